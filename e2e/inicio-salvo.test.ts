// A returning crew on a phone: the hotspots of the last good query, kept on the device, are on the
// map while the first refresh still waits for the feeds, marked as the saved query; the refresh
// that reads its files replaces them, and one that reads nothing keeps them.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { linha10min, servirSomente } from './fake-services/somente';
import { CAMINHO_DIARIO } from './fake-services/diario';
import { ARQUIVOS_VIIRS } from './fake-services/firms';
import { CAMINHO_10MIN } from './fake-services/server';
import { falharTodosOsArquivos, PAGINA_DE_PORTAL } from './fake-services/todos';
import { diagnostico, esperarPrimeiraConsulta } from './tela-app';

const ambiente = usarAmbienteE2E();
const MIN = 60000;
const TELEFONE = { viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true };
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
  falharTodosOsArquivos(ambiente.servicos.controle, null);
});

// Towns of Goiás far apart, so no two detections merge.
const CIDADES: [number, number][] = [
  [-16.68, -49.25], [-16.33, -48.95], [-17.79, -50.92], [-13.44, -49.15], [-15.93, -50.14],
];

/** A NOAA-20 row of FIRMS, as the feed writes it. */
function linhaFirms([lat, lon]: [number, number], instante: number): string {
  const t = new Date(instante);
  return `${lat.toFixed(5)},${lon.toFixed(5)},330.1,0.4,0.37,${t.toISOString().slice(0, 10)},${t.toISOString().slice(11, 16).replace(':', '')},N20,nominal,2.0NRT,290.2,7.4,D`;
}

const totalFocos = async (p: Page) => Number(await p.locator('#totalFocos').textContent());
const contadoresSalvos = (p: Page) => p.locator('.contadores').evaluate((el) => el.classList.contains('contadores-consulta-salva'));
const legenda = (p: Page) => p.locator('#totalFocos + .contador-legenda').evaluate((el) => getComputedStyle(el, '::after').content);

/** The tappable flames of the page's drawings, in order. */
async function desenhos(p: Page): Promise<number[]> {
  return (await diagnostico(p))
    .filter((l) => l.includes('focos desenhados e clicaveis'))
    .map((l) => (JSON.parse(l.slice(l.indexOf(' | ') + 3)) as { totalClicaveis: number }).totalClicaveis);
}

/** Waits until the page has written the hotspots of its good query to the device. */
async function esperarBaseGravada(p: Page): Promise<void> {
  await expect
    .poll(async () => (await diagnostico(p)).some((l) => l.includes('Estado offline salvo') && l.includes('"ok":true') && l.includes('"somenteOperacional":false')), {
      timeout: 30000,
    })
    .toBe(true);
}

it('a second start draws the saved flames before any feed answers, says so, and the refresh replaces them; a refresh that reads nothing keeps them', async () => {
  const c = ambiente.servicos.controle;
  const agora = Date.now();
  // The first visit reads three detections.
  servirSomente(c, agora, {
    inpe10min: CIDADES.slice(0, 3).map(([lat, lon], i) => linha10min({ lat, lon, satelite: 'GOES-19', timestamp: agora - (20 + i) * MIN })),
  });
  contexto = await ambiente.navegador.newContext(TELEFONE);
  const primeira = await contexto.newPage();
  await primeira.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(primeira);
  expect(await totalFocos(primeira)).toBe(3);
  await esperarBaseGravada(primeira);
  await primeira.close();

  // The feeds now hold five other detections, but answer nothing until released.
  servirSomente(c, agora, { nasa: CIDADES.map((cidade, i) => linhaFirms(cidade, agora - (30 + i) * MIN)) });
  let soltar = () => undefined as void;
  falharTodosOsArquivos(c, { tipo: 'segurar', ate: new Promise<void>((resolve) => (soltar = resolve)) });
  ambiente.servicos.limparRequisicoes();
  const segunda = await contexto.newPage();
  await segunda.goto(ambiente.app.url);
  await expect.poll(() => desenhos(segunda), { timeout: 10000 }).toContain(3);
  expect(await totalFocos(segunda)).toBe(3);
  await expect.poll(() => segunda.locator('#status').textContent()).toMatch(/^Mostrando a consulta salva de .+ · buscando dados novos\.\.\.$/);
  expect(await contadoresSalvos(segunda)).toBe(true);
  expect(await legenda(segunda)).toBe('" · consulta salva"');
  await expect.poll(() => segunda.locator('#faixaAtualidade').textContent()).toMatch(/^Sem atualização · dados de \d\d:\d\d \(há \d+ min\)$/);
  // Drawn before any download: no feed file has been answered yet.
  const arquivosFocos = ambiente.servicos.requisicoes.filter((r) => r.caminho.startsWith(CAMINHO_10MIN) || r.caminho.startsWith(CAMINHO_DIARIO) || Object.values(ARQUIVOS_VIIRS).some((a) => r.caminho.endsWith(a.caminho)));
  expect(arquivosFocos.every((r) => r.fim === null)).toBe(true);
  await segunda.screenshot({ path: '/tmp/shots/inicio-salvo-consulta-salva.png' });
  await segunda.locator('.contadores').scrollIntoViewIfNeeded();
  await segunda.screenshot({ path: '/tmp/shots/inicio-salvo-contadores.png' });
  await segunda.locator('#status').scrollIntoViewIfNeeded();
  await segunda.screenshot({ path: '/tmp/shots/inicio-salvo-status.png' });

  // Released, the refresh reads its files: its five flames replace the saved three, unmarked.
  soltar();
  await expect.poll(() => segunda.locator('#status').textContent(), { timeout: 60000 }).toMatch(/^Consulta feita em: [^·]+$/);
  expect(await totalFocos(segunda)).toBe(5);
  expect(await contadoresSalvos(segunda)).toBe(false);
  expect((await desenhos(segunda)).at(-1)).toBe(5);
  await esperarBaseGravada(segunda);
  await segunda.screenshot({ path: '/tmp/shots/inicio-salvo-substituida.png' });
  await segunda.close();

  // A start whose refresh reads nothing (every feed answers a login page) keeps the saved five.
  falharTodosOsArquivos(c, PAGINA_DE_PORTAL);
  const terceira = await contexto.newPage();
  await terceira.goto(ambiente.app.url);
  await expect.poll(() => terceira.locator('#status').textContent(), { timeout: 60000 }).toMatch(/^Fontes de focos indisponíveis\. Mostrando a consulta feita em: /);
  expect(await totalFocos(terceira)).toBe(5);
  expect(await contadoresSalvos(terceira)).toBe(true);
  // Drawn at the start from the device, and never emptied by the refresh.
  const desenhosTerceira = await desenhos(terceira);
  expect(desenhosTerceira.length).toBeGreaterThan(0);
  expect(desenhosTerceira.every((n) => n === 5)).toBe(true);
  await terceira.screenshot({ path: '/tmp/shots/inicio-salvo-sem-leitura.png' });
});
