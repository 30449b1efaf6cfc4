/*
 * Checks the two sources of sign-in tokens: the server's own local identity, with its key pair on
 * disk, and Firebase ID tokens verified against a published key set. For the second, a small HTTP
 * server publishes the public half of a generated key while token() signs claims with the private
 * half. Verifiers built in the tests and a whole app both fetch their keys from there, so it must
 * be listening before the app starts. A refused token shows as status 401, a failed key fetch as
 * 503.
 */
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseVerifier } from "../src/identity/firebase-verifier.js";
import { LocalIdentity, localUidFor } from "../src/identity/local-identity.js";
import { appHeaders, guestLogin, json, startTestApp, type TestApp } from "./helpers.js";

/**
 * Serves as the verifier's project ID and as the audience and issuer suffix of the test tokens;
 * the two must agree for a token to pass.
 */
const PROJECT = "vantari-test";
/**
 * Taken from what jose returns, so the keys here fit its signing functions; it hides any global
 * type of the same name in this module.
 */
type CryptoKey = Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];

describe("local identity", () => {
  // Shared by the tests of this block: the key pair written by the first load is the one later
  // loads find.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "vantari-identity-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps its key pair in the data folder with mode 0600 and reuses it", async () => {
    const a = await LocalIdentity.load(dir);
    const file = path.join(dir, "identity", "local-identity-key.json");
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const b = await LocalIdentity.load(dir);
    expect(b.jwks()).toEqual(a.jwks());
    const { idToken } = await a.issue({ displayName: "X", email: "x@example.com" });
    // The second instance accepts a token of the first, as after a restart, and the uid can be
    // worked out from the email alone.
    expect((await b.verify(idToken)).uid).toBe(localUidFor("x@example.com"));
  });

  it("tokens of another key pair are refused", async () => {
    const otherDir = await mkdtemp(path.join(os.tmpdir(), "vantari-identity-"));
    try {
      // A separate folder gives this instance a key pair of its own.
      const other = await LocalIdentity.load(otherDir);
      const mine = await LocalIdentity.load(dir);
      const { idToken } = await other.issue({ displayName: "X", email: "x@example.com" });
      await expect(mine.verify(idToken)).rejects.toMatchObject({ status: 401 });
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it("tokens expire after an hour", async () => {
    let now = Date.now();
    // The identity reads its clock through this closure, so moving `now` on by two hours ages the
    // token without waiting.
    const identity = await LocalIdentity.load(dir, () => now);
    const { idToken } = await identity.issue({ displayName: "X", email: "y@example.com" });
    now += 2 * 3600 * 1000;
    await expect(identity.verify(idToken)).rejects.toMatchObject({ status: 401 });
  });
});

describe("Firebase ID tokens", () => {
  let server: Server;
  let jwksUrl: string;
  let privateKey: CryptoKey;
  let otherKey: CryptoKey;
  let publicJwk: JWK;
  let t: TestApp;

  beforeAll(async () => {
    const pair = await generateKeyPair("RS256", { extractable: true });
    privateKey = pair.privateKey as CryptoKey;
    // exportJWK gives only the key material. The kid is added by hand and must match the one
    // token() puts in its header, or the key is not found.
    publicJwk = { ...(await exportJWK(pair.publicKey)), kid: "key-1", alg: "RS256", use: "sig" };
    otherKey = (await generateKeyPair("RS256")).privateKey as CryptoKey;
    server = createServer((req, res) => {
      if (req.url === "/jwks") {
        res.writeHead(200, { "content-type": "application/json", "cache-control": "public, max-age=3600" });
        res.end(JSON.stringify({ keys: [publicJwk] }));
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose; the real number, needed for the URL below, exists only once
    // the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/jwks`;
    // Setting the project ID puts the app in Firebase mode, on which the test of the missing local
    // endpoints relies.
    t = await startTestApp({ name: "sqlite" }, { firebaseProjectId: PROJECT, firebaseJwksUrl: jwksUrl });
  });
  afterAll(async () => {
    await t?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  interface Claims {
    [key: string]: unknown;
  }
  // JWT times are in whole seconds, not milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Without arguments this makes a token that passes. Given claims win over the defaults, and one
  // set to undefined is left out when the payload is turned into JSON.
  async function token(claims: Claims = {}, options: { kid?: string | null; key?: CryptoKey } = {}) {
    const base: Claims = {
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: "firebase-uid-1",
      email: "fire@example.com",
      email_verified: true,
      name: "Fire Base",
      auth_time: now() - 10,
      iat: now() - 10,
      exp: now() + 3600,
      ...claims,
    };
    const header: { alg: string; kid?: string } = { alg: "RS256" };
    // Null leaves the kid out altogether, while undefined falls back to the published "key-1".
    if (options.kid !== null) header.kid = options.kid ?? "key-1";
    return new SignJWT(base).setProtectedHeader(header).sign(options.key ?? privateKey);
  }

  it("verifies a well-formed token", async () => {
    const verifier = new FirebaseVerifier({ projectId: PROJECT, jwksUrl });
    expect(await verifier.verify(await token())).toMatchObject({
      uid: "firebase-uid-1",
      email: "fire@example.com",
      emailVerified: true,
    });
  });

  it("refuses tokens with a wrong audience, issuer, key, kid, subject or time", async () => {
    const verifier = new FirebaseVerifier({ projectId: PROJECT, jwksUrl });
    // The first twelve each change one thing in a token that would otherwise pass. The last is
    // signed with a shared secret under HS256 while naming the published RSA key.
    const bad = [
      await token({ aud: "another-project" }),
      await token({ iss: "https://securetoken.google.com/another-project" }),
      await token({ iss: "https://accounts.google.com" }),
      await token({}, { kid: null }),
      await token({}, { kid: "unknown-key" }),
      await token({}, { key: otherKey }),
      await token({ sub: "" }),
      await token({ sub: "x".repeat(129) }),
      await token({ exp: now() - 100 }),
      await token({ iat: now() + 3600 }),
      await token({ auth_time: now() + 3600 }),
      await token({ auth_time: undefined }),
      await new SignJWT({ sub: "firebase-uid-1", aud: PROJECT, iss: `https://securetoken.google.com/${PROJECT}` })
        .setProtectedHeader({ alg: "HS256", kid: "key-1" })
        .setIssuedAt()
        .setExpirationTime("1h")
        .sign(new TextEncoder().encode("a-shared-secret-of-enough-length-123456")),
    ];
    // The index names the culprit: "case 5" is the token signed with the unpublished key under the
    // right kid.
    for (const [i, candidate] of bad.entries()) {
      await expect(verifier.verify(candidate), `case ${i}`).rejects.toMatchObject({ status: 401 });
    }
  });

  it("the sign-in endpoint accepts Firebase tokens and upgrades the calling guest", async () => {
    const guest = await guestLogin(t.app, "fire-device");
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/loginWithGoogle",
      headers: { ...appHeaders(guest.token), "google-id-token": await token() },
      payload: {
        firstName: "Fire",
        lastName: "Base",
        deviceId: "fire-device",
        email: "fire@example.com",
        firebaseUserId: "firebase-uid-1",
        pushToken: "p",
      },
    });
    expect(res.statusCode).toBe(200);
    // The same _id as the guest's shows that the guest account itself was upgraded and no second
    // one was made.
    expect(json(res)).toMatchObject({
      _id: guest.user._id,
      firebaseUserId: "firebase-uid-1",
      isGoogleLogin: true,
      isEmailVerified: true,
    });
    expect(res.headers["x-auth-token"]).toBeDefined();
    const wrongProject = await t.app.inject({
      method: "POST",
      url: "/api/auth/loginWithGoogle",
      headers: { ...appHeaders(), "google-id-token": await token({ aud: "x" }) },
      payload: { deviceId: "d", email: "fire@example.com", firebaseUserId: "firebase-uid-1", pushToken: "p" },
    });
    expect(wrongProject.statusCode).toBe(401);
  });

  it("has no local identity endpoints in Firebase mode", async () => {
    // The payload is complete, so the 404 comes from the missing route and not from a rejected
    // form.
    expect(
      (
        await t.app.inject({
          method: "POST",
          url: "/identity/local/token",
          headers: appHeaders(),
          payload: { displayName: "a", email: "a@b.c" },
        })
      ).statusCode,
    ).toBe(404);
    expect((await t.app.inject({ method: "GET", url: "/identity/local/jwks.json" })).statusCode).toBe(404);
  });

  it("answers 503 when Google's keys cannot be fetched", async () => {
    // The token itself is good, so only the key fetch can fail. 503 keeps "could not be checked"
    // apart from the 401 of a bad token.
    const verifier = new FirebaseVerifier({ projectId: PROJECT, jwksUrl: "http://127.0.0.1:9/nothing" });
    await expect(verifier.verify(await token())).rejects.toMatchObject({ status: 503 });
  });
});
