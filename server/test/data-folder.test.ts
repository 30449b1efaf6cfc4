/*
 * Checks that a SQLite data folder serves one running server at a time, that it becomes free when
 * the holder stops or is killed, and that a write waits for another program's lock. Killed holders
 * and foreign writers are real child processes, whose output is collected and polled for a known
 * phrase before the next step. Resources register their cleanup as they appear. PostgreSQL is the
 * counter-case, where instances share a folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { googleLogin, guestLogin, solidEngine, startTestApp, type TestApp, UNLIMITED, until } from "./helpers.js";

const SERVER_DIR = path.resolve(import.meta.dirname, "..");

/** Runs a script in a Node process of its own; resolves once it has printed `ready`. */
async function childProcess(script: string, ready: string): Promise<ChildProcess & { output: () => string }> {
  // The script runs as a module so that it can use import, and the working directory lets it
  // resolve the server's packages.
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    cwd: SERVER_DIR,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // The wait also ends when the child exits, so a crashing script is reported with its output at
  // once and not after 60 seconds.
  await until(() => output.includes(ready) || child.exitCode !== null, `the child to print ${ready}`, 60_000);
  if (!output.includes(ready)) throw new Error(`the child ended early: ${output}`);
  // A function and not a string, because output keeps arriving after this returns; a copy would
  // miss a later "let go".
  return Object.assign(child, { output: () => output });
}

describe("one SQLite data folder, one server process", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so no cleanup runs twice. Reverse
    // order ends a process before the folder it uses is removed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function folder(): Promise<string> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-lock-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    return dataDir;
  }

  const second = (dataDir: string) =>
    buildApp({ dataDir, engine: solidEngine(), appDist: null, rateLimits: UNLIMITED, seed: false });

  it("refuses a second server in the same process and lets the folder go when the first stops", async () => {
    const first = await startTestApp({ name: "sqlite" }, { seed: false });
    cleanups.push(() => first.close());
    // Both servers live in this process, so the message must name its own pid: the claim has to
    // hold between two apps here, not just between processes.
    await expect(second(first.dataDir)).rejects.toThrow(
      new RegExp(`data folder .* is in use by another Vantari server \\(process ${process.pid}, started `),
    );
    // The refused one touched nothing: the first still works.
    expect((await guestLogin(first.app)).user.isGuestLogin).toBe(true);
    // Closes the app alone, because the folder is still needed for the next start; the full close
    // waits in the cleanups.
    await first.app.close();
    const again = await second(first.dataDir);
    await again.close();
  });

  it("names the other process, and a killed holder leaves the folder free", async () => {
    const dataDir = await folder();
    // PORT 0 lets the system pick a free port, and APP_DIST points at a folder that was not
    // created.
    const child = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", SEED: "false", APP_DIST: path.join(dataDir, "no-app") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    cleanups.push(async () => {
      // A child ended by a signal keeps exitCode null and sets signalCode instead. Without the
      // second check, this would wait for an exit that has already happened.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await once(child, "exit");
      }
    });
    await until(() => output.includes("listening on") || child.exitCode !== null, "the server to listen", 60_000);
    expect(output).toContain("listening on");

    await expect(second(dataDir)).rejects.toThrow(`in use by another Vantari server (process ${child.pid}, started`);
    // A second server process is refused with the same words, and stops.
    const refused = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", SEED: "false", APP_DIST: path.join(dataDir, "no-app") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let refusal = "";
    refused.stderr.on("data", (chunk: Buffer) => (refusal += chunk.toString()));
    const [code] = await once(refused, "exit");
    expect(code).toBe(1);
    expect(refusal).toContain(`is in use by another Vantari server (process ${child.pid}`);

    // SIGKILL leaves the holder no chance to tidy up, so the claim on the folder must not depend
    // on an orderly stop.
    child.kill("SIGKILL");
    await once(child, "exit");
    const after = await second(dataDir);
    await after.close();
  });

  it("a write that meets another writer's lock waits for it instead of failing", async () => {
    const t: TestApp = await startTestApp({ name: "sqlite" }, { seed: false });
    cleanups.push(() => t.close());
    // Another program writes to the database file and holds its write lock for a moment.
    const file = path.join(t.dataDir, "vantari.sqlite");
    // BEGIN IMMEDIATE takes the write lock at once, and "holding" is printed only after that, so
    // the sign-in below starts with the lock already taken; COMMIT follows 400 ms later.
    const writer = await childProcess(
      `import Database from "better-sqlite3";
       const db = new Database(${JSON.stringify(file)});
       db.pragma("busy_timeout = 5000");
       db.exec("BEGIN IMMEDIATE");
       db.exec("DELETE FROM push_tokens WHERE token = 'none'");
       console.log("holding");
       setTimeout(() => { db.exec("COMMIT"); db.close(); console.log("let go"); }, 400);`,
      "holding",
    );
    // A Google sign-in reads, then writes, in one transaction.
    const email = `waits-${randomBytes(3).toString("hex")}@example.com`;
    // If the write gave up on a busy database instead of waiting for the COMMIT, this call would
    // fail.
    const signedIn = await googleLogin(t.app, email);
    expect(signedIn.user.email).toBe(email);
    // "let go" is printed after the writer has closed the file, so cleanup does not remove a
    // database still in use.
    await until(() => writer.output().includes("let go"), "the other writer to finish");
  });

  // Needs a database named in the environment and is skipped without one.
  it.runIf(Boolean(process.env.TEST_DATABASE_URL))(
    "on PostgreSQL several instances share one data folder",
    async () => {
      const first = await startTestApp({ name: "postgres", url: process.env.TEST_DATABASE_URL }, { seed: false });
      cleanups.push(() => first.close());
      // Same folder, database and schema, with the first instance still running: here the second
      // start must succeed, and the sign-in shows that it really serves.
      const other = await buildApp({
        dataDir: first.dataDir,
        databaseUrl: process.env.TEST_DATABASE_URL,
        databaseSchema: first.schema,
        engine: solidEngine(),
        appDist: null,
        rateLimits: UNLIMITED,
      });
      cleanups.push(() => other.close());
      expect((await guestLogin(other)).user.isGuestLogin).toBe(true);
    },
  );
});
