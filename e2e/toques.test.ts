// Taps across the map's panes on a landscape phone: the target marker and the location pin lie
// below the hotspot canvas and still answer a finger, a flame over the target keeps its own tap,
// popups lie above the side panel, framing keeps the object beside the open panel, and the credits
// line never covers the hotspot panel's buttons.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { DIARIO_SEM_GOIAS } from './fake-services/diario';
import { FIRMS_SEM_GOIAS } from './fake-services/firms';
import { csv10min, type FocoFalso } from './fake-services/inpe';
import { respostaOsrm, rotaEntre } from './fake-services/osrm';
import { controlePadrao } from './fake-services/server';
import { TodosIguais } from './fake-services/todos';
import { type Caixa, caixa, centro, centroDaCor, diagnostico, esperarPrimeiraConsulta, parado, type Ponto, pontoNoMapa, concluirCercoNaBarra, chamaComoAlvo } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

/** Goiânia: inside Goiás, where the fake services' hotspots are. */
const GPS = { latitude: -16.6799, longitude: -49.255 };

async function abrirTelefone(viewport = { width: 915, height: 412 }, preparar?: (c: BrowserContext) => Promise<unknown>): Promise<Page> {
  contexto = await ambiente.navegador.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: GPS,
  });
  await preparar?.(contexto);
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}


const popupAberto = (p: Page) => p.locator('.leaflet-popup-content').allTextContents();
const linhaAlvo = (p: Page) => p.locator('#operacaoAlvoNome').textContent();

/** Marks a target at a point free of flames and returns the marker's resting box. */
async function marcarAlvoLivre(p: Page): Promise<Caixa> {
  await p.locator('#btnMarcarAlvoMapa').tap();
  const livre = await pontoNoMapa(p, false);
  expect(livre).not.toBeNull();
  await p.touchscreen.tap(livre!.x, livre!.y);
  await expect.poll(() => linhaAlvo(p)).toBe('Ponto marcado no mapa');
  return parado(p, '.alvo-operacional-icone');
}

it('a tap on the target marker opens its popup, also while marking, and the target stays put', async () => {
  const p = await abrirTelefone();
  const marcador = await marcarAlvoLivre(p);

  const ponto = centro(marcador);
  await p.touchscreen.tap(ponto.x, ponto.y);
  await expect.poll(() => popupAberto(p)).toEqual(['Alvo operacional: Alvo marcado no mapa']);
  expect((await diagnostico(p)).filter((l) => l.includes('toque entregue a objeto do mapa')).at(-1)).toContain('"objeto":"alvo"');

  // While marking, the marker keeps the tap: its popup opens and the target does not move.
  await p.locator('.leaflet-popup-close-button').tap();
  await expect.poll(() => popupAberto(p)).toEqual([]);
  await p.locator('#btnMarcarAlvoMapa').tap();
  await expect.poll(() => p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  const antes = await caixa(p, '.alvo-operacional-icone');
  const toquesGerais = async () => (await diagnostico(p)).filter((l) => l.includes('clique geral no mapa')).length;
  const gerais = await toquesGerais();
  const agora = centro(antes);
  await p.touchscreen.tap(agora.x, agora.y);
  await expect.poll(() => popupAberto(p)).toEqual(['Alvo operacional: Alvo marcado no mapa']);
  expect(await p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  expect(await caixa(p, '.alvo-operacional-icone')).toEqual(antes);
  expect(await linhaAlvo(p)).toBe('Ponto marcado no mapa');
  expect(await toquesGerais()).toBe(gerais);
});

it('a flame over the target still opens the flame', async () => {
  const p = await abrirTelefone();
  await chamaComoAlvo(p);
  const marcador = await parado(p, '.alvo-operacional-icone');

  // The flame lies on the target's very point, drawn above the marker.
  const ponto = centro(marcador);
  await p.touchscreen.tap(ponto.x, ponto.y);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  expect(await p.locator('#painelFocoConteudo button[data-acao="alvo"]').textContent()).toBe('Remover alvo');
  expect(await popupAberto(p)).toEqual([]);
});

it('"Minha localização" centres the pin beside the open panel, its popup lies above the panel, and a tap on the pin opens it again', async () => {
  const p = await abrirTelefone();
  const painel = await caixa(p, '#painelLateral');
  await p.locator('#btnMinhaLocalizacao').tap();
  await expect.poll(() => popupAberto(p)).toEqual(['Sua localização em Goiás']);
  const pino = await parado(p, '.usuario-pino');
  const mapa = await caixa(p, '#map');
  const meioLivre = (painel.x + painel.width + mapa.x + mapa.width) / 2;
  expect(Math.abs(centro(pino).x - meioLivre)).toBeLessThan(12);
  expect(Math.abs(centro(pino).y - (mapa.y + mapa.height / 2))).toBeLessThan(2);

  // Dragged so the pin sits just right of the panel (and below the panel's toggle button, which
  // stands out of its edge at mid-height), the popup reaches over the panel and lies above it.
  await p.locator('.leaflet-popup-close-button').tap();
  const alvoX = painel.x + painel.width + 30;
  const alvoY = mapa.y + mapa.height / 2 + 90;
  // Clear of the zoom buttons in the top-right corner.
  const inicio = { x: mapa.x + mapa.width - 140, y: mapa.y + 60 };
  await p.mouse.move(inicio.x, inicio.y);
  await p.mouse.down();
  await p.mouse.move(inicio.x - (centro(pino).x - alvoX), inicio.y + (alvoY - centro(pino).y), { steps: 12 });
  // A pause before the release: no inertia carries the map further.
  await new Promise((r) => setTimeout(r, 150));
  await p.mouse.up();
  const pinoPerto = await parado(p, '.usuario-pino');
  expect(Math.abs(centro(pinoPerto).x - alvoX)).toBeLessThan(4);
  expect(Math.abs(centro(pinoPerto).y - alvoY)).toBeLessThan(4);
  const ponto = centro(pinoPerto);
  await p.touchscreen.tap(ponto.x, ponto.y);
  await expect.poll(() => popupAberto(p)).toEqual(['Sua localização em Goiás']);
  const popup = await caixa(p, '.leaflet-popup-content-wrapper');
  expect(popup.x).toBeLessThan(painel.x + painel.width - 4);
  const sobreposto = { x: Math.max(popup.x, painel.x) + 2, y: popup.y + popup.height / 2 };
  expect(await p.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.leaflet-popup'), sobreposto)).toBe(true);
});

it('"Localização do alvo" puts the target in the middle of the map beside the open side panel', async () => {
  const p = await abrirTelefone();
  await marcarAlvoLivre(p);
  expect(await p.locator('#painelLateral').evaluate((el) => el.classList.contains('side-collapsed'))).toBe(false);
  await p.locator('#btnLocalizacaoAlvo').tap();
  const marcador = await parado(p, '.alvo-operacional-icone');
  const painel = await caixa(p, '#painelLateral');
  const mapa = await caixa(p, '#map');
  const meioLivre = (painel.x + painel.width + mapa.x + mapa.width) / 2;
  expect(Math.abs(centro(marcador).x - meioLivre)).toBeLessThan(12);
  expect(Math.abs(centro(marcador).y - (mapa.y + mapa.height / 2))).toBeLessThan(2);
  // The whole marker lies beside the panel, none of it under it.
  expect(marcador.x).toBeGreaterThan(painel.x + painel.width);
});

it('on a small phone the hotspot panel keeps clear of the credits line, so its buttons are never under it', async () => {
  const p = await abrirTelefone({ width: 844, height: 390 });
  const chama = await pontoNoMapa(p, true);
  await p.touchscreen.tap(chama!.x, chama!.y);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  // Docked at the left, the panel may reach the bottom: the credits line stands at the right.
  const painel = await caixa(p, '#painelFocoOpcoes');
  const creditos = await caixa(p, '#appRodapeCredito');
  const seEncontram = painel.x < creditos.x + creditos.width && creditos.x < painel.x + painel.width && painel.y < creditos.y + creditos.height && creditos.y < painel.y + painel.height;
  expect(seEncontram).toBe(false);
  const botao = p.locator('#painelFocoConteudo button[data-acao="alvo"]');
  await botao.scrollIntoViewIfNeeded();
  const b = centro((await botao.boundingBox())!);
  expect(await p.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-acao'), b)).toBe('alvo');
  await p.screenshot({ path: process.env.QUELVARIS_CAPTURAS ? process.env.QUELVARIS_CAPTURAS + '/painel-foco-844.png' : undefined });
});

it('a double tap on the target opens it and leaves the zoom; on the open map it zooms in', async () => {
  const p = await abrirTelefone();
  const marcador = await marcarAlvoLivre(p);
  const distanciaDoRotulo = async () => {
    const m = centro(await caixa(p, '.alvo-operacional-icone'));
    const r = centro(await caixa(p, '.alvo-raio-rotulo >> nth=2'));
    return Math.hypot(r.x - m.x, r.y - m.y);
  };
  const antes = await distanciaDoRotulo();
  const ponto = centro(marcador);
  await p.mouse.dblclick(ponto.x, ponto.y);
  await expect.poll(() => popupAberto(p)).toEqual(['Alvo operacional: Alvo marcado no mapa']);
  expect(Math.abs((await distanciaDoRotulo()) - antes)).toBeLessThan(1);

  await p.locator('.leaflet-popup-close-button').tap();
  const livre = await pontoNoMapa(p, false);
  await p.mouse.dblclick(livre!.x, livre!.y);
  // One level deeper: the rings are drawn twice as large.
  await expect.poll(async () => (await distanciaDoRotulo()) / antes).toBeCloseTo(2, 1);
});

// ---- the crew's scene: a fire as the target, flames beside the road to it ----------------------

const MIN = 60000;
/** The fire the crew makes its target, about 3 km north-east of the GPS. */
const FOGO = { lat: -16.6599, lon: -49.235 };
const CIANO: Rgb = [0x00, 0xd4, 0xff];
type Rgb = [number, number, number];

/**
 * The feeds hold only this scene: the target fire (the newest detection, drawn on top of the
 * others) and flames on both sides of the way there, a few hundred metres off it, and by the GPS.
 */
function servirCena(): void {
  const agora = Date.now();
  const focos: FocoFalso[] = [];
  const dLat = FOGO.lat - GPS.latitude;
  const dLon = FOGO.lon - GPS.longitude;
  for (let t = 0.2; t < 0.85; t += 0.15) {
    for (const lado of [-0.14, 0.14]) {
      focos.push({ lat: GPS.latitude + dLat * t - dLon * lado, lon: GPS.longitude + dLon * t + dLat * lado, satelite: 'GOES-19', timestamp: agora - 60 * MIN });
    }
  }
  focos.push({ lat: GPS.latitude + 0.0025, lon: GPS.longitude - 0.0025, satelite: 'GOES-19', timestamp: agora - 50 * MIN });
  focos.push({ lat: FOGO.lat, lon: FOGO.lon, satelite: 'GOES-19', timestamp: agora - 30 * MIN });
  const c = ambiente.servicos.controle;
  c.inpe10min.conteudo = new TodosIguais(csv10min(focos));
  c.inpeDiario.conteudo = new TodosIguais(DIARIO_SEM_GOIAS);
  c.firms.conteudo = new TodosIguais(FIRMS_SEM_GOIAS);
  // A road that bends a little and ends in the bush, 15 % of the way short of the fire.
  c.osrm.responder = (pedido) => respostaOsrm([rotaEntre(pedido.origem, pedido.destino, { desvio: 0.03, faltaFracao: 0.15 })], pedido);
}

afterEach(() => {
  Object.assign(ambiente.servicos.controle, controlePadrao());
});

/** Opens the scene, makes the fire the target and asks the route; waits for the map to settle. */
async function abrirCenaComRota(preparar?: (c: BrowserContext) => Promise<unknown>): Promise<Page> {
  servirCena();
  const p = await abrirTelefone(undefined, preparar);
  await chamaComoAlvo(p);
  await parado(p, '.alvo-operacional-icone');
  await p.locator('#btnRotaAlvo').tap();
  await expect.poll(() => p.locator('#rotaStatus').textContent()).toMatch(/^Acesso sugerido: /);
  await parado(p, '.alvo-operacional-icone');
  return p;
}

/** Waits until the side panel has stopped sliding (a marking folds it away on a phone). */
async function painelParado(p: Page): Promise<void> {
  await parado(p, '#painelLateral');
}

/**
 * A screen point painted in the colour on the route pane's canvas, on the hotspot canvas itself
 * (no panel over it), out of every flame's reach (27 px from any painted flame pixel) and 60 px
 * from the points to avoid: the one nearest to a flame, as a crew's finger among flames.
 */
const pontoDaCor = (p: Page, cor: Rgb, evitar: Ponto[] = []) =>
  p.evaluate(
    ({ cor, evitar }) => {
      const ler = (seletor: string) => {
        const canvas = document.querySelector(seletor) as HTMLCanvasElement;
        const caixa = canvas.getBoundingClientRect();
        const escala = canvas.width / caixa.width;
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        return (x: number, y: number) => {
          const cx = Math.round((x - caixa.left) * escala);
          const cy = Math.round((y - caixa.top) * escala);
          if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) return null;
          const i = (cy * canvas.width + cx) * 4;
          return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        };
      };
      const rota = ler('.leaflet-paneRota-pane canvas');
      const focos = ler('.leaflet-paneFocos-pane canvas');
      const canvasFocos = document.querySelector('.leaflet-paneFocos-pane canvas');
      const chamaEm = (x: number, y: number) => (focos(x, y)?.[3] ?? 0) > 0;
      const distanciaChama = (x: number, y: number) => {
        let menor = Infinity;
        for (let dy = -90; dy <= 90; dy += 2) for (let dx = -90; dx <= 90; dx += 2) if (chamaEm(x + dx, y + dy)) menor = Math.min(menor, Math.hypot(dx, dy));
        return menor;
      };
      let melhor: { x: number; y: number; chamaPx: number } | null = null;
      for (let y = 40; y < innerHeight - 40; y += 3) {
        for (let x = 40; x < innerWidth - 40; x += 3) {
          const px = rota(x, y);
          if (!px || px[3]! < 200 || px.slice(0, 3).some((v, i) => Math.abs(v - cor[i]!) > 14)) continue;
          if (document.elementFromPoint(x, y) !== canvasFocos) continue;
          if (evitar.some((e) => Math.hypot(e.x - x, e.y - y) < 60)) continue;
          const chamaPx = distanciaChama(x, y);
          if (chamaPx < 27) continue;
          if (!melhor || chamaPx < melhor.chamaPx) melhor = { x, y, chamaPx };
        }
      }
      return melhor;
    },
    { cor, evitar },
  );

const hudVisivel = (p: Page) => p.locator('#navegacaoHud').isVisible();
const entreguesA = async (p: Page) =>
  (await diagnostico(p)).filter((l) => l.includes('toque entregue a objeto do mapa')).map((l) => (JSON.parse(l.slice(l.indexOf(' | ') + 3)) as { objeto: string }).objeto);

/** Starts a marking by its button and waits until its bar shows and the side panel stands still. */
async function comecarMarcacao(p: Page, botao: '#btnMarcarBase' | '#btnMarcarAlvoMapa'): Promise<void> {
  await p.locator(botao).tap();
  await expect.poll(() => p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  await painelParado(p);
}

/** Both end points of the route, on screen: the origin is the GPS pin's place, the destination where the road ends. */
async function extremosDaRota(p: Page): Promise<{ pino: Ponto; alvo: Ponto }> {
  return { pino: centro(await caixa(p, '.usuario-pino')), alvo: centro(await caixa(p, '.alvo-operacional-icone')) };
}

it('during a base and a fence marking a tap beside the route line, among flames, places the point and starts no navigation', async () => {
  const p = await abrirCenaComRota();
  const { pino, alvo } = await extremosDaRota(p);

  await comecarMarcacao(p, '#btnMarcarBase');
  const naLinha = await pontoDaCor(p, CIANO, [pino, alvo]);
  expect(naLinha).not.toBeNull();
  // Flames lie around the finger, as on a fire line.
  expect(naLinha!.chamaPx).toBeLessThan(80);
  // Beside the line, not on it: within the line's touch width.
  const aoLado = { x: naLinha!.x, y: naLinha!.y + 8 };
  const entregues = (await entreguesA(p)).length;
  await p.touchscreen.tap(aoLado.x, aoLado.y);
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(1);
  expect(await p.locator('#marcacaoOperacionalBar').isVisible()).toBe(false);
  expect(await hudVisivel(p)).toBe(false);
  expect((await entreguesA(p)).slice(entregues)).toEqual([]);

  await p.locator('#btnMarcarCercoManual').tap();
  await painelParado(p);
  const base = centro(await caixa(p, '.base-operacional-botao'));
  const outro = await pontoDaCor(p, CIANO, [pino, alvo, base]);
  expect(outro).not.toBeNull();
  await p.touchscreen.tap(outro!.x, outro!.y + 8);
  await expect.poll(() => p.locator('.cerco-manual-ponto').count()).toBe(1);
  expect(await hudVisivel(p)).toBe(false);
  expect((await entreguesA(p)).slice(entregues)).toEqual([]);
  await concluirCercoNaBarra(p).tap();

  // Away from a marking the same finger on the line starts the navigation.
  const deNovo = await pontoDaCor(p, CIANO, [pino, alvo, base]);
  await p.touchscreen.tap(deNovo!.x, deNovo!.y);
  await expect.poll(() => hudVisivel(p)).toBe(true);
  expect((await entreguesA(p)).at(-1)).toBe('rota');
});

const LARANJA: Rgb = [0xff, 0x6b, 0x35];
const VERDE_CAMINHO: Rgb = [0x8f, 0xff, 0xd0];
const popups = (p: Page) => p.locator('.leaflet-popup-content').allTextContents();


it('the route\'s end points open "Origem" on the pin and "Destino" where the road ends', async () => {
  const p = await abrirCenaComRota();
  const pino = centro(await caixa(p, '.usuario-pino'));
  await p.touchscreen.tap(pino.x, pino.y);
  await expect.poll(() => popups(p)).toEqual(['Origem: sua localização']);
  expect((await entreguesA(p)).at(-1)).toBe('rota-extremos');
  await p.locator('.leaflet-popup-close-button').tap();
  await expect.poll(() => popups(p)).toEqual([]);

  // The popup panned the map to show itself, maybe past the road's end: the target's button brings it back.
  await p.locator('#btnLocalizacaoAlvo').tap();
  await parado(p, '.alvo-operacional-icone');
  const destino = await centroDaCor(p, LARANJA);
  expect(destino).not.toBeNull();
  await p.touchscreen.tap(destino!.x, destino!.y);
  await expect.poll(() => popups(p)).toEqual([expect.stringMatching(/^Destino: fim da estrada, a \d+ m do alvo$/)]);
  expect((await entreguesA(p)).at(-1)).toBe('rota-extremos');
  await p.locator('.leaflet-popup-close-button').tap();
});

it('during a base marking the GPS pin takes no tap: the base goes right on it', async () => {
  const p = await abrirCenaComRota();
  await comecarMarcacao(p, '#btnMarcarBase');
  // The road starts low on the screen, where the marking's bar lies: the map is dragged up a little.
  const mapa = await caixa(p, '#map');
  const inicio = { x: mapa.x + mapa.width - 140, y: mapa.y + 200 };
  await p.mouse.move(inicio.x, inicio.y);
  await p.mouse.down();
  await p.mouse.move(inicio.x, inicio.y - 120, { steps: 10 });
  // A pause before the release: no inertia carries the map further.
  await new Promise((r) => setTimeout(r, 150));
  await p.mouse.up();
  const agora = centro(await parado(p, '.usuario-pino'));
  // The marking takes the tap, no popup opens.
  expect(await p.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.leaflet-paneFocos-pane') !== null, agora)).toBe(true);
  await p.touchscreen.tap(agora.x, agora.y);
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(1);
  expect(await popups(p)).toEqual([]);
  const base = centro(await caixa(p, '.base-operacional-botao'));
  expect(Math.hypot(base.x - agora.x, base.y - agora.y)).toBeLessThan(3);
});

it('a new target marked on the route line moves there and the route goes', async () => {
  const p = await abrirCenaComRota();
  const { pino, alvo } = await extremosDaRota(p);
  await comecarMarcacao(p, '#btnMarcarAlvoMapa');
  const naLinha = await pontoDaCor(p, CIANO, [pino, alvo]);
  expect(naLinha).not.toBeNull();
  await p.touchscreen.tap(naLinha!.x, naLinha!.y);
  await expect.poll(() => linhaAlvo(p)).toBe('Ponto marcado no mapa');
  expect(await hudVisivel(p)).toBe(false);
  await expect.poll(() => p.locator('#btnLimparRotaAcessoPainel').isVisible()).toBe(false);
  // The target stands where the finger landed on the line.
  const tocado = (await diagnostico(p)).filter((l) => l.includes('clique geral no mapa')).at(-1)!;
  const { latlng } = JSON.parse(tocado.slice(tocado.indexOf(' | ') + 3)) as { latlng: { lat: number; lon: number } };
  const operacao = await p.evaluate(() => (window as unknown as { quelvarisOperacao: () => { alvo: { lat: number; lon: number } | null } }).quelvarisOperacao());
  expect(operacao.alvo!.lat).toBeCloseTo(latlng.lat, 6);
  expect(operacao.alvo!.lon).toBeCloseTo(latlng.lon, 6);
  expect(Math.abs(operacao.alvo!.lat - FOGO.lat) + Math.abs(operacao.alvo!.lon - FOGO.lon)).toBeGreaterThan(0.001);
});

/**
 * An anchor for a shape (offsets from it) where every point lies on the hotspot canvas itself,
 * 30 px clear of any painted flame, with a flame within `pertoPx` of the anchor: among the flames.
 */
const formaEntreChamas = (p: Page, forma: Ponto[], pertoPx: number) =>
  p.evaluate(
    ({ forma, pertoPx }) => {
      const canvas = document.querySelector('.leaflet-paneFocos-pane canvas') as HTMLCanvasElement;
      const caixa = canvas.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const pintado = (x: number, y: number) => {
        const cx = Math.round((x - caixa.left) * escala);
        const cy = Math.round((y - caixa.top) * escala);
        return cx >= 0 && cy >= 0 && cx < canvas.width && cy < canvas.height && data[(cy * canvas.width + cx) * 4 + 3]! > 0;
      };
      const chamaDentro = (x: number, y: number, raio: number) => {
        for (let dy = -raio; dy <= raio; dy += 2) for (let dx = -raio; dx <= raio; dx += 2) if (Math.hypot(dx, dy) <= raio && pintado(x + dx, y + dy)) return true;
        return false;
      };
      const livre = (x: number, y: number) => document.elementFromPoint(x, y) === canvas && !chamaDentro(x, y, 30);
      for (let y = 70; y < innerHeight - 70; y += 6) {
        for (let x = 70; x < innerWidth - 70; x += 6) {
          if (forma.every((d) => livre(x + d.x, y + d.y)) && chamaDentro(x, y, pertoPx)) return { x, y };
        }
      }
      return null;
    },
    { forma, pertoPx },
  );

it('a base and the target beside a manual fence open by a tap: the marker beats the line\'s reach', async () => {
  servirCena();
  const p = await abrirTelefone();
  // Framed on the fire first, so that the flames around are in sight.
  const chama = await pontoNoMapa(p, true);
  await p.touchscreen.tap(chama!.x, chama!.y);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  await p.locator('#painelFocoConteudo button[data-acao="alvo"]').tap();
  await p.locator('#btnFecharPainelFoco').tap();
  await parado(p, '.alvo-operacional-icone');

  // Then a target on the open map among the flames, a fence 24 px beside it and a base 24 px on
  // the fence's other side: both markers within the fence's selection reach (28 px), their
  // finger boxes clear of each other.
  const base = { x: 0, y: 48 };
  const cerco = [
    { x: -75, y: 24 },
    { x: 75, y: 24 },
  ];
  await p.locator('#btnMarcarAlvoMapa').tap();
  await painelParado(p);
  const ancora = await formaEntreChamas(p, [{ x: 0, y: 0 }, base, ...cerco, { x: 0, y: 24 }], 90);
  expect(ancora).not.toBeNull();
  await p.touchscreen.tap(ancora!.x, ancora!.y);
  await expect.poll(() => linhaAlvo(p)).toBe('Ponto marcado no mapa');
  await painelParado(p);
  const alvo = centro(await parado(p, '.alvo-operacional-icone'));
  const em = (d: Ponto) => ({ x: alvo.x + d.x, y: alvo.y + d.y });

  await p.locator('#btnMarcarBase').tap();
  await painelParado(p);
  await p.touchscreen.tap(em(base).x, em(base).y);
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(1);
  await p.locator('#btnMarcarCercoManual').tap();
  await painelParado(p);
  for (const [i, ponto] of cerco.map(em).entries()) {
    await p.touchscreen.tap(ponto.x, ponto.y);
    await expect.poll(() => p.locator('.cerco-manual-ponto').count()).toBe(i + 1);
  }
  await concluirCercoNaBarra(p).tap();
  await expect.poll(() => p.locator('.cerco-manual-ponto').count()).toBe(0);
  await painelParado(p);
  const cercoSelecionado = () => p.locator('#btnRemoverCercoSelecionado').evaluate((b) => b.classList.contains('active-toggle'));

  const naBase = centro(await caixa(p, '.base-operacional-botao'));
  await p.touchscreen.tap(naBase.x, naBase.y);
  await expect.poll(() => p.locator('#painelBaseOpcoes').isVisible()).toBe(true);
  expect(await cercoSelecionado()).toBe(false);
  expect((await entreguesA(p)).at(-1)).toBe('bases');
  await p.screenshot({ path: '/tmp/shots/taps-base-cerco.png' });
  await p.getByRole('button', { name: 'Remover base' }).tap();
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(0);

  const noAlvo = centro(await caixa(p, '.alvo-operacional-icone'));
  await p.touchscreen.tap(noAlvo.x, noAlvo.y);
  await expect.poll(() => popups(p)).toEqual(['Alvo operacional: Alvo marcado no mapa']);
  expect(await cercoSelecionado()).toBe(false);

  // Between the markers, on the line, the fence is still the finger's.
  await p.locator('.leaflet-popup-close-button').tap();
  const alvoAgora = centro(await parado(p, '.alvo-operacional-icone'));
  await p.touchscreen.tap(alvoAgora.x - 55, alvoAgora.y + 24);
  await expect.poll(() => cercoSelecionado()).toBe(true);
});

it('a tap on the recorded path during a base marking places the base', async () => {
  // A path walked earlier, beside the road beyond the flames, kept on the device.
  const agora = Date.now();
  const dLat = FOGO.lat - GPS.latitude;
  const dLon = FOGO.lon - GPS.longitude;
  const caminho = Array.from({ length: 31 }, (_, i) => {
    const t = 0.1 + (i / 30) * 0.8;
    return { lat: GPS.latitude + dLat * t + dLon * 0.25, lon: GPS.longitude + dLon * t - dLat * 0.25, accuracy: 5, timestamp: agora - (40 - i) * MIN };
  });
  const p = await abrirCenaComRota((c) =>
    c.addInitScript((pontos) => {
      if (sessionStorage.getItem('caminhoPosto')) return;
      sessionStorage.setItem('caminhoPosto', '1');
      localStorage.setItem('queimadas_goias_rota_percorrida_v1', pontos);
    }, JSON.stringify(caminho)),
  );
  const { pino, alvo } = await extremosDaRota(p);
  await comecarMarcacao(p, '#btnMarcarBase');
  const noCaminho = await pontoDaCor(p, VERDE_CAMINHO, [pino, alvo]);
  expect(noCaminho).not.toBeNull();
  expect(noCaminho!.chamaPx).toBeLessThan(80);
  const entregues = (await entreguesA(p)).length;
  await p.touchscreen.tap(noCaminho!.x, noCaminho!.y);
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(1);
  const base = centro(await caixa(p, '.base-operacional-botao'));
  expect(Math.hypot(base.x - noCaminho!.x, base.y - noCaminho!.y)).toBeLessThan(3);
  expect((await entreguesA(p)).slice(entregues)).toEqual([]);
  expect(await hudVisivel(p)).toBe(false);
});
