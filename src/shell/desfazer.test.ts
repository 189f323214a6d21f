// @vitest-environment happy-dom
// The undo snackbar on the app's own markup: one offer at a time, 10 s, withdrawn on a newer change.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { anunciar } from '../core/eventos';
import { montarPaginaDoApp } from '../testes/paginaDoApp';
import { desfazerAgora, DURACAO_DESFAZER_MS, mensagemDesfazerAtual, oferecerDesfazer } from './desfazer';

/**
 * Merges a test-only event into the app's event map, so anunciar and retirarAoOuvir accept its
 * name and type the payload as a number n. It exists for the type checker alone and adds nothing
 * at run time.
 */
declare module '../core/eventos' {
  interface EventosApp {
    'teste-desfazer': { n: number };
  }
}

/**
 * These helpers look the elements up on each call, so they can be defined before beforeAll has
 * built the page.
 */
const barra = () => document.getElementById('desfazerBarra')!;
const botao = () => document.getElementById('btnDesfazer') as HTMLButtonElement;
const visivel = () => !barra().classList.contains('hidden-ui');

beforeAll(() => montarPaginaDoApp());
beforeEach(() => vi.useFakeTimers());
// The current offer lives in module state and outlasts a test. Using it up here also clears its
// timer, which has to happen while the fake clock that created it is still installed.
afterEach(() => {
  desfazerAgora();
  vi.useRealTimers();
});

describe('the undo snackbar', () => {
  it('shows the message and a reachable "Desfazer" in a live region; a tap undoes once and closes it', () => {
    const desfazer = vi.fn();
    oferecerDesfazer('Bases removidas.', desfazer);
    expect(visivel()).toBe(true);
    expect(document.getElementById('desfazerTexto')!.textContent).toBe('Bases removidas.');
    expect(barra().getAttribute('aria-live')).toBe('polite');
    expect(botao().textContent).toBe('Desfazer');
    expect(botao().tabIndex).toBe(0);
    botao().click();
    // The first click already ended the offer, so this one finds none and desfazerAgora returns
    // false without calling the closure again.
    botao().click();
    expect(desfazer).toHaveBeenCalledTimes(1);
    expect(visivel()).toBe(false);
    expect(mensagemDesfazerAtual()).toBeNull();
  });

  it('goes after 10 s, and then undoes nothing', () => {
    const desfazer = vi.fn();
    oferecerDesfazer('Caminho limpo.', desfazer);
    // At 9 999 ms the offer still stands; the single millisecond added below reaches 10 000 and
    // fires the timer.
    vi.advanceTimersByTime(DURACAO_DESFAZER_MS - 1);
    expect(visivel()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visivel()).toBe(false);
    expect(desfazerAgora()).toBe(false);
    expect(desfazer).not.toHaveBeenCalled();
  });

  it('a newer offer replaces the earlier one, which can no longer be undone, with its own full 10 s', () => {
    const primeiro = vi.fn();
    const segundo = vi.fn();
    const oferta1 = oferecerDesfazer('Caminho limpo.', primeiro);
    vi.advanceTimersByTime(6000);
    oferecerDesfazer('Bases removidas.', segundo);
    expect(oferta1.ativa()).toBe(false);
    // The clock is now at 12 000 ms. The first offer's deadline of 10 000 has passed, but the
    // second began at 6 000 and lasts until 16 000, so its text must still be there.
    vi.advanceTimersByTime(6000);
    expect(document.getElementById('desfazerTexto')!.textContent).toBe('Bases removidas.');
    botao().click();
    expect(primeiro).not.toHaveBeenCalled();
    expect(segundo).toHaveBeenCalledTimes(1);
  });

  it('an owner withdraws its offer on a newer change, and its own undo announcing the same change is no withdrawal', () => {
    // The undo announces the event its own offer listens to. That cannot withdraw it half-way:
    // desfazerAgora ends the offer and removes its listener before running the closure, and n = 0
    // fails the condition as well.
    const desfazer = vi.fn(() => anunciar('teste-desfazer', { n: 0 }));
    const oferta = oferecerDesfazer('Alvo removido.', desfazer).retirarAoOuvir('teste-desfazer', ({ n }) => n > 0);
    anunciar('teste-desfazer', { n: 0 });
    expect(oferta.ativa()).toBe(true);
    expect(desfazerAgora()).toBe(true);
    expect(desfazer).toHaveBeenCalledTimes(1);

    const outro = vi.fn();
    const oferta2 = oferecerDesfazer('Alvo removido.', outro).retirarAoOuvir('teste-desfazer', ({ n }) => n > 0);
    // With n = 1 the condition n > 0 holds, so the listener ends the offer and hides the bar. The
    // click below still reaches the hidden button but finds nothing to undo.
    anunciar('teste-desfazer', { n: 1 });
    expect(oferta2.ativa()).toBe(false);
    expect(visivel()).toBe(false);
    botao().click();
    expect(outro).not.toHaveBeenCalled();
  });

  it('an owner that finds its state changed restores nothing and says so with false', () => {
    // Only an exact false means that nothing was restored; a closure returning undefined, like the
    // plain mocks above, counts as done. The bar closes either way, because the offer ends before
    // the closure runs.
    oferecerDesfazer('Caminho limpo.', () => false);
    expect(desfazerAgora()).toBe(false);
    expect(visivel()).toBe(false);
  });
});
