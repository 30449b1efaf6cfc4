/*
 * Registers four read-only routes that return what the catalogue service gives them. The handlers
 * take no input from the request and attach no session hook. Fastify serializes by the response
 * schemas, so a new field must be added there too.
 */
import type { FastifyInstance } from "fastify";
import { catalogueListSchema, inspirationListSchema, randomPromptListSchema } from "./schemas.js";

/** Public catalogues. Mind the crossed names: /imageStyle/ lists ART STYLES, /imageModel/ MODELS. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue } = app.vantari.services;

  app.get("/imageStyle", { schema: { response: { 200: catalogueListSchema } } }, async () => catalogue.list("style"));
  app.get("/imageModel", { schema: { response: { 200: catalogueListSchema } } }, async () => catalogue.list("model"));
  app.get("/prompt", { schema: { response: { 200: randomPromptListSchema } } }, async () => catalogue.prompts());
  app.get("/inspiration", { schema: { response: { 200: inspirationListSchema } } }, async () =>
    catalogue.inspirations(),
  );
}
