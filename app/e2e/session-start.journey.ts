import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { expect, expectShell, type RequestLog, test } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");
const FEED = "/api/user/exploreImage";

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${width}x${height}.png`) });
}

function tab(page: Page, name: string) {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

function gridCells(page: Page) {
  return page.getByRole("list", { name: "Explore images" }).getByRole("listitem");
}

/** Every answer the app got from the server's API, as "METHOD path status". */
async function answers(requests: RequestLog): Promise<string[]> {
  return Promise.all(
    requests.all
      .filter((seen) => seen.path.startsWith("/api/"))
      .map(async (seen) => `${seen.method} ${seen.path.split("?")[0]} ${(await seen.request.response())?.status()}`),
  );
}

/**
 * Opens a fresh browser's app and answers the moment the tabs are drawn: the
 * user's first chance to tap. The guest sign-in's answer is held until
 * `release` is called, so the tap that follows surely comes before the
 * session, however fast or slow the machine.
 */
async function openWithSignInHeld(page: Page, requests: RequestLog): Promise<{ release: () => void }> {
  const release = await holdAnswers(page, "**/api/auth/guest");
  await page.goto("/");
  await expectShell(page);
  requests.startClock();
  return { release };
}

/** Requests matching `url` reach the server only once the returned function has been called. */
async function holdAnswers(page: Page, url: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe("the first moments of a fresh install", () => {
  test("a tap on Explore in the first second finds the feed: the guest session comes first, nothing is refused", async ({
    page,
    requests,
  }) => {
    const { release } = await openWithSignInHeld(page, requests);
    await tab(page, "Explore").click();
    // The tab is open and the sign-in still on its way: nothing of the feed has gone out.
    await expect(page.getByRole("textbox", { name: "Search your need" })).toBeVisible();
    expect(requests.to(FEED, "POST")).toEqual([]);
    release();
    await expect(gridCells(page).first()).toBeVisible({ timeout: 15_000 });
    await expect(page.locator("img[src*='/storage/']").first()).toBeVisible();
    await expectUsable(page, "explore after a tap in the first second");
    await screenshot(page, "explore-first-second");

    const guest = requests.to("/api/auth/guest", "POST");
    const feed = requests.to(FEED, "POST");
    expect(guest).toHaveLength(1);
    expect(feed.length).toBeGreaterThan(0);
    // The feed went after the guest session was there, and with its token.
    const guestAnswered = (await guest[0]!.request.response())?.headers()["x-auth-token"];
    expect(guestAnswered).toBeTruthy();
    expect(await feed[0]!.request.headerValue("authorization")).toBe(guestAnswered);
    expect((await answers(requests)).filter((line) => !line.endsWith(" 200"))).toEqual([]);
  });

  test("a Generate in the first second waits for the session and asks the guest to sign in first", async ({
    page,
    requests,
  }) => {
    const { release } = await openWithSignInHeld(page, requests);
    await page.getByPlaceholder("Enter your prompt here...").fill("a lighthouse at dawn");
    await page.getByRole("button", { name: "Generate" }).click();
    release();
    const prompt = page.getByRole("dialog").filter({ hasText: "Want to continue?" });
    await expect(prompt).toBeVisible({ timeout: 15_000 });
    await expectUsable(page, "guest prompt after a Generate in the first second");
    await screenshot(page, "generate-first-second");
    expect(requests.to("/api/textToImage/")).toEqual([]);
    expect((await answers(requests)).filter((line) => !line.endsWith(" 200"))).toEqual([]);
  });

  test("a session the server forgot: a quick tap on Explore still fills the grid, under a new guest session", async ({
    page,
    requests,
  }) => {
    await page.goto("/");
    await expectShell(page);
    await requests.waitFor("/api/auth/guest", "POST");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token"))).toMatch(/^s:\S+/);
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.auth_token", "s:forgotten-session"));
    // The shell's look at the stored session and the new guest sign-in are held back, so the feed surely
    // goes out first, with the forgotten session.
    const releaseSession = await holdAnswers(page, "**/api/user");
    const { release } = await openWithSignInHeld(page, requests);
    await tab(page, "Explore").click();
    await expect.poll(() => requests.to(FEED, "POST").length).toBeGreaterThan(0);
    const first = requests.to(FEED, "POST")[0]!;
    expect(await first.request.headerValue("authorization")).toBe("forgotten-session");
    expect((await first.request.response())?.status()).toBe(401);
    releaseSession();
    release();
    await expect(gridCells(page).first()).toBeVisible({ timeout: 15_000 });
    await screenshot(page, "explore-forgotten-session");
    // Whatever went out with the forgotten session was refused, and the feed then came under the new one.
    const lastFeed = requests.to(FEED, "POST").at(-1)!;
    expect((await lastFeed.request.response())?.status()).toBe(200);
    expect(await lastFeed.request.headerValue("authorization")).not.toBe("forgotten-session");
  });

  test("a feed the server cannot give says so on the empty grid, and Try again brings it", async ({
    page,
    requests,
  }) => {
    await page.route(`**${FEED}*`, (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ message: "down" }) }),
    );
    const { release } = await openWithSignInHeld(page, requests);
    release();
    await tab(page, "Explore").click();
    const failed = page.getByRole("alert").filter({ hasText: "The pictures could not be loaded." });
    await expect(failed).toBeVisible({ timeout: 15_000 });
    await expectUsable(page, "explore with a feed that failed");
    await screenshot(page, "explore-feed-failed");
    await page.unroute(`**${FEED}*`);
    await failed.getByRole("button", { name: "Try again" }).click();
    await expect(gridCells(page).first()).toBeVisible();
    await expect(failed).toHaveCount(0);
  });
});
