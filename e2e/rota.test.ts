// "Rota até alvo" in the built app against the fake OSRM service, with Chromium's own geolocation:
// the fastest road route drawn and tappable under the flames, the straight line when no road
// route comes back, a refused GPS that keeps the old route, and a new target that clears it.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { distanciaKm } from '../src/core/geo';
import { usarAmbienteE2E } from './app';
import { respostaOsrm, respostaPadrao, rotaEntre } from './fake-services/osrm';
import { anotarDialogos, centro, centroDaCor, diagnostico, esperarChamas, parado, pontoNoMapa } from './tela-app';

const ambiente = usarAmbienteE2E();
/**
 * Held outside the tests so that `afterEach` can close it even when a test fails halfway; `abrir`
 * fills it in, and the refused-GPS test reaches through it to withdraw the permission.
 */
let contexto: BrowserContext | null = null;
/**
 * A folder for the tablet and straight-line screenshots. With the variable unset or empty, both
 * are skipped.
 */
const capturas = process.env.QUELVARIS_CAPTURAS;

/** Goiânia: inside Goiás, where the fake services' hotspots are. */
const GPS = { latitude: -16.6799, longitude: -49.255, accuracy: 8 };

// The fake OSRM's controls are shared by the tests of this file, so a failure or responder set by
// one would carry over to the next. The request list is emptied in place, which lets each test
// read its first entry or its length as its own.
beforeEach(() => {
  ambiente.servicos.controle.osrm.falha = null;
  ambiente.servicos.controle.osrm.responder = null;
  ambiente.servicos.controle.osrm.pedidos.length = 0;
});

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

/**
 * Opens the app in a fresh context and returns once the flames are shown and the status tells of a
 * finished query. `opcoes` is spread last, so a test may replace the GPS position or the
 * permissions as well as set the screen. `relogio` is needed by tests that move time on.
 */
async function abrir(opcoes: BrowserContextOptions, relogio = false): Promise<{ p: Page; dialogos: string[] }> {
  contexto = await ambiente.navegador.newContext({ permissions: ['geolocation'], geolocation: GPS, ...opcoes });
  const p = await contexto.newPage();
  // Installed before the navigation, so that the timers the page starts while loading already run
  // on the controllable clock.
  if (relogio) await p.clock.install();
  const dialogos = anotarDialogos(p, false);
  await p.goto(ambiente.app.url);
  await esperarChamas(p);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  return { p, dialogos };
}

/**
 * Playwright's `tap()` throws in a context without `hasTouch`, so `toque` has to agree with the
 * options given to `abrir`.
 */
const apertar = (p: Page, seletor: string, toque: boolean) => (toque ? p.locator(seletor).tap() : p.locator(seletor).click());

/**
 * Marks a target through the map button, at a point the helper finds free. `indice` moves that
 * point 90 px to the right per step, so a second call with 1 lands away from the first target
 * rather than on it.
 */
async function marcarAlvoLivre(p: Page, toque: boolean, indice = 0): Promise<void> {
  await apertar(p, '#btnMarcarAlvoMapa', toque);
  const livre = await pontoNoMapa(p, false);
  expect(livre).not.toBeNull();
  const x = livre!.x + indice * 90;
  if (toque) await p.touchscreen.tap(x, livre!.y);
  else await p.mouse.click(x, livre!.y);
  // When a second target is marked this text already stands from the first one, so those tests go
  // on to wait for what the new target changes: the line or the status.
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
}

/**
 * The road route is drawn in cyan; the straight line, whole or as the last leg after a road, is in
 * the yellow below.
 */
const CIANO: [number, number, number] = [0x00, 0xd4, 0xff];
const AMARELO: [number, number, number] = [0xff, 0xfb, 0x8a];

/** Pixels of a colour on the route pane's canvas. */
const pixelsNaRota = (p: Page, [r, g, b]: [number, number, number]) =>
  p.evaluate(
    ([r, g, b]) => {
      let total = 0;
      for (const canvas of document.querySelectorAll('.leaflet-paneRota-pane canvas') as NodeListOf<HTMLCanvasElement>) {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length; i += 4) {
          // Each channel may be off by up to 13, so cyan takes red 0 to 13, green 199 to 225 and
          // blue 242 to 255. The alpha floor of 60 still counts the half-transparent edges of the
          // line but drops its faintest pixels.
          if (data[i + 3] > 60 && Math.abs(data[i] - r) < 14 && Math.abs(data[i + 1] - g) < 14 && Math.abs(data[i + 2] - b) < 14) total++;
        }
      }
      return total;
    },
    [r, g, b] as const,
  );

/**
 * A screen point on the cyan line, where the hotspot canvas lies on top and paints nothing, away
 * from both ends (the target marker and the origin marker).
 */
const pontoNaLinha = (p: Page) =>
  p.evaluate(() => {
    const rota = document.querySelector('.leaflet-paneRota-pane canvas') as HTMLCanvasElement;
    const focos = document.querySelector('.leaflet-paneFocos-pane canvas') as HTMLCanvasElement;
    const caixa = rota.getBoundingClientRect();
    // Canvas pixels per CSS pixel: a bitmap 2732 wide shown at 1366 gives 2. Screen points must be
    // multiplied by it before they index the image data.
    const escala = rota.width / caixa.width;
    const dados = rota.getContext('2d')!.getImageData(0, 0, rota.width, rota.height).data;
    const caixaFocos = focos.getBoundingClientRect();
    const escalaFocos = focos.width / caixaFocos.width;
    const dadosFocos = focos.getContext('2d')!.getImageData(0, 0, focos.width, focos.height).data;
    const icone = document.querySelector('.alvo-operacional-icone')!.getBoundingClientRect();
    const pontos: { x: number; y: number }[] = [];
    // Scans a 3 px grid in CSS pixels, 60 px in from each side of the window.
    for (let y = 60; y < innerHeight - 60; y += 3) {
      for (let x = 60; x < innerWidth - 60; x += 3) {
        // Four bytes per pixel, row by row. With the canvas at the window's corner, scale 1 and
        // width 1366, the point (63, 60) gives (60 × 1366 + 63) × 4 = 328092.
        const i = (Math.round((y - caixa.top) * escala) * rota.width + Math.round((x - caixa.left) * escala)) * 4;
        // Stricter than the pixel count above: nearly opaque cyan only, so the point lies in the
        // body of the line and not on its soft edge. A point whose index falls outside the data
        // reads undefined, fails the comparisons and is skipped.
        if (!(dados[i + 3] > 200 && dados[i] < 20 && Math.abs(dados[i + 1] - 0xd4) < 14 && dados[i + 2] > 240)) continue;
        // The hotspot canvas has to be the topmost element here. This drops points under panels,
        // popups and marker icons, where the click would not reach the map's canvases.
        if (document.elementFromPoint(x, y) !== focos) continue;
        const j = (Math.round((y - caixaFocos.top) * escalaFocos) * focos.width + Math.round((x - caixaFocos.left) * escalaFocos)) * 4;
        // A painted pixel here belongs to the hotspot layer, and the click could then be taken for
        // a hotspot's instead of the route's.
        if (dadosFocos[j + 3] > 0) continue;
        if (Math.hypot(x - (icone.left + icone.width / 2), y - (icone.top + icone.height / 2)) < 60) continue;
        pontos.push({ x, y });
      }
    }
    // Points are gathered row by row, so the middle one lies away from the top and bottom of the
    // visible line: of 41 points it is index 20. An empty list gives null, which the caller
    // checks.
    return pontos[Math.floor(pontos.length / 2)] ?? null;
  });

const status = (p: Page) => p.locator('#rotaStatus');

it('draws the faster road route on a tablet, asked from the GPS to the target, and a tap on it is the route\'s', async () => {
  const { p, dialogos } = await abrir({ viewport: { width: 1366, height: 768 } });
  await apertar(p, '#btnRotaAlvo', false);
  // Without a target the button only opens this dialog, and the empty request list below shows
  // that the routing service was not asked.
  expect(dialogos).toEqual(['Nenhum alvo definido. Toque em um foco/evento e escolha Definir como alvo.']);
  expect(ambiente.servicos.controle.osrm.pedidos).toEqual([]);

  await marcarAlvoLivre(p, false);
  await apertar(p, '#btnRotaAlvo', false);
  // The duration may read "25 min", "1h" or "1h 5min".
  await expect.poll(() => status(p).textContent()).toMatch(/^Acesso sugerido: \d+\.\d{2} km · \d+(h|h \d+min| min)\. Toque na linha azul para navegar pelo GPS dentro do site\.$/);
  expect(await status(p).getAttribute('class')).toContain('status-ok');
  const [pedido] = ambiente.servicos.controle.osrm.pedidos;
  expect(pedido!.origem).toEqual({ lat: GPS.latitude, lon: GPS.longitude });
  // Compared as a whole string, so the order of the parameters counts too, and an added one fails
  // the test.
  expect(pedido!.consulta.toString()).toBe('overview=full&geometries=geojson&alternatives=true&steps=false');
  // The second alternative is the faster one: its length is the one told.
  const rapida = (respostaPadrao(pedido!) as { routes: { distance: number }[] }).routes[1]!;
  // The fake's default answer is built again from the recorded request to learn the expected
  // length; 12340 m would read "12.34 km".
  expect(await status(p).textContent()).toContain(`Acesso sugerido: ${(rapida.distance / 1000).toFixed(2)} km · `);
  await expect.poll(() => pixelsNaRota(p, CIANO)).toBeGreaterThan(300);
  expect(await p.locator('#btnLimparRotaAcessoPainel').isVisible()).toBe(true);
  if (capturas) await p.screenshot({ path: `${capturas}/rota-tablet.png` });

  const ponto = await pontoNaLinha(p);
  expect(ponto).not.toBeNull();
  await p.mouse.click(ponto!.x, ponto!.y);
  // Marking the target was also a tap on the map, so only the latest delivered tap is looked at.
  await expect.poll(async () => (await diagnostico(p)).filter((l) => l.includes('toque entregue a objeto do mapa')).at(-1)).toContain('"objeto":"rota"');
  await expect.poll(() => p.locator('.leaflet-popup-content').first().textContent()).toContain('Rota sugerida de acesso ao fogo');
});

it('falls back to the dashed straight line on a phone when OSRM returns no route, with its distance', async () => {
  ambiente.servicos.controle.osrm.responder = (pedido) => respostaOsrm([], pedido);
  const { p } = await abrir({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });
  await marcarAlvoLivre(p, true);
  await apertar(p, '#btnRotaAlvo', true);
  await expect.poll(() => status(p).textContent()).toMatch(/^Acesso: rota por estrada não retornou \(nenhuma rota retornada\)\. Linha reta até o fogo: \d+\.\d{2} km\./);
  const [pedido] = ambiente.servicos.controle.osrm.pedidos;
  const km = Number(/fogo: (\d+\.\d{2}) km/.exec((await status(p).textContent())!)![1]);
  // The expected distance comes from the two ends in the recorded request. Rounding to two
  // decimals alone moves the shown figure by up to 0.005 km, which the tolerance covers.
  expect(Math.abs(km - distanciaKm(pedido!.origem.lat, pedido!.origem.lon, pedido!.destino.lat, pedido!.destino.lon))).toBeLessThan(0.011);
  expect(await status(p).getAttribute('class')).toContain('status-warn');
  // A dashed line paints fewer pixels than a whole one, hence a lower floor than for the cyan
  // road.
  await expect.poll(() => pixelsNaRota(p, AMARELO)).toBeGreaterThan(100);
  expect(await pixelsNaRota(p, CIANO)).toBe(0);
  if (capturas) await p.screenshot({ path: `${capturas}/rota-linha-reta-telefone.png` });
});

it('keeps the old route when the GPS is refused, and a new target clears it', async () => {
  const { p } = await abrir({ viewport: { width: 1366, height: 768 } }, true);
  await marcarAlvoLivre(p, false);
  await apertar(p, '#btnRotaAlvo', false);
  await expect.poll(() => status(p).textContent()).toMatch(/^Acesso sugerido:/);
  await expect.poll(() => pixelsNaRota(p, CIANO)).toBeGreaterThan(300);

  // Past the 2-minute reuse the position is asked again, and refused.
  await contexto!.clearPermissions();
  // One second beyond 120000 ms; any earlier, the position already held would serve and the
  // refusal would not show.
  await p.clock.fastForward(121000);
  await apertar(p, '#btnRotaAlvo', false);
  await expect
    .poll(() => status(p).textContent())
    .toBe('Não foi possível calcular acesso: Não foi possível acessar sua localização. Verifique a permissão do GPS.');
  expect(await status(p).getAttribute('class')).toContain('status-danger');
  expect(await pixelsNaRota(p, CIANO)).toBeGreaterThan(300);
  expect(await p.locator('#btnLimparRotaAcessoPainel').isVisible()).toBe(true);
  // Still the single request of the first calculation: the refused position stopped the second one
  // before OSRM was asked.
  expect(ambiente.servicos.controle.osrm.pedidos).toHaveLength(1);

  await marcarAlvoLivre(p, false, 1);
  await expect.poll(() => pixelsNaRota(p, CIANO)).toBe(0);
  expect(await p.locator('#btnLimparRotaAcessoPainel').isVisible()).toBe(false);
});


/** Along a screen segment, whether each step lies on the route pane's yellow. */
const amareloAoLongo = (p: Page, a: { x: number; y: number }, b: { x: number; y: number }) =>
  p.evaluate(
    ({ a, b }) => {
      const canvas = document.querySelector('.leaflet-paneRota-pane canvas') as HTMLCanvasElement;
      const caixa = canvas.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const comprimento = Math.hypot(b.x - a.x, b.y - a.y);
      // One entry per CSS pixel of the segment, so entry k lies 14 + k px from `a`. The tap on the
      // leg relies on this to turn an entry back into a screen point. A segment shorter than 38 px
      // gives an empty list.
      const passos: boolean[] = [];
      // The ends are left out: the end point and the target lie there.
      for (let t = 14; t <= comprimento - 24; t++) {
        // Linear interpolation from `a` to `b`, then into canvas pixels. From x 100 to 200 over a
        // length of 100, t = 14 gives x = 114 before the canvas offset and scale.
        const x = Math.round((a.x + ((b.x - a.x) * t) / comprimento - caixa.left) * escala);
        const y = Math.round((a.y + ((b.y - a.y) * t) / comprimento - caixa.top) * escala);
        const i = (y * canvas.width + x) * 4;
        passos.push(data[i + 3]! > 200 && data[i]! > 240 && data[i + 1]! > 235 && Math.abs(data[i + 2]! - 0x8a) < 20);
      }
      return passos;
    },
    { a, b },
  );

/**
 * The colour of the mark at the road's end, whose centre is taken as the start of the dashed leg.
 */
const LARANJA: [number, number, number] = [0xff, 0x6b, 0x35];

it('on a phone, a road that ends short of the target leads on in a dashed yellow leg whose popup tells its distance', async () => {
  // The road stops well short of the target.
  ambiente.servicos.controle.osrm.responder = (pedido) => respostaOsrm([rotaEntre(pedido.origem, pedido.destino, { desvio: 0.05, faltaFracao: 0.45 })], pedido);
  const { p } = await abrir({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true });
  // A target a few kilometres from the crew: marked once the map shows where the crew is.
  await apertar(p, '#btnMinhaLocalizacao', true);
  await expect.poll(() => p.locator('.leaflet-popup-content').allTextContents()).toEqual(['Sua localização em Goiás']);
  // Closed so that the popup does not cover the map where the target is to be marked.
  await p.locator('.leaflet-popup-close-button').tap();
  await marcarAlvoLivre(p, true);
  await apertar(p, '#btnRotaAlvo', true);
  await expect.poll(() => status(p).textContent()).toMatch(/ A estrada termina a \d+(\.\d+)? (m|km) do alvo \(rumo \d+° [NSLO]{1,2}\); trecho final em linha reta\.$/);
  // Keeps figure and unit together, such as "1.2 km", because the popup must later repeat exactly
  // the same text.
  const falta = /termina a (\d+(?:\.\d+)? (?:m|km)) do alvo/.exec((await status(p).textContent())!)![1];
  const alvo = centro(await parado(p, '.alvo-operacional-icone'));
  await expect.poll(() => centroDaCor(p, LARANJA)).not.toBeNull();
  const fimEstrada = (await centroDaCor(p, LARANJA))!;

  // Dashed: yellow and gaps by turns along the leg, and the road's cyan does not go on to the target.
  await expect.poll(async () => (await amareloAoLongo(p, fimEstrada, alvo)).filter(Boolean).length).toBeGreaterThan(10);
  const passos = await amareloAoLongo(p, fimEstrada, alvo);
  // Counts changes between yellow and gap: yellow, gap, yellow, gap, yellow makes 4. A solid line
  // would give none, and its yellow share would be near 1 instead of between 0.3 and 0.7.
  const trocas = passos.filter((v, i) => i > 0 && v !== passos[i - 1]).length;
  expect(trocas).toBeGreaterThanOrEqual(4);
  expect(passos.filter(Boolean).length / passos.length).toBeGreaterThan(0.3);
  expect(passos.filter(Boolean).length / passos.length).toBeLessThan(0.7);

  await p.screenshot({ path: '/tmp/shots/taps-trecho-final.png' });

  // A finger on the leg opens its popup with the distance (and starts the navigation, as the road does).
  const k = passos.findIndex((v, i) => v && passos[i + 1] && passos[i + 2] && i > passos.length / 3);
  const comprimento = Math.hypot(alvo.x - fimEstrada.x, alvo.y - fimEstrada.y);
  // `k` starts a run of three yellow samples, and the extra 1 aims at the middle one. With k = 30
  // and a length of 100 px, t is 45 / 100 = 0.45 of the way to the target.
  const t = (14 + k + 1) / comprimento;
  await p.touchscreen.tap(fimEstrada.x + (alvo.x - fimEstrada.x) * t, fimEstrada.y + (alvo.y - fimEstrada.y) * t);
  // `textContent` joins the popup's elements without spaces, which is why the title, distance and
  // hints run together here.
  await expect
    .poll(() => p.locator('.leaflet-popup-content').first().textContent())
    .toBe(`Trecho final em linha reta${falta} do fim da estrada até o alvo, fora de estrada mapeada.Toque na linha para navegar pelo GPS dentro do site.Iniciar navegação interna`);
});

it('a routing server that never answers ends at the request\'s own time limit, and the straight line says so', async () => {
  ambiente.servicos.controle.osrm.falha = { tipo: 'parado' };
  const { p } = await abrir({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true }, true);
  await marcarAlvoLivre(p, true);
  await apertar(p, '#btnRotaAlvo', true);
  // The request has to be out before the clock moves, or the 16 s could pass before its time limit
  // has started.
  await expect.poll(() => ambiente.servicos.controle.osrm.pedidos.length).toBe(1);
  expect(await status(p).textContent()).toBe('Calculando melhor acesso por estradas/trilhas mapeadas...');
  // Moves the page's clock by exactly the 16 s named in the message, firing the timers due on the
  // way, without waiting that long in real time.
  await p.clock.runFor(16000);
  await expect
    .poll(() => status(p).textContent())
    .toMatch(/^Acesso: rota por estrada não retornou \(tempo limite de 16 s esgotado\)\. Linha reta até o fogo: \d+\.\d{2} km\. Toque na linha amarela para navegar dentro do site\.$/);
});

it('a calculation dropped by a new target says so instead of "Calculando…"', async () => {
  ambiente.servicos.controle.osrm.falha = { tipo: 'parado' };
  const { p } = await abrir({ viewport: { width: 1366, height: 768 } });
  await marcarAlvoLivre(p, false);
  await apertar(p, '#btnRotaAlvo', false);
  // Makes sure a calculation is under way and unanswered when the second target is marked;
  // otherwise there would be nothing to cancel.
  await expect.poll(() => ambiente.servicos.controle.osrm.pedidos.length).toBe(1);
  await marcarAlvoLivre(p, false, 1);
  // Only the end of the status is pinned, since other text stands before the " · ".
  await expect.poll(() => status(p).textContent()).toMatch(/ · cálculo da rota cancelado: o alvo mudou$/);
});
