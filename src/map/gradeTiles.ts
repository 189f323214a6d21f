import type * as L from 'leaflet';

// The web-mercator tile grid the contour layer asks its tiles by: numbering, keys, the tiles of a
// view, and whether tiles of two levels share ground.

const LATITUDE_MAXIMA = 85.05112878;

export interface ItemTile {
  z: number;
  x: number;
  y: number;
  chave: string;
}

/** A tile's place in the grid, as a key "z/x/y" gives it. */
export interface QuadradoTile {
  z: number;
  x: number;
  y: number;
}

export function chaveTile(z: number, x: number, y: number): string {
  return `${z}/${x}/${y}`;
}

/** The square of a tile key "z/x/y". */
export function quadradoDaChave(chave: string): QuadradoTile {
  const [z, x, y] = chave.split('/').map(Number);
  return { z, x, y };
}

/** A point in fractional tile units at a zoom, latitude clamped to the projection's range. */
export function posicaoEmTiles(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (Math.max(-LATITUDE_MAXIMA, Math.min(LATITUDE_MAXIMA, lat)) * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n,
  };
}

/** Standard web-mercator tile of a point at a zoom. */
export function tileXY(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const p = posicaoEmTiles(lat, lon, z);
  // The rounded latitude limit lies a hair beyond the projection's edge: its row would be −1.
  const dentro = (v: number) => Math.max(0, Math.min(n - 1, v));
  return { x: dentro(Math.floor(p.x)), y: dentro(Math.floor(p.y)) };
}

/**
 * The tiles between the view's corners, nearest the view's centre first, at most `limite`: taken
 * column by column, a wide view would leave its eastern strip without contours.
 */
export function tilesDaVista(noroeste: L.LatLng, sudeste: L.LatLng, centro: { x: number; y: number }, z: number, limite: number): ItemTile[] {
  const a = tileXY(noroeste.lat, noroeste.lng, z);
  const b = tileXY(sudeste.lat, sudeste.lng, z);
  const maximo = 2 ** z - 1;
  const limitar = (v: number) => Math.max(0, Math.min(maximo, v));
  const x0 = limitar(Math.min(a.x, b.x)), x1 = limitar(Math.max(a.x, b.x));
  const y0 = limitar(Math.min(a.y, b.y)), y1 = limitar(Math.max(a.y, b.y));
  const itens: { item: ItemTile; d: number }[] = [];
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y <= y1; y++) {
      const dx = x + 0.5 - centro.x, dy = y + 0.5 - centro.y;
      itens.push({ item: { z, x, y, chave: chaveTile(z, x, y) }, d: dx * dx + dy * dy });
    }
  }
  // A stable sort: equal distances keep the column-by-column order.
  itens.sort((p, q) => p.d - q.d);
  return itens.slice(0, limite).map((p) => p.item);
}

/** Whether two tiles, of any levels, share some ground (touching edges do not count). */
export function tilesSeCruzam(a: QuadradoTile, b: QuadradoTile): boolean {
  const na = 2 ** a.z, nb = 2 ** b.z;
  return a.x / na < (b.x + 1) / nb && b.x / nb < (a.x + 1) / na && a.y / na < (b.y + 1) / nb && b.y / nb < (a.y + 1) / na;
}
