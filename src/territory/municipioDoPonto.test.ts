/*
 * Checks the point lookup on the packaged outlines of Goiás, taking the plain even-odd test over
 * the whole list as the reference. The records are built once at module level and most tests pass
 * that same array, so the index the lookup keeps per array object is built on first use and then
 * shared. Tests that need another order, an overlap or an outline without coordinates pass lists
 * of their own, which get separate indexes. Points are written longitude first in the geometries
 * but latitude first in calls to the lookup.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { geradorAleatorio } from '../../e2e/fake-services/inpe';
import { aneisDaGeometria, pointInGeometry } from './geometria';
import { criarIndiceMunicipios, municipioDoPonto } from './municipioDoPonto';
import { montarMunicipios, type Municipio } from './municipios';

// The packaged outlines the app loads, in the app's order (by name).
const colecao = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../public/data/goias-municipios.min.geojson'), 'utf8')) as { features: unknown[] };
/**
 * With an empty lookup the names come from the features' own properties, so the names expected
 * below rely on the file carrying them.
 */
const municipios = montarMunicipios(colecao.features, new Map());
const porNome = (nome: string) => municipios.find((m) => m.nome === nome)!;

/** The outlines that hold the point by the plain even-odd test, in list order. */
const donosPelaContencao = (lon: number, lat: number) => municipios.filter((m) => pointInGeometry([lon, lat], m.feature.geometry)).map((m) => m.nome);

describe('municipioDoPonto on the packaged outlines', () => {
  it('loads all 246 outlines', () => {
    // Records without a Polygon or MultiPolygon are dropped while the list is built, so this count
    // also shows that none was lost.
    expect(municipios).toHaveLength(246);
  });

  it.each([
    ['central Goiânia', -16.6869, -49.2648, 'Goiânia'],
    ['central Anápolis', -16.3281, -48.953, 'Anápolis'],
    ['Portelândia, inside a hole of Mineiros', -17.34273, -52.694, 'Portelândia'],
    ['Brasília, in the Federal District', -15.7939, -47.8828, null],
    ['the sea off Recife', -8.05, -34.8, null],
    ['a point that is no number', Number.NaN, -49.26, null],
  ])('%s → %s', (_caso, lat, lon, esperado) => {
    expect(municipioDoPonto(lat, lon, municipios)?.nome ?? null).toBe(esperado);
  });

  it('puts every vertex and mid-edge point of the Goiânia–Aparecida de Goiânia border in exactly one of the two, always the same', () => {
    const goiania = porNome('Goiânia');
    const aparecida = porNome('Aparecida de Goiânia');
    // Vertices are compared as exact coordinate text: a border counts as shared only where both
    // outlines carry the same numbers.
    const daAparecida = new Set(aneisDaGeometria(aparecida.feature.geometry).flat().map((p) => p.join(',')));
    const anel = aneisDaGeometria(goiania.feature.geometry)[0]!;
    const pontos: [number, number][] = [];
    for (let i = 0; i + 1 < anel.length; i++) {
      const [a, b] = [anel[i]!, anel[i + 1]!];
      if (!daAparecida.has(a.join(',')) || !daAparecida.has(b.join(','))) continue;
      // A shared edge gives its start and its midpoint. Rounding can leave the midpoint slightly
      // off the edge, which the lookup absorbs with its 1e-9 degree tolerance.
      pontos.push([a[0]!, a[1]!], [(a[0]! + b[0]!) / 2, (a[1]! + b[1]!) / 2]);
    }
    // Keeps the loop below from passing on nothing: with two points per edge, more than 20 points
    // means at least 11 shared edges.
    expect(pontos.length).toBeGreaterThan(20);
    // Indexes are kept by array identity, so a copy with the same records forces a second build.
    const outroIndice = [...municipios];
    for (const [lon, lat] of pontos) {
      const m = municipioDoPonto(lat, lon, municipios);
      expect([goiania, aparecida]).toContain(m);
      // A second index over the same list in the same order answers alike.
      expect(municipioDoPonto(lat, lon, outroIndice)).toBe(m);
    }
  });

  it('gives a shared corner that the plain even-odd test leaves in neither outline to the first of them by name', () => {
    // Águas Lindas de Goiás and Santo Antônio do Descoberto meet here on the Federal District's line.
    const [lon, lat] = [-48.28216, -15.82915];
    // Establishes the precondition: no outline contains the corner, so the name below can only
    // come from the lookup's edge pass.
    expect(donosPelaContencao(lon, lat)).toEqual([]);
    expect(municipioDoPonto(lat, lon, municipios)?.nome).toBe('Águas Lindas de Goiás');
  });

  it('gives a point that two overlapping outlines hold to the first in the list', () => {
    const quadrado = (nome: string, oeste: number): Municipio => ({
      id: nome,
      nome,
      feature: { geometry: { type: 'Polygon', coordinates: [[[oeste, -16], [oeste + 1, -16], [oeste + 1, -15], [oeste, -15], [oeste, -16]]] } },
    });
    const a = quadrado('A', -50);
    const b = quadrado('B', -49.5);
    // A spans -50 to -49 and B -49.5 to -48.5, so -49.25 lies in both, and swapping the list swaps
    // the answer. The point is about 30 columns into the grid, between the edges near columns 20
    // and 40, so the answer comes from the cell's stored owner.
    expect([municipioDoPonto(-15.5, -49.25, [a, b]), municipioDoPonto(-15.5, -49.25, [b, a])]).toEqual([a, b]);
    expect(municipioDoPonto(-15.5, -48.75, [a, b])).toBe(b);
    // Longitude -47 is east of the grid, which ends near -48.5, so the bounds check answers null.
    expect(municipioDoPonto(-15.5, -47, [a, b])).toBeNull();
    expect(municipioDoPonto(-15.5, -49.25, [])).toBeNull();
  });

  it('answers as the plain test over every outline does, for 20 000 points over the Goiás box', () => {
    const aleatorio = geradorAleatorio(18);
    let dentro = 0;
    for (let n = 0; n < 20000; n++) {
      const lat = -19.6 + aleatorio() * 7.3;
      const lon = -53.3 + aleatorio() * 7.5;
      const esperado = donosPelaContencao(lon, lat);
      // Random points never fall on an edge: at most one outline holds each.
      expect(esperado.length).toBeLessThanOrEqual(1);
      const m = municipioDoPonto(lat, lon, municipios);
      expect(m?.nome ?? null).toBe(esperado[0] ?? null);
      if (m) dentro++;
    }
    // About half of the box is Goiás: both answers are well exercised.
    expect(dentro).toBeGreaterThan(8000);
    // The bounds ask for more than 40% and less than 70% of the points inside; without them, two
    // answers that agreed on null throughout would pass.
    expect(dentro).toBeLessThan(14000);
  });

  it('skips outlines without coordinates and builds an empty index from an empty list', () => {
    const quebrado = { id: 'x', nome: 'Sem contorno', feature: { geometry: { type: 'Polygon', coordinates: [] } } } as Municipio;
    // The broken record has no box and is nobody's candidate, yet it keeps position 0, so Goiânia
    // must still be found at position 1.
    expect(municipioDoPonto(-16.6869, -49.2648, [quebrado, porNome('Goiânia')])?.nome).toBe('Goiânia');
    expect(criarIndiceMunicipios([])).toMatchObject({ colunas: 0, linhas: 0 });
    expect(criarIndiceMunicipios([quebrado]).candidatos).toHaveLength(0);
  });
});
