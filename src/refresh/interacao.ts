import { painelVisivel } from '../core/els';

// Whether the user is working on the map now. The automatic refresh waits while this holds, so
// a crew panning towards a fire never has the map redrawn under their fingers.

export const TEMPO_ESPERA_INTERACAO_AUTO_MS = 20000;

let ultimaInteracaoUsuario = Date.now();

const PAINEIS_FLUTUANTES = ['painelFocoOpcoes', 'painelBaseOpcoes', 'painelCercoManualOpcoes'];

/**
 * The other signs of work (a map popup open, a marking mode waiting for a tap, a fence being
 * drawn) belong to the pieces above this one; the start-up hands their questions in here.
 */
const sinaisDeUso: (() => boolean)[] = [];

export function registrarSinalDeUso(sinal: () => boolean): void {
  sinaisDeUso.push(sinal);
}

/** For tests: forgets the registered signs. */
export function esquecerSinaisDeUso(): void {
  sinaisDeUso.length = 0;
}

export function registrarInteracaoUsuario(agora: number = Date.now()): void {
  ultimaInteracaoUsuario = agora;
}

export function obterUltimaInteracaoUsuario(): number {
  return ultimaInteracaoUsuario;
}

export function interfaceEmUsoAgora(agora: number = Date.now()): boolean {
  if (agora - ultimaInteracaoUsuario < TEMPO_ESPERA_INTERACAO_AUTO_MS) return true;
  if (typeof document !== 'undefined') {
    for (const id of PAINEIS_FLUTUANTES) {
      if (painelVisivel(document.getElementById(id))) return true;
    }
  }
  for (const sinal of sinaisDeUso) {
    try {
      if (sinal()) return true;
    } catch {
      // a sign that cannot answer says nothing
    }
  }
  return false;
}
