/*
 * Takes one page through three failed generations and checks that each dialog names its cause,
 * offers "Retry" only where that can help, and leaves the form as it was. The order matters,
 * because the server allows one generation before it makes the user wait. The refused prompt and
 * the time-out come first and leave that allowance unspent, then a real picture uses it, and the
 * next attempt meets the limit. The refusal and the limit are the server's own answers, while the
 * time-out is answered inside the browser.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import type { RunningServer } from "./companion-server";
import { companionServerWith, expect, expectShell, test as base } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output", "generation-failures");

/** Guests may generate; one generation per user, then a minute's wait for the next. */
const test = base.extend<object, { server: RunningServer }>({
  server: companionServerWith({
    SHOW_LOGIN_PAGE: "true",
    RATE_LIMIT_GENERATE_BURST: "1",
    RATE_LIMIT_GENERATE_PER_MINUTE: "1",
  }),
});

/**
 * Creates the folder when needed and puts the viewport size into the name, so that runs at
 * different sizes do not overwrite each other.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

const promptField = (page: Page) => page.getByPlaceholder("Enter your prompt here...");
const artStyle = (page: Page, title: string) =>
  page.getByRole("list", { name: "Art Style" }).getByRole("listitem").getByRole("button", { name: title, exact: true });

/** The failure dialog that says `text`, once its elastic scale-in has settled. */
async function failureDialog(page: Page, text: string): Promise<Locator> {
  // Filtering by text means that a dialog with another message does not count: the wait then times
  // out instead of passing.
  const dialog = page.getByRole("dialog").filter({ hasText: text });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("Loading...")).toHaveCount(0);
  // Reads the horizontal scale from the card's computed transform. Without a transform the matrix
  // is the identity and gives 1. A scale of 0.95 is 0.05 off and keeps the poll going; 1.004 is
  // within 0.01 and ends it.
  const scale = () =>
    dialog
      .locator("> *")
      .first()
      .evaluate((card) => new DOMMatrix(getComputedStyle(card).transform).a);
  await expect.poll(async () => Math.abs((await scale()) - 1)).toBeLessThan(0.01);
  return dialog;
}

/** Closes a dialog with its × and checks that the form is as it was. */
async function closeAndCheckForm(page: Page, dialog: Locator, prompt: string): Promise<void> {
  // Expects the form to hold "Sticker", "2:3" and "no text", as the test sets them at its start.
  // Only the prompt varies, and it is compared unchanged, spaces included.
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(promptField(page)).toHaveValue(prompt);
  await expect(artStyle(page, "Sticker")).toHaveAttribute("aria-pressed", "true");
  // The ratio and the negative prompt are read in the sheet, so it is opened for the check and
  // dismissed again to leave the form ready for the next step.
  await page.getByRole("button", { name: "Advanced Settings" }).click();
  const sheet = page.locator("[data-route-kind='sheet']");
  await expect(sheet.getByRole("radio", { name: "2:3" })).toHaveAttribute("aria-checked", "true");
  await expect(sheet.getByRole("textbox", { name: "Negative Prompt" })).toHaveValue("no text");
  await page.mouse.click(180, 30);
  await expect(sheet).toHaveCount(0);
}

test("each failed generation says what happened, and closing its dialog keeps the form", async ({ page, requests }) => {
  await page.goto("/");
  await expectShell(page);
  // Within the first second: the user starts on the form, which waits for nothing.
  await promptField(page).fill("   ");
  await expect(artStyle(page, "Sticker")).toBeVisible({ timeout: 20_000 });
  await artStyle(page, "Sticker").click();
  await page.getByRole("button", { name: "Advanced Settings" }).click();
  const sheet = page.locator("[data-route-kind='sheet']");
  await sheet.getByRole("radio", { name: "2:3" }).click();
  await sheet.getByRole("textbox", { name: "Negative Prompt" }).fill("no text");
  await page.mouse.click(180, 30);
  await expect(sheet).toHaveCount(0);

  // A prompt of spaces: the server says what is wrong, and no retry can mend that.
  await page.getByRole("button", { name: "Generate" }).click();
  const refused = await failureDialog(page, "The server refused this request: please enter a prompt.");
  // The first entry of the log is this attempt, since nothing was generated before it. The status
  // shows that the refusal came from the server and not from a check in the app.
  const answer = await requests.to("/api/textToImage/", "POST")[0]?.request.response();
  expect(answer?.status()).toBe(400);
  await expect(refused.getByRole("button", { name: "Retry" })).toHaveCount(0);
  await expect(refused.getByRole("button", { name: "OK" })).toBeVisible();
  await expectUsable(page, "the dialog of a refused request");
  await screenshot(page, "refused");
  await closeAndCheckForm(page, refused, "   ");

  // The engine runs out of time: a retry may work.
  const prompt = "a lighthouse in a storm";
  await promptField(page).fill(prompt);
  // Answers one request in the browser, so it never reaches the server and does not use up the
  // allowance. After that `times: 1` ends the interception and the next generation is a real one.
  await page.route(
    "**/api/textToImage/**",
    (route) =>
      route.fulfill({
        status: 504,
        contentType: "application/json",
        body: JSON.stringify({ message: "Image generation timed out" }),
      }),
    { times: 1 },
  );
  await page.getByRole("button", { name: "Generate" }).click();
  const slow = await failureDialog(page, "The picture took too long to make.");
  await expect(slow.getByRole("button", { name: "Retry" })).toBeVisible();
  await expectUsable(page, "the dialog of a time-out");
  await screenshot(page, "timed-out");
  await closeAndCheckForm(page, slow, prompt);

  // The first real picture uses the allowance up; the next Generate meets the limit.
  await page.getByRole("button", { name: "Generate" }).click();
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
  await page.getByRole("button", { name: "Back" }).click();
  await promptField(page).fill(prompt);
  await page.getByRole("button", { name: "Generate" }).click();
  const limited = await failureDialog(page, "You have reached the limit of pictures for now.");
  // The log also holds the intercepted request, so this is the fourth entry, after the refusal,
  // the time-out and the real picture.
  const limitAnswer = await requests.to("/api/textToImage/", "POST").at(-1)?.request.response();
  expect(limitAnswer?.status()).toBe(429);
  // A missing header becomes NaN, which is not greater than 0, so the next line fails in that case
  // too.
  const wait = Number(limitAnswer?.headers()["retry-after"]);
  expect(wait).toBeGreaterThan(0);
  // A wait of 45 is told as "45 second", 60 as "1 minute" and 61, rounded up, as "2 minute". The
  // text stops before a plural "s", so it matches both forms.
  await expect(limited).toContainText(
    wait < 60 ? `Please try again in ${wait} second` : `Please try again in ${Math.ceil(wait / 60)} minute`,
  );
  await expect(limited.getByRole("button", { name: "Retry" })).toHaveCount(0);
  await expectUsable(page, "the dialog of a reached limit");
  await screenshot(page, "limit");
  // Closed with "OK" this time, where the earlier dialogs were closed with the ×; both ways have
  // to keep the form.
  await limited.getByRole("button", { name: "OK" }).click();
  await expect(limited).toHaveCount(0);
  await expect(promptField(page)).toHaveValue(prompt);
  await expect(artStyle(page, "Sticker")).toHaveAttribute("aria-pressed", "true");
});
