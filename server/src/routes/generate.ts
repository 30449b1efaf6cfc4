import type { FastifyInstance } from "fastify";
import type { GenerateRequest } from "../services/generation-service.js";
import { generatedImageJson } from "../services/records.js";
import { requireSession, sessionOf } from "./hooks.js";
import { generateBodySchema, generatedImageSchema } from "./schemas.js";

export async function generateRoutes(app: FastifyInstance): Promise<void> {
  const { generation } = app.vantari.services;

  app.post<{ Body: GenerateRequest }>(
    "/textToImage",
    { onRequest: requireSession, schema: { body: generateBodySchema, response: { 200: generatedImageSchema } } },
    async (request, reply) => {
      // A client that goes away stops its generation (and frees the engine slot).
      const controller = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) controller.abort(new Error("client closed the connection"));
      };
      reply.raw.once("close", onClose);
      try {
        const row = await generation.generate(sessionOf(request).user, request.body, controller.signal);
        return generatedImageJson(row);
      } finally {
        reply.raw.off("close", onClose);
      }
    },
  );
}
