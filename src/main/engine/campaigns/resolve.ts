// Turning a recipient's E.164 number into an address the application has seen: the account's
// own history first, which is free and certain, and WhatsApp's number lookup last, which is a
// conspicuous question about a stranger. No address is ever composed from digits and used; the
// personal address built from them is only a key to look the history up. Nothing here sends.
import { coldSendVerdict } from "@brenmoor/core/policy/new-chat-cap";
import { messageOf } from "@brenmoor/core/text/error-message";
import { getBlast } from "../../storage/blasts/campaigns.ts";
import {
  MAX_ATTEMPTS,
  TERMINAL_STATES,
  getRecipient,
  listRecipients,
  markRecipient,
  setContact,
  type RecipientState,
} from "../../storage/blasts/recipients.ts";
import { personByPhone, sendableIdentities } from "../../storage/crm/identities.ts";
import { knownContact } from "../../storage/message-log.ts";
import { templateContext } from "../context.ts";
import { looksNumbersUp, messageFor, type CampaignChannel } from "./channel.ts";

export const PERSONAL_SERVER = "s.whatsapp.net";

export interface LocalHit {
  contact: string;
  personId: number | null;
  via: "message_log" | "crm_identities";
}

export interface RemoteHit {
  contact: string;
  cold: boolean;
  via: "lid_history" | "message_log" | "whatsapp_lookup";
}

export type ResolveReason =
  | "NO_SUCH_RECIPIENT"
  | "ALREADY_DECIDED"
  | "NO_NUMBER"
  | "NEW_CHAT_CAP"
  | "REACHOUT_TIMELOCK"
  | "NOT_CONNECTED"
  | "LOOKUP_FAILED"
  | "NO_WHATSAPP_ACCOUNT"
  | "NO_ADDRESS";

/** `looked`: WhatsApp was asked about the number, which is paced like a send. */
export type ResolveResult =
  | { ok: true; already?: boolean; state: RecipientState; via?: LocalHit["via"] | RemoteHit["via"]; cold?: boolean; looked?: true }
  | { ok: false; reason: ResolveReason; pending: boolean; state?: RecipientState; detail?: string; looked?: true };

function digitsOf(e164: unknown): string {
  return typeof e164 === "string" ? e164.replace(/\D/g, "") : "";
}

/** An address out of the account's message log or a customer's identities, or null. */
export function resolveLocally(accountId: number, e164: unknown): LocalHit | null {
  const digits = digitsOf(e164);
  if (digits === "") return null;
  const personal = `${digits}@${PERSONAL_SERVER}`;
  if (knownContact(accountId, personal)) return { contact: personal, personId: null, via: "message_log" };
  const person = personByPhone(`+${digits}`);
  if (person === null) return null;
  const identity = sendableIdentities(person.id).find((row) => Number(row.account_id) === Number(accountId));
  return identity === undefined ? null : { contact: identity.contact, personId: person.id, via: "crm_identities" };
}

/** The linked identity behind a phone-number address, when the socket knows it; never throws. */
export async function lidFor(channel: CampaignChannel, address: string): Promise<string | null> {
  try {
    const lid = await channel.sock?.signalRepository?.lidMapping?.getLIDForPN?.(address);
    return typeof lid === "string" && lid !== "" ? lid : null;
  } catch {
    return null;
  }
}

function addressDigits(address: string): string {
  return address.split("@", 1)[0]?.split(":", 1)[0] ?? "";
}

/** Asks WhatsApp about one number; null when it has no account. Throws when the lookup fails. */
export async function resolveRemotely(channel: CampaignChannel, e164: unknown, { accountId = channel.accountId }: { accountId?: number } = {}): Promise<RemoteHit | null> {
  const digits = digitsOf(e164);
  if (digits === "") return null;
  const sock = channel.sock;
  if (sock === null || sock === undefined || typeof sock.onWhatsApp !== "function") throw new Error("this connection has no number lookup");
  const answer = await sock.onWhatsApp(`+${digits}`);
  if (!Array.isArray(answer)) return null;
  const entries = answer.filter(
    (entry): entry is { jid: string } =>
      typeof entry === "object" && entry !== null && typeof (entry as { jid?: unknown }).jid === "string" && (entry as { exists?: unknown }).exists !== false,
  );
  const entry = entries.find((candidate) => addressDigits(candidate.jid) === digits) ?? entries[0];
  if (entry === undefined || entry.jid === "") return null;
  const lid = await lidFor(channel, entry.jid);
  if (lid !== null && knownContact(accountId, lid)) return { contact: lid, cold: false, via: "lid_history" };
  if (knownContact(accountId, entry.jid)) return { contact: entry.jid, cold: false, via: "message_log" };
  return { contact: entry.jid, cold: true, via: "whatsapp_lookup" };
}

function written(recipientId: number, hit: { contact: string; personId?: number | null; cold: boolean; via: NonNullable<ResolveResult & { ok: true }>["via"] }): ResolveResult {
  const held = setContact(recipientId, hit.contact, { personId: hit.personId ?? null, cold: hit.cold });
  return { ok: true, state: held ? (hit.cold ? "cold" : "known") : "skipped", via: hit.via, cold: hit.cold };
}

/** Resolves one recipient and writes the outcome to its row. */
export async function resolveRecipient(recipientId: unknown, { channel, accountId = channel.accountId }: { channel: CampaignChannel; accountId?: number }): Promise<ResolveResult> {
  const row = getRecipient(recipientId);
  if (row === null) return { ok: false, reason: "NO_SUCH_RECIPIENT", pending: false };
  if (row.contact !== null) return { ok: true, already: true, state: row.state };
  if (TERMINAL_STATES.includes(row.state)) return { ok: false, reason: "ALREADY_DECIDED", pending: false, state: row.state };
  if (row.phone_e164 === null) {
    markRecipient(row.id, { state: "invalid", reason: "NO_NUMBER" });
    return { ok: false, reason: "NO_NUMBER", pending: false };
  }
  const local = resolveLocally(accountId, row.phone_e164);
  if (local !== null) return written(row.id, { ...local, cold: false });
  // Only WhatsApp can be asked about a number; elsewhere a number the history does not know
  // can never be reached, and asking again would keep the campaign on this row for good.
  if (!looksNumbersUp(channel)) {
    markRecipient(row.id, { state: "unreachable", reason: "NO_ADDRESS" });
    return { ok: false, reason: "NO_ADDRESS", pending: false };
  }
  const verdict = coldSendVerdict({ cap: channel.newChatCap ?? null, timelock: channel.reachoutTimelock ?? null, now: Date.now() });
  if (!verdict.allowed && verdict.reason !== null) return { ok: false, reason: verdict.reason, pending: true };
  if (!channel.live) return { ok: false, reason: "NOT_CONNECTED", pending: true };
  let hit: RemoteHit | null;
  try {
    hit = await resolveRemotely(channel, row.phone_e164, { accountId });
  } catch (error) {
    // A lookup that keeps failing is given up after the attempt limit, so the campaign moves on.
    const exhausted = row.attempts + 1 >= MAX_ATTEMPTS;
    markRecipient(row.id, { reason: "LOOKUP_FAILED", attempt: true, ...(exhausted ? { state: "failed" } : {}) });
    return { ok: false, reason: "LOOKUP_FAILED", pending: !exhausted, detail: messageOf(error), looked: true };
  }
  if (hit === null) {
    markRecipient(row.id, { state: "unreachable", reason: "NO_WHATSAPP_ACCOUNT", attempt: true });
    return { ok: false, reason: "NO_WHATSAPP_ACCOUNT", pending: false, looked: true };
  }
  return { ...written(row.id, hit), looked: true };
}

export interface ResolveBatchOutcome {
  looked: number;
  known: number;
  cold: number;
  unreachable: number;
  skipped: number;
  stopped: string | null;
}

function timer(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Resolves up to `limit` pending rows in file order. Every question put to WhatsApp, whatever it
 * answered, is followed by one of the campaign's gaps, as a send is; rows the history answers
 * go at once.
 */
export async function resolvePending(
  blastId: unknown,
  { channel, limit = 25, wait = timer, random = Math.random }: { channel: CampaignChannel; limit?: number; wait?: (ms: number) => Promise<void>; random?: () => number },
): Promise<ResolveBatchOutcome> {
  const blast = getBlast(blastId);
  if (blast === null) throw new Error(`No such campaign: ${String(blastId)}`);
  const rows = listRecipients(blast.id, { state: "pending", limit: Math.max(1, Math.trunc(limit) || 1) });
  const outcome: ResolveBatchOutcome = { looked: 0, known: 0, cold: 0, unreachable: 0, skipped: 0, stopped: null };
  for (const [i, row] of rows.entries()) {
    const result = await resolveRecipient(row.id, { channel, accountId: blast.account_id });
    if (result.ok) {
      if (result.state === "cold") outcome.cold += 1;
      else if (result.state === "skipped") outcome.skipped += 1;
      else outcome.known += 1;
    } else if (result.reason === "NO_WHATSAPP_ACCOUNT") outcome.unreachable += 1;
    else if (result.pending) {
      outcome.stopped = result.reason;
      break;
    }
    if (result.ok && result.via !== undefined && result.via !== "message_log" && result.via !== "crm_identities") outcome.looked += 1;
    if (result.looked === true) {
      if (i < rows.length - 1) {
        const { min_gap_seconds: min, max_gap_seconds: max } = blast.pacing;
        await wait(Math.round((min + (max - min) * random()) * 1000));
      }
    }
  }
  return outcome;
}

export interface DryRunReport {
  blast_id: number;
  total: number;
  known: number;
  unknown: number;
  invalid: number;
  samples: Array<{ row_index: number; raw_phone: string; phone_e164: string | null; contact: string | null; message: string }>;
  cold_allowed: boolean;
}

/** What the campaign would do, without writing anything or reaching the network. */
export async function dryRun(blastId: unknown, { channel = null, samples = 3, limit = 2000 }: { channel?: CampaignChannel | null; samples?: number; limit?: number } = {}): Promise<DryRunReport> {
  const blast = getBlast(blastId);
  if (blast === null) throw new Error(`No such campaign: ${String(blastId)}`);
  const rows = listRecipients(blast.id, { limit });
  const context = await templateContext({ accountId: blast.account_id });
  const report: DryRunReport = { blast_id: blast.id, total: rows.length, known: 0, unknown: 0, invalid: 0, samples: [], cold_allowed: false };
  for (const row of rows) {
    if (row.phone_e164 === null) {
      report.invalid += 1;
      continue;
    }
    const contact = row.contact ?? resolveLocally(blast.account_id, row.phone_e164)?.contact ?? null;
    if (contact !== null) report.known += 1;
    else report.unknown += 1;
    if (report.samples.length < samples) {
      report.samples.push({ row_index: row.row_index, raw_phone: row.raw_phone, phone_e164: row.phone_e164, contact, message: messageFor(blast, row, context) });
    }
  }
  report.cold_allowed = coldSendVerdict({ cap: channel?.newChatCap ?? null, timelock: channel?.reachoutTimelock ?? null, now: Date.now() }).allowed;
  return report;
}
