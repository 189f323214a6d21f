// @vitest-environment happy-dom
import { Window as JanelaHappyDom } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redefinirModoHost } from './host';
import { copiarTexto } from './copiar';

/**
 * Quotes, an ampersand, a line break and a tag with a handler are all in here, so a missed escape
 * in the manual window would alter the text or create an element.
 */
const TEXTO = 'fonte,lat\n"INPE","-15.5"\n<img src=x onerror="window.invadido=1"> & \'aspas\'';
const CONFIRMACAO = 'Dados copiados em formato CSV.';

type Ponte = { copiarTexto?: (texto: string) => void; abrirUrl?: (url: string) => void };
/**
 * The bridge is optional in this view of the global object, which is what lets the cleanup delete
 * it.
 */
const raiz = globalThis as unknown as { TavrinoAndroid?: Ponte; happyDOM: { setURL(url: string): void } };

let escrever: ReturnType<typeof vi.fn>;
let alerta: ReturnType<typeof vi.fn<(mensagem?: string) => void>>;
let pergunta: ReturnType<typeof vi.fn<(mensagem?: string, padrao?: string) => string | null>>;
let abrir: ReturnType<typeof vi.fn<(url?: string, alvo?: string) => Window | null>>;

// The test window has no dialogs of its own; each test gets fresh ones.
function substituirNaJanela<K extends 'alert' | 'prompt' | 'open'>(nome: K, funcao: Window[K]): void {
  // These are plain property definitions that restoreAllMocks does not undo; `configurable` lets
  // the next beforeEach define them again.
  Object.defineProperty(window, nome, { configurable: true, writable: true, value: funcao });
}

function definirAreaDeTransferencia(valor: unknown): void {
  // A test can call this again to replace the clipboard set in beforeEach, again thanks to
  // `configurable`.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, get: () => valor });
}

/**
 * The address changes first and the host mode is reset after it, so the mode is worked out for the
 * new page.
 */
function paginaEm(url: string): void {
  raiz.happyDOM.setURL(url);
  redefinirModoHost();
}

// The starting point is a page outside the native shell with a clipboard that accepts the text,
// while opening a window and asking both give null. A test then changes just the part it is about.
beforeEach(() => {
  escrever = vi.fn(async () => undefined);
  definirAreaDeTransferencia({ writeText: escrever });
  alerta = vi.fn(() => undefined);
  pergunta = vi.fn(() => null);
  abrir = vi.fn(() => null);
  substituirNaJanela('alert', alerta);
  substituirNaJanela('prompt', pergunta);
  substituirNaJanela('open', abrir);
  paginaEm('http://127.0.0.1:8080/');
});

afterEach(() => {
  // The bridge sits on the global object and is no mock of its own, so it has to be removed by
  // hand or it would leak into the next test.
  delete raiz.TavrinoAndroid;
  vi.restoreAllMocks();
  redefinirModoHost();
});

describe('copiarTexto', () => {
  it('hands the text to the shell bridge inside the native shell and shows nothing', async () => {
    paginaEm('https://appassets.androidplatform.net/index.html');
    const ponte = vi.fn();
    raiz.TavrinoAndroid = { copiarTexto: ponte };

    await copiarTexto(TEXTO, CONFIRMACAO);

    expect(ponte).toHaveBeenCalledExactlyOnceWith(TEXTO);
    expect(escrever).not.toHaveBeenCalled();
    expect(alerta).not.toHaveBeenCalled();
    expect(abrir).not.toHaveBeenCalled();
  });

  // Each row breaks one half of the condition in naShellComPonte: first the mode, then the bridge
  // call.
  it.each([
    ['a bridge object outside the native shell', 'http://127.0.0.1:8080/', 'copiarTexto'],
    ['the native shell whose bridge has no copy call', 'https://appassets.androidplatform.net/', 'abrirUrl'],
  ] as const)('uses the page clipboard with %s', async (_caso, url, operacao) => {
    paginaEm(url);
    const ponte = vi.fn();
    raiz.TavrinoAndroid = { [operacao]: ponte };

    await copiarTexto(TEXTO, CONFIRMACAO);

    // In the second row this mock is `abrirUrl`, so the check also shows that no other bridge call
    // stands in for the copy.
    expect(ponte).not.toHaveBeenCalled();
    expect(escrever).toHaveBeenCalledExactlyOnceWith(TEXTO);
    expect(alerta).toHaveBeenCalledExactlyOnceWith(CONFIRMACAO);
  });

  it('confirms with the given message once the clipboard took the text', async () => {
    // A message other than CONFIRMACAO shows that the argument is passed through.
    await copiarTexto(TEXTO, 'Coordenadas copiadas.');

    expect(escrever).toHaveBeenCalledExactlyOnceWith(TEXTO);
    expect(alerta).toHaveBeenCalledExactlyOnceWith('Coordenadas copiadas.');
    expect(abrir).not.toHaveBeenCalled();
    expect(pergunta).not.toHaveBeenCalled();
  });

  // A rejected promise and an immediate throw both end in the catch of naAreaDeTransferencia; a
  // missing clipboard is turned away before the call.
  it.each([
    ['refuses the write', () => definirAreaDeTransferencia({ writeText: vi.fn(async () => Promise.reject(new DOMException('negado', 'NotAllowedError'))) })],
    ['throws at once', () => definirAreaDeTransferencia({ writeText: () => { throw new Error('sem foco'); } })],
    ['does not exist', () => definirAreaDeTransferencia(undefined)],
  ])('opens a blank window with the text as inert, wrapped monospace text when the clipboard %s', async (_caso, preparar) => {
    preparar();
    // A real second document parses what is written, so the checks below see the resulting
    // elements and not the markup string.
    const nova = new JanelaHappyDom();
    abrir.mockImplementation(() => nova as unknown as Window);

    await copiarTexto(TEXTO, CONFIRMACAO);

    expect(abrir).toHaveBeenCalledExactlyOnceWith('', '_blank');
    const doc = nova.document;
    const pre = doc.querySelector('pre');
    expect(pre?.textContent).toBe(TEXTO);
    expect(pre?.getAttribute('style')).toBe('white-space: pre-wrap; word-break: break-word; font: 13px monospace');
    // The markup inside the text stayed text: no element was made of it.
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.body.children).toHaveLength(1);
    expect(alerta).not.toHaveBeenCalled();
    expect(pergunta).not.toHaveBeenCalled();
  });

  // emNovaJanela treats a null result and a throw alike, and both must lead on to the dialog.
  it.each([
    ['returns no window', () => null],
    ['is refused', () => { throw new Error('bloqueado'); }],
  ])('asks "Copie abaixo:" with the text filled in when the clipboard fails and opening a window %s', async (_caso, abrirJanela) => {
    definirAreaDeTransferencia({ writeText: vi.fn(async () => Promise.reject(new Error('negado'))) });
    abrir.mockImplementation(abrirJanela);

    await copiarTexto(TEXTO, CONFIRMACAO);

    expect(pergunta).toHaveBeenCalledExactlyOnceWith('Copie abaixo:', TEXTO);
    expect(alerta).not.toHaveBeenCalled();
  });

  it('never rejects, even when every way out fails', async () => {
    paginaEm('https://appassets.androidplatform.net/');
    raiz.TavrinoAndroid = { copiarTexto: () => { throw new Error('ponte quebrada'); } };
    definirAreaDeTransferencia({ writeText: vi.fn(async () => Promise.reject(new Error('negado'))) });
    abrir.mockImplementation(() => { throw new Error('bloqueado'); });
    pergunta.mockImplementation(() => { throw new Error('sem diálogo'); });

    await expect(copiarTexto(TEXTO, CONFIRMACAO)).resolves.toBeUndefined();
    // Reaching the prompt proves that each failure was passed on to the next step and did not end
    // the chain early.
    expect(pergunta).toHaveBeenCalledExactlyOnceWith('Copie abaixo:', TEXTO);
  });
});
