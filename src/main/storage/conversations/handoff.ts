// Taking a conversation over from the bot, handing it back, and the queue of customers who
// asked for a person. A pause marked "automation" is a hand-over request's doing; any other
// pause (null included) is a person's, and the automation never takes one over.
import { transaction } from "../database.ts";
import { prepared } from "../prepared.ts";
import { conversationExists } from "./thread.ts";

export interface TakeOver {
  found: boolean;
  changed: boolean;
}

export interface HandBack {
  found: boolean;
  unpaused: boolean;
  resolved: boolean;
}

export interface HandoffRequest {
  id: number;
  requests: number;
}

export interface HandoffAsk {
  accountId: number;
  contact: string;
  note?: string | null;
  /** The ask's time, an ISO instant; now when not given. */
  at?: string | Date;
}

function pairOf(accountId: unknown, contact: unknown): [number, string] {
  return [Number(accountId), String(contact)];
}

/** A person takes the conversation: it is paused as theirs, an open request stays open. */
export function takeOver(accountId: number, contact: string): TakeOver {
  const pair = pairOf(accountId, contact);
  if (!conversationExists(...pair)) return { found: false, changed: false };
  return transaction(() => {
    const pause = prepared("SELECT paused_by FROM contact_pauses WHERE account_id = ? AND contact = ?").pluck(false).get(...pair) as
      | { paused_by: string | null }
      | undefined;
    if (pause === undefined) {
      prepared("INSERT INTO contact_pauses (account_id, contact, paused_by) VALUES (?, ?, 'person')").run(...pair);
      return { found: true, changed: true };
    }
    if (pause.paused_by !== "automation") return { found: true, changed: false };
    prepared("UPDATE contact_pauses SET paused_by = 'person', created_at = CURRENT_TIMESTAMP WHERE account_id = ? AND contact = ?").run(...pair);
    prepared("UPDATE handoff_requests SET paused = 0 WHERE account_id = ? AND contact = ? AND status = 'open'").run(...pair);
    return { found: true, changed: true };
  });
}

/** The bot answers again: the open request is resolved and the pause lifted, whoever made it. */
export function handBack(accountId: number, contact: string): HandBack {
  const pair = pairOf(accountId, contact);
  if (!conversationExists(...pair)) return { found: false, unpaused: false, resolved: false };
  return transaction(() => {
    const resolved = prepared(
      "UPDATE handoff_requests SET status = 'resolved', resolved_at = ?, paused = 0 WHERE account_id = ? AND contact = ? AND status = 'open'",
    ).run(new Date().toISOString(), ...pair).changes;
    const unpaused = prepared("DELETE FROM contact_pauses WHERE account_id = ? AND contact = ?").run(...pair).changes;
    return { found: true, unpaused: unpaused > 0, resolved: resolved > 0 };
  });
}

function askedAt(at: string | Date | undefined): string {
  if (at === undefined) return new Date().toISOString();
  const time = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(time.getTime())) throw new TypeError(`A hand-over request's time must be an instant, not ${JSON.stringify(String(at))}.`);
  return time.toISOString();
}

/**
 * Opens the pair's request, or counts one more ask on the open one (its note and time replaced
 * by this ask's); one statement, so two asks at once still leave one open request.
 */
export function requestHandoff({ accountId, contact, note = null, at }: HandoffAsk): HandoffRequest {
  return prepared(
    `INSERT INTO handoff_requests (account_id, contact, note, requested_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, contact) WHERE status = 'open'
     DO UPDATE SET note = excluded.note, requests = requests + 1, requested_at = excluded.requested_at
     RETURNING id, requests`,
  )
    .pluck(false)
    .get(...pairOf(accountId, contact), note === null || note === undefined ? null : String(note), askedAt(at)) as HandoffRequest;
}

/** Pauses the conversation on the request's behalf unless it is paused already; whether it did. */
export function pauseForHandoff(requestId: number, accountId: number, contact: string): boolean {
  return transaction(() => {
    const added = prepared(
      "INSERT INTO contact_pauses (account_id, contact, paused_by) VALUES (?, ?, 'automation') ON CONFLICT (account_id, contact) DO NOTHING",
    ).run(...pairOf(accountId, contact)).changes;
    if (added === 0) return false;
    prepared("UPDATE handoff_requests SET paused = 1 WHERE id = ?").run(Number(requestId));
    return true;
  });
}
