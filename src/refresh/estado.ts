import { els } from '../core/els';
import type { Foco } from '../ingest/foco';
import { REFERENCIA_GLOBAL_HORAS } from './base';

// The state of the refresh cycle, on its own so that the drawing, the filter and the temporal
// reference can read it without importing the cycle itself. The cycle writes it; everyone else
// reads.

/** The instant that "recent" is measured from, and how it was found. */
export interface ReferenciaTemporal {
  timestamp: number;
  amostra: number;
  totalValidos: number;
  metodo: 'mediana-espacial';
  celulaKm: number;
  celulasOcupadas: number;
  celulasNaAmostra: number;
  focosPorCelula: number;
  percentualCelulas: number;
}

export const estadoAtualizacao = {
  focosGlobais12h: [] as Foco[],
  /** The base shown is a refresh's provisional one, made of the files arrived so far. */
  baseProvisoria: false,
  referenciaTemporalGlobal: null as ReferenciaTemporal | null,
  ultimaConsultaFocosBemSucedidaEm: 0,
  atualizacaoEmAndamento: false,
  atualizacaoPendenteAposAtual: false,
  atualizacaoAutomaticaPendente: false,
};

export function dispositivoOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Chosen period in hours; 12 when the selector is missing or empty. */
export function periodoSelecionadoHoras(): number {
  const valor = Number.parseInt(els.periodo?.value ?? '', 10);
  return Number.isFinite(valor) && valor > 0 ? valor : REFERENCIA_GLOBAL_HORAS;
}
