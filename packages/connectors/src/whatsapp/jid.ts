// WhatsApp addresses and the memory of messages already handled.
import { wireNumber, type WireNumber } from "@brenmoor/core/text/message-content";

/** The personal-number server part: the user part is the number's digits with the country code. */
export const PERSONAL_SERVER = "s.whatsapp.net";
/** The linked-identity server part: the user part is WhatsApp's own identity for the person. */
export const LINKED_IDENTITY_SERVER = "lid";
// The older spelling of the personal-number server part.
const LEGACY_PERSONAL_SERVER = "c.us";

/** How long a message queued while offline may wait and still be answered. */
export const REPLY_WINDOW_MS = 5 * 60 * 1000;
/** Message ids remembered per engine; the oldest is forgotten first. */
export const SEEN_CAPACITY = 5000;

export interface SeenMessages {
  /** Whether the id was met before; remembers it either way. */
  check(id: string | null | undefined): boolean;
  /** Remembers the id. */
  mark(id: string | null | undefined): void;
  readonly size: number;
}

/** A bounded memory of message ids; the least recently met id goes first once it is full. */
export function createSeenMessages(capacity: number = SEEN_CAPACITY): SeenMessages {
  if (!Number.isInteger(capacity) || capacity < 1) throw new Error("the seen-message memory needs room for at least one id");
  const ids = new Set<string>();
  const remember = (id: string): void => {
    ids.delete(id);
    ids.add(id);
    while (ids.size > capacity) {
      const oldest = ids.values().next();
      if (oldest.done) break;
      ids.delete(oldest.value);
    }
  };
  return {
    check(id) {
      // A message without an id cannot be told apart from another one, so it is never a repeat.
      if (typeof id !== "string" || id === "") return false;
      const met = ids.has(id);
      remember(id);
      return met;
    },
    mark(id) {
      if (typeof id === "string" && id !== "") remember(id);
    },
    get size() {
      return ids.size;
    },
  };
}

/** Whether a delivery kind carries messages to act on: live ones and queued ones. */
export function isDeliverableUpsert(kind: unknown): kind is "notify" | "append" {
  return kind === "notify" || kind === "append";
}

interface SplitAddress {
  user: string;
  server: string;
}

function split(address: string): SplitAddress | null {
  const at = address.lastIndexOf("@");
  if (at < 0) return null;
  // "user:device@server" and "user_agent:device@server": the person is the user part alone.
  const user = address.slice(0, at).split(":")[0]?.split("_")[0] ?? "";
  return { user, server: address.slice(at + 1).trim().toLowerCase() };
}

/** The one stored form of an address: user part and server part, device and agent dropped. */
export function normalizeJid(address: string | null | undefined): string {
  const text = typeof address === "string" ? address.trim() : "";
  const parts = split(text);
  if (parts === null) return text;
  const server = parts.server === LEGACY_PERSONAL_SERVER ? PERSONAL_SERVER : parts.server;
  return `${parts.user}@${server}`;
}

/** Whether the address is a one-to-one chat: a personal number or a linked identity. */
export function isDirectChat(address: string | null | undefined): boolean {
  if (typeof address !== "string") return false;
  const parts = split(address.trim());
  if (parts === null || parts.user === "") return false;
  return parts.server === PERSONAL_SERVER || parts.server === LEGACY_PERSONAL_SERVER || parts.server === LINKED_IDENTITY_SERVER;
}

/** Whether the address is on the linked-identity server part. */
export function isLinkedIdentity(address: string | null | undefined): boolean {
  return typeof address === "string" && split(address.trim())?.server === LINKED_IDENTITY_SERVER;
}

/** The user part of an address ("" when it has none). */
export function userPart(address: string): string {
  return split(address)?.user ?? address;
}

/** Whether a message was sent more than five minutes before `now`; a message without a time is not. */
export function isStaleAppend(message: { messageTimestamp?: WireNumber } | null | undefined, now: number = Date.now()): boolean {
  const seconds = wireNumber(message?.messageTimestamp);
  if (seconds === undefined || seconds <= 0) return false;
  return now - seconds * 1000 > REPLY_WINDOW_MS;
}

/** One person's two addresses: WhatsApp's linked identity and their phone number. */
export interface AddressPair {
  lid: string;
  pn: string;
}

/**
 * Whom a direct message is from or to, by its key: the phone-number address wherever the key
 * carries one (a chat addressed by linked identity holds the number in `remoteJidAlt`), with the
 * pair of addresses when the key gives both, so either one finds the same person.
 */
export function chatAddress(key: { remoteJid?: string | null; remoteJidAlt?: string | null } | null | undefined): { contact: string; pair: AddressPair | null } {
  const remote = normalizeJid(key?.remoteJid);
  const alt = normalizeJid(key?.remoteJidAlt);
  const lid = [remote, alt].find((address) => isLinkedIdentity(address) && userPart(address) !== "");
  const pn = [remote, alt].find((address) => split(address)?.server === PERSONAL_SERVER && userPart(address) !== "");
  if (lid === undefined || pn === undefined) return { contact: remote, pair: null };
  return { contact: pn, pair: { lid, pn } };
}
