// A drop-down that replaces the platform's own: a button that keeps the focus, a floating list
// placed against the window's edges, full keyboard handling and type-ahead.
import { Children, Fragment, isValidElement, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactElement, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { ICONS } from "../icons/icons.tsx";
import { firstEnabled, lastEnabled, pageMove, stepEnabled, typeAhead } from "./select-keys.ts";
import { textOfNode } from "./text-of-node.ts";

interface OptionProps {
  value?: string | number;
  disabled?: boolean;
  children?: ReactNode;
}

interface SelectOption {
  value: string;
  label: ReactNode;
  text: string;
  disabled: boolean;
}

export interface SelectChange {
  target: { value: string };
  currentTarget: { value: string };
}

interface SelectProps {
  value: string | number | null | undefined;
  onChange: (event: SelectChange) => void;
  children: ReactNode;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  id?: string;
  dir?: "ltr" | "rtl" | "auto";
  title?: string;
  "aria-label"?: string;
  "aria-invalid"?: boolean;
}

function optionsOf(children: ReactNode, into: SelectOption[] = []): SelectOption[] {
  Children.forEach(children, (child) => {
    if (!isValidElement(child)) return;
    if (child.type === Fragment) {
      optionsOf((child as ReactElement<{ children?: ReactNode }>).props.children, into);
      return;
    }
    if (child.type !== "option") return;
    const props = (child as ReactElement<OptionProps>).props;
    const text = textOfNode(props.children).trim();
    into.push({ value: props.value === undefined ? text : String(props.value), label: props.children, text, disabled: props.disabled === true });
  });
  return into;
}

const GAP = 4;
const MARGIN = 8;
const MOST = 320;
const LEAST = 120;
const TYPE_AHEAD_MS = 500;

export function Select({ value, onChange, children, disabled = false, className = "input", style, id, dir, title, ...aria }: SelectProps) {
  const options = optionsOf(children);
  const chosenIndex = Math.max(0, options.findIndex((option) => option.value === String(value)));
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(chosenIndex);
  const [place, setPlace] = useState<CSSProperties>({});
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const typed = useRef({ text: "", at: 0 });
  const listId = useId();
  const ownLabel = useId();

  const choose = (index: number) => {
    const option = options[index];
    setOpen(false);
    if (option === undefined || option.disabled || index === chosenIndex) return;
    onChange({ target: { value: option.value }, currentTarget: { value: option.value } });
  };

  const place_ = useCallback(() => {
    const anchor = button.current?.getBoundingClientRect();
    const content = list.current?.scrollHeight ?? MOST;
    if (anchor === undefined) return;
    const width = Math.min(Math.max(anchor.width, 0), window.innerWidth - 2 * MARGIN);
    const below = window.innerHeight - anchor.bottom - GAP - MARGIN;
    const above = anchor.top - GAP - MARGIN;
    const downwards = below >= Math.min(content, MOST) || below >= above;
    const height = Math.max(LEAST, Math.min(MOST, downwards ? below : above));
    const rtl = (dir ?? getComputedStyle(button.current as Element).direction) === "rtl";
    let start = rtl ? anchor.right - width : anchor.left;
    start = Math.min(Math.max(start, MARGIN), window.innerWidth - MARGIN - width);
    setPlace({
      position: "fixed",
      minWidth: width,
      maxWidth: window.innerWidth - 2 * MARGIN,
      maxHeight: height,
      left: start,
      ...(downwards ? { top: anchor.bottom + GAP } : { bottom: window.innerHeight - anchor.top + GAP }),
      direction: rtl ? "rtl" : "ltr",
    });
  }, [dir]);

  useLayoutEffect(() => {
    if (!open) return;
    place_();
    window.addEventListener("resize", place_);
    window.addEventListener("scroll", place_, true);
    return () => {
      window.removeEventListener("resize", place_);
      window.removeEventListener("scroll", place_, true);
    };
  }, [open, place_]);

  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!button.current?.contains(target) && !list.current?.contains(target)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPress);
    return () => document.removeEventListener("pointerdown", onPress);
  }, [open]);

  useEffect(() => {
    if (!open || list.current === null) return;
    const row = list.current.children[active] as HTMLElement | undefined;
    if (row === undefined) return;
    const view = list.current;
    if (row.offsetTop < view.scrollTop) view.scrollTop = Math.max(0, row.offsetTop - 4);
    else if (row.offsetTop + row.offsetHeight > view.scrollTop + view.clientHeight) view.scrollTop = row.offsetTop + row.offsetHeight - view.clientHeight + 4;
  }, [open, active]);

  const openAt = (index: number) => {
    setActive(index);
    setOpen(true);
  };

  const search = (key: string, from: number): number => {
    const now = Date.now();
    typed.current = { text: now - typed.current.at <= TYPE_AHEAD_MS ? typed.current.text + key : key, at: now };
    return typeAhead(options, from, typed.current.text);
  };

  const printable = (event: KeyboardEvent) => event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (disabled) return;
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (!open) {
      if (["ArrowDown", "ArrowUp", "Enter", " "].includes(event.key)) {
        handled();
        openAt(chosenIndex);
      } else if (event.key === "Home") {
        handled();
        openAt(firstEnabled(options));
      } else if (event.key === "End") {
        handled();
        openAt(lastEnabled(options));
      } else if (printable(event)) {
        handled();
        const found = search(event.key, chosenIndex);
        if (found >= 0) openAt(found);
      }
      return;
    }
    switch (event.key) {
      case "ArrowDown":
        handled();
        setActive(stepEnabled(options, active, 1));
        return;
      case "ArrowUp":
        handled();
        if (event.altKey) choose(active);
        else setActive(stepEnabled(options, active, -1));
        return;
      case "Home":
        handled();
        setActive(firstEnabled(options));
        return;
      case "End":
        handled();
        setActive(lastEnabled(options));
        return;
      case "PageDown":
        handled();
        setActive(pageMove(options, active, 1));
        return;
      case "PageUp":
        handled();
        setActive(pageMove(options, active, -1));
        return;
      case "Enter":
      case " ":
        handled();
        choose(active);
        return;
      case "Escape":
        handled();
        setOpen(false);
        return;
      case "Tab":
        setOpen(false);
        return;
    }
    if (printable(event)) {
      handled();
      const found = search(event.key, active);
      if (found >= 0) setActive(found);
    }
  };

  const labelledBy = aria["aria-label"] === undefined ? button.current?.labels?.[0]?.id || undefined : undefined;
  const chosen = options[chosenIndex];
  return (
    <>
      <button
        ref={button}
        type="button"
        id={id}
        className={`${className} select-button`}
        style={style}
        dir={dir}
        title={title}
        disabled={disabled}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open ? `${listId}-${active}` : undefined}
        aria-label={aria["aria-label"]}
        aria-labelledby={labelledBy}
        aria-invalid={aria["aria-invalid"]}
        onClick={() => (open ? setOpen(false) : openAt(chosenIndex))}
        onBlur={() => setOpen(false)}
        onKeyDown={onKeyDown}
      >
        <span className="select-labels">
          {options.map((option, index) => (
            <span key={index} className={index === chosenIndex ? "select-label shown" : "select-label"} aria-hidden={index !== chosenIndex}>
              {option.label}
            </span>
          ))}
          {chosen === undefined && <span className="select-label shown" id={ownLabel} />}
        </span>
        <ICONS.selector />
      </button>
      {open &&
        createPortal(
          <ul ref={list} id={listId} role="listbox" className="select-list" style={place} aria-label={aria["aria-label"]} onPointerDown={(event) => event.preventDefault()}>
            {options.map((option, index) => (
              <li
                key={index}
                id={`${listId}-${index}`}
                role="option"
                aria-selected={index === chosenIndex}
                aria-disabled={option.disabled || undefined}
                className={`select-row${index === active ? " active" : ""}${option.disabled ? " disabled" : ""}`}
                onPointerEnter={() => !option.disabled && setActive(index)}
                onClick={() => {
                  if (option.disabled) return;
                  choose(index);
                  button.current?.focus();
                }}
              >
                <span className="check-slot">{index === chosenIndex && <ICONS.check />}</span>
                {option.label}
              </li>
            ))}
          </ul>,
          document.body,
        )}
    </>
  );
}
