/*
 * Checks the label choice on plain lists of screen radii, without a map; each answer follows the
 * order of its input, although the rings are weighed widest first.
 */
import { describe, expect, it } from 'vitest';
import { rotulosVisiveis } from './rotulosAneis';

describe('rotulosVisiveis', () => {
  // For 55, 110, 220: 110 stays, being 110 below 220, but 55 is only 55 below 110, short of 72.
  it.each<[string, number[], boolean[]]>([
    ['zoomed in: every ring wide apart', [110, 220, 440], [true, true, true]],
    ['one level out: the smallest would touch the 1 km label', [55, 110, 220], [false, true, true]],
    ['two levels out: the 1 km label would overlap the 2 km one', [27, 55, 110], [false, false, true]],
    ['far out: the widest alone, still off the marker', [14, 27, 55], [false, false, true]],
    ['farther: none, all of them would lie over the marker', [7, 14, 27], [false, false, false]],
    ['any order of rings', [440, 110, 220], [true, true, true]],
    ['a ring of no size (no map yet)', [Number.NaN, 0, 300], [false, false, true]],
  ])('%s', (_, raios, esperado) => {
    expect(rotulosVisiveis(raios)).toEqual(esperado);
  });
});
