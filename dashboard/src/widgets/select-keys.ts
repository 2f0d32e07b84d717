// The keyboard rules of the select list, apart from any drawing so they can be read and tested.

export interface SelectOptionFacts {
  text: string;
  disabled: boolean;
}

/** The next enabled row from `from` in `step` direction, staying put at either end. */
export function stepEnabled(options: readonly SelectOptionFacts[], from: number, step: 1 | -1): number {
  for (let index = from + step; index >= 0 && index < options.length; index += step) {
    if (!options[index]?.disabled) return index;
  }
  return from;
}

export function firstEnabled(options: readonly SelectOptionFacts[]): number {
  return options.findIndex((option) => !option.disabled);
}

export function lastEnabled(options: readonly SelectOptionFacts[]): number {
  for (let index = options.length - 1; index >= 0; index--) if (!options[index]?.disabled) return index;
  return -1;
}

/** Ten rows on, clamped, then the nearest enabled row back towards where the move started. */
export function pageMove(options: readonly SelectOptionFacts[], from: number, step: 1 | -1): number {
  let index = Math.min(options.length - 1, Math.max(0, from + step * 10));
  while (index !== from && options[index]?.disabled) index -= step;
  return index;
}

/**
 * Type-ahead: one letter repeated searches for that letter from the row after `from`, anything
 * else for the whole text from `from` itself; once round the list, enabled rows only.
 */
export function typeAhead(options: readonly SelectOptionFacts[], from: number, typed: string): number {
  const wanted = typed.toLowerCase();
  const repeated = [...wanted].every((letter) => letter === wanted[0]);
  const sought = repeated ? (wanted[0] ?? "") : wanted;
  const start = repeated ? from + 1 : from;
  for (let offset = 0; offset < options.length; offset++) {
    const index = (((start + offset) % options.length) + options.length) % options.length;
    const option = options[index];
    if (option !== undefined && !option.disabled && option.text.toLowerCase().startsWith(sought)) return index;
  }
  return -1;
}
