// The raw peer the write benchmarks compare against: a copy of the message log, rows and indexes,
// with none of the summaries the log's triggers keep, so a row costs what SQLite itself charges
// for it on a table as large as the log.
import Database from "better-sqlite3";
import type { Database as DatabaseHandle } from "better-sqlite3";
import { getDatabase, prepareConnection } from "../../src/main/storage/database.ts";

export const PEER_TABLE = "peer_rows";

/** The log's indexes (as `schema` holds them), made again on the peer's table. */
function indexPeer(db: DatabaseHandle, schema: string): void {
  const indexes = db
    .prepare(`SELECT name, sql FROM ${schema}.sqlite_schema WHERE type = 'index' AND tbl_name = 'message_log' AND sql IS NOT NULL`)
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of indexes) db.exec(sql.replace(name, `peer_${name}`).replace(/ON message_log\b/, `ON ${PEER_TABLE}`));
}

/** Creates the peer table beside the log, holding the log's rows; answers its name. */
export function createPeerTable(): string {
  const db = getDatabase();
  db.exec(`CREATE TABLE ${PEER_TABLE} AS SELECT * FROM message_log`);
  indexPeer(db, "main");
  return PEER_TABLE;
}

/**
 * The peer table in a file of its own at `file`, holding the log's rows, on a connection set up as
 * the application's are: its commits write to its own journal, so the journal the application
 * keeps bounded holds the application's frames alone. The caller closes it.
 */
export function createPeerFile(file: string): DatabaseHandle {
  const peer = new Database(file);
  prepareConnection(peer);
  // Copied back only when the bench says so, between the timed rounds, and never cut, as the
  // application's main connection leaves both to the checkpoint worker.
  peer.pragma("wal_autocheckpoint = 0");
  peer.pragma("journal_size_limit = -1");
  peer.prepare("ATTACH DATABASE ? AS app").run(getDatabase().name);
  peer.exec(`CREATE TABLE ${PEER_TABLE} AS SELECT * FROM app.message_log`);
  indexPeer(peer, "app");
  peer.exec("DETACH DATABASE app");
  return peer;
}
