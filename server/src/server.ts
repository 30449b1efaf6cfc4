/*
 * Takes the process from configuration to a listening server, each step awaited before the next; a
 * rejection in any of them reaches the catch at the end and exits with 1. Both signal handlers
 * share one `stopping` flag, so the first signal closes the app and a second of either kind exits
 * at once.
 */
import type { AddressInfo } from "node:net";
import { buildApp } from "./app.js";
import { loadConfig } from "./config.js";

/** Entry point: reads the environment, builds, seeds, listens; stops gracefully. */
async function main(): Promise<void> {
  const config = loadConfig(process.env, process.cwd());
  const app = await buildApp({
    ...config.app,
    logger: {
      level: config.logLevel,
      redact: ["req.headers.authorization", 'req.headers["google-id-token"]', 'res.headers["x-auth-token"]'],
    },
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      app.log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal}: finishing the requests under way, then stopping`);
    const timer = setTimeout(() => {
      app.log.error(`requests still running after ${config.shutdownTimeoutMs} ms: stopping anyway`);
      process.exit(1);
    }, config.shutdownTimeoutMs);
    // Unreferenced, so the pending deadline alone does not keep the process alive.
    timer.unref();
    app.close().then(
      () => {
        console.log("Vantari server stopped");
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, "error while stopping");
        process.exit(1);
      },
    );
  };
  // Registered before seeding, so a signal during a long seed also goes through `stop`.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  if (config.seed) {
    const result = await app.vantari.seed(config.seed);
    if (result.seeded) app.log.info(`seeded ${result.pictures} pictures in ${result.ms} ms`);
  }
  await app.listen({ host: config.host, port: config.port });
  // Read back from the socket: with port 0 the system picks the port.
  const address = app.server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: "::" becomes "[::]".
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  console.log(`Vantari server listening on http://${host}:${address.port}`);
}

main().catch((error: unknown) => {
  console.error("Vantari server failed to start:", error instanceof Error ? error.message : error);
  // Reads the environment directly, since loading the config may be what failed.
  if (error instanceof Error && error.stack && process.env.LOG_LEVEL === "debug") console.error(error.stack);
  process.exit(1);
});
