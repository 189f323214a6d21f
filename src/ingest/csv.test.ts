/*
 * Tests the CSV line splitter and the look-up of fields by name, mostly through tables of cases.
 * The splitter is also compared with a slow reference reader, which must first pass the same table
 * and then agree with it on 5000 seeded random lines. The index look-up is given a header already
 * normalized, while the value look-up gets rows with their raw column names.
 */
import { describe, expect, it } from 'vitest';
import { indiceCampoCsv, nomeCampoNormalizado, splitCsvLine, valorPorCampos } from './csv';

// Character-by-character reading of a line, written as plainly as possible, to hold the fast
// splitter to.
function dividirCaractereACaractere(linha: string): string[] {
  const campos: string[] = [];
  let campo = '';
  let dentroDeAspas = false;
  for (let i = 0; i < linha.length; i++) {
    const ch = linha[i];
    // Must come before the plain quote test, or a doubled quote would close and reopen the stretch
    // and be lost. In """",x the first quote opens, the next two give one quote character and the
    // fourth closes, leaving a single quote as the field.
    if (ch === '"' && dentroDeAspas && linha[i + 1] === '"') {
      campo += '"';
      i++;
    } else if (ch === '"') {
      dentroDeAspas = !dentroDeAspas;
    } else if (ch === ',' && !dentroDeAspas) {
      campos.push(campo);
      campo = '';
    } else {
      campo += ch;
    }
  }
  // The last field has no comma after it. So a line with n commas outside quotes gives n + 1
  // fields, and an empty line gives one empty field.
  campos.push(campo);
  return campos;
}

// Small seeded generator so that a failing line can be reproduced.
function geradorAleatorio(semente: number): () => number {
  let estado = semente >>> 0;
  return () => {
    estado = (estado + 0x6d2b79f5) >>> 0;
    let t = estado;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could exceed what
    // a double holds exactly and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2^32 puts it from 0 up to but
    // not including 1. An index such as floor(x * 4) therefore stays between 0 and 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('splitCsvLine', () => {
  it.each([
    ['plain fields', 'a,b,c', ['a', 'b', 'c']],
    ['quoted middle field holding a comma', 'a,"b,c",d', ['a', 'b,c', 'd']],
    ['doubled quote inside quotes', '"ele disse ""fogo""",x', ['ele disse "fogo"', 'x']],
    ['quote in the middle of a field opens a quoted stretch', 'ab"c,d"e,f', ['abc,de', 'f']],
    ['unterminated quote runs to the end', 'a,"b,c', ['a', 'b,c']],
    ['trailing comma gives a last empty field', 'a,b,', ['a', 'b', '']],
    ['trailing comma after a quoted field', '"a",', ['a', '']],
    ['empty line', '', ['']],
    ['only commas', ',,', ['', '', '']],
    ['blanks are kept, quoted or not', ' -16.1 , " x ",', [' -16.1 ', '  x ', '']],
    ['empty quoted field', '"",a', ['', 'a']],
    ['two quotes outside quotes open and close', 'a""b', ['ab']],
    ['three quotes in a row', '"""",x', ['"', 'x']],
    [
      'feed row with quoted decimal commas',
      '"-16,1234","-49,8765","AQUA_M-T","2026-12-23 12:30:00"',
      ['-16,1234', '-49,8765', 'AQUA_M-T', '2026-12-23 12:30:00'],
    ],
  ])('%s', (_caso, linha, esperado) => {
    expect(splitCsvLine(linha)).toEqual(esperado);
    expect(dividirCaractereACaractere(linha)).toEqual(esperado);
  });

  it('gives the same fields as the character-by-character reading on random lines', () => {
    const aleatorio = geradorAleatorio(20260819);
    // With so few characters, half of the picks are a comma or a quote, so doubled, unbalanced and
    // adjacent quotes come up often.
    const alfabeto = ['a', ',', '"', ' '];
    let comAspas = 0;
    for (let k = 0; k < 5000; k++) {
      // Lengths run from 0 to 23, so the empty line can occur too.
      const tamanho = Math.floor(aleatorio() * 24);
      let linha = '';
      for (let j = 0; j < tamanho; j++) linha += alfabeto[Math.floor(aleatorio() * alfabeto.length)];
      if (linha.includes('"')) comAspas++;
      // The second argument is the message shown on failure; it prints the line with its quotes
      // and blanks visible.
      expect(splitCsvLine(linha), JSON.stringify(linha)).toEqual(dividirCaractereACaractere(linha));
    }
    // Both the quote-free shortcut and the full walk must have been exercised.
    expect(comAspas).toBeGreaterThan(1000);
    expect(comAspas).toBeLessThan(5000);
  });
});

describe('nomeCampoNormalizado', () => {
  it.each([
    ['satelite referência', 'satelitereferencia'],
    ['satelitereferencia', 'satelitereferencia'],
    ['data_pas', 'datapas'],
    ['Satélite', 'satelite'],
    ['  RISCO_FOGO ', 'riscofogo'],
    ['DiaSemChuva', 'diasemchuva'],
    ['Município (IBGE)', 'municipioibge'],
    ['FRP (MW)', 'frpmw'],
    ['Precipitação', 'precipitacao'],
    ['lat\u0301itude', 'latitude'], // an already decomposed accent
    ['ºC', 'c'], // symbols without a base letter simply go
    ['', ''],
  ])('%j → %j', (nome, esperado) => {
    expect(nomeCampoNormalizado(nome)).toBe(esperado);
  });

  it.each([[undefined], [null]])('absent name (%s) gives an empty name', (nome) => {
    expect(nomeCampoNormalizado(nome)).toBe('');
  });
});

describe('indiceCampoCsv', () => {
  // "satelite" stands at 2 and 4 and "lat" at 5. Candidates are tried in their own order, so "lat"
  // before "latitude" gives 5 although "latitude" is at 0.
  const cabecalho = ['latitude', 'longitude', 'satelite', 'datahora', 'satelite', 'lat'].map(
    nomeCampoNormalizado,
  );

  it.each([
    ['first candidate present wins over a later one further left', ['lat', 'latitude'], 5],
    ['candidates are normalized before the look-up', ['Satélite'], 2],
    ['leftmost column of a repeated name', ['satelite'], 2],
    ['absent candidates are skipped', ['data_pas', 'data hora'], 3],
    ['none found', ['municipio', 'bioma'], -1],
    ['no candidates', [], -1],
  ])('%s', (_caso, candidatos, esperado) => {
    expect(indiceCampoCsv(cabecalho, candidatos)).toBe(esperado);
  });
});

describe('valorPorCampos', () => {
  // Columns whose names normalize alike share one value, the last one written. In the risk row,
  // "Risco Fogo" (0.5) and "risco_fogo" (blank) both become "riscofogo"; the blank wins, so the
  // search moves on to "riscofogo_ref" and returns 0.9.
  it.each([
    ['value is trimmed', { Municipio: '  GOIÂNIA ' }, ['municipio'], 'GOIÂNIA'],
    [
      'first candidate with a value wins',
      { bioma: 'Cerrado', estado: 'GOIÁS' },
      ['estado', 'bioma'],
      'GOIÁS',
    ],
    ['blank value passes to the next candidate', { estado: '   ', uf: 'GO' }, ['estado', 'uf'], 'GO'],
    ['later column wins when names normalize alike', { 'Satélite': 'A', satelite: 'B' }, ['satelite'], 'B'],
    [
      'a blank later column hides the earlier one of the same name',
      { 'Risco Fogo': '0.5', risco_fogo: '', riscofogo_ref: '0.9' },
      ['riscofogo', 'riscofogo ref'],
      '0.9',
    ],
    ['nothing found', { lat: '-16' }, ['municipio'], ''],
    ['candidate spelt differently from the header', { dias_sem_chuva: '12' }, ['Dias sem chuva'], '12'],
  ])('%s', (_caso, linha: Record<string, string>, candidatos, esperado) => {
    expect(valorPorCampos(linha, candidatos)).toBe(esperado);
  });
});
