/*
 * Drives the app in a browser against a companion server and checks how reporting a picture,
 * hiding its maker and suspending an account show up for users. The picture tests first create
 * pictures over the HTTP API under a fresh random word, then search for that word, so the grid can
 * be compared with an exact list of prompts. UI steps and direct API calls share one server, which
 * lets a test act as the person holding the phone and as other accounts. Where a response matters,
 * its wait is registered before the action that triggers it, because a wait started afterwards
 * could miss a fast answer. After a report or a hide, the grid is checked once as it stands and
 * again after a new search, which covers both the screen and the server's answer.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { APIRequestContext, Browser, Locator, Page, TestInfo } from "@playwright/test";
import { animationsDone, expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import type { RunningServer } from "./companion-server";
import { companionServerWith, expect, expectShell, type RequestLog, test } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");
/**
 * Travels in the `description` field of the picture request, not in a field that mentions a model.
 */
const V4_MODEL_ID = "651bedd41b2dfac40e8df381";
const LOGO_STYLE_ID = "651bda981b2dfac40e8df27c";

/**
 * Drawn once when the module loads, then used both to configure the server and as the bearer token
 * of the ban request, so the two match without a fixed value in the source. 24 random bytes become
 * 32 base64url characters, with no padding.
 */
const DESK_TOKEN = randomBytes(24).toString("base64url");

// Two reporters take a picture out of everyone's feed here, so the journey can reach the threshold;
// the moderator's desk bans an account.
const feedTest = test.extend<object, { server: RunningServer }>({
  server: companionServerWith({ REPORT_HIDE_THRESHOLD: "2", ADMIN_TOKEN: DESK_TOKEN }),
});

async function screenshot(page: Page, name: string): Promise<void> {
  // Dropping the leading "phone-" shortens the file name, and the rest keeps projects from
  // overwriting each other's pictures: a project called "phone-dark" would save
  // "feed-safety-menu-dark.png".
  const project = test.info().project.name.replace(/^phone-/, "");
  // With `recursive`, a folder that already exists is not an error, so every screenshot can make
  // this call.
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${project}.png`) });
}

/** axe-core and the hit areas once what just appeared (a dialog's zoom, a toast's rise) has finished moving. */
async function expectSettledUsable(page: Page, what: string): Promise<void> {
  await animationsDone(page);
  await expectUsable(page, what);
}

/** A word no other picture's prompt has, so a search finds this journey's pictures alone. */
function uniqueWord(): string {
  // Each byte is folded onto a to z: 200 % 26 is 18, and 97 + 18 is 115, the letter "s". Six
  // letters give about 309 million words, so a clash between tests is very unlikely.
  const letters = [...randomBytes(6)].map((byte) => String.fromCharCode(97 + (byte % 26))).join("");
  return `zo${letters}`;
}

/**
 * `pictures` holds ids in the order of the prompts passed to `makeMaker`; tests rely on that when
 * they report or delete by index.
 */
interface Maker {
  id: string;
  token: string;
  pictures: string[];
}

/** Another user, signed in on a device of its own, who names themself and makes pictures of `prompts`. */
async function makeMaker(
  request: APIRequestContext,
  url: string,
  name: [string, string] | undefined,
  prompts: string[],
): Promise<Maker> {
  // The random device id keeps two calls from presenting the same device. `pushToken` is the
  // four-letter string "null", not a JSON null.
  const signIn = await request.post(`${url}/api/auth/guest`, {
    data: { deviceId: `journey-${randomBytes(8).toString("hex")}`, pushToken: "null" },
  });
  expect(signIn.status()).toBe(200);
  // The token comes from a response header while the id comes from the body. Playwright gives
  // header names in lower case, so the key has to be written that way.
  const token = signIn.headers()["x-auth-token"] ?? "";
  const id = ((await signIn.json()) as { _id: string })._id;
  const headers = { authorization: token, end_client: "android", "content-type": "application/json" };
  // Passing undefined skips the profile update, which suits an account that is needed only for its
  // token.
  if (name) {
    const named = await request.patch(`${url}/api/user/profileUpdate`, {
      headers,
      data: { firstName: name[0], lastName: name[1] },
    });
    expect(named.status()).toBe(200);
  }
  const pictures: string[] = [];
  // Pictures are made one after another, so `pictures[0]` is the id for `prompts[0]`, and a failed
  // request stops the loop before the next one starts.
  for (const prompt of prompts) pictures.push(await makePicture(request, url, token, prompt));
  return { id, token, pictures };
}

/** One picture of `prompt` made by the user of `token`; its id. */
async function makePicture(request: APIRequestContext, url: string, token: string, prompt: string): Promise<string> {
  // Only the prompt and the owner vary between calls; style, size, seed and the other settings are
  // fixed. The request has a 30-second limit of its own.
  const made = await request.post(`${url}/api/textToImage/`, {
    headers: { authorization: token, end_client: "android", "content-type": "application/json" },
    data: {
      prompt,
      styleId: LOGO_STYLE_ID,
      aspectRatio: "1:1",
      description: V4_MODEL_ID,
      seed: 11,
      steps: 20,
      cfg: 7,
      negativePrompt: "",
    },
    timeout: 30_000,
  });
  // Checking the status first makes a failed creation stop here instead of passing on an undefined
  // id.
  expect(made.status()).toBe(200);
  return ((await made.json()) as { _id: string })._id;
}

function tab(page: Page, name: string): Locator {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

/**
 * The locator is looked up anew at each use, so it follows the grid as cells come and go. With no
 * matching list or items it yields zero cells, not an error.
 */
function cells(page: Page): Locator {
  return page.getByRole("list", { name: "Explore images" }).getByRole("listitem");
}

/**
 * A string matches as a case-insensitive substring, so "Thanks, we'll take a look." also finds the
 * longer toast that goes on with "You won't see this picture again."
 */
function toast(page: Page, text: string | RegExp): Locator {
  return page.getByTestId("toast").filter({ hasText: text });
}

/** Opens the app as a fresh guest on the explore tab and searches for `word`. */
async function searchFor(page: Page, requests: RequestLog, word: string): Promise<void> {
  await page.goto("/");
  await expectShell(page);
  // The guest sign-in is awaited before the Explore tab is opened, so the search does not run
  // ahead of it.
  await requests.waitFor("/api/auth/guest", "POST");
  await tab(page, "Explore").click();
  await searchAgain(page, word);
}

/** Types `word` into the search box (after emptying it) and waits for the grid of its answer. */
async function searchAgain(page: Page, word: string): Promise<void> {
  const box = page.getByRole("textbox", { name: "Search your need" });
  // Emptying the box first makes the next fill a real change, even when the same word is searched
  // twice in a row.
  await box.fill("");
  // The answer is matched by the word in its request body, so a response belonging to the emptied
  // box or to an earlier word does not end the wait. The `?.` covers a search request without a
  // body.
  const answered = page.waitForResponse(
    (response) =>
      response.url().includes("/api/user/search") && response.request().postDataJSON()?.description === word,
  );
  await box.fill(word);
  await answered;
  // The response arriving does not mean the grid is drawn, so the loading indicator must be gone
  // as well.
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
}

/** The prompts of the grid's cells, in order. */
async function gridPrompts(page: Page): Promise<string[]> {
  // Reads all cells in a single pass without waiting, and returns an empty array when there are
  // none; callers expecting a change therefore wrap it in `expect.poll`. A cell without an image
  // counts as "", so it still shows up in comparisons.
  return cells(page).evaluateAll((items) => items.map((item) => item.querySelector("img")?.getAttribute("alt") ?? ""));
}

function cell(page: Page, prompt: string): Locator {
  // The exact name matters because prompts in one test share their first word.
  return cells(page).filter({ has: page.getByRole("img", { name: prompt, exact: true }) });
}

/** A second phone of the same size, with a guest of its own. */
async function secondPhone(browser: Browser, testInfo: TestInfo, url: string) {
  // Spreading the project's settings keeps the same device profile, while `baseURL` makes
  // `goto("/")` reach this test's server. A new context has its own storage, which gives it a
  // separate guest. The caller has to close it.
  const context = await browser.newContext({ ...testInfo.project.use, baseURL: url });
  // An init script runs before the page's own scripts, so the flag is already stored when the app
  // starts. Stored values carry a prefix: "b:" here, and "s:" on the token read in the last test.
  await context.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.publicPicturesNoticeShown", "b:true");
  });
  return context;
}

feedTest.describe("feed safety", () => {
  feedTest(
    "report from the preview: gone for the reporter at once, for others only at the threshold",
    async ({ page, requests, request, server, browser }, testInfo) => {
      const word = uniqueWord();
      const lighthouse = `${word} lighthouse on a cliff`;
      const harbour = `${word} harbour at dusk`;
      const maker = await makeMaker(request, server.url, ["Mira", "Stone"], [lighthouse, harbour]);

      await searchFor(page, requests, word);
      // Both sides are sorted because the order of the results is not what is being tested.
      await expect.poll(() => gridPrompts(page).then((p) => p.sort())).toEqual([harbour, lighthouse].sort());
      await cell(page, lighthouse).click();
      await expect(page.getByRole("heading", { name: "Preview" })).toBeVisible();
      await expect(page.getByText(lighthouse, { exact: true })).toBeVisible();
      await expectSettledUsable(page, "the preview with its menu button");

      await page.getByRole("button", { name: "More options" }).click();
      const menu = page.getByRole("dialog", { name: "Picture options" });
      await expect(menu.getByRole("button", { name: "Report", exact: true })).toBeVisible();
      await expect(menu.getByRole("button", { name: "Hide pictures by this maker" })).toBeVisible();
      await expectSettledUsable(page, "the picture's menu");
      await screenshot(page, "feed-safety-menu");
      await menu.getByRole("button", { name: "Report", exact: true }).click();

      const dialog = page.getByRole("dialog", { name: "Report picture" });
      await expect(dialog.getByRole("radio")).toHaveCount(6);
      const send = dialog.getByRole("button", { name: "Report", exact: true });
      // Sending stays disabled until a reason is picked, which the next step does.
      await expect(send).toBeDisabled();
      await dialog.getByRole("radio", { name: "Other" }).click();
      await dialog.getByRole("textbox", { name: /Tell us more/ }).fill("The same picture is on my own site.");
      // The sentence typed above is 35 characters long, counting spaces and the full stop;
      // changing it means changing this number.
      await expect(dialog.getByText("35/500")).toBeVisible();
      await expectSettledUsable(page, "the report dialog");
      await screenshot(page, "feed-safety-report");
      const reported = page.waitForResponse((response) => response.url().endsWith("/api/report"));
      await send.click();
      const answer = await reported;
      expect(answer.status()).toBe(200);
      // `toEqual` fails on additional fields with a value too, so this fixes the whole body.
      // `pictures[0]` is the lighthouse, the first prompt given to `makeMaker`.
      expect(answer.request().postDataJSON()).toEqual({
        imageId: maker.pictures[0],
        reason: "other",
        text: "The same picture is on my own site.",
      });

      // The preview closes and the grid has lost the picture at once.
      await expect(toast(page, "Thanks, we'll take a look. You won't see this picture again.")).toBeVisible();
      await expect(page.getByRole("heading", { name: "Preview" })).toHaveCount(0);
      // Polling allows for the time the cell takes to leave the screen. This passes on the state
      // of the grid alone, which is why a new search follows.
      await expect.poll(() => gridPrompts(page)).toEqual([harbour]);
      await screenshot(page, "feed-safety-reported");
      // The server leaves it out of this user's answers from now on.
      await searchAgain(page, word);
      // No polling is needed, since `searchAgain` returns only after the answer has arrived and
      // loading has ended.
      expect(await gridPrompts(page)).toEqual([harbour]);

      // Another phone still sees it: one report is below the threshold.
      const other = await secondPhone(browser, testInfo, server.url);
      const otherPage = await other.newPage();
      // This page has no request log, so its sign-in is caught with a response wait registered
      // before the navigation.
      const signedIn = otherPage.waitForResponse((response) => response.url().endsWith("/api/auth/guest"));
      await otherPage.goto("/");
      await expectShell(otherPage);
      await signedIn;
      await tab(otherPage, "Explore").click();
      await searchAgain(otherPage, word);
      await expect.poll(() => gridPrompts(otherPage).then((p) => p.sort())).toEqual([harbour, lighthouse].sort());

      // A second reporter reaches the threshold: the picture leaves everyone's feed.
      const second = await makeMaker(request, server.url, undefined, []);
      const secondReport = await request.post(`${server.url}/api/report`, {
        headers: { authorization: second.token, "content-type": "application/json" },
        data: { imageId: maker.pictures[0], reason: "spam" },
      });
      expect(secondReport.status()).toBe(200);
      await searchAgain(otherPage, word);
      expect(await gridPrompts(otherPage)).toEqual([harbour]);
      // A context opened by hand on the shared browser is not closed by the `page` fixture, so the
      // test closes it.
      await other.close();
    },
  );

  feedTest(
    "report from the search results with a long press; offline, the dialog keeps the choice and says why",
    async ({ page, requests, request, server, context }) => {
      const word = uniqueWord();
      const kite = `${word} kite over a meadow`;
      const boat = `${word} paper boat`;
      const maker = await makeMaker(request, server.url, ["Otto", "Berg"], [kite, boat]);

      await searchFor(page, requests, word);
      await expect.poll(() => gridPrompts(page).then((p) => p.sort())).toEqual([boat, kite].sort());
      // A long press opens the cell's menu (the browser's context menu event, as a phone's long press gives it).
      await cell(page, kite).getByRole("button").click({ button: "right" });
      const menu = page.getByRole("dialog", { name: "Picture options" });
      await expectSettledUsable(page, "the menu of a search result");
      await menu.getByRole("button", { name: "Report", exact: true }).click();

      const dialog = page.getByRole("dialog", { name: "Report picture" });
      await dialog.getByRole("radio", { name: "Someone else's work" }).click();
      await expect(dialog.getByRole("radio", { name: "Someone else's work" })).toHaveAttribute("aria-checked", "true");
      // Only the browser context loses its connection; the server and the `request` fixture carry
      // on. The reason is chosen beforehand, so the test can show that it survives the failed
      // send.
      await context.setOffline(true);
      await dialog.getByRole("button", { name: "Report", exact: true }).click();
      await expect(dialog.getByRole("alert")).toHaveText(
        "The report could not be sent: there is no internet connection. Check it and try again.",
      );
      await expect(dialog.getByRole("radio", { name: "Someone else's work" })).toHaveAttribute("aria-checked", "true");
      await expectSettledUsable(page, "the report dialog after a failure");
      await screenshot(page, "feed-safety-report-offline");

      await context.setOffline(false);
      const reported = page.waitForResponse((response) => response.url().endsWith("/api/report"));
      await dialog.getByRole("button", { name: "Report", exact: true }).click();
      // The label "Someone else's work" is sent as "stolen". `toMatchObject` checks that field and
      // ignores the rest of the body.
      expect((await reported).request().postDataJSON()).toMatchObject({ reason: "stolen" });
      await expect(dialog).toHaveCount(0);
      await expect(toast(page, "Thanks, we'll take a look.")).toBeVisible();
      // The boat has to remain here, because the next steps report it after it has been deleted.
      await expect.poll(() => gridPrompts(page)).toEqual([boat]);

      // The maker deletes the other picture while it is on screen: its report finds it gone, and the cell goes too.
      const deleted = await request.delete(`${server.url}/api/user/image/${maker.pictures[1]}`, {
        headers: { authorization: maker.token },
      });
      // `pictures[1]` is the boat. The deletion goes through the API with the maker's token, so
      // the page is not told and still shows the cell.
      expect(deleted.status()).toBe(200);
      await cell(page, boat).getByRole("button").click({ button: "right" });
      // `menu` and `dialog` are locators, resolved again at each use, so they now find the newly
      // opened dialogs.
      await menu.getByRole("button", { name: "Report", exact: true }).click();
      await dialog.getByRole("radio", { name: "Spam" }).click();
      const refused = page.waitForResponse((response) => response.url().endsWith("/api/report"));
      await dialog.getByRole("button", { name: "Report", exact: true }).click();
      // The 404 is an expected result: the app answers it with its own toast and drops the cell,
      // leaving the grid empty.
      expect((await refused).status()).toBe(404);
      await expect(toast(page, "This picture is no longer available.")).toBeVisible();
      await expect.poll(() => gridPrompts(page)).toEqual([]);
    },
  );

  feedTest(
    "hide a maker from the preview, then show them again from Settings",
    async ({ page, requests, request, server }) => {
      const word = uniqueWord();
      // Two pictures by one maker show that hiding from one preview removes both, and the other
      // maker's train shows that nothing else goes.
      const mira = [`${word} copper teapot`, `${word} glass owl`];
      const otto = `${word} wooden train`;
      const hidden = await makeMaker(request, server.url, ["Mira", "Stone"], mira);
      await makeMaker(request, server.url, ["Otto", "Berg"], [otto]);

      await searchFor(page, requests, word);
      await expect.poll(() => gridPrompts(page).then((p) => p.sort())).toEqual([...mira, otto].sort());
      // The cast affects types only; index 0 exists because the array is written out above.
      await cell(page, mira[0] as string).click();
      await page.getByRole("button", { name: "More options" }).click();
      await page
        .getByRole("dialog", { name: "Picture options" })
        .getByRole("button", { name: "Hide pictures by this maker" })
        .click();

      const confirm = page.getByRole("dialog", { name: "Hide pictures by Mira Stone" });
      await expect(confirm.getByRole("heading", { name: "Hide pictures by Mira Stone?" })).toBeVisible();
      await expectSettledUsable(page, "the hide confirmation");
      await screenshot(page, "feed-safety-hide");
      const blocked = page.waitForResponse((response) => response.url().endsWith("/api/user/block"));
      await confirm.getByRole("button", { name: "Hide", exact: true }).click();
      const answer = await blocked;
      expect(answer.status()).toBe(200);
      // The block request names the maker by the id received at sign-in, although the preview was
      // opened from a picture.
      expect(answer.request().postDataJSON()).toEqual({ userId: hidden.id });
      await expect(toast(page, "Pictures by Mira Stone are hidden.")).toBeVisible();
      await expect(page.getByRole("heading", { name: "Preview" })).toHaveCount(0);
      await expect.poll(() => gridPrompts(page)).toEqual([otto]);
      await screenshot(page, "feed-safety-hidden");
      await searchAgain(page, word);
      // The new search shows that the server now leaves the maker out, beyond what was removed
      // from the screen.
      expect(await gridPrompts(page)).toEqual([otto]);

      await tab(page, "Settings").click();
      await page.getByRole("button", { name: "Blocked makers" }).click();
      const list = page.getByRole("list", { name: "Blocked makers" });
      await expect(list.getByRole("listitem")).toHaveCount(1);
      await expect(list.getByText("Mira Stone")).toBeVisible();
      // Only the shape is checked: a day of one or two digits, a three-letter month and a
      // four-digit year. The test therefore does not depend on the day it runs.
      await expect(list.getByText(/^Hidden since \d{1,2} [A-Z][a-z]{2} \d{4}$/)).toBeVisible();
      await expectSettledUsable(page, "the blocked makers page");
      await screenshot(page, "feed-safety-blocked-makers");

      // The id in the path tells this call apart from the earlier block request, whose URL ends at
      // "/block".
      const unblocked = page.waitForResponse((response) => response.url().includes(`/api/user/block/${hidden.id}`));
      await list.getByRole("button", { name: "Unblock Mira Stone" }).click();
      expect((await unblocked).status()).toBe(200);
      await expect(toast(page, "Pictures by Mira Stone will show again in Explore and search.")).toBeVisible();
      await expect(page.getByText("No blocked makers")).toBeVisible();
      await expectSettledUsable(page, "the empty blocked makers page");
      await screenshot(page, "feed-safety-blocked-empty");

      // Back in Explore, the feed loads afresh and the maker's pictures are there again.
      await page.getByRole("button", { name: "Back" }).click();
      await tab(page, "Explore").click();
      await searchAgain(page, word);
      await expect.poll(() => gridPrompts(page).then((p) => p.sort())).toEqual([...mira, otto].sort());
    },
  );

  feedTest(
    "a suspended account's refused sign-in says why, in the server's words",
    async ({ page, request, server }) => {
      // The response itself is needed, not just the fact of the request, because its body holds
      // the guest's id for the ban.
      const signedIn = page.waitForResponse((response) => response.url().endsWith("/api/auth/guest"));
      await page.goto("/");
      await expectShell(page);
      const guest = (await (await signedIn).json()) as { _id: string };
      // The moderator bans the account: its session ends, and every sign-in of it is refused.
      const ban = await request.post(`${server.url}/admin/api/users/${guest._id}/ban`, {
        headers: { authorization: `Bearer ${DESK_TOKEN}`, "content-type": "application/json" },
        data: { reason: "journey" },
      });
      // The ban must have gone through before the reload, or the next sign-in could still succeed.
      // The desk's route takes a "Bearer " prefix, while the user routes in these tests get the
      // bare token.
      expect(ban.status()).toBe(200);

      // Registered after the first sign-in has been read, so it can match only the one caused by
      // the reload.
      const refused = page.waitForResponse((response) => response.url().endsWith("/api/auth/guest"));
      await page.reload();
      expect((await refused).status()).toBe(403);
      const alert = page.getByRole("alertdialog", { name: "Account suspended" });
      await expect(alert.getByText("This account has been suspended for breaking the rules of Vantari.")).toBeVisible();
      await expectSettledUsable(page, "the suspended account's alert");
      await screenshot(page, "feed-safety-suspended");
      await alert.getByRole("button", { name: "OK" }).click();
      await expect(alert).toHaveCount(0);
    },
  );

  feedTest("one's own picture offers no report and no hiding", async ({ page, requests, request, server }) => {
    const word = uniqueWord();
    const prompt = `${word} my own lantern`;
    await page.goto("/");
    await expectShell(page);
    await requests.waitFor("/api/auth/guest", "POST");
    // Taking the page's own token from storage makes the picture belong to the guest on screen. It
    // has to be read after the sign-in, once there is a token to find.
    const raw = await page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token"));
    // The storage prefix is cut off before the token is used as a header: "s:abc" becomes "abc". A
    // missing entry becomes an empty string.
    await makePicture(request, server.url, (raw ?? "").replace(/^s:/, ""), prompt);

    await tab(page, "Explore").click();
    await searchAgain(page, word);
    await expect.poll(() => gridPrompts(page)).toEqual([prompt]);
    await cell(page, prompt).getByRole("button").click({ button: "right" });
    await expect(page.getByRole("dialog", { name: "Picture options" })).toHaveCount(0);
    await cell(page, prompt).click();
    await expect(page.getByRole("heading", { name: "Preview" })).toBeVisible();
    // Waiting for a button the preview does show comes first; otherwise the absence check below
    // could pass before the buttons were drawn.
    await expect(page.getByRole("button", { name: "Copy Prompt" })).toBeVisible();
    await expect(page.getByRole("button", { name: "More options" })).toHaveCount(0);
  });
});
