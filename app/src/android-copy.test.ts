// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareAndroidCopy } from "../scripts/android-copy.mjs";

/**
 * Builds a miniature web build in a temporary folder, runs prepareAndroidCopy on it, and checks
 * both what the call reports and what is left on disk. `folder` is shared by the hooks, the write
 * helper and the test, and is created afresh before a test and deleted after it, so nothing leaks
 * from one run to the next.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantari-android-copy-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Joining ".." onto the file path gives its parent folder, so "assets/x.js" creates "assets". With
 * recursive set, a folder that exists already is no error.
 */
function write(path: string, text: string) {
  mkdirSync(join(folder, path, ".."), { recursive: true });
  writeFileSync(join(folder, path), text);
}

test("leaves out the web app and the compressed copies, and keeps everything the app runs on", () => {
  write(
    "index.html",
    '<head><link rel="icon" href="/favicon.svg"><link rel="manifest" href="./manifest.webmanifest"><script type="module" src="./assets/index-Ab12Cd34.js"></script></head>',
  );
  write("index.html.br", "br");
  write("sw.js", "precache");
  write("sw.js.gz", "gz");
  write("manifest.webmanifest", "{}");
  write("assets/index-Ab12Cd34.js", "import('./web-app-Zz99Yy88.js')");
  write("assets/web-app-Zz99Yy88.js", "register");
  write("assets/web-app-Qq11Ww22.css", ".notice{}");
  // Begins with "web-" like the web-app chunks but must survive, so matching on that prefix alone
  // would fail the test.
  write("assets/web-Ba-tSBaY.js", "a plugin's web code");
  write("app-icons/icon-192.png", "png");

  const { compressed, webApp } = prepareAndroidCopy(folder);
  // Counts index.html.br and sw.js.gz, which are therefore absent from the webApp list below.
  expect(compressed).toBe(2);
  expect([...webApp].sort()).toEqual([
    "assets/web-app-Qq11Ww22.css",
    "assets/web-app-Zz99Yy88.js",
    "index.html: manifest link",
    "manifest.webmanifest",
    "sw.js",
  ]);
  expect(readdirSync(folder).sort()).toEqual(["app-icons", "assets", "index.html"]);
  expect(readdirSync(join(folder, "assets")).sort()).toEqual(["index-Ab12Cd34.js", "web-Ba-tSBaY.js"]);
  expect(readFileSync(join(folder, "index.html"), "utf8")).toBe(
    '<head><link rel="icon" href="/favicon.svg"><script type="module" src="./assets/index-Ab12Cd34.js"></script></head>',
  );
  // Run again (a second copy step) it finds nothing more to do.
  expect(prepareAndroidCopy(folder)).toEqual({ compressed: 0, webApp: [] });
});
