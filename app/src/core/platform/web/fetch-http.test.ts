/*
 * Checks the HTTP transport against a fake fetch that records its calls and answers with real
 * Response objects, so header handling and body decoding run as they would on a network answer.
 * The `send` tests cover what goes out, how the body is decoded and what counts as a failure. The
 * `fetchBytes` tests cover the same path for raw bytes, where nothing is decoded. In both, an
 * error status is a normal result and only a missing answer rejects.
 */
import { FetchHttpTransport } from "./fetch-http";

interface Seen {
  url: string;
  init: RequestInit | undefined;
}

/** A fetch that records its calls and answers with a real Response. */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const seen: Seen[] = [];
  const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit) => {
    seen.push({ url: String(input), init });
    // `answer` is a function because a Response body can be read once; calling it per request
    // gives each its own. A rejected promise returned from it becomes the rejection of the fetch.
    return answer();
  };
  return { seen, fetchImpl: fetchImpl as typeof fetch };
}

describe("FetchHttpTransport.send", () => {
  test("sends method, URL, headers and body as given", async () => {
    const { seen, fetchImpl } = fakeFetch(() => new Response("{}"));
    await new FetchHttpTransport(fetchImpl).send({
      method: "POST",
      url: "https://api.test/api/auth/guest",
      headers: { "Content-Type": "application/json", authorization: "tok", end_client: "android" },
      body: '{"deviceId":"d1"}',
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe("https://api.test/api/auth/guest");
    expect(seen[0]?.init?.method).toBe("POST");
    // The names keep the case the caller used; lower-casing applies to response headers alone.
    expect(seen[0]?.init?.headers).toEqual({
      "Content-Type": "application/json",
      authorization: "tok",
      end_client: "android",
    });
    expect(seen[0]?.init?.body).toBe('{"deviceId":"d1"}');
  });

  test("a GET carries no body", async () => {
    const { seen, fetchImpl } = fakeFetch(() => new Response(""));
    await new FetchHttpTransport(fetchImpl).send({ method: "GET", url: "https://api.test/user", headers: {} });
    // The key itself must be absent, not merely undefined: `send` spreads `body` in only when the
    // request has one.
    expect(seen[0]?.init).not.toHaveProperty("body");
  });

  test("answers with the status, lower-cased header names and the body text", async () => {
    const { fetchImpl } = fakeFetch(
      () =>
        new Response('{"_id":"u1"}', {
          status: 200,
          headers: { "X-Auth-Token": "session-1", "Content-Type": "application/json" },
        }),
    );
    const response = await new FetchHttpTransport(fetchImpl).send({
      method: "GET",
      url: "https://api.test/user",
      headers: {},
    });
    expect(response).toEqual({
      status: 200,
      headers: { "x-auth-token": "session-1", "content-type": "application/json" },
      body: '{"_id":"u1"}',
    });
  });

  // fetch resolves for error statuses too, and `send` passes them on with the body intact, so
  // callers have to look at `status` themselves.
  test.each([400, 401, 404, 500, 503])("status %d is an answer, not a rejection", async (status) => {
    const { fetchImpl } = fakeFetch(() => new Response('{"message":"no"}', { status }));
    const response = await new FetchHttpTransport(fetchImpl).send({
      method: "GET",
      url: "https://api.test/x",
      headers: {},
    });
    expect(response.status).toBe(status);
    expect(response.body).toBe('{"message":"no"}');
  });

  // The first row names no charset and takes the UTF-8 default; the other two go through the label
  // found in the header, whose case does not matter to TextDecoder.
  test.each([
    ["application/json", "héllo ✓"],
    ["application/json; charset=utf-8", "héllo ✓"],
    ["text/plain; charset=UTF-8", "日本"],
  ])("a %s body is decoded as UTF-8", async (contentType, text) => {
    const { fetchImpl } = fakeFetch(
      () => new Response(new TextEncoder().encode(text), { headers: { "Content-Type": contentType } }),
    );
    const response = await new FetchHttpTransport(fetchImpl).send({
      method: "GET",
      url: "https://api.test/x",
      headers: {},
    });
    expect(response.body).toBe(text);
  });

  test("a body in the charset its header names is decoded by it", async () => {
    // The byte 0xe9 on its own is not valid UTF-8 and would decode to a replacement character, so
    // the expected text can only come out if the header's charset is used.
    const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9]); // "café" in ISO-8859-1
    const { fetchImpl } = fakeFetch(
      () => new Response(latin1, { headers: { "Content-Type": "text/plain; charset=ISO-8859-1" } }),
    );
    const response = await new FetchHttpTransport(fetchImpl).send({
      method: "GET",
      url: "https://api.test/x",
      headers: {},
    });
    expect(response.body).toBe("café");
  });

  // `send` catches nothing, so the caller receives fetch's own error.
  test("no answer rejects with fetch's error", async () => {
    const { fetchImpl } = fakeFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(
      new FetchHttpTransport(fetchImpl).send({ method: "GET", url: "https://unreachable.test/", headers: {} }),
    ).rejects.toThrow("Failed to fetch");
  });

  test("without a fetch of its own it uses the global fetch of the moment", async () => {
    const { seen, fetchImpl } = fakeFetch(() => new Response("ok"));
    // With no constructor argument the transport reads `globalThis.fetch` on each call, which is
    // what makes this stub reach it.
    vi.stubGlobal("fetch", fetchImpl);
    try {
      const response = await new FetchHttpTransport().send({ method: "GET", url: "https://api.test/g", headers: {} });
      expect(response.body).toBe("ok");
      expect(seen[0]?.url).toBe("https://api.test/g");
    } finally {
      // Done in `finally` so that a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("FetchHttpTransport.fetchBytes", () => {
  test("GETs the picture without any app headers and returns its bytes", async () => {
    const png = new Uint8Array([137, 80, 78, 71, 13, 10]);
    const { seen, fetchImpl } = fakeFetch(() => new Response(png, { headers: { "Content-Type": "image/png" } }));
    const result = await new FetchHttpTransport(fetchImpl).fetchBytes("https://cdn.test/storage/a.png");
    expect(result.status).toBe(200);
    expect(result.contentType).toBe("image/png");
    expect([...result.bytes]).toEqual([...png]);
    expect(seen[0]?.url).toBe("https://cdn.test/storage/a.png");
    // Headers are passed on only if the caller gives some, so app headers such as the
    // authorization token do not go to the picture's host.
    expect(seen[0]?.init?.headers).toBeUndefined();
    // Leaving the method out would be equally correct, because fetch defaults to GET.
    expect(seen[0]?.init?.method ?? "GET").toBe("GET");
  });

  // The bytes of an error page come back just like those of a picture, so a caller must check the
  // status before using them.
  test("a missing picture is an answer with its status", async () => {
    const { fetchImpl } = fakeFetch(
      () => new Response("nope", { status: 404, headers: { "Content-Type": "text/html" } }),
    );
    const result = await new FetchHttpTransport(fetchImpl).fetchBytes("https://cdn.test/storage/x.png");
    expect(result.status).toBe(404);
    expect(result.contentType).toBe("text/html");
    expect(new TextDecoder().decode(result.bytes)).toBe("nope");
  });

  test("no answer rejects", async () => {
    const { fetchImpl } = fakeFetch(() => Promise.reject(new TypeError("network down")));
    await expect(new FetchHttpTransport(fetchImpl).fetchBytes("https://cdn.test/a.png")).rejects.toThrow(
      "network down",
    );
  });
});
