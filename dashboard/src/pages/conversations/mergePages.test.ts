import { describe, expect, it } from "vitest";
import type { ConversationSummary } from "../../../../src/main/local-api/wire.ts";
import { mergePages } from "./ConversationList.tsx";

function row(accountId: string, contact: string): ConversationSummary {
  return {
    accountId, contact, channel: "whatsapp", accountLabel: null, accountStatus: "connected", contactName: null, address: null, lastInboundAt: null,
    pause: null, optedOut: false, audience: { onlyChosen: false, answered: true }, lastAt: null, last: null, handoff: null,
  };
}

describe("mergePages", () => {
  it("shows a conversation that moved to the top once, at the top, and keeps the rest in order", () => {
    const first = [row("1", "c@x"), row("1", "a@x")];
    const older = [row("1", "b@x"), row("1", "c@x"), row("2", "c@x")];
    expect(mergePages(first, older).map((one) => `${one.accountId}/${one.contact}`)).toEqual(["1/c@x", "1/a@x", "1/b@x", "2/c@x"]);
  });
});
