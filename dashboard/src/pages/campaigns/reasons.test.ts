import { CAMPAIGN_PAUSE_REASONS, CAMPAIGN_WAIT_REASONS } from "@brenmoor/core/policy/campaign-reasons";
import { describe, expect, it } from "vitest";
import { makeTranslator } from "../../i18n/translate.ts";
import { pauseReasonText, recipientReasonText, waitReasonText, windowText } from "./reasons.ts";

const t = makeTranslator("en");
const pacing = { send_from: "09:00", send_to: "18:30" };

describe("the reason sentences", () => {
  it("has a sentence of its own for every reason a campaign is paused or waits with", () => {
    const general = [...CAMPAIGN_PAUSE_REASONS.filter((reason) => pauseReasonText(t, reason) === `Paused (${reason}).`), ...CAMPAIGN_WAIT_REASONS.filter((reason) => waitReasonText(t, reason, pacing) === `Waiting (${reason}).`)];
    expect(general).toEqual([]);
  });

  it.each([
    [null, "Paused."],
    ["BY_PERSON", "Paused by someone on your team."],
    ["ODD", "Paused (ODD)."],
  ])("pause %j", (reason, text) => {
    expect(pauseReasonText(t, reason)).toBe(text);
  });

  it.each([
    ["OUTSIDE_WINDOW", pacing, "Outside its sending hours (\u206609:00\u201318:30\u2069). It starts again then."],
    ["SEND_RATE", { ...pacing, messages_per_minute: 6 }, "Keeping to 6 messages a minute from this number."],
    ["SEND_RATE", pacing, "Keeping to the number’s messages a minute."],
    ["HOURLY_CAP", pacing, "It has sent its hourly limit, and carries on within the hour."],
    ["SOMETHING", pacing, "Waiting (SOMETHING)."],
  ])("wait %s", (reason, pace, text) => {
    expect(waitReasonText(t, reason, pace)).toBe(text);
  });

  it.each([
    ["SEND_REFUSED:blocked", "Blocked this connection"],
    ["SEND_REFUSED:chat not found", "The provider refused it (chat not found)"],
    ["OPTED_OUT", "Asked not to be messaged"],
    ["LOOKUP_FAILED", "WhatsApp could not be asked about this number; trying again"],
    ["MAY_HAVE_BEEN_SENT", "It went out and the answer could not be read, so it may have reached them. Look in the conversation."],
    ["A_CODE_OF_LATER", "A_CODE_OF_LATER"],
  ])("recipient %s", (reason, text) => {
    expect(recipientReasonText(t, reason)).toBe(text);
  });
});

describe("what the check says of the sending days and hours", () => {
  const evening = { send_from: "18:00", send_to: "20:00" };
  it.each([
    [{ reason: "OUTSIDE_WEEKDAYS", opensAt: "2026-12-30T07:00:00.000Z" }, "Wed, 09:00", "Today is not one of its sending days. Started now, it waits and sends from \u2066Wed, 09:00\u2069."],
    [{ reason: "OUTSIDE_WEEKDAYS", opensAt: null }, null, "Today is not one of its sending days. Started now, it waits for the next one."],
    [{ reason: "OUTSIDE_WINDOW", opensAt: "2026-12-29T16:00:00.000Z" }, "18:00", "It is outside its sending hours (\u206618:00\u201320:00\u2069). Started now, it waits and sends from \u206618:00\u2069."],
    [{ reason: "NO_SEND_WINDOW", opensAt: null }, null, "Its sending hours start and end at the same time, so it can never send. Change them before you start it."],
  ] as const)("%j", (window, opens, text) => {
    expect(windowText(t, window, evening, opens)).toBe(text);
  });
});
