/*
 * Turns environment variables into the one settings object the server starts from, and throws on a
 * value it can't accept rather than guessing. loadConfig drives the work: it reads the values that
 * others depend on first, checks the combinations that must not start, then builds the result. The
 * small readers share one rule, set by text: a blank variable counts as unset, so the default
 * applies. whole and flag build on text and add strict parsing, while the storage, proxy, queue
 * and rate limit helpers each assemble one part of the result. Nothing is cached; the environment
 * is passed in as an argument.
 */
import path from "node:path";
import type { AppOptions, StorageConfig } from "./app.js";
import { DEFAULT_APP_DIST, DEFAULT_BODY_LIMIT, DEFAULT_RATE_LIMITS } from "./app.js";
import { DEFAULT_SQLITE_READERS } from "./db/connect.js";
import { DEFAULT_SESSION_IDLE_DAYS } from "./db/repositories/sessions.js";
import { DEFAULT_SESSION_CACHE_MS } from "./db/session-cache.js";
import { DEFAULT_CONNECTION_LIMITS } from "./http-guard.js";
import { engineConfigFromEnv } from "./engines/index.js";
import type { SeedOptions } from "./services/seed.js";

export interface ServerConfig {
  host: string;
  port: number;
  app: AppOptions;
  /**
   * False turns seeding off; an options object leaves it on, even with exploreImages at 0.
   */
  seed: SeedOptions | false;
  logLevel: string;
  shutdownTimeoutMs: number;
}

type Env = NodeJS.ProcessEnv;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  // Undefined stands for both a missing and a blank variable, so callers can use ?? for defaults
  // and need no test for "".
  return value === undefined || value === "" ? undefined : value;
}

function whole(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = text(env, name);
  // The fallback is returned as it is, without the range check below, so a caller's default must
  // itself lie within min and max.
  if (value === undefined) return fallback;
  // Digits only: "-1", "1.5", "1e3" and "10s" are refused here, where Number alone would accept
  // the first three.
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  // A misspelt value such as "ture" stops the start instead of quietly becoming the fallback.
  throw new Error(`${name} must be true or false, got "${value}"`);
}

function storageFromEnv(env: Env, dataDir: string): StorageConfig {
  const kind = (text(env, "STORAGE") ?? "folder").toLowerCase();
  // Folder storage returns before any S3 variable is read, so incomplete S3 settings matter only
  // with STORAGE=s3.
  if (kind === "folder")
    return { kind: "folder", folder: path.resolve(text(env, "STORAGE_DIR") ?? path.join(dataDir, "storage")) };
  if (kind !== "s3") throw new Error(`STORAGE must be "folder" or "s3", got "${kind}"`);
  const bucket = text(env, "S3_BUCKET");
  const accessKeyId = text(env, "S3_ACCESS_KEY_ID");
  const secretAccessKey = text(env, "S3_SECRET_ACCESS_KEY");
  // Blank values arrive here as undefined, so an S3 key set to spaces counts as missing.
  if (!bucket || !accessKeyId || !secretAccessKey) {
    throw new Error("STORAGE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY");
  }
  // Kept to tell unset from false: when unset, the forcePathStyle key is left out of the result
  // entirely. The true passed to flag below is therefore never used.
  const forcePathStyle = text(env, "S3_FORCE_PATH_STYLE");
  return {
    kind: "s3",
    bucket,
    accessKeyId,
    secretAccessKey,
    sessionToken: text(env, "S3_SESSION_TOKEN"),
    endpoint: text(env, "S3_ENDPOINT"),
    region: text(env, "S3_REGION") ?? "us-east-1",
    publicUrl: text(env, "S3_PUBLIC_URL"),
    ...(forcePathStyle === undefined ? {} : { forcePathStyle: flag(env, "S3_FORCE_PATH_STYLE", true) }),
  };
}

function trustProxyFromEnv(env: Env): boolean | string {
  const value = text(env, "TRUST_PROXY");
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  // "1" is read as true here, not as a number of proxy hops.
  if (["1", "true", "yes", "on"].includes(lower)) return true;
  if (["0", "false", "no", "off"].includes(lower)) return false;
  // An address list such as "127.0.0.1,10.0.0.0/8".
  return value;
}

/** Settings of the generation queue; the ones not set follow the engine's pool. */
function jobsFromEnv(env: Env): NonNullable<AppOptions["jobs"]> {
  const jobs: NonNullable<AppOptions["jobs"]> = {};
  const set = (
    key: "leaseMs" | "pollMs" | "maxAttempts" | "queueTimeoutMs" | "userQueueLimit" | "userPictureLimit",
    name: string,
    min: number,
  ) => {
    // The key is added only when its variable is set, so an absent key still means "not set" to
    // the reader of jobs. The 0 passed as fallback is never reached, which is why it may lie below
    // min.
    if (text(env, name) !== undefined) jobs[key] = whole(env, name, 0, min, 2_147_483_647);
  };
  set("leaseMs", "GENERATION_LEASE_MS", 100);
  set("pollMs", "GENERATION_POLL_MS", 10);
  set("maxAttempts", "GENERATION_MAX_ATTEMPTS", 1);
  set("queueTimeoutMs", "GENERATION_QUEUE_TIMEOUT_MS", 1);
  set("userQueueLimit", "GENERATION_USER_QUEUE_LIMIT", 1);
  set("userPictureLimit", "PICTURE_QUOTA_COUNT", 0);
  if (text(env, "PICTURE_QUOTA_MB") !== undefined) {
    // Megabytes become bytes: 5 gives 5,242,880. The upper bound of 1024 ** 3 keeps the product at
    // 2 ** 50, still an exact integer.
    jobs.userBytesLimit = whole(env, "PICTURE_QUOTA_MB", 0, 0, 1024 ** 3) * 1024 * 1024;
  }
  return jobs;
}

/** 127.0.0.0/8, ::1 and "localhost": addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  // Brackets around an IPv6 address are dropped, so "[::1]" compares as "::1".
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/**
 * Burst and rate are overridden separately: with name "SIGNIN", setting only
 * RATE_LIMIT_SIGNIN_BURST keeps the fallback's perMinute.
 */
function limit(env: Env, name: string, fallback: { burst: number; perMinute: number }) {
  return {
    burst: whole(env, `RATE_LIMIT_${name}_BURST`, fallback.burst),
    perMinute: whole(env, `RATE_LIMIT_${name}_PER_MINUTE`, fallback.perMinute),
  };
}

/** Every setting of the server, from the environment, with safe defaults. */
export function loadConfig(env: Env, cwd: string): ServerConfig {
  // Relative paths start from cwd; an absolute DATA_DIR is kept. The default storage folder is
  // placed under this one.
  const dataDir = path.resolve(cwd, text(env, "DATA_DIR") ?? "./data");
  const publicUrl = text(env, "PUBLIC_URL");
  // The scheme must be lower case and a path may follow the host, but no white space.
  if (publicUrl !== undefined && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) address such as https://vantari.example.com, got "${publicUrl}"`);
  }
  const appDist = text(env, "APP_DIST");
  const promptBlocklist = text(env, "PROMPT_BLOCKLIST_FILE");
  // Unset gives an empty list and "*" alone stays "*". Anything else is split at commas, with
  // empty parts dropped: "a, ,b" gives ["a", "b"].
  const cors = text(env, "CORS_ORIGINS");
  const seedEnabled = flag(env, "SEED", true);
  // Read before the result is built because its timeoutMs sets two defaults. With 120,000 the
  // shutdown waits 125,000 ms, while the orphan age stays at its floor of 600,000 ms, since twice
  // the timeout is only 240,000.
  const engineConfig = engineConfigFromEnv(env);
  const host = text(env, "HOST") ?? "127.0.0.1";
  const firebaseProjectId = text(env, "FIREBASE_PROJECT_ID");
  // Starting without Firebase on a non-loopback host needs explicit consent. The consent flag is
  // evaluated last, so a malformed value in it raises an error only when the other two conditions
  // hold.
  if (!firebaseProjectId && !isLoopbackHost(host) && !flag(env, "LOCAL_IDENTITY_ON_NETWORK", false)) {
    throw new Error(
      `HOST=${host} is not a loopback address, and without FIREBASE_PROJECT_ID the local identity signs in ` +
        "anyone as any e-mail address. Set FIREBASE_PROJECT_ID, or LOCAL_IDENTITY_ON_NETWORK=true on a trusted network.",
    );
  }
  // Needed ahead of the result because it caps headersTimeoutMs: 30,000 here turns a headers limit
  // of 60,000 into 30,000. A 0 lifts that cap, since || then picks the largest safe integer.
  const requestTimeoutMs = whole(env, "REQUEST_TIMEOUT_MS", DEFAULT_CONNECTION_LIMITS.requestTimeoutMs, 0);
  return {
    host,
    port: whole(env, "PORT", 8080, 0, 65535),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    // By default a shutdown waits long enough for a generation under way to finish.
    shutdownTimeoutMs: whole(env, "SHUTDOWN_TIMEOUT_MS", Math.max(30_000, engineConfig.timeoutMs + 5_000), 0),
    seed: seedEnabled ? { exploreImages: whole(env, "SEED_EXPLORE_IMAGES", 30, 0, 1000) } : false,
    app: {
      dataDir,
      databaseUrl: text(env, "DATABASE_URL"),
      databaseSchema: text(env, "DATABASE_SCHEMA"),
      databasePoolSize: whole(env, "DATABASE_POOL_SIZE", 10, 1, 1000),
      sqliteReaders: whole(env, "SQLITE_READERS", DEFAULT_SQLITE_READERS, 0, 64),
      storage: storageFromEnv(env, dataDir),
      engineConfig,
      firebaseProjectId,
      publicUrl,
      showLoginPage: text(env, "SHOW_LOGIN_PAGE") ?? "false",
      appLatestBuild: whole(env, "APP_LATEST_BUILD", 1),
      appForceUpdate: flag(env, "APP_FORCE_UPDATE", false),
      appDist: appDist ? path.resolve(cwd, appDist) : DEFAULT_APP_DIST,
      rateLimits: {
        signIn: limit(env, "SIGNIN", DEFAULT_RATE_LIMITS.signIn),
        generate: limit(env, "GENERATE", DEFAULT_RATE_LIMITS.generate),
        generateAddress: limit(env, "GENERATE_ADDRESS", DEFAULT_RATE_LIMITS.generateAddress),
        write: limit(env, "WRITE", DEFAULT_RATE_LIMITS.write),
        writeAddress: limit(env, "WRITE_ADDRESS", DEFAULT_RATE_LIMITS.writeAddress),
        deskToken: limit(env, "DESK_TOKEN", DEFAULT_RATE_LIMITS.deskToken),
      },
      connectionLimits: {
        requestTimeoutMs,
        // Node wants the headers' limit within the whole request's.
        headersTimeoutMs: Math.min(
          whole(env, "HEADERS_TIMEOUT_MS", DEFAULT_CONNECTION_LIMITS.headersTimeoutMs, 1000),
          requestTimeoutMs || Number.MAX_SAFE_INTEGER,
        ),
        connectionsPerAddress: whole(env, "CONNECTIONS_PER_ADDRESS", DEFAULT_CONNECTION_LIMITS.connectionsPerAddress),
      },
      sessionIdleMs: whole(env, "SESSION_IDLE_DAYS", DEFAULT_SESSION_IDLE_DAYS, 1, 36_500) * 86_400_000,
      sessionCacheMs: whole(env, "SESSION_CACHE_MS", DEFAULT_SESSION_CACHE_MS, 0, 60_000),
      // Older than the longest generation can take, with room to spare.
      sweepOrphans: { olderThanMs: Math.max(600_000, 2 * engineConfig.timeoutMs) },
      bodyLimit: whole(env, "BODY_LIMIT_BYTES", DEFAULT_BODY_LIMIT, 1024, 10 * 1024 * 1024),
      trustProxy: trustProxyFromEnv(env),
      publishGeneratedImages: flag(env, "PUBLISH_GENERATED_IMAGES", true),
      promptBlocklistFile: promptBlocklist ? path.resolve(cwd, promptBlocklist) : undefined,
      reportHideThreshold: whole(env, "REPORT_HIDE_THRESHOLD", 3, 1, 1_000_000),
      jobs: jobsFromEnv(env),
      corsOrigins:
        cors === undefined
          ? []
          : cors === "*"
            ? "*"
            : cors
                .split(",")
                .map((o) => o.trim())
                .filter(Boolean),
      metricsToken: text(env, "METRICS_TOKEN"),
      adminToken: text(env, "ADMIN_TOKEN"),
    },
  };
}
