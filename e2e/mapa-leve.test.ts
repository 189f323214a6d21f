// The offline light map in Chromium, with every imagery tile failing as it does offline without a
// cached tile: the roads by class and zoom, an unfilled hole, a pixel ratio capped at 2.5, a roads
// file that is not JSON, and the real packaged map on a phone and a desktop.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { diagnostico, esperarPrimeiraConsulta } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

beforeAll(() => {
  ambiente.servicos.controle.tiles.falha = { tipo: 'status', status: 404 };
});
afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

const TELEFONE: BrowserContextOptions = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
const ARQUIVO_RODOVIAS = /\/data\/goias-offline\.min\.json(\?|$)/;
const ARQUIVO_MUNICIPIOS = /\/data\/goias-municipios\.min\.geojson(\?|$)/;

// A grid over the whole state and beyond, so that whatever the view shows it crosses some of it:
// class-2 "GO-070" roads run east–west, class-2 roads without reference north–south, class-3 roads
// diagonally; one municipality covers it all with a grid of square holes.
const OESTE = -56, LESTE = -43, SUL = -22, NORTE = -10;
const PASSO = 0.1;

function grade(): number[] {
  const valores: number[] = [];
  for (let v = 0; v <= 130; v++) valores.push(Math.round(v * PASSO * 10) / 10);
  return valores;
}

function rodoviasDeTeste(): string {
  const roads: unknown[] = [];
  for (const d of grade()) {
    const lat = SUL + d, lon = OESTE + d;
    if (lat <= NORTE) roads.push({ c: [[lat, OESTE], [lat, LESTE]], r: 'GO-070', t: 2 });
    roads.push({ c: [[SUL, lon], [NORTE, lon]], t: 2 });
  }
  for (let k = 0; k < 12; k++) roads.push({ c: [[SUL, OESTE + k], [SUL + 10, OESTE + k + 10]], r: 'BR-300', t: 3 });
  return JSON.stringify({ roads });
}

function municipioComFuros(): string {
  const furos: number[][][] = [];
  for (let lat = SUL + 0.05; lat < NORTE; lat += 0.2) {
    for (let lon = OESTE + 0.05; lon < LESTE; lon += 0.2) {
      // Wound the same way as the outer ring: only the even-odd rule leaves them open.
      furos.push([[lon, lat], [lon, lat + 0.1], [lon + 0.1, lat + 0.1], [lon + 0.1, lat], [lon, lat]]);
    }
  }
  const externo = [[OESTE, SUL], [OESTE, NORTE], [LESTE, NORTE], [LESTE, SUL], [OESTE, SUL]];
  return JSON.stringify({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { id: '5200000', name: 'Grade' }, geometry: { type: 'MultiPolygon', coordinates: [[externo, ...furos]] } }],
  });
}

async function abrir(opcoes: BrowserContextOptions, rotas: { rodovias?: string; municipios?: string } = {}): Promise<Page> {
  contexto = await ambiente.navegador.newContext(opcoes);
  if (rotas.rodovias !== undefined) {
    const corpo = rotas.rodovias;
    await contexto.route(ARQUIVO_RODOVIAS, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: corpo }));
  }
  if (rotas.municipios !== undefined) {
    const corpo = rotas.municipios;
    await contexto.route(ARQUIVO_MUNICIPIOS, (r) => r.fulfill({ status: 200, contentType: 'application/geo+json', body: corpo }));
  }
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}

/** Zooms in with the "+" button until the log says the map is at that zoom (it starts at 6). */
async function zoomAte(p: Page, zoom: number): Promise<void> {
  const zooms = async () => (await diagnostico(p)).filter((l) => l.includes('Zoom aumentado'));
  for (;;) {
    const antes = await zooms();
    if (antes.at(-1)?.includes(`"zoom":${zoom}`)) return;
    expect(antes.length).toBeLessThan(13);
    await p.locator('#btnZoomMais').click();
    await expect.poll(async () => (await zooms()).length).toBe(antes.length + 1);
  }
}

interface Leitura {
  /** Rows and columns that are mostly road colour: an east–west or north–south road. */
  linhas: number;
  colunas: number;
  /** Road-coloured pixels on neither such a row nor such a column (a diagonal road). */
  fora: number;
  quentes: number;
  /** Pixels of the bare background, and of the municipal fill, away from any line. */
  nus: number;
  preenchidos: number;
  larguraCanvas: number;
  larguraCss: number;
}

/** Reads the light map's own surface (not the screen: panels lie above it). */
const ler = (p: Page): Promise<Leitura> =>
  p.evaluate(() => {
    const canvas = document.querySelector('.leaflet-paneMapaOffline-pane canvas') as HTMLCanvasElement;
    const { width: w, height: h } = canvas;
    const d = canvas.getContext('2d')!.getImageData(0, 0, w, h).data;
    const quente = (i: number) => d[i] - d[i + 2] > 25;
    const linhasQuentes = new Set<number>();
    const colunasQuentes = new Set<number>();
    for (let y = 0; y < h; y++) {
      let n = 0;
      for (let x = 0; x < w; x++) if (quente((y * w + x) * 4)) n++;
      if (n > w / 2) linhasQuentes.add(y);
    }
    for (let x = 0; x < w; x++) {
      let n = 0;
      for (let y = 0; y < h; y++) if (quente((y * w + x) * 4)) n++;
      if (n > h / 2) colunasQuentes.add(x);
    }
    const perto = (s: Set<number>, v: number) => s.has(v) || s.has(v - 1) || s.has(v + 1) || s.has(v - 2) || s.has(v + 2);
    // The background runs from #172633 at the top to #101a23 at the bottom; the fill lifts its green.
    let fora = 0, quentes = 0, nus = 0, preenchidos = 0;
    for (let y = 0; y < h; y++) {
      const t = h > 1 ? y / (h - 1) : 0;
      const verdeFundo = 0x26 + (0x1a - 0x26) * t;
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        if (quente(i)) {
          quentes++;
          if (!perto(linhasQuentes, y) && !perto(colunasQuentes, x)) fora++;
          continue;
        }
        const verde = d[i + 1];
        if (Math.abs(verde - verdeFundo) <= 3) nus++;
        else if (verde - verdeFundo >= 8 && verde - verdeFundo <= 18 && d[i + 2] - d[i + 1] < 12) preenchidos++;
      }
    }
    return { linhas: linhasQuentes.size, colunas: colunasQuentes.size, fora, quentes, nus, preenchidos, larguraCanvas: w, larguraCss: canvas.clientWidth };
  });

it('at zoom 8 draws the class-2 GO-070 roads and not those without reference, at 9 both; class 3 never; holes stay open', async () => {
  const p = await abrir(TELEFONE, { rodovias: rodoviasDeTeste(), municipios: municipioComFuros() });
  await zoomAte(p, 8);
  await expect.poll(async () => {
    const l = await ler(p);
    return { eastWest: l.linhas > 0, northSouth: l.colunas > 0, diagonal: l.fora, holes: l.nus > 500, fill: l.preenchidos > 500 };
  }).toEqual({ eastWest: true, northSouth: false, diagonal: 0, holes: true, fill: true });

  await zoomAte(p, 9);
  await expect.poll(async () => {
    const l = await ler(p);
    return { eastWest: l.linhas > 0, northSouth: l.colunas > 0, diagonal: l.fora, holes: l.nus > 500, fill: l.preenchidos > 500 };
  }).toEqual({ eastWest: true, northSouth: true, diagonal: 0, holes: true, fill: true });
});

it('on a device pixel ratio of 3 the surface has 2.5 times the view size', async () => {
  const p = await abrir({ ...TELEFONE, deviceScaleFactor: 3 });
  await expect.poll(async () => {
    const l = await ler(p);
    return l.larguraCanvas / l.larguraCss;
  }).toBe(2.5);
});

it('a roads file that is not JSON is logged once and the municipalities are still drawn', async () => {
  const p = await abrir(TELEFONE, { rodovias: '<!DOCTYPE html><html><body>Portal</body></html>', municipios: municipioComFuros() });
  await zoomAte(p, 8);
  await expect.poll(async () => {
    const l = await ler(p);
    return { fill: l.preenchidos > 500, holes: l.nus > 500, roads: l.quentes };
  }).toEqual({ fill: true, holes: true, roads: 0 });
  const falhas = (await diagnostico(p)).filter((l) => l.includes('Falha ao abrir rodovias empacotadas'));
  expect(falhas).toHaveLength(1);
  expect(falhas[0]).toMatch(/WARN mapa-offline: .*"nome":"SyntaxError"/);
});

it.each([
  ['telefone', TELEFONE],
  ['desktop', { viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1 }],
] as const)('the packaged light map shows the state’s roads and municipalities where no tile loads (%s)', async (nome, opcoes) => {
  const p = await abrir(opcoes);
  await expect.poll(async () => {
    const l = await ler(p);
    return { roads: l.quentes > 200, fill: l.preenchidos > 2000 };
  }).toEqual({ roads: true, fill: true });
  expect((await diagnostico(p)).filter((l) => l.includes('mapa-offline'))).toEqual([]);
  // Screenshots for a person to look at, when QUELVARIS_CAPTURAS names a folder: the state, then
  // a closer view with the side panel folded.
  const pasta = process.env.QUELVARIS_CAPTURAS;
  if (pasta) {
    mkdirSync(pasta, { recursive: true });
    await p.screenshot({ path: `${pasta}/mapa-leve-${nome}.png` });
    await p.locator('#btnTogglePainelLateral').click();
    await zoomAte(p, 9);
    await expect.poll(async () => (await ler(p)).quentes > 200).toBe(true);
    await p.screenshot({ path: `${pasta}/mapa-leve-${nome}-zoom9.png` });
  }
});
