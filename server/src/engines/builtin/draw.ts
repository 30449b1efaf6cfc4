/**
 * Turns an artwork plan into an SVG document: the backdrop of the style and
 * setting, the motifs with the style's treatment, the model's finish and the
 * wordmark. Deterministic in the plan, the size and the random source.
 */
import { lettersPath, runWidth } from "./letters.js";
import { type Palette, expandHex, hsl, mix, readableOn, toHsl } from "./palette.js";
import type { ArtworkPlan, PlannedMotif } from "./plan.js";
import type { Random } from "./random.js";
import type { Placement, Scene } from "./scene.js";
import { type SettingRow, SETTINGS, TIMES } from "./scenery.js";
import { type MotifEntry, motifArt, motifEntry } from "./vocabulary.js";

/**
 * Rounds to two decimals so the SVG text stays short: 12.3456 becomes 12.35 and 1/3 becomes 0.33.
 * That is fine for pixel positions and opacities, but too coarse for lengths in a motif's small
 * units, where a pattern cell may be about one unit wide.
 */
const n = (value: number): number => Math.round(value * 100) / 100;
/** Finer rounding, for patterns laid in a motif's own small units. */
const n4 = (value: number): number => Math.round(value * 10000) / 10000;
/**
 * If the limits ever cross, `max` wins, because it is applied last. NaN passes straight through,
 * so callers must hand in a real number.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * The working state of one picture. drawPicture builds it and the painters pass it along, adding
 * to `defs`, `symbols` and `soft` and drawing from `random` while they return markup as text. A
 * painter's return value is therefore only half its result, and the order in which painters run is
 * part of the picture.
 */
interface Canvas {
  w: number;
  h: number;
  /** The shorter side. */
  m: number;
  plan: ArtworkPlan;
  scene: Scene;
  palette: Palette;
  /** The colour behind the motifs, which one-colour glyphs must stand out from. */
  behind: string;
  /**
   * One sequence shared by the painters below. Each draw moves it on, so adding, dropping or
   * reordering a call changes whatever is drawn after it for the same seed.
   */
  random: Random;
  /**
   * Gradients, filters, clip paths, patterns and motif groups, gathered in any order and joined
   * into one `<defs>` at the end. The markup refers to them by id, so an entry may be pushed
   * before or after the text that uses it.
   */
  defs: string[];
  /**
   * Joins the prefix to a counter that runs across all prefixes, so "m" may give m1 and the next
   * "lg" gives lg2. Ids are unique within one drawing but start again in the next.
   */
  id: (prefix: string) => string;
  /** Symbols already defined, by name and colour variant. */
  symbols: Map<string, { id: string; box: readonly [number, number, number, number] }>;
  /**
   * Blurred layers in the order they were made. A marker in the body text holds the index into
   * this array, so entries may be appended but not removed or reordered.
   */
  soft: { deviation: number; content: string; scale: number }[];
}

/**
 * How motifSymbol recolours a motif. "colour" leaves the art as it is apart from tint and
 * material, "flat" reduces it to three palette tones, and "silhouette" fills its shapes with one
 * paint. The others adjust saturation and lightness colour by colour.
 */
type Variant = "colour" | "flat" | "bright" | "soft" | "silhouette" | "pixel";

// ---------------------------------------------------------------- colour helpers

function rewriteColours(body: string, change: (hex: string) => string): string {
  // The six-digit form is tried first and the word boundary closes both forms, so "#aabbcc" is not
  // cut to "#aab". Colours are found by their text alone, wherever they stand in the markup, so an
  // id made of three or six hex digits would be changed as well.
  return body.replace(/#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b/g, (hex) => change(expandHex(hex)));
}

/**
 * Turns the hue by the distance between `from` and `target` instead of setting it, so the hues of
 * a motif keep their spacing. With a main hue of 30 and a target of 210, an accent at hue 40 goes
 * to 220.
 */
function shiftHue(hex: string, target: number, from: number, strength = 1): string {
  const c = toHsl(hex);
  // A near-grey has no hue worth turning, so outlines, whites and shadows come back unchanged.
  // tinted relies on this to keep such details.
  if (c.s < 0.18) return hex;
  return hsl(c.h + (target - from) * strength, c.s, c.l);
}

/**
 * Matched anywhere within the motif's name, so a longer name that contains one of these words
 * counts too. It decides which motifs may get glowing windows.
 */
const BUILDINGS =
  /house|home|hut|cabin|castle|building|church|hotel|school|office|lighthouse|store|hospital|bank|temple|mosque|factory|stadium|post-office|cityscape|tower/;

/** The body of a motif in one of the colour variants, with its ids made unique. */
function motifSymbol(
  canvas: Canvas,
  motif: PlannedMotif,
  variant: Variant,
  paint?: string,
): { id: string; box: readonly [number, number, number, number] } {
  // A motif placed several times with the same variant and paint is defined once and drawn
  // repeatedly through `<use>`. A paint such as "url(#lg4)" is part of the key, so a caller gains
  // from the cache only when it passes the same paint string again instead of making a new
  // gradient for each call.
  const key = `${motif.set}:${motif.name}:${variant}:${paint ?? ""}:${motif.tint?.hue ?? ""}:${motif.secondTint?.hue ?? ""}`;
  const known = canvas.symbols.get(key);
  if (known !== undefined) return known;
  // The cast is a precondition: the motif must be in the vocabulary. sceneryMotif looks its name
  // up first and draws nothing when it is missing.
  const entry = motifEntry(motif.set, motif.name) as MotifEntry;
  const art = motifArt(entry);
  // The id is taken only after the cache has missed, so repeated motifs do not advance the
  // counter. The three replacements below rename an id and both ways of pointing at it together.
  // The prefix starts with "m", which is no hex digit, so rewriteColours cannot mistake
  // "url(#m3-a)" for a colour.
  const id = canvas.id("m");
  let body = art.body
    .replace(/\bid="([^"]+)"/g, `id="${id}-$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${id}-$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${id}-$1"`);
  const { palette } = canvas;
  // The two kinds of art part here. Glyphs of the "game" set take one paint and skip the material
  // and tonal steps of the other branch; a tint reaches them through glyphFill instead.
  if (entry.set === "game") {
    // Monochrome glyphs: painted in the palette (or the given paint).
    const fill = paint ?? (variant === "silhouette" ? "#ffffff" : glyphFill(canvas, motif));
    body = body.replace(/currentColor/g, fill);
  } else {
    // Tint, material and variant are applied in that order, each working on the colours the last
    // one left. A tone-based material such as gold then picks by lightness alone, so the tint's
    // hue is lost but its light and dark remain.
    const tint = motif.tint;
    if (tint !== undefined && variant !== "silhouette") body = tinted(body, art.body, tint, motif.secondTint);
    // Just the main subject takes the material, so a companion beside a golden cat keeps its own
    // colours. "flat" skips it because the three palette tones would replace the material's
    // colours anyway.
    const material = motif.role === "main" ? canvas.plan.material : undefined;
    if (material !== undefined && variant !== "silhouette" && variant !== "flat") body = inMaterial(body, material);
    if (variant === "flat") {
      // A logo's mark: three tones of the palette by lightness.
      const tones = [mix(palette.ink, palette.primary, 0.25), mix(palette.light, palette.primary, 0.4), palette.light];
      // Lightness alone chooses the tone. White, at 1, becomes the light tone; pure yellow, at
      // 0.5, the middle one; a dark grey at 0.2 the ink tone. Two hues of similar lightness
      // therefore merge into one tone.
      body = rewriteColours(body, (hex) => {
        const l = toHsl(hex).l;
        return tones[l < 0.38 ? 0 : l < 0.68 ? 1 : 2] as string;
      });
    } else if (variant === "bright") {
      // Saturation 0.6 becomes 0.8, and lightness is capped at 0.95, so pure white comes out
      // slightly toned. The added 0.05 also gives a plain grey a trace of colour.
      body = rewriteColours(body, (hex) => {
        const c = toHsl(hex);
        return hsl(c.h, clamp(c.s * 1.25 + 0.05, 0, 1), clamp(c.l * 1.04, 0.08, 0.95));
      });
    } else if (variant === "soft") {
      body = rewriteColours(body, (hex) => mix(hex, "#ffffff", 0.16));
    } else if (variant === "pixel") {
      // Snapping hue to steps of 12 degrees and lightness to sixths makes similar shades fall
      // together, which keeps the number of colours low. Hue 47 becomes 48 and lightness 0.55
      // becomes 0.5.
      body = rewriteColours(body, (hex) => {
        const c = toHsl(hex);
        return hsl(Math.round(c.h / 12) * 12, clamp(c.s * 1.15, 0, 1), Math.round(c.l * 6) / 6);
      });
    }
  }
  // This comes after the variant's recolouring, so the test below sees the colours as they will be
  // painted. Silhouettes are left out because they must stay in one paint.
  if (variant !== "silhouette" && TIMES[canvas.plan.timeOfDay].litWindows && BUILDINGS.test(motif.name)) {
    // At dusk and at night a building's windows glow.
    body = rewriteColours(body, (hex) => {
      const c = toHsl(hex);
      // A window is recognised by its colour: a light, clearly saturated blue. "#8ec8f0" has hue
      // 204, lightness 0.75 and saturation 0.77, so it lights up; a pale grey wall fails on
      // saturation.
      return c.h > 170 && c.h < 230 && c.l > 0.55 && c.s > 0.25 ? "#ffd66b" : hex;
    });
  }
  if (variant === "silhouette") {
    // The art's own stroke attributes go because they would override a stroke inherited from
    // outside, and outline sets its stroke on a group around the motif. Fills of "none" are kept,
    // so open line work is not filled in. A gradient stop cannot hold a "url(...)" paint, so it
    // falls back to white when the paint is not a hex colour.
    body = body
      .replace(/\sstroke(?:-width)?="[^"]*"/g, "")
      .replace(/fill="(?!none)[^"]*"/g, `fill="${paint ?? "#ffffff"}"`)
      .replace(
        /stop-color="[^"]*"/g,
        `stop-color="${paint?.startsWith("#") === false ? "#ffffff" : (paint ?? "#ffffff")}"`,
      );
  }
  // The group keeps the motif's own units. Size, position, turn and mirroring come later from the
  // transform in useMotif, which is why the view box is returned with the id.
  canvas.defs.push(`<g id="${id}">${body}</g>`);
  const symbol = { id, box: art.viewBox };
  canvas.symbols.set(key, symbol);
  return symbol;
}

/**
 * A motif in the colour the prompt gave it ("a blue cat"): its coloured parts turn
 * to that hue, unless a large part already has it (a green dragon stays as it is);
 * white, black and grey make it pale, dark or grey.
 */
function tinted(
  body: string,
  original: string,
  first: NonNullable<PlannedMotif["tint"]>,
  second?: PlannedMotif["tint"],
  always = false,
): string {
  if (second !== undefined) {
    // Two colours: the more colourful paints the body, the other the darkest (or lightest) parts.
    const colourful = (tint: NonNullable<PlannedMotif["tint"]>) => tint.saturation ?? 0.75;
    // On a tie the first colour stays the main one. A tint without a saturation counts as 0.75, so
    // a named grey or white, if it carries a low saturation, becomes the marking and the brighter
    // colour the body.
    const [main, other] = colourful(second) > colourful(first) ? [second, first] : [first, second];
    const otherLight = other.lightness ?? 0.55;
    const otherHex = hsl(other.hue, other.saturation ?? 0.75, otherLight);
    const marks = new Set<string>();
    for (const match of original.matchAll(/#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b/g)) {
      const c = toHsl(expandHex(match[0]));
      // A dark second colour takes over the darkest parts of the art, any other one the pale and
      // nearly grey parts. With a lightness of 0.15, for example, colours below 0.32 become marks.
      // They are stored in expanded form because pairRecolour compares them with expanded colours.
      if (otherLight < 0.4 ? c.l < 0.32 : c.l > 0.8 && c.s < 0.35) marks.add(expandHex(match[0]));
    }
    return pairRecolour(original, main, otherHex, marks);
  }
  const tint = first;
  const saturation = tint.saturation ?? 0.75;
  const lightness = tint.lightness ?? 0.55;
  // White, black and grey have no useful hue, so the art is drained to 18% of its saturation and
  // its lightness gathered around the tint's, with about a third of the old contrast. For a tint
  // of 0.9, a part at 0.3 goes to 0.83, and one at 0.7 would reach 0.97 and is held at 0.96.
  // Near-black and near-white neutrals stay, which keeps such details legible.
  if (saturation < 0.2) {
    return rewriteColours(body, (hex) => {
      const c = toHsl(hex);
      if (c.s < 0.15 && (c.l < 0.25 || c.l > 0.85)) return hex;
      return hsl(c.h, c.s * 0.18, clamp(lightness + (c.l - 0.5) * 0.35, 0.2, 0.96));
    });
  }
  const colours = colourWeights(original);
  // The fallback to 1 keeps the shares below defined when the weights add up to nothing.
  const total = colours.reduce((sum, colour) => sum + colour.weight, 0) || 1;
  // Hue is a circle, so the shorter way round counts: 350 and 10 differ by 20, not 340, and pass
  // the limit of 28. The colour must also be vivid and near the tint in lightness, or a pale or
  // very dark relative would pass for the colour asked for.
  const close = (colour: { h: number; s: number; l: number }) =>
    Math.min(Math.abs(colour.h - tint.hue), 360 - Math.abs(colour.h - tint.hue)) < 28 &&
    colour.s > 0.45 &&
    Math.abs(colour.l - lightness) < 0.22;
  // More than 15% of the weight in the wanted colour is taken as already having it, and turning
  // the hues would then spoil the motif. pairRecolour sets `always`, because there the main colour
  // must be applied whatever the art looks like.
  if (!always && colours.some((colour) => colour.weight / total > 0.15 && close(colour))) return body;
  // The heaviest clearly coloured fill sets the starting hue, and all other hues are turned by the
  // same amount. Greys are left out so that a large grey body does not supply a meaningless hue.
  const main = colours.filter((colour) => colour.s > 0.25).sort((x, y) => y.weight - x.weight)[0];
  const from = main?.h ?? 0;
  return rewriteColours(body, (hex) => {
    const grey = toHsl(hex);
    // Grey bodies (a duck, a shark) take the colour too; white and black details stay.
    if (grey.s < 0.18 && grey.l > 0.3 && grey.l < 0.88)
      return hsl(tint.hue, saturation * 0.85, clamp(grey.l, 0.35, 0.75));
    const shifted = shiftHue(hex, tint.hue, from);
    // A tint with a hue alone turns the hue and keeps the art's depth. When it also gives
    // saturation or lightness, each colour moves halfway there, so shading survives: a part at
    // lightness 0.4 under a tint of 0.8 ends at 0.6.
    if (tint.lightness === undefined && tint.saturation === undefined) return shifted;
    const c = toHsl(shifted);
    return c.s < 0.18
      ? shifted
      : hsl(c.h, clamp((c.s + saturation) / 2, 0.05, 1), clamp((c.l + lightness) / 2, 0.08, 0.95));
  });
}

/** A motif in two colours: its marks (stripes, spots) in `markColour`, the rest tinted as `main`. */
function pairRecolour(
  original: string,
  main: NonNullable<PlannedMotif["tint"]>,
  markColour: string,
  marks: ReadonlySet<string>,
): string {
  // Mark the mark colours first so the tint leaves them alone, then paint them.
  const placeholder = "#0a0b0c";
  // The holding colour must pass through tinted unchanged. At lightness 0.04 and saturation 0.09
  // it counts as a near-black neutral in the grey branch, and in the hue branch it is too dark for
  // the grey rule and too dull for shiftHue. The held art also serves as `original`, so the marks'
  // old colours do not influence which hue is taken as the main one.
  const held = rewriteColours(original, (hex) => (marks.has(hex) ? placeholder : hex));
  return rewriteColours(tinted(held, held, main, undefined, true), (hex) => (hex === placeholder ? markColour : hex));
}

/** A motif's colours in a material: gold and wood by tone, glass and ice pale, stone near white, clay matte. */
function inMaterial(body: string, material: NonNullable<ArtworkPlan["material"]>): string {
  // Replaces each colour by one of the tones according to lightness, dropping its hue. With six
  // tones, 0.5 gives index 3, while pure white gives 6 and is held at the last index, 5. The lists
  // must therefore run from dark to light.
  const byTone = (tones: readonly string[]) =>
    rewriteColours(body, (hex) => {
      const l = toHsl(hex).l;
      return tones[Math.min(tones.length - 1, Math.floor(l * tones.length))] as string;
    });
  switch (material) {
    case "gold":
      return byTone(["#7a4a08", "#a8700f", "#d49a1e", "#f0c040", "#ffe07a", "#fff2b8"]);
    case "silver":
    case "metal":
      return byTone(["#3a4250", "#5e6878", "#8792a4", "#b4bdca", "#d8dee7", "#f4f7fb"]);
    case "wood":
      return byTone(["#4a2a12", "#6e3f1c", "#8f5a2c", "#b07a45", "#cf9d64", "#e8c48f"]);
    case "stone":
      return byTone(["#6f6a66", "#99938d", "#bdb7b0", "#d9d4cd", "#ece8e2", "#f8f6f2"]);
    case "glass":
      return rewriteColours(body, (hex) => mix(hex, "#e6f7ff", 0.45));
    case "ice":
      return rewriteColours(body, (hex) => mix(hex, "#dff6ff", 0.6));
    case "paper":
      // Paper, clay and plush keep their hues but lose saturation and squeeze the range of
      // lightness. For paper, black rises to 0.2 and white is held at 0.97, so no part looks like
      // ink or bare light. Clay and plush do the same with lower floors and ceilings.
      return rewriteColours(body, (hex) => {
        const c = toHsl(hex);
        return hsl(c.h, c.s * 0.75, clamp(c.l * 0.8 + 0.2, 0, 0.97));
      });
    case "clay":
      return rewriteColours(body, (hex) => {
        const c = toHsl(hex);
        return hsl(c.h, c.s * 0.7, clamp(c.l * 0.85 + 0.1, 0, 0.92));
      });
    case "plush":
      return rewriteColours(body, (hex) => {
        const c = toHsl(hex);
        return hsl(c.h, c.s * 0.85, clamp(c.l * 0.9 + 0.06, 0, 0.94));
      });
    // A material without its own colours here, such as plastic, leaves the art as it is and shows
    // only through the layer materialFinish puts on top.
    default:
      return body;
  }
}

/** The colours of a motif with the share of path each paints. */
function colourWeights(body: string): { h: number; s: number; l: number; weight: number }[] {
  // Keyed by the expanded colour, so the short and long spelling of one colour add up to a single
  // entry.
  const weights = new Map<string, number>();
  for (const element of body.matchAll(/<(?:path|circle|ellipse|rect|polygon)\b[^>]*>/g)) {
    const fill = /fill="(#[0-9a-fA-F]{3,6})"/.exec(element[0])?.[1];
    // Gradients, "none" and named colours carry no hex value and are left out of the balance. Art
    // painted wholly that way gives an empty list, and tinted then starts from hue 0.
    if (fill === undefined) continue;
    const hex = expandHex(fill);
    // The weight is the number of characters in the path data, a rough measure of how much drawing
    // a colour carries, not its area. Shapes without path data, such as circles, count as 60
    // characters.
    weights.set(hex, (weights.get(hex) ?? 0) + (/\sd="([^"]*)"/.exec(element[0])?.[1]?.length ?? 60));
  }
  return [...weights].map(([hex, weight]) => ({ ...toHsl(hex), weight }));
}

/**
 * Weighs how often a fill occurs by its saturation: three fills at 0.2 make 0.6 and lose to a
 * single one at 0.9. The starting weight of -1 lets even a wholly grey motif, at weight 0, set a
 * result; without any hex fill the answer is hue 0.
 */
function dominantHue(body: string): number {
  let best = { hue: 0, weight: -1 };
  const seen = new Map<string, number>();
  for (const match of body.matchAll(/fill="(#[0-9a-fA-F]{3,6})"/g)) {
    const hex = expandHex(match[1] as string);
    seen.set(hex, (seen.get(hex) ?? 0) + 1);
  }
  for (const [hex, count] of seen) {
    const c = toHsl(hex);
    const weight = count * c.s;
    if (weight > best.weight) best = { hue: c.h, weight };
  }
  return best.hue;
}

/**
 * Reads `canvas.behind`, so the backdrop must have set it before the first glyph is drawn.
 * motifSymbol caches the finished symbol, so a later change of `behind` does not repaint a glyph
 * already defined.
 */
function glyphFill(canvas: Canvas, motif: PlannedMotif): string {
  const { palette } = canvas;
  const base =
    motif.tint !== undefined
      ? hsl(motif.tint.hue, motif.tint.saturation ?? 0.75, motif.tint.lightness ?? 0.5)
      : motif.role === "main"
        ? palette.primary
        : palette.secondary;
  const readable = readableOn(base, canvas.behind, 3.2);
  return linear(canvas, [mix(readable, "#ffffff", 0.12), readable, mix(readable, "#000000", 0.12)], 90);
}

// ---------------------------------------------------------------- shared pieces

function linear(canvas: Canvas, stops: readonly string[], angle: number, opacities?: readonly number[]): string {
  // The angle is clockwise from left to right, so 90 runs from top to bottom: x stays at 0.5 while
  // y goes from 0 to 1. The ends are fractions of the painted shape's own box, so within a motif
  // each shape gets the whole gradient, not its slice of one laid over the picture.
  const id = canvas.id("lg");
  const rad = (angle * Math.PI) / 180;
  const x = Math.cos(rad) / 2;
  const y = Math.sin(rad) / 2;
  // Stops are spread evenly: three fall at 0, 0.5 and 1. The divisor is held at 1 or more so a
  // single stop does not divide by zero. `opacities` goes by the same index, and a stop without an
  // entry stays opaque.
  const tags = stops
    .map(
      (colour, index) =>
        `<stop offset="${n(index / Math.max(1, stops.length - 1))}" stop-color="${colour}"${opacities?.[index] !== undefined ? ` stop-opacity="${opacities[index]}"` : ""}/>`,
    )
    .join("");
  canvas.defs.push(
    `<linearGradient id="${id}" x1="${n(0.5 - x)}" y1="${n(0.5 - y)}" x2="${n(0.5 + x)}" y2="${n(0.5 + y)}">${tags}</linearGradient>`,
  );
  return `url(#${id})`;
}

/**
 * Runs from the middle of the shape's box to its edge. The default fades outwards, as for a glow;
 * with the inner opacity at 0 and a higher outer one, the same function makes a vignette. The
 * corners lie beyond the radius and keep the outer value.
 */
function radial(canvas: Canvas, inner: string, outer: string, innerOpacity = 1, outerOpacity = 0): string {
  const id = canvas.id("rg");
  canvas.defs.push(
    `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/><stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`,
  );
  return `url(#${id})`;
}

/**
 * A softly blurred layer (shadows, glows). librsvg's blur costs a quarter of a
 * second per layer at 1024 pixels, so the layer is kept apart, drawn at a quarter
 * of the size and blurred by sharp (see render.ts); the marker holds its place.
 */
function soft(canvas: Canvas, deviation: number, content: string, attributes = "", scale = 4): string {
  // Returns a marker, not markup. drawPicture splits just the main body at these markers, so one
  // that ends up inside another soft layer's content is not expanded. Callers that wrap existing
  // markup must check for `SOFT_MARK` first.
  canvas.soft.push({ deviation, content: `<g ${attributes}>${content}</g>`, scale });
  return `${SOFT_MARK}${canvas.soft.length - 1}${SOFT_MARK}`;
}

/**
 * A control character that XML 1.0 does not allow, so it cannot be confused with drawn markup. The
 * same character opens and closes the index.
 */
const SOFT_MARK = "\u0001";

/**
 * `margin` widens the filter's area beyond the shape on each side, as room for blur to spread:
 * 0.05 gives an offset of -5% and a size of 110%. The colour space is set to sRGB because SVG
 * filters otherwise compute in linear light, which would change how strong the effects look.
 */
function filter(canvas: Canvas, content: string, margin = 0.2): string {
  const id = canvas.id("f");
  canvas.defs.push(
    `<filter id="${id}" x="${-margin * 100}%" y="${-margin * 100}%" width="${100 + margin * 200}%" height="${100 + margin * 200}%" color-interpolation-filters="sRGB">${content}</filter>`,
  );
  return `url(#${id})`;
}

/**
 * Walks round twice as many corners as there are points, alternating between tip and notch. Four
 * points give eight corners 45 degrees apart, and the default rotation puts the first tip straight
 * up.
 */
function starPoints(cx: number, cy: number, points: number, outer: number, inner: number, rotation = -90): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i += 1) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = ((rotation + (i * 180) / points) * Math.PI) / 180;
    out.push(`${n(cx + radius * Math.cos(angle))},${n(cy + radius * Math.sin(angle))}`);
  }
  return out.join(" ");
}

function sparkle(cx: number, cy: number, size: number, colour: string, opacity = 1): string {
  return `<polygon points="${starPoints(cx, cy, 4, size, size * 0.26)}" fill="${colour}"${opacity < 1 ? ` opacity="${n(opacity)}"` : ""}/>`;
}

/** A smooth closed path through points (Catmull-Rom turned into cubic Béziers). */
function smoothClosed(points: readonly (readonly [number, number])[]): string {
  // The double remainder wraps indexes at both ends: with nine points, -1 becomes 8 and 9 becomes
  // 0. That gives the first and last segments real neighbours, so the join is as smooth as the
  // rest.
  const count = points.length;
  const at = (index: number): readonly [number, number] =>
    points[((index % count) + count) % count] as readonly [number, number];
  let d = `M${n(at(0)[0])} ${n(at(0)[1])}`;
  for (let i = 0; i < count; i += 1) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    // Each control point sits a sixth of the way along the line between a point's two neighbours.
    // With neighbours at x 0 and 12, a point at x 6 gets its control at x 8. Both segments at a
    // point use the same direction, so there is no corner.
    d += ` C${n(p1[0] + (p2[0] - p0[0]) / 6)} ${n(p1[1] + (p2[1] - p0[1]) / 6)} ${n(p2[0] - (p3[0] - p1[0]) / 6)} ${n(p2[1] - (p3[1] - p1[1]) / 6)} ${n(p2[0])} ${n(p2[1])}`;
  }
  return `${d} Z`;
}

/** A smooth band from left to right along `points`, closed along the bottom. */
function band(points: readonly (readonly [number, number])[], bottom: number): string {
  const first = points[0] as readonly [number, number];
  const last = points[points.length - 1] as readonly [number, number];
  let d = `M${n(first[0])} ${n(bottom)} L${n(first[0])} ${n(first[1])}`;
  // At the two ends the missing neighbour is replaced by the end point itself, since this line
  // does not close on itself. At least one point is needed, because the first and last are read
  // without a check.
  for (let i = 0; i < points.length - 1; i += 1) {
    const p0 = points[Math.max(0, i - 1)] as readonly [number, number];
    const p1 = points[i] as readonly [number, number];
    const p2 = points[i + 1] as readonly [number, number];
    const p3 = points[Math.min(points.length - 1, i + 2)] as readonly [number, number];
    d += ` C${n(p1[0] + (p2[0] - p0[0]) / 6)} ${n(p1[1] + (p2[1] - p0[1]) / 6)} ${n(p2[0] - (p3[0] - p1[0]) / 6)} ${n(p2[1] - (p3[1] - p1[1]) / 6)} ${n(p2[0])} ${n(p2[1])}`;
  }
  return `${d} L${n(last[0])} ${n(bottom)} Z`;
}

/**
 * Lays one more point than `bumps` evenly across the width and lifts each by up to `amplitude`, as
 * y grows downwards. It takes that many draws from `random`, so a new bump count shifts all that
 * follows. The area ends two pixels below the picture, so its lower edge cannot show. `bumps` must
 * be above zero.
 */
function hills(canvas: Canvas, base: number, amplitude: number, bumps: number): string {
  const { w, h, random } = canvas;
  const points: [number, number][] = [];
  for (let i = 0; i <= bumps; i += 1) points.push([(i / bumps) * w, base - random.range(0, amplitude)]);
  return band(points, h + 2);
}

/**
 * `s` is roughly the cloud's width. The puffs reach from 0.54 left of the centre to 0.56 right,
 * with the top at 0.36 above and the flat base at 0.28 below, all as fractions of `s`. The
 * underside is painted last, over the base.
 */
function cloudShape(cx: number, cy: number, s: number, fill: string, underside?: string): string {
  const puffs: [number, number, number][] = [
    [-0.32, 0.08, 0.22],
    [-0.1, -0.06, 0.3],
    [0.18, -0.02, 0.26],
    [0.38, 0.1, 0.18],
  ];
  const circles = puffs
    .map(([dx, dy, r]) => `<circle cx="${n(cx + dx * s)}" cy="${n(cy + dy * s)}" r="${n(r * s)}"/>`)
    .join("");
  const base = `<rect x="${n(cx - 0.5 * s)}" y="${n(cy + 0.02 * s)}" width="${n(s)}" height="${n(0.26 * s)}" rx="${n(0.13 * s)}"/>`;
  const shade =
    underside === undefined
      ? ""
      : `<rect x="${n(cx - 0.45 * s)}" y="${n(cy + 0.14 * s)}" width="${n(0.9 * s)}" height="${n(0.14 * s)}" rx="${n(0.07 * s)}" fill="${underside}"/>`;
  return `<g fill="${fill}">${circles}${base}</g>${shade}`;
}

/** A motif drawn by <use>, centred on its placement, cut to its clip box. */
function useMotif(
  canvas: Canvas,
  symbol: { id: string; box: readonly [number, number, number, number] },
  place: Placement,
  extra = "",
): string {
  const { w, h, m } = canvas;
  const [bx, by, bw, bh] = symbol.box;
  const size = place.size * m;
  // The longer side of the motif's box is fitted to the placement, so proportions are kept. A size
  // of 0.5 on a 1024-pixel picture is 512 pixels, and a box of 32 units is then scaled by 16.
  const scale = size / Math.max(bw, bh);
  const x = place.x * w;
  const y = place.y * h;
  // SVG applies this list from right to left: the box is centred on the origin, then scaled or
  // mirrored, turned and moved into place. Centring first makes the motif turn and flip about its
  // own middle; in another order it would swing away from its placement.
  const use = `<use href="#${symbol.id}" transform="translate(${n(x)} ${n(y)}) rotate(${n(place.rotate)}) scale(${n(place.flip ? -scale : scale)} ${n(scale)}) translate(${n(-bx - bw / 2)} ${n(-by - bh / 2)})"${extra}/>`;
  if (place.clip === undefined) return use;
  // Clip boxes share the symbol cache under a "clip:" key, so motifs cut by the same box use one
  // definition. The box stored with it is filler, as just the id is read back.
  const key = `clip:${place.clip.x}:${place.clip.y}:${place.clip.width}:${place.clip.height}`;
  let clip = canvas.symbols.get(key)?.id;
  if (clip === undefined) {
    clip = canvas.id("c");
    canvas.defs.push(
      `<clipPath id="${clip}"><rect x="${n(place.clip.x * w)}" y="${n(place.clip.y * h)}" width="${n(place.clip.width * w)}" height="${n(place.clip.height * h)}"/></clipPath>`,
    );
    canvas.symbols.set(key, { id: clip, box: [0, 0, 0, 0] });
  }
  // The clip is on a group around the motif, not on the `<use>` itself. There it would pass
  // through the motif's transform, and a rectangle given in picture pixels would be turned and
  // scaled along with it.
  return `<g clip-path="url(#${clip})">${use}</g>`;
}

/** The motif a placement draws: one of the plan's, or a decoration. */
function motifOf(canvas: Canvas, place: Placement): PlannedMotif {
  // `place.motif` is an index into the plan's motifs and counts only when there is no decoration.
  // The decoration's motif built below has no tint and is a companion, so it keeps its own colours
  // and does not take the material.
  if (place.decoration === undefined) return canvas.plan.motifs[place.motif] as PlannedMotif;
  const entry = motifEntry("fluent", place.decoration);
  return {
    name: place.decoration,
    set: "fluent",
    keywords: entry?.keywords ?? [],
    count: 1,
    word: "",
    role: "companion",
  };
}

function motifsWith(canvas: Canvas, variant: Variant, paint?: string, only?: (place: Placement) => boolean): string {
  // Placements are painted in list order, so later ones cover earlier ones. Repeated motifs cost
  // just another `<use>`, as their symbol comes from the cache.
  return canvas.scene.placements
    .filter((place) => only === undefined || only(place))
    .map((place) => useMotif(canvas, motifSymbol(canvas, motifOf(canvas, place), variant, paint), place))
    .join("");
}

/** The outline of one motif: its silhouette drawn with a wide stroke. */
function outline(
  canvas: Canvas,
  place: Placement,
  colour: string,
  widthPx: number,
  variant: Variant = "silhouette",
): string {
  const symbol = motifSymbol(canvas, motifOf(canvas, place), variant, colour);
  const [, , bw, bh] = symbol.box;
  // Needed because the stroke is given in the motif's units and grows with it. For a 14-pixel line
  // at scale 16 the width is 28 / 16 = 1.75 units. It is doubled because half of a stroke falls
  // inside the shape, where the motif covers it later.
  const scale = (place.size * canvas.m) / Math.max(bw, bh);
  return `<g stroke="${colour}" stroke-width="${n((widthPx * 2) / scale)}" stroke-linejoin="round" stroke-linecap="round">${useMotif(canvas, symbol, place)}</g>`;
}

/** An outline around each motif. */
function outlined(canvas: Canvas, colour: string, widthPx: number, variant: Variant = "silhouette"): string {
  // Puts all the outlines down before any art, so the borders of neighbouring motifs run together
  // into one shape. To have a front motif's line cross the one behind, outline must be called
  // placement by placement, as drawCartoon does.
  return canvas.scene.placements.map((place) => outline(canvas, place, colour, widthPx, variant)).join("");
}

/** The soft shadows of the motifs that stand on the ground. */
function groundShadows(canvas: Canvas, opacity: number, spread = 0.5): string {
  // `foot` is where the motif touches the ground, and the ellipse is centred slightly above it so
  // the shadow tucks under the figure. At the default `spread` of 0.5 it is as wide as the motif.
  const { w, h, m } = canvas;
  const parts = canvas.scene.placements
    .filter((place) => place.grounded)
    .map(
      (place) =>
        `<ellipse cx="${n(place.x * w)}" cy="${n(place.foot * h - place.width * m * 0.02)}" rx="${n(place.width * m * spread)}" ry="${n(place.width * m * 0.09)}"/>`,
    );
  // Leaving early avoids an empty soft layer, which would still have to be drawn and blurred.
  if (parts.length === 0) return "";
  return soft(canvas, m * 0.014, parts.join(""), `fill="#000000" opacity="${n(opacity)}"`);
}

/** Strings from a hand to what it flies. */
function tethers(canvas: Canvas, colour: string): string {
  const { w, h, m } = canvas;
  if (canvas.scene.tethers.length === 0) return "";
  const lines = canvas.scene.tethers
    .map((line) => {
      // This is the curve's control point, and a quadratic curve goes only halfway towards it. The
      // string thus bends by 0.025 of the shorter side to the right and 0.02 down.
      const midX = ((line.x1 + line.x2) / 2) * w + m * 0.05;
      const midY = ((line.y1 + line.y2) / 2) * h + m * 0.04;
      return `<path d="M${n(line.x1 * w)} ${n(line.y1 * h)} Q${n(midX)} ${n(midY)} ${n(line.x2 * w)} ${n(line.y2 * h)}"/>`;
    })
    .join("");
  return `<g fill="none" stroke="${colour}" stroke-width="${n(Math.max(1, m * 0.004))}" stroke-linecap="round">${lines}</g>`;
}

// ---------------------------------------------------------------- backdrops of scenes

function sceneryMotif(
  canvas: Canvas,
  name: string,
  x: number,
  y: number,
  size: number,
  variant: Variant,
  rotate = 0,
): string {
  const entry = motifEntry("fluent", name);
  // A name the vocabulary does not have yields nothing, so a setting's row may list a prop without
  // breaking the picture.
  if (entry === undefined) return "";
  const motif: PlannedMotif = { name, set: "fluent", keywords: entry.keywords, count: 1, word: "", role: "companion" };
  // Takes pixels and turns them into fractions, because useMotif multiplies them back. The
  // remaining fields just complete the placement: the symbol is passed directly, and useMotif does
  // not read the index, foot, width or grounded flag.
  return useMotif(canvas, motifSymbol(canvas, motif, variant), {
    motif: 0,
    x: x / canvas.w,
    y: y / canvas.h,
    size: size / canvas.m,
    rotate,
    flip: false,
    foot: 0,
    width: 0,
    grounded: false,
  });
}

/**
 * Colours worked out together so that the parts of a scene agree. `top` and `bottom` are the ends
 * of the sky, `land` is the ground plane and `far` what stands on the horizon; the last two are
 * already darkened for the hour.
 */
interface SkyColours {
  top: string;
  bottom: string;
  land: string;
  far: string;
}

/** The sky, land and far colours of the plan's setting at its time of day, in its mood. */
function skyColours(canvas: Canvas): SkyColours {
  // The mixes below build on each other, so a later one counts for more and their order matters.
  // Nothing is drawn from `random`, so calling this again, as materialFinish does for glass, gives
  // the same colours and leaves the sequence alone.
  const { plan, palette } = canvas;
  const row = SETTINGS[plan.setting];
  const time = TIMES[plan.timeOfDay];
  const mood = plan.mood;
  let [top, bottom] = row.sky;
  // Outdoors the hour's sky is blended in directly. Indoors these colours belong to the room, so
  // the hour only dims them, at half its land shade; the sky in the window is mixed separately by
  // the wall painter.
  if (!row.indoor) {
    top = mix(top, time.skyTop, time.skyMix);
    bottom = mix(bottom, time.skyBottom, time.skyMix);
  } else {
    top = mix(top, "#3a2f3a", time.landShade * 0.5);
    bottom = mix(bottom, "#4a3a34", time.landShade * 0.5);
  }
  // A touch of the picture's own colour, so the palette (and the seed) shows in the sky.
  top = mix(top, palette.secondary, 0.16);
  bottom = mix(bottom, palette.accent, 0.12);
  // What the model does to the light: V5 deepens it, Realistic tones it down, Dream turns it pastel.
  switch (plan.layout.model) {
    case "sharp":
      top = mix(top, "#1d4fa8", 0.18);
      break;
    case "realistic":
      top = mix(top, "#8a98a8", 0.22);
      bottom = mix(bottom, "#d8d2c4", 0.2);
      break;
    case "dream":
      top = mix(top, "#c9a8f0", 0.35);
      bottom = mix(bottom, "#ffd6ec", 0.4);
      break;
    default:
  }
  if (mood.spooky) {
    top = mix(top, "#2a1a48", 0.55);
    bottom = mix(bottom, "#4a6a4a", 0.45);
  }
  if (mood.pastel) {
    top = mix(top, "#ffe6f4", 0.35);
    bottom = mix(bottom, "#fff4e0", 0.35);
  }
  if (mood.calm) {
    top = mix(top, "#9cc7d8", 0.25);
    bottom = mix(bottom, "#f4efe2", 0.3);
  }
  // A prompt that is both happy and spooky stays spooky, as the bright blue would undo the gloom
  // mixed in above.
  if (mood.happy && !mood.spooky) {
    top = mix(top, "#2f9df0", 0.2);
    bottom = mix(bottom, "#fff1b8", 0.3);
  }
  // A dark palette pulls a daytime sky towards night. An hour with a full `skyMix` has already
  // replaced the outdoor sky, so it is not darkened a second time.
  if (palette.dark && time.skyMix < 1) {
    top = mix(top, "#0b0f2a", 0.7);
    bottom = mix(bottom, "#1f2a52", 0.6);
  }
  // The strongest reason for darkness wins and they do not add up: a land shade of 0.3 with a dark
  // palette and a spooky mood gives 0.5, not 1.2. Indoors the land and far colours take half of
  // it.
  const shade = Math.max(time.landShade, palette.dark ? 0.5 : 0, mood.spooky ? 0.4 : 0);
  return {
    top,
    bottom,
    land: mix(row.land, row.indoor ? "#2a1d16" : "#0c1230", shade * (row.indoor ? 0.5 : 1)),
    far: mix(mix(row.farColour, bottom, 0.25), row.indoor ? "#2a1d16" : "#111a3a", shade * (row.indoor ? 0.5 : 0.9)),
  };
}

/**
 * A dark palette counts as night even when the plan says day, so stars, sea and daytime clouds
 * follow the look of the picture.
 */
const isNight = (canvas: Canvas): boolean => canvas.plan.timeOfDay === "night" || canvas.palette.dark;

/** Painters of what stands on the horizon, one per kind of the settings' rows. */
const FAR_PAINTERS: Readonly<Record<SettingRow["far"], (canvas: Canvas, y: number, sky: SkyColours) => string>> = {
  none: () => "",
  // Two ridges: the rear one higher and in the far colour, the front one lower and halfway to the
  // land colour. The step in tone is what separates them.
  hills: (canvas, y, sky) =>
    `<path d="${hills(canvas, y - canvas.m * 0.04, canvas.m * 0.1, 3)}" fill="${sky.far}"/><path d="${hills(canvas, y + canvas.m * 0.05, canvas.m * 0.06, 4)}" fill="${mix(sky.far, sky.land, 0.5)}"/>`,
  dunes: (canvas, y, sky) =>
    `<path d="${hills(canvas, y - canvas.m * 0.02, canvas.m * 0.08, 2)}" fill="${sky.far}"/><path d="${hills(canvas, y + canvas.m * 0.06, canvas.m * 0.07, 3)}" fill="${mix(sky.far, sky.land, 0.6)}"/>`,
  mountains: (canvas, y, sky) => {
    const { w, h, m, random } = canvas;
    const parts: string[] = [];
    // Painted from back to front with 4, 6 and 8 steps, so nearer ranges are lower, busier and
    // closer in colour to the land.
    for (let layer = 0; layer < 3; layer += 1) {
      const base = y - m * 0.12 + layer * m * 0.08;
      const steps = 4 + layer * 2;
      let d = `M0 ${n(h)} `;
      // Odd corners are peaks and even ones are held to 0.3 of their random height, which gives a
      // jagged line instead of noise. Peaks reach 0.3 of the shorter side in the rear layer, and
      // nearer layers are 20% and 40% lower.
      for (let i = 0; i <= steps; i += 1)
        d += `L${n((i / steps) * w)} ${n(base - random.range(0, m * 0.3) * (i % 2 === 0 ? 0.3 : 1) * (1 - layer * 0.2))} `;
      d += `L${n(w)} ${n(h)} Z`;
      parts.push(
        `<path d="${d}" fill="${mix(mix(sky.far, sky.bottom, 0.45 - layer * 0.2), sky.land, layer * 0.28)}"/>`,
      );
      // A thin white veil over the rearmost range makes it look hazy and farther away.
      if (layer === 0) parts.push(`<path d="${d}" fill="#ffffff" opacity="0.18"/>`);
    }
    return parts.join("");
  },
  city: (canvas, y, sky) => {
    const { w, h, m, random } = canvas;
    const lit = TIMES[canvas.plan.timeOfDay].litWindows || canvas.palette.dark;
    const parts: string[] = [];
    for (let layer = 0; layer < 2; layer += 1) {
      // Starts a little left of the picture so the first building is cut by the edge instead of
      // beginning exactly there. The loop moves on by at least 0.08 of the shorter side, so it
      // ends for any real picture size.
      let x = -random.range(0, m * 0.05);
      const rects: string[] = [];
      const windows: string[] = [];
      while (x < w) {
        const bw = m * random.range(0.08, 0.15);
        const bh = m * random.range(0.18, 0.46) * (1 - layer * 0.3);
        const topY = y - bh + layer * m * 0.06;
        rects.push(`<rect x="${n(x)}" y="${n(topY)}" width="${n(bw + 0.5)}" height="${n(h - topY)}"/>`);
        // Just the front row gets windows. Rows run from under the roof to slightly below the
        // horizon, and a building 0.1 of the shorter side wide has three columns. Each cell takes
        // one draw, so the building sizes decide how far `random` advances.
        if (layer === 1)
          for (let r = topY + m * 0.025; r < y + m * 0.04; r += m * 0.045)
            for (let c = x + bw * 0.15; c < x + bw - m * 0.02; c += bw * 0.3)
              if (random.chance(lit ? 0.5 : 0.65))
                windows.push(`<rect x="${n(c)}" y="${n(r)}" width="${n(bw * 0.16)}" height="${n(m * 0.022)}"/>`);
        x += bw + m * random.range(0, 0.012);
      }
      parts.push(
        `<g fill="${mix(sky.far, sky.land, layer * 0.45)}">${rects.join("")}</g><g fill="${lit ? "#ffd66b" : "#e4eeff"}" opacity="${lit ? 0.95 : 0.55}">${windows.join("")}</g>`,
      );
    }
    return parts.join("");
  },
  trees: (canvas, y, sky) => {
    const { w, m, random } = canvas;
    const crowns: string[] = [];
    // The row begins left of the picture and runs past its right side so that no gap shows at the
    // edges. The rectangle below the crowns closes the area down to the bottom.
    for (let x = -m * 0.05; x < w + m * 0.1; x += m * random.range(0.07, 0.11))
      crowns.push(
        `<circle cx="${n(x)}" cy="${n(y - random.range(0, m * 0.1))}" r="${n(m * random.range(0.07, 0.12))}"/>`,
      );
    return `<g fill="${sky.far}">${crowns.join("")}<rect x="0" y="${n(y)}" width="${n(w)}" height="${n(canvas.h - y)}"/></g>`;
  },
  pines: (canvas, y, sky) => {
    const { w, h, m, random } = canvas;
    const trees: string[] = [];
    const caps: string[] = [];
    for (let x = -m * 0.04; x < w + m * 0.08; x += m * random.range(0.06, 0.1)) {
      const th = m * random.range(0.16, 0.3);
      const tw = th * 0.42;
      const base = y + random.range(-m * 0.02, m * 0.03);
      trees.push(`<polygon points="${n(x)},${n(base - th)} ${n(x + tw / 2)},${n(base)} ${n(x - tw / 2)},${n(base)}"/>`);
      // The snow cap follows the tree's own slope. It ends 32% of the way down, where half the
      // width is 0.5 × 0.32 = 0.16 of the tree's full width, so its corners lie exactly on the
      // edges.
      caps.push(
        `<polygon points="${n(x)},${n(base - th)} ${n(x + tw * 0.16)},${n(base - th * 0.68)} ${n(x - tw * 0.16)},${n(base - th * 0.68)}"/>`,
      );
    }
    return `<g fill="${sky.far}">${trees.join("")}</g><g fill="#ffffff" opacity="0.85">${caps.join("")}</g><rect x="0" y="${n(y)}" width="${n(w)}" height="${n(h - y)}" fill="${mix(sky.land, sky.far, 0.25)}"/>`;
  },
  sea: (canvas, y, sky) => {
    const { w, h, m, random } = canvas;
    // Uses the setting's own far colour rather than the shaded one, then mixes in the top of the
    // sky, much more at night, so the water appears to mirror it.
    const sea = mix(SETTINGS[canvas.plan.setting].farColour, sky.top, isNight(canvas) ? 0.6 : 0.15);
    const waves: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      const x = random.range(0, w);
      const wy = random.range(y + m * 0.02, h);
      waves.push(`<path d="M${n(x)} ${n(wy)} q${n(m * 0.025)} ${n(-m * 0.014)} ${n(m * 0.05)} 0"/>`);
    }
    return `<rect x="0" y="${n(y)}" width="${n(w)}" height="${n(h - y)}" fill="${linear(canvas, [mix(sea, sky.bottom, 0.3), mix(sea, "#002040", 0.35)], 90)}"/><g fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="${n(m * 0.005)}" stroke-linecap="round">${waves.join("")}</g>`;
  },
  wall: (canvas, y, sky) => {
    const { w, h, m, plan, scene } = canvas;
    const row = SETTINGS[plan.setting];
    const time = TIMES[plan.timeOfDay];
    const parts: string[] = [];
    // The window: behind the subject on a sill, to one side elsewhere.
    const big = row.surface === "sill";
    // On a sill the window fills the view and ends just above the horizon: with the horizon at 0.7
    // of the height it reaches about 0.67. Otherwise it is a small one, moved to the left when the
    // scene is mirrored.
    const ww = big ? w * 0.74 : m * 0.3;
    const wh = big ? (y - h * 0.08) * 0.98 : m * 0.34;
    const wx = big ? (w - ww) / 2 : (scene.mirrored ? 0.22 : 0.78) * w - ww / 2;
    const wy = big ? h * 0.06 : h * 0.1;
    // The view outside needs its own sky, because skyColours only dims an indoor setting and does
    // not give it the hour's sky.
    const outside = [mix("#7cc4f0", time.skyTop, time.skyMix), mix("#e4f4fb", time.skyBottom, time.skyMix)];
    parts.push(
      `<rect x="${n(wx)}" y="${n(wy)}" width="${n(ww)}" height="${n(wh)}" fill="${linear(canvas, outside, 90)}"/>`,
    );
    const celestial = time.celestial === "moon" ? "#f6f1d0" : time.celestial === "low-sun" ? "#ffb25a" : "#fff3b0";
    parts.push(
      `<circle cx="${n(wx + ww * 0.72)}" cy="${n(wy + wh * (time.celestial === "low-sun" ? 0.72 : 0.28))}" r="${n(Math.min(ww, wh) * 0.1)}" fill="${celestial}"/>`,
    );
    if (time.celestial !== "moon")
      parts.push(
        `<path d="${band(
          [
            [wx, wy + wh * 0.82],
            [wx + ww * 0.35, wy + wh * 0.74],
            [wx + ww * 0.7, wy + wh * 0.8],
            [wx + ww, wy + wh * 0.76],
          ],
          wy + wh,
        )}" fill="${mix("#8cc46a", time.skyTop, time.skyMix * 0.6)}"/>`,
      );
    const frame = mix("#ffffff", sky.bottom, 0.1);
    const bar = m * 0.018;
    // The frame and its bars go on after the view, so they cover the raw edges of the sky and the
    // strip of land.
    parts.push(
      `<rect x="${n(wx)}" y="${n(wy)}" width="${n(ww)}" height="${n(wh)}" fill="none" stroke="${frame}" stroke-width="${n(bar * 1.6)}"/>`,
      `<path d="M${n(wx + ww / 2)} ${n(wy)} V${n(wy + wh)} M${n(wx)} ${n(wy + wh * 0.45)} H${n(wx + ww)}" stroke="${frame}" stroke-width="${n(bar)}"/>`,
    );
    // Curtains at the sides of the big window.
    if (big) {
      const curtain = mix(canvas.palette.secondary, "#ffffff", 0.35);
      parts.push(
        `<path d="M${n(wx - m * 0.04)} ${n(wy - m * 0.02)} H${n(wx + ww * 0.14)} Q${n(wx + ww * 0.04)} ${n(wy + wh * 0.5)} ${n(wx + ww * 0.1)} ${n(wy + wh)} H${n(wx - m * 0.04)} Z" fill="${curtain}"/>`,
        `<path d="M${n(wx + ww + m * 0.04)} ${n(wy - m * 0.02)} H${n(wx + ww * 0.86)} Q${n(wx + ww * 0.96)} ${n(wy + wh * 0.5)} ${n(wx + ww * 0.9)} ${n(wy + wh)} H${n(wx + ww + m * 0.04)} Z" fill="${curtain}"/>`,
      );
    }
    // A lamp's warm light in the room at night.
    if (time.litWindows)
      parts.push(
        `<circle cx="${n(w * 0.5)}" cy="${n(h * 0.45)}" r="${n(m * 0.6)}" fill="${radial(canvas, "#ffd89a", "#ffd89a", 0.35, 0)}"/>`,
      );
    return parts.join("");
  },
  castle: (canvas, y, sky) => {
    const { w, m } = canvas;
    const side = canvas.scene.mirrored ? 0.2 : 0.8;
    // Reuses the hills painter, so any change to the hills also moves the ground this castle
    // stands on. The castle keeps its plain colours whatever variant the scene's props use.
    return `${FAR_PAINTERS.hills(canvas, y, sky)}${sceneryMotif(canvas, "castle", w * side, y - m * 0.12, m * 0.46, "colour")}`;
  },
  fence: (canvas, y, sky) => {
    const { w, m } = canvas;
    const pales: string[] = [];
    const step = m * 0.06;
    for (let x = step / 2; x < w; x += step)
      pales.push(
        `<path d="M${n(x - step * 0.3)} ${n(y + m * 0.1)} V${n(y - m * 0.04)} L${n(x)} ${n(y - m * 0.075)} L${n(x + step * 0.3)} ${n(y - m * 0.04)} V${n(y + m * 0.1)} Z"/>`,
      );
    // The hills are raised by 0.08 of the shorter side so they still show above the fence, whose
    // tips reach 0.075 above the horizon line.
    return `${FAR_PAINTERS.hills(canvas, y - m * 0.08, sky)}<g fill="${sky.far}">${pales.join("")}<rect x="0" y="${n(y - m * 0.01)}" width="${n(w)}" height="${n(m * 0.018)}"/><rect x="0" y="${n(y + m * 0.05)}" width="${n(w)}" height="${n(m * 0.018)}"/></g>`;
  },
};

/** Painters of the ground plane the subjects stand on, from `y` down. */
const SURFACE_PAINTERS: Readonly<
  Record<SettingRow["surface"], (canvas: Canvas, y: number, sky: SkyColours) => string>
> = {
  none: () => "",
  grass: (canvas, y, sky) => {
    const { w, h, m, random } = canvas;
    const tufts: string[] = [];
    for (let i = 0; i < 14; i += 1) {
      const x = random.range(0, w);
      const ty = random.range(y + m * 0.03, h);
      tufts.push(
        `<path d="M${n(x)} ${n(ty)} l${n(m * 0.006)} ${n(-m * 0.022)} l${n(m * 0.006)} ${n(m * 0.022)} l${n(m * 0.006)} ${n(-m * 0.016)} l${n(m * 0.004)} ${n(m * 0.016)}"/>`,
      );
    }
    // The edge of the grass lies at least 0.05 of the shorter side above `y`, so figures standing
    // at `y` have ground behind their feet. The tufts have already taken their random draws when
    // the hill line takes its own.
    return `<path d="${hills(canvas, y - m * 0.05, m * 0.035, 3)}" fill="${linear(canvas, [sky.land, mix(sky.land, "#000000", 0.18)], 90)}"/><g fill="none" stroke="${mix(sky.land, "#000000", 0.25)}" stroke-width="${n(m * 0.003)}">${tufts.join("")}</g>`;
  },
  sand: (canvas, y, sky) => {
    const { w, h, m, random } = canvas;
    const dots: string[] = [];
    for (let i = 0; i < 24; i += 1)
      dots.push(`<circle cx="${n(random.range(0, w))}" cy="${n(random.range(y, h))}" r="${n(m * 0.003)}"/>`);
    return `<path d="${hills(canvas, y - m * 0.05, m * 0.03, 2)}" fill="${linear(canvas, [sky.land, mix(sky.land, "#8a5a2a", 0.2)], 90)}"/><g fill="${mix(sky.land, "#6a4a2a", 0.35)}" opacity="0.6">${dots.join("")}</g>`;
  },
  snow: (canvas, y, sky) =>
    `<path d="${hills(canvas, y - canvas.m * 0.05, canvas.m * 0.04, 3)}" fill="${linear(canvas, [sky.land, mix(sky.land, "#9fb8d8", 0.35)], 90)}"/>`,
  floor: (canvas, y, sky) => {
    const { w, h, m } = canvas;
    const lines: string[] = [];
    // The upper ends are drawn in to 35% around the middle to suggest depth. Lines must start far
    // outside for that: x = -w lands at -0.025 of the width and x = 2w at 1.025, so the boards
    // just cover the back edge of the floor.
    for (let x = -w; x < w * 2; x += m * 0.14)
      lines.push(`M${n(w / 2 + (x - w / 2) * 0.35)} ${n(y - m * 0.04)} L${n(x)} ${n(h)}`);
    return `<rect x="0" y="${n(y - m * 0.04)}" width="${n(w)}" height="${n(h)}" fill="${linear(canvas, [sky.land, mix(sky.land, "#000000", 0.22)], 90)}"/><path d="${lines.join(" ")}" stroke="${mix(sky.land, "#000000", 0.25)}" stroke-width="${n(m * 0.003)}"/><rect x="0" y="${n(y - m * 0.055)}" width="${n(w)}" height="${n(m * 0.018)}" fill="${mix(sky.land, "#ffffff", 0.5)}"/>`;
  },
  table: (canvas, y, sky) => {
    const { w, h, m } = canvas;
    // The table's top face runs from slightly above `y` to slightly below it, so a subject
    // standing at `y` rests on the face and not on the front edge.
    const top = y - m * 0.05;
    const edge = y + m * 0.03;
    const grain: string[] = [];
    for (let i = 0; i < 5; i += 1) grain.push(`M0 ${n(edge + (h - edge) * (0.15 + i * 0.18))} H${n(w)}`);
    return `<rect x="0" y="${n(top)}" width="${n(w)}" height="${n(edge - top)}" fill="${mix(sky.land, "#ffffff", 0.12)}"/><rect x="0" y="${n(edge)}" width="${n(w)}" height="${n(h - edge)}" fill="${linear(canvas, [mix(sky.land, "#000000", 0.12), mix(sky.land, "#000000", 0.35)], 90)}"/><path d="${grain.join(" ")}" stroke="${mix(sky.land, "#000000", 0.4)}" stroke-width="${n(m * 0.003)}" opacity="0.5"/>`;
  },
  sill: (canvas, y, sky) => {
    const { w, h, m } = canvas;
    const top = y - m * 0.04;
    const front = y + m * 0.03;
    return `<rect x="0" y="${n(top)}" width="${n(w)}" height="${n(front - top)}" fill="${sky.land}"/><rect x="0" y="${n(front)}" width="${n(w)}" height="${n(m * 0.05)}" fill="${mix(sky.land, "#000000", 0.14)}"/><rect x="0" y="${n(front + m * 0.05)}" width="${n(w)}" height="${n(h)}" fill="${mix(sky.bottom, "#000000", 0.08)}"/>`;
  },
  seabed: (canvas, y, sky) =>
    `<path d="${hills(canvas, y - canvas.m * 0.04, canvas.m * 0.05, 4)}" fill="${linear(canvas, [sky.land, mix(sky.land, "#1a3a5a", 0.35)], 90)}"/>`,
  road: (canvas, y, sky) => {
    const { w, h, m } = canvas;
    const kerb = y - m * 0.05;
    const dashes: string[] = [];
    for (let x = m * 0.02; x < w; x += m * 0.16)
      dashes.push(`<rect x="${n(x)}" y="${n(y + (h - y) * 0.5)}" width="${n(m * 0.08)}" height="${n(m * 0.014)}"/>`);
    return `<rect x="0" y="${n(kerb)}" width="${n(w)}" height="${n(m * 0.05)}" fill="${mix(sky.land, "#ffffff", 0.3)}"/><rect x="0" y="${n(kerb + m * 0.05)}" width="${n(w)}" height="${n(h)}" fill="${mix(sky.land, "#000000", 0.25)}"/><g fill="#f4e7b0" opacity="0.8">${dashes.join("")}</g>`;
  },
  cloud: (canvas, y) => {
    const { w, m, random } = canvas;
    const puffs: string[] = [];
    // Clouds are spaced at 0.22 of the shorter side but are at least 0.4 wide, so they overlap
    // into a closed floor.
    for (let x = -m * 0.1; x < w + m * 0.2; x += m * 0.22)
      puffs.push(
        cloudShape(x, y + random.range(-m * 0.02, m * 0.04), m * random.range(0.4, 0.55), "#ffffff", "#e3eef8"),
      );
    return puffs.join("");
  },
};

/** The setting behind the motifs of a scene style: sky, light, far layer, ground plane, props, particles. */
function sceneBackdrop(canvas: Canvas, variant: Variant): string {
  // Builds the place from back to front: sky, lights in the sky, horizon, ground, props,
  // particles, strings. The random draws follow the same order, so moving a block changes the
  // picture twice over.
  const { w, h, m, random, plan, scene } = canvas;
  const row = SETTINGS[plan.setting];
  const time = TIMES[plan.timeOfDay];
  const detail = plan.layout.detail;
  const sky = skyColours(canvas);
  // Must be set before the first motif is drawn, since glyphFill reads it to keep one-colour
  // glyphs visible against the sky.
  canvas.behind = mix(sky.top, sky.bottom, 0.6);
  const night = isNight(canvas);
  const side = (x: number): number => (scene.mirrored ? 1 - x : x);
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="${linear(canvas, [sky.top, sky.bottom], 90)}"/>`];
  const horizon = h * scene.horizon;
  const ground = h * scene.ground;

  if (!row.indoor) {
    // Stars also appear under a dark palette in a daytime plan, because `night` covers that case.
    if (time.stars || row.particles === "stars" || night) {
      const stars: string[] = [];
      // The count follows the area and the radius the shorter side, so the sky looks alike at any
      // size. With a detail of 0.5, a 512-pixel square gets 80 stars and a 1024-pixel square 320.
      const count = Math.round((40 + detail * 80) * ((w * h) / (512 * 512)));
      for (let i = 0; i < count; i += 1)
        stars.push(
          `<circle cx="${n(random.range(0, w))}" cy="${n(random.range(0, horizon))}" r="${n(random.range(0.5, 1.7) * (m / 512))}" opacity="${n(random.range(0.35, 1))}"/>`,
        );
      parts.push(`<g fill="#ffffff">${stars.join("")}</g>`);
    }
    if (plan.setting === "space") {
      // This puts a soft marker into the backdrop's text. That is why the blur at the end of this
      // function and the one in drawRender3d look for a marker before wrapping the whole backdrop.
      parts.push(
        soft(
          canvas,
          m * 0.08,
          `<circle cx="${n(w * random.range(0.15, 0.4))}" cy="${n(h * 0.3)}" r="${n(m * 0.25)}" fill="${canvas.palette.secondary}"/><circle cx="${n(w * random.range(0.6, 0.85))}" cy="${n(h * 0.65)}" r="${n(m * 0.22)}" fill="${canvas.palette.accent}"/>`,
          `opacity="0.5"`,
        ),
      );
      parts.push(
        sceneryMotif(canvas, "ringed-planet", w * side(0.16), h * 0.18, m * 0.18, variant, random.range(-15, 15)),
      );
    } else if (plan.setting === "underwater") {
      const rays: string[] = [];
      for (let i = 0; i < 5; i += 1) {
        const x = random.range(0, w);
        rays.push(
          `<polygon points="${n(x)},0 ${n(x + m * 0.08)},0 ${n(x + m * 0.3)},${n(h)} ${n(x + m * 0.12)},${n(h)}"/>`,
        );
      }
      parts.push(`<g fill="#ffffff" opacity="${night ? 0.05 : 0.12}">${rays.join("")}</g>`);
    } else {
      // The sun, low and warm at sunset, or the moon with its glow.
      const cx = w * side(random.pick([0.18, 0.24, 0.8]));
      // The sun or moon is kept at least 0.06 of the height above the horizon. With the horizon at
      // 0.6, a wished position of 0.7 becomes 0.54.
      const cy = h * Math.min(time.celestialY, scene.horizon - 0.06);
      if (time.celestial === "moon") {
        parts.push(
          `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(m * 0.2)}" fill="${radial(canvas, "#fff6d8", "#fff6d8", 0.35, 0)}"/>`,
        );
        parts.push(`<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(m * 0.075)}" fill="#f7f0cf"/>`);
        parts.push(
          `<g fill="#e2d9b0"><circle cx="${n(cx - m * 0.025)}" cy="${n(cy - m * 0.015)}" r="${n(m * 0.014)}"/><circle cx="${n(cx + m * 0.022)}" cy="${n(cy + m * 0.02)}" r="${n(m * 0.01)}"/><circle cx="${n(cx + m * 0.01)}" cy="${n(cy - m * 0.03)}" r="${n(m * 0.007)}"/></g>`,
        );
      } else {
        const low = time.celestial === "low-sun";
        const r = m * (low ? 0.13 : 0.075);
        parts.push(
          `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 3)}" fill="${radial(canvas, low ? "#ffd08a" : "#fff6c8", low ? "#ffd08a" : "#fff6c8", 0.7, 0)}"/>`,
        );
        parts.push(`<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${low ? "#ffc46b" : "#fff3b0"}"/>`);
      }
      // A detail of 0.5 gives three clouds. Their lower limit is held at 0.12 so the range stays
      // valid when the horizon is high: a horizon of 0.35 would otherwise give 0.05, above the
      // upper limit of 0.08.
      if (!night && row.surface !== "cloud")
        for (let i = 0; i < 2 + Math.round(detail * 2); i += 1)
          parts.push(
            `<g opacity="${n(random.range(0.7, 0.92))}">${cloudShape(random.range(0.1, 0.9) * w, random.range(0.08, Math.max(0.12, scene.horizon - 0.3)) * h, m * random.range(0.2, 0.32), time.skyMix > 0.5 ? mix("#ffffff", sky.bottom, 0.4) : "#ffffff")}</g>`,
          );
    }
  }
  parts.push(FAR_PAINTERS[row.far](canvas, horizon, sky));
  // Far props go between the horizon and the ground plane, so the surface painted next can hide
  // their feet.
  for (const prop of row.props.filter((item) => item.at === "far"))
    parts.push(
      sceneryMotif(
        canvas,
        prop.name,
        w * side(random.range(0.12, 0.3)),
        horizon - m * prop.size * 0.3,
        m * prop.size,
        variant,
      ),
    );
  parts.push(SURFACE_PAINTERS[row.surface](canvas, ground, sky));
  // Near props stand at the picture's edges, on the ground plane, clear of the subject.
  // The seed varies how many there are and where.
  const near = row.props.filter((item) => item.at === "near");
  // A setting without near props takes no draw here. Otherwise the cap is one more than the number
  // of props, up to three, so a setting with a single prop may show it twice.
  const propCount = near.length === 0 ? 0 : random.int(1, Math.min(3, near.length + 1));
  for (let index = 0; index < propCount; index += 1) {
    const prop = near[index % near.length] as SettingRow["props"][number];
    // Even indexes stand at the right edge and odd ones at the left, swapped when the scene is
    // mirrored, which leaves the middle free for the subject.
    const x = side(index % 2 === 0 ? 0.92 : 0.08) + (index >= 2 ? 0.1 : 0) + random.range(-0.04, 0.04);
    const size = m * prop.size * (0.85 + detail * 0.2) * random.range(0.85, 1.1);
    parts.push(sceneryMotif(canvas, prop.name, w * x, ground - size * 0.4, size, variant));
  }
  // Particles belong to the backdrop, so snow and bubbles fall behind the motifs, which the
  // treatments paint afterwards. "stars" has no case because it was handled with the sky.
  switch (row.particles) {
    case "snow": {
      const flakes: string[] = [];
      for (let i = 0; i < 18 + detail * 20; i += 1)
        flakes.push(
          `<circle cx="${n(random.range(0, w))}" cy="${n(random.range(0, h))}" r="${n(m * random.range(0.004, 0.011))}"/>`,
        );
      parts.push(`<g fill="#ffffff" opacity="0.9">${flakes.join("")}</g>`);
      break;
    }
    case "bubbles": {
      const bubbles: string[] = [];
      for (let i = 0; i < 10 + detail * 10; i += 1)
        bubbles.push(
          `<circle cx="${n(random.range(0, w))}" cy="${n(random.range(0, h * 0.85))}" r="${n(m * random.range(0.006, 0.02))}"/>`,
        );
      parts.push(
        `<g fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="${n(m * 0.004)}">${bubbles.join("")}</g>`,
      );
      break;
    }
    case "flowers": {
      const flowers: string[] = [];
      for (let i = 0; i < 10 + detail * 10; i += 1)
        flowers.push(
          `<circle cx="${n(random.range(0, w))}" cy="${n(random.range(ground - m * 0.02, h * 0.99))}" r="${n(m * 0.008)}" fill="${random.pick(["#ffffff", "#ffd54a", "#ff8fb1"])}"/>`,
        );
      parts.push(`<g opacity="${night ? 0.4 : 1}">${flowers.join("")}</g>`);
      break;
    }
    case "leaves": {
      const leaves: string[] = [];
      for (let i = 0; i < 6; i += 1)
        leaves.push(
          `<ellipse cx="${n(random.range(0, w))}" cy="${n(random.range(0, ground))}" rx="${n(m * 0.012)}" ry="${n(m * 0.006)}" transform="rotate(${n(random.range(0, 180))})"/>`,
        );
      parts.push(`<g fill="${mix(sky.land, "#e0a030", 0.4)}" opacity="0.7">${leaves.join("")}</g>`);
      break;
    }
    default:
  }
  parts.push(tethers(canvas, night ? "#d8d8e8" : "#4a4a5a"));
  const backdrop = parts.join("");
  // The Realistic model's depth of field: the place behind the subject out of focus.
  const treatment = plan.layout.treatment;
  // A backdrop that already holds a marker stays sharp, because a marker inside a soft layer would
  // not be expanded. render3d is not listed, as it blurs its backdrop itself.
  if (
    plan.layout.model === "realistic" &&
    (treatment === "cartoon" || treatment === "anime" || treatment === "artwork") &&
    !backdrop.includes(SOFT_MARK)
  )
    return soft(canvas, m * 0.005, backdrop);
  return backdrop;
}

/** The time of day's light over the whole scene, motifs included (lighter on them than on the sky). */
function timeLight(canvas: Canvas): string {
  const time = TIMES[canvas.plan.timeOfDay];
  const { w, h } = canvas;
  const spooky = canvas.plan.mood.spooky ? `<rect width="${w}" height="${h}" fill="#2a4a3a" opacity="0.12"/>` : "";
  // The spooky veil does not depend on the hour, so it is returned even when the time of day adds
  // no light of its own.
  if (time.lightOpacity === 0) return spooky;
  return `<rect width="${w}" height="${h}" fill="${time.light}" opacity="${n(time.lightOpacity)}"/>${spooky}`;
}

// ---------------------------------------------------------------- treatments

function drawLogo(canvas: Canvas): string {
  const { w, h, m, palette, plan } = canvas;
  const parts: string[] = [];
  const darkGround = palette.dark;
  const ground = darkGround ? palette.ink : mix(palette.light, "#ffffff", 0.55);
  parts.push(`<rect width="${w}" height="${h}" fill="${ground}"/>`);

  // The emblem is sized around the copies of the first motif, so the scene must hold at least one
  // of them. With none, the minimum and maximum below would be infinite.
  const mains = canvas.scene.placements.filter((place) => place.motif === 0);
  const xs = mains.map((place) => place.x * w);
  const ys = mains.map((place) => place.y * h);
  const extent = Math.max(...mains.map((place) => place.size * m));
  const cx = (Math.min(...xs) + Math.max(...xs)) / 2;
  const cy = (Math.min(...ys) + Math.max(...ys)) / 2;
  const spanX = Math.max(...xs) - Math.min(...xs) + extent;
  const spanY = Math.max(...ys) - Math.min(...ys) + extent;
  // 1.42 is close to the square root of two, so the circle encloses the corners of a square that
  // size: a single motif 500 pixels wide gets a radius of 355. The cap of 0.4 keeps the emblem
  // inside the picture; a group spanning 600 of 1000 pixels would ask for 426 and gets 400.
  const r = Math.min((Math.max(spanX, spanY) * 1.42) / 2, m * 0.4);
  const emblem = emblemPath(plan.layout.emblem, cx, cy, r);
  const inkOnGround = darkGround ? palette.light : palette.ink;

  // The emblem: a solid shape in the main colour with a thin inner ring.
  parts.push(`<path d="${emblem}" fill="${palette.primary}"/>`);
  parts.push(
    `<path d="${emblemPath(plan.layout.emblem, cx, cy, r * 0.88)}" fill="none" stroke="${palette.light}" stroke-opacity="0.55" stroke-width="${n(r * 0.03)}"/>`,
  );
  // Glyphs in light on the emblem; colour motifs reduced to three tones.
  for (const place of canvas.scene.placements) {
    const motif = plan.motifs[place.motif] as PlannedMotif;
    if (place.motif === 0) {
      const symbol =
        motif.set === "game"
          ? motifSymbol(canvas, motif, "colour", readableOn(palette.light, palette.primary, 3))
          : motifSymbol(canvas, motif, "flat");
      parts.push(useMotif(canvas, symbol, place));
    } else {
      // A companion sits on a small badge at the emblem's edge.
      const bx = place.x * w;
      const by = place.y * h;
      // The badge's radius is 0.62 of the placement's size, and the motif on it is drawn at 0.8.
      // Half the diagonal of that smaller square is about 0.57, so even its corners stay on the
      // badge.
      const br = place.size * m * 0.62;
      parts.push(
        `<circle cx="${n(bx)}" cy="${n(by)}" r="${n(br)}" fill="${palette.secondary}" stroke="${ground}" stroke-width="${n(br * 0.14)}"/>`,
      );
      const symbol =
        motif.set === "game"
          ? motifSymbol(canvas, motif, "colour", readableOn("#ffffff", palette.secondary, 3))
          : motifSymbol(canvas, motif, "flat");
      parts.push(useMotif(canvas, symbol, { ...place, size: place.size * 0.8 }));
    }
  }
  const box = canvas.scene.wordmarkBox;
  if (box !== null && plan.wordmark.length > 0) {
    const height = box.height * h;
    // The text's width follows from its height: a run width of 30 is five heights. `fit` shrinks
    // the text when the box is too narrow and does not enlarge it. At height 100 that is 500
    // pixels, so a box of 400 gives 0.8 and a height of 80.
    const width = (runWidth(plan.wordmark) / 6) * height;
    const fit = Math.min(1, (box.width * w) / width);
    parts.push(lettersPath(plan.wordmark, box.x * w, box.y * h, height * fit, inkOnGround, 1));
    const bar = Math.min(width * fit * 0.4, w * 0.3);
    parts.push(
      `<rect x="${n(box.x * w - bar / 2)}" y="${n(box.y * h + height * fit * 0.85)}" width="${n(bar)}" height="${n(Math.max(2, height * fit * 0.12))}" rx="${n(height * 0.06)}" fill="${palette.secondary}"/>`,
    );
  }
  return parts.join("");
}

function emblemPath(kind: ArtworkPlan["layout"]["emblem"], cx: number, cy: number, r: number): string {
  const poly = (points: number, rotation: number, inner = 1, count = points): string => {
    const out: string[] = [];
    // With `inner` at 1 this is a plain polygon. Otherwise the corners double and alternate
    // between two radii, so the seal has 40 corners, 9 degrees apart, at r and 0.92 r.
    for (let i = 0; i < count * (inner === 1 ? 1 : 2); i += 1) {
      const radius = inner === 1 || i % 2 === 0 ? r : r * inner;
      const angle = ((rotation + (i * 360) / (inner === 1 ? count : count * 2)) * Math.PI) / 180;
      out.push(`${n(cx + radius * Math.cos(angle))} ${n(cy + radius * Math.sin(angle))}`);
    }
    return `M${out.join(" L")} Z`;
  };
  switch (kind) {
    case "circle":
      // Two half circles, because an SVG arc that ends where it starts draws nothing.
      return `M${n(cx - r)} ${n(cy)} A${n(r)} ${n(r)} 0 1 0 ${n(cx + r)} ${n(cy)} A${n(r)} ${n(r)} 0 1 0 ${n(cx - r)} ${n(cy)} Z`;
    case "hexagon":
      return poly(6, -90);
    case "seal":
      return poly(20, -90, 0.92);
    case "squircle": {
      const k = r * 0.88;
      const c = k * 0.5;
      return `M${n(cx - k)} ${n(cy)} C${n(cx - k)} ${n(cy - k + c * 0.2)} ${n(cx - k + c * 0.2)} ${n(cy - k)} ${n(cx)} ${n(cy - k)} C${n(cx + k - c * 0.2)} ${n(cy - k)} ${n(cx + k)} ${n(cy - k + c * 0.2)} ${n(cx + k)} ${n(cy)} C${n(cx + k)} ${n(cy + k - c * 0.2)} ${n(cx + k - c * 0.2)} ${n(cy + k)} ${n(cx)} ${n(cy + k)} C${n(cx - k + c * 0.2)} ${n(cy + k)} ${n(cx - k)} ${n(cy + k - c * 0.2)} ${n(cx - k)} ${n(cy)} Z`;
    }
    case "shield":
      return `M${n(cx - r * 0.82)} ${n(cy - r * 0.86)} Q${n(cx)} ${n(cy - r * 1.06)} ${n(cx + r * 0.82)} ${n(cy - r * 0.86)} L${n(cx + r * 0.82)} ${n(cy - r * 0.05)} C${n(cx + r * 0.82)} ${n(cy + r * 0.55)} ${n(cx + r * 0.4)} ${n(cy + r * 0.82)} ${n(cx)} ${n(cy + r)} C${n(cx - r * 0.4)} ${n(cy + r * 0.82)} ${n(cx - r * 0.82)} ${n(cy + r * 0.55)} ${n(cx - r * 0.82)} ${n(cy - r * 0.05)} Z`;
  }
}

function drawIcon(canvas: Canvas): string {
  const { w, h, m, palette } = canvas;
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="${linear(canvas, ["#f4f6fa", "#dfe4ec"], 90)}"/>`];
  const s = m * 0.8;
  const x = (w - s) / 2;
  const y = (h - s) / 2;
  const rx = s * 0.225;
  // The tile's own shadow, the tile, and a soft top light.
  parts.push(
    soft(
      canvas,
      s * 0.03,
      `<rect x="${n(x)}" y="${n(y + s * 0.03)}" width="${n(s)}" height="${n(s)}" rx="${n(rx)}" fill="#1a2233"/>`,
      `opacity="0.28"`,
    ),
  );
  // The tile takes whichever colour stands apart from the motif's own.
  const main = canvas.plan.motifs[0] as PlannedMotif;
  // Reads the hue from the untouched art, before any tint or material. Like motifSymbol, it relies
  // on the motif being in the vocabulary.
  const motifHue = dominantHue(motifArt(motifEntry(main.set, main.name) as MotifEntry).body);
  const distance = Math.abs(toHsl(palette.primary).h - motifHue);
  // Hue distance is measured the short way round the circle: 350 and 20 are 30 apart, which is too
  // close, so the tile takes the secondary colour. Glyphs may keep the primary one because
  // glyphFill adjusts them to the tile.
  const tile = main.set === "game" || Math.min(distance, 360 - distance) > 50 ? palette.primary : palette.secondary;
  // Set before the motifs are painted, so glyphs are made readable against the tile and not the
  // pale page around it.
  canvas.behind = tile;
  const top = mix(tile, "#ffffff", palette.dark ? 0.08 : 0.3);
  const bottom = mix(tile, "#000000", 0.18);
  parts.push(
    `<rect x="${n(x)}" y="${n(y)}" width="${n(s)}" height="${n(s)}" rx="${n(rx)}" fill="${linear(canvas, [top, bottom], 65)}"/>`,
  );
  // Both stops are white and only the opacity changes, so the highlight fades out halfway down
  // without tinting the tile.
  parts.push(
    `<rect x="${n(x)}" y="${n(y)}" width="${n(s)}" height="${n(s * 0.5)}" rx="${n(rx)}" fill="${linear(canvas, ["#ffffff", "#ffffff"], 90, [0.28, 0])}"/>`,
  );
  // The motif with a soft drop shadow on the tile.
  parts.push(
    soft(
      canvas,
      m * 0.018,
      motifsWith(canvas, "silhouette", "#10131c"),
      `opacity="0.3" transform="translate(0 ${n(m * 0.022)})"`,
    ),
  );
  parts.push(motifsWith(canvas, "colour"));
  parts.push(
    `<rect x="${n(x + s * 0.01)}" y="${n(y + s * 0.01)}" width="${n(s * 0.98)}" height="${n(s * 0.98)}" rx="${n(rx * 0.98)}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="${n(m * 0.006)}"/>`,
  );
  return parts.join("");
}

function drawSticker(canvas: Canvas): string {
  const { w, h, m, palette, random, plan } = canvas;
  const parts: string[] = [];
  const top = palette.dark ? palette.groundTop : mix(palette.groundTop, "#ffffff", 0.2);
  parts.push(
    `<rect width="${w}" height="${h}" fill="${linear(canvas, [top, palette.groundBottom], 90 + random.range(-25, 25))}"/>`,
  );
  // A dot grid, as plain circles: librsvg fills a pattern over the whole picture slowly.
  const cell = m * 0.06;
  const dots: string[] = [];
  // Starting half a cell in keeps the dots off the edges. A square picture gets 17 by 17 of them,
  // and the number does not grow with the pixel size because the cell is a share of the shorter
  // side.
  for (let y = cell / 2; y < h; y += cell)
    for (let x = cell / 2; x < w; x += cell) dots.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(cell * 0.1)}"/>`);
  parts.push(`<g fill="${palette.dark ? palette.light : palette.shade}" opacity="0.16">${dots.join("")}</g>`);

  // One width serves the shadow, the white border and the rim of the label, so the pieces look cut
  // from the same sheet.
  const border = m * 0.032;
  // Shadow of the die-cut shape, then the white border, then the art.
  parts.push(
    soft(
      canvas,
      m * 0.02,
      outlined(canvas, "#1b1f2a", border),
      `opacity="0.32" transform="translate(${n(m * 0.01)} ${n(m * 0.024)})"`,
    ),
  );
  // All borders go down before any motif, so where motifs touch, their borders join and no white
  // line cuts across the art.
  parts.push(outlined(canvas, "#ffffff", border));
  parts.push(motifsWith(canvas, "colour"));
  // A glossy sweep across the sticker.
  const box = canvas.scene.wordmarkBox;
  if (box !== null && plan.wordmark.length > 0) {
    const height = box.height * h;
    const width = Math.min(box.width * w, (runWidth(plan.wordmark) / 6) * height + height * 1.6);
    // The label is the text plus 1.6 heights of padding, and both shrink together. A run width of
    // 24 at height 50 gives 200 + 80 = 280 pixels; in a box of 210 the factor is 0.75, so the
    // letters are 37.5 high and the label 75.
    const fit = Math.min(1, (box.width * w) / ((runWidth(plan.wordmark) / 6) * height + height * 1.6));
    const bx = box.x * w;
    const by = box.y * h;
    const bh = height * fit * 2;
    parts.push(
      `<rect x="${n(bx - width / 2 - border)}" y="${n(by - bh / 2 - border)}" width="${n(width + border * 2)}" height="${n(bh + border * 2)}" rx="${n(bh / 2 + border)}" fill="#ffffff"/>`,
    );
    parts.push(
      `<rect x="${n(bx - width / 2)}" y="${n(by - bh / 2)}" width="${n(width)}" height="${n(bh)}" rx="${n(bh / 2)}" fill="${palette.primary}"/>`,
    );
    parts.push(lettersPath(plan.wordmark, bx, by, height * fit, "#ffffff", 1.05));
  }
  return parts.join("");
}

function drawCartoon(canvas: Canvas): string {
  const { w, h, m, palette, random } = canvas;
  const parts: string[] = [];
  parts.push(sceneBackdrop(canvas, "bright"));
  // Sun-burst rays behind the subject, the comic-book way.
  const cx = w / 2;
  const cy = h * 0.5;
  const rays: string[] = [];
  const count = 16;
  // The picture's diagonal is longer than any way from the middle to a corner, so the rays run off
  // the picture on all sides.
  const reach = Math.hypot(w, h);
  // Each ray fills half of its 22.5-degree share, leaving a gap of the same width, with a tiny
  // random turn so the burst is not perfectly even.
  for (let i = 0; i < count; i += 1) {
    const a0 = (i / count) * Math.PI * 2 + random.range(0, 0.02);
    const a1 = a0 + Math.PI / count;
    rays.push(
      `M${n(cx)} ${n(cy)} L${n(cx + Math.cos(a0) * reach)} ${n(cy + Math.sin(a0) * reach)} L${n(cx + Math.cos(a1) * reach)} ${n(cy + Math.sin(a1) * reach)} Z`,
    );
  }
  parts.push(`<path d="${rays.join(" ")}" fill="#ffffff" opacity="${palette.dark ? 0.06 : 0.16}"/>`);
  parts.push(groundShadows(canvas, 0.28));
  const ink = "#1d1a2b";
  // Each motif with its own ink line, back to front, so that a front one's line crosses the one behind.
  for (const place of canvas.scene.placements) {
    const motif = motifOf(canvas, place);
    parts.push(outline(canvas, place, ink, m * 0.014));
    // The thin inner line is in the motif's units and is inherited by shapes without a stroke of
    // their own. It goes to "fluent" art alone; one-colour glyphs keep just their outer line.
    const symbol = useMotif(canvas, motifSymbol(canvas, motif, "bright"), place);
    parts.push(
      motif.set === "fluent" ? `<g stroke="${ink}" stroke-width="0.42" stroke-linejoin="round">${symbol}</g>` : symbol,
    );
  }
  // Bright white shines on each figure.
  for (const place of canvas.scene.placements.filter((p) => p.motif === 0)) {
    const size = place.size * m;
    parts.push(
      `<ellipse cx="${n(place.x * w - size * 0.2)}" cy="${n(place.y * h - size * 0.26)}" rx="${n(size * 0.05)}" ry="${n(size * 0.025)}" fill="#ffffff" opacity="0.7" transform="rotate(-35 ${n(place.x * w - size * 0.2)} ${n(place.y * h - size * 0.26)})"/>`,
    );
  }
  return parts.join("");
}

function drawAnime(canvas: Canvas): string {
  const { w, h, m, random, plan } = canvas;
  const parts: string[] = [];
  // Only a plain daytime view gets the special sky. A named place, another hour or a dark palette
  // goes through sceneBackdrop, as the special sky would hide what the prompt asked for.
  const open = plan.timeOfDay === "day" && !canvas.palette.dark && ["plain", "meadow", "sky"].includes(plan.setting);
  if (!open) {
    parts.push(sceneBackdrop(canvas, "bright"));
  } else {
    // The bright anime sky: deep blue to white, towering clouds, a low horizon.
    const top = hsl(212, 0.85, 0.5);
    const bottom = hsl(195, 0.8, 0.9);
    parts.push(`<rect width="${w}" height="${h}" fill="${linear(canvas, [top, mix(top, bottom, 0.6), bottom], 90)}"/>`);
    for (let i = 0; i < 3 + Math.round(plan.layout.detail * 2); i += 1) {
      const x = random.range(0.05, 0.95) * w;
      const y = h * random.range(0.5, 0.76);
      const s = m * random.range(0.45, 0.7);
      parts.push(cloudShape(x, y, s, "#ffffff", hsl(215, 0.45, 0.86)));
    }
    const ground = canvas.scene.ground * h;
    parts.push(`<path d="${hills(canvas, ground - m * 0.06, m * 0.03, 4)}" fill="${hsl(140, 0.55, 0.42)}"/>`);
    parts.push(`<path d="${hills(canvas, ground + m * 0.02, m * 0.025, 5)}" fill="${hsl(130, 0.6, 0.33)}"/>`);
  }
  // Light streaks from a corner.
  const streaks: string[] = [];
  // Each streak is a thin wedge from the top left corner, about 0.05 radians wide. The far ends
  // lie well outside the picture, so the wedges are cut by its edge.
  for (let i = 0; i < 4; i += 1) {
    const a = -0.2 + i * 0.16 + random.range(-0.03, 0.03);
    streaks.push(
      `M0 0 L${n(Math.cos(a) * w * 1.6)} ${n(Math.sin(a + 0.5) * h * 1.6)} L${n(Math.cos(a + 0.05) * w * 1.6)} ${n(Math.sin(a + 0.55) * h * 1.6)} Z`,
    );
  }
  parts.push(`<path d="${streaks.join(" ")}" fill="#ffffff" opacity="0.1"/>`);
  parts.push(groundShadows(canvas, 0.22));
  // Cel shading: each motif opaque with a crisp ink line, then one hard shadow tone over its
  // lower, far side (its silhouette cut by a straight line) and a hard light on the near rim.
  const ink = hsl(255, 0.45, 0.16);
  const shadow = hsl(262, 0.55, 0.3);
  for (const place of canvas.scene.placements) {
    const motif = motifOf(canvas, place);
    parts.push(outline(canvas, place, ink, m * 0.006));
    parts.push(useMotif(canvas, motifSymbol(canvas, motif, "bright"), place));
    const size = place.size * m;
    const cx = place.x * w;
    const cy = place.y * h;
    // The shadow's edge is a straight slope. For a motif of 100 pixels at (200, 200) it runs from
    // (270, 180) on the right to (130, 234) on the left, and the part below is shaded. The
    // coordinates belong to one placement, so each needs its own clip.
    const cut = canvas.id("cel");
    canvas.defs.push(
      `<clipPath id="${cut}"><polygon points="${n(cx + size * 0.7)},${n(cy - size * 0.2)} ${n(cx + size * 0.7)},${n(cy + size * 0.7)} ${n(cx - size * 0.7)},${n(cy + size * 0.7)} ${n(cx - size * 0.7)},${n(cy + size * 0.34)}"/></clipPath>`,
    );
    const silhouette = useMotif(canvas, motifSymbol(canvas, motif, "silhouette", shadow), {
      ...place,
      clip: undefined,
    });
    parts.push(
      `<g clip-path="url(#${cut})" opacity="0.3">${place.clip === undefined ? silhouette : useMotif(canvas, motifSymbol(canvas, motif, "silhouette", shadow), place)}</g>`,
    );
  }
  for (let i = 0; i < 4 + plan.layout.detail * 4; i += 1)
    parts.push(
      sparkle(
        random.range(0.05, 0.95) * w,
        random.range(0.05, 0.6) * h,
        m * random.range(0.012, 0.03),
        "#ffffff",
        0.95,
      ),
    );
  return parts.join("");
}

function drawRender3d(canvas: Canvas): string {
  const { w, h, m, palette, plan } = canvas;
  const parts: string[] = [];
  if (plan.layout.placeNamed) {
    // A named place or time: the scene behind the subject, out of focus as in a lens.
    const backdrop = sceneBackdrop(canvas, "soft");
    // A backdrop with a marker is passed on as it is, since the marker must stay in the main body
    // to be found.
    parts.push(backdrop.includes(SOFT_MARK) ? backdrop : soft(canvas, m * 0.006, backdrop));
  } else {
    // A seamless studio backdrop: the wall curves into the floor.
    const wall = palette.dark ? hsl(palette.hue + 200, 0.3, 0.16) : mix(palette.secondary, "#ffffff", 0.55);
    // The studio replaces sceneBackdrop, which would otherwise have set this, so the wall is
    // recorded here for the glyphs' contrast.
    canvas.behind = wall;
    const floor = palette.dark ? hsl(palette.hue + 200, 0.3, 0.24) : mix(palette.secondary, "#ffffff", 0.72);
    parts.push(
      `<rect width="${w}" height="${h}" fill="${linear(canvas, [mix(wall, "#000000", 0.12), wall, floor, mix(floor, "#ffffff", 0.3)], 90)}"/>`,
    );
    parts.push(
      `<ellipse cx="${n(w / 2)}" cy="${n(h * 0.46)}" rx="${n(m * 0.6)}" ry="${n(m * 0.5)}" fill="${radial(canvas, "#ffffff", "#ffffff", palette.dark ? 0.12 : 0.5, 0)}"/>`,
    );
  }
  // A cast shadow under each motif, soft and stretched away from the light.
  const shadows = canvas.scene.placements
    .map((place) => {
      const size = place.size * m;
      // The shadow lies just under the motif, or farther down when the main subject is in the air.
      // At 400 pixels that is 184 below its centre, or 304 when airborne; the gap is what makes it
      // float.
      const base = place.y * h + size * 0.46 + (plan.layout.airborne && place.motif === 0 ? size * 0.3 : 0);
      return `<ellipse cx="${n(place.x * w + size * 0.08)}" cy="${n(base)}" rx="${n(size * 0.46)}" ry="${n(size * 0.09)}"/>`;
    })
    .join("");
  parts.push(soft(canvas, m * 0.022, shadows, `fill="#101018" opacity="0.38"`));
  const depth = m * 0.02;
  // The blurred outline serves as a height map, so flat art looks rounded at its edges. The first
  // arithmetic step multiplies colour by light and adds 8% of the colour, so sides turned away do
  // not go black. The gloss is cut to the figure and added at 0.85, and the last step trims the
  // result to the original outline.
  const light = filter(
    canvas,
    `<feGaussianBlur in="SourceAlpha" stdDeviation="${n(m * 0.016)}" result="bump"/>` +
      `<feDiffuseLighting in="bump" surfaceScale="${n(depth)}" diffuseConstant="1.15" lighting-color="#ffffff" result="diffuse"><feDistantLight azimuth="235" elevation="58"/></feDiffuseLighting>` +
      `<feComposite in="SourceGraphic" in2="diffuse" operator="arithmetic" k1="1.05" k2="0.08" k3="0" k4="0" result="shaded"/>` +
      `<feSpecularLighting in="bump" surfaceScale="${n(depth)}" specularConstant="${n(0.75 + plan.layout.shading * 0.35)}" specularExponent="24" lighting-color="#ffffff" result="gloss"><feDistantLight azimuth="235" elevation="48"/></feSpecularLighting>` +
      `<feComposite in="gloss" in2="SourceAlpha" operator="in" result="shine"/>` +
      `<feComposite in="shaded" in2="shine" operator="arithmetic" k1="0" k2="1" k3="0.85" k4="0" result="lit"/>` +
      `<feComposite in="lit" in2="SourceAlpha" operator="in"/>`,
    0.05,
  );
  // The lighting filters cost most at full size; the lit figures are soft anyway, so they
  // are lit at half the size and scaled up.
  parts.push(soft(canvas, 0, `<g filter="${light}">${motifsWith(canvas, "soft")}</g>`, "", 2));
  return parts.join("");
}

function drawWatercolor(canvas: Canvas): string {
  const { w, h, m, palette, random } = canvas;
  const parts: string[] = [];
  const paper = "#fbf7ee";
  parts.push(`<rect width="${w}" height="${h}" fill="${paper}"/>`);
  // The scene as washes on the paper: the setting thinned with the paper's white, a few blooms of the palette.
  const washes: string[] = [];
  washes.push(`<g opacity="0.72">${sceneBackdrop(canvas, "soft")}</g>`);
  for (let i = 0; i < 3; i += 1) {
    const x = random.range(0.05, 0.95) * w;
    const y = random.range(0.05, 0.45) * h;
    const r = m * random.range(0.08, 0.16);
    const points: [number, number][] = [];
    // Nine points around a circle, each at 0.7 to 1.25 of the radius and stretched sideways by
    // half. smoothClosed turns them into a blot without corners.
    for (let k = 0; k < 9; k += 1) {
      const a = (k / 9) * Math.PI * 2;
      const rr = r * random.range(0.7, 1.25);
      points.push([x + Math.cos(a) * rr * 1.5, y + Math.sin(a) * rr]);
    }
    const colour = mix(random.pick([palette.primary, palette.secondary, palette.accent]), paper, 0.55);
    washes.push(`<path d="${smoothClosed(points)}" fill="${colour}" opacity="0.3"/>`);
  }
  // The softening, bleeding and pigment pooling are done on the raster (see render.ts):
  // librsvg's filters cost seconds at this size.
  parts.push(`<g>${washes.join("")}</g>`);
  // The motifs lie over the washes at full strength, so the subject stays clearer than its thinned
  // surroundings.
  parts.push(motifsWith(canvas, "soft"));
  // Splashes of the main colour.
  const drops: string[] = [];
  for (let i = 0; i < 10; i += 1)
    drops.push(
      `<circle cx="${n(random.range(0.05, 0.95) * w)}" cy="${n(random.range(0.05, 0.95) * h)}" r="${n(m * random.range(0.002, 0.008))}"/>`,
    );
  parts.push(`<g fill="${mix(palette.primary, paper, 0.3)}" opacity="0.5">${drops.join("")}</g>`);
  return parts.join("");
}

function drawPixel(canvas: Canvas): string {
  const { w, h, palette, random, plan } = canvas;
  const parts: string[] = [];
  const sky = skyColours(canvas);
  // Needed for glyphs in the open case, where sceneBackdrop is not called. In the other case that
  // function sets the same value again.
  canvas.behind = mix(sky.top, sky.bottom, 0.6);
  // Open country and space keep the banded pixel sky (its stars are whole pixels).
  const open =
    plan.setting === "space" ||
    (plan.timeOfDay === "day" && !palette.dark && ["plain", "meadow", "sky", "garden"].includes(plan.setting));
  if (!open) {
    // A named place or time is drawn as the scene, in big pixels and few colours.
    parts.push(sceneBackdrop(canvas, "pixel"));
    // A fixed 0.9 pixels and not a share of the picture as in the other treatments, so the line
    // stays about one pixel wide at any drawing size.
    parts.push(outlined(canvas, "#141225", 0.9));
    parts.push(motifsWith(canvas, "pixel"));
    return parts.join("");
  }
  // Banded sky down to the ground: a handful of flat rows instead of a smooth gradient.
  const ground = Math.round(h * Math.min(0.86, canvas.scene.ground));
  const bands = 6;
  // Dividing by one less than the number of bands makes the first exactly the top colour and the
  // last exactly the bottom one. Each band is a pixel taller than its share, and the next covers
  // the excess, so no seams show.
  for (let i = 0; i < bands; i += 1)
    parts.push(
      `<rect x="0" y="${n((i / bands) * ground)}" width="${w}" height="${n(ground / bands + 1)}" fill="${mix(sky.top, sky.bottom, i / (bands - 1))}"/>`,
    );
  const darkSky = isNight(canvas) || plan.setting === "space";
  if (darkSky) {
    // Positions are rounded down so each star fills one whole pixel instead of being smeared over
    // two.
    for (let i = 0; i < 24; i += 1)
      parts.push(
        `<rect x="${Math.floor(random.range(0, w))}" y="${Math.floor(random.range(0, h * 0.7))}" width="1" height="1" fill="#ffffff"/>`,
      );
  } else {
    for (let i = 0; i < 3; i += 1) {
      const x = Math.floor(random.range(0, w));
      const y = Math.floor(random.range(h * 0.08, h * 0.35));
      // The cloud's block size, at least two pixels: 4 when the shorter side is 96. Its three rows
      // are 5, 3 and 7 blocks wide, all on whole pixels.
      const u = Math.max(2, Math.round(canvas.m / 24));
      parts.push(
        `<g fill="#ffffff"><rect x="${x}" y="${y}" width="${u * 5}" height="${u}"/><rect x="${x + u}" y="${y - u}" width="${u * 3}" height="${u}"/><rect x="${x - u}" y="${y + u}" width="${u * 7}" height="${u}"/></g>`,
      );
    }
  }
  parts.push(`<rect x="0" y="${ground}" width="${w}" height="${h - ground}" fill="${sky.land}"/>`);
  parts.push(
    `<rect x="0" y="${ground}" width="${w}" height="${Math.max(1, Math.round(canvas.m / 48))}" fill="${mix(sky.land, "#ffffff", 0.35)}"/>`,
  );
  // The lower limit of 3 also keeps the loop going forward: with a shorter side of 4 the rounded
  // step would be 0 and the loop would not end.
  for (let x = 0; x < w; x += Math.max(3, Math.round(canvas.m / 10)))
    parts.push(
      `<rect x="${x}" y="${ground + Math.round(canvas.m / 16)}" width="${Math.max(1, Math.round(canvas.m / 40))}" height="${Math.max(1, Math.round(canvas.m / 40))}" fill="${mix(sky.land, "#000000", 0.25)}"/>`,
    );
  // Dark one-pixel outline, then the art in a reduced palette.
  parts.push(outlined(canvas, "#141225", 0.9));
  parts.push(motifsWith(canvas, "pixel"));
  return parts.join("");
}

function drawArtwork(canvas: Canvas): string {
  // The entries are evaluated in order, so the backdrop has set `canvas.behind` before the motifs
  // read it, and the shadows come between the two.
  const parts = [sceneBackdrop(canvas, "colour"), groundShadows(canvas, 0.22), motifsWith(canvas, "colour")];
  return parts.join("");
}

// ---------------------------------------------------------------- what models add

function modelFinish(canvas: Canvas, body: string): string {
  const { w, h, m, plan, random } = canvas;
  const treatment = plan.layout.treatment;
  // These two depend on flat colours, which a smooth overlay would break up into many in-between
  // tones.
  if (treatment === "logo" || treatment === "pixel") return body;
  const parts = [body];
  switch (plan.layout.model) {
    case "realistic": {
      // Soft light from the upper left, a darker floor, a photographic vignette.
      parts.push(
        `<rect width="${w}" height="${h}" fill="${linear(canvas, ["#fff7e6", "#fff7e6", "#0a0a1a"], 60, [0.22, 0, 0.35])}"/>`,
      );
      // Clear in the middle and dark at the edge. The gradient follows the rectangle's box, so on
      // a wide picture it becomes an ellipse.
      parts.push(`<rect width="${w}" height="${h}" fill="${radial(canvas, "#000000", "#000000", 0, 0.45)}"/>`);
      break;
    }
    case "dream": {
      // A glow over everything, pastel haze and floating lights.
      // The bloom: a blurred copy of the figures over them.
      parts.push(soft(canvas, m * 0.035, motifsWith(canvas, "colour"), `opacity="0.45"`));
      parts.push(
        `<rect width="${w}" height="${h}" fill="${linear(canvas, ["#ffe3f6", "#e3ecff"], 120, [0.3, 0.18])}"/>`,
      );
      for (let i = 0; i < 8; i += 1)
        parts.push(
          `<circle cx="${n(random.range(0, w))}" cy="${n(random.range(0, h))}" r="${n(m * random.range(0.01, 0.035))}" fill="#ffffff" opacity="${n(random.range(0.25, 0.6))}"/>`,
        );
      break;
    }
    case "sharp": {
      parts.push(`<rect width="${w}" height="${h}" fill="${radial(canvas, "#000000", "#000000", 0, 0.22)}"/>`);
      for (let i = 0; i < 3; i += 1)
        parts.push(
          sparkle(
            random.range(0.08, 0.92) * w,
            random.range(0.06, 0.4) * h,
            m * random.range(0.012, 0.022),
            "#ffffff",
            0.9,
          ),
        );
      break;
    }
    default:
      parts.push(`<rect width="${w}" height="${h}" fill="${radial(canvas, "#000000", "#000000", 0, 0.14)}"/>`);
  }
  return parts.join("");
}

/** A pattern tile in user space, `cell` pixels a side. */
function pattern(canvas: Canvas, cell: number, content: string, rotate = 0): string {
  // The tile is measured in the units of whatever uses it. Inside a motif those are the motif's
  // own small units, which is why the size is rounded to four decimals rather than two.
  const id = canvas.id("pt");
  canvas.defs.push(
    `<pattern id="${id}" width="${n4(cell)}" height="${n4(cell)}" patternUnits="userSpaceOnUse"${rotate === 0 ? "" : ` patternTransform="rotate(${rotate})"`}>${content}</pattern>`,
  );
  return `url(#${id})`;
}

/**
 * The surface of the material the prompt names, over the main subject: glass lets the
 * backdrop through and shines, knitting shows its stitches, wood its grain, metal and
 * gold a sheen, marble its veins, paper its fold, clay a soft matte light.
 */
function materialFinish(canvas: Canvas): string {
  const { plan, m, random } = canvas;
  const material = plan.material;
  if (material === undefined || plan.layout.treatment === "logo") return "";
  const mains = canvas.scene.placements.filter((place) => place.motif === 0);
  // Paints each main subject's silhouette once more on top of it. A ready paint is shared by all
  // copies, so they share one symbol; a function is called for each placement, since its pattern
  // depends on that motif's scale.
  const over = (paint: string | ((scale: number) => string), opacity: number) =>
    mains
      .map((place) => {
        // A pattern is laid in the motif's own units: its cell shrinks by the motif's scale.
        const box = motifArt(motifEntry(motifOf(canvas, place).set, motifOf(canvas, place).name) as MotifEntry).viewBox;
        // The same scale as in useMotif, used to turn pixels into motif units. At scale 16, a
        // knitting cell of 22.5 pixels becomes about 1.41 units and appears at 22.5 pixels again
        // once drawn.
        const scale = (place.size * m) / Math.max(box[2], box[3]);
        const fill = typeof paint === "string" ? paint : paint(scale);
        return `<g opacity="${n(opacity)}">${useMotif(canvas, motifSymbol(canvas, motifOf(canvas, place), "silhouette", fill), place)}</g>`;
      })
      .join("");
  // Six stops at even distances make a bright edge, a gap, a second band, a faint dark line and a
  // last glimmer. At a strength of 0.7 the opacities are 0.7, 0, 0.42, 0.12, 0 and 0.28.
  const sheen = (strength: number) =>
    linear(canvas, ["#ffffff", "#ffffff", "#ffffff", "#000000", "#ffffff", "#ffffff"], 65, [
      strength,
      0,
      strength * 0.6,
      0.12,
      0,
      strength * 0.4,
    ]);
  switch (material) {
    case "glass":
    case "ice": {
      const sky = skyColours(canvas);
      const highlights = mains
        .map((place) => {
          const size = place.size * m;
          const x = place.x * canvas.w - size * 0.18;
          const y = place.y * canvas.h - size * 0.2;
          return `${sparkle(x, y, size * 0.07, "#ffffff", 0.95)}<ellipse cx="${n(x + size * 0.06)}" cy="${n(y + size * 0.12)}" rx="${n(size * 0.035)}" ry="${n(size * 0.12)}" fill="#ffffff" opacity="0.6" transform="rotate(25 ${n(x + size * 0.06)} ${n(y + size * 0.12)})"/>`;
        })
        .join("");
      // The motif itself stays opaque; glass looks clear because the sky's colours are laid over
      // it at 0.42. The sheen and highlights follow so that they are not dulled by that layer.
      return `${over(linear(canvas, [sky.top, sky.bottom], 90), 0.42)}${over(sheen(0.7), 1)}${highlights}`;
    }
    case "plush": {
      const stitch = (scale: number) => {
        const cell = Math.max(4, m * 0.022) / scale;
        return pattern(
          canvas,
          cell,
          `<path d="M${n4(cell * 0.1)} ${n4(cell * 0.1)} L${n4(cell * 0.5)} ${n4(cell * 0.85)} L${n4(cell * 0.9)} ${n4(cell * 0.1)}" fill="none" stroke="#000000" stroke-width="${n4(cell * 0.16)}" stroke-linecap="round" opacity="0.55"/><path d="M${n4(cell * 0.2)} ${n4(cell * 0.05)} L${n4(cell * 0.5)} ${n4(cell * 0.6)}" stroke="#ffffff" stroke-width="${n4(cell * 0.12)}" stroke-linecap="round" opacity="0.6"/>`,
        );
      };
      return over(stitch, 0.4);
    }
    case "wood": {
      // Drawn once, outside the function, so all copies share the direction of the grain and the
      // number of copies does not change how far `random` advances.
      const turn = random.range(-12, 12);
      const grain = (scale: number) => {
        const cell = (m * 0.05) / scale;
        return pattern(
          canvas,
          cell,
          `<path d="M0 ${n4(cell * 0.3)} Q${n4(cell * 0.5)} ${n4(cell * 0.1)} ${n4(cell)} ${n4(cell * 0.3)} M0 ${n4(cell * 0.75)} Q${n4(cell * 0.5)} ${n4(cell * 0.95)} ${n4(cell)} ${n4(cell * 0.75)}" fill="none" stroke="#3a1e08" stroke-width="${n4(cell * 0.06)}"/>`,
          turn,
        );
      };
      return `${over(grain, 0.45)}${over(sheen(0.25), 1)}`;
    }
    case "gold":
    case "silver":
    case "metal":
      return over(sheen(material === "gold" ? 0.55 : 0.65), 1);
    case "stone": {
      const turn = random.range(0, 90);
      const veins = (scale: number) => {
        const cell = (m * 0.22) / scale;
        return pattern(
          canvas,
          cell,
          `<path d="M0 ${n4(cell * 0.2)} C${n4(cell * 0.3)} ${n4(cell * 0.4)} ${n4(cell * 0.5)} ${n4(cell * 0.1)} ${n4(cell)} ${n4(cell * 0.5)} M${n4(cell * 0.2)} ${n4(cell)} C${n4(cell * 0.4)} ${n4(cell * 0.7)} ${n4(cell * 0.7)} ${n4(cell * 0.9)} ${n4(cell * 0.9)} ${n4(cell * 0.6)}" fill="none" stroke="#6a6470" stroke-width="${n4(cell * 0.012)}"/>`,
          turn,
        );
      };
      return `${over(veins, 0.7)}${over(sheen(0.4), 1)}`;
    }
    case "paper": {
      // The stops fall at 0, a third, two thirds and 1. The shade is even over the first third,
      // fades out across the middle and leaves the rest untouched, which reads as a fold.
      const fold = linear(canvas, ["#000000", "#000000", "#ffffff", "#ffffff"], 35, [0.16, 0.16, 0, 0]);
      return over(fold, 1);
    }
    case "clay":
    case "plastic":
      return over(radial(canvas, "#ffffff", "#ffffff", material === "clay" ? 0.28 : 0.45, 0), 1);
    default:
      return "";
  }
}

/** Extra modelling a "Realistic" model gives the motifs: each shape lit from the upper left. */
function realisticMotifs(canvas: Canvas, body: string): string {
  const treatment = canvas.plan.layout.treatment;
  if (
    canvas.plan.layout.model !== "realistic" ||
    treatment === "logo" ||
    treatment === "pixel" ||
    treatment === "render3d"
  )
    return body;
  // White on one side and black on the other, laid over the motifs as a second silhouette. The
  // gradient fits each shape's own box, so parts are modelled one by one. render3d is left out
  // above because its filter already lights the figures.
  const light = linear(canvas, ["#ffffff", "#ffffff", "#000000", "#000000"], 55, [0.4, 0, 0.05, 0.42]);
  return `${body}${motifsWith(canvas, "silhouette", light)}`;
}

export interface Drawing {
  width: number;
  height: number;
  /**
   * One block for the whole drawing. Symbols and gradients are shared between layers, so any layer
   * drawn on its own needs all of it.
   */
  defs: string;
  /** In paint order: plain SVG content, and soft layers to blur by `deviation` pixels. */
  /** A soft layer is drawn at 1/`scale` of the size, blurred and scaled up. */
  layers: ({ svg: string } | { soft: string; deviation: number; scale: number })[];
}

/** The picture as layers: the SVG parts and the soft layers between them. */
export function drawPicture(plan: ArtworkPlan, scene: Scene, width: number, height: number, random: Random): Drawing {
  // Counting starts afresh with each drawing, which keeps the ids, and so the text, the same for
  // the same input. Two drawings placed in one document would share ids.
  let counter = 0;
  const canvas: Canvas = {
    w: width,
    h: height,
    m: Math.min(width, height),
    plan,
    scene,
    palette: plan.palette,
    behind: "#ffffff",
    random,
    defs: [],
    id: (prefix) => {
      counter += 1;
      return `${prefix}${counter}`;
    },
    symbols: new Map(),
    soft: [],
  };
  let body: string;
  // The treatment must run first: it sets the colour behind the motifs and takes its random draws
  // before the material and the model take theirs.
  switch (plan.layout.treatment) {
    case "logo":
      body = drawLogo(canvas);
      break;
    case "icon":
      body = drawIcon(canvas);
      break;
    case "sticker":
      body = drawSticker(canvas);
      break;
    case "cartoon":
      body = drawCartoon(canvas);
      break;
    case "anime":
      body = drawAnime(canvas);
      break;
    case "render3d":
      body = drawRender3d(canvas);
      break;
    case "watercolor":
      body = drawWatercolor(canvas);
      break;
    case "pixel":
      body = drawPixel(canvas);
      break;
    default:
      body = drawArtwork(canvas);
  }
  const treatment = plan.layout.treatment;
  // Material surfaces are patterns and sheens: drawn at half the size, where librsvg fills them four times as fast.
  const finish = materialFinish(canvas);
  // Pixel art keeps the finish in the sharp body, as drawing it at half size and enlarging it
  // would soften the pixels. The empty check avoids a soft layer with nothing in it.
  if (finish.length > 0) body += treatment === "pixel" ? finish : soft(canvas, 0, finish, "", 2);
  // The logo, icon and sticker stand on a plain ground with no place or hour, so they get no light
  // from the time of day.
  if (treatment !== "logo" && treatment !== "icon" && treatment !== "sticker") body += timeLight(canvas);
  // The inner call runs first, so the modelling lies on top of material and daylight, and the
  // model's haze or vignette covers them all.
  body = modelFinish(canvas, realisticMotifs(canvas, body));
  // The logo and the sticker have already drawn the wordmark in their own form. For the rest it is
  // added last, so no vignette or haze dims it.
  if (
    canvas.scene.wordmarkBox !== null &&
    plan.wordmark.length > 0 &&
    plan.layout.treatment !== "logo" &&
    plan.layout.treatment !== "sticker"
  ) {
    // A readable caption, for prompts the vocabulary had no word for.
    const box = canvas.scene.wordmarkBox;
    const height2 = box.height * height;
    const fit = Math.min(1, (box.width * width) / ((runWidth(plan.wordmark) / 6) * height2));
    const bold = plan.layout.treatment === "pixel" ? 1.6 : 1;
    // The dark copy is heavier and slightly offset, so the white letters keep an edge on light and
    // dark pictures alike. Pixel art gets thicker strokes.
    body += `<g opacity="0.92">${lettersPath(plan.wordmark, box.x * width + canvas.m * 0.004, box.y * height + canvas.m * 0.006, height2 * fit, "#000000", 1.3 * bold)}${lettersPath(plan.wordmark, box.x * width, box.y * height, height2 * fit, "#ffffff", 1.1 * bold)}</g>`;
  }
  const layers: Drawing["layers"] = [];
  // The marker opens and closes each index, so splitting puts plain SVG at even positions and
  // layer numbers at odd ones: body, marker, 0, marker, rest gives the first soft layer at
  // position 1. Two layers in a row leave an empty piece between them, which is dropped.
  body.split(SOFT_MARK).forEach((part, index) => {
    if (index % 2 === 0) {
      if (part.length > 0) layers.push({ svg: part });
    } else {
      const layer = canvas.soft[Number(part)] as { deviation: number; content: string; scale: number };
      layers.push({ soft: layer.content, deviation: layer.deviation, scale: layer.scale });
    }
  });
  return { width, height, defs: canvas.defs.join(""), layers };
}

export function svgDocument(drawing: Drawing, content: string, width = drawing.width, height = drawing.height): string {
  // The view box keeps the drawing's full size whatever output size is asked for, so a layer can
  // be drawn smaller without touching its coordinates. A width of 256 for a 1024-pixel drawing
  // gives a quarter-size image.
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${drawing.width} ${drawing.height}"><defs>${drawing.defs}</defs>${content}</svg>`;
}

/** The whole picture as one SVG document, soft layers as SVG blur filters (for small pictures and checks). */
export function drawSvg(plan: ArtworkPlan, scene: Scene, width: number, height: number, random: Random): string {
  const drawing = drawPicture(plan, scene, width, height, random);
  const filters: string[] = [];
  const content = drawing.layers
    .map((layer, index) => {
      if ("svg" in layer) return layer.svg;
      // A deviation of 0 marks a layer set apart only to be drawn at a smaller size. Here the
      // whole picture is one document, so `scale` is not used and the content goes in as it is.
      if (layer.deviation <= 0) return layer.soft;
      // The filter is named after the layer's position. None of the prefixes used for the canvas
      // ids is "soft", so these names cannot clash with them.
      filters.push(
        `<filter id="soft${index}" x="-20%" y="-20%" width="140%" height="140%" color-interpolation-filters="sRGB"><feGaussianBlur stdDeviation="${n(layer.deviation)}"/></filter>`,
      );
      return `<g filter="url(#soft${index})">${layer.soft}</g>`;
    })
    .join("");
  return svgDocument({ ...drawing, defs: drawing.defs + filters.join("") }, content);
}
