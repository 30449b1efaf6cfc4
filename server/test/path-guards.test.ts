/*
 * Sends requests whose addresses are spelt in many equivalent ways to a running test app, and
 * checks that no spelling slips past a guard. The first suite covers who may get a token from the
 * local identity, the second covers security headers, the fallback to the app's page, links in the
 * picture folder and compressed build files. Both run once per database backend and share one app
 * among their tests. The last suite needs no app: it pins the path normalisation itself with a
 * table of inputs and results.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalisedPath } from "../src/routes/request-path.js";
import { appHeaders, backends, generate, guestLogin, json, startTestApp, type TestApp } from "./helpers.js";

/**
 * Every guard that looks at where a request goes must see it as the router does:
 * the same address spelt with escapes, doubled or dotted segments, a trailing
 * slash or dot, or other letter case is the same route or none.
 */

/** Spellings of /identity/local/token that a router, a proxy or a browser could read as it. */
const IDENTITY_SPELLINGS = [
  "/identity/local/token",
  "/%69dentity/local/token",
  "/%69%64%65%6e%74%69%74%79/local/token",
  "/identity%2Flocal%2Ftoken",
  "/identity/local%2ftoken",
  "/%2569dentity/local/token",
  "/identity/local/%74oken",
  "//identity/local/token",
  "/identity//local/token",
  "/./identity/local/token",
  "/identity/./local/token",
  "/x/../identity/local/token",
  "/identity/local/token/",
  "/identity/local/token.",
  "/identity./local/token",
  "/IDENTITY/local/token",
  "/Identity/Local/Token",
  "/identity/local/token?x=/api/",
];

describe.each(backends)("the local identity, however its address is spelt ($name)", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend, { corsOrigins: ["https://admin.example"], seed: false });
  });
  afterAll(async () => {
    await t?.close();
  });

  // The status only has to differ from 200, because a spelling may be refused by the guard or
  // match no route at all; the missing token and CORS header are what count.
  it.each(IDENTITY_SPELLINGS)("%s signs nothing for a foreign page or host", async (url) => {
    // The pairs are a foreign page calling the loopback host, a page whose own host name was
    // pointed at this server so that origin and host agree, an origin listed in corsOrigins, and a
    // foreign host with no Origin header.
    for (const [origin, host] of [
      ["https://evil.example", "127.0.0.1:8080"],
      ["http://rebound.example:8080", "rebound.example:8080"],
      ["https://admin.example", "127.0.0.1:8080"],
      [undefined, "rebound.example:8080"],
    ] as const) {
      const res = await t.app.inject({
        method: "POST",
        url,
        headers: { ...appHeaders(), host, ...(origin ? { origin } : {}) },
        payload: { displayName: "Eve", email: "victim@example.com" },
      });
      expect(res.statusCode, `${origin} ${host}`).not.toBe(200);
      expect(res.body).not.toContain("idToken");
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  // The origin is in this app's corsOrigins, so a grant here would mean the general list also
  // opens the identity route.
  it.each(IDENTITY_SPELLINGS)("%s grants no preflight to an origin the identity does not answer", async (url) => {
    const res = await t.app.inject({
      method: "OPTIONS",
      url,
      headers: {
        host: "127.0.0.1:8080",
        origin: "https://admin.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The counterpart to the refusals above, which would also pass if the route turned everyone
  // away.
  it("the app itself still gets its token under the plain address", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/identity/local/token",
      headers: { ...appHeaders(), host: "127.0.0.1:8080", origin: "https://localhost" },
      payload: { displayName: "Ada", email: "ada@example.com" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe("https://localhost");
  });
});

describe.each(backends)("data answers and the picture folder, however the address is spelt ($name)", (backend) => {
  let t: TestApp;
  let dist: string;
  let thumbnail: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), "vantari-dist-"));
    // The title is the marker by which later tests recognise the page in an answer.
    await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Vantari page</title>");
    // Plain text rather than real compressed data, so a test can tell from the body which file was
    // sent.
    await writeFile(path.join(dist, "index.html.br"), "brotli bytes");
    await writeFile(path.join(dist, "index.html.gz"), "gzip bytes");
    t = await startTestApp(backend, { appDist: dist });
    const { token } = await guestLogin(t.app);
    thumbnail = json(await generate(t.app, token)).thumbnail as string;
    const images = path.join(t.dataDir, "storage", "images");
    // Both links sit inside the served folder but point outside it. The images folder must exist
    // by now, which the picture generated above ensures; a link can be made even if its target is
    // absent.
    await symlink(path.join(t.dataDir, "vantari.sqlite"), path.join(images, "link.png"));
    await symlink(path.join(t.dataDir, "identity", "local-identity-key.json"), path.join(images, "key.png"));
  });
  afterAll(async () => {
    await t?.close();
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  // For "/api/user", first is "api" and rest is ["user"], which gives among others "/%61pi/user",
  // "/api%2Fuser", the doubly escaped "/%2561pi/user", "//api/user", "/./api/user" and
  // "/API/user". The address must start with a slash and have a non-empty first segment, since its
  // first character is the one escaped.
  const spellings = (address: string) => {
    const [first, ...rest] = address.slice(1).split("/");
    const escaped = `/%${first!.charCodeAt(0).toString(16)}${first!.slice(1)}/${rest.join("/")}`;
    return [
      address,
      escaped,
      `/${first}%2F${rest.join("%2F")}`,
      `/%25${escaped.slice(2)}`,
      `/${address}`,
      `/.${address}`,
      `/${first}/./${rest.join("/")}`,
      `${address}/`,
      `${address}.`,
      `/${first!.toUpperCase()}/${rest.join("/")}`,
    ];
  };

  it("every answer that is not the app's page carries the data policy", async () => {
    const addresses = [
      "/config/vantariApp/ids",
      "/api/nothing/here",
      "/api/user",
      "/identity/local/jwks.json",
      `/storage/${thumbnail}`,
      "/storage/images/000000000000000000000000.png",
    ];
    for (const url of addresses.flatMap(spellings)) {
      // Asking for no compression keeps the page's title readable in the body; the .br or .gz copy
      // would lack it and be judged as data below.
      const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": "identity" } });
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
      const policy = String(res.headers["content-security-policy"]);
      // A spelling may fall through to the app's page, so the expected policy follows from what
      // was actually answered, not from the address asked for.
      if (res.body.includes("Vantari page")) expect(policy, url).toContain("script-src 'self'");
      else expect(policy, url).toContain("default-src 'none'");
    }
  });

  it("the app's page keeps the app's policy", async () => {
    // The last two addresses name no file in the build folder, yet must get the page, as addresses
    // the app resolves in the browser.
    for (const url of ["/", "/index.html", "/settings", "/explore/search"]) {
      const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": "identity" } });
      expect(res.body, url).toContain("Vantari page");
      expect(String(res.headers["content-security-policy"]), url).toContain("script-src 'self'");
    }
  });

  it("an address under /api, /config, /storage or /identity is never answered with the app's page", async () => {
    // A fallback that compared the raw address with "/api" would miss "/%61pi/nothing" and answer
    // with the page instead of a 404.
    for (const url of ["/%61pi/nothing", "/api%2Fnothing", "/%63onfig/nothing", "/%73torage/nothing"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.body, url).not.toContain("Vantari page");
      expect(res.statusCode, url).toBe(404);
    }
  });

  it("a link in the picture folder is not followed under any spelling", async () => {
    for (const url of ["/storage/images/link.png", "/storage/images/key.png"].flatMap(spellings)) {
      const res = await t.app.inject({ method: "GET", url });
      // Which refusal comes back may vary with the spelling. The body checks look for the header
      // text that opens a SQLite file and for a field of the key file, the two link targets.
      expect([400, 403, 404], url).toContain(res.statusCode);
      expect(res.body, url).not.toContain("SQLite format");
      expect(res.body, url).not.toContain("privateKey");
    }
    // The plain picture is still served.
    expect((await t.app.inject({ method: "GET", url: `/storage/${thumbnail}` })).statusCode).toBe(200);
  });

  it("the build's compressed copies are not served under their own names", async () => {
    // The upper-case name matters on file systems that ignore letter case, where it would open the
    // same file.
    for (const url of ["/index.html.br", "/index.html.gz", "/%69ndex.html.br", "/INDEX.HTML.GZ"]) {
      const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": "identity" } });
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toMatch(/brotli bytes|gzip bytes/);
    }
    // The page itself still comes compressed to a client that takes it.
    const br = await t.app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br" } });
    // The body is the literal text of index.html.br, which proves the stored copy was sent and not
    // a fresh compression of the page.
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.body).toBe("brotli bytes");
  });
});

describe("normalisedPath", () => {
  // "/%2561pi/user" takes two rounds of decoding, first to "/%61pi/user" and then to "/api/user".
  // Climbing above the root stays at the root, dots ending a segment are dropped, and the query is
  // cut off. A malformed escape such as "%E0%A4%A" must not throw: it stays as written, only in
  // lower case. An empty address reads as "/".
  it.each([
    ["/api/user", "/api/user"],
    ["/%61pi/user", "/api/user"],
    ["/%2561pi/user", "/api/user"],
    ["/api%2Fuser", "/api/user"],
    ["//api//user/", "/api/user"],
    ["/./api/./user", "/api/user"],
    ["/x/../api/user", "/api/user"],
    ["/../../api/user", "/api/user"],
    ["/API./User..", "/api/user"],
    ["/api/user?next=/identity", "/api/user"],
    ["/api/%E0%A4%A", "/api/%e0%a4%a"],
    ["", "/"],
  ])("%s reads as %s", (url, expected) => {
    expect(normalisedPath(url)).toBe(expected);
  });
});
