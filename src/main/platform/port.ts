import type { BridgeSurface } from "../../bridge/surface.ts";
import type { StringEncryption } from "./encryption.ts";

// The desktop shell as the main process sees it. Electron's behaviour is the reference: where a
// shell cannot do a thing the way Electron does, it says so on the member below.

export type ShellKind = "electron" | "chromium" | "test";

/** Removes the listener it was answered for. */
export type Unsubscribe = () => void;

/** An event whose default action a listener may prevent. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display with its work area: the part not taken by task bars and docks. */
export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
}

/** What a second launch passed on to the running copy. */
export interface SecondLaunch {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

/** What the copy that holds the lock tells a later launch of itself. */
export interface RunningCopy {
  readonly ui: "dashboard" | "legacy";
}

// ---- the application -------------------------------------------------------------------------

export interface AppEvents {
  /** macOS: the dock icon was clicked. The Chromium shell never raises it. */
  activate: () => void;
  /** Another launch asked for the single-instance lock and quit; only the holder hears it. */
  "second-instance": (launch: SecondLaunch) => void;
  /** The last window was destroyed (not raised while the application is quitting). */
  "window-all-closed": () => void;
  /** Every quit passes here first; preventing it holds the quit until `quit()` is called again. */
  "before-quit": (event: PreventableEvent) => void;
}

export interface ShellApp {
  /** The application's name as the shell reports it ("Brenmoor"). */
  readonly name: string;
  /** False in a run from the source tree. */
  readonly isPackaged: boolean;
  /** The installed application's version. */
  readonly version: string;
  /** The per-user data folder (`quelbrin-desktop` under the platform's application-data folder). */
  readonly userData: string;
  /** Settles once the shell can open windows. The Chromium shell starts its browser on the first call. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  /**
   * True for the first launch of this user, which then tells later launches `about` itself; false
   * tells the holder (`second-instance`) and means: quit now.
   */
  requestSingleInstanceLock(about: RunningCopy): Promise<boolean>;
  /** After a refused lock, what the holder told of itself; null where the shell cannot ask it. */
  runningCopy(): RunningCopy | null;
  /** Asks to quit: raises `before-quit`, closes the windows (a prevented close cancels the quit), exits. */
  quit(): void;
  /** Ends the process at once with `code`, raising no quit events. */
  exit(code: number): void;
}

// ---- windows ---------------------------------------------------------------------------------

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Without a position the shell centres the window on the primary display. */
  x?: number;
  y?: number;
  /** False creates the window hidden; default true. */
  show?: boolean;
  /** The page bridge for this window; without one the page gets none. */
  bridge?: BridgeSurface;
}

export interface WindowEvents {
  /** The page drew its first frame; raised once per window. */
  "ready-to-show": () => void;
  /** The window is about to close; preventing it keeps the window. */
  close: (event: PreventableEvent) => void;
  /** The window is gone; every later call on it does nothing. */
  closed: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  /** The page is about to go to `url` (never raised for `loadURL`); preventing it keeps the page. */
  "will-navigate": (event: PreventableEvent, url: string) => void;
  /** The page asked for a new window. The shell always refuses it; listeners learn the address. */
  "new-window": (url: string) => void;
  /**
   * The page's process ended, the page stopped answering, or the window's page could not be
   * opened or its document loaded; the window shows a dead page, or none, until it is reloaded.
   */
  "page-gone": (reason: PageGoneReason, detail: string) => void;
}

export type PageGoneReason = "crashed" | "unresponsive" | "unloaded";

/**
 * The application's window. Isolation and the sandbox are always on and the page has no access
 * to the process; permission requests are refused.
 */
export interface AppWindow {
  readonly id: number;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
  /** Loads a document; settles when it has loaded, rejects when it fails to. */
  loadURL(url: string): Promise<void>;
  /** The address of the page's document, in the form `loadURL` was given. */
  getURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  /** The rectangle of the window when neither maximised nor minimised. */
  getNormalBounds(): Rectangle;
  /** Asks to close: raises `close`, which may keep the window. */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  /** Starts the page's document afresh, ending its process first when it still runs but does not answer. */
  reloadPage(): void;
  /** Runs a script in the page; answers its value (awaited when it is a promise). */
  executeJavaScript(code: string): Promise<unknown>;
  /** Pushes a payload to the page bridge's subscribers of `channel`; dropped without a bridge. */
  send(channel: string, payload?: unknown): void;
  /** Opens the developer tools in a window of their own where the shell can. */
  openDevTools(): void;
}

// ---- menus and tray --------------------------------------------------------------------------

/** The platform's own items and menus, with their own wording and behaviour. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "fileMenu"
  | "editMenu"
  | "windowMenu"
  | "close"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "help"
  | "quit";

/** One item of a menu as plain data. */
export interface MenuItem {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  /** As Electron writes them: "CmdOrCtrl+Q", "Command+,", "Ctrl+1". */
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: readonly MenuItem[];
}

export type MenuTemplate = readonly MenuItem[];

export interface ApplicationMenu {
  /** Installs the application menu (the Chromium shell keeps only its shortcuts). */
  setApplicationMenu(template: MenuTemplate | null): void;
}

export interface TrayOptions {
  iconPath: string;
  /** The edge in pixels the icon is scaled to. */
  size: number;
  /** macOS: draw the icon as a silhouette in the menu bar's own colour. */
  template: boolean;
  tooltip: string;
}

export interface TrayIcon {
  /** The platform's tray menu is a snapshot: set it again after every change. */
  setMenu(template: MenuTemplate): void;
  on(event: "click", listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Trays {
  /** Raises `NoNotificationArea` where the desktop has nowhere to put one. */
  create(options: TrayOptions): TrayIcon;
}

// ---- dialogs ---------------------------------------------------------------------------------

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: ordinary buttons rather than command links. */
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  /** Without the dot; "*" for any. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  multiSelections?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** A proposed file name or path. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Set exactly when not cancelled. */
  filePath?: string;
}

export interface Dialogs {
  /**
   * A modal box that answers the index of the button chosen. On Electron the process waits inside
   * the call (nothing else runs until it is answered); the Chromium shell shows it over the page
   * and the process goes on meanwhile. Escape, and a window that goes away, answer `cancelId`.
   */
  showModalMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number>;
  /** The same box without blocking anything; the caller need not wait for it. Rejects when no box could be shown. */
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number>;
  showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: AppWindow): Promise<SaveDialogResult>;
  /**
   * A box for a failure that can come before there is any window, with one OK button; settles
   * once it is answered. Where the shell can show none (no display, a browser that could not
   * start), the title and the content go to the console instead.
   */
  showErrorBox(title: string, content: string): Promise<void>;
}

// ---- the application's scheme, files and the page bridge's channels --------------------------

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
  codeCache: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

/** Answers one request on a scheme; the request's URL is in the scheme's own form ("brenmoor://app/x"). */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface SchemeRegistry {
  /** Only before the shell is ready; later it raises, as Electron refuses it then. */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  /** The one handler of a scheme; a second one for the same scheme raises. */
  handle(scheme: string, handler: SchemeHandler): void;
}

export interface FileFetcher {
  /** Answers a file URL as a response with the platform's status, headers and body. */
  fetch(url: string): Promise<Response>;
}

/** Who sent a request on a channel, as the shell saw it. */
export interface ChannelSender {
  /** The application window whose page sent it. */
  readonly windowId: number;
  /** Whether it came from the page's top frame. */
  readonly topFrame: boolean;
  /** The address of the sending frame's document; on the application's scheme in the scheme's form. */
  readonly url: string;
}

/** Answers one request of the page bridge; a raised error reaches the page as its `String()`. */
export type ChannelHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;

export interface RequestChannels {
  /**
   * The one handler of a request channel; a second one for the same channel raises. Calls are
   * answered only from the main frame of a window whose bridge names the channel.
   */
  handle(channel: string, handler: ChannelHandler): void;
}

// ---- the shell -------------------------------------------------------------------------------

export interface DesktopShell {
  readonly kind: ShellKind;
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  /** Creates a window; the Chromium shell needs `whenReady()` to have settled. */
  createWindow(options: WindowOptions): AppWindow;
  readonly menu: ApplicationMenu;
  readonly tray: Trays;
  readonly dialog: Dialogs;
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** Hands an address to whatever the system registered for its scheme; rejects when nothing opens it. */
  openExternal(url: string): Promise<void>;
  readonly protocol: SchemeRegistry;
  readonly net: FileFetcher;
  readonly ipc: RequestChannels;
  /** Keychain-backed string encryption, which seals what is stored; reports unavailable where there is no keychain. */
  readonly encryption: StringEncryption;
  /** Other sealings this shell can open: those of files the other shell wrote. */
  readonly alsoOpens: readonly StringEncryption[];
}
