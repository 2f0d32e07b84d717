import { describe, expect, it } from "vitest";
import { BRIDGE_TABLE, familyOf, PUSH_METHODS, REQUEST_METHODS, refusalMessage, refusalSentence, STATUS_CHANNELS, WRITABLE_SETTINGS } from "./channels.ts";

// The channel counts of each family, as the legacy interface's road fixes them.
const FAMILY_COUNTS = {
  // With app:start-afresh, the owner's choice under another keychain's data key, and
  // app:open-link, a link the page asks to open so that it can say when it could not be.
  app: 3,
  accounts: 4,
  wa: 6,
  tg: 7,
  fb: 7,
  ig: 7,
  rules: 5,
  flows: 12,
  variables: 6,
  connectors: 8,
  crm: 28,
  google: 6,
  sources: 2,
  // With blasts:settle, so a message that may have been sent is settled from this window too.
  blasts: 16,
  social: 23,
  attachments: 4,
  settings: 2,
  menu: 1,
  log: 3,
  "opt-outs": 3,
  pauses: 3,
  audience: 3,
  ai: 2,
  stats: 5,
};

const NAME = /^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/;

describe("the bridge table", () => {
  it("holds 166 request channels in 24 families, each channel once", () => {
    const channels = REQUEST_METHODS.map((entry) => entry.channel);
    expect(new Set(channels).size).toBe(channels.length);
    const counts: Record<string, number> = {};
    for (const channel of channels) counts[familyOf(channel)] = (counts[familyOf(channel)] ?? 0) + 1;
    expect(counts).toEqual(FAMILY_COUNTS);
    expect(channels).toHaveLength(166);
    for (const channel of channels) expect(channel).toMatch(NAME);
  });

  it("gives the object getStatus, startAfresh, openLink and 23 groups, each method named once in its group", () => {
    const members = BRIDGE_TABLE.map((entry) => `${entry.group ?? ""}.${entry.method}`);
    expect(new Set(members).size).toBe(members.length);
    expect(BRIDGE_TABLE.filter((entry) => entry.group === null).map((entry) => entry.method)).toEqual(["getStatus", "startAfresh", "openLink"]);
    expect(new Set(BRIDGE_TABLE.map((entry) => entry.group).filter((group) => group !== null)).size).toBe(23);
  });

  it("subscribes to the nine pushes, three of which are also request channels", () => {
    const pushes = PUSH_METHODS.map((entry) => entry.push);
    expect(new Set(pushes)).toEqual(new Set(["wa:status", "tg:status", "fb:status", "ig:status", "wa:message", "wa:logged-out", "wa:qr", "google:changed", "menu:command"]));
    expect(pushes).toHaveLength(9);
    const requests = new Set(REQUEST_METHODS.map((entry) => entry.channel as string));
    expect(pushes.filter((push) => requests.has(push)).sort()).toEqual(["fb:status", "ig:status", "tg:status"]);
    expect(Object.values(STATUS_CHANNELS).every((push) => pushes.includes(push))).toBe(true);
  });

  it("names defaults only for parameters a method has, and sends nothing for a method without any", () => {
    for (const entry of REQUEST_METHODS) {
      for (const name of Object.keys(entry.defaults ?? {})) expect(entry.params).toContain(name);
      expect(entry.send === "nothing").toBe(entry.params.length === 0);
    }
  });

  it("lets the page write 13 settings keys, and not the calendar's", () => {
    expect(WRITABLE_SETTINGS).toHaveLength(13);
    expect(WRITABLE_SETTINGS).not.toContain("calendar");
    expect(WRITABLE_SETTINGS).not.toContain("menu_description");
  });

  it.each([
    [refusalMessage("wa:send", "a target is required"), "a target is required"],
    ["Error invoking remote method 'rules:save': Error: Error: twice", "Error: twice"],
    ["Error: bare", "bare"],
    ["a sentence with no prefix", "a sentence with no prefix"],
  ])("reads the sentence out of %j", (message, sentence) => {
    expect(refusalSentence(message)).toBe(sentence);
  });
});
