/*
 * Turns a motif name into SVG markup in three steps: motifShapes builds a list of shapes,
 * paintShapes writes them as elements for the chosen paint mode, and placed wraps that text in the
 * transform that puts it into the final picture. Array order is paint order throughout, so a part
 * listed later covers the ones before it. No state is kept between calls; each step takes plain
 * values and returns new ones. The letterShapes function in letters.ts returns the same Shape
 * type, so monograms can go through the same painter.
 */
import type { Palette } from "./palette.js";
import type { MotifName } from "./words.js";

/**
 * Motifs are drawn in a 100 x 100 box as lists of simple shapes, each with a
 * role instead of a colour. One drawing then serves three looks: in colour,
 * as a one-colour glyph (icons, logo emblems) and as a solid silhouette (the
 * die-cut edge and the shadow of a sticker).
 */
export type Role = "body" | "shade" | "accent" | "detail" | "light" | "warm";

export interface Shape {
  el: "path" | "circle" | "ellipse" | "rect" | "polygon";
  /**
   * Keys are written out as SVG attribute names by attrsText, so they must match the element
   * chosen in el.
   */
  attrs: Readonly<Record<string, string | number>>;
  role: Role;
  /** Drawn as a stroke of this width (in box units) instead of a fill. */
  line?: number;
  /**
   * Also decides how a "light" part behaves in glyph mode: with an opacity set, even 1, it is
   * dropped; without one it is cut out solid.
   */
  opacity?: number;
}

const path = (d: string, role: Role, opacity?: number): Shape => ({
  el: "path",
  attrs: { d },
  role,
  ...(opacity === undefined ? {} : { opacity }),
});
const line = (d: string, role: Role, width: number): Shape => ({ el: "path", attrs: { d }, role, line: width });
const circle = (cx: number, cy: number, r: number, role: Role, opacity?: number): Shape => ({
  el: "circle",
  attrs: { cx, cy, r },
  role,
  ...(opacity === undefined ? {} : { opacity }),
});
/**
 * The transform works in box coordinates, so a rotation has to name its pivot: "rotate(-22 31 74)"
 * tilts an ellipse centred on (31, 74) in place, while a bare "rotate(-22)" would swing it around
 * the box corner.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number, role: Role, transform?: string): Shape => ({
  el: "ellipse",
  attrs: transform === undefined ? { cx, cy, rx, ry } : { cx, cy, rx, ry, transform },
  role,
});
/**
 * Only rx is given; SVG then uses the same radius for ry, so corners come out circular.
 */
const rect = (x: number, y: number, width: number, height: number, rx: number, role: Role): Shape => ({
  el: "rect",
  attrs: { x, y, width, height, rx },
  role,
});

const r2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * Returns the points attribute of a star polygon. It walks 2 * points vertices, switching between
 * the outer and inner radius. SVG's y axis points down, so the default rotation of -90 puts the
 * first tip straight up: starPoints(50, 54, 5, 45, 19) starts at 50,9.
 */
function starPoints(cx: number, cy: number, points: number, outer: number, inner: number, rotation = -90): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i += 1) {
    const radius = i % 2 === 0 ? outer : inner;
    // Neighbouring vertices are 180 / points degrees apart, 36 for a five-pointed star, so the
    // second vertex sits at -54 degrees on the inner radius.
    const angle = ((rotation + (i * 180) / points) * Math.PI) / 180;
    out.push(`${r2(cx + radius * Math.cos(angle))},${r2(cy + radius * Math.sin(angle))}`);
  }
  return out.join(" ");
}

/** A crescent: the disc (cx, cy, r) minus the disc (ox, oy, cut). */
function crescent(cx: number, cy: number, r: number, ox: number, oy: number, cut: number): string {
  // The centres must differ: d is a divisor below, and concentric discs would put NaN or Infinity
  // into the path.
  const dx = ox - cx;
  const dy = oy - cy;
  const d = Math.hypot(dx, dy);
  // Distance from the first centre, along the line between centres, to the chord where the circles
  // cross. For the moon d * d is 520, so a is (1296 - 841 + 520) / (2 * 22.8), about 21.38.
  const a = (r * r - cut * cut + d * d) / (2 * d);
  // Half the chord length. The clamp covers circles that do not cross, where the root of a
  // negative number would be NaN; both crossing points then fall together.
  const h = Math.sqrt(Math.max(0, r * r - a * a));
  const mx = cx + (a * dx) / d;
  const my = cy + (a * dy) / d;
  const p1 = [mx + (h * dy) / d, my - (h * dx) / d] as const;
  const p2 = [mx - (h * dy) / d, my + (h * dx) / d] as const;
  // The first arc takes the long way round the disc, the second returns along the short arc of the
  // cutting circle. These fixed flags fit only when the chord lies between the two centres (0 < a
  // < d), as in the moon with 21.38 against 22.8.
  return `M${r2(p1[0])} ${r2(p1[1])} A${r} ${r} 0 1 0 ${r2(p2[0])} ${r2(p2[1])} A${cut} ${cut} 0 0 1 ${r2(p1[0])} ${r2(p1[1])} Z`;
}

/**
 * Spreads count strokes evenly round the centre, the first pointing right. Painting adds round
 * caps, so each ray reaches half its width beyond from and to.
 */
function rays(cx: number, cy: number, count: number, from: number, to: number, role: Role, width: number): Shape[] {
  const list: Shape[] = [];
  for (let i = 0; i < count; i += 1) {
    const angle = (i / count) * Math.PI * 2;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    list.push(
      line(`M${r2(cx + from * cos)} ${r2(cy + from * sin)} L${r2(cx + to * cos)} ${r2(cy + to * sin)}`, role, width),
    );
  }
  return list;
}

/**
 * Entries are functions so that every call builds new Shape objects. The Record type makes the
 * compiler demand an entry for each MotifName.
 */
const MOTIFS: Readonly<Record<MotifName, () => Shape[]>> = {
  cat: () => [
    path("M23 46 L19 9 L47 30 Z", "body"),
    path("M77 46 L81 9 L53 30 Z", "body"),
    path("M26 37 L24 18 L40 30 Z", "accent"),
    path("M74 37 L76 18 L60 30 Z", "accent"),
    ellipse(50, 57, 33, 28, "body"),
    ellipse(38.5, 53, 4.6, 6.6, "detail"),
    ellipse(61.5, 53, 4.6, 6.6, "detail"),
    circle(40, 51, 1.7, "light"),
    circle(63, 51, 1.7, "light"),
    path("M45.5 63 L54.5 63 L50 68 Z", "accent"),
    line("M50 68 Q46.5 73.5 42 71.5 M50 68 Q53.5 73.5 58 71.5", "detail", 2.2),
    line("M31 64 L12 60 M31 69 L13 72 M69 64 L88 60 M69 69 L87 72", "detail", 1.8),
  ],
  dog: () => [
    path("M24 26 C8 30 6 60 16 70 C25 76 33 58 34 38 Z", "shade"),
    path("M76 26 C92 30 94 60 84 70 C75 76 67 58 66 38 Z", "shade"),
    ellipse(50, 48, 27, 30, "body"),
    ellipse(50, 68, 17, 13, "light"),
    ellipse(50, 61, 6.5, 4.6, "detail"),
    circle(39.5, 45, 4.2, "detail"),
    circle(60.5, 45, 4.2, "detail"),
    circle(40.8, 43.6, 1.4, "light"),
    circle(61.8, 43.6, 1.4, "light"),
    ellipse(50, 78, 4.5, 5.5, "accent"),
    line("M50 65 V71 M50 71 Q45 75.5 41 72 M50 71 Q55 75.5 59 72", "detail", 2.2),
  ],
  // With caps of 3 units the rays start 30 units from the centre, which leaves a gap of 4 around
  // the disc of radius 26.
  sun: () => [...rays(50, 50, 12, 33, 46, "warm", 6), circle(50, 50, 26, "body"), circle(42, 42, 8, "light", 0.35)],
  moon: () => [
    path(crescent(48, 52, 36, 66, 38, 29), "body"),
    circle(34, 62, 4.5, "shade", 0.6),
    circle(27, 46, 3, "shade", 0.6),
    circle(44, 77, 3.5, "shade", 0.6),
    { el: "polygon", attrs: { points: starPoints(78, 72, 4, 9, 2.8, -90) }, role: "accent" },
  ],
  star: () => [
    { el: "polygon", attrs: { points: starPoints(50, 54, 5, 45, 19) }, role: "body" },
    { el: "polygon", attrs: { points: starPoints(50, 54, 5, 22, 9.5) }, role: "light", opacity: 0.35 },
    { el: "polygon", attrs: { points: starPoints(84, 16, 4, 9, 2.6) }, role: "accent" },
    { el: "polygon", attrs: { points: starPoints(15, 22, 4, 6, 1.8) }, role: "accent" },
  ],
  mountain: () => [
    path("M4 84 L38 28 L70 84 Z", "shade"),
    path("M30 84 L64 14 L97 84 Z", "body"),
    path("M64 14 L75 36 L69 33 L64 40 L58 33 L53 37 Z", "light"),
    path("M38 28 L46 41 L41 39 L37 44 L33 37 Z", "light"),
    rect(4, 82, 93, 6, 3, "accent"),
  ],
  wave: () => [
    path(
      "M6 80 C6 48 30 22 58 22 C78 22 90 36 88 50 C86 62 72 66 64 58 C58 52 62 42 70 44 C62 34 42 40 38 58 C36 68 40 76 46 80 Z",
      "body",
    ),
    path("M70 44 C74 45 76 49 74 52", "light"),
    line("M20 66 C24 50 34 40 46 36", "light", 3),
    path("M2 80 Q14 72 26 80 T50 80 T74 80 T98 80 V92 H2 Z", "accent"),
  ],
  // The porthole is drawn twice, as a light disc and as a ring 3 units wide on its edge. In glyph
  // mode both take the cut colour and merge into one hole of radius 11.
  rocket: () => [
    path("M36 56 L20 76 L36 72 Z", "accent"),
    path("M64 56 L80 76 L64 72 Z", "accent"),
    path("M42 78 Q50 100 58 78 Z", "warm"),
    path("M46 78 Q50 90 54 78 Z", "light"),
    path("M50 6 C67 20 70 48 65 74 H35 C30 48 33 20 50 6 Z", "body"),
    path("M50 6 C58 13 62 20 63.5 28 H36.5 C38 20 42 13 50 6 Z", "shade"),
    circle(50, 44, 9.5, "light"),
    { el: "circle", attrs: { cx: 50, cy: 44, r: 9.5 }, role: "detail", line: 3 },
    rect(43, 60, 14, 14, 3, "shade"),
  ],
  heart: () => [
    path("M50 88 C22 70 8 52 14 34 C19 20 40 14 50 32 C60 14 81 20 86 34 C92 52 78 70 50 88 Z", "body"),
    path("M24 34 C26 27 32 24 38 26 C33 29 29 33 28 39 Z", "light", 0.6),
  ],
  tree: () => [
    rect(44, 58, 12, 34, 3, "detail"),
    circle(50, 34, 24, "body"),
    circle(31, 52, 17, "body"),
    circle(69, 52, 17, "body"),
    circle(50, 58, 18, "body"),
    circle(42, 28, 7, "light", 0.3),
    circle(62, 48, 4, "accent"),
    circle(36, 54, 3.6, "accent"),
    circle(54, 30, 3.2, "accent"),
  ],
  // One petal is turned about the flower's centre (50, 38) in steps of 60 degrees. The stem comes
  // first and the centre disc last, so the petals hide the top of the stem and the disc covers
  // their inner ends.
  flower: () => {
    const petals: Shape[] = [];
    for (let i = 0; i < 6; i += 1) {
      petals.push(ellipse(50, 22, 10.5, 17, "body", `rotate(${i * 60} 50 38)`));
    }
    return [
      line("M50 56 Q47 76 50 96", "shade", 5),
      path("M49 80 C36 70 24 74 20 80 C30 88 42 86 49 80 Z", "shade"),
      ...petals,
      circle(50, 38, 11, "warm"),
      circle(46.5, 34.5, 3.4, "light", 0.55),
    ];
  },
  fish: () => [
    path("M76 50 L95 32 L90 50 L95 68 Z", "accent"),
    path("M48 32 Q54 16 66 28 Z", "accent"),
    path("M12 50 C28 24 64 22 80 50 C64 78 28 76 12 50 Z", "body"),
    line("M38 36 Q45 50 38 64", "shade", 2.6),
    circle(27, 46, 4.2, "detail"),
    circle(28.3, 44.8, 1.4, "light"),
    path("M50 62 Q56 72 64 64 Z", "shade"),
  ],
  bolt: () => [
    path("M58 4 L20 56 H45 L38 96 L80 40 H55 L64 4 Z", "body"),
    path("M58 4 L64 4 L55 40 H80 L74 48 H50 Z", "light", 0.3),
  ],
  crown: () => [
    path("M14 74 L9 26 L32 48 L50 16 L68 48 L91 26 L86 74 Z", "body"),
    rect(13, 72, 74, 13, 4, "shade"),
    circle(9, 26, 5, "accent"),
    circle(50, 16, 5, "accent"),
    circle(91, 26, 5, "accent"),
    circle(50, 59, 6, "light"),
    circle(31, 62, 4, "accent"),
    circle(69, 62, 4, "accent"),
  ],
  leaf: () => [
    path("M50 94 C14 72 12 30 50 6 C88 30 86 72 50 94 Z", "body"),
    line("M50 90 V18 M50 64 L34 50 M50 52 L66 38 M50 76 L66 62 M50 40 L39 30", "light", 2.6),
  ],
  cloud: () => [
    path("M24 76 A17 17 0 0 1 22 42 A23 23 0 0 1 65 33 A19 19 0 0 1 80 76 Z", "body"),
    line("M30 47 A17 17 0 0 1 52 35", "light", 3.2),
  ],
  flame: () => [
    path(
      "M50 4 C62 24 82 38 80 62 C78 82 64 95 50 95 C36 95 20 85 20 64 C20 50 28 42 33 32 C38 44 43 49 46 49 C43 33 46 19 50 4 Z",
      "body",
    ),
    path("M50 48 C58 59 67 67 63 80 C61 88 55 93 50 93 C44 93 37 87 37 78 C37 69 44 63 50 48 Z", "warm"),
    path("M50 68 C54 74 57 78 55 84 C54 88 52 90 50 90 C47 90 44 87 44 83 C44 78 47 75 50 68 Z", "light", 0.8),
  ],
  gem: () => [
    path("M26 18 H74 L93 40 L50 92 L7 40 Z", "body"),
    path("M26 18 H74 L64 40 H36 Z", "light", 0.35),
    line("M7 40 H93 M26 18 L36 40 L50 18 L64 40 L74 18 M36 40 L50 92 L64 40", "shade", 2.2),
  ],
  // The whole ring goes down first, the globe covers its middle, and the lower half of the ring is
  // drawn again on top so that it seems to pass in front. Both ring parts need the same radii,
  // width and rotation to line up.
  planet: () => [
    {
      el: "ellipse",
      attrs: { cx: 50, cy: 50, rx: 44, ry: 12, transform: "rotate(-18 50 50)" },
      role: "accent",
      line: 5,
    },
    circle(50, 50, 27, "body"),
    path("M30 40 C40 34 58 34 74 42 C72 36 68 31 63 28 C52 24 40 27 33 34 Z", "shade", 0.55),
    circle(41, 40, 6, "light", 0.35),
    { el: "path", attrs: { d: "M6 50 A44 12 0 0 0 94 50", transform: "rotate(-18 50 50)" }, role: "accent", line: 5 },
  ],
  note: () => [
    line("M40 72 V22 M80 64 V14", "body", 6),
    path("M37 19 L83 10 V25 L37 34 Z", "body"),
    ellipse(31, 74, 11, 8, "body", "rotate(-22 31 74)"),
    ellipse(71, 66, 11, 8, "body", "rotate(-22 71 66)"),
    ellipse(28, 71, 3.5, 2.2, "light", "rotate(-22 28 71)"),
  ],
  // The handle is painted before the cup, which hides the stroke's inner ends.
  coffee: () => [
    line("M38 28 C31 22 45 16 38 8 M56 28 C49 22 63 16 56 8", "accent", 3.4),
    ellipse(48, 88, 36, 6, "shade"),
    line("M74 48 C92 48 92 72 72 72", "shade", 6.5),
    path("M20 38 H76 V60 C76 78 64 87 48 87 C32 87 20 78 20 60 Z", "body"),
    ellipse(48, 38, 28, 5.5, "detail"),
    line("M28 50 V60 C28 69 33 75 40 78", "light", 3),
  ],
  bird: () => [
    path("M26 62 L4 54 L12 72 Z", "shade"),
    circle(46, 58, 25, "body"),
    circle(67, 38, 15, "body"),
    path("M80 34 L95 39 L80 45 Z", "warm"),
    circle(70, 35, 3.2, "detail"),
    circle(71, 34, 1.1, "light"),
    path("M28 54 C38 40 60 46 58 62 C50 71 34 68 28 54 Z", "accent"),
    line("M40 82 V92 M52 82 V92", "detail", 3),
  ],
  robot: () => [
    line("M50 22 V10", "detail", 3.5),
    circle(50, 9, 5, "accent"),
    rect(12, 36, 9, 18, 3.5, "shade"),
    rect(79, 36, 9, 18, 3.5, "shade"),
    rect(20, 22, 60, 50, 14, "body"),
    circle(38, 44, 8, "light"),
    circle(62, 44, 8, "light"),
    circle(38, 44, 4, "detail"),
    circle(62, 44, 4, "detail"),
    rect(37, 58, 26, 6, 3, "detail"),
    rect(32, 74, 36, 18, 6, "shade"),
    circle(50, 83, 3.5, "accent"),
  ],
  city: () => {
    // Collected apart from the towers and spread in after them, since a tower painted later would
    // cover its windows.
    const windows: Shape[] = [];
    for (let row = 0; row < 5; row += 1) {
      windows.push(rect(43, 26 + row * 11, 5, 6, 1, "light"), rect(52, 26 + row * 11, 5, 6, 1, "light"));
      // The side towers are lower and get fewer rows: four on the left, three on the right,
      // against five in the middle.
      if (row < 4)
        windows.push(rect(18, 48 + row * 10, 4.5, 5, 1, "light"), rect(27, 48 + row * 10, 4.5, 5, 1, "light"));
      if (row < 3)
        windows.push(rect(68, 56 + row * 10, 4.5, 5, 1, "light"), rect(77, 56 + row * 10, 4.5, 5, 1, "light"));
    }
    return [
      rect(12, 40, 26, 52, 3, "shade"),
      rect(36, 14, 28, 78, 3, "body"),
      line("M50 14 V4", "body", 2.5),
      rect(62, 48, 26, 44, 3, "accent"),
      ...windows,
      rect(6, 88, 88, 5, 2.5, "detail"),
    ];
  },
};

export function motifShapes(name: MotifName): Shape[] {
  return MOTIFS[name]();
}

/**
 * The kind field tells the variants apart; only "colour" looks at the full set of roles.
 */
export type PaintMode =
  | { kind: "colour"; palette: Palette }
  /** One colour; "detail" parts are cut out in `cut` and light parts softened. */
  | { kind: "glyph"; colour: string; cut: string }
  /** Everything in one colour, grown by `grow` box units all round. */
  | { kind: "silhouette"; colour: string; grow: number };

/**
 * The "accent" role takes palette.secondary, not palette.accent. There is no default case, so
 * under strict checking a new Role without a case here fails to compile.
 */
function roleColour(role: Role, palette: Palette): string {
  switch (role) {
    case "body":
      return palette.primary;
    case "shade":
      return palette.shade;
    case "accent":
      return palette.secondary;
    case "detail":
      return palette.ink;
    case "light":
      return palette.light;
    case "warm":
      return palette.warm;
  }
}

/**
 * Values are written unescaped, so they must be numbers or plain path text without quotes.
 */
function attrsText(attrs: Readonly<Record<string, string | number>>): string {
  return Object.entries(attrs)
    .map(([key, value]) => `${key}="${value}"`)
    .join(" ");
}

/** Paints shapes as SVG elements in their 100 x 100 box. */
export function paintShapes(shapes: readonly Shape[], mode: PaintMode): string {
  return shapes
    .map((shape) => {
      const base = `<${shape.el} ${attrsText(shape.attrs)}`;
      if (mode.kind === "silhouette") {
        // A stroke straddles its edge, so growing by grow on each side takes twice that width.
        // With a grow of 4, a filled part gets a stroke of 8 and a sun ray of width 6 becomes 14
        // wide. Role and opacity play no part in this mode.
        const width = (shape.line ?? 0) + mode.grow * 2;
        return `${base} fill="${shape.line === undefined ? mode.colour : "none"}" stroke="${mode.colour}" stroke-width="${r2(width)}" stroke-linejoin="round" stroke-linecap="round"/>`;
      }
      let colour: string;
      let opacity = shape.opacity ?? 1;
      if (mode.kind === "glyph") {
        if (shape.role === "detail") colour = mode.cut;
        else if (shape.role === "light") {
          // Soft highlights vanish on a flat glyph; solid light parts (eyes, windows, veins) become cut-outs.
          if (shape.opacity !== undefined) return "";
          colour = mode.cut;
        } else {
          colour = mode.colour;
          // Sets shade, accent and warm parts apart from the body when there is just one colour.
          // It multiplies any opacity of the shape's own: a moon crater at 0.6 ends up at 0.43.
          if (shape.role !== "body") opacity *= 0.72;
        }
      } else colour = roleColour(shape.role, mode.palette);
      if (opacity <= 0) return "";
      const alpha = opacity < 1 ? ` opacity="${r2(opacity)}"` : "";
      // Tests for undefined rather than truthiness, so a line of 0 still counts as a stroke and is
      // not filled.
      if (shape.line !== undefined) {
        return `${base} fill="none" stroke="${colour}" stroke-width="${shape.line}" stroke-linecap="round" stroke-linejoin="round"${alpha}/>`;
      }
      return `${base} fill="${colour}"${alpha}/>`;
    })
    .join("");
}

/** Places the 100 x 100 box centred on (cx, cy) at `size` pixels, turned by `angle` degrees. */
export function placed(inner: string, cx: number, cy: number, size: number, angle = 0): string {
  // Kept to four decimals below because two would shift small sizes: 12.4 pixels gives 0.124,
  // which r2 would turn into 0.12, or 12 pixels.
  const scale = size / 100;
  const turn = angle === 0 ? "" : ` rotate(${r2(angle)})`;
  // SVG applies the list from right to left: the box centre moves to the origin, then the drawing
  // is scaled, turned and moved to (cx, cy). Centring first makes it turn about its own middle.
  // Stroke widths scale along with the shapes.
  return `<g transform="translate(${r2(cx)} ${r2(cy)})${turn} scale(${Math.round(scale * 10000) / 10000}) translate(-50 -50)">${inner}</g>`;
}
