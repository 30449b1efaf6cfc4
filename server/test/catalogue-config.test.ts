/*
 * Sends injected requests to a running test server and checks its public catalogue lists,
 * configuration documents, CORS headers, error answers, sign-in limits and the delivery of the
 * built client. Two groups run once per entry in `backends`, so behaviour that differs between
 * databases fails under that backend's name. The last group runs on SQLite alone and serves a
 * temporary folder that stands for a finished build. Each group starts one server in beforeAll and
 * shares it between its tests, so what one test stores is still there for later ones. The sign-in
 * limit test starts a server of its own, because it uses up the allowance.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appHeaders,
  backends,
  generationBody,
  guestLogin,
  json,
  LOGO,
  startTestApp,
  type TestApp,
  V4,
} from "./helpers.js";

describe.each(backends)("catalogues ($name)", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(async () => {
    // If startTestApp rejects, `t` is still undefined. The optional call then leaves that first
    // error as the one reported instead of adding a TypeError.
    await t?.close();
  });

  it("/imageStyle/ lists the ART STYLES, Logo with its fixed id, all public", async () => {
    // The route has to answer with and without the trailing slash. inject does not follow
    // redirects, so a redirect from one form to the other would fail the 200 check.
    for (const url of ["/api/imageStyle/", "/api/imageStyle"]) {
      const res = await t.app.inject({ method: "GET", url, headers: appHeaders() });
      expect(res.statusCode).toBe(200);
      const styles = json<any[]>(res);
      const titles = styles.map((s) => s.title);
      // arrayContaining is a subset test: further styles and any order pass, while one missing
      // title fails.
      expect(titles).toEqual(expect.arrayContaining(["Logo", "Sticker", "Icon"]));
      expect(styles.find((s) => s.title === "Logo")._id).toBe(LOGO);
      for (const s of styles) {
        // toMatchObject ignores extra properties, so a new field does not break this. Ids must be
        // 24 lowercase hex digits, and the thumbnail has to repeat the style's own title.
        expect(s).toMatchObject({
          _id: expect.stringMatching(/^[0-9a-f]{24}$/),
          styleId: expect.any(Number),
          sequence: expect.any(Number),
          createdAt: expect.any(String),
          updatedAt: expect.any(String),
          thumbnail: { title: s.title, thumbnail: expect.stringMatching(/^thumbnails\/[0-9a-f]{24}\.webp$/) },
        });
        // The listed thumbnail is a key relative to /storage/. Fetching it shows that the file was
        // really stored and not just named in the list.
        const pic = await t.app.inject({ method: "GET", url: `/storage/${s.thumbnail.thumbnail}` });
        expect(pic.statusCode).toBe(200);
      }
    }
  });

  it("/imageModel/ lists the MODELS with both dates, V4 with its fixed id and thumbnail title", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/imageModel/", headers: appHeaders() });
    expect(res.statusCode).toBe(200);
    const models = json<any[]>(res);
    expect(models.length).toBeGreaterThanOrEqual(3);
    // find gives undefined when no model has this id, and the next line then throws, so the lookup
    // is also the check that the model exists.
    const v4 = models.find((m) => m._id === V4);
    expect(v4.thumbnail.title).toBe("V4");
    expect(v4.title).toBe("V4");
    // A Set drops repeats, so equal sizes mean that no two models share a sequence: 1, 2, 2 would
    // give size 2 against length 3.
    expect(new Set(models.map((m) => m.sequence)).size).toBe(models.length);
    for (const m of models) {
      // Date.parse gives NaN for unreadable text and for a missing value alike, so this catches
      // both a malformed and an absent date.
      expect(Number.isNaN(Date.parse(m.createdAt))).toBe(false);
      expect(Number.isNaN(Date.parse(m.updatedAt))).toBe(false);
    }
    // This request carries no app headers, so it also shows that the list answers a bare client.
    // Styles and models must have no id in common, or one id could name either kind.
    const styleIds = json<any[]>(await t.app.inject({ method: "GET", url: "/api/imageStyle/" })).map((s) => s._id);
    expect(models.some((m) => styleIds.includes(m._id))).toBe(false);
  });

  it("/prompt and /inspiration are public lists of the right shape", async () => {
    const prompts = json<any[]>(await t.app.inject({ method: "GET", url: "/api/prompt", headers: appHeaders() }));
    // The length is exact, here and for the inspirations below: a change to the number of seeded
    // entries needs a change to these numbers too.
    expect(prompts).toHaveLength(6);
    for (const p of prompts)
      expect(p).toMatchObject({
        _id: expect.any(String),
        prompt: expect.any(String),
        type: expect.any(String),
        createdAt: expect.any(String),
      });
    const inspirations = json<any[]>(
      await t.app.inject({ method: "GET", url: "/api/inspiration", headers: appHeaders() }),
    );
    expect(inspirations).toHaveLength(4);
    for (const i of inspirations) {
      // generatedImageId holds a whole picture record despite its name, with the style and the
      // model expanded inside it. cfg has to be text, so a number fails.
      expect(i.generatedImageId).toMatchObject({
        prompt: expect.any(String),
        generatedImageURL: expect.stringMatching(/^images\//),
        thumbnail: expect.stringMatching(/^thumbnails\//),
        aspectRatio: expect.any(String),
        cfg: expect.any(String),
        styleId: { _id: expect.any(String), title: expect.any(String) },
        imageModel: {
          _id: expect.any(String),
          createdAt: expect.any(String),
          updatedAt: expect.any(String),
          thumbnail: { title: expect.any(String) },
        },
        __v: 0,
      });
      // Unlike the style and the model, the creator must stay a plain string; a user object
      // expanded in its place would fail.
      expect(typeof i.generatedImageId.generatedBy).toBe("string");
    }
  });

  it("seeding again changes nothing", async () => {
    const before = await t.app.vantari.repos.images.countAll();
    // Five explore pictures are asked for, yet the call must report that it seeded nothing and the
    // count must stay equal. A filled database is left alone whatever amount is requested, so a
    // restart adds no duplicates.
    const again = await t.app.vantari.seed({ exploreImages: 5 });
    expect(again.seeded).toBe(false);
    expect(await t.app.vantari.repos.images.countAll()).toBe(before);
  });
});

/**
 * Field names of a feedback body. The NUL test below fills them all with empty strings and then
 * overrides `comment`, so that only this one field holds the character.
 */
const FEEDBACK_KEYS = [
  "appVersion",
  "deviceName",
  "deviceVersion",
  "deviceId",
  "location",
  "option1",
  "option2",
  "option3",
  "option4",
  "buildNumber",
  "comment",
];

describe.each(backends)("local-mode documents, CORS and errors ($name)", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    // These values come back in the answers below: showLoginPage in the ids document, and
    // appLatestBuild and appForceUpdate as `build` and `forceUpdate` in the update document.
    t = await startTestApp(backend, { showLoginPage: "true", appLatestBuild: 7, appForceUpdate: true });
  });
  afterAll(async () => {
    await t?.close();
  });

  it("GET /config/vantariApp/ids derives the public URL from the request", async () => {
    // The Host header, port included, becomes the origin of both URLs, so a client is sent back to
    // the address it already reached. The two flags are text: a boolean true would fail toEqual.
    const res = await t.app.inject({
      method: "GET",
      url: "/config/vantariApp/ids",
      headers: { host: "192.168.1.20:8080" },
    });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({
      baseUrl: "http://192.168.1.20:8080/api",
      appListUrl: "http://192.168.1.20:8080/config/apps.json",
      showLoginPage: "true",
      publishGeneratedImages: "true",
    });
    // The host is copied into URLs that are handed out, so a value with characters that no host
    // name can hold has to be refused, not echoed. The message must name the header.
    const evil = await t.app.inject({
      method: "GET",
      url: "/config/vantariApp/ids",
      headers: { host: 'evil.com/"><script>' },
    });
    expect(evil.statusCode).toBe(400);
    expect(json(evil).message).toMatch(/Host/);
  });

  it("GET /config/remote/android_remote_config is the update document", async () => {
    const res = await t.app.inject({ method: "GET", url: "/config/remote/android_remote_config" });
    expect(res.statusCode).toBe(200);
    // toEqual rejects additional fields, so the document holds exactly these two, with the build
    // as a number and the flag as a boolean.
    expect(json(res)).toEqual({ forceUpdate: true, build: 7 });
  });

  it("GET /config/apps.json is the app listing with pictures under /storage/apps/", async () => {
    const res = await t.app.inject({ method: "GET", url: "/config/apps.json" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/application\/json/);
    const listing = json<any[]>(res);
    expect(Array.isArray(listing)).toBe(true);
    // The document is an array whose first element holds the apps in `vrek`. Checking the length
    // first makes an empty listing fail here, not later on an undefined app.
    expect(listing[0].vrek.length).toBeGreaterThan(0);
    expect(Array.isArray(listing[0].pell_vorn)).toBe(true);
    const app = listing[0].vrek[0];
    expect(app).toMatchObject({
      appName: expect.any(String),
      appNumber: expect.any(Number),
      androidURL: expect.stringMatching(/^https:/),
      rating: expect.any(String),
      isShown: true,
    });
    expect(app.logo.imageURL).toMatch(/^apps\//);
    // The logo and the screenshots have the same shape, so one loop covers both. The picture and
    // its thumbnail are separate keys below /storage/, and each has to be fetchable.
    for (const pic of [app.logo, ...app.screenshot]) {
      expect((await t.app.inject({ method: "GET", url: `/storage/${pic.imageURL}` })).statusCode).toBe(200);
      expect((await t.app.inject({ method: "GET", url: `/storage/${pic.thumbnail}` })).statusCode).toBe(200);
    }
  });

  it("answers CORS preflights for the app's headers and exposes x-auth-token", async () => {
    // Browsers send this OPTIONS request before a cross-origin POST with custom headers, and give
    // up on the POST if a header they asked for is not allowed. The answer carries no body, hence
    // 204.
    const pre = await t.app.inject({
      method: "OPTIONS",
      url: "/api/auth/guest",
      headers: {
        origin: "https://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers":
          "authorization,content-type,google-id-token,end_client,access-control-expose-headers",
      },
    });
    expect(pre.statusCode).toBe(204);
    // Header names ignore case, so the list is lowered before the search. String() turns an absent
    // header into the text "undefined", which fails as a plain mismatch and not as a TypeError.
    const allowed = String(pre.headers["access-control-allow-headers"]).toLowerCase();
    for (const h of ["authorization", "content-type", "google-id-token", "end_client", "access-control-expose-headers"])
      expect(allowed).toContain(h);
    // The preflight alone is not enough: scripts can read a custom response header only if the
    // actual answer exposes it, and the sign-in token arrives in x-auth-token.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: { ...appHeaders(), origin: "https://localhost" },
      payload: { deviceId: "cors-device", pushToken: "null" },
    });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers["access-control-expose-headers"]).toLowerCase()).toContain("x-auth-token");
    expect(res.headers["access-control-allow-origin"]).toBeDefined();
  });

  it("GETs and DELETEs carrying Content-Type: application/json and no body work", async () => {
    const g = await guestLogin(t.app);
    const get = await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(g.token) });
    expect(get.statusCode).toBe(200);
    // Empty text is not valid JSON, so a parser chosen by the content type alone would reject this
    // request. The content-length of 0 states outright that no body follows.
    const del = await t.app.inject({
      method: "DELETE",
      url: "/api/user/",
      headers: { ...appHeaders(g.token), "content-length": "0" },
    });
    expect(del.statusCode).toBe(200);
  });

  it("every error is JSON with a message", async () => {
    // The five requests go wrong in different ways: two have no route, one has an unsupported
    // content type, one sends an array where an object is due and one holds a forbidden key.
    const notFound = await t.app.inject({ method: "GET", url: "/api/nothing-here" });
    expect(notFound.statusCode).toBe(404);
    expect(typeof json(notFound).message).toBe("string");
    const postNotFound = await t.app.inject({
      method: "POST",
      url: "/api/nothing",
      headers: appHeaders(),
      payload: {},
    });
    expect(postNotFound.statusCode).toBe(404);
    expect(typeof json(postNotFound).message).toBe("string");
    const wrongType = await t.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: { "content-type": "text/plain" },
      payload: "deviceId=x",
    });
    // Any error status passes here; what matters is that a refused content type is still answered
    // in JSON.
    expect(wrongType.statusCode).toBeGreaterThanOrEqual(400);
    expect(typeof json(wrongType).message).toBe("string");
    // A string payload is sent as written. This one is valid JSON, so the parser accepts it and
    // the 400 has to come from the check of the body's shape.
    const arrayBody = await t.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: appHeaders(),
      payload: "[1,2]",
    });
    expect(arrayBody.statusCode).toBe(400);
    // The body is written as text because `__proto__` in an object literal would set the prototype
    // and vanish from the JSON. Only this way does the key reach the server, which must refuse the
    // request and not quietly drop the key.
    const proto = await t.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: appHeaders(),
      payload: '{"deviceId":"x","__proto__":{"a":1}}',
    });
    expect(proto.statusCode).toBe(400);
    expect(typeof json(proto).message).toBe("string");
  });

  // Each row puts a NUL character into a single text field. PostgreSQL text cannot hold that
  // character while SQLite can, so the refusal has to come before the database for both to answer
  // alike.
  it.each([
    ["POST", "/api/auth/guest", { deviceId: "phone\u0000" }],
    ["POST", "/api/auth/logout", { pushToken: "push\u0000" }],
    ["PATCH", "/api/user/profileUpdate", { firstName: "A\u0000", lastName: "B" }],
    ["POST", "/api/user/download", { generatedImageURL: "images/a\u0000.png" }],
    ["POST", "/api/textToImage/", generationBody({ prompt: "fox\u0000logo" })],
    ["POST", "/api/feedback", { ...Object.fromEntries(FEEDBACK_KEYS.map((k) => [k, ""])), comment: "x\u0000" }],
    [
      "POST",
      "/api/auth/loginWithGoogle",
      { firstName: "A\u0000", deviceId: "d", email: "a@example.com", firebaseUserId: "uid-1" },
    ],
    ["POST", "/identity/local/token", { displayName: "A\u0000", email: "a@example.com" }],
  ] as const)(
    "stored text holding a NUL character is a 400 with a message, on every database: %s %s",
    async (method, url, payload) => {
      // Each row sends a guest's token, so a route that needs a user does not answer with a
      // sign-in error before it looks at the body.
      const g = await guestLogin(t.app);
      const res = await t.app.inject({ method, url, headers: appHeaders(g.token), payload });
      expect(res.statusCode).toBe(400);
      // The message names the offending top-level field after `body/`; the generation row, for
      // example, gives "body/prompt must not contain the NUL character".
      expect(json(res).message).toMatch(/^body\/\w+ must not contain the NUL character$/);
      // Reading the guest back shows that the refused request left nothing behind: the name is
      // still empty, no picture was created and the feedback flag is not set.
      const me = json(await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(g.token) }));
      expect(me.firstName).toBe("");
      expect(me.generatedImage).toEqual([]);
      expect(me.feedBackGiven).toBe(false);
    },
  );

  it("limits sign-in attempts per client with 429", async () => {
    // One new attempt per minute is too slow to matter within this loop, so the five quick
    // requests live on the burst of 3 alone.
    const limited = await startTestApp(backend, { rateLimits: { signIn: { burst: 3, perMinute: 1 } } });
    try {
      const codes: number[] = [];
      // Each round names another deviceId, so the refusals show that the limit counts the client
      // and cannot be reset by changing the device.
      for (let i = 0; i < 5; i++) {
        const res = await limited.app.inject({
          method: "POST",
          url: "/api/auth/guest",
          headers: appHeaders(),
          payload: { deviceId: `d${i}` },
        });
        codes.push(res.statusCode);
        if (res.statusCode === 429) expect(typeof json(res).message).toBe("string");
      }
      // The burst covers d0, d1 and d2; d3 and d4 find it used up.
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      // Another remote address has an allowance of its own, so one busy client does not shut out
      // the others.
      const other = await limited.app.inject({
        method: "POST",
        url: "/api/auth/guest",
        headers: appHeaders(),
        payload: { deviceId: "x" },
        remoteAddress: "10.0.0.9",
      });
      expect(other.statusCode).toBe(200);
    } finally {
      // afterAll knows only the shared `t`. Without finally, a failed expectation would leave this
      // second server running.
      await limited.close();
    }
  });
});

describe("serving the built app", () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    // mkdtemp adds a random suffix, so test runs at the same time do not write into each other's
    // folder.
    dist = await mkdtemp(path.join(os.tmpdir(), "vantari-dist-"));
    await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Vantari</title>");
    await mkdir(path.join(dist, "assets"));
    // The hash in this name marks the file as fingerprinted, which earns it the immutable cache
    // header; logo.webp beside it has none and must be treated differently.
    await writeFile(path.join(dist, "assets", "app-B9n-espI.js"), "console.log(1)");
    await writeFile(path.join(dist, "assets", "logo.webp"), "RIFF");
    // The build's compressed copies: marked so that the test sees which one went out.
    await writeFile(path.join(dist, "index.html.br"), "br:index");
    await writeFile(path.join(dist, "index.html.gz"), "gz:index");
    await writeFile(path.join(dist, "assets", "app-B9n-espI.js.br"), "br:script");
    await writeFile(path.join(dist, "assets", "app-B9n-espI.js.gz"), "gz:script");
    // The worker has a br copy but no gz one, and the manifest has neither. Adding copies here
    // would change which body the tests below have to expect.
    await writeFile(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    await writeFile(path.join(dist, "sw.js.br"), "br:worker");
    await writeFile(path.join(dist, "manifest.webmanifest"), '{"name":"Vantari"}');
    // The folder is filled before the server starts, so it does not matter whether files are
    // looked up at start or per request. The seed is tiny to keep the start short.
    t = await startTestApp(
      { name: "sqlite" },
      { appDist: dist, seed: { exploreImages: 1, inspirations: 1, prompts: 1, appListing: false, pictureSize: 32 } },
    );
  });
  afterAll(async () => {
    // The server stops before its folder is removed, so nothing is still reading from it.
    await t?.close();
    await rm(dist, { recursive: true, force: true });
  });

  it("serves index.html at / and for unknown app paths, files as they are, JSON 404 for the API", async () => {
    const root = await t.app.inject({ method: "GET", url: "/" });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain("<title>Vantari</title>");
    // The server has no such route; only the client's own router can know it. Answering with the
    // page lets a reload of a deep link work.
    const deep = await t.app.inject({ method: "GET", url: "/explore/page", headers: { accept: "text/html" } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain("<title>Vantari</title>");
    const asset = await t.app.inject({ method: "GET", url: "/assets/app-B9n-espI.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe("console.log(1)");
    expect(asset.headers["cache-control"]).toContain("immutable");
    // A missing script must not fall back to the page, or the browser would get HTML with status
    // 200 where it expects JavaScript.
    const missingAsset = await t.app.inject({ method: "GET", url: "/assets/missing.js" });
    expect(missingAsset.statusCode).toBe(404);
    // API paths are kept out of the page fallback as well, because a client that parses JSON could
    // not read the page.
    const api = await t.app.inject({ method: "GET", url: "/api/unknown" });
    expect(api.statusCode).toBe(404);
    expect(typeof json(api).message).toBe("string");
    // Serving files at / must not shadow the real routes, so one API list and one configuration
    // document are requested from this server too.
    const styles = await t.app.inject({ method: "GET", url: "/api/imageStyle/" });
    expect(styles.statusCode).toBe(200);
    const ids = await t.app.inject({ method: "GET", url: "/config/vantariApp/ids" });
    expect(ids.statusCode).toBe(200);
  });

  // Columns are the Accept-Encoding sent, the Content-Encoding due and the marker that opens the
  // chosen copy. In the second row q=0 rules br out, so gzip is due although a br copy exists. The
  // last two rows expect the plain file.
  it.each([
    ["br, gzip, deflate", "br", "br:"],
    ["gzip;q=1.0, br;q=0", "gzip", "gz:"],
    ["gzip", "gzip", "gz:"],
    ["identity", undefined, ""],
    [undefined, undefined, ""],
  ])("answers Accept-Encoding %s with the build's %s copy", async (acceptEncoding, encoding, mark) => {
    // The undefined row sends no header at all, which is a different case from asking for
    // `identity`.
    const headers = acceptEncoding ? { "accept-encoding": acceptEncoding } : {};
    for (const [url, plain] of [
      ["/", "<!doctype html>"],
      ["/assets/app-B9n-espI.js", "console.log(1)"],
      ["/explore/page", "<!doctype html>"],
    ] as const) {
      const res = await t.app.inject({ method: "GET", url, headers });
      // The second argument of expect adds the path to the failure message, as all three paths run
      // inside one test.
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-encoding"], url).toBe(encoding);
      // Vary is due on plain answers too: a shared cache that stored one without it could hand
      // that copy to a client with other encodings, or the reverse.
      expect(res.headers.vary, url).toContain("accept-encoding");
      // An empty mark would build a pattern that matches any body, so the plain rows look for the
      // file's real content.
      if (mark) expect(res.body, url).toMatch(new RegExp(`^${mark}`));
      else expect(res.body, url).toContain(plain);
      // The type describes the file after decoding: the br copy of a script is still JavaScript,
      // whatever its own file ending.
      expect(String(res.headers["content-type"]), url).toMatch(url.endsWith(".js") ? /javascript/ : /text\/html/);
    }
  });

  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
  ] as const)(
    "compresses JSON answers for Accept-Encoding %s, and nothing that is small or a picture",
    async (acceptEncoding, encoding, decode) => {
      const headers = { ...appHeaders(), "accept-encoding": acceptEncoding };
      // The unencoded answer is the reference for size and content. The lower bound of 1024 bytes
      // makes sure there is enough text for the size comparison below to mean something.
      const plain = await t.app.inject({ method: "GET", url: "/api/imageStyle/", headers: appHeaders() });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(1024);

      const packed = await t.app.inject({ method: "GET", url: "/api/imageStyle/", headers });
      expect(packed.statusCode).toBe(200);
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.headers.vary).toContain("accept-encoding");
      // Compression must leave the cache rule of API answers as it was.
      expect(packed.headers["cache-control"]).toBe("no-store");
      // rawPayload holds the bytes as sent. More than half has to be saved: a list of 3000 bytes
      // must arrive in fewer than 1500.
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // Decoding with the matching zlib function also proves the label true, since it throws on
      // data in another format.
      expect(JSON.parse(decode(packed.rawPayload).toString("utf8"))).toEqual(json(plain));

      // A short answer goes out as it is.
      const missing = await t.app.inject({ method: "GET", url: "/api/unknown", headers });
      expect(missing.statusCode).toBe(404);
      expect(missing.headers["content-encoding"]).toBeUndefined();
      expect(typeof json(missing).message).toBe("string");

      // Pictures are compressed already: the stored bytes, unchanged.
      const thumbnail = json<any[]>(plain)[0].thumbnail.thumbnail;
      // This request names no encoding and the next one does, so equal bytes show that offering
      // compression changes nothing for pictures.
      const stored = await t.app.inject({ method: "GET", url: `/storage/${thumbnail}` });
      const picture = await t.app.inject({ method: "GET", url: `/storage/${thumbnail}`, headers });
      expect(picture.headers["content-encoding"]).toBeUndefined();
      expect(picture.rawPayload.equals(stored.rawPayload)).toBe(true);
    },
  );

  it("caches fingerprinted files for a year and makes the page revalidate", async () => {
    const page = await t.app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br" } });
    expect(page.headers["cache-control"]).toBe("no-cache");
    // no-cache lets the browser keep the page but makes it ask before each use. An etag or a
    // modification date lets the server confirm that copy without sending the page again.
    expect(page.headers.etag ?? page.headers["last-modified"]).toBeTruthy();
    const script = await t.app.inject({
      method: "GET",
      url: "/assets/app-B9n-espI.js",
      headers: { "accept-encoding": "br" },
    });
    // 31536000 seconds are 365 days. Such a lifetime works only because a changed script gets a
    // new file name, which the revalidated page then points to.
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // A picture named as the app names it keeps its name across builds: cached, not frozen.
    const picture = await t.app.inject({ method: "GET", url: "/assets/logo.webp" });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["cache-control"]).not.toContain("immutable");
    expect(picture.headers["content-type"]).toBe("image/webp");
  });

  // Columns are the encoding asked for, the path, the content type and the exact body. Both
  // registered spellings of the JavaScript type pass, and the br row must get the marker from
  // sw.js.br.
  it.each([
    ["identity", "/sw.js", /^text\/javascript|^application\/javascript/, "self.addEventListener('fetch', () => {});"],
    ["br", "/sw.js", /^text\/javascript|^application\/javascript/, "br:worker"],
    ["identity", "/manifest.webmanifest", /^application\/manifest\+json/, '{"name":"Vantari"}'],
  ])(
    "has the service worker and the manifest (%s) %s revalidated on every start",
    async (encoding, url, type, body) => {
      const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": encoding } });
      expect(res.statusCode).toBe(200);
      // Both files keep their names from build to build, so a long cache lifetime could hold
      // clients on an old one.
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(String(res.headers["content-type"])).toMatch(type);
      expect(res.body).toBe(body);
      // The page's policy: the worker runs under it too.
      expect(String(res.headers["content-security-policy"])).toContain("worker-src 'self';");
    },
  );
});
