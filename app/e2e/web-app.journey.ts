/*
 * Drives the browser build through Playwright the way an installed app is used: with a service
 * worker, with the network cut, and across new deployments. The first group opens the app and
 * waits for the worker to take control before it looks at the manifest, the caches or an update,
 * because each of those depends on that worker. The second group cuts the network with no worker
 * present and follows the error screen that replaces a page's code. The last test opens no page:
 * it runs a script on a copy of the build and inspects the files left.
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { APP_DIR } from "./build-app";
import { type RunningServer, startCompanionServer } from "./companion-server";
import { E2E_SERVER_ENV, expect, expectShell, test } from "./fixtures";

/**
 * A subfolder of its own, so that a picture named here cannot overwrite one that the shell
 * journeys write straight into test-output.
 */
const SCREENSHOTS = join(APP_DIR, "test-output", "web-app");

async function screenshot(page: Page, name: string): Promise<void> {
  // viewportSize() answers null for a context without a fixed viewport; the name then ends in 0x0
  // instead of the call failing. A 360 by 690 viewport gives "installed-home-360x690.png", which
  // keeps the pictures of different phone sizes apart.
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${width}x${height}.png`) });
}

function shellTab(page: Page, name: string) {
  // The search stays inside the bottom bar and takes the exact name, since a role name otherwise
  // matches any part of a label, and a page may have a button with similar words.
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

/** Waits until the page is controlled by an activated service worker, and answers the worker's address. */
async function workerInControl(page: Page): Promise<string> {
  // The controller is null on a page that loaded before any worker claimed it, so the optional
  // chain keeps the wait going. The undefined fills the argument slot of the page function;
  // without it the timeout would be passed as that argument.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? "");
}

/** Every address kept in the page's Cache Storage, by cache. */
async function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  // Cache keys are Request objects, which cannot cross from the page to the test, so only their
  // addresses are returned.
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) result[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return result;
  });
}

/** The version line of the Settings tab ("v 1.0.0 (1)"). */
async function shownVersion(page: Page): Promise<string> {
  // This leaves the Settings tab selected, so a caller that needs another tab must select it
  // afterwards.
  await shellTab(page, "Settings").click();
  const line = page.getByText(/^v \d+\.\d+\.\d+ \(\d+\)$/);
  await expect(line).toBeVisible();
  return (await line.textContent()) ?? "";
}

/** A guest with one created picture (made through the API, as the app would), and its thumbnail's path. */
async function guestWithPicture(page: Page, server: RunningServer, prompt: string): Promise<string> {
  // The guest sign-in may still be running when the shell is already visible; without this wait
  // the calls below could go out with no token.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token"))).toBeTruthy();
  // The stored value carries a type mark in front: "s:abc" becomes "abc", which is what goes into
  // the authorization header.
  const token = (await page.evaluate(() => localStorage.getItem("CapacitorStorage.auth_token")))?.replace(/^s:/, "");
  const headers = { authorization: token ?? "", "content-type": "application/json" };
  // These requests leave from the test process and not from the page, so the worker does not see
  // them and they put nothing into the caches the tests examine.
  const styles = (await (await page.request.get(`${server.url}/api/imageStyle/`, { headers })).json()) as {
    _id: string;
  }[];
  const answer = await page.request.post(`${server.url}/api/textToImage/`, {
    headers,
    data: { prompt, styleId: styles[0]?._id, aspectRatio: "1:1", description: "651bedd41b2dfac40e8df381" },
  });
  expect(answer.status()).toBe(200);
  // The path is relative to the server's /storage/ folder; callers put that in front to get the
  // picture's address.
  return ((await answer.json()) as { thumbnail: string }).thumbnail;
}

async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  // This applies to the whole context and lasts until it is switched back, so every later step
  // runs under the last value set.
  await context.setOffline(offline);
}

test.describe("the browser build as an installed app", () => {
  test.use({ serviceWorkers: "allow" });

  test("is installable: the manifest is read and the worker is active", async ({ page, server }) => {
    await page.goto("/");
    await expectShell(page);
    // A worker script at the root has the whole origin as its default scope, so it can control
    // every path of the app.
    expect(await workerInControl(page)).toBe(`${server.url}/sw.js`);

    // DevTools sessions exist only for Chromium, so this test cannot run in another browser
    // engine.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? "{}") as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(parsed).toMatchObject({
      name: "Vantari",
      short_name: "Vantari",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#000000",
      background_color: "#000000",
    });
    // Sorting makes the order of the manifest's icons irrelevant; what counts is that both sizes
    // exist for both purposes and that there is no fifth icon.
    expect(parsed.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      "192x192 any",
      "192x192 maskable",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of parsed.icons) {
      const response = await page.request.get(`${server.url}/${icon.src}`);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()["content-type"], icon.src).toBe("image/png");
    }
    // Chromium's own verdict. A Playwright context is an incognito profile, which Chromium never installs from;
    // that one reason aside, nothing stands in the way.
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
    await screenshot(page, "installed-home");
    await expectUsable(page, "home page with the worker in control");
  });

  test("after one online visit it opens without a network, with the stored pictures, and never a cached API answer", async ({
    page,
    context,
    server,
  }) => {
    await page.goto("/");
    await expectShell(page);
    // Requests made before the worker controls the page pass it by, so the picture must not be
    // shown before this point or it might never reach the worker's cache.
    await workerInControl(page);
    const prompt = "a lantern sticker";
    const thumbnail = await guestWithPicture(page, server, prompt);
    await shellTab(page, "Downloads").click();
    // The prompt doubles as the picture's accessible name, which is how the created picture is
    // found here and again offline.
    const created = page.getByRole("list", { name: "Created pictures" }).getByRole("img", { name: prompt });
    await expect(created).toBeVisible({ timeout: 15_000 });
    // A visible image element may still be loading or broken; its natural width stays 0 until real
    // picture data has arrived.
    await expect.poll(() => created.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The picture is in the one picture cache (kept by the worker and pinned for the offline grid), nothing else.
    await expect
      .poll(async () => (await cachedAddresses(page))["vantari-thumbnails-v1"] ?? [])
      .toContain(`${server.url}/storage/${thumbnail}`);
    const kept = await cachedAddresses(page);
    // The complete list of names is compared, so an additional cache fails the test. Workbox ends
    // its precache name with the worker's scope, here the server's address and a slash.
    expect(Object.keys(kept).sort()).toEqual([
      "vantari-thumbnails-pinned-v1",
      "vantari-thumbnails-v1",
      `workbox-precache-v2-${server.url}/`,
    ]);
    for (const url of Object.values(kept).flat())
      expect(url, "no server answer but pictures is kept").not.toMatch(/\/(api|config|identity)\//);

    // The network goes before the reload, so the document and scripts of the next start can only
    // come from what the worker kept.
    await setOffline(context, true);
    await page.reload();
    // The splash (index.html's own first paint), then the shell after the offline wait.
    await expect(page.getByText("Vantari", { exact: true }).first()).toBeVisible();
    // The wait is longer than the default because an offline start holds the splash for about five
    // seconds.
    await expectShell(page, 15_000);
    await screenshot(page, "offline-home");
    await expectUsable(page, "home page opened offline");

    // A picture from /storage/ comes from the cache; an API answer never does.
    const offlineAnswers = await page.evaluate(
      async ({ picture }) => {
        // A failed fetch is turned into text, so that one rejection does not end the whole
        // evaluation and all three results can be compared together. A kept picture gives "200
        // image/webp", an unreachable address "failed: TypeError"; an API answer served from a
        // cache would start with a status instead.
        const outcome = async (url: string) => {
          try {
            const response = await fetch(url);
            return `${response.status} ${response.headers.get("content-type")}`;
          } catch (error) {
            return `failed: ${(error as Error).name}`;
          }
        };
        return {
          picture: await outcome(picture),
          styles: await outcome("/api/imageStyle/"),
          config: await outcome("/config/vantariApp/ids"),
        };
      },
      { picture: `/storage/${thumbnail}` },
    );
    expect(offlineAnswers).toEqual({
      picture: "200 image/webp",
      styles: "failed: TypeError",
      config: "failed: TypeError",
    });

    // The explore feed offline: the app's own no-internet view, not a cached feed.
    await shellTab(page, "Explore").click();
    await expect(page.getByText("No Internet", { exact: true })).toBeVisible({ timeout: 10_000 });
    await screenshot(page, "offline-explore");
    await expectUsable(page, "explore page opened offline");

    // The Downloads tab's code was kept by the worker: it draws offline, with the stored pictures as pictures.
    await shellTab(page, "Downloads").click();
    await expect(page.getByRole("heading", { name: "Download" })).toBeVisible();
    // The alert role marks the screen for a page whose code did not load, so its absence shows
    // that the tab's script was available offline.
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.getByText("You are offline: these are the pictures kept on this phone.")).toBeVisible();
    // The offline grid has a longer name than the online list, so finding it proves that the
    // stored pictures are drawn and not a leftover of the online view.
    const stored = page.getByRole("list", { name: "Created pictures kept on this phone" }).getByRole("img", {
      name: prompt,
    });
    await expect(stored).toBeVisible({ timeout: 10_000 });
    // The complete flag is also true for an image that failed to load, so the width has to be
    // checked with it.
    await expect
      .poll(() => stored.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await screenshot(page, "offline-downloads");
    await expectUsable(page, "downloads tab opened offline");
  });

  test("a new deployment runs at the next start, or at once from the notice", async ({ browser }, testInfo) => {
    // A server of its own, whose app folder this test replaces by new builds.
    const live = mkdtempSync(join(tmpdir(), "vantari-e2e-deploy-"));
    const builds: string[] = [];
    const build = (version: string) => {
      const outDir = mkdtempSync(join(tmpdir(), "vantari-e2e-build-"));
      // Each folder is noted before the build starts, so the cleanup at the end also covers a
      // build that fails halfway.
      builds.push(outDir);
      const vite = join(APP_DIR, "..", "node_modules", ".bin", "vite");
      // Vite refuses a second build of one project at once (the other phone size runs this test too).
      const lock = join(tmpdir(), `vantari-e2e-build-${Buffer.from(APP_DIR).toString("hex").slice(-24)}.lock`);
      // flock waits for the lock, runs vite while holding it and releases it when vite ends, even
      // after a crash. The lock's name uses the last 24 hex digits, so the last 12 bytes, of the
      // app's path, which makes runs over the same folder share one lock.
      const result = spawnSync(
        "flock",
        [lock, vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
        {
          cwd: APP_DIR,
          stdio: "inherit",
          env: { ...process.env, NODE_ENV: "production", VITE_APP_VERSION: version },
        },
      );
      // The status is null when the process could not start or was killed by a signal; that
      // differs from 0 too, so those cases also throw.
      if (result.status !== 0) throw new Error(`Building the app failed (exit ${result.status})`);
      return outDir;
    };
    const deploy = (folder: string) => {
      // Only the contents are removed, because the running server keeps serving this same folder.
      // Emptying it first means that no file of the previous build can still be fetched.
      for (const name of readdirSync(live)) rmSync(join(live, name), { recursive: true, force: true });
      cpSync(folder, live, { recursive: true });
    };
    // Three production builds and possible waits for the lock fall within this limit.
    testInfo.setTimeout(180_000);
    deploy(build("1.0.0"));
    const server = await startCompanionServer(live, E2E_SERVER_ENV);
    // Later keys win, so the address of this test's own server replaces the one from the project
    // settings.
    const context = await browser.newContext({ ...testInfo.project.use, baseURL: server.url, serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      await page.goto("/");
      await expectShell(page);
      await workerInControl(page);
      expect(await shownVersion(page)).toBe("v 1.0.0 (1)");

      // A new build goes out; the next start (untouched) finds it, moves its worker in and starts again on it.
      deploy(build("1.1.0"));
      // The listener is added after the first visit, so that visit is not counted. The reload
      // below makes 1, the app's own restart on the new worker makes 2, and the click on the
      // notice later makes 3.
      let loads = 0;
      page.on("load", () => {
        loads += 1;
      });
      await page.reload();
      const seen: string[] = [];
      page.on("console", (message) => seen.push(`${message.type()}: ${message.text().slice(0, 160)}`));
      // Asking the page fails while it is navigating, and a restart is expected here, so that case
      // is reported as "reloading" and does not hide the real error.
      const state = () =>
        page
          .evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return JSON.stringify({
              installing: r?.installing?.state,
              waiting: r?.waiting?.state,
              active: r?.active?.state,
            });
          })
          .catch(() => "reloading");
      await expect
        .poll(() => loads, { timeout: 30_000 })
        .toBe(2)
        .catch(async (error: Error) => {
          // A bare count mismatch would not tell where the update got stuck, so the worker's
          // states and the console lines are added to the message.
          throw new Error(`${error.message}\nworker: ${await state()}\nconsole:\n${seen.join("\n")}`);
        });
      await expectShell(page, 20_000);
      // Two loads alone do not prove an update; the version line shows that the new build's code
      // is what runs.
      expect(await shownVersion(page)).toBe("v 1.1.0 (1)");

      // Another build goes out while the app is in use: it waits, and says so.
      deploy(build("1.2.0"));
      // update() makes the browser check the worker script without a navigation, so the new build
      // is found while the current page keeps running.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const notice = page.getByRole("button", { name: "New version — reload" });
      await expect(notice).toBeVisible({ timeout: 30_000 });
      // The notice must not change anything by itself: the old code stays in use until the button
      // is pressed.
      expect(await shownVersion(page)).toBe("v 1.1.0 (1)");
      await screenshot(page, "update-notice");
      await expectUsable(page, "the new-version notice");
      await notice.click();
      await expect.poll(() => loads, { timeout: 30_000 }).toBe(3);
      await expectShell(page, 20_000);
      expect(await shownVersion(page)).toBe("v 1.2.0 (1)");
    } finally {
      // The page closes before its server stops, and the folders go last because the server reads
      // from one of them.
      await context.close();
      await server.stop();
      for (const folder of [live, ...builds]) rmSync(folder, { recursive: true, force: true });
    }
  });
});

test.describe("a page whose code cannot load", () => {
  test("says so with Back and Retry, and Retry loads it once the network is back", async ({ page, context }) => {
    await page.goto("/");
    await expectShell(page);
    // The home page must have drawn this button while online, since the second half of the test
    // presses it without a network.
    await expect(page.getByRole("button", { name: "More apps" }).first()).toBeVisible();

    // Offline before the Downloads tab's code was ever fetched (no worker in this context).
    await setOffline(context, true);
    await shellTab(page, "Downloads").click();
    // A locator is looked up anew at each use, so this one also serves the later failures,
    // including the one on the pushed page.
    const failure = page.getByRole("alert");
    await expect(failure).toContainText("This page could not be loaded");
    // The failure stays within the tab's own area; the bottom bar remains, so the user can still
    // go elsewhere.
    await expect(shellTab(page, "Home")).toBeVisible();
    await screenshot(page, "tab-code-missing");
    await expectUsable(page, "a tab whose code did not load");
    // Back leads home; the tab fails again until the network is back; then Retry draws it.
    await failure.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(shellTab(page, "Home")).toHaveAttribute("aria-current", "page");
    await shellTab(page, "Downloads").click();
    await expect(failure).toContainText("This page could not be loaded");
    // The network must be back before Retry is pressed, as the press is what asks for the code
    // again.
    await setOffline(context, false);
    await failure.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("heading", { name: "Download" })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("alert")).toHaveCount(0);

    // A pushed page: the same screen over the page beneath, whose Back returns to it.
    await shellTab(page, "Home").click();
    await setOffline(context, true);
    await page.getByRole("button", { name: "More apps" }).first().click();
    await expect(failure).toContainText("This page could not be loaded");
    await screenshot(page, "page-code-missing");
    await expectUsable(page, "a pushed page whose code did not load");
    await failure.getByRole("button", { name: "Back" }).click();
    await expect(shellTab(page, "Home")).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("alert")).toHaveCount(0);
    await page.getByRole("button", { name: "More apps" }).first().click();
    await expect(failure).toContainText("This page could not be loaded");
    await setOffline(context, false);
    await failure.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 15_000 });
    // A missing alert could also mean an empty screen, so the pushed page itself has to be
    // visible.
    await expect(page.locator("[data-route-name='OurAppsPage']")).toBeVisible();
  });
});

test("the Android copy holds no service worker, no manifest link and no registration code", async ({ appDist }) => {
  const copy = mkdtempSync(join(tmpdir(), "vantari-e2e-android-copy-"));
  try {
    // The script changes the folder it is given, so it works on a copy and the shared build stays
    // whole for the other tests.
    cpSync(appDist, copy, { recursive: true });
    // The script the Capacitor CLI runs after it copies the build into the Android project.
    const result = spawnSync(process.execPath, [join(APP_DIR, "scripts", "android-copy.mjs"), copy], {
      encoding: "utf8",
    });
    expect(result.status, result.stderr).toBe(0);
    const files: string[] = [];
    // Builds paths relative to the copy with forward slashes: a file a.js in the folder assets is
    // listed as "assets/a.js", and a file at the root by its bare name.
    const walk = (folder: string, prefix = "") => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(folder, entry.name), `${prefix}${entry.name}/`);
        else files.push(`${prefix}${entry.name}`);
      }
    };
    walk(copy);
    // The source build must still have its worker; otherwise its absence from the copy would say
    // nothing about the script.
    expect(existsSync(join(appDist, "sw.js"))).toBe(true);
    expect(files).not.toContain("sw.js");
    expect(files).not.toContain("manifest.webmanifest");
    expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
    const index = readFileSync(join(copy, "index.html"), "utf8");
    expect(index).not.toMatch(/rel=["']?manifest/);
    // Taking out the manifest link must leave the app's own entry script in place, or the copy
    // would open to nothing.
    expect(index).toContain('<script type="module"');
    for (const file of files.filter((name) => name.endsWith(".js"))) {
      const text = readFileSync(join(copy, file), "utf8");
      // The check compares a boolean and passes the file name as the message, so a failure names
      // the script and does not print its whole text.
      expect(text.includes("New version — reload") || text.includes("SKIP_WAITING"), file).toBe(false);
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});
