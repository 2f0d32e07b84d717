// The menu, the message log, held voice notes, the per-conversation gates and the reports on the
// legacy road, over the real stores and engines.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useIpcHarness } from "../../../test/ipc/harness.ts";
import { logMessage } from "../storage/message-log.ts";
import { holdAudio, openPendingAudio } from "../storage/pending-audio.ts";
import { getSetting, setSetting } from "../storage/settings.ts";

const harness = useIpcHarness();

const DANA = "972541234567@s.whatsapp.net";

describe("menu:describe", () => {
  it("hands the shell only what it can draw", async () => {
    const described = vi.fn();
    harness.deps.onMenuDescribe = described;
    await harness.call("menu:describe", {
      sections: [{ id: "rules", label: "Rules", extra: 1 }, { id: 7, label: "Seven" }, "log"],
      labels: { quit: "Quit Brenmoor", about: 12, hide: "" },
      running: "yes",
    });
    expect(described).toHaveBeenCalledWith({ sections: [{ id: "rules", label: "Rules" }], labels: { quit: "Quit Brenmoor" }, running: "none" });
  });
});

describe("the message log", () => {
  it("reads every account's rows newest first, each saying whether its recording can be retried", async () => {
    openPendingAudio(join(harness.userData, "pending-audio.json"));
    const first = logMessage({ accountId: 1, contact: DANA, direction: "out", body: "(voice note)", sent: false });
    const second = logMessage({ accountId: 2, contact: "42@telegram", direction: "in", body: "hi" });
    holdAudio(first, { channel: "whatsapp", accountId: 1, contact: DANA, msg: {} });
    const rows = (await harness.call("log:recent")) as { id: number; retryable: boolean }[];
    expect(rows.map((row) => [row.id, row.retryable])).toEqual([
      [second, false],
      [first, true],
    ]);
    expect(await harness.call("log:recent", 2, 10)).toEqual([expect.objectContaining({ id: second, retryable: false })]);
  });

  it("deletes a removed account's conversation, and refuses to clear a removed account's log", async () => {
    logMessage({ accountId: 7, contact: DANA, direction: "in", body: "hello" });
    logMessage({ accountId: 7, contact: DANA, direction: "in", body: "again" });
    expect(await harness.refusal("log:clear", 7)).toBe("No such account: 7");
    expect(await harness.call("log:delete-conversation", 7, ` ${DANA} `)).toEqual({ deleted: 2 });
    expect(await harness.refusal("log:delete-conversation", "seven", DANA)).toBe('No such account: "seven"');
    expect(await harness.refusal("log:delete-conversation", 7, " ")).toBe("a contact is required");
  });

  it("clears one account's log or the whole of it", async () => {
    logMessage({ accountId: 1, contact: DANA, direction: "in", body: "a" });
    logMessage({ accountId: 2, contact: "42@telegram", direction: "in", body: "b" });
    expect(await harness.call("log:clear", 2)).toEqual({ deleted: 1 });
    expect(await harness.call("log:clear")).toEqual({ deleted: 1 });
  });
});

describe("wa:retry-transcription", () => {
  it.each([
    ["no id", undefined, "a message id is required"],
    ["text that is no number", "x", "a message id is required"],
    ["a row with nothing held", 5, "That recording is no longer available — it arrived more than a day ago, twenty newer failures have pushed it out, or it failed before this version could keep it."],
  ])("refuses %s", async (_case, id, sentence) => {
    openPendingAudio(join(harness.userData, "pending-audio.json"));
    expect(await harness.refusal("wa:retry-transcription", id)).toBe(sentence);
  });

  it("hands an entry that names no account to the incumbent WhatsApp account's engine", async () => {
    openPendingAudio(join(harness.userData, "pending-audio.json"));
    holdAudio(5, { contact: DANA, msg: { key: { remoteJid: DANA } } });
    // The WhatsApp engine of account 1 answered: its own refusal while transcription is off.
    expect(await harness.refusal("wa:retry-transcription", 5)).toBe("Voice notes are not being transcribed — switch that on under Settings → Voice notes first.");
    holdAudio(6, { channel: "whatsapp", accountId: 9, contact: DANA, msg: {} });
    expect(await harness.refusal("wa:retry-transcription", 6)).toBe("The account that took that recording is no longer configured.");
  });
});

describe("opt-outs:add", () => {
  it("stores exactly the id the engine checks, once", async () => {
    logMessage({ accountId: 1, contact: DANA, direction: "in", body: "hello" });
    expect(await harness.call("opt-outs:add", 1, DANA)).toBe(true);
    expect(await harness.call("opt-outs:add", 1, DANA)).toBe(false);
    expect(await harness.call("opt-outs:list", 1)).toEqual([expect.objectContaining({ account_id: 1, contact: DANA, keyword: null })]);
    expect(await harness.call("opt-outs:remove", 1, DANA)).toBe(true);
  });

  it("refuses a number the connection never exchanged a message with, storing nothing", async () => {
    expect(await harness.refusal("opt-outs:add", 1, "054-123-4567")).toBe(
      "This connection has no conversation with 054-123-4567. Open their conversation and opt them out from there, so the number matches the one their messages actually arrive on.",
    );
    expect(await harness.call("opt-outs:list")).toEqual([]);
  });

  it("refuses another platform's address, and an account with no engine", async () => {
    logMessage({ accountId: 1, contact: "42@telegram", direction: "in", body: "hello" });
    expect(await harness.refusal("opt-outs:add", 1, "42@telegram")).toBe("42@telegram is not a whatsapp contact");
    harness.engines.delete(1);
    expect(await harness.refusal("opt-outs:add", 1, DANA)).toBe(`That account is not running, so ${DANA} cannot be turned into a contact id.`);
    expect(await harness.refusal("opt-outs:add", 8, DANA)).toBe("No such account: 8");
  });
});

describe("pauses, the audience and the AI switch", () => {
  it("pauses once: a second pause of a paused conversation answers false", async () => {
    expect(await harness.call("pauses:set", 1, DANA, true)).toBe(true);
    expect(await harness.call("pauses:set", 1, DANA, true)).toBe(false);
    expect(await harness.call("pauses:is-paused", 1, DANA)).toBe(true);
    expect(await harness.call("pauses:set", 1, DANA, false)).toBe(true);
    expect(await harness.refusal("pauses:is-paused", 1, "")).toBe("a contact is required");
  });

  it("seeds the list from the conversations under way on the first switch-on", async () => {
    logMessage({ accountId: 1, contact: DANA, direction: "in", body: "hello" });
    expect(await harness.call("audience:set-gate", 1, "yes")).toEqual({ allowlisted: false, answerable: 0 });
    expect(await harness.call("audience:set-gate", 1, true)).toEqual({ allowlisted: true, answerable: 1 });
    expect(await harness.call("audience:set", 1, DANA, "mute")).toBe("listen");
    expect(await harness.call("audience:gate", 1)).toEqual({ allowlisted: true, answerable: [] });
  });

  it("answers every account's AI switch, on unless switched off, apart from ai_replies", async () => {
    expect(await harness.call("ai:gates")).toEqual({ "1": true, "2": true });
    expect(await harness.call("ai:set-gate", 2, 1)).toBe(false);
    await harness.call("settings:set", { key: "ai_replies", value: { enabled: true } });
    expect(await harness.call("ai:gates")).toEqual({ "1": true, "2": false });
    expect(await harness.refusal("ai:set-gate", 9, true)).toBe("No such account: 9");
  });
});

describe("stats:summary", () => {
  it("gives every engine of the registry its place, and no cap when the daily cap is none", async () => {
    await harness.call("accounts:create", { platform: "whatsapp", label: "Second shop" });
    await harness.call("accounts:create", { platform: "whatsapp", label: "Third shop" });
    setSetting("sending", { ...(getSetting("sending") as Record<string, unknown>), daily_cap: null });
    const summary = (await harness.call("stats:summary")) as { dailyCap: unknown; accounts: { platform: string; dailyCap: unknown }[]; cooldowns: unknown };
    expect(summary.accounts.map((account) => account.platform).sort()).toEqual(["telegram", "whatsapp", "whatsapp", "whatsapp"]);
    expect(summary.dailyCap).toBeNull();
    expect(summary.accounts.every((account) => account.dailyCap === null)).toBe(true);
    expect(summary.cooldowns).toEqual({ total: 0, contacts: [] });
    setSetting("sending", { ...(getSetting("sending") as Record<string, unknown>), daily_cap: 150 });
    expect(await harness.call("stats:summary")).toMatchObject({ dailyCap: 150, accounts: expect.arrayContaining([expect.objectContaining({ dailyCap: 150, sentToday: 0 })]) });
  });
});

describe("stats:export", () => {
  function saveTo(name: string): string {
    const path = join(harness.userData, name);
    harness.desktop.dialog.saveAnswers.push({ canceled: false, filePath: path });
    return path;
  }

  it("writes the report as CSV behind a byte order mark, lines ended CR LF", async () => {
    logMessage({ accountId: 1, contact: DANA, direction: "in", body: "hello" });
    const path = saveTo("report.csv");
    expect(await harness.call("stats:export", null, 7, "csv")).toEqual({ ok: true, path });
    const bytes = readFileSync(path);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString("utf8").slice(1);
    expect(text.split("\r\n").slice(0, 3)).toEqual(["Brenmoor analytics", expect.stringMatching(/^Exported,/), "Window (days),7"]);
    expect(text.replaceAll("\r\n", "")).not.toContain("\n");
    // The name carries the export's own day, which may be past midnight from when the test began.
    const exportedDay = /^Exported,(\d{4}-\d{2}-\d{2})/.exec(text.split("\r\n")[1] ?? "")?.[1];
    expect(harness.desktop.dialog.calls.at(-1)).toMatchObject({
      kind: "save",
      options: { title: "Export analytics", defaultPath: `brenmoor-analytics-${exportedDay}-7d.csv`, filters: [{ name: "CSV", extensions: ["csv"] }] },
    });
  });

  it("writes JSON when asked, the export instant first, with 30 days for no number", async () => {
    const path = saveTo("report.json");
    expect(await harness.call("stats:export", null, "lots", "json")).toEqual({ ok: true, path });
    const report = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    expect(Object.keys(report)[0]).toBe("exported");
    expect(report.days).toBe(30);
    const exportedDay = String(report.exported).slice(0, 10);
    expect(harness.desktop.dialog.calls.at(-1)).toMatchObject({ options: { defaultPath: `brenmoor-analytics-${exportedDay}-30d.json`, filters: [{ name: "JSON", extensions: ["json"] }] } });
  });

  it("answers a dismissed dialog as cancelled and a failed write with its reason, writing nothing", async () => {
    expect(await harness.call("stats:export", null, 30, "csv")).toEqual({ ok: false, reason: "cancelled" });
    harness.desktop.dialog.saveAnswers.push({ canceled: false, filePath: join(harness.userData, "missing", "report.csv") });
    expect(await harness.call("stats:export", null, 30, "csv")).toEqual({ ok: false, reason: expect.stringContaining("ENOENT") });
  });
});
