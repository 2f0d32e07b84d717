/*
 * Exercises the encrypted Telegram token store through its exported functions and through the file
 * beneath them. Before each test a temporary directory, a fake keychain, a muted console.warn and
 * an unset TELEGRAM_BOT_TOKEN are prepared, and then openTelegramStore points the module at the
 * new file. Some tests plant file contents directly and others decrypt what the store wrote, so
 * both its answers and its bytes on disk are checked.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { unreadablePaths } from "../../../test/fakes/failing-reads.ts";
import { installKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import {
  botIdFromToken,
  clearTelegramToken,
  looksLikeToken,
  openTelegramStore,
  rememberIdentity,
  setTelegramToken,
  telegramBotCount,
  telegramIdentity,
  telegramState,
  telegramStates,
  telegramToken,
} from "./telegram-store.ts";

// Vitest hoists this call above the imports, so the store itself receives the wrapped node:fs
// whose reads can be made to fail.
vi.mock("node:fs", async (original) => (await import("../../../test/fakes/failing-reads.ts")).withFailingReads(await original()));

/**
 * Has 33 characters, enough for the 30-character case below to hold; its last four, rstu, are what
 * the preview test expects.
 */
const TAIL = "AAH3kq9ZxY_-abcdefghijklmnopqrstu";
const tokenFor = (botId: string) => `${botId}:${TAIL}`;
const BOT_A = tokenFor("111111111");
const BOT_B = tokenFor("222222222");

let dir: string;
let file: string;
let keychain: FakeKeychain;
let warn: MockInstance<typeof console.warn>;

/**
 * Decrypts the file directly, so an assertion sees what was written and not what the store
 * answers.
 */
const stored = () => JSON.parse(keychain.openStored(readFileSync(file))) as Record<string, unknown>;
/**
 * Goes around the store's own checks, to plant older, stray or malformed contents.
 */
const put = (value: unknown) => writeFileSync(file, keychain.encryptString(JSON.stringify(value)));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "telegram-"));
  file = join(dir, "telegram.json");
  keychain = installKeychain(true);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // A variable set in the developer's shell would otherwise serve account 2 and break the tests
  // that expect no token there.
  vi.stubEnv("TELEGRAM_BOT_TOKEN", undefined);
  // The module keeps its opened path between calls, so each test must point it at the new
  // directory.
  openTelegramStore(file);
});

afterEach(() => {
  vi.unstubAllEnvs();
  warn.mockRestore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("the token shape", () => {
  // Surrounding spaces are tolerated, a four-digit bot id is not, and the secret's length is
  // tested at its edge: 29 letters fail, 30 pass.
  it.each([
    [BOT_A, true],
    [`  ${BOT_A}  `, true],
    [`1234:${TAIL}`, false],
    ["123456789:" + "a".repeat(29), false],
    ["123456789:" + "a".repeat(30), true],
    [`123456789:${TAIL}!`, false],
    [undefined, false],
  ])("looksLikeToken(%j) is %s", (token, expected) => {
    expect(looksLikeToken(token)).toBe(expected);
  });

  // Unlike the shape test, this takes digits alone or digits before a colon, whatever follows, and
  // does not trim.
  it.each([
    ["123456", "123456"],
    ["123:abc", "123"],
    [" 123:abc", null],
    ["12a:abc", null],
    [":abc", null],
    [undefined, null],
  ])("botIdFromToken(%j) is %j", (token, expected) => {
    expect(botIdFromToken(token)).toBe(expected);
  });
});

describe("saving", () => {
  it("refuses a token of the wrong shape with the sentence the screen shows, writing nothing", () => {
    expect(() => setTelegramToken(5, "12345")).toThrow(
      "That does not look like a bot token. @BotFather issues one shaped 123456789:ABC… — the numeric bot id, a colon, then the secret.",
    );
    expect(existsSync(file)).toBe(false);
  });

  it("refuses a bot another account holds, naming it; the holder may save it again, which resets the identity", () => {
    setTelegramToken(3, BOT_A);
    rememberIdentity(3, { id: 111111111, username: "shop_bot", first_name: "Shop" });
    const before = readFileSync(file);
    // The account is given as text here, and the message names the holder, 3, not the account
    // asking.
    expect(() => setTelegramToken("5", BOT_A)).toThrow(
      "That bot is already connected as account 3. Two accounts polling one token would leave both of them refused by Telegram.",
    );
    expect(readFileSync(file).equals(before)).toBe(true);
    // The same token with spaces is stored trimmed, and the identity remembered above returns to
    // null.
    setTelegramToken(3, ` ${BOT_A} `);
    expect(stored()).toEqual({ version: 2, bots: { "111111111": { token: BOT_A, identity: null, accountId: 3 } } });
  });

  it("a new bot for an account replaces its earlier one", () => {
    setTelegramToken(4, BOT_A);
    setTelegramToken(4, BOT_B);
    // Records are keyed by bot id, so a new bot gets a new key and the account's earlier record
    // has to be removed.
    expect(Object.keys((stored().bots ?? {}) as object)).toEqual(["222222222"]);
    expect(telegramToken(4)).toBe(BOT_B);
  });
});

describe("the single-bot form of older builds", () => {
  it("reads as account 2's bot without changing the file; the next write keeps it beside the new one", () => {
    put({ token: BOT_A, identity: { id: "111111111", username: "old", name: "Old" } });
    const before = readFileSync(file);
    expect(telegramToken(2)).toBe(BOT_A);
    expect(telegramIdentity(2)).toEqual({ id: "111111111", username: "old", name: "Old" });
    // Comparing bytes shows that reading the older form does not rewrite it; conversion waits for
    // the next save.
    expect(readFileSync(file).equals(before)).toBe(true);
    setTelegramToken(5, BOT_B);
    expect(stored()).toEqual({
      version: 2,
      bots: {
        "111111111": { token: BOT_A, identity: { id: "111111111", username: "old", name: "Old" }, accountId: 2 },
        "222222222": { token: BOT_B, identity: null, accountId: 5 },
      },
    });
  });

  it("a stored token without a bot id reads as empty, warning each time", () => {
    put({ token: "not-a-token" });
    expect(telegramToken(2)).toBeNull();
    expect(telegramBotCount()).toBe(0);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    // Two lines, one for each of the two reads above.
    expect(lines.filter((l) => l === "[telegram] the stored token is not shaped like one — leaving it untouched")).toHaveLength(2);
  });

  it("a file with bots ignores a stray top-level token, which is gone after the next write", () => {
    put({ version: 2, token: BOT_B, bots: { "111111111": { token: BOT_A, identity: null, accountId: 3 } } });
    expect(telegramToken(2)).toBeNull();
    // Account 9 has no record, yet clearing it still rewrites the file, and that write drops the
    // stray token.
    clearTelegramToken(9);
    expect(stored()).toEqual({ version: 2, bots: { "111111111": { token: BOT_A, identity: null, accountId: 3 } } });
  });
});

describe("a file that is not lost", () => {
  it("a read that fails for a moment refuses every change and leaves the file where it is", () => {
    setTelegramToken(2, BOT_A);
    const bytes = readFileSync(file);
    // A failed read must not pass for an empty store: saving BOT_B on top of that would lose
    // account 2's bot.
    unreadablePaths.add(file);
    try {
      expect(() => setTelegramToken(3, BOT_B)).toThrow(/^The telegram store at .* could not be read \(EMFILE: too many open files/);
      expect(() => clearTelegramToken(2)).toThrow(/could not be read/);
    } finally {
      // The set is shared with the mocked node:fs, so it must be emptied before the file can be
      // read again below.
      unreadablePaths.clear();
    }
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(["telegram.json"]);
    expect(telegramToken(2)).toBe(BOT_A);
  });

  it("a damaged file's bots are read from its .bak, and the next save keeps them", () => {
    setTelegramToken(2, BOT_A);
    // This second save leaves the first one's contents in the .bak, which therefore holds account
    // 2's bot but not 555555555. That is why the recovered file below lacks it.
    setTelegramToken(5, tokenFor("555555555"));
    writeFileSync(file, "garbled");
    expect(telegramToken(2)).toBe(BOT_A);
    setTelegramToken(3, BOT_B);
    expect(Object.keys(stored().bots as object)).toEqual(["111111111", "222222222"]);
    expect(telegramToken(2)).toBe(BOT_A);
    expect(telegramToken(3)).toBe(BOT_B);
  });

  it("a file of another layout is moved aside by the next save, with a line", () => {
    // Decrypts properly but has version 3 and a list of bots, so it tests an unknown layout and
    // not damage.
    const foreign = keychain.encryptString(JSON.stringify({ version: 3, bots: [BOT_A] }));
    writeFileSync(file, foreign);
    expect(telegramBotCount()).toBe(0);
    setTelegramToken(2, BOT_B);
    const aside = readdirSync(dir).filter((name) => name.startsWith("telegram.json.unknown-layout-"));
    // Expects exactly one file set aside, byte for byte the foreign one.
    expect(aside.map((name) => readFileSync(join(dir, name)).equals(foreign))).toEqual([true]);
    expect(warn.mock.calls.some(([w]) => String(w).startsWith("[telegram] the store's layout is not one this version knows, so it was kept as "))).toBe(true);
  });
});

describe("the environment's token", () => {
  it("serves account 2 alone while it has none saved, and is never previewed", () => {
    vi.stubEnv("TELEGRAM_BOT_TOKEN", ` ${BOT_B} `);
    // Called without an account, it answers with account 2's token, trimmed of the variable's
    // spaces.
    expect(telegramToken()).toBe(BOT_B);
    expect(telegramState(2)).toEqual({
      accountId: 2,
      configured: true,
      tokenPreview: null,
      botId: "222222222",
      identity: null,
      fromEnv: true,
      envKey: "TELEGRAM_BOT_TOKEN",
    });
    expect(telegramToken(3)).toBeNull();
    expect(telegramState(3)).toMatchObject({ configured: false, fromEnv: false, botId: null });
  });

  it("clearing account 2 falls back to it again", () => {
    vi.stubEnv("TELEGRAM_BOT_TOKEN", BOT_B);
    setTelegramToken(2, BOT_A);
    // A saved token wins over the variable, and unlike the variable's it gets a preview of its
    // last four characters.
    expect(telegramState(2)).toMatchObject({ fromEnv: false, tokenPreview: "••••rstu", botId: "111111111" });
    clearTelegramToken(2);
    expect(telegramState(2)).toMatchObject({ configured: true, fromEnv: true, botId: "222222222" });
  });

  it("lists every account with a record, and account 2 when the variable is set", () => {
    vi.stubEnv("TELEGRAM_BOT_TOKEN", BOT_B);
    setTelegramToken(7, BOT_A);
    // Account 2 appears through the variable alone; only account 7 has a record.
    expect(telegramStates().map((s) => s.accountId)).toEqual([2, 7]);
  });
});

describe("clearing", () => {
  it("removes only that account's bot and scrubs it from the .bak copy", () => {
    setTelegramToken(3, BOT_A);
    // After this save the .bak still carries BOT_A from the one before, so clearing has to rewrite
    // both files.
    setTelegramToken(4, BOT_B);
    clearTelegramToken(3);
    expect(telegramToken(4)).toBe(BOT_B);
    for (const path of [file, `${file}.bak`]) expect(keychain.openStored(readFileSync(path))).not.toContain(BOT_A);
  });

  it("before the open, reads answer empty and writes raise the not-open sentence", async () => {
    // The statically imported module is already open; resetting the registry makes the next import
    // a new instance with no path.
    vi.resetModules();
    const fresh = await import("./telegram-store.ts");
    vi.stubEnv("TELEGRAM_BOT_TOKEN", BOT_B);
    // The variable's token needs no file, so it is answered even before the open.
    expect(fresh.telegramToken(2)).toBe(BOT_B);
    expect(() => fresh.clearTelegramToken(2)).toThrow("telegram store not open — call its open…() during startup");
  });
});

describe("the reported identity", () => {
  it("is filed as text, with empty fields as null", () => {
    setTelegramToken(3, BOT_A);
    // The numeric id is filed as text and first_name under name, while the empty username becomes
    // null.
    rememberIdentity(3, { id: 111111111, username: "", first_name: "Shop" });
    expect(telegramIdentity(3)).toEqual({ id: "111111111", username: null, name: "Shop" });
    expect(telegramState(3).identity).toEqual({ id: "111111111", username: null, name: "Shop" });
  });

  // An identity needs both an id of its own and an existing record to attach to; account 8 has
  // none.
  it.each([
    ["without an id", 3, { username: "x" }],
    ["for an account without a record", 8, { id: 5, username: "x" }],
  ])("writes nothing %s", (_what, account, identity) => {
    setTelegramToken(3, BOT_A);
    const before = readFileSync(file);
    rememberIdentity(account, identity);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
