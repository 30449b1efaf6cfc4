import type { HttpRequest, HttpResponse, HttpTransport } from "../http";

export type FakeAnswer =
  HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>);

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers, body: typeof body === "string" ? body : JSON.stringify(body) };
}

/**
 * Records every request and answers from a queue of answers, or from a route
 * function. An Error answer rejects like a transport failure.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly byteRequests: string[] = [];
  /** The headers each byte request carried (none: the plain picture fetch). */
  readonly byteHeaders: (Readonly<Record<string, string>> | undefined)[] = [];
  /** Answers byte requests by URL; undefined falls back to `bytesAnswer`. */
  bytesRoute: ((url: string) => { status: number; contentType: string; bytes: Uint8Array } | undefined) | undefined;
  readonly #queue: FakeAnswer[] = [];
  route: ((request: HttpRequest) => FakeAnswer | undefined) | undefined;
  bytesAnswer: { status: number; contentType: string; bytes: Uint8Array } | Error = {
    status: 200,
    contentType: "image/png",
    bytes: new Uint8Array([137, 80, 78, 71]),
  };

  /** Queues answers for the next requests, in order. */
  answer(...answers: FakeAnswer[]): this {
    this.#queue.push(...answers);
    return this;
  }

  /** An answer that arrives only when `resolve` is called: for ordering tests. */
  deferred(): { answer: FakeAnswer; resolve: (response: HttpResponse | Error) => void } {
    let resolve!: (response: HttpResponse | Error) => void;
    const promise = new Promise<HttpResponse | Error>((r) => {
      resolve = r;
    });
    return { answer: () => promise, resolve };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    let answer: FakeAnswer | undefined = this.route?.(request);
    if (answer === undefined) answer = this.#queue.shift();
    if (answer === undefined) throw new Error(`FakeHttpTransport: no answer for ${request.method} ${request.url}`);
    const resolved = typeof answer === "function" ? await answer(request) : answer;
    if (resolved instanceof Error) throw resolved;
    return resolved;
  }

  async fetchBytes(url: string, headers?: Readonly<Record<string, string>>) {
    this.byteRequests.push(url);
    this.byteHeaders.push(headers ? { ...headers } : undefined);
    const routed = this.bytesRoute?.(url);
    if (routed) return routed;
    if (this.bytesAnswer instanceof Error) throw this.bytesAnswer;
    return this.bytesAnswer;
  }

  get last(): HttpRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("no request was sent");
    return request;
  }
}

FakeHttpTransport satisfies new () => HttpTransport;
