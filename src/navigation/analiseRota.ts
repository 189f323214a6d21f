import { bearingGraus, distanciaKm } from '../core/geo';
import { distanciaPontoSegmentoCoordKm } from '../territory/geometria';

// Where a location lies along a route: the nearest segment, the point to head for, what remains
// and which way. Plain numbers only, so it runs anywhere (the benchmark runs it without a page).

/** [latitude, longitude], as every route and path point of the app. */
export type PontoRota = [number, number];

export const LIMIAR_CHEGADA_KM = 0.05;
export const SALTO_PROXIMO_PONTO_KM = 0.035;

export interface AnalisePosicao {
  desvioKm: number;
  nextIdx: number;
  next: PontoRota;
  restanteKm: number;
  diretoDestinoKm: number;
  rumo: number;
}

/** Finite [lat, lon] pairs of whatever the points are; others are left out. */
export function normalizarPontosRota(pontos: unknown): PontoRota[] {
  if (!Array.isArray(pontos)) return [];
  const saida: PontoRota[] = [];
  for (const p of pontos) {
    if (!Array.isArray(p)) continue;
    const lat = Number(p[0]);
    const lon = Number(p[1]);
    if (Number.isFinite(lat) && Number.isFinite(lon)) saida.push([lat, lon]);
  }
  return saida;
}

/** Great-circle distance from a location to `coords[idx]` plus the route from there to the end. */
export function distanciaRestanteNaRota(loc: { lat: number; lon: number }, coords: readonly PontoRota[], idx: number): number {
  if (!coords || coords.length < 2) return Number.POSITIVE_INFINITY;
  const i = Math.max(0, Math.min(coords.length - 1, idx));
  let km = distanciaKm(loc.lat, loc.lon, coords[i]![0], coords[i]![1]);
  for (let j = i; j < coords.length - 1; j++) {
    km += distanciaKm(coords[j]![0], coords[j]![1], coords[j + 1]![0], coords[j + 1]![1]);
  }
  return km;
}

/**
 * The road may end well short of a fire in the bush: a destination more than 50 m beyond the last
 * point becomes a last straight leg, so remaining distance, direction and arrival reach the
 * target itself.
 */
export function pontosAteDestino(coords: readonly PontoRota[], destino?: { lat: number; lon: number } | null): PontoRota[] {
  const pontos = coords.slice();
  if (!destino || !Number.isFinite(destino.lat) || !Number.isFinite(destino.lon) || pontos.length === 0) return pontos;
  const ultimo = pontos[pontos.length - 1]!;
  if (distanciaKm(ultimo[0], ultimo[1], destino.lat, destino.lon) > LIMIAR_CHEGADA_KM) pontos.push([destino.lat, destino.lon]);
  return pontos;
}

/** Where the location lies along the route; null under two points. */
export function analisarPosicaoNaRota(
  loc: { lat: number; lon: number } | null | undefined,
  coords: readonly PontoRota[] | null | undefined,
  destino?: { lat: number; lon: number } | null,
): AnalisePosicao | null {
  if (!loc || !Number.isFinite(loc.lat) || !Number.isFinite(loc.lon)) return null;
  if (!coords || coords.length < 2) return null;
  const pontos = destino ? pontosAteDestino(coords, destino) : (coords as PontoRota[]);
  let menor = Number.POSITIVE_INFINITY;
  let melhor = 0;
  for (let i = 0; i < pontos.length - 1; i++) {
    const a = pontos[i]!;
    const b = pontos[i + 1]!;
    // The planar helper takes each end longitude first; route points are [lat, lon].
    const d = distanciaPontoSegmentoCoordKm(loc.lat, loc.lon, a[1], a[0], b[1], b[0]);
    if (d < menor) {
      menor = d;
      melhor = i;
    }
  }
  const ultimoIdx = pontos.length - 1;
  let nextIdx = Math.min(melhor + 1, ultimoIdx);
  if (nextIdx < ultimoIdx && distanciaKm(loc.lat, loc.lon, pontos[nextIdx]![0], pontos[nextIdx]![1]) < SALTO_PROXIMO_PONTO_KM) nextIdx += 1;
  const next = pontos[nextIdx]!;
  const fim = pontos[ultimoIdx]!;
  return {
    desvioKm: menor,
    nextIdx,
    next,
    restanteKm: distanciaRestanteNaRota(loc, pontos, nextIdx),
    diretoDestinoKm: distanciaKm(loc.lat, loc.lon, fim[0], fim[1]),
    rumo: bearingGraus(loc.lat, loc.lon, next[0], next[1]),
  };
}
