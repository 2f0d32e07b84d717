import Database from "better-sqlite3";
import { closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDatabaseFolder } from "../../../test/db/database-folder.ts";
import { apiClient } from "../../../test/local-api/client.ts";
import { apiDeps } from "../../../test/local-api/deps.ts";
import { createLocalApi } from "../local-api/create.ts";
import type { Overview } from "../local-api/wire.ts";
import { closeDatabase, openDatabase } from "./database.ts";
import { fileCheck, startFileCheck } from "./file-check.ts";

const folder = useDatabaseFolder("brenmoor-check-");
let printed: string[];

beforeEach(() => {
  printed = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
    printed.push(String(chunk));
    return true;
  });
});
afterEach(() => closeDatabase());

/** A good database with one more table of its own, filled last, so its pages are the file's last. */
function databaseWithFiller(): void {
  openDatabase(folder.file);
  closeDatabase();
  const db = new Database(folder.file);
  db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO filler (text) VALUES (?)");
  db.transaction(() => {
    for (let i = 0; i < 4000; i++) insert.run(`row ${i} `.repeat(20));
  })();
  db.close();
}

/** Garbage over some of the last pages, as a failing disk or a bad copy leaves them. */
function damageTheEnd(): void {
  const pageSize = readFileSync(folder.file).readUInt16BE(16);
  const pages = statSync(folder.file).size / pageSize;
  const fd = openSync(folder.file, "r+");
  try {
    for (const page of [pages - 30, pages - 20, pages - 10]) writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, page * pageSize + 100);
  } finally {
    closeSync(fd);
  }
}

describe("the check after start", () => {
  it("finds a sound file sound, without a word to the owner", async () => {
    databaseWithFiller();
    openDatabase(folder.file);
    const checking = startFileCheck();
    expect(fileCheck()).toEqual({ state: "checking" });
    expect(await checking).toEqual({ state: "sound" });
    expect(printed.some((line) => line.includes("[db]"))).toBe(false);
  });

  it("finds garbage in the middle of a good file, tells the log and the Overview, and leaves the file as it is", async () => {
    databaseWithFiller();
    damageTheEnd();
    const before = readFileSync(folder.file);
    openDatabase(folder.file);
    const found = await startFileCheck();
    expect(found).toMatchObject({ state: "damaged", file: folder.file });
    expect(found?.state === "damaged" && found.findings.length).toBeGreaterThan(0);
    const line = printed.find((text) => text.includes("[db] the check after start found damage in the database file"));
    expect(line).toContain(folder.file);
    expect(line).toContain("the file is left as it is and the application goes on with what it can read");
    // One line in the log, the findings after one another.
    expect(line?.trimEnd()).not.toContain("\n");
    expect(line).not.toContain("*** in database main ***");

    const overview = await apiClient(createLocalApi(apiDeps()))<Overview>("GET", "/overview");
    expect(overview.status).toBe(200);
    expect(overview.body.databaseDamage).toEqual({ file: folder.file });
    closeDatabase();
    expect(readFileSync(folder.file).equals(before)).toBe(true);
  });
});
