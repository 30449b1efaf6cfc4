// The explore tab in headless Chromium against the companion server (built-in
// engine, 300 seeded pictures): the time from the tap on "Explore" to its first
// painted thumbnails, and a scroll through 30 pages of the grid (frame times,
// long tasks, DOM nodes, JS heap), beside a bare static page that shows the
// same 300 pictures in the same grid. Run from the repository root:
// `node bench/explore-scroll.mjs [runs]` (runs of the tap measurement, default 5).
/* global performance, requestAnimationFrame, PerformanceObserver -- page scripts */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  buildApp,
  CHROMIUM_ARGS,
  findChromium,
  freePort,
  median,
  percentile,
  printTable,
  startCompanionServer,
  stopServer,
} from "./bench-support.mjs";

const runs = Math.max(1, Number(process.argv[2] ?? 5));
const PAGES = 30;
const PER_PAGE = 10;
/** Pixels scrolled per frame: a brisk, steady fling (3,600 px/s at 60 Hz). */
const STEP = 60;
const VIEWPORT = { width: 360, height: 690 };

/** A page of plain HTML with the same grid as the explore tab: two columns, 15 px gaps, square cells. */
function barePage(urls) {
  const cells = urls.map((url) => `<li><img src="${url}" alt="" loading="lazy" decoding="async"></li>`).join("");
  return `<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html, body { margin: 0; height: 100%; background: #1e1e1e; }
#grid { position: absolute; inset: 0; overflow-y: auto; padding: 0 16px; }
ul { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 15px; margin: 0; padding: 0; list-style: none; }
li { aspect-ratio: 1; border-radius: 8px; overflow: hidden; background: #2c2c2c; }
img { display: block; width: 100%; height: 100%; object-fit: cover; }
</style></head><body><div id="grid" data-testid="explore-grid"><ul aria-label="Explore images">${cells}</ul></div></body></html>`;
}

function serveHtml(html, port) {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(html);
  });
  return new Promise((resolveServer) => server.listen(port, "127.0.0.1", () => resolveServer(server)));
}

/** The thumbnail addresses of the first 30 feed pages, as the app asks for them. */
async function feedThumbnails(base) {
  const guest = await fetch(`${base}/api/auth/guest`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ deviceId: "bench-explore-scroll", pushToken: "null" }),
  });
  const token = guest.headers.get("x-auth-token") ?? "";
  const urls = [];
  for (let page = 1; page <= PAGES; page += 1) {
    const answer = await fetch(`${base}/api/user/exploreImage?page=${page}&limit=${PER_PAGE}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: token },
      body: JSON.stringify({ category: "All" }),
    });
    for (const record of await answer.json()) urls.push(`${base}/storage/${record.thumbnail}`);
  }
  return urls;
}

/** Opens the app and waits until the tab shell is up and the guest session exists. */
async function openShell(page, base) {
  const signedIn = page.waitForResponse((response) => response.url().includes("/api/auth/guest"), {
    timeout: 30_000,
  });
  await page.goto(`${base}/`);
  await page.waitForSelector("nav[aria-label='Tabs']", { timeout: 30_000 });
  await signedIn;
}

/** Milliseconds from the tap on "Explore" to the frame that shows its first two loaded thumbnails. */
async function tapToThumbnails(browser, base) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await openShell(page, base);
  const explore = page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Explore", exact: true });
  await page.evaluate(() => {
    const button = [...document.querySelectorAll("nav[aria-label='Tabs'] button")].find(
      (element) => element.textContent === "Explore",
    );
    window.__painted = new Promise((resolvePainted) => {
      button.addEventListener(
        "click",
        () => {
          const tappedAt = performance.now();
          const check = () => {
            const loaded = [...document.querySelectorAll("ul[aria-label='Explore images'] img")].filter(
              (img) => img.complete && img.naturalWidth > 0,
            );
            // The frame after the one in which they were decoded and laid out is the one on screen.
            if (loaded.length >= 2)
              requestAnimationFrame(() => requestAnimationFrame(() => resolvePainted(performance.now() - tappedAt)));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { once: true },
      );
    });
  });
  await explore.click();
  const ms = await page.evaluate(() => window.__painted);
  await context.close();
  return ms;
}

/**
 * Scrolls the grid a step a frame until it holds `cells` cells and stands at
 * its end, then reports frame times, long tasks, DOM nodes and JS heap.
 */
async function scrollThrough(page, cells) {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  await session.send("HeapProfiler.collectGarbage");
  const figures = await page.evaluate(
    ({ cells: wanted, step }) =>
      new Promise((resolveRun) => {
        const grid = document.querySelector("[data-testid='explore-grid']");
        const longTasks = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: "longtask", buffered: false });
        const frames = [];
        let last = performance.now();
        const started = last;
        let stillAtEnd = 0;
        const tick = (now) => {
          frames.push(now - last);
          last = now;
          const count = grid.querySelectorAll("li").length;
          const end = grid.scrollHeight - grid.clientHeight;
          if (grid.scrollTop >= end && count >= wanted) stillAtEnd += 1;
          // Half a second at the end with every cell there: done (or two minutes, whichever first).
          if (stillAtEnd > 30 || now - started > 120_000) {
            observer.disconnect();
            resolveRun({ frames: frames.slice(1), longTasks, ms: now - started, cells: count });
            return;
          }
          grid.scrollTop = Math.min(end, grid.scrollTop + step);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { cells, step: STEP },
  );
  await session.send("HeapProfiler.collectGarbage");
  const { metrics } = await session.send("Performance.getMetrics");
  const metric = (name) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  const domNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  return { ...figures, domNodes, heap: metric("JSHeapUsedSize"), layoutCount: metric("LayoutCount") };
}

async function scrollApp(browser, base) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await openShell(page, base);
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Explore", exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll("ul[aria-label='Explore images'] li").length >= 10);
  const figures = await scrollThrough(page, PAGES * PER_PAGE);
  await context.close();
  return figures;
}

async function scrollBare(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(url);
  const figures = await scrollThrough(page, PAGES * PER_PAGE);
  await context.close();
  return figures;
}

async function main() {
  const { chromium } = await import("playwright-core");
  const scratch = mkdtempSync(join(tmpdir(), "vantari-bench-explore-"));
  const appDist = join(scratch, "app");
  let server;
  let bareServer;
  let browser;
  try {
    console.log("Building the app and seeding 300 pictures ...");
    buildApp(appDist);
    const port = await freePort();
    server = await startCompanionServer(
      appDist,
      port,
      join(scratch, "data"),
      { SEED_EXPLORE_IMAGES: String(PAGES * PER_PAGE) },
      600_000,
    );
    const base = `http://127.0.0.1:${port}`;
    const urls = await feedThumbnails(base);
    if (urls.length < PAGES * PER_PAGE) throw new Error(`The feed holds only ${urls.length} pictures`);
    const barePort = await freePort();
    bareServer = await serveHtml(barePage(urls), barePort);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

    const taps = [];
    for (let i = 0; i < runs; i += 1) taps.push(await tapToThumbnails(browser, base));
    const app = await scrollApp(browser, base);
    const bare = await scrollBare(browser, `http://127.0.0.1:${barePort}/`);

    const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : "n/a");
    console.log(`\nHeadless Chromium, ${VIEWPORT.width} × ${VIEWPORT.height}, companion server on loopback\n`);
    console.log(
      `Tap on "Explore" to its first two painted thumbnails: median ${ms(median(taps))} ` +
        `(runs: ${taps.map((t) => t.toFixed(0)).join(", ")} ms)\n`,
    );
    const row = (label, pick) => [label, pick(app), pick(bare)];
    const over = (frames, limit) => frames.filter((f) => f > limit).length;
    printTable([
      ["Scrolling 30 pages (300 cells)", "Vantari explore", "bare static page"],
      row("cells at the end", (r) => String(r.cells)),
      row("time to the end", (r) => ms(r.ms)),
      row("frames", (r) => String(r.frames.length)),
      row("frame time median", (r) => ms(median(r.frames))),
      row("frame time p95", (r) => ms(percentile(r.frames, 95))),
      row("frame time max", (r) => ms(Math.max(...r.frames))),
      row("frames over 33 ms", (r) => String(over(r.frames, 33.4))),
      row("long tasks (> 50 ms)", (r) => String(r.longTasks.length)),
      row("long tasks, total", (r) => ms(r.longTasks.reduce((sum, d) => sum + d, 0))),
      row("DOM nodes at the end", (r) => String(r.domNodes)),
      row("JS heap after GC", (r) => `${(r.heap / 1024 / 1024).toFixed(1)} MB`),
    ]);
  } finally {
    await browser?.close();
    bareServer?.close();
    stopServer(server);
    await new Promise((r) => setTimeout(r, 300));
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
