/*
 * Checks that filtering in slices matches a plain filter; the zero budget forces a pause at each
 * yield, so 5000 items pause 4 times.
 */
import { describe, expect, it } from 'vitest';
import { filtrarEmFatias } from './ceder';

describe('filtrarEmFatias', () => {
  it.each([0, 5000, 100000])('keeps what a plain filter keeps, in order, over %d items', async (n) => {
    const itens = Array.from({ length: n }, (_, i) => (i * 7919) % 1000);
    const par = (x: number) => x % 2 === 0;
    expect(await filtrarEmFatias(itens, par, 0)).toEqual(itens.filter(par));
  });
});
