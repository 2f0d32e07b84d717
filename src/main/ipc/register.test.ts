// The frame every channel stands on: what is registered, who is answered, how a refusal crosses,
// and the guards' sentences.
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_TABLE, REQUEST_METHODS } from "../../bridge/channels.ts";
import { LINK_NOT_OPENED } from "../local-api/routes/session.ts";
import { BOT_TOKEN, LEGACY_DOCUMENT, PAGE_TOKEN, useIpcHarness } from "../../../test/ipc/harness.ts";
import { createTestShell } from "../platform/test-double.ts";
import { addAttachment } from "../storage/attachments.ts";
import { openCredentialFiles } from "../storage/credential-files.ts";
import { workerWriteWord } from "../storage/worker-writes.ts";
import { setTelegramToken } from "../storage/telegram-store.ts";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { registerIpc } from "./register.ts";
import { NOT_THE_INTERFACE } from "./sender.ts";

const harness = useIpcHarness();

describe("registering the channels", () => {
  it("registers each channel of the table once, and nothing else", () => {
    const registered = [...harness.desktop.channelHandlers.keys()];
    expect(registered.sort()).toEqual(REQUEST_METHODS.map((entry) => entry.channel as string).sort());
    expect(new Set(registered).size).toBe(registered.length);
    // 161, blasts:settle, which settles a campaign's message that may have been sent,
    // app:start-afresh, the owner's choice under another keychain's data key, and wa:link, which
    // links a number that has no session once its terms are accepted, and crm:people-count, the
    // whole book's counts beside a page of it, and app:open-link, a link the page asks to open.
    expect(registered).toHaveLength(166);
  });

  it("refuses a second registration, as the shell does", () => {
    expect(() => registerIpc(harness.deps)).toThrow("second handler");
  });

  it("answers every request the bridge makes with no argument", async () => {
    // A channel given nothing reads an empty record or no id, and refuses through its own guards.
    for (const entry of BRIDGE_TABLE) {
      if (!("channel" in entry) || !harness.desktop.channelHandlers.has(entry.channel)) continue;
      const answer = await harness.call(entry.channel).catch((error: Error) => error);
      // Worded by a guard or the store, never a crash or a database's complaint.
      if (answer instanceof Error) expect(answer.message, entry.channel).not.toMatch(/constraint|Cannot read|is not a function|is not iterable/);
    }
  });
});

describe("who is answered", () => {
  it.each([
    ["a frame inside the page", { topFrame: false, url: LEGACY_DOCUMENT }],
    ["another document", { topFrame: true, url: "https://example.com/" }],
    ["another file", { topFrame: true, url: "file:///home/ann/page.html" }],
  ])("refuses %s without running the handler", async (_case, from) => {
    const sender = { windowId: harness.window.id, ...from };
    await expect(harness.callAs(sender, "accounts:remove", 2)).rejects.toThrow(`Error: ${NOT_THE_INTERFACE}`);
    expect(harness.engines.has(2)).toBe(true);
    expect(harness.lines.join("\n")).toContain("[ipc] refused accounts:remove from");
  });

  it("refuses another window, such as the dashboard's", async () => {
    const other = harness.desktop.createWindow({ title: "Brenmoor", width: 1200, height: 800 });
    await expect(harness.callAs({ windowId: other.id, topFrame: true, url: LEGACY_DOCUMENT }, "rules:delete", 1)).rejects.toThrow(NOT_THE_INTERFACE);
  });

  it("answers the page at its own document, whatever its query or fragment", async () => {
    const status = await harness.callAs({ windowId: harness.window.id, topFrame: true, url: `${LEGACY_DOCUMENT}?tab=rules#top` }, "app:get-status");
    expect(status).toMatchObject({ version: harness.desktop.app.version });
  });

  it("answers nobody while there is no legacy window (the dashboard's mode)", async () => {
    const desktop = createTestShell();
    registerIpc({ ...harness.deps, channels: desktop.ipc, legacyPage: () => null });
    await expect(desktop.invoke("app:get-status")).rejects.toThrow(NOT_THE_INTERFACE);
  });
});

describe("while a worker of the open holds the write lock", () => {
  it("answers a read at once and runs a save once the worker is done", async () => {
    const word = workerWriteWord();
    word.mark(true);
    try {
      let saved = false;
      const save = harness.call("settings:set", { key: "language", value: "he" }).then(() => (saved = true));
      expect(await harness.call("settings:get", "language")).not.toBe("he");
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(saved).toBe(false);
      word.mark(false);
      await save;
      expect(await harness.call("settings:get", "language")).toBe("he");
    } finally {
      word.drop();
    }
  });

  it("keeps the legacy menu's description, which it stores, for once the worker is done", async () => {
    const described = vi.fn();
    harness.deps.onMenuDescribe = described;
    const word = workerWriteWord();
    word.mark(true);
    try {
      const describing = harness.call("menu:describe", { sections: [{ id: "rules", label: "Rules" }], labels: {}, running: "none" });
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(described).not.toHaveBeenCalled();
      word.mark(false);
      await describing;
      expect(described).toHaveBeenCalledTimes(1);
    } finally {
      word.drop();
    }
  });
});

describe("a refusal", () => {
  it("crosses as its sentence alone", async () => {
    await expect(harness.call("wa:send", { accountId: 1, target: "" })).rejects.toThrow("Error invoking remote method 'wa:send': Error: a target is required");
  });

  it("carries no token, in its sentence or the log", async () => {
    harness.graph.fail("GET", /\/me$/, { kind: "error", status: 400, code: 190, message: `Invalid OAuth access token ${PAGE_TOKEN} (access_token=${PAGE_TOKEN})` });
    const { id } = (await harness.call("accounts:create", { platform: "facebook", label: "Page" })) as { id: number };
    const sentence = await harness.refusal("fb:set-token", id, PAGE_TOKEN);
    expect(sentence).toContain("Invalid OAuth access token");
    expect(sentence).not.toContain(PAGE_TOKEN);
    expect(harness.lines.join("\n")).not.toContain(PAGE_TOKEN);
  });
});

describe("the guards", () => {
  it.each([
    [7, "No such account: 7"],
    ["7", 'No such account: "7"'],
    [null, "No such account: null"],
  ])("names the account id %j as it was sent", async (id, sentence) => {
    expect(await harness.refusal("tg:status", id)).toBe(sentence);
  });

  it("finds an engine by an id sent as text", async () => {
    expect(await harness.call("tg:status", "2")).toMatchObject({ accountId: 2, configured: false });
  });

  it.each([
    ["a text holding a number", "3", 'That is not an attachment id: "3"'],
    ["true", true, "That is not an attachment id: true"],
    ["a list", [3], "That is not an attachment id: [3]"],
    ["a record", { id: 3 }, 'That is not an attachment id: {"id":3}'],
    ["a fraction", 2.5, "That is not an attachment id: 2.5"],
    ["zero", 0, "That is not an attachment id: 0"],
    ["a negative number", -3, "That is not an attachment id: -3"],
    ["a number naming no attachment", 99, "No such attachment: 99"],
  ])("refuses %s as an attachment id", async (_case, attachmentId, sentence) => {
    harness.fake(2).live = true;
    expect(await harness.refusal("wa:send", { accountId: 2, target: "42@telegram", text: "hi", attachmentId })).toBe(sentence);
  });

  it("passes a stored attachment's id, and null or absent as no file", async () => {
    const path = join(harness.userData, "menu.txt");
    writeFileSync(path, "the menu");
    const attachment = await addAttachment(path, harness.userData);
    const engine = harness.fake(2);
    engine.live = true;
    for (const attachmentId of [attachment.id, null, undefined]) {
      expect(await harness.call("wa:send", { accountId: 2, target: "42@telegram", text: "hi", attachmentId })).toEqual({ sent: "all" });
    }
    expect(engine.deliveries.map((delivery) => delivery.file?.filename ?? null)).toEqual(["menu.txt", null, null]);
  });
});

describe("app:get-status", () => {
  it("names each engine of the registry in its order, a gone row by its platform", async () => {
    harness.engines.set(9, harness.fake(2));
    const status = (await harness.call("app:get-status")) as { accounts: unknown[]; version: string; secretsEncrypted: boolean };
    expect(status.accounts).toEqual([
      { id: 1, platform: "whatsapp", label: "WhatsApp", status: { state: "disconnected" } },
      { id: 2, platform: "telegram", label: "Telegram bot", status: { state: "disconnected" } },
      { id: 2, platform: "telegram", label: "Telegram bot", status: { state: "disconnected" } },
    ]);
    expect(status.secretsEncrypted).toBe(true);
    harness.keychain.available = false;
    expect(await harness.call("app:get-status")).toMatchObject({ secretsEncrypted: false });
  });
});

describe("app:open-link", () => {
  it("hands the address to the system, and says so when the system could not open it or the address may not leave", async () => {
    await harness.call("app:open-link", "https://t.me/BotFather");
    expect(harness.desktop.opened).toEqual(["https://t.me/BotFather"]);
    harness.desktop.openExternalFailure = new Error("xdg-open could not be started: ENOENT");
    expect(await harness.refusal("app:open-link", "https://developers.facebook.com/apps/")).toBe(LINK_NOT_OPENED);
    harness.desktop.openExternalFailure = null;
    expect(await harness.refusal("app:open-link", "file:///etc/passwd")).toBe(LINK_NOT_OPENED);
    // The one the system failed was asked for; the refused one never reached it.
    expect(harness.desktop.opened).toEqual(["https://t.me/BotFather", "https://developers.facebook.com/apps/"]);
  });
});

describe("app:start-afresh", () => {
  it("sets the tokens aside only under another keychain's key, never a locked keychain's, and answers what still holds", async () => {
    openCredentialFiles(harness.userData);
    setTelegramToken(2, BOT_TOKEN);
    const file = join(harness.userData, "telegram.json");
    const sealed = readFileSync(file);
    harness.keychain.available = false;
    expect(await harness.call("app:get-status")).toMatchObject({ keychainHold: { code: "KEYCHAIN_LOCKED" } });
    expect(await harness.call("app:start-afresh")).toMatchObject({ code: "KEYCHAIN_LOCKED" });
    expect(readFileSync(file).equals(sealed)).toBe(true);

    harness.keychain.available = true;
    harness.keychain.dataKey = "second-key";
    expect(await harness.call("app:get-status")).toMatchObject({ keychainHold: { code: "ANOTHER_KEYCHAIN" } });
    expect(await harness.call("app:start-afresh")).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(`${file}.key-first-key`).equals(sealed)).toBe(true);
  });
});
