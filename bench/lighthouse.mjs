// Lighthouse (mobile) on the start page of `npm start`, beside a bare Vite +
// React page served by the same companion server (with the same compression and
// cache headers): performance, accessibility and best-practices scores, first
// and largest contentful paint, and whether Chromium reads a valid web app
// manifest and finds the page installable. Medians of several runs, since the machine is
// shared. Run from the repository root:
//
//   node bench/lighthouse.mjs [runs]        (default 5)
//
// LIGHTHOUSE_REPORTS=<folder> also writes every run's full report there as JSON
// (which resources block the first paint, the LCP element, main-thread work).
//
// Lighthouse is not a dependency of the project (it would install in CI for
// nothing): the first run installs lighthouse 12.2.3 and chrome-launcher 1.2
// into bench/.lighthouse/ with npm. Chromium comes from CHROME_PATH (default
// /usr/bin/chromium). Targets: performance >= 95, accessibility 100, best
// practices 100, first contentful paint within 1.2 x the bare page's, the
// manifest valid and the page installable in every run.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { freePort, median, printTable, stopServer } from "./bench-support.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Math.max(1, Number(process.argv[2] ?? 5));
const toolsDir = join(root, "bench", ".lighthouse");
const reportsDir = process.env.LIGHTHOUSE_REPORTS ? resolve(process.env.LIGHTHOUSE_REPORTS) : undefined;
const CHROME_PATH = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const CHROME_FLAGS = [
  "--headless=new",
  "--no-sandbox",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];

/** lighthouse and chrome-launcher, installed beside this script on first use. */
async function tools() {
  const entry = join(toolsDir, "node_modules", "lighthouse", "package.json");
  if (!existsSync(entry)) {
    console.log("Installing lighthouse 12.2.3 and chrome-launcher 1.2 into bench/.lighthouse/ ...");
    mkdirSync(toolsDir, { recursive: true });
    writeFileSync(join(toolsDir, "package.json"), '{ "private": true }\n');
    execFileSync(
      "npm",
      ["install", "--no-audit", "--no-fund", "--ignore-scripts", "lighthouse@12.2.3", "chrome-launcher@~1.2.0"],
      { cwd: toolsDir, stdio: "inherit" },
    );
  }
  const require = createRequire(join(toolsDir, "package.json"));
  const lighthouseModule = await import(pathToFileURL(require.resolve("lighthouse")).href);
  const chromeLauncher = await import(pathToFileURL(require.resolve("chrome-launcher")).href);
  return { lighthouse: lighthouseModule.default, config: webAppConfig(lighthouseModule), chromeLauncher };
}

/**
 * Lighthouse 12 dropped its installable-web-app checks, so this adds one of its own: after the page has
 * loaded, Chromium's parsed web app manifest (its errors) and its installability verdict, as DevTools shows
 * them, scored 1 when both are clean. A Lighthouse run's profile is not an incognito one, so no reason is
 * set aside.
 */
function webAppConfig({ Audit, Gatherer }) {
  class WebAppManifestGatherer extends Gatherer {
    meta = { supportedModes: ["navigation"] };

    async getArtifact(context) {
      const session = context.driver.defaultSession;
      const manifest = await session.sendCommand("Page.getAppManifest");
      const { installabilityErrors } = await session.sendCommand("Page.getInstallabilityErrors");
      return {
        url: manifest.url,
        errors: manifest.errors.map((error) => error.message),
        installability: installabilityErrors.map((error) => error.errorId),
      };
    }
  }
  class WebAppManifestAudit extends Audit {
    static get meta() {
      return {
        id: "vantari-web-app-manifest",
        title: "The web app manifest is valid and the page is installable",
        failureTitle: "The web app manifest is missing or invalid, or the page is not installable",
        description: "Chromium's reading of the page's web app manifest and its installability verdict.",
        requiredArtifacts: ["VantariWebAppManifest"],
      };
    }

    static audit(artifacts) {
      const { url, errors, installability } = artifacts.VantariWebAppManifest;
      const problems = [...(url ? [] : ["no manifest"]), ...errors, ...installability];
      return {
        score: problems.length === 0 ? 1 : 0,
        displayValue: problems.join("; "),
        details: { type: "debugdata", url, errors, installability },
      };
    }
  }
  return {
    extends: "lighthouse:default",
    artifacts: [{ id: "VantariWebAppManifest", gatherer: { implementation: WebAppManifestGatherer } }],
    audits: [{ implementation: WebAppManifestAudit }],
    categories: {
      "vantari-web-app": {
        title: "Web app",
        auditRefs: [{ id: "vantari-web-app-manifest", weight: 1 }],
      },
    },
  };
}

async function waitUntilUp(url, child, what) {
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/config/vantariApp/ids`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} did not come up`);
}

/** `npm start` itself: builds the app into app/dist and serves it. */
async function startApp(port, dataDir) {
  const child = spawn("npm", ["start"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
  });
  await waitUntilUp(`http://127.0.0.1:${port}`, child, "npm start");
  return child;
}

/** The same companion server serving another folder as its app. */
async function startServer(appDist, port, dataDir) {
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), ["src/server.ts"], {
    cwd: join(root, "server"),
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIST: appDist },
    stdio: "ignore",
    detached: true,
  });
  await waitUntilUp(`http://127.0.0.1:${port}`, child, "the companion server");
  return child;
}

/** One component rendered by React, built by Vite with the app's own compression step. */
async function buildBarePage(sourceDir, outDir) {
  mkdirSync(sourceDir, { recursive: true });
  writeFileSync(
    join(sourceDir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="A bare page"><title>Bare</title></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(sourceDir, "main.jsx"),
    'import { createRoot } from "react-dom/client";\nfunction App() { return <main><h1>Hello</h1></main>; }\ncreateRoot(document.getElementById("root")).render(<App />);\n',
  );
  const appRequire = createRequire(join(root, "app", "package.json"));
  const { build } = await import(pathToFileURL(appRequire.resolve("vite")).href);
  const { default: react } = await import(pathToFileURL(appRequire.resolve("@vitejs/plugin-react")).href);
  const reactDir = dirname(appRequire.resolve("react/package.json"));
  const reactDomDir = dirname(appRequire.resolve("react-dom/package.json"));
  await build({
    root: sourceDir,
    base: "./",
    logLevel: "error",
    configFile: false,
    plugins: [react()],
    resolve: {
      alias: [
        { find: /^react-dom(\/.*)?$/, replacement: `${reactDomDir}$1` },
        { find: /^react(\/.*)?$/, replacement: `${reactDir}$1` },
      ],
    },
    build: { outDir, emptyOutDir: true, sourcemap: false, target: "es2022" },
  });
  const { precompress } = await import(pathToFileURL(join(root, "app", "scripts", "precompress.mjs")).href);
  precompress(outDir);
}

/** One Lighthouse run in a browser of its own, as the `lighthouse` command does: a cold start every time. */
async function audit({ lighthouse, config, chromeLauncher }, url, reportFile) {
  const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: CHROME_FLAGS });
  let result;
  try {
    result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices", "vantari-web-app"],
      },
      // Lighthouse's default settings: a mid-range phone on a slow 4G network (simulated).
      config,
    );
  } finally {
    await chrome.kill();
  }
  if (reportFile) writeFileSync(reportFile, JSON.stringify(result.lhr));
  const { categories, audits } = result.lhr;
  const failing = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== "informative")
    .map((a) => a.id);
  // An audit whose gatherer failed (a page node gone while Lighthouse looked at it) leaves its category
  // without a score: that run does not count for the category, and the summary names the audit.
  const errored = Object.values(audits)
    .filter((a) => a.scoreDisplayMode === "error")
    .map((a) => a.id);
  const score = (category) => (category.score === null ? Number.NaN : category.score * 100);
  return {
    performance: score(categories.performance),
    accessibility: score(categories.accessibility),
    bestPractices: score(categories["best-practices"]),
    manifest: audits["vantari-web-app-manifest"],
    fcp: audits["first-contentful-paint"].numericValue,
    lcp: audits["largest-contentful-paint"].numericValue,
    failing,
    errored,
  };
}

/** A score as the run line shows it; "n/a" when Lighthouse gave the category none. */
const shown = (value) => (Number.isNaN(value) ? "n/a" : value.toFixed(0));

async function main() {
  const lighthouseTools = await tools();
  if (reportsDir) mkdirSync(reportsDir, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), "vantari-bench-lighthouse-"));
  const children = [];
  try {
    const appPort = await freePort();
    console.log("Starting `npm start` (builds the app) ...");
    children.push(await startApp(appPort, join(scratch, "data-app")));
    console.log("Building the bare page ...");
    await buildBarePage(join(scratch, "bare-src"), join(scratch, "bare"));
    const barePort = await freePort();
    children.push(await startServer(join(scratch, "bare"), barePort, join(scratch, "data-bare")));

    const pages = [
      ["bare Vite + React", `http://127.0.0.1:${barePort}/`],
      ["Vantari", `http://127.0.0.1:${appPort}/`],
    ];
    const samples = Object.fromEntries(pages.map(([name]) => [name, []]));
    // Interleaved, so that a busy moment of the shared machine falls on both alike.
    for (let run = 0; run < runs; run += 1) {
      for (const [name, url] of pages) {
        const reportFile = reportsDir
          ? join(reportsDir, `${name === "Vantari" ? "vantari" : "bare"}-${run + 1}.json`)
          : undefined;
        const sample = await audit(lighthouseTools, url, reportFile);
        samples[name].push(sample);
        console.log(
          `  run ${run + 1} ${name.padEnd(17)} perf ${shown(sample.performance)}  a11y ${shown(sample.accessibility)}  bp ${shown(sample.bestPractices)}  FCP ${sample.fcp.toFixed(0)} ms  LCP ${sample.lcp.toFixed(0)} ms`,
        );
      }
    }

    const summary = Object.fromEntries(
      Object.entries(samples).map(([name, list]) => [
        name,
        {
          performance: median(list.map((s) => s.performance)),
          accessibility: median(list.map((s) => s.accessibility)),
          bestPractices: median(list.map((s) => s.bestPractices)),
          fcp: median(list.map((s) => s.fcp)),
          lcp: median(list.map((s) => s.lcp)),
          manifestValid: list.filter((s) => s.manifest?.score === 1).length,
          manifestProblems: [...new Set(list.map((s) => s.manifest?.displayValue).filter(Boolean))],
          failing: [...new Set(list.flatMap((s) => s.failing))],
          errored: [...new Set(list.flatMap((s) => s.errored))],
          unscored: list.filter((s) => [s.performance, s.accessibility, s.bestPractices].some(Number.isNaN)).length,
        },
      ]),
    );
    const bare = summary["bare Vite + React"];
    const app = summary.Vantari;
    const rows = [
      ["", "bare Vite + React", "Vantari", "target"],
      ["performance", bare.performance.toFixed(0), app.performance.toFixed(0), ">= 95"],
      ["accessibility", bare.accessibility.toFixed(0), app.accessibility.toFixed(0), "100"],
      ["best practices", bare.bestPractices.toFixed(0), app.bestPractices.toFixed(0), "100"],
      [
        "first contentful paint",
        `${bare.fcp.toFixed(0)} ms`,
        `${app.fcp.toFixed(0)} ms`,
        `<= ${(bare.fcp * 1.2).toFixed(0)} ms`,
      ],
      ["largest contentful paint", `${bare.lcp.toFixed(0)} ms`, `${app.lcp.toFixed(0)} ms`, ""],
      [
        "manifest valid, installable",
        `${bare.manifestValid} of ${runs} runs`,
        `${app.manifestValid} of ${runs} runs`,
        `${runs} of ${runs}`,
      ],
    ];
    console.log(`\nLighthouse 12 (mobile, simulated slow 4G), median of ${runs} runs\n`);
    printTable(rows);
    console.log(`\nFCP ratio Vantari / bare: ${(app.fcp / bare.fcp).toFixed(2)} (target <= 1.20)`);
    if (app.failing.length > 0) console.log(`Audits of Vantari below 0.9 in some run: ${app.failing.join(", ")}`);
    if (app.manifestProblems.length > 0) console.log(`Vantari's manifest: ${app.manifestProblems.join(" | ")}`);
    for (const [name, result] of Object.entries(summary)) {
      if (result.unscored > 0)
        console.log(
          `${name}: ${result.unscored} run(s) left a category unscored (Lighthouse could not run ${result.errored.join(", ")}); medians are over the scored runs`,
        );
    }
  } finally {
    for (const child of children) stopServer(child);
    await new Promise((r) => setTimeout(r, 500));
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
