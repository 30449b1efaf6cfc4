import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { Insertable } from "kysely";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll } from "vitest";
import { type AppOptions, buildApp } from "../src/app.js";
import { EngineError, type GenerationInput, type ImageEngine } from "../src/engines/index.js";
import type { CatalogueItemsTable, NewImage } from "../src/db/schema.js";
import type { SeedOptions } from "../src/services/seed.js";

export interface Backend {
  name: "sqlite" | "postgres";
  url?: string;
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set (CI). */
export const backends: Backend[] = [
  { name: "sqlite" },
  ...(process.env.TEST_DATABASE_URL ? [{ name: "postgres" as const, url: process.env.TEST_DATABASE_URL }] : []),
];

export const SMALL_SEED: SeedOptions = {
  exploreImages: 12,
  inspirations: 4,
  prompts: 6,
  appListing: true,
  pictureSize: 64,
};

/** The headers the app sends with every request. */
export function appHeaders(token?: string): Record<string, string> {
  return {
    "content-type": "application/json",
    "access-control-expose-headers": "x-auth-token",
    end_client: "android",
    authorization: token ?? "",
  };
}

/** Sends a request as the app does: its headers, the session `token` when given and a JSON `payload` when given. */
export function appRequest(
  app: FastifyInstance,
  method: "GET" | "POST" | "PATCH" | "DELETE",
  url: string,
  token?: string,
  payload?: object,
) {
  return app.inject({ method, url, headers: appHeaders(token), ...(payload ? { payload } : {}) });
}

/** A quick engine drawing a small solid PNG whose colour follows the prompt. */
export function solidEngine(name = "test-solid"): ImageEngine & { calls: GenerationInput[] } {
  const calls: GenerationInput[] = [];
  return {
    name,
    calls,
    async generate(input) {
      calls.push(input);
      const hue = [...input.prompt].reduce((a, c) => (a * 31 + c.charCodeAt(0)) % 255, 7);
      const scale = 64 / Math.max(input.width, input.height);
      const bytes = await sharp({
        create: {
          width: Math.max(1, Math.round(input.width * scale)),
          height: Math.max(1, Math.round(input.height * scale)),
          channels: 3,
          background: { r: hue, g: 255 - hue, b: 128 },
        },
      })
        .png()
        .toBuffer();
      return { bytes, mime: "image/png", seed: input.seed > 0 ? input.seed : 777 };
    },
  };
}

export function failingEngine(message = "The GPU caught fire", status = 502): ImageEngine {
  return {
    name: "test-failing",
    async generate() {
      throw new EngineError(message, status);
    },
  };
}

/**
 * A stand-in for the engine pool: one generation at a time, `queueLimit` waiting,
 * one more is refused with 503; each generation lasts until release() is called.
 */
export function gatedEngine(queueLimit = 0): ImageEngine & { release(): void; running: number; waiting: number } {
  const inner = solidEngine("test-gated");
  const gates: (() => void)[] = [];
  let running = 0;
  let waiting = 0;
  const slotFree: (() => void)[] = [];
  return {
    name: "test-gated",
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
    release() {
      gates.shift()?.();
    },
    async generate(input, signal) {
      if (running >= 1) {
        if (waiting >= queueLimit) throw new EngineError("The image engine is busy; try again later", 503);
        waiting += 1;
        await new Promise<void>((resolve) => slotFree.push(resolve));
        waiting -= 1;
      }
      running += 1;
      try {
        await new Promise<void>((resolve, reject) => {
          gates.push(resolve);
          signal.addEventListener("abort", () => reject(new EngineError("cancelled", 499)), { once: true });
        });
        return await inner.generate(input, signal);
      } finally {
        running -= 1;
        slotFree.shift()?.();
      }
    },
  };
}

const OFF = { burst: 0, perMinute: 0 };
/** Every rate limit switched off (the tests of the limits switch theirs on). */
export const UNLIMITED = { signIn: OFF, generate: OFF, generateAddress: OFF, write: OFF, writeAddress: OFF };

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL schema of this app (undefined on SQLite). */
  schema: string | undefined;
  close(): Promise<void>;
}

/** A fresh server on a temporary data folder (and a fresh PostgreSQL schema when asked). */
export async function startTestApp(backend: Backend, overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-test-"));
  const schema = backend.name === "postgres" ? `t_${randomBytes(6).toString("hex")}` : undefined;
  let app: FastifyInstance;
  try {
    app = await buildApp({
      dataDir,
      databaseUrl: backend.url,
      databaseSchema: schema,
      databasePoolSize: 4,
      engine: solidEngine(),
      seedEngine: solidEngine("seed"),
      seed: SMALL_SEED,
      appDist: null,
      rateLimits: UNLIMITED,
      ...overrides,
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    dataDir,
    schema,
    async close() {
      await app.close();
      if (schema && backend.url) {
        const client = new pg.Client({ connectionString: backend.url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** What a describe block's tests see of the server that useTestApp runs for them. */
export type RunningTestApp = Omit<TestApp, "close">;

/**
 * Runs a fresh server (as startTestApp) for the tests of the calling describe
 * block: started before the first of them, closed after the last. The handle
 * reads the running server, so it is only good inside the tests and hooks.
 */
export function useTestApp(backend: Backend, overrides: Partial<AppOptions> = {}): RunningTestApp {
  let running: TestApp | undefined;
  beforeAll(async () => {
    running = await startTestApp(backend, overrides);
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  const current = (): TestApp => {
    if (!running) throw new Error("the test server runs only during the tests of the describe block that asked for it");
    return running;
  };
  return {
    get app() {
      return current().app;
    },
    get dataDir() {
      return current().dataDir;
    },
    get schema() {
      return current().schema;
    },
  };
}

export function json<T = any>(res: LightMyRequestResponse): T {
  return JSON.parse(res.body) as T;
}

/** The ids of the caller's first feed page ("All"), as the app would show them. */
export async function feedIds(app: FastifyInstance, token: string, limit = 50): Promise<string[]> {
  const res = await appRequest(app, "POST", `/api/user/exploreImage?page=1&limit=${limit}`, token, { category: "" });
  return json<{ _id: string }[]>(res).map((image) => image._id);
}

/** The ids of the caller's first page of a search. */
export async function searchIds(app: FastifyInstance, token: string, description: string): Promise<string[]> {
  const res = await appRequest(app, "POST", "/api/user/search?page=1&limit=50", token, { description });
  return json<{ _id: string }[]>(res).map((image) => image._id);
}

export async function guestLogin(
  app: FastifyInstance,
  deviceId = `device-${randomBytes(4).toString("hex")}`,
  pushToken = "push-1",
) {
  const res = await app.inject({
    method: "POST",
    url: "/api/auth/guest",
    headers: appHeaders(),
    payload: { deviceId, pushToken },
  });
  if (res.statusCode !== 200) throw new Error(`guest sign-in failed: ${res.statusCode} ${res.body}`);
  return { token: String(res.headers["x-auth-token"]), user: json(res), deviceId };
}

export async function localIdToken(app: FastifyInstance, email: string, displayName = "Ada Lovelace") {
  const res = await app.inject({
    method: "POST",
    url: "/identity/local/token",
    headers: appHeaders(),
    payload: { displayName, email },
  });
  if (res.statusCode !== 200) throw new Error(`local token failed: ${res.statusCode} ${res.body}`);
  return json<{ idToken: string; user: { uid: string; displayName: string; email: string; photoUrl: null } }>(res);
}

export async function googleLogin(
  app: FastifyInstance,
  email: string,
  options: { callingToken?: string; deviceId?: string; firstName?: string; lastName?: string } = {},
) {
  const { idToken, user } = await localIdToken(app, email);
  const res = await app.inject({
    method: "POST",
    url: "/api/auth/loginWithGoogle",
    headers: { ...appHeaders(options.callingToken), "google-id-token": idToken },
    payload: {
      ...(options.firstName ? { firstName: options.firstName } : {}),
      ...(options.lastName ? { lastName: options.lastName } : {}),
      deviceId: options.deviceId ?? "device-google",
      email,
      firebaseUserId: user.uid,
      pushToken: "push-google",
    },
  });
  if (res.statusCode !== 200) throw new Error(`google sign-in failed: ${res.statusCode} ${res.body}`);
  return { token: String(res.headers["x-auth-token"]), user: json(res), uid: user.uid };
}

export const LOGO = "651bda981b2dfac40e8df27c";
export const V4 = "651bedd41b2dfac40e8df381";

export function generationBody(overrides: Record<string, unknown> = {}) {
  return {
    prompt: "A minimalist fox logo",
    styleId: LOGO,
    aspectRatio: "1:1",
    description: V4,
    seed: 119277,
    steps: 30,
    cfg: 7,
    negativePrompt: "",
    ...overrides,
  };
}

/** Sends a generation; with `id`, under that job id, so that the test can look the job up while it runs. */
export async function generate(
  app: FastifyInstance,
  token: string,
  overrides: Record<string, unknown> = {},
  id?: string,
) {
  return app.inject({
    method: "POST",
    url: "/api/textToImage/",
    headers: { ...appHeaders(token), ...(id ? { "x-generation-id": id } : {}) },
    payload: generationBody(overrides),
  });
}

/** The state of a generation job as its owner sees it ("queued", "running", ...), or undefined while it is unknown. */
export async function jobState(app: FastifyInstance, token: string, id: string): Promise<string | undefined> {
  const res = await app.inject({ method: "GET", url: `/api/generation/${id}`, headers: appHeaders(token) });
  return res.statusCode === 200 ? (json(res).state as string) : undefined;
}

/** Waits until `probe` gives something other than undefined or false, checking every 25 ms; fails after `ms`. */
export async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A complete images row for tests that write the table straight (the given fields win). */
export function pictureRow(fields: Partial<NewImage> & Pick<NewImage, "id" | "style_id" | "generated_by">): NewImage {
  const at = new Date().toISOString();
  return {
    prompt: "a fox",
    negative_prompt: "",
    model_id: fields.style_id,
    image_path: `images/${fields.id}.png`,
    thumbnail_path: `thumbnails/${fields.id}.webp`,
    seed: 1,
    aspect_ratio: "1:1",
    width: 64,
    height: 64,
    steps: 1,
    cfg: "7",
    strength: 0,
    control_model: "",
    generation_type: "textToImage",
    uploaded_image_url: "",
    is_public: 1,
    like_count: 0,
    engine: "test",
    created_at: at,
    updated_at: at,
    ...fields,
  };
}

/** A complete catalogue row (an art style) for tests that write the table straight. */
export function styleRow(id: string, thumbId: string): Insertable<CatalogueItemsTable> {
  const at = new Date().toISOString();
  return {
    id,
    kind: "style",
    title: "Logo",
    style_number: 1,
    sequence: 1,
    thumb_id: thumbId,
    thumb_title: "",
    thumb_description: "",
    thumb_path: `thumbnails/${thumbId}.webp`,
    created_at: at,
    updated_at: at,
  };
}

/** A feedback form as the app sends it. */
export function feedbackBody(comment = "nice") {
  return {
    appVersion: "1.0.0",
    deviceName: "Pixel",
    deviceVersion: "14",
    deviceId: "d",
    location: "",
    option1: "",
    option2: "",
    option3: "",
    option4: "",
    buildNumber: "1",
    comment,
  };
}
