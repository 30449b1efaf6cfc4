/**
 * The built-in engine beside the 24-motif engine it replaced:
 * - the share of everyday prompts (bench/everyday-prompts.txt) whose main subject is drawn,
 * - what the plan reads in each of them: relations, setting, time of day, material, mood,
 * - the time per picture by art style and aspect ratio,
 * - the time to draw the pictures a fresh server seeds.
 * The old engine is read from git history into a temporary folder for the run.
 *
 * Run from the repository root: npx tsx bench/engine-builtin.ts [runs]
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { planArtwork } from "../server/src/engines/builtin/plan.js";
import { BuiltinEngine } from "../server/src/engines/builtin.js";
import { ASPECT_DIMENSIONS, type GenerationInput, type ImageEngine } from "../server/src/engines/engine.js";
import { SEED_MODELS, SEED_STYLES, seedExploreImages } from "../server/src/services/seed-data.js";

/**
 * The timing loops below run this many times; the first command-line argument overrides the
 * default of 4.
 */
const RUNS = Number(process.argv[2] ?? 4);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const STYLES = SEED_STYLES.map((style) => style.title);
/**
 * This signal is never aborted. It is there because generate() takes one, and the timed pictures
 * all share it.
 */
const signal = new AbortController().signal;

/**
 * The replaced engine as the benchmark needs it: something to time, a way to ask which motif it
 * chose, and the commit to print in the header.
 */
interface OldEngine {
  engine: ImageEngine;
  /** The motif the old engine drew first for a text, if any. */
  firstMotif: (text: string) => string | undefined;
  commit: string;
}

/** The last version of the 24-motif engine, copied out of git into a folder that goes away after the run. */
async function loadOldEngine(folder: string): Promise<OldEngine> {
  // The arguments reach git without a shell, so the "^" in a revision stays literal. A non-zero
  // exit throws and ends the run, and trim() drops the newline that would otherwise end up inside
  // a commit hash.
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();
  // Finds the newest commit that deleted motifs.ts. That commit no longer has the file, so the
  // sources are read from its parent. If no deletion is found, git prints nothing and HEAD is
  // used.
  const deleted = git("log", "--diff-filter=D", "-1", "--format=%H", "--", "server/src/engines/builtin/motifs.ts");
  const commit = deleted.length > 0 ? `${deleted}^` : "HEAD";
  const files = [
    "builtin.ts",
    "engine.ts",
    "signals.ts",
    ...["compose", "letters", "motifs", "palette", "random", "words"].map((name) => `builtin/${name}.ts`),
  ];
  for (const file of files) {
    const target = join(folder, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, git("show", `${commit}:server/src/engines/${file}`));
  }
  // The import has to wait until the loop above has written the files. It goes through a file URL
  // because a bare absolute path is not a valid import specifier on Windows. The cast is
  // unchecked, so a different export shape would fail at run time.
  const builtin = (await import(pathToFileURL(join(folder, "builtin.ts")).href)) as {
    BuiltinEngine: new () => ImageEngine;
  };
  const words = (await import(pathToFileURL(join(folder, "builtin/words.ts")).href)) as {
    readPrompt: (prompt: string, negative: string) => { motifs: string[] };
  };
  return {
    engine: new builtin.BuiltinEngine(),
    firstMotif: (text) => words.readPrompt(text, "").motifs[0],
    commit: git("rev-parse", "--short", commit),
  };
}

/**
 * Reads lines of the form "subject | prompt". Lines starting with "#" and lines without a bar are
 * skipped, and anything after a second bar is dropped.
 */
function everydayPrompts(): { subject: string; prompt: string }[] {
  return readFileSync(join(root, "bench/everyday-prompts.txt"), "utf8")
    .split("\n")
    .filter((line) => line.includes("|") && !line.startsWith("#"))
    .map((line) => {
      const [subject, prompt] = line.split("|").map((part) => part.trim()) as [string, string];
      return { subject, prompt };
    });
}

/**
 * The divisor is at least 1, so an empty list gives 0 rather than NaN.
 */
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's order alone. With 30 values,
 * ceil(28.5) - 1 = 28, the second largest. An empty list gives index -1 and so NaN.
 */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

async function timed(engine: ImageEngine, input: GenerationInput): Promise<number> {
  const started = performance.now();
  await engine.generate(input, signal);
  return performance.now() - started;
}

/**
 * The ratio must be a key of ASPECT_DIMENSIONS: the cast hides a missing entry from the compiler,
 * and destructuring it would throw. Steps and cfg are fixed so that they cannot account for a
 * difference in timing.
 */
function inputFor(prompt: string, style: string, aspectRatio: string, seed: number, model = "V4"): GenerationInput {
  const { width, height } = ASPECT_DIMENSIONS[aspectRatio] as { width: number; height: number };
  return { prompt, negativePrompt: "", width, height, aspectRatio, seed, steps: 30, cfg: 7, style, model };
}

/**
 * Starts `limit` workers that share the `next` counter. Results are discarded, and the first
 * rejection rejects the whole pool.
 */
async function pool<T>(tasks: (() => Promise<T>)[], limit: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // There is no await between the bounds check and `next++`, so two workers cannot take the
      // same task.
      while (next < tasks.length) await (tasks[next++] as () => Promise<T>)();
    }),
  );
}

async function main(): Promise<void> {
  // The folder sits inside the repository so that package imports in the copied sources can be
  // looked up in the node_modules folders above it. The process id keeps simultaneous runs apart.
  const folder = join(root, "bench", `.old-builtin-engine-${process.pid}`);
  try {
    // This must stay ahead of the other planning and drawing in main(), or the loading cost would
    // already be paid and the figure would be close to zero.
    const coldStart = performance.now();
    planArtwork({ prompt: "a fox", style: "Logo", model: "V4", seed: 1, aspectRatio: "1:1" });
    const vocabularyMs = performance.now() - coldStart;

    const old = await loadOldEngine(folder);
    const current = new BuiltinEngine();
    console.log(
      `built-in engine bench, Node ${process.version}, ${availableParallelism()} CPUs; old engine from git ${old.commit}`,
    );
    console.log(`first use: the vocabulary loads in ${vocabularyMs.toFixed(0)} ms (once per process)\n`);

    // 1. Is the main subject drawn?
    const prompts = everydayPrompts();
    let drawnNew = 0;
    let drawnOld = 0;
    const missed: string[] = [];
    for (const { subject, prompt } of prompts) {
      const plan = planArtwork({ prompt, style: "Cartoon", model: "V4", seed: 1, aspectRatio: "1:1" });
      // The subject is planned alone with the same style and seed, which gives the motif name the
      // full prompt should lead with.
      const alone = planArtwork({ prompt: subject, style: "Cartoon", model: "V4", seed: 1, aspectRatio: "1:1" });
      const main = plan.motifs[0];
      // A fallback motif does not count as drawn. Otherwise the leading motif must match the one
      // for the subject alone, or have the subject as whole words in a keyword. The padding spaces
      // enforce that: "cat" matches "black cat" but not "caterpillar".
      if (
        main !== undefined &&
        main.role !== "fallback" &&
        (main.name === alone.motifs[0]?.name || main.keywords.some((k) => ` ${k} `.includes(` ${subject} `)))
      )
        drawnNew += 1;
      else missed.push(`${subject}: ${prompt} -> ${main?.role === "fallback" ? "fallback" : main?.name}`);
      const oldMotif = old.firstMotif(prompt);
      // The undefined check keeps two unread texts from counting as a match.
      if (oldMotif !== undefined && oldMotif === old.firstMotif(subject)) drawnOld += 1;
    }
    const share = (count: number) => `${count}/${prompts.length} (${((count / prompts.length) * 100).toFixed(0)} %)`;
    console.log("main subject drawn, everyday prompts");
    console.log(`  new engine: ${share(drawnNew)}`);
    console.log(`  24-motif engine: ${share(drawnOld)}`);
    if (missed.length > 0) console.log(`  missed by the new engine:\n    ${missed.join("\n    ")}`);

    // What the plan reads besides the subjects.
    const counts = {
      relations: 0,
      settings: new Map<string, number>(),
      times: new Map<string, number>(),
      materials: 0,
    };
    console.log("\nplan of each everyday prompt: subjects | relations | setting, time | material | mood");
    for (const { prompt } of prompts) {
      const plan = planArtwork({ prompt, style: "Cartoon", model: "V4", seed: 1, aspectRatio: "1:1" });
      const moods = Object.entries(plan.mood)
        .filter(([, on]) => on)
        .map(([mood]) => mood);
      counts.relations += plan.relations.length;
      counts.settings.set(plan.setting, (counts.settings.get(plan.setting) ?? 0) + 1);
      counts.times.set(plan.timeOfDay, (counts.times.get(plan.timeOfDay) ?? 0) + 1);
      if (plan.material !== undefined) counts.materials += 1;
      console.log(
        `  ${prompt}: ${plan.motifs.map((motif) => (motif.count > 1 ? `${motif.count} ${motif.name}` : motif.name)).join(", ")} | ${
          plan.relations.map((relation) => `${relation.subject} ${relation.relation} ${relation.object}`).join("; ") ||
          "-"
        } | ${plan.setting}, ${plan.timeOfDay} | ${plan.material ?? "-"} | ${moods.join(" ") || "-"}`,
      );
    }
    // Lists the highest count first, so a 3 and b 7 print as "b 7, a 3". Ties keep the order in
    // which they were first seen.
    const tally = (map: Map<string, number>) =>
      [...map.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([key, count]) => `${key} ${count}`)
        .join(", ");
    console.log(`  relations read: ${counts.relations}; prompts with a material: ${counts.materials}`);
    console.log(`  settings: ${tally(counts.settings)}`);
    console.log(`  times of day: ${tally(counts.times)}`);

    // 2. Time per picture by style and aspect ratio.
    const ratios = Object.keys(ASPECT_DIMENSIONS);
    // Both engines draw six unrecorded pictures first, so that start-up and compilation costs
    // weigh less on the first table cells.
    for (let i = 0; i < 6; i += 1) {
      await current.generate(inputFor("warm up", STYLES[i % STYLES.length] as string, "1:1", i), signal);
      await old.engine.generate(inputFor("warm up", STYLES[i % STYLES.length] as string, "1:1", i), signal);
    }
    console.log(`\nms per picture, mean of ${RUNS} sequential runs (prompts rotate); old engine in brackets`);
    console.log(
      `${"style".padEnd(11)}${ratios.map((ratio) => `${ratio} ${ASPECT_DIMENSIONS[ratio]?.width}x${ASPECT_DIMENSIONS[ratio]?.height}`.padStart(18)).join("")}`,
    );
    const allNew: number[] = [];
    const allOld: number[] = [];
    for (const style of STYLES) {
      const cells: string[] = [];
      for (const ratio of ratios) {
        const times: number[] = [];
        const oldTimes: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          // The strides spread the runs over the prompt list: with 60 prompts, run 1 of a
          // four-letter style takes (37 + 44) % 60 = 21. The ratio is not part of the formula, so
          // a style's columns use the same prompts and can be compared.
          const { prompt } = prompts[(run * 37 + style.length * 11) % prompts.length] as { prompt: string };
          // Both engines get the same prompt and seed, one after the other, so they do not compete
          // for the processor.
          times.push(await timed(current, inputFor(prompt, style, ratio, 100 + run)));
          oldTimes.push(await timed(old.engine, inputFor(prompt, style, ratio, 100 + run)));
        }
        // Single times are pooled rather than cell means, so the p95 below reflects individual
        // pictures.
        allNew.push(...times);
        allOld.push(...oldTimes);
        cells.push(`${mean(times).toFixed(0)} (${mean(oldTimes).toFixed(0)})`.padStart(18));
      }
      console.log(`${style.padEnd(11)}${cells.join("")}`);
    }
    // A separate series for the current engine at a fixed size. Width and height come after the
    // spread so that they replace the ones from inputFor.
    const square: number[] = [];
    for (const style of STYLES)
      for (let run = 0; run < RUNS; run += 1)
        square.push(
          await timed(current, {
            ...inputFor(
              (prompts[(run * 53 + style.length * 7) % prompts.length] as { prompt: string }).prompt,
              style,
              "1:1",
              run,
            ),
            width: 1024,
            height: 1024,
          }),
        );
    console.log(
      `all styles: mean ${mean(allNew).toFixed(0)} ms, p95 ${p95(allNew).toFixed(0)} ms (24-motif engine: mean ${mean(allOld).toFixed(0)} ms, p95 ${p95(allOld).toFixed(0)} ms)`,
    );
    console.log(
      `1024x1024: mean ${mean(square).toFixed(0)} ms, p95 ${p95(square).toFixed(0)} ms, max ${Math.max(...square).toFixed(0)} ms`,
    );

    // 3. What seeding a fresh server costs in drawing (8 at once, as the seed does).
    const seedInputs: GenerationInput[] = [
      ...SEED_STYLES.map((style, i) => ({
        ...inputFor(style.samplePrompt, style.title, "1:1", 1000 + i),
        width: 256,
        height: 256,
      })),
      ...SEED_MODELS.map((model, i) => ({
        ...inputFor(model.samplePrompt, "Cartoon", "1:1", 1000 + i, model.title),
        width: 256,
        height: 256,
      })),
      ...seedExploreImages(30).map((item, i) => {
        const size = inputFor(item.prompt, item.style, item.aspectRatio, 424242 + i, item.model);
        // Shrinks the longer side to 384 and rounds both sides to multiples of 8: 1000 by 700
        // becomes 384 by 272, since 268.8 / 8 rounds to 34.
        const scale = 384 / Math.max(size.width, size.height);
        return {
          ...size,
          width: Math.round((size.width * scale) / 8) * 8,
          height: Math.round((size.height * scale) / 8) * 8,
        };
      }),
    ];
    for (const [label, engine] of [
      ["new engine", current],
      ["24-motif engine", old.engine],
    ] as const) {
      const started = performance.now();
      // The inputs are wrapped in functions so that the pool decides when drawing starts; calling
      // generate() here directly would start all the pictures at once.
      await pool(
        seedInputs.map((input) => () => engine.generate(input, signal)),
        8,
      );
      console.log(
        `${label}: the ${seedInputs.length} seed pictures take ${(performance.now() - started).toFixed(0)} ms`,
      );
    }
  } finally {
    // Runs after a failure too. With `force`, a folder that was never created is not an error.
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Setting exitCode instead of calling process.exit() reports the failure while letting pending
  // output finish.
  console.error(error);
  process.exitCode = 1;
});
