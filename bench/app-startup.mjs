// Start-up of the production build in headless Chromium, beside a bare Vite +
// React page built the same way: time to first paint, to the first drawn React
// page and to the tab shell, and the gzip size of the JavaScript loaded before
// the shell. Run from the repository root: `node bench/app-startup.mjs [runs]`.
//
// The app's own start waits on purpose (1 s before reading the configuration,
// 2 s of splash screen), so its time to the shell is about 3 s by design; the
// figures to watch are the first paint and the script weight.
/* global MutationObserver, performance -- the milestone scripts run inside the page */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  appDir,
  buildApp,
  CHROMIUM_ARGS,
  findChromium,
  freePort,
  median,
  printTable,
  startCompanionServer,
  stopServer,
} from "./bench-support.mjs";

/**
 * A count of 0 or less is raised to 1, because main reads the scripts of the last sample and needs
 * at least one.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 5));
/**
 * Resolves packages as the app would, so the bare page is built with the app's own copies of React
 * and React DOM.
 */
const require = createRequire(join(appDir, "package.json"));

/**
 * With configFile off, no Vite configuration on disk can influence the build. The extra options
 * are merged only at the top level, so passing a build key would replace the whole build object,
 * outDir included.
 */
async function viteBuild(projectRoot, outDir, extra = {}) {
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  await build({
    root: projectRoot,
    base: "./",
    logLevel: "error",
    configFile: false,
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false, target: "es2022" },
    ...extra,
  });
}

/** One component rendered by React: the floor any React app starts from. */
async function buildBarePage(sourceDir, outDir) {
  mkdirSync(sourceDir, { recursive: true });
  writeFileSync(
    join(sourceDir, "index.html"),
    '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
  );
  // The nav carries the same "Tabs" label as the selector that measure waits for, so the bare page
  // meets both the drawn and the shell milestone with its single render.
  writeFileSync(
    join(sourceDir, "main.jsx"),
    'import { createRoot } from "react-dom/client";\nfunction App() { return <nav aria-label="Tabs">Hello</nav>; }\ncreateRoot(document.getElementById("root")).render(<App />);\n',
  );
  const reactDir = dirname(require.resolve("react/package.json"));
  const reactDomDir = dirname(require.resolve("react-dom/package.json"));
  // The sources lie in a temporary folder, so the aliases point React imports at the resolved
  // package folders. The captured tail keeps subpaths: "react-dom/client" becomes the React DOM
  // folder plus "/client". The second pattern allows only a slash or the end after "react", so it
  // does not catch "react-dom".
  await viteBuild(sourceDir, outDir, {
    resolve: {
      alias: [
        { find: /^react-dom(\/.*)?$/, replacement: `${reactDomDir}$1` },
        { find: /^react(\/.*)?$/, replacement: `${reactDir}$1` },
      ],
    },
  });
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the ".js" entry is
 * needed for the page to run at all.
 */
const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

function serveFolder(folder, port) {
  const server = createServer((request, response) => {
    // request.url holds just the path and query, so URL needs some base to parse it; the host is
    // thrown away.
    const path = decodeURIComponent(new URL(request.url, "http://x").pathname);
    let file = join(folder, path === "/" ? "index.html" : path);
    if (!file.startsWith(folder) || !existsSync(file) || statSync(file).isDirectory())
      file = join(folder, "index.html");
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  // Resolves once the server is listening, so the caller can open the page straight away.
  return new Promise((resolveServer) => server.listen(port, "127.0.0.1", () => resolveServer(server)));
}

/**
 * Playwright serialises this function and runs it inside the page, so it cannot use imports or
 * variables of this module. It leaves its times on window.__marks, where measure collects them.
 */
const MILESTONES = () => {
  const marks = {};
  window.__marks = marks;
  const observer = new MutationObserver(() => {
    // The undefined checks keep the first time and ignore later DOM changes. The selector also
    // accepts the tab bar, so drawn is set no later than shell even when no route page came first.
    if (marks.drawn === undefined && document.querySelector("[data-route-kind='page'], nav[aria-label='Tabs']"))
      marks.drawn = performance.now();
    if (marks.shell === undefined && document.querySelector("nav[aria-label='Tabs']")) marks.shell = performance.now();
  });
  // The body does not exist yet when an init script runs, so observing has to wait for this event.
  document.addEventListener("DOMContentLoaded", () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
};

/**
 * Takes one sample. A new browser context starts with an empty cache, so earlier runs do not speed
 * up later ones, and blocked service workers cannot answer requests.
 */
async function measure(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // Has to be registered before goto, or the observer would miss the load being measured.
  await page.addInitScript(MILESTONES);
  const scripts = [];
  let shellSeen = false;
  // Sizes are worked out from the response body with gzipSync, so the figures do not depend on
  // whether a server compresses. A body that cannot be read is left out.
  page.on("response", async (response) => {
    if (response.request().resourceType() !== "script" || shellSeen) return;
    const body = await response.body().catch(() => undefined);
    if (body) scripts.push({ url: response.url(), raw: body.length, gzip: gzipSync(body).length });
  });
  await page.goto(url);
  await page.waitForSelector("nav[aria-label='Tabs']", { timeout: 30_000 });
  // From here on the response handler ignores scripts, which limits the list to those that arrived
  // before the shell.
  shellSeen = true;
  const figures = await page.evaluate(() => {
    const paint = Object.fromEntries(
      performance.getEntriesByType("paint").map((entry) => [entry.name, entry.startTime]),
    );
    return {
      firstPaint: paint["first-paint"],
      firstContentfulPaint: paint["first-contentful-paint"],
      drawn: window.__marks.drawn,
      shell: window.__marks.shell,
    };
  });
  await context.close();
  return { ...figures, scripts };
}

async function main() {
  const { chromium } = await import("playwright-core");
  const scratch = mkdtempSync(join(tmpdir(), "vantari-bench-startup-"));
  const appDist = join(scratch, "app");
  const bareDist = join(scratch, "bare");
  // Declared outside the try so that the finally block can reach them; whichever step fails, those
  // not yet started are still undefined and are skipped.
  let server;
  let bareServer;
  let browser;
  try {
    console.log("Building the app and the bare page ...");
    await buildApp(appDist);
    await buildBarePage(join(scratch, "bare-src"), bareDist);
    const appPort = await freePort();
    server = await startCompanionServer(appDist, appPort, join(scratch, "data"));
    const barePort = await freePort();
    bareServer = await serveFolder(bareDist, barePort);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    });

    const results = {};
    for (const [name, url] of [
      ["bare Vite + React", `http://127.0.0.1:${barePort}/`],
      ["Vantari", `http://127.0.0.1:${appPort}/`],
    ]) {
      const samples = [];
      // Samples run one after another, so that page loads do not compete for the processor.
      for (let i = 0; i < runs; i += 1) samples.push(await measure(browser, url));
      // Times are medians over all samples, but the script list and its sizes come from the last
      // sample alone.
      const last = samples.at(-1);
      results[name] = {
        firstPaint: median(samples.map((s) => s.firstPaint)),
        firstContentfulPaint: median(samples.map((s) => s.firstContentfulPaint)),
        drawn: median(samples.map((s) => s.drawn)),
        shell: median(samples.map((s) => s.shell)),
        scripts: last.scripts,
        gzip: last.scripts.reduce((sum, s) => sum + s.gzip, 0),
        raw: last.scripts.reduce((sum, s) => sum + s.raw, 0),
      };
    }

    const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : "n/a");
    const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
    console.log(`\nHeadless Chromium, 360 × 690, cold cache, median of ${runs} runs\n`);
    // The data cells follow the insertion order of results, so these headings must stay in the
    // same order as the list of pages above.
    const rows = [
      ["", "bare Vite + React", "Vantari"],
      ["first paint", ...Object.values(results).map((r) => ms(r.firstPaint))],
      ["first contentful paint", ...Object.values(results).map((r) => ms(r.firstContentfulPaint))],
      ["first React page drawn", ...Object.values(results).map((r) => ms(r.drawn))],
      ["tab shell shown", ...Object.values(results).map((r) => ms(r.shell))],
      ["JS before the shell (gzip)", ...Object.values(results).map((r) => kb(r.gzip))],
      ["JS before the shell (raw)", ...Object.values(results).map((r) => kb(r.raw))],
    ];
    printTable(rows);
    console.log("\nScripts of Vantari loaded before the shell:");
    for (const script of results.Vantari.scripts)
      console.log(`  ${kb(script.gzip).padStart(9)} gzip  ${new URL(script.url).pathname}`);
  } finally {
    await browser?.close();
    bareServer?.close();
    stopServer(server);
    // stopServer only sends a signal and does not wait, so this pause gives the server time to
    // exit before its data folder is deleted.
    await new Promise((r) => setTimeout(r, 300));
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
