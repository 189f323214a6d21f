// "Minha localização" in the built app, with Chromium's own geolocation service: the position
// comes from the browser context, the answer (fix or refusal) from the real API.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { pontoDestino } from '../src/core/geo';
import { usarAmbienteE2E } from './app';
import { tileDoCaminho } from './fake-services/server';
import { anotarDialogos } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

interface Aberta {
  p: Page;
  dialogos: string[];
}

const diagnostico = (p: Page): Promise<string[]> =>
  p.evaluate(() => (window as unknown as { quelvarisDiagnostico: () => string[] }).quelvarisDiagnostico());

/** How many answers (fixes or errors) the page's geolocation requests have had. */
const respostasGps = (p: Page): Promise<string[]> => p.evaluate(() => (window as unknown as { __respostasGps: string[] }).__respostasGps);

async function abrir(opcoes: BrowserContextOptions): Promise<Aberta> {
  contexto = await ambiente.navegador.newContext({ viewport: { width: 1366, height: 768 }, ...opcoes });
  // Counts the answers of the real service, so the test knows when a request has been served.
  await contexto.addInitScript(() => {
    const registro: string[] = [];
    (window as unknown as { __respostasGps: string[] }).__respostasGps = registro;
    const geo = navigator.geolocation;
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (sucesso, erro, opcoesGps) =>
      original(
        (pos) => {
          registro.push('fix');
          sucesso(pos);
        },
        (falha) => {
          registro.push(`erro ${falha.code}`);
          erro?.(falha);
        },
        opcoesGps,
      );
  });
  const p = await contexto.newPage();
  const dialogos = anotarDialogos(p, false);
  await p.goto(ambiente.app.url);
  // The first refresh ends by showing the whole state at the minimum zoom; start from there.
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  return { p, dialogos };
}

async function ultimoZoomRegistrado(p: Page): Promise<number | null> {
  const linha = (await diagnostico(p)).filter((l) => l.includes('mapa/zoom: Zoom')).pop();
  return linha ? JSON.parse(linha.slice(linha.indexOf(' | ') + 3)).zoom : null;
}

/** The zoom the map is at, read by one step of the "+" button (which logs the zoom it reaches). */
async function zoomPeloBotao(p: Page): Promise<number> {
  const antes = (await diagnostico(p)).length;
  await p.locator('#btnZoomMais').click();
  const nova = (await diagnostico(p)).slice(antes).find((l) => l.includes('mapa/zoom: Zoom aumentado'));
  return JSON.parse(nova!.slice(nova!.indexOf(' | ') + 3)).zoom - 1;
}

/** The imagery tile that holds a point at a zoom level. */
function tileDe(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const f = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(f) + 1 / Math.cos(f)) / Math.PI) / 2) * n),
  };
}

const pedidoDoTile = (z: number, x: number, y: number) =>
  ambiente.servicos.requisicoes.some((r) => {
    const t = tileDoCaminho(r.caminho);
    return t?.camada === 'World_Imagery' && t.z === z && t.x === x && t.y === y;
  });

it.each([
  { caso: 'inside Goiás, from zoom 17', lat: -16.6869, lon: -49.2648, cliquesAntes: 11, zoom: 12, popup: 'Sua localização em Goiás' },
  { caso: 'outside Goiás', lat: -23.5505, lon: -46.6333, cliquesAntes: 0, zoom: 10, popup: 'Sua localização' },
])('"Minha localização" $caso centres on the fix at zoom $zoom with its pin', async ({ lat, lon, cliquesAntes, zoom, popup }) => {
  const { p, dialogos } = await abrir({ permissions: ['geolocation'], geolocation: { latitude: lat, longitude: lon, accuracy: 25 } });
  for (let i = 0; i < cliquesAntes; i++) await p.locator('#btnZoomMais').click();
  if (cliquesAntes > 0) expect(await ultimoZoomRegistrado(p)).toBe(6 + cliquesAntes);
  ambiente.servicos.limparRequisicoes();

  await p.locator('#btnMinhaLocalizacao').click();

  await expect.poll(() => p.locator('.leaflet-popup-content').textContent()).toBe(popup);
  expect(await respostasGps(p)).toEqual(['fix']);
  const { x, y } = tileDe(lat, lon, zoom);
  await expect.poll(() => pedidoDoTile(zoom, x, y)).toBe(true);
  expect(await p.locator('.leaflet-marker-pane .leaflet-marker-icon').count()).toBe(1);
  expect(await p.locator('#operacaoGps').textContent()).toBe('±25 m');
  expect(await zoomPeloBotao(p)).toBe(zoom);
  expect(dialogos).toEqual([]);
});

it('"Minha localização" with the permission refused changes nothing and says nothing', async () => {
  const { p, dialogos } = await abrir({ permissions: [] });
  await p.locator('#btnZoomMais').click();
  const linhasAntes = await diagnostico(p);
  ambiente.servicos.limparRequisicoes();

  await p.locator('#btnMinhaLocalizacao').click();

  await expect.poll(() => respostasGps(p)).toEqual(['erro 1']);
  expect(await zoomPeloBotao(p)).toBe(7);
  expect(await p.locator('.leaflet-marker-icon').count()).toBe(0);
  expect(await p.locator('.leaflet-popup').count()).toBe(0);
  expect(await p.locator('#operacaoGps').textContent()).toBe('--');
  // The levels the button would have jumped to were never asked.
  expect(ambiente.servicos.requisicoes.map((r) => tileDoCaminho(r.caminho)).filter((t) => t && (t.z === 10 || t.z === 12))).toEqual([]);
  const novas = (await diagnostico(p)).slice(linhasAntes.length);
  // The device's own saving of the state (after the zoom, or the first refresh) runs in the
  // background whenever it is due: it is no word of the refused location.
  const fundo = (l: string) => l.includes('mapa/zoom: Zoom aumentado') || l.includes('INFO offline: Estado offline salvo') || l.includes('INFO service-worker: Registro já solicitado');
  expect(novas.filter((l) => !fundo(l))).toEqual([]);
  expect(dialogos).toEqual([]);
});

it('the panel measures from the GPS fix to a target marked on the map, and "Localização do alvo" goes there', async () => {
  const { p, dialogos } = await abrir({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
  const texto = (id: string) => p.locator(`#${id}`).textContent();
  expect([await texto('operacaoAlvoNome'), await texto('operacaoDistancia'), await texto('operacaoRumo'), await texto('operacaoGps')]).toEqual([
    'Nenhum alvo definido',
    '--',
    '--',
    '--',
  ]);

  await p.locator('#btnLocalizacaoAlvo').click();
  expect(dialogos).toEqual(['Nenhum alvo definido. Marque um alvo no mapa ou selecione um foco primeiro.']);

  // Outside Goiás the map has no hotspots, so the tap can only place the target.
  await p.locator('#btnMarcarAlvoMapa').click();
  await p.locator('#map').click({ position: { x: 1250, y: 150 } });
  await expect.poll(() => texto('operacaoAlvoNome')).toBe('Ponto marcado no mapa');
  expect(await p.locator('#operacaoAlvoNome.alvo-definido').count()).toBe(1);
  expect(await p.locator('#btnGpsExternoAlvo').isEnabled()).toBe(true);
  expect(await texto('operacaoDistancia')).toBe('--');

  // Where the tap put the target, as the crew would copy it.
  await p.locator('#btnCopiarAlvo').click();
  await expect.poll(() => dialogos.at(-1)).toBe('Coordenada do alvo copiada.');
  const copia: string = await p.evaluate(() => navigator.clipboard.readText());
  const lat = Number(/^Latitude: (\S+)$/m.exec(copia)![1]);
  const lon = Number(/^Longitude: (\S+)$/m.exec(copia)![1]);

  // The fix lies 850 m west of the target, so the target is at about 91° (east) from it. Set
  // before the first request, so no earlier fix can be served from the browser's cache.
  const fix = pontoDestino(lat, lon, 271.4, 0.85);
  await contexto!.setGeolocation({ latitude: fix.lat, longitude: fix.lon, accuracy: 12.4 });
  await p.locator('#btnMinhaLocalizacao').click();
  await expect.poll(() => texto('operacaoGps')).toBe('±12 m');
  expect([await texto('operacaoDistancia'), await texto('operacaoRumo')]).toEqual(['850 m', '91° L']);
  expect(await zoomPeloBotao(p)).toBe(10);

  const antes = (await diagnostico(p)).length;
  await p.locator('#btnLocalizacaoAlvo').click();
  await expect.poll(async () => (await diagnostico(p)).slice(antes).find((l) => l.includes('mapa/alvo: Mapa centralizado na localização do alvo'))).toBeTruthy();
  const linha = (await diagnostico(p)).slice(antes).find((l) => l.includes('mapa/alvo: Mapa centralizado'))!;
  const dados = JSON.parse(linha.slice(linha.indexOf(' | ') + 3));
  expect(dados).toMatchObject({ alvo: 'Alvo marcado no mapa' });
  expect(dados.lat).toBeCloseTo(lat, 6);
  expect(dados.lon).toBeCloseTo(lon, 6);
  const tile = tileDe(lat, lon, 14);
  await expect.poll(() => pedidoDoTile(14, tile.x, tile.y)).toBe(true);
  expect(await zoomPeloBotao(p)).toBe(14);
  expect(dialogos).toHaveLength(2);
});
