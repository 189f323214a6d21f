import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { obterMapa } from './mapa';

// The app's own zoom buttons: large enough for gloved fingers, and never letting a tap fall
// through to the map, where it would set a target or a fence point.

export function atualizarEstadoBotoesZoom(): void {
  const map = obterMapa();
  if (!map) return;
  const zoom = map.getZoom();
  const mais = els.btnZoomMais;
  const menos = els.btnZoomMenos;
  if (mais) mais.disabled = zoom >= map.getMaxZoom();
  if (menos) menos.disabled = zoom <= map.getMinZoom();
}

/** The in-app navigation stops following the GPS when the user zooms (filled at start-up). */
let pausarSeguimento: (origem: string) => void = () => undefined;
export function definirPortaPausaZoom(pausar: (origem: string) => void): void {
  pausarSeguimento = pausar;
}

function aoTocar(botao: HTMLButtonElement, passo: 1 | -1, mensagem: string): void {
  botao.addEventListener('click', (evento) => {
    L.DomEvent.stop(evento);
    const map = obterMapa();
    if (!map) return;
    pausarSeguimento(passo > 0 ? 'zoom-mais' : 'zoom-menos');
    if (passo > 0) map.zoomIn(1);
    else map.zoomOut(1);
    registrarDiagnostico('mapa/zoom', mensagem, { zoom: map.getZoom() });
  });
}

export function instalarBotoesZoom(): void {
  const grupo = els.mapZoomControls;
  const mais = els.btnZoomMais;
  const menos = els.btnZoomMenos;
  const map = obterMapa();
  if (!grupo || !mais || !menos || !map) return;
  L.DomEvent.disableClickPropagation(grupo);
  L.DomEvent.disableScrollPropagation(grupo);
  aoTocar(mais, 1, 'Zoom aumentado');
  aoTocar(menos, -1, 'Zoom diminuído');
  map.on('zoomend', atualizarEstadoBotoesZoom);
  atualizarEstadoBotoesZoom();
}
