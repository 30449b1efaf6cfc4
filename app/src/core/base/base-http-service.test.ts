/*
 * Drives BaseHttpService against a fake transport and fake preferences and checks what reaches the
 * transport: method, URL, headers and body. The static `ApiEndPoints.baseUrl` is state shared with
 * the client, which compares its origin with the request's to decide which headers go along. A
 * stored token travels from the preferences into the client's header map and from there, as a
 * copy, into the recorded request. The last groups cover requests that fail before sending and the
 * log line written for failed answers that name a request id.
 */
import { FakeHttpTransport, jsonResponse } from "../platform/testing/fake-http";
import { FakePreferences } from "../platform/testing/fake-preferences";
import { RecordingDebugLog } from "../platform/testing/recording-debug-log";
import { ApiEndPoints } from "./api-end-points";
import { BaseHttpService } from "./base-http-service";

const BASE = "https://api.test/api";

let transport: FakeHttpTransport;
let preferences: FakePreferences;
let client: BaseHttpService;

beforeEach(() => {
  ApiEndPoints.reset();
  // Set after the reset, which blanks it. With an empty base URL no origin would match, and the
  // requests below would lose their `authorization` header.
  ApiEndPoints.baseUrl = BASE;
  transport = new FakeHttpTransport();
  transport.route = () => jsonResponse(200, {});
  preferences = new FakePreferences();
  client = new BaseHttpService(transport, preferences);
});
// The base URL is a static field, so it would outlive this file's tests if it were left set.
afterEach(() => ApiEndPoints.reset());

describe("headers", () => {
  test("a request without a stored token carries the common headers and an empty authorization", async () => {
    await client.get(`${BASE}/user`);
    // `toEqual` compares the whole map, so an extra header would fail too. `authorization` is
    // present but empty because a missing token falls back to "" and the URL shares the base URL's
    // origin.
    expect(transport.last.headers).toEqual({
      "Access-Control-Expose-Headers": "x-auth-token",
      "Content-Type": "application/json",
      authorization: "",
      end_client: "android",
    });
  });

  test("the stored session token goes as it is, without a scheme word", async () => {
    await preferences.setString("auth_token", "tok-1");
    await client.get(`${BASE}/user`);
    expect(transport.last.headers.authorization).toBe("tok-1");
    expect(client.token).toBe("tok-1");
  });

  test("the token is re-read before every request: stored a moment ago, cleared a moment ago", async () => {
    await client.get(`${BASE}/user`);
    await preferences.setString("auth_token", "fresh");
    await client.post({}, `${BASE}/auth/logout`);
    expect(transport.last.headers.authorization).toBe("fresh");
    await preferences.clear();
    await client.patch({}, `${BASE}/user/profileUpdate`);
    expect(transport.last.headers.authorization).toBe("");
    expect(client.headers.authorization).toBe("");
    // Three requests, three reads of the preferences: nothing stored, then "fresh", then nothing
    // again after the clear.
    expect(transport.requests.map((request) => request.headers.authorization)).toEqual(["", "fresh", ""]);
  });

  test("custom headers stay in this holder's map and go with its later requests only", async () => {
    // Shares the transport and the preferences with `client`, so the header map is what keeps the
    // two apart.
    const other = new BaseHttpService(transport, preferences);
    await client.post({ email: "a@b.c" }, `${BASE}/auth/loginWithGoogle`, {
      customHeader: { "google-id-token": "gid-1" },
    });
    expect(transport.last.headers["google-id-token"]).toBe("gid-1");
    // No custom header is passed here. It is sent again because the earlier post merged it into
    // `client.headers`, which later requests copy.
    await client.get(`${BASE}/user`);
    expect(transport.last.headers["google-id-token"]).toBe("gid-1");
    expect(client.headers["google-id-token"]).toBe("gid-1");
    await other.get(`${BASE}/user`);
    expect(transport.last.headers).not.toHaveProperty("google-id-token");
  });

  test("a later custom header of the same name replaces the earlier one", async () => {
    await client.post({}, `${BASE}/auth/loginWithGoogle`, { customHeader: { "google-id-token": "old" } });
    await client.post({}, `${BASE}/auth/loginWithGoogle`, { customHeader: { "google-id-token": "new" } });
    await client.get(`${BASE}/user`);
    expect(transport.last.headers["google-id-token"]).toBe("new");
  });

  test("each request gets its own copy of the header map", async () => {
    await preferences.setString("auth_token", "one");
    await client.get(`${BASE}/a`);
    await preferences.setString("auth_token", "two");
    await client.get(`${BASE}/b`);
    // Looked at after both requests have gone: the second one wrote "two" into `client.headers`,
    // and the first still shows "one" because it was given a spread copy.
    expect(transport.requests[0]?.headers.authorization).toBe("one");
    expect(transport.requests[1]?.headers.authorization).toBe("two");
  });
});

describe("requests", () => {
  // The rows hold functions, not promises, because the table is built before `beforeEach` has made
  // a client.
  test.each([
    ["get", () => client.get(`${BASE}/user`), "GET", undefined],
    ["delete", () => client.delete(`${BASE}/user/`), "DELETE", undefined],
    [
      "post",
      () => client.post({ deviceId: "d1", pushToken: "" }, `${BASE}/auth/guest`),
      "POST",
      '{"deviceId":"d1","pushToken":""}',
    ],
    [
      "patch",
      () => client.patch({ firstName: "Ada", n: 2 }, `${BASE}/user/profileUpdate`),
      "PATCH",
      '{"firstName":"Ada","n":2}',
    ],
  ] as const)("%s sends its method and the body as JSON text", async (_name, send, method, body) => {
    await send();
    expect(transport.requests).toHaveLength(1);
    expect(transport.last.method).toBe(method);
    // For get and delete the client leaves the `body` key out altogether, so it reads as undefined
    // here. The two others compare exact text, including the key order.
    expect(transport.last.body).toBe(body);
  });

  test("the URL goes to the transport unchanged", async () => {
    await client.post({ category: "Logo" }, `${BASE}/user/exploreImage?page=3&limit=10`);
    expect(transport.last.url).toBe("https://api.test/api/user/exploreImage?page=3&limit=10");
  });

  test("any status is handed back to the caller as it came", async () => {
    // The client throws for no status; a 500 resolves like a 200, and the caller has to look at
    // `status`.
    transport.route = () => jsonResponse(500, { message: "boom" }, { "x-auth-token": "t" });
    await expect(client.get(`${BASE}/user`)).resolves.toEqual({
      status: 500,
      headers: { "x-auth-token": "t" },
      body: '{"message":"boom"}',
    });
  });

  test("a transport error surfaces as the request's error", async () => {
    // The error is handed over as the route's answer. The client has no catch around the send, so
    // the same message reaches the caller.
    transport.route = () => new TypeError("Failed to fetch");
    await expect(client.get(`${BASE}/user`)).rejects.toThrow("Failed to fetch");
  });
});

describe("where the session goes", () => {
  beforeEach(async () => {
    await preferences.setString("auth_token", "session-1");
    // Runs after the outer `beforeEach`, on a fresh client. It leaves both a session token and a
    // custom header in the map, so the tests below have something that can be withheld.
    await client.post({}, `${BASE}/auth/loginWithGoogle`, { customHeader: { "google-id-token": "gid-1" } });
  });

  test.each([
    "https://apps.elsewhere.test/list.json",
    "https://api.test:8443/api/user",
    "http://api.test/api/user",
    "https://evil.api.test/api/user",
  ])("a request to %s carries neither the session token nor the Google ID token", async (url) => {
    await client.get(url);
    // `authorization` is missing here, not empty: for a foreign origin the map is filtered down to
    // the three fixed names.
    expect(transport.last.headers).toEqual({
      "Access-Control-Expose-Headers": "x-auth-token",
      "Content-Type": "application/json",
      end_client: "android",
    });
  });

  test.each(["https://api.test/config/apps.json", "https://API.test:443/api/user"])(
    "a request to the base URL's origin (%s) carries them",
    async (url) => {
      await client.get(url);
      expect(transport.last.headers).toMatchObject({ authorization: "session-1", "google-id-token": "gid-1" });
    },
  );
});

describe("URLs without scheme and host", () => {
  // The first three have no scheme and fail in the URL parser. The ftp, mailto and file addresses
  // parse well and are turned down by the http/https check that follows.
  test.each(["/auth/guest", "", "api.test/user", "ftp://api.test/file", "mailto:a@b.c", "file:///etc/passwd"])(
    "%j fails like a transport error before anything is sent",
    async (url) => {
      await expect(client.post({ deviceId: "d" }, url)).rejects.toThrow(TypeError);
      expect(transport.requests).toEqual([]);
    },
  );

  test("an empty base URL gives the bare path, which fails before anything is sent", async () => {
    // The reset leaves `baseUrl` as "", so the template below yields just "/user".
    ApiEndPoints.reset();
    await expect(client.get(`${ApiEndPoints.baseUrl}/user`)).rejects.toThrow(
      'Invalid URL (no scheme and host): "/user"',
    );
    expect(transport.requests).toEqual([]);
  });
});

describe("failed requests in the debug log", () => {
  // A line needs a status of 400 or more, a request id in the answer and a log given to the
  // client. The 502 row lacks the id, hence no lines.
  test.each([
    {
      answer: jsonResponse(500, { message: "Internal server error" }, { "x-request-id": "req-42" }),
      lines: ["POST /api/textToImage/ answered 500 (request id req-42)"],
    },
    {
      answer: jsonResponse(429, { message: "Too many" }, { "x-request-id": "7f3a-1" }),
      lines: ["POST /api/textToImage/ answered 429 (request id 7f3a-1)"],
    },
    // A server (or a proxy) that names no request leaves the state holders' own lines alone.
    { answer: jsonResponse(502, "Bad gateway"), lines: [] },
  ])("a $answer.status answer is logged with the request id the server gave it", async ({ answer, lines }) => {
    // The shared `client` was made without a log and would record nothing, so this test builds its
    // own.
    const log = new RecordingDebugLog();
    const logged = new BaseHttpService(transport, preferences, log);
    transport.route = () => answer;
    // The query is there to show that it stays out of the line: the path logged is
    // "/api/textToImage/", without "?page=1".
    await logged.post({ prompt: "a fox" }, `${BASE}/textToImage/?page=1`);
    expect(log.lines).toEqual(lines);
  });

  test("answers that went well write nothing, and nothing of the session goes into a line", async () => {
    const log = new RecordingDebugLog();
    const logged = new BaseHttpService(transport, preferences, log);
    await preferences.setString("auth_token", "tok-secret");
    await logged.get(`${BASE}/user`);
    expect(log.lines).toEqual([]);
    transport.route = () => jsonResponse(401, {}, { "x-request-id": "r-1" });
    await logged.get(`${BASE}/user`);
    // The line is built from method, path, status and request id, so the stored token has no way
    // into it. Comparing the whole array also rules out a second line.
    expect(log.lines).toEqual(["GET /api/user answered 401 (request id r-1)"]);
  });
});
