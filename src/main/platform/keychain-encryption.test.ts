import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keychainEncryption, RETRY_FIRST_MS, RETRY_MAX_MS, type KeychainEntry } from "./keychain-encryption.ts";
import { meansNoKeychain } from "./keychain-presence.ts";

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

describe("a keychain that is there but does not give its key, told from one that is not there", () => {
  const failing = (message: string) => ({
    getPassword: () => Promise.reject(new Error(message)),
    setPassword: () => Promise.reject(new Error(message)),
  });

  it.each([
    ["no default collection", "locked", "Couldn't access platform storage: Secret Service: no result found"],
    ["a dismissed unlock prompt", "locked", "Couldn't access platform storage: Secret Service: unlock prompt was dismissed"],
    ["a hung service", "locked", "Platform failure: DBus error: Did not receive a reply. Possible causes include: the remote application did not send a reply"],
    ["a bus without the service", "absent", "Platform failure: DBus error: The name org.freedesktop.secrets was not provided by any .service files"],
    ["no bus at the address", "absent", "Platform failure: DBus error: Failed to connect to socket /run/user/1000/bus: No such file or directory"],
    ["no bus and no autolaunch", "absent", "Platform failure: DBus error: Using X11 for dbus-daemon autolaunch was disabled at compile time, set your DBUS_SESSION_BUS_ADDRESS instead"],
  ])("%s is %s", async (_case, state, message) => {
    const encryption = keychainEncryption({ openEntry: () => failing(message), meansAbsent: (text) => meansNoKeychain(text, "linux") });
    await encryption.settle();
    expect(encryption.state()).toBe(state);
    expect(encryption.keyAwaited()).toBe(state === "locked");
    expect(encryption.isEncryptionAvailable()).toBe(false);
  });

  it("on another system, no failure is taken for a missing keychain", () => {
    expect(meansNoKeychain("The name org.freedesktop.secrets was not provided by any .service files", "darwin")).toBe(false);
  });

  it("is awaited while its answer has not come, before the start's wait and after it", async () => {
    const entry = memoryEntry();
    entry.getPassword = () => new Promise(() => {});
    const encryption = keychainEncryption({ openEntry: () => entry, waitMs: 10 });
    const settled = encryption.settle();
    expect([encryption.state(), encryption.keyAwaited()]).toEqual(["asking", true]);
    await settled;
    expect([encryption.state(), encryption.keyAwaited(), encryption.unavailableReason()]).toEqual(["asking", true, "no answer within 0.01 s; it is still asked, as an unlock prompt may be open"]);
  });

  it("where no keychain can be there, answers at once without asking one", async () => {
    const openEntry = vi.fn(() => memoryEntry());
    const encryption = keychainEncryption({ openEntry, knownAbsent: () => "no session bus" });
    await encryption.settle();
    expect([encryption.state(), encryption.unavailableReason(), encryption.keyAwaited()]).toEqual(["absent", "no session bus", false]);
    expect(openEntry).not.toHaveBeenCalled();
  });
});

describe("a keychain that failed is asked again by itself", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each question answers the next of `answers` (an Error fails it), counted as asked.
  function scripted(answers: Array<Error | null>) {
    const entry = memoryEntry();
    const asked = { count: 0 };
    const encryption = keychainEncryption({
      openEntry: () => ({
        getPassword: () => {
          const answer = answers[Math.min(asked.count, answers.length - 1)] ?? null;
          asked.count += 1;
          return answer instanceof Error ? Promise.reject(answer) : entry.getPassword();
        },
        setPassword: (password) => entry.setPassword(password),
      }),
      meansAbsent: (text) => meansNoKeychain(text, "linux"),
      waitMs: 50,
    });
    return { encryption, asked };
  }

  const HUNG = new Error("Platform failure: DBus error: Did not receive a reply.");

  it("with a pause that doubles, until the key comes; then those waiting are told once and nothing more is asked", async () => {
    const { encryption, asked } = scripted([HUNG, HUNG, HUNG, null]);
    const told = vi.fn();
    encryption.onAvailable(told);
    await encryption.settle();
    expect(asked.count).toBe(1);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(asked.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.count).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS);
    expect(asked.count).toBe(3);
    await vi.advanceTimersByTimeAsync(4 * RETRY_FIRST_MS);
    expect([asked.count, encryption.state()]).toEqual([4, "available"]);
    expect(told).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60 * RETRY_MAX_MS);
    expect(asked.count).toBe(4);
  });

  it("never waits longer than the longest pause between two questions", async () => {
    const { encryption, asked } = scripted([HUNG]);
    await encryption.settle();
    await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
    const before = asked.count;
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(asked.count).toBe(before + 1);
  });

  it("the owner's try again asks at once, and the pause asked for before it does not add a question", async () => {
    const { encryption, asked } = scripted([HUNG, HUNG, HUNG]);
    await encryption.settle();
    await encryption.askAgain();
    expect(asked.count).toBe(2);
    // The pause of the first failure was given up for the owner's question; the second's runs.
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS - 1);
    expect(asked.count).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.count).toBe(3);
  });

  it.each([
    ["a dismissed unlock prompt, which would open again and again", new Error("Secret Service: unlock prompt was dismissed")],
    ["a keychain that is not there", new Error("DBus error: The name org.freedesktop.secrets was not provided by any .service files")],
  ])("but not after %s", async (_case, failure) => {
    const { encryption, asked } = scripted([failure]);
    await encryption.settle();
    await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
    expect(asked.count).toBe(1);
  });
});
