import { estadoAlvo } from '../operations/alvo';
import type { ResultadoVento } from './protocolo';

// The target's wind record and the one counter both the queries and the card read. It sits below
// both so the card can tell "being queried" without importing the queries that redraw it.

/** A forecast stored on the target: the worker's answer plus when it was stored. */
export interface VentoOk extends ResultadoVento {
  consultadoEm: number;
  /** A later automatic refresh failed while this value was kept. */
  ultimaFalhaEm?: number;
  /** A later query found no network and kept this value. */
  semInternetEm?: number;
}

export type RegistroVento = { status: 'carregando' } | { status: 'erro'; mensagem: string } | VentoOk;

/** State of the wind queries; the queries write it, the card reads it. */
export const estadoVento = {
  /** Target queries running now; never below 0. */
  consultasAtivas: 0,
};

/** The current target's wind record, or null without a target or record. */
export function ventoDoAlvo(): RegistroVento | null {
  const vento = estadoAlvo.alvoOperacionalAtual?.vento as RegistroVento | undefined;
  return vento && typeof vento === 'object' ? vento : null;
}

/** Whether the record is a forecast (status "ok"). */
export function ventoEhOk(vento: unknown): vento is VentoOk {
  return !!vento && typeof vento === 'object' && (vento as { status?: unknown }).status === 'ok';
}

/** The wind counts as being queried while a target query runs or the record says "carregando". */
export function ventoSendoConsultado(): boolean {
  return estadoVento.consultasAtivas > 0 || ventoDoAlvo()?.status === 'carregando';
}
