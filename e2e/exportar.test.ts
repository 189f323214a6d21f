// "Exportar GPX" and "Exportar KML" in the built app: an operation made by taps (target, base,
// manual fence), a road route from the fake OSRM and a recorded path from Chromium's geolocation;
// each button saves one file by an ordinary download, valid against its schema and read back
// with every object where the app's own snapshot put it. An empty operation offers no export.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { errosDeSchema, lerDeVolta, SCHEMA_GPX, SCHEMA_KML } from '../src/testes/exportacao';
import { usarAmbienteE2E } from './app';
import { anotarDialogos, esperarPrimeiraConsulta, type Ponto, pontoLivre } from './tela-app';

const ambiente = usarAmbienteE2E();
/**
 * Holds the context of the running test: abrir sets it, the afterEach hook closes it, and the
 * first test also uses it to move the geolocation. It is null until abrir has created a context,
 * which is why the hook closes it with optional chaining.
 */
let contexto: BrowserContext | null = null;
const PASTA_CAPTURAS = '/tmp/shots';
/**
 * Has to equal the localStorage key the app writes. With another key, snapshot returns null and
 * the poll on the saved operation runs into its timeout.
 */
const CHAVE_SNAPSHOT = 'queimadas_goias_snapshot_offline_v1';
/** Goiânia: inside Goiás, where the fake services' hotspots are. */
const GPS = { latitude: -16.6799, longitude: -49.255, accuracy: 8 };

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

/**
 * Opens the app in a fresh context and returns once the first query is over. The dialog recorder
 * is attached before goto, so dialogs raised during loading also land in dialogos, which both
 * tests expect to be empty at the end.
 */
async function abrir(viewport: { width: number; height: number }, toque: boolean): Promise<{ p: Page; dialogos: string[] }> {
  // Geolocation is granted up front, so recording a path meets no permission prompt. hasTouch
  // follows toque because Playwright refuses tap calls in a context without touch.
  contexto = await ambiente.navegador.newContext({ viewport, hasTouch: toque, isMobile: toque, permissions: ['geolocation'], geolocation: GPS, acceptDownloads: true });
  const p = await contexto.newPage();
  const dialogos = anotarDialogos(p);
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return { p, dialogos };
}

const apertar = (p: Page, seletor: string, toque: boolean) => (toque ? p.locator(seletor).tap() : p.locator(seletor).click());
/**
 * Acts on raw viewport coordinates, with none of the waiting a locator does, so the point must
 * already be clear of controls; livre supplies such points.
 */
const tocar = (p: Page, ponto: Ponto, toque: boolean) => (toque ? p.touchscreen.tap(ponto.x, ponto.y) : p.mouse.click(ponto.x, ponto.y));
const desabilitados = (p: Page) => Promise.all(['#btnExportarGpx', '#btnExportarKml'].map((s) => p.locator(s).isDisabled()));

/** A free point right of the side panel, away from the points already used. */
async function livre(p: Page, evitar: Ponto[]): Promise<Ponto> {
  const lateral = (await p.locator('#painelLateral').boundingBox())!;
  const ponto = await pontoLivre(p, evitar, lateral.x + lateral.width + 40);
  expect(ponto).not.toBeNull();
  return ponto!;
}

/**
 * Marks the target, then the base, waiting for the screen to confirm each step before the next.
 * Returns both points so that later taps can avoid them.
 */
async function marcarAlvoEBase(p: Page, toque: boolean): Promise<Ponto[]> {
  await apertar(p, '#btnMarcarAlvoMapa', toque);
  const alvo = await livre(p, []);
  await tocar(p, alvo, toque);
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  await apertar(p, '#btnMarcarBase', toque);
  await expect.poll(() => p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  // Chosen only after the marking bar is visible, so the search runs on the layout the tap will
  // meet.
  const base = await livre(p, [alvo]);
  await tocar(p, base, toque);
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(1);
  return [alvo, base];
}

interface Snapshot {
  alvoOperacional: { lat: number; lon: number; titulo: string; altitude: { status: string; metros?: number } } | null;
  pontosOperacionais: { lat: number; lon: number; criadoEm: number }[];
  aceiros: { tipo: string; coords: [number, number][] }[];
  rotaAcesso: { coords: [number, number][]; titulo: string } | null;
}

/** The recorded path has a store of its own: it is read from the operation on screen. */
const percurso = (p: Page) =>
  p.evaluate(() => (window as unknown as { quelvarisOperacao: () => { percurso: { lat: number; lon: number; timestamp: number }[] } }).quelvarisOperacao().percurso);

/**
 * Gives null when nothing is stored under the key, since the text 'null' parses to null.
 */
const snapshot = (p: Page) => p.evaluate((chave) => JSON.parse(localStorage.getItem(chave) ?? 'null') as Snapshot | null, CHAVE_SNAPSHOT);

async function baixar(p: Page, seletor: string): Promise<{ nome: string; texto: string }> {
  // The wait for the download starts before the click; in the opposite order a quick download
  // could fire its event unheard.
  const [download] = await Promise.all([p.waitForEvent('download'), p.locator(seletor).click()]);
  const caminho = await download.path();
  return { nome: download.suggestedFilename(), texto: await readFile(caminho, 'utf8') };
}

/**
 * Turns the app's [lat, lon] pairs into the [lon, lat] order of GeoJSON, rounded to six decimals.
 * [-16.6799, -49.255] becomes [-49.255, -16.6799]: Number drops the zeros that toFixed adds.
 */
const lonLat = (pontos: readonly [number, number][]) => pontos.map(([lat, lon]) => [Number(lon.toFixed(6)), Number(lat.toFixed(6))]);

it('exports target, base, manual fence, route and recorded path as valid GPX and KML on a tablet', async () => {
  const { p, dialogos } = await abrir({ width: 1366, height: 768 }, false);
  expect(await desabilitados(p)).toEqual([true, true]);
  const usados = await marcarAlvoEBase(p, false);
  expect(await desabilitados(p)).toEqual([false, false]);

  // A manual fence of three taps.
  await p.locator('#btnMarcarCercoManual').click();
  // Each tap joins usados before the next search, so the three fence points stay apart from each
  // other and from the target and base.
  for (let i = 1; i <= 3; i++) {
    const ponto = await livre(p, usados);
    usados.push(ponto);
    await p.mouse.click(ponto.x, ponto.y);
  }
  await p.locator('#btnPararMarcacaoCerco').click();

  await p.locator('#btnRotaAlvo').click();
  await expect.poll(() => p.locator('#rotaStatus').textContent()).toMatch(/^Acesso sugerido:/);
  await p.locator('#btnToggleRota').click();
  // The first position must be counted before the geolocation moves, otherwise the path might not
  // hold two distinct points.
  await expect.poll(() => p.locator('#rotaStatus').textContent()).toMatch(/gravando · 1 ponto/);
  // 0.01° of latitude is roughly 1.1 km to the north; the longitude stays the same.
  await contexto!.setGeolocation({ latitude: GPS.latitude + 0.01, longitude: GPS.longitude, accuracy: 5 });
  await expect.poll(() => p.locator('#rotaStatus').textContent()).toMatch(/gravando · 2 ponto/);
  // Recording stops before the path is read, so the expected points and the exported ones come
  // from the same finished path.
  await p.locator('#btnToggleRota').click();

  // The snapshot is the app's own record of what is on screen.
  await expect
    .poll(async () => {
      // A snapshot not yet written gives false and undefined entries here, which fail the
      // comparison and make the poll try again instead of throwing.
      const s = await snapshot(p);
      return [!!s?.alvoOperacional, s?.pontosOperacionais.length, s?.aceiros.length, !!s?.rotaAcesso, (await percurso(p)).length];
    }, { timeout: 15000 })
    .toEqual([true, 1, 1, true, 2]);
  // Read again once the poll has settled; rota is the recorded path, while rotaAcesso is the road
  // route.
  const s = { ...(await snapshot(p))!, rota: await percurso(p) };

  await p.locator('#btnExportarGpx').scrollIntoViewIfNeeded();
  // On the ancestor axis, position 1 is the nearest section, so the capture shows the card that
  // holds the button.
  await p.locator('#btnExportarGpx').locator('xpath=ancestor::section[1]').screenshot({ path: `${PASTA_CAPTURAS}/exportar-cartao-1366.png` });

  // Computed inside the page, so the expected name uses the browser's clock and time zone rather
  // than Node's. Month and day are padded: 5 March gives 03-05.
  const hoje = await p.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  for (const [seletor, tipo, schema] of [['#btnExportarGpx', 'gpx', SCHEMA_GPX], ['#btnExportarKml', 'kml', SCHEMA_KML]] as const) {
    const { nome, texto } = await baixar(p, seletor);
    expect(nome).toBe(`quelvaris-${hoje}-alvo-marcado-no-mapa.${tipo}`);
    expect(await errosDeSchema(texto, schema), tipo).toEqual([]);
    // Indexed by name so each geometry can be looked up whatever its order in the file.
    const lidos = new Map(lerDeVolta(texto, tipo).features.map((f) => [String(f.properties?.name), f.geometry]));
    // The default sort puts capitals before small letters, which is why the route comes last.
    expect([...lidos.keys()].sort(), tipo).toEqual(['Alvo marcado no mapa', 'Base 1', 'Caminho percorrido', 'Cerco manual 1', 'rota sugerida de acesso ao fogo']);
    // The target carries the altitude the fake elevation service answered.
    const alvo = s.alvoOperacional!;
    expect(alvo.altitude.status).toBe('ok');
    // Altitude is the third coordinate, rounded to one decimal.
    expect(lidos.get('Alvo marcado no mapa')).toEqual({ type: 'Point', coordinates: [...lonLat([[alvo.lat, alvo.lon]])[0]!, Number(alvo.altitude.metros!.toFixed(1))] });
    expect(lidos.get('Base 1')).toMatchObject({ type: 'Point', coordinates: lonLat([[s.pontosOperacionais[0]!.lat, s.pontosOperacionais[0]!.lon]])[0] });
    expect(lidos.get('Cerco manual 1')).toEqual({ type: 'LineString', coordinates: lonLat(s.aceiros[0]!.coords) });
    expect(lidos.get('rota sugerida de acesso ao fogo')).toEqual({ type: 'LineString', coordinates: lonLat(s.rotaAcesso!.coords) });
    expect(lidos.get('Caminho percorrido')).toEqual({ type: 'LineString', coordinates: lonLat(s.rota.map((q): [number, number] => [q.lat, q.lon])) });
    const tempos = s.rota.map((q) => new Date(q.timestamp).toISOString());
    // GPX puts a time inside each track point, checked here on the second; KML is expected to list
    // all the instants in one value, separated by spaces. The raw text keeps the zeros of toFixed,
    // so -49.255 is sought as -49.255000.
    expect(texto).toContain(tipo === 'gpx' ? `<trkpt lat="${s.rota[1]!.lat.toFixed(6)}" lon="${s.rota[1]!.lon.toFixed(6)}"><time>${tempos[1]}</time></trkpt>` : `<value>${tempos.join(' ')}</value>`);
  }
  expect(dialogos).toEqual([]);
});

it('on a phone the buttons sit in the operation card, off with nothing to export, on with a base', async () => {
  const { p, dialogos } = await abrir({ width: 844, height: 390 }, true);
  expect(await desabilitados(p)).toEqual([true, true]);
  await marcarAlvoEBase(p, true);
  // Polled because the buttons may switch on a moment after the base appears.
  await expect.poll(() => desabilitados(p)).toEqual([false, false]);
  const botao = p.locator('#btnExportarKml');
  await botao.scrollIntoViewIfNeeded();
  const caixa = (await botao.boundingBox())!;
  expect(caixa.height).toBeGreaterThanOrEqual(44);
  await p.screenshot({ path: `${PASTA_CAPTURAS}/exportar-cartao-844.png` });
  const [download] = await Promise.all([p.waitForEvent('download'), botao.tap()]);
  expect(download.suggestedFilename()).toMatch(/^quelvaris-\d{4}-\d{2}-\d{2}-alvo-marcado-no-mapa\.kml$/);
  expect(dialogos).toEqual([]);

  // Clearing the target and the bases leaves nothing: the buttons go off again.
  await apertar(p, '#btnLimparAlvo', true);
  // The base alone would still be something to export, so both clearings come before the buttons
  // are expected off.
  await apertar(p, '#btnLimparBases', true);
  await expect.poll(() => desabilitados(p)).toEqual([true, true]);
});
