// What the browser benchmarks share: finding Chromium, a free port, a build of
// the app, and the companion server on a fresh data folder.
import { execFileSync, spawn } from "node:child_process";
import { createServer } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const appDir = join(root, "app");

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise the first name that "which" finds
 * is used; for an unknown name "which" exits with an error, execFileSync throws, and the loop
 * moves on.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    } catch {
      // next
    }
  }
  throw new Error("No Chromium found: install one with `apt-get install -y chromium` or set CHROMIUM_PATH");
}

export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the promise
 * resolves so that the caller can bind it, but nothing reserves the port, so it should be used
 * soon.
 */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

/** The app exactly as `vite build` makes it, with its own configuration. */
export function buildApp(outDir) {
  execFileSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    { cwd: appDir, stdio: "inherit" },
  );
}

/** Starts the companion server (built-in engine, SQLite) and waits until it answers; stop it with `stopServer`. */
export async function startCompanionServer(appDist, port, dataDir, env = {}, timeoutMs = 60_000) {
  // The caller's env is spread last and so overrides the settings above it. The detached option
  // gives the child its own process group, which stopServer relies on.
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), ["src/server.ts"], {
    cwd: join(root, "server"),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      LOG_LEVEL: "warn",
      RATE_LIMIT_SIGNIN_BURST: "10000",
      RATE_LIMIT_SIGNIN_PER_MINUTE: "10000",
      ...env,
    },
    stdio: "ignore",
    detached: true,
  });
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      // A refused connection throws and a non-2xx answer is not ok; both lead to another try after
      // 150 ms until the deadline.
      if ((await fetch(`http://127.0.0.1:${port}/config/vantariApp/ids`)).ok) return child;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  stopServer(child);
  throw new Error("The companion server did not start");
}

/**
 * The negative pid signals the whole process group, so processes started by tsx stop too. A child
 * that is missing or never got a pid is ignored.
 */
export function stopServer(child) {
  if (!child?.pid) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // gone
  }
}

/**
 * Drops missing and non-finite values first. An even count takes the upper middle value, without
 * averaging: 1, 2, 3, 4 gives 3.
 */
export const median = (values) => {
  const sorted = [...values].filter((v) => typeof v === "number" && Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};

/**
 * Here p runs from 0 to 100. With ten values, p = 50 picks index 5, and p = 100 would give index
 * 10, which is capped at 9.
 */
export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : Number.NaN;
};

/** Prints rows of cells as aligned columns. */
export function printTable(rows) {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => String(row[column]).length)));
  for (const row of rows) console.log(row.map((cell, column) => String(cell).padEnd(widths[column])).join("  "));
}
