// Douglas–Peucker over plane coordinates, computed once as an importance per point so that any
// tolerance is a single pass of comparisons: a long line is simplified again at every zoom
// without walking its geometry again.

/** Squared distance from (px, py) to the segment (ax, ay)–(bx, by). */
export function distanciaQuadradaPontoSegmento(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  let x = ax;
  let y = ay;
  const dx = bx - ax;
  const dy = by - ay;
  if (dx !== 0 || dy !== 0) {
    const t = ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy);
    if (t >= 1) {
      x = bx;
      y = by;
    } else if (t > 0) {
      x = ax + dx * t;
      y = ay + dy * t;
    }
  }
  const ex = px - x;
  const ey = py - y;
  return ex * ex + ey * ey;
}

let pilha = new Int32Array(64);

/**
 * Writes into `importancia[i]`, for inicio ≤ i ≤ fim, the squared tolerance below which point i
 * stays in the Douglas–Peucker simplification of that stretch (the ends: Infinity). A point is
 * never worth more than the point that split its range, so "importancia > tolerância²" keeps
 * exactly what Douglas–Peucker keeps at that tolerance, and every point dropped lies within the
 * tolerance of the simplified line.
 */
export function calcularImportancias(xs: ArrayLike<number>, ys: ArrayLike<number>, inicio: number, fim: number, importancia: { [i: number]: number }): void {
  if (fim < inicio) return;
  importancia[inicio] = Number.POSITIVE_INFINITY;
  importancia[fim] = Number.POSITIVE_INFINITY;
  if (fim - inicio < 2) return;
  // Ranges still to split, as pairs of indices.
  let topo = 0;
  const empilhar = (a: number, b: number) => {
    if (topo + 2 > pilha.length) {
      const maior = new Int32Array(pilha.length * 2);
      maior.set(pilha);
      pilha = maior;
    }
    pilha[topo++] = a;
    pilha[topo++] = b;
  };
  empilhar(inicio, fim);
  while (topo > 0) {
    const b = pilha[--topo]!;
    const a = pilha[--topo]!;
    // The ends of a range are the ends of the stretch or splitting points worth at least as much.
    const limite = Math.min(importancia[a]!, importancia[b]!);
    let maximo = -1;
    let indice = -1;
    const ax = xs[a]!;
    const ay = ys[a]!;
    const bx = xs[b]!;
    const by = ys[b]!;
    for (let i = a + 1; i < b; i++) {
      const d = distanciaQuadradaPontoSegmento(xs[i]!, ys[i]!, ax, ay, bx, by);
      if (d > maximo) {
        maximo = d;
        indice = i;
      }
    }
    importancia[indice] = Math.min(maximo, limite);
    if (indice - a >= 2) empilhar(a, indice);
    if (b - indice >= 2) empilhar(indice, b);
  }
}

/** The indices Douglas–Peucker keeps at `tolerancia` (same unit as the coordinates), ends included. */
export function simplificarDouglasPeucker(xs: ArrayLike<number>, ys: ArrayLike<number>, tolerancia: number): number[] {
  const n = Math.min(xs.length, ys.length);
  if (n === 0) return [];
  const importancia = new Float64Array(n);
  calcularImportancias(xs, ys, 0, n - 1, importancia);
  const limite = tolerancia * tolerancia;
  const mantidos: number[] = [];
  for (let i = 0; i < n; i++) if (importancia[i]! > limite) mantidos.push(i);
  return mantidos;
}
