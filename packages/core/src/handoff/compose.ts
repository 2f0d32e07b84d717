// The note a colleague gets when a customer asks for a person: who is waiting, where, and what
// they said lately, so the colleague can pick the conversation up without opening the app.
import type { MessageLogRow } from "../store.ts";

/** How many recent messages a note carries when the setting names no number. */
export const DEFAULT_CONTEXT = 6;
/** The most a note carries, whatever the setting says. */
export const MAX_CONTEXT = 20;

/** A quoted message longer than this is cut, so one long message cannot crowd out the rest. */
const MAX_QUOTE = 300;

export interface HandoffNoteRequest {
  /** The platform the customer wrote on. */
  channel: string;
  contact: string;
  /** The customer's stored display name, or null. */
  name: string | null;
  /** The conversation's latest rows, oldest first. */
  messages: readonly MessageLogRow[];
  /** The step's own note for the colleague; it stands at the top. */
  note: string | null;
}

export function composeHandoff({ channel, contact, name, messages, note }: HandoffNoteRequest): string {
  const address = bareAddress(contact);
  const shownName = name?.trim() ? name.trim() : null;
  const who = shownName === null ? `A customer (${address})` : `${shownName} (${address})`;
  const lines: string[] = [];
  if (note?.trim()) lines.push(note.trim(), "");
  lines.push(`${who} is waiting for a person on ${platformName(channel)}.`);
  // Rows that never went out are the application's own notes, not words of the conversation.
  const said = messages.slice(-MAX_CONTEXT).filter((row) => row.direction === "in" || row.sent === 1);
  if (said.length > 0) {
    lines.push("", "Recent messages:");
    for (const row of said) lines.push(`${speaker(row, shownName)}: ${quoted(row.body)}`);
  }
  return lines.join("\n");
}

function speaker(row: MessageLogRow, name: string | null): string {
  if (row.direction === "in") return name ?? "Customer";
  return row.from_device === 1 ? "You" : "Bot";
}

function quoted(body: string): string {
  const line = body.replace(/\s+/g, " ").trim();
  return line.length > MAX_QUOTE ? `${line.slice(0, MAX_QUOTE - 1)}\u2026` : line;
}

/** A WhatsApp address without its server part; other platforms' ids as they are. */
function bareAddress(contact: string): string {
  const at = contact.indexOf("@");
  return at > 0 ? contact.slice(0, at) : contact;
}

function platformName(channel: string): string {
  switch (channel) {
    case "whatsapp":
      return "WhatsApp";
    case "telegram":
      return "Telegram";
    case "facebook":
      return "Messenger";
    case "instagram":
      return "Instagram";
    default:
      return channel;
  }
}
