import { els } from '../core/els';
import { anunciarMudancaDeLayout } from './layout';

// The screen is laid out for landscape only. A phone-sized touch screen held upright gets a
// full-screen card asking to turn the device; tablets and desktop windows are never blocked.

/** Shorter side, in CSS pixels, up to which a touch screen counts as phone-sized. */
export const LADO_MENOR_MAXIMO_BLOQUEIO_PX = 900;
export const ATRASO_REDIMENSIONAR_MAPA_MS = 250;
/** Some devices report the new size only a while after the rotation event. */
export const ATRASOS_APOS_ROTACAO_MS = [250, 800] as const;

/** Set on <html> once the code has decided; the early rule in index.html then steps aside. */
const CLASSE_VERIFICADA = 'orientacao-verificada';
/** Set on <html> while blocked: no scrolling, no touches underneath, credits and attribution hidden. */
export const CLASSE_BLOQUEADA = 'orientacao-bloqueada';

export interface MedidasTela {
  largura: number;
  altura: number;
  toque: boolean;
}

/** Touch, phone-sized and upright together block the app. */
export function deveBloquearOrientacao({ largura, altura, toque }: MedidasTela): boolean {
  const retrato = altura > largura;
  const pequeno = Math.min(largura, altura) <= LADO_MENOR_MAXIMO_BLOQUEIO_PX;
  return toque && pequeno && retrato;
}

export function dispositivoDeToque(): boolean {
  const grosso = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  return grosso || (navigator.maxTouchPoints ?? 0) > 0 || 'ontouchstart' in window;
}

let temporizadorMapa: ReturnType<typeof setTimeout> | null = null;

/** Shows or hides the landscape card for the current window; returns whether the app is blocked. */
export function atualizarBloqueioOrientacaoHorizontal(): boolean {
  const bloqueado = deveBloquearOrientacao({
    largura: window.innerWidth,
    altura: window.innerHeight,
    toque: dispositivoDeToque(),
  });
  const raiz = document.documentElement;
  raiz.classList.add(CLASSE_VERIFICADA);
  raiz.classList.toggle(CLASSE_BLOQUEADA, bloqueado);
  const aviso = els.orientacaoHorizontalAviso;
  if (aviso) {
    aviso.classList.toggle('hidden-ui', !bloqueado);
    aviso.setAttribute('aria-hidden', bloqueado ? 'false' : 'true');
  }
  if (temporizadorMapa !== null) clearTimeout(temporizadorMapa);
  temporizadorMapa = setTimeout(() => {
    temporizadorMapa = null;
    anunciarMudancaDeLayout('orientacao');
  }, ATRASO_REDIMENSIONAR_MAPA_MS);
  return bloqueado;
}

let instalado = false;

/** Applies the lock now, on every resize, and twice after every orientation change. */
export function instalarBloqueioOrientacaoHorizontal(): void {
  atualizarBloqueioOrientacaoHorizontal();
  if (instalado) return;
  instalado = true;
  const aposRotacao = () => {
    for (const atraso of ATRASOS_APOS_ROTACAO_MS) setTimeout(() => atualizarBloqueioOrientacaoHorizontal(), atraso);
  };
  window.addEventListener('resize', () => atualizarBloqueioOrientacaoHorizontal());
  window.addEventListener('orientationchange', aposRotacao);
  screen.orientation?.addEventListener?.('change', aposRotacao);
}
