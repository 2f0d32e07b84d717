// `app-switch`: one button exposed as a switch. It shows `on` as the host holds it and only asks
// for the opposite; the host decides.

export interface SwitchProps {
  on: boolean;
  label?: string;
  small?: boolean;
  disabled?: boolean;
  onToggled: (next: boolean) => void;
}

export function Switch({ on, label = "", small = false, disabled = false, onToggled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={`switch${small ? " switch-small" : ""}${on ? " switch-on" : ""}`}
      onClick={() => onToggled(!on)}
    >
      <span className="switch-knob" aria-hidden="true" />
    </button>
  );
}
