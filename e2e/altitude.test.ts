// The target's altitude in Chromium, against the fake Open-Meteo elevation service: the pill on a
// phone in landscape, the device cache answering a target in the same 4-decimal cell and offline,
// the message offline without it, the query asked again when the network returns, and a reload
// without network that keeps the target's saved altitude.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { altitudeSintetica } from './fake-services/elevacao';
import { usarAmbienteE2E } from './app';
import { caixa, centro, diagnostico, esperarPrimeiraConsulta, parado, pontoNoMapa } from './tela-app';

const ambiente = usarAmbienteE2E();
const PASTA_CAPTURAS = '/tmp/shots';
const CHAVE_CACHE = 'quelvaris_maps_altitudes_v1';
const CHAVE_SNAPSHOT = 'queimadas_goias_snapshot_offline_v1';
const SEM_INTERNET = 'Sem internet e sem altitude salva para este ponto.';
const TOOLTIP_OK = 'Altitude aproximada pelo modelo Copernicus GLO-90 (resolução de 90 m)';
const GPS = { latitude: -16.6799, longitude: -49.255 };

let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

async function abrir(viewport: { width: number; height: number }, toque: boolean): Promise<Page> {
  contexto = await ambiente.navegador.newContext({ viewport, hasTouch: toque, isMobile: toque, permissions: ['geolocation'], geolocation: GPS });
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}

/** The target as the app holds it, rounded as the elevation query writes it. */
const alvoDaOperacao = (p: Page) =>
  p.evaluate(() => {
    const op = (window as unknown as { quelvarisOperacao: () => { alvo: { lat: number; lon: number } | null } }).quelvarisOperacao();
    return op.alvo ? { lat: Number(op.alvo.lat.toFixed(6)), lon: Number(op.alvo.lon.toFixed(6)) } : null;
  });

const pill = async (p: Page) => {
  const el = p.locator('#operacaoAltitude');
  return { texto: await el.textContent(), tooltip: await el.getAttribute('title') };
};
const pedidos = () => ambiente.servicos.controle.elevacao.pedidos;

async function capturar(p: Page, nome: string): Promise<void> {
  mkdirSync(PASTA_CAPTURAS, { recursive: true });
  // The side panel scrolls: the pill is brought into its view.
  await p.locator('#operacaoAltitude').scrollIntoViewIfNeeded();
  await p.screenshot({ path: `${PASTA_CAPTURAS}/altitude-${nome}.png` });
}

/** Where the map's moving pane stands: a pan of the map moves every map point by as much. */
const posicaoPaneMapa = (p: Page) =>
  p.evaluate(() => {
    const m = new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.leaflet-map-pane')!).transform);
    return { x: m.m41, y: m.m42 };
  });

/**
 * A screen point of the map, with where the target marker stood when it was measured: the
 * marking may pan the map, and the point moves with the marker. The map pane's transform
 * measures a pan only while no zoom comes between (the kit moves the pane back to its origin
 * after a zoom without moving anything on screen): it serves only when there is no marker.
 */
type PontoDoMapa = { x: number; y: number; marcador?: { x: number; y: number } };

/** Marks a target at a screen point, by touch or mouse, and waits for the target to move there. */
async function marcarAlvo(p: Page, ponto: PontoDoMapa, toque: boolean): Promise<void> {
  const antes = await alvoDaOperacao(p);
  const comMarcador = !!ponto.marcador && (await p.locator('.alvo-operacional-icone').count()) > 0;
  const paneAntes = comMarcador ? null : await posicaoPaneMapa(p);
  if (toque) await p.locator('#btnMarcarAlvoMapa').tap();
  else await p.locator('#btnMarcarAlvoMapa').click();
  await expect.poll(() => p.locator('#marcacaoOperacionalTexto').textContent()).toBe('Toque no mapa para definir o alvo');
  let { x, y } = ponto;
  // The marking may move the map (the side panel steps aside): the point moves with it.
  if (comMarcador) {
    const agora = centro(await parado(p, '.alvo-operacional-icone'));
    x += agora.x - ponto.marcador!.x;
    y += agora.y - ponto.marcador!.y;
  } else if (paneAntes) {
    const agora = await posicaoPaneMapa(p);
    x += agora.x - paneAntes.x;
    y += agora.y - paneAntes.y;
  }
  if (toque) await p.touchscreen.tap(x, y);
  else await p.mouse.click(x, y);
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  // The same title again says nothing: the target itself must have moved.
  await expect.poll(() => alvoDaOperacao(p)).not.toEqual(antes);
}

/** The map's closest zoom, where the zoom-in button is disabled. */
const ZOOM_MAXIMO = 19;

/** The screen point of a position near the target marker, from the Web Mercator scale at the zoom. */
function pontoPerto(marcador: { x: number; y: number }, zoom: number, de: { lat: number; lon: number }, para: { lat: number; lon: number }) {
  const pxPorGrau = (256 * 2 ** zoom) / 360;
  return {
    x: marcador.x + (para.lon - de.lon) * pxPorGrau,
    y: marcador.y - ((para.lat - de.lat) * pxPorGrau) / Math.cos((de.lat * Math.PI) / 180),
  };
}

/**
 * Zooms in all the way on the current target (at `alvoAtual`) and gives the screen point of
 * `destino`: at the closest zoom a cell of 4 decimals is about 37 px wide.
 */
async function pontoNaTela(p: Page, alvoAtual: { lat: number; lon: number }, destino: { lat: number; lon: number }) {
  // The button is disabled at the closest zoom; the target is then brought into view at it.
  for (let i = 0; i < 8 && (await p.locator('#btnZoomMais').isEnabled()); i++) {
    await p.locator('#btnZoomMais').tap();
    await parado(p, '.alvo-operacional-icone');
  }
  expect(await p.locator('#btnZoomMais').isDisabled()).toBe(true);
  const antes = (await diagnostico(p)).filter((l) => l.includes('Mapa centralizado na localização do alvo')).length;
  await p.locator('#btnLocalizacaoAlvo').tap();
  await expect.poll(async () => (await diagnostico(p)).filter((l) => l.includes('Mapa centralizado na localização do alvo')).length).toBe(antes + 1);
  await expect
    .poll(async () => {
      const { x, y } = centro(await caixa(p, '.alvo-operacional-icone'));
      return x > 0 && x < 844 && y > 0 && y < 390;
    })
    .toBe(true);
  const marcador = centro(await parado(p, '.alvo-operacional-icone'));
  return { ...pontoPerto(marcador, ZOOM_MAXIMO, alvoAtual, destino), marcador };
}

it('on a phone: the pill shows the fake terrain, a target in the same cell asks nothing, offline the cache or the message, and the query comes back with the network', async () => {
  const p = await abrir({ width: 844, height: 390 }, true);
  expect(await pill(p)).toEqual({ texto: 'Altitude do alvo: --', tooltip: 'Altitude aproximada do terreno no ponto do alvo' });
  // The offline worker must hold the app's files for the reload without network.
  await expect.poll(() => p.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 30000 }).toBe(true);
  pedidos().length = 0;

  const livre = await pontoNoMapa(p, false);
  expect(livre).not.toBeNull();
  await marcarAlvo(p, livre!, true);
  await expect.poll(() => pedidos().length).toBe(1);
  const [pedido] = pedidos();
  expect(pedido!.caminho).toBe('/v1/elevation');
  // Six decimals, and a point of the map on screen: the free point is wherever the flames leave
  // room, anywhere over Goiás (west of −50° as often as east of it).
  expect(pedido!.latitude).toMatch(/^-\d{1,2}\.\d{6}$/);
  expect(pedido!.longitude).toMatch(/^-\d{1,2}\.\d{6}$/);
  const alvo = { lat: Number(pedido!.latitude), lon: Number(pedido!.longitude) };
  expect(alvo).toEqual(await alvoDaOperacao(p));
  const metros = Math.round(altitudeSintetica(alvo.lat, alvo.lon));
  await expect.poll(() => pill(p)).toEqual({ texto: `Altitude do alvo: ${metros} m`, tooltip: TOOLTIP_OK });
  expect(await p.locator('#operacaoAltitude').isVisible()).toBe(true);
  await capturar(p, 'celular');

  // The centre of the target's 4-decimal cell: another point, the same cell.
  const celula = { lat: Math.round(alvo.lat * 1e4) / 1e4, lon: Math.round(alvo.lon * 1e4) / 1e4 };
  const naCelula = await pontoNaTela(p, alvo, celula);
  // Cleared first: the marker would keep a tap this close to it.
  await p.locator('#btnLimparAlvo').tap();
  await expect.poll(() => pill(p)).toEqual({ texto: 'Altitude do alvo: --', tooltip: 'Altitude aproximada do terreno no ponto do alvo' });
  await marcarAlvo(p, naCelula, true);
  await expect.poll(() => pill(p)).toEqual({ texto: `Altitude do alvo: ${metros} m`, tooltip: TOOLTIP_OK });
  expect(pedidos()).toHaveLength(1);

  // Offline: the cached cell still answers; a point outside it (about 60 m east) gets the message.
  await contexto!.setOffline(true);
  await expect.poll(async () => (await diagnostico(p)).some((l) => l.includes('Navegador ficou offline'))).toBe(true);
  await marcarAlvo(p, await pontoNaTela(p, celula, { lat: alvo.lat, lon: alvo.lon + 0.0006 }), true);
  await expect.poll(() => pill(p)).toEqual({ texto: 'Altitude do alvo: indisponível', tooltip: SEM_INTERNET });
  await marcarAlvo(p, await pontoNaTela(p, { lat: alvo.lat, lon: alvo.lon + 0.0006 }, celula), true);
  await expect.poll(() => pill(p)).toEqual({ texto: `Altitude do alvo: ${metros} m`, tooltip: TOOLTIP_OK });
  await marcarAlvo(p, await pontoNaTela(p, celula, { lat: alvo.lat, lon: alvo.lon + 0.0006 }), true);
  await expect.poll(() => pill(p)).toEqual({ texto: 'Altitude do alvo: indisponível', tooltip: SEM_INTERNET });
  expect(pedidos()).toHaveLength(1);
  await capturar(p, 'celular-sem-internet');

  // The network returns: the target without an altitude is asked again.
  await contexto!.setOffline(false);
  await expect.poll(() => pedidos().length, { timeout: 20000 }).toBe(2);
  const segundo = { lat: Number(pedidos()[1]!.latitude), lon: Number(pedidos()[1]!.longitude) };
  const metrosSegundo = Math.round(altitudeSintetica(segundo.lat, segundo.lon));
  await expect.poll(() => pill(p)).toEqual({ texto: `Altitude do alvo: ${metrosSegundo} m`, tooltip: TOOLTIP_OK });
  await expect
    .poll(() =>
      p.evaluate((chave) => (JSON.parse(localStorage.getItem(chave) ?? 'null') as { alvoOperacional?: { altitude?: unknown } } | null)?.alvoOperacional?.altitude ?? null, CHAVE_SNAPSHOT),
    )
    .toMatchObject({ status: 'ok', metros: altitudeSintetica(segundo.lat, segundo.lon), cache: false });

  // A reload without network: the device cache is emptied first, so only the saved target can bring the value.
  await p.evaluate((chave) => localStorage.removeItem(chave), CHAVE_CACHE);
  await contexto!.setOffline(true);
  await p.reload();
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent(), { timeout: 30000 }).toBe('Ponto marcado no mapa');
  await expect.poll(() => pill(p)).toEqual({ texto: `Altitude do alvo: ${metrosSegundo} m`, tooltip: TOOLTIP_OK });
  expect(pedidos()).toHaveLength(2);
  await capturar(p, 'celular-recarregado-offline');
});

it('on a 915 × 412 phone the reason of a failure is read by a tap on the pill, not from a tooltip', async () => {
  const p = await abrir({ width: 915, height: 412 }, true);
  // Every elevation request fails in the network, as on a link that drops.
  await contexto!.route(/\/v1\/elevation\?/, (r) => r.abort('connectionreset'));
  const livre = await pontoNoMapa(p, false);
  expect(livre).not.toBeNull();
  await marcarAlvo(p, livre!, true);
  const reason = 'Altitude indisponível: sem resposta do serviço.';
  await expect.poll(() => pill(p)).toEqual({ texto: 'Altitude do alvo: indisponível', tooltip: reason });
  const linha = p.locator('#operacaoAltitudeMotivo');
  expect(await linha.isVisible()).toBe(false);

  await p.locator('#operacaoAltitude').scrollIntoViewIfNeeded();
  // A finger's reach: the pill answers within 44 px of height, though it looks smaller.
  const caixaPill = (await p.locator('#operacaoAltitude').boundingBox())!;
  await p.touchscreen.tap(caixaPill.x + caixaPill.width / 2, caixaPill.y + caixaPill.height / 2);
  await expect.poll(() => linha.isVisible()).toBe(true);
  expect(await linha.textContent()).toBe(reason);
  const caixaLinha = (await linha.boundingBox())!;
  // Below the pill, wholly inside the side panel and of a readable size.
  expect(caixaLinha.y).toBeGreaterThanOrEqual(caixaPill.y + caixaPill.height - 1);
  expect(await linha.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(14);
  mkdirSync(PASTA_CAPTURAS, { recursive: true });
  await p.screenshot({ path: `${PASTA_CAPTURAS}/texts-altitude-motivo.png` });

  // A second tap closes it.
  await p.locator('#operacaoAltitude').tap();
  await expect.poll(() => linha.isVisible()).toBe(false);
});

it('on a desktop: the pill shows the altitude, and the reason of a failure as its tooltip', async () => {
  const p = await abrir({ width: 1366, height: 768 }, false);
  ambiente.servicos.controle.elevacao.falhasPorPedido = [{ tipo: 'status', status: 503 }];
  const livre = await pontoNoMapa(p, false);
  expect(livre).not.toBeNull();
  await marcarAlvo(p, livre!, false);
  await expect.poll(() => pill(p)).toEqual({ texto: 'Altitude do alvo: indisponível', tooltip: 'Altitude indisponível: HTTP 503.' });
  expect((await diagnostico(p)).some((l) => l.includes('WARN altitude: Consulta de altitude falhou'))).toBe(true);

  // The next target is asked and shown.
  const antes = pedidos().length;
  await p.locator('#btnLimparAlvo').click();
  await marcarAlvo(p, livre!, false);
  await expect.poll(() => pill(p)).toEqual({ texto: expect.stringMatching(/^Altitude do alvo: \d+ m$/), tooltip: TOOLTIP_OK });
  expect(pedidos()).toHaveLength(antes + 1);
  await capturar(p, 'desktop');
});
