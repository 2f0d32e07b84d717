/*
 * Shows the rules as rows and turns clicks, menu choices, key presses and drags into stored
 * changes. The list comes from shared service state, and nothing is altered locally: act writes,
 * has the list read again, and keeps any failure for the row it belongs to. Moves by key and by
 * drop both go through move, a queue of promises, and runMove works out which priorities to save.
 * Drag state lives here only between the start and end of a drag. A finished keyboard step also
 * announces the new place and puts focus back on the grip.
 */
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import { keywordsWithCommas } from "@brenmoor/core/rules/match";
import type { RuleRow } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { triggerLabel } from "../../vocabulary/formatters.ts";
import { ConfirmInPlace } from "../../widgets/confirm-in-place.tsx";
import { ContextMenu, type MenuItem, type Point } from "../../widgets/context-menu.tsx";
import { Switch } from "../../widgets/switch.tsx";
import { blockOf, planMove, scopeKey } from "./reorder.ts";
import { storeRule } from "./rule-draft.ts";
import { patternIsMono, patternText, ruleMeta, ruleSummary } from "./rule-text.ts";
import { writeThenReread } from "./rule-writes.ts";
import { scope } from "./scope-chips.ts";

// The rule list of the Rules tab: every rule in the order it is tried, switched, edited, deleted
// and moved within its scope block by dragging or by Alt with the arrows.

/** Where a move puts the rule: onto another rule, or one place up or down. */
type Move = { ruleId: number; targetId: number } | { ruleId: number; step: -1 | 1 };

export interface RuleListProps {
  /** The id of the rule in the form, if any. */
  editing: number | null;
  onEdit: (rule: RuleRow) => void;
  /** The rule is gone: the form lets go of it when it holds it. */
  onDeleted: (id: number) => void;
}

export function RuleList({ editing, onEdit, onDeleted }: RuleListProps) {
  const t = useT();
  const { state } = useServices();
  const rules = useValue(state.rules);
  const flows = useValue(state.flows);
  const accounts = useValue(state.accounts);
  const stats = useValue(state.stats);
  const activeRules = useValue(state.activeRules);
  // Holds the folded ids rather than the open ones, so a rule that is new to the list starts
  // unfolded.
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(new Set());
  const [dragId, setDragId] = useState<number | null>(null);
  const [dropId, setDropId] = useState<number | null>(null);
  // Stays up after the drag has ended, so the explanation can be read; the next drag start clears
  // it.
  const [dropRefused, setDropRefused] = useState(false);
  const [moved, setMoved] = useState("");
  const [menu, setMenu] = useState<{ at: Point; items: MenuItem[] } | null>(null);
  // One failure at a time: any later write clears it, even one for another rule.
  const [failure, setFailure] = useState<{ id: number; text: string } | null>(null);
  const [focusGrip, setFocusGrip] = useState<number | null>(null);
  // A ref, because dragover fires over and over during a drag and nothing drawn depends on this
  // flag; only endDrag reads it.
  const overRefused = useRef(false);
  // Moves wait for the one before, saves and reading included, and are worked out from the list
  // as it is read back.
  const moves = useRef<Promise<void>>(Promise.resolve());
  const list = useRef<HTMLDivElement | null>(null);

  const reorderable = rules.length > 1;
  // The length check matters because every answers true for an empty list.
  const allCollapsed = rules.length > 0 && rules.every((rule) => collapsed.has(rule.id));

  // Runs after the reordered rows are in the page, so the selector finds the grip at its new
  // place. The request is then cleared: left standing, it would pull focus back at each later
  // change of the rules, and asking for the same id twice in a row would be no state change at
  // all.
  useEffect(() => {
    if (focusGrip === null) return;
    list.current?.querySelector<HTMLElement>(`[data-rule-id="${focusGrip}"] .grip`)?.focus();
    setFocusGrip(null);
  }, [focusGrip, rules]);

  // Resolves to true only when both the write and the reading back succeeded. A rejected write
  // arrives here as text, not as an exception, so callers can drop the promise with void and the
  // move queue keeps going.
  const act = async (rule: RuleRow, write: () => Promise<unknown>, fallback: string) => {
    setFailure(null);
    const problem = await writeThenReread(write, () => state.refreshRules(), fallback);
    if (problem !== null) setFailure({ id: rule.id, text: problem });
    return problem === null;
  };

  // Saves the whole rule with one field flipped, starting from the row as it was when the button
  // or menu was drawn.
  const toggle = (rule: RuleRow) => void act(rule, () => storeRule({ ...rule, enabled: !rule.enabled }), t("Could not save the rule."));

  const remove = (rule: RuleRow) =>
    void act(rule, () => bridgeApi().rules.remove(rule.id), t("Could not delete the rule.")).then((done) => {
      // The form is told only after success; after a failure the rule may still be stored, so the
      // form keeps it.
      if (done) onDeleted(rule.id);
    });

  // Works from the ids in the move and looks everything up when its turn comes, since the list may
  // have changed while it waited in the queue.
  const runMove = async (move: Move) => {
    // peek reads the current list. The rules variable of the render belongs to the moment of the
    // key press or drop, and would be out of date after an earlier move in the queue.
    const listed = state.rules.peek();
    const rule = listed.find((candidate) => candidate.id === move.ruleId);
    if (rule === undefined) return;
    const block = blockOf(listed, rule);
    const from = block.indexOf(rule);
    // A step past either end finds nothing and the move is dropped: in a block of three, index 2
    // plus 1 is 3, and index 0 minus 1 is -1, both undefined.
    const target = "step" in move ? block[from + move.step] : listed.find((candidate) => candidate.id === move.targetId);
    if (target === undefined) return;
    const changes = planMove(listed, rule.id, target.id);
    // No changes means nothing to write, as when a rule is put onto itself or onto one of another
    // scope.
    if (changes.length === 0) return;
    const done = await act(
      rule,
      async () => {
        // Saved one after another. A failed save ends the loop, and the reading back in act then
        // shows which priorities were stored.
        for (const { rule: changed, priority } of changes) await storeRule({ ...changed, priority });
      },
      t("Could not move the rule."),
    );
    // A drop needs neither the announcement nor the focus; a keyboard user needs both to press the
    // arrow again.
    if (done && "step" in move) {
      // The block is the one from before the move, so the target's index is the place the rule has
      // taken. The third of four moved up lands on index 1 and is announced as 2 of 4.
      setMoved(t("Rule moved to {n} of {total}", { n: block.indexOf(target) + 1, total: block.length }));
      setFocusGrip(rule.id);
    }
  };

  const move = (intent: Move) => {
    // The chain depends on runMove not rejecting: after a rejection, then would skip every later
    // move.
    moves.current = moves.current.then(() => runMove(intent));
  };

  const gripKey = (event: KeyboardEvent, rule: RuleRow) => {
    // Other keys leave before preventDefault, so Tab, Enter and plain arrows keep their usual
    // effect on the button.
    if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    move({ ruleId: rule.id, step: event.key === "ArrowUp" ? -1 : 1 });
  };

  const dragOver = (event: DragEvent, rule: RuleRow) => {
    const dragged = rules.find((candidate) => candidate.id === dragId);
    // For a drag that did not start on a row, such as selected text, dragId is null and no rule
    // matches, so the row takes no part.
    if (dragged === undefined || dragged.id === rule.id) return;
    overRefused.current = scopeKey(dragged) !== scopeKey(rule);
    // Leaving without preventDefault is what refuses the drop: the browser then fires no drop
    // event on this row.
    if (overRefused.current) {
      setDropId(null);
      return;
    }
    // By default an element does not accept drops; cancelling the event makes this row a target.
    event.preventDefault();
    setDropId(rule.id);
  };

  const drop = (event: DragEvent, rule: RuleRow) => {
    event.preventDefault();
    const dragged = dragId;
    // The drop event comes before dragend, so endDrag finds the flag lowered and shows no refusal.
    overRefused.current = false;
    setDragId(null);
    setDropId(null);
    if (dragged === null || dragged === rule.id) return;
    move({ ruleId: dragged, targetId: rule.id });
  };

  // Called on the dragged row however the drag ends, by a drop, a refusal or Escape, so the drag
  // state is cleared here in each case.
  const endDrag = () => {
    // A drag let go over a row of another block is the refused drop.
    if (overRefused.current) setDropRefused(true);
    overRefused.current = false;
    setDragId(null);
    setDropId(null);
  };

  const fold = (id: number) =>
    setCollapsed((before) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would draw nothing.
      const next = new Set(before);
      // delete answers false when the id was not in the set, which means the row was open and must
      // now be folded.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const openMenu = (event: { preventDefault(): void; clientX: number; clientY: number }, rule: RuleRow) => {
    event.preventDefault();
    // The items are built once, when the menu opens, and keep the rule as it was then, label and
    // action alike.
    setMenu({
      at: { x: event.clientX, y: event.clientY },
      items: [
        { label: t("Edit"), run: () => onEdit(rule) },
        { label: rule.enabled ? t("Disable") : t("Enable"), run: () => toggle(rule) },
        { label: t("Delete"), danger: true, confirm: t("Really delete?"), run: () => remove(rule) },
      ],
    });
  };

  return (
    <section className="panel rule-list" aria-labelledby="rule-list-title">
      <div className="panel-head">
        <h2 id="rule-list-title">{t("Rules")}</h2>
        <span className="hint">{t("{n} of {total} active · the first that matches answers", { n: activeRules, total: rules.length })}</span>
        {rules.length > 0 && (
          <button type="button" className="button" onClick={() => setCollapsed(allCollapsed ? new Set() : new Set(rules.map((rule) => rule.id)))}>
            {allCollapsed ? t("Expand all") : t("Collapse all")}
          </button>
        )}
      </div>
      {reorderable && <p className="hint">{t("The order is the priority order. Drag a rule to change it, or focus its handle and press Alt with the up and down arrows.")}</p>}
      <p className="visually-hidden" role="status" aria-live="polite">
        {moved}
      </p>
      {dropRefused && (
        <p className="error-line" role="alert">
          {t("A rule can only be dragged among the others of its own scope — the connections and platform it is written for decide the rest of the order.")}
        </p>
      )}
      {rules.length === 0 && <p className="hint">{t("No rules yet. The bot stays silent until you add one.")}</p>}
      <div ref={list} className="rule-rows">
        {rules.map((rule) => {
          const open = !collapsed.has(rule.id);
          // The grip's label counts within the scope block, not the whole list, because that is
          // the range a rule can move in.
          const block = blockOf(rules, rule);
          const summary = ruleSummary(rule, flows, t);
          return (
            <div
              key={rule.id}
              data-rule-id={rule.id}
              className={["rule-row", rule.enabled ? "" : "off", editing === rule.id ? "editing" : "", dragId === rule.id ? "dragging" : "", dropId === rule.id ? "drop-here" : ""].filter(Boolean).join(" ")}
              draggable={reorderable}
              onDragStart={(event) => {
                event.dataTransfer.effectAllowed = "move";
                // Some browsers need data on the transfer before a drag starts. The drop handler
                // does not read it back; it takes the id from dragId.
                event.dataTransfer.setData("text/plain", String(rule.id));
                setDropRefused(false);
                setDragId(rule.id);
              }}
              onDragOver={(event) => dragOver(event, rule)}
              onDrop={(event) => drop(event, rule)}
              onDragEnd={endDrag}
              onContextMenu={(event) => openMenu(event, rule)}
            >
              <div className="rule-head">
                {reorderable && (
                  <button
                    type="button"
                    className="grip"
                    title={t("Drag to reorder, or press Alt with the up and down arrows")}
                    aria-label={t("Rule {n} of {total} — press Alt with the up and down arrows to move it", { n: block.indexOf(rule) + 1, total: block.length })}
                    onKeyDown={(event) => gripKey(event, rule)}
                  >
                    ⣿
                  </button>
                )}
                <button type="button" className={`fold-caret${open ? " open" : ""}`} aria-expanded={open} aria-label={open ? t("Hide this rule") : t("Show this rule")} onClick={() => fold(rule.id)}>
                  ▶
                </button>
                <Switch small on={rule.enabled} label={t("Rule enabled")} onToggled={() => toggle(rule)} />
                <span className="trigger-badge">{t(triggerLabel(rule.trigger_type))}</span>
                <span className={`rule-pattern${patternIsMono(rule) ? " mono" : ""}`} title={rule.pattern ?? ""} dir="auto">
                  {patternText(rule, t)}
                </span>
                {keywordsWithCommas(rule) && (
                  <span className="pill pill-warn" title={t("Keywords are separated by |, not by commas: as written, this is one long keyword.")}>
                    {t("Commas in the keywords")}
                  </span>
                )}
                <span className="scope-chips">
                  {scope(rule, accounts, t).map((chip) => (
                    <span key={chip.key} className={`scope-chip${chip.every ? " every" : ""}`} title={chip.title}>
                      <span className="scope-tag" style={{ borderColor: chip.color, background: chip.tint }}>
                        {chip.tag}
                      </span>
                      <span dir="auto">{chip.label}</span>
                    </span>
                  ))}
                </span>
                <span className="rule-meta">{ruleMeta(rule, stats, t, "list")}</span>
              </div>
              {open && (
                <div className="rule-body">
                  <p className={summary === "" ? "warning-text" : "rule-summary"} dir="auto">
                    {summary === "" ? t("No reply configured") : summary}
                  </p>
                  <div className="actions">
                    <button type="button" className="button" onClick={() => onEdit(rule)}>
                      {t("Edit")}
                    </button>
                    <button type="button" className="button" onClick={() => toggle(rule)}>
                      {rule.enabled ? t("Disable") : t("Enable")}
                    </button>
                    <ConfirmInPlace label={t("Delete")} confirm={t("Really delete?")} keep={t("Keep it")} onConfirm={() => remove(rule)} />
                  </div>
                </div>
              )}
              {failure?.id === rule.id && (
                <p className="error-line" role="alert" dir="auto">
                  {failure.text}
                </p>
              )}
            </div>
          );
        })}
      </div>
      {menu !== null && <ContextMenu items={menu.items} at={menu.at} label={t("Rule")} closeLabel={t("Close")} onClosed={() => setMenu(null)} />}
    </section>
  );
}
