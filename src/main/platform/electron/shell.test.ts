/*
 * Runs the adapter over plain objects and event emitters that record what it asks of Electron.
 * Each test builds its own fake, hands it to createElectronShell, then drives the returned shell
 * or fires native events on the fake and checks what came through. The fakes share nothing between
 * tests, but signal listeners and environment variables belong to the process, so the cleanup
 * after each test puts both back.
 */
import type * as ElectronModule from "electron";
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeSurface } from "../../../bridge/surface.ts";
import { createElectronShell } from "./shell.ts";

// Electron's binary is not on this machine, so the adapter is checked against a stand-in of the
// few Electron objects it maps onto.

type Handler = (event: unknown, ...args: unknown[]) => unknown;

function fakeElectron() {
  // Holds only appData at the start. The adapter stores userData here through setPath and reads it
  // back through getPath, so the tests see the whole round trip.
  const paths = new Map<string, string>([["appData", "/home/ann/.config"]]);
  const handlers = new Map<string, Handler>();
  const syncListeners = new Map<string, (event: { sender: { id: number }; returnValue?: unknown }) => void>();
  const windows: FakeWindow[] = [];
  // Contents ids start at 10 and window ids at 1, so code that took one for the other would find
  // no match: the first window has id 1 and contents id 10.
  let nextContents = 10;
  class FakeContents extends EventEmitter {
    readonly id = nextContents++;
    readonly mainFrame = { name: "main", url: "file:///app/dist/renderer/browser/index.html" };
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    crashed = false;
    /**
     * Keeps crash and reload in the order they were asked for, since the adapter must end a
     * hanging page before loading it again.
     */
    readonly calls: string[] = [];
    isCrashed() {
      return this.crashed;
    }
    /**
     * Only notes the call. The crashed flag stays as it was, so a test sets it by hand to play a
     * page that has already ended.
     */
    forcefullyCrashRenderer() {
      this.calls.push("crash");
    }
    reload() {
      this.calls.push("reload");
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
  }
  class FakeWindow extends EventEmitter {
    /**
     * Field initialisers run right after super() and before the push below, so the first window
     * counts zero others and gets id 1.
     */
    readonly id = windows.length + 1;
    readonly webContents = new FakeContents();
    constructor(readonly options: ElectronModule.BrowserWindowConstructorOptions) {
      super();
      windows.push(this);
    }
    /**
     * Matches by identity and gives null for contents that belong to no window, which is the
     * answer the adapter's request check tests for.
     */
    static fromWebContents(contents: unknown): FakeWindow | null {
      return windows.find((window) => window.webContents === contents) ?? null;
    }
  }
  const menus: unknown[] = [];
  const electron = {
    app: Object.assign(new EventEmitter(), {
      isPackaged: false,
      getVersion: () => "0.1.0",
      setName: vi.fn(),
      getPath: (name: string) => paths.get(name) ?? "",
      setPath: (name: string, value: string) => paths.set(name, value),
      // Never resolves, so the adapter's ready step does not run. That step sets permission
      // handlers on defaultSession, which is an empty object here and would throw.
      whenReady: () => new Promise<void>(() => {}),
      isReady: () => false,
    }),
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
      on: (channel: string, listener: (event: { sender: { id: number }; returnValue?: unknown }) => void) => syncListeners.set(channel, listener),
    },
    Menu: {
      // Wraps the template instead of building a menu, so a test can read under `built` exactly
      // what the adapter passed.
      buildFromTemplate: (template: unknown) => ({ built: template }),
      setApplicationMenu: (menu: unknown) => menus.push(menu),
    },
    session: { defaultSession: {} },
  };
  // The cast lets a partial object stand for the whole module. Members left out, such as dialog
  // and Tray, are undefined and would fail only when the adapter uses them.
  return { electron: electron as unknown as typeof ElectronModule, app: electron.app, paths, handlers, syncListeners, windows, menus };
}

const SURFACE: BridgeSurface = { rules: { list: { invoke: "rules:list", send: "values", params: ["accountId"] } } };

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
/**
 * Taken while the module loads, before a test creates a shell, so listeners of the test runner
 * itself are known and survive the cleanup.
 */
const before = new Map(SIGNALS.map((signal) => [signal, process.listeners(signal)]));

afterEach(() => {
  // The adapter asks to quit on these signals; only its own listeners are taken away again.
  for (const signal of SIGNALS) {
    // process.listeners returns a copy, so taking listeners away inside the loop skips none.
    for (const listener of process.listeners(signal)) if (!before.get(signal)?.includes(listener)) process.off(signal, listener);
  }
  vi.unstubAllEnvs();
});

describe("the Electron adapter", () => {
  it("names the application and its data folder after the package", () => {
    vi.stubEnv("BRENMOOR_USER_DATA", "");
    const fake = fakeElectron();
    const desktop = createElectronShell(fake.electron);
    expect(fake.app.setName).toHaveBeenCalledWith("quelbrin-desktop");
    expect(desktop.app.userData).toBe("/home/ann/.config/quelbrin-desktop");
    expect(desktop.app.name).toBe("Brenmoor");
  });

  it("keeps the data folder that BRENMOOR_USER_DATA names", () => {
    vi.stubEnv("BRENMOOR_USER_DATA", "/tmp/brenmoor-run");
    const desktop = createElectronShell(fakeElectron().electron);
    expect(desktop.app.userData).toBe("/tmp/brenmoor-run");
  });

  it("creates windows isolated and sandboxed, with the preload only where there is a bridge", () => {
    const fake = fakeElectron();
    const desktop = createElectronShell(fake.electron);
    desktop.createWindow({ title: "Brenmoor", width: 1200, height: 800, show: false });
    desktop.createWindow({ title: "Brenmoor", width: 1200, height: 800, bridge: SURFACE });
    // Windows are recorded in the order they are constructed, so the first is the one without a
    // bridge.
    const [plain, bridged] = fake.windows;
    expect(plain?.options.webPreferences).toEqual({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    expect(plain?.options.show).toBe(false);
    expect(bridged?.options.webPreferences?.preload).toMatch(/src[\\/]bridge[\\/]preload-electron\.cjs$/);
    // A synchronous message is answered by writing returnValue on the event, so the test keeps the
    // object and reads it afterwards. The fallback id -1 belongs to no window.
    const answer: { sender: { id: number }; returnValue?: unknown } = { sender: { id: bridged?.webContents.id ?? -1 } };
    fake.syncListeners.get("bridge:surface")?.(answer);
    expect(answer.returnValue).toEqual(SURFACE);
  });

  it("answers a request only from the main frame of a window whose bridge names its channel", async () => {
    const fake = fakeElectron();
    const desktop = createElectronShell(fake.electron);
    desktop.createWindow({ title: "Brenmoor", width: 1200, height: 800, bridge: SURFACE });
    desktop.createWindow({ title: "Brenmoor", width: 1200, height: 800 });
    desktop.ipc.handle("rules:list", (sender, accountId) => ({ sender, accountId }));
    const handler = fake.handlers.get("rules:list");
    const [bridged, plain] = fake.windows;
    const from = (window: typeof bridged, frame: unknown) => ({ sender: window?.webContents, senderFrame: frame });
    expect(await handler?.(from(bridged, bridged?.webContents.mainFrame), 7)).toEqual({
      sender: { windowId: bridged?.id, topFrame: true, url: "file:///app/dist/renderer/browser/index.html" },
      accountId: 7,
    });
    // The window and channel are right here, so the refusal comes from the frame alone. It is
    // thrown before a promise exists, hence the plain toThrow.
    expect(() => handler?.(from(bridged, { name: "an iframe" }), 7)).toThrow("not open to this window");
    // This frame is the window's real main frame. The refusal comes from the empty channel set of
    // a window without a bridge.
    expect(() => handler?.(from(plain, plain?.webContents.mainFrame), 7)).toThrow("not open to this window");
  });

  it("refuses every new window and passes its address on", () => {
    const fake = fakeElectron();
    const desktop = createElectronShell(fake.electron);
    const window = desktop.createWindow({ title: "Brenmoor", width: 1200, height: 800 });
    const asked: string[] = [];
    window.on("new-window", (url) => asked.push(url));
    expect(fake.windows[0]?.webContents.openHandler?.({ url: "https://example.com/" })).toEqual({ action: "deny" });
    expect(asked).toEqual(["https://example.com/"]);
  });

  it("passes the navigation's address and lets the listener prevent it", () => {
    const fake = fakeElectron();
    const window = createElectronShell(fake.electron).createWindow({ title: "Brenmoor", width: 1200, height: 800 });
    const stop = window.on("will-navigate", (event, url) => {
      if (url.startsWith("https:")) event.preventDefault();
    });
    // One object carries both the address and preventDefault, as the adapter expects: it reads the
    // url from here and ignores the separate argument emitted below.
    const details = { url: "https://example.com/", defaultPrevented: false, preventDefault: vi.fn() };
    fake.windows[0]?.webContents.emit("will-navigate", details, details.url);
    expect(details.preventDefault).toHaveBeenCalledTimes(1);
    stop();
    // A count of 0 shows that unsubscribing removes the wrapper the adapter registered, not the
    // listener the caller passed, which was never attached itself.
    expect(fake.windows[0]?.webContents.listenerCount("will-navigate")).toBe(0);
  });

  it("tells of a page whose process went and of one that hangs, and reloads each, ending a hanging one first", () => {
    const fake = fakeElectron();
    const window = createElectronShell(fake.electron).createWindow({ title: "Brenmoor", width: 1200, height: 800 });
    const gone: string[] = [];
    const stop = window.on("page-gone", (reason, detail) => gone.push(`${reason}: ${detail}`));
    const native = fake.windows[0];
    native?.webContents.emit("render-process-gone", {}, { reason: "oom", exitCode: 9 });
    native?.emit("unresponsive");
    expect(gone).toEqual(["crashed: oom", "unresponsive: the window reports it"]);
    window.reloadPage();
    if (native !== undefined) native.webContents.crashed = true;
    window.reloadPage();
    // The first reload met a live page and gave crash, then reload. The second met a crashed one
    // and gave only reload.
    expect(native?.webContents.calls).toEqual(["crash", "reload", "reload"]);
    stop();
    expect([native?.webContents.listenerCount("render-process-gone"), native?.listenerCount("unresponsive")]).toEqual([0, 0]);
  });

  it("keeps the window's own title over the document's", () => {
    const fake = fakeElectron();
    createElectronShell(fake.electron).createWindow({ title: "Brenmoor — /srv/two", width: 1200, height: 800 });
    const event = { preventDefault: vi.fn() };
    fake.windows[0]?.emit("page-title-updated", event, "Brenmoor");
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(fake.windows[0]?.options.title).toBe("Brenmoor — /srv/two");
  });

  it("builds the menu from the template's items, roles and shortcuts kept", () => {
    const fake = fakeElectron();
    const quit = vi.fn();
    createElectronShell(fake.electron).menu.setApplicationMenu([
      { label: "File", submenu: [{ role: "close" }, { type: "separator" }, { label: "Quit", accelerator: "CmdOrCtrl+Q", click: quit }] },
    ]);
    const built = (fake.menus[0] as { built: ElectronModule.MenuItemConstructorOptions[] }).built;
    const file = built[0]?.submenu as ElectronModule.MenuItemConstructorOptions[];
    // Picks four fields because click is a function the adapter wraps, and so can't be compared by
    // value. It is called separately below.
    expect(file.map(({ label, role, type, accelerator }) => ({ label, role, type, accelerator }))).toEqual([
      { label: undefined, role: "close", type: undefined, accelerator: undefined },
      { label: undefined, role: undefined, type: "separator", accelerator: undefined },
      { label: "Quit", role: undefined, type: undefined, accelerator: "CmdOrCtrl+Q" },
    ]);
    file[2]?.click?.({} as never, undefined, {} as never);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
