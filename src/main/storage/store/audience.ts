// Which conversations an account answers while it answers only chosen ones.
import type { AudienceGroup, AudienceMode } from "@brenmoor/core/store";
import { all, one, run } from "../crm/sql.ts";
import { accountIdOf, contactText } from "./bind.ts";

export function audienceGroup(): AudienceGroup {
  return {
    async mode(accountId, contact) {
      const row = one<{ mode: string }>(
        "SELECT mode FROM contact_audience WHERE account_id = ? AND contact = ?",
        accountIdOf(accountId),
        contactText(contact),
      );
      return row?.mode === "reply" ? "reply" : "listen";
    },
    async setMode(accountId, contact, mode) {
      const written: AudienceMode = mode === "reply" ? "reply" : "listen";
      run(
        `INSERT INTO contact_audience (account_id, contact, mode) VALUES (?, ?, ?)
         ON CONFLICT (account_id, contact) DO UPDATE SET mode = excluded.mode`,
        accountIdOf(accountId),
        contactText(contact),
        written,
      );
      return written;
    },
    async listAnswerable(accountId) {
      return all<{ contact: string }>(
        "SELECT contact FROM contact_audience WHERE account_id = ? AND mode = 'reply' ORDER BY contact",
        accountIdOf(accountId),
      ).map((row) => row.contact);
    },
    async seedFromHistory(accountId) {
      // Reading the log, leaving out the paused and writing are one statement, so a message or
      // a pause arriving meanwhile is neither missed nor ignored; existing choices stand.
      return run(
        `INSERT INTO contact_audience (account_id, contact, mode)
         SELECT DISTINCT m.account_id, m.contact, 'reply' FROM message_log m
          WHERE m.account_id = @account
            AND NOT EXISTS (SELECT 1 FROM contact_pauses p WHERE p.account_id = m.account_id AND p.contact = m.contact)
         ON CONFLICT (account_id, contact) DO NOTHING`,
        { account: accountIdOf(accountId) },
      ).changes;
    },
  };
}
