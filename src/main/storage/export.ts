// The legacy analytics summary as a file a person opens: CSV with every table of the screen in
// its order, or JSON; and the one CSV field writer the exports share.
import { guardCell } from "@brenmoor/screens/spreadsheet-cell";
import type { AnalyticsReport } from "./stats.ts";

type DeepPartial<T> = T extends readonly (infer Item)[] ? readonly DeepPartial<Item>[] : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> | null } : T;

/** The summary as the export reads it: every part may be missing. */
export type ExportedSummary = DeepPartial<AnalyticsReport> | null | undefined;

type Field = string | number | null | undefined;

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/**
 * One CSV field: numbers as they are; text that could be read as a formula behind an
 * apostrophe; text holding the separator, a quote, a line break or outer blanks quoted, with
 * its quotes doubled.
 */
export function csvField(value: Field): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  const text = guardCell(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const WEEKDAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

function count(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function nameOr(name: string | null | undefined, contact: string | null | undefined): Field {
  return name === null || name === undefined || name === "" ? contact : name;
}

function table<T>(title: string, header: string[], entries: readonly T[] | null | undefined, row: (entry: T) => Field[]): Field[][] {
  if (!entries || entries.length === 0) return [];
  return [[title], header, ...entries.map(row), []];
}

/** The whole summary as one CSV text, rows joined by CRLF. */
export function toCsv(report: ExportedSummary, { at = new Date().toISOString() }: { at?: string } = {}): string {
  const interactions = report?.interactions;
  const ai = report?.ai;
  const rows: Field[][] = [
    ["Brenmoor analytics"],
    ["Exported", at],
    ["Window (days)", report?.days ?? ""],
    // Counted from the log's latest part alone while the database is brought up to date: from when the figures count.
    ["Since", report?.countedSince ?? report?.since ?? ""],
    [],
    ...table("Interactions", ["Measure", "Value"], [
      ["Received", count(interactions?.inbound)],
      ["Voice notes", count(interactions?.transcribed)],
      ["Sent", count(interactions?.sent)],
      ["Held back", count(interactions?.suppressed)],
      // Not counted yet (null) is no none.
      ["New chats", interactions?.newChats === null ? null : count(interactions?.newChats)],
      ["People in all", count(interactions?.contacts)],
      ["Messages per chat", count(interactions?.messagesPerChat)],
    ] as Field[][], (entry) => entry),
    ...table("By day", ["Day", "Received", "Sent"], interactions?.daily, (day) => [day?.day, count(day?.inbound), count(day?.sent)]),
    ...table("By hour", ["Hour", "Received", "Sent"], interactions?.hourly, (hour) => [
      typeof hour?.hour === "number" ? String(hour.hour).padStart(2, "0") : hour?.hour,
      count(hour?.inbound),
      count(hour?.sent),
    ]),
    ...table("By weekday", ["Weekday", "Received", "Sent"], interactions?.weekday, (day) => [
      typeof day?.weekday === "number" ? (WEEKDAY_NAMES[day.weekday] ?? day.weekday) : day?.weekday,
      count(day?.inbound),
      count(day?.sent),
    ]),
    ...table("Busiest chats", ["Contact", "Id", "Messages"], interactions?.busiest, (chat) => [nameOr(chat?.contact_name, chat?.contact), chat?.contact, count(chat?.messages)]),
    ...table("AI usage", ["Measure", "Value"], [
      ["Tokens in", count(ai?.input)],
      ["Tokens out", count(ai?.output)],
      ["Total", count(ai?.total)],
      ["Calls", count(ai?.calls)],
      ["Per call", count(ai?.perMessage)],
      ["Monthly budget", count(ai?.budget?.monthlyTokens)],
      ["Used this month", count(ai?.budget?.usedThisMonth)],
    ] as Field[][], (entry) => entry),
    ...table("AI by purpose", ["Purpose", "Calls", "Tokens in", "Tokens out"], ai?.byPurpose, (entry) => [entry?.purpose, count(entry?.calls), count(entry?.input), count(entry?.output)]),
    ...table("AI by model", ["Model", "Calls", "Tokens in", "Tokens out"], ai?.byModel, (entry) => [
      `${entry?.provider ?? ""} / ${entry?.model ?? ""}`,
      count(entry?.calls),
      count(entry?.input),
      count(entry?.output),
    ]),
    ...table("AI by person", ["Contact", "Calls", "Tokens in", "Tokens out"], ai?.byContact, (entry) => [
      nameOr(entry?.contact_name, entry?.contact),
      count(entry?.calls),
      count(entry?.input),
      count(entry?.output),
    ]),
    ...table("Rate limits by model", ["Provider", "Model", "RPM", "RPM limit", "TPM", "TPM limit", "RPD", "RPD limit", "Limits from"], ai?.pressure, (entry) => [
      entry?.provider,
      entry?.model,
      count(entry?.rpm),
      entry?.ceilings?.rpm?.value,
      count(entry?.tpm),
      entry?.ceilings?.tpm?.value,
      count(entry?.rpd),
      entry?.ceilings?.rpd?.value,
      entry?.ceilings?.rpm?.source,
    ]),
  ];
  return rows.map((row) => row.map(csvField).join(",")).join("\r\n");
}

/** The summary as JSON: `exported` first, then the summary's own fields in their order. */
export function toJson(report: ExportedSummary, { at = new Date().toISOString() }: { at?: string } = {}): string {
  return JSON.stringify({ exported: at, ...(report ?? {}) }, null, 2);
}

/** "brenmoor-analytics-<UTC date>-<days>d.<format>". */
export function exportName(report: ExportedSummary, format: string, { at = new Date() }: { at?: Date } = {}): string {
  return `brenmoor-analytics-${at.toISOString().slice(0, 10)}-${count(report?.days)}d.${format}`;
}
