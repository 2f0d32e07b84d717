import { useMemo, useState, type MouseEvent } from "react";
import { bridgeApi } from "../../bridge.ts";
import { markText } from "../../i18n/translate.ts";
import { useLatestRead } from "../../latest-read.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ContextMenu, type MenuItem, type Point } from "../../widgets/context-menu.tsx";
import { threadKey } from "../../vocabulary/contacts.ts";
import type { LogLine } from "./log-row.ts";
import "../screen-parts.css";
import "./log.css";

// `app-message-log`: draws log lines, each with its menu (copy the words, open the conversation,
// take the bot off it or give it back) and, on a voice note that failed, a Retry.

export const DEFAULT_EMPTY = markText("Nothing yet. Incoming messages and replies show up here.");

export interface MessageLogProps {
  rows: readonly LogLine[];
  showContact?: boolean;
  /** English, translated here. */
  empty?: string;
}

interface OpenMenu {
  /** Each menu is drawn anew, and so placed anew. */
  serial: number;
  at: Point;
  items: MenuItem[];
}

/** Where a menu opened from the keyboard goes: under the line's start. */
function menuPoint(event: MouseEvent<HTMLElement>): Point {
  if (event.clientX !== 0 || event.clientY !== 0) return { x: event.clientX, y: event.clientY };
  const rect = event.currentTarget.getBoundingClientRect();
  return { x: document.documentElement.dir === "rtl" ? rect.right : rect.left, y: rect.bottom };
}

export function MessageLog({ rows, showContact = true, empty = DEFAULT_EMPTY }: MessageLogProps) {
  const t = useT();
  const { state } = useServices();
  const accounts = useValue(state.accounts);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const menuReads = useLatestRead();
  const [retrying, setRetrying] = useState<number | null>(null);
  const [failure, setFailure] = useState<{ id: number; text: string } | null>(null);

  // Each line names its connection once some platform has two.
  const showAccount = useMemo(() => new Set(accounts.map((account) => account.platform)).size < accounts.length, [accounts]);
  const labels = useMemo(() => new Map(accounts.map((account) => [account.id, account.label])), [accounts]);

  const openMenu = async (event: MouseEvent<HTMLElement>, line: LogLine) => {
    event.preventDefault();
    const at = menuPoint(event);
    const { account_id: accountId, contact } = line.entry;
    const current = menuReads.begin();
    let paused: boolean | null = null;
    try {
      paused = await bridgeApi().pauses.isPaused(accountId, contact);
    } catch {
      // Without the pause state the menu offers the rest.
    }
    if (!current()) return;
    const items: MenuItem[] = [
      // The words as shown, not the stored note; a clipboard that refuses is let be.
      { label: t("Copy"), run: () => Promise.resolve().then(() => navigator.clipboard.writeText(line.text)).catch(() => undefined) },
      {
        label: t("Open the conversation"),
        run: () => {
          state.openThread.set(threadKey(accountId, contact));
          state.logTab.set("threads");
          state.view.set("log");
        },
      },
    ];
    if (paused !== null) {
      items.push({
        label: paused ? t("Let the bot answer") : t("Stop the bot"),
        run: () => bridgeApi().pauses.set(accountId, contact, !paused).catch(() => undefined),
      });
    }
    setMenu((old) => ({ serial: (old?.serial ?? 0) + 1, at, items }));
  };

  const retry = async (id: number) => {
    setRetrying(id);
    setFailure(null);
    try {
      await bridgeApi().whatsapp.retryTranscription(id);
    } catch (error) {
      // As the bridge delivered it, prefix and all.
      setFailure({ id, text: error instanceof Error ? error.message : t("That did not work either.") });
    } finally {
      setRetrying((mark) => (mark === id ? null : mark));
    }
  };

  if (rows.length === 0) return <p className="message-log-empty muted">{t(empty)}</p>;

  return (
    <>
      <ul className="message-log">
        {rows.map((line) => {
          const { entry } = line;
          const account = labels.get(entry.account_id) ?? `#${entry.account_id}`;
          return (
            <li key={entry.id} className={`log-line${line.suppressed ? " suppressed" : entry.direction === "in" ? " inbound" : " outbound"}`}>
              <div className="log-line-row" tabIndex={0} onContextMenu={(event) => void openMenu(event, line)}>
                <span className="log-glyph" aria-hidden="true">
                  {line.glyph}
                </span>
                {showContact && (
                  <span className="log-contact" title={entry.contact}>
                    {showAccount && (
                      <span className="log-account" dir="auto" title={account}>
                        {account}
                      </span>
                    )}
                    {line.channel === "telegram" && (
                      <span className="log-tg" title="Telegram">
                        tg
                      </span>
                    )}
                    <span className={line.who.isName ? "log-who" : "log-who mono"} dir={line.who.isName ? "auto" : "ltr"}>
                      {line.who.text}
                    </span>
                  </span>
                )}
                <span className="log-text" dir={line.direction} title={line.title}>
                  {line.text}
                </span>
                {line.chip !== null && <span className={`tag${line.chipTone === "warn" ? " tag-warn" : ""}`}>{line.chip}</span>}
                {line.retryable && (
                  <button type="button" className="button small" disabled={retrying === entry.id} onClick={() => void retry(entry.id)}>
                    {retrying === entry.id ? t("Retrying…") : t("Retry")}
                  </button>
                )}
                <span className="log-time mono" dir="auto">
                  {line.time}
                </span>
              </div>
              {failure?.id === entry.id && (
                <p className="error-line" dir="auto">
                  {failure.text}
                </p>
              )}
            </li>
          );
        })}
      </ul>
      {menu !== null && <ContextMenu key={menu.serial} items={menu.items} at={menu.at} label={t("Message")} closeLabel={t("Close")} onClosed={() => setMenu(null)} />}
    </>
  );
}
