import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { catalogueOf, diffCatalogues } from "./catalogue.ts";

function catalogueFrom(sql: string) {
  const db = new Database(":memory:");
  try {
    db.exec(sql);
    return catalogueOf(db);
  } finally {
    db.close();
  }
}

const BASE = `
  CREATE TABLE parent (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE);
  CREATE TABLE child (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    parent_id INTEGER NOT NULL REFERENCES parent(id) ON DELETE CASCADE,
    state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'closed')),
    made_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    note TEXT
  );
  CREATE UNIQUE INDEX child_open_idx ON child (parent_id) WHERE state = 'open';
  CREATE INDEX child_made_idx ON child (made_at DESC);
`;

describe("catalogue diff", () => {
  it("counts the same schema written differently, with columns in another order, as equal", () => {
    const migrated = catalogueFrom(`
      CREATE TABLE "parent" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "name" text not null unique);
      CREATE TABLE child (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        state TEXT NOT NULL DEFAULT 'open' CHECK(state in ('open','closed')),
        made_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
        parent_id INTEGER NOT NULL REFERENCES parent(id) ON DELETE CASCADE
      );
      ALTER TABLE child ADD COLUMN note TEXT;
      CREATE UNIQUE INDEX child_open_idx ON child (parent_id) WHERE "state"='open';
      CREATE INDEX child_made_idx ON child (made_at desc);
    `);
    expect(diffCatalogues(catalogueFrom(BASE), migrated)).toEqual([]);
  });

  it.each([
    ["a changed type", BASE.replace("note TEXT", "note INTEGER"), 'child.note: type "TEXT" in fresh, "INTEGER" in migrated'],
    ["a dropped NOT NULL", BASE.replace("made_at TEXT NOT NULL", "made_at TEXT"), "child.made_at: notNull true in fresh, false in migrated"],
    ["another default", BASE.replace("DEFAULT 'open'", "DEFAULT 'closed'"), `child.state: default "'open'" in fresh, "'closed'" in migrated`],
    ["a narrower check", BASE.replace("'open', 'closed'", "'open'"), "child: check state in('open','closed'): only in fresh"],
    ["another delete action", BASE.replace("ON DELETE CASCADE", "ON DELETE SET NULL"), "child: foreign key (parent_id) -> parent(id) on delete cascade on update no action: only in fresh"],
    ["a lost WHERE", BASE.replace(" WHERE state = 'open'", ""), 'child index child_open_idx: where "state=\'open\'" in fresh, null in migrated'],
    ["an ascending column", BASE.replace("made_at DESC", "made_at"), 'child index child_made_idx: columns ["made_at desc"] in fresh, ["made_at"] in migrated'],
    ["a lost unique constraint", BASE.replace("NOT NULL UNIQUE", "NOT NULL"), "parent: index unique(name): only in fresh"],
    ["a missing column", BASE.replace(",\n    note TEXT", ""), "child: column note: only in fresh"],
    ["no AUTOINCREMENT", BASE.replace("parent (id INTEGER PRIMARY KEY AUTOINCREMENT", "parent (id INTEGER PRIMARY KEY"), "parent: autoincrement true in fresh, false in migrated"],
    ["an extra table", `${BASE} CREATE TABLE extra (x TEXT);`, "table extra: only in migrated"],
    ["a trigger", `${BASE} CREATE TRIGGER t AFTER INSERT ON parent BEGIN SELECT 1; END;`, "trigger t: only in migrated"],
  ])("reports %s", (_case, changed, line) => {
    expect(diffCatalogues(catalogueFrom(BASE), catalogueFrom(changed), ["fresh", "migrated"])).toContain(line);
  });
});
