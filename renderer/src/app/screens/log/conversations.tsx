import { useEffect, useMemo, useState, type KeyboardEvent } from "react";
import type { AudienceGate, OptOutRow, PauseRow, PublicAttachment } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { useLatestRead } from "../../latest-read.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { AskInPlace } from "../../widgets/ask-in-place.tsx";
import { AttachmentField } from "../../widgets/attachment-field.tsx";
import { PlatformChip } from "../../widgets/platform-chip.tsx";
import { channelOf, contactLabel, shortName, threadKey } from "../../vocabulary/contacts.ts";
import { ipcErrorTextOr } from "../../vocabulary/errors.ts";
import { shortDay } from "../../vocabulary/stored-times.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { logRow, ruleNamesOf } from "./log-row.ts";
import { MessageLog } from "./message-log.tsx";
import { partialSendText, UNSURE_SEND } from "./partial-send.ts";
import { buildThreads, type LogThread } from "./threads.ts";

// `app-conversations`: the held log as one thread per conversation, with the people who asked us
// to stop, whether the bot answers each conversation, and a box to write in by hand. Every
// request names the conversation's own connection.

/** An account's audience gate as read; `unknown` when it could not be read, which is never "open". */
type Audience = { on: boolean; answerable: ReadonlySet<string> } | "unknown";

export function Conversations() {
  const t = useT();
  const { state, i18n } = useServices();
  const rules = useValue(state.rules);
  const ruleNames = useMemo(() => ruleNamesOf(rules), [rules]);
  const language = useValue(i18n.language);
  const log = useValue(state.log);
  const accounts = useValue(state.accounts);
  const hiddenThreads = useValue(state.hiddenThreads);
  const openKey = useValue(state.openThread);

  const [text, setText] = useState("");
  const [file, setFile] = useState<PublicAttachment | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [optOuts, setOptOuts] = useState<readonly OptOutRow[]>([]);
  const [optOutsUnknown, setOptOutsUnknown] = useState<string | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [confirmingResume, setConfirmingResume] = useState<string | null>(null);
  const [resuming, setResuming] = useState<string | null>(null);
  const [pauses, setPauses] = useState<readonly PauseRow[]>([]);
  const [pausesUnknown, setPausesUnknown] = useState<string | null>(null);
  const [pausing, setPausing] = useState<string | null>(null);
  const [audience, setAudience] = useState<ReadonlyMap<number, Audience>>(new Map());
  const [admitting, setAdmitting] = useState<string | null>(null);
  const optOutReads = useLatestRead();
  const pauseReads = useLatestRead();
  const audienceReads = useLatestRead();

  const threads = useMemo(() => buildThreads(log, t, language), [log, t, language]);
  const visible = useMemo(() => threads.filter((thread) => !hiddenThreads.has(thread.key)), [threads, hiddenThreads]);
  const hidden = threads.length - visible.length;
  const pausedKeys = useMemo(() => new Set(pauses.map((row) => threadKey(row.account_id, row.contact))), [pauses]);
  const stopped = useMemo(() => new Map(optOuts.map((row) => [threadKey(row.account_id, row.contact), row])), [optOuts]);
  const listed = useMemo(() => new Map(accounts.map((account) => [account.id, account])), [accounts]);
  const open = threads.find((thread) => thread.key === openKey) ?? null;

  const refreshOptOuts = async () => {
    const current = optOutReads.begin();
    try {
      const rows = await bridgeApi().optOuts.list();
      if (!current()) return;
      setOptOuts(rows);
      setOptOutsUnknown(null);
    } catch (refusal) {
      if (current()) setOptOutsUnknown(ipcErrorTextOr(refusal, t("Could not read who has asked us to stop writing to them.")));
    }
  };

  const refreshPauses = async () => {
    const current = pauseReads.begin();
    try {
      const rows = await bridgeApi().pauses.list();
      if (!current()) return;
      setPauses(rows);
      setPausesUnknown(null);
    } catch (refusal) {
      if (current()) setPausesUnknown(ipcErrorTextOr(refusal, t("Could not read which conversations are off the bot.")));
    }
  };

  const refreshAudience = async () => {
    const current = audienceReads.begin();
    const ids = [...new Set(threads.map((thread) => thread.accountId))].filter((id) => !state.accountRemoved(id));
    const gates = await Promise.allSettled(ids.map((id) => bridgeApi().audience.gate(id)));
    if (!current()) return;
    const next = new Map<number, Audience>();
    gates.forEach((gate, index) => {
      const id = ids[index] as number;
      next.set(id, gate.status === "fulfilled" ? audienceOf(gate.value) : "unknown");
    });
    setAudience(next);
  };

  useEffect(() => {
    void refreshOptOuts();
    void refreshPauses();
    void refreshAudience();
    // Read again whenever what they describe may have moved.
  }, [openKey, log, accounts, language]);

  useEffect(() => {
    setText("");
    setFile(null);
    setError(null);
    setConfirming(null);
  }, [openKey]);

  const isPaused = (thread: LogThread) => pausedKeys.has(thread.key);
  const gateOf = (thread: LogThread) => audience.get(thread.accountId);
  const allowlisted = (thread: LogThread) => {
    const gate = gateOf(thread);
    return gate !== undefined && gate !== "unknown" && gate.on;
  };
  const isAnswerable = (thread: LogThread) => {
    const gate = gateOf(thread);
    return gate === undefined || gate === "unknown" || !gate.on || gate.answerable.has(thread.contact);
  };
  const canSend = open !== null && state.accountConnected(open.accountId) && !sending && (text.trim() !== "" || file !== null);

  const toggle = (thread: LogThread) => state.openThread.set(openKey === thread.key ? null : thread.key);

  const send = async () => {
    if (open === null || sending || (text.trim() === "" && file === null)) return;
    const sentFile = file;
    setSending(true);
    setError(null);
    try {
      const answer = await bridgeApi().whatsapp.sendMessage(open.accountId, open.contact, text.trim(), sentFile?.id ?? null);
      setFile((held) => (held?.id === sentFile?.id ? null : held));
      if (answer.sent === "partial") {
        // What reached them is gone from the box; the words stay, to be sent again.
        setError(partialSendText(answer, t));
      } else {
        // A message that may have gone leaves the box too, lest it be sent twice.
        setText("");
        if (answer.sent === "unsure") setError(t(UNSURE_SEND));
      }
    } catch (refusal) {
      setError(ipcErrorTextOr(refusal, t("Could not send that message.")));
    } finally {
      setSending(false);
    }
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (canSend) void send();
  };

  const togglePause = async (thread: LogThread) => {
    setPausing(thread.key);
    setError(null);
    try {
      await bridgeApi().pauses.set(thread.accountId, thread.contact, !isPaused(thread));
      await refreshPauses();
    } catch (refusal) {
      setError(ipcErrorTextOr(refusal, t("Could not change whether the bot answers this conversation.")));
    } finally {
      setPausing(null);
    }
  };

  const toggleAudience = async (thread: LogThread) => {
    setAdmitting(thread.key);
    setError(null);
    try {
      await bridgeApi().audience.set(thread.accountId, thread.contact, isAnswerable(thread) ? "listen" : "reply");
      await refreshAudience();
    } catch (refusal) {
      setError(ipcErrorTextOr(refusal, t("Could not change whether the bot answers this conversation.")));
    } finally {
      setAdmitting(null);
    }
  };

  const answerAgain = async (row: OptOutRow) => {
    if (resuming !== null) return;
    const key = threadKey(row.account_id, row.contact);
    setResuming(key);
    setFailure(null);
    try {
      await bridgeApi().optOuts.remove(row.account_id, row.contact);
      setConfirmingResume(null);
      await refreshOptOuts();
    } catch (refusal) {
      setFailure(ipcErrorTextOr(refusal, t("That person could not be taken off the list.")));
    } finally {
      setResuming(null);
    }
  };

  const hide = async (thread: LogThread) => {
    setFailure(null);
    if (openKey === thread.key) state.openThread.set(null);
    try {
      await state.hideThread(thread.accountId, thread.contact);
    } catch (refusal) {
      setFailure(ipcErrorTextOr(refusal, t("That conversation could not be hidden.")));
    }
  };

  const showAgain = async () => {
    setFailure(null);
    try {
      await state.showAllThreads();
    } catch (refusal) {
      setFailure(ipcErrorTextOr(refusal, t("Those conversations could not be brought back.")));
    }
  };

  const remove = async (thread: LogThread) => {
    if (busy !== null) return;
    setBusy(thread.key);
    setFailure(null);
    try {
      await state.deleteThread(thread.accountId, thread.contact);
      if (state.openThread.peek() === thread.key) state.openThread.set(null);
      setConfirming(null);
    } catch (refusal) {
      setFailure(ipcErrorTextOr(refusal, t("That conversation could not be deleted.")));
    } finally {
      setBusy(null);
    }
  };

  const askedNote = (row: OptOutRow) => {
    const word = (row.keyword ?? "").trim();
    const when = shortDay(row.created_at, language);
    if (word !== "" && when !== "") return t("They said “{word}” on {when}.", { word, when });
    if (word !== "") return t("They said “{word}”.", { word });
    if (when !== "") return t("They asked us to stop on {when}.", { when });
    return t("They asked us to stop writing to them.");
  };

  const platformOf = (accountId: number, contact: string) => listed.get(accountId)?.platform ?? channelOf(contact);

  const stoppedSummary =
    optOuts.length === 0
      ? t("Nobody has asked us to stop writing to them.")
      : optOuts.length === 1
        ? t("One person has asked us to stop writing to them.")
        : t("{n} people have asked us to stop writing to them.", { n: optOuts.length });

  return (
    <div className="conversations">
      {threads.length === 0 && <section className="panel muted">{t("No conversations yet.")}</section>}

      {(optOuts.length > 0 || listOpen) && (
        <div className="bar">
          <span>{stoppedSummary}</span>
          <button
            type="button"
            className="button"
            onClick={() => {
              setListOpen(!listOpen);
              setConfirmingResume(null);
            }}
          >
            {listOpen ? t("Hide the list") : t("See who")}
          </button>
        </div>
      )}

      {listOpen && optOuts.length > 0 && (
        <section className="panel opt-outs">
          <p className="muted">{t("The bot does not answer these people. You can still write to them yourself, from their conversation below.")}</p>
          <ul className="plain-list">
            {optOuts.map((row) => {
              const key = threadKey(row.account_id, row.contact);
              const who = contactLabel(row.contact, row.contact_name);
              const gone = !listed.has(row.account_id);
              return (
                <li key={key} className="opt-out-row">
                  <PlatformChip platform={platformOf(row.account_id, row.contact)} />
                  <span className={who.isName ? "" : "mono"} dir={who.isName ? "auto" : "ltr"} title={row.contact}>
                    {who.text}
                  </span>
                  {row.keyword !== null && row.keyword.trim() !== "" && <span className="tag">{row.keyword}</span>}
                  {gone && <span className="tag">{t("connection since removed")}</span>}
                  <span className="muted">{shortDay(row.created_at, language)}</span>
                  <span className="row-end">
                    {gone ? (
                      <span className="muted">{t("Kept as a record -- the connection they asked is gone.")}</span>
                    ) : confirmingResume === key ? (
                      <AskInPlace
                        question={t("They asked us to stop. Answer them again?")}
                        confirm={t("Yes, answer them again")}
                        busyLabel={t("Taking them off…")}
                        busy={resuming === key}
                        keep={t("Leave it")}
                        tone="warning"
                        onConfirm={() => void answerAgain(row)}
                        onKeep={() => setConfirmingResume(null)}
                      />
                    ) : (
                      <button type="button" className="button" onClick={() => setConfirmingResume(key)}>
                        {t("Take off the list")}
                      </button>
                    )}
                  </span>
                </li>
              );
            })}
          </ul>
        </section>
      )}

      {hidden > 0 && (
        <div className="bar">
          <span>{t("{n} hidden from this list. The messages are still in the log.", { n: hidden })}</span>
          <button type="button" className="button" onClick={() => void showAgain()}>
            {t("Show them again")}
          </button>
        </div>
      )}

      {threads.length > 0 && visible.length === 0 && <section className="panel muted">{t("Every conversation is hidden.")}</section>}

      {failure !== null && (
        <p className="warn-line" role="alert">
          {failure}
        </p>
      )}
      {optOutsUnknown !== null && <p className="warn-line">{optOutsUnknown}</p>}

      {visible.map((thread) => {
        const isOpen = thread.key === openKey;
        const paused = isPaused(thread);
        const answerable = isAnswerable(thread);
        const gate = gateOf(thread);
        const removed = state.accountRemoved(thread.accountId);
        const optOut = stopped.get(thread.key);
        return (
          <section key={thread.key} className={`panel thread${isOpen ? " open" : ""}`}>
            <div className="thread-head-row">
              <button
                type="button"
                className="thread-head"
                aria-expanded={isOpen}
                title={thread.who.isName ? `${thread.who.text} \u00b7 ${thread.contact}` : thread.contact}
                onClick={() => toggle(thread)}
              >
                <span className={`caret${isOpen ? " turned" : ""}`} aria-hidden="true">
                  ▸
                </span>
                <PlatformChip platform={platformOf(thread.accountId, thread.contact)} />
                <span className={thread.who.isName ? "thread-name" : "thread-name mono"} dir={thread.who.isName ? "auto" : "ltr"}>
                  {shortName(thread.who)}
                </span>
                <span className="thread-last" dir={textDirection(thread.lastBody)}>
                  {thread.lastBody}
                </span>
                {optOut !== undefined && (
                  <span className="pill pill-warn" title={askedNote(optOut)}>
                    {t("asked us to stop")}
                  </span>
                )}
                {allowlisted(thread) && !answerable && !paused && (
                  <span className="pill pill-warn" title={t("The bot only listens here. Nobody has said whether this conversation is yours or its.")}>
                    {t("not answered")}
                  </span>
                )}
                {gate === "unknown" && !paused && (
                  <span className="pill pill-warn" title={t("Could not read which conversations the bot answers.")}>
                    {t("may not be answered")}
                  </span>
                )}
                {paused && (
                  <span className="pill" title={t("You took the bot off this conversation. Your own messages still send.")}>
                    {t("you are answering")}
                  </span>
                )}
                <span className="muted counts">{t("{in} in · {out} out", { in: thread.inbound, out: thread.replies })}</span>
                {thread.suppressed > 0 && <span className="tag tag-warn">{t("{n} suppressed", { n: thread.suppressed })}</span>}
                <span className="muted thread-at">{thread.lastAt}</span>
              </button>
              <span className="thread-actions">
                {confirming === thread.key ? (
                  <AskInPlace
                    question={t("Delete these messages?")}
                    confirm={t("Delete for good")}
                    busyLabel={t("Deleting…")}
                    busy={busy === thread.key}
                    keep={t("Keep it")}
                    onConfirm={() => void remove(thread)}
                    onKeep={() => setConfirming(null)}
                  />
                ) : (
                  <>
                    {!removed && (
                      <button
                        type="button"
                        className="button small"
                        aria-pressed={paused}
                        disabled={pausing === thread.key}
                        title={
                          paused
                            ? t("The bot is not answering this conversation. Press to let it answer again.")
                            : t("Stop the bot answering this one conversation. You can still write to them yourself.")
                        }
                        onClick={() => void togglePause(thread)}
                      >
                        {pausing === thread.key ? t("Saving…") : paused ? t("Let the bot answer") : t("Stop the bot")}
                      </button>
                    )}
                    {allowlisted(thread) && (
                      <button
                        type="button"
                        className="button small"
                        aria-pressed={!answerable}
                        disabled={admitting === thread.key}
                        title={
                          answerable
                            ? t("The bot answers this conversation. Press to leave it to you.")
                            : t("The bot is only listening here. Press to let it answer this conversation.")
                        }
                        onClick={() => void toggleAudience(thread)}
                      >
                        {admitting === thread.key ? t("Saving…") : answerable ? t("Leave to me") : t("Let the bot answer this one")}
                      </button>
                    )}
                    <button type="button" className="button small" title={t("Take this off the list without deleting anything.")} onClick={() => void hide(thread)}>
                      {t("Hide")}
                    </button>
                    <button type="button" className="button small danger" onClick={() => setConfirming(thread.key)}>
                      {t("Delete")}
                    </button>
                  </>
                )}
              </span>
            </div>

            {isOpen && (
              <div className="thread-detail">
                <MessageLog rows={[...thread.entries].reverse().map((entry) => logRow(entry, t, language, ruleNames))} showContact={false} />
                {optOut !== undefined && (
                  <div className="note note-warn">
                    <strong>{t("This person asked us to stop writing to them.")}</strong>{" "}
                    {askedNote(optOut)} {t("The bot no longer answers them. A message you send from here still reaches them, so send it only if you mean to.")}
                  </div>
                )}
                {paused ? (
                  <div className="note">
                    <strong>{t("You are answering this conversation yourself.")}</strong>{" "}
                    {t("The bot will not reply here until you let it. Anything you send from this box still goes out as normal.")}
                  </div>
                ) : (
                  pausesUnknown !== null && <p className="warn-line">{pausesUnknown}</p>
                )}
                {optOutsUnknown !== null && optOut === undefined && (
                  <p className="warn-line">{t("Could not check whether this person has asked us to stop writing to them.")}</p>
                )}
                <form
                  className="composer"
                  onSubmit={(event) => {
                    event.preventDefault();
                    if (canSend) void send();
                  }}
                >
                  <textarea
                    className="text-field"
                    rows={2}
                    value={text}
                    placeholder={t("Write a message…")}
                    aria-label={t("Message to send")}
                    disabled={sending}
                    dir="auto"
                    onChange={(event) => setText(event.target.value)}
                    onKeyDown={onKey}
                  />
                  <AttachmentField attachment={file} onPicked={setFile} />
                  <button type="submit" className="button primary" disabled={!canSend}>
                    {sending ? t("Sending…") : t("Send")}
                  </button>
                </form>
                <p className={error !== null ? "error-line" : "hint"} dir="auto">
                  {error ??
                    (removed
                      ? t("This connection has been removed. What was said is kept here; nothing more can be sent from it.")
                      : state.accountConnected(thread.accountId)
                        ? t("Sent as you, straight away — the send delay and the per-contact cooldown apply to the bot's own replies, not to one you typed.")
                        : t("Connect the session before sending."))}
                </p>
              </div>
            )}
          </section>
        );
      })}
    </div>
  );
}

function audienceOf(gate: AudienceGate): Audience {
  return { on: gate.allowlisted === true, answerable: new Set(gate.answerable) };
}
