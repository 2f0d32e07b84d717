import { useT } from "../../services.tsx";

/** What a move met before it is made: the owner leaves it, or moves it anyway. */
export function MoveQuestion({ title, text, busy, onLeave, onMove }: { title: string; text: string; busy: boolean; onLeave: () => void; onMove: () => void }) {
  const t = useT();
  return (
    <div className="panel cal-clash" role="alert">
      <strong>{title}</strong>
      <span>{text}</span>
      <span className="cal-actions">
        <button type="button" className="button" disabled={busy} onClick={onLeave}>
          {t("Leave it")}
        </button>
        <button type="button" className="button warning" disabled={busy} onClick={onMove}>
          {t("Move it anyway")}
        </button>
      </span>
    </div>
  );
}
