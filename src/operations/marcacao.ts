import type * as L from 'leaflet';
import { els } from '../core/els';
import { anunciar } from '../core/eventos';
import { obterMapa } from '../map/mapa';
import { afastarPainelLateral } from '../shell/painelLateral';
import { definirAlvoDoMapa, TITULO_ALVO_MARCADO } from './alvo';
import { portaMarcacaoCercoManual } from './cercos';

// The marking mode: the next map tap that no object on the map claims places the target or a
// base. While it waits, the buttons say so, a bar offers "Cancelar", the cursor is a crosshair
// and, on small or touch screens, the side panel steps aside.

export type ModoMarcacao = 'alvo' | 'base' | null;

declare module '../core/eventos' {
  interface EventosApp {
    'modo-marcacao-mudou': { modo: ModoMarcacao };
  }
}

/** State of the marking mode. This module writes it; everyone else reads. */
export const estadoMarcacao = {
  modoMarcacaoOperacional: null as ModoMarcacao,
};

/** At most this wide, or with a coarse pointer, the side panel steps aside while marking. */
export const LARGURA_MAXIMA_RECOLHER_PAINEL_PX = 1160;

function mudarModo(modo: ModoMarcacao): void {
  estadoMarcacao.modoMarcacaoOperacional = modo;
  atualizarBotoesMarcacaoOperacional();
  anunciar('modo-marcacao-mudou', { modo });
}

/** Whether a tap on the map is awaited. */
export function marcacaoOperacionalAtiva(): boolean {
  return estadoMarcacao.modoMarcacaoOperacional !== null;
}

/** The manual fence being drawn also wants the crosshair; it answers through the fence port. */
function marcacaoAceiroManualAtiva(): boolean {
  return portaMarcacaoCercoManual.marcacaoAtiva();
}

function telaDeToqueOuEstreita(): boolean {
  const grosso = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  return grosso || window.innerWidth <= LARGURA_MAXIMA_RECOLHER_PAINEL_PX;
}

function ajustarBotao(botao: HTMLButtonElement | null, rotulo: string, habilitado: boolean, destacado: boolean): void {
  if (!botao) return;
  botao.textContent = rotulo;
  botao.disabled = !habilitado;
  botao.classList.toggle('active-toggle', destacado);
  botao.setAttribute('aria-pressed', destacado ? 'true' : 'false');
}

/** Brings the marking buttons, the marking bar and the map cursor in line with the mode. */
export function atualizarBotoesMarcacaoOperacional(): void {
  const modo = estadoMarcacao.modoMarcacaoOperacional;
  ajustarBotao(
    els.btnMarcarAlvoMapa,
    modo === 'alvo' ? 'Escolha o alvo no mapa…' : 'Marcar alvo no mapa',
    modo !== 'base',
    modo === 'alvo',
  );
  ajustarBotao(els.btnMarcarBase, modo === 'base' ? 'Escolha a base no mapa…' : 'Marcar base', modo !== 'alvo', modo === 'base');

  const barra = els.marcacaoOperacionalBar;
  barra?.classList.toggle('hidden-ui', modo === null);
  barra?.setAttribute('aria-hidden', modo === null ? 'true' : 'false');
  const textoBarra = els.marcacaoOperacionalTexto;
  if (textoBarra && modo === 'alvo') textoBarra.textContent = 'Toque no mapa para definir o alvo';
  if (textoBarra && modo === 'base') textoBarra.textContent = 'Toque no mapa para marcar a base';
  const cancelar = els.btnCancelarMarcacaoOp;
  if (cancelar) cancelar.disabled = modo === null;

  const container = obterMapa()?.getContainer() ?? els.map;
  if (container) container.style.cursor = modo !== null || marcacaoAceiroManualAtiva() ? 'crosshair' : '';
}

/** The next map tap places the target ("alvo") or a base (anything else). */
export function iniciarMarcacaoOperacional(modo: unknown): void {
  const novo: Exclude<ModoMarcacao, null> = modo === 'alvo' ? 'alvo' : 'base';
  // A manual fence being drawn ends through the start-up's listener of the mode change.
  mudarModo(novo);
  // Leave the map free for the tap; this is not the crew's own choice, so it is not stored.
  if (telaDeToqueOuEstreita()) devolverPainel ??= afastarPainelLateral();
}

/** Gives back the panel the marking folded; a panel the crew folded itself stays folded. */
let devolverPainel: (() => void) | null = null;

function devolverPainelDaMarcacao(): void {
  devolverPainel?.();
  devolverPainel = null;
}

export type PosicaoToque = { lat: number; lng: number } | { lat: number; lon: number };

/** Where a tap in mode "base" puts its base; the bases sit above this file, the start-up fills it. */
export const portaMarcacaoBase = { adicionarBase: (_lat: number, _lon: number): unknown => undefined };

export function definirPortaMarcacaoBase(adicionarBase: (lat: number, lon: number) => unknown): void {
  portaMarcacaoBase.adicionarBase = adicionarBase;
}

/** Places the target or a base at a tapped point; false when no marking mode is set. */
export function adicionarPontoOperacional(latlng: PosicaoToque | null | undefined): boolean {
  const modo = estadoMarcacao.modoMarcacaoOperacional;
  if (modo === null || !latlng) return false;
  mudarModo(null);
  devolverPainelDaMarcacao();
  const lon = 'lng' in latlng ? latlng.lng : latlng.lon;
  if (modo === 'alvo') {
    definirAlvoDoMapa(latlng.lat, lon, TITULO_ALVO_MARCADO, '');
    return true;
  }
  portaMarcacaoBase.adicionarBase(latlng.lat, lon);
  return true;
}

export function cancelarMarcacaoOperacional(): void {
  // A manual fence being drawn ends here too, through the same listener.
  mudarModo(null);
  devolverPainelDaMarcacao();
}

/** The map tap of the marking mode, as the tap router hands it over. */
export function aoTocarMapaEmMarcacao(evento: L.LeafletMouseEvent): void {
  if (evento.latlng) adicionarPontoOperacional(evento.latlng);
}

let marcacaoInstalada = false;

/** Wires the marking button of the target and the marking bar; once, at start-up. */
export function instalarMarcacao(): void {
  if (marcacaoInstalada) return;
  marcacaoInstalada = true;
  els.btnMarcarAlvoMapa?.addEventListener('click', () => iniciarMarcacaoOperacional('alvo'));
  els.btnCancelarMarcacaoOp?.addEventListener('click', () => cancelarMarcacaoOperacional());
  atualizarBotoesMarcacaoOperacional();
}
