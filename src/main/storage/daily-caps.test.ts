/*
 * Drives the daily send count and the cap through real log rows, floors and settings in SQLite,
 * with the clock held at noon UTC on 10 March 2026 unless a test moves it. Rows are written
 * through the message log or straight by SQL, then cleared, rolled back or left behind by a new
 * day, and the count is asked for again. That count is the rows still in the log plus the day's
 * floor, so many expected numbers are sums of the two. The order of questions matters too: an
 * early answer is kept, and later ones build on it.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { readsOf } from "../../../test/db/plans.ts";
import { dailyCapFor, rememberSentToday, sentFloor, sentToday, sentTodayOfEach, sentTodayReaches, today } from "./daily-caps.ts";
import { databaseFile, getDatabase, transaction } from "./database.ts";
import { sendNoted } from "./sends-in-flight.ts";
import { clearMessages, deleteConversation, logMessage } from "./message-log.ts";
import { getAccountSetting, setSetting } from "./settings.ts";

useFreshDatabase();

beforeEach(() => {
  // With Date alone faked, timers stay real; the tests below that await a setTimeout would hang if
  // it were faked as well.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-10T12:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

function send(accountId: number, count: number, contact = "c@s.whatsapp.net"): void {
  for (let i = 0; i < count; i++) logMessage({ accountId, contact, direction: "out", body: `reply ${i}` });
}

/**
 * Written straight into the table. A null cap means the account has none of its own and falls back
 * to the `sending` setting.
 */
function addAccount(id: number, dailyCap: number | null = null): void {
  getDatabase().prepare("INSERT INTO accounts (id, platform, label, daily_cap) VALUES (?, 'telegram', ?, ?)").run(id, `bot ${id}`, dailyCap);
}

describe("today", () => {
  it("is the UTC date of each moment, asked in turn, the clock going on or back", () => {
    // The order matters because `today` keeps the last date's span: these steps leave it by its
    // end, by its start and by more than a day. The 1969 instant is -1 ms, where rounding down
    // gives day -1; rounding towards zero would give 1970-01-01.
    const asked = ["2026-03-10T23:59:59.999Z", "2026-03-11T00:00:00.000Z", "2026-03-10T23:59:59.999Z", "2026-03-10T00:00:00.000Z", "2026-03-09T23:59:59.999Z", "1969-12-31T23:59:59.999Z", "2026-03-11T12:00:00.000Z"];
    const dates = asked.map((at) => {
      vi.setSystemTime(new Date(at));
      return today();
    });
    expect(dates).toEqual(["2026-03-10", "2026-03-11", "2026-03-10", "2026-03-10", "2026-03-09", "1969-12-31", "2026-03-11"]);
  });
});

describe("sentToday", () => {
  it("counts only rows the application itself sent", () => {
    send(1, 2);
    // This row and the next two each break one part of the condition for a sent row: `sent`,
    // `from_device` and `direction`.
    logMessage({ accountId: 1, contact: "a", direction: "out", body: "held back", sent: false });
    logMessage({ accountId: 1, contact: "a", direction: "out", body: "typed on the phone", fromDevice: true });
    logMessage({ accountId: 1, contact: "a", direction: "in", body: "hello" });
    send(2, 1);
    expect(sentToday(1)).toBe(2);
    expect(sentToday(2)).toBe(1);
    expect(sentToday()).toBe(3);
  });

  it("keeps a day's allowance spent across clears: 150, clear, 10 more, clear again", () => {
    send(1, 150);
    // The clear moves 150 rows into the floor, so the sum stays 0 + 150. Ten more replies make 10
    // + 150, and the second clear adds those 10 to the floor, giving 160 + 0.
    expect(clearMessages({ accountId: 1 })).toBe(150);
    expect(sentToday(1)).toBe(150);
    send(1, 10);
    expect(sentToday(1)).toBe(160);
    clearMessages();
    expect(sentToday(1)).toBe(160);
    expect(getAccountSetting(1, "sent_floor:2026-03-10", null)).toBe(160);
  });

  it("starts each UTC day from that day's own rows and floors", () => {
    vi.setSystemTime(new Date("2026-03-10T23:59:59.999Z"));
    send(1, 3);
    // Splits the day's five between a floor of 3 and 2 live rows. Both must drop out one
    // millisecond later: the floor because its key names the date, the rows because their text
    // sorts before "2026-03-11".
    clearMessages();
    send(1, 2);
    expect(sentToday(1)).toBe(5);
    vi.setSystemTime(new Date("2026-03-11T00:00:00.000Z"));
    expect(sentToday(1)).toBe(0);
    send(1, 1);
    expect(sentToday(1)).toBe(1);
  });

  it("counts rows older versions stamped in SQLite time on their date", () => {
    const insert = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, 'a', 'out', 'x', ?)");
    // The range compares text, and a longer string sorts after its own prefix: "2026-03-10
    // 00:00:00" is past "2026-03-10" and so inside, while "2026-03-11 00:00:00" is past the upper
    // bound "2026-03-11" and outside.
    insert.run("2026-03-10 00:00:00");
    insert.run("2026-03-10 23:59:59");
    insert.run("2026-03-09 23:59:59");
    insert.run("2026-03-11 00:00:00");
    expect(sentToday(1)).toBe(2);
  });

  it("over every account counts account 0 and removed accounts, and a whole clear leaves it unchanged", () => {
    addAccount(7);
    send(0, 2);
    send(1, 3);
    send(7, 4);
    // The log rows of account 7 outlive the account, so the total stays 2 + 3 + 4 = 9, and the
    // clear below has to write floors for ids 0 and 7 as well.
    getDatabase().prepare("DELETE FROM accounts WHERE id = 7").run();
    expect(sentToday()).toBe(9);
    clearMessages();
    expect(sentToday()).toBe(9);
    expect(sentFloor()).toBe(9);
    expect(sentToday(1)).toBe(3);
  });

  it("counts every account at once as it counts each, floors and all", () => {
    send(1, 4);
    send(2, 2);
    clearMessages({ accountId: 2 });
    send(2, 1);
    logMessage({ accountId: 3, contact: "a", direction: "out", body: "typed on the phone", fromDevice: true });
    // Compares two separate paths: one grouped walk of the log here, the kept count in
    // `sentToday`. Account 2 has a floor of 2 plus one row, account 3 just a phone message, and
    // account 4 nothing, yet both still get an entry of 0.
    expect([...sentTodayOfEach([1, 2, 3, 4])]).toEqual([1, 2, 3, 4].map((accountId) => [accountId, sentToday(accountId)]));
    expect([...sentTodayOfEach([1, 2, 3, 4]).values()]).toEqual([4, 3, 0, 0]);
  });

  it("reads an unreadable floor as none", () => {
    send(1, 2);
    // The two questions reach this value differently: for one account through the settings reader,
    // for all accounts by parsing the raw text of every floor key of the day.
    getDatabase().prepare("INSERT INTO settings (key, value) VALUES ('sent_floor:2026-03-10:1', 'not json')").run();
    expect(sentToday(1)).toBe(2);
    expect(sentToday()).toBe(2);
  });
});

describe("sentTodayReaches, asked before every reply", () => {
  const CAP = 3;
  /** Today's sent rows of the account and its floor, counted from scratch. */
  const truth = (accountId: number) =>
    (getDatabase()
      .prepare("SELECT COUNT(*) FROM message_log WHERE substr(created_at, 1, 10) = ? AND direction = 'out' AND sent = 1 AND from_device = 0 AND account_id = ?")
      .pluck()
      .get(new Date().toISOString().slice(0, 10), accountId) as number) + sentFloor(accountId);
  // Names the reply just logged when read straight after `send`.
  const lastRow = () => getDatabase().prepare("SELECT MAX(id) FROM message_log").pluck().get() as number;

  // Each case is a label, a write made when two replies are already counted, and whether the cap
  // of 3 is then reached.
  it.each<[string, () => unknown, boolean]>([
    ["the reply that reaches the cap", () => send(1, 1), true],
    ["another account's reply", () => send(2, 1), false],
    ["a note that was not sent", () => logMessage({ accountId: 1, contact: "c", direction: "out", body: "(no reply: NO_RULE_MATCHED)", sent: false }), false],
    ["the owner's message typed on the phone", () => logMessage({ accountId: 1, contact: "c", direction: "out", body: "on my way", fromDevice: true }), false],
    ["a reply rolled back with its transaction", () => expect(() => transaction(() => { send(1, 1); throw new Error("undo"); })).toThrow("undo"), false],
    ["a rolled-back reply's id given out again to the reply that reaches the cap", () => {
      // The undone reply's id may be noted twice, once for the lost row and once for the real one.
      // The exact count looks for rows whose id is in the list, so it finds one row: 2 + 1 = 3.
      expect(() => transaction(() => { send(1, 1); throw new Error("undo"); })).toThrow("undo");
      send(1, 1);
    }, true],
    ["a reply that then failed and became a note", () => {
      send(1, 1);
      sendNoted(lastRow(), "(send failed: the bot was blocked)");
    }, false],
    ["the conversation deleted after the reply that reaches the cap", () => {
      send(1, 1);
      // Rows drop from 3 to 0 while the floor rises from 0 to 3, so the cap stays reached.
      deleteConversation(1, "c@s.whatsapp.net");
    }, true],
    ["a reply written by another connection", () => {
      // A second connection bypasses `logMessage`, so the kept count can't learn of this row from
      // the code that notes replies.
      const other = new Database(databaseFile() as string);
      try {
        other.prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, 'c', 'out', 'hi', '2026-03-10T12:00:00.000Z')").run();
      } finally {
        other.close();
      }
      // Lets the event loop turn before the count is asked for again.
      return new Promise((resolve) => setTimeout(resolve, 5));
    }, true],
    ...[false, true].map((replyAfter): [string, () => unknown, boolean] => [
      `another connection's commit that changes nothing, as the checkpoint worker's that starts the log over${replyAfter ? ", then the reply that reaches the cap" : ""}`,
      async () => {
        const other = new Database(databaseFile() as string);
        try {
          // Writes back the value just read, so the file's id stays as it was.
          other.pragma(`application_id = ${Number(other.pragma("application_id", { simple: true }))}`);
        } finally {
          other.close();
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Still 2 of 3 after the foreign commit. Asking here also renews the kept count before the
        // last reply, which must then be added exactly once.
        expect(sentTodayReaches(1, CAP)).toBe(false);
        if (replyAfter) send(1, 1);
      },
      replyAfter,
    ]),
    ["the business's new UTC day after the reply that reached the cap", () => {
      send(1, 1);
      // The count's key holds the date, so the three replies of the 10th stay behind and the new
      // day starts at 0.
      vi.setSystemTime(new Date("2026-03-11T00:00:00.000Z"));
    }, false],
  ])("holds the cap at its edge after %s", async (_write, write, reached) => {
    send(1, CAP - 1);
    // This first question makes the count a kept one. Without it the question after the write
    // would count from scratch and the case would prove nothing.
    expect(sentTodayReaches(1, CAP)).toBe(false);
    await write();
    expect(sentTodayReaches(1, CAP)).toBe(reached);
    // Holds the table's own expectation against the log and floor, so a wrongly written case fails
    // too.
    expect(reached).toBe(truth(1) >= CAP);
    // And after one more reply, the count still follows the log.
    send(1, 1);
    expect(sentTodayReaches(1, CAP)).toBe(truth(1) >= CAP);
  });

  it("reads nothing of the log while the day's count stays well under the limit, and counts afresh near it", async () => {
    send(1, 5);
    // Counts the 5 rows and keeps the answer. Three more bring the bound to 8, under 10, so the
    // log is left alone; two more bring it to 10, which is no longer under the limit and costs one
    // exact count.
    expect(sentTodayReaches(1, 10)).toBe(false);
    send(1, 3);
    expect(await readsOf("message_log", () => expect(sentTodayReaches(1, 10)).toBe(false))).toBe(0);
    send(1, 2);
    expect(await readsOf("message_log", () => expect(sentTodayReaches(1, 10)).toBe(true))).toBe(1);
  });

  it("is never reached with no cap, and at once with a cap of none left", () => {
    send(1, 4);
    // An infinite limit is answered before any count. The finite limits compare with "at least",
    // so 4 sent reaches 4 but not 5.
    expect(sentTodayReaches(1, Number.POSITIVE_INFINITY)).toBe(false);
    expect(sentTodayReaches(1, 0)).toBe(true);
    expect(sentTodayReaches(1, 4)).toBe(true);
    expect(sentTodayReaches(1, 5)).toBe(false);
  });
});

describe("deleteConversation and clearMessages", () => {
  it("carries the conversation's sent rows of today into its own account's floor only", () => {
    addAccount(3);
    send(1, 3, "x");
    send(3, 2, "x");
    logMessage({ accountId: 1, contact: "x", direction: "in", body: "hi" });
    // Four rows go, the inbound one included, but the floor gains just the 3 sent. Account 3
    // shares the contact name and must keep its 2 rows and no floor.
    expect(deleteConversation(1, "x")).toBe(4);
    expect(sentToday(1)).toBe(3);
    expect(sentToday(3)).toBe(2);
    expect(getAccountSetting(3, "sent_floor:2026-03-10", null)).toBeNull();
  });

  it("moves no floor when the conversation's rows are all of an earlier day", () => {
    getDatabase()
      .prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, 'x', 'out', 'old', '2026-03-09T10:00:00.000Z')")
      .run();
    expect(deleteConversation(1, "x")).toBe(1);
    expect(getAccountSetting(1, "sent_floor:2026-03-10", null)).toBeNull();
    expect(getAccountSetting(1, "sent_floor:2026-03-09", null)).toBeNull();
  });

  it.each([
    ["clearMessages", () => clearMessages()],
    ["deleteConversation", () => deleteConversation(1, "c@s.whatsapp.net")],
  ])("%s undoes the floor when the delete fails", (_name, remove) => {
    send(1, 4);
    // Refuses the delete after the floor has been raised. If the floor stayed while the rows came
    // back, the count would be 4 + 4 = 8 and replies would stop too early.
    getDatabase().exec("CREATE TEMP TRIGGER refuse BEFORE DELETE ON message_log BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(remove).toThrow("refused");
    expect(getAccountSetting(1, "sent_floor:2026-03-10", null)).toBeNull();
    expect(sentToday(1)).toBe(4);
  });

  it("rememberSentToday adds to the floor each time it is asked", () => {
    send(1, 2);
    // Neither call deletes the rows, so both add the same 2. A caller must therefore pair one call
    // with one delete in the same transaction.
    rememberSentToday(1);
    rememberSentToday();
    expect(sentFloor(1)).toBe(4);
  });
});

describe("dailyCapFor", () => {
  it.each([
    ["no sending setting", undefined, null, 200],
    ["sending without daily_cap", {}, null, 200],
    ["daily_cap null", { daily_cap: null }, null, Infinity],
    ["daily_cap 75", { daily_cap: 75 }, null, 75],
    ["stored null setting", null, null, 200],
    ["an unreadable daily_cap", { daily_cap: "lots" }, null, 200],
    ["the account's own 50 over 200", {}, 50, 50],
    ["the account's own 50 over no cap", { daily_cap: null }, 50, 50],
    ["the account's own 0", { daily_cap: 100 }, 0, 0],
  ])("%s", (_case, sending, ownCap, expected) => {
    // Removes any `sending` row already there, so the undefined case really reads an absent
    // setting; null, by contrast, is stored as a value.
    getDatabase().prepare("DELETE FROM settings WHERE key = 'sending'").run();
    if (sending !== undefined) setSetting("sending", sending);
    addAccount(5, ownCap);
    expect(dailyCapFor(5)).toBe(expected);
  });

  it("gives an account id without a row, and no account, the application-wide cap", () => {
    setSetting("sending", { daily_cap: 40 });
    // Ids 99 and 0 find no account row and fall through to the setting, while null skips the
    // accounts table altogether.
    expect(dailyCapFor(99)).toBe(40);
    expect(dailyCapFor(0)).toBe(40);
    expect(dailyCapFor(null)).toBe(40);
  });
});
