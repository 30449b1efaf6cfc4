/**
 * The one interface every image engine implements. The routes and services only
 * ever talk to an ImageEngine; which engine answers is a matter of configuration.
 */

export interface GenerationInput {
  prompt: string;
  negativePrompt: string;
  /** Pixel size the picture should have (see dimensionsFor). */
  width: number;
  height: number;
  /** The aspect-ratio label the app chose, such as "2:3". */
  aspectRatio: string;
  seed: number;
  steps: number;
  cfg: number;
  /** Title of the art style ("Logo", "Sticker", ...). */
  style: string;
  /** Title of the generation model ("V4", ...). */
  model: string;
}

export interface GeneratedPicture {
  bytes: Buffer;
  mime: "image/png" | "image/jpeg" | "image/webp";
  /** The seed the engine really used (engines may pick one for seed 0 / -1). */
  seed: number;
}

/** How far one picture is: `step` of `total` done (an engine that cannot tell reports nothing). */
export interface EngineProgress {
  step: number;
  total: number;
}

export type ProgressListener = (progress: EngineProgress) => void;

export interface ImageEngine {
  readonly name: string;
  /**
   * Must settle: reject with EngineError on any engine failure, honour the signal.
   * Engines that know how far they are call onProgress as they go.
   */
  generate(input: GenerationInput, signal: AbortSignal, onProgress?: ProgressListener): Promise<GeneratedPicture>;
  close?(): Promise<void>;
}

/** An engine failure that the HTTP layer turns into `status` with a JSON "message". */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly status: number = 502,
  ) {
    super(message);
    this.name = "EngineError";
  }
}

export type EngineKind = "builtin" | "automatic1111" | "comfyui" | "stability";

export interface EngineConfig {
  kind: EngineKind;
  /** Base address of a remote engine (A1111, ComfyUI, Stability API host). */
  url?: string;
  /** API key (Stability). */
  apiKey?: string;
  /** Checkpoint / model name to ask a remote engine for, when it needs one. */
  checkpoint?: string;
  /** Longest time one generation may take before it fails with 504. */
  timeoutMs: number;
  /** Generations running at once on this engine. */
  concurrency: number;
  /** Generations allowed to wait for a free slot; one more gets 503. */
  queueLimit: number;
  /** Built-in engine only: a wait before each drawing step (shows a slow engine). */
  builtinStepDelayMs?: number;
}

/** Pixel sizes per aspect-ratio label; every side a multiple of 64. */
export const ASPECT_DIMENSIONS: Readonly<Record<string, { width: number; height: number }>> = {
  "1:1": { width: 512, height: 512 },
  "2:3": { width: 512, height: 768 },
  "3:2": { width: 768, height: 512 },
  "3:4": { width: 576, height: 768 },
  "4:3": { width: 768, height: 576 },
  "3:1": { width: 960, height: 320 },
  "16:9": { width: 896, height: 512 },
  "9:16": { width: 512, height: 896 },
};

export function dimensionsFor(aspectRatio: string): { width: number; height: number } | undefined {
  return Object.hasOwn(ASPECT_DIMENSIONS, aspectRatio) ? ASPECT_DIMENSIONS[aspectRatio] : undefined;
}