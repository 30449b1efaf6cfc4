import { type RefObject, useLayoutEffect } from "react";

/** The elastic in-and-out curve (period 0.4): overshoots on both ends of the move. */
export function elasticInOut(t: number, period = 0.4): number {
  const s = period / 4;
  const u = 2 * t - 1;
  if (u < 0) return -0.5 * 2 ** (10 * u) * Math.sin(((u - s) * (2 * Math.PI)) / period);
  return 2 ** (-10 * u) * Math.sin(((u - s) * (2 * Math.PI)) / period) * 0.5 + 1;
}

/** Scales the element from nothing to its size along `curve` once it appears. */
export function useScaleIn(ref: RefObject<HTMLElement | null>, durationMs: number, curve: (t: number) => number): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== "function") return undefined;
    const frames = 48;
    const keyframes = Array.from({ length: frames + 1 }, (_, i) => ({
      transform: `scale(${curve(i / frames).toFixed(4)})`,
    }));
    const animation = element.animate(keyframes, { duration: durationMs, easing: "linear", fill: "both" });
    return () => animation.cancel();
  }, [ref, durationMs, curve]);
}
