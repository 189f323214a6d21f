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
