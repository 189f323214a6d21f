// The contour lines in Chromium, over the fake contour service's lattice of cone-shaped hills: a
// contour of elevation e lies around the nearest hill centre at the radius of e, so each painted
// pixel of the layer's own surface can be checked against the geometry (curvas-leitura.ts). Which
// tiles are asked is read from the fake service.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { iniciarShellNativo, SCRIPT_PONTE_ANDROID, usarAmbienteE2E } from './app';
import { controleCurvasLimpo, esperarLinhas, ler, passoRaio, tilesDaVista, vista, zoomAte } from './curvas-leitura';
import { type ControleCurvas } from './fake-services/curvas';
import { abrirNavegador } from './navegador';
import { esperarPrimeiraConsulta } from './tela-app';

/**
 * One environment serves every test here, while the browser context and the fake service's control
 * are renewed around each. A test sets the control first, opens the page, zooms, then compares two
 * sides: the tiles computed from the view's position, and the requests logged in `curvas.pedidos`.
 * Both name a tile as z/x/y, so they compare as plain strings.
 */
const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;
let curvas: ControleCurvas;

beforeEach(() => {
  // Emptying the log and clearing failures and sizes must come before the page opens: the tests
  // count requests from zero and cut the log by position.
  curvas = controleCurvasLimpo(ambiente.servicos);
});
afterEach(async () => {
  // The native shell test launches its own browser and leaves this null, hence the optional call.
  await contexto?.close();
  contexto = null;
});

const TELEFONE: BrowserContextOptions = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1 };
const BYTES_MAXIMOS = 3 * 1024 * 1024;

/**
 * The context is stored before the page loads, so a failed load still leaves it for `afterEach` to
 * close.
 */
async function abrir(opcoes: BrowserContextOptions): Promise<Page> {
  contexto = await ambiente.navegador.newContext(opcoes);
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}

/**
 * A set, so a tile asked twice counts once; tests about repeated requests use the length of
 * `curvas.pedidos` instead.
 */
const pedidas = () => new Set(curvas.pedidos.map((q) => `${q.z}/${q.x}/${q.y}`));

it('asks nothing at zoom 12; at 13 the level-13 tiles of the view; at 18 the level-16 tiles drawn four times as large, each line where the terrain has it', async () => {
  const p = await abrir(TELEFONE);
  await zoomAte(p, 12);
  const v12 = await vista(p, 12);
  expect(v12.largura).toBe(844);
  expect(pedidas().size).toBe(0);
  // Only the count of line pixels matters here, so the radius step passed has no effect on the
  // result.
  expect((await ler(p, v12, passoRaio(13))).linhas).toBe(0);

  await zoomAte(p, 13);
  const v13 = await vista(p, 13);
  const leitura13 = await esperarLinhas(p, v13, 13);
  const daVista13 = new Set(tilesDaVista(v13, 13).map((t) => t.chave));
  // Enough lines can be on screen before the last tile is asked, so the count is polled. Equal
  // sizes and the membership check below together make the two sets equal.
  await expect.poll(() => pedidas().size).toBe(daVista13.size);
  expect([...pedidas()].every((k) => daVista13.has(k))).toBe(true);
  expect(leitura13.certas / leitura13.linhas).toBeGreaterThan(0.97);

  await zoomAte(p, 14);
  const v14 = await vista(p, 14);
  const leitura14 = await esperarLinhas(p, v14, 14);
  expect(leitura14.certas / leitura14.linhas).toBeGreaterThan(0.97);
  mkdirSync('/tmp/shots', { recursive: true });
  await p.screenshot({ path: '/tmp/shots/curvas-telefone-z14.png' });

  await zoomAte(p, 18);
  const v18 = await vista(p, 18);
  // The view at 18 may show no main contour: its few lines are enough.
  const leitura18 = await esperarLinhas(p, v18, 16, false);
  // At zoom 18 a level-16 tile spans 256 × 4 = 1024 px, so a view 844 px wide touches one or two
  // columns. The log also holds tiles from the zooms passed on the way, so the check is that these
  // were asked, not that the sets match.
  const daVista16 = tilesDaVista(v18, 16).map((t) => t.chave);
  await expect.poll(() => daVista16.every((k) => pedidas().has(k))).toBe(true);
  expect(curvas.pedidos.filter((q) => q.z > 16)).toEqual([]);
  // Drawn at 1× instead of 4×, the lines would miss the radii by tens of metres.
  expect(leitura18.certas / leitura18.linhas).toBeGreaterThan(0.97);
  await p.screenshot({ path: '/tmp/shots/curvas-telefone-z18.png' });
});

it('a view needing more than 24 tiles asks the 24 nearest its centre', async () => {
  const p = await abrir({ viewport: { width: 1300, height: 1100 }, deviceScaleFactor: 1 });
  await zoomAte(p, 13);
  const v = await vista(p, 13);
  const todas = tilesDaVista(v, 13);
  // With the map filling the viewport, 1300 / 256 ≈ 5.1 touches at least 6 columns and 1100 / 256
  // ≈ 4.3 at least 5 rows: 30 tiles or more, well over the limit of 24.
  expect(todas.length).toBeGreaterThanOrEqual(30);
  await expect.poll(() => pedidas().size, { timeout: 20000 }).toBe(24);
  await esperarLinhas(p, v, 13);
  const asked = pedidas();
  const escolhidas = todas.filter((t) => asked.has(t.chave));
  const deixadas = todas.filter((t) => !asked.has(t.chave));
  expect(escolhidas).toHaveLength(24);
  // The farthest tile asked may be no farther than the nearest one left out; the 1e-9 absorbs
  // rounding between equal distances.
  expect(Math.max(...escolhidas.map((t) => t.d))).toBeLessThanOrEqual(Math.min(...deixadas.map((t) => t.d)) + 1e-9);
  // West and east of the centre alike, not the western columns first.
  const centro = (v.gx + v.largura / 2) / 256;
  const oeste = escolhidas.filter((t) => t.x + 0.5 < centro).length;
  // Allows 9 to 15 of the 24 on the western side.
  expect(Math.abs(oeste - (24 - oeste))).toBeLessThanOrEqual(6);
});

it('a tile one byte above 3 145 728 bytes is refused and asked again at the next update, where exactly 3 145 728 are taken', async () => {
  curvas.tamanho = BYTES_MAXIMOS + 1;
  const p = await abrir(TELEFONE);
  await zoomAte(p, 13);
  const v = await vista(p, 13);
  const daVista = tilesDaVista(v, 13).map((t) => t.chave);
  // Counts requests, not distinct tiles. The phone's view needs at most 5 × 3 = 15, so the limit
  // of 24 does not cut the round short.
  await expect.poll(() => curvas.pedidos.length, { timeout: 20000 }).toBe(daVista.length);
  // Every tile answered and refused: nothing is drawn.
  await expect.poll(() => ambiente.servicos.requisicoes.filter((r) => r.caminho.includes('World_Contours') && r.fim === null).length).toBe(0);
  expect((await ler(p, v, passoRaio(13))).linhas).toBe(0);

  curvas.tamanho = BYTES_MAXIMOS;
  // Out and back in: the next update at 13 asks the same tiles again, and now takes them.
  await zoomAte(p, 12);
  await zoomAte(p, 13);
  // Reuses the view read before the trip to 12, so the map must come back to the same place.
  const leitura = await esperarLinhas(p, v, 13);
  expect(leitura.certas / leitura.linhas).toBeGreaterThan(0.97);
  const primeiraRodada = new Set(daVista);
  // Lines show tile by tile: the second round may still be under way when the first are drawn.
  await expect.poll(() => curvas.pedidos.length - daVista.length, { timeout: 20000 }).toBeGreaterThanOrEqual(daVista.length - 3);
  // Everything past the first `daVista.length` entries belongs to the second round.
  const segunda = curvas.pedidos.slice(daVista.length).map((q) => `${q.z}/${q.x}/${q.y}`);
  expect(segunda.every((k) => primeiraRodada.has(k))).toBe(true);
});

it('a failed tile is asked again at the next update; never more than two tiles in flight per update', async () => {
  curvas.falha = { tipo: 'status', status: 500 };
  const p = await abrir(DESKTOP);
  await zoomAte(p, 13);
  const v = await vista(p, 13);
  const n = tilesDaVista(v, 13).length;
  // 1366 × 768 touches 6 or 7 columns and 4 rows, 24 or 28 tiles, so the round ends at 24.
  await expect.poll(() => curvas.pedidos.length, { timeout: 20000 }).toBe(Math.min(24, n));
  // Read before zooming out and back, so it covers the first round alone.
  expect(ambiente.servicos.maxEmVoo('/arcgis/rest/services/World_Contours_v2/')).toBeLessThanOrEqual(2);
  curvas.falha = null;
  const primeiraRodada = new Set(curvas.pedidos.map((q) => `${q.z}/${q.x}/${q.y}`));
  await zoomAte(p, 12);
  await zoomAte(p, 13);
  await esperarLinhas(p, v, 13);
  await expect.poll(() => curvas.pedidos.length - primeiraRodada.size, { timeout: 20000 }).toBeGreaterThanOrEqual(Math.min(24, n) - 3);
  // The set's size serves as the cut position, which holds because the first round asked each tile
  // once.
  const segunda = curvas.pedidos.slice(primeiraRodada.size).map((q) => `${q.z}/${q.x}/${q.y}`);
  expect(segunda.every((k) => primeiraRodada.has(k))).toBe(true);
  mkdirSync('/tmp/shots', { recursive: true });
  // Comes after the checks on the second round, since level-14 requests join the same log.
  await zoomAte(p, 14);
  await esperarLinhas(p, await vista(p, 14), 14);
  await p.screenshot({ path: '/tmp/shots/curvas-desktop-z14.png' });
});

it('inside the native shell asks the tiles on the shell\'s terrain route', async () => {
  const host = 'appassets.androidplatform.net';
  const shell = await iniciarShellNativo(ambiente.servicos, host);
  // The host rule is a launch flag, so this test needs a browser of its own; it sends the shell's
  // host name to the local machine.
  const navegador = await abrirNavegador([`--host-resolver-rules=MAP ${host} 127.0.0.1`]);
  try {
    const ctx = await navegador.newContext({ ...TELEFONE, ignoreHTTPSErrors: true });
    // Registered before the page exists, so the bridge is there when the app's scripts first run.
    await ctx.addInitScript(SCRIPT_PONTE_ANDROID);
    const p = await ctx.newPage();
    p.on('dialog', (d) => void d.accept());
    await p.goto(shell.url);
    await esperarPrimeiraConsulta(p);
    await zoomAte(p, 13);
    await esperarLinhas(p, await vista(p, 13), 13);
    // `every` is true on an empty list, so the next check means something only once a request is
    // known to exist.
    expect(curvas.pedidos.length).toBeGreaterThan(0);
    expect(curvas.pedidos.every((q) => q.nativo && q.z === 13)).toBe(true);
  } finally {
    // Closing the browser also ends its context, which `afterEach` does not know about.
    await navegador.close();
    await shell.parar();
  }
});
