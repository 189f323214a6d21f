// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CLASSE_ARRASTADO,
  MARGEM_PAINEL_PX,
  TAMANHO_MINIMO_PAINEL_PX,
  limitarNumero,
  manterPainelDentroDaTela,
  resetarNascimentoPainelInfo,
} from './arrastePaineis';

// Number.isFinite is tested before the clamp, so positive infinity gives the lower bound 6, not
// the upper bound 100. The text '12' goes through Number first, becomes 12 and is then capped at
// 10, while undefined becomes NaN and gives 3. In the empty range, min(50, -20) is -20 and max(6,
// -20) is 6, which is why the lower bound has to be applied last.
describe('limitarNumero', () => {
  it.each([
    { valor: 5, minimo: 0, maximo: 10, esperado: 5 },
    { valor: -3, minimo: 0, maximo: 10, esperado: 0 },
    { valor: 42, minimo: 0, maximo: 10, esperado: 10 },
    { valor: 0, minimo: 0, maximo: 10, esperado: 0 },
    { valor: 10, minimo: 0, maximo: 10, esperado: 10 },
    { valor: -7.5, minimo: -10, maximo: -5, esperado: -7.5 },
    { valor: Number.NaN, minimo: 6, maximo: 100, esperado: 6 },
    { valor: Number.POSITIVE_INFINITY, minimo: 6, maximo: 100, esperado: 6 },
    { valor: Number.NEGATIVE_INFINITY, minimo: 6, maximo: 100, esperado: 6 },
    { valor: '12' as unknown as number, minimo: 0, maximo: 10, esperado: 10 },
    { valor: undefined as unknown as number, minimo: 3, maximo: 10, esperado: 3 },
    // an empty range (a panel wider than the window) keeps the lower bound
    { valor: 50, minimo: 6, maximo: -20, esperado: 6 },
  ])('$valor in [$minimo, $maximo] → $esperado', ({ valor, minimo, maximo, esperado }) => {
    expect(limitarNumero(valor, minimo, maximo)).toBe(esperado);
  });
});

describe('manterPainelDentroDaTela', () => {
  let painel: HTMLElement;

  // A fresh panel for each case, pinned outside on both axes: too far right and above the top
  // edge. Each axis is therefore clamped at a different end of its range.
  beforeEach(() => {
    document.body.innerHTML = `
      <section id="p" class="painel-info">
        <div class="painel-info-cabecalho"><h2>Opções da base</h2><button>×</button></div>
        <div class="painel-info-conteudo"></div>
      </section>`;
    painel = document.getElementById('p')!;
    painel.style.left = '5000px';
    painel.style.top = '-300px';
  });

  // happy-dom does no layout: every panel measures 0 × 0 there, so the 40 px minimum size applies.
  it.each([
    { caso: 'visible and dragged', oculto: false, arrastado: true, move: true },
    { caso: 'hidden', oculto: true, arrastado: true, move: false },
    { caso: 'never dragged', oculto: false, arrastado: false, move: false },
  ])('$caso: moved back inside = $move', ({ oculto, arrastado, move }) => {
    painel.classList.toggle('hidden-ui', oculto);
    painel.classList.toggle(CLASSE_ARRASTADO, arrastado);
    manterPainelDentroDaTela(painel);
    if (move) {
      // The largest left that still fits: in a window 1024 px wide it would be 1024 - 40 - 6 =
      // 978px.
      expect(painel.style.left).toBe(`${window.innerWidth - TAMANHO_MINIMO_PAINEL_PX - MARGEM_PAINEL_PX}px`);
      expect(painel.style.top).toBe(`${MARGEM_PAINEL_PX}px`);
      expect(painel.style.right).toBe('auto');
    } else {
      // The function returns before it writes any style, so the pinned values must survive
      // exactly.
      expect(painel.style.left).toBe('5000px');
      expect(painel.style.top).toBe('-300px');
    }
  });

  it('returning home drops the pinned place and the dragged mark and scrolls to the top', () => {
    // The class alone imitates a finished drag. No pointer is registered for this panel, so the
    // reset has no running drag to end.
    painel.classList.add(CLASSE_ARRASTADO);
    painel.style.right = 'auto';
    const conteudo = painel.querySelector<HTMLElement>('.painel-info-conteudo')!;
    conteudo.scrollTop = 120;
    resetarNascimentoPainelInfo(painel);
    expect(painel.classList.contains(CLASSE_ARRASTADO)).toBe(false);
    // Empty inline values, unlike 'auto', hand the position back to the stylesheet.
    expect([painel.style.left, painel.style.top, painel.style.right, painel.style.bottom]).toEqual(['', '', '', '']);
    expect(conteudo.scrollTop).toBe(0);
    // an undragged panel is no longer confined by hand
    painel.style.left = '5000px';
    manterPainelDentroDaTela(painel);
    expect(painel.style.left).toBe('5000px');
  });
});
