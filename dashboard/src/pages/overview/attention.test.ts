import { describe, expect, it } from "vitest";
import type { ConnectionView, Overview } from "../../../../src/main/local-api/wire.ts";
import { makeTranslator } from "../../i18n/translate.ts";
import { attentionItems, barHeight, topRules } from "./attention.ts";

const t = makeTranslator("en");
const NOW = Date.parse("2026-12-31T12:00:00.000Z");

function overview(change: Partial<Overview> = {}): Overview {
  return {
    timezone: "Europe/London",
    dayStart: "2026-12-31T00:00:00.000Z",
    today: { received: 0, customers: 0, botSent: 0, botSentYesterday: 0, personSent: 0, noRule: 0, silent: 0, heldBack: 0, failed: 0, optedOut: 0 },
    replyTime: { avgMs: null, samples: 0 },
    hourly: [],
    sending: [],
    waiting: { count: 0, oldestAt: null },
    databaseDamage: null,
    reportsBehind: false,
    journalHeld: false,
    stillUpdating: false,
    peopleListsStillBuilding: false,
    modelShutdowns: [],
    ...change,
  };
}

function connection(id: string, status: ConnectionView["status"] = "connected"): ConnectionView {
  return {
    id, channel: "whatsapp", label: `Desk ${id}`, status, statusDetail: null, parked: false, method: "qr", bot: null, tokenLastFour: null,
    tokenFromEnvironment: false, ownerChanged: false, tokenStale: false, webhookElsewhere: false, lastConnectedAt: null, createdAt: null, actions: [], phone: null, live: true,
  };
}

describe("attentionItems", () => {
  it.each([
    [
      "the replies' model, stopping within the notice",
      { provider: "chatgpt", model: "gpt-4o-mini", use: "replies", shutdownDate: "2027-01-14" },
      { tone: "warn", text: "OpenAI stops serving \u2066gpt-4o-mini\u2069, the model that writes the replies, on 14 January 2027. Choose another model before then.", link: { to: "/settings/ai", label: "AI keys" } },
    ],
    [
      "the voice notes' model, stopped",
      { provider: "chatgpt", model: "whisper-1", use: "voice notes", shutdownDate: "2026-12-31" },
      { tone: "bad", text: "OpenAI no longer serves \u2066whisper-1\u2069, the model that writes down voice notes, so none is written down. Choose another model.", link: { to: "/settings#voice", label: "Voice notes" } },
    ],
  ] as const)("names %s, and where another is chosen", (_case, shutdown, item) => {
    const items = attentionItems(t, "en-GB", { overview: overview({ modelShutdowns: [shutdown] }), connections: null, rules: null, repliesPaused: false }, NOW);
    expect(items).toEqual([item]);
  });

  it("lists every item in its order, each with its link", () => {
    const items = attentionItems(t, "en-GB", {
      overview: overview({
        today: { ...overview().today, failed: 2 },
        waiting: { count: 2, oldestAt: "2026-12-31T10:00:00.000Z" },
        sending: [{ accountId: "1", sentToday: 3, dailyCap: 200 }, { accountId: "2", sentToday: 160, dailyCap: 200 }],
      }),
      connections: [connection("1", "logged_out"), connection("2")],
      rules: { rules: [] },
      repliesPaused: true,
    }, NOW);
    expect(items.map((item) => [item.tone, item.text, item.link?.to])).toEqual([
      ["warn", "Automatic replies are paused, so nothing is being answered.", "/settings#answering"],
      ["bad", "Desk 1 on WhatsApp is logged out, so it is not answering.", "/connections"],
      ["warn", "2 conversations are waiting for a person, the oldest for 2 h.", "/conversations?filter=waiting"],
      ["bad", "2 messages failed to send today.", "/conversations?filter=failed"],
      ["warn", "Desk 2 has sent 160 of its 200 messages today.", "/settings#sending"],
      ["info", "There are no rules yet, so only AI answers customers, and only if it is switched on.", "/rules"],
    ]);
  });

  it("leaves the connections the keychain stops to its one sentence above the list, and still names the others", () => {
    const hold = { code: "KEYCHAIN_LOCKED" as const, message: "Your saved keys are locked in the system keychain, which isn't answering. Unlock it or sign in to your desktop session, then try again; nothing was changed." };
    const held = { ...connection("1", "error"), channel: "telegram" as const, statusDetail: hold.message };
    const items = attentionItems(t, "en-GB", { overview: overview(), connections: [held, connection("2", "logged_out")], keychainHold: hold, rules: null, repliesPaused: false }, NOW);
    expect(items.map((item) => item.text)).toEqual(["Desk 2 on WhatsApp is logged out, so it is not answering."]);
  });

  it("puts a damaged database file first, naming the file, with nothing to follow", () => {
    const items = attentionItems(t, "en-GB", { overview: overview({ databaseDamage: { file: "/home/dana/.config/Brenmoor/quelbrin.sqlite" } }), connections: [connection("1")], rules: null, repliesPaused: true }, NOW);
    expect(items[0]).toEqual({
      tone: "bad",
      text: "The check after start found damage in Brenmoor’s database file (\u2066/home/dana/.config/Brenmoor/quelbrin.sqlite\u2069). Brenmoor goes on with what it can read and has left the file as it is; keep a copy of it before anything is changed.",
    });
    expect(items).toHaveLength(2);
  });

  it.each([
    [{ databaseDamage: { file: "/data/quelbrin.sqlite" }, reportsBehind: true }, ["bad", "bad"], "because its database file is damaged"],
    [{ reportsBehind: true }, ["bad"], "tries again every few minutes"],
    [{ journalHeld: true }, ["warn"], "Close the program that has the file open"],
    [{ stillUpdating: true }, ["warn"], "still bringing its database up to date"],
  ] as const)("says what the database file keeps from the reports or the journal: %o", (storage, tones, words) => {
    const items = attentionItems(t, "en-GB", { overview: overview(storage), connections: [connection("1")], rules: null, repliesPaused: false }, NOW);
    expect(items.map((item) => item.tone)).toEqual(tones);
    expect(items.at(-1)?.text).toContain(words);
  });

  it.each([
    [160, "warn"],
    [200, "bad"],
    [159, null],
  ])("a cap of 200 with %i sent gives %s", (sent, tone) => {
    const items = attentionItems(t, "en-GB", { overview: overview({ sending: [{ accountId: "1", sentToday: sent, dailyCap: 200 }] }), connections: [connection("1")], rules: null, repliesPaused: false }, NOW);
    expect(items.map((item) => item.tone)).toEqual(tone === null ? [] : [tone]);
  });

  it("says nothing of an account missing from the connections, and offers Connect with none", () => {
    const items = attentionItems(t, "en-GB", { overview: overview({ sending: [{ accountId: "9", sentToday: 500, dailyCap: 200 }] }), connections: [], rules: { rules: [] }, repliesPaused: false }, NOW);
    expect(items.map((item) => item.text)).toEqual(["Connect a channel to start answering customers."]);
  });

  it("says one conversation waits without a time when none is known", () => {
    const items = attentionItems(t, "en-GB", { overview: overview({ waiting: { count: 1, oldestAt: null } }), connections: null, rules: null, repliesPaused: false }, NOW);
    expect(items.map((item) => item.text)).toEqual(["1 conversation is waiting for a person."]);
  });
});

describe("bars and top rules", () => {
  it.each([
    [0, 10, "0%"],
    [1, 100, "3%"],
    [5, 10, "50%"],
    [10, 10, "100%"],
  ])("a count of %i against a peak of %i is %s tall", (count, peak, height) => {
    expect(barHeight(count, peak)).toBe(height);
  });

  it("ranks by replies, ties in the answer's order, five at most, none that did not answer", () => {
    const rules = [
      { id: "a", replies24h: 2 }, { id: "b", replies24h: 5 }, { id: "c", replies24h: 2 }, { id: "d", replies24h: 0 },
      { id: "e", replies24h: 1 }, { id: "f", replies24h: 1 }, { id: "g", replies24h: 9 },
    ];
    expect(topRules(rules).map((rule) => rule.id)).toEqual(["g", "b", "a", "c", "e"]);
  });
});
