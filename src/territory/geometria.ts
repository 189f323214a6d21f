// Containment and distance tests on GeoJSON geometries (positions are [longitude, latitude]).

export type Posicao = readonly number[];
export type Anel = readonly Posicao[];
export interface Geometria {
  type: string;
  coordinates?: unknown;
}

/** Even-odd ray casting toward increasing longitude; coordinates are read as numbers. */
export function pointInRing(ponto: Posicao, anel: Anel): boolean {
  const x = Number(ponto[0]);
  const y = Number(ponto[1]);
  let dentro = false;
  const n = anel.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = Number(anel[i][0]);
    const yi = Number(anel[i][1]);
    const xj = Number(anel[j][0]);
    const yj = Number(anel[j][1]);
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) dentro = !dentro;
  }
  return dentro;
}

export function pointInPolygon(ponto: Posicao, aneis: readonly Anel[] | null | undefined): boolean {
  if (!aneis || aneis.length === 0) return false;
  if (!pointInRing(ponto, aneis[0])) return false;
  for (let i = 1; i < aneis.length; i++) if (pointInRing(ponto, aneis[i])) return false;
  return true;
}

/** A ring as flat numbers with its box, so most points are settled without walking it. */
interface AnelPreparado {
  xy: Float64Array;
  oeste: number;
  leste: number;
  sul: number;
  norte: number;
}

const preparadas = new WeakMap<object, AnelPreparado[][]>();

function prepararAnel(anel: Anel): AnelPreparado {
  const xy = new Float64Array(anel.length * 2);
  let oeste = Infinity;
  let leste = -Infinity;
  let sul = Infinity;
  let norte = -Infinity;
  anel.forEach((p, i) => {
    const x = Number(p?.[0]);
    const y = Number(p?.[1]);
    xy[2 * i] = x;
    xy[2 * i + 1] = y;
    if (x < oeste) oeste = x;
    if (x > leste) leste = x;
    if (y < sul) sul = y;
    if (y > norte) norte = y;
  });
  return { xy, oeste, leste, sul, norte };
}

/** Polygons of the geometry as prepared rings, built once per geometry object. */
function poligonosPreparados(geometria: Geometria): AnelPreparado[][] {
  let poligonos = preparadas.get(geometria);
  if (!poligonos) {
    const brutos = geometria.type === 'Polygon' ? [geometria.coordinates as Anel[]] : (geometria.coordinates as Anel[][]);
    poligonos = brutos.map((aneis) => (Array.isArray(aneis) ? aneis.map((anel) => prepararAnel(Array.isArray(anel) ? anel : [])) : []));
    preparadas.set(geometria, poligonos);
  }
  return poligonos;
}

/** The even-odd walk of pointInRing over a prepared ring. */
function dentroDoAnelPreparado(x: number, y: number, anel: AnelPreparado): boolean {
  if (x < anel.oeste || x > anel.leste || y < anel.sul || y > anel.norte) return false;
  const xy = anel.xy;
  const n = xy.length / 2;
  let dentro = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = xy[2 * i];
    const yi = xy[2 * i + 1];
    const xj = xy[2 * j];
    const yj = xy[2 * j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) dentro = !dentro;
  }
  return dentro;
}

// Geometries are tested once per detection of every feed, so their rings are prepared once and
// kept beside the geometry object (which the app never changes after loading).
export function pointInGeometry(ponto: Posicao, geometria: Geometria | null | undefined): boolean {
  if (!geometria || !Array.isArray(geometria.coordinates)) return false;
  if (geometria.type !== 'Polygon' && geometria.type !== 'MultiPolygon') return false;
  const x = Number(ponto[0]);
  const y = Number(ponto[1]);
  for (const aneis of poligonosPreparados(geometria)) {
    if (aneis.length === 0 || !dentroDoAnelPreparado(x, y, aneis[0])) continue;
    let noBuraco = false;
    for (let i = 1; i < aneis.length && !noBuraco; i++) noBuraco = dentroDoAnelPreparado(x, y, aneis[i]);
    if (!noBuraco) return true;
  }
  return false;
}

const KM_POR_GRAU = 111.32;

/** Flat distance from a point to a segment, good at the scale of a municipality. */
export function distanciaPontoSegmentoKm(lat: number, lon: number, a: Posicao, b: Posicao): number {
  return distanciaPontoSegmentoCoordKm(lat, lon, Number(a[0]), Number(a[1]), Number(b[0]), Number(b[1]));
}

/** The same on plain numbers, for loops over many segments. */
export function distanciaPontoSegmentoCoordKm(lat: number, lon: number, lonA: number, latA: number, lonB: number, latB: number): number {
  const kx = KM_POR_GRAU * Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const ax = (lonA - lon) * kx;
  const ay = (latA - lat) * KM_POR_GRAU;
  const bx = (lonB - lon) * kx;
  const by = (latB - lat) * KM_POR_GRAU;
  const dx = bx - ax;
  const dy = by - ay;
  const comprimento2 = dx * dx + dy * dy;
  let t = comprimento2 > 0 ? -(ax * dx + ay * dy) / comprimento2 : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return Math.hypot(ax + t * dx, ay + t * dy);
}

function posicaoNumerica(p: Posicao | undefined): boolean {
  return !!p && Number.isFinite(Number(p[0])) && Number.isFinite(Number(p[1]));
}

/** Least distance over consecutive pairs; the ring is not closed here (GeoJSON repeats the first). */
export function distanciaPontoRingKm(lat: number, lon: number, anel: Anel | null | undefined): number {
  let menor = Infinity;
  if (!anel) return menor;
  let anterior: Posicao | null = null;
  for (const posicao of anel) {
    if (!posicaoNumerica(posicao)) continue;
    if (anterior) menor = Math.min(menor, distanciaPontoSegmentoKm(lat, lon, anterior, posicao));
    anterior = posicao;
  }
  return menor;
}

/** Rings of a Polygon or MultiPolygon, holes included; none for other types. */
export function aneisDaGeometria(geometria: Geometria | null | undefined): Anel[] {
  if (!geometria || !Array.isArray(geometria.coordinates)) return [];
  if (geometria.type === 'Polygon') return geometria.coordinates as Anel[];
  if (geometria.type === 'MultiPolygon') return (geometria.coordinates as Anel[][]).flat();
  return [];
}

export function distanciaPontoGeometryKm(lat: number, lon: number, geometria: Geometria | null | undefined): number {
  let menor = Infinity;
  for (const anel of aneisDaGeometria(geometria)) menor = Math.min(menor, distanciaPontoRingKm(lat, lon, anel));
  return menor;
}
