// How an on/off field given by a caller is stored. Screens send booleans, but the schema's own
// 0 and 1 (and their text forms from older callers) reach the store too.

/** Off for false, 0 and "0"; on for anything else, absent included. */
export function enabledFlag(value: unknown): 0 | 1 {
  return value === false || value === 0 || value === "0" ? 0 : 1;
}
