/*
 * Scripts a fake bridge, opens the page on it, and compares what is drawn with what the bridge was
 * asked or now stores. Answers that the boot depends on are set before open(), because the page
 * starts reading as it loads; later refusals and pushes are sent once something visible shows that
 * the page is up. The page runs apart from the test, so a change is awaited by polling or by
 * waiting for an element, and plain expectations follow such a wait.
 */
import { describe, expect, it } from "vitest";
import type { AppStatus } from "../../src/bridge/channels.ts";
import { FakeBridge, quietSummary } from "../../test/fakes/legacy-bridge.ts";
import { useLegacyBrowser } from "./legacy-page.ts";

// The legacy page's shell in real Chromium over the fake bridge: boot, the connection switcher,
// the statistics poll, pushes, the language, the menu's description and the content policy.

const open = useLegacyBrowser();

/**
 * Three platforms in three different states, with one of them connected, so summaries and row
 * texts can be told apart. The ids skip from 2 to 5, so an id cannot be mistaken for a place in
 * the list. Tests that need a variation spread this object and replace a field.
 */
const THREE: AppStatus = {
  accounts: [
    { id: 1, platform: "whatsapp", label: "Shop phone", status: { state: "connected", detail: "+44 7700 900123" } },
    { id: 2, platform: "telegram", label: "Shop bot", status: { state: "needs-token" } },
    { id: 5, platform: "instagram", label: "Shop Instagram", status: { state: "reconnecting" } },
  ],
  version: "0.4.2",
  secretsEncrypted: true,
};

describe("boot", () => {
  it("draws Hebrew right to left until the stored language is read, then the boot line, then the shell", async () => {
    const bridge = new FakeBridge();
    bridge.settings.set("language", "en");
    // Both answers are held back so that the stages can be seen one at a time. Releasing the
    // language first gives the English boot line while the status is still awaited; without the
    // holds the page could pass through both stages before the test looked.
    const language = bridge.hold("settings:get");
    const status = bridge.hold("app:get-status");
    const { page } = await open({ bridge });

    await expect.poll(() => page.locator("p.boot-line").textContent()).toBe("מתחיל…");
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["he", "rtl"]);

    language.release();
    await expect.poll(() => page.locator("p.boot-line").textContent()).toBe("Starting…");
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["en", "ltr"]);
    // The language is known by now but the status is not, and the app bar waits for the status.
    expect(await page.locator(".app-bar").count()).toBe(0);

    status.release();
    await page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    expect(await page.locator(".boot-line").count()).toBe(0);
    // The session's nine loads went out together, the Telegram record for the default bot among them.
    await expect.poll(() => bridge.calls("tg:status")).toEqual([[2]]);
    expect(bridge.calls("log:recent")).toEqual([[null, 200]]);
    expect(bridge.calls("rules:list")).toEqual([[null]]);
    expect(bridge.unscripted).toEqual([]);
  });

  it("a stored language that is no code leaves the page in Hebrew; a stored one of the five brings it up in that", async () => {
    // "fr" is well formed but not among the languages the page offers, so it counts as no choice
    // at all and the page keeps its Hebrew.
    const french = new FakeBridge();
    french.settings.set("language", "fr");
    const first = await open({ bridge: french });
    await first.page.getByRole("heading", { name: "סקירה", level: 1 }).waitFor();
    expect(await first.page.evaluate(() => document.documentElement.dir)).toBe("rtl");

    const arabic = new FakeBridge();
    arabic.settings.set("language", "ar");
    const second = await open({ bridge: arabic });
    await second.page.getByRole("heading", { name: "نظرة عامة", level: 1 }).waitFor();
    // Arabic runs right to left as Hebrew does, so the direction alone could not tell it from the
    // default; lang and the heading settle it.
    expect(await second.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["ar", "rtl"]);
  });

  it("goes on in the page's language when the language cannot be read", async () => {
    // A failed language read does not stop the boot, unlike the failed status read in the next
    // test.
    const bridge = new FakeBridge().refuse("settings:get", "the settings could not be read");
    const { page } = await open({ bridge });
    await page.getByRole("heading", { name: "סקירה", level: 1 }).waitFor();
  });

  it("shows why the app status could not be read, and boots when asked to try again", async () => {
    const bridge = new FakeBridge().refuse("app:get-status", "The database is locked by another copy of Brenmoor.");
    const { page } = await open({ bridge });
    const failure = page.getByRole("alert");
    await expect.poll(() => failure.textContent()).toContain("The database is locked by another copy of Brenmoor.");
    expect(await page.locator(".app-bar").count()).toBe(0);

    // The new answer replaces the refusal before the click, so the retry finds a status to read.
    // The version shown at the end comes from this answer.
    bridge.answer("app:get-status", THREE);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    expect(await page.locator(".version").textContent()).toBe("0.4.2");
  });
});

describe("the app bar", () => {
  it("sums the connections up and lists them, each leading to the Channels settings", async () => {
    const bridge = new FakeBridge().answer("app:get-status", THREE);
    const { page } = await open({ bridge });
    const switcher = page.locator(".switcher-button");
    // Only the WhatsApp account counts: needs-token and reconnecting are not connected. One
    // connection out of three is enough to light the dot.
    await expect.poll(() => switcher.textContent()).toContain("1 of 3 connected");
    expect(await switcher.locator(".dot").getAttribute("class")).toContain("lit");

    await switcher.click();
    const menu = page.getByRole("menu", { name: "Manage connections" });
    const rows = await menu.getByRole("menuitem").allTextContents();
    // The text of a row is its badge, label and state run together without spaces, as in "WA" +
    // "Shop phone" + "Connected". The last two rows are actions and not connections.
    expect(rows).toEqual(["WAShop phoneConnected", "TGShop botNo bot token yet", "IGShop InstagramReconnecting…", "Disconnect every connection", "Manage connections"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);

    // The navigation goes on taking its clicks while the menu is open, and the menu goes.
    await switcher.click();
    await page.locator("nav.sections").getByRole("button", { name: "Analytics" }).click();
    await page.getByRole("heading", { name: "Analytics", level: 1 }).waitFor();
    await expect.poll(() => menu.count()).toBe(0);

    await switcher.click();
    await menu.getByRole("menuitem", { name: /Shop bot/ }).click();
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    // The open section and the tab within it are remembered under separate keys, so choosing a
    // connection has to write both.
    expect(await page.evaluate(() => [localStorage.getItem("brenmoor.view"), localStorage.getItem("brenmoor.tab.settings")])).toEqual(["settings", "channels"]);
  });

  it("says a Page connection without its token waits for a Page token, not a bot's", async () => {
    // All three are in the same state, so any difference in wording comes from the platform:
    // Telegram needs a bot token, Facebook and Instagram a Page token.
    const accounts: AppStatus["accounts"] = [
      { id: 2, platform: "telegram", label: "Shop bot", status: { state: "needs-token" } },
      { id: 4, platform: "facebook", label: "Shop Page", status: { state: "needs-token" } },
      { id: 5, platform: "instagram", label: "Shop Instagram", status: { state: "needs-token" } },
    ];
    const bridge = new FakeBridge().answer("app:get-status", { ...THREE, accounts });
    const { page } = await open({ bridge });
    await page.locator(".switcher-button").click();
    const rows = await page.getByRole("menu", { name: "Manage connections" }).getByRole("menuitem").allTextContents();
    // The slice leaves out the action rows that follow the connections.
    expect(rows.slice(0, 3)).toEqual(["TGShop botNo bot token yet", "MSShop PageNo Page token yet", "IGShop InstagramNo Page token yet"]);
  });

  it("stops every connection only by its own named action", async () => {
    const bridge = new FakeBridge().answer("app:get-status", THREE);
    const { page } = await open({ bridge });
    await page.locator(".switcher-button").click();
    await page.getByRole("menuitem", { name: "Disconnect every connection" }).click();
    // The stops go out over two channels, so their calls are joined and sorted before comparing.
    // The three ids together show that no connection was passed over, including the two that were
    // not connected.
    await expect.poll(() => [...bridge.calls("wa:stop"), ...bridge.calls("tg:stop")].sort()).toEqual([[1], [2], [5]]);
  });

  it("with no connections reads so, its dot dark and its menu holding only the way to manage them", async () => {
    const bridge = new FakeBridge().answer("app:get-status", { accounts: [], version: "0.4.2", secretsEncrypted: true });
    const { page } = await open({ bridge });
    await expect.poll(() => page.locator(".switcher-line").textContent()).toBe("No connections");
    // The whole class is compared here, since a check that it contains "dot" would also pass for
    // "dot lit".
    expect(await page.locator(".switcher-button .dot").getAttribute("class")).toBe("dot");
    await page.locator(".switcher-button").click();
    // With nothing to disconnect, the action that disconnects every connection is left out of the
    // menu.
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["Manage connections"]);
  });

  it("marks the open section and child, with today's contacts and the rules counted", async () => {
    const bridge = new FakeBridge()
      .answer("stats:summary", { ...quietSummary(), contactsToday: 4 })
      .answer("rules:list", [])
      .answer("flows:list", []);
    // "log" names a child and not a section. The page has to find its parent, so Customers is
    // marked in the navigation and Message log in the bar below it.
    const { page } = await open({ bridge, storage: { "brenmoor.view": "log" } });
    const nav = page.locator("nav.sections");
    // The 4 is contactsToday, run together with the label. It appears on the section and again on
    // its Message log child.
    await expect.poll(() => nav.locator("[aria-current=page]").textContent()).toBe("Customers4");
    const sub = page.locator("nav.sub-bar");
    expect(await sub.getByRole("button").allTextContents()).toEqual(["Customers", "Message log4", "Calendar"]);
    expect(await sub.locator("[aria-current=page]").textContent()).toBe("Message log4");

    await nav.getByRole("button", { name: "Rules" }).click();
    // The rules and flows lists are empty, and a count of zero is not drawn: the labels stand
    // without a number.
    expect(await sub.getByRole("button").allTextContents()).toEqual(["Rules", "Flows", "Tree", "Variables"]);
    await sub.getByRole("button", { name: "Flows" }).click();
    expect(await sub.locator("[aria-current=page]").textContent()).toBe("Flows");
    expect(await page.evaluate(() => localStorage.getItem("brenmoor.tab.rules"))).toBe("flows");

    await page.getByRole("button", { name: "Guide" }).click();
    // The guide belongs to no section, so nothing in the navigation is marked and the bar of
    // children goes away.
    expect(await nav.locator("[aria-current=page]").count()).toBe(0);
    expect(await page.locator("nav.sub-bar").count()).toBe(0);
  });

  it("says when the credentials are stored as readable files, and only then", async () => {
    const readable = await open({ bridge: new FakeBridge().answer("app:get-status", { ...THREE, secretsEncrypted: false }) });
    await readable.page.getByText("keys unencrypted · no OS keyring").waitFor();
    const sealed = await open({ bridge: new FakeBridge().answer("app:get-status", THREE) });
    // The heading is awaited before counting, because the warning would also be missing from a
    // page that had not booted yet.
    await sealed.page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    expect(await sealed.page.getByText("keys unencrypted · no OS keyring").count()).toBe(0);
  });
});

describe("the statistics", () => {
  it("are read every 5 seconds, and the freshness line counts the seconds since the last read", async () => {
    const start = Date.parse("2026-03-02T09:00:00Z");
    const bridge = new FakeBridge();
    // Held: on a loaded machine the real seconds a step takes would age the line too.
    const { page } = await open({ bridge, clock: start, pausedClock: true });
    const subtitle = page.locator(".subtitle");
    await expect.poll(() => subtitle.textContent()).toBe("live · updated 0s ago");
    // The count so far is the base for the ones below, so the test does not depend on how many
    // reads the boot makes.
    const reads = bridge.calls("stats:summary").length;

    // Time in the page moves only when the test runs the clock, so five seconds bring exactly one
    // more read.
    await page.clock.runFor(5000);
    await expect.poll(() => bridge.calls("stats:summary").length).toBe(reads + 1);
    await page.clock.runFor(5000);
    await expect.poll(() => bridge.calls("stats:summary").length).toBe(reads + 2);

    // Reads that fail leave the last one standing, and the line ages.
    bridge.refuse("stats:summary", "the log is being cleaned");
    // The last good read was 10 seconds after the start. Running 12.4 seconds more passes the
    // polls at 15 and 20, which are refused, so the line says 12s and not 2s. A further 0.6 makes
    // it 13 seconds exactly.
    await page.clock.runFor(12_400);
    await expect.poll(() => subtitle.textContent()).toBe("live · updated 12s ago");
    await page.clock.runFor(600);
    await expect.poll(() => subtitle.textContent()).toBe("live · updated 13s ago");
  });

  it("say loading until the first read has answered", async () => {
    const bridge = new FakeBridge();
    // This hold is never released, so the first read stays unanswered. The heading still appears,
    // which shows that the shell does not wait for the statistics.
    bridge.hold("stats:summary");
    const { page } = await open({ bridge });
    await page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    expect(await page.locator(".subtitle").textContent()).toBe("loading…");
  });
});

describe("pushes", () => {
  it("a pairing code and then a connection show in the switcher as the account moves", async () => {
    const bridge = new FakeBridge().answer("app:get-status", { ...THREE, accounts: [{ id: 1, platform: "whatsapp", label: "Shop phone", status: { state: "connecting" } }] });
    const { page } = await open({ bridge });
    const line = page.locator(".switcher-button");
    await expect.poll(() => line.textContent()).toContain("Shop phone");

    // The state is pushed before the code, and the row then asks for a scan. The menu is opened
    // after both pushes.
    await bridge.push("wa:status", { accountId: 1, status: { state: "awaiting-qr" } });
    await bridge.push("wa:qr", { accountId: 1, qr: "2@Qm9vdGgxMjM0NTY3ODkw,cHVibGljS2V5,aWRlbnRpdHk=,QURW" });
    await line.click();
    await expect.poll(() => page.getByRole("menuitem").first().textContent()).toBe("WAShop phoneScan the QR code");
    // The menu is closed and opened again below, so the second reading of the row follows the new
    // state.
    await page.keyboard.press("Escape");

    await bridge.push("wa:status", { accountId: 1, status: { state: "connected", detail: "+44 7700 900123" } });
    // The exact class is awaited before the menu is opened, so the push has been drawn by the time
    // the row is read.
    await expect.poll(() => line.locator(".dot").getAttribute("class")).toBe("dot lit");
    await line.click();
    await expect.poll(() => page.getByRole("menuitem").first().textContent()).toBe("WAShop phoneConnected");
  });

  it("a new message is read into the log and the statistics are read again", async () => {
    const bridge = new FakeBridge();
    const { page } = await open({ bridge });
    await page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    // The boot's own read has to be counted first, or it could be taken for the one the message
    // causes.
    await expect.poll(() => bridge.calls("stats:summary").length).toBeGreaterThan(0);
    const reads = bridge.calls("stats:summary").length;
    // The new summary is set before the push so that the read it causes picks it up. "Customers1"
    // below therefore comes from the statistics being read again.
    bridge.answer("stats:summary", { ...quietSummary(), contactsToday: 1 });
    await bridge.push("wa:message", {
      accountId: 1,
      message: { account_id: 1, id: 9, contact: "447700900123@s.whatsapp.net", contact_name: null, direction: "in", body: "<b>hi</b>", matched_rule_id: null, ai_confidence: null, sent: 1, transcribed: 0, attachment_id: null, from_device: 0, created_at: new Date().toISOString(), retryable: false },
    });
    await expect.poll(() => bridge.calls("stats:summary").length).toBe(reads + 1);
    await expect.poll(() => page.locator("nav.sections [aria-current=page]").textContent()).toBe("Overview");
    expect(await page.locator("nav.sections").getByRole("button", { name: /Customers/ }).textContent()).toBe("Customers1");
  });
});

describe("the top bar", () => {
  it("pauses and resumes the replies through auto_reply, keeping its other fields, and leaves the connections alone", async () => {
    const bridge = new FakeBridge().answer("app:get-status", THREE);
    // paused_by is a field that these controls do not change. It has to survive both writes, which
    // it would not if the page sent only { enabled }.
    bridge.settings.set("auto_reply", { enabled: true, paused_by: "owner" });
    const { page } = await open({ bridge });
    await page.getByRole("button", { name: "Pause replies" }).click();
    await page.getByRole("button", { name: "Start replying" }).waitFor();
    await expect.poll(() => bridge.settings.get("auto_reply")).toEqual({ enabled: false, paused_by: "owner" });
    // The button and the switch show one setting: pausing with the button turns the switch off,
    // and turning the switch on brings the Pause button back.
    expect(await page.getByRole("switch", { name: "Auto-reply" }).getAttribute("aria-checked")).toBe("false");

    await page.getByRole("switch", { name: "Auto-reply" }).click();
    await page.getByRole("button", { name: "Pause replies" }).waitFor();
    await expect.poll(() => bridge.settings.get("auto_reply")).toEqual({ enabled: true, paused_by: "owner" });
    // Pausing concerns the replies alone, so no account is stopped by it and none has to be
    // started on resuming.
    expect([...bridge.calls("wa:stop"), ...bridge.calls("tg:stop"), ...bridge.calls("wa:start")]).toEqual([]);
  });

  it("moves the Auto-reply switch back after a refused write and says why, until a write is taken", async () => {
    const bridge = new FakeBridge().answer("app:get-status", THREE);
    const { page } = await open({ bridge });
    const autoReply = page.getByRole("switch", { name: "Auto-reply" });
    await autoReply.waitFor();
    // The refusal is set once the switch is on the page, so it meets the click and not the boot.
    bridge.refuse("settings:set", "The database is busy.");
    await autoReply.click();
    await page.getByRole("alert").filter({ hasText: "The database is busy." }).waitFor();
    // Awaiting the alert first means the refusal has reached the page, so this reads the switch
    // after it was put back and not during the attempt.
    expect(await autoReply.getAttribute("aria-checked")).toBe("true");
    expect(await page.getByRole("button", { name: "Pause replies" }).count()).toBe(1);
    expect(bridge.settings.get("auto_reply")).toEqual({ enabled: true });

    // Replaces the refusal with an answer that stores the value itself, as the expectation on the
    // stored record needs.
    bridge.answer("settings:set", (key, value) => {
      bridge.settings.set(key, value);
    });
    await autoReply.click();
    await expect.poll(() => bridge.settings.get("auto_reply")).toEqual({ enabled: false });
    // The reason stays until a write goes through. Waiting for "detached" means waiting until the
    // message has left the document.
    await page.getByText("The database is busy.").waitFor({ state: "detached" });
    expect(await autoReply.getAttribute("aria-checked")).toBe("false");
  });

  it("offers the test message and a new rule on the Overview only", async () => {
    const bridge = new FakeBridge();
    const { page } = await open({ bridge, storage: { "brenmoor.tab.rules": "variables" } });
    await page.getByRole("button", { name: "New rule" }).click();
    await page.getByRole("heading", { name: "Rules", level: 1 }).waitFor();
    // The Rules tab stays as remembered.
    expect(await page.locator("nav.sub-bar [aria-current=page]").textContent()).toBe("Variables");
    // The page has moved to Rules by now, and the test message button is gone from the bar.
    expect(await page.getByRole("button", { name: "Send test message" }).count()).toBe(0);
  });
});

describe("the menu and the tray", () => {
  it("are described once per language and once per change of the switch, and their commands are carried out", async () => {
    const bridge = new FakeBridge();
    const { page } = await open({ bridge });
    await page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    // The first description goes out in the page's starting Hebrew and the second after the stored
    // language is read, which is why the two are told apart by their order.
    await expect.poll(() => bridge.calls("menu:describe").length).toBe(2);
    // A call is listed as its arguments, and the description is the first of them.
    const [hebrew, english] = bridge.calls("menu:describe").map(([description]) => description);
    expect(hebrew?.labels.pauseReplies).toBe("השהיית תשובות");
    expect(hebrew?.sections[0]).toEqual({ id: "overview", label: "סקירה" });
    expect(english?.labels.pauseReplies).toBe("Pause replies");
    expect(english?.sections.map((section) => section.id)).toEqual(["overview", "customers", "rules", "analytics", "settings", "social", "promotion"]);
    expect(english?.running).toBe("on");

    // A menu command works the same switch as the button in the top bar, so the button's label
    // tells when it has been carried out.
    await bridge.push("menu:command", "engine:toggle");
    await page.getByRole("button", { name: "Start replying" }).waitFor();
    await expect.poll(() => bridge.calls("menu:describe").length).toBe(3);
    expect(bridge.calls("menu:describe")[2]?.[0].running).toBe("off");
    // Only running differs between the second and the third description; the labels are the same
    // because the language did not change.
    expect(bridge.calls("menu:describe")[2]?.[0].labels).toEqual(english?.labels);

    await bridge.push("menu:command", "go:posts");
    await page.getByRole("heading", { name: "Posts", level: 1 }).waitFor();
    await bridge.push("menu:command", "go:help");
    await page.getByRole("heading", { name: "Guide", level: 1 }).waitFor();
    // A command for a place that does not exist changes nothing, and the commands after it are
    // still carried out.
    await bridge.push("menu:command", "go:nowhere");
    await bridge.push("menu:command", "rule:new");
    await page.getByRole("heading", { name: "Rules", level: 1 }).waitFor();
    expect(await page.locator("nav.sub-bar [aria-current=page]").textContent()).toBe("Rules");
    await bridge.push("menu:command", "connections");
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    // Five commands came after the third description and none caused another: moving between
    // sections is not a reason to describe the menu again.
    expect(bridge.calls("menu:describe")).toHaveLength(3);
  });
});

describe("appearance", () => {
  it("keeps the accessibility choices and the theme across a reload", async () => {
    // active names a theme by its id. Its base ends up in data-theme and its colours become custom
    // properties on the root element, which the expectations after the reload read back.
    const theme = { active: "t1", themes: [{ id: "t1", name: "Shop colours", base: "light", colors: { "--accent": "#b72b71" } }] };
    const legacy = await open({ storage: { "brenmoor.theme": JSON.stringify(theme) } });
    const { page } = legacy;
    await page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    await page.getByRole("button", { name: "Accessibility" }).click();
    await page.getByRole("button", { name: "Bigger text" }).click();
    await page.getByRole("button", { name: "Underline links" }).click();
    await page.keyboard.press("Escape");

    // The stored values outlive the reload but the document does not, so the classes found
    // afterwards were put on again from storage.
    await legacy.reload();
    await page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    // Sorted, so the order in which the choices are applied does not matter. The list is compared
    // whole, and a class nobody chose would fail it.
    expect(await page.evaluate(() => [...document.documentElement.classList].sort())).toEqual(["a11y-text-lg", "a11y-underline-links"]);
    expect(await page.evaluate(() => [document.documentElement.getAttribute("data-theme"), getComputedStyle(document.documentElement).getPropertyValue("--accent")])).toEqual(["light", "#b72b71"]);
    // The choices are remembered, but the panel they were made in is not opened again.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});

describe("the content policy", () => {
  it("is in force: the page's own files load, and a script it did not ship is refused", async () => {
    const { page, errors } = await open();
    await page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    // Marks where this test's own errors begin, so that an earlier message cannot satisfy the
    // check for the policy's report.
    const before = errors.length;
    const ran = await page.evaluate(async () => {
      const script = document.createElement("script");
      // An inline script would run as soon as it is added to the document, if the policy let it,
      // and leave its mark on window. The short pause gives it time before the mark is looked for.
      script.textContent = "window.injected = true";
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    // The missing mark shows that the script did not run, and the reported error shows that the
    // policy was the reason.
    expect(ran).toBe(false);
    await expect.poll(() => errors.slice(before).join("\n")).toContain("Content Security Policy");
    // The refusal was expected, so its report is taken out of the list that open() handed over,
    // leaving the errors from before the attempt in place.
    errors.splice(before);
  });
});
