// The zone readings of the staff pages against Intl's own reading of each instant, over days on
// which a zone changes its offset (the kept offsets of a day must not hide a change) and on
// ordinary days around them.
import { isoWithOffset, phoneClockKey, phoneDateInstant, shownWallTime } from './staffDates';

/** Intl's wall-clock text "aaaammddhhmmss" of an instant in a zone, read on its own. */
function intlClockKey(instant: number, zone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(new Date(instant))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}${parts.month}${parts.day}${parts.hour}${parts.minute}${parts.second}`;
}

const MINUTE = 60_000;

describe.each([
  // Brasília's summer time began on 2018-11-04 and ended on 2019-02-17.
  ['America/Sao_Paulo', '2018-11-03T00:00:00Z'],
  ['America/Sao_Paulo', '2019-02-16T00:00:00Z'],
  // A change of half an hour, in the middle of a UTC day.
  ['Australia/Lord_Howe', '2026-04-04T00:00:00Z'],
  // The local mean time, an offset of minutes and seconds, until 1914.
  ['America/Sao_Paulo', '1913-12-31T00:00:00Z'],
  ['America/Manaus', '2027-01-03T00:00:00Z'],
])('in %s from %s', (zone, from) => {
  const start = Date.parse(from);
  // Every 7 minutes and 13 seconds over three days, the change's day among them.
  const instants = Array.from({ length: (3 * 24 * 60) / 7 }, (_, i) => start + i * (7 * MINUTE + 13_000));

  it('shows each instant as Intl does', () => {
    const wrong = instants.filter((instant) => phoneClockKey(instant, zone) !== intlClockKey(instant, zone));
    expect(wrong.map((instant) => new Date(instant).toISOString())).toEqual([]);
  });

  it("writes each instant as Intl's pt-BR short date and medium time do, milliseconds and all", () => {
    const intl = new Intl.DateTimeFormat('pt-BR', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' });
    const wrong = instants.map((instant) => instant + (instant % 997)).filter((instant) => shownWallTime(instant, zone) !== intl.format(new Date(instant)));
    expect(wrong.map((instant) => new Date(instant).toISOString())).toEqual([]);
  });

  it('reads each shown time back as an instant shown so, and writes the shown time in ISO 8601', () => {
    for (const instant of instants) {
      const key = intlClockKey(instant, zone);
      const text = `${key.slice(6, 8)}/${key.slice(4, 6)}/${key.slice(0, 4)}, ${key.slice(8, 10)}:${key.slice(10, 12)}:${key.slice(12, 14)}`;
      expect(intlClockKey(phoneDateInstant(text, zone)!, zone)).toBe(key);
      expect(isoWithOffset(instant, zone).slice(0, 19).replace(/\D/g, '')).toBe(key);
    }
  });
});

describe('times outside the years of four digits', () => {
  it.each(['0099-03-06T10:00:00Z', '0999-12-31T12:00:00Z', '+010000-01-02T00:00:00Z'])('leaves %s to Intl, which writes its year otherwise', (iso) => {
    expect(shownWallTime(Date.parse(iso), 'America/Sao_Paulo')).toBeNull();
  });
});

describe('phone dates of the years 0 to 99', () => {
  // Date.UTC reads those years as 1900 to 1999; a phone's text names the year as typed.
  it.each([
    ['06/03/0099, 10:00:00', '0099-03-06T13:06:28.000Z'],
    ['29/02/0004, 00:00:00', '0004-02-29T03:06:28.000Z'],
  ])('reads %s as that year', (text, iso) => {
    const instant = phoneDateInstant(text, 'America/Sao_Paulo');
    expect(instant === null ? null : new Date(instant).toISOString()).toBe(iso);
    expect(phoneClockKey(instant!, 'America/Sao_Paulo')).toBe(text.replace(/^(\d\d)\/(\d\d)\/(\d{4}), (\d\d):(\d\d):(\d\d)$/, '$3$2$1$4$5$6'));
  });

  it('refuses a day that the year does not have', () => {
    // 1900 has no 29 February; the year 0 has (every fourth year, by the calendar Date uses).
    expect(phoneDateInstant('29/02/0100, 00:00:00', 'America/Sao_Paulo')).toBeNull();
    expect(phoneDateInstant('29/02/0000, 00:00:00', 'America/Sao_Paulo')).not.toBeNull();
  });
});
