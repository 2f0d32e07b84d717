import { markText } from "../../i18n/translate.ts";
import { isRecord } from "../../records.ts";
import type { ModelOption } from "./model-options.ts";

// What the AI providers pane reads out of the model lists and the drafting answers, and the
// source list it keeps for a draft.

/** A provider's model list as asked: its entries, or why there are none. */
export interface ListedModels {
  readonly ok: boolean;
  readonly models: readonly ModelOption[];
  readonly detail: string;
}

/** The model list answer as the page reads it, entries given as names or as `{ id, label }`. */
export function listedModels(answer: { readonly ok: boolean; readonly models: readonly unknown[]; readonly detail?: string } | undefined): ListedModels | undefined {
  if (answer === undefined) return undefined;
  const models = answer.models.flatMap((entry): ModelOption[] => {
    if (typeof entry === "string") return [{ id: entry, label: entry }];
    if (isRecord(entry) && typeof entry.id === "string") return [{ id: entry.id, label: typeof entry.label === "string" && entry.label !== "" ? entry.label : entry.id }];
    return [];
  });
  return { ok: answer.ok, models, detail: typeof answer.detail === "string" ? answer.detail : "" };
}

/** One entry of the material for a draft, and after a draft how it was read. */
export interface SourceEntry {
  readonly kind: "url" | "file";
  readonly label: string;
  /** The address of a page, or the opaque id the file dialog issued. */
  readonly ref: string;
  readonly error?: string;
  readonly pages?: number;
  readonly skipped?: number;
  readonly clipped?: boolean;
}

/** A source as the draft request sends it. */
export type SourceRequest = { kind: "url"; url: string } | { kind: "file"; id: string };

export function requestOf(entry: SourceEntry): SourceRequest {
  return entry.kind === "url" ? { kind: "url", url: entry.ref } : { kind: "file", id: entry.ref };
}

/** The typed address, with "https://" in front when it names no scheme; null when blank. */
export function pageAddress(typed: string): string | null {
  const address = typed.trim();
  if (address === "") return null;
  return /^https?:\/\//i.test(address) ? address : `https://${address}`;
}

/** The list with the new entries at its end, each address or file only once. */
export function withSources(list: readonly SourceEntry[], added: readonly SourceEntry[]): SourceEntry[] {
  const next = [...list];
  for (const entry of added) if (!next.some((kept) => kept.kind === entry.kind && kept.ref === entry.ref)) next.push(entry);
  return next;
}

/** A file the dialog handed over, by its id and base name. */
export function fileEntry(handle: unknown): SourceEntry | null {
  if (!isRecord(handle) || typeof handle.id !== "string") return null;
  const name = typeof handle.name === "string" ? handle.name : typeof handle.label === "string" ? handle.label : handle.id;
  return { kind: "file", label: name, ref: handle.id };
}

const UNREADABLE = markText("could not be read");

export interface DraftOutcome {
  readonly sources: SourceEntry[];
  readonly text: string | null;
  readonly error: string | null;
}

/** Lays the answer's reports over the entries by position; the draft's text, or its error. */
export function draftOutcome(entries: readonly SourceEntry[], answer: unknown, translate: (text: string) => string): DraftOutcome {
  const record = isRecord(answer) ? answer : {};
  const reports = Array.isArray(record.sources) ? record.sources : [];
  const sources = entries.map((entry, index): SourceEntry => {
    const report = reports[index];
    if (!isRecord(report)) return entry;
    const failed = report.ok === false;
    return {
      kind: entry.kind,
      label: entry.label,
      ref: entry.ref,
      error: failed ? (typeof report.error === "string" && report.error !== "" ? report.error : translate(UNREADABLE)) : undefined,
      clipped: report.clipped === true,
      pages: typeof report.pages === "number" ? report.pages : undefined,
      skipped: typeof report.skipped === "number" ? report.skipped : undefined,
    };
  });
  if (typeof record.error === "string" && record.error !== "") return { sources, text: null, error: record.error };
  return { sources, text: typeof record.text === "string" ? record.text : "", error: null };
}
