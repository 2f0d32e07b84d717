// The business's own material (its web site, price lists, documents, database dumps) reduced
// to one block of plain text a model drafts the business briefing from. Nothing here calls a
// model, writes a setting or keeps what it read.
import { basename } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";
import { NETWORK, type SiteAccess } from "./fetch-text.ts";
import { fileTextOffLoop } from "./file-text.ts";
import { crawlSite } from "./site.ts";
import { clip, isBlank } from "./text.ts";

export const PER_SOURCE_CHARS = 20_000;
export const TOTAL_CHARS = 60_000;
export const MAX_SOURCES = 12;

/** One source to read: a web site for kind "url", else a file the application's own dialog chose. */
export interface KnowledgeSource {
  kind: string;
  url?: string;
  path?: string;
}

export interface SourceReading {
  kind: string;
  label: string;
  text: string;
  ok: boolean;
  clipped?: boolean;
  error?: string;
  pages?: number;
  skipped?: number;
  fromSitemap?: boolean;
}

export interface GatheredSources {
  sources: SourceReading[];
  text: string;
  clipped: boolean;
}

function labelOf(source: KnowledgeSource): string {
  return source.kind === "url" ? String(source.url ?? "") : basename(source.path ?? "");
}

/** One source, read and cut to its room; never rejects. */
export async function readSource(source: KnowledgeSource, access: SiteAccess = NETWORK): Promise<SourceReading> {
  try {
    if (source.kind === "url") {
      const site = await crawlSite(String(source.url ?? ""), access);
      const { text, clipped } = clip(site.text, PER_SOURCE_CHARS);
      return { kind: source.kind, label: site.label, text, ok: true, clipped, pages: site.pages, skipped: site.skipped, fromSitemap: site.fromSitemap };
    }
    const { text, clipped } = await fileTextOffLoop({ path: source.path ?? "", most: PER_SOURCE_CHARS });
    return { kind: source.kind, label: labelOf(source), text, ok: true, clipped };
  } catch (error) {
    return { kind: source.kind, label: labelOf(source), text: "", ok: false, error: messageOf(error) };
  }
}

/**
 * The first twelve sources, read one after another, joined under a heading each and cut to
 * the whole block's room. A source that fails is reported as itself and leaves no section.
 */
export async function gatherSources(sources: readonly KnowledgeSource[], access: SiteAccess = NETWORK): Promise<GatheredSources> {
  const readings: SourceReading[] = [];
  for (const source of sources.slice(0, MAX_SOURCES)) readings.push(await readSource(source, access));
  const sections = readings
    .filter((reading) => reading.ok && !isBlank(reading.text))
    .map((reading) => `--- ${reading.kind === "url" ? "Web page" : "File"}: ${reading.label} ---\n${reading.text}`);
  const { text, clipped } = clip(sections.join("\n\n"), TOTAL_CHARS);
  return { sources: readings, text, clipped };
}
