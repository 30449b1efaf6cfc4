import type { Random } from "./random.js";
import type { PromptReading } from "./words.js";

/** Colours of one picture, all as #rrggbb so that the SVG stays plain. */
export interface Palette {
  /** The picture sits on a dark ground (night, space, "dark" in the prompt...). */
  dark: boolean;
  hue: number;
  primary: string;
  secondary: string;
  accent: string;
  /** A darker primary, for shading and back layers. */
  shade: string;
  /** Near-black ink in the primary's hue: eyes, outlines, cut-outs. */
  ink: string;
  /** Near-white in the primary's hue: highlights, snow, windows. */
  light: string;
  /** A warm yellow-orange for flames, beaks and glows. */
  warm: string;
  /** Ground colours: top and bottom of the backdrop. */
  groundTop: string;
  groundBottom: string;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
const wrapHue = (hue: number): number => ((hue % 360) + 360) % 360;

export function hsl(hue: number, saturation: number, lightness: number): string {
  const h = wrapHue(hue) / 360;
  const s = clamp(saturation, 0, 1);
  const l = clamp(lightness, 0, 1);
  const channel = (offset: number): number => {
    const k = (offset + h * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return toHex(channel(0), channel(8), channel(4));
}

function toHex(r: number, g: number, b: number): string {
  const part = (value: number): string =>
    Math.round(clamp(value, 0, 1) * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${part(r)}${part(g)}${part(b)}`;
}

/** Linear mix of two #rrggbb colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const read = (hex: string, at: number): number => Number.parseInt(hex.slice(at, at + 2), 16) / 255;
  const channel = (at: number): number => read(a, at) + (read(b, at) - read(a, at)) * t;
  return toHex(channel(1), channel(3), channel(5));
}

const hueDistance = (a: number, b: number): number => {
  const d = Math.abs(wrapHue(a) - wrapHue(b));
  return Math.min(d, 360 - d);
};

/**
 * Builds the palette from the prompt's colour and mood words, falling back to
 * the hue the first motif suggests and then to chance. A higher CFG scale
 * gives stronger colours, as a model follows its prompt more closely.
 */
export function choosePalette(
  reading: PromptReading,
  random: Random,
  cfg: number,
  motifHue: number | undefined,
): Palette {
  const { mood, colours } = reading;
  const first = colours[0];
  let hue = first?.hue ?? (motifHue !== undefined ? motifHue + random.range(-14, 14) : random.range(0, 360));
  for (
    let attempt = 0;
    attempt < 6 && reading.excludedHues.some((banned) => hueDistance(banned, hue) < 35);
    attempt += 1
  ) {
    hue = wrapHue(hue + 137.5);
  }

  const scheme = random.pick([30, -30, 180, 150, 120, 210, 45] as const);
  const secondHue = colours[1]?.hue ?? hue + scheme;
  const thirdHue = colours[2]?.hue ?? hue + (scheme === 180 ? 35 : scheme * 2);

  const strength = clamp(0.78 + clamp(cfg, 1, 30) / 28, 0.8, 1.3);
  let saturation = mood.neon
    ? 0.95
    : mood.pastel
      ? 0.58
      : mood.vintage
        ? 0.42
        : mood.minimal
          ? 0.62
          : random.range(0.62, 0.85);
  saturation = clamp((first?.saturation ?? saturation) * strength, 0.06, 1);
  let lightness = mood.pastel ? 0.74 : mood.vintage ? 0.5 : random.range(0.5, 0.6);
  lightness = first?.lightness ?? lightness;

  const dark =
    mood.dark ||
    (first !== undefined && first.lightness !== undefined && first.lightness < 0.2) ||
    (!mood.pastel && random.chance(0.18));

  const primary = hsl(hue, saturation, lightness);
  const secondary = hsl(
    secondHue,
    clamp((colours[1]?.saturation ?? saturation) * 0.95, 0.05, 1),
    colours[1]?.lightness ?? clamp(lightness + random.range(-0.08, 0.1), 0.3, 0.82),
  );
  const accent = hsl(thirdHue, clamp(saturation * 1.05, 0.1, 1), clamp(lightness + 0.12, 0.45, 0.85));

  let groundTop: string;
  let groundBottom: string;
  if (dark) {
    groundTop = hsl(mood.neon ? 265 : hue + 200, 0.5, 0.07);
    groundBottom = hsl(mood.neon ? 300 : hue + 170, 0.45, 0.16);
  } else if (mood.sunset) {
    groundTop = hsl(258 + random.range(-18, 18), 0.5, 0.34);
    groundBottom = hsl(26 + random.range(-8, 8), 0.92, 0.64);
  } else if (mood.cold) {
    groundTop = hsl(205, 0.5, 0.9);
    groundBottom = hsl(195, 0.45, 0.78);
  } else {
    groundTop = hsl(secondHue, clamp(saturation * 0.45, 0.05, 0.6), mood.pastel ? 0.93 : 0.9);
    groundBottom = hsl(hue, clamp(saturation * 0.5, 0.05, 0.65), mood.pastel ? 0.86 : 0.8);
  }

  return {
    dark,
    hue: wrapHue(hue),
    primary,
    secondary,
    accent,
    shade: hsl(hue, clamp(saturation * 0.9, 0.05, 1), clamp(lightness - 0.2, 0.12, 0.6)),
    ink: hsl(hue, clamp(saturation * 0.5, 0.05, 0.5), 0.12),
    light: hsl(hue, 0.35, 0.97),
    warm: hsl(38 + random.range(-8, 8), 0.95, 0.58),
    groundTop,
    groundBottom,
  };
}