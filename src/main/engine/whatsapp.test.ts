import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import { CLOSE, fakeLibrary, type FakeLibrary, type FakeWhatsAppSocket } from "../../../test/fakes/whatsapp-socket.ts";
import { createAccount, getAccount, setExternalId } from "../storage/accounts.ts";
import { getDatabase } from "../storage/database.ts";
import { contactName } from "../storage/message-log.ts";
import { getAccountSetting, setAccountSetting } from "../storage/settings.ts";
import { ENGINES } from "./channel.ts";
import { CONTACTS_SEEDED_KEY, NOT_LINKED, WhatsAppEngine } from "./whatsapp.ts";
import { ACCOUNT_BARRED, NO_LINKED_DEVICES, OPENED_ELSEWHERE, SESSION_REFUSED } from "@brenmoor/connectors/whatsapp/close";
import { sharedLookup } from "./whatsapp-socket.ts";

useFreshDatabase();

let userData: string;
let lib: FakeLibrary;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  ENGINES.clear();
  userData = mkdtempSync(join(tmpdir(), "brenmoor-wa-"));
  installKeychain(true);
  lib = fakeLibrary();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
});

const warnings = (): string[] => warn.mock.calls.map((call) => call.map(String).join(" "));

/** An engine asked to link, as the link flow asks it; `linking: false` is one started with the application. */
function engineFor(accountId = 1, { linking = true }: { linking?: boolean } = {}): WhatsAppEngine {
  const account = getAccount(accountId);
  const authDir = join(userData, account?.auth_dir ?? "auth");
  const engine = new WhatsAppEngine({ accountId, authDir, userData, library: lib.library });
  if (linking) engine.linkBy();
  return engine;
}

function events(engine: WhatsAppEngine) {
  const seen: Array<[string, unknown]> = [];
  for (const name of ["qr", "pairing-code", "pairing-failed", "paired", "logged-out"]) {
    engine.on(name, (payload?: unknown) => seen.push([name, payload]));
  }
  return seen;
}

async function connected(engine: WhatsAppEngine, userId?: string): Promise<FakeWhatsAppSocket> {
  await engine.start();
  const socket = lib.socket;
  socket.open(userId);
  return socket;
}

describe("an account never linked", () => {
  it("waits for the owner to link it, with no socket and one line, however often it is started", async () => {
    const printed = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const engine = engineFor(1, { linking: false });
    await engine.start();
    await engine.start();
    expect(lib.sockets).toHaveLength(0);
    expect(engine.status).toEqual({ state: "disconnected", detail: NOT_LINKED });
    expect(printed.mock.calls.filter((call) => String(call[0]).includes("account 1 is not linked yet"))).toHaveLength(1);
    expect(warnings().filter((line) => line.includes("OS encryption is unavailable"))).toEqual([]);
  });

  it("connects once a link is asked for, waits again when the link is given up, and starts as any other once linked", async () => {
    const engine = engineFor(1, { linking: false });
    engine.linkBy();
    await engine.start();
    expect(lib.sockets).toHaveLength(1);
    await engine.stop();
    engine.endLinking();
    await engine.start();
    expect(lib.sockets).toHaveLength(1);
    engine.linkBy();
    const socket = await connected(engine, "447700900123:4@s.whatsapp.net");
    socket.credsChanged({ registered: true });
    await vi.waitFor(() => expect(engine.sessionKeyFiles()).toBeGreaterThan(0));
    await engine.stop();
    await engine.start();
    expect(lib.sockets).toHaveLength(3);
  });
});

describe("start and linking by QR", () => {
  it("makes one socket with the looked-up version and the session, and shows every QR", async () => {
    const engine = engineFor();
    const seen = events(engine);
    const states: string[] = [];
    engine.on("status", (s) => states.push(s.state));
    await engine.start();
    expect(lib.sockets).toHaveLength(1);
    expect(lib.socket.options.version).toEqual([2, 3000, 1]);
    expect(lib.socket.options.auth.creds.registered).toBe(false);
    lib.socket.qr("QR-1");
    lib.socket.qr("QR-2");
    expect(states).toEqual(["connecting", "awaiting-qr", "awaiting-qr"]);
    expect(seen).toEqual([
      ["qr", "QR-1"],
      ["qr", "QR-2"],
    ]);
  });

  it("on open is connected as its own normalised address, records it, and reads limits and contacts", async () => {
    const engine = engineFor();
    await engine.start();
    lib.socket.capAnswer = { total_quota: 20, used_quota: 5 };
    lib.socket.timelockAnswer = { isActive: false };
    lib.socket.open("447700900001:7@s.whatsapp.net");
    expect(engine.status).toEqual({ state: "connected", detail: "447700900001@s.whatsapp.net" });
    expect(engine.live).toBe(true);
    expect(getAccount(1)?.external_id).toBe("447700900001@s.whatsapp.net");
    await vi.waitFor(() => expect(engine.newChatCap?.remaining).toBe(15));
    expect(engine.reachoutTimelock).toEqual({ active: false, endsAt: null, type: null });
    expect(lib.socket.resyncs).toEqual([{ collections: ["critical_unblock_low"], initial: false }]);
  });

  it("an identity another account holds is a warning and the connection stays up", async () => {
    const other = createAccount({ platform: "whatsapp", label: "Second", userData });
    setExternalId(other.id, "447700900001@s.whatsapp.net");
    const engine = engineFor();
    await connected(engine, "447700900001@s.whatsapp.net");
    expect(engine.status.state).toBe("connected");
    expect(warnings().some((w) => w.startsWith("[whatsapp] could not record which account this is:"))).toBe(true);
  });

  it("a first start that fails says so, backs off and connects once a socket can be made", async () => {
    vi.useFakeTimers();
    lib.socketFailure = new Error("offline");
    const engine = engineFor();
    await expect(engine.start()).rejects.toThrow("offline");
    expect(engine.status).toEqual({ state: "reconnecting", detail: "retry in 1s (code unknown)" });
    expect(lib.sockets).toHaveLength(0);
    lib.socketFailure = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(lib.sockets).toHaveLength(1);
    expect(engine.status.state).toBe("connecting");
  });

  it("connects with the library's own version, saying so, when the version lookup fails, and asks again next start", async () => {
    lib.versionFailure = new Error("The current WhatsApp Web version could not be looked up: fetch failed");
    const engine = engineFor();
    await engine.start();
    expect(lib.socket.options.version).toEqual([2, 3000, 99]);
    expect(warnings()).toContain(
      "[wa] The current WhatsApp Web version could not be looked up: fetch failed; connecting with the library's own version 2.3000.99 instead",
    );
    lib.socket.open();
    expect(engine.status.state).toBe("connected");
    lib.versionFailure = null;
    await engine.start();
    expect(lib.versionLookups).toBe(2);
    expect(lib.socket.options.version).toEqual([2, 3000, 1]);
  });

  it("a first start on credentials the store cannot read ends in error, and nothing retries", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    mkdirSync(engine.authDir, { recursive: true });
    writeFileSync(join(engine.authDir, "creds.json"), "damaged");
    await expect(engine.start()).rejects.toThrow(/could not be decrypted/);
    expect(engine.status.state).toBe("error");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lib.sockets).toHaveLength(0);
  });

  it("a stop that comes while a start waits leaves no socket behind", async () => {
    const engine = engineFor();
    const starting = engine.start();
    await engine.stop();
    await starting;
    expect(lib.sockets).toHaveLength(0);
    expect(engine.status).toEqual({ state: "disconnected" });
  });

  it("a start on a running engine ends its socket first, and the old socket's close changes nothing", async () => {
    const engine = engineFor();
    const first = await connected(engine);
    await engine.start();
    expect(first.endCalls).toBe(1);
    expect(lib.sockets).toHaveLength(2);
    first.close(CLOSE.connectionClosed);
    expect(engine.status.state).toBe("connecting");
    expect(engine.reconnectTimer).toBeNull();
  });
});

describe("reconnecting", () => {
  it("waits 1, 2, 4, 8, 16, 32, 60 and 60 seconds for closes in a row, and 1 second again after an open", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    await engine.start();
    const details: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      lib.socket.close(CLOSE.connectionLost);
      details.push(engine.status.detail ?? "");
      const before = lib.sockets.length;
      const wait = [1, 2, 4, 8, 16, 32, 60, 60][i] ?? 0;
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(lib.sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(lib.sockets).toHaveLength(before + 1);
    }
    expect(details).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((s) => `retry in ${s}s (code 408)`));
    expect(engine.reconnects).toBe(8);
    lib.socket.open();
    lib.socket.close();
    expect(engine.status).toEqual({ state: "reconnecting", detail: "retry in 1s (code unknown)" });
  });

  it("stop while reconnecting cancels the restart", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    await connected(engine);
    lib.socket.close(CLOSE.connectionClosed);
    await engine.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lib.sockets).toHaveLength(1);
    expect(engine.status).toEqual({ state: "disconnected" });
  });

  it("a close while stopping ends disconnected with no retry", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    const socket = await connected(engine);
    engine.stopping = true;
    socket.close(CLOSE.connectionClosed);
    expect(engine.status).toEqual({ state: "disconnected" });
    expect(engine.reconnectTimer).toBeNull();
  });

  it("a scheduled restart that fails keeps backing off", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    await connected(engine);
    lib.socket.close(CLOSE.connectionLost);
    lib.socketFailure = new Error("socket refused");
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.status).toEqual({ state: "reconnecting", detail: "retry in 2s (code unknown)" });
    expect(warnings()).toContain("[wa] reconnect failed: socket refused");
    lib.socketFailure = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(lib.sockets).toHaveLength(2);
    expect(engine.status.state).toBe("connecting");
  });

  it("a scheduled restart on credentials the store cannot read ends in error, and nothing retries", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    const socket = await connected(engine);
    socket.credsChanged({ registered: true });
    await vi.waitFor(() => expect(existsSync(join(engine.authDir, "creds.json"))).toBe(true));
    writeFileSync(join(engine.authDir, "creds.json"), "damaged");
    socket.close(CLOSE.connectionLost);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.status.state).toBe("error");
    expect(engine.status.detail).toMatch(/^The stored WhatsApp session at .*creds\.json could not be decrypted\./);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lib.sockets).toHaveLength(1);
  });
});

describe("closes that a new socket would not mend", () => {
  it.each([
    ["opened in another place", CLOSE.connectionReplaced, { state: "disconnected", detail: OPENED_ELSEWHERE }],
    ["the account barred", CLOSE.forbidden, { state: "error", detail: ACCOUNT_BARRED }],
    ["a phone without linked devices", CLOSE.multideviceMismatch, { state: "error", detail: NO_LINKED_DEVICES }],
  ])("%s stops with its sentence, keeps the session, and never reconnects by itself", async (_label, code, status) => {
    vi.useFakeTimers();
    const engine = engineFor();
    const seen = events(engine);
    const socket = await connected(engine);
    writeFileSync(join(engine.authDir, "session-x.json"), "key");
    socket.close(code);
    expect(engine.status).toEqual(status);
    expect([socket.endCalls, engine.live]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lib.sockets).toHaveLength(1);
    expect(existsSync(join(engine.authDir, "session-x.json"))).toBe(true);
    expect(seen).toEqual([]);
    // Reconnect, once the other copy is closed, takes the session back.
    await engine.start();
    lib.socket.open();
    expect([lib.sockets.length, engine.status.state]).toEqual([2, "connected"]);
  });

  it("a session WhatsApp no longer takes is cleared as a logout clears it, and asks for a new link", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    const seen = events(engine);
    const socket = await connected(engine);
    writeFileSync(join(engine.authDir, "session-x.json"), "key");
    socket.close(CLOSE.badSession);
    expect(existsSync(engine.authDir)).toBe(false);
    expect(getAccount(1)?.external_id).toBeNull();
    expect(engine.status).toEqual({ state: "logged-out", detail: SESSION_REFUSED });
    expect(seen).toEqual([["logged-out", undefined]]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lib.sockets).toHaveLength(1);
  });

  it.each([
    ["connectionClosed", CLOSE.connectionClosed],
    ["connectionLost", CLOSE.connectionLost],
    ["restartRequired", CLOSE.restartRequired],
    ["unavailableService", CLOSE.unavailableService],
  ])("a passing close (%s) reconnects after the back-off", async (_label, code) => {
    vi.useFakeTimers();
    const engine = engineFor();
    const socket = await connected(engine);
    socket.close(code);
    expect(engine.status).toEqual({ state: "reconnecting", detail: `retry in 1s (code ${code})` });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lib.sockets).toHaveLength(2);
  });
});

describe("logged out", () => {
  it.each([
    ["running", false],
    ["stopping", true],
  ])("a logged-out close while %s removes the session, gives back the identity and never retries", async (_label, stopping) => {
    vi.useFakeTimers();
    const engine = engineFor();
    const seen = events(engine);
    const socket = await connected(engine);
    writeFileSync(join(engine.authDir, "session-x.json"), "key");
    engine.stopping = stopping;
    socket.close(CLOSE.loggedOut);
    expect(existsSync(engine.authDir)).toBe(false);
    expect(getAccount(1)?.external_id).toBeNull();
    expect(engine.status).toEqual({ state: "logged-out" });
    expect(seen).toEqual([["logged-out", undefined]]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lib.sockets).toHaveLength(1);
  });

  it("a replaced socket's late events, a logout's 401 among them, reach neither the new socket nor its session", async () => {
    const engine = engineFor();
    const seen = events(engine);
    const old = await connected(engine);
    await engine.start();
    const fresh = lib.socket;
    fresh.open();
    fresh.credsChanged({ registered: true });
    await vi.waitFor(() => expect(existsSync(join(engine.authDir, "creds.json"))).toBe(true));
    writeFileSync(join(engine.authDir, "session-x.json"), "key");
    const answer = vi.spyOn(engine, "answer").mockResolvedValue();

    old.close(CLOSE.loggedOut);
    old.credsChanged({ registered: false });
    old.deliver([{ key: { id: "OLD1", remoteJid: "447700900123@s.whatsapp.net", fromMe: false }, message: { conversation: "hi" }, messageTimestamp: Math.floor(Date.now() / 1000) }]);
    old.ev.emit("message-capping.update", { total_quota: 1, used_quota: 1 } as never);
    await new Promise((resolve) => setImmediate(resolve));

    expect(existsSync(join(engine.authDir, "session-x.json"))).toBe(true);
    expect(engine.sock).toBe(fresh);
    expect(engine.status.state).toBe("connected");
    expect(getAccount(1)?.external_id).toBe("447700900001@s.whatsapp.net");
    expect(seen).toEqual([]);
    expect(answer).not.toHaveBeenCalled();
    expect(engine.newChatCap).toBeNull();
    expect(fresh.authState.creds.registered).toBe(true);
  });

  it.each([
    ["with no socket", false, false],
    ["when the remote logout fails", true, true],
    ["after a remote logout", true, false],
  ])("logout %s still ends logged out with the folder removed and the identity cleared", async (_label, started, failing) => {
    const engine = engineFor();
    mkdirSync(engine.authDir, { recursive: true });
    writeFileSync(join(engine.authDir, "session-x.json"), "key");
    setExternalId(1, "447700900001@s.whatsapp.net");
    if (started) {
      await connected(engine);
      if (failing) lib.socket.logoutFailure = new Error("no network");
    }
    await engine.logout();
    expect(engine.status).toEqual({ state: "logged-out" });
    expect(existsSync(engine.authDir)).toBe(false);
    expect(getAccount(1)?.external_id).toBeNull();
    expect(engine.sock).toBeNull();
    if (failing) expect(warnings()).toContain("[wa] remote logout failed, clearing locally anyway: no network");
  });

  it("removing an account logs its device out and removes its session folder", async () => {
    const account = createAccount({ platform: "whatsapp", label: "Shop", userData });
    const engine = engineFor(account.id);
    const socket = await connected(engine, "447700900002@s.whatsapp.net");
    writeFileSync(join(engine.authDir, "pre-key-1.json"), "key");
    await engine.retire();
    expect(socket.logoutCalls).toBe(1);
    expect(existsSync(engine.authDir)).toBe(false);
  });
});

describe("clearing the session", () => {
  it("removes the account's own folder whole, and is quiet when there is none", () => {
    const engine = engineFor();
    mkdirSync(join(engine.authDir, "nested"), { recursive: true });
    writeFileSync(join(engine.authDir, "creds.json"), "x");
    engine.clearSession();
    expect(existsSync(engine.authDir)).toBe(false);
    expect(() => engine.clearSession()).not.toThrow();
  });

  it.each([
    ["an auth_dir that climbs out of the data folder", "../elsewhere"],
    ["an auth_dir that is the data folder itself", "."],
  ])("refuses %s", (_label, authDirValue) => {
    const outside = join(userData, "..", `${userData.split("/").pop()}-elsewhere`);
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, "keep.txt"), "mine");
    getDatabase().prepare("UPDATE accounts SET auth_dir = ? WHERE id = 1").run(authDirValue);
    const engine = new WhatsAppEngine({ accountId: 1, authDir: authDirValue === "." ? userData : outside, userData, library: lib.library });
    engine.clearSession();
    expect(existsSync(join(outside, "keep.txt"))).toBe(true);
    expect(existsSync(userData)).toBe(true);
    rmSync(outside, { recursive: true, force: true, maxRetries: 10 });
  });

  it("refuses a folder other than the one the account row names", () => {
    const stray = join(userData, "accounts", "9", "auth");
    mkdirSync(stray, { recursive: true });
    const engine = new WhatsAppEngine({ accountId: 1, authDir: stray, userData, library: lib.library });
    engine.clearSession();
    expect(existsSync(stray)).toBe(true);
  });

  it("refuses a session folder reached through a link that leads outside the data folder", () => {
    const account = createAccount({ platform: "whatsapp", label: "Linked", userData });
    const outside = mkdtempSync(join(tmpdir(), "brenmoor-outside-"));
    mkdirSync(join(outside, "auth"));
    writeFileSync(join(outside, "auth", "keep.txt"), "mine");
    const accountFolder = join(userData, "accounts", String(account.id));
    rmSync(accountFolder, { recursive: true, force: true, maxRetries: 10 });
    symlinkSync(outside, accountFolder);
    const engine = engineFor(account.id);
    engine.clearSession();
    expect(existsSync(join(outside, "auth", "keep.txt"))).toBe(true);
    rmSync(outside, { recursive: true, force: true, maxRetries: 10 });
  });
});

describe("linking by pairing code", () => {
  it("asks once per socket on its first QR, never shows a QR, and shows the formatted code", async () => {
    const engine = engineFor();
    const seen = events(engine);
    engine.linkBy({ pairingPhone: "447700900123" });
    await engine.start();
    lib.socket.qr("QR-1");
    lib.socket.qr("QR-2");
    expect(lib.socket.pairingRequests.map((r) => r.phone)).toEqual(["447700900123"]);
    lib.socket.pairingRequests[0]?.resolve("abcd1234");
    await vi.waitFor(() => expect(seen).toEqual([["pairing-code", "ABCD-1234"]]));
    expect(engine.status.state).toBe("awaiting-qr");
  });

  it("asks afresh on the next socket after a retried close, and drops an answer for a replaced socket", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    const seen = events(engine);
    engine.linkBy({ pairingPhone: "447700900123" });
    await engine.start();
    const first = lib.socket;
    first.qr("QR-1");
    first.close(CLOSE.connectionLost);
    await vi.advanceTimersByTimeAsync(1000);
    lib.socket.qr("QR-2");
    expect(lib.socket.pairingRequests).toHaveLength(1);
    first.pairingRequests[0]?.resolve("STALE000");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    lib.socket.pairingRequests[0]?.reject(new Error("rate-overlimit"));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map(([name]) => name)).toEqual(["pairing-failed"]);
  });

  it("a code asked for and never entered leaves fresh credentials for the next socket, which offers a QR again", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    engine.linkBy({ pairingPhone: "447700900123" });
    await engine.start();
    const first = lib.socket;
    first.qr("QR-1");
    expect(first.authState.creds.me?.id).toBe("447700900123@s.whatsapp.net");
    await vi.waitFor(() => expect(existsSync(join(engine.authDir, "creds.json"))).toBe(true));
    const keyBefore = Buffer.from(first.authState.creds.noiseKey.public).toString("hex");
    first.close(CLOSE.connectionLost);
    engine.linkBy({});
    await vi.advanceTimersByTimeAsync(1000);
    const next = lib.socket;
    expect(next).not.toBe(first);
    expect(next.authState.creds.me).toBeUndefined();
    expect(next.authState.creds.registered).toBe(false);
    expect(Buffer.from(next.authState.creds.noiseKey.public).toString("hex")).not.toBe(keyBefore);
    const seen = events(engine);
    next.qr("QR-2");
    expect(seen).toEqual([["qr", "QR-2"]]);
  });

  it("credentials of a linked account are kept as they are", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    engine.linkBy({ pairingPhone: "447700900123" });
    await engine.start();
    lib.socket.qr("QR-1");
    lib.socket.newLogin();
    lib.socket.close(CLOSE.restartRequired);
    await vi.waitFor(() => expect(existsSync(join(engine.authDir, "creds.json"))).toBe(true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(lib.sockets).toHaveLength(2);
    expect(lib.socket.authState.creds.me?.id).toBe("447700900001:7@s.whatsapp.net");
    expect(lib.socket.authState.creds.account).toBeDefined();
  });

  it("a session already registered never asks", async () => {
    const engine = engineFor();
    engine.linkBy({ pairingPhone: "447700900123" });
    await engine.start();
    lib.socket.authState.creds.registered = true;
    lib.socket.qr("QR-1");
    expect(lib.socket.pairingRequests).toHaveLength(0);
  });

  it("after paired, the restart-required close is retried after 1 second and the open clears the phone", async () => {
    vi.useFakeTimers();
    const engine = engineFor();
    const seen = events(engine);
    engine.linkBy({ pairingPhone: "447700900123" });
    await engine.start();
    lib.socket.newLogin();
    lib.socket.close(CLOSE.restartRequired);
    expect(engine.status).toEqual({ state: "reconnecting", detail: "retry in 1s (code 515)" });
    await vi.advanceTimersByTimeAsync(1000);
    lib.socket.open();
    expect(seen).toEqual([["paired", "447700900001:7@s.whatsapp.net"]]);
    expect(engine.pairingPhone).toBeNull();
  });

  it.each([[""], ["   "], [null]])("linkBy with %j links by QR", (phone) => {
    const engine = engineFor();
    engine.linkBy({ pairingPhone: phone });
    expect(engine.pairingPhone).toBeNull();
  });
});

describe("account limits", () => {
  it("a failed reading keeps the last one; a capping event with nothing usable keeps it too", async () => {
    const engine = engineFor();
    await engine.start();
    lib.socket.capAnswer = { total_quota: 10, used_quota: 2 };
    lib.socket.open();
    await vi.waitFor(() => expect(engine.newChatCap?.remaining).toBe(8));
    lib.socket.capAnswer = new Error("not metered");
    await engine.readAccountLimits();
    expect(engine.newChatCap?.remaining).toBe(8);
    lib.socket.ev.emit("message-capping.update", {});
    expect(engine.newChatCap?.remaining).toBe(8);
    lib.socket.ev.emit("message-capping.update", { total_quota: 10, used_quota: 10, capping_status: "CAPPED" } as never);
    expect(engine.newChatCap?.status).toBe("CAPPED");
    expect(engine.telemetry()).toMatchObject({ newChatCap: { status: "CAPPED" }, reconnects: 0 });
  });

  it("a lock folded into a connection update is read, and one that says nothing readable leaves it unknown", async () => {
    const engine = engineFor();
    await engine.start();
    lib.socket.update({ reachoutTimeLock: { isActive: true, enforcementType: "BIZ_QUALITY" } as never });
    expect(engine.reachoutTimelock).toEqual({ active: true, endsAt: null, type: "BIZ_QUALITY" });
    lib.socket.update({ reachoutTimeLock: {} } as never);
    expect(engine.reachoutTimelock).toBeNull();
  });
});

describe("contacts", () => {
  it("the first connection clears the stored version before the resync and marks the account seeded after it", async () => {
    const engine = engineFor();
    await engine.start();
    const versionFile = join(engine.authDir, "app-state-sync-version-critical_unblock_low.json");
    await lib.socket.authState.keys.set({ "app-state-sync-version": { critical_unblock_low: { version: 3, hash: Buffer.alloc(0), indexValueMap: {} } } });
    expect(existsSync(versionFile)).toBe(true);
    lib.socket.open();
    await vi.waitFor(() => expect(getAccountSetting(1, CONTACTS_SEEDED_KEY)).toBe(true));
    expect(existsSync(versionFile)).toBe(false);
  });

  it("a failed resync leaves the account unseeded for the next connection", async () => {
    const engine = engineFor();
    await engine.start();
    lib.socket.resyncFailure = new Error("no app-state key yet");
    await engine.syncContacts();
    expect(getAccountSetting(1, CONTACTS_SEEDED_KEY)).toBeNull();
  });

  it("a seeded account resyncs without clearing, and each account keeps its own flag", async () => {
    setAccountSetting(1, CONTACTS_SEEDED_KEY, true);
    const second = createAccount({ platform: "whatsapp", label: "Two", userData });
    const engine = engineFor();
    await engine.start();
    await lib.socket.authState.keys.set({ "app-state-sync-version": { critical_unblock_low: { version: 3, hash: Buffer.alloc(0), indexValueMap: {} } } });
    await engine.syncContacts();
    expect(existsSync(join(engine.authDir, "app-state-sync-version-critical_unblock_low.json"))).toBe(true);
    const other = engineFor(second.id);
    await other.start();
    await other.syncContacts();
    expect(getAccountSetting(second.id, CONTACTS_SEEDED_KEY)).toBe(true);
  });

  it("files a record's name under each of its addresses, and passes over a record with no name", async () => {
    const engine = engineFor();
    await engine.start();
    lib.socket.ev.emit("contacts.upsert", [
      { id: "123456789@lid", lid: "123456789@lid", phoneNumber: "447700900123@s.whatsapp.net", name: "Dana", notify: "D" },
      { id: "447700900999@s.whatsapp.net" },
    ]);
    lib.socket.ev.emit("contacts.update", [{ id: "447700900555:3@s.whatsapp.net", verifiedName: "Bakery Ltd", notify: "bakes" }]);
    expect(contactName("123456789@lid")).toBe("Dana");
    expect(contactName("447700900123@s.whatsapp.net")).toBe("Dana");
    expect(contactName("447700900999@s.whatsapp.net")).toBeNull();
    expect(contactName("447700900555@s.whatsapp.net")).toBe("Bakery Ltd");
  });
});

describe("session size", () => {
  it("counts the session folder's entries, 0 when there is none", async () => {
    const engine = engineFor();
    expect(engine.sessionKeyFiles()).toBe(0);
    await engine.start();
    await lib.socket.authState.keys.set({ session: { a: new Uint8Array([1]), b: new Uint8Array([2]) } });
    expect(engine.sessionKeyFiles()).toBe(readdirSync(engine.authDir).length);
    expect(engine.telemetry().sessionKeyFiles).toBe(2);
  });
});

describe("the engine logger", () => {
  it.each([
    [undefined, "warn", false],
    ["debug", "debug", false],
    [" Info ", "info", false],
    ["silent", "silent", false],
    ["loud", "warn", true],
  ])("with the library's log level set to %j writes at %s", async (level, expected, warned) => {
    vi.stubEnv("BAILEYS_LOG_LEVEL", level);
    vi.resetModules();
    const { engineLogger } = await import("./whatsapp-socket.ts");
    expect(engineLogger().level).toBe(expected);
    expect(warnings().some((line) => line.includes("is not a log level"))).toBe(warned);
    vi.unstubAllEnvs();
  });
});

describe("the shared protocol-version lookup", () => {
  it("asks once for callers that come together, forgets a failure and keeps a success", async () => {
    let calls = 0;
    let fail = true;
    const lookup = sharedLookup(async () => {
      calls += 1;
      if (fail) throw new Error("offline");
      return [2, 3000, calls];
    });
    const [a, b] = await Promise.allSettled([lookup(), lookup()]);
    expect([a.status, b.status, calls]).toEqual(["rejected", "rejected", 1]);
    fail = false;
    expect(await Promise.all([lookup(), lookup()])).toEqual([
      [2, 3000, 2],
      [2, 3000, 2],
    ]);
    await lookup();
    expect(calls).toBe(2);
  });
});
