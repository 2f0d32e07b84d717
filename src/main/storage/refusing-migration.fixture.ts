// A database whose migration stops half-way, for the tests of a failed open: the owner's
// services refuse the fill of the column a later version added, with the driver's own error.
import Database from "better-sqlite3";
import { closeDatabase, openDatabase } from "./database.ts";

/** What the refusal says, as the driver raises it. */
export const REFUSAL = { code: "SQLITE_CONSTRAINT_TRIGGER", message: "the services refuse to change" } as const;

/** Writes a current database at `file`, then takes its services back to before their order, refusing any change. */
export function writeRefusingMigration(file: string): void {
  openDatabase(file);
  closeDatabase();
  const raw = new Database(file);
  try {
    raw.exec(`
      ALTER TABLE crm_services DROP COLUMN position;
      CREATE TRIGGER crm_services_refuse BEFORE UPDATE ON crm_services BEGIN SELECT RAISE(ABORT, '${REFUSAL.message}'); END;`);
  } finally {
    raw.close();
  }
}
