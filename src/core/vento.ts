/**
 * Below this speed (m/s) the wind is calm: the grid's near-zero components give an arbitrary
 * angle, and a direction shown or copied would send a crew's attention the wrong way.
 */
export const VELOCIDADE_CALMA_MS = 0.5;

// A direction written for the crew in whole degrees. Rounding comes first and the turn is closed
// after it: 359.6° is north, written 0°, never 360°.

/** The direction rounded to a whole degree in [0, 360); NaN stays NaN. */
export function grausInteiros(graus: number): number {
  const inteiro = Math.round(graus) % 360;
  return inteiro < 0 ? inteiro + 360 : inteiro + 0;
}
