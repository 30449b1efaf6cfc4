/*
 * Drives sign-in, sessions, log-out and account deletion through in-process HTTP requests, running
 * both suites once for each entry of `backends`. A suite starts one app in `beforeAll` and its
 * tests share that app and its database, so they keep apart by using different device ids and
 * e-mails. A typical test signs in through a helper, carries the session token into later
 * requests, and reads the status code as proof of whether the session still works. Where an answer
 * can't show an effect, the test reads tables or repositories directly through `t.app.vantari`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appHeaders,
  backends,
  generate,
  googleLogin,
  guestLogin,
  json,
  localIdToken,
  startTestApp,
  type TestApp,
} from "./helpers.js";

/**
 * These are searched for as quoted JSON names, so the word inside a longer text does not trip the
 * check. The match is literal, which is why the snake-case and camel-case spellings of the hash
 * are both listed.
 */
const SECRET_KEYS = ["password", "RESETToken", "token_hash", "tokenHash", "sessionToken"];

describe.each(backends)("sign-in and sessions ($name)", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(async () => {
    // If `startTestApp` rejects, `t` is never assigned; the optional call keeps the teardown from
    // adding a second error that hides the first.
    await t?.close();
  });

  it("guest sign-in creates an account and returns the session token in x-auth-token", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: appHeaders(),
      payload: { deviceId: "device-A", pushToken: "fcm-A" },
    });
    expect(res.statusCode).toBe(200);
    const token = res.headers["x-auth-token"];
    expect(typeof token).toBe("string");
    // 43 characters of URL-safe base64 is what 32 bytes take without padding: 256 bits / 6 bits a
    // character, rounded up.
    expect(String(token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = json(res);
    expect(user._id).toMatch(/^[0-9a-f]{24}$/);
    // `toMatchObject` lets further fields pass, but the arrays must match exactly: `FCMToken` has
    // to come back empty even though the request sent "fcm-A".
    expect(user).toMatchObject({
      isGuestLogin: true,
      isGoogleLogin: false,
      isAppleLogin: false,
      deviceId: "device-A",
      userType: "guest",
      FCMToken: [],
      generatedImage: [],
      downloadedGeneratedImage: [],
      profileImage: null,
      feedBackGiven: false,
    });
    expect(typeof user.createdAt).toBe("string");
    // `Date.parse` gives NaN for text it can't read, so this accepts only a string that parses as
    // a date.
    expect(Number.isNaN(Date.parse(user.createdAt))).toBe(false);
    for (const key of SECRET_KEYS) expect(res.body).not.toContain(`"${key}"`);
    // The token travels in the header alone; a copy under any key of the body would fail here,
    // even one not listed in SECRET_KEYS.
    expect(res.body).not.toContain(String(token));
  });

  it("the same device id gets the same guest account and a new token", async () => {
    const a = await guestLogin(t.app, "device-same");
    const b = await guestLogin(t.app, "device-same");
    expect(b.user._id).toBe(a.user._id);
    // The account is found again by device id, but each sign-in opens its own session, so the
    // token must differ.
    expect(b.token).not.toBe(a.token);
    const c = await guestLogin(t.app, "device-other");
    expect(c.user._id).not.toBe(a.user._id);
  });

  it("concurrent guest sign-ins of one device end in one account", async () => {
    // All six requests start before any is awaited, so their lookups can overlap. If two of them
    // each created an account, the set would hold more than one id.
    const results = await Promise.all(Array.from({ length: 6 }, () => guestLogin(t.app, "device-race")));
    expect(new Set(results.map((r) => r.user._id)).size).toBe(1);
  });

  it("accepts the token raw (as the app sends it) and as Bearer", async () => {
    const g = await guestLogin(t.app);
    const raw = await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(g.token) });
    expect(raw.statusCode).toBe(200);
    expect(json(raw)._id).toBe(g.user._id);
    // The `authorization` key comes after the spread, so it replaces whatever `appHeaders` might
    // set under that name.
    const bearer = await t.app.inject({
      method: "GET",
      url: "/api/user",
      headers: { ...appHeaders(), authorization: `Bearer ${g.token}` },
    });
    expect(bearer.statusCode).toBe(200);
    expect(json(bearer)._id).toBe(g.user._id);
  });

  it("answers 401 with a JSON message on every protected endpoint without a valid token", async () => {
    // Each row is method, URL and an optional body. Every one must answer 401, so the token check
    // has to win over any other refusal, such as a 400 for the body or a 404 for the picture.
    const protectedCalls: [string, string, unknown?][] = [
      ["GET", "/api/user"],
      ["DELETE", "/api/user/"],
      ["PATCH", "/api/user/profileUpdate", { firstName: "x", lastName: "y", profileImage: null }],
      ["GET", "/api/user/generatedImage?page=1&limit=13"],
      ["GET", "/api/user/downloadedImage?page=1&limit=13"],
      ["POST", "/api/user/exploreImage?page=1&limit=10", { category: "All" }],
      ["POST", "/api/user/search?page=1&limit=10", { description: "fox" }],
      ["POST", "/api/user/download", { generatedImageURL: "images/x.png" }],
      ["POST", "/api/textToImage/", { prompt: "x", styleId: "a", aspectRatio: "1:1", description: "b" }],
      ["POST", "/api/feedback", {}],
      ["POST", "/api/auth/logout", { pushToken: "x" }],
    ];
    // The four header values cover an absent token, an unknown raw one, an unknown Bearer one and
    // the text "null". With eleven calls each that makes 44 requests, which is why the status
    // assertion carries the method, URL and header in its message.
    for (const authorization of ["", "not-a-token", "Bearer nope", "null"]) {
      for (const [method, url, payload] of protectedCalls) {
        // Rows without a body leave the `payload` key out altogether instead of passing undefined.
        // The cast to "GET" only satisfies the type; the row's own method is what gets sent.
        const res = await t.app.inject({
          method: method as "GET",
          url,
          headers: { ...appHeaders(), authorization },
          ...(payload === undefined ? {} : { payload: payload as object }),
        });
        expect(res.statusCode, `${method} ${url} with "${authorization}"`).toBe(401);
        expect(res.headers["content-type"]).toMatch(/application\/json/);
        expect(typeof json(res).message).toBe("string");
      }
    }
  });

  // Each row holds the headers and body of one way a client may send log-out without naming a push
  // token. All of them must still end the session.
  it.each([
    ["no body and no content type", {}],
    ["an empty JSON body", { "content-type": "application/json", payload: "" }],
    ["a JSON null", { "content-type": "application/json", payload: "null" }],
    ["an empty object", { "content-type": "application/json", payload: "{}" }],
  ])("log-out takes %s", async (_, how) => {
    const g = await guestLogin(t.app);
    // Splits the row into body and headers. The request below then uses only the session token and
    // these headers, not `appHeaders`, so the row alone decides whether a content type is sent.
    const { payload, ...headers } = how as { payload?: string; "content-type"?: string };
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/logout",
      headers: { authorization: g.token, ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode, res.body).toBe(200);
    // A 200 alone would not show that anything happened; the same token must be refused
    // afterwards.
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(g.token) })).statusCode).toBe(
      401,
    );
  });

  it("log-out revokes the session token and removes the push token", async () => {
    const g = await guestLogin(t.app, "device-logout", "fcm-logout");
    // The same device id gives a second session on the same account, with its own push token. That
    // lets the test tell ending one session from ending all sessions of the account.
    const other = await guestLogin(t.app, "device-logout", "fcm-logout-2");
    const tokensBefore = await t.app.vantari.database.db
      .selectFrom("push_tokens")
      .select("token")
      .where("user_id", "=", g.user._id)
      .execute();
    // The query has no ordering, so the tokens are sorted before the comparison.
    expect(tokensBefore.map((r) => r.token).sort()).toEqual(["fcm-logout", "fcm-logout-2"]);

    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/logout",
      headers: appHeaders(g.token),
      payload: { pushToken: "fcm-logout" },
    });
    expect(res.statusCode).toBe(200);
    expect(typeof json(res).message).toBe("string");
    const after = await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(g.token) });
    expect(after.statusCode).toBe(401);
    // The other session of the same account is untouched.
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(other.token) })).statusCode).toBe(
      200,
    );
    const tokensAfter = await t.app.vantari.database.db
      .selectFrom("push_tokens")
      .select("token")
      .where("user_id", "=", g.user._id)
      .execute();
    // Only the push token named in the log-out body goes; the one registered by the other session
    // stays.
    expect(tokensAfter.map((r) => r.token)).toEqual(["fcm-logout-2"]);
  });

  it("stores only hashes of session tokens", async () => {
    const g = await guestLogin(t.app);
    // Reads the sessions of the whole shared database, so rows left by earlier tests of this suite
    // are checked too.
    const rows = await t.app.vantari.database.db.selectFrom("sessions").select("token_hash").execute();
    expect(rows.some((r) => r.token_hash === g.token)).toBe(false);
    // 64 lowercase hex digits is the length of a 256-bit digest. A raw token has 43 characters, so
    // one stored as it is could not match.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it("a device id that is missing or a placeholder never opens an existing account", async () => {
    // Besides the plain words, the list varies letter case and surrounding blanks, so comparing
    // with the exact text "null" would not be enough to recognise them all.
    const placeholders = [undefined, "null", "NULL", "Null", "undefined", "Undefined", "", " ", "\t\n", " null "];
    // Someone's guest account under each placeholder text, as an older server made them.
    const squatters = await Promise.all(
      placeholders.filter((id) => id !== undefined && id.trim() !== "").map((id) => guestLogin(t.app, id!)),
    );
    // Collects every account id met so far. The size check confirms that the placeholder sign-ins
    // above did not share an account among themselves either.
    const seen = new Set(squatters.map((s) => s.user._id));
    expect(seen.size).toBe(squatters.length);
    // Going through the list twice matters: the second pass would expose a placeholder that opens
    // the account its own first pass created. Ten entries twice give twenty sign-ins, each of
    // which must yield an id not in `seen`.
    for (const deviceId of [...placeholders, ...placeholders]) {
      // Sends the request directly instead of through `guestLogin`, so that the undefined entry
      // can leave `deviceId` out of the body entirely.
      const res = await t.app.inject({
        method: "POST",
        url: "/api/auth/guest",
        headers: appHeaders(),
        payload: deviceId === undefined ? { pushToken: "null" } : { deviceId, pushToken: "null" },
      });
      expect(res.statusCode, JSON.stringify(deviceId)).toBe(200);
      const user = json(res);
      expect(user.isGuestLogin).toBe(true);
      expect(seen.has(user._id), `${JSON.stringify(deviceId)} reached an account it had before`).toBe(false);
      // Adding the id makes every later round check against this account as well.
      seen.add(user._id);
      // The fresh account has nothing of anyone else's, and its session works.
      expect(user.generatedImage).toEqual([]);
      const me = await t.app.inject({
        method: "GET",
        url: "/api/user",
        headers: appHeaders(String(res.headers["x-auth-token"])),
      });
      expect(json(me)._id).toBe(user._id);
    }
    // A real device id still finds its own account.
    const real = await guestLogin(t.app, "device-real-1");
    expect((await guestLogin(t.app, "device-real-1")).user._id).toBe(real.user._id);
  });

  it("validates the guest body: wrong types give 400 with a message", async () => {
    // A null device id is refused here, while a body without the key is accepted in the test
    // above: the field may be missing, but when present it must be a string of limited length.
    for (const payload of [
      { deviceId: 5 },
      { deviceId: null },
      { deviceId: "x".repeat(500) },
      { deviceId: "d", pushToken: 7 },
    ]) {
      const res = await t.app.inject({ method: "POST", url: "/api/auth/guest", headers: appHeaders(), payload });
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(typeof json(res).message).toBe("string");
    }
    // This body fails while being parsed, before any field can be checked, and still has to give
    // the same kind of JSON answer as a failed validation.
    const notJson = await t.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: appHeaders(),
      payload: "{nope",
    });
    expect(notJson.statusCode).toBe(400);
    expect(typeof json(notJson).message).toBe("string");
  });

  it("Apple sign-in is answered as not supported, in JSON", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/loginWithApple",
      headers: appHeaders(),
      payload: { firstName: "A" },
    });
    // 501 rather than 404: the route exists and says so in a readable message.
    expect(res.statusCode).toBe(501);
    expect(json(res).message).toMatch(/not supported/i);
  });
});

describe.each(backends)("Google sign-in through the local identity ($name)", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Two spellings of one address must lead to one account, so the uid can depend neither on letter
  // case nor on the display name, which differs between the two calls.
  it("issues local ID tokens with a uid derived from the lower-cased e-mail", async () => {
    const a = await localIdToken(t.app, "Grace@Example.com", "Grace Hopper");
    const b = await localIdToken(t.app, "grace@example.com", "G");
    expect(a.user.uid).toBe(b.user.uid);
    expect(a.user.uid).toMatch(/^local-[0-9a-f]{28}$/);
    // Lower-casing applies to the uid only; the e-mail comes back as it was typed.
    expect(a.user).toEqual({
      uid: a.user.uid,
      displayName: "Grace Hopper",
      email: "Grace@Example.com",
      photoUrl: null,
    });
    // A signed JWT in compact form has three parts joined by dots: header, payload and signature.
    expect(a.idToken.split(".")).toHaveLength(3);
    const jwks = await t.app.inject({ method: "GET", url: "/identity/local/jwks.json" });
    expect(jwks.statusCode).toBe(200);
    const keys = json(jwks).keys;
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: "RSA", alg: "RS256" });
    // In an RSA JWK, `d` is the private exponent. Publishing it would let anyone sign ID tokens
    // that pass verification.
    expect(keys[0].d).toBeUndefined();
    const bad = await t.app.inject({
      method: "POST",
      url: "/identity/local/token",
      headers: appHeaders(),
      payload: { displayName: "x", email: "no-at-sign" },
    });
    expect(bad.statusCode).toBe(400);
  });

  it("upgrades the calling guest account, keeping its pictures; the device then gets a new guest", async () => {
    const guest = await guestLogin(t.app, "device-upgrade");
    expect((await generate(t.app, guest.token)).statusCode).toBe(200);
    // `callingToken` ties the Google sign-in to the guest session. This Google identity has no
    // account yet, so the guest account itself is converted and keeps its id, which the next
    // assertion relies on.
    const google = await googleLogin(t.app, "upgrade@example.com", {
      callingToken: guest.token,
      deviceId: "device-upgrade",
      firstName: "Up",
      lastName: "Grade",
    });
    expect(google.user._id).toBe(guest.user._id);
    expect(google.user).toMatchObject({
      isGoogleLogin: true,
      isGuestLogin: false,
      email: "upgrade@example.com",
      firebaseUserId: google.uid,
      firstName: "Up",
      lastName: "Grade",
      userType: "google",
    });
    expect(google.user.generatedImage).toHaveLength(1);
    // The guest session ended with the upgrade; the Google session works.
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(guest.token) })).statusCode).toBe(
      401,
    );
    expect(
      (await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(google.token) })).statusCode,
    ).toBe(200);
    // The device id no longer opens the upgraded account.
    const again = await guestLogin(t.app, "device-upgrade");
    // The upgrade has to release the device id. Otherwise a plain guest sign-in on that device
    // would open the Google account without any ID token.
    expect(again.user._id).not.toBe(google.user._id);
    expect(again.user.isGuestLogin).toBe(true);
    expect(again.user.email).toBe("");
  });

  it("signs into the existing account of a Google identity and moves the guest's pictures into it", async () => {
    // Signing in first gives the identity an account of its own. That is the difference from the
    // upgrade test: the guest can no longer be converted and has to be merged into this account.
    const first = await googleLogin(t.app, "owner@example.com");
    const guest = await guestLogin(t.app, "device-merge");
    expect((await generate(t.app, guest.token, { prompt: "merge me" })).statusCode).toBe(200);
    const second = await googleLogin(t.app, "owner@example.com", { callingToken: guest.token });
    expect(second.user._id).toBe(first.user._id);
    // The owner had no pictures and the guest had one, so exactly one must be listed.
    expect(second.user.generatedImage).toHaveLength(1);
    const moved = json(
      await t.app.inject({ method: "GET", url: "/api/user/generatedImage", headers: appHeaders(second.token) }),
    );
    expect(moved.map((i: { prompt: string }) => i.prompt)).toContain("merge me");
    // `every` is true for an empty list, so it depends on the check above that the picture
    // arrived. Moved pictures must name the owner, because the guest id they carried no longer
    // exists.
    expect(moved.every((i: { generatedBy: string }) => i.generatedBy === first.user._id)).toBe(true);
    // The merged guest account is gone, with its sessions.
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(guest.token) })).statusCode).toBe(
      401,
    );
    expect(await t.app.vantari.repos.users.findById(guest.user._id)).toBeUndefined();
    // Both Google sessions stay valid.
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(first.token) })).statusCode).toBe(
      200,
    );
  });

  it("a signed-in Google account is never merged into another one", async () => {
    const a = await googleLogin(t.app, "alice@example.com");
    // The calling session belongs to a Google account, not a guest, so it must be left alone: Bob
    // gets his own account and Alice's token keeps working.
    const b = await googleLogin(t.app, "bob@example.com", { callingToken: a.token });
    expect(b.user._id).not.toBe(a.user._id);
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(a.token) })).statusCode).toBe(
      200,
    );
    expect(json(await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(a.token) })).email).toBe(
      "alice@example.com",
    );
  });

  it("refuses a missing, forged or mismatched ID token", async () => {
    const { idToken, user } = await localIdToken(t.app, "check@example.com");
    // This body agrees with the genuine token. Each case below changes one thing about the token
    // or the body, so a refusal can be traced to that change.
    const body = { deviceId: "d", email: "check@example.com", firebaseUserId: user.uid, pushToken: "p" };
    const post = (headers: Record<string, string>, payload: object) =>
      t.app.inject({
        method: "POST",
        url: "/api/auth/loginWithGoogle",
        headers: { ...appHeaders(), ...headers },
        payload,
      });

    const missing = await post({}, body);
    expect(missing.statusCode).toBe(401);
    expect(typeof json(missing).message).toBe("string");

    const [h, p, s] = idToken.split(".");
    // Decodes the middle part of the token, replaces `sub`, and encodes it again, while the
    // original signature is kept.
    const forgedPayload = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(p!, "base64url").toString()), sub: "someone-else" }),
    ).toString("base64url");
    // The body names the same forged uid, so a comparison between body and token would succeed.
    // The 401 therefore has to come from the signature no longer fitting the payload.
    expect(
      (await post({ "google-id-token": `${h}.${forgedPayload}.${s}` }, { ...body, firebaseUserId: "someone-else" }))
        .statusCode,
    ).toBe(401);
    expect((await post({ "google-id-token": "garbage" }, body)).statusCode).toBe(401);
    // Here the token is genuine and the body claims another uid, so checking the signature alone
    // would let this request through.
    expect((await post({ "google-id-token": idToken }, { ...body, firebaseUserId: "local-other" })).statusCode).toBe(
      401,
    );
    expect((await post({ "google-id-token": idToken }, { ...body, email: "other@example.com" })).statusCode).toBe(401);
    // Case of the e-mail does not matter.
    expect((await post({ "google-id-token": idToken }, { ...body, email: "CHECK@example.com" })).statusCode).toBe(200);
  });

  it("a single-word name without last name is fine; the name falls back to the token's", async () => {
    const g = await googleLogin(t.app, "mono@example.com");
    expect(g.user.firstName).toBe("Ada");
    expect(g.user.lastName).toBe("Lovelace");
  });

  it("deletes the calling user's account and sessions, and nothing of others", async () => {
    const keep = await guestLogin(t.app, "device-keep");
    const gone = await guestLogin(t.app, "device-gone");
    // The generated picture gives the deletion three things to remove: the user row, the image row
    // and the stored file, each checked below.
    const gen = json(await generate(t.app, gone.token, { prompt: "to be deleted" }));
    const res = await t.app.inject({ method: "DELETE", url: "/api/user/", headers: appHeaders(gone.token) });
    expect(res.statusCode).toBe(200);
    expect(typeof json(res).message).toBe("string");
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(gone.token) })).statusCode).toBe(
      401,
    );
    expect(await t.app.vantari.repos.users.findById(gone.user._id)).toBeUndefined();
    expect(await t.app.vantari.repos.images.findById(gen._id)).toBeUndefined();
    // Asking for the file by URL shows that the stored picture went too, not just the row that
    // points to it.
    expect((await t.app.inject({ method: "GET", url: `/storage/${gen.generatedImageURL}` })).statusCode).toBe(404);
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(keep.token) })).statusCode).toBe(
      200,
    );
    // The device can sign in again as a fresh guest.
    const back = await guestLogin(t.app, "device-gone");
    // The device id was released along with the account, so signing in creates a new one instead
    // of reviving the old.
    expect(back.user._id).not.toBe(gone.user._id);
  });

  it("deletes an account named in the path only when it is the caller's own", async () => {
    const owner = await guestLogin(t.app, "device-owner");
    const other = await guestLogin(t.app, "device-other");
    const refused = await t.app.inject({
      method: "DELETE",
      url: `/api/user/${owner.user._id}`,
      headers: appHeaders(other.token),
    });
    // 403 rather than 401: the token is valid, but it belongs to a different account from the one
    // in the path.
    expect(refused.statusCode).toBe(403);
    expect(typeof json(refused).message).toBe("string");
    // Looks in the repository, because a refusal status would not show whether the account was
    // removed anyway. The refused call must come first, since the second one really deletes the
    // owner.
    expect(await t.app.vantari.repos.users.findById(owner.user._id)).toBeDefined();
    const own = await t.app.inject({
      method: "DELETE",
      url: `/api/user/${owner.user._id}`,
      headers: appHeaders(owner.token),
    });
    expect(own.statusCode).toBe(200);
    expect(await t.app.vantari.repos.users.findById(owner.user._id)).toBeUndefined();
  });
});
