/*
 * Turns the loaded Electron module into the shell object that the rest of the application talks
 * to. Building it names the app, sets the data folder and attaches process-wide listeners; windows
 * made afterwards are registered in maps shared by the handlers. Those maps tie the parts
 * together: one leads from a wrapper back to its native window for dialogs, and two are keyed by
 * contents id to describe a page's bridge and to decide which requests it may make. Native events
 * pass through small wrappers, and subscribing returns a function that undoes it.
 */
import type * as ElectronModule from "electron";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { requestChannels, SURFACE_CHANNEL, type BridgeSurface } from "../../../bridge/surface.ts";
import { ELECTRON_SEALING } from "../encryption.ts";
import { keychainEncryption } from "../keychain-encryption.ts";
import { Listeners } from "../listeners.ts";
import type {
  AppEvents,
  AppWindow,
  DesktopShell,
  Display,
  MenuItem,
  MenuTemplate,
  MessageBoxOptions,
  SchemeHandler,
  ShellApp,
  TrayIcon,
  TrayOptions,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../port.ts";
import { PACKAGE_NAME, PRODUCT_NAME, userDataFolder } from "../user-data.ts";

// The port mapped onto Electron, one call each, with no logic of its own beyond the mapping. The
// module object is handed in by the bootstrap, which loads it before TypeScript is compiled in.

type Electron = typeof ElectronModule;
type BrowserWindow = ElectronModule.BrowserWindow;

/**
 * Three steps up from src/main/platform/electron lead to src, so the path ends in
 * src/bridge/preload-electron.cjs. Moving this module changes the number of steps.
 */
const PRELOAD = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "bridge", "preload-electron.cjs");

/**
 * Copies only the fields that are set, so an absent one stays absent instead of reaching Electron
 * as undefined. Submenus go through the same function, to any depth.
 */
function menuItems(template: MenuTemplate): ElectronModule.MenuItemConstructorOptions[] {
  return template.map((item: MenuItem) => {
    const options: ElectronModule.MenuItemConstructorOptions = {};
    if (item.type !== undefined) options.type = item.type;
    if (item.label !== undefined) options.label = item.label;
    if (item.role !== undefined) options.role = item.role;
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    if (item.enabled !== undefined) options.enabled = item.enabled;
    const click = item.click;
    // Drops the menu item, window and event that Electron passes, so the port's click handler runs
    // without arguments.
    if (click !== undefined) options.click = () => click();
    if (item.submenu !== undefined) options.submenu = menuItems(item.submenu);
    return options;
  });
}

/**
 * Fills in a default for each optional field except cancelId, which is left out when unset so that
 * Electron chooses the button for a dismissed box. The buttons are copied because Electron wants
 * an array of its own type, not a read-only one.
 */
function messageBox(options: MessageBoxOptions): ElectronModule.MessageBoxSyncOptions {
  return {
    type: options.type ?? "none",
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons: [...options.buttons],
    defaultId: options.defaultId ?? 0,
    ...(options.cancelId === undefined ? {} : { cancelId: options.cancelId }),
    noLink: options.noLink ?? false,
  };
}

/**
 * Attaches one port listener to the native object that raises the event, which may be the window,
 * its contents or both. The returned function must take off the very function that was attached,
 * so each wrapper is kept in a constant.
 */
function onWindow<E extends keyof WindowEvents>(
  window: BrowserWindow,
  newWindow: Listeners<Pick<WindowEvents, "new-window">>,
  event: E,
  listener: WindowEvents[E],
): Unsubscribe {
  switch (event) {
    case "ready-to-show":
    case "closed":
    case "resize":
    case "move":
    case "maximize":
    case "unmaximize": {
      const plain = listener as () => void;
      // The cast only picks one of Electron's typed overloads. At run time the real event name is
      // used, so "resize" is still registered as "resize".
      window.on(event as "ready-to-show", plain);
      return () => window.off(event as "ready-to-show", plain);
    }
    case "close": {
      const close = listener as WindowEvents["close"];
      // The native event goes through unwrapped, so a listener can call preventDefault on it to
      // keep the window open.
      window.on("close", close);
      return () => window.off("close", close);
    }
    case "will-navigate": {
      const navigate = listener as WindowEvents["will-navigate"];
      const wrapped = (details: ElectronModule.Event<ElectronModule.WebContentsWillNavigateEventParams>) => navigate(details, details.url);
      window.webContents.on("will-navigate", wrapped);
      return () => window.webContents.off("will-navigate", wrapped);
    }
    case "new-window":
      // Nothing native is subscribed here. The window-open handler set in createWindow emits into
      // this list.
      return newWindow.on("new-window", listener as WindowEvents["new-window"]);
    case "page-gone": {
      const gone = listener as WindowEvents["page-gone"];
      const crashed = (_event: ElectronModule.Event, details: ElectronModule.RenderProcessGoneDetails) => gone("crashed", details.reason);
      // Electron gives no reason for a hang, so a fixed text fills the detail that a crash takes
      // from its reason.
      const hangs = () => gone("unresponsive", "the window reports it");
      window.webContents.on("render-process-gone", crashed);
      window.on("unresponsive", hangs);
      // One subscription stands on two emitters, so both have to be released together.
      return () => {
        window.webContents.off("render-process-gone", crashed);
        window.off("unresponsive", hangs);
      };
    }
    default: {
      // Compiles only while the cases above cover all window events: a new one in the port without
      // a case becomes a type error here.
      const unknown: never = event;
      throw new Error(`no such window event: ${String(unknown)}`);
    }
  }
}

/**
 * Each call adds listeners to app, ipcMain and process that are not taken off again, so a running
 * application should build one shell and keep it.
 */
export function createElectronShell(electron: Electron): DesktopShell {
  const { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, net, protocol, safeStorage, screen, session, shell, Tray } = electron;
  app.setName(PACKAGE_NAME);
  // Must come before shellApp is built below, which reads userData once and keeps the value.
  app.setPath("userData", userDataFolder(app.getPath("appData"), process.env));

  // Leads from the port's wrapper to the native window a dialog needs as parent. Weak keys let an
  // entry go once nobody holds the wrapper.
  const browserWindows = new WeakMap<AppWindow, BrowserWindow>();
  // Keyed by the id of the web contents, not of the window, because that is what a message's
  // sender carries.
  const surfaces = new Map<number, BridgeSurface>();
  // Request channels answer only the main frame of a window whose bridge names them.
  const allowedChannels = new Map<number, ReadonlySet<string>>();
  const appEvents = new Listeners<AppEvents>("electron");

  // The preload asks for its window's bridge description once, before the page runs.
  ipcMain.on(SURFACE_CHANNEL, (event) => {
    // The page's process blocks until this value is set, so a window without a bridge gets an
    // empty object instead of no answer.
    event.returnValue = surfaces.get(event.sender.id) ?? {};
  });
  app.on("activate", () => appEvents.emit("activate"));
  app.on("second-instance", (_event, argv, workingDirectory) => appEvents.emit("second-instance", { argv, workingDirectory }));
  app.on("window-all-closed", () => appEvents.emit("window-all-closed"));
  // Passes the native event on, so a listener can prevent the quit.
  app.on("before-quit", (event) => appEvents.emit("before-quit", event));
  // Having a listener replaces Node's default of ending the process at once. The app quits in the
  // ordinary way instead, so before-quit listeners still get their turn.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => app.quit());

  // Files the Chromium shell sealed with the keychain open here too.
  const keychain = keychainEncryption();
  // defaultSession can be used only once Electron is ready, hence the handlers are set inside
  // then. Callers of whenReady continue after that, so a window they create finds permissions
  // already refused.
  const ready = Promise.all([app.whenReady(), keychain.settle()]).then(() => {
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    // Electron asks through two routes: the handler above decides requests, this one answers
    // checks of a permission's state. Both have to refuse.
    session.defaultSession.setPermissionCheckHandler(() => false);
  });

  // Gives undefined both for no parent and for a wrapper this shell did not create. The dialogs
  // then open without a parent.
  const parentOf = (parent: AppWindow | undefined) => (parent === undefined ? undefined : browserWindows.get(parent));
  // A box over a hidden window would be hidden with it.
  const shownParentOf = (parent: AppWindow | undefined) => {
    const window = parentOf(parent);
    return window?.isVisible() === true ? window : undefined;
  };

  const shellApp: ShellApp = {
    name: PRODUCT_NAME,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    userData: app.getPath("userData"),
    whenReady: () => ready,
    // Reports Electron's own state only, while whenReady also waits for the keychain and the
    // permission handlers. This can therefore be true a little earlier.
    isReady: () => app.isReady(),
    on: (event, listener) => appEvents.on(event, listener),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    // Electron's lock carries data only to the holder, never back.
    runningCopy: () => null,
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };

  // Creates the native window, records its bridge under its contents id and returns the wrapper. A
  // position is used only when both x and y are given, and the preload is set only when there is a
  // bridge.
  function createWindow(options: WindowOptions): AppWindow {
    const window = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      ...(options.minWidth === undefined ? {} : { minWidth: options.minWidth }),
      ...(options.minHeight === undefined ? {} : { minHeight: options.minHeight }),
      ...(options.x === undefined || options.y === undefined ? {} : { x: options.x, y: options.y }),
      show: options.show !== false,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        ...(options.bridge === undefined ? {} : { preload: PRELOAD }),
      },
    });
    // Read now and kept, because the contents may no longer be available when the closed listener
    // needs the id.
    const contentsId = window.webContents.id;
    // A window without a bridge gets an empty set, so the request check refuses every channel for
    // it.
    const channels = options.bridge === undefined ? new Set<string>() : requestChannels(options.bridge);
    if (options.bridge !== undefined) surfaces.set(contentsId, options.bridge);
    allowedChannels.set(contentsId, channels);
    window.on("closed", () => {
      surfaces.delete(contentsId);
      allowedChannels.delete(contentsId);
    });
    const newWindow = new Listeners<Pick<WindowEvents, "new-window">>("electron");
    // Listeners hear the address first and may act on it, for example by opening it elsewhere, but
    // their outcome doesn't change the answer: the page never gets a window.
    window.webContents.setWindowOpenHandler(({ url }) => {
      newWindow.emit("new-window", url);
      return { action: "deny" };
    });
    const wrapped: AppWindow = {
      id: window.id,
      on: (event, listener) => onWindow(window, newWindow, event, listener),
      loadURL: (url) => window.loadURL(url),
      getURL: () => window.webContents.getURL(),
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => window.focus(),
      minimize: () => window.minimize(),
      restore: () => window.restore(),
      maximize: () => window.maximize(),
      isDestroyed: () => window.isDestroyed(),
      isVisible: () => window.isVisible(),
      isMinimized: () => window.isMinimized(),
      isMaximized: () => window.isMaximized(),
      isFullScreen: () => window.isFullScreen(),
      getBounds: () => window.getBounds(),
      getNormalBounds: () => window.getNormalBounds(),
      close: () => window.close(),
      destroy: () => window.destroy(),
      executeJavaScript: (code) => window.webContents.executeJavaScript(code),
      send: (channel, payload) => {
        // Sending to a destroyed window would throw, so a message that arrives after closing is
        // dropped without notice.
        if (!window.isDestroyed()) window.webContents.send(channel, payload);
      },
      openDevTools: () => window.webContents.openDevTools({ mode: "detach" }),
      reloadPage: () => {
        // A page that hangs does not end by itself; one that crashed is ended already.
        if (!window.webContents.isCrashed()) window.webContents.forcefullyCrashRenderer();
        // Runs in both cases. A hanging page has just been ended above, so the reload starts with
        // a new process instead of waiting on the stuck one.
        window.webContents.reload();
      },
    };
    // The window keeps the title it was given, over the document's.
    window.on("page-title-updated", (event) => event.preventDefault());
    // Without this entry parentOf would not find the window, and dialogs given this wrapper would
    // open without a parent.
    browserWindows.set(wrapped, window);
    return wrapped;
  }

  const toDisplay = (display: ElectronModule.Display): Display => ({
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
  });

  return {
    kind: "electron",
    platform: process.platform,
    app: shellApp,
    createWindow,
    menu: {
      // A null template removes the application menu, and an empty one still builds a menu with no
      // items.
      setApplicationMenu: (template) => Menu.setApplicationMenu(template === null ? null : Menu.buildFromTemplate(menuItems(template))),
    },
    tray: {
      create: (options: TrayOptions): TrayIcon => {
        const image = nativeImage.createFromPath(options.iconPath).resize({ width: options.size, height: options.size });
        // Marks the image before the tray is made from it. On macOS a template image is recoloured
        // to suit the menu bar.
        if (options.template) image.setTemplateImage(true);
        const tray = new Tray(image);
        tray.setToolTip(options.tooltip);
        return {
          setMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(menuItems(template))),
          // Click is what gets attached whatever name is passed, so another tray event in the port
          // would need its own mapping here.
          on: (_event, listener) => {
            tray.on("click", listener);
            return () => tray.off("click", listener);
          },
          destroy: () => tray.destroy(),
          isDestroyed: () => tray.isDestroyed(),
        };
      },
    },
    dialog: {
      showErrorBox: async (title, content) => dialog.showErrorBox(title, content),
      // Uses the synchronous box, which holds up the main process until it is answered. The
      // promise therefore already has its value, the index of the chosen button, when the caller
      // receives it.
      showModalMessageBox: async (options, parent) => {
        const window = parentOf(parent);
        return window === undefined ? dialog.showMessageBoxSync(messageBox(options)) : dialog.showMessageBoxSync(window, messageBox(options));
      },
      showMessageBox: async (options, parent) => {
        const window = shownParentOf(parent);
        const answer = window === undefined ? await dialog.showMessageBox(messageBox(options)) : await dialog.showMessageBox(window, messageBox(options));
        return answer.response;
      },
      showOpenDialog: async (options, parent) => {
        const electronOptions: ElectronModule.OpenDialogOptions = {
          ...(options.title === undefined ? {} : { title: options.title }),
          ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
          ...(options.buttonLabel === undefined ? {} : { buttonLabel: options.buttonLabel }),
          filters: (options.filters ?? []).map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
          properties: options.multiSelections === true ? ["openFile", "multiSelections"] : ["openFile"],
        };
        const window = parentOf(parent);
        const answer = window === undefined ? await dialog.showOpenDialog(electronOptions) : await dialog.showOpenDialog(window, electronOptions);
        // A cancelled dialog gives an empty list, so callers can loop over filePaths without
        // testing canceled first.
        return { canceled: answer.canceled, filePaths: answer.canceled ? [] : answer.filePaths };
      },
      showSaveDialog: async (options, parent) => {
        const electronOptions: ElectronModule.SaveDialogOptions = {
          ...(options.title === undefined ? {} : { title: options.title }),
          ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
          ...(options.buttonLabel === undefined ? {} : { buttonLabel: options.buttonLabel }),
          filters: (options.filters ?? []).map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
        };
        const window = parentOf(parent);
        const answer = window === undefined ? await dialog.showSaveDialog(electronOptions) : await dialog.showSaveDialog(window, electronOptions);
        // A missing or empty path counts as cancelled, so canceled: false comes with a usable
        // filePath.
        return answer.canceled || !answer.filePath ? { canceled: true } : { canceled: false, filePath: answer.filePath };
      },
    },
    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    openExternal: (url) => shell.openExternal(url),
    protocol: {
      // Electron accepts this only before the app is ready, so it has to be called during startup
      // and not after whenReady.
      registerSchemesAsPrivileged: (schemes) =>
        protocol.registerSchemesAsPrivileged(schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } }))),
      handle: (scheme: string, handler: SchemeHandler) => protocol.handle(scheme, (request) => handler(request)),
    },
    net: { fetch: (url) => net.fetch(url) },
    ipc: {
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args: unknown[]) => {
          // Looked up on each request, not at registration, so one handler serves windows opened
          // later, and a closed window, whose entry is gone, is refused.
          const open = allowedChannels.get(event.sender.id);
          const frame = event.senderFrame;
          const window = BrowserWindow.fromWebContents(event.sender);
          // The frame is compared by identity with the main frame, so an iframe in an allowed
          // window is refused too. The error thrown below rejects the page's request, and the
          // handler never runs.
          if (open === undefined || !open.has(channel) || frame === null || frame !== event.sender.mainFrame || window === null) {
            throw new Error(`The channel '${channel}' is not open to this window`);
          }
          // topFrame can be a constant because the check above has turned away other frames. The
          // url is read from the frame at the time of the request, so it reflects where the page
          // is now.
          return handler({ windowId: window.id, topFrame: true, url: frame.url }, ...args);
        }),
    },
    encryption: {
      sealing: ELECTRON_SEALING,
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },
    alsoOpens: [keychain],
  };
}
