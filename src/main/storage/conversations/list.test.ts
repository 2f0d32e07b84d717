/*
 * Checks the conversation list against logged messages: which pairs appear, in what order, what
 * each row carries, and how filters and cursors narrow it. Tests write through logRow and raw SQL,
 * call listConversations, and mostly compare "account/contact" strings, so an expected array
 * states membership and order together. Stored times come in two text forms, with "T" or with a
 * space, and several tests depend on how these sort as text. Calls here leave asFolded at false,
 * so the pages come from the finished summary.
 */
import { describe, expect, it } from "vitest";
import { exec, logRow, useFreshBook } from "../crm/testing.ts";
import { dayStart, today } from "../reports/calendar.ts";
import { setZone } from "../reports/testing.ts";
import { listConversations, type ConversationCursor, type ConversationRow } from "./list.ts";
import { CONVERSATION_PAGE, MESSAGE_PAGE, take } from "./pages.ts";

useFreshBook();

function pairs(rows: ConversationRow[]): string[] {
  return rows.map((row) => `${row.account_id}/${row.contact}`);
}

/**
 * Copies last_at untouched, because the cursor is compared with the stored time as text and a
 * reformatted time would point elsewhere.
 */
function cursorAfter(rows: ConversationRow[]): ConversationCursor {
  const last = rows[rows.length - 1];
  if (last === undefined) throw new Error("no row to page after");
  return { lastAt: last.last_at, accountId: last.account_id, contact: last.contact };
}

describe("the page size rule", () => {
  // Zero, missing values and text that is no number take the default; other numbers lose their
  // fraction and are held between 1 and the maximum. So 2.9 gives 2, -5 gives 1, and 1000 gives
  // 200 conversations but 500 messages.
  it.each([
    [0, 50, 100],
    [undefined, 50, 100],
    [null, 50, 100],
    ["lots", 50, 100],
    ["", 50, 100],
    [-5, 1, 1],
    [2.9, 2, 2],
    ["7", 7, 7],
    [1000, 200, 500],
  ])("%j gives %d conversations and %d messages", (limit, conversations, messages) => {
    expect(take(limit, CONVERSATION_PAGE)).toBe(conversations);
    expect(take(limit, MESSAGE_PAGE)).toBe(messages);
  });
});

describe("listConversations", () => {
  it("lists with the failed filter the conversations with a message that failed to send since the business day began, in both time forms", () => {
    setZone("Asia/Jerusalem");
    const now = new Date();
    const zone = "Asia/Jerusalem";
    // Times are set from the day's start, not from now. The filter has no upper bound, so rows a
    // minute or two past the start count even if the test runs just after midnight.
    const start = Date.parse(dayStart(today(now, zone), zone));
    const at = (ms: number) => new Date(ms).toISOString();
    // Turns 2026-03-01T10:00:00.000Z into 2026-03-01 10:00:00, the older stored form.
    const oldForm = (ms: number) => at(ms).replace("T", " ").slice(0, 19);
    const failed = (account: number, contact: string, createdAt: string, body = "(send failed: socket closed)") => {
      // The inbound row comes first because a pair the customer never wrote on is left out of the
      // list, failed message or not.
      logRow(account, contact, createdAt, "in", "hello");
      exec("UPDATE message_log SET sent = 0 WHERE id = ?", logRow(account, contact, createdAt, "out", body));
    };
    failed(1, "dana", at(start + 60_000));
    failed(2, "omer", oldForm(start + 120_000));
    // Midnight in this zone falls late on the previous UTC date, so a row one minute earlier still
    // has the same date text and passes the sinceDay bound. Only the julianday comparison keeps it
    // out.
    failed(1, "yesterday", at(start - 60_000));
    // Also unsent, but its note records a decision not to reply, which does not count as a failed
    // send.
    failed(1, "silent", at(start + 60_000), "(no reply: NO_RULE_MATCHED)");
    logRow(1, "answered", at(start + 60_000));
    // Sorted because the two time forms compare as text: a space sorts before "T", so the list's
    // own order would depend on the form and not just on the instant.
    expect(pairs(listConversations({ filter: "failed" })).sort()).toEqual(["1/dana", "2/omer"]);
    expect(pairs(listConversations({ filter: "failed", accountId: 2 }))).toEqual(["2/omer"]);
  });

  it("lists only pairs the customer wrote on, of accounts that exist and are not old user connections", () => {
    exec("INSERT INTO accounts (id, platform, label) VALUES (3, 'facebook_user', 'Old profile')");
    logRow(1, "dana", "2026-03-01T10:00:00.000Z");
    logRow(1, "colleague", "2026-03-01T11:00:00.000Z", "out", "Dana is waiting");
    logRow(0, "nobody", "2026-03-01T12:00:00.000Z");
    // With no accounts row the platform lookup gives NULL, and NULL <> 'facebook_user' is not
    // true, so the pair drops out.
    logRow(9, "gone", "2026-03-01T12:00:00.000Z");
    logRow(3, "profile", "2026-03-01T12:00:00.000Z");
    expect(pairs(listConversations())).toEqual(["1/dana"]);
  });

  it("carries the newest row and both times exactly as stored", () => {
    exec("INSERT INTO contacts (jid, name) VALUES ('dana', 'Dana')");
    logRow(2, "dana", "2026-03-01 09:00:00", "in", "old form");
    const tie = "2026-03-01T10:00:00.000Z";
    logRow(2, "dana", tie, "out", "first at the tie");
    // Same created_at as the row before it; the higher id decides which one is the newest.
    const newest = logRow(2, "dana", tie, "out", "second at the tie");
    exec("UPDATE message_log SET sent = 0 WHERE id = ?", newest);
    expect(listConversations()).toEqual([
      expect.objectContaining({
        account_id: 2,
        contact: "dana",
        last_at: tie,
        last_in_at: "2026-03-01 09:00:00",
        channel: "telegram",
        account_label: expect.any(String),
        contact_name: "Dana",
        last_body: "second at the tie",
        last_direction: "out",
        last_sent: 0,
      }),
    ]);
  });

  // SQLite's substr counts characters, not UTF-16 units, so the first case keeps 300 whole emoji,
  // 600 units in JavaScript. The note in the last case is 415 characters long and passes uncut
  // because its row has sent = 0.
  it.each([
    ["a megabyte message as its first 300 characters", 1, "🥐".repeat(512 * 1024), "🥐".repeat(300)],
    ["a short message whole", 1, "Are you open?", "Are you open?"],
    ["a long note the process wrote whole, so its sentence can be read", 0, `(send failed: ${"x".repeat(400)})`, `(send failed: ${"x".repeat(400)})`],
  ])("carries %s", (_case, sent, body, carried) => {
    logRow(1, "dana", "2026-03-01T09:00:00.000Z");
    const last = logRow(1, "dana", "2026-03-01T10:00:00.000Z", sent === 1 ? "in" : "out", body);
    exec("UPDATE message_log SET sent = ? WHERE id = ?", sent, last);
    expect(listConversations()[0]?.last_body).toBe(carried);
  });

  it("narrows to one account", () => {
    logRow(1, "dana", "2026-03-01T10:00:00.000Z");
    logRow(2, "dana", "2026-03-01T11:00:00.000Z");
    expect(pairs(listConversations({ accountId: 1 }))).toEqual(["1/dana"]);
  });

  it("orders ties by account then contact, both descending, and pages through them without repeats or gaps", () => {
    const at = "2026-03-01T10:00:00.000Z";
    for (const [account, contact] of [[1, "a"], [2, "a"], [2, "b"], [1, "c"]] as const) logRow(account, contact, at);
    logRow(1, "z", "2026-03-01T09:00:00.000Z");
    const seen: string[] = [];
    // A page of one puts each cursor on a single row, so four of the cursors fall inside or at the
    // end of the tie at 10:00, where time alone could not tell what comes next.
    let page = listConversations({ limit: 1 });
    while (page.length > 0) {
      seen.push(...pairs(page));
      page = listConversations({ limit: 1, before: cursorAfter(page) });
    }
    expect(seen).toEqual(["2/b", "2/a", "1/c", "1/a", "1/z"]);
    // After 2/a the row comparison falls to the account, and 1 is below 2, so both account 1 rows
    // follow, although "c" sorts after "a".
    expect(pairs(listConversations({ limit: 2, before: { lastAt: at, accountId: 2, contact: "a" } }))).toEqual(["1/c", "1/a"]);
  });

  it("finds no place for a cursor whose time is written in another form than the stored text", () => {
    logRow(1, "a", "2026-03-01 10:00:00");
    logRow(1, "b", "2026-03-01 09:00:00");
    // The same instant as row a, but "T" sorts after the space, so both stored rows compare as
    // older than the cursor and a is listed again.
    const reformatted = { lastAt: "2026-03-01T10:00:00.000Z", accountId: 1, contact: "a" };
    expect(pairs(listConversations({ before: reformatted }))).toEqual(["1/a", "1/b"]);
  });

  it("refuses an unknown filter and a cursor that names no row", () => {
    // ListOptions types filter as a plain string, so an unknown one is caught only at run time.
    expect(() => listConversations({ filter: "unread" })).toThrow(new TypeError("filter is one of all, waiting, paused, listening, failed"));
    expect(() => listConversations({ before: { lastAt: "x", accountId: Number.NaN, contact: "a" } })).toThrow(TypeError);
  });

  describe("filters", () => {
    // One contact for each state, plus overlaps: "both" has an open request and a pause, while
    // "paused" has a resolved request, which must not count as waiting. Account and time are
    // shared, so the expected order is contact descending.
    function fixture(): void {
      for (const contact of ["asked", "paused", "both", "chosen", "listening", "plain"]) logRow(1, contact, "2026-03-01T10:00:00.000Z");
      exec("INSERT INTO handoff_requests (account_id, contact, requested_at) VALUES (1, 'asked', 'x'), (1, 'both', 'x')");
      exec("INSERT INTO handoff_requests (account_id, contact, status, requested_at) VALUES (1, 'paused', 'resolved', 'x')");
      exec("INSERT INTO contact_pauses (account_id, contact, paused_by) VALUES (1, 'paused', NULL), (1, 'both', 'person')");
      exec("INSERT INTO contact_audience (account_id, contact, mode) VALUES (1, 'chosen', 'reply'), (1, 'listening', 'listen')");
    }

    it.each([
      ["all", ["1/plain", "1/paused", "1/listening", "1/chosen", "1/both", "1/asked"]],
      ["waiting", ["1/both", "1/asked"]],
      ["paused", ["1/paused", "1/both"]],
    ])("%s", (filter, expected) => {
      fixture();
      expect(pairs(listConversations({ filter }))).toEqual(expected);
    });

    it("listening lists nothing while the account answers everyone, and the unchosen once it answers only chosen ones", () => {
      fixture();
      expect(listConversations({ filter: "listening" })).toEqual([]);
      exec("INSERT INTO settings (key, value) VALUES ('audience_allowlist:1', 'true')");
      // Only "chosen" has mode 'reply' and drops out. Mode 'listen' and no audience row at all are
      // treated alike.
      expect(pairs(listConversations({ filter: "listening" }))).toEqual(["1/plain", "1/paused", "1/listening", "1/both", "1/asked"]);
    });

    // Read from their own tables, the paused and the waiting still come newest first, page after
    // page, one account's alone, and leave out pauses of conversations the customer never wrote on.
    it.each(["paused", "waiting"] as const)("%s are paged newest first, by account, past the cursor", (filter) => {
      const rows: string[] = [];
      for (let n = 0; n < 7; n++) {
        // Even n goes to account 1 and odd n to account 2, so the accounts alternate as the times
        // rise and c6 is the newest.
        const account = 1 + (n % 2);
        logRow(account, `c${n}`, `2026-03-01T10:0${n}:00.000Z`);
        rows.push(`(${account}, 'c${n}')`);
      }
      // Later than the other messages, so it would head the first page if outbound-only pairs were
      // let in.
      logRow(1, "answered-only", "2026-03-01T11:00:00.000Z", "out", "Hello");
      rows.push("(1, 'answered-only')", "(2, 'never-wrote')");
      // column1 and column2 are the names SQLite gives to the columns of a bare VALUES list.
      exec(filter === "paused" ? `INSERT INTO contact_pauses (account_id, contact) VALUES ${rows.join(", ")}` : `INSERT INTO handoff_requests (account_id, contact, requested_at) SELECT column1, column2, 'x' FROM (VALUES ${rows.join(", ")})`);
      const first = listConversations({ filter, limit: 3 });
      expect(pairs(first)).toEqual(["1/c6", "2/c5", "1/c4"]);
      expect(pairs(listConversations({ filter, limit: 3, before: cursorAfter(first) }))).toEqual(["2/c3", "1/c2", "2/c1"]);
      expect(pairs(listConversations({ filter, accountId: 2 }))).toEqual(["2/c5", "2/c3", "2/c1"]);
    });
  });

  it("shows each conversation's pause, open request, opt-out and audience", () => {
    logRow(1, "dana", "2026-03-01T10:00:00.000Z");
    logRow(1, "eli", "2026-03-01T09:00:00.000Z");
    exec("INSERT INTO contact_pauses (account_id, contact, created_at, paused_by) VALUES (1, 'dana', '2026-03-01 10:05:00', 'automation')");
    exec("INSERT INTO handoff_requests (account_id, contact, note, requests, requested_at) VALUES (1, 'dana', 'wants a person', 2, '2026-03-01T10:04:00.000Z')");
    exec("INSERT INTO opt_outs (account_id, contact, keyword) VALUES (1, 'dana', 'stop')");
    // A stored 'false' gives only_chosen 0, which is distinct from the null of an account with no
    // setting, checked at the end.
    exec("INSERT INTO settings (key, value) VALUES ('audience_allowlist:1', 'false')");
    exec("INSERT INTO contact_audience (account_id, contact, mode) VALUES (1, 'dana', 'reply'), (1, 'eli', 'listen')");
    const [dana, eli] = listConversations();
    expect(dana).toMatchObject({
      paused_at: "2026-03-01 10:05:00",
      paused_by: "automation",
      handoff_id: expect.any(Number),
      handoff_requested_at: "2026-03-01T10:04:00.000Z",
      handoff_note: "wants a person",
      handoff_requests: 2,
      opted_out: 1,
      only_chosen: 0,
      answered: 1,
    });
    // Eli's mode 'listen' gives answered 0 even though the account does not restrict itself to
    // chosen people.
    expect(eli).toMatchObject({ paused_at: null, paused_by: null, handoff_id: null, handoff_requests: null, opted_out: 0, only_chosen: 0, answered: 0 });
    exec("DELETE FROM settings WHERE key = 'audience_allowlist:1'");
    // Both the setting and the audience rows must go: answered is null only when neither says
    // anything about the contact.
    exec("DELETE FROM contact_audience");
    expect(listConversations()[0]).toMatchObject({ only_chosen: null, answered: null });
  });
});
