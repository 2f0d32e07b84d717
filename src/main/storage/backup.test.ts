import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backUpOnce } from "./backup.ts";
import { closeDatabase, openDatabase, transaction } from "./database.ts";
import { setSetting } from "./settings.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";

let dir: string;
let file: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brenmoor-backup-"));
  file = join(dir, "quelbrin.sqlite");
  lines = captureConsoleLines(["log", "warn"]);
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function settingInCopy(path: string, key: string): unknown {
  const copy = new Database(path, { readonly: true });
  try {
    return copy.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key);
  } finally {
    copy.close();
  }
}

describe("backUpOnce", () => {
  it.each([["a/b"], ["a\\b"], [".hidden"], [""], ["pre crm"], [42], [undefined]])(
    "refuses the suffix %j before anything else",
    (suffix) => {
      expect(() => backUpOnce(suffix as string)).toThrow(
        new Error(`backUpOnce needs a plain filename suffix, not ${JSON.stringify(suffix)}`),
      );
    },
  );

  it("does nothing while no database is open", () => {
    backUpOnce("pre-test");
    expect(readdirSync(dir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("writes a whole, readable copy once, and never replaces it", () => {
    openDatabase(file);
    setSetting("marker", "before");
    lines.length = 0;

    backUpOnce("pre-test");
    const copy = `${file}.pre-test`;
    expect(settingInCopy(copy, "marker")).toBe('"before"');
    expect(lines).toEqual([`[db] wrote a pre-migration copy to ${copy}`]);

    setSetting("marker", "after");
    backUpOnce("pre-test");
    expect(settingInCopy(copy, "marker")).toBe('"before"');
    expect(lines).toHaveLength(1);
    expect(readdirSync(dir).filter((name) => name.endsWith("~"))).toEqual([]);
  });

  it.each<[string, (copy: string) => void]>([
    ["an empty file", (copy) => writeFileSync(copy, "")],
    ["a file that is no database", (copy) => writeFileSync(copy, "not a database at all, just some text\n".repeat(200))],
    [
      "a copy cut short",
      (copy) => {
        backUpOnce("pre-test");
        writeFileSync(copy, readFileSync(copy).subarray(0, 4096));
      },
    ],
  ])("takes %s at the copy's name for no copy, and writes it again", (_case, spoil) => {
    openDatabase(file);
    setSetting("marker", "kept");
    spoil(`${file}.pre-test`);
    lines.length = 0;

    backUpOnce("pre-test");
    expect(settingInCopy(`${file}.pre-test`, "marker")).toBe('"kept"');
    expect(lines).toEqual([`[db] wrote a pre-migration copy to ${file}.pre-test`]);
  });

  it("warns and goes on when the copy cannot be written, leaving nothing at its name", () => {
    openDatabase(file);
    lines.length = 0;
    // SQLite refuses VACUUM INTO while a transaction is open.
    transaction(() => backUpOnce("pre-test"));
    expect(existsSync(`${file}.pre-test`)).toBe(false);
    expect(existsSync(`${file}.pre-test~`)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[db\] could not write a pre-migration copy: .+/);
  });
});
