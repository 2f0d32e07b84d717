// What one message would send to a customer who has answered nothing, on each channel.
import { useEffect, useState } from "react";
import { apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { errorText } from "../../vocab/settings.tsx";
import type { FlowPreview, FlowStepView, FlowView } from "../../../../src/main/local-api/wire.ts";
import { ReplyButtons } from "./ReplyButtons.tsx";

/**
 * Posts the step's id to the flow's preview endpoint and draws one of four states, tested in this
 * order: the error, the wait, an answer with no reply, then the reply by channel. The Telegram
 * column is added only when the reply has buttons; without them the first column stands alone.
 */
export function StepPreview({ flow, step }: { flow: Pick<FlowView, "id" | "updatedAt">; step: Pick<FlowStepView, "id"> }) {
  const t = useT();
  const [answer, setAnswer] = useState<FlowPreview | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Nothing in the request uses `updatedAt`; it is a dependency so that a changed stamp on the
  // same flow asks again and the preview follows edits.
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup lowers. An answer or failure
    // arriving after the step changed or the component unmounted is then dropped and cannot
    // replace the newer preview.
    let current = true;
    setAnswer(null);
    setError(null);
    apiClient.post(`/flows/${flow.id}/preview`, { stepId: step.id }).then(
      (body) => {
        if (current) setAnswer(body as FlowPreview);
      },
      (failure: unknown) => {
        if (current) setError(errorText(failure, t("The preview could not be made.")));
      },
    );
    return () => {
      current = false;
    };
  }, [flow.id, flow.updatedAt, step.id, t]);

  if (error !== null)
    return (
      <p className="notice error" role="alert">
        {error}
      </p>
    );
  if (answer === null)
    return (
      <p className="muted small">
        <span className="spinner" aria-hidden /> {t("Working it out…")}
      </p>
    );
  // A null reply is a successful answer, not a failure. `NO_SLOTS` gets its own sentence, and
  // every other `empty` value falls to the one about a message without words.
  if (answer.reply === null) {
    return (
      <p className="notice small step-preview">
        {answer.empty === "NO_SLOTS"
          ? t("No time is free right now, so nothing would be sent and the flow would end here.")
          : t("Nothing would be sent: this message has no words. A choice leading here ends the conversation instead.")}
      </p>
    );
  }
  return (
    <div className="step-preview">
      <div className="preview-columns">
        <div>
          <p className="muted small">{t("On WhatsApp, Facebook and Instagram")}</p>
          <ReplyButtons reply={answer.reply} channel="whatsapp" />
        </div>
        {answer.reply.buttons !== null && (
          <div>
            <p className="muted small">{t("On Telegram, as buttons")}</p>
            <ReplyButtons reply={answer.reply} channel="telegram" />
          </div>
        )}
      </div>
      <p className="muted small">
        {answer.sampleTime ? t("As a customer named Ilvana who has answered nothing yet, with a sample time.") : t("As a customer named Ilvana who has answered nothing yet.")}
        {answer.reply.forward && ` ${t("The conversation is handed to a person as this is sent.")}`}
      </p>
    </div>
  );
}
