import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { freshHome, keyringSkipReason, onPrivateBus, removeHomes, withoutBus } from "../../../test/keyring/private-bus.ts";
import { ANOTHER_KEYCHAIN, KEYCHAIN_LOCKED } from "./secret-file.ts";

// The data folder across changes of keychain, against the real Secret Service (Debian's keyring
// daemon on a private D-Bus session): each run is a start of the application's own.

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, "..", "..", "..");
const FIXTURE = join(here, "credential-files.fixture.ts");
const skipReason = keyringSkipReason();

const FIRST_BOT = "123456789:FIRST-BOT-SECRET-OF-THE-TEST-000000";
const SECOND_BOT = "987654321:SECOND-BOT-SECRET-OF-THE-TEST-00000";
const FIRST_AI = "sk-first-ai-key-of-the-test-0000";
const SECOND_AI = "sk-second-ai-key-of-the-test-000";

interface Run {
  sessionKey: string | null;
  sessionHold: { code: string } | null;
  available: boolean;
  sealed: boolean;
  hold: { code: string; message: string } | null;
  holds: { telegram: { code: string } | null; connectors: { code: string } | null };
  refusal: { code: string; message: string } | null;
  kept: string[];
  token: string | null;
  accounts: number[];
  warnings: string[];
}

const folders: string[] = [];

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-data-"));
  folders.push(folder);
  return folder;
}

function contents(folder: string): Record<string, string> {
  return Object.fromEntries(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name)).toString("latin1")]));
}

/** Every file of the folder, those of its subfolders too, by their path inside it. */
function everyFile(folder: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => [join(entry.parentPath, entry.name).slice(folder.length + 1), readFileSync(join(entry.parentPath, entry.name)).toString("latin1")]),
  );
}

afterAll(() => {
  removeHomes();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe.skipIf(skipReason !== null)(`the credential files across keychains${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, () => {
  it("seals a folder written without a keychain whole at its first start with one, copies included", () => {
    const home = freshHome();
    const folder = dataFolder();
    withoutBus<Run>(ROOT, home, FIXTURE, [folder, "save", FIRST_BOT, FIRST_AI]);
    const plain = withoutBus<Run>(ROOT, home, FIXTURE, [folder, "save", SECOND_BOT, SECOND_AI]);
    expect(plain).toMatchObject({ available: false, sealed: false, refusal: null });
    expect(contents(folder)["telegram.json.bak"]).toContain(FIRST_BOT);

    const sealed = onPrivateBus<Run>(ROOT, home, FIXTURE, [folder, "look"], { keyring: true });
    expect(sealed).toMatchObject({ available: true, sealed: true, hold: null, token: SECOND_BOT });
    const files = contents(folder);
    expect(Object.keys(files).sort()).toEqual(["connectors.json", "connectors.json.bak", "telegram.json", "telegram.json.bak"]);
    for (const [name, text] of Object.entries(files)) {
      expect(text.startsWith("BRENMOOR-SEALED keychain-aes-256-gcm\n"), name).toBe(true);
      for (const secret of [FIRST_BOT, SECOND_BOT, FIRST_AI, SECOND_AI]) expect(text, name).not.toContain(secret.slice(10));
    }
  }, 180_000);

  it("with the keychain gone, says so in one sentence, writes nothing, and reads everything again once it answers", () => {
    const home = freshHome();
    const folder = dataFolder();
    onPrivateBus<Run>(ROOT, home, FIXTURE, [folder, "save", FIRST_BOT, FIRST_AI], { keyring: true });
    const before = contents(folder);
    for (const away of [
      withoutBus<Run>(ROOT, home, FIXTURE, [folder, "save", SECOND_BOT, SECOND_AI]),
      onPrivateBus<Run>(ROOT, home, FIXTURE, [folder, "save", SECOND_BOT, SECOND_AI], { keyring: false }),
    ]) {
      expect(away).toMatchObject({ available: false, sealed: false, hold: { code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED } });
      expect(away.refusal).toEqual({ code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED });
      expect(away.warnings.filter((line) => line.startsWith("[telegram] could not read the store"))).toHaveLength(1);
    }
    expect(contents(folder)).toEqual(before);
    expect(onPrivateBus<Run>(ROOT, home, FIXTURE, [folder, "look"], { keyring: true })).toMatchObject({ token: FIRST_BOT, accounts: [2] });
  }, 180_000);

  it("with the keychain gone, refuses a store that has no file yet with the same sentence, and writes it neither plain nor sealed", () => {
    const home = freshHome();
    const folder = dataFolder();
    onPrivateBus<Run>(ROOT, home, FIXTURE, [folder, "save", FIRST_BOT], { keyring: true });
    const before = contents(folder);
    for (const away of [
      withoutBus<Run>(ROOT, home, FIXTURE, [folder, "add-key", "", FIRST_AI]),
      onPrivateBus<Run>(ROOT, home, FIXTURE, [folder, "add-key", "", FIRST_AI], { keyring: false }),
    ]) {
      expect(away).toMatchObject({ available: false, refusal: { code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED }, holds: { connectors: { code: "KEYCHAIN_LOCKED" } } });
      expect(away.warnings.some((line) => line.includes("stored as plaintext"))).toBe(false);
    }
    expect(contents(folder)).toEqual(before);
  }, 180_000);

  it("under another keychain, refuses a store that has no file yet; back on the first, each store is judged by its own file", () => {
    const first = freshHome();
    const second = freshHome();
    const folder = dataFolder();
    onPrivateBus<Run>(ROOT, first, FIXTURE, [folder, "save", FIRST_BOT], { keyring: true });
    const original = contents(folder);
    expect(onPrivateBus<Run>(ROOT, second, FIXTURE, [folder, "add-key", "", SECOND_AI], { keyring: true })).toMatchObject({
      refusal: { code: "ANOTHER_KEYCHAIN", message: ANOTHER_KEYCHAIN },
      holds: { connectors: { code: "ANOTHER_KEYCHAIN" } },
    });
    expect(contents(folder)).toEqual(original);

    // A key sealed under the second keychain beside the bot of the first, as an older build left it.
    onPrivateBus<Run>(ROOT, second, FIXTURE, [folder, "afresh", SECOND_BOT, SECOND_AI], { keyring: true });
    const back = onPrivateBus<Run>(ROOT, first, FIXTURE, [folder, "look"], { keyring: true });
    expect(back).toMatchObject({ token: FIRST_BOT, hold: { code: "ANOTHER_KEYCHAIN" }, holds: { telegram: null, connectors: { code: "ANOTHER_KEYCHAIN" } } });
    expect(onPrivateBus<Run>(ROOT, first, FIXTURE, [folder, "save", SECOND_BOT], { keyring: true })).toMatchObject({ refusal: null, token: SECOND_BOT });
  }, 300_000);

  it("under another keychain, refuses the save and sets nothing aside; a start afresh keeps the old files, found again when their key answers", () => {
    const first = freshHome();
    const second = freshHome();
    const folder = dataFolder();
    onPrivateBus<Run>(ROOT, first, FIXTURE, [folder, "save", FIRST_BOT, FIRST_AI], { keyring: true });
    onPrivateBus<Run>(ROOT, first, FIXTURE, [folder, "save", FIRST_BOT, FIRST_AI], { keyring: true });
    const original = contents(folder);

    const refused = onPrivateBus<Run>(ROOT, second, FIXTURE, [folder, "save", SECOND_BOT, SECOND_AI], { keyring: true });
    expect(refused).toMatchObject({ available: true, hold: { code: "ANOTHER_KEYCHAIN", message: ANOTHER_KEYCHAIN }, refusal: { code: "ANOTHER_KEYCHAIN" } });
    expect(contents(folder)).toEqual(original);

    const afresh = onPrivateBus<Run>(ROOT, second, FIXTURE, [folder, "afresh", SECOND_BOT, SECOND_AI], { keyring: true });
    expect(afresh).toMatchObject({ refusal: null, hold: null, token: SECOND_BOT });
    expect(afresh.kept.map((path) => path.slice(folder.length + 1)).sort()).toEqual([
      expect.stringMatching(/^connectors\.json\.key-[0-9a-f]{16}$/),
      expect.stringMatching(/^telegram\.json\.key-[0-9a-f]{16}$/),
    ]);
    const keptName = afresh.kept.find((path) => path.includes("telegram.json"))!.slice(folder.length + 1);
    expect(contents(folder)[keptName]).toBe(original["telegram.json"]);
    expect(contents(folder)[`${keptName}.bak`]).toBe(original["telegram.json.bak"]);

    const back = onPrivateBus<Run>(ROOT, first, FIXTURE, [folder, "look"], { keyring: true });
    expect(back).toMatchObject({ hold: null, token: FIRST_BOT, sealed: true });
    expect(contents(folder)["telegram.json"]).toBe(original["telegram.json"]);
    expect(onPrivateBus<Run>(ROOT, second, FIXTURE, [folder, "look"], { keyring: true })).toMatchObject({ hold: null, token: SECOND_BOT });
  }, 300_000);

  it("seals a WhatsApp session it makes; refuses a new one while the keyring is locked, missing beside sealed files, or another; and keeps it through a start afresh", () => {
    const first = freshHome();
    const second = freshHome();
    const folder = dataFolder();
    const session = join(folder, "auth");

    // A keyring with no collection yet, on a fresh folder: awaited, so no session is made.
    expect(onPrivateBus<Run>(ROOT, first, FIXTURE, [folder, "link"], { keyring: false })).toMatchObject({ refusal: { code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED }, sessionKey: null });
    expect(readdirSync(folder)).toEqual([]);

    const linked = onPrivateBus<Run>(ROOT, first, FIXTURE, [folder, "link"], { keyring: true });
    expect(linked).toMatchObject({ refusal: null, sessionHold: null });
    for (const [name, text] of Object.entries(contents(session))) {
      expect(text.startsWith("BRENMOOR-SEALED keychain-aes-256-gcm\n"), name).toBe(true);
      expect(text, name).not.toContain(linked.sessionKey);
    }
    const sealed = everyFile(folder);

    // No Secret Service at all, beside the sealed session: it waits, and no other is made.
    expect(withoutBus<Run>(ROOT, first, FIXTURE, [folder, "link"])).toMatchObject({ refusal: { code: "KEYCHAIN_LOCKED" }, sessionHold: { code: "KEYCHAIN_LOCKED" }, sessionKey: null });
    // Another keyring: the session is that keyring's, not damaged; a new one is refused until the owner starts afresh.
    expect(onPrivateBus<Run>(ROOT, second, FIXTURE, [folder, "link"], { keyring: true })).toMatchObject({
      refusal: { code: "ANOTHER_KEYCHAIN", message: ANOTHER_KEYCHAIN },
      sessionHold: { code: "ANOTHER_KEYCHAIN" },
      hold: { code: "ANOTHER_KEYCHAIN" },
      sessionKey: null,
    });
    expect(everyFile(folder)).toEqual(sealed);

    const afresh = onPrivateBus<Run>(ROOT, second, FIXTURE, [folder, "afresh", SECOND_BOT], { keyring: true });
    expect(afresh.kept.map((path) => path.slice(folder.length + 1))).toEqual([expect.stringMatching(/^auth\.key-[0-9a-f]{16}$/)]);
    expect(onPrivateBus<Run>(ROOT, second, FIXTURE, [folder, "link"], { keyring: true })).toMatchObject({ refusal: null, sessionHold: null });

    const back = onPrivateBus<Run>(ROOT, first, FIXTURE, [folder, "look"], { keyring: true });
    expect(back).toMatchObject({ sessionKey: linked.sessionKey, sessionHold: null });
    for (const [name, text] of Object.entries(sealed)) if (name.startsWith("auth/")) expect(contents(session)[name.slice(5)], name).toBe(text);
  }, 300_000);

  it("stores a session in plain text only where no Secret Service exists at all, and seals it whole at the first start with one", () => {
    const home = freshHome();
    const folder = dataFolder();
    const plain = withoutBus<Run>(ROOT, home, FIXTURE, [folder, "link"]);
    expect(plain).toMatchObject({ refusal: null, available: false });
    expect(plain.warnings.some((line) => line.startsWith("[auth] OS encryption is unavailable"))).toBe(true);
    expect(Object.values(contents(join(folder, "auth"))).some((text) => text.includes(plain.sessionKey ?? "?"))).toBe(true);

    const sealed = onPrivateBus<Run>(ROOT, home, FIXTURE, [folder, "look"], { keyring: true });
    expect(sealed.sessionKey).toBe(plain.sessionKey);
    for (const [name, text] of Object.entries(everyFile(folder))) {
      expect(text.startsWith("BRENMOOR-SEALED keychain-aes-256-gcm\n"), name).toBe(true);
      expect(text, name).not.toContain(plain.sessionKey);
    }
  }, 180_000);
});
