import { els } from '../core/els';

// The data credits: a short line always on screen and a dialog with the full list of sources.

// Stopped on the credits line and dialog, so a tap there never becomes a map tap.
const EVENTOS_RETIDOS = ['pointerdown', 'mousedown', 'touchstart', 'click', 'dblclick', 'contextmenu', 'wheel'];

export function creditosAbertos(): boolean {
  const overlay = els.creditosOverlay;
  return !!overlay && !overlay.classList.contains('hidden-ui');
}

/** Opens the dialog and puts the keyboard focus on its close button. */
export function abrirCreditos(): void {
  const overlay = els.creditosOverlay;
  if (!overlay) return;
  overlay.classList.remove('hidden-ui');
  overlay.setAttribute('aria-hidden', 'false');
  els.btnAbrirCreditos?.setAttribute('aria-expanded', 'true');
  els.btnFecharCreditos?.focus();
}

/** Closes the dialog (when open) and gives the focus back to "Créditos". */
export function fecharCreditos(): void {
  const overlay = els.creditosOverlay;
  if (!overlay || !creditosAbertos()) return;
  overlay.classList.add('hidden-ui');
  overlay.setAttribute('aria-hidden', 'true');
  els.btnAbrirCreditos?.setAttribute('aria-expanded', 'false');
  els.btnAbrirCreditos?.focus();
}

let instalado = false;

export function instalarCreditos(): void {
  if (instalado) return;
  instalado = true;
  for (const area of [els.appRodapeCredito, els.creditosOverlay]) {
    for (const tipo of EVENTOS_RETIDOS) area?.addEventListener(tipo, (evento) => evento.stopPropagation(), { passive: true });
  }
  els.btnAbrirCreditos?.setAttribute('aria-expanded', 'false');
  els.btnAbrirCreditos?.addEventListener('click', () => abrirCreditos());
  els.btnFecharCreditos?.addEventListener('click', () => fecharCreditos());
  // Only a tap on the dimmed area itself closes; taps inside the card land on its children.
  els.creditosOverlay?.addEventListener('click', (evento) => {
    if (evento.target === evento.currentTarget) fecharCreditos();
  });
  document.addEventListener('keydown', (evento) => {
    if (evento.key !== 'Escape' || !creditosAbertos()) return;
    evento.preventDefault();
    fecharCreditos();
  });
}
