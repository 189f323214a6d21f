/*
 * Checks how a map view or a route becomes a list of tile addresses, and how those addresses are
 * downloaded into the tile cache. The map module is replaced by fixed address models and a small
 * mutable view, so results can be worked out by hand. The address tests are plain calculations;
 * the download tests swap the global cache store, fetch and navigator for fakes and put them back
 * afterwards. The lists from the address functions then serve as the yardstick for what a save
 * must request, count and keep.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redefinirModoHost } from '../core/host';
import { CachesFalsos, respostaImagem } from '../testes/cachesFalsos';
import { CACHE_TILES, MAXIMO_TILES_EM_CACHE } from './protocoloSw';

const MODELOS = {
  imagem: 'https://img.teste/I/{z}/{y}/{x}',
  relevo: 'https://srv.teste/H/{z}/{y}/{x}',
  rodovias: 'https://srv.teste/T/{z}/{y}/{x}',
};

// The map view the pre-caching reads: a small box over Goiânia at the zoom the test sets.
const vista = { norte: -16.675, sul: -16.685, leste: -49.245, oeste: -49.255, zoom: 15 };
// Vitest moves this call above the imports, so the factory must not read MODELOS or vista while it
// runs. It only builds functions that read them when called, by which time both exist.
vi.mock('../map/mapa', () => ({
  modelosTilesBase: () => MODELOS,
  obterMapa: () => ({
    getZoom: () => vista.zoom,
    getBounds: () => ({ getNorth: () => vista.norte, getSouth: () => vista.sul, getEast: () => vista.leste, getWest: () => vista.oeste }),
  }),
}));

const { fontesTiles, gerarUrlsCorredorRota, gerarUrlsTilesVisiveis, MAXIMO_TILES_CORREDOR, salvarTilesOffline, tileXY, urlsTilesDaVista } = await import('./tiles');

/** The zooms a source's addresses use, each once, in their order. */
function zoomsDe(urls: string[], prefixo: string): number[] {
  const zooms: number[] = [];
  for (const url of urls) {
    if (!url.startsWith(prefixo)) continue;
    const z = Number(url.slice(prefixo.length).split('/')[0]);
    if (!zooms.includes(z)) zooms.push(z);
  }
  return zooms;
}

describe('tileXY', () => {
  // The column is floor((lon + 180) / 360 · 2^z): for -49.25 at zoom 15, 130.75 / 360 · 32768 =
  // 11901.2, so 11901. A point exactly on an edge belongs to the tile east and south of it, as (0,
  // 0) at zoom 1 shows. Longitude 180 at zoom 3 gives column 8, which is held at 7, the last of
  // the grid.
  it.each([
    [51.5074, -0.1278, 10, 511, 340],
    [-16.68, -49.25, 15, 11901, 17924],
    [-15.95, -49.5, 6, 23, 34],
    [0, 0, 1, 1, 1],
    // Beyond the Mercator limits and the date line: the nearest tile of the grid.
    [89.9, -180, 3, 0, 0],
    [-89.9, 180, 3, 7, 7],
  ])('(%f, %f) at zoom %i is column %i, row %i', (lat, lon, z, x, y) => {
    expect(tileXY(lat, lon, z)).toEqual({ x, y });
  });
});

describe('tiles of the view', () => {
  // A source starts at the map zoom or its native zoom, whichever is lower, then takes one below
  // and one above, without repeats. At map zoom 18 the imagery starts at 16 and adds 15; its third
  // candidate, min(16, 17) = 16, is already there. Zoom 0.4 rounds to 0 and is raised to 1, so
  // only 1 and 2 remain.
  it.each([
    [15, { I: [15, 14, 16], H: [13, 12], T: [15, 14, 16] }],
    [18, { I: [16, 15], H: [13, 12], T: [18, 17, 19] }],
    [13, { I: [13, 12, 14], H: [13, 12], T: [13, 12, 14] }],
    [19, { I: [16, 15], H: [13, 12], T: [19, 18] }],
    // Rounded and kept within 1…19.
    [0.4, { I: [1, 2], H: [1, 2], T: [1, 2] }],
    [21, { I: [16, 15], H: [13, 12], T: [19, 18] }],
  ])('at map zoom %f each source uses its zooms in order', (zoom, esperado) => {
    const urls = urlsTilesDaVista(vista, zoom, fontesTiles(MODELOS), Infinity);
    expect({ I: zoomsDe(urls, 'https://img.teste/I/'), H: zoomsDe(urls, 'https://srv.teste/H/'), T: zoomsDe(urls, 'https://srv.teste/T/') }).toEqual(esperado);
  });

  it('covers the corners column by column, each address once, sources in their order', () => {
    // A box across two columns and two rows at zoom 15.
    const caixa = { norte: -16.676, sul: -16.69, leste: -49.238, oeste: -49.25 };
    const urls = urlsTilesDaVista(caixa, 15, fontesTiles(MODELOS));
    expect(new Set(urls).size).toBe(urls.length);
    const nw = tileXY(caixa.norte, caixa.oeste, 15);
    const se = tileXY(caixa.sul, caixa.leste, 15);
    const esperado: string[] = [];
    for (let x = nw.x; x <= se.x; x++) for (let y = nw.y; y <= se.y; y++) esperado.push(`https://img.teste/I/15/${y}/${x}`);
    expect(esperado.length).toBeGreaterThanOrEqual(4);
    expect(urls.slice(0, esperado.length)).toEqual(esperado);
    expect(urls.at(-1)!.startsWith('https://srv.teste/T/')).toBe(true);
  });

  it('keeps the first 220 addresses of a large view, imagery first', () => {
    const grande = { norte: -16.5, sul: -16.9, leste: -49.0, oeste: -49.5 };
    // At zoom 15 this box spans columns 11878 to 11923, 46 of them, with dozens of rows, so the
    // first imagery zoom alone goes past 220 and the other sources get no place.
    const todos = urlsTilesDaVista(grande, 15, fontesTiles(MODELOS), Infinity);
    expect(todos.length).toBeGreaterThan(220);
    const cortados = urlsTilesDaVista(grande, 15, fontesTiles(MODELOS));
    expect(cortados).toEqual(todos.slice(0, 220));
    expect(cortados.every((u) => u.startsWith('https://img.teste/I/'))).toBe(true);
  });

  it('reads the view from the map', () => {
    vista.zoom = 15;
    expect(gerarUrlsTilesVisiveis()).toEqual(urlsTilesDaVista(vista, 15, fontesTiles(MODELOS)));
  });
});

describe('corridor along a route', () => {
  const tileDe = (url: string) => {
    const [z, y, x] = url.split('/').slice(-3).map(Number);
    return { camada: url.split('/')[3], z, x, y };
  };

  it('has the imagery and transport tiles under a straight leg and on either side, zoom 15 before 16', () => {
    // 6 km due east: a leg with no point between its ends.
    const rota: [number, number][] = [
      [-16.68, -49.3],
      [-16.68, -49.244],
    ];
    // At zoom 15 the leg is about 5.1 tiles long, so it is walked in ceil(10.2) = 11 steps. With
    // the neighbours that touches 8 columns by 3 rows, 24 tiles or 48 addresses; zoom 16 adds 78,
    // so the cap of 400 plays no part here.
    const urls = gerarUrlsCorredorRota(rota, MODELOS);
    const tiles = urls.map(tileDe);
    expect(new Set(urls).size).toBe(urls.length);
    expect(tiles.every((t) => t.camada === 'I' || t.camada === 'T')).toBe(true);
    const primeiroZ16 = tiles.findIndex((t) => t.z === 16);
    expect(primeiroZ16).toBeGreaterThan(0);
    expect(tiles.slice(primeiroZ16).every((t) => t.z === 16)).toBe(true);
    for (const z of [15, 16]) {
      const a = tileXY(rota[0][0], rota[0][1], z);
      const b = tileXY(rota[1][0], rota[1][1], z);
      for (let x = a.x; x <= b.x; x++) {
        for (const y of [a.y - 1, a.y, a.y + 1]) {
          for (const camada of ['I', 'T']) expect(tiles).toContainEqual({ camada, z, x, y });
        }
      }
    }
  });

  it('stops at its cap on a long route, keeping the start of the way', () => {
    const rota: [number, number][] = [
      [-16.0, -50.5],
      [-17.5, -48.0],
    ];
    const urls = gerarUrlsCorredorRota(rota, MODELOS);
    expect(urls).toHaveLength(MAXIMO_TILES_CORREDOR);
    const inicio = tileXY(rota[0][0], rota[0][1], 15);
    // Neighbours are visited from the lowest column and row, so the list opens with the tile
    // north-west of the start, imagery before transport.
    expect(urls.slice(0, 2)).toEqual([`https://img.teste/I/15/${inicio.y - 1}/${inicio.x - 1}`, `https://srv.teste/T/15/${inicio.y - 1}/${inicio.x - 1}`]);
  });

  // The outer brackets are the argument list: the routes are [] and [[NaN, 1]]. The empty one
  // returns at once; in the other the point is skipped, so nothing is visited.
  it.each([[[]], [[[Number.NaN, 1]]]])('gives nothing for a route without usable points (%j)', (rota) => {
    expect(gerarUrlsCorredorRota(rota as [number, number][], MODELOS)).toEqual([]);
  });
});

describe('salvarTilesOffline', () => {
  let caches: CachesFalsos;
  let buscar: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vista.zoom = 15;
    caches = new CachesFalsos();
    buscar = vi.fn(async () => respostaImagem());
    vi.stubGlobal('caches', caches);
    vi.stubGlobal('fetch', buscar);
    vi.stubGlobal('navigator', { onLine: true });
    redefinirModoHost();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    redefinirModoHost();
  });

  it('downloads the view once, four at a time in cors mode; a second save downloads nothing and counts all', async () => {
    const urls = gerarUrlsTilesVisiveis();
    let emVoo = 0;
    let maximo = 0;
    buscar.mockImplementation(async () => {
      emVoo++;
      maximo = Math.max(maximo, emVoo);
      // The pause keeps a request open while the other downloaders start theirs, so the highest
      // count seen is the real number of parallel downloads.
      await new Promise((r) => setTimeout(r, 1));
      emVoo--;
      return respostaImagem();
    });
    expect(await salvarTilesOffline()).toEqual({ ok: urls.length, total: urls.length });
    expect(buscar).toHaveBeenCalledTimes(urls.length);
    expect(maximo).toBe(4);
    for (const chamada of buscar.mock.calls) expect(chamada[1]).toMatchObject({ mode: 'cors' });
    // Sorted on both sides, because parallel downloads may be stored in another order than they
    // were asked for.
    expect([...caches.caches.get(CACHE_TILES)!.entradas.keys()].sort()).toEqual([...urls].sort());

    buscar.mockClear();
    expect(await salvarTilesOffline()).toEqual({ ok: urls.length, total: urls.length });
    expect(buscar).not.toHaveBeenCalled();
  });

  it('keeps and counts only successful image answers', async () => {
    const urls = gerarUrlsTilesVisiveis();
    // Served in turn: a missing tile, an HTML page with status 200, an opaque answer whose status
    // is hidden, a network failure and a real image. Status alone would let the page in, so the
    // content type matters too; a rejected fetch must only skip its own tile.
    const respostas: Array<() => Response | Promise<never>> = [
      () => respostaImagem(404),
      () => new Response('<html>Bem-vindo</html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
      () => ({ ok: false, status: 0, type: 'opaque', headers: new Headers(), body: null }) as unknown as Response,
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => respostaImagem(200, 'image/jpeg'),
    ];
    let i = 0;
    buscar.mockImplementation(async () => respostas[i++ % respostas.length]());
    const resultado = await salvarTilesOffline();
    const guardados = caches.caches.get(CACHE_TILES)!.entradas.size;
    expect(resultado.total).toBe(urls.length);
    // Only every fifth answer is an image.
    expect(guardados).toBe(Math.floor((urls.length + 1) / respostas.length));
    expect(guardados).toBeGreaterThan(0);
    expect(resultado.ok).toBe(guardados);
  });

  it('caps the cache by count, oldest out, keeping the tiles just asked for', async () => {
    const cache = await caches.open(CACHE_TILES);
    for (let i = 0; i < MAXIMO_TILES_EM_CACHE; i++) await cache.put(`https://img.teste/I/10/${i}/0`, respostaImagem());
    // One tile of the view is already there, among the oldest.
    const urls = gerarUrlsTilesVisiveis();
    const chaves = [...cache.entradas.keys()];
    cache.entradas.clear();
    // Insertion order is age here. The view's first tile goes in before the others and takes the
    // place of chaves[0], so the cache stays full and that tile is the first due to go. A save has
    // to store it again to make it new; merely finding it would let the trim remove it, and ok
    // would be one short.
    await cache.put(urls[0], respostaImagem());
    for (const chave of chaves.slice(1)) await cache.put(chave, respostaImagem());

    expect(await salvarTilesOffline()).toEqual({ ok: urls.length, total: urls.length });
    expect(cache.entradas.size).toBe(MAXIMO_TILES_EM_CACHE);
    for (const url of urls) expect(cache.entradas.has(url)).toBe(true);
    // The oldest went first.
    expect(cache.entradas.has(chaves[1])).toBe(false);
    expect(cache.entradas.has(chaves.at(-1)!)).toBe(true);
  });

  it('adds the corridor of a route to the view, each address once', async () => {
    const rota: [number, number][] = [
      [-16.68, -49.25],
      [-16.7, -49.2],
    ];
    const todos = new Set([...gerarUrlsTilesVisiveis(), ...gerarUrlsCorredorRota(rota)]);
    expect(await salvarTilesOffline({ rota })).toEqual({ ok: todos.size, total: todos.size });
  });

  it.each([
    ['inside the Android shell', () => {
      vi.stubGlobal('location', { protocol: 'https:', hostname: 'appassets.androidplatform.net' });
      vi.stubGlobal('TavrinoAndroid', {});
    }],
    ['offline', () => vi.stubGlobal('navigator', { onLine: false })],
    ['without a cache facility', () => vi.stubGlobal('caches', undefined)],
  ])('does nothing %s: 0 of 0', async (_caso, preparar) => {
    preparar();
    expect(await salvarTilesOffline()).toEqual({ ok: 0, total: 0 });
    expect(buscar).not.toHaveBeenCalled();
    // The local variable still holds the fake when the global is undefined, so this shows in the
    // three cases that the save returned before opening a cache.
    expect(caches.aberturas).toBe(0);
  });
});
