/** The key of a count: the singular one only when the count is exactly 1, else the plural one. */
export function countKey(count: number, singular: string, plural: string): string {
  return count === 1 ? singular : plural;
}
