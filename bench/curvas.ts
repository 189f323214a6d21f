// decodificarTileCurvasMvt against @mapbox/vector-tile + pbf on the same contour tiles, into the
// same line lists (the index rules by tile zoom applied to the peer's properties), same run, in
// interleaved rounds. The tiles are the fake contour service's, at zooms 13 to 16, as a view asks
// them, and the three real Mapbox tiles (whose buildings, roads and contour polygons are skipped).
// Target: ours at least as fast (≥ 1×), with identical lines.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { tileCurvas } from '../e2e/fake-services/curvas';
import { decodificarTileCurvasMvt, type LinhaCurva, type PontoTile } from '../src/map/mvt';
import { mediana, rodadasAlternadas } from './comum';

const RODADAS = 9;
const PASTA_REAIS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../data/sources/fixtures/mvt/mapbox-terrain-v2');
const REAIS: [string, number, number, number][] = [
  ['nepal_13-6040-3428.mvt', 13, 6040, 3428],
  ['sanfrancisco_15-5238-12666.mvt', 15, 5238, 12666],
  ['uruguay_9-175-305.mvt', 9, 175, 305],
];

interface TileBench {
  bytes: Uint8Array;
  z: number;
  x: number;
  y: number;
}

/** The 24 tiles of a view around Goiânia at each source zoom. */
function tilesDeTeste(): TileBench[] {
  const tiles: TileBench[] = [];
  for (const z of [13, 14, 15, 16]) {
    const n = 2 ** z;
    const cx = Math.floor(((-49.45 + 180) / 360) * n);
    const rad = (-16.1 * Math.PI) / 180;
    const cy = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
    for (let dx = -3; dx < 3; dx++) for (let dy = -2; dy < 2; dy++) tiles.push({ bytes: new Uint8Array(tileCurvas(z, cx + dx, cy + dy)), z, x: cx + dx, y: cy + dy });
  }
  for (const [nome, z, x, y] of REAIS) tiles.push({ bytes: new Uint8Array(readFileSync(path.join(PASTA_REAIS, nome))), z, x, y });
  return tiles;
}

const REGRAS: [number, string | null, string][] = [
  [11, 'index3', 'index5'],
  [13, 'index2', 'index4'],
  [15, 'index1', 'index3'],
  [Infinity, null, 'index2'],
];
const INDICES = ['index1', 'index2', 'index3', 'index4', 'index5'];

/** The same decoding with the peer: every layer, line strings only, keys in lower case. */
function decodificarComPeer(t: TileBench): LinhaCurva[] {
  const [, mostrar, principal] = REGRAS.find(([ate]) => t.z <= ate)!;
  const vt = new VectorTile(new PbfReader(t.bytes));
  const linhas: LinhaCurva[] = [];
  for (const nome of Object.keys(vt.layers)) {
    const camada = vt.layers[nome];
    for (let i = 0; i < camada.length; i++) {
      const f = camada.feature(i);
      if (f.type !== 2) continue;
      const props: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(f.properties)) props[k.toLowerCase()] = v;
      const temIndice = INDICES.some((k) => k in props);
      const um = (k: string) => props[k] !== undefined && Number(props[k]) === 1;
      if (temIndice && mostrar !== null && !um(mostrar)) continue;
      const eh = temIndice && um(principal);
      for (const l of f.loadGeometry()) {
        if (l.length < 2) continue;
        linhas.push({ pontos: l.map((p): PontoTile => [p.x, p.y]), extent: camada.extent, principal: eh });
      }
    }
  }
  return linhas;
}

export function benchCurvas(): void {
  const tiles = tilesDeTeste();
  const bytes = tiles.reduce((s, t) => s + t.bytes.length, 0);
  let linhas = 0;
  for (const t of tiles) {
    const nossas = decodificarTileCurvasMvt(t.bytes, t.z, t.x, t.y).linhas;
    if (JSON.stringify(nossas) !== JSON.stringify(decodificarComPeer(t))) throw new Error(`linhas diferentes no tile ${t.z}/${t.x}/${t.y}`);
    linhas += nossas.length;
  }
  const rodadas = rodadasAlternadas(
    () => {
      for (const t of tiles) decodificarTileCurvasMvt(t.bytes, t.z, t.x, t.y);
    },
    () => {
      for (const t of tiles) decodificarComPeer(t);
    },
    RODADAS,
  );
  console.log(
    `decodificarTileCurvasMvt: ${mediana(rodadas.nosso).toFixed(1)} ms, @mapbox/vector-tile + pbf: ${mediana(rodadas.peer).toFixed(1)} ms, ` +
      `razão ${mediana(rodadas.razoes).toFixed(2)}× (alvo ≥ 1×; mediana das razões de ${RODADAS} rodadas alternadas), ` +
      `${tiles.length} tiles (${(bytes / 1024).toFixed(0)} KiB), ${linhas} linhas idênticas`,
  );
}
