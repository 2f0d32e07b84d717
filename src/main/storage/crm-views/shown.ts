// How a person is shown: their name and the time of their last message, as SQL over a person
// aliased `p`, and the addresses the dashboard can show.
import { all } from "../crm/sql.ts";
import { SHOWN_CHANNELS, type ListedAddress } from "./types.ts";

/** The dashboard's channels as an SQL list, from the fixed vocabulary. */
export const CHANNEL_LIST = SHOWN_CHANNELS.map((channel) => `'${channel}'`).join(", ");

/** The owner's name when they typed one, else the newest platform name of an address, else the filed name. */
export const SHOWN_NAME = `(CASE WHEN p.named_by_owner = 1 THEN p.display_name ELSE COALESCE(
    (SELECT c.name FROM crm_identities ni JOIN contacts c ON c.jid = ni.contact
      WHERE ni.person_id = p.id AND c.name <> ''
      ORDER BY julianday(c.updated_at) DESC, c.jid DESC LIMIT 1),
    p.display_name) END)`;

/** The ISO text of a stored time, whichever of the two forms it holds. */
export function isoOf(sql: string): string {
  return `strftime('%Y-%m-%dT%H:%M:%fZ', ${sql})`;
}

/** The newest message time on one address (`i`), either direction, sent or not. */
export const ADDRESS_LAST_MESSAGE = isoOf(
  "(SELECT MAX(m.created_at) FROM message_log m WHERE m.account_id = i.account_id AND m.contact = i.contact)",
);

/** The newest message time on any of the person's addresses. */
export const LAST_MESSAGE = `(SELECT MAX(${ADDRESS_LAST_MESSAGE}) FROM crm_identities i WHERE i.person_id = p.id)`;

/** Ids bound as one JSON list, so a page's people are read in one statement whatever their number. */
export function idList(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

/** Rows gathered by their `key` column, each list in the rows' order, the key left out. */
export function groupBy<K extends string, R extends Record<K, number>>(rows: readonly R[], key: K): Map<number, Omit<R, K>[]> {
  const groups = new Map<number, Omit<R, K>[]>();
  for (const row of rows) {
    const { [key]: id, ...rest } = row;
    const list = groups.get(id);
    if (list === undefined) groups.set(id, [rest]);
    else list.push(rest);
  }
  return groups;
}

/** The shown addresses of each person, newest link first. */
export function shownAddresses(personIds: readonly number[]): Map<number, ListedAddress[]> {
  const rows = all<ListedAddress & { personId: number }>(
    `SELECT i.person_id AS personId, i.account_id AS accountId, i.contact, a.platform AS channel
       FROM crm_identities i JOIN accounts a ON a.id = i.account_id
      WHERE i.person_id IN (SELECT value FROM json_each(?)) AND a.platform IN (${CHANNEL_LIST})
      ORDER BY i.person_id, i.created_at DESC, i.contact DESC`,
    idList(personIds),
  );
  return groupBy(rows, "personId");
}
