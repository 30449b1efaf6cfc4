/*
 * Drives the app in a browser and checks that the prompt, art style, model, ratio and seed shown
 * on the form are the ones the next generation request carries. A journey fills the form by hand
 * or through "Try this", generates, and then compares the body of the sent request with the screen
 * and with the server's answers, both reached through the request log. Most journeys let a guest
 * generate at once, while the sign-in journey runs on a server that stops the guest first. Steps
 * inside a journey depend on their order, because the form's state and the growing request log
 * carry over from one generation to the next.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, Request } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { expect, expectShell, generationTest, type RequestLog, test as signInTest } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output", "form-choices");
/**
 * This id and the next serve only to rule out a match. A picture with the form's starting style or
 * model would let a journey pass even if "Try this" changed nothing. They have to equal ids in the
 * server's data, or the exclusions no longer exclude anything.
 */
const V4_MODEL_ID = "651bedd41b2dfac40e8df381";
const LOGO_STYLE_ID = "651bda981b2dfac40e8df27c";

/**
 * The shape shared by art styles and models in the server's answers. Where a thumbnail has a
 * title, the journeys expect that title as the label in the art-style row, and `title` otherwise.
 */
interface Named {
  _id: string;
  title: string;
  thumbnail?: { title: string } | null;
}

/**
 * In these answers `styleId` and `imageModel` hold whole objects, not bare ids. Either may be
 * null, so a journey has to pick a usable record before it reads them.
 */
interface FeedRecord {
  prompt: string;
  aspectRatio: string;
  styleId: Named | null;
  imageModel: Named | null;
}

/**
 * The answer to a generation request. `generatedImageURL` is not a full address: it is appended to
 * "/storage/" to fetch the picture.
 */
interface Generated {
  _id: string;
  prompt: string;
  seed: number;
  generatedImageURL: string;
}

/**
 * The viewport size goes into the file name so that runs at different sizes keep separate
 * pictures: "public-notice" at 400 by 800 becomes "public-notice-400x800.png". The recursive mkdir
 * does nothing when the folder is already there, so every call may repeat it.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/**
 * Looking inside the "Tabs" navigation keeps buttons of the same name elsewhere on the page from
 * matching.
 */
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
const promptField = (page: Page) => page.getByPlaceholder("Enter your prompt here...");
/**
 * Resolves to the button inside the list item, since that element carries `aria-pressed`, which
 * the journeys read as "selected". The exact name keeps a title that merely contains `title` from
 * matching.
 */
const artStyle = (page: Page, title: string) =>
  page.getByRole("list", { name: "Art Style" }).getByRole("listitem").getByRole("button", { name: title, exact: true });

/**
 * A request without a body gives null instead of a parse error, because the fallback text is
 * itself valid JSON.
 */
async function bodyOf(request: Request): Promise<Record<string, unknown>> {
  return JSON.parse(request.postData() ?? "null") as Record<string, unknown>;
}

/**
 * Waits for the response if it is still on its way. A request that failed has no response, so the
 * status is undefined and the check stops the journey before the body is read. `T` is only a cast;
 * the shape is not verified.
 */
async function answerOf<T>(request: Request): Promise<T> {
  const response = await request.response();
  expect(response?.status()).toBe(200);
  return (await response?.json()) as T;
}

/**
 * A fresh browser: the tabs appear, and within the first second the user starts typing. The art-style
 * row then shows once the page's data has come (the guest session is in place by then).
 */
async function startTyping(page: Page, prompt: string): Promise<void> {
  await page.goto("/");
  await expectShell(page);
  // Filled before the styles are awaited, so a journey that later compares the prompt also notices
  // if the arriving data wiped it.
  await promptField(page).fill(prompt);
  await expect(artStyle(page, "Sticker")).toBeVisible({ timeout: 20_000 });
}

/** Taps "Generate" and waits for the result page; answers what was sent and what came back. */
async function generateAndWait(
  page: Page,
  requests: RequestLog,
): Promise<{ body: Record<string, unknown>; image: Generated }> {
  // The log keeps every request of the test, so the count before the tap is also the index of the
  // request the tap will cause. After two generations `before` is 2, the poll waits for 3 entries,
  // and entry [2] is the new one.
  const before = requests.to("/api/textToImage/", "POST").length;
  await page.getByRole("button", { name: "Generate" }).click();
  // `waitFor` would not do here: it returns the first matching request of the whole test, which
  // from the second generation on is an old one.
  await expect.poll(() => requests.to("/api/textToImage/", "POST").length, { timeout: 15_000 }).toBe(before + 1);
  const request = requests.to("/api/textToImage/", "POST")[before]!.request;
  // The page is left on the result, so a caller that wants to generate again has to press "Back"
  // first.
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
  return { body: await bodyOf(request), image: await answerOf<Generated>(request) };
}

/**
 * Needs the form on screen. The returned locator is looked up anew at each use, which is why
 * callers can later expect a count of zero on it to prove that the sheet has closed.
 */
async function openAdvancedSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Advanced Settings" }).click();
  const sheet = page.locator("[data-route-kind='sheet']");
  await expect(page.getByRole("dialog", { name: "Advanced Settings" })).toBeVisible();
  return sheet;
}

/**
 * The placeholder stays in the markup when the field holds a value, so this finds the field
 * whether it is empty or filled.
 */
const seedField = (sheet: Locator) => sheet.getByPlaceholder("Picks a random seed when empty");

generationTest(
  "'Try this' on an explore picture: the highlight, the label and the request are the picture's; a second Generate a new seed",
  async ({ page, requests }) => {
    await startTyping(page, "a lighthouse");
    await tab(page, "Explore").click();
    // The log is searched from its beginning, so this works whether the feed was requested before
    // or after the tap on the tab.
    const feed = await answerOf<FeedRecord[]>((await requests.waitFor("/api/user/exploreImage", "POST")).request);
    // A picture made with another art style and model than the form's first ones.
    const record = feed.find(
      (entry) =>
        entry.styleId !== null &&
        entry.imageModel !== null &&
        entry.styleId._id !== LOGO_STYLE_ID &&
        entry.imageModel._id !== V4_MODEL_ID,
    );
    // Fails here with a clear message when the feed holds no suitable picture, instead of further
    // down on an undefined record.
    expect(record, "the seeded feed has a picture of another style and model").toBeDefined();
    const { styleId: style, imageModel: model } = record as FeedRecord & { styleId: Named; imageModel: Named };
    // Several pictures may share one prompt, and a click on more than one match is an error in
    // Playwright, hence `first()`.
    await page
      .getByRole("list", { name: "Explore images" })
      .getByRole("button", { name: record?.prompt, exact: true })
      .first()
      .click();
    await expect(page.getByRole("heading", { name: "Preview" })).toBeVisible();
    await page.getByRole("button", { name: "Try this" }).click();

    await expectShell(page);
    await expect(promptField(page)).toHaveValue(record?.prompt ?? "");
    // The same choice of label as the art-style row makes: the thumbnail's title before the
    // style's own.
    const styleTitle = style.thumbnail?.title ?? style.title;
    await expect(artStyle(page, styleTitle)).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: model.title, exact: true })).toBeVisible();
    await expectUsable(page, "the home page after Try this");
    await screenshot(page, "try-this-from-preview");

    const first = await generateAndWait(page, requests);
    // The request carries the model's id in the field called `description`.
    expect(first.body).toMatchObject({ styleId: style._id, description: model._id, prompt: record?.prompt });
    // The server answers with the seed it was sent, so the seed shown later can be compared with
    // the request alone.
    expect(first.image.seed).toBe(first.body.seed);

    // Back on the form: the label still names the model that the next request sends.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: model.title, exact: true })).toBeVisible();
    await expect(artStyle(page, styleTitle)).toHaveAttribute("aria-pressed", "true");
    // The seed field shows the seed the picture was made with.
    let sheet = await openAdvancedSettings(page);
    // The seed is on show although "Fixed" is unset, so a filled field alone must not pin the next
    // generation to it.
    await expect(seedField(sheet)).toHaveValue(String(first.body.seed));
    await expect(sheet.getByRole("checkbox", { name: "Fixed" })).toHaveAttribute("aria-checked", "false");
    // A click this close to the top edge lands outside the sheet and dismisses it. The count of
    // zero then makes sure that the sheet no longer covers the form.
    await page.mouse.click(180, 30);
    await expect(sheet).toHaveCount(0);

    // The same prompt again, "Fixed" unset: a new seed and so a new picture.
    await promptField(page).fill(record?.prompt ?? "");
    // One request is in the log by now, so the helper reads entry [1] and cannot mistake the first
    // generation for this one.
    const second = await generateAndWait(page, requests);
    expect(second.body).toMatchObject({ styleId: style._id, description: model._id });
    expect(second.body.seed).not.toBe(first.body.seed);
    expect(second.image.generatedImageURL).not.toBe(first.image.generatedImageURL);
    expect(second.image.seed).toBe(second.body.seed);
    // Twice a prompt whose drawing the seed moves: two different pictures.
    const drawn: Buffer[] = [];
    // Every pass starts and ends on the result page, which is why "Back" comes first here and once
    // more after the loop.
    for (let i = 0; i < 2; i += 1) {
      await page.getByRole("button", { name: "Back" }).click();
      await promptField(page).fill("a red fox");
      const { image } = await generateAndWait(page, requests);
      // Fetches the stored file itself, because two different addresses could still hold the same
      // drawing.
      const answer = await page.request.get(`/storage/${image.generatedImageURL}`);
      expect(answer.status()).toBe(200);
      drawn.push(await answer.body());
    }
    // Compares the two files byte by byte; equal bytes would mean that the new seed had no effect
    // on the drawing.
    expect(drawn[0]?.equals(drawn[1] as Buffer)).toBe(false);
    const last = requests.to("/api/textToImage/", "POST").at(-1);
    // The last of four requests so far: two with the record's prompt and two with the fox. Its
    // seed is the one the field has to show now.
    const lastSeed = (await bodyOf(last!.request)).seed;
    await page.getByRole("button", { name: "Back" }).click();
    sheet = await openAdvancedSettings(page);
    await expect(seedField(sheet)).toHaveValue(String(lastSeed));
    await expectUsable(page, "the advanced settings with the last seed");
    await screenshot(page, "seed-after-generate");

    // "Fixed" set: the field's seed is what goes out.
    await seedField(sheet).fill("4242");
    await sheet.getByRole("checkbox", { name: "Fixed" }).click();
    // "Save" closes the sheet by itself, so no click outside it is needed here.
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect(sheet).toHaveCount(0);
    await promptField(page).fill("a lighthouse");
    const fixed = await generateAndWait(page, requests);
    // The text typed into the field has to leave as a number: `toBe` would reject the string
    // "4242".
    expect(fixed.body.seed).toBe(4242);
  },
);

generationTest(
  "'Try this' on an inspiration sends the inspiration's art style and model",
  async ({ page, requests }) => {
    await startTyping(page, "typed first");
    // Each inspiration wraps its picture record in `generatedImageId`, which here is an object and
    // not an id.
    const inspirations = await answerOf<{ generatedImageId: FeedRecord & { prompt: string } }[]>(
      (await requests.waitFor("/api/inspiration", "GET")).request,
    );
    // The position is kept, not just the entry, because it also picks the card on the page below.
    const index = inspirations.findIndex(
      (entry) => entry.generatedImageId.styleId?._id !== LOGO_STYLE_ID && entry.generatedImageId.imageModel !== null,
    );
    // `findIndex` gives -1 when nothing fits, and that would make the lookup in the next line fail
    // with a less telling error.
    expect(index).toBeGreaterThanOrEqual(0);
    const entry = inspirations[index]!.generatedImageId;
    // Relies on the page drawing the inspirations in the order of the server's answer; otherwise
    // the tapped card and `entry` would be different pictures.
    await page.locator("[data-inspiration]").nth(index).click();
    const dialog = page.getByRole("dialog", { name: "Inspiration" });
    await dialog.getByRole("button", { name: "Try this" }).click();
    await expect(dialog).toHaveCount(0);
    const styleTitle = entry.styleId?.thumbnail?.title ?? entry.styleId?.title ?? "";
    await expect(artStyle(page, styleTitle)).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: entry.imageModel?.title, exact: true })).toBeVisible();
    await screenshot(page, "try-this-inspiration");
    const { body } = await generateAndWait(page, requests);
    // The prompt has to be the inspiration's, so the text typed at the start must have been
    // replaced along with the style and model.
    expect(body).toMatchObject({
      prompt: entry.prompt,
      styleId: entry.styleId?._id,
      description: entry.imageModel?._id,
    });
  },
);

generationTest.describe("the notice that pictures are public", () => {
  // Switches off the fixture's start-up script that marks the notice as seen. The script would
  // also run on the reload below and hide whether the app itself remembered the answer.
  generationTest.use({ publicNoticeSeen: false });

  generationTest(
    "is told before the first generation only, with the privacy policy a tap away",
    async ({ page, requests, server }) => {
      await startTyping(page, "a paper crane");
      // Tapped directly, not through `generateAndWait`, because that helper expects a request, and
      // none may go out while the notice is open.
      await page.getByRole("button", { name: "Generate" }).click();
      const notice = page.getByRole("dialog", { name: "Your pictures are public" });
      await expect(notice).toBeVisible();
      await expect(notice).toContainText("appears in Explore for everyone to see");
      expect(requests.to("/api/textToImage/", "POST")).toHaveLength(0);
      await expectUsable(page, "the public pictures notice");
      await screenshot(page, "public-notice");

      // The wait for the popup has to be in place before the click; started afterwards, it could
      // miss a window that opened at once.
      const [policy] = await Promise.all([
        page.waitForEvent("popup"),
        notice.getByRole("button", { name: "Read the Privacy Policy" }).click(),
      ]);
      // A new window can still report a blank address while it loads, so its address is read only
      // after this.
      await policy.waitForLoadState();
      expect(policy.url()).toBe(`${server.url}/privacy_policy/`);
      await policy.close();

      // "Not now" sends nothing and keeps the prompt; the next Generate asks again.
      await notice.getByRole("button", { name: "Not now" }).click();
      await expect(notice).toHaveCount(0);
      await expect(promptField(page)).toHaveValue("a paper crane");
      expect(requests.to("/api/textToImage/", "POST")).toHaveLength(0);
      await page.getByRole("button", { name: "Generate" }).click();
      await expect(notice).toBeVisible();
      await notice.getByRole("button", { name: "Generate" }).click();
      await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });

      // Told once: the next generation goes straight to the loader, also after a restart.
      await page.reload();
      await expectShell(page);
      await promptField(page).fill("a second crane");
      await expect(artStyle(page, "Sticker")).toBeVisible({ timeout: 20_000 });
      await page.getByRole("button", { name: "Generate" }).click();
      await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
      // Checked once the result is on show, by which time the notice would have had to appear
      // before the generation.
      await expect(notice).toHaveCount(0);
    },
  );
});

generationTest(
  "a created picture's detail page shows its prompt, and 'Try this' brings prompt, style, model, ratio and seed home",
  async ({ page, requests }) => {
    await startTyping(page, "a copper owl on a branch");
    await artStyle(page, "Sticker").click();
    // The button that names the current model, "V4" on a fresh form, is also what opens the model
    // dialog.
    await page.getByRole("button", { name: "V4", exact: true }).click();
    const models = page.getByRole("dialog", { name: "Select Model and Style" });
    // The first model that is not selected, whichever it is. The title is read before the click,
    // since the locator is evaluated anew each time and the click changes which buttons count as
    // unselected.
    const otherModel = models.locator("button[aria-pressed='false']").first();
    const modelTitle = ((await otherModel.textContent()) ?? "").trim();
    await otherModel.click();
    await expect(models).toHaveCount(0);
    const sheet = await openAdvancedSettings(page);
    await sheet.getByRole("radio", { name: "3:2" }).click();
    // Leaves the sheet without "Save". The ratio has to survive that, as the request below is
    // expected to carry "3:2".
    await page.mouse.click(180, 30);
    await expect(sheet).toHaveCount(0);
    const made = await generateAndWait(page, requests);
    expect(made.body).toMatchObject({ aspectRatio: "3:2" });

    // The picture among the created ones, large, with its prompt.
    await page.getByRole("button", { name: "Back" }).click();
    await tab(page, "Downloads").click();
    const grid = page.getByRole("list", { name: "Created pictures" });
    await grid.getByRole("button", { name: "a copper owl on a branch" }).click();
    await expect(page.getByRole("heading", { name: "Downloaded" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Prompt" })).toBeVisible();
    await expect(page.getByRole("main").getByText("a copper owl on a branch", { exact: true })).toBeVisible();
    // A broken image also counts as `complete`, but its natural width is 0; only both conditions
    // together show that the picture was really decoded.
    await expect
      .poll(() =>
        page
          .getByRole("img", { name: "a copper owl on a branch" })
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await expectUsable(page, "a created picture's detail page");
    await screenshot(page, "detail-try-this");

    await page.getByRole("button", { name: "Try this" }).click();
    await expectShell(page);
    await expect(tab(page, "Home")).toHaveAttribute("aria-current", "page");
    await expect(promptField(page)).toHaveValue("a copper owl on a branch");
    await expect(artStyle(page, "Sticker")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: modelTitle, exact: true })).toBeVisible();
    const again = await openAdvancedSettings(page);
    await expect(again.getByRole("radio", { name: "3:2" })).toHaveAttribute("aria-checked", "true");
    await expect(seedField(again)).toHaveValue(String(made.body.seed));
    // Unlike after an ordinary generation, "Fixed" is set here, so the next request repeats the
    // picture's seed instead of drawing a new one.
    await expect(again.getByRole("checkbox", { name: "Fixed" })).toHaveAttribute("aria-checked", "true");
    await screenshot(page, "detail-try-this-home");
    await page.mouse.click(180, 30);
    await expect(again).toHaveCount(0);
    const remade = await generateAndWait(page, requests);
    const { seed, styleId, description, aspectRatio, prompt } = made.body;
    // Five fields of the two requests have to agree, which shows that the detail page lost nothing
    // on the way back to the form.
    expect(remade.body).toMatchObject({ seed, styleId, description, aspectRatio, prompt });
  },
);

signInTest(
  "a guest sent to sign in before generating keeps every choice, and the generation starts after the sign-in",
  async ({ page, requests }) => {
    await startTyping(page, "a fox reading under a lamp");
    await artStyle(page, "Sticker").click();
    await page.getByRole("button", { name: "V4", exact: true }).click();
    const models = page.getByRole("dialog", { name: "Select Model and Style" });
    const otherModel = models.locator("button[aria-pressed='false']").first();
    const modelTitle = ((await otherModel.textContent()) ?? "").trim();
    await otherModel.click();
    await expect(models).toHaveCount(0);
    const sheet = await openAdvancedSettings(page);
    // Every setting from here on differs from an untouched form, so a value lost during the
    // sign-in shows up in the request body.
    await sheet.getByRole("textbox", { name: "Negative Prompt" }).fill("no text");
    await sheet.getByRole("radio", { name: "2:3" }).click();
    await sheet.getByRole("slider", { name: "CFG Scale" }).fill("12");
    await sheet.getByRole("slider", { name: "Steps" }).fill("40");
    await seedField(sheet).fill("4242");
    await sheet.getByRole("checkbox", { name: "Fixed" }).click();
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect(sheet).toHaveCount(0);
    // The styles were already requested when the page loaded, and the log still holds that
    // request. The id is looked up by title to compare it with the request later.
    const styles = await answerOf<Named[]>((await requests.waitFor("/api/imageStyle/", "GET")).request);
    const stickerId = styles.find((style) => style.title === "Sticker")?._id;

    await page.getByRole("button", { name: "Generate" }).click();
    // The server's login-page switch is off: a guest is asked to sign in first.
    const guestPrompt = page.getByRole("dialog", { name: "Want to continue?" });
    await expect(guestPrompt).toBeVisible();
    await expectUsable(page, "the guest prompt");
    await screenshot(page, "guest-prompt");
    await guestPrompt.getByRole("button", { name: "CONTINUE" }).click();
    await page.getByRole("button", { name: "Login with Google" }).click();
    const chooser = page.getByRole("form", { name: "Choose an account" });
    await chooser.getByLabel("Name").fill("Ben Okafor");
    await chooser.getByLabel("E-mail").fill("ben.okafor@example.com");
    await chooser.getByRole("button", { name: "Continue" }).click();
    const login = await requests.waitFor("/api/auth/loginWithGoogle", "POST");
    expect((await login.request.response())?.status()).toBe(200);

    // No second tap: the generation asked for starts, with every choice the guest made.
    const generation = await requests.waitFor("/api/textToImage/", "POST", 20_000);
    // The app stores its strings with an "s:" tag in front, so a stored "s:abc" has to match a
    // header of "abc". This ties the generation to the session that is stored after the sign-in.
    expect(generation.request.headers().authorization).toBe(
      await page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token")?.replace(/^s:/, "")),
    );
    const body = await bodyOf(generation.request);
    expect(body).toMatchObject({
      prompt: "a fox reading under a lamp",
      styleId: stickerId,
      aspectRatio: "2:3",
      seed: 4242,
      steps: 40,
      cfg: 12,
      negativePrompt: "no text",
    });
    // Only the title of the chosen model was read from the dialog, not its id, so the check is
    // that the request no longer names the starting model.
    expect(body.description).not.toBe(V4_MODEL_ID);
    await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole("img", { name: "a fox reading under a lamp" })).toBeVisible();
    await screenshot(page, "generated-after-sign-in");
    // Exactly one request: neither the tap before the sign-in nor the return from it may send a
    // second.
    expect(requests.to("/api/textToImage/", "POST")).toHaveLength(1);

    // Back on the form of the fresh shell: the model chosen before the detour is still the one shown.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: modelTitle, exact: true })).toBeVisible();
    await expect(artStyle(page, "Sticker")).toHaveAttribute("aria-pressed", "true");
    // Only once: a later fresh start neither carries the form nor generates.
    await page.reload();
    await expectShell(page);
    await expect(artStyle(page, "Sticker")).toBeVisible({ timeout: 20_000 });
    await expect(promptField(page)).toHaveValue("");
    // The log lives in the test and not in the page, so the reload does not empty it, and a
    // repeated generation would raise the count to 2.
    expect(requests.to("/api/textToImage/", "POST")).toHaveLength(1);
  },
);
