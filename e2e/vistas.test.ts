// The start view beside the open side panel: the whole state in the part of the map the panel
// leaves free, on a desktop and on a touch phone held sideways, with screenshots.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { areaLivre, caixaDoContorno, meioDe, painelAberto } from './area-livre';

const ambiente = usarAmbienteE2E();
const PASTA_CAPTURAS = '/tmp/shots';
let fechar: (() => Promise<void>) | null = null;

afterEach(async () => {
  await fechar?.();
  fechar = null;
});

it.each([
  ['desktop', { viewport: { width: 1280, height: 800 } }],
  ['telefone', { viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true }],
] as [string, Parameters<Browser['newContext']>[0]][])('on a %s the start view shows the whole state in the middle of the free part', async (nome, opcoes) => {
  const contexto = await ambiente.navegador.newContext(opcoes);
  fechar = () => contexto.close();
  const p = await contexto.newPage();
  await p.goto(ambiente.app.url);
  // The first refresh ends by showing the whole state at the minimum zoom.
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  if (nome === 'desktop') expect(await painelAberto(p)).toBe(true);
  const livre = await areaLivre(p);
  const meioLivre = meioDe(livre);
  // The outline is drawn at the last view once the canvas has caught up with it. The app keeps a
  // gap of 8 px beside the panel, which moves the middle it aims at by 4.
  await expect
    .poll(async () => {
      const contorno = await caixaDoContorno(p);
      if (!contorno) return null;
      const meio = meioDe(contorno);
      return Math.round(Math.hypot(meio.x - meioLivre.x, meio.y - meioLivre.y));
    }, { timeout: 15000 })
    .toBeLessThanOrEqual(6);
  const contorno = (await caixaDoContorno(p))!;
  // The minimum zoom leaves the whole state room in the free part, on either screen.
  expect(contorno.esquerda).toBeGreaterThanOrEqual(livre.esquerda);
  expect(contorno.direita).toBeLessThanOrEqual(livre.direita);
  expect(contorno.topo).toBeGreaterThanOrEqual(livre.topo);
  expect(contorno.baixo).toBeLessThanOrEqual(livre.baixo);
  mkdirSync(PASTA_CAPTURAS, { recursive: true });
  await p.screenshot({ path: `${PASTA_CAPTURAS}/views-inicio-${nome}.png` });
});
