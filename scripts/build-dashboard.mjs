// Builds the dashboard into dashboard/dist-desktop when it is missing or older than its sources.
import { join } from "node:path";
import { buildIfStale, root } from "./build-if-stale.mjs";

const dashboard = join(root, "dashboard");
process.exit(
  buildIfStale({
    what: "the dashboard",
    config: join(dashboard, "vite.config.ts"),
    // The shared packages are the page's sources too: it imports their words and their code.
    sources: [...["src", "public", "index.html", "vite.config.ts"].map((name) => join(dashboard, name)), ...["core", "connectors", "screens"].map((name) => join(root, "packages", name, "src"))],
    built: join(dashboard, "dist-desktop", "index.html"),
  }),
);
