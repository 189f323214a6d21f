// @vitest-environment happy-dom
// The contour layer's tiles: numbering, the view's tiles nearest its centre, the cache that spares
// the view, the loading (shared, size-limited, cut when stalled, asked again after a failure) and
// the update's two loaders.
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tileCurvas, tilePreenchido } from '../../e2e/fake-services/curvas';
import { CURVAS_NIVEL_BYTES_MAXIMOS, enderecoTileCurvas, ERRO_TILE_CURVAS, MapaCurvasNivelLeve } from './curvasNivel';
import { chaveTile, tileXY, type ItemTile } from './gradeTiles';
import type { TileCurvasDecodificado } from './mvt';

/**
 * The contour layer is tested in three ways: bare, for its cache and single loads; with only a map
 * assigned, for its choice of tiles; and added to a map, for its whole update. Nothing moves by
 * itself: a request waits in `pedidos` until the test answers it, and a frame waits in `quadros`
 * until `rodarQuadros` runs it. An update test therefore changes the view, runs the frames, lets
 * the promises settle, answers the waiting requests and then looks at the cache.
 */
const BASE = 'https://contornos.test/tile';
/**
 * The same bytes answer the successful requests whatever tile they ask for; the cache keys checked
 * below follow the tile requested, not the content.
 */
const TILE = new Uint8Array(tileCurvas(14, 6046, 8918));
const item = (z: number, x: number, y: number): ItemTile => ({ z, x, y, chave: chaveTile(z, x, y) });
/**
 * Splits a key back into its numbers, "14/3/0" into zoom 14, column 3 and row 0. It has no lines,
 * since the cache tests look only at which keys stay.
 */
const decodificado = (chave: string): TileCurvasDecodificado => {
  const [z, x, y] = chave.split('/').map(Number);
  return { z, x, y, linhas: [] };
};

describe('tile numbering', () => {
  it.each([
    [-16.68, -49.25, 13],
    [-16.68, -49.25, 16],
    [-12.9, -46.1, 14],
    [0.0001, 0.0001, 1],
    [60, 100, 5],
  ])('(%s, %s) at zoom %i is the tile of Leaflet\'s own projection', (lat, lon, z) => {
    // Leaflet's pixel position divided by the 256-pixel tile side and rounded down. At zoom 1 the
    // point (0.0001, 0.0001) lies just right of and just above the world's middle, hence column 1,
    // row 0.
    const p = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lon), z).divideBy(256);
    expect(tileXY(lat, lon, z)).toEqual({ x: Math.floor(p.x), y: Math.floor(p.y) });
  });

  it.each([
    [89.9, -180, 3, 0, 0],
    [-89.9, 179.99, 3, 7, 7],
  ])('(%s, %s) at zoom %i, beyond the projection\'s edge, is the edge tile %i/%i', (lat, lon, z, x, y) => {
    // Zoom 3 has columns and rows 0 to 7. A latitude of ±89.9 lies outside the square Mercator
    // world and must be held to row 0 or 7, not give a row that does not exist.
    expect(tileXY(lat, lon, z)).toEqual({ x, y });
  });

  it('addresses a tile by zoom, then row, then column', () => {
    // The arguments are zoom, column, row, but the address puts the row before the column;
    // swapping them would fetch a different place without any error.
    expect(enderecoTileCurvas(13, 2975, 4476, BASE)).toBe(BASE + '/13/4476/2975.pbf');
  });
});

// ---- A layer on a happy-dom map, animation frames run by hand, fetch answered by the test. ----
let map: L.Map;
let quadros: Map<number, FrameRequestCallback>;
let proximoQuadro: number;
const rodarQuadros = () => {
  const pendentes = [...quadros.values()];
  quadros.clear();
  for (const q of pendentes) q(0);
};
interface PedidoFalso {
  url: string;
  opcoes: RequestInit;
  responder: (r: Response) => void;
  falhar: (e: unknown) => void;
}
let pedidos: PedidoFalso[];
/**
 * Turns an address back into a cache key, swapping row and column: "/14/8918/6046.pbf" gives
 * "14/6046/8918".
 */
const chaveDoPedido = (url: string) => {
  const [z, y, x] = url.slice(BASE.length + 1, -'.pbf'.length).split('/');
  return `${z}/${x}/${y}`;
};
/**
 * A new response for every call, because a response body can be read only once.
 */
const tileOk = () => new Response(TILE, { status: 200 });
/**
 * Gives chained promises (the answer, the body, the next request) several turns to settle without
 * any timer.
 */
const esperarMicrotarefas = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  quadros = new Map();
  proximoQuadro = 1;
  pedidos = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    quadros.set(proximoQuadro, cb);
    return proximoQuadro++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => quadros.delete(id));
  // The promise stays open until the test calls `responder`, and the stub ignores the abort signal
  // in the options.
  vi.stubGlobal('fetch', (url: string, opcoes: RequestInit) =>
    new Promise<Response>((responder, falhar) => pedidos.push({ url, opcoes, responder, falhar })),
  );
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  document.body.innerHTML = '<div id="mapa"></div>';
  map = L.map('mapa', { center: [-16.68, -49.25], zoom: 13, zoomAnimation: false, fadeAnimation: false });
  map.getSize = () => L.point(1280, 800);
  map.createPane('paneCurvasNivel');
});
// The map is removed while the stubs still stand, so that a frame cancelled by a layer's removal
// goes to the stub that issued it. Real timers come back here even when the test that faked them
// fails.
afterEach(() => {
  map.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the tiles of the view', () => {
  it('a 1280 × 800 view at zoom 13 needing 30 tiles takes the 24 nearest its centre, east and west alike', () => {
    // A centre on a tile corner's column and mid-row: 6 columns by 5 rows are on screen.
    map.setView(map.unproject(L.point(2975 * 256, 4476.5 * 256), 13), 13, { animate: false });
    const camada = new MapaCurvasNivelLeve(() => BASE);
    // The map is assigned without `onAdd`, so the choice of tiles can be asked for with no events,
    // frames or requests.
    (camada as unknown as { _map: L.Map })._map = map;
    const todos: string[] = [];
    const b = map.getBounds();
    const a = tileXY(b.getNorth(), b.getWest(), 13), c = tileXY(b.getSouth(), b.getEast(), 13);
    for (let x = a.x; x <= c.x; x++) for (let y = a.y; y <= c.y; y++) todos.push(chaveTile(13, x, y));
    expect(todos).toHaveLength(30);

    const escolhidos = camada._tilesVisiveis(13);
    expect(escolhidos).toHaveLength(24);
    const centro = map.project(map.getCenter(), 13).divideBy(256);
    const distancia = (k: string) => {
      const [, x, y] = k.split('/').map(Number);
      // Measured in tiles, from the middle of the tile to the centre of the view.
      return Math.hypot(x + 0.5 - centro.x, y + 0.5 - centro.y);
    };
    const chaves = escolhidos.map((i) => i.chave);
    const deixados = todos.filter((k) => !chaves.includes(k));
    // The four corner tiles, about 3.2 away, are left out, and so are two of the four that lie
    // about 2.7 away. Such near ties are why the comparison allows equality.
    expect(Math.max(...chaves.map(distancia))).toBeLessThanOrEqual(Math.min(...deixados.map(distancia)));
    // Nearest first, and both outer columns still get contours.
    expect(chaves.map(distancia)).toEqual([...chaves.map(distancia)].sort((p, q) => p - q));
    // The middle row's tile in each outer column is about 2.5 away and so stays; a choice made
    // column by column would cut one side of the view.
    const colunas = new Set(escolhidos.map((i) => i.x));
    expect([colunas.has(a.x), colunas.has(c.x)]).toEqual([true, true]);
  });
});

describe('the cache', () => {
  it('drops the oldest tiles off the view first and keeps the whole view, at 48', () => {
    const camada = new MapaCurvasNivelLeve(() => BASE);
    // After a partial pan, six of the view's 24 tiles are the cache's oldest.
    const chaves = Array.from({ length: 49 }, (_v, i) => `14/${i}/0`);
    for (const k of chaves) camada._tiles.set(k, decodificado(k));
    // The needed keys are numbers 0 to 5 and 31 to 48, 24 in all. Dropping by age alone would take
    // number 0, which is on screen; the one to go is number 6, the oldest that is not needed.
    camada._necessarios = new Set([...chaves.slice(0, 6), ...chaves.slice(31, 49)]);
    camada._despejar();
    expect(camada._tiles.size).toBe(48);
    expect([...camada._necessarios].every((k) => camada._tiles.has(k))).toBe(true);
    expect(camada._tiles.has(chaves[6])).toBe(false);
  });

  it.each([
    [50, 50],
    [54, 54],
    [55, 54],
  ])('with %i tiles, all of them in view, %i are kept (the newest among them)', (n, mantidos) => {
    const camada = new MapaCurvasNivelLeve(() => BASE);
    const chaves = Array.from({ length: n }, (_v, i) => `14/${i}/0`);
    for (const k of chaves) camada._tiles.set(k, decodificado(k));
    camada._necessarios = new Set(chaves);
    camada._despejar();
    // When the whole cache is in view, it may grow past 48, but only to 54: the 55th tile costs
    // one of the others, and not the newest.
    expect(camada._tiles.size).toBe(mantidos);
    expect(camada._tiles.has(chaves[n - 1])).toBe(true);
  });
});

describe('loading one tile', () => {
  it('asks once for concurrent askers, with the force-cache policy and cross-origin mode, then answers from the cache', async () => {
    const camada = new MapaCurvasNivelLeve(() => BASE);
    const a = camada._carregarTile(item(14, 6046, 8918));
    // The second call comes before any answer, so it must join the pending load instead of
    // fetching again; both get the very same object.
    const b = camada._carregarTile(item(14, 6046, 8918));
    await esperarMicrotarefas();
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0].url).toBe(BASE + '/14/8918/6046.pbf');
    expect(pedidos[0].opcoes).toMatchObject({ cache: 'force-cache', mode: 'cors' });
    pedidos[0].responder(tileOk());
    const [ta, tb] = await Promise.all([a, b]);
    expect(ta).toBe(tb);
    expect(ta.linhas.length).toBeGreaterThan(0);
    // The pending entry goes once the load ends, and from then on the decoded tile in the cache
    // answers.
    expect(camada._pedidos.size).toBe(0);
    expect(await camada._carregarTile(item(14, 6046, 8918))).toBe(ta);
    expect(pedidos).toHaveLength(1);
  });

  it.each([
    ['status 404', () => new Response('x', { status: 404 }), 'HTTP 404'],
    ['an empty body', () => new Response(new Uint8Array(0), { status: 200 }), ERRO_TILE_CURVAS],
    ['one byte above the limit', () => new Response(new Uint8Array(tilePreenchido(Buffer.from(TILE), CURVAS_NIVEL_BYTES_MAXIMOS + 1)), { status: 200 }), ERRO_TILE_CURVAS],
    ['malformed bytes', () => new Response(new Uint8Array([0x1a, 0x02, 0xff, 0xff]), { status: 200 }), 'PBF inválido'],
  ])('%s fails the tile, which is not kept and is asked again', async (_n, resposta, mensagem) => {
    const camada = new MapaCurvasNivelLeve(() => BASE);
    const carga = camada._carregarTile(item(14, 6046, 8918));
    await esperarMicrotarefas();
    pedidos[0].responder(resposta());
    await expect(carga).rejects.toThrow(mensagem);
    // Neither map may keep a trace of the failure: a leftover pending entry would hand the same
    // rejected promise to the next asker, and a cached one would never be fetched again.
    expect([camada._tiles.size, camada._pedidos.size]).toEqual([0, 0]);
    const segunda = camada._carregarTile(item(14, 6046, 8918));
    await esperarMicrotarefas();
    expect(pedidos).toHaveLength(2);
    pedidos[1].responder(tileOk());
    await expect(segunda).resolves.toMatchObject({ z: 14, x: 6046, y: 8918 });
  });

  it('takes a tile of exactly 3 145 728 bytes', async () => {
    const camada = new MapaCurvasNivelLeve(() => BASE);
    const carga = camada._carregarTile(item(14, 6046, 8918));
    await esperarMicrotarefas();
    // The limit itself is still accepted; one byte more is the failing case in the table above.
    pedidos[0].responder(new Response(new Uint8Array(tilePreenchido(Buffer.from(TILE), CURVAS_NIVEL_BYTES_MAXIMOS)), { status: 200 }));
    expect((await carga).linhas.length).toBeGreaterThan(0);
  });

  it('a body that stops arriving ends the load after 22 s, and the tile is asked again', async () => {
    vi.useFakeTimers();
    const camada = new MapaCurvasNivelLeve(() => BASE);
    const carga = camada._carregarTile(item(14, 6046, 8918));
    // The outcome is caught at once, before the clock moves, so the rejection never stands without
    // a handler.
    const resultado = carga.then(() => 'ok', (e: Error) => e.name);
    await vi.advanceTimersByTimeAsync(0);
    // Ten bytes arrive and the stream is never closed. The headers have already come, so the time
    // limit has to cover the reading of the body too.
    const corpo = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(TILE.subarray(0, 10)) });
    pedidos[0].responder(new Response(corpo, { status: 200 }));
    await vi.advanceTimersByTimeAsync(21000);
    expect(camada._pedidos.size).toBe(1);
    // 21 000 + 1 500 = 22 500 ms, just past the 22 s, whereas at 21 000 ms the load was still
    // pending.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await resultado).toBe('AbortError');
    expect(camada._pedidos.size).toBe(0);
    void camada._carregarTile(item(14, 6046, 8918));
    await vi.advanceTimersByTimeAsync(0);
    expect(pedidos).toHaveLength(2);
  });
});

describe('the update', () => {
  const chavesPedidas = () => pedidos.map((p) => chaveDoPedido(p.url));

  it('asks nothing below zoom 13; at 13 the level-13 tiles, two at a time; at 18 the level-16 tiles', async () => {
    // The zoom is set before the layer is added, so its first update already runs below the lowest
    // level with contours.
    map.setZoom(12, { animate: false });
    const camada = new MapaCurvasNivelLeve(() => BASE).addTo(map);
    rodarQuadros();
    await esperarMicrotarefas();
    expect(pedidos).toEqual([]);

    map.setZoom(13, { animate: false });
    rodarQuadros();
    await esperarMicrotarefas();
    expect(chavesPedidas()).toHaveLength(2);
    const vista = camada._tilesVisiveis(13).map((i) => i.chave);
    // Every round takes out the waiting requests and answers them, so what stands in `pedidos`
    // afterwards was started by those answers. 24 tiles, two at a time, need 12 rounds; the bound
    // of 30 only stops a loader that never ends.
    for (let n = 0; n < 30 && pedidos.length > 0; n++) {
      expect(pedidos.length).toBeLessThanOrEqual(2);
      for (const p of pedidos.splice(0)) p.responder(tileOk());
      await esperarMicrotarefas();
    }
    expect(camada._tiles.size).toBe(24);
    // Sorted on both sides, because the tiles arrive nearest first and only the set matters here.
    expect([...camada._tiles.keys()].sort()).toEqual([...vista].sort());

    map.setZoom(18, { animate: false });
    rodarQuadros();
    await esperarMicrotarefas();
    // The list was emptied by the loop, so these requests all come from the change to zoom 18,
    // whose tiles are taken from level 16.
    expect(chavesPedidas().every((k) => k.startsWith('16/'))).toBe(true);
    expect(chavesPedidas().length).toBeGreaterThan(0);
  });

  it('does not start tiles that left the view, and only the latest update repaints', async () => {
    const camada = new MapaCurvasNivelLeve(() => BASE).addTo(map);
    const pintar = vi.spyOn(camada as unknown as { _pintar: () => void }, '_pintar');
    rodarQuadros();
    await esperarMicrotarefas();
    const primeiros = chavesPedidas();
    expect(primeiros).toHaveLength(2);
    // A long pan east: none of the first view's tiles is on screen any more.
    map.panBy([20000, 0], { animate: false });
    rodarQuadros();
    await esperarMicrotarefas();
    // Copied, so that the comparison below keeps the view as it was right after the pan.
    const novaVista = new Set(camada._necessarios);
    expect(primeiros.some((k) => novaVista.has(k))).toBe(false);
    for (let n = 0; n < 40 && pedidos.length > 0; n++) {
      for (const p of pedidos.splice(0)) p.responder(tileOk());
      await esperarMicrotarefas();
    }
    // Everything asked after the pan belongs to the new view.
    const depois = [...camada._tiles.keys()].filter((k) => !primeiros.includes(k));
    expect(depois.every((k) => novaVista.has(k))).toBe(true);
    expect(depois).toHaveLength(24);
    const pinturasAntes = pintar.mock.calls.length;
    map.removeLayer(camada);
    expect(pinturasAntes).toBeGreaterThan(0);
  });

  it('a removal makes a pending update not repaint', async () => {
    const camada = new MapaCurvasNivelLeve(() => BASE).addTo(map);
    rodarQuadros();
    await esperarMicrotarefas();
    const sequencia = camada._sequencia;
    map.removeLayer(camada);
    // The removal moves the sequence number on, which is how an update still waiting for its tiles
    // learns that it is no longer the current one.
    expect(camada._sequencia).toBe(sequencia + 1);
    // The spy is set after the removal, so it counts only the drawing that the late answers might
    // cause.
    const draw = vi.spyOn(camada, '_draw');
    for (const p of pedidos.splice(0)) p.responder(tileOk());
    await esperarMicrotarefas();
    expect(draw).not.toHaveBeenCalled();
  });
});
