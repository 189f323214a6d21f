import { readFileSync } from 'node:fs';
import path from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { indicesDaElevacao, tileCurvas, varint } from '../../e2e/fake-services/curvas';
import { geradorAleatorio } from '../../e2e/fake-services/inpe';
import {
  decodificarGeometriaLinhaMvt,
  decodificarTileCurvasMvt,
  ERRO_PBF_INVALIDO,
  ERRO_TIPO_PBF,
  lerFeatureMvt,
  lerTextoPbf,
  lerValorMvt,
  lerVarintPbf,
  pularCampoPbf,
  type PontoTile,
} from './mvt';

const PASTA = path.resolve(__dirname, '../../data/sources/fixtures/mvt');
/**
 * Copying the Buffer into a plain Uint8Array matters to the fuzz test: slice on a Buffer shares
 * its memory, while slice on a Uint8Array makes a copy that can be changed freely.
 */
const ler = (nome: string) => new Uint8Array(readFileSync(path.join(PASTA, nome)));
const REAIS = ['mapbox-terrain-v2/nepal_13-6040-3428.mvt', 'mapbox-terrain-v2/sanfrancisco_15-5238-12666.mvt', 'mapbox-terrain-v2/uruguay_9-175-305.mvt'];

// ---- A tiny writer for hand-made tiles: each helper gives the bytes of one field. ----
const zz = (n: number) => (n << 1) ^ (n >> 31);
/**
 * A key is the field number times 8 plus the wire type, which is 0 here: campoVarint(3, 2) gives
 * [24, 2].
 */
const campoVarint = (campo: number, v: number) => [...varint(campo * 8), ...varint(v)];
/**
 * Wire type 2 puts the payload size in front, so nested messages are built from the inside out:
 * campoBytes(2, [1, 2]) gives [18, 2, 1, 2].
 */
const campoBytes = (campo: number, bytes: number[]) => [...varint(campo * 8 + 2), ...varint(bytes.length), ...bytes];
/**
 * The text is encoded before it is measured, because the length counts bytes and an accented
 * letter takes more than one.
 */
const campoTexto = (campo: number, t: string) => campoBytes(campo, [...new TextEncoder().encode(t)]);
const compactados = (campo: number, v: number[]) => campoBytes(campo, v.flatMap(varint));
type Valor = { texto?: string; int?: number; sint?: number; bool?: boolean; double?: number; float?: boolean };
/**
 * Writes the first form that is set, in the order of the checks. The last two write a fixed
 * payload of 4 or 8 bytes, whatever number `double` holds: lerValorMvt skips wire types 5 and 1
 * without reading them, so only their size matters.
 */
function valor(v: Valor): number[] {
  if (v.texto !== undefined) return campoTexto(1, v.texto);
  if (v.int !== undefined) return campoVarint(4, v.int);
  if (v.sint !== undefined) return campoVarint(6, zz(v.sint));
  if (v.bool !== undefined) return campoVarint(7, v.bool ? 1 : 0);
  if (v.float) return [...varint(2 * 8 + 5), 0, 0, 128, 63];
  return [...varint(3 * 8 + 1), 0, 0, 0, 0, 0, 0, 240, 63];
}
/** A line from (10, 10) to (20, 10) in the geometry encoding. */
const GEOMETRIA_LINHA = [9, zz(10), zz(10), 10, zz(10), 0];
/**
 * The defaults make a feature that the decoder draws, since lerCamada keeps type 2 alone. An empty
 * tag list still writes its field, with length 0.
 */
function feature(tags: number[], geometria = GEOMETRIA_LINHA, tipo = 2): number[] {
  return [...compactados(2, tags), ...campoVarint(3, tipo), ...compactados(4, geometria)];
}
/**
 * Features are written ahead of the keys and values they point to, so the decoder passes only if
 * it holds them back until the layer has been read to its end. Leaving out `extent` exercises the
 * 4096 default, and field 15 is one that lerCamada must skip.
 */
function camada(opcoes: { chaves: string[]; valores: Valor[]; features: number[][]; extent?: number }): number[] {
  return [
    ...campoTexto(1, 'contours'),
    ...opcoes.features.flatMap((f) => campoBytes(2, f)),
    ...opcoes.chaves.flatMap((k) => campoTexto(3, k)),
    ...opcoes.valores.flatMap((v) => campoBytes(4, valor(v))),
    ...(opcoes.extent === undefined ? [] : campoVarint(5, opcoes.extent)),
    ...campoVarint(15, 2),
  ];
}
const tile = (...camadas: number[][]) => new Uint8Array(camadas.flatMap((c) => campoBytes(3, c)));

/** Lines as plain pairs, for comparing. */
const pares = (linhas: { x: number; y: number }[][]) => linhas.map((l) => l.map((p): PontoTile => [p.x, p.y]));

/** The geometry integers of every feature of every layer, by our own field reader. */
function geometriasDoTile(bytes: Uint8Array): { camada: number; geometria: number[]; tipo: number }[] {
  const saida: { camada: number; geometria: number[]; tipo: number }[] = [];
  const pos = { i: 0 };
  let n = 0;
  while (pos.i < bytes.length) {
    const chave = lerVarintPbf(bytes, pos);
    // 26 is field 3 with wire type 2 (3 * 8 + 2), a layer. Other fields still have to be consumed,
    // or their payload would be read as keys.
    if (chave !== 26) {
      pularCampoPbf(bytes, pos, chave & 7);
      continue;
    }
    // The left operand runs first, so pos.i already stands after the length when it is added. With
    // the operands swapped the layer would end too early by the size of its length prefix.
    const fim = lerVarintPbf(bytes, pos) + pos.i;
    while (pos.i < fim) {
      const k = lerVarintPbf(bytes, pos, fim);
      if (k === 18) {
        const fimF = lerVarintPbf(bytes, pos, fim) + pos.i;
        // lerFeatureMvt keeps its own position, counted from the start of this view, so `pos` has
        // to be moved to the end of the feature separately.
        const f = lerFeatureMvt(bytes.subarray(pos.i, fimF));
        saida.push({ camada: n, geometria: f.geometria, tipo: f.tipo });
        pos.i = fimF;
      } else pularCampoPbf(bytes, pos, k & 7, fim);
    }
    n++;
  }
  return saida;
}

describe('the decoder against @mapbox/vector-tile', () => {
  it.each(REAIS)('decodes every feature geometry of the real tile %s point for point', (nome) => {
    const bytes = ler(nome);
    const nossas = geometriasDoTile(bytes);
    const peer = new VectorTile(new PbfReader(bytes));
    // The peer's features in our shape. Lines under two points are left out because our decoder
    // never returns them, but a feature left without lines keeps its entry: the two lists are
    // matched by index.
    const dele: { linhas: PontoTile[][]; tipo: number }[] = [];
    for (const nomeCamada of Object.keys(peer.layers)) {
      const c = peer.layers[nomeCamada];
      for (let i = 0; i < c.length; i++) {
        const f = c.feature(i);
        // The peer closes a ring by repeating its first point; ours ends it without closing.
        const linhas = pares(f.loadGeometry()).map((l) => (f.type === 3 ? l.slice(0, -1) : l)).filter((l) => l.length >= 2);
        dele.push({ linhas, tipo: f.type });
      }
    }
    expect(nossas.length).toBe(dele.length);
    expect(nossas.length).toBeGreaterThan(0);
    // A tile without polygons would leave the ring handling untested, so their presence is part of
    // the check.
    const poligonos = nossas.filter((f) => f.tipo === 3).length;
    expect(poligonos).toBeGreaterThan(0);
    nossas.forEach((f, i) => {
      if (f.tipo === 1) return; // points are not lines
      expect(decodificarGeometriaLinhaMvt(f.geometria)).toEqual(dele[i].linhas);
    });
  });

  it('real tiles carry contour polygons, not lines: nothing of them is drawn as a line string', () => {
    for (const nome of REAIS) {
      // Zoom 13 selects a rule, but x and y are only copied into the result, so 0 and 0 do for a
      // tile from anywhere.
      const decodificado = decodificarTileCurvasMvt(ler(nome), 13, 0, 0);
      const peer = new VectorTile(new PbfReader(ler(nome)));
      let linhasDele = 0;
      // Counts lines, not features, since one feature can hold several, and applies the decoder's
      // minimum of two points.
      for (const c of Object.values(peer.layers)) for (let i = 0; i < c.length; i++) if (c.feature(i).type === 2) linhasDele += pares(c.feature(i).loadGeometry()).filter((l) => l.length >= 2).length;
      // No feature of these tiles has an index property: every line string is shown.
      expect(decodificado.linhas.length).toBe(linhasDele);
    }
  });

  // The rule of the index properties, written as the table: shown when, main when, by tile zoom.
  const REGRA: [number, string | null, string][] = [
    [11, 'index3', 'index5'],
    [13, 'index2', 'index4'],
    [15, 'index1', 'index3'],
    [16, null, 'index2'],
  ];
  it.each([10, 11, 12, 13, 14, 15, 16])('generated contour tiles at zoom %i: the same lines as the peer under the index rule', (z) => {
    // Takes the first row whose zoom limit is not below z: 12 falls to the row of 13, and 16 to
    // the last. A zoom above 16 added to the list would find no row.
    const regra = REGRA.find(([ate]) => z <= ate)!;
    // A tile over a hill of the synthetic terrain near Goiânia.
    const n = 2 ** z;
    // The usual Web Mercator tile numbering. At zoom 10 there are 1024 columns, and 130.75 / 360 *
    // 1024 = 371.9 gives column 371.
    const x = Math.floor(((-49.25 + 180) / 360) * n);
    const rad = (-16.75 * Math.PI) / 180;
    // Rows count from the north, so a southern latitude lands in the lower half: row 560 of 1024
    // at zoom 10.
    const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
    const bytes = new Uint8Array(tileCurvas(z, x, y));
    const peer = new VectorTile(new PbfReader(bytes)).layers.Contour;
    const esperadas: { pontos: PontoTile[]; extent: number; principal: boolean }[] = [];
    for (let i = 0; i < peer.length; i++) {
      const f = peer.feature(i);
      const p = f.properties as Record<string, unknown>;
      // A missing property becomes NaN and hides the feature here, while the decoder shows a
      // feature that has no index property at all. The two sides therefore agree only while the
      // generated features carry their flags.
      if (regra[1] !== null && Number(p[regra[1]]) !== 1) continue;
      for (const pontos of pares(f.loadGeometry())) if (pontos.length >= 2) esperadas.push({ pontos, extent: peer.extent, principal: Number(p[regra[2]]) === 1 });
    }
    const nosso = decodificarTileCurvasMvt(bytes, z, x, y);
    expect(nosso).toMatchObject({ z, x, y });
    expect(nosso.linhas).toEqual(esperadas);
    // Two empty lists would also be equal, so the tile must hold lines, and at least one main
    // line.
    expect(esperadas.length).toBeGreaterThan(0);
    expect(esperadas.some((l) => l.principal)).toBe(true);
  });

  it('the generated terrain carries the nested index flags', () => {
    // Under the decoder's rule a line flagged like 500 is shown as main at every zoom, while one
    // flagged like 1230 appears only from zoom 16 on and is never main.
    expect(indicesDaElevacao(500)).toEqual({ index1: 1, index2: 1, index3: 1, index4: 1, index5: 1 });
    expect(indicesDaElevacao(1250)).toEqual({ index1: 0, index2: 1, index3: 0, index4: 1, index5: 0 });
    expect(indicesDaElevacao(1230)).toEqual({ index1: 0, index2: 0, index3: 0, index4: 0, index5: 0 });
  });

  it.each([
    ['001_tile.mvt', 0, 'an empty tile: no layers, no lines'],
    ['025_tile.mvt', 0, 'a layer without features'],
    ['018_tile.mvt', 1, 'one line string'],
    ['021_tile.mvt', 2, 'a multi-line string'],
  ])('fixture %s gives %i line(s) (%s)', (nome, linhas) => {
    const d = decodificarTileCurvasMvt(ler('format-fixtures/' + nome), 14, 1, 2);
    expect(d.linhas).toHaveLength(linhas);
    const esperado = JSON.parse(readFileSync(path.join(PASTA, 'format-fixtures', nome.replace('.mvt', '.json')), 'utf8')) as { layers?: { extent: number; features: { geometry: number[] }[] }[] };
    // The expected points pass through the same geometry decoder, fed from the JSON integers. This
    // case therefore checks the reading of layers, features and extents, not the geometry
    // commands.
    const deles = (esperado.layers ?? []).flatMap((c) => c.features.flatMap((f) => decodificarGeometriaLinhaMvt(f.geometry).map((pontos) => ({ pontos, extent: c.extent, principal: false }))));
    expect(d.linhas).toEqual(deles);
  });
});

describe('the wire reader', () => {
  // Each byte adds its low seven bits, lowest group first: 0x96 0x01 is 22 + 1 * 128 = 150. The
  // last case is 8 * 128^7 = 2^52, which a reader built on 32-bit shifts would get wrong.
  it.each([
    [[0x00], 0],
    [[0x96, 0x01], 150],
    [[0xff, 0xff, 0xff, 0xff, 0x0f], 2 ** 32 - 1],
    [[0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x08], 2 ** 52],
  ])('varint %j reads %d', (bytes, valor) => {
    const pos = { i: 0 };
    expect(lerVarintPbf(new Uint8Array(bytes), pos)).toBe(valor);
    // The position must rest on the byte after the varint, because the next read starts there.
    expect(pos.i).toBe(bytes.length);
  });

  // Ten bytes is the longest varint accepted. The last case is complete within its bytes but
  // crosses the limit of 2, so the limit has to count even when more bytes follow.
  it.each([
    ['eleven bytes', [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], undefined],
    ['running past the end', [0xff, 0xff], undefined],
    ['running past its limit', [0xff, 0xff, 0x01], 2],
  ])('a varint %s is "PBF inválido"', (_n, bytes, limite) => {
    expect(() => lerVarintPbf(new Uint8Array(bytes), { i: 0 }, limite)).toThrow(ERRO_PBF_INVALIDO);
  });

  it.each([3, 4, 6, 7])('wire type %i is "Tipo PBF não suportado", in a tile too', (tipo) => {
    expect(() => pularCampoPbf(new Uint8Array(8), { i: 0 }, tipo)).toThrow(ERRO_TIPO_PBF);
    // Field 9 is not a layer, so the key reaches pularCampoPbf. It stays below 128 (72 plus the
    // type) and fits in one byte.
    expect(() => decodificarTileCurvasMvt(new Uint8Array([(9 << 3) | tipo, 0]), 14, 0, 0)).toThrow(ERRO_TIPO_PBF);
  });

  // For wire type 2 the first byte is the length: [3, 1, 2, 3, 4] ends at 1 + 3 = 4, while a
  // length of 9 would end at 10 and is cut to 3.
  it.each([
    [1, [1, 2, 3, 4, 5, 6, 7, 8, 9], 8],
    [5, [1, 2, 3, 4, 5, 6], 4],
    [2, [3, 1, 2, 3, 4], 4],
    [1, [1, 2, 3], 3], // cut at the end
    [2, [9, 1, 2], 3], // a length past the end is cut
  ])('skipping wire type %i over %j ends at %i', (tipo, bytes, fim) => {
    const pos = { i: 0 };
    pularCampoPbf(new Uint8Array(bytes), pos, tipo);
    expect(pos.i).toBe(fim);
  });

  it('a text whose length points past its bytes is cut at the limit', () => {
    // The length byte claims 10 bytes, which would end at 11. Limit 7 leaves six bytes of text,
    // and as the first letter takes two of them, five letters remain.
    const bytes = new Uint8Array([10, ...new TextEncoder().encode('Índice'), 0x41]);
    const pos = { i: 0 };
    expect(lerTextoPbf(bytes, pos, 7)).toBe('Índic');
    expect(pos.i).toBe(7);
  });

  it.each([
    [{ texto: 'um' }, 'um'],
    [{ int: 7 }, 7],
    [{ sint: -3 }, -3],
    [{ bool: true }, true],
    [{ bool: false }, false],
    [{ double: 1 }, undefined],
    [{ float: true }, undefined],
  ] as [Valor, unknown][])('value %j reads %j', (v, esperado) => {
    expect(lerValorMvt(new Uint8Array(valor(v)))).toBe(esperado);
  });

  it('a value message keeps its last value field', () => {
    // The double comes last but is skipped, and skipping leaves the earlier value in place, so the
    // text wins over both neighbours.
    expect(lerValorMvt(new Uint8Array([...valor({ int: 4 }), ...valor({ texto: 'x' }), ...valor({ double: 1 })]))).toBe('x');
  });

  it('a sint is zigzag-decoded on 32 bits', () => {
    // The largest 32-bit input tests the unsigned shift: 2^32 - 1 halves to 2^31 - 1, and flipping
    // all its bits gives -(2^31).
    expect(lerValorMvt(new Uint8Array(campoVarint(6, 2 ** 32 - 1)))).toBe(-(2 ** 31));
  });

  it('a feature without type reads type 0; unknown fields are skipped', () => {
    expect(lerFeatureMvt(new Uint8Array([...campoVarint(1, 99), ...compactados(2, [0, 1]), ...campoBytes(9, [1, 2])]))).toEqual({ tipo: 0, tags: [0, 1], geometria: [] });
  });
});

describe('line geometry', () => {
  // A command holds its id in the low three bits and its count above them: 26 is LineTo with count
  // 3, though only two pairs follow. ClosePath leaves the cursor where it was, so after (5, 5) a
  // MoveTo of (1, 1) starts at (6, 6).
  it.each([
    ['a geometry that starts with LineTo starts a line there', [10 + 16, zz(1), zz(2), zz(3), zz(0)], [[[1, 2], [4, 2]]]],
    ['ClosePath ends the line without closing it', [9, zz(0), zz(0), 18, zz(5), 0, 0, zz(5), 15, 9, zz(1), zz(1), 10, zz(1), 0], [[[0, 0], [5, 0], [5, 5]], [[6, 6], [7, 6]]]],
    ['an unknown command ends the geometry', [9, zz(0), zz(0), 10, zz(5), 0, 3, 10, zz(5), 0], [[[0, 0], [5, 0]]]],
    ['a MoveTo alone makes no line', [9, zz(3), zz(3)], []],
    ['a count beyond the parameters stops at them', [9, 0, 0, (100 << 3) | 2, zz(1), 0, zz(1)], [[[0, 0], [1, 0]]]],
  ])('%s', (_n, geometria, linhas) => {
    expect(decodificarGeometriaLinhaMvt(geometria)).toEqual(linhas);
  });
});

describe('the tile rules', () => {
  const linha = (principal: boolean, extent = 4096) => ({ pontos: [[10, 10], [20, 10]], extent, principal });
  // The zooms sit on both sides of each change of rule: 11 and 12, 13 and 14, 15 and 16. A skipped
  // double or float still counts as an index property that is present, so it hides the feature
  // where a flag is required and merely makes it not main from zoom 16 on.
  it.each([
    // zoom, properties, shown, main
    [11, [['index3', { int: 1 }], ['index5', { int: 1 }]], [linha(true)]],
    [11, [['index2', { int: 1 }]], []],
    [12, [['index2', { texto: '1' }], ['index4', { int: 0 }]], [linha(false)]],
    [13, [['index2', { bool: true }], ['index4', { bool: true }]], [linha(true)]],
    [14, [['index1', { int: 1 }], ['index3', { sint: 1 }]], [linha(true)]],
    [15, [['index1', { int: 0 }]], []],
    [16, [['index1', { int: 0 }], ['index2', { int: 1 }]], [linha(true)]],
    [17, [['index4', { int: 0 }]], [linha(false)]],
    [14, [['elevacao', { int: 1 }]], [linha(false)]], // no index property: shown, not main
    [14, [['Index1', { int: 1 }], ['INDEX3', { int: 1 }]], [linha(true)]], // keys in lower case
    [14, [['index1', { double: 1 }]], []], // a double is present but not 1
    [16, [['index2', { float: true }]], [linha(false)]],
    [15, [['index1', { float: true }]], []],
  ] as [number, [string, Valor][], unknown[]][])('zoom %i with %j', (z, props, esperado) => {
    const chaves = props.map(([k]) => k);
    const valores = props.map(([, v]) => v);
    // Tags alternate key index and value index. Property i uses entry i of both lists, so two
    // properties give [0, 0, 1, 1].
    const tags = props.flatMap((_p, i) => [i, i]);
    expect(decodificarTileCurvasMvt(tile(camada({ chaves, valores, features: [feature(tags)] })), z, 3, 4)).toEqual({ z, x: 3, y: 4, linhas: esperado });
  });

  it('each layer has its own keys, values and extent; only line strings with a geometry are drawn', () => {
    const a = camada({ chaves: ['index1'], valores: [{ int: 1 }], features: [feature([0, 0]), feature([0, 0], GEOMETRIA_LINHA, 3), feature([0, 0], [])], extent: 512 });
    // In this layer tag pair [1, 0] means index1 with value 0, which is hidden. Had the first
    // layer's lists carried over, key 1 would be `x` and the feature would be drawn. Pair [9, 9]
    // points past both lists and is ignored, so that feature counts as having no index property.
    const b = camada({ chaves: ['x', 'index1'], valores: [{ int: 0 }, { int: 1 }], features: [feature([1, 0]), feature([9, 9])] });
    expect(decodificarTileCurvasMvt(tile(a, b), 14, 0, 0).linhas).toEqual([linha(false, 512), linha(false)]);
  });

  it('a varint running past the end of a packed field fails the whole tile with "PBF inválido"', () => {
    // Both tag bytes announce a following byte, but the field ends there. The varint must not
    // borrow bytes from the next field, and the intact feature before it is lost with the tile.
    const quebrada = [...campoBytes(2, [0x80, 0x80]), ...campoVarint(3, 2), ...compactados(4, GEOMETRIA_LINHA)];
    expect(() => decodificarTileCurvasMvt(tile(camada({ chaves: [], valores: [], features: [feature([]), quebrada] })), 14, 0, 0)).toThrow(ERRO_PBF_INVALIDO);
  });

  it('a layer whose length points past the tile is cut at the end and still read', () => {
    const bytes = tile(camada({ chaves: [], valores: [], features: [feature([])] }));
    // Dropping two bytes removes the old key and length, which works because this layer is shorter
    // than 128 bytes and its length takes one byte.
    const longa = new Uint8Array([0x1a, ...varint(bytes.length + 500), ...bytes.subarray(2)]);
    expect(decodificarTileCurvasMvt(longa, 14, 0, 0).linhas).toEqual([linha(false)]);
  });
});

describe('fuzz', () => {
  const ERROS = [ERRO_PBF_INVALIDO, ERRO_TIPO_PBF];
  /** Decodes or throws one of the two messages; any other error fails the test. */
  function provar(bytes: Uint8Array): 'ok' | 'erro' {
    try {
      const d = decodificarTileCurvasMvt(bytes, 14, 0, 0);
      // Thrown inside the try on purpose: the catch below finds a message outside ERROS and fails
      // the test.
      for (const l of d.linhas) if (l.pontos.length < 2) throw new Error('linha curta');
      return 'ok';
    } catch (erro) {
      expect(ERROS).toContain((erro as Error).message);
      return 'erro';
    }
  }

  it('thousands of random and mutated tiles decode or fail with one of the two messages, with bounded work', () => {
    // A fixed seed repeats the same inputs on each run, so a failure can be reproduced.
    const r = geradorAleatorio(20261225);
    const bases = [...REAIS.map(ler), ler('format-fixtures/018_tile.mvt'), ler('format-fixtures/021_tile.mvt'), new Uint8Array(tileCurvas(14, 6046, 8918))];
    const contagem = { ok: 0, erro: 0 };
    let bytesLidos = 0;
    for (let n = 0; n < 3000; n++) {
      let bytes: Uint8Array;
      if (n % 3 === 0) {
        bytes = new Uint8Array(Math.floor(r() * 300));
        for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(r() * 256);
      } else {
        const base = bases[n % bases.length];
        // The copy keeps the base intact for later rounds. Every seventh round also cuts it at a
        // random length, which may be 0; the mutation loop then does nothing.
        bytes = base.slice(0, n % 7 === 0 ? Math.floor(r() * base.length) : base.length);
        const mutacoes = 1 + Math.floor(r() * 8);
        for (let m = 0; m < mutacoes && bytes.length > 0; m++) bytes[Math.floor(r() * bytes.length)] = Math.floor(r() * 256);
      }
      bytesLidos += bytes.length;
      contagem[provar(bytes)]++;
    }
    expect(contagem.ok).toBeGreaterThan(100);
    expect(contagem.erro).toBeGreaterThan(100);
    // The 1000 purely random inputs have at most 299 bytes each, under 300,000 together, so this
    // total is reached only if large tiles are really being decoded.
    expect(bytesLidos).toBeGreaterThan(10_000_000);
  });

  it('a geometry whose command counts are huge does no more work than its parameters allow', () => {
    // The count of 2^40 does not fit in 32 bits, so it must be taken by division, not by a shift.
    // One pair follows, and the loop ends with the parameters.
    const geometria = [9, 0, 0, (2 ** 40) * 8 + 2, 2, 2];
    expect(decodificarGeometriaLinhaMvt(geometria)).toEqual([[[0, 0], [1, 1]]]);
  });
});
