// The temporal reference: "recent" is measured from the latest satellite passes seen in the data,
// not from the clock, so a quiet hour or a late feed does not turn every detection old. The
// reference is taken per 60 km cell, so one large fire with hundreds of pixels counts once.
import { els } from '../core/els';
import { formatarDataLocal } from '../ingest/datas';
import type { Foco } from '../ingest/foco';
import { GOIAS_BOUNDS } from '../territory/limite';
import { REFERENCIA_GLOBAL_HORAS } from './base';
import { estadoAtualizacao, type ReferenciaTemporal } from './estado';

export type { ReferenciaTemporal };

export { REFERENCIA_GLOBAL_HORAS };
export const REFERENCIA_CELULA_KM = 60;
export const REFERENCIA_FOCOS_POR_CELULA = 3;
export const REFERENCIA_CELULAS_RECENTES_PERCENTUAL = 20;
export const JANELA_RECENTE_PERCENTUAL = 35;
const AMOSTRA_MINIMA_CELULAS = 3;
const BASE_MINIMA_MIN = 60;
const MINUTO_MS = 60000;

const KM_POR_GRAU_LAT = 111.32;
// One longitude scale for the whole box, taken at its middle latitude.
const KM_POR_GRAU_LON = 111.32 * Math.cos((-15.95 * Math.PI) / 180);


export interface ClassificacaoFoco {
  tipo: 'recente' | 'anterior';
  label: 'Foco recente' | 'Foco anterior';
  circulo: false;
  mostrarFogo: true;
  fogoTipo: 'recente' | 'anterior';
  idadeMin: number;
  numeroMapa?: number | null;
  totalAgrupamento?: number;
  /** Key and size of the hotspot's group, written by the drawing for the placing of its number. */
  grupoMapa?: number;
  tamanhoGrupoMapa?: number;
}

function temHora(timestamp: unknown): timestamp is number {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0;
}

/** Median of instants already sorted ascending; an even count gives the mean, halves rounded up. */
function medianaOrdenada(valores: readonly number[]): number {
  const n = valores.length;
  const meio = n >> 1;
  return n % 2 === 1 ? valores[meio] : Math.round((valores[meio - 1] + valores[meio]) / 2);
}

function referenciaVazia(agora: number): ReferenciaTemporal {
  return {
    timestamp: agora,
    amostra: 0,
    totalValidos: 0,
    metodo: 'mediana-espacial',
    celulaKm: REFERENCIA_CELULA_KM,
    celulasOcupadas: 0,
    celulasNaAmostra: 0,
    focosPorCelula: REFERENCIA_FOCOS_POR_CELULA,
    percentualCelulas: REFERENCIA_CELULAS_RECENTES_PERCENTUAL,
  };
}

/** The reference instant of a base: median over the newest cells of each cell's newest detections. */
export function calcularReferenciaTemporalFocos(focos: readonly Foco[], agora: number = Date.now()): ReferenciaTemporal {
  // Only the newest few per cell matter, so each cell keeps those, descending, and drops the rest.
  const celulas = new Map<string, number[]>();
  let totalValidos = 0;
  for (const foco of focos) {
    const { lat, lon, timestamp } = foco;
    if (!temHora(timestamp) || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const coluna = Math.floor(((lon - GOIAS_BOUNDS.oeste) * KM_POR_GRAU_LON) / REFERENCIA_CELULA_KM);
    const linha = Math.floor(((lat - GOIAS_BOUNDS.sul) * KM_POR_GRAU_LAT) / REFERENCIA_CELULA_KM);
    const chave = coluna + ',' + linha;
    totalValidos++;
    let maisNovos = celulas.get(chave);
    if (!maisNovos) {
      celulas.set(chave, [timestamp]);
      continue;
    }
    if (maisNovos.length === REFERENCIA_FOCOS_POR_CELULA) {
      if (timestamp <= maisNovos[REFERENCIA_FOCOS_POR_CELULA - 1]) continue;
      maisNovos.pop();
    }
    let i = maisNovos.length;
    while (i > 0 && maisNovos[i - 1] < timestamp) i--;
    maisNovos.splice(i, 0, timestamp);
  }
  if (totalValidos === 0) return referenciaVazia(agora);

  const representantes: number[] = [];
  for (const maisNovos of celulas.values()) representantes.push(medianaOrdenada(maisNovos.slice().reverse()));
  representantes.sort((a, b) => b - a);
  const ocupadas = representantes.length;
  const proporcional = Math.ceil((ocupadas * REFERENCIA_CELULAS_RECENTES_PERCENTUAL) / 100);
  const amostra = Math.min(ocupadas, Math.max(AMOSTRA_MINIMA_CELULAS, proporcional));
  const maisRecentes = representantes.slice(0, amostra).reverse();

  return {
    ...referenciaVazia(agora),
    timestamp: medianaOrdenada(maisRecentes),
    amostra,
    totalValidos,
    celulasOcupadas: ocupadas,
    celulasNaAmostra: amostra,
  };
}

function periodoBaseMin(periodoHoras: number | undefined): number {
  const horas = typeof periodoHoras === 'number' && Number.isFinite(periodoHoras) ? periodoHoras : REFERENCIA_GLOBAL_HORAS;
  return Math.max(BASE_MINIMA_MIN, horas * 60);
}

/** Minutes before the reference that still count as recent: 252 for the 12-hour base. */
export function limiteRecenteMin(periodoHoras?: number): number {
  return Math.round((periodoBaseMin(periodoHoras) * JANELA_RECENTE_PERCENTUAL) / 100);
}

export function classificarFoco(foco: Foco, referenciaTimestamp: number, periodoHoras?: number): ClassificacaoFoco {
  const baseMin = periodoBaseMin(periodoHoras);
  // A record without time cannot prove it is recent, so it takes the oldest age the base allows.
  const idade = temHora(foco.timestamp) ? Math.max(0, (referenciaTimestamp - foco.timestamp) / MINUTO_MS) : baseMin;
  const recente = idade <= limiteRecenteMin(periodoHoras);
  const tipo = recente ? 'recente' : 'anterior';
  return {
    tipo,
    label: recente ? 'Foco recente' : 'Foco anterior',
    circulo: false,
    mostrarFogo: true,
    fogoTipo: tipo,
    idadeMin: Math.round(idade),
  };
}

/** A span in plain words: "4 h 12 min", "5 h 5 min", "4 h", "45 min". */
export function formatarJanelaRecente(minutos: number): string {
  const horas = Math.floor(minutos / 60);
  const resto = minutos % 60;
  if (horas === 0) return `${resto} min`;
  if (resto === 0) return `${horas} h`;
  return `${horas} h ${resto} min`;
}

const dois = (n: number): string => String(n).padStart(2, '0');

/** The local clock time of an instant, with the day and month when it is not today's. */
export function formatarHoraLimite(instante: number, agora: number): string {
  const d = new Date(instante);
  const hoje = new Date(agora);
  const hora = `${dois(d.getHours())}:${dois(d.getMinutes())}`;
  const mesmoDia = d.getFullYear() === hoje.getFullYear() && d.getMonth() === hoje.getMonth() && d.getDate() === hoje.getDate();
  return mesmoDia ? hora : `${dois(d.getDate())}/${dois(d.getMonth() + 1)} ${hora}`;
}

/**
 * The notice of how far back from now the recent class reaches. The refresh time defaults to the
 * end of the last completed refresh; `agora` is the clock, given only by tests.
 */
export function atualizarAvisoDadosAtrasados(
  referencia: ReferenciaTemporal | null | undefined,
  horaAtualizacao?: number,
  agora: number = Date.now(),
): void {
  const aviso = els.avisoDadosAtrasados;
  if (!aviso) return;
  if (!referencia || !(referencia.totalValidos > 0) || !temHora(referencia.timestamp)) {
    aviso.classList.add('hidden-ui');
    aviso.textContent = '';
    return;
  }
  const limiteMin = limiteRecenteMin(REFERENCIA_GLOBAL_HORAS);
  const minutos = Math.max(0, Math.round((agora - referencia.timestamp) / MINUTO_MS) + limiteMin);
  const hora = horaAtualizacao === undefined ? estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm : horaAtualizacao;
  const parteAtualizacao = temHora(hora) ? ' · Atualizado em ' + formatarDataLocal(hora) : '';
  // The span grows with the clock only at the next redraw; the limit's own clock time stays true
  // in between, so the crew can always check a detection time against it.
  const desde = formatarHoraLimite(referencia.timestamp - limiteMin * MINUTO_MS, agora);
  aviso.textContent = `Recentes: detecções das últimas ${formatarJanelaRecente(minutos)} (desde ${desde})${parteAtualizacao}.`;
  aviso.classList.remove('hidden-ui');
}
