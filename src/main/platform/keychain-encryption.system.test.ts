import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { freshHome, keyringSkipReason, onPrivateBus as onBus, removeHomes, withoutBus as offBus } from "../../../test/keyring/private-bus.ts";

// The keychain's encryption against a real Secret Service: Debian's keyring daemon on a private
// D-Bus session of the test's own, with its keyrings in a temporary home.

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, "..", "..", "..");
const FIXTURE = join(here, "keychain-encryption.fixture.ts");
const skipReason = keyringSkipReason();

interface Outcome {
  available: boolean;
  reason: string | null;
  read: Record<string, unknown>;
  warnings: string[];
}

const onPrivateBus = (home: string, file: string, mode: "write" | "read", { keyring }: { keyring: boolean }) =>
  onBus<Outcome>(ROOT, home, FIXTURE, [file, mode], { keyring });
const withoutBus = (home: string, file: string, mode: "write" | "read") => offBus<Outcome>(ROOT, home, FIXTURE, [file, mode]);

afterAll(removeHomes);

describe.skipIf(skipReason !== null)(`the system keychain${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, () => {
  it("seals a credential file under a key the keyring keeps, which a later session finds and opens", () => {
    const home = freshHome();
    const file = join(home, "telegram.json");
    const written = onPrivateBus(home, file, "write", { keyring: true });
    expect(written).toMatchObject({ available: true, reason: null, read: { token: "123456789:SECRET-OF-THE-TEST" }, warnings: [] });
    const bytes = readFileSync(file);
    expect(bytes.toString("latin1").startsWith("BRENMOOR-SEALED keychain-aes-256-gcm\n")).toBe(true);
    expect(bytes.toString("latin1")).not.toContain("SECRET-OF-THE-TEST");
    // A new session and a new daemon: the key comes from the keyring's file on disk.
    expect(onPrivateBus(home, file, "read", { keyring: true }).read).toEqual({ token: "123456789:SECRET-OF-THE-TEST" });
    // Without the keyring the file is kept for when it is back, and read as nothing meanwhile.
    const away = withoutBus(home, file, "read");
    expect(away).toMatchObject({ available: false, read: {} });
    expect(away.warnings).toEqual(["[fixture] could not read the store: it is sealed by the system keychain, which is not answering; it is kept as it is"]);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  }, 120_000);

  it.each([
    ["no session bus", (home: string, file: string) => withoutBus(home, file, "write")],
    ["a bus whose keyring has no unlocked collection", (home: string, file: string) => onPrivateBus(home, file, "write", { keyring: false })],
  ])("with %s, stores plain JSON and says so", (_case, run) => {
    const home = freshHome();
    const file = join(home, "telegram.json");
    const outcome = run(home, file);
    expect(outcome.available).toBe(false);
    expect(outcome.reason).not.toBeNull();
    expect(outcome.read).toEqual({ token: "123456789:SECRET-OF-THE-TEST" });
    expect(outcome.warnings.some((line) => line.startsWith("[fixture] OS encryption is unavailable — secrets will be stored as plaintext."))).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"token":"123456789:SECRET-OF-THE-TEST"}');
  }, 120_000);
});
