import { gravarTextoArmazenado, lerTextoArmazenado, relatarChaveInvalida } from '../core/armazenamento';
import { els } from '../core/els';
import { anunciarMudancaDeLayout, telaDeTelefone } from './layout';

// The side panel folds into a 48 px button so a crew can give the whole screen to the map, and
// the device remembers the choice for the next start.

export const CHAVE_PAINEL_LATERAL_RECOLHIDO = 'painelLateralRecolhido';

/** The panel's width transition ends before this; the map then measures its real size. */
export const ATRASO_REDIMENSIONAR_MAPA_MS = 220;

let temporizadorMapa: ReturnType<typeof setTimeout> | null = null;

// A feature may fold the panel for itself on a phone (the navigation, a fence marking) and give
// it back when it ends. The crew's own choice (a stored one) cancels every such fold: the panel
// then stays as the crew put it.
const afastamentos = new Set<object>();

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
  // A full or blocked store only means the choice is not remembered (the writer logs it).
  if (salvar) {
    gravarTextoArmazenado(CHAVE_PAINEL_LATERAL_RECOLHIDO, recolhido ? '1' : '0');
    afastamentos.clear();
  }
  if (temporizadorMapa !== null) clearTimeout(temporizadorMapa);
  temporizadorMapa = setTimeout(() => {
    temporizadorMapa = null;
    anunciarMudancaDeLayout('painel-lateral');
  }, ATRASO_REDIMENSIONAR_MAPA_MS);
}

/**
 * Folds an open panel for a feature (not stored: not the crew's choice). The function returned
 * gives the panel back, unless the crew moved it meanwhile; with the panel already folded (the
 * crew's doing, or another feature's) it does nothing, so the crew's fold is never undone.
 */
export function afastarPainelLateral(): () => void {
  if (painelLateralRecolhido()) return () => undefined;
  setPainelLateralRecolhido(true, false);
  const afastamento = {};
  afastamentos.add(afastamento);
  return () => {
    if (afastamentos.delete(afastamento) && painelLateralRecolhido()) setPainelLateralRecolhido(false, false);
  };
}

/** The same on a phone only; elsewhere it does nothing. */
export function afastarPainelNoTelefone(): () => void {
  return telaDeTelefone() ? afastarPainelLateral() : () => undefined;
}

/** "1" is collapsed; "0" or no value is open; anything else is open too, and logged once. */
export function lerRecolhidoSalvo(): boolean {
  const texto = lerTextoArmazenado(CHAVE_PAINEL_LATERAL_RECOLHIDO);
  if (texto === '1') return true;
  if (texto !== null && texto !== '0') relatarChaveInvalida(CHAVE_PAINEL_LATERAL_RECOLHIDO, 'formato inesperado', { tamanho: texto.length, inicio: texto.slice(0, 40) });
  return false;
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
