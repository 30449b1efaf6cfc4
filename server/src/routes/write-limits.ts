import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { isPlaceholderId } from "../ids.js";
import {
  type RateLimiter,
  type RateLimitSettings,
  SharedBucketLimiter,
  TokenBucketLimiter,
} from "../services/rate-limit.js";

/** Limits of the endpoints that write: per user (or account asked for) and per client address. */
export interface WriteLimitSettings {
  /**
   * Sign-ins per client address, and per account asked for (device id, e-mail of the
   * local identity; a Google account only once its token is verified).
   */
  signIn: RateLimitSettings;
  /** Generations per client address, counted with the user's own once the session is known. */
  generateAddress: RateLimitSettings;
  /** Feedback, downloads, profile updates, reports, blocks, deletions and visibility changes of a picture per user. */
  write: RateLimitSettings;
  /** Feedback, downloads and profile updates per client address. */
  writeAddress: RateLimitSettings;
}

export const DEFAULT_WRITE_LIMITS: WriteLimitSettings = {
  signIn: { burst: 20, perMinute: 20 },
  generateAddress: { burst: 30, perMinute: 30 },
  write: { burst: 30, perMinute: 30 },
  writeAddress: { burst: 120, perMinute: 120 },
};

type Group = "signIn" | "verifiedSignIn" | "write";

/**
 * Every writing endpoint and its group; the address of a route as Fastify names it.
 * Generations are counted by the generation jobs: a generation asked for again
 * (the app's resume) and a request without a session must cost no allowance.
 */
const WRITE_ROUTES: Record<string, Group> = {
  "POST /api/auth/guest": "signIn",
  // Anyone can name any account in the body: its allowance is counted by the sign-in
  // once the token is verified (see AuthService), so a stranger cannot use it up.
  "POST /api/auth/loginWithGoogle": "verifiedSignIn",
  "POST /api/auth/loginWithApple": "verifiedSignIn",
  "POST /identity/local/token": "signIn",
  "POST /api/feedback": "write",
  "POST /api/user/download": "write",
  "PATCH /api/user/profileUpdate": "write",
  "POST /api/report": "write",
  "POST /api/user/block": "write",
  "DELETE /api/user/block/:userId": "write",
  "DELETE /api/user/image/:id": "write",
  "PATCH /api/user/image/:id": "write",
};

/** The account a sign-in asks for, so one account cannot be hammered from many addresses. */
function accountOf(request: FastifyRequest): string | undefined {
  const body = request.body as Record<string, unknown> | undefined;
  if (!body || typeof body !== "object") return undefined;
  const key = body.firebaseUserId ?? body.email ?? body.deviceId;
  // A phone that cannot tell its device id sends the text "null": that names no account.
  if (typeof key !== "string" || isPlaceholderId(key)) return undefined;
  return key.trim().toLowerCase();
}

/**
 * A limiter of this process, or, given the database (PostgreSQL, where several
 * instances may share it), one whose buckets all instances share.
 */
export function makeLimiter(
  settings: RateLimitSettings,
  what: string,
  name: string,
  now: () => number,
  shared?: Kysely<Database>,
): RateLimiter {
  return shared
    ? new SharedBucketLimiter(shared, name, settings, what, now)
    : new TokenBucketLimiter(settings, what, now);
}

export function writeLimiters(settings: WriteLimitSettings, now: () => number, shared?: Kysely<Database>) {
  const make = (limit: RateLimitSettings, what: string, name: string) => makeLimiter(limit, what, name, now, shared);
  return {
    signInAddress: make(settings.signIn, "sign-in attempts", "sign-in"),
    signInAccount: make(settings.signIn, "sign-in attempts for this account", "sign-in-account"),
    generateAddress: make(settings.generateAddress, "generations from this address", "generate-address"),
    write: make(settings.write, "changes", "write"),
    writeAddress: make(settings.writeAddress, "changes from this address", "write-address"),
  };
}
export type WriteLimiters = ReturnType<typeof writeLimiters>;

function routeKey(route: RouteOptions): string[] {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const url = route.url.length > 1 ? route.url.replace(/\/+$/, "") : route.url;
  return methods.map((method) => `${method} ${url}`);
}

function prependHook<T>(existing: T | T[] | undefined, hook: T): T[] {
  if (existing === undefined) return [hook];
  return Array.isArray(existing) ? [hook, ...existing] : [hook, existing];
}

function appendHook<T>(existing: T | T[] | undefined, hook: T): T[] {
  if (existing === undefined) return [hook];
  return Array.isArray(existing) ? [...existing, hook] : [existing, hook];
}

/**
 * Puts the limits on every writing route as it is declared (call before the
 * routes register). The address limit comes first, before any work; the user's
 * or account's once the session or body is known. Over a limit: 429 with
 * Retry-After.
 */
export function applyWriteLimits(app: FastifyInstance, limiters: WriteLimiters): void {
  app.addHook("onRoute", (route) => {
    const group = routeKey(route)
      .map((key) => WRITE_ROUTES[key])
      .find(Boolean);
    if (!group) return;
    const onRequest = async (request: FastifyRequest) => {
      const address = `ip:${request.ip}`;
      if (group === "write") await limiters.writeAddress.take(address);
      else await limiters.signInAddress.take(address);
    };
    const preHandler = async (request: FastifyRequest) => {
      if (group === "signIn") {
        const account = accountOf(request);
        if (account) await limiters.signInAccount.take(`account:${account}`);
      } else if (group === "write" && request.session) {
        await limiters.write.take(`user:${request.session.user.id}`);
      }
    };
    route.onRequest = prependHook(route.onRequest as never, onRequest as never);
    route.preHandler = appendHook(route.preHandler as never, preHandler as never);
  });
}
