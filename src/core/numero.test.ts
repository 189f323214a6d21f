/*
 * Fixes what lerDecimal accepts: an optional sign, digits and at most one dot, with spaces or tabs
 * around them. Other notations that Number understands, such as hex, exponents and Infinity, must
 * give NaN.
 */
import { describe, expect, it } from 'vitest';
import { lerDecimal } from './numero';

describe('lerDecimal', () => {
  it.each<[string, number]>([
    ['-16.5', -16.5],
    ['16', 16],
    ['+4', 4],
    ['-.878200', -0.8782],
    ['.5', 0.5],
    ['12.', 12],
    ['  -49.250000', -49.25],
    ['\t-49.25 \t', -49.25],
    ['0', 0],
    ['007.50', 7.5],
    ['-47.5603', -47.5603],
    ['0.1', 0.1],
    ['-19.123456789012345678', -19.123456789012345678], // more digits than fit: read as Number reads it
    ['123456789012345.6', 123456789012345.6],
  ])('%j reads as %d', (texto, esperado) => {
    expect(lerDecimal(texto)).toBe(esperado);
  });

  it('keeps the sign of a negative zero, as Number does', () => {
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(lerDecimal('-0.0'), -0)).toBe(true);
  });

  it.each([
    '',
    '   ',
    '\t',
    '0x10',
    '1e2',
    '-1.5E-3',
    'Infinity',
    '-Infinity',
    'NaN',
    '.',
    '-',
    '+',
    '-.',
    '--5',
    '+-5',
    '1.2.3',
    '-16,5',
    '16 5',
    '5-',
    '0b101',
    '1_000',
    '١٢', // Arabic-Indic digits
    '\u00a0-16.5', // a no-break space is no blank here
    '-16.5 x',
  ])('%j is not a plain decimal', (texto) => {
    expect(lerDecimal(texto)).toBeNaN();
  });

  it('reads a stretch of a longer text without cutting it out', () => {
    const linha = ' -16.500000, -49.250000,GOES-19';
    // The end is exclusive: 11 is the index of the first comma, and the leading space is skipped
    // as a blank.
    expect(lerDecimal(linha, 0, 11)).toBe(-16.5);
    expect(lerDecimal(linha, 12, 23)).toBe(-49.25);
    expect(lerDecimal(linha, 24)).toBeNaN();
    // An empty stretch is NaN, not 0.
    expect(lerDecimal(linha, 5, 5)).toBeNaN();
  });

  it('gives exactly what Number gives for every plain decimal it accepts', () => {
    // Random plain decimals of every length around the exact-digit limit.
    let semente = 12345;
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    const aleatorio = () => ((semente = (semente * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let n = 0; n < 20000; n++) {
      const inteiros = Math.floor(aleatorio() * 10);
      const fracao = Math.floor(aleatorio() * 12);
      let texto = aleatorio() < 0.5 ? '-' : '';
      for (let k = 0; k < inteiros; k++) texto += Math.floor(aleatorio() * 10);
      // Without integer digits a dot and at least one decimal are forced, so a bare "-" or "." is
      // never generated.
      if (fracao > 0 || inteiros === 0) {
        texto += '.';
        for (let k = 0; k < Math.max(fracao, inteiros === 0 ? 1 : 0); k++) texto += Math.floor(aleatorio() * 10);
      }
      // Comparing pairs puts the offending text into the failure message.
      expect([texto, lerDecimal(texto)]).toEqual([texto, Number(texto)]);
    }
  });
});
