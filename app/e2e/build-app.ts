import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SERVER_DIR = join(APP_DIR, "..", "server");

/**
 * Builds the app once for all journeys into a temporary folder (or takes the
 * build named by E2E_APP_DIST) and returns where it is.
 */
export function buildAppOnce(): string {
  const given = process.env.E2E_APP_DIST?.trim();
  if (given) {
    if (!existsSync(join(given, "index.html"))) throw new Error(`E2E_APP_DIST=${given} holds no index.html`);
    return given;
  }
  const outDir = mkdtempSync(join(tmpdir(), "vantari-e2e-app-"));
  const vite = join(APP_DIR, "..", "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: APP_DIR,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.status !== 0) throw new Error(`Building the app failed (exit ${result.status})`);
  return outDir;
}
