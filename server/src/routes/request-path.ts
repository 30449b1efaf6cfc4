import type { FastifyRequest } from "fastify";

/**
 * The path of a request URL as loosely as anything on the way could read it:
 * escapes decoded (repeatedly, so a double-encoded letter counts), "\" as "/",
 * empty, "." and ".." segments resolved, trailing dots and spaces of a segment
 * dropped, lower case, no query. Guards use it only to ask "could this be one
 * of ours?", so reading more addresses as, say, /identity only makes them
 * stricter; it never decides which route answers.
 */
export function normalisedPath(url: string): string {
  let text = url.split("?")[0] ?? "";
  for (let round = 0; round < 4; round += 1) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      break;
    }
    if (decoded === text) break;
    text = decoded;
  }
  const segments: string[] = [];
  for (const raw of text.replace(/\\/g, "/").split("/")) {
    if (raw === "" || raw === ".") continue;
    if (raw === "..") {
      segments.pop();
      continue;
    }
    const segment = raw.replace(/[.\s]+$/, "").toLowerCase();
    if (segment !== "") segments.push(segment);
  }
  return `/${segments.join("/")}`;
}

/** Whether `pathname` (normalised) is `prefix` or lies under it. */
export function isUnder(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

/**
 * Where a request goes, for a guard: the pattern of the route the router matched
 * ("/identity/local/token", "/api/user/download"); for a request that matched only
 * a catch-all (the app's files, the picture folder, a CORS preflight) or nothing,
 * its normalised path.
 */
export function guardedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route && !route.includes("*") && !route.includes(":")) return route.toLowerCase();
  return normalisedPath(request.url);
}
