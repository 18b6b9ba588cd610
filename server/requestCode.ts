/**
 * A fresh request code: the first eight base-36 fraction digits of a random draw, in upper case.
 * A draw with fewer fraction digits gives a shorter code (the draw 0 gives ''); it is sent as it is.
 */
export function makeRequestCode(): string {
  // "0.xxxxxxxx…": characters three to ten are the first eight fraction digits.
  return Math.random().toString(36).substring(2, 10).toUpperCase();
}
