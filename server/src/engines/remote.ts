import { EngineError, type GeneratedPicture } from "./engine.js";
import { abortReason } from "./signals.js";

/** Credentials a remote engine wants on every request; never written to a log or an error. */
export interface EngineCredentials {
  /** "user:password" for HTTP Basic (AUTOMATIC1111's --api-auth). */
  basic?: string;
  /** One header a proxy in front of the engine wants ("Name", "value"). */
  header?: { name: string; value: string };
}

/** The request headers that carry the credentials. */
export function credentialHeaders(credentials: EngineCredentials | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (credentials?.header) headers[credentials.header.name.toLowerCase()] = credentials.header.value;
  if (credentials?.basic) headers.authorization = `Basic ${Buffer.from(credentials.basic, "utf8").toString("base64")}`;
  return headers;
}

/** Joins a configured base address and an API path, keeping any path prefix of the base. */
export function endpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}${path}`;
}

/**
 * fetch() with the failures every adapter shares turned into EngineErrors:
 * an engine that cannot be reached is a 502, an aborted request rejects with
 * the signal's reason (the pool's timeout, or a cancellation).
 */
export async function send(engine: string, url: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
  if (signal.aborted) throw abortReason(signal);
  try {
    return await fetch(url, { ...init, signal, redirect: "error" });
  } catch (error) {
    if (signal.aborted) throw abortReason(signal);
    const failure = new EngineError(`Could not reach ${engine} at ${safeOrigin(url)}: ${networkReason(error)}`, 502);
    failure.cause = error;
    throw failure;
  }
}

/** Reads a whole answer body, with aborts and broken connections as EngineErrors. */
export async function readBytes(engine: string, response: Response, signal: AbortSignal): Promise<Buffer> {
  try {
    return Buffer.from(await response.arrayBuffer());
  } catch (error) {
    if (signal.aborted) throw abortReason(signal);
    const failure = new EngineError(`${engine} broke off its answer: ${networkReason(error)}`, 502);
    failure.cause = error;
    throw failure;
  }
}

export async function readText(engine: string, response: Response, signal: AbortSignal): Promise<string> {
  return (await readBytes(engine, response, signal)).toString("utf8");
}

/** Parses JSON text; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A short, single-line version of a text an engine sent, safe to show in an
 * error message (control characters dropped, length capped).
 */
export function clip(text: string, max = 300): string {
  const printable = [...text]
    .map((char) => (char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f ? " " : char))
    .join("");
  const flat = printable.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** Turns any JSON value an engine used as an error detail into readable text. */
export function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value))
    return value
      .map(describe)
      .filter((part) => part.length > 0)
      .join("; ");
  if (isRecord(value)) {
    // FastAPI validation errors: {loc: [...], msg}
    if (typeof value.msg === "string") {
      const where = Array.isArray(value.loc) ? value.loc.filter((part) => part !== "body").join(".") : "";
      return where.length > 0 ? `${where}: ${value.msg}` : value.msg;
    }
    if (typeof value.message === "string") return value.message;
    return JSON.stringify(value);
  }
  return "";
}

/** The status we answer with when an engine failed with `status`. */
export function mappedStatus(status: number): number {
  if (status === 429) return 429;
  if (status === 503) return 503;
  return 502;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture type of some bytes by their signature, or undefined when they are no picture we serve. */
export function sniffPicture(bytes: Buffer): GeneratedPicture["mime"] | undefined {
  if (bytes.length >= 8 && PNG.every((byte, index) => bytes[index] === byte)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP")
    return "image/webp";
  return undefined;
}

/** Decodes a base64 picture (with or without a data: prefix); undefined when it is not one. */
export function decodeBase64Picture(text: unknown): Buffer | undefined {
  if (typeof text !== "string") return undefined;
  const data = text.replace(/^data:[^;,]*;base64,/, "").trim();
  if (data.length === 0 || !/^[A-Za-z0-9+/=\r\n_-]+$/.test(data)) return undefined;
  const bytes = Buffer.from(data, "base64");
  return sniffPicture(bytes) === undefined ? undefined : bytes;
}

/** A seed as a whole number 1..2^32-1 for engines that treat 0 as a real seed. */
export function randomSeed(): number {
  return 1 + Math.floor(Math.random() * 4294967294);
}

/** Appends the art style to a prompt the way people write it ("..., logo style"). */
export function promptWithStyle(prompt: string, style: string): string {
  const title = style.trim();
  if (title.length === 0 || prompt.toLowerCase().includes(title.toLowerCase())) return prompt;
  const suffix = `${title.toLowerCase()} style`;
  return prompt.trim().length === 0 ? suffix : `${prompt}, ${suffix}`;
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "the configured address";
  }
}

function networkReason(error: unknown): string {
  // undici wraps the socket error ("connect ECONNREFUSED ...") in a bare "fetch failed".
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? clip(cause.message, 160) : "network error";
}
