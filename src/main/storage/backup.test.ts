/*
 * Runs backUpOnce against a real SQLite file and judges it by what is left on disk and by the
 * lines gathered in folder.lines. Most cases open the database, write a marker setting, take a
 * copy under one suffix and read the marker back from the copy. Where a case compares log lines
 * after opening the database, it empties folder.lines first, so that only what the copy logs is
 * counted.
 */
import Database from "better-sqlite3";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { backUpOnce } from "./backup.ts";
import { openDatabase, transaction } from "./database.ts";
import { setSetting } from "./settings.ts";
import { useDatabaseFolder } from "../../../test/db/database-folder.ts";
import { lockHeld, SHARED_FIRST } from "../../../test/db/file-locks.ts";

const folder = useDatabaseFolder("brenmoor-backup-");

/**
 * Reads through a connection of its own, so the value comes from the copy and not from the open
 * database. Values are stored as JSON text, so a setting of before comes back with its quotes.
 */
function settingInCopy(path: string, key: string): unknown {
  const copy = new Database(path, { readonly: true });
  try {
    return copy.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key);
  } finally {
    copy.close();
  }
}

describe("backUpOnce", () => {
  // The strings break the pattern: a separator, a leading dot, nothing at all, a space. 42 and
  // undefined fail the type check before the pattern is tried.
  it.each([["a/b"], ["a\\b"], [".hidden"], [""], ["pre crm"], [42], [undefined]])(
    "refuses the suffix %j before anything else",
    (suffix) => {
      expect(() => backUpOnce(suffix as string)).toThrow(
        new Error(`backUpOnce needs a plain filename suffix, not ${JSON.stringify(suffix)}`),
      );
    },
  );

  it("does nothing while no database is open", () => {
    // databaseFile() answers null here, so the call returns before it removes or creates a file.
    backUpOnce("pre-test");
    expect(readdirSync(folder.dir)).toEqual([]);
    expect(folder.lines).toEqual([]);
  });

  it("writes a whole, readable copy once, and never replaces it", () => {
    openDatabase(folder.file);
    setSetting("marker", "before");
    folder.lines.length = 0;

    backUpOnce("pre-test");
    const copy = `${folder.file}.pre-test`;
    expect(settingInCopy(copy, "marker")).toBe('"before"');
    expect(folder.lines).toEqual([`[db] wrote a pre-migration copy to ${copy}`]);

    // The changed marker would show up in the copy if the second call rewrote it; copyStands finds
    // the first copy whole and ends the call.
    setSetting("marker", "after");
    backUpOnce("pre-test");
    expect(settingInCopy(copy, "marker")).toBe('"before"');
    expect(folder.lines).toHaveLength(1);
    expect(readdirSync(folder.dir).filter((name) => name.endsWith("~"))).toEqual([]);
  });

  it("writes the copy through SQLite, leaving the lock SQLite holds on the open file in place", () => {
    openDatabase(folder.file);
    setSetting("marker", "written");
    // Checked before the copy as well, or the last check could not show that the lock outlived it.
    expect(lockHeld(folder.file, process.pid, SHARED_FIRST)).toBe(true);
    backUpOnce("pre-test");
    expect(settingInCopy(`${folder.file}.pre-test`, "marker")).toBe('"written"');
    // Closing any descriptor of the file from here would have dropped it.
    expect(lockHeld(folder.file, process.pid, SHARED_FIRST)).toBe(true);
  });

  it("writes the copy while a temporary view stands in for an indexed table, and leaves the view standing", () => {
    const db = openDatabase(folder.file);
    setSetting("marker", "beside a stand-in");
    // The view hides the table of the same name in the main schema, which is the condition
    // vacuumInto looks for.
    db.exec("CREATE TEMP VIEW message_log AS SELECT 'stand-in' AS body");
    backUpOnce("pre-test");
    expect(settingInCopy(`${folder.file}.pre-test`, "marker")).toBe('"beside a stand-in"');
    expect(db.prepare("SELECT body FROM message_log").pluck().all()).toEqual(["stand-in"]);
    // vacuumInto has to add TEMP again when it replays the view's statement; the view belongs in
    // the temp schema alone.
    expect(db.prepare("SELECT name FROM main.sqlite_schema WHERE type = 'view'").pluck().all()).toEqual([]);
  });

  it("copies writes still in the WAL, and the copy is a rollback-journal database like a vacuumed one", () => {
    openDatabase(folder.file);
    setSetting("marker", "in the wal");
    // The log must hold something, or the case would prove nothing about writes that still sit
    // there.
    expect(statSync(`${folder.file}-wal`).size).toBeGreaterThan(0);

    backUpOnce("pre-test");
    const copy = `${folder.file}.pre-test`;
    expect([...readFileSync(copy).subarray(18, 20)]).toEqual([1, 1]);
    const opened = new Database(copy);
    try {
      expect(opened.pragma("journal_mode", { simple: true })).toBe("delete");
      expect(opened.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(opened.prepare("SELECT value FROM settings WHERE key = 'marker'").pluck().get()).toBe('"in the wal"');
    } finally {
      opened.close();
    }
  });

  // Each file fails isCompleteCopy at another point: the empty one is shorter than the header, the
  // text lacks the magic, and the cut copy keeps a valid header but not the length its page count
  // calls for.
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
    openDatabase(folder.file);
    setSetting("marker", "kept");
    spoil(`${folder.file}.pre-test`);
    // Emptied after spoil, because the cut-short case takes a real copy and so logs a line of its
    // own.
    folder.lines.length = 0;

    backUpOnce("pre-test");
    expect(settingInCopy(`${folder.file}.pre-test`, "marker")).toBe('"kept"');
    expect(folder.lines).toEqual([`[db] wrote a pre-migration copy to ${folder.file}.pre-test`]);
  });

  it("keeps a copy written row by row the owner's alone, as the database is", () => {
    openDatabase(folder.file);
    setSetting("marker", "in the wal");
    // A reader of another program keeps the log from being copied back: the copy is vacuumed.
    const reader = new Database(folder.file, { readonly: true });
    try {
      reader.exec("BEGIN");
      // BEGIN alone takes no lock in SQLite; this first read is what makes the reader hold its
      // snapshot during the copy.
      reader.prepare("SELECT COUNT(*) FROM settings").get();
      backUpOnce("pre-test");
    } finally {
      reader.close();
    }
    const copy = `${folder.file}.pre-test`;
    expect(settingInCopy(copy, "marker")).toBe('"in the wal"');
    // The mask drops the file type bits and leaves the permissions that claimCopy gave the file
    // before SQLite filled it.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
  });

  it("warns and goes on when the copy cannot be written, leaving nothing at its name", () => {
    openDatabase(folder.file);
    folder.lines.length = 0;
    // SQLite refuses VACUUM INTO while a transaction is open.
    transaction(() => backUpOnce("pre-test"));
    expect(existsSync(`${folder.file}.pre-test`)).toBe(false);
    // claimCopy had already created this file when VACUUM INTO failed, so its absence shows that
    // the failure path removed it.
    expect(existsSync(`${folder.file}.pre-test~`)).toBe(false);
    expect(folder.lines).toHaveLength(1);
    expect(folder.lines[0]).toMatch(/^\[db\] could not write a pre-migration copy: .+/);
  });
});
