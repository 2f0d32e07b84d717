// `npm test`: installs and builds what is missing, then runs the type check and the linter, the
// suite, and last, alone, the tests that time the main loop. A failure in one of those three
// does not hide the others: each runs, its result is printed at the end, and the exit status is
// the first failure's.
import { spawnSync } from "node:child_process";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const npx = process.platform === "win32" ? "npx.cmd" : "npx";

/** What the checks need; without it nothing after can run. */
const setUp = [
  ["installing what is missing", process.execPath, ["scripts/ensure-deps.mjs", "test"]],
  ["building the dashboard", process.execPath, ["scripts/build-dashboard.mjs"]],
  ["building the legacy interface", process.execPath, ["scripts/build-renderer.mjs"]],
];

/** Each runs whatever the others answered. */
const checks = [
  ["the type check and the linter", npm, ["run", "check"]],
  ["the suite", npx, ["vitest", "run"]],
  ["the main loop's timing tests", npx, ["vitest", "run", "--config", "vitest.loop.config.ts"]],
];

function run([name, command, args]) {
  const { status, signal, error } = spawnSync(command, args, { stdio: "inherit" });
  const code = error !== undefined ? 1 : (status ?? 1);
  return { name, code, said: error !== undefined ? error.message : signal !== null ? `ended by ${signal}` : `exit ${status}` };
}

for (const step of setUp) {
  const result = run(step);
  if (result.code !== 0) {
    console.error(`\nnpm test: ${result.name} failed (${result.said}); nothing was tested`);
    process.exit(result.code);
  }
}

const results = checks.map(run);
console.log("\nnpm test:");
for (const { name, code, said } of results) console.log(`  ${code === 0 ? "passed" : "FAILED"}  ${name}${code === 0 ? "" : ` (${said})`}`);
process.exit(results.find((result) => result.code !== 0)?.code ?? 0);
