import * as L from 'leaflet';
import { configuracao } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { fetchComTimeout } from '../core/rede';
import { obterCamadas, obterMapa } from '../map/mapa';
import { posicaoConhecidaDentroDeGoias } from '../navigation/posicao';
import { pointInGeometry, type Geometria } from './geometria';

// The state's outline: drawn, used to set the opening view, and the test that keeps every
// detection of the feeds (which cover the whole country) to Goiás.

export const GOIAS_BOUNDS = { sul: -19.75, oeste: -53.35, norte: -12.15, leste: -45.65 } as const;
export const ZOOM_MINIMO_GOIAS = 6;
export const LIMITE_LIMITE_GOIAS_MS = 16000;
export const COR_LIMITE_GOIAS = '#ffd166';
export const ARQUIVO_LIMITE_GOIAS = './data/goias-limite.min.geojson';

export const estadoGoias = {
  goiasGeometry: null as Geometria | null,
  goiasViewBounds: null as L.LatLngBounds | null,
};

function limitesDaCaixa(): L.LatLngBounds {
  return L.latLngBounds([GOIAS_BOUNDS.sul, GOIAS_BOUNDS.oeste], [GOIAS_BOUNDS.norte, GOIAS_BOUNDS.leste]);
}

function semAcento(texto: unknown): string {
  return String(texto ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}

interface Feicao {
  type?: string;
  geometry?: Geometria | null;
  properties?: Record<string, unknown> | null;
}

/** The state's feature: by its abbreviation, its name without accents, or its IBGE code. */
export function acharFeicaoGoias(feicoes: readonly Feicao[]): Feicao | null {
  for (const f of feicoes) {
    const p = f?.properties ?? {};
    if (String(p.sigla ?? '').toUpperCase() === 'GO' || semAcento(p.name) === 'GOIAS' || String(p.codigo_ibg ?? '') === '52') {
      return f;
    }
  }
  return null;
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

export function pontoDentroDeGoias(lat: number, lon: number): boolean {
  if (!(lat >= GOIAS_BOUNDS.sul && lat <= GOIAS_BOUNDS.norte && lon >= GOIAS_BOUNDS.oeste && lon <= GOIAS_BOUNDS.leste)) return false;
  const geometria = estadoGoias.goiasGeometry;
  return geometria ? pointInGeometry([lon, lat], geometria) : true;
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
