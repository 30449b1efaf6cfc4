// The app's two vector animations, built as Lottie (bodymovin 5.x) documents.
// make-assets.mjs writes them to public/assets/; keeping them as code keeps every
// keyframe loop-exact (the last keyframe repeats the first) and the colours in one place.

const FRAME_RATE = 60;

/** Colours as Lottie wants them: RGBA, each 0 to 1. */
const colour = (hex, alpha = 1) => {
  const n = Number.parseInt(hex.slice(1), 16);
  const c = (shift) => Math.round((((n >> shift) & 0xff) / 255) * 1000) / 1000;
  return [c(16), c(8), c(0), alpha];
};

export const palette = {
  white: colour("#FFFFFF"),
  accent: colour("#8EBBFF"),
  accentLight: colour("#CFE1FF"),
  lilac: colour("#B9A6FF"),
  ink: colour("#1A202D"),
};

const round2 = (v) => Math.round(v * 100) / 100;
const asArray = (v) => (Array.isArray(v) ? v : [v]);

/** A property that does not change. */
const still = (k) => ({ a: 0, k });

const EASINGS = {
  // Smooth start and stop, for pulses and rocking.
  inOut: { o: { x: 0.42, y: 0 }, i: { x: 0.58, y: 1 } },
  // Constant speed, for turning and for densely sampled curves.
  linear: { o: { x: 0, y: 0 }, i: { x: 1, y: 1 } },
};

/**
 * An animated property from [frame, value] pairs. Every keyframe but the last
 * carries the easing towards the next one.
 */
const animated = (frames, easing = "inOut") => {
  const { o, i } = EASINGS[easing];
  return {
    a: 1,
    k: frames.map(([t, value], index) => {
      const s = asArray(value);
      if (index === frames.length - 1) return { t, s };
      const dims = s.length;
      return {
        t,
        s,
        o: { x: Array(dims).fill(o.x), y: Array(dims).fill(o.y) },
        i: { x: Array(dims).fill(i.x), y: Array(dims).fill(i.y) },
      };
    }),
  };
};

/** Uniform scale keyframes: [frame, percent] → [frame, [p, p, 100]]. */
const scaleFrames = (frames) => frames.map(([t, p]) => [t, [p, p, 100]]);

const groupTransform = (position = [0, 0]) => ({
  ty: "tr",
  nm: "Transform",
  p: still(position),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
});

const group = (nm, items, position) => ({
  ty: "gr",
  nm,
  np: items.length,
  cix: 2,
  bm: 0,
  hd: false,
  it: [...items, groupTransform(position)],
});

const fill = (c, opacity = 100) => ({ ty: "fl", nm: "Fill", c: still(c), o: still(opacity), r: 1, bm: 0, hd: false });

const ellipse = (diameter) => ({
  ty: "el",
  nm: "Ellipse",
  d: 1,
  s: still([diameter, diameter]),
  p: still([0, 0]),
  hd: false,
});

/**
 * A four-pointed sparkle of radius r centred on the origin: its sides are
 * curves pulled towards the centre, which gives the thin waist of a glint.
 */
const sparkle = (r) => {
  const pull = 0.72 * r;
  return {
    ty: "sh",
    nm: "Sparkle",
    d: 1,
    hd: false,
    ks: still({
      c: true,
      v: [
        [0, -r],
        [r, 0],
        [0, r],
        [-r, 0],
      ],
      i: [
        [0, pull],
        [-pull, 0],
        [0, -pull],
        [pull, 0],
      ],
      o: [
        [0, pull],
        [-pull, 0],
        [0, -pull],
        [pull, 0],
      ],
    }),
  };
};

const layer = (ind, nm, shapes, transform, op) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm,
  sr: 1,
  ao: 0,
  bm: 0,
  ip: 0,
  op,
  st: 0,
  ks: {
    o: transform.o ?? still(100),
    r: transform.r ?? still(0),
    p: still([...transform.p, 0]),
    a: still([0, 0, 0]),
    s: transform.s ?? still([100, 100, 100]),
  },
  shapes,
});

const composition = (nm, w, h, op, layers) => ({
  v: "5.12.0",
  fr: FRAME_RATE,
  ip: 0,
  op,
  w,
  h,
  nm,
  ddd: 0,
  assets: [],
  layers: layers.map((make, index) => make(index + 1, op)),
  markers: [],
});

/**
 * The generation loader: a large accent sparkle that breathes and rocks with a
 * white core over a faint glow, three glints that twinkle in turn in the gaps
 * between its points, and three dots orbiting once per loop. 240 × 240, three seconds.
 */
export function loaderAnimation() {
  const op = 3 * FRAME_RATE;
  const c = [120, 120];
  const twinkle = (nm, at, r, col, frames) => (ind, out) =>
    layer(ind, nm, [group(nm, [sparkle(r), fill(col)])], { p: at, s: animated(scaleFrames(frames)) }, out);
  return composition("loader", 240, 240, op, [
    twinkle("glint top right", [166, 74], 18, palette.white, [
      [0, 0],
      [24, 100],
      [48, 0],
      [op, 0],
    ]),
    twinkle("glint bottom left", [76, 166], 14, palette.accentLight, [
      [0, 0],
      [80, 0],
      [104, 100],
      [128, 0],
      [op, 0],
    ]),
    twinkle("glint top left", [78, 78], 10, palette.lilac, [
      [0, 0],
      [130, 0],
      [150, 100],
      [170, 0],
      [op, 0],
    ]),
    (ind, out) =>
      layer(
        ind,
        "core",
        [group("core", [sparkle(26), fill(palette.white)])],
        {
          p: c,
          s: animated(
            scaleFrames([
              [0, 100],
              [45, 80],
              [90, 100],
              [135, 80],
              [op, 100],
            ]),
          ),
          o: animated([
            [0, 100],
            [45, 75],
            [90, 100],
            [135, 75],
            [op, 100],
          ]),
        },
        out,
      ),
    (ind, out) =>
      layer(
        ind,
        "sparkle",
        [group("sparkle", [sparkle(62), fill(palette.accent)])],
        {
          p: c,
          s: animated(
            scaleFrames([
              [0, 100],
              [45, 112],
              [90, 100],
              [135, 112],
              [op, 100],
            ]),
          ),
          r: animated([
            [0, 0],
            [45, 10],
            [90, 0],
            [135, -10],
            [op, 0],
          ]),
        },
        out,
      ),
    (ind, out) =>
      layer(
        ind,
        "halo",
        [group("halo", [ellipse(136), fill(palette.accent)])],
        {
          p: c,
          s: animated(
            scaleFrames([
              [0, 92],
              [90, 104],
              [op, 92],
            ]),
          ),
          o: animated([
            [0, 6],
            [90, 14],
            [op, 6],
          ]),
        },
        out,
      ),
    (ind, out) =>
      layer(
        ind,
        "orbit",
        [
          group("dot white", [ellipse(12), fill(palette.white)], [0, -92]),
          group("dot accent", [ellipse(9), fill(palette.accent)], [80, 46]),
          group("dot lilac", [ellipse(7), fill(palette.lilac)], [-80, 46]),
        ],
        {
          p: c,
          r: animated(
            [
              [0, 0],
              [op, 360],
            ],
            "linear",
          ),
        },
        out,
      ),
  ]);
}

/**
 * The listening indicator: five dark bars on an accent disc, rising and falling
 * out of step like a voice level meter while the disc breathes. 80 × 80, one second.
 */
export function soundWaveAnimation() {
  const op = FRAME_RATE;
  const bars = [
    { x: -16, mid: 13, amp: 7, phase: 0 },
    { x: -8, mid: 17, amp: 10, phase: 1.3 },
    { x: 0, mid: 20, amp: 12, phase: 2.6 },
    { x: 8, mid: 17, amp: 10, phase: 3.9 },
    { x: 16, mid: 13, amp: 7, phase: 5.2 },
  ];
  const samples = 12;
  const height = (bar, t) => round2(bar.mid + bar.amp * Math.sin((2 * Math.PI * t) / op + bar.phase));
  const bar = (b, index) =>
    group(
      `bar ${index + 1}`,
      [
        {
          ty: "rc",
          nm: "Bar",
          d: 1,
          hd: false,
          p: still([0, 0]),
          r: still(2.5),
          s: animated(
            Array.from({ length: samples + 1 }, (_, k) => {
              const t = (k * op) / samples;
              return [t, [5, height(b, t)]];
            }),
            "linear",
          ),
        },
        fill(palette.ink),
      ],
      [b.x, 0],
    );
  return composition("Sound Wav", 80, 80, op, [
    (ind, out) => layer(ind, "bars", bars.map(bar), { p: [40, 40] }, out),
    (ind, out) =>
      layer(
        ind,
        "disc",
        [group("disc", [ellipse(80), fill(palette.accent)])],
        {
          p: [40, 40],
          s: animated(
            scaleFrames([
              [0, 94],
              [op / 2, 100],
              [op, 94],
            ]),
          ),
        },
        out,
      ),
  ]);
}
