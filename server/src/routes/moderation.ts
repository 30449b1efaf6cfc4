/*
 * Lets a signed-in user report a picture, delete one of their own, and block, unblock or list
 * makers. One onRequest hook puts the session on the request before a handler runs, and each
 * handler reads the acting user back through sessionOf. The schemas bound what reaches the
 * moderation service, which does the work; the handlers that change something then answer with a
 * fixed message.
 */
import type { FastifyInstance } from "fastify";
import { REPORT_REASONS, type ReportInput } from "../services/moderation-service.js";
import { requireSession, sessionOf } from "./hooks.js";
import { messageSchema, NO_NUL_PATTERN, profileImageSchema } from "./schemas.js";

/**
 * Shared by the ids that arrive in request bodies: 1 to 64 characters, so an empty id is refused
 * before the service is called.
 */
const idText = { type: "string", minLength: 1, maxLength: 64, pattern: NO_NUL_PATTERN } as const;

const reportBodySchema = {
  type: "object",
  required: ["imageId", "reason"],
  properties: {
    imageId: idText,
    reason: { type: "string", enum: REPORT_REASONS },
    text: { type: "string", maxLength: 500, pattern: NO_NUL_PATTERN },
  },
} as const;

const blockBodySchema = {
  type: "object",
  required: ["userId"],
  properties: { userId: idText },
} as const;

/**
 * Fastify writes the answer by this schema and leaves out properties it does not list, so a new
 * field of a blocked maker must be added here to reach the app.
 */
const blockedListSchema = {
  type: "array",
  items: {
    type: "object",
    properties: {
      _id: { type: "string" },
      firstName: { type: "string" },
      lastName: { type: "string" },
      profileImage: profileImageSchema,
      blockedAt: { type: "string" },
    },
  },
} as const;

/** Reports, blocks of makers and the removal of one's own pictures. */
export async function moderationRoutes(app: FastifyInstance): Promise<void> {
  const { moderation } = app.vantari.services;
  // The routes below carry no hook of their own; without this line sessionOf would find no session
  // and throw.
  app.addHook("onRequest", requireSession);

  app.post<{ Body: ReportInput }>(
    "/report",
    { schema: { body: reportBodySchema, response: { 200: messageSchema } } },
    async (request) => {
      await moderation.report(sessionOf(request).user, request.body);
      return { message: "Report received" };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/user/image/:id",
    { schema: { response: { 200: messageSchema } } },
    async (request) => {
      // The user goes along with the id because the id alone does not say who is asking.
      await moderation.deleteOwnPicture(sessionOf(request).user, request.params.id);
      return { message: "Image deleted" };
    },
  );

  app.post<{ Body: { userId: string } }>(
    "/user/block",
    { schema: { body: blockBodySchema, response: { 200: messageSchema } } },
    async (request) => {
      await moderation.block(sessionOf(request).user, request.body.userId);
      return { message: "Maker hidden" };
    },
  );

  app.delete<{ Params: { userId: string } }>(
    "/user/block/:userId",
    { schema: { response: { 200: messageSchema } } },
    async (request) => {
      await moderation.unblock(sessionOf(request).user, request.params.userId);
      return { message: "Maker shown again" };
    },
  );

  app.get("/user/blocked", { schema: { response: { 200: blockedListSchema } } }, async (request) =>
    moderation.blocked(sessionOf(request).user),
  );
}
