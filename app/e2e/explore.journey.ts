/*
 * Drives the explore tab in a browser and checks what the user sees against the requests the page
 * sent and the records the server answered. The tests start through openExplore, then act through
 * locator helpers for tabs, chips and grid cells. The request log is the shared evidence: page
 * numbers, bodies and counts read from it show when the grid was replaced, extended or left alone.
 * Many steps wait for a cell count before acting, because the request indexes and counts used
 * later assume that the earlier load has finished.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { expect, expectShell, type RequestLog, type SeenRequest, test } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");
const FEED = "/api/user/exploreImage";
const SEARCH = "/api/user/search";

/**
 * The part of a feed or search record that the tests rely on. Style and model arrive as objects
 * with a title, or as null, so a test that compares titles has to pick a record that has them.
 */
interface FeedRecord {
  _id: string;
  prompt: string;
  thumbnail: string;
  generatedImageURL: string;
  aspectRatio: string;
  styleId: { title: string } | null;
  imageModel: { title: string } | null;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // The project name tells the screen sizes apart in the file names: "phone-360x690" becomes
  // "360x690". test.info() works only while a test is running, so this helper can't be called at
  // module level.
  const project = test.info().project.name.replace(/^phone-/, "");
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${project}.png`) });
}

function tab(page: Page, name: string): Locator {
  // Role names match as case-insensitive substrings by default; exact keeps a longer label from
  // matching as well.
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

function chip(page: Page, name: string): Locator {
  // The search is confined to the chip group because grid cells are buttons too, named by their
  // prompts, and a prompt could read the same as a category.
  return page.getByRole("group", { name: "Categories" }).getByRole("button", { name, exact: true });
}

function grid(page: Page): Locator {
  return page.getByRole("list", { name: "Explore images" });
}

function cells(page: Page): Locator {
  return grid(page).getByRole("listitem");
}

function pageOf(request: SeenRequest): string | null {
  // The logged path has no host and the URL constructor demands one; the host given here is not
  // read. A path ending in "?page=2" gives the string "2", and a path without the parameter gives
  // null.
  return new URL(request.path, "http://x").searchParams.get("page");
}

async function answerOf(request: SeenRequest): Promise<FeedRecord[]> {
  const response = await request.request.response();
  // A request that failed has no response, so the status is undefined and the check fails here,
  // before the body is read.
  expect(response?.status()).toBe(200);
  return (await response?.json()) as FeedRecord[];
}

/** The feed requests sent so far, as page number and body. */
function feedRequests(requests: RequestLog): { page: string | null; body: unknown }[] {
  return requests.to(FEED, "POST").map((request) => ({ page: pageOf(request), body: request.request.postDataJSON() }));
}

/** The picture addresses of the grid's cells, in order. */
async function gridPictures(page: Page): Promise<string[]> {
  // A cell without an img contributes its text, so the list keeps one entry per cell and its
  // length can be compared with the number of distinct entries.
  return cells(page).evaluateAll((items) =>
    items.map((item) => item.querySelector("img")?.getAttribute("src") ?? item.textContent ?? ""),
  );
}

/** The fill and the text colour of a chip's pill. */
async function pillColours(page: Page, name: string): Promise<[string, string]> {
  return chip(page, name)
    .locator("span")
    .evaluate((pill) => {
      // Computed colours come back in resolved rgb() form, however the stylesheet writes them, so
      // the tests can compare plain strings.
      const style = getComputedStyle(pill);
      return [style.backgroundColor, style.color] as [string, string];
    });
}

async function scrollGridToEnd(page: Page): Promise<void> {
  await page.getByTestId("explore-grid").evaluate((element) => {
    // The browser clamps the value to the furthest scroll position: content 1800 px high in a 600
    // px box ends at 1200. Repeating the call without new content moves nothing, so callers wait
    // for the added cells before scrolling again.
    element.scrollTop = element.scrollHeight;
  });
}

/** Opens the app, waits for the guest account, and opens the explore tab. */
async function openExplore(page: Page, requests: RequestLog): Promise<void> {
  await page.goto("/");
  await expectShell(page);
  await requests.waitFor("/api/auth/guest", "POST");
  await tab(page, "Explore").click();
  await expect(tab(page, "Explore")).toHaveAttribute("aria-current", "page");
}

test.describe("explore", () => {
  test("opens on All, and the exact end of the grid appends page 2 with no picture twice", async ({
    page,
    requests,
  }) => {
    await openExplore(page, requests);
    await expect(chip(page, "All")).toHaveAttribute("aria-pressed", "true");
    for (const other of ["Logo", "Sticker", "Icon"]) {
      await expect(chip(page, other)).toHaveAttribute("aria-pressed", "false");
    }
    await expect(page.getByRole("textbox", { name: "Search your need" })).toHaveAttribute(
      "placeholder",
      "Search your need",
    );
    // Opening the tab asks for page 1, whereas tapping a chip starts at page 0, as the Logo test
    // checks.
    const first = await requests.waitFor(FEED, "POST");
    expect(pageOf(first)).toBe("1");
    expect(first.request.postDataJSON()).toEqual({ category: "All" });
    const page1 = await answerOf(first);
    expect(page1).toHaveLength(10);
    await expect(cells(page)).toHaveCount(10);
    // Every thumbnail carries its prompt, and the pictures arrive.
    await expect(grid(page).getByRole("img", { name: page1[0]?.prompt, exact: true })).toBeVisible();
    // naturalWidth stays 0 until the picture has loaded, so this tells an arrived picture from an
    // img element that is merely present.
    await expect
      .poll(() =>
        grid(page)
          .locator("img")
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expectUsable(page, "the explore page");
    await screenshot(page, "explore");

    await scrollGridToEnd(page);
    // The whole list is compared, so asking for page 2 twice would show up here or in the
    // three-page comparison below.
    await expect.poll(() => feedRequests(requests).map((request) => request.page)).toEqual(["1", "2"]);
    expect(feedRequests(requests)[1]?.body).toEqual({ category: "All" });
    // The second page has to be in the grid before the next scroll; until the content grows, the
    // end is where the grid already stands.
    await expect(cells(page)).toHaveCount(20);
    await scrollGridToEnd(page);
    await expect.poll(() => feedRequests(requests).map((request) => request.page)).toEqual(["1", "2", "3"]);
    await expect(cells(page)).toHaveCount(30);
    const pictures = await gridPictures(page);
    // With 30 cells, one picture shown twice would leave 29 distinct entries.
    expect(new Set(pictures).size).toBe(pictures.length);
    await screenshot(page, "explore-scrolled");
  });

  test("Logo replaces the grid with Logo pictures, with no picture twice", async ({ page, requests }) => {
    await openExplore(page, requests);
    // Waiting for the first ten cells puts the opening request at index 0 of the log, so the
    // chip's request is the one at index 1.
    await expect(cells(page)).toHaveCount(10);
    await chip(page, "Logo").click();
    await expect(chip(page, "Logo")).toHaveAttribute("aria-pressed", "true");
    await expect(chip(page, "All")).toHaveAttribute("aria-pressed", "false");
    await expect.poll(() => feedRequests(requests).length).toBe(2);
    const logo = requests.to(FEED, "POST")[1] as SeenRequest;
    expect(pageOf(logo)).toBe("0");
    expect(logo.request.postDataJSON()).toEqual({ category: "Logo" });
    const records = await answerOf(logo);
    expect(records.length).toBeGreaterThan(0);
    // every() is true for an empty list, which is why the length is checked first.
    expect(records.every((record) => record.styleId?.title === "Logo")).toBe(true);
    await expect(cells(page)).toHaveCount(records.length);
    const shown = await cells(page).evaluateAll((items) =>
      items.map((item) => item.querySelector("img")?.getAttribute("alt") ?? ""),
    );
    // The alternative texts are compared in order, so this also proves that the grid keeps the
    // server's sequence. A record with an empty prompt is shown under the name "Image".
    expect(shown).toEqual(records.map((record) => (record.prompt === "" ? "Image" : record.prompt)));
    await screenshot(page, "explore-logo");

    // The grid of six Logo pictures is shorter than the screen at the larger size; scroll only where it can.
    const scrollable = await page
      .getByTestId("explore-grid")
      .evaluate((element) => element.scrollHeight > element.clientHeight);
    if (scrollable) {
      await scrollGridToEnd(page);
      // The chip started at page 0, so the end of the grid asks for page 1 and not page 2.
      await expect.poll(() => feedRequests(requests).some((request) => request.page === "1")).toBe(true);
      // The server answers page 0 as page 1: nothing appears twice, and the grid keeps its length.
      await expect.poll(() => requests.to(FEED, "POST").length).toBeGreaterThanOrEqual(3);
      await page.waitForLoadState("networkidle");
      const pictures = await gridPictures(page);
      expect(new Set(pictures).size).toBe(pictures.length);
    }
    await expectUsable(page, "the explore page on Logo");
  });

  test("typing sends one search 500 ms after the last key and highlights no chip", async ({ page, requests }) => {
    await openExplore(page, requests);
    const first = await requests.waitFor(FEED, "POST");
    // The first record supplies the search word. Punctuation is stripped before the length is
    // tested, so "red fox, running" would give "running"; if no word has four characters, "logo"
    // is typed instead.
    const records = await answerOf(first);
    // A word of the first picture's prompt, so the search finds it.
    const word =
      (records[0]?.prompt ?? "")
        .split(/\s+/)
        .map((part) => part.replace(/[^\p{L}\p{N}]/gu, ""))
        .find((part) => part.length >= 4) ?? "logo";
    const box = page.getByRole("textbox", { name: "Search your need" });
    // The page's own clock of each change the keys make.
    await box.evaluate((input) => {
      // timeOrigin plus now() gives milliseconds since the epoch, the same scale as the start time
      // Playwright reports for a request, so the two can be subtracted.
      const marks: number[] = [];
      // The listener and the window property share one array, which lets a later evaluate call
      // read the marks collected in between.
      (window as unknown as { __keys: number[] }).__keys = marks;
      input.addEventListener("input", () => marks.push(performance.timeOrigin + performance.now()));
    });
    await box.click();
    // The 80 ms between keys is well under the 500 ms pause, so a search sent in mid-word would
    // mean that the wait does not restart with a new key.
    await box.pressSequentially(word, { delay: 80 });
    const search = await requests.waitFor(SEARCH, "POST", 5_000);
    const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
    // One mark per character shows that no key was missed, so the last mark really belongs to the
    // last key.
    expect(keys).toHaveLength(word.length);
    const sentAfter = search.request.timing().startTime - (keys.at(-1) ?? 0);
    // A last key at 10,000 ms and a request at 10,510 ms give 510. The lower bound leaves 50 ms of
    // tolerance below the nominal 500, and the upper one leaves room for a slow machine.
    expect(sentAfter).toBeGreaterThanOrEqual(450);
    expect(sentAfter).toBeLessThan(2_000);
    expect(pageOf(search)).toBe("1");
    expect(search.request.postDataJSON()).toEqual({ description: word });
    const found = await answerOf(search);
    expect(found.length).toBeGreaterThan(0);
    await expect(cells(page)).toHaveCount(found.length);
    // Longer than the 500 ms pause, so a second search still waiting to be sent would have reached
    // the log before the count is taken.
    await page.waitForTimeout(700);
    expect(requests.to(SEARCH, "POST")).toHaveLength(1);
    for (const name of ["All", "Logo", "Sticker", "Icon"]) {
      await expect(chip(page, name)).toHaveAttribute("aria-pressed", "false");
    }
    await expect(page.getByRole("button", { name: "Clear search" })).toBeVisible();
    await expectUsable(page, "the explore page with a search");
    await screenshot(page, "explore-search");

    // The clear button empties the box and goes back to the feed the search left, from its first page.
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect(box).toHaveValue("");
    // Two feed requests in total: the one from opening the tab and the one from clearing. The
    // search goes to a different path and is not counted.
    await expect.poll(() => requests.to(FEED, "POST").length).toBe(2);
    expect(feedRequests(requests).at(-1)).toEqual({ page: "1", body: { category: "All" } });
    await expect(cells(page)).toHaveCount(10);
    await expect(chip(page, "All")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByText("No images found.", { exact: true })).toHaveCount(0);
  });

  test("clearing a search begun on Logo goes back to Logo; the highlighted chip is drawn in the accent", async ({
    page,
    requests,
  }) => {
    await openExplore(page, requests);
    await expect(cells(page)).toHaveCount(10);
    await chip(page, "Logo").click();
    await expect(chip(page, "Logo")).toHaveAttribute("aria-pressed", "true");
    // The highlight is what the eye sees: the accent fill with dark text, the others grey with white text.
    await expect.poll(() => pillColours(page, "Logo")).toEqual(["rgb(142, 187, 255)", "rgb(0, 0, 0)"]);
    expect(await pillColours(page, "All")).toEqual(["rgb(65, 65, 65)", "rgb(255, 255, 255)"]);
    await expect(cells(page).first()).toBeVisible();

    // fill() sets the whole text in one step, unlike the key-by-key typing of the previous test,
    // because the timing does not matter here.
    await page.getByRole("textbox", { name: "Search your need" }).fill("fox");
    await requests.waitFor(SEARCH, "POST", 5_000);
    await expect.poll(() => pillColours(page, "Logo")).toEqual(["rgb(65, 65, 65)", "rgb(255, 255, 255)"]);
    // Counted once the search is on its way, so the next feed request can be put down to the clear
    // button.
    const feedsBefore = requests.to(FEED, "POST").length;
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect.poll(() => requests.to(FEED, "POST").length).toBe(feedsBefore + 1);
    // Going back to Logo asks for page 1, although the tap on the chip asked for page 0.
    expect(feedRequests(requests).at(-1)).toEqual({ page: "1", body: { category: "Logo" } });
    await expect(chip(page, "Logo")).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => pillColours(page, "Logo")).toEqual(["rgb(142, 187, 255)", "rgb(0, 0, 0)"]);
    await expect(cells(page).first()).toBeVisible();
    await expectUsable(page, "explore back on Logo after a cleared search");
    await screenshot(page, "explore-cleared-to-logo");
  });

  test('a nonsense word shows "No images found."', async ({ page, requests }) => {
    await openExplore(page, requests);
    await expect(cells(page)).toHaveCount(10);
    await page.getByRole("textbox", { name: "Search your need" }).fill("qzxwvkjhy");
    const search = await requests.waitFor(SEARCH, "POST", 5_000);
    // The empty answer is checked first, so the message below is known to stand for a successful
    // search without results and not for a failed request.
    expect(await answerOf(search)).toEqual([]);
    await expect(page.getByText("No images found.", { exact: true })).toBeVisible();
    await expect(cells(page)).toHaveCount(0);
    await expectUsable(page, "the explore page with nothing found");
    await screenshot(page, "explore-nothing-found");
  });

  test('a thumbnail opens "Preview": "Copy Prompt" copies it and "Try this" carries prompt and style home', async ({
    page,
    context,
    requests,
    baseURL,
  }) => {
    // Reading the clipboard from page code needs this permission; without it the readText() call
    // further down could be refused.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    await openExplore(page, requests);
    const records = await answerOf(await requests.waitFor(FEED, "POST"));
    // Both titles are needed for the Model and Style checks: a missing one would fall back to an
    // empty string, which any text contains, and those checks would prove nothing.
    const record = records.find((entry) => entry.styleId !== null && entry.imageModel !== null) as FeedRecord;
    // find() returns undefined when no record qualifies, and the cast above hides that from the
    // type checker.
    expect(record).toBeDefined();
    await grid(page).getByRole("button", { name: record.prompt, exact: true }).click();

    await expect(page.getByRole("heading", { name: "Preview" })).toBeVisible();
    // The explore grid stays in the document beneath the preview and may hold a thumbnail with the
    // same name. The last page element is the topmost one, so the picture is looked up there.
    const picture = page
      .locator("[data-route-kind='page']")
      .last()
      .getByRole("img", { name: record.prompt, exact: true });
    // The pattern is anchored only at its end, so it accepts the address with or without a host in
    // front.
    await expect(picture).toHaveAttribute("src", new RegExp(`/storage/${record.generatedImageURL}$`));
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByText(record.aspectRatio, { exact: true })).toBeVisible();
    await expect(page.getByRole("region", { name: "Model" })).toContainText(record.imageModel?.title ?? "");
    await expect(page.getByRole("region", { name: "Style" })).toContainText(record.styleId?.title ?? "");
    await expectUsable(page, "the preview page");
    await screenshot(page, "preview");

    await page.getByRole("button", { name: "Copy Prompt" }).click();
    await expect(page.getByText("Prompt Copied")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(record.prompt);

    await page.getByRole("button", { name: "Try this" }).click();
    await expectShell(page);
    await expect(tab(page, "Home")).toHaveAttribute("aria-current", "page");
    // The full prompt has to arrive in the home page's field, which shows that it was passed along
    // and not merely copied to the clipboard.
    await expect(page.getByRole("textbox", { name: "Prompt" })).toHaveValue(record.prompt);
    // The home page highlights the style it was handed.
    await expect(page.locator("[aria-pressed='true']", { hasText: record.styleId?.title ?? "" })).toBeVisible();
    // The preview was replaced: the old shell stays beneath the new one.
    await expect(page.locator("[data-route-kind='page']")).toHaveCount(2);
  });

  test("the back arrow of the preview returns to the grid as it was", async ({ page, requests }) => {
    await openExplore(page, requests);
    await expect(cells(page)).toHaveCount(10);
    await scrollGridToEnd(page);
    await expect(cells(page)).toHaveCount(20);
    // Read after the second page was added, so the value belongs to the 20-cell grid that the user
    // leaves.
    const before = await page.getByTestId("explore-grid").evaluate((element) => element.scrollTop);
    // A tap where the cell is, without scrolling it into view first (that would reach the end again).
    await cells(page).nth(19).getByRole("button").dispatchEvent("click");
    await expect(page.getByRole("heading", { name: "Preview" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Preview" })).toHaveCount(0);
    await expect(cells(page)).toHaveCount(20);
    // An exact match, with no tolerance: the grid has to be kept as it was, since one rebuilt from
    // the start would be back at the top.
    expect(await page.getByTestId("explore-grid").evaluate((element) => element.scrollTop)).toBe(before);
    // The opening load and one extension; a third request would mean that coming back had loaded
    // the feed again.
    expect(feedRequests(requests)).toHaveLength(2);
  });

  test('"Retry" on the no-internet screen reopens the shell on the explore tab', async ({
    page,
    context,
    requests,
  }) => {
    await openExplore(page, requests);
    await expect(cells(page)).toHaveCount(10);
    // The app is already loaded, so only its later requests fail; the tap on a chip below provokes
    // the first of them.
    await context.setOffline(true);
    await chip(page, "Sticker").click();
    await expect(page.getByText("No Internet", { exact: true })).toBeVisible();
    await expect(page.getByText("Please Try to Connect with internet")).toBeVisible();
    await expectUsable(page, "the explore page without a network");
    await screenshot(page, "explore-no-internet");
    // Still offline: the toast after two seconds, and the screen stays.
    await expect(page.getByText("No Internet Connection")).toBeVisible({ timeout: 5_000 });
    // The first toast has to be gone before "Retry" is tapped; otherwise the next toast check
    // could be met by the old one.
    await expect(page.getByText("No Internet Connection")).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await expect(page.getByText("No Internet Connection")).toBeVisible({ timeout: 5_000 });
    // The loading indicator has to give way to the button again, so a failed attempt leaves the
    // user able to try once more.
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Retry" })).toBeVisible();

    await context.setOffline(false);
    // Attempts made without a network may be in the log too, so the reload is measured from this
    // count and not against a fixed number.
    const sentBefore = feedRequests(requests).length;
    await page.getByRole("button", { name: "Retry" }).click();
    await expectShell(page);
    await expect(tab(page, "Explore")).toHaveAttribute("aria-current", "page");
    await expect(chip(page, "All")).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => feedRequests(requests).length).toBe(sentBefore + 1);
    // The feed starts over on All even though Sticker was the last chip tapped: the tab is carried
    // over to the new shell, the category is not.
    expect(feedRequests(requests).at(-1)).toEqual({ page: "1", body: { category: "All" } });
    await expect(cells(page)).toHaveCount(10);
    // The shell was replaced, not covered.
    await expect(page.locator("[data-route-kind='page']")).toHaveCount(1);
  });
});
