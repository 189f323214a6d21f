// A hostile daily file of a million rows inside Goiás never freezes the page: it is read in
// slices while the crew's taps are answered, only the first rows up to the cap are kept, the
// INPE hint says so, and the target marked before and the hotspots already shown stay.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import type { Falha } from './fake-services/server';
import { TodosIguais } from './fake-services/todos';
import { diarioEnormeEmGoias } from './fake-services/volume';
import { chamaComoAlvo, diagnostico, esperarPrimeiraConsulta } from './tela-app';

const LINHAS = 1_000_000;
const ambiente = usarAmbienteE2E();

interface Operacao {
  alvo: { lat: number; lon: number; titulo: string } | null;
}
const operacao = (p: Page) => p.evaluate(() => (window as unknown as { quelvarisOperacao: () => Operacao }).quelvarisOperacao());
const finalizadas = async (p: Page) => (await diagnostico(p)).filter((l) => l.includes('atualizacao: Finalizada')).length;
const nomeDiario = (instante: number) => `focos_diario_br_${new Date(instante).toISOString().slice(0, 10).replace(/-/g, '')}.csv`;

// A round trip to the page, timed from here: a page stuck in one long task answers only after it.
async function idaEVolta(p: Page): Promise<number> {
  const inicio = performance.now();
  await p.evaluate(() => 1);
  return performance.now() - inicio;
}

it('a daily file of a million rows after a good refresh: the page answers throughout, the cap is told, the target and the hotspots stay', async () => {
  const { servicos, app, navegador } = ambiente;
  const c = servicos.controle;
  // The first refresh reads the 10-minute and FIRMS files, the daily files not yet published:
  // nothing is cached for the complement, so the next refresh asks the daily files again.
  c.inpeDiario.falhas = new TodosIguais<string, Falha>({ tipo: 'status', status: 404 });
  const contexto = await navegador.newContext({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true });
  try {
    const p = await contexto.newPage();
    await p.goto(app.url);
    await esperarPrimeiraConsulta(p);
    await chamaComoAlvo(p);
    const alvo = (await operacao(p)).alvo;
    expect(alvo).not.toBeNull();
    const totalAntes = Number(await p.locator('#totalFocos').textContent());
    expect(totalAntes).toBeGreaterThan(0);

    // Today's daily file is now out, a million rows long; yesterday's is still missing.
    const hoje = nomeDiario(Date.now());
    c.inpeDiario.falhas = new Map([[nomeDiario(Date.now() - 86400000), { tipo: 'status', status: 404 }]]);
    c.inpeDiario.falhas.set(hoje, { tipo: 'fluxo', partes: () => diarioEnormeEmGoias(LINHAS, Date.now()) });
    const antes = await finalizadas(p);
    await p.locator('#btnAtualizarAgora').tap();

    // Throughout the refresh the page keeps answering. The bound only tells a page that answers
    // from one frozen by such a file (for minutes, before the reading in slices): on a machine
    // loaded by other suites a round trip took 4.3 s. How fast the page answers is the bench's.
    const voltas: number[] = [];
    while ((await finalizadas(p)) === antes) {
      voltas.push(await idaEVolta(p));
      expect(voltas.length).toBeLessThan(20000);
    }
    expect(servicos.requisicoes.some((r) => r.caminho.endsWith(hoje) && r.fim !== null)).toBe(true);
    expect(Math.max(...voltas)).toBeLessThan(30000);

    // The refresh ended well, with only the first rows of the file kept, and the INPE hint says so.
    expect(await p.locator('#status').textContent()).toMatch(/^Consulta feita em:/);
    const dica = (await p.locator('#fonteInpeChip').getAttribute('title')) ?? '';
    expect(dica).toContain('diário: arquivo grande demais: 50 000 de 1 000 000 linhas lidas');
    await p.locator('#fonteInpeChip').tap();
    await expect.poll(() => p.locator('#fontesDica').textContent()).toBe(dica);
    // The target stays, and so does every hotspot shown before: the capped rows come on top.
    expect((await operacao(p)).alvo).toEqual(alvo);
    expect(Number(await p.locator('#totalFocos').textContent())).toBeGreaterThan(totalAntes);
    await p.screenshot({ path: '/tmp/shots/volume-limite.png' });
  } finally {
    await contexto.close();
  }
}, 120000);
