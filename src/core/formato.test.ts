/*
 * Pins the distance and duration texts at the values where the unit or the rounding changes. Each
 * table lists a number and its exact text, with neighbours on both sides of a limit, and a second
 * table per function covers input that is no finite number.
 */
import { describe, expect, it } from 'vitest';
import { formatarDistanciaOperacional, formatarDuracaoMin } from './formato';

describe('formatarDistanciaOperacional', () => {
  it.each([
    [0, '0 m'],
    [0.0004, '0 m'],
    [0.0005, '1 m'],
    [0.25, '250 m'],
    [0.8504, '850 m'],
    [0.9994, '999 m'],
    // Still below 1 km, so still metres even though it rounds to a thousand.
    [0.9996, '1000 m'],
    [1, '1.00 km'],
    [1.234, '1.23 km'],
    [5.5, '5.50 km'],
    [9.994, '9.99 km'],
    // Still below 10 km, so still two decimals.
    [9.996, '10.00 km'],
    [10, '10.0 km'],
    [12.34, '12.3 km'],
    [12.36, '12.4 km'],
    [250, '250.0 km'],
  ])('%s km reads "%s"', (km, texto) => {
    expect(formatarDistanciaOperacional(km)).toBe(texto);
  });

  // Even the text '3' is refused, not parsed; the cast only gets it past the compiler.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, null, undefined, '3'])(
    '%s reads "--"',
    (valor) => {
      expect(formatarDistanciaOperacional(valor as number)).toBe('--');
    },
  );
});

describe('formatarDuracaoMin', () => {
  // Rounding to minutes comes before the split into hours: 3629 s is 60.48 minutes and gives "1h",
  // 3630 s is 60.5, rounds to 61 and gives "1h 1min".
  it.each([
    [0, '0 min'],
    [29, '0 min'],
    [30, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [3569, '59 min'],
    // 59.5 minutes round up into the hour.
    [3570, '1h'],
    [3600, '1h'],
    [3629, '1h'],
    [3630, '1h 1min'],
    [5430, '1h 31min'],
    [7200, '2h'],
    [36000 + 59 * 60, '10h 59min'],
  ])('%s s reads "%s"', (segundos, texto) => {
    expect(formatarDuracaoMin(segundos)).toBe(texto);
  });

  // Unlike a distance, an absent duration has no "--" text.
  it.each([undefined, null, Number.NaN, Number.POSITIVE_INFINITY])('%s counts as 0 s', (valor) => {
    expect(formatarDuracaoMin(valor)).toBe('0 min');
  });
});
