/*
 * Draws a modal search box over the navigation entries and the given actions, and runs the row the
 * user picks. The query goes through rankPaletteRows, and the rows it returns are drawn in that
 * order. The active index, a row's at and the number in its element id are one and the same
 * position, which ties together highlighting, scrolling and choosing. Typing, arrow keys and
 * pointer moves change only the query or that index; Enter and a click both end in choose.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { ICONS } from "../icons/icons.tsx";
import { useT } from "../i18n/LanguageProvider.tsx";
import { markText } from "../i18n/translate.ts";
import { ACCOUNT_NAV, WORKSPACE_NAV } from "../nav.tsx";
import { navigate } from "../router.tsx";
import { useModal } from "../widgets/modal.ts";
import { rankPaletteRows, type PaletteAction, type PaletteRow } from "./rank.ts";

/**
 * Action rows carry the fixed group "actions", so their heading comes from this text instead of
 * from the row.
 */
const ACTIONS_GROUP = markText("Actions");

const GROUPS = [
  { name: markText("Workspace"), entries: WORKSPACE_NAV },
  { name: markText("Account"), entries: ACCOUNT_NAV },
];

/** The "Jump to" dialog over every screen and a few actions, driven from the keyboard. */
export function CommandPalette({ actions, onClose }: { actions: readonly PaletteAction[]; onClose: () => void }) {
  const t = useT();
  const [query, setQuery] = useState("");
  const [active, setActive] = useState(0);
  const list = useRef<HTMLUListElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useModal(box, onClose);

  // Group names are translated here, so a screen row's group can be shown as it is. The memo also
  // spares a new ranking when only the active row moves.
  const groups = useMemo(() => GROUPS.map((group) => ({ name: t(group.name), entries: group.entries })), [t]);
  const rows = useMemo(() => rankPaletteRows(query, groups, actions, t), [query, groups, actions, t]);

  useEffect(() => {
    // With "nearest" the list scrolls only when the active row is not fully in view.
    list.current?.querySelector(`#palette-row-${active}`)?.scrollIntoView({ block: "nearest" });
  }, [active]);

  const choose = (row: PaletteRow | undefined) => {
    // Enter on an empty list arrives here with undefined, and the palette stays open.
    if (row === undefined) return;
    onClose();
    if (row.kind === "screen") navigate(row.destination.to);
    else row.action.run();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const last = rows.length - 1;
    const moves: Record<string, () => number> = {
      // Both arrows wrap: with 5 rows last is 4, so down from 4 gives 0 and up from 0 gives 4.
      // With no rows last is -1, which Math.max lifts to 0.
      ArrowDown: () => (active >= last ? 0 : active + 1),
      ArrowUp: () => (active <= 0 ? Math.max(0, last) : active - 1),
      Home: () => 0,
      End: () => Math.max(0, last),
    };
    const move = moves[event.key];
    if (move !== undefined) {
      // Stops the text caret from jumping in the input, even when there is no row to move to.
      event.preventDefault();
      if (rows.length > 0) setActive(move());
    } else if (event.key === "Enter") {
      event.preventDefault();
      choose(rows[active]);
    }
  };

  // Headings need rows that stand together by group, which holds for a blank query; ranking by
  // score can interleave the groups.
  const blank = query.trim() === "";
  return (
    <div
      className="backdrop palette-backdrop"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up to this handler too, but their target is not the
        // backdrop.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={box} className="palette" tabIndex={-1} role="dialog" aria-modal="true" aria-label={t("Jump to")} onKeyDown={onKeyDown}>
        <div className="palette-head">
          <ICONS.search />
          <input
            autoFocus
            className="palette-input"
            data-palette-input
            placeholder={t("Jump to a screen…")}
            autoComplete="off"
            spellCheck={false}
            value={query}
            aria-controls="palette-list"
            aria-activedescendant={rows.length > 0 ? `palette-row-${active}` : undefined}
            onChange={(event) => {
              setQuery(event.currentTarget.value);
              // The new query gives other rows, so the old index could point at a different row or
              // past the end.
              setActive(0);
            }}
          />
          <button type="button" className="icon-button" aria-label={t("Close")} title={t("Close")} onClick={onClose}>
            <ICONS.close />
          </button>
        </div>
        <ul ref={list} id="palette-list" role="listbox" aria-label={t("Jump to")} className="palette-list">
          {rows.length === 0 && <li className="muted palette-empty">{t("Nothing matches that.")}</li>}
          {rows.map((row, index) => {
            // A heading goes above the first row and wherever the group differs from the row
            // before.
            const header = blank && (index === 0 || rows[index - 1]?.group !== row.group) ? (row.kind === "action" ? t(ACTIONS_GROUP) : row.group) : null;
            const Icon = ICONS[row.kind === "screen" ? row.destination.icon : row.action.icon];
            return (
              <li key={`${row.kind}-${row.kind === "screen" ? row.destination.to : row.action.id}`} role="presentation">
                {header !== null && <div className="palette-group">{header}</div>}
                <div
                  id={`palette-row-${row.at}`}
                  role="option"
                  aria-selected={row.at === active}
                  className={row.at === active ? "palette-row active" : "palette-row"}
                  onPointerMove={() => setActive(row.at)}
                  onClick={() => choose(row)}
                >
                  <Icon />
                  <span>{row.kind === "screen" ? t(row.destination.label) : t(row.action.label)}</span>
                </div>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
