import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { Switch } from "../../widgets/switch.tsx";
import { useSaveError } from "./ai-replies.tsx";
import { ErrorLine, Field, Note, NumberBox, PaneHead, TextBox } from "./fields.tsx";
import { transcriptionModelOptions, TYPE_IT } from "./model-options.ts";
import { useSettingsScreen } from "./use-screen.ts";

// The voice-note pane: whether voice notes and audio files are turned into text before they are
// answered, by which provider and model, in which language, and up to which length.

export const MAX_SECONDS_LIMIT = 3600;
const PINNED_LANGUAGES = ["he", "en", "ar"];

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function VoiceNotesPane() {
  const t = useT();
  const { state } = useServices();
  const screen = useSettingsScreen();
  const record = useValue(state.transcription);
  const transcribers = useValue(state.transcribers);
  const provider = useValue(state.transcriptionProvider);
  const ready = useValue(state.transcriptionReady);
  const typing = useValue(screen.typingModel);
  const [error, saved] = useSaveError();
  const on = record?.enabled === true;
  const model = textOf(record?.model);
  const chosen = transcribers.find((connector) => connector.id === provider);
  const options = transcriptionModelOptions(chosen, model, t);
  const maxSeconds = typeof record?.max_seconds === "number" ? record.max_seconds : 300;
  const save = (change: Parameters<typeof state.saveTranscription>[0]) => saved(state.saveTranscription(change));

  return (
    <section className="panel settings-pane" aria-label={t("Voice notes")}>
      <PaneHead
        title={t("Transcribe voice notes into text")}
        hint={t("A voice note or audio file is transcribed first, then answered by the same rules, menus and AI as a typed message. Nothing is transcribed while this is off.")}
      >
        <Switch on={on} label={t("Transcribe voice notes")} onToggled={(next) => void save({ enabled: next })} />
      </PaneHead>
      <ErrorLine text={error} />
      <Field label={t("Transcribed by")} hint={t("Its own choice, separate from the connector that writes replies — the one that reads a voice note need not be the one that answers it.")}>
        {(id) => (
          <select id={id} value={provider} onChange={(event) => void save({ provider: event.target.value, model: "" })}>
            {!transcribers.some((connector) => connector.id === provider) && <option value={provider}>{provider}</option>}
            {transcribers.map((connector) => (
              <option key={connector.id} value={connector.id}>
                {`${connector.label} — ${connector.vendor}${connector.configured ? "" : t(" (no key yet)")}`}
              </option>
            ))}
          </select>
        )}
      </Field>
      {on && !ready && <Note>{t("No key for {provider} yet — add one under Connectors, or pick a provider that already has one.", { provider: chosen?.label ?? provider })}</Note>}
      <Field label={t("Model")}>
        {(id) =>
          typing ? (
            <span className="pane-inline">
              <TextBox id={id} dir="ltr" value={model} placeholder={chosen?.defaultTranscriptionModel ?? ""} onCommit={(text) => save({ model: text.trim() })} />
              <button type="button" className="pane-link" onClick={() => screen.typingModel.set(false)}>
                {t("Back to the list")}
              </button>
            </span>
          ) : (
            <select
              id={id}
              value={model}
              onChange={(event) => {
                if (event.target.value === TYPE_IT) screen.typingModel.set(true);
                else void save({ model: event.target.value });
              }}
            >
              {options.map((option) => (
                <option key={option.id} value={option.id}>
                  {option.label}
                </option>
              ))}
              <option value={TYPE_IT}>{t("Type a model name…")}</option>
            </select>
          )
        }
      </Field>
      <Field
        label={t("Language — blank lets the model work it out")}
        hint={`${t("An ISO-639-1 code (")}${PINNED_LANGUAGES.join(", ")}${t(") pins the language and transcribes it more accurately. Leave it blank for an inbox that mixes them.")}`}
      >
        {(id) => <TextBox id={id} dir="ltr" placeholder="he" value={textOf(record?.language)} onCommit={(text) => save({ language: text.trim() })} />}
      </Field>
      <Field
        label={t("Skip anything longer than (seconds)")}
        hint={t("A long recording is a bill rather than a message to answer. Past this it is logged as arrived and left untranscribed; 0 removes the limit.")}
      >
        {(id) => <NumberBox id={id} bounds={{ min: 0, max: MAX_SECONDS_LIMIT }} step={1} value={maxSeconds} onCommit={(value) => save({ max_seconds: value })} />}
      </Field>
    </section>
  );
}
