/*
 * Drives the moderator's desk in a browser while guest accounts act through the HTTP API, against
 * a server whose desk token the test itself chooses. API calls set up each situation (a picture
 * made, then reported), the page takes the moderator's decision, and a feed read by an uninvolved
 * guest shows its effect. The steps build on each other: the second half relies on the sign-in
 * made in the first and on the same viewer token. Screenshots are taken along the way, beside
 * usability checks of the same screens.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { type RunningServer, startCompanionServer } from "./companion-server";
import { E2E_SERVER_ENV, expect, test as base } from "./fixtures";

const SCREENSHOTS = join(APP_DIR, "test-output");
/**
 * The same value goes to the server as ADMIN_TOKEN and into the sign-in form, so the two cannot
 * drift apart.
 */
const DESK_TOKEN = "journey-desk-token-7f3c1e9a52b84d06";
/**
 * Also the text that finds the picture's card on the desk, so it must differ from the second
 * maker's prompt.
 */
const PROMPT = "a grinning pelican mascot with sunglasses";

/** The journeys' server, started with a desk token. */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({ appDist }, use) => {
      const server = await startCompanionServer(appDist, {
        ...E2E_SERVER_ENV,
        SEED_EXPLORE_IMAGES: "4",
        ADMIN_TOKEN: DESK_TOKEN,
      });
      try {
        // The server lives until the worker has finished with it; the finally block stops it even
        // when that ends in an error.
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: "worker", timeout: 90_000 },
  ],
});

/**
 * The viewport size is part of the file name, so runs at different sizes do not overwrite each
 * other: 390 by 844 gives "desk-list-390x844.png". A page without a fixed viewport gives "0x0".
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${width}x${height}.png`), fullPage: true });
}

const APP_HEADERS = { "content-type": "application/json", end_client: "android" };

/**
 * Signs up a new guest and returns its session token. The random suffix gives each call its own
 * device id, even when a label repeats in a later run against the same server.
 */
async function guest(request: APIRequestContext, label: string): Promise<string> {
  const res = await request.post("/api/auth/guest", {
    headers: APP_HEADERS,
    data: { deviceId: `desk-journey-${label}-${Math.random().toString(36).slice(2)}`, pushToken: "null" },
  });
  expect(res.status()).toBe(200);
  // The token comes from a response header, not the body. The "!" only quiets the compiler: a
  // missing header would surface later, as a request without a valid token.
  return res.headers()["x-auth-token"]!;
}

/**
 * Reads only the first page of up to 100 pictures. The checks that a picture is absent therefore
 * mean something only while the whole feed fits on that page.
 */
async function feedIds(request: APIRequestContext, token: string): Promise<string[]> {
  const res = await request.post("/api/user/exploreImage?page=1&limit=100", {
    headers: { ...APP_HEADERS, authorization: token },
    data: { category: "" },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { _id: string }[]).map((i) => i._id);
}

test("a moderator signs in to the desk, removes a picture three users reported, and bans and unbans a maker", async ({
  page,
  request,
}) => {
  // A maker's picture, reported by three different users over the API.
  const maker = await guest(request, "maker");
  const made = await request.post("/api/textToImage/", {
    headers: { ...APP_HEADERS, authorization: maker },
    data: {
      prompt: PROMPT,
      styleId: "651bda981b2dfac40e8df27c",
      aspectRatio: "1:1",
      description: "651bedd41b2dfac40e8df381",
      seed: 4242,
      steps: 20,
      cfg: 7,
      negativePrompt: "",
    },
    timeout: 60_000,
  });
  expect(made.status()).toBe(200);
  const picture = (await made.json()) as { _id: string };
  const reasons = [
    { reason: "spam", text: "Posted again and again" },
    { reason: "stolen", text: "This is my mascot" },
    { reason: "other" },
  ];
  // A fresh guest per report makes the three count as different users; the index gives the labels
  // reporter-0 to reporter-2. The last body has no text, so a report with a reason alone must be
  // accepted too.
  for (const [k, body] of reasons.entries()) {
    const reporter = await guest(request, `reporter-${k}`);
    const res = await request.post("/api/report", {
      headers: { ...APP_HEADERS, authorization: reporter },
      data: { imageId: picture._id, ...body },
    });
    expect(res.status()).toBe(200);
  }
  // This guest neither made nor reported anything, so what it sees is not coloured by its own
  // pictures or reports.
  const viewer = await guest(request, "viewer");
  // Three reports withhold it from the feed until a moderator decides.
  expect(await feedIds(request, viewer)).not.toContain(picture._id);

  // The sign-in form; a wrong token keeps the name typed and says what to do.
  await page.goto("/admin/");
  await expect(page.getByRole("heading", { name: "Moderator's desk" })).toBeVisible();
  await expectUsable(page, "the desk's sign-in page");
  await screenshot(page, "desk-sign-in");
  await page.getByLabel("Your name").fill("Moira Tan");
  await page.getByLabel("Desk token").fill("not-the-token");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("alert")).toHaveText("That desk token is not right. Check it and try again.");
  await expect(page.getByLabel("Your name")).toHaveValue("Moira Tan");
  await expectUsable(page, "the desk's sign-in page with its error");
  await page.getByLabel("Desk token").fill(DESK_TOKEN);
  await page.getByRole("button", { name: "Sign in" }).click();

  // The list: the reported picture with its reasons and count.
  await expect(page.getByText("Signed in as Moira Tan.")).toBeVisible();
  // A locator is looked up anew at each use, so this one follows the card through page changes.
  const card = page.getByRole("listitem").filter({ hasText: PROMPT });
  await expect(card).toBeVisible();
  await expect(card.getByText("Hidden by reports")).toBeVisible();
  await expect(card.getByText("3 reports")).toBeVisible();
  await expect(card.getByText("“This is my mascot”")).toBeVisible();
  await expect(card.getByRole("img", { name: "Thumbnail of the reported picture" })).toHaveJSProperty("complete", true);
  // "complete" is also true for an image that failed to load; only a natural width above zero
  // proves that pixels arrived.
  expect(
    await card.getByRole("img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    "the thumbnail loads",
  ).toBeGreaterThan(0);
  await expectUsable(page, "the desk's list");
  await screenshot(page, "desk-list");

  // Remove asks once more, then the picture is gone from the desk and the feed.
  await card.getByLabel("Note for the log (optional)").fill("stolen mascot");
  await card.getByRole("button", { name: "Remove" }).click();
  await expect(page.getByRole("heading", { name: "Remove picture" })).toBeVisible();
  await expect(page.getByLabel("Note for the log (optional)")).toHaveValue("stolen mascot");
  await expectUsable(page, "the desk's confirmation");
  await screenshot(page, "desk-confirm-remove");
  await page.getByRole("button", { name: "Remove picture" }).click();

  await expect(page.getByRole("status")).toHaveText("Removed: the picture and its files are gone.");
  await expect(page.getByRole("listitem").filter({ hasText: PROMPT })).toHaveCount(0);
  await expect(page.getByText("Moira Tan removed picture")).toBeVisible();
  await expect(page.getByText("stolen mascot")).toBeVisible();
  await expectUsable(page, "the desk after a removal");
  await screenshot(page, "desk-after-remove");
  // The reports had already hidden the picture, so this shows that deciding on them did not bring
  // it back.
  expect(await feedIds(request, viewer)).not.toContain(picture._id);

  // Another maker's reported picture: ban them, see them among the suspended, unban them.
  const second = await guest(request, "second-maker");
  const secondMade = await request.post("/api/textToImage/", {
    headers: { ...APP_HEADERS, authorization: second },
    data: {
      prompt: "a neon octopus badge",
      styleId: "651bda981b2dfac40e8df27c",
      aspectRatio: "1:1",
      description: "651bedd41b2dfac40e8df381",
      seed: 77,
      steps: 20,
      cfg: 7,
      negativePrompt: "",
    },
    timeout: 60_000,
  });
  expect(secondMade.status()).toBe(200);
  const octopus = (await secondMade.json()) as { _id: string };
  const reporter = await guest(request, "reporter-second");
  expect(
    (
      await request.post("/api/report", {
        headers: { ...APP_HEADERS, authorization: reporter },
        data: { imageId: octopus._id, reason: "hate", text: "Slurs on the badge" },
      })
    ).status(),
  ).toBe(200);
  // No second sign-in: the desk must still know the moderator from the first one.
  await page.goto("/admin/");
  const octopusCard = page.getByRole("listitem").filter({ hasText: "a neon octopus badge" });
  // One report is below the three that withheld the first picture, so this one is still public and
  // the ban alone must take it out.
  await expect(octopusCard.getByText("In the feed")).toBeVisible();
  await octopusCard.getByRole("button", { name: "Ban maker" }).click();
  await expect(page.getByRole("heading", { name: "Ban maker" })).toBeVisible();
  await expectUsable(page, "the desk's ban confirmation");
  await screenshot(page, "desk-confirm-ban");
  // The confirming button has the same name as the one on the card. The heading awaited above
  // ensures that this click lands on the confirmation.
  await page.getByRole("button", { name: "Ban maker" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Banned: the maker's sessions ended and their pictures left the feed.",
  );
  // Its one report still waits for a decision; the picture is out of the feed with its maker.
  await expect(octopusCard.getByText("Hidden: maker suspended", { exact: true })).toBeVisible();
  await expect(page.getByText(/Moira Tan suspended user \w+ \(from picture \w+\)/)).toBeVisible();
  // Found by its Unban button rather than by a name, since guests have none here to look for. The
  // count of one also keeps the later click unambiguous.
  const suspended = page.getByRole("listitem").filter({ has: page.getByRole("button", { name: "Unban" }) });
  await expect(suspended).toHaveCount(1);
  expect(await feedIds(request, viewer)).not.toContain(octopus._id);
  // Uses the token issued before the ban, so a 401 proves that the running session was ended.
  const refused = await request.get("/api/user", { headers: { ...APP_HEADERS, authorization: second } });
  expect(refused.status()).toBe(401);
  await expectUsable(page, "the desk with a suspended maker");
  await screenshot(page, "desk-suspended");
  await suspended.getByRole("button", { name: "Unban" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Unbanned: the maker can sign in again and their pictures are back.",
  );
  // The picture returns although its single report is still undecided.
  expect(await feedIds(request, viewer)).toContain(octopus._id);

  // The feed could merely be hiding the first picture; its absence from the maker's own list shows
  // that it was really removed.
  const stored = await request.get(`/api/user/generatedImage?page=1&limit=20`, {
    headers: { ...APP_HEADERS, authorization: maker },
  });
  expect(((await stored.json()) as { _id: string }[]).map((i) => i._id)).not.toContain(picture._id);
});
