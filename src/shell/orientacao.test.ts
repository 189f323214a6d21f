// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { atualizarBloqueioOrientacaoHorizontal, CLASSE_BLOQUEADA, deveBloquearOrientacao } from './orientacao';

// Blocking needs three things at once: touch, height greater than width, and a shorter side of at
// most 900. The 900 and 901 rows fix that limit as inclusive, and the square row shows that equal
// sides do not count as upright.
describe('deveBloquearOrientacao', () => {
  it.each([
    { caso: 'phone upright', largura: 390, altura: 844, toque: true, bloqueia: true },
    { caso: 'phone in landscape', largura: 844, altura: 390, toque: true, bloqueia: false },
    { caso: 'shorter side exactly 900', largura: 900, altura: 1200, toque: true, bloqueia: true },
    { caso: 'tablet upright, shorter side 1024', largura: 1024, altura: 1366, toque: true, bloqueia: false },
    { caso: 'shorter side 901', largura: 901, altura: 1400, toque: true, bloqueia: false },
    { caso: 'desktop window taller than wide', largura: 800, altura: 1200, toque: false, bloqueia: false },
    { caso: 'square touch screen', largura: 600, altura: 600, toque: true, bloqueia: false },
  ])('$caso ($largura × $altura, toque $toque) → $bloqueia', ({ largura, altura, toque, bloqueia }) => {
    expect(deveBloquearOrientacao({ largura, altura, toque })).toBe(bloqueia);
  });
});

describe('atualizarBloqueioOrientacaoHorizontal', () => {
  // The happy-dom environment adds this object to window, and the DOM types do not know it, hence
  // the cast.
  const janela = window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } };

  // Window and the html element outlive each case. A leftover ontouchstart would make the desktop
  // row look like a touch device, and a leftover class could satisfy the checks on html without
  // the function doing anything.
  afterEach(() => {
    delete (window as { ontouchstart?: unknown }).ontouchstart;
    document.documentElement.className = '';
  });

  // The card starts hidden but without aria-hidden, so the attribute check passes only if the
  // function writes it, even when nothing is blocked.
  function montar(): HTMLElement {
    document.body.innerHTML = `<div id="orientacaoHorizontalAviso" class="hidden-ui"><h2>Use na horizontal</h2></div>`;
    return document.getElementById('orientacaoHorizontalAviso')!;
  }

  it.each([
    { caso: 'touch phone upright', largura: 390, altura: 844, toque: true, bloqueia: true },
    { caso: 'touch phone in landscape', largura: 844, altura: 390, toque: true, bloqueia: false },
    { caso: 'desktop without touch, upright', largura: 390, altura: 844, toque: false, bloqueia: false },
  ])('$caso: card shown = $bloqueia', ({ largura, altura, toque, bloqueia }) => {
    const aviso = montar();
    // A touch browser exposes ontouchstart on window; happy-dom does not.
    if (toque) (window as { ontouchstart?: unknown }).ontouchstart = null;
    // The size and the touch marker must be in place before the call, which takes no arguments.
    janela.happyDOM.setViewport({ width: largura, height: altura });
    expect(atualizarBloqueioOrientacaoHorizontal()).toBe(bloqueia);
    expect(aviso.classList.contains('hidden-ui')).toBe(!bloqueia);
    expect(aviso.getAttribute('aria-hidden')).toBe(String(!bloqueia));
    expect(document.documentElement.classList.contains(CLASSE_BLOQUEADA)).toBe(bloqueia);
    // once the code has decided, the early portrait rule in index.html no longer applies
    expect(document.documentElement.classList.contains('orientacao-verificada')).toBe(true);
  });
});
