// Pre-caching of the base map's tiles for use without network: the view on screen at its zoom and
// one level either side, and, for a route, a corridor along it at the navigation zooms. Only real
// tiles are kept (readable image answers), and the cache is capped by count, oldest out.
import { modoHost } from '../core/host';
import { fetchComTimeout } from '../core/rede';
import { modelosTilesBase, obterMapa } from '../map/mapa';
import { CACHE_TILES, limitarCachePorContagem, MAXIMO_TILES_EM_CACHE, tileGuardavel } from './protocoloSw';

export const MAXIMO_TILES_VISIVEIS = 220;
/** Tiles of a route's corridor at most; a long route keeps its first stretch, nearest the crew. */
export const MAXIMO_TILES_CORREDOR = 400;
export const ZOOMS_CORREDOR = [15, 16] as const;
export const LIMITE_TILE_MS = 9000;
export const DOWNLOADERS_TILES = 4;
const ZOOM_MINIMO = 1;
const ZOOM_MAXIMO = 19;
// Web Mercator stops here; beyond it the formula has no finite row.
const LATITUDE_MAXIMA = 85.0511287798;

export interface FonteTiles {
  modelo: string;
  /** Highest zoom the server really provides; the map enlarges that level beyond it. */
  zoomNativo: number;
}

export interface Limites {
  norte: number;
  sul: number;
  leste: number;
  oeste: number;
}

/** The three sources of the satellite base in their order, with their native zooms. */
export function fontesTiles(modelos = modelosTilesBase()): FonteTiles[] {
  return [
    { modelo: modelos.imagem, zoomNativo: 16 },
    { modelo: modelos.relevo, zoomNativo: 13 },
    { modelo: modelos.rodovias, zoomNativo: 19 },
  ];
}

function limitar(valor: number, minimo: number, maximo: number): number {
  return Math.min(maximo, Math.max(minimo, valor));
}

/** Column and row, as fractions, of a point at zoom z. */
function tileFracionario(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const phi = (limitar(lat, -LATITUDE_MAXIMA, LATITUDE_MAXIMA) * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n,
  };
}

/** The XYZ tile holding the point at zoom z, within the zoom's grid. */
export function tileXY(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const { x, y } = tileFracionario(lat, lon, z);
  return { x: limitar(Math.floor(x), 0, n - 1), y: limitar(Math.floor(y), 0, n - 1) };
}

function enderecoTile(modelo: string, z: number, x: number, y: number): string {
  return modelo.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

/** Base zoom, one below (at least 1) and one above (at most native), each once, in that order. */
export function zoomsDaFonte(zoomMapa: number, zoomNativo: number): number[] {
  const base = Math.min(zoomMapa, zoomNativo);
  const zooms: number[] = [];
  for (const z of [base, Math.max(ZOOM_MINIMO, base - 1), Math.min(zoomNativo, base + 1)]) {
    if (!zooms.includes(z)) zooms.push(z);
  }
  return zooms;
}

/** The tile addresses of a view, each once, in source, zoom, column, row order, at most `maximo`. */
export function urlsTilesDaVista(limites: Limites, zoom: number, fontes: FonteTiles[], maximo = MAXIMO_TILES_VISIVEIS): string[] {
  const zoomMapa = limitar(Math.round(zoom), ZOOM_MINIMO, ZOOM_MAXIMO);
  const urls = new Set<string>();
  for (const fonte of fontes) {
    for (const z of zoomsDaFonte(zoomMapa, fonte.zoomNativo)) {
      const a = tileXY(limites.norte, limites.oeste, z);
      const b = tileXY(limites.sul, limites.leste, z);
      for (let x = Math.min(a.x, b.x); x <= Math.max(a.x, b.x); x++) {
        for (let y = Math.min(a.y, b.y); y <= Math.max(a.y, b.y); y++) {
          urls.add(enderecoTile(fonte.modelo, z, x, y));
          if (urls.size >= maximo) return [...urls];
        }
      }
    }
  }
  return [...urls];
}

/** The tiles of the view on screen; none before the map exists. */
export function gerarUrlsTilesVisiveis(): string[] {
  const mapa = obterMapa();
  if (!mapa) return [];
  const limites = mapa.getBounds();
  return urlsTilesDaVista(
    { norte: limites.getNorth(), sul: limites.getSouth(), leste: limites.getEast(), oeste: limites.getWest() },
    mapa.getZoom(),
    fontesTiles(),
  );
}

/** Tiles a line passes through at zoom z, with their neighbours on every side, in the line's order. */
function tilesAoLongo(pontos: [number, number][], z: number, visitar: (x: number, y: number) => boolean): void {
  const n = 2 ** z;
  const visitados = new Set<number>();
  const tocar = (fx: number, fy: number): boolean => {
    const cx = Math.floor(fx);
    const cy = Math.floor(fy);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= n || y >= n) continue;
        const chave = y * n + x;
        if (visitados.has(chave)) continue;
        visitados.add(chave);
        if (!visitar(x, y)) return false;
      }
    }
    return true;
  };
  let anterior: { x: number; y: number } | null = null;
  for (const [lat, lon] of pontos) {
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const atual = tileFracionario(lat, lon, z);
    if (anterior) {
      // Steps of half a tile, so a long straight leg skips no tile under it.
      const passos = Math.max(1, Math.ceil(Math.hypot(atual.x - anterior.x, atual.y - anterior.y) * 2));
      for (let i = 1; i <= passos; i++) {
        const t = i / passos;
        if (!tocar(anterior.x + (atual.x - anterior.x) * t, anterior.y + (atual.y - anterior.y) * t)) return;
      }
    } else if (!tocar(atual.x, atual.y)) {
      return;
    }
    anterior = atual;
  }
}

/**
 * The imagery and transport tiles along a route ([lat, lon] points) at the navigation zooms, a
 * tile either side, the coarser zoom first so the whole way is covered before the detail. At most
 * MAXIMO_TILES_CORREDOR.
 */
export function gerarUrlsCorredorRota(pontos: [number, number][], modelos = modelosTilesBase(), maximo = MAXIMO_TILES_CORREDOR): string[] {
  const urls: string[] = [];
  if (!Array.isArray(pontos) || pontos.length === 0) return urls;
  for (const z of ZOOMS_CORREDOR) {
    if (urls.length >= maximo) break;
    tilesAoLongo(pontos, z, (x, y) => {
      for (const modelo of [modelos.imagem, modelos.rodovias]) {
        if (urls.length >= maximo) return false;
        urls.push(enderecoTile(modelo, z, x, y));
      }
      return urls.length < maximo;
    });
  }
  return urls;
}

/**
 * Downloads into the tile cache the tiles of the view (and of the route's corridor), four at a
 * time; `ok` counts the tiles in the cache after the run, `total` the addresses considered. No
 * cache facility, no network or the Android shell (where no worker serves them): 0 of 0.
 */
export async function salvarTilesOffline(opcoes: { rota?: [number, number][] } = {}): Promise<{ ok: number; total: number }> {
  if (typeof caches === 'undefined' || !caches || modoHost() === 'nativo') return { ok: 0, total: 0 };
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return { ok: 0, total: 0 };
  const urls = [...new Set([...gerarUrlsTilesVisiveis(), ...(opcoes.rota ? gerarUrlsCorredorRota(opcoes.rota) : [])])];
  if (urls.length === 0) return { ok: 0, total: 0 };
  let cache: Cache;
  try {
    cache = await caches.open(CACHE_TILES);
  } catch {
    return { ok: 0, total: urls.length };
  }
  // Near the cap, tiles found are stored again so that they count as new and the trim below
  // takes older ones instead of the view just asked for.
  let renovar = false;
  try {
    renovar = (await cache.keys()).length + urls.length > MAXIMO_TILES_EM_CACHE;
  } catch {
    renovar = false;
  }
  const presentes = new Set<string>();
  let cursor = 0;
  const baixar = async (): Promise<void> => {
    while (cursor < urls.length) {
      const url = urls[cursor++];
      try {
        const guardada = await cache.match(url, { ignoreVary: true });
        if (guardada) {
          if (renovar) await cache.put(url, guardada);
          presentes.add(url);
          continue;
        }
        const resposta = await fetchComTimeout(url, { mode: 'cors', credentials: 'omit' }, LIMITE_TILE_MS);
        if (!tileGuardavel(resposta)) {
          resposta.body?.cancel().catch(() => undefined);
          continue;
        }
        await cache.put(url, resposta);
        presentes.add(url);
      } catch {
        // A tile that fails or times out is skipped; the count says how many are kept.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(DOWNLOADERS_TILES, urls.length) }, baixar));
  try {
    for (const removida of await limitarCachePorContagem(cache, MAXIMO_TILES_EM_CACHE)) presentes.delete(removida);
  } catch {
    // The cap is tried again by the next save and by the worker.
  }
  return { ok: presentes.size, total: urls.length };
}
