/*
 * Runs deletion, log-out and privacy-page checks against a real app on each configured database
 * backend. The first group goes through the public routes before and after an account is deleted.
 * The second holds generations at a gate and releases them in the middle of a deletion, then
 * compares the files on disk with the paths the database names. The third deletes an account
 * behind the app's back and checks what its still cached session may do.
 */
import { randomUUID } from "node:crypto";
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { ImageEngine } from "../src/engines/index.js";
import { UserRepository } from "../src/db/repositories/users.js";
import { DEFAULT_PRIVACY_CONTACT } from "../src/routes/privacy-policy.js";
import {
  appHeaders,
  appRequest,
  backends,
  generate,
  googleLogin,
  guestLogin,
  json,
  solidEngine,
  startTestApp,
  UNLIMITED,
  until,
  useTestApp,
  feedbackBody,
} from "./helpers.js";

describe.each(backends)("account deletion and the privacy policy ($name)", (backend) => {
  const t = useTestApp(backend);

  // Gives the ids on the first page of 50 in the "Logo" category, so the tests can compare plain
  // lists.
  const explore = async (token: string) =>
    json<{ _id: string }[]>(
      await appRequest(t.app, "POST", "/api/user/exploreImage?page=1&limit=50", token, { category: "Logo" }),
    ).map((image) => image._id);
  const search = async (token: string, description: string) =>
    json<{ _id: string }[]>(
      await appRequest(t.app, "POST", "/api/user/search?page=1&limit=50", token, { description }),
    ).map((image) => image._id);
  // Sends no session token: stored pictures are fetched by path alone.
  const fetchStored = (path: string) => t.app.inject({ method: "GET", url: `/storage/${path}` });

  it("takes the account's pictures out of explore, search and storage, and leaves others' alone", async () => {
    const viewer = await guestLogin(t.app, "device-viewer");
    const gone = await googleLogin(t.app, "leaving@example.com", { deviceId: "device-leaving" });
    const stays = await googleLogin(t.app, "staying@example.com", { deviceId: "device-staying" });
    // Both prompts share one made-up word, so a single search finds exactly these two pictures.
    const mine = json(await generate(t.app, gone.token, { prompt: "quokkadelete emblem" }));
    const theirs = json(await generate(t.app, stays.token, { prompt: "quokkadelete badge" }));
    // The leaving user had also downloaded someone else's picture.
    const download = await appRequest(t.app, "POST", "/api/user/download", gone.token, {
      generatedImageURL: theirs.generatedImageURL,
    });
    expect(download.statusCode).toBe(200);

    // Explore may hold other pictures too, hence arrayContaining; the search below must match
    // exactly, and both sides are sorted because order is not under test.
    expect(await explore(viewer.token)).toEqual(expect.arrayContaining([mine._id, theirs._id]));
    expect((await search(viewer.token, "quokkadelete")).sort()).toEqual([mine._id, theirs._id].sort());
    // Both files answer before the deletion, so the 404s further down can only come from it.
    expect((await fetchStored(mine.generatedImageURL)).statusCode).toBe(200);
    expect((await fetchStored(mine.thumbnail)).statusCode).toBe(200);

    const res = await appRequest(t.app, "DELETE", `/api/user/${gone.user._id}`, gone.token);
    expect(res.statusCode).toBe(200);

    expect(await explore(viewer.token)).not.toContain(mine._id);
    expect(await explore(viewer.token)).toContain(theirs._id);
    // The exact list shows both halves at once: the deleted account's picture is gone and the
    // other one is still found.
    expect(await search(viewer.token, "quokkadelete")).toEqual([theirs._id]);
    expect((await fetchStored(mine.generatedImageURL)).statusCode).toBe(404);
    expect((await fetchStored(mine.thumbnail)).statusCode).toBe(404);
    // The picture the account downloaded belongs to someone else and stays.
    expect((await fetchStored(theirs.generatedImageURL)).statusCode).toBe(200);
    // The old session answers nothing any more, and the Google identity starts afresh.
    expect((await appRequest(t.app, "GET", "/api/user", gone.token)).statusCode).toBe(401);
    // Same address and same device as before: a new id and empty lists show that nothing of the
    // old account was picked up again.
    const again = await googleLogin(t.app, "leaving@example.com", { deviceId: "device-leaving" });
    expect(again.user._id).not.toBe(gone.user._id);
    expect(again.user.generatedImage).toEqual([]);
    expect(again.user.downloadedGeneratedImage).toEqual([]);
  });

  it("after a log-out the old session token gets 401; the device's next guest sign-in works", async () => {
    const guest = await guestLogin(t.app, "device-logout-401");
    const out = await appRequest(t.app, "POST", "/api/auth/logout", guest.token, { pushToken: "null" });
    expect(out.statusCode).toBe(200);
    const old = await appRequest(t.app, "GET", "/api/user", guest.token);
    expect(old.statusCode).toBe(401);
    expect(typeof json(old).message).toBe("string");
    // The same device id signs in again, so the refusal above concerned the old token and not the
    // device.
    const next = await guestLogin(t.app, "device-logout-401");
    expect((await appRequest(t.app, "GET", "/api/user", next.token)).statusCode).toBe(200);
  });

  it("serves the privacy policy as a page saying what is kept and how to have it deleted", async () => {
    for (const url of ["/privacy_policy/", "/privacy_policy"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(String(res.headers["content-security-policy"])).toContain("default-src 'none'");
      // Tags become spaces and runs of white space shrink to one, so a phrase split by markup or a
      // line break still matches: "e-mail <b>address</b>" reads as "e-mail address".
      const text = res.body.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");
      for (const kept of [
        "first and last name",
        "e-mail address",
        "prompt",
        "pictures",
        "per-install device id",
        "push-notification token",
      ]) {
        expect(text, kept).toContain(kept);
      }
      expect(text).toContain("Delete Account");
      // Looked up in the raw body, because the link address sits inside a tag and the stripped
      // text has lost it.
      expect(res.body).toContain(`mailto:${DEFAULT_PRIVACY_CONTACT}`);
    }
  });
});

/** An engine whose generations all wait until `open()` lets every one of them finish at once. */
function heldEngine() {
  const solid = solidEngine("test-held");
  // A promise runs its callback at once, so resolve is set before newGate returns; the "!" tells
  // the compiler so.
  const newGate = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };
  let gate = newGate();
  let waiting = 0;
  return {
    name: "test-held",
    // A getter, so that a caller polling the engine sees the current count and not the value at
    // creation.
    get waiting() {
      return waiting;
    },
    open() {
      gate.resolve();
      // The fresh gate holds generations that arrive from now on, while those already waiting keep
      // the old promise and go through. Each round of the test thus needs its own open().
      gate = newGate();
    },
    async generate(input, signal) {
      waiting += 1;
      try {
        // The abort signal is not watched here: a cancelled generation stays counted as waiting
        // until the gate opens, and only then does the inner engine see the signal.
        await gate.promise;
      } finally {
        waiting -= 1;
      }
      return solid.generate(input, signal);
    },
  } satisfies ImageEngine & Record<string, unknown>;
}

describe.each(backends)("an account deleted while its generations finish ($name)", (backend) => {
  it("leaves no picture file that no row names", { timeout: 60_000 }, async () => {
    const engine = heldEngine();
    // The concurrency of 4 matches the four generations started per instance below. With fewer
    // slots some would stay queued, the waiting count would never be reached, and the test would
    // time out.
    const jobs = { pollMs: 20, progressWriteMs: 20, concurrency: 4, userQueueLimit: 100 };
    const t = await startTestApp(backend, { engine, jobs });
    const { storage } = t.app.vantari;
    // On PostgreSQL a second instance finishes some of the generations, as in a cluster.
    let second: FastifyInstance | undefined;
    try {
      // Only a backend with a database address gets the second instance. It shares the engine,
      // storage, folder and schema with the first, so one gate and one counter cover both.
      if (backend.url) {
        second = await buildApp({
          dataDir: t.dataDir,
          databaseUrl: backend.url,
          databaseSchema: t.schema,
          databasePoolSize: 4,
          engine,
          storage,
          appDist: null,
          rateLimits: UNLIMITED,
          jobs,
        });
      }
      const count = second ? 8 : 4;
      let stored = 0;
      // Bound to its object, since the original is called from inside the replacement put on that
      // same object.
      const put = storage.put.bind(storage);
      // Counts after the write has succeeded, and thumbnails only, so that a generation's full
      // picture does not count a second time.
      storage.put = async (key, data, type) => {
        await put(key, data, type);
        if (key.startsWith("thumbnails/")) stored += 1;
      };
      // The generations store their pictures while the deletion gathers the account's
      // files, and go on to record them: the worst moment for both.
      const { images } = t.app.vantari.repos;
      const gather = images.exclusivePathsOf.bind(images);
      images.exclusivePathsOf = async (...args) => {
        // The real query runs first, so the list handed back predates the files stored during the
        // wait. The deletion therefore cannot know of them, and the generations must clean up
        // after themselves.
        const paths = await gather(...args);
        // Fixed before the gate opens, or quick writes would be missed. With four generations, the
        // first round waits for 0 + 4 and the second for 4 + 4.
        const target = stored + count;
        engine.open();
        await until(() => stored >= target, "the pictures to be stored");
        return paths;
      };
      for (let round = 0; round < 3; round++) {
        const { token } = await guestLogin(t.app);
        // The requests are started but not awaited: they cannot answer until the deletion below
        // opens the gate.
        const answers = Array.from({ length: count }, (_, i) =>
          generate(t.app, token, { prompt: `race ${round} ${i}` }, randomUUID()),
        );
        // The deletion starts only once all generations are held in the engine, so none is still
        // queued when the gate opens.
        await until(() => engine.waiting === count, "every generation to be drawing");
        const deleted = await t.app.inject({ method: "DELETE", url: "/api/user", headers: appHeaders(token) });
        expect(deleted.statusCode).toBe(200);
        // Either answer is right, depending on whether a generation's result or the deletion came
        // first; anything else, such as a 500, fails the test.
        for (const res of await Promise.all(answers)) expect([200, 410]).toContain(res.statusCode);
      }
      // A generation whose waiter heard of the deletion may still be removing its files.
      await t.app.vantari.services.jobs.stop();
      // Both instances must be idle before the files are listed, or a removal still under way
      // would look like a leftover.
      await second?.vantari.services.jobs.stop();

      const { db } = t.app.vantari.database;
      const named = new Set<string>();
      for (const row of await db.selectFrom("images").select(["image_path", "thumbnail_path"]).execute()) {
        named.add(row.image_path).add(row.thumbnail_path);
      }
      // A catalogue item keeps its sample's thumbnail path; its full picture goes by the same id.
      for (const row of await db.selectFrom("catalogue_items").select(["thumb_id", "thumb_path"]).execute()) {
        named.add(row.thumb_path).add(`images/${row.thumb_id}.png`);
      }
      const files: string[] = [];
      for (const folder of ["images", "thumbnails"]) {
        // A folder that was never created counts as empty.
        const entries = await readdir(path.join(t.dataDir, "storage", folder)).catch(() => []);
        files.push(...entries.map((name) => `${folder}/${name}`));
      }
      // Checks one direction only: files without a row. Comparing with an empty list makes a
      // failure print the leftover names.
      expect(files.filter((key) => !named.has(key))).toEqual([]);
    } finally {
      // The second instance closes first, as it works on the folder and schema of the first. The
      // finally block closes both even when a round fails.
      await second?.close();
      await t.close();
    }
  });
});

describe.each(backends)("a deleted account's session still trusted by another instance ($name)", (backend) => {
  // Collects the app's log output, one JSON text per line, for the check at the end of the test.
  const lines: string[] = [];
  const t = useTestApp(backend, {
    logger: { level: "info", stream: { write: (line: string) => lines.push(line) } },
  });

  it("gets 401 from the routes that write for it, and no error is logged", async () => {
    const owner = await guestLogin(t.app, "device-owner-elsewhere");
    // The picture belongs to another account, so it outlives the deletion and the download can
    // only be refused because of the session's own account.
    const picture = json(await generate(t.app, owner.token, { prompt: "picture to download" }));
    const leaving = await guestLogin(t.app, "device-deleted-elsewhere");
    // This instance has checked the session and trusts it for a few seconds.
    expect((await appRequest(t.app, "GET", "/api/user", leaving.token)).statusCode).toBe(200);
    // Another instance deletes the account: this one's session cache does not hear of it.
    const elsewhere = new UserRepository(t.app.vantari.database.db);
    await t.app.vantari.database.db.transaction().execute((trx) => elsewhere.delete(leaving.user._id, trx));
    // Drops what sign-in and generation logged, so only lines from the two writes are judged.
    lines.length = 0;

    const writes = [
      ["/api/user/download", { generatedImageURL: picture.generatedImageURL }],
      ["/api/feedback", feedbackBody("sent after the account went")],
    ] as const;
    for (const [url, payload] of writes) {
      const res = await appRequest(t.app, "POST", url, leaving.token, payload);
      // The second argument puts the route and the answer's body into the failure message.
      expect(res.statusCode, `${url}: ${res.body}`).toBe(401);
      expect(typeof json(res).message).toBe("string");
    }
    // The logger writes levels as numbers, with 50 for errors and 60 for fatal ones; warnings (40)
    // are let through.
    const errors = lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((l) => l.level >= 50);
    expect(errors).toEqual([]);
    // Nothing was written for the account that is gone.
    const db = t.app.vantari.database.db;
    expect(
      await db.selectFrom("downloads").select("user_id").where("user_id", "=", leaving.user._id).execute(),
    ).toEqual([]);
    expect(await db.selectFrom("feedback").select("id").where("user_id", "=", leaving.user._id).execute()).toEqual([]);
  });
});
