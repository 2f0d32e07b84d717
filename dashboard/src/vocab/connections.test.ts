import { describe, expect, it } from "vitest";
import { DICTIONARIES, makeTranslator } from "../i18n/translate.ts";
import { DASHBOARD_WORDS } from "../../../test/i18n/dashboard-words.ts";
import { OPENED_ELSEWHERE, SESSION_REFUSED } from "@brenmoor/connectors/whatsapp/close";
import { LINK_MESSAGES } from "../../../src/main/local-api/whatsapp-links.ts";
import type { ConnectionStatus } from "../../../src/main/local-api/wire.ts";
import {
  attemptPhaseLabel,
  attemptPillClass,
  connectionStatusWords,
  connectionTitle,
  engineDetailWords,
  isAttemptDone,
  lastConnectedText,
  linkedBefore,
  linkErrorText,
  metaAssetKind,
  metaAssetState,
  secondsSince,
  tileEnabled,
} from "./connections.tsx";

const he = DASHBOARD_WORDS.he;

const t = makeTranslator("en");
const NOW = Date.parse("2026-03-29T12:00:00.000Z");
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe("a connection's status detail", () => {
  it("shows the engine's own sentences in the chosen language, and a platform's answer as it came", () => {
    DICTIONARIES.set("he", he);
    const hebrew = makeTranslator("he");
    for (const sentence of [OPENED_ELSEWHERE, SESSION_REFUSED]) {
      expect(engineDetailWords(hebrew, sentence)).toBe(he[sentence]);
      expect(engineDetailWords(t, sentence)).toBe(sentence);
    }
    expect(engineDetailWords(hebrew, "retry in 4s (code 408)")).toBe("retry in 4s (code 408)");
    // A send code's detail the engine passes on is said in words too.
    expect(engineDetailWords(hebrew, "Telegram could not be reached (ECONNRESET)")).toBe("לא ניתן היה להגיע ל-Telegram (\u2068ECONNRESET\u2069)");
    // The engine's word for a number not linked yet, on the row and in the legacy interface alike.
    expect(engineDetailWords(hebrew, "not linked yet: link it from Connections")).toBe("עדיין לא מקושר: קשרו אותו מ«חיבורים»");
  });
});

describe("a WhatsApp link", () => {
  it("says a refused other number in the chosen language, and any other end as the API wrote it", () => {
    DICTIONARIES.set("he", he);
    const hebrew = makeTranslator("he");
    const other = { code: "OTHER_NUMBER", message: LINK_MESSAGES.OTHER_NUMBER };
    expect(linkErrorText(t, other)).toBe(LINK_MESSAGES.OTHER_NUMBER);
    expect(linkErrorText(hebrew, other)).toBe(he[LINK_MESSAGES.OTHER_NUMBER]);
    expect(linkErrorText(hebrew, { code: "EXPIRED", message: LINK_MESSAGES.EXPIRED })).toBe(LINK_MESSAGES.EXPIRED);
  });

  it.each<[string, string | null | undefined, ConnectionStatus, boolean]>([
    ["a number it has", "+447700900123", "disconnected", true],
    ["a number logged out, whose number went with its session", null, "logged_out", true],
    ["no number, never linked", null, "disconnected", false],
    ["no number, in error", undefined, "error", false],
  ])("judges %s", (_case, phone, status, before) => {
    expect(linkedBefore({ phone, status })).toBe(before);
  });
});

describe("connection words", () => {
  it.each([
    ["connected", false, "Connected", "pill-ok"],
    ["connected", true, "Parked", "pill-warn"],
    ["logged_out", false, "Logged out", null],
    ["suspended", false, "suspended", null],
    ["waiting_for_phone", false, "waiting for phone", null],
  ])("status %s (parked %s) reads %j in %j", (status, parked, text, pill) => {
    expect(connectionStatusWords(t, status, parked)).toEqual({ text, pill });
  });

  it.each([
    ["pending", "scan_qr", "Scan the QR code", "pill-busy"],
    ["failed", "failed", "Failed", "pill-bad"],
    ["canceled", "canceled", "Canceled", null],
    ["expired", "expired", "Expired", null],
    ["linked", "linked", "Linked", "pill-ok"],
    ["scanned", "some_new_phase", "some new phase", "pill-busy"],
  ])("an attempt %s in %s reads %j in %j", (status, phase, text, pill) => {
    expect(attemptPhaseLabel(t, phase)).toBe(text);
    expect(attemptPillClass(status)).toBe(pill);
  });

  it.each([
    [null, false],
    [{ status: "pending", phase: "scan_qr" }, false],
    [{ status: "linked", phase: "linked" }, true],
    [{ status: "expired" }, true],
    [{ method: "oauth", purpose: "login", status: "linked", phase: "pick" }, false],
    [{ method: "oauth", purpose: "login", status: "linked", phase: "done" }, true],
    [{ method: "oauth", purpose: "login", status: "failed", phase: "failed" }, false],
  ])("attempt %j is done: %s", (attempt, done) => {
    expect(isAttemptDone(attempt)).toBe(done);
  });

  it.each([
    [{ channel: "telegram" as const, label: "Shop", phone: null, bot: { id: "1", username: "shop_bot", name: "Shop", link: null } }, "@shop_bot"],
    [{ channel: "whatsapp" as const, label: null, phone: "+447700900123", bot: null }, "+447700900123"],
    [{ channel: "telegram" as const, label: null, phone: null, bot: { id: "1", username: null, name: "Shop helper", link: null } }, "Shop helper"],
    [{ channel: "facebook" as const, label: null, phone: null, bot: null }, "Facebook Messenger"],
  ])("titles %j as %j", (connection, title) => {
    expect(connectionTitle(t, connection)).toBe(title);
  });

  it.each([
    [59, "just now"],
    [119, "1 min ago"],
    [3599, "59 min ago"],
    [23 * 3600 + 59 * 60, "23 h ago"],
    [86_400, "28/03/2026"],
  ])("last connected %d s ago reads %j", (seconds, text) => {
    expect(lastConnectedText(t, "en-GB", ago(seconds), "Asia/Jerusalem", NOW)).toBe(text);
  });

  it("writes the day in the business zone, whatever the computer's", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Pacific/Chatham";
    try {
      // 28 March 2026, 22:30 UTC: already the 29th in Jerusalem, and the 29th in Chatham.
      expect(lastConnectedText(t, "en-GB", "2026-03-28T22:30:00.000Z", "Asia/Jerusalem", NOW + 86_400_000)).toBe("29/03/2026");
      expect(lastConnectedText(t, "en-GB", "2026-03-28T22:30:00.000Z", "America/New_York", NOW + 86_400_000)).toBe("28/03/2026");
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("says nothing for no instant, and counts no time before one", () => {
    expect(lastConnectedText(t, "en-GB", null, "UTC", NOW)).toBeNull();
    expect(secondsSince(ago(20.5), NOW)).toBe(20.5);
    expect(secondsSince(ago(-10), NOW)).toBe(0);
    expect(secondsSince("soon", NOW)).toBe(0);
  });
});

describe("the add-a-channel tiles", () => {
  const workspace = { status: "active", channels: ["whatsapp", "telegram", "facebook", "instagram"] };

  it.each([
    [true, workspace, { used: 3, max: null }, true],
    [false, workspace, { used: 3, max: null }, false],
    [true, { ...workspace, status: "suspended" }, { used: 0, max: null }, false],
    [true, { ...workspace, channels: ["telegram"] }, { used: 0, max: null }, false],
    [true, workspace, { used: 2, max: 2 }, false],
    [true, workspace, { used: 5_000_000, max: 1e6 }, true],
  ])("admin %s, %j, capacity %j: enabled %s", (mayAdminister, shown, capacity, enabled) => {
    expect(tileEnabled("whatsapp", { mayAdminister, workspace: shown, capacity })).toBe(enabled);
  });
});

describe("a Meta login's assets", () => {
  const page = { kind: "page", label: "Corner Bakery", externalId: "111", usable: true };
  it("says why an asset can or cannot be picked, and what kind it is", () => {
    expect(metaAssetState(t, { ...page, heldElsewhere: true })).toBe("Connected in another Brenmoor workspace.");
    expect(metaAssetState(t, { ...page, connectedHere: true })).toBe("Connected here already. Picking it again repairs it.");
    expect(metaAssetState(t, page)).toBeNull();
    expect(metaAssetState(t, { kind: "page", usable: false })).toBe("Cannot be connected from this login.");
    const insta = { kind: "instagram", externalId: "222", pageId: "111" };
    expect(metaAssetKind(t, insta, [page, insta])).toBe("Instagram account, linked to Corner Bakery");
    expect(metaAssetKind(t, { ...insta, pageId: "999" }, [page, insta])).toBe("Instagram account");
    expect(metaAssetKind(t, page, [page])).toBe("Facebook Page");
  });
});
