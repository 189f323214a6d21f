// Contour vector tiles as the World Contours service and the shell's terrain route serve them:
// one Mapbox Vector Tile per request, encoded by a real encoder (geojson-vt cuts the lines to the
// tile, vt-pbf writes the protocol buffers). The terrain is a lattice of cone-shaped hills, so
// every view of the state crosses contours, and a contour's place is known exactly: around the
// nearest hill centre, at the radius of its elevation. On demand a tile fails, stalls, comes
// malformed, or is padded to a given size.
import type http from 'node:http';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';

export const CAMINHO_CURVAS = '/arcgis/rest/services/World_Contours_v2/VectorTileServer/tile/';
export const ROTA_NATIVA_CURVAS = '/native-api/terrain/contours/';
const TILE = /^(\d+)\/(\d+)\/(\d+)\.pbf$/;

/** The hills: one every 0.25° in latitude and longitude, centres on the quarter-degree grid. */
export const TERRENO = {
  passoGraus: 0.25,
  /** Elevation of a hill's top, metres. */
  topoM: 1400,
  /** Metres of elevation lost per metre from the centre (10 %). */
  inclinacao: 0.1,
  /** No contour beyond this radius, so hills never overlap (half the spacing is about 13.9 km). */
  raioMaximoM: 12000,
  /** Contours every 10 m. */
  intervaloM: 10,
} as const;
/** Radius of the sphere of the web-mercator projection, metres. */
const RAIO_TERRA = 6378137;
const METROS_POR_GRAU = (Math.PI * RAIO_TERRA) / 180;

export interface PedidoCurvas {
  z: number;
  x: number;
  y: number;
  nativo: boolean;
}

/**
 * The failures are the fake services' own (`Falha` of server.ts), applied by the server's own
 * helper; they are not typed here, or this file and the server would import each other.
 */
export interface ControleCurvas {
  /** For every tile, when set. */
  falha: unknown;
  /** One failure per request of that tile ("z/x/y"), taken in order; then the tile answers. */
  falhasPorTile: Map<string, unknown[]>;
  /** Every tile padded to exactly this many bytes, when set. */
  tamanho: number | null;
  /** Tiles padded to exactly this many bytes ("z/x/y" → size). */
  tamanhos: Map<string, number>;
  /** Asked of every request once it is recorded (its index in `pedidos` given): a failure for it, or none. */
  falhaPorPedido: ((pedido: PedidoCurvas, indice: number) => unknown) | null;
  pedidos: PedidoCurvas[];
}

const controles = new WeakMap<object, ControleCurvas>();

/** The contour control of one fake-services instance (keyed by its control object). */
export function controleCurvas(controle: object): ControleCurvas {
  let c = controles.get(controle);
  if (!c) {
    c = { falha: null, falhasPorTile: new Map(), tamanho: null, tamanhos: new Map(), falhaPorPedido: null, pedidos: [] };
    controles.set(controle, c);
  }
  return c;
}

/** The index flags of a contour's elevation: the coarser the level, the fewer lines carry it. */
export function indicesDaElevacao(e: number): Record<'index1' | 'index2' | 'index3' | 'index4' | 'index5', number> {
  const m = (k: number) => (e % k === 0 ? 1 : 0);
  return { index1: m(20), index2: m(50), index3: m(100), index4: m(250), index5: m(500) };
}

/** Radius in metres of the contour of elevation e around a hill centre. */
export function raioDaElevacao(e: number): number {
  return (TERRENO.topoM - e) / TERRENO.inclinacao;
}

function limitesDoTile(z: number, x: number, y: number): { oeste: number; leste: number; norte: number; sul: number } {
  const n = 2 ** z;
  const lat = (ty: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI;
  return { oeste: (x / n) * 360 - 180, leste: ((x + 1) / n) * 360 - 180, norte: lat(y), sul: lat(y + 1) };
}

/** The contour lines that cross the tile (with a margin), as GeoJSON lines. */
export function curvasDoTile(z: number, x: number, y: number): GeoJSON.Feature<GeoJSON.LineString>[] {
  const b = limitesDoTile(z, x, y);
  const margem = (b.leste - b.oeste) * 0.1;
  const oeste = b.oeste - margem, leste = b.leste + margem, sul = b.sul - margem, norte = b.norte + margem;
  const dentro = (lat: number, lon: number) => lat >= sul && lat <= norte && lon >= oeste && lon <= leste;
  // A point every 1/64 of the tile's width: smooth at the tile's own zoom.
  const passoM = ((b.leste - b.oeste) * METROS_POR_GRAU * Math.cos((b.norte * Math.PI) / 180)) / 64;
  const p = TERRENO.passoGraus;
  const features: GeoJSON.Feature<GeoJSON.LineString>[] = [];
  for (let latC = Math.floor((sul - 0.2) / p) * p; latC <= norte + 0.2; latC += p) {
    for (let lonC = Math.floor((oeste - 0.2) / p) * p; lonC <= leste + 0.2; lonC += p) {
      const cosLat = Math.cos((latC * Math.PI) / 180);
      for (let e = TERRENO.topoM - TERRENO.intervaloM; raioDaElevacao(e) <= TERRENO.raioMaximoM; e -= TERRENO.intervaloM) {
        const r = raioDaElevacao(e);
        const passoAngulo = Math.min(Math.PI / 16, passoM / r);
        let corrida: [number, number][] = [];
        const fechar = () => {
          if (corrida.length >= 2) features.push({ type: 'Feature', properties: { elevacao: e, ...indicesDaElevacao(e) }, geometry: { type: 'LineString', coordinates: corrida } });
          corrida = [];
        };
        for (let t = 0; t <= 2 * Math.PI + passoAngulo / 2; t += passoAngulo) {
          const lat = latC + (r * Math.sin(t)) / METROS_POR_GRAU;
          const lon = lonC + (r * Math.cos(t)) / (METROS_POR_GRAU * cosLat);
          if (dentro(lat, lon)) corrida.push([lon, lat]);
          else fechar();
        }
        fechar();
      }
    }
  }
  return features;
}

/** One contour tile as the service sends it. */
export function tileCurvas(z: number, x: number, y: number): Buffer {
  const indice = new GeoJSONVT({ type: 'FeatureCollection', features: curvasDoTile(z, x, y) }, { maxZoom: z, indexMaxZoom: 0, tolerance: 1, extent: 4096, buffer: 64 });
  const tile = indice.getTile(z, x, y) ?? { features: [] };
  return Buffer.from(vtpbf.fromGeojsonVt({ Contour: tile }, { version: 2, extent: 4096 }));
}

/** The bytes of a varint. */
export function varint(n: number): number[] {
  const b: number[] = [];
  while (n >= 0x80) {
    b.push((n % 128) | 0x80);
    n = Math.floor(n / 128);
  }
  b.push(n);
  return b;
}

/**
 * A valid tile of exactly that many bytes: the tile followed by a field the readers skip (field
 * 15, length-delimited) holding zeros.
 */
export function tilePreenchido(tile: Buffer, tamanho: number): Buffer {
  const falta = tamanho - tile.length;
  if (falta < 2) throw new Error('tamanho pequeno demais');
  // The length varint's own size depends on the length: try the sizes it can have.
  for (let bytesTamanho = 1; bytesTamanho <= 5; bytesTamanho++) {
    const conteudo = falta - 1 - bytesTamanho;
    if (conteudo >= 0 && varint(conteudo).length === bytesTamanho) {
      return Buffer.concat([tile, Buffer.from([(15 << 3) | 2, ...varint(conteudo)]), Buffer.alloc(conteudo)]);
    }
  }
  throw new Error('tamanho impossível');
}

/** Bytes that no reader can take: a varint of eleven bytes where the first layer's key should be. */
export const TILE_MALFORMADO = Buffer.from([0x1a, 0x0b, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]);


/**
 * Answers a contour tile request on the public path or the shell's route; false when the path is
 * not one.
 */
export function responderCurvas<F>(
  caminho: string,
  controle: object,
  res: http.ServerResponse,
  terminar: () => void,
  cabecalhos: Record<string, string>,
  comFalha: (falha: F | null | undefined, responder: () => void) => void,
): boolean {
  const nativo = caminho.startsWith(ROTA_NATIVA_CURVAS);
  if (!nativo && !caminho.startsWith(CAMINHO_CURVAS)) return false;
  const m = TILE.exec(caminho.slice((nativo ? ROTA_NATIVA_CURVAS : CAMINHO_CURVAS).length));
  if (!m) {
    res.writeHead(404, { ...cabecalhos, 'Content-Type': 'text/plain' });
    res.end('Not Found', terminar);
    return true;
  }
  const [z, y, x] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const c = controleCurvas(controle);
  const pedido = { z, x, y, nativo };
  c.pedidos.push(pedido);
  const chave = `${z}/${x}/${y}`;
  const falha = c.falha ?? c.falhasPorTile.get(chave)?.shift() ?? c.falhaPorPedido?.(pedido, c.pedidos.length - 1);
  comFalha(falha as F | undefined, () => {
    const tile = tileCurvas(z, x, y);
    const tamanho = c.tamanhos.get(chave) ?? c.tamanho ?? undefined;
    res.writeHead(200, { ...cabecalhos, 'Content-Type': 'application/x-protobuf' });
    res.end(tamanho === undefined ? tile : tilePreenchido(tile, tamanho), terminar);
  });
  return true;
}
