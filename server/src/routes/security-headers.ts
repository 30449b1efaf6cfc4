import type { FastifyInstance } from "fastify";
import { NotFoundError } from "../errors.js";
import { FolderStorage } from "../storage/folder-storage.js";
import { isValidKey } from "../storage/storage.js";

/** Firebase's web services, reached by a browser build that has a Firebase project. */
const FIREBASE_CONNECT =
  "https://*.googleapis.com https://*.firebaseio.com wss://*.firebaseio.com https://*.firebaseapp.com";

/**
 * The policy of the app's pages: its own scripts only; its own styles plus the
 * first-paint style block of index.html; pictures from the server and the
 * data:/blob: addresses the app makes itself (saved pictures, inline icons);
 * fonts and animations from its own files; never inside another site's frame.
 */
export function appContentSecurityPolicy(options: { firebase: boolean }): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${options.firebase ? ` ${FIREBASE_CONNECT}` : ""}`,
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    `frame-src ${options.firebase ? "https://*.firebaseapp.com" : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Everything that is not a page (JSON, pictures): nothing runs in it, nobody frames it. */
export const RESOURCE_CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

/**
 * Headers on every answer (no content sniffing, a content security policy, no
 * framing) and, for the picture folder, a refusal of any path through a link.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: { firebase: boolean }): void {
  const appPolicy = appContentSecurityPolicy(options);
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    const type = String(reply.getHeader("content-type") ?? "");
    reply.header(
      "content-security-policy",
      type.startsWith("text/html") ? appPolicy : RESOURCE_CONTENT_SECURITY_POLICY,
    );
    return payload;
  });

  const storage = app.vantari.storage;
  if (!(storage instanceof FolderStorage)) return;
  app.addHook("onRequest", async (request) => {
    if ((request.method !== "GET" && request.method !== "HEAD") || !request.url.startsWith("/storage/")) return;
    let key: string;
    try {
      key = decodeURIComponent((request.url.split("?")[0] ?? "").slice("/storage/".length));
    } catch {
      return;
    }
    if (isValidKey(key) && !(await storage.isPlainPath(key))) throw new NotFoundError("Not found");
  });
}
