import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../src/db/repositories/sessions.js";
import { DEFAULT_SESSION_CACHE_MS } from "../src/db/session-cache.js";
import { appHeaders, backends, googleLogin, guestLogin, json, startTestApp, type TestApp } from "./helpers.js";

const DAY = 86_400_000;

describe.each(backends)("sessions checked a moment ago ($name)", (backend) => {
  let t: TestApp;
  let clock = Date.parse("2026-03-01T00:00:00Z");
  beforeAll(async () => {
    t = await startTestApp(backend, { now: () => clock });
  });
  afterAll(async () => {
    await t?.close();
  });

  const getUser = (token: string) => t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(token) });
  const post = (url: string, token: string, payload: Record<string, unknown> = {}) =>
    t.app.inject({ method: "POST", url, headers: appHeaders(token), payload });
  const sessionRow = (token: string) =>
    t.app.vantari.database.db
      .selectFrom("sessions")
      .selectAll()
      .where("token_hash", "=", hashToken(token))
      .executeTakeFirst();

  it("what ends a session in this instance refuses its token at once", async () => {
    const cases: [string, (token: string, userId: string) => Promise<unknown>][] = [
      ["log-out", (token) => post("/api/auth/logout", token, { pushToken: "push-1" })],
      ["account deletion", (token) => t.app.inject({ method: "DELETE", url: "/api/user", headers: appHeaders(token) })],
      ["guest upgrade", (token) => googleLogin(t.app, `up-${clock}@example.com`, { callingToken: token })],
      ["every session of the user ended", (_token, userId) => t.app.vantari.repos.sessions.revokeAllOf(userId)],
    ];
    for (const [name, end] of cases) {
      const { token, user } = await guestLogin(t.app);
      expect((await getUser(token)).statusCode, name).toBe(200);
      await end(token, user._id);
      const refused = await getUser(token);
      expect(refused.statusCode, name).toBe(401);
      expect(json(refused), name).toEqual({ message: "Invalid or expired session" });
      clock += 1;
    }
  });

  it("a change of the user's row shows at once", async () => {
    const { token } = await guestLogin(t.app);
    expect(json(await getUser(token)).feedBackGiven).toBe(false);
    const renamed = await t.app.inject({
      method: "PATCH",
      url: "/api/user/profileUpdate",
      headers: appHeaders(token),
      payload: { firstName: "Grace" },
    });
    expect(renamed.statusCode).toBe(200);
    expect(json(await getUser(token)).firstName).toBe("Grace");
    const feedback = Object.fromEntries(
      ["appVersion", "deviceName", "deviceVersion", "deviceId", "location", "buildNumber", "comment"].map((k) => [
        k,
        "x",
      ]),
    );
    const sent = await post("/api/feedback", token, {
      ...feedback,
      option1: "",
      option2: "",
      option3: "",
      option4: "",
    });
    expect(sent.statusCode).toBe(200);
    expect(json(await getUser(token)).feedBackGiven).toBe(true);
  });

  it("a session ended behind this instance's back is refused once the cache lifetime is over", async () => {
    const { token } = await guestLogin(t.app);
    expect((await getUser(token)).statusCode).toBe(200);
    // As another instance's log-out would: the row goes, this instance is not told.
    await t.app.vantari.database.db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
    clock += DEFAULT_SESSION_CACHE_MS;
    expect((await getUser(token)).statusCode).toBe(401);
  });

  it("a session idle for too long is refused no later than the cache lifetime, and its row goes", async () => {
    const { token } = await guestLogin(t.app);
    expect((await getUser(token)).statusCode).toBe(200);
    await t.app.vantari.database.db
      .updateTable("sessions")
      .set({ last_used_at: new Date(clock - 181 * DAY).toISOString() })
      .where("token_hash", "=", hashToken(token))
      .execute();
    clock += DEFAULT_SESSION_CACHE_MS;
    expect((await getUser(token)).statusCode).toBe(401);
    expect(await sessionRow(token)).toBeUndefined();
  });

  it("uses are written at most once per interval, and the end still moves forward", async () => {
    const { token } = await guestLogin(t.app);
    const created = (await sessionRow(token))!.last_used_at;
    for (let i = 0; i < 5; i++) {
      clock += DEFAULT_SESSION_CACHE_MS;
      expect((await getUser(token)).statusCode).toBe(200);
    }
    expect((await sessionRow(token))!.last_used_at).toBe(created);
    clock += 2 * 3_600_000;
    expect((await getUser(token)).statusCode).toBe(200);
    expect((await sessionRow(token))!.last_used_at).toBe(new Date(clock).toISOString());
  });

  it("a session read while a transaction ends it is not kept past the commit", async () => {
    const { token, user } = await guestLogin(t.app);
    const { repos, database } = t.app.vantari;
    let during: Promise<unknown> | undefined;
    await database.db.transaction().execute(async (trx) => {
      await repos.sessions.revokeAllOf(user._id, trx);
      // PostgreSQL answers this from before the commit; SQLite runs it after the transaction.
      during = repos.sessions.findUser(token);
      if (database.dialect === "postgres") await during;
    });
    await during;
    expect(await repos.sessions.findUser(token)).toBeUndefined();
  });
});

describe.each(backends)("sessions without the cache ($name)", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend, { sessionCacheMs: 0 });
  });
  afterAll(async () => {
    await t?.close();
  });

  it("a session ended elsewhere is refused on the next request", async () => {
    const { token } = await guestLogin(t.app);
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(token) })).statusCode).toBe(200);
    await t.app.vantari.database.db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
    expect((await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(token) })).statusCode).toBe(401);
  });
});
