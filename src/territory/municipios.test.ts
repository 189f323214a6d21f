// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { geradorAleatorio } from '../../e2e/fake-services/inpe';
import { distanciaPontoGeometryKm, pointInGeometry, type Geometria } from './geometria';
import {
  idMunicipioFeature,
  montarMunicipios,
  nomeMunicipioFeature,
  normalizarNomeMunicipio,
  pontoDentroDoMunicipioComEntorno,
} from './municipios';

const malha = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../data/sources/municipios/geojs-52-mun.json'), 'utf8')) as {
  features: { properties: Record<string, string>; geometry: Geometria }[];
};
/**
 * Searches the raw features, not the built records, so the geometries reach the tests below
 * without passing through `montarMunicipios`.
 */
const porNome = (nome: string) => malha.features.find((f) => f.properties.name === nome)!;

describe('municipality records', () => {
  it('sorts the real 246 names in Brazilian Portuguese order', () => {
    const nomes = montarMunicipios(malha.features, new Map()).map((m) => m.nome);
    expect(nomes).toHaveLength(246);
    expect(nomes[0]).toBe('Abadia de Goiás');
    const i = nomes.indexOf('Águas Lindas de Goiás');
    // Accents do not push a name to the end, as a plain code-point sort would.
    expect(i).toBeLessThan(nomes.indexOf('Alexânia'));
    // The space after "Água" sorts before the "s" of "Águas".
    expect(nomes.indexOf('Água Limpa')).toBeLessThan(i);
  });

  it.each([
    [{ codarea: '5200050' }, '5200050', ''],
    [{ CD_MUN: ' 5208707 ', NM_MUN: 'Goiânia' }, '5208707', 'Goiânia'],
    [{ id: '', ID: '', geocodigo: '52', description: 'Descrição' }, '52', 'Descrição'],
    [{ nome: '  ', municipio: 'Formosa' }, '', 'Formosa'],
  ])('reads code and name from %j', (properties, id, nome) => {
    // The order of the field lists decides, not the order of the properties. Blank values are
    // passed over after trimming, so an empty `id` yields to `geocodigo` and a `nome` of spaces
    // yields to `municipio`.
    expect([idMunicipioFeature({ properties }), nomeMunicipioFeature({ properties })]).toEqual([id, nome]);
  });

  it('names come from the lookup, then the feature, then "Município {id}"; points and empty geometries are dropped', () => {
    const poligono: Geometria = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] };
    const feicoes = [
      { properties: { codarea: '5200050' }, geometry: poligono },
      { properties: { codarea: '5200100' }, geometry: poligono },
      { properties: { name: 'Sem código <b>' }, geometry: poligono },
      { properties: {}, geometry: poligono },
      { properties: { codarea: '5200134' }, geometry: { type: 'Point', coordinates: [0, 0] } },
      { properties: { codarea: '5200159' }, geometry: null },
    ];
    const m = montarMunicipios(feicoes, new Map([['5200050', 'Abadia de Goiás']]));
    // Filtering comes before numbering, so the feature with no properties has index 3 among the
    // four kept and becomes "Município 3". The one with only a name uses it as its id too, markup
    // characters included. The result is in name order, not input order.
    expect(m.map((x) => [x.id, x.nome])).toEqual([
      ['5200050', 'Abadia de Goiás'],
      ['3', 'Município 3'],
      ['5200100', 'Município 5200100'],
      ['Sem código <b>', 'Sem código <b>'],
    ]);
  });

  it('normalizes names for comparison', () => {
    expect(normalizarNomeMunicipio('  Águas Lindas de GOIÁS ')).toBe('aguas lindas de goias');
    expect(normalizarNomeMunicipio(undefined)).toBe('');
  });
});

describe('municipality + 10 km filter', () => {
  const formosa = porNome('Formosa').geometry;

  /** A point at the given distance outside one edge of the outline, along the edge's normal. */
  function pontoForaDaBorda(km: number): [number, number] {
    // Taking the first ring this way requires the outline to be a Polygon; a MultiPolygon nests
    // its rings one level deeper.
    const anel = (formosa.coordinates as number[][][])[0];
    for (let i = 0; i + 1 < anel.length; i++) {
      const [lon1, lat1] = anel[i];
      const [lon2, lat2] = anel[i + 1];
      const latM = (lat1 + lat2) / 2;
      // Kilometres per degree of longitude shrink with latitude: at -15.5 this is about 107.3,
      // against 111.32 for a degree of latitude. The normal has to be worked out in kilometres to
      // be perpendicular on the ground.
      const kx = 111.32 * Math.cos((latM * Math.PI) / 180);
      const dx = (lon2 - lon1) * kx;
      const dy = (lat2 - lat1) * 111.32;
      const comprimento = Math.hypot(dx, dy);
      if (comprimento < 2) continue;
      // Which side is outside depends on the ring's direction, so both normals are tried and the
      // containment test below picks.
      for (const sinal of [1, -1]) {
        const nx = (sinal * -dy) / comprimento;
        const ny = (sinal * dx) / comprimento;
        const lon = (lon1 + lon2) / 2 + (nx * km) / kx;
        const lat = latM + (ny * km) / 111.32;
        // Outside, and with this edge the nearest part of the border.
        if (!pointInGeometry([lon, lat], formosa) && Math.abs(distanciaPontoGeometryKm(lat, lon, formosa) - km) < 0.02) return [lat, lon];
      }
    }
    // Fails loudly if no edge of 2 km or more qualifies, rather than testing a point at the wrong
    // distance.
    throw new Error('nenhuma aresta serve');
  }

  it.each([
    [9.9, true],
    [10.1, false],
  ])('a point %s km outside the border passes: %s', (km, esperado) => {
    const [lat, lon] = pontoForaDaBorda(km);
    // The helper accepts an error under 0.02 km, so the points lie below 9.92 km and above 10.08
    // km: neither can slip across the 10 km limit.
    expect(pontoDentroDoMunicipioComEntorno(lat, lon, formosa)).toBe(esperado);
  });

  it('passes a point in a hole when the hole border is near, and every point inside', () => {
    const buraco: Geometria = {
      type: 'Polygon',
      coordinates: [
        [[-50, -17], [-49, -17], [-49, -16], [-50, -16], [-50, -17]],
        [[-49.55, -16.55], [-49.45, -16.55], [-49.45, -16.45], [-49.55, -16.45], [-49.55, -16.55]],
      ],
    };
    expect(pointInGeometry([-49.5, -16.5], buraco)).toBe(false);
    // The hole is 0.1 degree wide, so its centre is about 5.3 km from the nearest side and passes
    // by distance alone.
    expect(pontoDentroDoMunicipioComEntorno(-16.5, -49.5, buraco)).toBe(true);
    // This point is 0.1 degree from the west and south sides, about 10.6 and 11.1 km, so it is too
    // far from the border to pass by distance and must pass by containment.
    expect(pontoDentroDoMunicipioComEntorno(-16.9, -49.9, buraco)).toBe(true);
  });

  it('answers like the plain rule (inside, or border within 10 km) on random points of the box', () => {
    // One generator serves all four outlines, so each continues the sequence where the previous
    // one stopped.
    const aleatorio = geradorAleatorio(10);
    const geometrias = ['Formosa', 'Niquelândia', 'Goiânia', 'Cavalcante'].map((n) => porNome(n).geometry);
    for (const g of geometrias) {
      let passaram = 0;
      for (let i = 0; i < 1500; i++) {
        const lat = -19.75 + aleatorio() * 7.6;
        const lon = -53.35 + aleatorio() * 7.7;
        // The reference computes the rule directly, with exactly 10 km counting as inside.
        const esperado = pointInGeometry([lon, lat], g) || distanciaPontoGeometryKm(lat, lon, g) <= 10;
        expect(pontoDentroDoMunicipioComEntorno(lat, lon, g)).toBe(esperado);
        if (esperado) passaram++;
      }
      // Asked per outline, so that a small one such as Goiânia cannot pass on rejections alone.
      expect(passaram).toBeGreaterThan(0);
    }
  });
});
