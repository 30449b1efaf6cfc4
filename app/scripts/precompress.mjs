// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of a built
// app, so the companion server can send them as they are (no compression per
// request). Files that would not shrink are left alone.
//
//   node scripts/precompress.mjs [folder]     (default: dist)
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Formats that are not compressed already (pictures, fonts and archives are). */
const TEXT_TYPES = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".txt", ".xml", ".map", ".webmanifest"]);

/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 512;

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses the text files under `folder`; answers how many bytes went in and how many Brotli bytes came out. */
export function precompress(folder) {
  let raw = 0;
  let brotli = 0;
  for (const path of files(folder)) {
    if (!TEXT_TYPES.has(extname(path).toLowerCase())) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    raw += data.length;
    brotli += Math.min(br.length, data.length);
  }
  return { raw, brotli };
}

/** Removes the compressed copies again (the Android package serves its files from disk and has no use for them). */
export function dropPrecompressed(folder) {
  let removed = 0;
  for (const path of files(folder)) {
    if (!/\.(br|gz)$/.test(path)) continue;
    const original = path.slice(0, -3);
    if (!statSync(original, { throwIfNoEntry: false })?.isFile()) continue;
    unlinkSync(path);
    removed += 1;
  }
  return removed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const drop = args.includes("--drop");
  const folder =
    args.find((arg) => !arg.startsWith("--")) ?? join(fileURLToPath(new URL("..", import.meta.url)), "dist");
  if (drop) console.log(`Removed ${dropPrecompressed(folder)} compressed copies from ${folder}`);
  else {
    const { raw, brotli } = precompress(folder);
    console.log(`Compressed ${(raw / 1024).toFixed(0)} KiB of text to ${(brotli / 1024).toFixed(0)} KiB (Brotli)`);
  }
}
