// The raw peer the write benchmarks compare against: a copy of the message log, rows and indexes,
// with none of the summaries the log's triggers keep, so a row costs what SQLite itself charges
// for it on a table as large as the log.
import { getDatabase } from "../../src/main/storage/database.ts";

export const PEER_TABLE = "peer_rows";

/** Creates the peer table beside the log, holding the log's rows; answers its name. */
export function createPeerTable(): string {
  const db = getDatabase();
  db.exec(`CREATE TABLE ${PEER_TABLE} AS SELECT * FROM message_log`);
  const indexes = db
    .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'message_log' AND sql IS NOT NULL")
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of indexes) db.exec(sql.replace(name, `peer_${name}`).replace(/ON message_log\b/, `ON ${PEER_TABLE}`));
  return PEER_TABLE;
}
