import * as L from 'leaflet';
import { baseCurvasNivel } from '../core/host';
import { fetchComTimeout } from '../core/rede';
import { CamadaCanvasLeve, type VistaCanvas } from './camadaCanvasLeve';
import { chaveTile, posicaoEmTiles, quadradoDaChave, tilesDaVista, tilesSeCruzam, tileXY, type ItemTile, type QuadradoTile } from './gradeTiles';
import { decodificarTileCurvasMvt, type TileCurvasDecodificado } from './mvt';

// Terrain contour lines over the imagery from zoom 13, decoded by the app's own vector-tile
// reader and painted on the layer's own surface. The tiles of the view are asked two at a time and
// kept in a small cache; deeper zooms scale the level-16 tiles up instead of asking for more.

export const CURVAS_NIVEL_ZOOM_MINIMO = 13;
export const CURVAS_NIVEL_ZOOM_FONTE_MAXIMO = 16;
export const CURVAS_NIVEL_TILES_POR_VISTA = 24;
export const CURVAS_NIVEL_CACHE = 48;
export const CURVAS_NIVEL_CACHE_MAXIMO = 54;
export const CURVAS_NIVEL_CARGAS_PARALELAS = 2;
export const CURVAS_NIVEL_LIMITE_REDE_MS = 22000;
export const CURVAS_NIVEL_BYTES_MAXIMOS = 3 * 1024 * 1024;
export const ERRO_TILE_CURVAS = 'Tile de curvas inválido';
const TAMANHO_TILE_PX = 256;

/** Halo below, line on top; main contours after the ordinary ones so they lie above them. */
const PASSADAS: readonly { principal: boolean; cor: string; largura: number }[] = [
  { principal: false, cor: 'rgba(5, 10, 18, 0.42)', largura: 2.3 },
  { principal: false, cor: 'rgba(255, 213, 124, 0.64)', largura: 0.75 },
  { principal: true, cor: 'rgba(5, 10, 18, 0.58)', largura: 3.2 },
  { principal: true, cor: 'rgba(255, 232, 157, 0.88)', largura: 1.35 },
];

/** Address of one tile: zoom, then row, then column. */
export function enderecoTileCurvas(z: number, x: number, y: number, base: string = baseCurvasNivel()): string {
  return `${base}/${z}/${y}/${x}.pbf`;
}

/**
 * The body's bytes, refused when empty or above the limit. Read piece by piece, so an oversized
 * body is dropped as soon as it passes the limit instead of being held whole in memory.
 */
export async function lerCorpoLimitado(resposta: Response, limite: number = CURVAS_NIVEL_BYTES_MAXIMOS): Promise<Uint8Array> {
  const declarado = Number(resposta.headers.get('content-length'));
  if (Number.isFinite(declarado) && declarado > limite) {
    resposta.body?.cancel().catch(() => undefined);
    throw new Error(ERRO_TILE_CURVAS);
  }
  const leitor = resposta.body?.getReader();
  let bytes: Uint8Array;
  if (!leitor) {
    bytes = new Uint8Array(await resposta.arrayBuffer());
  } else {
    const partes: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await leitor.read();
      if (done) break;
      total += value.length;
      if (total > limite) {
        leitor.cancel().catch(() => undefined);
        throw new Error(ERRO_TILE_CURVAS);
      }
      partes.push(value);
    }
    bytes = new Uint8Array(total);
    let posicao = 0;
    for (const parte of partes) {
      bytes.set(parte, posicao);
      posicao += parte.length;
    }
  }
  if (bytes.length === 0 || bytes.length > limite) throw new Error(ERRO_TILE_CURVAS);
  return bytes;
}

export class MapaCurvasNivelLeve extends CamadaCanvasLeve {
  /** Decoded tiles by key, in insertion order. */
  readonly _tiles = new Map<string, TileCurvasDecodificado>();
  /** Loads in flight, shared by whoever asks for the same tile meanwhile. */
  readonly _pedidos = new Map<string, Promise<TileCurvasDecodificado>>();
  /** The tiles of the current view. */
  _necessarios = new Set<string>();
  /** Number of the latest update: only the latest repaints at its end. */
  _sequencia = 0;
  /**
   * Lines that were on screen before the view changed (another zoom's, mostly), drawn only in the
   * squares of current tiles that have not arrived: a zoom keeps its contours until the new ones
   * can take their place.
   */
  _anteriores: TileCurvasDecodificado[] = [];
  /** The pending frame runs an update (a view change) rather than a plain repaint. */
  private _atualizacaoPendente = false;
  /** Where the tiles are asked; the host is fixed at start, so it is read at each request. */
  private readonly _base: () => string;

  constructor(base: () => string = () => baseCurvasNivel()) {
    super({ pane: 'paneCurvasNivel', opaca: false, categoria: 'curvas-nivel' });
    this._base = base;
  }

  protected _aoAdicionar(): void {
    // The first update is already scheduled by the view events' own path (below).
  }

  override onRemove(map: L.Map): this {
    super.onRemove(map);
    // A pending update must not repaint a layer that left the map.
    this._sequencia++;
    return this;
  }

  /**
   * Every change of view is an update here (new tiles to ask), and the update repaints: the
   * common mechanics' scheduled repaint becomes the scheduled update.
   */
  override _scheduleDraw(): void {
    this._scheduleUpdate();
  }

  /** One update on the next animation frame, however many events come before it. */
  _scheduleUpdate(): void {
    if (!this.mapa || !this._canvas) return;
    // A repaint already waiting for the frame becomes the update, which repaints too.
    this._atualizacaoPendente = true;
    this._pedirQuadro();
  }

  /** One repaint on the next animation frame for tiles that arrived, however many arrive before it. */
  _agendarRepintura(): void {
    if (!this.mapa || !this._canvas) return;
    this._pedirQuadro();
  }

  private _pedirQuadro(): void {
    if (this._frame) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      const atualizar = this._atualizacaoPendente;
      this._atualizacaoPendente = false;
      if (atualizar) void this._atualizar();
      else this._draw();
    });
  }

  _tileXY(lat: number, lon: number, z: number): { x: number; y: number } {
    return tileXY(lat, lon, z);
  }

  _tilesVisiveis(z: number): ItemTile[] {
    const map = this.mapa;
    if (!map) return [];
    const limites = map.getBounds();
    const c = map.getCenter();
    // The centre in fractional tile units, by the same projection as the tiles.
    const centro = posicaoEmTiles(c.lat, c.lng, z);
    return tilesDaVista(limites.getNorthWest(), limites.getSouthEast(), centro, z, CURVAS_NIVEL_TILES_POR_VISTA);
  }

  _carregarTile(item: ItemTile): Promise<TileCurvasDecodificado> {
    const guardado = this._tiles.get(item.chave);
    if (guardado) return Promise.resolve(guardado);
    const pendente = this._pedidos.get(item.chave);
    if (pendente) return pendente;
    const carga = (async () => {
      // The network helper also cuts a body that stops arriving, so a stalled tile ends here
      // and is asked again at the next update instead of holding its pending load for the run.
      const resposta = await fetchComTimeout(
        enderecoTileCurvas(item.z, item.x, item.y, this._base()),
        { cache: 'force-cache', mode: 'cors' },
        CURVAS_NIVEL_LIMITE_REDE_MS,
      );
      if (!resposta.ok) {
        resposta.body?.cancel().catch(() => undefined);
        throw new Error('HTTP ' + resposta.status);
      }
      const tile = decodificarTileCurvasMvt(await lerCorpoLimitado(resposta), item.z, item.x, item.y);
      this._tiles.set(item.chave, tile);
      this._despejar();
      return tile;
    })();
    const emVoo = carga.finally(() => this._pedidos.delete(item.chave));
    this._pedidos.set(item.chave, emVoo);
    return emVoo;
  }

  /**
   * Keeps the cache at 48 tiles, dropping the oldest tiles off the view first: the tiles on screen
   * stay while the cache holds at most 54.
   */
  _despejar(): void {
    while (this._tiles.size > CURVAS_NIVEL_CACHE) {
      let vitima: string | null = null;
      for (const chave of this._tiles.keys()) {
        if (!this._necessarios.has(chave)) {
          vitima = chave;
          break;
        }
      }
      if (vitima === null) {
        if (this._tiles.size <= CURVAS_NIVEL_CACHE_MAXIMO) return;
        vitima = this._tiles.keys().next().value as string;
      }
      this._tiles.delete(vitima);
    }
  }

  async _atualizar(): Promise<void> {
    try {
      const map = this.mapa;
      if (!map || !this._canvas) return;
      const sequencia = ++this._sequencia;
      const zoom = map.getZoom();
      if (zoom < CURVAS_NIVEL_ZOOM_MINIMO) {
        this._necessarios = new Set();
        this._anteriores = [];
        this._draw();
        return;
      }
      const z = Math.min(CURVAS_NIVEL_ZOOM_FONTE_MAXIMO, Math.floor(zoom));
      const itens = this._tilesVisiveis(z);
      const naTela = this._tilesNaTela();
      this._necessarios = new Set(itens.map((i) => i.chave));
      this._anteriores = anterioresQueCobrem(naTela, this._necessarios, this._tiles);
      this._draw();
      let proximo = 0;
      const carregador = async (): Promise<void> => {
        while (proximo < itens.length) {
          const item = itens[proximo++];
          // A tile that left the view (a newer update replaced the set) is not started.
          if (!this.mapa || !this._necessarios.has(item.chave)) continue;
          const jaDesenhado = this._tiles.has(item.chave);
          try {
            await this._carregarTile(item);
          } catch {
            // Left out of the drawing; asked again at the next update.
            continue;
          }
          // Each tile shows as it arrives, if the view still wants it: one slow tile must not
          // hold back the others' lines.
          if (!jaDesenhado && this._necessarios.has(item.chave)) this._agendarRepintura();
        }
      };
      const carregadores: Promise<void>[] = [];
      for (let k = 0; k < CURVAS_NIVEL_CARGAS_PARALELAS; k++) carregadores.push(carregador());
      await Promise.all(carregadores);
      if (sequencia === this._sequencia) this._agendarRepintura();
    } catch {
      this._draw();
    }
  }

  /** The tiles whose lines are on screen now: the current ones that arrived and the earlier ones still shown. */
  _tilesNaTela(): TileCurvasDecodificado[] {
    const tiles: TileCurvasDecodificado[] = [];
    for (const chave of this._necessarios) {
      const tile = this._tiles.get(chave);
      if (tile) tiles.push(tile);
    }
    return tiles.concat(this._anteriores);
  }

  protected _pintar({ ctx, map }: VistaCanvas): void {
    const zoom = map.getZoom();
    if (zoom < CURVAS_NIVEL_ZOOM_MINIMO) return;
    const origem = map.getPixelOrigin();
    const canto = map.containerPointToLayerPoint([0, 0]);
    const ox = origem.x + canto.x;
    const oy = origem.y + canto.y;
    const tiles: TileCurvasDecodificado[] = [];
    const faltantes: QuadradoTile[] = [];
    for (const chave of this._necessarios) {
      const tile = this._tiles.get(chave);
      if (tile) tiles.push(tile);
      else faltantes.push(quadradoDaChave(chave));
    }
    // Every current tile is in: the earlier lines have nothing left to stand in for.
    if (faltantes.length === 0) this._anteriores = [];
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    if (this._anteriores.length > 0) {
      // The earlier lines only where no current tile has arrived, so two levels never overlap.
      ctx.save();
      ctx.beginPath();
      for (const q of faltantes) {
        const lado = TAMANHO_TILE_PX * 2 ** (zoom - q.z);
        ctx.rect(q.x * lado - ox, q.y * lado - oy, lado, lado);
      }
      ctx.clip();
      tracarLinhas(ctx, this._anteriores, zoom, ox, oy);
      ctx.restore();
    }
    tracarLinhas(ctx, tiles, zoom, ox, oy);
  }
}

/**
 * Of the tiles on screen before a change of view, those worth keeping: not current themselves, and
 * lying over a current tile that has not arrived yet. A burst of zooms keeps at most a cache's worth.
 */
export function anterioresQueCobrem(
  naTela: readonly TileCurvasDecodificado[],
  necessarios: ReadonlySet<string>,
  cache: ReadonlyMap<string, TileCurvasDecodificado>,
): TileCurvasDecodificado[] {
  const faltantes = [...necessarios].filter((k) => !cache.has(k)).map(quadradoDaChave);
  if (faltantes.length === 0) return [];
  const vistos = new Set<string>();
  const mantidos: TileCurvasDecodificado[] = [];
  for (const tile of naTela) {
    const chave = chaveTile(tile.z, tile.x, tile.y);
    if (vistos.has(chave) || (necessarios.has(chave) && cache.has(chave))) continue;
    vistos.add(chave);
    if (faltantes.some((q) => tilesSeCruzam(q, tile))) mantidos.push(tile);
    if (mantidos.length >= CURVAS_NIVEL_CACHE) break;
  }
  return mantidos;
}

/** The four passes of the lines of these tiles, each one path: halos below, main contours on top. */
function tracarLinhas(ctx: CanvasRenderingContext2D, tiles: readonly TileCurvasDecodificado[], zoom: number, ox: number, oy: number): void {
  if (tiles.length === 0) return;
  for (const passada of PASSADAS) {
    ctx.beginPath();
    for (const tile of tiles) {
      const lado = TAMANHO_TILE_PX * 2 ** (zoom - tile.z);
      const tx = tile.x * lado - ox;
      const ty = tile.y * lado - oy;
      for (const linha of tile.linhas) {
        // A zero extent of a broken layer would put every point at infinity.
        if (linha.principal !== passada.principal || !(linha.extent > 0)) continue;
        const fator = lado / linha.extent;
        const pontos = linha.pontos;
        ctx.moveTo(tx + pontos[0][0] * fator, ty + pontos[0][1] * fator);
        for (let i = 1; i < pontos.length; i++) ctx.lineTo(tx + pontos[i][0] * fator, ty + pontos[i][1] * fator);
      }
    }
    ctx.strokeStyle = passada.cor;
    ctx.lineWidth = passada.largura;
    ctx.stroke();
  }
}

export const mapaCurvasNivelLeve = new MapaCurvasNivelLeve();
