import { EngineError } from "./engine.js";

export const CANCELLED_MESSAGE = "Image generation was cancelled";

/**
 * The error a generation rejects with once its signal fired: the signal's own
 * reason when that is an EngineError (the pool aborts with its timeout error),
 * otherwise a plain cancellation.
 */
export function abortReason(signal: AbortSignal): EngineError {
  const reason: unknown = signal.reason;
  return reason instanceof EngineError ? reason : new EngineError(CANCELLED_MESSAGE, 499);
}

/** Waits `ms`, or rejects as soon as the signal fires. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}