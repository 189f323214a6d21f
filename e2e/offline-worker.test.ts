// The offline worker in Chromium: the app loads online and the worker takes the page; then the
// device has no network at all (the context offline, and the app's own server and every remote
// service stopped, so nothing can answer but the worker) and the app is opened again: its page and
// scripts come from the worker, a tile seen online comes from the cache marked as such, and a POST
// or an Overpass query is never answered from a cache.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ambienteDosServicos, iniciarApp, type AppEmTeste } from './app';
import { iniciarServicosFalsos, tileDoCaminho, type ServicosFalsos } from './fake-services/server';
import { CAMINHOS_OVERPASS } from './fake-services/overpass';
import { abrirNavegador } from './navegador';
import { esperarPrimeiraConsulta } from './tela-app';

const PASTA_CAPTURAS = '/tmp/shots';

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
  // The test stops both; stopping again is harmless when it ended early.
  await app?.parar().catch(() => undefined);
  await servicos?.parar().catch(() => undefined);
});

/**
 * Registers the worker at the address the app uses (built from the page's own settings): when the
 * app has registered it already, the browser hands back that same registration.
 */
const registrarComoOApp = (p: Page) =>
  p.evaluate(async () => {
    const bloco = document.getElementById('quelvaris-configuracoes');
    const config = JSON.parse(bloco?.textContent ?? '{}') as { esriImageryUrl: string; esriServicesUrl: string };
    const parametros = new URLSearchParams({ v: '2026081901', esriImageryUrl: config.esriImageryUrl, esriServicesUrl: config.esriServicesUrl });
    await navigator.serviceWorker.register('./sw.js?' + parametros.toString(), { scope: './', updateViaCache: 'none' });
    await navigator.serviceWorker.ready;
  });

/** Status, cache mark and body size of a request made by the page, or the error it failed with. */
const pedirPelaPagina = (p: Page, url: string, init?: RequestInit) =>
  p.evaluate(
    async ({ url, init }) => {
      try {
        const r = await fetch(url, init);
        return { status: r.status, marca: r.headers.get('X-PWA-Cache'), tamanho: (await r.arrayBuffer()).byteLength };
      } catch (erro) {
        return { erro: String(erro) };
      }
    },
    { url, init },
  );

/** Every address in the page's response caches, by cache. */
const conteudoDosCaches = (p: Page) =>
  p.evaluate(async () => {
    const resultado: Record<string, string[]> = {};
    for (const nome of await caches.keys()) resultado[nome] = (await (await caches.open(nome)).keys()).map((r) => r.url);
    return resultado;
  });

it('serves the app, its scripts and a tile seen online once there is no network, and never a POST or an Overpass answer', async () => {
  contexto = await navegador.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });
  const p = await contexto.newPage();
  await p.goto(app.url);
  await esperarPrimeiraConsulta(p);
  await registrarComoOApp(p);
  await expect.poll(() => p.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 15000 }).toBe('activated');

  // Opened again online under the worker: the map's tiles pass through it and are kept.
  await p.reload();
  await esperarPrimeiraConsulta(p);
  const tile = servicos.requisicoes.map((r) => r.caminho).find((c) => tileDoCaminho(c)?.camada === 'World_Imagery');
  expect(tile).toBeDefined();
  const urlTile = servicos.url + tile!;
  await expect.poll(async () => (await conteudoDosCaches(p))['queimadas-goias-tiles-v1']?.includes(urlTile) ?? false).toBe(true);

  // Asked online: a POST to Overpass and a GET of the Censipam service reach the network and are kept nowhere.
  const overpass = servicos.url + CAMINHOS_OVERPASS.a;
  const consulta = { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'data=' + encodeURIComponent('[out:json];way(1,2,3,4);out;') };
  expect(await pedirPelaPagina(p, overpass, consulta)).toMatchObject({ status: 200, marca: null });
  const censipam = servicos.url + '/painel-do-fogo/api/v1/qualquer';
  expect(await pedirPelaPagina(p, censipam)).toMatchObject({ status: 200, marca: null });
  const guardados = Object.values(await conteudoDosCaches(p)).flat();
  expect(guardados.filter((u) => !u.startsWith(app.url) && !tileDoCaminho(new URL(u).pathname))).toEqual([]);
  expect(guardados.filter((u) => u.startsWith(app.url + 'api-local') || u.endsWith('settings.json'))).toEqual([]);

  // No network at all.
  await contexto.setOffline(true);
  await app.parar();
  await servicos.parar();
  await p.reload();
  await p.locator('#map.leaflet-container').waitFor();
  await expect.poll(() => p.locator('#painelLateral').isVisible()).toBe(true);
  // The page's own scripts ran: the map was built and, once the start-up script came, laid its panes.
  await expect.poll(() => p.locator('.leaflet-paneFocos-pane').count(), { timeout: 15000 }).toBe(1);
  expect(await p.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const paginaOffline = await pedirPelaPagina(p, app.url);
  expect(paginaOffline).toMatchObject({ status: 200, marca: 'fallback' });
  // As the map asks for it, an image without cors.
  const larguraImagem = await p.evaluate(
    (url) =>
      new Promise<number>((resolver) => {
        const imagem = new Image();
        imagem.onload = () => resolver(imagem.naturalWidth);
        imagem.onerror = () => resolver(-1);
        imagem.src = url;
      }),
    urlTile,
  );
  expect(larguraImagem).toBe(256);
  expect(await pedirPelaPagina(p, urlTile)).toMatchObject({ status: 200, marca: 'fallback' });
  expect(await pedirPelaPagina(p, overpass, consulta)).toHaveProperty('erro');
  expect(await pedirPelaPagina(p, censipam)).toHaveProperty('erro');

  mkdirSync(PASTA_CAPTURAS, { recursive: true });
  await p.screenshot({ path: `${PASTA_CAPTURAS}/sw-offline-844.png` });
  await p.setViewportSize({ width: 1366, height: 768 });
  await p.screenshot({ path: `${PASTA_CAPTURAS}/sw-offline-1366.png` });
});
