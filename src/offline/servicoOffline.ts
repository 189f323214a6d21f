// The offline worker's rules, apart from its event wiring so they can be run with fake caches.
// It serves two kinds of request and lets every other one through untouched: the app's own files
// (a fixed list, known at build time) and the tiles of the base map's hosts. Nothing else is ever
// stored: POSTs, Overpass, OSRM, elevation, wind and the feeds are keyed by more than their
// address, and an answer for one target must never be served for another.
import { fetchComTimeout } from '../core/rede';
import {
  CABECALHO_CACHE,
  CACHE_TILES,
  limitarCachePorContagem,
  MAXIMO_TILES_EM_CACHE,
  PREFIXO_CACHE_APP,
  tileGuardavel,
  VALOR_CACHE_FALLBACK,
} from './protocoloSw';

/** The network's wait for an app file before the cached copy is used (headers, then each piece). */
export const LIMITE_ARQUIVO_APP_MS = 7000;
/** As for the pre-caching of tiles. */
export const LIMITE_TILE_MS = 9000;
/** The tile cache is trimmed after this many tiles stored by the worker. */
const TILES_ENTRE_CORTES = 25;
/** Downloads at once while installing. */
const DOWNLOADS_INSTALACAO = 4;

// An Esri raster tile: /ArcGIS/rest/services/<service>/MapServer/tile/{z}/{y}/{x}.
const CAMINHO_TILE = /^\/arcgis\/rest\/services\/[^?#]+\/mapserver\/tile\/\d+\/\d+\/\d+$/i;

export interface OpcoesServicoOffline {
  /** The worker's scope, the app's folder, ending in "/". */
  escopo: string;
  /** The app's files, relative to the scope; "" or "index.html" is the page. */
  arquivos: readonly string[];
  /** Version of that list: names the app cache, so a new build gets a cache of its own. */
  versao: string;
  /** Base addresses of the tile hosts (the imagery host and the other Esri host). */
  hostsTiles: readonly string[];
  caches: CacheStorage;
  /** The network; the app's own time-limited fetch unless a test gives another. */
  buscar?: (url: string, opcoes: RequestInit, limiteMs: number) => Promise<Response>;
}

export type TipoPedido = 'app' | 'app-imutavel' | 'tile';

export interface ServicoOffline {
  nomeCacheApp: string;
  /** Which rule serves the request and under which key, or null to let it through. */
  classificar(metodo: string, endereco: string): { tipo: TipoPedido; chave: string } | null;
  instalar(): Promise<void>;
  ativar(): Promise<void>;
  /** The answer to the request, or null to let it through; `esperar` keeps the worker alive for late writes. */
  responder(pedido: Request, esperar: (trabalho: Promise<unknown>) => void): Promise<Response> | null;
}

/** The answer as it came from the cache, marked so that readers can tell it is not the network's. */
export function marcarComoCache(resposta: Response): Response {
  const cabecalhos = new Headers(resposta.headers);
  cabecalhos.set(CABECALHO_CACHE, VALOR_CACHE_FALLBACK);
  return new Response(resposta.body, { status: resposta.status, statusText: resposta.statusText, headers: cabecalhos });
}

/**
 * The whole body read into a new answer. The body is already decoded, so the headers that told
 * its coding and size on the wire no longer hold.
 */
async function copiaLida(resposta: Response): Promise<Response> {
  const corpo = await resposta.blob();
  const cabecalhos = new Headers(resposta.headers);
  cabecalhos.delete('content-encoding');
  cabecalhos.delete('content-length');
  return new Response(corpo, { status: resposta.status, statusText: resposta.statusText, headers: cabecalhos });
}

function semBarraFinal(endereco: string): string {
  return endereco.replace(/\/+$/, '');
}

export function criarServicoOffline(opcoes: OpcoesServicoOffline): ServicoOffline {
  const buscar = opcoes.buscar ?? fetchComTimeout;
  const escopo = new URL(opcoes.escopo);
  const nomeCacheApp = PREFIXO_CACHE_APP + opcoes.versao;
  const hosts = opcoes.hostsTiles.filter((h) => /^https?:\/\//i.test(h)).map(semBarraFinal);

  /** The key of an app file: its address without query, the page under the scope's own address. */
  function chaveDoArquivo(relativo: string): string {
    return relativo === '' || relativo === 'index.html' ? escopo.href : new URL(relativo, escopo).href;
  }
  const chavesApp = new Set(opcoes.arquivos.map((a) => chaveDoArquivo(a.replace(/^\.\//, ''))));

  function classificar(metodo: string, endereco: string): { tipo: TipoPedido; chave: string } | null {
    if (metodo !== 'GET') return null;
    let url: URL;
    try {
      url = new URL(endereco);
    } catch {
      return null;
    }
    if (url.origin === escopo.origin && url.pathname.startsWith(escopo.pathname)) {
      let relativo: string;
      try {
        relativo = decodeURIComponent(url.pathname.slice(escopo.pathname.length));
      } catch {
        return null;
      }
      const chave = chaveDoArquivo(relativo);
      if (!chavesApp.has(chave)) return null;
      // Vite names these after their content: a new build brings new names, never new content.
      const imutavel = url.pathname.startsWith(escopo.pathname + 'assets/');
      return { tipo: imutavel ? 'app-imutavel' : 'app', chave };
    }
    const semConsulta = url.origin + url.pathname;
    for (const host of hosts) {
      if (!semConsulta.startsWith(host + '/')) continue;
      const caminho = semConsulta.slice(host.length);
      if (CAMINHO_TILE.test(caminho)) return { tipo: 'tile', chave: url.href };
    }
    return null;
  }

  async function instalar(): Promise<void> {
    const lista = [...chavesApp];
    const respostas = new Map<string, Response>();
    let cursor = 0;
    // Every file or none: a half-filled cache would serve a page whose scripts are missing.
    const baixar = async (): Promise<void> => {
      while (cursor < lista.length) {
        const chave = lista[cursor++];
        const resposta = await buscar(chave, { cache: 'no-cache', credentials: 'same-origin' }, LIMITE_ARQUIVO_APP_MS * 3);
        if (!resposta.ok) throw new Error(`HTTP ${resposta.status} em ${chave}`);
        // Read now, so that a body cut short fails the installation rather than the cache.
        respostas.set(chave, await copiaLida(resposta));
      }
    };
    await Promise.all(Array.from({ length: Math.min(DOWNLOADS_INSTALACAO, lista.length) }, baixar));
    const cache = await opcoes.caches.open(nomeCacheApp);
    for (const [chave, resposta] of respostas) await cache.put(chave, resposta);
  }

  async function ativar(): Promise<void> {
    for (const nome of await opcoes.caches.keys()) {
      if (nome.startsWith(PREFIXO_CACHE_APP) && nome !== nomeCacheApp) await opcoes.caches.delete(nome);
    }
    await limitarTiles();
  }

  let tilesDesdeCorte = 0;
  async function limitarTiles(): Promise<void> {
    tilesDesdeCorte = 0;
    if (!(await opcoes.caches.has(CACHE_TILES))) return;
    await limitarCachePorContagem(await opcoes.caches.open(CACHE_TILES), MAXIMO_TILES_EM_CACHE);
  }

  async function doCache(nomeCache: string, chave: string): Promise<Response | null> {
    try {
      const cache = await opcoes.caches.open(nomeCache);
      // Tiles may vary on Origin; the page's image requests send none.
      const achada = await cache.match(chave, { ignoreVary: true });
      return achada ? marcarComoCache(achada) : null;
    } catch {
      return null;
    }
  }

  function guardar(nomeCache: string, chave: string, resposta: Response): Promise<unknown> {
    return opcoes.caches
      .open(nomeCache)
      .then((cache) => cache.put(chave, resposta))
      .catch(() => undefined);
  }

  async function arquivoRedePrimeiro(pedido: Request, chave: string, esperar: (t: Promise<unknown>) => void): Promise<Response> {
    let daRede: Response | null = null;
    try {
      daRede = await buscar(pedido.url, { credentials: 'same-origin', signal: pedido.signal }, LIMITE_ARQUIVO_APP_MS);
    } catch {
      daRede = null;
    }
    // A server error (a proxy in the way, a restart) is no better than no network.
    if (daRede && daRede.status < 500) {
      if (daRede.ok) esperar(guardar(nomeCacheApp, chave, daRede.clone()));
      return daRede;
    }
    const guardada = await doCache(nomeCacheApp, chave);
    if (guardada) return guardada;
    return daRede ?? Response.error();
  }

  async function arquivoImutavel(pedido: Request, chave: string, esperar: (t: Promise<unknown>) => void): Promise<Response> {
    const guardada = await doCache(nomeCacheApp, chave);
    if (guardada) return guardada;
    const daRede = await buscar(pedido.url, { credentials: 'same-origin', signal: pedido.signal }, LIMITE_ARQUIVO_APP_MS);
    if (daRede.ok) esperar(guardar(nomeCacheApp, chave, daRede.clone()));
    return daRede;
  }

  async function tile(pedido: Request, chave: string, esperar: (t: Promise<unknown>) => void): Promise<Response> {
    let daRede: Response | null = null;
    try {
      // Asked in cors mode whatever the image asked for: only a readable answer can be checked
      // before it is kept, and an opaque one costs megabytes of quota.
      daRede = await buscar(chave, { mode: 'cors', credentials: 'omit', signal: pedido.signal }, LIMITE_TILE_MS);
    } catch {
      daRede = null;
    }
    if (daRede && tileGuardavel(daRede)) {
      esperar(
        guardar(CACHE_TILES, chave, daRede.clone()).then(() => {
          if (++tilesDesdeCorte >= TILES_ENTRE_CORTES) return limitarTiles();
          return undefined;
        }),
      );
      return daRede;
    }
    const guardada = await doCache(CACHE_TILES, chave);
    if (guardada) {
      daRede?.body?.cancel().catch(() => undefined);
      return guardada;
    }
    if (daRede) return daRede;
    // No answer and no copy: one plain try as the image itself asked, for a host without CORS.
    return fetch(pedido);
  }

  function responder(pedido: Request, esperar: (trabalho: Promise<unknown>) => void): Promise<Response> | null {
    const regra = classificar(pedido.method, pedido.url);
    if (!regra) return null;
    if (regra.tipo === 'app') return arquivoRedePrimeiro(pedido, regra.chave, esperar);
    if (regra.tipo === 'app-imutavel') return arquivoImutavel(pedido, regra.chave, esperar);
    return tile(pedido, regra.chave, esperar);
  }

  return { nomeCacheApp, classificar, instalar, ativar, responder };
}
