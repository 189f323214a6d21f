// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { estiloFocoCanvas, fonteNumeroFoco, medidasNumeroFoco } from './rendererChama';

describe('estiloFocoCanvas', () => {
  const recente = {
    radius: 13,
    fillOpacity: 0.96,
    chamaEscala: 0.92,
    chamaExterna: '#ff4b1f',
    chamaInterna: '#ffd23f',
    chamaCentro: '#fff3ae',
  };
  const anterior = {
    radius: 11,
    fillOpacity: 0.86,
    chamaEscala: 0.78,
    chamaExterna: '#6f747c',
    chamaInterna: '#aeb3ba',
    chamaCentro: '#e3e5e8',
  };
  // The cast gets a class outside the type past the compiler: any `tipo` other than 'recente', or
  // no record at all, must yield the previous style.
  it.each([
    ['recent', { tipo: 'recente' as const }, recente],
    ['previous', { tipo: 'anterior' as const }, anterior],
    ['an unknown class', { tipo: 'outro' as unknown as 'anterior' }, anterior],
    ['no record', undefined, anterior],
  ])('%s', (_caso, info, esperado) => {
    // A partial match: `renderer`, `fillColor` and `numeroMapa` are not compared here.
    expect(estiloFocoCanvas(info)).toMatchObject({
      ...esperado,
      pane: 'paneFocos',
      interactive: true,
      bubblingMouseEvents: false,
      stroke: false,
    });
  });

  // Only positive integers survive: 0 and -2 fail the sign test, 2.5 and NaN fail
  // `Number.isInteger`, and the rest become null, so no number is painted.
  it.each([
    [12, 12],
    [1, 1],
    [0, null],
    [-2, null],
    [2.5, null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
  ])('group number %s is painted as %s', (numero, esperado) => {
    expect(estiloFocoCanvas({ tipo: 'recente', numeroMapa: numero }).numeroMapa).toBe(esperado);
  });
});

describe('medidasNumeroFoco', () => {
  // The rows straddle each change in digit count: 99 has two digits, 100 three, 1000 four, and
  // 123456 keeps the four-digit size.
  it.each([
    [1, 7, 9],
    [99, 7, 9],
    [100, 8.5, 8],
    [999, 8.5, 8],
    [1000, 10, 7],
    [123456, 10, 7],
  ])('%i → disc %f, font %i px', (numero, raio, fontePx) => {
    expect(medidasNumeroFoco(numero)).toEqual({ raio, fontePx });
  });

  it('sets the number in bold sans-serif type', () => {
    // Weight and size are matched exactly; the font families may change as long as generic
    // sans-serif stays last.
    expect(fonteNumeroFoco(8)).toMatch(/^700 8px .*sans-serif$/);
  });
});
