// Numbers typed or stored as text, and numbers written back as text. Forms, the route id and
// the alert map's coordinates all read and write numbers by these two rules.

/** Optional sign, digits with an optional point and fraction (or a point and a fraction), optional exponent. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A value read as a number: a number as it is; text with the blanks around it ignored, empty
 * or blank text as 0, decimal notation as its value and any other text (a decimal comma,
 * letters, a unit) as NaN. A value that is neither text nor a number is NaN too.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/**
 * The shortest decimal text that reads back as the same number: no trailing zeros, no point for
 * whole numbers, never an exponent. NaN is written NaN.
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // The runtime already gives the shortest digits that read back the same; only its exponent
  // form (below 1e-6 and from 1e21 on) has to be spelt out as plain digits.
  const shortest = String(value);
  const exponentForm = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponentForm) return shortest;
  const [, sign, lead, fraction = '', exponentText] = exponentForm;
  const digits = lead + fraction;
  const pointAt = 1 + Number(exponentText);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  return sign + digits.padEnd(pointAt, '0');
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
