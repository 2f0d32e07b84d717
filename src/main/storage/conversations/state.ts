// What a conversation looks like to the screens besides its messages: its name and the records
// that decide whether it is answered. Every join goes by a primary or unique key and matches at
// most one row; the pair under view is aliased `pair`.
import { contactNameSql } from "./names.ts";

/** The conversation's state columns, read the same way for a list row and a thread's head. */
export interface ConversationState {
  contact_name: string | null;
  paused_at: string | null;
  /** "automation" for a hand-over's pause; anything else (null included) is a person's. */
  paused_by: "automation" | "person" | null;
  handoff_id: number | null;
  handoff_requested_at: string | null;
  handoff_note: string | null;
  handoff_requests: number | null;
  opted_out: 0 | 1;
  /** 1 when the account answers only chosen conversations, 0 when not, null when never set. */
  only_chosen: 0 | 1 | null;
  /** 1 when the conversation is chosen for answers, 0 when set to listen, null when never set. */
  answered: 0 | 1 | null;
}

export const STATE_JOINS = `
  LEFT JOIN contacts ct ON ct.jid = pair.contact
  LEFT JOIN crm_identities ident ON ident.account_id = pair.account_id AND ident.contact = pair.contact
  LEFT JOIN crm_people person ON person.id = ident.person_id
  LEFT JOIN contact_pauses pause ON pause.account_id = pair.account_id AND pause.contact = pair.contact
  LEFT JOIN handoff_requests req ON req.account_id = pair.account_id AND req.contact = pair.contact AND req.status = 'open'
  LEFT JOIN opt_outs opt ON opt.account_id = pair.account_id AND opt.contact = pair.contact
  LEFT JOIN settings gate ON gate.key = 'audience_allowlist:' || pair.account_id
  LEFT JOIN contact_audience aud ON aud.account_id = pair.account_id AND aud.contact = pair.contact`;

/** The state columns over `STATE_JOINS`; the name rule is read from the schema at each call. */
export function stateColumns(): string {
  return `${contactNameSql("pair.contact")} AS contact_name,
    pause.created_at AS paused_at, pause.paused_by AS paused_by,
    req.id AS handoff_id, req.requested_at AS handoff_requested_at, req.note AS handoff_note, req.requests AS handoff_requests,
    (opt.account_id IS NOT NULL) AS opted_out,
    CASE WHEN gate.key IS NULL THEN NULL WHEN gate.value = 'true' THEN 1 ELSE 0 END AS only_chosen,
    CASE WHEN aud.account_id IS NULL THEN NULL WHEN aud.mode = 'reply' THEN 1 ELSE 0 END AS answered`;
}

/**
 * Whether the conversation is answered: always while the account does not answer only chosen
 * conversations, else only when it was chosen.
 */
export function audienceOf(row: Pick<ConversationState, "only_chosen" | "answered">): { onlyChosen: boolean; answered: boolean } {
  const onlyChosen = row.only_chosen === 1;
  return { onlyChosen, answered: !onlyChosen || row.answered === 1 };
}
