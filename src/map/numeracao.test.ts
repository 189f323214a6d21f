/*
 * Checks two steps of drawing numbered hotspots on the map: grouping hotspots linked by distance
 * and numbering each group's distinct times, then finding a spot on screen for each number without
 * overlaps. The numbering writes its results onto the hotspot objects and returns a summary of
 * counts, so the tests build fresh objects, run it, then read both. Small hand-made cases fix the
 * edges, and seeded random sets are compared with a slow all-pairs version written here. The
 * placement tests run the numbering first, project its output to pixels and check the resulting
 * boxes against each other.
 */
import { describe, expect, it } from 'vitest';
import { distanciaKm, pontoDestino } from '../core/geo';
import { geradorAleatorio } from '../../e2e/fake-services/inpe';
import type { Foco } from '../ingest/foco';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { arquivosNasaFirms, parseCsvFocosNasa } from '../ingest/nasaFirms';
import { focosRealistas } from '../testes/focosRealistas';
import {
  FOCOS_AGRUPAMENTO_DISTANCIA_KM,
  FOLGA_NUMEROS_PX,
  NUMERO_OMITIDO,
  numerarFocosPorAgrupamento,
  posicionarNumeros,
  POSICOES_NUMERO_PX,
  type GruposDaNumeracao,
  type NumeroNaTela,
} from './numeracao';

const MIN = 60000;
/**
 * Months count from 0 in Date.UTC, so 7 is August. UTC keeps the timestamps the same in whatever
 * time zone the tests run.
 */
const hora = (h: number, m: number) => Date.UTC(2026, 7, 19, h, m);
const ORIGEM = { lat: -15.5, lon: -49.3 };

function foco(lat: number, lon: number, timestamp: number): Foco {
  return { lat, lon, satelite: 'NOAA-21', data: '', timestamp, fonte: 'teste' };
}

/** A hotspot `km` kilometres from ORIGEM along `rumo`. */
function focoA(km: number, rumo: number, timestamp: number): Foco {
  // The bearing goes before the distance here, the reverse of this helper's own parameter order.
  const p = pontoDestino(ORIGEM.lat, ORIGEM.lon, rumo, km);
  return foco(p.lat, p.lon, timestamp);
}

const distancia = (a: Foco, b: Foco) => distanciaKm(a.lat, a.lon, b.lat, b.lon);
/**
 * Reads what the numbering left on the objects, in list order. A hotspot without a number must
 * read [null, 0]; fields left undefined would not match.
 */
const numeros = (focos: readonly Foco[]) => focos.map((f) => [f.numeroMapaAgrupamento, f.totalEtapasAgrupamento]);

describe('numerarFocosPorAgrupamento', () => {
  // The rows straddle the 8 km limit on several bearings, because the east–west and north–south
  // directions can behave differently when positions are sorted into cells.
  it.each([
    [90, 8, true],
    [0, 7.99, true],
    [45, 7.99, true],
    [90, 8.01, false],
    [0, 8.01, false],
    [225, 8.01, false],
  ])('links two hotspots along %i° at %f km: %s', (rumo, km, juntos) => {
    const a = foco(ORIGEM.lat, ORIGEM.lon, hora(10, 0));
    const b = focoA(km, rumo, hora(10, 20));
    // Floating point puts a pair "8 km" apart a hair to either side; the case needs the right side.
    if (juntos) expect(distancia(a, b)).toBeLessThanOrEqual(FOCOS_AGRUPAMENTO_DISTANCIA_KM);
    else expect(distancia(a, b)).toBeGreaterThan(FOCOS_AGRUPAMENTO_DISTANCIA_KM);
    // Nine digits allow an error of half a billionth of a kilometre, far less than the 0.01 km
    // that separates the rows from the limit.
    expect(distancia(a, b)).toBeCloseTo(km, 9);

    const resumo = numerarFocosPorAgrupamento([a, b]);
    expect(numeros([a, b])).toEqual(juntos ? [[1, 2], [2, 2]] : [[null, 0], [null, 0]]);
    // A lone hotspot counts in agrupamentos but not in grupos: two unlinked hotspots give 2 and 0,
    // a linked pair 1 and 1. The single comparison is expected in both cases, so the pair at 8.01
    // km is also measured before being refused.
    expect(resumo).toEqual({
      agrupamentos: juntos ? 1 : 2,
      grupos: juntos ? 1 : 0,
      focosNumerados: juntos ? 2 : 0,
      comparacoes: 1,
      distanciaKm: 8,
    });
  });

  it('links a pair exactly at the linking distance, not one a hair beyond it', () => {
    const par = [foco(ORIGEM.lat, ORIGEM.lon, hora(10, 0)), focoA(5.3, 60, hora(10, 10))];
    const exata = distancia(par[0], par[1]);
    // Using the measured distance itself as the limit shows that the limit is inclusive, with no
    // rounding doubt about the pair.
    expect(numerarFocosPorAgrupamento(par, exata)).toMatchObject({ grupos: 1, distanciaKm: exata });
    // The limit shrinks by about 5e-12 km. Still expecting one comparison proves that the distance
    // test refused the pair, not that the two were never compared.
    expect(numerarFocosPorAgrupamento(par, exata * (1 - 1e-12))).toMatchObject({ grupos: 0, comparacoes: 1 });
  });

  it('joins a 6 km chain over 30 km into one group numbered by time, in any list order', () => {
    // Times are shuffled along the chain, so numbers that followed position would fail. Sorted
    // they are 0, 10, 20, 30, 40, 50, which makes the first hotspot, at minute 30, number 4 of 6.
    const minutos = [30, 0, 50, 10, 40, 20];
    const cadeia = minutos.map((m, i) => focoA(i * 6, 90, hora(10, m)));
    expect(distancia(cadeia[0], cadeia[5])).toBeCloseTo(30, 6);
    for (let i = 1; i < cadeia.length; i++) expect(distancia(cadeia[i - 1], cadeia[i])).toBeLessThan(8);
    // Hotspots two steps apart are 12 km from each other, beyond the limit, so a single group can
    // come only from links passed along the chain.
    for (let i = 2; i < cadeia.length; i++) expect(distancia(cadeia[i - 2], cadeia[i])).toBeGreaterThan(8);

    // Listed so that the first hotspots are not neighbours: the group forms from separate pieces.
    const lista = [0, 5, 2, 4, 1, 3].map((i) => cadeia[i]);
    // The hotspots arrive at 0, 30, 12, 24, 6 and 18 km. The first three link to nothing, 24 joins
    // 30, 6 joins 0 and 12, and 18 finally merges the two pieces.
    const resumo = numerarFocosPorAgrupamento(lista);
    expect(numeros(cadeia)).toEqual([
      [4, 6],
      [1, 6],
      [6, 6],
      [2, 6],
      [5, 6],
      [3, 6],
    ]);
    expect(resumo).toMatchObject({ agrupamentos: 1, grupos: 1, focosNumerados: 6 });
  });

  // Equal times share a number and the total counts distinct times: 10:10, 10:00, 10:00 gives 2,
  // 1, 1 out of 2. Two hotspots at one time are both 1 of 1, while a lone one gets no number at
  // all.
  it.each([
    ['10:10, 10:00, 10:00', [hora(10, 10), hora(10, 0), hora(10, 0)], [[2, 2], [1, 2], [1, 2]]],
    ['two at the same time', [hora(9, 30), hora(9, 30)], [[1, 1], [1, 1]]],
    ['one alone', [hora(9, 30)], [[null, 0]]],
  ])('numbers the distinct times of a group seen at %s', (_nome, tempos, esperado) => {
    const grupo = tempos.map((t, i) => focoA(i * 1.5, 135, t));
    const resumo = numerarFocosPorAgrupamento(grupo);
    expect(numeros(grupo)).toEqual(esperado);
    // focosNumerados counts hotspots, not distinct times, so the first row expects 3 although its
    // numbers stop at 2.
    expect(resumo).toMatchObject({ agrupamentos: 1, grupos: tempos.length > 1 ? 1 : 0, focosNumerados: tempos.length > 1 ? tempos.length : 0 });
  });

  it.each([
    ['time 0', { timestamp: 0 }],
    ['a negative time', { timestamp: -5 }],
    ['a time that is not a number', { timestamp: Number.NaN }],
    ['an infinite time', { timestamp: Number.POSITIVE_INFINITY }],
    ['a latitude that is not a number', { lat: Number.NaN }],
    ['an infinite longitude', { lon: Number.NEGATIVE_INFINITY }],
  ])('never numbers a hotspot with %s, nor lets it link its neighbours', (_nome, defeito) => {
    const oeste = focoA(0, 90, hora(10, 0));
    const leste = focoA(12, 90, hora(10, 10));
    // At 6 km from both sides, a valid hotspot here would join all three into one group. The
    // spread puts the defect over the good value.
    const meio = { ...focoA(6, 90, hora(10, 5)), ...defeito };
    // Left over from an earlier drawing: the new one must clear it.
    meio.numeroMapaAgrupamento = 3;
    meio.totalEtapasAgrupamento = 4;
    const resumo = numerarFocosPorAgrupamento([oeste, meio, leste]);
    expect(numeros([oeste, meio, leste])).toEqual([[null, 0], [null, 0], [null, 0]]);
    // The two valid hotspots are 12 km apart and count as one cluster each. The defective one adds
    // neither a cluster nor a comparison.
    expect(resumo).toEqual({ agrupamentos: 2, grupos: 0, focosNumerados: 0, comparacoes: 0, distanciaKm: 8 });
  });

  it('clears the numbers of an earlier run that no longer apply', () => {
    const a = focoA(0, 0, hora(10, 0));
    const b = focoA(3, 0, hora(10, 30));
    numerarFocosPorAgrupamento([a, b]);
    expect(numeros([a, b])).toEqual([[1, 2], [2, 2]]);
    // Moves b 30 km away while keeping the same object. The copied hotspot has no number fields,
    // so b still carries 2 of 2 until the next run clears it.
    Object.assign(b, focoA(30, 0, hora(10, 30)));
    numerarFocosPorAgrupamento([a, b]);
    expect(numeros([a, b])).toEqual([[null, 0], [null, 0]]);
  });

  it.each([
    ['an empty list', []],
    ['a list without valid hotspots', [foco(-15, -49, 0), foco(Number.NaN, -49, hora(10, 0))]],
  ])('returns every count 0 for %s', (_nome, focos) => {
    expect(numerarFocosPorAgrupamento(focos)).toEqual({ agrupamentos: 0, grupos: 0, focosNumerados: 0, comparacoes: 0, distanciaKm: 8 });
    // Hotspots that take no part in the grouping must still have their fields written.
    expect(numeros(focos)).toEqual(focos.map(() => [null, 0]));
  });

  // A missing distance, 0 or NaN falls back to 8 km, while other values below 0.5 are raised to
  // 0.5, so -4 becomes 0.5 and not 8. The 5 km pair then links at 5.5 and 8 but not at 0.5 or 3.
  it.each([
    [undefined, 8, true],
    [0, 8, true],
    [Number.NaN, 8, true],
    [3, 3, false],
    [5.5, 5.5, true],
    [0.2, 0.5, false],
    [-4, 0.5, false],
  ])('with the distance %s links at %f km (a 5 km pair linked: %s)', (dada, usada, juntos) => {
    const par = [focoA(0, 0, hora(10, 0)), focoA(5, 0, hora(10, 10))];
    expect(numerarFocosPorAgrupamento(par, dada)).toMatchObject({ distanciaKm: usada, grupos: juntos ? 1 : 0 });
  });

  it('compares each hotspot only with those already placed in the neighbouring cells', () => {
    // Three close together, one 40 km off: 0 + 1 + 2 comparisons, none for the far one.
    const focos = [focoA(0, 0, hora(9, 0)), focoA(1, 0, hora(9, 10)), focoA(40, 90, hora(9, 20)), focoA(2, 0, hora(9, 30))];
    expect(numerarFocosPorAgrupamento(focos)).toMatchObject({ comparacoes: 3, agrupamentos: 2, grupos: 1, focosNumerados: 3 });
  });
});

describe('numerarFocosPorAgrupamento near the south of the state', () => {
  it('links a pair within 8 km that spans two boundaries of cells of exactly 8 km', () => {
    // At 19.7° S the fixed east–west scale overstates the sphere by about 2 %: look for a pair
    // under 8 km apart whose cells of exactly 8 km lie two columns apart.
    const escala = 111.32 * Math.cos((16 * Math.PI) / 180);
    // Column of a longitude in a grid of 8 km cells, with degrees turned into kilometres at the
    // fixed scale of 16°. At 19.7° S a real 7.99 km measures more than 8 at this scale, so it can
    // cross a whole column.
    const coluna = (lon: number) => Math.floor((lon * escala) / 8);
    let par: [Foco, Foco] | null = null;
    for (let k = 0; k < 2000 && !par; k++) {
      // Starts on the border between two columns and steps west by a millionth of a degree. From
      // just west of the border, the eastern point can pass over the entire next column.
      const lonBorda = ((coluna(-50) + 1) * 8) / escala - k * 1e-6;
      const a = foco(-19.7, lonBorda, hora(9, 0));
      const p = pontoDestino(a.lat, a.lon, 90, 7.99);
      const b = foco(a.lat, p.lon, hora(9, 10));
      // The distance is measured again because b takes the longitude of the computed point but
      // keeps the latitude of a. A search limited to adjacent columns of exactly 8 km would miss
      // this pair.
      if (coluna(b.lon) - coluna(a.lon) === 2 && distancia(a, b) <= 8) par = [a, b];
    }
    expect(par).not.toBeNull();
    numerarFocosPorAgrupamento(par!);
    expect(numeros(par!)).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });
});

describe('numerarFocosPorAgrupamento against all pairs', () => {
  /**
   * Fires of a few hotspots each and some lone hotspots over part of Goiás, times on the 10-minute
   * grid, some without time or position.
   */
  function focosAleatorios(semente: number, quantidade: number): Foco[] {
    // The seed fixes the whole set, but the order of the draws is part of it: adding or moving a
    // call to aleatorio changes all later hotspots.
    const aleatorio = geradorAleatorio(semente);
    const incendios = Array.from({ length: 25 }, () => ({ lat: -17 + aleatorio() * 3, lon: -51 + aleatorio() * 3, raioKm: 1 + aleatorio() * 15 }));
    return Array.from({ length: quantidade }, () => {
      const inc = incendios[Math.floor(aleatorio() * incendios.length)];
      const p =
        aleatorio() < 0.1
          ? { lat: -17 + aleatorio() * 3, lon: -51 + aleatorio() * 3 }
          : pontoDestino(inc.lat, inc.lon, aleatorio() * 360, aleatorio() * inc.raioKm);
      // One draw decides both defects, so they never meet in one hotspot: below 0.05 the time is
      // 0, above 0.97 the latitude is NaN.
      const sorteio = aleatorio();
      // 36 slots of ten minutes run from 6:00 to 11:50, few enough for hotspots of one group to
      // share times often.
      const timestamp = sorteio < 0.05 ? 0 : hora(6, 0) + Math.floor(aleatorio() * 36) * 10 * MIN;
      return foco(sorteio > 0.97 ? Number.NaN : p.lat, p.lon, timestamp);
    });
  }

  /** Single linkage over every pair, then each group's distinct times numbered in order. */
  function porTodosOsPares(
    focos: readonly Foco[],
    d: number,
  ): { numeros: (number | null)[][]; grupos: number; pares: [Foco, Foco][]; membros: Map<Foco, Foco[]> } {
    const validos = focos.filter((f) => Number.isFinite(f.lat) && Number.isFinite(f.lon) && f.timestamp > 0);
    // Each hotspot starts in a list of its own. Members of a group all point to the same array, so
    // comparing arrays by identity tells whether two hotspots are already together.
    const grupo = new Map<Foco, Foco[]>(validos.map((f) => [f, [f]]));
    const pares: [Foco, Foco][] = [];
    for (let i = 0; i < validos.length; i++) {
      for (let j = i + 1; j < validos.length; j++) {
        if (distancia(validos[i], validos[j]) > d) continue;
        pares.push([validos[i], validos[j]]);
        const gi = grupo.get(validos[i])!;
        const gj = grupo.get(validos[j])!;
        // Needed for more than speed: merging a list into itself would push to the array being
        // walked, and the loop would never end.
        if (gi === gj) continue;
        for (const f of gj) {
          gi.push(f);
          grupo.set(f, gi);
        }
      }
    }
    // The set keeps one entry per shared array, lone hotspots included, so its size matches
    // agrupamentos and not grupos.
    const distintos = new Set(grupo.values());
    const numero = new Map<Foco, [number, number]>();
    const membrosDe = new Map<Foco, Foco[]>();
    for (const membros of distintos) {
      if (membros.length < 2) continue;
      // Merging leaves members in an order that depends on the links. Sorting by list position
      // puts first the member whose position is the group's key.
      const emOrdem = [...membros].sort((a, b) => focos.indexOf(a) - focos.indexOf(b));
      for (const f of membros) membrosDe.set(f, emOrdem);
      const tempos = [...new Set(membros.map((f) => f.timestamp))].sort((a, b) => a - b);
      for (const f of membros) numero.set(f, [tempos.indexOf(f.timestamp) + 1, tempos.length]);
    }
    return { numeros: focos.map((f) => numero.get(f) ?? [null, 0]), grupos: distintos.size, pares, membros: membrosDe };
  }

  it.each([
    [1, 300, 8],
    [2, 400, 8],
    [3, 250, 3],
    [4, 350, 12.5],
  ])('seed %i, %i hotspots, %f km: the same groups and numbers', (semente, quantidade, d) => {
    const focos = focosAleatorios(semente, quantidade);
    const esperado = porTodosOsPares(focos, d);

    // The empty arrays are placeholders. Typed arrays cannot grow, so the numbering has to put new
    // ones in this object, and they must be read from it after the call.
    const grupos: GruposDaNumeracao = { grupo: new Int32Array(0), tamanho: new Int32Array(0) };
    const resumo = numerarFocosPorAgrupamento(focos, d, grupos);
    expect(numeros(focos)).toEqual(esperado.numeros);
    // Each numbered record knows its group: keyed by the first member's position, with its size.
    expect([...grupos.grupo]).toEqual(focos.map((f) => (esperado.membros.get(f) ? focos.indexOf(esperado.membros.get(f)![0]!) : -1)));
    expect([...grupos.tamanho]).toEqual(focos.map((f) => esperado.membros.get(f)?.length ?? 0));
    const numerados = esperado.numeros.filter(([n]) => n !== null).length;
    expect(resumo).toMatchObject({ agrupamentos: esperado.grupos, focosNumerados: numerados, distanciaKm: d });
    // The sets are worth the comparison: groups large and small, singles, and far fewer
    // comparisons than pairs.
    expect(resumo.grupos).toBeGreaterThan(3);
    expect(Math.max(...esperado.numeros.map(([, total]) => total ?? 0))).toBeGreaterThan(5);
    expect(resumo.agrupamentos).toBeGreaterThan(resumo.grupos);
    // This bound is half of all pairs: for 300 hotspots, 22,425 of 44,850.
    expect(resumo.comparacoes).toBeLessThan((quantidade * (quantidade - 1)) / 4);
  });
});

describe('posicionarNumeros', () => {
  const n = (x: number, y: number, grupo: number, tamanhoGrupo: number, numero = 1, raio = 7): NumeroNaTela => ({ x, y, raio, numero, grupo, tamanhoGrupo });

  /** Disc boxes of the placed numbers: left, top, right, bottom. */
  function caixas(numeros: readonly NumeroNaTela[], lugares: Int8Array): ([number, number, number, number] | null)[] {
    return numeros.map((m, i) => {
      // The result holds an index into the list of offsets. NUMERO_OMITIDO is expected to match no
      // entry, which gives a null box.
      const lugar = POSICOES_NUMERO_PX[lugares[i]!];
      if (!lugar) return null;
      return [m.x + lugar.x - m.raio, m.y + lugar.y - m.raio, m.x + lugar.x + m.raio, m.y + lugar.y + m.raio];
    });
  }
  // Two boxes cover each other when they come closer than the required gap on both axes. A gap of
  // exactly FOLGA_NUMEROS_PX is allowed, since the comparisons are strict.
  const cobre = (a: readonly number[], b: readonly number[]) =>
    a[0]! < b[2]! + FOLGA_NUMEROS_PX && b[0]! < a[2]! + FOLGA_NUMEROS_PX && a[1]! < b[3]! + FOLGA_NUMEROS_PX && b[1]! < a[3]! + FOLGA_NUMEROS_PX;

  // Expected values are indexes of places in order of preference: 0 is the usual one, 1 lies to
  // the left, 2 below. Larger groups choose first, then lower keys. In the repeat case the first 1
  // takes place 0 and the 2 takes place 1, before the other copies of 1 get 2, 3 and nothing.
  it.each([
    { caso: 'two numbers far apart keep the usual place', numeros: [n(0, 0, 0, 5), n(100, 0, 9, 2)], lugares: [0, 0] },
    { caso: 'two groups 5 px apart: the larger keeps its place, the smaller goes below', numeros: [n(0, 0, 0, 5), n(5, 0, 9, 2)], lugares: [0, 2] },
    { caso: 'the same pair listed the other way round', numeros: [n(5, 0, 9, 2), n(0, 0, 0, 5)], lugares: [2, 0] },
    { caso: 'the larger group second in the list still wins; the smaller goes left', numeros: [n(0, 0, 0, 2), n(5, 0, 9, 5)], lugares: [1, 0] },
    { caso: 'equal groups: the lower key wins', numeros: [n(0, 0, 7, 3), n(5, 0, 4, 3)], lugares: [1, 0] },
    {
      caso: 'five numbers on one point: four around it, the fifth left out',
      numeros: [n(0, 0, 0, 9, 1), n(0, 0, 0, 9, 2), n(0, 0, 0, 9, 3), n(0, 0, 0, 9, 4), n(0, 0, 0, 9, 5)],
      lugares: [0, 1, 2, 3, NUMERO_OMITIDO],
    },
    {
      caso: 'a repeat of a number gives way to the next number of its group',
      numeros: [n(0, 0, 0, 9, 1), n(0, 0, 0, 9, 1), n(0, 0, 0, 9, 1), n(0, 0, 0, 9, 1), n(0, 0, 0, 9, 2)],
      lugares: [0, 2, 3, NUMERO_OMITIDO, 1],
    },
    { caso: 'a position that is not a number is left out', numeros: [n(Number.NaN, 0, 0, 2), n(0, 0, 0, 2, 2)], lugares: [NUMERO_OMITIDO, 0] },
    { caso: 'an empty list', numeros: [], lugares: [] },
  ])('$caso', ({ numeros, lugares }) => {
    const resultado = posicionarNumeros(numeros);
    expect([...resultado]).toEqual(lugares);
    const colocadas = caixas(numeros, resultado).filter((c) => c !== null);
    for (let i = 0; i < colocadas.length; i++) for (let j = i + 1; j < colocadas.length; j++) expect(cobre(colocadas[i]!, colocadas[j]!)).toBe(false);
  });

  // Web Mercator in whole pixels, as the map places its markers.
  function naTela(lat: number, lon: number, zoom: number): { x: number; y: number } {
    // The world is 256 pixels wide at zoom 0 and doubles at each level, so at zoom 8 it is 65,536
    // wide and longitude 0 falls at x 32,768.
    const escala = 256 * 2 ** zoom;
    const s = Math.sin((lat * Math.PI) / 180);
    return { x: Math.round(((lon + 180) / 360) * escala), y: Math.round((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * escala) };
  }

  // Longer numbers need larger discs: 7 px up to 99, 8.5 px up to 999 and 10 px beyond.
  const raioDe = (numero: number) => (String(numero).length <= 2 ? 7 : String(numero).length === 3 ? 8.5 : 10);

  function numerosNaTela(focos: Foco[], zoom: number): NumeroNaTela[] {
    const grupos: GruposDaNumeracao = { grupo: new Int32Array(0), tamanho: new Int32Array(0) };
    numerarFocosPorAgrupamento(focos, FOCOS_AGRUPAMENTO_DISTANCIA_KM, grupos);
    const saida: NumeroNaTela[] = [];
    focos.forEach((f, i) => {
      const numero = f.numeroMapaAgrupamento;
      if (typeof numero !== 'number') return;
      // The group arrays run parallel to focos, so they are read with the hotspot's own index, not
      // with the position in the shorter output list.
      saida.push({ ...naTela(f.lat, f.lon, zoom), raio: raioDe(numero), numero, grupo: grupos.grupo[i]!, tamanhoGrupo: grupos.tamanho[i]! });
    });
    return saida;
  }

  // The real VIIRS sample of a day over South America: real fires of hundreds of 375 m pixels,
  // many passes, groups large and small side by side.
  function focosDaAmostraNasa(): Foco[] {
    const arquivo = arquivosNasaFirms(24, 'direto')[0]!;
    // The path starts at this test's folder, so the sample is found whatever directory the tests
    // are started from.
    const texto = readFileSync(path.join(import.meta.dirname, '..', '..', 'data', 'sources', 'fixtures', 'firms', 'SUOMI_VIIRS_C2_South_America_24h.csv'), 'utf8');
    return parseCsvFocosNasa(texto, arquivo);
  }

  // The VIIRS sample's Goiás rows: 25 real fires of 2 to tens of pixels. The mixed rows: thousands
  // of records a few hundred metres apart, one crowd along the state.
  it.each([
    { nome: 'the VIIRS sample', zoom: 8, minimo: 90, tamanhos: 4 },
    { nome: 'the VIIRS sample', zoom: 10, minimo: 90, tamanhos: 4 },
    { nome: 'the VIIRS sample', zoom: 12, minimo: 90, tamanhos: 4 },
    { nome: 'the mixed INPE and NASA rows', zoom: 8, minimo: 2000, tamanhos: 1 },
    { nome: 'the mixed INPE and NASA rows', zoom: 12, minimo: 2000, tamanhos: 1 },
  ])('on $nome at zoom $zoom: no two numbers cover each other, a number gives way only to a group as large, and nothing free is left unused', ({ nome, zoom, minimo, tamanhos }) => {
    const focos = nome === 'the VIIRS sample' ? focosDaAmostraNasa() : focosRealistas(3000, Date.UTC(2026, 8, 27));
    const numeros = numerosNaTela(focos, zoom);
    // The fixture is worth it: many numbers, groups of different sizes, and real crowding.
    expect(numeros.length).toBeGreaterThan(minimo);
    expect(new Set(numeros.map((m) => m.tamanhoGrupo)).size).toBeGreaterThanOrEqual(tamanhos);
    const lugares = posicionarNumeros(numeros);
    const todas = caixas(numeros, lugares);
    // Indexes of the numbers that got a place; omitted ones have a null box and must not enter the
    // grid below.
    const colocados = numeros.map((_, i) => i).filter((i) => todas[i]);
    // Real crowding: some numbers had to move or give way.
    expect(lugares.some((l) => l !== 0)).toBe(true);

    // Placed boxes never cover each other (a grid by pixel keeps this from being all pairs).
    const porCelula = new Map<string, number[]>();
    for (const i of colocados) {
      const c = todas[i]!;
      // Boxes are filed by their top left corner. Looking at adjacent cells is enough while the
      // widest box, 20 px, plus FOLGA_NUMEROS_PX stays within 32; larger discs would need larger
      // cells.
      const chave = `${Math.floor(c[0] / 32)},${Math.floor(c[1] / 32)}`;
      porCelula.set(chave, [...(porCelula.get(chave) ?? []), i]);
    }
    const vizinhos = (c: readonly number[]) => {
      const saida: number[] = [];
      for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) saida.push(...(porCelula.get(`${Math.floor(c[0]! / 32) + dx},${Math.floor(c[1]! / 32) + dy}`) ?? []));
      return saida;
    };
    for (const i of colocados) for (const j of vizinhos(todas[i]!)) if (j !== i) expect(cobre(todas[i]!, todas[j]!)).toBe(false);

    // A number off its usual place, or left out, found each better place taken by a group at
    // least as large; a left-out one found every place taken.
    for (let i = 0; i < numeros.length; i++) {
      const m = numeros[i]!;
      // A number at place 2 must justify refusing places 0 and 1; an omitted number must justify
      // refusing them all.
      const tentados = lugares[i] === NUMERO_OMITIDO ? POSICOES_NUMERO_PX.length : lugares[i]!;
      for (let k = 0; k < tentados; k++) {
        const l = POSICOES_NUMERO_PX[k]!;
        const caixa = [m.x + l.x - m.raio, m.y + l.y - m.raio, m.x + l.x + m.raio, m.y + l.y + m.raio];
        const quem = vizinhos(caixa).filter((j) => j !== i && cobre(caixa, todas[j]!));
        expect(quem.length).toBeGreaterThan(0);
        // One blocker of equal or greater size is enough. Smaller numbers placed later may also
        // reach into the refused place, so asking this of all of them would be wrong.
        expect(quem.some((j) => numeros[j]!.tamanhoGrupo >= m.tamanhoGrupo)).toBe(true);
      }
    }

    // The same input, the same result.
    expect([...posicionarNumeros(numeros.map((m) => ({ ...m })))]).toEqual([...lugares]);
  });
});
