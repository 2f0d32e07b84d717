import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Built into dist-desktop, the folder the application's scheme serves; every address the page
// asks for is relative to its own origin.
export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  plugins: [react()],
  build: {
    outDir: "dist-desktop",
    emptyOutDir: true,
    assetsDir: "assets",
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    // The page's policy allows fonts and scripts from its own origin only, never inline data.
    assetsInlineLimit: 0,
  },
});
