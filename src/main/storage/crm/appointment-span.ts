// The longest time any appointment has taken, kept beside the appointments: a window's reads
// then narrow the start index from both sides, from the window's start less that span, instead
// of reading every appointment that began before the window's end. The span only grows (a
// shorter one after a deletion is still a bound); triggers keep it in the same transaction as
// every write.
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept } from "../kept-by-triggers.ts";

const TRIGGERS = ["crm_appointments_span_insert", "crm_appointments_span_update"] as const;

const LENGTH = (row: string) => `COALESCE(julianday(${row}.ends_at) - julianday(${row}.starts_at), 0)`;

const RAISE = `UPDATE crm_appointments_span SET longest_days = MAX(longest_days, ${LENGTH("NEW")});`;

/** Of a window starting at the instant `from`: the stored start text no overlapping appointment starts before. */
export function earliestStartSql(from: string): string {
  // Two days more than the span: the text's date may be a day off its UTC date either way.
  return `date(${from}, '-' || (SELECT CAST(longest_days AS INTEGER) + 2 FROM crm_appointments_span WHERE id = 1) || ' days')`;
}

/** Builds the span with its triggers unless already kept. */
export function keepAppointmentSpan(db: Handle): void {
  buildUnlessKept(db, TRIGGERS, () => {
    db.exec("DROP TABLE IF EXISTS crm_appointments_span");
    db.exec("CREATE TABLE crm_appointments_span (id INTEGER PRIMARY KEY CHECK (id = 1), longest_days REAL NOT NULL)");
    db.exec(`INSERT INTO crm_appointments_span (id, longest_days) SELECT 1, COALESCE(MAX(MAX(${LENGTH("a")}, 0)), 0) FROM crm_appointments a`);
    db.exec(`
      CREATE TRIGGER crm_appointments_span_insert AFTER INSERT ON crm_appointments BEGIN ${RAISE} END;
      CREATE TRIGGER crm_appointments_span_update AFTER UPDATE OF starts_at, ends_at ON crm_appointments BEGIN ${RAISE} END;`);
  });
}
