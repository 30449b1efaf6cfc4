/*
 * Drives the server through injected HTTP requests and checks what an operator or load balancer
 * sees: health, readiness, request ids and metrics. The first group runs once per database backend
 * and reads numbers out of the scraped metrics text with a small parser. The second group breaks
 * one dependency at a time, through a started app or a directly built readiness check, and expects
 * the failure to be named for that part. Apps, databases and temporary folders that a test opens
 * for itself are closed or removed in `finally`, so a failed assertion leaves nothing running.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { describe, expect, test } from "vitest";
import { openDatabase } from "../src/db/connect.js";
import type { Database } from "../src/db/schema.js";
import { ReadinessCheck } from "../src/operations/readiness.js";
import { FolderStorage } from "../src/storage/folder-storage.js";
import { appRequest, backends, generate, guestLogin, json, solidEngine, startTestApp, useTestApp } from "./helpers.js";

/** A metric's value for one set of labels, read from the text format. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The first line that fits wins and nothing is summed. If the labels asked for match several
  // series, the caller gets whichever is printed first, so pass enough labels to single one out.
  for (const line of text.split("\n")) {
    // Only a cheap filter, which also drops comment lines starting with `#`. A longer name with
    // the same beginning still passes and is rejected below by comparing the whole name.
    if (!line.startsWith(name)) continue;
    // For `vantari_http_requests_total{route="/api/user",status="200"} 3` the groups are the name,
    // the text between the braces and `3`. The name pattern has no digits, so a metric with a
    // digit in its name would come back as undefined.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Label values may contain escaped quotes, which the pattern steps over. The escapes stay in
    // the value as written.
    const given = Object.fromEntries(
      [...(match[2] ?? "").matchAll(/([a-z_]+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Labels the caller did not name are ignored, so an empty `labels` accepts the first series of
    // that metric.
    if (Object.entries(labels).every(([key, value]) => given[key] === value)) return Number(match[3]);
  }
  // A missing series gives undefined, not 0, so an expectation of 0 also proves that the metric is
  // exported.
  return undefined;
}

const quietLog = { warn: () => undefined };

describe.each(backends)("health, readiness, metrics and request ids ($name)", (backend) => {
  // The same token appears in the bearer header of the access table below; change both together.
  const server = useTestApp(backend, { metricsToken: "scrape-secret-1" });

  test("health and readiness answer ok with each part, uncached, to callers without a session", async () => {
    const health = await server.app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(200);
    expect(json(health)).toEqual({ status: "ok" });

    const ready = await server.app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(200);
    expect(json(ready)).toEqual({
      status: "ok",
      database: "ok",
      migrations: "ok",
      storage: "ok",
      engine: "ok",
    });
    expect(ready.headers["cache-control"]).toBe("no-store");
  });

  test("every answer carries a request id: the load balancer's when it is well formed, else a new one", async () => {
    const given = await server.app.inject({
      method: "GET",
      url: "/healthz",
      headers: { "x-request-id": "haproxy-7f3a:0001" },
    });
    expect(given.headers["x-request-id"]).toBe("haproxy-7f3a:0001");

    // One id has a forbidden character, one is too long and one holds a Unicode line separator.
    // The route answers 401 here, which shows that refused requests carry an id too.
    for (const bad of ["has space", "x".repeat(200), "line\u2028break"]) {
      const res = await server.app.inject({ method: "GET", url: "/api/user", headers: { "x-request-id": bad } });
      expect(res.statusCode).toBe(401);
      expect(res.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    }
    // Comparing two answers rules out a fixed replacement id, which the pattern above would
    // accept.
    const a = await server.app.inject({ method: "GET", url: "/nothing-here" });
    const b = await server.app.inject({ method: "GET", url: "/nothing-here" });
    expect(a.headers["x-request-id"]).not.toBe(b.headers["x-request-id"]);
  });

  test("metrics count requests by route pattern and status, engine time, jobs and caches", async () => {
    const scrape = async () =>
      (await server.app.inject({ method: "GET", url: "/metrics", remoteAddress: "127.0.0.1" })).body;
    const before = await scrape();
    // Other requests may already have counted 401s on this route, so the later check is relative
    // to this number. Before the first refusal the series may not exist, hence the 0.
    const refusedBefore = sample(before, "vantari_http_requests_total", { route: "/api/user", status: "401" }) ?? 0;
    const { token } = await guestLogin(server.app);
    for (let i = 0; i < 3; i += 1) await appRequest(server.app, "GET", "/api/user", token);
    await appRequest(server.app, "GET", "/api/user");
    expect((await generate(server.app, token, { prompt: "a lighthouse" })).statusCode).toBe(200);
    await appRequest(server.app, "GET", "/api/user/generatedImage?page=1&limit=10", token);
    await appRequest(server.app, "GET", "/api/user/generatedImage?page=1&limit=10", token);

    const res = await server.app.inject({ method: "GET", url: "/metrics", remoteAddress: "127.0.0.1" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/plain");
    const text = res.body;
    // An absolute count, unlike the 401 one: a successful `/api/user` request added earlier
    // against the same app would break it.
    expect(sample(text, "vantari_http_requests_total", { route: "/api/user", status: "200" })).toBe(3);
    expect(sample(text, "vantari_http_requests_total", { route: "/api/user", status: "401" })).toBe(refusedBefore + 1);
    expect(sample(text, "vantari_http_request_duration_seconds_count", { route: "/api/user", status: "200" })).toBe(3);
    expect(sample(text, "vantari_engine_seconds_count", { outcome: "done" })).toBe(1);
    expect(sample(text, "vantari_generation_jobs", { state: "queued" })).toBe(0);
    expect(sample(text, "vantari_generation_jobs", { state: "running" })).toBe(0);
    expect(sample(text, "vantari_generation_queue_wait_seconds")).toBe(0);
    const sessionHits = sample(text, "vantari_cache_requests", { cache: "sessions", result: "hit" }) ?? 0;
    expect(sessionHits).toBeGreaterThan(0);
    expect(sample(text, "vantari_cache_hit_ratio", { cache: "sessions" })).toBeGreaterThan(0);
    expect(sample(text, "vantari_process_resident_memory_bytes")).toBeGreaterThan(0);
    // The raw address never becomes a label; the operator routes are not counted.
    expect(text).not.toContain("page=1");
    // The scrape at the start of this test has finished by now, so it would show up here if
    // scrapes were counted.
    expect(text).not.toContain('route="/metrics"');
    if (backend.name === "postgres") {
      expect(sample(text, "vantari_db_pool_connections", { state: "total" })).toBeGreaterThan(0);
    }
  });

  test.each([
    { who: "a remote address", remoteAddress: "203.0.113.9", headers: {}, status: 403 },
    {
      who: "a remote address with a wrong token",
      remoteAddress: "203.0.113.9",
      headers: { authorization: "Bearer nope" },
      status: 403,
    },
    {
      who: "a remote address with the token",
      remoteAddress: "203.0.113.9",
      headers: { authorization: "Bearer scrape-secret-1" },
      status: 200,
    },
    {
      who: "a proxy on this machine forwarding a client",
      remoteAddress: "127.0.0.1",
      headers: { "x-forwarded-for": "198.51.100.4" },
      status: 403,
    },
    {
      who: "a proxy on this machine naming a loopback client it was not trusted with",
      remoteAddress: "127.0.0.1",
      headers: { "x-forwarded-for": "127.0.0.1" },
      status: 403,
    },
    { who: "this machine", remoteAddress: "127.0.0.1", headers: {}, status: 200 },
    { who: "this machine over IPv6", remoteAddress: "::1", headers: {}, status: 200 },
  ])("metrics from $who answer $status", async ({ remoteAddress, headers, status }) => {
    // `remoteAddress` sets the connection's peer. The table shows that a loopback peer is enough
    // only without a forwarded header; with `x-forwarded-for` the answer is 403 even when that
    // header names 127.0.0.1.
    const res = await server.app.inject({ method: "GET", url: "/metrics", remoteAddress, headers });
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(json(res).message).toMatch(/metrics token/);
      expect(res.body).not.toContain("vantari_");
    }
  });

  test("a 429 is counted as a rate-limit refusal of its route", async () => {
    // A separate app, because a burst of 1 would refuse the guest logins of the other tests.
    const limited = await startTestApp(backend, {
      rateLimits: { signIn: { burst: 1, perMinute: 1 } },
    });
    try {
      await guestLogin(limited.app, "device-limit-a");
      // The login above used up the single allowed sign-in. This one names another device and is
      // still refused, so a new device id does not bring a fresh allowance.
      const refused = await limited.app.inject({
        method: "POST",
        url: "/api/auth/guest",
        headers: { "content-type": "application/json" },
        payload: { deviceId: "device-limit-b", pushToken: "p" },
      });
      expect(refused.statusCode).toBe(429);
      const text = (await limited.app.inject({ method: "GET", url: "/metrics" })).body;
      expect(sample(text, "vantari_rate_limit_refusals_total", { route: "/api/auth/guest" })).toBe(1);
    } finally {
      await limited.close();
    }
  });
});

describe("readiness names the part that failed", () => {
  test("an engine that does not answer, and storage that takes no write, fail readiness with 503", async () => {
    const engine = Object.assign(solidEngine(), {
      checkReady: async () => {
        throw new Error("connect ECONNREFUSED 127.0.0.1:7860");
      },
    });
    // Only this app gets the failing engine. The storage case starts its own app with a working
    // one, so each answer has a single failed part.
    const blocked = await startTestApp(backends[0]!, { engine });
    try {
      const withBrokenStorage = await startTestApp(backends[0]!);
      try {
        // A file where the picture folder was: every write fails as on a broken disk.
        const storageDir = path.join(withBrokenStorage.dataDir, "storage");
        // The folder has to go first, since a file cannot be written over a directory. Both steps
        // come before the first `/readyz` request, because a remembered good answer could
        // otherwise hide the failure.
        await rm(storageDir, { recursive: true, force: true });
        await writeFile(storageDir, "not a folder");
        const storageFailed = await withBrokenStorage.app.inject({ method: "GET", url: "/readyz" });
        expect(storageFailed.statusCode).toBe(503);
        expect(json(storageFailed)).toEqual({
          status: "failed",
          database: "ok",
          migrations: "ok",
          storage: "failed",
          engine: "ok",
        });
      } finally {
        await withBrokenStorage.close();
      }

      const engineFailed = await blocked.app.inject({ method: "GET", url: "/readyz" });
      expect(engineFailed.statusCode).toBe(503);
      expect(json(engineFailed)).toMatchObject({ status: "failed", engine: "failed", storage: "ok" });
      // Why it failed goes to the log, not to whoever asks.
      expect(engineFailed.body).not.toContain("ECONNREFUSED");
    } finally {
      await blocked.close();
    }
  });

  test("a database that cannot be reached, and one with migrations not run", async () => {
    // The pool connects on first use, so building it does not throw. The 500 ms limit keeps the
    // check from waiting long.
    const unreachable = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: "postgres://nobody@127.0.0.1:1/none", connectionTimeoutMillis: 500 }),
      }),
    });
    const storageDir = await mkdtemp(path.join(os.tmpdir(), "vantari-ready-"));
    try {
      // The cast lets a bare object with just `db` and `dialect` stand in for an opened database.
      const down = new ReadinessCheck({
        database: { db: unreachable, dialect: "postgres" } as never,
        storage: new FolderStorage(storageDir),
        engine: solidEngine(),
        log: quietLog,
      });
      // Migration state is read from the database, so an unreachable one fails both parts, while
      // storage and engine are still reported on their own.
      expect(await down.check()).toEqual({
        ready: false,
        parts: { database: "failed", migrations: "failed", storage: "ok", engine: "ok" },
      });

      // Migrating stops at the named step, which leaves a database that answers but lacks the
      // later migrations.
      const old = await openDatabase({ dataDir: storageDir, migrateTo: "0002_prompt_search" });
      try {
        const behind = new ReadinessCheck({
          database: old,
          storage: new FolderStorage(storageDir),
          engine: solidEngine(),
          log: quietLog,
        });
        expect(await behind.check()).toMatchObject({ ready: false, parts: { database: "ok", migrations: "failed" } });
      } finally {
        // Closed before the outer `finally` deletes the folder that holds its data.
        await old.close();
      }
    } finally {
      await unreachable.destroy();
      await rm(storageDir, { recursive: true, force: true });
    }
  });

  test("answers within the checks' memory are shared, so a load balancer's polling costs one check", async () => {
    let checks = 0;
    const engine = Object.assign(solidEngine(), {
      checkReady: async () => {
        checks += 1;
      },
    });
    const app = await startTestApp(backends[0]!, { engine });
    try {
      // Twenty requests at once cover callers that arrive while a check is still running; the
      // single one afterwards covers a finished, remembered result. Together 21 requests must
      // reach the engine once.
      await Promise.all(Array.from({ length: 20 }, () => app.app.inject({ method: "GET", url: "/readyz" })));
      await app.app.inject({ method: "GET", url: "/readyz" });
      // This also relies on app startup not calling `checkReady` itself, as that would raise the
      // count to 2.
      expect(checks).toBe(1);
    } finally {
      await app.close();
    }
  });
});
