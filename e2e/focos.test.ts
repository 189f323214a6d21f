// The hotspot canvas, its taps and the hotspot panel in Chromium, on the test page that draws
// known hotspots on the real map (tiles from the fake services).
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Foco } from '../src/ingest/foco';
import type { ReferenciaTemporal } from '../src/refresh/referencia';
import { iniciarApp, type AppEmTeste } from './app';
import { iniciarServicosFalsos, type ServicosFalsos } from './fake-services/server';
import { abrirNavegador } from './navegador';
import { urlPaginaFocos } from './paginas/construir';
import { readFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { arquivosNasaFirms, parseCsvFocosNasa } from '../src/ingest/nasaFirms';
import { focosRealistas } from '../src/testes/focosRealistas';
import { numerarFocosPorAgrupamento, type GruposDaNumeracao } from '../src/map/numeracao';

/**
 * Started once and shared by the tests below. Each test opens its own browser context through
 * `abrir`, so spies, logs and views do not pass from one to another.
 */
let servicos: ServicosFalsos;
let app: AppEmTeste;
let navegador: Browser;

beforeAll(async () => {
  servicos = await iniciarServicosFalsos();
  app = await iniciarApp({});
  navegador = await abrirNavegador();
});

// Stops in the reverse order of the start. The optional calls let the clean-up run when
// `beforeAll` failed partway and some of the three were never assigned.
afterAll(async () => {
  await navegador?.close();
  await app?.parar();
  await servicos?.parar();
});

const MINUTO = 60000;
/** The reference instant of every drawing here: recent means at most 252 min before it. */
const REF = Date.UTC(2026, 7, 19, 17, 0, 0);
/**
 * `abrir` centres the view here at zoom 10, so hotspots placed at or near this point are on screen
 * without further moves.
 */
const CENTRO = { lat: -16.2, lon: -49.4 };

/**
 * A fixed reference handed to each drawing, so recent and previous do not depend on the wall
 * clock. Its other figures reach the log line unchanged, where the logging test expects them, such
 * as 3 for the sample and 10 for the valid times.
 */
function referencia(): ReferenciaTemporal {
  return {
    timestamp: REF,
    amostra: 3,
    totalValidos: 10,
    metodo: 'mediana-espacial',
    celulaKm: 60,
    celulasOcupadas: 3,
    celulasNaAmostra: 3,
    focosPorCelula: 3,
    percentualCelulas: 20,
  };
}

/**
 * Null minutes give timestamp 0, which the drawing treats as no time; 30 gives 16:30 UTC against
 * the 17:00 reference. `campos` is spread last, so a test can override any default.
 */
function foco(lat: number, lon: number, minutosAntes: number | null, campos: Partial<Foco> = {}): Foco {
  const timestamp = minutosAntes === null ? 0 : REF - minutosAntes * MINUTO;
  return { lat, lon, satelite: 'NOAA-20', data: '', timestamp, fonte: 'teste', ...campos };
}

/**
 * The two values lie on either side of the 252-minute limit, which is 35% of the 12 hours reported
 * in the reference log line (720 × 0.35). Tests add small offsets to `RECENTE`, and the sums must
 * stay within 252.
 */
const RECENTE = 30; // minutes before the reference
const ANTERIOR = 400;

/**
 * The object the test page puts on `window`. Its methods are called inside `evaluate`, so plain
 * results can come back to the test, while the map and the canvas context are usable just within
 * the page.
 */
interface Api {
  map: import('leaflet').Map;
  /**
   * Resolves to true when the drawing completes and to false when a newer call replaced it before
   * its end.
   */
  desenhar(focos: Foco[], referencia?: ReferenciaTemporal | null): Promise<boolean>;
  gerarFocos(quantidade: number, semente: number, agora: number): Foco[];
  zoom(): number;
  setZoom(z: number): void;
  setView(lat: number, lon: number, z: number): void;
  pontoTela(lat: number, lon: number): { x: number; y: number };
  pontoCamada(lat: number, lon: number): { x: number; y: number };
  /**
   * Holds hotspots without a usable position too, with `temMarcador` false, so its length can
   * exceed `totalMarcadores`.
   */
  clicaveis(): { lat: number; lon: number; label: string; temMarcador: boolean }[];
  totalMarcadores(): number;
  contadores(): { total: string; recentes: string; anteriores: string };
  diagnostico(): string[];
  limparDiagnostico(): void;
  /**
   * `elementosDentroDasLinhas` must be 0 when values were inserted as text; markup parsed from a
   * value would raise it.
   */
  painel(): { visivel: boolean; texto: string; elementosDentroDasLinhas: number };
  fecharPainel(): void;
  pixelFocos(x: number, y: number): number[];
  contextoFocos(): CanvasRenderingContext2D;
}

declare global {
  interface Window {
    __focos: Api;
    __chamadas: unknown[][];
    __injetado?: number;
  }
}

/**
 * `opcoes` comes after the default viewport and can replace it. The error listener is attached
 * before `goto`, so exceptions thrown while the page loads are kept too. The view is set after the
 * page raises its ready flag, because `__focos` must exist by then.
 */
async function abrir(opcoes: BrowserContextOptions = {}): Promise<Page> {
  const contexto = await navegador.newContext({ viewport: { width: 1000, height: 700 }, ...opcoes });
  const pagina = await contexto.newPage();
  const erros: string[] = [];
  pagina.on('pageerror', (erro) => erros.push(String(erro)));
  (pagina as Page & { erros: string[] }).erros = erros;
  await pagina.goto(urlPaginaFocos(app.url, servicos.url));
  await pagina.waitForFunction(() => document.documentElement.dataset.pronto === '1');
  await pagina.evaluate(({ lat, lon }) => window.__focos.setView(lat, lon, 10), CENTRO);
  return pagina;
}

const errosDa = (p: Page) => (p as Page & { erros: string[] }).erros;

async function desenhar(p: Page, focos: Foco[]): Promise<boolean> {
  return p.evaluate(({ focos, ref }) => window.__focos.desenhar(focos, ref), { focos, ref: referencia() });
}

/**
 * The message follows the "mapa/foco: " prefix directly, so a short text such as "clique" finds
 * the lines that begin with it, not those that merely contain it.
 */
const linhas = (p: Page, mensagem: string) => p.evaluate((m) => window.__focos.diagnostico().filter((l) => l.includes(`mapa/foco: ${m}`)), mensagem);

/**
 * A log line carries its fields as JSON after the first " | "; the 3 skips that separator. A line
 * without fields is not valid input here.
 */
function dados(linha: string): Record<string, unknown> {
  return JSON.parse(linha.slice(linha.indexOf(' | ') + 3));
}

const pontoTela = (p: Page, f: Foco) => p.evaluate(({ lat, lon }) => window.__focos.pontoTela(lat, lon), { lat: f.lat, lon: f.lon });

/** Painted pixels of the whole hotspot canvas. */
const pixelsPintados = (p: Page) =>
  p.evaluate(() => {
    const ctx = window.__focos.contextoFocos();
    const { data } = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height);
    let n = 0;
    // Image data holds four bytes per pixel, red, green, blue and alpha. Starting at 3 in steps of
    // 4 reads the alpha bytes, so faint edge pixels count as painted.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
    return n;
  });

/** Records fillText, arc and font on the hotspot canvas, in call order, into window.__chamadas. */
async function espionarCanvas(p: Page): Promise<void> {
  // The wrappers are set on this one context object and call the originals, so the picture is
  // still painted. They last as long as the page keeps using the same context, and they look up
  // `window.__chamadas` at each call, which lets a test swap in a fresh array.
  await p.evaluate(() => {
    const ctx = window.__focos.contextoFocos();
    window.__chamadas = [];
    const fillText = ctx.fillText.bind(ctx);
    const arc = ctx.arc.bind(ctx);
    ctx.fillText = (texto: string, x: number, y: number, max?: number) => {
      window.__chamadas.push(['fillText', texto, x, y]);
      fillText(texto, x, y, max);
    };
    ctx.arc = (...args: Parameters<CanvasRenderingContext2D['arc']>) => {
      window.__chamadas.push(['arc', args[0], args[1], args[2]]);
      arc(...args);
    };
    // `font` is an accessor on the prototype, not a method, so it is replaced by an own property
    // whose getter and setter pass on to the prototype's. Without the pass-through the text would
    // be painted in the old font.
    const fonte = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, 'font')!;
    Object.defineProperty(ctx, 'font', {
      configurable: true,
      get: () => fonte.get!.call(ctx),
      set: (valor: string) => {
        window.__chamadas.push(['font', valor]);
        fonte.set!.call(ctx, valor);
      },
    });
  });
}

/** Changes the zoom (a full repaint, synchronous) and returns the calls it made. */
const chamadasAoZoom = (p: Page, z: number) =>
  p.evaluate((zoom) => {
    // The list is emptied just before the zoom, so what comes back belongs to this repaint alone.
    // Returning it at once works because the repaint ends before `setZoom` returns.
    window.__chamadas = [];
    window.__focos.setZoom(zoom);
    return window.__chamadas;
  }, z);

describe('drawing', () => {
  // Up to 64 removals the canvas clears each marker's own square; beyond, it repaints everything.
  it.each([
    ['three numbered markers', 3],
    ['121 markers with three-digit numbers', 121],
  ])('an empty list after %s clears the markers, the tappable list, the counters and every painted pixel', async (_caso, n) => {
    const p = await abrir();
    // The recent ones form a grid with 12 steps of 0.004° in latitude per column. With n = 121
    // there are 120 of them, the oldest 149 minutes before the reference and so still recent; the
    // one at −0.1° is the single previous hotspot.
    const grupo = Array.from({ length: n - 1 }, (_, i) => foco(CENTRO.lat + (i % 12) * 0.004, CENTRO.lon + Math.floor(i / 12) * 0.004, RECENTE + i));
    expect(await desenhar(p, [...grupo, foco(CENTRO.lat - 0.1, CENTRO.lon, ANTERIOR)])).toBe(true);
    expect(await p.evaluate(() => window.__focos.contadores())).toEqual({ total: String(n), recentes: String(n - 1), anteriores: '1' });
    // Paint and an open panel are confirmed first, so that the zero pixels and the hidden panel
    // after the empty list prove a removal.
    await expect.poll(() => pixelsPintados(p)).toBeGreaterThan(0);
    const primeiro = await pontoTela(p, grupo[0]!);
    await p.mouse.click(primeiro.x, primeiro.y);
    expect((await p.evaluate(() => window.__focos.painel())).visivel).toBe(true);

    // An empty list is a complete drawing, so it returns true. The counters and lists are checked
    // right after it, while the canvas is polled because its clearing may come on a later frame.
    expect(await desenhar(p, [])).toBe(true);
    expect(await p.evaluate(() => window.__focos.contadores())).toEqual({ total: '0', recentes: '0', anteriores: '0' });
    expect(await p.evaluate(() => [window.__focos.totalMarcadores(), window.__focos.clicaveis().length])).toEqual([0, 0]);
    expect((await p.evaluate(() => window.__focos.painel())).visivel).toBe(false);
    await expect.poll(() => pixelsPintados(p)).toBe(0);
    await p.context().close();
  });

  it('logs the reference line and the drawing line with their fields', async () => {
    const p = await abrir();
    await p.evaluate(() => window.__focos.limparDiagnostico());
    // The first two are about 1.1 km apart, within the 8 km grouping distance, and the third is
    // far away. That makes 2 clusters, but 1 numbered group with 2 numbered hotspots: a hotspot on
    // its own gets no number.
    const focos = [foco(CENTRO.lat, CENTRO.lon, RECENTE), foco(CENTRO.lat + 0.01, CENTRO.lon, RECENTE + 20), foco(-17.5, -50.5, ANTERIOR)];
    await desenhar(p, focos);
    const [ref] = await linhas(p, 'Referência espacial global e sequências calculadas');
    // `toMatchObject` lets the line carry further fields, while the drawing line below must match
    // exactly. The local hour is left open because it depends on the time zone of the browser.
    expect(dados(ref!)).toMatchObject({
      metodoTemporal: 'mediana-espacial',
      referenciaGlobalHoras: 12,
      celulaKm: 60,
      focosPorCelula: 3,
      celulasOcupadas: 3,
      celulasNaAmostra: 3,
      percentualCelulasRecentes: 20,
      janelaRecentePercentualDoPeriodo: 35,
      totalComHorarioValido: 10,
      tamanhoAmostraTemporal: 3,
      referenciaTimestamp: REF,
      referenciaLocal: expect.stringMatching(/^19\/08\/2026, \d\d:00:00$/),
      atrasoReferenciaMinutos: expect.any(Number),
      agrupamentos: 2,
      grupos: 1,
      focosNumerados: 2,
      distanciaKm: 8,
    });
    const [fim] = await linhas(p, 'focos desenhados e clicaveis');
    expect(dados(fim!)).toEqual({
      totalFocos: 3,
      totalClicaveis: 3,
      modoRenderizacao: 'canvas-chama',
      numeracao: 'canvas; agrupamento-8-km; data-crescente; visivel-zoom-8-ou-maior',
      gruposNumerados: 1,
      focosNumerados: 2,
      ordemSobreposicao: 'anteriores-primeiro; recentes-por-ultimo; data-crescente',
    });
    await p.context().close();
  });

  it('paints the flame at the same size at every zoom', async () => {
    const p = await abrir();
    const f = foco(CENTRO.lat, CENTRO.lon, RECENTE);
    await desenhar(p, [f]);
    // One lone hotspot has no number, so the painted pixels are those of the flame. Recentring at
    // each zoom keeps it whole inside the canvas.
    const medir = async (z: number) => {
      await p.evaluate(({ lat, lon, z }) => window.__focos.setView(lat, lon, z), { ...CENTRO, z });
      return pixelsPintados(p);
    };
    const z7 = await medir(7);
    expect(z7).toBeGreaterThan(150);
    for (const z of [10, 14, 19]) {
      const n = await medir(z);
      // Allows a change under 8%, since a different sub-pixel position alters the soft edges: from
      // 200 pixels, 185 to 215 would pass.
      expect(Math.abs(n - z7) / z7).toBeLessThan(0.08);
    }
    await p.context().close();
  });

  it('a hotspot with no usable position is counted and listed without a marker, and throws nothing', async () => {
    const p = await abrir();
    const valido = foco(CENTRO.lat, CENTRO.lon, RECENTE);
    // Playwright carries NaN, undefined and Infinity into the page as they are, where JSON would
    // turn them into null or drop them. By time alone three are recent and one previous, so the
    // counters read 4, 3 and 1 although one marker exists.
    const focos = [
      foco(Number.NaN, CENTRO.lon, RECENTE),
      { ...foco(0, 0, RECENTE), lat: undefined, lon: undefined } as unknown as Foco,
      foco(CENTRO.lat, Number.POSITIVE_INFINITY, ANTERIOR),
      valido,
    ];
    expect(await desenhar(p, focos)).toBe(true);
    expect(await p.evaluate(() => window.__focos.contadores())).toEqual({ total: '4', recentes: '3', anteriores: '1' });
    expect(await p.evaluate(() => window.__focos.totalMarcadores())).toBe(1);
    const itens = await p.evaluate(() => window.__focos.clicaveis());
    expect(itens.map((i) => i.temMarcador).sort()).toEqual([false, false, false, true]);
    const alvo = await pontoTela(p, valido);
    // This click lies about 57 px from the valid flame, beyond the reach of the nearest-hotspot
    // search, so a panel here would mean that an unusable position had matched. The click 5 px
    // away shows that the valid one still opens.
    await p.mouse.click(alvo.x + 40, alvo.y + 40);
    expect((await p.evaluate(() => window.__focos.painel())).visivel).toBe(false);
    await p.mouse.click(alvo.x + 5, alvo.y);
    expect((await p.evaluate(() => window.__focos.painel())).visivel).toBe(true);
    expect(errosDa(p)).toEqual([]);
    await p.context().close();
  });
});

describe('group numbers', () => {
  it('are painted from zoom 8 on, never at 7', async () => {
    const p = await abrir();
    // Numbers run from the oldest to the newest, so 50, 40 and 30 minutes become 1, 2 and 3. The
    // fourth hotspot is far from the group and must add no text.
    const grupo = [foco(CENTRO.lat, CENTRO.lon, 50), foco(CENTRO.lat + 0.02, CENTRO.lon, 40), foco(CENTRO.lat, CENTRO.lon + 0.02, 30)];
    await desenhar(p, [...grupo, foco(-17.9, -51, 20)]);
    await espionarCanvas(p);
    const textos = async (z: number) =>
      (await chamadasAoZoom(p, z))
        .filter((c) => c[0] === 'fillText')
        .map((c) => c[1])
        .sort();
    expect(await textos(7)).toEqual([]);
    expect(await textos(8)).toEqual(['1', '2', '3']);
    expect(await textos(12)).toEqual(['1', '2', '3']);
    // Going back to 7 after 12 checks that numbers already shown are taken away again.
    expect(await textos(7)).toEqual([]);
    await p.context().close();
  });

  it('sit on a disc 7 px right of and 9 px above the point, sized by their digits', async () => {
    const p = await abrir();
    // One group of 1000 distinct times: a chain eastwards, 6.9 km (24 px at zoom 9) from flame to
    // flame, so no number crowds another. Numbers 99, 100 and 1000 lie near the view's centre.
    const sondas = new Map([[3, 99], [6, 100], [9, 1000]]);
    const resto = Array.from({ length: 1000 }, (_, i) => i + 1).filter((n) => n !== 99 && n !== 100 && n !== 1000);
    // Places along the chain receive the three probe numbers at 3, 6 and 9, and the remaining
    // numbers in rising order elsewhere: 1, 2, 3, 99, 4, 5, 100, 6 and so on.
    const numeroNaPosicao = Array.from({ length: 1000 }, (_, k) => sondas.get(k) ?? resto.shift()!);
    const grupo = Array.from({ length: 1000 }, (_, n) => {
      const k = numeroNaPosicao.indexOf(n + 1);
      // Index n is meant to receive number n + 1, so times must rise with n: the first is 1000
      // minutes before the reference, the last 1 minute. Number 99 is index 98, stands at place 3
      // and so lies 0.195° east of the centre.
      return foco(CENTRO.lat, CENTRO.lon + k * 0.065, 1000 - n);
    });
    await desenhar(p, grupo);
    await espionarCanvas(p);
    const chamadas = await chamadasAoZoom(p, 9);
    // Each row gives the number, the disc's radius and the font size in pixels: more digits get a
    // wider disc and smaller type.
    for (const [numero, raio, fontePx] of [
      [99, 7, 9],
      [100, 8.5, 8],
      [1000, 10, 7],
    ] as const) {
      const i = chamadas.findIndex((c) => c[0] === 'fillText' && c[1] === String(numero));
      expect(i).toBeGreaterThan(0);
      const f = grupo[numero - 1]!;
      // The canvas is drawn in Leaflet's layer coordinates, so the expected place comes from
      // `pontoCamada` and not from the screen position used for clicks.
      const ponto = await p.evaluate(({ lat, lon }) => window.__focos.pontoCamada(lat, lon), { lat: f.lat, lon: f.lon });
      const antes = chamadas.slice(0, i);
      // The last `arc` and the last `font` before the text are the ones in force when it was
      // painted. The text itself sits half a pixel below the disc's centre.
      const disco = antes.filter((c) => c[0] === 'arc').pop()!;
      const fonte = antes.filter((c) => c[0] === 'font').pop()!;
      expect(disco.slice(1)).toEqual([ponto.x + 7, ponto.y - 9, raio]);
      expect(chamadas[i]!.slice(2)).toEqual([ponto.x + 7, ponto.y - 9 + 0.5]);
      expect(fonte[1]).toMatch(new RegExp(`^(700|bold) ${fontePx}px .*sans-serif`));
    }
    await p.context().close();
  });
});

describe('group numbers over the flames', () => {
  it('a flame drawn later never hides an earlier flame\'s number', async () => {
    const p = await abrir();
    await p.evaluate(({ lat, lon }) => {
      window.__focos.setView(lat, lon, 12);
    }, CENTRO);
    // Being the older of two hotspots within one group, it gets number 1, and being previous it is
    // painted before the recent one.
    const a = foco(CENTRO.lat, CENTRO.lon, ANTERIOR);
    // The recent flame, drawn on top, stands right on the previous one's number disc.
    const sobre = await p.evaluate(({ lat, lon }) => {
      // Turns the disc's pixel offset into degrees. The result holds for the current zoom alone,
      // which is why the view is set to 12 first.
      const m = window.__focos.map;
      const ll = m.containerPointToLatLng(m.latLngToContainerPoint([lat, lon]).add([7, -9]));
      return { lat: ll.lat, lon: ll.lng };
    }, CENTRO);
    expect(await desenhar(p, [a, foco(sobre.lat, sobre.lon, RECENTE)])).toBe(true);
    const ponto = await pontoTela(p, a);
    // The disc's left part, clear of its "1", where the recent flame's body lies beneath.
    await expect
      .poll(async () => {
        // The pixel at (2, −9) is 5 px left of the disc's centre at (7, −9) and inside its 7 px
        // radius. A dark value shows the disc; the flame's body there would be bright.
        const [r, g, b] = await p.evaluate(({ x, y }) => window.__focos.pixelFocos(x, y), { x: ponto.x + 2, y: ponto.y - 9 });
        return r! < 40 && g! < 40 && b! < 60;
      })
      .toBe(true);
    await p.context().close();
  });
});

describe('group numbers in a dense cluster', () => {
  const TELEFONE: BrowserContextOptions = { viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

  /** The number discs painted, from the spied calls: each text's own disc as a box. */
  function caixasDosNumeros(chamadas: unknown[][]): { numero: string; caixa: [number, number, number, number] }[] {
    // Pairs each text with the last arc before it: an arc at (100, 50) with radius 7 becomes the
    // box 93, 43, 107, 57. The arc is then forgotten, so a text without a disc of its own cannot
    // borrow an earlier one.
    const saida: { numero: string; caixa: [number, number, number, number] }[] = [];
    let disco: unknown[] | null = null;
    for (const c of chamadas) {
      if (c[0] === 'arc') disco = c;
      else if (c[0] === 'fillText' && disco) {
        const [, x, y, r] = disco as [string, number, number, number];
        saida.push({ numero: String(c[1]), caixa: [x - r, y - r, x + r, y + r] });
        disco = null;
      }
    }
    return saida;
  }
  // Boxes are left, top, right, bottom. The comparisons are strict, so two discs whose boxes
  // merely touch at an edge do not count as covering each other.
  const cobrem = (a: readonly number[], b: readonly number[]) => a[0]! < b[2]! && b[0]! < a[2]! && a[1]! < b[3]! && b[1]! < a[3]!;

  // The VIIRS sample's real Goiás fires (pixels of 375 m, several passes) beside thousands of rows
  // a few hundred metres apart: the crowds a bad day brings, on the crew's phone.
  it('on a 915 × 412 touch phone no number covers another at any zoom from 8 to 15', async () => {
    const arquivo = arquivosNasaFirms(24, 'direto')[0]!;
    const viirs = parseCsvFocosNasa(readFileSync(path.join(import.meta.dirname, '..', 'data', 'sources', 'fixtures', 'firms', 'SUOMI_VIIRS_C2_South_America_24h.csv'), 'utf8'), arquivo);
    // Copies six plain fields, so that whatever else the parser or the generator attaches does not
    // travel to the page.
    const lista = [...viirs, ...focosRealistas(1500, REF)].map((f) => ({ lat: f.lat, lon: f.lon, satelite: f.satelite, data: f.data, timestamp: f.timestamp, fonte: f.fonte }));
    const p = await abrir(TELEFONE);
    expect(await desenhar(p, lista)).toBe(true);
    const numerados = await p.evaluate(() => window.__focos.diagnostico().filter((l) => l.includes('focos desenhados e clicaveis')).at(-1) ?? '');
    // Guards the test itself: without a large number of numbered hotspots, the absence of overlaps
    // would prove little.
    expect(dados(numerados).focosNumerados).toBeGreaterThan(1000);
    await espionarCanvas(p);

    // The largest real fire in the middle of the view.
    const grupos: GruposDaNumeracao = { grupo: new Int32Array(0), tamanho: new Int32Array(0) };
    // Runs the numbering in Node to find the largest group. It works on copies, so `viirs` stays
    // as parsed, and fills `grupos`, whose empty arrays must be replaced because typed arrays
    // cannot grow. The index of the largest size is then used in `viirs`, which relies on the
    // sizes following the input's order.
    numerarFocosPorAgrupamento(viirs.map((f) => ({ ...f })), undefined, grupos);
    const maior = grupos.tamanho.indexOf(Math.max(...grupos.tamanho));
    expect(grupos.tamanho[maior]).toBeGreaterThan(10);
    const centro = viirs[maior]!;
    await p.evaluate(({ lat, lon }) => {
      window.__focos.setView(lat, lon, 10);
    }, centro);
    // Counts zooms, not numbers: it rises by one when a zoom paints fewer numbers than it has
    // numbered flames. At least one of the eight zooms must do so, or the crowd was never dense
    // enough to test the thinning.
    let deslocadosOuOmitidos = 0;
    for (let zoom = 8; zoom <= 15; zoom++) {
      const numeros = caixasDosNumeros(await chamadasAoZoom(p, zoom));
      for (let i = 0; i < numeros.length; i++) {
        // Starting at i + 1 compares each pair once and no number with itself.
        for (let j = i + 1; j < numeros.length; j++) {
          expect(cobrem(numeros[i]!.caixa, numeros[j]!.caixa), `zoom ${zoom}: "${numeros[i]!.numero}" e "${numeros[j]!.numero}"`).toBe(false);
        }
      }
      // Numbered flames the canvas holds at this zoom, counted from the markers themselves.
      const flamas = await p.evaluate(() => {
        let n = 0;
        window.__focos.map.eachLayer((camada) => {
          // Reads Leaflet's internal `_point` and `_renderer._bounds`, the marker's layer position
          // and the area the canvas covers, so a Leaflet upgrade can break this count. Markers
          // outside that area are left out because their numbers are not painted.
          const m = camada as unknown as { options: { numeroMapa?: number | null }; _point?: { x: number; y: number }; _renderer?: { _bounds?: { contains(p: unknown): boolean } } };
          if (m.options.numeroMapa && m._point && m._renderer?._bounds?.contains(m._point)) n++;
        });
        return n;
      });
      // Checked just up to zoom 10, because nearer views hold fewer flames and may rightly show
      // few numbers.
      if (zoom <= 10) expect(numeros.length, `zoom ${zoom}`).toBeGreaterThan(3);
      // Fewer numbers than numbered flames painted: the crowd was thinned, not piled up.
      if (numeros.length < flamas) deslocadosOuOmitidos++;
      if (zoom === 10 || zoom === 13) {
        mkdirSync('/tmp/shots', { recursive: true });
        await p.screenshot({ path: `/tmp/shots/words-numeros-zoom${zoom}.png` });
      }
    }
    expect(deslocadosOuOmitidos).toBeGreaterThan(0);
    expect(errosDa(p)).toEqual([]);
    await p.context().close();
  });

  it('the same drawing twice places every number the same, and a pan moves none', async () => {
    const lista = focosRealistas(1200, REF).map((f) => ({ lat: f.lat, lon: f.lon, satelite: f.satelite, data: f.data, timestamp: f.timestamp, fonte: f.fonte }));
    const p = await abrir(TELEFONE);
    await p.evaluate(({ lat, lon }) => {
      window.__focos.setView(lat, lon, 11);
    }, lista[0]!);
    const lugares = async () => {
      // The view is already at zoom 11, so the helper has to repaint even when the zoom does not
      // change; the check for more than five places below would fail otherwise.
      const chamadas = await chamadasAoZoom(p, 11);
      const origem = await p.evaluate(({ lat, lon }) => window.__focos.pontoCamada(lat, lon), lista[0]!);
      // Relative to one flame, so a pan's new layer origin does not count.
      // Only the middle of the view: near the canvas's edges a pan brings flames in and out.
      return caixasDosNumeros(chamadas)
        .map(({ numero, caixa }) => ({ numero, x: caixa[0] - origem.x, y: caixa[1] - origem.y }))
        .filter(({ x, y }) => Math.abs(x) < 250 && Math.abs(y) < 100)
        .map(({ numero, x, y }) => `${numero}@${x},${y}`)
        .sort();
    };
    await desenhar(p, lista);
    await espionarCanvas(p);
    const primeira = await lugares();
    expect(primeira.length).toBeGreaterThan(5);
    // The spy was installed after the first drawing and must still be in place after the second,
    // which needs the canvas context to be reused.
    await desenhar(p, lista);
    expect(await lugares()).toEqual(primeira);
    await p.evaluate(() => {
      // Without animation the pan is complete when the call returns, so the next measurement does
      // not catch the map halfway.
      window.__focos.map.panBy([60, 20], { animate: false });
    });
    expect(await lugares()).toEqual(primeira);
    await p.context().close();
  });
});

describe('overlap and taps', () => {
  it.each([
    ['recent listed first', [RECENTE, ANTERIOR], 1],
    ['previous listed first', [ANTERIOR, RECENTE], 1],
    ['previous listed first, high-density screen', [ANTERIOR, RECENTE], 2],
  ])('a recent and a previous at one point: the recent lies on top and opens (%s)', async (_caso, minutos, escala) => {
    const p = await abrir({ deviceScaleFactor: escala });
    // Both hotspots share one point and the list order varies by case, so the result must come
    // from the drawing's own ordering, previous first and recent last, and not from the order of
    // arrival.
    await desenhar(p, minutos.map((m) => foco(CENTRO.lat, CENTRO.lon, m)));
    const ponto = await pontoTela(p, foco(CENTRO.lat, CENTRO.lon, 0));
    // Two pixels below the point lies the inner core of either flame: yellow for the recent.
    await expect.poll(() => p.evaluate(({ x, y }) => window.__focos.pixelFocos(x, y + 2), ponto)).toEqual([255, 210, 63, 255]);
    await p.mouse.click(ponto.x, ponto.y);
    const painel = await p.evaluate(() => window.__focos.painel());
    expect(painel.visivel).toBe(true);
    expect(painel.texto.split('\n')[0]).toBe('Foco recente');
    await p.context().close();
  });

  it.each([
    ['two recent', [foco(CENTRO.lat, CENTRO.lon, 40, { satelite: 'NOVO' }), foco(CENTRO.lat, CENTRO.lon, 90, { satelite: 'VELHO' })]],
    [
      'three previous, one without time',
      [
        foco(CENTRO.lat, CENTRO.lon, 500, { satelite: 'NOVO' }),
        foco(CENTRO.lat, CENTRO.lon, null, { satelite: 'SEM-HORA' }),
        foco(CENTRO.lat, CENTRO.lon, 700, { satelite: 'VELHO' }),
      ],
    ],
  ])('%s at one point: the newer opens', async (_caso, focos) => {
    const p = await abrir();
    // NOVO comes first in both lists, so opening the last one listed would fail. The hotspot
    // without time has timestamp 0 and therefore ranks as the oldest.
    await desenhar(p, focos);
    const ponto = await pontoTela(p, focos[0]!);
    await p.mouse.click(ponto.x, ponto.y);
    expect((await p.evaluate(() => window.__focos.painel())).texto).toContain('Satélite: NOVO');
    await p.context().close();
  });

  // Three ranges seen from the marker: at 22 px its own click handler answers, at 30 px the map's
  // search for the nearest hotspot does, and at 35 px nothing opens. `geral` tells whether the
  // map's general click is logged as well, which happens whenever the marker itself was missed.
  const TOQUES = [
    { distancia: 22, via: 'clique foco recebido', geral: false },
    { distancia: 30, via: 'captura container abriu foco', geral: true },
    { distancia: 35, via: null, geral: true },
  ];
  it.each(['mouse', 'toque'].flatMap((meio) => TOQUES.map((t) => ({ ...t, meio }))))(
    '$meio $distancia px from a recent marker: $via',
    async ({ distancia, via, geral, meio }) => {
      const p = await abrir(meio === 'toque' ? { hasTouch: true, isMobile: true } : {});
      const f = foco(CENTRO.lat, CENTRO.lon, RECENTE);
      await desenhar(p, [f]);
      await p.evaluate(() => window.__focos.limparDiagnostico());
      const ponto = await pontoTela(p, f);
      if (meio === 'toque') await p.touchscreen.tap(ponto.x + distancia, ponto.y);
      else await p.mouse.click(ponto.x + distancia, ponto.y);
      // Each case logs a line beginning with "clique", from the marker or from the map, so this
      // wait also ends for the tap that opens nothing.
      await expect.poll(async () => (await linhas(p, 'clique')).length).toBeGreaterThan(0);

      expect((await p.evaluate(() => window.__focos.painel())).visivel).toBe(via !== null);
      expect(await linhas(p, 'clique geral no mapa')).toHaveLength(geral ? 1 : 0);
      const recebido = await linhas(p, 'clique foco recebido');
      const captura = await linhas(p, 'captura container abriu foco');
      expect([recebido.length, captura.length]).toEqual([via === 'clique foco recebido' ? 1 : 0, via === 'captura container abriu foco' ? 1 : 0]);
      if (via === 'clique foco recebido') expect(dados(recebido[0]!)).toMatchObject({ lat: f.lat, lon: f.lon, label: 'Foco recente' });
      if (via === 'captura container abriu foco') {
        expect(dados(captura[0]!)).toMatchObject({ origem: 'container-click-capture', distanciaPx: distancia, lat: f.lat, lon: f.lon, label: 'Foco recente' });
      }
      // Exactly one panel line shows that the marker's handler and the container's search did not
      // both open it for the same tap.
      if (via !== null) expect(await linhas(p, 'painel proprio foco exibido')).toHaveLength(1);
      await p.context().close();
    },
  );

  it('the fallback search takes the later of two equally near hotspots, and ignores a drag', async () => {
    const p = await abrir();
    // At zoom 10, 0.002° is about 1.5 px, so the two points stand roughly 3 px apart. A click 30
    // px below their middle is about 30.04 px from each: past the marker's own reach, within the
    // search's 34, and a tie that the later in the list wins.
    const esquerda = foco(CENTRO.lat, CENTRO.lon - 0.002, RECENTE, { satelite: 'PRIMEIRO' });
    const direita = foco(CENTRO.lat, CENTRO.lon + 0.002, RECENTE, { satelite: 'SEGUNDO' });
    await desenhar(p, [esquerda, direita]);
    const a = await pontoTela(p, esquerda);
    const b = await pontoTela(p, direita);
    // Halfway between them, 30 px below: too far for either marker, equal for the search.
    const meio = { x: (a.x + b.x) / 2, y: a.y + 30 };
    expect(Math.hypot(meio.x - a.x, meio.y - a.y)).toBeLessThan(34);
    await p.mouse.click(meio.x, meio.y);
    expect((await p.evaluate(() => window.__focos.painel())).texto).toContain('Satélite: SEGUNDO');

    // The panel from the first click must be closed, or the final check could not tell whether the
    // drag opened one.
    await p.evaluate(() => window.__focos.fecharPainel());
    // A drag that ends 3 px below where it started (Leaflet ignores smaller moves): the pointer is
    // released at the same spot relative to the hotspots, and the browser clicks there.
    await p.evaluate(() => {
      // The log is cleared so the earlier capture line does not count, and inertia is switched off
      // so the map does not glide on after the release.
      window.__focos.limparDiagnostico();
      window.__focos.map.options.inertia = false;
    });
    await p.mouse.move(meio.x, meio.y);
    await p.mouse.down();
    // Goes 120 px to the right and back, ending with a net move of 3 px down. The pointer is then
    // again 30 px below the hotspots, where a plain click would open one, so it is the drag alone
    // that must prevent it.
    await p.mouse.move(meio.x + 120, meio.y, { steps: 6 });
    await p.mouse.move(meio.x, meio.y + 3, { steps: 6 });
    // Leaflet moves the map on the next frame; release only once it is in place.
    await expect.poll(() => pontoTela(p, direita)).toEqual({ x: b.x, y: b.y + 3 });
    await p.mouse.up();
    expect(await linhas(p, 'captura container abriu foco')).toEqual([]);
    expect((await p.evaluate(() => window.__focos.painel())).visivel).toBe(false);
    await p.context().close();
  });

  it.each([
    ['satellite', { satelite: '<img src=x onerror="window.__injetado=1"><b>NOAA</b>' }, 'Satélite: <img src=x onerror="window.__injetado=1"><b>NOAA</b>'],
    ['municipality', { extraBDQ: { municipio: '</div><script>window.__injetado=2</script>Goiás' } }, 'Município: </div><script>window.__injetado=2</script>Goiás'],
  ])('markup in the %s is shown as text', async (_campo, campos, linha) => {
    // Each payload sets `__injetado` if it runs. The page is new for each case, so an undefined
    // value at the end belongs to this payload alone.
    const p = await abrir();
    const f = foco(CENTRO.lat, CENTRO.lon, RECENTE, campos as Partial<Foco>);
    await desenhar(p, [f]);
    const ponto = await pontoTela(p, f);
    await p.mouse.click(ponto.x, ponto.y);
    const painel = await p.evaluate(() => window.__focos.painel());
    // The whole payload must appear letter for letter in one line of the panel; escaped twice or
    // stripped of its tags, it would not match.
    expect(painel.texto.split('\n')).toContain(linha);
    expect(painel.elementosDentroDasLinhas).toBe(0);
    expect(await p.evaluate(() => window.__injetado)).toBeUndefined();
    await p.context().close();
  });
});

describe('a newer drawing during a long one', () => {
  it.each([
    ['while classifying', 0],
    ['while adding markers', 100],
  ])('%s: the older completes with false and the map shows exactly the newer list', async (_caso, marcadoresAntes) => {
    const p = await abrir();
    await p.evaluate(({ lat, lon }) => window.__focos.setView(lat, lon, 7), CENTRO);
    const novos = [foco(CENTRO.lat, CENTRO.lon, RECENTE), foco(CENTRO.lat + 0.3, CENTRO.lon, ANTERIOR), foco(CENTRO.lat, CENTRO.lon + 0.3, RECENTE + 5)];
    await p.evaluate(() => window.__focos.limparDiagnostico());
    // Both drawings start inside one `evaluate`. With a round trip to the test between them, the
    // long one could finish before the newer began.
    const r = await p.evaluate(
      async ({ novos, ref, marcadoresAntes }) => {
        const api = window.__focos;
        // Not awaited here: the promise is kept so that the newer drawing can start while this one
        // is still under way.
        const longo = api.desenhar(api.gerarFocos(2000, 7, ref.timestamp), ref);
        // Wait, one event-loop turn at a time, until the long drawing is inside its marker phase.
        while (api.clicaveis().length < marcadoresAntes) await new Promise((r) => setTimeout(r, 0));
        const marcadoresDoLongo = api.clicaveis().length;
        const curto = api.desenhar(novos, ref);
        return { longo: await longo, curto: await curto, marcadoresDoLongo };
      },
      { novos, ref: referencia(), marcadoresAntes },
    );
    expect(r.longo).toBe(false);
    expect(r.curto).toBe(true);
    expect(r.marcadoresDoLongo).toBeGreaterThanOrEqual(marcadoresAntes);
    // Fewer than 2000 entries when the newer drawing started proves that the older one was
    // interrupted and had not simply ended first.
    expect(r.marcadoresDoLongo).toBeLessThan(2000);
    // Give the older drawing every chance to misbehave: let some frames pass.
    await p.evaluate(() => new Promise<void>((r) => { let n = 0; const f = () => (++n > 5 ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); }));
    const itens = await p.evaluate(() => window.__focos.clicaveis());
    // Both sides are sorted the same way, so drawing order does not matter; a leftover from the
    // long list or a duplicate would still show up as a difference.
    expect(itens.map((i) => [i.lat, i.lon]).sort()).toEqual(novos.map((f) => [f.lat, f.lon]).sort());
    expect(await p.evaluate(() => window.__focos.totalMarcadores())).toBe(3);
    expect(await p.evaluate(() => window.__focos.contadores())).toEqual({ total: '3', recentes: '2', anteriores: '1' });
    // A replaced drawing must stop before it writes its closing line, so the log holds one for the
    // newer list and none for the older.
    expect(await linhas(p, 'focos desenhados e clicaveis')).toHaveLength(1);
    await p.context().close();
  });
});
