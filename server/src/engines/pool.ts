import {
  EngineError,
  type GeneratedPicture,
  type GenerationEvents,
  type GenerationInput,
  type ImageEngine,
  type ProgressListener,
} from "./engine.js";
import { abortReason } from "./signals.js";

export const BUSY_MESSAGE = "The image service is busy, please try again in a moment";
export const TIMEOUT_MESSAGE = "Image generation timed out";
export const CLOSED_MESSAGE = "The image service is shutting down";

export interface PoolOptions {
  /** Generations running at once. */
  concurrency: number;
  /** Generations allowed to wait for a free slot. */
  queueLimit: number;
  /**
   * Longest time one generation may run, and also the longest wait for a slot.
   * For an engine that reports when it starts a picture, the run's clock is set
   * back to zero at that moment (the wait in the engine's own queue is bounded
   * by the same limit, but not added to the run's).
   */
  timeoutMs: number;
  /**
   * How long a slot stays taken after its generation was given up on while the
   * engine has not yet let go of it. Keeps a misbehaving engine from being
   * flooded without ever losing a slot for good. Default: timeoutMs.
   */
  releaseGraceMs?: number;
}

interface Waiter {
  start: () => void;
  fail: (error: EngineError) => void;
}

/**
 * Wraps an engine with a concurrency limit, a bounded wait queue and a time
 * limit. Every call settles: with the picture, or with an EngineError (503
 * busy, 504 timed out, 499 cancelled, or the engine's own error).
 */
export class EnginePool implements ImageEngine {
  readonly name: string;
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private closed = false;

  constructor(
    private readonly inner: ImageEngine,
    private readonly options: PoolOptions,
  ) {
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1)
      throw new RangeError("concurrency must be a whole number of at least 1");
    if (!Number.isInteger(options.queueLimit) || options.queueLimit < 0)
      throw new RangeError("queueLimit must be a whole number of at least 0");
    if (!Number.isFinite(options.timeoutMs) || options.timeoutMs <= 0)
      throw new RangeError("timeoutMs must be a positive number");
    this.name = inner.name;
  }

  /** Generations allowed to run at once. */
  get concurrency(): number {
    return this.options.concurrency;
  }

  /** Generations allowed to wait for a slot. */
  get queueLimit(): number {
    return this.options.queueLimit;
  }

  /** Longest time one generation may run. */
  get timeoutMs(): number {
    return this.options.timeoutMs;
  }

  /** Generations running now. */
  get active(): number {
    return this.running;
  }

  /** Generations waiting for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  async generate(
    input: GenerationInput,
    signal: AbortSignal,
    onProgress?: ProgressListener,
    events?: GenerationEvents,
  ): Promise<GeneratedPicture> {
    if (this.closed) throw new EngineError(CLOSED_MESSAGE, 503);
    if (signal.aborted) throw abortReason(signal);
    await this.acquire(signal);
    if (signal.aborted) {
      this.release();
      throw abortReason(signal);
    }
    return this.run(input, signal, onProgress, events);
  }

  async checkReady(signal: AbortSignal): Promise<void> {
    await this.inner.checkReady?.(signal);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.waiting.splice(0)) waiter.fail(new EngineError(CLOSED_MESSAGE, 503));
    await this.inner.close?.();
  }

  private acquire(signal: AbortSignal): Promise<void> {
    if (this.running < this.options.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.queueLimit) return Promise.reject(new EngineError(BUSY_MESSAGE, 503));

    return new Promise<void>((resolve, reject) => {
      const leave = (): void => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
      };
      const waiter: Waiter = {
        // The slot is handed over by release(): running is not lowered in between.
        start: () => {
          leave();
          resolve();
        },
        fail: (error) => {
          leave();
          reject(error);
        },
      };
      const onAbort = (): void => waiter.fail(abortReason(signal));
      // Waiting longer than a generation may take means the engine is swamped.
      const timer = setTimeout(() => waiter.fail(new EngineError(BUSY_MESSAGE, 503)), this.options.timeoutMs);
      signal.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next.start();
    else this.running -= 1;
  }

  private run(
    input: GenerationInput,
    signal: AbortSignal,
    onProgress?: ProgressListener,
    events?: GenerationEvents,
  ): Promise<GeneratedPicture> {
    const controller = new AbortController();
    const onCallerAbort = (): void => controller.abort(abortReason(signal));
    signal.addEventListener("abort", onCallerAbort, { once: true });
    const limit = (): NodeJS.Timeout =>
      setTimeout(() => controller.abort(new EngineError(TIMEOUT_MESSAGE, 504)), this.options.timeoutMs);
    let timer = limit();
    let started = false;

    let released = false;
    let grace: NodeJS.Timeout | undefined;
    const releaseOnce = (): void => {
      if (released) return;
      released = true;
      if (grace !== undefined) clearTimeout(grace);
      this.release();
    };

    // Progress counts only while the caller still waits for this picture.
    const progress: ProgressListener | undefined = onProgress
      ? (p) => {
          if (!controller.signal.aborted) onProgress(p);
        }
      : undefined;
    const live = (): boolean => !controller.signal.aborted;
    const inner: GenerationEvents = {
      onStart: () => {
        if (started || !live()) return;
        started = true;
        clearTimeout(timer);
        timer = limit();
        events?.onStart?.();
      },
      ...(events?.onPreview ? { onPreview: (preview: Buffer) => live() && events.onPreview?.(preview) } : {}),
    };
    let work: Promise<GeneratedPicture>;
    try {
      work = Promise.resolve(this.inner.generate(input, controller.signal, progress, inner));
    } catch (error) {
      work = Promise.reject(error);
    }
    // The slot is free once the engine really let go, or after the grace time
    // when it ignores the abort.
    work.then(releaseOnce, releaseOnce);

    return new Promise<GeneratedPicture>((resolve, reject) => {
      let settled = false;
      const finish = (): void => {
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener("abort", onCallerAbort);
        controller.signal.removeEventListener("abort", onAbort);
      };
      const onAbort = (): void => {
        if (settled) return;
        finish();
        reject(abortReason(controller.signal));
        if (!released) grace = setTimeout(releaseOnce, this.options.releaseGraceMs ?? this.options.timeoutMs);
      };
      controller.signal.addEventListener("abort", onAbort, { once: true });
      work.then(
        (picture) => {
          if (settled) return;
          finish();
          resolve(picture);
        },
        (error: unknown) => {
          if (settled) return;
          finish();
          reject(asEngineError(error, controller.signal));
        },
      );
    });
  }
}

function asEngineError(error: unknown, signal: AbortSignal): EngineError {
  if (error instanceof EngineError) return error;
  if (signal.aborted) return abortReason(signal);
  const wrapped = new EngineError("Image generation failed", 500);
  wrapped.cause = error;
  return wrapped;
}
