import { cutText } from "@brenmoor/screens/text-cut";
import type { Platform } from "../api.types.ts";

// Contact addresses and conversations.

/** The server part of a WhatsApp personal address (a phone number). */
const WHATSAPP_PERSONAL = "s.whatsapp.net";

function serverPart(contact: string): string | null {
  const at = contact.indexOf("@");
  if (at < 0) return null;
  const rest = contact.slice(at + 1);
  const second = rest.indexOf("@");
  return second < 0 ? rest : rest.slice(0, second);
}

/** The platform of a contact address; WhatsApp's own server parts, anything unknown, or no "@", is WhatsApp. */
export function channelOf(contact: string): Platform {
  switch (serverPart(contact)) {
    case "telegram":
      return "telegram";
    case "facebook":
      return "facebook";
    case "instagram":
      return "instagram";
    default:
      return "whatsapp";
  }
}

export interface ContactLabel {
  readonly text: string;
  readonly isName: boolean;
}

/** The saved name when there is one, else the address before "@" (a phone number gets "+"). */
export function contactLabel(contact: string, name: string | null | undefined): ContactLabel {
  const trimmed = (name ?? "").trim();
  if (trimmed !== "") return { text: trimmed, isName: true };
  const at = contact.indexOf("@");
  const local = at < 0 ? contact : contact.slice(0, at);
  return { text: serverPart(contact) === WHATSAPP_PERSONAL ? `+${local}` : local, isName: false };
}

/** A name's first word, cut to six characters and "…"; an address unchanged. */
export function shortName(label: ContactLabel): string {
  if (!label.isName) return label.text;
  const first = label.text.trim().split(/\s+/)[0] ?? "";
  return cutText(first, 7);
}

/** One conversation: the account id, a NUL character, the contact address. */
export function threadKey(accountId: number, contact: string): string {
  return `${accountId}\u0000${contact}`;
}

/** The account id and contact of a thread key. */
export function threadOf(key: string): { accountId: number; contact: string } {
  const cut = key.indexOf("\u0000");
  return { accountId: Number(key.slice(0, cut)), contact: key.slice(cut + 1) };
}
