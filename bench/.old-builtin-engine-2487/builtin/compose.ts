/*
 * Turns a picture request and a random source into one SVG string. The prompt is read into motifs,
 * mood and letters, a palette is chosen from that reading, and both go into a Scene that the
 * drawing functions share. The style title picks one of four drawing functions, which return body
 * markup in painting order, back to front. On the way the helpers push gradients, filters,
 * patterns and clips into the scene's defs and hand back references to them, so defs can be joined
 * only after the body exists. The drawing code takes its numbers from one shared random source, so
 * adding, dropping or reordering a draw changes the picture that a given seed yields.
 */
import { letterShapes, lettersPath, runWidth } from "./letters.js";
import { type Shape, motifShapes, paintShapes, placed } from "./motifs.js";
import { type Palette, choosePalette, hsl, mix } from "./palette.js";
import type { Random } from "./random.js";
import { MOTIF_HUES, type MotifName, type PromptReading, SCENE_MOTIFS, readPrompt } from "./words.js";

/**
 * The part of the generation input that drawing reads. The seed is absent because it acts only
 * through the random source. Width and height must be above zero, since ratios such as w / h are
 * taken from them; the engine checks the sides before composing.
 */
export interface PictureRequest {
  prompt: string;
  negativePrompt: string;
  width: number;
  height: number;
  steps: number;
  cfg: number;
  style: string;
}

/**
 * Selects the drawing function in composeSvg; artwork is the case that remains when no other look
 * matches.
 */
export type Look = "logo" | "sticker" | "icon" | "artwork";

/** Which of the built-in looks an art-style title asks for. */
export function lookFor(style: string): Look {
  // The tests run in order, so a title with both "logo" and "sticker" gives a logo. The word
  // boundary stands only in front: "Icons" matches, while "silicon" does not and falls through to
  // artwork.
  const title = style.trim().toLowerCase();
  if (/\blogo/.test(title)) return "logo";
  if (/\bsticker/.test(title)) return "sticker";
  if (/\bicon/.test(title)) return "icon";
  return "artwork";
}

/** Everything one drawing needs, worked out once. */
interface Scene {
  /**
   * Width and height serve both as pixels and as viewBox units, so lengths in the drawing code are
   * picture pixels.
   */
  w: number;
  h: number;
  /** The shorter side, the unit of most sizes. */
  m: number;
  random: Random;
  reading: PromptReading;
  palette: Palette;
  /** 0..1 from the step count: how many layers, particles and ornaments. */
  detail: number;
  /** 0..1 from the CFG scale: contrast of shadows and vignettes. */
  contrast: number;
  /**
   * Markup for the defs element, filled as a side effect while the body is being drawn.
   */
  defs: string[];
  /**
   * One counter serves the different prefixes, giving ids such as lg1, rg2, bl3, so two
   * definitions in a document can't share an id.
   */
  nextId: (prefix: string) => string;
}

/**
 * If the bounds ever crossed, max would win, because it is applied last.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
/**
 * Rounds to two decimals to keep the markup short. It also turns floating-point residue such as
 * 6e-17 from cos(90°) into 0, so no exponent notation reaches the attributes.
 */
const n = (value: number): number => Math.round(value * 100) / 100;

/** The SVG document of one picture. Deterministic in the request and the random source. */
export function composeSvg(request: PictureRequest, random: Random): string {
  const reading = readPrompt(request.prompt, request.negativePrompt);
  const first = reading.motifs[0];
  // The palette draws from a fork of the random source, and the first motif, when there is one,
  // supplies hues for it.
  const palette = choosePalette(
    reading,
    random.fork("palette"),
    request.cfg,
    first === undefined ? undefined : MOTIF_HUES[first],
  );
  let counter = 0;
  // Detail is 0 up to 10 steps, 0.5 at 30 and 1 from 50 on. Contrast is 0 at CFG 1, 0.5 at 8 and 1
  // from 15 on. Values outside those ranges are clamped, so the size and opacity formulas below
  // can rely on 0..1.
  const scene: Scene = {
    w: request.width,
    h: request.height,
    m: Math.min(request.width, request.height),
    random,
    reading,
    palette,
    detail: clamp((request.steps - 10) / 40, 0, 1),
    contrast: clamp((request.cfg - 1) / 14, 0, 1),
    defs: [],
    nextId: (prefix) => {
      counter += 1;
      return `${prefix}${counter}`;
    },
  };

  const look = lookFor(request.style);
  // Must run before the document string is built, since drawing is what fills scene.defs.
  const body =
    look === "logo"
      ? drawLogo(scene)
      : look === "sticker"
        ? drawSticker(scene)
        : look === "icon"
          ? drawIcon(scene)
          : drawArtwork(scene);

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${scene.w}" height="${scene.h}" viewBox="0 0 ${scene.w} ${scene.h}">` +
    `<defs>${scene.defs.join("")}</defs>${body}</svg>`
  );
}

// ---------------------------------------------------------------- shared pieces

function linearGradient(scene: Scene, stops: readonly string[], angle: number): string {
  // The angle is in degrees: 0 runs left to right and 90 top to bottom. No gradientUnits is given,
  // so the coordinates are fractions of the painted shape's bounding box and one definition fits
  // any size.
  const id = scene.nextId("lg");
  const rad = (angle * Math.PI) / 180;
  // Half of the direction vector, laid out on both sides of the centre. For 90 degrees x is 0 and
  // y is 0.5, so the line goes from (0.5, 0) to (0.5, 1).
  const x = Math.cos(rad) / 2;
  const y = Math.sin(rad) / 2;
  // Stops are spread evenly: three colours land at 0, 0.5 and 1. The Math.max keeps a single
  // colour from dividing 0 by 0.
  const stopTags = stops
    .map((colour, index) => `<stop offset="${n(index / Math.max(1, stops.length - 1))}" stop-color="${colour}"/>`)
    .join("");
  scene.defs.push(
    `<linearGradient id="${id}" x1="${n(0.5 - x)}" y1="${n(0.5 - y)}" x2="${n(0.5 + x)}" y2="${n(0.5 + y)}">${stopTags}</linearGradient>`,
  );
  return `url(#${id})`;
}

/**
 * By default it fades from opaque to clear, which makes a glow. The vignette swaps the opacities,
 * 0 inside and more outside, and the area beyond the radius, such as the corners, keeps the outer
 * stop.
 */
function radialGradient(scene: Scene, inner: string, outer: string, innerOpacity = 1, outerOpacity = 0): string {
  const id = scene.nextId("rg");
  scene.defs.push(
    `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/><stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`,
  );
  return `url(#${id})`;
}

function blurFilter(scene: Scene, deviation: number): string {
  const id = scene.nextId("bl");
  // The region reaches 30% past the shape on each side, as the default of 10% would cut wide blurs
  // off with a straight edge.
  scene.defs.push(
    `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${n(deviation)}"/></filter>`,
  );
  return `url(#${id})`;
}

/** A smooth closed path through points (Catmull-Rom turned into cubic Béziers). */
function smoothClosed(points: readonly (readonly [number, number])[]): string {
  // Needs at least one point, because at(0) is read without a check.
  const count = points.length;
  // Wraps the index around the ring. The second modulo is needed because % keeps the sign in
  // JavaScript: with 7 points, -1 % 7 is -1, and adding 7 gives 6, the last point.
  const at = (index: number): readonly [number, number] =>
    points[((index % count) + count) % count] as readonly [number, number];
  let d = `M${n(at(0)[0])} ${n(at(0)[1])}`;
  for (let i = 0; i < count; i += 1) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    // The tangent at a point is half the vector between its two neighbours, and a Bézier control
    // point sits a third of the tangent away, hence the division by 6. The curve passes through
    // the given points themselves.
    d += ` C${n(p1[0] + (p2[0] - p0[0]) / 6)} ${n(p1[1] + (p2[1] - p0[1]) / 6)} ${n(p2[0] - (p3[0] - p1[0]) / 6)} ${n(p2[1] - (p3[1] - p1[1]) / 6)} ${n(p2[0])} ${n(p2[1])}`;
  }
  return `${d} Z`;
}

/**
 * Puts points at equal angles around the centre, from a random starting turn, and varies each
 * radius by up to the wobble share. Radius 44 with wobble 0.1 gives radii from 39.6 to 48.4. It
 * takes one random draw plus one for each point.
 */
function blobPath(random: Random, cx: number, cy: number, radius: number, wobble: number, points = 7): string {
  const list: [number, number][] = [];
  const turn = random.range(0, Math.PI * 2);
  for (let i = 0; i < points; i += 1) {
    const angle = turn + (i / points) * Math.PI * 2;
    const r = radius * (1 + random.range(-wobble, wobble));
    list.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return smoothClosed(list);
}

/** A smooth open line through points, closed along the bottom edge at `bottom`. */
function groundPath(points: readonly (readonly [number, number])[], bottom: number, smooth: boolean): string {
  // Expects a non-empty list ordered from left to right. The first and last x set the side edges,
  // so callers start at 0 and end at the picture's width or beyond to leave no gap.
  const first = points[0] as readonly [number, number];
  const last = points[points.length - 1] as readonly [number, number];
  let d = `M${n(first[0])} ${n(bottom)} L${n(first[0])} ${n(first[1])}`;
  if (!smooth) {
    for (const [x, y] of points.slice(1)) d += ` L${n(x)} ${n(y)}`;
  } else {
    for (let i = 0; i < points.length - 1; i += 1) {
      // At the two ends the missing neighbour is replaced by the end point itself. An open line
      // must not wrap around as smoothClosed does.
      const p0 = points[Math.max(0, i - 1)] as readonly [number, number];
      const p1 = points[i] as readonly [number, number];
      const p2 = points[i + 1] as readonly [number, number];
      const p3 = points[Math.min(points.length - 1, i + 2)] as readonly [number, number];
      d += ` C${n(p1[0] + (p2[0] - p0[0]) / 6)} ${n(p1[1] + (p2[1] - p0[1]) / 6)} ${n(p2[0] - (p3[0] - p1[0]) / 6)} ${n(p2[1] - (p3[1] - p1[1]) / 6)} ${n(p2[0])} ${n(p2[1])}`;
    }
  }
  return `${d} L${n(last[0])} ${n(bottom)} Z`;
}

/**
 * Alternates outer and inner radius over twice as many vertices as there are tips. The default
 * rotation of -90 puts the first tip at the top, since y grows downwards. The "x,y x,y" format is
 * relied on by drawSticker, which splits it at the spaces to build a path.
 */
function starPolygon(cx: number, cy: number, points: number, outer: number, inner: number, rotation = -90): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i += 1) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = ((rotation + (i * 180) / points) * Math.PI) / 180;
    out.push(`${n(cx + radius * Math.cos(angle))},${n(cy + radius * Math.sin(angle))}`);
  }
  return out.join(" ");
}

/**
 * A four-tipped star whose narrow waist, 28% of the tip radius, makes it read as a glint.
 */
function sparkle(cx: number, cy: number, size: number, colour: string, opacity = 1): string {
  return `<polygon points="${starPolygon(cx, cy, 4, size, size * 0.28)}" fill="${colour}"${opacity < 1 ? ` opacity="${n(opacity)}"` : ""}/>`;
}

/** Motifs the prompt asked for, or a fallback so that no picture is empty. */
function figureShapes(scene: Scene, fallback: readonly MotifName[]): { shapes: Shape[]; motif: MotifName | undefined } {
  // Order of choice: the first motif of the prompt, then initials, then a random fallback. An
  // undefined motif in the result tells callers that they got a monogram. Only the fallback case
  // consumes a random draw.
  const motif = scene.reading.motifs[0];
  if (motif !== undefined) return { shapes: motifShapes(motif), motif };
  const initials = scene.reading.noLetters ? "" : scene.reading.initials;
  if (initials.length > 0) return { shapes: monogramShapes(initials), motif: undefined };
  const pick = scene.random.pick(fallback);
  return { shapes: motifShapes(pick), motif: pick };
}

/** One or two letters, centred in the motif box. */
function monogramShapes(initials: string): Shape[] {
  // Two letters get a smaller size than one, 46 against 62, so that the pair still fits the
  // 100-unit box centred on 50, 50.
  const letters = initials.slice(0, 2);
  return letterShapes(letters, 50, 50, letters.length === 1 ? 62 : 46, "body", 0.95, 1.2);
}

// ---------------------------------------------------------------- logo

type EmblemKind = "circle" | "hexagon" | "shield" | "squircle" | "diamond" | "seal";

/**
 * Size is the full nominal width and r half of it. Each outline comes back as one element without
 * fill, and painted() adds that later, so the same geometry can serve as shadow, face and inner
 * line.
 */
function emblemOutline(kind: EmblemKind, cx: number, cy: number, size: number): string {
  const r = size / 2;
  switch (kind) {
    case "circle":
      return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"/>`;
    case "hexagon":
      return `<polygon points="${hexagonPoints(cx, cy, r)}"/>`;
    case "shield":
      // The top edge bows up to about 0.97 r, midway between its ends at 0.86 and the control
      // point at 1.08. The sides then curve in to a point at r below the centre.
      return `<path d="M${n(cx - r * 0.82)} ${n(cy - r * 0.86)} Q${n(cx)} ${n(cy - r * 1.08)} ${n(cx + r * 0.82)} ${n(cy - r * 0.86)} L${n(cx + r * 0.82)} ${n(cy - r * 0.05)} C${n(cx + r * 0.82)} ${n(cy + r * 0.55)} ${n(cx + r * 0.4)} ${n(cy + r * 0.82)} ${n(cx)} ${n(cy + r)} C${n(cx - r * 0.4)} ${n(cy + r * 0.82)} ${n(cx - r * 0.82)} ${n(cy + r * 0.55)} ${n(cx - r * 0.82)} ${n(cy - r * 0.05)} Z"/>`;
    case "squircle":
      return `<rect x="${n(cx - r)}" y="${n(cy - r)}" width="${n(size)}" height="${n(size)}" rx="${n(size * 0.28)}"/>`;
    case "diamond":
      // A rounded square turned by 45 degrees. Its half diagonal would be 0.74 × 1.414 = 1.05 r,
      // and the rounded corners pull that back to about 0.92 r, so it stays inside the nominal
      // size.
      return `<rect x="${n(cx - r * 0.74)}" y="${n(cy - r * 0.74)}" width="${n(r * 1.48)}" height="${n(r * 1.48)}" rx="${n(r * 0.3)}" transform="rotate(45 ${n(cx)} ${n(cy)})"/>`;
    case "seal":
      return `<polygon points="${starPolygon(cx, cy, 18, r, r * 0.9)}" stroke-linejoin="round"/>`;
  }
}

/**
 * Starts at the top, so the hexagon stands on a corner: it is 2 r high but only about 1.73 r wide.
 */
function hexagonPoints(cx: number, cy: number, r: number): string {
  const out: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    const angle = ((-90 + i * 60) * Math.PI) / 180;
    out.push(`${n(cx + r * Math.cos(angle))},${n(cy + r * Math.sin(angle))}`);
  }
  return out.join(" ");
}

/** Fills in an outline element (which carries no paint of its own). */
function painted(outline: string, paint: string): string {
  // Inserts the paint right after the tag name, so the outline must start with a tag that is
  // followed by a space. The paint becomes part of a replacement pattern, where a dollar sign
  // would have a special meaning; the colours and url references passed here contain none.
  return outline.replace(/^<(\w+) /, `<$1 ${paint} `);
}

function drawLogo(scene: Scene): string {
  const { w, h, m, random, palette, reading } = scene;
  const parts: string[] = [];

  const ground = palette.dark
    ? linearGradient(scene, [palette.groundTop, palette.groundBottom], 90)
    : linearGradient(scene, [mix(palette.light, "#ffffff", 0.6), mix(palette.groundTop, "#ffffff", 0.55)], 90);
  parts.push(`<rect width="${w}" height="${h}" fill="${ground}"/>`);
  parts.push(
    `<ellipse cx="${n(w / 2)}" cy="${n(h / 2)}" rx="${n(w * 0.55)}" ry="${n(h * 0.5)}" fill="${radialGradient(scene, palette.dark ? palette.primary : "#ffffff", palette.dark ? palette.primary : "#ffffff", palette.dark ? 0.18 : 0.7, 0)}"/>`,
  );

  // With letters ruled out the wordmark is empty, and the layout below falls back to a larger
  // emblem in the centre.
  const wordmark = reading.noLetters ? "" : reading.wordmark;
  const wide = w / h >= 1.6;
  const kind = random.pick<EmblemKind>(["circle", "hexagon", "shield", "squircle", "diamond", "seal"]);
  const outlined = random.chance(0.3);

  // A 1024x512 picture with a wordmark gets an emblem of 307.2, a 1024 square one of 512, and the
  // same square without a wordmark one of 634.88.
  const size = wordmark.length > 0 ? (wide ? h * 0.6 : m * 0.5) : m * 0.62;
  let ex = w / 2;
  let ey = h / 2;
  let textHeight = 0;
  let tx = w / 2;
  let ty = h / 2;
  if (wordmark.length > 0) {
    if (wide) {
      // runWidth / 6 is the ratio of text width to text height, so the second term caps the text
      // at half the picture's width. At 1024x512 a ratio of 8 gives min(102.4, 64) = 64, which
      // makes the text 512 wide.
      textHeight = Math.min(h * 0.2, (w * 0.5) / (runWidth(wordmark) / 6));
      const textWidth = (runWidth(wordmark) / 6) * textHeight;
      const gap = size * 0.22;
      const total = size + gap + textWidth;
      // Emblem, gap and text are centred as one row. In the 1024x512 example the total is 307.2 +
      // 67.6 + 512 = 886.8, so the emblem's centre is at 222.2, the text's at 699.4, and both
      // margins are 68.6.
      ex = w / 2 - total / 2 + size / 2;
      tx = ex + size / 2 + gap + textWidth / 2;
      ty = h / 2;
    } else {
      textHeight = Math.min(m * 0.085, (w * 0.8) / (runWidth(wordmark) / 6));
      // Emblem and text are centred as one column. The text centre lies 1.6 text heights below the
      // emblem, and the remaining 1.0 leaves space for the accent bar, which starts at 0.95.
      const block = size + textHeight * 2.6;
      ey = h / 2 - block / 2 + size / 2;
      ty = ey + size / 2 + textHeight * 1.6;
      tx = w / 2;
    }
  }

  // Soft shadow so the emblem sits on the page.
  const shadowOpacity = palette.dark ? 0.5 : 0.12 + scene.contrast * 0.12;
  // The same outline, moved down by 4% of its size and blurred. It is pushed before the emblem
  // because SVG paints in document order.
  parts.push(
    `<g filter="${blurFilter(scene, size * 0.04)}" opacity="${n(shadowOpacity)}" transform="translate(0 ${n(size * 0.04)})">${painted(emblemOutline(kind, ex, ey, size), `fill="${palette.ink}"`)}</g>`,
  );

  if (outlined) {
    parts.push(
      painted(
        emblemOutline(kind, ex, ey, size),
        `fill="${palette.dark ? palette.ink : "#ffffff"}" stroke="${palette.primary}" stroke-width="${n(size * 0.05)}"`,
      ),
    );
  } else {
    // This branch takes a random draw that the outlined one does not, so later picks differ
    // between the two. The angle falls between 40 and 80 degrees.
    const fill = linearGradient(scene, [palette.primary, palette.shade], 60 + random.range(-20, 20));
    parts.push(painted(emblemOutline(kind, ex, ey, size), `fill="${fill}"`));
    parts.push(
      painted(
        emblemOutline(kind, ex, ey, size * 0.86),
        `fill="none" stroke="${palette.light}" stroke-opacity="0.35" stroke-width="${n(size * 0.014)}"`,
      ),
    );
  }

  const figure = figureShapes(scene, ["star", "gem", "bolt", "leaf", "crown"]);
  const glyphSize = size * (figure.motif === undefined ? 0.62 : 0.56);
  // The cut colour follows the emblem's face: the exact fill when outlined, and the darker end of
  // the gradient when filled, so that cut-outs look like openings.
  const glyph = outlined
    ? paintShapes(figure.shapes, {
        kind: "glyph",
        colour: palette.primary,
        cut: palette.dark ? palette.ink : "#ffffff",
      })
    : paintShapes(figure.shapes, { kind: "glyph", colour: palette.light, cut: palette.shade });
  // The shield narrows towards its foot, so its figure sits 4% higher to look centred.
  parts.push(placed(glyph, ex, ey + (kind === "shield" ? -size * 0.04 : 0), glyphSize));

  if (wordmark.length > 0) {
    const ink = palette.dark ? palette.light : palette.ink;
    parts.push(lettersPath(wordmark, tx, ty, textHeight, ink, 0.85));
    if (!wide) {
      // The bar under stacked text covers 60% of the text width, but no more than half the
      // picture, and is at least 2 pixels high so that it survives in small pictures.
      const bar = Math.min(w * 0.5, (runWidth(wordmark) / 6) * textHeight * 0.6);
      parts.push(
        `<rect x="${n(tx - bar / 2)}" y="${n(ty + textHeight * 0.95)}" width="${n(bar)}" height="${n(Math.max(2, textHeight * 0.12))}" rx="${n(textHeight * 0.06)}" fill="${palette.secondary}"/>`,
      );
    } else {
      // Beside the emblem the bar starts at the left edge of the text and covers 35% of it.
      parts.push(
        `<rect x="${n(tx - ((runWidth(wordmark) / 6) * textHeight) / 2)}" y="${n(ty + textHeight * 0.8)}" width="${n((runWidth(wordmark) / 6) * textHeight * 0.35)}" height="${n(Math.max(2, textHeight * 0.12))}" rx="${n(textHeight * 0.06)}" fill="${palette.secondary}"/>`,
      );
    }
  }
  return parts.join("");
}

// ---------------------------------------------------------------- sticker

function drawSticker(scene: Scene): string {
  const { w, h, m, random, palette, detail } = scene;
  const parts: string[] = [];

  const top = palette.dark ? palette.groundTop : mix(palette.groundTop, "#ffffff", 0.3);
  const bottom = palette.dark ? palette.groundBottom : palette.groundBottom;
  parts.push(
    `<rect width="${w}" height="${h}" fill="${linearGradient(scene, [top, bottom], 90 + random.range(-25, 25))}"/>`,
  );

  // A light pattern on the backing paper.
  const patternId = scene.nextId("pt");
  // More detail means a finer pattern: on a 1024 picture the cell shrinks from 71.68 to 46.08.
  const cell = m * (0.07 - detail * 0.025);
  const dotColour = palette.dark ? palette.light : palette.shade;
  const stripes = random.chance(0.35);
  // userSpaceOnUse measures the cell in picture units; otherwise the width and height would be
  // read as fractions of the filled rectangle.
  scene.defs.push(
    stripes
      ? `<pattern id="${patternId}" width="${n(cell)}" height="${n(cell)}" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="${n(cell * 0.35)}" height="${n(cell)}" fill="${dotColour}"/></pattern>`
      : `<pattern id="${patternId}" width="${n(cell)}" height="${n(cell)}" patternUnits="userSpaceOnUse"><circle cx="${n(cell / 2)}" cy="${n(cell / 2)}" r="${n(cell * 0.12)}" fill="${dotColour}"/></pattern>`,
  );
  // Stripes cover 35% of the surface and dots only about 4.5%, so stripes get the lower opacity to
  // stay equally quiet.
  parts.push(`<rect width="${w}" height="${h}" fill="url(#${patternId})" opacity="${stripes ? 0.06 : 0.14}"/>`);

  // The sticker: the figure on a badge when it is a monogram, on its own when it is a motif.
  const figure = figureShapes(scene, ["star", "heart", "bolt", "flame", "gem"]);
  let shapes = figure.shapes;
  // An undefined motif means that figureShapes found usable initials. Its shapes are dropped and
  // the letters made again, smaller (46 or 34) and in the light role, to fit inside the ring on
  // the badge.
  if (figure.motif === undefined) {
    const badge: Shape = {
      el: "path",
      attrs: {
        d: random.chance(0.5)
          ? blobPath(random, 50, 50, 44, 0.1, 8)
          : `M${starPolygon(50, 50, 12, 47, 40).split(" ").join(" L")} Z`,
      },
      role: "body",
    };
    const ring: Shape = { el: "circle", attrs: { cx: 50, cy: 50, r: 33 }, role: "light", line: 1.6, opacity: 0.5 };
    const letters = (scene.reading.initials || "").slice(0, 2);
    shapes = [
      badge,
      ring,
      ...(letters.length > 0 ? letterShapes(letters, 50, 50, letters.length === 1 ? 46 : 34, "light", 0.95, 1.2) : []),
    ];
  }

  const size = m * 0.64;
  const cx = w / 2;
  const cy = h / 2 - m * 0.01;
  const angle = random.range(-9, 9);
  const unit = size / 100;
  // The outline grows the shapes in their own 100-unit box, so the wanted 3% of the shorter side
  // is divided by the scale. With size 0.64 m this gives 0.03 / 0.0064 = 4.69 units, whatever the
  // picture's size.
  const outline = (m * 0.03) / unit;

  // Three copies of the same shapes are stacked: a blurred black one slightly offset, a white one
  // that forms the die-cut border, and the coloured one. They must share size and angle or the
  // border would become uneven.
  const shadow = paintShapes(shapes, { kind: "silhouette", colour: "#000000", grow: outline });
  parts.push(
    `<g filter="${blurFilter(scene, m * 0.016)}" opacity="${n(0.2 + scene.contrast * 0.15)}">${placed(shadow, cx + m * 0.008, cy + m * 0.022, size, angle)}</g>`,
  );
  parts.push(
    placed(paintShapes(shapes, { kind: "silhouette", colour: "#ffffff", grow: outline }), cx, cy, size, angle),
  );
  parts.push(placed(paintShapes(shapes, { kind: "colour", palette }), cx, cy, size, angle));

  // A few sparkles around it.
  const count = Math.round(2 + detail * 4);
  for (let i = 0; i < count; i += 1) {
    const a = random.range(0, Math.PI * 2);
    const dist = size * random.range(0.58, 0.72);
    // The w / m and h / m factors stretch the ring of sparkles into an ellipse for oblong
    // pictures, and the clamp keeps the centres 6% of the shorter side away from the edges.
    const sx = clamp(cx + Math.cos(a) * dist * (w / m), m * 0.06, w - m * 0.06);
    const sy = clamp(cy + Math.sin(a) * dist * (h / m) * 0.9, m * 0.06, h - m * 0.06);
    parts.push(
      sparkle(sx, sy, m * random.range(0.018, 0.035), random.pick([palette.accent, palette.secondary, "#ffffff"]), 0.9),
    );
  }
  return parts.join("");
}

// ---------------------------------------------------------------- icon

function drawIcon(scene: Scene): string {
  const { w, h, m, random, palette } = scene;
  const parts: string[] = [];

  const back = palette.dark
    ? linearGradient(scene, [palette.groundTop, palette.groundBottom], 90)
    : linearGradient(scene, [mix(palette.groundTop, "#ffffff", 0.5), palette.groundBottom], 90);
  parts.push(`<rect width="${w}" height="${h}" fill="${back}"/>`);

  const tile = m * 0.66;
  const x = w / 2 - tile / 2;
  const y = h / 2 - tile / 2;
  const radius = tile * 0.225;
  // Shared by the shadow, tile, gloss clip and rim, so that the four rectangles coincide exactly.
  const rectAttrs = `x="${n(x)}" y="${n(y)}" width="${n(tile)}" height="${n(tile)}" rx="${n(radius)}"`;

  parts.push(
    `<rect ${rectAttrs} fill="#000000" opacity="${n(0.18 + scene.contrast * 0.14)}" filter="${blurFilter(scene, tile * 0.045)}" transform="translate(0 ${n(tile * 0.05)})"/>`,
  );

  const twoTone = random.chance(0.5);
  const tileFill = linearGradient(
    scene,
    twoTone ? [palette.primary, palette.secondary] : [mix(palette.primary, "#ffffff", 0.15), palette.shade],
    55 + random.range(-15, 15),
  );
  parts.push(`<rect ${rectAttrs} fill="${tileFill}"/>`);

  // Gloss over the upper part of the tile.
  const clipId = scene.nextId("cl");
  scene.defs.push(`<clipPath id="${clipId}"><rect ${rectAttrs}/></clipPath>`);
  // The ellipse is centred 0.18 tiles above the tile and reaches 0.62 down, so the gloss ends at
  // 44% of the tile's height. The clip trims it to the rounded corners.
  parts.push(
    `<g clip-path="url(#${clipId})"><ellipse cx="${n(w / 2)}" cy="${n(y - tile * 0.18)}" rx="${n(tile * 0.85)}" ry="${n(tile * 0.62)}" fill="#ffffff" opacity="0.13"/></g>`,
  );
  parts.push(
    `<rect ${rectAttrs} fill="none" stroke="#ffffff" stroke-opacity="0.22" stroke-width="${n(tile * 0.012)}"/>`,
  );

  const figure = figureShapes(scene, ["star", "bolt", "heart", "leaf", "gem", "cloud"]);
  const size = tile * (figure.motif === undefined ? 0.66 : 0.6);
  // The cut is one flat colour over a gradient, so a two-tone tile uses the midpoint of its two
  // colours, close to what lies behind the centred glyph.
  const cut = twoTone ? mix(palette.primary, palette.secondary, 0.5) : palette.primary;
  parts.push(
    `<g filter="${blurFilter(scene, tile * 0.02)}" opacity="0.25">${placed(paintShapes(figure.shapes, { kind: "silhouette", colour: "#000000", grow: 0 }), w / 2, h / 2 + tile * 0.025, size)}</g>`,
  );
  parts.push(placed(paintShapes(figure.shapes, { kind: "glyph", colour: "#ffffff", cut }), w / 2, h / 2, size));
  return parts.join("");
}

// ---------------------------------------------------------------- artwork

/** Where a figure of the prompt stands in an artwork. */
const FLYERS: ReadonlySet<MotifName> = new Set([
  "rocket",
  "bird",
  "planet",
  "note",
  "bolt",
  "heart",
  "gem",
  "crown",
  "flame",
  "star",
]);

/**
 * Paints from far to near: sky, stars, sun or moon, clouds, land, figures, vignette. Land is
 * opaque or nearly so and hides what reaches below the horizon, so these blocks can't be reordered
 * freely.
 */
function drawArtwork(scene: Scene): string {
  const { w, h, m, random, palette, detail, reading } = scene;
  const parts: string[] = [];
  const motifs = new Set(reading.motifs);
  const mood = reading.mood;
  const dark = palette.dark;

  // Sky.
  const skyTop = dark || mood.sunset || mood.cold ? palette.groundTop : mix(palette.secondary, "#ffffff", 0.3);
  const skyBottom = dark || mood.sunset || mood.cold ? palette.groundBottom : mix(palette.accent, "#ffffff", 0.55);
  // By day a sunset gets a fixed pink band in the middle; otherwise the middle is a blend of the
  // two ends.
  const skyMiddle = mood.sunset && !dark ? hsl(336, 0.68, 0.62) : mix(skyTop, skyBottom, 0.55);
  parts.push(`<rect width="${w}" height="${h}" fill="${linearGradient(scene, [skyTop, skyMiddle, skyBottom], 90)}"/>`);

  // The horizon, 62% to 72% of the way down. The sky bodies, the land and the figures are
  // positioned from it.
  const groundY = h * random.range(0.62, 0.72);

  // Stars in dark skies.
  if (dark && !reading.unwantedMotifs.has("star")) {
    // Scaled by area to keep the density even: with detail 0, a 512 square has 30 stars and a 1024
    // square 120.
    const count = Math.round((30 + detail * 90) * ((w * h) / (512 * 512)));
    const stars: string[] = [];
    for (let i = 0; i < count; i += 1) {
      stars.push(
        `<circle cx="${n(random.range(0, w))}" cy="${n(random.range(0, groundY))}" r="${n(random.range(0.4, 1.6) * (m / 512))}" opacity="${n(random.range(0.3, 1))}"/>`,
      );
    }
    parts.push(`<g fill="#ffffff">${stars.join("")}</g>`);
    const sparkles = Math.round(2 + detail * 4);
    for (let i = 0; i < sparkles; i += 1)
      parts.push(
        sparkle(random.range(0, w), random.range(0, groundY * 0.8), m * random.range(0.012, 0.024), "#ffffff", 0.9),
      );
  }
  if (motifs.has("star") && !dark) {
    // The bound may be fractional: detail 0.25 gives 5.5, hence 6 sparkles. The range is 4 to 10.
    for (let i = 0; i < 4 + detail * 6; i += 1)
      parts.push(
        sparkle(random.range(0, w), random.range(0, groundY * 0.8), m * random.range(0.015, 0.035), palette.light, 0.9),
      );
  }

  // Sun or moon with its glow.
  const unwanted = reading.unwantedMotifs;
  // A moon that was asked for is certain; otherwise a dark sky gets one with a 70% chance, unless
  // a sun was asked for or the moon is unwanted. The chance stands last, so its random draw is
  // spent only when the earlier conditions hold.
  const wantsMoon = motifs.has("moon") || (dark && !motifs.has("sun") && !unwanted.has("moon") && random.chance(0.7));
  // Both flags can be true when the prompt names sun and moon; the sun branch is tested first
  // below, so only the sun is drawn.
  const wantsSun = motifs.has("sun") || (!dark && !wantsMoon && !unwanted.has("sun") && random.chance(0.55));
  if (wantsSun || wantsMoon) {
    const bx = w * random.range(0.22, 0.78);
    // Keeps the centre at least 0.2 m above the horizon. The largest radius is 0.16 m, so the disc
    // itself never touches the ground line.
    const by = Math.min(groundY * random.range(0.3, 0.55), groundY - m * 0.2);
    const r = m * (wantsSun && motifs.has("sun") ? 0.16 : 0.11);
    const glowColour = wantsSun ? palette.warm : palette.light;
    parts.push(
      `<circle cx="${n(bx)}" cy="${n(by)}" r="${n(r * 3.4)}" fill="${radialGradient(scene, glowColour, glowColour, wantsSun ? 0.55 : 0.3, 0)}"/>`,
    );
    if (wantsSun) {
      parts.push(
        `<circle cx="${n(bx)}" cy="${n(by)}" r="${n(r)}" fill="${linearGradient(scene, [mix(palette.warm, "#ffffff", 0.35), palette.warm], 90)}"/>`,
      );
    } else {
      // Only the first four shapes of the motif are used. They are recoloured through a copy of
      // the palette, which leaves the scene's own palette unchanged for later drawing.
      const moon = motifShapes("moon").slice(0, 4);
      parts.push(
        placed(
          paintShapes(moon, {
            kind: "colour",
            palette: {
              ...palette,
              primary: mix(palette.light, palette.warm, 0.15),
              shade: mix(palette.light, palette.shade, 0.35),
            },
          }),
          bx,
          by,
          r * 2.4,
          random.range(-20, 20),
        ),
      );
    }
  }

  // Clouds.
  if (motifs.has("cloud") || (!dark && !unwanted.has("cloud") && random.chance(0.45))) {
    const count = motifs.has("cloud") ? 3 + Math.round(detail * 2) : 2;
    for (let i = 0; i < count; i += 1) {
      const cx = random.range(0, w);
      const cy = random.range(h * 0.08, groundY * 0.6);
      const s = m * random.range(0.18, 0.34);
      parts.push(
        `<g opacity="${n(random.range(0.55, 0.9))}">${placed(paintShapes(motifShapes("cloud").slice(0, 1), { kind: "colour", palette: { ...palette, primary: mix(palette.light, skyTop, 0.15) } }), cx, cy, s)}</g>`,
      );
    }
  }

  // Land: mountains, sea, hills or abstract shapes.
  const layers = 2 + Math.round(detail * 3);
  if (motifs.has("mountain")) {
    for (let layer = 0; layer < layers; layer += 1) {
      // Depth from 0 for the farthest range to 1 for the nearest. The check for a single layer
      // avoids 0 / 0.
      const t = layers === 1 ? 1 : layer / (layers - 1);
      const base = groundY - m * 0.28 + t * m * 0.22;
      const points: [number, number][] = [];
      const steps = 5 + Math.round(detail * 6);
      for (let i = 0; i <= steps; i += 1) {
        // Odd points rise by up to 0.3 m and even ones by only 35% of that, which alternates peaks
        // and saddles. The first point is at 0 and the last at w, so the range spans the picture.
        points.push([(i / steps) * w, base - random.range(0, m * 0.3) * (i % 2 === 0 ? 0.35 : 1)]);
      }
      // Distant ranges fade into the sky: the share of sky colour falls from 0.65 at the back to
      // 0.10 in front, while ink rises from 0 to 0.25.
      const colour = mix(mix(palette.shade, skyBottom, 0.65 - t * 0.55), palette.ink, t * 0.25);
      parts.push(`<path d="${groundPath(points, h, false)}" fill="${colour}"/>`);
      if (t < 0.5 && !mood.sunset) {
        // Snow on the far peaks.
        for (const [px, py] of points) {
          // Saddles rise 0.105 m at most, so only odd points can pass this limit and get a cap.
          if (py < base - m * 0.18) {
            const s = m * 0.04;
            parts.push(
              `<path d="M${n(px)} ${n(py)} L${n(px + s)} ${n(py + s * 1.2)} L${n(px)} ${n(py + s * 0.8)} L${n(px - s)} ${n(py + s * 1.2)} Z" fill="${palette.light}" opacity="0.85"/>`,
            );
          }
        }
      }
    }
  } else if (motifs.has("wave")) {
    for (let layer = 0; layer < layers + 1; layer += 1) {
      const t = layer / layers;
      const base = groundY + t * (h - groundY) * 0.75;
      const amp = m * (0.02 + t * 0.025);
      const wavelength = m * random.range(0.25, 0.4);
      const phase = random.range(0, Math.PI * 2);
      const points: [number, number][] = [];
      // Four samples per wavelength are enough once smoothed. The loop runs on until a point lies
      // beyond the right edge, so the water closes outside the picture.
      for (let x = 0; x <= w + wavelength / 4; x += wavelength / 4)
        points.push([x, base + Math.sin(phase + (x / wavelength) * Math.PI * 2) * amp]);
      const colour = mix(mix(palette.primary, skyBottom, 0.5 - t * 0.45), palette.shade, t * 0.6);
      parts.push(`<path d="${groundPath(points, h, true)}" fill="${colour}"/>`);
      parts.push(
        `<path d="${groundPath(points, base + amp + m * 0.006, true)}" fill="none" stroke="${palette.light}" stroke-opacity="0.35" stroke-width="${n(m * 0.006)}"/>`,
      );
    }
  } else {
    // Tree and city rule the abstract land out. A prompt without motifs always gets it, and one
    // with other motifs in 35% of cases.
    const abstract = !motifs.has("tree") && !motifs.has("city") && (reading.motifs.length === 0 || random.chance(0.35));
    if (motifs.has("city")) parts.push(skyline(scene, groundY, skyBottom, layers));
    else if (abstract) parts.push(flowingShapes(scene, groundY, layers));
    else parts.push(hillsWithTrees(scene, groundY, skyBottom, layers, motifs.has("tree")));
  }

  // The prompt's figures: the first one large, a second one smaller beside it.
  const figures = reading.motifs.filter((motif) => !SCENE_MOTIFS.has(motif));
  const hero = figures[0];
  if (hero !== undefined) {
    const size = m * (0.38 + detail * 0.06);
    const flyer = FLYERS.has(hero);
    const fx = w * random.range(0.4, 0.6);
    // A fish goes into the water when there is any. Flyers stay at 42% of the height or higher,
    // with their lower edge at least 0.1 sizes above the horizon. Others stand with their box
    // reaching 0.14 sizes below it, so they look planted on the ground.
    const fy =
      hero === "fish" && motifs.has("wave")
        ? groundY + (h - groundY) * 0.45
        : flyer
          ? Math.min(h * 0.42, groundY - size * 0.6)
          : groundY - size * 0.36;
    const angle = hero === "rocket" ? random.range(-35, -15) : flyer ? random.range(-10, 10) : 0;
    if (!flyer) {
      parts.push(
        `<ellipse cx="${n(fx)}" cy="${n(fy + size * 0.44)}" rx="${n(size * 0.4)}" ry="${n(size * 0.06)}" fill="#000000" opacity="${n(0.15 + scene.contrast * 0.15)}" filter="${blurFilter(scene, size * 0.03)}"/>`,
      );
    } else {
      parts.push(
        `<circle cx="${n(fx)}" cy="${n(fy)}" r="${n(size * 0.75)}" fill="${radialGradient(scene, palette.light, palette.light, dark ? 0.3 : 0.5, 0)}"/>`,
      );
    }
    if (hero === "rocket") {
      // The tail direction. An upright rocket has its tail at 90 degrees, which is down in SVG,
      // and the tilt is added: -25 gives 65, down and to the right, opposite the nose.
      const rad = ((angle + 90) * Math.PI) / 180;
      const trail: string[] = [];
      // Makes 5 to 10 puffs. At the tenth the radius is still 0.02 sizes and the opacity 0.1, so
      // neither turns negative; a longer trail would need other factors.
      for (let i = 1; i <= 5 + detail * 5; i += 1) {
        trail.push(
          `<circle cx="${n(fx + Math.cos(rad) * size * (0.45 + i * 0.12))}" cy="${n(fy + Math.sin(rad) * size * (0.45 + i * 0.12))}" r="${n(size * (0.07 - i * 0.005))}" fill="${palette.light}" opacity="${n(0.8 - i * 0.07)}"/>`,
        );
      }
      parts.push(trail.join(""));
    }
    parts.push(placed(paintShapes(motifShapes(hero), { kind: "colour", palette }), fx, fy, size, angle));

    const second = figures[1];
    if (second !== undefined) {
      const s2 = size * 0.5;
      // Takes the side away from the first figure, to limit overlap.
      const sx = fx < w / 2 ? w * 0.8 : w * 0.2;
      const sy = FLYERS.has(second) ? h * 0.25 : groundY - s2 * 0.3;
      parts.push(
        placed(paintShapes(motifShapes(second), { kind: "colour", palette }), sx, sy, s2, random.range(-12, 12)),
      );
    }
  }

  // Vignette, stronger with a higher CFG scale.
  parts.push(
    `<rect width="${w}" height="${h}" fill="${radialGradient(scene, "#000000", "#000000", 0, 0.18 + scene.contrast * 0.22)}"/>`,
  );
  return parts.join("");
}

/** Rolling hills from the horizon down, with trees on the near ones when asked for. */
function hillsWithTrees(scene: Scene, groundY: number, skyBottom: string, layers: number, trees: boolean): string {
  const { w, h, m, random, palette, detail } = scene;
  const parts: string[] = [];
  // Plants in the prompt force a green hue of 110; otherwise the land follows the palette's hue,
  // shifted by 30.
  const land = hsl(
    trees || scene.reading.motifs.includes("flower") || scene.reading.motifs.includes("leaf") ? 110 : palette.hue + 30,
    0.45,
    palette.dark ? 0.22 : 0.5,
  );
  for (let layer = 0; layer < layers; layer += 1) {
    const t = layers === 1 ? 1 : layer / (layers - 1);
    const base = groundY - m * 0.06 + t * m * 0.14;
    const points: [number, number][] = [];
    const hills = 3 + random.int(0, 2);
    for (let i = 0; i <= hills; i += 1) points.push([(i / hills) * w, base - random.range(0, m * 0.08)]);
    const colour = mix(mix(land, skyBottom, 0.55 - t * 0.5), palette.ink, t * (palette.dark ? 0.4 : 0.2));
    parts.push(`<path d="${groundPath(points, h, true)}" fill="${colour}"/>`);
    // Only the two nearest layers carry trees. They are pushed straight after their own hill, so
    // the next hill covers the feet of the trees behind it.
    if (trees && layer >= layers - 2) {
      const count = 2 + Math.round(detail * 4);
      const treePalette = {
        ...palette,
        primary: mix(hsl(122, 0.5, 0.38), palette.ink, 0.15 + t * 0.25),
        secondary: palette.warm,
        light: mix(palette.light, hsl(110, 0.6, 0.6), 0.5),
      };
      for (let i = 0; i < count; i += 1) {
        // The depth factor shrinks trees on farther hills, down to 70% at t = 0.
        const size = m * random.range(0.14, 0.24) * (0.7 + t * 0.3);
        parts.push(
          placed(
            paintShapes(motifShapes("tree"), { kind: "colour", palette: treePalette }),
            random.range(0, w),
            base - size * 0.3,
            size,
          ),
        );
      }
    }
  }
  return parts.join("");
}

/** Generative abstract: soft blurred colour fields, flowing bands, rings and confetti. */
function flowingShapes(scene: Scene, groundY: number, layers: number): string {
  const { w, h, m, random, palette, detail } = scene;
  const colours = [palette.primary, palette.secondary, palette.accent];
  const parts: string[] = [];

  const fields: string[] = [];
  for (let i = 0; i < 3 + Math.round(detail * 2); i += 1) {
    const colour = random.pick(colours);
    fields.push(
      `<path d="${blobPath(random, random.range(0, w), random.range(0, h * 0.8), m * random.range(0.2, 0.38), 0.3)}" fill="${colour}" opacity="${n(random.range(0.5, 0.85))}"/>`,
    );
  }
  // One blur over the whole group lets neighbouring colour fields melt into each other, at the
  // cost of a single filter.
  parts.push(`<g filter="${blurFilter(scene, m * 0.07)}">${fields.join("")}</g>`);

  for (let i = 0; i < 1 + Math.round(detail * 2); i += 1) {
    const r = m * random.range(0.06, 0.16);
    parts.push(
      `<circle cx="${n(random.range(0.1, 0.9) * w)}" cy="${n(random.range(0.1, 0.6) * h)}" r="${n(r)}" fill="none" stroke="${palette.light}" stroke-opacity="0.55" stroke-width="${n(m * 0.008)}"/>`,
    );
  }
  const orb = random.pick(colours);
  const orbR = m * random.range(0.07, 0.13);
  parts.push(
    `<circle cx="${n(random.range(0.2, 0.8) * w)}" cy="${n(random.range(0.15, 0.45) * h)}" r="${n(orbR)}" fill="${linearGradient(scene, [mix(orb, "#ffffff", 0.45), orb], 120)}"/>`,
  );

  // Runs one past the layer count, so t reaches exactly 1 for the nearest band.
  for (let layer = 0; layer <= layers; layer += 1) {
    const t = layer / layers;
    const base = groundY - m * 0.12 + t * (h - groundY) * 0.8;
    const amp = m * random.range(0.03, 0.08);
    const wavelength = w * random.range(0.5, 1.1);
    const phase = random.range(0, Math.PI * 2);
    const points: [number, number][] = [];
    // Six samples per wavelength, again running past the right edge so that no gap shows there.
    for (let x = 0; x <= w + wavelength / 6; x += wavelength / 6)
      points.push([x, base + Math.sin(phase + (x / wavelength) * Math.PI * 2) * amp]);
    const colour = colours[layer % colours.length] as string;
    const fill = linearGradient(
      scene,
      [mix(colour, "#ffffff", 0.3 - t * 0.2), mix(colour, palette.ink, 0.1 + t * 0.35)],
      90,
    );
    // Farther bands are slightly see-through, 0.85 against 1 in front, so the blurred fields
    // shimmer through them.
    parts.push(`<path d="${groundPath(points, h, true)}" fill="${fill}" opacity="${n(0.85 + t * 0.15)}"/>`);
  }

  const confetti = Math.round(6 + detail * 14);
  for (let i = 0; i < confetti; i += 1) {
    parts.push(
      `<circle cx="${n(random.range(0, w))}" cy="${n(random.range(0, groundY))}" r="${n(m * random.range(0.004, 0.012))}" fill="${random.pick([palette.light, palette.warm, palette.accent])}" opacity="${n(random.range(0.6, 1))}"/>`,
    );
  }
  return parts.join("");
}

/** A city skyline in two or three depths; lit windows at night. */
function skyline(scene: Scene, groundY: number, skyBottom: string, layers: number): string {
  const { w, h, m, random, palette, detail } = scene;
  const parts: string[] = [];
  // At least two layers arrive from drawArtwork, so this gives two or three rows of buildings.
  const depths = Math.min(3, layers);
  for (let layer = 0; layer < depths; layer += 1) {
    const t = depths === 1 ? 1 : layer / (depths - 1);
    const colour = mix(mix(palette.shade, skyBottom, 0.6 - t * 0.5), palette.ink, t * (palette.dark ? 0.55 : 0.3));
    const base = groundY + t * m * 0.1;
    // Starts a little outside the left edge, so the first building may be cut off as in a wider
    // view. Each pass moves on by at least 0.06 m, which ends the loop.
    let x = -random.range(0, m * 0.05);
    while (x < w) {
      const bw = m * random.range(0.06, 0.13);
      const bh = m * random.range(0.12, 0.42) * (1 - t * 0.3);
      const top = base - bh;
      // The extra half pixel of width hides hairline seams between touching buildings. The height
      // runs to the bottom of the picture, since no separate ground is drawn under a city.
      parts.push(`<rect x="${n(x)}" y="${n(top)}" width="${n(bw + 0.5)}" height="${n(h - top)}" fill="${colour}"/>`);
      if (random.chance(0.2))
        parts.push(
          `<rect x="${n(x + bw / 2 - m * 0.003)}" y="${n(top - m * 0.05)}" width="${n(m * 0.006)}" height="${n(m * 0.05)}" fill="${colour}"/>`,
        );
      // With three rows the depths are 0, 0.5 and 1, so the middle and front rows get windows;
      // with two rows only the front one does.
      if (t > 0.4) {
        const cols = Math.max(1, Math.floor(bw / (m * 0.028)));
        // Rounding down keeps the last row inside the building: a row takes 0.04 m, and its window
        // ends 0.038 m below the top of the row.
        const rows = Math.floor(bh / (m * 0.04));
        const windows: string[] = [];
        for (let r = 0; r < rows; r += 1) {
          for (let c = 0; c < cols; c += 1) {
            // One draw per window cell. At night 35% to 55% of the cells are lit, depending on
            // detail; by day 60% show.
            if (!random.chance(palette.dark ? 0.35 + detail * 0.2 : 0.6)) continue;
            const wx = x + (bw / cols) * (c + 0.3);
            const wy = top + m * 0.02 + r * m * 0.04;
            windows.push(`<rect x="${n(wx)}" y="${n(wy)}" width="${n((bw / cols) * 0.4)}" height="${n(m * 0.018)}"/>`);
          }
        }
        parts.push(
          `<g fill="${palette.dark ? palette.warm : mix(palette.light, skyBottom, 0.3)}" opacity="${palette.dark ? 0.9 : 0.55}">${windows.join("")}</g>`,
        );
      }
      x += bw + m * random.range(0, 0.015);
    }
  }
  return parts.join("");
}
