// The reports' kept totals against the full computation: the kept tables against the log counted
// afresh, and both reports against today's full reading of the log, after every kind of write.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seededRandom } from "../../../../bench/support/measure.ts";
import { fullAnalytics } from "../../../../test/reports/full-analytics.ts";
import { fullOverview } from "../../../../test/reports/full-overview.ts";
import { expectReportTablesAsCounted } from "../../../../test/reports/kept-tables.ts";
import { ensurePersonForContact } from "../crm/identities.ts";
import { mergePeople } from "../crm/merge.ts";
import { closeDatabase, getDatabase, openDatabase, transaction } from "../database.ts";
import { clearMessages, deleteConversation, logMessage, sqlTime } from "../message-log.ts";
import { deleteRule, saveRule } from "../rules.ts";
import { MOST_CANDIDATES, readAnalytics } from "./analytics.ts";
import { countedBusiest, turnBusiestNow, usableSpan } from "./kept-busiest.ts";
import { countedConversations, countedPairDays } from "./kept-conversations.ts";
import { countedFigures, type FigureTable } from "./kept-figures.ts";
import { countedWaits } from "./kept-waits.ts";
import { foldInOrderNow, foldNow, IN_ORDER_FROM_ROWS, keptNow } from "../kept-folds.ts";
import { reportFamilies } from "./kept.ts";
import { readOverview } from "./overview.ts";
import { addDays, dayStart, today as todayIn, workspaceZone } from "./calendar.ts";
import { setZone } from "./testing.ts";

const NOW = new Date("2026-03-20T15:00:00.000Z");
const CONTACTS = ["dana@telegram", "eli@s.whatsapp.net", "972501112233@s.whatsapp.net", "noa", "omer", "zoë"];
const NOTES = [
  "(no reply: NO_RULE_MATCHED)",
  "(no reply: DAILY_CAP_REACHED)",
  "(no reply: COOLDOWN_RULE_12)",
  "(blocked: PER_CONTACT_COOLDOWN)",
  "(send failed: socket closed)",
  "(no reply: AI_UNAVAILABLE \u2014 no key)",
  "(holding: 2 messages)",
];

let folder: string;
let file: string;
let rules: number[];

const exec = (sql: string, ...params: unknown[]) => getDatabase().prepare(sql).run(...params);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  folder = mkdtempSync(join(tmpdir(), "brenmoor-kept-reports-"));
  file = join(folder, "quelbrin.sqlite");
  openDatabase(file);
  setZone("America/New_York");
  rules = [
    saveRule({ trigger_type: "keyword", pattern: "price", response: "Ten", enabled: true, priority: 1 }),
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "Nine", enabled: true, priority: 2 }),
  ];
});

afterEach(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  vi.useRealTimers();
});

/**
 * Conversations over the 70 days before now, across the spring-forward night: customers write,
 * the bot (by a rule, by AI, or neither), a person or the phone answer within minutes or not
 * at all, some notes say why not; a third of the rows in SQLite's older time form, and a few
 * replies stamped at the very instant of the message they answer.
 */
function seedLog(conversations: number, seed: number): number[] {
  const random = seededRandom(seed);
  const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const insert = getDatabase().prepare(
    `INSERT INTO message_log (account_id, contact, direction, body, sent, from_device, transcribed, matched_rule_id, ai_confidence, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stamp = (ms: number) => {
    const iso = new Date(ms).toISOString();
    return random() < 0.3 ? sqlTime(iso) : iso;
  };
  const ids: number[] = [];
  const start = NOW.getTime() - 70 * 86_400_000;
  for (let n = 0; n < conversations; n++) {
    const account = 1 + Math.floor(random() * 2);
    const contact = pick(CONTACTS);
    let at = start + Math.floor(random() * 70 * 86_400_000);
    for (let turn = 0; turn < 1 + Math.floor(random() * 4); turn++) {
      ids.push(Number(insert.run(account, contact, "in", "hi", 1, 0, random() < 0.1 ? 1 : 0, null, null, stamp(at)).lastInsertRowid));
      const answer = random();
      at += answer < 0.1 ? 0 : Math.floor(random() * 12 * 60_000);
      if (answer < 0.6) {
        const kind = random();
        ids.push(Number(insert.run(account, contact, "out", "Ten.", 1, kind > 0.9 ? 1 : 0, 0, kind < 0.3 ? pick(rules) : null, kind > 0.3 && kind < 0.6 ? 0.8 : null, stamp(at)).lastInsertRowid));
      } else if (answer < 0.8) {
        ids.push(Number(insert.run(account, contact, "out", pick(NOTES), 0, 0, 0, null, null, stamp(at)).lastInsertRowid));
      }
      at += Math.floor(random() * 20 * 60_000);
    }
  }
  // Model calls, some of no account, in both stored forms.
  const usage = getDatabase().prepare("INSERT INTO ai_usage (created_at, provider, model, purpose, account_id, contact, tokens_in, tokens_out) VALUES (?, 'chatgpt', 'gpt-4o-mini', ?, ?, ?, ?, ?)");
  for (let n = 0; n < 80; n++) {
    usage.run(
      stamp(start + Math.floor(random() * 70 * 86_400_000)),
      pick(["reply", "reply", "draft", "rule edits", "transcription", "test"]),
      random() < 0.2 ? null : 1 + Math.floor(random() * 2),
      random() < 0.2 ? null : pick(CONTACTS),
      Math.floor(random() * 500),
      Math.floor(random() * 100),
    );
  }
  // A few replies marked as written in a screen, and a few made campaign messages.
  const outbound = getDatabase().prepare("SELECT id FROM message_log WHERE direction = 'out' AND sent = 1 ORDER BY id").pluck().all() as number[];
  const blast = Number(exec("INSERT INTO blasts (name, account_id, template) VALUES ('Spring', 1, 'Hello')").lastInsertRowid);
  outbound.forEach((id, index) => {
    if (index % 9 === 0) exec("INSERT INTO manual_replies (message_log_id) VALUES (?)", id);
    if (index % 7 === 3) exec("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, message_id, state) VALUES (?, ?, '+972500000000', ?, 'sent')", blast, index, id);
  });
  return ids;
}

const TABLES: FigureTable[] = ["report_slots", "report_account_days", "report_rule_days", "report_reason_days"];

function kept(table: string, order: string): unknown[] {
  return getDatabase().prepare(`SELECT * FROM main.${table} ORDER BY ${order}`).all();
}

function expectTheSameAsTheLog(now = NOW): void {
  const db = getDatabase();
  // The kept tables themselves, with every row folded in.
  foldNow(db, reportFamilies());
  expectReportTablesAsCounted(db);
  const statusOf = (id: number) => (id === 1 ? "connected" : "logged_out");
  for (const days of [1, 7, 30, 90]) {
    for (const accountId of [null, 1, 2]) {
      expect(readAnalytics({ days, accountId, statusOf, now }), `${days} days, account ${accountId}`).toEqual(fullAnalytics({ days, accountId, statusOf, now }));
    }
  }
  expect(readOverview({ now })).toEqual(fullOverview({ now }));
}

/** A recent exchange on `contact`: the customer's question and the bot's answer a minute later. */
function exchange(accountId: number, contact: string, at: number): void {
  logMessage({ accountId, contact, direction: "in", body: "how much?", createdAt: new Date(at).toISOString() });
  logMessage({ accountId, contact, direction: "out", body: "Ten.", matchedRuleId: rules[0] ?? null, createdAt: new Date(at + 60_000).toISOString() });
}

const newest = (contact: string) => getDatabase().prepare("SELECT MAX(id) FROM message_log WHERE contact = ?").pluck().get(contact) as number;

/** Every kind of write the kept totals follow. */
const CHANGES: [string, () => void][] = [
  ["messages logged today", () => {
    exchange(1, "new@telegram", NOW.getTime() - 3_600_000);
    exchange(2, "dana@telegram", NOW.getTime() - 60_000);
  }],
  ["a customer's message logged after the reply it came before", () => {
    const at = NOW.getTime() - 7_200_000;
    logMessage({ accountId: 1, contact: "late", direction: "out", body: "Ten.", createdAt: new Date(at + 120_000).toISOString() });
    logMessage({ accountId: 1, contact: "late", direction: "in", body: "how much?", createdAt: sqlTime(new Date(at).toISOString()) });
  }],
  ["replies marked as a person's, and a mark taken off", () => {
    const replies = getDatabase().prepare("SELECT id FROM message_log m WHERE direction = 'out' AND sent = 1 AND NOT EXISTS (SELECT 1 FROM manual_replies r WHERE r.message_log_id = m.id) ORDER BY id DESC LIMIT 5").pluck().all() as number[];
    for (const id of replies) exec("INSERT INTO manual_replies (message_log_id) VALUES (?)", id);
    exec("DELETE FROM manual_replies WHERE message_log_id = ?", replies[0]);
  }],
  ["campaign recipients added, moved to another message, doubled and removed", () => {
    const replies = getDatabase().prepare("SELECT id FROM message_log WHERE direction = 'out' AND sent = 1 ORDER BY id DESC LIMIT 4").pluck().all() as number[];
    const recipient = (id: number | undefined, row: number) => Number(exec("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, message_id, state) VALUES (1, ?, '+972500000001', ?, 'sent')", row, id).lastInsertRowid);
    const first = recipient(replies[0], 9001);
    recipient(replies[1], 9002);
    const doubled = recipient(replies[1], 9003);
    exec("UPDATE blast_recipients SET message_id = ? WHERE id = ?", replies[2], first);
    exec("DELETE FROM blast_recipients WHERE id = ?", doubled);
    exec("UPDATE blast_recipients SET message_id = NULL WHERE row_index < 40");
  }],
  ["a reply written as being sent, then settled as sent and another as failed", () => {
    const at = NOW.getTime() - 600_000;
    logMessage({ accountId: 1, contact: "noa", direction: "in", body: "hours?", createdAt: new Date(at).toISOString() });
    const sending = logMessage({ accountId: 1, contact: "noa", direction: "out", body: "(sending)", sent: false, createdAt: new Date(at + 5_000).toISOString() });
    const failing = logMessage({ accountId: 1, contact: "noa", direction: "out", body: "(sending)", sent: false, createdAt: new Date(at + 6_000).toISOString() });
    exec("UPDATE message_log SET sent = 1, body = 'Nine to five.', matched_rule_id = ? WHERE id = ?", rules[1], sending);
    exec("UPDATE message_log SET body = '(send failed: socket closed)' WHERE id = ?", failing);
  }],
  ["the newest row of a pair deleted", () => exec("DELETE FROM message_log WHERE id = ?", newest("omer"))],
  ["every inbound row of a pair deleted", () => exec("DELETE FROM message_log WHERE account_id = 1 AND contact = 'noa' AND direction = 'in'")],
  ["rows deleted at random", () => exec("DELETE FROM message_log WHERE id % 3 = 0")],
  ["a conversation deleted", () => deleteConversation(1, "dana@telegram")],
  ["one account's log cleared", () => clearMessages({ accountId: 2 })],
  ["the whole log cleared", () => clearMessages()],
  ["rows moved to another account", () => exec("UPDATE message_log SET account_id = 2 WHERE contact = 'omer' AND id % 2 = 0")],
  ["rows moved to another address", () => exec("UPDATE message_log SET contact = 'dana@telegram' WHERE contact = 'noa'")],
  ["rows turned around", () => exec("UPDATE message_log SET direction = CASE direction WHEN 'in' THEN 'out' ELSE 'in' END WHERE id % 5 = 0")],
  ["times rewritten, older and newer", () => {
    exec("UPDATE message_log SET created_at = '2026-01-01 00:00:00' WHERE id = ?", newest("omer"));
    exec("UPDATE message_log SET created_at = ? WHERE id % 11 = 0", new Date(NOW.getTime() - 30_000).toISOString());
  }],
  ["bodies and kinds edited", () => exec("UPDATE message_log SET body = '(no reply: NO_RULE_MATCHED)', sent = 0 WHERE id % 4 = 1 AND direction = 'out'")],
  ["a rule that answered deleted", () => deleteRule(rules[0] ?? 0)],
  ["people merged", () => mergePeople(ensurePersonForContact(1, "omer").id, ensurePersonForContact(1, "noa").id)],
  ["stored times rewritten as ISO instants", () => exec("UPDATE message_log SET created_at = strftime('%Y-%m-%dT%H:%M:%fZ', created_at) WHERE created_at NOT LIKE '%T%'")],
  ["model calls recorded, changed and deleted", () => {
    exec("INSERT INTO ai_usage (provider, model, purpose, account_id) VALUES ('chatgpt', 'gpt-4o-mini', 'reply', 1)");
    exec("INSERT INTO ai_usage (created_at, provider, model, purpose, account_id) VALUES (?, 'gemini', 'flash', 'draft', NULL)", NOW.toISOString());
    exec("UPDATE ai_usage SET purpose = 'draft', account_id = 2 WHERE id % 3 = 0");
    exec("UPDATE ai_usage SET contact = CASE WHEN contact IS NULL THEN 'noa' ELSE NULL END, tokens_in = tokens_in + 7 WHERE id % 7 = 0");
    exec("UPDATE ai_usage SET created_at = '2026-03-19 23:59:00' WHERE id % 5 = 0");
    exec("DELETE FROM ai_usage WHERE id % 4 = 0");
  }],
  ["a transaction rolled back", () => {
    expect(() =>
      transaction(() => {
        exchange(1, "ghost", NOW.getTime() - 100_000);
        exec("DELETE FROM message_log WHERE contact = 'eli@s.whatsapp.net'");
        throw new Error("undo");
      }),
    ).toThrow("undo");
  }],
  ["a row deleted and written again under its own id", () => {
    const row = getDatabase().prepare("SELECT * FROM message_log WHERE direction = 'out' AND sent = 1 ORDER BY id LIMIT 1 OFFSET 7").get() as Record<string, unknown>;
    exec("DELETE FROM message_log WHERE id = ?", row.id);
    exec("INSERT INTO message_log (id, account_id, contact, direction, body, sent, created_at) VALUES (?, ?, ?, 'in', 'back', 1, ?)", row.id, row.account_id, row.contact, row.created_at);
  }],
];

describe("the reports' kept totals", () => {
  it.each(CHANGES)("answer what the full computation does after %s", (_change, change) => {
    seedLog(120, 5);
    expectTheSameAsTheLog();
    change();
    expectTheSameAsTheLog();
  });

  // The write comes when the log is folded in only up to part of it: triggers follow the rows
  // folded in, the fold counts the others as they then stand.
  it.each(CHANGES)("answer what the full computation does after %s, the log folded in half-way", (_change, change) => {
    const ids = seedLog(120, 5);
    foldNow(getDatabase(), reportFamilies(), ids[Math.floor(ids.length / 2)]);
    change();
    expectTheSameAsTheLog();
  });

  // The same while built in the log's conversation order: the write comes with part of the
  // conversations folded in, the one the build stopped in only up to a row among its ties.
  it.each(CHANGES)("answer what the full computation does after %s, the log built in conversation order part of the way", (_change, change) => {
    const ids = seedLog(120, 5);
    foldInOrderNow(getDatabase(), reportFamilies(), Math.floor(ids.length / 2));
    expect(getDatabase().prepare("SELECT upto FROM kept_builds WHERE name = 'report_conversations'").pluck().get()).toBe(Math.max(...ids));
    change();
    expectTheSameAsTheLog();
  });

  it("work a folded reply's wait out again when the customer's message it answered is folded only after it", () => {
    seedLog(120, 5);
    const at = NOW.getTime() - 7_200_000;
    logMessage({ accountId: 1, contact: "late", direction: "out", body: "Ten.", createdAt: new Date(at + 120_000).toISOString() });
    foldNow(getDatabase(), reportFamilies());
    logMessage({ accountId: 1, contact: "late", direction: "in", body: "how much?", createdAt: sqlTime(new Date(at).toISOString()) });
    expectTheSameAsTheLog();
    expect(getDatabase().prepare("SELECT wait_ms FROM report_waits WHERE at_ms = ?").pluck().all(at + 120_000)).toEqual([120_000]);
  });

  it("answer through their views, on a connection that cannot fold, what the full computation does", () => {
    const ids = seedLog(120, 7);
    foldNow(getDatabase(), reportFamilies(), ids[Math.floor(ids.length / 3)]);
    exchange(1, "late", NOW.getTime() - 600_000);
    const reader = new Database(file, { readonly: true });
    try {
      keptNow(reader, reportFamilies());
      const db = getDatabase();
      for (const table of TABLES) expect(reader.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3`).all(), table).toEqual(countedFigures(db, table));
      expect(reader.prepare("SELECT * FROM report_conversations ORDER BY account_id, contact").all()).toEqual(countedConversations(db));
      expect(reader.prepare("SELECT * FROM report_pair_days ORDER BY day, account_id, contact").all()).toEqual(countedPairDays(db));
      expect(reader.prepare("SELECT * FROM report_waits ORDER BY id").all()).toEqual(countedWaits(db).waits);
      expect(reader.prepare("SELECT * FROM report_wait_seconds ORDER BY 1, 2, 3").all()).toEqual(countedWaits(db).seconds);
    } finally {
      reader.close();
    }
  });

  it("finds the busiest conversations of a short window where the biggest ones in all do not settle it", () => {
    seedLog(40, 17);
    // Many bigger threads, mostly old, each with one message this week; a few small ones all of this week.
    for (let n = 0; n < MOST_CANDIDATES + 6; n++) {
      for (let turn = 0; turn < 5; turn++) exchange(1 + (n % 2), `old-${n}`, NOW.getTime() - 40 * 86_400_000 - turn * 600_000);
      logMessage({ accountId: 1 + (n % 2), contact: `old-${n}`, direction: "in", body: "again", createdAt: new Date(NOW.getTime() - 2 * 86_400_000).toISOString() });
    }
    for (let n = 0; n < 10; n++) exchange(1 + (n % 2), `new-${n}`, NOW.getTime() - (n + 1) * 3_600_000);
    expectTheSameAsTheLog();
  });

  it.each(["Asia/Kolkata", "America/Los_Angeles"])("find the busiest of a long window of many conversations alike in %s, level at the eighth, one of them written only before the first kept date", (zone) => {
    setZone(zone);
    const day = 86_400_000;
    // Alike threads: each older than the window, with two or three exchanges in it, many level in rows and told apart by their latest time.
    for (let n = 0; n < MOST_CANDIDATES + 30; n++) {
      exchange(1 + (n % 2), `alike-${n}`, NOW.getTime() - 60 * day - n * 60_000);
      for (let turn = 0; turn < 2 + (n % 2); turn++) exchange(1 + (n % 2), `alike-${n}`, NOW.getTime() - (3 + turn * 8) * day - n * 60_000);
    }
    // The window's first local hour lies on the UTC date before the first whole one the window keeps.
    const firstDay = addDays(todayIn(NOW, zone), -29);
    const windowStart = Date.parse(dayStart(firstDay, zone));
    for (let turn = 0; turn < 4; turn++) exchange(2, "early-bird", windowStart + turn * 180_000);
    exchange(2, "early-bird", windowStart - 3_600_000);
    expectTheSameAsTheLog();
    const busiest = readAnalytics({ days: 30, now: NOW }).people.map((person) => person.contact);
    expect(busiest[0]).toBe("early-bird");
    expect(busiest).toHaveLength(8);
  });

  /** Many conversations alike on two accounts, in four scripts, level in rows and in latest time by twos. */
  function seedAlike(): void {
    const day = 86_400_000;
    const names = ["נועה", "ليلى", "Ольга", "dana"];
    for (let n = 0; n < MOST_CANDIDATES + 30; n++) {
      const contact = `${names[n % names.length] ?? ""}-${Math.floor(n / 2)}`;
      for (let turn = 0; turn < 2 + (n % 3); turn++) exchange(1 + (n % 2), contact, NOW.getTime() - (1 + turn * 9) * day - Math.floor(n / 4) * 60_000);
      exchange(1 + (n % 2), contact, NOW.getTime() - 70 * day);
    }
  }

  /** Whether every window of 7, 30 and 90 days in the workspace's zone is read from a span. */
  function spansAnswer(now: Date): boolean {
    const zone = workspaceZone();
    return [7, 30, 90].every((days) => {
      const since = dayStart(addDays(todayIn(now, zone), -(days - 1)), zone);
      const keptFrom = since.endsWith("T00:00:00.000Z") ? since.slice(0, 10) : addDays(since.slice(0, 10), 1);
      return usableSpan(getDatabase(), days, keptFrom, now.toISOString().slice(0, 10)) !== null;
    });
  }

  it.each(["Asia/Jerusalem", "America/New_York"])("keep the busiest of every offered window in %s as the days go by and the clock goes back", (zone) => {
    setZone(zone);
    seedAlike();
    expectTheSameAsTheLog();
    expect(spansAnswer(NOW)).toBe(true);
    // A day on, a little after the UTC midnight; a day later in the evening; nine days on; and back before the first.
    for (const [hours, days] of [[9.5, 1], [20, 2], [3, 11], [15, -1]] as const) {
      const now = new Date(NOW.getTime() + days * 86_400_000 + (hours - 15) * 3_600_000);
      vi.setSystemTime(now);
      exchange(1, "Ольга-3", now.getTime() - 1_800_000);
      exchange(2, `late-${days}`, now.getTime() - 40 * 86_400_000);
      // The hour before each window's start and the hour after it: the first out of it, though often on a date its span counts.
      for (const length of [7, 30, 90]) {
        const since = Date.parse(dayStart(addDays(todayIn(now, zone), -(length - 1)), zone));
        for (let turn = 0; turn < 6; turn++) exchange(1, `night-owl-${length}`, since - 3_600_000 + turn * 120_000);
        for (let turn = 0; turn < 3; turn++) exchange(2, `early-bird-${length}`, since + turn * 120_000);
      }
      turnBusiestNow(getDatabase(), now);
      expectTheSameAsTheLog(now);
      expect(spansAnswer(now), now.toISOString()).toBe(true);
    }
  });

  it.each(CHANGES)("keep the busiest right after %s while a span is half-way through a new date", (_change, change) => {
    setZone("Asia/Jerusalem");
    seedAlike();
    seedLog(60, 21);
    for (let n = 0; n < 40; n++) exchange(1 + (n % 2), `today-${n}`, NOW.getTime() - 3_600_000 - n * 60_000);
    foldNow(getDatabase(), reportFamilies());
    const now = new Date(NOW.getTime() + 86_400_000);
    vi.setSystemTime(now);
    // Slice by slice, until a span is half-way through adding yesterday's date.
    const halfWay = getDatabase().prepare("SELECT COUNT(*) FROM report_busiest_spans WHERE phase = 'add' AND cursor_account > 0").pluck();
    for (let slices = 0; slices < 100 && halfWay.get() === 0; slices++) turnBusiestNow(getDatabase(), now, { slices: 1, pairs: 7 });
    expect(halfWay.get()).toBe(1);
    change();
    foldNow(getDatabase(), reportFamilies());
    expect(kept("report_busiest", "span, account_id, contact")).toEqual(countedBusiest(getDatabase()));
    turnBusiestNow(getDatabase(), now);
    expectTheSameAsTheLog(now);
  });

  it.each(["Asia/Kolkata", "Australia/Lord_Howe", "UTC"])("answer what the full computation does in %s", (zone) => {
    seedLog(120, 13);
    setZone(zone);
    expectTheSameAsTheLog();
  });

  it.each<[string, (db: Database.Database) => void]>([
    ["an older version that kept none of them wrote to the log", (db) => {
      db.exec("DROP TABLE report_slots; DROP TABLE report_account_days; DROP TABLE report_waits; DROP TABLE report_conversations; DROP TABLE report_ai");
      for (const name of db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'report_%'").pluck().all() as string[]) db.exec(`DROP TRIGGER ${name}`);
      db.exec("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, 'late', 'in', 'hi', '2026-03-19 10:00:00')");
      db.exec("DELETE FROM message_log WHERE contact = 'omer'");
    }],
    ["an older version from before the busiest conversations were kept wrote to the log", (db) => {
      // Opened at once, the kept dates are built before the spans that follow them exist.
      db.exec("DROP TABLE report_busiest; DROP TABLE report_busiest_spans; DROP TABLE report_pair_days; DROP TABLE report_conversations");
      for (const name of db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'report_%'").pluck().all() as string[]) db.exec(`DROP TRIGGER ${name}`);
      // Enough rows that the dates are built a conversation at a time.
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${IN_ORDER_FROM_ROWS})
        INSERT INTO message_log (account_id, contact, direction, body, created_at)
        SELECT 1 + i % 2, 'guest-' || (i % 700), CASE WHEN i % 3 = 0 THEN 'out' ELSE 'in' END, 'שלום', strftime('%Y-%m-%dT%H:%M:%fZ', '2026-03-19T10:00:00Z', '-' || (i * 7) || ' minutes') FROM n`);
    }],
    ["one trigger went, and the log was written", (db) => {
      db.exec("DROP TRIGGER report_waits_insert; DROP TRIGGER report_figures_update");
      db.exec("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, 'noa', 'out', 'Ten.', '2026-03-19T10:00:00.000Z')");
      db.exec("UPDATE message_log SET sent = 0 WHERE id % 3 = 0");
    }],
  ])("are right after a migration where %s", (_case, age) => {
    seedLog(120, 9);
    closeDatabase();
    const older = new Database(file);
    try {
      age(older);
    } finally {
      older.close();
    }
    openDatabase(file);
    expectTheSameAsTheLog();
    exchange(1, "after", NOW.getTime() - 50_000);
    expectTheSameAsTheLog();
  });
});
