import { performance } from 'node:perf_hooks';

/** Median time in ms of fn over n runs, after one warm-up run. */
export function medianaMs(fn: () => unknown, n = 7): number {
  fn();
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    tempos.push(performance.now() - t0);
  }
  tempos.sort((a, b) => a - b);
  return tempos[Math.floor(tempos.length / 2)];
}

/** Median of a list of readings (the upper one of the two middle ones for an even count). */
export function mediana(valores: readonly number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)]!;
}

export interface Rodadas {
  nosso: number[];
  peer: number[];
  /** Each round's peer time over ours: above 1, ours is faster. */
  razoes: number[];
}

/**
 * Interleaved rounds (ours, peer, ours, peer …) after one warm-up of each: a busy moment of the
 * machine falls on both sides of a round alike, and the median of the rounds' ratios steadies
 * a ratio that the ratio of two medians, taken minutes apart, lets wobble.
 */
export function rodadasAlternadas(nosso: () => unknown, peer: () => unknown, n = 7): Rodadas {
  nosso();
  peer();
  const r: Rodadas = { nosso: [], peer: [], razoes: [] };
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    nosso();
    const t1 = performance.now();
    peer();
    const t2 = performance.now();
    r.nosso.push(t1 - t0);
    r.peer.push(t2 - t1);
    r.razoes.push((t2 - t1) / (t1 - t0));
  }
  return r;
}
