// The phone layout in the built app, on the two landscape phones the crew carries (915 × 412 and
// 844 × 390, touch): the map keeps most of the screen with any information panel open, the object
// a panel is about stays in view beside it, and the main actions are on screen without scrolling.
// A desktop keeps its own layout.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { linha10min, servirSomente } from './fake-services/somente';
import { caixa, esperarPrimeiraConsulta, parado, pontoNoMapa, procurarNoMapa } from './tela-app';

const ambiente = usarAmbienteE2E();
let aberta: Page | null = null;

afterEach(async () => {
  await aberta?.context().close();
  aberta = null;
});

const TELEFONES: { nome: string; opcoes: BrowserContextOptions }[] = [
  { nome: '915 × 412', opcoes: { viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 } },
  { nome: '844 × 390', opcoes: { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 } },
];

/** The crew's main actions that stand on screen before any target or route exists. */
const ACOES = ['btnMarcarAlvoMapa', 'btnRotaAlvo', 'btnToggleRota', 'btnMarcarBase', 'btnMarcarCercoManual', 'btnCercoAutomaticoAlvo', 'btnCompartilharOperacao'];

/** Two flames of one recent fire in the west of the state, far from the panel's first screen. */
function servirUmIncendio(): void {
  const agora = Date.now();
  servirSomente(ambiente.servicos.controle, agora, {
    inpe10min: [
      linha10min({ lat: -16.9, lon: -51.6, satelite: 'GOES-19', timestamp: agora - 15 * 60000 }),
      linha10min({ lat: -16.91, lon: -51.61, satelite: 'GOES-19', timestamp: agora - 35 * 60000 }),
    ],
  });
}

async function abrir(opcoes: BrowserContextOptions): Promise<Page> {
  const p = await (await ambiente.navegador.newContext(opcoes)).newPage();
  aberta = p;
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}

/**
 * The share of the map's area the crew sees: points on a 10 px grid over the map whose topmost
 * element is the map itself (its tiles, flames, lines and labels), not a panel, bar or button.
 */
const fracaoDoMapaVisivel = (p: Page) =>
  p.evaluate(() => {
    const mapa = document.getElementById('map')!;
    const r = mapa.getBoundingClientRect();
    let total = 0;
    let livres = 0;
    for (let y = r.top + 5; y < r.bottom; y += 10) {
      for (let x = r.left + 5; x < r.right; x += 10) {
        total++;
        if (document.elementFromPoint(x, y)?.closest('#map')) livres++;
      }
    }
    return livres / total;
  });

/** The buttons of the ids that are not on screen whole and answering a tap at their middle. */
const foraDoAlcance = (p: Page, ids: string[]) =>
  p.evaluate((ids) => {
    return ids.filter((id) => {
      const botao = document.getElementById(id);
      if (!botao) return true;
      const r = botao.getBoundingClientRect();
      if (r.width === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return true;
      return !botao.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
  }, ids);

/** Whether a painted flame lies on the map where no panel covers it. */
const chamaAVista = (p: Page) => procurarNoMapa(p, { naChama: true, area: { esquerda: 0, topo: 0, direita: 0, baixo: 0 }, passo: 3 }).then((ponto) => ponto !== null);

describe.each(TELEFONES)('on a $nome phone', ({ opcoes }) => {
  it('the first start shows the map beside a narrow panel whose main actions need no scrolling', async () => {
    const p = await abrir(opcoes);
    expect(await fracaoDoMapaVisivel(p)).toBeGreaterThanOrEqual(0.55);
    expect(await foraDoAlcance(p, ACOES)).toEqual([]);
    await p.screenshot({ path: `/tmp/shots/telefone-${opcoes.viewport!.width}-inicio.png` });
  });

  it('a tapped hotspot stays in view beside its docked panel, and is framed beside it when set as the target', async () => {
    servirUmIncendio();
    const p = await abrir(opcoes);
    const largura = opcoes.viewport!.width;
    const chama = await pontoNoMapa(p, true);
    expect(chama).not.toBeNull();
    await p.touchscreen.tap(chama!.x, chama!.y);
    await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
    const folha = await caixa(p, '#painelFocoOpcoes');
    expect(folha.x + folha.width).toBeLessThanOrEqual(0.42 * largura);
    expect(await chamaAVista(p)).toBe(true);
    expect(await fracaoDoMapaVisivel(p)).toBeGreaterThanOrEqual(0.55);
    await p.screenshot({ path: `/tmp/shots/telefone-${largura}-foco.png` });
    // Docked, the sheet stays put when its header is pulled.
    const cabecalho = await caixa(p, '#painelFocoOpcoes .painel-info-cabecalho');
    await p.mouse.move(cabecalho.x + 20, cabecalho.y + cabecalho.height / 2);
    await p.mouse.down();
    await p.mouse.move(cabecalho.x + 320, cabecalho.y + 120, { steps: 6 });
    await p.mouse.up();
    expect(await caixa(p, '#painelFocoOpcoes')).toEqual(folha);

    // Set as the target from the sheet: the framing puts it beside the sheet, not under it.
    await p.locator('#painelFocoConteudo button[data-acao="alvo"]').tap();
    const alvo = await parado(p, '.alvo-operacional-icone');
    expect(alvo.x).toBeGreaterThan(folha.x + folha.width);
    expect(await fracaoDoMapaVisivel(p)).toBeGreaterThanOrEqual(0.55);
    await p.screenshot({ path: `/tmp/shots/telefone-${largura}-alvo.png` });
  });

  it('a base under the place its panel docks is panned into view beside the panel', async () => {
    const p = await abrir(opcoes);
    const largura = opcoes.viewport!.width;
    // The crew folded the panel and marked a base near the left edge: just where the sheet opens.
    await p.locator('#btnTogglePainelLateral').tap();
    await expect.poll(() => p.locator('#painelLateral').getAttribute('class')).toContain('side-collapsed');
    await p.locator('#btnMarcarBase').evaluate((b: HTMLButtonElement) => b.click());
    const livre = await procurarNoMapa(p, { area: { esquerda: 100, topo: 120, direita: largura * 0.7, baixo: 120 }, passo: 7 });
    expect(livre).not.toBeNull();
    await p.touchscreen.tap(livre!.x, livre!.y);
    const base = p.locator('.base-operacional-botao');
    await expect.poll(() => base.count()).toBe(1);
    // The marking folds nothing the crew had folded, nor opens it when it ends.
    expect(await p.locator('#painelLateral').getAttribute('class')).toContain('side-collapsed');
    const antes = await parado(p, '.base-operacional-botao');
    expect(antes.x + antes.width / 2).toBeLessThan(0.4 * largura);

    // A second tap on the spot just tapped would be a double tap: one on bare map comes between.
    const outro = await procurarNoMapa(p, { area: { esquerda: largura * 0.5, topo: 120, direita: 80, baixo: 120 }, passo: 7 });
    expect(outro).not.toBeNull();
    await p.touchscreen.tap(outro!.x, outro!.y);
    await p.touchscreen.tap(antes.x + antes.width / 2, antes.y + antes.height / 2);
    await expect.poll(() => p.locator('#painelBaseOpcoes').isVisible()).toBe(true);
    const folha = await caixa(p, '#painelBaseOpcoes');
    const depois = await parado(p, '.base-operacional-botao');
    expect(depois.x).toBeGreaterThan(folha.x + folha.width);
    expect(await fracaoDoMapaVisivel(p)).toBeGreaterThanOrEqual(0.55);
    await p.screenshot({ path: `/tmp/shots/telefone-${largura}-base.png` });
  });

  it('typing a municipality gives the actions\' room to the field and its whole list of suggestions', async () => {
    const p = await abrir(opcoes);
    await p.locator('#municipioPesquisa').tap();
    await p.keyboard.type('goi');
    await expect.poll(() => p.locator('#municipioOpcoes').isVisible()).toBe(true);
    expect(await p.locator('#acoesPrincipais').isVisible()).toBe(false);
    // The list ends inside the panel's scrolling part, not cut by it.
    const lista = await caixa(p, '#municipioOpcoes');
    const rolagem = await caixa(p, '#painelLateralConteudo');
    expect(lista.y + lista.height).toBeLessThanOrEqual(rolagem.y + rolagem.height);
    await p.locator('#municipioOpcoes button').first().tap();
    await expect.poll(() => p.locator('#acoesPrincipais').isVisible()).toBe(true);
    expect(await foraDoAlcance(p, ACOES)).toEqual([]);
  });

  it('with a route drawn, "Navegar rota até alvo" joins the actions on the first screen', async () => {
    const p = await abrir({ ...opcoes, permissions: ['geolocation'], geolocation: { latitude: -16.0, longitude: -49.5, accuracy: 6 } });
    await p.locator('#btnMarcarAlvoMapa').tap();
    const livre = await pontoNoMapa(p, false);
    expect(livre).not.toBeNull();
    await p.touchscreen.tap(livre!.x, livre!.y);
    await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
    await p.locator('#btnRotaAlvo').tap();
    await expect.poll(() => p.locator('#btnNavegarRotaInterna').isVisible(), { timeout: 15000 }).toBe(true);
    // The framing of the route may have folded nothing: the panel is as the crew left it.
    expect(await foraDoAlcance(p, [...ACOES, 'btnNavegarRotaInterna'])).toEqual([]);
  });
});

it('a desktop keeps its layout: the actions stay in their cards and the hotspot panel floats on the right', async () => {
  servirUmIncendio();
  const p = await abrir({ viewport: { width: 1280, height: 800 } });
  const cartoes = await p.evaluate((ids) => ids.map((id) => document.getElementById(id)!.closest('section.card')?.getAttribute('aria-labelledby') ?? null), ACOES);
  expect(cartoes).toEqual(['cardOperacaoTitulo', 'cardOperacaoTitulo', 'cardCaminhoTitulo', 'cardBaseTitulo', 'cardCercoTitulo', 'cardCercoTitulo', 'cardOperacaoTitulo']);
  expect(await p.locator('#acoesPrincipais').isVisible()).toBe(false);
  const chama = await pontoNoMapa(p, true);
  await p.mouse.click(chama!.x, chama!.y);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  const folha = await caixa(p, '#painelFocoOpcoes');
  expect(folha.x).toBeGreaterThan(640);
  await p.screenshot({ path: '/tmp/shots/telefone-1280-foco.png' });
});
