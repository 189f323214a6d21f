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
