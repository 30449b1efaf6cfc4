import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SERVER_DIR } from "./build-app";

export interface RunningServer {
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  /** Everything the server wrote, for failure reports. */
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Waits for the server's "listening on" line (it listens on a port the system picks,
 * so two test runs never race for one) and for its first answer there.
 */
async function waitUntilUp(
  child: ChildProcess,
  announced: () => string | undefined,
  output: () => string,
  timeoutMs: number,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The companion server exited (code ${child.exitCode}):\n${output()}`);
    const url = announced();
    if (url) {
      try {
        const response = await fetch(`${url}/config/vantariApp/ids`);
        if (response.ok) return url;
      } catch {
        // not answering yet
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`The companion server did not come up within ${timeoutMs} ms:\n${output()}`);
}

/** Starts the real companion server on a port of its own with a fresh data folder, serving the built app. */
export async function startCompanionServer(appDist: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "vantari-e2e-data-"));
  const tsx = join(SERVER_DIR, "..", "node_modules", ".bin", "tsx");
  let log = "";
  let announced: string | undefined;
  const child = spawn(tsx, ["src/server.ts"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    log += chunk.toString();
    announced ??= /Vantari server listening on (http:\/\/\S+)/.exec(log)?.[1];
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    log += chunk.toString();
  });
  const output = () => log.slice(-4000);
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      // The process group: tsx runs the server in a child process of its own.
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        child.kill("SIGTERM");
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  let url: string;
  try {
    url = await waitUntilUp(child, () => announced, output, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, output, stop };
}
