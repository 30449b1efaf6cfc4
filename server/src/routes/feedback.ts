/*
 * Registers a POST route through which a signed-in caller sends feedback: requireSession stores
 * the session, the body schema checks the input, and the handler hands the session's user and the
 * body to the service.
 */
import type { FastifyInstance } from "fastify";
import type { FeedbackInput } from "../services/feedback-service.js";
import { requireSession, sessionOf } from "./hooks.js";
import { feedbackBodySchema, messageSchema } from "./schemas.js";

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { feedback } = app.vantari.services;

  app.post<{ Body: FeedbackInput }>(
    "/feedback",
    { onRequest: requireSession, schema: { body: feedbackBodySchema, response: { 200: messageSchema } } },
    async (request) => {
      await feedback.submit(sessionOf(request).user, request.body);
      return { message: "Feedback received" };
    },
  );
}
