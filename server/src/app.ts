import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { VantariContext } from "./context.js";
import { openDatabase } from "./db/connect.js";
import { createRepositories } from "./db/repositories/index.js";
import {
  createEngine,
  DEFAULT_QUEUE_LIMIT,
  DEFAULT_TIMEOUT_MS,
  EngineError,
  type EngineConfig,
  EnginePool,
  engineConfigFromEnv,
  type ImageEngine,
} from "./engines/index.js";
import { AppError, isOutOfSpace, OUT_OF_SPACE_MESSAGE } from "./errors.js";
import {
  type ConnectionLimits,
  capConnectionsPerAddress,
  connectionOptions,
  DEFAULT_CONNECTION_LIMITS,
} from "./http-guard.js";
import { FirebaseVerifier } from "./identity/firebase-verifier.js";
import { LocalIdentity } from "./identity/local-identity.js";
import type { IdTokenVerifier } from "./identity/verifier.js";
import { authRoutes } from "./routes/auth.js";
import { catalogueRoutes } from "./routes/catalogue.js";
import { registerCompression } from "./routes/compression.js";
import { configRoutes } from "./routes/config.js";
import { feedbackRoutes } from "./routes/feedback.js";
import { moderationRoutes } from "./routes/moderation.js";
import { generateRoutes } from "./routes/generate.js";
import { localIdentityRoutes } from "./routes/identity.js";
import { privacyPolicyRoutes } from "./routes/privacy-policy.js";
import { moderatorDeskRoutes } from "./routes/moderator-desk.js";
import { type CacheCounts, ServerMetrics } from "./operations/metrics.js";
import { ReadinessCheck } from "./operations/readiness.js";
import { requestIdOf } from "./operations/request-id.js";
import { registerOperations } from "./routes/operations.js";
import { registerOriginPolicy } from "./routes/origin-policy.js";
import { NO_NUL_PATTERN } from "./routes/schemas.js";
import { registerSecurityHeaders } from "./routes/security-headers.js";
import {
  applyWriteLimits,
  DEFAULT_WRITE_LIMITS,
  type WriteLimitSettings,
  makeLimiter,
  writeLimiters,
} from "./routes/write-limits.js";
import { staticRoutes } from "./routes/static.js";
import { userRoutes } from "./routes/user.js";
import { AuthService } from "./services/auth-service.js";
import { CatalogueService } from "./services/catalogue-service.js";
import { DEEP_PAGE_DEFAULTS, ExploreService, FEED_CACHE_DEFAULTS } from "./services/explore-service.js";
import { FeedbackService } from "./services/feedback-service.js";
import { DEFAULT_JOB_SETTINGS, GenerationJobs, type JobSettings } from "./services/generation-jobs.js";
import { GenerationService } from "./services/generation-service.js";
import { DEFAULT_REPORT_HIDE_THRESHOLD, ModerationService } from "./services/moderation-service.js";
import { PromptFilter } from "./services/prompt-filter.js";
import type { RateLimitSettings } from "./services/rate-limit.js";
import { sweepOrphans } from "./services/orphan-sweep.js";
import { type SeedOptions, seedDatabase } from "./services/seed.js";
import { UserService } from "./services/user-service.js";
import { VisibilityService } from "./services/visibility-service.js";
import { FolderStorage } from "./storage/folder-storage.js";
import { type S3Config, S3Storage } from "./storage/s3-storage.js";
import type { PictureStorage } from "./storage/storage.js";

export type StorageConfig = { kind: "folder"; folder?: string } | ({ kind: "s3" } & S3Config);

export interface AppOptions {
  /** The data folder: SQLite file, picture folder, local identity key. */
  dataDir: string;
  /** PostgreSQL URL; SQLite in dataDir when absent. */
  databaseUrl?: string | undefined;
  /** PostgreSQL schema (tests use a fresh one per file). */
  databaseSchema?: string | undefined;
  databasePoolSize?: number | undefined;
  /** SQLite: reader threads beside the writer thread. */
  sqliteReaders?: number | undefined;
  /** A storage instance, or how to make one (default: the folder dataDir/storage). */
  storage?: PictureStorage | StorageConfig | undefined;
  /** The image engine (tests inject failing or slow ones). */
  engine?: ImageEngine | undefined;
  /** How to make the engine when none is injected (default: the built-in engine). */
  engineConfig?: EngineConfig | undefined;
  /** Engine that draws the seed pictures (default: a built-in engine of its own). */
  seedEngine?: ImageEngine | undefined;
  /** Seed while building (tests pass small numbers); server.ts seeds explicitly. */
  seed?: SeedOptions | false | undefined;
  firebaseProjectId?: string | undefined;
  /** Key-set address for Firebase tokens (tests serve their own). */
  firebaseJwksUrl?: string | undefined;
  publicUrl?: string | undefined;
  showLoginPage?: string | undefined;
  appLatestBuild?: number | undefined;
  appForceUpdate?: boolean | undefined;
  /** The built app to serve at "/"; null: none. Default ../app/dist beside the server package. */
  appDist?: string | null | undefined;
  /** Per-user generations, and the write limits of routes/write-limits.ts. */
  rateLimits?:
    | ({ generate?: RateLimitSettings | undefined; deskToken?: RateLimitSettings | undefined } & {
        [K in keyof WriteLimitSettings]?: RateLimitSettings | undefined;
      })
    | undefined;
  /** How requests may hold connections (time limits, connections per address). */
  connectionLimits?: Partial<ConnectionLimits> | undefined;
  /** How long a session may go unused before it ends (default 180 days). */
  sessionIdleMs?: number | undefined;
  /**
   * How long this instance trusts a session it checked without asking the database
   * again (default 3 s; 0: every request asks). A log-out or account deletion on
   * another instance takes effect here at most this much later.
   */
  sessionCacheMs?: number | undefined;
  /**
   * Remove crash left-overs (temporary files, pictures no row names) older than
   * `olderThanMs` in the background once the server is built; server.ts asks for it.
   */
  sweepOrphans?: { olderThanMs: number } | false | undefined;
  bodyLimit?: number | undefined;
  trustProxy?: boolean | string | string[] | undefined;
  /** Settings of the generation queue (default: from the engine's pool). */
  jobs?: Partial<JobSettings> | undefined;
  /** Whether generated pictures appear in the explore feed (default true). */
  publishGeneratedImages?: boolean | undefined;
  /** The operator's own list of words refused in prompts: a file of one word or phrase a line. */
  promptBlocklistFile?: string | undefined;
  /** Distinct users whose reports take a picture out of the feed and search (default 3). */
  reportHideThreshold?: number | undefined;
  /** Browser origins allowed besides the server's own and the app's web views: "*" or a list. */
  corsOrigins?: "*" | string[] | undefined;
  /** Bearer token that lets a scraper off this machine read /metrics (unset: loopback only). */
  metricsToken?: string | undefined;
  /** The token of the moderator's desk under /admin/ (unset: no desk). */
  adminToken?: string | undefined;
  logger?: FastifyServerOptions["logger"];
  now?: () => number;
}

export const SERVER_PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_APP_DIST = path.resolve(SERVER_PACKAGE_DIR, "../app/dist");
export const DEFAULT_BODY_LIMIT = 64 * 1024;
export const DEFAULT_RATE_LIMITS = {
  ...DEFAULT_WRITE_LIMITS,
  generate: { burst: 10, perMinute: 10 },
  /** Wrong desk tokens per client address. */
  deskToken: { burst: 10, perMinute: 5 },
} as const;

function makeStorage(options: AppOptions): PictureStorage {
  const given = options.storage;
  if (given && "put" in given) return given;
  if (given?.kind === "s3") return new S3Storage(given);
  return new FolderStorage(given?.folder ?? path.join(options.dataDir, "storage"));
}

function originOf(url: string | undefined): string | undefined {
  try {
    return url ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
}

/** The engine behind its pool (time limit, concurrency limit, bounded queue). */
function makeEngine(config: EngineConfig | undefined): ImageEngine {
  return createEngine(config ?? engineConfigFromEnv({}));
}

interface MappedError {
  status: number;
  message: string;
  headers: Record<string, string>;
}

/** The one mapping of errors to a status and a JSON "message". */
export function mapError(error: unknown, bodyLimit: number): MappedError {
  if (error instanceof AppError) return { status: error.status, message: error.message, headers: { ...error.headers } };
  if (isOutOfSpace(error)) return { status: 507, message: OUT_OF_SPACE_MESSAGE, headers: {} };
  const e = error as Partial<FastifyError> & { name?: string; status?: unknown };
  if (error instanceof EngineError || (e?.name === "EngineError" && typeof e.status === "number")) {
    const status = typeof e.status === "number" && e.status >= 400 && e.status <= 599 ? e.status : 502;
    return { status, message: e.message || "The image engine failed", headers: {} };
  }
  if (e?.validation) {
    const nul = e.validation.find((v) => v.keyword === "pattern" && v.params?.pattern === NO_NUL_PATTERN);
    if (nul) {
      const where = `${e.validationContext ?? "body"}${nul.instancePath}`;
      return { status: 400, message: `${where} must not contain the NUL character`, headers: {} };
    }
    return { status: 400, message: e.message ?? "Invalid request", headers: {} };
  }
  switch (e?.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: `Request body is too large (at most ${bodyLimit} bytes)`, headers: {} };
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "Request body is not valid JSON", headers: {} };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "Unsupported content type: send application/json", headers: {} };
    default:
      break;
  }
  if (typeof e?.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, message: e.message || "Bad request", headers: {} };
  }
  return { status: 500, message: "Internal server error", headers: {} };
}

/** Builds the whole server (routes, database, storage, engine); used by server.ts and the tests. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    ...connectionOptions(connectionLimits),
    logger: options.logger ?? false,
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    return503OnClosing: true,
    // The load balancer's id when it sends one, so that one failure can be followed through every log.
    genReqId: requestIdOf,
  });
  capConnectionsPerAddress(app.server, connectionLimits.connectionsPerAddress);

  // The app sends "Content-Type: application/json" on every request, bodiless ones included.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  const database = await openDatabase({
    dataDir: options.dataDir,
    url: options.databaseUrl,
    schema: options.databaseSchema,
    poolSize: options.databasePoolSize,
    sqliteReaders: options.sqliteReaders,
    onConnectionError: (error) => app.log.warn({ err: error }, "a database connection was lost"),
  });
  const closers: (() => Promise<void>)[] = [() => database.close()];
  try {
    const now = options.now ?? Date.now;
    const repos = createRepositories(database, {
      idleLifetimeMs: options.sessionIdleMs,
      now,
      cache: options.sessionCacheMs === undefined ? undefined : { ttlMs: options.sessionCacheMs },
    });
    await repos.sessions.deleteEnded();
    const storage = makeStorage(options);
    const engine = options.engine ?? makeEngine(options.engineConfig);
    if (!options.engine && engine.close) closers.unshift(() => engine.close!());

    let localIdentity: LocalIdentity | undefined;
    let verifier: IdTokenVerifier;
    if (options.firebaseProjectId) {
      verifier = new FirebaseVerifier({
        projectId: options.firebaseProjectId,
        jwksUrl: options.firebaseJwksUrl,
        now: options.now,
      });
    } else {
      localIdentity = await LocalIdentity.load(options.dataDir, options.now);
      verifier = localIdentity;
    }

    const limits = options.rateLimits ?? {};
    // Several instances may share a PostgreSQL database: they count one allowance there.
    const sharedLimits = database.dialect === "postgres" ? database.db : undefined;
    const limiters = {
      ...writeLimiters(
        {
          signIn: limits.signIn ?? DEFAULT_RATE_LIMITS.signIn,
          generateAddress: limits.generateAddress ?? DEFAULT_RATE_LIMITS.generateAddress,
          write: limits.write ?? DEFAULT_RATE_LIMITS.write,
          writeAddress: limits.writeAddress ?? DEFAULT_RATE_LIMITS.writeAddress,
        },
        now,
        sharedLimits,
      ),
      generate: makeLimiter(
        options.rateLimits?.generate ?? DEFAULT_RATE_LIMITS.generate,
        "generations",
        "generate",
        now,
        sharedLimits,
      ),
    };
    const catalogue = new CatalogueService(repos.catalogue, 30_000, now);
    const metrics: ServerMetrics = new ServerMetrics({
      database,
      caches: (): Record<string, CacheCounts> => ({
        ...services.explore.cacheCounts(),
        sessions: repos.sessionCache.stats,
      }),
    });
    const moderation = new ModerationService(
      repos,
      storage,
      await PromptFilter.load(options.promptBlocklistFile),
      { reportHideThreshold: options.reportHideThreshold ?? DEFAULT_REPORT_HIDE_THRESHOLD },
      database.db,
    );
    const generation = new GenerationService(
      repos,
      catalogue,
      metrics.instrument(engine),
      storage,
      limiters.generate,
      options.publishGeneratedImages ?? true,
      limiters.generateAddress,
      moderation,
    );
    // The queue runs as many jobs at once as the engine takes, and waits as long as its pool would.
    const pool = engine instanceof EnginePool ? engine : undefined;
    const timeLimitMs = options.jobs?.timeLimitMs ?? pool?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const jobs = new GenerationJobs(
      database,
      repos,
      generation,
      {
        ...DEFAULT_JOB_SETTINGS,
        concurrency: pool?.concurrency ?? 4,
        queueLimit: pool?.queueLimit ?? DEFAULT_QUEUE_LIMIT,
        timeLimitMs,
        queueTimeoutMs: timeLimitMs,
        ...options.jobs,
      },
      app.log,
    );
    closers.unshift(() => jobs.stop());
    const services = {
      auth: new AuthService(database.db, repos, verifier, storage, limiters.signInAccount),
      users: new UserService(repos, storage, options.publishGeneratedImages ?? true),
      visibility: new VisibilityService(repos, storage),
      explore: new ExploreService(repos, catalogue, FEED_CACHE_DEFAULTS, DEEP_PAGE_DEFAULTS, (prompt, negative) =>
        moderation.allowsInFeed(prompt, negative),
      ),
      moderation,
      generation,
      jobs,
      feedback: new FeedbackService(repos),
      catalogue,
    };

    let seedEngine = options.seedEngine;
    const context: VantariContext = {
      database,
      repos,
      storage,
      engine,
      verifier,
      localIdentity,
      services,
      limiters,
      sweep: undefined,
      promptReview: undefined,
      privateKeys: undefined,
      settings: {
        publicUrl: options.publicUrl,
        showLoginPage: options.showLoginPage ?? "false",
        publishGeneratedImages: options.publishGeneratedImages ?? true,
        appLatestBuild: options.appLatestBuild ?? 1,
        appForceUpdate: options.appForceUpdate ?? false,
      },
      async seed(seedOptions) {
        if (!seedEngine) {
          seedEngine = makeEngine({ kind: "builtin", timeoutMs: 60_000, concurrency: 8, queueLimit: 10_000 });
          const made = seedEngine;
          if (made.close) closers.unshift(() => made.close!());
        }
        const result = await seedDatabase({ db: database.db, repos, storage, engine: seedEngine, now }, seedOptions);
        catalogue.invalidate();
        repos.feedChanges.changed(false);
        return result;
      },
    };
    app.decorate("vantari", context);
    app.decorateRequest("session", null);

    // While stopping, answers close their connection, so that keep-alive clients do
    // not hold the shutdown up once their request has been answered.
    let stopping = false;
    app.addHook("preClose", async () => {
      stopping = true;
      jobs.beginStop();
    });
    app.addHook("onSend", async (_request, reply, payload) => {
      if (stopping) reply.header("connection", "close");
      return payload;
    });

    app.addHook("onClose", async () => {
      for (const close of closers) await close().catch(() => undefined);
    });

    app.setErrorHandler((error, request, reply) => {
      const mapped = mapError(error, bodyLimit);
      if (mapped.status === 507 && !(error instanceof AppError)) {
        // The operator must free space; the stack says nothing more.
        request.log.warn({ reason: (error as Error).message }, "request refused: the disk is full");
      } else if (mapped.status >= 500 && !(error instanceof AppError) && !(error instanceof EngineError)) {
        request.log.error({ err: error }, "request failed");
      } else {
        request.log.info({ status: mapped.status, reason: mapped.message }, "request refused");
      }
      reply
        .status(mapped.status)
        .headers(mapped.headers)
        .type("application/json; charset=utf-8")
        .send({ message: mapped.message });
    });

    registerOperations(app, {
      metrics,
      readiness: new ReadinessCheck({ database, storage, engine, log: app.log }),
      metricsToken: options.metricsToken,
    });
    // Before every route: the compression hooks attach to the routes registered after it.
    await registerCompression(app);
    await registerOriginPolicy(app, { publicUrl: options.publicUrl, extraOrigins: options.corsOrigins ?? [] });
    registerSecurityHeaders(app, {
      firebase: Boolean(options.firebaseProjectId),
      pictureOrigin: storage.kind === "s3" ? originOf(storage.publicUrl("images/x.png")) : undefined,
    });
    applyWriteLimits(app, limiters);

    await app.register(
      async (api) => {
        api.addHook("onSend", async (_request, reply, payload) => {
          reply.header("cache-control", "no-store");
          return payload;
        });
        await api.register(authRoutes);
        await api.register(userRoutes);
        await api.register(generateRoutes);
        await api.register(catalogueRoutes);
        await api.register(feedbackRoutes);
        await api.register(moderationRoutes);
      },
      { prefix: "/api" },
    );
    await app.register(localIdentityRoutes);
    await app.register(configRoutes);
    await app.register(privacyPolicyRoutes, {});
    if (options.adminToken) {
      await app.register(moderatorDeskRoutes, {
        token: options.adminToken,
        publicUrl: options.publicUrl,
        pictureOrigin: storage.kind === "s3" ? originOf(storage.publicUrl("images/x.png")) : undefined,
        wrongTokens: makeLimiter(
          limits.deskToken ?? DEFAULT_RATE_LIMITS.deskToken,
          "wrong desk tokens",
          "desk-token",
          now,
          sharedLimits,
        ),
        now,
      });
    }
    await app.register(staticRoutes, {
      appDist: options.appDist === undefined ? DEFAULT_APP_DIST : options.appDist,
      dataDir: options.dataDir,
    });

    if (options.seed) await context.seed(options.seed);
    await app.ready();
    await jobs.start();
    {
      const review = moderation.reviewPublished();
      context.promptReview = review;
      review.then(
        (result) => {
          if (result.withdrawn + result.restored > 0) {
            app.log.info(
              result,
              `the prompt lists changed: ${result.withdrawn} pictures left the feed, ${result.restored} came back`,
            );
          }
        },
        (error: unknown) =>
          app.log.warn({ err: error }, "the review of published pictures against the prompt lists failed"),
      );
      closers.unshift(() =>
        review.then(
          () => undefined,
          () => undefined,
        ),
      );
      // Refused prompts, decided reports and the audit are kept for a limited time (the privacy page says how long).
      const prune = () =>
        moderation
          .forgetExpired(now())
          .catch((error: unknown) => app.log.warn({ err: error }, "forgetting old moderation records failed"));
      const pruning = prune();
      const daily = setInterval(prune, 86_400_000);
      daily.unref();
      closers.unshift(async () => {
        clearInterval(daily);
        await pruning;
      });
    }
    {
      const securing = services.visibility.securePrivatePictures();
      context.privateKeys = securing;
      securing.then(
        (moved) => {
          if (moved > 0) app.log.info(`${moved} private pictures moved to private keys`);
        },
        (error: unknown) => app.log.warn({ err: error }, "moving private pictures to private keys failed"),
      );
      closers.unshift(() =>
        securing.then(
          () => undefined,
          () => undefined,
        ),
      );
    }
    if (options.sweepOrphans) {
      const sweep = sweepOrphans({ db: database.db, storage, olderThanMs: options.sweepOrphans.olderThanMs, now });
      context.sweep = sweep;
      sweep.then(
        (result) => {
          if (result.temporary + result.orphans > 0) {
            app.log.info(
              result,
              `removed ${result.temporary} temporary files and ${result.orphans} pictures no row names`,
            );
          }
        },
        (error: unknown) => app.log.warn({ err: error }, "the sweep of left-over pictures failed"),
      );
      // The database must outlive the sweep.
      closers.unshift(() =>
        sweep.then(
          () => undefined,
          () => undefined,
        ),
      );
    }
    return app;
  } catch (error) {
    for (const close of closers) await close().catch(() => undefined);
    throw error;
  }
}
