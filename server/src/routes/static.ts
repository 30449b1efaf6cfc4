import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NotFoundError } from "../errors.js";
import { FolderStorage } from "../storage/folder-storage.js";
import { isValidKey } from "../storage/storage.js";

/** How long browsers and the WebView may keep a picture from /storage/ without asking again. */
export const STORED_PICTURE_MAX_AGE = "365d";

const NON_APP_PREFIXES = ["/api/", "/storage/", "/config/", "/identity/"];

function isAppPath(url: string): boolean {
  const pathname = url.split("?")[0] ?? "/";
  return !NON_APP_PREFIXES.some((p) => pathname === p.slice(0, -1) || pathname.startsWith(p));
}

/**
 * Everything in a folder served under /storage/ or / is public, so it must not hold
 * the data folder (SQLite file, local identity signing key): STORAGE_DIR=DATA_DIR
 * would otherwise hand both to anyone who asks.
 */
export function assertOutsideDataDir(served: string, dataDir: string, what: string): void {
  const inside = path.relative(path.resolve(served), path.resolve(dataDir));
  if (inside === "" || (inside !== ".." && !inside.startsWith(`..${path.sep}`) && !path.isAbsolute(inside))) {
    throw new Error(
      `${what} ${served} must not contain the data folder ${dataDir}: choose a folder beside or inside it`,
    );
  }
}

/**
 * /storage/: the picture folder (no listing, no dot-files, no way out of the
 * folder) or, with S3, a redirect to the object's public address. "/": the built
 * app, with index.html for unknown non-API GETs (the app routes itself).
 */
export async function staticRoutes(
  app: FastifyInstance,
  opts: { appDist: string | null; dataDir: string },
): Promise<void> {
  const storage = app.vantari.storage;
  if (storage instanceof FolderStorage) {
    assertOutsideDataDir(storage.root, opts.dataDir, "The picture folder");
    await mkdir(storage.root, { recursive: true });
    await app.register(fastifyStatic, {
      root: storage.root,
      prefix: "/storage/",
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: "deny",
      serveDotFiles: false,
      redirect: false,
      wildcard: true,
      // A stored picture's path is never reused for other content: caches may keep it for good.
      maxAge: STORED_PICTURE_MAX_AGE,
      immutable: true,
    });
  } else {
    app.get<{ Params: { "*": string } }>("/storage/*", async (request, reply) => {
      const key = request.params["*"];
      const target = isValidKey(key) ? storage.publicUrl(key) : undefined;
      if (!target) throw new NotFoundError("Not found");
      return reply.redirect(target, 302);
    });
  }

  const dist = opts.appDist;
  const indexFile = dist ? path.join(dist, "index.html") : undefined;
  const hasApp = Boolean(dist && indexFile && existsSync(indexFile));
  if (hasApp && dist) {
    assertOutsideDataDir(dist, opts.dataDir, "The app folder");
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      decorateReply: false,
      index: ["index.html"],
      list: false,
      dotfiles: "deny",
      redirect: false,
      wildcard: true,
      setHeaders(reply, filePath) {
        // Hashed assets may be cached for long; the page itself must be re-checked.
        if (filePath.endsWith(".html")) reply.header("cache-control", "no-cache");
        else if (filePath.includes(`${path.sep}assets${path.sep}`))
          reply.header("cache-control", "public, max-age=31536000, immutable");
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      hasApp &&
      indexFile &&
      (request.method === "GET" || request.method === "HEAD") &&
      isAppPath(request.url) &&
      !/\.[a-z0-9]{1,8}$/i.test(request.url.split("?")[0] ?? "");
    if (wantsPage) {
      reply.type("text/html; charset=utf-8").header("cache-control", "no-cache");
      return reply.send(await readFile(indexFile));
    }
    reply.status(404).type("application/json; charset=utf-8");
    return { message: `Route ${request.method} ${request.url.split("?")[0]} not found` };
  });
}
