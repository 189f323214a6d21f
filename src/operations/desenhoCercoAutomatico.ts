import * as L from 'leaflet';
import { enquadrarNaAreaLivre } from '../map/enquadramento';
import { obterMapa } from '../map/mapa';
import { alvosEstradas, estadoAlvo, type AlvoRegistrado } from './alvo';
import {
  criarGrupoCerco,
  estradasCamadasPorAlvo,
  gruposNaCamadaCercos,
  guardarGrupoCerco,
  portaMarcacaoCercoManual,
  registrarLogCerco,
  type GrupoCerco,
} from './cercos';
import { DEBUG_CERCO_ULTIMO, estiloEstradaPorDistancia, tag, type Ponto, type RespostaOverpass } from './estradas';
import { marcacaoOperacionalAtiva } from './marcacao';
import { selecionarEstradasSemTravar, type CandidatoEstrada, type SelecaoEstradas } from './selecaoEstradas';

// Drawing an automatic fence from an Overpass answer: the selected ways as non-interactive lines
// in their class's style, stored as the fence of the target id, the map framed on them when the
// crew is looking at that target, and the summary of what was drawn for the log.

const PREVIA_CANDIDATOS = 60;
const PREVIA_SELECIONADOS = 80;
/** The fence and its target on the screen: the box of both grown by this much on every side. */
const FOLGA_ENQUADRAMENTO = 0.22;
const ZOOM_MAXIMO_ENQUADRAMENTO = 16;
/** Every road style draws in this pane. */
const PANE_CERCO_AUTOMATICO = 'paneEstradas';
const OBSERVACAO_DESENHO =
  'Somente linhas reais recebidas do Overpass/OpenStreetMap. Linhas visíveis apenas no satélite devem ser marcadas pelo aceiro manual assistido.';

function textoOuNulo(valor: string): string | null {
  return valor === '' ? null : valor;
}

function nomeDaVia(c: CandidatoEstrada): string | null {
  return textoOuNulo(tag(c.tags, 'name') || tag(c.tags, 'ref'));
}

function resumoDesenho(
  selecao: SelecaoEstradas,
  titulo: string,
  alvoId: string,
  totalDesenhado: number,
  boundsValido: boolean,
): Record<string, unknown> {
  const aceiro = (c: CandidatoEstrada) =>
    textoOuNulo(tag(c.tags, 'firebreak') || tag(c.tags, 'barrier') || tag(c.tags, 'natural') || tag(c.tags, 'landuse'));
  return {
    titulo,
    alvoId,
    totalElementos: selecao.totalElementos,
    totalNodes: selecao.totalNodes,
    totalWays: selecao.totalWays,
    totalCandidatos: selecao.candidatos.length,
    totalNaoVias: selecao.totalNaoVias,
    totalAte2_3Km: selecao.totalAte2_3Km,
    totalTrilhasAte3_5Km: selecao.totalTrilhasAte3_5Km,
    totalSelecionados: selecao.totalSelecionados,
    totalDesenhado,
    observacao: OBSERVACAO_DESENHO,
    boundsValido,
    candidatosMaisProximos: selecao.candidatos.slice(0, PREVIA_CANDIDATOS).map((c) => ({
      id: c.el.id ?? null,
      distanciaKm: Number(c.distanciaKm.toFixed(4)),
      setor: c.setor,
      highway: textoOuNulo(c.highway),
      isTrilha: c.isTrilha,
      name: nomeDaVia(c),
      surface: textoOuNulo(tag(c.tags, 'surface')),
      tracktype: textoOuNulo(tag(c.tags, 'tracktype')),
      trail_visibility: textoOuNulo(tag(c.tags, 'trail_visibility')),
      firebreak: aceiro(c),
      man_made: textoOuNulo(tag(c.tags, 'man_made')),
      nodes: c.coords.length,
    })),
    selecionadosPreview: selecao.selecionados.slice(0, PREVIA_SELECIONADOS).map((c) => ({
      id: c.el.id ?? null,
      distanciaKm: Number(c.distanciaKm.toFixed(4)),
      setor: c.setor,
      highway: textoOuNulo(c.highway),
      isTrilha: c.isTrilha,
      name: nomeDaVia(c),
      nodes: c.coords.length,
    })),
    layerEstradasDestaqueLayers: gruposNaCamadaCercos(),
    estradasCamadasPorAlvoSize: estradasCamadasPorAlvo.size,
  };
}

/** A drawn line of an automatic fence keeps its road class, so a saved fence comes back as drawn. */
export type LinhaCercoAutomatico = L.Polyline & { __classeVia?: string };

/** What a saved line of an automatic fence holds besides its points. */
export interface EstiloLinhaCerco {
  color: string;
  weight: number;
  opacity: number;
  dashArray: string | null;
}

function linhaCercoAutomatico(coords: [number, number][], estilo: EstiloLinhaCerco, classe: string): LinhaCercoAutomatico {
  const linha = L.polyline(coords, {
    pane: PANE_CERCO_AUTOMATICO,
    color: estilo.color,
    weight: estilo.weight,
    opacity: estilo.opacity,
    ...(estilo.dashArray ? { dashArray: estilo.dashArray } : {}),
    lineCap: 'round',
    lineJoin: 'round',
    interactive: false,
  }) as LinhaCercoAutomatico;
  linha.__classeVia = classe;
  return linha;
}

const ESTILO_RESERVA: EstiloLinhaCerco = { color: '#5ee7ff', weight: 4, opacity: 0.9, dashArray: '9 9' };

/** A stored style made safe: a hex colour, a sane width and opacity, a dash of digits only. */
export function estiloLinhaCercoSeguro(valor: unknown): EstiloLinhaCerco {
  const v = (valor && typeof valor === 'object' ? valor : {}) as Record<string, unknown>;
  const color = typeof v.color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(v.color) ? v.color : ESTILO_RESERVA.color;
  const weight = typeof v.weight === 'number' && v.weight >= 1 && v.weight <= 12 ? v.weight : ESTILO_RESERVA.weight;
  const opacity = typeof v.opacity === 'number' && v.opacity >= 0 && v.opacity <= 1 ? v.opacity : ESTILO_RESERVA.opacity;
  const dashArray =
    v.dashArray === null ? null : typeof v.dashArray === 'string' && /^[0-9. ,]{1,40}$/.test(v.dashArray) ? v.dashArray : ESTILO_RESERVA.dashArray;
  return { color, weight, opacity, dashArray };
}

/**
 * Rebuilds a saved automatic fence under its id: its lines in their own classes and styles,
 * stored like a freshly drawn one. No fence without a line of two points.
 */
export function reconstruirCercoAutomatico(
  id: string,
  linhas: readonly { coords: [number, number][]; estilo?: unknown; classe?: unknown }[],
): GrupoCerco | null {
  const grupo = criarGrupoCerco('automatico');
  for (const linha of linhas) {
    if (linha.coords.length < 2) continue;
    const classe = typeof linha.classe === 'string' ? linha.classe.slice(0, 60) : '';
    linhaCercoAutomatico(linha.coords, estiloLinhaCercoSeguro(linha.estilo), classe).addTo(grupo);
  }
  if (id === '' || grupo.getLayers().length === 0) return null;
  guardarGrupoCerco(id, grupo, 'automatico-restaurado');
  return grupo;
}

/** Whether a finished fence may move the map: only for the target on the screen, and not while the crew is marking. */
function podeEnquadrar(alvoId: string): boolean {
  if ((estadoAlvo.alvoOperacionalAtual?.alvoId ?? '') !== alvoId || alvoId === '') return false;
  return !marcacaoOperacionalAtiva() && !portaMarcacaoCercoManual.marcacaoAtiva();
}

/**
 * Selects the ways of the answer and draws them as the fence of the id; the number drawn. The
 * selection yields to the browser as it goes; `valida` is asked once it is done, and a search
 * that went stale meanwhile draws nothing.
 */
export async function desenharEstradasOverpass(
  resposta: RespostaOverpass | unknown,
  titulo: string,
  pontosAlvo: readonly Ponto[],
  alvoId: string,
  opcoes: { valida?: () => boolean; entrada?: AlvoRegistrado } = {},
): Promise<number> {
  const selecao = await selecionarEstradasSemTravar(resposta, pontosAlvo);
  if (opcoes.valida && !opcoes.valida()) return 0;

  const grupo = criarGrupoCerco('automatico');
  const limites = L.latLngBounds([]);
  for (const c of selecao.selecionados) {
    const estilo = estiloEstradaPorDistancia(c.highway, c.distanciaKm, c.tags);
    linhaCercoAutomatico(c.coords as [number, number][], estilo, c.highway).addTo(grupo);
    for (const p of c.coords) limites.extend(p as [number, number]);
  }
  const total = selecao.selecionados.length;
  for (const p of pontosAlvo) limites.extend(p as [number, number]);

  if (total > 0 && alvoId !== '') {
    if (opcoes.entrada && !alvosEstradas.has(alvoId)) alvosEstradas.set(alvoId, opcoes.entrada);
    guardarGrupoCerco(alvoId, grupo, 'automatico', { substituir: true });
  }
  const map = obterMapa();
  const boundsValido = limites.isValid();
  if (total > 0 && map && boundsValido && podeEnquadrar(alvoId)) {
    enquadrarNaAreaLivre(map, limites.pad(FOLGA_ENQUADRAMENTO), { maxZoom: ZOOM_MAXIMO_ENQUADRAMENTO, animate: true });
  }
  const resumo = resumoDesenho(selecao, titulo, alvoId, total, boundsValido);
  DEBUG_CERCO_ULTIMO.desenho = resumo;
  registrarLogCerco('desenhar-estradas-overpass', resumo);
  return total;
}
