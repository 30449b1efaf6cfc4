export type HttpMethod = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Response headers with lower-case names. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

/**
 * Sends one request and returns whatever the server answered, any status.
 * Rejects only when there is no answer (no network, unknown host, bad URL).
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** A plain GET of raw bytes (pictures): without any of the app's headers unless given some. */
  fetchBytes(
    url: string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<{ status: number; contentType: string; bytes: Uint8Array }>;
}
