// When the feeds fail, the map never says "no fires": a refresh that reads no file keeps what was
// shown and says how old it is; a page answered in place of a file (a captive portal's HTML with
// status 200) is a failed file; files read with no hotspot in Goiás are an honest empty map.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { DIARIO_SEM_GOIAS } from './fake-services/diario';
import { FIRMS_SEM_GOIAS } from './fake-services/firms';
import { csv10min } from './fake-services/inpe';
import type { Falha } from './fake-services/server';
import { falharTodosOsArquivos, PAGINA_DE_PORTAL, TodosIguais } from './fake-services/todos';
import { diagnostico, esperarChamas } from './tela-app';

/**
 * The fake services belong to the environment and their control object outlives a test, so a
 * failure or a body set in one test would reach the next without the reset in `afterEach`.
 */
const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

function todosOsArquivos(falha: Falha): void {
  falharTodosOsArquivos(ambiente.servicos.controle, falha);
}

afterEach(async () => {
  await contexto?.close();
  contexto = null;
  const c = ambiente.servicos.controle;
  falharTodosOsArquivos(c, null);
  c.inpe10min.conteudo = new Map();
  c.inpeDiario.conteudo = new Map();
  c.firms.conteudo = new Map();
});

/**
 * Keeps the context in the outer variable, so `afterEach` can close it even when an expectation
 * throws. It returns once the page has loaded, without waiting for the first query; callers poll
 * for the state they need.
 */
async function abrir(): Promise<Page> {
  contexto = await ambiente.navegador.newContext({ viewport: { width: 1366, height: 768 } });
  const p = await contexto.newPage();
  await p.goto(ambiente.app.url);
  return p;
}

/**
 * Text and class come from two separate reads, so callers first poll until one of them settles and
 * then check the other.
 */
const status = async (p: Page) => ({
  texto: await p.locator('#status').textContent(),
  classe: await p.locator('#status').getAttribute('class'),
});

/**
 * A missing tooltip reads as an empty string, so `toContain` fails with a plain message instead of
 * on null.
 */
const chip = async (p: Page, id: 'fonteInpeChip' | 'fonteNasaChip') => ({
  texto: await p.locator(`#${id} strong`).textContent(),
  dica: (await p.locator(`#${id}`).getAttribute('title')) ?? '',
  falha: await p.locator(`#${id}`).evaluate((el) => el.classList.contains('source-unavailable')),
});


// The order matters: the first query must succeed and its time and total be noted before the feeds
// are broken. The total must be above zero, or the later "unchanged" check would also pass on an
// empty map.
it('every feed failing after a good refresh keeps the hotspots and names the time of the last good query', async () => {
  const p = await abrir();
  await esperarChamas(p);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  const antes = await status(p);
  const total = await p.locator('#totalFocos').textContent();
  expect(Number(total)).toBeGreaterThan(0);

  todosOsArquivos({ tipo: 'status', status: 500 });
  await p.locator('#btnAtualizarAgora').click();
  // This log line marks the end of the failed refresh. Without the wait, the checks below could
  // still read the status of the good one.
  await expect
    .poll(async () => (await diagnostico(p)).some((l) => l.includes('Nenhum arquivo das fontes pôde ser lido')), { timeout: 30000 })
    .toBe(true);

  // The expected time is cut from the earlier text after its 19-character prefix: "Consulta feita
  // em: X" must become a warning ending in "em: X", with the same X.
  expect(await status(p)).toEqual({
    texto: 'Fontes de focos indisponíveis. Mostrando a consulta feita em: ' + antes.texto!.slice('Consulta feita em: '.length),
    classe: 'status-warn',
  });
  expect(await p.locator('#totalFocos').textContent()).toBe(total);
  const inpe = await chip(p, 'fonteInpeChip');
  expect(inpe).toMatchObject({ texto: '--', falha: true });
  expect(inpe.dica).toContain('HTTP 500');
  expect(await chip(p, 'fonteNasaChip')).toMatchObject({ texto: '--', falha: true });
});

// The failure is set before the page opens, so there is no earlier query to fall back on and the
// status has no time to name. The tooltip must give the missing CSV header as the reason, since
// the HTTP status was 200.
it('a captive portal answering HTML with status 200 is a failure of every feed, not an empty success', async () => {
  todosOsArquivos(PAGINA_DE_PORTAL);
  const p = await abrir();
  await expect.poll(async () => (await status(p)).texto, { timeout: 30000 }).toBe('Fontes de focos indisponíveis. Nenhuma consulta concluída ainda.');
  expect((await status(p)).classe).toBe('status-warn');
  const inpe = await chip(p, 'fonteInpeChip');
  expect(inpe).toMatchObject({ texto: '--', falha: true });
  expect(inpe.dica).toContain('corpo sem cabeçalho CSV');
  const nasa = await chip(p, 'fonteNasaChip');
  expect(nasa).toMatchObject({ texto: '--', falha: true });
});

// The two INPE feeds keep their empty failure maps, so one good source is enough for the green
// line while the other's chip still reports its failure.
it('HTML from the FIRMS files alone: the NASA chip fails, the INPE hotspots are drawn under the green line', async () => {
  ambiente.servicos.controle.firms.falhas = new TodosIguais<never, Falha>(PAGINA_DE_PORTAL);
  const p = await abrir();
  await esperarChamas(p);
  await expect.poll(async () => (await status(p)).classe, { timeout: 30000 }).toBe('status-ok');
  expect(await chip(p, 'fonteNasaChip')).toMatchObject({ texto: '--', falha: true });
  expect(await chip(p, 'fonteInpeChip')).toMatchObject({ falha: false });
});

it('files read without any hotspot in Goiás: an empty map under the green line', async () => {
  const c = ambiente.servicos.controle;
  c.inpe10min.conteudo = new TodosIguais(csv10min([]));
  c.inpeDiario.conteudo = new TodosIguais(DIARIO_SEM_GOIAS);
  c.firms.conteudo = new TodosIguais(FIRMS_SEM_GOIAS);
  const p = await abrir();
  await expect.poll(async () => (await status(p)).texto, { timeout: 30000 }).toMatch(/^Consulta feita em: /);
  expect((await status(p)).classe).toBe('status-ok');
  expect(await p.locator('#totalFocos').textContent()).toBe('0');
  expect(await chip(p, 'fonteInpeChip')).toEqual({ texto: '0', dica: '0 foco(s) INPE exibido(s)', falha: false });
});

// `abrir` has a fixed desktop viewport, so the touch context is made here, but in the same
// variable so that it is still closed. The text line starts hidden, a tap shows exactly the chip's
// `title`, and a second tap on the same chip hides it again.
it('on a touch phone a tap on a failed chip shows its reasons as text, which a tooltip never would', async () => {
  todosOsArquivos(PAGINA_DE_PORTAL);
  contexto = await ambiente.navegador.newContext({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true });
  const p = await contexto.newPage();
  await p.goto(ambiente.app.url);
  await expect.poll(async () => (await chip(p, 'fonteNasaChip')).falha, { timeout: 30000 }).toBe(true);
  const linha = p.locator('#fontesDica');
  await expect.poll(() => linha.isVisible()).toBe(false);

  await p.locator('#fonteNasaChip').tap();
  const dica = (await chip(p, 'fonteNasaChip')).dica;
  expect(dica).toContain('corpo sem cabeçalho CSV');
  await expect.poll(() => linha.textContent()).toBe(dica);
  expect(await linha.isVisible()).toBe(true);
  await p.screenshot({ path: '/tmp/shots/texts-chip-motivo.png' });

  await p.locator('#fonteNasaChip').tap();
  await expect.poll(() => linha.isVisible()).toBe(false);
});
