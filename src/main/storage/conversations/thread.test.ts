/*
 * Checks the reading of one opened conversation against rows written straight into the tables.
 * `logRow` hands back the new row's id, which the cases use to tie a message to its rule,
 * attachment or manual mark, to state the expected order and to set where a page starts. Each read
 * goes through `readConversation` or `conversationExists`, so the joins, the paging and the
 * refusal of pairs without a customer message are tested through their results, not their SQL.
 */
import { describe, expect, it } from "vitest";
import { exec, logRow, scalar, useFreshBook } from "../crm/testing.ts";
import { conversationExists, readConversation } from "./thread.ts";

useFreshBook();

describe("readConversation", () => {
  it("answers null for a pair the customer never wrote on, an unknown account and an old user connection", () => {
    // Each pair fails at a different point: colleague has a head but no inbound time, account 9
    // finds no row in `accounts`, and account 3 exists but is dropped by its platform.
    logRow(1, "colleague", "2026-03-01T10:00:00.000Z", "out");
    logRow(9, "gone", "2026-03-01T10:00:00.000Z");
    exec("INSERT INTO accounts (id, platform, label) VALUES (3, 'facebook_user', 'Old profile')");
    logRow(3, "profile", "2026-03-01T10:00:00.000Z");
    expect(readConversation({ accountId: 1, contact: "colleague" })).toBeNull();
    expect(readConversation({ accountId: 9, contact: "gone" })).toBeNull();
    expect(readConversation({ accountId: 3, contact: "profile" })).toBeNull();
  });

  it("reads the head and the rows newest first, with the matched rule and the person's mark", () => {
    exec("INSERT INTO contacts (jid, name) VALUES ('dana', 'Dana')");
    const rule = Number(scalar("INSERT INTO reply_rules (trigger_type, pattern, response, name) VALUES ('keyword', 'price', 'It is 120', 'Prices') RETURNING id"));
    const gone = Number(scalar("INSERT INTO reply_rules (trigger_type, pattern, response) VALUES ('keyword', 'hours', 'We open at 9') RETURNING id"));
    // The one inbound row, stored in the form with a space; the head must give its time back
    // unchanged, though three later replies follow it.
    const asked = logRow(2, "dana", "2026-03-01 09:00:00", "in", "price?");
    const answered = logRow(2, "dana", "2026-03-01T09:00:05.000Z", "out", "It is 120");
    const stale = logRow(2, "dana", "2026-03-01T09:00:06.000Z", "out", "We open at 9");
    const byHand = logRow(2, "dana", "2026-03-01T09:01:00.000Z", "out", "(partly sent: the file went)");
    const file = Number(scalar("INSERT INTO attachments (sha256, filename, mimetype, bytes, kind) VALUES ('ab', 'menu.pdf', 'application/pdf', 3, 'document') RETURNING id"));
    exec("UPDATE message_log SET matched_rule_id = ?, attachment_id = ? WHERE id = ?", rule, file, answered);
    exec("UPDATE message_log SET matched_rule_id = ? WHERE id = ?", gone, stale);
    // Deleted after the message was matched to it: the log row must survive with `matched_rule_id`
    // cleared, and the left join then finds no rule.
    exec("DELETE FROM reply_rules WHERE id = ?", gone);
    exec("INSERT INTO manual_replies (message_log_id, partial) VALUES (?, 1)", byHand);

    const thread = readConversation({ accountId: 2, contact: "dana" });
    expect(thread?.head).toMatchObject({ account_id: 2, channel: "telegram", contact_name: "Dana", last_in_at: "2026-03-01 09:00:00", opted_out: 0 });
    expect(thread?.messages.map((m) => m.id)).toEqual([byHand, stale, answered, asked]);
    // No `manual_replies` row exists for this message, so its mark is null, which stands for the
    // bot; 0 would mean a person's whole send.
    expect(thread?.messages[2]).toMatchObject({ rule_found: rule, rule_name: "Prices", rule_trigger: "keyword", rule_pattern: "price", manual_partial: null, has_attachment: 1 });
    expect(thread?.messages[1]).toMatchObject({ matched_rule_id: null, rule_found: null, has_attachment: 0 });
    expect(thread?.messages[0]).toMatchObject({ manual_partial: 1 });
    expect(thread?.hasOlder).toBe(false);
  });

  it("pages by id, and says there may be older rows exactly when a page is full", () => {
    const ids = ["a", "b", "c", "d"].map((body, i) => logRow(1, "dana", `2026-03-01T09:0${i}:00.000Z`, "in", body));
    const first = readConversation({ accountId: 1, contact: "dana", limit: 2 });
    expect(first?.messages.map((m) => m.body)).toEqual(["d", "c"]);
    expect(first?.hasOlder).toBe(true);
    // `ids[2]` is c, the last row of the first page. The bound is strict, so c is not repeated and
    // b and a follow.
    const second = readConversation({ accountId: 1, contact: "dana", limit: 2, beforeId: ids[2] });
    expect(second?.messages.map((m) => m.body)).toEqual(["b", "a"]);
    // True although nothing is older than a: two rows fill a limit of two, and only the count is
    // compared. The same two rows under a limit of three give false.
    expect(second?.hasOlder).toBe(true);
    const last = readConversation({ accountId: 1, contact: "dana", limit: 3, beforeId: ids[2] });
    expect(last?.hasOlder).toBe(false);
  });

  it("asks the schema for the rule's name at every call", () => {
    const rule = Number(scalar("INSERT INTO reply_rules (trigger_type, response, name) VALUES ('first_message', 'Hello', 'Greeting') RETURNING id"));
    logRow(1, "dana", "2026-03-01T09:00:00.000Z");
    exec("UPDATE message_log SET matched_rule_id = ?", rule);
    expect(readConversation({ accountId: 1, contact: "dana" })?.messages[0]?.rule_name).toBe("Greeting");
    // The query must now select NULL for the name. A column check remembered from the first read
    // would still ask for `r.name` and fail, while the rule itself is still found.
    exec("ALTER TABLE reply_rules DROP COLUMN name");
    expect(readConversation({ accountId: 1, contact: "dana" })?.messages[0]).toMatchObject({ rule_found: rule, rule_name: null });
  });
});

describe("conversationExists", () => {
  it("is true only once the customer wrote, reading the account as a number and the contact as text", () => {
    logRow(1, "42", "2026-03-01T09:00:00.000Z", "out");
    expect(conversationExists(1, "42")).toBe(false);
    logRow(1, "42", "2026-03-01T09:01:00.000Z", "in");
    // The casts pass the wrong types on purpose: `pairOf` turns "1" into 1 and 42 into "42" before
    // the query runs.
    expect(conversationExists("1" as unknown as number, 42 as unknown as string)).toBe(true);
    expect(conversationExists(2, "42")).toBe(false);
  });
});
