/*
 * Runs the rule storage functions against a real database and checks what they answer as well as
 * the rows they leave behind. The tests write through saveRule, markFired and deleteRule, then
 * read back either through the module's own readers or with plain SQL, so a fault in the mapping
 * cannot hide a fault in the stored row. The clock is frozen for every test, because rule dates,
 * greeting lines and cooldowns are all stamped from the current Date. Tests that need time to pass
 * move that clock by hand.
 */
import { SqliteError } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { getDatabase } from "./database.ts";
import { rememberContact } from "./message-log.ts";
import { PatternRefusedError } from "@brenmoor/core/text/regex-safety";
import { NotFoundError } from "./not-found.ts";
import { activeRuleHolds, deleteRule, lastFired, listRules, markFired, saveRule, scopeOf, type RuleInput } from "./rules.ts";

// Stands ahead of the beforeEach below, whose insert already goes through getDatabase() and needs
// the database in place.
useFreshDatabase();

beforeEach(() => {
  // Only Date is faked; real timers keep running, so nothing that waits on one can hang.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-10T12:00:00.000Z"));
  // A scope row must name an existing account. Accounts 1 and 2 are used below without being
  // inserted, so the fresh database has to bring them.
  getDatabase().prepare("INSERT INTO accounts (id, platform, label) VALUES (3, 'telegram', 'Second bot')").run();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The given fields are spread last, so a test can override any default, the trigger type included.
 * Answers the new rule's id.
 */
function keyword(fields: Partial<RuleInput> = {}): number {
  return saveRule({ trigger_type: "keyword", pattern: "price", response: "Our prices", ...fields });
}

/**
 * Reads the raw row, where flags are 0 or 1, instead of the booleans that listRules makes of them.
 */
function stored(id: number): Record<string, unknown> {
  return getDatabase().prepare("SELECT * FROM reply_rules WHERE id = ?").get(id) as Record<string, unknown>;
}

function scopeRows(id: number): number[] {
  return getDatabase().prepare("SELECT account_id FROM rule_accounts WHERE rule_id = ? ORDER BY account_id").pluck().all(id) as number[];
}

describe("listRules", () => {
  it("lists a rule for the accounts of its scope, and an unscoped rule for every account", () => {
    const scoped = keyword({ account_ids: [1, 3] });
    const shared = keyword();
    const ids = (accountId: number) => listRules({ accountId }).map((rule) => rule.id);
    expect(ids(1)).toEqual([scoped, shared]);
    expect(ids(3)).toEqual([scoped, shared]);
    expect(ids(2)).toEqual([shared]);
    // An account id sent as text finds the same rules, because keptRules turns it into a number
    // before it is bound.
    expect(listRules({ accountId: "3" }).map((rule) => rule.id)).toEqual([scoped, shared]);
  });

  it("orders scoped before shared whatever the priority, then platform-bound, then priority and id", () => {
    const sharedAnyP1 = keyword({ priority: 1 });
    const sharedTelegram = keyword({ priority: 50, platform: "telegram" });
    const scopedP500 = keyword({ priority: 500, account_ids: [2] });
    const sharedAnyP1b = keyword({ priority: 1 });
    // Priority 500 still comes first because its rule is scoped, and 50 beats 1 because its rule
    // is bound to a platform. The two rules left tie on priority 1 and fall back to id order.
    expect(listRules({ accountId: 2, platform: "telegram" }).map((rule) => rule.id)).toEqual([scopedP500, sharedTelegram, sharedAnyP1, sharedAnyP1b]);
    // With no account given the scope filter lets every rule through, so the scoped rule stays and
    // only the telegram one drops out.
    expect(listRules({ platform: "whatsapp" }).map((rule) => rule.id)).toEqual([scopedP500, sharedAnyP1, sharedAnyP1b]);
  });

  it("keeps comment rules off the messages surface and rules without a surface off every other", () => {
    const message = keyword();
    const comment = keyword({ surface: "comments" });
    // Asking for messages matches rules whose surface is NULL; any other surface has to match by
    // name.
    expect(listRules({ surface: "messages" }).map((rule) => rule.id)).toEqual([message]);
    expect(listRules({ surface: "comments" }).map((rule) => rule.id)).toEqual([comment]);
    expect(listRules().map((rule) => rule.id)).toEqual([message, comment]);
  });

  it("answers flags as booleans and the scope as numbers, and filters enabled rules", () => {
    const off = keyword({ enabled: false, account_ids: ["3"] });
    const on = keyword({ use_ai: 1 });
    const [first, second] = listRules();
    // The text "3" comes back as the number 3. The account_id column stays null because saveRule
    // writes scope to rule_accounts alone.
    expect(first).toMatchObject({ id: off, enabled: false, use_ai: false, account_ids: [3], account_id: null });
    expect(second).toMatchObject({ id: on, enabled: true, use_ai: true, account_ids: [] });
    expect(listRules({ enabledOnly: true }).map((rule) => rule.id)).toEqual([on]);
  });
});

describe("saveRule", () => {
  // In the first case "2" and 2 become one entry, while 0, -1 and 2.5 fail the test for whole
  // numbers above 0. In the third, the empty list wins over account_id 3, since account_id is
  // looked at only when account_ids is not an array.
  it.each([
    [{ account_ids: ["2", 2, 0, -1, 2.5] }, [2]],
    [{ account_id: 3 }, [3]],
    [{ account_ids: [], account_id: 3 }, []],
    [{ account_id: null }, []],
    [{}, []],
  ])("scopeOf(%j) is %j", (rule, scope) => {
    expect(scopeOf(rule)).toEqual(scope);
  });

  it("stores the scope rows and an empty scope widens the rule back to every account", () => {
    const id = keyword({ account_ids: ["2", 2, 0, -1, 2.5] });
    expect(scopeRows(id)).toEqual([2]);
    // Each save replaces the whole scope, so account 2 goes when only account 3 is named.
    saveRule({ id, trigger_type: "keyword", pattern: "price", response: "x", account_id: 3 });
    expect(scopeRows(id)).toEqual([3]);
    saveRule({ id, trigger_type: "keyword", pattern: "price", response: "x", account_ids: [] });
    expect(scopeRows(id)).toEqual([]);
  });

  it("keeps one way of answering: a model rule keeps no flow, a flow rule keeps no text or file", () => {
    // The flow and the file are real rows because the rule refers to both by id.
    const flow = Number(getDatabase().prepare("INSERT INTO flows (name) VALUES ('Menu')").run().lastInsertRowid);
    const file = Number(
      getDatabase().prepare("INSERT INTO attachments (sha256, filename, mimetype, bytes, kind) VALUES ('ab', 'p.pdf', 'application/pdf', 1, 'document')").run()
        .lastInsertRowid,
    );
    // The model flag is decided first and drops the flow, which in turn lets the text and the file
    // stay.
    const ai = keyword({ use_ai: true, flow_id: flow, response: "Be brief", attachment_id: file });
    expect(stored(ai)).toMatchObject({ use_ai: 1, flow_id: null, response: "Be brief", attachment_id: file });
    // The flow id arrives as text and is stored as a number. The response becomes an empty string,
    // not null.
    const menu = keyword({ flow_id: String(flow), response: "ignored", attachment_id: file });
    expect(stored(menu)).toMatchObject({ use_ai: 0, flow_id: flow, response: "", attachment_id: null });
  });

  it("fills the defaults and never stores a pattern on an opening-hours rule", () => {
    const id = saveRule({ trigger_type: "business_hours", pattern: "ignored" });
    // Both dates are equal on insert because the statement binds the one updated_at value to the
    // two columns.
    expect(stored(id)).toMatchObject({
      pattern: null,
      response: "",
      cooldown_seconds: 0,
      enabled: 1,
      priority: 100,
      platform: null,
      surface: null,
      name: null,
      created_at: "2026-03-10T12:00:00.000Z",
      updated_at: "2026-03-10T12:00:00.000Z",
    });
  });

  // The text "0" is truthy in JavaScript, so a plain truth test would store it as on.
  it.each([[false], [0], ["0"]])("stores enabled %j as off", (enabled) => {
    expect(stored(keyword({ enabled: enabled as never })).enabled).toBe(0);
  });

  // The undefined case overrides nothing useful in the spread: the key is present without a value,
  // and that still means on.
  it.each([[true], [1], ["1"], [undefined]])("stores enabled %j as on", (enabled) => {
    expect(stored(keyword({ enabled: enabled as never })).enabled).toBe(1);
  });

  it("leaves the stored name alone when no name is sent, and clears it for blanks", () => {
    const id = keyword({ name: "Prices" });
    // Without a name in the input the UPDATE leaves that column out of its SET list, so "Prices"
    // survives while the pattern changes.
    saveRule({ id, trigger_type: "keyword", pattern: "cost", response: "x" });
    expect(stored(id)).toMatchObject({ name: "Prices", pattern: "cost" });
    saveRule({ id, trigger_type: "keyword", pattern: "cost", response: "x", name: "   " });
    expect(stored(id).name).toBeNull();
  });

  it("draws a greeting's line when it goes live, keeps it while live, and draws a new one after a pause", () => {
    const greeting = (fields: Partial<RuleInput> = {}) => ({ trigger_type: "first_message", response: "Welcome", ...fields });
    const id = saveRule(greeting());
    expect(stored(id).greet_from).toBe("2026-03-10T12:00:00.000Z");
    vi.setSystemTime(new Date("2026-03-10T13:00:00.000Z"));
    // The rule was live and stays live, so the 12:00 line is kept and only updated_at moves to
    // 13:00. The greet_from sent by the caller is not read; the cast is there because RuleInput
    // has no such field.
    saveRule(greeting({ id, greet_from: "1999-01-01T00:00:00.000Z" } as never));
    expect(stored(id)).toMatchObject({ greet_from: "2026-03-10T12:00:00.000Z", updated_at: "2026-03-10T13:00:00.000Z" });
    saveRule(greeting({ id, enabled: false }));
    expect(stored(id).greet_from).toBeNull();
    vi.setSystemTime(new Date("2026-03-10T14:00:00.000Z"));
    // The stored row was disabled, so this counts as going live again and takes the current time,
    // 14:00.
    saveRule(greeting({ id }));
    expect(stored(id).greet_from).toBe("2026-03-10T14:00:00.000Z");
    saveRule({ id, trigger_type: "keyword", pattern: "hi", response: "x" });
    expect(stored(id).greet_from).toBeNull();
  });

  it("stamps now on a live greeting whose stored line was lost", () => {
    const id = saveRule({ trigger_type: "first_message", response: "Welcome" });
    getDatabase().prepare("UPDATE reply_rules SET greet_from = NULL WHERE id = ?").run(id);
    vi.setSystemTime(new Date("2026-03-10T15:00:00.000Z"));
    // The rule counts as already live, but there is no line to keep, so the fallback stamps 15:00.
    saveRule({ id, trigger_type: "first_message", response: "Welcome" });
    expect(stored(id).greet_from).toBe("2026-03-10T15:00:00.000Z");
  });

  // With an empty scope no link row is inserted, so only the lookup of the stored rule can raise
  // the error. With a scope, a refused link would surface as SqliteError instead of NotFoundError.
  it.each([
    ["an empty scope", []],
    ["a scope", [1]],
  ])("refuses a save of a rule deleted meanwhile, with %s, and writes nothing", (_case, accountIds) => {
    const id = keyword();
    deleteRule(id);
    const save = () => saveRule({ id, trigger_type: "keyword", pattern: "x", response: "y", account_ids: accountIds });
    expect(save).toThrow(NotFoundError);
    expect(save).toThrow(`No such rule: ${id}`);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM reply_rules").pluck().get()).toBe(0);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM rule_accounts").pluck().get()).toBe(0);
  });

  it("refuses an expression that cannot be matched in bounded time with its sentence, and writes nothing", () => {
    const id = keyword();
    const save = () => saveRule({ id, trigger_type: "regex", pattern: "price(?= list)", response: "y" });
    expect(save).toThrow(PatternRefusedError);
    expect(save).toThrow(/^that pattern cannot be matched safely/);
    // The pattern is judged before the transaction opens, so the keyword rule is untouched.
    expect(stored(id)).toMatchObject({ trigger_type: "keyword", pattern: "price" });
    // Repetition inside repetition is accepted; the lookahead above is what gets refused.
    expect(saveRule({ id, trigger_type: "regex", pattern: "^(\\S+)+$", response: "y" })).toBe(id);
    expect(stored(id)).toMatchObject({ trigger_type: "regex", pattern: "^(\\S+)+$" });
  });

  it("leaves neither the rule nor its scope changed when the database refuses the save", () => {
    const id = keyword({ account_ids: [1] });
    // Account 42 does not exist, and its link is inserted after the rule was updated and the old
    // scope deleted. Only the rollback brings back both the pattern and account 1.
    expect(() => saveRule({ id, trigger_type: "keyword", pattern: "x", response: "y", account_ids: [42] })).toThrow(SqliteError);
    expect(stored(id).pattern).toBe("price");
    expect(scopeRows(id)).toEqual([1]);
    expect(() => saveRule({ trigger_type: "sometimes", response: "x", account_ids: [1] })).toThrow(SqliteError);
    expect(listRules()).toHaveLength(1);
  });
});

describe("firing records", () => {
  it("lastFired answers null, then the moment of markFired, and a second firing replaces it", () => {
    const rule = keyword();
    expect(lastFired(1, rule, "a")).toBeNull();
    markFired(1, rule, "a");
    expect(lastFired(1, rule, "a")).toBe("2026-03-10T12:00:00.000Z");
    vi.setSystemTime(new Date("2026-03-10T12:05:00.000Z"));
    markFired(1, rule, "a");
    expect(lastFired(1, rule, "a")).toBe("2026-03-10T12:05:00.000Z");
    expect(lastFired(3, rule, "a")).toBeNull();
    // The second markFired updates the row with the same account, rule and contact, so one record
    // remains.
    expect(getDatabase().prepare("SELECT COUNT(*) FROM rule_cooldowns").pluck().get()).toBe(1);
  });

  it("deleting a rule takes its scope and firing records with it", () => {
    const rule = keyword({ account_ids: [1] });
    markFired(1, rule, "a");
    // deleteRule touches reply_rules only; the other rows go through the foreign keys.
    deleteRule(rule);
    expect(getDatabase().prepare("SELECT (SELECT COUNT(*) FROM rule_cooldowns) + (SELECT COUNT(*) FROM rule_accounts)").pluck().get()).toBe(0);
  });

  it("activeRuleHolds answers running cooldowns only, longest remaining first, with the contact's name", () => {
    const minute = keyword({ cooldown_seconds: 60 });
    const hour = keyword({ cooldown_seconds: 3600 });
    const disabled = keyword({ cooldown_seconds: 3600, enabled: false });
    const none = keyword({ cooldown_seconds: 0 });
    rememberContact("b", "Bo");
    vi.setSystemTime(new Date("2026-03-10T12:00:00.000Z"));
    markFired(1, minute, "a");
    markFired(1, disabled, "a");
    markFired(1, none, "a");
    // The clock goes back a minute, so these two firings are 80 seconds old at the moment asked
    // about below.
    vi.setSystemTime(new Date("2026-03-10T11:59:00.000Z"));
    markFired(3, minute, "old");
    markFired(3, hour, "b");

    // At 12:00:20 the 60-second rule has 40 seconds left for "a" but ran out for "old", which
    // fired 80 seconds earlier. The hour rule has 3,520 seconds left and sorts first. The disabled
    // rule and the one without a cooldown are dropped by the query.
    const holds = activeRuleHolds({ now: new Date("2026-03-10T12:00:20.000Z") });
    expect(holds).toEqual([
      {
        accountId: 3,
        ruleId: hour,
        contact: "b",
        lastFired: "2026-03-10T11:59:00.000Z",
        seconds: 3600,
        triggerType: "keyword",
        pattern: "price",
        contactName: "Bo",
        remainingMs: 3_600_000 - 80_000,
      },
      expect.objectContaining({ accountId: 1, ruleId: minute, contact: "a", contactName: null, remainingMs: 40_000 }),
    ]);
    // Fired 61 seconds ago with a 60-second cooldown: no longer a hold.
    expect(activeRuleHolds({ now: Date.parse("2026-03-10T12:01:01.000Z") }).map((hold) => hold.ruleId)).toEqual([hour]);
  });
});
