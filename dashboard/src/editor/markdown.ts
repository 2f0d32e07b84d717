// The editor's document written back as Markdown. Text runs are escaped, so what a person typed
// ("2*3*4", "file_name_v2") reads back the same through a Markdown renderer.

export interface DocNode {
  type?: string;
  attrs?: Record<string, unknown>;
  content?: DocNode[];
  text?: string;
  marks?: DocMark[];
}

export interface DocMark {
  type: string;
  attrs?: Record<string, unknown>;
}

/** The nesting order of marks, outermost first. */
export const MARK_ORDER = ["link", "italic", "bold", "code"] as const;
type MarkName = (typeof MARK_ORDER)[number];

interface OpenMark {
  name: MarkName;
  href: string;
}

function opening(mark: OpenMark): string {
  switch (mark.name) {
    case "link":
      return "[";
    case "italic":
      return "_";
    case "bold":
      return "**";
    case "code":
      return "`";
  }
}

function closing(mark: OpenMark): string {
  switch (mark.name) {
    case "link":
      return `](${mark.href})`;
    case "italic":
      return "_";
    case "bold":
      return "**";
    case "code":
      return "`";
  }
}

function sameMark(a: OpenMark, b: OpenMark): boolean {
  return a.name === b.name && (a.name !== "link" || a.href === b.href);
}

function marksOf(node: DocNode): OpenMark[] {
  const marks: OpenMark[] = [];
  for (const mark of node.marks ?? []) {
    if (!(MARK_ORDER as readonly string[]).includes(mark.type)) continue;
    const href = typeof mark.attrs?.href === "string" ? mark.attrs.href.trim() : "";
    if (mark.type === "link" && href === "") continue;
    marks.push({ name: mark.type as MarkName, href });
  }
  return marks.sort((a, b) => MARK_ORDER.indexOf(a.name) - MARK_ORDER.indexOf(b.name));
}

/** Backslash-escapes the characters Markdown would read as formatting. */
export function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_[\]<>|~]/g, (character) => `\\${character}`);
}

/** Escapes what would begin a heading, a list or a rule at the start of a (trimmed) line. */
function escapeLineStart(line: string): string {
  const ordered = /^(\d+)([.)])(\s|$)/.exec(line);
  if (ordered !== null) return `${ordered[1] ?? ""}\\${line.slice((ordered[1] ?? "").length)}`;
  return /^(#|[-+](\s|$)|-{3,}|={3,})/.test(line) ? `\\${line}` : line;
}

export function inlineToMarkdown(inline: readonly DocNode[] = [], flat = false): string {
  let out = "";
  const open: OpenMark[] = [];
  const closeTo = (count: number) => {
    while (open.length > count) out += closing(open.pop() as OpenMark);
  };
  for (const node of inline) {
    if (node.type === "hardBreak") {
      closeTo(0);
      out += flat ? " " : "\n";
      continue;
    }
    if (node.type === "image") {
      closeTo(0);
      const src = typeof node.attrs?.src === "string" ? node.attrs.src.trim() : "";
      const alt = typeof node.attrs?.alt === "string" ? node.attrs.alt.replace(/[[\]]/g, "") : "";
      if (src !== "") out += `![${alt}](${src})`;
      continue;
    }
    if (node.type !== "text" || typeof node.text !== "string") continue;
    const marks = marksOf(node);
    let shared = 0;
    while (shared < open.length && shared < marks.length && sameMark(open[shared] as OpenMark, marks[shared] as OpenMark)) shared += 1;
    closeTo(shared);
    for (const mark of marks.slice(shared)) {
      out += opening(mark);
      open.push(mark);
    }
    const inCode = open.some((mark) => mark.name === "code");
    const text = flat ? node.text.replace(/\r?\n/g, " ") : node.text;
    out += inCode ? text : escapeMarkdown(text);
  }
  closeTo(0);
  return out;
}

function lines(text: string): string {
  return text
    .split("\n")
    .map((line) => escapeLineStart(line.trim()))
    .join("\n")
    .trim();
}

export function listItemText(item: DocNode): string {
  return (item.content ?? [])
    .map((block) => escapeLineStart(inlineToMarkdown(block.content, true).trim()))
    .filter((text) => text !== "")
    .join(" ");
}

function headingLevel(value: unknown): number {
  const level = Math.round(Number(value));
  return Number.isFinite(level) ? Math.min(3, Math.max(1, level)) : 1;
}

function innerBlocks(block: DocNode, separator: string): string {
  return (block.content ?? [])
    .map(blockToMarkdown)
    .filter((text) => text !== "")
    .join(separator);
}

export function blockToMarkdown(block: DocNode): string {
  switch (block.type) {
    case "paragraph":
      return lines(inlineToMarkdown(block.content, false));
    case "heading": {
      const text = inlineToMarkdown(block.content, true).trim();
      return text === "" ? "" : `${"#".repeat(headingLevel(block.attrs?.level))} ${text}`;
    }
    case "bulletList":
      return (block.content ?? [])
        .map(listItemText)
        .filter((text) => text !== "")
        .map((text) => `- ${text}`)
        .join("\n");
    case "orderedList":
      return (block.content ?? [])
        .map(listItemText)
        .filter((text) => text !== "")
        .map((text, index) => `${index + 1}. ${text}`)
        .join("\n");
    case "blockquote":
      return (block.content ?? [])
        .map(blockToMarkdown)
        .filter((text) => text !== "")
        .map((text) =>
          text
            .split("\n")
            .map((line) => `> ${line}`)
            .join("\n"),
        )
        .join("\n>\n");
    case "horizontalRule":
      return "---";
    default:
      return innerBlocks(block, "\n\n");
  }
}

export function docToMarkdown(document: DocNode): string {
  return blockToMarkdown(document);
}
