/*
 * Draws pictures through a running companion server and checks by hash that no two art styles give
 * the same bytes for one prompt. The page is loaded first because its guest sign-in supplies the
 * token; the tests then call the style and generation endpoints directly with it. Both tests take
 * their server from a worker-wide fixture, and they write the pictures under test-output so that a
 * person can look at them as well.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { startCompanionServer } from "./companion-server";
import { expect, expectShell, test as shellTest } from "./fixtures";

const OUTPUT = join(APP_DIR, "test-output", "art-styles");
const V4_MODEL_ID = "651bedd41b2dfac40e8df381";
const PROMPT = "a friendly red fox mascot, orange and teal";

const test = shellTest.extend<object, { server: Awaited<ReturnType<typeof startCompanionServer>> }>({
  server: [
    async ({ appDist }, use) => {
      // The journeys generate one picture after another as a single guest: 15 scene prompts times
      // at least 8 styles is 120 requests or more. The raised limits keep the 200 checks about
      // drawing and not about throttling.
      const server = await startCompanionServer(appDist, {
        SHOW_LOGIN_PAGE: "true",
        RATE_LIMIT_SIGNIN_BURST: "10000",
        RATE_LIMIT_SIGNIN_PER_MINUTE: "10000",
        RATE_LIMIT_GENERATE_BURST: "10000",
        RATE_LIMIT_GENERATE_PER_MINUTE: "10000",
        RATE_LIMIT_GENERATE_ADDRESS_BURST: "10000",
        RATE_LIMIT_GENERATE_ADDRESS_PER_MINUTE: "10000",
      });
      // Stopping in finally also removes the server's temporary data folder, even when the
      // worker's run ends in an error.
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: "worker", timeout: 90_000 },
  ],
});

/**
 * A hex string, because a Set compares strings by value but Buffers by identity: two equal
 * pictures held as Buffers would count as two.
 */
const digest = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

function sizeName(page: Page): string {
  const size = page.viewportSize();
  return `${size?.width}x${size?.height}`;
}

test("the art-style row shows a different picture for every style, and each style draws the same prompt its own way", async ({
  page,
  requests,
  server,
}) => {
  mkdirSync(OUTPUT, { recursive: true });
  await page.goto("/");
  await expectShell(page);
  const guest = await requests.waitFor("/api/auth/guest", "POST");
  // The server hands the guest's token over in a response header. A request that got no response
  // ends up as an empty string here, which the next check turns into a failure before any API call
  // is made.
  const token = (await guest.request.response())?.headers()["x-auth-token"] ?? "";
  expect(token).not.toBe("");

  const row = page.getByRole("list", { name: "Art Style" });
  await expect(row.getByRole("listitem").getByRole("button", { name: "Sticker" })).toBeVisible({ timeout: 15_000 });
  const thumbnails = row.locator("img");
  // An image that failed to load can also report complete, so a natural width above 0 is required
  // too. The length check matters because every() is true for an empty list.
  await expect
    .poll(() =>
      thumbnails.evaluateAll(
        (images) =>
          images.length >= 8 &&
          images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
      ),
    )
    .toBe(true);
  // Every thumbnail is a picture of its own, not one sample repeated.
  const sources = await thumbnails.evaluateAll((images) =>
    images.map((image) => (image as HTMLImageElement).currentSrc),
  );
  // The bytes are compared and not the addresses, since two different addresses could still serve
  // the same picture.
  const thumbnailBytes = await Promise.all(sources.map(async (source) => (await page.request.get(source)).body()));
  expect(new Set(thumbnailBytes.map(digest)).size).toBe(sources.length);
  await expectUsable(page, "the home page");
  await row.screenshot({ path: join(OUTPUT, `art-style-row-${sizeName(page)}.png`) });
  // The row scrolls sideways: the last styles, too.
  await row.getByRole("listitem").last().scrollIntoViewIfNeeded();
  await row.screenshot({ path: join(OUTPUT, `art-style-row-end-${sizeName(page)}.png`) });

  // One picture per art style of the catalogue, for the same prompt and seed.
  const headers = { authorization: token, end_client: "android", "content-type": "application/json" };
  const styles = (await (await page.request.get(`${server.url}/api/imageStyle/`, { headers })).json()) as {
    _id: string;
    title: string;
  }[];
  // Without a lower bound, an empty catalogue would skip the loop below and pass the final
  // comparison as 0 equals 0.
  expect(styles.length).toBeGreaterThanOrEqual(8);
  const pictures: Buffer[] = [];
  for (const style of styles) {
    // Prompt, seed, steps and cfg stay fixed and only styleId changes, so a difference between two
    // pictures comes from the style.
    const answer = await page.request.post(`${server.url}/api/textToImage/`, {
      headers,
      data: {
        prompt: PROMPT,
        styleId: style._id,
        aspectRatio: "1:1",
        description: V4_MODEL_ID,
        seed: 7,
        steps: 30,
        cfg: 7,
        negativePrompt: "",
      },
      timeout: 30_000,
    });
    expect(answer.status()).toBe(200);
    const { generatedImageURL } = (await answer.json()) as { generatedImageURL: string };
    const picture = await (await page.request.get(`${server.url}/storage/${generatedImageURL}`)).body();
    expect(picture.length).toBeGreaterThan(1000);
    pictures.push(picture);
    // latin1 maps one byte to one character, so the first signature byte, 0x89, survives the
    // comparison; decoded as UTF-8 it would not. Anything without the PNG signature gets the webp
    // extension.
    const extension = picture.subarray(0, 4).toString("latin1") === "\x89PNG" ? "png" : "webp";
    writeFileSync(join(OUTPUT, `${style.title.replace(/\W+/g, "-").toLowerCase()}.${extension}`), picture);
  }
  // Equal pictures collapse in the Set: with 8 styles, two of them drawing the same bytes would
  // leave 7.
  expect(new Set(pictures.map(digest)).size).toBe(styles.length);
});

/** Prompts that put the engine's scenes to work: relations, places, times of day, moods and materials. */
const SCENE_PROMPTS = [
  "a capybara in a bathtub",
  "an axolotl wearing a crown",
  "a cat sleeping on a windowsill at sunset",
  "a cozy cabin in snowy woods with smoke from the chimney",
  "children flying kites on a beach",
  "two penguins holding hands",
  "spooky haunted house under a full moon",
  "a glass apple on a kitchen table",
  "a knitted teddy bear",
  "a black and gold tiger",
  "a frog sitting on a mushroom in the garden",
  "a fox behind a tree in the forest",
  "a monkey riding a bicycle on a city street",
  "a calm turtle under the sea",
  "a quokka in the desert",
];

test("each style draws scenes: relations, settings, times of day, moods and materials", async ({
  page,
  requests,
  server,
}, testInfo) => {
  // The pictures do not depend on the screen: one phone size draws them.
  test.skip(testInfo.project.name !== "phone-360x690", "drawn once, on the small phone");
  // At 8 styles this is 120 generations in sequence, so four minutes leaves about two seconds for
  // each.
  test.setTimeout(240_000);
  const output = join(APP_DIR, "test-output", "scenes");
  mkdirSync(output, { recursive: true });
  await page.goto("/");
  await expectShell(page);
  const guest = await requests.waitFor("/api/auth/guest", "POST");
  const token = (await guest.request.response())?.headers()["x-auth-token"] ?? "";
  const headers = { authorization: token, end_client: "android", "content-type": "application/json" };
  const styles = (await (await page.request.get(`${server.url}/api/imageStyle/`, { headers })).json()) as {
    _id: string;
    title: string;
  }[];
  expect(styles.length).toBeGreaterThanOrEqual(8);
  for (const [index, prompt] of SCENE_PROMPTS.entries()) {
    // A new Set for each prompt: styles are compared with one another within a prompt, not across
    // prompts.
    const pictures = new Set<string>();
    for (const style of styles) {
      const answer = await page.request.post(`${server.url}/api/textToImage/`, {
        headers,
        data: {
          prompt,
          styleId: style._id,
          aspectRatio: "1:1",
          description: V4_MODEL_ID,
          seed: 11,
          steps: 30,
          cfg: 7,
          negativePrompt: "",
        },
        timeout: 30_000,
      });
      expect(answer.status()).toBe(200);
      const { generatedImageURL } = (await answer.json()) as { generatedImageURL: string };
      const picture = await (await page.request.get(`${server.url}/storage/${generatedImageURL}`)).body();
      expect(picture.length).toBeGreaterThan(1000);
      pictures.add(digest(picture));
      const extension = picture.subarray(0, 4).toString("latin1") === "\x89PNG" ? "png" : "webp";
      // The padded number keeps the files in prompt order when sorted by name: the first prompt in
      // a style titled "Logo" becomes 01-a-capybara-in-a-bathtub-logo.
      const name = `${String(index + 1).padStart(2, "0")}-${prompt.replace(/\W+/g, "-")}-${style.title.replace(/\W+/g, "-").toLowerCase()}`;
      writeFileSync(join(output, `${name}.${extension}`), picture);
    }
    expect(pictures.size).toBe(styles.length);
  }
});
