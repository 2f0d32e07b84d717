// Names from outside (a platform's shown name, a comment's author, a file's name) are kept to a
// length a screen can show: a name of a hundred thousand letters is no one's name.
import { plainName } from "./outside-text.ts";
import { cutText } from "./text-cut.ts";

/** The most code units of a name that is taken in. */
export const NAME_LENGTH = 200;

/** A name as it is taken in: without invisible characters, trimmed, and cut to `NAME_LENGTH`. */
export function boundName(text: string): string {
  return cutText(plainName(text), NAME_LENGTH);
}
