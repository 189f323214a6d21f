// What the contour surface shows on a 915 × 412 touch phone while its tiles arrive: the lines of
// the tiles that came while one is held back by the fake service, painted once a frame rather than
// once per tile; the previous zoom's lines kept in the square of a new tile not yet in; and, after
// a browser zoom that halves the view and doubles the pixel ratio, every own canvas shown at the
// map's size with its lines where the terrain has them.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { controleCurvasLimpo, esperarLinhas, ler, passoRaio, tilesDaVista, vista, zoomAte, type Recorte, type Vista } from './curvas-leitura';
import { curvasDoTile, type ControleCurvas, type PedidoCurvas } from './fake-services/curvas';
import type { Falha } from './fake-services/server';
import { esperarPrimeiraConsulta } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;
let curvas: ControleCurvas;

beforeEach(() => {
  curvas = controleCurvasLimpo(ambiente.servicos);
});
afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

const TELEFONE: BrowserContextOptions = { viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
/** A neighbour tile's lines reach a few pixels into a square (the tile's buffer, the halo). */
const MARGEM_PX = 8;

/** Counts each painting of the contour surface (each one starts by clearing it). */
const CONTAR_PINTURAS = `
  window.__pinturasCurvas = 0;
  const limpar = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.closest && this.canvas.closest('.leaflet-paneCurvasNivel-pane')) window.__pinturasCurvas++;
    return limpar.apply(this, args);
  };
`;
const pinturas = (p: Page) => p.evaluate(() => (window as unknown as { __pinturasCurvas: number }).__pinturasCurvas);

async function abrir(opcoes: BrowserContextOptions, comRelogio = false): Promise<Page> {
  contexto = await ambiente.navegador.newContext(opcoes);
  if (comRelogio) await contexto.clock.install();
  await contexto.addInitScript(CONTAR_PINTURAS);
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}

interface Retida {
  chave: string | null;
  soltar: () => void;
  falha: Falha;
}
function retida(): Retida {
  let soltar!: () => void;
  const ate = new Promise<void>((r) => (soltar = r));
  return { chave: null, soltar, falha: { tipo: 'segurar', ate } };
}
const chaveDe = (q: PedidoCurvas) => `${q.z}/${q.x}/${q.y}`;
/** A tile whose square the terrain crosses with many contours, so holding it leaves a visible gap. */
const temCurvas = (q: PedidoCurvas) => curvasDoTile(q.z, q.x, q.y).length >= 25;
const pedidasEm = (z: number) => curvas.pedidos.filter((q) => q.z === z);
const taxa = (l: { linhas: number; certas: number }) => l.certas / l.linhas;
const recorte = (chave: string, lado: Recorte['lado']): Recorte => ({ chave, lado, margemPx: MARGEM_PX });

it('with one tile held back, the lines of the others are on screen before it is released, painted once a frame and not once per tile', async () => {
  // The first level-13 tile with contours is the slow one; the first other one is held as well
  // until the page's clock is paused, so the rest arrive while no frame can run.
  const lenta = retida();
  const segunda = retida();
  curvas.falhaPorPedido = (q) => {
    if (q.z !== 13) return null;
    const alvo = lenta.chave === null && temCurvas(q) ? lenta : segunda.chave === null ? segunda : null;
    if (alvo) alvo.chave = chaveDe(q);
    return alvo?.falha ?? null;
  };
  const p = await abrir(TELEFONE, true);
  // The side panel folded, so the screenshots show the whole view.
  await p.locator('#btnTogglePainelLateral').click();
  await zoomAte(p, 13);
  const v = await vista(p, 13);
  const daVista = tilesDaVista(v, 13);
  await expect.poll(() => lenta.chave !== null && segunda.chave !== null).toBe(true);
  const depoisDaSegunda = daVista.length - pedidasEm(13).length;
  expect(depoisDaSegunda).toBeGreaterThanOrEqual(2);

  await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 100);
  const antes = await pinturas(p);
  segunda.soltar();
  // The last tile is asked only once the loader has taken in every tile before it.
  await expect.poll(() => pedidasEm(13).length, { timeout: 20000 }).toBe(daVista.length);
  expect(await pinturas(p)).toBe(antes);
  await p.clock.runFor(16);
  expect(await pinturas(p)).toBe(antes + 1);
  await p.clock.resume();

  const fora = recorte(lenta.chave!, 'fora');
  const dentro = recorte(lenta.chave!, 'dentro');
  let servidas = { linhas: 0, certas: 0, principais: 0 };
  await expect
    .poll(async () => {
      servidas = await ler(p, v, passoRaio(13), fora);
      return servidas.linhas > 300;
    }, { timeout: 20000 })
    .toBe(true);
  expect(taxa(servidas)).toBeGreaterThan(0.97);
  expect((await ler(p, v, passoRaio(13), dentro)).linhas).toBe(0);
  mkdirSync('/tmp/shots', { recursive: true });
  await p.screenshot({ path: '/tmp/shots/contours-slow-tile-held.png' });

  lenta.soltar();
  let atrasada = { linhas: 0, certas: 0, principais: 0 };
  await expect
    .poll(async () => {
      atrasada = await ler(p, v, passoRaio(13), dentro);
      return atrasada.linhas > 100;
    }, { timeout: 20000 })
    .toBe(true);
  expect(taxa(atrasada)).toBeGreaterThan(0.97);
  await p.screenshot({ path: '/tmp/shots/contours-slow-tile-released.png' });
});

it('after a zoom the previous lines stay in the square of a new tile not yet in, and give way to its own when it comes', async () => {
  const p = await abrir(TELEFONE);
  await p.locator('#btnTogglePainelLateral').click();
  await zoomAte(p, 13);
  await esperarLinhas(p, await vista(p, 13), 13);
  await expect.poll(() => pedidasEm(13).length).toBe(tilesDaVista(await vista(p, 13), 13).length);

  const lenta = retida();
  curvas.falhaPorPedido = (q) => {
    if (q.z !== 14 || lenta.chave !== null || !temCurvas(q)) return null;
    lenta.chave = chaveDe(q);
    return lenta.falha;
  };
  await zoomAte(p, 14);
  const v: Vista = await vista(p, 14);
  await expect.poll(() => pedidasEm(14).length, { timeout: 20000 }).toBe(tilesDaVista(v, 14).length);
  expect(lenta.chave).not.toBeNull();

  // Around the held square, the level-14 lines; inside it, the level-13 ones, drawn at zoom 14.
  let novas = { linhas: 0, certas: 0, principais: 0 };
  await expect
    .poll(async () => {
      novas = await ler(p, v, passoRaio(14), recorte(lenta.chave!, 'fora'));
      return novas.linhas > 300 && taxa(novas) > 0.97;
    }, { timeout: 20000 })
    .toBe(true);
  const anteriores = await ler(p, v, passoRaio(13), recorte(lenta.chave!, 'dentro'));
  expect(anteriores.linhas).toBeGreaterThan(50);
  expect(taxa(anteriores)).toBeGreaterThan(0.97);
  mkdirSync('/tmp/shots', { recursive: true });
  await p.screenshot({ path: '/tmp/shots/contours-zoom-previous-kept.png' });

  lenta.soltar();
  let proprias = { linhas: 0, certas: 0, principais: 0 };
  await expect
    .poll(async () => {
      proprias = await ler(p, v, passoRaio(14), recorte(lenta.chave!, 'dentro'));
      return proprias.linhas > anteriores.linhas && taxa(proprias) > 0.97;
    }, { timeout: 20000 })
    .toBe(true);
  const todas = await ler(p, v, passoRaio(14));
  expect(taxa(todas)).toBeGreaterThan(0.97);
  await p.screenshot({ path: '/tmp/shots/contours-zoom-new-in.png' });
});

/** Each own canvas's shown box and surface size beside the map's box. */
const caixasDasCamadas = (p: Page) =>
  p.evaluate(() => {
    const mapa = document.getElementById('map')!.getBoundingClientRect();
    const camadas = ['paneMapaOffline', 'paneAreasProtegidas', 'paneCurvasNivel', 'paneLocalidades'].map((pane) => {
      const c = document.querySelector(`.leaflet-${pane}-pane canvas`) as HTMLCanvasElement;
      const r = c.getBoundingClientRect();
      return { pane, x: r.left - mapa.left, y: r.top - mapa.top, largura: r.width, altura: r.height, pixels: [c.width, c.height] };
    });
    return { mapa: { largura: mapa.width, altura: mapa.height }, razao: devicePixelRatio, camadas };
  });

it('after a browser zoom that halves the view and doubles the pixel ratio, every own canvas covers the map exactly and its lines line up', async () => {
  // 1830 × 824 at 1× zoomed to 200 % is the 915 × 412 phone at 2×: the same device pixels.
  const p = await abrir({ viewport: { width: 1830, height: 824 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
  await zoomAte(p, 13);
  await esperarLinhas(p, await vista(p, 13), 13);
  const antes = await caixasDasCamadas(p);
  expect(antes.mapa).toEqual({ largura: 1830, altura: 824 });

  const cdp = await contexto!.newCDPSession(p);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 915, height: 412, deviceScaleFactor: 2, mobile: true });
  await expect.poll(async () => (await caixasDasCamadas(p)).mapa).toEqual({ largura: 915, altura: 412 });
  const esperado = (pane: string) => ({ pane, x: 0, y: 0, largura: 915, altura: 412, pixels: [1830, 824] });
  await expect
    .poll(async () => {
      const agora = await caixasDasCamadas(p);
      return { razao: agora.razao, camadas: agora.camadas.map((c) => ({ ...c, x: Math.round(c.x), y: Math.round(c.y) })) };
    })
    .toEqual({ razao: 2, camadas: antes.camadas.map((c) => esperado(c.pane)) });
  // The device pixels are those of before: only the shown size can have followed the zoom.
  expect(antes.camadas.map((c) => c.pixels)).toEqual(antes.camadas.map(() => [1830, 824]));

  const v = await vista(p, 13);
  expect([v.largura, v.altura]).toEqual([915, 412]);
  const leitura = await esperarLinhas(p, v, 13);
  expect(taxa(leitura)).toBeGreaterThan(0.97);
  mkdirSync('/tmp/shots', { recursive: true });
  // Through the same session: the page's own screenshot would put its viewport back first.
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  writeFileSync('/tmp/shots/contours-browser-zoom-200.png', Buffer.from(data, 'base64'));
});
