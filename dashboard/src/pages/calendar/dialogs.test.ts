import { describe, expect, it } from "vitest";
import { makeTranslator } from "../../i18n/translate.ts";
import { draftValid, messageStatusText } from "./dialogs.tsx";

const t = makeTranslator("en");
const now = new Date("2026-03-10T12:00:00Z");
const message = (state: string, fields: { dueAt?: string | null; sentAt?: string | null; reason?: string | null } = {}) => ({ kind: "reminder" as const, state, dueAt: null, sentAt: null, reason: null, ...fields });

describe("messageStatusText", () => {
  it("writes a due time in the business's zone, not the device's", () => {
    const due = message("pending", { dueAt: "2026-03-11T14:30:00Z" });
    expect(messageStatusText(t, "en-GB", due, "America/New_York", now).text).toBe("Due 11 Mar 2026, 10:30");
    expect(messageStatusText(t, "en-GB", due, "Asia/Jerusalem", now).text).toBe("Due 11 Mar 2026, 16:30");
  });

  it.each([
    [message("pending", { dueAt: "2026-03-10T11:00:00Z" }), "Going out now", "plain"],
    [message("pending", { dueAt: "2026-03-10T11:00:00Z", reason: "SEND_REFUSED:blocked by the user" }), "Going out now, the platform refused it (blocked by the user)", "warn"],
    [message("cancelled"), "Stood down", "plain"],
    [message("dropped"), "Not sent: dropped", "warn"],
    [message("failed"), "Failed", "bad"],
    [message("sent", { sentAt: "2026-03-10T11:59:40Z" }), "Sent just now", "ok"],
  ])("reads %j as %s", (queued, text, tone) => {
    expect(messageStatusText(t, "en-GB", queued, "UTC", now)).toEqual({ text, tone });
  });
});

describe("a time draft", () => {
  const draft = { date: "2026-03-10", time: "09:30", minutes: "45", title: "" };
  it.each([
    [draft, true],
    [{ ...draft, date: "2026-02-30" }, false],
    [{ ...draft, time: "24:00" }, false],
    [{ ...draft, time: "9:30" }, false],
    [{ ...draft, minutes: "4" }, false],
    [{ ...draft, minutes: "1440" }, true],
    [{ ...draft, minutes: "7.5" }, false],
    [{ ...draft, minutes: "" }, false],
  ])("%j is valid: %s", (value, valid) => {
    expect(draftValid(value)).toBe(valid);
  });
});
