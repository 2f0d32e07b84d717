// The database file made a file of its own before the open where it has other names: a kept copy
// moved over it is the same file as the copy's other names.
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useDatabaseFolder } from "../../../test/db/database-folder.ts";
import { closeDatabase, getDatabase, openDatabase } from "./database.ts";
import { logMessage } from "./message-log.ts";
import { ownDatabaseFile } from "./own-file.ts";
import { DiskShort } from "./room-for-copies.ts";

const folder = useDatabaseFolder("brenmoor-own-file-");
/** The log's lines (`note` prints them). */
let noted: string[] = [];
beforeEach(() => {
  noted = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk) => noted.push(String(chunk)) > 0);
});

/** A database of `rows` messages, closed, at `path`. */
function writeDatabase(path: string, rows: number): void {
  openDatabase(path);
  for (let i = 0; i < rows; i++) logMessage({ accountId: 1, contact: `97250000${i % 10}@s.whatsapp.net`, direction: "in", body: `message ${i}` });
  closeDatabase();
}

/** The database as `mv copy quelbrin.sqlite` leaves it: one file under the name and two copy names. */
function movedOverFromLinkedCopy(): string[] {
  const copy = `${folder.file}.pre-instagram`;
  writeDatabase(copy, 20);
  const others = [`${folder.file}.pre-greetings`, `${folder.file}.pre-multiaccount`];
  for (const other of others) linkSync(copy, other);
  renameSync(copy, folder.file);
  return others;
}

const inodeOf = (path: string) => statSync(path).ino;
const rowsIn = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare("SELECT COUNT(*) FROM message_log").pluck().get() as number;
  } finally {
    db.close();
  }
};
const ownLines = () => noted.filter((line) => line.includes("a file of its own"));
const plenty = () => 1e12;

describe("the database's file, before the open", () => {
  it("is made a file of its own where it has other names, which then open, are written and checkpointed without touching them", async () => {
    const others = movedOverFromLinkedCopy();
    const bytes = others.map((other) => readFileSync(other));
    const shared = inodeOf(others[0]!);
    expect(statSync(folder.file).nlink).toBe(3);

    await ownDatabaseFile(folder.file, { freeBytes: plenty });
    expect(inodeOf(folder.file)).not.toBe(shared);
    expect(statSync(folder.file).nlink).toBe(1);
    expect(readFileSync(folder.file).equals(bytes[0]!)).toBe(true);
    expect(ownLines()).toHaveLength(1);
    expect(ownLines()[0]).toContain(`${folder.file} was the same file on the disk as 2 other name(s)`);
    expect(readdirSync(folder.dir).filter((name) => name.endsWith("~"))).toEqual([]);

    openDatabase(folder.file);
    for (let i = 0; i < 200; i++) logMessage({ accountId: 1, contact: "972501234567@s.whatsapp.net", direction: "in", body: `after the restore ${i}` });
    getDatabase().pragma("wal_checkpoint(TRUNCATE)");
    closeDatabase();
    expect(rowsIn(folder.file)).toBe(220);
    expect(others.map((other) => readFileSync(other).equals(bytes[others.indexOf(other)]!))).toEqual([true, true]);
    expect(others.map(inodeOf)).toEqual([shared, shared]);
  });

  it.each<[string, (file: string) => void]>([
    ["has one name", (file) => writeDatabase(file, 5)],
    ["is open on a connection of the process", (file) => {
      writeDatabase(`${file}.pre-instagram`, 5);
      linkSync(`${file}.pre-instagram`, file);
      openDatabase(file);
    }],
  ])("is left as it is where it %s", async (_case, arrange) => {
    arrange(folder.file);
    const before = statSync(folder.file);
    await ownDatabaseFile(folder.file, { freeBytes: plenty });
    expect([inodeOf(folder.file), statSync(folder.file).mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(ownLines()).toEqual([]);
  });

  it("is not made where there is none: the open makes it", async () => {
    await ownDatabaseFile(folder.file, { freeBytes: plenty });
    expect(existsSync(folder.file)).toBe(false);
  });

  it("keeps a symbolic link where the name is one: the file it points to is made one of its own beside itself", async () => {
    const others = movedOverFromLinkedCopy();
    const kept = join(folder.dir, "kept", "quelbrin.sqlite");
    mkdirSync(join(folder.dir, "kept"));
    renameSync(folder.file, kept);
    symlinkSync(kept, folder.file);
    await ownDatabaseFile(folder.file, { freeBytes: plenty });
    expect(readdirSync(join(folder.dir, "kept"))).toEqual(["quelbrin.sqlite"]);
    expect(statSync(kept).nlink).toBe(1);
    expect(inodeOf(folder.file)).toBe(inodeOf(kept));
    expect(inodeOf(others[0]!)).not.toBe(inodeOf(kept));
  });

  it("stops the open with the owner's sentence, having changed nothing, where the disk has no room for the copy", async () => {
    movedOverFromLinkedCopy();
    const before = inodeOf(folder.file);
    const size = statSync(folder.file).size;
    const refusal = await ownDatabaseFile(folder.file, { freeBytes: () => size - 1 }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DiskShort);
    expect((refusal as DiskShort).message).toBe(
      `Brenmoor needs about 1 MB free on the disk that holds its data folder (${folder.dir}) to give its database a file of its own, as it is the same file on the disk as another name (a kept copy moved over it is), and only 1 MB are free, so it changed nothing: free some space and start Brenmoor again.`,
    );
    expect([inodeOf(folder.file), statSync(folder.file).nlink]).toEqual([before, 3]);
    expect(readdirSync(folder.dir).filter((name) => name.endsWith("~"))).toEqual([]);
    expect(ownLines()).toEqual([]);
  });

  it("leaves the journal beside the name to SQLite, which reads what it holds into the file of its own, never into the other names", async () => {
    const copy = `${folder.file}.pre-instagram`;
    writeDatabase(folder.file, 5);
    // A process that ended without closing the database leaves its rows in the journal.
    const killed = spawnSync(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]);
         db.pragma("wal_autocheckpoint = 0");
         for (let i = 0; i < 7; i++) db.prepare("INSERT INTO message_log (account_id, contact, direction, body) VALUES (1, 'x@telegram', 'in', 'kept in the journal')").run();
         process.kill(process.pid, "SIGKILL");`,
        folder.file,
      ],
      { cwd: process.cwd() },
    );
    expect(killed.signal).toBe("SIGKILL");
    expect(statSync(`${folder.file}-wal`).size).toBeGreaterThan(0);
    linkSync(folder.file, copy);
    const bytes = readFileSync(copy);

    await ownDatabaseFile(folder.file, { freeBytes: plenty });
    expect(existsSync(`${folder.file}-wal`)).toBe(true);
    openDatabase(folder.file);
    getDatabase().pragma("wal_checkpoint(TRUNCATE)");
    closeDatabase();
    expect(rowsIn(folder.file)).toBe(12);
    expect(readFileSync(copy).equals(bytes)).toBe(true);
    expect(rowsIn(copy)).toBe(5);
  });
});
