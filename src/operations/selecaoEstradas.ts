import {
  bearingEntrePontosGraus,
  centroDosPontos,
  distanciaAlvoLinhaKm,
  ehTrilha,
  ehViaTransitavel,
  elementosDaResposta,
  pontoMedioLinha,
  tag,
  tagsDoElemento,
  type ElementoOverpass,
  type Ponto,
  type Tags,
} from './estradas';

// Which ways of an Overpass answer the automatic fence draws: every way near the target, the
// trail-like ones a little farther, and in each of the eight directions the nearest few, so a
// side with only far roads still shows its way out. The selection works in steps that the caller
// can spread over several tasks: an answer of tens of thousands of elements must not hold the
// screen still for longer than a frame.

/** Every way this near is drawn. */
export const RAIO_TODAS_KM = 2.3;
/** Every trail-like way this near is drawn. */
export const RAIO_TRILHAS_KM = 3.5;
/** In each sector, the nearest ways within this distance. */
export const RAIO_SETOR_KM = 4.5;
export const VIAS_POR_SETOR = 8;
export const MAXIMO_VIAS_DESENHADAS = 260;
export const TOTAL_SETORES = 8;

/** Elements or node references handled between two chances to yield. */
export const TRABALHO_POR_ETAPA = 4096;

export interface CandidatoEstrada {
  el: ElementoOverpass;
  coords: Ponto[];
  distanciaKm: number;
  setor: number;
  highway: string;
  tags: Tags;
  isTrilha: boolean;
}

export interface SelecaoEstradas {
  totalElementos: number;
  totalNodes: number;
  totalWays: number;
  /** Ways left out as no road at all (planned, abandoned, bare area outlines...). */
  totalNaoVias: number;
  /** Every measurable way, nearest first. */
  candidatos: CandidatoEstrada[];
  totalAte2_3Km: number;
  totalTrilhasAte3_5Km: number;
  /** Selected before the cut to MAXIMO_VIAS_DESENHADAS. */
  totalSelecionados: number;
  /** What is drawn, nearest first. */
  selecionados: CandidatoEstrada[];
}

function chaveNo(id: unknown): number | string | null {
  return typeof id === 'number' || typeof id === 'string' ? id : null;
}

/**
 * The selection as a sequence of steps; each `next()` does a bounded amount of work, the last
 * one returns the result. Nodes without numeric coordinates are ignored, node ids that are not
 * found are dropped from their way, and ways left with fewer than two points are skipped.
 */
export function* etapasSelecaoEstradas(resposta: unknown, pontosAlvo: readonly Ponto[]): Generator<void, SelecaoEstradas, void> {
  const elementos = elementosDaResposta(resposta);
  const nos = new Map<number | string, Ponto>();
  let totalNodes = 0;
  let totalWays = 0;
  let trabalho = 0;

  for (let i = 0; i < elementos.length; i++) {
    const el = elementos[i];
    if (el?.type === 'node') {
      totalNodes++;
      const chave = chaveNo(el.id);
      if (chave !== null && typeof el.lat === 'number' && typeof el.lon === 'number' && Number.isFinite(el.lat) && Number.isFinite(el.lon)) {
        nos.set(chave, [el.lat, el.lon]);
      }
    } else if (el?.type === 'way') {
      totalWays++;
    }
    if (++trabalho >= TRABALHO_POR_ETAPA) {
      trabalho = 0;
      yield;
    }
  }

  const centro = centroDosPontos(pontosAlvo);
  const candidatos: CandidatoEstrada[] = [];
  let totalNaoVias = 0;
  for (let i = 0; i < elementos.length; i++) {
    const el = elementos[i];
    trabalho++;
    if (el?.type !== 'way' || !Array.isArray(el.nodes)) continue;
    const tags = tagsDoElemento(el);
    if (!ehViaTransitavel(tags)) {
      totalNaoVias++;
      continue;
    }
    const refs = el.nodes as unknown[];
    const coords: Ponto[] = [];
    for (let j = 0; j < refs.length; j++) {
      const chave = chaveNo(refs[j]);
      const ponto = chave === null ? undefined : nos.get(chave);
      if (ponto) coords.push(ponto);
    }
    trabalho += refs.length;
    if (trabalho >= TRABALHO_POR_ETAPA) {
      trabalho = 0;
      yield;
    }
    if (coords.length < 2) continue;
    const distanciaKm = distanciaAlvoLinhaKm(pontosAlvo, coords);
    if (!Number.isFinite(distanciaKm)) continue;
    const meio = pontoMedioLinha(coords);
    let setor = 0;
    if (centro && meio) {
      setor = Math.floor(bearingEntrePontosGraus(centro[0], centro[1], meio[0], meio[1]) / 45);
      if (!(setor >= 0 && setor < TOTAL_SETORES)) setor = 0;
    }
    candidatos.push({ el, coords, distanciaKm, setor, highway: tag(tags, 'highway'), tags, isTrilha: ehTrilha(tags) });
  }
  yield;

  // Stable: equal distances keep the order of the answer.
  candidatos.sort((a, b) => a.distanciaKm - b.distanciaKm);
  yield;

  const escolhidos = new Set<unknown>();
  const selecao: CandidatoEstrada[] = [];
  const escolher = (c: CandidatoEstrada): void => {
    const chave = chaveNo(c.el.id) ?? c;
    if (escolhidos.has(chave)) return;
    escolhidos.add(chave);
    selecao.push(c);
  };
  let totalAte2_3Km = 0;
  let totalTrilhasAte3_5Km = 0;
  const porSetor: CandidatoEstrada[][] = Array.from({ length: TOTAL_SETORES }, () => []);
  for (const c of candidatos) {
    if (c.distanciaKm > RAIO_SETOR_KM) break;
    if (c.distanciaKm <= RAIO_TODAS_KM) {
      totalAte2_3Km++;
      escolher(c);
    }
    if (porSetor[c.setor]!.length < VIAS_POR_SETOR) porSetor[c.setor]!.push(c);
  }
  for (const c of candidatos) {
    if (c.distanciaKm > RAIO_TRILHAS_KM) break;
    if (!c.isTrilha) continue;
    totalTrilhasAte3_5Km++;
    escolher(c);
  }
  for (const setor of porSetor) for (const c of setor) escolher(c);

  // Stable again: equal distances keep the order in which the ways were first chosen.
  selecao.sort((a, b) => a.distanciaKm - b.distanciaKm);
  return {
    totalElementos: elementos.length,
    totalNodes,
    totalWays,
    totalNaoVias,
    candidatos,
    totalAte2_3Km,
    totalTrilhasAte3_5Km,
    totalSelecionados: selecao.length,
    selecionados: selecao.slice(0, MAXIMO_VIAS_DESENHADAS),
  };
}

/** The whole selection at once (tests and benchmarks). */
export function selecionarEstradasOverpass(resposta: unknown, pontosAlvo: readonly Ponto[]): SelecaoEstradas {
  const etapas = etapasSelecaoEstradas(resposta, pontosAlvo);
  for (;;) {
    const passo = etapas.next();
    if (passo.done) return passo.value;
  }
}

/** Hands the thread back to the browser for one task: a message is not held back like a timer. */
export function cederAoNavegador(): Promise<void> {
  return new Promise((resolver) => {
    if (typeof MessageChannel === 'function') {
      const canal = new MessageChannel();
      canal.port1.onmessage = () => {
        canal.port1.close();
        resolver();
      };
      canal.port2.postMessage(null);
    } else {
      setTimeout(resolver, 0);
    }
  });
}

/** Half a frame of 60 Hz: the rest is left for drawing and taps. */
export const ORCAMENTO_ETAPA_MS = 8;

const agora = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The selection spread over tasks: it yields whenever a slice has used its time budget. */
export async function selecionarEstradasSemTravar(
  resposta: unknown,
  pontosAlvo: readonly Ponto[],
  opcoes: { orcamentoMs?: number; ceder?: () => Promise<void> } = {},
): Promise<SelecaoEstradas> {
  const orcamento = opcoes.orcamentoMs ?? ORCAMENTO_ETAPA_MS;
  const ceder = opcoes.ceder ?? cederAoNavegador;
  const etapas = etapasSelecaoEstradas(resposta, pontosAlvo);
  let inicio = agora();
  for (;;) {
    const passo = etapas.next();
    if (passo.done) return passo.value;
    if (agora() - inicio >= orcamento) {
      await ceder();
      inicio = agora();
    }
  }
}
