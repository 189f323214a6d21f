import * as L from 'leaflet';
import { els } from '../core/els';
import { painelLateralRecolhido } from '../shell/painelLateral';

// Framing an object on the map with the side panel open: the panel floats over the left of the
// map, so an object centred on the window would land on the panel's edge with half of it hidden.
// Every fit and centring of a target, a position or a municipality uses the free part instead.

/** Below this free width the panel is treated as absent: the map is too narrow to share. */
const LARGURA_LIVRE_MINIMA_PX = 160;
const FOLGA_PAINEL_PX = 8;

/** Width in pixels that the open side panel covers on the map's left; 0 when collapsed or absent. */
export function larguraCobertaPeloPainel(map: L.Map): number {
  const painel = els.painelLateral;
  if (!painel || painelLateralRecolhido()) return 0;
  const caixaPainel = painel.getBoundingClientRect();
  const caixaMapa = map.getContainer().getBoundingClientRect();
  if (caixaPainel.width <= 0 || caixaPainel.height <= 0) return 0;
  const coberta = Math.round(caixaPainel.right - caixaMapa.left + FOLGA_PAINEL_PX);
  if (coberta <= 0 || caixaMapa.width - coberta < LARGURA_LIVRE_MINIMA_PX) return 0;
  return coberta;
}

export interface OpcoesEnquadramento {
  /** Margin on every side, in pixels, inside the free part. */
  margemPx?: number;
  maxZoom?: number;
  animate?: boolean;
}

/** Fits the bounds into the part of the map that the side panel leaves free. */
export function enquadrarNaAreaLivre(map: L.Map, limites: L.LatLngBounds, opcoes: OpcoesEnquadramento = {}): void {
  const margem = opcoes.margemPx ?? 0;
  const esquerda = larguraCobertaPeloPainel(map);
  map.fitBounds(limites, {
    paddingTopLeft: [margem + esquerda, margem],
    paddingBottomRight: [margem, margem],
    ...(opcoes.maxZoom !== undefined ? { maxZoom: opcoes.maxZoom } : {}),
    animate: opcoes.animate ?? false,
  });
}

/** The view centre that puts the point in the middle of the free part at the given zoom. */
export function centroParaAreaLivre(map: L.Map, ponto: L.LatLngExpression, zoom: number): L.LatLng {
  const deslocamento = larguraCobertaPeloPainel(map) / 2;
  const alvo = L.latLng(ponto);
  if (deslocamento === 0) return alvo;
  const projetado = map.project(alvo, zoom).subtract([deslocamento, 0]);
  return map.unproject(projetado, zoom);
}

/**
 * The view centre that puts the middle of the bounds, as drawn on screen, in the middle of the
 * free part at the given zoom. The drawn middle is the projected one: at Goiás' latitudes the
 * midpoint of the latitudes lies some pixels off it, and the whole state is what must sit centred.
 */
export function centroDosLimitesParaAreaLivre(map: L.Map, limites: L.LatLngBounds, zoom: number): L.LatLng {
  const meio = map.project(limites.getSouthWest(), zoom).add(map.project(limites.getNorthEast(), zoom)).divideBy(2);
  return centroParaAreaLivre(map, map.unproject(meio, zoom), zoom);
}

/** Centres the point in the free part of the map at the given zoom. */
export function centralizarNaAreaLivre(map: L.Map, ponto: L.LatLngExpression, zoom: number, opcoes: { animate?: boolean } = {}): void {
  map.setView(centroParaAreaLivre(map, ponto, zoom), zoom, { animate: opcoes.animate ?? false });
}
