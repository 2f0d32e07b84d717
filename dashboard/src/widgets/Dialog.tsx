import { useRef, type ReactNode } from "react";
import { ICONS } from "../icons/icons.tsx";
import { useT } from "../i18n/LanguageProvider.tsx";
import { useModal } from "./modal.ts";

interface DialogProps {
  title: ReactNode;
  icon?: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
  busy?: boolean;
  onClose: () => void;
}

/**
 * A modal dialog: Escape, a press on the backdrop and the close button close it unless busy; the
 * focus stays inside it while it is open and goes back to its opener after.
 */
export function Dialog({ title, icon, children, footer, busy = false, onClose }: DialogProps) {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef({ busy, onClose });
  latest.current = { busy, onClose };

  useModal(box, () => {
    if (!latest.current.busy) latest.current.onClose();
  });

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
