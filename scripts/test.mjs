// `npm test`: installs and builds what is missing, then runs the type check and the linter, the
// suite, and last, alone, the tests that time the main loop. A failure in one of those three
// does not hide the others: each runs, its result is printed at the end, and the exit status is
// the first failure's.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

// The suites' reporter writes the names of their failed tests here, to be said again at the end.
const failuresFolder = mkdtempSync(join(tmpdir(), "brenmoor-test-failures-"));
process.on("exit", () => rmSync(failuresFolder, { recursive: true, force: true }));

function failuresNamedIn(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function run([name, command, args], label) {
  const failures = join(failuresFolder, `${label}.txt`);
  const { status, signal, error } = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, BRENMOOR_TEST_FAILURES: failures } });
  const code = error !== undefined ? 1 : (status ?? 1);
  return { name, code, said: error !== undefined ? error.message : signal !== null ? `ended by ${signal}` : `exit ${status}`, failed: failuresNamedIn(failures) };
}

for (const step of setUp) {
  const result = run(step, "set-up");
  if (result.code !== 0) {
    console.error(`\nnpm test: ${result.name} failed (${result.said}); nothing was tested`);
    process.exit(result.code);
  }
}

const results = checks.map((check, index) => run(check, index));
console.log("\nnpm test:");
for (const { name, code, said, failed } of results) {
  console.log(`  ${code === 0 ? "passed" : "FAILED"}  ${name}${code === 0 ? "" : ` (${said})`}`);
  if (code !== 0 && failed !== "") process.stdout.write(failed.replace(/^ {2}/gm, "    "));
}
process.exit(results.find((result) => result.code !== 0)?.code ?? 0);
