// @vitest-environment happy-dom
// What the contour layer puts on screen while its tiles arrive: each tile as it comes (one repaint
// a frame, never one per tile at once), and a zoom's earlier lines kept where the new tiles have
// not arrived. The surface records every drawing call, so the test reads what was painted.
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tileCurvas } from '../../e2e/fake-services/curvas';
import { anterioresQueCobrem, MapaCurvasNivelLeve } from './curvasNivel';
import { chaveTile } from './gradeTiles';
import type { TileCurvasDecodificado } from './mvt';

const BASE = 'https://contornos.test/tile';
const TILE = new Uint8Array(tileCurvas(14, 6046, 8918));

let map: L.Map;
let quadros: Map<number, FrameRequestCallback>;
let proximoQuadro: number;
let pedidos: { url: string; responder: (r: Response) => void }[];
/** The drawing calls on the surface, by name. */
let chamadas: { nome: string; args: unknown[] }[];

const rodarQuadros = () => {
  const pendentes = [...quadros.values()];
  quadros.clear();
  for (const q of pendentes) q(0);
};
const esperarMicrotarefas = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const responder = (n: number) => {
  for (const p of pedidos.splice(0, n)) p.responder(new Response(TILE, { status: 200 }));
};
/** Answers every request, the ones each answer brings too, until none is left. */
const responderTodos = async () => {
  for (let n = 0; n < 40 && pedidos.length > 0; n++) {
    responder(pedidos.length);
    await esperarMicrotarefas();
  }
};
const pinturas = () => chamadas.filter((c) => c.nome === 'clearRect').length;
const tracos = (de: number) => chamadas.slice(de).filter((c) => c.nome === 'moveTo').length;

beforeEach(() => {
  quadros = new Map();
  proximoQuadro = 1;
  pedidos = [];
  chamadas = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    quadros.set(proximoQuadro, cb);
    return proximoQuadro++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => quadros.delete(id));
  vi.stubGlobal('fetch', (url: string) => new Promise<Response>((r) => pedidos.push({ url, responder: r })));
  HTMLCanvasElement.prototype.getContext = (() =>
    new Proxy({} as Record<string, unknown>, {
      get: (alvo, nome: string) => (nome in alvo ? alvo[nome] : (...args: unknown[]) => void chamadas.push({ nome, args })),
    })) as never;
  document.body.innerHTML = '<div id="mapa"></div>';
  map = L.map('mapa', { center: [-16.68, -49.25], zoom: 13, zoomAnimation: false, fadeAnimation: false });
  map.getSize = () => L.point(915, 412);
  map.createPane('paneCurvasNivel');
});
afterEach(() => {
  map.remove();
  vi.unstubAllGlobals();
});

describe('tiles as they arrive', () => {
  it('a tile that arrives is painted on the next frame while a slow one is still out; many arrivals give one repaint', async () => {
    const camada = new MapaCurvasNivelLeve(() => BASE).addTo(map);
    rodarQuadros();
    await esperarMicrotarefas();
    expect(pedidos).toHaveLength(2);
    // The first tile asked stalls; the other loader goes on with the rest of the view.
    const lento = pedidos.shift()!;
    const antes = pinturas();
    for (let n = 0; n < 3; n++) {
      responder(1);
      await esperarMicrotarefas();
    }
    expect(camada._tiles.size).toBe(3);
    // Nothing painted at once for each tile: one frame asked, which paints them all.
    expect(pinturas()).toBe(antes);
    expect(quadros.size).toBe(1);
    const desde = chamadas.length;
    rodarQuadros();
    expect(pinturas()).toBe(antes + 1);
    expect(tracos(desde)).toBeGreaterThan(0);
    expect(camada._necessarios.size).toBeGreaterThan(4);

    // A tile of a view left behind is not worth a frame.
    const chaveLenta = [...camada._necessarios].find((k) => !camada._tiles.has(k) && lento.url.endsWith(`/${k.split('/')[2]}/${k.split('/')[1]}.pbf`));
    expect(chaveLenta).toBeDefined();
    camada._necessarios = new Set();
    lento.responder(new Response(TILE, { status: 200 }));
    await esperarMicrotarefas();
    expect(camada._tiles.has(chaveLenta!)).toBe(true);
    expect(quadros.size).toBe(0);
  });
});

describe('the previous zoom\'s lines', () => {
  it('stay after a zoom, clipped to the squares whose tiles have not arrived, and give way as the new ones come', async () => {
    const camada = new MapaCurvasNivelLeve(() => BASE).addTo(map);
    rodarQuadros();
    await responderTodos();
    rodarQuadros();
    expect([...camada._tiles.keys()].every((k) => k.startsWith('13/'))).toBe(true);

    map.setZoom(14, { animate: false });
    let desde = chamadas.length;
    rodarQuadros();
    await esperarMicrotarefas();
    // Not one level-14 tile yet, and the level-13 lines are still drawn, inside the clip.
    expect([...camada._tiles.keys()].some((k) => k.startsWith('14/'))).toBe(false);
    const pintura = chamadas.slice(desde);
    const recorte = pintura.findIndex((c) => c.nome === 'clip');
    expect(recorte).toBeGreaterThan(0);
    expect(pintura.slice(0, recorte).filter((c) => c.nome === 'rect')).toHaveLength(camada._necessarios.size);
    expect(pintura.slice(recorte).filter((c) => c.nome === 'moveTo').length).toBeGreaterThan(0);
    expect(camada._anteriores.every((t) => t.z === 13)).toBe(true);

    // One new tile in: the clip leaves its square out.
    responder(1);
    await esperarMicrotarefas();
    desde = chamadas.length;
    rodarQuadros();
    const depois = chamadas.slice(desde);
    const recorte2 = depois.findIndex((c) => c.nome === 'clip');
    expect(depois.slice(0, recorte2).filter((c) => c.nome === 'rect')).toHaveLength(camada._necessarios.size - 1);

    // All in: no clip, no earlier lines left.
    await responderTodos();
    desde = chamadas.length;
    rodarQuadros();
    expect(chamadas.slice(desde).some((c) => c.nome === 'clip')).toBe(false);
    expect(tracos(desde)).toBeGreaterThan(0);
    expect(camada._anteriores).toEqual([]);
  });

  it('below zoom 13 the surface is cleared and nothing earlier is kept', async () => {
    const camada = new MapaCurvasNivelLeve(() => BASE).addTo(map);
    rodarQuadros();
    await responderTodos();
    map.setZoom(12, { animate: false });
    rodarQuadros();
    map.setZoom(13, { animate: false });
    map.panBy([4000, 0], { animate: false });
    const desde = chamadas.length;
    rodarQuadros();
    expect(camada._anteriores).toEqual([]);
    expect(tracos(desde)).toBe(0);
  });

  const tile = (z: number, x: number, y: number): TileCurvasDecodificado => ({ z, x, y, linhas: [] });
  const chaves = (tiles: TileCurvasDecodificado[]) => tiles.map((t) => chaveTile(t.z, t.x, t.y));
  it.each([
    ['a parent over a missing child is kept', [tile(13, 10, 20)], ['14/20/40'], [], ['13/10/20']],
    ['a parent whose children all arrived is dropped', [tile(13, 10, 20)], ['14/20/40', '14/21/40'], ['14/20/40', '14/21/40'], []],
    ['a child inside a missing parent is kept (zooming out)', [tile(14, 21, 41)], ['13/10/20'], [], ['14/21/41']],
    ['a tile that only touches a missing one at its edge is dropped', [tile(13, 11, 20)], ['14/20/40'], [], []],
    ['a tile that is current and in is not kept twice', [tile(13, 10, 20)], ['13/10/20', '13/10/21'], ['13/10/20'], []],
    ['the same tile twice is kept once', [tile(13, 10, 20), tile(13, 10, 20)], ['14/21/41'], [], ['13/10/20']],
  ])('%s', (_caso, naTela, necessarios, noCache, mantidos) => {
    const cache = new Map(noCache.map((k) => [k, tile(...(k.split('/').map(Number) as [number, number, number]))]));
    expect(chaves(anterioresQueCobrem(naTela, new Set(necessarios), cache))).toEqual(mantidos);
  });
});
