// Runs every test suite of the repository (app unit tests, server tests, browser
// journeys) and ends with one line "N passed, N failed" summed over all of them.
//
// A suite that cannot run counts as failed, with a line that names it: its runner
// found no tests or wrote no report, Chromium is missing for the journeys, or the
// server suite was asked to cover PostgreSQL (REQUIRE_POSTGRES=1, as CI does, or a
// TEST_DATABASE_URL) and ran no test on it. A run that quietly skips a suite would
// otherwise look like a pass.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const scratch = mkdtempSync(join(tmpdir(), "vantari-tests-"));
const removeScratch = () => rmSync(scratch, { recursive: true, force: true });
process.on("exit", removeScratch);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(130));

const only = process.argv.slice(2);
const env = { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" };
const databaseUrl = process.env.TEST_DATABASE_URL?.trim();
const requirePostgres = process.env.REQUIRE_POSTGRES === "1";

/** Vitest's JSON report, or a result that says why there is none. */
function runVitest(name, cwd) {
  const out = join(scratch, `${name}.json`);
  const run = spawnSync("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${out}`], {
    cwd,
    stdio: "inherit",
    env,
  });
  if (!existsSync(out)) return { report: undefined, status: run.status };
  return { report: JSON.parse(readFileSync(out, "utf8")), status: run.status };
}

function vitestResult(name, { report, status }) {
  if (!report) return { name, passed: 0, failed: 1, notes: [`wrote no report (exit ${status})`] };
  const failed = report.numFailedTests + (status !== 0 && report.numFailedTests === 0 ? 1 : 0);
  return { name, passed: report.numPassedTests, failed, notes: [] };
}

/** A describe block of the server suite's PostgreSQL run: "sign-in and sessions ('postgres')". */
const POSTGRES_BLOCK = /\((['"]?)postgres\1\)/;

/** How many tests of the report ran under a describe block named for PostgreSQL. */
function postgresTests(report) {
  let count = 0;
  for (const file of report?.testResults ?? [])
    for (const test of file.assertionResults ?? [])
      if (
        (test.status === "passed" || test.status === "failed") &&
        (test.ancestorTitles ?? []).some((title) => POSTGRES_BLOCK.test(title))
      )
        count += 1;
  return count;
}

function appSuite() {
  return vitestResult("app", runVitest("app", join(root, "app")));
}

function serverSuite() {
  const run = runVitest("server", join(root, "server"));
  const result = vitestResult("server", run);
  if (!databaseUrl) {
    if (requirePostgres) {
      result.failed += 1;
      result.notes.push("PostgreSQL was required but did not start (TEST_DATABASE_URL is unset): ran on SQLite only");
    } else result.notes.push("SQLite only: set TEST_DATABASE_URL to cover PostgreSQL too");
    return result;
  }
  const onPostgres = postgresTests(run.report);
  if (run.report && onPostgres === 0) {
    result.failed += 1;
    result.notes.push(`ran no test on PostgreSQL although TEST_DATABASE_URL is set`);
  } else result.notes.push(`SQLite and PostgreSQL (${onPostgres} tests on PostgreSQL)`);
  return result;
}

function e2eSuite() {
  const out = join(scratch, "e2e.json");
  const run = spawnSync(
    "npx",
    ["playwright", "test", "-c", join(root, "app", "e2e", "playwright.config.ts"), "--reporter=list,json"],
    { cwd: root, stdio: "inherit", env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: out } },
  );
  if (!existsSync(out)) return { name: "e2e", passed: 0, failed: 1, notes: [`wrote no report (exit ${run.status})`] };
  const report = JSON.parse(readFileSync(out, "utf8"));
  const { stats } = report;
  const notes = [];
  // Global set-up errors (no Chromium, a build that failed) stop every journey before it starts.
  for (const error of report.errors ?? []) notes.push(String(error.message ?? error).split("\n")[0]);
  const failed = stats.unexpected + (run.status !== 0 && stats.unexpected === 0 ? 1 : 0);
  return { name: "e2e", passed: stats.expected + (stats.flaky ?? 0), failed, notes };
}

const suites = [
  ["app", appSuite],
  ["server", serverSuite],
  ["e2e", e2eSuite],
];

const unknown = only.filter((name) => !suites.some(([known]) => known === name));
if (unknown.length > 0) {
  console.error(`Unknown suite ${unknown.join(", ")}; the suites are ${suites.map(([name]) => name).join(", ")}.`);
  console.log("0 passed, 1 failed");
  process.exit(1);
}

const results = [];
for (const [name, run] of suites) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const result = run();
  if (result.passed + result.failed === 0) {
    result.failed = 1;
    result.notes.push("found no tests");
  }
  results.push(result);
}

console.log("");
for (const r of results)
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.notes.length ? ` (${r.notes.join("; ")})` : ""}`);
console.log(`suites run: ${results.map((r) => r.name).join(", ")}`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
