// Where the model run taps: the map at rest, free points for a marking (clear of the flames, the
// markers and the lines that would take the tap), a fence corner or a base marker that a tap
// reaches, a flame; and the projection of map points to the screen, from the tiles on it.
import type { Page } from 'playwright-core';
import { procurarNoMapa, type Ponto } from '../tela-app';
import type { Aleatorio } from './aleatorio';
import type { Par } from './modelo';

// ---- the map at rest ----------------------------------------------------------------------------

/**
 * Waits until the map and the layout around it stand still and the flames are drawn for where the
 * map stands: its offset, zoom animation and the side panel unchanged for a run of frames, then
 * the same flame pixels two frames apart.
 */
export async function esperarMapaParado(p: Page): Promise<void> {
  const parado = await p.evaluate(
    () =>
      new Promise<boolean>((resolver) => {
        const mapa = document.getElementById('map');
        const painel = document.querySelector('.leaflet-map-pane') as HTMLElement | null;
        const assinaturaCanvas = () => {
          const canvas = document.querySelector('.leaflet-paneFocos-pane canvas') as HTMLCanvasElement | null;
          if (!canvas || canvas.width === 0) return '';
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          let soma = 0;
          for (let i = 3; i < data.length; i += 4 * 13) soma = (soma * 31 + data[i]!) >>> 0;
          return canvas.style.transform + '|' + soma;
        };
        // The side panel slides away for a marking on a phone and back after it: its button
        // passes over the map meanwhile.
        const caixa = (seletor: string) => {
          const c = document.querySelector(seletor)?.getBoundingClientRect();
          return c ? `${c.left},${c.top},${c.width},${c.height}` : '';
        };
        const estado = () =>
          [
            painel?.style.transform ?? '',
            mapa?.classList.contains('leaflet-zoom-anim') ? 'z' : '',
            (document.querySelector('.leaflet-paneFocos-pane canvas') as HTMLElement | null)?.style.transform,
            caixa('#painelLateral'),
            caixa('#btnTogglePainelLateral'),
            caixa('#map'),
          ].join('|');
        let anterior = estado();
        let iguais = 0;
        let assinatura: string | null = null;
        const inicio = performance.now();
        const passo = () => {
          if (performance.now() - inicio > 20000) return resolver(false);
          const atual = estado();
          iguais = atual === anterior ? iguais + 1 : 0;
          anterior = atual;
          if (iguais >= 8) {
            const agora = assinaturaCanvas();
            if (assinatura === agora) return resolver(true);
            assinatura = agora;
            iguais = 6;
          }
          requestAnimationFrame(passo);
        };
        requestAnimationFrame(passo);
      }),
  );
  if (!parado) throw new Error('o mapa não parou em 20 s');
}

// ---- projection ------------------------------------------------------------------------------------

/**
 * Screen points of map coordinates, from the imagery tiles on screen (their z/y/x and their box
 * give Web Mercator's scale and offset); null when no tile is laid out.
 */
export const projetar = (p: Page, pares: Par[]): Promise<Ponto[] | null> =>
  p.evaluate((pares) => {
    let melhor: { img: HTMLImageElement; nivel: number; z: number; x: number; y: number } | null = null;
    for (const img of document.querySelectorAll('.leaflet-tile-pane img.leaflet-tile') as NodeListOf<HTMLImageElement>) {
      const m = /World_Imagery\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)/.exec(img.src);
      if (!m) continue;
      const nivel = Number((img.parentElement as HTMLElement).style.zIndex || 0);
      if (!melhor || nivel > melhor.nivel) melhor = { img, nivel, z: Number(m[1]), y: Number(m[2]), x: Number(m[3]) };
    }
    if (!melhor) return null;
    const caixa = melhor.img.getBoundingClientRect();
    if (caixa.width === 0) return null;
    const escala = caixa.width / 256;
    const mundo = 256 * 2 ** melhor.z;
    return pares.map(([lat, lon]) => {
      const fi = (lat * Math.PI) / 180;
      const X = ((lon + 180) / 360) * mundo;
      const Y = (0.5 - Math.log(Math.tan(Math.PI / 4 + fi / 2)) / (2 * Math.PI)) * mundo;
      return { x: caixa.left + (X - melhor!.x * 256) * escala, y: caixa.top + (Y - melhor!.y * 256) * escala };
    });
  }, pares);

/** The map's zoom, read from the imagery tiles on screen; null when none is laid out. */
export const zoomDoMapa = (p: Page): Promise<number | null> =>
  p.evaluate(() => {
    let melhor: { nivel: number; z: number; largura: number } | null = null;
    for (const img of document.querySelectorAll('.leaflet-tile-pane img.leaflet-tile') as NodeListOf<HTMLImageElement>) {
      const m = /World_Imagery\/MapServer\/tile\/(\d+)\//.exec(img.src);
      if (!m) continue;
      const nivel = Number((img.parentElement as HTMLElement).style.zIndex || 0);
      const largura = img.getBoundingClientRect().width;
      if (largura > 0 && (!melhor || nivel > melhor.nivel)) melhor = { nivel, z: Number(m[1]), largura };
    }
    return melhor ? Math.round(melhor.z + Math.log2(melhor.largura / 256)) : null;
  });

// ---- points to tap --------------------------------------------------------------------------------

/** Screen points of the manual fences' yellow on their canvas, every few pixels. */
export const pixelsAmarelosCerco = (p: Page, passo: number): Promise<Ponto[]> =>
  p.evaluate((passo) => {
    const saida: { x: number; y: number }[] = [];
    for (const canvas of document.querySelectorAll('.leaflet-paneCercoManual-pane canvas') as NodeListOf<HTMLCanvasElement>) {
      if (canvas.width === 0) continue;
      const caixa = canvas.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      for (let y = 0; y < innerHeight; y += passo) {
        for (let x = 0; x < innerWidth; x += passo) {
          const cx = Math.round((x - caixa.left) * escala);
          const cy = Math.round((y - caixa.top) * escala);
          if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) continue;
          const i = (cy * canvas.width + cx) * 4;
          if (data[i + 3]! > 200 && data[i]! > 235 && data[i + 1]! > 230 && data[i + 2]! > 100 && data[i + 2]! < 175) saida.push({ x, y });
        }
      }
    }
    return saida;
  }, passo);

/**
 * Screen points of what the route pane draws and a tap router claims: the route line (cyan, or
 * the yellow straight line), its end markers, the recorded path and its last point (mint). The
 * target's rings and rays, drawn there too, claim nothing and are left out.
 */
const pixelsTocaveisDaRota = (p: Page, passo: number): Promise<Ponto[]> =>
  p.evaluate((passo) => {
    const cores = [
      [0x00, 0xd4, 0xff],
      [0xff, 0xfb, 0x8a],
      [0x8f, 0xff, 0xd0],
      [0x4a, 0xa3, 0xff],
      [0xff, 0x6b, 0x35],
    ];
    const saida: { x: number; y: number }[] = [];
    for (const canvas of document.querySelectorAll('.leaflet-paneRota-pane canvas') as NodeListOf<HTMLCanvasElement>) {
      if (canvas.width === 0) continue;
      const caixa = canvas.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      for (let y = 0; y < innerHeight; y += passo) {
        for (let x = 0; x < innerWidth; x += passo) {
          const cx = Math.round((x - caixa.left) * escala);
          const cy = Math.round((y - caixa.top) * escala);
          if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) continue;
          const i = (cy * canvas.width + cx) * 4;
          if (data[i + 3]! < 120) continue;
          if (cores.some(([r, g, b]) => Math.abs(data[i]! - r!) < 14 && Math.abs(data[i + 1]! - g!) < 14 && Math.abs(data[i + 2]! - b!) < 14)) saida.push({ x, y });
        }
      }
    }
    return saida;
  }, passo);

/**
 * Centres of the markers a marking's tap must keep clear of: bases, the target, the marking's own
 * dots, the user's pin.
 */
const centrosDeMarcadores = (p: Page): Promise<Ponto[]> =>
  p.evaluate(() =>
    [...document.querySelectorAll('.base-operacional-botao, .alvo-operacional-icone, .cerco-manual-ponto, .usuario-pino')].map((el) => {
      const c = el.getBoundingClientRect();
      return { x: c.left + c.width / 2, y: c.top + c.height / 2 };
    }),
  );

/**
 * The part of the window a tap may use, besides what covers the map (checked point by point):
 * on a tall screen clear of the top, where the floating panels open; a phone has no room to spare.
 */
function margens(p: Page): { topo: number; topoMarcacao: number; baixo: number } {
  const baixa = p.viewportSize()!.height < 600;
  return baixa ? { topo: 50, topoMarcacao: 50, baixo: 50 } : { topo: 120, topoMarcacao: 220, baixo: 70 };
}

/**
 * How far a finger reaches: on a touch screen the browser hands a tap to a control this close to
 * it (the side panel's button, a zoom button), so a tap on the map keeps that far from them. A
 * mouse lands where it is aimed.
 */
const ALCANCE_DEDO_PX = 24;

const alcanceDoDedo = (p: Page): Promise<number> => p.evaluate((alcance) => (matchMedia('(pointer: coarse)').matches ? alcance : 0), ALCANCE_DEDO_PX);

/** Offsets around a point, at the finger's reach, that must all lie on the hotspot canvas too. */
const AO_REDOR = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [0.7, 0.7],
  [-0.7, 0.7],
  [0.7, -0.7],
  [-0.7, -0.7],
] as const;

/** Left edge of the map part a tap may use: right of the open side panel. */
async function xMinimo(p: Page): Promise<number> {
  const lateral = await p.locator('#painelLateral').boundingBox();
  return lateral ? Math.max(60, lateral.x + lateral.width + 40) : 60;
}

/**
 * A random point of the bare map for a marking: on the hotspot canvas, 40 px clear of any flame,
 * and 60 px from the markers, the manual fences, the route, the recorded path and the points
 * given. (The route line, the path and the user's pin take a tap even while a marking waits for
 * it, which they should not: kept clear here, the run tests what it is for.)
 */
export async function pontoParaMarcar(p: Page, r: Aleatorio, longeDe: Ponto[] = []): Promise<Ponto | null> {
  const evitar = [...(await centrosDeMarcadores(p)), ...(await pixelsAmarelosCerco(p, 6)), ...(await pixelsTocaveisDaRota(p, 6)), ...longeDe];
  const esquerda = await xMinimo(p);
  const { width, height } = p.viewportSize()!;
  const { topoMarcacao: topo, baixo } = margens(p);
  const direita = 60;
  // A random corner to start the scan from spreads the points over the map.
  const x0 = esquerda + r.inteiro(0, Math.max(0, width - direita - esquerda - 120));
  const y0 = topo + r.inteiro(0, Math.max(0, height - baixo - topo - 80));
  const alcance = await alcanceDoDedo(p);
  const forma = [{ x: 0, y: 0 }, ...(alcance > 0 ? AO_REDOR.map(([dx, dy]) => ({ x: Math.round(dx * alcance), y: Math.round(dy * alcance) })) : [])];
  const busca = (e: number, t: number) => procurarNoMapa(p, { forma, evitar, distanciaEvitar: 60, area: { esquerda: e, topo: t, direita, baixo }, passo: 7 });
  return (await busca(x0, y0)) ?? (await busca(esquerda, topo));
}

/**
 * A random corner of a manual fence that a tap reaches: drawn (its yellow within 3 px), on the
 * map, no flame within 40 px. A corner, not any point of the line: the app measures a tap's
 * distance to a fence in degrees, and along a long segment at a close zoom that line runs metres
 * away from the one drawn on the map's projection.
 */
export async function pontoNumCerco(p: Page, r: Aleatorio, cercos: readonly { pontos: Par[] }[]): Promise<Ponto | null> {
  const vertices = await projetar(p, cercos.flatMap((c) => c.pontos));
  if (!vertices) return null;
  const amarelos = await pixelsAmarelosCerco(p, 1);
  const esquerda = await xMinimo(p);
  const { topo, baixo } = margens(p);
  const alcance = await alcanceDoDedo(p);
  const livres = await p.evaluate(
    ({ vertices, esquerda, topo, baixo, alcance, aoRedor }) => {
      const canvas = document.querySelector('.leaflet-paneFocos-pane canvas') as HTMLCanvasElement;
      const caixa = canvas.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const pintado = (x: number, y: number) => {
        const cx = Math.round((x - caixa.left) * escala);
        const cy = Math.round((y - caixa.top) * escala);
        if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) return false;
        return data[(cy * canvas.width + cx) * 4 + 3]! > 0;
      };
      const semChama = (x: number, y: number) => {
        for (let dy = -40; dy <= 40; dy += 4) for (let dx = -40; dx <= 40; dx += 4) if (pintado(x + dx, y + dy)) return false;
        return true;
      };
      return vertices
        .map(({ x, y }) => ({ x: Math.round(x), y: Math.round(y) }))
        .filter(
          ({ x, y }) =>
            x >= esquerda &&
            y >= topo &&
            x <= innerWidth - 60 &&
            y <= innerHeight - baixo &&
            document.elementFromPoint(x, y) === canvas &&
            aoRedor.every(([dx, dy]) => document.elementFromPoint(x + dx * alcance, y + dy * alcance) === canvas) &&
            semChama(x, y),
        );
    },
    { vertices, esquerda, topo, baixo, alcance, aoRedor: AO_REDOR as unknown as [number, number][] },
  );
  const desenhados = livres.filter((v) => amarelos.some((a) => Math.abs(a.x - v.x) <= 3 && Math.abs(a.y - v.y) <= 3));
  return desenhados.length > 0 ? r.escolher(desenhados) : null;
}

/** A random base whose marker a tap reaches (on the map, no flame or fence line near it): its place from 1. */
export async function baseTocavel(p: Page, r: Aleatorio): Promise<{ numero: number; ponto: Ponto } | null> {
  const amarelos = await pixelsAmarelosCerco(p, 4);
  const esquerda = await xMinimo(p);
  const { topo, baixo } = margens(p);
  const alcance = await alcanceDoDedo(p);
  const tocaveis = await p.evaluate(
    ({ amarelos, esquerda, topo, baixo, alcance, aoRedor }) => {
      const canvas = document.querySelector('.leaflet-paneFocos-pane canvas') as HTMLCanvasElement;
      const caixa = canvas.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const pintado = (x: number, y: number) => {
        const cx = Math.round((x - caixa.left) * escala);
        const cy = Math.round((y - caixa.top) * escala);
        if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) return false;
        return data[(cy * canvas.width + cx) * 4 + 3]! > 0;
      };
      const semChama = (x: number, y: number) => {
        for (let dy = -30; dy <= 30; dy += 3) for (let dx = -30; dx <= 30; dx += 3) if (pintado(x + dx, y + dy)) return false;
        return true;
      };
      const saida: { numero: number; ponto: { x: number; y: number } }[] = [];
      const botoes = [...document.querySelectorAll('.base-operacional-botao')];
      botoes.forEach((botao, i) => {
        const c = botao.getBoundingClientRect();
        const x = Math.round(c.left + c.width / 2);
        const y = Math.round(c.top + c.height / 2);
        if (x < esquerda || y < topo || x > innerWidth - 60 || y > innerHeight - baixo) return;
        if (document.elementFromPoint(x, y) !== canvas || !semChama(x, y)) return;
        if (!aoRedor.every(([dx, dy]) => document.elementFromPoint(x + dx * alcance, y + dy * alcance) === canvas)) return;
        if (amarelos.some((a) => Math.hypot(a.x - x, a.y - y) < 45)) return;
        // Another base on top of it would take the tap.
        const outra = botoes.some((b, j) => {
          if (j === i) return false;
          const o = b.getBoundingClientRect();
          return Math.hypot(o.left + o.width / 2 - x, o.top + o.height / 2 - y) < 50;
        });
        const alvo = document.querySelector('.alvo-operacional-icone')?.getBoundingClientRect();
        if (outra || (alvo && Math.hypot(alvo.left + alvo.width / 2 - x, alvo.top + alvo.height / 2 - y) < 50)) return;
        saida.push({ numero: i + 1, ponto: { x, y } });
      });
      return saida;
    },
    { amarelos, esquerda, topo, baixo, alcance, aoRedor: AO_REDOR as unknown as [number, number][] },
  );
  return tocaveis.length > 0 ? r.escolher(tocaveis) : null;
}

/** A random painted flame on the map part a tap may use. */
export async function chamaTocavel(p: Page, r: Aleatorio): Promise<Ponto | null> {
  const esquerda = await xMinimo(p);
  const { width, height } = p.viewportSize()!;
  const { topo, baixo } = margens(p);
  const x0 = esquerda + r.inteiro(0, Math.max(0, width - esquerda - 200));
  const y0 = topo + r.inteiro(0, Math.max(0, height - topo - baixo - 100));
  const busca = (e: number, t: number) => procurarNoMapa(p, { naChama: true, area: { esquerda: e, topo: t, direita: 60, baixo }, passo: 5 });
  const chama = (await busca(x0, y0)) ?? (await busca(esquerda, topo));
  if (!chama) return null;
  const alcance = await alcanceDoDedo(p);
  const aoAlcance = await p.evaluate(
    ({ chama, alcance, aoRedor }) => {
      const canvas = document.querySelector('.leaflet-paneFocos-pane canvas');
      return aoRedor.every(([dx, dy]) => document.elementFromPoint(chama.x + dx * alcance, chama.y + dy * alcance) === canvas);
    },
    { chama, alcance, aoRedor: AO_REDOR as unknown as [number, number][] },
  );
  return aoAlcance ? chama : null;
}
