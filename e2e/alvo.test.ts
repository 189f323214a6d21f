// The operational target in Chromium, on the app behind the loopback server with the fake services
// (their made-up hotspots draw flames in Goiás) and on the native shell's origin with its bridge.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ambienteDosServicos, iniciarApp, iniciarShellNativo, SCRIPT_PONTE_ANDROID, type AppEmTeste } from './app';
import { anotarDialogos, diagnostico, esperarChamas, pontoNoMapa } from './tela-app';
import { iniciarServicosFalsos, type ServicosFalsos } from './fake-services/server';
import { abrirNavegador } from './navegador';

/**
 * The self-signed certificate names this host and the browser rule below maps it, so both must use
 * the same value for the shell's page to load.
 */
const HOST_NATIVO = 'appassets.androidplatform.net';

let servicos: ServicosFalsos;
let app: AppEmTeste;
let shell: AppEmTeste;
let navegador: Browser;
let contexto: BrowserContext | null = null;

beforeAll(async () => {
  // The fake services start first because the settings of both the app and the shell carry their
  // address.
  servicos = await iniciarServicosFalsos();
  // The directions link goes to the fake services too, so nothing leaves the machine.
  app = await iniciarApp({ ...ambienteDosServicos(servicos), QUELVARIS_MAPS_URL: servicos.url });
  shell = await iniciarShellNativo(servicos, HOST_NATIVO);
  // The rule changes only where the name resolves: the page keeps the shell's host as its origin,
  // while the connection goes to the loopback port the shell was given.
  navegador = await abrirNavegador([`--host-resolver-rules=MAP ${HOST_NATIVO} 127.0.0.1`]);
});

// Runs after a failed test too, so a page left open cannot reach the next one. Clearing the
// variable keeps a test that fails before opening its own context from closing the old one again.
afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

afterAll(async () => {
  // The optional calls matter when the set-up stopped halfway: whatever did start is still closed.
  // The order is the reverse of the start, so the services outlive the page and the servers that
  // use them.
  await navegador?.close();
  await shell?.parar();
  await app?.parar();
  await servicos?.parar();
});

interface Pagina {
  p: Page;
  /**
   * A live list: dialogs that open later are added to this same array, so a test can poll it.
   */
  dialogos: string[];
}

/**
 * Opens the page in a fresh context, kept in `contexto` for the clean-up, and returns once the
 * app's diagnostics report its start. `antes` runs before the page exists, so permissions, routes
 * and init scripts are in place for the first load.
 */
async function abrir(url: string, opcoes: BrowserContextOptions = {}, antes?: (c: BrowserContext) => Promise<void>): Promise<Pagina> {
  // `opcoes` is spread last, so a viewport given by a test replaces the desktop one whole.
  contexto = await navegador.newContext({ viewport: { width: 1366, height: 768 }, ...opcoes });
  await antes?.(contexto);
  const p = await contexto.newPage();
  const dialogos = anotarDialogos(p);
  await p.goto(url);
  await expect.poll(async () => (await diagnostico(p)).some((l) => l.includes('app iniciado')), { timeout: 20000 }).toBe(true);
  return { p, dialogos };
}

/** Pixels of nearly this colour on the canvas of the target's pane. */
const pixelsNoPaneDoAlvo = (p: Page, cor: [number, number, number]) =>
  p.evaluate(([r, g, b]) => {
    const canvas = document.querySelector('.leaflet-paneRota-pane canvas') as HTMLCanvasElement | null;
    // No canvas counts as nothing drawn, so a zero result holds both before the pane is first used
    // and after the rings are cleared.
    if (!canvas) return 0;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let total = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Faint edge pixels (alpha 40 or less) are skipped, and each channel may be off by up to 11.
      // For 0xffd166 that accepts green from 198 to 220; the other two rings have green 246 and
      // 159, so one pixel never counts for two rings.
      if (data[i + 3] > 40 && Math.abs(data[i] - r) < 12 && Math.abs(data[i + 1] - g) < 12 && Math.abs(data[i + 2] - b) < 12) total++;
    }
    return total;
  }, cor);

const CORES_ANEIS: [number, number, number][] = [
  [0xff, 0xf6, 0x6d],
  [0xff, 0xd1, 0x66],
  [0xff, 0x9f, 0x1c],
];

const pixelsDosAneis = (p: Page) => Promise.all(CORES_ANEIS.map((cor) => pixelsNoPaneDoAlvo(p, cor)));

const linhaAlvo = (p: Page) => p.locator('#operacaoAlvoNome').textContent();
/**
 * A locator is resolved at each use, so this finds the current button even after the panel's
 * content is redrawn.
 */
const botaoAlvoPainel = (p: Page) => p.locator('#painelFocoConteudo button[data-acao="alvo"]');

/**
 * The labels shown: their texts, whether each stands east of the target marker, clear of it, and
 * whether any two of them overlap.
 */
const rotulos = (p: Page) =>
  p.evaluate(() => {
    // Without a marker this is undefined, and every label then reports `aLeste` as false instead
    // of throwing.
    const marcador = document.querySelector('.leaflet-paneRota-pane .alvo-operacional-icone')?.getBoundingClientRect();
    const caixas = Array.from(document.querySelectorAll('.leaflet-tooltip-pane .alvo-raio-rotulo'), (el) => ({
      texto: el.textContent,
      caixa: el.getBoundingClientRect(),
    })).filter(({ caixa }) => caixa.width > 0);
    // The comparisons are strict: a box ending at x = 100 and another starting at x = 100 touch
    // but do not overlap.
    const sobrepostas = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return {
      mostrados: caixas.map(({ texto, caixa }) => ({ texto, aLeste: !!marcador && caixa.left > marcador.right })),
      sobrepostos: caixas.some((a, i) => caixas.some((b, j) => j > i && sobrepostas(a.caixa, b.caixa))),
    };
  });

/**
 * Only arms the marking and checks that the app shows it as waiting. The caller must still tap the
 * map to place the target.
 */
async function marcarAlvoNoMapa(p: Page, tocar: boolean): Promise<void> {
  if (tocar) await p.locator('#btnMarcarAlvoMapa').tap();
  else await p.locator('#btnMarcarAlvoMapa').click();
  await expect.poll(() => p.locator('#marcacaoOperacionalTexto').textContent()).toBe('Toque no mapa para definir o alvo');
  expect(await p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  expect(await p.locator('#btnMarcarAlvoMapa').textContent()).toBe('Escolha o alvo no mapa…');
}

it('a flame becomes the target with its rings, is copied and handed to the GPS app, and a second tap removes it', async () => {
  // The test reads the clipboard back to check the copy, so the app's origin needs both
  // permissions.
  const { p, dialogos } = await abrir(app.url, {}, (c) => c.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url }));
  await esperarChamas(p);
  const chama = await pontoNoMapa(p, true);
  expect(chama).not.toBeNull();
  await p.mouse.click(chama!.x, chama!.y);

  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  const titulo = (await p.locator('#painelFocoConteudo strong').first().textContent())!;
  const linhas = await p.locator('#painelFocoConteudo .popup-foco-linha').allTextContents();
  expect(titulo).toMatch(/^Foco (recente|anterior)$/);
  const posicao = linhas.find((l) => l.startsWith('Latitude/Longitude: '))!;
  const visto = linhas.find((l) => l.startsWith('Visto pelo satélite: '))!.slice('Visto pelo satélite: '.length);
  for (const inicio of ['Fonte: ', 'Satélite: ', 'Tempo desde a detecção: ']) expect(linhas.some((l) => l.startsWith(inicio))).toBe(true);
  // Latitude and longitude stay as text: the copied lines and the directions link are later
  // compared with them digit for digit.
  const [lat, lon] = posicao.slice('Latitude/Longitude: '.length).split(', ');
  expect(lat).toMatch(/^-\d+\.\d{6}$/);
  expect(await botaoAlvoPainel(p).textContent()).toBe('Definir como alvo');
  // The baseline before any target: no ring pixels, which makes the counts after the click proof
  // that the target drew them.
  expect(await pixelsDosAneis(p)).toEqual([0, 0, 0]);
  expect(await p.locator('#btnGpsExternoAlvo').isDisabled()).toBe(true);

  await botaoAlvoPainel(p).click();
  const tituloAlvo = `${titulo} ${visto}`;
  await expect.poll(() => linhaAlvo(p)).toBe(`Foco definido como alvo: ${tituloAlvo}`);
  await expect.poll(async () => (await pixelsDosAneis(p)).every((n) => n > 150), { timeout: 15000 }).toBe(true);
  // Labels never bury the marker nor each other: zoomed out, those of rings too small go; zoomed
  // in, all three stand east of it.
  const vista = await rotulos(p);
  expect(vista.sobrepostos).toBe(false);
  expect(vista.mostrados.every((r) => r.aLeste)).toBe(true);
  expect(vista.mostrados.map((r) => r.texto)).toContain('Raio 2 km');
  await p.locator('#btnZoomMenos').click();
  // One step out must drop at least one label: from three to two or fewer, from two to one or
  // none, from one to none.
  await expect.poll(async () => (await rotulos(p)).mostrados.length).toBeLessThan(vista.mostrados.length === 3 ? 3 : Math.max(1, vista.mostrados.length));
  expect((await rotulos(p)).sobrepostos).toBe(false);
  // Three clicks in after the one out aim two levels closer than the first view, where all three
  // rings have room for a label.
  for (let i = 0; i < 3; i++) await p.locator('#btnZoomMais').click();
  await expect.poll(async () => (await rotulos(p)).mostrados).toEqual([
    { texto: 'Raio 0,5 km', aLeste: true },
    { texto: 'Raio 1 km', aLeste: true },
    { texto: 'Raio 2 km', aLeste: true },
  ]);
  expect((await rotulos(p)).sobrepostos).toBe(false);
  expect(await botaoAlvoPainel(p).textContent()).toBe('Remover alvo');
  expect(await botaoAlvoPainel(p).evaluate((b) => b.classList.contains('active-toggle'))).toBe(true);

  // Copy: the title, both coordinates and the pair; altitude and wind lines once they are known.
  await p.locator('#btnCopiarAlvo').click();
  await expect.poll(() => dialogos).toEqual(['Coordenada do alvo copiada.']);
  const copiado = (await p.evaluate(() => navigator.clipboard.readText())).split('\n');
  // The first three lines and the last have fixed places; what lies between depends on which
  // answers have arrived.
  expect([...copiado.slice(0, 3), copiado.at(-1)]).toEqual([tituloAlvo, `Latitude: ${lat}`, `Longitude: ${lon}`, `${lat}, ${lon}`]);
  // With only the four fixed lines this slice is empty and the loop checks nothing, so the test
  // does not depend on the altitude or wind having arrived.
  for (const meio of copiado.slice(3, -1)) {
    expect(meio).toMatch(/^(Altitude do alvo: -?\d+ m|Vento: vem de [A-Z]{1,3} \(\d{1,3}°\), \d+\.\d km\/h \(\d+\.\d m\/s\))$/);
  }

  // External GPS: a new window on the maps setting's directions link, with no way back.
  const [janela] = await Promise.all([contexto!.waitForEvent('page'), p.locator('#btnGpsExternoAlvo').click()]);
  await janela.waitForURL((u) => u.pathname === '/maps/dir/');
  expect(janela.url()).toBe(`${servicos.url}/maps/dir/?api=1&destination=${lat},${lon}&travelmode=driving`);
  // A null opener means the opened page holds no handle on the app's window.
  expect(await janela.evaluate(() => window.opener)).toBeNull();
  expect(servicos.requisicoes.some((r) => r.caminho === '/maps/dir/')).toBe(true);
  await janela.close();

  // The same button sets and removes the target, so this click undoes the earlier one; the text,
  // rings, marker and GPS button must all return to their first state.
  await botaoAlvoPainel(p).click();
  await expect.poll(() => linhaAlvo(p)).toBe('Nenhum alvo definido');
  expect(await botaoAlvoPainel(p).textContent()).toBe('Definir como alvo');
  await expect.poll(() => pixelsDosAneis(p)).toEqual([0, 0, 0]);
  expect(await p.locator('.leaflet-paneRota-pane .alvo-operacional-icone').count()).toBe(0);
  expect(await p.locator('#btnGpsExternoAlvo').isDisabled()).toBe(true);
});

it('on a touch phone the side panel steps aside for the marking tap and comes back with the target', async () => {
  const { p } = await abrir(app.url, { viewport: { width: 844, height: 390 }, hasTouch: true });
  await esperarChamas(p);
  const recolhido = () => p.locator('#painelLateral').evaluate((el) => el.classList.contains('side-collapsed'));
  expect(await recolhido()).toBe(false);

  await marcarAlvoNoMapa(p, true);
  expect(await recolhido()).toBe(true);
  expect(await p.locator('#map').evaluate((m) => m.style.cursor)).toBe('crosshair');

  // The point is looked up only after the panel has collapsed, so it is chosen on the map as it
  // stands when tapped.
  const livre = await pontoNoMapa(p, false);
  expect(livre).not.toBeNull();
  await p.touchscreen.tap(livre!.x, livre!.y);
  await expect.poll(() => linhaAlvo(p)).toBe('Ponto marcado no mapa');
  expect(await recolhido()).toBe(false);
  expect(await p.locator('#marcacaoOperacionalBar').isVisible()).toBe(false);
  expect(await p.locator('#btnMarcarAlvoMapa').textContent()).toBe('Marcar alvo no mapa');
  // The collapse was the app's own step for the marking, so it must not be stored as the user's
  // choice of a collapsed panel.
  expect(await p.evaluate(() => localStorage.getItem('painelLateralRecolhido'))).toBeNull();
  await expect.poll(async () => (await pixelsDosAneis(p)).every((n) => n > 50), { timeout: 15000 }).toBe(true);
});

it('inside the native shell hands the copy and the directions link to the bridge, with no dialog and no window', async () => {
  // The shell's certificate is self-signed, so the context has to accept it for the page to open.
  const { p, dialogos } = await abrir(shell.url, { ignoreHTTPSErrors: true }, async (c) => {
    // An init script runs before the page's own scripts, so the app finds the bridge from its very
    // start.
    await c.addInitScript(SCRIPT_PONTE_ANDROID);
    // Should the bridge be missed, the link must still not leave the machine.
    await c.route('https://www.google.com/**', (rota) => rota.fulfill({ status: 204, body: '' }));
  });
  const chamadas = () => p.evaluate(() => (window as unknown as { __chamadasPonte: [string, string][] }).__chamadasPonte);
  // A drawing that lands after the free point is chosen could put a flame under it.
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);

  await marcarAlvoNoMapa(p, false);
  const livre = await pontoNoMapa(p, false);
  await p.mouse.click(livre!.x, livre!.y);
  await expect.poll(() => linhaAlvo(p)).toBe('Ponto marcado no mapa');

  await p.locator('#btnCopiarAlvo').click();
  // The bridge's record stands in for the clipboard here: one entry per call, holding the method's
  // name and its text.
  await expect.poll(async () => (await chamadas()).length).toBe(1);
  const [[tipo, texto]] = await chamadas();
  expect(tipo).toBe('copiarTexto');
  const linhas = texto.split('\n');
  expect(linhas[0]).toBe('Alvo marcado no mapa');
  const lat = linhas[1].replace('Latitude: ', '');
  const lon = linhas[2].replace('Longitude: ', '');
  expect(lat).toMatch(/^-?\d+\.\d{6}$/);
  expect(linhas.at(-1)).toBe(`${lat}, ${lon}`);

  await p.locator('#btnGpsExternoAlvo').click();
  await expect.poll(async () => (await chamadas()).length).toBe(2);
  // The coordinates come from the copied text, so copy and link must agree. The shell is started
  // without the maps address given to the first app, hence the public host in the expected link.
  expect((await chamadas())[1]).toEqual(['abrirUrl', `https://www.google.com/maps/dir/?api=1&destination=${lat},${lon}&travelmode=driving`]);
  expect(dialogos).toEqual([]);
  // The app's own page is the only one, so the link went through the bridge without opening a
  // window.
  expect(contexto!.pages()).toHaveLength(1);
});
