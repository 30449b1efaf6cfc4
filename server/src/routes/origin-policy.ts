import fastifyCors from "@fastify/cors";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ForbiddenError } from "../errors.js";
import { guardedPath, isUnder } from "./request-path.js";

/**
 * The origins the app itself runs on besides the server's own: the web views of
 * Capacitor builds ("https://localhost" on Android, "capacitor://localhost" on
 * iOS, "http://localhost" for an Android build with the plain-HTTP scheme).
 */
export const APP_WEBVIEW_ORIGINS = ["https://localhost", "http://localhost", "capacitor://localhost"] as const;

/**
 * The local identity signs an ID token for any e-mail, so only the app may ask
 * it: the server's own pages and the Capacitor web views. "http://localhost" is
 * left out on purpose: any local development server's page has that origin.
 */
const IDENTITY_ORIGINS = new Set(["https://localhost", "capacitor://localhost"]);

const CORS_ALLOWED_HEADERS = [
  "authorization",
  "content-type",
  "google-id-token",
  "end_client",
  "access-control-expose-headers",
  "x-generation-id",
];

const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*\\.?$`);
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]{2,45}\]$/;

/** A Host header worth believing: a host name or address, and at most a valid port. */
export function isWellFormedHost(host: string | undefined): host is string {
  if (!host || host.length > 260) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(host);
  if (!match) return false;
  const [, name = "", port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  return name.startsWith("[") ? IPV6_LITERAL.test(name) : name.length <= 253 && HOST_NAME.test(name);
}

/** A host that is an address (not a name that DNS could point anywhere) or this machine's own name. */
function isAddressOrLocalhost(host: string): boolean {
  const name = host.startsWith("[") ? host : host.replace(/:\d+$/, "");
  return name.startsWith("[") || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(name) || name.toLowerCase() === "localhost";
}

export interface OriginSettings {
  /** PUBLIC_URL: the address the server is known by. */
  publicUrl: string | undefined;
  /** Further origins allowed to call the API ("*": any). */
  extraOrigins: "*" | readonly string[];
}

/** The server's own origin as this request reached it: PUBLIC_URL first, else protocol and a well-formed Host. */
export function ownOriginOf(request: FastifyRequest, publicUrl: string | undefined): string | undefined {
  if (publicUrl) return new URL(publicUrl).origin;
  if (!isWellFormedHost(request.host)) return undefined;
  return `${request.protocol === "https" ? "https" : "http"}://${request.host}`.toLowerCase();
}

/** Whether the request goes to the local identity, by the route it matched (never by the raw URL text). */
function isIdentityRequest(request: FastifyRequest): boolean {
  return isUnder(guardedPath(request), "/identity");
}

export function originPolicy(settings: OriginSettings) {
  const extras = settings.extraOrigins === "*" ? "*" : new Set(settings.extraOrigins.map((o) => o.toLowerCase()));
  const apiOrigins = new Set<string>(APP_WEBVIEW_ORIGINS);
  const identityHosts = settings.publicUrl ? new Set([new URL(settings.publicUrl).host.toLowerCase()]) : undefined;

  /** Whether the request came under this server's own address (a name someone else's DNS could point here does not). */
  function knownHost(request: FastifyRequest): boolean {
    const host = request.host?.toLowerCase();
    return identityHosts ? identityHosts.has(host ?? "") : isWellFormedHost(host) && isAddressOrLocalhost(host);
  }

  /** Whether a browser page of `origin` may read this request's answer. */
  function allows(request: FastifyRequest, origin: string): boolean {
    const wanted = origin.toLowerCase();
    if (isIdentityRequest(request)) {
      return (
        knownHost(request) && (wanted === ownOriginOf(request, settings.publicUrl) || IDENTITY_ORIGINS.has(wanted))
      );
    }
    if (wanted === ownOriginOf(request, settings.publicUrl)) return true;
    return apiOrigins.has(wanted) || extras === "*" || extras.has(wanted);
  }

  /**
   * The local identity refuses, before it signs anything, a browser request
   * from a foreign page and a request under a host name that is not this
   * server's (a DNS name pointed at this machine by someone else's page).
   */
  function guardIdentity(request: FastifyRequest): void {
    const origin = request.headers.origin;
    if (typeof origin === "string" && origin !== "" && !allows(request, origin)) {
      throw new ForbiddenError("The local identity answers only the app's own pages");
    }
    if (!knownHost(request))
      throw new ForbiddenError("The local identity answers only under this server's own address");
  }

  return { allows, guardIdentity };
}

/** CORS for the app's origins only; the local identity for the server's own pages and the app's web views only. */
export async function registerOriginPolicy(app: FastifyInstance, settings: OriginSettings): Promise<void> {
  const policy = originPolicy(settings);
  await app.register(fastifyCors, {
    delegator: (request: FastifyRequest, callback: (error: Error | null, options: object) => void) => {
      const origin = request.headers.origin;
      const allowed = typeof origin === "string" && origin !== "" && policy.allows(request, origin);
      callback(null, {
        origin: allowed ? origin : false,
        methods: ["GET", "HEAD", "POST", "PATCH", "PUT", "DELETE", "OPTIONS"],
        allowedHeaders: CORS_ALLOWED_HEADERS,
        exposedHeaders: ["x-auth-token", "x-generation-id", "x-request-id"],
        maxAge: 600,
      });
    },
  } as never);
  app.addHook("onRequest", async (request) => {
    // Signing is what needs guarding; the public key set may be read by anyone.
    const reads = request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS";
    if (isIdentityRequest(request) && !reads) policy.guardIdentity(request);
  });
}
