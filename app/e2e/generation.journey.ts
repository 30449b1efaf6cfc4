import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, Request } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { expect, expectShell, generationTest as test, pressBack } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");
const V4_MODEL_ID = "651bedd41b2dfac40e8df381";

/** A picture of what shows, named after the viewport ("result-360x690.png"). */
async function screenshot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${size?.width}x${size?.height}.png`) });
}

/**
 * Notes, inside the page, every time the spinner that stands in for a page
 * whose code is still arriving shows; and which of the app's scripts were
 * fetched, and when.
 */
async function watchLoading(page: Page): Promise<{ scripts: () => string[] }> {
  await page.addInitScript(() => {
    const w = window as unknown as { __routeSpinners: number };
    w.__routeSpinners = 0;
    const observer = new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (
            node instanceof Element &&
            (node.matches("[data-route-loading]") || node.querySelector("[data-route-loading]"))
          )
            w.__routeSpinners += 1;
    });
    document.addEventListener("DOMContentLoaded", () =>
      observer.observe(document.body, { childList: true, subtree: true }),
    );
  });
  const scripts: string[] = [];
  page.on("request", (request) => {
    const name = new URL(request.url()).pathname.split("/").pop() ?? "";
    if (name.endsWith(".js")) scripts.push(name);
  });
  return { scripts: () => [...scripts] };
}

const routeSpinners = (page: Page) =>
  page.evaluate(() => (window as unknown as { __routeSpinners: number }).__routeSpinners);

/** The box of a locator; fails when it is not drawn. */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, `${locator} is drawn`).not.toBeNull();
  return found as NonNullable<typeof found>;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A tap at the middle of `locator` reaches it, not something drawn over it. */
async function expectReachable(locator: Locator, what: string): Promise<void> {
  const reached = await locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
  expect(reached, `${what} is not covered`).toBe(true);
}

/**
 * What headless Chromium lacks: a share sheet (recording what it got) and a speech recogniser that says `words`
 * (and, with `keepListening`, goes on listening after them until it is stopped).
 */
async function stubPlatform(page: Page, words: string[] = [], keepListening = false): Promise<void> {
  await page.addInitScript(
    ({ spoken, endless }: { spoken: string[]; endless: boolean }) => {
      const w = window as unknown as Record<string, unknown>;
      w.__shared = [];
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: { text?: string }) => {
          (w.__shared as unknown[]).push(data);
        },
      });
      class StubRecognition {
        interimResults = false;
        continuous = false;
        maxAlternatives = 1;
        lang = "";
        onresult: ((event: unknown) => void) | null = null;
        onerror: ((event: unknown) => void) | null = null;
        onstart: (() => void) | null = null;
        onend: (() => void) | null = null;
        #timers: number[] = [];
        start() {
          this.onstart?.();
          // The utterance grows word by word, the last result is final.
          spoken.forEach((_, i) => {
            this.#timers.push(
              window.setTimeout(
                () => {
                  const transcript = spoken.slice(0, i + 1).join(" ");
                  const last = !endless && i === spoken.length - 1;
                  const result = Object.assign([{ transcript, confidence: 0.9 }], { isFinal: last });
                  this.onresult?.({ resultIndex: 0, results: [result] });
                  if (last) this.onend?.();
                },
                400 * (i + 1),
              ),
            );
          });
        }
        stop() {
          for (const timer of this.#timers) clearTimeout(timer);
          this.onend?.();
        }
        abort() {
          this.stop();
        }
      }
      // Chromium has both names (whose recognisers cannot reach a speech service here).
      w.SpeechRecognition = StubRecognition;
      w.webkitSpeechRecognition = StubRecognition;
    },
    { spoken: words, endless: keepListening },
  );
}

/** Opens the app as a fresh guest and waits for the home page's catalogues. */
async function openHome(page: Page, requests: import("./fixtures").RequestLog): Promise<void> {
  await page.goto("/");
  await expectShell(page);
  const guest = await requests.waitFor("/api/auth/guest", "POST");
  expect((await guest.request.response())?.status()).toBe(200);
  // The art styles replace their placeholders once the page's data has loaded.
  await expect(artStyleButton(page, "Sticker")).toBeVisible({ timeout: 15_000 });
}

function artStyleButton(page: Page, title: string) {
  return page.getByRole("list", { name: "Art Style" }).getByRole("listitem").getByRole("button", { name: title });
}

async function bodyOf(request: Request): Promise<Record<string, unknown>> {
  return JSON.parse(request.postData() ?? "null") as Record<string, unknown>;
}

test("a prompt, an art style and an aspect ratio become a saved picture", async ({ page, requests, server }) => {
  await stubPlatform(page);
  const loading = await watchLoading(page);
  await page.goto("/");
  // The home page's code arrives while the splash screen still shows.
  await expect(page.locator("[data-route-kind='page'] main img[src*='logo']")).toBeVisible();
  await expect.poll(() => loading.scripts().some((name) => name.startsWith("home-page-"))).toBe(true);
  await expect(page.getByRole("navigation", { name: "Tabs" })).toHaveCount(0);
  await openHome(page, requests);
  await expectUsable(page, "the home page");
  // Once the home page is idle, the loader's and the result page's code are fetched too.
  await expect
    .poll(() => {
      const names = loading.scripts();
      return ["loader-screen-", "text-to-image-result-"].every((chunk) => names.some((n) => n.startsWith(chunk)));
    })
    .toBe(true);
  const styles = (await (await requests.waitFor("/api/imageStyle/", "GET")).request.response())?.json() as Promise<
    { _id: string; title: string }[]
  >;
  const stickerId = (await styles).find((style) => style.title === "Sticker")?._id;
  expect(stickerId).toBeTruthy();
  await expect(artStyleButton(page, "Logo")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "V4" })).toBeVisible();
  await screenshot(page, "home");
  // The fourth art style's caption is shown whole: neither shortened nor cut by the screen's edge.
  const fourthCaption = page
    .getByRole("list", { name: "Art Style" })
    .getByRole("listitem")
    .nth(3)
    .locator("span")
    .last();
  const caption = await fourthCaption.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    return { shortened: element.scrollWidth > element.clientWidth, left: text.left, right: text.right };
  });
  expect(caption.shortened).toBe(false);
  expect(caption.left).toBeGreaterThanOrEqual(0);
  expect(caption.right).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);

  // The model sheet, named by its title.
  await page.getByRole("button", { name: "V4" }).click();
  const models = page.getByRole("dialog", { name: "Select Model and Style" });
  await expect(models).toBeVisible();
  await expect(models.getByRole("button", { name: "V4" })).toHaveAttribute("aria-pressed", "true");
  await page.waitForTimeout(400); // the sheet's slide-in
  await expectUsable(page, "the model sheet");
  await screenshot(page, "model-sheet");
  await page.mouse.click(180, 30);
  await expect(models).toHaveCount(0);

  // An inspiration shown large: its picture is named by its prompt and "Try this" stays clear of it.
  const firstTile = page.getByRole("button", { name: /\S/ }).and(page.locator("[data-inspiration]")).first();
  const inspirationPrompt = (await firstTile.getAttribute("aria-label")) ?? "";
  await firstTile.click();
  const inspiration = page.getByRole("dialog", { name: "Inspiration" });
  await expect(inspiration).toBeVisible();
  await page.waitForTimeout(300); // the scale-in
  const large = inspiration.getByRole("img", { name: inspirationPrompt });
  await expect(large).toBeVisible();
  expect(overlaps(await box(large), await box(inspiration.getByRole("button", { name: "Try this" })))).toBe(false);
  await expectUsable(page, "the inspiration dialog");
  await screenshot(page, "inspiration");
  await inspiration.getByRole("button", { name: "Try this" }).click();
  await expect(inspiration).toHaveCount(0);
  await expect(page.getByPlaceholder("Enter your prompt here...")).toHaveValue(inspirationPrompt);
  // "Try this" took the inspiration's model too: the button names it, and the request will carry it.
  const inspirations = (
    await (await requests.waitFor("/api/inspiration", "GET")).request.response()
  )?.json() as Promise<{ generatedImageId: { prompt: string; imageModel: { _id: string; title: string } | null } }[]>;
  const tried = (await inspirations).find((entry) => entry.generatedImageId.prompt === inspirationPrompt);
  const modelId = tried?.generatedImageId.imageModel?._id ?? V4_MODEL_ID;
  const modelTitle = tried?.generatedImageId.imageModel?.title ?? "V4";
  await expect(page.getByRole("button", { name: modelTitle, exact: true })).toBeVisible();

  const prompt = "a friendly robot waving";
  await page.getByPlaceholder("Enter your prompt here...").fill(prompt);
  await artStyleButton(page, "Sticker").click();
  await expect(artStyleButton(page, "Sticker")).toHaveAttribute("aria-pressed", "true");
  await expect(artStyleButton(page, "Logo")).toHaveAttribute("aria-pressed", "false");

  // Advanced settings: the aspect ratio counts at once, a CFG move without "Save" does not.
  await page.getByRole("button", { name: "Advanced Settings" }).click();
  const sheet = page.locator("[data-route-kind='sheet']");
  await expect(page.getByRole("dialog", { name: "Advanced Settings" })).toBeVisible();
  await page.waitForTimeout(400); // the sheet's slide-in
  await expectUsable(page, "the advanced settings sheet");
  await screenshot(page, "advanced-settings");
  await sheet.getByRole("button", { name: "About CFG Scale" }).click();
  const help = page.getByRole("dialog", { name: "What is CFG scale" });
  await expect(help).toBeVisible();
  await expectUsable(page, "a help dialog");
  await page.mouse.click(10, 10);
  await expect(help).toHaveCount(0);
  await sheet.getByRole("radio", { name: "2:3" }).click();
  await expect(sheet.getByRole("radio", { name: "2:3" })).toHaveAttribute("aria-checked", "true");
  await sheet.getByRole("slider", { name: "CFG Scale" }).fill("12");
  await expect(sheet.getByText("12", { exact: true })).toBeVisible();
  await page.mouse.click(180, 30); // a tap above the sheet closes it
  await expect(sheet).toHaveCount(0);

  // Hold the answer a moment so that the loader can be seen.
  await page.route("**/api/textToImage/**", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.getByRole("button", { name: "Generate" }).click();
  // Back is refused from the loader's first moment.
  await pressBack(page);
  await expect(page.getByText("Loading...")).toBeVisible();
  await pressBack(page);
  await expect(page.getByText("Loading...")).toBeVisible();
  await expectUsable(page, "the loader");
  await screenshot(page, "loader");
  const generation = await requests.waitFor("/api/textToImage/", "POST");
  const body = await bodyOf(generation.request);
  expect(Object.keys(body)).toEqual([
    "prompt",
    "styleId",
    "aspectRatio",
    "description",
    "seed",
    "steps",
    "cfg",
    "negativePrompt",
  ]);
  expect(body).toEqual({
    prompt,
    styleId: stickerId,
    aspectRatio: "2:3",
    description: modelId,
    // "Fixed" is unset: a seed of its own for this picture.
    seed: expect.any(Number),
    steps: 30,
    cfg: 7,
    negativePrompt: "",
  });
  const generated = (await (await generation.request.response())?.json()) as {
    generatedImageURL: string;
    prompt: string;
  };

  // The result page: the picture, its prompt and the two buttons.
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
  const picture = page.getByRole("img", { name: prompt });
  await expect(picture).toHaveAttribute("src", `${server.url}/storage/${generated.generatedImageURL}`);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > img.naturalWidth))
    .toBe(true);
  await expect(page.getByRole("main").getByText(prompt, { exact: true })).toBeVisible();
  await expectUsable(page, "the result page");
  await screenshot(page, "result");
  // No screen waited on its code: the spinner that would stand in for it never showed.
  expect(await routeSpinners(page)).toBe(0);

  // Back from the result goes to the form, not to the loader.
  expect(
    await page
      .locator("[data-route-kind='page']")
      .evaluateAll((pages) => pages.map((p) => p.getAttribute("data-route-name"))),
  ).not.toContain("LoaderScreen");

  // "Share": the address, then the prompt on its own line.
  await page.getByRole("button", { name: "Share" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: { text?: string }[] }).__shared))
    .toEqual([{ text: `${server.url}/storage/${generated.generatedImageURL} \n Prompt:${prompt}` }]);

  // "Download": the server counts it, then the browser saves the file named by the time.
  const before = await page.evaluate(() => Date.now());
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Download" }).click(),
  ]);
  const after = await page.evaluate(() => Date.now());
  const names = await page.evaluate(
    (times: number[]) =>
      times.map((time) => {
        const d = new Date(time);
        const two = (n: number) => String(n).padStart(2, "0");
        return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours() % 12 || 12)}${two(d.getMinutes())}_IMG.png`;
      }),
    [before, after],
  );
  expect(names).toContain(download.suggestedFilename());
  await expect(page.getByText("Image Downloaded")).toBeVisible();
  const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token")?.replace(/^s:/, ""));
  expect(token).toBeTruthy();
  const downloaded = await page.request.get(`${server.url}/api/user/downloadedImage?page=1&limit=13`, {
    headers: { authorization: token ?? "" },
  });
  expect(downloaded.status()).toBe(200);
  expect(JSON.stringify(await downloaded.json())).toContain(generated.generatedImageURL);

  // A second download in the same minute gets a name of its own.
  const [second] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Download" }).click(),
  ]);
  expect(second.suggestedFilename()).not.toBe(download.suggestedFilename());
  expect(second.suggestedFilename()).toMatch(/^\d{12}_IMG(_\d+)?\.png$/);

  // Back: the home page with an empty prompt, the model button naming the model the next request sends.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByText("Describe Your Image")).toBeVisible();
  await expect(page.getByPlaceholder("Enter your prompt here...")).toHaveValue("");
  await expect(page.getByRole("button", { name: modelTitle, exact: true })).toBeVisible();
});

test("a failing engine shows the retry dialog, and 'Retry' succeeds once it works again", async ({
  page,
  requests,
}) => {
  await stubPlatform(page);
  await openHome(page, requests);
  await page.getByPlaceholder("Enter your prompt here...").fill("a lighthouse in a storm");

  // Saved settings count: CFG 12 and steps 40 with "Save".
  await page.getByRole("button", { name: "Advanced Settings" }).click();
  const sheet = page.locator("[data-route-kind='sheet']");
  await sheet.getByRole("slider", { name: "CFG Scale" }).fill("12");
  await sheet.getByRole("slider", { name: "Steps" }).fill("40");
  await sheet.getByPlaceholder("Picks a random seed when empty").fill("4242");
  await sheet.getByRole("checkbox", { name: "Fixed" }).click();
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect(sheet).toHaveCount(0);

  let failures = 0;
  await page.route("**/api/textToImage/**", async (route) => {
    if (failures === 0) {
      failures += 1;
      await route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ message: "engine down" }),
      });
      return;
    }
    await route.continue();
  });
  await page.getByRole("button", { name: "Generate" }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "Server error has occurred." });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("Loading...")).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: /Server error has occurred/ })).toBeVisible();
  await page.waitForTimeout(900); // the elastic scale-in
  await expectUsable(page, "the retry dialog");
  await screenshot(page, "retry");
  // It cannot be dismissed by a tap outside.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  await dialog.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
  const sent = await Promise.all(requests.to("/api/textToImage/", "POST").map((entry) => bodyOf(entry.request)));
  expect(sent).toHaveLength(2);
  expect(sent[1]).toEqual(sent[0]);
  expect(sent[0]).toMatchObject({ prompt: "a lighthouse in a storm", cfg: 12, steps: 40, seed: 4242 });
});

test("dictation fills the prompt while the sound-wave button shows", async ({ page, requests }) => {
  await stubPlatform(page, ["a", "blue", "whale"]);
  await openHome(page, requests);
  const field = page.getByPlaceholder("Enter your prompt here...");
  await field.fill("typed first");
  await page.getByRole("button", { name: "Speak the prompt" }).click();
  await expect(page.getByRole("button", { name: "Stop listening" })).toBeVisible();
  await expect(field).toHaveValue("a blue whale");
  await expect(page.getByRole("button", { name: "Stop listening" })).toHaveCount(0);
});

test("a recogniser that never hears: the bubble closes after a few seconds and says voice input is not available", async ({
  page,
  requests,
}) => {
  await stubPlatform(page, []);
  await openHome(page, requests);
  const field = page.getByPlaceholder("Enter your prompt here...");
  await field.fill("a kite over the dunes");
  await page.getByRole("button", { name: "Speak the prompt" }).click();
  const wave = page.getByRole("button", { name: "Stop listening" });
  await expect(wave).toBeVisible();
  const notice = page
    .getByTestId("toast")
    .filter({ hasText: "Voice input is not available. Please type your prompt." });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(wave).toHaveCount(0);
  await expect(field).toHaveValue("a kite over the dunes");
  await expectUsable(page, "the home page after a silent recogniser");
  await screenshot(page, "voice-not-available");
});

test("the sound-wave button stays clear of the tab bar and of the exit sheet", async ({ page, requests }) => {
  // The recogniser goes on listening while the checks run.
  await stubPlatform(page, ["a", "small", "red", "kite"], true);
  await openHome(page, requests);
  await page.getByRole("button", { name: "Speak the prompt" }).click();
  const voice = page.getByRole("button", { name: "Stop listening" });
  await expect(voice).toBeVisible();
  await page.waitForTimeout(250); // it grows in
  const bar = page.getByRole("navigation", { name: "Tabs" });
  expect(overlaps(await box(voice), await box(bar))).toBe(false);
  for (const name of ["Home", "Explore", "Downloads", "Settings"])
    await expectReachable(bar.getByRole("button", { name, exact: true }), `the ${name} tab`);
  await expectUsable(page, "the home page while listening");
  await screenshot(page, "listening");
  // Back opens the exit sheet over the page: the sheet is on top of the button.
  await pressBack(page);
  const exit = page.getByRole("button", { name: "Exit" });
  await expect(exit).toBeVisible();
  await page.waitForTimeout(300); // the sheet's slide-in
  await expectReachable(exit, "the exit button");
  const sheet = await box(page.getByRole("dialog", { name: "Exit" }));
  if (await voice.isVisible()) {
    const voiceBox = await box(voice);
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("[aria-label='Stop listening']") !== null,
      { x: voiceBox.x + voiceBox.width / 2, y: voiceBox.y + voiceBox.height / 2 },
    );
    expect(hit && overlaps(voiceBox, sheet)).toBe(false);
  }
});
