import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { expect, expectShell, pressBack, test } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");

/** Records, inside the page, when the drawn splash page and the tab shell first appear. */
async function recordMilestones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __milestones: Record<string, number> }).__milestones = marks;
    const observer = new MutationObserver(() => {
      if (marks.splash === undefined && document.querySelector("[data-route-kind='page'] main img[src*='logo.webp']"))
        marks.splash = performance.now();
      if (marks.shell === undefined && document.querySelector("nav[aria-label='Tabs']"))
        marks.shell = performance.now();
    });
    document.addEventListener("DOMContentLoaded", () =>
      observer.observe(document.body, { childList: true, subtree: true }),
    );
  });
}

async function milestones(page: Page): Promise<{ splash: number; shell: number }> {
  return page.evaluate(() => (window as unknown as { __milestones: { splash: number; shell: number } }).__milestones);
}

/** A tab of the shell's bottom bar. */
function tab(page: Page, name: string) {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

/** A picture of what shows, named after the viewport ("login-360x690.png"). */
async function screenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/** Opens the app and waits until the guest account of this fresh browser exists. */
async function startAsGuest(page: Page, requests: import("./fixtures").RequestLog): Promise<void> {
  await page.goto("/");
  await expectShell(page);
  const guest = await requests.waitFor("/api/auth/guest", "POST");
  expect((await guest.request.response())?.status()).toBe(200);
  // The session is the app's once it is stored: a reload before that would start as a new install.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token"))).toMatch(/^s:\S+/);
}

test("first start shows the splash screen, then the tab shell", async ({ page }) => {
  await recordMilestones(page);
  const start = await page.goto("/");
  // The page's own first paint already shows the logo and the name, before any script ran: it waits on no
  // stylesheet, and the one font face it uses is declared inline and fetched at once.
  const html = (await start?.text()) ?? "";
  expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
  expect(html).toMatch(
    /<link[^>]*rel="preload"[^>]*href="\.\/assets\/poppins-latin-400-normal-[^"]+\.woff2"[^>]*as="font"/,
  );
  expect(html).toMatch(/@font-face\{font-family:Poppins;/);
  await expect(page.locator(".first-paint")).toContainText("Vantari");
  const splash = page.locator("[data-route-kind='page'] main");
  await expect(splash.getByText("Vantari")).toBeVisible();
  await expectUsable(page, "the splash screen");
  await screenshot(page, "splash");
  await expectShell(page);
  await expect(tab(page, "Home")).toHaveAttribute("aria-current", "page");
  const { splash: splashAt, shell: shellAt } = await milestones(page);
  // Online, the splash page stays about two seconds.
  expect(shellAt - splashAt).toBeGreaterThan(1500);
  // The splash page was removed, not covered.
  await expect(page.locator("[data-route-kind='page']")).toHaveCount(1);
  await page.waitForTimeout(500);
  await screenshot(page, "shell");
  await expectUsable(page, "the home tab");
  // The tab icons say how large they are, so that nothing moves when they arrive.
  for (const icon of await page.getByRole("navigation", { name: "Tabs" }).locator("img").all()) {
    expect(await icon.getAttribute("width")).toMatch(/^\d+$/);
    expect(await icon.getAttribute("height")).toMatch(/^\d+$/);
  }
});

test("a guest sign-in reaches the server as soon as the shell opens", async ({ page, requests }) => {
  await recordMilestones(page);
  await page.goto("/");
  await expectShell(page);
  const guest = await requests.waitFor("/api/auth/guest", "POST");
  const { shell } = await milestones(page);
  const sentAt = await guest.request.timing();
  expect(sentAt.startTime).toBeGreaterThan(0);
  const sentInPage = await page.evaluate((start) => start - performance.timeOrigin, sentAt.startTime);
  // Nothing is held back for it: the sign-in leaves with the shell's first moments.
  expect(sentInPage - shell).toBeLessThan(1500);
  const body = guest.request.postDataJSON() as { deviceId: string; pushToken: string };
  // The per-install identifier, never a missing value; local mode has no push token.
  expect(body.deviceId).toMatch(/\S{8,}/);
  expect(body.deviceId).not.toBe("null");
  expect(body.pushToken).toBe("null");
  expect((await guest.request.response())?.status()).toBe(200);
  expect(requests.to("/api/user", "GET")).toHaveLength(0);
});

test("the tabs switch pages", async ({ page }) => {
  await page.goto("/");
  await expectShell(page);
  for (const [name, title] of [
    ["Explore", "Explore"],
    ["Downloads", "Download"],
    ["Settings", "Settings"],
  ] as const) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("heading", { name: title, exact: true })).toBeVisible();
  }
  await tab(page, "Home").click();
  await expect(tab(page, "Home")).toHaveAttribute("aria-current", "page");
  await expect(page.getByRole("heading", { name: "Settings", exact: true })).toHaveCount(0);
});

test("back presses one to three open the exit sheet, the fourth the rating dialog", async ({ page, requests }) => {
  await startAsGuest(page, requests);
  const exit = page.getByRole("button", { name: "Exit" });
  for (let press = 1; press <= 3; press += 1) {
    await pressBack(page);
    await expect(exit).toBeVisible();
    if (press === 1) {
      await expect(page.getByRole("dialog", { name: "Exit" })).toBeVisible();
      await page.waitForTimeout(300); // the sheet's slide-in
      await expectUsable(page, "the exit sheet");
      await screenshot(page, "exit-sheet");
    }
    // Back closes the sheet again and does not count.
    await pressBack(page);
    await expect(exit).toHaveCount(0);
    await expectShell(page);
  }
  await pressBack(page);
  await expect(page.getByText("How satisfied are you using")).toBeVisible();
  await expect(exit).toHaveCount(0);
  await expect(page.getByRole("radio", { name: "5 stars" })).toHaveAttribute("aria-checked", "true");
  const rating = page.getByRole("dialog", { name: /How satisfied are you using/ });
  await expect(rating).toBeVisible();
  await page.waitForTimeout(400); // the zoom-in
  await expectUsable(page, "the rating dialog");
  await screenshot(page, "rating-dialog");
  // Fewer than five stars lead to the written feedback, over the rating dialog.
  await rating.getByRole("radio", { name: "3 stars" }).click();
  await rating.getByRole("button", { name: "Submit" }).click();
  const written = page.getByRole("dialog", { name: "Your feedback is useful" });
  await expect(written).toBeVisible();
  await written.getByRole("checkbox").first().click();
  await expect(written.getByRole("checkbox").first()).toHaveAttribute("aria-checked", "true");
  await expectUsable(page, "the feedback dialog");
  await screenshot(page, "feedback-dialog");
  await written.getByRole("button", { name: "Cancel" }).click();
  await expect(written).toHaveCount(0);
  await rating.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByText("How satisfied are you using")).toHaveCount(0);
  // The count survives a restart: press five is not a multiple of four.
  await page.reload();
  await expectShell(page);
  await pressBack(page);
  await expect(exit).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.count"))).toBe("i:5");
});

test("a reload keeps the session: a session request instead of a new guest sign-in", async ({ page, requests }) => {
  await startAsGuest(page, requests);
  const guestCalls = requests.to("/api/auth/guest", "POST").length;
  await page.reload();
  await expectShell(page);
  const session = await requests.waitFor("/api/user", "GET");
  expect((await session.request.response())?.status()).toBe(200);
  expect(await session.request.headerValue("authorization")).toMatch(/\S+/);
  await page.waitForTimeout(500);
  expect(requests.to("/api/auth/guest", "POST")).toHaveLength(guestCalls);
});

test("the login page signs in through the local identity and the shell comes back signed in", async ({
  page,
  requests,
}) => {
  await startAsGuest(page, requests);
  await tab(page, "Settings").click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByRole("button", { name: "Login with Google" })).toBeVisible();
  await expect(page.getByText("Welcome! Let's dive into")).toBeVisible();
  await expectUsable(page, "the login page");
  await screenshot(page, "login");

  await page.getByRole("button", { name: "Login with Google" }).click();
  const chooser = page.getByRole("form", { name: "Choose an account" });
  await expect(chooser).toBeVisible();
  await expect(page.getByRole("dialog", { name: "Choose an account" })).toBeVisible();
  await expectUsable(page, "the account chooser");
  await screenshot(page, "account-chooser");
  await chooser.getByLabel("Name").fill("Ann Lee");
  await chooser.getByLabel("E-mail").fill("ann.lee@example.com");
  await chooser.getByRole("button", { name: "Continue" }).click();

  const token = await requests.waitFor("/identity/local/token", "POST");
  expect((await token.request.response())?.status()).toBe(200);
  const login = await requests.waitFor("/api/auth/loginWithGoogle", "POST");
  expect(login.request.postDataJSON()).toMatchObject({
    firstName: "Ann",
    lastName: "Lee",
    email: "ann.lee@example.com",
  });
  expect(await login.request.headerValue("google-id-token")).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  expect((await login.request.response())?.status()).toBe(200);

  // A fresh shell back on the settings tab the sign-in started from, which restores the new session.
  await expectShell(page);
  await expect(page.getByRole("button", { name: "Login with Google" })).toHaveCount(0);
  await expect(tab(page, "Settings")).toHaveAttribute("aria-current", "page");
  await requests.waitFor("/api/user", "GET");
  await expect(page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Login", exact: true })).toHaveCount(0);
});

test("cancelling the account chooser leaves the login page as it was", async ({ page, requests }) => {
  await startAsGuest(page, requests);
  await tab(page, "Settings").click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("button", { name: "Login with Google" }).click();
  await page.getByRole("form", { name: "Choose an account" }).getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByTestId("login-loading")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Login with Google" })).toBeVisible();
  expect(requests.to("/identity/local/token")).toHaveLength(0);
  // Back leaves the login page for the shell beneath it.
  await pressBack(page);
  await expectShell(page);
});

test("an offline start shows the splash for five seconds, then the shell", async ({ page, requests }) => {
  await recordMilestones(page);
  // The app's own files stay reachable (on the phone they are local); the network is gone.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "onLine", { get: () => false }));
  await page.route(/\/(api|config|identity)\//, (route) => route.abort("internetdisconnected"));
  await page.goto("/");
  await expectShell(page, 15_000);
  const { splash, shell } = await milestones(page);
  expect(shell - splash).toBeGreaterThan(4500);
  expect(shell - splash).toBeLessThan(7500);
  // The configuration reads failed, so the guest sign-in never got an address to go to.
  await page.waitForTimeout(3500);
  expect(requests.to("/api/auth/guest")).toHaveLength(0);
});
