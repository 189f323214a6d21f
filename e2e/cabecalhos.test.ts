// Files that are only their header after a good refresh. A national daily file or a continental
// FIRMS file without one row was never filled: those feeds read as not read, and with the 10-minute
// files answering without rows nothing was learnt, so the flames on screen stay under an amber line
// that names the feeds. A 10-minute file without rows stays a true answer.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { CABECALHO_DIARIO } from './fake-services/diario';
import { CABECALHO_FIRMS } from './fake-services/firms';
import { formatarDataHoraUtc } from './fake-services/inpe';
import { servirSomente } from './fake-services/somente';
import { TodosIguais } from './fake-services/todos';
import { diagnostico, esperarChamas } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
  ambiente.servicos.controle.inpeDiario.conteudo = new Map();
  ambiente.servicos.controle.firms.conteudo = new Map();
});

const chip = async (p: Page, id: 'fonteInpeChip' | 'fonteNasaChip') => ({
  texto: await p.locator(`#${id} strong`).textContent(),
  dica: (await p.locator(`#${id}`).getAttribute('title')) ?? '',
  falha: await p.locator(`#${id}`).evaluate((el) => el.classList.contains('source-unavailable')),
});

/** Clickable flames of the newest drawing in the log. */
async function chamasDesenhadas(p: Page): Promise<number> {
  const linhas = (await diagnostico(p)).filter((l) => l.includes('focos desenhados e clicaveis'));
  const ultima = linhas[linhas.length - 1];
  return ultima ? (JSON.parse(ultima.slice(ultima.indexOf(' | ') + 3)) as { totalClicaveis: number }).totalClicaveis : 0;
}

it('header-only daily, FIRMS and 10-minute answers after a good refresh keep the flames under an amber line naming the feeds', async () => {
  const agora = Date.now();
  const t = new Date(agora - 30 * 60000);
  const hhmm = String(t.getUTCHours()).padStart(2, '0') + String(t.getUTCMinutes()).padStart(2, '0');
  const c = ambiente.servicos.controle;
  servirSomente(c, agora, {
    inpe10min: [
      ` -16.680000, -49.250000,GOES-19,${formatarDataHoraUtc(agora - 25 * 60000)}`,
      ` -17.790000, -50.920000,GOES-19,${formatarDataHoraUtc(agora - 26 * 60000)}`,
    ],
    nasa: [`-14.47000,-48.46000,330.1,0.4,0.37,${t.toISOString().slice(0, 10)},${hhmm},N20,nominal,2.0NRT,290.2,7.4,D`],
  });
  contexto = await ambiente.navegador.newContext({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true });
  const p = await contexto.newPage();
  await p.clock.install();
  await p.goto(ambiente.app.url);
  await esperarChamas(p);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  const boa = (await p.locator('#status').textContent())!;
  expect(await p.locator('#totalFocos').textContent()).toBe('3');
  expect(await chamasDesenhadas(p)).toBe(3);

  // Every feed now answers its header and nothing else.
  servirSomente(c, agora, {});
  c.inpeDiario.conteudo = new TodosIguais(CABECALHO_DIARIO + '\n');
  c.firms.conteudo = new TodosIguais(CABECALHO_FIRMS + '\n');
  // Past the daily files' 30-minute cache, so they are asked again.
  await p.clock.fastForward(31 * 60000);
  await p.locator('#btnAtualizarAgora').click();

  const esperado =
    'Fontes de focos indisponíveis. Sem leitura: INPE diário e NASA FIRMS. Mostrando a consulta feita em: ' + boa.slice('Consulta feita em: '.length);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toBe(esperado);
  expect(await p.locator('#status').getAttribute('class')).toContain('status-warn');
  expect(await p.locator('#totalFocos').textContent()).toBe('3');
  expect(await chamasDesenhadas(p)).toBe(3);
  // The reason shows where the files' other reasons show: the chips' hints.
  expect(await chip(p, 'fonteNasaChip')).toEqual({
    texto: '--',
    dica: 'noaa20: arquivo só com cabeçalho; noaa21: arquivo só com cabeçalho; snpp: arquivo só com cabeçalho',
    falha: true,
  });
  const inpe = await chip(p, 'fonteInpeChip');
  // The 10-minute file without rows was read: INPE still counts the two flames kept.
  expect(inpe).toMatchObject({ texto: '2', falha: false });
  expect(inpe.dica).toBe('2 foco(s) INPE exibido(s); diário: 2 arquivo(s) com falha (arquivo só com cabeçalho ×2)');
  await p.screenshot({ path: '/tmp/shots/cabecalhos-ambar.png' });
});

it('header-only daily and FIRMS files beside 10-minute rows: a partial refresh, the base is the rows read', async () => {
  const agora = Date.now();
  const c = ambiente.servicos.controle;
  servirSomente(c, agora, { inpe10min: [` -16.330000, -48.950000,GOES-19,${formatarDataHoraUtc(agora - 25 * 60000)}`] });
  c.inpeDiario.conteudo = new TodosIguais(CABECALHO_DIARIO + '\n');
  c.firms.conteudo = new TodosIguais(CABECALHO_FIRMS + '\n');
  contexto = await ambiente.navegador.newContext({ viewport: { width: 1366, height: 768 } });
  const p = await contexto.newPage();
  await p.goto(ambiente.app.url);
  await esperarChamas(p);
  await expect.poll(() => p.locator('#status').getAttribute('class'), { timeout: 30000 }).toContain('status-ok');
  expect(await p.locator('#status').textContent()).toMatch(/^Consulta feita em:/);
  expect(await p.locator('#totalFocos').textContent()).toBe('1');
  expect(await chip(p, 'fonteNasaChip')).toMatchObject({ texto: '--', falha: true });
});
