/*
 * Serves the local identity provider over HTTP: one route issues a token for a given name and
 * email, the other publishes the provider's key set as JSON. Both use the same identity object,
 * taken from the app once when the routes are registered.
 */
import type { FastifyInstance } from "fastify";
import { localTokenBodySchema } from "./schemas.js";

/**
 * Local mode only (no FIREBASE_PROJECT_ID): the server's own identity provider,
 * behind the app's in-app account chooser.
 */
export async function localIdentityRoutes(app: FastifyInstance): Promise<void> {
  const identity = app.vantari.localIdentity;
  // Without a local identity neither route is registered, so both paths answer as unknown ones.
  if (!identity) return;

  app.post<{ Body: { displayName: string; email: string } }>(
    "/identity/local/token",
    {
      schema: {
        body: localTokenBodySchema,
        response: {
          200: {
            type: "object",
            required: ["idToken", "user"],
            properties: {
              idToken: { type: "string" },
              user: {
                type: "object",
                required: ["uid", "displayName", "email", "photoUrl"],
                properties: {
                  uid: { type: "string" },
                  displayName: { type: "string" },
                  email: { type: "string" },
                  photoUrl: { type: "null" },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      // The answer carries a token, so no cache may keep it.
      reply.header("cache-control", "no-store");
      return identity.issue(request.body);
    },
  );

  app.get("/identity/local/jwks.json", async (_request, reply) => {
    // A client may work with a copy of the keys that is up to an hour old.
    reply.header("cache-control", "public, max-age=3600");
    return identity.jwks();
  });
}
