import { expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { CAMINHO_10MIN } from './fake-services/server';

const ambiente = usarAmbienteE2E();

const PROGRESSO = /^Baixando focos: (\d+) de 81 arquivos · \d+,\d MB$/;

it('counts the files ended on the status line, with a bar along it, while the feeds download; then the time of the query', async () => {
  // Hold one file back so the busy state can be seen before it completes.
  let liberar!: () => void;
  const segurado = new Promise<void>((r) => (liberar = r));
  const agora = Date.now();
  const inicio = Math.floor(agora / 600000) * 600000 - 3 * 600000;
  const nome = new Date(inicio).toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 13);
  ambiente.servicos.controle.inpe10min.falhas.set(`focos_10min_${nome}.csv`, { tipo: 'segurar', ate: segurado });

  const pagina = await ambiente.navegador.newPage();
  await pagina.goto(ambiente.app.url);
  const status = pagina.locator('#status');
  const botao = pagina.locator('#btnAtualizarAgora');
  // The held file's batch waits for it; the others of that batch and the FIRMS files end.
  await expect.poll(async () => Number(PROGRESSO.exec((await status.textContent()) ?? '')?.[1] ?? 0), { timeout: 20000 }).toBeGreaterThanOrEqual(7);
  // The text and the bar read at one moment: files keep ending between two separate reads.
  const { texto, barra } = await status.evaluate((el) => ({ texto: el.textContent ?? '', barra: el.getAttribute('data-progresso') }));
  const terminados = Number(PROGRESSO.exec(texto)![1]);
  expect(terminados).toBeLessThan(81);
  expect(Number(barra)).toBe(Math.round((terminados / 81) * 100));
  await expect.poll(() => botao.textContent()).toBe('↻ Atualizando...');
  expect(await botao.isDisabled()).toBe(true);
  await pagina.screenshot({ path: '/tmp/shots/progresso-baixando.png' });
  liberar();
  await expect.poll(() => status.textContent(), { timeout: 20000 }).toMatch(/^Consulta feita em: \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);
  expect(await botao.textContent()).toBe('↻ Atualizar');
  expect(await status.getAttribute('data-progresso')).toBeNull();
  const janela = () => ambiente.servicos.requisicoes.filter((r) => r.caminho.startsWith(CAMINHO_10MIN));
  expect(janela()).toHaveLength(76);
  expect(ambiente.servicos.maxEmVoo(CAMINHO_10MIN)).toBeLessThanOrEqual(8);

  // The button runs a new refresh.
  ambiente.servicos.limparRequisicoes();
  await botao.click();
  await expect.poll(() => janela().length, { timeout: 20000 }).toBe(76);
  await expect.poll(() => botao.isDisabled()).toBe(false);
  await pagina.close();
});
