/*
 * Checks the reporting figures against a database whose rows are written by hand, with the Date
 * clock held at one noon in UTC. Some tests compare with numbers worked out from a few rows;
 * others fill the log from a fixed seed and demand that the answer from kept totals equals the one
 * read straight from the rows. In those, rows must be inserted before the totals are brought up to
 * date, and only then compared. Many rows use both stored time forms, ISO with a T and SQLite's
 * with a space, because the figures must not depend on the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { getDatabase } from "./database.ts";
import { clearMessages, logMessage, rememberContact } from "./message-log.ts";
import { saveRule } from "./rules.ts";
import { setSetting } from "./settings.ts";
import { seededRandom } from "../../../bench/support/measure.ts";
import { turnBusiestNow, usableSpan } from "./reports/kept-busiest.ts";
import { reportFamilies, reportsNow } from "./reports/kept.ts";
import { foldNow } from "./kept-folds.ts";
import { analyticsSummary, fill, recentHourly, statsSummary, windowFromKept, windowFromLog } from "./stats.ts";

useFreshDatabase();

/**
 * Noon on a Tuesday: far enough from midnight that the last hour lies within today, so tests about
 * midnight pass their own time.
 */
const NOW = new Date("2026-03-10T12:00:00.000Z");

beforeEach(() => {
  // Only Date is replaced; timers keep running for real, so code that waits on them does not hang.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only the time is required; `log` supplies the rest.
 */
interface Row {
  at: string;
  contact?: string;
  direction?: "in" | "out";
  account?: number;
  sent?: number;
  fromDevice?: number;
  transcribed?: number;
  rule?: number | null;
}

/**
 * Writes to the table directly so that a test can choose the exact time and its stored form.
 * Without further fields a row is a message sent by the app to "a" on account 1.
 */
function log(...rows: Row[]): void {
  const insert = getDatabase().prepare(
    `INSERT INTO message_log (account_id, contact, direction, body, sent, from_device, transcribed, matched_rule_id, created_at)
     VALUES (@account, @contact, @direction, 'x', @sent, @fromDevice, @transcribed, @rule, @at)`,
  );
  for (const row of rows) {
    // The row is spread last, so its own fields win over the defaults.
    insert.run({ account: 1, contact: "a", direction: "out", sent: 1, fromDevice: 0, transcribed: 0, rule: null, ...row });
  }
}

/**
 * Records one AI call. The provider is fixed, so the tests vary the model, purpose and contact; a
 * null contact stands for a call tied to nobody.
 */
function usage(at: string, purpose: string, tokensIn: number, tokensOut: number, contact: string | null = null, model = "gpt-4o-mini"): void {
  getDatabase()
    .prepare("INSERT INTO ai_usage (created_at, provider, model, purpose, contact, tokens_in, tokens_out) VALUES (?, 'chatgpt', ?, ?, ?, ?, ?)")
    .run(at, model, purpose, contact, tokensIn, tokensOut);
}

describe("statsSummary", () => {
  // With no replies the average is null, not 0, because 0 would read as an instant answer; the
  // number of samples beside it is 0.
  it("answers zeros and the stored limits on an empty log", () => {
    expect(statsSummary()).toEqual({
      repliesToday: 0,
      repliesYesterday: 0,
      suppressedToday: 0,
      inboundToday: 0,
      inboundLastHour: 0,
      contactsToday: 0,
      capSpent: 0,
      avgReplyMs: null,
      avgReplySamples: 0,
      ruleFires: {},
      dailyCap: 200,
      perContactCooldownSeconds: 60,
      minDelayMs: 2000,
      maxDelayMs: 8000,
    });
  });

  it("counts today's and yesterday's figures on UTC dates, whatever form a row's time is stored in", () => {
    // The rule has to exist first, as its id is what the two matching rows carry.
    const rule = saveRule({ trigger_type: "keyword", pattern: "hi", response: "hello" });
    log(
      { at: "2026-03-10T00:00:00.000Z", direction: "in", contact: "b" },
      { at: "2026-03-10 11:30:00", direction: "in" },
      { at: "2026-03-10T11:20:00.000Z", direction: "in", contact: "c" },
      { at: "2026-03-10T11:31:00.000Z", rule },
      { at: "2026-03-10 11:32:00", rule },
      { at: "2026-03-10T11:33:00.000Z", sent: 0 },
      { at: "2026-03-10T11:34:00.000Z", fromDevice: 1 },
      { at: "2026-03-09T23:59:59.999Z" },
      { at: "2026-03-09 08:00:00" },
      { at: "2026-03-08T12:00:00.000Z" },
    );
    // The replies are the rows of 11:31 and 11:32; the unsent one counts as suppressed and the one
    // from the device as neither. Of three incoming rows, the one at midnight is over an hour old,
    // which leaves 2. Yesterday's 2 include the row one millisecond before midnight.
    expect(statsSummary()).toMatchObject({
      repliesToday: 2,
      repliesYesterday: 2,
      suppressedToday: 1,
      inboundToday: 3,
      inboundLastHour: 2,
      contactsToday: 3,
      capSpent: 2,
      ruleFires: { [rule]: 2 },
    });
  });

  it("pairs each reply with the contact's latest earlier message on any account, up to ten minutes inclusive", () => {
    // Contact b writes on account 2 and is answered on account 1, so the pairing must ignore the
    // account. Contact c has two messages at the same instant, which must give one sample and not
    // two. A reply to somebody who never wrote counts as a reply but gives no sample.
    log(
      { at: "2026-03-10T10:00:00.000Z", direction: "in", contact: "a" },
      { at: "2026-03-10T10:10:00.000Z", contact: "a" },
      { at: "2026-03-10 10:20:00", direction: "in", contact: "b", account: 2 },
      { at: "2026-03-10T10:31:00.000Z", contact: "b" },
      { at: "2026-03-10T10:20:00.000Z", direction: "in", contact: "c" },
      { at: "2026-03-10T10:20:00.000Z", direction: "in", contact: "c" },
      { at: "2026-03-10T10:22:30.500Z", contact: "c" },
      { at: "2026-03-10T11:00:00.000Z", contact: "never-wrote" },
      { at: "2026-03-09T23:58:00.000Z", direction: "in", contact: "d" },
      { at: "2026-03-10T00:01:00.000Z", contact: "d" },
    );
    // a: 600000 ms (counts), b: 660000 ms (too long), c: 150500 ms, d: 180000 ms across midnight.
    expect(statsSummary()).toMatchObject({ repliesToday: 5, avgReplySamples: 3, avgReplyMs: Math.round((600_000 + 150_500 + 180_000) / 3) });
  });

  it("reaches back into yesterday for the last hour and for a wait across midnight, and no further", () => {
    log(
      { at: "2026-03-09 23:55:00", direction: "in", contact: "a" },
      { at: "2026-03-10T00:05:00.000Z", contact: "a" },
      { at: "2026-03-09T23:40:00.000Z", direction: "in", contact: "b" },
      { at: "2026-03-10T00:06:00.000Z", contact: "b" },
      { at: "2026-03-09T23:20:00.000Z", direction: "in", contact: "c" },
    );
    // At 00:30 the last hour begins at 23:30 yesterday, so 23:55 and 23:40 count and 23:20 does
    // not. The wait of a is exactly 600000 ms and is kept; that of b is 26 minutes and is dropped,
    // though both replies count.
    expect(statsSummary(new Date("2026-03-10T00:30:00.000Z"))).toMatchObject({
      inboundToday: 0,
      inboundLastHour: 2,
      repliesToday: 2,
      avgReplyMs: 600_000,
      avgReplySamples: 1,
    });
  });

  // Two replies are logged and cleared, then one more is logged: the log shows 1, while the gauge
  // stays at 3, so clearing the log cannot win back sending allowance.
  it("leaves the cap gauge at the day's total after the log is cleared", () => {
    log({ at: "2026-03-10T09:00:00.000Z" }, { at: "2026-03-10T09:01:00.000Z" });
    clearMessages();
    logMessage({ accountId: 1, contact: "a", direction: "out", body: "after" });
    expect(statsSummary()).toMatchObject({ repliesToday: 1, capSpent: 3 });
  });

  it.each([
    [{ daily_cap: null }, null],
    [{}, 200],
    [{ daily_cap: 50, per_contact_cooldown_seconds: null, min_delay_ms: 500, max_delay_ms: 900 }, 50],
  ])("reads the sending limits from %j", (sending, dailyCap) => {
    setSetting("sending", sending);
    const summary = statsSummary();
    expect(summary.dailyCap).toBe(dailyCap);
    // The last case stores null for the cooldown and still expects 60, unlike the daily cap, where
    // a stored null is kept as null and only a missing key falls back to 200.
    expect(summary.perContactCooldownSeconds).toBe(60);
    if ("min_delay_ms" in sending) expect([summary.minDelayMs, summary.maxDelayMs]).toEqual([500, 900]);
  });
});

describe("the analytics window added up from the kept totals", () => {
  /** Rows over 40 days before NOW and a few after the window's start in both stored forms, on three accounts and some shared addresses. */
  function seed(): void {
    // The fixed seed makes the same rows on each run, so a failure can be repeated.
    const random = seededRandom(7);
    const contacts = ["a", "b", "dana@telegram", "972500000001@s.whatsapp.net", "zoë", "محمد", "Ольга"];
    const rows: Row[] = [];
    for (let n = 0; n < 600; n++) {
      // Spreads the rows over 40 days, so the shorter windows leave many of them out and the
      // widest one takes them all.
      const ms = NOW.getTime() - Math.floor(random() * 40 * 86_400_000);
      const iso = new Date(ms).toISOString();
      // About three rows in ten get the form with a space and no milliseconds. Direction, sending,
      // device and transcription vary independently, so their combinations occur as well.
      rows.push({
        at: random() < 0.3 ? iso.replace("T", " ").slice(0, 19) : iso,
        contact: contacts[Math.floor(random() * contacts.length)] ?? "a",
        direction: random() < 0.5 ? "in" : "out",
        account: 1 + Math.floor(random() * 3),
        sent: random() < 0.8 ? 1 : 0,
        fromDevice: random() < 0.1 ? 1 : 0,
        transcribed: random() < 0.1 ? 1 : 0,
      });
    }
    // A contact who last wrote before every window but the widest, on two accounts.
    for (const account of [1, 2]) {
      // Fifty days back lies outside the windows of about 7, 12 and 30 days but inside the one of
      // 90.
      rows.push({ at: new Date(NOW.getTime() - 50 * 86_400_000).toISOString(), contact: "noa", direction: "in", account, sent: 1, fromDevice: 0, transcribed: 0 });
    }
    // A contact new on a second account in every window but the widest, known on the first before it.
    rows.push({ at: new Date(NOW.getTime() - 35 * 86_400_000).toISOString(), contact: "ליה", direction: "in", account: 1, sent: 1, fromDevice: 0, transcribed: 0 });
    // Two days back is inside all the windows, while the same contact's row from 35 days back is
    // inside the widest alone. Seen on account 3 by itself the contact would look new, so whether
    // a chat is new must be settled across accounts.
    rows.push({ at: new Date(NOW.getTime() - 2 * 86_400_000).toISOString(), contact: "ליה", direction: "in", account: 3, sent: 1, fromDevice: 0, transcribed: 0 });
    log(...rows);
    // Gives one of the contacts a name, so that the comparison is not made with nameless contacts
    // alone.
    rememberContact("zoë", "Zoë");
  }

  // A window starting mid-quarter-hour, on a quarter-hour, at a UTC midnight, and wider than the log.
  it.each([
    ["mid-quarter-hour", 7 * 86_400_000 + 7 * 60_000 + 13_000],
    ["on a quarter-hour", 30 * 86_400_000 + 45 * 60_000],
    ["at a UTC midnight", 12 * 86_400_000 + 12 * 3_600_000],
    ["wider than the log", 90 * 86_400_000],
  ])("answers what its rows of the log do, from %s", (_case, back) => {
    seed();
    // The four distances put the start at 11:52:47 on 3 March, 11:15 on 8 February, midnight on 26
    // February and noon on 10 December. Together they cover starts that fall between, and on, the
    // edges of quarter-hours and dates.
    const sinceMs = NOW.getTime() - back;
    const since = new Date(sinceMs).toISOString();
    // Brings the kept totals up to date after seeding; the comparison below relies on them holding
    // these rows.
    reportsNow(getDatabase());
    // Kolkata is offset by half an hour, and New York moved to summer time on 8 March 2026, inside
    // each of these windows, so local hours and days cannot be had by adding one fixed number of
    // whole hours.
    for (const zone of ["UTC", "Asia/Kolkata", "America/New_York"]) {
      expect(windowFromKept(since, sinceMs, zone), `${since} ${zone}`).toEqual(windowFromLog(since, sinceMs, zone));
    }
  });
});

describe("the busiest contacts of an offered window read from a kept span", () => {
  it.each([7, 30, 90])("answer what the window's rows of the log do, over %i days, with the span turned today or still at yesterday's", (days) => {
    const random = seededRandom(11);
    const rows: Row[] = [];
    const sinceMs = NOW.getTime() - days * 86_400_000;
    // Regulars on three accounts, and ten addresses level at three messages each, in four scripts.
    const regulars = ["dana@telegram", "972500000001@s.whatsapp.net", "محمد", "Ольга", "נועה", "zoë", "b"];
    // The regulars and the accounts rotate at different lengths, seven and three, so each regular
    // turns up on all three accounts.
    for (let n = 0; n < 400; n++) {
      const at = new Date(NOW.getTime() - Math.floor(random() * days * 86_400_000)).toISOString();
      rows.push({ at, contact: regulars[n % regulars.length] ?? "b", direction: random() < 0.5 ? "in" : "out", account: 1 + (n % 3) });
    }
    for (let n = 0; n < 10; n++) {
      // Each of the ten writes once per account, so they are level at three only when accounts are
      // added together. Their names run from 9 down to 0 as the times go up, so order of arrival
      // cannot pass for order by name.
      for (let turn = 0; turn < 3; turn++) rows.push({ at: new Date(sinceMs + (n + 1) * 3_600_000 + turn * 60_000).toISOString(), contact: `עדי-${9 - n}`, account: 1 + (turn % 3) });
    }
    // Many rows just before the window, on the date it starts on, and a few just inside it, in SQLite's form.
    for (let n = 0; n < 200; n++) rows.push({ at: new Date(sinceMs - 60_000 - n * 1_000).toISOString(), contact: "before" });
    // These lie 1 to 40 seconds after the start, on the same date as the 200 rows just before it.
    // A count by whole dates would wrongly take in the earlier ones.
    for (let n = 0; n < 40; n++) rows.push({ at: new Date(sinceMs + 1_000 + n * 1_000).toISOString().replace("T", " ").slice(0, 19), contact: "Ольга" });
    log(...rows);
    const since = new Date(sinceMs).toISOString();
    // The first round turns the span as of now and the second as of a day earlier; both must lead
    // to the same answer.
    for (const turnedAt of [NOW, new Date(NOW.getTime() - 86_400_000)]) {
      // The span is turned before the fold, and both come after the rows are in place, so the
      // check and the comparison below see a settled state.
      turnBusiestNow(getDatabase(), turnedAt);
      foldNow(getDatabase(), reportFamilies());
      // Makes sure a kept span really is available; without this the comparison could pass without
      // one having been used. For 7 days the dates handed over are 4 March, the day after the
      // start's date, and 10 March.
      expect(usableSpan(getDatabase(), days, new Date(sinceMs + 86_400_000).toISOString().slice(0, 10), NOW.toISOString().slice(0, 10))).not.toBeNull();
      for (const zone of ["UTC", "Asia/Jerusalem", "America/New_York"]) {
        // The extra argument names the offered window and the time; the test above leaves it out.
        // The log's own answer is the reference.
        expect(windowFromKept(since, sinceMs, zone, { days, now: NOW }), `${zone}, turned ${turnedAt.toISOString()}`).toEqual(windowFromLog(since, sinceMs, zone));
      }
    }
  });
});

describe("recentHourly", () => {
  it("answers 24 empty buckets ending with the hour in progress", () => {
    const buckets = recentHourly(new Date("2026-03-10T14:20:00.000Z"), "UTC");
    expect(buckets).toHaveLength(24);
    // At 14:20 the last bucket is the hour begun at 14:00, so the first of 24 is hour 15 of the
    // day before.
    expect(buckets[0]).toEqual({ hour: 15, inbound: 0, sent: 0 });
    expect(buckets[23]).toEqual({ hour: 14, inbound: 0, sent: 0 });
  });

  // At 14:20 local time the window opens at 15:00 yesterday, which is 09:30 UTC. The row of 09:35
  // UTC is therefore in and the one of 09:00 UTC is out, though both are less than 24 hours old or
  // close to it.
  it("counts on the local clock, starting at the top of the hour 23 hours back", () => {
    // 14:20 in Kolkata (UTC+05:30) is 08:50 UTC.
    log(
      { at: "2026-03-10T08:35:00.000Z", direction: "in" }, // 14:05 today: the hour in progress
      { at: "2026-03-10 08:25:00" }, // 13:55 today
      { at: "2026-03-09T09:35:00.000Z", direction: "in" }, // 15:05 yesterday: the first bucket
      { at: "2026-03-09T09:00:00.000Z", direction: "in" }, // 14:30 yesterday: outside the window
      { at: "2026-03-10T08:40:00.000Z", fromDevice: 1 },
    );
    const buckets = recentHourly(new Date("2026-03-10T08:50:00.000Z"), "Asia/Kolkata");
    // The buckets run in order of time and not by hour number, so they pass midnight in the
    // middle.
    expect(buckets.map((bucket) => bucket.hour)).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(buckets[0]).toEqual({ hour: 15, inbound: 1, sent: 0 });
    expect(buckets[22]).toEqual({ hour: 13, inbound: 0, sent: 1 });
    // The message sent from the device at 14:10 local time falls in this hour, yet sent stays 0.
    expect(buckets[23]).toEqual({ hour: 14, inbound: 1, sent: 0 });
  });
});

describe("fill", () => {
  it("puts the missing buckets back in key order", () => {
    // The second argument is the number of buckets and the third names their key, so the same
    // helper serves weekdays and hours. A bucket that is present keeps its figures.
    expect(fill([{ weekday: 2, inbound: 1, sent: 3 }], 3, "weekday")).toEqual([
      { weekday: 0, inbound: 0, sent: 0 },
      { weekday: 1, inbound: 0, sent: 0 },
      { weekday: 2, inbound: 1, sent: 3 },
    ]);
  });
});

describe("analyticsSummary", () => {
  // Ratios such as messages per chat must come out as 0 here and not as a division by zero. Hours
  // and weekdays are filled with zero buckets, while the daily list stays empty.
  it("answers empty lists and full zero buckets on an empty database", () => {
    const report = analyticsSummary({}, NOW, "UTC");
    expect(report.days).toBe(30);
    expect(report.since).toBe("2026-02-08T12:00:00.000Z");
    expect(report.interactions).toMatchObject({ inbound: 0, contacts: 0, newChats: 0, messagesPerChat: 0, daily: [], busiest: [] });
    expect(report.interactions.hourly).toHaveLength(24);
    expect(report.interactions.weekday).toEqual(fill([], 7, "weekday"));
    expect(report.ai).toMatchObject({ input: 0, output: 0, calls: 0, total: 0, perMessage: 0, byPurpose: [], byModel: [], byContact: [], pressure: [] });
    expect(report.ai.budget).toEqual({ monthlyTokens: 0, usedThisMonth: 0, monthStart: "2026-03-01T00:00:00.000Z" });
    // Midnight in Pacific time, which is seven hours behind UTC on this date, and not midnight
    // UTC.
    expect(report.ai.dayStart).toBe("2026-03-10T07:00:00.000Z");
  });

  // The window never shrinks below one day, so its start is noon the day before, while `days` in
  // the report still echoes what was asked.
  it.each([[0], [-4]])("with days %s covers one day and answers the days unchanged", (days) => {
    const report = analyticsSummary({ days }, NOW, "UTC");
    expect(report.days).toBe(days);
    expect(report.since).toBe("2026-03-09T12:00:00.000Z");
  });

  it("counts the window as instants: rows of the start's date written before it stay out, in either form", () => {
    log(
      { at: "2026-03-09T09:00:00.000Z", direction: "in" },
      { at: "2026-03-09 11:59:59", direction: "in" },
      { at: "2026-03-09 12:00:00", direction: "in" },
      { at: "2026-03-09T13:00:00.000Z", direction: "in" },
    );
    // The start is noon on 9 March. The row of exactly 12:00:00 counts and the one a second
    // earlier does not, which leaves 2 of the 4.
    expect(analyticsSummary({ days: 1 }, NOW, "UTC").interactions.inbound).toBe(2);
  });

  it("works out the conversation figures", () => {
    rememberContact("a", "Avi");
    log(
      { at: "2026-01-29T10:00:00.000Z", direction: "in", contact: "returning" },
      { at: "2026-03-09T10:00:00.000Z", direction: "in", contact: "returning" },
      { at: "2026-03-09T10:01:00.000Z", contact: "returning" },
      { at: "2026-03-07 10:00:00", direction: "in", contact: "a", transcribed: 1 },
      { at: "2026-03-07T10:02:00.000Z", direction: "in", contact: "a" },
      { at: "2026-03-07T10:03:00.000Z", direction: "in", contact: "a" },
      { at: "2026-03-07T10:04:00.000Z", direction: "in", contact: "a" },
      { at: "2026-03-08T10:00:00.000Z", direction: "in", contact: "b" },
      { at: "2026-03-08T10:05:00.000Z", direction: "in", contact: "b" },
      { at: "2026-03-08T10:06:00.000Z", contact: "b" },
      { at: "2026-03-08T10:07:00.000Z", contact: "b" },
      { at: "2026-03-08T10:08:00.000Z", contact: "b", sent: 0 },
      { at: "2026-03-08T10:09:00.000Z", contact: "b", fromDevice: 1 },
    );
    const { interactions } = analyticsSummary({ days: 30 }, NOW, "Asia/Jerusalem");
    // The January row lies before the window, so it adds nothing to the 7 incoming ones, but it
    // makes its contact a known one, which leaves 2 new chats. Messages per chat are (7 + 3) / 3,
    // rounded to 3.3.
    expect(interactions).toMatchObject({ inbound: 7, sent: 3, suppressed: 1, transcribed: 1, contacts: 3, newChats: 2, messagesPerChat: 3.3 });
    expect(interactions.daily).toEqual([
      { day: "2026-03-07", inbound: 4, sent: 0 },
      { day: "2026-03-08", inbound: 2, sent: 2 },
      { day: "2026-03-09", inbound: 1, sent: 1 },
    ]);
    // 10:00 UTC is 12:00 in Jerusalem (UTC+2 until 27 March); 7 March 2026 was a Saturday.
    expect(interactions.hourly[12]).toEqual({ hour: 12, inbound: 7, sent: 3 });
    // Index 0 is Sunday: 2 messages on 8 March, 1 on Monday the 9th and 4 on Saturday the 7th.
    expect(interactions.weekday.map((bucket) => bucket.inbound)).toEqual([2, 1, 0, 0, 0, 0, 4]);
    // Busiest counts each row of a contact, whether suppressed or written from the device, so b
    // has 2 incoming and 4 outgoing, 6 in all.
    expect(interactions.busiest).toEqual([
      { contact: "b", contact_name: null, messages: 6 },
      { contact: "a", contact_name: "Avi", messages: 4 },
      { contact: "returning", contact_name: null, messages: 2 },
    ]);
  });

  // Nine contacts settle the heaviest among the heaviest of all time; 150 alike ones do not.
  it.each([1, 7, 30, 90].flatMap((days) => [9, 150].map((contacts) => [days, contacts])))("adds up the AI figures of %i days from the kept dates as the window's calls do, %i contacts", (days, contacts) => {
    const random = seededRandom(3);
    // Ten models against a list of eight, so the cut at the end of the ranking is tested too.
    const models = ["gpt-4o-mini", "gpt-4o", "whisper-1", "flash", "pro", "haiku", "sonnet", "opus", "nano", "mini"];
    for (let n = 0; n < 700; n++) {
      // Reaches back 95 days, five more than the widest window, so even that one has older calls
      // to leave out.
      const ms = NOW.getTime() - Math.floor(random() * 95 * 86_400_000);
      const iso = new Date(ms).toISOString();
      // Level tokens between models and purposes, and both stored forms.
      usage(random() < 0.5 ? iso : iso.replace("T", " ").slice(0, 19), ["reply", "draft", "transcription"][n % 3] ?? "reply", 100 * (n % 4), 50, n % 5 === 0 ? null : `c${n % contacts}`, models[n % models.length]);
    }
    rememberContact("c3", "Ольга");
    rememberContact("c4", "נועה");
    const since = new Date(NOW.getTime() - days * 86_400_000).toISOString().replace("T", " ").slice(0, 19);
    // Runs a reference query over the calls themselves, with the start of the window as its single
    // parameter.
    const raw = (sql: string) => getDatabase().prepare(sql).all(since);
    reportsNow(getDatabase());
    const { ai } = analyticsSummary({ days }, NOW, "UTC");
    expect({ input: ai.input, output: ai.output, calls: ai.calls }).toEqual(
      raw("SELECT COALESCE(SUM(tokens_in), 0) AS input, COALESCE(SUM(tokens_out), 0) AS output, COUNT(*) AS calls FROM ai_usage WHERE created_at >= ?")[0],
    );
    // Purposes with equal tokens are ordered by name; without that second key the two answers
    // could differ in order alone.
    expect(ai.byPurpose).toEqual(
      raw("SELECT purpose, COUNT(*) AS calls, SUM(tokens_in) AS input, SUM(tokens_out) AS output FROM ai_usage WHERE created_at >= ? GROUP BY purpose ORDER BY SUM(tokens_in + tokens_out) DESC, purpose"),
    );
    expect(ai.byModel).toEqual(
      raw(
        "SELECT provider, model, COUNT(*) AS calls, SUM(tokens_in) AS input, SUM(tokens_out) AS output FROM ai_usage WHERE created_at >= ? GROUP BY provider, model ORDER BY SUM(tokens_in + tokens_out) DESC, provider, model LIMIT 8",
      ),
    );
    // The LEFT JOIN keeps contacts that have no stored name, and calls without a contact are left
    // out of this list though they count in the totals.
    expect(ai.byContact).toEqual(
      raw(
        "SELECT u.contact, c.name AS contact_name, COUNT(*) AS calls, SUM(u.tokens_in) AS input, SUM(u.tokens_out) AS output FROM ai_usage u LEFT JOIN contacts c ON c.jid = u.contact WHERE u.created_at >= ? AND u.contact IS NOT NULL GROUP BY u.contact ORDER BY SUM(u.tokens_in + u.tokens_out) DESC, u.contact LIMIT 8",
      ),
    );
  });

  it("finds a contact level with the eighth heaviest of the window behind heavier ones of all time", () => {
    for (let n = 1; n <= 8; n++) {
      usage("2026-01-01 10:00:00", "reply", 700, 0, `k${n}`);
      usage("2026-03-09 10:00:00", "reply", 300, 0, `k${n}`);
    }
    // Over all time a has 300 tokens and each of the others 1000, so a ranks ninth there; within
    // the window all nine are level at 300.
    usage("2026-03-09 11:00:00", "reply", 300, 0, "a");
    // Among equals the name decides, so a comes first and k8 is the one dropped from the eight.
    expect(analyticsSummary({ days: 30 }, NOW, "UTC").ai.byContact.map((entry) => entry.contact)).toEqual(["a", "k1", "k2", "k3", "k4", "k5", "k6", "k7"]);
  });

  it("works out the AI figures over the window, with the budget of the UTC month", () => {
    setSetting("ai_budget", { monthly_tokens: 5000 });
    usage("2026-01-01 10:00:00", "reply", 9000, 0, "a");
    usage("2026-02-20 10:00:00", "reply", 300, 100, "a");
    // Lies 26 hours before now: inside the month and the window, but too old for the pressure
    // figures, which leaves the transcription as the only call there.
    usage("2026-03-09 10:00:00", "reply", 200, 100, "b");
    usage("2026-03-10 11:00:00", "transcription", 250, 50, null, "whisper-1");
    const { ai } = analyticsSummary({ days: 30 }, NOW, "UTC");
    // Input is 300 + 200 + 250 and output 100 + 100 + 50; the January call is too old. The total
    // of 1000 over 3 calls gives 333.
    expect(ai).toMatchObject({ input: 750, output: 250, calls: 3, total: 1000, perMessage: 333 });
    expect(ai.byPurpose).toEqual([
      { purpose: "reply", calls: 2, input: 500, output: 200 },
      { purpose: "transcription", calls: 1, input: 250, output: 50 },
    ]);
    expect(ai.byModel).toEqual([
      { provider: "chatgpt", model: "gpt-4o-mini", calls: 2, input: 500, output: 200 },
      { provider: "chatgpt", model: "whisper-1", calls: 1, input: 250, output: 50 },
    ]);
    // The transcription has no contact, so these two add up to 700 and not to the total of 1000.
    expect(ai.byContact).toEqual([
      { contact: "a", contact_name: null, calls: 1, input: 300, output: 100 },
      { contact: "b", contact_name: null, calls: 1, input: 200, output: 100 },
    ]);
    // Only the two March calls count toward the budget, 300 tokens each; the February one is
    // inside the window but belongs to the month before.
    expect(ai.budget).toEqual({ monthlyTokens: 5000, usedThisMonth: 600, monthStart: "2026-03-01T00:00:00.000Z" });
    // The pressure looks at the last 24 hours and the Pacific day only, whatever the window.
    expect(ai.pressure.map((pressure) => [pressure.model, pressure.rpd])).toEqual([["whisper-1", 1]]);
  });
});
