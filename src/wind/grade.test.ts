/*
 * Checks the wind lookup from raw document to finished reading, on small grids built in place plus
 * one real global sample. Most cases run the whole path: prepararGrade validates the records and
 * turns them into float arrays, then calcularVento picks a node and derives speed and direction.
 * The name lookup, component search and forecast time are also called directly. Failures are
 * matched on their Portuguese text, so rewording a message in the grid module breaks cases here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { calcularVento, componenteVento, direcaoCardinal, prepararGrade, timestampPrognostico, type CabecalhoGrade, type GradeVento } from './grade';

interface Geometria {
  nx: number;
  ny: number;
  lo1: number;
  lo2: number;
  la1: number;
  la2: number;
}

/** A grid whose u at each node is the node's index and v is 0: the speed read is the index looked up. */
function gradeDeIndices(g: Geometria): GradeVento {
  // Both arrays need exactly nx × ny values, or prepararGrade rejects the grid before any lookup.
  const n = g.nx * g.ny;
  return prepararGrade(
    [
      { header: { parameterNumber: 2, ...g }, data: Array.from({ length: n }, (_, i) => i) },
      { header: { parameterNumber: 3, ...g }, data: new Array(n).fill(0) },
    ],
    0,
    0,
  );
}

/**
 * With v at 0 the speed is √(i² + 0) = i, and 32-bit floats hold these small whole numbers
 * exactly, so callers can compare with toBe.
 */
function indiceLido(g: Geometria, lat: number, lon: number): number {
  return calcularVento(gradeDeIndices(g), lat, lon).velocidadeMs;
}

describe('the node looked up', () => {
  // The tenth-degree case needs the rounding slack: (−49.95 + 50) / 0.1 comes out just under 0.5
  // in floating point and would otherwise fall to column 0. In the global case 359.7 is rewritten
  // as −0.3, which is nearer the middle column 179.5 (179.8 away against 180.2), and rounds to
  // column 0.
  it.each([
    // name, grid, lat, lon, row, column
    ['0–360° grid from 280: −49.5 reads 310.5', { nx: 51, ny: 11, lo1: 280, lo2: 330, la1: -10, la2: -20 }, -15, -49.5, 5, 31],
    ['grid in negative degrees: −49.5 as it is', { nx: 51, ny: 11, lo1: -80, lo2: -30, la1: -10, la2: -20 }, -15, -49.5, 5, 31],
    ['halfway, columns west to east: the larger index', { nx: 11, ny: 3, lo1: 0, lo2: 10, la1: 0, la2: 2 }, 1, 2.5, 1, 3],
    ['halfway, columns east to west: the larger index', { nx: 11, ny: 3, lo1: 10, lo2: 0, la1: 0, la2: 2 }, 1, 7.5, 1, 3],
    ['halfway, rows north to south: the larger index', { nx: 3, ny: 11, lo1: 0, lo2: 2, la1: 10, la2: 0 }, 7.5, 1, 3, 1],
    ['halfway, rows south to north: the larger index', { nx: 3, ny: 11, lo1: 0, lo2: 2, la1: 0, la2: 10 }, 2.5, 1, 3, 1],
    ['halfway on a tenth-degree spacing', { nx: 11, ny: 2, lo1: -50, lo2: -49, la1: -16, la2: -17 }, -16, -49.95, 0, 1],
    ['a global grid wraps past its last column', { nx: 360, ny: 3, lo1: 0, lo2: 359, la1: 1, la2: -1 }, 0, 359.7, 1, 0],
  ])('%s', (_, g, lat, lon, linha, coluna) => {
    // Values are stored row by row: in the first case row 5, column 31 of 51 columns is 5 × 51 +
    // 31 = 286.
    expect(indiceLido(g, lat, lon)).toBe(linha * g.nx + coluna);
  });

  it('reads the real global grid (0–359°, rows north to south) at Goiânia', () => {
    const documento = JSON.parse(readFileSync(new URL('../../data/sources/fixtures/wind-grib2json/wind-global.json', import.meta.url), 'utf8'));
    const grade = prepararGrade(documento, 0, 0);
    // The latitude lies 106.68 rows below 90 and rounds to 107; −49.25 is read as 310.75 and
    // rounds to column 311.
    const r = calcularVento(grade, -16.68, -49.25);
    // Row 107 (lat −17), column 311 (lon 311 = −49): u −0.47, v 1.44.
    expect(r.velocidadeMs).toBeCloseTo(Math.hypot(-0.47, 1.44), 5);
    // Blowing north-north-west, so coming from about 161.9°.
    expect(r.direcaoGraus).toBeCloseTo((Math.atan2(0.47, -1.44) * 180) / Math.PI, 3);
    expect(r.cardinal).toBe('SSE');
  });

  // With lo1 equal to lo2 the column spacing is 0. Beside the corner, 0.5 / 0 is Infinity, which
  // the range check catches; on it, 0 / 0 is NaN, which passes every range comparison and fails
  // only when no value can be read.
  it.each([
    ['south of the grid', { nx: 3, ny: 3, lo1: -50, lo2: -48, la1: -15, la2: -17 }, -18, -49, 'Alvo fora da cobertura da previsão de vento'],
    ['west of a regional grid', { nx: 3, ny: 3, lo1: -50, lo2: -48, la1: -15, la2: -17 }, -16, -60, 'Alvo fora da cobertura da previsão de vento'],
    ['a grid without spacing, beside its corner', { nx: 3, ny: 3, lo1: -49, lo2: -49, la1: -15, la2: -17 }, -16, -48.5, 'Alvo fora da cobertura da previsão de vento'],
    ['a grid without spacing, on its corner', { nx: 3, ny: 3, lo1: -49, lo2: -49, la1: -15, la2: -17 }, -16, -49, 'Vento sem valor para este alvo'],
  ])('fails %s', (_, g, lat, lon, texto) => {
    expect(() => indiceLido(g, lat, lon)).toThrow(texto);
  });

  it.each([
    ['not a number', 'abc'],
    ['missing', undefined],
    ['null (would read as 0)', null],
    ['infinite', Infinity],
  ])('fails a latitude that is %s', (_, lat) => {
    // The grid itself is valid, so the error can only come from the coordinate check in
    // calcularVento, which runs before any node is computed.
    expect(() => calcularVento(gradeDeIndices({ nx: 2, ny: 2, lo1: 0, lo2: 1, la1: 0, la2: 1 }), lat, 0)).toThrow('Coordenada ou grade de vento inválida');
  });
});

describe('the wind at the node', () => {
  // Puts u and v on node 0 of the smallest grid accepted (2 × 2) and reads exactly that node. They
  // are typed unknown so that malformed values can go in as a parsed document might hold them.
  function vento(u: unknown, v: unknown) {
    const g = { nx: 2, ny: 2, lo1: 0, lo2: 1, la1: 0, la2: 1 };
    const grade = prepararGrade(
      [
        { header: { parameterNumber: 2, ...g }, data: [u, 0, 0, 0] },
        { header: { parameterNumber: 3, ...g }, data: [v, 0, 0, 0] },
      ],
      1234,
      0,
    );
    return calcularVento(grade, 0, 0);
  }

  it('u = 3, v = 4 is 5 m/s, 18 km/h, from about 216.87°, "SO"', () => {
    const r = vento(3, 4);
    expect(r.status).toBe('ok');
    expect(r.velocidadeMs).toBeCloseTo(5, 6);
    expect(r.velocidadeKmh).toBeCloseTo(18, 5);
    // atan2(−3, −4) is about −143.13°, and adding 360 gives 216.87.
    expect(r.direcaoGraus).toBeCloseTo(216.87, 2);
    expect(r.cardinal).toBe('SO');
    expect(r.previsaoTimestamp).toBe(1234);
  });

  it.each([
    ['blowing north comes from the south', 0, 5, 180, 'S'],
    ['blowing east comes from the west', 5, 0, 270, 'O'],
    ['numeric texts keep their value', '-5', '0', 90, 'L'],
  ])('%s', (_, u, v, graus, cardinal) => {
    const r = vento(u, v);
    expect(r.direcaoGraus).toBeCloseTo(graus, 6);
    expect(r.cardinal).toBe(cardinal);
  });

  // Read as 0, a null u beside v = 0 would give speed 0 and direction 180, a believable calm from
  // the south. The grid still builds with such values; the failure comes only when their node is
  // looked up.
  it.each([
    ['a null u (not a calm southerly)', null, 0],
    ['a null v', 1, null],
    ['a text that is no number', 'NaN', 1],
    ['a blank text', ' ', 1],
    ['an object', 1, { a: 1 }],
  ])('has no value for %s', (_, u, v) => {
    expect(() => vento(u, v)).toThrow('Vento sem valor para este alvo');
  });
});

describe('the sixteen-point name', () => {
  // Each name covers 22.5° centred on its direction, lower edge included: 11.25 / 22.5 + 0.5 = 1
  // gives NNE, while 11.24 stays just below 1. From 348.75 the sum reaches 16 and wraps to N.
  it.each([
    [0, 'N'],
    [11.25, 'NNE'],
    [11.24, 'N'],
    [90, 'L'],
    [216.87, 'SO'],
    [270, 'O'],
    [337.5, 'NNO'],
    [348.75, 'N'],
    [-22.5, 'NNO'],
    [720, 'N'],
    [NaN, '--'],
  ])('%s° reads %s', (graus, nome) => {
    expect(direcaoCardinal(graus)).toBe(nome);
  });
});

describe('reading the document', () => {
  const g = { nx: 2, ny: 2, lo1: 0, lo2: 1, la1: 0, la2: 1 };
  const u = { header: { parameterNumber: 2, ...g }, data: [1, 2, 3, 4] };
  const v = { header: { parameterNumber: 3, ...g }, data: [1, 2, 3, 4] };

  it('finds the components by number, else by name, the first of each', () => {
    const porNome = { header: { parameterNumber: 99, parameterNumberName: 'u-component_of_wind' }, data: [] };
    // The record matched by name wins because it comes before u in the array; a number match
    // further on takes no precedence.
    expect(componenteVento([null, 7, { header: null }, porNome, u], 2, 'U-COMPONENT')).toBe(porNome);
    expect(componenteVento([v, u], 2, 'U-COMPONENT')).toBe(u);
    expect(componenteVento({ header: {} }, 2, 'U-COMPONENT')).toBeNull();
  });

  // Checks run in the order components, dimensions, corners. The nx of 1 case uses ny 4 so the
  // length still fits, and '2' × 2 would also coerce to 4, so only the explicit nx checks reject
  // these two.
  it.each([
    ['not an array', { u, v }, 'Grade de vento incompleta'],
    ['nested garbage', [[[[[1]]]], { header: 'x' }, 'y'], 'Grade de vento incompleta'],
    ['no V component', [u], 'Grade de vento incompleta'],
    ['V without its data array', [u, { header: v.header, data: '1,2,3,4' }], 'Grade de vento incompleta'],
    ['U shorter than nx × ny', [{ ...u, data: [1, 2, 3] }, v], 'Dimensões da grade de vento inválidas'],
    ['V longer than nx × ny', [u, { ...v, data: [1, 2, 3, 4, 5] }], 'Dimensões da grade de vento inválidas'],
    ['nx of 1', [{ header: { ...u.header, nx: 1, ny: 4 }, data: u.data }, v], 'Dimensões da grade de vento inválidas'],
    ['nx not whole', [{ header: { ...u.header, nx: 2.5 }, data: u.data }, v], 'Dimensões da grade de vento inválidas'],
    ['nx as a text', [{ header: { ...u.header, nx: '2' }, data: u.data }, v], 'Dimensões da grade de vento inválidas'],
    ['a header without corners', [{ header: { parameterNumber: 2, nx: 2, ny: 2 }, data: u.data }, v], 'Coordenada ou grade de vento inválida'],
  ])('fails %s', (_, documento, texto) => {
    expect(() => prepararGrade(documento, 0, 0)).toThrow(texto);
  });

  it('keeps a copy of the U header and the values as 32-bit floats', () => {
    const grade = prepararGrade([u, v], 5, 6);
    expect(grade.header).toEqual(u.header);
    expect(grade.header).not.toBe(u.header);
    expect(grade.u).toBeInstanceOf(Float32Array);
    expect([...grade.v]).toEqual([1, 2, 3, 4]);
    // Both times are plain numbers, so different values are used to expose a swap of the two
    // arguments.
    expect([grade.previsaoTimestamp, grade.baixadoEm]).toEqual([5, 6]);
  });
});

describe('the forecast time', () => {
  // Months count from 0 in Date.UTC, so 8 is September.
  const ref = Date.UTC(2024, 8, 1, 0);
  const header: CabecalhoGrade = { refTime: '2024-09-01T00:00:00.000Z', forecastTime: 6 };
  // A forecastTime of 0 is a valid offset and must give refTime itself, whereas the text '6' is
  // not converted and yields 0, the result for an unknown time.
  it.each([
    ['the "X-Wind-Date" header when it parses', header, '2024-09-01T12:00:00Z', Date.UTC(2024, 8, 1, 12)],
    ['an HTTP date in the header', header, 'Sun, 01 Sep 2024 15:00:00 GMT', Date.UTC(2024, 8, 1, 15)],
    ['refTime + forecastTime when the header does not parse', header, 'amanhã cedo', ref + 6 * 3_600_000],
    ['refTime + forecastTime without the header', header, null, ref + 6 * 3_600_000],
    ['a refTime without zone read as UTC', { refTime: '2017-02-01 23:00:00', forecastTime: 0 }, '', Date.UTC(2017, 1, 1, 23)],
    ['0 without forecastTime', { refTime: '2024-09-01T00:00:00Z' }, '', 0],
    ['0 with forecastTime as a text', { refTime: '2024-09-01T00:00:00Z', forecastTime: '6' }, '', 0],
    ['0 without a readable refTime', { refTime: 'ontem', forecastTime: 6 }, undefined, 0],
  ])('%s', (_, h, windDate, esperado) => {
    expect(timestampPrognostico(h, windDate)).toBe(esperado);
  });
});
