import type { Translate } from "../../i18n/translate.ts";
import { contactLabel, threadKey, type ContactLabel } from "../../vocabulary/contacts.ts";
import { dayOrClock } from "../../vocabulary/stored-times.ts";
import { logRow, type LogEntry } from "./log-row.ts";

// The conversations of the held log: one per account and contact, the newest first.

export interface LogThread {
  key: string;
  accountId: number;
  contact: string;
  who: ContactLabel;
  /** Newest first. */
  entries: LogEntry[];
  inbound: number;
  /** Outgoing rows that went. */
  replies: number;
  /** Outgoing rows that did not. */
  suppressed: number;
  lastBody: string;
  lastAt: string;
}

export function buildThreads(log: readonly LogEntry[], t: Translate, language: string, now = Date.now()): LogThread[] {
  const threads = new Map<string, LogThread>();
  for (const row of log) {
    const key = threadKey(row.account_id, row.contact);
    let thread = threads.get(key);
    if (thread === undefined) {
      thread = {
        key,
        accountId: row.account_id,
        contact: row.contact,
        who: contactLabel(row.contact, row.contact_name),
        entries: [],
        inbound: 0,
        replies: 0,
        suppressed: 0,
        lastBody: logRow(row, t, language).text,
        lastAt: dayOrClock(row.created_at, language, now),
      };
      threads.set(key, thread);
    }
    thread.entries.push(row);
    // The newest row that carries a saved name names the conversation.
    if (!thread.who.isName) thread.who = contactLabel(row.contact, row.contact_name);
    if (row.direction === "in") thread.inbound += 1;
    else if (row.sent === 0) thread.suppressed += 1;
    else thread.replies += 1;
  }
  return [...threads.values()];
}
