import { homedir } from "node:os";
import type { BrowserContext, Page, Request as PageRequest, Route } from "playwright-core";
import { messageOf } from "@brenmoor/core/text/error-message";
import { ownTurn } from "../../loop-turns.ts";
import { NoNotificationArea, ShellMisuse } from "../errors.ts";
import { fetchFile } from "../file-fetcher.ts";
import { keychainEncryption, type KeychainEncryption } from "../keychain-encryption.ts";
import { keychainReport } from "../keychain-report.ts";
import { Listeners, preventableEvent } from "../listeners.ts";
import type {
  AppEvents,
  AppWindow,
  ChannelHandler,
  DesktopShell,
  Display,
  MenuTemplate,
  PrivilegedScheme,
  SchemeHandler,
  ShellApp,
  TrayIcon,
  Unsubscribe,
  WindowOptions,
  RunningCopy,
} from "../port.ts";
import { APP_VERSION, appDataFolder, PRODUCT_NAME, userDataFolder } from "../user-data.ts";
import { closesWindow, itemForPress, type KeyPress } from "./accelerators.ts";
import { APP_WINDOW_START, browserFolders, browserGoneFrom, findChromium, launchBrowser, openAppWindow, runsHeadless, type LaunchOptions } from "./browser.ts";
import { ChromiumDialogs } from "./dialogs.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { openWithSystem } from "./open-external.ts";
import { DISPLAY_EXPRESSION, pageNames, type PageNames } from "./page-scripts.ts";
import { toPageUrl, toSchemeUrl } from "./scheme-origin.ts";
import { ChromiumWindow, PAGE_PROBE, type PageProbe, type WindowHost } from "./window.ts";

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** The per-user data folder; default from `BRENMOOR_USER_DATA` or the platform's folder. */
  userData?: string;
  /** The browser to drive; default from `BRENMOOR_CHROMIUM` or PATH. */
  executablePath?: string;
  /** Default from `BRENMOOR_HEADLESS` and whether there is a display. */
  headless?: boolean;
  /** How the process ends once the shell has quit (default `process.exit`). */
  exitProcess?: (code: number) => void;
  /** Whether SIGINT, SIGTERM and SIGHUP ask the application to quit (default true). */
  handleSignals?: boolean;
  /** The string encryption; default the system keychain's. */
  keychain?: KeychainEncryption;
  /** How a hanging page is told; default every 10 s, after 30 s without an answer. */
  pageProbe?: PageProbe;
}

/** How long a browser that refused a new tab is given to finish quitting. */
const BROWSER_GOING_MS = 10_000;

// Before any window can tell, the display is assumed to be a common laptop screen.
const ASSUMED_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 900 },
};

/** Whether a new page is (or within a moment becomes) an application window's start page. */
async function opensOnStart(page: Page): Promise<boolean> {
  if (page.url() === APP_WINDOW_START) return true;
  if (page.url() !== "about:blank" && page.url() !== "") return false;
  return await page.waitForURL(APP_WINDOW_START, { timeout: 2000 }).then(
    () => true,
    () => false,
  );
}

/** `work`'s answer, or null once `ms` have gone by. */
function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

class ChromiumShell implements DesktopShell, WindowHost {
  readonly kind = "chromium";
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  readonly names: PageNames = pageNames();
  readonly pageProbe: PageProbe;
  readonly app: ShellApp;
  readonly encryption: KeychainEncryption;
  readonly alsoOpens: DesktopShell["alsoOpens"] = [];
  readonly net = { fetch: fetchFile };
  readonly dialog: ChromiumDialogs;
  private readonly env: NodeJS.ProcessEnv;
  private readonly userData: string;
  private readonly executablePath: string | undefined;
  private readonly exitProcess: (code: number) => void;
  private readonly appEvents = new Listeners<AppEvents>("chromium");
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private ready: Promise<void> | null = null;
  private isReadyNow = false;
  private quitting = false;
  private exiting = false;
  private lock: InstanceLock | null = null;
  /** What the copy holding the lock said of itself, once this launch was refused. */
  private heldBy: RunningCopy | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private readonly schemes = new Set<string>();
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly channelHandlers = new Map<string, ChannelHandler>();
  private readonly popupAddresses: string[] = [];
  private readonly usedPages = new WeakSet<Page>();
  /** Those waiting for an application window asked of the browser, first asked first. */
  private readonly awaitedWindows: ((page: Page) => void)[] = [];
  private creatingPages = 0;
  private menuTemplate: MenuTemplate = [];
  private displays: Display[] = [ASSUMED_DISPLAY];
  private readingDisplays = false;

  constructor(options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.headless = options.headless ?? runsHeadless(this.env, this.platform);
    this.userData =
      options.userData ?? userDataFolder(appDataFolder(this.platform, this.env, options.home ?? homedir()), this.env);
    this.executablePath = options.executablePath;
    this.pageProbe = options.pageProbe ?? PAGE_PROBE;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.encryption = options.keychain ?? keychainEncryption();
    this.dialog = new ChromiumDialogs(
      (expression, parent) => this.runDialog(expression, parent),
      options.home ?? homedir(),
      (expression) => this.runErrorBox(expression),
    );
    this.app = this.makeApp();
    if (options.handleSignals !== false) {
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => this.quit());
    }
  }

  private makeApp(): ShellApp {
    return {
      name: PRODUCT_NAME,
      isPackaged: false,
      version: APP_VERSION,
      userData: this.userData,
      whenReady: () => (this.ready ??= this.start()),
      isReady: () => this.isReadyNow,
      on: <E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe => this.appEvents.on(event, listener),
      requestSingleInstanceLock: (about: RunningCopy) => this.requestLock(about),
      runningCopy: () => this.heldBy,
      quit: () => this.quit(),
      exit: (code: number) => this.exit(code),
    };
  }

  // ---- lifecycle ----

  private async start(): Promise<void> {
    const [context] = await Promise.all([this.ensureContext(), this.settleKeychain()]);
    const first = context.pages()[0];
    if (first !== undefined) await this.readDisplays(first);
    this.isReadyNow = true;
  }

  private async settleKeychain(): Promise<void> {
    await this.encryption.settle();
    console.log(keychainReport(this.encryption.state(), this.encryption.unavailableReason()));
    if (!this.encryption.isEncryptionAvailable()) {
      this.encryption.onAvailable(() => console.log(keychainReport("available", null)));
    }
  }

  private async requestLock(about: RunningCopy): Promise<boolean> {
    if (this.lock !== null) return true;
    this.lock = await acquireInstanceLock({
      folder: this.userData,
      launch: { argv: process.argv, workingDirectory: process.cwd() },
      about,
      onSecondInstance: (launch) => this.appEvents.emit("second-instance", launch),
      onHolder: (holder) => {
        this.heldBy = holder;
      },
    });
    return this.lock !== null;
  }

  private quit(): void {
    if (this.exiting) return;
    const event = preventableEvent();
    this.appEvents.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const live = this.windows.filter((window) => !window.isDestroyed());
    // As on Electron, a window that keeps itself open cancels the quit.
    if (live.some((window) => window.keptOnClose())) {
      this.quitting = false;
      return;
    }
    for (const window of live) window.destroy();
    void this.shutDown(0);
  }

  private async shutDown(code: number): Promise<void> {
    this.exiting = true;
    this.lock?.release();
    const context = this.context;
    this.context = null;
    if (context !== null) await within(context.close().catch(() => {}), 5000);
    this.exitProcess(code);
  }

  private exit(code: number): void {
    this.exiting = true;
    this.lock?.release();
    // The driver ends the browser as the process exits.
    this.exitProcess(code);
  }

  // ---- the browser ----

  private async ensureContext(): Promise<BrowserContext> {
    if (this.context !== null) return this.context;
    // A window that a quit's closing reaches must not bring the browser back.
    if (this.exiting) throw new ShellMisuse("The shell is quitting; no browser is started");
    this.launching ??= (async () => {
      try {
        const options = this.launchOptions();
        await browserGoneFrom(options.folders.profile);
        const context = await launchBrowser(options);
        await context.route("**/*", (route, request) => this.route(route, request));
        context.on("page", (page) => this.pageOpened(page));
        context.on("close", () => {
          if (this.context === context) this.context = null;
        });
        this.context = context;
        return context;
      } finally {
        this.launching = null;
      }
    })();
    return await this.launching;
  }

  private launchOptions(): LaunchOptions {
    return {
      executablePath: this.executablePath ?? findChromium(this.env, this.platform),
      headless: this.headless,
      folders: browserFolders(this.userData),
    };
  }

  async openPage(): Promise<Page> {
    let context = await this.ensureContext();
    // A browser whose last window closed is quitting, and opens no window more: a new one starts.
    if (!this.headless && context.pages().length === 0 && (await this.wentAway(context))) context = await this.ensureContext();
    try {
      return await this.pageIn(context);
    } catch (error) {
      // A person closed the browser's last window and it is quitting: until it has gone it
      // refuses new tabs ("Failed to open a new tab"). A browser started anew opens the page.
      if (!(await this.wentAway(context))) throw error;
      return await this.pageIn(await this.ensureContext());
    }
  }

  private async pageIn(context: BrowserContext): Promise<Page> {
    const blank = context.pages().find((page) => !this.usedPages.has(page) && !this.windowsByPage.has(page));
    if (blank !== undefined) {
      this.usedPages.add(blank);
      return blank;
    }
    // A tab of the driver would open in an ordinary browser window; with nothing on screen, a tab is all it takes.
    if (this.headless) {
      this.creatingPages += 1;
      try {
        const page = await context.newPage();
        this.usedPages.add(page);
        return page;
      } finally {
        this.creatingPages -= 1;
      }
    }
    return await this.newAppWindow();
  }

  /** One more application window of the running browser, for the page of one of ours. */
  private async newAppWindow(): Promise<Page> {
    let claim: ((page: Page) => void) | undefined;
    const arrived = new Promise<Page>((resolve) => {
      claim = resolve;
    });
    const waiting = (page: Page) => claim?.(page);
    this.awaitedWindows.push(waiting);
    try {
      await openAppWindow(this.launchOptions());
      const page = await within(arrived, BROWSER_GOING_MS);
      if (page === null) throw new Error("the browser opened no window");
      this.usedPages.add(page);
      return page;
    } finally {
      const index = this.awaitedWindows.indexOf(waiting);
      if (index >= 0) this.awaitedWindows.splice(index, 1);
    }
  }

  /** Whether the browser of `context` has gone, or goes within a few seconds. */
  private wentAway(context: BrowserContext): Promise<boolean> {
    if (this.context !== context) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), BROWSER_GOING_MS);
      context.once("close", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  adopt(page: Page, window: ChromiumWindow): void {
    this.windowsByPage.set(page, window);
  }

  forget(page: Page): void {
    this.windowsByPage.delete(page);
  }

  /** A page nobody asked for: a popup (refused, its address told to its opener's window) or a person's new tab. */
  private pageOpened(page: Page): void {
    if (this.creatingPages > 0 || this.windowsByPage.has(page)) return;
    void (async () => {
      // An application window the shell asked for opens on the start address.
      if (this.awaitedWindows.length > 0 && (await opensOnStart(page))) {
        this.awaitedWindows.shift()?.(page);
        return;
      }
      const opener = await page.opener().catch(() => null);
      // The popup's first request comes before its page exists, so its address was kept for it.
      const url = this.popupAddresses.shift() ?? page.url();
      if (opener !== null) this.windowsByPage.get(opener)?.refusedNewWindow(url);
      await page.close().catch(() => {});
    })();
  }

  /** Every request of every page passes here: the navigation guard, new windows and the schemes. */
  private async route(route: Route, request: PageRequest): Promise<void> {
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // No frame yet: a new window's first navigation (refused here), or a service worker's request.
      if (request.isNavigationRequest()) this.popupAddresses.push(request.url());
    }
    const window = page === null ? undefined : this.windowsByPage.get(page);
    if (window === undefined) {
      await route.abort("blockedbyclient").catch(() => {});
      return;
    }
    if (request.isNavigationRequest() && request.frame() === page?.mainFrame() && !window.admitNavigation(request.url())) {
      // A navigation answered with no content leaves the page where it is.
      await route.fulfill({ status: 204 }).catch(() => {});
      return;
    }
    const schemeUrl = this.toSchemeUrl(request.url());
    if (schemeUrl === null) {
      await route.fallback().catch(() => {});
      return;
    }
    await this.answer(route, request, schemeUrl);
  }

  private async answer(route: Route, request: PageRequest, schemeUrl: string): Promise<void> {
    const scheme = new URL(schemeUrl).protocol.slice(0, -1);
    const handler = this.schemeHandlers.get(scheme);
    let response: Response;
    if (handler === undefined) {
      response = new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
    } else {
      try {
        const method = request.method();
        const posted = method === "GET" || method === "HEAD" ? null : request.postDataBuffer();
        const body = posted === null ? null : new Uint8Array(posted);
        const headers = Object.entries(await request.allHeaders())
          .filter(([name]) => !name.startsWith(":") && name !== "sec-fetch-site")
          .map(([name, value]): [string, string] => [name, name === "origin" ? this.schemeOrigin(value) : value]);
        headers.push(["sec-fetch-site", this.siteOf(request)]);
        response = await handler(new Request(schemeUrl, { method, headers, body }));
      } catch (error) {
        console.error(`[chromium] the ${scheme} handler failed on ${new URL(schemeUrl).pathname}: ${messageOf(error)}`);
        response = new Response("Internal error", { status: 500, headers: { "content-type": "text/plain; charset=utf-8" } });
      }
    }
    const body = Buffer.from(await response.arrayBuffer());
    await route
      .fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body })
      .catch(() => {});
  }

  // Chromium hands intercepted requests over without Sec-Fetch-Site (and GETs without Origin), so
  // the shell says where each one comes from, as only it can: the window's own document is the
  // main frame of one of its pages, on the application's origin. Any other frame, a sandboxed
  // or foreign one included, is another site.
  private siteOf(request: PageRequest): "same-origin" | "cross-site" {
    try {
      const frame = request.frame();
      const ownDocument = frame === frame.page().mainFrame() && this.toSchemeUrl(frame.url()) !== null;
      return ownDocument ? "same-origin" : "cross-site";
    } catch {
      return "cross-site";
    }
  }

  // The handler reads the page's origin in the scheme's form, as it would on Electron.
  private schemeOrigin(pageOrigin: string): string {
    const schemeUrl = this.toSchemeUrl(pageOrigin);
    return schemeUrl === null ? pageOrigin : schemeUrl.replace(/\/$/, "");
  }

  toPageUrl(url: string): string {
    return toPageUrl(url, this.schemes);
  }

  toSchemeUrl(pageUrl: string): string | null {
    return toSchemeUrl(pageUrl, this.schemes);
  }

  // ---- windows ----

  createWindow(options: WindowOptions): AppWindow {
    if (!this.isReadyNow) throw new ShellMisuse("A window cannot be created before the shell is ready");
    const window = new ChromiumWindow(this.windows.length + 1, options, this);
    this.windows.push(window);
    return window;
  }

  windowGone(window: ChromiumWindow): void {
    if (this.quitting || this.exiting) return;
    if (this.windows.every((each) => each.isDestroyed() || each === window)) this.appEvents.emit("window-all-closed");
  }

  private liveWindow(parent: AppWindow | undefined): ChromiumWindow | undefined {
    const preferred = this.windows.find((window) => window === parent && !window.isDestroyed());
    return preferred ?? this.windows.find((window) => !window.isDestroyed());
  }

  private async runDialog(expression: string, parent: AppWindow | undefined): Promise<unknown> {
    const window = this.liveWindow(parent);
    if (window === undefined) throw new Error("there is no window to show it in");
    // A hidden window stays hidden: its box comes in a small window of its own, as a desktop's box would.
    if (!window.isVisible() && !this.headless) return await this.inWindowOfItsOwn(expression);
    window.show();
    return await window.executeJavaScript(expression);
  }

  private async inWindowOfItsOwn(expression: string): Promise<unknown> {
    const box = this.createWindow({ title: PRODUCT_NAME, width: 640, height: 360 });
    try {
      await box.loadURL("about:blank");
      return await box.executeJavaScript(expression);
    } finally {
      box.destroy();
    }
  }

  // An error box may come before the application's window: it brings a blank one of its own,
  // left for the exit that follows to close. Headless, or without a browser, nobody could answer it.
  private async runErrorBox(expression: string): Promise<unknown> {
    if (this.headless || !this.isReadyNow || this.context === null) throw new Error("no window can be had");
    const window = this.liveWindow(undefined) ?? this.createWindow({ title: PRODUCT_NAME, width: 640, height: 360 });
    if (window.getURL() === "") await window.loadURL("about:blank");
    return await this.runDialog(expression, window);
  }

  async invoke(window: ChromiumWindow, channel: string, args: unknown[], frameUrl = window.getURL()): Promise<{ result?: unknown; error?: string }> {
    if (!window.channels.has(channel)) return { error: `Error: The channel '${channel}' is not open to this window` };
    const handler = this.channelHandlers.get(channel);
    if (handler === undefined) return { error: `Error: No handler registered for '${channel}'` };
    const sender = { windowId: window.id, topFrame: true, url: this.toSchemeUrl(frameUrl) ?? frameUrl };
    // A page's first load asks for a score of reads at once, and each answer is copied to the page
    // as it is returned: each request and each answer takes a turn of the loop of its own.
    await ownTurn();
    let answer: { result?: unknown; error?: string };
    try {
      answer = { result: await handler(sender, ...args) };
    } catch (error) {
      answer = { error: String(error) };
    }
    await ownTurn();
    return answer;
  }

  pressed(press: KeyPress, window: ChromiumWindow): void {
    const item = itemForPress(this.menuTemplate, press, this.platform);
    if (item === undefined && closesWindow(press, this.platform)) {
      window.close();
      return;
    }
    try {
      item?.click?.();
    } catch (error) {
      console.error(`[chromium] the menu item ${item?.label ?? ""} failed: ${messageOf(error)}`);
    }
  }

  // ---- displays ----

  private async readDisplays(page: Page): Promise<void> {
    if (this.readingDisplays) return;
    this.readingDisplays = true;
    try {
      const seen = (await page.evaluate(DISPLAY_EXPRESSION)) as Omit<Display, "id">;
      if (seen.bounds.width > 0 && seen.bounds.height > 0) this.displays = [{ id: 1, ...seen }];
    } catch {
      // Keep what was known.
    } finally {
      this.readingDisplays = false;
    }
  }

  windowShapeChanged(): void {
    const page = [...this.windowsByPage.keys()][0];
    if (page !== undefined) void this.readDisplays(page);
  }

  primaryDisplay(): Display {
    return this.getPrimaryDisplay();
  }

  getAllDisplays(): Display[] {
    return this.displays.map((display) => ({ ...display }));
  }

  getPrimaryDisplay(): Display {
    return { ...(this.displays[0] ?? ASSUMED_DISPLAY) };
  }

  // ---- the rest of the port ----

  readonly menu = {
    setApplicationMenu: (template: MenuTemplate | null): void => {
      this.menuTemplate = template ?? [];
    },
  };

  readonly tray = {
    create: (): TrayIcon => {
      throw new NoNotificationArea("the Chromium shell has no notification area");
    },
  };

  openExternal(url: string): Promise<void> {
    return openWithSystem(url, this.platform);
  }

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: readonly PrivilegedScheme[]): void => {
      if (this.isReadyNow) throw new ShellMisuse("Privileged schemes must be registered before the shell is ready");
      for (const { scheme } of schemes) this.schemes.add(scheme);
    },
    handle: (scheme: string, handler: SchemeHandler): void => {
      if (!this.schemes.has(scheme)) throw new ShellMisuse(`The scheme ${scheme} was not registered as privileged`);
      if (this.schemeHandlers.has(scheme)) throw new ShellMisuse(`The scheme ${scheme} already has a handler`);
      this.schemeHandlers.set(scheme, handler);
    },
  };

  readonly ipc = {
    handle: (channel: string, handler: ChannelHandler): void => {
      if (this.channelHandlers.has(channel)) throw new ShellMisuse(`Attempted to register a second handler for '${channel}'`);
      this.channelHandlers.set(channel, handler);
    },
  };
}

/** The shell of our own, on the system's Chromium. */
export function createChromiumShell(options: ChromiumShellOptions = {}): DesktopShell {
  return new ChromiumShell(options);
}
