// The place names in Chromium: what the localities surface really fills (every fillText on it is
// recorded by the test page), by zoom and type, the collision of labels, names with markup or
// control characters, the 30-day rule against the fake Overpass interpreters, and the app itself
// refreshing the localities after its first refresh; screenshots at zooms 7, 10 and 13.
import { readFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { controleLocalidades, elementoLugar, type ControleLocalidades } from './fake-services/localidades';
import { respostaOverpass } from './fake-services/overpass';
import type { Falha } from './fake-services/server';
import { SUBPASTA_PAGINAS } from './paginas/construir';
import type { RotuloDesenhado } from './paginas/localidades';
import { diagnostico, esperarPrimeiraConsulta } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;
let loc: ControleLocalidades<Falha>;

const TELEFONE: BrowserContextOptions = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1 };
const CHAVE_CACHE = 'quelvaris_maps_localidades_goias_v2';
const DIA = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so 8 is September. The page clock is fixed at this instant, which makes
 * the cache ages below exact to the millisecond.
 */
const AGORA = Date.UTC(2026, 8, 1, 12);
const GOIANIA: [number, number] = [-16.68, -49.26];
const PACOTE_REAL = readFileSync(path.resolve(import.meta.dirname, '../public/data/goias-localidades.min.json'), 'utf8');
/**
 * Holds no places and a date long past, so it adds no names and does not hold back a download.
 */
const PACOTE_VAZIO = JSON.stringify({ updated: '2000-01-01', places: [] });
/**
 * Written in the form normalizar returns: lower case, without accents.
 */
const DESTAQUE = new Set([
  'goiania', 'aparecida de goiania', 'anapolis', 'rio verde', 'jatai', 'luziania', 'aguas lindas de goias',
  'valparaiso de goias', 'formosa', 'catalao', 'itumbiara', 'caldas novas', 'cidade de goias', 'uruacu',
  'porangatu', 'mineiros', 'quirinopolis', 'cristalina', 'posse', 'ipora', 'goianesia', 'jaragua',
  'senador canedo', 'trindade', 'planaltina',
  // The municipality of the old capital, which the list calls "cidade de goias".
  'goias',
]);
/**
 * NFD splits an accented letter into letter and mark, and the marks are then removed: "Goiânia"
 * becomes "goiania".
 */
const normalizar = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();

// The controls belong to the shared services, so a failure, responder or request left by one test
// would change the next. The request list is emptied in place because the services write to that
// same array.
beforeEach(() => {
  loc = controleLocalidades<Falha>(ambiente.servicos.controle);
  loc.falhas.clear();
  loc.responder = null;
  loc.pedidos.length = 0;
});
// The context may still be null when a test failed before opening a page.
afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

interface Abertura {
  opcoes?: BrowserContextOptions;
  pacote?: string;
  cache?: string;
  agora?: number;
}

/**
 * The part of the test page's window object used here. It is reached through casts, so a change in
 * the page is not caught by the compiler and must be copied by hand.
 */
type Api = {
  desenhar(): RotuloDesenhado[];
  municipiosEmpacotados(): Promise<void>;
  cenario(zoom: number, centro: [number, number], municipios: unknown[], localidades: unknown[]): RotuloDesenhado[];
  camada: { atualizarSeNecessario(): Promise<boolean>; _localidades: unknown[] };
  map: { setView(c: [number, number], z: number, o: unknown): void };
  diagnostico(): string[];
};

/** The test page, its packaged localities file served as given, once that file has been read. */
async function abrirPagina({ opcoes = TELEFONE, pacote = PACOTE_VAZIO, cache, agora = AGORA }: Abertura = {}): Promise<Page> {
  contexto = await ambiente.navegador.newContext(opcoes);
  const p = await contexto.newPage();
  // Set before goto, so the page's scripts read this time from the start. Timers keep running,
  // which the polling needs.
  await p.clock.setFixedTime(agora);
  // Stored before the page's scripts run, so the layer finds the cache when it starts. With cache
  // left out, nothing is written.
  if (cache !== undefined) await p.addInitScript(([chave, valor]) => localStorage.setItem(chave, valor), [CHAVE_CACHE, cache] as const);
  await p.route(/\/data\/goias-localidades\.min\.json(\?|$)/, (rota) => rota.fulfill({ status: 200, contentType: 'application/json', body: pacote }));
  // The services' address travels as a query parameter and has to be encoded, as it is a full URL
  // itself.
  const url = new URL(`${SUBPASTA_PAGINAS}/localidades.html?servicos=${encodeURIComponent(ambiente.servicos.url)}`, ambiente.app.url).href;
  await p.goto(url);
  // The pattern leaves out the first letter so that it matches the log text in either case. The
  // page object may not exist yet, which counts as not ready.
  await expect.poll(() => p.evaluate(() => (window as unknown as { __localidades?: Api }).__localidades?.diagnostico().some((l) => /ocalidades empacotadas/.test(l)) ?? false)).toBe(true);
  return p;
}

/**
 * evaluate takes a single argument, so the values travel as one tuple and are unpacked in the
 * page.
 */
const cenario = (p: Page, zoom: number, municipios: unknown[], localidades: unknown[], centro = GOIANIA) =>
  p.evaluate(([z, c, m, l]) => (window as unknown as { __localidades: Api }).__localidades.cenario(z, c, m, l), [zoom, centro, municipios, localidades] as const);
const textos = (r: RotuloDesenhado[]) => r.map((x) => x.texto);

/** The label boxes as the layer takes them, and whether any two meet. */
function haSobreposicao(rotulos: RotuloDesenhado[]): string[] {
  // x is the middle of the text and y its baseline. The box adds 5 px on each side, 4 below, and
  // 21 or 18 above depending on the font weight. A label of width 60 at x 100 spans 65 to 135.
  const caixas = rotulos.map((r) => {
    const municipio = r.fonte.startsWith('700');
    return { t: r.texto, x0: r.x - r.largura / 2 - 5, x1: r.x + r.largura / 2 + 5, y0: r.y - (municipio ? 21 : 18), y1: r.y + 4 };
  });
  const ruins: string[] = [];
  // j stays below i, so each pair is compared once and no label with itself.
  for (let i = 0; i < caixas.length; i++)
    for (let j = 0; j < i; j++) {
      const a = caixas[i], b = caixas[j];
      // Touching edges count as meeting: a box that ends at 135 collides with one that starts at
      // 135 when their heights also overlap.
      if (a.x0 <= b.x1 && a.x1 >= b.x0 && a.y0 <= b.y1 && a.y1 >= b.y0) ruins.push(`${a.t} × ${b.t}`);
    }
  return ruins;
}

describe('labels by zoom and type', () => {
  // Each item well apart on screen, so that only the rules decide what is written.
  const municipios = [{ nome: 'Serra Alta', dx: 0, dy: 0, tipo: 'town' }];
  // One entry for each type, then two that equal the municipality's name once case and accents are
  // ignored. Those two must not appear at any zoom, even though one is a city and would otherwise
  // show from zoom 8.
  const localidades = [
    { nome: 'Cidade Um', tipo: 'city', dx: -300, dy: -120 },
    { nome: 'Vila Dois', tipo: 'town', dx: -300, dy: 120 },
    { nome: 'Povoado Três', tipo: 'village', dx: 300, dy: -120 },
    { nome: 'Sítio Quatro', tipo: 'hamlet', dx: 300, dy: 120 },
    { nome: 'Lugar Cinco', tipo: 'locality', dx: 0, dy: 120 },
    { nome: 'SERRA ALTA', tipo: 'village', dx: 0, dy: -120 },
    { nome: 'Sérra Álta', tipo: 'city', dx: -150, dy: 60 },
  ];

  // The rows sit on the thresholds: cities and towns enter at 8, villages and hamlets at 9,
  // localities at 11. From 16 on, the municipality stands alone again.
  it.each([
    [7, ['Serra Alta']],
    [8, ['Serra Alta', 'Cidade Um', 'Vila Dois']],
    [9, ['Serra Alta', 'Cidade Um', 'Vila Dois', 'Povoado Três', 'Sítio Quatro']],
    [10, ['Serra Alta', 'Cidade Um', 'Vila Dois', 'Povoado Três', 'Sítio Quatro']],
    [11, ['Serra Alta', 'Cidade Um', 'Vila Dois', 'Povoado Três', 'Sítio Quatro', 'Lugar Cinco']],
    [15, ['Serra Alta', 'Cidade Um', 'Vila Dois', 'Povoado Três', 'Sítio Quatro', 'Lugar Cinco']],
    [16, ['Serra Alta']],
    [18, ['Serra Alta']],
  ])('zoom %i writes %j, never a locality named like a municipality', async (zoom, esperado) => {
    const p = await abrirPagina();
    const r = await cenario(p, zoom, municipios, localidades);
    // Both sides are sorted, so the order of drawing is not part of the check.
    expect(textos(r).sort()).toEqual([...esperado].sort());
    const fontes = { municipio: r.find((x) => x.texto === 'Serra Alta')!.fonte, localidade: r.find((x) => x.texto !== 'Serra Alta')?.fonte };
    expect(fontes.municipio).toMatch(/^(bold|700) /);
    // At zooms 7, 16 and 18 no locality is drawn, so there is no second font to check.
    if (fontes.localidade) expect(fontes.localidade).toMatch(/^600 /);
  });

  it('merges the same name within 3 decimals, keeps two 0.002° apart, drops latitude −19.76', async () => {
    const p = await abrirPagina({ opcoes: DESKTOP });
    const r = await p.evaluate(() => {
      const api = (window as unknown as { __localidades: Api & { camada: { _mesclarLocalidades(l: unknown[]): void; setMunicipios(m: unknown[]): void } } }).__localidades;
      // Latitudes −19.737 to −19.767 on screen, 0.002° of longitude some 23 px.
      api.map.setView([-19.752, -49.3], 14, { animate: false });
      // Without municipalities and with an empty list, no other name can hide a label or take its
      // space.
      api.camada.setMunicipios([]);
      api.camada._localidades = [];
      // Both spellings of "Par" fall on -19.745, -49.300 at three decimals, so they are one place
      // and the later spelling stays. The two "Q" differ in the third decimal of longitude, and
      // their one-letter name lets both labels fit side by side. "Borda" at -19.75 is kept while
      // "Fora" at -19.76 is dropped, which places the southern limit between them.
      api.camada._mesclarLocalidades([
        { nome: 'Par', lat: -19.7451, lon: -49.3001, tipo: 'hamlet' },
        { nome: 'PAR', lat: -19.7452, lon: -49.3002, tipo: 'hamlet' },
        { nome: 'Q', lat: -19.748, lon: -49.302, tipo: 'hamlet' },
        { nome: 'Q', lat: -19.748, lon: -49.300, tipo: 'hamlet' },
        { nome: 'Fora', lat: -19.76, lon: -49.3, tipo: 'hamlet' },
        { nome: 'Borda', lat: -19.75, lon: -49.297, tipo: 'hamlet' },
      ]);
      return api.desenhar();
    });
    expect(textos(r).sort()).toEqual(['Borda', 'PAR', 'Q', 'Q']);
  });

  it('draws names with markup or control characters as text', async () => {
    const p = await abrirPagina();
    const r = await cenario(p, 12, [{ nome: '<b>Negrito</b>', dx: 0, dy: 0 }], [
      { nome: '<img src=x onerror="window.__xss=1">', tipo: 'village', dx: 0, dy: 100 },
      { nome: 'Vila\u0000\u0007 Nova\u202e', tipo: 'village', dx: 0, dy: -100 },
    ]);
    // The markup comes through letter for letter, while the NUL, bell and right-to-left override
    // characters are gone. The ordinary space in "Vila Nova" stays.
    expect(textos(r).sort()).toEqual(['<b>Negrito</b>', '<img src=x onerror="window.__xss=1">', 'Vila Nova']);
    // Neither name became an element, and the onerror handler did not run.
    expect(await p.evaluate(() => [document.querySelectorAll('img[src="x"], b').length, (window as { __xss?: number }).__xss ?? 0])).toEqual([0, 0]);
  });

  it('at zoom 6 writes only the listed cities that exist, over the real municipalities, none meeting another', async () => {
    const p = await abrirPagina({ opcoes: DESKTOP, pacote: PACOTE_REAL });
    // The municipalities load asynchronously; drawing before they are in would give too few
    // labels.
    await p.evaluate(() => (window as unknown as { __localidades: Api }).__localidades.municipiosEmpacotados());
    const r = await p.evaluate(() => {
      const api = (window as unknown as { __localidades: Api }).__localidades;
      api.map.setView([-16, -49.5], 6, { animate: false });
      return api.desenhar();
    });
    // A lower bound first, because an empty drawing would satisfy both checks below.
    expect(r.length).toBeGreaterThan(8);
    expect(r.filter((x) => !DESTAQUE.has(normalizar(x.texto)))).toEqual([]);
    expect(haSobreposicao(r)).toEqual([]);
  });

  it('caps the localities at 120 at zoom 12 and keeps every label clear of the others with 100 000 places from Overpass', async () => {
    loc.responder = () => {
      const elementos = [];
      // Fills a grid of 400 rows by 250 columns, 0.003° apart: i = 400 returns to the first row
      // and starts the second column at -49.697. The view set below, at -16.5, -49.4, falls on row
      // 100 and column 100, so there are places on all sides of it.
      for (let i = 0; i < 100000; i++) elementos.push(elementoLugar(i + 1, `Lugar ${i}`, -16.2 - (i % 400) * 0.003, -49.7 + Math.floor(i / 400) * 0.003, i % 2 ? 'hamlet' : 'village', i % 3 === 0));
      return respostaOverpass(elementos as never);
    };
    const p = await abrirPagina({ opcoes: DESKTOP });
    expect(await p.evaluate(() => (window as unknown as { __localidades: Api }).__localidades.camada.atualizarSeNecessario())).toBe(true);
    const r = await p.evaluate(() => {
      const api = (window as unknown as { __localidades: Api }).__localidades;
      api.map.setView([-16.5, -49.4], 12, { animate: false });
      return { rotulos: api.desenhar(), total: api.camada._localidades.length };
    });
    expect(r.total).toBe(100001);
    // Enough labels must remain for the cap and the overlap check to mean something.
    expect(r.rotulos.length).toBeGreaterThan(20);
    expect(r.rotulos.length).toBeLessThanOrEqual(120);
    expect(haSobreposicao(r.rotulos)).toEqual([]);
  });
});

describe('the 30-day rule against the Overpass interpreters', () => {
  // Builds the stored value as the layer reads it back, with one place and a download time the
  // given number of days before the fixed clock.
  const cache = (idadeDias: number) =>
    JSON.stringify({ baixadoEm: AGORA - idadeDias * DIA, localidades: [{ nome: 'Guardada', lat: -16, lon: -49, tipo: 'village' }] });
  const atualizar = (p: Page) => p.evaluate(() => (window as unknown as { __localidades: Api }).__localidades.camada.atualizarSeNecessario());

  // The limit itself counts as expired: exactly 30 days old downloads, 29 does not. With no cache,
  // the packaged file's own date decides, so a recent file prevents the request. An empty endpoint
  // list means that nothing was sent.
  it.each([
    ['a 29-day cache', { cache: cache(29) }, false, []],
    ['a 30-day cache', { cache: cache(30) }, true, ['a']],
    ['a packaged file dated 10 days ago, no cache', { pacote: JSON.stringify({ updated: new Date(AGORA - 10 * DIA).toISOString().slice(0, 10), places: [{ n: 'X', a: -16, o: -49, p: 'hamlet' }] }) }, false, []],
    ['the real packaged file, no cache', { pacote: PACOTE_REAL }, true, ['a']],
  ])('%s', async (_caso, abertura: Abertura, atualizado, endpoints) => {
    const p = await abrirPagina(abertura);
    expect(await atualizar(p)).toBe(atualizado);
    // Compares the whole list, so a needless second request to the other endpoint fails as well.
    expect(loc.pedidos.map((x) => x.endpoint)).toEqual(endpoints);
    if (atualizado) {
      expect(loc.pedidos[0].tipoConteudo).toBe('application/x-www-form-urlencoded;charset=UTF-8');
      expect(loc.pedidos[0].consulta.split('\n').at(-1)).toBe('out center tags;');
      const guardado = JSON.parse((await p.evaluate((k) => localStorage.getItem(k), CHAVE_CACHE))!) as { baixadoEm: number; localidades: unknown[] };
      // Equality is possible because the page clock stands still.
      expect(guardado.baixadoEm).toBe(AGORA);
      // The stored cache held a single place and its packaged file none, so in that case this many
      // must have come from the answer.
      expect(guardado.localidades.length).toBeGreaterThan(70);
    }
  });

  it('asks the second endpoint when the first answers an empty element list', async () => {
    // The answer is well formed but has no elements. It must count as a failure of that endpoint,
    // not as a successful download of nothing.
    loc.falhas.set('a', { tipo: 'corpo', corpo: JSON.stringify(respostaOverpass([])) });
    const p = await abrirPagina();
    expect(await atualizar(p)).toBe(true);
    expect(loc.pedidos.map((x) => x.endpoint)).toEqual(['a', 'b']);
  });

  it('sends nothing when the device is offline', async () => {
    const p = await abrirPagina();
    // Cut off only after the page has loaded, since loading needs the network too.
    await contexto!.setOffline(true);
    expect(await atualizar(p)).toBe(false);
    expect(loc.pedidos).toEqual([]);
  });
});

describe('in the app', () => {
  async function zoomAte(p: Page, zoom: number): Promise<void> {
    // The app does not expose its zoom, so it is taken from the last zoom line in the log. Before
    // any such line the map is taken to be at 6.
    const atual = async () => {
      const l = (await diagnostico(p)).filter((x) => x.includes('Zoom aumentado') || x.includes('Zoom diminuído')).at(-1);
      return l ? (JSON.parse(l.slice(l.indexOf(' | ') + 3)) as { zoom: number }).zoom : 6;
    };
    // One click moves one level, and the next waits until the log confirms it; otherwise the
    // direction could be chosen from an old zoom. From 7 to 10 this makes three clicks, waiting
    // for 8, 9 and 10. The limit keeps the loop from running forever.
    for (let n = 0; n < 20; n++) {
      const z = await atual();
      if (z === zoom) return;
      await p.locator(z < zoom ? '#btnZoomMais' : '#btnZoomMenos').click();
      await expect.poll(atual).toBe(z + (z < zoom ? 1 : -1));
    }
  }

  it('refreshes the localities after the first refresh and labels the map at zooms 7, 10 and 13', async () => {
    mkdirSync('/tmp/shots', { recursive: true });
    contexto = await ambiente.navegador.newContext(TELEFONE);
    const p = await contexto.newPage();
    // Every text the localities surface fills, for the checks below.
    await p.addInitScript(() => {
      const w = window as unknown as { __rotulos: string[] };
      w.__rotulos = [];
      // The original is kept and called with the same canvas context, so the labels are still
      // drawn and the screenshots show them.
      const original = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number) {
        // Other map layers write text as well; the parent pane tells which canvas belongs to the
        // localities.
        if (this.canvas.parentElement?.classList.contains('leaflet-paneLocalidades-pane')) w.__rotulos.push(t);
        return original.call(this, t, x, y);
      };
    });
    // Once a listener is attached, a dialog blocks the page until it is answered.
    p.on('dialog', (d) => void d.accept());
    await p.goto(ambiente.app.url);
    await esperarPrimeiraConsulta(p);
    await expect.poll(async () => (await diagnostico(p)).some((l) => l.includes('Distritos e povoados atualizados')), { timeout: 30000 }).toBe(true);
    // Exactly one request: the app's own start-up must not ask twice or turn to the second
    // endpoint.
    expect(loc.pedidos.map((x) => x.endpoint)).toEqual(['a']);
    const inicio = (await diagnostico(p)).findIndex((l) => l.includes('Consulta feita em') || l.includes('Renderização concluída') || l.includes('focos desenhados'));
    const atualizadas = (await diagnostico(p)).findIndex((l) => l.includes('Distritos e povoados atualizados'));
    expect(atualizadas).toBeGreaterThan(inicio);

    // Copies and empties the list in one evaluate call, so no label drawn in between is lost.
    const rotulosAgora = () => p.evaluate(() => {
      const w = window as unknown as { __rotulos: string[] };
      const r = w.__rotulos.slice();
      w.__rotulos.length = 0;
      return r;
    });
    // Over Goiânia: the search fits the map to it, one step out makes the log say the zoom.
    await p.locator('#municipioPesquisa').focus();
    await p.keyboard.type('Goiânia');
    await expect.poll(() => p.locator('#municipioOpcoes').isVisible()).toBe(true);
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await p.locator('#btnZoomMenos').click();
    for (const zoom of [7, 10, 13]) {
      // Drops what earlier zooms wrote, so that the wait below is met by newly drawn labels.
      await rotulosAgora();
      await zoomAte(p, zoom);
      await expect.poll(() => p.evaluate(() => (window as unknown as { __rotulos: string[] }).__rotulos.length)).toBeGreaterThan(0);
      await p.screenshot({ path: `/tmp/shots/localidades-${zoom}.png` });
    }
  });
});
