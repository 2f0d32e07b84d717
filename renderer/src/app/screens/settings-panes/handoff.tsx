import { handoffTarget } from "@brenmoor/screens/form-rules/handoff";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { Switch } from "../../widgets/switch.tsx";
import { ErrorLine, Field, Note, NumberBox, PaneHead, TextBox } from "./fields.tsx";
import { ReadFailure, useEditable } from "./read-failure.tsx";
import { HANDOFF_CONTEXT_MAX } from "./screen-state.ts";
import { useSettingsScreen } from "./use-screen.ts";

// The Handoff tab: where the note goes when a menu branch hands a conversation to a person, and
// the words with which a customer stops the replies and comes back.

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function blank(value: unknown): boolean {
  return textOf(value).trim() === "";
}

export function HandoffPane() {
  const t = useT();
  const screen = useSettingsScreen();
  const copy = screen.handoff;
  const handoff = useValue(copy.shown);
  const error = useValue(copy.error);
  const editable = useEditable(copy);
  const telegram = handoff.channel === "telegram";
  const save = (change: Parameters<typeof screen.saveHandoff>[0]) => screen.saveHandoff(change);

  return (
    <section className="panel settings-pane" aria-label={t("Hand a conversation to a person")}>
      <PaneHead
        title={t("Hand a conversation to a person")}
        hint={t(
          "A menu branch marked as handing over answers the customer as usual, and also sends a note to the number below saying who is asking and what they have said. The conversation stays where it is — this is a copy, not a redirection.",
        )}
      >
        <Switch on={handoff.enabled === true} label={t("Handoff")} disabled={!editable} onToggled={(next) => void save({ enabled: next })} />
      </PaneHead>
      <ReadFailure copy={copy} />
      <Field label={t("Send the note on")}>
        {(id) => (
          <select id={id} value={telegram ? "telegram" : "whatsapp"} disabled={!editable} onChange={(event) => void save({ channel: event.target.value })}>
            <option value="whatsapp">{t("WhatsApp")}</option>
            <option value="telegram">{t("Telegram")}</option>
          </select>
        )}
      </Field>
      <Field
        label={t("Number to notify")}
        hint={telegram ? t("A Telegram chat id — the person must have written to the bot at least once, since a bot cannot open a conversation.") : t("A phone number in full international form, no + and no spaces.")}
      >
        {(id) => (
          <TextBox
            id={id}
            dir="ltr"
            inputMode="tel"
            placeholder={telegram ? "123456789" : "972500000000"}
            value={textOf(handoff.target)}
            disabled={!editable}
            check={(text) => faultOf(handoffTarget(handoff.channel)(text))}
            onCommit={(text) => save({ target: text })}
          />
        )}
      </Field>
      <Field
        label={t("Messages of context to include")}
        hint={t("The last few lines of the conversation, in both directions — what the bot already said is half of what a colleague needs before answering. Zero sends the name alone.")}
      >
        {(id) => (
          <NumberBox
            id={id}
            bounds={{ min: 0, max: HANDOFF_CONTEXT_MAX }}
            step={1}
            value={typeof handoff.context_messages === "number" ? handoff.context_messages : 0}
            disabled={!editable}
            onCommit={(value) => save({ context_messages: value })}
          />
        )}
      </Field>
      {handoff.enabled === true && blank(handoff.target) && <Note>{t("Handoff is on but no number is set, so nothing will be sent.")}</Note>}
      <ErrorLine text={error === "" ? "" : t("Could not save: {why}", { why: error })} />
    </section>
  );
}

export function UnsubscribePane() {
  const t = useT();
  const screen = useSettingsScreen();
  const copy = screen.unsubscribe;
  const words = useValue(copy.shown);
  const error = useValue(copy.error);
  const editable = useEditable(copy);
  const on = words.enabled === true;
  const save = (change: Parameters<typeof screen.saveUnsubscribe>[0]) => screen.saveUnsubscribe(change);

  return (
    <section className="panel settings-pane" aria-label={t("Let a customer stop the replies")}>
      <PaneHead
        title={t("Let a customer stop the replies")}
        hint={t(
          "A message that is exactly one of the words below takes that person off automatic replies on this connection. It is read before the rules and before an open menu, so no rule and no half-finished menu can answer instead of it.",
        )}
      >
        <Switch on={on} label={t("Unsubscribe")} disabled={!editable} onToggled={(next) => void save({ enabled: next })} />
      </PaneHead>
      <ReadFailure copy={copy} />
      <Field
        label={t("Words that mean stop, separated by |")}
        hint={t(
          "The WHOLE message has to be one of these words. Case does not matter, and a full stop, exclamation mark, semicolon or comma at the end is forgiven, so “STOP” and “Stop.” both count. But the word is never looked for inside a sentence: “stop by on Tuesday?” is not an opt-out, and neither is “please stop”. That is deliberate and it is the right way round — somebody who meant it sends the word on its own when no confirmation arrives, while the looser reading would silence a customer who was arranging a visit. Write the words in every language your customers write in.",
        )}
      >
        {(id) => <TextBox id={id} dir="auto" placeholder="stop|unsubscribe" value={textOf(words.keywords)} disabled={!editable} onCommit={(text) => save({ keywords: text })} />}
      </Field>
      <Field
        label={t("What to answer them, once")}
        hint={t(
          "The last thing this connection says to that person — after it, they hear nothing until they send a resume word. It goes out through the ordinary send path, so the daily cap and the pacing apply to it. Leaving it empty answers nothing at all; either way they are already off the list by then.",
        )}
      >
        {(id) => <TextBox id={id} dir="auto" rows={3} value={textOf(words.confirmation)} disabled={!editable} onCommit={(text) => save({ confirmation: text })} />}
      </Field>
      <Field
        label={t("Words that bring them back, separated by |")}
        hint={t("Read the same whole-message way, and read before the silence — so a person who has opted out can always get back in. What they are answered with is fixed and not written here.")}
      >
        {(id) => <TextBox id={id} dir="auto" placeholder="start|subscribe" value={textOf(words.resume_keywords)} disabled={!editable} onCommit={(text) => save({ resume_keywords: text })} />}
      </Field>
      {on && blank(words.keywords) && <Note>{t("No stop words are set, so nothing a customer sends will be read as asking you to stop.")}</Note>}
      {on && blank(words.resume_keywords) && <Note>{t("No resume words are set, so somebody who opts out has no way of bringing themselves back.")}</Note>}
      {!on && (
        <Note>
          {t(
            "This is off, so nobody can opt out — and anybody already on the list is answered again, because the list is only consulted here. The list itself is kept, so turning this back on keeps every promise already made.",
          )}
        </Note>
      )}
      <ErrorLine text={error === "" ? "" : t("Could not save: {why}", { why: error })} />
    </section>
  );
}
