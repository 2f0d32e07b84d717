import type { LogRow } from "../../api.types.ts";
import { useT } from "../../services.tsx";
import { contactLabel } from "../../vocabulary/contacts.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";

// The newest entries of the message log as plain lines: who, which way, what was said, when. It
// stands in for the message log's own line widget until that screen is built.

/** "14:05" from an instant; older rows hold a time without a zone, which is UTC. */
function clock(createdAt: string, language: string): string {
  const at = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(createdAt) ? createdAt : `${createdAt.replace(" ", "T")}Z`);
  return Number.isNaN(at.getTime()) ? "" : at.toLocaleTimeString(language, { hour: "2-digit", minute: "2-digit" });
}

export function LogPreview({ rows, language }: { rows: readonly LogRow[]; language: string }) {
  const t = useT();
  if (rows.length === 0) return <p className="hint">{t("Nothing yet. Incoming messages and replies show up here.")}</p>;
  return (
    <ul className="log-preview">
      {rows.map((row) => {
        const suppressed = row.direction === "out" && row.sent === 0;
        return (
          <li key={row.id} className={`log-line${suppressed ? " suppressed" : ""}`}>
            <span className="log-glyph" aria-hidden="true">
              {suppressed ? "⊘" : row.direction === "in" ? "←" : "→"}
            </span>
            <span className="log-who" dir="auto">
              {contactLabel(row.contact, row.contact_name).text}
            </span>
            <span className="log-text" dir={textDirection(row.body)} title={row.body}>
              {row.body}
            </span>
            <span className="log-time">{clock(row.created_at, language)}</span>
          </li>
        );
      })}
    </ul>
  );
}
