#!/usr/bin/env node
/**
 * How long one generation takes, from the "Generate" tap to the result page,
 * in headless Chromium against the real server with its built-in engine.
 *
 * The time is split into the app's own part (everything outside the
 * generation request: the checks, the loader, the user refresh, the result
 * page) and the request itself (the server's time to the first byte, then the
 * transfer), and shown beside the engine's time alone (the built-in engine
 * called directly, without HTTP, database or storage).
 *
 * Run from the repository root:  node bench/generate-timing.mjs
 * Settings: RUNS (default 8), CHROMIUM_PATH, APP_DIST (a built app to use
 * instead of building one).
 */
/* global performance, AbortController, MutationObserver, Element */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number.parseInt(process.env.RUNS ?? "8", 10);
const PROMPT = "a friendly robot waving";

function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, "chromium", "chromium-browser", "google-chrome"].filter(Boolean);
  for (const candidate of candidates) {
    if (candidate.includes("/")) {
      if (existsSync(candidate)) return candidate;
      continue;
    }
    const found = spawnSync("which", [candidate], { encoding: "utf8" });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error("No Chromium found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH");
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function buildApp(outDir) {
  console.log("building the app ...");
  const result = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: path.join(ROOT, "app"),
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("the app did not build");
}

async function startServer(port, dataDir, appDist) {
  const child = spawn("npx", ["tsx", "src/server.ts"], {
    cwd: path.join(ROOT, "server"),
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      ENGINE: "builtin",
      // The timing is of a signed-in user's generation, not of the guest prompt.
      SHOW_LOGIN_PAGE: "true",
      RATE_LIMIT_GENERATE_BURST: "1000",
      RATE_LIMIT_GENERATE_PER_MINUTE: "1000",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk;
      if (output.includes("listening on")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}):\n${output}`));
    });
  });
  return child;
}

function stopServer(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", resolve);
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      resolve();
    }
  });
}

/** Marks, inside the page, the tap on "Generate" and the moment the result page shows. */
function installProbes() {
  window.__timing = { tap: undefined, result: undefined, picture: undefined };
  document.addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (button?.textContent?.trim() === "Generate") window.__timing.tap = performance.now();
    },
    true,
  );
  const observer = new MutationObserver(() => {
    const timing = window.__timing;
    if (timing.tap === undefined) return;
    const heading = [...document.querySelectorAll("h1")].find(
      (h) => h.textContent === "Result" && h.offsetParent !== null,
    );
    if (heading && timing.result === undefined) timing.result = performance.now();
    const picture = heading?.closest("[data-route-kind]")?.querySelector("main img");
    if (picture && timing.picture === undefined) {
      const done = () => {
        if (window.__timing.picture === undefined) window.__timing.picture = performance.now();
      };
      if (picture.complete && picture.naturalWidth > 0) done();
      else picture.addEventListener("load", done, { once: true });
    }
  });
  observer.observe(document, { subtree: true, childList: true });
}

async function oneRun(page) {
  await page.evaluate(() => {
    window.__timing.tap = undefined;
    window.__timing.result = undefined;
    window.__timing.picture = undefined;
    performance.clearResourceTimings();
  });
  await page.getByPlaceholder("Enter your prompt here...").fill(PROMPT);
  await page.getByRole("button", { name: "Generate" }).click();
  await page.getByRole("heading", { name: "Result" }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => window.__timing.picture !== undefined, null, { timeout: 30_000 });
  const timing = await page.evaluate(() => {
    const entries = performance.getEntriesByType("resource");
    const request = entries.find((entry) => entry.name.includes("/api/textToImage"));
    const during = (entry) => entry.startTime >= window.__timing.tap && entry.responseEnd <= window.__timing.result;
    const spent = (match) =>
      entries
        .filter((entry) => match(new URL(entry.name).pathname) && during(entry))
        .reduce((sum, entry) => sum + entry.duration, 0);
    return {
      ...window.__timing,
      userRefresh: spent((path) => path === "/api/user"),
      configReads: spent((path) => path.startsWith("/config/")),
      request: request && {
        startTime: request.startTime,
        requestStart: request.requestStart,
        responseStart: request.responseStart,
        responseEnd: request.responseEnd,
      },
    };
  });
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByText("Describe Your Image").waitFor();
  if (!timing.request) throw new Error("the generation request was not seen in the page's resource timing");
  const total = timing.result - timing.tap;
  const requestTime = timing.request.responseEnd - timing.request.startTime;
  const server = timing.request.responseStart - timing.request.requestStart;
  return {
    total,
    app: total - requestTime,
    request: requestTime,
    server,
    transfer: timing.request.responseEnd - timing.request.responseStart,
    picture: timing.picture - timing.result,
    userRefresh: timing.userRefresh,
    configReads: timing.configReads,
  };
}

async function engineAlone(runs) {
  const engines = await tsImport(path.join(ROOT, "server/src/engines/index.ts"), import.meta.url);
  const engine = engines.createEngine({ kind: "builtin", timeoutMs: 120_000, concurrency: 1, queueLimit: 0 });
  const { width, height } = engines.dimensionsFor("1:1");
  const times = [];
  for (let i = 0; i < runs + 1; i += 1) {
    const started = performance.now();
    await engine.generate(
      {
        prompt: PROMPT,
        negativePrompt: "",
        width,
        height,
        aspectRatio: "1:1",
        seed: 1000 + i,
        steps: 30,
        cfg: 7,
        style: "Logo",
        model: "V4",
      },
      new AbortController().signal,
    );
    // The first call warms the engine up; it is not counted.
    if (i > 0) times.push(performance.now() - started);
  }
  await engine.close?.();
  return times;
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const median =
    sorted.length % 2
      ? sorted[(sorted.length - 1) / 2]
      : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return { median, min: sorted[0], max: sorted.at(-1) };
}

function row(label, values) {
  const { median, min, max } = stats(values);
  const f = (n) => `${n.toFixed(1).padStart(8)} ms`;
  return `${label.padEnd(44)}${f(median)}${f(min)}${f(max)}`;
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), "vantari-bench-"));
  const appDist = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : path.join(work, "dist");
  let server;
  let browser;
  try {
    if (!process.env.APP_DIST) buildApp(appDist);
    const port = await freePort();
    server = await startServer(port, path.join(work, "data"), appDist);
    const origin = `http://127.0.0.1:${port}`;

    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--no-first-run",
      ],
    });
    const context = await browser.newContext({ viewport: { width: 360, height: 690 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(installProbes);
    const signedIn = page.waitForResponse(
      (response) => response.url().includes("/api/auth/guest") && response.status() === 200,
      {
        timeout: 30_000,
      },
    );
    await page.goto(origin);
    await signedIn;
    await page.getByText("Describe Your Image").waitFor({ timeout: 30_000 });

    console.log(`warming up, then ${RUNS} generations ...`);
    await oneRun(page);
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(page));
    const engine = await engineAlone(RUNS);

    console.log("");
    console.log(`Generation timing, ${RUNS} runs (headless Chromium 360 × 690, built-in engine, aspect 1:1)`);
    console.log(`${"".padEnd(44)}${"median".padStart(11)}${"min".padStart(11)}${"max".padStart(11)}`);
    const lines = [
      ["tap on Generate → result page", "total"],
      ["  app's own time (outside the request)", "app"],
      ["    of which: user refresh request", "userRefresh"],
      ["    of which: configuration re-reads", "configReads"],
      ["  generation request", "request"],
      ["    server time to first byte", "server"],
      ["    answer transfer", "transfer"],
      ["result page → picture loaded", "picture"],
    ];
    for (const [label, key] of lines)
      console.log(
        row(
          label,
          runs.map((r) => r[key]),
        ),
      );
    console.log(row("built-in engine alone (no HTTP, no storage)", engine));
  } finally {
    await browser?.close();
    if (server) await stopServer(server);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
