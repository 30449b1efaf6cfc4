import { sql } from "kysely";
import type { DialectName, JobRow } from "../schema.js";
import type { Db } from "./users.js";

export interface NewJob {
  clientId: string;
  userId: string;
  request: string;
  now: string;
  /** The user's jobs under way or waiting when this one came (see claim). */
  turn?: number;
}

/**
 * SQL of the generation queue. Any number of server instances may share it on
 * PostgreSQL: a job is claimed with FOR UPDATE SKIP LOCKED, so two instances
 * never take the same one, and a claim holds only while its instance renews
 * the lease. SQLite has one writer, so the same statements are safe there
 * without the row locks.
 */
export class JobRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
  ) {}

  /** Creates the job, or finds the one this user already made with this client id. */
  async insertOrFind(job: NewJob, db: Db = this.db): Promise<{ row: JobRow; created: boolean }> {
    const inserted = await db
      .insertInto("generation_jobs")
      .values({
        client_id: job.clientId,
        user_id: job.userId,
        state: "queued",
        turn: job.turn ?? 0,
        request: job.request,
        created_at: job.now,
        updated_at: job.now,
      })
      .onConflict((oc) => oc.columns(["user_id", "client_id"]).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) return { row: inserted, created: true };
    const row = await this.find(job.userId, job.clientId, db);
    if (!row) throw new Error("generation job vanished");
    return { row, created: false };
  }

  /**
   * insertOrFind for a user who may have at most `userLimit` jobs waiting or
   * running. The user's row is held for the check and the insert, so that
   * requests sent at once cannot all pass the check, and no job is made for an
   * account being deleted.
   */
  async insertWithinLimit(
    job: NewJob,
    userLimit: number,
  ): Promise<{ row: JobRow; created: boolean } | { refused: "gone" | "full" }> {
    return this.db.transaction().execute(async (trx) => {
      const lock = this.dialect === "postgres" ? sql`FOR NO KEY UPDATE` : sql``;
      const owner = await sql`SELECT id FROM users WHERE id = ${job.userId} ${lock}`.execute(trx);
      if (owner.rows.length === 0) return { refused: "gone" as const };
      const existing = await this.find(job.userId, job.clientId, trx);
      if (existing) return { row: existing, created: false };
      const unfinished = await this.countUnfinished(job.userId, trx);
      if (unfinished >= userLimit) return { refused: "full" as const };
      return this.insertOrFind({ ...job, turn: unfinished }, trx);
    });
  }

  /** The user's jobs waiting or running. */
  async countUnfinished(userId: string, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom("generation_jobs")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("state", "in", ["queued", "running"])
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  find(userId: string, clientId: string, db: Db = this.db): Promise<JobRow | undefined> {
    return db
      .selectFrom("generation_jobs")
      .selectAll()
      .where("user_id", "=", userId)
      .where("client_id", "=", clientId)
      .executeTakeFirst();
  }

  findBySeq(seq: number): Promise<JobRow | undefined> {
    return this.db.selectFrom("generation_jobs").selectAll().where("seq", "=", seq).executeTakeFirst();
  }

  /** The current rows of several jobs at once (those that still exist). */
  findMany(seqs: readonly number[]): Promise<JobRow[]> {
    if (seqs.length === 0) return Promise.resolve([]);
    return this.db.selectFrom("generation_jobs").selectAll().where("seq", "in", seqs).execute();
  }

  async countQueued(): Promise<number> {
    const row = await this.db
      .selectFrom("generation_jobs")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("state", "=", "queued")
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Jobs that the queue's order takes before this one, if none were added meanwhile. */
  async aheadOf(seq: number): Promise<number> {
    const result = await sql<{ n: number }>`SELECT count(*) AS n FROM generation_jobs AS other, generation_jobs AS me
        WHERE me.seq = ${seq} AND other.state = 'queued'
          AND (other.turn < me.turn OR (other.turn = me.turn AND other.seq < me.seq))`.execute(this.db);
    return Number(result.rows[0]?.n ?? 0);
  }

  /**
   * Takes the next job for this worker: first one whose instance stopped renewing
   * its lease, then the waiting job of the lowest turn, the oldest among equals.
   * A job's turn is the number of jobs its user had under way or waiting when it
   * came, so a user's second job waits behind every other user's first (round-robin
   * across users). Each claim counts as an attempt.
   */
  async claim(worker: string, now: string, leaseUntil: string, maxAttempts: number): Promise<JobRow | undefined> {
    const lock = this.dialect === "postgres" ? sql`FOR UPDATE SKIP LOCKED` : sql``;
    const result = await sql<JobRow>`UPDATE generation_jobs
        SET state = 'running', worker = ${worker}, lease_until = ${leaseUntil}, attempts = attempts + 1,
            step = 0, total = 0, started_at = ${now}, updated_at = ${now}
        WHERE seq = (
          SELECT j.seq FROM generation_jobs AS j
          WHERE j.state = 'queued' OR (j.state = 'running' AND j.lease_until < ${now} AND j.attempts < ${maxAttempts})
          ORDER BY CASE WHEN j.state = 'running' THEN -1 ELSE j.turn END, j.seq LIMIT 1 ${lock})
        RETURNING *`.execute(this.db);
    return result.rows[0];
  }

  /** Jobs whose instance died once too often: failed with a message instead of tried again. */
  async failAbandoned(now: string, maxAttempts: number, status: number, message: string): Promise<number> {
    const result = await this.db
      .updateTable("generation_jobs")
      .set({ state: "failed", status, message, lease_until: null, finished_at: now, updated_at: now })
      .where("state", "=", "running")
      .where("lease_until", "<", now)
      .where("attempts", ">=", maxAttempts)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Jobs that never started within the longest wait: failed as "busy". */
  async failStale(createdBefore: string, now: string, status: number, message: string): Promise<number> {
    const result = await this.db
      .updateTable("generation_jobs")
      .set({ state: "failed", status, message, finished_at: now, updated_at: now })
      .where("state", "=", "queued")
      .where("attempts", "=", 0)
      .where("created_at", "<", createdBefore)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Progress and lease renewal in one write; false when the job is no longer this worker's. */
  async heartbeat(
    seq: number,
    worker: string,
    progress: { step: number; total: number },
    leaseUntil: string,
    now: string,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable("generation_jobs")
      .set({ step: progress.step, total: progress.total, lease_until: leaseUntil, updated_at: now })
      .where("seq", "=", seq)
      .where("worker", "=", worker)
      .where("state", "=", "running")
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Locks the job for its last write when it is still this worker's (and its
   * owner's account row against a deletion running at the same moment, always
   * in that order). Undefined when the job is gone or taken over.
   */
  async lockForFinish(seq: number, worker: string, trx: Db): Promise<JobRow | undefined> {
    const row = await trx.selectFrom("generation_jobs").selectAll().where("seq", "=", seq).executeTakeFirst();
    if (!row || row.worker !== worker || row.state !== "running") return undefined;
    if (this.dialect !== "postgres") return row;
    // Not FOR SHARE: the picture's row then updates its owner's counts, and two
    // finishing jobs of one user that both held a share lock would deadlock there.
    const user = await sql`SELECT id FROM users WHERE id = ${row.user_id} FOR NO KEY UPDATE`.execute(trx);
    if (user.rows.length === 0) return undefined;
    const locked = await sql<JobRow>`SELECT * FROM generation_jobs WHERE seq = ${seq} FOR UPDATE`.execute(trx);
    const current = locked.rows[0];
    return current && current.worker === worker && current.state === "running" ? current : undefined;
  }

  /**
   * The other side of lockForFinish: an account deletion holds its user's row for
   * the rest of its transaction, so no generation records a picture under it
   * between the deletion's reading of the account's files and its end. SQLite's
   * one writer gives the same order without locks.
   */
  async lockOwnerForDelete(userId: string, trx: Db): Promise<void> {
    if (this.dialect === "postgres") await sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(trx);
  }

  async markDone(seq: number, imageId: string, now: string, trx: Db = this.db): Promise<void> {
    await trx
      .updateTable("generation_jobs")
      .set({
        state: "done",
        image_id: imageId,
        step: sql<number>`CASE WHEN total > 0 THEN total ELSE step END`,
        lease_until: null,
        finished_at: now,
        updated_at: now,
      })
      .where("seq", "=", seq)
      .execute();
  }

  async markFailed(seq: number, worker: string, status: number, message: string, now: string): Promise<void> {
    await this.db
      .updateTable("generation_jobs")
      .set({ state: "failed", status, message, lease_until: null, finished_at: now, updated_at: now })
      .where("seq", "=", seq)
      .where("worker", "=", worker)
      .where("state", "=", "running")
      .execute();
  }

  /** Hands a running instance's claims back at once (a process that owns the only database restarts). */
  async expireLeases(now: string): Promise<number> {
    const result = await this.db
      .updateTable("generation_jobs")
      .set({ lease_until: now })
      .where("state", "=", "running")
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** How long the latest finished jobs ran, in ms, newest first. */
  async recentDurations(limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("generation_jobs")
      .select(["started_at", "finished_at"])
      .where("state", "=", "done")
      .orderBy("finished_at", "desc")
      .limit(limit)
      .execute();
    return rows
      .map((r) => Date.parse(r.finished_at ?? "") - Date.parse(r.started_at ?? ""))
      .filter((ms) => Number.isFinite(ms) && ms >= 0);
  }

  async deleteFinishedBefore(before: string): Promise<number> {
    const result = await this.db
      .deleteFrom("generation_jobs")
      .where("state", "in", ["done", "failed"])
      .where("finished_at", "<", before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** A guest merged into another account keeps its generations under way. */
  async moveOwnership(fromUserId: string, toUserId: string, db: Db = this.db): Promise<void> {
    await db
      .updateTable("generation_jobs")
      .set({ user_id: toUserId })
      .where("user_id", "=", fromUserId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("generation_jobs as o")
              .select("o.seq")
              .where("o.user_id", "=", toUserId)
              .whereRef("o.client_id", "=", "generation_jobs.client_id"),
          ),
        ),
      )
      .execute();
  }

  /** Ends a job that has not ended, whoever runs it; false when it had ended already. */
  async cancel(seq: number, status: number, message: string, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable("generation_jobs")
      .set({ state: "failed", status, message, lease_until: null, finished_at: now, updated_at: now })
      .where("seq", "=", seq)
      .where("state", "in", ["queued", "running"])
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Ends every job of a user that has not ended (a suspension); a running one then records no picture. */
  async cancelAllOf(userId: string, status: number, message: string, now: string, db: Db = this.db): Promise<number> {
    const result = await db
      .updateTable("generation_jobs")
      .set({ state: "failed", status, message, lease_until: null, finished_at: now, updated_at: now })
      .where("user_id", "=", userId)
      .where("state", "in", ["queued", "running"])
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Keeps the latest preview of a running job (one row per job, replaced each time). */
  async savePreview(seq: number, mime: string, bytes: Buffer, now: string): Promise<void> {
    await this.db
      .insertInto("generation_previews")
      .values({ job_seq: seq, mime, bytes, updated_at: now })
      .onConflict((oc) => oc.column("job_seq").doUpdateSet({ mime, bytes, updated_at: now }))
      .execute();
  }

  findPreview(seq: number): Promise<{ mime: string; bytes: Buffer } | undefined> {
    return this.db
      .selectFrom("generation_previews")
      .select(["mime", "bytes"])
      .where("job_seq", "=", seq)
      .executeTakeFirst();
  }

  async deletePreview(seq: number): Promise<void> {
    await this.db.deleteFrom("generation_previews").where("job_seq", "=", seq).execute();
  }
}
