import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isLoopbackHost } from "../config.js";
import type { ServerMetrics } from "../operations/metrics.js";
import type { ReadinessCheck } from "../operations/readiness.js";
import { REQUEST_ID_HEADER } from "../operations/request-id.js";

export interface OperationsOptions {
  metrics: ServerMetrics;
  readiness: ReadinessCheck;
  /** Lets a scraper that is not on this machine read /metrics with "Authorization: Bearer <token>". */
  metricsToken?: string | undefined;
}

/** The routes an operator's tools call; they take no session and no rate limit. */
const OPERATOR_ROUTES = new Set(["/healthz", "/readyz", "/metrics"]);

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/**
 * Loopback callers may read the metrics; others need the token. A request that came
 * through a proxy counts as loopback only when a trusted proxy named a loopback
 * client (request.ip then differs from the socket's peer): a proxy on this machine
 * must not make everyone it forwards look local.
 */
export function mayReadMetrics(request: FastifyRequest, token: string | undefined): boolean {
  const forwarded = request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined;
  if (isLoopbackHost(request.ip) && (!forwarded || request.ip !== request.socket.remoteAddress)) return true;
  const header = request.headers.authorization;
  if (!token || typeof header !== "string" || !header.startsWith("Bearer ")) return false;
  return timingSafeEqual(digest(header.slice("Bearer ".length)), digest(token));
}

/**
 * Request ids on every answer, request counts per route, and the health, readiness
 * and metrics routes. Called on the root instance before the other routes, so that
 * its hooks see every request.
 */
export function registerOperations(app: FastifyInstance, options: OperationsOptions): void {
  const { metrics, readiness } = options;

  app.addHook("onRequest", async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook("onResponse", async (request, reply) => {
    // The route's pattern keeps the label set small; an address no route matched is "unmatched".
    const route = request.routeOptions.url ?? "unmatched";
    if (OPERATOR_ROUTES.has(route)) return;
    metrics.observeRequest(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });

  app.get("/healthz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "ok" };
  });

  app.get("/readyz", async (_request, reply) => {
    const { ready, parts } = await readiness.check();
    reply.header("cache-control", "no-store").status(ready ? 200 : 503);
    return { status: ready ? "ok" : "failed", ...parts };
  });

  app.get("/metrics", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!mayReadMetrics(request, options.metricsToken)) {
      return reply
        .status(403)
        .send({ message: "Metrics are answered to this machine, or with the metrics token as a bearer token" });
    }
    reply.type(metrics.contentType);
    return metrics.text();
  });
}
