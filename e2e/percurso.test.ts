// The path recording in Chromium: its own geolocation service moved by the test, a walk recorded,
// kept on the device (IndexedDB) across a reload and drawn again with the recording stopped.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { pontoDestino } from '../src/core/geo';
import { usarAmbienteE2E } from './app';
import { centro, esperarChamas, parado } from './tela-app';

const ambiente = usarAmbienteE2E();
/** Where the screenshots go when asked for (they are looked at, not compared). */
const capturas = process.env.QUELVARIS_CAPTURAS;
const ORIGEM = { lat: -16.6869, lon: -49.2648 };
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

const status = (p: Page) => p.locator('#rotaStatus').textContent();
const watches = (p: Page) => p.evaluate(() => (window as unknown as { __watches: { abertos: number; fechados: number } }).__watches);

/** The points the path's database holds, blocks in order. */
const guardados = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolver, rejeitar) => {
        const pedido = indexedDB.open('queimadas-goias-percurso');
        pedido.onerror = () => rejeitar(pedido.error);
        pedido.onsuccess = () => {
          const banco = pedido.result;
          const leitura = banco.transaction('pontos', 'readonly').objectStore('pontos').getAll();
          leitura.onerror = () => rejeitar(leitura.error);
          leitura.onsuccess = () => {
            banco.close();
            resolver((leitura.result as Record<string, unknown>[][]).flat());
          };
        };
      }),
  );

async function abrir(viewport: { width: number; height: number }, toque: boolean): Promise<Page> {
  contexto = await ambiente.navegador.newContext({
    viewport,
    hasTouch: toque,
    isMobile: toque,
    permissions: ['geolocation'],
    geolocation: { latitude: ORIGEM.lat, longitude: ORIGEM.lon, accuracy: 5 },
  });
  // Counts the watches the page opens and closes.
  await contexto.addInitScript(() => {
    const contagem = { abertos: 0, fechados: 0 };
    (window as unknown as { __watches: typeof contagem }).__watches = contagem;
    const geo = navigator.geolocation;
    const abrirWatch = geo.watchPosition.bind(geo);
    const fecharWatch = geo.clearWatch.bind(geo);
    geo.watchPosition = (...args) => {
      contagem.abertos++;
      return abrirWatch(...args);
    };
    geo.clearWatch = (id) => {
      contagem.fechados++;
      fecharWatch(id);
    };
  });
  const p = await contexto.newPage();
  await p.goto(ambiente.app.url);
  await esperarChamas(p);
  return p;
}

async function irPara(metrosNorte: number, accuracy: number): Promise<void> {
  const { lat, lon } = pontoDestino(ORIGEM.lat, ORIGEM.lon, 0, metrosNorte / 1000);
  await contexto!.setGeolocation({ latitude: lat, longitude: lon, accuracy });
}

it.each([
  { caso: 'a phone', viewport: { width: 844, height: 390 }, toque: true },
  { caso: 'a desktop', viewport: { width: 1366, height: 768 }, toque: false },
])('on $caso a walk is recorded, kept across a reload and drawn stopped', async ({ viewport, toque }) => {
  const p = await abrir(viewport, toque);
  expect(await status(p)).toBe('Caminho percorrido: parado · 0 ponto(s) · 0.00 km');

  // Two quick presses would be a start and a stop: one press, one watch.
  await p.locator('#btnToggleRota').click();
  await expect.poll(() => p.locator('#btnToggleRota').textContent()).toBe('Parar gravação');
  await expect.poll(() => status(p)).toMatch(/^Caminho percorrido: gravando · 1 ponto\(s\) · 0\.00 km/);

  await irPara(4, 5);
  await expect.poll(() => status(p)).toBe('Caminho percorrido: gravando · 1 ponto(s) · 0.00 km · aguardando deslocamento');
  // A vague fix tells of a move only beyond its own error.
  await irPara(300, 500);
  await expect.poll(() => status(p)).toBe('Caminho percorrido: gravando · 1 ponto(s) · 0.00 km · aguardando deslocamento');
  await irPara(3000, 500);
  await expect.poll(() => status(p)).toBe('Caminho percorrido: gravando · 2 ponto(s) · 3.00 km');
  await irPara(6000, 5);
  await expect.poll(() => status(p)).toBe('Caminho percorrido: gravando · 3 ponto(s) · 6.00 km');
  await irPara(9000, 5);
  await expect.poll(() => status(p)).toBe('Caminho percorrido: gravando · 4 ponto(s) · 9.00 km');
  // Reached the device within a second, before any stop.
  await expect.poll(() => guardados(p).then((g) => g.length)).toBe(4);

  await p.locator('#rotaStatus').scrollIntoViewIfNeeded();
  await p.screenshot({ path: capturas ? `${capturas}/percurso-cartao-${viewport.width}.png` : undefined });
  await p.locator('#btnToggleRota').click();
  expect(await p.locator('#btnToggleRota').textContent()).toBe('Gravar caminho');
  expect(await status(p)).toBe('Caminho percorrido: parado · 4 ponto(s) · 9.00 km · salva no navegador');
  expect(await watches(p)).toEqual({ abertos: 1, fechados: 1 });
  const guardado = await guardados(p);
  expect(guardado).toHaveLength(4);
  expect(Object.keys(guardado[0]!).sort()).toEqual(['accuracy', 'lat', 'lon', 'timestamp']);
  expect(guardado.map((g) => g.accuracy)).toEqual([5, 500, 5, 5]);

  await p.reload();
  await esperarChamas(p);
  await expect.poll(() => status(p)).toBe('Caminho percorrido: parado · 4 ponto(s) · 9.00 km');
  expect(await p.locator('#btnToggleRota').textContent()).toBe('Gravar caminho');
  expect((await watches(p)).abertos).toBe(0);

  // Close to the walk's end: the last point is where "Minha localização" puts its pin.
  await p.locator('#btnMinhaLocalizacao').click();
  await expect.poll(() => p.locator('.leaflet-popup-content').textContent()).toMatch(/^Sua localização/);
  await p.locator('.leaflet-popup-close-button').click();
  const pino = centro(await parado(p, '.leaflet-marker-pane .leaflet-marker-icon'));
  await p.screenshot({ path: capturas ? `${capturas}/percurso-${viewport.width}.png` : undefined });

  // The path's last point lies in a pane above the pin's, but the path claims no tap: a finger
  // there reaches the pin.
  if (toque) await p.touchscreen.tap(pino.x, pino.y);
  else await p.mouse.click(pino.x, pino.y);
  await expect.poll(() => p.locator('.leaflet-popup-content').textContent()).toMatch(/^Sua localização/);
  await p.locator('.leaflet-popup-close-button').click();

  // The whole walk in view: the stretches of the vague fix drawn faint, the last one firm.
  await p.locator('#btnZoomMenos').click();
  await p.screenshot({ path: capturas ? `${capturas}/percurso-inteiro-${viewport.width}.png` : undefined });
});

it('"Limpar caminho" stops the recording and empties the stored path', async () => {
  const p = await abrir({ width: 1366, height: 768 }, false);
  await p.locator('#btnToggleRota').click();
  await expect.poll(() => status(p)).toMatch(/· 1 ponto\(s\)/);
  await expect.poll(() => guardados(p).then((g) => g.length)).toBe(1);
  await p.locator('#btnLimparRota').click();
  expect(await status(p)).toBe('Caminho percorrido: parado · 0 ponto(s) · 0.00 km · limpa');
  expect(await watches(p)).toEqual({ abertos: 1, fechados: 1 });
  await expect.poll(() => guardados(p)).toEqual([]);
});

it('a point recorded just before a reload is kept: the page going away leaves a copy of what its store still lacked', async () => {
  const p = await abrir({ width: 1366, height: 768 }, false);
  await p.locator('#btnToggleRota').click();
  await expect.poll(() => guardados(p).then((g) => g.length)).toBe(1);
  await irPara(3000, 5);
  await expect.poll(() => status(p)).toBe('Caminho percorrido: gravando · 2 ponto(s) · 3.00 km');
  // At once: the write of the new point has not even started.
  await p.reload();
  await esperarChamas(p);
  await expect.poll(() => status(p)).toBe('Caminho percorrido: parado · 2 ponto(s) · 3.00 km');
  await expect.poll(() => guardados(p).then((g) => g.length)).toBe(2);
});
