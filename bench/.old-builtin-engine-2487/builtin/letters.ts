/**
 * A geometric stroke alphabet for monograms and wordmarks. Drawing letters as
 * our own paths keeps pictures identical on every machine (no dependence on
 * installed fonts) and means no text from a prompt ever reaches the SVG.
 *
 * Each glyph lives in a box 4 units wide and 6 high and is meant to be drawn
 * with a round-capped stroke of about 0.9 units.
 */
import type { Role, Shape } from "./motifs.js";

const GLYPHS: Readonly<Record<string, string>> = {
  A: "M0 6 L2 0 L4 6 M0.75 3.9 H3.25",
  B: "M0 3 H2.3 A1.5 1.5 0 0 0 2.3 0 H0 V6 H2.5 A1.5 1.5 0 0 0 2.5 3",
  C: "M3.9 1.1 A2 3 0 1 0 3.9 4.9",
  D: "M0 0 V6 H1.6 A2.4 3 0 0 0 1.6 0 Z",
  E: "M4 0 H0 V6 H4 M0 3 H3",
  F: "M4 0 H0 V6 M0 3 H3",
  G: "M3.9 1.1 A2 3 0 1 0 4 4.4 V3.3 H2.3",
  H: "M0 0 V6 M4 0 V6 M0 3 H4",
  I: "M2 0 V6 M0.9 0 H3.1 M0.9 6 H3.1",
  J: "M4 0 V4 A2 2 0 0 1 0 4",
  K: "M0 0 V6 M4 0 L0 3.7 M1.45 2.45 L4 6",
  L: "M0 0 V6 H4",
  M: "M0 6 V0 L2 3.6 L4 0 V6",
  N: "M0 6 V0 L4 6 V0",
  O: "M2 0 A2 3 0 1 1 2 6 A2 3 0 1 1 2 0 Z",
  P: "M0 6 V0 H2.5 A1.55 1.55 0 0 1 2.5 3.1 H0",
  Q: "M2 0 A2 3 0 1 1 2 6 A2 3 0 1 1 2 0 Z M2.6 4.2 L4 6",
  R: "M0 6 V0 H2.5 A1.55 1.55 0 0 1 2.5 3.1 H0 M2.2 3.1 L4 6",
  S: "M3.8 1 C3.2 -0.2 0.2 -0.3 0.2 1.6 C0.2 3.2 3.8 2.7 3.8 4.5 C3.8 6.3 0.9 6.3 0.2 5",
  T: "M0 0 H4 M2 0 V6",
  U: "M0 0 V4 A2 2 0 0 0 4 4 V0",
  V: "M0 0 L2 6 L4 0",
  W: "M0 0 L1 6 L2 2.4 L3 6 L4 0",
  X: "M0 0 L4 6 M4 0 L0 6",
  Y: "M0 0 L2 3 L4 0 M2 3 V6",
  Z: "M0 0 H4 L0 6 H4",
  "0": "M2 0 A2 3 0 1 1 2 6 A2 3 0 1 1 2 0 Z M3 1.6 L1 4.4",
  "1": "M0.8 1.3 L2.3 0 V6 M0.8 6 H3.8",
  "2": "M0.2 1.5 C0.6 -0.5 3.8 -0.4 3.8 1.7 C3.8 3.2 0 4.4 0 6 H4",
  "3": "M0.3 0 H3.7 L1.8 2.5 C4.4 2.4 4.6 6 2 6 C1.1 6 0.5 5.7 0.1 5.1",
  "4": "M3 6 V0 L0 4.2 H4",
  "5": "M3.7 0 H0.6 L0.3 2.8 C1.5 2 4 2.2 4 4.1 C4 6.3 1.1 6.4 0.1 5.2",
  "6": "M3.4 0.1 C1.2 0.4 0 2.3 0 4 A2 2 0 1 0 4 4 A2 2 0 1 0 0 4",
  "7": "M0 0 H4 L1.5 6",
  "8": "M2 3 A1.7 1.5 0 1 1 2 0 A1.7 1.5 0 1 1 2 3 A2 1.5 0 1 0 2 6 A2 1.5 0 1 0 2 3 Z",
  "9": "M0.6 5.9 C2.8 5.6 4 3.7 4 2 A2 2 0 1 0 0 2 A2 2 0 1 0 4 2",
};

export const GLYPH_WIDTH = 4;
export const GLYPH_HEIGHT = 6;
/** Gap between glyphs, in glyph units. */
export const GLYPH_GAP = 1.6;

/** Keeps only the characters the alphabet can draw. */
export function drawable(text: string): string {
  return [...text.toUpperCase()].filter((char) => Object.hasOwn(GLYPHS, char)).join("");
}

/** Width of a run of glyphs in glyph units. */
export function runWidth(text: string, gap = GLYPH_GAP): number {
  const count = drawable(text).length;
  return count === 0 ? 0 : count * GLYPH_WIDTH + (count - 1) * gap;
}

/**
 * One <path> element holding `text` centred on (cx, cy), `height` pixels tall,
 * stroked in `colour`. Only glyph paths and numbers are written, never the text.
 */
export function lettersPath(
  text: string,
  cx: number,
  cy: number,
  height: number,
  colour: string,
  weight = 0.9,
  gap = GLYPH_GAP,
): string {
  const chars = [...drawable(text)];
  if (chars.length === 0) return "";
  const scale = height / GLYPH_HEIGHT;
  const width = runWidth(text, gap);
  const x0 = cx - (width * scale) / 2;
  const y0 = cy - height / 2;
  const parts = chars.map((char, index) => {
    const dx = index * (GLYPH_WIDTH + gap);
    return `<path transform="translate(${dx} 0)" d="${GLYPHS[char] as string}"/>`;
  });
  return `<g transform="translate(${round(x0)} ${round(y0)}) scale(${round(scale)})" fill="none" stroke="${colour}" stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round">${parts.join("")}</g>`;
}

/**
 * The same run of glyphs as stroke shapes in a motif's 100 x 100 box, so that
 * a monogram can be painted, cut out or outlined like any other motif.
 */
export function letterShapes(
  text: string,
  cx: number,
  cy: number,
  height: number,
  role: Role,
  weight = 0.9,
  gap = GLYPH_GAP,
): Shape[] {
  const chars = [...drawable(text)];
  const scale = height / GLYPH_HEIGHT;
  const x0 = cx - (runWidth(text, gap) * scale) / 2;
  const y0 = cy - height / 2;
  return chars.map((char, index) => ({
    el: "path",
    attrs: { d: movePath(GLYPHS[char] as string, scale, x0 + index * (GLYPH_WIDTH + gap) * scale, y0) },
    role,
    line: round(weight * scale),
  }));
}

/** Scales an absolute path (M L H V C A Z only, as the glyphs use) and moves it by (dx, dy). */
function movePath(d: string, scale: number, dx: number, dy: number): string {
  const tokens = d.match(/[MLHVCAZ]|-?\d*\.?\d+/g) ?? [];
  const out: string[] = [];
  let command = "";
  let index = 0;
  for (const token of tokens) {
    if (/^[MLHVCAZ]$/.test(token)) {
      command = token;
      index = 0;
      out.push(token);
      continue;
    }
    const value = Number(token);
    let mapped: number;
    if (command === "H") mapped = value * scale + dx;
    else if (command === "V") mapped = value * scale + dy;
    else if (command === "A") {
      const slot = index % 7;
      mapped = slot === 5 ? value * scale + dx : slot === 6 ? value * scale + dy : slot <= 1 ? value * scale : value;
    } else mapped = index % 2 === 0 ? value * scale + dx : value * scale + dy;
    index += 1;
    out.push(String(round(mapped)));
  }
  return out.join(" ");
}

const round = (value: number): number => Math.round(value * 1000) / 1000;