// The contour lines in Chromium, over the fake contour service's lattice of cone-shaped hills: a
// contour of elevation e lies around the nearest hill centre at the radius of e, so each painted
// pixel of the layer's own surface can be checked against the geometry. Which tiles are asked
// is read from the fake service; where the view is, from the imagery tiles on the page.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { iniciarShellNativo, SCRIPT_PONTE_ANDROID, usarAmbienteE2E } from './app';
import { controleCurvas, TERRENO, type ControleCurvas } from './fake-services/curvas';
import { abrirNavegador } from './navegador';
import { diagnostico, esperarPrimeiraConsulta } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;
let curvas: ControleCurvas;

beforeEach(() => {
  curvas = controleCurvas(ambiente.servicos.controle);
  curvas.falha = null;
  curvas.falhasPorTile.clear();
  curvas.tamanho = null;
  curvas.tamanhos.clear();
  curvas.pedidos.length = 0;
  ambiente.servicos.limparRequisicoes();
});
afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

const TELEFONE: BrowserContextOptions = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1 };
const BYTES_MAXIMOS = 3 * 1024 * 1024;

async function abrir(opcoes: BrowserContextOptions): Promise<Page> {
  contexto = await ambiente.navegador.newContext(opcoes);
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}

const zoomAtual = async (p: Page): Promise<number | null> => {
  const l = (await diagnostico(p)).filter((x) => x.includes('Zoom aumentado') || x.includes('Zoom diminuído')).at(-1);
  return l ? (JSON.parse(l.slice(l.indexOf(' | ') + 3)) as { zoom: number }).zoom : null;
};

/** Zooms with the app's own buttons until the log says the map is at that zoom. */
async function zoomAte(p: Page, zoom: number): Promise<void> {
  for (let n = 0; n < 20; n++) {
    const atual = (await zoomAtual(p)) ?? 6;
    if (atual === zoom) return;
    await p.locator(atual < zoom ? '#btnZoomMais' : '#btnZoomMenos').click();
    await expect.poll(() => zoomAtual(p)).toBe(atual + (atual < zoom ? 1 : -1));
  }
  throw new Error('zoom não alcançado');
}

interface Vista {
  z: number;
  /** Global pixel (at zoom z) of the map's top-left corner on screen, and the map's size. */
  gx: number;
  gy: number;
  largura: number;
  altura: number;
}

/** Where the view is, read from a transport-layer tile of the current zoom (its native zooms reach 19). */
async function vista(p: Page, z: number): Promise<Vista> {
  let v: Vista | null = null;
  await expect
    .poll(async () => {
      v = await p.evaluate((z) => {
        const mapa = document.getElementById('map')!.getBoundingClientRect();
        for (const img of document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')) {
          const m = /World_Transportation\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)/.exec(img.src);
          if (!m || Number(m[1]) !== z) continue;
          const r = img.getBoundingClientRect();
          return { z, gx: Number(m[3]) * 256 - (r.left - mapa.left), gy: Number(m[2]) * 256 - (r.top - mapa.top), largura: mapa.width, altura: mapa.height };
        }
        return null;
      }, z);
      return v !== null;
    })
    .toBe(true);
  return v!;
}

/** Tiles of the view at a source level: all of them, and each one's distance from the view's centre. */
function tilesDaVista(v: Vista, zFonte: number): { chave: string; d: number; x: number }[] {
  const f = 2 ** (zFonte - v.z) / 256;
  const [x0, y0] = [Math.floor(v.gx * f), Math.floor(v.gy * f)];
  const [x1, y1] = [Math.floor((v.gx + v.largura) * f), Math.floor((v.gy + v.altura) * f)];
  const [cx, cy] = [(v.gx + v.largura / 2) * f, (v.gy + v.altura / 2) * f];
  const tiles: { chave: string; d: number; x: number }[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push({ chave: `${zFonte}/${x}/${y}`, d: Math.hypot(x + 0.5 - cx, y + 0.5 - cy), x });
  return tiles;
}

const pedidas = () => new Set(curvas.pedidos.map((q) => `${q.z}/${q.x}/${q.y}`));

interface Leitura {
  /** Line-coloured pixels, and how many of them lie on a contour the terrain has at that place. */
  linhas: number;
  certas: number;
  principais: number;
}

/**
 * Reads the contour surface: every pixel of a line's colour, placed back on the globe, must lie at
 * the radius of a contour shown at this zoom (within 2.5 px) from the nearest hill centre.
 */
function ler(p: Page, v: Vista, passoRaioM: number): Promise<Leitura> {
  return p.evaluate(
    ({ v, passoRaioM, terreno }) => {
      const canvas = document.querySelector('.leaflet-paneCurvasNivel-pane canvas') as HTMLCanvasElement;
      const caixa = canvas.getBoundingClientRect();
      const mapa = document.getElementById('map')!.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const mundo = 256 * 2 ** v.z;
      const mPorGrau = (Math.PI * 6378137) / 180;
      let linhas = 0, certas = 0, principais = 0;
      for (let cy = 0; cy < canvas.height; cy++) {
        for (let cx = 0; cx < canvas.width; cx++) {
          const i = (cy * canvas.width + cx) * 4;
          // The pale-yellow lines; the dark halo alone is not counted.
          if (!(d[i + 3] > 90 && d[i] > 150 && d[i] - d[i + 2] > 60)) continue;
          linhas++;
          // Main lines are the paler yellow: more green for their red, halo or not.
          if (d[i + 1] / d[i] > 0.88) principais++;
          const gx = v.gx + (caixa.left - mapa.left) + (cx + 0.5) / escala;
          const gy = v.gy + (caixa.top - mapa.top) + (cy + 0.5) / escala;
          const lon = (gx / mundo) * 360 - 180;
          const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * gy) / mundo))) * 180) / Math.PI;
          const latC = Math.round(lat / terreno.passoGraus) * terreno.passoGraus;
          const lonC = Math.round(lon / terreno.passoGraus) * terreno.passoGraus;
          const r = Math.hypot((lat - latC) * mPorGrau, (lon - lonC) * mPorGrau * Math.cos((latC * Math.PI) / 180));
          const mPorPx = (2 * Math.PI * 6378137 * Math.cos((lat * Math.PI) / 180)) / mundo;
          const resto = r % passoRaioM;
          if (Math.min(resto, passoRaioM - resto) <= 2.5 * mPorPx) certas++;
        }
      }
      return { linhas, certas, principais };
    },
    { v, passoRaioM, terreno: TERRENO },
  );
}

/** Radius step of the contours shown at a source level: index2 (50 m) at 13, index1 (20 m) at 14–15, all (10 m) from 16. */
const passoRaio = (zFonte: number) => (zFonte <= 13 ? 50 : zFonte <= 15 ? 20 : 10) / TERRENO.inclinacao;

async function esperarLinhas(p: Page, v: Vista, zFonte: number, comPrincipais = true): Promise<Leitura> {
  let leitura: Leitura = { linhas: 0, certas: 0, principais: 0 };
  await expect
    .poll(async () => {
      leitura = await ler(p, v, passoRaio(zFonte));
      return leitura.linhas > 300 && (!comPrincipais || leitura.principais > 20);
    }, { timeout: 20000 })
    .toBe(true);
  return leitura;
}

it('asks nothing at zoom 12; at 13 the level-13 tiles of the view; at 18 the level-16 tiles drawn four times as large, each line where the terrain has it', async () => {
  const p = await abrir(TELEFONE);
  await zoomAte(p, 12);
  const v12 = await vista(p, 12);
  expect(v12.largura).toBe(844);
  expect(pedidas().size).toBe(0);
  expect((await ler(p, v12, passoRaio(13))).linhas).toBe(0);

  await zoomAte(p, 13);
  const v13 = await vista(p, 13);
  const leitura13 = await esperarLinhas(p, v13, 13);
  const daVista13 = new Set(tilesDaVista(v13, 13).map((t) => t.chave));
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
  expect(todas.length).toBeGreaterThanOrEqual(30);
  await expect.poll(() => pedidas().size, { timeout: 20000 }).toBe(24);
  await esperarLinhas(p, v, 13);
  const asked = pedidas();
  const escolhidas = todas.filter((t) => asked.has(t.chave));
  const deixadas = todas.filter((t) => !asked.has(t.chave));
  expect(escolhidas).toHaveLength(24);
  expect(Math.max(...escolhidas.map((t) => t.d))).toBeLessThanOrEqual(Math.min(...deixadas.map((t) => t.d)) + 1e-9);
  // West and east of the centre alike, not the western columns first.
  const centro = (v.gx + v.largura / 2) / 256;
  const oeste = escolhidas.filter((t) => t.x + 0.5 < centro).length;
  expect(Math.abs(oeste - (24 - oeste))).toBeLessThanOrEqual(6);
});

it('a tile one byte above 3 145 728 bytes is refused and asked again at the next update, where exactly 3 145 728 are taken', async () => {
  curvas.tamanho = BYTES_MAXIMOS + 1;
  const p = await abrir(TELEFONE);
  await zoomAte(p, 13);
  const v = await vista(p, 13);
  const daVista = tilesDaVista(v, 13).map((t) => t.chave);
  await expect.poll(() => curvas.pedidos.length, { timeout: 20000 }).toBe(daVista.length);
  // Every tile answered and refused: nothing is drawn.
  await expect.poll(() => ambiente.servicos.requisicoes.filter((r) => r.caminho.includes('World_Contours') && r.fim === null).length).toBe(0);
  expect((await ler(p, v, passoRaio(13))).linhas).toBe(0);

  curvas.tamanho = BYTES_MAXIMOS;
  // Out and back in: the next update at 13 asks the same tiles again, and now takes them.
  await zoomAte(p, 12);
  await zoomAte(p, 13);
  const leitura = await esperarLinhas(p, v, 13);
  expect(leitura.certas / leitura.linhas).toBeGreaterThan(0.97);
  const primeiraRodada = new Set(daVista);
  const segunda = curvas.pedidos.slice(daVista.length).map((q) => `${q.z}/${q.x}/${q.y}`);
  expect(segunda.length).toBeGreaterThanOrEqual(daVista.length - 3);
  expect(segunda.every((k) => primeiraRodada.has(k))).toBe(true);
});

it('a failed tile is asked again at the next update; never more than two tiles in flight per update', async () => {
  curvas.falha = { tipo: 'status', status: 500 };
  const p = await abrir(DESKTOP);
  await zoomAte(p, 13);
  const v = await vista(p, 13);
  const n = tilesDaVista(v, 13).length;
  await expect.poll(() => curvas.pedidos.length, { timeout: 20000 }).toBe(Math.min(24, n));
  expect(ambiente.servicos.maxEmVoo('/arcgis/rest/services/World_Contours_v2/')).toBeLessThanOrEqual(2);
  curvas.falha = null;
  const primeiraRodada = new Set(curvas.pedidos.map((q) => `${q.z}/${q.x}/${q.y}`));
  await zoomAte(p, 12);
  await zoomAte(p, 13);
  await esperarLinhas(p, v, 13);
  const segunda = curvas.pedidos.slice(primeiraRodada.size).map((q) => `${q.z}/${q.x}/${q.y}`);
  expect(segunda.length).toBeGreaterThanOrEqual(Math.min(24, n) - 3);
  expect(segunda.every((k) => primeiraRodada.has(k))).toBe(true);
  mkdirSync('/tmp/shots', { recursive: true });
  await zoomAte(p, 14);
  await esperarLinhas(p, await vista(p, 14), 14);
  await p.screenshot({ path: '/tmp/shots/curvas-desktop-z14.png' });
});

it('inside the native shell asks the tiles on the shell\'s terrain route', async () => {
  const host = 'appassets.androidplatform.net';
  const shell = await iniciarShellNativo(ambiente.servicos, host);
  const navegador = await abrirNavegador([`--host-resolver-rules=MAP ${host} 127.0.0.1`]);
  try {
    const ctx = await navegador.newContext({ ...TELEFONE, ignoreHTTPSErrors: true });
    await ctx.addInitScript(SCRIPT_PONTE_ANDROID);
    const p = await ctx.newPage();
    p.on('dialog', (d) => void d.accept());
    await p.goto(shell.url);
    await esperarPrimeiraConsulta(p);
    await zoomAte(p, 13);
    await esperarLinhas(p, await vista(p, 13), 13);
    expect(curvas.pedidos.length).toBeGreaterThan(0);
    expect(curvas.pedidos.every((q) => q.nativo && q.z === 13)).toBe(true);
  } finally {
    await navegador.close();
    await shell.parar();
  }
});
