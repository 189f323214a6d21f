// The automatic fence in Chromium, on the app behind the loopback server, with the two fake
// Overpass endpoints answering a made-up road network around each target (or failing as told).
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { falhasOverpass, type Falha } from './fake-services/server';
import { centroDaCaixa, elementosDaRede, respostaMassiva, respostaOverpass, VIAS_DISTANTES, VIAS_PADRAO } from './fake-services/overpass';
import { anotarDialogos, diagnostico, esperarPrimeiraConsulta, pontoNoMapa } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;
const capturas = process.env.QUELVARIS_CAPTURAS;

// The fake endpoints outlive each test. Emptying the request list in place keeps the same array
// for the service that fills it, and a null `responder` brings back the default road network.
beforeEach(() => {
  const o = ambiente.servicos.controle.overpass;
  o.falhas.clear();
  o.responder = null;
  o.pedidos.length = 0;
});

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

const TELEFONE = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true };
const TABLET = { viewport: { width: 1366, height: 768 } };
const TELEFONE_915 = { viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true };

/**
 * The dialog recorder is attached before navigation so that it also catches a dialog shown during
 * start-up. Its list is returned because a test may need to prove that no dialog appeared.
 */
async function abrir(opcoes: { viewport: { width: number; height: number }; hasTouch?: boolean; isMobile?: boolean }): Promise<{ p: Page; dialogos: string[] }> {
  contexto = await ambiente.navegador.newContext(opcoes);
  const p = await contexto.newPage();
  const dialogos = anotarDialogos(p);
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return { p, dialogos };
}

/** The phone is driven by touch, the tablet by mouse. */
const toque = (p: Page) => p.viewportSize()!.width < 1000;

/**
 * Playwright's `tap` throws in a context without touch, so the choice has to agree with the
 * options given to `abrir`: widths 844 and 915 tap, 1366 clicks.
 */
async function apertar(p: Page, seletor: string): Promise<void> {
  if (toque(p)) await p.locator(seletor).tap();
  else await p.locator(seletor).click();
}

/** Marks a target at a point free of flames and waits until the map stops framing it. */
async function marcarAlvoLivre(p: Page, deslocamento = { x: 0, y: 0 }): Promise<void> {
  await apertar(p, '#btnMarcarAlvoMapa');
  const livre = await pontoNoMapa(p, false);
  expect(livre).not.toBeNull();
  // The shift sets a second target apart from the first, as the same free point could be found
  // again. It is added after the search, so callers keep it to a few dozen pixels.
  const x = livre!.x + deslocamento.x;
  const y = livre!.y + deslocamento.y;
  if (toque(p)) await p.touchscreen.tap(x, y);
  else await p.mouse.click(x, y);
  // The line reads the same for a second marked target: the marking's end tells the tap was taken.
  await expect.poll(() => p.locator('#marcacaoOperacionalBar').isVisible()).toBe(false);
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  // Pixel counts and later points on the map depend on its position, so no test goes on while it
  // is still being framed.
  await parado(p);
}

/** Waits until the target marker stops moving: framings are animated, a pan for a quarter second. */
async function parado(p: Page): Promise<{ x: number; y: number }> {
  // The marker must already be on the map, because a missing box makes this throw. Rounding to
  // whole pixels keeps fractions from counting as movement.
  const posicao = async () => {
    const c = await p.locator('.alvo-operacional-icone').boundingBox();
    return { x: Math.round(c!.x), y: Math.round(c!.y) };
  };
  let anterior = await posicao();
  // Readings are 350 ms apart, longer than the quarter-second pan, so two equal ones mean the map
  // is at rest rather than between two frames. After 40 rounds, about 14 s, it gives up with an
  // error.
  for (let i = 0; i < 40; i++) {
    await p.waitForTimeout(350);
    const atual = await posicao();
    if (atual.x === anterior.x && atual.y === anterior.y) return atual;
    anterior = atual;
  }
  throw new Error('o alvo não parou de se mover');
}

const textoBotao = (p: Page, id: string) => p.locator('#' + id).textContent();
const botao = (p: Page, id: string) =>
  p.locator('#' + id).evaluate((b: HTMLButtonElement) => ({ texto: b.textContent, ativo: !b.disabled, destacado: b.classList.contains('active-toggle') }));

/** Pixels of nearly this colour on the canvas of a pane. */
const pixelsNoPane = (p: Page, pane: string, cor: [number, number, number]) =>
  p.evaluate(
    ([pane, [r, g, b]]) => {
      let total = 0;
      // A pane may hold more than one canvas, so the count adds them all up. Reading just this
      // pane keeps the tiles and the other layers out of the total.
      for (const canvas of document.querySelectorAll(`.leaflet-${pane}-pane canvas`) as NodeListOf<HTMLCanvasElement>) {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length; i += 4) {
          // Every channel must be less than 14 away from the colour: for the violet's red, 0xb5 =
          // 181, that accepts 168 to 194. The alpha test drops the faint edge pixels left by
          // anti-aliasing.
          if (data[i + 3] > 60 && Math.abs(data[i] - r) < 14 && Math.abs(data[i + 1] - g) < 14 && Math.abs(data[i + 2] - b) < 14) total++;
        }
      }
      return total;
    },
    [pane, cor] as const,
  );

const VIOLETA: [number, number, number] = [0xb5, 0x6c, 0xff];
const AZUL: [number, number, number] = [0x2f, 0x80, 0xff];
const AMARELO_ANEL: [number, number, number] = [0xff, 0xf6, 0x6d];
const AMARELO_CERCO_MANUAL: [number, number, number] = [0xff, 0xfb, 0x8a];

/** The drawing summaries of the log, oldest first. */
async function desenhos(p: Page): Promise<{ alvoId: string; totalDesenhado: number; selecionadosPreview: { name: string | null }[] }[]> {
  // The JSON begins three characters after the first " | " of the line, so a later " | " inside a
  // road name would not break the parsing. Tests use the number of entries as the number of
  // drawings made.
  return (await diagnostico(p))
    .filter((l) => l.includes(' INFO cerco: desenhar-estradas-overpass | '))
    .map((l) => JSON.parse(l.slice(l.indexOf(' | ') + 3)));
}

/**
 * Endpoint and query kind in one string, such as "a completo", in order of arrival: a single
 * comparison checks which endpoint was asked, for what, and in which order.
 */
const pedidos = () => ambiente.servicos.controle.overpass.pedidos.map((pedido) => `${pedido.endpoint} ${pedido.modo}`);

/**
 * Holds an endpoint's answer until the returned function is called, which lets a test look at the
 * state between request and answer. A promise runs its executor at once, so `soltar` is already
 * the real resolver when the failure is registered.
 */
function segurarEndpoint(endpoint: 'a' | 'b'): () => void {
  let soltar: () => void = () => undefined;
  const ate = new Promise<void>((r) => (soltar = r));
  ambiente.servicos.controle.overpass.falhas.set(endpoint, { tipo: 'segurar', ate } satisfies Falha);
  return () => {
    // The rule is removed before the held request is released, so a request made right after the
    // answer is not held as well.
    ambiente.servicos.controle.overpass.falhas.delete(endpoint);
    soltar();
  };
}

it.each([
  ['a landscape phone', TELEFONE, 'cerco-automatico-844.png'],
  ['a tablet', TABLET, 'cerco-automatico-1366.png'],
])('on %s the fence appears around the target, blue and violet, and the button removes it', async (_caso, opcoes, captura) => {
  const { p } = await abrir(opcoes);
  await marcarAlvoLivre(p);
  expect(await botao(p, 'btnCercoAutomaticoAlvo')).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
  expect(await botao(p, 'btnLimparCercoAutomatico')).toMatchObject({ ativo: false });
  expect(await botao(p, 'btnAreaAcaoAlvo')).toMatchObject({ texto: 'Limpar cercos', ativo: false });

  // Without the hold, the "Buscando vias…" state could pass before the poll sees it.
  const soltar = segurarEndpoint('a');
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => botao(p, 'btnCercoAutomaticoAlvo')).toEqual({ texto: 'Buscando vias…', ativo: false, destacado: false });
  // The request must have reached the endpoint before the release; otherwise the rule would be
  // gone on its arrival and the measured time would not start at the answer.
  await expect.poll(() => pedidos()).toEqual(['a completo']);
  const antes = Date.now();
  soltar();
  await expect.poll(() => textoBotao(p, 'btnCercoAutomaticoAlvo'), { timeout: 15000 }).toBe('Remover cerco automático');
  // Reported, not asserted: machines are shared.
  console.log(`cerco desenhado ${Date.now() - antes} ms depois da resposta liberada`);
  // The framing that follows the drawing has to end before pixels are counted.
  await parado(p);
  expect(await botao(p, 'btnCercoAutomaticoAlvo')).toEqual({ texto: 'Remover cerco automático', ativo: true, destacado: true });
  expect(await botao(p, 'btnLimparCercoAutomatico')).toMatchObject({ ativo: true, destacado: true });
  expect(await botao(p, 'btnAreaAcaoAlvo')).toMatchObject({ ativo: true, destacado: true });
  // The first colour is polled because the canvas may be painted after the button's text changes;
  // the others are then read once. The limits are low floors, since line lengths and edges vary
  // with the framing.
  await expect.poll(() => pixelsNoPane(p, 'paneEstradas', VIOLETA)).toBeGreaterThan(200);
  expect(await pixelsNoPane(p, 'paneEstradas', AZUL)).toBeGreaterThan(100);
  // The rings stay above the fence.
  expect(await pixelsNoPane(p, 'paneRota', AMARELO_ANEL)).toBeGreaterThan(50);

  const [desenho] = await desenhos(p);
  expect(desenho!.totalDesenhado).toBe(6);
  // A road name holding markup is written as text in the log and runs nowhere.
  expect(desenho!.selecionadosPreview.map((v) => v.name)).toContain('<img src=x onerror="window.__injetado=1">Rua do Cerrado');
  // Two separate proofs: no script from the name ran, and no image element was made from it.
  expect(await p.evaluate(() => (window as unknown as { __injetado?: number }).__injetado)).toBeUndefined();
  expect(await p.locator('img[src="x"]').count()).toBe(0);
  await p.screenshot({ path: capturas ? `${capturas}/${captura}` : undefined });

  // The same button removes the fence of the current target. As it was the only fence, "Limpar
  // cercos" goes off with it.
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => pixelsNoPane(p, 'paneEstradas', VIOLETA)).toBe(0);
  expect(await botao(p, 'btnCercoAutomaticoAlvo')).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
  expect(await botao(p, 'btnAreaAcaoAlvo')).toMatchObject({ ativo: false });
});

it('two targets keep their fences; the second\'s button removes its own, "Limpar cerco automático" both and keeps a manual fence, "Limpar cercos" all and keeps the rings', async () => {
  const { p } = await abrir(TABLET);
  await marcarAlvoLivre(p);
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => textoBotao(p, 'btnCercoAutomaticoAlvo'), { timeout: 15000 }).toBe('Remover cerco automático');
  await marcarAlvoLivre(p, { x: 40, y: 30 });
  expect(await textoBotao(p, 'btnCercoAutomaticoAlvo')).toBe('Marcar cerco automático');
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => textoBotao(p, 'btnCercoAutomaticoAlvo'), { timeout: 15000 }).toBe('Remover cerco automático');
  // Different ids show that the second search was drawn for the new target and did not replace the
  // fence of the first.
  const [primeiro, segundo] = (await desenhos(p)).map((d) => d.alvoId);
  expect(primeiro).not.toBe(segundo);
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => textoBotao(p, 'btnCercoAutomaticoAlvo')).toBe('Marcar cerco automático');
  // Only the second fence went: the first is still drawn and "Limpar cerco automático" still on.
  expect(await pixelsNoPane(p, 'paneEstradas', VIOLETA)).toBeGreaterThan(50);
  expect(await botao(p, 'btnLimparCercoAutomatico')).toMatchObject({ ativo: true });
  // The second fence is drawn again so that "Limpar cerco automático" has two to remove.
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => textoBotao(p, 'btnCercoAutomaticoAlvo'), { timeout: 15000 }).toBe('Remover cerco automático');

  // A manual fence through two free points.
  await apertar(p, '#btnMarcarCercoManual');
  const a = await pontoNoMapa(p, false);
  await p.mouse.click(a!.x, a!.y);
  // The second point is 60 px right and 40 px down, a line of about 72 px, long enough to give
  // well over the 30 matching pixels asked for below.
  await p.mouse.click(a!.x + 60, a!.y + 40);
  await apertar(p, '#btnPararMarcacaoCerco');
  await expect.poll(() => pixelsNoPane(p, 'paneCercoManual', AMARELO_CERCO_MANUAL)).toBeGreaterThan(30);
  await p.screenshot({ path: capturas ? `${capturas}/cercos-automatico-e-manual-1366.png` : undefined });

  await apertar(p, '#btnLimparCercoAutomatico');
  await expect.poll(() => pixelsNoPane(p, 'paneEstradas', VIOLETA)).toBe(0);
  expect(await pixelsNoPane(p, 'paneEstradas', AZUL)).toBe(0);
  expect(await pixelsNoPane(p, 'paneCercoManual', AMARELO_CERCO_MANUAL)).toBeGreaterThan(30);
  expect(await botao(p, 'btnLimparCercoAutomatico')).toMatchObject({ ativo: false, destacado: false });
  expect(await textoBotao(p, 'btnCercoAutomaticoAlvo')).toBe('Marcar cerco automático');
  // "Limpar cercos" stays on because the manual fence is still there, while the button for
  // automatic fences is already off.
  expect(await botao(p, 'btnAreaAcaoAlvo')).toMatchObject({ ativo: true });

  // One more automatic fence, so that "Limpar cercos" is tested with both kinds on the map.
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => textoBotao(p, 'btnCercoAutomaticoAlvo'), { timeout: 15000 }).toBe('Remover cerco automático');
  await apertar(p, '#btnAreaAcaoAlvo');
  await expect.poll(() => pixelsNoPane(p, 'paneEstradas', VIOLETA)).toBe(0);
  expect(await pixelsNoPane(p, 'paneCercoManual', AMARELO_CERCO_MANUAL)).toBe(0);
  // Clearing the fences must not clear the target: its rings and its name are still there.
  expect(await pixelsNoPane(p, 'paneRota', AMARELO_ANEL)).toBeGreaterThan(50);
  expect(await p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  expect(await botao(p, 'btnAreaAcaoAlvo')).toEqual({ texto: 'Limpar cercos', ativo: false, destacado: false });
  expect(await textoBotao(p, 'btnCercoAutomaticoAlvo')).toBe('Marcar cerco automático');
});

it('an answer for an earlier target is stored under it without moving the map', async () => {
  const { p } = await abrir(TABLET);
  await marcarAlvoLivre(p);
  // The answer is held so that it arrives after the target has changed, an order that could not be
  // relied on otherwise.
  const soltar = segurarEndpoint('a');
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => pedidos()).toEqual(['a completo']);
  await marcarAlvoLivre(p, { x: 60, y: 0 });
  // The search still running belongs to the first target, so the button for the new one is free
  // and does not read "Buscando vias…".
  expect(await botao(p, 'btnCercoAutomaticoAlvo')).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
  // Taken before the release, with the map at rest, so any later difference comes from the answer.
  const antes = await parado(p);
  soltar();
  // The button cannot tell when the late answer is in, because it shows the new target's state;
  // the drawing's log line can.
  await expect.poll(async () => (await desenhos(p)).length, { timeout: 15000 }).toBe(1);
  await expect.poll(() => pixelsNoPane(p, 'paneEstradas', VIOLETA)).toBeGreaterThan(50);
  // The map stayed where the crew left it, and the new target has no fence.
  expect(await parado(p)).toEqual(antes);
  expect(await botao(p, 'btnCercoAutomaticoAlvo')).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
  // The two buttons differ on purpose: the one above speaks of the current target, which has no
  // fence, and this one of all automatic fences, the first target's included.
  expect(await botao(p, 'btnLimparCercoAutomatico')).toMatchObject({ ativo: true });
});

// The reason shown is that of the second endpoint, the last one to fail. In the first case "a"
// gives 429 and "b" HTML, and the line speaks of the unreadable answer, not of the 429.
it.each([
  ['429 and a page of HTML with status 200', falhasOverpass.limite429, falhasOverpass.html200, 'resposta ilegível do serviço'],
  ['invalid JSON and an answer with no elements list', falhasOverpass.jsonInvalido, { tipo: 'corpo', corpo: '{"remark":"x"}' } as Falha, 'resposta do serviço sem lista de elementos'],
])('with both endpoints failing (%s) the first attempt ends the search, without a fence, and says why', async (_caso, a, b, motivo) => {
  ambiente.servicos.controle.overpass.falhas.set('a', a);
  ambiente.servicos.controle.overpass.falhas.set('b', b);
  const { p, dialogos } = await abrir(TELEFONE);
  await marcarAlvoLivre(p);
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => p.locator('#cercoAutomaticoStatus').textContent(), { timeout: 15000 }).toBe(`Não foi possível buscar as vias agora: ${motivo}. Tente de novo.`);
  // Each endpoint is asked once and no "basico" query follows. That query is for a readable answer
  // with nothing within reach, as the tests further down show, not for a failed search.
  expect(pedidos()).toEqual(['a completo', 'b completo']);
  expect(await botao(p, 'btnCercoAutomaticoAlvo')).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
  expect(await botao(p, 'btnLimparCercoAutomatico')).toMatchObject({ ativo: false });
  expect(await pixelsNoPane(p, 'paneEstradas', VIOLETA)).toBe(0);
  // The failure is told in the status line alone, without a dialog for the crew to dismiss.
  expect(dialogos).toEqual([]);
  expect((await diagnostico(p)).some((l) => l.includes('INFO cerco: destacar-erro-final'))).toBe(true);
  await p.locator('#cercoAutomaticoStatus').scrollIntoViewIfNeeded();
  await p.screenshot({ path: capturas ? `${capturas}/cerco-automatico-falha-844.png` : undefined });
});

it('on a 915 × 412 phone a failed search\'s message goes when the target changes', async () => {
  ambiente.servicos.controle.overpass.falhas.set('a', { tipo: 'rede' });
  ambiente.servicos.controle.overpass.falhas.set('b', falhasOverpass.limite429);
  const { p } = await abrir(TELEFONE_915);
  await marcarAlvoLivre(p);
  await apertar(p, '#btnCercoAutomaticoAlvo');
  const linha = p.locator('#cercoAutomaticoStatus');
  // "a" loses its connection and "b" answers 429, so again it is the last failure that is named.
  await expect.poll(() => linha.textContent(), { timeout: 15000 }).toBe('Não foi possível buscar as vias agora: HTTP 429. Tente de novo.');
  expect(await linha.evaluate((el) => el.classList.contains('cerco-status-falha'))).toBe(true);

  // Another target: the line spoke of the previous one's search.
  await marcarAlvoLivre(p, { x: 60, y: 0 });
  // Read without polling: `marcarAlvoLivre` has already waited for the new target's name and for
  // the map to rest, so the old message must be gone by now.
  expect(await linha.textContent()).toBe('');
  expect(await linha.evaluate((el) => el.classList.contains('cerco-status-falha'))).toBe(false);

  // And so does clearing the target after another failure.
  ambiente.servicos.controle.overpass.falhas.set('a', falhasOverpass.limite429);
  // The 429 on "b" is still set from the start of the test, so this search fails at both endpoints
  // too.
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => linha.textContent(), { timeout: 15000 }).toBe('Não foi possível buscar as vias agora: HTTP 429. Tente de novo.');
  await apertar(p, '#btnLimparAlvo');
  await expect.poll(() => linha.textContent()).toBe('');
});

it('asks the 5 km basic query when nothing of the complete answer is within reach, and the second endpoint when the first says 429', async () => {
  // The failure on "a" lasts the whole test, so both queries have to pass through "a" before "b"
  // answers them.
  ambiente.servicos.controle.overpass.falhas.set('a', falhasOverpass.limite429);
  // The centre of the requested box stands for the target, which lets the fake roads be laid
  // around a point the test does not know beforehand. The complete query gets distant ways and the
  // basic one gets near ways.
  ambiente.servicos.controle.overpass.responder = (pedido) => {
    const c = centroDaCaixa(pedido.caixa!);
    return respostaOverpass(elementosDaRede(c.lat, c.lon, pedido.modo === 'completo' ? VIAS_DISTANTES : VIAS_PADRAO, pedido.caixa, pedido.modo));
  };
  const { p } = await abrir(TABLET);
  await marcarAlvoLivre(p);
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => textoBotao(p, 'btnCercoAutomaticoAlvo'), { timeout: 15000 }).toBe('Remover cerco automático');
  expect(pedidos()).toEqual(['a completo', 'b completo', 'a basico', 'b basico']);
  // Two drawings: the complete answer left nothing within reach, and the basic one gave four ways.
  // An empty drawing is logged too, so the 0 is the first attempt and not a lost entry.
  expect((await desenhos(p)).map((d) => d.totalDesenhado)).toEqual([0, 4]);
  expect(await p.locator('#cercoAutomaticoStatus').textContent()).toBe('');
});

it('says that no way was found when neither attempt finds one within reach', async () => {
  // Both kinds of query get the distant ways, so the second attempt comes up as empty as the
  // first.
  ambiente.servicos.controle.overpass.responder = (pedido) => {
    const c = centroDaCaixa(pedido.caixa!);
    return respostaOverpass(elementosDaRede(c.lat, c.lon, VIAS_DISTANTES, null, pedido.modo));
  };
  const { p } = await abrir(TELEFONE);
  await marcarAlvoLivre(p);
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => p.locator('#cercoAutomaticoStatus').textContent(), { timeout: 15000 }).toBe('Nenhuma via mapeada encontrada perto do alvo.');
  // "b" is not asked, because "a" answered properly both times: an empty result leads to the next
  // query, not to the other endpoint.
  expect(pedidos()).toEqual(['a completo', 'a basico']);
  expect(await textoBotao(p, 'btnCercoAutomaticoAlvo')).toBe('Marcar cerco automático');
});

it('draws the 260 nearest ways of a 50 000-element answer', async () => {
  ambiente.servicos.controle.overpass.responder = (pedido) => {
    const c = centroDaCaixa(pedido.caixa!);
    return respostaMassiva(c.lat, c.lon, 50000);
  };
  const { p } = await abrir(TABLET);
  await marcarAlvoLivre(p);
  // The observer starts after the target is marked and before the press, so the start-up of the
  // page is left out. The browser reports tasks longer than 50 ms, and the list sits on `window`
  // for the later `evaluate` to read.
  await p.evaluate(() => {
    const w = window as unknown as { __tarefasLongas: number[] };
    w.__tarefasLongas = [];
    new PerformanceObserver((lista) => {
      for (const e of lista.getEntries()) w.__tarefasLongas.push(Math.round(e.duration));
    }).observe({ entryTypes: ['longtask'] });
  });
  await apertar(p, '#btnCercoAutomaticoAlvo');
  await expect.poll(() => textoBotao(p, 'btnCercoAutomaticoAlvo'), { timeout: 20000 }).toBe('Remover cerco automático');
  // A single entry shows that the complete answer was enough, and 260 that the drawing was cut at
  // its limit however many ways arrived.
  expect((await desenhos(p)).map((d) => d.totalDesenhado)).toEqual([260]);
  // Reported, not asserted: the long tasks of the whole press (reading the answer included).
  console.log('tarefas longas durante o cerco de 50 000 elementos (ms):', await p.evaluate(() => (window as unknown as { __tarefasLongas: number[] }).__tarefasLongas));
});
