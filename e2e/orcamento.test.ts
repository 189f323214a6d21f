// A whole refresh waits for the feeds at most its budget (QUELVARIS_REFRESH_BUDGET_SECONDS, 3 s
// here): a 10-minute file that never answers is cut there, with the other files drawn, and the
// next refresh asks it again.
import { afterAll, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { formatarDataHoraUtc } from './fake-services/inpe';
import { CAMINHO_10MIN } from './fake-services/server';
import { linha10min, nomeArquivo10min, servirSomente } from './fake-services/somente';
import { diagnostico, esperarChamas } from './tela-app';

const MIN = 60000;
const ambiente = usarAmbienteE2E({ QUELVARIS_REFRESH_BUDGET_SECONDS: '3' });
let soltar: () => void = () => undefined;

// Registered after the environment's own: runs before the services stop.
afterAll(() => soltar());

it('a stalled 10-minute file ends the refresh at the budget with the files that arrived drawn; the next refresh asks it again', async () => {
  const agora = Date.now();
  const { servicos, app, navegador } = ambiente;
  const c = servicos.controle;
  servirSomente(c, agora, {
    inpe10min: [` -16.680000, -49.250000,GOES-19,${formatarDataHoraUtc(agora - 25 * MIN)}`],
    nasa: [`-14.47000,-48.46000,330.1,0.4,0.37,${new Date(agora - 30 * MIN).toISOString().slice(0, 10)},${new Date(agora - 30 * MIN).toISOString().slice(11, 16).replace(':', '')},N20,nominal,2.0NRT,290.2,7.4,D`],
  });
  // A second published file, with one more hotspot, that the server holds without answering.
  const preso = nomeArquivo10min(agora - 30 * MIN);
  c.inpe10min.somente!.add(preso);
  c.inpe10min.conteudo.set(preso, 'lat,lon,satelite,data\n' + linha10min({ lat: -17.79, lon: -50.92, satelite: 'GOES-19', timestamp: agora - 35 * MIN }) + '\n');
  c.inpe10min.falhas.set(preso, { tipo: 'segurar', ate: new Promise<void>((resolve) => (soltar = resolve)) });

  const contexto = await navegador.newContext({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true });
  const p = await contexto.newPage();
  await p.goto(app.url);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  await esperarChamas(p);
  // Ended by the budget, the held file still unanswered, its request cancelled rather than left running.
  const pedido = () => servicos.requisicoes.find((r) => r.caminho === CAMINHO_10MIN + preso);
  expect((await diagnostico(p)).some((l) => l.includes('WARN atualizacao: Orçamento de tempo esgotado'))).toBe(true);
  await expect.poll(() => pedido()?.fim ?? null, { timeout: 10000 }).not.toBeNull();
  // The 10-minute row and the NASA row arrived and are drawn.
  expect(await p.locator('#totalFocos').textContent()).toBe('2');
  const dicaInpe = (await p.locator('#fonteInpeChip').getAttribute('title')) ?? '';
  expect(dicaInpe).toMatch(/10 min: \d+ arquivo\(s\) com falha \(tempo limite de 3 s esgotado ×\d+\)/);
  expect(dicaInpe).toContain('diário: 2 arquivo(s) com falha (tempo limite de 3 s esgotado ×2)');
  await p.screenshot({ path: '/tmp/shots/orcamento-cortado.png' });

  // The file answers now: the next refresh asks it again, and the daily files too.
  c.inpe10min.falhas.delete(preso);
  soltar();
  const pedidosAntes = servicos.requisicoes.filter((r) => r.caminho === CAMINHO_10MIN + preso).length;
  await p.locator('#btnAtualizarAgora').tap();
  await expect.poll(() => p.locator('#totalFocos').textContent(), { timeout: 30000 }).toBe('3');
  expect(servicos.requisicoes.filter((r) => r.caminho === CAMINHO_10MIN + preso).length).toBe(pedidosAntes + 1);
  expect(servicos.requisicoes.some((r) => r.caminho.includes('focos_diario'))).toBe(true);
  await contexto.close();
});
