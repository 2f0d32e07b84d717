// Focus inside a modal layer: what can take it, and the Tab trap.

const FOCUSABLE = "button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]";

/** The elements of `panel` that take the focus, as far as they are drawn. */
export function focusableIn(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getAttribute("tabindex") !== "-1" && element.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab inside `panel`, wrapping at both ends. Answers whether it moved the focus. */
export function trapTab(event: KeyboardEvent | React.KeyboardEvent, panel: HTMLElement): boolean {
  if (event.key !== "Tab") return false;
  const inside = focusableIn(panel);
  const first = inside[0];
  const last = inside[inside.length - 1];
  if (first === undefined || last === undefined) return false;
  const active = document.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

/** Gives the focus back to `element` when it is still on the page and can take it. */
export function restoreFocus(element: Element | null): void {
  if (element instanceof HTMLElement && element.isConnected && element !== document.body) element.focus();
}
