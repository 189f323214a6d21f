import { els } from '../core/els';
import './telefone.css';
import { aoMudarTelaDeTelefone, telaDeTelefone } from './layout';

// On a phone the side panel shows only a little of its content at a time, so the crew's main
// actions would sit hundreds of pixels down among the cards. There they gather in a grid at the
// top of the panel that never scrolls; the buttons themselves move (ids, listeners and states go
// with them) and go back to their cards on a larger screen.

/** The main actions, in the grid's order: two columns, the pairs a crew takes together side by side. */
export const IDS_ACOES_PRINCIPAIS = [
  'btnMarcarAlvoMapa',
  'btnRotaAlvo',
  'btnNavegarRotaInterna',
  'btnPararNavegacaoInterna',
  'btnToggleRota',
  'btnMarcarBase',
  'btnMarcarCercoManual',
  'btnCercoAutomaticoAlvo',
  'btnCompartilharOperacao',
] as const;

/** Where each moved button came from: a marker left in its card. */
const lugares = new Map<HTMLElement, Comment>();

function reunir(grade: HTMLElement): void {
  for (const id of IDS_ACOES_PRINCIPAIS) {
    const botao = els[id];
    if (!botao || botao.parentElement === grade) continue;
    if (!lugares.has(botao)) {
      const marca = document.createComment(id);
      botao.before(marca);
      lugares.set(botao, marca);
    }
    grade.append(botao);
  }
}

function devolver(): void {
  for (const [botao, marca] of lugares) {
    marca.replaceWith(botao);
  }
  lugares.clear();
}

/** Puts the main actions where the screen wants them, now and whenever it changes. */
export function instalarAcoesPrincipais(): void {
  const grade = els.acoesPrincipais;
  if (!grade) return;
  const arrumar = (telefone: boolean) => (telefone ? reunir(grade) : devolver());
  arrumar(telaDeTelefone());
  aoMudarTelaDeTelefone(arrumar);
}
