/*
 * Runs an S3 server as a child process over a temporary folder and hands back its address together
 * with a stop function. The address is read from what the child prints, and stopping waits for the
 * child to end before its folder is removed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface RunningS3 {
  endpoint: string;
  stop(): Promise<void>;
}

const LAUNCHER = path.resolve(import.meta.dirname, "../../scripts/s3-server.mjs");

/** Starts s3rver in a process of its own (it needs OpenSSL's legacy provider) with the given buckets. */
export async function startS3rver(buckets: string[]): Promise<RunningS3> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "vantari-s3rver-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--openssl-legacy-provider", LAUNCHER, folder, "0", ...buckets],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const endpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`s3rver did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      // The gathered text also goes into both error messages, so a failed start shows what the
      // child printed.
      output += chunk.toString();
      const match = /S3 server listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    // Once the address has been found, this reject has no effect, because the promise is already
    // settled.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`s3rver exited (${code}):\n${output}`));
    });
  });
  return {
    endpoint,
    async stop() {
      // A child that has exited with a code emits no second exit event, so waiting for one would
      // hang.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}
