import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { DatabaseHandle } from "../db/connect.js";
import { pendingMigrations } from "../db/migrations.js";
import type { ImageEngine } from "../engines/index.js";
import type { PictureStorage } from "../storage/storage.js";

export type PartName = "database" | "migrations" | "storage" | "engine";
export type PartState = "ok" | "failed";

export interface Readiness {
  ready: boolean;
  parts: Record<PartName, PartState>;
}

export interface ReadinessSources {
  database: DatabaseHandle;
  storage: PictureStorage;
  engine: ImageEngine;
  log: { warn: (object: object, message: string) => void };
  now?: () => number;
}

/** A load balancer asks every second or so; the parts that cost a round trip answer from a short memory. */
const DATABASE_EVERY_MS = 1_000;
const STORAGE_EVERY_MS = 10_000;
const ENGINE_EVERY_MS = 5_000;
const CHECK_TIMEOUT_MS = 3_000;

interface Kept {
  state: PartState;
  at: number;
  running?: Promise<PartState>;
}

/**
 * Whether this instance can do its work: the database answers and holds every
 * migration, the picture storage takes a write, the engine answers. Only ok or
 * failed per part is told; why a part failed goes to the log, once per change.
 */
export class ReadinessCheck {
  private readonly kept = new Map<PartName, Kept>();
  private migrationsDone = false;
  private readonly probeKey = `readiness/${randomBytes(8).toString("hex")}.txt`;
  private readonly now: () => number;

  constructor(private readonly sources: ReadinessSources) {
    this.now = sources.now ?? Date.now;
  }

  async check(): Promise<Readiness> {
    const [database, migrations, storage, engine] = await Promise.all([
      this.part("database", DATABASE_EVERY_MS, () => this.database()),
      this.part("migrations", DATABASE_EVERY_MS, () => this.migrations()),
      this.part("storage", STORAGE_EVERY_MS, () => this.storage()),
      this.part("engine", ENGINE_EVERY_MS, () => this.engine()),
    ]);
    const parts = { database, migrations, storage, engine };
    return { ready: Object.values(parts).every((state) => state === "ok"), parts };
  }

  /** One part's state, checked again once `everyMs` has passed; concurrent askers share one check. */
  private async part(name: PartName, everyMs: number, run: () => Promise<void>): Promise<PartState> {
    const kept = this.kept.get(name);
    const now = this.now();
    if (kept && now - kept.at < everyMs) return kept.state;
    if (kept?.running) return kept.running;
    const running = withTimeout(run(), CHECK_TIMEOUT_MS).then(
      (): PartState => "ok",
      (error: unknown): PartState => {
        if (kept?.state !== "failed") this.sources.log.warn({ err: error, part: name }, `readiness: ${name} failed`);
        return "failed";
      },
    );
    this.kept.set(name, { state: kept?.state ?? "failed", at: kept?.at ?? 0, running });
    const state = await running;
    this.kept.set(name, { state, at: this.now() });
    return state;
  }

  private async database(): Promise<void> {
    await sql`SELECT 1`.execute(this.sources.database.db);
  }

  private async migrations(): Promise<void> {
    // Once all have run they stay run: later checks cost nothing.
    if (this.migrationsDone) return;
    const pending = await pendingMigrations(this.sources.database.db, this.sources.database.dialect);
    if (pending.length > 0) throw new Error(`migrations not run: ${pending.join(", ")}`);
    this.migrationsDone = true;
  }

  private async storage(): Promise<void> {
    const { storage } = this.sources;
    await storage.put(this.probeKey, Buffer.from("ok"), "text/plain");
    await storage.delete(this.probeKey);
  }

  private async engine(): Promise<void> {
    const { engine } = this.sources;
    if (!engine.checkReady) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
    try {
      await engine.checkReady(controller.signal);
    } finally {
      clearTimeout(timer);
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
