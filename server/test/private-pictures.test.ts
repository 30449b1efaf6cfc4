import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { sweepOrphans } from "../src/services/orphan-sweep.js";
import {
  appRequest,
  backends,
  feedIds,
  generate,
  googleLogin,
  guestLogin,
  json,
  LOGO,
  pictureRow,
  searchIds,
  solidEngine,
  startTestApp,
  UNLIMITED,
  until,
  useTestApp,
} from "./helpers.js";
import { pictureStores, useTestAppOn } from "./picture-stores.js";

interface OwnItem {
  _id: string;
  generatedImageURL: string;
  thumbnail: string;
  visibility: string;
}

const ownList = async (app: FastifyInstance, token: string) =>
  json<OwnItem[]>(await appRequest(app, "GET", "/api/user/generatedImage?page=1&limit=50", token));
const downloadedIds = async (app: FastifyInstance, token: string) =>
  json<{ _id: string }[]>(await appRequest(app, "GET", "/api/user/downloadedImage?page=1&limit=50", token)).map(
    (image) => image._id,
  );
const setVisibility = (app: FastifyInstance, token: string, id: string, body: unknown) =>
  app.inject({
    method: "PATCH",
    url: `/api/user/image/${id}`,
    headers: { "content-type": "application/json", end_client: "android", authorization: token },
    payload: JSON.stringify(body),
  });

/** A private key: the picture's id, a dash, 22 base64url characters (128 random bits). */
const privateImageKey = (id: string) => new RegExp(`^images/${id}-[A-Za-z0-9_-]{22}\\.png$`);
const privateThumbnailKey = (id: string) => new RegExp(`^thumbnails/${id}-[A-Za-z0-9_-]{22}\\.webp$`);

describe.each(backends)("private pictures ($name)", (backend) => {
  const stores = pictureStores({ accessKeyId: "AKIDPRIVATE", secretAccessKey: "private-secret" });

  describe.each(stores)("on the %s", (_, options, stored) => {
    const t = useTestAppOn(backend, options);

    it("moves the files to unguessable keys and back into the feed, removing the old ones", async () => {
      const maker = await guestLogin(t.app);
      const viewer = await guestLogin(t.app);
      const picture = json(await generate(t.app, maker.token, { prompt: "hushfinch in a meadow" }));
      expect(picture.generatedImageURL).toBe(`images/${picture._id}.png`);
      expect(await feedIds(t.app, viewer.token)).toContain(picture._id);

      const res = await setVisibility(t.app, maker.token, picture._id, { visibility: "private" });
      expect(res.statusCode).toBe(200);
      const hidden = json<OwnItem>(res);
      expect(hidden).toMatchObject({ _id: picture._id, visibility: "private", prompt: "hushfinch in a meadow" });
      expect(hidden.generatedImageURL).toMatch(privateImageKey(picture._id));
      expect(hidden.thumbnail).toMatch(privateThumbnailKey(picture._id));
      for (const key of [hidden.generatedImageURL, hidden.thumbnail]) expect(await stored(t, key), key).toBe(true);
      for (const key of [picture.generatedImageURL, picture.thumbnail]) expect(await stored(t, key), key).toBe(false);
      expect(await feedIds(t.app, viewer.token)).not.toContain(picture._id);
      expect(await ownList(t.app, maker.token)).toEqual([hidden]);

      // Asked again: nothing changes.
      const again = await setVisibility(t.app, maker.token, picture._id, { visibility: "private" });
      expect([again.statusCode, json(again)]).toEqual([200, hidden]);

      const shown = await setVisibility(t.app, maker.token, picture._id, { visibility: "public" });
      expect(shown.statusCode).toBe(200);
      // Public again under the keys it has.
      expect(json(shown)).toMatchObject({
        visibility: "public",
        generatedImageURL: hidden.generatedImageURL,
        thumbnail: hidden.thumbnail,
      });
      expect(await feedIds(t.app, viewer.token)).toContain(picture._id);
      expect(await searchIds(t.app, viewer.token, "hushfinch")).toEqual([picture._id]);

      // Private once more: those addresses were public, so the files move again.
      const second = json<OwnItem>(await setVisibility(t.app, maker.token, picture._id, { visibility: "private" }));
      expect(second.generatedImageURL).toMatch(privateImageKey(picture._id));
      expect(second.generatedImageURL).not.toBe(hidden.generatedImageURL);
      expect(await stored(t, second.generatedImageURL)).toBe(true);
      expect(await stored(t, hidden.generatedImageURL)).toBe(false);
      expect(await stored(t, hidden.thumbnail)).toBe(false);
    });

    it("sweeps the files a move left behind, and keeps the private files rows name", async () => {
      const maker = await guestLogin(t.app);
      const picture = json(await generate(t.app, maker.token, { prompt: "sweepwren on a wire" }));
      const moved = json<OwnItem>(await setVisibility(t.app, maker.token, picture._id, { visibility: "private" }));
      // What a crash between the steps of a move leaves: the old public files, and new
      // files that no row came to name.
      const png = await t.app.vantari.storage.get(moved.generatedImageURL);
      const leftovers = [picture.generatedImageURL, picture.thumbnail, `images/${picture._id}-${"A".repeat(22)}.png`];
      for (const key of leftovers) await t.app.vantari.storage.put(key, png!, "image/png");
      const later = Date.now() + 3_600_000;
      const result = await sweepOrphans({
        db: t.app.vantari.database.db,
        storage: t.app.vantari.storage,
        olderThanMs: 0,
        now: () => later,
      });
      expect(result.orphans).toBeGreaterThanOrEqual(leftovers.length);
      for (const key of leftovers) expect(await stored(t, key), key).toBe(false);
      for (const key of [moved.generatedImageURL, moved.thumbnail]) expect(await stored(t, key), key).toBe(true);
    });
  });

  describe("out of everyone else's sight", () => {
    const t = useTestApp(backend);

    it("leaves the feed, search, kept pages, inspirations and others' downloads at once", async () => {
      const maker = await guestLogin(t.app);
      const fan = await guestLogin(t.app);
      const secret = json(await generate(t.app, maker.token, { prompt: "mistyotter by the river" }));
      const other = json(await generate(t.app, maker.token, { prompt: "mistyotter on a rock" }));
      for (const picture of [secret, other]) {
        const res = await appRequest(t.app, "POST", "/api/user/download", fan.token, {
          generatedImageURL: picture.generatedImageURL,
        });
        expect(res.statusCode).toBe(200);
      }
      await appRequest(t.app, "POST", "/api/user/download", maker.token, {
        generatedImageURL: secret.generatedImageURL,
      });
      await t.app.vantari.repos.catalogue.insertInspirations([
        {
          id: "inspiration-private-0001",
          image_id: secret._id,
          sequence: 0,
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
        },
      ]);
      const inspirations = async () =>
        json<{ generatedImageId: { _id: string } }[]>(
          await appRequest(t.app, "GET", "/api/inspiration", fan.token),
        ).map((i) => i.generatedImageId._id);
      expect(await inspirations()).toContain(secret._id);
      // Pages kept for everyone, made before the change (a search is kept from its second asking).
      for (let k = 0; k < 2; k++) {
        expect(await feedIds(t.app, fan.token)).toContain(secret._id);
        expect((await searchIds(t.app, fan.token, "mistyotter")).sort()).toEqual([secret._id, other._id].sort());
      }
      const counts = async (token: string) =>
        json(await appRequest(t.app, "GET", "/api/user", token)).downloadedGeneratedImageCount;
      expect(await counts(fan.token)).toBe(2);

      const moved = json<OwnItem>(await setVisibility(t.app, maker.token, secret._id, { visibility: "private" }));
      // Served only under its new address; the old one is gone for everyone.
      for (const [key, status] of [
        [secret.generatedImageURL, 404],
        [secret.thumbnail, 404],
        [moved.generatedImageURL, 200],
        [moved.thumbnail, 200],
      ] as const) {
        expect((await t.app.inject({ method: "GET", url: `/storage/${key}` })).statusCode, key).toBe(status);
      }
      expect(await feedIds(t.app, fan.token)).not.toContain(secret._id);
      expect(await searchIds(t.app, fan.token, "mistyotter")).toEqual([other._id]);
      expect(await inspirations()).not.toContain(secret._id);
      expect(await downloadedIds(t.app, fan.token)).toEqual([other._id]);
      expect(await counts(fan.token)).toBe(1);
      // The maker keeps their own download and sees the picture as private.
      expect(await downloadedIds(t.app, maker.token)).toEqual([secret._id]);
      expect((await ownList(t.app, maker.token)).map((i) => [i._id, i.visibility])).toEqual([
        [other._id, "public"],
        [secret._id, "private"],
      ]);
      // Nobody else can download or report it by what they saw before.
      const download = await appRequest(t.app, "POST", "/api/user/download", fan.token, {
        generatedImageURL: secret.generatedImageURL,
      });
      expect(download.statusCode).toBe(404);
      const report = await appRequest(t.app, "POST", "/api/report", fan.token, { imageId: secret._id, reason: "spam" });
      expect(report.statusCode).toBe(404);
    });

    it("answers 404 for others' and unknown pictures, 409 for a held one made public, 400 for a bad body", async () => {
      const maker = await guestLogin(t.app);
      const stranger = await guestLogin(t.app);
      const picture = json(await generate(t.app, maker.token, { prompt: "heldlynx" }));
      for (const [token, id] of [
        [stranger.token, picture._id],
        [maker.token, "0123456789abcdef01234567"],
      ] as const) {
        const res = await setVisibility(t.app, token, id, { visibility: "private" });
        expect([res.statusCode, json(res).message]).toEqual([404, "Image not found"]);
      }
      expect(await t.app.vantari.storage.exists(picture.generatedImageURL)).toBe(true);

      for (const body of [{}, { visibility: "hidden" }, { visibility: 1 }, { visibility: "PRIVATE" }, [], "private"]) {
        const res = await setVisibility(t.app, maker.token, picture._id, body);
        expect(res.statusCode, JSON.stringify(body)).toBe(400);
        expect(typeof json(res).message).toBe("string");
      }

      await t.app.vantari.repos.images.withdraw(picture._id, "reports");
      const listed = async () => (await ownList(t.app, maker.token)).find((i) => i._id === picture._id)?.visibility;
      expect(await listed()).toBe("hidden");
      const held = await setVisibility(t.app, maker.token, picture._id, { visibility: "public" });
      expect([held.statusCode, json(held).message]).toEqual([
        409,
        "This picture is held for review and can't be made public",
      ]);
      // Private is always allowed, and public still waits for the review.
      expect(json(await setVisibility(t.app, maker.token, picture._id, { visibility: "private" })).visibility).toBe(
        "private",
      );
      expect((await setVisibility(t.app, maker.token, picture._id, { visibility: "public" })).statusCode).toBe(409);
      // A moderator's decision to keep it clears the reason; it stays private as its maker chose.
      expect(await t.app.vantari.repos.images.restore(picture._id, "reports")).toBe(true);
      const row = await t.app.vantari.repos.images.findById(picture._id);
      expect([row?.is_public, row?.is_private, row?.visibility_reason]).toEqual([0, 1, null]);
      expect(json(await setVisibility(t.app, maker.token, picture._id, { visibility: "public" })).visibility).toBe(
        "public",
      );
    });

    it("stores new pictures private when the maker's setting is off, and public again when it is on", async () => {
      const maker = await guestLogin(t.app);
      const viewer = await guestLogin(t.app);
      expect(maker.user.showNewPicturesInExplore).toBe(true);
      const off = await appRequest(t.app, "PATCH", "/api/user/profileUpdate", maker.token, {
        showNewPicturesInExplore: false,
      });
      expect([off.statusCode, json(off).showNewPicturesInExplore]).toEqual([200, false]);
      expect(json(await appRequest(t.app, "GET", "/api/user", maker.token)).showNewPicturesInExplore).toBe(false);

      const quiet = json(await generate(t.app, maker.token, { prompt: "shysparrow nest" }));
      expect(quiet.generatedImageURL).toMatch(privateImageKey(quiet._id));
      expect(quiet.thumbnail).toMatch(privateThumbnailKey(quiet._id));
      expect(await t.app.vantari.storage.exists(quiet.generatedImageURL)).toBe(true);
      expect(await feedIds(t.app, viewer.token)).not.toContain(quiet._id);
      expect(await searchIds(t.app, viewer.token, "shysparrow")).toEqual([]);
      expect((await ownList(t.app, maker.token))[0]).toMatchObject({ _id: quiet._id, visibility: "private" });

      const on = await appRequest(t.app, "PATCH", "/api/user/profileUpdate", maker.token, {
        showNewPicturesInExplore: true,
        firstName: "Wren",
      });
      expect(json(on)).toMatchObject({ showNewPicturesInExplore: true, firstName: "Wren" });
      const loud = json(await generate(t.app, maker.token, { prompt: "shysparrow song" }));
      expect(loud.generatedImageURL).toBe(`images/${loud._id}.png`);
      expect(await searchIds(t.app, viewer.token, "shysparrow")).toEqual([loud._id]);

      const bad = await appRequest(t.app, "PATCH", "/api/user/profileUpdate", maker.token, {
        showNewPicturesInExplore: "no",
      });
      expect(bad.statusCode).toBe(400);
      expect(json(await appRequest(t.app, "GET", "/api/user", maker.token)).showNewPicturesInExplore).toBe(true);
    });

    it("carries a guest's choice into the Google account it joins, unless that account chose", async () => {
      const cases: [string, boolean | undefined, boolean][] = [
        ["an account that never chose", undefined, false],
        ["an account that chose to publish", true, true],
      ];
      for (const [what, accountChoice, expected] of cases) {
        const email = `joining-${Math.random().toString(36).slice(2, 8)}@example.com`;
        const account = await googleLogin(t.app, email, { deviceId: "device-join-1" });
        if (accountChoice !== undefined) {
          await appRequest(t.app, "PATCH", "/api/user/profileUpdate", account.token, {
            showNewPicturesInExplore: accountChoice,
          });
        }
        const guest = await guestLogin(t.app);
        await appRequest(t.app, "PATCH", "/api/user/profileUpdate", guest.token, { showNewPicturesInExplore: false });
        const quiet = json(await generate(t.app, guest.token, { prompt: "joiningvole" }));
        const merged = await googleLogin(t.app, email, { callingToken: guest.token, deviceId: "device-join-2" });
        expect(merged.user.showNewPicturesInExplore, what).toBe(expected);
        const item = (await ownList(t.app, merged.token)).find((i) => i._id === quiet._id);
        expect(item?.visibility, what).toBe("private");
      }
    });

    it("answers a resumed generation whose picture was deleted for what it is", async () => {
      const maker = await guestLogin(t.app);
      const picture = json(await generate(t.app, maker.token, { prompt: "fleetingmoth" }, "resume-after-delete-1"));
      expect((await appRequest(t.app, "DELETE", `/api/user/image/${picture._id}`, maker.token)).statusCode).toBe(200);
      const resumed = await generate(t.app, maker.token, { prompt: "fleetingmoth" }, "resume-after-delete-1");
      expect([resumed.statusCode, json(resumed).message]).toEqual([410, "This picture was deleted"]);
      const job = json(await appRequest(t.app, "GET", "/api/generation/resume-after-delete-1", maker.token));
      expect(job).toMatchObject({ state: "done", image: null, message: "This picture was deleted" });
    });
  });

  describe("with the server's default off", () => {
    const t = useTestApp(backend, { publishGeneratedImages: false });

    it("keeps a maker's new pictures private until they choose otherwise", async () => {
      const maker = await guestLogin(t.app);
      const viewer = await guestLogin(t.app);
      expect(maker.user.showNewPicturesInExplore).toBe(false);
      const quiet = json(await generate(t.app, maker.token, { prompt: "defaultmole" }));
      expect(quiet.generatedImageURL).toMatch(privateImageKey(quiet._id));
      expect(await searchIds(t.app, viewer.token, "defaultmole")).toEqual([]);
      await appRequest(t.app, "PATCH", "/api/user/profileUpdate", maker.token, { showNewPicturesInExplore: true });
      const loud = json(await generate(t.app, maker.token, { prompt: "defaultmole tunnel" }));
      expect(await searchIds(t.app, viewer.token, "defaultmole")).toEqual([loud._id]);
    });
  });
});

describe.each(backends)("pictures kept unpublished before private keys ($name)", (backend) => {
  it("move to private keys at the next start, once", async () => {
    const first = await startTestApp(backend);
    try {
      const { user } = await guestLogin(first.app);
      const { storage, repos } = first.app.vantari;
      const id = "0123456789abcdef0badc0de";
      const png = await storage.get((await repos.images.listPublic(null, { offset: 0, limit: 1 }))[0]!.image_path);
      // As a server with PUBLISH_GENERATED_IMAGES=false stored them: unpublished, under plain keys.
      await storage.put(`images/${id}.png`, png!, "image/png");
      await storage.put(`thumbnails/${id}.webp`, png!, "image/webp");
      await repos.images.insert(
        pictureRow({ id, style_id: LOGO, generated_by: user._id, is_public: 0, is_private: 1 }),
      );
      await first.app.vantari.database.db.deleteFrom("meta").where("key", "=", "private_pictures_secured").execute();
      await first.app.close();
      const reopen = () =>
        buildApp({
          dataDir: first.dataDir,
          databaseUrl: backend.url,
          databaseSchema: first.schema,
          engine: solidEngine(),
          seed: false,
          appDist: null,
          rateLimits: UNLIMITED,
        });
      const again = await reopen();
      try {
        expect(await again.vantari.privateKeys).toBe(1);
        const row = await again.vantari.repos.images.findById(id);
        expect(row?.image_path).toMatch(privateImageKey(id));
        expect(row?.thumbnail_path).toMatch(privateThumbnailKey(id));
        expect([row?.is_private, row?.is_public]).toEqual([1, 0]);
        expect(await again.vantari.storage.get(row!.image_path)).toEqual(png);
        expect(await again.vantari.storage.exists(`images/${id}.png`)).toBe(false);
        expect(await again.vantari.storage.exists(`thumbnails/${id}.webp`)).toBe(false);
      } finally {
        await again.close();
      }
      const third = await reopen();
      try {
        expect(await third.vantari.privateKeys).toBe(0);
      } finally {
        await third.close();
      }
    } finally {
      await first.close();
    }
  });
});

// Several instances share only PostgreSQL.
describe.skipIf(!process.env.TEST_DATABASE_URL)("a picture that leaves the feed on one instance", () => {
  const backend = backends.find((b) => b.name === "postgres")!;
  const report = (app: FastifyInstance, token: string, imageId: string) =>
    appRequest(app, "POST", "/api/report", token, { imageId, reason: "spam" });

  it.each([
    {
      how: "made private by its maker",
      leave: async (app: FastifyInstance, maker: string, id: string) =>
        (await setVisibility(app, maker, id, { visibility: "private" })).statusCode,
    },
    {
      how: "deleted by its maker",
      leave: async (app: FastifyInstance, maker: string, id: string) =>
        (await appRequest(app, "DELETE", `/api/user/image/${id}`, maker)).statusCode,
    },
    {
      how: "reported by as many users as hide it",
      leave: async (app: FastifyInstance, _maker: string, id: string) => {
        for (let k = 0; k < 2; k++) {
          const reporter = await guestLogin(app);
          const status = (await report(app, reporter.token, id)).statusCode;
          if (status !== 200) return status;
        }
        return 200;
      },
    },
  ])("leaves the pages another instance kept at once when $how", async ({ leave }) => {
    const first = await startTestApp(backend, { reportHideThreshold: 2 });
    const secondDir = await mkdtemp(path.join(os.tmpdir(), "vantari-second-"));
    const second = await buildApp({
      dataDir: secondDir,
      databaseUrl: backend.url,
      databaseSchema: first.schema,
      engine: solidEngine(),
      seed: false,
      appDist: null,
      rateLimits: UNLIMITED,
      reportHideThreshold: 2,
    });
    try {
      const maker = await guestLogin(first.app);
      const viewer = await guestLogin(second);
      const picture = json(await generate(first.app, maker.token, { prompt: "twinheron at dusk" }));
      for (let k = 0; k < 2; k++) {
        expect(await feedIds(second, viewer.token)).toContain(picture._id);
        expect(await searchIds(second, viewer.token, "twinheron")).toEqual([picture._id]);
      }
      expect(await leave(first.app, maker.token, picture._id)).toBe(200);
      expect(await feedIds(second, viewer.token)).not.toContain(picture._id);
      expect(await searchIds(second, viewer.token, "twinheron")).toEqual([]);
    } finally {
      await second.close();
      await first.close();
      await rm(secondDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("a download while its picture is being made private", () => {
  const backend = backends.find((b) => b.name === "postgres")!;
  const t = useTestApp(backend);

  it("waits for the change, and then finds the picture private", async () => {
    const maker = await guestLogin(t.app);
    const fan = await guestLogin(t.app);
    const picture = json(await generate(t.app, maker.token, { prompt: "racingstoat" }));
    const other = new pg.Client({ connectionString: backend.url });
    await other.connect();
    try {
      await other.query(`SET search_path TO "${t.schema}"`);
      await other.query("BEGIN");
      await other.query("UPDATE images SET is_private = 1, is_public = 0 WHERE id = $1", [picture._id]);
      const xid = String((await other.query("SELECT txid_current()::text AS xid")).rows[0].xid);
      const download = appRequest(t.app, "POST", "/api/user/download", fan.token, {
        generatedImageURL: picture.generatedImageURL,
      });
      await until(async () => {
        // A row lock is waited for as the lock of the transaction that holds it.
        const waiting = await sql<{ n: number }>`SELECT count(*)::integer AS n FROM pg_locks
          WHERE NOT granted AND locktype = 'transactionid' AND transactionid::text = ${xid}`.execute(
          t.app.vantari.database.db,
        );
        return waiting.rows[0]!.n > 0;
      }, "the download to wait for the picture's row");
      await other.query("COMMIT");
      expect((await download).statusCode).toBe(404);
      expect(await downloadedIds(t.app, fan.token)).toEqual([]);
    } finally {
      await other.end();
    }
  });
});
