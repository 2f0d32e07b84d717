// How many rules one request for model-proposed edits may cover, whichever interface asks.

export const MAX_RULES = 120;

export function tooManyRules(count: number): string {
  return `that is ${count} rules at once — select ${MAX_RULES} or fewer`;
}
