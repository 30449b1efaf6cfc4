import type { DebugLog } from "../log";
import type { HttpMethod, HttpResponse, HttpTransport } from "../platform/http";
import type { PreferencesStore } from "../platform/preferences";
import { ApiEndPoints } from "./api-end-points";

const FIXED_HEADERS = ["Access-Control-Expose-Headers", "Content-Type", "end_client"];

/** A URL the transport may be given: absolute http(s) with a host. */
function parseRequestUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`Invalid URL (no scheme and host): "${url}"`);
  }
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.host === "") {
    throw new TypeError(`Invalid URL (no scheme and host): "${url}"`);
  }
  return parsed;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.host ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The server client each server-facing state holder owns: its own header map,
 * the session token re-read from the preferences before every request. Status
 * codes and bodies are left to the caller.
 *
 * The session token and custom headers (the Google ID token) go only to the
 * origin of the configured base URL; a request to any other host (the
 * app-listing document) carries the fixed headers alone.
 */
export class BaseHttpService {
  readonly headers: Record<string, string> = {
    "Access-Control-Expose-Headers": "x-auth-token",
    "Content-Type": "application/json",
  };
  token = "";

  constructor(
    private readonly transport: HttpTransport,
    private readonly preferences: PreferencesStore,
    private readonly log?: DebugLog,
  ) {}

  async #initialize(): Promise<void> {
    this.token = (await this.preferences.getString("auth_token")) ?? "";
    this.headers.authorization = this.token;
    this.headers.end_client = "android";
  }

  get(url: string): Promise<HttpResponse> {
    return this.#send("GET", url);
  }

  post(
    body: Record<string, unknown>,
    url: string,
    options: { customHeader?: Readonly<Record<string, string>> } = {},
  ): Promise<HttpResponse> {
    return this.#send("POST", url, body, options.customHeader);
  }

  patch(body: Record<string, unknown>, url: string): Promise<HttpResponse> {
    return this.#send("PATCH", url, body);
  }

  delete(url: string): Promise<HttpResponse> {
    return this.#send("DELETE", url);
  }

  /** A GET of raw bytes (a picture the server keeps for the session's user) with the session's headers. */
  async getBytes(url: string): Promise<{ status: number; contentType: string; bytes: Uint8Array }> {
    await this.#initialize();
    return this.transport.fetchBytes(url, this.#headersFor(parseRequestUrl(url)));
  }

  #headersFor(target: URL): Record<string, string> {
    const trusted = target.origin === originOf(ApiEndPoints.baseUrl);
    return trusted
      ? { ...this.headers }
      : Object.fromEntries(Object.entries(this.headers).filter(([name]) => FIXED_HEADERS.includes(name)));
  }

  async #send(
    method: HttpMethod,
    url: string,
    body?: Record<string, unknown>,
    customHeader?: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    await this.#initialize();
    if (customHeader) Object.assign(this.headers, customHeader);
    const target = parseRequestUrl(url);
    const headers = this.#headersFor(target);
    const response = await this.transport.send({
      method,
      url,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The server's id of the request ties a failure here to the server's own log line.
    const requestId = response.headers["x-request-id"];
    if (response.status >= 400 && requestId && this.log) {
      this.log.log(`${method} ${target.pathname} answered ${response.status} (request id ${requestId})`);
    }
    return response;
  }
}
