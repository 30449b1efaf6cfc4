import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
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
    // After the service worker is written, so that it is compressed too.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}

/** The face the first screen's name is drawn in, before the app's own stylesheet (which has all faces) arrives. */
const FIRST_PAINT_FONT = "poppins-latin-400-normal.woff2";
const FIRST_PAINT_FONT_RANGE =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";

/**
 * The first screen is drawn by index.html alone, with its inline style. This gives that style the one font face
 * it uses, under the name the build gave the font file, and has the browser fetch the file at once. The app's
 * stylesheet declares the same file again, so the browser fetches it only once.
 */
function firstPaintFont(): Plugin {
  return {
    name: "vantari-first-paint-font",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const font = Object.values(ctx.bundle ?? {}).find(
          (file) =>
            file.type === "asset" && file.originalFileNames.some((name) => name.endsWith(`/${FIRST_PAINT_FONT}`)),
        );
        if (!font) throw new Error(`The build has no ${FIRST_PAINT_FONT} for the first paint`);
        const href = `./${font.fileName}`;
        return [
          {
            tag: "link",
            attrs: { rel: "preload", href, as: "font", type: "font/woff2", crossorigin: "" },
            injectTo: "head",
          },
          {
            tag: "style",
            children: `@font-face{font-family:Poppins;font-style:normal;font-display:swap;font-weight:400;src:url(${href}) format("woff2");unicode-range:${FIRST_PAINT_FONT_RANGE}}`,
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * The browser build as an installable web app: the manifest (linked from index.html) and the service worker,
 * built from src/web-app/sw.ts with the list of the build's files written into it. The page registers the
 * worker itself (src/web-app/web-app.ts, browser build only); the Android copy drops both
 * (scripts/android-copy.mjs).
 */
function webApp(): Plugin[] {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/web-app",
    filename: "sw.ts",
    injectRegister: false,
    manifestFilename: "manifest.webmanifest",
    includeManifestIcons: false,
    manifest: {
      id: "./",
      name: "Vantari",
      short_name: "Vantari",
      description: "Turn a short text prompt into a generated picture: logos, stickers, icons and artwork.",
      lang: "en-US",
      dir: "ltr",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      background_color: "#000000",
      theme_color: "#000000",
      categories: ["graphics", "photo"],
      icons: [
        { src: "app-icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "app-icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "app-icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
        { src: "app-icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    injectManifest: {
      // The app's own files: its code and styles, the fonts browsers use, its pictures and animations. Not the
      // compressed copies (the server picks one by Accept-Encoding), nor the WOFF fallbacks no such browser needs.
      globPatterns: ["**/*.{html,js,css,woff2,webp,png,svg,json}"],
      globIgnores: ["**/*.br", "**/*.gz", "sw.js", "manifest.webmanifest", "app-icons/maskable-*", "app-icons/apple-*"],
      // The animation player is the largest chunk (about 750 kB).
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      // Fingerprinted files carry their revision in their name.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
    },
  });
}

export default defineConfig({
  plugins: [react(), firstPaintFont(), webApp(), precompressed()],
  // Capacitor loads the bundle from the app's own files, so every address must be relative.
  base: "./",
  build: {
    outDir: "dist",
    sourcemap: false,
    target: "es2022",
    // The animation player (about 750 kB) is its own chunk and loads only when an animation shows.
    chunkSizeWarningLimit: 800,
    // Every browser the app runs in (Android's WebView, current Chromium) preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      onwarn(warning, warn) {
        // lottie-web evaluates animation expressions with eval; our animations have none.
        if (warning.code === "EVAL" && warning.id?.includes("lottie-web")) return;
        warn(warning);
      },
      output: {
        codeSplitting: {
          // React changes less often than the app: a chunk of its own stays cached across releases.
          groups: [{ name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  server: { port: 5173, strictPort: false },
});
