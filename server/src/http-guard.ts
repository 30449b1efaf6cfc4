import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import { RESOURCE_CONTENT_SECURITY_POLICY } from "./routes/security-headers.js";

/**
 * Limits on how clients may hold the server's connections. A request (headers
 * and body) must arrive whole within its time limits; the answer may take as
 * long as it needs, so a generation's long wait is not cut short. Each client
 * address may hold only so many connections at once.
 */
export interface ConnectionLimits {
  /** Time to receive the headers of a request. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, headers and body (0: no limit). */
  requestTimeoutMs: number;
  /** Open connections one client address may hold (0: no limit). */
  connectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  connectionsPerAddress: 256,
};

/** What every answer carries, these too: no content sniffing, nothing runs, no framing. */
const GUARD_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": RESOURCE_CONTENT_SECURITY_POLICY,
} as const;

/** The shape of every error answer: {"message": ...}. */
function errorBody(message: string): string {
  return JSON.stringify({ message });
}

/**
 * The answer to a request Node could not even hand to Fastify (headers too
 * large, malformed, or too slow to arrive), in the same JSON shape as every
 * other error; nothing is written once an answer has begun.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  let status = 400;
  let reason = "Bad Request";
  let message = "The request could not be read";
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
    status = 408;
    reason = "Request Timeout";
    message = "The request did not arrive in time";
  } else if (error.code === "HPE_HEADER_OVERFLOW") {
    status = 431;
    reason = "Request Header Fields Too Large";
    message = "The request headers are too large";
  }
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = errorBody(message);
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        Object.entries(GUARD_HEADERS)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join("") +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Errors Fastify meets before any route (a malformed URL, an overlong parameter), as {"message"}. */
export function answerFrameworkError(
  error: Error & { code?: string; statusCode?: number },
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 400;
  const message =
    error.code === "FST_ERR_BAD_URL"
      ? "The request address is not valid"
      : error.code === "FST_ERR_MAX_PARAM_LENGTH"
        ? "The request address is too long"
        : status >= 500
          ? "Internal server error"
          : "Bad request";
  // Sent before the hooks that add these headers to every other answer.
  void reply.status(status).headers(GUARD_HEADERS).type("application/json; charset=utf-8").send(errorBody(message));
}

/** The Fastify options that carry the limits to Node's HTTP server. */
export function connectionOptions(limits: ConnectionLimits): Partial<FastifyServerOptions> {
  const headersTimeout =
    limits.requestTimeoutMs > 0 ? Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) : limits.headersTimeoutMs;
  const shortest = Math.min(headersTimeout, limits.requestTimeoutMs || headersTimeout);
  return {
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for late requests on an interval (30 s unless told): check often
    // enough that a held request is cut off close to its limit.
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 4))),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  } as Partial<FastifyServerOptions>;
}

/**
 * Refuses a new connection (closes it at once) when its address already holds
 * `max`. Behind a reverse proxy every connection comes from the proxy, so such
 * a setup raises the cap or switches it off (0).
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
