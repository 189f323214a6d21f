// Draws the app icon (a flame inside a target ring on the dark-blue theme colour) and writes
// public/icons/icon-192.png and icon-512.png. Run with `npx tsx scripts/gerar-icones.ts`; the
// outputs are committed, so this only runs when the icon changes.
//
// The background fills the whole square and the drawing stays inside the central 80 % circle, so
// one file serves as a plain icon and as a maskable one (the platform cuts its own shape).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/core/crc32';

// ---- PNG encoder: 8-bit RGBA, no interlace ----

function bloco(tipo: string, dados: Uint8Array): Buffer {
  const saida = Buffer.alloc(12 + dados.length);
  saida.writeUInt32BE(dados.length, 0);
  saida.write(tipo, 4, 'latin1');
  Buffer.from(dados.buffer, dados.byteOffset, dados.byteLength).copy(saida, 8);
  saida.writeUInt32BE(crc32(saida.subarray(4, 8 + dados.length)), 8 + dados.length);
  return saida;
}

/** PNG file of an RGBA image (4 bytes per pixel, rows top to bottom). */
export function codificarPng(largura: number, altura: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== largura * altura * 4) throw new Error('tamanho da imagem não confere');
  const cabecalho = Buffer.alloc(13);
  cabecalho.writeUInt32BE(largura, 0);
  cabecalho.writeUInt32BE(altura, 4);
  cabecalho[8] = 8; // bits per channel
  cabecalho[9] = 6; // RGBA
  // bytes 10-12: deflate, adaptive filtering, no interlace (all 0)
  const linha = largura * 4;
  const cru = Buffer.alloc((linha + 1) * altura);
  for (let y = 0; y < altura; y++) {
    // Filter "Up" per row: the flat background then compresses to almost nothing.
    const destino = y * (linha + 1);
    cru[destino] = 2;
    for (let i = 0; i < linha; i++) {
      const acima = y > 0 ? rgba[(y - 1) * linha + i] : 0;
      cru[destino + 1 + i] = (rgba[y * linha + i] - acima) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloco('IHDR', cabecalho),
    bloco('IDAT', deflateSync(cru, { level: 9 })),
    bloco('IEND', new Uint8Array(0)),
  ]);
}

// ---- drawing, in unit coordinates (0..1, y downwards) ----

type Cor = [number, number, number];

const FUNDO: Cor = [0x07, 0x10, 0x1f];
const FUNDO_CENTRO: Cor = [0x12, 0x24, 0x46];
const ANEL: Cor = [0x6f, 0xd6, 0xff];
const BRILHO: Cor = [0xff, 0x7a, 0x1a];

function misturar(a: Cor, b: Cor, t: number): Cor {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

function suave(t: number): number {
  const k = Math.min(1, Math.max(0, t));
  return k * k * (3 - 2 * k);
}

interface Gota {
  cx: number;
  cy: number; // centre of the round bottom
  r: number;
  h: number; // height of the tip above cy
  inclinacao: number; // sideways shift of the tip
}

/** A flame tongue: a round bottom narrowing smoothly into a pointed, slightly bent tip. */
function dentroDaGota(g: Gota, x: number, y: number): boolean {
  if (y >= g.cy) return (x - g.cx) ** 2 + (y - g.cy) ** 2 <= g.r * g.r;
  const t = (g.cy - y) / g.h;
  if (t >= 1) return false;
  const a = 1.7;
  const meiaLargura = g.r * (1 - t) ** a * (1 + a * t);
  const centro = g.cx + g.inclinacao * t * t;
  return Math.abs(x - centro) <= meiaLargura;
}

const CHAMA_EXTERNA: Gota[] = [
  { cx: 0.5, cy: 0.63, r: 0.165, h: 0.44, inclinacao: 0.05 },
  { cx: 0.41, cy: 0.645, r: 0.088, h: 0.3, inclinacao: -0.08 },
  { cx: 0.595, cy: 0.66, r: 0.078, h: 0.25, inclinacao: 0.07 },
];
const CHAMA_INTERNA: Gota[] = [{ cx: 0.5, cy: 0.69, r: 0.092, h: 0.25, inclinacao: -0.025 }];

const ANEL_CX = 0.5;
const ANEL_CY = 0.52;
const ANEL_R = 0.325;
const ANEL_ESPESSURA = 0.024;

function corDoPonto(x: number, y: number): Cor {
  // Background: the theme colour, a little lighter towards the middle.
  const dc = Math.hypot(x - 0.5, y - 0.55);
  let cor = misturar(FUNDO_CENTRO, FUNDO, suave(dc / 0.62));

  // Warm glow behind the flame.
  const dg = Math.hypot(x - 0.5, (y - 0.62) * 1.15);
  cor = misturar(cor, BRILHO, 0.28 * (1 - suave(dg / 0.3)));

  // Target ring with four inward ticks.
  const dr = Math.hypot(x - ANEL_CX, y - ANEL_CY);
  const noAnel = Math.abs(dr - ANEL_R) <= ANEL_ESPESSURA / 2;
  const dx = Math.abs(x - ANEL_CX);
  const dy = Math.abs(y - ANEL_CY);
  const meioTraco = ANEL_ESPESSURA / 2;
  const noTraco =
    dr <= ANEL_R && dr >= ANEL_R - 0.075 && (dx <= meioTraco || dy <= meioTraco);
  if (noAnel || noTraco) cor = misturar(cor, ANEL, 0.85);

  // Flame: red at the base to orange at the tip, with a yellow heart.
  if (CHAMA_EXTERNA.some((g) => dentroDaGota(g, x, y))) {
    cor = misturar([0xff, 0x9a, 0x1f], [0xe5, 0x34, 0x1b], suave((y - 0.2) / 0.6));
  }
  if (CHAMA_INTERNA.some((g) => dentroDaGota(g, x, y))) {
    cor = misturar([0xff, 0xf3, 0xb0], [0xff, 0xc2, 0x2e], suave((y - 0.45) / 0.33));
  }
  return cor;
}

/** The icon as RGBA pixels; each pixel averages a grid of samples for smooth edges. */
export function desenharIcone(tamanho: number, amostras = 4): Uint8Array {
  const rgba = new Uint8Array(tamanho * tamanho * 4);
  const passo = 1 / (tamanho * amostras);
  for (let py = 0; py < tamanho; py++) {
    for (let px = 0; px < tamanho; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < amostras; sy++) {
        for (let sx = 0; sx < amostras; sx++) {
          const c = corDoPonto((px * amostras + sx + 0.5) * passo, (py * amostras + sy + 0.5) * passo);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const n = amostras * amostras;
      const i = (py * tamanho + px) * 4;
      rgba[i] = Math.round(r / n);
      rgba[i + 1] = Math.round(g / n);
      rgba[i + 2] = Math.round(b / n);
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

export const TAMANHOS_ICONE = [192, 512] as const;

function gravarIcones(): void {
  const pasta = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
  mkdirSync(pasta, { recursive: true });
  for (const tamanho of TAMANHOS_ICONE) {
    const arquivo = path.join(pasta, `icon-${tamanho}.png`);
    const png = codificarPng(tamanho, tamanho, desenharIcone(tamanho));
    writeFileSync(arquivo, png);
    console.log(`${path.relative(process.cwd(), arquivo)}: ${png.length} bytes`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) gravarIcones();
