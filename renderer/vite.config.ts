import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The legacy interface, built into the folder the legacy window loads as a file
// (dist/renderer/browser/index.html). A page opened from a file may not load module scripts, so
// the whole interface is one classic script (one bundle, no code splitting) with relative
// addresses, and the built page names its files without `type="module"` or `crossorigin`.
function classicScripts(): Plugin {
  return {
    name: "brenmoor-classic-scripts",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin (src="[^"]+")><\/script>/g, "<script defer $1></script>")
          .replace(/ crossorigin(?=[ >])/g, ""),
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react(), classicScripts()],
  build: {
    outDir: "../dist/renderer/browser",
    emptyOutDir: true,
    assetsDir: "assets",
    sourcemap: false,
    modulePreload: false,
    cssCodeSplit: false,
    chunkSizeWarningLimit: 1200,
    // The page's policy allows files of its own folder only, never inline data.
    assetsInlineLimit: 0,
    rolldownOptions: { output: { format: "iife", codeSplitting: false } },
  },
});
