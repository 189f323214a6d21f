/**
 * Below this speed (m/s) the wind is calm: the grid's near-zero components give an arbitrary
 * angle, and a direction shown or copied would send a crew's attention the wrong way.
 */
export const VELOCIDADE_CALMA_MS = 0.5;
