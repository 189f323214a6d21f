/*
 * Checks the sphere math against values that can be worked out by hand, such as a degree of arc, a
 * quarter of the equator or the two poles. pontoDestino is then checked through the other two
 * functions: the point it returns must lie at the requested distance and bearing. Expected lengths
 * are built from RAIO_TERRA_KM, so they follow the radius if it changes.
 */
import { describe, expect, it } from 'vitest';
import { RAIO_TERRA_KM, bearingGraus, direcaoCardinal, distanciaKm, pontoDestino } from './geo';

// One degree of arc on the sphere the app uses.
const KM_POR_GRAU = (RAIO_TERRA_KM * Math.PI) / 180;

// Smallest angle between two bearings, so 359.9999° and 0° count as the same heading.
function diferencaAngular(a: number, b: number): number {
  // For 359.9999 and 0 the plain difference is 359.9999, and the smaller of that and its
  // complement is 0.0001.
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

describe('distanciaKm', () => {
  it.each([
    ['one degree along a meridian', -16, -49, -17, -49, KM_POR_GRAU],
    ['one degree along the equator', 0, -49, 0, -48, KM_POR_GRAU],
    ['a quarter of the equator', 0, 0, 0, 90, (RAIO_TERRA_KM * Math.PI) / 2],
    ['pole to pole', 90, 0, -90, 0, RAIO_TERRA_KM * Math.PI],
    ['antipodal points on the equator', 0, -49, 0, 131, RAIO_TERRA_KM * Math.PI],
    ['the same point', -16.6869, -49.2648, -16.6869, -49.2648, 0],
    // On a parallel the haversine gives 2R·asin(cos φ · sin(Δλ/2)).
    ['one degree along the parallel 60° S', -60, 10, -60, 11, 2 * RAIO_TERRA_KM * Math.asin(0.5 * Math.sin(Math.PI / 360))],
  ])('%s', (_nome, lat1, lon1, lat2, lon2, esperado) => {
    // Nine decimals of a kilometre allow an error of half a micrometre, so only floating-point
    // noise passes.
    expect(distanciaKm(lat1, lon1, lat2, lon2)).toBeCloseTo(esperado, 9);
  });

  it('is symmetric', () => {
    const ida = distanciaKm(-16.6869, -49.2648, -15.7939, -47.8828);
    expect(ida).toBeGreaterThan(150);
    // Exact equality holds because swapping the points only flips the signs of the two
    // differences, whose sines are squared.
    expect(distanciaKm(-15.7939, -47.8828, -16.6869, -49.2648)).toBe(ida);
  });

  it('reads numeric texts as the numbers they write', () => {
    expect(distanciaKm('-16.6869', ' -49.2648 ', '-15.7939', '-47.8828')).toBe(
      distanciaKm(-16.6869, -49.2648, -15.7939, -47.8828),
    );
  });

  // Number would read the empty and the blank text as 0, a valid coordinate. The infinite
  // longitude becomes NaN later, inside Math.sin.
  it.each([
    ['a non-numeric text', 'abc', -49, -17, -49],
    ['an empty text', '', -49, -17, -49],
    ['a blank text', -16, '  ', -17, -49],
    ['NaN', -16, -49, Number.NaN, -49],
    ['an infinite longitude', -16, -49, -17, Number.POSITIVE_INFINITY],
  ])('is NaN for %s', (_nome, lat1, lon1, lat2, lon2) => {
    expect(distanciaKm(lat1, lon1, lat2, lon2)).toBeNaN();
  });
});

describe('bearingGraus', () => {
  it.each([
    ['north', -16, -49, -15, -49, 0],
    ['south', -16, -49, -17, -49, 180],
    ['east along the equator', 0, -49, 0, -48, 90],
    ['west along the equator', 0, -49, 0, -50, 270],
    ['east across the antimeridian', 0, 179.5, 0, -179.5, 90],
    ['the same point', -16, -49, -16, -49, 0],
    // atan2(sin 90° · cos 45°, cos 0° · sin 45°) = 45°.
    ['north-east on the sphere', 0, 0, 45, 90, 45],
  ])('%s', (_nome, lat1, lon1, lat2, lon2, esperado) => {
    expect(bearingGraus(lat1, lon1, lat2, lon2)).toBeCloseTo(esperado, 9);
  });

  it('stays in [0, 360) for points all around', () => {
    // 48 headings, starting at north, where a tiny negative angle could round up to 360.
    for (let rumo = 0; rumo < 360; rumo += 7.5) {
      const destino = pontoDestino(-16.7, -49.3, rumo, 25);
      const graus = bearingGraus(-16.7, -49.3, destino.lat, destino.lon);
      expect(graus).toBeGreaterThanOrEqual(0);
      expect(graus).toBeLessThan(360);
    }
  });

  it('accepts numeric texts', () => {
    expect(bearingGraus('-16', '-49', '-17', '-49')).toBeCloseTo(180, 9);
  });
});

describe('direcaoCardinal', () => {
  // Each sector owns its lower edge: 22.5 / 45 + 0.5 is exactly 1, so NE. 337.5 gives 8, which the
  // modulo turns back into 0, so N. Negative angles are normalised first: -22.6 becomes 337.4 and
  // reads NO.
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.5, 'NE'],
    [45, 'NE'],
    [90, 'L'],
    [135, 'SE'],
    [180, 'S'],
    [202.5, 'SO'],
    [270, 'O'],
    [315, 'NO'],
    [337.4, 'NO'],
    [337.5, 'N'],
    [359.9, 'N'],
    [360, 'N'],
    [-90, 'O'],
    [-22.5, 'N'],
    [-22.6, 'NO'],
    [450, 'L'],
    [-720 + 135, 'SE'],
  ])('%s° reads %s', (graus, nome) => {
    expect(direcaoCardinal(graus)).toBe(nome);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, '90', null, undefined])(
    '%s reads "--"',
    (valor) => {
      expect(direcaoCardinal(valor as number)).toBe('--');
    },
  );
});

describe('pontoDestino', () => {
  it.each([
    [0, 1],
    [45, 10],
    [90, 0.5],
    [135, 30],
    [200, 3],
    [270, 15],
    [359, 80],
  ])('travels %s° for %s km and lands at that distance and bearing', (rumo, km) => {
    const destino = pontoDestino(-16.7, -49.3, rumo, km);
    expect(distanciaKm(-16.7, -49.3, destino.lat, destino.lon)).toBeCloseTo(km, 9);
    // Compared as an angle, since a heading near north may come back on the other side of 0.
    expect(diferencaAngular(bearingGraus(-16.7, -49.3, destino.lat, destino.lon), rumo)).toBeLessThan(1e-6);
  });

  it('moves one degree of latitude for one degree of arc to the north', () => {
    const destino = pontoDestino(-16, -49, 0, KM_POR_GRAU);
    expect(destino.lat).toBeCloseTo(-15, 12);
    expect(destino.lon).toBeCloseTo(-49, 12);
  });

  it('returns the start for a zero distance', () => {
    // With no distance the bearing has no effect, so 123 is arbitrary.
    const destino = pontoDestino(-16.7, -49.3, 123, 0);
    expect(destino.lat).toBeCloseTo(-16.7, 12);
    expect(destino.lon).toBeCloseTo(-49.3, 12);
  });

  it('keeps the longitude in [-180, 180) across the antimeridian', () => {
    // 179.5 plus one degree is 180.5, which wraps to -179.5.
    const destino = pontoDestino(0, 179.5, 90, KM_POR_GRAU);
    expect(destino.lon).toBeCloseTo(-179.5, 9);
    expect(destino.lat).toBeCloseTo(0, 9);
  });
});
