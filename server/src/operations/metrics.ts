/*
 * Collects the server's metrics in one registry and renders them for a scrape. Request and engine
 * numbers are pushed in as they happen, through observeRequest() and the proxy that instrument()
 * returns. The gauges work the other way: their collect functions run when text() is called and
 * query the database, caches or pool at that moment. The constructor does not keep the gauges in
 * fields, because registering them is enough for the registry to reach them.
 */
import { sql } from "kysely";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { DatabaseHandle } from "../db/connect.js";
import type { ImageEngine } from "../engines/index.js";

/** Hits and misses a cache counts for itself. */
export interface CacheCounts {
  hits: number;
  misses: number;
}

export interface MetricSources {
  database: DatabaseHandle;
  /** Caches by name, read at every scrape. */
  caches: () => Record<string, CacheCounts>;
}

/**
 * Bucket bounds are in seconds, here from 1 ms to 2 minutes; slower requests count only in the
 * implicit +Inf bucket.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120];
/**
 * Pictures take longer than most requests need to be told apart, so these bounds start at 50 ms
 * and reach 5 minutes.
 */
const ENGINE_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120, 300];

/**
 * The server's numbers in the Prometheus text format. Each server has a registry of
 * its own (tests build many in one process); what lives in the database (the job
 * queue) or in other objects (caches, the pool) is read when scraped, not kept twice.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"method" | "route" | "status">;
  private readonly latency: Histogram<"method" | "route" | "status">;
  private readonly refusals: Counter<"route">;
  private readonly engineSeconds: Histogram<"outcome">;

  constructor(sources: MetricSources) {
    // Passing registers keeps each metric out of prom-client's global registry, where a second
    // ServerMetrics in the process would fail on duplicate names.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: "vantari_" });
    this.requests = new Counter({
      name: "vantari_http_requests_total",
      help: "Answered requests by method, route and status",
      labelNames: ["method", "route", "status"],
      registers,
    });
    this.latency = new Histogram({
      name: "vantari_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer, by method, route and status",
      labelNames: ["method", "route", "status"],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.refusals = new Counter({
      name: "vantari_rate_limit_refusals_total",
      help: "Requests refused with 429 by a rate limit or queue cap, by route",
      labelNames: ["route"],
      registers,
    });
    this.engineSeconds = new Histogram({
      name: "vantari_engine_seconds",
      help: "Time the image engine took per picture, by outcome (done, failed)",
      labelNames: ["outcome"],
      buckets: ENGINE_BUCKETS,
      registers,
    });

    const { db } = sources.database;
    new Gauge({
      name: "vantari_generation_jobs",
      help: "Generation jobs waiting or running, on every instance that shares the database",
      labelNames: ["state"],
      registers,
      // The collect functions are methods, not arrows, because prom-client calls them with the
      // gauge as `this`.
      async collect() {
        const rows = await db
          .selectFrom("generation_jobs")
          .select(["state", sql<number>`count(*)`.as("n")])
          .where("state", "in", ["queued", "running"])
          .groupBy("state")
          .execute();
        // GROUP BY returns no row for a state without jobs. Walking both states writes 0 for it;
        // otherwise a gauge that showed 3 queued would still show 3 after the queue emptied.
        // Number() is needed because a driver may return count(*) as text.
        for (const state of ["queued", "running"] as const)
          this.set({ state }, Number(rows.find((r) => r.state === state)?.n ?? 0));
      },
    });
    new Gauge({
      name: "vantari_generation_queue_wait_seconds",
      help: "How long the oldest waiting generation job has waited (0: none waits)",
      registers,
      async collect() {
        // The oldest job is the queued one with the lowest seq; created_at only serves to measure
        // its wait.
        const oldest = await db
          .selectFrom("generation_jobs")
          .select("created_at")
          .where("state", "=", "queued")
          .orderBy("seq")
          .limit(1)
          .executeTakeFirst();
        const since = oldest ? Date.parse(oldest.created_at) : Number.NaN;
        // A job created 12.5 s ago gives 12.5. No job or an unreadable date gives NaN and so 0,
        // and a creation time ahead of this clock is held at 0.
        this.set(Number.isFinite(since) ? Math.max(0, (Date.now() - since) / 1000) : 0);
      },
    });
    new Gauge({
      name: "vantari_cache_requests",
      help: "Lookups of the kept hot pages, searches, records and sessions, by cache and result (hit, miss)",
      labelNames: ["cache", "result"],
      registers,
      collect() {
        // The caches keep running totals themselves, so the values are set, not added; adding
        // would count earlier lookups again at each scrape.
        for (const [cache, counts] of Object.entries(sources.caches())) {
          this.set({ cache, result: "hit" }, counts.hits);
          this.set({ cache, result: "miss" }, counts.misses);
        }
      },
    });
    new Gauge({
      name: "vantari_cache_hit_ratio",
      help: "Share of lookups a cache answered from what it kept, since start",
      labelNames: ["cache"],
      registers,
      collect() {
        // 30 hits and 10 misses give 0.75. A cache not yet asked gives 0 instead of the NaN of 0 /
        // 0.
        for (const [cache, { hits, misses }] of Object.entries(sources.caches()))
          this.set({ cache }, hits + misses > 0 ? hits / (hits + misses) : 0);
      },
    });
    const pool = sources.database.poolStats;
    // A database handle without poolStats gets no pool gauge at all, rather than one stuck at
    // zero.
    if (pool) {
      new Gauge({
        name: "vantari_db_pool_connections",
        help: "PostgreSQL pool connections: total open, idle, and requests waiting for one",
        labelNames: ["state"],
        registers,
        collect() {
          const stats = pool();
          this.set({ state: "total" }, stats.total);
          this.set({ state: "idle" }, stats.idle);
          this.set({ state: "waiting" }, stats.waiting);
        },
      });
    }
  }

  /** Counts an answered request; `route` is the route's pattern, never the raw address. */
  observeRequest(method: string, route: string, status: number, seconds: number): void {
    // Both metrics share one label set, so the counter and the histogram can be matched series by
    // series.
    const labels = { method, route, status: String(status) };
    this.requests.inc(labels);
    this.latency.observe(labels, seconds);
    // A 429 is counted here in addition to the request total, not instead of it.
    if (status === 429) this.refusals.inc({ route });
  }

  /**
   * The engine as it was, with every picture's time counted. A proxy rather than a
   * wrapper class, so that what callers test of the engine (its class, its other
   * methods) stays as it is.
   */
  instrument<E extends ImageEngine>(engine: E): E {
    // Inside the trap `this` is the proxy's handler, so the histogram is captured first.
    const seconds = this.engineSeconds;
    return new Proxy(engine, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (property !== "generate" || typeof value !== "function") {
          // Other methods are bound to the real engine, since private fields cannot be reached
          // through a proxy. Each read makes a new bound function, so two reads of one method are
          // not equal.
          return typeof value === "function" ? value.bind(target) : value;
        }
        // Being async, this wrapper also turns a synchronous throw from generate into a rejection
        // and counts it as failed.
        return async (...args: Parameters<ImageEngine["generate"]>) => {
          // The outcome is known only at the end, so the label goes to end(), which records the
          // elapsed seconds.
          const end = seconds.startTimer();
          try {
            const picture = await value.apply(target, args);
            end({ outcome: "done" });
            return picture;
          } catch (error) {
            end({ outcome: "failed" });
            // The error goes on unchanged, so timing does not alter how callers handle failures.
            throw error;
          }
        };
      },
    });
  }

  /**
   * Runs the gauges' queries as part of rendering, so a failing query rejects this call too.
   */
  async text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
