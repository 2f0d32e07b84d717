import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLIENT_ID, CLIENT_SECRET, startFakeGoogle, type FakeGoogle } from "../../../test/fakes/google.ts";
import { state } from "../app-state.ts";
import { registerLifecycle } from "../lifecycle.ts";
import { useShellHarness } from "../shell-testing.ts";
import { createPerson } from "../storage/crm/people.ts";
import { closeDatabase, openDatabase } from "../storage/database.ts";
import { writeSecretJson } from "../storage/secret-file.ts";
import { setSetting } from "../storage/settings.ts";
import { MARKER_PERSON } from "./events.ts";
import { SCOPES } from "./oauth.ts";
import { useGoogleTransport } from "./transport.ts";

const CALENDAR = "primary@example.com";

describe("the calendar poll in the application's life", () => {
  const harness = useShellHarness({ mode: "dashboard", database: false });
  let fake: FakeGoogle;
  let restore: () => void;

  beforeEach(async () => {
    // Real I/O reaches the fake; only the timers the poll sets are held.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake = await startFakeGoogle();
    restore = useGoogleTransport(fake.endpoints());
    vi.stubEnv("GOOGLE_OAUTH_CLIENT_ID", CLIENT_ID);
    vi.stubEnv("GOOGLE_OAUTH_CLIENT_SECRET", CLIENT_SECRET);
    openDatabase(join(harness.userData, "quelbrin.sqlite"));
    setSetting("calendar", { booking_calendar_id: CALENDAR, busy_calendar_ids: [], sync_minutes: 2 });
    const person = createPerson({ display_name: "Dana" });
    closeDatabase();
    const { refreshToken, accessToken } = fake.grant();
    writeSecretJson(join(harness.userData, "google.json"), {
      version: 1,
      refresh_token: refreshToken,
      access_token: accessToken,
      expires_at: new Date(Date.now() + 3600_000).toISOString(),
      email: "owner@example.com",
      scope: SCOPES.join(" "),
      connected_at: new Date().toISOString(),
      revoked_at: null,
    }, "google");
    fake.putEvent(CALENDAR, {
      summary: "Haircut",
      start: { dateTime: "2027-01-05T09:00:00Z" },
      end: { dateTime: "2027-01-05T09:30:00Z" },
      extendedProperties: { private: { [MARKER_PERSON]: String(person.id) } },
    });
  });

  afterEach(async () => {
    restore();
    await fake.close();
  });

  // Real turns of the event loop until `done`, for as long as a loaded machine may need.
  async function until(done: () => boolean): Promise<void> {
    const began = performance.now();
    while (!done() && performance.now() - began < 60_000) await new Promise((resolve) => setImmediate(resolve));
    expect(done()).toBe(true);
  }

  it("reads google.json at start-up, pushes google:changed for a pass that wrote, and stops at quit", async () => {
    registerLifecycle();
    harness.desktop.makeReady();
    await until(() => harness.desktop.windows[0]?.sent.some((push) => push.channel === "google:changed") === true);
    const push = harness.desktop.windows[0]?.sent.find((sent) => sent.channel === "google:changed");
    expect(push?.payload).toEqual({ calendarId: CALENDAR, written: 1, ignored: 0, orphaned: 0, incremental: false, cursored: true });
    expect(state.stopCalendarSync).not.toBeNull();
    expect(state.stopScheduler).not.toBeNull();

    harness.desktop.app.quit();
    await until(() => state.quit === "done");
    // A poll left running would reach Google again within these real turns.
    await vi.advanceTimersByTimeAsync(120_000);
    for (let turn = 0; turn < 200; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(fake.requestsOf("events.list")).toHaveLength(1);
  });
});
