/*
 * Checks the reading of detection times and the texts made from them, for file names and for the
 * screen. Texts go through parseData and are compared with UTC instants in milliseconds, where 0
 * means that no time could be read. The formatters take such instants back to text, in UTC for the
 * day stamp and in the device's zone for the screen form. Expected instants come from Date.UTC or
 * from ISO texts ending in "Z", so the zone of the run has no part in them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatarDataLocal, formatarTempoAteAgora, formatarYmdUtc, parseData } from './datas';

// This file runs once under America/Sao_Paulo and once under Asia/Tokyo: every UTC reading must
// give the same instant in both.
const fuso = process.env.TZ ?? '';
/**
 * Needed for years below 100, because Date.UTC(50, …) would mean 1950, while an ISO text keeps the
 * year as written.
 */
const isoUtc = (texto: string): number => new Date(texto).getTime();

describe('parseData', () => {
  // Rollover carries from the smallest unit up: 25:61:61 on 19 August is 01:00 on the 20th, plus
  // 61 minutes gives 02:01, plus 61 seconds gives 02:02:01.
  it.each([
    // The feeds' own form.
    ['2024-08-19 14:30', Date.UTC(2024, 7, 19, 14, 30)],
    ['2024-08-19 14:30:05', Date.UTC(2024, 7, 19, 14, 30, 5)],
    ['2024/08/19T14:30:00.5', Date.UTC(2024, 7, 19, 14, 30, 0, 500)],
    ['2024-08-19 14:30:05.12', Date.UTC(2024, 7, 19, 14, 30, 5, 120)],
    ['2024-08-19T14:30:05.123', Date.UTC(2024, 7, 19, 14, 30, 5, 123)],
    ['2024/08-19 14:30', Date.UTC(2024, 7, 19, 14, 30)],
    ['2024-08/19 14:30', Date.UTC(2024, 7, 19, 14, 30)],
    ['  2024-08-19 14:30:05\t', Date.UTC(2024, 7, 19, 14, 30, 5)],
    ['2024-08-19T14:30:00', Date.UTC(2024, 7, 19, 14, 30)], // no zone: still UTC
    // Not validated: out-of-range fields roll over.
    ['2024-02-30 10:00', Date.UTC(2024, 2, 1, 10)],
    ['2023-02-30 10:00', Date.UTC(2023, 2, 2, 10)],
    ['2024-13-01 00:00', Date.UTC(2025, 0, 1)],
    ['2024-00-10 00:00', Date.UTC(2023, 11, 10)],
    ['2024-08-19 25:61:61', Date.UTC(2024, 7, 20, 2, 2, 1)],
    // Years below 100 are the years written, not 19xx.
    ['0050-01-01 00:00', isoUtc('0050-01-01T00:00:00Z')],
    ['0099-13-01 00:00', isoUtc('0100-01-01T00:00:00Z')],
    // ISO 8601 carrying its own zone.
    ['2024-08-19T14:30:00-03:00', Date.UTC(2024, 7, 19, 17, 30)],
    ['2024-08-19T14:30:00Z', Date.UTC(2024, 7, 19, 14, 30)],
    ['2024-08-19T14:30Z', Date.UTC(2024, 7, 19, 14, 30)],
    ['2024-08-19T14:30:00.123456+05:30', Date.UTC(2024, 7, 19, 9, 0, 0, 123)],
    ['2024-08-19T02:00:00+09:00', Date.UTC(2024, 7, 18, 17)],
    ['2024-08-19', Date.UTC(2024, 7, 19)],
  ])('%j is read as UTC', (texto, esperado) => {
    expect(parseData(texto)).toBe(esperado);
  });

  // The day 30 February is refused here but rolls over in the table above: with a "Z" the text is
  // 20 characters long, a length the feeds' form doesn't have, so the strict ISO reader decides.
  it.each([
    ['19/08/2024 14:30'],
    [''],
    ['   '],
    ['August 19, 2024'],
    ['Mon, 19 Aug 2024 14:30:00 GMT'],
    ['2024-08-19 14:30.5'], // a fraction needs seconds
    ['2024-08-19 14:30:05.1234'], // at most three fraction digits without a zone
    ['2024-08-19 14:30:05.'],
    ['2024-8-19 14:30'],
    ['2024-08-19 14:3'],
    ['2024-08-19  14:30'],
    ['2024-08-19 14:30:00 UTC'],
    ['2024/08/19'],
    ['20240819'],
    ['2024-08-19T14:30:00+0300'],
    ['2024-02-30T10:00:00Z'], // an ISO text names a real day
    ['2024-08-19T24:00:00Z'],
    ['abcd-ef-gh ij:kl'],
  ])('%j gives 0', (texto) => {
    expect(parseData(texto)).toBe(0);
  });

  it.each([[undefined], [null]])('absent value (%s) gives 0', (texto) => {
    expect(parseData(texto)).toBe(0);
  });
});

describe('formatarYmdUtc', () => {
  // 23:59:59 UTC on the 19th is already the 20th in Tokyo, and 01:00 UTC on 5 January is still the
  // 4th in São Paulo, so a local getter would fail in one of the runs.
  it.each([
    // Late and early UTC hours that fall on another local day in one of the two zones.
    [Date.UTC(2024, 7, 19, 23, 59, 59), '20240819'],
    [Date.UTC(2024, 0, 5, 1, 0), '20240105'],
    [Date.UTC(2025, 11, 31, 12), '20251231'],
    [isoUtc('0050-03-04T00:00:00Z'), '00500304'],
  ])('%d → %s', (timestamp, esperado) => {
    expect(formatarYmdUtc(timestamp)).toBe(esperado);
  });
});

describe('formatarDataLocal', () => {
  const casos: Record<string, Array<[number, string]>> = {
    'America/Sao_Paulo': [
      [Date.UTC(2024, 7, 19, 14, 30, 5), '19/08/2024, 11:30:05'],
      [Date.UTC(2025, 0, 1, 2, 5, 9), '31/12/2024, 23:05:09'],
      [Date.UTC(2024, 2, 1, 3, 4, 5), '01/03/2024, 00:04:05'],
    ],
    'Asia/Tokyo': [
      [Date.UTC(2024, 7, 19, 14, 30, 5), '19/08/2024, 23:30:05'],
      [Date.UTC(2024, 11, 31, 20, 5, 9), '01/01/2025, 05:05:09'],
      [Date.UTC(2024, 2, 1, 3, 4, 5), '01/03/2024, 12:04:05'],
    ],
  };

  // The table is evaluated even when the zone has no cases and the test is skipped, hence the
  // empty fallback.
  it.runIf(fuso in casos).each(casos[fuso] ?? [])(`%d in ${fuso} → %s`, (timestamp, esperado) => {
    expect(formatarDataLocal(timestamp)).toBe(esperado);
  });

  it('always has the two-digit, four-digit-year form', () => {
    expect(formatarDataLocal(Date.UTC(2024, 0, 2, 3, 4, 5))).toMatch(
      /^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/,
    );
  });

  // 0 is parseData's answer for an unreadable text, so it must not show as a date in 1970.
  it.each([[0], [undefined], [null]])('%s → "não informada"', (timestamp) => {
    expect(formatarDataLocal(timestamp)).toBe('não informada');
  });
});

describe('formatarTempoAteAgora', () => {
  const agora = Date.UTC(2024, 7, 19, 15, 0);
  const MIN = 60_000;

  // Runs after a failed test too, so a frozen clock can't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Minutes are rounded before they are split into hours: 59.6 becomes 60 and reads "há 1h", never
  // "há 60 min". Half a minute rounds up to 1, and 20 seconds round down to 0.
  it.each([
    [59.6 * MIN, 'há 1h'],
    [125 * MIN, 'há 2h 5min'],
    [30_000, 'há 1 min'],
    [20_000, 'há 0 min'],
    [0, 'há 0 min'],
    [-10 * MIN, 'há 0 min'], // a time in the future
    [7 * MIN, 'há 7 min'],
    [59 * MIN + 29_000, 'há 59 min'],
    [120 * MIN, 'há 2h'],
    [(24 * 60 + 1) * MIN, 'há 24h 1min'],
  ])('%d ms ago → %s', (idade, esperado) => {
    expect(formatarTempoAteAgora(agora - idade, agora)).toBe(esperado);
  });

  it.each([[0], [undefined], [null]])('%s → "tempo não informado"', (timestamp) => {
    expect(formatarTempoAteAgora(timestamp, agora)).toBe('tempo não informado');
  });

  // The default for the second argument is read at the call, so the clock has to be set first.
  it('measures against the clock when no instant is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(agora);
    expect(formatarTempoAteAgora(agora - 125 * MIN)).toBe('há 2h 5min');
  });
});
