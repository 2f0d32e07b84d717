// Files reach the knowledge reader only by the ids this process issued when its own file dialog
// returned them: a page never sees a path, and cannot make the reader open one it names.
import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import type { KnowledgeSource } from "./gather.ts";

export const NO_SOURCES = "No sources to read";
export const NOT_CHOSEN_HERE = "That file was not chosen in this app";
export const URL_OR_FILE = "A source is either a url or a file";

/** What the page knows of a chosen file. */
export interface SourceHandle {
  id: string;
  name: string;
}

export interface FileHandles {
  /** The handle of a path the dialog returned; the same path keeps the id it was first given. */
  issue(path: string): SourceHandle;
  /** The path behind an id this process issued, else null. */
  pathOf(id: unknown): string | null;
}

export function createFileHandles(): FileHandles {
  const pathById = new Map<string, string>();
  const idByPath = new Map<string, string>();
  return {
    issue(path) {
      let id = idByPath.get(path);
      if (id === undefined) {
        id = randomUUID();
        idByPath.set(path, id);
        pathById.set(id, path);
      }
      return { id, name: basename(path) };
    },
    pathOf: (id) => (typeof id === "string" ? (pathById.get(id) ?? null) : null),
  };
}

/** The handles of this run: empty at every start, so an id from an earlier run names nothing. */
export const sourceFiles: FileHandles = createFileHandles();

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The sources a page's list names: `{kind: "url", url}` keeps its address as text, `{kind:
 * "file", id}` becomes the path its id was issued for (a `path` the page sends is ignored).
 * One bad entry refuses the whole list, before anything is read.
 */
export function knowledgeSourcesOf(references: unknown, handles: FileHandles = sourceFiles): KnowledgeSource[] {
  if (!Array.isArray(references) || references.length === 0) throw new Error(NO_SOURCES);
  return references.map((reference) => {
    const entry = recordOf(reference);
    if (entry?.kind === "url") return { kind: "url", url: String(entry.url ?? "") };
    if (entry?.kind === "file") {
      const path = handles.pathOf(entry.id);
      if (path === null) throw new Error(NOT_CHOSEN_HERE);
      return { kind: "file", path };
    }
    throw new Error(URL_OR_FILE);
  });
}
