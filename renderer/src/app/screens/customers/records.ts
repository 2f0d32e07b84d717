import type { PersonDetail, PersonRow, StageRow, StoredRecord, TagRow, TimelineEntry } from "../../../../../src/bridge/channels.ts";

// The customer book's records as its screens read them. The channel table passes most of them
// through as the store keeps them, so each is read here once, field by field.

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

export function stageOf(row: StageRow): Stage {
  return { id: whole(row.id), name: text(row.name), position: whole(row.position) };
}

/** By position, then id, as the pipeline shows them. */
export function stagesOf(rows: readonly StageRow[]): Stage[] {
  return rows.map(stageOf).sort((a, b) => a.position - b.position || a.id - b.id);
}

export function tagOf(row: TagRow): Tag {
  return { id: whole(row.id), name: text(row.name), people: whole(row.people) };
}

function identityOf(row: StoredRecord): Identity {
  return { account_id: whole(row.account_id), contact: text(row.contact), contact_name: textOrNull(row.contact_name) };
}

export function identitiesOf(person: PersonDetail): Identity[] {
  return (person.identities ?? []).map(identityOf);
}

export function tagsOfPerson(person: PersonDetail): Tag[] {
  return (person.tags ?? []).map(tagOf);
}

export function listedOf(row: PersonRow): ListedPerson {
  const extra = row as PersonRow & StoredRecord;
  return { ...row, stage_name: textOrNull(extra.stage_name), identity_count: whole(extra.identity_count), last_contact: textOrNull(extra.last_contact) };
}

export function timelineOf(row: TimelineEntry): TimelineItem {
  const type = row.type === "note" || row.type === "appointment" ? row.type : "message";
  return { type, id: whole(row.id), at: text(row.at), body: text(row.body), detail: textOrNull(row.detail) };
}

export function linkableOf(row: StoredRecord): LinkableAddress {
  return identityOf(row);
}
