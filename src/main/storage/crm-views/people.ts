// The Contacts screen's list: people found by what they are called, their numbers, addresses,
// tags and notes, newest conversation first, paged by a keyset cursor.
import { contactOf, idOf, idOrNull } from "../crm/fields.ts";
import { firstPeopleInOrder, type OnIdAndTime, PEOPLE_TIMES_SO_FAR, peopleLastMessageNow, peopleLastMessageSoFar } from "../crm/last-message.ts";
import { getDatabase } from "../database.ts";
import type { Bound } from "../crm/sql.ts";
import { all, one } from "../crm/sql.ts";
import { digitsOnlySql, digitsInOrder, foundBy, indexable, likePattern, phraseOf } from "../crm/search-index.ts";
import { waitingStandIn } from "../crm/search-waiting.ts";
import { groupBy, idList, SHOWN_NAME, shownAddresses } from "./shown.ts";
import type { ListedPerson, Named, PeopleCursor, PeoplePage } from "./types.ts";

export interface PeopleQuery {
  query?: unknown;
  tagId?: unknown;
  /** A stage id, or "none" for people on no stage. */
  stageId?: unknown;
  /** A whole number of at least 1. */
  limit: number;
  before?: PeopleCursor | null;
}

/** A person row as the page query reads it, before their tags, addresses and opt-out. */
export interface PersonBase {
  id: number;
  shown_name: string;
  named_by_owner: number;
  company: string | null;
  email: string | null;
  phone_e164: string | null;
  phone_secondary: string | null;
  owner_note: string | null;
  stage_id: number | null;
  stage_name: string | null;
  last_message_at: string | null;
  created_at: string;
  updated_at: string;
}

const MIN_DIGITS = 4;

/** The person columns of a page or a card, over the person `p` and `last_message_at` from `lastMessage`. */
export function personColumns(lastMessage: string): string {
  return `p.id, ${SHOWN_NAME} AS shown_name, p.named_by_owner, p.company, p.email, p.phone_e164, p.phone_secondary,
          p.owner_note, p.stage_id, s.name AS stage_name, ${lastMessage} AS last_message_at, p.created_at, p.updated_at`;
}

const TEXT_MATCH = `(p.display_name LIKE @pattern ESCAPE '\\' OR ${SHOWN_NAME} LIKE @pattern ESCAPE '\\'
    OR p.company LIKE @pattern ESCAPE '\\' OR p.email LIKE @pattern ESCAPE '\\'
    OR p.phone_e164 LIKE @pattern ESCAPE '\\' OR p.phone_secondary LIKE @pattern ESCAPE '\\'
    OR EXISTS (SELECT 1 FROM crm_identities si WHERE si.person_id = p.id AND si.contact LIKE @pattern ESCAPE '\\')
    OR EXISTS (SELECT 1 FROM crm_person_tags pt JOIN crm_tags t ON t.id = pt.tag_id
                WHERE pt.person_id = p.id AND t.name LIKE @pattern ESCAPE '\\')
    OR EXISTS (SELECT 1 FROM crm_notes n WHERE n.person_id = p.id AND n.body LIKE @pattern ESCAPE '\\')`;

// The same text found more loosely, a third of the cost where nothing matches: any platform name
// of the person's stands for the one shown. Checked first where many people are looked at in turn.
const LOOSE_TEXT_MATCH = `(p.display_name LIKE @pattern ESCAPE '\\' OR p.company LIKE @pattern ESCAPE '\\' OR p.email LIKE @pattern ESCAPE '\\'
    OR p.phone_e164 LIKE @pattern ESCAPE '\\' OR p.phone_secondary LIKE @pattern ESCAPE '\\'
    OR EXISTS (SELECT 1 FROM crm_identities si LEFT JOIN contacts sc ON sc.jid = si.contact
                WHERE si.person_id = p.id AND (si.contact LIKE @pattern ESCAPE '\\' OR sc.name LIKE @pattern ESCAPE '\\'))
    OR EXISTS (SELECT 1 FROM crm_person_tags pt JOIN crm_tags t ON t.id = pt.tag_id
                WHERE pt.person_id = p.id AND t.name LIKE @pattern ESCAPE '\\')
    OR EXISTS (SELECT 1 FROM crm_notes n WHERE n.person_id = p.id AND n.body LIKE @pattern ESCAPE '\\')`;

// A number typed with blanks, hyphens or its country code finds the person however it was
// stored. Its marks are taken out only where the digits stand in that order, a cheap test.
const DIGITS_MATCH = `
    OR EXISTS (SELECT 1 FROM crm_identities di WHERE di.person_id = p.id AND di.contact LIKE @digits)
    OR ${["p.phone_e164", "p.phone_secondary"].map((column) => `(${column} GLOB @digitsInOrder AND ${digitsOnlySql(column)} LIKE @digits)`).join(" OR ")}`;

function searchText(query: unknown): string | null {
  if (typeof query !== "string") return null;
  const text = query.trim();
  return text === "" ? null : text;
}

function pageSize(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 1) {
    throw new TypeError("A page of people holds a whole number of at least 1 person.");
  }
  return limit;
}

function cursorOf(before: PeopleCursor): { at: string | null; id: number } {
  if (before.at !== null && typeof before.at !== "string") throw new TypeError("A people cursor's time is the last row's last message time, or null.");
  return { at: before.at, id: idOf(before.id, "A people cursor's id") };
}

/**
 * One page of people and the cursor of the next, when more follow. With `asFolded`, while the
 * kept times are first built: the times they hold so far, rather than work out everybody's, and
 * the people not reached yet after them.
 */
export function peoplePage({ query = null, tagId = null, stageId = null, limit, before = null }: PeopleQuery, asFolded = false): PeoplePage {
  const size = pageSize(limit);
  if (asFolded) peopleLastMessageSoFar(getDatabase());
  else peopleLastMessageNow(getDatabase());
  const times = asFolded ? PEOPLE_TIMES_SO_FAR : "crm_people_last_message";
  // What a person must meet to be listed; `narrowing` only names the people who could, never
  // fewer, and whether it reads each table whole to name them.
  const conditions: string[] = [];
  let narrowing: (() => { sql: string; scans: boolean }) | null = null;
  let loose: string | null = null;
  const params: Record<string, Bound> = { take: size + 1 };
  const search = searchText(query);
  if (search !== null) {
    const digits = search.replace(/\D/g, "");
    params.pattern = likePattern(search);
    if (digits.length >= MIN_DIGITS) {
      params.digits = `%${digits}%`;
      params.digitsInOrder = digitsInOrder(digits);
    }
    // The index narrows the search to the people it names; the conditions then decide.
    if (indexable(search)) {
      const byDigits = digits.length >= MIN_DIGITS;
      params.phrase = phraseOf(search);
      if (byDigits) params.digitPhrase = phraseOf(digits);
      narrowing = () => {
        const waiting = waitingStandIn(getDatabase(), search, byDigits ? digits : null);
        Object.assign(params, waiting?.bound);
        return { sql: foundBy(byDigits ? ["phrase", "digitPhrase"] : ["phrase"], waiting?.sql ?? null, "k.person_id"), scans: waiting?.scans === true };
      };
    }
    conditions.push(`${TEXT_MATCH}${digits.length >= MIN_DIGITS ? DIGITS_MATCH : ""})`);
    loose = `${LOOSE_TEXT_MATCH}${digits.length >= MIN_DIGITS ? DIGITS_MATCH : ""})`;
  }
  const tag = idOrNull(tagId, "A tag id");
  if (tag !== null) {
    params.tag = tag;
    conditions.push("EXISTS (SELECT 1 FROM crm_person_tags ft WHERE ft.person_id = p.id AND ft.tag_id = @tag)");
  }
  if (stageId === "none") conditions.push("p.stage_id IS NULL");
  else if (stageId !== null && stageId !== undefined) {
    params.stage = idOf(stageId, "A stage id");
    conditions.push("p.stage_id = @stage");
  }
  // Of a person's id and time: after the cursor.
  let after: OnIdAndTime | null = null;
  if (before !== null && before !== undefined) {
    const cursor = cursorOf(before);
    params.beforeId = cursor.id;
    if (cursor.at === null) after = (id, at) => `(${at} IS NULL AND ${id} < @beforeId)`;
    else {
      params.beforeAt = cursor.at;
      after = (id, at) => `(${at} < @beforeAt OR (${at} = @beforeAt AND ${id} < @beforeId) OR ${at} IS NULL)`;
    }
  }
  // The first people in the list's order are first looked at one by one: where they hold the
  // page, it is the page. A text many people hold otherwise had its thousands found, by the
  // index and, while many wait for it, by reading each table whole, to be ordered for one page.
  const firstsMet = (most: number) => {
    const firsts = firstPeopleInOrder(getDatabase(), asFolded, after, most);
    return firsts === null ? null : pageRows(firsts, "JOIN crm_people p ON p.id = c.id", [...(loose === null ? [] : [loose]), ...conditions], params);
  };
  // While the times are first built, a page that nothing narrows is the first people in order:
  // the times so far ordered whole were sorted every one (60,000 after a first open, 30–70 ms).
  let rows: PersonBase[] | null = asFolded && narrowing === null && conditions.length === 0 ? firstsMet(size + 1) : null;
  let narrowed: string | null = null;
  if (narrowing !== null) {
    let walked = firstsMet(LOOKED_AT_FIRST) ?? [];
    if (walked.length <= size) {
      const { sql, scans } = narrowing();
      narrowed = sql;
      // While the times are first built, the people not reached yet come newest filed first:
      // new senders nobody named yet, hundreds of them after a first open. Before the tables are
      // read whole, a fortieth of the book is then looked at, a fifth of what reading them costs.
      const further = scans && asFolded ? Math.ceil(countPeople() / 40) : 0;
      if (further > LOOKED_AT_FIRST) walked = firstsMet(further) ?? walked;
    }
    if (walked.length > size) rows = walked;
  }
  if (rows === null) {
    // The kept last message times are walked in their index's order, newest first, until the
    // page is full; a search instead orders the few people the index found.
    const met = [...(narrowed === null ? [] : [narrowed]), ...conditions];
    const candidates = `SELECT k.person_id AS id, k.iso_at AS last_at
         FROM ${narrowed !== null ? `crm_people p JOIN ${times} k` : `${times} k CROSS JOIN crm_people p`} ON p.id = k.person_id
        ${met.length > 0 ? `WHERE ${met.join(" AND ")}` : ""}`;
    rows = pageRows(candidates, "", after === null ? [] : [after("c.id", "c.last_at")], params);
  }
  const shown = rows.slice(0, size);
  const last = shown[shown.length - 1];
  return {
    contacts: listedPeople(shown),
    next: rows.length > size && last !== undefined ? { beforeAt: last.last_message_at, beforeId: last.id } : null,
  };
}

/**
 * How many people are first looked at one by one, in the list's order, before the index's people
 * are ordered: 500 cost 1–2 ms where none matches, and hold a page of 50 for any text one in ten
 * people hold.
 */
const LOOKED_AT_FIRST = 500;

/**
 * The page of `candidates` (their `id` and `last_at`, as `c`, with what `join` joins) that meet
 * `conditions`, newest conversation first, each row read whole.
 */
function pageRows(candidates: string, join: string, conditions: readonly string[], params: Record<string, Bound>): PersonBase[] {
  return all<PersonBase>(
    `WITH candidates AS (${candidates}),
     page AS (
       SELECT c.id, c.last_at FROM candidates c ${join}
        ${conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : ""}
        ORDER BY c.last_at DESC NULLS LAST, c.id DESC LIMIT @take)
     SELECT ${personColumns("page.last_at")}
       FROM page JOIN crm_people p ON p.id = page.id LEFT JOIN crm_stages s ON s.id = p.stage_id
      ORDER BY page.last_at DESC NULLS LAST, page.id DESC`,
    params,
  );
}

/** The page's people with their tags, shown addresses and opt-out, in three reads for the page. */
export function listedPeople(rows: readonly PersonBase[]): ListedPerson[] {
  const ids = idList(rows.map((row) => row.id));
  const tags = groupBy(
    all<Named & { personId: number }>(
      `SELECT pt.person_id AS personId, t.id, t.name FROM crm_person_tags pt JOIN crm_tags t ON t.id = pt.tag_id
        WHERE pt.person_id IN (SELECT value FROM json_each(?)) ORDER BY pt.person_id, lower(t.name), t.id`,
      ids,
    ),
    "personId",
  );
  const addresses = shownAddresses(rows.map((row) => row.id));
  const optedOut = new Set(
    all<{ personId: number }>(
      `SELECT DISTINCT i.person_id AS personId FROM crm_identities i
        JOIN opt_outs o ON o.account_id = i.account_id AND o.contact = i.contact
       WHERE i.person_id IN (SELECT value FROM json_each(?))`,
      ids,
    ).map((row) => row.personId),
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.shown_name,
    namedByOwner: row.named_by_owner === 1,
    company: row.company,
    email: row.email,
    phone: row.phone_e164,
    stage: row.stage_id === null || row.stage_name === null ? null : { id: row.stage_id, name: row.stage_name },
    tags: tags.get(row.id) ?? [],
    addresses: addresses.get(row.id) ?? [],
    optedOut: optedOut.has(row.id),
    lastMessageAt: row.last_message_at,
    createdAt: row.created_at,
  }));
}

/** How many people the book holds, whatever a page is narrowed to. */
export function countPeople(): number {
  return one<{ n: number }>("SELECT COUNT(*) AS n FROM crm_people")?.n ?? 0;
}

/** Whether the address is one of the person's, shown or not. */
export function holdsAddress(personId: unknown, accountId: unknown, contact: unknown): boolean {
  return (
    one(
      "SELECT 1 FROM crm_identities WHERE account_id = ? AND contact = ? AND person_id = ?",
      idOf(accountId, "An account id"),
      contactOf(contact),
      idOf(personId, "A person id"),
    ) !== null
  );
}
