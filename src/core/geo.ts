// Great-circle math on a sphere. Crews work at a few tens of kilometres, where the sphere is
// far more accurate than anything shown on screen, and it keeps every Part on the same numbers.

export const RAIO_TERRA_KM = 6371;

/** A coordinate as it comes from records or form fields: a number or a numeric text. */
export type Coordenada = number | string;

const RAD = Math.PI / 180;
const NOMES_CARDINAIS = ['N', 'NE', 'L', 'SE', 'S', 'SO', 'O', 'NO'] as const;

function paraNumero(valor: Coordenada): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') {
    // Number('') is 0, which would silently place a blank field on the equator.
    return valor.trim() === '' ? Number.NaN : Number(valor);
  }
  return Number.NaN;
}

/** Haversine distance in kilometres; NaN when any coordinate is not numeric. */
export function distanciaKm(lat1: Coordenada, lon1: Coordenada, lat2: Coordenada, lon2: Coordenada): number {
  const f1 = paraNumero(lat1) * RAD;
  const f2 = paraNumero(lat2) * RAD;
  const dLat = f2 - f1;
  const dLon = (paraNumero(lon2) - paraNumero(lon1)) * RAD;
  const sLat = Math.sin(dLat / 2);
  const sLon = Math.sin(dLon / 2);
  const a = sLat * sLat + Math.cos(f1) * Math.cos(f2) * sLon * sLon;
  // Rounding can push a a hair past 1 for antipodal points, which would make √(1 − a) NaN.
  const aLimitado = Math.min(1, Math.max(0, a));
  return RAIO_TERRA_KM * 2 * Math.atan2(Math.sqrt(aLimitado), Math.sqrt(1 - aLimitado));
}

/** Initial bearing from point 1 to point 2, degrees clockwise from north, in [0, 360). */
export function bearingGraus(lat1: Coordenada, lon1: Coordenada, lat2: Coordenada, lon2: Coordenada): number {
  const f1 = paraNumero(lat1) * RAD;
  const f2 = paraNumero(lat2) * RAD;
  const dLon = (paraNumero(lon2) - paraNumero(lon1)) * RAD;
  const y = Math.sin(dLon) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dLon);
  const graus = (Math.atan2(y, x) / RAD + 360) % 360;
  // A tiny negative angle plus 360 can round to exactly 360.
  return graus >= 360 ? 0 : graus;
}

/** Eight-point compass name of an angle ("L" east, "O" west); "--" when not a finite number. */
export function direcaoCardinal(graus: number): string {
  if (typeof graus !== 'number' || !Number.isFinite(graus)) return '--';
  const normalizado = ((graus % 360) + 360) % 360;
  const indice = Math.floor(normalizado / 45 + 0.5) % 8;
  return NOMES_CARDINAIS[indice];
}

/** Point reached from (lat, lon) after `km` kilometres along the initial bearing `rumoGraus`. */
export function pontoDestino(lat: number, lon: number, rumoGraus: number, km: number): { lat: number; lon: number } {
  const f1 = lat * RAD;
  const l1 = lon * RAD;
  const theta = rumoGraus * RAD;
  const delta = km / RAIO_TERRA_KM;
  const sinF2 = Math.sin(f1) * Math.cos(delta) + Math.cos(f1) * Math.sin(delta) * Math.cos(theta);
  const f2 = Math.asin(Math.min(1, Math.max(-1, sinF2)));
  const l2 =
    l1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(f1), Math.cos(delta) - Math.sin(f1) * Math.sin(f2));
  // Keep the longitude in [-180, 180) so a point across the antimeridian stays drawable.
  const lonGraus = ((((l2 / RAD) + 540) % 360) + 360) % 360 - 180;
  return { lat: f2 / RAD, lon: lonGraus };
}
