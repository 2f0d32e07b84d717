/*
 * Lists the 25 schema entries with the longest SQL text, longest first.
 */
import Database from "better-sqlite3";
const db = new Database("/tmp/exp/schema-test.sqlite");
for (const r of db.prepare("SELECT name, length(sql) AS n FROM sqlite_schema ORDER BY n DESC LIMIT 25").all()) console.log(r);
