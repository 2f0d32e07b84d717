/** Marks an English literal a shared table holds as a key of the shared words; the interface translates it. */
export function markText<T extends string>(text: T): T {
  return text;
}
