import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { forgetSpentQuota } from "./quota.ts";
import { CLIENT_ID, CLIENT_SECRET, startFakeGoogle, type FakeGoogle } from "../../../test/fakes/google.ts";
import { fakeKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import { installShell } from "../platform/current.ts";
import { createTestShell, type TestShell } from "../platform/test-double.ts";
import { SCOPES } from "./oauth.ts";
import { writeSecretJson } from "../storage/secret-file.ts";
import { openGoogleStore, type GoogleGrant } from "./tokens.ts";
import { useGoogleTransport } from "./transport.ts";

// The Google side of a test: the loopback fake, the transport pointed at it with its waits
// recorded instead of slept, the client in the environment, a shell whose browser the test
// plays, and google.json in a folder of its own.

export interface GoogleWorld {
  fake: FakeGoogle;
  shell: TestShell;
  keychain: FakeKeychain;
  folder: string;
  file: string;
  /** Every back-off the calendar client asked to wait, in ms. */
  waits: number[];
}

export function useGoogleWorld(): GoogleWorld {
  const world = {} as GoogleWorld;
  let restore: () => void = () => {};
  beforeEach(async () => {
    world.fake = await startFakeGoogle();
    world.waits = [];
    restore = useGoogleTransport({
      ...world.fake.endpoints(),
      sleep: async (ms) => {
        world.waits.push(ms);
      },
      random: () => 0.5,
    });
    vi.stubEnv("GOOGLE_OAUTH_CLIENT_ID", CLIENT_ID);
    vi.stubEnv("GOOGLE_OAUTH_CLIENT_SECRET", CLIENT_SECRET);
    world.keychain = fakeKeychain(true);
    world.shell = createTestShell({ encryption: world.keychain });
    installShell(world.shell);
    world.folder = mkdtempSync(join(tmpdir(), "google-"));
    world.file = join(world.folder, "google.json");
    openGoogleStore(world.file);
  });
  afterEach(async () => {
    restore();
    forgetSpentQuota();
    openGoogleStore("");
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    await world.fake.close();
    rmSync(world.folder, { recursive: true, force: true });
  });
  return world;
}

/** Plays the browser through `steps` for the next sign-in; answers what it saw. */
export function playBrowser(world: GoogleWorld, ...steps: Parameters<FakeGoogle["browser"]>): ReturnType<FakeGoogle["browser"]> {
  const browser = world.fake.browser(...steps);
  world.shell.openExternal = async (url: string) => {
    world.shell.opened.push(url);
    await browser.open(url);
  };
  return browser;
}

/** A grant the fake honours, stored as a sign-in would have left it, with a fresh access token. */
export function storeGrant(world: GoogleWorld, fields: Partial<GoogleGrant> = {}): GoogleGrant {
  const { refreshToken, accessToken } = world.fake.grant();
  const grant: GoogleGrant = {
    version: 1,
    refresh_token: refreshToken,
    access_token: accessToken,
    expires_at: new Date(Date.now() + 3600_000).toISOString(),
    email: "owner@example.com",
    scope: SCOPES.join(" "),
    connected_at: "2026-12-01T10:00:00.000Z",
    revoked_at: null,
    ...fields,
  };
  writeSecretJson(world.file, grant, "google");
  return grant;
}
