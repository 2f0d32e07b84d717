import { ACCOUNT_BARRED, NO_LINKED_DEVICES, OPENED_ELSEWHERE, SESSION_REFUSED } from "@brenmoor/connectors/whatsapp/close";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LINK_ENDED_DETAILS, NOT_LINKED_DETAIL } from "../../../../src/bridge/channels.ts";
import { channelOf, contactLabel, shortName, threadKey, threadOf } from "./contacts.ts";
import { ipcErrorText } from "./errors.ts";
import { compact, delayRange, formatDuration, formatLatency, messageSummary, spacedPattern, triggerLabel } from "./formatters.ts";
import type { Language } from "../i18n/languages.ts";
import { SECTIONS, sectionOf, VIEW_TITLES, type ViewId } from "./navigation.ts";
import { isKnownPlatform, platformInfo } from "./platforms.ts";
import { hasRtl, textDirection } from "./text-direction.ts";
import { engineDetail } from "./data-words.ts";
import { LANGUAGE_DICTIONARIES } from "../i18n/dictionaries.ts";
import type { Translate } from "../i18n/translate.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("platforms", () => {
  it("mark the four and give anything else a plain mark named by itself", () => {
    expect(platformInfo("facebook")).toMatchObject({ tag: "MS", name: "Messenger", color: "#A855F7", tint: "rgba(168, 85, 247, 0.14)" });
    expect(platformInfo("facebook_user")).toEqual({ tag: "??", name: "facebook_user", color: "var(--muted)", tint: "var(--panel-inset)", supported: false });
    expect(isKnownPlatform("facebook_user")).toBe(false);
    expect(isKnownPlatform("instagram")).toBe(true);
  });
});

describe("contacts", () => {
  it.each([
    ["447700900123@s.whatsapp.net", "whatsapp"],
    ["120363025@g.us", "whatsapp"],
    ["2938470@lid", "whatsapp"],
    ["4815162342@telegram", "telegram"],
    ["7712@instagram", "instagram"],
    ["8812@facebook@extra", "facebook"],
    ["no sign at all", "whatsapp"],
  ])("%s is on %s", (contact, platform) => {
    expect(channelOf(contact)).toBe(platform);
  });

  it("label a contact by its saved name, else its address, a phone number with a plus", () => {
    expect(contactLabel("447700900123@s.whatsapp.net", "  Dana Levi ")).toEqual({ text: "Dana Levi", isName: true });
    expect(contactLabel("447700900123@s.whatsapp.net", "   ")).toEqual({ text: "+447700900123", isName: false });
    expect(contactLabel("4815162342@telegram", null)).toEqual({ text: "4815162342", isName: false });
    expect(shortName({ text: "Miriam Cohen", isName: true })).toBe("Miriam");
    expect(shortName({ text: "Alexandra", isName: true })).toBe("Alexan…");
    expect(shortName({ text: "abcde😀x", isName: true })).toBe("abcde…");
    expect(shortName({ text: "+447700900123", isName: false })).toBe("+447700900123");
  });

  it("key a conversation by account and contact", () => {
    expect(threadKey(3, "x@telegram")).toBe("3\u0000x@telegram");
    expect(threadOf(threadKey(3, "x@telegram"))).toEqual({ accountId: 3, contact: "x@telegram" });
  });
});

describe("formatters", () => {
  it.each([
    [3_720_000, "1h 2m"],
    [3_600_000, "1h 0m"],
    [60_000, "1m"],
    [59_900, "59s"],
  ])("formatDuration(%i) is %s", (ms, text) => {
    expect(formatDuration(ms, "en")).toBe(text);
  });

  it("writes latency with one decimal below ten seconds, and as a duration from there", () => {
    expect(formatLatency(2340, "en")).toBe("2.3s");
    expect(formatLatency(2350, "en")).toBe("2.4s");
    expect(formatLatency(10_000, "en")).toBe("10s");
  });

  it("keeps a delay window left to right inside a right-to-left line", () => {
    expect(delayRange(2000, 8000, "en")).toBe("\u20662\u20138s\u2069");
    expect(delayRange(1500, 2499, "en")).toBe("\u20662\u20132s\u2069");
  });

  // Each language's own short units, in the digits 0 to 9; a right-to-left one's unit outside the range's isolate.
  it.each<[Language, string, string, string, string]>([
    ["he", "1 שע׳ 2 דק׳", "20 שנ׳", "2.3 שנ׳", "\u20660\u20131\u2069 שנ׳"],
    ["ar", "1 س 2 د", "20 ث", "2.3 ث", "\u20660\u20131\u2069 ث"],
    ["ru", "1 ч 2 мин", "20 с", "2,3 с", "\u20660\u20131 с\u2069"],
    ["uk", "1г 2х", "20с", "2,3с", "\u20660\u20131с\u2069"],
  ])("writes durations in %s with its own units", (language, duration, seconds, latency, window) => {
    expect(formatDuration(3_720_000, language)).toBe(duration);
    expect(formatDuration(20_000, language)).toBe(seconds);
    expect(formatLatency(2340, language)).toBe(latency);
    expect(delayRange(0, 1000, language)).toBe(window);
  });

  it("spaces the alternatives of a keyword pattern only", () => {
    expect(spacedPattern("hi|hello", "keyword")).toBe("hi | hello");
    expect(spacedPattern("hi|hello", "regex")).toBe("hi|hello");
    expect(triggerLabel("business_hours")).toBe("Business hours");
    expect(triggerLabel("first_message")).toBe("First message");
    expect(triggerLabel("made_up")).toBe("made_up");
  });

  it("sums a message up on one line of at most 42", () => {
    const exact = "a".repeat(42);
    expect(messageSummary(exact)).toBe(exact);
    expect(messageSummary(`${exact}b`)).toBe(`${exact}…`);
    expect(messageSummary("  two\n\tlines  ")).toBe("two lines");
    expect(messageSummary(" \n ", (text) => `[${text}]`)).toBe("[empty message]");
  });

  it.each([
    [999, "999"],
    [1500, "1.5k"],
    [12_300, "12k"],
    [2_500_000, "2.5M"],
    [12_000_000, "12M"],
    ["many", "0"],
  ])("compact(%j) is %s", (value, text) => {
    expect(compact(value)).toBe(text);
  });
});

describe("text direction", () => {
  it.each([
    ["שלום עולם, hi", "rtl"],
    ["שa", "rtl"],
    ["hello שלום there", "ltr"],
    ["12345", "ltr"],
    [null, "ltr"],
  ])("%j reads %s", (text, direction) => {
    expect(textDirection(text)).toBe(direction);
  });

  it("finds a right-to-left letter", () => {
    expect(hasRtl("مرحبا")).toBe(true);
    expect(hasRtl("Привет")).toBe(false);
    expect(hasRtl(undefined)).toBe(false);
  });
});

describe("refusals", () => {
  it.each([
    [new Error("Error invoking remote method 'wa:send': Error: a target is required"), "a target is required"],
    [new Error("Error: That file is empty, so there is nothing to send."), "That file is empty, so there is nothing to send."],
    [new Error("a sentence with neither"), "a sentence with neither"],
    ["raised as text", "raised as text"],
  ])("shows %s as its sentence", (error, sentence) => {
    expect(ipcErrorText(error)).toBe(sentence);
  });
});

describe("navigation", () => {
  it("finds the section of a view; the guide has none", () => {
    expect(sectionOf("log")?.id).toBe("customers");
    expect(sectionOf("posts")?.id).toBe("social");
    expect(sectionOf("promotion")?.id).toBe("promotion");
    expect(sectionOf("guide")).toBeUndefined();
  });

  it("names a section that opens one page as that page's title, so the owner finds what they clicked", () => {
    const single = SECTIONS.filter((section) => section.children === undefined);
    expect(single.map((section) => section.id)).toContain("promotion");
    for (const section of single) expect(section.label).toBe(VIEW_TITLES[section.id as ViewId]);
  });
});

describe("a connection's status detail", () => {
  const english: Translate = (text) => text;
  const hebrew: Translate = (text) => LANGUAGE_DICTIONARIES.he?.[text] ?? text;

  // The engine writes its own words for the dashboard, whose screen is Connections and whose button
  // is Reconnect; this interface's card is the one the owner is on, and its button is Connect.
  it.each([
    [NOT_LINKED_DETAIL, "not linked yet: press Connect to link it"],
    [OPENED_ELSEWHERE, "This WhatsApp session was opened in another place — another copy of Brenmoor, or another computer using the same session — so this one stopped. To take it back, close the other one, then press Connect here."],
    [ACCOUNT_BARRED, "WhatsApp refused this account (it may be banned or restricted), so the connection stopped. Open WhatsApp on the phone to see why; press Connect once it is sorted out."],
    [NO_LINKED_DEVICES, "WhatsApp on this phone does not take linked devices, so the connection stopped. Update WhatsApp on the phone, then press Connect."],
    [SESSION_REFUSED, "WhatsApp no longer accepts the stored session, so it was removed. Press Connect to link the phone again."],
    [LINK_ENDED_DETAILS.EXPIRED, "The phone did not finish linking in time. Press Connect to show a new QR code, with the phone at hand."],
    [LINK_ENDED_DETAILS.LINK_FAILED, "Linking did not finish. Press Connect to try again. Some WhatsApp accounts, such as ones secured with a passkey or ones that use a username, cannot be linked this way yet."],
    [LINK_ENDED_DETAILS.LINK_REFUSED, "WhatsApp did not accept the link. Check that WhatsApp is working on the phone, then press Connect to try again."],
    [
      LINK_ENDED_DETAILS.OTHER_NUMBER,
      "The phone that scanned the code is on another number than this connection, so it was unlinked again and the connection keeps its number. Press Connect and scan the code with that number's phone, or add the other number as a new connection.",
    ],
  ])("%s names the card's own Connect, in every language", (detail, said) => {
    expect(engineDetail(detail, english)).toBe(said);
    expect(said).not.toMatch(/Reconnect|Connections|Settings → Channels/u);
    for (const code of ["he", "ru", "uk", "ar"] as const) expect(LANGUAGE_DICTIONARIES[code]?.[said], code).toBeDefined();
  });

  it.each([
    ["a send code's detail, in words", "Telegram could not be reached (ECONNRESET)", "לא ניתן היה להגיע ל-Telegram (\u2068ECONNRESET\u2069)"],
    ["a platform's own answer, as it came", "retry in 4s (code 408)", "retry in 4s (code 408)"],
  ])("says %s", (_case, detail, said) => {
    expect(engineDetail(detail, hebrew)).toBe(said);
  });
});
