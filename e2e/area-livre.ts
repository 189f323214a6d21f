// The part of the map the side panel leaves free, and where the Goiás outline lies on screen: the
// readings of the tests that check what the crew sees beside an open panel.
import type { Page } from 'playwright-core';

export interface Retangulo {
  esquerda: number;
  topo: number;
  direita: number;
  baixo: number;
}

export const meioDe = (r: Retangulo) => ({ x: (r.esquerda + r.direita) / 2, y: (r.topo + r.baixo) / 2 });

/**
 * The map's box right of the open side panel (the whole map when the panel is folded away). The
 * toggle hanging on the panel's edge is left out, as the app's fits leave it out.
 */
export const areaLivre = (p: Page): Promise<Retangulo> =>
  p.evaluate(() => {
    const mapa = document.getElementById('map')!.getBoundingClientRect();
    const painel = document.getElementById('painelLateral');
    const aberto = painel && !painel.classList.contains('side-collapsed') && painel.getBoundingClientRect().width > 0;
    const esquerda = aberto ? Math.max(mapa.left, painel.getBoundingClientRect().right) : mapa.left;
    return { esquerda, topo: mapa.top, direita: mapa.right, baixo: mapa.bottom };
  });

/** Whether the side panel is open, so that the free part is narrower than the map. */
export const painelAberto = (p: Page): Promise<boolean> =>
  p.evaluate(() => {
    const painel = document.getElementById('painelLateral');
    return !!painel && !painel.classList.contains('side-collapsed') && painel.getBoundingClientRect().width > 48;
  });

/**
 * The screen box of the amber outline's stroke on the kit's vector canvas (where the state's
 * outline is drawn), also where the panel covers it; null while nothing is drawn.
 */
export const caixaDoContorno = (p: Page): Promise<Retangulo | null> =>
  p.evaluate(() => {
    const canvas = document.querySelector('.leaflet-overlay-pane canvas') as HTMLCanvasElement | null;
    if (!canvas || canvas.width === 0) return null;
    const caixa = canvas.getBoundingClientRect();
    const escala = canvas.width / caixa.width;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        const i = (y * canvas.width + x) * 4;
        // #ffd166 with a stroke's opacity; the 3.5 % fill is far below the alpha floor.
        if (data[i + 3]! > 120 && Math.abs(data[i]! - 255) < 40 && Math.abs(data[i + 1]! - 209) < 40 && Math.abs(data[i + 2]! - 102) < 40) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
      }
    }
    if (x1 < 0) return null;
    return { esquerda: caixa.left + x0 / escala, topo: caixa.top + y0 / escala, direita: caixa.left + (x1 + 1) / escala, baixo: caixa.top + (y1 + 1) / escala };
  });
