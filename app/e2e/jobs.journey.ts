import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { animationsDone, expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import type { RunningServer } from "./companion-server";
import { companionServerWith, expect, expectShell, pressBack, type RequestLog, test as shellTest } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");
const RETRY_TEXT = "Server error has occurred.";

/**
 * A server whose built-in engine waits 1.5 s before each of its three drawing
 * steps, so that a generation takes long enough to watch, and to lose the
 * network in the middle of. Guests may generate.
 */
const test = shellTest.extend<object, { server: RunningServer }>({
  server: companionServerWith({
    SHOW_LOGIN_PAGE: "true",
    BUILTIN_STEP_DELAY_MS: "1500",
    SEED_EXPLORE_IMAGES: "4",
    RATE_LIMIT_GENERATE_BURST: "10000",
    RATE_LIMIT_GENERATE_PER_MINUTE: "10000",
  }),
});

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const size = page.viewportSize();
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/** A fresh guest on the home page, a prompt typed, "Generate" tapped; returns the job id the app chose. */
async function startGeneration(page: Page, requests: RequestLog, prompt: string): Promise<string> {
  await page.goto("/");
  await expectShell(page);
  await requests.waitFor("/api/auth/guest", "POST");
  await expect(
    page.getByRole("list", { name: "Art Style" }).getByRole("listitem").getByRole("button", { name: "Sticker" }),
  ).toBeVisible({ timeout: 15_000 });
  await page.getByPlaceholder("Enter your prompt here...").fill(prompt);
  await page.getByRole("button", { name: "Generate" }).click();
  await expect(page.getByText("Loading...")).toBeVisible();
  const post = await requests.waitFor("/api/textToImage/", "POST");
  const id = post.request.headers()["x-generation-id"] ?? "";
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  return id;
}

async function sessionToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token")?.replace(/^s:/, ""));
  expect(token).toBeTruthy();
  return token ?? "";
}

/** The job as the server has it, asked from outside the browser (whose network may be off). */
async function jobState(server: RunningServer, token: string, id: string): Promise<string> {
  const response = await fetch(`${server.url}/api/generation/${id}`, { headers: { authorization: token } });
  return ((await response.json()) as { state: string }).state;
}

const progressBar = (page: Page) => page.getByRole("progressbar", { name: "Generation progress" });

test("the loader shows the job's steps rising, then the result page follows", async ({ page, requests }) => {
  await startGeneration(page, requests, "a paper boat on a pond");
  const bar = progressBar(page);
  // The count starts at the first step: "Step 0" is never shown.
  await expect(page.getByText(/^Step [1-3] of 3$/)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(/^Step 0 of/)).toHaveCount(0);
  await expect(bar).toHaveAttribute("aria-valuemax", "3");
  const first = Number(await bar.getAttribute("aria-valuenow"));
  await expect
    .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 10_000 })
    .toBeGreaterThan(first);
  await expect(page.getByText("Loading...")).toBeVisible();
  // The animation, the text and the progress sit together in the middle of the screen.
  const wait = await page.locator("main[aria-busy='true']").evaluate((main) => {
    const boxes = Array.from(main.children).map((child) => child.getBoundingClientRect());
    const top = Math.min(...boxes.map((box) => box.top));
    const bottom = Math.max(...boxes.map((box) => box.bottom));
    return { middle: (top + bottom) / 2, height: main.getBoundingClientRect().height };
  });
  expect(Math.abs(wait.middle - wait.height / 2)).toBeLessThan(wait.height * 0.05);
  await screenshot(page, "loader-progress");
  await expectUsable(page, "the loader with progress");
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("img", { name: "a paper boat on a pond" })).toBeVisible();
});

test("the network lost during a generation and back again lands on the result page", async ({
  page,
  requests,
  server,
  context,
}) => {
  // The first request reaches the server, but its answer never reaches the page: the connection drops.
  let dropped: import("@playwright/test").Route | undefined;
  await page.route("**/api/textToImage/**", async (route) => {
    if (dropped) return route.continue();
    dropped = route;
    void route.fetch().catch(() => undefined);
  });
  const id = await startGeneration(page, requests, "a kite over the dunes");
  const token = await sessionToken(page);
  await expect(progressBar(page)).toBeVisible({ timeout: 10_000 });
  await context.setOffline(true);
  await dropped?.abort("internetdisconnected");
  // The server finishes the picture (seconds later) while the phone is away; the loader waits on.
  await expect.poll(() => jobState(server, token, id), { timeout: 20_000 }).toBe("done");
  await expect(page.getByText("Loading...")).toBeVisible();
  await expect(page.getByText(RETRY_TEXT)).toHaveCount(0);
  await context.setOffline(false);
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("img", { name: "a kite over the dunes" })).toBeVisible();
  // The same id all along, and one job, one picture.
  const ids = requests.to("/api/textToImage/", "POST").map((entry) => entry.request.headers()["x-generation-id"]);
  expect(new Set(ids)).toEqual(new Set([id]));
  const created = await fetch(`${server.url}/api/user/generatedImage?page=1&limit=13`, {
    headers: { authorization: token },
  });
  expect(((await created.json()) as { prompt: string }[]).map((image) => image.prompt)).toEqual([
    "a kite over the dunes",
  ]);
});

test("a job that fails on the server says why", async ({ page, requests, server }) => {
  const id = await startGeneration(page, requests, "a lantern in the rain");
  const token = await sessionToken(page);
  await expect(progressBar(page)).toBeVisible({ timeout: 10_000 });
  // The account goes while its picture is being made: the job cannot end in a picture, and no retry can mend that.
  const deleted = await fetch(`${server.url}/api/user`, { method: "DELETE", headers: { authorization: token } });
  expect(deleted.status).toBe(200);
  const dialog = page
    .getByRole("dialog")
    .filter({ hasText: "the account was deleted while its picture was being made" });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByRole("button", { name: "Retry" })).toHaveCount(0);
  await expect(page.getByText("Loading...")).toHaveCount(0);
  await expectUsable(page, "the retry dialog after a failed job");
  const answer = await requests.to("/api/textToImage/", "POST")[0]?.request.response();
  expect(answer?.status()).toBe(410);
  expect(id).toBeTruthy();
});

const picture = (page: Page) => page.getByRole("img", { name: "Your picture so far" });

/** The same server with 5 s before each drawing step: each look at the picture stays long enough to check it. */
const slowTest = shellTest.extend<object, { server: RunningServer }>({
  server: companionServerWith({
    SHOW_LOGIN_PAGE: "true",
    BUILTIN_STEP_DELAY_MS: "5000",
    SEED_EXPLORE_IMAGES: "4",
    RATE_LIMIT_GENERATE_BURST: "10000",
    RATE_LIMIT_GENERATE_PER_MINUTE: "10000",
  }),
});

slowTest(
  "the loader shows the picture forming, each look newer than the last, then the result page",
  async ({ page, requests }) => {
    await startGeneration(page, requests, "a lighthouse at dusk");
    await expect(picture(page)).toBeVisible({ timeout: 15_000 });
    const first = await picture(page).getAttribute("src");
    expect(first).toMatch(/^data:image\/webp;base64,/);
    await animationsDone(page);
    await screenshot(page, "loader-preview-sketch");
    const box = await picture(page).boundingBox();
    const bar = await progressBar(page).boundingBox();
    expect(box && bar && box.y + box.height <= bar.y).toBe(true);
    await expectUsable(page, "the loader with the picture so far");
    // The rough first drawing gives way to the finished one, which fades in over it.
    await expect.poll(() => picture(page).getAttribute("src"), { timeout: 10_000 }).not.toBe(first);
    await expect(page.locator('img[aria-hidden="true"]')).toHaveAttribute("src", first ?? "");
    await animationsDone(page);
    await screenshot(page, "loader-preview-final");
    await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 20_000 });
  },
);

test("Cancel on the loader ends the job and returns to the home page with the prompt kept", async ({
  page,
  requests,
  server,
}) => {
  const id = await startGeneration(page, requests, "a fox in a teacup");
  const token = await sessionToken(page);
  await expect(progressBar(page)).toBeVisible({ timeout: 10_000 });
  // Back still cannot leave the loader.
  await pressBack(page);
  await expect(page.getByText("Loading...")).toBeVisible();
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByText("Loading...")).toHaveCount(0);
  await expect(page.getByPlaceholder("Enter your prompt here...")).toHaveValue("a fox in a teacup");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await screenshot(page, "home-after-cancel");
  await expectUsable(page, "the home page after a cancel");
  const cancel = await requests.waitFor(`/api/generation/${id}`, "DELETE");
  expect((await cancel.request.response())?.status()).toBe(200);
  expect(await jobState(server, token, id)).toBe("failed");
  // The job never became a picture.
  const created = await fetch(`${server.url}/api/user/generatedImage?page=1&limit=13`, {
    headers: { authorization: token },
  });
  expect(await created.json()).toEqual([]);
});
