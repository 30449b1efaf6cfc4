/*
 * Drives the settings tab and what opens from it: the rating dialog, the privacy policy, signing
 * in, logging out, deleting the account and the More Apps page with its screenshot viewer. Tests
 * that need an account first start as a guest and then sign in from Settings. The session is
 * followed from two sides, through the token in localStorage and through the log of requests.
 * Log-out and account deletion are proven by counting granted guest sign-ins before and after, and
 * by asking the server directly with the old token and the new one.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { animationsDone, expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { expect, expectShell, pressBack, type RequestLog, test } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");

/** The seeded art style "Logo" and model "V4", which a generation names by id. */
const LOGO_STYLE = "651bda981b2dfac40e8df27c";
/**
 * The account deletion test sends both ids in a request of its own, without reading the lists
 * first, so they must stay equal to the seeded ones.
 */
const V4_MODEL = "651bedd41b2dfac40e8df381";

/**
 * Limited to the tab bar, so that an entry or heading with the same word on the page is not taken
 * for the tab.
 */
function tab(page: Page, name: string) {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

/**
 * exact also makes the match case-sensitive. Settings has an entry "More Apps" while the app bar
 * has a button "More apps", and a loose match would find both.
 */
function entry(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

/**
 * The size comes from the project's name: under "phone-360x690", "settings-guest" is saved as
 * settings-guest-360x690.png. test.info() throws outside a running test, so this can be called
 * only from within one.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const project = test.info().project.name.replace(/^phone-/, "");
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${project}.png`) });
}

/**
 * Strips the store's type tag, so "s:abc" gives "abc". It reads once and does not wait: with no
 * token stored, the expectation fails right there, so callers first wait until the session has
 * settled.
 */
async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token"));
  expect(raw).toMatch(/^s:\S+/);
  return (raw ?? "").slice(2);
}

async function startAsGuest(page: Page, requests: RequestLog): Promise<void> {
  await page.goto("/");
  await expectShell(page);
  const guest = await requests.waitFor("/api/auth/guest", "POST");
  // Waits for the answer and not just for the request, as the steps that follow need a session the
  // server has granted.
  expect((await guest.request.response())?.status()).toBe(200);
}

/** From the guest's settings tab through the local identity; ends on the fresh shell with the session restored. */
async function signIn(page: Page, requests: RequestLog, name: string, email: string): Promise<void> {
  await tab(page, "Settings").click();
  await entry(page, "Login").click();
  await page.getByRole("button", { name: "Login with Google" }).click();
  const chooser = page.getByRole("form", { name: "Choose an account" });
  await chooser.getByLabel("Name").fill(name);
  await chooser.getByLabel("E-mail").fill(email);
  await chooser.getByRole("button", { name: "Continue" }).click();
  // The chooser only picks the identity; the account's session comes from this request, so its
  // status is checked before the shell is looked at.
  const login = await requests.waitFor("/api/auth/loginWithGoogle", "POST");
  expect((await login.request.response())?.status()).toBe(200);
  await expectShell(page);
  // Back on the tab the sign-in started from.
  await expect(tab(page, "Settings")).toHaveAttribute("aria-current", "page");
  await requests.waitFor("/api/user", "GET");
}

/**
 * The browser gives the computed colour in rgb() form even if the stylesheet wrote it as hex or by
 * name, which is why the expectations are written that way.
 */
function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

/**
 * Counts the sign-ins that were granted, not those that were sent: a 503 is left out, and one
 * still under way is waited for. The log also holds the sign-ins from the start of the test, so
 * callers take the number beforehand and expect one more.
 */
async function guestSignIns(requests: RequestLog): Promise<number> {
  const done = await Promise.all(
    requests.to("/api/auth/guest", "POST").map(async (seen) => (await seen.request.response())?.status()),
  );
  return done.filter((status) => status === 200).length;
}

test("a guest's settings: Login without Log Out, the rating dialog and the server's privacy policy", async ({
  page,
  requests,
  server,
}) => {
  await startAsGuest(page, requests);
  await tab(page, "Settings").click();
  await expect(page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible();
  for (const name of ["Share App", "Feedback & Suggestion", "More Apps", "Login", "Privacy Policy", "Contact Us"]) {
    await expect(entry(page, name)).toBeVisible();
  }
  await expect(entry(page, "Log Out")).toHaveCount(0);
  await expect(entry(page, "Delete Account")).toHaveCount(0);
  // Matches a whole text such as "v 1.4.0 (12)", so the form is checked without tying the test to
  // one release.
  await expect(page.getByText(/^v \d+\.\d+\.\d+ \(\d+\)$/)).toBeVisible();
  await expectUsable(page, "settings page of a guest");
  await screenshot(page, "settings-guest");

  await entry(page, "Feedback & Suggestion").click();
  await expect(page.getByText("How satisfied are you using")).toBeVisible();
  await expect(page.getByRole("radio", { name: "5 stars" })).toHaveAttribute("aria-checked", "true");
  // Measured halfway through its opening, the dialog could show colours and positions that it does
  // not keep, so the check and the picture wait for the end of the animation.
  await animationsDone(page);
  await expectUsable(page, "rating dialog from settings");
  await screenshot(page, "settings-rating");
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByText("How satisfied are you using")).toHaveCount(0);

  // The wait for the popup starts together with the click. Set up after it, it could miss a window
  // that had already opened. Of the two results only the new page is kept.
  const [policy] = await Promise.all([page.waitForEvent("popup"), entry(page, "Privacy Policy").click()]);
  await policy.waitForLoadState();
  expect(policy.url()).toBe(`${server.url}/privacy_policy/`);
  await expect(policy.getByRole("heading", { name: "Vantari privacy policy" })).toBeVisible();
  await expect(policy.getByText("per-install device id")).toBeVisible();
  await policy.close();
  // The page is still there and answers.
  await expect(entry(page, "Contact Us")).toBeVisible();
});

test("a signed-in user sees the names; Log Out, Yes: a new guest, and the old session gets 401", async ({
  page,
  requests,
  server,
}) => {
  await startAsGuest(page, requests);
  await signIn(page, requests, "Ann Lee", "ann.settings@example.com");
  await tab(page, "Settings").click();
  const profile = page.getByRole("region", { name: "Profile" });
  // The name was typed as "Ann Lee" in one field and is shown as two separate texts.
  await expect(profile.getByText("Ann", { exact: true })).toBeVisible();
  await expect(profile.getByText("Lee", { exact: true })).toBeVisible();
  await expect(entry(page, "Log Out")).toBeVisible();
  await expect(entry(page, "Delete Account")).toBeVisible();
  await expect(entry(page, "Login")).toHaveCount(0);
  await expectUsable(page, "settings page signed in");
  await screenshot(page, "settings-signed-in");

  // Read before the log-out, which replaces the stored token. It is needed twice later: to see
  // which session the log-out request named, and to show that the server no longer takes it.
  const oldToken = await storedToken(page);
  const guestsBefore = await guestSignIns(requests);
  await entry(page, "Log Out").click();
  const dialog = page.getByRole("alertdialog", { name: "Logout" });
  await expect(dialog.getByText("Are you sure want to logout?")).toBeVisible();
  await animationsDone(page);
  await expectUsable(page, "logout dialog");
  await screenshot(page, "settings-logout-dialog");
  // In this dialog No is red and Yes is blue. The Delete Account dialog has them the other way
  // round, so the colours cannot be tied to the words in a shared rule.
  expect(await colourOf(dialog.getByRole("button", { name: "No", exact: true }))).toBe("rgb(215, 0, 21)");
  expect(await colourOf(dialog.getByRole("button", { name: "Yes", exact: true }))).toBe("rgb(0, 64, 221)");
  expect(await dialog.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(242, 242, 247)");
  await dialog.getByRole("button", { name: "Yes" }).click();

  const logout = await requests.waitFor("/api/auth/logout", "POST");
  expect((await logout.request.response())?.status()).toBe(200);
  // The log-out must still carry the old token, as that is how the server knows which session to
  // end.
  expect(await logout.request.headerValue("authorization")).toBe(oldToken);
  // The new sign-in follows the log-out in its own time, hence the poll. Exactly one more is
  // expected, so a second needless sign-in counted here would fail it.
  await expect.poll(() => guestSignIns(requests)).toBe(guestsBefore + 1);
  await expectShell(page);
  await expect(dialog).toHaveCount(0);
  // Unlike a sign-in, which returns to the tab it started from, a log-out begun on Settings ends
  // on Home.
  await expect(tab(page, "Home")).toHaveAttribute("aria-current", "page");
  await expect(
    page.getByTestId("toast").filter({ hasText: "You are logged out. You can go on as a guest." }),
  ).toBeVisible();
  await screenshot(page, "settings-logged-out");
  // Everything stored went with the old session; the new one is a guest's.
  const newToken = await storedToken(page);
  expect(newToken).not.toBe(oldToken);
  // Asked outside the app with the header set by hand, so the token the app now holds plays no
  // part in the answer.
  const old = await page.request.get(`${server.url}/api/user`, { headers: { authorization: oldToken } });
  expect(old.status()).toBe(401);
  const fresh = await page.request.get(`${server.url}/api/user`, { headers: { authorization: newToken } });
  // A new token alone would not tell whose session it is; the server's own flag says that it
  // belongs to a guest.
  expect(((await fresh.json()) as { isGuestLogin: boolean }).isGuestLogin).toBe(true);
  await tab(page, "Settings").click();
  await expect(entry(page, "Login")).toBeVisible();
  await expect(entry(page, "Log Out")).toHaveCount(0);
});

test("a log-out whose guest sign-in fails leaves no session, and the fresh shell signs in as a guest again", async ({
  page,
  requests,
}) => {
  await startAsGuest(page, requests);
  await signIn(page, requests, "Gil Retry", "gil.retry@example.com");
  await tab(page, "Settings").click();
  const guestsBefore = await guestSignIns(requests);
  // The first guest sign-in after the log-out is refused; later ones reach the server.
  let refused = 0;
  await page.route("**/api/auth/guest", async (route) => {
    if (refused > 0) return route.continue();
    // Raised before the answer is given, so a second sign-in that arrives in the meantime already
    // goes through to the server.
    refused += 1;
    await route.fulfill({
      status: 503,
      contentType: "application/json",
      body: JSON.stringify({ message: "Busy, try again" }),
    });
  });
  const accountToken = await storedToken(page);
  await entry(page, "Log Out").click();
  await page.getByRole("alertdialog", { name: "Logout" }).getByRole("button", { name: "Yes" }).click();
  // The text comes from the body of the 503 above, so the user is shown the server's own message.
  await expect(page.getByText("Busy, try again")).toBeVisible();
  await expectShell(page);
  await expect(page.getByRole("alertdialog", { name: "Logout" })).toHaveCount(0);
  // The shell's own session set-up, at once, finds no token and signs in as a guest.
  await expect.poll(() => guestSignIns(requests), { timeout: 15_000 }).toBe(guestsBefore + 1);
  expect(refused).toBe(1);
  // A log-out that left the account's token behind would show up here, even with a guest sign-in
  // counted.
  expect(await storedToken(page)).not.toBe(accountToken);
  await tab(page, "Settings").click();
  await expect(entry(page, "Login")).toBeVisible();
});

test("More Apps: cards with their pictures, the third screenshot opens the viewer on it, a swipe moves on", async ({
  page,
}) => {
  await page.goto("/");
  await expectShell(page);
  await tab(page, "Settings").click();
  await entry(page, "More Apps").click();
  await expect(page.getByRole("heading", { name: "Our Premium Apps" })).toBeVisible();
  const cards = page.getByRole("list", { name: "Apps" }).getByRole("article");
  // Waiting for three cards comes first: on a list that is still empty, the checks below that two
  // apps are missing would pass without meaning anything.
  await expect(cards).toHaveCount(3);
  await expect(cards.first()).toHaveAccessibleName("Sketchloom");
  await expect(page.getByRole("article", { name: "Vantari" })).toHaveCount(0);
  await expect(page.getByRole("article", { name: "Tidepool Puzzles" })).toHaveCount(0);
  const first = cards.first();
  await expect(first.getByText("Vrek Studio")).toBeVisible();
  await expect(first.getByRole("button", { name: "Install Sketchloom" })).toBeVisible();
  await expect(first.getByRole("button", { name: "Share Sketchloom" })).toBeVisible();
  // The icon and the thumbnails are real pictures, loaded.
  const icon = first.getByRole("img", { name: "Sketchloom icon" });
  // Gives false until the image is complete and then its width. A broken picture is complete with
  // a width of 0, so only a loaded one passes.
  await expect
    .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // Found by the start of the label, since each thumbnail's label goes on with its own number.
  const thumbs = first.locator("button[aria-label^='Sketchloom screenshot'] img");
  await expect(thumbs).toHaveCount(4);
  // every() is true for an empty list, so this check relies on the count of four just before it.
  await expect
    .poll(() => thumbs.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  await expectUsable(page, "more apps page");
  await screenshot(page, "more-apps");

  await first.getByRole("button", { name: "Sketchloom screenshot 3" }).click();
  const pager = page.getByRole("region", { name: "Screenshots" });
  // The viewer must open on the screenshot that was tapped and not on the first one; the marked
  // slide and the counter both have to say so.
  await expect(pager.getByRole("group", { name: "3 of 4" })).toHaveAttribute("aria-current", "true");
  await expect(page.getByText("3 / 4")).toBeVisible();
  const third = pager.getByRole("img", { name: "Screenshot 3 of 4" });
  await expect.poll(() => third.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await animationsDone(page);
  await expectUsable(page, "screenshot viewer");
  await screenshot(page, "more-apps-viewer");

  // A swipe to the left moves to the fourth and last screenshot of this app; it goes no further.
  const box = await pager.boundingBox();
  // boundingBox() gives null for an element that is not visible. Stopping here also lets the
  // helpers below use box without checking it again.
  if (!box) throw new Error("the pager has no box");
  /** Waits until screenshot `n` has come to rest in the pager's box, its counter showing. */
  const restingOn = async (n: number) => {
    await expect(page.getByText(`${n} / 4`)).toBeVisible();
    const slide = pager.getByRole("group", { name: `${n} of 4` });
    await expect(slide).toHaveAttribute("aria-current", "true");
    // The slide can be marked as current while it is still moving, so its left edge is compared
    // with the pager's too, to within a pixel. A slide without a box counts as being at -999, far
    // enough away to keep the poll going.
    await expect.poll(async () => Math.abs(((await slide.boundingBox())?.x ?? -999) - box.x)).toBeLessThan(1);
  };
  // from and to are fractions of the pager's width. With a pager 360 wide at the left edge,
  // swipe(0.8, 0.2) drags from 288 to 72, which is 216 pixels to the left, at half the pager's
  // height.
  const swipe = async (from: number, to: number) => {
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * from, y);
    await page.mouse.down();
    // Twelve small moves in place of one jump, so the pager gets the stream of events that a real
    // drag produces.
    await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
    await page.mouse.up();
  };
  // Each swipe starts from a slide at rest. One begun while the last movement was still running
  // could end on another slide.
  await restingOn(3);
  await swipe(0.8, 0.2);
  await restingOn(4);
  await swipe(0.8, 0.2);
  await restingOn(4);
  // The way back to the third shows that the pager still answers after the swipe that had nowhere
  // to go.
  await swipe(0.2, 0.8);
  await restingOn(3);

  // Two steps back are needed: the first closes the viewer and shows the cards again, the second
  // returns to Settings.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Our Premium Apps" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible();

  // The more-apps icon of the app bar opens the same page.
  await page.getByRole("button", { name: "More apps", exact: true }).click();
  await expect(page.getByRole("list", { name: "Apps" }).getByRole("article")).toHaveCount(3);
  await pressBack(page);
  await expectShell(page);
});

test("offline, the more-apps page shows No Internet and Retry; Retry with a network loads the cards", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expectShell(page);
  // Once online first, so the page's code is loaded as it is on the phone.
  await page.getByRole("button", { name: "More apps", exact: true }).click();
  await expect(page.getByRole("list", { name: "Apps" }).getByRole("article")).toHaveCount(3);
  await page.getByRole("button", { name: "Back" }).click();
  await expectShell(page);

  // Cuts the network for the whole context until it is switched on again below.
  await context.setOffline(true);
  await page.getByRole("button", { name: "More apps", exact: true }).click();
  // exact keeps the toast "No Internet Connection" from matching as well, which would make the
  // locator ambiguous.
  await expect(page.getByText("No Internet", { exact: true })).toBeVisible();
  await expect(page.getByText("Please Try to Connect with internet")).toBeVisible();
  await expectUsable(page, "more apps page offline");
  await screenshot(page, "more-apps-offline");
  // Going offline may have toasted on other pages too: let those go, then Retry must toast again.
  const toasts = page.getByText("No Internet Connection");
  await expect(toasts).toHaveCount(0);
  await page.getByRole("button", { name: "Retry" }).click();
  // More than one toast may carry this text at the same time, and a visibility check accepts a
  // single element only.
  await expect(toasts.first()).toBeVisible();

  await context.setOffline(false);
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("list", { name: "Apps" }).getByRole("article")).toHaveCount(3);
  await expect(page.getByText("No Internet", { exact: true })).toHaveCount(0);
});

test("Delete Account removes the account and its pictures from explore and storage", async ({
  page,
  requests,
  server,
}) => {
  await startAsGuest(page, requests);
  await signIn(page, requests, "Dee Leaving", "dee.leaving@example.com");
  const token = await storedToken(page);
  const headers = { authorization: token, "content-type": "application/json" };
  // Generated by a direct request with the account's token, not through the pages, so the test
  // gets the picture's id and storage name from the answer.
  const made = await page.request.post(`${server.url}/api/textToImage/`, {
    headers,
    data: {
      prompt: "zebradelete mascot",
      styleId: LOGO_STYLE,
      description: V4_MODEL,
      aspectRatio: "1:1",
      seed: 11,
      steps: 20,
      cfg: 7,
      negativePrompt: "",
    },
  });
  expect(made.status()).toBe(200);
  const picture = (await made.json()) as { _id: string; generatedImageURL: string };
  // The token is a parameter because the feed is read once as the account and once as the guest
  // who follows it. It stands after the spread headers and so replaces the account's token in
  // them. The category fits the "Logo" style of the generation, and only the first 20 pictures are
  // read.
  const explore = async (authorization: string) => {
    const res = await page.request.post(`${server.url}/api/user/exploreImage?page=1&limit=20`, {
      headers: { ...headers, authorization },
      data: { category: "Logo" },
    });
    expect(res.status()).toBe(200);
    return ((await res.json()) as { _id: string }[]).map((image) => image._id);
  };
  // Both places are checked while the account still exists; without that, the picture's absence at
  // the end would prove nothing.
  expect(await explore(token)).toContain(picture._id);
  expect((await page.request.get(`${server.url}/storage/${picture.generatedImageURL}`)).status()).toBe(200);

  await tab(page, "Settings").click();
  await entry(page, "Delete Account").click();
  const dialog = page.getByRole("alertdialog", { name: "Delete Account" });
  await expect(dialog.getByText(/the pictures you created and your downloads/)).toBeVisible();
  await animationsDone(page);
  await expectUsable(page, "delete account dialog");
  await screenshot(page, "settings-delete-dialog");
  // The choice that deletes is drawn in the warning colour, the way out in the neutral one, on an opaque card.
  expect(await colourOf(dialog.getByRole("button", { name: "Yes", exact: true }))).toBe("rgb(215, 0, 21)");
  expect(await colourOf(dialog.getByRole("button", { name: "No", exact: true }))).toBe("rgb(0, 64, 221)");
  expect(await dialog.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(242, 242, 247)");
  const guestsBefore = await guestSignIns(requests);
  await dialog.getByRole("button", { name: "Yes" }).click();

  // The path ends in the user's id, which the test does not know, so the log is searched by method
  // and prefix. It is a function so that each poll looks again at a log that is still growing.
  const deletion = () => requests.all.find((seen) => seen.method === "DELETE" && seen.path.startsWith("/api/user/"));
  await expect.poll(() => deletion()?.path).toBeTruthy();
  const deleted = deletion();
  // The prefix alone would also let through the deletion of a picture under /api/user/image/. The
  // pattern accepts nothing but a 24-digit hexadecimal id directly after /api/user/.
  expect(deleted?.path).toMatch(/^\/api\/user\/[0-9a-f]{24}$/);
  expect((await deleted?.request.response())?.status()).toBe(200);
  // Deleting the account ends its session as well, so no separate log-out request is expected.
  expect(requests.to("/api/auth/logout")).toHaveLength(0);
  await expect.poll(() => guestSignIns(requests)).toBe(guestsBefore + 1);
  await expectShell(page);
  await expect(dialog).toHaveCount(0);
  await expect(
    page.getByTestId("toast").filter({ hasText: "Your account and its pictures have been deleted." }),
  ).toBeVisible();
  await screenshot(page, "settings-account-deleted");

  const guestToken = await storedToken(page);
  // Read with the new guest's token, as the account's own is refused from now on. The helper also
  // expects a 200, so a refused request cannot pass for a feed without the picture.
  expect(await explore(guestToken)).not.toContain(picture._id);
  expect((await page.request.get(`${server.url}/storage/${picture.generatedImageURL}`)).status()).toBe(404);
  // The token that worked for the generation and the feed above is now refused: the session went
  // with the account.
  expect((await page.request.get(`${server.url}/api/user`, { headers: { authorization: token } })).status()).toBe(401);
});
