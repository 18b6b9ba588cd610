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

/** A number being typed: digits, a point, then nothing or a fraction that ends in zero ("1.", "1.0", "0.50"). */
const DECIMAL_BEING_TYPED = /^(\d+)\.(\d*0)?$/;

/**
 * A number field that converts on every keystroke: the typed text read as a number, and the
 * text the field shows for it, the number's own text. A number still being typed with a
 * trailing point or trailing zeros after the point keeps them (its integer part without
 * leading zeros), so that decimals such as 1.5 and 1.05 can be typed one key at a time.
 */
export function readTypedNumber(typed: string): { value: number; shown: string } {
  const value = readNumber(typed);
  const beingTyped = DECIMAL_BEING_TYPED.exec(typed);
  if (beingTyped) return { value, shown: `${numberText(Number(beingTyped[1]))}.${beingTyped[2] ?? ''}` };
  return { value, shown: numberText(value) };
}
