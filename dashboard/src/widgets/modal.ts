// What every modal (a dialog, the command palette) does with the keyboard: it takes the focus,
// keeps Tab and Shift+Tab inside itself, closes on Escape, and gives the focus back to the control
// that opened it. Only the topmost of several open modals hears the keys.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

const FOCUSABLE = "a[href], button:not([disabled]), input:not([disabled]):not([type='hidden']), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1']), [contenteditable='true']";

const open: HTMLElement[] = [];

/** The elements inside the box that Tab stops at, in document order. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

/** Where Tab (or Shift+Tab) goes from the focused element; null to let the browser move on. */
export function nextStop(stops: readonly HTMLElement[], focused: Element | null, backwards: boolean): HTMLElement | null {
  const first = stops[0];
  const last = stops.at(-1);
  if (first === undefined || last === undefined) return null;
  const at = focused === null ? -1 : stops.indexOf(focused as HTMLElement);
  if (at === -1) return backwards ? last : first;
  if (backwards && at === 0) return last;
  if (!backwards && at === stops.length - 1) return first;
  return null;
}

/**
 * Makes the element a modal while the component is drawn. `onEscape` is read when Escape comes,
 * so it may change between drawings.
 */
export function useModal(box: RefObject<HTMLElement | null>, onEscape: () => void): void {
  // Read while drawing, before any control inside takes the focus.
  const [opener] = useState(() => document.activeElement);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  // Before paint: a modal drawn anew (as after a save) must hear Escape from its first frame.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    open.push(element);
    if (!element.contains(document.activeElement)) element.focus();
    const onKey = (event: KeyboardEvent) => {
      if (open.at(-1) !== element || event.defaultPrevented) return;
      if (event.key === "Escape") {
        event.preventDefault();
        escape.current();
      } else if (event.key === "Tab") {
        const target = nextStop(tabStops(element), document.activeElement, event.shiftKey);
        if (target !== null) {
          event.preventDefault();
          target.focus();
        }
      }
    };
    // A press on the page behind, or a script, must not leave the focus outside.
    const onFocus = (event: FocusEvent) => {
      if (open.at(-1) === element && event.target instanceof Node && !element.contains(event.target) && document.contains(event.target)) element.focus();
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("focusin", onFocus);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("focusin", onFocus);
      open.splice(open.indexOf(element), 1);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [box, opener]);
}
