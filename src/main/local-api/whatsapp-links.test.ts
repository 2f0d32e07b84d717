// The link registry over a real WhatsApp engine whose socket is the fake one, with the clock and
// the expiry timer in the test's hands.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import { fakeLibrary, type FakeLibrary } from "../../../test/fakes/whatsapp-socket.ts";
import { ENGINES } from "../engine/channel.ts";
import { WhatsAppEngine } from "../engine/whatsapp.ts";
import { authDirFor, getAccount, setExternalId } from "../storage/accounts.ts";
import { Refusal } from "./router.ts";
import { createWhatsAppLinks, LINK_MESSAGES, linkAction, presentLink, type LinkAttempt, type LinkOptions } from "./whatsapp-links.ts";

useFreshDatabase();

let userData: string;
let lib: FakeLibrary;
let engine: WhatsAppEngine;
let clock: number;
let timers: { callback: () => void; ms: number }[];
let settled: LinkAttempt[];
let lines: string[];

function registry(options: Partial<LinkOptions> = {}) {
  return createWhatsAppLinks({
    engineFor: (accountId) => (accountId === 1 ? engine : null),
    onSettled: (attempt) => void settled.push({ ...attempt }),
    now: () => clock,
    setTimer: (callback, ms) => timers.push({ callback, ms }),
    clearTimer: () => {},
    log: { warn: (line) => lines.push(line), error: (line) => lines.push(line) },
    ...options,
  });
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  ENGINES.clear();
  userData = mkdtempSync(join(tmpdir(), "brenmoor-links-"));
  installKeychain(true);
  lib = fakeLibrary();
  engine = new WhatsAppEngine({ accountId: 1, authDir: authDirFor(getAccount(1), userData) as string, userData, library: lib.library });
  clock = 1_000_000;
  timers = [];
  settled = [];
  lines = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  await engine.stop();
  ENGINES.clear();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
});

describe("an attempt's lifetime", () => {
  it("reads pending one millisecond before its end and expired at it, before the timer fires", async () => {
    const links = registry({ enginesEnabled: false });
    const attempt = await links.start({ accountId: 1, method: "qr" });
    expect(timers.map((timer) => timer.ms)).toEqual([180_050]);
    clock += 179_999;
    expect((await links.get(attempt.id))?.status).toBe("pending");
    expect(presentLink(await links.get(attempt.id))?.phase).toBe("starting");
    clock += 1;
    const expired = await links.get(attempt.id);
    expect(expired).toMatchObject({ status: "expired", error: "EXPIRED", settledAt: clock });
    expect(presentLink(expired)?.error).toEqual({
      code: "EXPIRED",
      message: "The phone did not finish linking in time. Start again with the phone at hand.",
      retryable: false,
      action: "restart",
    });
    expect(settled.map((ended) => ended.id)).toEqual([attempt.id]);
    // No engine was touched with engines switched off.
    expect(lib.sockets).toEqual([]);
  });

  it("lets a new start through once the open attempt's clock has run out, though its timer has not fired", async () => {
    const links = registry({ enginesEnabled: false });
    const first = await links.start({ accountId: 1, method: "qr" });
    await expect(links.start({ accountId: 1, method: "pairing_code", phone: "447700900123" })).rejects.toMatchObject({
      status: 409,
      code: "LINK_IN_PROGRESS",
      fields: { action: "open_link", attempt: expect.objectContaining({ id: first.id }) },
    });
    clock += 180_000;
    const second = await links.start({ accountId: 1, method: "qr" });
    expect(second.id).not.toBe(first.id);
    expect((await links.get(first.id))?.status).toBe("expired");
  });

  it("forgets an ended attempt ten minutes after its end, at the next listing", async () => {
    const links = registry({ enginesEnabled: false });
    const attempt = await links.start({ accountId: 1, method: "qr" });
    await links.cancel(attempt.id);
    clock += 600_000;
    expect(await links.list()).toEqual([]);
    expect((await links.get(attempt.id))?.status).toBe("canceled");
    clock += 1;
    await links.list();
    expect(await links.get(attempt.id)).toBeNull();
  });

  it("refuses an account without an engine", async () => {
    const links = registry();
    const refusal = await links.start({ accountId: 9, method: "qr" }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Refusal);
    expect((refusal as Refusal).body()).toEqual({ error: "NOT_FOUND", message: "There is no such WhatsApp connection." });
  });
});

describe("linking with the engine", () => {
  it("shows each QR, moves to finishing when the phone accepts, and ends linked with the engine running", async () => {
    const links = registry();
    const attempt = await links.start({ accountId: 1, method: "qr", createdAccount: true });
    await flush();
    lib.socket.qr("QR-1");
    clock += 5_000;
    lib.socket.qr("QR-2");
    const showing = await links.get(attempt.id);
    expect(presentLink(showing, { codes: true })).toMatchObject({
      phase: "scan_qr",
      qr: { value: "QR-2", seq: 2, expiresAt: new Date(clock + 20_000).toISOString() },
    });
    expect(presentLink(showing)).not.toHaveProperty("qr");

    lib.socket.newLogin();
    lib.socket.qr("QR-3");
    expect(presentLink(await links.get(attempt.id), { codes: true })).toMatchObject({ status: "scanned", phase: "finishing" });
    expect(presentLink(await links.get(attempt.id), { codes: true })).not.toHaveProperty("qr");
    lib.socket.open();
    const linked = await links.get(attempt.id);
    expect(linked).toMatchObject({ status: "linked", error: null });
    expect(engine.status.state).toBe("connected");
    expect(settled).toEqual([]);
    expect(await links.cancel(attempt.id)).toMatchObject({ status: "linked" });
  });

  it("asks for a pairing code for the number and shows it only on the attempt's own view", async () => {
    const links = registry();
    const attempt = await links.start({ accountId: 1, method: "pairing_code", phone: "447700900123" });
    await flush();
    lib.socket.qr("QR-ignored");
    await flush();
    const [request] = lib.socket.pairingRequests;
    expect(request?.phone).toBe("447700900123");
    request?.resolve("abcd1234");
    await flush();
    const view = presentLink(await links.get(attempt.id), { codes: true });
    expect(view).toMatchObject({ phase: "enter_code", pairingCode: "ABCD-1234" });
    expect(view).not.toHaveProperty("qr");
    expect(presentLink(await links.get(attempt.id))).not.toHaveProperty("pairingCode");
  });

  it.each([
    ["before the phone accepted", false, "LINK_REFUSED"],
    ["after the phone accepted", true, "LINK_FAILED"],
  ])("ends failed when WhatsApp logs the device out %s", async (_when, paired, code) => {
    const links = registry();
    const attempt = await links.start({ accountId: 1, method: "qr", relink: true });
    await flush();
    lib.socket.qr("QR-1");
    if (paired) lib.socket.newLogin();
    lib.socket.close(401);
    await flush();
    const ended = await links.get(attempt.id);
    expect(ended).toMatchObject({ status: "failed", error: code });
    // A relink that failed offers to link again.
    expect(presentLink(ended)?.error?.action).toBe("relink");
    expect(settled).toHaveLength(1);
  });

  it.each([
    ["the phone of the filed number", "447700900123:7@s.whatsapp.net", "linked", null, "447700900123@s.whatsapp.net"],
    ["the phone of another number", "447700900999:7@s.whatsapp.net", "failed", "OTHER_NUMBER", "447700900123"],
  ])("links a filed number again with %s, or unlinks it from the phone and keeps the number filed", async (_case, paired, status, code, filed) => {
    setExternalId(1, "447700900123");
    const links = registry();
    const attempt = await links.start({ accountId: 1, method: "qr", relink: true, number: "447700900123" });
    await flush();
    const socket = lib.socket;
    socket.qr("QR-1");
    socket.newLogin(paired);
    await flush();
    // The session opens only after WhatsApp's restart; a refused phone never gets there.
    if (code === null) socket.open(paired);
    await flush();
    const ended = await links.get(attempt.id);
    expect(ended).toMatchObject({ status, error: code });
    expect(socket.logoutCalls).toBe(code === null ? 0 : 1);
    expect(getAccount(1)?.external_id).toBe(filed);
    if (code !== null) {
      expect(presentLink(ended)?.error).toMatchObject({ message: LINK_MESSAGES.OTHER_NUMBER, action: "relink" });
      expect(engine.sessionKeyFiles()).toBe(0);
    }
  });

  it("logs a scanned attempt out when it is cancelled, and stops an unscanned one", async () => {
    const links = registry();
    const scanned = await links.start({ accountId: 1, method: "qr" });
    await flush();
    const socket = lib.socket;
    socket.qr("QR-1");
    socket.newLogin();
    expect(await links.cancel(scanned.id)).toMatchObject({ status: "canceled", error: "CANCELED" });
    expect(socket.logoutCalls).toBe(1);

    const unscanned = await links.start({ accountId: 1, method: "qr" });
    await flush();
    const second = lib.socket;
    expect(await links.cancel(unscanned.id)).toMatchObject({ status: "canceled" });
    expect(second.logoutCalls).toBe(0);
    expect(second.endCalls).toBeGreaterThan(0);
    expect(await links.cancel("no-such-attempt")).toBeNull();
    expect(await links.list()).toEqual([]);
  });

  it("gives an attempt up as failed when its engine cannot start, and says so without the token-shaped text", async () => {
    lib.socketFailure = new Error("lookup failed for 123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ");
    const links = registry();
    const attempt = await links.start({ accountId: 1, method: "qr" });
    await flush();
    expect(await links.get(attempt.id)).toMatchObject({ status: "failed", error: "LINK_FAILED" });
    expect(lines).toContain("[local-api] WhatsApp account 1 could not start linking: lookup failed for <bot token>");
  });
});

describe("linkAction", () => {
  it.each([
    ["LINK_IN_PROGRESS", false, "open_link"],
    ["ACKNOWLEDGEMENT_REQUIRED", false, "acknowledge_terms"],
    ["PHONE_INVALID", true, "fix_phone"],
    ["METHOD_REQUIRED", false, "choose_method"],
    ["CREDENTIALS_PRESENT", false, "reconnect"],
    ["EXPIRED", true, "relink"],
    ["LINK_FAILED", false, "restart"],
  ])("%s (relink %s) offers %s", (code, relink, action) => {
    expect(linkAction(code, { relink })).toBe(action);
  });
});
