// A crew that loses the network in Chromium: online it refreshes, sets a target, draws a fence,
// marks bases, asks a route and records its path; the network goes and the walk goes on without
// losing anything; the app is opened again with no network at all (its own server and every
// remote service stopped) and the offline worker serves it, the snapshot brings every item back,
// the tiles cached by the route show and the light map shows through elsewhere.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { pontoDestino } from '../src/core/geo';
import { ambienteDosServicos, iniciarApp, type AppEmTeste } from './app';
import { iniciarServicosFalsos, type ServicosFalsos } from './fake-services/server';
import { abrirNavegador } from './navegador';
import { diagnostico, esperarChamas, esperarPrimeiraConsulta, pontoLivre, pontoNoMapa, type Ponto } from './tela-app';

const CHAVE_SNAPSHOT = 'queimadas_goias_snapshot_offline_v1';
const capturas = process.env.QUELVARIS_CAPTURAS;
const ORIGEM = { lat: -16.6799, lon: -49.255 };
const TABLET = { width: 1366, height: 768 };
// On the tablet the start view centres the state right of the open side panel: points from here
// lie on it, near Goiânia, so a route stays a few hundred km and the view's imagery is cached.
const XMINIMO_ESTADO = 700;

let servicos: ServicosFalsos;
let app: AppEmTeste;
let navegador: Browser;
let contexto: BrowserContext;

// Started for each run of the test: a second run after a failure needs servers that are up again.
beforeEach(async () => {
  servicos = await iniciarServicosFalsos();
  app = await iniciarApp(ambienteDosServicos(servicos));
  navegador = await abrirNavegador();
});

afterEach(async () => {
  await contexto?.close().catch(() => undefined);
  await navegador?.close();
  // Both were stopped by the test; stopping again is harmless when it ended early.
  await app?.parar().catch(() => undefined);
  await servicos?.parar().catch(() => undefined);
});


/** Pixels of a colour on the canvases of a pane. */
const pixelsNoPane = (p: Page, pane: string, [r, g, b]: [number, number, number]) =>
  p.evaluate(
    ({ pane, r, g, b }) => {
      let total = 0;
      for (const canvas of document.querySelectorAll(`.leaflet-${pane}-pane canvas`) as NodeListOf<HTMLCanvasElement>) {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3] > 60 && Math.abs(data[i] - r) < 16 && Math.abs(data[i + 1] - g) < 16 && Math.abs(data[i + 2] - b) < 16) total++;
        }
      }
      return total;
    },
    { pane, r, g, b },
  );

const CIANO: [number, number, number] = [0x00, 0xd4, 0xff];
const AMARELO_CERCO: [number, number, number] = [0xff, 0xfb, 0x8a];

/** The imagery tiles on screen: how many were painted and how many failed. */
const tilesImagem = (p: Page) =>
  p.evaluate(() => {
    const imgs = [...document.querySelectorAll('.leaflet-tile-pane img')] as HTMLImageElement[];
    const imagem = imgs.filter((i) => i.src.includes('World_Imagery'));
    return {
      carregados: imagem.filter((i) => i.complete && i.naturalWidth > 0).length,
      falhos: imagem.filter((i) => i.complete && i.naturalWidth === 0).length,
    };
  });

/** The manual fences the snapshot holds. */
const cercosManuais = async (p: Page) =>
  (((await snapshot(p))?.aceiros ?? []) as { tipo?: string }[]).filter((a) => a.tipo === 'manual').length;

const statusCaminho = (p: Page) => p.locator('#rotaStatus').textContent();
const pontosDoCaminho = async (p: Page) => Number(/(\d+) ponto\(s\)/.exec((await p.locator('#rotaStatus').textContent()) ?? '')?.[1] ?? -1);

const snapshot = (p: Page) =>
  p.evaluate((chave) => JSON.parse(localStorage.getItem(chave) ?? 'null') as Record<string, unknown> | null, CHAVE_SNAPSHOT);

async function irPara(metrosNorte: number): Promise<void> {
  const { lat, lon } = pontoDestino(ORIGEM.lat, ORIGEM.lon, 0, metrosNorte / 1000);
  await contexto.setGeolocation({ latitude: lat, longitude: lon, accuracy: 5 });
}

async function tocarNoMapa(p: Page, ponto: Ponto): Promise<void> {
  await p.mouse.click(ponto.x, ponto.y);
}

it('keeps the whole working state through a lost network and an offline restart', async () => {
  contexto = await navegador.newContext({
    viewport: TABLET,
    permissions: ['geolocation'],
    geolocation: { latitude: ORIGEM.lat, longitude: ORIGEM.lon, accuracy: 5 },
  });
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(app.url);
  await esperarPrimeiraConsulta(p);
  // The offline worker takes the page over on its first run.
  await expect.poll(() => p.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 30000 }).toBe(true);

  // The period the crew chose is kept with the rest.
  await p.locator('#periodo').selectOption('24');
  const statusOnline = (await p.locator('#status').textContent())!;
  expect(statusOnline).toMatch(/^Consulta feita em: /);

  // Target, manual fence, base.
  await p.locator('#btnMarcarAlvoMapa').click();
  const alvo = (await pontoLivre(p, [], XMINIMO_ESTADO))!;
  expect(alvo).not.toBeNull();
  await tocarNoMapa(p, alvo);
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');

  await p.locator('#btnMarcarCercoManual').click();
  const a = (await pontoLivre(p, [alvo], XMINIMO_ESTADO))!;
  const b = (await pontoLivre(p, [alvo, a], XMINIMO_ESTADO))!;
  await tocarNoMapa(p, a);
  await p.waitForTimeout(350);
  await tocarNoMapa(p, b);
  await p.locator('#btnPararMarcacaoCerco').click();
  await expect.poll(() => pixelsNoPane(p, 'paneCercoManual', AMARELO_CERCO)).toBeGreaterThan(20);

  await p.locator('#btnMarcarBase').click();
  const base1 = (await pontoLivre(p, [alvo, a, b], XMINIMO_ESTADO))!;
  await tocarNoMapa(p, base1);
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(1);

  // The route caches the imagery of the view it is made in.
  await p.locator('#btnRotaAlvo').click();
  await expect.poll(() => p.locator('#rotaStatus').textContent()).toMatch(/^Acesso sugerido: /);
  await expect
    .poll(async () => (await diagnostico(p)).some((l) => l.includes('"tiles"') && /"ok":[1-9]/.test(l)), { timeout: 30000 })
    .toBe(true);

  // The path: three points walked online.
  await p.locator('#btnToggleRota').click();
  await expect.poll(() => pontosDoCaminho(p)).toBe(1);
  await irPara(200);
  await expect.poll(() => pontosDoCaminho(p)).toBe(2);
  await irPara(400);
  await expect.poll(() => pontosDoCaminho(p)).toBe(3);
  const ventoOnline = await p.locator('#operacaoVentoStatus').textContent();
  await expect.poll(async () => ((await snapshot(p))?.pontosOperacionais as unknown[] | undefined)?.length ?? 0).toBe(1);

  // The network goes. Nothing is replaced: the walk goes on, the wind keeps its forecast.
  await contexto.setOffline(true);
  await expect.poll(async () => (await diagnostico(p)).some((l) => l.includes('Navegador ficou offline'))).toBe(true);
  await irPara(600);
  await expect.poll(() => pontosDoCaminho(p)).toBe(4);
  await irPara(800);
  await expect.poll(() => pontosDoCaminho(p)).toBe(5);
  expect(await p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  expect(await p.locator('.base-operacional-botao').count()).toBe(1);
  expect(await cercosManuais(p)).toBe(1);
  expect(await p.locator('#operacaoVentoStatus').textContent()).toBe(ventoOnline);
  await expect.poll(() => p.locator('#status').textContent()).toBe(statusOnline);

  // A base marked just before the app goes away survives it.
  await p.locator('#btnMarcarBase').click();
  const base2 = (await pontoLivre(p, [alvo, a, b, base1], XMINIMO_ESTADO))!;
  await tocarNoMapa(p, base2);
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(2);
  await p.locator('#btnToggleRota').click();
  await expect.poll(() => statusCaminho(p)).toMatch(/^Caminho percorrido: parado · 5 ponto\(s\)/);

  // No network at all: the app's own server and every remote service are gone.
  await app.parar();
  await servicos.parar();
  await p.reload();
  await expect.poll(() => p.locator('#map .leaflet-tile-pane').count(), { timeout: 30000 }).toBe(1);

  // The restore brings every item back, with the saved filters and the time of the last query.
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toBe(statusOnline);
  await esperarChamas(p);
  await expect.poll(() => p.locator('#periodo').inputValue()).toBe('24');
  // No NASA query is made offline: its chip tells the restored count and query, never "…".
  await expect.poll(() => p.locator('#fonteNasaCount').textContent()).toMatch(/^\d+$/);
  expect(await p.locator('#fonteNasaChip').getAttribute('title')).toMatch(/^\d+ foco\(s\) NASA FIRMS salvos da consulta de \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d; NASA FIRMS ainda não consultado nesta abertura$/);
  // The notice says in plain words what counts as recent.
  expect(await p.locator('#avisoDadosAtrasados').textContent()).toMatch(/^Recentes: detecções das últimas (\d+ h( \d+ min)?|\d+ min) \(desde (\d\d\/\d\d )?\d\d:\d\d\)/);
  await p.screenshot({ path: '/tmp/shots/words-restaurado-offline.png' });
  // The packaged municipalities come from the worker too: the filter and the light map have them.
  expect((await diagnostico(p)).find((l) => l.includes('Municípios carregados'))).toMatch(/"total":246/);
  expect(await p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(2);
  await expect.poll(() => cercosManuais(p)).toBe(1);
  await expect.poll(() => pixelsNoPane(p, 'paneRota', CIANO)).toBeGreaterThan(100);
  await expect.poll(() => statusCaminho(p)).toMatch(/^Caminho percorrido: parado · 5 ponto\(s\)/);
  // A tap on a flame still answers offline.
  await expect.poll(async () => (await pontoNoMapa(p, true)) !== null).toBe(true);

  // The view of the route comes from the tile cache; one zoom step out of it, nothing was cached
  // and the light map shows through.
  await expect.poll(async () => (await tilesImagem(p)).carregados, { timeout: 20000 }).toBeGreaterThan(0);
  expect((await tilesImagem(p)).falhos).toBe(0);
  if (capturas) await p.screenshot({ path: `${capturas}/offline-restaurado.png` });
  // Close to the target the restored fence is drawn where it was.
  await p.locator('#btnLocalizacaoAlvo').click();
  await expect.poll(() => pixelsNoPane(p, 'paneCercoManual', AMARELO_CERCO)).toBeGreaterThan(20);
  for (let i = 0; i < 3; i++) await p.locator('#btnZoomMenos').click();
  await expect.poll(async () => (await tilesImagem(p)).falhos, { timeout: 20000 }).toBeGreaterThan(0);
  const fundoLeve = await p.evaluate(() => {
    const canvas = document.querySelector('.leaflet-paneMapaOffline-pane canvas') as HTMLCanvasElement | null;
    if (!canvas) return 0;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let pintados = 0;
    for (let i = 0; i < data.length; i += 4 * 97) if (data[i + 3] === 255) pintados++;
    return pintados;
  });
  expect(fundoLeve).toBeGreaterThan(100);
  if (capturas) await p.screenshot({ path: `${capturas}/offline-mapa-leve.png` });
});
