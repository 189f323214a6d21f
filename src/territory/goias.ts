import * as L from 'leaflet';
import { configuracao } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { fetchComTimeout } from '../core/rede';
import { obterCamadas, obterMapa } from '../map/mapa';
import { posicaoConhecidaDentroDeGoias } from '../navigation/posicao';
import type { Geometria } from './geometria';
import { acharFeicaoGoias, COR_LIMITE_GOIAS, estadoGoias, GOIAS_BOUNDS, LIMITE_LIMITE_GOIAS_MS, ARQUIVO_LIMITE_GOIAS, ZOOM_MINIMO_GOIAS, type Feicao } from './limite';

export { GOIAS_BOUNDS, estadoGoias, pontoDentroDeGoias } from './limite';

// The state's outline: drawn, used to set the opening view, and the test that keeps every
// detection of the feeds (which cover the whole country) to Goiás.

function limitesDaCaixa(): L.LatLngBounds {
  return L.latLngBounds([GOIAS_BOUNDS.sul, GOIAS_BOUNDS.oeste], [GOIAS_BOUNDS.norte, GOIAS_BOUNDS.leste]);
}

async function lerFeicoes(url: string): Promise<Feicao[] | null> {
  try {
    const resposta = await fetchComTimeout(url, { cache: 'force-cache' }, LIMITE_LIMITE_GOIAS_MS);
    if (!resposta.ok) return null;
    const documento = (await resposta.json()) as { features?: unknown };
    return Array.isArray(documento?.features) ? (documento.features as Feicao[]) : null;
  } catch {
    return null;
  }
}

function geometriaDeArea(g: Geometria | null | undefined): g is Geometria {
  return !!g && (g.type === 'Polygon' || g.type === 'MultiPolygon') && Array.isArray(g.coordinates);
}

/** Loads and draws the outline once; until it has loaded, each refresh tries again. Never throws. */
export async function carregarLimiteGoias(): Promise<void> {
  if (estadoGoias.goiasGeometry) return;
  let feicao: Feicao | null = null;
  for (const url of [ARQUIVO_LIMITE_GOIAS, configuracao('statesGeojsonUrl')]) {
    const feicoes = await lerFeicoes(url);
    if (feicoes) {
      feicao = acharFeicaoGoias(feicoes);
      break;
    }
  }
  const { layerLimite } = obterCamadas();
  layerLimite.clearLayers();
  if (feicao && geometriaDeArea(feicao.geometry)) {
    estadoGoias.goiasGeometry = feicao.geometry;
    const contorno = L.geoJSON(feicao as GeoJSON.Feature, {
      interactive: false,
      style: { color: COR_LIMITE_GOIAS, weight: 2, fillColor: COR_LIMITE_GOIAS, fillOpacity: 0.035 },
    }).addTo(layerLimite);
    limitarZoomMinimoGoias(contorno.getBounds());
    registrarDiagnostico('territorio', 'Limite de Goiás carregado');
  } else {
    const caixa = limitesDaCaixa();
    L.rectangle(caixa, { interactive: false, color: COR_LIMITE_GOIAS, weight: 1, dashArray: '5,6', opacity: 0.85, fill: false }).addTo(layerLimite);
    limitarZoomMinimoGoias(caixa);
    registrarDiagnostico('territorio', 'Limite de Goiás indisponível: usando o retângulo', undefined, 'WARN');
  }
  if (!posicaoConhecidaDentroDeGoias()) centralizarGoiasNoZoomMinimo();
}

export function limitarZoomMinimoGoias(bounds: L.LatLngBounds | null | undefined): void {
  if (!bounds) return;
  estadoGoias.goiasViewBounds = bounds;
  const map = obterMapa();
  if (!map) return;
  map.setMinZoom(ZOOM_MINIMO_GOIAS);
  if (map.getZoom() < ZOOM_MINIMO_GOIAS) map.setZoom(ZOOM_MINIMO_GOIAS, { animate: false });
}

export function centralizarGoiasNoZoomMinimo(bounds?: L.LatLngBounds | null): void {
  const map = obterMapa();
  if (!map) return;
  const alvo = bounds ?? estadoGoias.goiasViewBounds ?? limitesDaCaixa();
  map.setView(alvo.getCenter(), map.getMinZoom(), { animate: false });
}
