import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { formatarDataLocal, formatarTempoAteAgora } from '../ingest/datas';
import type { Foco } from '../ingest/foco';
import { estadoAtualizacao } from '../refresh/estado';
import { atualizarPainelDados } from '../refresh/filtro';
import {
  atualizarAvisoDadosAtrasados,
  calcularReferenciaTemporalFocos,
  classificarFoco,
  JANELA_RECENTE_PERCENTUAL,
  REFERENCIA_CELULA_KM,
  REFERENCIA_CELULAS_RECENTES_PERCENTUAL,
  REFERENCIA_FOCOS_POR_CELULA,
  REFERENCIA_GLOBAL_HORAS,
  type ClassificacaoFoco,
  type ReferenciaTemporal,
} from '../refresh/referencia';
import { mostrarAoLadoDoPainel } from './enquadramento';
import { obterCamadas, obterMapa } from './mapa';
import { numerarFocosPorAgrupamento, type GruposDaNumeracao } from './numeracao';
import { abrirPainelFocoOpcoes, fecharPainelFocoOpcoes, liberarAlvosDosFocosDesenhados, popupFoco } from './painelFoco';
import { criarRendererFocos, estiloFocoCanvas, FocoChamaCanvasMarker, type RendererFocosComChama } from './rendererChama';

// Drawing the shown hotspots: classify, number, order so that recent and newer flames lie on top,
// and add one canvas marker each. It is a cooperative task: it yields to the display in slices, and
// a newer drawing started during a yield takes over, so the old one stops without touching the map.

const CATEGORIA = 'mapa/foco';
const HORA_MS = 60 * 60 * 1000;
/** Classifications between two yields. */
export const FOCOS_CLASSIFICADOS_POR_FATIA = 200;
/** Markers added between two yields. */
export const FOCOS_MARCADOS_POR_FATIA = 100;
/** The fallback search opens the nearest marker up to this distance from the tap. */
export const DISTANCIA_MAXIMA_CLIQUE_FOCO_PX = 34;
const ORIGEM_CLIQUE_MARCADOR = 'marcador-canvas';
/** Origin of the nearest-flame fallback in the log; the tap router calls it last. */
export const ORIGEM_CAPTURA_CONTAINER = 'container-click-capture';

export interface ItemFocoClicavel {
  lat: number;
  lon: number;
  /** Null when the hotspot has no usable position to put a marker on. */
  marker: FocoChamaCanvasMarker | null;
  label: string;
  html: string;
}

/** Number of the latest drawing; an older drawing that sees a newer number stops. */
let desenhoFocosSeq = 0;

/** The tappable hotspots of the current drawing, bottom first. */
export const focosClicaveisNoMapa: ItemFocoClicavel[] = [];

/** Creates the hotspot canvas on the map; part of building the map. */
export function instalarDesenhoFocos(map: L.Map): RendererFocosComChama {
  return criarRendererFocos(map);
}

// A frame is waited for only when the drawing has held the thread for part of one; in between,
// the yield is one turn of the event loop, so taps and timers still run but a long list is not
// stretched over hundreds of frames.
const FATIA_MAXIMA_MS = 12;
let inicioFatia = 0;

function agoraMs(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function proximaVolta(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolver) => {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      resolver();
    };
    canal.port2.postMessage(null);
  });
}

/** Until the next display frame, or the next turn of the event loop where frames do not run. */
export function cederAoNavegador(): Promise<void> {
  // A hidden page gets no frames at all: waiting for one would hold the drawing until the crew
  // comes back to the app.
  const visivel = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const fatiaLonga = agoraMs() - inicioFatia >= FATIA_MAXIMA_MS;
  const espera: Promise<void> =
    visivel && fatiaLonga && typeof requestAnimationFrame === 'function'
      ? new Promise((resolver) => requestAnimationFrame(() => resolver()))
      : visivel
        ? proximaVolta()
        : new Promise((resolver) => setTimeout(resolver, 0));
  return espera.then(() => {
    inicioFatia = agoraMs();
  });
}

function ehRecente(foco: Foco): boolean {
  return foco.infoVisual?.tipo === 'recente';
}

function chaveTempo(foco: Foco): number {
  const t = foco.timestamp;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : Number.NEGATIVE_INFINITY;
}

/**
 * A new list in painting order: previous first, then recent; within each, oldest first, those
 * without a valid time before all others. Equal keys keep their input order.
 */
export function ordenarFocosParaSobreposicao(focos: readonly Foco[]): Foco[] {
  const chaves = focos.map((foco, indice) => ({ foco, indice, recente: ehRecente(foco) ? 1 : 0, tempo: chaveTempo(foco) }));
  chaves.sort((a, b) => {
    if (a.recente !== b.recente) return a.recente - b.recente;
    // Compared, not subtracted: two missing times are both −∞, and −∞ − −∞ is NaN.
    if (a.tempo !== b.tempo) return a.tempo < b.tempo ? -1 : 1;
    return a.indice - b.indice;
  });
  return chaves.map((c) => c.foco);
}

function temHoraValida(foco: Foco): boolean {
  return chaveTempo(foco) > Number.NEGATIVE_INFINITY;
}

/** The given reference when it has a time; else one computed over the last 12 h of the base. */
function referenciaDoDesenho(focos: readonly Foco[], informada: ReferenciaTemporal | null | undefined): ReferenciaTemporal {
  if (informada && informada.timestamp > 0) return informada;
  const agora = Date.now();
  const limite = agora - REFERENCIA_GLOBAL_HORAS * HORA_MS;
  const base = estadoAtualizacao.focosGlobais12h.length > 0 ? estadoAtualizacao.focosGlobais12h : focos;
  return calcularReferenciaTemporalFocos(
    base.filter((foco) => !temHoraValida(foco) || foco.timestamp >= limite),
    agora,
  );
}

function escreverContador(elemento: HTMLElement | null, valor: number): void {
  if (elemento) elemento.textContent = String(valor);
}

function coordenadaFinita(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor);
}

/**
 * Draws the list, replacing the previous drawing. True when the whole list was drawn, false when a
 * newer drawing took over while this one was yielding.
 */
export async function desenharFocos(focos: Foco[], referenciaTemporalInformada?: ReferenciaTemporal | null): Promise<boolean> {
  const seq = ++desenhoFocosSeq;
  const { layerFocos } = obterCamadas();

  fecharPainelFocoOpcoes();
  layerFocos.clearLayers();
  focosClicaveisNoMapa.length = 0;
  liberarAlvosDosFocosDesenhados();
  inicioFatia = agoraMs();

  // Always the fixed 12-hour base, never the displayed period: the filters choose what is shown
  // and never change the colour of a hotspot.
  const referencia = referenciaDoDesenho(focos, referenciaTemporalInformada);
  atualizarAvisoDadosAtrasados(referencia);
  // Emptying a large layer and numbering a large list each take a good part of a frame: the
  // screen gets a turn between them, and a newer drawing may take over there too.
  await cederAoNavegador();
  if (seq !== desenhoFocosSeq) return false;
  const grupos: GruposDaNumeracao = { grupo: new Int32Array(0), tamanho: new Int32Array(0) };
  const resumoNumeracao = numerarFocosPorAgrupamento(focos, undefined, grupos);
  await cederAoNavegador();
  if (seq !== desenhoFocosSeq) return false;

  const agora = Date.now();
  registrarDiagnostico(CATEGORIA, 'Referência espacial global e sequências calculadas', {
    metodoTemporal: referencia.metodo ?? 'mediana-espacial',
    referenciaGlobalHoras: REFERENCIA_GLOBAL_HORAS,
    celulaKm: referencia.celulaKm ?? REFERENCIA_CELULA_KM,
    focosPorCelula: referencia.focosPorCelula ?? REFERENCIA_FOCOS_POR_CELULA,
    celulasOcupadas: referencia.celulasOcupadas ?? 0,
    celulasNaAmostra: referencia.celulasNaAmostra ?? referencia.amostra ?? 0,
    percentualCelulasRecentes: referencia.percentualCelulas ?? REFERENCIA_CELULAS_RECENTES_PERCENTUAL,
    janelaRecentePercentualDoPeriodo: JANELA_RECENTE_PERCENTUAL,
    totalComHorarioValido: referencia.totalValidos ?? 0,
    tamanhoAmostraTemporal: referencia.amostra ?? 0,
    referenciaTimestamp: referencia.timestamp,
    referenciaLocal: formatarDataLocal(referencia.timestamp),
    atrasoReferenciaMinutos: Math.max(0, Math.round((agora - referencia.timestamp) / 60000)),
    ...resumoNumeracao,
  });

  let totalRecentes = 0;
  let totalAnteriores = 0;
  for (let i = 0; i < focos.length; i++) {
    const foco = focos[i]!;
    const info: ClassificacaoFoco = classificarFoco(foco, referencia.timestamp, REFERENCIA_GLOBAL_HORAS);
    info.numeroMapa = foco.numeroMapaAgrupamento ?? null;
    info.totalAgrupamento = foco.totalEtapasAgrupamento ?? 0;
    info.grupoMapa = grupos.grupo[i];
    info.tamanhoGrupoMapa = grupos.tamanho[i];
    foco.infoVisual = info as unknown as Foco['infoVisual'];
    foco.dataLocal = formatarDataLocal(foco.timestamp);
    foco.tempoAtual = formatarTempoAteAgora(foco.timestamp, agora);
    if (info.tipo === 'recente') totalRecentes++;
    else totalAnteriores++;
    if (i > 0 && i % FOCOS_CLASSIFICADOS_POR_FATIA === 0) {
      await cederAoNavegador();
      if (seq !== desenhoFocosSeq) return false;
    }
  }

  const ordenados = ordenarFocosParaSobreposicao(focos);
  escreverContador(els.totalFocos, focos.length);
  escreverContador(els.totalRecentes, totalRecentes);
  escreverContador(els.totalAnteriores, totalAnteriores);

  for (let i = 0; i < ordenados.length; i++) {
    if (i > 0 && i % FOCOS_MARCADOS_POR_FATIA === 0) {
      await cederAoNavegador();
      if (seq !== desenhoFocosSeq) return false;
    }
    const foco = ordenados[i]!;
    const info = foco.infoVisual as unknown as ClassificacaoFoco;
    const item: ItemFocoClicavel = {
      lat: Number(foco.lat),
      lon: Number(foco.lon),
      marker: null,
      label: info.label,
      html: popupFoco(foco, foco.infoVisual),
    };
    // Leaflet refuses a position that is not a number; such a record is counted and listed but
    // has nothing to tap on.
    if (coordenadaFinita(foco.lat) && coordenadaFinita(foco.lon)) {
      const marcador = new FocoChamaCanvasMarker([foco.lat, foco.lon], estiloFocoCanvas(info));
      marcador.on('click', aoTocarMarcadorFoco, item);
      layerFocos.addLayer(marcador);
      item.marker = marcador;
    }
    focosClicaveisNoMapa.push(item);
  }

  registrarDiagnostico(CATEGORIA, 'focos desenhados e clicaveis', {
    totalFocos: focos.length,
    totalClicaveis: focosClicaveisNoMapa.length,
    modoRenderizacao: 'canvas-chama',
    numeracao: 'canvas; agrupamento-8-km; data-crescente; visivel-zoom-8-ou-maior',
    gruposNumerados: resumoNumeracao.grupos,
    focosNumerados: resumoNumeracao.focosNumerados,
    ordemSobreposicao: 'anteriores-primeiro; recentes-por-ultimo; data-crescente',
  });

  atualizarPainelDados(focos);
  return true;
}

function abrirItem(item: ItemFocoClicavel, origem: string): void {
  if (!abrirPainelFocoOpcoes(item.html, origem)) {
    registrarDiagnostico(CATEGORIA, 'painel do foco não pôde ser aberto', { origem }, 'ERROR');
    return;
  }
  const map = obterMapa();
  if (map) mostrarAoLadoDoPainel(map, [item.lat, item.lon]);
}

/** Tap on a marker, found by the canvas hit-test: the topmost within radius + 10 px. */
function aoTocarMarcadorFoco(this: ItemFocoClicavel, evento: L.LeafletMouseEvent): void {
  // Handled: the fallback search on the container skips it, and it goes no further.
  if (evento.originalEvent) L.DomEvent.stop(evento.originalEvent);
  L.DomEvent.stopPropagation(evento);
  registrarDiagnostico(CATEGORIA, 'clique foco recebido', {
    origem: ORIGEM_CLIQUE_MARCADOR,
    lat: this.lat,
    lon: this.lon,
    label: this.label,
  });
  abrirItem(this, ORIGEM_CLIQUE_MARCADOR);
}

function eventoTratado(evento: Event): boolean {
  return evento.defaultPrevented || (evento as Event & { _stopped?: boolean })._stopped === true;
}

function pontoDoToque(evento: MouseEvent | TouchEvent): { x: number; y: number } | null {
  const toques = (evento as TouchEvent).touches;
  const fonte = toques && toques.length > 0 ? toques[0]! : (evento as MouseEvent);
  const x = fonte.clientX;
  const y = fonte.clientY;
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/**
 * Opens the hotspot nearest to a tap that no marker took, up to 34 px away: a finger is wider than
 * a flame. True when it opened a panel.
 */
export function abrirFocoMaisProximoPorClique(evento: MouseEvent | TouchEvent, origem = 'captura-container'): boolean {
  if (!evento || eventoTratado(evento)) return false;
  if (focosClicaveisNoMapa.length === 0) return false;
  let map: L.Map;
  try {
    map = obterCamadas().map;
  } catch {
    return false;
  }
  const toque = pontoDoToque(evento);
  if (!toque) return false;
  const caixa = map.getContainer().getBoundingClientRect();
  const x = toque.x - caixa.left;
  const y = toque.y - caixa.top;

  let melhor: ItemFocoClicavel | null = null;
  let melhorDistancia = Number.POSITIVE_INFINITY;
  for (const item of focosClicaveisNoMapa) {
    if (!item.marker || !Number.isFinite(item.lat) || !Number.isFinite(item.lon)) continue;
    const ponto = map.latLngToContainerPoint([item.lat, item.lon]);
    const distancia = Math.hypot(ponto.x - x, ponto.y - y);
    // "<=": on a tie the later item wins, the newer one painted on top.
    if (distancia <= melhorDistancia) {
      melhor = item;
      melhorDistancia = distancia;
    }
  }
  if (!melhor || melhorDistancia > DISTANCIA_MAXIMA_CLIQUE_FOCO_PX) return false;

  evento.preventDefault();
  evento.stopPropagation();
  registrarDiagnostico(CATEGORIA, 'captura container abriu foco', {
    origem,
    distanciaPx: Math.round(melhorDistancia),
    lat: melhor.lat,
    lon: melhor.lon,
    label: melhor.label,
  });
  abrirItem(melhor, origem);
  return true;
}
