// Builds the app and starts the companion server, which serves the app, the
// API, the pictures and the local-mode configuration on one address.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

if (process.env.SKIP_BUILD !== "1") {
  console.log("Building the app ...");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: join(root, "app"), stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const env = {
  ...process.env,
  APP_DIST: process.env.APP_DIST ?? join(root, "app", "dist"),
  DATA_DIR: process.env.DATA_DIR ?? join(root, "data"),
};
const server = spawn("npx", ["tsx", "src/server.ts"], { cwd: join(root, "server"), stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
