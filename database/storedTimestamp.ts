// Dates are stored as local wall-clock text, "dd/mm/yyyy, hh:mm:ss" on a 24-hour clock,
// with no time zone and no fraction of a second.

const two = (n: number) => String(n).padStart(2, '0');

function format(date: Date): string {
  if (Number.isNaN(date.getTime())) {
    // Writing "NaN/NaN/NaN" would store a date that no screen can read back.
    throw new RangeError('Data inválida');
  }
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day}, ${time}`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A piece of the text as a decimal number: empty reads as 0, a missing or odd piece as NaN. */
function readPiece(piece: string | undefined): number {
  if (piece === undefined) return NaN;
  if (piece === '') return 0;
  return DECIMAL.test(piece) ? Number(piece) : NaN;
}

/**
 * Reads a stored timestamp back as a local date. The text without its comma reads the same.
 * Throws when there is no time part at all; a missing or non-numeric piece gives an
 * invalid date instead.
 */
function parse(text: string): Date {
  const pieces = text.replace(/,/g, '').split(' ');
  if (pieces.length < 2) {
    throw new Error(`Data armazenada sem hora: "${text}"`);
  }
  const [day, month, year] = pieces[0].split('/').map(readPiece);
  const [hour, minute, second] = pieces[1].split(':').map(readPiece);
  const parts = [year, month, day, hour, minute, second];
  if (parts.some((n) => Number.isNaN(n))) return new Date(NaN);
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as written, where the Date constructor would add 1900.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date;
}

export const StoredTimestamp = { format, parse };
