import { existePopupAberto } from '../map/mapa';
import { estadoAlvo } from '../operations/alvo';

// Whether the user is working on the map now. The automatic refresh waits while this holds, so
// a crew panning towards a fire never has the map redrawn under their fingers.

export const TEMPO_ESPERA_INTERACAO_AUTO_MS = 20000;

let ultimaInteracaoUsuario = Date.now();

const PAINEIS_FLUTUANTES = ['painelFocoOpcoes', 'painelBaseOpcoes', 'painelCercoManualOpcoes'];

export function registrarInteracaoUsuario(agora: number = Date.now()): void {
  ultimaInteracaoUsuario = agora;
}

export function obterUltimaInteracaoUsuario(): number {
  return ultimaInteracaoUsuario;
}

export function painelVisivel(elemento: Element | null | undefined): boolean {
  return !!elemento && !elemento.classList.contains('hidden-ui');
}

export function interfaceEmUsoAgora(agora: number = Date.now()): boolean {
  if (agora - ultimaInteracaoUsuario < TEMPO_ESPERA_INTERACAO_AUTO_MS) return true;
  if (existePopupAberto()) return true;
  if (typeof document !== 'undefined') {
    for (const id of PAINEIS_FLUTUANTES) {
      if (painelVisivel(document.getElementById(id))) return true;
    }
  }
  if (estadoAlvo.modoMarcacaoOperacional) return true;
  // The manual fence being drawn joins this test with that feature.
  return false;
}
