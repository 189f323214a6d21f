import { els } from '../core/els';
import { anunciarMudancaDeLayout } from './layout';

// The side panel folds into a 48 px button so a crew can give the whole screen to the map, and
// the device remembers the choice for the next start.

export const CHAVE_PAINEL_LATERAL_RECOLHIDO = 'painelLateralRecolhido';

/** The panel's width transition ends before this; the map then measures its real size. */
export const ATRASO_REDIMENSIONAR_MAPA_MS = 220;

let temporizadorMapa: ReturnType<typeof setTimeout> | null = null;

export function painelLateralRecolhido(): boolean {
  return !!els.painelLateral?.classList.contains('side-collapsed');
}

/** Collapses (true) or opens (false) the side panel; `salvar` also stores the state. */
export function setPainelLateralRecolhido(recolhido: boolean, salvar = true): void {
  els.painelLateral?.classList.toggle('side-collapsed', recolhido);
  const botao = els.btnTogglePainelLateral;
  if (botao) {
    botao.textContent = recolhido ? '›' : '‹';
    botao.title = recolhido ? 'Abrir painel' : 'Recolher painel';
    botao.setAttribute('aria-label', recolhido ? 'Abrir painel lateral' : 'Recolher painel lateral');
    botao.setAttribute('aria-expanded', recolhido ? 'false' : 'true');
  }
  if (salvar) {
    try {
      localStorage.setItem(CHAVE_PAINEL_LATERAL_RECOLHIDO, recolhido ? '1' : '0');
    } catch {
      // A full or blocked store only means the choice is not remembered.
    }
  }
  if (temporizadorMapa !== null) clearTimeout(temporizadorMapa);
  temporizadorMapa = setTimeout(() => {
    temporizadorMapa = null;
    anunciarMudancaDeLayout('painel-lateral');
  }, ATRASO_REDIMENSIONAR_MAPA_MS);
}

function lerRecolhidoSalvo(): boolean {
  try {
    return localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO) === '1';
  } catch {
    return false;
  }
}

/** Restores the stored state (without storing it again) and wires the toggle button. */
export function instalarTogglePainelLateral(): void {
  setPainelLateralRecolhido(lerRecolhidoSalvo(), false);
  const botao = els.btnTogglePainelLateral;
  if (!botao || botao.dataset.instalado === '1') return;
  botao.dataset.instalado = '1';
  botao.addEventListener('click', (evento) => {
    evento.stopPropagation();
    setPainelLateralRecolhido(!painelLateralRecolhido());
  });
}
