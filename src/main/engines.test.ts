// The shell's engine registry on the test double, a fresh database and fake engines standing in
// for each platform's class: building, starting, retiring, and the window's event forwarding.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { Account } from "@brenmoor/core/store";
import { FakeEngine } from "../../test/fakes/engine.ts";
import { state } from "./app-state.ts";
import { ENGINES, engineForAccount } from "./engine/channel.ts";
import { ENGINE_CLASSES, type EngineClasses, type EngineOptions, type WhatsAppEngineOptions } from "./engine-classes.ts";
import { buildEngine, buildEngines, channels, engineFor, engines, onAccountAdded, retireEngine, startChannels, subscribeWindow } from "./engines.ts";
import { registerLifecycle } from "./lifecycle.ts";
import type { TestWindow } from "./platform/test-double.ts";
import { startUpDone, useShellHarness } from "./shell-testing.ts";
import { createAccount, getAccount, setAccountEnabled } from "./storage/accounts.ts";
import { getDatabase } from "./storage/database.ts";

class FakeWhatsApp extends FakeEngine {
  readonly authDir: string;

  constructor({ accountId, authDir, userData }: WhatsAppEngineOptions) {
    super({ channel: "whatsapp", accountId, userData, live: false });
    this.authDir = authDir;
  }
}

class FakeTelegram extends FakeEngine {
  constructor({ accountId, userData }: EngineOptions) {
    super({ channel: "telegram", accountId, userData, live: false });
  }
}

class FakeMessenger extends FakeEngine {
  constructor({ accountId, userData }: EngineOptions) {
    super({ channel: "facebook", accountId, userData, live: false });
  }
}

class FakeInstagram extends FakeEngine {
  constructor({ accountId, userData }: EngineOptions) {
    super({ channel: "instagram", accountId, userData, live: false });
  }
}

const FAKES: EngineClasses = { whatsapp: FakeWhatsApp, telegram: FakeTelegram, facebook: FakeMessenger, instagram: FakeInstagram };
const REAL: EngineClasses = { ...ENGINE_CLASSES };

const harness = useShellHarness({ mode: "dashboard" });

function fake(accountId: number): FakeEngine {
  const engine = engineFor(accountId);
  if (!(engine instanceof FakeEngine)) throw new Error(`no fake engine for account ${accountId}`);
  return engine;
}

/** An account row of an older install, which the application no longer creates. */
function olderRow(platform: string): Account {
  const id = Number(getDatabase().prepare("INSERT INTO accounts (platform, label) VALUES (?, 'Old page')").run(platform).lastInsertRowid);
  return getAccount(id) as Account;
}

function windowOf(): TestWindow {
  const window = harness.desktop.createWindow({ title: "Brenmoor", width: 800, height: 600 });
  state.window = window;
  return window;
}

let info: MockInstance;

/** Lines written at the level log (the harness keeps warnings and errors). */
function infoLines(): string[] {
  return info.mock.calls.map((call) => call.join(" "));
}

beforeEach(() => {
  ENGINES.clear();
  Object.assign(ENGINE_CLASSES, FAKES);
  info = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(ENGINE_CLASSES, REAL);
  ENGINES.clear();
});

describe("building", () => {
  it("builds every enabled account in ascending id, and an older platform's row fails alone", () => {
    const page = createAccount({ platform: "facebook", label: "Shop page" });
    const old = olderRow("facebook_user");
    const insta = createAccount({ platform: "instagram", label: "Shop" });
    buildEngines(harness.userData);
    expect(channels().map((engine) => [engine.accountId, engine.channel])).toEqual([
      [1, "whatsapp"],
      [2, "telegram"],
      [page.id, "facebook"],
      [insta.id, "instagram"],
    ]);
    expect(harness.lines).toContain(`[main] could not build facebook_user account ${old.id}: No engine for platform "facebook_user"`);
    expect(infoLines()).toEqual(["[main] 4 account(s) configured"]);
    for (const engine of channels()) expect(engine.userData).toBe(harness.userData);
  });

  it("treats a platform whose engine this version lacks as one it cannot run", () => {
    ENGINE_CLASSES.telegram = null;
    expect(buildEngine(getAccount(2) as Account, harness.userData)).toBeNull();
    expect(harness.lines).toEqual(['[main] could not build telegram account 2: No engine for platform "telegram"']);
    expect(engines.size).toBe(0);
  });

  it("logs an engine constructor's refusal and leaves the registry unchanged", () => {
    ENGINE_CLASSES.facebook = class extends FakeMessenger {
      constructor(options: EngineOptions) {
        super(options);
        throw new Error("A facebook engine needs the account it answers for, not null");
      }
    };
    const page = createAccount({ platform: "facebook", label: "Shop page" });
    expect(buildEngine(page, harness.userData)).toBeNull();
    expect(harness.lines).toEqual([`[main] could not build facebook account ${page.id}: A facebook engine needs the account it answers for, not null`]);
    expect(engineFor(page.id)).toBeNull();
  });

  it("gives two WhatsApp accounts their own credential folders inside the data folder", () => {
    const second = createAccount({ platform: "whatsapp", label: "Second number", userData: harness.userData });
    buildEngines(harness.userData);
    const folders = [1, second.id].map((id) => (engineFor(id) as FakeWhatsApp).authDir);
    expect(folders[0]).toBe(join(harness.userData, "auth"));
    expect(folders[1]).not.toBe(folders[0]);
    for (const folder of folders) expect(folder.startsWith(`${harness.userData}/`)).toBe(true);
  });

  it("with every account disabled configures none and starts nothing", () => {
    setAccountEnabled(1, 0);
    setAccountEnabled(2, 0);
    buildEngines(harness.userData);
    startChannels({});
    expect(infoLines()).toEqual(["[main] 0 account(s) configured"]);
    expect(channels()).toEqual([]);
  });

  it("stops an engine that a later build for the same account replaces", async () => {
    const first = buildEngine(getAccount(2) as Account, harness.userData) as FakeEngine;
    await first.start();
    const second = buildEngine(getAccount(2) as Account, harness.userData);
    await vi.advanceTimersByTimeAsync(0);
    expect(engineFor(2)).toBe(second);
    expect(first.status.state).toBe("disconnected");
  });
});

describe("starting", () => {
  beforeEach(() => buildEngines(harness.userData));

  it("starts every disconnected engine, and leaves alone one already under way", async () => {
    const start = vi.spyOn(fake(1), "start");
    fake(2).setStatus("connecting");
    const other = vi.spyOn(fake(2), "start");
    startChannels({});
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(fake(1).status.state).toBe("connected");
  });

  it("begins each start in a turn of the loop of its own, and none of an engine retired before its turn", async () => {
    const first = vi.spyOn(fake(1), "start");
    const second = vi.spyOn(fake(2), "start");
    startChannels({});
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toHaveBeenCalledTimes(1);

    await Promise.all([fake(1).stop(), fake(2).stop()]);
    second.mockClear();
    startChannels({});
    await retireEngine(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(second).not.toHaveBeenCalled();
  });

  it('with BRENMOOR_NO_ENGINE "1" keeps every engine built and starts none', async () => {
    startChannels({ BRENMOOR_NO_ENGINE: "1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(channels().map((engine) => engine.status.state)).toEqual(["disconnected", "disconnected"]);
    expect(engineFor("1")).toBe(fake(1));
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("stored credentials cannot be decrypted"))],
    [
      "throws",
      () => {
        throw new Error("stored credentials cannot be decrypted");
      },
    ],
  ])("an engine whose start %s is logged and the others run", async (_case, failing) => {
    vi.spyOn(fake(1), "start").mockImplementation(failing);
    startChannels({});
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.lines).toContain("[main] whatsapp account 1 failed to start: stored credentials cannot be decrypted");
    expect(fake(2).status.state).toBe("connected");
    expect(engineFor(1)).not.toBeNull();
  });
});

describe("retiring", () => {
  beforeEach(() => buildEngines(harness.userData));

  it("takes the engine out before its stop, waits for the stop, and the base's index keeps it", async () => {
    const engine = fake(2);
    await engine.start();
    let inRegistryDuringStop: boolean | null = null;
    const stop = engine.stop.bind(engine);
    vi.spyOn(engine, "stop").mockImplementation(async () => {
      inRegistryDuringStop = engines.has(2);
      await stop();
    });
    await retireEngine("2");
    expect(inRegistryDuringStop).toBe(false);
    expect(engine.status.state).toBe("disconnected");
    expect(engineFor(2)).toBeNull();
    expect(engineForAccount(2)).toBe(engine);
  });

  it("an engine with its own retirement (a linked device) is retired before it is stopped", async () => {
    const engine = fake(1);
    const order: string[] = [];
    Object.assign(engine, { retire: async () => void order.push("retire") });
    vi.spyOn(engine, "stop").mockImplementation(async () => void order.push("stop"));
    await retireEngine(1);
    expect(order).toEqual(["retire", "stop"]);
  });

  it("an id without an engine completes and changes nothing", async () => {
    await expect(retireEngine(99)).resolves.toBeUndefined();
    expect(channels()).toHaveLength(2);
  });

  it("a stop that fails is a warning, and the engine is out either way", async () => {
    vi.spyOn(fake(1), "stop").mockRejectedValue(new Error("socket stuck"));
    await expect(retireEngine(1)).resolves.toBeUndefined();
    expect(harness.lines).toContain("[main] account 1 did not stop cleanly: socket stuck");
    expect(engineFor(1)).toBeNull();
  });
});

describe("the window's forwarding", () => {
  beforeEach(() => buildEngines(harness.userData));

  it("pushes each engine's events on its platform's channels with its account id", () => {
    const window = windowOf();
    subscribeWindow();
    fake(1).setStatus("awaiting-qr");
    fake(1).emit("qr", "QR-TEXT");
    fake(1).emit("logged-out");
    fake(2).setStatus("needs-token");
    const row = { id: 7, contact: "5", direction: "in" };
    fake(2).emit("message", row as never);
    expect(window.sent).toEqual([
      { channel: "wa:status", payload: { accountId: 1, status: { state: "awaiting-qr" } } },
      { channel: "wa:qr", payload: { accountId: 1, qr: "QR-TEXT" } },
      { channel: "wa:logged-out", payload: { accountId: 1 } },
      { channel: "tg:status", payload: { accountId: 2, status: { state: "needs-token" } } },
      { channel: "wa:message", payload: { accountId: 2, message: { ...row, retryable: false } } },
    ]);
  });

  it.each([
    ["facebook", "fb:status"],
    ["instagram", "ig:status"],
  ] as const)("a %s engine's status goes on %s", (platform, channel) => {
    const account = createAccount({ platform, label: "Shop" });
    const window = windowOf();
    const engine = onAccountAdded(account) as FakeEngine;
    engine.setStatus("needs-reauth");
    expect(window.sent).toEqual([{ channel, payload: { accountId: account.id, status: { state: "needs-reauth" } } }]);
  });

  it("after activation rebuilds a destroyed window, each event reaches the new window once", async () => {
    registerLifecycle();
    harness.desktop.makeReady();
    await vi.advanceTimersByTimeAsync(0);
    await startUpDone();
    await vi.advanceTimersByTimeAsync(0);
    const [first] = harness.desktop.windows;
    state.quit = "running";
    first?.destroy();
    state.quit = "idle";
    harness.desktop.fire("activate");
    const second = harness.desktop.windows[1];
    fake(2).setStatus("connected", "@shop_bot");
    expect(second?.sent.filter((push) => push.channel === "tg:status")).toEqual([{ channel: "tg:status", payload: { accountId: 2, status: { state: "connected", detail: "@shop_bot" } } }]);
  });

  it("an added account whose engine cannot be built is answered none, and the forwarding is renewed anyway", () => {
    const window = windowOf();
    subscribeWindow();
    ENGINE_CLASSES.instagram = null;
    const account = createAccount({ platform: "instagram", label: "Shop" });
    expect(onAccountAdded(account)).toBeNull();
    expect(engineFor(account.id)).toBeNull();
    fake(1).setStatus("connecting");
    // Renewed, not doubled: the old forwarding went first.
    expect(window.sent.filter((push) => push.channel === "wa:status")).toHaveLength(1);
  });

  it("a retired engine's stop is still pushed until the next subscription", async () => {
    const window = windowOf();
    subscribeWindow();
    await fake(1).start();
    window.sent.length = 0;
    await retireEngine(1);
    expect(window.sent).toEqual([{ channel: "wa:status", payload: { accountId: 1, status: { state: "disconnected" } } }]);
  });
});

describe("start-up", () => {
  it("builds the engines, points the window at them and starts them", async () => {
    vi.stubEnv("BRENMOOR_NO_ENGINE", "");
    registerLifecycle();
    harness.desktop.makeReady();
    await vi.advanceTimersByTimeAsync(0);
    await startUpDone();
    await vi.advanceTimersByTimeAsync(0);
    expect(channels().map((engine) => engine.status.state)).toEqual(["connected", "connected"]);
    const window = harness.desktop.windows[0];
    expect(window?.sent.filter((push) => push.channel.endsWith(":status")).map((push) => push.channel)).toEqual(["wa:status", "tg:status"]);
  });
});
