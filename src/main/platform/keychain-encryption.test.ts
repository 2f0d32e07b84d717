import { describe, expect, it, vi } from "vitest";
import { keychainEncryption, type KeychainEntry } from "./keychain-encryption.ts";

// The sealing over a stand-in keychain entry; the real keychain is in keychain-encryption.system.test.ts.

function memoryEntry(initial: string | null = null): KeychainEntry & { stored: string | null; sets: number } {
  return {
    stored: initial,
    sets: 0,
    async getPassword() {
      return this.stored;
    },
    async setPassword(password: string) {
      this.sets += 1;
      this.stored = password;
    },
  };
}

describe("the keychain's encryption", () => {
  it("makes a data key on the first run and finds the same one on the next, which opens what the first sealed", async () => {
    const entry = memoryEntry();
    const first = keychainEncryption({ openEntry: () => entry });
    expect(first.isEncryptionAvailable()).toBe(false);
    await first.settle();
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(entry.stored ?? "", "base64")).toHaveLength(32);
    const sealed = first.encryptString("bot token 123:ABC — Zoë");
    expect(sealed.toString("latin1")).not.toContain("123:ABC");
    const next = keychainEncryption({ openEntry: () => entry });
    await next.settle();
    expect(next.decryptString(sealed)).toBe("bot token 123:ABC — Zoë");
    expect(entry.sets).toBe(1);
  });

  it("seals the same text differently each time", async () => {
    const encryption = keychainEncryption({ openEntry: () => memoryEntry() });
    await encryption.settle();
    expect(encryption.encryptString("same").equals(encryption.encryptString("same"))).toBe(false);
  });

  it("refuses damaged bytes and bytes sealed under another key, each with its reason", async () => {
    const mine = keychainEncryption({ openEntry: () => memoryEntry() });
    const theirs = keychainEncryption({ openEntry: () => memoryEntry() });
    await Promise.all([mine.settle(), theirs.settle()]);
    const sealed = mine.encryptString("secret");
    const damaged = Buffer.from(sealed);
    damaged[damaged.length - 1] = (damaged[damaged.length - 1] ?? 0) ^ 1;
    expect(() => mine.decryptString(damaged)).toThrow("the sealed bytes are damaged");
    expect(() => theirs.decryptString(sealed)).toThrow("sealed under another data key");
    expect(() => mine.decryptString(sealed.subarray(0, 20))).toThrow("cut short");
  });

  it("is unavailable, with the keychain's reason, where the keychain fails, and never raises from settle", async () => {
    const encryption = keychainEncryption({
      openEntry: () => {
        throw new Error("DBus error: no session bus");
      },
    });
    await encryption.settle();
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(encryption.unavailableReason()).toBe("DBus error: no session bus");
    expect(() => encryption.encryptString("x")).toThrow("The system keychain is not available (DBus error: no session bus)");
  });

  it("asked again after a locked keychain was unlocked, finds the key and names it as the sealed bytes do", async () => {
    const entry = memoryEntry();
    let locked = true;
    const encryption = keychainEncryption({
      openEntry: () => ({
        getPassword: () => (locked ? Promise.reject(new Error("the collection is locked")) : entry.getPassword()),
        setPassword: (password) => entry.setPassword(password),
      }),
    });
    await encryption.settle();
    expect([encryption.isEncryptionAvailable(), encryption.keyId()]).toEqual([false, null]);
    await encryption.askAgain();
    expect(encryption.isEncryptionAvailable()).toBe(false);
    locked = false;
    await encryption.askAgain();
    expect(encryption.isEncryptionAvailable()).toBe(true);
    expect(encryption.keyIdOf(encryption.encryptString("x"))).toBe(encryption.keyId());
    expect(encryption.keyId()).toMatch(/^[0-9a-f]{16}$/u);
  });

  it("leaves an entry that holds no key of ours as it is, and stays unavailable", async () => {
    const entry = memoryEntry("a password someone chose");
    const encryption = keychainEncryption({ openEntry: () => entry });
    await encryption.settle();
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(entry.stored).toBe("a password someone chose");
    expect(encryption.unavailableReason()).toContain("does not hold a data key");
  });

  it("a keychain slower than the wait lets the start go on, is used from when it answers, and tells those waiting once", async () => {
    let answer: (value: string | null) => void = () => {};
    const entry = memoryEntry();
    entry.getPassword = () => new Promise((resolve) => (answer = resolve));
    const encryption = keychainEncryption({ openEntry: () => entry, waitMs: 10 });
    const told: boolean[] = [];
    encryption.onAvailable(() => told.push(encryption.isEncryptionAvailable()));
    await encryption.settle();
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(encryption.unavailableReason()).toBe("no answer within 0.01 s; it is still asked, as an unlock prompt may be open");
    // Asked again meanwhile, the question under way is the one answered: no second prompt.
    await encryption.askAgain();
    answer(null);
    await vi.waitFor(() => expect(told).toEqual([true]));
    expect(encryption.unavailableReason()).toBeNull();
    await encryption.askAgain();
    expect(told).toEqual([true]);
    expect(entry.sets).toBe(1);
  });
});
