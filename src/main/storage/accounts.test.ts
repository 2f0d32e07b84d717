import Database from "better-sqlite3";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { installKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import {
  authDirFor,
  createAccount,
  deleteAccount,
  getAccount,
  isAccount,
  listAccounts,
  renameAccount,
  setAccountCap,
  setAccountEnabled,
  setExternalId,
  tokenInUseBy,
  type Account,
} from "./accounts.ts";
import { closeDatabase, getDatabase, openDatabase } from "./database.ts";
import { facebookToken, openFacebookStore, setFacebookToken } from "./page-token-store.ts";
import { openTelegramStore, setTelegramToken, telegramToken } from "./telegram-store.ts";

const BOT = "123456789:AAH3kq9ZxY_-abcdefghijklmnopqrstu";
const PAGE_TOKEN = "EAAG" + "p".repeat(40);

let dir: string;
let keychain: FakeKeychain;
let warn: MockInstance<typeof console.warn>;

const accountCount = () => (getDatabase().prepare("SELECT COUNT(*) AS n FROM accounts").get() as { n: number }).n;
const warnings = (): string[] => warn.mock.calls.map((call) => String(call[0]));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "accounts-"));
  keychain = installKeychain(true);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.stubEnv("TELEGRAM_BOT_TOKEN", undefined);
  openDatabase(join(dir, "quelbrin.sqlite"));
  openTelegramStore(join(dir, "telegram.json"));
  openFacebookStore(join(dir, "facebook.json"));
});

afterEach(() => {
  closeDatabase();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("creating", () => {
  it("a WhatsApp account gets its own session folder, made owner-only under the data folder", () => {
    const account = createAccount({ platform: "whatsapp", label: "  Shop phone ", userData: dir });
    expect(account).toMatchObject({ platform: "whatsapp", label: "Shop phone", auth_dir: join("accounts", String(account.id), "auth"), enabled: 1, daily_cap: null });
    const folder = join(dir, "accounts", String(account.id), "auth");
    expect(statSync(folder).isDirectory()).toBe(true);
    if (process.platform !== "win32") expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(authDirFor(account, dir)).toBe(folder);
  });

  it.each(["telegram", "facebook", "instagram"])("a %s account has no session folder", (platform) => {
    const account = createAccount({ platform, label: platform, dailyCap: 50, userData: dir });
    expect(account).toMatchObject({ platform, auth_dir: null, daily_cap: 50 });
    expect(existsSync(join(dir, "accounts"))).toBe(false);
  });

  it.each([
    [{ platform: "facebook_user", label: "Old" }, 'Unknown platform "facebook_user"'],
    [{ platform: "signal", label: "x" }, 'Unknown platform "signal"'],
    [{ platform: "telegram", label: "   " }, "An account needs a name to be told apart from the others."],
    [{ platform: "telegram", label: undefined }, "An account needs a name to be told apart from the others."],
  ])("refuses %j, writing nothing", (record, sentence) => {
    expect(() => createAccount(record)).toThrow(sentence);
    expect(accountCount()).toBe(2);
  });

  it("leaves no row behind when the session folder cannot be made", () => {
    const notAFolder = join(dir, "plain-file");
    writeFileSync(notAFolder, "");
    expect(() => createAccount({ platform: "whatsapp", label: "Second phone", userData: notAFolder })).toThrow();
    expect(accountCount()).toBe(2);
  });

  it("never hands out a removed account's id again", () => {
    const removed = createAccount({ platform: "telegram", label: "Temp" });
    deleteAccount(removed.id);
    expect(createAccount({ platform: "telegram", label: "Next" }).id).toBeGreaterThan(removed.id);
  });
});

describe("changing", () => {
  it.each([
    [-5, 0],
    [12.9, 12],
    ["30", 30],
    [null, null],
    [undefined, null],
    ["  ", null],
  ])("setAccountCap(%j) stores %j", (cap, expected) => {
    expect(setAccountCap(1, cap)?.daily_cap).toBe(expected);
  });

  it("refuses a cap that is not a number rather than lifting the cap", () => {
    setAccountCap(1, 40);
    expect(() => setAccountCap(1, "lots")).toThrow("A daily cap is a number of messages");
    expect(getAccount(1)?.daily_cap).toBe(40);
  });

  it("renames with the label trimmed and refuses a blank one", () => {
    expect(renameAccount("2", "  Bookings bot ")?.label).toBe("Bookings bot");
    expect(() => renameAccount(2, " ")).toThrow("An account needs a name to be told apart from the others.");
    expect(getAccount(2)?.label).toBe("Bookings bot");
  });

  it.each([
    [true, 1],
    [1, 1],
    [false, 0],
    [0, 0],
    ["0", 0],
  ])("setAccountEnabled(%j) stores %d", (flag, stored) => {
    expect(setAccountEnabled(2, flag)?.enabled).toBe(stored);
  });

  it("an id that names no account changes nothing and answers null", () => {
    expect(getAccount(99)).toBeNull();
    expect(getAccount(undefined)).toBeNull();
    expect(isAccount("abc")).toBe(false);
    expect(renameAccount(99, "x")).toBeNull();
    expect(setAccountCap(99, 5)).toBeNull();
    expect(setAccountEnabled(99, true)).toBeNull();
    expect(setExternalId(99, "x")).toBeNull();
    expect(deleteAccount(99)).toBe(false);
  });
});

describe("platform identities", () => {
  it("one identity per platform; the same on another platform, and any number unlinked, are fine", () => {
    const second = createAccount({ platform: "whatsapp", label: "Second", userData: dir });
    createAccount({ platform: "whatsapp", label: "Third", userData: dir });
    setExternalId(1, "15550001@s.whatsapp.net");
    expect(() => setExternalId(second.id, "15550001@s.whatsapp.net")).toThrow(/^Another account is already connected as 15550001@s\.whatsapp\.net: /);
    expect(getAccount(second.id)?.external_id).toBeNull();
    expect(setExternalId(2, "15550001@s.whatsapp.net")?.external_id).toBe("15550001@s.whatsapp.net");
    expect(setExternalId(2, 987654)?.external_id).toBe("987654");
    expect(setExternalId(1, null)?.external_id).toBeNull();
    expect(setExternalId(second.id, "15550001@s.whatsapp.net")?.external_id).toBe("15550001@s.whatsapp.net");
  });

  it("says a busy database is busy, never that another account holds the identity", () => {
    getDatabase().pragma("busy_timeout = 10");
    const locker = new Database(join(dir, "quelbrin.sqlite"));
    locker.exec("BEGIN EXCLUSIVE");
    try {
      const write = () => setExternalId(1, "15550001@s.whatsapp.net");
      expect(write).toThrow(expect.objectContaining({ code: "SQLITE_BUSY", message: "database is locked" }));
    } finally {
      locker.exec("COMMIT");
      locker.close();
    }
  });
});

describe("the session folder", () => {
  const row = (auth_dir: string | null): Account => ({ ...(getAccount(1) as Account), auth_dir });

  it.each([
    ["auth", "auth"],
    [join("accounts", "7", "auth"), join("accounts", "7", "auth")],
    ["", null],
    [null, null],
    [".", null],
    [join("..", "elsewhere"), null],
    [join("accounts", "..", "..", "x"), null],
    ["/etc", null],
  ])("auth_dir %j answers %j inside the data folder", (authDir, expected) => {
    expect(authDirFor(row(authDir), dir)).toBe(expected === null ? null : join(dir, expected));
  });

  it("no row has no folder", () => {
    expect(authDirFor(null, dir)).toBeNull();
  });
});

describe("removing", () => {
  function rule(scope: number[]): number {
    const db = getDatabase();
    const id = Number(db.prepare("INSERT INTO reply_rules (trigger_type, pattern, response) VALUES ('keyword', 'hi', 'hello')").run().lastInsertRowid);
    for (const account of scope) db.prepare("INSERT INTO rule_accounts (rule_id, account_id) VALUES (?, ?)").run(id, account);
    return id;
  }
  const ruleIds = () => (getDatabase().prepare("SELECT id FROM reply_rules ORDER BY id").all() as { id: number }[]).map((r) => r.id);
  const scopeOf = (id: number) =>
    (getDatabase().prepare("SELECT account_id FROM rule_accounts WHERE rule_id = ?").all(id) as { account_id: number }[]).map((r) => r.account_id);

  it("deletes the rules scoped to the account alone and keeps shared and unscoped ones", () => {
    const three = createAccount({ platform: "telegram", label: "Three" }).id;
    const four = createAccount({ platform: "telegram", label: "Four" }).id;
    const alone = rule([three]);
    const shared = rule([three, four]);
    const everyone = rule([]);
    const other = rule([four]);
    expect(deleteAccount(three)).toBe(true);
    expect(ruleIds()).toEqual([shared, everyone, other]);
    expect(scopeOf(shared)).toEqual([four]);
    expect(ruleIds()).not.toContain(alone);
    expect(isAccount(three)).toBe(false);
  });

  it("keeps the account's message log, opt-outs and pauses", () => {
    const id = createAccount({ platform: "telegram", label: "Gone" }).id;
    const db = getDatabase();
    db.prepare("INSERT INTO message_log (contact, direction, body, account_id) VALUES ('c1', 'in', 'hi', ?)").run(id);
    db.prepare("INSERT INTO opt_outs (account_id, contact) VALUES (?, 'c1')").run(id);
    db.prepare("INSERT INTO contact_pauses (account_id, contact) VALUES (?, 'c2')").run(id);
    deleteAccount(id);
    for (const table of ["message_log", "opt_outs", "contact_pauses"]) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`).get(id)).toEqual({ n: 1 });
    }
  });

  it("forgets a Facebook account's Page token, so the Page can be connected again", () => {
    const old = createAccount({ platform: "facebook", label: "Old" }).id;
    setFacebookToken(old, PAGE_TOKEN, { id: "42", name: "Page" });
    deleteAccount(old);
    expect(facebookToken(old)).toBeNull();
    const next = createAccount({ platform: "facebook", label: "New" }).id;
    setFacebookToken(next, PAGE_TOKEN, { id: "42", name: "Page" });
    expect(facebookToken(next)).toBe(PAGE_TOKEN);
  });

  it("forgets a Telegram account's bot; a failure to do so is a warning and the account still goes", () => {
    const id = createAccount({ platform: "telegram", label: "Bot" }).id;
    setTelegramToken(id, BOT);
    keychain.encryptString = () => {
      throw new Error("keychain locked");
    };
    expect(deleteAccount(id)).toBe(true);
    expect(isAccount(id)).toBe(false);
    expect(warnings()).toContain(`[accounts] could not forget the bot token for account ${id}: keychain locked`);
  });
});

describe("tokenInUseBy", () => {
  it("names another Telegram account on the same bot, passing over the asking one", () => {
    const mine = createAccount({ platform: "telegram", label: "Mine" }).id;
    setTelegramToken(mine, BOT);
    expect(tokenInUseBy(mine, BOT)).toBeNull();
    expect(tokenInUseBy(2, `  ${BOT}`)?.id).toBe(mine);
    expect(tokenInUseBy(2, "12a45:xyz")).toBeNull();
  });

  it("sees account 2's bot from the environment", () => {
    vi.stubEnv("TELEGRAM_BOT_TOKEN", BOT);
    const asking = createAccount({ platform: "telegram", label: "Asking" }).id;
    expect(telegramToken(2)).toBe(BOT);
    expect(tokenInUseBy(asking, BOT)?.id).toBe(2);
    expect(listAccounts().map((a) => a.id)).toEqual([1, 2, asking]);
  });
});
