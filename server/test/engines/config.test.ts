import { cpus } from "node:os";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { createEngine, engineConfigFromEnv } from "../../src/engines/index.js";
import { inputOf, never } from "./loopback.js";

describe("engine settings from the environment", () => {
  test("with nothing set, the built-in engine with safe defaults", () => {
    expect(engineConfigFromEnv({})).toEqual({
      kind: "builtin",
      timeoutMs: 120_000,
      concurrency: Math.max(1, cpus().length - 1),
      queueLimit: 32,
    });
  });

  test("a remote engine with every setting", () => {
    expect(
      engineConfigFromEnv({
        ENGINE: "ComfyUI",
        ENGINE_URL: " http://gpu-1.internal:8188/ ",
        ENGINE_CHECKPOINT: "sd_xl_base_1.0.safetensors",
        ENGINE_TIMEOUT_MS: "300000",
        ENGINE_CONCURRENCY: "4",
        ENGINE_QUEUE_LIMIT: "0",
      }),
    ).toEqual({
      kind: "comfyui",
      url: "http://gpu-1.internal:8188",
      checkpoint: "sd_xl_base_1.0.safetensors",
      timeoutMs: 300_000,
      concurrency: 4,
      queueLimit: 0,
    });
  });

  test.each([
    [
      { ENGINE: "automatic1111", ENGINE_URL: "http://127.0.0.1:7860" },
      { kind: "automatic1111", concurrency: 1 },
    ],
    [
      { ENGINE: "comfyui", ENGINE_URL: "http://gpu:8188", ENGINE_HEADER: "Authorization:  Bearer abc:def " },
      { kind: "comfyui", concurrency: 1, header: { name: "Authorization", value: "Bearer abc:def" } },
    ],
    [
      { ENGINE: "automatic1111", ENGINE_URL: "http://gpu:7860", ENGINE_API_AUTH: "painter:pa:ss" },
      { kind: "automatic1111", apiAuth: "painter:pa:ss" },
    ],
    [
      { ENGINE: "stability", ENGINE_API_KEY: "sk-1", STABILITY_ENDPOINT: "sd3", ENGINE_CHECKPOINT: "sd3.5-large" },
      { kind: "stability", stabilityEndpoint: "sd3", checkpoint: "sd3.5-large" },
    ],
    [
      { ENGINE: "stability", STABILITY_API_KEY: "sk-abc" },
      { kind: "stability", apiKey: "sk-abc", concurrency: 2 },
    ],
    [
      { ENGINE: "stability", ENGINE_API_KEY: "sk-main", STABILITY_API_KEY: "sk-other" },
      { kind: "stability", apiKey: "sk-main" },
    ],
    [{ ENGINE: "", ENGINE_URL: "http://ignored" }, { kind: "builtin" }],
  ])("%j", (env, expected) => {
    const config = engineConfigFromEnv(env);
    expect(config).toMatchObject(expected);
    if (config.kind === "builtin") expect(config).not.toHaveProperty("url");
  });

  test.each([
    [{ ENGINE: "dalle" }, /ENGINE must be one of builtin, automatic1111, comfyui, stability/],
    [{ ENGINE: "automatic1111" }, /needs ENGINE_URL/],
    [{ ENGINE: "comfyui", ENGINE_URL: "   " }, /needs ENGINE_URL/],
    [{ ENGINE: "stability" }, /needs ENGINE_API_KEY/],
    [{ ENGINE: "comfyui", ENGINE_URL: "localhost:8188" }, /ENGINE_URL must be an http/],
    [{ ENGINE: "comfyui", ENGINE_URL: "not a url" }, /ENGINE_URL is not a valid address/],
    [{ ENGINE: "comfyui", ENGINE_URL: "http://user:secret@gpu:8188" }, /must not carry a user name or password/],
    [{ ENGINE_TIMEOUT_MS: "2m" }, /ENGINE_TIMEOUT_MS must be a whole number, got "2m"/],
    [{ ENGINE: "automatic1111", ENGINE_URL: "http://gpu", ENGINE_API_AUTH: "no-colon" }, /must be user:password/],
    [
      { ENGINE: "comfyui", ENGINE_URL: "http://gpu", ENGINE_API_AUTH: "a:b" },
      /ENGINE_API_AUTH is for ENGINE=automatic1111/,
    ],
    [{ ENGINE: "comfyui", ENGINE_URL: "http://gpu", ENGINE_HEADER: "Bearer abc" }, /"Name: value"/],
    [{ ENGINE: "comfyui", ENGINE_URL: "http://gpu", ENGINE_HEADER: "Host: evil" }, /cannot set Host/],
    [{ ENGINE: "stability", ENGINE_API_KEY: "k", STABILITY_ENDPOINT: "turbo" }, /must be core, ultra or sd3/],
    [{ ENGINE_TIMEOUT_MS: "0" }, /ENGINE_TIMEOUT_MS must be at least 1/],
    [{ ENGINE_TIMEOUT_MS: "99999999999" }, /ENGINE_TIMEOUT_MS is too large/],
    [{ ENGINE_CONCURRENCY: "0" }, /ENGINE_CONCURRENCY must be at least 1/],
    [{ ENGINE_CONCURRENCY: "1.5" }, /ENGINE_CONCURRENCY must be a whole number/],
    [{ ENGINE_QUEUE_LIMIT: "-1" }, /ENGINE_QUEUE_LIMIT must be a whole number/],
  ])("%j is refused at start-up", (env, message) => {
    expect(() => engineConfigFromEnv(env)).toThrow(message);
  });

  test("the password in a refused address is not repeated in the error", () => {
    expect(() => engineConfigFromEnv({ ENGINE: "comfyui", ENGINE_URL: "http://user:secret@gpu:8188" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret") }),
    );
  });
});

describe("createEngine", () => {
  test("builds the pooled built-in engine that draws pictures", async () => {
    const engine = createEngine({ kind: "builtin", timeoutMs: 10_000, concurrency: 1, queueLimit: 2 });
    expect(engine.name).toBe("builtin");
    const picture = await engine.generate(inputOf({ width: 512, height: 512, aspectRatio: "1:1" }), never());
    expect(await sharp(picture.bytes).metadata()).toMatchObject({ format: "png", width: 512, height: 512 });
    await engine.close();
  });

  test.each([
    [{ kind: "automatic1111" as const, url: "http://127.0.0.1:7860" }, "automatic1111"],
    [{ kind: "comfyui" as const, url: "http://127.0.0.1:8188" }, "comfyui"],
    [{ kind: "stability" as const, apiKey: "sk-x" }, "stability"],
  ])("builds the %j engine", (settings, name) => {
    expect(createEngine({ ...settings, timeoutMs: 1000, concurrency: 2, queueLimit: 4 }).name).toBe(name);
  });

  test.each([
    [{ kind: "comfyui" as const }, /needs its address/],
    [{ kind: "stability" as const }, /needs an API key/],
    [{ kind: "builtin" as const, concurrency: 0 }, /concurrency/],
    [{ kind: "builtin" as const, timeoutMs: 0.5 }, /time limit/],
  ])("refuses %j", (settings, message) => {
    expect(() => createEngine({ timeoutMs: 1000, concurrency: 1, queueLimit: 1, ...settings })).toThrow(message);
  });
});
