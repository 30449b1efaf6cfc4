import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // Capacitor loads the bundle from the app's own files, so every address must be relative.
  base: "./",
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
  server: { port: 5173, strictPort: false },
});
