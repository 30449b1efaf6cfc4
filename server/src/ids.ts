import { randomBytes } from "node:crypto";

/** 24 lower-case hexadecimal digits: 8 of the creation second, 16 random (like a Mongo ObjectId). */
export function newId(now: number = Date.now()): string {
  const seconds = Math.floor(now / 1000) >>> 0;
  return seconds.toString(16).padStart(8, "0") + randomBytes(8).toString("hex");
}

const ID_PATTERN = /^[0-9a-f]{24}$/;

export function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** The current time as the ISO-8601 text every record carries. */
export function nowIso(now: number = Date.now()): string {
  return new Date(now).toISOString();
}

/**
 * Whether an identifier the app sent is only a stand-in for none: missing, blank,
 * or the text of a missing value ("null", "undefined"), as the app sends when it
 * could not find the real one in time.
 */
export function isPlaceholderId(value: string | null | undefined): boolean {
  if (typeof value !== "string") return true;
  const text = value.trim().toLowerCase();
  return text === "" || text === "null" || text === "undefined";
}
