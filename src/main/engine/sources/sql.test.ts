/*
 * Checks extractSql on a dump read from disk and on small ones written inline. The dump is cut
 * into statements; CREATE statements are kept, INSERT statements are counted per table up to a
 * limit, and others fall away. Rows left out of different tables add up to one total in a closing
 * line, which appears only when that total is above zero.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { extractSql } from "./sql.ts";

function inserts(table: string, count: number): string {
  // Each row ends its line with a semicolon; without that the splitter would read them all as one
  // statement.
  return Array.from({ length: count }, (_, i) => `INSERT INTO ${table} VALUES (${i});`).join("\n");
}

describe("extractSql", () => {
  it("keeps the definitions and the first rows of a real dump, comment blocks passed over", () => {
    const dump = readFileSync(new URL("../../../../test/fixtures/sources/shop.sql", import.meta.url), "utf8");
    const lines = extractSql(dump).split("\n");
    expect(lines[0]).toBe("CREATE TABLE `services` (");
    expect(lines.filter((line) => line.startsWith("INSERT"))).toEqual([
      "INSERT INTO `services` VALUES (1,'Haircut; short',30.00);",
      "INSERT INTO `services` VALUES (2,'Beard trim',15.00);",
      "INSERT INTO `services` VALUES (3,'Colour',80.00);",
      "INSERT INTO `hours` VALUES ('Sun','09:00:00');",
    ]);
    expect(lines).toContain("CREATE TABLE `hours` (");
    expect(lines.some((line) => /DROP|LOCK|SET /.test(line))).toBe(false);
    expect(lines.at(-1)).toBe("-- 2 further rows left out; the columns above are what matter here.");
  });

  it("counts rows per table and says how many were left out", () => {
    // With the default limit of 3, table a keeps rows 0 to 2 of its 10 and b keeps both of its
    // own, so the total left out is 7 + 0.
    const dump = ["CREATE TABLE a (x int);", inserts("a", 10), inserts("b", 2)].join("\n");
    const lines = extractSql(dump).split("\n");
    expect(lines).toEqual([
      "CREATE TABLE a (x int);",
      "INSERT INTO a VALUES (0);",
      "INSERT INTO a VALUES (1);",
      "INSERT INTO a VALUES (2);",
      "INSERT INTO b VALUES (0);",
      "INSERT INTO b VALUES (1);",
      "-- 7 further rows left out; the columns above are what matter here.",
    ]);
    expect(extractSql(inserts("a", 4), { rowsPerTable: 1 }).split("\n")).toHaveLength(2);
  });

  // Each pair must count against one table: with one row kept per table the second is left
  // out, while a row of another table stays.
  it.each([
    ["insert or replace counts against its table", "INSERT OR REPLACE INTO items VALUES (1);", "insert into items values (2);"],
    ["a schema-qualified name counts against the schema", "INSERT INTO `shop`.`items` VALUES (1);", "INSERT INTO shop VALUES (2);"],
    ["quoted and bracketed names are the bare name", 'INSERT INTO "items" VALUES (1);', "INSERT INTO [items] VALUES (2);"],
    ["a form without into counts as ?", "INSERT IGNORE INTO items VALUES (1);", "insert ignore into other values (2);"],
  ])("%s", (_, first, second) => {
    // A first row for another table must survive, which shows that the limit is not one total for
    // the dump. The two INSERT IGNORE rows name different tables yet share the key "?", so the
    // second is left out.
    const control = "INSERT INTO zz VALUES (3);";
    expect(extractSql([first, second, control].join("\n"), { rowsPerTable: 1 })).toBe(
      [first, control, "-- 1 further rows left out; the columns above are what matter here."].join("\n"),
    );
  });

  it("splits only at a semicolon that ends its line", () => {
    const dump = "INSERT INTO t VALUES ('a;b'); -- not the end\n  , ('c');  \r\nCREATE TABLE u (x int);";
    // The separator takes the spaces and carriage return after the semicolon with it, so they are
    // gone when the statements are joined again with a plain line feed.
    expect(extractSql(dump)).toBe("INSERT INTO t VALUES ('a;b'); -- not the end\n  , ('c');\nCREATE TABLE u (x int);");
  });

  it("drops every other statement and answers nothing for a dump of none", () => {
    expect(extractSql("BEGIN TRANSACTION;\nPRAGMA foreign_keys=OFF;\nCOMMIT;")).toBe("");
    expect(extractSql("")).toBe("");
  });
});
