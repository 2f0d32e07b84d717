// The try-out: the open flow walked through as a customer would, one turn a request; nothing is
// sent or stored, and the position travels from one answer to the next turn.
import { useEffect, useId, useRef, useState } from "react";
import { apiClient } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { markText, type Translate } from "../../i18n/translate.ts";
import { tryOutTime } from "../../vocab/days.ts";
import { flowEndText } from "../../vocab/flows.tsx";
import { errorText } from "../../vocab/settings.tsx";
import type { FlowTryTurn, FlowView, TrialAt, TrialReply } from "../../../../src/main/local-api/wire.ts";
import { ReplyButtons } from "./ReplyButtons.tsx";

type Tone = "ok" | "warn";

const FLOW_SWITCHED_OFF = markText("This flow is switched off, so it opens for nobody, here included. Switch it on with the switch beside its name, then start again.");

export type TryLine =
  | { n: number; who: "note"; text: string; tone?: Tone; token?: { key: string; value: string } }
  | { n: number; who: "you"; text: string }
  | { n: number; who: "bot"; reply: TrialReply };

type LineOf<W> = W extends TryLine["who"] ? Omit<Extract<TryLine, { who: W }>, "n"> : never;

/** The lines one answer adds, in the order they are shown. */
export function linesOfTurn(t: Translate, locale: string, turn: FlowTryTurn): LineOf<TryLine["who"]>[] {
  const lines: LineOf<TryLine["who"]>[] = [];
  if (turn.saved !== null) lines.push({ who: "note", tone: "ok", text: t("Kept as {token}: “{value}”. Nothing is saved while trying."), token: turn.saved });
  if (turn.booked !== null) lines.push({ who: "note", tone: "ok", text: t("Would book {when}. Nothing is booked while trying.", { when: tryOutTime(locale, turn.booked) }) });
  if (turn.reply !== null) {
    lines.push({ who: "bot", reply: turn.reply });
    if (turn.reply.forward) {
      lines.push({
        who: "note",
        tone: "warn",
        text: turn.reply.forwardNote ? t("Handed to a person, with the note: “{note}”", { note: turn.reply.forwardNote }) : t("Handed to a person."),
      });
    }
  }
  if (turn.outcome === "reply" && turn.at === null) lines.push({ who: "note", text: t("That was the last message. Their next one goes to your rules.") });
  // A flow switched off opens for nobody, the try-out included; the switch beside its name turns it on.
  if (turn.reason === "FLOW_MISSING") lines.push({ who: "note", tone: "warn", text: t(FLOW_SWITCHED_OFF) });
  else if (turn.outcome === "ended") lines.push({ who: "note", text: flowEndText(t, turn.reason) });
  else if (turn.outcome === "nothing") lines.push({ who: "note", tone: "warn", text: t("The first message has nothing to say, so this flow does not open and your rules answer instead.") });
  if (turn.outcome === "released") lines.push({ who: "note", tone: "warn", text: t("The menu gives up on this reply and lets go: your rules answer it instead.") });
  return lines;
}

export function FlowTryOut({ flow }: { flow: Pick<FlowView, "id" | "updatedAt"> }) {
  const t = useT();
  const locale = useLocaleTag();
  const id = useId();
  const [lines, setLines] = useState<TryLine[]>([]);
  const [at, setAt] = useState<TrialAt | null>(null);
  const [answers, setAnswers] = useState<Record<string, string>>({});
  const [over, setOver] = useState(false);
  const [started, setStarted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [typed, setTyped] = useState("");
  const [view, setView] = useState<"whatsapp" | "telegram">("whatsapp");
  const [stamp, setStamp] = useState(flow.updatedAt);
  const counter = useRef(0);
  const end = useRef<HTMLDivElement>(null);

  // Another flow: a try-out of its own.
  useEffect(() => {
    setLines([]);
    setAt(null);
    setAnswers({});
    setOver(false);
    setStarted(false);
    setError(null);
    setStamp(flow.updatedAt);
    // Only a change of flow starts afresh; a save of this one raises the changed line.
  }, [flow.id]);

  useEffect(() => {
    end.current?.scrollIntoView?.({ block: "nearest" });
  }, [lines.length]);

  const changed = started && flow.updatedAt !== stamp;

  const add = (more: LineOf<TryLine["who"]>[]) =>
    setLines((current) => [...current, ...more.map((line) => ({ ...line, n: ++counter.current }) as TryLine)]);

  const takeIn = (turn: FlowTryTurn, start: boolean) => {
    add(linesOfTurn(t, locale, turn));
    if (turn.saved !== null) setAnswers((current) => ({ ...current, [turn.saved!.key]: turn.saved!.value }));
    setAt(turn.at);
    setOver(turn.at === null);
    if (start) setStarted(true);
  };

  const start = async () => {
    setBusy(true);
    setError(null);
    setLines([]);
    setAnswers({});
    setOver(false);
    setStamp(flow.updatedAt);
    try {
      takeIn((await apiClient.post(`/flows/${flow.id}/try`, { at: null })) as FlowTryTurn, true);
    } catch (failure) {
      setError(errorText(failure, t("The flow could not be tried.")));
    } finally {
      setBusy(false);
    }
  };

  const send = async (text: string, shown: string) => {
    if (at === null || text.trim() === "") return;
    add([{ who: "you", text: shown }]);
    setTyped("");
    setBusy(true);
    setError(null);
    try {
      takeIn((await apiClient.post(`/flows/${flow.id}/try`, { at, text, answers })) as FlowTryTurn, false);
    } catch (failure) {
      setError(errorText(failure, t("That reply could not be tried.")));
    } finally {
      setBusy(false);
    }
  };

  const lastBot = [...lines].reverse().find((line) => line.who === "bot");
  const lastHasButtons = lastBot?.who === "bot" && lastBot.reply.buttons !== null;

  return (
    <section className="card try-out" aria-labelledby={`${id}-title`}>
      <div className="try-head">
        <div>
          <h2 id={`${id}-title`}>{t("Try it")}</h2>
          <p className="muted small">{t("As a customer named Ilvana. Nothing is sent or saved.")}</p>
        </div>
        {started && (
          <button type="button" className="button small" disabled={busy} onClick={() => void start()}>
            {t("Restart")}
          </button>
        )}
      </div>
      <div className="pill-group" role="tablist" aria-label={t("Show messages as on")}>
        {(["whatsapp", "telegram"] as const).map((choice) => (
          <button key={choice} type="button" role="tab" aria-selected={view === choice} className={view === choice ? "pill-choice checked" : "pill-choice"} onClick={() => setView(choice)}>
            {choice === "whatsapp" ? t("WhatsApp") : t("Telegram")}
          </button>
        ))}
      </div>
      {!started && !busy && (
        <div className="try-start">
          <p className="muted">{t("See what a customer gets, and answer as they would.")}</p>
          <button type="button" className="button primary" onClick={() => void start()}>
            {t("Start")}
          </button>
        </div>
      )}
      {/* It scrolls: the keyboard reaches it, and it is named by the heading above. */}
      <div className="try-lines" role="log" tabIndex={0} aria-labelledby={`${id}-title`}>
        {lines.map((line) => {
          if (line.who === "note") {
            return (
              <p key={line.n} className={`try-note ${line.tone ?? ""}`} dir="auto">
                {line.token ? interpolateNodes(line.text, { token: <code dir="ltr">{`{{${line.token.key}}}`}</code>, value: line.token.value }) : line.text}
              </p>
            );
          }
          if (line.who === "you") {
            return (
              <div key={line.n} className="bubble you">
                <p className="bubble-text" dir="auto">
                  {line.text}
                </p>
              </div>
            );
          }
          const latest = line === lastBot;
          return (
            <ReplyButtons
              key={line.n}
              reply={line.reply}
              channel={view}
              disabled={!latest || busy || over}
              onPick={latest ? (n) => void send(String(n), t("{label} (button {n})", { label: line.reply.buttons?.labels[n - 1] ?? String(n), n })) : undefined}
            />
          );
        })}
        {busy && <span className="spinner" aria-hidden />}
        <div ref={end} />
      </div>
      {error !== null && (
        <p className="notice error" role="alert">
          {error}
        </p>
      )}
      {changed && <p className="notice warn small">{t("The flow has changed since this started. Start again to follow it from the top.")}</p>}
      {started && (
        <form
          className="try-reply"
          onSubmit={(event) => {
            event.preventDefault();
            if (!busy) void send(typed, typed);
          }}
        >
          <input
            className="input"
            dir="auto"
            maxLength={4000}
            aria-label={t("Your reply")}
            disabled={busy || over}
            placeholder={over ? t("The flow is over") : view === "telegram" && lastHasButtons ? t("Tap a button, or write") : t("Write a reply")}
            value={typed}
            onChange={(event) => setTyped(event.currentTarget.value)}
          />
          {over ? (
            <button type="button" className="button primary" disabled={busy} onClick={() => void start()}>
              {t("Start again")}
            </button>
          ) : (
            <button type="submit" className="button primary" disabled={busy || typed.trim() === ""}>
              {t("Send")}
            </button>
          )}
        </form>
      )}
    </section>
  );
}
