// Reopening the app with network in Chromium: what the crew marked (target, manual fence, route,
// camera, period) comes back on a plain reload, and on a reload while every feed answers a login
// page, where the hotspots kept on the device are shown too instead of an empty map.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { falharTodosOsArquivos, PAGINA_DE_PORTAL } from './fake-services/todos';
import { centro, esperarPrimeiraConsulta, parado, pontoLivre, type Ponto } from './tela-app';

const ambiente = usarAmbienteE2E();
// On 1366 px the start view centres the state right of the open side panel: points from here lie
// on it, near Goiânia, so a route stays a few hundred km.
const XMINIMO_ESTADO = 700;
const ORIGEM = { latitude: -16.6799, longitude: -49.255, accuracy: 5 };
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
  falharTodosOsArquivos(ambiente.servicos.controle, null);
});

interface Operacao {
  alvo: { lat: number; lon: number; titulo: string } | null;
  cercosManuais: { id: string; pontos: [number, number][] }[];
  bases: unknown[];
  rota: { destino: { lat: number; lon: number } | null; pontos: unknown[] } | null;
}

const operacao = (p: Page) => p.evaluate(() => (window as unknown as { quelvarisOperacao: () => Operacao }).quelvarisOperacao());
const totalFocos = async (p: Page) => Number(await p.locator('#totalFocos').textContent());

async function tocar(p: Page, ponto: Ponto): Promise<void> {
  await p.mouse.click(ponto.x, ponto.y);
}

it('a reload with network keeps target, fence, route, camera and period; with the feeds answering a login page the saved hotspots show', async () => {
  contexto = await ambiente.navegador.newContext({ viewport: { width: 1366, height: 768 }, permissions: ['geolocation'], geolocation: ORIGEM });
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  await expect.poll(() => p.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 30000 }).toBe(true);
  const focosOnline = await totalFocos(p);
  expect(focosOnline).toBeGreaterThan(0);

  await p.locator('#periodo').selectOption('24');
  await p.locator('#btnMarcarAlvoMapa').click();
  const alvo = (await pontoLivre(p, [], XMINIMO_ESTADO))!;
  expect(alvo).not.toBeNull();
  await tocar(p, alvo);
  await expect.poll(async () => (await operacao(p)).alvo !== null).toBe(true);
  await parado(p, '.alvo-operacional-icone');

  await p.locator('#btnMarcarCercoManual').click();
  const a = (await pontoLivre(p, [alvo], XMINIMO_ESTADO))!;
  const b = (await pontoLivre(p, [alvo, a], XMINIMO_ESTADO))!;
  await tocar(p, a);
  // Two clicks closer in time would be a double click, which zooms.
  await p.waitForTimeout(350);
  await tocar(p, b);
  await p.locator('#btnPararMarcacaoCerco').click();
  await expect.poll(async () => (await operacao(p)).cercosManuais.map((c) => c.pontos.length)).toEqual([2]);

  await p.locator('#btnRotaAlvo').click();
  await expect.poll(async () => (await operacao(p)).rota !== null, { timeout: 30000 }).toBe(true);
  // The crew zooms out once: that view is the one to come back.
  await p.locator('#btnZoomMenos').click();
  const marcadorAntes = centro(await parado(p, '.alvo-operacional-icone'));
  const antes = await operacao(p);
  // A completed action is on the device within 1.5 s.
  await p.waitForTimeout(1500);

  await p.reload();
  await esperarPrimeiraConsulta(p);
  const depois = await operacao(p);
  expect(depois.alvo).toEqual(antes.alvo);
  expect(depois.cercosManuais).toEqual(antes.cercosManuais);
  expect(depois.rota).toEqual(antes.rota);
  expect(await p.locator('#periodo').inputValue()).toBe('24');
  expect(await p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  // The same camera: the target marker sits where it sat.
  const marcadorDepois = centro(await parado(p, '.alvo-operacional-icone'));
  expect(Math.abs(marcadorDepois.x - marcadorAntes.x)).toBeLessThan(2);
  expect(Math.abs(marcadorDepois.y - marcadorAntes.y)).toBeLessThan(2);

  // Every feed answers a login page: the crew's work and the last good hotspots stay on screen.
  falharTodosOsArquivos(ambiente.servicos.controle, PAGINA_DE_PORTAL);
  await p.reload();
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Fontes de focos indisponíveis\. Mostrando a consulta feita em: /);
  await expect.poll(() => totalFocos(p)).toBeGreaterThan(0);
  const falhando = await operacao(p);
  expect(falhando.alvo).toEqual(antes.alvo);
  expect(falhando.cercosManuais).toEqual(antes.cercosManuais);
  expect(falhando.rota).toEqual(antes.rota);
});
