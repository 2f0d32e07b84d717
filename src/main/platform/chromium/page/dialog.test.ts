/*
 * Drives the dialog and the key-reporting script in a real browser with real key presses. One
 * browser serves all the tests, and a new page is put in `page` before each of them, where the
 * helpers read it. A test opens a dialog through shown or opener, presses keys and then awaits the
 * answer; awaiting it before the keys would hang. The closed shadow root keeps locators out of the
 * dialog, so its texts and styles are read through DevTools protocol sessions, which need
 * Chromium.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchTestBrowser, type TestBrowser } from "../../../../../test/e2e/test-browser.ts";
import { dialogExpression, keysScript, type MessageBoxContent, type PathPromptContent } from "../page-scripts.ts";

// The page side of the Chromium shell's dialogs, driven from the keyboard as a person would.

let testBrowser: TestBrowser;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  testBrowser = await launchTestBrowser();
  browser = testBrowser.browser;
});

afterAll(async () => {
  await testBrowser.close();
});

beforeEach(async () => {
  // browser.newPage makes a context of its own, so routes and window globals set by one test do
  // not reach the next.
  page = await browser.newPage();
  // A strict policy, as the application's own pages carry.
  await page.route("https://app.test/", (route) =>
    route.fulfill({
      body: "<p>the page</p>",
      headers: { "content-type": "text/html", "content-security-policy": "default-src 'none'; style-src 'self'" },
    }),
  );
  // The route has to be in place first, since it is what answers for this address. The policy it
  // serves does not allow inline styles, so the dialog's constructed style sheet is exercised
  // under it.
  await page.goto("https://app.test/");
});

const QUIT: MessageBoxContent = {
  kind: "message",
  title: "",
  message: "Quit Brenmoor?",
  detail: "While Brenmoor is closed it does not answer anyone.",
  buttons: ["Keep running", "Quit Brenmoor"],
  defaultId: 0,
  cancelId: 0,
};

const PATH: PathPromptContent = {
  kind: "path",
  title: "Export",
  message: "Type the full path to save to.",
  value: "/home/ann/report.csv",
  error: "",
  ok: "Save",
  cancel: "Cancel",
  multiple: false,
};

/** Shows the dialog and waits until it is on the page; its answer comes later. */
async function shown(content: MessageBoxContent | PathPromptContent): Promise<{ answer: Promise<unknown> }> {
  // Not awaited here: the evaluation settles only when the dialog is answered.
  const answer = page.evaluate(dialogExpression(content));
  // A test that fails before answering leaves it pending until the browser closes.
  answer.catch(() => {});
  // The host being attached is enough to start pressing keys: the dialog script appends it, opens
  // the dialog and moves the focus in one synchronous run.
  await page.locator("brenmoor-dialog").waitFor({ state: "attached" });
  // Wrapped in an object because an async function returning the promise itself would settle only
  // with the answer, and the caller would never get to press a key.
  return { answer };
}

/** The names a screen reader is given on the page, the closed dialog's included. */
async function accessibleNames(): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  const { nodes } = await session.send("Accessibility.getFullAXTree");
  // Nodes without a name are dropped; the rest read as role and name, such as "button: Quit
  // Brenmoor".
  return nodes.flatMap((node) => {
    const name = node.name?.value;
    return typeof name === "string" && name !== "" ? [`${String(node.role?.value)}: ${name}`] : [];
  });
}

describe("the in-page message box", () => {
  it("shows its texts and buttons over the page", async () => {
    const { answer } = await shown(QUIT);
    const names = await accessibleNames();
    expect(names).toEqual(
      expect.arrayContaining([
        // Named by its first line, though that line is a paragraph and not a title.
        "dialog: Quit Brenmoor?",
        "StaticText: Quit Brenmoor?",
        "StaticText: While Brenmoor is closed it does not answer anyone.",
        "button: Keep running",
        "button: Quit Brenmoor",
      ]),
    );
    await page.keyboard.press("Escape");
    await answer;
  });

  // The focus starts on button 0, so Return alone answers 0, while Tab moves to button 1 first and
  // Return then answers 1.
  it.each([
    ["Return answers the default button", ["Enter"], { button: 0 }],
    ["Escape answers the cancel button", ["Escape"], { button: 0 }],
    ["moving to the next button and pressing Return answers it", ["Tab", "Enter"], { button: 1 }],
  ])("%s", async (_case, keys, expected) => {
    const { answer } = await shown(QUIT);
    for (const key of keys) await page.keyboard.press(key);
    expect(await answer).toEqual(expected);
    // No polling is needed: the dialog removes its host before it resolves the answer.
    expect(await page.locator("brenmoor-dialog").count()).toBe(0);
  });

  it("answers the cancel button on Escape when it is not the default", async () => {
    // QUIT has 0 for both ids; with 0 and 1 here, an answer of 1 can only come from cancelId.
    const { answer } = await shown({ ...QUIT, buttons: ["Replace", "Cancel"], defaultId: 0, cancelId: 1 });
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ button: 1 });
  });
});

/** Relative luminance of "rgb(r, g, b)", as the contrast guidelines define it. */
function luminance(colour: string): number {
  // Takes the first three numbers and ignores an alpha after them. An empty string counts as
  // black, so if both colours were missing the ratio would be 1 and the test would fail.
  const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((value) => {
    const channel = value / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

describe("the box on a page in the dark scheme", () => {
  it("draws every button's label readable against its own background", async () => {
    await page.route("https://app.test/dark", (route) =>
      route.fulfill({ body: '<meta name="color-scheme" content="dark"><p>the page</p>', headers: { "content-type": "text/html" } }),
    );
    await page.goto("https://app.test/dark");
    const { answer } = await shown(QUIT);
    const session = await page.context().newCDPSession(page);
    // The CSS domain refuses to be enabled before the DOM domain.
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    // Piercing is what brings the closed shadow root's nodes into the list.
    const { nodes } = await session.send("DOM.getFlattenedDocument", { depth: -1, pierce: true });
    const buttons = nodes.filter((node) => node.nodeName === "BUTTON");
    // The page has no button of its own, so these are the dialog's; the count also keeps the loop
    // below from passing over an empty list.
    expect(buttons).toHaveLength(2);
    for (const button of buttons) {
      const { computedStyle } = await session.send("CSS.getComputedStyleForNode", { nodeId: button.nodeId });
      const style = Object.fromEntries(computedStyle.map((entry) => [entry.name, entry.value]));
      // Sorted lightest first, because the default button has light text on a dark ground and the
      // other the reverse. White on #2f5bd3 gives about 1.05 / 0.178, or 5.9.
      const [light, dark] = [luminance(style.color ?? ""), luminance(style["background-color"] ?? "")].sort((a, b) => b - a);
      expect((light! + 0.05) / (dark! + 0.05)).toBeGreaterThan(4.5);
    }
    await page.keyboard.press("Escape");
    await answer;
  });
});

describe("the in-page path prompt", () => {
  it("answers what was typed on Return, and shows the reason of an earlier refusal", async () => {
    const { answer } = await shown({ ...PATH, error: "The folder /nowhere does not exist." });
    expect(await accessibleNames()).toContain("StaticText: The folder /nowhere does not exist.");
    // Selects the path filled in beforehand, so that the typed one replaces it.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("/tmp/out.csv");
    await page.keyboard.press("Enter");
    expect(await answer).toEqual({ value: "/tmp/out.csv" });
  });

  it("answers nothing on Escape", async () => {
    const { answer } = await shown(PATH);
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ value: null });
  });
});

describe("keys pressed in a dialog", () => {
  /** A page button that opens the dialog, focused, counting how often it opened it. */
  async function opener(content: MessageBoxContent | PathPromptContent): Promise<void> {
    // Built as text because the dialog expression is itself source to splice in. The button keeps
    // the focus, so the first Return opens the dialog, and closing the dialog gives the focus back
    // to it.
    await page.evaluate(`(() => {
      window.opened = 0;
      window.answers = [];
      const button = document.createElement("button");
      button.textContent = "Export";
      button.addEventListener("click", () => {
        window.opened += 1;
        ${dialogExpression(content)}.then((answer) => window.answers.push(answer));
      });
      document.body.append(button);
      button.focus();
    })()`);
  }

  it.each([
    ["Return in the path field", PATH, { value: PATH.value }],
    ["Return on the default button", QUIT, { button: 0 }],
  ])("%s answers once and presses nothing the page focuses after it", async (_case, content, expected) => {
    await opener(content);
    await page.keyboard.press("Enter");
    await page.locator("brenmoor-dialog").waitFor({ state: "attached" });
    await page.keyboard.press("Enter");
    // Polled because the answer is pushed in a promise callback, which may run after the key press
    // returns.
    await expect.poll(() => page.evaluate("window.answers")).toEqual([expected]);
    // A Return that went on to the refocused button would make this 2 and open a second dialog.
    expect(await page.evaluate("window.opened")).toBe(1);
    expect(await page.locator("brenmoor-dialog").count()).toBe(0);
  });

  it("keeps every key typed in it from the page's own listeners", async () => {
    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      for (const type of ["keydown", "keypress", "keyup"]) document.addEventListener(type, (event) => heard.push(`${type} ${(event as KeyboardEvent).key}`));
    });
    const { answer } = await shown(PATH);
    await page.keyboard.type("x");
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ value: null });
    // Only the lifting of Escape, once the dialog has gone, is the page's to hear.
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(["keyup Escape"]);
  });

  it("reports no shortcut pressed in it to the shell, which would act on the page behind it", async () => {
    await page.evaluate(() => {
      const reported: string[] = [];
      // The stub must be async, as the script calls catch on its result, and must exist before the
      // script runs, which takes it off window and does nothing without it.
      Object.assign(window, { reported, report: async (press: { key: string }) => void reported.push(press.key) });
    });
    await page.evaluate(keysScript({ invoke: "invoke", push: "push", keys: "report" }));
    await page.keyboard.press("Control+k");
    const { answer } = await shown(PATH);
    // The script listens on window in the capture phase, before the dialog can stop the event. It
    // sees the shadow host as the target and skips the press by its tag name.
    await page.keyboard.press("Control+k");
    await page.keyboard.press("Escape");
    await answer;
    await page.keyboard.press("Control+j");
    // The modifier is reported on its own too, as it goes down.
    expect(await page.evaluate(() => (window as unknown as { reported: string[] }).reported)).toEqual(["Control", "k", "Control", "j"]);
  });

  it("stops the browser's own shortcuts and leaves editing, zoom and typed characters to the page", async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seen, report: async () => {} });
      // A bubbling listener runs after the script's capturing one, so defaultPrevented already
      // shows the script's decision.
      window.addEventListener("keydown", (event) => seen.push(`${event.key}:${event.defaultPrevented}`));
    });
    await page.evaluate(keysScript({ invoke: "invoke", push: "push", keys: "report" }));
    // Each press is paired with whether it must be stopped. Some pairs differ only by a modifier:
    // Delete is kept with Control but stopped with Control+Shift, and Control+Alt is left alone
    // because AltGr can show up that way.
    const presses: [string, boolean][] = [
      ["Control+w", true],
      ["Control+n", true],
      ["Control+t", true],
      ["Control+Shift+T", true],
      ["Control+l", true],
      ["Control+Shift+Delete", true],
      ["F1", true],
      ["Alt+Home", true],
      ["Control+c", false],
      ["Control+v", false],
      ["Control+z", false],
      ["Control+Shift+Z", false],
      ["Control+ArrowLeft", false],
      ["Control+Backspace", false],
      ["Control+=", false],
      ["Control+Shift+I", false],
      ["Control+Alt+q", false],
      ["F5", false],
      ["a", false],
    ];
    for (const [press] of presses) await page.keyboard.press(press);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Control+Shift+T also sends keydowns for Control and Shift. Dropping those leaves one entry
    // per press, which the comparison by position below relies on.
    const main = seen.filter((entry) => !/^(Control|Shift|Alt):/.test(entry));
    expect(main.map((entry) => entry.endsWith(":true"))).toEqual(presses.map(([, stopped]) => stopped));
  });
});
