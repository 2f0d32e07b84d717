import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { setAccountCap } from "../accounts.ts";
import { requestHandoff } from "../conversations/handoff.ts";
import { getDatabase } from "../database.ts";
import { setSetting } from "../settings.ts";
import { readOverview } from "./overview.ts";
import { inbound, logRows, markByPerson, markCampaign, setZone, unsent } from "./testing.ts";

useFreshDatabase();

// 00:30 local time in Istanbul (+03:00 all year): today began at 21:00 UTC the day before.
const NOW = new Date("2026-09-24T21:30:00.000Z");
const ZONE = "Europe/Istanbul";
const savedTz = process.env.TZ;

beforeEach(() => {
  setZone(ZONE);
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

// Kept beside the log, and (while the kept tables are first built) counted from its own rows:
// every case holds for both.
describe.each([
  ["from the kept tables", false],
  ["from the log's own rows", true],
])("readOverview %s", (_source, fromLog) => {
  const read = () => readOverview({ now: NOW, fromLog });

  it("counts a row 10 minutes after local midnight as today and one 10 minutes before as yesterday, in both stored forms", () => {
    for (const form of ["iso", "sqlite"] as const) {
      logRows(
        { at: "2026-09-24T21:10:00.000Z", form },
        { at: "2026-09-24T20:50:00.000Z", form },
        inbound("2026-09-24T21:05:00.000Z", { form }),
        inbound("2026-09-24T20:55:00.000Z", { form }),
      );
    }
    const report = read();
    expect(report.timezone).toBe(ZONE);
    expect(report.dayStart).toBe("2026-09-24T21:00:00.000Z");
    expect(report.today).toMatchObject({ botSent: 2, botSentYesterday: 2, received: 2, customers: 1 });
  });

  it.each([
    ["(no reply: NO_RULE_MATCHED)", "noRule"],
    ["(no reply: DAILY_CAP_REACHED)", "heldBack"],
    ["(no reply: DAILY_CAP_REACHED \u2014 200 a day)", "silent"],
    ["(no reply: COOLDOWN_RULE_12)", "heldBack"],
    ["(no reply: TRANSCRIPTION_FAILED \u2014 timed out)", "silent"],
    ["(blocked: PER_CONTACT_COOLDOWN)", "heldBack"],
    ["(partly sent: the picture went, the words did not)", "failed"],
    ["(not sent: Messenger only allows an automated message within 24 hours of the customer writing)", "failed"],
    ["(send failed: socket closed)", "failed"],
    ["(holding: PER_CONTACT_COOLDOWN \u2014 40s)", null],
  ] as const)("files %s under %s", (body, kind) => {
    logRows(unsent("2026-09-24T21:20:00.000Z", body));
    const today = read().today;
    const counted = (["noRule", "silent", "heldBack", "failed"] as const).filter((name) => today[name] === 1);
    expect(counted).toEqual(kind === null ? [] : [kind]);
  });

  it("tells a person's sends apart and keeps what was typed on the phone out of the hourly sends", () => {
    const [, fromScreen] = logRows(
      { at: "2026-09-24T21:11:00.000Z", fromDevice: 1 },
      { at: "2026-09-24T21:12:00.000Z" },
      { at: "2026-09-24T21:13:00.000Z" },
    );
    markByPerson(fromScreen ?? 0);
    const report = read();
    expect(report.today).toMatchObject({ personSent: 2, botSent: 1 });
    const hour = report.hourly.find((entry) => entry.at === "2026-09-24T21:00:00.000Z");
    expect(hour).toEqual({ at: "2026-09-24T21:00:00.000Z", received: 0, sent: 2 });
    expect(report.hourly).toHaveLength(24);
    expect(report.hourly[0]?.at).toBe("2026-09-23T22:00:00.000Z");
  });

  it("measures each reply from the customer's latest message, within ten minutes, campaigns left out", () => {
    logRows(
      // 23:55 local, answered at 00:03: 8 minutes, counted today.
      inbound("2026-09-24T20:55:00.000Z", { contact: "a@telegram", account: 2 }),
      { at: "2026-09-24T21:03:00.000Z", contact: "a@telegram", account: 2 },
      // Answered after 11 minutes: no wait.
      inbound("2026-09-24T21:04:00.000Z", { contact: "b@telegram", account: 2 }),
      { at: "2026-09-24T21:15:00.000Z", contact: "b@telegram", account: 2 },
      // Two replies, 1 and 3 minutes after one message.
      inbound("2026-09-24T21:20:00.000Z", { contact: "c@telegram", account: 2, form: "sqlite" }),
      { at: "2026-09-24T21:21:00.000Z", contact: "c@telegram", account: 2 },
      { at: "2026-09-24T21:23:00.000Z", contact: "c@telegram", account: 2 },
    );
    const [campaign] = logRows(inbound("2026-09-24T21:24:00.000Z", { contact: "d@telegram", account: 2 }), { at: "2026-09-24T21:26:00.000Z", contact: "d@telegram", account: 2 }).slice(1);
    markCampaign(campaign ?? 0);
    const { replyTime } = read();
    expect(replyTime).toEqual({ samples: 3, avgMs: Math.round(((8 + 1 + 3) * 60_000) / 3) });
  });

  it("reads each connection's sends against its cap, and who waits for a person", () => {
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 60, daily_cap: null });
    setAccountCap(2, 50);
    getDatabase().prepare("INSERT INTO accounts (platform, label) VALUES ('facebook_user', 'old')").run();
    logRows({ at: "2026-09-24T21:10:00.000Z" });
    expect(read().waiting).toEqual({ count: 0, oldestAt: null });

    requestHandoff({ accountId: 1, contact: "x@s.whatsapp.net", at: "2026-09-24T19:00:00.000Z" });
    getDatabase().prepare("INSERT INTO handoff_requests (account_id, contact, requested_at) VALUES (2, 'y@telegram', '2026-09-24 18:30:00')").run();
    const report = read();
    expect(report.sending).toEqual([
      { accountId: "1", sentToday: 1, dailyCap: null },
      { accountId: "2", sentToday: 0, dailyCap: 50 },
    ]);
    expect(report.waiting).toEqual({ count: 2, oldestAt: "2026-09-24T18:30:00.000Z" });
  });

  it("counts in the computer's own zone when the opening hours name no known zone", () => {
    setZone("Mars/Olympus");
    process.env.TZ = "America/New_York";
    const report = read();
    expect(report.timezone).toBe("America/New_York");
    expect(report.today.received).toBe(0);
    expect(report.replyTime).toEqual({ samples: 0, avgMs: null });
    expect(report.hourly.every((hour) => hour.received === 0 && hour.sent === 0)).toBe(true);
  });

  it("counts today's opt-outs", () => {
    const insert = getDatabase().prepare("INSERT INTO opt_outs (account_id, contact, keyword, created_at) VALUES (1, ?, 'STOP', ?)");
    insert.run("a@s.whatsapp.net", "2026-09-24 21:05:00");
    insert.run("b@s.whatsapp.net", "2026-09-24 20:55:00");
    expect(read().today.optedOut).toBe(1);
  });
});
