/** A record member as shown on screen: text and numbers as they are, anything else blank. */
export function memberText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
