import { isJsonObject, type JsonObject } from "../models/json";

/**
 * Small pieces every server-facing state holder shares: decoding answers,
 * telling kinds of request failure apart, and handing a result to exactly one
 * page callback before the matching state goes out.
 */

/** Decodes an answer body that must be one JSON object. */
export function decodeObject(body: string): JsonObject {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded)) throw new TypeError(`Expected a JSON object, got ${describe(decoded)}`);
  return decoded;
}

/** The "message" text of an error answer; anything else is a decoding error. */
export function messageOf(body: string): string {
  const message = decodeObject(body).message;
  if (typeof message !== "string") throw new TypeError(`Expected "message" to be a text, got ${describe(message)}`);
  return message;
}

/** A text field that must be present in a decoded object. */
export function requireText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string") throw new TypeError(`Expected "${key}" to be a text, got ${describe(value)}`);
  return value;
}

/** A response header that must be present (names are lower case). */
export function requireHeader(headers: Readonly<Record<string, string>>, name: string): string {
  const value = headers[name.toLowerCase()];
  if (value === undefined || value === "") throw new Error(`The answer has no "${name}" header`);
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value;
}

/**
 * Marks an error thrown while no answer had arrived yet (no network, unknown
 * host, a URL without scheme and host), as opposed to one thrown while reading
 * an answer.
 */
export class RequestFailed extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.name = "RequestFailed";
  }
}

/** Awaits a request; a rejection comes out as `RequestFailed`. */
export async function send<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    throw new RequestFailed(error);
  }
}

export type FailureKind = "connection" | "timeout" | "other";

const TIMEOUT_NAMES = new Set(["TimeoutError", "TimeoutException"]);

/** Which of the user-facing failure messages fits an error. */
export function failureKind(error: unknown): FailureKind {
  const original = error instanceof RequestFailed ? error.original : error;
  if (original instanceof Error && (TIMEOUT_NAMES.has(original.name) || /\btimed? ?out\b/i.test(original.message))) {
    return "timeout";
  }
  return error instanceof RequestFailed ? "connection" : "other";
}

/** The error as it goes to the log: the transport's own error, not the wrapper. */
export function loggable(error: unknown): unknown {
  return error instanceof RequestFailed ? error.original : error;
}

/**
 * Runs the page's callback, then emits its state even when the callback
 * throws, so a faulty callback can neither leave the holder loading nor make the
 * handler's catch call a second callback. The callback's error still reaches
 * the holder's error hook.
 */
export function settle(callback: () => void, emitState: () => void): void {
  try {
    callback();
  } finally {
    emitState();
  }
}

/**
 * Runs a handler's request and decoding in `work`, or `recover` when they
 * throw; the ending either returns (callback, log lines, state) runs after the
 * try, so an error thrown by a page callback is never mistaken for a failed
 * request and never brings a second callback.
 */
export async function guarded(work: () => Promise<() => void>, recover: (error: unknown) => () => void): Promise<void> {
  let finish: () => void;
  try {
    finish = await work();
  } catch (error) {
    finish = recover(error);
  }
  finish();
}

/** "Retry-After" as seconds: a number of seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterSeconds(value: string | undefined, now: number = Date.now()): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const date = Date.parse(text);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - now) / 1000));
}
