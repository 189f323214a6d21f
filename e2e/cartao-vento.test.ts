// The wind card in Chromium: the real worker started by the built app behind the loopback server,
// reading the fake Censipam grid; the page's clock is installed so the 15-minute refresh can be
// moved to without waiting for it.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { controleVentoPadrao } from './fake-services/vento';
import { diagnostico, esperarPrimeiraConsulta, pontoNoMapa } from './tela-app';

/**
 * One environment serves the whole file, so whatever a test sets on the fake services stays set
 * until the hook below resets it.
 */
const ambiente = usarAmbienteE2E();
const TELEFONE = { width: 844, height: 390 };
const DESKTOP = { width: 1366, height: 768 };
const TELEFONE_915: BrowserContextOptions = { viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true };
const PASTA_CAPTURAS = '/tmp/shots';
const MIN = 60 * 1000;
/** Where the screenshots go when asked for (they are looked at, not compared). */
const capturas = process.env.QUELVARIS_CAPTURAS;
let contexto: BrowserContext | null = null;

// Each test starts with a working Censipam and a new wind control. The retry test counts its
// requests from this replacement on, so a leftover failure or request would change its numbers.
beforeEach(() => {
  const c = ambiente.servicos.controle.censipam;
  c.falha = null;
  c.falhasVento = [];
  c.vento = controleVentoPadrao();
});

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

/**
 * The order matters: the clock and whatever `antes` sets up (routes, init scripts) go on the
 * context before the page exists, so they already hold when the app's first script runs. Returning
 * only after the first query means a test does not mark a target on a page still starting up.
 */
async function abrir(opcoes: BrowserContextOptions = { viewport: DESKTOP }, antes?: (c: BrowserContext) => Promise<unknown>): Promise<Page> {
  contexto = await ambiente.navegador.newContext(opcoes);
  await contexto.clock.install();
  await antes?.(contexto);
  const p = await contexto.newPage();
  // Once a page has a dialog listener, Playwright leaves the answer to it; a dialog left open
  // would block the page and every step after it.
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}

/** Marks a target on a free point of the map. */
async function marcarAlvo(p: Page, toque = false): Promise<void> {
  const botao = p.locator('#btnMarcarAlvoMapa');
  if (toque) await botao.tap();
  else await botao.click();
  await expect.poll(() => p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  await p.clock.fastForward(400);
  // The point is looked for once the marking bar is showing, so it is chosen on the layout that
  // will receive the tap. A null point stops the test here.
  const ponto = await pontoNoMapa(p, false);
  expect(ponto).not.toBeNull();
  if (toque) await p.touchscreen.tap(ponto!.x, ponto!.y);
  else await p.mouse.click(ponto!.x, ponto!.y);
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
}

/**
 * All fields are read in one call inside the page, so they belong to the same moment. The arrow's
 * inline transform keeps the text "rotate(…deg)", where the computed style would give a matrix;
 * its opacity is computed because a style sheet may set it.
 */
const cartao = (p: Page) =>
  p.evaluate(() => {
    const t = (id: string) => document.getElementById(id)!.textContent;
    const seta = document.getElementById('operacaoVentoSeta')!;
    return {
      direcao: t('operacaoVentoDirecao'),
      velocidade: t('operacaoVentoVelocidade'),
      legenda: t('operacaoVentoVelocidadeMs'),
      destino: t('operacaoVentoDestino'),
      seta: seta.style.transform,
      opacidade: getComputedStyle(seta).opacity,
      status: t('operacaoVentoStatus'),
    };
  });

/**
 * A direction such as "NE · 45°" is the sign that wind has arrived: "indisp." and "--" do not fit
 * the pattern, so the poll goes on through them. The card is then read again for the other fields.
 */
const comVento = async (p: Page) => {
  await expect.poll(async () => (await cartao(p)).direcao, { timeout: 30000 }).toMatch(/^[A-Z]{1,3} · \d{1,3}°$/);
  return cartao(p);
};

/**
 * A function, not a stored list: `beforeEach` replaces the whole wind control, and a list kept
 * from here would belong to the old one.
 */
const pedidosVento = () => ambiente.servicos.controle.censipam.vento.pedidos;

it('a target on a phone shows the wind of the grid, with the arrow where it goes and the forecast time', async () => {
  const p = await abrir({ viewport: TELEFONE, hasTouch: true, isMobile: true });
  await marcarAlvo(p, true);
  const vento = await comVento(p);
  expect(vento.velocidade).toMatch(/^\d+ km\/h$/);
  expect(vento.legenda).toMatch(/^\d+,\d m\/s · velocidade do vento no alvo$/);
  // The destination is limited to the eight Portuguese compass points, while the direction above
  // may have up to three letters.
  expect(vento.destino).toMatch(/^(N|NE|L|SE|S|SO|O|NO) · \d{1,3}°$/);
  expect(vento.seta).toMatch(/^rotate\(\d{1,3}\.\ddeg\)$/);
  expect(vento.opacidade).toBe('1');
  // The grid's "X-Wind-Date", in the device's local time.
  expect(vento.status).toMatch(/^Vento a 10 m, vindo de [A-Z]{1,3}\. Prognóstico: 30\/04\/2016, \d\d:00:00\. Fonte: CPTEC\/INPE via CENSIPAM\.$/);
  expect(await p.locator('#btnAtualizarVentoAgora').textContent()).toBe('↻ Atualizar');
  expect(await p.locator('#btnAtualizarVentoAgora').isEnabled()).toBe(true);
  const botao = (await p.locator('#btnAtualizarVentoAgora').boundingBox())!;
  // 44 px is the usual minimum height for a finger target.
  expect(botao.height).toBeGreaterThanOrEqual(44);

  // The wind cells and their status line in view, below the side panel's fixed upper part.
  await p.locator('#operacaoVentoDirecao').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await p.screenshot({ path: capturas ? `${capturas}/vento-844.png` : undefined });

  // 15 minutes on, the card asks again by itself; the grid is the worker's cached one.
  const antes = pedidosVento().length;
  // Playwright's `fastForward` fires a due timer at most once, which is why exactly one automatic
  // request is expected after the jump.
  await p.clock.fastForward(15 * MIN);
  await expect.poll(async () => (await diagnostico(p)).filter((l) => l.includes('Atualização automática solicitada')).length).toBe(1);
  // The first completed query came from marking the target, the second from the refresh. The
  // request count below has to stay the same, since a cached grid needs no download.
  await expect.poll(async () => (await diagnostico(p)).filter((l) => l.includes('Consulta do alvo concluída')).length).toBe(2);
  expect(pedidosVento().length).toBe(antes);
});

it('behind the loopback server a failed first download is retried through the local proxy', async () => {
  // The list holds a single failure, so the first download gets 503 and the second gets the grid.
  ambiente.servicos.controle.censipam.falhasVento = [{ tipo: 'status', status: 503 }];
  const p = await abrir();
  await marcarAlvo(p);
  await comVento(p);
  const pedidos = pedidosVento();
  expect(pedidos).toHaveLength(2);
  expect(pedidos[0]!.consulta.has('_pwa')).toBe(false);
  // The retry carries a marker that the first request lacks: digits, a 2 on this second request,
  // then six base-36 characters.
  expect(pedidos[1]!.consulta.get('_pwa')).toMatch(/^\d+-2-[0-9a-z]{6}$/);
  const linhas = await diagnostico(p);
  // The fake service sees both requests alike, so the log is what shows the retry's path through
  // the local proxy.
  expect(linhas.some((l) => l.includes('vento-worker: Iniciando download da grade de vento') && l.includes('/api-local/censipam/meteorologia/wrf/vento?_pwa='))).toBe(true);
  await p.locator('#operacaoVentoStatus').scrollIntoViewIfNeeded();
  await p.screenshot({ path: capturas ? `${capturas}/vento-1366.png` : undefined });
});

it('a worker script that does not load says so, and the next press starts a new worker', async () => {
  const p = await abrir({ viewport: DESKTOP }, (c) => c.route(/\/wind-worker\.js\?/, (r) => r.fulfill({ status: 404, body: 'Not Found' })));
  await marcarAlvo(p);
  await expect.poll(async () => (await cartao(p)).status).toBe('Vento indisponível: Não foi possível carregar o módulo de vento.');
  expect((await cartao(p)).direcao).toBe('indisp.');

  // The route has to go before the press, or the new worker's script would get the same 404.
  await contexto!.unroute(/\/wind-worker\.js\?/);
  await p.locator('#btnAtualizarVentoAgora').click();
  await comVento(p);
  expect((await diagnostico(p)).filter((l) => l.includes('Worker criado'))).toHaveLength(2);
});

it('a browser without workers says the wind cannot be processed', async () => {
  // An init script runs before the page's own scripts, so the app finds no `Worker` from its first
  // line. The cast makes the property optional, which TypeScript requires for `delete`.
  const p = await abrir({ viewport: DESKTOP }, (c) => c.addInitScript(() => delete (window as { Worker?: unknown }).Worker));
  await marcarAlvo(p);
  await expect.poll(async () => (await cartao(p)).status).toBe('Vento indisponível: Este navegador não oferece processamento de vento em segundo plano.');
});

// The pauses between attempts add up to 17 s, within the 45 s of the poll below; the 90 s limit of
// the test also leaves room for opening the page and marking the target.
it('on a 915 × 412 phone, a download that fails on every attempt reads its reason in Portuguese', async () => {
  // Every wind request of the worker, direct or through the loopback proxy, loses its connection.
  const p = await abrir(TELEFONE_915, (c) => c.route(/\/meteorologia\/wrf\/vento/, (r) => r.abort('connectionreset')));
  await marcarAlvo(p, true);
  // Four attempts, with 2, 5 and 10 s between them in the worker.
  await expect.poll(async () => (await cartao(p)).status, { timeout: 45000 }).toBe('Vento indisponível: sem resposta do serviço.');
  expect(await cartao(p)).toMatchObject({ direcao: 'indisp.', velocidade: 'indisp.', destino: '--' });
  expect((await diagnostico(p)).filter((l) => l.includes('vento-worker: Tentativa de vento falhou'))).toHaveLength(4);
  // This capture is written on every run, whether or not the environment variable asks for
  // captures, so its folder is created here.
  mkdirSync(PASTA_CAPTURAS, { recursive: true });
  await p.locator('#operacaoVentoStatus').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await p.screenshot({ path: `${PASTA_CAPTURAS}/texts-vento-falha.png` });
}, 90000);

it('offline, a press keeps the earlier forecast and says there is no network; with the network back the note goes at once', async () => {
  const p = await abrir(TELEFONE_915);
  await marcarAlvo(p, true);
  const antes = await comVento(p);
  await contexto!.setOffline(true);
  await p.locator('#btnAtualizarVentoAgora').tap();
  await expect.poll(async () => (await cartao(p)).status).toBe(antes.status + ' Sem internet: mantido o prognóstico da última consulta.');
  expect(await cartao(p)).toMatchObject({ direcao: antes.direcao, velocidade: antes.velocidade, destino: antes.destino, seta: antes.seta });

  // Back online, a forecast only two minutes old: the note is stale at once, and the query the
  // press wanted runs now, not when the 15-minute refresh comes round.
  await p.clock.fastForward(2 * MIN);
  // With two minutes gone, the automatic refresh is still 13 minutes away, so a second completed
  // query cannot be its doing.
  await contexto!.setOffline(false);
  await expect.poll(async () => (await diagnostico(p)).some((l) => l.includes('Navegador ficou online'))).toBe(true);
  expect((await cartao(p)).status).not.toContain('Sem internet');
  await expect.poll(async () => (await diagnostico(p)).filter((l) => l.includes('Consulta do alvo concluída')).length).toBe(2);
  expect(await cartao(p)).toMatchObject({ direcao: antes.direcao, status: antes.status });
});
