/*
 * Pins down how the test shell imitates Electron, so that tests built on it can rely on its order
 * of events and its refusals. Each case creates its own shell, plays the desktop's part through
 * helpers such as `makeReady`, `closeAsPerson` and `invoke`, then checks what was recorded or
 * raised. No state passes between cases.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestShell } from "./test-double.ts";

const WINDOW = { title: "Brenmoor", width: 1200, height: 800, show: false };

describe("the test shell", () => {
  it("settles whenReady when the test makes it ready, and refuses a late scheme then", async () => {
    const desktop = createTestShell();
    const ready = vi.fn();
    void desktop.app.whenReady().then(ready);
    // One microtask turn is enough for an already settled promise to run `ready`, so a shell that
    // started out ready would fail the next check.
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    desktop.makeReady();
    await desktop.app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(() =>
      desktop.protocol.registerSchemesAsPrivileged([
        { scheme: "late", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
      ]),
    ).toThrow("before the shell is ready");
  });

  it("quits as Electron does: before-quit first, then every window's close, which may cancel it", () => {
    const desktop = createTestShell();
    const window = desktop.createWindow(WINDOW);
    const allClosed = vi.fn();
    desktop.app.on("window-all-closed", allClosed);
    // The first `quit()` stops at this window and resets the quitting flag; `keep()` then removes
    // the listener so the second can finish.
    const keep = window.on("close", (event) => event.preventDefault());
    desktop.app.quit();
    expect(desktop.app.hasQuit).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    keep();
    desktop.app.quit();
    expect(desktop.app.hasQuit).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    // The quitting flag is still set when the last window reports its end, which suppresses the
    // event.
    expect(allClosed).not.toHaveBeenCalled();
  });

  it("lets a test play the operating system's quit and tell whether it was held", () => {
    const desktop = createTestShell();
    // This raises `before-quit` alone, without closing windows or setting `hasQuit`; false means
    // that no listener held it.
    expect(desktop.fireBeforeQuit()).toBe(false);
    desktop.app.on("before-quit", (event) => event.preventDefault());
    expect(desktop.fireBeforeQuit()).toBe(true);
  });

  it("raises window-all-closed when a person closes the last window", () => {
    const desktop = createTestShell();
    const first = desktop.createWindow(WINDOW);
    const second = desktop.createWindow(WINDOW);
    const allClosed = vi.fn();
    desktop.app.on("window-all-closed", allClosed);
    // False means no listener kept the window, so it is now destroyed; the second is still open,
    // which holds the event back.
    expect(first.closeAsPerson()).toBe(false);
    expect(allClosed).not.toHaveBeenCalled();
    // `destroy` skips the `close` event but ends in the same final step, so the shell still hears
    // that the last window went.
    second.destroy();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it("records what is done to a window and stops once it is destroyed", async () => {
    const desktop = createTestShell();
    const window = desktop.createWindow(WINDOW);
    window.scriptResult = (code) => `ran ${code}`;
    await window.loadURL("brenmoor://app/overview");
    window.show();
    window.send("menu:command", "settings");
    expect(await window.executeJavaScript("1 + 1")).toBe("ran 1 + 1");
    window.destroy();
    window.show();
    window.send("menu:command", "rule:new");
    expect(window.loads).toEqual(["brenmoor://app/overview"]);
    // The destroyed window ignores the second `show`, and `destroy` is recorded before the flag is
    // set. Loads and sent payloads have lists of their own.
    expect(window.calls).toEqual(["show", "destroy"]);
    expect(window.sent).toEqual([{ channel: "menu:command", payload: "settings" }]);
    await expect(window.executeJavaScript("2")).rejects.toThrow("destroyed");
  });

  it("answers dialogs from its queues, else as Escape would", async () => {
    const desktop = createTestShell();
    // One queued answer serves one box: the first takes 1, the second finds the queue empty and
    // falls back to `cancelId`, 0.
    desktop.dialog.boxAnswers.push(1);
    const box = { message: "Quit Brenmoor?", buttons: ["Keep running", "Quit Brenmoor"], cancelId: 0 };
    expect(await desktop.dialog.showModalMessageBox(box)).toBe(1);
    expect(await desktop.dialog.showModalMessageBox(box)).toBe(0);
    expect(await desktop.dialog.showSaveDialog({ defaultPath: "a.csv" })).toEqual({ canceled: true });
    expect(desktop.dialog.calls.map((call) => call.kind)).toEqual(["modal", "modal", "save"]);
  });

  it("raises the tray failure it was given, as a desktop without a notification area does", () => {
    const failure = new Error("no notification area");
    const desktop = createTestShell({ trayFailure: failure });
    expect(() => desktop.tray.create({ iconPath: "icon.png", size: 16, template: false, tooltip: "Brenmoor" })).toThrow(failure);
  });

  it("fails a page's request as Electron's bridge words it", async () => {
    const desktop = createTestShell();
    desktop.ipc.handle("wa:send", () => {
      throw new Error("a target is required");
    });
    // The handler's error is turned into a string, hence the inner "Error:" after the channel
    // name.
    await expect(desktop.invoke("wa:send", {})).rejects.toThrow("Error invoking remote method 'wa:send': Error: a target is required");
    // The missing handler is raised inside the same try block, so it gets the same prefix.
    await expect(desktop.invoke("nope")).rejects.toThrow("Error invoking remote method 'nope': Error: No handler registered for 'nope'");
    expect(() => desktop.ipc.handle("wa:send", () => null)).toThrow("second handler");
  });
});
