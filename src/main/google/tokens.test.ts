import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hasCode } from "./errors.ts";
import { SCOPES } from "./oauth.ts";
import { playBrowser, storeGrant as storeGrantIn, useGoogleWorld } from "./testing.ts";
import { accessToken, connect, connectionState, disconnect, openGoogleStore, REFRESH_SKEW_MS, type GoogleGrant } from "./tokens.ts";

const storeGrant = (fields: Partial<GoogleGrant> = {}) => storeGrantIn(world, fields);

const world = useGoogleWorld();

afterEach(() => {
  vi.useRealTimers();
});

function stored(): Record<string, unknown> {
  return JSON.parse(world.keychain.openStored(readFileSync(world.file))) as Record<string, unknown>;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe("connect", () => {
  it("keeps the sign-in's grant, encrypted, and reports it without any token", async () => {
    playBrowser(world);
    const state = await connect();
    expect(state).toEqual({
      configured: true,
      connected: true,
      email: "owner@example.com",
      scopes: [...SCOPES],
      connectedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      revoked: false,
      needsReconsent: false,
    });
    expect(readFileSync(world.file, "utf8")).not.toContain("refresh");
    const grant = stored();
    expect(grant).toMatchObject({ version: 1, email: "owner@example.com", scope: SCOPES.join(" "), revoked_at: null });
    expect(world.fake.liveRefreshTokens.has(String(grant.refresh_token))).toBe(true);
    expect(JSON.stringify(state)).not.toContain(String(grant.refresh_token));
  });

  it("leaves an earlier grant exactly as it was when the sign-in fails", async () => {
    storeGrant({ revoked_at: null });
    const before = readFileSync(world.file);
    playBrowser(world, [{ error: "access_denied" }]);
    await expect(connect()).rejects.toThrow("Google refused the sign-in: access_denied");
    expect(readFileSync(world.file)).toEqual(before);
  });
});

describe("connectionState", () => {
  it.each([
    ["a grant lacking the calendar list scope", { scope: SCOPES.slice(0, 4).join(" ") }, { connected: true, needsReconsent: true, revoked: false }],
    ["a revoked grant", { refresh_token: null, access_token: null, revoked_at: "2026-12-02T00:00:00.000Z", scope: "openid" }, { connected: false, needsReconsent: false, revoked: true, email: "owner@example.com" }],
    ["a revocation time beside a working grant", { revoked_at: "2026-12-02T00:00:00.000Z" }, { connected: true, revoked: false }],
  ])("reads %s", (_case, fields, expected) => {
    storeGrant(fields);
    expect(connectionState()).toMatchObject(expected);
  });

  it("reads a file it cannot decrypt, and a store never opened, as never connected", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const never = { configured: true, connected: false, email: null, scopes: [], connectedAt: null, revoked: false, needsReconsent: false };
    writeFileSync(world.file, "KEYCHAIN1:not-what-it-wrote");
    expect(connectionState()).toEqual(never);
    openGoogleStore("");
    expect(connectionState()).toEqual(never);
  });
});

describe("accessToken", () => {
  it.each([
    ["exactly the skew left", REFRESH_SKEW_MS, true],
    ["a millisecond more than the skew", REFRESH_SKEW_MS + 1, false],
    ["an unreadable expiry", Number.NaN, true],
  ])("with %s refreshes: %s", async (_case, left, refreshes) => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-31T12:00:00.000Z") });
    const expiry = Number.isNaN(left) ? "soon" : new Date(Date.now() + left).toISOString();
    const grant = storeGrant({ expires_at: expiry });
    const token = await accessToken();
    expect(world.fake.requestsOf("token")).toHaveLength(refreshes ? 1 : 0);
    expect(token === grant.access_token).toBe(!refreshes);
    if (refreshes) expect(stored()).toMatchObject({ access_token: token, refresh_token: grant.refresh_token });
  });

  it("makes one refresh for every caller that arrives during it, a forced one too", async () => {
    storeGrant({ expires_at: null });
    const arrived = world.fake.arrival("token");
    const callers = [accessToken(), accessToken()];
    await arrived;
    callers.push(accessToken({ force: true }));
    const tokens = await Promise.all(callers);
    expect(world.fake.requestsOf("token")).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    // Once it is over, a forced call refreshes again.
    await accessToken({ force: true });
    expect(world.fake.requestsOf("token")).toHaveLength(2);
  });

  it.each([
    ["carries none", undefined, SCOPES.join(" ")],
    ["carries one", "openid email", "openid email"],
  ])("keeps or replaces the scope when the refresh answer %s", async (_case, scope, kept) => {
    world.fake.tokenShape = scope === undefined ? {} : { scope };
    storeGrant({ expires_at: null });
    await accessToken();
    expect(stored().scope).toBe(kept);
  });

  it("marks the grant revoked on invalid_grant, then refuses without asking Google", async () => {
    const grant = storeGrant({ expires_at: null });
    world.fake.revokeAll();
    const first = await failureOf(accessToken());
    expect(hasCode(first, "GOOGLE_REVOKED")).toBe(true);
    expect(stored()).toMatchObject({
      refresh_token: null,
      access_token: null,
      expires_at: null,
      email: grant.email,
      scope: grant.scope,
      connected_at: grant.connected_at,
      revoked_at: expect.stringMatching(/^\d{4}-/),
    });
    // The backup copy does not keep the withdrawn token either.
    expect(readFileSync(`${world.file}.bak`, "latin1")).toEqual(readFileSync(world.file, "latin1"));
    const second = await failureOf(accessToken({ force: true }));
    expect(hasCode(second, "GOOGLE_REVOKED")).toBe(true);
    expect(world.fake.requestsOf("token")).toHaveLength(1);
    expect(connectionState()).toMatchObject({ connected: false, revoked: true, email: grant.email });
  });

  it("leaves the grant as it was when the refresh cannot reach Google", async () => {
    storeGrant({ expires_at: null });
    const before = readFileSync(world.file);
    world.fake.fail("token", { network: true });
    await expect(accessToken()).rejects.toThrow();
    expect(readFileSync(world.file)).toEqual(before);
  });

  it.each([
    ["before the store is opened", () => openGoogleStore("")],
    ["with nothing stored", () => {}],
  ])("raises GOOGLE_NOT_CONNECTED %s", async (_case, arrange) => {
    arrange();
    const error = await failureOf(accessToken());
    expect(hasCode(error, "GOOGLE_NOT_CONNECTED")).toBe(true);
    expect((error as Error).message).toBe("No Google calendar is connected.");
    expect(world.fake.requests).toHaveLength(0);
  });

  it.each([
    ["Google took the revocation", false],
    ["the revocation did not reach Google", true],
  ])("writes nothing back for a grant disconnected while its refresh travelled (%s)", async (_case, offline) => {
    storeGrant({ expires_at: null });
    let release!: () => void;
    world.fake.fail("token", { until: new Promise<void>((resolve) => (release = resolve)) });
    if (offline) world.fake.fail("revoke", { network: true });
    const arrived = world.fake.arrival("token");
    const refreshing = accessToken().then(
      () => "token",
      (error: unknown) => (hasCode(error, "GOOGLE_REVOKED") ? "revoked" : "other"),
    );
    await arrived;
    await disconnect();
    release();
    expect(await refreshing).toBe(offline ? "token" : "revoked");
    expect(existsSync(world.file)).toBe(false);
  });
});

describe("disconnect", () => {
  it("revokes the grant at Google and deletes the file with its backup", async () => {
    storeGrant();
    const grant = storeGrant();
    expect(existsSync(`${world.file}.bak`)).toBe(true);
    await expect(disconnect()).resolves.toMatchObject({ connected: false, revoked: false, email: null });
    expect(existsSync(world.file)).toBe(false);
    expect(existsSync(`${world.file}.bak`)).toBe(false);
    expect(world.fake.requestsOf("revoke").map((request) => new URLSearchParams(request.body).get("token"))).toEqual([grant.refresh_token]);
    expect(world.fake.liveRefreshTokens.has(grant.refresh_token ?? "")).toBe(false);
  });

  it("disconnects without a network", async () => {
    storeGrant();
    world.fake.fail("revoke", { network: true });
    await expect(disconnect()).resolves.toMatchObject({ connected: false });
    expect(existsSync(world.file)).toBe(false);
  });

  it("sends no revocation for a grant Google already withdrew", async () => {
    storeGrant({ refresh_token: null, revoked_at: "2026-12-02T00:00:00.000Z" });
    await disconnect();
    expect(world.fake.requestsOf("revoke")).toHaveLength(0);
    expect(existsSync(world.file)).toBe(false);
  });
});
