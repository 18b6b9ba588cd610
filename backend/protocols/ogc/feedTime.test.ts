/** @jest-environment ./test/nodeEnvironment.js */
// The feed's dates: the phone's text read in the feed's zone, and the `datetime` parameter turned
// into that zone's wall times, on a fixed offset and on a zone with daylight saving.
import { HttpError } from '../../http/httpError';
import { DEFAULT_FEED_TIME_ZONE, phoneDateAsIso, readDatetime, readFeedZone, wallTimeAt } from './feedTime';

const brasilia = readFeedZone('-03:00');
// The default: daylight saving in 2018/2019 (UTC−2 from 4 Nov 2018 to 16 Feb 2019), UTC−3 otherwise.
const saoPaulo = readFeedZone(undefined);

describe('the phone date as ISO 8601', () => {
  it.each([
    [brasilia, '04/01/2027, 13:28:05', '2027-01-04T13:28:05-03:00'],
    [brasilia, '29/02/2024, 00:00:00', '2024-02-29T00:00:00-03:00'],
    [readFeedZone('+05:30'), '31/12/2026, 23:59:59', '2026-12-31T23:59:59+05:30'],
    [saoPaulo, '15/01/2019, 10:00:00', '2019-01-15T10:00:00-02:00'],
    [saoPaulo, '15/01/2027, 10:00:00', '2027-01-15T10:00:00-03:00'],
    [readFeedZone('UTC'), '04/01/2027, 13:28:05', '2027-01-04T13:28:05+00:00'],
    [saoPaulo, '01/01/1990, 12:00:00', '1990-01-01T12:00:00-02:00'],
    // Before 1914 São Paulo kept its local mean time, 3 h 6 min 28 s behind UTC.
    [saoPaulo, '01/01/0050, 10:00:00', '0050-01-01T10:00:00-03:06'],
    [saoPaulo, '01/01/1900, 10:00:00', '1900-01-01T10:00:00-03:06'],
  ])('%#: %s', (zone, text, iso) => {
    expect(phoneDateAsIso(zone, text)).toBe(iso);
  });

  it.each([
    '',
    'ontem',
    '31/02/2027, 10:00:00',
    '29/02/2023, 10:00:00',
    '29/02/1900, 10:00:00',
    '00/01/2027, 10:00:00',
    '04/13/2027, 10:00:00',
    '04/00/2027, 10:00:00',
    '04/01/2027, 24:00:00',
    '04/01/2027, 10:60:00',
    '04/01/2027, 10:00:60',
    '04/01/2027 13:28:05',
    '4/1/2027, 13:28:05',
    '04/01/2027, 13:28',
    // Characters just past the digits, where a digit must be.
    '0:/01/2027, 10:00:00',
    '04/01/2027, 1;:00:00',
    '04/01/2027, 10:00:00\n',
  ])('gives null for a text that is no date, at a fixed offset and in a named zone: %j', (text) => {
    expect([phoneDateAsIso(brasilia, text), phoneDateAsIso(saoPaulo, text)]).toEqual([null, null]);
  });

  it('reads the default as Brasília time, with the summers of daylight saving before 2019', () => {
    expect(DEFAULT_FEED_TIME_ZONE).toBe('America/Sao_Paulo');
    expect(saoPaulo.offsetAt(Date.UTC(2019, 0, 15))).toBe(-120);
    expect(saoPaulo.offsetAt(Date.UTC(2027, 0, 15))).toBe(-180);
    // Around the end of daylight saving, 17 Feb 2019 00:00 at UTC−2 is 16 Feb 23:00 at UTC−3.
    expect(phoneDateAsIso(saoPaulo, '16/02/2019, 22:59:59')).toBe('2019-02-16T22:59:59-02:00');
    expect(phoneDateAsIso(saoPaulo, '17/02/2019, 00:30:00')).toBe('2019-02-17T00:30:00-03:00');
  });
});

describe('the datetime parameter', () => {
  it.each([
    // An instant in UTC is the wall time three hours earlier in Brasília.
    ['2027-01-04T13:00:00Z', { from: '2027-01-04 10:00:00', to: '2027-01-04 10:00:00' }],
    ['2027-01-04T10:00:00-03:00', { from: '2027-01-04 10:00:00', to: '2027-01-04 10:00:00' }],
    ['2027-01-04t12:00:00+02:00', { from: '2027-01-04 07:00:00', to: '2027-01-04 07:00:00' }],
    // A fraction of a second takes no whole second.
    ['2027-01-04T13:00:00.5Z', { from: '2027-01-04 10:00:01', to: '2027-01-04 10:00:00' }],
    ['2027-01-04', { from: '2027-01-04 00:00:00', to: '2027-01-04 23:59:59' }],
    ['2027-01-01T03:00:00Z/2027-01-31T02:59:59Z', { from: '2027-01-01 00:00:00', to: '2027-01-30 23:59:59' }],
    ['2027-01-01/2027-01-31', { from: '2027-01-01 00:00:00', to: '2027-01-31 23:59:59' }],
    ['../2027-01-04T13:00:00Z', { from: undefined, to: '2027-01-04 10:00:00' }],
    ['2027-01-04T13:00:00Z/..', { from: '2027-01-04 10:00:00', to: undefined }],
    ['/2027-01-04', { from: undefined, to: '2027-01-04 23:59:59' }],
    ['2027-01-04/', { from: '2027-01-04 00:00:00', to: undefined }],
  ])('%s', (text, expected) => {
    expect(readDatetime(brasilia, text)).toEqual(expected);
  });

  it('turns instants into the wall time of a zone with daylight saving', () => {
    expect(readDatetime(saoPaulo, '2019-01-15T12:00:00Z')).toEqual({ from: '2019-01-15 10:00:00', to: '2019-01-15 10:00:00' });
    expect(wallTimeAt(saoPaulo, Date.UTC(2027, 0, 15, 12))).toBe('2027-01-15 09:00:00');
  });

  it.each([
    '',
    '..',
    'ontem',
    '2027-01-04T13:00:00',
    '2027-02-30T13:00:00Z',
    '2027-01-04T25:00:00Z',
    '2027-01-04T13:00:00+24:00',
    '2027-13-01',
    '2027-01-04T13:00:00Z/2027-01-03T13:00:00Z',
    'a/b/c',
    '2027-01-04T13:00:00Z/amanhã',
  ])('refuses %j with 400 and a message', (text) => {
    let caught: unknown;
    try {
      readDatetime(brasilia, text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HttpError);
    expect((caught as HttpError).status).toBe(400);
    expect((caught as HttpError).message).toMatch(/^datetime: /);
  });
});

describe('the zone setting', () => {
  it.each(['-03:00', '+00:00', 'America/Manaus'])('takes %s', (text) => {
    expect(readFeedZone(text).name).toBe(text);
  });

  it.each(['Brasília', '-3', '+15:00', '-03:75'])('refuses %s with the setting name', (text) => {
    expect(() => readFeedZone(text)).toThrow(/^VIGITERRA_PHONE_TIME_ZONE: /);
  });
});
