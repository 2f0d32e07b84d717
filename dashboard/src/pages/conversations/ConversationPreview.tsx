// One line for a conversation's last message, as the list and the Overview show it: a note the
// process wrote in its sentence, else the message, with "You:" before the owner's own. The
// message is a run of its own direction, cut at its own end.
import type { ConversationSummary } from "../../../../src/main/local-api/wire.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { Outside } from "../../i18n/outside.tsx";
import { explainLogText } from "../../vocab/log-notes.ts";
import "./preview.css";

export function ConversationPreview({ last }: { last: ConversationSummary["last"] }) {
  const t = useT();
  if (last === null) return <span className="preview muted small" />;
  const note = last.sent ? null : explainLogText(t, last.body);
  if (note !== null) {
    return (
      <span className="preview muted small">
        <em className="preview-text">{note.text}</em>
      </span>
    );
  }
  return (
    <span className="preview muted small">
      {/* The blank keeps the two apart for a screen reader and a copy; the gap keeps them apart on screen. */}
      {last.direction === "out" && last.sent && <span className="preview-prefix">{t("You:")} </span>}
      <Outside className="preview-text" text={last.body} />
    </span>
  );
}
