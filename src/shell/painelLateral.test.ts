// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAVE_PAINEL_LATERAL_RECOLHIDO, instalarTogglePainelLateral, setPainelLateralRecolhido } from './painelLateral';

/**
 * A new button carries no data-instalado mark, so instalarTogglePainelLateral wires its click
 * again in each test. The markup starts open and has no aria-label yet.
 */
function montarPainel(): void {
  document.body.innerHTML = `
    <aside id="painelLateral">
      <button id="btnTogglePainelLateral" type="button" title="Recolher painel" aria-expanded="true">‹</button>
      <div class="painel-lateral-conteudo"></div>
    </aside>`;
}

const painel = () => document.getElementById('painelLateral')!;
const botao = () => document.getElementById('btnTogglePainelLateral') as HTMLButtonElement;

/**
 * Gathers the class and the four button fields that setPainelLateralRecolhido writes, so one
 * toEqual catches a field left behind.
 */
function estadoVisivel() {
  return {
    recolhido: painel().classList.contains('side-collapsed'),
    texto: botao().textContent,
    titulo: botao().title,
    rotulo: botao().getAttribute('aria-label'),
    expandido: botao().getAttribute('aria-expanded'),
  };
}

const RECOLHIDO = { recolhido: true, texto: '›', titulo: 'Abrir painel', rotulo: 'Abrir painel lateral', expandido: 'false' };
const ABERTO = { recolhido: false, texto: '‹', titulo: 'Recolher painel', rotulo: 'Recolher painel lateral', expandido: 'true' };

beforeEach(() => {
  // instalarTogglePainelLateral reads this store, so a '1' left by an earlier test would start the
  // panel collapsed.
  localStorage.clear();
  montarPainel();
});

afterEach(() => {
  // Takes the spies off Storage.prototype; the setItem that throws would otherwise stay in place
  // for later tests.
  vi.restoreAllMocks();
});

describe('setPainelLateralRecolhido', () => {
  it.each([
    { recolhido: true, esperado: RECOLHIDO, salvo: '1' },
    { recolhido: false, esperado: ABERTO, salvo: '0' },
  ])('recolhido=$recolhido shows the matching toggle and stores "$salvo"', ({ recolhido, esperado, salvo }) => {
    // start from the opposite state so every field has to change
    setPainelLateralRecolhido(!recolhido, false);
    setPainelLateralRecolhido(recolhido);
    expect(estadoVisivel()).toEqual(esperado);
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBe(salvo);
  });

  it('stores nothing when asked not to', () => {
    setPainelLateralRecolhido(true, false);
    expect(estadoVisivel()).toEqual(RECOLHIDO);
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBeNull();
  });

  it('a store that refuses to write still collapses the panel', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('cheio', 'QuotaExceededError');
    });
    expect(() => setPainelLateralRecolhido(true)).not.toThrow();
    // The class and the button change before the write is tried, so the caught error cannot undo
    // them.
    expect(estadoVisivel()).toEqual(RECOLHIDO);
  });

  it('a page without the panel is skipped', () => {
    document.body.innerHTML = '';
    expect(() => setPainelLateralRecolhido(true)).not.toThrow();
  });
});

describe('instalarTogglePainelLateral', () => {
  // Only the exact text '1' means collapsed. A missing key, as on a first start, and other texts
  // such as 'true' open the panel.
  it.each([
    { salvo: '1', esperado: RECOLHIDO },
    { salvo: '0', esperado: ABERTO },
    { salvo: null, esperado: ABERTO },
    { salvo: 'true', esperado: ABERTO },
  ])('stored $salvo opens the app with the panel as stored, without writing it again', ({ salvo, esperado }) => {
    if (salvo !== null) localStorage.setItem(CHAVE_PAINEL_LATERAL_RECOLHIDO, salvo);
    // The spy comes after the seeding write, which would otherwise count as a call.
    const escrita = vi.spyOn(Storage.prototype, 'setItem');
    instalarTogglePainelLateral();
    expect(estadoVisivel()).toEqual(esperado);
    expect(escrita).not.toHaveBeenCalled();
  });

  it('each tap on the toggle inverts the panel and stores it, without the tap going further', () => {
    instalarTogglePainelLateral();
    // body is an ancestor of the button, so it hears a click only when the button's listener lets
    // it bubble.
    const alemDoBotao = vi.fn();
    document.body.addEventListener('click', alemDoBotao);

    // The store is empty here, so the panel starts open: the first click stores '1', the second
    // stores '0' instead of removing the key.
    botao().click();
    expect(estadoVisivel()).toEqual(RECOLHIDO);
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBe('1');

    botao().click();
    expect(estadoVisivel()).toEqual(ABERTO);
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBe('0');
    expect(alemDoBotao).not.toHaveBeenCalled();
  });
});
