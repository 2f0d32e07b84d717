// The settings, rule lists and an address's answers kept between writes: every road by which a row can change drops
// what was kept, so a read after it sees the new rows.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { readsOf } from "../../../test/db/plans.ts";
import { createAccount, deleteAccount } from "./accounts.ts";
import { ensurePersonForContact, personForContact } from "./crm/identities.ts";
import { firstStageId } from "./crm/stages.ts";
import { databaseFile, getDatabase, transaction } from "./database.ts";
import { keptRead } from "./kept-reads.ts";
import { dailyCapFor, sentFloor, sentToday } from "./daily-caps.ts";
import { addOption, createFlow, deleteFlow, flowById, flowEntryStep, flowStep, saveFlow, saveStep, stepOptions } from "./flows.ts";
import { deleteConversation, logMessage } from "./message-log.ts";
import { deleteRule, listRules, saveRule } from "./rules.ts";
import { getSetting, setSetting } from "./settings.ts";
import { accountsGroup } from "./store/accounts.ts";
import { suppressionGroup } from "./store/suppression.ts";

useFreshDatabase();

const exec = (sql: string, ...params: unknown[]) => getDatabase().prepare(sql).run(...params);

describe("a kept setting", () => {
  it("is read from the table once, then served until the table is written", async () => {
    setSetting("sending", { daily_cap: 5 });
    expect(await readsOf("settings", () => getSetting("sending"))).toBe(1);
    expect(await readsOf("settings", () => getSetting("sending"))).toBe(0);
    // Each read is its own object: a caller changing it changes nothing for the next.
    (getSetting("sending") as { daily_cap: number }).daily_cap = 99;
    expect(getSetting("sending")).toEqual({ daily_cap: 5 });
  });

  it.each<[string, () => void, unknown]>([
    ["setSetting", () => setSetting("sending", { daily_cap: 7 }), { daily_cap: 7 }],
    ["a raw update", () => exec("UPDATE settings SET value = ? WHERE key = 'sending'", '{"daily_cap":8}'), { daily_cap: 8 }],
    ["a raw delete", () => exec("DELETE FROM settings WHERE key = 'sending'"), "gone"],
    ["a raw replace", () => exec("INSERT OR REPLACE INTO settings (key, value) VALUES ('sending', '{\"daily_cap\":9}')"), { daily_cap: 9 }],
  ])("is dropped by %s", (_writer, write, expected) => {
    setSetting("sending", { daily_cap: 5 });
    expect(getSetting("sending")).toEqual({ daily_cap: 5 });
    write();
    expect(getSetting("sending", "gone")).toEqual(expected);
  });

  it("hands every read a copy of its own at every depth, kept from one decoding", async () => {
    setSetting("calendar", { busy_calendar_ids: ["work"], hours: { open: "09:00" } });
    expect(await readsOf("settings", () => getSetting("calendar"))).toBe(1);
    const first = getSetting("calendar") as { busy_calendar_ids: string[]; hours: { open: string } };
    first.busy_calendar_ids.push("home");
    first.hours.open = "10:00";
    expect(await readsOf("settings", () => expect(getSetting("calendar")).toEqual({ busy_calendar_ids: ["work"], hours: { open: "09:00" } }))).toBe(0);
  });

  it("keeps a stored \"__proto__\" field an own field of each copy, changing no object's prototype", () => {
    exec("INSERT INTO settings (key, value) VALUES ('odd', ?)", '{"__proto__":{"polluted":true}}');
    for (const read of [getSetting("odd"), getSetting("odd")] as Record<string, unknown>[]) {
      expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
      expect(Object.hasOwn(read, "__proto__")).toBe(true);
      expect((read as { polluted?: boolean }).polluted).toBeUndefined();
    }
  });

  it("stays kept through a commit of another connection that writes no setting", async () => {
    setSetting("language", "en");
    expect(getSetting("language")).toBe("en");
    const other = new Database(databaseFile() as string);
    try {
      other.exec("BEGIN IMMEDIATE; COMMIT");
      other.prepare("UPDATE accounts SET label = label").run();
    } finally {
      other.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await readsOf("settings", () => expect(getSetting("language")).toBe("en"))).toBe(0);
  });

  it("is never filled from inside a transaction that is rolled back", () => {
    setSetting("language", "en");
    expect(() =>
      transaction(() => {
        setSetting("language", "he");
        expect(getSetting("language")).toBe("he");
        throw new Error("undo");
      }),
    ).toThrow("undo");
    expect(getSetting("language")).toBe("en");
  });

  it("is served inside a transaction from what was kept before it, until the transaction writes the table", async () => {
    setSetting("language", "en");
    expect(getSetting("language")).toBe("en");
    const reads = await readsOf("settings", () =>
      transaction(() => {
        expect(getSetting("language")).toBe("en");
        setSetting("language", "uk");
        expect(getSetting("language")).toBe("uk");
      }),
    );
    expect(reads).toBe(1);
    expect(getSetting("language")).toBe("uk");
  });

  it("is dropped, within a millisecond, by a commit from another connection to the same file", async () => {
    setSetting("language", "en");
    expect(getSetting("language")).toBe("en");
    const other = new Database(databaseFile() as string);
    try {
      other.prepare("UPDATE settings SET value = '\"ru\"' WHERE key = 'language'").run();
    } finally {
      other.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(getSetting("language")).toBe("ru");
  });
});

describe("the room for kept reads", () => {
  it("keeps what is asked every few reads through a flood of new addresses, and puts out what was asked once", () => {
    const loads = new Map<string, number>();
    const ask = (key: string) => keptRead(key, ["opt_outs"], () => loads.set(key, (loads.get(key) ?? 0) + 1));
    ask("asked once");
    for (let i = 0; i < 5000; i++) {
      ask(`address ${i}`);
      if (i % 50 === 0) ask("asked often");
    }
    expect([loads.get("asked often"), loads.get("address 4999")]).toEqual([1, 1]);
    ask("asked once");
    ask("address 0");
    expect([loads.get("asked once"), loads.get("address 0")]).toEqual([2, 2]);
  });
});

describe("the kept rule list", () => {
  const FILTER = { enabledOnly: true, accountId: 3, platform: "whatsapp", surface: "messages" } as const;
  const patterns = () => listRules(FILTER).map((rule) => rule.pattern);

  it("is read once per change, and every caller gets copies of its own", async () => {
    saveRule({ trigger_type: "keyword", pattern: "price", response: "120" });
    expect(await readsOf("reply_rules", () => listRules(FILTER))).toBe(1);
    expect(await readsOf("reply_rules", () => listRules(FILTER))).toBe(0);
    const [first] = listRules(FILTER);
    first!.pattern = "changed";
    first!.account_ids.push(42);
    expect(listRules(FILTER)[0]).toMatchObject({ pattern: "price", account_ids: [] });
  });

  it.each<[string, () => void, (string | null)[]]>([
    ["saving a new rule", () => saveRule({ trigger_type: "keyword", pattern: "hours", response: "9-18" }), ["price", "hours"]],
    ["switching the rule off", () => saveRule({ id: 1, trigger_type: "keyword", pattern: "price", response: "120", enabled: false }), []],
    ["deleting the rule", () => deleteRule(1), []],
    ["scoping it to another account", () => saveRule({ id: 1, trigger_type: "keyword", pattern: "price", response: "120", account_ids: [4] }), []],
    ["a raw update", () => exec("UPDATE reply_rules SET pattern = 'cost' WHERE id = 1"), ["cost"]],
    ["a raw scope row", () => exec("INSERT INTO rule_accounts (rule_id, account_id) VALUES (1, 4)"), []],
  ])("is dropped by %s", (_writer, write, expected) => {
    for (const id of [3, 4]) exec("INSERT INTO accounts (id, platform, label) VALUES (?, 'whatsapp', ?)", id, `Branch ${id}`);
    saveRule({ trigger_type: "keyword", pattern: "price", response: "120" });
    expect(patterns()).toEqual(["price"]);
    write();
    expect(patterns()).toEqual(expected);
  });

  it("stays kept while the answers of thousands of new addresses come and go between its askings", async () => {
    saveRule({ trigger_type: "keyword", pattern: "price", response: "120" });
    listRules(FILTER);
    const group = suppressionGroup();
    const reads = await readsOf("reply_rules", async () => {
      for (let n = 0; n < 3000; n++) {
        await group.isOptedOut(1, `9725${String(n).padStart(8, "0")}@s.whatsapp.net`);
        listRules(FILTER);
      }
    });
    expect(reads).toBe(0);
  });

  it("is dropped by the cascades of a removed account and a removed flow", () => {
    const [branch, other] = [createAccount({ platform: "whatsapp", label: "Branch" }).id, createAccount({ platform: "whatsapp", label: "Other" }).id];
    const flow = createFlow("Visits");
    saveRule({ trigger_type: "keyword", pattern: "menu", flow_id: flow, account_ids: [branch, other] });
    const scopeAndFlow = () => listRules().map((rule) => [rule.account_ids, rule.flow_id]);
    expect(scopeAndFlow()).toEqual([[[branch, other], flow]]);
    deleteFlow(flow);
    expect(scopeAndFlow()).toEqual([[[branch, other], null]]);
    deleteAccount(branch);
    expect(scopeAndFlow()).toEqual([[[other], null]]);
  });
});

describe("a kept menu", () => {
  it("is read once, and its flow, steps and options follow the owner's edits and a removal", async () => {
    const flowId = createFlow("Visits");
    const entry = flowEntryStep(flowId)!.id;
    saveStep({ id: entry, message: "How can we help?" });
    addOption({ stepId: entry, label: "Prices" });
    const menu = () => ({
      flow: flowById(flowId)?.name ?? null,
      entry: flowEntryStep(flowId)?.message ?? null,
      step: flowStep(entry)?.message ?? null,
      options: stepOptions(entry).map((option) => option.label),
    });
    expect(menu()).toEqual({ flow: "Visits", entry: "How can we help?", step: "How can we help?", options: ["Prices"] });
    for (const table of ["flows", "flow_steps", "flow_options"]) expect(await readsOf(table, menu)).toBe(0);
    // A caller's change reaches no one else.
    stepOptions(entry)[0]!.label = "changed";
    saveFlow({ id: flowId, name: "Bookings" });
    saveStep({ id: entry, message: "Hello!" });
    addOption({ stepId: entry, label: "Hours" });
    expect(menu()).toEqual({ flow: "Bookings", entry: "Hello!", step: "Hello!", options: ["Prices", "Hours"] });
    deleteFlow(flowId);
    expect(menu()).toEqual({ flow: null, entry: null, step: null, options: [] });
  });
});

describe("the kept count of today's sent rows", () => {
  const sent = (accountId: number, contact = "a@s.whatsapp.net") => logMessage({ accountId, contact, direction: "out", body: "hi" });
  /** What the log holds, counted from scratch. */
  const counted = (accountId: number | null) => {
    const day = new Date().toISOString().slice(0, 10);
    return getDatabase()
      .prepare(
        `SELECT COUNT(*) FROM message_log WHERE substr(created_at, 1, 10) = ? AND direction = 'out' AND sent = 1 AND from_device = 0
           AND (? IS NULL OR account_id = ?)`,
      )
      .pluck()
      .get(day, accountId, accountId) as number;
  };

  it.each<[string, () => void]>([
    ["a reply logged", () => sent(1)],
    ["another account's reply", () => sent(2)],
    ["a note that was not sent", () => logMessage({ accountId: 1, contact: "a@s.whatsapp.net", direction: "out", body: "(no reply)", sent: false })],
    ["a raw insert", () => exec("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, 'b', 'out', 'x', ?)", new Date().toISOString())],
    ["an insert rolled back", () => expect(() => transaction(() => { sent(1); throw new Error("undo"); })).toThrow("undo")],
    ["a rolled-back insert's id given out again", () => {
      expect(() => transaction(() => { sent(1); throw new Error("undo"); })).toThrow("undo");
      sent(1);
    }],
    ["a row marked as typed on the phone", () => exec("UPDATE message_log SET from_device = 1 WHERE id = (SELECT MAX(id) FROM message_log)")],
    ["a conversation deleted", () => deleteConversation(1, "a@s.whatsapp.net")],
    ["a raw delete", () => exec("DELETE FROM message_log WHERE account_id = 2")],
  ])("stays the count of the log after %s", (_change, change) => {
    sent(1);
    sent(2);
    sent(1, "c@s.whatsapp.net");
    // Both counts are kept before the change, then asked again after it.
    const floors = [sentFloor(1), sentFloor()];
    expect([sentToday(1), sentToday()]).toEqual([counted(1) + floors[0]!, counted(null) + floors[1]!]);
    change();
    expect([sentToday(1), sentToday()]).toEqual([counted(1) + sentFloor(1), counted(null) + sentFloor()]);
    sent(1);
    expect([sentToday(1), sentToday()]).toEqual([counted(1) + sentFloor(1), counted(null) + sentFloor()]);
  });

  it("counts every account's day in the one read, each as exact as its own count", async () => {
    sent(1);
    sent(2);
    sent(2, "c@s.whatsapp.net");
    exec("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (3, 'b', 'out', 'x', ?)", new Date().toISOString());
    // A commit of another connection has every kept count read afresh.
    const other = new Database(databaseFile() as string);
    try {
      other.prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (2, 'd', 'out', 'x', ?)").run(new Date().toISOString());
    } finally {
      other.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
    const expected = () => [counted(1) + sentFloor(1), counted(2) + sentFloor(2), counted(3) + sentFloor(3), sentFloor(4), counted(null) + sentFloor()];
    let want = expected();
    expect(await readsOf("message_log", () => expect(sentToday(1)).toBe(want[0]))).toBe(1);
    // Account 4 has no row today: its count is read on its own.
    const rest = () => expect([sentToday(2), sentToday(3), sentToday(4), sentToday()]).toEqual(want.slice(1));
    expect(await readsOf("message_log", rest)).toBe(1);
    sent(2);
    want = expected();
    // Brought forward by the new row: each count reads only the rows noted since.
    expect(await readsOf("message_log", rest)).toBe(4);
  });

  it("reads only the new rows once it has counted the day", async () => {
    sent(1);
    expect(sentToday(1)).toBe(1);
    sent(1);
    expect(await readsOf("message_log", () => expect(sentToday(1)).toBe(2))).toBe(1);
    expect(await readsOf("message_log", () => expect(sentToday(1)).toBe(2))).toBe(0);
  });
});

describe("an address's kept answers", () => {
  const A = "972500000001@s.whatsapp.net";
  const group = suppressionGroup();
  const optedOut = () => group.isOptedOut(1, A);
  const paused = () => group.isPaused(1, A);
  const person = () => personForContact(1, A)?.display_name ?? null;
  const cap = () => dailyCapFor(1);

  it.each<[string, string, () => unknown, () => void, unknown]>([
    ["the opt-out", "opt_outs", optedOut, () => exec("INSERT INTO opt_outs (account_id, contact) VALUES (1, ?)", A), true],
    ["the pause", "contact_pauses", paused, () => exec("INSERT INTO contact_pauses (account_id, contact) VALUES (1, ?)", A), true],
    ["the person", "crm_people", person, () => exec("UPDATE crm_people SET display_name = 'Noa' WHERE id = (SELECT person_id FROM crm_identities WHERE contact = ?)", A), "Noa"],
    ["the person's address", "crm_identities", person, () => exec("DELETE FROM crm_identities WHERE contact = ?", A), null],
    ["the account's cap", "accounts", cap, () => exec("UPDATE accounts SET daily_cap = 3 WHERE id = 1"), 3],
    ["the stage new customers are filed in", "crm_stages", firstStageId, () => exec("UPDATE crm_stages SET position = -1 WHERE id = 2"), 2],
    ["the account", "accounts", async () => (await accountsGroup().get(1))?.label, () => exec("UPDATE accounts SET label = 'Front desk' WHERE id = 1"), "Front desk"],
  ])("%s is read once, then served until its table is written", async (_answer, table, read, write, after) => {
    ensurePersonForContact(1, A, "Dana");
    const before = await read();
    expect(await readsOf(table, read)).toBe(0);
    write();
    expect(await read()).toEqual(after);
    expect(after).not.toEqual(before);
  });

  it("holds a newly filed customer's person as the table has it, with no read", async () => {
    const filed = ensurePersonForContact(1, A, "Dana");
    expect(await readsOf("crm_people", () => expect(personForContact(1, A)).toEqual(filed))).toBe(0);
    expect(personForContact(1, A)).toEqual(getDatabase().prepare("SELECT * FROM crm_people WHERE id = ?").get(filed.id));
    exec("UPDATE crm_people SET display_name = 'Noa' WHERE id = ?", filed.id);
    expect(personForContact(1, A)?.display_name).toBe("Noa");
  });

  it("gives each caller an account of its own", async () => {
    const first = await accountsGroup().get(1);
    first!.label = "changed";
    expect((await accountsGroup().get(1))?.label).not.toBe("changed");
  });

  it("is dropped by a commit from another connection to the same file", async () => {
    expect(await optedOut()).toBe(false);
    const other = new Database(databaseFile() as string);
    try {
      other.prepare("INSERT INTO opt_outs (account_id, contact) VALUES (1, ?)").run(A);
    } finally {
      other.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await optedOut()).toBe(true);
  });
});
