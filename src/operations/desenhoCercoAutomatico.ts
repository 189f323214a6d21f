import * as L from 'leaflet';
import { enquadrarNaAreaLivre } from '../map/enquadramento';
import { obterMapa } from '../map/mapa';
import { alvosEstradas, estadoAlvo, type AlvoRegistrado } from './alvo';
import { criarGrupoCerco, estradasCamadasPorAlvo, gruposNaCamadaCercos, guardarGrupoCerco, portaMarcacaoCercoManual, registrarLogCerco } from './cercos';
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
    L.polyline(c.coords as [number, number][], {
      pane: estilo.pane,
      color: estilo.color,
      weight: estilo.weight,
      opacity: estilo.opacity,
      ...(estilo.dashArray ? { dashArray: estilo.dashArray } : {}),
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
    }).addTo(grupo);
    for (const p of c.coords) limites.extend(p as [number, number]);
  }
  const total = selecao.selecionados.length;
  for (const p of pontosAlvo) limites.extend(p as [number, number]);

  if (total > 0 && alvoId !== '') {
    if (opcoes.entrada && !alvosEstradas.has(alvoId)) alvosEstradas.set(alvoId, opcoes.entrada);
    guardarGrupoCerco(alvoId, grupo, 'automatico');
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
