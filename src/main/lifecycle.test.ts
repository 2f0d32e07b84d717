import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { state } from "./app-state.ts";
import { registerLifecycle } from "./lifecycle.ts";
import { flushLog } from "./log.ts";
import type { MenuTemplate } from "./platform/port.ts";
import type { TestShell } from "./platform/test-double.ts";
import { startUpDone, useShellHarness } from "./shell-testing.ts";
import { getSetting, setSetting } from "./storage/settings.ts";
import { openDatabase, closeDatabase, getDatabase } from "./storage/database.ts";
import { writeRefusingMigration } from "./storage/refusing-migration.fixture.ts";
import { logMessage } from "./storage/message-log.ts";
import { writeOpeningCopies } from "./storage/opening-copies.ts";
import { writeOldestInstall } from "../../test/db/oldest-install.ts";
import { createPost, getPost, schedulePost } from "./storage/social.ts";

function topLabels(template: MenuTemplate | null | undefined): string[] {
  return (template ?? []).map((item) => item.label ?? `(${item.role})`);
}

async function launch(desktop: TestShell): Promise<void> {
  registerLifecycle();
  desktop.makeReady();
  await vi.advanceTimersByTimeAsync(0);
  // The database opens beside the loop, in a worker: start-up goes on once it answers.
  await startUpDone();
  await vi.advanceTimersByTimeAsync(0);
}

describe("start-up in dashboard mode", () => {
  const harness = useShellHarness({ mode: "dashboard", database: false });

  it("draws the first menu, then brings everything up in order and marks start-up finished", async () => {
    const menusWhenWindowMade: number[] = [];
    const createWindow = harness.desktop.createWindow.bind(harness.desktop);
    vi.spyOn(harness.desktop, "createWindow").mockImplementation((options) => {
      menusWhenWindowMade.push(harness.desktop.menus.length);
      return createWindow(options);
    });
    await launch(harness.desktop);

    const [first, drawn] = harness.desktop.menus;
    expect(topLabels(first)).toEqual(["File", "Connection", "(editMenu)", "View", "(windowMenu)"]);
    expect(topLabels(drawn)).toEqual(["File", "Connection", "(editMenu)", "Go", "View", "(windowMenu)"]);
    expect(menusWhenWindowMade).toEqual([2]);
    expect(existsSync(join(harness.userData, "quelbrin.sqlite"))).toBe(true);
    await flushLog();
    expect(readFileSync(join(harness.userData, "logs", "brenmoor.log"), "utf8")).toContain("[log] opened");
    expect(harness.desktop.trays).toHaveLength(1);
    expect(harness.desktop.trays[0]?.options.iconPath).toMatch(/build\/icon\.png$/);
    expect(state.started).toBe(true);
    expect(getSetting("menu_description")).toBeNull();
  });

  it("starts the publishing loop, whose stop is kept for the quit", async () => {
    vi.stubEnv("TELEGRAM_BOT_TOKEN", "");
    await launch(harness.desktop);
    const post = createPost({ platform: "telegram", targetRef: "-1001", accountId: 2, publishAt: new Date(Date.now()).toISOString(), body: "Hello" });
    schedulePost(post.id);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getPost(post.id)).toMatchObject({ state: "failed", last_error: "This connection has no bot token." });
    expect(state.stopSocialRunner).toBeTypeOf("function");
    vi.unstubAllEnvs();
  });

  it("creates the database, its journal files and the log for the owner alone", async () => {
    await launch(harness.desktop);
    await flushLog();
    const files = ["quelbrin.sqlite", "quelbrin.sqlite-wal", "quelbrin.sqlite-shm", "logs/brenmoor.log"];
    expect(files.map((name) => [name, statSync(join(harness.userData, name)).mode & 0o777])).toEqual(files.map((name) => [name, 0o600]));
    expect(statSync(join(harness.userData, "logs")).mode & 0o777).toBe(0o700);
  });

  it("starts the menu and the tray in the off state when auto_reply is paused", async () => {
    openDatabase(join(harness.userData, "quelbrin.sqlite"));
    setSetting("auto_reply", { enabled: false });
    closeDatabase();
    await launch(harness.desktop);
    expect(state.menuDescription.running).toBe("off");
    expect(harness.desktop.trays[0]?.menu?.[0]?.label).toBe("Paused — not answering");
  });

  it("ends a launch whose database cannot be opened: a box naming the file, the log, exit status 1", async () => {
    const database = join(harness.userData, "quelbrin.sqlite");
    const damaged = "this is not a database, it is a file of text long enough to matter";
    writeFileSync(database, damaged);
    await launch(harness.desktop);
    const sentence = `Brenmoor's database is damaged and could not be read. It was left as it is, at ${database}: restore it from a backup, or move it elsewhere to start with an empty one.`;
    expect(harness.lines).toContain(`[main] startup failed: ${sentence} (file is not a database)`);
    const log = join(harness.userData, "logs", "brenmoor.log");
    expect(harness.desktop.dialog.errorBoxes).toEqual([{ title: "Brenmoor could not start", content: `${sentence}\n\nThe details are in ${log}.` }]);
    await flushLog();
    expect(readFileSync(log, "utf8")).toContain(`[main] startup failed: ${sentence}`);
    expect(readFileSync(database, "utf8")).toBe(damaged);
    expect(harness.desktop.app.exitCodes).toEqual([1]);
    expect(harness.desktop.windows).toEqual([]);
    expect(harness.desktop.trays).toEqual([]);
    expect(harness.desktop.dialog.calls).toEqual([]);
    expect(state.started).toBe(false);
  });

  it("ends a launch whose migration fails in the open's worker with the sentence of a failed open: the box, the log, exit status 1", async () => {
    const database = join(harness.userData, "quelbrin.sqlite");
    writeRefusingMigration(database);
    await launch(harness.desktop);
    const sentence = `Brenmoor's database could not be opened (the services refuse to change). The database was left as it is: ${database}`;
    expect(harness.lines).toContain(`[main] startup failed: ${sentence}`);
    const log = join(harness.userData, "logs", "brenmoor.log");
    expect(harness.desktop.dialog.errorBoxes).toEqual([{ title: "Brenmoor could not start", content: `${sentence}\n\nThe details are in ${log}.` }]);
    await flushLog();
    expect(readFileSync(log, "utf8")).toContain(`[main] startup failed: ${sentence}`);
    expect(harness.desktop.app.exitCodes).toEqual([1]);
    expect(harness.desktop.windows).toEqual([]);
    expect(state.started).toBe(false);
  });

  it("gives a database restored by moving a kept copy over it a file of its own: the copy's other names stay byte for byte as they were", async () => {
    const database = join(harness.userData, "quelbrin.sqlite");
    writeOldestInstall(database, { rows: 300, addresses: 20, days: 3 }, Date.now());
    // The copies as an earlier first open kept them: one file under each name.
    await writeOpeningCopies(database);
    renameSync(`${database}.pre-greetings`, database);
    const others = [`${database}.pre-multiaccount`, `${database}.pre-ask-steps`];
    const kept = others.map((name) => readFileSync(name));
    expect(statSync(database).nlink).toBe(3);

    await launch(harness.desktop);
    expect(state.started).toBe(true);
    expect(harness.lines.filter((line) => line.includes("gave it a file of its own"))).toHaveLength(1);
    for (let i = 0; i < 50; i++) logMessage({ accountId: 1, contact: "972501234567@s.whatsapp.net", direction: "in", body: `after the restore ${i}` });
    getDatabase().pragma("wal_checkpoint(TRUNCATE)");
    expect(others.map((name, at) => readFileSync(name).equals(kept[at]!))).toEqual([true, true]);
    expect(statSync(database).ino).not.toBe(statSync(others[0]!).ino);
  });

  it("goes no further once a quit begins between its steps, and the quit ends what was started", async () => {
    // The quit comes in the turn after the window's, a step before the tray, the loops and the engines.
    const createWindow = harness.desktop.createWindow.bind(harness.desktop);
    vi.spyOn(harness.desktop, "createWindow").mockImplementation((options) => {
      setImmediate(() => harness.desktop.app.quit());
      return createWindow(options);
    });
    await launch(harness.desktop);
    expect(harness.desktop.windows).toHaveLength(1);
    expect(harness.desktop.trays).toEqual([]);
    expect(state.stopScheduler).toBeNull();
    expect(state.stopSocialRunner).toBeNull();
    expect(state.started).toBe(false);
    await vi.waitFor(() => expect(harness.desktop.app.hasQuit).toBe(true), { timeout: 60_000 });
  });

  it("a person's Quit after start-up asks first", async () => {
    await launch(harness.desktop);
    harness.desktop.dialog.boxAnswers.push(1);
    const quit = harness.desktop.applicationMenu?.[0]?.submenu?.find((item) => item.label === "Quit and stop answering");
    quit?.click?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.desktop.dialog.calls.map((call) => call.kind)).toEqual(["modal"]);
    // The teardown ends with the database, after the checkpoint worker has closed its own connection.
    await vi.waitFor(() => expect(harness.desktop.app.hasQuit).toBe(true));
  });
});

describe("start-up without a notification area", () => {
  const harness = useShellHarness({ mode: "dashboard", database: false, trayFailure: new Error("no notification area") });

  it("notes it and goes on without a tray", async () => {
    await launch(harness.desktop);
    expect(harness.lines).toContain("[main] no tray icon: no notification area");
    expect(state.tray).toBeNull();
    expect(state.started).toBe(true);
  });
});

describe("start-up in legacy mode", () => {
  const harness = useShellHarness({ mode: "legacy", database: false });

  it("keeps the first menu on a first launch, until the legacy interface describes one", async () => {
    await launch(harness.desktop);
    expect(harness.desktop.menus).toHaveLength(1);
    expect(topLabels(harness.desktop.applicationMenu)).toEqual(["File", "Connection", "(editMenu)", "View", "(windowMenu)", "Help"]);
  });

  it("draws the stored description from the first frame", async () => {
    openDatabase(join(harness.userData, "quelbrin.sqlite"));
    setSetting("menu_description", { sections: [{ id: "inbox", label: "Входящие" }], labels: { go: "Перейти" }, running: "off" });
    closeDatabase();
    await launch(harness.desktop);
    expect(topLabels(harness.desktop.applicationMenu)).toContain("Перейти");
    expect(state.menuDescription.running).toBe("off");
  });

  it("survives a damaged stored description", async () => {
    openDatabase(join(harness.userData, "quelbrin.sqlite"));
    setSetting("menu_description", { sections: "inbox", labels: [1], running: 7 });
    closeDatabase();
    await launch(harness.desktop);
    expect(state.started).toBe(true);
    expect(state.menuDescription).toEqual({ sections: [], labels: {}, running: "none" });
  });
});

describe("lifecycle events", () => {
  const harness = useShellHarness({ mode: "dashboard", database: false });

  it("a second launch restores, shows and focuses the window, and does nothing before there is one", async () => {
    registerLifecycle();
    harness.desktop.fire("second-instance");
    harness.desktop.makeReady();
    await vi.advanceTimersByTimeAsync(0);
    await startUpDone();
    const window = harness.desktop.windows[0];
    window?.minimize();
    window?.calls.splice(0);
    harness.desktop.fire("second-instance");
    expect(window?.calls).toEqual(["restore", "show", "focus"]);
  });

  it("activation shows a live window, or builds a new one", async () => {
    await launch(harness.desktop);
    harness.desktop.fire("activate");
    expect(harness.desktop.windows).toHaveLength(1);
    state.quit = "running";
    harness.desktop.windows[0]?.destroy();
    state.quit = "idle";
    harness.desktop.fire("activate");
    expect(harness.desktop.windows).toHaveLength(2);
    expect(state.window).toBe(harness.desktop.windows[1]);
    expect(harness.desktop.windows[1]?.loads).toEqual(["brenmoor://app/overview"]);
  });

  it("quits when the last window is destroyed, without asking", async () => {
    await launch(harness.desktop);
    harness.desktop.windows[0]?.destroy();
    expect(state.quit).toBe("running");
    expect(harness.desktop.dialog.calls).toEqual([]);
  });
});

describe("lifecycle events on macOS", () => {
  const harness = useShellHarness({ mode: "dashboard", database: false, platform: "darwin" });

  it("keeps running when the last window is destroyed, with the template tray icon", async () => {
    await launch(harness.desktop);
    harness.desktop.windows[0]?.destroy();
    expect(state.quit).toBe("idle");
    expect(harness.desktop.trays[0]?.options.iconPath).toMatch(/build\/trayTemplate\.png$/);
  });
});

describe("start-up while neither interface exists", () => {
  const harness = useShellHarness({ mode: "dashboard", database: false, exists: () => false });

  it("serves the placeholder page on the application's own origin and shows it", async () => {
    await launch(harness.desktop);
    expect(harness.desktop.windows[0]?.loads).toEqual(["brenmoor://app/"]);
    const page = await harness.desktop.request("brenmoor://app/");
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(await page.text()).toContain("No interface has been built yet.");
    expect((await harness.desktop.request("brenmoor://elsewhere/")).status).toBe(404);
    expect(harness.desktop.windows[0]?.navigate("brenmoor://app/anything")).toBe(false);
  });
});
