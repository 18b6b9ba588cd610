// Dates on the staff pages. A report's `data_ocorrencia` is the phone's text
// "dd/mm/aaaa, hh:mm:ss" in the phone's local time, without a zone: it is read in the phones'
// zone (Brasília unless VIGITERRA_PHONE_TIME_ZONE names another). The server's own times are ISO
// UTC texts. The pages read the dates that staff type as Brasília days (and
// show times in Brasília time, frame.tsx's shownTime).

export const BRASILIA = 'America/Sao_Paulo';

const PHONE_DATE = /^(\d{2})\/(\d{2})\/(\d{4}), (\d{2}):(\d{2}):(\d{2})$/;

/** The zone that a time zone setting names, or an error message in Portuguese. */
export function phoneTimeZone(setting: string | undefined): string {
  const zone = setting?.trim() || BRASILIA;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`VIGITERRA_PHONE_TIME_ZONE: "${zone}" não é um fuso horário conhecido (por exemplo America/Sao_Paulo ou America/Manaus).`);
  }
  return zone;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * Date.UTC for every year: Date.UTC reads the years 0 to 99 as 1900 to 1999, so a phone's
 * "01/01/0099" would become 1999.
 */
function utcTime(year: number, monthIndex: number, day: number, hour = 0, minute = 0, second = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/** A zone's offset from UTC at an instant, in milliseconds, as Intl reads the zone's rules. */
function offsetAt(instant: number, zone: string): number {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(new Date(instant)).map((part) => [part.type, part.value]));
  return utcTime(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second) - Math.floor(instant / 1000) * 1000;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Each zone's offset over a UTC day, or NaN for a day in which it changes; a page's rows fall on few days. */
const dayOffsets = new Map<string, Map<number, number>>();
const KEPT_DAYS = 10_000;

/**
 * The wall-clock time of an instant in a zone. Intl's reading costs microseconds, which a page of
 * rows pays many times, so the offset is read once per zone and UTC day: where it is the same at
 * the day's first and last second no change falls in between (zones change their offset at most
 * a few times a year), and on a day of change each instant is read on its own.
 */
function wallClock(instant: number, zone: string): WallClock {
  const day = Math.floor(instant / DAY_MS);
  let days = dayOffsets.get(zone);
  if (!days) {
    days = new Map();
    dayOffsets.set(zone, days);
  }
  let offset = days.get(day);
  if (offset === undefined) {
    const first = offsetAt(day * DAY_MS, zone);
    offset = first === offsetAt((day + 1) * DAY_MS - 1000, zone) ? first : Number.NaN;
    if (days.size >= KEPT_DAYS) days.clear();
    days.set(day, offset);
  }
  if (Number.isNaN(offset)) offset = offsetAt(instant, zone);
  const shown = new Date(Math.floor(instant / 1000) * 1000 + offset);
  return {
    year: shown.getUTCFullYear(),
    month: shown.getUTCMonth() + 1,
    day: shown.getUTCDate(),
    hour: shown.getUTCHours(),
    minute: shown.getUTCMinutes(),
    second: shown.getUTCSeconds(),
  };
}

/** The instant at which a zone's clocks show this wall-clock time (the earlier one when it shows twice). */
function instantOf(clock: WallClock, zone: string): number {
  const asUtc = utcTime(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  // Two rounds settle the zone's offset, also next to a change of offset.
  let instant = asUtc;
  for (let round = 0; round < 2; round += 1) {
    const shown = wallClock(instant, zone);
    const shownAsUtc = utcTime(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute, shown.second);
    instant += asUtc - shownAsUtc;
  }
  return instant;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A phone's date text as an instant, or null when the text is not such a date. */
export function phoneDateInstant(text: string | null, zone: string): number | null {
  const match = text ? PHONE_DATE.exec(text) : null;
  if (!match) return null;
  const [day, month, year, hour, minute, second] = match.slice(1).map(Number);
  const clock = { year, month, day, hour, minute, second };
  if (!validClock(clock)) return null;
  return instantOf(clock, zone);
}

function validClock(c: WallClock): boolean {
  const daysInMonth = new Date(utcTime(c.year, c.month, 0)).getUTCDate();
  return c.month >= 1 && c.month <= 12 && c.day >= 1 && c.day <= daysInMonth && c.hour <= 23 && c.minute <= 59 && c.second <= 59;
}

/**
 * An instant as Brazilian pages show a time in a zone, "dd/mm/aaaa, hh:mm:ss" (what Intl's
 * pt-BR short date and medium time write), from the zone's offset kept per day (wallClock);
 * null outside the years 1001 to 9998 (UTC), whose year Intl may write otherwise.
 */
export function shownWallTime(instant: number, zone: string): string | null {
  // A year a day away from those (a zone's offset is under a day) is left to Intl too.
  const utcYear = new Date(instant).getUTCFullYear();
  if (!(utcYear > 1000 && utcYear < 9999)) return null;
  const c = wallClock(instant, zone);
  return `${pad(c.day)}/${pad(c.month)}/${c.year}, ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;
}

/** ISO 8601 with the zone's offset, as exports and pages give a time: "2027-01-04T10:30:00-03:00". */
export function isoWithOffset(instant: number, zone: string): string {
  const c = wallClock(instant, zone);
  const offset = Math.round((utcTime(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(instant / 1000) * 1000) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}T${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** The instant a day typed as "aaaa-mm-dd" starts in Brasília, or null when it is not a day. */
export function brasiliaDayStart(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const clock = { year, month, day, hour: 0, minute: 0, second: 0 };
  if (year < 1900 || year > 9999 || !validClock(clock)) return null;
  return instantOf(clock, BRASILIA);
}

/** The start of the next day after a Brasília day. */
export function brasiliaNextDayStart(dayStart: number): number {
  const c = wallClock(dayStart, BRASILIA);
  const next = new Date(utcTime(c.year, c.month - 1, c.day + 1));
  return instantOf({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate(), hour: 0, minute: 0, second: 0 }, BRASILIA);
}

/** An instant as the phones' wall-clock text that sorts as time does: "aaaammddhhmmss" (see staffQueries). */
export function phoneClockKey(instant: number, zone: string): string {
  const c = wallClock(instant, zone);
  return `${pad(c.year, 4)}${pad(c.month)}${pad(c.day)}${pad(c.hour)}${pad(c.minute)}${pad(c.second)}`;
}
