import * as L from 'leaflet';
import { podeCentralizarGoias } from '../core/posicao';
import { COR_LIMITE_GOIAS, estadoGoias, GOIAS_BOUNDS, ZOOM_MINIMO_GOIAS, type Feicao } from '../territory/limite';
import { COR_DESTAQUE_MUNICIPIO, municipioSelecionado } from '../territory/municipios';
import { centroDosLimitesParaAreaLivre, enquadrarNaAreaLivre } from './enquadramento';
import { obterCamadas, obterMapa } from './mapa';

// The territory on the map: the state's outline (or the dashed box while no outline is known),
// the minimum zoom that keeps the state in view, and the highlight of the chosen municipality.

function limitesDaCaixa(): L.LatLngBounds {
  return L.latLngBounds([GOIAS_BOUNDS.sul, GOIAS_BOUNDS.oeste], [GOIAS_BOUNDS.norte, GOIAS_BOUNDS.leste]);
}

/** Draws the outline announced by the territory, or the box; then re-centres unless the user is in Goiás or the camera is the crew's. */
export function desenharLimiteGoias({ feicao }: { feicao: Feicao | null }): void {
  const { layerLimite } = obterCamadas();
  layerLimite.clearLayers();
  if (feicao) {
    const contorno = L.geoJSON(feicao as GeoJSON.Feature, {
      interactive: false,
      style: { color: COR_LIMITE_GOIAS, weight: 2, fillColor: COR_LIMITE_GOIAS, fillOpacity: 0.035 },
    }).addTo(layerLimite);
    limitarZoomMinimoGoias(contorno.getBounds());
  } else {
    const caixa = limitesDaCaixa();
    L.rectangle(caixa, { interactive: false, color: COR_LIMITE_GOIAS, weight: 1, dashArray: '5,6', opacity: 0.85, fill: false }).addTo(layerLimite);
    limitarZoomMinimoGoias(caixa);
  }
  if (podeCentralizarGoias()) centralizarGoiasNoZoomMinimo();
}

export function limitarZoomMinimoGoias(bounds: L.LatLngBounds | null | undefined): void {
  if (!bounds) return;
  estadoGoias.goiasViewBounds = bounds;
  const map = obterMapa();
  if (!map) return;
  map.setMinZoom(ZOOM_MINIMO_GOIAS);
  if (map.getZoom() < ZOOM_MINIMO_GOIAS) map.setZoom(ZOOM_MINIMO_GOIAS, { animate: false });
}

/**
 * The whole state at the minimum zoom, centred in the part of the map the side panel leaves free:
 * centred on the window, its western half would lie under the open panel. The map sets no bounds
 * of its own, so nothing pulls the offset centre back.
 */
export function centralizarGoiasNoZoomMinimo(bounds?: L.LatLngBounds | null): void {
  const map = obterMapa();
  if (!map) return;
  const alvo = bounds ?? estadoGoias.goiasViewBounds ?? limitesDaCaixa();
  const zoom = map.getMinZoom();
  map.setView(centroDosLimitesParaAreaLivre(map, alvo, zoom), zoom, { animate: false });
}

/** The municipal borders layer stays empty; a new list only clears it. */
export function limparDivisasMunicipais(): void {
  obterCamadas().layerMunicipiosDivisas.clearLayers();
}

/** Redraws the chosen municipality in cyan and fits it into the free part of the map. */
export function atualizarDestaqueMunicipioSelecionado(): void {
  const { layerMunicipioSelecionado } = obterCamadas();
  layerMunicipioSelecionado.clearLayers();
  const m = municipioSelecionado();
  if (!m) return;
  const contorno = L.geoJSON(m.feature as GeoJSON.Feature, {
    interactive: false,
    style: { color: COR_DESTAQUE_MUNICIPIO, weight: 3, fillColor: COR_DESTAQUE_MUNICIPIO, fillOpacity: 0.035 },
  }).addTo(layerMunicipioSelecionado);
  const limites = contorno.getBounds();
  const map = obterMapa();
  if (map && limites.isValid()) enquadrarNaAreaLivre(map, limites, { margemPx: 24, animate: false });
}
