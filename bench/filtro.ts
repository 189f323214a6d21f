// The municipality + 10 km test over 20 000 random points of the Goiás box, against
// @turf/boolean-point-in-polygon followed by the same 10 km border distance done plainly.
import { readFileSync } from 'node:fs';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { geradorAleatorio } from '../e2e/fake-services/inpe';
import { pontoDentroDoMunicipioComEntorno, RAIO_ENTORNO_KM } from '../src/territory/entorno';
import { distanciaPontoGeometryKm, type Geometria } from '../src/territory/geometria';
import { medianaMs } from './comum';

interface Feicao {
  type: 'Feature';
  properties: { name: string };
  geometry: Geometria & { coordinates: number[][][] };
}

export function benchFiltro(): void {
  const arquivo = new URL('../data/sources/municipios/geojs-52-mun.json', import.meta.url);
  const malha = JSON.parse(readFileSync(arquivo, 'utf8')) as { features: Feicao[] };
  const vertices = (f: Feicao) => f.geometry.coordinates.reduce((n, anel) => n + anel.length, 0);
  // The largest outline made of one ring: the raw mesh writes a few multi-part municipalities as
  // one Polygon with their parts as extra rings, which the two tests read differently.
  const maior = malha.features.filter((f) => f.geometry.coordinates.length === 1).reduce((a, b) => (vertices(b) > vertices(a) ? b : a));
  const aleatorio = geradorAleatorio(2026);
  const pontos = Array.from({ length: 20000 }, () => [-19.75 + aleatorio() * 7.6, -53.35 + aleatorio() * 7.7] as const);

  const nosso = () => pontos.map(([lat, lon]) => pontoDentroDoMunicipioComEntorno(lat, lon, maior.geometry));
  const peer = () =>
    pontos.map(
      ([lat, lon]) =>
        booleanPointInPolygon([lon, lat], maior as unknown as GeoJSON.Feature<GeoJSON.Polygon>) ||
        distanciaPontoGeometryKm(lat, lon, maior.geometry) <= RAIO_ENTORNO_KM,
    );
  const a = nosso();
  const b = peer();
  const diferentes = a.filter((v, i) => v !== b[i]).length;
  if (diferentes > 0) throw new Error(`filtro: ${diferentes} respostas diferentes`);
  const tNosso = medianaMs(nosso, 5);
  const tPeer = medianaMs(peer, 3);
  console.log(
    `pontoDentroDoFiltroMunicipio (${maior.properties.name}, ${vertices(maior)} vértices, 20000 pontos): ` +
      `nosso ${tNosso.toFixed(1)} ms, turf + distância ingênua ${tPeer.toFixed(1)} ms, razão ${(tPeer / tNosso).toFixed(1)}× (alvo ≥ 2×), ` +
      `${a.filter(Boolean).length} dentro, respostas idênticas`,
  );
}
