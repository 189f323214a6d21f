/*
 * Checks the helpers that class a hotspot's radiative power, name its source and give the source
 * keys used by the merge. Records come from one builder that fills in a plain 10-minute detection,
 * and each case overrides only the fields it is about. The last block also checks that listing the
 * merged sources does not write into a record, since records are shared between lists.
 */
import { describe, expect, it } from 'vitest';
import {
  FONTE_NOME_INPE_10MIN,
  FONTE_NOME_INPE_DIARIO,
  FONTE_NOME_NASA_VIIRS,
  classificarIntensidadeFrp,
  fonteDeduplicacao,
  fontesDoFocoDeduplicado,
  nomeFonteFoco,
  type Foco,
} from './foco';

/**
 * The defaults set neither `fonteNome` nor `tipoFonte`, so `{}` exercises the fallbacks. `campos`
 * is spread last, so a case can replace any default, even with `undefined`.
 */
function foco(campos: Partial<Foco> = {}): Foco {
  return {
    lat: -16.68,
    lon: -49.25,
    satelite: 'NOAA-20',
    data: '2024-08-19 14:30:00',
    timestamp: Date.UTC(2024, 7, 19, 14, 30),
    fonte:
      'https://dataserver-coids.inpe.br/queimadas/queimadas/focos/csv/10min/' +
      'focos_10min_20240819_1430.csv',
    ...campos,
  };
}

describe('classificarIntensidadeFrp', () => {
  // Both limits belong to the lower class: 5 is "baixa" and 5.01 "média", 20 is "média" and 20.1
  // "alta". Zero, negatives and unreadable values give the empty class instead of "baixa".
  it.each([
    [5, 'baixa'],
    ['5', 'baixa'],
    [0.01, 'baixa'],
    ['5,01', 'média'],
    [5.01, 'média'],
    [20, 'média'],
    [' 7 ', 'média'],
    ['20.1', 'alta'],
    [20.1, 'alta'],
    ['1234,5', 'alta'],
    [0, ''],
    ['0', ''],
    ['', ''],
    ['   ', ''],
    ['alto', ''],
    [-3, ''],
    ['-3', ''],
    ['7 MW', ''],
    ['1,5,0', ''], // only the first comma is a decimal comma
    ['0x1f', ''],
    ['Infinity', ''],
    [Number.NaN, ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (valor, esperado) => {
    expect(classificarIntensidadeFrp(valor)).toBe(esperado);
  });
});

describe('nomeFonteFoco', () => {
  // The fallback for a nameless daily file is its own text, "CSV diário", and differs from
  // `FONTE_NOME_INPE_DIARIO`, so it is spelled out here.
  it.each([
    ['its own name when it has one', { fonteNome: FONTE_NOME_NASA_VIIRS }, FONTE_NOME_NASA_VIIRS],
    [
      'daily file without a name',
      {
        fonte:
          'https://dataserver-coids.inpe.br/queimadas/queimadas/focos/csv/diario/Brasil/' +
          'focos_diario_br_20240819.csv',
      },
      'BDQueimadas / INPE (CSV diário)',
    ],
    [
      'an empty name counts as none',
      { fonteNome: '', fonte: 'x/diario/y.csv' },
      'BDQueimadas / INPE (CSV diário)',
    ],
    ['10-minute file without a name', {}, FONTE_NOME_INPE_10MIN],
    [
      'named daily record keeps its name',
      { fonteNome: FONTE_NOME_INPE_DIARIO, fonte: 'a/diario/b' },
      FONTE_NOME_INPE_DIARIO,
    ],
  ])('%s', (_caso, campos: Partial<Foco>, esperado) => {
    expect(nomeFonteFoco(foco(campos))).toBe(esperado);
  });
});

describe('fonteDeduplicacao', () => {
  // Keys are trimmed and lower-cased, so " INPE " and "inpe" count as one source; blank or absent
  // kinds share "outra".
  it.each([
    ['inpe', 'inpe'],
    ['nasa-firms', 'nasa-firms'],
    [' INPE ', 'inpe'],
    ['Censipam', 'censipam'],
    ['', 'outra'],
    ['   ', 'outra'],
    [undefined, 'outra'],
  ])('tipoFonte %j → %j', (tipoFonte, esperado) => {
    expect(fonteDeduplicacao(foco({ tipoFonte }))).toBe(esperado);
  });
});

describe('fontesDoFocoDeduplicado', () => {
  it.each([
    ['INPE record never merged', { tipoFonte: 'inpe' }, ['inpe']],
    [
      'list already holding its key stays as it is',
      { tipoFonte: 'inpe', fontesCombinadas: ['inpe', 'nasa-firms'] },
      ['inpe', 'nasa-firms'],
    ],
    [
      'own key goes last when missing',
      { tipoFonte: 'nasa-firms', fontesCombinadas: ['inpe'] },
      ['inpe', 'nasa-firms'],
    ],
    ['record without a kind', {}, ['outra']],
  ])('%s', (_caso, campos: Partial<Foco>, esperado) => {
    expect(fontesDoFocoDeduplicado(foco(campos))).toEqual(esperado);
  });

  it('gives a new list and leaves the record untouched', () => {
    // The own key is missing from the list here, which forces the push; done on the record's own
    // array, it would change `fontesCombinadas`.
    const registro = foco({ tipoFonte: 'nasa-firms', fontesCombinadas: ['inpe'] });
    const fontes = fontesDoFocoDeduplicado(registro);
    expect(fontes).not.toBe(registro.fontesCombinadas);
    expect(registro.fontesCombinadas).toEqual(['inpe']);
  });
});
