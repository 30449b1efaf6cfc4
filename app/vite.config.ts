import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { precompress } from "./scripts/precompress.mjs";

/** After the build: a .br and a .gz copy of every text file, for the server to send as they are. */
function precompressed(): Plugin {
  let outDir = "dist";
  return {
    name: "vantari-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), precompressed()],
  // Capacitor loads the bundle from the app's own files, so every address must be relative.
  base: "./",
  build: {
    outDir: "dist",
    sourcemap: false,
    target: "es2022",
    // The animation player (about 750 kB) is its own chunk and loads only when an animation shows.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      onwarn(warning, warn) {
        // lottie-web evaluates animation expressions with eval; our animations have none.
        if (warning.code === "EVAL" && warning.id?.includes("lottie-web")) return;
        warn(warning);
      },
    },
  },
  server: { port: 5173, strictPort: false },
});
