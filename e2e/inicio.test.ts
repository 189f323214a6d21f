/*
 * Watches the app's start-up from outside, through the requests it makes and its diagnostic log:
 * the order in which the start-up script loads, survival of uncaught errors, and a start without a
 * connection. The tests share one environment but open their own pages. What the fake services
 * have recorded carries over between tests, so the offline test clears it before loading.
 */
import { expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { diagnostico } from './tela-app';

const ambiente = usarAmbienteE2E();

it('asks for the start-up script with the page, before the entry imports it after the map exists', async () => {
  const p = await ambiente.navegador.newPage();
  const pedidos: string[] = [];
  // The listener must be in place before goto, or the earliest requests would be missed and the
  // order could not be judged.
  p.on('request', (r) => pedidos.push(new URL(r.url()).pathname));
  await p.goto(ambiente.app.url);
  await expect.poll(async () => (await diagnostico(p)).some((l) => l.includes('app iniciado')), { timeout: 20000 }).toBe(true);
  const preCarregados = await p.locator('link[rel="modulepreload"]').evaluateAll((ls) => ls.map((l) => new URL((l as HTMLLinkElement).href).pathname));
  // The built file name ends in a varying part, so it is found by pattern and then compared by its
  // exact path.
  const inicio = preCarregados.find((c) => /\/assets\/inicio-[\w-]+\.js$/.test(c));
  expect(inicio).toBeDefined();
  // Asked once, before any tile: fetched beside the entry, not after it.
  expect(pedidos.filter((c) => c === inicio)).toHaveLength(1);
  // If no tile was requested, findIndex gives -1 and this fails, so the check cannot pass on a
  // page without a map.
  expect(pedidos.indexOf(inicio!)).toBeLessThan(pedidos.findIndex((c) => c.includes('/tile/')));
  await p.close();
});

it('logs a global error and an unhandled rejection and keeps running', async () => {
  const p = await ambiente.navegador.newPage();
  const errosPagina: string[] = [];
  p.on('pageerror', (e) => errosPagina.push(e.message));
  await p.goto(ambiente.app.url);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 20000 }).toMatch(/^Consulta feita em:/);
  await p.evaluate(() => {
    // Thrown from a timer, the error reaches the window's error handler; thrown directly, it would
    // only reject the evaluate call.
    setTimeout(() => {
      throw new Error('falha de teste');
    }, 0);
    // No handler is attached, so the browser reports an unhandled rejection.
    void Promise.reject(new Error('rejeição de teste'));
  });
  await expect
    .poll(async () => (await diagnostico(p)).filter((l) => / ERROR erro-global: (Erro global|Promise rejeitada sem tratamento) \|/.test(l)).length)
    .toBe(2);
  const linhas = await diagnostico(p);
  expect(linhas.find((l) => l.includes('Erro global'))).toContain('falha de teste');
  expect(linhas.find((l) => l.includes('Promise rejeitada sem tratamento'))).toContain('rejeição de teste');

  // Still alive: the refresh button runs a new refresh to the end.
  const antes = linhas.filter((l) => l.includes('Concluída com sucesso')).length;
  await p.locator('#btnAtualizarAgora').click();
  // Exactly one more than before: a refresh that never finished, or ran twice, fails here.
  await expect.poll(async () => (await diagnostico(p)).filter((l) => l.includes('Concluída com sucesso')).length, { timeout: 20000 }).toBe(antes + 1);
  await p.close();
});

it('starts offline without an error and without downloading', async () => {
  const contexto = await ambiente.navegador.newContext();
  // Only the browser's online flag is changed. The network still works, so a hotspot request sent
  // by mistake would reach the fake services and be recorded.
  await contexto.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
  });
  const p = await contexto.newPage();
  const errosPagina: string[] = [];
  p.on('pageerror', (e) => errosPagina.push(e.message));
  ambiente.servicos.limparRequisicoes();
  await p.goto(ambiente.app.url);
  await expect.poll(async () => (await diagnostico(p)).some((l) => l.includes('WARN atualizacao: Modo offline: abrindo estado salvo'))).toBe(true);
  const linhas = await diagnostico(p);
  expect(linhas.filter((l) => / ERROR /.test(l))).toEqual([]);
  expect(errosPagina).toEqual([]);
  expect(JSON.parse(linhas.find((l) => l.includes('app iniciado'))!.split(' | ')[1]).online).toBe(false);
  // The offline branch ends once the saved snapshot was looked for.
  await expect.poll(() => p.locator('#btnAtualizarAgora').isDisabled()).toBe(false);
  // Checked after the button is enabled again, when the offline branch has ended and a late
  // request would already show.
  expect(ambiente.servicos.requisicoes.filter((r) => r.caminho.includes('/focos/'))).toEqual([]);
  await contexto.close();
});
