import { getLocales } from 'expo-localization';

/**
 * A new row's id written as the phone writes numbers: plain digits below one thousand,
 * then with the locale's digit grouping ("1.234" under pt-BR).
 *
 * The row is already in the database when this runs, so it must not fail: an odd locale
 * tag falls back to the runtime's default format, and that to plain digits.
 */
export function formatRowId(id: number): string {
  const languageTag = getLocales()[0]?.languageTag;
  try {
    return new Intl.NumberFormat(languageTag).format(id);
  } catch {
    try {
      return new Intl.NumberFormat().format(id);
    } catch {
      return String(id);
    }
  }
}
