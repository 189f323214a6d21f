// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Geometria } from '../territory/geometria';
import { estadoMunicipios, montarMunicipios, type Municipio } from '../territory/municipios';
import {
  ATRASO_SAIDA_PESQUISA_MS,
  escolherSugestaoMunicipio,
  estadoPesquisaMunicipio,
  instalarPesquisaMunicipio,
  JANELA_CLIQUE_SINTETICO_MS,
  moverSugestaoMunicipio,
  sincronizarPesquisaMunicipio,
  sugestoesMunicipio,
  usarMudancaDeFiltroPesquisa,
} from './pesquisaMunicipio';

/**
 * The path starts at this test's own folder, so the folder the run is started from does not
 * matter. The read happens at module load, so a file that is absent or is not valid JSON stops the
 * whole suite before its first test. The cast checks nothing at run time.
 */
const malha = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../data/sources/municipios/geojs-52-mun.json'), 'utf8')) as {
  features: { properties: Record<string, string>; geometry: Geometria }[];
};
/**
 * Filled once in `beforeAll`. The `it.each` tables are evaluated earlier, while this is still
 * empty, so they carry names and the test bodies turn them into ids.
 */
let reais: Municipio[] = [];
/**
 * An unknown name throws here, so a misspelt municipality fails its test instead of comparing
 * against undefined.
 */
const idDe = (nome: string) => reais.find((m) => m.nome === nome)!.id;

/**
 * The elements are looked up at every call because `montarTela` replaces the whole body; a
 * reference kept from one test would point at a detached element in the next.
 */
const campo = () => document.getElementById('municipioPesquisa') as HTMLInputElement;
const lista = () => document.getElementById('municipioOpcoes') as HTMLDivElement;
const seletor = () => document.getElementById('municipio') as HTMLSelectElement;
const nomesNaLista = () => [...lista().querySelectorAll('button')].map((b) => b.textContent);
const listaAberta = () => !lista().classList.contains('hidden-ui');
/**
 * One spy serves every test, so its count must be reset before each of them.
 */
const mudancasDeFiltro = vi.fn();

/**
 * Replacing the body drops the old elements together with their listeners, so
 * `instalarPesquisaMunicipio` has to run again after every call.
 */
function montarTela(municipios: Municipio[]): void {
  document.body.innerHTML = `
    <div class="municipio-busca">
      <input id="municipioPesquisa" type="text" aria-controls="municipioOpcoes" aria-expanded="false" />
      <div id="municipioOpcoes" class="municipio-opcoes hidden-ui" role="listbox"></div>
      <select id="municipio" class="hidden-ui"><option value="">Todos os municípios</option></select>
    </div>
    <button id="btnMinhaLocalizacao" type="button">Minha localização</button>`;
  // The select needs one option per municipality: setting its value to an id without an option
  // would leave it at the empty string, and the choice could not be read back.
  for (const m of municipios) {
    const o = document.createElement('option');
    o.value = m.id;
    o.textContent = m.nome;
    seletor().append(o);
  }
  estadoMunicipios.municipiosGoias = municipios;
}

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. The text is
 * replaced whole, not typed letter by letter.
 */
function digitar(texto: string): void {
  campo().value = texto;
  campo().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The event is returned so a test can read `defaultPrevented`, which can only become true because
 * the event is cancelable.
 */
function tecla(key: string): KeyboardEvent {
  const evento = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  campo().dispatchEvent(evento);
  return evento;
}

beforeAll(() => {
  reais = montarMunicipios(malha.features, new Map());
});

beforeEach(() => {
  // The fake clock must be in place before the field is focused below, or the opening delayed by
  // that focus would run on real time.
  vi.useFakeTimers();
  montarTela(reais);
  mudancasDeFiltro.mockReset();
  usarMudancaDeFiltroPesquisa(mudancasDeFiltro);
  instalarPesquisaMunicipio();
  // Focus comes after the installation so that its listener hears it. The 80 ms opening it starts
  // is still pending when each test body begins.
  campo().focus();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sugestoesMunicipio', () => {
  it.each([
    // exactly seven names of Goiás begin with "goi"; the 44 others that contain it wait behind
    { texto: 'goi', nomes: ['Goianápolis', 'Goiandira', 'Goianésia', 'Goiânia', 'Goianira', 'Goiás', 'Goiatuba'] },
    { texto: 'GOIANIA', nomes: ['Goiânia', 'Aparecida de Goiânia', 'Aragoiânia'] },
    { texto: ' goiânia ', nomes: ['Goiânia', 'Aparecida de Goiânia', 'Aragoiânia'] },
    { texto: 'rio verde', nomes: ['Rio Verde', 'Carmo do Rio Verde'] },
    // no name begins with it: the first seven that contain it, in Portuguese order
    { texto: 'lindas', nomes: ['Águas Lindas de Goiás'] },
    {
      texto: 'de goias',
      nomes: ['Abadia de Goiás', 'Água Fria de Goiás', 'Águas Lindas de Goiás', 'Alto Paraíso de Goiás', 'Bela Vista de Goiás', 'Bom Jardim de Goiás', 'Bom Jesus de Goiás'],
    },
    { texto: '', nomes: [] },
    { texto: '   ', nomes: [] },
    { texto: 'xyz', nomes: [] },
  ])('"$texto" → $nomes', ({ texto, nomes }) => {
    // The comparison covers order and count as well as content: "rio verde" must give Rio Verde
    // before Carmo do Rio Verde, although C sorts before R, and "de goias" must stop at seven
    // names.
    expect(sugestoesMunicipio(texto).map((m) => m.nome)).toEqual(nomes);
  });
});

describe('typing and the list', () => {
  it('opens on typing, marks the field expanded, and each suggestion carries its id', () => {
    digitar('goian');
    expect(listaAberta()).toBe(true);
    expect(campo().getAttribute('aria-expanded')).toBe('true');
    const primeiro = lista().querySelector('button')!;
    expect([primeiro.textContent, primeiro.dataset.id, primeiro.getAttribute('role'), primeiro.getAttribute('aria-selected')]).toEqual([
      'Goianápolis',
      idDe('Goianápolis'),
      'option',
      'false',
    ]);
    // One more letter leaves no match. The old rows must be removed as well as hidden, so none of
    // them can still be chosen.
    digitar('goianx');
    expect(listaAberta()).toBe(false);
    expect(lista().children).toHaveLength(0);
    expect(campo().getAttribute('aria-expanded')).toBe('false');
  });

  it('does not open while the field has no focus', () => {
    campo().blur();
    digitar('goi');
    expect(listaAberta()).toBe(false);
  });

  it('shows the suggestions 80 ms after the field gains the focus', () => {
    // The field already has the focus from `beforeEach`, and focusing it again would fire nothing,
    // so it is blurred first. The text is then set without an input event, which leaves the focus
    // as the only cause of the opening.
    campo().blur();
    campo().value = 'goiania';
    campo().focus();
    expect(listaAberta()).toBe(false);
    vi.advanceTimersByTime(80);
    expect(nomesNaLista()).toEqual(['Goiânia', 'Aparecida de Goiânia', 'Aragoiânia']);
  });

  it('a name with markup is shown as text', () => {
    montarTela([{ id: '1', nome: '<img src=x onerror="alert(1)">Vila & Cia', feature: reais[0].feature }]);
    instalarPesquisaMunicipio();
    campo().focus();
    digitar('vila');
    expect(nomesNaLista()).toEqual(['<img src=x onerror="alert(1)">Vila & Cia']);
    // The text comparison above shows the name arrives unchanged; this one shows that no element
    // was created from it.
    expect(lista().querySelector('img')).toBeNull();
  });
});

describe('arrows', () => {
  const destacado = () => [...lista().querySelectorAll('button')].findIndex((b) => b.classList.contains('ativa'));

  it.each([
    { teclas: ['ArrowDown'], indice: 0 },
    { teclas: ['ArrowUp'], indice: 6 },
    { teclas: ['ArrowDown', 'ArrowDown', 'ArrowUp'], indice: 0 },
    // from the last, down wraps to the first; from the first, up wraps to the last
    { teclas: ['ArrowUp', 'ArrowDown'], indice: 0 },
    { teclas: ['ArrowDown', 'ArrowUp'], indice: 6 },
  ])('$teclas highlights suggestion $indice of 7', ({ teclas, indice }) => {
    // This text gives seven rows and no highlight. Down, down, up therefore goes from -1 to 0, 1
    // and back to 0, while a first up goes straight to row 6.
    digitar('goi');
    for (const t of teclas) expect(tecla(t).defaultPrevented).toBe(true);
    expect(destacado()).toBe(indice);
    // The highlight lives in three places, the row's class, this index and `aria-selected`, and
    // they must agree on a single row.
    expect(estadoPesquisaMunicipio.municipioSugestaoAtiva).toBe(indice);
    const selecionados = [...lista().querySelectorAll('button')].map((b) => b.getAttribute('aria-selected'));
    expect(selecionados.filter((s) => s === 'true')).toHaveLength(1);
    expect(selecionados[indice]).toBe('true');
  });

  it('with the list closed they move nothing and keep their own action', () => {
    expect(moverSugestaoMunicipio(1)).toBe(false);
    expect(tecla('ArrowDown').defaultPrevented).toBe(false);
  });

  it('Escape closes the list, and the focus\'s late opening does not bring it back', () => {
    // The field got the focus in beforeEach; on a loaded phone its opening may come after the keys.
    digitar('goi');
    tecla('Escape');
    expect(listaAberta()).toBe(false);
    expect(estadoPesquisaMunicipio.municipioSugestaoAtiva).toBe(-1);
    // The opening pending since `beforeEach` falls due here. The field still holds "goi", which
    // has matches, so the list does not stay closed for lack of suggestions.
    vi.advanceTimersByTime(80);
    expect(listaAberta()).toBe(false);
  });

  it('the focus\'s late opening keeps the row the arrows reached', () => {
    digitar('goi');
    tecla('ArrowUp');
    vi.advanceTimersByTime(80);
    // Up from no highlight reaches row 6. If the late opening rebuilt the list from scratch, the
    // index would be back at -1.
    expect(estadoPesquisaMunicipio.municipioSugestaoAtiva).toBe(6);
    expect(lista().querySelector('button.ativa')?.textContent).toBe('Goiatuba');
  });
});

describe('choosing', () => {
  it('Enter on a full name without a highlight does not filter; ↓ + Enter does, and the field lets go', () => {
    digitar('Goiânia');
    // The key is taken over even though nothing is chosen: a text equal to a full name is not a
    // choice until a row is highlighted.
    expect(tecla('Enter').defaultPrevented).toBe(true);
    expect(mudancasDeFiltro).not.toHaveBeenCalled();
    expect(seletor().value).toBe('');
    expect(listaAberta()).toBe(true);

    tecla('ArrowDown');
    tecla('Enter');
    expect(mudancasDeFiltro).toHaveBeenCalledTimes(1);
    expect(seletor().value).toBe(idDe('Goiânia'));
    expect(campo().value).toBe('Goiânia');
    expect(listaAberta()).toBe(false);
    expect(document.activeElement).not.toBe(campo());
  });

  it('choosing the municipality already chosen does not re-filter; an unknown id is ignored', () => {
    escolherSugestaoMunicipio(idDe('Goiás'));
    expect(mudancasDeFiltro).toHaveBeenCalledTimes(1);
    campo().focus();
    digitar('goias');
    // The count stays at 1, yet the typed "goias" still has to give way to the proper name "Goiás"
    // in the field.
    escolherSugestaoMunicipio(Number(idDe('Goiás'))); // ids compare as text
    expect(mudancasDeFiltro).toHaveBeenCalledTimes(1);
    expect(campo().value).toBe('Goiás');
    escolherSugestaoMunicipio('0000000');
    expect([mudancasDeFiltro.mock.calls.length, seletor().value]).toEqual([1, idDe('Goiás')]);
  });

  it('a committed text (change) only shows the suggestions again', () => {
    digitar('Rio Verde');
    // Closing the list first matters: the rows seen afterwards can then come only from the change
    // event.
    tecla('Escape');
    campo().dispatchEvent(new Event('change', { bubbles: true }));
    expect(nomesNaLista()).toEqual(['Rio Verde', 'Carmo do Rio Verde']);
    expect(mudancasDeFiltro).not.toHaveBeenCalled();
  });
});

describe('emptying and leaving the field', () => {
  it.each([
    { caso: 'with a choice, clears it and re-filters at once', escolhido: 'Formosa', filtra: 1 },
    { caso: 'without a choice, only closes the list', escolhido: null, filtra: 0 },
  ])('emptying the field $caso', ({ escolhido, filtra }) => {
    if (escolhido) {
      escolherSugestaoMunicipio(idDe(escolhido));
      // The choice itself has already called the spy and released the focus. Both are put back so
      // that the count below covers only what follows.
      mudancasDeFiltro.mockReset();
      campo().focus();
    }
    digitar('go');
    expect(listaAberta()).toBe(true);
    // Blanks alone count as an empty field.
    digitar('   ');
    expect(listaAberta()).toBe(false);
    expect(seletor().value).toBe('');
    expect(mudancasDeFiltro).toHaveBeenCalledTimes(filtra);
  });

  it.each([
    { escolhido: 'Goiatuba', esperado: 'Goiatuba' },
    { escolhido: null, esperado: '' },
  ])('a partial text left behind gives way to "$esperado" 100 ms after the field loses the focus', ({ escolhido, esperado }) => {
    if (escolhido) {
      escolherSugestaoMunicipio(idDe(escolhido));
      campo().focus();
    }
    digitar('anap');
    campo().blur();
    // Stops at 99 ms, where the partial text must still stand; the single millisecond added below
    // reaches the limit of 100.
    vi.advanceTimersByTime(ATRASO_SAIDA_PESQUISA_MS - 1);
    expect(campo().value).toBe('anap');
    vi.advanceTimersByTime(1);
    expect(campo().value).toBe(esperado);
    expect(listaAberta()).toBe(false);
    // The one expected call comes from making the choice at the start; restoring the text adds
    // none.
    expect(mudancasDeFiltro).toHaveBeenCalledTimes(escolhido ? 1 : 0);
  });

  it('sincronizarPesquisaMunicipio puts the real choice back and closes the list', () => {
    // The select is changed directly and without an event, so the field can learn of the choice
    // only through the synchronising call.
    seletor().value = idDe('Anápolis');
    digitar('goi');
    sincronizarPesquisaMunicipio();
    expect([campo().value, listaAberta()]).toEqual(['Anápolis', false]);
  });
});

describe('touch on a suggestion', () => {
  const ponteiro = (tipo: string, alvo: Element, x: number, y: number, id = 7) => {
    const evento = new PointerEvent(tipo, { bubbles: true, cancelable: true, pointerId: id, clientX: x, clientY: y, button: 0, pointerType: 'touch' });
    alvo.dispatchEvent(evento);
    return evento;
  };
  // Dispatched pointer events never produce a click of their own, so the one a browser would send
  // after a touch is made by hand.
  const clique = (alvo: Element, x: number, y: number) => {
    const evento = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y });
    alvo.dispatchEvent(evento);
    return evento;
  };

  it('chooses once on release and swallows the click near it for 650 ms only', () => {
    const botaoAbaixo = document.getElementById('btnMinhaLocalizacao')!;
    const cliquesAbaixo = vi.fn();
    botaoAbaixo.addEventListener('click', cliquesAbaixo);
    digitar('goi');
    const goiania = [...lista().querySelectorAll('button')].find((b) => b.textContent === 'Goiânia')!;

    expect(ponteiro('pointerdown', goiania, 100, 200).defaultPrevented).toBe(true);
    expect(listaAberta()).toBe(true);
    // another finger's release is not this touch
    ponteiro('pointerup', goiania, 100, 200, 8);
    expect(mudancasDeFiltro).not.toHaveBeenCalled();
    ponteiro('pointerup', goiania, 101, 202);
    expect(mudancasDeFiltro).toHaveBeenCalledTimes(1);
    expect([seletor().value, campo().value, listaAberta()]).toEqual([idDe('Goiânia'), 'Goiânia', false]);

    // the synthetic click lands on what lay under the list
    expect(clique(botaoAbaixo, 101 + 36, 202 - 36).defaultPrevented).toBe(true);
    // Distance is counted from the release point (101, 202), on each axis separately: 36 px on
    // both axes is swallowed above, though the diagonal is about 51 px, while 37 px on one axis
    // passes.
    expect(clique(botaoAbaixo, 101 + 37, 202).defaultPrevented).toBe(false); // farther: passes
    // The single call is the farther click, so the swallowed one never reached the button's own
    // listener.
    expect(cliquesAbaixo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(JANELA_CLIQUE_SINTETICO_MS + 1);
    clique(botaoAbaixo, 101, 202);
    expect(cliquesAbaixo).toHaveBeenCalledTimes(2);
    expect(mudancasDeFiltro).toHaveBeenCalledTimes(1);
  });

  it('a cancelled touch (the list scrolls) chooses nothing', () => {
    digitar('goi');
    const primeiro = lista().querySelector('button')!;
    ponteiro('pointerdown', primeiro, 50, 60);
    ponteiro('pointercancel', primeiro, 50, 90);
    // The same finger's id is used again after the cancel, so this release would choose a row if
    // the touch were still remembered.
    ponteiro('pointerup', lista(), 50, 90);
    expect(mudancasDeFiltro).not.toHaveBeenCalled();
    expect(listaAberta()).toBe(true);
  });
});
