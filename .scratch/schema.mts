/*
 * Creates a database file with the current schema, then times the first query on five new
 * connections and prints the schema's text size.
 */
import Database from "better-sqlite3";
import { openDatabase, getDatabase, closeDatabase } from "../src/main/storage/database.ts";
openDatabase("/tmp/exp/schema-test.sqlite"); closeDatabase();
for (let i = 0; i < 5; i++) {
  // SQLite parses the schema on a connection's first use, so a reused connection would show that
  // cost once.
  const db = new Database("/tmp/exp/schema-test.sqlite");
  const t = performance.now(); db.prepare("SELECT 1 FROM settings LIMIT 1").get(); console.log("schema load", (performance.now() - t).toFixed(1), "ms");
  const sz = db.prepare("SELECT SUM(length(sql)) FROM sqlite_schema").pluck().get(); console.log("schema text", sz);
  db.close();
}
