import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshHome, KEYRING_PASSWORD, keyringSkipReason, onPrivateBus, removeHomes, startOnLockedBus } from "../../../test/keyring/private-bus.ts";
import { answerUnlockPrompt, promptSkipReason, unlockPromptShown } from "../../../test/keyring/unlock-prompt.ts";
import { startXvfb, XVFB, type Xvfb } from "../../../test/e2e/xvfb.ts";

// A locked login keyring whose unlock prompt opens on a display of the test's own (Xvfb), as on
// a desktop where the keyring was not unlocked at login: Debian's keyring daemon on a private
// D-Bus session, its prompt answered as a person would, by typing the password into it.

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, "..", "..", "..");
const FIXTURE = join(here, "keychain-encryption.fixture.ts");
const TOKEN = { token: "123456789:SECRET-OF-THE-TEST" };
const skipReason = keyringSkipReason() ?? (XVFB === "" ? "Xvfb is not installed" : promptSkipReason());

interface Report {
  stage: string;
  available: boolean;
  reason: string | null;
  read: Record<string, unknown>;
}

let xvfb: Xvfb | null = null;

beforeAll(async () => {
  if (skipReason === null) xvfb = await startXvfb();
});

afterAll(() => {
  xvfb?.stop();
  removeHomes();
});

/** A keyring on disk that holds this application's data key, and a file sealed under it; the keyring locked from now on. */
function sealedUnderLockedKeyring(): { home: string; file: string; sealed: Buffer } {
  const home = freshHome();
  const file = join(home, "telegram.json");
  expect(onPrivateBus<Report>(ROOT, home, FIXTURE, [file, "write"], { keyring: true })).toMatchObject({ available: true, read: TOKEN });
  return { home, file, sealed: readFileSync(file) };
}

describe.skipIf(skipReason !== null)(`a locked keyring with its unlock prompt open${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, () => {
  it("lets the start go on without the key, and the process end when its work is done though nobody answers the prompt", async () => {
    const { home, file, sealed } = sealedUnderLockedKeyring();
    const run = startOnLockedBus(ROOT, home, FIXTURE, [file, "wait", "500"], { DISPLAY: xvfb!.display });
    const settled = await run.printed<Report>((line) => line.stage === "settled");
    expect(settled).toMatchObject({ available: false, read: {} });
    // Still asked, not given up: the prompt is what it waits on.
    expect(settled.reason).toContain("it is still asked");
    await unlockPromptShown(xvfb!.display);
    run.finish();
    expect(await run.ended).toBe(0);
    expect(run.lines()).toHaveLength(1);
    expect(readFileSync(file).equals(sealed)).toBe(true);
  }, 120_000);

  it("takes the key once the prompt is answered, and opens the sealed file then", async () => {
    const { home, file } = sealedUnderLockedKeyring();
    const run = startOnLockedBus(ROOT, home, FIXTURE, [file, "wait", "500"], { DISPLAY: xvfb!.display });
    expect(await run.printed<Report>((line) => line.stage === "settled")).toMatchObject({ available: false, read: {} });
    await answerUnlockPrompt(xvfb!.display, KEYRING_PASSWORD);
    expect(await run.printed<Report>((line) => line.stage === "answered")).toMatchObject({ available: true, reason: null, read: TOKEN });
    expect(await run.ended).toBe(0);
  }, 120_000);
});
