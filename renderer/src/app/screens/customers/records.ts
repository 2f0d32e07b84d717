import type { PersonDetail, PersonRow, StoredRecord } from "../../../../../src/bridge/channels.ts";

// The customer book's records as its screens read them, each read here once, field by field:
// whatever the table says of a record's fields, a field the page gets as something else is read
// as empty rather than trusted.

/** A record of which only the named fields are read. */
type Fields<K extends string> = { readonly [F in K]?: unknown };

export interface Stage {
  id: number;
  name: string;
  position: number;
}

export interface Tag {
  id: number;
  name: string;
  people: number;
}

export interface Identity {
  account_id: number;
  contact: string;
  contact_name: string | null;
}

/** A row of the people list: the person with their stage's name and their addresses in short. */
export interface ListedPerson extends PersonRow {
  stage_name: string | null;
  identity_count: number;
  last_contact: string | null;
}

export interface TimelineItem {
  type: "message" | "note" | "appointment";
  id: number;
  at: string;
  body: string;
  detail: string | null;
}

export interface LinkableAddress {
  account_id: number;
  contact: string;
  contact_name: string | null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function whole(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function stageOf(row: Fields<"id" | "name" | "position">): Stage {
  return { id: whole(row.id), name: text(row.name), position: whole(row.position) };
}

/** By position, then id, as the pipeline shows them. */
export function stagesOf(rows: readonly Fields<"id" | "name" | "position">[]): Stage[] {
  return rows.map(stageOf).sort((a, b) => a.position - b.position || a.id - b.id);
}

export function tagOf(row: Fields<"id" | "name" | "people">): Tag {
  return { id: whole(row.id), name: text(row.name), people: whole(row.people) };
}

function identityOf(row: Fields<"account_id" | "contact" | "contact_name">): Identity {
  return { account_id: whole(row.account_id), contact: text(row.contact), contact_name: textOrNull(row.contact_name) };
}

export function identitiesOf(person: PersonDetail): Identity[] {
  return (person.identities as readonly Fields<"account_id" | "contact" | "contact_name">[]).map(identityOf);
}

export function tagsOfPerson(person: PersonDetail): Tag[] {
  return (person.tags as readonly Fields<"id" | "name">[]).map(tagOf);
}

export function listedOf(row: PersonRow): ListedPerson {
  const extra = row as PersonRow & StoredRecord;
  return { ...row, stage_name: textOrNull(extra.stage_name), identity_count: whole(extra.identity_count), last_contact: textOrNull(extra.last_contact) };
}

export function timelineOf(row: Fields<"type" | "id" | "at" | "body" | "detail">): TimelineItem {
  const type = row.type === "note" || row.type === "appointment" ? row.type : "message";
  return { type, id: whole(row.id), at: text(row.at), body: text(row.body), detail: textOrNull(row.detail) };
}

export function linkableOf(row: Fields<"account_id" | "contact" | "contact_name">): LinkableAddress {
  return identityOf(row);
}
