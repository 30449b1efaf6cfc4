import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BadRequestError } from "../errors.js";
import { HandedOverError } from "../services/generation-jobs.js";
import type { GenerateRequest } from "../services/generation-service.js";
import { generatedImageJson } from "../services/records.js";
import { requireSession, sessionOf } from "./hooks.js";
import { generateBodySchema, generatedImageSchema } from "./schemas.js";

/** The header naming a generation: chosen by the app (a random UUID), so it can ask for it again. */
export const GENERATION_ID_HEADER = "x-generation-id";
const GENERATION_ID = /^[A-Za-z0-9_-]{8,64}$/;

const jobViewSchema = {
  type: "object",
  required: ["_id", "state", "step", "total", "ahead", "secondsLeft", "timeLimitSeconds", "message", "image"],
  properties: {
    _id: { type: "string" },
    state: { type: "string", enum: ["queued", "running", "done", "failed"] },
    step: { type: "integer" },
    total: { type: "integer" },
    ahead: { type: "integer" },
    secondsLeft: { type: ["integer", "null"] },
    timeLimitSeconds: { type: "integer" },
    message: { type: "string" },
    image: { anyOf: [{ type: "null" }, generatedImageSchema] },
  },
} as const;

function generationIdOf(request: FastifyRequest): string {
  const given = request.headers[GENERATION_ID_HEADER];
  if (given === undefined) return randomUUID();
  if (typeof given !== "string" || !GENERATION_ID.test(given)) {
    throw new BadRequestError(`${GENERATION_ID_HEADER} must be 8 to 64 letters, digits, "-" or "_"`);
  }
  return given;
}

/** Drops the connection without an answer: the app asks again elsewhere or later with the same id. */
function hangUp(reply: FastifyReply): void {
  reply.hijack();
  reply.raw.destroy();
}

export async function generateRoutes(app: FastifyInstance): Promise<void> {
  const { jobs } = app.vantari.services;

  // The answer waits for the job; the job runs to its end whether or not anyone still waits.
  app.post<{ Body: GenerateRequest }>(
    "/textToImage",
    { onRequest: requireSession, schema: { body: generateBodySchema, response: { 200: generatedImageSchema } } },
    async (request, reply) => {
      const clientId = generationIdOf(request);
      const job = await jobs.submit(sessionOf(request).user, clientId, request.body, request.ip);
      reply.header(GENERATION_ID_HEADER, clientId);
      const controller = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) controller.abort(new Error("client closed the connection"));
      };
      reply.raw.once("close", onClose);
      try {
        return generatedImageJson(await jobs.waitForImage(job, controller.signal));
      } catch (error) {
        if (error instanceof HandedOverError || controller.signal.aborted) {
          hangUp(reply);
          return reply;
        }
        throw error;
      } finally {
        reply.raw.off("close", onClose);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    "/generation/:id",
    {
      onRequest: requireSession,
      schema: {
        response: { 200: jobViewSchema },
      },
    },
    async (request) => jobs.view(sessionOf(request).user, request.params.id),
  );
  // Ends the job everywhere (the engine stops drawing); answers the job as it is then.
  app.delete<{ Params: { id: string } }>(
    "/generation/:id",
    { onRequest: requireSession, schema: { response: { 200: jobViewSchema } } },
    async (request) => jobs.cancel(sessionOf(request).user, request.params.id),
  );

  // The picture so far, while the job runs; it changes from one look to the next.
  app.get<{ Params: { id: string } }>(
    "/generation/:id/preview",
    { onRequest: requireSession },
    async (request, reply) => {
      const preview = await jobs.preview(sessionOf(request).user, request.params.id);
      return reply.header("cache-control", "no-store").type(preview.mime).send(preview.bytes);
    },
  );
}
