/*
 * Serves the configuration documents the app reads, built from the settings and, for the app
 * listing, from text stored in the catalogue's metadata. Addresses inside the ids document start
 * from publicUrlOf, so they follow the configured address or the request's own.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BadRequestError } from "../errors.js";
import { APP_LISTING_META_KEY } from "../services/seed.js";
import { isWellFormedHost } from "./origin-policy.js";

/** PUBLIC_URL, else the address the request came to (protocol and a well-formed Host). */
export function publicUrlOf(request: FastifyRequest): string {
  const configured = request.server.vantari.settings.publicUrl;
  if (configured) return configured.replace(/\/+$/, "");
  const host = request.host;
  // The host ends up in the addresses sent back, so a malformed one is refused rather than echoed.
  if (!isWellFormedHost(host)) throw new BadRequestError("The Host header is not a valid host name");
  const protocol = request.protocol === "https" ? "https" : "http";
  return `${protocol}://${host}`;
}

/** The local-mode stand-ins for Firestore's "vantariApp/ids", Remote Config and the app listing. */
export async function configRoutes(app: FastifyInstance): Promise<void> {
  const { settings, repos } = app.vantari;

  app.get("/config/vantariApp/ids", async (request, reply) => {
    reply.header("cache-control", "no-cache");
    const base = publicUrlOf(request);
    return {
      baseUrl: `${base}/api`,
      appListUrl: `${base}/config/apps.json`,
      showLoginPage: settings.showLoginPage,
      // A text, like the document's other switches.
      publishGeneratedImages: settings.publishGeneratedImages ? "true" : "false",
    };
  });

  app.get("/config/remote/android_remote_config", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return { forceUpdate: settings.appForceUpdate, build: settings.appLatestBuild };
  });

  app.get("/config/apps.json", async (_request, reply) => {
    reply.header("cache-control", "public, max-age=300");
    const text = await repos.catalogue.getMeta(APP_LISTING_META_KEY);
    // The listing is already JSON text and is sent as it is; without this type Fastify would label
    // a string as plain text.
    reply.type("application/json; charset=utf-8");
    // With no stored listing the app gets an empty list, still valid JSON.
    return text ?? "[]";
  });
}
