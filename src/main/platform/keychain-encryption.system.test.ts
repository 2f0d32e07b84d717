import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { freshHome, keyringSkipReason, onPrivateBus as onBus, removeHomes, startOnHungBus, withoutBus as offBus } from "../../../test/keyring/private-bus.ts";
import { KEYCHAIN_LOCKED } from "../storage/secret-file.ts";

// The keychain's encryption against a real Secret Service: Debian's keyring daemon on a private
// D-Bus session of the test's own, with its keyrings in a temporary home.

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, "..", "..", "..");
const FIXTURE = join(here, "keychain-encryption.fixture.ts");
const skipReason = keyringSkipReason();

interface Outcome {
  state: string;
  available: boolean;
  refusal: string | null;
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

  it("with no session bus, knows at once that there is no keychain, stores plain JSON and says so", () => {
    const home = freshHome();
    const file = join(home, "telegram.json");
    const outcome = withoutBus(home, file, "write");
    expect(outcome).toMatchObject({ state: "absent", available: false, refusal: null, read: { token: "123456789:SECRET-OF-THE-TEST" } });
    expect(outcome.reason).toContain("no session bus");
    expect(outcome.warnings.some((line) => line.startsWith("[fixture] OS encryption is unavailable — secrets will be stored as plaintext."))).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"token":"123456789:SECRET-OF-THE-TEST"}');
  }, 120_000);

  it("with a Secret Service that has no collection to keep the key in, waits for it: the secret is refused and nothing is written", () => {
    const home = freshHome();
    const file = join(home, "telegram.json");
    const outcome = onPrivateBus(home, file, "write", { keyring: false });
    expect(outcome).toMatchObject({ state: "locked", available: false, refusal: KEYCHAIN_LOCKED, read: {} });
    expect(outcome.reason).toContain("no result found");
    expect(existsSync(file)).toBe(false);
    expect(outcome.warnings.some((line) => line.includes("plaintext"))).toBe(false);
  }, 120_000);
});

describe.skipIf(skipReason !== null)(`a Secret Service that hangs${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, () => {
  let daemon: number | null = null;
  afterEach(() => {
    // Let go of the stopped daemon whatever happened, so that it ends with its bus.
    if (daemon !== null) process.kill(daemon, "SIGCONT");
    daemon = null;
  });

  it("is a locked keychain, not a missing one, and is asked again by itself once it answers again: the refused secret then goes in sealed", async () => {
    const home = freshHome();
    const file = join(home, "telegram.json");
    const run = startOnHungBus(ROOT, home, FIXTURE, [file, "wait-write", "500"]);
    daemon = (await run.printed<{ stage: string; daemon: number }>((line) => line.stage === "hung")).daemon;
    const settled = await run.printed<Outcome & { stage: string }>((line) => line.stage === "settled");
    // Still asked, the daemon holding the question: awaited, never taken for no keychain.
    expect(settled).toMatchObject({ state: "asking", available: false, refusal: KEYCHAIN_LOCKED });
    expect(existsSync(file)).toBe(false);
    // The question under way gives up on the daemon by itself; only then is it let go, so the key can come from a question asked again.
    expect((await run.printed<{ stage: string; reason: string }>((line) => line.stage === "failed")).reason).toContain("Did not receive a reply");
    process.kill(daemon, "SIGCONT");
    daemon = null;
    const answered = await run.printed<Outcome & { stage: string }>((line) => line.stage === "answered");
    expect(answered).toMatchObject({ state: "available", available: true, read: { token: "123456789:SECRET-OF-THE-TEST" } });
    expect(readFileSync(file).toString("latin1").startsWith("BRENMOOR-SEALED keychain-aes-256-gcm\n")).toBe(true);
    expect(readFileSync(file).toString("latin1")).not.toContain("SECRET-OF-THE-TEST");
    expect(await run.ended).toBe(0);
  }, 120_000);
});
