import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import { isPlaceholderId } from "../ids.js";
import type { RateLimitSettings } from "../services/rate-limit.js";
import { TokenBucketLimiter } from "../services/rate-limit.js";

/** Limits of the endpoints that write: per user (or account asked for) and per client address. */
export interface WriteLimitSettings {
  /** Sign-ins per client address and per account asked for (device id, Google uid, e-mail). */
  signIn: RateLimitSettings;
  /** Generations per client address (the per-user limit is the generation service's own). */
  generateAddress: RateLimitSettings;
  /** Feedback, downloads and profile updates per user. */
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

type Group = "signIn" | "generate" | "write";

/** Every writing endpoint and its group; the address of a route as Fastify names it. */
const WRITE_ROUTES: Record<string, Group> = {
  "POST /api/auth/guest": "signIn",
  "POST /api/auth/loginWithGoogle": "signIn",
  "POST /api/auth/loginWithApple": "signIn",
  "POST /identity/local/token": "signIn",
  "POST /api/textToImage": "generate",
  "POST /api/feedback": "write",
  "POST /api/user/download": "write",
  "PATCH /api/user/profileUpdate": "write",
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

export function writeLimiters(settings: WriteLimitSettings, now: () => number) {
  return {
    signInAddress: new TokenBucketLimiter(settings.signIn, "sign-in attempts", now),
    signInAccount: new TokenBucketLimiter(settings.signIn, "sign-in attempts for this account", now),
    generateAddress: new TokenBucketLimiter(settings.generateAddress, "generations from this address", now),
    write: new TokenBucketLimiter(settings.write, "changes", now),
    writeAddress: new TokenBucketLimiter(settings.writeAddress, "changes from this address", now),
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
      if (group === "signIn") limiters.signInAddress.take(address);
      else if (group === "generate") limiters.generateAddress.take(address);
      else limiters.writeAddress.take(address);
    };
    const preHandler = async (request: FastifyRequest) => {
      if (group === "signIn") {
        const account = accountOf(request);
        if (account) limiters.signInAccount.take(`account:${account}`);
      } else if (group === "write" && request.session) {
        limiters.write.take(`user:${request.session.user.id}`);
      }
    };
    route.onRequest = prependHook(route.onRequest as never, onRequest as never);
    route.preHandler = appendHook(route.preHandler as never, preHandler as never);
  });
}
