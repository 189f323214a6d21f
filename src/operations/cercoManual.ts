import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { anunciar } from '../core/eventos';
import { lerDecimal } from '../core/numero';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { obterCamadas, obterMapa } from '../map/mapa';
import { fecharPainelFocoOpcoes } from '../map/painelFoco';
import { distanciaPontoSegmentoPx } from '../map/toques';
import { oferecerDesfazer } from '../shell/desfazer';
import { painelLateralRecolhido, setPainelLateralRecolhido } from '../shell/painelLateral';
import { distanciaPontoSegmentoCoordKm } from '../territory/geometria';
import { alvoOperacionalValido } from './alvo';
import { garantirIdEstradasDoAlvoOperacional } from './cercoAutomatico';
import { criarGrupoCerco, estradasCamadasPorAlvo, guardarGrupoCerco, idLivre, removerAceiroDoAlvo, type GrupoCerco, type PortaMarcacaoCercoManual } from './cercos';
import { atualizarBotoesMarcacaoOperacional, cancelarMarcacaoOperacional, marcacaoOperacionalAtiva } from './marcacao';

// The manual fence: a firebreak line the crew draws point by point where the road data have none,
// typically along a track that only the satellite image shows. It belongs to the target it was
// drawn for by its id, is stored with the automatic fences in the one fence store, is selected by
// a tap near it and removed from the "Cerco" card. Points are [latitude, longitude] throughout.

export type PontoCerco = [number, number];

declare module '../core/eventos' {
  interface EventosApp {
    /** A marking started, got a point, ended or was dropped, or a manual fence was made or removed. */
    'cerco-manual-mudou': { motivo: string };
  }
}

/** State of the marking and of the selection. This module writes it; everyone else reads. */
export const estadoCercoManual = {
  aceiroManualAtivo: false,
  aceiroManualAlvoId: null as string | null,
  aceiroManualPontos: [] as PontoCerco[],
  aceiroManualLinhaTemp: null as L.Polyline | null,
  /** Counter of manual-fence ids for the run. */
  aceiroManualSequencia: 0,
  cercoManualSelecionadoId: null as string | null,
};

const CATEGORIA = 'cerco';
const TIPO_MANUAL = 'manual';
const INFIXO_ID = '_manual_';

export const COR_CERCO_MANUAL = '#fffb8a';
export const COR_MARCACAO_CERCO_MANUAL = '#ffe95c';
export const TRACEJADO_CERCO_MANUAL = '8 7';
export const ESPESSURA_LINHA_VISUAL = 9;
/** The invisible line a finger takes: far wider than the drawn one. */
export const ESPESSURA_LINHA_TOQUE = 38;
const OPACIDADE_LINHA_TOQUE = 0.001;
const ESPESSURA_LINHA_MARCACAO = 8;
const PANE_CERCO_MANUAL = 'paneCercoManual';
const PANE_MARCACAO = 'paneEstradas';

/** Away from any marking, a tap this far from a fence still selects it. */
export const TOLERANCIA_SELECAO_PX = 28;
export const TOLERANCIA_MINIMA_KM = 0.08;
export const TOLERANCIA_MAXIMA_KM = 2.5;
const TOLERANCIA_RESERVA_KM = 0.8;
const ZOOM_RESERVA = 10;
/** Metres per pixel at the equator at zoom 0 of the web map's projection. */
const METROS_POR_PIXEL_ZOOM_0 = 156543.03392;
/**
 * Distances closer than these are equal: two fences mirrored about a tap differ only by rounding,
 * and the fence stored first must win.
 */
const EMPATE_KM = 1e-9;
const EMPATE_PX = 1e-6;

// ---- small helpers --------------------------------------------------------------------------

function alertar(mensagem: string): void {
  try {
    window.alert(mensagem);
  } catch {
    // A page without dialogs still refused the action; nothing changed.
  }
}

function numero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return lerDecimal(valor);
  return Number.NaN;
}

function fecharPopupDoMapa(): void {
  try {
    obterMapa()?.closePopup();
  } catch {
    // a popup that cannot close must not stop the fence
  }
}

function anunciarMudanca(motivo: string): void {
  anunciar('cerco-manual-mudou', { motivo });
}

/** The crosshair follows both kinds of marking; the marking mode owns the cursor. */
function atualizarCursor(): void {
  atualizarBotoesMarcacaoOperacional();
}

// ---- points and groups ----------------------------------------------------------------------

/** [latitude, longitude] number pairs of pairs or {lat, lng} records; the others are dropped. */
export function normalizarCoordsCercoManual(pontos: unknown): PontoCerco[] {
  const saida: PontoCerco[] = [];
  if (!Array.isArray(pontos)) return saida;
  for (const ponto of pontos as unknown[]) {
    let lat = Number.NaN;
    let lon = Number.NaN;
    if (Array.isArray(ponto)) {
      lat = numero(ponto[0]);
      lon = numero(ponto[1]);
    } else if (ponto && typeof ponto === 'object') {
      const registro = ponto as { lat?: unknown; lng?: unknown };
      lat = numero(registro.lat);
      lon = numero(registro.lng);
    }
    if (Number.isFinite(lat) && Number.isFinite(lon)) saida.push([lat, lon]);
  }
  return saida;
}

/** The stored points of a group, copied; none without a group. */
export function coordsCercoManualDoGrupo(grupo: GrupoCerco | null | undefined): PontoCerco[] {
  return (grupo?.__cercoManualCoords ?? []).map(([lat, lon]) => [lat, lon]);
}

/**
 * The next "{prefixo}{n}" that no fence holds. The counter restarts with every run while the
 * restored fences keep their ids: it moves past every id in use, so a new fence never takes the
 * place of a restored one.
 */
function proximoIdLivre(prefixo: string): string {
  let id: string;
  do {
    estadoCercoManual.aceiroManualSequencia += 1;
    id = prefixo + estadoCercoManual.aceiroManualSequencia;
  } while (estradasCamadasPorAlvo.has(id));
  return id;
}

type LinhaCercoManual = L.Polyline & { __tipoCerco: typeof TIPO_MANUAL; __cercoManualId: string };

function linhaCerco(pontos: PontoCerco[], id: string, opcoes: L.PolylineOptions): LinhaCercoManual {
  const linha = L.polyline(pontos, {
    pane: PANE_CERCO_MANUAL,
    color: COR_CERCO_MANUAL,
    lineCap: 'round',
    lineJoin: 'round',
    interactive: true,
    bubblingMouseEvents: false,
    ...opcoes,
  }) as LinhaCercoManual;
  linha.__tipoCerco = TIPO_MANUAL;
  linha.__cercoManualId = id;
  return linha;
}

/**
 * A manual fence group under the id (a new "manual_{n}" when empty; beside, never in place of, a
 * group already stored under it); absent with fewer than two valid points.
 */
export function criarGrupoCercoManual(id: unknown, pontos: unknown, totalPontos?: unknown): GrupoCerco | null {
  const coords = normalizarCoordsCercoManual(pontos);
  if (coords.length < 2) return null;
  const texto = id === null || id === undefined ? '' : String(id);
  const pedido = texto !== '' ? texto : proximoIdLivre('manual_');
  // An id in use belongs to another fence: this one goes beside it, never in its place.
  const idFinal = idLivre(pedido);
  if (idFinal !== pedido) registrarDiagnostico(CATEGORIA, 'Id de cerco manual já em uso; outro id usado', { pedido, idFinal }, 'WARN');
  const total = typeof totalPontos === 'number' && Number.isFinite(totalPontos) ? totalPontos : coords.length;

  const grupo = criarGrupoCerco('manual');
  grupo.__cercoManualId = idFinal;
  grupo.__cercoManualCoords = coords.map(([lat, lon]) => [lat, lon]);
  grupo.__cercoManualTotalPontos = total;

  const visual = linhaCerco(coords, idFinal, { weight: ESPESSURA_LINHA_VISUAL, opacity: 1, dashArray: TRACEJADO_CERCO_MANUAL });
  const toque = linhaCerco(coords, idFinal, { weight: ESPESSURA_LINHA_TOQUE, opacity: OPACIDADE_LINHA_TOQUE });
  const aoTocar = (evento: L.LeafletEvent) => {
    // Taken: the tap goes no further, neither to the map nor to a marking.
    const original = (evento as L.LeafletMouseEvent).originalEvent;
    if (original) L.DomEvent.stop(original);
    L.DomEvent.stopPropagation(evento as L.LeafletMouseEvent);
    abrirPainelCercoManualOpcoes(idFinal, total);
  };
  for (const linha of [visual, toque]) {
    linha.on('click', aoTocar);
    grupo.addLayer(linha);
  }
  guardarGrupoCerco(idFinal, grupo, 'cerco-manual');
  return grupo;
}

function gruposManuais(): GrupoCerco[] {
  const grupos: GrupoCerco[] = [];
  // Insertion order: on equal distance the fence stored first wins.
  for (const grupo of estradasCamadasPorAlvo.values()) {
    if (grupo.__tipoCerco === TIPO_MANUAL && (grupo.__cercoManualCoords?.length ?? 0) >= 2) grupos.push(grupo);
  }
  return grupos;
}

function linhaDeToqueDoGrupo(grupo: GrupoCerco): L.Layer | null {
  let escolhida: L.Polyline | null = null;
  for (const camada of grupo.getLayers()) {
    if (!(camada instanceof L.Polyline)) continue;
    if (!escolhida || (camada.options.weight ?? 0) > (escolhida.options.weight ?? 0)) escolhida = camada;
  }
  return escolhida;
}

// ---- distances ------------------------------------------------------------------------------

/** Least distance in km from a point to an open line of [latitude, longitude] points. */
export function distanciaPontoLinhaCercoKm(lat: number, lon: number, pontos: readonly PontoCerco[]): number {
  let menor = Number.POSITIVE_INFINITY;
  for (let i = 1; i < pontos.length; i++) {
    const [latA, lonA] = pontos[i - 1]!;
    const [latB, lonB] = pontos[i]!;
    // The planar helper takes its segment ends longitude first, as GeoJSON writes them.
    menor = Math.min(menor, distanciaPontoSegmentoCoordKm(lat, lon, lonA, latA, lonB, latB));
  }
  return menor;
}

/** Ground distance in km that `pixels` cover at the latitude and the map's zoom, kept in 0.08–2.5. */
export function toleranciaCliqueEventoKm(lat: unknown, pixels: unknown): number {
  try {
    const zoomLido = obterMapa()?.getZoom();
    const zoom = typeof zoomLido === 'number' && Number.isFinite(zoomLido) ? zoomLido : ZOOM_RESERVA;
    const metrosPorPixel = (METROS_POR_PIXEL_ZOOM_0 * Math.cos((numero(lat) * Math.PI) / 180)) / 2 ** zoom;
    const km = (metrosPorPixel * numero(pixels)) / 1000;
    if (!Number.isFinite(km)) return TOLERANCIA_RESERVA_KM;
    return Math.min(TOLERANCIA_MAXIMA_KM, Math.max(TOLERANCIA_MINIMA_KM, km));
  } catch {
    return TOLERANCIA_RESERVA_KM;
  }
}

/** The manual fence nearest to a tap within the selection tolerance; the first stored on a tie. */
function cercoManualPertoDoToque(latlng: L.LatLng | null | undefined): GrupoCerco | null {
  if (!latlng || !Number.isFinite(latlng.lat) || !Number.isFinite(latlng.lng)) return null;
  const tolerancia = toleranciaCliqueEventoKm(latlng.lat, TOLERANCIA_SELECAO_PX);
  let melhor: GrupoCerco | null = null;
  let melhorKm = Number.POSITIVE_INFINITY;
  for (const grupo of gruposManuais()) {
    const km = distanciaPontoLinhaCercoKm(latlng.lat, latlng.lng, grupo.__cercoManualCoords!);
    if (km < melhorKm - EMPATE_KM) {
      melhor = grupo;
      melhorKm = km;
    }
  }
  return melhor && melhorKm <= tolerancia ? melhor : null;
}

/** The manual fence whose touch line lies under the tap on screen; the first stored on a tie. */
function cercoManualSobLinhaDeToque(map: L.Map, ponto: L.Point): GrupoCerco | null {
  const limite = ESPESSURA_LINHA_TOQUE / 2;
  let melhor: GrupoCerco | null = null;
  let melhorPx = Number.POSITIVE_INFINITY;
  for (const grupo of gruposManuais()) {
    if (!map.hasLayer(grupo)) continue;
    const tela = grupo.__cercoManualCoords!.map((p) => map.latLngToContainerPoint(p));
    for (let i = 1; i < tela.length; i++) {
      const px = distanciaPontoSegmentoPx(ponto, tela[i - 1]!, tela[i]!);
      if (px < melhorPx - EMPATE_PX) {
        melhor = grupo;
        melhorPx = px;
      }
    }
  }
  return melhor && melhorPx <= limite ? melhor : null;
}

function algumaMarcacaoAtiva(): boolean {
  return estadoCercoManual.aceiroManualAtivo || marcacaoOperacionalAtiva();
}

// ---- taps -----------------------------------------------------------------------------------

/**
 * Selects the manual fence near a map tap and consumes the tap; false when the tap is for others:
 * during any marking, with no fence, or farther than 28 px (0.08–2.5 km) from every fence.
 */
export function abrirCercoManualPorCliqueNoMapa(evento: L.LeafletMouseEvent | null | undefined): boolean {
  if (algumaMarcacaoAtiva()) return false;
  if (!evento?.latlng || estradasCamadasPorAlvo.size === 0) return false;
  const grupo = cercoManualPertoDoToque(evento.latlng);
  if (!grupo) return false;
  if (evento.originalEvent) L.DomEvent.stop(evento.originalEvent);
  abrirPainelCercoManualOpcoes(grupo.__cercoManualId ?? '', grupo.__cercoManualTotalPontos);
  return true;
}

/**
 * The tap router's claim by the touch line's own width: the fence whose wide invisible line lies
 * under the finger. It may take a marking's tap too, so that points can still be placed close
 * beside an existing fence without it taking them from farther away.
 */
export function reivindicarToqueLinhaCercoManual(ponto: L.Point): L.Layer | null {
  const map = obterMapa();
  if (!map || estradasCamadasPorAlvo.size === 0) return null;
  const grupo = cercoManualSobLinhaDeToque(map, ponto);
  return grupo ? linhaDeToqueDoGrupo(grupo) : null;
}

/** The tap router's claim by the selection distance (28 px, 0.08–2.5 km), away from a marking. */
export function reivindicarToqueCercoManual(_ponto: L.Point, evento: L.LeafletMouseEvent): L.Layer | null {
  if (!obterMapa() || estradasCamadasPorAlvo.size === 0) return null;
  const grupo = cercoManualPertoDoToque(evento?.latlng);
  return grupo ? linhaDeToqueDoGrupo(grupo) : null;
}

/** The map tap of a marking, as the tap router hands it over. */
export function aoTocarMapaEmCercoManual(evento: L.LeafletMouseEvent): void {
  adicionarPontoAceiroManual(evento?.latlng);
}

export function cercoManualMarcacaoAtiva(): boolean {
  return estadoCercoManual.aceiroManualAtivo;
}

// ---- marking --------------------------------------------------------------------------------

/** Removes the dots and the temporary line of a marking. */
export function limparTemporarioAceiroManual(): void {
  const linha = estadoCercoManual.aceiroManualLinhaTemp;
  estadoCercoManual.aceiroManualLinhaTemp = null;
  if (!obterMapa()) return;
  const { map, layerAceiroManualTemp } = obterCamadas();
  layerAceiroManualTemp.clearLayers();
  if (linha) map.removeLayer(linha);
}

function iconePontoMarcacao(): L.DivIcon {
  return L.divIcon({
    className: 'cerco-manual-ponto',
    html:
      '<span style="display:block;box-sizing:border-box;width:12px;height:12px;margin:2px;border-radius:50%;' +
      `background:#ffffff;border:2px solid ${COR_MARCACAO_CERCO_MANUAL};` +
      'box-shadow:0 0 5px 2px rgba(255,233,92,0.65)"></span>',
    iconSize: [16, 16],
    iconAnchor: [8, 8],
  });
}

function desenharMarcacao(): void {
  limparTemporarioAceiroManual();
  if (!obterMapa()) return;
  const { map, layerAceiroManualTemp } = obterCamadas();
  const pontos = estadoCercoManual.aceiroManualPontos;
  for (const ponto of pontos) {
    L.marker(ponto, { icon: iconePontoMarcacao(), pane: PANE_MARCACAO, interactive: false, keyboard: false }).addTo(layerAceiroManualTemp);
  }
  if (pontos.length >= 2) {
    estadoCercoManual.aceiroManualLinhaTemp = L.polyline(pontos, {
      pane: PANE_MARCACAO,
      color: COR_MARCACAO_CERCO_MANUAL,
      weight: ESPESSURA_LINHA_MARCACAO,
      opacity: 1,
      dashArray: TRACEJADO_CERCO_MANUAL,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
    }).addTo(map);
  }
}

function encerrarEstadoMarcacao(manterPontos: boolean): void {
  estadoCercoManual.aceiroManualAtivo = false;
  estadoCercoManual.aceiroManualAlvoId = null;
  if (!manterPontos) {
    estadoCercoManual.aceiroManualPontos = [];
    limparTemporarioAceiroManual();
  }
}

/** Starts a marking for the target with this registry id; it ends any other marking. */
export function iniciarAceiroManual(alvoId: unknown): void {
  // One marking at a time: a target or base waiting for a tap would take the first tap after
  // this marking ends.
  if (marcacaoOperacionalAtiva()) cancelarMarcacaoOperacional();
  estadoCercoManual.aceiroManualAtivo = true;
  estadoCercoManual.aceiroManualAlvoId = alvoId === null || alvoId === undefined ? '' : String(alvoId);
  estadoCercoManual.aceiroManualPontos = [];
  limparTemporarioAceiroManual();
  fecharPopupDoMapa();
  fecharPainelFocoOpcoes();
  atualizarCursor();
  atualizarControlesCercoManualPainel();
  registrarDiagnostico(CATEGORIA, 'cerco-manual-iniciado', { alvoId: estadoCercoManual.aceiroManualAlvoId });
  anunciarMudanca('iniciado');
}

/** "Marcar cerco manual". */
export function iniciarCercoManualPeloPainel(): void {
  if (!alvoOperacionalValido()) {
    alertar('Defina um foco como alvo para iniciar a marcação.');
    return;
  }
  if (estadoCercoManual.aceiroManualAtivo) return;
  iniciarAceiroManual(garantirIdEstradasDoAlvoOperacional());
  atualizarControlesCercoManualPainel();
}

/** Appends a tapped point to the marking in progress; true when it was taken. */
export function adicionarPontoAceiroManual(latlng: { lat: unknown; lng?: unknown; lon?: unknown } | null | undefined): boolean {
  if (!estadoCercoManual.aceiroManualAtivo || !latlng) return false;
  const lat = numero(latlng.lat);
  const lon = numero(latlng.lng !== undefined ? latlng.lng : latlng.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return false;
  estadoCercoManual.aceiroManualPontos.push([lat, lon]);
  desenharMarcacao();
  atualizarControlesCercoManualPainel();
  anunciarMudanca('ponto');
  return true;
}

/** "Desfazer ponto": drops the last point of the marking in progress; true when one was dropped. */
export function desfazerPontoAceiroManual(): boolean {
  if (!estadoCercoManual.aceiroManualAtivo || estadoCercoManual.aceiroManualPontos.length === 0) return false;
  estadoCercoManual.aceiroManualPontos.pop();
  desenharMarcacao();
  atualizarControlesCercoManualPainel();
  anunciarMudanca('ponto-desfeito');
  return true;
}

/**
 * Ends the marking; true when a fence was made of its points. A single point makes none and
 * stays drawn as a dot until the next marking or "Limpar cercos".
 */
export function finalizarAceiroManual(): boolean {
  if (!estadoCercoManual.aceiroManualAtivo) return false;
  const pontos = estadoCercoManual.aceiroManualPontos.slice();
  const alvoId = estadoCercoManual.aceiroManualAlvoId ?? '';
  if (pontos.length < 2) {
    encerrarEstadoMarcacao(true);
    atualizarCursor();
    atualizarControlesCercoManualPainel();
    anunciarMudanca('parado');
    return false;
  }
  // The marking ends before the fence is stored, so whoever hears of the new fence sees no
  // marking any more.
  encerrarEstadoMarcacao(false);
  const id = alvoId !== '' ? proximoIdLivre(`${alvoId}${INFIXO_ID}`) : '';
  const grupo = criarGrupoCercoManual(id, pontos, pontos.length);
  atualizarCursor();
  atualizarControlesCercoManualPainel();
  registrarDiagnostico(CATEGORIA, 'cerco-manual-criado', { id: grupo?.__cercoManualId ?? null, pontos: coordsCercoManualDoGrupo(grupo) });
  anunciarMudanca('criado');
  agendarSalvamentoOfflineAutomatico();
  return grupo !== null;
}

/** "Parar marcação". */
export function pararMarcacaoCercoPeloPainel(): void {
  if (!estadoCercoManual.aceiroManualAtivo) return;
  finalizarAceiroManual();
  atualizarControlesCercoManualPainel();
}

/** Drops the marking and its points without a fence. */
export function cancelarAceiroManual(): void {
  const havia = estadoCercoManual.aceiroManualAtivo || estadoCercoManual.aceiroManualPontos.length > 0;
  encerrarEstadoMarcacao(false);
  atualizarCursor();
  atualizarControlesCercoManualPainel();
  if (havia) anunciarMudanca('cancelado');
}

// ---- selection and removal ------------------------------------------------------------------

/** Selects a fence; the "Cerco" card shows the selection (the options panel stays hidden). */
export function abrirPainelCercoManualOpcoes(id: unknown, _totalPontos?: unknown): boolean {
  const texto = id === null || id === undefined ? '' : String(id);
  if (texto === '') return false;
  estadoCercoManual.cercoManualSelecionadoId = texto;
  fecharPainelFocoOpcoes();
  ocultarPainelOpcoes();
  atualizarControlesCercoManualPainel();
  // A folded side panel would show nothing of the selection; while a marking waits for taps the
  // crew keeps the map as they left it.
  if (painelLateralRecolhido() && !algumaMarcacaoAtiva()) setPainelLateralRecolhido(false, false);
  const card = els.cercoManualCard;
  if (card && typeof card.scrollIntoView === 'function') card.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  registrarDiagnostico(CATEGORIA, 'cerco-manual-selecionado', { id: texto });
  return true;
}

function ocultarPainelOpcoes(): void {
  const painel = els.painelCercoManualOpcoes;
  if (!painel) return;
  painel.classList.add('hidden-ui');
  painel.setAttribute('aria-hidden', 'true');
}

/** Clears the selection. */
export function fecharPainelCercoManualOpcoes(): void {
  estadoCercoManual.cercoManualSelecionadoId = null;
  ocultarPainelOpcoes();
  atualizarControlesCercoManualPainel();
}

/** Removes the manual fence with this id. */
export function removerCercoManual(id: unknown): void {
  const texto = id === null || id === undefined ? '' : String(id);
  const grupo = estradasCamadasPorAlvo.get(texto);
  // Only a manual fence: an automatic one goes through its own button.
  const removido = !!grupo && grupo.__tipoCerco === TIPO_MANUAL && removerAceiroDoAlvo(texto);
  fecharPainelCercoManualOpcoes();
  fecharPopupDoMapa();
  if (removido) registrarDiagnostico(CATEGORIA, 'cerco-manual-removido', { id: texto });
  anunciarMudanca('removido');
  agendarSalvamentoOfflineAutomatico();
  if (removido && grupo) oferecerDesfazerRemocao(texto, grupo);
}

/**
 * "Desfazer" stores the very group again under its own id, through the fence store (map, layer,
 * snapshot). Anything else stored under that id meanwhile withdraws the offer.
 */
function oferecerDesfazerRemocao(id: string, grupo: GrupoCerco): void {
  oferecerDesfazer('Cerco removido.', () => {
    if (estradasCamadasPorAlvo.has(id)) return false;
    guardarGrupoCerco(id, grupo, 'cerco-manual');
    anunciarMudanca('restaurado');
    agendarSalvamentoOfflineAutomatico();
    return true;
  }).retirarAoOuvir('cercos-mudaram', (mudanca) => mudanca.id === id || mudanca.motivo === 'limpos');
}

/** "Remover cerco selecionado". */
export function removerCercoSelecionadoPeloPainel(): void {
  const id = estadoCercoManual.cercoManualSelecionadoId;
  if (!id) {
    alertar('Toque numa linha amarela para selecionar o cerco que deseja remover.');
    return;
  }
  removerCercoManual(id);
}

function ajustarBotao(botao: HTMLButtonElement | null, habilitado: boolean, destacado: boolean): void {
  if (!botao) return;
  botao.disabled = !habilitado;
  botao.classList.toggle('active-toggle', destacado);
  botao.setAttribute('aria-pressed', destacado ? 'true' : 'false');
}

/** The three manual-fence buttons; a selection whose fence is gone is cleared here. */
export function atualizarControlesCercoManualPainel(): void {
  const id = estadoCercoManual.cercoManualSelecionadoId;
  if (id !== null && estradasCamadasPorAlvo.get(id)?.__tipoCerco !== TIPO_MANUAL) estadoCercoManual.cercoManualSelecionadoId = null;
  const ativo = estadoCercoManual.aceiroManualAtivo;
  ajustarBotao(els.btnMarcarCercoManual, !ativo, ativo);
  ajustarBotao(els.btnPararMarcacaoCerco, ativo, ativo);
  ajustarBotao(els.btnRemoverCercoSelecionado, true, estadoCercoManual.cercoManualSelecionadoId !== null);
}

// ---- what the others ask --------------------------------------------------------------------

/** The manual fence's answers to the fence store's port (fence buttons, "Limpar cercos"). */
export const portaCercoManual: PortaMarcacaoCercoManual = {
  marcacaoAtiva: () => estadoCercoManual.aceiroManualAtivo,
  // A dot left by a marking stopped after one point counts: "Limpar cercos" clears it.
  pontosMarcados: () => estadoCercoManual.aceiroManualPontos.length,
  encerrarMarcacaoESelecao: () => {
    cancelarAceiroManual();
    fecharPainelCercoManualOpcoes();
  },
};

let cercoManualInstalado = false;

/** Wires the "Cerco" card's manual-fence buttons and the options panel's close button; once. */
export function instalarCercoManual(): void {
  if (cercoManualInstalado) return;
  cercoManualInstalado = true;
  els.btnMarcarCercoManual?.addEventListener('click', () => iniciarCercoManualPeloPainel());
  els.btnPararMarcacaoCerco?.addEventListener('click', () => pararMarcacaoCercoPeloPainel());
  els.btnRemoverCercoSelecionado?.addEventListener('click', () => removerCercoSelecionadoPeloPainel());
  els.btnFecharPainelCercoManual?.addEventListener('click', () => fecharPainelCercoManualOpcoes());
  atualizarControlesCercoManualPainel();
}
