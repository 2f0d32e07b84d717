import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Built into dist, the folder the legacy window loads. The page's policy admits scripts, styles
// and fonts from its own folder only, so nothing is inlined as data.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsDir: "assets",
    sourcemap: false,
    assetsInlineLimit: 0,
  },
});
