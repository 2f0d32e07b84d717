// The polled, paged list of conversations: the first page read again every 10 seconds, older
// pages kept across polls, each conversation shown once at its first place. Reads are
// numbered so that an answer to an earlier filter never replaces the list of a later one.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { ConversationCursor, ConversationPage, ConversationSummary } from "../../../../src/main/local-api/wire.ts";
import { apiClient, conversationPath, withQuery } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { Outside } from "../../i18n/outside.tsx";
import { markText } from "../../i18n/translate.ts";
import { ChannelBadge, type Channel } from "../../icons/channels.tsx";
import { Link, navigate } from "../../router.tsx";
import { channelName } from "../../vocab/connections.tsx";
import { conversationName, type ConversationFilter } from "../../vocab/conversations.ts";
import { relativeTime } from "../../vocab/relative-time.ts";
import { errorText } from "../../vocab/settings.tsx";
import { latestReads } from "../common/latest.ts";
import { ListStillCompleting } from "../../widgets/ListStillCompleting.tsx";
import { ConversationPreview } from "./ConversationPreview.tsx";

export const LIST_POLL_MS = 10_000;

/** The history state of a conversation opened from the keyboard: its reply box takes the focus. */
export const FOCUS_REPLY = { focus: "reply" } as const;

/**
 * Each move is held within the list: with three rows last is 2, so ArrowDown on row 2 stays there
 * and ArrowUp on row 0 stays at 0.
 */
const ROW_MOVES: Readonly<Record<string, (at: number, last: number) => number>> = {
  ArrowDown: (at, last) => Math.min(last, at + 1),
  ArrowUp: (at) => Math.max(0, at - 1),
  Home: () => 0,
  End: (_at, last) => last,
};

// The list is one stop for Tab: the arrows move along it, Enter opens a conversation to reply in.
function moveInList(event: KeyboardEvent<HTMLUListElement>): void {
  // The rows are taken from the DOM at each key press, so they are in the order shown and include
  // older pages loaded since.
  const rows = [...event.currentTarget.querySelectorAll<HTMLAnchorElement>("a.conversation-row")];
  const at = rows.indexOf(document.activeElement as HTMLAnchorElement);
  // at is -1 when the focus is not on a row. Keys held with a modifier are left to the browser,
  // such as Ctrl+Enter on a link.
  if (at < 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const move = ROW_MOVES[event.key];
  if (move !== undefined) {
    // Without this the arrows, Home and End would scroll the page as well as move the focus.
    event.preventDefault();
    rows[move(at, rows.length - 1)]?.focus();
  } else if (event.key === "Enter") {
    // Stops the link's own activation, which would open the conversation without the state that
    // asks for the reply box.
    event.preventDefault();
    navigate(rows[at]?.getAttribute("href") ?? "/conversations", { state: FOCUS_REPLY });
  }
}

/**
 * Both parts are needed, since the same contact may write to two accounts. The current prop is
 * compared with this key, so it must be built in the same form.
 */
export function conversationKey(conversation: { accountId: string; contact: string }): string {
  return `${conversation.accountId}/${conversation.contact}`;
}

/** The first page, then the older pages, each conversation kept only at its first place. */
export function mergePages(first: readonly ConversationSummary[], older: readonly ConversationSummary[]): ConversationSummary[] {
  // The first page goes in before the older ones, so its fresher row wins. With A, B in first and
  // B, C in older the result is A, B, C, and a conversation that climbs to the first page leaves
  // no second row below.
  const seen = new Set<string>();
  const rows: ConversationSummary[] = [];
  for (const row of [...first, ...older]) {
    const key = conversationKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push(row);
  }
  return rows;
}

/**
 * The texts are only marked here and go through t when drawn, so they follow the language in use.
 * The Record type makes a new filter without a text a compile error.
 */
const EMPTY_TEXTS: Readonly<Record<ConversationFilter, string>> = {
  waiting: markText("Nobody is waiting for a person."),
  paused: markText("No conversation is taken over."),
  listening: markText("The bot answers every conversation it hears. A connection set to answer only chosen conversations lists the rest here."),
  all: markText("No conversations yet. They appear here as customers write to your connections."),
  failed: markText("Nothing failed to send today."),
};

/**
 * "all" and an empty accountId both mean no narrowing and are passed on as null. Both the first
 * page and the older ones use this, so they are cut from the same list.
 */
function listQuery(filter: ConversationFilter, accountId: string) {
  return { filter: filter === "all" ? null : filter, accountId: accountId === "" ? null : accountId };
}

interface ListState {
  first: ConversationSummary[] | null;
  firstNext: ConversationCursor | null;
  older: ConversationSummary[];
  /**
   * Undefined until an older page has been read, then the place to go on from, or null once the
   * end is reached. Undefined and null must not be merged: the first falls back to firstNext, the
   * second hides the button.
   */
  cursor: ConversationCursor | null | undefined;
  error: string | null;
  olderError: string | null;
  /** The first page was read while the open still builds what the list is kept on. */
  stillUpdating: boolean;
}

/**
 * Shared by every reset, so state updates copy it and must never change its arrays in place.
 */
const FRESH: ListState = { first: null, firstNext: null, older: [], cursor: undefined, error: null, olderError: null, stillUpdating: false };

export function ConversationList({ filter, accountId, current }: { filter: ConversationFilter; accountId: string; current: string | null }) {
  const t = useT();
  const locale = useLocaleTag();
  const [state, setState] = useState<ListState>(FRESH);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const reads = useRef(latestReads());
  // Bumped by every reset, so an older page that lands after a filter change is dropped.
  const generation = useRef(0);

  // A new filter, account or t gives this function a new identity, which is what restarts the
  // effect below.
  const readFirst = useCallback(async () => {
    const isLatest = reads.current.begin();
    try {
      const page = (await apiClient.get(withQuery("/conversations", listQuery(filter, accountId)))) as ConversationPage;
      if (!isLatest()) return;
      // Only the first page's own fields are replaced. older and cursor are carried over from
      // held, so a poll doesn't fold up the pages already opened.
      setState((held) => ({ ...held, first: page.conversations, firstNext: page.next, error: null, stillUpdating: page.stillUpdating === true }));
    } catch (failure) {
      if (!isLatest()) return;
      // Once a list is shown a failed poll changes nothing.
      setState((held) => (held.first === null ? { ...held, error: errorText(failure, t("Conversations could not be loaded.")) } : held));
    }
  }, [filter, accountId, t]);

  useEffect(() => {
    // Reads still under way are disowned before the state is cleared, so a late answer can't fill
    // the fresh list with rows of the previous filter.
    reads.current.forget();
    generation.current += 1;
    setState(FRESH);
    let timer: number | undefined;
    let stopped = false;
    // The next read is timed from the end of the last one, so a slow answer delays the poll and
    // two polls of one run never overlap.
    const tick = async () => {
      await readFirst();
      // Cleanup may run while the read is awaited, when there is no new timer to clear yet.
      // Without this check the old loop would go on beside the new one.
      if (!stopped) timer = window.setTimeout(() => void tick(), LIST_POLL_MS);
    };
    void tick();
    return () => {
      stopped = true;
      window.clearTimeout(timer);
    };
  }, [readFirst]);

  // Until an older page is read, the place to continue from follows each poll of the first page.
  // After that it stays with the last older page, whatever the first page does.
  const cursor = state.cursor === undefined ? state.firstNext : state.cursor;
  const showOlder = async () => {
    if (cursor === null) return;
    setLoadingOlder(true);
    // Taken before the request and compared after it: a reset in between raises the counter, and
    // the answer or failure of the earlier list is then ignored.
    const mine = generation.current;
    try {
      const page = (await apiClient.get(withQuery("/conversations", { ...listQuery(filter, accountId), ...cursor }))) as ConversationPage;
      if (mine !== generation.current) return;
      setState((held) => ({ ...held, older: [...held.older, ...page.conversations], cursor: page.next, olderError: null }));
    } catch (failure) {
      if (mine !== generation.current) return;
      // older and cursor are untouched, so pressing the button again asks for the same page.
      setState((held) => ({ ...held, olderError: errorText(failure, t("More conversations could not be loaded.")) }));
    } finally {
      setLoadingOlder(false);
    }
  };

  // first is null only before the first successful read. An empty list is an array and is handled
  // further down with the filter's own text.
  if (state.first === null) {
    return state.error !== null ? (
      <p className="notice notice-error" role="alert">
        {state.error}
      </p>
    ) : (
      <p className="muted">
        <span className="spinner" aria-hidden /> {t("Loading…")}
      </p>
    );
  }
  const rows = mergePages(state.first, state.older);
  const keys = rows.map(conversationKey);
  // Exactly one row has tabIndex 0: the open conversation if it is listed, otherwise the first
  // row. Without that fallback, an open conversation outside this filter would leave no row
  // reachable by Tab.
  const tabStop = current !== null && keys.includes(current) ? current : keys[0];
  if (rows.length === 0) {
    return (
      <div>
        <ListStillCompleting stillUpdating={state.stillUpdating} />
        <p className="muted">{t(EMPTY_TEXTS[filter])}</p>
      </div>
    );
  }
  return (
    <div>
      <ListStillCompleting stillUpdating={state.stillUpdating} />
      <ul className="conversation-list" onKeyDown={moveInList}>
        {rows.map((row) => {
          const key = conversationKey(row);
          const name = conversationName(row);
          const channel = t(channelName(row.channel));
          // Both conditions count: the connection answers only chosen conversations, and this one
          // is not among those answered.
          const listening = row.audience.onlyChosen && !row.audience.answered;
          return (
            <li key={key}>
              <Link to={conversationPath(row.accountId, row.contact)} className={key === current ? "conversation-row current" : "conversation-row"} aria-current={key === current ? "page" : undefined} tabIndex={key === tabStop ? 0 : -1}>
                <ChannelBadge channel={row.channel as Channel} size={32} />
                <span className="row-main">
                  <span className="row-top">
                    <Outside className="ellipsis row-name" text={name} />
                    {/* The row is named by what it shows; the badge's channel is said in words. */}
                    <span className="visually-hidden">{channel}</span>
                    <span className="muted small">{relativeTime(t, locale, row.lastAt)}</span>
                  </span>
                  <ConversationPreview last={row.last} />
                  <span className="row-pills small">
                    {row.accountLabel ? <Outside className="muted" text={row.accountLabel} /> : <span className="muted">{channel}</span>}
                    {row.handoff !== null && <span className="pill pill-warn">{t("Waiting for a person")}</span>}
                    {row.pause !== null && <span className="pill">{row.pause.by === "automation" ? t("Bot paused") : t("Taken over")}</span>}
                    {listening && <span className="pill">{t("Listening only")}</span>}
                    {row.optedOut && <span className="pill pill-bad">{t("Opted out")}</span>}
                  </span>
                </span>
              </Link>
            </li>
          );
        })}
      </ul>
      {state.olderError !== null && (
        <p className="notice notice-error" role="alert">
          {state.olderError}
        </p>
      )}
      {cursor !== null && (
        <button type="button" className="button" disabled={loadingOlder} onClick={() => void showOlder()}>
          {loadingOlder ? t("Loading…") : t("Show older")}
        </button>
      )}
    </div>
  );
}
