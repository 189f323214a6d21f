/*
 * Drives the running app in a browser and checks the map's zoom limits from outside: which buttons
 * are disabled, what the app's log says, and which tiles the fake services were asked for. Each
 * case opens its own page through the shared helper, which returns only once the map has settled
 * on the whole state, so zoom levels can be counted from 6. The cases share one set of fake
 * services and its request list.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { tileDoCaminho } from './fake-services/server';

const ambiente = usarAmbienteE2E();

/**
 * The given options are spread after the default viewport, so a case can replace it. The caller
 * gets only the page and closes the context through it.
 */
async function abrir(opcoes: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  const contexto = await ambiente.navegador.newContext({ viewport: { width: 1366, height: 768 }, ...opcoes });
  const pagina = await contexto.newPage();
  await pagina.goto(ambiente.app.url);
  await pagina.locator('#map.leaflet-container').waitFor();
  // The first refresh ends by showing the whole state at the minimum zoom; start from there.
  await expect.poll(() => pagina.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  return pagina;
}

const estados = (p: Page) =>
  p.evaluate(() => [
    (document.getElementById('btnZoomMais') as HTMLButtonElement).disabled,
    (document.getElementById('btnZoomMenos') as HTMLButtonElement).disabled,
  ]);

/**
 * Takes the zoom from the JSON after " | " in the last zoom line of the app's log, or null when no
 * such line exists. The cases call it right after button presses.
 */
const zoomAtual = async (p: Page) => {
  const linhas: string[] = await p.evaluate(() => (window as unknown as { quelvarisDiagnostico: () => string[] }).quelvarisDiagnostico());
  const ultima = linhas.filter((l) => l.includes('mapa/zoom: Zoom')).pop();
  return ultima ? JSON.parse(ultima.slice(ultima.indexOf(' | ') + 3)).zoom : null;
};

describe('zoom buttons', () => {
  it('disable "−" at the minimum and "+" at 19, and follow double-click and wheel zooms', async () => {
    const p = await abrir();
    await expect.poll(() => estados(p)).toEqual([false, true]);
    await p.locator('#map').dblclick({ position: { x: 700, y: 400 } });
    await expect.poll(() => estados(p)).toEqual([false, false]);
    // The double-click went from 6 to 7, and 7 + 12 = 19. A thirteenth click would wait on a
    // disabled button.
    for (let i = 0; i < 12; i++) await p.locator('#btnZoomMais').click();
    await expect.poll(() => estados(p)).toEqual([true, false]);
    expect(await zoomAtual(p)).toBe(19);
    await p.locator('#btnZoomMenos').click();
    expect(await zoomAtual(p)).toBe(18);
    await expect.poll(() => estados(p)).toEqual([false, false]);
    await p.mouse.move(700, 400);
    // Only one level is left from 18, so further wheel steps must stop at 19.
    for (let i = 0; i < 3; i++) {
      await p.mouse.wheel(0, -400);
      await p.waitForTimeout(150);
    }
    await expect.poll(() => estados(p)).toEqual([true, false]);
    await p.context().close();
  });

  it('a tap on a zoom button reaches no map handler', async () => {
    const p = await abrir({ hasTouch: true, isMobile: true, viewport: { width: 844, height: 390 } });
    await p.evaluate(() => {
      (window as unknown as { __eventosMapa: number }).__eventosMapa = 0;
      const mapa = document.getElementById('map')!;
      for (const tipo of ['pointerdown', 'mousedown', 'touchstart', 'click', 'dblclick']) {
        mapa.addEventListener(tipo, () => (window as unknown as { __eventosMapa: number }).__eventosMapa++);
      }
    });
    await p.locator('#btnZoomMais').tap();
    await p.locator('#btnZoomMais').tap();
    await p.locator('#btnZoomMenos').tap();
    // 6 + 1 + 1 − 1 = 7 proves the taps worked, so the zero count below isn't due to missed taps.
    expect(await zoomAtual(p)).toBe(7);
    expect(await p.evaluate(() => (window as unknown as { __eventosMapa: number }).__eventosMapa)).toBe(0);
    await p.context().close();
  });
});

describe('base tiles', () => {
  it.each([1, 2])('never ask imagery above level 16 nor hillshade above 13 at zooms 17–19 (scale factor %i)', async (escala) => {
    // Cleared before the page opens, so that requests of an earlier case don't enter the maxima.
    ambiente.servicos.limparRequisicoes();
    const p = await abrir({ deviceScaleFactor: escala });
    for (let i = 0; i < 11; i++) await p.locator('#btnZoomMais').click();
    expect(await zoomAtual(p)).toBe(17);
    for (let z = 17; z <= 19; z++) {
      if (z > 17) await p.locator('#btnZoomMais').click();
      // A road tile at the current level shows the map has begun loading it before the next press
      // or the final count.
      await expect
        .poll(() => ambiente.servicos.requisicoes.filter((r) => tileDoCaminho(r.caminho)?.camada === 'Reference/World_Transportation' && tileDoCaminho(r.caminho)!.z === z).length)
        .toBeGreaterThan(0);
    }
    const tiles = ambiente.servicos.requisicoes.map((r) => tileDoCaminho(r.caminho)).filter((t) => t !== null);
    const maiorNivel = (camada: string) => Math.max(...tiles.filter((t) => t.camada === camada).map((t) => t.z));
    // Exact equality also fails when a layer was never requested, since the maximum of nothing is
    // -Infinity.
    expect(maiorNivel('World_Imagery')).toBe(16);
    expect(maiorNivel('Elevation/World_Hillshade')).toBe(13);
    expect(maiorNivel('Reference/World_Transportation')).toBe(19);
    await p.context().close();
  });
});
