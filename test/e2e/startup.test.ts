import Database from "better-sqlite3";
import { chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { killLaunches, launchApp } from "./launch-app.ts";

// A launch that cannot start tells the owner what failed and where the file is, leaves the
// file as it was, files the failure in the log and ends with a failure status. Headless, so
// the box's text goes to the console.

const parent = mkdtempSync(join(tmpdir(), "brenmoor-startup-"));
let count = 0;

function dataFolder(): { userData: string; database: string; log: string } {
  count += 1;
  const userData = join(parent, `data-${count}`);
  mkdirSync(userData, { recursive: true });
  return { userData, database: join(userData, "quelbrin.sqlite"), log: join(userData, "logs", "brenmoor.log") };
}

/** A database as a real start leaves it, with its tables. */
function realDatabase(path: string): void {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec(readFileSync(new URL("../../src/main/storage/schema.sql", import.meta.url), "utf8"));
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

afterAll(() => {
  killLaunches();
  rmSync(parent, { recursive: true, force: true, maxRetries: 10 });
});

async function failedLaunch(userData: string, env: NodeJS.ProcessEnv = {}): Promise<string> {
  const launch = launchApp(userData, env);
  const exit = await launch.exit;
  expect(exit.code).toBe(1);
  return launch.output();
}

describe("a start-up that fails", () => {
  it.each([
    ["random bytes", (path: string) => writeFileSync(path, Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7919) % 251)))],
    [
      "a database cut in half",
      (path: string) => {
        realDatabase(path);
        truncateSync(path, Math.floor(statSync(path).size / 2));
      },
    ],
  ])("with %s in the database says it is damaged, names it and leaves it", async (_name, damage) => {
    const { userData, database, log } = dataFolder();
    damage(database);
    const before = readFileSync(database);
    const output = await failedLaunch(userData);
    const sentence = `Brenmoor's database is damaged and could not be read. It was left as it is, at ${database}`;
    expect(output).toContain(`Brenmoor could not start\n${sentence}`);
    expect(readFileSync(database).equals(before)).toBe(true);
    const filed = readFileSync(log, "utf8");
    expect(filed).toContain(`[main] startup failed: ${sentence}`);
    expect(filed).toContain("[launch] running on the Chromium shell");
  });

  it("with the database held by another program says so and leaves it", async () => {
    const { userData, database, log } = dataFolder();
    realDatabase(database);
    const other = new Database(database);
    other.exec("BEGIN EXCLUSIVE");
    try {
      const before = readFileSync(database);
      const output = await failedLaunch(userData);
      const sentence = `Another program is using Brenmoor's database, so it could not be opened. Close that program (or the other copy of Brenmoor) and start Brenmoor again. The database was left as it is: ${database}`;
      expect(output).toContain(sentence);
      expect(readFileSync(log, "utf8")).toContain(`[main] startup failed: ${sentence} (database is locked)`);
      expect(readFileSync(database).equals(before)).toBe(true);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
  });

  it.skipIf(process.getuid?.() !== 0)("starts though another user made the socket folder's old name first (run as root, to hand the folder to another user)", async () => {
    const tmp = join(parent, `tmp-${count}`);
    const taken = join(tmp, `brenmoor-${process.getuid?.()}`);
    mkdirSync(taken, { recursive: true });
    chownSync(taken, 65534, 65534);
    // A data folder whose path is too long for a socket beside it.
    const userData = join(parent, "x".repeat(110));
    const app = launchApp(userData, { TMPDIR: tmp, XDG_RUNTIME_DIR: "" });
    await app.printed("[chromium] window 1 loaded brenmoor://app/overview (200)");
    const chosen = readFileSync(join(userData, "brenmoor.socket-folder"), "utf8").trim();
    expect(chosen).not.toBe(`brenmoor-${process.getuid?.()}`);
    expect(readdirSync(join(tmp, chosen)).some((name) => name.endsWith(".sock"))).toBe(true);
    app.child.kill("SIGTERM");
    expect((await app.exit).code).toBe(0);
  });

  it("with BRENMOOR_CHROMIUM naming a missing file says which file", async () => {
    const { userData, log } = dataFolder();
    const missing = join(parent, "no-such-chromium");
    const output = await failedLaunch(userData, { BRENMOOR_CHROMIUM: missing });
    const sentence = `Brenmoor could not open its window: BRENMOOR_CHROMIUM names ${missing}, which does not exist.`;
    expect(output).toContain(`Brenmoor could not start\n${sentence}`);
    expect(readFileSync(log, "utf8")).toContain(`[main] startup failed: ${sentence}`);
  });
});
