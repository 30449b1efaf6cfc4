// What the Android copy of the built app leaves out (run by the Capacitor CLI after it copies app/dist into the
// Android project, as the `capacitor:copy:after` script): the compressed copies the companion server sends,
// and the browser build's web app, that is the service worker, the web app manifest, its link in index.html and
// the module that registers the worker. The app's files are on the phone, so none of it has a use there, and
// a worker in the WebView would only stand between the app and its own files.
//
//   node scripts/android-copy.mjs [folder]     (default: android/app/src/main/assets/public)
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { dropPrecompressed } from "./precompress.mjs";

/** The root files of the web app. */
const WEB_APP_FILES = ["sw.js", "sw.js.map", "manifest.webmanifest"];

/** The chunk of src/web-app/web-app.ts (worker registration and update notice) and its styles. */
const WEB_APP_CHUNK = /^web-app-[A-Za-z0-9_-]{8}\.(js|css)$/;

const MANIFEST_LINK = /\s*<link\b[^>]*\brel=["']?manifest["']?[^>]*>/gi;

/** Removes the web app from a copy of the built app; answers the paths it removed (relative to `folder`). */
export function dropWebApp(folder) {
  const removed = [];
  const remove = (relative) => {
    const path = join(folder, relative);
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return;
    rmSync(path);
    removed.push(relative);
  };
  for (const name of WEB_APP_FILES) remove(name);
  const assets = join(folder, "assets");
  if (statSync(assets, { throwIfNoEntry: false })?.isDirectory()) {
    for (const name of readdirSync(assets)) if (WEB_APP_CHUNK.test(name)) remove(join("assets", name));
  }
  const index = join(folder, "index.html");
  if (statSync(index, { throwIfNoEntry: false })?.isFile()) {
    const html = readFileSync(index, "utf8");
    const stripped = html.replace(MANIFEST_LINK, "");
    if (stripped !== html) {
      writeFileSync(index, stripped);
      removed.push("index.html: manifest link");
    }
  }
  return removed;
}

/** Everything the Android copy leaves out; answers what went. */
export function prepareAndroidCopy(folder) {
  const compressed = dropPrecompressed(folder);
  const webApp = dropWebApp(folder);
  return { compressed, webApp };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder =
    process.argv[2] ?? join(fileURLToPath(new URL("..", import.meta.url)), "android/app/src/main/assets/public");
  const { compressed, webApp } = prepareAndroidCopy(folder);
  console.log(
    `Removed ${compressed} compressed copies and the web app (${webApp.join(", ") || "none"}) from ${folder}`,
  );
}
