import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { appHeaders, backends, gatedEngine, generationBody, guestLogin, startTestApp, until } from "./helpers.js";

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("configuration from the environment", () => {
  it("has safe defaults", () => {
    const config = loadConfig({}, "/srv/vantari");
    expect(config.host).toBe("127.0.0.1");
    expect(config.port).toBe(8080);
    expect(config.app.dataDir).toBe("/srv/vantari/data");
    expect(config.app.databaseUrl).toBeUndefined();
    expect(config.app.storage).toEqual({ kind: "folder", folder: "/srv/vantari/data/storage" });
    expect(config.app.engineConfig?.kind).toBe("builtin");
    expect(config.app.showLoginPage).toBe("false");
    expect(config.app.appLatestBuild).toBe(1);
    expect(config.app.appForceUpdate).toBe(false);
    expect(config.app.bodyLimit).toBe(65536);
    expect(config.app.firebaseProjectId).toBeUndefined();
  });

  it.each([
    [{}, 125_000],
    [{ ENGINE_TIMEOUT_MS: "10000" }, 30_000],
    [{ ENGINE_TIMEOUT_MS: "300000", SHUTDOWN_TIMEOUT_MS: "1000" }, 1_000],
  ])("waits at shutdown for a generation under way (%j → %i ms)", (env, expected) => {
    expect(loadConfig(env, "/").shutdownTimeoutMs).toBe(expected);
  });

  it("reads every setting and refuses bad values", () => {
    const config = loadConfig(
      {
        PORT: "9000",
        HOST: "0.0.0.0",
        DATA_DIR: "state",
        DATABASE_URL: "postgres://u:p@db/vantari",
        STORAGE: "s3",
        S3_BUCKET: "b",
        S3_ACCESS_KEY_ID: "k",
        S3_SECRET_ACCESS_KEY: "s",
        S3_ENDPOINT: "http://127.0.0.1:9000",
        S3_PUBLIC_URL: "https://cdn.example.com/",
        FIREBASE_PROJECT_ID: "my-project",
        PUBLIC_URL: "https://vantari.example.com",
        SHOW_LOGIN_PAGE: "true",
        APP_LATEST_BUILD: "12",
        APP_FORCE_UPDATE: "true",
        RATE_LIMIT_GENERATE_BURST: "3",
      },
      "/srv",
    );
    expect(config.port).toBe(9000);
    expect(config.app.dataDir).toBe("/srv/state");
    expect(config.app.storage).toMatchObject({
      kind: "s3",
      bucket: "b",
      region: "us-east-1",
      publicUrl: "https://cdn.example.com/",
    });
    expect(config.app.appForceUpdate).toBe(true);
    expect(config.app.rateLimits?.generate).toEqual({ burst: 3, perMinute: 10 });
    expect(() => loadConfig({ PORT: "eighty" }, "/")).toThrow(/PORT/);
    expect(() => loadConfig({ STORAGE: "s3" }, "/")).toThrow(/S3_BUCKET/);
    expect(() => loadConfig({ STORAGE: "ftp" }, "/")).toThrow(/STORAGE/);
    expect(() => loadConfig({ PUBLIC_URL: "vantari.example.com" }, "/")).toThrow(/PUBLIC_URL/);
  });

  it("reads how many SQLite reader threads to run", () => {
    expect(loadConfig({}, "/").app.sqliteReaders).toBe(2);
    expect(loadConfig({ SQLITE_READERS: "0" }, "/").app.sqliteReaders).toBe(0);
    expect(loadConfig({ SQLITE_READERS: "6" }, "/").app.sqliteReaders).toBe(6);
    expect(() => loadConfig({ SQLITE_READERS: "-1" }, "/")).toThrow(/SQLITE_READERS/);
    expect(() => loadConfig({ SQLITE_READERS: "many" }, "/")).toThrow(/SQLITE_READERS/);
  });

  it("reads the per-user queue cap and picture quotas", () => {
    expect(loadConfig({}, "/").app.jobs).toEqual({});
    expect(
      loadConfig({ GENERATION_USER_QUEUE_LIMIT: "5", PICTURE_QUOTA_COUNT: "0", PICTURE_QUOTA_MB: "2048" }, "/").app
        .jobs,
    ).toEqual({ userQueueLimit: 5, userPictureLimit: 0, userBytesLimit: 2048 * 1024 * 1024 });
    expect(() => loadConfig({ GENERATION_USER_QUEUE_LIMIT: "0" }, "/")).toThrow(/GENERATION_USER_QUEUE_LIMIT/);
    expect(() => loadConfig({ PICTURE_QUOTA_MB: "a lot" }, "/")).toThrow(/PICTURE_QUOTA_MB/);
  });
});

describe("graceful shutdown", () => {
  it("closing the server lets a generation under way finish", async () => {
    const engine = gatedEngine(0);
    const t = await startTestApp({ name: "sqlite" }, { engine });
    try {
      await t.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      const g = await guestLogin(t.app);
      const pending = fetch(`http://127.0.0.1:${port}/api/textToImage/`, {
        method: "POST",
        headers: appHeaders(g.token),
        body: JSON.stringify(generationBody()),
      });
      await until(() => engine.running === 1, "the generation to reach the engine");
      let closed = false;
      const closing = t.app.close().then(() => {
        closed = true;
      });
      await new Promise((r) => setTimeout(r, 150));
      expect(closed).toBe(false);
      engine.release();
      const res = await pending;
      expect(res.status).toBe(200);
      expect(((await res.json()) as { generatedImageURL: string }).generatedImageURL).toMatch(/^images\//);
      await closing;
      expect(closed).toBe(true);
    } finally {
      await t.close().catch(() => undefined);
    }
  });

  it("server.ts prints its address, serves, and stops on SIGTERM", { timeout: 90_000 }, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-server-"));
    const child = spawn(process.execPath, ["--import", "tsx", path.join(SERVER_DIR, "src/server.ts")], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        LOG_LEVEL: "warn",
        SEED_EXPLORE_IMAGES: "4",
        APP_DIST: dataDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 50_000);
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Vantari server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
        child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
        child.on("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const ids = await (await fetch(`${address}/config/vantariApp/ids`)).json();
      expect(ids).toEqual({
        baseUrl: `${address}/api`,
        appListUrl: `${address}/config/apps.json`,
        showLoginPage: "false",
        publishGeneratedImages: "true",
      });
      const styles = (await (await fetch(`${address}/api/imageStyle/`, { headers: appHeaders() })).json()) as unknown[];
      expect(styles.length).toBeGreaterThan(3);
      const code = await new Promise<number | null>((resolve) => {
        child.on("exit", (c) => resolve(c));
        child.kill("SIGTERM");
      });
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

const postgres = backends.find((b) => b.name === "postgres");

describe.skipIf(!postgres)("a lost PostgreSQL connection", () => {
  it("does not stop the server; the next request gets a fresh connection", async () => {
    const t = await startTestApp(postgres!, { databasePoolSize: 1 });
    const admin = new pg.Client({ connectionString: postgres!.url });
    try {
      const g = await guestLogin(t.app);
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(t.app.vantari.database.db);
      await admin.connect();
      await admin.query("SELECT pg_terminate_backend($1)", [rows[0]!.pid]);
      await until(async () => {
        const left = await admin.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1", [rows[0]!.pid]);
        return left.rowCount === 0;
      }, "the backend to end");
      // The pool hears of the closed socket on its next turn of the event loop.
      await new Promise((r) => setTimeout(r, 100));
      const res = await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(g.token) });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)._id).toBe(g.user._id);
    } finally {
      await admin.end().catch(() => undefined);
      await t.close();
    }
  });
});
