import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test-setup.ts"],
    restoreMocks: true,
    // The first render of a file pays for jsdom and the page's imports; on a machine
    // busy with other test runs that alone has taken more than Vitest's default 5 s.
    testTimeout: 20_000,
  },
});
