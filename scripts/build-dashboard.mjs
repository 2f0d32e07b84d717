// Builds the dashboard into dashboard/dist-desktop when it is missing or older than its sources.
import { join } from "node:path";
import { buildIfStale, root } from "./build-if-stale.mjs";

const dashboard = join(root, "dashboard");
process.exit(
  buildIfStale({
    what: "the dashboard",
    config: join(dashboard, "vite.config.ts"),
    sources: ["src", "public", "index.html", "vite.config.ts"].map((name) => join(dashboard, name)),
    built: join(dashboard, "dist-desktop", "index.html"),
  }),
);
