// Outside text on its way into a model's prompt or a public reply: fenced so that it cannot
// close its own fence, and a platform display name cut down to something safe to repeat.

const FENCE_MARKS = /[⟦⟧]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;
const LINK = /\b(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S*/gi;
const DOMAIN = /\b[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.[a-z]{2,}\b(?:\/\S*)?/giu;

/** The most characters of a display name that a public reply repeats. */
export const MAX_NAME_CHARS = 40;

/** The text between ⟦ and ⟧, its own fence marks turned into plain brackets first. */
export function fence(text: string): string {
  return `⟦${text.replace(FENCE_MARKS, (mark) => (mark === "⟦" ? "[" : "]"))}⟧`;
}

/** Whether outside text tried to use the fence marks a prompt relies on. */
export function hasFenceMarks(text: string): boolean {
  return /[⟦⟧]/.test(text);
}

/**
 * A name a stranger chose, fit to be published under the business's account: no links or web
 * addresses, no control or direction characters, no fence marks, white space made single, and
 * at most MAX_NAME_CHARS characters (cut at a whole character).
 */
export function safeDisplayName(name: unknown): string {
  const cleaned = String(name ?? "")
    .replace(CONTROL, " ")
    .replace(LINK, " ")
    .replace(DOMAIN, " ")
    .replace(FENCE_MARKS, " ")
    .replace(/\s+/g, " ")
    .trim();
  const characters = Array.from(cleaned);
  return characters.length <= MAX_NAME_CHARS ? cleaned : characters.slice(0, MAX_NAME_CHARS).join("").trim();
}
