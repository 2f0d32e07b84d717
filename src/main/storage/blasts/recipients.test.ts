/*
 * Runs the recipient store against a database, from putting a list on a draft to paging through
 * it. Cases make an imported-list campaign, add rows and pick them by their place in the list,
 * then move them on with setContact and markRecipient and check what the queries answer. Rows have
 * to be added before the campaign is started, since only a draft takes recipients.
 */
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { getDatabase } from "../database.ts";
import { createBlast, setBlastState } from "./campaigns.ts";
import {
  addRecipients,
  countRecipients,
  countSentSince,
  getRecipient,
  listRecipients,
  markRecipient,
  nextRecipient,
  recipientPage,
  setContact,
} from "./recipients.ts";

useFreshDatabase();

const ADDRESS = "972500000001@s.whatsapp.net";

/**
 * An imported-list campaign: it has no audience, so createBlast insists on a connection.
 */
function draft(): number {
  return createBlast({ account_id: 1 }).id;
}

/**
 * Row ids in list order, so ids(id)[1] is the second stored row. It sees at most 200 rows, the
 * default limit of listRecipients.
 */
function ids(blastId: number): number[] {
  return listRecipients(blastId).map((row) => row.id);
}

describe("addRecipients", () => {
  it("folds repeats within the list and against stored rows, and never reuses their positions", () => {
    const id = draft();
    // The second number equals the first once trimmed, so it is folded but still uses up position
    // 1. The row without a number is stored as invalid at 2, and "+2" lands on 3.
    expect(addRecipients(id, [{ phone_e164: "+1" }, { phone_e164: " +1 " }, { raw_phone: "n/a" }, { phone_e164: "+2", name: " Dana ", message: "" }])).toEqual({
      added: 2,
      duplicates: 1,
      invalid: 1,
    });
    // Positions go on from 4. The repeated "+2" uses that one up without a row, so "+3" is stored
    // at 5.
    expect(addRecipients(id, [{ phone_e164: "+2" }, { phone_e164: "+3" }])).toEqual({ added: 1, duplicates: 1, invalid: 0 });
    const rows = listRecipients(id);
    expect(rows.map((row) => [row.row_index, row.state, row.reason])).toEqual([
      [0, "pending", null],
      [2, "invalid", null],
      [3, "pending", null],
      [5, "pending", null],
    ]);
    expect(rows[2]).toMatchObject({ name: "Dana", message: null, fields: {} });
  });

  it("refuses a campaign that is no longer a draft and one that does not exist", () => {
    const id = draft();
    setBlastState(id, "running");
    expect(() => addRecipients(id, [{ phone_e164: "+1" }])).toThrow("A campaign can only take recipients while it is a draft");
    // The campaign is checked before the rows, so even an empty list is refused.
    expect(() => addRecipients(404, [])).toThrow("No such campaign: 404");
    expect(addRecipients(draft(), [])).toEqual({ added: 0, duplicates: 0, invalid: 0 });
  });
});

describe("listing and searching", () => {
  it("filters by known states only, and matches %, _ and \\ literally", () => {
    const id = draft();
    addRecipients(id, [
      { phone_e164: "+111", fields: { code: "50%_off" } },
      { phone_e164: "+222", fields: { code: "500 off" } },
      { phone_e164: "+333", raw_phone: "33\\3" },
    ]);
    markRecipient(ids(id)[1], { state: "sent" });
    expect(listRecipients(id, { state: ["sent", "bogus"] })).toHaveLength(1);
    // When no known state is left the filter is dropped and all three rows come back.
    // recipientPage does the opposite and answers none.
    expect(listRecipients(id, { state: "bogus" })).toHaveLength(3);
    expect(listRecipients(id, { search: "0%_" }).map((row) => row.phone_e164)).toEqual(["+111"]);
    // As a wildcard the underscore would match the character after a 0, as in "500 off". Taken
    // literally, no row contains "0_".
    expect(listRecipients(id, { search: "0_" })).toHaveLength(0);
    expect(listRecipients(id, { search: "3\\3" }).map((row) => row.phone_e164)).toEqual(["+333"]);
    expect(listRecipients(id, { search: "+22" }).map((row) => row.phone_e164)).toEqual(["+222"]);
    expect(listRecipients(id, { limit: 1, offset: 1 }).map((row) => row.phone_e164)).toEqual(["+222"]);
  });

  it("counts every state even at zero", () => {
    const counts = countRecipients(draft());
    expect(Object.values(counts).every((n) => n === 0)).toBe(true);
    expect(Object.keys(counts)).toContain("unverified");
  });
});

describe("the next row and addresses", () => {
  it("answers pending rows before resolved ones, and nothing once only finished rows are left", () => {
    const id = draft();
    addRecipients(id, Array.from({ length: 10 }, (_, i) => ({ phone_e164: `+97250000000${i}` })));
    const all = ids(id);
    // Gives the first row an address and makes it known. With rows 1 to 8 skipped, only the last
    // one is still pending.
    setContact(all[0], ADDRESS);
    for (const rowId of all.slice(1, 9)) markRecipient(rowId, { state: "skipped" });
    // Position 9 comes before position 0 because pending rows go ahead of known ones. Holding row
    // 9 back then lets the known row through.
    expect(nextRecipient(id)?.row_index).toBe(9);
    expect(nextRecipient(id, { excluding: all.slice(9) })?.row_index).toBe(0);
    markRecipient(all[9], { state: "failed" });
    markRecipient(all[0], { state: "sent" });
    expect(nextRecipient(id)).toBeNull();
  });

  it("refuses a typed number, and skips a row whose address another row holds", () => {
    const id = draft();
    addRecipients(id, [{ phone_e164: "+1" }, { phone_e164: "+2" }]);
    const [first, second] = ids(id);
    expect(() => setContact(first, "972500000001")).toThrow('"972500000001" is not an address. A recipient is written to an id the app has seen');
    // The reason is set first to show that setContact leaves it alone: it writes only the address,
    // the person and the state.
    markRecipient(first, { reason: "LOOKUP_FAILED" });
    expect(setContact(first, ADDRESS, { cold: true, personId: null })).toBe(true);
    expect(getRecipient(first)).toMatchObject({ state: "cold", contact: ADDRESS, reason: "LOOKUP_FAILED" });
    // The unique index rejects the second use of the address. That update changes nothing, so the
    // row keeps its null contact and is then marked skipped.
    expect(setContact(second, ADDRESS)).toBe(false);
    expect(getRecipient(second)).toMatchObject({ state: "skipped", reason: "DUPLICATE_CONTACT", contact: null });
  });

  it("marks only what it is given, one attempt at a time", () => {
    const id = draft();
    addRecipients(id, [{ phone_e164: "+1" }]);
    const [rowId] = ids(id);
    const before = getRecipient(rowId);
    expect(markRecipient(rowId, {})).toEqual(before);
    // Passing true for sentAt stamps the current time. The state stays pending because only the
    // given changes are written.
    const marked = markRecipient(rowId, { reason: "SEND_FAILED", attempt: true, sentAt: true });
    expect(marked).toMatchObject({ reason: "SEND_FAILED", attempts: 1, state: "pending" });
    expect(Date.parse(marked?.sent_at ?? "")).toBeGreaterThan(0);
    expect(markRecipient(rowId, { reason: "" })?.reason).toBeNull();
    expect(() => markRecipient(rowId, { state: "gone" })).toThrow('Not a recipient state: "gone"');
  });

  it("counts sends since an instant, replied rows included and unsent rows never", () => {
    const id = draft();
    addRecipients(id, [{ phone_e164: "+1" }, { phone_e164: "+2" }, { phone_e164: "+3" }]);
    const [a, b] = ids(id);
    markRecipient(a, { state: "sent", sentAt: "2026-06-01T10:00:00.000Z" });
    markRecipient(b, { state: "replied", sentAt: "2026-06-01T11:00:00.000Z" });
    // The bound is inclusive, so the send at exactly 10:00 counts. The instants are compared as
    // text, which follows time order because they share one ISO format in UTC.
    expect(countSentSince(id, "2026-06-01T10:00:00.000Z")).toBe(2);
    expect(countSentSince(id, "2026-06-01T10:30:00.000Z")).toBe(1);
  });
});

describe("recipientPage", () => {
  // The page reads one row beyond its limit to learn whether more follow: 51 rows fill 50 and
  // leave one over, while exactly 50 leave none.
  it.each([
    [51, 50, true],
    [50, 50, false],
  ])("over %i rows answers %i and more %s", (count, shown, more) => {
    const id = draft();
    addRecipients(id, Array.from({ length: count }, (_, i) => ({ phone_e164: `+1${i}` })));
    const page = recipientPage(id, { limit: 50 });
    expect([page.rows.length, page.more]).toEqual([shown, more]);
  });

  it("starts after the given position, drops unknown states and names the person", () => {
    const id = draft();
    addRecipients(id, Array.from({ length: 12 }, (_, i) => ({ phone_e164: `+1${i}` })));
    const person = getDatabase().prepare("INSERT INTO crm_people (display_name) VALUES ('Dana') RETURNING id").get() as { id: number };
    markRecipient(ids(id)[10], { personId: person.id });
    // The given position itself is left out, so 9 starts the page at 10. Nothing was folded here,
    // so the positions match the indexes of the added rows.
    const page = recipientPage(id, { afterIndex: 9 });
    expect(page.rows.map((row) => [row.row_index, row.person_name])).toEqual([
      [10, "Dana"],
      [11, null],
    ]);
    expect(recipientPage(id, { states: ["bogus"] })).toEqual({ rows: [], more: false });
  });
});
