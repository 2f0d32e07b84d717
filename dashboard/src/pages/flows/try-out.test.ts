import { describe, expect, it } from "vitest";
import { makeTranslator } from "../../i18n/translate.ts";
import type { FlowTryTurn } from "../../../../src/main/local-api/wire.ts";
import { linesOfTurn } from "./FlowTryOut.tsx";

const t = makeTranslator("en");
const AT = { stepId: "2", misses: 0, slots: null };

function turn(fields: Partial<FlowTryTurn>): FlowTryTurn {
  return { outcome: "reply", reason: null, reply: null, at: AT, saved: null, booked: null, ...fields };
}

const said = (lines: ReturnType<typeof linesOfTurn>) => lines.map((line) => (line.who === "bot" ? `bot: ${line.reply.text}` : `${line.who}${"tone" in line && line.tone ? `/${line.tone}` : ""}: ${"text" in line ? line.text : ""}`));

describe("the lines a try-out turn adds", () => {
  it("puts the kept answer and the booking before the reply, then the hand-over", () => {
    const lines = linesOfTurn(
      t,
      "en-GB",
      turn({
        saved: { key: "email", value: "dana@example.com" },
        booked: { startsAt: "2027-01-04T09:30:00.000Z", endsAt: "2027-01-04T10:00:00.000Z", timezone: "Europe/London" },
        reply: { text: "See you then.", buttons: null, forward: true, forwardNote: "Wants a call" },
      }),
    );
    expect(said(lines)).toEqual([
      "note/ok: Kept as {token}: “{value}”. Nothing is saved while trying.",
      "note/ok: Would book Mon 4 Jan 09:30. Nothing is booked while trying.",
      "bot: See you then.",
      "note/warn: Handed to a person, with the note: “Wants a call”",
    ]);
  });

  it.each([
    [turn({ reply: { text: "Bye.", buttons: null, forward: false, forwardNote: null }, at: null }), ["bot: Bye.", "note: That was the last message. Their next one goes to your rules."]],
    [turn({ outcome: "ended", reason: "NO_SLOTS_LEFT", at: null }), ["note: The time was taken and nothing else is free, so the flow ends here."]],
    [turn({ outcome: "ended", reason: "SOMETHING_NEW", at: null }), ["note: The flow ends here."]],
    [turn({ outcome: "released", at: null }), ["note/warn: The menu gives up on this reply and lets go: your rules answer it instead."]],
    [turn({ outcome: "nothing", reason: "STEP_EMPTY", at: null }), ["note/warn: The first message has nothing to say, so this flow does not open and your rules answer instead."]],
    [turn({ outcome: "nothing", reason: "FLOW_MISSING", at: null }), ["note/warn: This flow is switched off, so it opens for nobody, here included. Switch it on with the switch beside its name, then start again."]],
    [turn({ outcome: "ended", reason: "FLOW_MISSING", at: null }), ["note/warn: This flow is switched off, so it opens for nobody, here included. Switch it on with the switch beside its name, then start again."]],
  ])("ends as %j", (answer, lines) => {
    expect(said(linesOfTurn(t, "en-GB", answer))).toEqual(lines);
  });
});
