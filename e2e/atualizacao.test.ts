import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { abrirNavegador } from './navegador';
import { ambienteDosServicos, iniciarApp } from './app';
import { CAMINHO_10MIN, iniciarServicosFalsos, type ServicosFalsos } from './fake-services/server';

let servicos: ServicosFalsos;
let app: Awaited<ReturnType<typeof iniciarApp>>;
let navegador: Browser;

beforeAll(async () => {
  servicos = await iniciarServicosFalsos();
  app = await iniciarApp(ambienteDosServicos(servicos));
  navegador = await abrirNavegador();
});

afterAll(async () => {
  await navegador?.close();
  await app?.parar();
  await servicos?.parar();
});

it('shows "Buscando dados..." while the window downloads, then the time of the query', async () => {
  // Hold one file back so the busy state can be seen before it completes.
  let liberar!: () => void;
  const segurado = new Promise<void>((r) => (liberar = r));
  const agora = Date.now();
  const inicio = Math.floor(agora / 600000) * 600000 - 3 * 600000;
  const nome = new Date(inicio).toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 13);
  servicos.controle.inpe10min.falhas.set(`focos_10min_${nome}.csv`, { tipo: 'segurar', ate: segurado });

  const pagina = await navegador.newPage();
  await pagina.goto(app.url);
  const status = pagina.locator('#status');
  const botao = pagina.locator('#btnAtualizarAgora');
  await expect.poll(() => status.textContent()).toBe('Buscando dados...');
  await expect.poll(() => botao.textContent()).toBe('↻ Atualizando...');
  expect(await botao.isDisabled()).toBe(true);
  liberar();
  await expect.poll(() => status.textContent(), { timeout: 20000 }).toMatch(/^Consulta feita em: \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);
  expect(await botao.textContent()).toBe('↻ Atualizar');
  const janela = () => servicos.requisicoes.filter((r) => r.caminho.startsWith(CAMINHO_10MIN));
  expect(janela()).toHaveLength(76);
  expect(servicos.maxEmVoo(CAMINHO_10MIN)).toBeLessThanOrEqual(8);

  // The button runs a new refresh.
  servicos.limparRequisicoes();
  await botao.click();
  await expect.poll(() => janela().length, { timeout: 20000 }).toBe(76);
  await expect.poll(() => botao.isDisabled()).toBe(false);
  await pagina.close();
});
