import { type RawBuilder, sql } from "kysely";
import { newId, nowIso } from "../../ids.js";
import { STOP_WORDS_TEXT, stopWordPrefixes } from "../../services/search-query.js";
import type { FeedChanges } from "../feed-changes.js";
import type { DialectName, ImageRow, NewImage, UserRow } from "../schema.js";
import type { Db } from "./users.js";

/** Every column of an image row (PostgreSQL's search_vector stays in the database). */
export const IMAGE_COLUMNS = [
  "seq",
  "id",
  "prompt",
  "negative_prompt",
  "style_id",
  "model_id",
  "generated_by",
  "image_path",
  "thumbnail_path",
  "bytes",
  "seed",
  "aspect_ratio",
  "width",
  "height",
  "steps",
  "cfg",
  "strength",
  "control_model",
  "generation_type",
  "uploaded_image_url",
  "is_public",
  "visibility_reason",
  "is_private",
  "like_count",
  "engine",
  "created_at",
  "updated_at",
] as const satisfies readonly (keyof ImageRow)[];

const IMAGE_COLUMNS_SQL = sql.raw(IMAGE_COLUMNS.map((c) => `i.${c}`).join(", "));

/**
 * The meta key whose value changes whenever a picture leaves the feed in a way that
 * other instances must see before their next page (see feedGeneration).
 */
export const FEED_GENERATION_KEY = "feed_generation";

/** Where a picture's files are: its two storage keys. */
export interface PicturePaths {
  imagePath: string;
  thumbnailPath: string;
}

/** The columns of a picture and its maker's public profile (PublicImageRow), from images i left-joined to users u. */
const PUBLIC_IMAGE_SQL = sql`${IMAGE_COLUMNS_SQL}, u.id AS maker_id, u.first_name AS maker_first_name,
  u.last_name AS maker_last_name, u.profile_image AS maker_profile_image
  FROM images AS i LEFT JOIN users AS u ON u.id = i.generated_by`;

/** Pictures or downloads deleted per transaction when an account with a long history goes. */
const HISTORY_BATCH = 50;

/** Lets requests that waited meanwhile run. */
const pause = () => new Promise((resolve) => setImmediate(resolve));

/** A picture with its maker's public profile; maker_id is null when the maker is gone. */
export interface PublicImageRow extends ImageRow {
  maker_id: string | null;
  maker_first_name: UserRow["first_name"] | null;
  maker_last_name: UserRow["last_name"] | null;
  maker_profile_image: UserRow["profile_image"] | null;
}

/** A downloaded picture with the time of its download. */
export interface DownloadedImageRow extends ImageRow {
  downloaded_at: string;
}

/** Where a download stands in the user's list: when, and which picture (the order's tie-break). */
export interface DownloadKey {
  at: string;
  imageId: string;
}

export interface PageWindow {
  offset: number;
  limit: number;
}

/** A full-text query already reduced to plain word tokens (see services/search-query.ts). */
export interface SearchTokens {
  tokens: readonly string[];
}

/** The style and upper seq bound of a walk down the newest-first public index. */
function publicFilter(styleIds: readonly string[] | null, atMostSeq: number | undefined) {
  const style =
    styleIds === null
      ? sql``
      : styleIds.length === 1
        ? sql`AND style_id = ${styleIds[0]!}`
        : sql`AND style_id IN (${sql.join(styleIds)})`;
  return atMostSeq === undefined ? style : sql`${style} AND seq <= ${atMostSeq}`;
}

/** The FTS5 query of a search on SQLite, and the check of the tokens that begin a stop word. */
interface FtsQuery {
  match: string;
  check: RawBuilder<unknown>;
}

/** Index terms that begin a stop word's token and are worth spelling out in the query, at most. */
const SPELLED_TERMS = 32;

/**
 * SQL of generated pictures, downloads and the public feed. "Newest first" is the
 * order of insertion (the integer row number seq, given as each picture is made),
 * which the indexes and the full-text index serve without sorting.
 */
export class ImageRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
    private readonly feedChanges?: FeedChanges,
  ) {}

  private termTables: Promise<void> | undefined;

  /**
   * The FTS5 query of search tokens on SQLite: each token a word prefix. SQLite's
   * index holds the stop words (PostgreSQL's does not), so a token that begins one
   * ("wit", "th") must match only other words: its clause names the index's terms
   * that it begins, stop words left out (none: no picture can match), and every
   * match is checked against the prompt (search_words_start, a function of the
   * thread's connection: see db/sqlite-thread.mjs). A token that begins many terms keeps its prefix
   * clause; the check alone then keeps the stop words out.
   */
  private async ftsQuery(tokens: readonly string[]): Promise<FtsQuery | undefined> {
    const prefixes = stopWordPrefixes(tokens);
    const clauses: string[] = [];
    for (const token of tokens) {
      if (!prefixes.includes(token)) {
        clauses.push(`"${token}"*`);
        continue;
      }
      const terms = await this.termsBeginning(token);
      if (terms.length === 0) return undefined;
      // A term is a stem ("hors"); as a prefix it finds its word's every form.
      clauses.push(terms.length > SPELLED_TERMS ? `"${token}"*` : `(${terms.map((t) => `"${t}"*`).join(" OR ")})`);
    }
    return {
      match: clauses.join(" AND "),
      // The index keeps no text: the prompt comes from the picture's row, by its seq.
      check:
        prefixes.length === 0
          ? sql``
          : sql`AND search_words_start((SELECT p.prompt FROM images AS p WHERE p.seq = images_public_fts.rowid),
              ${JSON.stringify(prefixes)})`,
    };
  }

  /** The terms of the search index that begin with `token`, the stop words' own terms left out. */
  private async termsBeginning(token: string): Promise<string[]> {
    // The index's vocabulary, and the terms the stop words become in it (the same
    // tokenizer), as temporary tables of the writer's connection (db/sqlite-threads.ts sends every
    // statement that names one there).
    this.termTables ??= (async () => {
      await sql`CREATE VIRTUAL TABLE IF NOT EXISTS temp.images_public_fts_terms
          USING fts5vocab(main, images_public_fts, row)`.execute(this.db);
      await sql`CREATE VIRTUAL TABLE IF NOT EXISTS temp.stop_words_fts
          USING fts5(words, tokenize='porter unicode61 remove_diacritics 2')`.execute(this.db);
      await sql`DELETE FROM temp.stop_words_fts`.execute(this.db);
      await sql`INSERT INTO temp.stop_words_fts (words) VALUES (${STOP_WORDS_TEXT})`.execute(this.db);
      await sql`CREATE VIRTUAL TABLE IF NOT EXISTS temp.stop_word_terms
          USING fts5vocab(temp, stop_words_fts, row)`.execute(this.db);
    })().catch((error: unknown) => {
      this.termTables = undefined;
      throw error;
    });
    await this.termTables;
    const result = await sql<{ term: string }>`SELECT t.term FROM temp.images_public_fts_terms AS t
        WHERE t.term >= ${token} AND t.term < ${`${token}\u{10ffff}`}
          AND t.term NOT IN (SELECT s.term FROM temp.stop_word_terms AS s)
        ORDER BY t.term LIMIT ${SPELLED_TERMS + 1}`.execute(this.db);
    return result.rows.map((row) => row.term);
  }

  /**
   * Every method that writes pictures calls this, so that answers of the public feed
   * kept ready elsewhere are dropped (see FeedChanges).
   */
  private changed(db: Db): void {
    this.feedChanges?.changed(db.isTransaction);
  }

  async insert(image: NewImage, db: Db = this.db): Promise<ImageRow> {
    await db.insertInto("images").values(image).execute();
    this.changed(db);
    const row = await db.selectFrom("images").select(IMAGE_COLUMNS).where("id", "=", image.id).executeTakeFirst();
    if (!row) throw new Error("new image vanished");
    return row;
  }

  /** Publishes a picture in the explore feed and search, or takes it out of them. */
  async setPublic(id: string, isPublic: boolean, db: Db = this.db): Promise<void> {
    await db
      .updateTable("images")
      .set({ is_public: isPublic ? 1 : 0, updated_at: nowIso() })
      .where("id", "=", id)
      .execute();
    this.changed(db);
  }

  /**
   * Takes a published picture out of the feed and search for a reason ("reports",
   * "prompt"), kept beside it so that a moderator's decision can put it back.
   * False when it was not in the feed.
   */
  async withdraw(id: string, reason: string, db: Db = this.db): Promise<boolean> {
    return (await this.withdrawWhere("id", id, reason, db)) > 0;
  }

  /**
   * Takes the published pictures a column names out of the feed and search; they
   * leave the pages every instance keeps at once (one instance on SQLite).
   */
  private async withdrawWhere(column: "id" | "generated_by", value: string, reason: string, db: Db): Promise<number> {
    const result = await db
      .updateTable("images")
      .set({ is_public: 0, visibility_reason: reason, updated_at: nowIso() })
      .where(column, "=", value)
      .where("is_public", "=", 1)
      .executeTakeFirst();
    const withdrawn = Number(result.numUpdatedRows);
    if (withdrawn > 0) {
      if (this.dialect === "postgres") await this.bumpFeedGeneration(db);
      this.changed(db);
    }
    return withdrawn;
  }

  /**
   * Puts a picture withdrawn for this reason back into the feed and search (or only
   * clears the reason, when its maker has made it private meanwhile). False when it
   * was not withdrawn so.
   */
  async restore(id: string, reason: string, db: Db = this.db): Promise<boolean> {
    return (await this.restoreWhere("id", id, reason, db)) > 0;
  }

  /** Puts back the pictures a column names that were withdrawn for this reason (private ones stay out). */
  private async restoreWhere(column: "id" | "generated_by", value: string, reason: string, db: Db): Promise<number> {
    const result = await db
      .updateTable("images")
      .set((eb) => ({
        is_public: eb.case().when("is_private", "=", 1).then(0).else(1).end(),
        visibility_reason: null,
        updated_at: nowIso(),
      }))
      .where(column, "=", value)
      .where("visibility_reason", "=", reason)
      .executeTakeFirst();
    const restored = Number(result.numUpdatedRows);
    if (restored > 0) this.changed(db);
    return restored;
  }

  /**
   * The pictures after afterSeq, in seq order, that are in the feed or were withdrawn
   * for this reason: a walk of the primary key in batches.
   */
  listPublishedOrWithdrawn(reason: string, afterSeq: number, limit: number) {
    return this.db
      .selectFrom("images")
      .select(["seq", "id", "prompt", "negative_prompt", "is_public", "visibility_reason", "generated_by"])
      .where("seq", ">", afterSeq)
      .where((eb) => eb.or([eb("is_public", "=", 1), eb("visibility_reason", "=", reason)]))
      .orderBy("seq")
      .limit(limit)
      .execute();
  }

  /**
   * Deletes one of the user's pictures with its downloads (others' download counts
   * follow by trigger), reports and inspirations; answers the stored paths that no
   * other picture uses, or undefined when the user has no such picture.
   */
  async deleteOwned(userId: string, id: string): Promise<string[] | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom("images")
        .select(["seq", "image_path", "thumbnail_path"])
        .where("id", "=", id)
        .where("generated_by", "=", userId)
        .executeTakeFirst();
      if (!row) return undefined;
      const shared = await trx
        .selectFrom("images")
        .select("id")
        .where("image_path", "=", row.image_path)
        .where("id", "<>", id)
        .executeTakeFirst();
      await trx.deleteFrom("inspirations").where("image_id", "=", id).execute();
      await trx.deleteFrom("downloads").where("image_id", "=", id).execute();
      await trx.deleteFrom("reports").where("image_id", "=", id).execute();
      await trx.deleteFrom("images").where("seq", "=", row.seq).execute();
      // Its files go next: no instance may keep serving a page that names them.
      if (this.dialect === "postgres") await this.bumpFeedGeneration(trx);
      this.changed(trx);
      return shared ? [] : [row.image_path, row.thumbnail_path];
    });
  }

  /**
   * Makes one of the maker's pictures private with its files under new keys, if its
   * row still names the files `from` (false otherwise: another change came first and
   * nothing was written). The downloads others made of it go, so that it leaves their
   * lists and counts, and every instance drops the pages it kept.
   */
  async makePrivate(id: string, from: PicturePaths, to: PicturePaths): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable("images")
        .set({
          is_private: 1,
          is_public: 0,
          image_path: to.imagePath,
          thumbnail_path: to.thumbnailPath,
          updated_at: nowIso(),
        })
        .where("id", "=", id)
        .where("image_path", "=", from.imagePath)
        .where("thumbnail_path", "=", from.thumbnailPath)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await trx
        .deleteFrom("downloads")
        .where("image_id", "=", id)
        .where("user_id", "<>", (eb) => eb.selectFrom("images").select("generated_by").where("id", "=", id))
        .execute();
      await this.bumpFeedGeneration(trx);
      this.changed(trx);
      return true;
    });
  }

  /**
   * Makes a private picture public again, under the keys it has. False when it is not
   * private, or is held out of the feed for a reason (reports, its prompt).
   */
  async makePublic(id: string): Promise<boolean> {
    const result = await this.db
      .updateTable("images")
      .set({ is_private: 0, is_public: 1, updated_at: nowIso() })
      .where("id", "=", id)
      .where("visibility_reason", "is", null)
      .where((eb) => eb.or([eb("is_private", "=", 1), eb("is_public", "=", 0)]))
      .executeTakeFirst();
    const published = Number(result.numUpdatedRows) > 0;
    if (published) this.changed(this.db);
    return published;
  }

  /** The private pictures after afterSeq, in seq order: a walk of the primary key in batches. */
  listPrivate(afterSeq: number, limit: number) {
    return this.db
      .selectFrom("images")
      .select(["seq", "id", "image_path", "thumbnail_path"])
      .where("seq", ">", afterSeq)
      .where("is_private", "=", 1)
      .orderBy("seq")
      .limit(limit)
      .execute();
  }

  /** Whether another picture's row names this file (a path shared by copies). */
  async isNamedElsewhere(path: string, id: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("images")
      .select("id")
      .where((eb) => eb.or([eb("image_path", "=", path), eb("thumbnail_path", "=", path)]))
      .where("id", "<>", id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * A value that changes whenever a picture left the feed so that its kept pages must
   * go at once on every instance (null before the first such change). The viewer's
   * hidden pictures are read with it (ModerationRepository.hiddenFor).
   */
  async feedGeneration(): Promise<string | null> {
    const row = await this.db
      .selectFrom("meta")
      .select("value")
      .where("key", "=", FEED_GENERATION_KEY)
      .executeTakeFirst();
    return row?.value ?? null;
  }

  private async bumpFeedGeneration(db: Db): Promise<void> {
    const value = newId();
    await db
      .insertInto("meta")
      .values({ key: FEED_GENERATION_KEY, value })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
      .execute();
  }

  findById(id: string): Promise<ImageRow | undefined> {
    return this.db.selectFrom("images").select(IMAGE_COLUMNS).where("id", "=", id).executeTakeFirst();
  }

  /**
   * One page of the user's own pictures, newest first: after the picture of seq
   * afterSeq when given (a keyset: the same cost at any depth), else at the window's
   * offset, whose entries are skipped in the owner index alone.
   */
  async listOwned(userId: string, window: PageWindow, afterSeq?: number): Promise<ImageRow[]> {
    if (afterSeq !== undefined) {
      return this.db
        .selectFrom("images")
        .select(IMAGE_COLUMNS)
        .where("generated_by", "=", userId)
        .where("seq", "<", afterSeq)
        .orderBy("seq", "desc")
        .limit(window.limit)
        .execute();
    }
    const result = await sql<ImageRow>`SELECT ${IMAGE_COLUMNS_SQL} FROM images AS i WHERE i.seq IN (
        SELECT seq FROM images WHERE generated_by = ${userId} ORDER BY seq DESC LIMIT ${window.limit} OFFSET ${window.offset})
      ORDER BY i.seq DESC`.execute(this.db);
    return result.rows;
  }

  /**
   * One page of the pictures the user downloaded, most recently downloaded first:
   * after the download `after` when given (a keyset), else at the window's offset,
   * skipped in the downloads index alone. Each row carries when it was downloaded.
   */
  async listDownloaded(userId: string, window: PageWindow, after?: DownloadKey): Promise<DownloadedImageRow[]> {
    const order =
      after === undefined
        ? sql`ORDER BY created_at DESC, image_id DESC LIMIT ${window.limit} OFFSET ${window.offset}`
        : sql`AND created_at <= ${after.at} AND (created_at < ${after.at} OR image_id < ${after.imageId})
            ORDER BY created_at DESC, image_id DESC LIMIT ${window.limit}`;
    const result = await sql<DownloadedImageRow>`SELECT ${IMAGE_COLUMNS_SQL}, d.created_at AS downloaded_at
      FROM (SELECT image_id, created_at FROM downloads WHERE user_id = ${userId} ${order}) AS d
      JOIN images AS i ON i.id = d.image_id ORDER BY d.created_at DESC, d.image_id DESC`.execute(this.db);
    return result.rows;
  }

  /** The ids of the user's newest created and most recently downloaded pictures, at most limit of each. */
  async newestIds(userId: string, limit: number): Promise<{ generated: string[]; downloaded: string[] }> {
    const [generated, downloaded] = await Promise.all([
      this.db
        .selectFrom("images")
        .select("id")
        .where("generated_by", "=", userId)
        .orderBy("seq", "desc")
        .limit(limit)
        .execute(),
      this.db
        .selectFrom("downloads")
        .select("image_id as id")
        .where("user_id", "=", userId)
        .orderBy("created_at", "desc")
        .orderBy("image_id", "desc")
        .limit(limit)
        .execute(),
    ]);
    return { generated: generated.map((r) => r.id), downloaded: downloaded.map((r) => r.id) };
  }

  /**
   * What a kept position in the user's lists depends on: the number of pictures made,
   * and the number and newest time of downloads (a repeated download moves a picture
   * to the top without changing the number). One key lookup and one index probe.
   */
  async listVersions(userId: string): Promise<{ owned: string; downloaded: string }> {
    const row = await this.db
      .selectFrom("users")
      .select((eb) => [
        "generated_count",
        "downloaded_count",
        eb
          .selectFrom("downloads")
          .select((d) => d.fn.max("created_at").as("at"))
          .where("user_id", "=", userId)
          .as("newest_download"),
      ])
      .where("id", "=", userId)
      .executeTakeFirst();
    if (!row) return { owned: "", downloaded: "" };
    return { owned: String(row.generated_count), downloaded: `${row.downloaded_count}@${row.newest_download ?? ""}` };
  }

  /**
   * One page of the public feed; styleIds limits it to those art styles (null: every
   * style). The page's positions are found in the newest-first index alone (a deep
   * page skips index entries, not rows), then only the page's rows are read, each
   * with its maker's public profile (one statement for the whole page).
   */
  async listPublic(styleIds: readonly string[] | null, window: PageWindow): Promise<PublicImageRow[]> {
    if (styleIds && styleIds.length === 0) return [];
    const result = await sql<PublicImageRow>`SELECT ${PUBLIC_IMAGE_SQL} WHERE i.seq IN (
        SELECT seq FROM images WHERE is_public = 1 ${publicFilter(styleIds, undefined)}
        ORDER BY seq DESC LIMIT ${window.limit} OFFSET ${window.offset})
      ORDER BY i.seq DESC`.execute(this.db);
    return result.rows;
  }

  /** The seqs of one page of the public feed (as listPublic), newest first, from the index alone. */
  async listPublicSeqs(styleIds: readonly string[] | null, window: PageWindow, atMostSeq?: number): Promise<number[]> {
    if (styleIds && styleIds.length === 0) return [];
    const result = await sql<{
      seq: number;
    }>`SELECT seq FROM images WHERE is_public = 1 ${publicFilter(styleIds, atMostSeq)}
        ORDER BY seq DESC LIMIT ${window.limit} OFFSET ${window.offset}`.execute(this.db);
    return result.rows.map((r) => Number(r.seq));
  }

  /**
   * The public pictures of these seqs, newest first (one that is gone or private is
   * left out), each with its maker's public profile read in the same statement.
   */
  async publicBySeqs(seqs: readonly number[]): Promise<PublicImageRow[]> {
    if (seqs.length === 0) return [];
    const result = await sql<PublicImageRow>`SELECT ${PUBLIC_IMAGE_SQL}
        WHERE i.seq IN (${sql.join(seqs)}) AND i.is_public = 1 ORDER BY i.seq DESC`.execute(this.db);
    return result.rows;
  }

  /** The same page by the plain query (kept to check the one above against). */
  listPublicPlain(styleIds: readonly string[] | null, window: PageWindow): Promise<ImageRow[]> {
    let q = this.db.selectFrom("images").select(IMAGE_COLUMNS).where("is_public", "=", 1);
    if (styleIds) {
      if (styleIds.length === 0) return Promise.resolve([]);
      q = q.where("style_id", "in", styleIds);
    }
    return q.orderBy("seq", "desc").limit(window.limit).offset(window.offset).execute();
  }

  /**
   * One page of the public pictures whose prompt holds every token (as a word
   * prefix), newest first. The tokens are plain letters and digits and travel as
   * bound parameters: user text never becomes SQL or full-text syntax. Each row comes
   * with its maker's public profile.
   */
  async searchPublic(search: SearchTokens, window: PageWindow): Promise<PublicImageRow[]> {
    if (search.tokens.length === 0) return [];
    if (this.dialect === "postgres") {
      // Planned and walked inside the database (search_public_seqs, migration 0005):
      // one round trip, and only the page's rows are read from the table.
      const result = await sql<PublicImageRow>`SELECT ${PUBLIC_IMAGE_SQL} WHERE i.seq IN (
          SELECT s FROM search_public_seqs(${search.tokens as string[]}::text[], ${window.limit}, ${window.offset}) AS s)
        AND i.is_public = 1 ORDER BY i.seq DESC`.execute(this.db);
      return result.rows;
    }
    // The public pictures' own full-text index, read alone in descending rowid (= seq)
    // order: no sort, and the read stops as soon as the page is full. Only the page's
    // rows are then read from the table.
    const fts = await this.ftsQuery(search.tokens);
    if (!fts) return [];
    const result = await sql<PublicImageRow>`SELECT ${PUBLIC_IMAGE_SQL} WHERE i.seq IN (
        SELECT rowid FROM images_public_fts WHERE images_public_fts MATCH ${fts.match} ${fts.check}
        ORDER BY rowid DESC LIMIT ${window.limit} OFFSET ${window.offset})
      AND i.is_public = 1 ORDER BY i.seq DESC`.execute(this.db);
    return result.rows;
  }

  /**
   * The seqs of one page of searchPublic, newest first, read from the search index
   * alone; with atMostSeq, the page of the matches whose seq is at most that.
   */
  async searchPublicSeqs(search: SearchTokens, window: PageWindow, atMostSeq?: number): Promise<number[]> {
    if (search.tokens.length === 0) return [];
    const bound = atMostSeq ?? null;
    let rows: { seq: number }[];
    if (this.dialect === "postgres") {
      rows = (
        await sql<{ seq: number }>`SELECT s AS seq FROM search_public_seqs(${search.tokens as string[]}::text[],
            ${window.limit}, ${window.offset}, ${bound}::integer) AS s`.execute(this.db)
      ).rows;
    } else {
      const fts = await this.ftsQuery(search.tokens);
      if (!fts) return [];
      rows = (
        await sql<{ seq: number }>`SELECT rowid AS seq FROM images_public_fts WHERE images_public_fts MATCH
            ${fts.match} ${fts.check} ${bound === null ? sql`` : sql`AND rowid <= ${bound}`}
            ORDER BY rowid DESC LIMIT ${window.limit} OFFSET ${window.offset}`.execute(this.db)
      ).rows;
    }
    return rows.map((r) => Number(r.seq)).sort((a, b) => b - a);
  }

  /**
   * The same page by the plain query: every public picture whose prompt matches,
   * sorted (kept to check the fast paths against).
   */
  async searchPublicPlain(search: SearchTokens, window: PageWindow): Promise<ImageRow[]> {
    if (search.tokens.length === 0) return [];
    if (this.dialect === "postgres") {
      const tsquery = search.tokens.map((t) => `${t}:*`).join(" & ");
      const result = await sql<ImageRow>`SELECT ${IMAGE_COLUMNS_SQL} FROM images AS i
          WHERE i.is_public = 1 AND i.search_vector @@ to_tsquery('english', ${tsquery})
          ORDER BY i.seq + 0 DESC LIMIT ${window.limit} OFFSET ${window.offset}`.execute(this.db);
      return result.rows;
    }
    const fts = await this.ftsQuery(search.tokens);
    if (!fts) return [];
    const result = await sql<ImageRow>`SELECT ${IMAGE_COLUMNS_SQL} FROM images AS i
        WHERE i.is_public = 1 AND i.seq IN (SELECT rowid FROM images_public_fts WHERE images_public_fts MATCH ${fts.match} ${fts.check})
        ORDER BY i.seq + 0 DESC LIMIT ${window.limit} OFFSET ${window.offset}`.execute(this.db);
    return result.rows;
  }

  /**
   * Counts a download of the newest picture under this path that the user may see
   * (a public one, or their own); false when there is none. On PostgreSQL the picture's row
   * is locked for the insert, so that a picture being made private meanwhile either
   * waits for the download (and then drops it with the others) or is private already.
   */
  async recordVisibleDownload(userId: string, imagePath: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      let find = trx
        .selectFrom("images")
        .select("id")
        .where((eb) => eb.or([eb("image_path", "=", imagePath), eb("thumbnail_path", "=", imagePath)]))
        .where((eb) => eb.or([eb("is_public", "=", 1), eb("generated_by", "=", userId)]))
        .orderBy("seq", "desc");
      if (this.dialect === "postgres") find = find.forShare();
      const image = await find.executeTakeFirst();
      if (!image) return false;
      await this.recordDownload(userId, image.id, trx);
      return true;
    });
  }

  /** Counts a download; a repeated download moves the picture to the top of the user's list. */
  async recordDownload(userId: string, imageId: string, db: Db = this.db): Promise<void> {
    const now = nowIso();
    await db
      .insertInto("downloads")
      .values({ user_id: userId, image_id: imageId, created_at: now })
      .onConflict((oc) => oc.columns(["user_id", "image_id"]).doUpdateSet({ created_at: now }))
      .execute();
  }

  /** Hands every picture and download of one account to another (guest merged into Google). */
  async moveOwnership(fromUserId: string, toUserId: string, db: Db = this.db): Promise<void> {
    await db
      .updateTable("images")
      .set({ generated_by: toUserId, updated_at: nowIso() })
      .where("generated_by", "=", fromUserId)
      .execute();
    this.changed(db);
    const downloads = await db
      .selectFrom("downloads")
      .select(["image_id", "created_at"])
      .where("user_id", "=", fromUserId)
      .execute();
    for (const d of downloads) {
      await db
        .insertInto("downloads")
        .values({ user_id: toUserId, image_id: d.image_id, created_at: d.created_at })
        .onConflict((oc) => oc.columns(["user_id", "image_id"]).doNothing())
        .execute();
    }
    await db.deleteFrom("downloads").where("user_id", "=", fromUserId).execute();
  }

  /**
   * Deletes a user's pictures and downloads a batch at a time, each batch a short
   * transaction of its own with a pause after it, so that the deletion of a long
   * history never holds the database (on SQLite: every request) for long. After each
   * batch of pictures, removeFiles gets the paths that only those pictures used.
   */
  async deleteHistoryInBatches(
    userId: string,
    removeFiles: (paths: string[]) => Promise<void>,
    batch = HISTORY_BATCH,
  ): Promise<void> {
    for (;;) {
      const seqs = (
        await this.db.selectFrom("images").select("seq").where("generated_by", "=", userId).limit(batch).execute()
      ).map((r) => Number(r.seq));
      if (seqs.length === 0) break;
      const paths = await this.db.transaction().execute(async (trx) => {
        const exclusive = await trx
          .selectFrom("images as i")
          .select(["i.image_path", "i.thumbnail_path"])
          .where("i.seq", "in", seqs)
          .where(({ exists, not, selectFrom }) =>
            not(
              exists(
                selectFrom("images as o")
                  .select("o.id")
                  .whereRef("o.image_path", "=", "i.image_path")
                  .where("o.generated_by", "<>", userId),
              ),
            ),
          )
          .execute();
        const ids = trx.selectFrom("images").select("id").where("seq", "in", seqs);
        await trx.deleteFrom("inspirations").where("image_id", "in", ids).execute();
        await trx.deleteFrom("downloads").where("image_id", "in", ids).execute();
        await trx.deleteFrom("images").where("seq", "in", seqs).execute();
        this.changed(trx);
        return exclusive.flatMap((r) => [r.image_path, r.thumbnail_path]);
      });
      await removeFiles(paths);
      await pause();
    }
    for (;;) {
      const images = (
        await this.db.selectFrom("downloads").select("image_id").where("user_id", "=", userId).limit(batch).execute()
      ).map((r) => r.image_id);
      if (images.length === 0) break;
      await this.db.deleteFrom("downloads").where("user_id", "=", userId).where("image_id", "in", images).execute();
      await pause();
    }
  }

  /** Picture paths of a user's images that no other image uses (safe to delete from storage). */
  /** How many pictures the user made, and their bytes on disk. */
  async storedBy(userId: string): Promise<{ count: number; bytes: number }> {
    const row = await this.db
      .selectFrom("images")
      .select((eb) => [
        eb.fn.countAll<number>().as("count"),
        eb.fn.coalesce(eb.fn.sum<number>("bytes"), eb.lit(0)).as("bytes"),
      ])
      .where("generated_by", "=", userId)
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), bytes: Number(row.bytes) };
  }

  async exclusivePathsOf(userId: string, db: Db = this.db): Promise<string[]> {
    const rows = await db
      .selectFrom("images as i")
      .select(["i.image_path", "i.thumbnail_path"])
      .where("i.generated_by", "=", userId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("images as o")
              .select("o.id")
              .whereRef("o.image_path", "=", "i.image_path")
              .where("o.generated_by", "<>", userId),
          ),
        ),
      )
      .execute();
    return rows.flatMap((r) => [r.image_path, r.thumbnail_path]);
  }

  async countAll(): Promise<number> {
    const row = await this.db
      .selectFrom("images")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Takes every published picture of a maker out of the feed and search for a reason ("ban"). */
  async withdrawAllOf(makerId: string, reason: string, db: Db = this.db): Promise<number> {
    return this.withdrawWhere("generated_by", makerId, reason, db);
  }

  /** Puts back every picture of a maker withdrawn for this reason (those made private meanwhile stay out). */
  async restoreAllOf(makerId: string, reason: string, db: Db = this.db): Promise<number> {
    return this.restoreWhere("generated_by", makerId, reason, db);
  }

  /** Changes why a withdrawn picture is out of the feed (a kept picture of a suspended maker). */
  async rewithdraw(id: string, from: string, to: string, db: Db = this.db): Promise<boolean> {
    const result = await db
      .updateTable("images")
      .set({ visibility_reason: to, updated_at: nowIso() })
      .where("id", "=", id)
      .where("visibility_reason", "=", from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
