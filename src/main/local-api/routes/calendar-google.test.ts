// The Google Calendar panel through the real router, against the loopback Google, with a test
// playing the system browser.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { installKeychain } from "../../../../test/fakes/keychain.ts";
import { calendarClient } from "../../../../test/local-api/calendar.ts";
import type { Call } from "../../../../test/local-api/client.ts";
import { freeBusy } from "../../google/calendar.ts";
import { SCOPES } from "../../google/oauth.ts";
import { playBrowser, storeGrant, useGoogleWorld } from "../../google/testing.ts";
import { openCredentialFiles } from "../../storage/credential-files.ts";
import { KEYCHAIN_LOCKED } from "../../storage/secret-file.ts";
import { getSetting, setSetting } from "../../storage/settings.ts";
import type { GoogleAnswer, GoogleConnectionView } from "../wire.ts";

useFreshDatabase();
const world = useGoogleWorld();

const PRIMARY = "primary@example.com";
const TEAM = "team@example.com";
const HOLIDAYS = "holidays@group.calendar.google.com";
const SHARED = "partner@example.com";

let call: Call;
let warnings: string[];
let clock: number;

beforeEach(() => {
  clock = Date.parse("2026-12-31T12:00:00.000Z");
  ({ call, warnings } = calendarClient({ now: () => new Date(clock) }));
  world.fake.calendars.push(
    { id: TEAM, summary: "Team", accessRole: "writer" },
    { id: HOLIDAYS, summary: "Holidays", accessRole: "reader", timeZone: "Europe/Madrid" },
    { id: SHARED, summary: "Partner", summaryOverride: "Partner's diary", accessRole: "owner" },
  );
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

async function panel(): Promise<GoogleConnectionView> {
  const answer = await call<{ google: GoogleConnectionView }>("GET", "/calendar/google");
  expect(answer.status).toBe(200);
  return answer.body.google;
}

function calendarReads(): number {
  return world.fake.requestsOf("calendarList").length;
}

describe("the panel", () => {
  it("says whether Google's sign-in is stored encrypted, as the keychain answers", async () => {
    const keychain = installKeychain(false);
    expect((await call<GoogleAnswer>("GET", "/calendar/google")).body.secretsEncrypted).toBe(false);
    keychain.available = true;
    expect((await call<GoogleAnswer>("GET", "/calendar/google")).body.secretsEncrypted).toBe(true);
  });

  it("with a sealed sign-in and the keychain not answering, says so in the keychain's sentence rather than how a new one would be kept", async () => {
    const keychain = installKeychain(true);
    storeGrant(world);
    keychain.available = false;
    openCredentialFiles(world.folder);
    expect((await call<GoogleAnswer>("GET", "/calendar/google")).body).toMatchObject({ secretsEncrypted: false, keychainHold: { code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED } });
    keychain.available = true;
    expect((await call<GoogleAnswer>("GET", "/calendar/google")).body).toMatchObject({ secretsEncrypted: true, keychainHold: null });
  });

  it("shows the stored choices without a connection, the booking calendar first and each once", async () => {
    setSetting("calendar", { booking_calendar_id: PRIMARY, busy_calendar_ids: [TEAM, "", PRIMARY], sync_minutes: 5 });
    expect(await panel()).toEqual({
      configured: true,
      status: "not_connected",
      zone: "Asia/Jerusalem",
      account: null,
      scopes: [],
      connectedAt: null,
      calendars: [],
      busyCalendarIds: [PRIMARY, TEAM],
      horizonDays: 14,
      syncedAt: null,
      lastErrorAt: null,
      failures: 0,
      syncedThrough: null,
      lastError: null,
      login: null,
      bookingCalendarId: PRIMARY,
    });
    expect(calendarReads()).toBe(0);
  });

  it("reads the account's calendars at most once a minute, and keeps the list when a read fails", async () => {
    storeGrant(world);
    // Google's free/busy gives nothing of the partner's diary: the panel says so beside it.
    world.fake.freeBusyErrors.set(SHARED, ["notFound"]);
    await freeBusy({ timeMin: "2026-12-01T00:00:00Z", timeMax: "2026-12-02T00:00:00Z", calendarIds: [PRIMARY, SHARED] });
    const first = await panel();
    expect(first).toMatchObject({ status: "connected", account: "owner@example.com", connectedAt: "2026-12-01T10:00:00.000Z", lastError: null });
    expect(first.calendars).toEqual([
      { id: PRIMARY, summary: PRIMARY, primary: true, timeZone: "Asia/Jerusalem", accessRole: "owner", bookable: true, busyUnread: false },
      { id: TEAM, summary: "Team", primary: false, timeZone: null, accessRole: "writer", bookable: false, busyUnread: false },
      { id: HOLIDAYS, summary: "Holidays", primary: false, timeZone: "Europe/Madrid", accessRole: "reader", bookable: false, busyUnread: false },
      { id: SHARED, summary: "Partner's diary", primary: false, timeZone: null, accessRole: "owner", bookable: true, busyUnread: true },
    ]);
    await Promise.all([panel(), panel()]);
    clock += 59_999;
    await panel();
    expect(calendarReads()).toBe(1);

    clock += 1;
    world.fake.fail("calendarList", { network: true }, 4);
    const failed = await panel();
    expect(failed.lastError).toBe("GOOGLE_UNREACHABLE");
    expect(failed.calendars).toHaveLength(4);
    expect(warnings).toEqual(["[local-api] Google calendars could not be read: Google Calendar could not be reached."]);
    // The failed read is trusted for a minute as well.
    await panel();
    expect(calendarReads()).toBe(5);
    clock += 60_000;
    expect((await panel()).lastError).toBeNull();
  });

  it("says a spent daily quota as such, not as Google out of reach", async () => {
    storeGrant(world);
    world.fake.fail("calendarList", { status: 403, reason: "dailyLimitExceeded", message: "Daily Limit Exceeded" });
    const spent = await panel();
    expect([spent.status, spent.lastError]).toEqual(["connected", "DAILY_LIMIT"]);
  });

  it("reads a withdrawn grant as AUTH_REVOKED, and a grant short of a scope as needing a new sign-in", async () => {
    storeGrant(world, { scope: "openid email" });
    const short = await panel();
    expect([short.status, short.lastError]).toEqual(["needs_reauth", "PERMISSION_LOST"]);

    clock += 60_000;
    storeGrant(world);
    world.fake.revokeAll();
    const revoked = await panel();
    expect([revoked.status, revoked.lastError, revoked.calendars]).toEqual(["not_connected", "AUTH_REVOKED", []]);
  });
});

describe("signing in", () => {
  async function settled(): Promise<GoogleConnectionView> {
    let view = await panel();
    await vi.waitFor(async () => {
      view = await panel();
      expect(view.login?.status ?? "done").not.toBe("pending");
    });
    return view;
  }

  it("starts one sign-in at a time, and one that finishes connects and chooses the primary calendar it owns", async () => {
    setSetting("calendar", { booking_calendar_id: null, busy_calendar_ids: [TEAM], sync_minutes: 2 });
    let open!: () => void;
    const held = new Promise<void>((resolve) => (open = resolve));
    const browser = world.fake.browser(["allow"]);
    world.shell.openExternal = async (url: string) => {
      await held;
      await browser.open(url);
    };

    const first = await call<Record<string, unknown>>("POST", "/calendar/google/login");
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      attemptId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      url: "/calendar?view=connected",
      login: { id: first.body.attemptId, status: "pending", phase: "open_google", errorCode: null, createdAt: "2026-12-31T12:00:00.000Z" },
    });
    const again = await call<Record<string, unknown>>("POST", "/calendar/google/login", {});
    expect(again.body.attemptId).toBe(first.body.attemptId);
    expect((await panel()).login?.status).toBe("pending");

    open();
    const view = await settled();
    expect(view).toMatchObject({ status: "connected", login: null, bookingCalendarId: PRIMARY, busyCalendarIds: [PRIMARY, TEAM] });
    expect(world.fake.consents).toHaveLength(1);
    expect(getSetting("calendar")).toEqual({ booking_calendar_id: PRIMARY, busy_calendar_ids: [TEAM], sync_minutes: 2 });
  });

  it("drops the booking calendar's cursor after a sign-in and keeps a booking calendar already chosen", async () => {
    setSetting("calendar", { booking_calendar_id: SHARED, busy_calendar_ids: [], sync_minutes: 2 });
    setSetting(`google_sync_token:${SHARED}`, "cursor-1");
    playBrowser(world, ["allow"]);
    await call("POST", "/calendar/google/login");
    expect(await settled()).toMatchObject({ status: "connected", bookingCalendarId: SHARED, login: null });
    expect(getSetting(`google_sync_token:${SHARED}`)).toBeNull();
  });

  it.each([
    // A refusal whose words hold "time" is still a refusal, not a time-out.
    [{ error: "time_range_invalid" }, "FAILED", "Google refused the sign-in: time_range_invalid"],
    [{ error: "access_denied" }, "FAILED", "Google refused the sign-in: access_denied"],
  ])("marks a sign-in Google refused (%j) as %s and starts anew on the next press", async (step, code, sentence) => {
    playBrowser(world, [step]);
    const { body } = await call<{ attemptId: string }>("POST", "/calendar/google/login");
    const view = await settled();
    expect(view.login).toMatchObject({ id: body.attemptId, status: "failed", phase: "failed", errorCode: code });
    expect(view.status).toBe("not_connected");
    expect(warnings).toEqual([`[local-api] Google sign-in did not finish: ${sentence}`]);
    playBrowser(world, ["allow"]);
    const next = await call<{ attemptId: string }>("POST", "/calendar/google/login");
    expect(next.body.attemptId).not.toBe(body.attemptId);
    expect((await settled()).status).toBe("connected");
  });

  it("marks a sign-in left unfinished for five minutes as expired", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let opened!: () => void;
    const browserOpened = new Promise<void>((resolve) => (opened = resolve));
    world.shell.openExternal = async () => opened();
    await call("POST", "/calendar/google/login");
    await browserOpened;
    await vi.advanceTimersByTimeAsync(300_000);
    vi.useRealTimers();
    const view = await settled();
    expect(view.login).toMatchObject({ status: "failed", errorCode: "EXPIRED" });
  });

  it("answers 503 in a build without a Google client, and refuses a body", async () => {
    expect((await call("POST", "/calendar/google/login", { now: true })).body).toEqual({ error: "INVALID_BODY", message: "Unknown field: now.", fields: ["now"] });
    vi.stubEnv("GOOGLE_OAUTH_CLIENT_ID", "");
    const answer = await call("POST", "/calendar/google/login");
    expect([answer.status, answer.body]).toEqual([
      503,
      { error: "GOOGLE_UNAVAILABLE", message: "This build of Brenmoor has no Google sign-in set up, so a calendar cannot be connected." },
    ]);
    expect((await panel()).configured).toBe(false);
  });
});

describe("choosing calendars", () => {
  beforeEach(() => {
    storeGrant(world);
    setSetting("calendar", { booking_calendar_id: PRIMARY, busy_calendar_ids: [], sync_minutes: 2 });
  });

  it("writes the busy calendars, the horizon and the booking calendar, dropping the old booking calendar's cursor", async () => {
    setSetting(`google_sync_token:${PRIMARY}`, "cursor-1");
    const kept = await call<{ google: GoogleConnectionView }>("PUT", "/calendar/google/calendars", { calendarIds: [TEAM, HOLIDAYS, TEAM], horizonDays: 30 });
    expect(kept.status).toBe(200);
    expect(kept.body.google).toMatchObject({ bookingCalendarId: PRIMARY, busyCalendarIds: [PRIMARY, TEAM, HOLIDAYS], horizonDays: 30 });
    expect(getSetting(`google_sync_token:${PRIMARY}`)).toBe("cursor-1");

    await call("PUT", "/calendar/google/calendars", { calendarIds: [HOLIDAYS], bookingCalendarId: SHARED });
    expect(getSetting("calendar")).toEqual({ booking_calendar_id: SHARED, busy_calendar_ids: [HOLIDAYS], sync_minutes: 2, horizon_days: 30 });
    expect(getSetting(`google_sync_token:${PRIMARY}`)).toBeNull();

    setSetting(`google_sync_token:${SHARED}`, "cursor-2");
    const none = await call<{ google: GoogleConnectionView }>("PUT", "/calendar/google/calendars", { calendarIds: [], bookingCalendarId: null, horizonDays: null });
    expect(none.body.google).toMatchObject({ bookingCalendarId: null, busyCalendarIds: [], horizonDays: 30 });
    expect(getSetting(`google_sync_token:${SHARED}`)).toBeNull();
    // Choosing reads the calendars fresh every time.
    expect(calendarReads()).toBe(3);
  });

  it.each([
    [{ horizonDays: 5 }, "calendarIds is a list of calendar ids, and may be empty.", "calendarIds"],
    [{ calendarIds: [TEAM, ""] }, "calendarIds is a list of calendar ids, and may be empty.", "calendarIds"],
    [{ calendarIds: Array.from({ length: 21 }, (_, i) => `c${i}`) }, "At most 20 calendars may count as busy.", "calendarIds"],
    [{ calendarIds: [], horizonDays: 0 }, "horizonDays is a whole number of days from 1 to 60.", "horizonDays"],
    [{ calendarIds: [], horizonDays: 61 }, "horizonDays is a whole number of days from 1 to 60.", "horizonDays"],
    [{ calendarIds: [], bookingCalendarId: "" }, "bookingCalendarId is the id of a calendar, or null for none.", "bookingCalendarId"],
  ])("refuses bad choice %# before asking Google", async (body, message, field) => {
    expect((await call("PUT", "/calendar/google/calendars", body)).body).toEqual({ error: "INVALID_BODY", message, field });
    expect(calendarReads()).toBe(0);
  });

  it("refuses calendars the account does not have, and a booking calendar it cannot write to", async () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { calendarIds: ["gone@example.com", TEAM, "left@example.com"], bookingCalendarId: "gone@example.com" },
        { error: "CALENDAR_UNKNOWN", message: "One of those calendars is not on this account any more. Reload the screen and choose again.", calendars: ["gone@example.com", "left@example.com"] },
      ],
      [
        { calendarIds: [], bookingCalendarId: HOLIDAYS },
        { error: "CALENDAR_NOT_OWNED", message: "Holidays is shared with you read-only, so nothing can be written to it.", field: "bookingCalendarId" },
      ],
      [
        { calendarIds: [], bookingCalendarId: TEAM },
        {
          error: "CALENDAR_NOT_OWNED",
          message: "Team is shared with you to edit, but Google lets Brenmoor write only to calendars you own, so it would refuse the booking. Choose one of yours — you can still count this one as busy.",
          field: "bookingCalendarId",
        },
      ],
    ];
    for (const [body, refusal] of cases) {
      const answer = await call("PUT", "/calendar/google/calendars", body);
      expect([answer.status, answer.body]).toEqual([409, refusal]);
    }
    expect(getSetting("calendar")).toEqual({ booking_calendar_id: PRIMARY, busy_calendar_ids: [], sync_minutes: 2 });
  });

  it("takes a calendar shared with write rights when the grant reaches every calendar's events", async () => {
    storeGrant(world, { scope: [...SCOPES, "https://www.googleapis.com/auth/calendar.events"].join(" ") });
    const answer = await call<{ google: GoogleConnectionView }>("PUT", "/calendar/google/calendars", { calendarIds: [], bookingCalendarId: TEAM });
    expect(answer.status).toBe(200);
    expect(answer.body.google.calendars.find((calendar) => calendar.id === TEAM)?.bookable).toBe(true);
    expect(getSetting("calendar")).toMatchObject({ booking_calendar_id: TEAM });
  });

  it("answers 502 when Google cannot be reached to check, and 404 without a connection", async () => {
    world.fake.fail("calendarList", { network: true }, 4);
    expect((await call("PUT", "/calendar/google/calendars", { calendarIds: [TEAM] })).body).toEqual({
      error: "GOOGLE_UNREACHABLE",
      message: "Google could not be reached to check those calendars. Try again.",
    });
    await call("DELETE", "/calendar/google");
    expect((await call("PUT", "/calendar/google/calendars", { calendarIds: [] })).body).toEqual({ error: "NOT_FOUND", message: "This workspace has no Google Calendar connected." });
  });
});

describe("disconnecting", () => {
  it("forgets the grant even when Google cannot be reached, keeps the setting and drops the cursor", async () => {
    storeGrant(world);
    setSetting("calendar", { booking_calendar_id: PRIMARY, busy_calendar_ids: [TEAM], sync_minutes: 2 });
    setSetting(`google_sync_token:${PRIMARY}`, "cursor-1");
    expect((await panel()).calendars).toHaveLength(4);
    world.fake.fail("revoke", { network: true });
    const answer = await call("DELETE", "/calendar/google");
    expect([answer.status, answer.body]).toEqual([204, null]);
    expect(world.fake.requestsOf("revoke")).toHaveLength(1);
    expect(getSetting(`google_sync_token:${PRIMARY}`)).toBeNull();
    expect(await panel()).toMatchObject({ status: "not_connected", calendars: [], bookingCalendarId: PRIMARY, busyCalendarIds: [PRIMARY, TEAM] });
    expect((await call("DELETE", "/calendar/google")).body).toEqual({ error: "NOT_FOUND", message: "This workspace has no Google Calendar connected." });
  });
});
