// A reply as a customer gets it: on Telegram with buttons when it has them, elsewhere as text.
import { useT } from "../../i18n/LanguageProvider.tsx";
import type { TrialReply } from "../../../../src/main/local-api/wire.ts";

export function ReplyButtons({ reply, channel, onPick, disabled = false }: { reply: Pick<TrialReply, "text" | "buttons">; channel: string; onPick?: (n: number) => void; disabled?: boolean }) {
  const t = useT();
  if (channel === "telegram" && reply.buttons !== null) {
    const pressable = onPick !== undefined && !disabled;
    return (
      <div className="bubble bot">
        <p className="bubble-text" dir="auto">
          {reply.buttons.prompt}
        </p>
        <div className="reply-buttons" role="group" aria-label={t("Buttons")}>
          {reply.buttons.labels.map((label, index) => (
            <button key={`${index}-${label}`} type="button" className="button small" dir="auto" disabled={!pressable} onClick={() => onPick?.(index + 1)}>
              {label}
            </button>
          ))}
        </div>
      </div>
    );
  }
  return (
    <div className="bubble bot">
      <p className="bubble-text" dir="auto">
        {reply.text}
      </p>
    </div>
  );
}
