// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esquecerRelatosArmazenamento } from '../core/armazenamento';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { usarLojaQueRecusa, type MetodoLoja } from '../testes/lojaRecusada';
import { CHAVE_PAINEL_LATERAL_RECOLHIDO, instalarTogglePainelLateral, setPainelLateralRecolhido } from './painelLateral';

/**
 * Fresh elements for each test, so a click listener from an earlier test stays behind on a
 * discarded button. The markup starts open but has no aria-label, so it does not equal ABERTO
 * until the code has set the label.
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
 * Gathers the class, arrow, title, label and aria state into one object, so a single toEqual fails
 * if any of them lags behind the others.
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

/**
 * The arrow, title and label describe what the next tap will do, while expandido gives the present
 * state. A collapsed panel therefore reads "Abrir painel" together with "false".
 */
const RECOLHIDO = { recolhido: true, texto: '›', titulo: 'Abrir painel', rotulo: 'Abrir painel lateral', expandido: 'false' };
const ABERTO = { recolhido: false, texto: '‹', titulo: 'Recolher painel', rotulo: 'Recolher painel lateral', expandido: 'true' };

/**
 * Holds the function that puts the normal store back. It is set only by tests that call
 * lojaQueRecusa, hence the optional call in afterEach, and it is nulled there so that a later test
 * does not run it again.
 */
let devolverLoja: (() => void) | null = null;
const lojaQueRecusa = (...metodos: MetodoLoja[]) => (devolverLoja = usarLojaQueRecusa(...metodos));
/**
 * Picks out log lines by the quoted key as it appears in their JSON text, so entries about other
 * things do not affect the counts.
 */
const linhasDaChave = () => obterLinhasDiagnostico().filter((l) => l.includes(`"chave":"${CHAVE_PAINEL_LATERAL_RECOLHIDO}"`));

// Several tests expect an exact number of log lines or an absent key, so the store and the log
// must be empty before each one.
beforeEach(() => {
  localStorage.clear();
  limparDiagnostico();
  esquecerRelatosArmazenamento();
  montarPainel();
});

afterEach(() => {
  vi.restoreAllMocks();
  devolverLoja?.();
  devolverLoja = null;
});

describe('setPainelLateralRecolhido', () => {
  it.each([
    { recolhido: true, esperado: RECOLHIDO, salvo: '1' },
    { recolhido: false, esperado: ABERTO, salvo: '0' },
  ])('recolhido=$recolhido shows the matching toggle and stores "$salvo"', ({ recolhido, esperado, salvo }) => {
    // start from the opposite state so every field has to change
    setPainelLateralRecolhido(!recolhido, false);
    // The second argument is left out on purpose: storing is the default, and the assertion on
    // localStorage depends on it.
    setPainelLateralRecolhido(recolhido);
    expect(estadoVisivel()).toEqual(esperado);
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBe(salvo);
  });

  it('stores nothing when asked not to', () => {
    setPainelLateralRecolhido(true, false);
    expect(estadoVisivel()).toEqual(RECOLHIDO);
    // The key was cleared before the test, so null proves that no write took place, not even of
    // "0".
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBeNull();
  });

  it('a store that refuses to write still collapses the panel, and says so once', () => {
    lojaQueRecusa('setItem');
    expect(() => setPainelLateralRecolhido(true)).not.toThrow();
    // The second refused write must add no second log line, yet the panel still has to follow the
    // call and end up open.
    expect(() => setPainelLateralRecolhido(false)).not.toThrow();
    expect(estadoVisivel()).toEqual(ABERTO);
    expect(linhasDaChave()).toHaveLength(1);
  });

  it('a page without the panel is skipped', () => {
    document.body.innerHTML = '';
    expect(() => setPainelLateralRecolhido(true)).not.toThrow();
  });
});

describe('instalarTogglePainelLateral', () => {
  // Only the exact string "1" collapses the panel. The row with a leading space shows that the
  // value is not trimmed, and "true" that other truthy-looking text is not accepted. A missing key
  // is a normal first start, so it logs nothing, unlike junk.
  it.each([
    { salvo: '1', esperado: RECOLHIDO, linhas: 0 },
    { salvo: '0', esperado: ABERTO, linhas: 0 },
    { salvo: null, esperado: ABERTO, linhas: 0 },
    // Junk of any kind opens the panel and is told once in the log.
    { salvo: 'true', esperado: ABERTO, linhas: 1 },
    { salvo: ' 1', esperado: ABERTO, linhas: 1 },
    { salvo: '{"recolhido":1}', esperado: ABERTO, linhas: 1 },
    { salvo: '__proto__', esperado: ABERTO, linhas: 1 },
    { salvo: 'x'.repeat(100_000), esperado: ABERTO, linhas: 1 },
  ])('stored $salvo opens the app with the panel as stored, without writing it again', ({ salvo, esperado, linhas }) => {
    // setItem would turn null into the text "null", which is a different case from a missing key,
    // so that row leaves the store untouched.
    if (salvo !== null) localStorage.setItem(CHAVE_PAINEL_LATERAL_RECOLHIDO, salvo);
    instalarTogglePainelLateral();
    expect(estadoVisivel()).toEqual(esperado);
    // Junk has to stay in the store exactly as it was found, because opening the app only reads
    // the value.
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBe(salvo);
    expect(linhasDaChave()).toHaveLength(linhas);
  });

  it('a store that throws on reading opens the panel, logged once', () => {
    // Only reading is refused here; the panel must fall back to open, as it does when nothing is
    // stored.
    lojaQueRecusa('getItem');
    expect(() => instalarTogglePainelLateral()).not.toThrow();
    expect(estadoVisivel()).toEqual(ABERTO);
    expect(linhasDaChave()).toHaveLength(1);
    expect(linhasDaChave()[0]).toContain('leitura recusada');
  });

  it('each tap on the toggle inverts the panel and stores it, without the tap going further', () => {
    instalarTogglePainelLateral();
    const alemDoBotao = vi.fn();
    // The body is an ancestor of the button, so a click that was allowed to bubble would reach
    // this mock.
    document.body.addEventListener('click', alemDoBotao);

    // Nothing is stored at this point, so the panel starts open and the first tap collapses it.
    botao().click();
    expect(estadoVisivel()).toEqual(RECOLHIDO);
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBe('1');

    botao().click();
    expect(estadoVisivel()).toEqual(ABERTO);
    // Reopening writes "0" instead of removing the key, so an explicit choice remains distinct
    // from never having chosen.
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBe('0');
    expect(alemDoBotao).not.toHaveBeenCalled();
  });
});
