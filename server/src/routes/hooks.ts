import type { FastifyReply, FastifyRequest } from "fastify";
import { UnauthorizedError } from "../errors.js";
import type { Session } from "../services/auth-service.js";

/** onRequest hook: the caller must hold a valid session token (raw or "Bearer x"). */
export async function requireSession(this: unknown, request: FastifyRequest): Promise<void> {
  request.session = await request.server.vantari.services.auth.authenticate(request.headers.authorization);
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new UnauthorizedError();
  return request.session;
}

export function sendSession(reply: FastifyReply, token: string): void {
  reply.header("x-auth-token", token);
}
