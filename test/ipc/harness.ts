// The request channels as the shell wires them, over a real database and the real token stores,
// on the test double of the shell, with fake engines (or the real WhatsApp engine on its fake
// socket) and the Bot API and Graph API faked on the loopback address, publishing included.
// Every call comes from the legacy window's own page unless a test says otherwise.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { callGraph } from "@brenmoor/connectors/meta/graph";
import { fetchInstagramAccount } from "@brenmoor/connectors/meta/instagram-account";
import { callApi } from "@brenmoor/connectors/telegram/api";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { refusalSentence } from "../../src/bridge/channels.ts";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { fetchPage } from "../../src/main/engine/graph-page.ts";
import { API_BASE_ENV } from "../../src/main/engine/telegram.ts";
import { WhatsAppEngine } from "../../src/main/engine/whatsapp.ts";
import { ipcDeps, socialChannelDeps } from "../../src/main/ipc-deps.ts";
import type { IpcDeps, IpcEngine } from "../../src/main/ipc/deps.ts";
import { registerIpc } from "../../src/main/ipc/register.ts";
import { installShell } from "../../src/main/platform/current.ts";
import type { ChannelSender } from "../../src/main/platform/port.ts";
import { createTestShell, type TestShell, type TestWindow } from "../../src/main/platform/test-double.ts";
import { authDirFor, listAccounts, type Account } from "../../src/main/storage/accounts.ts";
import { closeDatabase, openDatabase } from "../../src/main/storage/database.ts";
import { openFacebookStore, openInstagramStore } from "../../src/main/storage/page-token-store.ts";
import { openTelegramStore } from "../../src/main/storage/telegram-store.ts";
import { FakeEngine } from "../fakes/engine.ts";
import { startGraphFake, type GraphFake } from "../fakes/graph-api.ts";
import { fakeKeychain, type FakeKeychain } from "../fakes/keychain.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import { fakeLibrary, type FakeLibrary } from "../fakes/whatsapp-socket.ts";

export const BOT_TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
export const PAGE_TOKEN = `EAA${"a1B2c3D4e5".repeat(5)}`;
export const IG_PAGE_TOKEN = `EAA${"Z9y8X7w6V5".repeat(5)}`;
export const LEGACY_DOCUMENT = "file:///app/dist/renderer/browser/index.html";

export interface IpcHarness {
  readonly desktop: TestShell;
  readonly window: TestWindow;
  readonly userData: string;
  readonly engines: Map<number, IpcEngine>;
  readonly deps: IpcDeps;
  readonly telegram: FakeTelegram;
  readonly graph: GraphFake;
  readonly whatsapp: FakeLibrary;
  /** The keychain the credential files are sealed with. */
  readonly keychain: FakeKeychain;
  /** Warn and error lines the channels wrote. */
  readonly lines: string[];
  /** What `onAccountAdded` builds; null makes it fail as an engine that cannot be built. */
  build: (account: Account) => IpcEngine | null;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The sentence a refused call shows on the page; fails when the call is answered. */
  refusal(channel: string, ...args: unknown[]): Promise<string>;
  callAs(sender: ChannelSender, channel: string, ...args: unknown[]): Promise<unknown>;
  fake(accountId: number): FakeEngine;
}

export function useIpcHarness(): IpcHarness {
  const harness = { lines: [] as string[], engines: new Map<number, IpcEngine>() } as unknown as {
    -readonly [K in keyof IpcHarness]: IpcHarness[K];
  };

  const defaultBuild = (account: Account): IpcEngine =>
    account.platform === "whatsapp"
      ? new WhatsAppEngine({ accountId: account.id, authDir: authDirFor(account, harness.userData) as string, userData: harness.userData, library: harness.whatsapp.library })
      : new FakeEngine({ accountId: account.id, channel: account.platform as "telegram" | "facebook" | "instagram", userData: harness.userData, live: false });

  beforeAll(async () => {
    harness.telegram = await startFakeTelegram({ token: BOT_TOKEN, bot: { first_name: "Corner Bakery", username: "corner_bakery_bot" } });
    harness.graph = await startGraphFake();
    harness.graph.addPage("1001", { name: "Corner Bakery", token: PAGE_TOKEN });
    const withInbox = harness.graph.addPage("2002", { name: "Bakery Shop", token: IG_PAGE_TOKEN });
    withInbox.instagram = { id: "17841400000000001", username: "cornerbakery", name: "Corner Bakery IG" };
  });

  afterAll(async () => {
    await harness.telegram.close();
    await harness.graph.close();
  });

  beforeEach(async () => {
    ENGINES.clear();
    harness.userData = mkdtempSync(join(tmpdir(), "brenmoor-ipc-"));
    openDatabase(join(harness.userData, "quelbrin.sqlite"));
    vi.stubEnv("TELEGRAM_BOT_TOKEN", "");
    // No Google client unless a test brings the loopback Google: a sign-in never reaches a browser.
    vi.stubEnv("GOOGLE_OAUTH_CLIENT_ID", "");
    vi.stubEnv(API_BASE_ENV, harness.telegram.base);
    harness.keychain = fakeKeychain(true);
    harness.desktop = createTestShell({ userData: harness.userData, encryption: harness.keychain });
    installShell(harness.desktop);
    openTelegramStore(join(harness.userData, "telegram.json"));
    openFacebookStore(join(harness.userData, "facebook.json"));
    openInstagramStore(join(harness.userData, "instagram.json"));
    harness.whatsapp = fakeLibrary();
    harness.lines.length = 0;
    harness.engines.clear();
    harness.build = defaultBuild;
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation((...parts: unknown[]) => harness.lines.push(parts.join(" ")));
    vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => harness.lines.push(parts.join(" ")));

    harness.window = harness.desktop.createWindow({ title: "Brenmoor", width: 1200, height: 800 });
    await harness.window.loadURL(LEGACY_DOCUMENT);
    for (const account of listAccounts()) {
      const engine = harness.build(account);
      if (engine !== null) harness.engines.set(account.id, engine);
    }
    const graph = { base: harness.graph.base };
    const shellDeps = ipcDeps(harness.userData);
    harness.deps = {
      ...shellDeps,
      engines: harness.engines,
      onAccountAdded: (account) => {
        const engine = harness.build(account);
        if (engine !== null) harness.engines.set(account.id, engine);
        return engine;
      },
      onAccountRemoved: async (accountId) => {
        const engine = harness.engines.get(accountId);
        harness.engines.delete(accountId);
        await engine?.retire?.();
        await engine?.stop();
      },
      legacyPage: () => ({ windowId: harness.window.id, appUrl: LEGACY_DOCUMENT }),
      facebook: { ...shellDeps.facebook, fetchPage: (token, expectId) => fetchPage(token, { expectId, graph }) },
      instagram: {
        ...shellDeps.instagram,
        fetchPage: (token) => fetchPage(token, { graph }),
        fetchInstagramAccount: (token, pageId) => fetchInstagramAccount(token, pageId, graph),
      },
      social: socialChannelDeps(harness.userData, {
        graph: (token, path, options = {}) => callGraph(token, path, { ...options, base: harness.graph.base }),
        bot: (token, method, params, options = {}) => callApi(token, method, params, { ...options, base: harness.telegram.base }),
      }),
    };
    registerIpc(harness.deps);
  });

  afterEach(async () => {
    for (const engine of harness.engines.values()) await engine.stop();
    ENGINES.clear();
    closeDatabase();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(harness.userData, { recursive: true, force: true, maxRetries: 10 });
  });

  harness.call = (channel, ...args) => harness.desktop.invoke(channel, ...args);
  harness.callAs = (sender, channel, ...args) => harness.desktop.invokeAs(sender, channel, ...args);
  harness.refusal = async (channel, ...args) => {
    try {
      await harness.desktop.invoke(channel, ...args);
    } catch (error) {
      return refusalSentence((error as Error).message);
    }
    throw new Error(`${channel} was answered`);
  };
  harness.fake = (accountId) => {
    const engine = harness.engines.get(accountId);
    if (!(engine instanceof FakeEngine)) throw new Error(`account ${accountId} has no fake engine`);
    return engine;
  };
  return harness as IpcHarness;
}
