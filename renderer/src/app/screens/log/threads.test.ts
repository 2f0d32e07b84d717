import { describe, expect, it } from "vitest";
import { identityText } from "../../i18n/translate.ts";
import type { LogEntry } from "./log-row.ts";
import { buildThreads } from "./threads.ts";

let id = 0;
function entry(patch: Partial<LogEntry>): LogEntry {
  id += 1;
  return {
    id,
    account_id: 1,
    contact: "972501234567@s.whatsapp.net",
    contact_name: null,
    direction: "in",
    body: "Hello",
    matched_rule_id: null,
    ai_confidence: null,
    sent: 1,
    transcribed: 0,
    attachment_id: null,
    from_device: 0,
    created_at: "2024-01-15T10:00:00.000Z",
    retryable: false,
    ...patch,
  };
}

describe("the conversations of the log", () => {
  it("are one per connection and contact, newest first, named by the newest row that carries a name", () => {
    const log = [
      entry({ account_id: 3, body: "On the second phone" }),
      entry({ direction: "out", sent: 0, body: "(no reply: NO_RULE_MATCHED)" }),
      entry({ contact: "4417@telegram", account_id: 2 }),
      entry({ direction: "out", body: "Hi!" }),
      entry({ contact_name: "Dana Levi" }),
      entry({ contact_name: "Dana" }),
    ];
    const threads = buildThreads(log, identityText, "en");
    expect(threads.map((thread) => [thread.accountId, thread.contact])).toEqual([
      [3, "972501234567@s.whatsapp.net"],
      [1, "972501234567@s.whatsapp.net"],
      [2, "4417@telegram"],
    ]);
    const [, dana] = threads;
    expect(dana?.who).toEqual({ text: "Dana Levi", isName: true });
    expect([dana?.inbound, dana?.replies, dana?.suppressed, dana?.entries.length]).toEqual([2, 1, 1, 4]);
    expect(dana?.lastBody).toBe("no rule matched — stayed silent");
    expect(threads[0]?.who).toEqual({ text: "+972501234567", isName: false });
  });
});
