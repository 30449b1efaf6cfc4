// How the scaled-out form scales on this machine: the local cluster (PostgreSQL,
// s3rver, HAProxy) with one, two and three instances, each measured through HAProxy:
//   - explore page 1 (the feed's hot page), autocannon, requests per second and latency;
//   - generations with the built-in engine at 512 x 512, each instance's engine
//     limited to BENCH_ENGINE_CONCURRENCY pictures at once (default 2, as one GPU
//     worker per instance would be), pictures per second.
//
//   node bench/cluster-scale.mjs
//   BENCH_INSTANCES=1,3 BENCH_DURATION=10 BENCH_CONNECTIONS=32 node bench/cluster-scale.mjs
//
// Needs Debian's postgresql and haproxy (or CLUSTER_DATABASE_URL for a PostgreSQL to use).
import autocannon from "autocannon";
import { startCluster } from "../scripts/cluster-lib.mjs";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, printTable } from "./bench-support.mjs";

const counts = (process.env.BENCH_INSTANCES ?? "1,2,3").split(",").map(Number);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const ENGINE_CONCURRENCY = process.env.BENCH_ENGINE_CONCURRENCY ?? "2";
const UNLIMITED = Object.fromEntries(
  ["SIGNIN", "GENERATE", "GENERATE_ADDRESS", "WRITE", "WRITE_ADDRESS"].flatMap((name) => [
    [`RATE_LIMIT_${name}_BURST`, "0"],
    [`RATE_LIMIT_${name}_PER_MINUTE`, "0"],
  ]),
);
const headers = (token) => ({
  "content-type": "application/json",
  "access-control-expose-headers": "x-auth-token",
  end_client: "android",
  authorization: token,
});

async function guest(url, device) {
  const res = await fetch(`${url}/api/auth/guest`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ deviceId: device, pushToken: "bench" }),
  });
  if (!res.ok) throw new Error(`guest sign-in failed: ${res.status} ${await res.text()}`);
  return res.headers.get("x-auth-token");
}

/** Only 2xx answers count as throughput. */
async function load(options) {
  const result = await autocannon({ duration: DURATION, connections: CONNECTIONS, ...options });
  const ok = result["2xx"];
  return {
    rps: ok / DURATION,
    p50: result.latency.p50,
    p99: result.latency.p99,
    refused: result.non2xx + result.errors + result.timeouts,
  };
}

const appDist = mkdtempSync(join(tmpdir(), "vantari-bench-app-"));
process.on("exit", () => rmSync(appDist, { recursive: true, force: true }));
buildApp(appDist);

const rows = [
  ["instances", "explore p1 req/s", "p50 ms", "p99 ms", "failed", "pictures/s", "gen p50 ms", "gen p99 ms", "failed"],
];
const seen = [];
for (const instances of counts) {
  console.log(`\n${instances} instance(s): starting the cluster ...`);
  const cluster = await startCluster({
    instances,
    appDist,
    ...(process.env.CLUSTER_DATABASE_URL ? { databaseUrl: process.env.CLUSTER_DATABASE_URL } : {}),
    env: { ...UNLIMITED, LOG_LEVEL: "warn", ENGINE_CONCURRENCY, ENGINE_QUEUE_LIMIT: "1000", SEED_EXPLORE_IMAGES: "30" },
    log: (line) => console.log(`  ${line}`),
  });
  try {
    const token = await guest(cluster.url, `bench-${instances}`);
    const users = await Promise.all(
      Array.from({ length: 64 }, (_, i) => guest(cluster.url, `bench-${instances}-${i}`)),
    );
    let next = 0;
    // Warm every instance's caches up (round robin reaches each of them).
    await load({
      url: `${cluster.url}/api/user/exploreImage?page=1&limit=10`,
      method: "POST",
      headers: headers(token),
      body: JSON.stringify({ category: "All" }),
      duration: 2,
    });
    const explore = await load({
      url: `${cluster.url}/api/user/exploreImage?page=1&limit=10`,
      method: "POST",
      headers: headers(token),
      body: JSON.stringify({ category: "All" }),
    });
    const generation = await load({
      url: `${cluster.url}/api/textToImage/`,
      method: "POST",
      headers: headers(token),
      connections: Math.max(4, instances * Number(ENGINE_CONCURRENCY) * 2),
      body: JSON.stringify({
        prompt: "A minimalist fox logo in orange and white",
        styleId: "651bda981b2dfac40e8df27c",
        aspectRatio: "1:1",
        description: "651bedd41b2dfac40e8df381",
        seed: 119277,
        steps: 30,
        cfg: 7,
        negativePrompt: "",
      }),
      requests: [
        {
          // A new job id per request (a repeated id is the resume of one job), from
          // many users in turn, since each user may have only a few jobs under way.
          setupRequest(request) {
            next = (next + 1) % users.length;
            request.headers = {
              ...request.headers,
              authorization: users[next],
              "x-generation-id": randomUUID(),
            };
            return request;
          },
        },
      ],
    });
    seen.push({ instances, explore, generation });
    rows.push([
      instances,
      explore.rps.toFixed(0),
      explore.p50,
      explore.p99,
      explore.refused,
      generation.rps.toFixed(2),
      generation.p50,
      generation.p99,
      generation.refused,
    ]);
  } finally {
    await cluster.stop();
  }
}

console.log(
  `\nThrough HAProxy (round robin) to the instances, PostgreSQL and s3rver on this machine; autocannon, ${CONNECTIONS} connections ` +
    `for explore, ${DURATION} s per row; each instance's built-in engine draws ${ENGINE_CONCURRENCY} pictures at once.\n`,
);
printTable(rows);
const base = seen[0];
if (base) {
  for (const row of seen.slice(1)) {
    console.log(
      `${row.instances} instances: explore ${(row.explore.rps / base.explore.rps).toFixed(2)} x, ` +
        `generation ${(row.generation.rps / base.generation.rps).toFixed(2)} x the ${base.instances}-instance figures`,
    );
  }
}
