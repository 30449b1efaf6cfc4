/**
 * Design-canvas units: sizes are given for a 360 × 690 canvas and scaled to
 * the real screen through CSS variables that the app root keeps up to date
 * (--w = width / 360, --h = height / 690, --r = the smaller of the two).
 */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

/** Scaled by the screen height. */
export const h = (n: number): string => `calc(var(--h, 1) * ${n}px)`;
/** Scaled by the screen width. */
export const w = (n: number): string => `calc(var(--w, 1) * ${n}px)`;
/** Text sizes, scaled by the screen width. */
export const sp = (n: number): string => `calc(var(--w, 1) * ${n}px)`;
/** Scaled by the smaller factor. */
export const r = (n: number): string => `calc(var(--r, 1) * ${n}px)`;

export function canvasFactors(width: number, height: number): { w: number; h: number; r: number } {
  const fw = width / DESIGN_WIDTH;
  const fh = height / DESIGN_HEIGHT;
  return { w: fw, h: fh, r: Math.min(fw, fh) };
}
