import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium } from "playwright-core";

/** Where Chromium is: CHROMIUM_PATH, then the usual names on PATH, then a browser Playwright installed itself. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  // A browser that Playwright itself installed earlier (this project never downloads one).
  try {
    const own = chromium.executablePath();
    if (own && existsSync(own)) return own;
  } catch {
    // none installed
  }
  return undefined;
}

export const NO_CHROMIUM_MESSAGE =
  "No Chromium found for the browser journeys. Install one with `apt-get install -y chromium`, or point CHROMIUM_PATH at a Chromium or Chrome binary.";

/** Keeps the browser from reaching the internet on its own. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-default-apps",
];
