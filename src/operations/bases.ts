import * as L from 'leaflet';
import { coordenadaValida, gravarArmazenado } from '../core/armazenamento';
import { registrarDiagnostico } from '../core/diagnostico';
import { els, painelVisivel } from '../core/els';
import { anunciar } from '../core/eventos';
import { lerDecimal } from '../core/numero';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { mostrarAoLadoDoPainel } from '../map/enquadramento';
import { obterCamadas, obterMapa } from '../map/mapa';
import { fecharPainelFocoOpcoes } from '../map/painelFoco';
import { marcadorSobPonto } from '../map/toques';
import { manterPainelDentroDaTela } from '../shell/arrastePaineis';
import { oferecerDesfazer } from '../shell/desfazer';
import {
  basesDaLista,
  CHAVE_PONTOS_OPERACIONAIS,
  ehPontoBase,
  lerBasesGuardadas,
  MAXIMO_BASES,
  MENSAGEM_LIMITE_BASES,
  TIPO_BASE,
  type PontoOperacional,
} from './basesGuardadas';
import { acompanharZoomDasBases, MarcadorBaseLeve } from './marcadorBase';
import { atualizarBotoesMarcacaoOperacional, cancelarMarcacaoOperacional, estadoMarcacao, iniciarMarcacaoOperacional } from './marcacao';
import './bases.css';

declare module '../core/eventos' {
  interface EventosApp {
    /** The list of bases changed: loaded, restored, added to, removed from or cleared. */
    'bases-mudaram': { total: number };
  }
}

// Operational bases: places of support the crew marks on the map (a camp, a water point, a
// meeting place). Up to `MAXIMO_BASES` of them, each a numbered "B" marker with a small panel, kept
// on the device across restarts and independent of the target and the fences. A base is numbered by its
// place in the list, so removing one renumbers the ones after it.

export { baseValida, basesDaLista, CHAVE_PONTOS_OPERACIONAIS, ehPontoBase, MAXIMO_BASES, MENSAGEM_LIMITE_BASES, TIPO_BASE, type PontoOperacional } from './basesGuardadas';

const PANE_BASES = 'paneRota';
/** Bases stay above the target and every other marker of their pane. */
const ELEVACAO_MARCADOR_BASE = 9000;
const CATEGORIA = 'bases';
/** Where the log says a restored list came from. */
const ORIGEM_RESTAURACAO = 'pontosOperacionais (restauração offline)';

/** The bases in marking order. This module writes it; the offline snapshot reads it. */
export const pontosOperacionais: PontoOperacional[] = [];

/** What identifies a base whatever its place in the list: its creation time and its point. */
interface ReferenciaBase {
  criadoEm: unknown;
  lat: number;
  lon: number;
}

/** The base the open panel was opened for; its "Remover base" removes that one, not a position. */
let baseDoPainel: ReferenciaBase | null = null;

export function tipoPontoOperacionalLabel(): string {
  return 'Base';
}

export function tipoPontoOperacionalIcon(): string {
  return 'B';
}

// ---- records --------------------------------------------------------------------------------

/** A coordinate as a number; only plain decimals count. */
function numero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return lerDecimal(valor);
  return Number.NaN;
}

function coordenadas(base: PontoOperacional): { lat: number; lon: number } | null {
  const lat = numero(base.lat);
  const lon = numero(base.lon);
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}

function referenciaDe(base: PontoOperacional): ReferenciaBase {
  return { criadoEm: base.criadoEm, lat: numero(base.lat), lon: numero(base.lon) };
}

/** Position of the referred base in the list now, or -1 when it is gone. */
export function posicaoDaBase(ref: ReferenciaBase): number {
  return pontosOperacionais.findIndex(
    (base) => base.criadoEm === ref.criadoEm && numero(base.lat) === ref.lat && numero(base.lon) === ref.lon,
  );
}

function substituirLista(bases: readonly PontoOperacional[]): void {
  // No spread: a long list passed as arguments overflows the call stack.
  pontosOperacionais.length = 0;
  for (const base of bases) pontosOperacionais.push(base);
}

function anunciarMudanca(): void {
  anunciar('bases-mudaram', { total: pontosOperacionais.length });
}

// ---- store ----------------------------------------------------------------------------------

/**
 * Reads the stored bases and draws them; once, at start-up. Records that are not whole are
 * dropped and a list longer than `MAXIMO_BASES` loads its first ones (both logged once). True when
 * the key held a list, even an empty one: then the device's own bases are the truth and an offline
 * snapshot has none to add; false when the key is missing or unreadable.
 */
export function carregarPontosOperacionais(): boolean {
  const { bases, presente } = lerBasesGuardadas();
  substituirLista(bases);
  desenharPontosOperacionais();
  anunciarMudanca();
  return presente;
}

/** Writes the bases under their key; a store that refuses leaves them in memory only (logged). */
export function salvarPontosOperacionais(): void {
  gravarArmazenado(CHAVE_PONTOS_OPERACIONAIS, pontosOperacionais.filter(ehPontoBase));
}

/** The offline restore: the snapshot's sound bases (at most the cap) replace the list, are stored and drawn. */
export function restaurarPontosOperacionais(lista: unknown): void {
  substituirLista(basesDaLista(lista, ORIGEM_RESTAURACAO));
  salvarPontosOperacionais();
  desenharPontosOperacionais();
  anunciarMudanca();
}

/** Whether the list is full: no base may be added until one is removed. */
export function limiteBasesAtingido(): boolean {
  return pontosOperacionais.length >= MAXIMO_BASES;
}

function recusarPorLimite(avisar: boolean): void {
  registrarDiagnostico(CATEGORIA, 'base recusada: limite atingido', { maximo: MAXIMO_BASES }, 'WARN');
  if (avisar) window.alert(MENSAGEM_LIMITE_BASES);
}

// ---- drawing --------------------------------------------------------------------------------

function camadaBases(): L.LayerGroup | null {
  return obterMapa() ? obterCamadas().layerPontosOperacionais : null;
}

function iconeBase(numeroBase: number): L.DivIcon {
  // The box is a finger's square; the disc inside it is what the eye sees. No data text here.
  return L.divIcon({
    className: 'base-operacional-icone',
    html:
      `<button type="button" class="base-operacional-botao" tabindex="-1" title="Base ${numeroBase}"` +
      ` aria-label="Abrir opções da base ${numeroBase}">${tipoPontoOperacionalIcon()}</button>`,
    iconSize: [44, 44],
    iconAnchor: [22, 22],
  });
}

function marcadorBase(numeroBase: number, lat: number, lon: number, ref: ReferenciaBase): L.Marker {
  const marcador = new MarcadorBaseLeve([lat, lon], {
    icon: iconeBase(numeroBase),
    pane: PANE_BASES,
    interactive: true,
    keyboard: false,
    bubblingMouseEvents: false,
    riseOnHover: true,
    zIndexOffset: ELEVACAO_MARCADOR_BASE,
  });
  // Reached by the tap router (the hotspot canvas above takes every finger) and by a click on the
  // marker's own button; either way the tap ends here and never places anything on the map.
  marcador.on('click', (evento: L.LeafletMouseEvent) => {
    if (evento.originalEvent) L.DomEvent.stop(evento.originalEvent);
    abrirBase(ref);
  });
  return marcador;
}

/** Redraws every base in list order, numbered from 1, and refreshes the marking controls. */
export function desenharPontosOperacionais(): void {
  substituirLista(pontosOperacionais.filter(ehPontoBase));
  const camada = camadaBases();
  const map = obterMapa();
  camada?.clearLayers();
  if (map && camada) acompanharZoomDasBases(map, camada);
  pontosOperacionais.forEach((base, indice) => {
    const ponto = coordenadas(base);
    // A base without a usable point is not drawn, but it keeps its number.
    if (!camada || !ponto) return;
    camada.addLayer(marcadorBase(indice + 1, ponto.lat, ponto.lon, referenciaDe(base)));
  });
  acompanharBaseDoPainel();
  atualizarBotoesMarcacaoOperacional();
}

/** The base under a tap, for the tap router: the one drawn on top where bases overlap. */
export function reivindicarToqueBase(ponto: L.Point): L.Layer | null {
  const map = obterMapa();
  const camada = camadaBases();
  if (!map || !camada) return null;
  let melhor: L.Marker | null = null;
  let melhorY = Number.NEGATIVE_INFINITY;
  for (const c of camada.getLayers()) {
    if (!(c instanceof L.Marker) || !marcadorSobPonto(map, c, ponto)) continue;
    // The kit stacks markers of one offset by their screen height: the lower one lies on top, and
    // of two at the same height the one added later.
    const y = map.latLngToLayerPoint(c.getLatLng()).y;
    if (y >= melhorY) {
      melhor = c;
      melhorY = y;
    }
  }
  return melhor;
}

// ---- changes --------------------------------------------------------------------------------

function registrarMudanca(): void {
  salvarPontosOperacionais();
  desenharPontosOperacionais();
  anunciarMudanca();
  // The bases' key is written at once: the operation's key goes with it, so a tab killed right
  // after never holds one without the other (a shared code adds a target, fences and bases).
  agendarSalvamentoOfflineAutomatico(0);
}

/**
 * Appends a base at a tapped point (the marking mode "base"); false for a point that is none, and
 * when the list is full (refused with a dialog unless `avisar` is false, for callers that add many
 * and tell the crew once).
 */
export function adicionarBaseOperacional(lat: unknown, lon: unknown, avisar = true): boolean {
  const la = numero(lat);
  const lo = numero(lon);
  if (!coordenadaValida(la, lo)) return false;
  if (limiteBasesAtingido()) {
    recusarPorLimite(avisar);
    return false;
  }
  pontosOperacionais.push({ tipo: TIPO_BASE, lat: la, lon: lo, criadoEm: Date.now() });
  registrarMudanca();
  return true;
}

/** Removes the base at a list position; false when there is none there. */
export function removerPontoOperacional(posicao: number): boolean {
  if (!Number.isInteger(posicao) || posicao < 0 || posicao >= pontosOperacionais.length) return false;
  const antes = pontosOperacionais.slice();
  pontosOperacionais.splice(posicao, 1);
  fecharPainelBaseOpcoes();
  registrarMudanca();
  oferecerDesfazerBases('Base removida.', antes);
  return true;
}

/**
 * "Desfazer" gives back the list as it was, through the bases' own restore (key, drawing) and the
 * snapshot's save. Any later change of the list withdraws the offer: a base is named by its place
 * ("Base 2"), and putting old bases back among newer ones would renumber those the crew just named.
 */
function oferecerDesfazerBases(mensagem: string, antes: PontoOperacional[]): void {
  oferecerDesfazer(mensagem, () => {
    restaurarPontosOperacionais(antes);
    agendarSalvamentoOfflineAutomatico(0);
  }).retirarAoOuvir('bases-mudaram');
}

/**
 * "Remover base" of the panel: removes the base the panel was opened for, wherever it stands in
 * the list now. A base that is gone already (a restore dropped it) removes nothing.
 */
function removerBaseDoPainel(ref: ReferenciaBase): void {
  const posicao = posicaoDaBase(ref);
  if (posicao < 0) {
    fecharPainelBaseOpcoes();
    return;
  }
  removerPontoOperacional(posicao);
}

/** "Limpar bases": every base goes, at once, without confirmation; a base marking ends too. */
export function limparBasesOperacionais(): void {
  const antes = pontosOperacionais.slice();
  pontosOperacionais.length = 0;
  if (estadoMarcacao.modoMarcacaoOperacional === 'base') cancelarMarcacaoOperacional();
  fecharPainelBaseOpcoes();
  registrarMudanca();
  if (antes.length > 0) oferecerDesfazerBases('Bases removidas.', antes);
}

// ---- panel ----------------------------------------------------------------------------------

function conteudoPainelBase(numeroBase: number, lat: number, lon: number, ref: ReferenciaBase): HTMLElement {
  const raiz = document.createElement('div');
  raiz.className = 'base-painel';
  const titulo = document.createElement('strong');
  titulo.className = 'base-painel-titulo';
  titulo.textContent = 'Base ' + numeroBase;
  const linha = document.createElement('div');
  linha.className = 'base-painel-coordenadas';
  linha.textContent = lat.toFixed(6) + ', ' + lon.toFixed(6);
  const remover = document.createElement('button');
  remover.type = 'button';
  remover.className = 'btn-secondary';
  remover.textContent = 'Remover base';
  remover.addEventListener('click', (evento) => {
    evento.preventDefault();
    removerBaseDoPainel(ref);
  });
  raiz.append(titulo, linha, remover);
  return raiz;
}

/** Opens the panel of the referred base with its number of now. */
function abrirBase(ref: ReferenciaBase): void {
  const posicao = posicaoDaBase(ref);
  if (posicao < 0 || !Number.isFinite(ref.lat) || !Number.isFinite(ref.lon)) return;
  if (!abrirPainelBaseOpcoes(conteudoPainelBase(posicao + 1, ref.lat, ref.lon, ref))) return;
  baseDoPainel = ref;
  const map = obterMapa();
  if (map) mostrarAoLadoDoPainel(map, [ref.lat, ref.lon]);
}

/** After a redraw the open panel shows its base's new number, or closes when the base is gone. */
function acompanharBaseDoPainel(): void {
  const ref = baseDoPainel;
  if (!ref || !painelVisivel(els.painelBaseOpcoes)) return;
  const posicao = posicaoDaBase(ref);
  if (posicao < 0) {
    fecharPainelBaseOpcoes();
    return;
  }
  els.painelBaseConteudo?.replaceChildren(conteudoPainelBase(posicao + 1, ref.lat, ref.lon, ref));
}

/** Shows the base panel with the given content; false when the page has no such panel. */
export function abrirPainelBaseOpcoes(conteudo: Node | null | undefined): boolean {
  const painel = els.painelBaseOpcoes;
  const area = els.painelBaseConteudo;
  if (!painel || !area) return false;
  baseDoPainel = null;
  fecharPainelFocoOpcoes();
  if (conteudo) area.replaceChildren(conteudo);
  else area.replaceChildren();
  painel.classList.remove('hidden-ui');
  painel.setAttribute('aria-hidden', 'false');
  // A panel the crew dragged aside keeps its place, brought back inside the window if need be.
  manterPainelDentroDaTela(painel);
  return true;
}

export function fecharPainelBaseOpcoes(): void {
  baseDoPainel = null;
  const painel = els.painelBaseOpcoes;
  if (!painel) return;
  painel.classList.add('hidden-ui');
  painel.setAttribute('aria-hidden', 'true');
}

// ---- wiring ---------------------------------------------------------------------------------

let basesInstaladas = false;

/** Wires "Marcar base", "Limpar bases" and the panel's "×"; once, at start-up. */
export function instalarBases(): void {
  if (basesInstaladas) return;
  basesInstaladas = true;
  els.btnMarcarBase?.addEventListener('click', () => {
    // A full list refuses before the crew aims at the map, not after the tap.
    if (limiteBasesAtingido()) recusarPorLimite(true);
    else iniciarMarcacaoOperacional('base');
  });
  els.btnLimparBases?.addEventListener('click', () => limparBasesOperacionais());
  els.btnFecharPainelBase?.addEventListener('click', (evento) => {
    evento.preventDefault();
    evento.stopPropagation();
    fecharPainelBaseOpcoes();
  });
}
