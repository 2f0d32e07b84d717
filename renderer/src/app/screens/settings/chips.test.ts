import { describe, expect, it } from "vitest";
import { settingsChips, type ChipState } from "./chips.ts";

const connected = { id: 1, status: { state: "connected" as const } };
const waiting = { id: 2, status: { state: "needs-token" as const } };

const BASE: ChipState = {
  accounts: [connected, waiting],
  connectors: [{ configured: true }, { configured: false }],
  aiReplies: false,
  aiReady: false,
  aiGates: null,
  transcriptionOn: false,
  transcriptionReady: false,
  handoff: null,
  dailyCap: 200,
};

describe("the settings tabs' chips", () => {
  it("reads the counts and the words of a fresh installation", () => {
    expect(settingsChips(BASE)).toEqual({
      channels: { text: "1/2", tone: "warn" },
      connectors: { text: "1/2", tone: "plain" },
      ai: { text: "Off", tone: "plain" },
      voice: { text: "Off", tone: "plain" },
      handoff: { text: "Off", tone: "plain" },
      sending: { text: "200 a day", tone: "plain" },
    });
  });

  it.each([
    { change: { accounts: [] }, tab: "channels", chip: undefined },
    { change: { accounts: [connected] }, tab: "channels", chip: { text: "1/1", tone: "ok" } },
    { change: { connectors: [] }, tab: "connectors", chip: undefined },
    { change: { aiReplies: true }, tab: "ai", chip: { text: "No key", tone: "warn" } },
    { change: { aiReplies: true, aiReady: true }, tab: "ai", chip: { text: "On", tone: "ok" } },
    // A gate not stored counts as on.
    { change: { aiReplies: true, aiReady: true, aiGates: { "1": false } }, tab: "ai", chip: { text: "1/2", tone: "plain" } },
    { change: { aiReplies: true, aiReady: true, accounts: [], aiGates: { "1": false } }, tab: "ai", chip: { text: "On", tone: "ok" } },
    { change: { transcriptionOn: true }, tab: "voice", chip: { text: "No key", tone: "warn" } },
    { change: { transcriptionOn: true, transcriptionReady: true }, tab: "voice", chip: { text: "On", tone: "ok" } },
    { change: { handoff: { enabled: true, target: "  " } }, tab: "handoff", chip: { text: "No target", tone: "warn" } },
    { change: { handoff: { enabled: true, target: "+447700900123" } }, tab: "handoff", chip: { text: "On", tone: "ok" } },
    { change: { dailyCap: 0 }, tab: "sending", chip: undefined },
    { change: { dailyCap: null }, tab: "sending", chip: undefined },
    { change: { dailyCap: undefined }, tab: "sending", chip: undefined },
  ] as const)("$tab with $change", ({ change, tab, chip }) => {
    expect(settingsChips({ ...BASE, ...change } as ChipState)[tab]).toEqual(chip);
  });
});
