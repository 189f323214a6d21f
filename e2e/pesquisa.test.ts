// The municipality search box in the built app, on a landscape phone (915 × 412, touch) with the
// real 246 municipalities of Goiás served by the app itself.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { anotarDialogos } from './tela-app';

/**
 * All tests here share this browser and served app; what keeps them apart is the new browser
 * context that abrir makes for each test.
 */
const ambiente = usarAmbienteE2E();

const TELEFONE: BrowserContextOptions = { viewport: { width: 915, height: 412 }, isMobile: true, hasTouch: true };
/**
 * The filter text the app logs for a choice of Goiânia, compared whole with what filtrosAplicados
 * returns. The touch test builds the same form from whichever name it taps.
 */
const GOIANIA = 'Goiânia + entorno de 10 km';
const MSG_SEM_ALVO = 'Nenhum alvo definido. Marque um alvo no mapa ou selecione um foco primeiro.';

/**
 * dialogos is the live list that goes on growing while the page runs, so a test can poll it after
 * a tap and not only read it once.
 */
interface Aberta {
  p: Page;
  dialogos: string[];
}

let aberta: Aberta | null = null;

// Closing the context takes its page, routes and clock with it. The optional chain covers a test
// that failed before abrir had stored anything.
afterEach(async () => {
  await aberta?.p.context().close();
  aberta = null;
});

/**
 * The order matters: the clock, the routes and the dialogue listener must all be in place before
 * goto, or the page's first scripts and requests would escape them. A test that needs no special
 * clock or route leaves the last two parameters out.
 */
async function abrir(
  opcoes: BrowserContextOptions = TELEFONE,
  relogio = false,
  preparar?: (c: BrowserContext) => Promise<unknown>,
): Promise<Aberta> {
  const contexto = await ambiente.navegador.newContext(opcoes);
  // Installed before the page loads, so that the app's own timers run on the controllable clock.
  // Time still flows normally until a test pauses it.
  if (relogio) await contexto.clock.install();
  await preparar?.(contexto);
  const p = await contexto.newPage();
  const dialogos = anotarDialogos(p, false);
  await p.goto(ambiente.app.url);
  // The first refresh loads the municipalities and ends with the whole state drawn.
  await p.waitForFunction(() => (document.getElementById('status')?.textContent ?? '').startsWith('Consulta feita em:'), null, { timeout: 30000 });
  // The select is the source for escolhido, so the tests wait until it is filled. More than 200
  // options can only mean that the municipalities are in, whatever fixed entries stand beside
  // them.
  await p.waitForFunction(() => (document.getElementById('municipio') as HTMLSelectElement).options.length > 200);
  aberta = { p, dialogos };
  return aberta;
}

const campo = (p: Page) => p.locator('#municipioPesquisa');
/**
 * isVisible answers at once without waiting, as does allTextContents below. After typing, these
 * helpers therefore go through expect.poll; a plain expect is for a state that must already hold.
 */
const listaVisivel = (p: Page) => p.locator('#municipioOpcoes').isVisible();
const nomesNaLista = (p: Page) => p.locator('#municipioOpcoes button').allTextContents();
const campoEmFoco = (p: Page) => p.evaluate(() => document.activeElement?.id === 'municipioPesquisa');
/**
 * Gives the option's text, not its value, which is the municipality's id. An empty string means
 * that no municipality is chosen and all of Goiás is shown.
 */
const escolhido = (p: Page) => p.evaluate(() => {
  const s = document.getElementById('municipio') as HTMLSelectElement;
  return s.value === '' ? '' : s.selectedOptions[0].textContent;
});
/**
 * Null means that the list has no highlighted row, or that there are no rows.
 */
const destacado = (p: Page) => p.evaluate(() => document.querySelector('#municipioOpcoes button.ativa')?.textContent ?? null);

/** The filter texts of every filter change the app has applied so far, in order. */
const filtrosAplicados = (p: Page): Promise<string[]> =>
  p.evaluate(() =>
    (window as unknown as { quelvarisDiagnostico: () => string[] })
      .quelvarisDiagnostico()
      .filter((l) => l.includes('atualizacao: Filtro aplicado sobre a base global fixa') && l.includes('"origem":"filtro-local"'))
      .map((l) => JSON.parse(l.slice(l.indexOf(' | ') + 3)).filtro as string),
  );

/**
 * Types the text over whatever the field holds, key by key; the first key replaces the old text,
 * so the field is never empty on the way (an emptied field would clear the choice).
 */
async function digitar(p: Page, texto: string): Promise<void> {
  // Focus comes first because the keys go to the focused element, and the selection next because
  // the first key must overwrite it.
  await campo(p).focus();
  await campo(p).selectText();
  await p.keyboard.type(texto);
}

/**
 * Takes the first suggestion, so the text must rank the wanted name first: "goiania" puts Goiânia
 * ahead of Aparecida de Goiânia. ArrowDown waits for the open list, as there is no row to
 * highlight before that.
 */
async function escolherPeloTeclado(p: Page, texto: string): Promise<void> {
  await digitar(p, texto);
  await expect.poll(() => listaVisivel(p)).toBe(true);
  await p.keyboard.press('ArrowDown');
  await p.keyboard.press('Enter');
}

describe('suggestions', () => {
  it('"goi" lists the seven names that begin with Goi; GOIANIA and goiânia find Goiânia first', async () => {
    const { p } = await abrir();
    const casos = [
      { texto: 'goi', nomes: ['Goianápolis', 'Goiandira', 'Goianésia', 'Goiânia', 'Goianira', 'Goiás', 'Goiatuba'] },
      { texto: 'GOIANIA', nomes: ['Goiânia', 'Aparecida de Goiânia', 'Aragoiânia'] },
      { texto: 'goiânia', nomes: ['Goiânia', 'Aparecida de Goiânia', 'Aragoiânia'] },
    ];
    // The three texts run in one page, each typed over the last. The lists are compared in order,
    // so a name that begins with the text must precede those that hold it further in, whatever the
    // case or accents typed.
    for (const { texto, nomes } of casos) {
      await digitar(p, texto);
      await expect.poll(() => nomesNaLista(p)).toEqual(nomes);
      expect(await campo(p).getAttribute('aria-expanded')).toBe('true');
      // Every row must be an unselected option: typing alone highlights nothing, which is why
      // Enter without an arrow key chooses nothing.
      expect(await p.locator('#municipioOpcoes [role="option"][aria-selected="false"]').count()).toBe(nomes.length);
    }
    expect(await filtrosAplicados(p)).toEqual([]);
  });

  it('the field turns the platform helpers off', async () => {
    const { p } = await abrir();
    const atributos = await campo(p).evaluate((c) =>
      Object.fromEntries(['autocomplete', 'autocorrect', 'autocapitalize', 'spellcheck', 'enterkeyhint', 'placeholder', 'aria-controls'].map((a) => [a, c.getAttribute(a)])),
    );
    expect(atributos).toEqual({
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'done',
      placeholder: 'Pesquisar município',
      'aria-controls': 'municipioOpcoes',
    });
  });

  it('a name with markup reads as text', async () => {
    // Put into the page as HTML, this name would create an image whose failed load runs the
    // handler and sets window.__injetado. As text it only shows its characters.
    const nome = '<img src=x onerror="window.__injetado = 1">Abadia de Goiás';
    // The packaged list as a broken build could give it: markup in one name.
    const { p } = await abrir(TELEFONE, false, (c) =>
      c.route(/\/data\/goias-municipios\.min\.geojson(\?|$)/, async (rota) => {
        // The real file is fetched and a single name changed, so the other municipalities still
        // load and the wait in abrir is met. The reply keeps the fetched status and headers; only
        // the body is replaced.
        const resposta = await rota.fetch();
        const colecao = (await resposta.json()) as { features: { properties: { name: string } }[] };
        colecao.features.find((f) => f.properties.name === 'Abadia de Goiás')!.properties.name = nome;
        await rota.fulfill({ response: resposta, json: colecao });
      }),
    );
    await digitar(p, 'abadia');
    await expect.poll(() => nomesNaLista(p)).toEqual(['Abadiânia', nome, "Sítio d'Abadia"]);
    expect(await p.locator('#municipioOpcoes img').count()).toBe(0);
    // The altered name begins with "<" and so stands second, after Abadiânia: two presses reach
    // it.
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    expect(await campo(p).inputValue()).toBe(nome);
    expect(await escolhido(p)).toBe(nome);
    expect(await p.evaluate(() => (window as unknown as { __injetado?: number }).__injetado)).toBeUndefined();
  });
});

describe('keyboard', () => {
  it('a full name + Enter does not filter; ↓ + Enter does and lets go of the field; the same choice again does not re-filter', async () => {
    const { p } = await abrir();
    await digitar(p, 'Goiânia');
    await expect.poll(() => listaVisivel(p)).toBe(true);
    // Even a text equal to a full name is no choice while no row is highlighted: nothing is
    // filtered and the list stays open.
    await p.keyboard.press('Enter');
    expect(await filtrosAplicados(p)).toEqual([]);
    expect(await escolhido(p)).toBe('');
    expect(await listaVisivel(p)).toBe(true);

    await p.keyboard.press('ArrowDown');
    expect(await destacado(p)).toBe('Goiânia');
    await p.keyboard.press('Enter');
    await expect.poll(() => filtrosAplicados(p)).toEqual([GOIANIA]);
    expect(await escolhido(p)).toBe('Goiânia');
    expect(await campo(p).inputValue()).toBe('Goiânia');
    expect(await listaVisivel(p)).toBe(false);
    expect(await campoEmFoco(p)).toBe(false);

    // Typed without the accent, the text is replaced by the municipality's own spelling. The log
    // must still hold one entry, as the choice has not changed.
    await escolherPeloTeclado(p, 'goiania');
    expect(await campo(p).inputValue()).toBe('Goiânia');
    expect(await listaVisivel(p)).toBe(false);
    expect(await filtrosAplicados(p)).toEqual([GOIANIA]);
  });

  it('↓ on the last suggestion wraps to the first, ↑ on the first to the last', async () => {
    const { p } = await abrir();
    await digitar(p, 'goi');
    await expect.poll(() => listaVisivel(p)).toBe(true);
    // With nothing highlighted yet, ArrowUp goes straight to the last row. The next two presses
    // cross the end in both directions: Goiatuba, Goianápolis, Goiatuba.
    await p.keyboard.press('ArrowUp');
    expect(await destacado(p)).toBe('Goiatuba');
    await p.keyboard.press('ArrowDown');
    expect(await destacado(p)).toBe('Goianápolis');
    await p.keyboard.press('ArrowUp');
    expect(await destacado(p)).toBe('Goiatuba');
    // the highlighted last row is scrolled into the short list
    const visivel = await p.evaluate(() => {
      const lista = document.getElementById('municipioOpcoes')!.getBoundingClientRect();
      const ativa = document.querySelector('#municipioOpcoes button.ativa')!.getBoundingClientRect();
      return ativa.top >= lista.top && ativa.bottom <= lista.bottom;
    });
    expect(visivel).toBe(true);
    await p.keyboard.press('Escape');
    expect(await listaVisivel(p)).toBe(false);
  });
});

describe('emptying and leaving the field', () => {
  it('emptying the field returns to all of Goiás at once; leaving it restores the chosen name, or empties it', async () => {
    const { p } = await abrir();
    await escolherPeloTeclado(p, 'goiania');
    await expect.poll(() => filtrosAplicados(p)).toEqual([GOIANIA]);

    // a partial text left behind gives way to the real choice
    await digitar(p, 'Anáp');
    await expect.poll(() => nomesNaLista(p)).toEqual(['Anápolis', 'Goianápolis', 'Rianápolis']);
    await campo(p).blur();
    await expect.poll(() => campo(p).inputValue()).toBe('Goiânia');
    expect(await listaVisivel(p)).toBe(false);

    await campo(p).focus();
    await campo(p).selectText();
    // One key removes the whole selection, so the field becomes empty in a single step and the
    // filter is dropped without leaving the field.
    await p.keyboard.press('Backspace');
    await expect.poll(() => filtrosAplicados(p)).toEqual([GOIANIA, 'Goiás inteiro']);
    expect(await escolhido(p)).toBe('');

    // The field still has the focus, so typing goes on in it. With no choice left to restore,
    // leaving it must empty the text and log no further filter.
    await p.keyboard.type('Anáp');
    await campo(p).blur();
    await expect.poll(() => campo(p).inputValue()).toBe('');
    expect(await filtrosAplicados(p)).toEqual([GOIANIA, 'Goiás inteiro']);
  });
});

describe('touch', () => {
  it('a tap on a suggestion filters once, the button under it does not react; the button answers a tap 1 s later', async () => {
    const { p, dialogos } = await abrir(TELEFONE, true);
    await digitar(p, 'goi');
    await expect.poll(() => listaVisivel(p)).toBe(true);

    // On this screen the list opens over "Localização do alvo" (the field sits in the panel's
    // right column, above it); with no target that button answers with a message.
    const ponto = await p.evaluate(() => {
      const botao = document.getElementById('btnLocalizacaoAlvo')!.getBoundingClientRect();
      // Finds a row that overlaps the button in height; the point is then the middle of the shared
      // area. A row from 100 to 144 over a button from 120 to 164 would give y = (120 + 144) / 2 =
      // 132.
      const sugestao = [...document.querySelectorAll('#municipioOpcoes button')].find((b) => {
        const r = b.getBoundingClientRect();
        return r.top < botao.bottom && r.bottom > botao.top;
      })!;
      const r = sugestao.getBoundingClientRect();
      const x = (Math.max(r.left, botao.left) + Math.min(r.right, botao.right)) / 2;
      const y = (Math.max(r.top, botao.top) + Math.min(r.bottom, botao.bottom)) / 2;
      const list = document.getElementById('municipioOpcoes')!;
      // elementFromPoint skips hidden elements, so hiding the list for a moment reveals what lies
      // under it. Everything happens in one synchronous call, before the page can react.
      list.style.visibility = 'hidden';
      const abaixo = document.elementFromPoint(x, y)?.closest('button')?.id;
      list.style.visibility = '';
      return { x, y, nome: sugestao.textContent, abaixo };
    });
    // Guards the test's premise: if the button were not under the point, its silence after the tap
    // would prove nothing.
    expect(ponto.abaixo).toBe('btnLocalizacaoAlvo');

    // What each click finds when it starts: the choice already made on the finger's release.
    await p.evaluate(() => {
      const registro: string[] = [];
      (window as unknown as { __escolhaNoClique: string[] }).__escolhaNoClique = registro;
      // Listening on window in the capture phase records the click before handlers further down
      // the tree see it, even if one of them then stops it.
      window.addEventListener('click', () => registro.push((document.getElementById('municipio') as HTMLSelectElement).value), { capture: true });
    });
    // Time stands still from here, so the click the tap synthesises surely falls in the window.
    await p.clock.pauseAt(Date.now() + 1000);
    await p.touchscreen.tap(ponto.x, ponto.y);
    const idEscolhido = await p.locator('#municipio').inputValue();
    expect(idEscolhido).not.toBe('');
    // Exactly one click arrived, and it found the id already set: the choice was made before the
    // click, not by it.
    expect(await p.evaluate(() => (window as unknown as { __escolhaNoClique: string[] }).__escolhaNoClique)).toEqual([idEscolhido]);
    expect(await filtrosAplicados(p)).toEqual([`${ponto.nome} + entorno de 10 km`]);
    expect(await escolhido(p)).toBe(ponto.nome);
    expect(await campo(p).inputValue()).toBe(ponto.nome);
    expect(await listaVisivel(p)).toBe(false);
    expect(await campoEmFoco(p)).toBe(false);
    expect(dialogos).toEqual([]);

    // Moves the paused page a second past the tap and fires the timers due by then, so the button
    // is free to answer again.
    await p.clock.runFor(1000);
    // The choice gave the focus away, so the panel's main actions are back above the field and
    // the button stands lower now: tapped where it is, it answers.
    const agora = await p.locator('#btnLocalizacaoAlvo').boundingBox();
    await p.touchscreen.tap(agora!.x + agora!.width / 2, agora!.y + agora!.height / 2);
    await expect.poll(() => dialogos).toEqual([MSG_SEM_ALVO]);
    expect(await filtrosAplicados(p)).toHaveLength(1);
  });
});

describe('the open list on screen', () => {
  // The expected height is the smaller of a fixed limit and a share of the viewport: on the phone
  // 0.28 × 390 = 109.2 is below 128, on the desktop 0.32 × 768 = 245.76 gives way to 190.
  it.each([
    { caso: '844 × 390 touch phone', opcoes: { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true }, altura: Math.min(128, 0.28 * 390) },
    { caso: '1366 × 768 desktop', opcoes: { viewport: { width: 1366, height: 768 } }, altura: Math.min(190, 0.32 * 768) },
  ])('$caso: 4 px below the field, as wide as it, $altura px tall and scrolling, rows ≥ 44 px, text ≥ 12 px', async ({ opcoes, altura }) => {
    const { p } = await abrir(opcoes);
    await digitar(p, 'de goias');
    // Seven rows of at least 44 px need 308 px or more, beyond either height, so the list has to
    // scroll. The wait also ensures that the minimums below are taken over real rows.
    await expect.poll(() => nomesNaLista(p)).toHaveLength(7);
    const m = await p.evaluate(() => {
      const c = document.getElementById('municipioPesquisa')!.getBoundingClientRect();
      const el = document.getElementById('municipioOpcoes')!;
      const l = el.getBoundingClientRect();
      const linhas = [...el.querySelectorAll('button')];
      return {
        distancia: l.top - c.bottom,
        esquerda: l.left - c.left,
        largura: l.width - c.width,
        altura: l.height,
        rola: el.scrollHeight > el.clientHeight,
        menorLinha: Math.min(...linhas.map((b) => b.getBoundingClientRect().height)),
        menorFonte: Math.min(...linhas.map((b) => parseFloat(getComputedStyle(b).fontSize))),
        // every name whole: none cut by an ellipsis
        cortados: linhas.filter((b) => b.scrollWidth > b.clientWidth).map((b) => b.textContent),
      };
    });
    // closeTo with 0 digits allows a difference under 0.5 px, so 109.2 also accepts a rounded 109.
    // The two minimums are only checked as numbers here, because their lower bounds follow.
    expect(m).toEqual({ distancia: 4, esquerda: 0, largura: 0, altura: expect.closeTo(altura, 0), rola: true, menorLinha: expect.any(Number), menorFonte: expect.any(Number), cortados: [] });
    expect(m.menorLinha).toBeGreaterThanOrEqual(44);
    expect(m.menorFonte).toBeGreaterThanOrEqual(12);
  });
});
