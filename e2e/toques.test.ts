// Taps across the map's panes on a landscape phone: the target marker and the location pin lie
// below the hotspot canvas and still answer a finger, a flame over the target keeps its own tap,
// popups lie above the side panel, framing keeps the object beside the open panel, and the credits
// line never covers the hotspot panel's buttons.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { type Caixa, caixa, centro, diagnostico, esperarPrimeiraConsulta, parado, pontoNoMapa } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

/** Goiânia: inside Goiás, where the fake services' hotspots are. */
const GPS = { latitude: -16.6799, longitude: -49.255 };

async function abrirTelefone(viewport = { width: 915, height: 412 }): Promise<Page> {
  contexto = await ambiente.navegador.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: GPS,
  });
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}


const popupAberto = (p: Page) => p.locator('.leaflet-popup-content').allTextContents();
const linhaAlvo = (p: Page) => p.locator('#operacaoAlvoNome').textContent();

/** Marks a target at a point free of flames and returns the marker's resting box. */
async function marcarAlvoLivre(p: Page): Promise<Caixa> {
  await p.locator('#btnMarcarAlvoMapa').tap();
  const livre = await pontoNoMapa(p, false);
  expect(livre).not.toBeNull();
  await p.touchscreen.tap(livre!.x, livre!.y);
  await expect.poll(() => linhaAlvo(p)).toBe('Foco definido como alvo: Alvo marcado no mapa');
  return parado(p, '.alvo-operacional-icone');
}

it('a tap on the target marker opens its popup, also while marking, and the target stays put', async () => {
  const p = await abrirTelefone();
  const marcador = await marcarAlvoLivre(p);

  const ponto = centro(marcador);
  await p.touchscreen.tap(ponto.x, ponto.y);
  await expect.poll(() => popupAberto(p)).toEqual(['Alvo operacional: Alvo marcado no mapa']);
  expect((await diagnostico(p)).filter((l) => l.includes('toque entregue a objeto do mapa')).at(-1)).toContain('"objeto":"alvo"');

  // While marking, the marker keeps the tap: its popup opens and the target does not move.
  await p.locator('.leaflet-popup-close-button').tap();
  await expect.poll(() => popupAberto(p)).toEqual([]);
  await p.locator('#btnMarcarAlvoMapa').tap();
  await expect.poll(() => p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  const antes = await caixa(p, '.alvo-operacional-icone');
  const toquesGerais = async () => (await diagnostico(p)).filter((l) => l.includes('clique geral no mapa')).length;
  const gerais = await toquesGerais();
  const agora = centro(antes);
  await p.touchscreen.tap(agora.x, agora.y);
  await expect.poll(() => popupAberto(p)).toEqual(['Alvo operacional: Alvo marcado no mapa']);
  expect(await p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  expect(await caixa(p, '.alvo-operacional-icone')).toEqual(antes);
  expect(await linhaAlvo(p)).toBe('Foco definido como alvo: Alvo marcado no mapa');
  expect(await toquesGerais()).toBe(gerais);
});

it('a flame over the target still opens the flame', async () => {
  const p = await abrirTelefone();
  const chama = await pontoNoMapa(p, true);
  expect(chama).not.toBeNull();
  await p.touchscreen.tap(chama!.x, chama!.y);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  await p.locator('#painelFocoConteudo button[data-acao="alvo"]').tap();
  await expect.poll(() => linhaAlvo(p)).toMatch(/^Foco definido como alvo: Foco /);
  await p.locator('#btnFecharPainelFoco').tap();
  const marcador = await parado(p, '.alvo-operacional-icone');

  // The flame lies on the target's very point, drawn above the marker.
  const ponto = centro(marcador);
  await p.touchscreen.tap(ponto.x, ponto.y);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  expect(await p.locator('#painelFocoConteudo button[data-acao="alvo"]').textContent()).toBe('Remover alvo');
  expect(await popupAberto(p)).toEqual([]);
});

it('"Minha localização" centres the pin beside the open panel, its popup lies above the panel, and a tap on the pin opens it again', async () => {
  const p = await abrirTelefone();
  const painel = await caixa(p, '#painelLateral');
  await p.locator('#btnMinhaLocalizacao').tap();
  await expect.poll(() => popupAberto(p)).toEqual(['Sua localização em Goiás']);
  const pino = await parado(p, '.usuario-pino');
  const mapa = await caixa(p, '#map');
  const meioLivre = (painel.x + painel.width + mapa.x + mapa.width) / 2;
  expect(Math.abs(centro(pino).x - meioLivre)).toBeLessThan(12);
  expect(Math.abs(centro(pino).y - (mapa.y + mapa.height / 2))).toBeLessThan(2);

  // Dragged so the pin sits just right of the panel (and below the panel's toggle button, which
  // stands out of its edge at mid-height), the popup reaches over the panel and lies above it.
  await p.locator('.leaflet-popup-close-button').tap();
  const alvoX = painel.x + painel.width + 30;
  const alvoY = mapa.y + mapa.height / 2 + 90;
  // Clear of the zoom buttons in the top-right corner.
  const inicio = { x: mapa.x + mapa.width - 140, y: mapa.y + 60 };
  await p.mouse.move(inicio.x, inicio.y);
  await p.mouse.down();
  await p.mouse.move(inicio.x - (centro(pino).x - alvoX), inicio.y + (alvoY - centro(pino).y), { steps: 12 });
  // A pause before the release: no inertia carries the map further.
  await new Promise((r) => setTimeout(r, 150));
  await p.mouse.up();
  const pinoPerto = await parado(p, '.usuario-pino');
  expect(Math.abs(centro(pinoPerto).x - alvoX)).toBeLessThan(4);
  expect(Math.abs(centro(pinoPerto).y - alvoY)).toBeLessThan(4);
  const ponto = centro(pinoPerto);
  await p.touchscreen.tap(ponto.x, ponto.y);
  await expect.poll(() => popupAberto(p)).toEqual(['Sua localização em Goiás']);
  const popup = await caixa(p, '.leaflet-popup-content-wrapper');
  expect(popup.x).toBeLessThan(painel.x + painel.width - 4);
  const sobreposto = { x: Math.max(popup.x, painel.x) + 2, y: popup.y + popup.height / 2 };
  expect(await p.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.leaflet-popup'), sobreposto)).toBe(true);
});

it('"Localização do alvo" puts the target in the middle of the map beside the open side panel', async () => {
  const p = await abrirTelefone();
  await marcarAlvoLivre(p);
  expect(await p.locator('#painelLateral').evaluate((el) => el.classList.contains('side-collapsed'))).toBe(false);
  await p.locator('#btnLocalizacaoAlvo').tap();
  const marcador = await parado(p, '.alvo-operacional-icone');
  const painel = await caixa(p, '#painelLateral');
  const mapa = await caixa(p, '#map');
  const meioLivre = (painel.x + painel.width + mapa.x + mapa.width) / 2;
  expect(Math.abs(centro(marcador).x - meioLivre)).toBeLessThan(12);
  expect(Math.abs(centro(marcador).y - (mapa.y + mapa.height / 2))).toBeLessThan(2);
  // The whole marker lies beside the panel, none of it under it.
  expect(marcador.x).toBeGreaterThan(painel.x + painel.width);
});

it('on a small phone the hotspot panel ends above the credits line, so its buttons are never under it', async () => {
  const p = await abrirTelefone({ width: 844, height: 390 });
  const chama = await pontoNoMapa(p, true);
  await p.touchscreen.tap(chama!.x, chama!.y);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  const painel = await caixa(p, '#painelFocoOpcoes');
  const creditos = await caixa(p, '#appRodapeCredito');
  expect(painel.y + painel.height).toBeLessThanOrEqual(creditos.y);
  const botao = p.locator('#painelFocoConteudo button[data-acao="alvo"]');
  await botao.scrollIntoViewIfNeeded();
  const b = centro((await botao.boundingBox())!);
  expect(await p.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-acao'), b)).toBe('alvo');
  await p.screenshot({ path: process.env.QUELVARIS_CAPTURAS ? process.env.QUELVARIS_CAPTURAS + '/painel-foco-844.png' : undefined });
});

it('a double tap on the target opens it and leaves the zoom; on the open map it zooms in', async () => {
  const p = await abrirTelefone();
  const marcador = await marcarAlvoLivre(p);
  const distanciaDoRotulo = async () => {
    const m = centro(await caixa(p, '.alvo-operacional-icone'));
    const r = centro(await caixa(p, '.alvo-raio-rotulo >> nth=2'));
    return Math.hypot(r.x - m.x, r.y - m.y);
  };
  const antes = await distanciaDoRotulo();
  const ponto = centro(marcador);
  await p.mouse.dblclick(ponto.x, ponto.y);
  await expect.poll(() => popupAberto(p)).toEqual(['Alvo operacional: Alvo marcado no mapa']);
  expect(Math.abs((await distanciaDoRotulo()) - antes)).toBeLessThan(1);

  await p.locator('.leaflet-popup-close-button').tap();
  const livre = await pontoNoMapa(p, false);
  await p.mouse.dblclick(livre!.x, livre!.y);
  // One level deeper: the rings are drawn twice as large.
  await expect.poll(async () => (await distanciaDoRotulo()) / antes).toBeCloseTo(2, 1);
});
