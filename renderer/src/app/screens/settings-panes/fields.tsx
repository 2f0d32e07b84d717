import "./settings-panes.css";
import { useCallback, useId, useRef, useState, type ReactNode } from "react";
import { boxNumber, typedNumber, type Bounds } from "@brenmoor/screens/form-rules/numbers";
import { faultOf, isRefused, type Fault, type Rule, type Verdict } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "../../widgets/field-fault.tsx";

// The form pieces of the settings panes. A box keeps what is being typed to itself and hands it
// over on its own change event (a text box when it is left, a number box when its stepper moves
// or it is left, a slider when it is let go); once the write has settled the box shows the stored
// value again, so it never goes on showing a value the store did not take.

type Commit<T> = (value: T) => unknown;

/** A ref that calls `onChange` on the element's own change event, which React's onChange is not. */
function useChangeEvent<E extends HTMLElement>(onChange: (element: E) => void): (element: E | null) => (() => void) | undefined {
  const latest = useRef(onChange);
  latest.current = onChange;
  return useCallback((element: E | null) => {
    if (element === null) return undefined;
    const listener = () => latest.current(element);
    element.addEventListener("change", listener);
    return () => element.removeEventListener("change", listener);
  }, []);
}

/** The box's own text over a stored value: a new stored value puts itself in the box. */
function useTyped(stored: string): [string, (text: string) => void, () => void] {
  const [text, setText] = useState(stored);
  const [shown, setShown] = useState(stored);
  const latest = useRef(stored);
  latest.current = stored;
  if (shown !== stored) {
    setShown(stored);
    setText(stored);
  }
  return [text, setText, () => setText(latest.current)];
}

/** After the write, whatever became of it, the stored value again. */
function settle(result: unknown, reset: () => void): void {
  void Promise.resolve(result).finally(reset);
}

interface BoxProps {
  id?: string;
  label?: string;
  placeholder?: string;
  dir?: "ltr" | "rtl" | "auto";
  disabled?: boolean;
  className?: string;
}

export interface TextBoxProps extends BoxProps {
  value: string;
  onCommit: Commit<string>;
  rows?: number;
  inputMode?: "tel" | "text";
  /** Takes the box, for a placeholder row that writes into it. */
  boxRef?: (box: HTMLInputElement | HTMLTextAreaElement | null) => void;
  type?: "text" | "password" | "time" | "url";
  autoComplete?: string;
  spellCheck?: boolean;
  /** What the main process would refuse of the text: it stays in the box, said under it, and is not written. */
  check?: (text: string) => Fault | null;
}

export function TextBox({ value, onCommit, rows, boxRef, label, check, id, ...rest }: TextBoxProps) {
  const ownId = useId();
  const boxId = id ?? ownId;
  const [text, setText, reset] = useTyped(value);
  const fault = check === undefined || text === value ? null : check(text);
  const changed = useChangeEvent<HTMLInputElement | HTMLTextAreaElement>((box) => {
    if (box.value === value) return reset();
    if ((check?.(box.value) ?? null) !== null) return;
    settle(onCommit(box.value), reset);
  });
  const both = useCallback(
    (box: HTMLInputElement | HTMLTextAreaElement | null) => {
      boxRef?.(box);
      return changed(box);
    },
    [boxRef, changed],
  );
  const props = { ...rest, id: boxId, "aria-label": label, value: text, ...faultProps(boxId, fault), onChange: (event: { target: { value: string } }) => setText(event.target.value) };
  return (
    <>
      {rows !== undefined ? <textarea {...props} rows={rows} ref={both} /> : <input type="text" {...props} ref={both} />}
      <FieldFault id={boxId} fault={fault} />
    </>
  );
}

export interface NumberBoxProps extends BoxProps {
  /** Null shows an empty box. */
  value: number | null;
  onCommit: Commit<number>;
  min?: number;
  max?: number;
  step?: number;
  /** The box's bounds as the main process checks them: what falls outside stays in the box, saying so, and is not written. */
  bounds?: Bounds;
  /** Whether only whole numbers are within the bounds; as the steps are, unless said. */
  wholeOnly?: boolean;
  /** The shared rule of the field, whose sentence names it, in place of the box's own sentence of its bounds. */
  rule?: Rule<number>;
}

/**
 * An emptied box, or one holding no number, goes back to the stored value and writes nothing;
 * a box with bounds keeps what they refuse and says why under itself.
 */
export function NumberBox({ value, onCommit, label, bounds, wholeOnly, rule, id, ...rest }: NumberBoxProps) {
  const ownId = useId();
  const boxId = id ?? ownId;
  const [text, setText, reset] = useTyped(value === null ? "" : String(value));
  const whole = { wholeOnly: wholeOnly ?? Number.isInteger(rest.step ?? 1) };
  const judged = (typed: string): Verdict<number> | null => (rule !== undefined ? rule(typedNumber(typed)) : bounds === undefined ? null : boxNumber(typed, bounds, whole));
  const verdict = text.trim() === "" || text === (value === null ? "" : String(value)) ? null : judged(text);
  const fault = verdict === null ? null : faultOf(verdict);
  const ref = useChangeEvent<HTMLInputElement>((box) => {
    const typed = box.value.trim();
    const number = Number(typed);
    // An emptied box goes back to the stored value as it always has; anything else out of bounds stays.
    const boxed = typed === "" ? null : judged(typed);
    if (boxed !== null && isRefused(boxed)) return;
    if (typed === "" || !Number.isFinite(number) || number === value) return reset();
    settle(onCommit(number), reset);
  });
  return (
    <>
      <input
        type="number"
        dir="ltr"
        {...rest}
        id={boxId}
        aria-label={label}
        min={bounds?.min ?? rest.min}
        max={bounds?.max ?? rest.max}
        value={text}
        {...faultProps(boxId, fault)}
        onChange={(event) => setText(event.target.value)}
        ref={ref}
      />
      <FieldFault id={boxId} fault={fault} />
    </>
  );
}

export interface SliderProps {
  value: number;
  onCommit: Commit<number>;
  min: number;
  max: number;
  step: number;
  label: string;
  disabled?: boolean;
}

/** Follows the hand while it moves; writes when it is let go. */
export function Slider({ value, onCommit, label, ...rest }: SliderProps) {
  const [text, setText, reset] = useTyped(String(value));
  const ref = useChangeEvent<HTMLInputElement>((slider) => settle(onCommit(Number(slider.value)), reset));
  return <input type="range" {...rest} aria-label={label} value={text} onChange={(event) => setText(event.target.value)} ref={ref} />;
}

/** A captioned field: its label, a hint under it, then the control, which the label names. */
export function Field({ label, hint, children }: { label: string; hint?: ReactNode; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="pane-field">
      <label className="pane-label" htmlFor={id}>
        {label}
      </label>
      {hint !== undefined && <p className="hint pane-hint">{hint}</p>}
      {children(id)}
    </div>
  );
}

/** A pane's head: its title and hint, and on the end side its master switch when it has one. */
export function PaneHead({ title, hint, children }: { title: string; hint?: ReactNode; children?: ReactNode }) {
  return (
    <header className="pane-head">
      <div className="pane-head-text">
        <h3>{title}</h3>
        {hint !== undefined && <p className="hint">{hint}</p>}
      </div>
      {children}
    </header>
  );
}

/** A note under its condition; a warning is drawn in the theme's warning colour. */
export function Note({ children, tone = "warn" }: { children: ReactNode; tone?: "warn" | "plain" | "ok" | "bad" }) {
  return <p className={`pane-note pane-note-${tone}`}>{children}</p>;
}

export function ErrorLine({ text }: { text: string }) {
  return text === "" ? null : (
    <p className="error-line" role="alert">
      {text}
    </p>
  );
}
