import sharp from "sharp";
import { type Drawing, drawPicture, drawSvg, svgDocument } from "./draw.js";
import type { ArtworkPlan } from "./plan.js";
import { type Random, seededRandom } from "./random.js";
import type { Scene } from "./scene.js";

/** Side of one art pixel in the Pixel Art treatment, in picture pixels. */
export function pixelBlock(width: number, height: number): number {
  return Math.max(4, Math.round(Math.min(width, height) / 64));
}

/**
 * Draws a plan as a PNG. Pixel art is drawn at a low resolution, held to a small
 * palette and scaled up with nearest-neighbour, so its pixels are real ones.
 */
export async function renderPlan(
  plan: ArtworkPlan,
  scene: Scene,
  width: number,
  height: number,
  random: Random,
): Promise<Buffer> {
  if (plan.layout.treatment === "pixel") {
    const block = pixelBlock(width, height);
    const small = { w: Math.max(8, Math.round(width / block)), h: Math.max(8, Math.round(height / block)) };
    const svg = drawSvg(plan, scene, small.w, small.h, random);
    const low = await sharp(Buffer.from(svg)).png({ palette: true, colours: 32, dither: 0 }).toBuffer();
    return sharp(low)
      .resize(width, height, { fit: "fill", kernel: "nearest" })
      .png({ compressionLevel: 6, palette: true, colours: 32, dither: 0 })
      .toBuffer();
  }
  if (plan.layout.treatment === "watercolor")
    return watercolour(drawSvg(plan, scene, width, height, random), width, height);
  return flatten(drawPicture(plan, scene, width, height, random));
}

/**
 * Paints a drawing's layers in order: SVG parts at full size, soft layers drawn
 * at a quarter of the size, blurred and scaled up by sharp.
 */
async function flatten(drawing: Drawing): Promise<Buffer> {
  const { width, height } = drawing;
  const raw = { width, height, channels: 4 as const };
  // Neighbouring SVG parts are drawn as one.
  const merged: Drawing["layers"] = [];
  for (const layer of drawing.layers) {
    const last = merged.at(-1);
    if ("svg" in layer && last !== undefined && "svg" in last)
      merged[merged.length - 1] = { svg: last.svg + layer.svg };
    else merged.push(layer);
  }
  const rasters = await Promise.all(
    merged.map(async (layer) => {
      if ("svg" in layer)
        return sharp(Buffer.from(svgDocument(drawing, layer.svg)))
          .ensureAlpha()
          .raw()
          .toBuffer();
      const scale = layer.scale;
      const small = { w: Math.max(4, Math.round(width / scale)), h: Math.max(4, Math.round(height / scale)) };
      const drawn = sharp(Buffer.from(svgDocument(drawing, layer.soft, small.w, small.h))).ensureAlpha();
      const blurred = await (layer.deviation > 0 ? drawn.blur(Math.max(0.3, layer.deviation / scale)) : drawn)
        .raw()
        .toBuffer();
      return sharp(blurred, { raw: { width: small.w, height: small.h, channels: 4 } })
        .resize(width, height, { fit: "fill", kernel: "cubic" })
        .raw()
        .toBuffer();
    }),
  );
  const [base, ...over] = rasters as [Buffer, ...Buffer[]];
  return sharp(base, { raw })
    .composite(over.map((input) => ({ input, raw })))
    .removeAlpha()
    .png({ compressionLevel: 6 })
    .toBuffer();
}

const GRAIN_SIDE = 128;
let grain: Uint8Array | undefined;

/** A tile of paper grain from a fixed seed: the same on every run and machine. */
function paperGrain(): Uint8Array {
  if (grain !== undefined) return grain;
  const random = seededRandom("watercolour-paper");
  const raw = new Float32Array(GRAIN_SIDE * GRAIN_SIDE);
  for (let i = 0; i < raw.length; i += 1) raw[i] = random.next() * random.next();
  // A light box blur so the grain reads as fibres, not as digital noise.
  const tile = new Uint8Array(raw.length);
  for (let y = 0; y < GRAIN_SIDE; y += 1) {
    for (let x = 0; x < GRAIN_SIDE; x += 1) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy += 1)
        for (let dx = -1; dx <= 1; dx += 1)
          sum += raw[
            ((y + dy + GRAIN_SIDE) % GRAIN_SIDE) * GRAIN_SIDE + ((x + dx + GRAIN_SIDE) % GRAIN_SIDE)
          ] as number;
      tile[y * GRAIN_SIDE + x] = Math.round(255 - (sum / 9) * 60);
    }
  }
  grain = tile;
  return tile;
}

/**
 * Watercolour on the raster: colour bleeds into a wide blur, edges go soft and
 * darken where the pigment pools, and the paper's grain shows through.
 */
async function watercolour(svg: string, width: number, height: number): Promise<Buffer> {
  const m = Math.min(width, height);
  const crisp = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  const raw = { raw: { width, height, channels: 3 as const } };
  const [soft, bleed] = await Promise.all([
    sharp(crisp, raw)
      .blur(Math.max(0.5, m * 0.0025))
      .raw()
      .toBuffer(),
    // The wide bleed is blurred at a quarter of the size: the same wash for a sixteenth of the work.
    sharp(crisp, raw)
      .resize(Math.max(8, Math.round(width / 4)), Math.max(8, Math.round(height / 4)), { fit: "fill" })
      .blur(Math.max(0.5, (m * 0.018) / 4))
      .resize(width, height, { fit: "fill", kernel: "cubic" })
      .raw()
      .toBuffer(),
  ]);
  const tile = paperGrain();
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const row = (y % GRAIN_SIDE) * GRAIN_SIDE;
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      const s0 = soft[i] as number;
      const s1 = soft[i + 1] as number;
      const s2 = soft[i + 2] as number;
      const b0 = bleed[i] as number;
      const b1 = bleed[i + 1] as number;
      const b2 = bleed[i + 2] as number;
      const edge = Math.min(1, (Math.abs(s0 - b0) + Math.abs(s1 - b1) + Math.abs(s2 - b2)) / 260);
      const pool = 1 - edge * 0.32;
      const paper = (tile[row + (x % GRAIN_SIDE)] as number) / 255;
      out[i] = (s0 * 0.82 + b0 * 0.18) * pool * paper;
      out[i + 1] = (s1 * 0.82 + b1 * 0.18) * pool * paper;
      out[i + 2] = (s2 * 0.82 + b2 * 0.18) * pool * paper;
    }
  }
  return sharp(out, raw).png({ compressionLevel: 6 }).toBuffer();
}
