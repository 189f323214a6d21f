/*
 * Runs the offline worker's rules against fake caches and a stubbed network, with no real service
 * worker. Before each test the shared variables get a new cache store, an empty list of late
 * writes and a network whose body echoes the address asked for, so a text tells which request
 * produced it. `servico()` reads those variables when called, so a test that replaces `caches`
 * must build a new service afterwards. The service writes to the caches after it has answered,
 * through `esperar`, so a test awaits `trabalhos` before it looks at what was stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CachesFalsos, respostaImagem } from '../testes/cachesFalsos';
import { CACHE_TILES, PREFIXO_CACHE_APP } from './protocoloSw';
import { criarServicoOffline } from './servicoOffline';

/**
 * Same machine as `TILES` but another port, hence another origin: a tile address can't fall under
 * the app's scope.
 */
const APP = 'http://127.0.0.1:8080/';
const TILES = 'http://127.0.0.1:9000';
const IMAGEM = `${TILES}/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/17924/11901`;
/**
 * Only the file under `assets/` is served cache first; the other three go to the network first.
 */
const ARQUIVOS = ['index.html', 'assets/inicio-Bg36.js', 'data/goias-limite.min.geojson', 'wind-worker.js'];

let caches: CachesFalsos;
let buscar: ReturnType<typeof vi.fn>;
let trabalhos: Promise<unknown>[];
/**
 * Stands in for the worker event's way of staying alive: it collects the late writes and waits for
 * none of them.
 */
const esperar = (t: Promise<unknown>) => trabalhos.push(t);

/**
 * One tile host is given without a final slash and the other with one; both must match, since the
 * service strips it. Each call makes a service with its own tile counter over the current
 * `caches`.
 */
function servico() {
  return criarServicoOffline({
    escopo: APP,
    arquivos: ARQUIVOS,
    versao: '2026081901-abc',
    hostsTiles: [TILES, 'https://services.teste/'],
    caches: caches.comoCacheStorage(),
    buscar: buscar as never,
  });
}

function texto(corpo: string, status = 200, tipo = 'text/javascript'): Response {
  return new Response(corpo, { status, headers: { 'Content-Type': tipo } });
}

beforeEach(() => {
  caches = new CachesFalsos();
  trabalhos = [];
  buscar = vi.fn(async (url: string) => texto('rede:' + url));
});

describe('what the offline worker serves', () => {
  // The last column is the cache key. An app file loses its query, and `index.html` shares the key
  // of the bare scope; a tile keeps its whole address.
  it.each([
    ['GET', APP, 'app', APP],
    ['GET', APP + 'index.html?x=1', 'app', APP],
    ['GET', APP + 'assets/inicio-Bg36.js', 'app-imutavel', APP + 'assets/inicio-Bg36.js'],
    ['GET', APP + 'data/goias-limite.min.geojson?v=2026081901', 'app', APP + 'data/goias-limite.min.geojson'],
    ['GET', APP + 'wind-worker.js?v=1&censipam=x', 'app', APP + 'wind-worker.js'],
    ['GET', IMAGEM, 'tile', IMAGEM],
    ['GET', 'https://services.teste/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/15/1/2', 'tile', 'https://services.teste/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/15/1/2'],
  ])('%s %s: %s', (metodo, url, tipo, chave) => {
    expect(servico().classificar(metodo, url)).toEqual({ tipo, chave });
  });

  // These fail for different reasons: the method, a file not on the list (`sw.js` included), a
  // listed host with a path that is no raster tile, or a host not listed.
  it.each([
    ['POST', APP],
    ['HEAD', APP],
    ['POST', IMAGEM],
    ['GET', APP + 'settings.json'],
    ['GET', APP + 'api-local/censipam/meteorologia/wrf/vento'],
    ['GET', APP + 'sw.js?v=1'],
    ['GET', APP + 'assets/outro.js'],
    ['GET', TILES + '/api/interpreter?data=x'],
    ['GET', TILES + '/route/v1/driving/1,2;3,4'],
    ['GET', TILES + '/v1/elevation?latitude=1&longitude=2'],
    ['GET', TILES + '/painel-do-fogo/api/v1/meteorologia/wrf/vento'],
    ['GET', TILES + '/data/active_fire/noaa-20-viirs-c2/csv/J1_VIIRS_C2_South_America_24h.csv'],
    ['GET', 'https://outro.teste/ArcGIS/rest/services/World_Imagery/MapServer/tile/1/2/3'],
    ['GET', 'https://basemaps.arcgis.com/arcgis/rest/services/World_Contours_v2/VectorTileServer/tile/13/1/2.pbf'],
  ])('lets %s %s through untouched', (metodo, url) => {
    expect(servico().classificar(metodo, url)).toBeNull();
    // `responder` gives null itself, not a promise of null, so its caller knows at once whether to
    // step aside.
    expect(servico().responder(new Request(url, { method: metodo }), esperar)).toBeNull();
  });
});

describe('installing and activating', () => {
  it('keeps every file of the app, the page under the scope, or none when one fails', async () => {
    await servico().instalar();
    const cache = caches.caches.get(PREFIXO_CACHE_APP + '2026081901-abc')!;
    expect([...cache.entradas.keys()].sort()).toEqual([APP, APP + 'assets/inicio-Bg36.js', APP + 'data/goias-limite.min.geojson', APP + 'wind-worker.js']);

    caches = new CachesFalsos();
    // The status is checked while downloading, before the app cache is opened, so the 404 leaves
    // no cache behind, not even an empty one.
    buscar.mockImplementation(async (url: string) => (url.endsWith('wind-worker.js') ? texto('erro', 404) : texto('ok')));
    await expect(servico().instalar()).rejects.toThrow(/404/);
    expect(caches.caches.size).toBe(0);
  });

  it('deletes the caches of earlier versions, never the tiles', async () => {
    await caches.open(PREFIXO_CACHE_APP + '2026081901-velho');
    await caches.open(CACHE_TILES);
    await caches.open(PREFIXO_CACHE_APP + '2026081901-abc');
    await servico().ativar();
    expect([...caches.caches.keys()].sort()).toEqual([PREFIXO_CACHE_APP + '2026081901-abc', CACHE_TILES].sort());
  });
});

describe('answers', () => {
  it('serves app files from the network when it answers, else from the cache, marked', async () => {
    const s = servico();
    await s.instalar();
    const online = await s.responder(new Request(APP + 'index.html'), esperar)!;
    // The installation stored `rede:` plus the bare scope under this same key. This answer names
    // `index.html`, and its late write replaces that copy, which is why the offline text below
    // ends in `index.html`.
    expect(await online.text()).toBe('rede:' + APP + 'index.html');
    expect(online.headers.get('X-PWA-Cache')).toBeNull();
    await Promise.all(trabalhos);

    // A rejected fetch and a 503 take the same path: a status of 500 or more counts as no network.
    for (const falha of [() => Promise.reject(new TypeError('Failed to fetch')), async () => texto('erro', 503)]) {
      buscar.mockImplementation(falha);
      const offline = await s.responder(new Request(APP), esperar)!;
      expect(offline.status).toBe(200);
      expect(await offline.text()).toBe('rede:' + APP + 'index.html');
      expect(offline.headers.get('X-PWA-Cache')).toBe('fallback');
    }
    // A file the server says is gone is not served from an old copy.
    buscar.mockImplementation(async () => texto('não', 404));
    // 404 is below 500, so it is returned as it came; not being ok, it isn't stored either.
    expect((await s.responder(new Request(APP + 'wind-worker.js'), esperar)!).status).toBe(404);
  });

  it('serves the content-named chunks from the cache without asking the network', async () => {
    const s = servico();
    await s.instalar();
    // The installation has already called the network for each file; those calls must not count
    // here.
    buscar.mockClear();
    const resposta = await s.responder(new Request(APP + 'assets/inicio-Bg36.js'), esperar)!;
    expect(await resposta.text()).toBe('rede:' + APP + 'assets/inicio-Bg36.js');
    expect(buscar).not.toHaveBeenCalled();
  });

  it('asks tiles in cors mode, keeps only image answers, and serves a kept one marked when the network fails', async () => {
    const s = servico();
    // A 200 with HTML in place of an image: with no kept copy it still reaches the page, but it
    // isn't stored.
    buscar.mockImplementation(async () => texto('<html>portal</html>', 200, 'text/html'));
    await (await s.responder(new Request(IMAGEM, { mode: 'no-cors' }), esperar))!.text();
    await Promise.all(trabalhos);
    expect(caches.caches.get(CACHE_TILES)?.entradas.size ?? 0).toBe(0);

    buscar.mockImplementation(async () => respostaImagem());
    const online = await s.responder(new Request(IMAGEM, { mode: 'no-cors' }), esperar)!;
    expect(online.headers.get('X-PWA-Cache')).toBeNull();
    // The request came in as `no-cors`, yet the network is asked in cors mode, because an opaque
    // answer couldn't be checked before keeping it.
    expect(buscar.mock.calls.at(-1)![1]).toMatchObject({ mode: 'cors', credentials: 'omit' });
    await Promise.all(trabalhos);
    expect(caches.caches.get(CACHE_TILES)!.entradas.has(IMAGEM)).toBe(true);

    buscar.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    const offline = await s.responder(new Request(IMAGEM), esperar)!;
    expect(offline.headers.get('Content-Type')).toBe('image/png');
    expect(offline.headers.get('X-PWA-Cache')).toBe('fallback');
  });
});
