// The page's lookup of words that arrive as data, for code that draws no component: the language
// service installs its own, so that a refusal is said in the page's language wherever a table
// holds its wording, and as the main process wrote it where none does.

let lookup: (word: string) => string = (word) => word;

export function installDataLookup(next: (word: string) => string): void {
  lookup = next;
}

/** The word in the page's language where a table holds it, else as it came. */
export function inPageLanguage(word: string): string {
  return lookup(word);
}
