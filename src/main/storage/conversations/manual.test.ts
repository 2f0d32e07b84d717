import { describe, expect, it } from "vitest";
import { exec, logRow, useFreshBook } from "../crm/testing.ts";
import { getDatabase } from "../database.ts";
import { lastMessageId, markManualReply } from "./manual.ts";

useFreshBook();

function marks(): { message_log_id: number; partial: number }[] {
  return getDatabase().prepare("SELECT message_log_id, partial FROM manual_replies ORDER BY message_log_id").all() as never;
}

describe("lastMessageId", () => {
  it("is 0 for an empty log, else the highest id", () => {
    expect(lastMessageId()).toBe(0);
    logRow(1, "dana", "2026-03-01T09:00:00.000Z");
    const newest = logRow(2, "eli", "2026-03-01T08:00:00.000Z");
    expect(lastMessageId()).toBe(newest);
  });
});

describe("markManualReply", () => {
  it("marks the row the person's send wrote, not a bot reply with the same words written after it", () => {
    const mine = logRow(1, "dana", "2026-03-01T09:00:00.000Z", "out", "See you at 10");
    logRow(1, "eli", "2026-03-01T09:00:01.000Z", "out", "See you at 10");
    expect(markManualReply({ accountId: 1, messageId: mine })).toBe(mine);
    expect(marks()).toEqual([{ message_log_id: mine, partial: 0 }]);
  });

  it("marks a partial send, replacing an earlier mark of the row", () => {
    const note = logRow(1, "dana", "2026-03-01T09:00:00.000Z", "out", "(partly sent: the file went, the words did not)");
    markManualReply({ accountId: 1, messageId: note });
    expect(markManualReply({ accountId: 1, messageId: note, partial: true })).toBe(note);
    expect(marks()).toEqual([{ message_log_id: note, partial: 1 }]);
  });

  it("marks nothing for a row that is not the account's own outgoing one", () => {
    const inbound = logRow(1, "dana", "2026-03-01T09:00:00.000Z", "in");
    const otherAccount = logRow(2, "dana", "2026-03-01T09:00:00.000Z", "out");
    const typedOnPhone = logRow(1, "dana", "2026-03-01T09:00:00.000Z", "out");
    exec("UPDATE message_log SET from_device = 1 WHERE id = ?", typedOnPhone);
    for (const messageId of [inbound, otherAccount, typedOnPhone, 999]) expect(markManualReply({ accountId: 1, messageId })).toBeNull();
    expect(marks()).toEqual([]);
  });
});
