// Dates of the GIS feed. A report's date is the phone's text "dd/mm/aaaa, hh:mm:ss" in the
// phone's local time, with no zone: the feed reads it in one zone (Brasília time, UTC−3, unless
// the setting names another), gives it as ISO 8601 with that zone's offset, and turns the
// instants of a `datetime` filter into that zone's wall time, which is what the stored texts are
// compared with (storage/feedStore.ts).
import { HttpError } from '../../http/httpError';
import { BRASILIA } from '../../staff/staffDates';

const badRequest = (message: string) => new HttpError(400, message);

/**
 * Brasília time, as the staff page reads the phones' dates (VIGITERRA_PHONE_TIME_ZONE): UTC−3
 * all year since 2019, UTC−2 in the summers before.
 */
export const DEFAULT_FEED_TIME_ZONE = BRASILIA;

const FIXED_OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/** A zone: a fixed offset from UTC ("-03:00") or a name of the time zone database ("America/Manaus"). */
export interface FeedZone {
  readonly name: string;
  /** The offset's text ("-03:00") when it is the same all year. */
  readonly fixedOffset?: string;
  /** Minutes to add to UTC to get the wall time at this instant. */
  offsetAt(utcMs: number): number;
}

/** Reads the zone setting; a text that names no zone is refused with the setting's name. */
export function readFeedZone(text: string | undefined, settingName = 'VIGITERRA_PHONE_TIME_ZONE'): FeedZone {
  const name = text?.trim() || DEFAULT_FEED_TIME_ZONE;
  const fixed = FIXED_OFFSET.exec(name);
  if (fixed) {
    const minutes = Number(fixed[2]) * 60 + Number(fixed[3]);
    if (Number(fixed[2]) > 14 || Number(fixed[3]) > 59) throw new Error(`${settingName}: "${name}" is not an offset from UTC (−14:00 to +14:00)`);
    const offset = fixed[1] === '-' ? -minutes : minutes;
    return { name, fixedOffset: name, offsetAt: () => offset };
  }
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    throw new Error(`${settingName}: "${name}" is neither an offset such as -03:00 nor a time zone name such as America/Sao_Paulo`);
  }
  // Offsets change on quarter hours at the finest: one look at the zone's rules per quarter hour
  // of the data, kept (within a bound) for the next rows.
  const known = new Map<number, number>();
  const offsetOf = (utcMs: number) => {
    const quarter = Math.floor(utcMs / 900_000);
    let offset = known.get(quarter);
    if (offset === undefined) {
      if (known.size >= 100_000) known.clear();
      offset = ruleOffset(quarter * 900_000);
      known.set(quarter, offset);
    }
    return offset;
  };
  const ruleOffset = (utcMs: number) => {
    const parts: Record<string, number> = {};
    for (const part of format.formatToParts(new Date(utcMs))) if (part.type !== 'literal') parts[part.type] = Number(part.value);
    // Set piece by piece: Date.UTC takes the years 0 to 99 for 1900 to 1999.
    const date = new Date(0);
    date.setUTCFullYear(parts.year, parts.month - 1, parts.day);
    date.setUTCHours(parts.hour, parts.minute, parts.second, 0);
    const wall = date.getTime();
    return Math.round((wall - Math.floor(utcMs / 1000) * 1000) / 60_000);
  };
  return { name, offsetAt: offsetOf };
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall time as milliseconds of a UTC clock, or null when it is not a day of the calendar and a time of day. */
function wallMs(wall: WallTime): number | null {
  if (wall.hour > 23 || wall.minute > 59 || wall.second > 59) return null;
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  date.setUTCHours(wall.hour, wall.minute, wall.second, 0);
  if (date.getUTCFullYear() !== wall.year || date.getUTCMonth() !== wall.month - 1 || date.getUTCDate() !== wall.day) return null;
  return date.getTime();
}

/** The instant of a wall time of the zone, and the zone's offset then. */
function instantOf(zone: FeedZone, wall: number): { utcMs: number; offset: number } {
  // The offset at the wall time read as UTC is at most a few hours off the one in force; a
  // second look at the instant it gives settles it.
  const guess = wall - zone.offsetAt(wall) * 60_000;
  const offset = zone.offsetAt(guess);
  return { utcMs: wall - offset * 60_000, offset };
}

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

const offsetTexts = new Map<number, string>();
function keptOffsetText(minutes: number): string {
  let text = offsetTexts.get(minutes);
  if (text === undefined) offsetTexts.set(minutes, (text = offsetText(minutes)));
  return text;
}

/** A UTC clock's milliseconds as "aaaa-mm-ddThh:mm:ss". */
function clockText(ms: number, separator: string): string {
  const d = new Date(ms);
  return `${four(d.getUTCFullYear())}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}${separator}${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Where the phone's date text "dd/mm/aaaa, hh:mm:ss" has which character: `d` for an ASCII digit. */
const PHONE_DATE_SHAPE = 'dd/dd/dddd, dd:dd:dd';
const ZERO = 0x30;

/** True when the text has the phone's date shape, its digits ASCII (as \d matches without the u flag). */
function hasPhoneDateShape(text: string): boolean {
  if (text.length !== PHONE_DATE_SHAPE.length) return false;
  for (let i = 0; i < PHONE_DATE_SHAPE.length; i += 1) {
    const code = text.charCodeAt(i);
    const want = PHONE_DATE_SHAPE.charCodeAt(i);
    if (want === 0x64 ? code < ZERO || code > ZERO + 9 : code !== want) return false;
  }
  return true;
}

/** The number of the text's ASCII digits from `start` to before `end`. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i += 1) value = value * 10 + text.charCodeAt(i) - ZERO;
  return value;
}

/**
 * The zone's offset ("-03:00") at the phone's date text, or null when the text does not read as a
 * date. With it the ISO 8601 text is the stored text's own characters in another order
 * (phoneDateAsIso), which the feed writes without making it: a page writes thousands. The
 * digits are read in place, and the offset's text is kept by its minutes.
 */
export function phoneDateOffset(zone: FeedZone, text: string | null): string | null {
  if (text === null || !hasPhoneDateShape(text)) return null;
  const day = digitsAt(text, 0, 2);
  const month = digitsAt(text, 3, 5);
  const year = digitsAt(text, 6, 10);
  const hour = digitsAt(text, 12, 14);
  const minute = digitsAt(text, 15, 17);
  const second = digitsAt(text, 18, 20);
  if (!isDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  if (zone.fixedOffset !== undefined) return zone.fixedOffset;
  // Date.UTC takes the years 0 to 99 for 1900 to 1999; the year is set on its own for those.
  const wall = year < 100 ? wallMs({ year, month, day, hour, minute, second })! : Date.UTC(year, month - 1, day, hour, minute, second);
  return keptOffsetText(instantOf(zone, wall).offset);
}

/** Where each piece of the ISO text "aaaa-mm-ddThh:mm:ss" lies in the phone's text "dd/mm/aaaa, hh:mm:ss", with what follows it. */
export const ISO_FROM_PHONE_DATE = [
  { start: 6, end: 10, then: '-' },
  { start: 3, end: 5, then: '-' },
  { start: 0, end: 2, then: 'T' },
  { start: 12, end: 20, then: '' },
] as const;

/**
 * The phone's date text as ISO 8601 with the zone's offset ("2027-01-04T13:28:00-03:00"), or
 * null when the text does not read as a date (it is then given as it is).
 */
export function phoneDateAsIso(zone: FeedZone, text: string | null): string | null {
  const offset = phoneDateOffset(zone, text);
  if (offset === null) return null;
  return `${ISO_FROM_PHONE_DATE.map(({ start, end, then }) => `${text!.slice(start, end)}${then}`).join('')}${offset}`;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= DAYS_IN_MONTH[month - 1] + (leap ? 1 : 0);
}

/** An instant as the zone's wall time "aaaa-mm-dd hh:mm:ss", as the stored dates are compared. */
export function wallTimeAt(zone: FeedZone, utcMs: number): string {
  return clockText(utcMs + zone.offsetAt(utcMs) * 60_000, ' ');
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(\.\d+)?([Zz]|[+-]\d{2}:\d{2})$/;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first and the last second (wall times of the zone) that one end of a `datetime` value stands for. */
function readMoment(zone: FeedZone, text: string): { first: string; last: string } {
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) {
    const [, year, month, day] = dateOnly.map(Number);
    const wall = wallMs({ year, month, day, hour: 0, minute: 0, second: 0 });
    if (wall === null) throw badDatetime(text);
    const date = clockText(wall, ' ').slice(0, 10);
    return { first: `${date} 00:00:00`, last: `${date} 23:59:59` };
  }
  const found = DATE_TIME.exec(text);
  if (!found) throw badDatetime(text);
  const [year, month, day, hour, minute, second] = found.slice(1, 7).map(Number);
  const wall = wallMs({ year, month, day, hour, minute, second });
  if (wall === null) throw badDatetime(text);
  const zoneText = found[8].toUpperCase();
  const offset = zoneText === 'Z' ? 0 : (zoneText[0] === '-' ? -1 : 1) * (Number(zoneText.slice(1, 3)) * 60 + Number(zoneText.slice(4, 6)));
  if (Math.abs(offset) >= 24 * 60 || Number(zoneText.slice(4, 6)) > 59) throw badDatetime(text);
  const utcMs = wall - offset * 60_000 + Number(found[7] ?? 0) * 1000;
  // The stored dates are whole seconds: an instant within a second takes none of them.
  return { first: wallTimeAt(zone, Math.ceil(utcMs / 1000) * 1000), last: wallTimeAt(zone, Math.floor(utcMs / 1000) * 1000) };
}

function badDatetime(text: string) {
  return badRequest(
    `datetime: "${text.slice(0, 60)}" não é uma data. Use RFC 3339 (2027-01-04T10:00:00Z ou 2027-01-04T10:00:00-03:00, ou só 2027-01-04), ` +
      'ou um intervalo início/fim com ".." para uma ponta aberta.',
  );
}

/**
 * The `datetime` parameter: an instant, a day, or an interval "start/end" whose open end is ".."
 * or empty; answers the wall times (inclusive) between which the stored dates must lie.
 */
export function readDatetime(zone: FeedZone, text: string): { from?: string; to?: string } {
  const ends = text.split('/');
  if (ends.length === 1) {
    if (text === '..' || text === '') throw badDatetime(text);
    const { first, last } = readMoment(zone, text);
    return { from: first, to: last };
  }
  if (ends.length !== 2) throw badDatetime(text);
  const open = (end: string) => end === '..' || end === '';
  const from = open(ends[0]) ? undefined : readMoment(zone, ends[0]).first;
  const to = open(ends[1]) ? undefined : readMoment(zone, ends[1]).last;
  if (from !== undefined && to !== undefined && from > to) {
    throw badRequest(`datetime: o início (${ends[0].slice(0, 40)}) vem depois do fim (${ends[1].slice(0, 40)}).`);
  }
  return { from, to };
}
