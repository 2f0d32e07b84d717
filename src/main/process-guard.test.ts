/*
 * Tests the guard in child processes, because its handlers act on a whole process and the faults
 * must really escape. Each child runs the fixture against its own temporary folder, and the tests
 * then judge it by its exit code and the log it left there. The wording for reasons that are not
 * errors is checked directly through escapedLine.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { escapedLine } from "./process-guard.ts";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "process-guard.fixture.ts");
const folders: string[] = [];

// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("the process-wide guard", () => {
  it("files an escaped rejection and exception with their scope, redacted, and the process lives on", () => {
    const folder = mkdtempSync(join(tmpdir(), "brenmoor-guard-"));
    folders.push(folder);
    const run = spawnSync(process.execPath, ["--import", "tsx", FIXTURE, folder], { encoding: "utf8", timeout: 30_000 });
    // Status 0 comes from the fixture's own exit, 200 ms after the faults; an unguarded process
    // would have died earlier with another status.
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("still running");
    const log = readFileSync(join(folder, "logs", "brenmoor.log"), "utf8");
    expect(log).toMatch(/\[process\] unhandled rejection, the application keeps running: Error: the cursor could not be written for bot <bot token>/);
    expect(log).toMatch(/\[process\] uncaught exception, the application keeps running: TypeError: a handler read a field of undefined/);
    expect(log).not.toContain("AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq");
  });

  it("goes on quietly when its output has gone away, filing every line once", async () => {
    const folder = mkdtempSync(join(tmpdir(), "brenmoor-guard-"));
    folders.push(folder);
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, folder, "output-gone"], { stdio: ["ignore", "pipe", "pipe"] });
    // Closing the reading ends makes the child's writes fail; the fixture waits 300 ms before its
    // first line to give this time to happen.
    child.stdout.destroy();
    child.stderr.destroy();
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(0);
    const log = readFileSync(join(folder, "logs", "brenmoor.log"), "utf8");
    // A line filed twice would show up as an extra match here.
    expect(log.match(/\[fixture\] line \d/g)).toEqual(["[fixture] line 1", "[fixture] line 2", "[fixture] line 3"]);
    // The failed writes must end in the streams' own error listeners and not reach the
    // uncaughtException handler, whose note would write to the same stream again.
    expect(log).not.toContain("uncaught exception");
  });

  it.each([
    ["a thrown text", "the lock is held", "unhandled rejection, the application keeps running: the lock is held"],
    ["nothing at all", undefined, "unhandled rejection, the application keeps running: undefined"],
  ])("names %s that is no error", (_name, reason, line) => {
    expect(escapedLine("unhandled rejection", reason)).toBe(line);
  });
});
