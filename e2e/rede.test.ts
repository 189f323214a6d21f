// A weak field link in Chromium: a 10-minute file whose server sends the headers and then nothing,
// and one that trickles in slowly but steadily. The 10-minute files have the shortest network
// limit of the feeds (9 s); rather than wait it out, the tests install the page's clock and move it
// on while the real network does its part.
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { textoTempoLimite } from '../src/core/falhaRemota';
import { INPE_10MIN_LIMITE_MS } from '../src/ingest/inpe10min';
import { usarAmbienteE2E } from './app';
import { DIARIO_SEM_GOIAS } from './fake-services/diario';
import { FIRMS_SEM_GOIAS } from './fake-services/firms';
import { formatarCoordenadaInpe, formatarDataHoraUtc } from './fake-services/inpe';
import { CAMINHO_10MIN } from './fake-services/server';
import { nomeArquivo10min, nomeArquivoDiario } from './fake-services/somente';

// The page's clock runs about ten times faster than the real one while a file trickles in: the
// refresh's own budget is set far past what these tests move the clock, so only the file's limit
// is tried.
const ambiente = usarAmbienteE2E({ QUELVARIS_REFRESH_BUDGET_SECONDS: '3600' });
const MIN = 60000;

// Towns of Goiás, well inside the state and far apart, so no two detections merge.
const CIDADES: [number, number][] = [
  [-16.68, -49.25], [-16.33, -48.95], [-17.79, -50.92], [-17.88, -51.71], [-18.17, -47.94], [-17.73, -49.1],
  [-13.44, -49.15], [-15.93, -50.14], [-16.44, -51.12], [-15.31, -49.6], [-14.47, -48.46], [-17.57, -52.55],
];

function arquivo10min(pontos: readonly [number, number][], agora: number): string {
  const linhas = pontos.map(([lat, lon], i) => `${formatarCoordenadaInpe(lat)},${formatarCoordenadaInpe(lon)},GOES-19,${formatarDataHoraUtc(agora - (20 + i) * MIN)}`);
  return ['lat,lon,satelite,data', ...linhas].join('\n') + '\n';
}

const diagnostico = (p: Page): Promise<string[]> =>
  p.evaluate(() => (window as unknown as { quelvarisDiagnostico: () => string[] }).quelvarisDiagnostico());

function dados(linha: string | undefined): Record<string, unknown> {
  if (!linha) throw new Error('linha do diagnóstico ausente');
  return JSON.parse(linha.slice(linha.indexOf(' | ') + 3)) as Record<string, unknown>;
}

const pedidoDe = (nome: string) => ambiente.servicos.requisicoes.find((r) => r.caminho === CAMINHO_10MIN + nome);
const esperarReal = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  // Only the files a test names exist; the daily and FIRMS files answer with no detection in Goiás.
  const c = ambiente.servicos.controle;
  const agora = Date.now();
  c.inpe10min.conteudo.clear();
  c.inpe10min.falhas.clear();
  c.inpeDiario.conteudo.clear();
  c.inpeDiario.falhas.clear();
  c.firms.conteudo.clear();
  c.firms.falhas.clear();
  for (const dias of [0, 1]) c.inpeDiario.conteudo.set(nomeArquivoDiario(agora - dias * 86400000), DIARIO_SEM_GOIAS);
  for (const id of ['noaa20', 'noaa21', 'snpp'] as const) c.firms.conteudo.set(id, FIRMS_SEM_GOIAS);
  ambiente.servicos.limparRequisicoes();
});

it('cuts a 10-minute file that sends its headers and then nothing: the refresh completes, that file failed', async () => {
  const agora = Date.now();
  const mudo = nomeArquivo10min(agora - 30 * MIN);
  const bom = nomeArquivo10min(agora - 40 * MIN);
  const c = ambiente.servicos.controle;
  c.inpe10min.somente = new Set([mudo, bom]);
  c.inpe10min.conteudo.set(bom, arquivo10min(CIDADES.slice(0, 2), agora));
  c.inpe10min.falhas.set(mudo, { tipo: 'mudo' });

  const p = await ambiente.navegador.newPage();
  await p.clock.install();
  await p.goto(ambiente.app.url);
  // The server has sent the headers of the silent file. Time still flows on the page's clock:
  // a second of it is ample for the browser to take the headers in, far from the 9 s limit.
  await expect.poll(() => pedidoDe(mudo) !== undefined, { timeout: 30000 }).toBe(true);
  await esperarReal(1000);
  // Still downloading: the other files of the silent one's batch may have ended meanwhile.
  expect(await p.locator('#status').textContent()).toMatch(/^(Buscando dados\.\.\.|Baixando focos: \d+ de \d+ arquivos · \d+,\d MB)$/);
  await p.clock.fastForward(INPE_10MIN_LIMITE_MS + 1000);

  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  const linhas = await diagnostico(p);
  const falhas = linhas.filter((l) => l.includes('WARN inpe: Falha de rede ao consultar CSV'));
  expect(falhas).toHaveLength(1);
  expect(falhas[0]).toContain(mudo);
  // Cut for a silent body, not for headers that never came.
  expect(dados(falhas[0]).erro).toMatchObject({ name: 'AbortError', message: textoTempoLimite(INPE_10MIN_LIMITE_MS) + ', com a resposta parada' });
  expect(dados(linhas.find((l) => l.includes('Consulta concluída com complemento diário')))).toMatchObject({
    urls10min: 76,
    csvsLidos10min: 1,
    csvFalhasRede: 1,
    csvsAusentes10min: 74,
    erro: '10 min: 1 arquivo(s) com falha (tempo esgotado ×1)',
  });
  // The file read is on the map.
  expect(await p.locator('#totalFocos').textContent()).toBe('2');
  await p.close();
});

it('reads whole a 10-minute file that trickles in slowly but steadily, for longer than the limit in all', async () => {
  const agora = Date.now();
  const lento = nomeArquivo10min(agora - 30 * MIN);
  const c = ambiente.servicos.controle;
  c.inpe10min.somente = new Set([lento]);
  const texto = arquivo10min(CIDADES, agora);
  c.inpe10min.conteudo.set(lento, texto);
  // About 45 pieces of 16 bytes, one every 50 ms: a couple of seconds of real time.
  c.inpe10min.falhas.set(lento, { tipo: 'gotejar', intervaloMs: 50, bytes: 16 });
  expect(Math.ceil(texto.length / 16)).toBeGreaterThan(30);

  const p = await ambiente.navegador.newPage();
  await p.clock.install();
  await p.goto(ambiente.app.url);
  await expect.poll(() => pedidoDe(lento) !== undefined, { timeout: 30000 }).toBe(true);
  // While the file trickles in, the page's clock runs about ten times faster than the real one:
  // on it the download lasts far longer than the limit, a piece arriving every half second or so.
  let adiantadoMs = 0;
  while (pedidoDe(lento)!.fim === null) {
    await p.clock.fastForward(500);
    adiantadoMs += 500;
    await esperarReal(50);
  }
  expect(adiantadoMs).toBeGreaterThan(INPE_10MIN_LIMITE_MS * 1.5);

  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  const linhas = await diagnostico(p);
  expect(linhas.filter((l) => l.includes('Falha de rede ao consultar CSV'))).toEqual([]);
  expect(dados(linhas.find((l) => l.includes('Consulta concluída com complemento diário')))).toMatchObject({
    csvsLidos10min: 1,
    csvsComFocos10min: 1,
    csvFalhasRede: 0,
    focos10min: CIDADES.length,
  });
  // Every hotspot of the file is drawn.
  const desenho = linhas.filter((l) => l.includes('mapa/foco: focos desenhados e clicaveis')).pop();
  expect(dados(desenho)).toMatchObject({ totalFocos: CIDADES.length, totalClicaveis: CIDADES.length });
  expect(await p.locator('#totalFocos').textContent()).toBe(String(CIDADES.length));
  await p.close();
});
