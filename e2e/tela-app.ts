// Readings of the app's own page shared by the browser tests: the diagnostic log, the moment the
// flames are drawn, and free or painted points of the map.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const diagnostico = (p: Page): Promise<string[]> =>
  p.evaluate(() => (window as unknown as { quelvarisDiagnostico: () => string[] }).quelvarisDiagnostico());


/**
 * Waits until a drawing of the hotspots put tappable flames on the map, and not a provisional one
 * of a first refresh still downloading: the next drawing would move the flames from under a tap.
 */
export async function esperarChamas(p: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const linhas = await diagnostico(p);
        let filtro = linhas.length - 1;
        while (filtro >= 0 && !linhas[filtro]!.includes('Filtro aplicado sobre a base global fixa')) filtro--;
        if (filtro >= 0 && linhas[filtro]!.includes('"origem":"atualizacao-parcial"')) return false;
        return linhas.slice(filtro + 1).some((l) => {
          if (!l.includes('focos desenhados e clicaveis')) return false;
          return (JSON.parse(l.slice(l.indexOf(' | ') + 3)) as { totalClicaveis: number }).totalClicaveis > 0;
        });
      },
      { timeout: 30000 },
    )
    .toBe(true);
}

/**
 * Waits until the first refresh has drawn its flames and ended: a drawing that landed after a
 * free point was chosen could put a flame under it.
 */
export async function esperarPrimeiraConsulta(p: Page): Promise<void> {
  await esperarChamas(p);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
}

/**
 * A screen point over the map: on a painted flame (`naChama`) or at least 40 px from any, and in
 * both cases not under a panel or a button.
 */
export const pontoNoMapa = (p: Page, naChama: boolean) =>
  procurarNoMapa(p, { naChama, area: { esquerda: 60, topo: 60, direita: 60, baixo: 60 }, passo: 7 });


export type Caixa = { x: number; y: number; width: number; height: number };

/** The element's box on screen; the test fails when it is not shown. */
export async function caixa(p: Page, seletor: string): Promise<Caixa> {
  const c = await p.locator(seletor).first().boundingBox();
  expect(c, seletor).not.toBeNull();
  return c!;
}

export const centro = (c: Caixa) => ({ x: c.x + c.width / 2, y: c.y + c.height / 2 });

/** Frames in a row without a move that end a wait for stillness. */
const QUADROS_PARADO = 10;

/**
 * Waits until the element stops moving (the framings of the map are animated) and gives its box.
 * Stillness is counted in animation frames, not in time: the kit moves an animation on every
 * frame, so a busy machine that delays frames delays the count too, and a stalled pan is never
 * taken for a finished one.
 */
export async function parado(p: Page, seletor: string): Promise<Caixa> {
  await caixa(p, seletor);
  const box = await p.evaluate(
    ({ seletor, quadros }) =>
      new Promise<{ x: number; y: number; width: number; height: number } | null>((resolver) => {
        let anterior: DOMRect | null = null;
        let iguais = 0;
        const passo = () => {
          const el = document.querySelector(seletor);
          if (!el) return resolver(null);
          const r = el.getBoundingClientRect();
          iguais = anterior && Math.abs(r.x - anterior.x) < 0.5 && Math.abs(r.y - anterior.y) < 0.5 ? iguais + 1 : 0;
          anterior = r;
          if (iguais >= quadros) return resolver({ x: r.x, y: r.y, width: r.width, height: r.height });
          requestAnimationFrame(passo);
        };
        requestAnimationFrame(passo);
      }),
    { seletor, quadros: QUADROS_PARADO },
  );
  expect(box, seletor).not.toBeNull();
  return box!;
}

export type Ponto = { x: number; y: number };

/**
 * A tap on the map at a finger's pace, on a page whose clock is installed: two taps within 200 ms
 * are a double tap to the map kit, which zooms, so the clock is moved on past that first. A mouse
 * click when `toque` is false.
 */
export async function tocarNoPasso(p: Page, ponto: Ponto, toque = true): Promise<void> {
  await p.clock.fastForward(300);
  if (toque) await p.touchscreen.tap(ponto.x, ponto.y);
  else await p.mouse.click(ponto.x, ponto.y);
}

/**
 * A point of the bare map: on the hotspot canvas (no bar or button over it), 40 px clear of any
 * painted flame, right of `xMinimo`, below the information panels and at least 90 px from the
 * points to avoid.
 */
export const pontoLivre = (p: Page, evitar: Ponto[], xMinimo: number) =>
  procurarNoMapa(p, { evitar, distanciaEvitar: 90, area: { esquerda: Math.max(60, xMinimo), topo: 220, direita: 60, baixo: 70 }, passo: 7 });

export interface BuscaNoMapa {
  /** On a painted flame, instead of at least 40 px clear of any. */
  naChama?: boolean;
  /** Offsets from the point that must all qualify too (a shape to draw); the point alone by default. */
  forma?: Ponto[];
  /** Points every point of the shape keeps `distanciaEvitar` px away from. */
  evitar?: Ponto[];
  distanciaEvitar?: number;
  /** Margins of the window the whole shape stays within, in px. */
  area: { esquerda: number; topo: number; direita: number; baixo: number };
  /** Step of the scan, in px. */
  passo: number;
}

/**
 * The first point, scanning rows from the top, where every point of the shape lies on the hotspot
 * canvas itself (no panel or button over it), on or clear of the flames as asked, inside the area
 * and away from the points to avoid; null when there is none.
 */
export const procurarNoMapa = (p: Page, busca: BuscaNoMapa) =>
  p.evaluate(({ naChama = false, forma = [{ x: 0, y: 0 }], evitar = [], distanciaEvitar = 0, area, passo }) => {
    const canvas = document.querySelector('.leaflet-paneFocos-pane canvas') as HTMLCanvasElement;
    const caixa = canvas.getBoundingClientRect();
    const escala = canvas.width / caixa.width;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const pintado = (x: number, y: number) => {
      const cx = Math.round((x - caixa.left) * escala);
      const cy = Math.round((y - caixa.top) * escala);
      if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) return false;
      return data[(cy * canvas.width + cx) * 4 + 3] > 0;
    };
    const semChamaPerto = (x: number, y: number) => {
      for (let dy = -40; dy <= 40; dy += 4) for (let dx = -40; dx <= 40; dx += 4) if (pintado(x + dx, y + dy)) return false;
      return true;
    };
    const [x0, y0, x1, y1] = [area.esquerda, area.topo, innerWidth - area.direita, innerHeight - area.baixo];
    const serve = (x: number, y: number) =>
      x >= x0 && y >= y0 && x <= x1 && y <= y1 &&
      document.elementFromPoint(x, y) === canvas &&
      evitar.every((e) => Math.hypot(e.x - x, e.y - y) >= distanciaEvitar) &&
      (naChama ? pintado(x, y) : semChamaPerto(x, y));
    for (let y = y0; y < y1; y += passo) {
      for (let x = x0; x < x1; x += passo) {
        if (forma.every((d) => serve(x + d.x, y + d.y))) return { x, y };
      }
    }
    return null;
  }, busca);

/** Collects the text of every dialog the page opens, accepting it (or dismissing it). */
export function anotarDialogos(p: Page, aceitar = true): string[] {
  const dialogos: string[] = [];
  p.on('dialog', (d) => {
    dialogos.push(d.message());
    void (aceitar ? d.accept() : d.dismiss());
  });
  return dialogos;
}

/** The middle of the pixels of a colour on the route pane's canvas (a round end point). */
export const centroDaCor = (p: Page, [r, g, b]: [number, number, number]) =>
  p.evaluate(
    ([r, g, b]) => {
      const canvas = document.querySelector('.leaflet-paneRota-pane canvas') as HTMLCanvasElement;
      const caixa = canvas.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let sx = 0;
      let sy = 0;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! > 200 && Math.abs(data[i]! - r) < 10 && Math.abs(data[i + 1]! - g) < 10 && Math.abs(data[i + 2]! - b) < 10) {
          const k = i / 4;
          sx += (k % canvas.width) / escala + caixa.left;
          sy += Math.floor(k / canvas.width) / escala + caixa.top;
          n++;
        }
      }
      return n > 20 ? { x: sx / n, y: sy / n } : null;
    },
    [r, g, b] as const,
  );

/** The manual-fence marking bar's "Concluir": on a phone the side panel is folded for the taps. */
export const concluirCercoNaBarra = (p: Page) => p.locator('#marcacaoCercoBar').getByRole('button', { name: 'Concluir' });

/** Taps a flame, makes it the target from its panel and closes the panel. */
export async function chamaComoAlvo(p: Page): Promise<void> {
  const chama = await pontoNoMapa(p, true);
  expect(chama).not.toBeNull();
  await p.touchscreen.tap(chama!.x, chama!.y);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  await p.locator('#painelFocoConteudo button[data-acao="alvo"]').tap();
  // A hotspot set as the target keeps its own wording.
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toMatch(/^Foco definido como alvo: Foco /);
  await p.locator('#btnFecharPainelFoco').tap();
}
