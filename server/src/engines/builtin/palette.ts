import type { Random } from "./random.js";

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

export const hueDistance = (a: number, b: number): number => {
  const d = Math.abs(wrapHue(a) - wrapHue(b));
  return Math.min(d, 360 - d);
};

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

export function toHsl(hex: string): Hsl {
  const value = expandHex(hex);
  const r = Number.parseInt(value.slice(1, 3), 16) / 255;
  const g = Number.parseInt(value.slice(3, 5), 16) / 255;
  const b = Number.parseInt(value.slice(5, 7), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: h * 60, s, l };
}

/** "#abc" as "#aabbcc"; other forms unchanged. */
export function expandHex(hex: string): string {
  return hex.length === 4 ? `#${hex[1]}${hex[1]}${hex[2]}${hex[2]}${hex[3]}${hex[3]}` : hex.toLowerCase();
}

export interface PaletteHints {
  /** Colours the prompt names, in order. */
  colours: readonly { hue: number; saturation?: number; lightness?: number }[];
  /** The main motif's own dominant colour, when it has one. */
  motifColour: Hsl | undefined;
  /** Hues the negative prompt rules out. */
  excludedHues: readonly number[];
  dark: boolean;
  pastel: boolean;
  neon: boolean;
  vintage: boolean;
  sunset: boolean;
  cold: boolean;
}

/**
 * The picture's colours: the prompt's colour words first, then the main
 * motif's own colour (a fox gives an orange picture), then chance.
 */
export function buildPalette(hints: PaletteHints, random: Random): Palette {
  const { colours } = hints;
  const first = colours[0];
  const motif = hints.motifColour;
  let hue = first?.hue ?? (motif !== undefined && motif.s > 0.2 ? motif.h + random.range(-8, 8) : random.range(0, 360));
  for (let attempt = 0; attempt < 6 && hints.excludedHues.some((banned) => hueDistance(banned, hue) < 35); attempt += 1)
    hue = wrapHue(hue + 137.5);

  const scheme = random.pick([150, 180, 210, 120, -30, 30] as const);
  const secondHue = colours[1]?.hue ?? hue + scheme;
  const thirdHue = colours[2]?.hue ?? hue + (scheme === 180 ? 40 : scheme / 2 + 180);

  let saturation = hints.neon ? 0.95 : hints.pastel ? 0.6 : hints.vintage ? 0.42 : random.range(0.66, 0.86);
  saturation = clamp(first?.saturation ?? saturation, 0.05, 1);
  let lightness = hints.pastel ? 0.74 : hints.vintage ? 0.5 : random.range(0.5, 0.58);
  lightness = first?.lightness ?? lightness;
  const dark = hints.dark || (first?.lightness !== undefined && first.lightness < 0.2);

  const primary = hsl(hue, saturation, lightness);
  const secondary = hsl(
    secondHue,
    clamp(colours[1]?.saturation ?? saturation * 0.95, 0.05, 1),
    colours[1]?.lightness ?? clamp(lightness + random.range(-0.06, 0.08), 0.32, 0.8),
  );
  const accent = hsl(
    thirdHue,
    clamp(colours[2]?.saturation ?? saturation, 0.1, 1),
    colours[2]?.lightness ?? clamp(lightness + 0.1, 0.45, 0.82),
  );

  let groundTop: string;
  let groundBottom: string;
  if (dark) {
    groundTop = hsl(hints.neon ? 262 : hue + 200, 0.5, 0.08);
    groundBottom = hsl(hints.neon ? 300 : hue + 170, 0.45, 0.18);
  } else if (hints.sunset) {
    groundTop = hsl(258 + random.range(-14, 14), 0.5, 0.36);
    groundBottom = hsl(26 + random.range(-8, 8), 0.92, 0.66);
  } else if (hints.cold) {
    groundTop = hsl(205, 0.55, 0.9);
    groundBottom = hsl(195, 0.45, 0.78);
  } else {
    groundTop = hsl(secondHue, clamp(saturation * 0.5, 0.08, 0.6), hints.pastel ? 0.94 : 0.9);
    groundBottom = hsl(secondHue + 20, clamp(saturation * 0.55, 0.08, 0.65), hints.pastel ? 0.86 : 0.8);
  }

  return {
    dark,
    hue: wrapHue(hue),
    primary,
    secondary,
    accent,
    shade: hsl(hue, clamp(saturation * 0.9, 0.05, 1), clamp(lightness - 0.2, 0.12, 0.6)),
    ink: hsl(hue, clamp(saturation * 0.5, 0.05, 0.5), 0.13),
    light: hsl(hue, 0.4, 0.97),
    warm: hsl(40 + random.range(-6, 6), 0.95, 0.6),
    groundTop,
    groundBottom,
  };
}

/** Relative luminance of a #rrggbb colour (WCAG). */
export function luminance(hex: string): number {
  const channel = (at: number): number => {
    const value = Number.parseInt(expandHex(hex).slice(at, at + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour, lightened or darkened as little as needed (keeping its hue) to stand
 * at least `ratio` : 1 against `behind`.
 */
export function readableOn(colour: string, behind: string, ratio = 3): string {
  if (contrastRatio(colour, behind) >= ratio) return colour;
  const c = toHsl(colour);
  const lighter = luminance(behind) < 0.25;
  for (let step = 1; step <= 20; step += 1) {
    for (const direction of lighter ? [1, -1] : [-1, 1]) {
      const candidate = hsl(c.h, c.s, clamp(c.l + direction * step * 0.045, 0, 1));
      if (contrastRatio(candidate, behind) >= ratio) return candidate;
    }
  }
  return lighter ? "#ffffff" : "#000000";
}
