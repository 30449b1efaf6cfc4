import { sql } from "kysely";
import pg from "pg";
import type { Db } from "./repositories/users.js";

/** What the instances sharing a database hear: all sessions of this user ended. */
export type SessionEndingListener = (userId: string) => void;

const RECONNECT_MS = 1000;

/**
 * PostgreSQL: every instance on the database learns at once that a user's sessions
 * ended (a suspension, a guest upgrade), so none keeps trusting them from its session
 * cache. A NOTIFY sent inside a transaction is delivered at its commit, and only then.
 * Each instance listens on a connection of its own; while that connection is down
 * nothing is heard, so when it comes back the listeners are told to forget
 * everything (`onReconnect`).
 */
export class SessionEndings {
  private client: pg.Client | undefined;
  private closed = false;
  private readonly listeners = new Set<SessionEndingListener>();
  private readonly reconnectListeners = new Set<() => void>();
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly url: string,
    /** One channel per schema: tests and tenants that share a database do not hear each other. */
    readonly channel: string,
    private readonly onError: (error: Error) => void,
  ) {}

  static async open(url: string, schema: string | undefined, onError: (error: Error) => void): Promise<SessionEndings> {
    const endings = new SessionEndings(url, `vantari_sessions_${schema ?? "public"}`, onError);
    await endings.connect();
    return endings;
  }

  subscribe(listener: SessionEndingListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** Tells every instance (this one too) that the user's sessions ended, when `db`'s transaction commits. */
  async announce(db: Db, userId: string): Promise<void> {
    await sql`SELECT pg_notify(${this.channel}, ${userId})`.execute(db);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      for (const listener of this.listeners) listener(message.payload);
    });
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.end().catch(() => undefined);
      if (error) this.onError(error);
      this.scheduleReconnect();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.connect().then(
        () => {
          for (const listener of this.reconnectListeners) listener();
        },
        (error: Error) => {
          this.onError(error);
          this.scheduleReconnect();
        },
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }
}
