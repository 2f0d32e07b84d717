// Page-local storage, which may refuse to be read or written: a refusal counts as nothing stored,
// and a refused write leaves the choice standing for this page.

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Kept for this page only.
  }
}

/** The stored text when it is one of `allowed`, else `fallback`. */
export function readStoredChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const stored = readStored(key);
  return stored !== null && stored !== "" && (allowed as readonly string[]).includes(stored) ? (stored as T) : fallback;
}

export function storeChoice(key: string, value: string): void {
  writeStored(key, value);
}

/**
 * A record kept as JSON under `key`, or under `olderKey` while `key` is absent (the older key is
 * only ever read); null when neither holds a readable record.
 */
export function readStoredRecord(key: string, olderKey: string): Record<string, unknown> | null {
  const text = readStored(key) ?? readStored(olderKey);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
