/*
 * Starts complete servers through the shared helpers and questions them with injected requests,
 * mostly checking what they must refuse: browser origins, idle sessions, excess requests,
 * malformed hosts, links in the picture folder. Most blocks repeat for each database backend,
 * start one server in beforeAll and close it in afterAll. Tests in such a block therefore share
 * the server's rows, clock and used-up allowances, so they sign in new guests or take new client
 * addresses to stay independent. Tests that need two instances or special start options build
 * their own servers and close them in a finally.
 */
import { mkdir, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppOptions, buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { newId } from "../src/ids.js";
import { isWellFormedHost } from "../src/routes/origin-policy.js";
import { S3Storage } from "../src/storage/s3-storage.js";
import { fakeS3 } from "./fake-s3.js";
import {
  appHeaders,
  backends,
  generate,
  guestLogin,
  json,
  solidEngine,
  startTestApp,
  type TestApp,
  UNLIMITED,
  feedbackBody,
} from "./helpers.js";

/**
 * One day in milliseconds (24 × 60 × 60 × 1000), the unit of the test clock that the session tests
 * move.
 */
const DAY = 86_400_000;

describe.each(backends)("which browser pages may call the server ($name)", (backend) => {
  // Assigned in beforeAll and closed with t?. so that a failed start reports its own error and not
  // a second one from the clean-up.
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend, { corsOrigins: ["https://admin.example"] });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Sends the question a browser asks before a cross-origin JSON POST. The Host is fixed, so the
  // row for the server's own origin matches it in both name and port.
  const preflight = (url: string, origin: string) =>
    t.app.inject({
      method: "OPTIONS",
      url,
      headers: {
        host: "127.0.0.1:8080",
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });

  // The whole origin counts, scheme and port included: localhost without a port is granted, the
  // same name on port 5173 is not. The opaque origin is the literal text "null", which is what
  // browsers send for it.
  it.each([
    ["the server's own origin", "http://127.0.0.1:8080", true],
    ["the Android web view", "https://localhost", true],
    ["the plain-HTTP Android web view", "http://localhost", true],
    ["the iOS web view", "capacitor://localhost", true],
    ["an origin added by setting", "https://admin.example", true],
    ["another site", "https://evil.example", false],
    ["a local development server", "http://localhost:5173", false],
    ["an opaque origin", "null", false],
  ])("the API grants %s: %s", async (_, origin, granted) => {
    const res = await preflight("/api/auth/guest", origin);
    // A grant repeats the asking origin exactly. A refusal is the absence of the header, which is
    // enough for the browser to withhold the answer from the page.
    expect(res.headers["access-control-allow-origin"]).toBe(granted ? origin : undefined);
    // The browser checks the real answer as well as the preflight, so both must agree. The device
    // id contains the origin, which gives each row a guest account of its own.
    const post = await t.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: { ...appHeaders(), host: "127.0.0.1:8080", origin },
      payload: { deviceId: `cors-${origin}`, pushToken: "null" },
    });
    expect(post.headers["access-control-allow-origin"]).toBe(granted ? origin : undefined);
    // Sign-in returns the session token in a response header, and a script on another origin can
    // read such a header only if it is listed as exposed. Without this a granted web view could
    // sign in but never learn its token.
    expect(post.headers["access-control-expose-headers"] !== undefined).toBe(granted);
  });

  // This route is stricter than the API: the origin added by setting and plain-HTTP localhost are
  // granted in the table above, yet get 403 here. In the last row Origin and Host agree with each
  // other and the answer is still 403, so a match between the two headers is not enough.
  it.each([
    ["no origin (the app's native requests, this test)", undefined, "127.0.0.1:8080", 200],
    ["the server's own page", "http://127.0.0.1:8080", "127.0.0.1:8080", 200],
    ["the Android web view", "https://localhost", "10.0.2.2:8080", 200],
    ["another site", "https://evil.example", "127.0.0.1:8080", 403],
    ["an origin added by setting", "https://admin.example", "127.0.0.1:8080", 403],
    ["a page on http://localhost", "http://localhost", "127.0.0.1:8080", 403],
    ["a host name pointed at this machine", "http://rebound.example:8080", "rebound.example:8080", 403],
  ])("the local identity, asked by %s, answers %s", async (_, origin, host, status) => {
    // The origin header is left out entirely for the undefined row, because a missing header and
    // an empty one are different cases.
    const res = await t.app.inject({
      method: "POST",
      url: "/identity/local/token",
      headers: { ...appHeaders(), host, ...(origin ? { origin } : {}) },
      payload: { displayName: "Eve", email: "victim@example.com" },
    });
    expect(res.statusCode).toBe(status);
    // A refusal must hand over no token, and it must also carry no grant, neither on the answer
    // itself nor on the preflight.
    if (status === 403) {
      expect(json(res).message).toMatch(/local identity/);
      expect(res.body).not.toContain("idToken");
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
      // The assertion on origin holds because the one row without an origin expects 200 and never
      // gets here.
      const pre = await preflight("/identity/local/token", origin!);
      expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
    } else {
      expect(typeof json(res).idToken).toBe("string");
    }
  });
});

describe("where the local identity may listen", () => {
  // Each row is the complete environment given to loadConfig, so the settings of the machine
  // running the test play no part. A host beyond loopback is accepted in two cases: the explicit
  // flag is set, or a Firebase project is configured.
  it.each([
    [{ HOST: "127.0.0.1" }, true],
    [{ HOST: "localhost" }, true],
    [{ HOST: "::1" }, true],
    [{ HOST: "0.0.0.0" }, false],
    [{ HOST: "192.168.1.20" }, false],
    [{ HOST: "0.0.0.0", LOCAL_IDENTITY_ON_NETWORK: "true" }, true],
    [{ HOST: "0.0.0.0", FIREBASE_PROJECT_ID: "vantari-prod" }, true],
  ])("%o starts: %s", (env, starts) => {
    // Wrapped in a function because toThrow has to make the call itself; calling loadConfig
    // directly would throw before expect could catch it.
    const load = () => loadConfig(env, "/tmp");
    if (starts) expect(load().host).toBe(env.HOST);
    else expect(load).toThrow(/not a loopback address.*LOCAL_IDENTITY_ON_NETWORK=true/);
  });
});

describe.each(backends)("sessions end after 180 days unused ($name)", (backend) => {
  let t: TestApp;
  // The server receives a function that reads this variable, so changing it moves the server's
  // time at once without any waiting. Both tests share it: the first leaves it 358 days on (179 +
  // 179 + 181 − 181), and the second only adds to that.
  let clock = Date.parse("2026-01-01T00:00:00Z");
  beforeAll(async () => {
    t = await startTestApp(backend, { now: () => clock });
  });
  afterAll(async () => {
    await t?.close();
  });

  const getUser = (token: string) => t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(token) });
  // Counts rows in the table itself, which tells a deleted session from one that is merely
  // refused.
  const sessionRows = async (userId: string) =>
    (await t.app.vantari.database.db.selectFrom("sessions").selectAll().where("user_id", "=", userId).execute()).length;

  it("each use moves the end forward; an idle one ends for good", async () => {
    const { token, user } = await guestLogin(t.app);
    // 179 days unused is one short of the limit, so this request passes and has to restart the
    // count.
    clock += 179 * DAY;
    expect((await getUser(token)).statusCode).toBe(200);
    // Now 358 days after sign-in. A limit counted from sign-in would refuse here; the request
    // passes because the previous one was only 179 days ago.
    clock += 179 * DAY;
    expect((await getUser(token)).statusCode).toBe(200);
    // 181 idle days is one past the limit, so this request is refused and must also delete the
    // row.
    clock += 181 * DAY;
    const refused = await getUser(token);
    expect(refused.statusCode).toBe(401);
    expect(json(refused)).toEqual({ message: "Invalid or expired session" });
    // The row is gone: nothing lets the token back in, not even a clock set back.
    expect(await sessionRows(user._id)).toBe(0);
    clock -= 181 * DAY;
    expect((await getUser(token)).statusCode).toBe(401);
  });

  it("ended sessions are deleted in bulk too, live ones stay", async () => {
    const idle = await guestLogin(t.app);
    clock += 100 * DAY;
    const fresh = await guestLogin(t.app);
    clock += 100 * DAY;
    // The clock now stands 200 days after the idle sign-in and 100 after the fresh one, so the
    // limit of 180 falls between them. The count covers the whole table, hence at least one and
    // not exactly one.
    expect(await t.app.vantari.repos.sessions.deleteEnded()).toBeGreaterThanOrEqual(1);
    expect(await sessionRows(idle.user._id)).toBe(0);
    expect((await getUser(fresh.token)).statusCode).toBe(200);
  });
});

describe.each(backends)("write limits ($name)", (backend) => {
  let t: TestApp;
  // Two requests pass straight away and the third is refused. Refilling at one a minute is slow
  // enough that the third does not slip through while a test runs.
  const tight = { burst: 2, perMinute: 1 };
  beforeAll(async () => {
    // UNLIMITED comes first so that the entries after it replace its values. Ordinary writes allow
    // 2 per user but 3 per address, while generations allow 2 for both; the tests below count on
    // these numbers.
    t = await startTestApp(backend, {
      rateLimits: {
        ...UNLIMITED,
        signIn: tight,
        generate: tight,
        generateAddress: tight,
        write: tight,
        writeAddress: { burst: 3, perMinute: 1 },
      },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  let addressCount = 0;
  /** A fresh client address each time, so that only the limit under test counts. */
  const freshAddress = () => {
    // Quotient and remainder together make each address unique, and the last part stays between 0
    // and 249. For example, the 251st call ends in 1.1.
    addressCount += 1;
    return `10.1.${Math.floor(addressCount / 250)}.${addressCount % 250}`;
  };
  // Takes a new device id and a new address each time, so that the tight sign-in limit never
  // interferes with the write being tested. A refused sign-in would yield the text "undefined" as
  // token and show up as a failed write.
  const signIn = async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: appHeaders(),
      remoteAddress: freshAddress(),
      payload: { deviceId: `device-${newId()}`, pushToken: "null" },
    });
    return String(res.headers["x-auth-token"]);
  };

  // Each entry sends one limited request with the token and address the test chooses; i varies the
  // content where the request has content to vary. The entries run only inside tests, so they may
  // use generationPayload although it is declared further down.
  const writes: [string, (token: string, remoteAddress: string, i: number) => Promise<{ statusCode: number }>][] = [
    [
      "feedback",
      (token, remoteAddress) =>
        t.app.inject({
          method: "POST",
          url: "/api/feedback",
          headers: appHeaders(token),
          remoteAddress,
          payload: feedbackBody(),
        }),
    ],
    [
      "a download",
      async (token, remoteAddress) => {
        // A download has to name an existing picture, so one is taken from the feed first. That
        // request leaves out remoteAddress and so does not come from the address under test.
        const feed = json(
          await t.app.inject({
            method: "POST",
            url: "/api/user/exploreImage?page=1&limit=5",
            headers: appHeaders(token),
            payload: { category: "All" },
          }),
        );
        return t.app.inject({
          method: "POST",
          url: "/api/user/download",
          headers: appHeaders(token),
          remoteAddress,
          payload: { generatedImageURL: feed[0].generatedImageURL },
        });
      },
    ],
    [
      "a profile update",
      (token, remoteAddress, i) =>
        t.app.inject({
          method: "PATCH",
          url: "/api/user/profileUpdate",
          headers: appHeaders(token),
          remoteAddress,
          payload: { firstName: `Name ${i}` },
        }),
    ],
    [
      "a generation",
      (token, remoteAddress, i) =>
        t.app.inject({
          method: "POST",
          url: "/api/textToImage/",
          headers: appHeaders(token),
          remoteAddress,
          payload: { ...generationPayload, prompt: `fox ${i}` },
        }),
    ],
  ];
  const generationPayload = {
    prompt: "fox",
    styleId: "651bda981b2dfac40e8df27c",
    aspectRatio: "1:1",
    description: "651bedd41b2dfac40e8df381",
  };

  // Checks the shape shared by the limits: status 429, a wait of at least one second, since zero
  // would invite an immediate retry, and a message beginning with "Too many".
  function expectRefused(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(res.body).message).toMatch(/^Too many /);
  }

  // The address changes with every write, so the per-address allowance cannot run out and the
  // refusal must come from the per-user one. Requests go one after another: 0 and 1 pass, 2 is
  // refused.
  it.each(writes)("%s: one user from many addresses is held back", async (_, write) => {
    const token = await signIn();
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await write(token, freshAddress(), i));
    expect(answers.slice(0, 2).map((r) => r.statusCode)).toEqual([200, 200]);
    expectRefused(answers[2] as never);
  });

  // The reverse case: each write has a new user, so no user reaches two writes and the shared
  // address is what runs out.
  it.each(writes)("%s: many users from one address are held back", async (name, write) => {
    const address = freshAddress();
    // These figures repeat the burst of generateAddress and writeAddress set in beforeAll, and
    // must change along with them. The loop runs to perAddress inclusive, so with 3 it sends four
    // requests and the last is refused.
    const perAddress = name === "a generation" ? 2 : 3;
    const answers = [];
    for (let i = 0; i <= perAddress; i += 1) answers.push(await write(await signIn(), address, i));
    expect(answers.slice(0, perAddress).every((r) => r.statusCode === 200)).toBe(true);
    expectRefused(answers[perAddress] as never);
  });

  /** `count` sign-ins in a row at `url`, each with its own body and client address. */
  async function signIns(
    count: number,
    url: string,
    body: (i: number) => object,
    address: (i: number) => string,
  ): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const res = await t.app.inject({
        method: "POST",
        url,
        headers: appHeaders(),
        remoteAddress: address(i),
        payload: body(i),
      });
      // Every refusal met on the way is checked in full, so callers need to compare status codes
      // only.
      if (res.statusCode === 429) expectRefused(res);
      statuses.push(res.statusCode);
    }
    return statuses;
  }

  it("sign-ins are held back per address and per account asked for", async () => {
    // First the address stays fixed while the device id changes, which isolates the per-address
    // limit. After that the address changes each time and the account stays the same.
    const address = freshAddress();
    const guest = "/api/auth/guest";
    const fromOneAddress = await signIns(
      3,
      guest,
      (i) => ({ deviceId: `spread-${i}-${newId()}`, pushToken: "null" }),
      () => address,
    );
    expect(fromOneAddress).toEqual([200, 200, 429]);
    const deviceId = `one-device-${newId()}`;
    expect(await signIns(3, guest, () => ({ deviceId, pushToken: "null" }), freshAddress)).toEqual([200, 200, 429]);
    // Phones that cannot tell their device id all send "null": that is no one account.
    expect(await signIns(3, guest, () => ({ deviceId: "null", pushToken: "null" }), freshAddress)).toEqual([
      200, 200, 200,
    ]);
    // For the local identity the account asked for is the email address: the third request for the
    // same one is refused although each comes from a new address.
    const identity = "/identity/local/token";
    expect(await signIns(3, identity, () => ({ displayName: "Ann", email: "ann@example.com" }), freshAddress)).toEqual([
      200, 200, 429,
    ]);
  });

  it("a Google account's sign-ins count only once its token is verified", async () => {
    const email = `victim-${newId()}@example.com`;
    const token = await t.app.inject({
      method: "POST",
      url: "/identity/local/token",
      headers: appHeaders(),
      remoteAddress: freshAddress(),
      payload: { displayName: "Victim", email },
    });
    const { idToken, user } = json<{ idToken: string; user: { uid: string } }>(token);
    // Uses a new address per call, so a refusal can only come from the account's own allowance.
    const signIn = (idTokenHeader: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/auth/loginWithGoogle",
        headers: { ...appHeaders(), "google-id-token": idTokenHeader },
        remoteAddress: freshAddress(),
        payload: { deviceId: "device-victim", email, firebaseUserId: user.uid, pushToken: "" },
      });
    // A stranger naming the account with tokens that do not verify uses none of its allowance.
    for (let i = 0; i < 3; i += 1) expect((await signIn(`forged-${i}`)).statusCode).toBe(401);
    // The same verified token is sent three times; the first two use up the account's allowance
    // and the third is refused.
    const verified = [await signIn(idToken), await signIn(idToken), await signIn(idToken)];
    expect(verified.slice(0, 2).map((r) => r.statusCode)).toEqual([200, 200]);
    expectRefused(verified[2] as never);
  });

  it("a generation asked for again costs nothing, nor does one refused for want of a session", async () => {
    const address = freshAddress();
    const send = (token: string, id: string, prompt: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/textToImage/",
        headers: { ...appHeaders(token), "x-generation-id": id },
        remoteAddress: address,
        payload: { ...generationPayload, prompt },
      });
    // These come from the same address as the real requests below, and three would exhaust its
    // allowance of 2. The two generations that follow pass only because these were not counted.
    for (let i = 0; i < 3; i += 1) expect((await send("not-a-session", newId(), "signed out")).statusCode).toBe(401);
    const token = await signIn();
    const [first, second] = [newId(), newId()];
    // Two new ids use up the user's and the address's allowance together, which the refused third
    // id confirms.
    const answers = [await send(token, first, "fox 1"), await send(token, second, "fox 2")];
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    expectRefused((await send(token, newId(), "fox 3")) as never);
    // The app's resume after a lost connection: the same picture, not 429.
    const again = await send(token, first, "fox 1");
    // The allowance is still empty here, so 200 shows that a known generation id is answered
    // before any limit applies. The equal _id shows that the stored picture came back and no
    // second one was made.
    expect(again.statusCode).toBe(200);
    expect(json(again)._id).toBe(json(answers[0]!)._id);
  });
});

// Skipped when the run has no PostgreSQL backend, which is also why the lookup inside the test may
// assume it finds one.
describe.skipIf(!backends.some((b) => b.name === "postgres"))("limits of two instances of one database", () => {
  it("count one allowance per user and per address", async () => {
    const backend = backends.find((b) => b.name === "postgres")!;
    const tight = { burst: 2, perMinute: 1 };
    const rateLimits = { ...UNLIMITED, generate: tight, generateAddress: { burst: 3, perMinute: 1 } };
    const a = await startTestApp(backend, { rateLimits });
    // Declared outside the try so that the finally can close it, or pass over it if the second
    // start failed.
    let b: FastifyInstance | undefined;
    try {
      // The second instance uses the first one's data folder, database and schema with the same
      // limits, so the database is where their counts can meet.
      b = await buildApp({
        dataDir: a.dataDir,
        databaseUrl: backend.url,
        databaseSchema: a.schema,
        databasePoolSize: 2,
        engine: solidEngine(),
        appDist: null,
        rateLimits,
      });
      const send = (app: FastifyInstance, token: string, remoteAddress: string) =>
        app.inject({
          method: "POST",
          url: "/api/textToImage/",
          headers: appHeaders(token),
          remoteAddress,
          payload: {
            prompt: "fox",
            styleId: "651bda981b2dfac40e8df27c",
            aspectRatio: "1:1",
            description: "651bedd41b2dfac40e8df381",
          },
        });
      const { token } = await guestLogin(a.app);
      // The second instance sees only two of these three requests, which is within a burst of 2.
      // Its 429 therefore proves that it also counted the request sent to the first.
      const perUser = [
        await send(a.app, token, "10.3.0.1"),
        await send(b, token, "10.3.0.2"),
        await send(b, token, "10.3.0.3"),
      ];
      expect(perUser.map((r) => r.statusCode)).toEqual([200, 200, 429]);
      // Four new users share one address and alternate between the instances. Each instance sees
      // two requests, below the limit of 3, so the fourth is refused only if the counts are
      // joined.
      const perAddress = [];
      for (const app of [a.app, b, a.app, b])
        perAddress.push(await send(app, (await guestLogin(a.app)).token, "10.3.1.1"));
      expect(perAddress.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
      // The wording confirms that the address limit answered, not the user limit.
      expect(json(perAddress[3]!).message).toMatch(/^Too many generations from this address/);
    } finally {
      // The second instance borrows the first one's folder and schema, so it has to stop before
      // their owner is closed.
      await b?.close();
      await a.close();
    }
  });
});

describe.each(backends)("the start-up sweep of crash left-overs ($name)", (backend) => {
  const s3Credentials = { accessKeyId: "sweep-key", secretAccessKey: "sweep-secret" };
  let s3: Awaited<ReturnType<typeof fakeS3>>;
  beforeAll(async () => {
    s3 = await fakeS3(s3Credentials, "eu-test-1");
  });
  afterAll(async () => {
    await s3.close();
  });

  // Lets one scenario run against both kinds of picture store. The age must be settable, because
  // the sweep decides by it and the test cannot wait an hour.
  interface Kit {
    /** Stores an object with the given age. */
    put(key: string, ageMs: number): Promise<void>;
    exists(key: string): Promise<boolean>;
    /**
     * Spread into both the first and the second start, so that the two servers work on the same
     * store.
     */
    options: Partial<AppOptions>;
  }

  // A kit receives a function returning the server, not the server itself, because its options are
  // needed before that server can be started.
  const kits: [string, (t: () => TestApp) => Kit][] = [
    [
      "picture folder",
      (t) => ({
        options: {},
        async put(key, ageMs) {
          const file = path.join(t().dataDir, "storage", key);
          await mkdir(path.dirname(file), { recursive: true });
          await writeFile(file, "left over");
          // Writing stamps the file with the current time, so the modification time is set back
          // afterwards.
          const at = new Date(Date.now() - ageMs);
          await utimes(file, at, at);
        },
        async exists(key) {
          // Any failure of stat counts as absent.
          return stat(path.join(t().dataDir, "storage", key)).then(
            () => true,
            () => false,
          );
        },
      }),
    ],
    [
      "S3 bucket",
      () => {
        // Each call makes a new client, but all of them talk to the same fake server, which is
        // where the objects live.
        const storage = () =>
          new S3Storage({ bucket: "sweep", endpoint: s3.url, region: "eu-test-1", ...s3Credentials });
        return {
          options: { storage: storage() },
          async put(key, ageMs) {
            await storage().put(key, Buffer.from("left over"), "image/png");
            // S3 sets the modification time itself on a put, so the age is written directly into
            // the fake's record. Its keys begin with the bucket name.
            s3.objects.get(`/sweep/${key}`)!.modified = new Date(Date.now() - ageMs);
          },
          async exists(key) {
            return s3.objects.has(`/sweep/${key}`);
          },
        };
      },
    ],
  ];

  it.each(kits)("%s: old left-overs go at the next start; named and recent pictures stay", async (_, makeKit) => {
    // Filled in once the first server is up; put and exists read it only after that.
    const holder: { app?: TestApp } = {};
    const kit = makeKit(() => holder.app!);
    const first = await startTestApp(backend, kit.options);
    holder.app = first;
    let second: FastifyInstance | undefined;
    try {
      const { token } = await guestLogin(first.app);
      const named = json(await generate(first.app, token));
      const hour = 3_600_000;
      const orphan = newId();
      const underWay = newId();
      // Two pictures that no row names and one unfinished temporary file: these give the counts of
      // 2 orphans and 1 temporary expected below.
      const leftOvers = [`images/${orphan}.png`, `thumbnails/${orphan}.webp`, `images/${newId()}.png.0123456789ab.tmp`];
      // Two are kept for being recent. The third is an hour old and named by no row, but lies in a
      // folder outside images and thumbnails.
      const kept = [`images/${underWay}.png`, `images/${newId()}.png.ba9876543210.tmp`, "apps/by-hand.png"];
      for (const key of leftOvers) await kit.put(key, hour);
      // Written a moment ago: another instance is storing it and its row is yet to come.
      await kit.put(kept[0]!, 1000);
      await kit.put(kept[1]!, 1000);
      await kit.put(kept[2]!, hour);
      // Read now, because the first server's database connection is gone once it closes.
      const seeded = await first.app.vantari.database.db.selectFrom("catalogue_items").select("thumb_path").execute();
      // The next start: the first server has stopped (one SQLite data folder serves one process).
      await first.app.close();

      second = await buildApp({
        dataDir: first.dataDir,
        databaseUrl: backend.url,
        databaseSchema: first.schema,
        databasePoolSize: 2,
        engine: solidEngine(),
        appDist: null,
        rateLimits: UNLIMITED,
        ...kit.options,
        sweepOrphans: { olderThanMs: 10 * 60_000 },
      });
      // Waiting for the sweep's own promise puts the checks after its end, so they cannot look at
      // a half-swept store.
      const result = await second.vantari.sweep;
      // The named picture and the seed's pictures are in the tables; age alone removes nothing.
      const agedNamed = [named.generatedImageURL, named.thumbnail];
      expect(result).toMatchObject({ temporary: 1, orphans: 2 });
      for (const key of leftOvers) expect(await kit.exists(key), key).toBe(false);
      for (const key of [...kept, ...agedNamed, ...seeded.map((row) => row.thumb_path)])
        expect(await kit.exists(key), key).toBe(true);
    } finally {
      await second?.close();
      await first.close();
    }
  });
});

describe.each(backends)("smaller holes ($name)", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Covers bracketed IPv6, plain names and ports. A port has to be a usable number: 99999 is above
  // the highest possible, 65535, and 0 is refused as well.
  it.each([
    ["192.168.1.20:8080", true],
    ["[::1]:8080", true],
    ["vantari.example.com", true],
    ["localhost", true],
    ['evil.com/"><script>', false],
    ["a..b", false],
    ["-lead.example", false],
    ["host:99999", false],
    ["host:0", false],
    ["[not-an-address]", false],
    ["", false],
  ])("the Host %j is believed: %s", async (host, good) => {
    expect(isWellFormedHost(host)).toBe(good);
    if (host === "") return;
    const res = await t.app.inject({ method: "GET", url: "/config/vantariApp/ids", headers: { host } });
    // The answer builds its base address from the Host header, so whatever is accepted here is
    // what the app will call next. A malformed value therefore gets 400 and is not repeated back.
    if (good) expect(json(res).baseUrl).toBe(`http://${host}/api`);
    else expect(res.statusCode).toBe(400);
  });

  it("a configured public address wins over any Host", async () => {
    // The public address is a start option, so this test needs a server of its own beside the
    // shared one.
    const configured = await startTestApp(backend, { publicUrl: "https://vantari.example.com", seed: false });
    try {
      const res = await configured.app.inject({
        method: "GET",
        url: "/config/vantariApp/ids",
        headers: { host: "evil.example" },
      });
      expect(json(res).baseUrl).toBe("https://vantari.example.com/api");
    } finally {
      await configured.close();
    }
  });

  it("a profile picture must be a picture this server stores", async () => {
    const { token } = await guestLogin(t.app);
    const mine = json(await generate(t.app, token));
    const update = (profileImage: unknown) =>
      t.app.inject({
        method: "PATCH",
        url: "/api/user/profileUpdate",
        headers: appHeaders(token),
        payload: { profileImage },
      });
    // In turn: a foreign address, a full address whose path leads into storage, a well-formed path
    // with no picture behind it, a path leading out of the folder, and the object form with a
    // script address. Both the string and the object form must pass the same check.
    for (const bad of [
      "https://tracker.example/pixel.png",
      "http://127.0.0.1:8080/storage/images/x.png",
      "images/000000000000000000000000.png",
      "../vantari.sqlite",
      { imageURL: "javascript:alert(1)" },
    ]) {
      const res = await update(bad);
      expect(res.statusCode, JSON.stringify(bad)).toBe(400);
      expect(json(res).message).toBe("profileImage must name a picture stored on this server");
    }
    // The object form is accepted with the storage path that the generation returned, and the
    // extra title is kept beside it.
    const good = await update({ imageURL: mine.generatedImageURL, title: "me" });
    expect(good.statusCode).toBe(200);
    expect(json(good).profileImage).toMatchObject({ imageURL: mine.generatedImageURL, title: "me" });
  });

  it("the user record names its pictures by id only", async () => {
    const { token } = await guestLogin(t.app);
    const picture = json(await generate(t.app, token));
    const user = json(await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(token) }));
    // toEqual compares the entries exactly, so a prompt or picture path added to them would fail
    // the test.
    expect(user.generatedImage).toEqual([{ _id: picture._id }]);
    expect(user.downloadedGeneratedImage).toEqual([]);
  });

  it("answers carry nosniff and a content security policy that forbids framing", async () => {
    const { token } = await guestLogin(t.app);
    const picture = json(await generate(t.app, token));
    // A JSON answer, a stored file and an unknown API path: the headers must be there for each
    // kind, errors included.
    for (const url of ["/config/vantariApp/ids", `/storage/${picture.thumbnail}`, "/api/nothing"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
      expect(String(res.headers["content-security-policy"]), url).toContain("frame-ancestors 'none'");
      expect(String(res.headers["content-security-policy"]), url).toContain("default-src 'none'");
    }
  });

  it("a framework error has the shape {message}", async () => {
    // The last percent escape has one hex digit where two are needed, so the address cannot be
    // decoded and no handler runs. Fastify's default error body has further fields; toEqual allows
    // the message alone.
    const res = await t.app.inject({ method: "GET", url: "/api/user/%E0%A4%A" });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ message: "The request address is not valid" });
  });

  it.runIf(backend.name === "sqlite")("the database file and the identity key are the owner's alone", async () => {
    // SQLite keeps recent changes in the -wal file while the database is open, so that file needs
    // the same protection as the main one. The mask drops the file-type bits, and 600 means
    // reading and writing for the owner only.
    for (const file of ["vantari.sqlite", "vantari.sqlite-wal", "identity/local-identity-key.json"]) {
      expect(((await stat(path.join(t.dataDir, file))).mode & 0o777).toString(8), file).toBe("600");
    }
  });

  it("links inside the picture folder are never followed", async () => {
    const folder = path.join(t.dataDir, "storage");
    // Two shapes of link: a file link with a picture's name, and a folder link. Behind the second
    // the final file is an ordinary one, so looking at the last part of the path alone would not
    // notice it.
    await symlink(path.join(t.dataDir, "vantari.sqlite"), path.join(folder, "images", "link.png"));
    await symlink(t.dataDir, path.join(folder, "data"));
    for (const url of [
      "/storage/images/link.png",
      "/storage/data/vantari.sqlite",
      "/storage/data/identity/local-identity-key.json",
    ]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(404);
      // Every SQLite database file begins with this text, so its absence shows that no database
      // content came through.
      expect(res.body).not.toContain("SQLite format");
    }
    // The storage object is asked directly as well, because the rule must hold below the HTTP
    // routes too. Reads report the file as missing, whereas a write through the link fails with an
    // error.
    const storage = t.app.vantari.storage;
    expect(await storage.get("images/link.png")).toBeUndefined();
    expect(await storage.exists("data/vantari.sqlite")).toBe(false);
    await expect(storage.put("data/planted.png", Buffer.from("x"), "image/png")).rejects.toThrow(/link/);
  });
});

describe("the app's page gets the app's policy", () => {
  it("allows its own scripts, styles, fonts and data/blob pictures, and no framing", async () => {
    const { mkdtemp, rm } = await import("node:fs/promises");
    const os = await import("node:os");
    // A throw-away build folder with a minimal page is enough, since the test looks at headers and
    // not at the app.
    const dist = await mkdtemp(path.join(os.tmpdir(), "vantari-dist-"));
    await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Vantari</title>");
    const t = await startTestApp({ name: "sqlite" }, { appDist: dist, seed: false });
    try {
      const res = await t.app.inject({ method: "GET", url: "/" });
      const policy = String(res.headers["content-security-policy"]);
      // The closing semicolon in the last two entries pins the directive to 'self' alone: a
      // further source after it would break the match. The entries without one would still match
      // if more sources followed.
      for (const part of [
        "script-src 'self'",
        "img-src 'self' data: blob:",
        "font-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
        // The browser build's service worker and manifest, and nothing else of either kind.
        "worker-src 'self';",
        "manifest-src 'self';",
      ])
        expect(policy).toContain(part);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      // A reload answered "not modified" keeps the page's policy (the browser takes the 304's headers over).
      const again = await t.app.inject({
        method: "GET",
        url: "/",
        headers: { "if-none-match": String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.headers["content-security-policy"]).toBe(policy);
    } finally {
      // The server goes first, because it serves its page from the folder removed next.
      await t.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});
