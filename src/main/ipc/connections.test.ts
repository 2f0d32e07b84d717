// The account and connection channels over the real stores, fake engines (the real WhatsApp
// engine on its fake socket), and the Bot API and Graph API on the loopback address.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { MaybeSent } from "@brenmoor/core/inbound/errors";
import { LINK_ENDED_DETAILS } from "../../bridge/channels.ts";
import { linkedSessionAt } from "../../../test/fakes/whatsapp-socket.ts";
import type { WhatsAppEngine } from "../engine/whatsapp.ts";
import { NOT_WHATSAPP, SESSION_HELD, TERMS_NOT_ACCEPTED } from "./whatsapp.ts";
import { BOT_TOKEN, IG_PAGE_TOKEN, PAGE_TOKEN, useIpcHarness } from "../../../test/ipc/harness.ts";
import { optOut } from "../engine/opt-out.ts";
import { authDirFor, getAccount, setExternalId } from "../storage/accounts.ts";
import { openConnectorStore } from "../storage/connector-store.ts";
import { openCredentialFiles } from "../storage/credential-files.ts";
import { logMessage, recentMessages } from "../storage/message-log.ts";
import { facebookState, facebookToken, instagramState, setFacebookToken } from "../storage/page-token-store.ts";
import { KEYCHAIN_LOCKED } from "../storage/secret-file.ts";
import { addTarget } from "../storage/social.ts";
import { setTelegramToken, telegramState } from "../storage/telegram-store.ts";

const harness = useIpcHarness();

async function created(platform: string, label = "Shop"): Promise<number> {
  return ((await harness.call("accounts:create", { platform, label })) as { id: number }).id;
}

/** Lets the engine's restart, begun and not awaited, run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the accounts", () => {
  it("lists every row as an account entry", async () => {
    harness.fake(2).live = true;
    expect(await harness.call("accounts:list")).toEqual([
      { id: 1, platform: "whatsapp", label: "WhatsApp", externalId: null, dailyCap: null, enabled: true, connected: false },
      { id: 2, platform: "telegram", label: "Telegram bot", externalId: null, dailyCap: null, enabled: true, connected: true },
    ]);
  });

  it("adds an account with its engine built and not started", async () => {
    const answer = await harness.call("accounts:create", { platform: "instagram", label: "  Shop feed " });
    expect(answer).toEqual({ id: 3, platform: "instagram", label: "Shop feed" });
    expect(harness.fake(3).status).toEqual({ state: "disconnected" });
  });

  it.each([
    [{ platform: "facebook_user", label: "Me" }, 'Unknown platform "facebook_user"'],
    [{ platform: "sms", label: "Me" }, 'Unknown platform "sms"'],
    [{ platform: "telegram", label: "   " }, "An account needs a name to be told apart from the others."],
  ])("refuses %j before anything is kept", async (record, sentence) => {
    expect(await harness.refusal("accounts:create", record)).toBe(sentence);
    expect(getAccount(3)).toBeNull();
  });

  it("takes back the row of an account whose engine cannot be built", async () => {
    harness.build = () => null;
    expect(await harness.refusal("accounts:create", { platform: "telegram", label: "Bot" })).toBe("That telegram account could not be started, so it was not kept.");
    expect(getAccount(3)).toBeNull();
    expect(await harness.call("accounts:list")).toHaveLength(2);
  });

  it("renames a row, answering it whole", async () => {
    expect(await harness.call("accounts:rename", "2", "  Front desk ")).toMatchObject({ id: 2, platform: "telegram", label: "Front desk", enabled: 1 });
    expect(await harness.refusal("accounts:rename", 2, " ")).toBe("An account needs a name to be told apart from the others.");
    expect(await harness.refusal("accounts:rename", 44, "x")).toBe("No such account: 44");
  });

  it("removes a WhatsApp account as the dashboard does: unlinked, its session deleted, its log kept", async () => {
    const id = await created("whatsapp");
    const folder = authDirFor(getAccount(id), harness.userData) as string;
    writeFileSync(join(folder, "app-state-sync-key-1.json"), "{}");
    await harness.call("wa:start", id);
    harness.whatsapp.socket.open();
    logMessage({ accountId: id, contact: "447700900123@s.whatsapp.net", direction: "in", body: "hello" });
    expect(await harness.call("accounts:remove", id)).toEqual({ ok: true });
    expect(harness.whatsapp.socket.logoutCalls).toBe(1);
    expect(existsSync(folder)).toBe(false);
    expect(getAccount(id)).toBeNull();
    expect(harness.engines.has(id)).toBe(false);
    expect(recentMessages({ accountId: id }).map((row) => row.body)).toEqual(["hello"]);
  });

  it("forgets a removed Page's token, so the same Page can be connected again", async () => {
    const first = await created("facebook");
    expect(await harness.call("fb:set-token", first, PAGE_TOKEN)).toMatchObject({ configured: true, page: { id: "1001" } });
    await harness.call("accounts:remove", first);
    const second = await created("facebook");
    expect(await harness.call("fb:set-token", second, PAGE_TOKEN)).toMatchObject({ accountId: second, configured: true });
    expect(facebookState(first).configured).toBe(false);
  });

  it("forgets a removed bot's token and a removed Instagram account", async () => {
    setTelegramToken(2, BOT_TOKEN);
    const instagram = await created("instagram");
    await harness.call("ig:set-token", instagram, IG_PAGE_TOKEN);
    await harness.call("accounts:remove", 2);
    await harness.call("accounts:remove", instagram);
    expect(telegramState(2).configured).toBe(false);
    expect(instagramState(instagram).configured).toBe(false);
  });

  it("refuses to remove a row that does not exist", async () => {
    expect(await harness.refusal("accounts:remove", "9")).toBe('No such account: "9"');
  });
});

describe("credentials while the keychain holds the sealed ones back", () => {
  it("refuses a first Page, inbox and AI key with the keychain's one sentence, and writes none of them", async () => {
    openCredentialFiles(harness.userData);
    openConnectorStore(join(harness.userData, "connectors.json"));
    setTelegramToken(2, BOT_TOKEN);
    const facebook = await created("facebook");
    const instagram = await created("instagram");
    harness.keychain.available = false;
    openCredentialFiles(harness.userData);

    expect(await harness.refusal("fb:set-token", facebook, PAGE_TOKEN)).toBe(KEYCHAIN_LOCKED);
    expect(await harness.refusal("ig:set-token", instagram, IG_PAGE_TOKEN)).toBe(KEYCHAIN_LOCKED);
    expect(await harness.refusal("connectors:set-key", { id: "gemini", key: "AIzaSyB-new-key-00000000000000000000" })).toBe(KEYCHAIN_LOCKED);
    for (const name of ["facebook.json", "instagram.json", "connectors.json"]) expect(existsSync(join(harness.userData, name))).toBe(false);
  });

  it.each([
    ["a keychain that is there but locked, on a fresh folder", false],
    ["no keychain, beside a sealed bot token", true],
  ])("with %s, refuses a WhatsApp link before any QR, and writes no session", async (_case, sealedBot) => {
    openCredentialFiles(harness.userData);
    if (sealedBot) setTelegramToken(2, BOT_TOKEN);
    harness.keychain.available = false;
    harness.keychain.awaited = !sealedBot;
    openCredentialFiles(harness.userData);
    expect(await harness.refusal("wa:link", 1, true)).toBe(KEYCHAIN_LOCKED);
    await settle();
    expect(harness.whatsapp.sockets).toEqual([]);
    expect(existsSync(join(authDirFor(getAccount(1), harness.userData) as string, "creds.json"))).toBe(false);
  });
});

describe("engine control", () => {
  it("acts on whichever engine the id names, whatever the family", async () => {
    const id = await created("facebook");
    await harness.call("wa:start", id);
    expect(harness.fake(id).status.state).toBe("connected");
    await harness.call("wa:logout", id);
    expect(harness.fake(id).status.state).toBe("logged-out");
    await harness.call("ig:stop", 2);
    expect(harness.fake(2).status.state).toBe("disconnected");
  });

  it("passes an engine's own failure on as the refusal", async () => {
    const engine = harness.fake(2);
    engine.start = () => Promise.reject(new Error(`Telegram refused bot${BOT_TOKEN}`));
    expect(await harness.refusal("tg:start", 2)).toBe("Telegram refused bot<bot token>");
  });
});

describe("linking a WhatsApp number", () => {
  const whatsapp = (): WhatsAppEngine => harness.engines.get(1) as WhatsAppEngine;

  it("links a number with no session once its terms are accepted, each QR the socket offers in turn", async () => {
    expect(await harness.refusal("wa:link", 1, false)).toBe(TERMS_NOT_ACCEPTED);
    expect(harness.whatsapp.sockets).toEqual([]);
    const codes: unknown[] = [];
    whatsapp().on("qr", (qr: unknown) => codes.push(qr));
    await harness.call("wa:link", 1, true);
    await vi.waitFor(() => expect(harness.whatsapp.sockets).toHaveLength(1));
    harness.whatsapp.socket.qr("QR-ONE");
    harness.whatsapp.socket.qr("QR-TWO");
    expect(codes).toEqual(["QR-ONE", "QR-TWO"]);
    expect(whatsapp().status.state).toBe("awaiting-qr");
    harness.whatsapp.socket.newLogin("447700900999:4@s.whatsapp.net");
    harness.whatsapp.socket.open("447700900999:4@s.whatsapp.net");
    expect(whatsapp().status).toEqual({ state: "connected", detail: "447700900999@s.whatsapp.net" });
    await vi.waitFor(() => expect(getAccount(1)?.external_id).toBe("447700900999@s.whatsapp.net"));
    // Linked: nothing links over it.
    expect(await harness.refusal("wa:link", 1, true)).toBe(SESSION_HELD);
    expect(harness.whatsapp.sockets).toHaveLength(1);
  });

  it("never links over a stored session, and links only a WhatsApp number", async () => {
    await linkedSessionAt(whatsapp().authDir);
    expect(await harness.refusal("wa:link", 1, true)).toBe(SESSION_HELD);
    expect(await harness.refusal("wa:link", 2, true)).toBe(NOT_WHATSAPP);
    expect(harness.whatsapp.sockets).toEqual([]);
  });

  it("says on the card that linking did not finish when the socket cannot be made", async () => {
    harness.whatsapp.socketFailure = new Error("socket refused");
    await harness.call("wa:link", 1, true);
    await vi.waitFor(() => expect(whatsapp().status).toEqual({ state: "disconnected", detail: LINK_ENDED_DETAILS.LINK_FAILED }));
    expect(whatsapp().linking).toBe(false);
  });

  it("links a number filed before only from its own phone: another one is unlinked again and the card says so", async () => {
    setExternalId(1, "447700900123@s.whatsapp.net");
    await harness.call("wa:link", 1, true);
    await vi.waitFor(() => expect(harness.whatsapp.sockets).toHaveLength(1));
    const socket = harness.whatsapp.socket;
    socket.qr("QR-ONE");
    socket.newLogin("447700900999:4@s.whatsapp.net");
    await vi.waitFor(() => expect(whatsapp().status).toEqual({ state: "logged-out", detail: LINK_ENDED_DETAILS.OTHER_NUMBER }));
    expect(socket.logoutCalls).toBe(1);
    expect(getAccount(1)?.external_id).toBe("447700900123@s.whatsapp.net");
  });

  it("ends the link on Disconnect, and a new Connect links afresh", async () => {
    await harness.call("wa:link", 1, true);
    await vi.waitFor(() => expect(harness.whatsapp.sockets).toHaveLength(1));
    harness.whatsapp.socket.qr("QR-ONE");
    await harness.call("wa:stop", 1);
    expect(whatsapp().status).toEqual({ state: "disconnected" });
    expect(whatsapp().linking).toBe(false);
    await harness.call("wa:link", 1, true);
    await vi.waitFor(() => expect(harness.whatsapp.sockets).toHaveLength(2));
    expect(whatsapp().linking).toBe(true);
  });
});

describe("the Telegram token", () => {
  it("saves a token, restarts the engine and answers the state with the engine's status", async () => {
    const answer = await harness.call("tg:set-token", 2, `  ${BOT_TOKEN} `);
    await settle();
    expect(answer).toMatchObject({ accountId: 2, configured: true, tokenPreview: `••••${BOT_TOKEN.slice(-4)}`, botId: "123456789", identity: null, fromEnv: false });
    expect(harness.fake(2).status.state).toBe("connected");
    expect(JSON.stringify(answer)).not.toContain(BOT_TOKEN);
  });

  it.each([
    ["a misshapen token", () => "12345:short", "That does not look like a bot token. @BotFather issues one shaped 123456789:ABC… — the numeric bot id, a colon, then the secret."],
    [
      "a bot another account polls",
      async () => {
        const other = await created("telegram");
        setTelegramToken(other, BOT_TOKEN);
        return BOT_TOKEN;
      },
      "That bot is already connected as account 3. Two accounts polling one token would leave both of them refused by Telegram.",
    ],
  ])("refuses %s and stores nothing", async (_case, token, sentence) => {
    expect(await harness.refusal("tg:set-token", 2, await token())).toBe(sentence);
    expect(telegramState(2).configured).toBe(false);
  });

  it("logs a restart that fails, without failing the save or writing the token", async () => {
    harness.fake(2).start = () => Promise.reject(new Error(`getMe failed at /bot${BOT_TOKEN}/getMe`));
    await harness.call("tg:set-token", 2, BOT_TOKEN);
    await settle();
    expect(harness.lines).toContain("[main] telegram failed to start: getMe failed at /bot<bot token>/getMe");
  });

  it("tests the saved token when none is sent, and remembers only its answer", async () => {
    expect(await harness.call("tg:test", 2, "")).toEqual({ ok: false, detail: "No bot token yet — paste the one @BotFather gave you." });
    const unsaved = await harness.call("tg:test", 2, BOT_TOKEN);
    expect(unsaved).toMatchObject({ ok: true, detail: "Telegram answered as @corner_bakery_bot (id 123456789).", identity: { id: 123456789, username: "corner_bakery_bot" } });
    expect(telegramState(2).identity).toBeNull();
    setTelegramToken(2, BOT_TOKEN);
    await harness.call("tg:test", 2);
    expect(telegramState(2).identity).toEqual({ id: "123456789", username: "corner_bakery_bot", name: "Corner Bakery" });
  });

  it("answers a failed test as a value", async () => {
    expect(await harness.call("tg:test", 2, "nope")).toEqual({
      ok: false,
      detail: "That does not look like a bot token. @BotFather issues one shaped 123456789:ABC… — the numeric bot id, a colon, then the secret.",
    });
    const stranger = "555555555:ZZyyXXwwVVuuTTssRRqqPPooNNmmLLkkJJ";
    const answer = (await harness.call("tg:test", 2, stranger)) as { ok: boolean; detail: string };
    expect(answer.ok).toBe(false);
    expect(answer.detail).not.toContain(stranger);
  });

  it("says Telegram could not be reached when the test's call never got an answer", async () => {
    harness.telegram.fail("getMe", { network: true });
    const answer = (await harness.call("tg:test", 2, BOT_TOKEN)) as { ok: boolean; detail: string };
    expect(answer.ok).toBe(false);
    expect(answer.detail).toMatch(/^Telegram could not be reached to check the token \(\w+\) — check the internet connection/u);
  });

  it("leaves the environment's bot serving account 2 after a clear", async () => {
    harness.deps.telegram.setToken(2, BOT_TOKEN);
    process.env.TELEGRAM_BOT_TOKEN = BOT_TOKEN;
    const answer = await harness.call("tg:clear", 2);
    expect(answer).toMatchObject({ configured: true, fromEnv: true, tokenPreview: null, connection: { state: "logged-out" } });
  });
});

describe("the Page token", () => {
  it("stores the token Graph exchanged for the account's one publishing Page", async () => {
    const id = await created("facebook");
    const exchanged = `EAA${"Qq9Ww8Ee7R".repeat(5)}`;
    const other = `EAA${"Tt6Yy5Uu4I".repeat(5)}`;
    harness.graph.addPage("3003", { name: "Shop Two", token: other });
    harness.graph.addPage("4004", { name: "Shop Four", token: exchanged }).grants.set(other, exchanged);
    addTarget({ platform: "facebook", accountId: id, externalId: "4004", handle: null, title: "Shop Four" });
    const answer = await harness.call("fb:set-token", id, other);
    expect(answer).toMatchObject({ configured: true, tokenPreview: `••••${exchanged.slice(-4)}`, page: { id: "4004" } });
    expect(facebookToken(id)).toBe(exchanged);
  });

  it("tests a token against the same expected Page as the save", async () => {
    const id = await created("facebook");
    addTarget({ platform: "facebook", accountId: id, externalId: "4444", handle: null, title: "Elsewhere" });
    const saved = (await harness.refusal("fb:set-token", id, PAGE_TOKEN)) as string;
    expect(await harness.call("fb:test", id, PAGE_TOKEN)).toEqual({ ok: false, detail: saved });
    expect(facebookState(id).configured).toBe(false);
  });

  it.each([
    ["fb", "That does not look like a Page access token. It is a long string of letters and digits, usually beginning EAA — not the Page id or its name."],
    ["ig", "That does not look like a Page access token. It is a long string of letters and digits, usually beginning EAA — not the Page id or your Instagram handle."],
  ])("%s refuses a misshapen token before Graph is asked", async (family, sentence) => {
    const id = await created(family === "fb" ? "facebook" : "instagram");
    const asked = harness.graph.requests.length;
    expect(await harness.refusal(`${family}:set-token`, id, "1001")).toBe(sentence);
    expect(await harness.call(`${family}:test`, id, "1001")).toEqual({
      ok: false,
      detail: "That does not look like a Page access token. It is a long string of letters and digits, usually beginning EAA.",
    });
    expect(await harness.call(`${family}:test`, id)).toEqual({ ok: false, detail: "No Page token yet — paste the one from your Meta app." });
    expect(harness.graph.requests.length).toBe(asked);
  });

  it("refuses a Page another account reads", async () => {
    const first = await created("facebook");
    const second = await created("facebook");
    setFacebookToken(first, PAGE_TOKEN, { id: "1001", name: "Corner Bakery" });
    expect(await harness.refusal("fb:set-token", second, PAGE_TOKEN)).toBe(
      `That Page is already connected as account ${first}. Two connections reading one Page would answer every customer twice.`,
    );
  });

  it("stores an Instagram token with the account its Page reaches, and tests it", async () => {
    const id = await created("instagram");
    const answer = await harness.call("ig:set-token", id, IG_PAGE_TOKEN);
    await settle();
    expect(answer).toMatchObject({ configured: true, page: { id: "2002", name: "Bakery Shop" }, instagram: { id: "17841400000000001", username: "cornerbakery" } });
    expect(harness.fake(id).status.state).toBe("connected");
    expect(await harness.call("ig:test", id)).toEqual({
      ok: true,
      detail: "Graph answered for @cornerbakery (id 17841400000000001).",
      page: { id: "2002", name: "Bakery Shop" },
      instagram: { id: "17841400000000001", username: "cornerbakery", name: "Corner Bakery IG" },
    });
  });

  it("refuses an Instagram token whose Page reaches no Instagram account", async () => {
    const id = await created("instagram");
    const sentence = await harness.refusal("ig:set-token", id, PAGE_TOKEN);
    expect(sentence).toContain("Corner Bakery");
    expect(instagramState(id).configured).toBe(false);
    expect(await harness.call("ig:test", id, PAGE_TOKEN)).toEqual({ ok: false, detail: sentence });
  });

  it.each([
    ["fb", "facebook", PAGE_TOKEN],
    ["ig", "instagram", IG_PAGE_TOKEN],
  ] as const)("%s says Facebook could not be reached, never that it refused the token, when the connection drops", async (family, platform, token) => {
    const id = await created(platform);
    const unreachable = /^Facebook could not be reached to check the token \(\w+\) — check the internet connection/u;
    harness.graph.fail("GET", /\/me$/, { kind: "drop" });
    expect(await harness.refusal(`${family}:set-token`, id, token)).toMatch(unreachable);
    harness.graph.fail("GET", /\/me$/, { kind: "drop" });
    const tested = (await harness.call(`${family}:test`, id, token)) as { ok: boolean; detail: string };
    expect(tested.ok).toBe(false);
    expect(tested.detail).toMatch(unreachable);
    expect((platform === "facebook" ? facebookState : instagramState)(id).configured).toBe(false);
  });

  it("clears the token and logs the engine out", async () => {
    const id = await created("facebook");
    await harness.call("fb:set-token", id, PAGE_TOKEN);
    expect(await harness.call("fb:clear", id)).toMatchObject({ configured: false, page: null, connection: { state: "logged-out" } });
  });
});

describe("wa:send", () => {
  const send = (record: Record<string, unknown>) => harness.refusal("wa:send", { accountId: 2, target: "42@telegram", text: "hi", ...record });

  // Each line breaks one rule more than the one before, so the first guard in order speaks.
  it.each([
    [{ target: " ", text: 5, attachmentId: "1", accountId: 9 }, "a target is required"],
    [{ text: 5, attachmentId: "1", accountId: 9 }, "text must be a string, not number"],
    [{ text: true }, "text must be a string, not boolean"],
    [{ text: {}, attachmentId: "1" }, "text must be a string, not object"],
    [{ text: "   ", attachmentId: "1", accountId: 9 }, 'That is not an attachment id: "1"'],
    [{ text: "   ", accountId: 9 }, "a message needs text, a file, or both"],
    [{ accountId: 9, target: "447700900123" }, "No such account: 9"],
    [{ target: "447700900123" }, "447700900123 is not a telegram contact"],
    [{ accountId: 1, target: "42@telegram" }, "42@telegram is not a whatsapp contact"],
    [{ target: " 42@telegram " }, "That account is not connected, so nothing was sent to 42@telegram"],
  ])("refuses %j with the first guard that fails", async (record, sentence) => {
    expect(await send(record)).toBe(sentence);
    expect(harness.fake(2).attempts).toEqual([]);
  });

  it("sends by hand on the account's engine and marks the row a person's", async () => {
    const engine = harness.fake(2);
    engine.live = true;
    expect(await harness.call("wa:send", { accountId: 2, target: " 42@telegram ", text: "On our way" })).toEqual({ sent: "all" });
    expect(engine.deliveries.map((delivery) => [delivery.contact, delivery.text])).toEqual([["42@telegram", "On our way"]]);
    expect(recentMessages({ accountId: 2 })[0]).toMatchObject({ direction: "out", body: "On our way", sent: 1 });
  });

  it("answers a partial send as a value naming what arrived", async () => {
    const engine = harness.fake(2);
    engine.live = true;
    engine.failPartly("the words did not go", "the file");
    expect(await harness.call("wa:send", { accountId: 2, target: "42@telegram", text: "here" })).toEqual({ sent: "partial", delivered: "the file" });
  });

  it("answers a send the platform took and answered unreadably as one that may have gone, its row a person's", async () => {
    const engine = harness.fake(2);
    engine.live = true;
    engine.failWith(new MaybeSent("the answer (200) was empty"));
    expect(await harness.call("wa:send", { accountId: 2, target: "42@telegram", text: "here" })).toEqual({ sent: "unsure" });
    expect(recentMessages({ accountId: 2 })[0]).toMatchObject({ direction: "out", body: "(may have been sent: here)", sent: 0 });
  });

  it("refuses a send that fails with its message", async () => {
    const engine = harness.fake(2);
    engine.live = true;
    engine.failWith(new Error("Telegram said: chat not found"));
    expect(await harness.refusal("wa:send", { accountId: 2, target: "42@telegram", text: "here" })).toBe("Telegram said: chat not found");
  });

  it("is refused for a conversation that opted out", async () => {
    const engine = harness.fake(2);
    engine.live = true;
    await optOut(2, "42@telegram", "stop");
    expect(await harness.refusal("wa:send", { accountId: 2, target: "42@telegram", text: "hi" })).toBe("That customer asked not to receive messages, so nothing was sent to 42@telegram");
    expect(engine.attempts).toEqual([]);
  });
});
