/*
 * Drives the shell through its port against a real headless browser and checks what the page, the
 * scheme handler and the main side each see. Two suites each start one shell on a temporary
 * profile of its own: the first shares its shell among all its tests, the second is about quitting
 * and ends with the test that really quits. In the first, the one registered scheme handler
 * delegates to the mutable `answer`, which openWindow resets and a test may then replace, while
 * requests and channel senders collect in shared arrays. Schemes have to be registered before
 * whenReady.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeSurface } from "../../../bridge/surface.ts";
import { fromOwnPage } from "../../local-api/app-scheme.ts";
import type { AppWindow, ChannelSender, DesktopShell, SchemeHandler } from "../port.ts";
import { APP_WINDOW_START, findChromium } from "./browser.ts";
import { createChromiumShell } from "./shell.ts";
import type { ChromiumWindow, WindowHost } from "./window.ts";

// The Chromium shell over the real browser, headless.

const PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true };

/**
 * The tests find these elements by id. `away` and `blank` lead off the application, `own` is
 * relative and so resolves on the application's origin, and `opener` keeps the new window's handle
 * in `window.popup` so that a test can read its `closed` later.
 */
const PAGE = `<!doctype html><title>Test page</title>
<p id="text">hello</p>
<a id="away" href="https://example.com/elsewhere">away</a>
<a id="own" href="/contacts/42">own</a>
<a id="blank" target="_blank" href="https://example.com/new">new</a>
<button id="opener" onclick="window.popup = window.open('https://example.org/w')">open</button>`;

const html = (body: string) => new Response(body, { headers: { "content-type": "text/html; charset=utf-8" } });

function startShell(userData: string, exits: number[]): DesktopShell {
  return createChromiumShell({
    userData,
    headless: true,
    executablePath: findChromium(process.env),
    // Records the code and returns, so `exits` tells whether the shell quit, how often and with
    // what code.
    exitProcess: (code) => exits.push(code),
    handleSignals: false,
    // A page that hangs is told within a second or so.
    pageProbe: { everyMs: 100, unansweredMs: 1000 },
  });
}

/** Socket inodes on which something listens for TCP connections, from the kernel's tables. */
function listeningInodes(): Set<string> {
  // A set, because the inodes are only looked up, to be matched against the sockets that the
  // browser's processes hold.
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    // A kernel without IPv6 has no tcp6 table.
    if (!existsSync(table)) continue;
    // The first line of each table is its column headings, not a socket.
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const columns = line.trim().split(/\s+/);
      // Column 3 is the connection state, where 0A means listening, and column 9 is the socket's
      // inode. The undefined check also drops the blank last line.
      if (columns[3] === "0A" && columns[9] !== undefined) inodes.add(columns[9]);
    }
  }
  return inodes;
}

/** Every process started under `pid`. */
function descendants(pid: number): number[] {
  // Takes one snapshot of every process's parent, then walks it breadth first from `pid`. The
  // result leaves out `pid` itself, and a process started after the snapshot is not in it.
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    // Only the all-digit names in /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from after the last one. "12 (a b) S 7 ..." leaves "S 7 ...", whose
      // second word, 7, is the parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [child, itsParent] of parents) {
      if (itsParent === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/**
 * Reads the process's descriptor links, where a socket shows as "socket:[12345]" and yields
 * "12345". Files and pipes do not match and become an empty string, which the filter drops. A
 * process or descriptor that is gone by the time it is read adds nothing.
 */
function socketInodesOf(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? ""].filter(Boolean);
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

describe("the Chromium shell", () => {
  const userData = mkdtempSync(join(tmpdir(), "brenmoor-chromium-"));
  const exits: number[] = [];
  const desktop = startShell(userData, exits);
  // The scheme's handler is registered once, in beforeAll, and looks this variable up on each
  // request, so a test changes the response by assigning here.
  let answer: SchemeHandler = () => html(PAGE);
  const seen: Request[] = [];
  const senders: ChannelSender[] = [];

  const SURFACE: BridgeSurface = {
    rules: {
      list: { invoke: "rules:list", send: "values", params: ["accountId"], defaults: { accountId: null } },
      save: { invoke: "rules:save", send: "values", params: ["rule"] },
    },
    menu: { onCommand: { subscribe: "menu:command" } },
  };

  beforeAll(async () => {
    // Has to come before whenReady below; the first test checks that a later registration throws.
    desktop.protocol.registerSchemesAsPrivileged([{ scheme: "brenmoor", privileges: PRIVILEGES }]);
    desktop.protocol.handle("brenmoor", (request) => {
      seen.push(request);
      return answer(request);
    });
    desktop.ipc.handle("rules:list", (sender, accountId) => {
      senders.push(sender);
      return { rules: [], accountId };
    });
    desktop.ipc.handle("rules:save", () => {
      throw new Error("a rule needs a trigger");
    });
    // No bridge here names this channel, which lets a later test tell a handled channel from an
    // open one.
    desktop.ipc.handle("accounts:remove", () => ({ ok: true }));
    await desktop.app.whenReady();
  });

  afterAll(() => {
    desktop.app.exit(0);
    // The retries allow for browser processes that still hold or write files in the profile while
    // they end.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  });

  // Resolves once the document has loaded. The `bridge` key is left out altogether, not set to
  // undefined, when the caller gives none.
  async function openWindow(bridge?: BridgeSurface, path = "/"): Promise<AppWindow> {
    // Undoes whatever the previous test assigned. A test that needs its own response must
    // therefore assign `answer` after this call, or the first load would not get the plain page.
    answer = () => html(PAGE);
    const window = desktop.createWindow({ title: "Brenmoor", width: 1000, height: 700, show: false, ...(bridge ? { bridge } : {}) });
    await window.loadURL(`brenmoor://app${path}`);
    return window;
  }

  it("refuses to register a scheme once it is ready, as Electron does", () => {
    expect(() => desktop.protocol.registerSchemesAsPrivileged([{ scheme: "late", privileges: PRIVILEGES }])).toThrow(
      "before the shell is ready",
    );
  });

  it("answers the page's requests on the application's origin from the scheme's handler", async () => {
    const window = await openWindow();
    expect(window.getURL()).toBe("brenmoor://app/");
    expect(await window.executeJavaScript("location.origin + ' ' + isSecureContext")).toBe("https://app.brenmoor.localhost true");
    // Echoes the request as the handler received it, so the comparison below covers the address in
    // the scheme's form as well as the method, body and content type.
    answer = async (request) => Response.json({ url: request.url, method: request.method, body: await request.text(), type: request.headers.get("content-type") });
    const echoed = await window.executeJavaScript(
      "fetch('/api/rules?x=1', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{\"a\":1}' }).then((r) => r.json())",
    );
    expect(echoed).toEqual({ url: "brenmoor://app/api/rules?x=1", method: "POST", body: '{"a":1}', type: "application/json" });
    window.destroy();
  });

  it("marks where each request comes from, so the API's check refuses a foreign frame's GET and answers the page's own", async () => {
    const window = await openWindow();
    // An image element does not show the page its response's status, so the handler notes each
    // verdict under the request's `from` value.
    const statuses: Record<string, number> = {};
    // A frame of another origin (a data: document has an origin of its own) asking for the API as an image would.
    const framed = `<iframe src="data:text/html,<img src='https://app.brenmoor.localhost/api/secret?from=foreign'>"></iframe>
      <img src="/api/secret?from=own">`;
    answer = (request) => {
      const url = new URL(request.url);
      // The framing document itself is answered before the check, so it leaves no entry in
      // `statuses`.
      if (url.pathname === "/framed") return html(framed);
      const status = fromOwnPage(request) ? 200 : 403;
      statuses[url.searchParams.get("from") ?? ""] = status;
      return new Response("{}", { status, headers: { "content-type": "application/json" } });
    };
    await window.loadURL("brenmoor://app/framed");
    // The images and the frame load on their own time, so both verdicts are awaited, in whichever
    // order they come.
    await vi.waitFor(() => expect(statuses).toEqual({ own: 200, foreign: 403 }));
    expect(await window.executeJavaScript("fetch('/api/secret?from=fetch').then((r) => r.status)")).toBe(200);
    window.destroy();
  });

  it("answers 500 when the handler fails, and the page carries on", async () => {
    const window = await openWindow();
    // Throws synchronously, before there is any promise to reject.
    answer = () => {
      throw new Error("broken route");
    };
    const status = await window.executeJavaScript("fetch('/api/broken').then((r) => r.status)");
    expect(status).toBe(500);
    window.destroy();
  });

  it.runIf(process.platform === "linux")("opens no network listener: the browser is driven over a pipe", async () => {
    const window = await openWindow();
    const listening = listeningInodes();
    const browserProcesses = descendants(process.pid);
    // Without this, an empty process list would make the check for no listeners pass without
    // having looked at anything.
    expect(browserProcesses.length).toBeGreaterThan(0);
    // Keeps the inodes that are both held by a browser process and in the listening state; other
    // programs' listeners on the machine do not count.
    const listeners = browserProcesses.flatMap(socketInodesOf).filter((inode) => listening.has(inode));
    expect(listeners).toEqual([]);
    window.destroy();
  });

  it.runIf(process.platform === "linux")("starts the browser with the shell's own switches, none of the automation library's", async () => {
    const window = await openWindow();
    // The browser rewrites its command line as one text, so it is read word by word.
    const words = (pid: number) => {
      try {
        // Arguments are separated by NUL bytes, or by spaces once the line is rewritten, so both
        // split it.
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      } catch {
        return [];
      }
    };
    // Of all the processes, the browser's main one is wanted: its helpers carry a `--type=`
    // switch, and the profile directory tells this suite's browser from any other. If none
    // matches, `browser` is undefined and the first expectation fails.
    const browser = descendants(process.pid)
      .map(words)
      .find((argv) => argv.includes("--remote-debugging-pipe") && argv.includes(`--user-data-dir=${join(userData, "chromium-profile")}`) && !argv.some((arg) => arg.startsWith("--type=")));
    expect(browser).toContain("--class=Brenmoor");
    // The browser never waits on the system keychain; the shell seals the secrets.
    expect(browser).toContain("--password-store=basic");
    for (const unwanted of ["--use-mock-keychain", "--disable-popup-blocking", "--enable-automation"]) expect(browser).not.toContain(unwanted);
    window.destroy();
  });

  it("asks before the page navigates, and keeps the page where it is when the answer is no", async () => {
    const window = await openWindow();
    const asked: string[] = [];
    window.on("will-navigate", (event, url) => {
      asked.push(url);
      // The listener's decision is taken from the event it is handed, so preventDefault is called
      // within the listener, not after waiting for something.
      if (!url.startsWith("brenmoor://app/")) event.preventDefault();
    });
    await window.executeJavaScript("document.getElementById('away').click()");
    await vi.waitFor(() => expect(asked).toEqual(["https://example.com/elsewhere"]));
    // Reading the old text shows that the document itself survived, not just the address.
    expect(await window.executeJavaScript("document.getElementById('text').textContent")).toBe("hello");
    expect(window.getURL()).toBe("brenmoor://app/");

    await window.executeJavaScript("document.getElementById('own').click()");
    await vi.waitFor(() => expect(window.getURL()).toBe("brenmoor://app/contacts/42"));
    expect(asked).toEqual(["https://example.com/elsewhere", "brenmoor://app/contacts/42"]);

    // A load asked for by the main side is not put to `will-navigate`, so the count stays at the
    // two clicks.
    await window.loadURL("brenmoor://app/settings");
    expect(asked).toHaveLength(2);
    window.destroy();
  });

  it("refuses every new window and says what it was for", async () => {
    const window = await openWindow();
    const refused: string[] = [];
    window.on("new-window", (url) => refused.push(url));
    // A window a script opens is refused, and told, when a person's click asked for it; without one the browser blocks it.
    await window.executeJavaScript("document.getElementById('blank').click(); window.unasked = window.open('https://example.org/unasked'); true");
    // The port has no way to make a real click, so the test reaches past it to the Playwright
    // context. Its click counts as a person's, unlike `click()` called in a script.
    const context = (desktop as unknown as { context: BrowserContext }).context;
    await context.pages().find((each) => each.url() === "https://app.brenmoor.localhost/")?.click("#opener");
    // The two refusals may come in either order, so they are sorted first.
    await vi.waitFor(() => expect(refused.sort()).toEqual(["https://example.com/new", "https://example.org/w"]));
    // The click's window.open does return a handle, and the window behind it closes a little
    // later, hence the wait.
    await vi.waitFor(async () => expect(await window.executeJavaScript("window.popup.closed")).toBe(true));
    expect(await window.executeJavaScript("window.unasked")).toBeNull();
    window.destroy();
  });

  it("raises its first frame once, after the first load", async () => {
    const window = desktop.createWindow({ title: "Brenmoor", width: 1000, height: 700, show: false });
    const frames = vi.fn();
    window.on("ready-to-show", frames);
    await window.loadURL("brenmoor://app/");
    await vi.waitFor(() => expect(frames).toHaveBeenCalledTimes(1));
    await window.loadURL("brenmoor://app/again");
    // A round trip to the page after the second load gives a wrongly repeated event time to arrive
    // before the count is read.
    await window.executeJavaScript("1");
    expect(frames).toHaveBeenCalledTimes(1);
    window.destroy();
  });

  it("runs a script only once the document under way has loaded, as Electron does", async () => {
    const window = await openWindow();
    // Does nothing until the handler runs and puts the real resolver here.
    let release: () => void = () => {};
    answer = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return html("<p id='text'>slow</p>");
    };
    const load = window.loadURL("brenmoor://app/slow");
    // Asked for while the load is still pending. Run at once, it would read "hello" from the old
    // document instead of "slow".
    const text = window.executeJavaScript("document.getElementById('text').textContent");
    // The handler must have been reached before release() is called, or the call would hit the
    // empty function and the load would never finish. `seen` grows just before `answer` runs in
    // the same turn, so the resolver is in place by then.
    await vi.waitFor(() => expect(seen.at(-1)?.url).toBe("brenmoor://app/slow"));
    release();
    await load;
    expect(await text).toBe("slow");
    window.destroy();
  });

  it("keeps a window that a person closed when the close is prevented, and opens its document again on show", async () => {
    const window = await openWindow(undefined, "/contacts");
    // Preventing the event keeps the window object alive without a page: not destroyed, but no
    // longer visible.
    const kept = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    window.on("close", kept);
    // A person closing the browser's window is the page going away under the shell.
    const context = (desktop as unknown as { context: BrowserContext }).context;
    const page = context.pages().find((each) => each.url() === "https://app.brenmoor.localhost/contacts");
    await page?.close();
    await vi.waitFor(() => expect(kept).toHaveBeenCalledTimes(1));
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    window.show();
    // The script is asked for straight after show(), with no load awaited, so it also checks that
    // scripts wait for the reopened document. The path shows that the window remembered its
    // address.
    expect(await window.executeJavaScript("location.pathname + ' ' + document.getElementById('text').textContent")).toBe("/contacts hello");
    expect(window.isVisible()).toBe(true);
    window.destroy();
  });

  // Each row gives the title's words, the expected reason and a way to stop the page. The endless
  // loop starts from a timer so that the evaluate call that plants it can return first. Neither
  // call is awaited and errors are dropped, because the page may die before it answers.
  it.each([
    // The page's own script never yields again.
    ["stopped answering", "unresponsive", (page: Page): void => void page.evaluate("setTimeout(() => { for (;;) {} }, 0)").catch(() => {})],
    ["crashed", "crashed", (page: Page): void => void page.context().newCDPSession(page).then((session) => session.send("Page.crash")).catch(() => {})],
  ] as const)("tells of a page that %s, and its reload shows the window's document again in a page of its own", async (_case, reason, stop) => {
    const window = await openWindow(undefined, "/contacts");
    const context = (desktop as unknown as { context: BrowserContext }).context;
    const page = context.pages().find((each) => each.url() === "https://app.brenmoor.localhost/contacts");
    if (page === undefined) throw new Error("the window has no page");
    const gone: string[] = [];
    window.on("page-gone", (why) => {
      gone.push(why);
      // Reloading from inside the listener is the use under test: the window has to accept it
      // while it is still reporting the loss.
      window.reloadPage();
    });
    stop(page);
    await vi.waitFor(() => expect(gone).toEqual([reason]), { timeout: 30_000 });
    expect(await window.executeJavaScript("location.pathname + ' ' + document.getElementById('text').textContent")).toBe("/contacts hello");
    // The dead page is closed, not left beside the new one.
    await vi.waitFor(() => expect(page.isClosed()).toBe(true), { timeout: 30_000 });
    // Checked again after the dead page has closed, since that closing must not be reported as a
    // second loss.
    expect(gone).toEqual([reason]);
    window.destroy();
  });

  it("opens a shown window's page again when it could not be opened, and a script waits for that page", async () => {
    const window = await openWindow(undefined, "/contacts");
    window.on("close", (event) => event.preventDefault());
    const gone: string[] = [];
    window.on("page-gone", (why) => {
      gone.push(why);
      window.reloadPage();
    });
    const context = (desktop as unknown as { context: BrowserContext }).context;
    await context.pages().find((each) => each.url() === "https://app.brenmoor.localhost/contacts")?.close();
    // The page's closing reaches the shell later, and show() must find a window that already has
    // no page.
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    // The browser refuses the first page asked for, as one still quitting, or a display resetting, does.
    const host = desktop as unknown as WindowHost;
    // Kept so that the replacement can put it back. The replacement restores it before rejecting,
    // so exactly one opening fails and the reload from the listener gets the real one.
    const openPage = host.openPage;
    host.openPage = () => {
      host.openPage = openPage;
      return Promise.reject(new Error("Missing X server or $DISPLAY"));
    };
    window.show();
    expect(await window.executeJavaScript("location.pathname + ' ' + document.getElementById('text').textContent")).toBe("/contacts hello");
    // The failed opening is told as "unloaded", once, and the reload that follows is enough to
    // bring the page back.
    expect(gone).toEqual(["unloaded"]);
    expect(window.isVisible()).toBe(true);
    window.destroy();
  });

  it("loads the window's document again when a load fails, and leaves alone a load that another took the place of", async () => {
    const window = await openWindow(undefined, "/contacts");
    const gone: string[] = [];
    window.on("page-gone", (why) => {
      gone.push(why);
      window.reloadPage();
    });
    const context = (desktop as unknown as { context: BrowserContext }).context;
    const page = context.pages().find((each) => each.url() === "https://app.brenmoor.localhost/contacts");
    if (page === undefined) throw new Error("the window has no page");
    // Fails just the first request for this address. The reload asks for the same one and gets
    // through to the scheme's handler.
    await page.route("**/orders", (route) => route.abort("failed"), { times: 1 });
    await expect(window.loadURL("brenmoor://app/orders")).rejects.toThrow(/ERR_FAILED/);
    expect(gone).toEqual(["unloaded"]);
    // The reload shows /orders, the address whose load failed, not the /contacts page that was
    // there before it.
    expect(await window.executeJavaScript("location.pathname + ' ' + document.getElementById('text').textContent")).toBe("/orders hello");
    // A load cut short by the next one is not a failure of the window's page.
    const first = window.loadURL("brenmoor://app/first");
    const second = window.loadURL("brenmoor://app/second");
    // The first load may well reject when the second replaces it, so both outcomes are let through
    // and only the final page is checked.
    await Promise.allSettled([first, second]);
    expect(await window.executeJavaScript("location.pathname")).toBe("/second");
    expect(gone).toEqual(["unloaded"]);
    window.destroy();
  });

  // A page the browser opened for a window shows its start page (or nothing, headless) until its first load.
  const onStartPage = (page: Page) => [APP_WINDOW_START, "about:blank"].includes(page.url());
  // Starts the crash and returns at once. The page goes down under the command, so a missing or
  // failed reply is expected and ignored.
  const crash = (page: Page) => void page.context().newCDPSession(page).then((session) => session.send("Page.crash")).catch(() => {});

  it("tells of a reload that did not load, so that it is tried again, and the next one shows the document", async () => {
    const window = await openWindow(undefined, "/contacts");
    const context = (desktop as unknown as { context: BrowserContext }).context;
    const first = context.pages().find((each) => each.url() === "https://app.brenmoor.localhost/contacts");
    if (first === undefined) throw new Error("the window has no page");
    // The reload's document comes as a file to save, which a window never loads: its load fails.
    let refused = 0;
    // The window has already loaded /contacts, so the first request to get here for that path is
    // the reload after the crash. It gets the attachment and sets `refused` to 1; any later
    // request gets the page.
    answer = (request) => {
      if (new URL(request.url).pathname !== "/contacts" || refused > 0) return html(PAGE);
      refused += 1;
      return new Response(PAGE, { headers: { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=page.bin" } });
    };
    const gone: string[] = [];
    window.on("page-gone", (why) => {
      gone.push(why);
      window.reloadPage();
    });
    crash(first);
    // Looks for the report anywhere in the list instead of comparing the whole of it, so the
    // number of attempts is left open; the next line fixes only which report came first.
    await vi.waitFor(() => expect(gone).toContain("unloaded"), { timeout: 30_000 });
    expect(gone[0]).toBe("crashed");
    expect(await window.executeJavaScript("location.pathname + ' ' + document.getElementById('text').textContent")).toBe("/contacts hello");
    window.destroy();
  });

  it("gives a page that never left the browser's start page the window's document when it is reloaded", async () => {
    // Made directly, not through openWindow, because the window must not have loaded anything yet.
    const window = desktop.createWindow({ title: "Brenmoor", width: 1000, height: 700, show: false });
    // The first load's document never comes, as in a browser waiting on something of its own.
    let hung: (() => void) | null = null;
    // Holds back the first /contacts response and stores its resolver in `hung`. Once that is set,
    // the same address is answered at once, so the reload can succeed while the first request
    // still waits.
    answer = (request) => {
      if (new URL(request.url).pathname !== "/contacts" || hung !== null) return html(PAGE);
      return new Promise<Response>((resolve) => (hung = () => resolve(html(PAGE))));
    };
    // Not awaited, since it cannot finish yet, and its rejection is swallowed because the crash
    // may end it.
    const loading = window.loadURL("brenmoor://app/contacts").catch(() => {});
    await vi.waitFor(() => expect(hung).not.toBeNull(), { timeout: 30_000 });
    const context = (desktop as unknown as { context: BrowserContext }).context;
    // While the first document is held back the page has not left its start address, which tells
    // it from the pages of other windows.
    const stuck = context.pages().find(onStartPage);
    if (stuck === undefined) throw new Error("the window has no page on the start page");
    window.on("page-gone", () => window.reloadPage());
    crash(stuck);
    try {
      // The optional chaining lets the script answer on a document without the element, so an
      // early try is a mismatch to repeat, not an error thrown in the page.
      await vi.waitFor(async () => expect(await window.executeJavaScript("location.pathname + ' ' + document.getElementById('text')?.textContent")).toBe("/contacts hello"), {
        timeout: 30_000,
      });
    } finally {
      // Releases the held response even when the expectation failed, so that nothing is left
      // waiting. The cast is needed because TypeScript does not see the assignment made inside the
      // handler and takes `hung` to be null still.
      (hung as (() => void) | null)?.();
      await loading;
      window.destroy();
    }
  });

  it("gives a bridged window's page one `api` object whose requests main answers", async () => {
    const window = await openWindow(SURFACE);
    // Looks for the bridge's own plumbing as well as `api`: no enumerable global starting with
    // `__brenmoor` may be left on the window.
    expect(await window.executeJavaScript("Object.keys(window).filter((key) => key === 'api' || key.startsWith('__brenmoor'))")).toEqual(["api"]);
    // Called without an argument, `accountId` takes the null from the surface's `defaults`; the
    // next call passes 7 and that replaces it.
    expect(await window.executeJavaScript("api.rules.list()")).toEqual({ rules: [], accountId: null });
    expect(await window.executeJavaScript("api.rules.list(7)")).toEqual({ rules: [], accountId: 7 });
    // Main learns which window and document asked, in the scheme's form of the address.
    expect(senders.at(-1)).toEqual({ windowId: window.id, topFrame: true, url: "brenmoor://app/" });
    // The handler's error crosses to the page as a rejection whose message names the channel
    // first, in Electron's wording.
    expect(await window.executeJavaScript("api.rules.save({}).catch((error) => error.message)")).toBe(
      "Error invoking remote method 'rules:save': Error: a rule needs a trigger",
    );
    window.destroy();
  });

  it("pushes to the page's subscribers", async () => {
    const window = await openWindow(SURFACE);
    await window.executeJavaScript("window.commands = []; window.stop = api.menu.onCommand((command) => commands.push(command)); true");
    window.send("menu:command", "settings");
    await vi.waitFor(async () => expect(await window.executeJavaScript("commands")).toEqual(["settings"]));
    await window.executeJavaScript("stop()");
    // Sent while nobody subscribes. The later subscriber must receive "go:help" alone, so pushes
    // are neither stored nor replayed.
    window.send("menu:command", "rule:new");
    window.send("menu:command", "connections");
    await window.executeJavaScript("window.later = []; api.menu.onCommand((command) => later.push(command)); true");
    window.send("menu:command", "go:help");
    await vi.waitFor(async () => expect(await window.executeJavaScript("later")).toEqual(["go:help"]));
    // By now "go:help", sent last, has arrived, so a push still reaching the stopped subscriber
    // would have shown up here.
    expect(await window.executeJavaScript("commands")).toEqual(["settings"]);
    window.destroy();
  });

  it("answers only the channels a window's bridge names, and gives a window without one no `api`", async () => {
    const window = await openWindow(SURFACE);
    // main handles accounts:remove, but this window's bridge does not name it
    const host = desktop as unknown as WindowHost;
    // Calls the host directly, as the page's `api` has no function for this channel. The refusal
    // comes back as an `error` value, not a rejection, and a permitted call comes back under
    // `result`.
    expect(await host.invoke(window as ChromiumWindow, "accounts:remove", [1])).toEqual({
      error: "Error: The channel 'accounts:remove' is not open to this window",
    });
    expect(await host.invoke(window as ChromiumWindow, "rules:list", [3])).toEqual({ result: { rules: [], accountId: 3 } });
    const plain = await openWindow();
    expect(await plain.executeJavaScript("typeof window.api")).toBe("undefined");
    expect(await host.invoke(plain as ChromiumWindow, "rules:list", [])).toEqual({
      error: "Error: The channel 'rules:list' is not open to this window",
    });
    window.destroy();
    plain.destroy();
  });

  it("reports itself without a notification area, and seals with the system keychain, unavailable where no session bus answers", () => {
    // Callers can recognise this case by the error's name, so the name is checked and not the
    // message.
    expect(() => desktop.tray.create({ iconPath: "build/icon.png", size: 16, template: false, tooltip: "Brenmoor" })).toThrow(
      expect.objectContaining({ name: "NoNotificationArea" }),
    );
    expect(desktop.encryption.sealing).toBe("keychain-aes-256-gcm");
    expect(desktop.encryption.isEncryptionAvailable()).toBe(false);
    // With no keychain the call throws instead of handing back text that was not sealed.
    expect(() => desktop.encryption.encryptString("secret")).toThrow("The system keychain is not available");
  });
});

describe("the Chromium shell's quit", () => {
  const userData = mkdtempSync(join(tmpdir(), "brenmoor-chromium-quit-"));
  const exits: number[] = [];
  const desktop = startShell(userData, exits);

  beforeAll(async () => {
    desktop.protocol.registerSchemesAsPrivileged([{ scheme: "brenmoor", privileges: PRIVILEGES }]);
    desktop.protocol.handle("brenmoor", () => html(PAGE));
    // The profile is new, so nothing else can hold its lock. It is taken before the shell is
    // ready, and the last test checks that quitting removes its file.
    expect(await desktop.app.requestSingleInstanceLock({ ui: "dashboard" })).toBe(true);
    await desktop.app.whenReady();
  });

  afterAll(() => {
    // The last test normally has quit the shell already; this exit is for a run in which it did
    // not get that far.
    if (exits.length === 0) desktop.app.exit(0);
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  });

  it("raises window-all-closed when the last window is destroyed outside a quit", async () => {
    const allClosed = vi.fn();
    // Subscribing returns the function that unsubscribes, called below so that this listener does
    // not count windows closed by later tests.
    const stop = desktop.app.on("window-all-closed", allClosed);
    const window = desktop.createWindow({ title: "Brenmoor", width: 1000, height: 700 });
    await window.loadURL("brenmoor://app/");
    window.destroy();
    stop();
    // Read with no wait in between, so the event has to be raised within destroy() itself.
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it("answers a message box as cancelled when its window goes away before a person answers", async () => {
    const window = desktop.createWindow({ title: "Brenmoor", width: 1000, height: 700 });
    await window.loadURL("brenmoor://app/");
    const answer = desktop.dialog.showModalMessageBox(
      { message: "Quit Brenmoor?", buttons: ["Keep running", "Quit Brenmoor"], defaultId: 0, cancelId: 0 },
      window,
    );
    // The box is drawn inside the page, so the test waits for its element. Destroying the window
    // earlier would not exercise a box that is already open.
    await vi.waitFor(async () => expect(await window.executeJavaScript("document.querySelector('brenmoor-dialog') !== null")).toBe(true));
    window.destroy();
    // This is the box's `cancelId`, 0, which stands for "Keep running", so a lost window does not
    // count as consent to quit.
    expect(await answer).toBe(0);
  });

  it("holds a quit that before-quit prevents, and one that a window's close keeps", async () => {
    const window = desktop.createWindow({ title: "Brenmoor", width: 1000, height: 700 });
    await window.loadURL("brenmoor://app/");
    // Two separate holds are tried in turn. This listener is removed before the second quit, so
    // that quit gets past before-quit and is stopped by the window's close listener alone.
    const hold = desktop.app.on("before-quit", (event) => event.preventDefault());
    desktop.app.quit();
    hold();
    const keep = window.on("close", (event) => event.preventDefault());
    desktop.app.quit();
    keep();
    expect(window.isDestroyed()).toBe(false);
    // `exits` is shared by the whole suite, so this also shows that destroying the last window in
    // the earlier tests did not end the process.
    expect(exits).toEqual([]);
    window.destroy();
  });

  it("closes every window, releases the lock and ends the process with 0 when let through", async () => {
    const window = desktop.createWindow({ title: "Brenmoor", width: 1000, height: 700 });
    await window.loadURL("brenmoor://app/");
    const events: string[] = [];
    desktop.app.on("before-quit", () => events.push("before-quit"));
    desktop.app.on("window-all-closed", () => events.push("window-all-closed"));
    window.on("close", () => events.push("close"));
    window.on("closed", () => events.push("closed"));
    desktop.app.quit();
    // The process is ended only after the shutdown has run its course, so this wait is long.
    // Exactly one 0 is expected.
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 60_000 });
    // The order is part of the contract: before-quit is asked first, then the window's close, then
    // closed. The missing "window-all-closed" matters too, as it is not raised when the last
    // window goes because of a quit.
    expect(events).toEqual(["before-quit", "close", "closed"]);
    expect(existsSync(join(userData, "brenmoor.lock"))).toBe(false);
  });
});
