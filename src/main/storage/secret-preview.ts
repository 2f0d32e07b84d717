// What a screen may see of a saved secret: never the secret itself.
const BULLETS = "\u2022".repeat(4);
const SHOWN = 4;
// Below this length the last four characters would be most of the secret.
const SHORTEST_WITH_TAIL = 8;

/** Four bullets and the last four characters; the bullets alone for a short secret; null for none. */
export function secretPreview(secret: string): string | null {
  if (secret === "") return null;
  const characters = [...secret];
  if (characters.length < SHORTEST_WITH_TAIL) return BULLETS;
  return BULLETS + characters.slice(-SHOWN).join("");
}
