// The Contacts screen's words: its tabs, the kinds of answer a custom field holds, avatars,
// limits and the short form of a long text.
import { markText, type Translate } from "../i18n/translate.ts";
import { UNLIMITED } from "./reasons.tsx";

export const CONTACT_TABS = [
  { id: "people", label: markText("People") },
  { id: "pipeline", label: markText("Pipeline") },
  { id: "lists", label: markText("Stages & tags") },
  { id: "fields", label: markText("Custom fields") },
] as const;

/** The most contacts a pipeline column asks for. */
export const PIPELINE_PAGE_SIZE = 50;

/** "and {n} more" under a column whose stage holds more people than it shows; else nothing. */
export function moreInStage(t: Translate, people: number): string | null {
  return people > PIPELINE_PAGE_SIZE ? t("and {n} more", { n: people - PIPELINE_PAGE_SIZE }) : null;
}

export type FieldKind = "text" | "number" | "email" | "date" | "phone";

/** The kind's name in the custom-field form and list. */
export const FIELD_KIND_LABELS: Readonly<Record<FieldKind, string>> = {
  text: markText("Anything they write"),
  number: markText("A number"),
  email: markText("An email address"),
  date: markText("A date"),
  phone: markText("A phone number"),
};

/** What an empty value would hold, in the card's "not known ({kind})". */
export const ANSWER_KIND_PHRASES: Readonly<Record<FieldKind, string>> = {
  text: markText("anything"),
  number: markText("a number"),
  email: markText("an email address"),
  date: markText("a date, such as 3/9 or 2026-09-03"),
  phone: markText("a phone number"),
};

/** What a flow question expects. */
export const STEP_ANSWER_KINDS: Readonly<Record<FieldKind, string>> = {
  text: markText("any text"),
  number: markText("a number"),
  email: markText("an email address"),
  date: markText("a date"),
  phone: markText("a phone number"),
};

/** What the contact card shows for a field without a value. */
export function unknownValueText(t: Translate, field: { kind: string; fallback?: string | null }): string {
  if (field.fallback) return t("not known — says “{fallback}”", { fallback: field.fallback });
  const phrase = ANSWER_KIND_PHRASES[field.kind as FieldKind];
  return t("not known ({kind})", { kind: phrase === undefined ? field.kind : t(phrase) });
}

const PHONE_LIKE = /^[\d\s+()-]+$/u;

/** The letters of an avatar: "#" for a phone number; else the first of the first two words. */
export function avatarInitials(name: string | null | undefined): string {
  const text = name ?? "";
  if (text.trim() !== "" && PHONE_LIKE.test(text)) return "#";
  const words = text.replace(/[^\p{L}\p{N}]/gu, " ").split(" ").filter((word) => word !== "");
  if (words.length === 0) return "#";
  return words
    .slice(0, 2)
    .map((word) => [...word][0] ?? "")
    .join("")
    .toUpperCase();
}

export function Avatar({ name, size = 36 }: { name: string | null | undefined; size?: number }) {
  return (
    <span className="avatar" aria-hidden style={{ width: size, height: size, fontSize: size * 0.38 }}>
      {avatarInitials(name)}
    </span>
  );
}

/** "12 of 50", or "12" for no cap; plain digits, not translated. */
export function limitText(limit: { used: number; max: number | null }): string {
  return limit.max === null || limit.max >= UNLIMITED ? String(limit.used) : `${limit.used} of ${limit.max}`;
}

export interface ContactAddress {
  accountId: string;
  contact: string;
  channel: string;
  address?: string | null;
  [member: string]: unknown;
}

/** A contact as the list keeps it after a change on its card: the addresses cut to four members. */
export function contactFormFields<T extends { addresses?: readonly ContactAddress[] | null }>(contact: T): T {
  const addresses = contact.addresses?.map(({ accountId, contact: address, channel, address: shown }) => ({ accountId, contact: address, channel, address: shown ?? null }));
  return addresses === undefined ? { ...contact } : { ...contact, addresses };
}

/** White space made one blank; a text over `max` cut to max − 1 characters and "…". */
export function shortenText(text: string | null | undefined, max = 48): string {
  const flat = (text ?? "").replace(/\s+/gu, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1).trimEnd()}\u2026` : flat;
}
