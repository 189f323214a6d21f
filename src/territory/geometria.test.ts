/*
 * Checks containment and border distance on small hand-made rings, then against slower reference
 * calculations on municipality outlines read from a data file. The cached, boxed walk of
 * pointInGeometry must match the plain pointInPolygon exactly, while the distance is held within a
 * tolerance of a sampled one. Positions are [longitude, latitude], but the distance functions take
 * latitude first.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { geradorAleatorio } from '../../e2e/fake-services/inpe';
import {
  distanciaPontoGeometryKm,
  distanciaPontoRingKm,
  distanciaPontoSegmentoKm,
  pointInGeometry,
  pointInPolygon,
  pointInRing,
  type Geometria,
} from './geometria';

/**
 * Repeats the first corner at the end, because the distance functions do not close a ring
 * themselves. The corners run counter-clockwise unless horario reverses them.
 */
const quadrado = (x0: number, y0: number, lado: number, horario = false) => {
  const anel = [
    [x0, y0],
    [x0 + lado, y0],
    [x0 + lado, y0 + lado],
    [x0, y0 + lado],
    [x0, y0],
  ];
  return horario ? anel.reverse() : anel;
};

describe('containment', () => {
  // The hole covers 4 to 6 on both axes, so [5, 5] falls in it and [3, 5] lies to its left, still
  // inside the outer ring.
  const comBuraco: Geometria = { type: 'Polygon', coordinates: [quadrado(0, 0, 10), quadrado(4, 4, 2, true)] };
  const multi: Geometria = { type: 'MultiPolygon', coordinates: [[quadrado(0, 0, 1)], [quadrado(5, 5, 1, true)]] };
  it.each([
    ['inside a counter-clockwise ring', [1, 1], { type: 'Polygon', coordinates: [quadrado(0, 0, 2)] }, true],
    ['inside a clockwise ring', [1, 1], { type: 'Polygon', coordinates: [quadrado(0, 0, 2, true)] }, true],
    ['outside', [3, 1], { type: 'Polygon', coordinates: [quadrado(0, 0, 2)] }, false],
    ['in a hole', [5, 5], comBuraco, false],
    ['beside the hole', [3, 5], comBuraco, true],
    ['second polygon of a MultiPolygon', [5.5, 5.5], multi, true],
    ['between the polygons of a MultiPolygon', [3, 3], multi, false],
    ['numeric texts', ['1', '1'], { type: 'Polygon', coordinates: [quadrado(0, 0, 2).map(([x, y]) => [String(x), String(y)])] }, true],
    ['a Point geometry', [0, 0], { type: 'Point', coordinates: [0, 0] }, false],
    ['no geometry', [0, 0], null, false],
    ['a polygon with no rings', [0, 0], { type: 'Polygon', coordinates: [] }, false],
  ] as const)('%s', (_, ponto, geometria, esperado) => {
    expect(pointInGeometry(ponto as unknown as number[], geometria as Geometria | null)).toBe(esperado);
  });

  it('reads a self-intersecting ring by the even-odd rule', () => {
    // The ring crosses itself at [1, 1], leaving a left and a right lobe. A ray from [1.5, 1]
    // toward larger x meets only the edge at x = 2: one crossing, inside. From [1, 1.5] it meets x
    // = 1.5 and x = 2: two crossings, outside.
    const gravata = [
      [0, 0],
      [2, 2],
      [2, 0],
      [0, 2],
      [0, 0],
    ];
    expect(pointInRing([1.5, 1], gravata)).toBe(true);
    expect(pointInRing([1, 1.5], gravata)).toBe(false);
    expect(pointInPolygon([1.5, 1], [gravata])).toBe(true);
  });
});

describe('prepared containment', () => {
  it('answers like the plain ring walk on random points around real outlines', () => {
    const mun = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../data/sources/municipios/geojs-52-mun.json'), 'utf8'));
    const aleatorio = geradorAleatorio(99);
    for (const f of mun.features.slice(0, 40)) {
      const g = f.geometry as Geometria;
      // This reads coordinates as a list of rings, so the features used must be Polygons; a
      // MultiPolygon nests one level deeper.
      const aneis = g.coordinates as number[][][];
      const xs = aneis[0].map((p) => p[0]);
      const ys = aneis[0].map((p) => p[1]);
      // The outer ring's box grown by 0.05 degrees on each side, so points can also fall where the
      // prepared box rejects them without a walk.
      const [x0, x1, y0, y1] = [Math.min(...xs) - 0.05, Math.max(...xs) + 0.05, Math.min(...ys) - 0.05, Math.max(...ys) + 0.05];
      for (let i = 0; i < 50; i++) {
        const p = [x0 + aleatorio() * (x1 - x0), y0 + aleatorio() * (y1 - y0)];
        expect(pointInGeometry(p, g)).toBe(pointInPolygon(p, aneis));
      }
    }
  });
});

describe('distances', () => {
  it('measures to the perpendicular foot and to the clamped end', () => {
    // On the equator a degree of latitude is 111.32 km here.
    expect(distanciaPontoSegmentoKm(1, 0.5, [0, 0], [1, 0])).toBeCloseTo(111.32, 6);
    // The unclamped foot is at t = 2, so it is held at the end [1, 0], one degree away.
    expect(distanciaPontoSegmentoKm(0, 2, [0, 0], [1, 0])).toBeCloseTo(111.32, 6);
    // Both ends coincide: the squared length is 0, and t stays 0 instead of dividing by it.
    expect(distanciaPontoSegmentoKm(0, 2, [1, 0], [1, 0])).toBeCloseTo(111.32, 6);
  });

  it('skips non-numeric positions and gives infinity for too short rings or other types', () => {
    expect(distanciaPontoRingKm(0, 0, [[1, 0]])).toBe(Infinity);
    // The unreadable position is dropped and its neighbours are joined, giving the segment [1, 0]
    // to [1, 1], whose nearest end is one degree away.
    expect(distanciaPontoRingKm(0, 0, [[1, 0], ['x', 'y'] as unknown as number[], [1, 1]])).toBeCloseTo(111.32, 3);
    expect(distanciaPontoGeometryKm(0, 0, { type: 'Point', coordinates: [0, 0] })).toBe(Infinity);
    expect(distanciaPontoGeometryKm(0, 0, null)).toBe(Infinity);
  });

  it('counts the holes of every polygon', () => {
    // The origin lies in the small hole, 0.01 degrees from its edge. The outer ring is a whole
    // degree away, so skipping holes would give about 111 km instead of 1.11.
    const g: Geometria = { type: 'MultiPolygon', coordinates: [[quadrado(10, 10, 1)], [quadrado(-1, -1, 2), quadrado(-0.01, -0.01, 0.02)]] };
    expect(distanciaPontoGeometryKm(0, 0, g)).toBeCloseTo(0.01 * 111.32, 3);
  });

  it('agrees with a brute-force distance over a real municipality on random points', () => {
    const mun = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../data/sources/municipios/geojs-52-mun.json'), 'utf8'));
    const g: Geometria = mun.features.find((f: { properties: { name: string } }) => f.properties.name === 'Formosa').geometry;
    // A Polygon is wrapped in one more list so the same three loops serve both types.
    const aneis = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as number[][][][];
    const bruta = (lat: number, lon: number) => {
      let menor = Infinity;
      for (const poligono of aneis)
        for (const anel of poligono)
          for (let i = 0; i + 1 < anel.length; i++) {
            // Same scale and same 0.01 floor as the tested function, so the results differ only by
            // sampling and rounding.
            const kx = 111.32 * Math.max(0.01, Math.cos((lat * Math.PI) / 180));
            const [ax, ay] = [(anel[i][0] - lon) * kx, (anel[i][1] - lat) * 111.32];
            const [bx, by] = [(anel[i + 1][0] - lon) * kx, (anel[i + 1][1] - lat) * 111.32];
            // Densely sampled segment: the minimum over 200 points approaches the true distance from above.
            for (let k = 0; k <= 200; k++) menor = Math.min(menor, Math.hypot(ax + ((bx - ax) * k) / 200, ay + ((by - ay) * k) / 200));
          }
      return menor;
    };
    const aleatorio = geradorAleatorio(52);
    for (let i = 0; i < 30; i++) {
      const lat = -16.2 + aleatorio() * 1.6;
      const lon = -48.3 + aleatorio() * 1.8;
      const d = distanciaPontoGeometryKm(lat, lon, g);
      const b = bruta(lat, lon);
      // Every sample lies on a segment, so the sampled minimum cannot fall below the true distance
      // except by rounding.
      expect(d).toBeLessThanOrEqual(b + 1e-9);
      // The nearest sample is at most 1/400 of a segment's length from the foot, so a 4 km segment
      // can add no more than this 10 m.
      expect(b - d).toBeLessThan(0.01);
    }
  });
});
