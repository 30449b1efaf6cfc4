/*
 * Turns settings into a ready engine: engineConfigFromEnv reads environment variables into an
 * EngineConfig, and createEngine checks such a config, builds the engine its kind names and wraps
 * it in an EnginePool. The two steps are independent, so a config built by hand meets the number,
 * address and key checks in createEngine too. Bad settings throw a plain Error while the engine is
 * being set up, before a picture is asked for. The module also re-exports the types, errors and
 * messages of its neighbours, so callers can import from here alone.
 */
import { cpus } from "node:os";
import { Automatic1111Engine } from "./automatic1111.js";
import { BuiltinEngine } from "./builtin.js";
import { ComfyUiEngine } from "./comfyui.js";
import type { EngineConfig, EngineKind, ImageEngine } from "./engine.js";
import { EnginePool } from "./pool.js";
import { STABILITY_DEFAULT_URL, StabilityEngine } from "./stability.js";

export { ASPECT_DIMENSIONS, EngineError, dimensionsFor } from "./engine.js";
export type {
  EngineConfig,
  EngineKind,
  EngineProgress,
  GeneratedPicture,
  GenerationEvents,
  GenerationInput,
  ImageEngine,
  ProgressListener,
} from "./engine.js";
export { BUSY_MESSAGE, CLOSED_MESSAGE, EnginePool, TIMEOUT_MESSAGE } from "./pool.js";
export { CANCELLED_MESSAGE } from "./signals.js";

/**
 * Used at run time for both the kind checks and their error texts. The type does not force the
 * list to be complete: a kind added to EngineKind but not here compiles, yet is refused as
 * unknown.
 */
export const ENGINE_KINDS: readonly EngineKind[] = ["builtin", "automatic1111", "comfyui", "stability"];
export const DEFAULT_TIMEOUT_MS = 120_000;
export const DEFAULT_QUEUE_LIMIT = 32;
/** AUTOMATIC1111 and ComfyUI draw one picture at a time: more at once would only wait inside the engine. */
export const DEFAULT_REMOTE_CONCURRENCY = 1;
/** Stability is a hosted service that draws many at once. */
export const DEFAULT_STABILITY_CONCURRENCY = 2;

/** The configured engine behind its pool (concurrency limit, wait queue, time limit). */
export function createEngine(config: EngineConfig): EnginePool {
  // Must come before innerEngine, whose switch has no default branch and would return undefined
  // for an unknown kind.
  checkConfig(config);
  return new EnginePool(innerEngine(config), {
    concurrency: config.concurrency,
    queueLimit: config.queueLimit,
    timeoutMs: config.timeoutMs,
  });
}

/**
 * Optional settings are spread in only when non-empty, so an absent one leaves its key out instead
 * of passing undefined or "".
 */
function innerEngine(config: EngineConfig): ImageEngine {
  switch (config.kind) {
    case "builtin":
      return new BuiltinEngine({ stepDelayMs: config.builtinStepDelayMs ?? 0 });
    case "automatic1111":
      return new Automatic1111Engine({
        url: requireUrl(config),
        ...(config.checkpoint ? { checkpoint: config.checkpoint } : {}),
        credentials: {
          ...(config.apiAuth ? { basic: config.apiAuth } : {}),
          ...(config.header ? { header: config.header } : {}),
        },
      });
    case "comfyui":
      return new ComfyUiEngine({
        url: requireUrl(config),
        ...(config.checkpoint ? { checkpoint: config.checkpoint } : {}),
        ...(config.header ? { credentials: { header: config.header } } : {}),
      });
    case "stability": {
      // The key is checked again here because a config need not come from engineConfigFromEnv.
      if (!config.apiKey)
        throw new Error("The stability engine needs an API key: set ENGINE_API_KEY (or STABILITY_API_KEY)");
      // The address is optional for this kind, and the checkpoint setting is passed on as the
      // model name.
      return new StabilityEngine({
        url: config.url ? checkUrl(config.url, "ENGINE_URL") : STABILITY_DEFAULT_URL,
        apiKey: config.apiKey,
        ...(config.stabilityEndpoint ? { endpoint: config.stabilityEndpoint } : {}),
        ...(config.checkpoint ? { model: config.checkpoint } : {}),
      });
    }
  }
}

function checkConfig(config: EngineConfig): void {
  if (!ENGINE_KINDS.includes(config.kind))
    throw new Error(`Unknown engine "${String(config.kind)}"; use one of ${ENGINE_KINDS.join(", ")}`);
  if (!Number.isInteger(config.timeoutMs) || config.timeoutMs < 1)
    throw new Error("The engine time limit must be a whole number of milliseconds, at least 1");
  if (!Number.isInteger(config.concurrency) || config.concurrency < 1)
    throw new Error("The engine concurrency must be a whole number, at least 1");
  // Zero is allowed here, unlike for the time limit and concurrency.
  if (!Number.isInteger(config.queueLimit) || config.queueLimit < 0)
    throw new Error("The engine queue limit must be a whole number, at least 0");
}

function requireUrl(config: EngineConfig): string {
  if (!config.url)
    throw new Error(
      `The ${config.kind} engine needs its address: set ENGINE_URL (for example http://127.0.0.1:${config.kind === "comfyui" ? 8188 : 7860})`,
    );
  return checkUrl(config.url, "ENGINE_URL");
}

function checkUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid address: "${value.replace(/\/\/[^/]*@/, "//…@")}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${name} must be an http:// or https:// address, got "${url.protocol}"`);
  if (url.username || url.password) throw new Error(`${name} must not carry a user name or password`);
  // Engines put paths such as /prompt after this base, so a query or fragment would end up in the
  // middle of the final address.
  if (url.search || url.hash) throw new Error(`${name} must be a plain base address without ? or #`);
  return url.href.replace(/\/+$/, "");
}

/**
 * Reads the engine settings from the environment:
 * ENGINE (builtin | automatic1111 | comfyui | stability; default builtin),
 * ENGINE_URL, ENGINE_API_KEY (or STABILITY_API_KEY), ENGINE_CHECKPOINT,
 * ENGINE_TIMEOUT_MS (default 120000), ENGINE_CONCURRENCY (default: the
 * built-in engine one less than the CPU count, AUTOMATIC1111 and ComfyUI 1, Stability 2),
 * ENGINE_QUEUE_LIMIT (default 32), ENGINE_API_AUTH (AUTOMATIC1111's user:password),
 * ENGINE_HEADER ("Name: value" for a proxy in front of AUTOMATIC1111 or ComfyUI)
 * and STABILITY_ENDPOINT (core, ultra, sd3). Throws a clear Error on a bad value,
 * never repeating a credential.
 */
export function engineConfigFromEnv(env: NodeJS.ProcessEnv): EngineConfig {
  // Trims, and treats a blank variable as unset. The ?? fallbacks below depend on that: an empty
  // ENGINE_API_KEY still lets STABILITY_API_KEY be used.
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw === undefined || raw.length === 0 ? undefined : raw;
  };

  const kindText = (value("ENGINE") ?? "builtin").toLowerCase();
  if (!(ENGINE_KINDS as readonly string[]).includes(kindText)) {
    throw new Error(`ENGINE must be one of ${ENGINE_KINDS.join(", ")}; got "${kindText}"`);
  }
  const kind = kindText as EngineKind;

  const url = value("ENGINE_URL");
  const apiKey = value("ENGINE_API_KEY") ?? value("STABILITY_API_KEY");
  const checkpoint = value("ENGINE_CHECKPOINT");

  // The concurrency default depends on the kind. For the built-in engine, 8 CPUs give 7, and a
  // single CPU gives 1 because Math.max lifts the 0.
  const config: EngineConfig = {
    kind,
    timeoutMs: wholeNumber(value("ENGINE_TIMEOUT_MS"), "ENGINE_TIMEOUT_MS", DEFAULT_TIMEOUT_MS, 1),
    concurrency: wholeNumber(
      value("ENGINE_CONCURRENCY"),
      "ENGINE_CONCURRENCY",
      kind === "builtin"
        ? Math.max(1, cpus().length - 1)
        : kind === "stability"
          ? DEFAULT_STABILITY_CONCURRENCY
          : DEFAULT_REMOTE_CONCURRENCY,
      1,
    ),
    queueLimit: wholeNumber(value("ENGINE_QUEUE_LIMIT"), "ENGINE_QUEUE_LIMIT", DEFAULT_QUEUE_LIMIT, 0),
  };

  const stepDelay = value("BUILTIN_STEP_DELAY_MS");
  // For other kinds this variable is ignored, whereas ENGINE_API_AUTH, ENGINE_HEADER and
  // STABILITY_ENDPOINT throw when set for a kind that does not use them.
  if (kind === "builtin" && stepDelay !== undefined) {
    config.builtinStepDelayMs = wholeNumber(stepDelay, "BUILTIN_STEP_DELAY_MS", 0, 0);
  }

  if (kind === "automatic1111" || kind === "comfyui") {
    if (url === undefined)
      throw new Error(
        `ENGINE=${kind} needs ENGINE_URL, the engine's address (for example http://127.0.0.1:${kind === "comfyui" ? 8188 : 7860})`,
      );
  }
  if (kind === "stability" && apiKey === undefined)
    throw new Error("ENGINE=stability needs ENGINE_API_KEY (or STABILITY_API_KEY)");
  const apiAuth = value("ENGINE_API_AUTH");
  if (apiAuth !== undefined) {
    if (kind !== "automatic1111") throw new Error("ENGINE_API_AUTH is for ENGINE=automatic1111 (its --api-auth)");
    // The first colon ends the user name, so the password may contain more: "me:a:b" is user "me"
    // with password "a:b". Neither half may be empty. The message leaves the value out because it
    // holds the password.
    if (!/^[^:]+:.+$/s.test(apiAuth)) throw new Error("ENGINE_API_AUTH must be user:password, as given to --api-auth");
    config.apiAuth = apiAuth;
  }
  const header = value("ENGINE_HEADER");
  if (header !== undefined) {
    if (kind !== "automatic1111" && kind !== "comfyui")
      throw new Error("ENGINE_HEADER is for ENGINE=automatic1111 or comfyui");
    config.header = headerSetting(header);
  }
  const endpointName = value("STABILITY_ENDPOINT");
  if (endpointName !== undefined) {
    if (kind !== "stability") throw new Error("STABILITY_ENDPOINT is for ENGINE=stability");
    if (endpointName !== "core" && endpointName !== "ultra" && endpointName !== "sd3")
      throw new Error(`STABILITY_ENDPOINT must be core, ultra or sd3; got "${endpointName}"`);
    config.stabilityEndpoint = endpointName;
  }

  // The built-in engine uses none of these, so a leftover ENGINE_URL is neither checked nor stored
  // for it.
  if (kind !== "builtin") {
    if (url !== undefined) config.url = checkUrl(url, "ENGINE_URL");
    if (apiKey !== undefined) config.apiKey = apiKey;
    if (checkpoint !== undefined) config.checkpoint = checkpoint;
  }
  return config;
}

/** "Name: value" as one request header; the value is never repeated in an error. */
function headerSetting(text: string): { name: string; value: string } {
  // Splits at the first colon only, so "X-Key: a:b" gives the value "a:b". A missing or leading
  // colon leaves the name empty, which the pattern below refuses.
  const colon = text.indexOf(":");
  const name = colon > 0 ? text.slice(0, colon).trim() : "";
  const headerValue = colon > 0 ? text.slice(colon + 1).trim() : "";
  // The name must be made of HTTP token characters. Trimming has already removed line breaks at
  // the ends of the value, so this catches those inside it, which cannot be sent in a header.
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || headerValue.length === 0 || /[\r\n\0]/.test(headerValue))
    throw new Error('ENGINE_HEADER must be one header as "Name: value", such as "Authorization: Bearer <token>"');
  // These belong to the connection or to the request itself. ComfyUiEngine, for one, spreads the
  // credential headers last, so a content-type given here could replace the one on its JSON posts.
  if (/^(host|content-length|content-type|transfer-encoding|connection|origin)$/i.test(name))
    throw new Error(`ENGINE_HEADER cannot set ${name}`);
  return { name, value: headerValue };
}

/**
 * Returns the fallback unchecked when the variable is unset; otherwise the number must lie between
 * min and the timer limit, which applies to counts as well as times.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number, min: number): number {
  if (text === undefined) return fallback;
  // Digits only, since Number would also accept "1e3" or "0x10". A minus sign fails here too, so
  // "-5" is reported as not a whole number, not as below the minimum.
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, got "${text}"`);
  const number = Number(text);
  if (number < min) throw new Error(`${name} must be at least ${min}, got ${text}`);
  // Node timers cannot wait longer than this.
  if (number > 2_147_483_647) throw new Error(`${name} is too large, got ${text}`);
  return number;
}
