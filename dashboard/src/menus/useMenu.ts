// The pattern every menu of the shell follows: a trigger that toggles it, focus on a row when
// it opens, arrows that wrap, Home and End, Escape back to the trigger, Tab and outside presses
// that close it.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";

export function useMenu(startRow: () => number) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  const rows = () => Array.from(menu.current?.querySelectorAll<HTMLElement>("[data-menu-row]") ?? []);
  const focusRow = (index: number) => {
    const list = rows();
    if (list.length === 0) return;
    list[((index % list.length) + list.length) % list.length]?.focus();
  };

  useEffect(() => {
    if (!open) return;
    focusRow(startRow());
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!menu.current?.contains(target) && !trigger.current?.contains(target)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPress);
    return () => document.removeEventListener("pointerdown", onPress);
    // The start row is read once, as the menu opens.
  }, [open]);

  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) trigger.current?.focus();
  }, []);

  const onTriggerKeyDown = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setOpen(true);
    }
  };

  const onMenuKeyDown = (event: KeyboardEvent) => {
    const list = rows();
    const at = list.indexOf(document.activeElement as HTMLElement);
    switch (event.key) {
      case "ArrowDown":
        event.preventDefault();
        focusRow(at + 1);
        break;
      case "ArrowUp":
        event.preventDefault();
        focusRow(at <= 0 ? list.length - 1 : at - 1);
        break;
      case "Home":
        event.preventDefault();
        focusRow(0);
        break;
      case "End":
        event.preventDefault();
        focusRow(list.length - 1);
        break;
      case "Escape":
        event.preventDefault();
        close(true);
        break;
      case "Tab":
        close(false);
        break;
    }
  };

  return { open, setOpen, close, trigger, menu, onTriggerKeyDown, onMenuKeyDown };
}
