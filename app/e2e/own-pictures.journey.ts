/*
 * Drives the app in a browser through the life of a guest's own pictures: deleting one, having a
 * prompt refused, making one private and public again, and switching publishing off before the
 * first generation. The server fixture is replaced by one started with a word list that this
 * module writes while it loads. The steps build on each other: home must be open before a
 * generation, My images before a detail page, and the detail page before its menu. The server's
 * answer to a generation carries the id and storage names that later checks compare with requests
 * and /storage addresses. A second browser context plays another guest looking at Explore.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page, TestInfo } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import type { RunningServer } from "./companion-server";
import { companionServerWith, expect, expectShell, generationTest, type RequestLog } from "./fixtures";

/**
 * A folder of its own, since short names such as "menu" would otherwise sit among the pictures
 * that the other journeys write straight into test-output.
 */
const SCREENSHOTS = join(APP_DIR, "test-output", "own-pictures");

/** The operator's own word list: a made-up word, so that the journey needs no rude one. */
const BLOCKLIST_DIR = mkdtempSync(join(tmpdir(), "vantari-e2e-words-"));
// Written while the module loads, so the file is on disk before a server is started with its path.
// mkdtempSync adds a random ending to the folder's name, so workers that load this module side by
// side do not write into each other's list.
writeFileSync(join(BLOCKLIST_DIR, "words.txt"), "# words this server does not draw\ngrimblebot\n");

/** Guests may generate; the server refuses prompts with the made-up word. */
const test = generationTest.extend<object, { server: RunningServer }>({
  server: companionServerWith({ SHOW_LOGIN_PAGE: "true", PROMPT_BLOCKLIST_FILE: join(BLOCKLIST_DIR, "words.txt") }),
});

/** What the server answered for one picture. */
interface Made {
  /**
   * Names the picture in the path of its DELETE request.
   */
  _id: string;
  /**
   * Grid cells and images carry this text as their accessible name, which is how the tests find a
   * picture again.
   */
  prompt: string;
  /**
   * Relative to /storage/. Once the picture is deleted or made private, this name answers 404.
   */
  generatedImageURL: string;
  /**
   * Also relative to /storage/; this is the smaller picture that the grid on My images draws.
   */
  thumbnail: string;
}

/**
 * The viewport size goes into the file name because both phone projects run the same tests and the
 * later one would overwrite the earlier one's pictures. On the 360 by 690 phone "menu" becomes
 * menu-360x690.png. Without a fixed viewport viewportSize() gives null, and the name ends in 0x0.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${width}x${height}.png`) });
}

/**
 * Looks only inside the tab bar, so a button elsewhere on the page with the same text is not hit.
 * Without exact, the name would also match as a part of a longer label.
 */
function shellTab(page: Page, name: string): Locator {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

/**
 * A string matches any part of the tab's label, and the label holds the count. "Created (1)"
 * therefore checks the number as well, and its closing bracket keeps it from matching "Created
 * (12)".
 */
function imagesTab(page: Page, name: RegExp | string): Locator {
  return page.getByRole("tablist", { name: "My images" }).getByRole("tab", { name });
}

function promptField(page: Page): Locator {
  return page.getByPlaceholder("Enter your prompt here...");
}

/** Opens the app as a fresh guest with the home page ready to generate. */
async function openHome(page: Page, requests: RequestLog): Promise<void> {
  await page.goto("/");
  await expectShell(page);
  await requests.waitFor("/api/auth/guest", "POST");
  // A first entry in the style list shows that the list has been filled. It gets 15 seconds in
  // place of the 10 that the configuration gives an expectation.
  await expect(page.getByRole("list", { name: "Art Style" }).getByRole("listitem").first()).toBeVisible({
    timeout: 15_000,
  });
}

/** Generates a picture from `prompt` on the home page and comes back to it from the result page. */
async function generate(page: Page, requests: RequestLog, prompt: string): Promise<Made> {
  await promptField(page).fill(prompt);
  // The wait is set up before the click and awaited after it. Set up later, it could miss an
  // answer that had already arrived and would then hang until the timeout.
  const answered = page.waitForResponse(
    (response) => response.url().includes("/api/textToImage/") && response.request().method() === "POST",
  );
  await page.getByRole("button", { name: "Generate" }).click();
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
  const made = (await (await answered).json()) as Made;
  // Ending on the home page lets a test call this function again straight away, as the delete test
  // does.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByText("Describe Your Image")).toBeVisible();
  expect(requests.to("/api/textToImage/", "POST").length).toBeGreaterThan(0);
  return made;
}

/** Opens the Downloads tab and waits until its veil is gone. */
async function openMyImages(page: Page): Promise<void> {
  await shellTab(page, "Downloads").click();
  await expect(page.getByRole("heading", { name: "Download" })).toBeVisible();
  const panel = page.getByRole("tabpanel");
  // Either the filled list or the empty text counts as loaded, so the helper also works for a
  // guest without pictures. The combined locator must find a single element, so a panel with both
  // of them would fail here.
  await expect(panel.getByRole("list").or(panel.getByText("No data found"))).toBeVisible({ timeout: 15_000 });
}

/** Opens a created picture's detail page from My images. */
async function openCreated(page: Page, prompt: string): Promise<void> {
  // Needs My images to be open. The prompt matches as a part of the button's name and regardless
  // of case, so the prompts used within one test must not contain one another.
  await page.getByRole("list", { name: "Created pictures" }).getByRole("button", { name: prompt }).click();
  await expect(page.getByRole("heading", { name: "Downloaded" })).toBeVisible();
}

/** The overflow menu of the detail page, open. */
async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "More actions for this picture" }).click();
  const sheet = page.getByRole("dialog", { name: "This picture" });
  await expect(sheet).toBeVisible();
  // The caller gets the sheet itself, so that its buttons are looked up inside it and not on the
  // page behind.
  return sheet;
}

/** The prompts of the pictures kept on the phone for the offline created grid. */
async function storedCreatedPrompts(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can use nothing from this module; only its plain
  // result comes back.
  return page.evaluate(() => {
    // The store writes a type tag before the value ("s:" for a text).
    const text = (localStorage.getItem("CapacitorStorage.generateImage") ?? "s:[]").replace(/^s:/, "");
    // A stored s:[{"prompt":"a teal kite logo"}] gives ["a teal kite logo"]. A key that was never
    // written falls back to "s:[]" and gives an empty list, not an error.
    return (JSON.parse(text) as { prompt: string }[]).map((entry) => entry.prompt);
  });
}

/** A second browser context with a guest of its own, to look at Explore as somebody else. */
async function otherGuest(browser: Browser, testInfo: TestInfo, baseURL: string): Promise<Page> {
  // A new context shares no localStorage or cookies with the test's page, so the app signs in
  // there as a different guest. The project's settings are spread in to keep the phone's viewport
  // and touch, and baseURL is what makes goto("/") work. The tests that open such a context close
  // it themselves.
  const context = await browser.newContext({ ...testInfo.project.use, baseURL });
  // An init script runs before the page's own scripts on each load, so the app finds the notice
  // marked as seen from its first read. The value carries the store's type tag, here "b:" in front
  // of true.
  await context.addInitScript(() => localStorage.setItem("CapacitorStorage.publicPicturesNoticeShown", "b:true"));
  const page = await context.newPage();
  await page.goto("/");
  await expectShell(page);
  return page;
}

/** The Explore tab as the other guest sees it now (opened afresh). */
async function exploreShows(page: Page, prompt: string): Promise<Locator> {
  // A full load, so nothing the page kept in memory from an earlier look can stand in for the feed
  // as it is now.
  await page.goto("/");
  await expectShell(page);
  await shellTab(page, "Explore").click();
  const grid = page.getByRole("list", { name: "Explore images" });
  // Some picture must be on the grid before the caller looks for this one. A check for its absence
  // would otherwise pass at once on a grid that is still loading.
  await expect(grid.getByRole("listitem").first()).toBeVisible({ timeout: 15_000 });
  // A locator and not a yes or no, so the caller can wait for the picture to be there or for it to
  // be gone.
  return grid.getByRole("img", { name: prompt });
}

test("a created picture deleted from its page leaves My images, its kept page and the counts", async ({
  page,
  requests,
}) => {
  await openHome(page, requests);
  // Two pictures are made so that the test can tell the removal of one from the loss of the whole
  // list.
  const kept = await generate(page, requests, "a teal kite logo");
  const doomed = await generate(page, requests, "a copper teapot sticker");
  await openMyImages(page);
  await expect(imagesTab(page, "Created (2)")).toBeVisible();
  // Order does not matter here, only that both are stored. After the delete the list is compared
  // as a whole, which shows that the right entry went and the other stayed.
  expect(await storedCreatedPrompts(page)).toEqual(expect.arrayContaining([kept.prompt, doomed.prompt]));

  await openCreated(page, doomed.prompt);
  const sheet = await openMenu(page);
  await expect(sheet.getByRole("button", { name: /Delete/ })).toBeVisible();
  await expectUsable(page, "the created picture's menu");
  await screenshot(page, "menu");
  await sheet.getByRole("button", { name: /Delete/ }).click();

  const confirm = page.getByRole("alertdialog", { name: "Delete this picture?" });
  await expect(confirm).toContainText("It will be removed from Explore and from everyone's downloads.");
  await expectUsable(page, "the delete confirmation");
  await screenshot(page, "delete-confirm");
  // Cancel keeps it.
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toHaveCount(0);
  // The dialog has already closed at this point, and the id in the path ties the check to this
  // very picture.
  expect(requests.to(`/api/user/image/${doomed._id}`, "DELETE")).toHaveLength(0);

  await (await openMenu(page)).getByRole("button", { name: /Delete/ }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("Picture deleted")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Download" })).toBeVisible();
  // No Back was pressed: after the delete the app leaves the detail page by itself, and the count
  // in the tab has gone from 2 to 1.
  await expect(imagesTab(page, "Created (1)")).toBeVisible();
  const grid = page.getByRole("list", { name: "Created pictures" });
  await expect(grid.getByRole("button", { name: doomed.prompt })).toHaveCount(0);
  await expect(grid.getByRole("button", { name: kept.prompt })).toBeVisible();
  expect(await storedCreatedPrompts(page)).toEqual([kept.prompt]);
  await expectUsable(page, "my images after a delete");
  await screenshot(page, "after-delete");

  // The server has it no more: its picture is gone from the storage too.
  const picture = await page.request.get(`/storage/${doomed.generatedImageURL}`);
  // A 404 does not make page.request throw, so the status can be compared directly.
  expect(picture.status()).toBe(404);
});

test("a refused prompt says why, offers no Retry and keeps the prompt to be changed", async ({ page, requests }) => {
  await openHome(page, requests);
  // Only the listed word stands in the way. With "grimblebot" changed to "robot", the same
  // sentence goes through at the end of the test.
  const prompt = "a grimblebot mascot for a bakery";
  await promptField(page).fill(prompt);
  await page.getByRole("button", { name: "Generate" }).click();
  const dialog = page.getByRole("dialog", { name: /This prompt can't be used/ });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText("This prompt can't be used: it has words this server does not draw.");
  await expect(dialog.getByRole("button", { name: "Retry" })).toHaveCount(0);
  await expectUsable(page, "the refused-prompt dialog");
  await screenshot(page, "refused-prompt");
  // Exactly one request: the app must not send a refused prompt again by itself.
  expect(requests.to("/api/textToImage/", "POST")).toHaveLength(1);

  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(promptField(page)).toHaveValue(prompt);
  await expect(promptField(page)).toBeFocused();
  // Changed, it goes through.
  await promptField(page).fill("a robot mascot for a bakery");
  await page.getByRole("button", { name: "Generate" }).click();
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
});

test("a picture made private leaves Explore for somebody else, and comes back when made public", async ({
  page,
  requests,
  browser,
  server,
}, testInfo) => {
  await openHome(page, requests);
  const made = await generate(page, requests, "a violet lantern emblem");
  const other = await otherGuest(browser, testInfo, server.url);
  // Seen here first, so that its absence later is the effect of making it private and not of a
  // picture that never got into Explore.
  await expect(await exploreShows(other, made.prompt)).toBeVisible();

  await openMyImages(page);
  await openCreated(page, made.prompt);
  await expect(page.getByText("Shown in Explore", { exact: true })).toBeVisible();
  await expectUsable(page, "the page of a public picture");
  await screenshot(page, "public-picture");
  await (await openMenu(page)).getByRole("button", { name: /Make private/ }).click();
  // Two texts appear, and the second is the first with "now" added. Without exact this locator
  // would match both, and Playwright refuses an ambiguous match.
  await expect(page.getByText("Only you can see this picture", { exact: true })).toBeVisible();
  await expect(page.getByText("Only you can see this picture now")).toBeVisible();
  // The page draws it from its new, unguessable address; the old one is gone.
  const large = page.getByRole("main").getByRole("img", { name: made.prompt });
  const newAddress = (await large.getAttribute("src")) ?? "";
  expect(newAddress).not.toBe(`${server.url}/storage/${made.generatedImageURL}`);
  // An image that failed to load also counts as complete, so the width is needed to know that the
  // new address really gave a picture.
  await expect
    .poll(() => large.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0))
    .toBe(true);
  expect((await page.request.get(`/storage/${made.generatedImageURL}`)).status()).toBe(404);
  await expectUsable(page, "the page of a private picture");
  await screenshot(page, "private-picture");

  await expect(await exploreShows(other, made.prompt)).toHaveCount(0);

  // Back on My images the grid draws the picture from its new address.
  await page.getByRole("button", { name: "Back" }).click();
  const cell = page.getByRole("list", { name: "Created pictures" }).getByRole("img", { name: made.prompt });
  // This has to come before the width check: a thumbnail still showing from the old address would
  // have a width too and would pass it.
  await expect(cell).not.toHaveAttribute("src", `${server.url}/storage/${made.thumbnail}`);
  await expect.poll(() => cell.evaluate((element: HTMLImageElement) => element.naturalWidth > 0)).toBe(true);

  await openCreated(page, made.prompt);
  await (await openMenu(page)).getByRole("button", { name: /Make public/ }).click();
  await expect(page.getByText("Shown in Explore", { exact: true })).toBeVisible();
  await expect(await exploreShows(other, made.prompt)).toBeVisible();
  await other.context().close();
});

test.describe("the publishing setting", () => {
  // In the tests above, Generate leads straight to the result. Here the notice is still unseen, so
  // the first Generate opens it instead.
  test.use({ publicNoticeSeen: false });

  test("switched off in the notice before the first generation, the picture is private", async ({
    page,
    requests,
    browser,
    server,
  }, testInfo) => {
    await openHome(page, requests);
    await promptField(page).fill("a silver fern badge");
    await page.getByRole("button", { name: "Generate" }).click();
    const notice = page.getByRole("dialog", { name: "Your pictures are public" });
    await expect(notice).toBeVisible();
    // The switch itself, wherever the notice's heading (its name) moves with it.
    const toggle = page.getByRole("dialog").getByRole("switch", { name: /Show my new pictures in Explore/ });
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    await expectUsable(page, "the notice with the setting on");
    await screenshot(page, "notice-public");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    // The dialog's name follows the switch, from "public" to "private". The earlier locator finds
    // nothing from here on, so a second one is needed.
    const privateNotice = page.getByRole("dialog", { name: "Your pictures are private" });
    await expect(privateNotice).toContainText("only you can see it");
    await expectUsable(page, "the notice with the setting off");
    await screenshot(page, "notice-private");
    // This Generate belongs to the notice and carries on with the prompt typed before; the search
    // inside the dialog keeps it apart from the one on the home page.
    await privateNotice.getByRole("button", { name: "Generate" }).click();
    await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
    await page.getByRole("button", { name: "Back" }).click();

    // Settings shows what the server holds.
    await shellTab(page, "Settings").click();
    // A locator is looked up anew at each use, so this one still works further down, after the
    // test has left Settings and come back.
    const row = page.getByRole("switch", { name: /Show my new pictures in Explore/ });
    await expect(row).toHaveAttribute("aria-checked", "false");
    await expectUsable(page, "Settings with the publishing switch");
    await screenshot(page, "settings-switch");

    await openMyImages(page);
    await openCreated(page, "a silver fern badge");
    await expect(page.getByText("Only you can see this picture", { exact: true })).toBeVisible();
    const other = await otherGuest(browser, testInfo, server.url);
    await expect(await exploreShows(other, "a silver fern badge")).toHaveCount(0);
    await other.context().close();

    // Switched on again in Settings, the next picture is public.
    await page.getByRole("button", { name: "Back" }).click();
    await shellTab(page, "Settings").click();
    await row.click();
    await expect(row).toHaveAttribute("aria-checked", "true");
    // The reload drops what the page held in memory, so a switch that is still on afterwards
    // cannot be showing the click alone.
    await page.reload();
    await expectShell(page);
    await shellTab(page, "Settings").click();
    await expect(page.getByRole("switch", { name: /Show my new pictures in Explore/ })).toHaveAttribute(
      "aria-checked",
      "true",
    );
  });
});
