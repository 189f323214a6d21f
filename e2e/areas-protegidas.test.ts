// The protected areas in Chromium, read from the layer's own surface: the style by group (an empty
// or markup-laden group included), holes left unshaded, outlines thickening from zoom 10 to 11, a
// file without `areas`, and the real packaged units on a phone and a desktop, with screenshots.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { diagnostico, esperarPrimeiraConsulta } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

const TELEFONE: BrowserContextOptions = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1 };
const ARQUIVO_AREAS = /\/data\/goias-areas-protegidas\.min\.json(\?|$)/;

// Opacity of the two styles on a transparent surface, 0–255.
const ALFA_INTEGRAL = Math.round(0.14 * 255);
const ALFA_OUTRA = Math.round(0.09 * 255);
const ALFA_CONTORNO_INTEGRAL = Math.round(0.72 * 255);

/**
 * One unit over the whole state and well beyond, whatever the view shows of it (the start view
 * centres the state beside the open side panel, so zooming in from it looks west of the middle),
 * with a grid of square holes 0.1° wide every 0.2°, wound the same way as the outer ring: only
 * even-odd leaves them open.
 */
function unidadeComFuros(g: unknown): string {
  const SUL = -23.5, NORTE = -8.5, OESTE = -60, LESTE = -40;
  const quadrado = (lat: number, lon: number, lado: number) => [[lat, lon], [lat + lado, lon], [lat + lado, lon + lado], [lat, lon + lado], [lat, lon]];
  const p = [quadrado(SUL, OESTE, NORTE - SUL)];
  for (let i = 0; SUL + 0.05 + i * 0.2 < NORTE; i++) {
    for (let j = 0; OESTE + 0.05 + j * 0.2 < LESTE; j++) {
      p.push(quadrado(Math.round((SUL + 0.05 + i * 0.2) * 100) / 100, Math.round((OESTE + 0.05 + j * 0.2) * 100) / 100, 0.1));
    }
  }
  return JSON.stringify({ source: 'teste', updated: '2022-06-14', areas: [{ g, p }] });
}

/** The app, its protected-areas file served as given (the packaged one when none), once the file is open. */
async function abrir(opcoes: BrowserContextOptions, corpo?: string): Promise<Page> {
  contexto = await ambiente.navegador.newContext(opcoes);
  if (corpo !== undefined) await contexto.route(ARQUIVO_AREAS, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: corpo }));
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  await expect.poll(async () => (await aberturas(p)).length).toBe(1);
  return p;
}

const aberturas = async (p: Page) => (await diagnostico(p)).filter((l) => l.includes('mapa/areas-protegidas: Unidades de conservação abertas'));

/** Zooms with the "+" and "−" buttons until the log says the map is at that zoom. */
async function zoomAte(p: Page, zoom: number): Promise<void> {
  const zooms = async () => (await diagnostico(p)).filter((l) => /mapa\/zoom: Zoom (aumentado|diminuído)/.test(l));
  for (let passos = 0; ; passos++) {
    const antes = await zooms();
    const atual = Number(/"zoom":(\d+)/.exec(antes.at(-1) ?? '')?.[1] ?? NaN);
    if (atual === zoom) return;
    expect(passos).toBeLessThan(14);
    await p.locator(Number.isFinite(atual) && atual > zoom ? '#btnZoomMenos' : '#btnZoomMais').click();
    await expect.poll(async () => (await zooms()).length).toBe(antes.length + 1);
  }
}

interface Leitura {
  total: number;
  transparentes: number;
  /** The most frequent colour of the painted pixels: the fill. */
  moda: { r: number; g: number; b: number; a: number };
  /**
   * Outline ink across the vertical edges between a hole and the fill, in device pixels: along each
   * row, the short runs of pixels above the fill's opacity that touch a hole, each summed in units
   * of a full outline pixel, and averaged.
   */
  larguraContorno: number;
  bordas: number;
}

const ler = (p: Page, alfaPreenchimento: number, alfaContorno: number): Promise<Leitura> =>
  p.evaluate(
    ([alfaPreenchimento, alfaContorno]) => {
      const canvas = document.querySelector('.leaflet-paneAreasProtegidas-pane canvas') as HTMLCanvasElement;
      const { width: w, height: h } = canvas;
      const d = canvas.getContext('2d')!.getImageData(0, 0, w, h).data;
      const contagem = new Map<number, number>();
      let transparentes = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] === 0) {
          transparentes++;
          continue;
        }
        const chave = ((d[i] * 256 + d[i + 1]) * 256 + d[i + 2]) * 256 + d[i + 3];
        contagem.set(chave, (contagem.get(chave) ?? 0) + 1);
      }
      let chaveModa = 0, maior = -1;
      for (const [chave, n] of contagem) if (n > maior) [chaveModa, maior] = [chave, n];
      const moda = { r: Math.floor(chaveModa / 2 ** 24) % 256, g: Math.floor(chaveModa / 2 ** 16) % 256, b: Math.floor(chaveModa / 256) % 256, a: chaveModa % 256 };

      let soma = 0, bordas = 0;
      for (let y = 0; y < h; y++) {
        const a = (x: number) => d[(y * w + x) * 4 + 3];
        for (let x = 1; x < w - 1; x++) {
          if (a(x) <= alfaPreenchimento + 6 || a(x - 1) > alfaPreenchimento + 6) continue;
          let fim = x;
          while (fim < w - 1 && a(fim + 1) > alfaPreenchimento + 6) fim++;
          const antes = a(x - 1), depois = fim + 1 < w ? a(fim + 1) : -1;
          // A hole on one side and the fill on the other: an edge crossed by the row, not run along.
          const furoEPreenchimento = (antes < 3 && Math.abs(depois - alfaPreenchimento) <= 4) || (depois >= 0 && depois < 3 && Math.abs(antes - alfaPreenchimento) <= 4);
          if (furoEPreenchimento && fim - x < 8) {
            let tinta = 0;
            for (let k = x; k <= fim; k++) tinta += a(k) / alfaContorno;
            soma += tinta;
            bordas++;
          }
          x = fim;
        }
      }
      return { total: w * h, transparentes, moda, larguraContorno: bordas ? soma / bordas : 0, bordas };
    },
    [alfaPreenchimento, alfaContorno] as const,
  );

const perto = (valor: number, esperado: number, folga: number) => Math.abs(valor - esperado) <= folga;

it.each([
  ['an empty group', 'lighter', '', [73, 218, 151], ALFA_OUTRA],
  ['"Uso Sustentável"', 'lighter', 'Uso Sustentável', [73, 218, 151], ALFA_OUTRA],
  ['a group that is no text', 'lighter', 42, [73, 218, 151], ALFA_OUTRA],
  ['"PROTECAO INTEGRAL"', 'stronger', 'PROTECAO INTEGRAL', [47, 210, 118], ALFA_INTEGRAL],
  ['a group with markup and control characters around "Proteção Integral"', 'stronger', '<img src=x onerror="window.__injetado=1">Proteção Integral\u0007\u001b[0m', [47, 210, 118], ALFA_INTEGRAL],
] as const)('%s is shaded in the %s style, and the holes stay unshaded', async (_caso, _estilo, g, [r, gr, b], alfa) => {
  const p = await abrir(TELEFONE, unidadeComFuros(g));
  await zoomAte(p, 8);
  await expect
    .poll(async () => {
      const { moda, transparentes, total } = await ler(p, alfa, 255);
      // Colours of so faint a fill come back rounded by the surface's 8-bit opacity.
      const cor = perto(moda.a, alfa, 2) && perto(moda.r, r, 12) && perto(moda.g, gr, 12) && perto(moda.b, b, 12);
      // The holes are a quarter of the grid.
      return cor && transparentes / total > 0.15 && transparentes / total < 0.35;
    })
    .toBe(true);
  expect(await p.evaluate(() => (window as unknown as { __injetado?: number }).__injetado)).toBeUndefined();
});

it('zooming from 10 to 11 thickens the outlines', async () => {
  const p = await abrir({ ...TELEFONE, deviceScaleFactor: 2 }, unidadeComFuros('Proteção Integral'));
  const largura = async (zoom: number) => {
    await zoomAte(p, zoom);
    let leitura: Leitura | null = null;
    // Painted once the view has settled: the same reading twice in a row.
    await expect
      .poll(async () => {
        const anterior = leitura;
        leitura = await ler(p, ALFA_INTEGRAL, ALFA_CONTORNO_INTEGRAL);
        return leitura.bordas > 50 && anterior !== null && (anterior as Leitura).larguraContorno === leitura.larguraContorno;
      })
      .toBe(true);
    return (leitura as unknown as Leitura).larguraContorno;
  };
  // 0.8 px and 1.15 px at a pixel ratio of 2.
  const em10 = await largura(10);
  const em11 = await largura(11);
  expect(em10).toBeGreaterThan(1.3);
  expect(em10).toBeLessThan(2);
  expect(em11 - em10).toBeGreaterThan(0.45);
  expect(em11 - em10).toBeLessThan(0.95);
});

it('a file without areas logs the opening with "quantidade" 0 and leaves the surface clear', async () => {
  const p = await abrir(TELEFONE, JSON.stringify({ source: 'teste', updated: '2022-06-14' }));
  expect(await aberturas(p)).toEqual([expect.stringContaining('| {"quantidade":0,"fonte":"teste","atualizadoEm":"2022-06-14"}')]);
  await zoomAte(p, 8);
  const { transparentes, total } = await ler(p, ALFA_OUTRA, 255);
  expect(transparentes).toBe(total);
});

it.each([
  ['phone', TELEFONE, [9, 12]],
  ['desktop', DESKTOP, [9]],
] as const)('the packaged units over Chapada dos Veadeiros on a %s (screenshots)', async (nome, opcoes, zooms) => {
  const p = await abrir(opcoes);
  expect((await aberturas(p))[0]).toMatch(/"quantidade":80,"fonte":"CNUC\/MMA[^"]*","atualizadoEm":"2022-06-14"/);
  // Alto Paraíso de Goiás holds most of the national park and lies in the APA Pouso Alto.
  if (!(await p.locator('#municipioPesquisa').isVisible())) await p.locator('#btnTogglePainelLateral').click();
  await p.locator('#municipioPesquisa').fill('Alto Paraíso');
  await expect.poll(() => p.locator('#municipioOpcoes button').count()).toBeGreaterThan(0);
  await p.keyboard.press('ArrowDown');
  await p.keyboard.press('Enter');
  await expect.poll(async () => (await p.locator('#municipio').inputValue()) !== '').toBe(true);
  if (nome === 'phone') await p.locator('#btnTogglePainelLateral').click();
  mkdirSync('/tmp/shots', { recursive: true });
  for (const zoom of zooms) {
    await zoomAte(p, zoom);
    await expect.poll(async () => {
      const { transparentes, total } = await ler(p, ALFA_INTEGRAL, ALFA_CONTORNO_INTEGRAL);
      return transparentes < total;
    }).toBe(true);
    await p.screenshot({ path: `/tmp/shots/areas-${nome}-${zoom}.png` });
  }
});
