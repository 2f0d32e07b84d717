import { useLayoutEffect, useRef, useState } from "react";
import { useServices } from "../services.tsx";
import { useValue } from "../use-value.ts";
import { Overlay } from "./overlay.tsx";

// `app-context-menu`: a right-click menu on a clear backdrop, placed at the pointer and kept
// inside the window. A host stores `{ at, items }` in a value of its own, shows the menu while it
// is set and clears it on `onClosed`.

export interface MenuItem {
  /** Unique within one menu: entries are keyed by it. */
  label: string;
  /** Started on choosing; nothing waits for it. */
  run: () => unknown;
  danger?: boolean;
  disabled?: boolean;
  /** Asks in place first: the entry reads this until it is chosen a second time. */
  confirm?: string;
}

export interface Point {
  x: number;
  y: number;
}

export interface ContextMenuProps {
  items: readonly MenuItem[];
  at: Point;
  label?: string;
  closeLabel?: string;
  onClosed: () => void;
}

/** The least width of a menu, and its margin to the window's edges. */
export const MENU_MIN_WIDTH = 190;
export const MENU_MARGIN = 8;

/** Where a menu of that size goes: its start edge at the point, kept 8 px inside the window. */
export function placeMenu(at: Point, size: { width: number; height: number }, view: { width: number; height: number }, direction: "ltr" | "rtl"): { left: number; top: number } {
  const width = Math.max(MENU_MIN_WIDTH, size.width);
  const start = direction === "rtl" ? at.x - width : at.x;
  const left = Math.max(MENU_MARGIN, Math.min(start, view.width - width - MENU_MARGIN));
  const top = Math.max(MENU_MARGIN, Math.min(at.y, view.height - size.height - MENU_MARGIN));
  return { left, top };
}

export function ContextMenu({ items, at, label = "", closeLabel = "Close", onClosed }: ContextMenuProps) {
  const { i18n } = useServices();
  const direction = useValue(i18n.direction);
  const panel = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const [asking, setAsking] = useState<string | null>(null);

  useLayoutEffect(() => {
    const rect = panel.current?.getBoundingClientRect();
    if (rect === undefined) return;
    setPlace(placeMenu(at, rect, { width: window.innerWidth, height: window.innerHeight }, direction));
    // Placed once, after the first drawing and before it is painted.
  }, []);

  const choose = (item: MenuItem) => {
    if (item.disabled === true) return;
    if (item.confirm !== undefined && asking !== item.label) {
      setAsking(item.label);
      return;
    }
    item.run();
    onClosed();
  };

  return (
    <Overlay
      dim={false}
      closeLabel={closeLabel}
      onClosed={onClosed}
      panelRef={panel}
      role="menu"
      aria-label={label}
      className="context-menu"
      style={place ?? { left: at.x, top: at.y }}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className={`context-menu-item${item.danger === true ? " danger" : ""}`}
          disabled={item.disabled === true}
          aria-disabled={item.disabled === true}
          onClick={() => choose(item)}
        >
          {asking === item.label && item.confirm !== undefined ? item.confirm : item.label}
        </button>
      ))}
    </Overlay>
  );
}
