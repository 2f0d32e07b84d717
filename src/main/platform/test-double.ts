import { join } from "node:path";
import { tmpdir } from "node:os";
import type { StringEncryption } from "./encryption.ts";
import { UNAVAILABLE_ENCRYPTION } from "./encryption-unavailable.ts";
import { ShellMisuse } from "./errors.ts";
import { fetchFile } from "./file-fetcher.ts";
import { Listeners, preventableEvent } from "./listeners.ts";
import type {
  AppEvents,
  AppWindow,
  ChannelHandler,
  ChannelSender,
  DesktopShell,
  Dialogs,
  Display,
  MenuTemplate,
  PageGoneReason,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PrivilegedScheme,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  SecondLaunch,
  ShellApp,
  TrayIcon,
  TrayOptions,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  RunningCopy,
} from "./port.ts";
import { APP_VERSION, PRODUCT_NAME } from "./user-data.ts";

// A shell for tests of the code above the port: it records what is asked of it and lets the test
// play the desktop's part (lifecycle events, a person closing a window, a page navigating).

export interface TestShellOptions {
  platform?: NodeJS.Platform;
  userData?: string;
  isPackaged?: boolean;
  /** Whether the single-instance lock is granted (default true). */
  lockGranted?: boolean;
  displays?: Display[];
  encryption?: StringEncryption;
  alsoOpens?: readonly StringEncryption[];
  /** Tray creation raises this (default: a tray is created). */
  trayFailure?: Error;
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export type WindowCall = "show" | "hide" | "focus" | "minimize" | "restore" | "maximize" | "close" | "destroy";

export class TestWindow implements AppWindow {
  readonly events = new Listeners<WindowEvents>("test-window");
  /** Every address handed to `loadURL`, in order. */
  readonly loads: string[] = [];
  readonly calls: WindowCall[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly scripts: string[] = [];
  /** How many times the page was started afresh. */
  reloads = 0;
  devToolsOpened = 0;
  /** What `executeJavaScript` answers; may throw or reject to play a page that refuses. */
  scriptResult: (code: string) => unknown = () => undefined;
  /** What `loadURL` rejects with, when set. */
  loadFailure: Error | null = null;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  bounds: Rectangle;
  normalBounds: Rectangle;
  private destroyed = false;
  private url = "";

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onDestroyed: (window: TestWindow) => void,
  ) {
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    this.loads.push(url);
    this.url = url;
    if (this.loadFailure !== null) throw this.loadFailure;
  }

  getURL(): string {
    return this.url;
  }

  private record(call: WindowCall): boolean {
    if (this.destroyed) return false;
    this.calls.push(call);
    return true;
  }

  show(): void {
    if (this.record("show")) this.visible = true;
  }

  hide(): void {
    if (this.record("hide")) this.visible = false;
  }

  focus(): void {
    this.record("focus");
  }

  minimize(): void {
    if (this.record("minimize")) this.minimized = true;
  }

  restore(): void {
    if (this.record("restore")) this.minimized = false;
  }

  maximize(): void {
    if (!this.record("maximize")) return;
    this.maximized = true;
    this.events.emit("maximize");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  close(): void {
    if (this.record("close")) this.closeAsPerson();
  }

  destroy(): void {
    if (!this.record("destroy")) return;
    this.finish();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("The window is destroyed");
    this.scripts.push(code);
    return await this.scriptResult(code);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }

  openDevTools(): void {
    if (!this.destroyed) this.devToolsOpened += 1;
  }

  reloadPage(): void {
    if (!this.destroyed) this.reloads += 1;
  }

  // ---- the test plays the desktop ----

  /** A person closes the window: `close` is raised; answers whether a listener kept the window. */
  closeAsPerson(): boolean {
    if (this.destroyed) return false;
    const event = preventableEvent();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.finish();
    return event.defaultPrevented;
  }

  /** The page tries to go to `url`; answers whether a listener prevented it. */
  navigate(url: string): boolean {
    const event = preventableEvent();
    this.events.emit("will-navigate", event, url);
    if (!event.defaultPrevented) this.url = url;
    return event.defaultPrevented;
  }

  /** The page asks for a new window, which the shell refuses. */
  openNewWindow(url: string): void {
    this.events.emit("new-window", url);
  }

  /** The page's process ends, or the page stops answering. */
  losePage(reason: PageGoneReason, detail = "killed"): void {
    this.events.emit("page-gone", reason, detail);
  }

  /** The page draws its first frame. */
  drawFirstFrame(): void {
    this.events.emit("ready-to-show");
  }

  /** A person moves or resizes the window, or it is maximised or unmaximised. */
  settle(event: "resize" | "move" | "maximize" | "unmaximize", shape: Partial<Rectangle> = {}): void {
    this.bounds = { ...this.bounds, ...shape };
    if (!this.maximized && !this.minimized) this.normalBounds = { ...this.bounds };
    if (event === "maximize") this.maximized = true;
    if (event === "unmaximize") this.maximized = false;
    this.events.emit(event);
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.onDestroyed(this);
  }
}

export class TestTray implements TrayIcon {
  readonly menus: MenuTemplate[] = [];
  private readonly clicks = new Listeners<{ click: () => void }>("test-tray");
  private destroyed = false;

  constructor(readonly options: TrayOptions) {}

  setMenu(template: MenuTemplate): void {
    if (!this.destroyed) this.menus.push(template);
  }

  on(event: "click", listener: () => void): Unsubscribe {
    return this.clicks.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The menu set last, or none. */
  get menu(): MenuTemplate | undefined {
    return this.menus.at(-1);
  }

  /** A person clicks the icon. */
  click(): void {
    if (!this.destroyed) this.clicks.emit("click");
  }
}

export type DialogCall =
  | { kind: "modal" | "message"; options: MessageBoxOptions; parent: AppWindow | undefined }
  | { kind: "open"; options: OpenDialogOptions; parent: AppWindow | undefined }
  | { kind: "save"; options: SaveDialogOptions; parent: AppWindow | undefined };

/** Records every dialog; answers from the queues, else as a person pressing Escape would. */
export class TestDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  readonly boxAnswers: number[] = [];
  readonly openAnswers: OpenDialogResult[] = [];
  readonly saveAnswers: SaveDialogResult[] = [];
  /** The next dialog raises this instead of showing, when set. */
  failure: Error | null = null;

  private failIfAsked(): void {
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
  }

  private box(kind: "modal" | "message", options: MessageBoxOptions, parent?: AppWindow): Promise<number> {
    this.calls.push({ kind, options, parent });
    this.failIfAsked();
    return Promise.resolve(this.boxAnswers.shift() ?? options.cancelId ?? 0);
  }

  showModalMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number> {
    return this.box("modal", options, parent);
  }

  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number> {
    return this.box("message", options, parent);
  }

  async showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<OpenDialogResult> {
    this.calls.push({ kind: "open", options, parent });
    this.failIfAsked();
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions, parent?: AppWindow): Promise<SaveDialogResult> {
    this.calls.push({ kind: "save", options, parent });
    this.failIfAsked();
    return this.saveAnswers.shift() ?? { canceled: true };
  }

  /** The error boxes shown, in order. */
  readonly errorBoxes: { title: string; content: string }[] = [];

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }
}

class TestApp implements ShellApp {
  readonly name = PRODUCT_NAME;
  readonly version = APP_VERSION;
  readonly events = new Listeners<AppEvents>("test-app");
  quitRequests = 0;
  /** True once a quit went all the way (not prevented, no window kept). */
  hasQuit = false;
  readonly exitCodes: number[] = [];
  lockRequests = 0;
  /** What a refused launch heard of the copy holding the lock. */
  heldBy: RunningCopy | null = null;
  private ready = false;
  private quitting = false;
  private readonly readyWaiters: Array<() => void> = [];

  constructor(
    readonly isPackaged: boolean,
    readonly userData: string,
    private readonly lockGranted: boolean,
    private readonly windows: () => TestWindow[],
  ) {}

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return this.lockGranted;
  }

  runningCopy(): RunningCopy | null {
    return this.heldBy;
  }

  quit(): void {
    this.quitRequests += 1;
    if (this.hasQuit) return;
    const event = preventableEvent();
    this.events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.windows()) {
      if (!window.isDestroyed() && window.closeAsPerson()) {
        this.quitting = false;
        return;
      }
    }
    this.hasQuit = true;
  }

  exit(code: number): void {
    this.exitCodes.push(code);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  markReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}

export class TestShell implements DesktopShell {
  readonly kind = "test";
  readonly platform: NodeJS.Platform;
  readonly app: TestApp;
  readonly windows: TestWindow[] = [];
  readonly menus: Array<MenuTemplate | null> = [];
  readonly trays: TestTray[] = [];
  readonly dialog = new TestDialogs();
  readonly opened: string[] = [];
  /** `openExternal` rejects with this, when set. */
  openExternalFailure: Error | null = null;
  displays: Display[];
  readonly schemes: PrivilegedScheme[] = [];
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  readonly channelHandlers = new Map<string, ChannelHandler>();
  readonly encryption: StringEncryption;
  readonly alsoOpens: readonly StringEncryption[];
  private readonly trayFailure: Error | null;

  constructor(options: TestShellOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.encryption = options.encryption ?? UNAVAILABLE_ENCRYPTION;
    this.alsoOpens = options.alsoOpens ?? [];
    this.trayFailure = options.trayFailure ?? null;
    this.app = new TestApp(
      options.isPackaged ?? false,
      options.userData ?? join(tmpdir(), "brenmoor-test-shell"),
      options.lockGranted ?? true,
      () => this.windows,
    );
  }

  createWindow(options: WindowOptions): TestWindow {
    const window = new TestWindow(this.windows.length + 1, options, () => this.windowDestroyed());
    this.windows.push(window);
    return window;
  }

  private windowDestroyed(): void {
    if (this.windows.every((window) => window.isDestroyed()) && !this.app.isQuitting()) {
      this.app.events.emit("window-all-closed");
    }
  }

  readonly menu = {
    setApplicationMenu: (template: MenuTemplate | null): void => {
      this.menus.push(template);
    },
  };

  /** The application menu set last, or none. */
  get applicationMenu(): MenuTemplate | null | undefined {
    return this.menus.at(-1);
  }

  readonly tray = {
    create: (options: TrayOptions): TestTray => {
      if (this.trayFailure !== null) throw this.trayFailure;
      const tray = new TestTray(options);
      this.trays.push(tray);
      return tray;
    },
  };

  getAllDisplays(): Display[] {
    return this.displays.map((display) => ({ ...display }));
  }

  getPrimaryDisplay(): Display {
    return { ...(this.displays[0] ?? DEFAULT_DISPLAY) };
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.openExternalFailure !== null) throw this.openExternalFailure;
  }

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: readonly PrivilegedScheme[]): void => {
      if (this.app.isReady()) throw new ShellMisuse("Privileged schemes must be registered before the shell is ready");
      this.schemes.push(...schemes);
    },
    handle: (scheme: string, handler: SchemeHandler): void => {
      if (this.schemeHandlers.has(scheme)) throw new ShellMisuse(`The scheme ${scheme} already has a handler`);
      this.schemeHandlers.set(scheme, handler);
    },
  };

  readonly net = { fetch: fetchFile };

  readonly ipc = {
    handle: (channel: string, handler: ChannelHandler): void => {
      if (this.channelHandlers.has(channel)) {
        throw new ShellMisuse(`Attempted to register a second handler for '${channel}'`);
      }
      this.channelHandlers.set(channel, handler);
    },
  };

  // ---- the test plays the desktop ----

  /** The shell becomes ready: `whenReady()` settles. */
  makeReady(): void {
    this.app.markReady();
  }

  /** Raises a lifecycle event of the application. */
  fire(event: "activate" | "window-all-closed"): void;
  fire(event: "second-instance", launch?: SecondLaunch): void;
  fire(event: "activate" | "window-all-closed" | "second-instance", launch?: SecondLaunch): void {
    if (event === "second-instance") this.app.events.emit(event, launch ?? { argv: [], workingDirectory: "/" });
    else this.app.events.emit(event);
  }

  /** The operating system asks to quit (logout, a signal): `before-quit` without `quit()`; answers whether it was held. */
  fireBeforeQuit(): boolean {
    const event = preventableEvent();
    this.app.events.emit("before-quit", event);
    return event.defaultPrevented;
  }

  /** A page request on a scheme, answered by its handler. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.schemeHandlers.get(scheme);
    if (handler === undefined) throw new Error(`No handler for the scheme ${scheme}`);
    return await handler(new Request(url, init));
  }

  /** A request from the top frame of the newest window, at its document, failing as Electron's bridge does. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const window = this.windows.at(-1);
    return await this.invokeAs({ windowId: window?.id ?? 0, topFrame: true, url: window?.getURL() ?? "" }, channel, ...args);
  }

  /** A request from the sender given, failing as Electron's bridge does. */
  async invokeAs(sender: ChannelSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.channelHandlers.get(channel);
    try {
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
      return await handler(sender, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
}

/** A test double of the desktop shell; see `TestShell` for what it records and how to drive it. */
export function createTestShell(options: TestShellOptions = {}): TestShell {
  return new TestShell(options);
}

