// Runs the Capacitor CLI directly: its launcher refuses Node 20, the CLI itself works on it.
// Use from app/: node scripts/cap.cjs sync android
/* global require */
// eslint-disable-next-line @typescript-eslint/no-require-imports
require("@capacitor/cli/dist/index").run();
