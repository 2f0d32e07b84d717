import { useEffect, useLayoutEffect, useRef, useState, type HTMLAttributes, type KeyboardEvent, type Ref } from "react";
import { focusableIn, restoreFocus, trapTab } from "./focus.ts";

// `appOverlay`: turns its panel into a modal layer with a backdrop just before it, a focus trap,
// closing by Escape or a click outside, and the focus given back to where it came from. It never
// closes itself: `onClosed` asks the host to remove it.

export interface OverlayProps extends HTMLAttributes<HTMLDivElement> {
  /** Whether Escape and the backdrop may ask to close. */
  closable?: boolean;
  /** The backdrop's accessible name; every host passes the translated word. */
  closeLabel?: string;
  /** A darkened backdrop above everything, else a clear one under the app bar. */
  dim?: boolean;
  /** Which layer the backdrop and panel sit on; the accessibility panel sits above all. */
  layer?: "page" | "top";
  onClosed: () => void;
  panelRef?: Ref<HTMLDivElement>;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref !== null && ref !== undefined) (ref as { current: T | null }).current = value;
}

export function Overlay({ closable = true, closeLabel = "Close", dim = true, layer = "page", onClosed, panelRef, onKeyDown, className, children, ...panel }: OverlayProps) {
  const [opener] = useState(() => document.activeElement);
  const panelElement = useRef<HTMLDivElement | null>(null);

  // After the first drawing the focus moves in; on removal, while the panel is still on the page,
  // it goes back to the opener if it was inside.
  useLayoutEffect(() => {
    const element = panelElement.current;
    if (element === null) return;
    const marked = element.querySelector<HTMLElement>("[data-autofocus]");
    (marked ?? focusableIn(element)[0] ?? element).focus();
    return () => {
      if (element.contains(document.activeElement)) restoreFocus(opener);
    };
  }, [opener]);

  // A button that was focused and is disabled while the layer works (a dialog's submit) drops the
  // focus to the page, where Escape and Tab no longer reach the layer: it is taken back.
  useEffect(() => {
    const element = panelElement.current;
    if (element !== null && (document.activeElement === null || document.activeElement === document.body)) element.focus();
  });

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented || panelElement.current === null) return;
    if (event.key === "Escape" && closable) {
      event.stopPropagation();
      event.preventDefault();
      onClosed();
      return;
    }
    trapTab(event, panelElement.current);
  };

  return (
    <>
      <button
        type="button"
        className={`overlay-backdrop ${dim ? "overlay-dim" : "overlay-clear"} overlay-${layer}`}
        aria-label={closeLabel}
        tabIndex={-1}
        onClick={() => {
          if (closable) onClosed();
        }}
      />
      <div
        {...panel}
        ref={(element) => {
          panelElement.current = element;
          setRef(panelRef, element);
        }}
        tabIndex={-1}
        className={`overlay-panel overlay-panel-${dim ? "dim" : "clear"} overlay-${layer}${className === undefined ? "" : ` ${className}`}`}
        onKeyDown={onKey}
      >
        {children}
      </div>
    </>
  );
}
