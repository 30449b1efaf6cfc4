/*
 * Drives the app in a browser through a session the server refuses, a generation that fails, and a
 * full round under the content security policy, and checks that a usable home page or a clean
 * policy record is left. Each journey begins with openHome, which leaves a guest signed in and the
 * catalogues drawn. The two that generate a picture then go through signInWithGoogle, which needs
 * the tab bar on screen and ends on the Home tab. What the page shows is checked against the
 * request log, where the server's answers are read, and against the session token in local
 * storage.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { expect, expectShell, pressBack, type RequestLog, test } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // With no fixed viewport the size falls back to zeros, so the name ends in "-0x0.png" instead of
  // the call failing.
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${width}x${height}.png`) });
}

function artStyleButton(page: Page, title: string) {
  return page.getByRole("list", { name: "Art Style" }).getByRole("listitem").getByRole("button", { name: title });
}

function tab(page: Page, name: string) {
  // The exact match keeps a tab from being found by a longer name that merely contains the word.
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

/** The stored session token, as the web build's preferences keep it. */
function storedToken(page: Page): Promise<string | undefined> {
  return page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token")?.replace(/^s:/, "") ?? undefined);
}

/** Opens the app as a fresh guest and waits for the home page's catalogues. */
async function openHome(page: Page, requests: RequestLog): Promise<string> {
  await page.goto("/");
  await expectShell(page);
  const guest = await requests.waitFor("/api/auth/guest", "POST");
  expect((await guest.request.response())?.status()).toBe(200);
  await expect(artStyleButton(page, "Sticker")).toBeVisible({ timeout: 15_000 });
  // The server's answer can arrive before the page has written the token, so storage is polled.
  // Once this passes, the value returned below is a real string.
  await expect.poll(() => storedToken(page)).toBeTruthy();
  return (await storedToken(page)) as string;
}

/** Signs in through Settings, the login page and the local identity's account chooser. */
async function signInWithGoogle(
  page: Page,
  requests: RequestLog,
  email: string,
  screenshotName?: string,
): Promise<void> {
  await tab(page, "Settings").click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("button", { name: "Login with Google" }).click();
  const chooser = page.getByRole("form", { name: "Choose an account" });
  await expect(chooser).toBeVisible();
  if (screenshotName) await screenshot(page, screenshotName);
  await chooser.getByLabel("Name").fill("Ann Lee");
  await chooser.getByLabel("E-mail").fill(email);
  await chooser.getByRole("button", { name: "Continue" }).click();
  // The status is checked before the shell, so a refused login fails here and not later as a
  // missing tab.
  const login = await requests.waitFor("/api/auth/loginWithGoogle", "POST");
  expect((await login.request.response())?.status()).toBe(200);
  await expectShell(page);
  // The sign-in began on the settings tab, and the fresh shell opens there again.
  await expect(tab(page, "Settings")).toHaveAttribute("aria-current", "page");
  await tab(page, "Home").click();
  await expect(artStyleButton(page, "Sticker")).toBeVisible({ timeout: 15_000 });
}

/** The home page answers: an art style can be picked and an inspiration opened. */
async function expectHomeUsable(page: Page): Promise<void> {
  // Leaves "Icon" selected but closes the inspiration without "Try this", so a prompt already
  // typed stays as it was and callers can still check it.
  await artStyleButton(page, "Icon").click();
  await expect(artStyleButton(page, "Icon")).toHaveAttribute("aria-pressed", "true");
  const tile = page.locator("button[data-inspiration]").first();
  await expect(tile).toBeVisible();
  await tile.click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("button", { name: "Try this" })).toBeVisible();
  await pressBack(page);
  await expect(dialog).toHaveCount(0);
}

test("a reload with a session the server refuses ends signed in as a new guest on a working home page", async ({
  page,
  requests,
}) => {
  const first = await openHome(page, requests);
  // Reading the body starts here, while the first page is still open, because a response body may
  // be gone after the reload. The promise is awaited further down, where the two guest ids are
  // compared.
  const firstGuest = (await (await requests.waitFor("/api/auth/guest", "POST")).request.response())?.json() as Promise<{
    _id: string;
  }>;
  // The server no longer knows the stored session (it ended, or the account went).
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.auth_token", "s:ended-session-token"));
  requests.startClock();
  await page.reload();
  await expectShell(page);

  const session = await requests.waitFor("/api/user", "GET");
  expect((await session.request.response())?.status()).toBe(401);
  // The log still holds the guest request made by openHome, so the one that follows the refusal
  // brings the count to 2 and sits at index 1.
  await expect.poll(() => requests.to("/api/auth/guest", "POST").length).toBe(2);
  const again = requests.to("/api/auth/guest", "POST")[1]!;
  const response = await again.request.response();
  expect(response?.status()).toBe(200);
  // The same account comes back under a new session: the id equals the first guest's, while the
  // stored token must differ both from the refused one and from the first.
  expect(((await response?.json()) as { _id: string })._id).toBe((await firstGuest)._id);
  await expect.poll(() => storedToken(page)).not.toBe("ended-session-token");
  expect(await storedToken(page)).not.toBe(first);

  // A working home page: the catalogues show, and a guest is asked to sign in before generating again.
  await expect(artStyleButton(page, "Sticker")).toBeVisible({ timeout: 15_000 });
  await expectUsable(page, "home page after a refused session");
  await screenshot(page, "home-after-refused-session");
  await page.getByPlaceholder("Enter your prompt here...").fill("a paper crane");
  await page.getByRole("button", { name: "Generate" }).click();
  const prompt = page.getByRole("dialog").filter({ hasText: "Want to continue?" });
  await expect(prompt).toBeVisible();
  await pressBack(page);
  await expect(prompt).toHaveCount(0);
});

test("a failed generation whose retry dialog is closed with back leaves a usable home page", async ({
  page,
  requests,
}) => {
  await openHome(page, requests);
  // Signing in comes first because a guest may be met by the "Want to continue?" dialog, and then
  // no generation request would be sent to fail.
  await signInWithGoogle(page, requests, "ann.retry@example.com");
  // Each generation request is answered here with a 500 and none reaches the server, so the
  // failure doesn't depend on the engine.
  await page.route("**/api/textToImage/**", (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ message: "engine down" }) }),
  );
  await page.getByPlaceholder("Enter your prompt here...").fill("a lighthouse in a storm");
  await page.getByRole("button", { name: "Generate" }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "Server error has occurred." });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expectUsable(page, "retry dialog");

  await pressBack(page);
  await expect(dialog).toHaveCount(0);
  // No placeholders are left: the rows hold their real entries and answer taps.
  await expect(page.locator("[aria-busy='true']")).toHaveCount(0);
  // Runs before the prompt check because it ends with its dialog closed, which also shows that the
  // prompt survives moving about the page.
  await expectHomeUsable(page);
  await expect(page.getByPlaceholder("Enter your prompt here...")).toHaveValue("a lighthouse in a storm");
  await expectUsable(page, "home page after a failed generation");
  await screenshot(page, "home-after-failed-generation");
});

test("the app works under the server's content security policy", async ({ page, requests, server }) => {
  // Violations are gathered in two ways. This list lives in the test process and spans page loads,
  // while the one in the page starts empty with each new document, since the init script runs
  // again there. Both must be set up before the first page opens.
  const refusals: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });

  await openHome(page, requests);
  // Google sign-in through the local identity's account chooser; a signed-in user may generate.
  await signInWithGoogle(page, requests, "ann.csp@example.com", "account-chooser");
  const policy = (await page.request.get(`${server.url}/`)).headers()["content-security-policy"];
  expect(policy).toContain("frame-ancestors 'none'");

  // The typeface is the app's own.
  await expect.poll(() => page.evaluate(() => document.fonts.check("16px Poppins"))).toBe(true);

  // The loader's animation, the result's picture and a saved picture.
  await page.route("**/api/textToImage/**", async (route) => {
    // Holding the request for 1.5 s keeps the loader up long enough for the two checks on it; the
    // request then goes on to the server.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.getByPlaceholder("Enter your prompt here...").fill("a kite over the sea");
  await page.getByRole("button", { name: "Generate" }).click();
  await expect(page.getByText("Loading...")).toBeVisible();
  await expect(page.locator("[data-route-name='LoaderScreen'] svg").first()).toBeVisible();
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
  const picture = page.getByRole("img", { name: "a kite over the sea" });
  // An image that failed to load also counts as complete, but its natural width is 0, so both
  // conditions are needed.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The wait is set up before the click, or a quick download could start unnoticed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Download" }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/_IMG(_\d+)?\.png$/);
  await page.getByRole("button", { name: "Back" }).click();

  // Every tab.
  for (const name of ["Explore", "Downloads", "Settings", "Home"]) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute("aria-current", "page");
  }

  // Checked last, so that sign-in, generation, download and the tabs have all had their chance to
  // break the policy. Comparing with an empty list makes a failure print the violations
  // themselves.
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  expect(refusals).toEqual([]);
});
