// npm run cluster: PostgreSQL, an S3-compatible server, three server instances with
// STORAGE=s3 and HAProxy in front of them, on this machine. Prints the one address
// to open; Ctrl-C stops all of it.
//
// Settings (all optional): CLUSTER_PORT (HAProxy, default 8080), CLUSTER_INSTANCES (3),
// CLUSTER_INSTANCE_PORTS (comma-separated, default free ports), CLUSTER_PG_PORT,
// CLUSTER_S3_PORT (default free ports), CLUSTER_DATABASE_URL (use this PostgreSQL,
// in a schema of its own, instead of starting one), CLUSTER_DIR (keep everything
// there instead of a temporary folder that is removed at the end).
import { startCluster } from "./cluster-lib.mjs";

function whole(name, fallback) {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name}=${text} is not a port or count`);
    process.exit(2);
  }
  return value;
}

const instancePorts = process.env.CLUSTER_INSTANCE_PORTS?.split(",")
  .map((p) => p.trim())
  .filter(Boolean)
  .map(Number);

let cluster;
let stopping = false;
const stop = async (code) => {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping the cluster ...");
  await cluster?.stop();
  process.exit(code);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stop(0));

try {
  cluster = await startCluster({
    port: whole("CLUSTER_PORT", 8080),
    instances: whole("CLUSTER_INSTANCES", 3),
    ...(instancePorts?.length ? { instancePorts } : {}),
    pgPort: whole("CLUSTER_PG_PORT", 0),
    s3Port: whole("CLUSTER_S3_PORT", 0),
    ...(process.env.CLUSTER_DATABASE_URL ? { databaseUrl: process.env.CLUSTER_DATABASE_URL } : {}),
    ...(process.env.CLUSTER_DIR ? { dir: process.env.CLUSTER_DIR } : {}),
    log: (line) => console.log(line),
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
}
if (stopping) await new Promise(() => undefined);
console.log(`\nVantari cluster ready: open ${cluster.url}  (Ctrl-C stops it)`);
for (const instance of cluster.instances) {
  instance.child.once("exit", (code, signal) => {
    if (!stopping)
      console.log(`${instance.name} stopped (${code ?? signal}); HAProxy sends its requests to the others`);
  });
}
