import type { DebugLog } from "../log";
import type { HttpMethod, HttpResponse, HttpTransport } from "../platform/http";
import type { PreferencesStore } from "../platform/preferences";
import { ApiEndPoints } from "./api-end-points";
import type { SessionGate } from "./session-gate";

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

/** How a request stands to the session. */
export interface SessionUse {
  /** Where to wait for a session before the request goes; absent: it goes at once. */
  gate?: SessionGate | undefined;
  /** A 401 is sent once more after the session has been looked at again (set up anew or confirmed). */
  retryRefused?: boolean;
}

export interface RequestOptions {
  customHeader?: Readonly<Record<string, string>>;
  /** Overrides the client's own session use for this request (a public catalogue needs none). */
  session?: SessionUse;
}

/**
 * The server client each server-facing state holder owns: its own header map,
 * the session token re-read from the preferences before every request. Status
 * codes and bodies are left to the caller.
 *
 * The session token and custom headers (the Google ID token) go only to the
 * origin of the configured base URL; a request to any other host (the
 * app-listing document) carries the fixed headers alone.
 *
 * A client made with a session gate holds each request back until a session
 * is stored, so that nothing is sent with no token while the first guest
 * sign-in is on its way.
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
    private readonly session: SessionUse = {},
  ) {}

  async #initialize(): Promise<void> {
    this.token = (await this.preferences.getString("auth_token")) ?? "";
    this.headers.authorization = this.token;
    this.headers.end_client = "android";
  }

  get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.#send("GET", url, undefined, options);
  }

  post(body: Record<string, unknown>, url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.#send("POST", url, body, options);
  }

  patch(body: Record<string, unknown>, url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.#send("PATCH", url, body, options);
  }

  delete(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.#send("DELETE", url, undefined, options);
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
    body: Record<string, unknown> | undefined,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    const { gate, retryRefused = false } = options.session ?? this.session;
    if (gate) await gate.ready();
    const { response, token } = await this.#transmit(method, url, body, options.customHeader);
    if (response.status !== 401 || !gate || !retryRefused) return response;
    if (!(await gate.renewed(token))) return response;
    return (await this.#transmit(method, url, body, options.customHeader)).response;
  }

  /** One request with the headers as they stand now; the token it carried comes back with the answer. */
  async #transmit(
    method: HttpMethod,
    url: string,
    body: Record<string, unknown> | undefined,
    customHeader: Readonly<Record<string, string>> | undefined,
  ): Promise<{ response: HttpResponse; token: string }> {
    await this.#initialize();
    const token = this.token;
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
    return { response, token };
  }
}
