const two = (n: number) => String(n).padStart(2, '0');

/** A date as the screens show it: dd/mm/yyyy, the pt-BR short date, on the phone's own calendar day. */
export function formatarData(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}
