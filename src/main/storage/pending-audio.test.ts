import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { installKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import { dropAudio, heldAudio, heldAudioCount, holdAudio, MAX_AGE_MS, openPendingAudio, type HeldAudio } from "./pending-audio.ts";

const NOW = Date.UTC(2026, 7, 27, 9, 0, 0);

let dir: string;
let file: string;
let keychain: FakeKeychain;
let warn: MockInstance<typeof console.warn>;

const stored = () => JSON.parse(keychain.openStored(readFileSync(file))) as Record<string, HeldAudio>;
const note = (accountId: number | undefined, extra: Partial<HeldAudio> = {}): HeldAudio =>
  accountId === undefined ? { msg: { key: "k" }, contact: "c", ...extra } : { channel: "whatsapp", accountId, fileId: "f", ...extra };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pending-audio-"));
  file = join(dir, "pending-audio.json");
  keychain = installKeychain(true);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  openPendingAudio(file);
});

afterEach(() => {
  warn.mockRestore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("holding", () => {
  it("keeps the entry as given, stamped by the store, under the row id as text", () => {
    holdAudio(41, { ...note(3), at: 5, audio: { seconds: 12 } }, NOW);
    expect(heldAudio("41", NOW)).toEqual({ channel: "whatsapp", accountId: 3, fileId: "f", audio: { seconds: 12 }, at: NOW });
    holdAudio("41", note(3), NOW + 10);
    expect(Object.keys(stored())).toEqual(["41"]);
    expect(stored()["41"]?.at).toBe(NOW + 10);
  });

  it("a twenty-first recording of one account drops that account's oldest only", () => {
    for (let row = 1; row <= 5; row += 1) holdAudio(100 + row, note(4), NOW - 1000 + row);
    for (let row = 1; row <= 20; row += 1) holdAudio(row, note(3), NOW + row);
    holdAudio(21, note(3), NOW + 21);
    expect(heldAudio(1, NOW + 21)).toBeNull();
    expect(heldAudio(2, NOW + 21)).not.toBeNull();
    expect(Object.keys(stored())).toHaveLength(25);
    for (let row = 101; row <= 105; row += 1) expect(heldAudio(row, NOW + 21)).not.toBeNull();
  });

  it("entries without an account count against account 1", () => {
    for (let row = 1; row <= 20; row += 1) holdAudio(row, note(undefined), NOW);
    holdAudio(21, note(1), NOW);
    expect(heldAudio(1, NOW)).toBeNull();
    expect(Object.keys(stored())).toHaveLength(20);
  });

  it("of two entries held in one millisecond, one over the cap, the lower row id goes", () => {
    for (let row = 10; row < 29; row += 1) holdAudio(row, note(6), NOW + row);
    holdAudio(9, note(6), NOW);
    holdAudio(8, note(6), NOW);
    expect(heldAudio(8, NOW + 30)).toBeNull();
    expect(heldAudio(9, NOW + 30)).not.toBeNull();
  });
});

describe("age", () => {
  it("an entry held exactly a day ago is not answered; one a millisecond younger is", () => {
    holdAudio(1, note(2), NOW - MAX_AGE_MS);
    holdAudio(2, note(2), NOW - MAX_AGE_MS + 1);
    expect(heldAudio(1, NOW)).toBeNull();
    expect(heldAudio(2, NOW)).not.toBeNull();
  });

  it("an aged entry stays in the file until the next write prunes it", () => {
    holdAudio(1, note(2), NOW - MAX_AGE_MS);
    expect(heldAudio(1, NOW)).toBeNull();
    expect(Object.keys(stored())).toEqual(["1"]);
    holdAudio(2, note(2), NOW);
    expect(Object.keys(stored())).toEqual(["2"]);
  });

  it("entries without a time, or with one that is not a number, are never answered", () => {
    writeFileSync(file, keychain.encryptString(JSON.stringify({ "1": { accountId: 2 }, "2": { accountId: 2, at: String(NOW) } })));
    expect(heldAudio(1)).toBeNull();
    expect(heldAudio(2)).toBeNull();
    expect(heldAudioCount()).toBe(0);
    holdAudio(3, note(2));
    expect(heldAudioCount()).toBe(1);
  });
});

describe("dropping", () => {
  it("removes the entry, and writes nothing when there is none", () => {
    holdAudio(1, note(2));
    holdAudio(2, note(2));
    dropAudio(1);
    expect(Object.keys(stored())).toEqual(["2"]);
    const before = readFileSync(file);
    dropAudio(99);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe("never raising", () => {
  it("with the store not opened, holding writes nothing and looking up answers null", async () => {
    vi.resetModules();
    const fresh = await import("./pending-audio.ts");
    expect(() => fresh.holdAudio(1, note(2))).not.toThrow();
    expect(fresh.heldAudio(1)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it("a file of another layout is moved aside by the next hold, never replaced in silence", () => {
    const foreign = keychain.encryptString(JSON.stringify({ version: 2, held: [1, 2] }));
    writeFileSync(file, foreign);
    expect(heldAudioCount()).toBe(0);
    holdAudio(7, note(2), NOW);
    const aside = readdirSync(dir).filter((name) => name.startsWith("pending-audio.json.unknown-layout-"));
    expect(aside.map((name) => readFileSync(join(dir, name)).equals(foreign))).toEqual([true]);
    expect(Object.keys(stored())).toEqual(["7"]);
  });

  it("a failed write only warns", () => {
    mkdirSync(`${file}.tmp`);
    writeFileSync(join(`${file}.tmp`, "blocker"), "");
    expect(() => holdAudio(1, note(2))).not.toThrow();
    expect(warn.mock.calls.some((call) => String(call[0]).startsWith("[pending-audio] could not write the store: "))).toBe(true);
  });
});
