// How typed text becomes a number for the stores, and how a number is written back as text.
// Used by every field that holds a number as text: the quantity, the pest-type choice, the
// user id, route ids and map coordinates.

/** Optional sign, digits with an optional point and fraction (or a point and a fraction), optional exponent. */
const DECIMAL_NOTATION = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads text as a number: blanks around it are ignored, empty or blank text gives 0, text in
 * the usual decimal notation gives its value, anything else (a decimal comma, letters, a unit)
 * gives NaN, which SQLite stores as NULL.
 */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL_NOTATION.test(trimmed) ? Number(trimmed) : NaN;
}

/** The shortest decimal text that reads back as the same number; NaN for not-a-number. */
export function numberText(value: number): string {
  return String(value);
}
