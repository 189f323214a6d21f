/*
 * Checks line simplification in two ways: small cases worked out by hand, and long generated lines
 * compared with a plain recursive version. The recursion borrows the distance function under test,
 * so that function has hand-computed cases of its own. Generated lines depend on a seed alone,
 * which makes a failure repeatable.
 */
import { describe, expect, it } from 'vitest';
import { calcularImportancias, distanciaQuadradaPontoSegmento, simplificarDouglasPeucker } from './simplificacao';

/** The textbook recursion, as the reference the importance pass must agree with. */
function douglasPeuckerRecursivo(xs: number[], ys: number[], tolerancia: number): number[] {
  const mantidos = new Set<number>([0, xs.length - 1]);
  const dividir = (a: number, b: number) => {
    let maximo = -1;
    let indice = -1;
    for (let i = a + 1; i < b; i++) {
      const d = Math.sqrt(distanciaQuadradaPontoSegmento(xs[i]!, ys[i]!, xs[a]!, ys[a]!, xs[b]!, ys[b]!));
      // The strict comparison keeps the first of equally distant points, and starting from -1 lets
      // a distance of 0 count.
      if (d > maximo) {
        maximo = d;
        indice = i;
      }
    }
    // No index means no point lies between the ends. A distance equal to the tolerance is dropped
    // too.
    if (indice < 0 || maximo <= tolerancia) return;
    mantidos.add(indice);
    dividir(a, indice);
    dividir(indice, b);
  };
  dividir(0, xs.length - 1);
  return [...mantidos].sort((a, b) => a - b);
}

/** A seeded wandering line, as a GPS track drawn in a plane. */
function trilha(n: number, semente: number): { xs: number[]; ys: number[] } {
  let s = semente;
  // The product can exceed the exact integer range of a double, but it rounds the same way each
  // time, so a seed always gives the same line. Values lie from 0 up to, not including, 1.
  const aleatorio = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const xs = [0];
  const ys = [0];
  let rumo = 0;
  for (let i = 1; i < n; i++) {
    // The heading turns by at most 0.4 radians a step; each step is 10 long, with up to 1.5 of
    // jitter per axis.
    rumo += (aleatorio() - 0.5) * 0.8;
    xs.push(xs[i - 1]! + Math.cos(rumo) * 10 + (aleatorio() - 0.5) * 3);
    ys.push(ys[i - 1]! + Math.sin(rumo) * 10 + (aleatorio() - 0.5) * 3);
  }
  return { xs, ys };
}

describe('distanciaQuadradaPontoSegmento', () => {
  it.each([
    { caso: 'beside the middle', p: [5, 3], esperado: 9 },
    { caso: 'past the far end', p: [13, 4], esperado: 25 },
    { caso: 'before the near end', p: [-3, -4], esperado: 25 },
  ])('$caso', ({ p, esperado }) => {
    // Past an end, the distance is to that end: (13, 4) against (10, 0) gives 9 + 16 = 25.
    expect(distanciaQuadradaPontoSegmento(p[0]!, p[1]!, 0, 0, 10, 0)).toBeCloseTo(esperado, 12);
  });

  it('a segment of no length is its point', () => {
    expect(distanciaQuadradaPontoSegmento(3, 4, 0, 0, 0, 0)).toBe(25);
  });
});

describe('simplificarDouglasPeucker', () => {
  // In the corner case the chord runs from (0, 0) to (10, 10); (10, 0) lies about 7.07 from it and
  // stays, and the other points then fall on the two legs.
  it.each([
    { caso: 'one point', xs: [1], ys: [1], tolerancia: 1, esperado: [0] },
    { caso: 'two points', xs: [0, 5], ys: [0, 0], tolerancia: 1, esperado: [0, 1] },
    { caso: 'a straight line loses its middle', xs: [0, 1, 2, 3, 4], ys: [0, 0, 0, 0, 0], tolerancia: 0.1, esperado: [0, 4] },
    { caso: 'a corner stays', xs: [0, 5, 10, 10, 10], ys: [0, 0, 0, 5, 10], tolerancia: 1, esperado: [0, 2, 4] },
    { caso: 'a zig-zag within the tolerance goes flat', xs: [0, 1, 2, 3, 4], ys: [0, 0.4, -0.4, 0.4, 0], tolerancia: 0.5, esperado: [0, 4] },
    { caso: 'a zig-zag beyond it stays whole', xs: [0, 1, 2, 3, 4], ys: [0, 2, -2, 2, 0], tolerancia: 0.5, esperado: [0, 1, 2, 3, 4] },
    { caso: 'a line that comes back keeps its far end', xs: [0, 5, 10, 5, 0], ys: [0, 0, 0, 0.1, 0.2], tolerancia: 1, esperado: [0, 2, 4] },
  ])('$caso', ({ xs, ys, tolerancia, esperado }) => {
    expect(simplificarDouglasPeucker(xs, ys, tolerancia)).toEqual(esperado);
  });

  it.each([0.5, 2, 8, 40])('on a wandering 3 000-point line at tolerance %d: the textbook result, every dropped point within the tolerance', (tolerancia) => {
    const { xs, ys } = trilha(3000, 11);
    const mantidos = simplificarDouglasPeucker(xs, ys, tolerancia);
    expect(mantidos).toEqual(douglasPeuckerRecursivo(xs, ys, tolerancia));
    expect(mantidos[0]).toBe(0);
    expect(mantidos.at(-1)).toBe(2999);
    let pior = 0;
    for (let k = 1; k < mantidos.length; k++) {
      const a = mantidos[k - 1]!;
      const b = mantidos[k]!;
      // Each dropped point is measured against the kept segment that spans it, independently of
      // the reference recursion.
      for (let i = a + 1; i < b; i++) pior = Math.max(pior, Math.sqrt(distanciaQuadradaPontoSegmento(xs[i]!, ys[i]!, xs[a]!, ys[a]!, xs[b]!, ys[b]!)));
    }
    expect(pior).toBeLessThanOrEqual(tolerancia);
    // The line is simplified, not copied.
    expect(mantidos.length).toBeLessThan(3000);
  });
});

describe('calcularImportancias', () => {
  it('works on a stretch of a longer array, leaving the rest alone, its ends worth Infinity', () => {
    const { xs, ys } = trilha(50, 3);
    // No distance is negative, so -1 marks the entries that were never written.
    const importancia = new Float64Array(50).fill(-1);
    calcularImportancias(xs, ys, 10, 30, importancia);
    expect(importancia[10]).toBe(Number.POSITIVE_INFINITY);
    expect(importancia[30]).toBe(Number.POSITIVE_INFINITY);
    expect([...importancia.slice(0, 10), ...importancia.slice(31)].every((v) => v === -1)).toBe(true);
    // The same stretch alone gives the same worths.
    const sozinho = new Float64Array(21);
    calcularImportancias(xs.slice(10, 31), ys.slice(10, 31), 0, 20, sozinho);
    expect([...importancia.slice(10, 31)]).toEqual([...sozinho]);
  });
});
