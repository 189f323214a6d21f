// The in-app navigation in the built app: a route from a small routing server of this test, a
// scripted walk through the browser's own geolocation, the display, following and its pause, and
// the path recording that navigation starts and stops.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { pontoDestino } from '../src/core/geo';
import { ambienteDosServicos, iniciarApp, type AppEmTeste } from './app';
import { areaLivre, meioDe, painelAberto } from './area-livre';
import { iniciarServicosFalsos, type ServicosFalsos } from './fake-services/server';
import { abrirNavegador } from './navegador';
import { caixa, centro, diagnostico, pontoNoMapa } from './tela-app';

type Ponto = [number, number];

const INICIO: Ponto = [-16.0, -49.5];
const PONTOS_ROTA = 11;

/** A routing server that answers one road: a straight run of points from origin to destination. */
interface Roteador {
  url: string;
  rota: Ponto[];
  parar: () => Promise<void>;
}

async function iniciarRoteador(): Promise<Roteador> {
  const roteador: Roteador = { url: '', rota: [], parar: async () => undefined };
  const servidor = http.createServer((req, res) => {
    const m = /\/route\/v1\/driving\/([-\d.]+),([-\d.]+);([-\d.]+),([-\d.]+)/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const [lon1, lat1, lon2, lat2] = m.slice(1).map(Number) as [number, number, number, number];
    roteador.rota = Array.from({ length: PONTOS_ROTA }, (_, i): Ponto => {
      const f = i / (PONTOS_ROTA - 1);
      return [lat1 + (lat2 - lat1) * f, lon1 + (lon2 - lon1) * f];
    });
    const corpo = { code: 'Ok', routes: [{ distance: 1000, duration: 600, geometry: { type: 'LineString', coordinates: roteador.rota.map(([la, lo]) => [lo, la]) } }] };
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify(corpo));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  roteador.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  roteador.parar = () => new Promise<void>((r) => {
    servidor.closeAllConnections();
    servidor.close(() => r());
  });
  return roteador;
}

let servicos: ServicosFalsos;
let roteador: Roteador;
let app: AppEmTeste;
let navegador: Browser;
let contexto: BrowserContext | null = null;

beforeAll(async () => {
  servicos = await iniciarServicosFalsos();
  roteador = await iniciarRoteador();
  app = await iniciarApp({ ...ambienteDosServicos(servicos), QUELVARIS_OSRM_URL: roteador.url });
  navegador = await abrirNavegador();
});

afterAll(async () => {
  await navegador?.close();
  await app?.parar();
  await roteador?.parar();
  await servicos?.parar();
});

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

const texto = (p: Page, id: string) => p.locator(`#${id}`).textContent();
const visivel = (p: Page, id: string) => p.locator(`#${id}`).isVisible();
/** The next fix of the walk, a second after the last: past the camera's 700 ms throttle. */
async function gps(p: Page, lat: number, lon: number, accuracy = 6): Promise<void> {
  await p.clock.fastForward(1000);
  await contexto!.setGeolocation({ latitude: lat, longitude: lon, accuracy });
}

/** Screenshots for a person to look at, when QUELVARIS_CAPTURAS names a folder. */
const capturar = (p: Page, nome: string) =>
  p.screenshot({ path: process.env.QUELVARIS_CAPTURAS ? `${process.env.QUELVARIS_CAPTURAS}/navegacao-${nome}.png` : undefined });

/**
 * Screen distance from the user's pin to the middle of the part of the map the side panel leaves
 * free; the app keeps a gap of 8 px beside the panel, which moves that middle by 4.
 */
async function pinoLongeDoCentro(p: Page): Promise<number> {
  const pino = centro(await caixa(p, '.leaflet-paneUserLocation-pane .leaflet-marker-icon'));
  const meio = meioDe(await areaLivre(p));
  return Math.hypot(pino.x - meio.x, pino.y - meio.y);
}

/** A screenshot of what the crew sees while following, beside the open panel. */
async function capturarVista(p: Page, nome: string): Promise<void> {
  mkdirSync('/tmp/shots', { recursive: true });
  await p.screenshot({ path: `/tmp/shots/views-navegacao-${nome}.png` });
}

/** Opens the app at a GPS fix, marks a target on the map and asks the route to it. */
async function abrirComRota(viewport: { width: number; height: number }, toque: boolean): Promise<Page> {
  contexto = await navegador.newContext({ viewport, hasTouch: toque, isMobile: toque, permissions: ['geolocation'], geolocation: { latitude: INICIO[0], longitude: INICIO[1], accuracy: 6 } });
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.dismiss());
  // The page's clock runs on, but the walk steps it past the camera's throttle without sleeping.
  await p.clock.install();
  await p.goto(app.url);
  await expect.poll(() => texto(p, 'status'), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  await p.locator('#btnMarcarAlvoMapa').click();
  const livre = await pontoNoMapa(p, false);
  expect(livre).not.toBeNull();
  if (toque) await p.touchscreen.tap(livre!.x, livre!.y);
  else await p.mouse.click(livre!.x, livre!.y);
  await expect.poll(() => texto(p, 'operacaoAlvoNome')).toBe('Ponto marcado no mapa');
  await p.locator('#btnRotaAlvo').click();
  await expect.poll(() => visivel(p, 'btnNavegarRotaInterna')).toBe(true);
  expect(roteador.rota).toHaveLength(PONTOS_ROTA);
  return p;
}

/** The point `km` to the side of the middle of segment i of the route. */
function aoLadoDoTrecho(i: number, km: number): Ponto {
  const [a, b] = [roteador.rota[i]!, roteador.rota[i + 1]!];
  const meio: Ponto = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const rumo = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI + 90;
  const p = pontoDestino(meio[0], meio[1], rumo, km);
  return [p.lat, p.lon];
}

it('a scripted walk: the display follows, goes red off the route, pauses on a drag and resumes on Recentralizar', async () => {
  const p = await abrirComRota({ width: 1366, height: 768 }, false);
  servicos.limparRequisicoes();
  await p.locator('#btnNavegarRotaInterna').click();
  await expect.poll(() => texto(p, 'navegacaoHudDirecao')).toMatch(/^Siga para \d+° (N|NE|L|SE|S|SO|O|NO)$/);
  expect(await visivel(p, 'navegacaoHud')).toBe(true);
  expect(await texto(p, 'navegacaoHudDistancia')).toMatch(/^\d+(\.\d+)? (km|m) restantes$/);
  expect(await texto(p, 'navegacaoHudMeta')).toBe('velocidade -- · chegada -- · GPS ±6 m');
  expect(await visivel(p, 'btnPararNavegacaoInterna')).toBe(true);
  expect(await visivel(p, 'btnNavegarRotaInterna')).toBe(false);
  expect(await visivel(p, 'btnRecentrarNavegacao')).toBe(false);
  // The camera jumped to the user at zoom 16.
  await expect.poll(() => servicos.requisicoes.some((r) => /World_Imagery\/MapServer\/tile\/16\//.test(r.caminho))).toBe(true);
  // Navigation started the recording.
  expect(await texto(p, 'btnToggleRota')).toBe('Parar gravação');
  await capturar(p, 'seguindo-1366');

  // Walking along the route: the texts and the camera follow each fix.
  const [la5, lo5] = roteador.rota[5]!;
  const restanteNoInicio = await texto(p, 'navegacaoHudDistancia');
  await gps(p, la5, lo5);
  // The display took the fix in (the start already reads "desvio 0 m"), before the camera is checked.
  await expect.poll(() => texto(p, 'navegacaoHudDistancia')).not.toBe(restanteNoInicio);
  await expect.poll(() => texto(p, 'rotaStatus')).toMatch(/^Navegação ativa · restante .* · desvio 0 m$/);
  // Hundreds of kilometres on, the pin is still in the middle of what the crew sees beside the
  // open panel: the camera went with it.
  expect(await painelAberto(p)).toBe(true);
  await expect.poll(() => pinoLongeDoCentro(p)).toBeLessThan(6);
  await capturarVista(p, '1366');

  // 130 m beside the road: red.
  const [laF, loF] = aoLadoDoTrecho(6, 0.13);
  await gps(p, laF, loF);
  await expect.poll(() => texto(p, 'navegacaoHudDirecao')).toMatch(/^Fora da rota por 130 m · siga \d+° \S+$/);
  expect(await p.locator('#navegacaoHud.navegacao-hud-fora-rota').count()).toBe(1);
  await capturar(p, 'fora-da-rota-1366');

  // A drag frees the map.
  // Right of the open side panel, below the display: map only.
  const livre = { x: 1000, y: 560 };
  await p.mouse.move(livre.x, livre.y);
  await p.mouse.down();
  await p.mouse.move(livre.x + 60, livre.y + 40, { steps: 5 });
  await p.mouse.up();
  await expect.poll(() => visivel(p, 'btnRecentrarNavegacao')).toBe(true);
  expect(await texto(p, 'navegacaoHudDirecao')).toBe('Mapa livre · toque em Recentralizar para seguir o GPS');
  expect(await p.locator('#navegacaoHud.navegacao-hud-pausado').count()).toBe(1);
  await capturar(p, 'mapa-livre-1366');
  expect((await diagnostico(p)).some((l) => l.includes('Seguimento do GPS pausado por interação') && l.includes('"origem":"arrasto"'))).toBe(true);

  // Fixes keep updating the texts without bringing the camera to the user.
  const restanteAntes = await texto(p, 'navegacaoHudDistancia');
  const [la8, lo8] = roteador.rota[8]!;
  await gps(p, la8, lo8);
  await expect.poll(() => texto(p, 'navegacaoHudDistancia')).not.toBe(restanteAntes);
  expect(await texto(p, 'rotaStatus')).toMatch(/^Navegação ativa · mapa livre · /);
  await p.clock.fastForward(2000);
  expect(await pinoLongeDoCentro(p)).toBeGreaterThan(200);

  // Recentralizar: following again, the user in the middle of the free part.
  await p.locator('#btnRecentrarNavegacao').click();
  await expect.poll(() => visivel(p, 'btnRecentrarNavegacao')).toBe(false);
  expect(await texto(p, 'navegacaoHudDirecao')).toMatch(/^Siga para /);
  await expect
    .poll(async () => {
      await p.clock.fastForward(100);
      return pinoLongeDoCentro(p);
    })
    .toBeLessThan(6);

  // At the end of the road (the target itself).
  const [laZ, loZ] = roteador.rota[PONTOS_ROTA - 1]!;
  await gps(p, laZ, loZ);
  await expect.poll(() => texto(p, 'navegacaoHudDistancia')).toBe('Chegada ao alvo');
  expect(await texto(p, 'navegacaoHudDirecao')).toBe('Destino alcançado');

  // Stopping navigation stops the recording it started.
  await p.locator('#btnPararNavegacaoInterna').click();
  expect(await visivel(p, 'navegacaoHud')).toBe(false);
  expect(await texto(p, 'btnToggleRota')).toBe('Gravar caminho');
  expect(await texto(p, 'rotaStatus')).toMatch(/navegação até alvo parada$/);
  expect(await visivel(p, 'btnNavegarRotaInterna')).toBe(true);
});

it('at zoom 17 navigation pans onto the user, and a recording the user started keeps running after it', async () => {
  const p = await abrirComRota({ width: 844, height: 390 }, true);
  await p.locator('#btnToggleRota').click();
  expect(await texto(p, 'btnToggleRota')).toBe('Parar gravação');
  // Up to zoom 17 with the app's buttons, read from the zoom each press logs.
  for (let i = 0; i < 12; i++) {
    const linha = (await diagnostico(p)).filter((l) => l.includes('mapa/zoom: Zoom aumentado')).pop();
    if (linha && JSON.parse(linha.slice(linha.indexOf(' | ') + 3)).zoom >= 17) break;
    await p.locator('#btnZoomMais').click();
  }
  await p.locator('#btnNavegarRotaInterna').click();
  await expect.poll(() => texto(p, 'navegacaoHudDirecao')).toMatch(/^Siga para /);
  // The pin sits in the middle of the free part of the map: the camera panned onto it.
  await expect.poll(() => pinoLongeDoCentro(p)).toBeLessThan(6);
  await capturar(p, 'seguindo-844');
  await capturarVista(p, '844');
  // The zoom stayed at 17: the next press reaches 18 (and pauses following).
  await p.locator('#btnZoomMais').click();
  const linha = (await diagnostico(p)).filter((l) => l.includes('mapa/zoom: Zoom aumentado')).pop()!;
  expect(JSON.parse(linha.slice(linha.indexOf(' | ') + 3)).zoom).toBe(18);
  await expect.poll(() => visivel(p, 'btnRecentrarNavegacao')).toBe(true);

  // On a phone the side panel folded for the trip; the display's own "Parar" stops it, and the
  // panel comes back as it was.
  expect(await p.locator('#painelLateral').evaluate((el) => el.classList.contains('side-collapsed'))).toBe(true);
  const parar = await p.locator('#btnPararNavegacaoHud').boundingBox();
  expect(parar!.width).toBeGreaterThanOrEqual(44);
  expect(parar!.height).toBeGreaterThanOrEqual(44);
  await p.locator('#btnPararNavegacaoHud').click();
  await expect.poll(() => visivel(p, 'navegacaoHud')).toBe(false);
  await expect.poll(() => p.locator('#painelLateral').evaluate((el) => el.classList.contains('side-collapsed'))).toBe(false);
  expect(await texto(p, 'btnToggleRota')).toBe('Parar gravação');
});

it('a new target marked during navigation clears the route and the navigation, and the recording goes on', async () => {
  const p = await abrirComRota({ width: 1366, height: 768 }, false);
  await p.locator('#btnNavegarRotaInterna').click();
  await expect.poll(() => texto(p, 'navegacaoHudDirecao')).toMatch(/^Siga para /);
  expect(await texto(p, 'btnToggleRota')).toBe('Parar gravação');

  await p.locator('#btnMarcarAlvoMapa').click();
  const outro = await pontoNoMapa(p, false);
  expect(outro).not.toBeNull();
  await p.mouse.click(outro!.x, outro!.y);
  await expect.poll(() => visivel(p, 'navegacaoHud')).toBe(false);
  expect(await visivel(p, 'btnLimparRotaAcessoPainel')).toBe(false);
  // The crew is still on the move: the recording navigation started keeps running, and says why the route went.
  expect(await texto(p, 'btnToggleRota')).toBe('Parar gravação');
  expect(await texto(p, 'rotaStatus')).toMatch(/^Caminho percorrido: gravando · \d+ ponto\(s\) · \d+\.\d\d km · rota até alvo limpa$/);
  await capturar(p, 'novo-alvo-1366');
  const [la, lo] = roteador.rota[3]!;
  await gps(p, la, lo);
  await expect.poll(() => texto(p, 'rotaStatus')).toMatch(/^Caminho percorrido: gravando · 2 ponto\(s\)/);
});
