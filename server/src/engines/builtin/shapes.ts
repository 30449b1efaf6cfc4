/**
 * Where a motif's drawing really is inside its view box: its content box, the
 * top of its head and the top of its surface. The scene step needs them to
 * stand a motif on the ground, put a crown on a head or a capybara in a tub.
 * Each motif is measured once per process, from a small raster of its alpha.
 */
import sharp from "sharp";
import { type MotifEntry, motifArt } from "./vocabulary.js";

/** Fractions of the motif's square view box (0 top or left, 1 bottom or right). */
export interface MotifShape {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The middle of the topmost part: where a hat goes. */
  headX: number;
  /** The usual top of its columns, and their middle: where a thing set on it rests. */
  surface: number;
  surfaceX: number;
}

const SIDE = 40;
const measured = new Map<string, Promise<MotifShape>>();

/** A whole square: what a motif is taken to fill until it is measured. */
export const FULL_SHAPE: MotifShape = {
  left: 0.1,
  top: 0.1,
  right: 0.9,
  bottom: 0.9,
  headX: 0.5,
  surface: 0.1,
  surfaceX: 0.5,
};

async function measure(entry: MotifEntry): Promise<MotifShape> {
  const art = motifArt(entry);
  const [bx, by, bw, bh] = art.viewBox;
  const side = Math.max(bw, bh);
  // Centre the view box in a square, as the painter does.
  const ox = bx - (side - bw) / 2;
  const oy = by - (side - bh) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="${ox} ${oy} ${side} ${side}" color="#000">${art.body}</svg>`;
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().extractChannel(3).raw().toBuffer({
    resolveWithObject: true,
  });
  const width = info.width;
  const height = info.height;
  const solid = (x: number, y: number): boolean => (data[y * width + x] as number) > 96;
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1)
      if (solid(x, y)) {
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
  if (right < 0) return FULL_SHAPE;
  // The head: the columns drawn in the top eighth of the content.
  const band = Math.max(1, Math.round((bottom - top + 1) / 8));
  let sum = 0;
  let count = 0;
  for (let y = top; y < top + band; y += 1)
    for (let x = left; x <= right; x += 1)
      if (solid(x, y)) {
        sum += x;
        count += 1;
      }
  // The surface: the usual top of the columns (a sofa's seat, not its lamp's shade), and its middle.
  const tops: { x: number; y: number }[] = [];
  for (let x = left; x <= right; x += 1)
    for (let y = top; y <= bottom; y += 1)
      if (solid(x, y)) {
        tops.push({ x, y });
        break;
      }
  const sorted = tops.map((column) => column.y).sort((a, b) => a - b);
  const surface = sorted[Math.floor(sorted.length / 2)] ?? top;
  const near = tops.filter((column) => Math.abs(column.y - surface) <= (bottom - top + 1) * 0.12);
  const surfaceX =
    near.length > 0 ? near.reduce((total, column) => total + column.x, 0) / near.length : (left + right) / 2;
  return {
    left: left / width,
    top: top / height,
    right: (right + 1) / width,
    bottom: (bottom + 1) / height,
    headX: count > 0 ? (sum / count + 0.5) / width : (left + right + 1) / 2 / width,
    surface: surface / height,
    surfaceX: (surfaceX + 0.5) / width,
  };
}

/** The shapes of these motifs, keyed by "set:name". */
export async function measureMotifs(entries: readonly MotifEntry[]): Promise<Map<string, MotifShape>> {
  const out = new Map<string, MotifShape>();
  await Promise.all(
    entries.map(async (entry) => {
      const key = `${entry.set}:${entry.name}`;
      let shape = measured.get(key);
      if (shape === undefined) {
        shape = measure(entry).catch(() => FULL_SHAPE);
        measured.set(key, shape);
      }
      out.set(key, await shape);
    }),
  );
  return out;
}
