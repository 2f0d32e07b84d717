// The Settings screen's "Bot" group: whether and in which language the bot answers, what the AI
// does, each connection's switches, voice notes, and where a request for a person goes.
import { useCallback, useEffect, useId, useState } from "react";
import { apiClient, withQuery } from "../../api.ts";
import { ChannelBadge, type Channel } from "../../icons/channels.tsx";
import { channelLabel } from "../../vocab/connections.tsx";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { Link } from "../../router.tsx";
import { useHasRole } from "../../session.tsx";
import { AiKeysLink, connectionAnsweringText, errorText, LANGUAGE_CHOICES, SETTINGS_RANGES, shortConnectionName } from "../../vocab/settings.tsx";
import { NumberField, SectionCard, SwitchRow } from "../../widgets/forms.tsx";
import { Select } from "../../widgets/Select.tsx";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import { handoffTarget } from "@brenmoor/screens/form-rules/handoff";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import type { AnsweringSwitches, ConnectionList, ConnectionView } from "../../../../src/main/local-api/wire.ts";
import { LoadState } from "./LoadState.tsx";
import { FieldRefusal, SettingSaveBar } from "./parts.tsx";
import { useSetting } from "./useSetting.ts";

interface AutoReply extends Record<string, unknown> {
  enabled: boolean;
}
interface LanguageSetting extends Record<string, unknown> {
  language: string;
}
interface AiReplies extends Record<string, unknown> {
  enabled: boolean;
  confidence_threshold: number;
  context_messages: number;
  business_context: string | null;
}
interface Transcription extends Record<string, unknown> {
  enabled: boolean;
  max_seconds: number;
  language: string | null;
}
interface Handoff extends Record<string, unknown> {
  enabled: boolean;
  channel: string;
  target: string | null;
  account_id: string | null;
  context_messages: number;
  pause_conversation: boolean;
}

export function AnsweringSection({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const id = useId();
  const autoReply = useSetting<AutoReply>("auto_reply");
  const language = useSetting<LanguageSetting>("language");
  const detect = useSetting<{ enabled: boolean }>("language_detect");
  const loaded = autoReply.draft !== null && language.draft !== null && detect.draft !== null;
  const loadError = autoReply.loadError ?? language.loadError ?? detect.loadError;
  const retry = () => {
    autoReply.reload();
    language.reload();
    detect.reload();
  };
  const languageDirty = language.dirty || detect.dirty;
  const languageBusy = language.busy || detect.busy;
  return (
    <SectionCard id="answering" title={t("Answering")} hint={t("Whether the bot replies at all, and in which language it writes to customers.")}>
      {!loaded ? (
        <LoadState error={loadError} retry={retry} />
      ) : (
        <div className="form-stack">
          <SwitchRow
            label={t("Answer customers automatically")}
            hint={autoReply.draft?.enabled ? t("Rules, flows and AI reply as messages arrive.") : t("Paused: nothing is answered. A customer who asks to stop is still recorded.")}
            checked={autoReply.draft?.enabled === true}
            disabled={!canEdit}
            onChange={(enabled) => autoReply.set({ enabled })}
          />
          <SettingSaveBar setting={autoReply} />
          <div className="field">
            <label htmlFor={`${id}-language`}>{t("Language customers are written to")}</label>
            <Select
              id={`${id}-language`}
              disabled={!canEdit}
              value={language.draft?.language ?? "en"}
              onChange={(event) => {
                language.set({ language: event.target.value });
                detect.set({ enabled: false });
              }}
            >
              {LANGUAGE_CHOICES.map((choice) => (
                <option key={choice.code} value={choice.code}>
                  {choice.label}
                </option>
              ))}
            </Select>
            <small className="muted">{t("Used for the words the bot fills in itself: the time of day, “closed today”, booking prompts and reminders. Your rules are sent as you wrote them.")}</small>
            <FieldRefusal setting={language} field="language" />
          </div>
          {/* One bar for the language and the detection switch that goes with it. */}
          {(languageDirty || language.error !== null || detect.error !== null || ((language.saved || detect.saved) && !languageDirty)) && (
            <div className="save-bar" role="status">
              <span className={detect.error ?? language.error ? "danger" : languageDirty ? "" : "success"}>
                {detect.error ?? language.error ?? (languageDirty ? t("Unsaved changes") : t("Saved"))}
              </span>
              {languageDirty && (
                <span className="save-bar-actions">
                  <button
                    type="button"
                    className="button"
                    disabled={languageBusy}
                    onClick={() => {
                      language.reset();
                      detect.reset();
                    }}
                  >
                    {t("Undo")}
                  </button>
                  <button
                    type="button"
                    className="button primary"
                    disabled={languageBusy}
                    onClick={() => {
                      if (detect.dirty) void detect.save();
                      if (language.dirty) void language.save();
                    }}
                  >
                    {languageBusy ? t("Saving…") : t("Save")}
                  </button>
                </span>
              )}
            </div>
          )}
        </div>
      )}
    </SectionCard>
  );
}

export function AiRepliesSection({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const id = useId();
  const setting = useSetting<AiReplies>("ai_replies");
  const draft = setting.draft;
  const context = draft?.business_context ?? "";
  return (
    <SectionCard id="ai" title={t("AI replies")} hint={t("What happens to a message no rule or flow recognised.")} aside={<AiKeysLink />}>
      {draft === null ? (
        <LoadState error={setting.loadError} retry={setting.reload} />
      ) : (
        <div className="form-stack">
          <SwitchRow
            label={t("Answer with AI when no rule matches")}
            hint={t("Rules and flows are tried first. A rule set to answer with AI does so whatever this switch says.")}
            checked={draft.enabled === true}
            disabled={!canEdit}
            onChange={(enabled) => setting.set({ enabled })}
          />
          <div className="field">
            <label htmlFor={`${id}-confidence`}>{t("Send only above this confidence: {level}", { level: Number(draft.confidence_threshold).toFixed(2) })}</label>
            <input
              id={`${id}-confidence`}
              type="range"
              min={0}
              max={1}
              step={0.05}
              disabled={!canEdit}
              value={draft.confidence_threshold}
              onChange={(event) => setting.set({ confidence_threshold: Number(event.currentTarget.value) })}
            />
            <small className="muted">{t("The model rates its own answer. Below the line the reply is logged and not sent, so you can see in Conversations what it would have said.")}</small>
            <FieldRefusal setting={setting} field="confidence_threshold" />
          </div>
          <NumberField
            label={t("Earlier messages to include")}
            hint={t("From 0 to 20. More context answers follow-ups better and costs more.")}
            min={0}
            max={20}
            value={draft.context_messages}
            disabled={!canEdit}
            onChange={(context_messages) => setting.set({ context_messages })}
          />
          <FieldRefusal setting={setting} field="context_messages" />
          <div className="field">
            <label htmlFor={`${id}-about`}>{t("About the business")}</label>
            <textarea
              id={`${id}-about`}
              className="input"
              rows={6}
              maxLength={4000}
              dir="auto"
              disabled={!canEdit}
              placeholder={t("What you do, where you are, prices, what to say when unsure. The model is told this before every reply.")}
              value={context}
              onChange={(event) => setting.set({ business_context: event.currentTarget.value })}
            />
            <small className="muted" dir="ltr">{`${context.length} / 4000`}</small>
            <FieldRefusal setting={setting} field="business_context" />
          </div>
          <SettingSaveBar setting={setting} canSave={SETTINGS_RANGES.context_messages(draft.context_messages)} />
        </div>
      )}
    </SectionCard>
  );
}

type AnsweringConnection = AnsweringSwitches;

export function ConnectionSwitches({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const locale = useLocaleTag();
  const [answer, setAnswer] = useState<{ connections: AnsweringConnection[]; aiEnabled: boolean } | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [notice, setNotice] = useState<{ tone: "ok" | "error"; text: string } | null>(null);

  const load = useCallback(async () => {
    setLoadError(null);
    try {
      setAnswer((await apiClient.get("/answering")) as { connections: AnsweringConnection[]; aiEnabled: boolean });
    } catch (error) {
      setLoadError(errorText(error, t("The connections could not be read.")));
    }
  }, [t]);

  useEffect(() => {
    void load();
  }, [load]);

  const flip = async (connection: AnsweringConnection, change: { ai: boolean } | { onlyChosen: boolean }) => {
    setBusy(connection.id);
    setNotice(null);
    try {
      const { connection: stored } = (await apiClient.put(`/answering/${connection.id}`, change)) as { connection: AnsweringConnection };
      setAnswer((current) => (current === null ? current : { ...current, connections: current.connections.map((entry) => (entry.id === stored.id ? stored : entry)) }));
      const name = stored.label || channelLabel(t, stored.channel);
      if ("onlyChosen" in change) {
        setNotice({
          tone: "ok",
          text: change.onlyChosen ? connectionAnsweringText(t, { ...stored, label: name }) : t("{name} answers everybody again. The conversations you had chosen are kept.", { name }),
        });
      } else if (!change.ai) {
        setNotice({ tone: "ok", text: t("{name} stops answering with AI. Rules and flows still answer.", { name }) });
      }
    } catch (error) {
      setNotice({ tone: "error", text: errorText(error, t("That switch could not be changed.")) });
    } finally {
      setBusy(null);
    }
  };

  const seeThem = <Link to={withQuery("/conversations", { filter: "listening" })}>{t("See what it leaves alone")}</Link>;
  return (
    <SectionCard
      id="connections"
      title={t("Each connection")}
      hint={t("The same questions, per connection, for a number that should answer differently from the rest.")}
      aside={
        <Link to="/connections" className="small">
          {t("Connections")}
        </Link>
      }
    >
      {answer === null ? (
        <LoadState error={loadError} retry={() => void load()} />
      ) : answer.connections.length === 0 ? (
        <p className="muted">{interpolateNodes(t("Nothing is connected yet. {add} and its switches appear here."), { add: <Link to="/connections">{t("Add a channel")}</Link> })}</p>
      ) : (
        <div className="form-stack">
          {!answer.aiEnabled && (
            <p className="notice small">
              {interpolateNodes(t("AI replies are off for the whole workspace, so no connection answers with AI whatever its switch says. {turnOn}."), {
                turnOn: <a href="#ai">{t("Turn them on above")}</a>,
              })}
            </p>
          )}
          {notice !== null && (
            <p className={notice.tone === "error" ? "notice error" : "notice ok"} role={notice.tone === "error" ? "alert" : "status"}>
              {notice.text}
            </p>
          )}
          {answer.connections.map((connection) => (
            <div key={connection.id} className="connection-switches">
              <div className="connection-switches-head">
                <ChannelBadge channel={connection.channel as Channel} size={24} />
                <div>
                  <strong dir="auto">{connection.label || channelLabel(t, connection.channel)}</strong>
                  <p className="muted small">
                    {channelLabel(t, connection.channel)}
                    {connection.status !== "connected" && ` · ${t("not connected, so nothing arrives on it")}`}
                  </p>
                </div>
              </div>
              <SwitchRow
                label={t("Answer with AI when no rule matches")}
                hint={t("A rule set to answer with AI does so whatever this says. Off here, an unmatched message waits for a person.")}
                checked={connection.ai}
                disabled={!canEdit || busy === connection.id}
                onChange={(ai) => void flip(connection, { ai })}
              />
              <SwitchRow
                label={t("Answer only the conversations you choose")}
                hint={
                  connection.onlyChosen
                    ? interpolateNodes(
                        connection.answered === 1
                          ? t("It answers one conversation; the rest it only listens to. {seeThem}.")
                          : t("It answers {n} conversations; the rest it only listens to. {seeThem}.", { n: new Intl.NumberFormat(locale).format(connection.answered) }),
                        { seeThem },
                      )
                    : t("It answers everybody who writes. Turning this on keeps the conversations already under way and listens to the rest.")
                }
                checked={connection.onlyChosen}
                disabled={!canEdit || busy === connection.id}
                onChange={(onlyChosen) => void flip(connection, { onlyChosen })}
              />
            </div>
          ))}
        </div>
      )}
    </SectionCard>
  );
}

export function VoiceNotesSection({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const id = useId();
  const setting = useSetting<Transcription>("transcription");
  const draft = setting.draft;
  return (
    <SectionCard id="voice" title={t("Voice notes")} hint={t("A recording is read into words first, then answered by the same rules, menus and AI as a typed message.")} aside={<AiKeysLink />}>
      {draft === null ? (
        <LoadState error={setting.loadError} retry={setting.reload} />
      ) : (
        <div className="form-stack">
          <SwitchRow label={t("Transcribe voice notes into text")} hint={t("Off, nothing is transcribed.")} checked={draft.enabled === true} disabled={!canEdit} onChange={(enabled) => setting.set({ enabled })} />
          <NumberField
            label={t("Skip anything longer than")}
            suffix={t("seconds")}
            min={0}
            max={3600}
            value={draft.max_seconds}
            disabled={!canEdit}
            hint={t("A long recording is a bill rather than a message to answer. Past this it is logged as arrived and left unread; 0 removes the limit.")}
            onChange={(max_seconds) => setting.set({ max_seconds })}
          />
          <FieldRefusal setting={setting} field="max_seconds" />
          <div className="field">
            <label htmlFor={`${id}-spoken`}>{t("Spoken language")}</label>
            <Select id={`${id}-spoken`} disabled={!canEdit} value={draft.language ?? ""} onChange={(event) => setting.set({ language: event.target.value })}>
              <option value="">{t("Let the model work it out")}</option>
              {LANGUAGE_CHOICES.map((choice) => (
                <option key={choice.code} value={choice.code}>
                  {choice.label}
                </option>
              ))}
            </Select>
            <small className="muted">{t("A hint, not a rule. Leave it open for an inbox that speaks more than one language.")}</small>
          </div>
          <SettingSaveBar setting={setting} canSave={SETTINGS_RANGES.max_seconds(draft.max_seconds)} />
        </div>
      )}
    </SectionCard>
  );
}

const GONE = "__gone";
const ANY = "__any";

export function HandoffSection({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const allowed = useHasRole("agent");
  const id = useId();
  const setting = useSetting<Handoff>("handoff", { enabled: allowed });
  const [connections, setConnections] = useState<ConnectionView[]>([]);
  useEffect(() => {
    if (!allowed) return;
    apiClient.get("/connections").then(
      (body) => setConnections((body as ConnectionList).connections),
      () => setConnections([]),
    );
  }, [allowed]);

  const title = t("Handing a conversation to a person");
  if (!allowed) {
    return (
      <SectionCard id="handoff" title={title}>
        <p className="muted">{t("Agents, admins and the owner see who is told when a customer needs a person.")}</p>
      </SectionCard>
    );
  }
  const draft = setting.draft;
  const telegram = draft?.channel === "telegram";
  const ofChannel = connections.filter((connection) => connection.channel === draft?.channel);
  const preferGone = draft?.account_id != null && !ofChannel.some((connection) => connection.id === draft.account_id);
  // Judged as the settings route judges it for the channel chosen, before anything is sent.
  const targetFault = draft === null || draft.target === setting.value?.target ? null : faultOf(handoffTarget(draft.channel)(draft.target ?? ""));
  return (
    <SectionCard id="handoff" title={title} hint={t("When a customer asks for a person, the bot can also send a note about them to one more address.")}>
      {draft === null ? (
        <LoadState error={setting.loadError} retry={setting.reload} />
      ) : (
        <div className="form-stack">
          <SwitchRow
            label={t("Let the bot hand a conversation over")}
            hint={t("Off, a request for a person is not recorded or sent anywhere.")}
            checked={draft.enabled === true}
            disabled={!canEdit}
            onChange={(enabled) => setting.set({ enabled })}
          />
          <SwitchRow
            label={t("Stop answering that customer meanwhile")}
            hint={t("The bot stays quiet in that conversation until someone deals with the request in Conversations, or no note could be delivered.")}
            checked={draft.pause_conversation === true}
            disabled={!canEdit}
            onChange={(pause_conversation) => setting.set({ pause_conversation })}
          />
          <div className="field">
            <label htmlFor={`${id}-channel`}>{t("Also send the note on")}</label>
            <Select id={`${id}-channel`} disabled={!canEdit} value={draft.channel} onChange={(event) => setting.set({ channel: event.target.value, account_id: null })}>
              <option value="whatsapp">{t("WhatsApp")}</option>
              <option value="telegram">{t("Telegram")}</option>
            </Select>
          </div>
          <div className="field">
            <label htmlFor={`${id}-target`}>{telegram ? t("Telegram chat id") : t("WhatsApp number")}</label>
            <input
              id={`${id}-target`}
              className="input mono"
              dir="ltr"
              disabled={!canEdit}
              placeholder={telegram ? "123456789" : "+972 50 000 0000"}
              value={draft.target ?? ""}
              {...faultProps(`${id}-target`, targetFault)}
              aria-invalid={targetFault !== null || setting.errorField === "target"}
              onChange={(event) => setting.set({ target: event.currentTarget.value })}
            />
            <FieldFault id={`${id}-target`} fault={targetFault} />
            <small className="muted">
              {telegram
                ? t("The person must have written to your bot first; their chat id is shown in that conversation. Empty sends no extra note.")
                : t("In full, with the country code. Empty sends no extra note.")}
            </small>
            <FieldRefusal setting={setting} field="target" />
          </div>
          <div className="field">
            <label htmlFor={`${id}-prefer`}>{t("Prefer sending it from")}</label>
            <Select
              id={`${id}-prefer`}
              disabled={!canEdit}
              value={draft.account_id === null ? ANY : preferGone ? GONE : draft.account_id}
              onChange={(event) => {
                const picked = event.target.value;
                if (picked !== GONE) setting.set({ account_id: picked === ANY ? null : picked });
              }}
            >
              <option value={ANY}>{t("Whichever is connected")}</option>
              {ofChannel.map((connection) => (
                <option key={connection.id} value={connection.id}>
                  {shortConnectionName(connection)}
                </option>
              ))}
              {preferGone && <option value={GONE}>{t("A connection that is gone")}</option>}
            </Select>
            <small className="muted">{t("If it is not connected when the note is due, another connected one on the same channel sends it.")}</small>
            <FieldRefusal setting={setting} field="account_id" />
          </div>
          <NumberField
            label={t("Earlier messages in the note")}
            hint={t("0 sends the customer’s name alone.")}
            min={0}
            max={20}
            value={draft.context_messages}
            disabled={!canEdit}
            onChange={(context_messages) => setting.set({ context_messages })}
          />
          <FieldRefusal setting={setting} field="context_messages" />
          {draft.enabled && (draft.target ?? "").trim() === "" && <p className="muted small">{t("No extra address is set: only members’ own notifications are sent.")}</p>}
          <SettingSaveBar setting={setting} canSave={SETTINGS_RANGES.context_messages(draft.context_messages) && targetFault === null} />
        </div>
      )}
    </SectionCard>
  );
}
