import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLIENT_ID, CLIENT_SECRET } from "../../../test/fakes/google.ts";
import { hasCode } from "./errors.ts";
import { LANDING, NOT_FINISHED } from "./loopback.ts";
import { authorize, isConfigured, NO_CLIENT, NO_REFRESH_TOKEN, refreshAccessToken, revoke, SCOPES } from "./oauth.ts";
import { playBrowser, useGoogleWorld } from "./testing.ts";
import { REQUEST_TIMEOUT_MS } from "./transport.ts";

const world = useGoogleWorld();

afterEach(() => {
  vi.useRealTimers();
});

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe("authorize", () => {
  it("signs in through the browser, shrugging off a favicon and a forged redirect, and closes its listener", async () => {
    const browser = playBrowser(world, ["favicon", "wrong-state", "no-state", "allow"]);
    const signIn = await authorize();

    expect(signIn.refreshToken).toMatch(/^1\/\//);
    expect(world.fake.liveRefreshTokens.has(signIn.refreshToken)).toBe(true);
    expect(signIn.email).toBe("owner@example.com");
    expect(signIn.scope).toBe(SCOPES.join(" "));
    expect(Date.parse(signIn.expiresAt) - Date.now()).toBeGreaterThan(3500_000);

    await browser.done;
    expect(browser.visits.map((visit) => visit.status)).toEqual([404, 400, 400, 200]);
    expect(browser.visits[0]?.body).toBe("");
    for (const [index, sentence] of [[1, LANDING.foreign], [2, LANDING.foreign], [3, LANDING.connected]] as const) {
      expect(browser.visits[index]?.contentType).toBe("text/html; charset=utf-8");
      expect(browser.visits[index]?.body).toContain(`<title>Brenmoor</title>`);
      expect(browser.visits[index]?.body).toContain(`<p>${sentence}</p>`);
      expect(browser.visits[index]?.body).not.toContain("forged");
    }

    // The address handed to the browser, with its parameters in order.
    const [consent] = world.fake.consents;
    expect(world.shell.opened).toEqual([consent?.href]);
    expect(`${consent?.origin}${consent?.pathname}`).toBe(world.fake.endpoints().authUrl);
    expect([...(consent?.searchParams.keys() ?? [])]).toEqual([
      "client_id", "redirect_uri", "response_type", "scope", "state", "code_challenge", "code_challenge_method", "access_type", "prompt",
    ]);
    const params = consent?.searchParams;
    expect(params?.get("client_id")).toBe(CLIENT_ID);
    expect(params?.get("response_type")).toBe("code");
    expect(params?.get("code_challenge_method")).toBe("S256");
    expect(params?.get("access_type")).toBe("offline");
    expect(params?.get("prompt")).toBe("consent");
    expect(params?.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params?.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // One redirect address, the listener's, in both requests; the verifier only in the exchange.
    const redirect = params?.get("redirect_uri") ?? "";
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const [exchange] = world.fake.requestsOf("token");
    const form = new URLSearchParams(exchange?.body);
    expect(form.get("redirect_uri")).toBe(redirect);
    expect(form.get("grant_type")).toBe("authorization_code");
    expect(form.get("code_verifier")).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(form.get("client_secret")).toBe(CLIENT_SECRET);
    expect(exchange?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(await refused(redirect)).toBe(true);
  });

  it.each([
    ["the owner declines", { error: "access_denied" } as const, "Google refused the sign-in: access_denied"],
    ["the redirect carries no code", "no-code" as const, "Google sent no authorization code back."],
  ])("fails when %s, showing the cancelled page", async (_case, step, sentence) => {
    const browser = playBrowser(world, [step]);
    await expect(authorize()).rejects.toThrow(sentence);
    await browser.done;
    expect(browser.visits[0]?.status).toBe(400);
    expect(browser.visits[0]?.body).toContain(LANDING.cancelled);
    expect(world.fake.requestsOf("token")).toHaveLength(0);
  });

  it.each([
    ["no refresh token", { omit: ["refresh_token" as const] }, (run: Promise<unknown>) => expect(run).rejects.toThrow(NO_REFRESH_TOKEN)],
    ["no scope", { omit: ["scope" as const] }, (run: Promise<unknown>) => expect(run).resolves.toMatchObject({ scope: SCOPES.join(" ") })],
    ["no ID token", { omit: ["id_token" as const] }, (run: Promise<unknown>) => expect(run).resolves.toMatchObject({ email: null })],
    ["a granted scope of its own", { scope: "openid email" }, (run: Promise<unknown>) => expect(run).resolves.toMatchObject({ scope: "openid email" })],
  ])("reads a token answer with %s", async (_case, shape, check) => {
    world.fake.tokenShape = shape;
    playBrowser(world);
    await check(authorize());
  });

  it("sets the expiry an hour ahead when Google gives none", async () => {
    world.fake.tokenShape = { omit: ["expires_in"] };
    playBrowser(world);
    const before = Date.now();
    const { expiresAt } = await authorize();
    expect(Date.parse(expiresAt) - before).toBeGreaterThanOrEqual(3600_000);
    expect(Date.parse(expiresAt) - before).toBeLessThan(3605_000);
  });

  it("answers a request whose address cannot be read and goes on", async () => {
    let raw = "";
    world.shell.openExternal = async (url) => {
      const redirect = new URL(new URL(url).searchParams.get("redirect_uri") ?? "");
      raw = await new Promise<string>((resolve) => {
        const socket = connect(Number(redirect.port), "127.0.0.1", () => socket.write("GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n"));
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString("utf8")));
        socket.on("close", () => resolve(text));
      });
      await world.fake.browser().open(url);
    };
    await expect(authorize()).resolves.toMatchObject({ email: "owner@example.com" });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
  });

  it("fails before opening anything when the build carries no client", async () => {
    vi.stubEnv("GOOGLE_OAUTH_CLIENT_SECRET", "");
    expect(isConfigured()).toBe(false);
    await expect(authorize()).rejects.toThrow(NO_CLIENT);
    expect(world.shell.opened).toEqual([]);
  });

  it("frees the port when the browser cannot be opened, so the next attempt succeeds", async () => {
    world.shell.openExternal = async (url) => {
      world.shell.opened.push(url);
      throw new Error("xdg-open could not be started: spawn xdg-open ENOENT");
    };
    await expect(authorize()).rejects.toThrow("xdg-open could not be started");
    const firstRedirect = new URL(world.shell.opened[0] ?? "").searchParams.get("redirect_uri") ?? "";
    expect(await refused(firstRedirect)).toBe(true);

    playBrowser(world);
    await expect(authorize()).resolves.toMatchObject({ email: "owner@example.com" });
  });

  it("listens on 127.0.0.1 only, and gives up after five minutes without a redirect", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let opened!: () => void;
    const browserOpened = new Promise<void>((resolve) => (opened = resolve));
    world.shell.openExternal = async (url) => {
      world.shell.opened.push(url);
      opened();
    };
    const attempt = authorize();
    const outcome = expect(attempt).rejects.toMatchObject({ message: NOT_FINISHED, code: "SIGN_IN_TIMEOUT" });
    await browserOpened;
    await vi.advanceTimersByTimeAsync(299_999);
    const redirect = new URL(world.shell.opened[0] ?? "").searchParams.get("redirect_uri") ?? "";
    expect(await refused(`${redirect}/favicon.ico`)).toBe(false);
    // Bound to the IPv4 loopback alone, not to every interface.
    expect(await refused(`http://[::1]:${new URL(redirect).port}/favicon.ico`)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(await refused(redirect)).toBe(true);
  });

  it("fails the sign-in when the code exchange is refused", async () => {
    world.fake.fail("token", { status: 400, body: JSON.stringify({ error: "invalid_grant", error_description: "Bad Request" }) });
    playBrowser(world);
    const failure = await authorize().catch((error: unknown) => error);
    expect(hasCode(failure, "GOOGLE_REVOKED")).toBe(true);
  });
});

describe("refreshAccessToken", () => {
  it("answers a new access token and no scope when Google gives none", async () => {
    const { refreshToken } = world.fake.grant();
    const refreshed = await refreshAccessToken(refreshToken);
    expect(world.fake.liveAccessTokens.has(refreshed.accessToken ?? "")).toBe(true);
    expect(refreshed.scope).toBeNull();
    const form = new URLSearchParams(world.fake.requestsOf("token")[0]?.body);
    expect(Object.fromEntries(form)).toEqual({
      refresh_token: refreshToken,
      client_id: CLIENT_ID,
      client_secret: CLIENT_SECRET,
      grant_type: "refresh_token",
    });
  });

  it.each([
    ["a withdrawn grant", { status: 400, body: JSON.stringify({ error: "invalid_grant", error_description: "Token has been expired or revoked." }) }, "The Google connection was revoked. Connect the calendar again."],
    ["another refusal", { status: 401, body: JSON.stringify({ error: "invalid_client", error_description: "The OAuth client was not found." }) }, "Google refused the request (401): The OAuth client was not found."],
    ["a refusal with only an error word", { status: 400, body: JSON.stringify({ error: "invalid_request" }) }, "Google refused the request (400): invalid_request"],
    ["a refusal that is not JSON", { status: 502, body: "<html>Bad Gateway</html>" }, "Google refused the request (502): <html>Bad Gateway</html>"],
  ])("raises on %s", async (_case, failure, sentence) => {
    const { refreshToken } = world.fake.grant();
    world.fake.fail("token", failure);
    const error = await refreshAccessToken(refreshToken).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(sentence);
    expect(hasCode(error, "GOOGLE_REVOKED")).toBe(sentence.startsWith("The Google connection was revoked"));
  });

  it("ends a request that hangs as a network failure", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { refreshToken } = world.fake.grant();
    world.fake.fail("token", { hang: true });
    const arrived = world.fake.arrival("token");
    const outcome = expect(refreshAccessToken(refreshToken)).rejects.toThrow("Google did not answer within 20 seconds.");
    await arrived;
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;
  });
});

describe("revoke", () => {
  it("sends the token in the form body, never in the address", async () => {
    const { refreshToken } = world.fake.grant();
    await expect(revoke(refreshToken)).resolves.toBe(true);
    const [request] = world.fake.requestsOf("revoke");
    expect([...(request?.query.keys() ?? [])]).toEqual([]);
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(new URLSearchParams(request?.body).get("token")).toBe(refreshToken);
    expect(world.fake.liveRefreshTokens.has(refreshToken)).toBe(false);
  });

  it.each([
    ["Google refuses the token", { status: 400, body: JSON.stringify({ error: "invalid_token" }) }, true],
    ["Google cannot be reached", { network: true } as const, false],
  ])("answers whether Google answered when %s", async (_case, failure, answered) => {
    world.fake.fail("revoke", failure);
    await expect(revoke("1//gone")).resolves.toBe(answered);
  });
});
