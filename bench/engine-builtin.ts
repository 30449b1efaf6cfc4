/**
 * Times the built-in engine for every aspect ratio and the four looks.
 * Run from the repository root: npx tsx bench/engine-builtin.ts [runs]
 */
import { availableParallelism } from "node:os";
import { BuiltinEngine } from "../server/src/engines/builtin.js";
import { ASPECT_DIMENSIONS, type GenerationInput } from "../server/src/engines/engine.js";

const RUNS = Number(process.argv[2] ?? 30);
const STYLES = ["Logo", "Sticker", "Icon", "Artwork"];
const PROMPTS = [
  "a red fox logo",
  "cute cat with a rocket",
  "mountains at sunset",
  "neon city at night",
  "ocean waves",
  "green leaf",
  "abstract dreams",
];

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const engine = new BuiltinEngine();
  const signal = new AbortController().signal;
  const input = (aspectRatio: string, run: number): GenerationInput => {
    const { width, height } = ASPECT_DIMENSIONS[aspectRatio] as { width: number; height: number };
    return {
      prompt: PROMPTS[run % PROMPTS.length] as string,
      negativePrompt: "",
      width,
      height,
      aspectRatio,
      seed: 1000 + run,
      steps: 30 + (run % 21),
      cfg: 7,
      style: STYLES[run % STYLES.length] as string,
      model: "V4",
    };
  };

  // Warm up sharp and the JIT.
  for (let i = 0; i < 8; i += 1) await engine.generate(input("1:1", i), signal);

  console.log(
    `built-in engine, ${RUNS} sequential runs per aspect ratio (styles and prompts rotate), Node ${process.version}, ${availableParallelism()} CPUs`,
  );
  console.log("ratio  size       mean ms  p95 ms  max ms  mean kB");
  const all: number[] = [];
  for (const ratio of Object.keys(ASPECT_DIMENSIONS)) {
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const picture = await engine.generate(input(ratio, run), signal);
      times.push(performance.now() - started);
      bytes += picture.bytes.length;
    }
    all.push(...times);
    times.sort((a, b) => a - b);
    const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
    const { width, height } = ASPECT_DIMENSIONS[ratio] as { width: number; height: number };
    console.log(
      `${ratio.padEnd(6)} ${`${width}x${height}`.padEnd(10)} ${mean.toFixed(1).padStart(7)} ${percentile(times, 95).toFixed(1).padStart(7)} ${(times.at(-1) ?? 0).toFixed(1).padStart(7)} ${(bytes / RUNS / 1024).toFixed(0).padStart(8)}`,
    );
  }
  all.sort((a, b) => a - b);
  console.log(
    `all    ${"".padEnd(10)} ${(all.reduce((s, t) => s + t, 0) / all.length).toFixed(1).padStart(7)} ${percentile(all, 95).toFixed(1).padStart(7)} ${(all.at(-1) ?? 0).toFixed(1).padStart(7)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
