// Runs every test suite of the repository (app unit tests, server tests, browser
// journeys) and ends with one line "N passed, N failed" summed over all of them.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const scratch = mkdtempSync(join(tmpdir(), "vantari-tests-"));
const only = process.argv.slice(2);
const env = { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" };

function vitestSuite(name, cwd) {
  const out = join(scratch, `${name}.json`);
  const run = spawnSync("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${out}`], {
    cwd,
    stdio: "inherit",
    env,
  });
  if (!existsSync(out)) return { name, passed: 0, failed: 1, note: `did not report (exit ${run.status})` };
  const report = JSON.parse(readFileSync(out, "utf8"));
  const failed = report.numFailedTests + (run.status !== 0 && report.numFailedTests === 0 ? 1 : 0);
  return { name, passed: report.numPassedTests, failed };
}

function playwrightSuite(name, config) {
  const out = join(scratch, `${name}.json`);
  const run = spawnSync("npx", ["playwright", "test", "-c", config, "--reporter=list,json"], {
    cwd: root,
    stdio: "inherit",
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  if (!existsSync(out)) return { name, passed: 0, failed: 1, note: `did not report (exit ${run.status})` };
  const { stats } = JSON.parse(readFileSync(out, "utf8"));
  const failed = stats.unexpected + (run.status !== 0 && stats.unexpected === 0 ? 1 : 0);
  return { name, passed: stats.expected + (stats.flaky ?? 0), failed };
}

const suites = [
  ["app", () => vitestSuite("app", join(root, "app"))],
  ["server", () => vitestSuite("server", join(root, "server"))],
  ["e2e", () => playwrightSuite("e2e", join(root, "app", "e2e", "playwright.config.ts"))],
];

const results = [];
for (const [name, run] of suites) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  results.push(run());
}
rmSync(scratch, { recursive: true, force: true });

console.log("");
for (const r of results)
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.note ? ` (${r.note})` : ""}`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
