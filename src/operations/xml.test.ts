/*
 * Pins the exact strings the XML helpers return, one table row per case, so a changed escape,
 * rounding or limit fails under its own title.
 */
import { describe, expect, it } from 'vitest';
import { escaparXml, grau, instanteXml, longitude } from './xml';

describe('escaparXml', () => {
  it.each([
    ['markup', `<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;'],
    ['an entity already written is escaped again (it is text)', '&amp;', '&amp;amp;'],
    ['control characters are dropped, tab and new line kept', 'a\u0000b\u0007c\td\ne\u001b\u007f\u0085f', 'abc\td\nef'],
    ['non-characters and a lone surrogate are dropped', 'x\uFFFE\uFFFF\uD800y', 'xy'],
    ['accents, emoji and other scripts stay', 'Goiânia 🔥 中', 'Goiânia 🔥 中'],
    ['nothing is empty', null, ''],
  ])('%s', (_caso, entrada, saida) => {
    expect(escaparXml(entrada)).toBe(saida);
  });
});

describe('numbers and times', () => {
  it.each([
    [-16.6800004, '-16.680000'],
    [-0.0000001, '0.000000'],
    [12, '12.000000'],
  ])('grau(%s) = %s', (valor, texto) => expect(grau(valor)).toBe(texto));

  // 179.9999996 becomes 180.000000 only once rounded, so the wrap has to test the rounded text.
  it.each([
    [180, '-180.000000'],
    [179.9999996, '-180.000000'],
    [-180, '-180.000000'],
    [-49.25, '-49.250000'],
  ])('longitude(%s) = %s', (valor, texto) => expect(longitude(valor)).toBe(texto));

  // Months count from 0, so 11 is December.
  it.each([
    [Date.UTC(2026, 11, 25, 3, 4, 5, 6), '2026-12-25T03:04:05.006Z'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [Date.UTC(10000, 0, 1), ''],
  ])('instanteXml(%s) = %j', (ms, texto) => expect(instanteXml(ms)).toBe(texto));
});
