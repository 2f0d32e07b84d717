// One conversation: its header actions, the state banners, the messages and the composer for
// a reply by hand. Read at once and every 5 seconds, also while the window is hidden.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ConversationAnswer, ConversationThread as Thread } from "../../../../src/main/local-api/wire.ts";
import { ApiError, apiClient, conversationPath } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { ChannelBadge, type Channel } from "../../icons/channels.tsx";
import { isolateOutside, Outside } from "../../i18n/outside.tsx";
import { isMacPlatform } from "../../nav.tsx";
import { useLocation } from "../../router.tsx";
import { channelName } from "../../vocab/connections.tsx";
import { conversationName, UNSURE_SEND } from "../../vocab/conversations.ts";
import { relativeTime } from "../../vocab/relative-time.ts";
import { errorText } from "../../vocab/settings.tsx";
import { FOCUS_REPLY } from "./ConversationList.tsx";
import { MessageBubble } from "./MessageBubble.tsx";
import { FieldFault, LengthCount, faultProps } from "../../widgets/field-faults.tsx";
import { lengthFault } from "@brenmoor/screens/form-rules/text";

export const THREAD_POLL_MS = 5000;
const OUTBOX_POLL_MS = 1500;
export const REPLY_LIMIT = 4096;

function fullTime(locale: string, at: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: "full", timeStyle: "short" }).format(new Date(at));
}

/** Why the composer is off, the first that holds; null when a reply may go. */
export function replyBlock(t: (key: string) => string, thread: Thread): string | null {
  if (thread.accountStatus !== "connected") return t("This connection is not connected. Reconnect it on the Connections screen to reply.");
  if (thread.optedOut) return t("This customer asked not to be messaged (they sent STOP). If they send START, you can reply again.");
  if (thread.replyWindow.state === "closed") return thread.replyWindow.reason ?? "";
  return null;
}

export function ConversationThread({ accountId, contact }: { accountId: string; contact: string }) {
  const t = useT();
  const locale = useLocaleTag();
  const path = conversationPath(accountId, contact);
  const [thread, setThread] = useState<Thread | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const [acting, setActing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [partly, setPartly] = useState<string | null>(null);
  const end = useRef<HTMLDivElement>(null);
  const mark = useRef<string | null>(null);
  const replyBox = useRef<HTMLTextAreaElement>(null);
  const { state: arrival } = useLocation();
  const wantsReply = useRef((arrival as { focus?: unknown } | null)?.focus === FOCUS_REPLY.focus);

  const read = useCallback(async () => {
    try {
      const answer = (await apiClient.get(path)) as ConversationAnswer;
      setThread(answer.conversation);
      setLoadError(null);
      return answer.conversation;
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 404) setLoadError(t("This conversation is not in this workspace."));
      else setLoadError((held) => held ?? errorText(failure, t("Something went wrong. Try again.")));
      return null;
    }
  }, [path, t]);

  const pending = thread?.outbox.length ?? 0;
  useEffect(() => {
    let stopped = false;
    let timer: number | undefined;
    const tick = async () => {
      await read();
      if (!stopped) timer = window.setTimeout(() => void tick(), pending > 0 ? OUTBOX_POLL_MS : THREAD_POLL_MS);
    };
    void tick();
    return () => {
      stopped = true;
      window.clearTimeout(timer);
    };
  }, [read, pending]);

  // Opened from the keyboard: once the thread is drawn, the reply box (or the thread, when no reply may go) takes the focus.
  const drawn = thread !== null;
  useEffect(() => {
    if (!drawn || !wantsReply.current) return;
    wantsReply.current = false;
    const box = replyBox.current;
    if (box !== null && !box.disabled) box.focus();
    else box?.closest<HTMLElement>(".thread")?.focus();
  }, [drawn]);

  // Scroll to the end only when a message arrived, so a quiet poll leaves the scroll alone.
  const lastId = thread?.messages.at(-1)?.id ?? null;
  useEffect(() => {
    if (thread === null) return;
    const next = `${lastId ?? ""}:${thread.outbox.length}`;
    if (next === mark.current) return;
    mark.current = next;
    end.current?.scrollIntoView({ block: "end" });
  }, [thread, lastId]);

  if (thread === null) {
    return loadError !== null ? (
      <p className="notice notice-error" role="alert">
        {loadError}
      </p>
    ) : (
      <p className="muted">
        <span className="spinner" aria-hidden /> {t("Loading…")}
      </p>
    );
  }
  if (loadError === t("This conversation is not in this workspace.")) {
    return (
      <p className="notice notice-error" role="alert">
        {loadError}
      </p>
    );
  }

  const act = async (suffix: string, body: Record<string, unknown> = {}) => {
    setActing(true);
    setError(null);
    try {
      await apiClient.post(`${path}/${suffix}`, body);
    } catch (failure) {
      setError(errorText(failure, t("That did not work. Try again.")));
    } finally {
      await read();
      setActing(false);
    }
  };

  const block = replyBlock(t, thread);
  const tooLong = lengthFault(text, REPLY_LIMIT)?.fault ?? null;
  const canSend = block === null && !sending && text.trim() !== "" && tooLong === null;
  const send = async () => {
    if (!canSend) return;
    setSending(true);
    setError(null);
    setPartly(null);
    try {
      const answer = (await apiClient.post(`${path}/messages`, { text })) as { partial?: boolean; delivered?: string; unsure?: boolean };
      // A partial send is a success, and so is one that may have gone: neither is offered again.
      setText("");
      if (answer.partial === true) setPartly(t("Only part of the reply reached the customer. What was delivered is marked in the thread; send the rest again yourself if it is needed."));
      if (answer.unsure === true) setPartly(t(UNSURE_SEND));
      await read();
    } catch (failure) {
      setError(errorText(failure, t("The message could not be sent.")));
    } finally {
      setSending(false);
    }
  };

  const pause = thread.pause;
  const name = conversationName(thread);
  const subtitle = [thread.address && thread.address !== name ? isolateOutside(thread.address) : null, [t(channelName(thread.channel)), thread.accountLabel && isolateOutside(thread.accountLabel)].filter(Boolean).join(" ")]
    .filter(Boolean)
    .join(" · ");
  const handoff = thread.handoff;
  const replyWindow = thread.replyWindow;
  return (
    <section className="card thread" tabIndex={-1}>
      <header className="thread-head">
        <ChannelBadge channel={thread.channel as Channel} size={36} />
        <div className="row-main">
          <h2>
            <Outside text={name} />
          </h2>
          <span className="muted small">{subtitle}</span>
        </div>
        <div className="row-end">
          {pause?.by !== "person" && (
            <button type="button" className="button" disabled={acting} onClick={() => void act("take-over")}>
              {t("Take over")}
            </button>
          )}
          {pause !== null && (
            <button type="button" className="button" disabled={acting} onClick={() => void act("hand-back")}>
              {t("Hand back to the bot")}
            </button>
          )}
        </div>
      </header>
      {handoff !== null && (
        <p className="notice notice-warn">
          {handoff.requests > 1
            ? t("Asked for a person {when} ({n} times)", { when: relativeTime(t, locale, handoff.requestedAt), n: handoff.requests })
            : t("Asked for a person {when}", { when: relativeTime(t, locale, handoff.requestedAt) })}
          {handoff.note ? `: “${handoff.note}”` : "."} {t("Handing back marks it done.")}
        </p>
      )}
      {pause !== null && (
        <p className="notice notice-info">
          {pause.by === "automation"
            ? t("The bot paused itself when the customer asked for a person. Take over to answer, or hand back to let the bot answer again.")
            : t("{who} took this conversation over {when}. The bot stays silent until it is handed back.", { who: pause.userName ?? t("A person"), when: relativeTime(t, locale, pause.at) })}
        </p>
      )}
      {thread.audience.onlyChosen &&
        (thread.audience.answered ? (
          <div className="notice notice-info">
            <span>{t("This connection answers only the conversations you choose, and this is one of them.")}</span>
            <button type="button" className="button small" disabled={acting} onClick={() => void act("audience", { mode: "listen" })}>
              {t("Only listen here")}
            </button>
          </div>
        ) : (
          <div className="notice notice-info">
            <span>{t("This connection answers only the conversations you choose. The bot is listening here and leaves it to you.")}</span>
            <button type="button" className="button small primary" disabled={acting} onClick={() => void act("audience", { mode: "reply" })}>
              {t("Let the bot answer")}
            </button>
          </div>
        ))}
      {/* It scrolls: the keyboard reaches it, and it is named for what it holds. */}
      <div className="messages" role="log" tabIndex={0} aria-label={t("Messages")}>
        {thread.hasOlder && <p className="muted small">{t("Showing the latest messages.")}</p>}
        {thread.messages.map((message) => (
          <MessageBubble key={message.id} message={message} />
        ))}
        <div ref={end} />
      </div>
      <div className="composer">
        {replyWindow.state === "open" && replyWindow.until !== null && <p className="muted small">{t("Meta allows replies until {at} — 24 hours after the customer’s last message.", { at: fullTime(locale, replyWindow.until) })}</p>}
        {replyWindow.state === "human_agent" && replyWindow.until !== null && (
          <p className="notice notice-warn">{t("More than 24 hours since the customer wrote: only a person may reply now, until {at}. Your reply is sent as a human agent’s.", { at: fullTime(locale, replyWindow.until) })}</p>
        )}
        {block !== null && <p className="notice notice-warn">{block}</p>}
        <textarea
          ref={replyBox}
          className="input"
          rows={2}
          dir="auto"
          id="reply-box"
          aria-label={t("Reply")}
          {...faultProps("reply-box", tooLong)}
          disabled={block !== null || sending}
          placeholder={block !== null ? t("Replying is not possible right now.") : t("Write a reply…  ({shortcut} + Enter to send)", { shortcut: isMacPlatform() ? "⌘" : "Ctrl" })}
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
              event.preventDefault();
              void send();
            }
          }}
        />
        {error !== null && (
          <p className="notice notice-error" role="alert">
            {error}
          </p>
        )}
        {partly !== null && (
          <p className="notice notice-warn" role="status">
            {partly}
          </p>
        )}
        <FieldFault id="reply-box" fault={tooLong} />
        <div className="composer-foot">
          {text.length > REPLY_LIMIT * 0.8 && <LengthCount length={text.length} max={REPLY_LIMIT} />}
          {block === null && (
            <small className="muted">
              {t("Sent as you, straight away: the bot’s cooldowns and daily limit do not apply.")}
              {pause === null && ` ${t("The bot keeps answering this customer unless you take over.")}`}
            </small>
          )}
          <button type="button" className="button primary" disabled={!canSend} onClick={() => void send()}>
            {sending ? t("Sending…") : t("Send")}
          </button>
        </div>
      </div>
    </section>
  );
}
