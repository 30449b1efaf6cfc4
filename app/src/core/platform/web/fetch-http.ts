import type { HttpRequest, HttpResponse, HttpTransport } from "../http";

type Fetch = typeof fetch;

/** The charset named by a Content-Type header, if any. */
function charsetOf(contentType: string | null): string | undefined {
  const match = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return match?.[1];
}

/**
 * Decodes a body by the charset its Content-Type names. Without one it is
 * UTF-8, which is what JSON always is; an unknown label falls back to UTF-8 too.
 */
function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? "utf-8");
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(bytes);
}

/**
 * The HTTP transport on the platform's fetch (the WebView's on Android).
 * Every status is an answer; only a request that gets no answer at all (no
 * network, unknown host, refused connection, bad URL) rejects.
 */
export class FetchHttpTransport implements HttpTransport {
  readonly #fetch: Fetch;

  constructor(fetchImpl?: Fetch) {
    // Looked up on each call by default so the global can be replaced (tests, polyfills).
    this.#fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.#fetch(request.url, {
      method: request.method,
      headers: { ...request.headers },
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = decodeBody(await response.arrayBuffer(), response.headers.get("content-type"));
    return { status: response.status, headers, body };
  }

  async fetchBytes(
    url: string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<{ status: number; contentType: string; bytes: Uint8Array }> {
    const response = await this.#fetch(url, { method: "GET", ...(headers ? { headers: { ...headers } } : {}) });
    return {
      status: response.status,
      contentType: response.headers.get("content-type") ?? "",
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  }
}
