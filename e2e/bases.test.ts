// Operational bases in the browser: marked by taps, numbered, opened by a finger through the
// hotspot canvas that lies above them (also while a base marking waits for its tap), and kept on
// the device across a reload.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { diagnostico, esperarPrimeiraConsulta, pontoLivre, type Ponto } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

// The optional call covers a test that failed before a context existed, and the null keeps a later
// run from closing the same context again.
afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

/**
 * The localStorage key under which the app keeps the bases as a JSON array. Both tests read it
 * directly, so it has to match the app's key exactly.
 */
const CHAVE = 'queimadas_goias_pontos_operacionais_v1';

/**
 * A new context starts with empty storage, so numbering begins at 1 in every test. `toque` must
 * agree with the helpers below, because Playwright's touchscreen refuses to tap in a context
 * without `hasTouch`.
 */
async function abrir(viewport: { width: number; height: number }, toque: boolean): Promise<Page> {
  contexto = await ambiente.navegador.newContext({ viewport, hasTouch: toque, isMobile: toque });
  const p = await contexto.newPage();
  // Without a listener Playwright dismisses dialogs, which would answer a confirmation with
  // "cancel".
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}


const botoesBase = (p: Page) => p.locator('.base-operacional-botao');
const titulosBases = (p: Page) => botoesBase(p).evaluateAll((bs) => bs.map((b) => b.getAttribute('title')));
const barraVisivel = (p: Page) => p.locator('#marcacaoOperacionalBar').isVisible();

async function tocar(p: Page, toque: boolean, ponto: Ponto): Promise<void> {
  if (toque) await p.touchscreen.tap(ponto.x, ponto.y);
  else await p.mouse.click(ponto.x, ponto.y);
}

/**
 * `n` counts from 1, like the titles, while `nth` counts from 0: base 2 is read at index 1. An
 * element that is not visible has no box and fails here rather than at the tap.
 */
async function centroDaBase(p: Page, n: number): Promise<Ponto> {
  const c = await botoesBase(p).nth(n - 1).boundingBox();
  expect(c).not.toBeNull();
  return { x: c!.x + c!.width / 2, y: c!.y + c!.height / 2 };
}

async function apertar(p: Page, toque: boolean, seletor: string): Promise<void> {
  if (toque) await p.locator(seletor).tap();
  else await p.locator(seletor).click();
}

/** "Marcar base", then a tap on a free point; returns the point. */
async function marcarBase(p: Page, toque: boolean, evitar: Ponto[]): Promise<Ponto> {
  const antes = await botoesBase(p).count();
  // Right of the open side panel and of its toggle, which stands out of its edge: the panel steps
  // aside while marking on a phone and comes back after.
  const lateral = (await p.locator('#painelLateral').boundingBox())!;
  const alternar = (await p.locator('#btnTogglePainelLateral').boundingBox())!;
  const borda = Math.max(lateral.x + lateral.width, alternar.x + alternar.width);
  await apertar(p, toque, '#btnMarcarBase');
  await expect.poll(() => barraVisivel(p)).toBe(true);
  const livre = await pontoLivre(p, evitar, borda + 40);
  expect(livre).not.toBeNull();
  await tocar(p, toque, livre!);
  await expect.poll(() => botoesBase(p).count()).toBe(antes + 1);
  await expect.poll(() => barraVisivel(p)).toBe(false);
  return livre!;
}

it('a tap on a base during the base marking opens its panel, adds nothing and keeps the mode; the bases survive a reload', async () => {
  const p = await abrir({ width: 915, height: 412 }, true);
  const a = await marcarBase(p, true, []);
  await marcarBase(p, true, [a]);
  expect(await titulosBases(p)).toEqual(['Base 1', 'Base 2']);
  expect(await botoesBase(p).first().getAttribute('aria-label')).toBe('Abrir opções da base 1');

  await p.locator('#btnMarcarBase').tap();
  await expect.poll(() => barraVisivel(p)).toBe(true);
  // Counts the log lines of taps that reached the map itself. The same count before and after the
  // tap on base 1 shows that the base took it alone.
  const gerais = async () => (await diagnostico(p)).filter((l) => l.includes('clique geral no mapa')).length;
  const antes = await gerais();
  await tocar(p, true, await centroDaBase(p, 1));

  // This wait has to come first: the checks that nothing was added and the mode is still on would
  // also hold before the tap was handled.
  await expect.poll(() => p.locator('#painelBaseOpcoes').isVisible()).toBe(true);
  expect(await p.locator('#painelBaseConteudo strong').textContent()).toBe('Base 1');
  expect(await barraVisivel(p)).toBe(true);
  expect(await p.locator('#btnMarcarBase').textContent()).toBe('Escolha a base no mapa…');
  expect(await botoesBase(p).count()).toBe(2);
  expect(await gerais()).toBe(antes);
  expect((await diagnostico(p)).filter((l) => l.includes('toque entregue a objeto do mapa')).at(-1)).toContain('"objeto":"bases"');

  await p.locator('#btnCancelarMarcacaoOp').tap();
  const guardadas = await p.evaluate((chave) => localStorage.getItem(chave), CHAVE);
  expect(JSON.parse(guardadas!)).toHaveLength(2);

  await p.reload();
  await expect.poll(() => titulosBases(p), { timeout: 30000 }).toEqual(['Base 1', 'Base 2']);
  // Compares the raw text, not the parsed list, so a reload that reorders, renumbers or rewrites
  // the stored bases fails.
  expect(await p.evaluate((chave) => localStorage.getItem(chave), CHAVE)).toBe(guardadas);
});

it.each([
  ['phone', { width: 844, height: 390 }, true],
  ['desktop', { width: 1366, height: 768 }, false],
])('two bases and the open base panel on a %s', async (nome, viewport, toque) => {
  const p = await abrir(viewport, toque);
  const a = await marcarBase(p, toque, []);
  await marcarBase(p, toque, [a]);
  // The first base, not the one just tapped: a second tap on the same spot is a double tap.
  await tocar(p, toque, await centroDaBase(p, 1));
  await expect.poll(() => p.locator('#painelBaseOpcoes').isVisible()).toBe(true);
  // `innerText` gives the rendered line breaks the pattern relies on. It accepts a latitude from
  // -10 to -19 and a two-digit negative longitude, both with six decimals, such as "-16.123456,
  // -49.123456".
  expect(await p.locator('#painelBaseConteudo').innerText()).toMatch(/^Base 1\n-1\d\.\d{6}, -\d\d\.\d{6}\nRemover base$/);

  // Both bases stay in sight beside the panels, and the panel's button lies above the credits line.
  const painel = (await p.locator('#painelBaseOpcoes').boundingBox())!;
  for (const n of [1, 2]) {
    const c = await centroDaBase(p, n);
    const dentro = c.x > painel.x && c.x < painel.x + painel.width && c.y > painel.y && c.y < painel.y + painel.height;
    expect(dentro, `Base ${n} under the panel`).toBe(false);
  }
  const remover = (await p.getByRole('button', { name: 'Remover base' }).boundingBox())!;
  const creditos = (await p.locator('#appRodapeCredito').boundingBox())!;
  // Screen y grows downwards, so the button's bottom edge may touch the top of the credits line
  // but not pass it.
  expect(remover.y + remover.height).toBeLessThanOrEqual(creditos.y);
  await p.screenshot({ path: process.env.QUELVARIS_CAPTURAS ? `${process.env.QUELVARIS_CAPTURAS}/bases-${nome}-${viewport.width}.png` : undefined });

  // Read before the removal, while the second base is still at index 1; afterwards it must be the
  // one record left, unchanged.
  const segunda = await p.evaluate((chave) => JSON.parse(localStorage.getItem(chave)!)[1], CHAVE);
  await apertar(p, toque, '#painelBaseConteudo button');
  // Titles follow the position in the list, so the former "Base 2" is now called "Base 1". The
  // title alone cannot tell which base went; the stored record compared below does.
  await expect.poll(() => titulosBases(p)).toEqual(['Base 1']);
  expect(await p.locator('#painelBaseOpcoes').isVisible()).toBe(false);
  expect(await p.evaluate((chave) => JSON.parse(localStorage.getItem(chave)!), CHAVE)).toEqual([segunda]);
});
