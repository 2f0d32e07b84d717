// Whether a person's conversation on a connection is opted out or paused on any of their
// addresses there: the one a campaign keeps, its other forms, and every address the customer
// book files for the same person. One opted-out address holds for the whole person.
import { one } from "../../storage/crm/sql.ts";

const SUPPRESSED = `
  WITH addresses(contact) AS (
    SELECT value FROM json_each(@given)
    UNION
    SELECT i.contact FROM crm_identities i
     WHERE i.account_id = @account
       AND i.person_id IN (SELECT j.person_id FROM crm_identities j WHERE j.account_id = @account AND j.contact IN (SELECT value FROM json_each(@given)))
  )
  SELECT EXISTS (SELECT 1 FROM opt_outs WHERE account_id = @account AND contact IN (SELECT contact FROM addresses)) AS opted_out,
         EXISTS (SELECT 1 FROM contact_pauses WHERE account_id = @account AND contact IN (SELECT contact FROM addresses)) AS paused`;

/** OPTED_OUT or CONTACT_PAUSED when any of the person's addresses on the account is; else null. */
export function suppressedOnAnyAddress(accountId: number, addresses: readonly string[]): "OPTED_OUT" | "CONTACT_PAUSED" | null {
  const row = one<{ opted_out: number; paused: number }>(SUPPRESSED, { account: accountId, given: JSON.stringify([...new Set(addresses)]) });
  if (row?.opted_out === 1) return "OPTED_OUT";
  if (row?.paused === 1) return "CONTACT_PAUSED";
  return null;
}
