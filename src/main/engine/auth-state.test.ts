import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BufferJSON, proto } from "baileys";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { installKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import { KEYCHAIN_LOCKED } from "../storage/secret-file.ts";
import { fixFileName, SessionUnreadable, useEncryptedAuthState } from "./auth-state.ts";

// One rename can be made to fail, the way a full disk fails the last step of a write.
const failRename = vi.hoisted(() => ({ next: null as Error | null }));
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const renameSync: typeof fs.renameSync = (from, to) => {
    const failure = failRename.next;
    failRename.next = null;
    if (failure) throw failure;
    fs.renameSync(from, to);
  };
  return { ...fs, default: { ...fs, renameSync }, renameSync };
});

let root: string;
let folder: string;
let keychain: FakeKeychain;
let warn: MockInstance<typeof console.warn>;
const warnings = (): string[] => warn.mock.calls.map((call) => String(call[0]));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "auth-state-"));
  folder = join(root, "accounts", "4", "auth");
  keychain = installKeychain(true);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

describe("fixFileName", () => {
  it.each([
    ["pre-key-a/b.json", "pre-key-a__b.json"],
    ["session-447700900123:4.json", "session-447700900123-4.json"],
    ["a\\b", "a_b"],
    ["a..b", "a_b"],
    ["x/../../etc", "x________etc"],
    [".hidden", "_hidden"],
    ["sender-key-Ab+/c=@g.us", "sender-key-Ab+__c=@g.us"],
    ["Abc123+=@", "Abc123+=@"],
    ["naïve name", "na_ve_name"],
  ])("%s → %s", (name, expected) => {
    expect(fixFileName(name)).toBe(expected);
  });

  it.each([[""], [null], [undefined]])("refuses %j", (name) => {
    expect(() => fixFileName(name)).toThrow("a session file needs a name");
  });
});

describe.each([
  ["with the keychain", true],
  ["without the keychain", false],
])("the session store %s", (_label, available) => {
  beforeEach(() => {
    keychain.available = available;
  });

  const decodeFile = (path: string): unknown => {
    const bytes = readFileSync(path);
    const text = available ? keychain.openStored(bytes) : bytes.toString("utf8");
    return JSON.parse(text, BufferJSON.reviver);
  };

  it("opens a missing folder with fresh credentials and writes nothing until asked", async () => {
    const { state } = await useEncryptedAuthState(folder);
    expect(existsSync(folder)).toBe(true);
    expect(readdirSync(folder)).toEqual([]);
    expect(state.creds.registered).toBe(false);
    expect(Buffer.isBuffer(state.creds.noiseKey.private) || state.creds.noiseKey.private instanceof Uint8Array).toBe(true);
    const plaintextWarnings = warnings().filter((w) => w.startsWith("[auth] OS encryption is unavailable"));
    expect(plaintextWarnings).toHaveLength(available ? 0 : 1);
  });

  it("keeps credentials and their byte arrays across a reopen, in the platform's form on disk", async () => {
    const first = await useEncryptedAuthState(folder);
    first.state.creds.registered = true;
    first.state.creds.me = { id: "447700900123:4@s.whatsapp.net" };
    await first.saveCreds();
    const raw = readFileSync(join(folder, "creds.json"));
    expect(raw.toString("latin1").startsWith("BRENMOOR-SEALED test-keychain\n")).toBe(available);

    const again = await useEncryptedAuthState(folder);
    expect(again.state.creds.me?.id).toBe("447700900123:4@s.whatsapp.net");
    expect(Buffer.from(again.state.creds.noiseKey.private).equals(Buffer.from(first.state.creds.noiseKey.private))).toBe(true);
    expect(decodeFile(join(folder, "creds.json"))).toMatchObject({ registered: true });
  });

  it("two saves leave the backup equal to the first save", async () => {
    const store = await useEncryptedAuthState(folder);
    store.state.creds.nextPreKeyId = 11;
    await store.saveCreds();
    const firstBytes = readFileSync(join(folder, "creds.json"));
    store.state.creds.nextPreKeyId = 12;
    await store.saveCreds();
    expect(readFileSync(join(folder, "creds.json.bak")).equals(firstBytes)).toBe(true);
    expect(existsSync(join(folder, "creds.json.tmp"))).toBe(false);
  });

  it("stores each key in its own file without a backup, and removes a key set to null with any .bak beside it", async () => {
    const { state } = await useEncryptedAuthState(folder);
    const session = new Uint8Array([1, 2, 3, 250]);
    await state.keys.set({ session: { "447700900123:4": session }, "pre-key": { "7": { public: new Uint8Array([9]), private: new Uint8Array([8]) } } });
    await state.keys.set({ session: { "447700900123:4": new Uint8Array([4, 5]) } });
    expect(readdirSync(folder).sort()).toEqual(["pre-key-7.json", "session-447700900123-4.json"]);

    const got = await state.keys.get("session", ["447700900123:4", "nobody"]);
    expect(Buffer.from(got["447700900123:4"] as Uint8Array)).toEqual(Buffer.from([4, 5]));
    expect(got.nobody).toBeNull();

    writeFileSync(join(folder, "pre-key-7.json.bak"), "left behind");
    await state.keys.set({ "pre-key": { "7": null } });
    expect(readdirSync(folder)).toEqual(["session-447700900123-4.json"]);
  });

  it("turns app-state sync keys back into the library's record", async () => {
    const { state } = await useEncryptedAuthState(folder);
    const keyData = proto.Message.AppStateSyncKeyData.fromObject({ keyData: new Uint8Array([1, 2, 3]), timestamp: 1700000000 });
    await state.keys.set({ "app-state-sync-key": { AAAAAQ: keyData } });
    const got = await state.keys.get("app-state-sync-key", ["AAAAAQ"]);
    expect(got.AAAAAQ).toBeInstanceOf(proto.Message.AppStateSyncKeyData);
    expect(Buffer.from(got.AAAAAQ?.keyData as Uint8Array)).toEqual(Buffer.from([1, 2, 3]));
  });

  it("a damaged key file counts as absent, with a warning", async () => {
    const { state } = await useEncryptedAuthState(folder);
    writeFileSync(join(folder, "session-x.json"), Buffer.from([0xff, 0xfe, 0x00]));
    const got = await state.keys.get("session", ["x"]);
    expect(got.x).toBeNull();
    expect(warnings().some((w) => w.startsWith("[auth] could not read session-x.json: "))).toBe(true);
  });

  it("a damaged creds.json beside a good backup opens with the backup and one warning", async () => {
    const store = await useEncryptedAuthState(folder);
    store.state.creds.nextPreKeyId = 31;
    await store.saveCreds();
    await store.saveCreds();
    writeFileSync(join(folder, "creds.json"), "garbage");
    warn.mockClear();
    const reopened = await useEncryptedAuthState(folder);
    expect(reopened.state.creds.nextPreKeyId).toBe(31);
    const path = join(folder, "creds.json");
    expect(warnings()).toContain(`[auth] ${path} could not be read — recovered the previous copy from ${path}.bak`);
  });

  it("refuses credentials it cannot read, naming the path, and touches nothing", async () => {
    const store = await useEncryptedAuthState(folder);
    await store.saveCreds();
    await store.saveCreds();
    writeFileSync(join(folder, "creds.json"), "garbage");
    writeFileSync(join(folder, "creds.json.bak"), "more garbage");
    const path = join(folder, "creds.json");
    const refusal = useEncryptedAuthState(folder);
    await expect(refusal).rejects.toBeInstanceOf(SessionUnreadable);
    await expect(refusal).rejects.toThrow(`The stored WhatsApp session at ${path} could not be decrypted. Refusing to overwrite it with a fresh one.`);
    expect(readFileSync(path, "utf8")).toBe("garbage");
    expect(readFileSync(`${path}.bak`, "utf8")).toBe("more garbage");
  });

  it("a store written in the other mode reads when it can, and is refused rather than replaced when it can't", async () => {
    const store = await useEncryptedAuthState(folder);
    store.state.creds.nextPreKeyId = 7;
    await store.saveCreds();
    const written = readFileSync(join(folder, "creds.json"));
    keychain.available = !available;
    if (available) {
      // Sealed, and the keychain has gone: kept for when it is back, and said so.
      await expect(useEncryptedAuthState(folder)).rejects.toThrow(KEYCHAIN_LOCKED);
    } else {
      // Plain text, and a keychain has come: it reads, and its next save is sealed.
      expect((await useEncryptedAuthState(folder)).state.creds.nextPreKeyId).toBe(7);
    }
    expect(readFileSync(join(folder, "creds.json")).equals(written)).toBe(true);
  });
});

describe("a write that fails", () => {
  it("raises and leaves the previous file and no .tmp", async () => {
    const store = await useEncryptedAuthState(folder);
    await store.state.keys.set({ session: { a: new Uint8Array([1]) } });
    const before = readFileSync(join(folder, "session-a.json"));
    failRename.next = new Error("disk full");
    await expect(store.state.keys.set({ session: { a: new Uint8Array([2]) } })).rejects.toThrow("disk full");
    expect(readFileSync(join(folder, "session-a.json")).equals(before)).toBe(true);
    expect(existsSync(join(folder, "session-a.json.tmp"))).toBe(false);
  });
});
