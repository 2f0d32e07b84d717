// Builds one of the interfaces with Vite when its built page is missing or older than its
// sources, so a fresh clone's `npm start` and `npm test` need nothing else.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function newestIn(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

/** Runs the build of `config` unless `built` is newer than every one of `sources` and the lock file; answers the exit code. */
export function buildIfStale({ what, config, sources, built }) {
  const present = sources.filter(existsSync);
  const newest = Math.max(statSync(join(root, "package-lock.json")).mtimeMs, ...present.map(newestIn));
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return 0;
  process.stderr.write(`[setup] building ${what}\n`);
  const run = spawnSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--config", config, "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    // The application's build, whatever mode the caller runs in (a test runner sets NODE_ENV=test,
    // which would give React's development build, effects run twice).
    env: { ...process.env, NODE_ENV: "production" },
  });
  return run.status ?? 1;
}
