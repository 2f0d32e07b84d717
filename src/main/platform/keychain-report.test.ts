import { describe, expect, it } from "vitest";
import { keychainReport } from "./keychain-report.ts";

// The keychain's lines in the terminal, for an owner: what each state means and what to do, the
// library's cause only as a short aside.

describe("the keychain's line", () => {
  it.each([
    ["absent", "Platform failure: DBus error: Using X11 for dbus-daemon autolaunch was disabled at compile time, set your DBUS_SESSION_BUS_ADDRESS instead", "stored unencrypted", "GNOME Keyring or KWallet"],
    ["locked", "Couldn't access platform storage: Secret Service: no result found", "nothing is saved unencrypted", "press Try again"],
    ["asking", "no answer within 3 s; it is still asked, as an unlock prompt may be open", "unlock prompt", "nothing is saved unencrypted"],
  ] as const)("says what %s means and what to do", (state, reason, meaning, todo) => {
    const line = keychainReport(state, reason);
    expect(line.startsWith("[keychain] ")).toBe(true);
    expect(line).toContain(meaning);
    expect(line).toContain(todo);
    expect(line).not.toContain("Platform failure");
    expect(line).not.toContain("Couldn't access platform storage");
  });

  it("keeps the technical cause short", () => {
    const line = keychainReport("locked", `DBus error: ${"x".repeat(1000)}`);
    expect(line.length).toBeLessThan(500);
    expect(line).toContain("(xxx");
  });

  it("says nothing unencrypted where the key is held", () => {
    expect(keychainReport("available", null)).toBe("[keychain] Saved keys are encrypted with the system keychain.");
  });
});
