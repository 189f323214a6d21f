// What the page and the offline worker share: the tile cache and its cap, the worker's address
// parameters, the messages. No DOM here: the worker imports this file.

/** The tile cache: filled by the pre-caching and by the worker, read by the worker offline. */
export const CACHE_TILES = 'queimadas-goias-tiles-v1';
/**
 * Tiles kept at most, oldest out first. Imagery tiles weigh 10–40 KB: this keeps the cache near
 * 50 MB, a share of the quota a phone grants that leaves room for the snapshot.
 */
export const MAXIMO_TILES_EM_CACHE = 2500;

/** Prefix of the worker's caches of the app's own files; the rest of the name is the version. */
export const PREFIXO_CACHE_APP = 'quelvaris-app-';

/** Parameters of the worker's address: the build label and the two tile hosts of the settings. */
export const PARAMETRO_VERSAO_SW = 'v';
export const PARAMETRO_IMAGEM_SW = 'esriImageryUrl';
export const PARAMETRO_SERVICOS_SW = 'esriServicesUrl';

export const MENSAGEM_SKIP_WAITING = 'SKIP_WAITING';
export const MENSAGEM_DIAGNOSTICO_CENSIPAM = 'DIAGNOSTICO_CENSIPAM_SW';

/** Header that marks an answer taken from a cache in place of the network. */
export const CABECALHO_CACHE = 'X-PWA-Cache';
export const VALOR_CACHE_FALLBACK = 'fallback';

/**
 * A tile worth keeping: a successful answer that can be read (never an opaque one, whose status is
 * unknown and which Chromium counts as megabytes of quota) and that is an image, not an error
 * page served with 200.
 */
export function tileGuardavel(resposta: Response): boolean {
  if (!resposta.ok || resposta.type === 'opaque' || resposta.type === 'opaqueredirect') return false;
  return /^image\//i.test(resposta.headers.get('content-type') ?? '');
}

/** The part of the cache interface the cap needs. */
export interface CacheOrdenado {
  keys(): Promise<readonly Request[]>;
  delete(pedido: Request | string): Promise<boolean>;
}

/**
 * Deletes the oldest entries beyond `maximo`. A cache lists its entries in the order they were
 * stored (a stored-again entry moves to the end), so the first ones are the oldest. Gives the
 * addresses deleted.
 */
export async function limitarCachePorContagem(cache: CacheOrdenado, maximo: number): Promise<string[]> {
  const chaves = await cache.keys();
  const excesso = chaves.length - Math.max(0, maximo);
  if (excesso <= 0) return [];
  const removidas: string[] = [];
  for (const chave of chaves.slice(0, excesso)) {
    try {
      if (await cache.delete(chave)) removidas.push(chave.url);
    } catch {
      // One entry that will not go leaves the cap a little over; the next trim tries again.
    }
  }
  return removidas;
}
