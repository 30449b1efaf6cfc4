import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page, Response } from "@playwright/test";
import pg from "pg";
import { type Cluster, type ClusterInstance, missingPieces, startCluster } from "../../scripts/cluster-lib.mjs";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import type { RunningServer } from "./companion-server";
import { E2E_SERVER_ENV, expect, expectShell, type RequestLog, test as base } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");
const databaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
const missing: string | undefined = missingPieces({ databaseUrl });

/**
 * Three instances on one PostgreSQL and one S3 server, behind HAProxy. A slow
 * built-in engine (three steps of 1.5 s) leaves time to kill the instance that runs
 * a job; a short lease lets another instance take the job over soon after.
 */
const test = base.extend<object, { cluster: Cluster; server: RunningServer }>({
  cluster: [
    async ({ appDist }, use) => {
      const cluster: Cluster = await startCluster({
        appDist,
        instances: 3,
        ...(databaseUrl ? { databaseUrl } : {}),
        env: {
          ...E2E_SERVER_ENV,
          BUILTIN_STEP_DELAY_MS: "1500",
          SEED_EXPLORE_IMAGES: "6",
          GENERATION_LEASE_MS: "3000",
          GENERATION_POLL_MS: "250",
        },
      });
      try {
        await use(cluster);
      } finally {
        await cluster.stop();
      }
    },
    { scope: "worker", timeout: 240_000 },
  ],
  server: [
    async ({ cluster }, use) => {
      await use({ url: cluster.url, dataDir: "", output: () => "", stop: async () => undefined });
    },
    { scope: "worker" },
  ],
});

// One phone size is enough here: the pages are the same as in the other journeys.
test.skip(({ viewport }) => viewport?.width !== 360, "the cluster runs at one size");
// In CI the cluster's pieces are installed; a missing one there is a failure, not a skip.
test.skip(!process.env.CI && missing !== undefined, missing ?? "");
test.describe.configure({ mode: "serial", timeout: 180_000 });

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const size = page.viewportSize();
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/** Which instance answered each of the page's API requests (HAProxy names it). */
function watchInstances(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on("response", (response: Response) => {
    if (!new URL(response.url()).pathname.startsWith("/api/")) return;
    const by = response.headers()["x-served-by"];
    if (by) seen.add(by);
  });
  return seen;
}

async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token"));
  expect(raw).toMatch(/^s:\S+/);
  return (raw ?? "").slice(2);
}

function tab(page: Page, name: string) {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

/**
 * A fresh guest, signed in with Google through the local identity from Settings (whose
 * token one instance signed and the others check); ends on the shell with the session kept.
 */
async function signIn(page: Page, requests: RequestLog, name: string, email: string): Promise<string> {
  await page.goto("/");
  await expectShell(page);
  await requests.waitFor("/api/auth/guest", "POST");
  await tab(page, "Settings").click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("button", { name: "Login with Google" }).click();
  const chooser = page.getByRole("form", { name: "Choose an account" });
  await chooser.getByLabel("Name").fill(name);
  await chooser.getByLabel("E-mail").fill(email);
  await chooser.getByRole("button", { name: "Continue" }).click();
  const login = await requests.waitFor("/api/auth/loginWithGoogle", "POST");
  expect((await login.request.response())?.status()).toBe(200);
  await expectShell(page);
  return storedToken(page);
}

/** From the shell's home tab: a prompt typed, "Generate" tapped; returns the job id the app chose. */
async function startGeneration(page: Page, requests: RequestLog, prompt: string): Promise<string> {
  await tab(page, "Home").click();
  await expect(
    page.getByRole("list", { name: "Art Style" }).getByRole("listitem").getByRole("button", { name: "Sticker" }),
  ).toBeVisible({ timeout: 15_000 });
  await page.getByPlaceholder("Enter your prompt here...").fill(prompt);
  await page.getByRole("button", { name: "Generate" }).click();
  await expect(page.getByText("Loading...")).toBeVisible();
  const post = await requests.waitFor("/api/textToImage/", "POST");
  return post.request.headers()["x-generation-id"] ?? "";
}

async function createdPrompts(cluster: Cluster, token: string): Promise<string[]> {
  const res = await fetch(`${cluster.url}/api/user/generatedImage?page=1&limit=13`, {
    headers: { authorization: token },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { prompt: string }[]).map((image) => image.prompt);
}

test("sign-in, generate, explore, my images and account deletion work through the load balancer", async ({
  page,
  requests,
  cluster,
}) => {
  const instances = watchInstances(page);
  const token = await signIn(page, requests, "Clu Ster", "clu.ster@example.com");
  const prompt = "a lighthouse in a storm";
  await startGeneration(page, requests, prompt);
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 60_000 });
  const result = page.getByRole("img", { name: prompt });
  // The picture comes from the S3 server, by the redirect of /storage/.
  await expect
    .poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 20_000 })
    .toBe(true);
  await screenshot(page, "cluster-result");
  expect(await createdPrompts(cluster, token)).toEqual([prompt]);
  const [picture] = (await (
    await fetch(`${cluster.url}/api/user/generatedImage?page=1&limit=13`, { headers: { authorization: token } })
  ).json()) as { generatedImageURL: string }[];

  await page.goto("/");
  await expectShell(page);
  await tab(page, "Explore").click();
  const drawn = page.getByRole("list", { name: "Explore images" }).getByRole("img");
  await expect.poll(() => drawn.count(), { timeout: 20_000 }).toBeGreaterThan(3);
  await expect
    .poll(() => drawn.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      timeout: 20_000,
    })
    .toBe(true);
  await expectUsable(page, "explore through the load balancer");
  await screenshot(page, "cluster-explore");

  await tab(page, "Downloads").click();
  await expect(page.getByRole("tab", { name: "Created (1)" })).toBeVisible({ timeout: 20_000 });

  await tab(page, "Settings").click();
  await page.getByRole("button", { name: "Delete Account", exact: true }).click();
  const dialog = page.getByRole("alertdialog", { name: "Delete Account" });
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect
    .poll(async () => (await fetch(`${cluster.url}/api/user`, { headers: { authorization: token } })).status, {
      timeout: 20_000,
    })
    .toBe(401);
  await expectShell(page);
  // Its picture left the bucket too.
  const stored = await fetch(`${cluster.url}/storage/${picture?.generatedImageURL}`);
  expect(stored.status).toBe(404);

  // The same user's requests went to more than one instance: no sticky sessions.
  expect(instances.size).toBeGreaterThan(1);
});

test("an instance killed with SIGKILL during a generation: another one finishes the job, once", async ({
  page,
  requests,
  cluster,
}) => {
  const token = await signIn(page, requests, "Kay Ill", "kay.ill@example.com");
  const prompt = "a paper boat on a pond";
  const id = await startGeneration(page, requests, prompt);
  const client = new pg.Client({
    connectionString: cluster.databaseUrl,
    ...(cluster.schema ? { options: `-c search_path=${cluster.schema}` } : {}),
  });
  await client.connect();
  try {
    const worker = async () =>
      (
        await client.query<{ worker: string | null; state: string }>(
          "SELECT worker, state FROM generation_jobs WHERE client_id = $1",
          [id],
        )
      ).rows[0];
    await expect.poll(async () => (await worker())?.state, { timeout: 20_000 }).toBe("running");
    const running = await worker();
    const pid = Number(running?.worker?.split(":")[1]);
    const victim = cluster.instances.find((instance) => instance.child.pid === pid);
    expect(victim, `the instance with pid ${pid} runs the job`).toBeDefined();
    cluster.kill(victim as ClusterInstance);

    await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 90_000 });
    await expect(page.getByRole("img", { name: prompt })).toBeVisible();
    await screenshot(page, "cluster-takeover-result");
    const done = await worker();
    expect(done?.state).toBe("done");
    expect(done?.worker).not.toBe(running?.worker);
    // One job, one picture: nothing lost, nothing twice.
    expect(await createdPrompts(cluster, token)).toEqual([prompt]);
    const ids = requests.to("/api/textToImage/", "POST").map((entry) => entry.request.headers()["x-generation-id"]);
    expect(new Set(ids)).toEqual(new Set([id]));
  } finally {
    await client.end();
  }
});
