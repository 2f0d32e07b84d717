import { CAMPAIGN_PAUSE_REASONS, CAMPAIGN_WAIT_REASONS } from "@brenmoor/core/policy/campaign-reasons";
import { describe, expect, it } from "vitest";
import { makeTranslator } from "../../i18n/translate.ts";
import { pauseReasonText, recipientReasonText, waitReasonText } from "./reasons.ts";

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
    ["A_CODE_OF_LATER", "A_CODE_OF_LATER"],
  ])("recipient %s", (reason, text) => {
    expect(recipientReasonText(t, reason)).toBe(text);
  });
});
