import { anunciar } from '../core/eventos';

// The screen's layout changed under the map (the side panel folded or opened, the window turned):
// whoever draws into the window measures it again.

declare module '../core/eventos' {
  interface EventosApp {
    'layout-mudou': { origem: 'painel-lateral' | 'orientacao' };
  }
}

export function anunciarMudancaDeLayout(origem: 'painel-lateral' | 'orientacao'): void {
  anunciar('layout-mudou', { origem });
}

/** A phone: its shorter side is at most this. Its layout gives the map the screen. */
export const LADO_MENOR_MAXIMO_TELEFONE_PX = 500;

export function telaDeTelefone(): boolean {
  return Math.min(window.innerWidth, window.innerHeight) <= LADO_MENOR_MAXIMO_TELEFONE_PX;
}

/** The same condition as a media query, for the style sheet's phone rules and for listeners. */
export const CONSULTA_TELEFONE = `(max-width: ${LADO_MENOR_MAXIMO_TELEFONE_PX}px), (max-height: ${LADO_MENOR_MAXIMO_TELEFONE_PX}px)`;

/** Calls back with the new answer whenever the window crosses into or out of the phone layout. */
export function aoMudarTelaDeTelefone(retorno: (telefone: boolean) => void): void {
  if (typeof window.matchMedia !== 'function') return;
  window.matchMedia(CONSULTA_TELEFONE).addEventListener('change', (evento) => retorno(evento.matches));
}
