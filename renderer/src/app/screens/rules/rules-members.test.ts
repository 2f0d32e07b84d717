/*
 * Checks the helpers behind the rules screens without rendering anything: reordering, scope chips,
 * the lines of text about a rule, the support table for each platform and the bulk editor. Two
 * small builders make rules and accounts with only the fields a case cares about. Most cases pass
 * identityText as the translator, which leaves placeholders such as {n} unfilled, so they check
 * which sentence was chosen. Where the number itself matters, a case passes its own translator
 * that fills the value in or appends it.
 */
import { describe, expect, it } from "vitest";
import type { RuleRow, StatusAccount } from "../../api.types.ts";
import { identityText as t } from "../../i18n/translate.ts";
import { applyProposals, identify, show } from "./bulk-members.ts";
import { appFeatures, capOf, channelCapabilities } from "./capabilities.ts";
import { planMove, scopeKey } from "./reorder.ts";
import { blankRule, type RuleDraft } from "./rule-draft.ts";
import { patternText, ruleMeta, ruleSummary } from "./rule-text.ts";
import { scope } from "./scope-chips.ts";
import type { StatsSummaryView } from "../../api.types.ts";

/**
 * The given fields are spread last and so win over the defaults. Without them a rule has a pattern
 * and a reply made from its id, such as p3 and "reply 3", which matters below wherever a case
 * expects one of them to be ignored.
 */
function rule(id: number, priority: number, fields: Partial<RuleRow> = {}): RuleRow {
  return {
    ...blankRule(),
    id,
    priority,
    pattern: `p${id}`,
    response: `reply ${id}`,
    account_id: null,
    name: null,
    greet_from: null,
    created_at: "2024-01-01T00:00:00Z",
    updated_at: "2024-01-01T00:00:00Z",
    ...fields,
  } as RuleRow;
}

function account(id: number, platform: string, label: string, state = "connected"): StatusAccount {
  return { id, platform, label, status: { state } } as StatusAccount;
}

/**
 * Cuts the planned changes down to pairs of id and new priority, in the order they would be saved.
 */
const saves = (changes: ReturnType<typeof planMove>) => changes.map(({ rule, priority }) => [rule.id, priority]);

describe("moving a rule within its block", () => {
  // The ids skip 2 so that an id cannot be mistaken for a position: rule 3 stands second, rule 4
  // third.
  const block = [rule(1, 10), rule(3, 20), rule(4, 30), rule(5, 40)];

  // The moved rule takes the target's place and the block's existing numbers are dealt out again.
  // Moving 1 onto 4 gives the order 3, 4, 1, 5 with 10, 20, 30, 40; rule 5 keeps its 40 and so is
  // not among the saves.
  it.each([
    ["down onto the third: the two passed over move up", 1, 4, [[3, 10], [4, 20], [1, 30]]],
    ["the fourth onto the first: all four", 5, 1, [[5, 10], [1, 20], [3, 30], [4, 40]]],
    ["one place up", 4, 3, [[4, 20], [3, 30]]],
    ["onto itself: nothing", 3, 3, []],
  ])("%s", (_case, moved, target, expected) => {
    expect(saves(planMove(block, moved, target))).toEqual(expected);
  });

  // Different scope keys mean different blocks, and the plan is then empty rather than an error.
  // The list screen relies on that to write nothing.
  it("never across blocks: a rule for one connection and one for every connection", () => {
    const rules = [rule(7, 5, { account_ids: [1] }), rule(8, 1)];
    expect(scopeKey(rules[0] as RuleRow)).toBe("0-1");
    expect(scopeKey(rules[1] as RuleRow)).toBe("1-1");
    expect(planMove(rules, 7, 8)).toEqual([]);
  });

  it("numbers a block apart first when its rules share a priority, so the move is read back", () => {
    // Dealing out the same numbers again would change nothing here, as all three are 10. So the
    // block is spread to 10, 11, 12: rule 3 now comes first and keeps 10, leaving two saves.
    const shared = [rule(1, 10), rule(2, 10), rule(3, 10)];
    // Listed by id among equals; moving the last to the top must give 3, 1, 2.
    expect(saves(planMove(shared, 3, 1))).toEqual([[1, 11], [2, 12]]);
    // Moved below its equal: the equal keeps 5 and the moved rule takes the next number.
    const mixed = [rule(1, 5), rule(2, 5), rule(3, 9)];
    // Rule 3 at 9 still comes after 6, so it is left alone and a single save is enough.
    expect(saves(planMove(mixed, 1, 2))).toEqual([[1, 6]]);
  });
});

describe("scope chips", () => {
  // Three accounts on one platform and one on another allow a group of three with a single mark as
  // well as a mixed one.
  const accounts = [account(1, "whatsapp", "Shop"), account(2, "whatsapp", "Spare"), account(3, "whatsapp", "Van"), account(4, "telegram", "Bot")];

  // Each expected chip reads key, tag, label, title and every. Up to two connections get their own
  // chips; three are folded into one whose title lists the names. An id with no account still gets
  // a chip, so the rule does not look as if it had no scope.
  it.each([
    ["one or two connections: a chip each", { account_ids: [1, 4] }, [["account-1", "WA", "Shop", "WhatsApp · Shop", false], ["account-4", "TG", "Bot", "Telegram · Bot", false]]],
    ["three of one platform: one chip with its mark", { account_ids: [1, 2, 3] }, [["accounts-1-2-3", "WA", "{n} connections", "Shop, Spare, Van", false]]],
    ["three of two platforms: the several mark", { account_ids: [1, 2, 4] }, [["accounts-1-2-4", "\u2217", "{n} connections", "Shop, Spare, Bot", false]]],
    ["a connection that is gone", { account_ids: [9] }, [["account-9", "?", "connection #{id}", "connection #{id}", false]]],
    ["the older single field", { account_id: 4 }, [["account-4", "TG", "Bot", "Telegram · Bot", false]]],
    ["a platform only", { platform: "telegram" }, [["platform-telegram", "TG", "every {platform} connection", "Answers on every {platform} connection, including ones added later.", true]]],
    ["connections and a platform: only the connections", { account_ids: [2], platform: "telegram" }, [["account-2", "WA", "Spare", "WhatsApp · Spare", false]]],
    ["neither", {}, [["every", "\u2217", "every connection", "Shop, Spare, Van, Bot", true]]],
  ])("%s", (_case, fields, expected) => {
    const chips = scope(rule(1, 1, fields as Partial<RuleRow>), accounts, t);
    // The colours of a chip are left out of the comparison.
    expect(chips.map((chip) => [chip.key, chip.tag, chip.label, chip.title, chip.every])).toEqual(expected);
  });
});

describe("a rule's lines", () => {
  // The keys are strings, as in JSON; looking up the numeric id 6 reaches the same entry.
  const stats = { ruleFires: { "6": 4 } } as unknown as StatsSummaryView;

  it("meta: the overview leads with the trigger, the list marks a model rule", () => {
    // Rule 6 has four replies today, yet the line must end in "disabled": for a rule that is off,
    // that word takes the place of the count.
    const off = rule(6, 2, { cooldown_seconds: 30, enabled: false });
    expect(ruleMeta(off, stats, t, "overview")).toBe("Keyword · priority {n} · {n}s cooldown · disabled");
    // A cooldown of 0 drops its part altogether, and four replies choose the plural sentence.
    expect(ruleMeta({ ...off, enabled: true, use_ai: true, cooldown_seconds: 0 }, stats, t, "list")).toBe("priority {n} · ai · {fires} replies today");
  });

  it("pattern: a first-message rule and an hours rule are said in words, not a dash", () => {
    // Both null and the empty string count as having no pattern, so the two appear among the
    // cases.
    const cases: [Partial<RuleRow>, string][] = [
      [{ trigger_type: "first_message", pattern: null }, "a new contact's first message"],
      [{ trigger_type: "business_hours", pattern: "" }, "outside business hours"],
      [{ trigger_type: "keyword", pattern: "hi|hello" }, "hi | hello"],
      [{ trigger_type: "regex", pattern: null }, "—"],
    ];
    for (const [fields, shown] of cases) expect(patternText(rule(1, 1, fields), t)).toBe(shown);
    // This rule does have a pattern, p2, and the line still opens with the trigger. Only the start
    // is matched, since the rest is covered above.
    expect(ruleMeta(rule(2, 1, { trigger_type: "first_message" }), stats, t, "overview")).toMatch(/^First message · /);
  });

  it("summary: the model, the reply, the menu, or nothing to name", () => {
    const flows = [{ id: 3, name: "Prices" }] as never;
    // A reply of spaces is trimmed to nothing, so no guidance is quoted.
    expect(ruleSummary(rule(1, 1, { use_ai: true, response: "  " }), flows, t)).toBe("Answered by AI");
    expect(ruleSummary(rule(1, 1, { response: " Hi " }), flows, t)).toBe("Hi");
    // The rule also carries the default "reply 1"; the menu wins over it.
    expect(ruleSummary(rule(1, 1, { flow_id: 3 }), flows, t)).toBe("Opens the “{name}” menu");
    // With a menu that is not in the list the answer is empty, and the default reply is not used
    // as a substitute.
    expect(ruleSummary(rule(1, 1, { flow_id: 9 }), flows, t)).toBe("");
    expect(ruleSummary(rule(1, 1, { response: "", attachment_id: 4 }), flows, t)).toBe("Sends its file, with no words");
  });
});

describe("what each app supports", () => {
  const accounts = [account(1, "whatsapp", "A"), account(2, "whatsapp", "B"), account(3, "telegram", "C"), account(4, "instagram", "D")];
  // Only accounts 1 and 2 have entries, which leaves 3 and 4 to fall back on the cap of 200.
  // Passing accounts replaces the whole list, not single entries.
  const summary = (fields: Partial<StatsSummaryView>) =>
    ({
      dailyCap: 200,
      accounts: [
        { id: 1, platform: "whatsapp", dailyCap: 200 },
        { id: 2, platform: "whatsapp", dailyCap: 50 },
      ],
      ...fields,
    }) as unknown as StatsSummaryView;

  it("gives six rows a platform, the window only on Meta's and words-with-a-file only on the other two", () => {
    // The order of the rows is checked too. The cap row comes last, and the cases below pick it
    // with at(-1).
    const keys = (platform: "whatsapp" | "telegram" | "facebook" | "instagram") => channelCapabilities(platform, { dailyCap: 1, voice: "transcribed", t }).rows.map((row) => row.key);
    expect(keys("telegram")).toEqual(["text", "menu", "file", "file-text", "voice", "cap"]);
    expect(keys("whatsapp")).toEqual(["text", "menu", "file", "file-text", "voice", "cap"]);
    expect(keys("facebook")).toEqual(["text", "menu", "file", "window", "voice", "cap"]);
    expect(keys("instagram")).toEqual(["text", "menu", "file", "window", "voice", "cap"]);
    // This translator fills in {n}, so the limit can be counted in the finished sentence.
    const instagram = channelCapabilities("instagram", { dailyCap: 1, voice: "transcribed", t: (text, values) => (values === undefined ? text : text.replaceAll("{n}", String(values.n))) });
    expect(instagram.rows[0]?.detail.match(/1000/g)).toHaveLength(2);
    expect(instagram.rows.filter((row) => !row.supported).map((row) => row.key)).toEqual(["menu", "file"]);
  });

  it("quotes the smallest cap of a platform's accounts in scope, and an account without an entry at the summary's cap", () => {
    // An empty set means every account is in scope. No account is on Facebook, so that platform
    // gets no entry.
    const features = appFeatures(accounts, new Set(), summary({}), "transcribed", (text, values) => (values === undefined ? text : `${text} ${JSON.stringify(values)}`));
    expect(features.map((entry) => entry.platform)).toEqual(["whatsapp", "telegram", "instagram"]);
    // The two WhatsApp accounts have caps of 200 and 50, and the lower one is quoted.
    expect(features[0]?.rows.at(-1)?.detail).toBe('{n} messages a day for this account. {"n":50}');
    expect(features[1]?.rows.at(-1)?.detail).toBe('{n} messages a day for this account. {"n":200}');
    expect(appFeatures(accounts, new Set([3]), summary({}), "transcribed", t).map((entry) => entry.platform)).toEqual(["telegram"]);
    expect(appFeatures([], new Set(), null, "transcribed", t)).toEqual([]);
  });

  it("says there is no limit when no cap is set, never a number it does not have", () => {
    // Both the summary and the account's own entry are null, so there is no number left to fall
    // back on.
    const unbounded = summary({ dailyCap: null, accounts: [{ id: 3, platform: "telegram", dailyCap: null } as never] });
    expect(capOf(accounts[2] as StatusAccount, unbounded)).toBeNull();
    // An infinite cap on the entry also counts as no limit, although the summary's 200 is there.
    expect(capOf(accounts[2] as StatusAccount, summary({ accounts: [{ id: 3, dailyCap: Number.POSITIVE_INFINITY } as never] }))).toBeNull();
    // Having no summary differs from having one without a cap: here capOf answers 200.
    expect(capOf(accounts[2] as StatusAccount, null)).toBe(200);
    const [telegram] = appFeatures(accounts, new Set([3]), unbounded, "transcribed", t);
    expect(telegram?.rows.at(-1)?.detail).toBe("No daily limit for this account.");
  });

  // as const keeps the first column as literal types, which the voice option needs. Two of the
  // states are unsupported, but each sends the user to a different setting.
  it.each([
    ["transcribed", true, "Transcribed, then matched against the rule like any other text."],
    ["off", false, "Transcription is off, so a voice note is logged and not answered. Switch it on under Settings → Voice notes."],
    ["no-key", false, "Transcription is on, but its provider has no key, so a voice note is logged and not answered. Add one under Settings → Connectors."],
  ] as const)("says what happens to a voice note with transcription %s", (voice, supported, detail) => {
    const row = channelCapabilities("whatsapp", { dailyCap: 1, voice, t }).rows.find((entry) => entry.key === "voice");
    expect(row).toMatchObject({ supported, detail });
  });
});

describe("the bulk editor", () => {
  it("shows values in words", () => {
    expect([show("enabled", true, t), show("enabled", false, t), show("cooldown_seconds", null, t), show("pattern", null, t), show("response", "", t), show("trigger_type", "business_hours", t)]).toEqual([
      "Yes",
      "No",
      "{n}s",
      "No pattern",
      "Nothing",
      "Business hours",
    ]);
    // The name is the pattern, or the words shown in its place. The last rule has neither pattern
    // nor reply, so only its number is left.
    expect([identify(rule(1, 1, { pattern: "a|b" }), t), identify(rule(2, 1, { pattern: null, trigger_type: "business_hours" }), t), identify(rule(3, 1, { pattern: "", response: "" }), t)]).toEqual([
      "a | b",
      "outside business hours",
      "Rule {n}",
    ]);
  });

  it("saves the ticked proposals in turn, passing over a gone rule, a refused save and a field changed meanwhile", async () => {
    // Rule 2 has a reply other than the one its proposal started from, while its cooldown still
    // matches; rule 5 is missing on purpose.
    let rules = [rule(1, 1, { response: "old" }), rule(2, 1, { response: "now changed", cooldown_seconds: 3600 }), rule(3, 1), rule(4, 1)];
    const saved: RuleDraft[] = [];
    const save = async (draft: RuleDraft) => {
      // The error is wrapped the way Electron wraps a failed call to the main process. The note
      // expected below holds only the inner message.
      if (draft.id === 3) throw new Error("Error invoking remote method 'rules:save': Error: Unknown trigger_type");
      saved.push(draft);
      return draft.id ?? 0;
    };
    // Each change carries the value it was based on. For rule 2, "before" no longer matches and is
    // dropped, while 3600 does and becomes 60, so one proposal can be applied in part.
    const proposals = [
      { id: 1, note: "", changes: [{ field: "response" as const, from: "old", to: "new" }] },
      {
        id: 2,
        note: "",
        changes: [
          { field: "response" as const, from: "before", to: "model's" },
          { field: "cooldown_seconds" as const, from: 3600, to: 60 },
        ],
      },
      { id: 3, note: "", changes: [{ field: "enabled" as const, from: true, to: false }] },
      { id: 5, note: "", changes: [{ field: "priority" as const, from: 1, to: 2 }] },
      { id: 4, note: "", changes: [{ field: "priority" as const, from: 1, to: 9 }] },
    ];
    const values = (text: string, named?: Record<string, unknown>) => (named === undefined ? text : `${text} ${JSON.stringify(named)}`);
    // The set names the proposals that are not ticked: 4 is neither saved nor given a note.
    const result = await applyProposals(proposals, new Set([4]), () => rules, save, values);
    rules = [];
    // Rule 2 counts as saved even though one of its two changes was passed over.
    expect(result.saved).toEqual([1, 2]);
    expect(saved.map((draft) => [draft.id, draft.response, draft.cooldown_seconds])).toEqual([
      [1, "new", 3600],
      [2, "now changed", 60],
    ]);
    // The notes follow the order of the proposals, and the refused save of rule 3 does not stop
    // the ones after it.
    expect(result.notes).toEqual([
      'Rule {n}: {field} was changed since the proposal, so that change was not applied. {"n":2,"field":"Reply"}',
      'Rule {n} could not be saved: {problem} {"n":3,"problem":"Unknown trigger_type"}',
      'Rule {n} is gone, so its change was not applied. {"n":5}',
    ]);
    // What was refused, gone or unticked stays in the list, in its original order; rule 2 does
    // not, despite its dropped change.
    expect(result.left.map((proposal) => proposal.id)).toEqual([3, 5, 4]);
  });
});
