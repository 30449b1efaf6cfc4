import type { FastifyInstance, FastifyRequest } from "fastify";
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
 * fonts and animations from its own files; its service worker and manifest
 * from its own files; never inside another site's frame.
 */
export interface PagePolicyOptions {
  firebase: boolean;
  /**
   * Where the pictures are when a bucket holds them: /storage/ redirects there, and
   * the app draws them and keeps their bytes for offline use, so its pages may load
   * and fetch from that origin too.
   */
  pictureOrigin?: string | undefined;
}

export function appContentSecurityPolicy(options: PagePolicyOptions): string {
  const pictures = options.pictureOrigin ? ` ${options.pictureOrigin}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${pictures}`,
    "font-src 'self' data:",
    `connect-src 'self'${pictures}${options.firebase ? ` ${FIREBASE_CONNECT}` : ""}`,
    "media-src 'self' data: blob:",
    // The browser build's service worker (sw.js) and web app manifest, from the app's own files.
    "worker-src 'self'",
    "manifest-src 'self'",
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

const appPages = new WeakSet<FastifyRequest>();

/**
 * Marks the answer to `request` as one of the app's own pages or files (called by
 * the routes that serve the built app): it gets the app's policy. Every other
 * answer gets the data policy, whatever its address looked like.
 */
export function markAppPage(request: FastifyRequest): void {
  appPages.add(request);
}

/**
 * Headers on every answer (no content sniffing, a content security policy, no
 * framing) and, for the picture folder, a refusal of any path through a link.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: PagePolicyOptions): void {
  const appPolicy = appContentSecurityPolicy(options);
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    // By what answered, not by content type or address: a 304 for the app's page has
    // no type (the browser takes its headers over for the page it has cached), and
    // an address can be spelt many ways. A route that set a policy of its own (a
    // stricter one) keeps it.
    if (!reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", appPages.has(request) ? appPolicy : RESOURCE_CONTENT_SECURITY_POLICY);
    }
    return payload;
  });

  const storage = app.vantari.storage;
  if (!(storage instanceof FolderStorage)) return;
  app.addHook("onRequest", async (request) => {
    // By the route the router matched and the key it decoded, so that no spelling of
    // the address reaches the folder unchecked.
    if (request.routeOptions.url !== "/storage/*") return;
    const key = (request.params as { "*"?: string })["*"] ?? "";
    if (!isValidKey(key) || !(await storage.isPlainPath(key))) throw new NotFoundError("Not found");
  });
}
