import { describe, expect, it } from "vitest";
import { docToMarkdown, type DocNode } from "./markdown.ts";
import { shortcutLabel } from "./shortcut.ts";
import { normalizeUrl } from "./url.ts";

const text = (value: string, ...marks: (string | [string, string])[]): DocNode => ({
  type: "text",
  text: value,
  marks: marks.map((mark) => (typeof mark === "string" ? { type: mark } : { type: mark[0], attrs: { href: mark[1] } })),
});
const paragraph = (...content: DocNode[]): DocNode => ({ type: "paragraph", content });
const doc = (...content: DocNode[]): DocNode => ({ type: "doc", content });
const item = (...content: DocNode[]): DocNode => ({ type: "listItem", content: [paragraph(...content)] });

describe("docToMarkdown", () => {
  it.each<[string, DocNode, string]>([
    ["an empty document", doc(), ""],
    ["empty paragraphs", doc(paragraph(), paragraph()), ""],
    ["two paragraphs", doc(paragraph(text("One")), paragraph(text("Two"))), "One\n\nTwo"],
    ["a hard break", doc(paragraph(text("One"), { type: "hardBreak" }, text("Two"))), "One\nTwo"],
    ["a heading with a hard break", doc({ type: "heading", attrs: { level: 1 }, content: [text("One"), { type: "hardBreak" }, text("Two")] }), "# One Two"],
    ["a heading of an unreadable level", doc({ type: "heading", attrs: { level: "x" }, content: [text("Hi")] }), "# Hi"],
    ["a numbered list with an empty item", doc({ type: "orderedList", content: [item(text("a")), item(), item(text("c"))] }), "1. a\n2. c"],
    ["a bulleted list", doc({ type: "bulletList", content: [item(text("a")), item(text("b"))] }), "- a\n- b"],
    ["a quote of two paragraphs", doc({ type: "blockquote", content: [paragraph(text("a")), paragraph(text("b"))] }), "> a\n>\n> b"],
    ["a divider", doc({ type: "horizontalRule" }), "---"],
    ["bold italic then bold", doc(paragraph(text("x", "bold", "italic"), text("y", "bold"))), "_**x**_**y**"],
    ["a bold link", doc(paragraph(text("go", "bold", ["link", " https://a.example "]))), "[**go**](https://a.example)"],
    ["an image with brackets in its description", doc(paragraph({ type: "image", attrs: { src: "https://a.example/p.png", alt: "a [big] cat" } })), "![a big cat](https://a.example/p.png)"],
    ["an image without an address", doc(paragraph({ type: "image", attrs: { src: " " } })), ""],
  ])("%s", (_name, document, markdown) => {
    expect(docToMarkdown(document)).toBe(markdown);
  });

  it.each([
    ["2*3*4", "2\\*3\\*4"],
    ["file_name_v2", "file\\_name\\_v2"],
    ["# not a heading", "\\# not a heading"],
    ["1. not a list", "1\\. not a list"],
    ["- not a list", "\\- not a list"],
    ["[not](a link)", "\\[not\\](a link)"],
  ])("escapes %j so it reads back as typed", (typed, markdown) => {
    expect(docToMarkdown(doc(paragraph(text(typed))))).toBe(markdown);
  });

  it("writes code as it stands", () => {
    expect(docToMarkdown(doc(paragraph(text("a_b*c", "code"))))).toBe("`a_b*c`");
  });
});

describe("normalizeUrl and shortcutLabel", () => {
  it.each([
    ["example.com/menu?day=1", "https://example.com/menu?day=1"],
    ["shop.example.com:8080", "https://shop.example.com:8080"],
    ["dana@example.com", "mailto:dana@example.com"],
    ["HTTPS://Example.com", "HTTPS://Example.com"],
    ["https://example.com/a b", null],
    ["   ", ""],
    ["ftp://example.com", null],
    ["localhost", null],
  ])("%j is %j", (typed, address) => {
    expect(normalizeUrl(typed)).toBe(address);
  });

  it("writes shortcuts as each platform does", () => {
    expect(shortcutLabel("Mod+Shift+Z", "MacIntel")).toBe("\u2318\u21e7Z");
    expect(shortcutLabel("Mod+Shift+Z", "Linux x86_64")).toBe("Ctrl+Shift+Z");
    expect(shortcutLabel("Mod+Z", "Win32")).toBe("Ctrl+Z");
  });
});
