// Entry of a SQLite worker thread. The server runs from its TypeScript sources (through
// tsx, or Vitest in the tests), and a worker thread starts without their loader: register
// it before loading the thread's module when that module is TypeScript.
import { workerData } from "node:worker_threads";

if (workerData.entry.endsWith(".ts")) {
  const { register } = await import("tsx/esm/api");
  register();
}
await import(workerData.entry);
