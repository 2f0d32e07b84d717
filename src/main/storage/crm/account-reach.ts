// How many people each connection can reach, kept beside the book: a person counts once for an
// account however many addresses they have on it. The campaign list shows it on every poll;
// triggers keep it in the same transaction as every write of the addresses (a merge moves them).
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept } from "../kept-by-triggers.ts";

const TRIGGERS = ["crm_account_reach_insert", "crm_account_reach_update", "crm_account_reach_delete"] as const;

/** Whether the person `row` names has an address on its account other than the row itself (found through the person index). */
const another = (row: "NEW" | "OLD") => `EXISTS (SELECT 1 FROM crm_identities i
  WHERE i.person_id = ${row}.person_id AND i.account_id = ${row}.account_id AND NOT (i.account_id = NEW_OR_OLD.account_id AND i.contact = NEW_OR_OLD.contact))`
  .replaceAll("NEW_OR_OLD", row);

const ADD = (row: "NEW", unless = "false") => `
  INSERT INTO crm_account_reach (account_id, people) SELECT ${row}.account_id, 1 WHERE NOT ${another(row)} AND NOT (${unless})
  ON CONFLICT (account_id) DO UPDATE SET people = people + 1;`;

// Taken after the write: the row no longer holds its old pair, so any address found is another.
const TAKE = (row: "OLD") => `
  UPDATE crm_account_reach SET people = people - 1
   WHERE account_id = ${row}.account_id
     AND NOT EXISTS (SELECT 1 FROM crm_identities i WHERE i.person_id = ${row}.person_id AND i.account_id = ${row}.account_id);
  DELETE FROM crm_account_reach WHERE account_id = ${row}.account_id AND people = 0;`;

/** An address that stays with its person on its account changes no count. */
const SAME_PAIR = "OLD.person_id = NEW.person_id AND OLD.account_id = NEW.account_id";

const COUNTED = "SELECT account_id, COUNT(DISTINCT person_id) AS people FROM crm_identities GROUP BY account_id";

/** The counts afresh from the addresses: what the tests compare with. */
export function countedReach(db: Handle): unknown[] {
  return db.prepare(`${COUNTED} ORDER BY account_id`).all();
}

/** Builds the counts with their triggers unless already kept. */
export function keepAccountReach(db: Handle): void {
  buildUnlessKept(db, TRIGGERS, () => {
    db.exec("DROP TABLE IF EXISTS crm_account_reach");
    db.exec("CREATE TABLE crm_account_reach (account_id INTEGER PRIMARY KEY, people INTEGER NOT NULL)");
    db.exec(`INSERT INTO crm_account_reach (account_id, people) ${COUNTED}`);
    db.exec(`
      CREATE TRIGGER crm_account_reach_insert AFTER INSERT ON crm_identities BEGIN ${ADD("NEW")} END;
      CREATE TRIGGER crm_account_reach_update AFTER UPDATE OF account_id, contact, person_id ON crm_identities BEGIN ${TAKE("OLD")} ${ADD("NEW", SAME_PAIR)} END;
      CREATE TRIGGER crm_account_reach_delete AFTER DELETE ON crm_identities BEGIN ${TAKE("OLD")} END;`);
  });
}
