// Types of lottie-animations.mjs for the TypeScript code that uses it (the asset tests).

export type Rgba = [number, number, number, number];

export const palette: Record<"white" | "accent" | "accentLight" | "lilac" | "ink", Rgba>;

/** A Lottie document (bodymovin 5.x JSON). */
export interface LottieDocument {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm: string;
  ddd: number;
  assets: unknown[];
  layers: Record<string, unknown>[];
  markers: unknown[];
}

export function loaderAnimation(): LottieDocument;
export function soundWaveAnimation(): LottieDocument;
