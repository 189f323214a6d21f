import * as L from 'leaflet';
import { els, painelVisivel } from '../core/els';
import { telaDeTelefone } from '../shell/layout';
import { painelLateralRecolhido } from '../shell/painelLateral';

// Framing an object on the map with the side panel open: the panel floats over the left of the
// map, so an object centred on the window would land on the panel's edge with half of it hidden.
// Every fit and centring of a target, a position or a municipality uses the free part instead.

/** Below this free width the panel is treated as absent: the map is too narrow to share. */
const LARGURA_LIVRE_MINIMA_PX = 160;
const FOLGA_PAINEL_PX = 8;

/** The information panels that dock on a phone as a sheet over the side panel's place. */
function paineisDocados(): (HTMLElement | null)[] {
  return [els.painelFocoOpcoes, els.painelBaseOpcoes, els.painelCercoManualOpcoes, els.painelCompartilhar];
}

function direitaCoberta(elemento: HTMLElement | null, caixaMapa: DOMRect): number {
  if (!elemento) return 0;
  const caixa = elemento.getBoundingClientRect();
  if (caixa.width <= 0 || caixa.height <= 0) return 0;
  return Math.round(caixa.right - caixaMapa.left + FOLGA_PAINEL_PX);
}

/**
 * Width in pixels that the open side panel covers on the map's left, or on a phone the sheet
 * docked there when it is wider; 0 when nothing covers it.
 */
export function larguraCobertaPeloPainel(map: L.Map): number {
  const caixaMapa = map.getContainer().getBoundingClientRect();
  let coberta = painelLateralRecolhido() ? 0 : direitaCoberta(els.painelLateral, caixaMapa);
  if (telaDeTelefone()) {
    for (const painel of paineisDocados()) if (painelVisivel(painel)) coberta = Math.max(coberta, direitaCoberta(painel, caixaMapa));
  }
  if (coberta <= 0 || caixaMapa.width - coberta < LARGURA_LIVRE_MINIMA_PX) return 0;
  return coberta;
}

/** How far from the free part's edges a point counts as in view, in pixels. */
const MARGEM_OBJETO_VISIVEL_PX = 36;
/** The zoom buttons stand on the right edge. */
const LARGURA_BOTOES_DIREITA_PX = 58;

/**
 * On a phone, after a sheet opened about an object: when the object lies under the sheet or at
 * the screen's edge, the map pans it into the middle of the part left free beside the sheet.
 */
export function mostrarAoLadoDoPainel(map: L.Map, ponto: L.LatLngExpression): void {
  if (!telaDeTelefone()) return;
  const tamanho = map.getSize();
  const esquerda = larguraCobertaPeloPainel(map);
  const p = map.latLngToContainerPoint(ponto);
  const dentro =
    p.x >= esquerda + MARGEM_OBJETO_VISIVEL_PX &&
    p.x <= tamanho.x - LARGURA_BOTOES_DIREITA_PX - MARGEM_OBJETO_VISIVEL_PX &&
    p.y >= MARGEM_OBJETO_VISIVEL_PX &&
    p.y <= tamanho.y - MARGEM_OBJETO_VISIVEL_PX;
  if (dentro) return;
  const meio = L.point(esquerda + (tamanho.x - esquerda) / 2, tamanho.y / 2);
  map.panBy(p.subtract(meio), { animate: true });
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
