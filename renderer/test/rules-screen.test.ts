/*
 * Drives the rules screen in a real browser page, with a scripted bridge standing in for the main
 * process. A test scripts the bridge's channels, opens the page with stored keys that pick the
 * view and tab, acts through labels, roles and data attributes, and then checks both what the page
 * shows and which calls reached the bridge. Where a list must change after a save, a small
 * in-memory store answers the rule channels; elsewhere fixed fixtures do. Answers, refusals and
 * holds meant for the first load have to be in place before the page opens, while later ones take
 * over in the middle of a test.
 */
import { describe, expect, it } from "vitest";
import type { ChannelArgs, RuleEditProposal, RuleRow } from "../../src/bridge/channels.ts";
import { FakeBridge, refusal } from "../../test/fakes/legacy-bridge.ts";
import { useLegacyBrowser } from "./legacy-page.ts";
import { MENU_FLOW, rule, SHOP_FLOWS, SHOP_RULES, SHOP_STATUS, SHOP_VARIABLES, shopSummary } from "./screen-fixtures.ts";

// The Rules view over the fake bridge: the form, the list and its moves, the tester, the bulk
// editor, the tree and the variables.

const open = useLegacyBrowser();

/** A rule store as the main process keeps one: saves land in the list, which comes back in its order. */
function rulesStore(bridge: FakeBridge, initial: RuleRow[]): { saves: [number | null, number][] } {
  // Private copies in a private array: saves and deletes below reassign this variable, so shared
  // fixtures such as SHOP_RULES stay as they were for the next test.
  let rows = initial.map((row) => ({ ...row }));
  // New rules are numbered from 100 so that they cannot collide with the small ids the tests write
  // by hand.
  let nextId = 100;
  // One entry per accepted save, in arrival order: the id the draft came with (null for a new
  // rule) and its priority. A missing priority is logged as 0.
  const saves: [number | null, number][] = [];
  // A two-digit sort key, narrower scope first: "00" has an account and a platform, "01" an
  // account, "10" a platform, "11" neither. Scope is compared before priority, so an account rule
  // at priority 50 still comes before a general rule at 5. Ties in priority fall to the lower id.
  const scope = (row: RuleRow) => `${row.account_ids.length > 0 || row.account_id !== null ? 0 : 1}${row.platform !== null ? 0 : 1}`;
  // These answers take the place of the fixed list from shop(), so this has to be called after it.
  // The list is built anew on each read, which is how a saved change becomes visible to the page.
  bridge
    .answer("rules:list", () => [...rows].sort((a, b) => scope(a).localeCompare(scope(b)) || a.priority - b.priority || a.id - b.id))
    .answer("rules:save", (draft) => {
      // The counter moves on only when the draft has no id, so editing an existing rule uses up no
      // number.
      const id = draft.id ?? nextId++;
      saves.push([draft.id ?? null, draft.priority ?? 0]);
      const stored = { ...(draft as unknown as RuleRow), id };
      // A known id is replaced where it stands and an unknown one is appended. The draft replaces
      // the whole row and is not merged into it, so a field the page leaves out is gone at the
      // next read.
      rows = rows.some((row) => row.id === id) ? rows.map((row) => (row.id === id ? stored : row)) : [...rows, stored];
      return id;
    })
    .answer("rules:delete", (id) => {
      rows = rows.filter((row) => row.id !== id);
    });
  return { saves };
}

/**
 * Fixed answers for what the screen reads. Nothing here answers a save or a delete: a test that
 * gets that far adds rulesStore, an answer or a refusal of its own. The one menu is returned
 * whatever flow id is asked for.
 */
function shop(): FakeBridge {
  return new FakeBridge().answer("app:get-status", SHOP_STATUS).answer("rules:list", SHOP_RULES).answer("flows:list", SHOP_FLOWS).answer("flows:get", () => MENU_FLOW).answer("variables:list", SHOP_VARIABLES);
}

const RULES_VIEW = { "brenmoor.view": "rules", "brenmoor.tab.rules": "rules" };

describe("the rule form", () => {
  it("marks a rule whose keywords are written with commas, and its form offers to separate them", async () => {
    const bridge = shop();
    // Rule 8 uses the proper separator and serves as the control: the count of 1 below fails if
    // the mark is put on rows without commas.
    rulesStore(bridge, [rule(7, 10, { pattern: "hours, open, שעות", response: "We open at nine." }), rule(8, 20, { pattern: "price|cost" })]);
    const { page } = await open({ bridge, storage: RULES_VIEW });
    const marked = page.locator(".rule-row", { hasText: "Commas in the keywords" });
    await marked.waitFor();
    expect(await marked.getAttribute("data-rule-id")).toBe("7");
    expect(await page.locator(".rule-row").filter({ hasText: "Commas in the keywords" }).count()).toBe(1);
    await marked.locator(".rule-body .button").first().click();
    const form = page.locator(".rule-form");
    const warning = form.getByRole("status").filter({ hasText: "Keywords are separated by |, not by commas" });
    await warning.waitFor();
    await warning.getByRole("button", { name: "Separate them with |" }).click();
    // The button rewrites the field and keeps the words and their order: "hours, open, שעות"
    // becomes "hours | open | שעות". Nothing is saved by it; the warning goes because the text no
    // longer has commas.
    expect(await form.getByLabel("Keywords, separated by |").inputValue()).toBe("hours | open | שעות");
    await warning.waitFor({ state: "detached" });
  });

  it("saves a new rule once on a double press, scoped to the accounts ticked, in order", async () => {
    const bridge = shop();
    rulesStore(bridge, SHOP_RULES);
    // With the save held, the second press of the double click lands while the first is still in
    // flight. An instant answer could let the form reset between the two presses and hide a
    // duplicate.
    const held = bridge.hold("rules:save");
    const { page } = await open({ bridge, storage: RULES_VIEW });
    const form = page.locator(".rule-form");
    // The name is matched exactly because Playwright otherwise accepts any button whose name
    // contains the word.
    const save = form.getByRole("button", { name: "Save", exact: true });
    expect(await save.isDisabled()).toBe(true);
    await form.getByLabel("Keywords, separated by |").fill("refund|money back");
    await form.getByRole("textbox", { name: /Reply/ }).fill("A person will look at it today.");
    await form.getByLabel("Shop bot").check();
    await form.getByLabel("Shop phone").check();
    await save.dblclick();
    held.release();
    // The heading is awaited before counting, so the count is taken once the form has finished
    // with the save and not while it is still being sent.
    await page.getByRole("heading", { name: "New rule" }).waitFor();
    await expect.poll(() => bridge.calls("rules:save").length).toBe(1);
    const [sent] = bridge.calls("rules:save")[0] as ChannelArgs<"rules:save">;
    // The test typed the pattern and the reply and ticked two accounts. The trigger type, the
    // cooldown of 3600, the priority of 10 and the enabled flag are what the form fills in by
    // itself.
    expect(sent).toMatchObject({ trigger_type: "keyword", pattern: "refund|money back", cooldown_seconds: 3600, priority: 10, account_ids: [1, 2], platform: null, enabled: true });
    // Sent as "refund|money back" and shown with spaces around the bar; the spacing belongs to the
    // display, not to the stored pattern.
    await page.locator(".rule-row", { hasText: "refund | money back" }).waitFor();
  });

  it("refuses a pattern that does not compile before anything is sent", async () => {
    const bridge = shop();
    const { page } = await open({ bridge, storage: RULES_VIEW });
    const form = page.locator(".rule-form");
    await form.getByLabel("Trigger").selectOption("regex");
    // A lone opening bracket is an unclosed group, which a JavaScript regular expression rejects.
    await form.getByLabel("Regular expression").fill("(");
    await form.getByRole("textbox", { name: /Reply/ }).fill("Hi");
    await form.getByRole("button", { name: "Save", exact: true }).click();
    // Only the start of the message is matched, because the rest is the engine's own wording and
    // may differ between browser versions.
    await form.getByText(/^Invalid regex: /).waitFor();
    expect(bridge.calls("rules:save")).toEqual([]);
  });

  it("tells what each app does with the reply, voice notes and an unlimited cap in words", async () => {
    // A null cap stands for no limit, and the row has to say so in words instead of printing a
    // number or the null.
    const bridge = shop().answer("stats:summary", () => shopSummary({ dailyCap: null, accounts: [] }));
    const { page } = await open({ bridge, storage: RULES_VIEW });
    const rows = page.locator(".feature-card").first().locator(".feature-rows li");
    await rows.first().waitFor();
    // textContent joins the mark, the title and the explanation without spaces, which is why the
    // expected string runs them together.
    expect(await rows.allTextContents()).toContain("✕Voice notesTranscription is off, so a voice note is logged and not answered. Switch it on under Settings → Voice notes.");
    expect(await rows.last().textContent()).toBe("✓Daily limitNo daily limit for this account.");
  });
});

describe("the rule list", () => {
  // Two blocks: rules 1 to 3 apply to no particular account, while rule 9 belongs to account 1 and
  // is alone in its scope. Rule 9 is listed first, but it must not count in the positions of the
  // other three.
  const block = [rule(1, 10, { pattern: "alpha" }), rule(2, 20, { pattern: "bravo" }), rule(3, 30, { pattern: "charlie" }), rule(9, 5, { pattern: "shop only", account_ids: [1] })];

  it("moves a rule by dragging it within its block, and refuses a drop across blocks", async () => {
    const bridge = shop();
    const store = rulesStore(bridge, block);
    const { page } = await open({ bridge, storage: RULES_VIEW });
    const row = (id: number) => page.locator(`.rule-row[data-rule-id="${id}"]`);
    await row(1).dragTo(row(3));
    // The block's order becomes 2, 3, 1 and its numbers 10, 20, 30 are dealt out again from the
    // top: rule 2 gets 10, rule 3 gets 20, rule 1 gets 30. Rule 9 keeps its 5 and is not saved.
    await expect.poll(() => store.saves).toEqual([[2, 10], [3, 20], [1, 30]]);
    await expect.poll(() => page.locator(".rule-row .rule-pattern").allTextContents()).toEqual(["shop only", "bravo", "charlie", "alpha"]);

    await row(2).dragTo(row(9));
    await page.getByText(/^A rule can only be dragged among the others of its own scope/).waitFor();
    // Still the three saves of the first drag, so the refused drop wrote nothing.
    expect(store.saves).toHaveLength(3);
    // The next drag takes the refusal away.
    await row(3).dragTo(row(2));
    await expect.poll(() => page.getByText(/^A rule can only be dragged/).count()).toBe(0);
  });

  it("moves with Alt and the arrows, announces the place, and keeps the focus on the moved rule's handle", async () => {
    const bridge = shop();
    const store = rulesStore(bridge, block);
    const { page } = await open({ bridge, storage: RULES_VIEW });
    const grip = (id: number) => page.locator(`.rule-row[data-rule-id="${id}"] .grip`);
    // The place is counted within the block: rule 1 is second on the screen, under rule 9, yet
    // reads as 1 of 3.
    expect(await grip(1).getAttribute("aria-label")).toBe("Rule 1 of 3 — press Alt with the up and down arrows to move it");
    // Three presses that must do nothing: rule 1 is already at the top of its block, rule 9 has no
    // neighbour in its own, and an arrow without Alt is not a move. The press after them is the
    // one that counts.
    await grip(1).press("Alt+ArrowUp");
    await grip(9).press("Alt+ArrowDown");
    await grip(1).press("ArrowDown");
    await grip(1).press("Alt+ArrowDown");
    await page.getByRole("status").getByText("Rule moved to 2 of 3").waitFor();
    // Rules 1 and 2 trade 10 and 20. Rule 3 keeps its 30, so it is not written; any extra entry
    // here would mean that one of the idle presses had saved something.
    expect(store.saves).toEqual([[2, 10], [1, 20]]);
    // The list is redrawn in its new order after the move, so the focus is looked up by rule id
    // and not by position. Losing it would stop a keyboard user from pressing again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".rule-row")?.getAttribute("data-rule-id"))).toBe("1");
  });

  it("lets a second move wait for the first, and really moves rules that share a priority", async () => {
    const bridge = shop();
    // With three equal priorities the order rests on the ids alone, so trading numbers between
    // neighbours would change nothing. The block has to be given distinct numbers first.
    const store = rulesStore(bridge, [rule(1, 10, { pattern: "alpha" }), rule(2, 10, { pattern: "bravo" }), rule(3, 10, { pattern: "charlie" })]);
    const { page } = await open({ bridge, storage: RULES_VIEW });
    const held = bridge.hold("rules:save");
    const grip = (id: number) => page.locator(`.rule-row[data-rule-id="${id}"] .grip`);
    await grip(1).press("Alt+ArrowDown");
    await grip(1).press("Alt+ArrowDown");
    // Both presses are in, but a single save has been sent: the second move is queued, neither
    // dropped nor worked out from the old order.
    await expect.poll(() => bridge.calls("rules:save").length).toBe(1);
    held.release();
    // First 1 below 2 (numbered apart: 2 at 10, 1 at 11, 3 at 12), then, read back, 1 below 3.
    await expect.poll(() => page.locator(".rule-row .rule-pattern").allTextContents()).toEqual(["bravo", "charlie", "alpha"]);
    // Rule 2 keeps its 10 throughout and is never written. The first move writes 1 at 11 and 3 at
    // 12; the second starts from those numbers and swaps them, giving 3 at 11 and 1 at 12.
    expect(store.saves).toEqual([[1, 11], [3, 12], [3, 11], [1, 12]]);
  });

  it("shows a refused switch or delete beside its rule, and reads the list again", async () => {
    // The list stays the fixed fixture, so reading it again after a refusal brings back the rule
    // as it was before the press.
    const bridge = shop().refuse("rules:save", "Unknown platform: \"facebook_user\"").refuse("rules:delete", "the database is busy");
    const { page } = await open({ bridge, storage: RULES_VIEW });
    const row = page.locator('.rule-row[data-rule-id="1"]');
    await row.getByRole("switch", { name: "Rule enabled" }).click();
    await row.getByRole("alert").getByText('Unknown platform: "facebook_user"').waitFor();
    // One read to open the screen and at least one more after the refusal. A lower bound is used
    // so that further reads do not fail the test.
    expect(bridge.calls("rules:list").length).toBeGreaterThanOrEqual(2);
    // The switch shows the stored state again, not the one that was asked for and refused.
    expect(await row.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    await row.getByRole("button", { name: "Delete" }).click();
    // The first press just changes the button into a question; the delete is sent on the second.
    expect(bridge.calls("rules:delete")).toEqual([]);
    await row.getByRole("button", { name: "Really delete?" }).click();
    await row.getByRole("alert").getByText("the database is busy").waitFor();
  });
});

describe("the tester", () => {
  it("reads the verdict for a trial text from the connected account, and a failed try-out clears it", async () => {
    // Two verdicts from one answer: exactly "price?" matches rule 1, and any other text matches
    // nothing.
    const bridge = shop().answer("rules:simulate", (request) =>
      request.text === "price?" ? { outcome: "rule", ruleId: 1, flowId: null, text: "Our prices start at £20.", attachment: null, greeting: null } : { outcome: "silent", ruleId: null, flowId: null, text: null, attachment: null, greeting: null },
    );
    const { page } = await open({ bridge, storage: RULES_VIEW });
    await page.getByRole("button", { name: "Test: what would happen?" }).click();
    const text = page.getByLabel("Type what a customer might write");
    const test = page.getByRole("button", { name: "Test", exact: true });
    expect(await test.isDisabled()).toBe(true);
    await text.fill("price?");
    // Enter runs the test just as the button does; the button itself is used for the next text.
    await text.press("Enter");
    const verdict = page.locator(".verdict");
    await verdict.getByText("Rule 1 answers").waitFor();
    expect(await verdict.getAttribute("class")).toContain("loud");
    expect(await verdict.locator(".muted").textContent()).toBe("Keyword · priority 10");
    expect(await verdict.locator(".bubble").textContent()).toBe("Our prices start at £20.");
    // A single call with the connected account's id and platform filled in, although the test
    // chose no connection.
    expect(bridge.calls("rules:simulate")).toEqual([[{ accountId: 1, platform: "whatsapp", text: "price?", contactName: "Ilvana" }]]);

    // A platform choice instead of an account: there is no single number behind it, and the page
    // says so.
    await page.getByLabel("Which connection is this arriving on?").selectOption("platform:telegram");
    await page.getByText("Any Telegram connection, so there is no one number to answer from.").waitFor();
    await text.fill("hello");
    await test.click();
    await verdict.getByText("Nothing — no rule matched").waitFor();
    expect(await verdict.getAttribute("class")).toContain("quiet");

    // Takes over from the earlier answer, so the same text that just gave a quiet verdict now
    // fails.
    bridge.refuse("rules:simulate", "the rules could not be read");
    await test.click();
    await page.locator(".tester").getByRole("alert").getByText("the rules could not be read").waitFor();
    // The old verdict has to go along with the failure, or it would read as the result of the
    // latest try.
    expect(await verdict.count()).toBe(0);

    // Closed and opened again: the text and the pick stay, the verdict does not.
    await page.locator(".tester").getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Test: what would happen?" }).click();
    expect(await text.inputValue()).toBe("hello");
    expect(await page.getByLabel("Which connection is this arriving on?").inputValue()).toBe("platform:telegram");
  });
});

describe("the bulk editor", () => {
  // One edit each for a text, a number and a switch, plus a dropped proposal and a rule left
  // alone. The "from" values matter: they are what the page compares with the current rule before
  // it applies a change.
  const PROPOSAL: RuleEditProposal = {
    edits: [
      { id: 1, note: "Says a person confirms the price.", changes: [{ field: "response", from: "Our prices start at £20.", to: "Prices start at £20; a person confirms your quote." }] },
      { id: 2, note: "", changes: [{ field: "cooldown_seconds", from: 0, to: 60 }] },
      { id: 4, note: "", changes: [{ field: "enabled", from: true, to: false }] },
    ],
    warnings: ["Rule 77 was not sent, so its proposal was dropped."],
    unable: ["Rule 3 already says a person answers."],
  };

  it("applies the ticked proposals, one refused with its note and one changed meanwhile passed over", async () => {
    // A configured provider is needed before changes can be proposed. The cast lets the entry
    // carry just the fields given here.
    const bridge = shop().answer("connectors:list", [{ id: "chatgpt", label: "ChatGPT", configured: true } as never]).answer("rules:propose-edits", PROPOSAL);
    rulesStore(bridge, SHOP_RULES);
    const { page } = await open({ bridge, storage: RULES_VIEW });
    await page.getByRole("button", { name: "Edit with AI" }).click();
    const editor = page.locator(".bulk-edit");
    const propose = editor.getByRole("button", { name: "Propose changes" });
    expect(await propose.isDisabled()).toBe(true);
    await editor.getByLabel("What to change").fill("Prices: say a person confirms");
    await propose.click();
    await editor.getByText("Left alone: Rule 3 already says a person answers.").waitFor();
    // The rule ids go out in the order the list has them, with rule 4 first, not in numerical
    // order.
    expect(bridge.calls("rules:propose-edits")).toEqual([[{ instruction: "Prices: say a person confirms", ruleIds: [4, 1, 2, 3] }]]);
    expect(await editor.locator(".proposal").first().locator(".changes li").textContent()).toBe("ReplyOur prices start at £20. → Prices start at £20; a person confirms your quote.");
    expect(await editor.locator(".proposal").nth(1).locator(".changes li").textContent()).toBe("Cooldown0s → 60s");

    // Rule 2 answers with a menu now and its cooldown was changed meanwhile; rule 4 is refused.
    await editor.locator(".proposal").nth(2).getByRole("checkbox").uncheck();
    await editor.getByRole("button", { name: "Apply 2 of these" }).waitFor();
    await editor.locator(".proposal").nth(2).getByRole("checkbox").check();
    // Stands for a change made elsewhere: rule 2 now has a cooldown of 30, where the proposal was
    // written against 0. From here the list is fixed again and no longer follows the store.
    bridge.answer("rules:list", SHOP_RULES.map((row) => (row.id === 2 ? { ...row, cooldown_seconds: 30 } : row)));
    const saving = bridge.hold("rules:save");
    // Disabling the rule is a way to make the page read the list again. The wait for "30s
    // cooldown" proves that the new value has arrived before the proposals are applied.
    await page.locator('.rule-row[data-rule-id="2"]').getByRole("button", { name: "Disable" }).click();
    saving.release();
    await expect.poll(() => page.locator('.rule-row[data-rule-id="2"] .rule-meta').textContent()).toContain("30s cooldown");
    // Replaces the store's save, so rule 4 is turned down while the others are accepted and their
    // ids returned.
    bridge.answer("rules:save", (draft) => {
      if (draft.id === 4) throw refusal("Unknown trigger_type");
      return draft.id ?? 0;
    });
    const held = bridge.hold("rules:save");
    await editor.getByRole("button", { name: "Apply 3 of these" }).click();
    await editor.getByRole("button", { name: "Saving…" }).waitFor();
    expect(await propose.isDisabled()).toBe(true);
    held.release();
    // Of three ticked, one lands: rule 1 is saved, rule 2 is passed over because its cooldown is
    // 30 and not the 0 the proposal started from, and rule 4 is refused.
    await editor.getByText("1 rule changed.").waitFor();
    expect(await editor.locator(".notes.warning-text li").allTextContents()).toEqual([
      "Rule 2: Cooldown was changed since the proposal, so that change was not applied.",
      "Rule 4 could not be saved: Unknown trigger_type",
    ]);
    // The refused one stays, ticked, to be tried again.
    expect(await editor.locator(".proposal").count()).toBe(1);
    expect(await editor.locator(".proposal").getByRole("checkbox").isChecked()).toBe(true);
    expect(await editor.getByRole("button", { name: "Apply 1 of these" }).count()).toBe(1);
  });

  it("needs a key for the active provider", async () => {
    const { page } = await open({ bridge: shop(), storage: RULES_VIEW });
    await page.getByRole("button", { name: "Edit with AI" }).click();
    await page.getByText("Needs a key for the provider marked active.").waitFor();
    // With the instruction filled in, the missing key is what keeps the button disabled, not an
    // empty field.
    await page.getByLabel("What to change").fill("anything");
    expect(await page.getByRole("button", { name: "Propose changes" }).isDisabled()).toBe(true);
  });
});

describe("the rules tree", () => {
  it("draws each rule, its menu and every step a contact can reach, the question's next step under it", async () => {
    const bridge = shop();
    // Held before the page opens, so that the loading line stays up long enough to be seen.
    const loading = bridge.hold("flows:get");
    const { page } = await open({ bridge, storage: { "brenmoor.view": "rules", "brenmoor.tab.rules": "tree" } });
    // A row is addressed by its path of ids. The child selector takes the row's own line and
    // leaves out lines nested deeper.
    const label = (key: string) => page.locator(`.tree-row[data-key="${key}"] > .tree-line`);
    expect(await page.getByRole("button", { name: "Collapse all" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByText("Loading the menu…").waitFor();
    loading.release();
    await page.getByRole("button", { name: "Expand all" }).click();
    const rows = await page.locator(".tree-row").evaluateAll((items) => items.map((item) => [item.getAttribute("data-key"), (item as HTMLElement).style.paddingInlineStart]));
    const flow = "rule:2/flow:7";
    const entry = `${flow}/step:10`;
    // Each level below the rule adds 14px: the flow is one level down at 14, and step 13 is five
    // down at 70. Step 13 hangs under step 12, the question it follows, while step 14, which
    // nothing leads to, sits directly under the flow at 28.
    expect(rows.filter(([key]) => key?.startsWith(flow))).toEqual([
      [flow, "14px"],
      [entry, "28px"],
      [`${entry}/option:20`, "42px"],
      [`${entry}/option:20/step:11`, "56px"],
      [`${entry}/option:20/step:11/option:22`, "70px"],
      [`${entry}/option:21`, "42px"],
      [`${entry}/option:21/step:12`, "56px"],
      [`${entry}/option:21/step:12/step:13`, "70px"],
      [`${flow}/step:14`, "28px"],
    ]);
    // Option 22 leads back to a message already drawn above it. It is shown as a reference with no
    // rows beneath, since following it would draw the same loop without end.
    expect(await label(`${entry}/option:20/step:11/option:22`).locator(".tree-meta").textContent()).toBe("↩ back to Hi {{contact_name}}, what would you like?");
    expect(await label(`${entry}/option:21/step:12/step:13`).locator(".trigger-badge").textContent()).toBe("2 →");
    expect(await label(`${flow}/step:14`).locator(".trigger-badge").textContent()).toBe("unreachable");
    // Steps 10 to 14 make the five messages, the unreachable one included, and options 20 to 22
    // make the three choices.
    expect(await label(flow).locator(".tree-meta").textContent()).toBe("5 messages · 3 choices");
    expect(await label("rule:3").locator(".tree-label").textContent()).toBe("outside business hours");
  });

  it("says a rule saved from its row was saved", async () => {
    const bridge = shop();
    rulesStore(bridge, SHOP_RULES);
    const { page } = await open({ bridge, storage: { "brenmoor.view": "rules", "brenmoor.tab.rules": "tree" } });
    const row = page.locator('.tree-row[data-key="rule:1"]');
    await row.locator(".fold-caret").click();
    const editor = row.locator(".tree-editor");
    await editor.locator("textarea").first().fill("Our prices start at £25.");
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => bridge.calls("rules:save").length).toBe(1);
    const saved = editor.getByRole("status").filter({ hasText: "Saved. The rule answers this way from now on." });
    await saved.waitFor();
    // Said where the Save was pressed: in the window, as the button is, and after it.
    const [button, said] = await Promise.all([editor.getByRole("button", { name: "Save", exact: true }).boundingBox(), saved.boundingBox()]);
    const height = await page.evaluate(() => window.innerHeight);
    expect(said !== null && button !== null && said.y >= button.y + button.height && said.y + said.height <= height).toBe(true);
  });

  it("tells a refused save under its row, and reads the flows again", async () => {
    const bridge = shop().refuse("flows:save-option", "No such option");
    const { page } = await open({ bridge, storage: { "brenmoor.view": "rules", "brenmoor.tab.rules": "tree" } });
    await page.getByRole("button", { name: "Expand all" }).click();
    const option = page.locator('.tree-row[data-key="rule:2/flow:7/step:10/option:20"]');
    // Opening and expanding the tree have already read the flows, so the reads are counted from
    // here and exactly one more is expected after the refusal.
    const reads = bridge.calls("flows:list").length;
    await option.getByLabel("Label").fill("Our prices");
    await option.getByLabel("Label").blur();
    await option.getByRole("alert").getByText("No such option").waitFor();
    // Leaving the field is what saves it, and the call carries the option's id and the changed
    // label, nothing else.
    expect(bridge.calls("flows:save-option")).toEqual([[{ id: 20, label: "Our prices" }]]);
    await expect.poll(() => bridge.calls("flows:list").length).toBe(reads + 1);
  });
});

describe("the variables", () => {
  it("renames a variable only once the owner confirms, and shows a refused name with the key put back", async () => {
    const { page, bridge } = await open({ bridge: shop(), storage: { "brenmoor.view": "rules", "brenmoor.tab.rules": "variables" } });
    const key = page.getByLabel("In a message").nth(1);
    await key.fill("Customer Age");
    await key.blur();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Rename {{age}} to {{Customer Age}}?").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancel puts the stored key back in the field, and no save has been sent.
    expect(await key.inputValue()).toBe("age");
    expect(bridge.calls("variables:save")).toEqual([]);

    // The braces are accepted as typed and taken off: the dialog is confirmed and the key sent is
    // "Customer Age".
    await key.fill("{{Customer Age}}");
    await key.blur();
    await dialog.getByRole("button", { name: "Rename" }).click();
    await expect.poll(() => bridge.calls("variables:save")).toEqual([[{ key: "Customer Age", id: 2 }]]);

    const first = page.getByLabel("In a message").first();
    await first.fill("contact_name");
    await first.blur();
    await page.getByText("{{contact_name}} is filled in by Brenmoor already. Choose another key.").waitFor();
    // A built-in name is turned down on the page itself: no dialog opens and the count of saves
    // stays at 1.
    expect(await dialog.count()).toBe(0);
    expect(bridge.calls("variables:save")).toHaveLength(1);
    // This refusal comes from the bridge, so unlike the built-in name it shows up only after the
    // rename has been confirmed.
    bridge.refuse("variables:save", "{{age}} already exists");
    await first.fill("age");
    await first.blur();
    await dialog.getByRole("button", { name: "Rename" }).click();
    await page.getByRole("alert").getByText("{{age}} already exists").waitFor();
    expect(await first.inputValue()).toBe("customer_name");
    expect(await page.getByText("No question fills this yet", { exact: false }).count()).toBe(1);
  });
});
