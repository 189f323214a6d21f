// Readings of the contour layer in Chromium shared by its browser tests: the zoom the app says it
// is at, where the view is (from the imagery tiles on the page), the tiles a view needs, and the
// contour surface read pixel by pixel against the fake service's terrain.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { controleCurvas, TERRENO, type ControleCurvas } from './fake-services/curvas';
import type { ServicosFalsos } from './fake-services/server';
import { diagnostico } from './tela-app';

export const zoomAtual = async (p: Page): Promise<number | null> => {
  const l = (await diagnostico(p)).filter((x) => x.includes('Zoom aumentado') || x.includes('Zoom diminuído')).at(-1);
  return l ? (JSON.parse(l.slice(l.indexOf(' | ') + 3)) as { zoom: number }).zoom : null;
};

/** Zooms with the app's own buttons until the log says the map is at that zoom. */
export async function zoomAte(p: Page, zoom: number): Promise<void> {
  for (let n = 0; n < 20; n++) {
    const atual = (await zoomAtual(p)) ?? 6;
    if (atual === zoom) return;
    await p.locator(atual < zoom ? '#btnZoomMais' : '#btnZoomMenos').click();
    await expect.poll(() => zoomAtual(p)).toBe(atual + (atual < zoom ? 1 : -1));
  }
  throw new Error('zoom não alcançado');
}

export interface Vista {
  z: number;
  /** Global pixel (at zoom z) of the map's top-left corner on screen, and the map's size. */
  gx: number;
  gy: number;
  largura: number;
  altura: number;
}

/** Where the view is, read from a transport-layer tile of the current zoom (its native zooms reach 19). */
export async function vista(p: Page, z: number): Promise<Vista> {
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
export function tilesDaVista(v: Vista, zFonte: number): { chave: string; d: number; x: number }[] {
  const f = 2 ** (zFonte - v.z) / 256;
  const [x0, y0] = [Math.floor(v.gx * f), Math.floor(v.gy * f)];
  const [x1, y1] = [Math.floor((v.gx + v.largura) * f), Math.floor((v.gy + v.altura) * f)];
  const [cx, cy] = [(v.gx + v.largura / 2) * f, (v.gy + v.altura / 2) * f];
  const tiles: { chave: string; d: number; x: number }[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push({ chave: `${zFonte}/${x}/${y}`, d: Math.hypot(x + 0.5 - cx, y + 0.5 - cy), x });
  return tiles;
}

export interface Leitura {
  /** Line-coloured pixels, and how many of them lie on a contour the terrain has at that place. */
  linhas: number;
  certas: number;
  principais: number;
}

/**
 * Part of the surface to read: the pixels inside one tile's square, that square shrunk by the
 * margin, or the pixels outside it grown by the margin (a neighbour's lines reach a few pixels in).
 */
export interface Recorte {
  chave: string;
  lado: 'dentro' | 'fora';
  margemPx: number;
}

/**
 * Reads the contour surface: every pixel of a line's colour, placed back on the globe, must lie at
 * the radius of a contour shown at this zoom (within 2.5 px) from the nearest hill centre.
 */
export function ler(p: Page, v: Vista, passoRaioM: number, recorte?: Recorte): Promise<Leitura> {
  return p.evaluate(
    ({ v, passoRaioM, terreno, recorte }) => {
      const canvas = document.querySelector('.leaflet-paneCurvasNivel-pane canvas') as HTMLCanvasElement;
      const caixa = canvas.getBoundingClientRect();
      const mapa = document.getElementById('map')!.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const mundo = 256 * 2 ** v.z;
      const mPorGrau = (Math.PI * 6378137) / 180;
      // The square in global pixels of the view's zoom.
      let q: { x0: number; y0: number; x1: number; y1: number } | null = null;
      if (recorte) {
        const [z, x, y] = recorte.chave.split('/').map(Number);
        const lado = 256 * 2 ** (v.z - z);
        const m = recorte.lado === 'dentro' ? recorte.margemPx : -recorte.margemPx;
        q = { x0: x * lado + m, y0: y * lado + m, x1: (x + 1) * lado - m, y1: (y + 1) * lado - m };
      }
      let linhas = 0, certas = 0, principais = 0;
      for (let cy = 0; cy < canvas.height; cy++) {
        for (let cx = 0; cx < canvas.width; cx++) {
          const i = (cy * canvas.width + cx) * 4;
          // The pale-yellow lines; the dark halo alone is not counted.
          if (!(d[i + 3] > 90 && d[i] > 150 && d[i] - d[i + 2] > 60)) continue;
          const gx = v.gx + (caixa.left - mapa.left) + (cx + 0.5) / escala;
          const gy = v.gy + (caixa.top - mapa.top) + (cy + 0.5) / escala;
          if (q && recorte) {
            const dentro = gx >= q.x0 && gx < q.x1 && gy >= q.y0 && gy < q.y1;
            if (dentro !== (recorte.lado === 'dentro')) continue;
          }
          linhas++;
          // Main lines are the paler yellow: more green for their red, halo or not.
          if (d[i + 1] / d[i] > 0.88) principais++;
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
    { v, passoRaioM, terreno: TERRENO, recorte },
  );
}

/** Radius step of the contours shown at a source level: index2 (50 m) at 13, index1 (20 m) at 14–15, all (10 m) from 16. */
export const passoRaio = (zFonte: number) => (zFonte <= 13 ? 50 : zFonte <= 15 ? 20 : 10) / TERRENO.inclinacao;

/**
 * Waits until the surface shows the lines of that source level, and only those: after a zoom the
 * previous level's lines stay where the new tiles have not arrived, so lines alone are not enough.
 */
export async function esperarLinhas(p: Page, v: Vista, zFonte: number, comPrincipais = true): Promise<Leitura> {
  let leitura: Leitura = { linhas: 0, certas: 0, principais: 0 };
  await expect
    .poll(async () => {
      leitura = await ler(p, v, passoRaio(zFonte));
      return leitura.linhas > 300 && (!comPrincipais || leitura.principais > 20) && leitura.certas / leitura.linhas > 0.97;
    }, { timeout: 20000 })
    .toBe(true);
  return leitura;
}

/** The fake contour service as a test starts it: no failure, no size, nothing asked yet. */
export function controleCurvasLimpo(servicos: ServicosFalsos): ControleCurvas {
  const curvas = controleCurvas(servicos.controle);
  curvas.falha = null;
  curvas.falhasPorTile.clear();
  curvas.tamanho = null;
  curvas.tamanhos.clear();
  curvas.falhaPorPedido = null;
  curvas.pedidos.length = 0;
  servicos.limparRequisicoes();
  return curvas;
}
