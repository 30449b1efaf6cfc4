/*
 * Runs against each configured backend and checks that a user's picture and download counts, and
 * the lists beside them, stay true through creation, download, account deletion, account merging
 * and migration. Most cases write rows straight through the repositories or the query builder,
 * then read the outcome back over HTTP, so the numbers cannot come from the request path that made
 * the pictures. The paging suite compares the served pages with plain offset queries on the same
 * tables. The last suite starts no app: it opens one database twice, first at an older migration
 * and then at the newest.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.js";
import type { ImageRow, NewImage } from "../src/db/schema.js";
import { newId } from "../src/ids.js";
import { SYSTEM_USER_ID } from "../src/services/seed.js";
import {
  appRequest,
  backends,
  generate,
  googleLogin,
  guestLogin,
  json,
  pictureRow,
  styleRow,
  useTestApp,
} from "./helpers.js";

/**
 * The user record's picture numbers: kept in the user row by the database, right
 * straight after every change, and its id lists bounded to the newest few.
 */
describe.each(backends)("the user record's picture counts ($name)", (backend) => {
  const t = useTestApp(backend);
  // Shared by the tests of this suite and never reset, so successive calls to addPictures keep
  // passing newId different offsets from the current time.
  let counter = 0;

  // Borrows one picture of the system user as a valid row to copy. The system user must therefore
  // own at least one picture before addPictures is called.
  const template = async (): Promise<ImageRow> =>
    (await t.app.vantari.repos.images.listOwned(SYSTEM_USER_ID, { offset: 0, limit: 1 }))[0]!;
  /** Pictures of userId written straight to the table (as a bulk import or another instance would). */
  const addPictures = async (userId: string, n: number): Promise<string[]> => {
    // seq is left out of the copy so that a new row does not carry the template's value; owned
    // pictures are listed by it.
    const { seq: _seq, ...base } = await template();
    const ids: string[] = [];
    for (let k = 0; k < n; k++) {
      counter += 1;
      const id = newId(Date.now() + counter);
      const image: NewImage = {
        ...base,
        id,
        generated_by: userId,
        is_public: 1,
        image_path: `images/${id}.png`,
        thumbnail_path: `thumbnails/${id}.webp`,
      };
      // Inserts run one at a time, so the returned ids go from oldest to newest. The tests rely on
      // that order when they slice and reverse the result.
      ids.push((await t.app.vantari.repos.images.insert(image)).id);
    }
    return ids;
  };
  const record = async (token: string) => {
    const res = await appRequest(t.app, "GET", "/api/user", token);
    expect(res.statusCode).toBe(200);
    return json(res);
  };
  const download = async (token: string, generatedImageURL: string) => {
    const res = await appRequest(t.app, "POST", "/api/user/download", token, { generatedImageURL });
    expect(res.statusCode).toBe(200);
  };
  // The download route takes an image path, not an id, hence this lookup. It throws if the picture
  // is gone, so call it before any deletion.
  const pathOf = async (id: string) => (await t.app.vantari.repos.images.findById(id))!.image_path;

  it("a new guest has no pictures; the sign-in answer carries the counts", async () => {
    const guest = await guestLogin(t.app, "record-new");
    expect(guest.user).toMatchObject({
      generatedImage: [],
      downloadedGeneratedImage: [],
      generatedImageCount: 0,
      downloadedGeneratedImageCount: 0,
    });
  });

  it("counts every picture made and downloaded; the id lists hold the newest 20, newest first", async () => {
    const guest = await guestLogin(t.app, "record-many");
    expect((await generate(t.app, guest.token)).statusCode).toBe(200);
    expect(await record(guest.token)).toMatchObject({ generatedImageCount: 1, downloadedGeneratedImageCount: 0 });

    // One generated picture plus these 24 makes 25. The list keeps 20, so the generated one and
    // the first four added fall off, leaving made[23] down to made[4].
    const made = await addPictures(guest.user._id, 24);
    const after = await record(guest.token);
    expect(after.generatedImageCount).toBe(25);
    expect(after.generatedImage).toEqual(
      made
        .slice(-20)
        .reverse()
        .map((_id) => ({ _id })),
    );

    // Downloads: the first of a picture counts, a repeat moves it up but does not count again.
    const others = await addPictures(SYSTEM_USER_ID, 22);
    // Awaited in turn because the order of downloads is what gets asserted. After the repeat of
    // others[0] the order is 0, 21, 20 and so on down to 3; others[1] and others[2] drop out of
    // the 20 while the count stays 22.
    for (const id of others) await download(guest.token, await pathOf(id));
    await download(guest.token, await pathOf(others[0]!));
    const downloaded = await record(guest.token);
    expect(downloaded.downloadedGeneratedImageCount).toBe(22);
    expect(downloaded.downloadedGeneratedImage).toHaveLength(20);
    expect(downloaded.downloadedGeneratedImage[0]).toEqual({ _id: others[0] });
    expect(downloaded.downloadedGeneratedImage[1]).toEqual({ _id: others[21] });
    // The paged lists still hold every picture.
    const lastPage = json<unknown[]>(
      await appRequest(t.app, "GET", "/api/user/downloadedImage?page=2&limit=13", guest.token),
    );
    // 22 downloads less the 13 on page one leave 9, so the bound of 20 applies to the record's
    // list and not to this route.
    expect(lastPage).toHaveLength(9);
  });

  it("follows a long-history maker's account deletion, made in batches, into the counts of those who downloaded its pictures", async () => {
    const maker = await guestLogin(t.app, "record-maker");
    const fan = await guestLogin(t.app, "record-fan");
    // More pictures and downloads than one batch of the deletion takes.
    const made = await addPictures(maker.user._id, 450);
    const others = await addPictures(SYSTEM_USER_ID, 3);
    for (const id of others) await download(maker.token, await pathOf(id));
    // The fan takes the maker's oldest and newest pictures, at opposite ends of the 450, plus one
    // by the system user. Deleting the maker must take away exactly the first two, so the count
    // goes from 3 to 1.
    await download(fan.token, await pathOf(made[0]!));
    await download(fan.token, await pathOf(made[449]!));
    await download(fan.token, await pathOf(others[0]!));
    expect(await record(fan.token)).toMatchObject({ downloadedGeneratedImageCount: 3 });
    expect((await appRequest(t.app, "DELETE", "/api/user", maker.token)).statusCode).toBe(200);
    expect(await record(fan.token)).toMatchObject({
      downloadedGeneratedImageCount: 1,
      downloadedGeneratedImage: [{ _id: others[0] }],
    });
    const db = t.app.vantari.database.db;
    // Looks in the tables themselves, since a count could be right while rows were left behind.
    const left = await db.selectFrom("images").select("id").where("generated_by", "=", maker.user._id).execute();
    const downloads = await db
      .selectFrom("downloads")
      .select("image_id")
      .where("user_id", "=", maker.user._id)
      .execute();
    expect([left, downloads]).toEqual([[], []]);
    // Pictures the maker only downloaded belong to someone else and must outlive the account.
    expect(await db.selectFrom("images").select("id").where("id", "in", others).execute()).toHaveLength(3);
  });

  it("moves the counts with the pictures when a guest signs into an existing Google account", async () => {
    const owner = await googleLogin(t.app, "counts@example.com");
    await addPictures(owner.user._id, 3);
    const guest = await guestLogin(t.app, "record-merge");
    await addPictures(guest.user._id, 2);
    const other = await addPictures(SYSTEM_USER_ID, 1);
    await download(guest.token, await pathOf(other[0]!));
    await download(owner.token, await pathOf(other[0]!));
    // Passing the guest's token is what ties this sign-in to the guest. The existing Google
    // account keeps its id and takes over the guest's rows: 3 + 2 pictures.
    const merged = await googleLogin(t.app, "counts@example.com", { callingToken: guest.token });
    expect(merged.user._id).toBe(owner.user._id);
    // The same download by both accounts is one download of the merged one.
    expect(merged.user).toMatchObject({ generatedImageCount: 5, downloadedGeneratedImageCount: 1 });
    expect(merged.user.generatedImage).toHaveLength(5);
  });
});

describe.each(backends)("the user's lists paged deep ($name)", (backend) => {
  const t = useTestApp(backend);

  it("every page equals the plain query's page, read in turn, cold, and after each kind of change", async () => {
    const guest = await guestLogin(t.app, "pages-deep");
    const userId = guest.user._id;
    const db = t.app.vantari.database.db;
    const style = (await db.selectFrom("catalogue_items").select("id").executeTakeFirstOrThrow()).id;
    const repos = t.app.vantari.repos;
    let n = 0;
    const add = async (owner: string) => {
      n += 1;
      // Ids rise with n and are padded to 24 digits, so comparing them as text gives creation
      // order. The tie-break on image_id depends on this.
      const id = (0x9000000 + n).toString(16).padStart(24, "0");
      await repos.images.insert(pictureRow({ id, style_id: style, generated_by: owner }));
      return id;
    };
    for (let k = 0; k < 60; k++) await add(userId);
    // Downloads at their own times, and some sharing one time (the picture id breaks the tie).
    const others: string[] = [];
    // Three downloads share each second: k = 0, 1, 2 fall on second 0 and k = 42, 43, 44 on second
    // 14. With 13 per page, page one ends after k = 32 and page two starts at k = 31, in the same
    // second, so a page boundary that went by time alone would skip or repeat rows.
    for (let k = 0; k < 45; k++) others.push(await add(SYSTEM_USER_ID));
    await db
      .insertInto("downloads")
      .values(
        others.map((image_id, k) => ({
          user_id: userId,
          image_id,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(k / 3))).toISOString(),
        })),
      )
      .execute();

    // The reference answer: a full offset query that keeps nothing between calls. Its order and
    // its page size of 13 must match what served asks for, or the comparison means nothing.
    const plainOwned = async (page: number) =>
      (
        await db
          .selectFrom("images")
          .select("id")
          .where("generated_by", "=", userId)
          .orderBy("seq", "desc")
          .limit(13)
          .offset((page - 1) * 13)
          .execute()
      ).map((r) => r.id);
    const plainDownloaded = async (page: number) =>
      (
        await db
          .selectFrom("downloads")
          .select("image_id as id")
          .where("user_id", "=", userId)
          .orderBy("created_at", "desc")
          .orderBy("image_id", "desc")
          .limit(13)
          .offset((page - 1) * 13)
          .execute()
      ).map((r) => r.id);
    const served = async (list: "generatedImage" | "downloadedImage", page: number) => {
      const res = await appRequest(t.app, "GET", `/api/user/${list}?page=${page}&limit=13`, guest.token);
      expect(res.statusCode).toBe(200);
      return json<{ _id: string }[]>(res).map((i) => i._id);
    };
    // Pages are requested strictly one after another, in the order given, because what an earlier
    // page leaves behind may affect how the next is read. Running them in parallel would lose the
    // sequences tested below.
    const checkAll = async (pages: number[]) => {
      for (const page of pages) {
        expect(await served("generatedImage", page), `created page ${page}`).toEqual(await plainOwned(page));
        expect(await served("downloadedImage", page), `downloaded page ${page}`).toEqual(await plainDownloaded(page));
      }
    };

    // Goes past the end on purpose: 60 pictures fill four pages and leave 8 on the fifth, 45
    // downloads end with 6 on page four, and the pages beyond must come back empty.
    await checkAll([1, 2, 3, 4, 5, 6]);
    // Cold jumps, then again in turn (now from the kept ends of the pages before).
    await checkAll([4, 2, 5]);
    await checkAll([1, 2, 3, 4, 5]);
    expect((await plainOwned(5)).length).toBe(8);

    // A new picture and a new download shift every later page by one.
    await add(userId);
    const extra = await add(SYSTEM_USER_ID);
    await repos.images.recordDownload(userId, extra);
    await checkAll([3, 4, 2, 3]);
    // A repeated download moves an old picture to the top without changing the count.
    await repos.images.recordDownload(userId, others[2]!);
    await checkAll([2, 3, 4]);
  });
});

describe.each(backends)("counting the pictures of an existing database ($name)", (backend) => {
  it("fills the counts of the users an older release left", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-counts-"));
    // A server backend gets a randomly named schema of its own, so runs sharing one database do
    // not collide. Without a url only the temporary directory is used.
    const schema = backend.url ? `t_${randomBytes(6).toString("hex")}` : undefined;
    // Both opens share the directory and schema, so the second finds the rows of the first. Only
    // the migration to stop at differs; without one, the remaining migrations run.
    const open = (migrateTo?: string) => openDatabase({ dataDir, url: backend.url, schema, poolSize: 2, migrateTo });
    try {
      const old = await open("0006_search_bound_and_merge");
      const at = new Date().toISOString();
      const user = (id: string) => ({ id, user_type: "guest", created_at: at, updated_at: at });
      // Written through the query builder, because the counts do not exist as input here. Users
      // and the catalogue item go in before the pictures and downloads that refer to them.
      await old.db
        .insertInto("users")
        .values([user("a".repeat(24)), user("b".repeat(24))])
        .execute();
      await old.db
        .insertInto("catalogue_items")
        .values(styleRow("c".repeat(24), "d".repeat(24)))
        .execute();
      const picture = (k: number) =>
        pictureRow({ id: k.toString(16).padStart(24, "0"), style_id: "c".repeat(24), generated_by: "a".repeat(24) });
      await old.db
        .insertInto("images")
        .values([picture(1), picture(2), picture(3)])
        .execute();
      await old.db
        .insertInto("downloads")
        .values(
          [1, 2].map((k) => ({ user_id: "b".repeat(24), image_id: k.toString(16).padStart(24, "0"), created_at: at })),
        )
        .execute();
      // Closed before reopening, so the migration does not run beside a live connection to the old
      // state.
      await old.close();

      const now = await open();
      const counts = await now.db
        .selectFrom("users")
        .select(["id", "generated_count", "downloaded_count"])
        .orderBy("id")
        .execute();
      // User a made three pictures and downloaded none; user b made none and downloaded pictures 1
      // and 2. Number() evens out the drivers, as pg returns bigint values as strings.
      expect(counts.map((c) => [c.id[0], Number(c.generated_count), Number(c.downloaded_count)])).toEqual([
        ["a", 3, 0],
        ["b", 0, 2],
      ]);
      await now.close();
    } finally {
      // Runs even when an expectation above fails. The schema is dropped over a separate client,
      // so cleanup needs neither of the handles opened above, and CASCADE is required because the
      // schema still holds tables.
      if (schema && backend.url) {
        const client = new pg.Client({ connectionString: backend.url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
