import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import type { DialectName } from "./schema.js";

/**
 * Numbered migrations, kept in code (no migration folder to ship). The same
 * tables and columns on both databases; only the full-text search (migrations
 * 0002 and 0005) and the integer row number differ by dialect.
 */
function migrationsFor(dialect: DialectName): Record<string, Migration> {
  const pg = dialect === "postgres";
  return {
    "0001_initial": {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable("users")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("first_name", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("last_name", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("email", "text")
          .addColumn("firebase_user_id", "text", (c) => c.unique())
          .addColumn("device_id", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("user_type", "text", (c) => c.notNull())
          .addColumn("is_guest_login", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("is_google_login", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("is_apple_login", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("is_registered", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("is_login", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("is_email_verified", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("feedback_given", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("view_count", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("profile_image", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("guest_devices")
          .addColumn("device_id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("guest_devices_user").on("guest_devices").column("user_id").execute();

        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

        await db.schema
          .createTable("push_tokens")
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("token", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("push_tokens_pk", ["user_id", "token"])
          .execute();

        await db.schema
          .createTable("catalogue_items")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("style_number", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("sequence", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("thumb_id", "text", (c) => c.notNull())
          .addColumn("thumb_title", "text", (c) => c.notNull())
          .addColumn("thumb_description", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("thumb_path", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("catalogue_items_kind")
          .on("catalogue_items")
          .columns(["kind", "sequence", "id"])
          .execute();
        await db.schema.createIndex("catalogue_items_title").on("catalogue_items").columns(["kind", "title"]).execute();

        await db.schema
          .createTable("prompts")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("prompt", "text", (c) => c.notNull())
          .addColumn("type", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("sequence", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("images")
          .addColumn("seq", "integer", (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
          .addColumn("id", "text", (c) => c.notNull().unique())
          .addColumn("prompt", "text", (c) => c.notNull())
          .addColumn("negative_prompt", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("style_id", "text", (c) => c.notNull().references("catalogue_items.id"))
          .addColumn("model_id", "text", (c) => c.notNull().references("catalogue_items.id"))
          .addColumn("generated_by", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("image_path", "text", (c) => c.notNull())
          .addColumn("thumbnail_path", "text", (c) => c.notNull())
          .addColumn("seed", "bigint", (c) => c.notNull().defaultTo(0))
          .addColumn("aspect_ratio", "text", (c) => c.notNull())
          .addColumn("width", "integer", (c) => c.notNull())
          .addColumn("height", "integer", (c) => c.notNull())
          .addColumn("steps", "integer", (c) => c.notNull())
          .addColumn("cfg", "text", (c) => c.notNull())
          .addColumn("strength", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("control_model", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("generation_type", "text", (c) => c.notNull().defaultTo("textToImage"))
          .addColumn("uploaded_image_url", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("is_public", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("like_count", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("engine", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("images_owner").on("images").columns(["generated_by", "seq"]).execute();
        await db.schema.createIndex("images_public").on("images").columns(["is_public", "seq"]).execute();
        await db.schema
          .createIndex("images_public_style")
          .on("images")
          .columns(["is_public", "style_id", "seq"])
          .execute();
        await db.schema.createIndex("images_path").on("images").column("image_path").execute();

        await db.schema
          .createTable("downloads")
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("image_id", "text", (c) => c.notNull().references("images.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("downloads_pk", ["user_id", "image_id"])
          .execute();
        await db.schema.createIndex("downloads_user").on("downloads").columns(["user_id", "created_at"]).execute();
        await db.schema.createIndex("downloads_image").on("downloads").column("image_id").execute();

        await db.schema
          .createTable("inspirations")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("image_id", "text", (c) => c.notNull().references("images.id").onDelete("cascade"))
          .addColumn("sequence", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("feedback")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.references("users.id").onDelete("set null"))
          .addColumn("app_version", "text", (c) => c.notNull())
          .addColumn("device_name", "text", (c) => c.notNull())
          .addColumn("device_version", "text", (c) => c.notNull())
          .addColumn("device_id", "text", (c) => c.notNull())
          .addColumn("location", "text", (c) => c.notNull())
          .addColumn("option1", "text", (c) => c.notNull())
          .addColumn("option2", "text", (c) => c.notNull())
          .addColumn("option3", "text", (c) => c.notNull())
          .addColumn("option4", "text", (c) => c.notNull())
          .addColumn("build_number", "text", (c) => c.notNull())
          .addColumn("comment", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("meta")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .execute();
      },
    },

    "0002_prompt_search": {
      async up(db: Kysely<any>) {
        if (pg) {
          await sql`ALTER TABLE images ADD COLUMN search_vector tsvector
            GENERATED ALWAYS AS (to_tsvector('english', prompt)) STORED`.execute(db);
          // fastupdate off: new prompts go straight into the index, so searches never
          // wade through a long pending list.
          await sql`CREATE INDEX images_search ON images USING GIN (search_vector) WITH (fastupdate = off)`.execute(db);
          return;
        }
        // External-content FTS5 table keyed by images.seq (an INTEGER PRIMARY KEY, so
        // VACUUM never renumbers it), kept in step by triggers.
        await sql`CREATE VIRTUAL TABLE images_fts USING fts5(
            prompt, content='images', content_rowid='seq',
            tokenize='porter unicode61 remove_diacritics 2')`.execute(db);
        await sql`CREATE TRIGGER images_fts_insert AFTER INSERT ON images BEGIN
            INSERT INTO images_fts(rowid, prompt) VALUES (new.seq, new.prompt);
          END`.execute(db);
        await sql`CREATE TRIGGER images_fts_delete AFTER DELETE ON images BEGIN
            INSERT INTO images_fts(images_fts, rowid, prompt) VALUES ('delete', old.seq, old.prompt);
          END`.execute(db);
        await sql`CREATE TRIGGER images_fts_update AFTER UPDATE OF prompt ON images BEGIN
            INSERT INTO images_fts(images_fts, rowid, prompt) VALUES ('delete', old.seq, old.prompt);
            INSERT INTO images_fts(rowid, prompt) VALUES (new.seq, new.prompt);
          END`.execute(db);
        await sql`INSERT INTO images_fts(images_fts) VALUES ('rebuild')`.execute(db);
      },
    },

    "0003_session_last_used": {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable("sessions")
          .addColumn("last_used_at", "text", (c) => c.notNull().defaultTo(""))
          .execute();
        await sql`UPDATE sessions SET last_used_at = created_at`.execute(db);
        await db.schema.createIndex("sessions_last_used").on("sessions").column("last_used_at").execute();
      },
    },

    "0004_generation_jobs": {
      async up(db: Kysely<any>) {
        // One row per generation, owned by the server from the request to the stored
        // picture. client_id is the id the app chose (unique per user); seq orders the queue.
        await db.schema
          .createTable("generation_jobs")
          .addColumn("seq", "integer", (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
          .addColumn("client_id", "text", (c) => c.notNull())
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("state", "text", (c) => c.notNull())
          .addColumn("request", "text", (c) => c.notNull())
          .addColumn("step", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("total", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("worker", "text")
          .addColumn("lease_until", "text")
          .addColumn("image_id", "text", (c) => c.references("images.id").onDelete("set null"))
          .addColumn("status", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("message", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .addColumn("started_at", "text")
          .addColumn("finished_at", "text")
          .execute();
        await db.schema
          .createIndex("generation_jobs_client")
          .on("generation_jobs")
          .columns(["user_id", "client_id"])
          .unique()
          .execute();
        await db.schema.createIndex("generation_jobs_state").on("generation_jobs").columns(["state", "seq"]).execute();
        await db.schema
          .createIndex("generation_jobs_finished")
          .on("generation_jobs")
          .columns(["state", "finished_at"])
          .execute();
      },
    },

    "0005_feed_search_order": {
      async up(db: Kysely<any>) {
        if (pg) {
          // Postings of public pictures, one row per (word, picture): the B-tree hands
          // out the pictures of one word newest first, so a search walks it in the
          // feed's order and stops when its page is full, and a deep page skips
          // entries of the index alone. Words are the lexemes of search_vector, so a
          // search finds exactly what the full-text query finds; byte order ("C")
          // makes a word prefix one range of the index.
          await sql`CREATE TABLE image_words (
              word text COLLATE "C" NOT NULL,
              seq integer NOT NULL,
              PRIMARY KEY (word, seq))`.execute(db);
          await sql`CREATE FUNCTION image_words_sync() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.is_public = 1 THEN
                DELETE FROM image_words WHERE seq = OLD.seq AND word = ANY (tsvector_to_array(OLD.search_vector));
              END IF;
              IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.is_public = 1 THEN
                INSERT INTO image_words (word, seq)
                  SELECT w, NEW.seq FROM unnest(tsvector_to_array(NEW.search_vector)) AS w;
              END IF;
              RETURN NULL;
            END $$`.execute(db);
          await sql`CREATE TRIGGER image_words_sync AFTER INSERT OR DELETE OR UPDATE OF prompt, is_public ON images
              FOR EACH ROW EXECUTE FUNCTION image_words_sync()`.execute(db);
          await sql`INSERT INTO image_words (word, seq)
              SELECT w, i.seq FROM images AS i, unnest(tsvector_to_array(i.search_vector)) AS w
              WHERE i.is_public = 1`.execute(db);
          await sql`ANALYZE image_words`.execute(db);
          await sql.raw(SEARCH_FUNCTION_SQL).execute(db);
          return;
        }
        // The public pictures alone, keyed by seq: a search reads this index by itself
        // in descending rowid order (newest first) and stops when its page is full.
        // Prefix indexes let a word being typed ("dra"*) be read the same lazy way
        // instead of gathering every word that starts with it first.
        await sql`DROP TRIGGER IF EXISTS images_fts_insert`.execute(db);
        await sql`DROP TRIGGER IF EXISTS images_fts_delete`.execute(db);
        await sql`DROP TRIGGER IF EXISTS images_fts_update`.execute(db);
        await sql`DROP TABLE IF EXISTS images_fts`.execute(db);
        await sql`CREATE VIRTUAL TABLE images_public_fts USING fts5(
            prompt, content='', contentless_delete=1, prefix='1 2 3 4 5 6 7 8',
            tokenize='porter unicode61 remove_diacritics 2')`.execute(db);
        await sql`CREATE TRIGGER images_public_fts_insert AFTER INSERT ON images WHEN new.is_public = 1 BEGIN
            INSERT INTO images_public_fts(rowid, prompt) VALUES (new.seq, new.prompt);
          END`.execute(db);
        await sql`CREATE TRIGGER images_public_fts_delete AFTER DELETE ON images WHEN old.is_public = 1 BEGIN
            DELETE FROM images_public_fts WHERE rowid = old.seq;
          END`.execute(db);
        await sql`CREATE TRIGGER images_public_fts_update AFTER UPDATE OF prompt, is_public ON images BEGIN
            DELETE FROM images_public_fts WHERE rowid = old.seq AND old.is_public = 1;
            INSERT INTO images_public_fts(rowid, prompt) SELECT new.seq, new.prompt WHERE new.is_public = 1;
          END`.execute(db);
        await sql`INSERT INTO images_public_fts(rowid, prompt) SELECT seq, prompt FROM images WHERE is_public = 1`.execute(
          db,
        );
      },
    },

    "0006_search_bound_and_merge": {
      async up(db: Kysely<any>) {
        // SQLite's full-text search takes the rowid bound as it is.
        if (!pg) return;
        await sql`DROP FUNCTION search_public_seqs(text[], integer, integer)`.execute(db);
        await sql.raw(SEARCH_FUNCTION_BOUNDED_SQL).execute(db);
      },
    },

    "0007_picture_counts_and_paths": {
      async up(db: Kysely<any>) {
        // Each user's numbers of created and downloaded pictures, kept in step by the
        // database itself, so the user record costs the same whatever the history.
        await db.schema
          .alterTable("users")
          .addColumn("generated_count", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable("users")
          .addColumn("downloaded_count", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`UPDATE users SET
            generated_count = (SELECT count(*) FROM images WHERE images.generated_by = users.id),
            downloaded_count = (SELECT count(*) FROM downloads WHERE downloads.user_id = users.id)`.execute(db);
        for (const statement of pg ? PG_COUNT_TRIGGERS : sqliteCountTriggers()) await sql.raw(statement).execute(db);
        // The start-up sweep asks which stored files rows name, by either path.
        await db.schema.createIndex("images_thumbnail_path").on("images").column("thumbnail_path").execute();
      },
    },

    "0008_download_order": {
      async up(db: Kysely<any>) {
        // The user's downloads in their order (newest first, the picture id breaking
        // ties) from the index alone: a deep page skips index entries, not rows.
        await db.schema
          .createIndex("downloads_user_order")
          .on("downloads")
          .columns(["user_id", "created_at", "image_id"])
          .execute();
        await db.schema.dropIndex("downloads_user").execute();
      },
    },

    "0009_fair_queue": {
      async up(db: Kysely<any>) {
        // The queue takes jobs by turn (a user's n-th job waiting behind everyone's
        // first), then by age; a user's unfinished jobs are counted by user and state.
        await db.schema
          .alterTable("generation_jobs")
          .addColumn("turn", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex("generation_jobs_turn")
          .on("generation_jobs")
          .columns(["state", "turn", "seq"])
          .execute();
        await db.schema
          .createIndex("generation_jobs_user_state")
          .on("generation_jobs")
          .columns(["user_id", "state"])
          .execute();
      },
    },

    "0010_shared_rate_limits": {
      async up(db: Kysely<any>) {
        // Several instances of one PostgreSQL database count one allowance per user
        // and per address here (SQLite has one process, which counts in memory).
        if (!pg) return;
        await db.schema
          .createTable("rate_limits")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("tokens", "double precision", (c) => c.notNull())
          .addColumn("updated_ms", "bigint", (c) => c.notNull())
          .execute();
      },
    },

    "0011_picture_bytes": {
      async up(db: Kysely<any>) {
        // What each picture takes on disk, for the per-user quota of stored bytes.
        await db.schema
          .alterTable("images")
          .addColumn("bytes", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },

    "0012_generation_previews": {
      async up(db: Kysely<any>) {
        // The latest preview of each running job, apart from the job rows, so that the
        // queue's reads never carry picture bytes; the row goes when its job ends.
        await db.schema
          .createTable("generation_previews")
          .addColumn("job_seq", "integer", (c) => c.primaryKey().references("generation_jobs.seq").onDelete("cascade"))
          .addColumn("mime", "text", (c) => c.notNull())
          .addColumn("bytes", pg ? "bytea" : "blob", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
      },
    },

    "0013_moderation": {
      async up(db: Kysely<any>) {
        // Why a picture is out of the feed although its maker published it ("reports":
        // enough users reported it; "prompt": its prompt is refused); null when
        // is_public is the maker's own choice. The search structures follow is_public.
        await db.schema.alterTable("images").addColumn("visibility_reason", "text").execute();
        await db.schema
          .createTable("reports")
          .addColumn("image_id", "text", (c) => c.notNull().references("images.id").onDelete("cascade"))
          .addColumn("reporter_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("reason", "text", (c) => c.notNull())
          .addColumn("text", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("reports_pk", ["image_id", "reporter_id"])
          .execute();
        await db.schema.createIndex("reports_reporter").on("reports").columns(["reporter_id", "image_id"]).execute();
        await db.schema
          .createTable("blocks")
          .addColumn("blocker_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("blocked_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("blocks_pk", ["blocker_id", "blocked_id"])
          .execute();
        await db.schema.createIndex("blocks_blocked").on("blocks").column("blocked_id").execute();
        // Prompts refused before any engine saw them: who, when, and the words that
        // matched (not the whole prompt), for the moderator.
        await db.schema
          .createTable("prompt_refusals")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.references("users.id").onDelete("set null"))
          .addColumn("terms", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("prompt_refusals_created").on("prompt_refusals").column("created_at").execute();
      },
    },

    "0014_private_pictures": {
      async up(db: Kysely<any>) {
        // The maker's own choice to keep a picture out of the feed (its files then live
        // under keys with an unguessable part); is_public stays what the feed reads.
        // Pictures that were never published, and not for a reason, were kept private.
        await db.schema
          .alterTable("images")
          .addColumn("is_private", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`UPDATE images SET is_private = 1 WHERE is_public = 0 AND visibility_reason IS NULL`.execute(db);
        // Whether the user's new pictures go to the feed; null: the server's default.
        await db.schema.alterTable("users").addColumn("show_new_pictures_in_explore", "integer").execute();
      },
    },
    "0015_moderator_desk": {
      async up(db: Kysely<any>) {
        // A suspended account: no session lets it in and no sign-in opens it.
        await db.schema.alterTable("users").addColumn("banned_at", "text").execute();
        // When a moderator decided on a report (kept the picture); decided reports no
        // longer count and are forgotten after a while.
        await db.schema.alterTable("reports").addColumn("decided_at", "text").execute();
        await db.schema.createIndex("reports_decided").on("reports").columns(["decided_at", "image_id"]).execute();
        // Pictures withheld for their prompt that a moderator looked at and let be.
        await db.schema
          .createTable("desk_reviews")
          .addColumn("image_id", "text", (c) => c.primaryKey().references("images.id").onDelete("cascade"))
          .addColumn("reviewed_at", "text", (c) => c.notNull())
          .execute();
        // The desk lists the withheld pictures, newest first, without a walk of every picture.
        await db.schema.createIndex("images_withheld").on("images").columns(["visibility_reason", "seq"]).execute();
        // Desk sign-ins: a public id (named by the audit rows) and the hash of the secret
        // the operator's cookie holds.
        await db.schema
          .createTable("desk_sessions")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("secret_hash", "text", (c) => c.notNull().unique())
          .addColumn("label", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("expires_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("desk_sessions_expires").on("desk_sessions").column("expires_at").execute();
        // What moderators did; it names pictures and users by id only, so that it
        // outlives them.
        await db.schema
          .createTable("moderation_audit")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("desk_session_id", "text", (c) => c.notNull())
          .addColumn("label", "text", (c) => c.notNull())
          .addColumn("action", "text", (c) => c.notNull())
          .addColumn("image_id", "text")
          .addColumn("user_id", "text")
          .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("moderation_audit_created").on("moderation_audit").column("created_at").execute();
      },
    },
  };
}

/**
 * PostgreSQL: the seq numbers of one page of the public pictures whose prompt holds
 * every token as a word prefix, newest first, planned in the database so that a
 * search costs one round trip. Each token becomes its lexeme prefix (the same
 * configuration as search_vector; stop words drop out, as in to_tsquery), then the
 * words of image_words that start with it, found by skipping through the index.
 * The rarest token's postings are walked in seq order (one ordered index scan per
 * word, merged) and every other token is one index probe per picture; the walk ends
 * when the page is full. A token the word index cannot answer (several lexemes, or
 * a prefix of more than 32 words) goes to the GIN index, which sorts few matches or
 * walks the newest-first index for many. Words reach the dynamic SQL only through
 * format('%L'); the tokens come in as one array parameter.
 */
const SEARCH_FUNCTION_SQL = `
CREATE FUNCTION search_public_seqs(tokens text[], lim integer, skip integer) RETURNS SETOF integer
LANGUAGE plpgsql STABLE AS $fn$
DECLARE
  token text;
  q text;
  prefixes text[] := '{}';
  words text[];
  n integer;
  plan jsonb := '[]';
  fallback boolean := false;
  tsq tsquery;
  found_n integer;
  driver jsonb;
  branches text[] := '{}';
  probes text := '';
  k integer;
BEGIN
  FOREACH token IN ARRAY tokens LOOP
    q := to_tsquery('english', token || ':*')::text;
    CONTINUE WHEN q = '';
    IF q !~ '^''([^'']|'''')+'':[*]$' THEN
      fallback := true;
      EXIT;
    END IF;
    prefixes := prefixes || replace(substr(q, 2, length(q) - 4), '''''', '''');
  END LOOP;
  IF NOT fallback THEN
    IF cardinality(prefixes) = 0 THEN
      RETURN;
    END IF;
    FOREACH token IN ARRAY prefixes LOOP
      words := ARRAY(
        WITH RECURSIVE w(word) AS (
          SELECT min(iw.word) FROM image_words AS iw WHERE iw.word >= token
          UNION ALL
          SELECT (SELECT min(o.word) FROM image_words AS o WHERE o.word > w.word)
          FROM w WHERE starts_with(w.word, token))
        SELECT w.word FROM w WHERE starts_with(w.word, token) LIMIT 33);
      IF cardinality(words) = 0 THEN
        RETURN;
      END IF;
      IF cardinality(words) > 32 THEN
        fallback := true;
        EXIT;
      END IF;
      SELECT count(*) INTO n FROM (SELECT 1 FROM image_words AS c WHERE c.word = ANY (words) LIMIT 5000) AS x;
      plan := plan || jsonb_build_array(jsonb_build_object('n', n, 'w', to_jsonb(words)));
    END LOOP;
  END IF;
  IF fallback THEN
    tsq := to_tsquery('english', array_to_string(ARRAY(SELECT t || ':*' FROM unnest(tokens) AS t), ' & '));
    SELECT count(*) INTO found_n FROM
      (SELECT 1 FROM images AS i WHERE i.is_public = 1 AND i.search_vector @@ tsq LIMIT 1000) AS m;
    IF found_n = 0 OR (found_n < 1000 AND skip >= found_n) THEN
      RETURN;
    END IF;
    IF found_n < 1000 THEN
      -- Few matches: gather them through the GIN index and sort ("+ 0" keeps the
      -- planner off the newest-first walk, which would visit every row).
      RETURN QUERY SELECT i.seq FROM images AS i WHERE i.is_public = 1 AND i.search_vector @@ tsq
        ORDER BY i.seq + 0 DESC LIMIT lim OFFSET skip;
    ELSE
      RETURN QUERY SELECT i.seq FROM images AS i WHERE i.is_public = 1 AND i.search_vector @@ tsq
        ORDER BY i.seq DESC LIMIT lim OFFSET skip;
    END IF;
    RETURN;
  END IF;
  SELECT jsonb_agg(e ORDER BY (e->>'n')::integer) INTO plan FROM jsonb_array_elements(plan) AS e;
  driver := plan->0;
  FOR k IN 0 .. jsonb_array_length(driver->'w') - 1 LOOP
    -- A picture with two of the driving token's words comes from its first branch only.
    branches := branches || (format('SELECT d.seq FROM image_words AS d WHERE d.word = %L', driver->'w'->>k) ||
      CASE WHEN k = 0 THEN '' ELSE format(
        ' AND NOT EXISTS (SELECT 1 FROM image_words AS e WHERE e.seq = d.seq AND e.word = ANY (%L::text[]))',
        ARRAY(SELECT a.x FROM jsonb_array_elements_text(driver->'w') WITH ORDINALITY AS a(x, o) WHERE a.o <= k))
      END);
  END LOOP;
  FOR k IN 1 .. jsonb_array_length(plan) - 1 LOOP
    -- A scalar subquery with LIMIT stays a per-row probe: the planner cannot turn it
    -- into a join that reads every posting of a common word.
    probes := probes || format(
      ' AND (SELECT true FROM image_words AS p WHERE p.seq = m.seq AND p.word = ANY (%L::text[]) LIMIT 1)',
      ARRAY(SELECT jsonb_array_elements_text(plan->k->'w')));
  END LOOP;
  RETURN QUERY EXECUTE format('SELECT m.seq FROM (%s) AS m WHERE true%s ORDER BY m.seq DESC LIMIT %s OFFSET %s',
    array_to_string(branches, ' UNION ALL '), probes, lim, skip);
END
$fn$`;

/**
 * search_public_seqs again (see SEARCH_FUNCTION_SQL), with these changes:
 * - at_most: only pictures whose seq is at most this one. The page below a known
 *   match then starts every index walk with a seek instead of skipping the entries
 *   above it.
 * - A token of one word about as common as the driving one (itself one word) is
 *   intersected with it by a merge join of the two words' backward index-only
 *   scans: both are walked at once, from the bound, and the walk stops at the
 *   page's end. A much more common token, or one of several words, stays one index
 *   probe per driving picture.
 * - Postings are counted only when there are several tokens to order, and a search
 *   of a single word is a static statement, planned once per session.
 * Words still reach the dynamic SQL only through format('%L').
 */
const SEARCH_FUNCTION_BOUNDED_SQL = `
CREATE FUNCTION search_public_seqs(tokens text[], lim integer, skip integer, at_most integer DEFAULT NULL)
RETURNS SETOF integer
LANGUAGE plpgsql STABLE AS $fn$
DECLARE
  bound integer := coalesce(at_most, 2147483647);
  token text;
  q text;
  prefixes text[] := '{}';
  words text[];
  n integer;
  plan jsonb := '[]';
  fallback boolean := false;
  tsq tsquery;
  found_n integer;
  driver jsonb;
  driver_n integer;
  only_word text;
  branches text[] := '{}';
  joins text := '';
  probes text := '';
  k integer;
BEGIN
  FOREACH token IN ARRAY tokens LOOP
    q := to_tsquery('english', token || ':*')::text;
    CONTINUE WHEN q = '';
    IF q !~ '^''([^'']|'''')+'':[*]$' THEN
      fallback := true;
      EXIT;
    END IF;
    prefixes := prefixes || replace(substr(q, 2, length(q) - 4), '''''', '''');
  END LOOP;
  IF NOT fallback THEN
    IF cardinality(prefixes) = 0 THEN
      RETURN;
    END IF;
    FOREACH token IN ARRAY prefixes LOOP
      words := ARRAY(
        WITH RECURSIVE w(word) AS (
          SELECT min(iw.word) FROM image_words AS iw WHERE iw.word >= token
          UNION ALL
          SELECT (SELECT min(o.word) FROM image_words AS o WHERE o.word > w.word)
          FROM w WHERE starts_with(w.word, token))
        SELECT w.word FROM w WHERE starts_with(w.word, token) LIMIT 33);
      IF cardinality(words) = 0 THEN
        RETURN;
      END IF;
      IF cardinality(words) > 32 THEN
        fallback := true;
        EXIT;
      END IF;
      IF cardinality(prefixes) = 1 THEN
        n := 0;
      ELSE
        SELECT count(*) INTO n FROM (SELECT 1 FROM image_words AS c WHERE c.word = ANY (words) LIMIT 1000) AS x;
      END IF;
      plan := plan || jsonb_build_array(jsonb_build_object('n', n, 'w', to_jsonb(words)));
    END LOOP;
  END IF;
  IF fallback THEN
    tsq := to_tsquery('english', array_to_string(ARRAY(SELECT t || ':*' FROM unnest(tokens) AS t), ' & '));
    SELECT count(*) INTO found_n FROM
      (SELECT 1 FROM images AS i WHERE i.is_public = 1 AND i.seq <= bound AND i.search_vector @@ tsq LIMIT 1000) AS m;
    IF found_n = 0 OR (found_n < 1000 AND skip >= found_n) THEN
      RETURN;
    END IF;
    IF found_n < 1000 THEN
      -- Few matches: gather them through the GIN index and sort ("+ 0" keeps the
      -- planner off the newest-first walk, which would visit every row).
      RETURN QUERY SELECT i.seq FROM images AS i WHERE i.is_public = 1 AND i.seq <= bound AND i.search_vector @@ tsq
        ORDER BY i.seq + 0 DESC LIMIT lim OFFSET skip;
    ELSE
      RETURN QUERY SELECT i.seq FROM images AS i WHERE i.is_public = 1 AND i.seq <= bound AND i.search_vector @@ tsq
        ORDER BY i.seq DESC LIMIT lim OFFSET skip;
    END IF;
    RETURN;
  END IF;
  IF jsonb_array_length(plan) = 1 AND jsonb_array_length(plan->0->'w') = 1 THEN
    only_word := plan->0->'w'->>0;
    RETURN QUERY SELECT iw.seq FROM image_words AS iw WHERE iw.word = only_word AND iw.seq <= bound
      ORDER BY iw.seq DESC LIMIT lim OFFSET skip;
    RETURN;
  END IF;
  SELECT jsonb_agg(e ORDER BY (e->>'n')::integer) INTO plan FROM jsonb_array_elements(plan) AS e;
  driver := plan->0;
  driver_n := (driver->>'n')::integer;
  FOR k IN 0 .. jsonb_array_length(driver->'w') - 1 LOOP
    -- A picture with two of the driving token's words comes from its first branch only.
    branches := branches || (format('SELECT d.seq FROM image_words AS d WHERE d.word = %L AND d.seq <= %s',
        driver->'w'->>k, bound) ||
      CASE WHEN k = 0 THEN '' ELSE format(
        ' AND NOT EXISTS (SELECT 1 FROM image_words AS e WHERE e.seq = d.seq AND e.word = ANY (%L::text[]))',
        ARRAY(SELECT a.x FROM jsonb_array_elements_text(driver->'w') WITH ORDINALITY AS a(x, o) WHERE a.o <= k))
      END);
  END LOOP;
  FOR k IN 1 .. jsonb_array_length(plan) - 1 LOOP
    -- Counts stop at 1000: two tokens at 1000 are both common, and a token past it is
    -- far more common than a driving one below it.
    IF jsonb_array_length(driver->'w') = 1 AND jsonb_array_length(plan->k->'w') = 1
        AND (driver_n = 1000 OR (plan->k->>'n')::integer <= least(4 * driver_n, 999)) THEN
      joins := joins || format(' JOIN image_words AS j%s ON j%s.seq = m.seq AND j%s.word = %L AND j%s.seq <= %s',
        k, k, k, plan->k->'w'->>0, k, bound);
    ELSE
      -- A scalar subquery with LIMIT stays a per-row probe: the planner cannot turn it
      -- into a join that reads every posting of a common word.
      probes := probes || format(
        ' AND (SELECT true FROM image_words AS p WHERE p.seq = m.seq AND p.word = ANY (%L::text[]) LIMIT 1)',
        ARRAY(SELECT jsonb_array_elements_text(plan->k->'w')));
    END IF;
  END LOOP;
  RETURN QUERY EXECUTE format('SELECT m.seq FROM (%s) AS m%s WHERE true%s ORDER BY m.seq DESC LIMIT %s OFFSET %s',
    array_to_string(branches, ' UNION ALL '), joins, probes, lim, skip);
END
$fn$`;

/** SQLite: one row trigger per change of a picture's or a download's owner. */
function sqliteCountTriggers(): string[] {
  const counted = [
    ["images", "generated_by", "generated_count"],
    ["downloads", "user_id", "downloaded_count"],
  ] as const;
  return counted.flatMap(([table, owner, count]) => [
    `CREATE TRIGGER ${table}_count_insert AFTER INSERT ON ${table} BEGIN
      UPDATE users SET ${count} = ${count} + 1 WHERE id = new.${owner};
    END`,
    `CREATE TRIGGER ${table}_count_delete AFTER DELETE ON ${table} BEGIN
      UPDATE users SET ${count} = ${count} - 1 WHERE id = old.${owner};
    END`,
    `CREATE TRIGGER ${table}_count_owner AFTER UPDATE OF ${owner} ON ${table}
      WHEN old.${owner} IS NOT new.${owner} BEGIN
      UPDATE users SET ${count} = ${count} - 1 WHERE id = old.${owner};
      UPDATE users SET ${count} = ${count} + 1 WHERE id = new.${owner};
    END`,
  ]);
}

/**
 * PostgreSQL: statement triggers over the transition tables, so a bulk insert
 * updates each owner's row once per statement, not once per picture.
 */
const PG_COUNT_TRIGGERS = [
  ["images", "generated_by", "generated_count"],
  ["downloads", "user_id", "downloaded_count"],
].flatMap(([table, owner, count]) => [
  `CREATE FUNCTION ${table}_count_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE users AS u SET ${count} = u.${count} + c.n
          FROM (SELECT ${owner} AS owner, count(*) AS n FROM new_rows GROUP BY 1) AS c WHERE u.id = c.owner;
      ELSIF TG_OP = 'DELETE' THEN
        UPDATE users AS u SET ${count} = u.${count} - c.n
          FROM (SELECT ${owner} AS owner, count(*) AS n FROM old_rows GROUP BY 1) AS c WHERE u.id = c.owner;
      ELSE
        -- Only owners that gained or lost rows: most updates change neither.
        UPDATE users AS u SET ${count} = u.${count} + c.n
          FROM (SELECT owner, sum(d) AS n FROM (
              SELECT ${owner} AS owner, -1 AS d FROM old_rows UNION ALL SELECT ${owner}, 1 FROM new_rows) AS x
            GROUP BY owner HAVING sum(d) <> 0) AS c WHERE u.id = c.owner;
      END IF;
      RETURN NULL;
    END $$`,
  `CREATE TRIGGER ${table}_count_insert AFTER INSERT ON ${table}
    REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${table}_count_sync()`,
  `CREATE TRIGGER ${table}_count_delete AFTER DELETE ON ${table}
    REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${table}_count_sync()`,
  `CREATE TRIGGER ${table}_count_update AFTER UPDATE ON ${table}
    REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${table}_count_sync()`,
]);

class InCodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.dialect);
  }
}

/** The migrator of our own migration tables. */
async function migratorFor(db: Kysely<any>, dialect: DialectName): Promise<Migrator> {
  // On PostgreSQL the migration tables are looked for in our own schema only (another
  // schema of the same database may hold another copy of them).
  let migrationTableSchema: string | undefined;
  if (dialect === "postgres") {
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
    migrationTableSchema = rows[0]?.schema ?? "public";
  }
  return new Migrator({
    db,
    provider: new InCodeMigrationProvider(dialect),
    // Numbers are handed out ahead of time and migrations land in any order: one that
    // arrives after a higher number has run still runs (none depends on a later one).
    allowUnorderedMigrations: true,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
}

/** Brings the schema up to the newest migration (or to target); throws when one fails. */
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName, target?: string): Promise<void> {
  const migrator = await migratorFor(db, dialect);
  const { error, results } = await (target ? migrator.migrateTo(target) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "unknown error");
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}

/** The names of the migrations this code knows that the database has not run. */
export async function pendingMigrations(db: Kysely<any>, dialect: DialectName): Promise<string[]> {
  const migrations = await (await migratorFor(db, dialect)).getMigrations();
  return migrations.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
