import type { CDPSession, Page } from "playwright-core";
import { messageOf } from "@brenmoor/core/text/error-message";
import { requestChannels } from "../../../bridge/surface.ts";
import { Listeners, preventableEvent } from "../listeners.ts";
import type { AppWindow, Display, PageGoneReason, Rectangle, Unsubscribe, WindowEvents, WindowOptions } from "../port.ts";
import type { KeyPress } from "./accelerators.ts";
import { bridgeScript, keysScript, NEXT_FRAME, pushExpression, titleScript, type PageNames } from "./page-scripts.ts";
import { shapeEvents, watchShape, type WindowShape, type WindowState } from "./window-shape.ts";

/** What a window needs of the Chromium shell that made it. */
export interface WindowHost {
  readonly headless: boolean;
  readonly names: PageNames;
  readonly pageProbe: PageProbe;
  /** A page for a window: the browser's first blank one, else a new one (relaunching a browser that went away). */
  openPage(): Promise<Page>;
  /** From now on the page's requests are this window's. */
  adopt(page: Page, window: ChromiumWindow): void;
  forget(page: Page): void;
  toPageUrl(url: string): string;
  toSchemeUrl(pageUrl: string): string | null;
  /** A request of the window's top frame, whose document is at `frameUrl` (in the page's form). */
  invoke(window: ChromiumWindow, channel: string, args: unknown[], frameUrl?: string): Promise<{ result?: unknown; error?: string }>;
  /** A shortcut pressed in the window's page. */
  pressed(press: KeyPress, window: ChromiumWindow): void;
  primaryDisplay(): Display;
  windowShapeChanged(): void;
  /** The window was destroyed. */
  windowGone(window: ChromiumWindow): void;
}

type Answer = { result?: unknown; error?: string };

/** How often a page is asked for an answer, and how long it may take before it counts as hanging. */
export interface PageProbe {
  everyMs: number;
  unansweredMs: number;
}

export const PAGE_PROBE: PageProbe = { everyMs: 10_000, unansweredMs: 30_000 };

/**
 * A window of the Chromium shell: one page of the browser. A person closing the browser's window
 * cannot be stopped, so when the `close` listener keeps the window it lives on hidden, without a
 * page, and `show()` opens its document again. `hide()` minimises, the nearest a browser window
 * comes to hiding.
 */
export class ChromiumWindow implements AppWindow {
  private readonly events = new Listeners<WindowEvents>("chromium");
  readonly channels: ReadonlySet<string>;
  private page: Page | null = null;
  private opening: Promise<Page | null> | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private stopWatching: (() => void) | null = null;
  /** The page address of a load this shell started itself; it does not pass the navigation guard. */
  private ownLoad: string | null = null;
  private lastUrl = "";
  private firstFrameRaised = false;
  /** Settles when the load under way ends, however it ends. */
  private loading: Promise<void> | null = null;
  private loadsBegun = 0;
  /** The address of the last load, where it failed and waits to be tried again. */
  private failedLoad: string | null = null;
  /** Why the last attempt to open the window's page failed, if it did. */
  private openFailure: Error | null = null;
  private destroyed = false;
  /** False while a person's close keeps the window without a page, until its next show. */
  private wantsPage = true;
  /** Scripts waiting for the page a failed open or load is followed by. */
  private pageWaiters: ((page: Page | null) => void)[] = [];
  private visible: boolean;
  private hiddenByUs = false;
  private seenMinimized = false;
  private shape: WindowShape;
  private normalBounds: Rectangle;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.channels = options.bridge === undefined ? new Set() : requestChannels(options.bridge);
    this.visible = options.show !== false;
    const area = host.primaryDisplay().workArea;
    const bounds = {
      x: options.x ?? Math.round(area.x + (area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.shape = { bounds, state: "normal" };
    this.normalBounds = { ...bounds };
    this.opening = this.openPage();
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ---- the page ----

  private async openPage(): Promise<Page | null> {
    this.openFailure = null;
    try {
      const page = await this.host.openPage();
      if (this.destroyed) {
        this.opening = null;
        await page.close().catch(() => {});
        return null;
      }
      this.host.adopt(page, this);
      await page.exposeBinding(this.host.names.keys, (source, press: KeyPress) => {
        if (source.frame === page.mainFrame()) this.host.pressed(press, this);
      });
      await page.addInitScript({ content: keysScript(this.host.names) });
      if (this.options.title !== "") await page.addInitScript({ content: titleScript(this.options.title) });
      if (this.options.bridge !== undefined) {
        await page.exposeBinding(this.host.names.invoke, (source, channel: unknown, args: unknown): Promise<Answer> => {
          if (source.frame !== page.mainFrame()) return Promise.resolve({ error: "Error: Only the window's own page may use its bridge" });
          return this.host.invoke(this, String(channel), Array.isArray(args) ? args : [], source.frame.url());
        });
        await page.addInitScript({ content: bridgeScript(this.options.bridge, this.host.names) });
      }
      page.on("close", () => this.pageClosed(page));
      page.on("crash", () => this.pageGone(page, "crashed", "its process ended"));
      this.watchAnswers(page);
      await this.placeWindow(page);
      this.page = page;
      this.opening = null;
      this.pageArrived(page);
      return page;
    } catch (error) {
      console.error(`[chromium] window ${this.id} could not be opened: ${messageOf(error)}`);
      this.openFailure = error instanceof Error ? error : new Error(String(error));
      this.opening = null;
      // Opened again by the window's recovery, as a crashed page is: a browser starting anew, or a
      // display that is not answering for a moment, must not leave the window without one.
      if (!this.destroyed && this.wantsPage) this.events.emit("page-gone", "unloaded", messageOf(error));
      return null;
    }
  }

  private pageArrived(page: Page | null): void {
    const waiters = this.pageWaiters;
    this.pageWaiters = [];
    for (const waiter of waiters) waiter(page);
  }

  private async placeWindow(page: Page): Promise<void> {
    const { width, height } = this.normalBounds;
    if (this.host.headless) {
      await page.setViewportSize({ width, height });
      return;
    }
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    this.session = session;
    this.windowId = windowId;
    await this.setWindowState("normal");
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: this.normalBounds.x, top: this.normalBounds.y, width, height },
    });
    this.stopWatching?.();
    this.stopWatching = watchShape(() => this.readShape(), (shape) => this.shapeRead(shape));
  }

  private async readShape(): Promise<WindowShape | null> {
    if (this.session === null || this.windowId === null) return null;
    const { bounds } = await this.session.send("Browser.getWindowBounds", { windowId: this.windowId });
    return {
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      state: (bounds.windowState ?? "normal") as WindowState,
    };
  }

  private shapeRead(next: WindowShape): void {
    const before = this.shape;
    // Our own hiding shows as minimised; a person restoring the window from the task bar shows it
    // again. Until it has shown as minimised, a window read as it was is one the desktop has not
    // minimised yet (or, without a window manager, never will).
    if (this.hiddenByUs) {
      if (next.state === "minimized") {
        this.seenMinimized = true;
        return;
      }
      if (!this.seenMinimized) return;
      this.hiddenByUs = false;
      this.visible = true;
    }
    this.shape = next;
    if (next.state === "normal") this.normalBounds = { ...next.bounds };
    const events = shapeEvents(before, next);
    for (const event of events) this.events.emit(event);
    if (events.length > 0) this.host.windowShapeChanged();
  }

  private async setWindowState(state: WindowState): Promise<void> {
    if (this.session === null || this.windowId === null) return;
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }

  private changeState(state: WindowState): void {
    this.setWindowState(state).catch((error: unknown) => {
      console.warn(`[chromium] window ${this.id} could not be ${state}: ${messageOf(error)}`);
    });
  }

  /** The page once it is open; null for a hidden window without one, or a destroyed one. */
  private async currentPage(): Promise<Page | null> {
    if (this.page !== null) return this.page;
    return this.opening === null ? null : await this.opening;
  }

  /**
   * The page once it is open, where the window's recovery opens one again after an open that
   * failed; null for a window a person closed, or a destroyed one.
   */
  private async pageOnceOpen(): Promise<Page | null> {
    const opened = await this.currentPage();
    if (opened !== null || this.destroyed || !this.wantsPage) return opened;
    return await new Promise<Page | null>((resolve) => this.pageWaiters.push(resolve));
  }

  /** The window lets go of its page, which is no longer its own. */
  private letGo(page: Page): void {
    this.page = null;
    this.session = null;
    this.windowId = null;
    this.stopWatching?.();
    this.stopWatching = null;
    this.host.forget(page);
  }

  private pageGone(page: Page, reason: PageGoneReason, detail: string): void {
    if (this.page !== page || this.destroyed) return;
    this.events.emit("page-gone", reason, detail);
  }

  /**
   * Asks the page for an answer now and then; one that does not come in time means the
   * page hangs, which Chromium itself says nothing of to its driver.
   */
  private watchAnswers(page: Page): void {
    const { everyMs, unansweredMs } = this.host.pageProbe;
    let askedAt: number | null = null;
    let told = false;
    const timer = setInterval(() => {
      if (this.page !== page || this.destroyed) {
        clearInterval(timer);
        return;
      }
      if (askedAt !== null) {
        if (!told && Date.now() - askedAt >= unansweredMs) {
          told = true;
          this.pageGone(page, "unresponsive", `no answer for ${Math.round(unansweredMs / 1000)} s`);
        }
        return;
      }
      askedAt = Date.now();
      page.evaluate("1").then(
        () => {
          askedAt = null;
          told = false;
        },
        () => {
          askedAt = null;
        },
      );
    }, everyMs);
    timer.unref();
  }

  private pageClosed(page: Page): void {
    if (this.page !== page) return;
    this.letGo(page);
    if (this.destroyed) return;
    // A person closed the browser window (or the browser went away).
    const event = preventableEvent();
    this.events.emit("close", event);
    if (event.defaultPrevented) {
      this.visible = false;
      this.wantsPage = false;
      this.pageArrived(null);
    } else this.finish();
  }

  // ---- what the shell's request routing asks ----

  /** Whether the page may go to `pageUrl`: loads started here pass, others ask `will-navigate`. */
  admitNavigation(pageUrl: string): boolean {
    if (this.ownLoad !== null && this.ownLoad === pageUrl) {
      this.ownLoad = null;
      return true;
    }
    const event = preventableEvent();
    this.events.emit("will-navigate", event, this.host.toSchemeUrl(pageUrl) ?? pageUrl);
    return !event.defaultPrevented;
  }

  /** The page asked for a new window, which was refused. */
  refusedNewWindow(pageUrl: string): void {
    this.events.emit("new-window", this.host.toSchemeUrl(pageUrl) ?? pageUrl);
  }

  // ---- AppWindow ----

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.lastUrl = url;
    const load = this.load(url);
    const settled = load.then(
      () => {},
      () => {},
    );
    this.loading = settled;
    void settled.then(() => {
      if (this.loading === settled) this.loading = null;
    });
    return load;
  }

  private async load(url: string): Promise<void> {
    const begun = ++this.loadsBegun;
    const page = await this.currentPage();
    // Without a page, a window a person closed keeps the address for its next show.
    if (page === null) {
      if (this.openFailure !== null && !this.destroyed) throw this.openFailure;
      return;
    }
    const pageUrl = this.host.toPageUrl(url);
    try {
      this.ownLoad = new URL(pageUrl).href;
    } catch {
      this.ownLoad = null;
    }
    try {
      const response = await page.goto(pageUrl, { waitUntil: "load", timeout: 0 });
      console.log(`[chromium] window ${this.id} loaded ${url}${response === null ? "" : ` (${response.status()})`}`);
    } catch (error) {
      // Loaded again by the window's recovery, unless the page went or another load took its place.
      if (!this.destroyed && this.page === page && begun === this.loadsBegun) {
        this.failedLoad = url;
        this.events.emit("page-gone", "unloaded", messageOf(error));
      }
      throw error;
    } finally {
      this.ownLoad = null;
      void this.raiseFirstFrame(page);
    }
  }

  private async raiseFirstFrame(page: Page): Promise<void> {
    if (this.firstFrameRaised) return;
    this.firstFrameRaised = true;
    await page.evaluate(NEXT_FRAME).catch(() => {});
    if (!this.destroyed) this.events.emit("ready-to-show");
  }

  getURL(): string {
    if (this.page === null) return this.lastUrl;
    const url = this.page.url();
    return this.host.toSchemeUrl(url) ?? url;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.hiddenByUs = false;
    this.wantsPage = true;
    if (this.page === null && this.opening === null) {
      // Closed by a person and kept: open the document again.
      this.opening = this.openPage();
      const url = this.lastUrl;
      if (url !== "") this.loadURL(url).catch((error: unknown) => console.error(`[chromium] could not reopen ${url}: ${messageOf(error)}`));
      return;
    }
    if (this.shape.state === "minimized") this.restore();
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.host.headless) return;
    this.hiddenByUs = true;
    this.seenMinimized = false;
    this.changeState("minimized");
  }

  focus(): void {
    if (this.destroyed) return;
    void this.currentPage().then((page) => page?.bringToFront().catch(() => {}));
  }

  minimize(): void {
    if (this.destroyed) return;
    this.shape = { ...this.shape, state: "minimized" };
    this.changeState("minimized");
  }

  restore(): void {
    if (this.destroyed) return;
    this.shape = { ...this.shape, state: "normal" };
    this.changeState("normal");
  }

  maximize(): void {
    if (this.destroyed || this.shape.state === "maximized") return;
    this.shape = { ...this.shape, state: "maximized" };
    this.changeState("maximized");
    this.events.emit("maximize");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.shape.state === "minimized" && !this.hiddenByUs;
  }

  isMaximized(): boolean {
    return this.shape.state === "maximized";
  }

  isFullScreen(): boolean {
    return this.shape.state === "fullscreen";
  }

  getBounds(): Rectangle {
    return { ...this.shape.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  close(): void {
    if (this.destroyed) return;
    if (this.keptOnClose()) return;
    this.destroy();
  }

  /** Raises `close`; answers whether a listener kept the window. */
  keptOnClose(): boolean {
    const event = preventableEvent();
    this.events.emit("close", event);
    return event.defaultPrevented;
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.finish();
    if (page !== null) page.close().catch(() => {});
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.pageArrived(null);
    this.stopWatching?.();
    this.stopWatching = null;
    this.events.emit("closed");
    this.host.windowGone(this);
  }

  /**
   * A page that crashed cannot be driven again, and one that hangs does not end by itself: the
   * window takes a new page, shows its document there, and closes the old one.
   */
  reloadPage(): void {
    // A window a person closed since has no page; its next show opens one.
    if (this.destroyed || this.opening !== null || !this.wantsPage) return;
    const old = this.page;
    // A load that failed is tried again; otherwise the page's own address, or the last asked for.
    const url = this.failedLoad ?? (old === null ? this.lastUrl : (this.host.toSchemeUrl(old.url()) ?? this.lastUrl));
    this.failedLoad = null;
    if (old !== null) this.letGo(old);
    const opening = this.openPage();
    this.opening = opening;
    // The new page comes first: a browser whose last window closed would quit.
    if (old !== null) void opening.then(() => old.close().catch(() => {}));
    if (url !== "") this.loadURL(url).catch((error: unknown) => console.error(`[chromium] window ${this.id} could not load ${url} again: ${messageOf(error)}`));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    // As on Electron, a script waits for a document that is still loading, and for one loaded
    // again in a page opened since.
    for (;;) {
      const loading = this.loading;
      await loading;
      const page = await this.pageOnceOpen();
      if (page === null) throw new Error(this.destroyed ? "The window is destroyed" : "The window has no page while it is closed");
      if (this.loading === null || this.loading === loading) return await page.evaluate(code);
    }
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || this.options.bridge === undefined || this.page === null) return;
    let expression: string;
    try {
      expression = pushExpression(this.host.names, channel, payload);
    } catch (error) {
      console.error(`[chromium] a ${channel} push could not be sent: ${messageOf(error)}`);
      return;
    }
    // A page that is between documents misses the push, as on Electron.
    this.page.evaluate(expression).catch(() => {});
  }

  openDevTools(): void {
    if (this.destroyed) return;
    console.log(
      this.host.headless
        ? "[chromium] a headless window has no developer tools"
        : "[chromium] open the developer tools with Ctrl+Shift+I (Cmd+Option+I on macOS)",
    );
  }
}
