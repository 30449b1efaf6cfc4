// The scaled-out form on one machine: PostgreSQL, an S3-compatible server (s3rver),
// several server instances with STORAGE=s3, and HAProxy in front of them (round
// robin, health-checked on /readyz). Used by `npm run cluster` and by the journeys
// that go through the load balancer. Everything it starts lives in one folder and
// stops with stop().
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SERVER_DIR = join(ROOT, "server");
const S3_KEY = "S3RVER";
const BUCKET = "vantari";
const isRoot = process.getuid?.() === 0;

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function which(name) {
  try {
    return execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function findHaproxy() {
  const configured = process.env.HAPROXY_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : undefined;
  return which("haproxy") ?? (existsSync("/usr/sbin/haproxy") ? "/usr/sbin/haproxy" : undefined);
}

export function findPostgres() {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], "bin") : undefined;
}

/** What the cluster needs that this machine lacks, as a sentence; undefined when nothing is missing. */
export function missingPieces({ databaseUrl } = {}) {
  const missing = [];
  if (!findHaproxy()) missing.push("HAProxy (apt-get install -y haproxy, or HAPROXY_PATH)");
  if (!databaseUrl && !findPostgres()) missing.push("PostgreSQL (apt-get install -y postgresql, or a DATABASE_URL)");
  return missing.length ? `The local cluster needs ${missing.join(" and ")}.` : undefined;
}

/** Runs a command as the postgres user when we are root (PostgreSQL refuses to run as root). */
function asPostgres(command, args, options = {}) {
  if (!isRoot) return spawnSync(command, args, { encoding: "utf8", ...options });
  const quoted = [command, ...args].map((a) => `'${String(a).replaceAll("'", "'\\''")}'`).join(" ");
  return spawnSync("su", ["postgres", "-s", "/bin/sh", "-c", quoted], { encoding: "utf8", ...options });
}

async function startPostgres(dir, port, log) {
  const bin = findPostgres();
  const data = join(dir, "pg");
  mkdirSync(data, { recursive: true });
  if (isRoot) execFileSync("chown", ["postgres", data]);
  const init = asPostgres(join(bin, "initdb"), ["-D", join(data, "data"), "-A", "trust", "-U", "postgres"]);
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr || init.stdout}`);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const chosen = port || (await freePort());
    const started = asPostgres(join(bin, "pg_ctl"), [
      "-D",
      join(data, "data"),
      "-l",
      join(data, "log"),
      "-o",
      `-h 127.0.0.1 -p ${chosen} -k ${data} -c max_connections=200`,
      "-w",
      "-t",
      "60",
      "start",
    ]);
    if (started.status === 0) {
      log(`PostgreSQL on 127.0.0.1:${chosen}`);
      return {
        url: `postgres://postgres@127.0.0.1:${chosen}/postgres`,
        stop: () => asPostgres(join(bin, "pg_ctl"), ["-D", join(data, "data"), "-m", "fast", "-w", "stop"]),
      };
    }
    if (port) break;
  }
  throw new Error(`PostgreSQL did not start; its log is ${join(data, "log")}`);
}

/** A child process that prints a line naming its address; resolves with that address. */
function spawnAnnounced(command, args, options, pattern, what, timeoutMs = 90_000) {
  const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  const address = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start within ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    const read = (chunk) => {
      output += chunk.toString();
      if (output.length > 20_000) output = output.slice(-10_000);
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code ?? signal}):\n${output}`));
    });
  });
  return { child, address, output: () => output };
}

/** Stops a process group: SIGTERM, then SIGKILL after graceMs. */
async function stopGroup(child, graceMs = 10_000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // gone
    }
  }, graceMs);
  await exited;
  clearTimeout(timer);
}

async function waitReady(url, timeoutMs = 90_000) {
  const deadline = Date.now() + timeoutMs;
  let last = "";
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`${url}/readyz`);
      last = `${res.status} ${await res.text()}`;
      if (res.ok) return;
    } catch (error) {
      last = String(error);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} was not ready within ${timeoutMs} ms (last answer: ${last})`);
}

/** HAProxy in the foreground (-db), its output kept for failure reports. */
function startHaproxy(bin, config, dir) {
  const child = spawn(bin, ["-db", "-f", config], { cwd: dir, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-10_000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  return { child, output: () => output };
}

function haproxyConfig({ port, instances, dir }) {
  const servers = instances.map((instance) => `  server ${instance.name} 127.0.0.1:${instance.port} check`).join("\n");
  return `global
  maxconn 4096
  pidfile ${join(dir, "haproxy.pid")}

defaults
  mode http
  timeout connect 5s
  timeout client 5m
  timeout server 5m
  timeout http-request 30s
  option forwardfor
  # A request that never reached a server that died may go to another one.
  retries 2
  option redispatch

frontend vantari
  bind 127.0.0.1:${port}
  # One id per request, kept from an outer proxy, so the instance's log names it too.
  http-request set-header X-Request-Id %[uuid()] unless { req.hdr(x-request-id) -m found }
  default_backend instances

backend instances
  balance roundrobin
  # Which instance answered, for whoever follows a request through the cluster.
  http-response set-header X-Served-By %s
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 1s fall 2 rise 2
${servers}
`;
}

/**
 * Starts the cluster and resolves when HAProxy answers ready. Options (all optional):
 * port (HAProxy's, default a free one), instances (3), databaseUrl (use this
 * PostgreSQL with a schema of its own instead of starting one), pgPort, s3Port,
 * instancePorts (an array), appDist (a built app; built when absent), env (for every
 * instance), log (a function for progress lines), dir (the folder for everything).
 */
export async function startCluster(options = {}) {
  const log = options.log ?? (() => undefined);
  const missing = missingPieces(options);
  if (missing) throw new Error(missing);
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "vantari-cluster-"));
  mkdirSync(dir, { recursive: true });
  // PostgreSQL runs as its own user and must reach its folder inside this one.
  if (isRoot) chmodSync(dir, 0o711);
  const stops = [];
  const instances = [];
  let haproxy;
  const stop = async () => {
    await stopGroup(haproxy?.child);
    await Promise.all(instances.map((instance) => stopGroup(instance.child)));
    for (const stopOne of stops.reverse()) await stopOne();
    if (!options.dir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    let databaseUrl = options.databaseUrl;
    let schema;
    if (databaseUrl) {
      schema = `cluster_${randomBytes(5).toString("hex")}`;
      stops.push(async () => {
        const { default: pg } = await import("pg");
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      });
    } else {
      const postgres = await startPostgres(dir, options.pgPort, log);
      databaseUrl = postgres.url;
      stops.push(async () => postgres.stop());
    }

    const s3 = spawnAnnounced(
      process.execPath,
      [
        "--openssl-legacy-provider",
        join(ROOT, "scripts", "s3-server.mjs"),
        join(dir, "s3"),
        String(options.s3Port ?? 0),
        BUCKET,
      ],
      { cwd: ROOT },
      /S3 server listening on (http:\/\/\S+)/,
      "The S3 server",
    );
    stops.push(() => stopGroup(s3.child));
    const s3Url = await s3.address;
    log(`S3 server (s3rver) on ${s3Url}, bucket "${BUCKET}"`);

    let appDist = options.appDist;
    if (!appDist) {
      appDist = join(dir, "app");
      log("Building the app ...");
      const built = spawnSync(
        join(ROOT, "node_modules", ".bin", "vite"),
        ["build", "--outDir", appDist, "--emptyOutDir", "--logLevel", "error"],
        {
          cwd: join(ROOT, "app"),
          stdio: "inherit",
          env: { ...process.env, NODE_ENV: "production" },
        },
      );
      if (built.status !== 0) throw new Error("Building the app failed");
    }

    const count = options.instances ?? 3;
    const startInstance = (i) => {
      const name = `vantari-${i + 1}`;
      const dataDir = join(dir, name);
      mkdirSync(dataDir, { recursive: true });
      const env = {
        ...process.env,
        PORT: String(options.instancePorts?.[i] ?? 0),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        APP_DIST: appDist,
        DATABASE_URL: databaseUrl,
        ...(schema ? { DATABASE_SCHEMA: schema } : {}),
        STORAGE: "s3",
        S3_BUCKET: BUCKET,
        S3_ACCESS_KEY_ID: S3_KEY,
        S3_SECRET_ACCESS_KEY: S3_KEY,
        S3_ENDPOINT: s3Url,
        S3_REGION: "us-east-1",
        S3_PUBLIC_URL: `${s3Url}/${BUCKET}/`,
        // Every connection comes from HAProxy: the client is the one it names.
        TRUST_PROXY: "127.0.0.1",
        CONNECTIONS_PER_ADDRESS: "0",
        LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
        ...options.env,
      };
      // node --import tsx: the server is the spawned process itself, so its pid is the
      // one in the job table's worker column.
      const started = spawnAnnounced(
        process.execPath,
        ["--import", "tsx", "src/server.ts"],
        { cwd: SERVER_DIR, env },
        /Vantari server listening on (http:\/\/\S+)/,
        `Instance ${name}`,
      );
      const instance = { name, dataDir, child: started.child, output: started.output, url: "", port: 0 };
      instances.push(instance);
      return started.address.then(async (url) => {
        instance.url = url;
        instance.port = Number(new URL(url).port);
        await waitReady(url);
        log(`${name} on ${url} (pid ${started.child.pid})`);
        return instance;
      });
    };
    // The first one migrates, seeds and makes the local identity's key; the others share that key.
    const first = await startInstance(0);
    for (let i = 1; i < count; i += 1) {
      cpSync(join(first.dataDir, "identity"), join(dir, `vantari-${i + 1}`, "identity"), { recursive: true });
    }
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => startInstance(i + 1)));

    const haproxyBin = findHaproxy();
    for (let attempt = 0; ; attempt += 1) {
      const port = options.port ?? (await freePort());
      const config = join(dir, "haproxy.cfg");
      writeFileSync(config, haproxyConfig({ port, instances, dir }));
      haproxy = startHaproxy(haproxyBin, config, dir);
      const url = `http://127.0.0.1:${port}`;
      try {
        await waitReady(url, 15_000);
        log(`HAProxy on ${url}, round robin over ${instances.length} instances`);
        return {
          url,
          dir,
          databaseUrl,
          schema,
          s3Url,
          instances,
          /** Ends one instance at once (SIGKILL by default), as a crash would. */
          kill(instance, signal = "SIGKILL") {
            process.kill(-instance.child.pid, signal);
          },
          stop,
        };
      } catch (error) {
        await stopGroup(haproxy.child);
        if (options.port || attempt >= 3) throw new Error(`HAProxy did not come up: ${error}\n${haproxy.output()}`);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
