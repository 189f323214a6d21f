import { aneisDaGeometria, distanciaPontoSegmentoCoordKm, pointInGeometry, type Geometria } from './geometria';

// The municipality filter's test: inside the outline or within 10 km of its border. It runs once
// per record of the base at every filter change, so each outline gets a grown box that rejects
// far points at once and a flat list of its segments.

export const RAIO_ENTORNO_KM = 10;

interface IndiceFiltro {
  /** Box of the geometry grown by the radius, in degrees: a point outside it cannot pass. */
  sul: number;
  norte: number;
  oeste: number;
  leste: number;
  segmentos: Float64Array; // lon1, lat1, lon2, lat2 per segment
}

const indices = new WeakMap<object, IndiceFiltro>();

function indiceDe(geometria: Geometria): IndiceFiltro {
  let indice = indices.get(geometria);
  if (indice) return indice;
  const pares: number[] = [];
  let sul = Infinity;
  let norte = -Infinity;
  let oeste = Infinity;
  let leste = -Infinity;
  for (const anel of aneisDaGeometria(geometria)) {
    let anterior: readonly number[] | null = null;
    for (const p of anel) {
      const lon = Number(p?.[0]);
      const lat = Number(p?.[1]);
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
      sul = Math.min(sul, lat);
      norte = Math.max(norte, lat);
      oeste = Math.min(oeste, lon);
      leste = Math.max(leste, lon);
      if (anterior) pares.push(anterior[0], anterior[1], lon, lat);
      anterior = [lon, lat];
    }
  }
  // Degrees that 10 km can span at worst: the flat distance shrinks a degree of longitude by the
  // cosine of the point's latitude, never below 0.01.
  const margemLat = RAIO_ENTORNO_KM / 111.32 + 1e-9;
  const maiorLatAbs = Math.min(90, Math.max(Math.abs(sul), Math.abs(norte)) + margemLat);
  const margemLon = RAIO_ENTORNO_KM / (111.32 * Math.max(0.01, Math.cos((maiorLatAbs * Math.PI) / 180))) + 1e-9;
  indice = { sul: sul - margemLat, norte: norte + margemLat, oeste: oeste - margemLon, leste: leste + margemLon, segmentos: Float64Array.from(pares) };
  indices.set(geometria, indice);
  return indice;
}

/** The filter test for one geometry: grown box first, then containment, then the border distance. */
export function pontoDentroDoMunicipioComEntorno(lat: number, lon: number, geometria: Geometria): boolean {
  const indice = indiceDe(geometria);
  if (lat < indice.sul || lat > indice.norte || lon < indice.oeste || lon > indice.leste) return false;
  if (pointInGeometry([lon, lat], geometria)) return true;
  const s = indice.segmentos;
  for (let i = 0; i < s.length; i += 4) {
    if (distanciaPontoSegmentoCoordKm(lat, lon, s[i], s[i + 1], s[i + 2], s[i + 3]) <= RAIO_ENTORNO_KM) return true;
  }
  return false;
}

