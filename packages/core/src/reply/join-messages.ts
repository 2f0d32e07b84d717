/** The texts of a held batch as one message: each trimmed, blank ones left out, one per line. */
export function joinMessages(texts: readonly string[]): string {
  return texts
    .map((text) => text.trim())
    .filter((text) => text !== "")
    .join("\n");
}
