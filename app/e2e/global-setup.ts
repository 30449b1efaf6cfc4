import { rmSync } from "node:fs";
import { buildAppOnce } from "./build-app";
import { findChromium, NO_CHROMIUM_MESSAGE } from "./chromium";

/** Runs once before all journeys: checks for a browser and builds the app. */
export default function globalSetup(): () => void {
  if (!findChromium()) throw new Error(NO_CHROMIUM_MESSAGE);
  const reused = Boolean(process.env.E2E_APP_DIST);
  const dist = buildAppOnce();
  // Workers start after this and inherit the environment.
  process.env.E2E_APP_DIST = dist;
  return () => {
    if (!reused) rmSync(dist, { recursive: true, force: true });
  };
}
