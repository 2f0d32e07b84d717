import { useLayoutEffect, useRef, type ReactNode } from "react";
import { ICONS } from "../icons/icons.tsx";
import { useT } from "../i18n/LanguageProvider.tsx";

interface DialogProps {
  title: ReactNode;
  icon?: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
  busy?: boolean;
  onClose: () => void;
}

/** A modal dialog: Escape, a press on the backdrop and the close button close it unless busy. */
export function Dialog({ title, icon, children, footer, busy = false, onClose }: DialogProps) {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef({ busy, onClose });
  latest.current = { busy, onClose };

  // Before paint: a dialog drawn anew (as after a save) must hear Escape from its first frame.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    box.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !latest.current.busy) {
        event.preventDefault();
        latest.current.onClose();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      before?.focus?.();
    };
  }, []);

  return (
    <div
      className="backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget && !latest.current.busy) latest.current.onClose();
      }}
    >
      <div ref={box} className="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-title" tabIndex={-1}>
        <div className="dialog-head">
          {icon}
          <h2 id="dialog-title">{title}</h2>
          <button type="button" className="icon-button" aria-label={t("Close")} title={t("Close")} disabled={busy} onClick={() => onClose()}>
            <ICONS.close />
          </button>
        </div>
        <div className="dialog-body">{children}</div>
        {footer !== undefined && <div className="dialog-foot">{footer}</div>}
      </div>
    </div>
  );
}
