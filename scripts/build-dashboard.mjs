// Builds the dashboard into dashboard/dist-desktop when it is missing or older than its sources,
// so a fresh clone's `npm start` and `npm test` need nothing else.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dashboard = join(root, "dashboard");
const built = join(dashboard, "dist-desktop", "index.html");

function newestIn(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

function sourcesTime() {
  const sources = ["src", "public", "index.html", "vite.config.ts"].map((name) => join(dashboard, name)).filter(existsSync);
  return Math.max(statSync(join(root, "package-lock.json")).mtimeMs, ...sources.map(newestIn));
}

if (existsSync(built) && statSync(built).mtimeMs >= sourcesTime()) process.exit(0);
process.stderr.write("[setup] building the dashboard\n");
const run = spawnSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--config", join(dashboard, "vite.config.ts"), "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
  // The application's build, whatever mode the caller runs in (a test runner sets NODE_ENV=test,
  // which would give React's development build, effects run twice).
  env: { ...process.env, NODE_ENV: "production" },
});
process.exit(run.status ?? 1);
