// Text of many lines put into a text area at once (committed by an input method or a typing
// tool, or dropped) goes in as one change. The browser's own editing inserts it a line at a time
// and lays the box out again after each, so 20,000 characters of short lines held the page for
// seconds, growing with the square of their length; a paste takes another road and stays as is.

/** Line breaks above which an insertion is made whole rather than line by line. */
export const WHOLE_INSERT_LINES = 20;

const INSERTIONS = new Set(["insertText", "insertFromDrop", "insertReplacementText", "insertFromYank"]);

function lineBreaks(text: string): number {
  let count = 0;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count += 1;
  return count;
}

/** The text an insertion of many lines puts into a text area, or null for one the browser may make itself. */
export function wholeInsertion(event: InputEvent): string | null {
  if (!(event.target instanceof HTMLTextAreaElement) || !INSERTIONS.has(event.inputType) || !event.cancelable) return null;
  const text = event.data ?? event.dataTransfer?.getData("text/plain") ?? null;
  return text !== null && lineBreaks(text) > WHOLE_INSERT_LINES ? text : null;
}

/** Puts the text in place of the box's selection in one change, within its length limit, as typing would be told. */
export function insertWhole(box: HTMLTextAreaElement, text: string, inputType: string): void {
  const start = box.selectionStart;
  const end = box.selectionEnd;
  const room = box.maxLength < 0 ? text.length : Math.max(0, box.maxLength - (box.value.length - (end - start)));
  // Never half of a pair of surrogates at the limit.
  const kept = text.slice(0, room).replace(/[\uD800-\uDBFF]$/u, "");
  box.setRangeText(kept, start, end, "end");
  box.dispatchEvent(new InputEvent("input", { bubbles: true, inputType, data: kept }));
}

/** Makes every insertion of many lines into any text area of the document one change. */
export function insertManyLinesWhole(document: Document): () => void {
  const listener = (event: InputEvent) => {
    const text = wholeInsertion(event);
    if (text === null) return;
    event.preventDefault();
    insertWhole(event.target as HTMLTextAreaElement, text, event.inputType);
  };
  document.addEventListener("beforeinput", listener, true);
  return () => document.removeEventListener("beforeinput", listener, true);
}
