// Builds the legacy interface into dist/renderer/browser, the folder the legacy window loads,
// when it is missing or older than its sources.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildIfStale, root } from "./build-if-stale.mjs";

const renderer = join(root, "renderer");
if (!existsSync(join(renderer, "index.html"))) process.exit(0);
process.exit(
  buildIfStale({
    what: "the legacy interface",
    config: join(renderer, "vite.config.ts"),
    // The bridge table and the shared packages are the page's sources too: it imports them.
    sources: [
      ...["src", "public", "index.html", "vite.config.ts"].map((name) => join(renderer, name)),
      join(root, "src", "bridge", "channels.ts"),
      ...["core", "connectors", "screens"].map((name) => join(root, "packages", name, "src")),
    ],
    built: join(root, "dist", "renderer", "browser", "index.html"),
  }),
);
