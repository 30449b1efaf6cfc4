import { sql } from "kysely";
import { nowIso } from "../../ids.js";
import type { FeedChanges } from "../feed-changes.js";
import type { DialectName, ImageRow, NewImage } from "../schema.js";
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
  "like_count",
  "engine",
  "created_at",
  "updated_at",
] as const satisfies readonly (keyof ImageRow)[];

const IMAGE_COLUMNS_SQL = sql.raw(IMAGE_COLUMNS.map((c) => `i.${c}`).join(", "));

/** Below this many matches a search sorts its matches; above, it walks the newest-first index. */
const FEW_MATCHES = 1000;

/** A search word that stands for more words than this is looked up through the GIN index instead. */
const MAX_WORDS_PER_PREFIX = 32;

/** Counting a word's pictures to pick the walk stops here: enough to tell rare from common. */
const COUNT_CAP = 5000;

/** Each search token's words in image_words, with a capped count of their pictures. */
type WordPlan = { words: string[]; count: number }[];

export interface PageWindow {
  offset: number;
  limit: number;
}

/** A full-text query already reduced to plain word tokens (see services/search-query.ts). */
export interface SearchTokens {
  tokens: readonly string[];
}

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

  findById(id: string): Promise<ImageRow | undefined> {
    return this.db.selectFrom("images").select(IMAGE_COLUMNS).where("id", "=", id).executeTakeFirst();
  }

  /** The user's own pictures, newest first; all of them when no window is given. */
  listOwned(userId: string, window?: PageWindow): Promise<ImageRow[]> {
    let q = this.db
      .selectFrom("images")
      .select(IMAGE_COLUMNS)
      .where("generated_by", "=", userId)
      .orderBy("seq", "desc");
    if (window) q = q.limit(window.limit).offset(window.offset);
    return q.execute();
  }

  /** The pictures the user downloaded, most recently downloaded first. */
  listDownloaded(userId: string, window?: PageWindow): Promise<ImageRow[]> {
    let q = this.db
      .selectFrom("downloads as d")
      .innerJoin("images as i", "i.id", "d.image_id")
      .select(IMAGE_COLUMNS.map((c) => `i.${c}` as const))
      .where("d.user_id", "=", userId)
      .orderBy("d.created_at", "desc")
      .orderBy("i.seq", "desc");
    if (window) q = q.limit(window.limit).offset(window.offset);
    return q.execute();
  }

  /**
   * One page of the public feed; styleIds limits it to those art styles (null: every
   * style). The page's positions are found in the newest-first index alone (a deep
   * page skips index entries, not rows), then only the page's rows are read.
   */
  async listPublic(styleIds: readonly string[] | null, window: PageWindow): Promise<ImageRow[]> {
    if (styleIds && styleIds.length === 0) return [];
    const style =
      styleIds === null
        ? sql``
        : styleIds.length === 1
          ? sql`AND style_id = ${styleIds[0]!}`
          : sql`AND style_id IN (${sql.join(styleIds)})`;
    const result = await sql<ImageRow>`SELECT ${IMAGE_COLUMNS_SQL} FROM images AS i WHERE i.seq IN (
        SELECT seq FROM images WHERE is_public = 1 ${style}
        ORDER BY seq DESC LIMIT ${window.limit} OFFSET ${window.offset})
      ORDER BY i.seq DESC`.execute(this.db);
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
   * bound parameters: user text never becomes SQL or full-text syntax.
   */
  async searchPublic(search: SearchTokens, window: PageWindow): Promise<ImageRow[]> {
    if (search.tokens.length === 0) return [];
    if (this.dialect === "postgres") {
      const plan = await this.postgresWordPlan(search.tokens);
      if (plan === "none") return [];
      if (plan) return this.searchByWords(plan, window);
      return this.searchByVector(search, window);
    }
    // The public pictures' own full-text index, read alone in descending rowid (= seq)
    // order: no sort, and the read stops as soon as the page is full. Only the page's
    // rows are then read from the table.
    const match = search.tokens.map((t) => `"${t}"*`).join(" ");
    const result = await sql<ImageRow>`SELECT ${IMAGE_COLUMNS_SQL} FROM images AS i WHERE i.seq IN (
        SELECT rowid FROM images_public_fts WHERE images_public_fts MATCH ${match}
        ORDER BY rowid DESC LIMIT ${window.limit} OFFSET ${window.offset})
      AND i.is_public = 1 ORDER BY i.seq DESC`.execute(this.db);
    return result.rows;
  }

  /**
   * The same page by the plain query: every public picture whose prompt matches,
   * sorted (kept to check the fast paths against, and as PostgreSQL's fallback).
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
    const match = search.tokens.map((t) => `"${t}"*`).join(" ");
    const result = await sql<ImageRow>`SELECT ${IMAGE_COLUMNS_SQL} FROM images AS i
        WHERE i.is_public = 1 AND i.seq IN (SELECT rowid FROM images_public_fts WHERE images_public_fts MATCH ${match})
        ORDER BY i.seq + 0 DESC LIMIT ${window.limit} OFFSET ${window.offset}`.execute(this.db);
    return result.rows;
  }

  /**
   * PostgreSQL: the words of image_words each token stands for ("drag" for dragon,
   * dragonfly...), each token's words with a capped count of their pictures, rarest
   * token first. "none": some token matches nothing. Undefined: a token the word
   * index cannot answer (several lexemes, or too many words), for the GIN path.
   */
  private async postgresWordPlan(tokens: readonly string[]): Promise<WordPlan | "none" | undefined> {
    // The same text-search configuration as search_vector turns each token into its
    // lexeme prefix; stop words come back empty and are dropped, as to_tsquery does.
    const stems = await sql<{ q: string }>`SELECT to_tsquery('english', t || ':*')::text AS q
        FROM unnest(${tokens as string[]}::text[]) WITH ORDINALITY AS x(t, n) ORDER BY n`.execute(this.db);
    const prefixes: string[] = [];
    for (const { q } of stems.rows) {
      if (q === "") continue;
      const m = /^'((?:[^']|'')+)':\*$/.exec(q);
      if (!m) return undefined;
      const prefix = m[1]!.replace(/''/g, "'");
      if (!prefixes.includes(prefix)) prefixes.push(prefix);
    }
    if (prefixes.length === 0) return "none";
    const plan: WordPlan = [];
    for (const prefix of prefixes) {
      // Distinct words of the prefix by skipping through the index, one probe each.
      const words = await sql<{ word: string }>`WITH RECURSIVE w(word) AS (
            SELECT min(word) FROM image_words WHERE word >= ${prefix}
            UNION ALL
            SELECT (SELECT min(o.word) FROM image_words AS o WHERE o.word > w.word)
            FROM w WHERE starts_with(w.word, ${prefix}))
          SELECT word FROM w WHERE starts_with(word, ${prefix}) LIMIT ${MAX_WORDS_PER_PREFIX + 1}`.execute(this.db);
      if (words.rows.length === 0) return "none";
      if (words.rows.length > MAX_WORDS_PER_PREFIX) return undefined;
      const list = words.rows.map((r) => r.word);
      const counted = await sql<{ n: number }>`SELECT count(*)::int AS n FROM (SELECT 1 FROM image_words
          WHERE word = ANY(${list}::text[]) LIMIT ${COUNT_CAP}) AS c`.execute(this.db);
      plan.push({ words: list, count: Number(counted.rows[0]?.n ?? 0) });
    }
    return plan.sort((a, b) => a.count - b.count);
  }

  /**
   * PostgreSQL: walks the rarest token's postings newest first (one ordered index
   * scan per word, merged) and keeps a picture when every other token has one of its
   * words on it (one index probe each); the walk ends when the page is full.
   */
  private async searchByWords(plan: WordPlan, window: PageWindow): Promise<ImageRow[]> {
    const [driver, ...others] = plan;
    // A picture with two of the driving token's words comes from the first branch only.
    const branches = driver!.words.map((word, k) => {
      const earlier = driver!.words.slice(0, k);
      const notEarlier =
        k === 0
          ? sql``
          : sql`AND NOT EXISTS (SELECT 1 FROM image_words AS e WHERE e.seq = d.seq AND e.word = ANY(${earlier}::text[]))`;
      return sql`SELECT d.seq FROM image_words AS d WHERE d.word = ${word} ${notEarlier}`;
    });
    // A scalar subquery with LIMIT stays a per-row probe (the planner cannot turn it
    // into a join that reads every posting of a common word).
    const probes = others.map(
      (o) =>
        sql`AND (SELECT true FROM image_words AS p WHERE p.seq = m.seq AND p.word = ANY(${o.words}::text[]) LIMIT 1)`,
    );
    const result = await sql<ImageRow>`SELECT ${IMAGE_COLUMNS_SQL} FROM images AS i WHERE i.seq IN (
        SELECT m.seq FROM (${sql.join(branches, sql` UNION ALL `)}) AS m
        WHERE true ${sql.join(probes, sql` `)}
        ORDER BY m.seq DESC LIMIT ${window.limit} OFFSET ${window.offset})
      AND i.is_public = 1 ORDER BY i.seq DESC`.execute(this.db);
    return result.rows;
  }

  /** PostgreSQL, for queries the word index cannot answer: the GIN index, planned by a capped count. */
  private async searchByVector(search: SearchTokens, window: PageWindow): Promise<ImageRow[]> {
    const tsquery = search.tokens.map((t) => `${t}:*`).join(" & ");
    const matches = sql`i.is_public = 1 AND i.search_vector @@ to_tsquery('english', ${tsquery})`;
    const probe = await sql<{ n: number }>`SELECT count(*)::int AS n FROM
        (SELECT 1 FROM images AS i WHERE ${matches} LIMIT ${FEW_MATCHES}) AS m`.execute(this.db);
    const found = Number(probe.rows[0]?.n ?? 0);
    if (found === 0 || (found < FEW_MATCHES && window.offset >= found)) return [];
    // Few matches: fetch them all through the index and sort ("seq + 0" keeps the
    // planner off the newest-first walk, which would visit every row).
    // Many matches: walk the newest-first index; the page fills at once.
    const order = found < FEW_MATCHES ? sql`i.seq + 0 DESC` : sql`i.seq DESC`;
    const result = await sql<ImageRow>`SELECT ${IMAGE_COLUMNS_SQL} FROM images AS i WHERE ${matches}
        ORDER BY ${order} LIMIT ${window.limit} OFFSET ${window.offset}`.execute(this.db);
    return result.rows;
  }

  /** The newest picture stored under this path that the user may see: public, or their own. */
  findVisibleByPath(imagePath: string, userId: string): Promise<ImageRow | undefined> {
    return this.db
      .selectFrom("images")
      .select(IMAGE_COLUMNS)
      .where((eb) => eb.or([eb("image_path", "=", imagePath), eb("thumbnail_path", "=", imagePath)]))
      .where((eb) => eb.or([eb("is_public", "=", 1), eb("generated_by", "=", userId)]))
      .orderBy("seq", "desc")
      .executeTakeFirst();
  }

  /** Counts a download; a repeated download moves the picture to the top of the user's list. */
  async recordDownload(userId: string, imageId: string): Promise<void> {
    const now = nowIso();
    await this.db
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

  /** Picture paths of a user's images that no other image uses (safe to delete from storage). */
  async exclusivePathsOf(userId: string): Promise<string[]> {
    const rows = await this.db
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
}
