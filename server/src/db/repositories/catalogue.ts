/*
 * Reads and seeds the catalogue tables, and keeps key-value pairs in the meta table. The lists
 * sort by sequence and then id, so rows sharing sequence 3 with ids "a" and "b" come back as a, b
 * on every read. The inserts leave stored rows alone, while setMeta overwrites. Writes take an
 * optional handle, so a caller can run several of them on its own transaction; reads stay on the
 * constructor's handle.
 */
import type { Insertable } from "kysely";
import type {
  CatalogueItemsTable,
  CatalogueRow,
  ImageRow,
  InspirationsTable,
  PromptRow,
  PromptsTable,
} from "../schema.js";
import { IMAGE_COLUMNS } from "./images.js";
import type { Db } from "./users.js";

export type CatalogueKind = "style" | "model";

export interface InspirationRow {
  id: string;
  created_at: string;
  updated_at: string;
  image: ImageRow;
}

/** SQL of the art styles, models, ready-made prompts and inspirations. */
export class CatalogueRepository {
  constructor(private readonly db: Db) {}

  list(kind: CatalogueKind): Promise<CatalogueRow[]> {
    return this.db
      .selectFrom("catalogue_items")
      .selectAll()
      .where("kind", "=", kind)
      .orderBy("sequence", "asc")
      .orderBy("id", "asc")
      .execute();
  }

  listAll(): Promise<CatalogueRow[]> {
    return this.db.selectFrom("catalogue_items").selectAll().orderBy("sequence", "asc").orderBy("id", "asc").execute();
  }

  /**
   * Adds only ids not yet stored: a repeated id is skipped without an error, even if its other
   * values differ, so this cannot update an item. Each item is its own statement, so a failure
   * midway keeps the earlier ones unless db is a transaction. An empty array runs no query.
   */
  async insertItems(items: Insertable<CatalogueItemsTable>[], db: Db = this.db): Promise<void> {
    for (const item of items) {
      await db
        .insertInto("catalogue_items")
        .values(item)
        .onConflict((oc) => oc.column("id").doNothing())
        .execute();
    }
  }

  listPrompts(): Promise<PromptRow[]> {
    return this.db.selectFrom("prompts").selectAll().orderBy("sequence", "asc").orderBy("id", "asc").execute();
  }

  async insertPrompts(rows: Insertable<PromptsTable>[], db: Db = this.db): Promise<void> {
    for (const row of rows) {
      await db
        .insertInto("prompts")
        .values(row)
        .onConflict((oc) => oc.column("id").doNothing())
        .execute();
    }
  }

  async listInspirations(): Promise<InspirationRow[]> {
    const rows = await this.db
      .selectFrom("inspirations as n")
      .innerJoin("images as i", "i.id", "n.image_id")
      .select(IMAGE_COLUMNS.map((c) => `i.${c}` as const))
      .select([
        "n.id as inspiration_id",
        "n.created_at as inspiration_created_at",
        "n.updated_at as inspiration_updated_at",
      ])
      // An inspiration shows its picture to everyone: only while it is in the feed.
      .where("i.is_public", "=", 1)
      .orderBy("n.sequence", "asc")
      .orderBy("n.id", "asc")
      .execute();
    // The inspiration_ aliases keep the inspiration's own id and times apart from the picture's
    // columns; whatever is left after taking them out becomes image.
    return rows.map(({ inspiration_id, inspiration_created_at, inspiration_updated_at, ...image }) => ({
      id: inspiration_id,
      created_at: inspiration_created_at,
      updated_at: inspiration_updated_at,
      image,
    }));
  }

  async insertInspirations(rows: Insertable<InspirationsTable>[], db: Db = this.db): Promise<void> {
    for (const row of rows) {
      await db
        .insertInto("inspirations")
        .values(row)
        .onConflict((oc) => oc.column("id").doNothing())
        .execute();
    }
  }

  /**
   * Gives undefined when the key has no row.
   */
  async getMeta(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom("meta").select("value").where("key", "=", key).executeTakeFirst();
    return row?.value;
  }

  async setMeta(key: string, value: string, db: Db = this.db): Promise<void> {
    await db
      .insertInto("meta")
      .values({ key, value })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
      .execute();
  }
}
