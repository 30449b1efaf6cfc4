import { existsSync } from "node:fs";
import { mkdir, readFile, realpath } from "node:fs/promises";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NotFoundError } from "../errors.js";
import { FolderStorage } from "../storage/folder-storage.js";
import { isValidKey } from "../storage/storage.js";
import { normalisedPath, isUnder } from "./request-path.js";
import { markAppPage } from "./security-headers.js";

/** How long browsers and the WebView may keep a picture from /storage/ without asking again. */
export const STORED_PICTURE_MAX_AGE = "365d";

const NON_APP_PREFIXES = ["/api", "/storage", "/config", "/identity", "/admin"];

/** Whether an address the router found no route for may be one of the app's own (it routes itself). */
function isAppPath(url: string): boolean {
  const pathname = normalisedPath(url);
  return !NON_APP_PREFIXES.some((prefix) => isUnder(pathname, prefix)) && !/\.[a-z0-9]{1,8}$/.test(pathname);
}

/** The build's compressed copies ("index.html.br") are chosen by Accept-Encoding, never asked for by name. */
const COMPRESSED_COPY = /\.(br|gz)$/i;

/** A file name the bundler fingerprinted with its content ("index-B9n-espI.js"): it never changes under its name. */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const ENCODING_SUFFIX = { br: ".br", gzip: ".gz" } as const;

/**
 * Files at the app's root that say which build is current: the service worker (the browser compares it with
 * the one it runs to find a new version) and the web app manifest.
 */
const BUILD_ROOT_FILES = new Set(["sw.js", "manifest.webmanifest"]);

/**
 * Cache policy of a file of the built app: fingerprinted files for a year,
 * the page itself, the service worker and the manifest re-checked on every
 * start (so a new build is picked up at once), the app's fixed pictures and
 * animations for an hour.
 */
export function appCacheControl(filePath: string, root?: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, "");
  if (name.endsWith(".html")) return "no-cache";
  if (BUILD_ROOT_FILES.has(name) && (root === undefined || path.dirname(filePath) === path.resolve(root)))
    return "no-cache";
  if (HASHED_FILE.test(name) && filePath.includes(`${path.sep}assets${path.sep}`))
    return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

/** Brotli over gzip when the client takes both; none when it names neither (or refuses them with q=0). */
export function preferredEncoding(header: string | string[] | undefined): "br" | "gzip" | undefined {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const accepted = new Set<string>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return undefined;
}

/** The real path of `target`: links resolved along the part that exists, the rest as written. */
async function realPathOf(target: string): Promise<string> {
  const missing: string[] = [];
  let at = path.resolve(target);
  for (;;) {
    try {
      return path.join(await realpath(at), ...missing);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }
    const parent = path.dirname(at);
    if (parent === at) return path.resolve(target);
    missing.unshift(path.basename(at));
    at = parent;
  }
}

/** Whether `inner` is `outer` or lies inside it (both real paths). */
function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * Everything in a folder served under /storage/ or / is public, so it must not hold
 * the data folder (SQLite file, local identity signing key), and must not be the
 * key's own folder inside it: STORAGE_DIR=DATA_DIR would otherwise hand both to
 * anyone who asks. Compared by real paths, so that no symbolic link on either side
 * (a served folder that is a link to the data folder, a data folder that is a link
 * into a served one) gets round it.
 */
export async function assertServesNoSecrets(served: string, dataDir: string, what: string): Promise<void> {
  const [realServed, realData] = await Promise.all([realPathOf(served), realPathOf(dataDir)]);
  const named =
    realServed === path.resolve(served) && realData === path.resolve(dataDir)
      ? ""
      : ` (really ${realServed} and ${realData})`;
  if (isWithin(realData, realServed)) {
    throw new Error(
      `${what} ${served} must not contain the data folder ${dataDir}${named}: choose a folder beside or inside it`,
    );
  }
  if (isWithin(realServed, path.join(realData, "identity"))) {
    throw new Error(
      `${what} ${served} must not lie in the identity folder of the data folder ${dataDir}${named}: choose another folder`,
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
    await assertServesNoSecrets(storage.root, opts.dataDir, "The picture folder");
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
    await assertServesNoSecrets(dist, opts.dataDir, "The app folder");
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      decorateReply: false,
      index: ["index.html"],
      list: false,
      dotfiles: "deny",
      redirect: false,
      wildcard: true,
      // The build writes a .br and a .gz beside every text file; the client's Accept-Encoding picks one.
      preCompressed: true,
      allowedPath: (pathname: string) => !COMPRESSED_COPY.test(pathname),
      setHeaders(reply: FastifyReply, filePath: string) {
        markAppPage(reply.request);
        reply.header("cache-control", appCacheControl(filePath, dist));
        if (path.basename(filePath).replace(/\.(br|gz)$/, "") === "manifest.webmanifest")
          reply.header("content-type", "application/manifest+json; charset=utf-8");
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      hasApp && indexFile && (request.method === "GET" || request.method === "HEAD") && isAppPath(request.url);
    if (wantsPage) {
      markAppPage(request);
      reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").header("vary", "accept-encoding");
      const encoding = preferredEncoding(request.headers["accept-encoding"]);
      const compressed = encoding ? `${indexFile}${ENCODING_SUFFIX[encoding]}` : undefined;
      if (encoding && compressed && existsSync(compressed)) {
        reply.header("content-encoding", encoding);
        return reply.send(await readFile(compressed));
      }
      return reply.send(await readFile(indexFile));
    }
    reply.status(404).type("application/json; charset=utf-8");
    return { message: `Route ${request.method} ${request.url.split("?")[0]} not found` };
  });
}
