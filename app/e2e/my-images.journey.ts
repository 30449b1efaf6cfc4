import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { expect, expectShell, generationTest as test, type RequestLog } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");
const OFFLINE_LINE = "You are offline: these are the pictures kept on this phone.";

/** Screenshots at both phone sizes, named by the size. */
async function screenshot(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${width}x${height}.png`) });
}

/** A share sheet that records what it was given (headless Chromium has none). */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: unknown) => {
        w.__shared.push(data);
      },
    });
  });
}

function shellTab(page: Page, name: string) {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

function imagesTab(page: Page, name: RegExp | string) {
  return page.getByRole("tablist", { name: "My images" }).getByRole("tab", { name });
}

/** Opens the app as a fresh guest, generates a picture from `prompt` and, when asked, saves it from the result page. */
async function generatePicture(
  page: Page,
  requests: RequestLog,
  prompt: string,
  options: { download: boolean },
): Promise<{ generatedImageURL: string; thumbnail: string }> {
  await page.goto("/");
  await expectShell(page);
  await requests.waitFor("/api/auth/guest", "POST");
  const field = page.getByPlaceholder("Enter your prompt here...");
  await expect(page.getByRole("list", { name: "Art Style" }).getByRole("listitem").first()).toBeVisible({
    timeout: 15_000,
  });
  await field.fill(prompt);
  await page.getByRole("button", { name: "Generate" }).click();
  await expect(page.getByRole("heading", { name: "Result" })).toBeVisible({ timeout: 30_000 });
  const generation = requests.to("/api/textToImage/", "POST").at(-1);
  const generated = (await (await generation?.request.response())?.json()) as {
    generatedImageURL: string;
    thumbnail: string;
  };
  if (options.download) {
    await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download", exact: true }).click(),
    ]);
    await expect(page.getByText("Image Downloaded")).toBeVisible();
  }
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByText("Describe Your Image")).toBeVisible();
  return generated;
}

/** Opens the Downloads tab and waits until its veil is gone. */
async function openMyImages(page: Page): Promise<void> {
  await shellTab(page, "Downloads").click();
  await expect(page.getByRole("heading", { name: "Download" })).toBeVisible();
  const panel = page.getByRole("tabpanel");
  await expect(panel.getByRole("list").or(panel.getByText("No data found"))).toBeVisible({ timeout: 15_000 });
}

/** Waits until `img` has been loaded and decoded into a real picture. */
async function expectDrawn(img: ReturnType<Page["locator"]>): Promise<void> {
  await expect
    .poll(() => img.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0), {
      timeout: 10_000,
    })
    .toBe(true);
}

test("the Downloads tab counts the pictures and opens them, with Download only for created ones", async ({
  page,
  requests,
  server,
}) => {
  await recordShares(page);
  const prompt = "a paper crane sticker";
  const generated = await generatePicture(page, requests, prompt, { download: true });

  requests.startClock();
  const createdAnswered = page
    .waitForResponse((response) => response.url().includes("/api/user/generatedImage"))
    .then(() => Date.now());
  await openMyImages(page);
  const contentShown = Date.now();
  // The veil stays until two seconds after the created page.
  expect(contentShown - (await createdAnswered)).toBeGreaterThanOrEqual(1900);
  // Both first pages and the user record were asked for together.
  const first = ["/api/user/generatedImage", "/api/user/downloadedImage", "/api/user"].map((path) =>
    requests.to(path, "GET").at(-1),
  );
  expect(first.map((entry) => entry?.path)).toEqual([
    "/api/user/generatedImage?page=1&limit=13",
    "/api/user/downloadedImage?page=1&limit=13",
    "/api/user",
  ]);
  const times = first.map((entry) => entry?.at ?? Number.NaN);
  expect(Math.max(...times) - Math.min(...times)).toBeLessThan(1000);
  await expect(imagesTab(page, "Created (1)")).toHaveAttribute("aria-selected", "true");
  await expect(imagesTab(page, "Downloaded (1)")).toHaveAttribute("aria-selected", "false");
  const created = page.getByRole("list", { name: "Created pictures" }).getByRole("img", { name: prompt });
  await expect(created).toHaveAttribute("src", `${server.url}/storage/${generated.thumbnail}`);
  await expect(created).toHaveAttribute("loading", "lazy");
  await expectDrawn(created);
  await screenshot(page, "my-images-created");
  await expectUsable(page, "my images, created tab");

  // A created picture: "Downloaded", with Share and Download.
  await page.getByRole("button", { name: prompt }).click();
  await expect(page.getByRole("heading", { name: "Downloaded" })).toBeVisible();
  const large = page.getByRole("main").getByRole("img", { name: prompt });
  await expect(large).toHaveAttribute("src", `${server.url}/storage/${generated.generatedImageURL}`);
  await expectDrawn(large);
  await expect(page.getByRole("button", { name: "Share", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Download", exact: true })).toBeVisible();
  await screenshot(page, "download-image-created");
  await expectUsable(page, "detail page of a created picture");
  await page.getByRole("button", { name: "Share", exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ text: `${server.url}/storage/${generated.generatedImageURL}` }]);

  // Back without a download returns to the same page.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(imagesTab(page, "Created (1)")).toBeVisible();

  // A downloaded picture: Share alone.
  await imagesTab(page, "Downloaded (1)").click();
  await expect(imagesTab(page, "Downloaded (1)")).toHaveAttribute("aria-selected", "true");
  const downloaded = page.getByRole("list", { name: "Downloaded pictures" }).getByRole("button", { name: prompt });
  await expect(downloaded).toBeVisible();
  await screenshot(page, "my-images-downloaded");
  await expectUsable(page, "my images, downloaded tab");
  await downloaded.click();
  await expect(page.getByRole("heading", { name: "Downloaded" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Share", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Download", exact: true })).toHaveCount(0);
  await screenshot(page, "download-image-downloaded");
  await expectUsable(page, "detail page of a downloaded picture");
});

test("back after a confirmed download reopens the shell on the my-images tab", async ({ page, requests }) => {
  const prompt = "a lighthouse icon";
  await generatePicture(page, requests, prompt, { download: false });
  await openMyImages(page);
  await expect(imagesTab(page, "Downloaded (0)")).toBeVisible();
  await page.getByRole("button", { name: prompt }).click();
  await expect(page.getByRole("heading", { name: "Downloaded" })).toBeVisible();

  await page.route("**/api/user/download", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
  });
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Download", exact: true }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^\d{12}_IMG(_\d+)?\.png$/);
  await expect(page.getByText("Image Downloaded")).toBeVisible();

  await page.getByRole("button", { name: "Back" }).click();
  await expectShell(page);
  await expect(shellTab(page, "Downloads")).toHaveAttribute("aria-current", "page");
  await expect(imagesTab(page, "Downloaded (1)")).toBeVisible({ timeout: 15_000 });
  // One shell: the old one was replaced, not kept beneath.
  await expect(page.locator("[data-route-name='BottomNavBar']")).toHaveCount(1);
});

test("offline, the tab shows the stored thumbnails as pictures, and Retry reopens the shell on it", async ({
  page,
  context,
  requests,
}) => {
  const prompt = "a green owl logo";
  const generated = await generatePicture(page, requests, prompt, { download: false });
  await openMyImages(page);
  await expectDrawn(page.getByRole("list", { name: "Created pictures" }).getByRole("img", { name: prompt }));
  // The thumbnails of the stored pages are now kept on the phone.
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.open("vantari-thumbnails-v1")).keys()).map((r) => r.url)),
    )
    .toEqual([expect.stringContaining(generated.thumbnail)]);

  // Open the tab again and lose the network while its veil is still up.
  await shellTab(page, "Home").click();
  const createdPage = page.waitForResponse((response) => response.url().includes("/api/user/generatedImage"));
  await shellTab(page, "Downloads").click();
  await createdPage;
  await context.setOffline(true);

  const stored = page.getByRole("list", { name: "Created pictures kept on this phone" }).getByRole("img", {
    name: prompt,
  });
  await expect(stored).toBeVisible({ timeout: 10_000 });
  await expect(stored).toHaveAttribute("src", /^blob:/);
  await expectDrawn(stored);
  await expect(page.getByRole("img", { name: /failed to load/ })).toHaveCount(0);
  // The page was opened online, so its titles keep the record's numbers; the stored thumbnails open nothing.
  await expect(imagesTab(page, "Created (1)")).toBeVisible();
  await expect(page.getByRole("button", { name: prompt })).toHaveCount(0);
  await screenshot(page, "my-images-offline");
  await expectUsable(page, "my images offline");

  // Choosing a tab without a network: the toast, and the kept pages stay, under a line that says the app is offline.
  await imagesTab(page, "Downloaded").click();
  await expect(page.getByText("No Internet Connection", { exact: true })).toBeVisible();
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  await expect(page.getByText("Please Try to Connect with internet")).toHaveCount(0);
  // Nothing was downloaded, so the downloaded tab has nothing kept.
  await expect(page.getByRole("tabpanel").getByText("No data found")).toBeVisible();
  // Its picture was fetched ahead by the shell, so it draws without the network.
  await expectDrawn(page.getByRole("tabpanel").locator("img[src*='nodata']"));
  await screenshot(page, "my-images-offline-downloaded");
  await expectUsable(page, "my images offline, downloaded tab");

  await context.setOffline(false);
  await page.getByRole("button", { name: "Retry" }).click();
  await expectShell(page);
  await expect(shellTab(page, "Downloads")).toHaveAttribute("aria-current", "page");
  await expect(imagesTab(page, "Created (1)")).toBeVisible({ timeout: 15_000 });
});

test("opened without a network, the tab shows the kept pictures at once, with a line that the app is offline", async ({
  page,
  context,
  requests,
}) => {
  const prompt = "a red kite in the wind";
  await generatePicture(page, requests, prompt, { download: false });
  await openMyImages(page);
  await expectDrawn(page.getByRole("list", { name: "Created pictures" }).getByRole("img", { name: prompt }));
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open("vantari-thumbnails-v1")).keys()).length))
    .toBe(1);
  await shellTab(page, "Home").click();
  await context.setOffline(true);

  await shellTab(page, "Downloads").click();
  const stored = page.getByRole("list", { name: "Created pictures kept on this phone" }).getByRole("img", {
    name: prompt,
  });
  await expect(stored).toBeVisible();
  await expect(stored).toHaveAttribute("src", /^blob:/);
  await expectDrawn(stored);
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  await expect(page.getByText("No Internet", { exact: true })).toHaveCount(0);
  // Opened offline, the titles go without numbers.
  await expect(imagesTab(page, "Created")).toHaveAttribute("aria-selected", "true");
  await screenshot(page, "my-images-opened-offline");
  await expectUsable(page, "my images opened offline");

  // Retry in the line: without a network the toast; with it back, the shell again on this tab, live.
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByText("No Internet Connection", { exact: true })).toBeVisible();
  await context.setOffline(false);
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(imagesTab(page, "Created (1)")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
});

test("a fresh install without a network: every tab that can shows No Internet, with its picture", async ({
  page,
  context,
  requests,
}) => {
  const picture = page.waitForResponse((response) => response.url().includes("noInternet"));
  await page.goto("/");
  await expectShell(page);
  await requests.waitFor("/api/auth/guest", "POST");
  // The shell fetches the picture ahead while there is a network.
  expect((await picture).status()).toBe(200);
  // Each tab once online, so that its code is in the browser (a browser build has no offline copy of it).
  for (const name of ["Downloads", "Explore", "Settings"]) {
    await shellTab(page, name).click();
    await expect(shellTab(page, name)).toHaveAttribute("aria-current", "page");
    await expect(page.locator("[data-route-loading]")).toHaveCount(0);
  }
  await expect(page.getByRole("tabpanel").or(page.getByRole("heading", { name: "Settings" }))).toBeVisible();
  await context.setOffline(true);
  for (const name of ["Downloads", "Explore", "Home"]) {
    await shellTab(page, name).click();
    await expect(page.getByText("No Internet", { exact: true })).toBeVisible();
    await expectDrawn(page.locator("img[src*='noInternet']"));
    await screenshot(page, `no-internet-${name.toLowerCase()}`);
    await expectUsable(page, `the ${name} tab without a network`);
    // Another tab first, so that the next one is built anew without the network.
    await shellTab(page, "Settings").click();
  }
  await context.setOffline(false);
});

test("the created grid pages on past thirteen pictures, with no picture twice", async ({ page, requests, server }) => {
  await page.goto("/");
  await expectShell(page);
  await requests.waitFor("/api/auth/guest", "POST");
  await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token"))).toBeTruthy();
  const token = (await page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token")))?.replace(/^s:/, "");
  const headers = { authorization: token ?? "", "content-type": "application/json" };
  const styles = (await (await page.request.get(`${server.url}/api/imageStyle/`, { headers })).json()) as {
    _id: string;
  }[];
  // Fourteen pictures: one more than a page holds.
  const prompts = Array.from({ length: 14 }, (_, i) => `tile number ${i + 1}`);
  for (const prompt of prompts) {
    const answer = await page.request.post(`${server.url}/api/textToImage/`, {
      headers,
      data: { prompt, styleId: styles[0]?._id, aspectRatio: "1:1", description: "651bedd41b2dfac40e8df381" },
    });
    expect(answer.status()).toBe(200);
  }

  await openMyImages(page);
  await expect(imagesTab(page, "Created (14)")).toBeVisible();
  const grid = page.getByRole("list", { name: "Created pictures" });
  const column = page.getByTestId("my-images-scroll");
  const scrolls = await column.evaluate((element) => element.scrollHeight > element.clientHeight);
  if (scrolls) {
    // The end of the grid asks for page 2.
    await expect(grid.getByRole("listitem")).toHaveCount(13);
    await column.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
  }
  // On a screen tall enough for all thirteen the grid cannot reach an end: the full page asks for page 2 itself.
  await expect
    .poll(() => requests.all.some((entry) => entry.path === "/api/user/generatedImage?page=2&limit=13"))
    .toBe(true);
  await expect(grid.getByRole("listitem")).toHaveCount(14);
  const names = await grid.getByRole("img").evaluateAll((images) => images.map((img) => img.getAttribute("alt")));
  expect(new Set(names).size).toBe(14);
  expect([...names].sort()).toEqual([...prompts].sort());
  await screenshot(page, "my-images-paged");
});
