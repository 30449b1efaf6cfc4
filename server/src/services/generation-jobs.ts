import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { FastifyBaseLogger } from "fastify";
import type { DatabaseHandle } from "../db/connect.js";
import type { Repositories } from "../db/repositories/index.js";
import type { ImageRow, JobRow, UserRow } from "../db/schema.js";
import sharp from "sharp";
import { BUSY_MESSAGE, CANCELLED_MESSAGE, EngineError, type EngineProgress } from "../engines/index.js";
import {
  AppError,
  GoneError,
  InsufficientStorageError,
  isOutOfSpace,
  NotFoundError,
  OUT_OF_SPACE_MESSAGE,
  ServiceUnavailableError,
  TooManyRequestsError,
} from "../errors.js";
import { nowIso } from "../ids.js";
import type { CheckedRequest, GenerateRequest, GenerationService, RenderedPicture } from "./generation-service.js";
import { type GeneratedImageJson, generatedImageJson } from "./records.js";

export interface JobSettings {
  /** Jobs this instance runs at once. */
  concurrency: number;
  /** Jobs waiting (on every instance together) before a new one gets 503. */
  queueLimit: number;
  /** Jobs one user may have waiting or running; one more gets 429. */
  userQueueLimit: number;
  /** Pictures one user may keep (those under way counted); 0: no limit. Over it: 507. */
  userPictureLimit: number;
  /** Bytes of pictures one user may keep; 0: no limit. Over it: 507. */
  userBytesLimit: number;
  /** Longest wait of a job that never started; it then fails as busy. */
  queueTimeoutMs: number;
  /** The engine's own limit for one picture (the app adds a margin to it). */
  timeLimitMs: number;
  /** A running job whose instance has not renewed its claim for this long is taken up again. */
  leaseMs: number;
  /** How often an idle instance looks for work, and waiters look at jobs run elsewhere. */
  pollMs: number;
  /** At most one progress write per job in this time. */
  progressWriteMs: number;
  /** Times a job is taken up before it fails (a job that kills its server must not loop). */
  maxAttempts: number;
  /** How long finished jobs stay readable. */
  retentionMs: number;
}

export const DEFAULT_JOB_SETTINGS: Omit<JobSettings, "concurrency" | "queueLimit" | "queueTimeoutMs" | "timeLimitMs"> =
  {
    userQueueLimit: 3,
    userPictureLimit: 2_000,
    userBytesLimit: 1024 * 1024 * 1024,
    leaseMs: 30_000,
    pollMs: 1_000,
    progressWriteMs: 1_000,
    maxAttempts: 3,
    retentionMs: 7 * 24 * 3600_000,
  };

export const ACCOUNT_GONE_MESSAGE = "The account was deleted while its picture was being made";
/** A finished job whose picture its owner has deleted since. */
export const PICTURE_DELETED_MESSAGE = "This picture was deleted";
export const INTERRUPTED_MESSAGE = "The generation was interrupted too often; please try again";
const FAILED_MESSAGE = "Image generation failed";
const MAINTENANCE_MS = 5_000;

/** "1 GiB", "512 MiB", "1.5 GiB", "900 KiB". */
function formatBytes(bytes: number): string {
  for (const [unit, size] of [
    ["GiB", 1024 ** 3],
    ["MiB", 1024 ** 2],
    ["KiB", 1024],
  ] as const) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}
const CLEANUP_MS = 10 * 60_000;

/** What `GET /api/generation/<id>` answers. */
export interface JobView {
  _id: string;
  state: JobRow["state"];
  step: number;
  total: number;
  /** Jobs waiting in front of this one. */
  ahead: number;
  secondsLeft: number | null;
  timeLimitSeconds: number;
  message: string;
  image: GeneratedImageJson | null;
}

type Outcome =
  | { kind: "done"; image: ImageRow }
  | { kind: "failed"; status: number; message: string }
  | { kind: "gone" }
  | { kind: "deleted" }
  | { kind: "handedOver" };

interface Waiter {
  settle(outcome: Outcome): void;
}

interface RunningJob {
  seq: number;
  progress: EngineProgress;
  dirty: boolean;
  lastWrite: number;
  /** The claim was lost (taken over, or the row deleted with its account). */
  lost: boolean;
  controller: AbortController;
  done: Promise<void>;
  preview: PreviewSlot;
}

/** A running job's latest preview: as the engine gave it, encoded once when asked for. */
interface PreviewSlot {
  raw: Buffer | undefined;
  encoded: Promise<Preview | undefined> | undefined;
  /** A newer preview than the one in the database. */
  dirty: boolean;
  /** A row of generation_previews exists for the job. */
  written: boolean;
}

export interface Preview {
  mime: string;
  bytes: Buffer;
}

/** What keeping previews has cost this instance since it started. */
export interface PreviewCost {
  encoded: number;
  encodeMs: number;
  writes: number;
  bytesWritten: number;
}

/** Longer side of a stored preview: enough for the loader, small enough to write every second. */
const PREVIEW_SIDE = 320;

/** A waiting request that will get no answer from this instance: the server is stopping. */
export class HandedOverError extends Error {
  constructor() {
    super("the server is stopping; the generation stays queued");
    this.name = "HandedOverError";
  }
}

/**
 * Generations as jobs the server owns. A request creates the job row and waits;
 * a worker in some instance claims it, runs the engine, stores the picture and
 * records it among the owner's images, whether or not anyone still waits. Each
 * instance runs up to `concurrency` jobs, renews its claims while they run, and
 * takes up jobs whose instance stopped renewing them.
 */
export class GenerationJobs {
  readonly workerId = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
  private readonly running = new Map<number, RunningJob>();
  private readonly waiters = new Map<number, Set<Waiter>>();
  private timer: NodeJS.Timeout | undefined;
  private stopping = false;
  private filling: Promise<void> | undefined;
  private refill = false;
  private polling = false;
  private lastMaintenance = 0;
  private lastCleanup = 0;
  private durations: { at: number; ms: number | null } | undefined;
  /**
   * Failures told to their waiters but not yet written (the disk was full): written
   * again on every tick, and never run again meanwhile, so that a picture its user
   * was told had failed does not appear later.
   */
  private readonly unrecorded = new Map<number, { clientId: string; status: number; message: string }>();
  readonly previewCost: PreviewCost = { encoded: 0, encodeMs: 0, writes: 0, bytesWritten: 0 };

  constructor(
    private readonly database: DatabaseHandle,
    private readonly repos: Repositories,
    private readonly generation: GenerationService,
    readonly settings: JobSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts the worker. With SQLite this process is the only one: jobs left running by a crash are its own. */
  async start(): Promise<void> {
    if (this.database.dialect === "sqlite") {
      const left = await this.repos.jobs.expireLeases("1970-01-01T00:00:00.000Z");
      if (left > 0) this.log.info(`taking up ${left} generation(s) interrupted by the last stop`);
    }
    this.timer = setInterval(() => this.tick(), this.settings.pollMs);
    this.timer.unref();
    this.kick();
  }

  /** Stops claiming; waits of jobs this instance is not running are handed back. */
  beginStop(): void {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    for (const [seq, set] of this.waiters) {
      if (this.running.has(seq)) continue;
      for (const waiter of set) waiter.settle({ kind: "handedOver" });
    }
  }

  /** Lets the jobs under way finish. */
  async stop(): Promise<void> {
    this.beginStop();
    await Promise.all([...this.running.values()].map((job) => job.done));
    await this.filling;
    await this.recordFailures();
  }

  // ------------------------------------------------------------ requests

  /**
   * The job of this user and client id: the existing one, or a new one after
   * every check (400, 429, 503 when the queue is full).
   */
  async submit(user: UserRow, clientId: string, req: GenerateRequest, address?: string): Promise<JobRow> {
    const existing = await this.repos.jobs.find(user.id, clientId);
    if (existing) return existing;
    const checked = await this.generation.check(req, user);
    if ((await this.repos.jobs.countQueued()) >= this.settings.queueLimit) {
      throw new ServiceUnavailableError(BUSY_MESSAGE);
    }
    // Checked before the allowance is taken, and again with the insert (requests sent at once).
    const unfinished = await this.repos.jobs.countUnfinished(user.id);
    if (unfinished >= this.settings.userQueueLimit) throw await this.userQueueFull();
    await this.checkQuota(user, unfinished);
    await this.generation.takeAllowance(user, address);
    let result: Awaited<ReturnType<typeof this.repos.jobs.insertWithinLimit>>;
    try {
      result = await this.repos.jobs.insertWithinLimit(
        { clientId, userId: user.id, request: JSON.stringify(checked), now: nowIso() },
        this.settings.userQueueLimit,
      );
    } catch (error) {
      if (!(await this.repos.users.findById(user.id))) throw new GoneError(ACCOUNT_GONE_MESSAGE);
      throw error;
    }
    if ("refused" in result) {
      if (result.refused === "gone") throw new GoneError(ACCOUNT_GONE_MESSAGE);
      throw await this.userQueueFull();
    }
    if (result.created) this.kick();
    return result.row;
  }

  /** 507 when the user keeps as many pictures, or bytes of them, as the server allows one account. */
  private async checkQuota(user: UserRow, unfinished: number): Promise<void> {
    const { userPictureLimit, userBytesLimit } = this.settings;
    if (userPictureLimit <= 0 && userBytesLimit <= 0) return;
    const stored = await this.repos.images.storedBy(user.id);
    if (userPictureLimit > 0 && stored.count + unfinished >= userPictureLimit) {
      throw new InsufficientStorageError(
        `Your account already keeps ${userPictureLimit.toLocaleString("en-US")} pictures, ` +
          "as many as this server keeps for one account",
      );
    }
    if (userBytesLimit > 0 && stored.bytes >= userBytesLimit) {
      throw new InsufficientStorageError(
        `Your account's pictures already take ${formatBytes(userBytesLimit)}, ` +
          "as much as this server keeps for one account",
      );
    }
  }

  private async userQueueFull(): Promise<TooManyRequestsError> {
    const limit = this.settings.userQueueLimit;
    const typical = await this.typicalMs();
    return new TooManyRequestsError(
      `You have ${limit} ${limit === 1 ? "generation" : "generations"} under way already; ` +
        "try again when one of them is done",
      (typical ?? 10_000) / 1000,
    );
  }

  /** Waits for the job's end: its image row, or the failure as an error with its status. */
  async waitForImage(row: JobRow, signal: AbortSignal): Promise<ImageRow> {
    const outcome = await this.waitFor(row, signal);
    switch (outcome.kind) {
      case "done":
        return outcome.image;
      case "failed":
        throw new AppError(outcome.message, outcome.status);
      case "gone":
        throw new GoneError(ACCOUNT_GONE_MESSAGE);
      case "deleted":
        throw new GoneError(PICTURE_DELETED_MESSAGE);
      case "handedOver":
        throw new HandedOverError();
    }
  }

  private async waitFor(row: JobRow, signal: AbortSignal): Promise<Outcome> {
    const known = await this.outcomeOf(row);
    if (known) return known;
    return new Promise<Outcome>((resolve, reject) => {
      let set = this.waiters.get(row.seq);
      if (!set) {
        set = new Set();
        this.waiters.set(row.seq, set);
      }
      const mine = set;
      const leave = () => {
        mine.delete(waiter);
        if (mine.size === 0 && this.waiters.get(row.seq) === mine) this.waiters.delete(row.seq);
        signal.removeEventListener("abort", onAbort);
      };
      const waiter: Waiter = {
        settle: (outcome) => {
          leave();
          resolve(outcome);
        },
      };
      const onAbort = () => {
        leave();
        reject(signal.reason instanceof Error ? signal.reason : new Error("no longer waited for"));
      };
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener("abort", onAbort, { once: true });
      mine.add(waiter);
      if (this.stopping && !this.running.has(row.seq)) waiter.settle({ kind: "handedOver" });
    });
  }

  /** The job as its owner sees it; 404 for an id the owner never used. */
  async view(user: UserRow, clientId: string): Promise<JobView> {
    const found = await this.repos.jobs.find(user.id, clientId);
    if (!found) throw new NotFoundError("Unknown generation");
    // A failure its waiters were told, still to be written: the job is failed already.
    const failure = found.state === "running" ? this.unrecorded.get(found.seq) : undefined;
    const row: JobRow = failure ? { ...found, state: "failed", message: failure.message } : found;
    const local = this.running.get(row.seq);
    const progress = local && row.state === "running" ? local.progress : { step: row.step, total: row.total };
    const ahead = row.state === "queued" ? await this.repos.jobs.aheadOf(row.seq) : 0;
    let image: GeneratedImageJson | null = null;
    if (row.state === "done" && row.image_id) {
      const found = await this.repos.images.findById(row.image_id);
      if (found) image = generatedImageJson(found);
    }
    return {
      _id: row.client_id,
      state: row.state,
      step: progress.step,
      total: progress.total,
      ahead,
      secondsLeft: await this.secondsLeft(row, progress, ahead),
      timeLimitSeconds: Math.ceil(this.settings.timeLimitMs / 1000),
      message: row.state === "failed" ? row.message : row.state === "done" && !image ? PICTURE_DELETED_MESSAGE : "",
      image,
    };
  }

  /**
   * Ends the owner's job wherever it is: a queued one is never started, a
   * running one stops here or, on another instance, at that instance's next
   * heartbeat; the engine is told to stop drawing. A job that ended already
   * stays as it was. Answers the job as it is then.
   */
  async cancel(user: UserRow, clientId: string): Promise<JobView> {
    const row = await this.repos.jobs.find(user.id, clientId);
    if (!row) throw new NotFoundError("Unknown generation");
    if (await this.repos.jobs.cancel(row.seq, 499, CANCELLED_MESSAGE, nowIso())) {
      this.log.info(`generation ${row.client_id} cancelled by its owner`);
      const local = this.running.get(row.seq);
      if (local && !local.lost) {
        // The row is no longer this instance's to write.
        local.lost = true;
        local.controller.abort(new EngineError(CANCELLED_MESSAGE, 499));
      }
      this.settleWaiters(row.seq, { kind: "failed", status: 499, message: CANCELLED_MESSAGE });
    }
    return this.view(user, clientId);
  }

  /** The latest preview of the owner's running job; 404 when there is none (yet, or any more). */
  async preview(user: UserRow, clientId: string): Promise<Preview> {
    const row = await this.repos.jobs.find(user.id, clientId);
    if (!row) throw new NotFoundError("Unknown generation");
    if (row.state === "running") {
      const local = this.running.get(row.seq);
      const found = local?.preview.raw
        ? await this.encodedPreview(local.preview)
        : await this.repos.jobs.findPreview(row.seq);
      if (found) return found;
    }
    throw new NotFoundError("No preview of this generation yet");
  }

  /** The slot's preview as a small WebP, encoded once per preview the engine gave. */
  private encodedPreview(slot: PreviewSlot): Promise<Preview | undefined> {
    const raw = slot.raw;
    if (!raw) return Promise.resolve(undefined);
    slot.encoded ??= (async () => {
      const started = performance.now();
      try {
        const bytes = await sharp(raw, { failOn: "error", limitInputPixels: 16 * 1024 * 1024 })
          .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: "inside", withoutEnlargement: true })
          .webp({ quality: 70 })
          .toBuffer();
        return { mime: "image/webp", bytes };
      } catch (error) {
        this.log.debug({ err: error }, "an engine sent a preview that cannot be read");
        return undefined;
      } finally {
        this.previewCost.encoded += 1;
        this.previewCost.encodeMs += performance.now() - started;
      }
    })();
    return slot.encoded;
  }

  /** Writes the newest preview for the other instances (at most once per heartbeat). */
  private async writePreview(job: RunningJob): Promise<void> {
    if (!job.preview.dirty || job.lost) return;
    job.preview.dirty = false;
    const preview = await this.encodedPreview(job.preview);
    if (!preview || job.lost) return;
    try {
      await this.repos.jobs.savePreview(job.seq, preview.mime, preview.bytes, nowIso());
      job.preview.written = true;
      this.previewCost.writes += 1;
      this.previewCost.bytesWritten += preview.bytes.length;
    } catch (error) {
      // The job's row may be gone (its account deleted); the picture does not depend on it.
      this.log.debug({ err: error }, "could not keep a generation's preview");
    }
  }

  private async secondsLeft(row: JobRow, progress: EngineProgress, ahead: number): Promise<number | null> {
    if (row.state === "done" || row.state === "failed") return 0;
    const now = Date.now();
    if (row.state === "running") {
      const elapsed = now - Date.parse(row.started_at ?? "");
      if (progress.total > 0 && progress.step > 0 && Number.isFinite(elapsed)) {
        return Math.ceil((elapsed * (progress.total - progress.step)) / progress.step / 1000);
      }
      const typical = await this.typicalMs();
      return typical === null ? null : Math.max(1, Math.ceil((typical - (elapsed || 0)) / 1000));
    }
    const typical = await this.typicalMs();
    if (typical === null) return null;
    return Math.ceil((typical * (1 + Math.floor(ahead / this.settings.concurrency))) / 1000);
  }

  /** The mean run time of the latest finished jobs (looked up at most every 30 s). */
  private async typicalMs(): Promise<number | null> {
    const now = Date.now();
    if (this.durations && now - this.durations.at < 30_000) return this.durations.ms;
    const list = await this.repos.jobs.recentDurations(20);
    const ms = list.length === 0 ? null : list.reduce((a, b) => a + b, 0) / list.length;
    this.durations = { at: now, ms };
    return ms;
  }

  /** The end of a job that has ended; undefined while it is queued or running. */
  private async outcomeOf(row: JobRow): Promise<Outcome | undefined> {
    if (row.state === "failed") return { kind: "failed", status: row.status || 500, message: row.message };
    if (row.state !== "done") return undefined;
    // The picture's row goes with its account, or alone when its owner deleted it
    // (image_id is then null); a job still there means the account is.
    const image = row.image_id ? await this.repos.images.findById(row.image_id) : undefined;
    return image ? { kind: "done", image } : { kind: "deleted" };
  }

  private settleWaiters(seq: number, outcome: Outcome): void {
    const set = this.waiters.get(seq);
    if (!set) return;
    for (const waiter of [...set]) waiter.settle(outcome);
  }

  // ------------------------------------------------------------ the worker

  private tick(): void {
    void this.recordFailures();
    this.kick();
    void this.pollWaiters();
    const now = Date.now();
    if (now - this.lastMaintenance >= MAINTENANCE_MS) {
      this.lastMaintenance = now;
      void this.maintain(now).catch((error: unknown) =>
        this.log.warn({ err: error }, "generation queue upkeep failed"),
      );
    }
  }

  /** Fills the free slots with queued jobs (one claim round at a time). */
  private kick(): void {
    if (this.stopping) return;
    if (this.filling) {
      this.refill = true;
      return;
    }
    this.filling = this.fill()
      .catch((error: unknown) => this.log.warn({ err: error }, "could not take up generations"))
      .finally(() => {
        this.filling = undefined;
        if (this.refill) {
          this.refill = false;
          this.kick();
        }
      });
  }

  private async fill(): Promise<void> {
    while (!this.stopping && this.running.size < this.settings.concurrency) {
      const now = Date.now();
      const row = await this.repos.jobs.claim(
        this.workerId,
        nowIso(now),
        nowIso(now + this.settings.leaseMs),
        this.settings.maxAttempts,
      );
      if (!row) return;
      const failed = this.unrecorded.get(row.seq);
      if (failed) {
        // Its lease ran out while the failure could not be written: it stays failed.
        await this.recordFailure(row.seq, failed);
        continue;
      }
      if (row.attempts > 1) this.log.info(`taking up generation ${row.client_id} again (attempt ${row.attempts})`);
      this.run(row);
    }
  }

  private async maintain(now: number): Promise<void> {
    const { jobs } = this.repos;
    const abandoned = await jobs.failAbandoned(nowIso(now), this.settings.maxAttempts, 500, INTERRUPTED_MESSAGE);
    if (abandoned > 0) this.log.warn(`${abandoned} generation(s) failed after ${this.settings.maxAttempts} attempts`);
    await jobs.failStale(nowIso(now - this.settings.queueTimeoutMs), nowIso(now), 503, BUSY_MESSAGE);
    if (now - this.lastCleanup >= CLEANUP_MS) {
      this.lastCleanup = now;
      await jobs.deleteFinishedBefore(nowIso(now - this.settings.retentionMs));
    }
  }

  /** Answers the waiters of jobs that other instances run (or that ended without this instance). */
  private async pollWaiters(): Promise<void> {
    if (this.polling) return;
    const seqs = [...this.waiters.keys()].filter((seq) => !this.running.has(seq));
    if (seqs.length === 0) return;
    this.polling = true;
    try {
      const rows = new Map((await this.repos.jobs.findMany(seqs)).map((row) => [row.seq, row]));
      for (const seq of seqs) {
        const row = rows.get(seq);
        const outcome = row ? await this.outcomeOf(row) : { kind: "gone" as const };
        if (outcome) this.settleWaiters(seq, outcome);
      }
    } catch (error) {
      this.log.warn({ err: error }, "could not look at waited-for generations");
    } finally {
      this.polling = false;
    }
  }

  private run(row: JobRow): void {
    const job: RunningJob = {
      seq: row.seq,
      progress: { step: 0, total: 0 },
      dirty: false,
      lastWrite: Date.now(),
      lost: false,
      controller: new AbortController(),
      done: Promise.resolve(),
      preview: { raw: undefined, encoded: undefined, dirty: false, written: false },
    };
    this.running.set(row.seq, job);
    const beat = setInterval(
      () => void this.beat(job),
      Math.max(10, Math.min(this.settings.progressWriteMs, this.settings.leaseMs / 3)),
    );
    job.done = this.execute(row, job)
      .then((outcome) => {
        if (outcome) this.settleWaiters(row.seq, outcome);
      })
      .finally(() => {
        clearInterval(beat);
        this.running.delete(row.seq);
        if (job.preview.written) void this.repos.jobs.deletePreview(row.seq).catch(() => undefined);
        // Waiters of a lost job learn its end from the database.
        if (job.lost) void this.pollWaiters();
        this.kick();
      });
  }

  private async execute(row: JobRow, job: RunningJob): Promise<Outcome | undefined> {
    let picture: RenderedPicture | undefined;
    let checked: CheckedRequest;
    try {
      checked = JSON.parse(row.request) as CheckedRequest;
      const privately = await this.generation.keepsPrivate(row.user_id);
      picture = await this.generation.render(
        checked,
        job.controller.signal,
        (progress) => {
          job.progress = { step: progress.step, total: progress.total };
          job.dirty = true;
        },
        {
          onPreview: (raw) => {
            job.preview.raw = raw;
            job.preview.encoded = undefined;
            job.preview.dirty = true;
          },
        },
        privately,
      );
    } catch (error) {
      if (job.lost) return undefined;
      return this.fail(row, error);
    }
    try {
      const image = await this.database.db.transaction().execute(async (trx) => {
        const current = await this.repos.jobs.lockForFinish(row.seq, this.workerId, trx);
        if (!current) return undefined;
        const recorded = await this.generation.record(current.user_id, checked, picture, trx);
        await this.repos.jobs.markDone(row.seq, recorded.id, nowIso(), trx);
        return recorded;
      });
      if (image) return { kind: "done", image };
    } catch (error) {
      await this.generation.discard(picture);
      if (await this.repos.jobs.findBySeq(row.seq)) return this.fail(row, error);
      this.log.debug(`generation ${row.client_id} dropped: its account was deleted`);
      return { kind: "gone" };
    }
    await this.generation.discard(picture);
    if (await this.repos.jobs.findBySeq(row.seq)) return undefined;
    this.log.debug(`generation ${row.client_id} dropped: its account was deleted`);
    return { kind: "gone" };
  }

  private async fail(row: JobRow, error: unknown): Promise<Outcome> {
    let status = 500;
    let message = FAILED_MESSAGE;
    if (isOutOfSpace(error) && !(error instanceof AppError)) {
      status = 507;
      message = OUT_OF_SPACE_MESSAGE;
      this.log.warn({ reason: (error as Error).message }, `generation ${row.client_id} failed: the disk is full`);
    } else if (error instanceof EngineError || error instanceof AppError) {
      status = error.status >= 400 && error.status <= 599 ? error.status : 502;
      message = error.message || FAILED_MESSAGE;
      this.log.info({ status, reason: message }, `generation ${row.client_id} failed`);
    } else {
      this.log.error({ err: error }, `generation ${row.client_id} failed`);
    }
    if (!(await this.recordFailure(row.seq, { clientId: row.client_id, status, message }))) {
      return { kind: "failed", status, message };
    }
    if (!(await this.repos.jobs.findBySeq(row.seq).catch(() => row))) return { kind: "gone" };
    return { kind: "failed", status, message };
  }

  /** Writes a job's failure; false when it could not be written yet (kept to be written again). */
  private async recordFailure(
    seq: number,
    failure: { clientId: string; status: number; message: string },
  ): Promise<boolean> {
    try {
      await this.repos.jobs.markFailed(seq, this.workerId, failure.status, failure.message, nowIso());
      this.unrecorded.delete(seq);
      return true;
    } catch (writeError) {
      if (!this.unrecorded.has(seq)) {
        this.log.warn({ err: writeError }, `could not record the failure of generation ${failure.clientId} yet`);
      }
      this.unrecorded.set(seq, failure);
      return false;
    }
  }

  private async recordFailures(): Promise<void> {
    for (const [seq, failure] of [...this.unrecorded]) {
      if (!(await this.recordFailure(seq, failure))) return;
    }
  }

  /** Writes progress (at most once per progressWriteMs) and renews the claim. */
  private async beat(job: RunningJob): Promise<void> {
    if (job.lost) return;
    await this.writePreview(job);
    const now = Date.now();
    if (!job.dirty && now - job.lastWrite < this.settings.leaseMs / 3) return;
    job.dirty = false;
    job.lastWrite = now;
    try {
      const ours = await this.repos.jobs.heartbeat(
        job.seq,
        this.workerId,
        job.progress,
        nowIso(now + this.settings.leaseMs),
        nowIso(now),
      );
      if (!ours && !job.lost) {
        job.lost = true;
        job.controller.abort(new EngineError("The generation was taken over", 499));
      }
    } catch (error) {
      this.log.warn({ err: error }, "could not renew a generation's claim");
    }
  }
}
