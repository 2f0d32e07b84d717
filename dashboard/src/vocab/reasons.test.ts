import { REASON_CODES } from "@brenmoor/core/inbound/reason-codes";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reasonCode } from "../../../src/main/storage/reports/kinds.ts";
import { WRITTEN_NOTES } from "../../../test/fixtures/unsent-notes.ts";
import { DICTIONARIES, makeTranslator } from "../i18n/translate.ts";
import { screenFor } from "../routes.tsx";
import type { Me } from "../session.tsx";
import {
  analyticsDays,
  capNotice,
  capState,
  changeAgainstBefore,
  connectionLabel,
  durationText,
  isKnownReason,
  overviewRuleName,
  REASONS,
  reasonFixFor,
  reasonInfo,
  reasonLabel,
  ruleDisplayName,
  timeOfDayText,
  troublePhrase,
  waitedFor,
} from "./reasons.tsx";

const t = makeTranslator("en");

describe("the reason table", () => {
  it("has a row for every code the reply road can write, and for every note the reports fold", () => {
    for (const code of REASON_CODES) expect(isKnownReason(code), code).toBe(true);
    const folded = WRITTEN_NOTES.map(reasonCode);
    expect(folded).not.toContain(null);
    for (const code of folded) expect(isKnownReason(code as string), `${code}`).toBe(true);
  });

  it("names the Meta window, a missing file, a partly sent reply and a held message apart", () => {
    expect(reasonInfo("REPLY_WINDOW_CLOSED").label).toBe("Past Meta’s 24-hour window");
    expect(reasonInfo("NOT_SENT").label).toBe("Not sent: a file was missing");
    expect(reasonInfo("PARTLY_SENT").label).toBe("Only part of the reply was sent");
    expect(reasonInfo("HOLDING").label).toBe("Held to be answered together with what followed");
    expect(reasonCode("(not sent: Instagram only allows an automated message within 24 hours of the customer writing)")).toBe("REPLY_WINDOW_CLOSED");
    const labels = Object.values(REASONS).map((row) => row.label);
    expect(new Set(labels).size).toBe(labels.length);
  });

  it.each([
    ["meta_response_window", "Past Meta’s 30 seconds to answer", "warn"],
    ["META_RESPONSE_WINDOW", "Meta response window", "plain"],
    ["SOME_NEW_REASON", "Some new reason", "plain"],
    ["", "", "plain"],
  ])("reads %j as %j", (code, label, tone) => {
    const info = reasonInfo(code);
    expect(info).toMatchObject({ label, tone });
    if (!isKnownReason(code)) expect(info.fix).toBeUndefined();
  });

  it("translates a row's label and shows a made-up one as it stands", () => {
    DICTIONARIES.set("ru", { "Past Meta’s 24-hour window": "Прошло 24 часа окна Meta", "Some new reason": "Не то" });
    try {
      const ru = makeTranslator("ru");
      expect(reasonLabel(ru, "REPLY_WINDOW_CLOSED")).toBe("Прошло 24 часа окна Meta");
      expect(reasonLabel(ru, "SOME_NEW_REASON")).toBe("Some new reason");
    } finally {
      DICTIONARIES.delete("ru");
    }
  });

  it("links every fix to a screen that exists, and offers none for a plan or a suspension", () => {
    for (const [code, row] of Object.entries(REASONS)) {
      if (row.fix === undefined) continue;
      const path = row.fix.to.replace(/[?#].*$/, "");
      expect(screenFor(path), `${code} → ${row.fix.to}`).not.toBeNull();
    }
    expect(REASONS.ORG_SUSPENDED.fix).toBeUndefined();
    expect(REASONS.CHANNEL_NOT_IN_PLAN.fix).toBeUndefined();
  });

  function asRole(role: string): Me {
    return { user: {} as Me["user"], workspace: { role } as NonNullable<Me["workspace"]>, workspaces: [] };
  }

  it.each([
    ["CONTACT_PAUSED", "viewer", false],
    ["CONTACT_PAUSED", "agent", true],
    ["SEND_FAILED", "owner", true],
    ["NO_RULE_MATCHED", "viewer", true],
    ["TOO_MANY_HELD", "owner", false],
  ])("the fix of %s for a %s: shown %s", (code, role, shown) => {
    expect(reasonFixFor(reasonInfo(code), asRole(role)) !== null).toBe(shown);
  });

  it("hides a fix with a least role while the session is unknown", () => {
    expect(reasonFixFor(reasonInfo("CONTACT_PAUSED"), undefined)).toBeNull();
    expect(reasonFixFor(reasonInfo("NO_RULE_MATCHED"), null)?.to).toBe("/rules");
  });
});

describe("report helpers", () => {
  it.each([
    [0, 0, null],
    [5, 0, { text: "none before", tone: "up" }],
    [99, 100, { text: "\u22121%", tone: "down" }],
    [1005, 1000, { text: "+1%", tone: "up" }],
    [995, 1000, { text: "no change", tone: "flat" }],
    [996, 1000, { text: "no change", tone: "flat" }],
    [975, 1000, { text: "\u22122%", tone: "down" }],
    [112, 100, { text: "+12%", tone: "up" }],
    [1000, 100, { text: "+900%", tone: "up" }],
    [1001, 100, { text: "more than 10×", tone: "up" }],
    [14886, 100, { text: "more than 10×", tone: "up" }],
  ])("changeAgainstBefore(%d, %d)", (now, before, change) => {
    expect(changeAgainstBefore(t, now, before)).toEqual(change);
  });

  it.each([
    [999, "under 1 s"],
    [1000, "1.0 s"],
    [9440, "9.4 s"],
    [9999, "10.0 s"],
    [10_000, "10 s"],
    [89_499, "89 s"],
    [89_500, "90 s"],
    [89_999, "90 s"],
    [90_000, "2 min"],
    [NaN, "under 1 s"],
  ])("durationText(%d) is %j", (ms, text) => {
    expect(durationText(t, ms)).toBe(text);
  });

  const NOW = Date.parse("2026-03-29T12:00:00.000Z");
  const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

  it.each([
    [ago(0.5), "under a minute"],
    [ago(89), "89 min"],
    [ago(90), "2 h"],
    [ago(47 * 60), "47 h"],
    [ago(48 * 60), "2 days"],
    [ago(-30), "under a minute"],
    ["soon", "under a minute"],
    [null, "under a minute"],
  ])("waitedFor(%j) is %j", (since, text) => {
    expect(waitedFor(t, since, NOW)).toBe(text);
  });

  it.each([
    ["7", 7],
    ["90", 90],
    ["14", 30],
    ["07", 30],
    [null, 30],
  ])("the days query %j shows %d days", (value, days) => {
    expect(analyticsDays(value)).toBe(days);
  });

  it.each([
    [{ exists: false, name: "Hours" }, "A rule since deleted", "Hours"],
    [{ exists: true, name: "Prices" }, "Prices", "Prices"],
    [{ exists: true, name: null, trigger: "business_hours" }, "Outside opening hours", "Outside opening hours"],
    [{ exists: true, name: null, trigger: "keyword", pattern: "hours|open" }, "hours, open", "hours|open"],
    [{ exists: true, name: null, trigger: "keyword", pattern: null }, "Untitled rule", "Untitled rule"],
  ])("names the rule %j %j in Analytics and %j on the Overview", (rule, analytics, overview) => {
    expect(ruleDisplayName(t, rule)).toBe(analytics);
    expect(overviewRuleName(t, rule)).toBe(overview);
  });

  it("names a connection by its label, else its channel", () => {
    expect(connectionLabel({ label: "Front desk", channel: "whatsapp" })).toBe("Front desk");
    expect(connectionLabel({ label: null, channel: "facebook" })).toBe("Facebook Messenger");
  });

  it.each([
    [159, 200, "ok", null],
    [160, 200, "warn", "Front desk has sent 160 of its 200 messages today."],
    [200, 200, "over", "Front desk reached its daily limit of 200. Nothing more is sent from it until midnight UTC."],
    [900, null, null, null],
    [900, 1e9, null, null],
  ])("%d sent against a cap of %j", (sent, cap, state, notice) => {
    expect(capState(sent, cap)).toBe(state);
    expect(capNotice(t, "Front desk", sent, cap)).toBe(notice);
  });

  it("says what is wrong with a connection, and nothing for a working one", () => {
    expect(troublePhrase(t, "needs_reauth")).toBe("needs to be logged in again");
    expect(troublePhrase(t, "connected", true)).toBe("is parked");
    expect(troublePhrase(t, "connecting")).toBeNull();
  });
});

describe("the hour labels, in the computer's own zone", () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "Asia/Jerusalem";
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it("prints two-digit hours and minutes in the interface's locale", () => {
    expect(timeOfDayText("en-GB", "2026-03-29T05:07:00.000Z")).toBe("08:07");
    // Israel's clocks went forward on the night of 27 March 2026.
    expect(timeOfDayText("ar-u-nu-latn", "2026-03-26T21:30:00.000Z")).toBe("23:30");
    expect(timeOfDayText("ar-u-nu-latn", "2026-03-28T21:30:00.000Z")).toBe("00:30");
  });

  it("prints them in the business zone when given one, whatever the computer's", () => {
    process.env.TZ = "Pacific/Chatham";
    expect(timeOfDayText("en-GB", "2026-03-29T05:07:00.000Z", "Asia/Jerusalem")).toBe("08:07");
    expect(timeOfDayText("en-GB", "2026-03-29T05:07:00.000Z")).toBe("18:52");
  });
});
