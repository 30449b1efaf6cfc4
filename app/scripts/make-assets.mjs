// Makes every generated picture of the app from the SVG sources in app/assets-src/:
// the PNGs under public/assets/ (at three times their display size), the favicon,
// the Android launcher, notification and splash icons, and the two Lottie animations.
//
//   node scripts/make-assets.mjs          write everything
//   node scripts/make-assets.mjs --check  report outputs that differ from a fresh render
//
// The icons under public/assets/icons/ are hand-written SVG and are their own source.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { loaderAnimation, soundWaveAnimation } from "./lottie-animations.mjs";

export const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(appDir, "assets-src");

/** Display sizes are multiplied by this to stay sharp on xxhdpi phones. */
export const PNG_SCALE = 3;

/** Android density buckets and their pixels per dp. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const ANDROID_RES = "android/app/src/main/res";

/** How much of the icon's side the logo mark takes, per use. */
const MARK = {
  // The app logo: the mark fills most of the tile.
  logo: 0.78,
  // Adaptive icons: the launcher masks the 108 dp layer to a 66 dp circle, and the
  // mark's farthest point lies 0.45 of its side from its centre.
  adaptive: 0.63,
  // Legacy icons (Android 7) show the whole tile, inset a little: a slightly smaller mark.
  legacy: 0.72,
  // Maskable web app icons: a mask keeps at least the central circle of 80 % of the side, and the mark's
  // farthest point lies 0.45 of its side from its centre.
  maskable: 0.72,
  // Status-bar icon: white silhouette with the platform's 2 dp margin built into the mark.
  notification: 1,
};

/** Corner radius of a rounded logo tile, as a share of its side (26 at 150 in the app). */
const ROUNDED = 26 / 150;

/** Margin of legacy launcher icons (2 dp of 48), in canvas units. */
const LEGACY_INSET = (2 / 48) * 100;

const readSource = (name) => readFileSync(join(sourceDir, name), "utf8");

/** The parts of an SVG document that nesting it inside another one needs. */
function parseSvg(text) {
  const open = text.match(/<svg\b[^>]*>/);
  if (!open) throw new Error("not an SVG document");
  const viewBox = open[0].match(/viewBox="([^"]+)"/)?.[1];
  if (!viewBox) throw new Error("SVG source without viewBox");
  const inner = text.slice(open.index + open[0].length, text.lastIndexOf("</svg>"));
  return { viewBox, inner };
}

function nested(svg, x, y, size) {
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${svg.viewBox}" overflow="visible">${svg.inner}</svg>`;
}

/**
 * The logo as one SVG document on a 100-unit canvas: the background tile in the
 * given shape (or left out) with the mark centred on it (or left out). `silhouette` paints the mark
 * plain white, as Android wants for monochrome and status-bar icons; `inset` leaves a margin
 * around the tile, in canvas units.
 */
export function composeLogo({
  shape = "square",
  mark = MARK.logo,
  background = true,
  foreground = true,
  silhouette = false,
  inset = 0,
  px = 100,
}) {
  const bg = parseSvg(readSource("logo-background.svg"));
  const fg = parseSvg(readSource("logo-mark.svg"));
  const side = 100 * mark;
  const offset = (100 - side) / 2;
  const tile = 100 - 2 * inset;
  const clip =
    shape === "circle"
      ? `<circle cx="50" cy="50" r="${tile / 2}"/>`
      : `<rect x="${inset}" y="${inset}" width="${tile}" height="${tile}" rx="${shape === "rounded" ? tile * ROUNDED : 0}"/>`;
  const whiten =
    '<filter id="logo-white" filterUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">' +
    '<feColorMatrix type="matrix" values="0 0 0 0 1 0 0 0 0 1 0 0 0 0 1 0 0 0 1 0"/></filter>';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">`,
    `<defs><clipPath id="logo-tile">${clip}</clipPath>${silhouette ? whiten : ""}</defs>`,
    background ? `<g clip-path="url(#logo-tile)">${nested(bg, 0, 0, 100)}</g>` : "",
    foreground ? `<g${silhouette ? ' filter="url(#logo-white)"' : ""}>${nested(fg, offset, offset, side)}</g>` : "",
    "</svg>",
  ].join("");
}

/** Renders SVG text to a square PNG of `px` pixels, from the vectors (never upscaled). */
async function rasterise(svgText, px) {
  const width = Number(svgText.match(/<svg\b[^>]*\bwidth="([\d.]+)"/)?.[1] ?? px);
  return sharp(Buffer.from(svgText), { density: (72 * px) / width })
    .resize(px, px, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
}

/**
 * Every generated file: where it goes (relative to app/), and how it is made.
 * `display` is the size the app shows a picture at, in CSS pixels.
 */
export function recipes() {
  const list = [];
  const picture = (out, source, display) =>
    list.push({ out, kind: "png", px: display * PNG_SCALE, svg: () => readSource(source) });
  picture("public/assets/checkbox.png", "checkbox.svg", 24);
  picture("public/assets/colorCheckbox.png", "color-checkbox.svg", 24);
  picture("public/assets/down_arrow.png", "down-arrow.svg", 24);
  picture("public/assets/icons/icon_copy.png", "icon-copy.svg", 18);
  picture("public/assets/images/blankStar.png", "star-blank.svg", 35);
  picture("public/assets/images/colorStar.png", "star-color.svg", 35);
  picture("public/assets/noInternet.png", "no-internet.svg", 150);
  picture("public/assets/nodata.png", "no-data.svg", 120);
  // The splash page rounds logo.png itself; the login page shows splash_logo.png as it is.
  list.push({ out: "public/assets/logo.png", kind: "png", px: 512, svg: () => composeLogo({ shape: "square" }) });
  list.push({
    out: "public/assets/splash_logo.png",
    kind: "png",
    px: 150 * PNG_SCALE,
    svg: () => composeLogo({ shape: "rounded" }),
  });
  list.push({ out: "public/favicon.svg", kind: "svg", svg: () => composeLogo({ shape: "rounded", px: 64 }) });
  // The installed web app's icons (the web app manifest): rounded tiles as they are, and full-bleed tiles that
  // the platform masks to its own shape, with the mark inside the central circle every mask keeps.
  for (const px of [192, 512]) {
    list.push({
      out: `public/app-icons/icon-${px}.png`,
      kind: "png",
      px,
      svg: () => composeLogo({ shape: "rounded" }),
    });
    list.push({
      out: `public/app-icons/maskable-${px}.png`,
      kind: "png",
      px,
      svg: () => composeLogo({ shape: "square", mark: MARK.maskable }),
    });
  }
  // iOS' home-screen icon: opaque and square (it rounds the corners itself).
  list.push({
    out: "public/app-icons/apple-touch-icon.png",
    kind: "png",
    px: 180,
    svg: () => composeLogo({ shape: "square" }),
  });
  // What the pages show is WebP (a fraction of the PNG's bytes; every Android web view decodes it); the PNGs
  // stay under the names the app has always had. Illustrations are encoded lossy, small marks lossless.
  for (const png of list.filter((recipe) => recipe.kind === "png" && recipe.out.startsWith("public/assets/"))) {
    const large = png.px >= 300;
    list.push({
      out: png.out.replace(/\.png$/, ".webp"),
      kind: "webp",
      px: large ? Math.min(png.px, 150 * PNG_SCALE) : png.px,
      lossless: !large,
      svg: png.svg,
    });
  }

  for (const [bucket, scale] of Object.entries(DENSITIES)) {
    const android = (folder, name, dp, svg) =>
      list.push({
        out: `${ANDROID_RES}/${folder}-${bucket}/${name}.png`,
        kind: "png",
        px: Math.round(dp * scale),
        svg,
      });
    android("mipmap", "ic_launcher", 48, () =>
      composeLogo({ shape: "rounded", mark: MARK.legacy, inset: LEGACY_INSET }),
    );
    android("mipmap", "ic_launcher_round", 48, () =>
      composeLogo({ shape: "circle", mark: MARK.legacy, inset: LEGACY_INSET }),
    );
    android("mipmap", "ic_launcher_foreground", 108, () => composeLogo({ background: false, mark: MARK.adaptive }));
    android("mipmap", "ic_launcher_background", 108, () => composeLogo({ foreground: false }));
    android("mipmap", "ic_launcher_monochrome", 108, () =>
      composeLogo({ background: false, silhouette: true, mark: MARK.adaptive }),
    );
    // The status-bar icon of notifications ("ic_launcher" among the drawables).
    android("drawable", "ic_launcher", 24, () =>
      composeLogo({ background: false, silhouette: true, mark: MARK.notification }),
    );
    // The logo on the launch window before the web view draws (Android 7 to 11).
    android("drawable", "splash_logo", 150, () => composeLogo({ shape: "rounded" }));
  }

  list.push({ out: "public/assets/loader.json", kind: "json", json: loaderAnimation });
  list.push({ out: "public/assets/Sound Wav.json", kind: "json", json: soundWaveAnimation });
  return list;
}

/** The bytes (PNG) or text (SVG, JSON) of one recipe. */
export async function render(recipe) {
  switch (recipe.kind) {
    case "png":
      return rasterise(recipe.svg(), recipe.px);
    case "webp":
      return sharp(await rasterise(recipe.svg(), recipe.px))
        .webp(recipe.lossless ? { lossless: true, effort: 4 } : { quality: 88, alphaQuality: 100, effort: 4 })
        .toBuffer();
    case "svg":
      return `${recipe.svg()}\n`;
    case "json":
      return `${JSON.stringify(recipe.json())}\n`;
    default:
      throw new Error(`unknown recipe kind ${recipe.kind}`);
  }
}

/**
 * Whether a committed file matches a fresh render: text exactly, PNGs pixel by
 * pixel within one step per channel (encoders may differ in their bytes).
 */
export async function matches(recipe, fresh, existing) {
  if (recipe.kind !== "png" && recipe.kind !== "webp") return fresh === existing.toString("utf8");
  // Lossy pictures may differ a little between encoder builds; lossless ones and PNGs only by rounding.
  const tolerance = recipe.kind === "webp" && !recipe.lossless ? 12 : 1;
  const [a, b] = await Promise.all(
    [fresh, existing].map((png) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (a.info.width !== b.info.width || a.info.height !== b.info.height) return false;
  for (let i = 0; i < a.data.length; i++) if (Math.abs(a.data[i] - b.data[i]) > tolerance) return false;
  return true;
}

async function main(argv) {
  const check = argv.includes("--check");
  const stale = [];
  for (const recipe of recipes()) {
    const target = join(appDir, recipe.out);
    const fresh = await render(recipe);
    if (check) {
      let existing;
      try {
        existing = readFileSync(target);
      } catch {
        stale.push(`${recipe.out} (missing)`);
        continue;
      }
      if (!(await matches(recipe, fresh, existing))) stale.push(recipe.out);
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, fresh);
    console.log(`wrote ${recipe.out}`);
  }
  if (check) {
    if (stale.length > 0) {
      console.error(`out of date (run node scripts/make-assets.mjs):\n  ${stale.join("\n  ")}`);
      process.exit(1);
    }
    console.log("all generated assets are up to date");
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main(process.argv.slice(2));
}
