/**
 * The debug log. Answers and headers can carry passwords, reset tokens, push
 * tokens and the session token; their values are replaced before a line is
 * written. A production build writes nothing at all.
 */
export interface DebugLog {
  log(...parts: unknown[]): void;
}

const SECRET_KEYS = new Set([
  "password",
  "resettoken",
  "fcmtoken",
  "pushtoken",
  "auth_token",
  "authtoken",
  "token",
  "x-auth-token",
  "authorization",
  "google-id-token",
  "idtoken",
  "accesstoken",
  "refreshtoken",
]);

export const REDACTED = "[redacted]";

const KEY_PATTERN = [...SECRET_KEYS].map((key) => key.replace(/[-_]/g, "[-_]?")).join("|");
// "key": "text" | "key": [ ... ] | "key": 123   (keys in any case, inside JSON text)
const JSON_SECRET = new RegExp(
  `("(?:${KEY_PATTERN})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|\\[[^\\]]*\\]|[^,}\\]\\s]+)`,
  "gi",
);
// key: value or key=value in free text, such as a header dump
const TEXT_SECRET = new RegExp(`(\\b(?:${KEY_PATTERN})\\b\\s*[:=]\\s*)([^\\s,;}]+)`, "gi");

export function redactText(text: string): string {
  return text
    .replace(JSON_SECRET, `$1"${REDACTED}"`)
    .replace(TEXT_SECRET, (match, prefix: string, value: string) =>
      value.startsWith('"') ? match : `${prefix}${REDACTED}`,
    );
}

function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** Text form of one log part, secrets replaced. */
export function formatLogPart(part: unknown): string {
  if (typeof part === "string") return redactText(part);
  if (part instanceof Error)
    return redactText(part.stack && !part.message ? part.stack : `${part.name}: ${part.message}`);
  if (part === undefined) return "undefined";
  if (typeof part === "function") return `[function ${part.name}]`;
  try {
    // Text values are redacted before they are escaped into the JSON, so a
    // JSON body held in a field ({ body: '{"password":"…"}' }) is covered too.
    const json = JSON.stringify(part, (key, value: unknown) =>
      key && isSecretKey(key) ? REDACTED : typeof value === "string" ? redactText(value) : value,
    );
    return json === undefined ? String(part) : redactText(json);
  } catch {
    return redactText(String(part));
  }
}

export function formatLogLine(parts: readonly unknown[]): string {
  return parts.map(formatLogPart).join(" ");
}

/** Writes lines to a sink (the console by default); writes nothing when disabled. */
export class ConsoleDebugLog implements DebugLog {
  readonly #enabled: boolean;
  readonly #sink: (line: string) => void;

  constructor(options: { enabled: boolean; sink?: (line: string) => void }) {
    this.#enabled = options.enabled;
    this.#sink = options.sink ?? ((line) => console.debug(line));
  }

  log(...parts: unknown[]): void {
    if (!this.#enabled) return;
    this.#sink(formatLogLine(parts));
  }
}
