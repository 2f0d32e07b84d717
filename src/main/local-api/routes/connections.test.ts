// The connections routes through the real scheme handler and router over a real database and
// the real token stores, with a WhatsApp engine on the fake socket, fake engines for the token
// platforms, and the Bot API and Graph API faked on the loopback address.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { FakeEngine } from "../../../../test/fakes/engine.ts";
import { startGraphFake, type GraphFake } from "../../../../test/fakes/graph-api.ts";
import { installKeychain } from "../../../../test/fakes/keychain.ts";
import { startFakeTelegram, type FakeTelegram } from "../../../../test/fakes/telegram-api.ts";
import { fakeLibrary, linkedSessionAt, type FakeLibrary } from "../../../../test/fakes/whatsapp-socket.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { ENGINES } from "../../engine/channel.ts";
import { fetchPage } from "../../engine/graph-page.ts";
import { WhatsAppEngine } from "../../engine/whatsapp.ts";
import type { RunnableEngine } from "../../engine-classes.ts";
import { authDirFor, createAccount, getAccount, listAccounts, renameAccount, setExternalId, whatsappSessionFolders, type Account } from "../../storage/accounts.ts";
import { openCredentialFiles } from "../../storage/credential-files.ts";
import * as conversations from "../../storage/conversations/index.ts";
import { logMessage } from "../../storage/message-log.ts";
import { facebookState, openFacebookStore, openInstagramStore, setFacebookToken } from "../../storage/page-token-store.ts";
import { ANOTHER_KEYCHAIN, KEYCHAIN_LOCKED } from "../../storage/secret-file.ts";
import { getSetting, setSetting } from "../../storage/settings.ts";
import { openTelegramStore, setTelegramToken, telegramState } from "../../storage/telegram-store.ts";
import { fetchInstagramAccount } from "@brenmoor/connectors/meta/instagram-account";
import { fetchIdentity } from "@brenmoor/connectors/telegram/api";
import { connectionDeps } from "../connection-deps.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { createLocalApi } from "../create.ts";
import type { ConnectionList, ConnectionView, LinkAttemptView } from "../wire.ts";
import { LINK_MESSAGES } from "../whatsapp-links.ts";

const BOT_TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const OTHER_BOT = "987654321:ZZyyXXwwVVuuTTssRRqqPPooNNmmLLkkJJ";
const PAGE_TOKEN = `EAA${"a1B2c3D4e5".repeat(5)}`;
const IG_PAGE_TOKEN = `EAA${"Z9y8X7w6V5".repeat(5)}`;
const LINK = { method: "qr", acknowledgeTerms: true };

useFreshDatabase();

let telegram: FakeTelegram;
let graph: GraphFake;
let userData: string;
let lib: FakeLibrary;
let engines: Map<number, RunnableEngine>;
let errors: string[];
let call: Call;

function build(account: Account): RunnableEngine | null {
  const engine =
    account.platform === "whatsapp"
      ? new WhatsAppEngine({ accountId: account.id, authDir: authDirFor(account, userData) as string, userData, library: lib.library })
      : new FakeEngine({ accountId: account.id, channel: account.platform as "telegram" | "facebook" | "instagram", live: false });
  engines.set(account.id, engine);
  return engine;
}

function assemble(enginesEnabled = true): void {
  const shell = connectionDeps({
    engines,
    buildEngine: build,
    retireEngine: async (id) => {
      const engine = engines.get(id);
      engines.delete(id);
      await engine?.stop();
    },
    userData,
    enginesEnabled,
  });
  const connections = {
    ...shell,
    telegram: { ...shell.telegram, fetchIdentity: (token: string) => fetchIdentity(token, { base: telegram.base }) },
    facebook: { ...shell.facebook, fetchPage: (token: string) => fetchPage(token, { graph: { base: graph.base } }) },
    instagram: {
      ...shell.instagram,
      fetchPage: (token: string) => fetchPage(token, { graph: { base: graph.base } }),
      fetchInstagramAccount: (token: string, pageId: string) => fetchInstagramAccount(token, pageId, { base: graph.base }),
    },
  };
  const api = createLocalApi(apiDeps({
    getSetting,
    connections,
    conversations,
    engineFor: (id) => engines.get(id) ?? null,
    sendByHand: () => Promise.reject(new Error("no sends here")),
    setAudienceMode: () => Promise.reject(new Error("no modes here")),
    log: { error: (...parts) => errors.push(parts.map(String).join(" ")), warn: (...parts) => errors.push(parts.map(String).join(" ")) },
  }));
  call = apiClient(api);
}

const whatsapp = (): WhatsAppEngine => engines.get(1) as WhatsAppEngine;
const bot = (id = 2): FakeEngine => engines.get(id) as FakeEngine;

async function listing(): Promise<ConnectionList> {
  return (await call<ConnectionList>("GET", "/connections")).body;
}

async function flush(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  telegram = await startFakeTelegram({ token: BOT_TOKEN, bot: { first_name: "Corner Bakery", username: "corner_bakery_bot" } });
  graph = await startGraphFake();
  graph.addPage("1001", { name: "Corner Bakery", token: PAGE_TOKEN });
  const withInbox = graph.addPage("2002", { name: "Bakery Shop", token: IG_PAGE_TOKEN });
  withInbox.instagram = { id: "17841400000000001", username: "cornerbakery", name: "Corner Bakery IG" };
});

afterAll(async () => {
  await telegram.close();
  await graph.close();
});

beforeEach(() => {
  ENGINES.clear();
  vi.stubEnv("TELEGRAM_BOT_TOKEN", "");
  userData = mkdtempSync(join(tmpdir(), "brenmoor-connections-"));
  installKeychain(true);
  openTelegramStore(join(userData, "telegram.json"));
  openFacebookStore(join(userData, "facebook.json"));
  openInstagramStore(join(userData, "instagram.json"));
  lib = fakeLibrary();
  engines = new Map();
  errors = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  for (const account of listAccounts()) build(account);
  assemble();
});

afterEach(async () => {
  for (const engine of engines.values()) await engine.stop();
  ENGINES.clear();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
});

describe("the list", () => {
  it("leaves out the two rows a fresh database starts with", async () => {
    expect(await listing()).toEqual({ connections: [], attempts: [], capacity: { used: 0, max: null }, secretsEncrypted: true, keychainHold: null });
  });

  it("tells the page when tokens would be stored without the keychain's encryption", async () => {
    const keychain = installKeychain(false);
    try {
      expect((await listing()).secretsEncrypted).toBe(false);
    } finally {
      keychain.available = true;
    }
  });

  it("shows a bot the environment supplies as such and promises no disconnect for it", async () => {
    vi.stubEnv("TELEGRAM_BOT_TOKEN", BOT_TOKEN);
    const [row] = (await listing()).connections;
    expect(row).toMatchObject({ id: "2", channel: "telegram", method: "token", tokenLastFour: null, tokenFromEnvironment: true, status: "disconnected", actions: ["reconnect"] });
    const refused = await call("DELETE", "/connections/2");
    expect(refused).toMatchObject({ status: 409, body: { error: "TOKEN_FROM_ENVIRONMENT" } });
    expect((await listing()).connections).toHaveLength(1);
  });

  it.each<[string, (engine: WhatsAppEngine) => void, boolean, string, string[]]>([
    ["waits for a QR with no attempt open", (engine) => engine.setStatus("awaiting-qr"), true, "needs_reauth", ["relink", "disconnect"]],
    ["is stopped", () => {}, true, "disconnected", ["reconnect", "disconnect"]],
    ["is stopped with no session left", () => {}, false, "disconnected", ["relink", "disconnect"]],
    ["is connected", (engine) => engine.setStatus("connected"), true, "connected", ["disconnect"]],
  ])("reads a linked WhatsApp number whose engine %s", async (_what, arrange, session, status, actions) => {
    setExternalId(1, "447700900123@s.whatsapp.net");
    if (session) await linkedSessionAt(whatsapp().authDir);
    arrange(whatsapp());
    const [row] = (await listing()).connections;
    expect(row).toMatchObject({ id: "1", channel: "whatsapp", status, actions, phone: "+447700900123", live: false, method: null });
    expect(row).not.toHaveProperty("provider");
  });

  it("lists an account with conversations whose token is gone, with the paste it needs", async () => {
    const page = createAccount({ platform: "facebook", label: "Corner Bakery", userData });
    build(page);
    logMessage({ accountId: page.id, contact: "2233445566", direction: "in", body: "hi" });
    logMessage({ accountId: 2, contact: "5551", direction: "in", body: "hi" });
    const rows = (await listing()).connections;
    expect(rows.map(({ id, channel, status, actions }) => ({ id, channel, status, actions }))).toEqual([
      { id: "2", channel: "telegram", status: "needs_reauth", actions: ["paste_token", "disconnect"] },
      { id: String(page.id), channel: "facebook", status: "needs_reauth", actions: ["paste_token", "disconnect"] },
    ]);
  });

  it("reads a listed account without an engine as error", async () => {
    setExternalId(1, "447700900123@s.whatsapp.net");
    engines.delete(1);
    expect((await listing()).connections[0]).toMatchObject({ status: "error", actions: ["reconnect", "disconnect"] });
  });
});

describe("rename and disconnect", () => {
  beforeEach(() => setExternalId(1, "447700900123@s.whatsapp.net"));

  it("stores a label with single blanks and refuses one that is empty, too long or not text", async () => {
    expect(await call("PATCH", "/connections/1", { label: "  Shop \t  phone " })).toMatchObject({ status: 200, body: { connection: { id: "1", label: "Shop phone" } } });
    expect(getAccount(1)?.label).toBe("Shop phone");
    for (const [label, message] of [
      ["   ", "A label is 1 to 100 characters."],
      [`${"a".repeat(50)}   ${"b".repeat(50)}`, "A label is 1 to 100 characters."],
      [7, "label must be text."],
    ] as const) {
      expect(await call("PATCH", "/connections/1", { label })).toMatchObject({ status: 400, body: { error: "INVALID_BODY", message, field: "label" } });
    }
    expect(await call("PATCH", "/connections/1", { label: "x", color: "red" })).toMatchObject({ status: 400, body: { message: "Unknown field: color.", fields: ["color"] } });
    expect(await call("PATCH", "/connections/whatsapp", { label: "x" })).toMatchObject({ status: 404, body: { message: "That connection does not exist." } });
    expect(await call("GET", "/connections/whatsapp")).toMatchObject({ status: 405 });
  });

  it("logs a WhatsApp number out, keeps its account, and keeps it off the list", async () => {
    await linkedSessionAt(whatsapp().authDir);
    await whatsapp().start();
    const socket = lib.socket;
    socket.open("447700900123:3@s.whatsapp.net");
    expect(await call("DELETE", "/connections/1")).toMatchObject({ status: 200, body: { connection: { id: "1", status: "logged_out" }, remote: "none" } });
    expect(socket.logoutCalls).toBe(1);
    expect(whatsapp().status.state).toBe("logged-out");
    expect(getAccount(1)).not.toBeNull();
    expect((await listing()).connections).toEqual([]);
    expect(await call("DELETE", "/connections/1")).toMatchObject({ status: 404, body: { message: "There is no such connection." } });
  });

  it.each([
    ["WhatsApp refuses the logout", true],
    ["the number is not connected", false],
  ])("says the phone still lists the device when %s", async (_when, connected) => {
    if (connected) {
      await linkedSessionAt(whatsapp().authDir);
      await whatsapp().start();
      lib.socket.open("447700900123:3@s.whatsapp.net");
      lib.socket.logoutFailure = new Error("no network");
    }
    expect(await call("DELETE", "/connections/1")).toMatchObject({ status: 200, body: { connection: { status: "logged_out" }, remote: "failed" } });
    expect(whatsapp().status.state).toBe("logged-out");
  });

  it("says so when the logout failed, without the secret its error carried", async () => {
    setTelegramToken(2, OTHER_BOT);
    vi.spyOn(bot(), "logout").mockRejectedValue(new Error(`logOut failed for ${OTHER_BOT}`));
    expect(await call("DELETE", "/connections/2")).toMatchObject({ body: { connection: { id: "2", status: "logged_out" }, webhook: "failed" } });
    expect(telegramState(2).configured).toBe(false);
    expect(errors).toEqual(["[local-api] account 2 did not log out cleanly: logOut failed for <bot token>"]);
  });
});

describe("linking a WhatsApp number", () => {
  it("fills the never-linked row, shows the QR only on the attempt's own view, and refuses a second link", async () => {
    const added = await call<{ attempt: LinkAttemptView; connection: ConnectionView }>("POST", "/connections/whatsapp", { ...LINK, label: "Shop phone" });
    expect(added.status).toBe(201);
    expect(added.body.attempt).toMatchObject({ accountId: "1", method: "qr", status: "pending", phase: "starting", provider: "whatsapp", error: null });
    expect(added.body.connection).toMatchObject({ id: "1", label: "Shop phone", status: "linking", method: "qr", actions: ["cancel"] });
    expect(listAccounts()).toHaveLength(2);
    await flush();
    lib.socket.qr("QR-1");
    const view = await call<LinkAttemptView>("GET", `/connections/attempts/${added.body.attempt.id}`);
    expect(view.body).toMatchObject({ phase: "scan_qr", qr: { value: "QR-1", seq: 1 } });
    const { attempts } = await listing();
    expect(attempts).toHaveLength(1);
    expect(attempts[0]).not.toHaveProperty("qr");

    const again = await call<{ attempt: LinkAttemptView }>("POST", "/connections/whatsapp", LINK);
    expect(again).toMatchObject({ status: 409, body: { error: "LINK_IN_PROGRESS", action: "open_link", attempt: { id: added.body.attempt.id } } });
    expect(again.body.attempt).not.toHaveProperty("qr");
  });

  it.each([
    ["no method", { acknowledgeTerms: true }, "METHOD_REQUIRED", "choose_method"],
    ["a method nobody knows", { method: "sms", acknowledgeTerms: true }, "INVALID_BODY", undefined],
    ["the terms as text", { method: "qr", acknowledgeTerms: "true" }, "ACKNOWLEDGEMENT_REQUIRED", "acknowledge_terms"],
    ["a pairing code without a number", { method: "pairing_code", acknowledgeTerms: true }, "PHONE_INVALID", "fix_phone"],
    ["a pairing code with too long a number", { method: "pairing_code", acknowledgeTerms: true, phoneNumber: `+44 ${"7".repeat(29)}` }, "PHONE_INVALID", "fix_phone"],
    ["a QR with a number", { method: "qr", acknowledgeTerms: true, phoneNumber: null }, "INVALID_BODY", undefined],
  ])("refuses %s before any account is touched", async (_what, body, code, action) => {
    const answer = await call<Record<string, unknown>>("POST", "/connections/whatsapp", body);
    expect(answer).toMatchObject({ status: 400, body: { error: code } });
    expect(answer.body.action).toBe(action);
    expect(lib.sockets).toEqual([]);
  });

  it("disconnects a number while its first link is open by removing the account made for it", async () => {
    setExternalId(1, "447700900123@s.whatsapp.net");
    const added = await call<{ attempt: LinkAttemptView }>("POST", "/connections/whatsapp", LINK);
    expect(await call("DELETE", "/connections/3")).toMatchObject({ status: 200, body: { connection: { id: "3", status: "logged_out" }, remote: "none" } });
    expect(getAccount(3)).toBeNull();
    expect((await call<LinkAttemptView>("GET", `/connections/attempts/${added.body.attempt.id}`)).body).toMatchObject({ status: "canceled" });
  });

  it("makes a new account beside a linked one and removes it again when its link is cancelled", async () => {
    setExternalId(1, "447700900123@s.whatsapp.net");
    const added = await call<{ attempt: LinkAttemptView }>("POST", "/connections/whatsapp", { method: "pairing_code", phoneNumber: "+44 7700 900999", acknowledgeTerms: true });
    const made = added.body.attempt.accountId;
    expect(made).toBe("3");
    expect(getAccount(3)?.label).toBe("WhatsApp");
    await flush();
    lib.socket.qr("QR-1");
    await flush();
    expect(lib.socket.pairingRequests[0]?.phone).toBe("447700900999");
    const cancelled = await call("POST", `/connections/attempts/${added.body.attempt.id}/cancel`);
    expect(cancelled).toMatchObject({ status: 200, body: { attempt: { status: "canceled", error: { code: "CANCELED", action: "restart" } } } });
    expect(getAccount(3)).toBeNull();
    expect(engines.has(3)).toBe(false);
    expect(await call("POST", "/connections/attempts/nope/cancel")).toMatchObject({ status: 404, body: { message: "There is no such setup." } });
  });

  it("resumes a linked number on its stored login, and refuses to link over one that is connected", async () => {
    setExternalId(1, "447700900123@s.whatsapp.net");
    await linkedSessionAt(whatsapp().authDir);
    expect(await call("POST", "/connections/1/reconnect")).toMatchObject({ status: 200, body: { resumed: true, connection: { id: "1" } } });
    await flush();
    lib.socket.open("447700900123:3@s.whatsapp.net");
    expect(whatsapp().live).toBe(true);
    expect(await call("POST", "/connections/1/reconnect", LINK)).toMatchObject({ status: 409, body: { error: "CREDENTIALS_PRESENT", action: "reconnect" } });
  });

  it("says at once that a saved number with no session has nothing to reconnect with, and links it again", async () => {
    setExternalId(1, "447700900123@s.whatsapp.net");
    const refused = await call<{ message: string }>("POST", "/connections/1/reconnect", {});
    expect(refused).toMatchObject({ status: 409, body: { error: "NO_SESSION", action: "relink" } });
    expect(refused.body.message).toContain("nothing to reconnect with");
    expect(lib.sockets).toEqual([]);
    const relink = await call<{ attempt: LinkAttemptView }>("POST", "/connections/1/reconnect", LINK);
    expect(relink).toMatchObject({ status: 201, body: { attempt: { accountId: "1", status: "pending" } } });
    await flush();
    lib.socket.qr("QR-AGAIN");
    const attempt = await call<LinkAttemptView>("GET", `/connections/attempts/${relink.body.attempt.id}`);
    expect(attempt.body).toMatchObject({ phase: "scan_qr", qr: { value: "QR-AGAIN" } });
  });

  it("links a saved number again by pairing code only for that number, and keeps the label and the number of one refused", async () => {
    setExternalId(1, "447700900123@s.whatsapp.net");
    const byCode = (phoneNumber: string) => ({ method: "pairing_code", acknowledgeTerms: true, phoneNumber, label: "Shop phone" });
    const refused = await call("POST", "/connections/1/reconnect", byCode("+44 7700 900999"));
    expect(refused).toMatchObject({ status: 409, body: { error: "OTHER_NUMBER", message: LINK_MESSAGES.OTHER_NUMBER, action: "relink" } });
    expect(lib.sockets).toEqual([]);
    expect(getAccount(1)).toMatchObject({ external_id: "447700900123@s.whatsapp.net", label: "WhatsApp" });
    expect(await call("POST", "/connections/1/reconnect", byCode("+44 7700 900123"))).toMatchObject({ status: 201, body: { attempt: { status: "pending" } } });
    await flush();
    lib.socket.qr("QR-1");
    await flush();
    expect(lib.socket.pairingRequests[0]?.phone).toBe("447700900123");
  });

  it("links a number that logged itself out again, as a relink", async () => {
    // The phone unlinked this device: the engine has cleared the number and reads logged-out.
    whatsapp().setStatus("logged-out");
    const row = (await listing()).connections[0];
    expect(row).toMatchObject({ status: "logged_out", actions: ["relink"] });
    const relink = await call<{ attempt: LinkAttemptView }>("POST", "/connections/1/reconnect", LINK);
    expect(relink).toMatchObject({ status: 201, body: { attempt: { accountId: "1", status: "pending" } } });
  });
});

describe("pasted tokens", () => {
  it("checks a bot token with Telegram, fills the empty Telegram row under the bot's name and starts it", async () => {
    const pasted = await call<{ attempt: Record<string, unknown>; bot: Record<string, unknown> }>("POST", "/connections/telegram/token", {
      token: ` ${BOT_TOKEN} `,
      takeOver: true,
      pendingUpdates: "drop",
    });
    expect(pasted.status).toBe(202);
    expect(pasted.body.bot).toEqual({ id: "123456789", username: "corner_bakery_bot", name: "Corner Bakery" });
    expect(pasted.body.attempt).toMatchObject({ method: "token", status: "linked", phase: "connected", accountId: "2", expiresAt: null, error: null });
    expect(getAccount(2)?.label).toBe("Corner Bakery");
    expect(telegramState(2)).toMatchObject({ configured: true, botId: "123456789" });
    await flush();
    expect(bot().status.state).toBe("connected");
    const [row] = (await listing()).connections;
    expect(row).toMatchObject({
      id: "2",
      tokenLastFour: BOT_TOKEN.slice(-4),
      tokenFromEnvironment: false,
      bot: { id: "123456789", username: "corner_bakery_bot", name: "Corner Bakery", link: "https://t.me/corner_bakery_bot" },
    });
    expect((await call("GET", `/connections/attempts/${String(pasted.body.attempt.id)}`)).body).toEqual(pasted.body.attempt);
    expect(JSON.stringify(await listing())).not.toContain("AAbbCCdd");

    await call("PATCH", "/connections/2", { label: "Orders bot" });
    await call("POST", "/connections/telegram/token", { token: BOT_TOKEN });
    expect(listAccounts().filter((account) => account.platform === "telegram").map((account) => [account.id, account.label])).toEqual([[2, "Orders bot"]]);
  });

  it.each([
    ["text of the wrong shape", "not-a-token", 422, "TOKEN_SHAPE"],
    ["a token Telegram refuses", OTHER_BOT, 422, "TOKEN_REJECTED"],
    ["a token too long to be one", `1234567:${"a".repeat(130)}`, 400, "INVALID_BODY"],
  ])("refuses %s and keeps nothing", async (_what, token, status, code) => {
    expect(await call("POST", "/connections/telegram/token", { token })).toMatchObject({ status, body: { error: code } });
    expect(telegramState(2).configured).toBe(false);
    expect(listAccounts()).toHaveLength(2);
  });

  it("tells an unreachable Telegram from a refused token", async () => {
    telegram.fail("getMe", { network: true });
    const answer = await call<{ message: string }>("POST", "/connections/telegram/token", { token: BOT_TOKEN });
    expect(answer).toMatchObject({ status: 502, body: { error: "TELEGRAM_UNAVAILABLE" } });
    expect(answer.body.message).toMatch(/^Telegram could not be reached to check the token \(\w+\) — check the internet connection/u);
  });

  it.each([
    ["a Messenger Page token", "/connections/facebook/token", PAGE_TOKEN],
    ["an Instagram Page token", "/connections/instagram/token", IG_PAGE_TOKEN],
  ])("says Facebook could not be reached, not that it refused %s, when the connection drops", async (_what, path, token) => {
    graph.fail("GET", /\/me$/, { kind: "drop" });
    const before = listAccounts().length;
    const answer = await call<{ message: string }>("POST", path, { token });
    expect(answer).toMatchObject({ status: 502, body: { error: "FACEBOOK_UNAVAILABLE" } });
    expect(answer.body.message).toMatch(/^Facebook could not be reached to check the token \(\w+\) — check the internet connection/u);
    expect(answer.body.message).not.toContain("fetch failed");
    expect(listAccounts()).toHaveLength(before);
  });

  it("removes the account it made when the token store refuses the bot, and answers 409 with the store's sentence", async () => {
    setTelegramToken(2, OTHER_BOT);
    // The bot is already filed under an account that is not a Telegram one.
    setTelegramToken(1, BOT_TOKEN);
    const refused = await call("POST", "/connections/telegram/token", { token: BOT_TOKEN });
    expect(refused).toMatchObject({ status: 409, body: { error: "BOT_CONNECTED", message: expect.stringContaining("already connected as account 1") } });
    expect(listAccounts().map((account) => account.id)).toEqual([1, 2]);
    expect(engines.has(3)).toBe(false);
  });

  it("connects a Page token once Graph names the Page, and refuses a Page another account holds", async () => {
    const connected = await call<{ connection: ConnectionView }>("POST", "/connections/facebook/token", { token: PAGE_TOKEN });
    expect(connected).toMatchObject({ status: 201, body: { connection: { channel: "facebook", label: "Corner Bakery", provider: "meta", tokenLastFour: PAGE_TOKEN.slice(-4) } } });
    const id = Number(connected.body.connection.id);
    expect(facebookState(id).page).toEqual({ id: "1001", name: "Corner Bakery" });
    await call("POST", "/connections/facebook/token", { token: PAGE_TOKEN });
    expect(listAccounts().filter((account) => account.platform === "facebook")).toHaveLength(1);

    await call("DELETE", `/connections/${id}`);
    // Filed under another account that is no Facebook one: the store refuses, and the new account goes.
    setFacebookToken(1, PAGE_TOKEN, { id: "1001", name: "Corner Bakery" });
    const before = listAccounts().length;
    const refused = await call("POST", "/connections/facebook/token", { token: PAGE_TOKEN });
    expect(refused).toMatchObject({ status: 409, body: { error: "PAGE_CONNECTED" } });
    expect(listAccounts()).toHaveLength(before);
  });

  it("cuts Graph's sentence for a refused token to 500 characters", async () => {
    graph.fail("GET", /\/me$/, { kind: "error", status: 400, code: 190, message: "x".repeat(700) });
    const refused = await call<{ message: string }>("POST", "/connections/facebook/token", { token: PAGE_TOKEN });
    expect(refused).toMatchObject({ status: 422, body: { error: "TOKEN_REJECTED" } });
    expect(refused.body.message.length).toBeLessThanOrEqual(500);
  });

  it("connects Instagram only through a Page that reaches an Instagram account", async () => {
    const none = await call<{ message: string }>("POST", "/connections/instagram/token", { token: PAGE_TOKEN });
    expect(none).toMatchObject({ status: 422, body: { error: "NO_INSTAGRAM_ACCOUNT", message: expect.stringContaining("Corner Bakery") } });
    expect(listAccounts()).toHaveLength(2);
    const connected = await call("POST", "/connections/instagram/token", { token: IG_PAGE_TOKEN });
    expect(connected).toMatchObject({ status: 201, body: { connection: { channel: "instagram", label: "@cornerbakery", provider: "instagram" } } });
  });

  it("restarts a Page connection on its stored token, and takes no fields for it", async () => {
    const connected = await call<{ connection: ConnectionView }>("POST", "/connections/facebook/token", { token: PAGE_TOKEN });
    const id = connected.body.connection.id;
    expect(await call("POST", `/connections/${id}/reconnect`, { x: 1 })).toMatchObject({ status: 400, body: { fields: ["x"] } });
    expect(await call("POST", `/connections/${id}/reconnect`)).toMatchObject({ status: 200, body: { resumed: true } });
  });
});

describe("tokens the keychain holds back", () => {
  const THIRD_BOT = "555555555:QQwwEEffRRttYYuuIIooPPaaSSddFFgg00";
  const folder = () => Object.fromEntries(readdirSync(userData).map((name) => [name, readFileSync(join(userData, name)).toString("base64")]));

  async function connectFirstBot(): Promise<void> {
    openCredentialFiles(userData);
    expect(await call("POST", "/connections/telegram/token", { token: BOT_TOKEN })).toMatchObject({ status: 202 });
    // What the engine files once Telegram has answered for the bot.
    setExternalId(2, "123456789");
  }

  it("while the keychain does not answer, lists every account with the sentence and refuses a pasted token without a path", async () => {
    await connectFirstBot();
    const before = folder();
    const keychain = installKeychain(false);
    openCredentialFiles(userData);

    const listed = await listing();
    expect(listed.keychainHold).toEqual({ code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED });
    expect(listed.connections).toEqual([expect.objectContaining({ id: "2", channel: "telegram", status: "error", statusDetail: KEYCHAIN_LOCKED, actions: [] })]);

    const refused = await call<{ message: string }>("POST", "/connections/telegram/token", { token: BOT_TOKEN });
    expect(refused).toMatchObject({ status: 409, body: { error: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED } });
    expect(folder()).toEqual(before);
    expect(listAccounts().map((account) => account.id)).toEqual([1, 2]);

    keychain.available = true;
    expect((await listing()).connections).toEqual([expect.objectContaining({ id: "2", tokenLastFour: BOT_TOKEN.slice(-4) })]);
  });

  it("under another keychain, refuses the save, sets nothing aside, and starts afresh only when asked", async () => {
    await connectFirstBot();
    const before = folder();
    const other = installKeychain(true, "second-key");
    expect((await listing()).keychainHold).toMatchObject({ code: "ANOTHER_KEYCHAIN" });
    expect(await call("POST", "/connections/telegram/token", { token: BOT_TOKEN })).toMatchObject({ status: 409, body: { error: "ANOTHER_KEYCHAIN" } });
    expect(folder()).toEqual(before);

    expect(await call("POST", "/secrets/start-afresh")).toEqual(expect.objectContaining({ status: 200, body: { kept: ["telegram.json.key-first-key"] } }));
    expect(await call("POST", "/secrets/start-afresh")).toMatchObject({ status: 409, body: { error: "NOTHING_TO_SET_ASIDE" } });
    expect(await call("POST", "/connections/telegram/token", { token: BOT_TOKEN })).toMatchObject({ status: 202 });
    expect(listAccounts().filter((account) => account.platform === "telegram").map((account) => account.id)).toEqual([2]);

    other.dataKey = "first-key";
    openCredentialFiles(userData);
    expect(readFileSync(join(userData, "telegram.json")).toString("base64")).toBe(before["telegram.json"]);
  });

  it.each([
    ["facebook", "facebook.json", PAGE_TOKEN, "KEYCHAIN_LOCKED"],
    ["instagram", "instagram.json", IG_PAGE_TOKEN, "KEYCHAIN_LOCKED"],
    ["facebook", "facebook.json", PAGE_TOKEN, "ANOTHER_KEYCHAIN"],
    ["instagram", "instagram.json", IG_PAGE_TOKEN, "ANOTHER_KEYCHAIN"],
  ] as const)("refuses a first %s token beside a sealed bot token the keychain holds back (%s, %s)", async (platform, file, token, code) => {
    await connectFirstBot();
    if (code === "KEYCHAIN_LOCKED") installKeychain(false);
    else installKeychain(true, "second-key");
    openCredentialFiles(userData);
    const before = folder();
    const accounts = listAccounts().map((account) => account.id);

    expect(await call("POST", `/connections/${platform}/token`, { token })).toMatchObject({ status: 409, body: { error: code } });
    expect(folder()).toEqual(before);
    expect(readdirSync(userData)).not.toContain(file);
    expect(listAccounts().map((account) => account.id)).toEqual(accounts);
  });

  it("judges each connection by its own store: a bot whose file opens is not shown held beside an inbox sealed under another key", async () => {
    await connectFirstBot();
    const keychain = installKeychain(true, "second-key");
    expect(await call("POST", "/secrets/start-afresh")).toMatchObject({ status: 200 });
    expect(await call("POST", "/connections/instagram/token", { token: IG_PAGE_TOKEN })).toMatchObject({ status: 201 });
    const instagramAccount = listAccounts().find((account) => account.platform === "instagram");
    setExternalId(instagramAccount!.id, "17841400000000001");
    // Back on the first keychain, the bot's file opens; only the inbox's was sealed under another key.
    keychain.dataKey = "first-key";
    openCredentialFiles(userData);

    const listed = await listing();
    expect(listed.keychainHold).toMatchObject({ code: "ANOTHER_KEYCHAIN" });
    const bot = listed.connections.find((connection) => connection.channel === "telegram");
    const inbox = listed.connections.find((connection) => connection.channel === "instagram");
    expect(bot).toMatchObject({ tokenLastFour: BOT_TOKEN.slice(-4) });
    expect(bot?.statusDetail).not.toBe(ANOTHER_KEYCHAIN);
    expect(bot?.actions).not.toEqual([]);
    expect(inbox).toMatchObject({ status: "error", statusDetail: ANOTHER_KEYCHAIN, actions: [] });
  });

  it("never puts a different bot into an account filed under another bot, even with its token gone", async () => {
    telegram.addBot(THIRD_BOT, { first_name: "Flower Stall", username: "flower_stall_bot" });
    renameAccount(2, "Corner Bakery");
    setExternalId(2, "123456789");
    expect(await call("POST", "/connections/telegram/token", { token: THIRD_BOT })).toMatchObject({ status: 202 });
    const bots = listAccounts().filter((account) => account.platform === "telegram");
    expect(bots.map((account) => [account.label, account.external_id ?? null])).toEqual([
      ["Corner Bakery", "123456789"],
      ["Flower Stall", null],
    ]);
    expect(telegramState(2).configured).toBe(false);
    expect(telegramState(bots[1]!.id).botId).toBe("555555555");
  });
});

describe("a WhatsApp session and the keychain", () => {
  const sessionFolder = () => authDirFor(getAccount(1), userData) as string;
  const openFolder = () => openCredentialFiles(userData, () => whatsappSessionFolders(userData));
  const folderFiles = (folder: string): Record<string, string> =>
    Object.fromEntries(readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => [join(entry.parentPath, entry.name), readFileSync(join(entry.parentPath, entry.name)).toString("latin1")]));

  async function sealedBot(): Promise<void> {
    openFolder();
    expect(await call("POST", "/connections/telegram/token", { token: BOT_TOKEN })).toMatchObject({ status: 202 });
  }

  it.each<[string, () => Promise<void>, string]>([
    [
      "a keychain that is there but locked, on a fresh folder",
      async () => {
        installKeychain(false).awaited = true;
        openFolder();
      },
      "KEYCHAIN_LOCKED",
    ],
    [
      "no keychain, beside a sealed bot token",
      async () => {
        await sealedBot();
        installKeychain(false);
        openFolder();
      },
      "KEYCHAIN_LOCKED",
    ],
    [
      "another keychain, beside a sealed bot token",
      async () => {
        await sealedBot();
        installKeychain(true, "second-key");
        openFolder();
      },
      "ANOTHER_KEYCHAIN",
    ],
  ])("with %s, refuses a new link before any QR or code, and makes no account and no session file", async (_case, arrange, code) => {
    await arrange();
    const before = folderFiles(userData);
    const accounts = listAccounts().map((account) => account.id);
    for (const body of [LINK, { method: "pairing_code", phoneNumber: "+44 7700 900999", acknowledgeTerms: true }]) {
      const refused = await call("POST", "/connections/whatsapp", body);
      expect(refused).toMatchObject({ status: 409, body: { error: code, message: code === "KEYCHAIN_LOCKED" ? KEYCHAIN_LOCKED : ANOTHER_KEYCHAIN } });
    }
    await flush();
    expect(lib.sockets).toEqual([]);
    expect(listAccounts().map((account) => account.id)).toEqual(accounts);
    expect(folderFiles(userData)).toEqual(before);
    expect((await listing()).keychainHold).toMatchObject({ code });
  });

  it("once a locked keychain gives its key, links the phone through the session store and keeps no key of it in the clear", async () => {
    const keychain = installKeychain(false);
    keychain.awaited = true;
    openFolder();
    expect(await call("POST", "/connections/whatsapp", LINK)).toMatchObject({ status: 409, body: { error: "KEYCHAIN_LOCKED" } });

    keychain.answer();
    const added = await call<{ attempt: LinkAttemptView }>("POST", "/connections/whatsapp", LINK);
    expect(added.status).toBe(201);
    await flush();
    const socket = lib.socket;
    socket.qr("QR-1");
    socket.newLogin();
    await socket.authState.keys.set({ "pre-key": { "1": { public: new Uint8Array([1]), private: new Uint8Array([2]) } }, session: { "447700900123.0": new Uint8Array([3]) } });
    socket.credsChanged({ nextPreKeyId: 2 });
    await flush();

    const secrets = [socket.authState.creds.noiseKey.private, socket.authState.creds.signedIdentityKey.private, socket.authState.creds.pairingEphemeralKeyPair.private].map((key) => Buffer.from(key).toString("base64"));
    const files = folderFiles(sessionFolder());
    expect(Object.keys(files).map((path) => path.slice(sessionFolder().length + 1)).sort()).toEqual(["creds.json", "creds.json.bak", "pre-key-1.json", "session-447700900123.0.json"]);
    for (const [path, text] of Object.entries(files)) {
      expect(text.startsWith("BRENMOOR-SEALED test-keychain\n"), path).toBe(true);
      for (const secret of secrets) expect(text, path).not.toContain(secret);
    }
  });

  it("reads a session sealed under another keychain as that, not as damage: nothing to reconnect or link until the owner starts afresh, and its key brings it back", async () => {
    openFolder();
    setExternalId(1, "447700900123@s.whatsapp.net");
    await linkedSessionAt(sessionFolder());
    const sealedUnderFirst = folderFiles(sessionFolder());
    const keychain = installKeychain(true, "second-key");
    openFolder();

    await expect(whatsapp().start()).rejects.toMatchObject({ code: "ANOTHER_KEYCHAIN" });
    expect(whatsapp().status).toMatchObject({ state: "error", detail: ANOTHER_KEYCHAIN });
    const listed = await listing();
    expect(listed.keychainHold).toMatchObject({ code: "ANOTHER_KEYCHAIN" });
    expect(listed.connections).toEqual([expect.objectContaining({ id: "1", status: "error", statusDetail: ANOTHER_KEYCHAIN, actions: [] })]);
    expect(JSON.stringify(listed)).not.toContain("delete the auth directory");
    expect(await call("POST", "/connections/1/reconnect")).toMatchObject({ status: 409, body: { error: "ANOTHER_KEYCHAIN" } });
    expect(await call("POST", "/connections/1/reconnect", LINK)).toMatchObject({ status: 409, body: { error: "ANOTHER_KEYCHAIN" } });
    expect(lib.sockets).toEqual([]);

    expect(await call("POST", "/secrets/start-afresh")).toMatchObject({ status: 200, body: { kept: ["auth.key-first-key"] } });
    expect((await listing()).keychainHold).toBeNull();
    keychain.dataKey = "first-key";
    await openFolder();
    expect(folderFiles(sessionFolder())).toEqual(sealedUnderFirst);
    expect(await call("POST", "/connections/1/reconnect")).toMatchObject({ status: 200, body: { resumed: true } });
  });
});

describe("answering switches", () => {
  beforeEach(() => setTelegramToken(2, BOT_TOKEN));

  it("lists each connection's switches and sets them", async () => {
    setSetting("ai_replies", { enabled: true });
    expect(await call("GET", "/answering")).toMatchObject({
      body: { aiEnabled: true, connections: [{ id: "2", channel: "telegram", ai: true, onlyChosen: false, groups: false, answered: 0 }] },
    });
    expect(await call("PUT", "/answering/2", { ai: false, onlyChosen: true })).toMatchObject({ status: 200, body: { connection: { id: "2", ai: false, onlyChosen: true } } });
    expect(await call("PUT", "/answering/2", { groups: false })).toMatchObject({ status: 200, body: { connection: { ai: false, onlyChosen: true } } });
  });

  it.each([
    [{}, 400, "Send ai, onlyChosen, groups, or any of them."],
    [{ ai: "yes" }, 400, "ai is true or false."],
    [{ groups: true }, 409, "The desktop app answers direct chats only, not group chats."],
  ])("refuses %j", async (body, status, message) => {
    expect(await call("PUT", "/answering/2", body)).toMatchObject({ status, body: { message } });
  });

  it("refuses any query parameter", async () => {
    expect(await call("GET", "/answering?all=1")).toMatchObject({ status: 400, body: { error: "INVALID_QUERY", message: "Unknown parameter: all.", field: "all" } });
  });
});

describe("with engines switched off", () => {
  beforeEach(() => assemble(false));

  it("refuses a reconnect, saves a pasted token without starting it, and records a link without touching WhatsApp", async () => {
    setExternalId(1, "447700900123@s.whatsapp.net");
    await linkedSessionAt(whatsapp().authDir);
    expect(await call("POST", "/connections/1/reconnect")).toMatchObject({ status: 503, body: { error: "ENGINES_OFF" } });
    expect(await call("POST", "/connections/telegram/token", { token: BOT_TOKEN })).toMatchObject({ status: 202 });
    await flush();
    expect(bot().status.state).toBe("disconnected");
    setExternalId(1, null);
    const linking = await call<{ attempt: LinkAttemptView }>("POST", "/connections/whatsapp", LINK);
    expect(linking).toMatchObject({ status: 201, body: { attempt: { status: "pending", phase: "starting" } } });
    expect(lib.sockets).toEqual([]);
  });
});

describe("without the connections record", () => {
  it("registers none of the connection routes", async () => {
    const api = createLocalApi(apiDeps({ getSetting, conversations, engineFor: () => null, sendByHand: async () => null, setAudienceMode: async () => "reply" }));
    expect(api.routes().filter((route) => route.pattern.startsWith("/connections") || route.pattern.startsWith("/answering"))).toEqual([]);
    expect(await apiClient(api)("GET", "/connections")).toMatchObject({ status: 404, body: { error: "NOT_AVAILABLE_ON_DESKTOP" } });
  });
});
