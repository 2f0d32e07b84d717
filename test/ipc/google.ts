// The loopback Google beside the request channels' harness: the calendar client pointed at it
// with its waits recorded instead of slept, the client in the environment, and google.json in
// the harness's data folder. Used after useIpcHarness(), whose shell seals the grant.
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { storeGrant, type GoogleWorld } from "../../src/main/google/testing.ts";
import { openGoogleStore } from "../../src/main/google/tokens.ts";
import { useGoogleTransport } from "../../src/main/google/transport.ts";
import { CLIENT_ID, CLIENT_SECRET, startFakeGoogle, type FakeGoogle } from "../fakes/google.ts";
import type { IpcHarness } from "./harness.ts";

export interface IpcGoogle {
  readonly fake: FakeGoogle;
  /** Stores a grant the fake honours, as a finished sign-in leaves it. */
  grant(): void;
}

export function useIpcGoogle(harness: IpcHarness): IpcGoogle {
  const google = {} as { fake: FakeGoogle; file: string; grant(): void };
  let restore: () => void = () => {};
  beforeEach(async () => {
    google.fake = await startFakeGoogle();
    restore = useGoogleTransport({ ...google.fake.endpoints(), sleep: async () => {}, random: () => 0.5 });
    vi.stubEnv("GOOGLE_OAUTH_CLIENT_ID", CLIENT_ID);
    vi.stubEnv("GOOGLE_OAUTH_CLIENT_SECRET", CLIENT_SECRET);
    google.file = join(harness.userData, "google.json");
    openGoogleStore(google.file);
  });
  afterEach(async () => {
    restore();
    openGoogleStore("");
    await google.fake.close();
  });
  google.grant = () => {
    storeGrant(google as unknown as GoogleWorld);
  };
  return google;
}
