// One message of a thread: a bubble on its side, or, for an outgoing row that was not sent, the
// log's note read back as a sentence.
import type { MessageView } from "../../../../src/main/local-api/wire.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import type { Translate } from "../../i18n/translate.ts";
import { explainLogText } from "../../vocab/log-notes.ts";
import { relativeTime } from "../../vocab/relative-time.ts";
import { LongOutside } from "../../widgets/LongOutside.tsx";

/** Who sent an outgoing message, in the order that decides it; nothing for an incoming one. */
export function authorText(t: Translate, message: MessageView): string | null {
  if (message.direction === "in") return null;
  if (message.manual !== null) return message.manual.partial ? `${message.manual.userName ?? t("A person")} · ${t("partly sent")}` : (message.manual.userName ?? t("A person"));
  if (message.fromDevice) return t("Sent from the phone or Meta’s inbox");
  if (message.rule !== null) return t("Bot · rule {rule}", { rule: message.rule.name || (message.rule.found && message.rule.pattern ? message.rule.pattern : t("since deleted")) });
  if (message.aiConfidence !== null) return t("Bot · AI");
  return t("Bot");
}

export function MessageBubble({ message }: { message: MessageView }) {
  const t = useT();
  const locale = useLocaleTag();
  const when = relativeTime(t, locale, message.at);
  const note = message.direction === "out" ? explainLogText(t, message.body) : null;
  if (message.direction === "out" && !message.sent) {
    return (
      <p className={`log-note tone-${note?.tone ?? "plain"}`}>
        {note?.text ?? message.body} · {when}
      </p>
    );
  }
  const author = authorText(t, message);
  const side = message.direction === "in" ? "bubble in" : message.manual !== null ? "bubble out person" : "bubble out";
  return (
    <div className={side}>
      <p className="bubble-text" dir="auto">
        {note !== null ? <em>{note.text}</em> : <LongOutside text={message.body} />}
      </p>
      {message.hasAttachment && <p className="small">📎 {t("file")}</p>}
      <p className="bubble-meta small">{[author, message.transcribed ? t("voice note") : null, when].filter((part) => part !== null && part !== "").join(" · ")}</p>
    </div>
  );
}
