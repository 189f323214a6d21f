// A small reader of Mapbox Vector Tiles that understands only what contour tiles need: the
// layers' keys, values, extent and line features. No DOM, no allocation beyond the result: fields
// it does not use are skipped in place. Malformed bytes raise one of two errors, and lengths that
// point past their bytes are cut at the end, so a broken tile only leaves that tile out.

export const ERRO_PBF_INVALIDO = 'PBF inválido';
export const ERRO_TIPO_PBF = 'Tipo PBF não suportado';
/** Coordinate range of a layer that gives none. */
export const EXTENT_PADRAO = 4096;

/** Reader position: the index of the next byte; every read advances it. */
export interface PosicaoPbf {
  i: number;
}

export type PontoTile = [number, number];

export interface LinhaCurva {
  pontos: PontoTile[];
  extent: number;
  principal: boolean;
}

export interface TileCurvasDecodificado {
  z: number;
  x: number;
  y: number;
  linhas: LinhaCurva[];
}

export interface FeatureMvt {
  tipo: number;
  tags: number[];
  geometria: number[];
}

export type ValorMvt = string | number | boolean;

const utf8 = new TextDecoder('utf-8');

/** One base-128 varint, accumulated as a double (exact up to 2^53). */
export function lerVarintPbf(bytes: Uint8Array, pos: PosicaoPbf, limite: number = bytes.length): number {
  const fim = Math.min(limite, bytes.length);
  let valor = 0;
  let multiplicador = 1;
  for (let n = 0; n < 10; n++) {
    if (pos.i >= fim) throw new Error(ERRO_PBF_INVALIDO);
    const b = bytes[pos.i++];
    valor += (b & 0x7f) * multiplicador;
    if (b < 0x80) return valor;
    multiplicador *= 128;
  }
  throw new Error(ERRO_PBF_INVALIDO);
}

/** Skips one field's payload; every advance stops at the limit. */
export function pularCampoPbf(bytes: Uint8Array, pos: PosicaoPbf, tipo: number, limite: number = bytes.length): void {
  const fim = Math.min(limite, bytes.length);
  switch (tipo) {
    case 0:
      lerVarintPbf(bytes, pos, fim);
      return;
    case 1:
      pos.i = Math.min(fim, pos.i + 8);
      return;
    case 2: {
      const tamanho = lerVarintPbf(bytes, pos, fim);
      pos.i = Math.min(fim, pos.i + tamanho);
      return;
    }
    case 5:
      pos.i = Math.min(fim, pos.i + 4);
      return;
    default:
      throw new Error(ERRO_TIPO_PBF);
  }
}

/** End of a length-delimited payload that starts at the position: cut at the limit. */
function fimDoTrecho(bytes: Uint8Array, pos: PosicaoPbf, limite: number): number {
  const tamanho = lerVarintPbf(bytes, pos, limite);
  return Math.min(limite, pos.i + tamanho);
}

/** A length-delimited UTF-8 string, not read beyond the limit. */
export function lerTextoPbf(bytes: Uint8Array, pos: PosicaoPbf, limite: number = bytes.length): string {
  const fim = fimDoTrecho(bytes, pos, Math.min(limite, bytes.length));
  const texto = utf8.decode(bytes.subarray(pos.i, fim));
  pos.i = fim;
  return texto;
}

/** Zigzag decoding on 32-bit integers. */
function zigzag(n: number): number {
  return (n >>> 1) ^ -(n & 1);
}

/** Appends the packed varints of a length-delimited field to the list. */
function lerCompactados(bytes: Uint8Array, pos: PosicaoPbf, limite: number, destino: number[]): void {
  const fim = fimDoTrecho(bytes, pos, limite);
  while (pos.i < fim) destino.push(lerVarintPbf(bytes, pos, fim));
}

/** The value of one value message (the last used field wins), or undefined. */
export function lerValorMvt(bytes: Uint8Array, inicio = 0, limite: number = bytes.length): ValorMvt | undefined {
  const fim = Math.min(limite, bytes.length);
  const pos: PosicaoPbf = { i: inicio };
  let valor: ValorMvt | undefined;
  while (pos.i < fim) {
    const chave = lerVarintPbf(bytes, pos, fim);
    const campo = Math.floor(chave / 8);
    const tipo = chave & 7;
    if (campo === 1 && tipo === 2) valor = lerTextoPbf(bytes, pos, fim);
    else if ((campo === 4 || campo === 5) && tipo === 0) valor = lerVarintPbf(bytes, pos, fim);
    else if (campo === 6 && tipo === 0) valor = zigzag(lerVarintPbf(bytes, pos, fim));
    else if (campo === 7 && tipo === 0) valor = lerVarintPbf(bytes, pos, fim) !== 0;
    else pularCampoPbf(bytes, pos, tipo, fim);
  }
  return valor;
}

/** Type, tags and geometry integers of one feature message. */
export function lerFeatureMvt(bytes: Uint8Array, inicio = 0, limite: number = bytes.length): FeatureMvt {
  const fim = Math.min(limite, bytes.length);
  const pos: PosicaoPbf = { i: inicio };
  const feature: FeatureMvt = { tipo: 0, tags: [], geometria: [] };
  while (pos.i < fim) {
    const chave = lerVarintPbf(bytes, pos, fim);
    const campo = Math.floor(chave / 8);
    const tipo = chave & 7;
    if (campo === 2 && tipo === 2) lerCompactados(bytes, pos, fim, feature.tags);
    else if (campo === 3 && tipo === 0) feature.tipo = lerVarintPbf(bytes, pos, fim);
    else if (campo === 4 && tipo === 2) lerCompactados(bytes, pos, fim, feature.geometria);
    else pularCampoPbf(bytes, pos, tipo, fim);
  }
  return feature;
}

/** The lines (of at least two points) of a line geometry, cursor from (0, 0). */
export function decodificarGeometriaLinhaMvt(geometria: readonly number[]): PontoTile[][] {
  const linhas: PontoTile[][] = [];
  let atual: PontoTile[] | null = null;
  let x = 0;
  let y = 0;
  let i = 0;
  const n = geometria.length;
  fora: while (i < n) {
    const comando = geometria[i++];
    const id = comando & 7;
    const contagem = Math.floor(comando / 8);
    if (id === 1 || id === 2) {
      for (let k = 0; k < contagem && i + 1 < n; k++) {
        x += zigzag(geometria[i++]);
        y += zigzag(geometria[i++]);
        if (id === 1 || !atual) {
          if (atual && atual.length >= 2) linhas.push(atual);
          atual = [[x, y]];
        } else {
          atual.push([x, y]);
        }
      }
    } else if (id === 7) {
      if (atual && atual.length >= 2) linhas.push(atual);
      atual = null;
    } else {
      break fora;
    }
  }
  if (atual && atual.length >= 2) linhas.push(atual);
  return linhas;
}

const PROPRIEDADES_INDICE = ['index1', 'index2', 'index3', 'index4', 'index5'] as const;

/** Which index property shows a feature and which makes it main, by the tile's zoom. */
function regraDoZoom(z: number): { mostrar: (typeof PROPRIEDADES_INDICE)[number] | null; principal: (typeof PROPRIEDADES_INDICE)[number] } {
  if (z <= 11) return { mostrar: 'index3', principal: 'index5' };
  if (z <= 13) return { mostrar: 'index2', principal: 'index4' };
  if (z <= 15) return { mostrar: 'index1', principal: 'index3' };
  return { mostrar: null, principal: 'index2' };
}

/** The number 1, the text "1" and true all count as 1; an absent value does not. */
function valeUm(valor: ValorMvt | undefined): boolean {
  return valor !== undefined && Number(valor) === 1;
}

/** Reads one layer and appends its shown line features to the list. */
function lerCamada(bytes: Uint8Array, inicio: number, fim: number, z: number, linhas: LinhaCurva[]): void {
  const pos: PosicaoPbf = { i: inicio };
  const chaves: string[] = [];
  const valores: (ValorMvt | undefined)[] = [];
  // Features are kept as byte ranges: keys and values may come after them.
  const features: number[] = [];
  let extent = EXTENT_PADRAO;
  while (pos.i < fim) {
    const chave = lerVarintPbf(bytes, pos, fim);
    const campo = Math.floor(chave / 8);
    const tipo = chave & 7;
    if (tipo === 2 && (campo === 2 || campo === 3 || campo === 4)) {
      const fimCampo = fimDoTrecho(bytes, pos, fim);
      if (campo === 2) features.push(pos.i, fimCampo);
      else if (campo === 3) chaves.push(utf8.decode(bytes.subarray(pos.i, fimCampo)).toLowerCase());
      else valores.push(lerValorMvt(bytes, pos.i, fimCampo));
      pos.i = fimCampo;
    } else if (campo === 5 && tipo === 0) {
      extent = lerVarintPbf(bytes, pos, fim);
    } else {
      pularCampoPbf(bytes, pos, tipo, fim);
    }
  }
  const regra = regraDoZoom(z);
  for (let f = 0; f < features.length; f += 2) {
    const feature = lerFeatureMvt(bytes, features[f], features[f + 1]);
    if (feature.tipo !== 2 || feature.geometria.length === 0) continue;
    let temIndice = false;
    let mostrar = false;
    let principal = false;
    for (let t = 0; t + 1 < feature.tags.length; t += 2) {
      const nome = chaves[feature.tags[t]];
      if (nome === undefined) continue;
      const ordem = PROPRIEDADES_INDICE.indexOf(nome as (typeof PROPRIEDADES_INDICE)[number]);
      if (ordem < 0) continue;
      temIndice = true;
      // A later pair with the same key replaces the earlier one, as a property would.
      const um = valeUm(valores[feature.tags[t + 1]]);
      if (nome === regra.mostrar) mostrar = um;
      if (nome === regra.principal) principal = um;
    }
    if (!temIndice) {
      mostrar = true;
      principal = false;
    } else if (regra.mostrar === null) {
      mostrar = true;
    }
    if (!mostrar) continue;
    for (const pontos of decodificarGeometriaLinhaMvt(feature.geometria)) linhas.push({ pontos, extent, principal });
  }
}

/** Every shown line of every layer of a contour tile. */
export function decodificarTileCurvasMvt(bytes: Uint8Array, z: number, x: number, y: number): TileCurvasDecodificado {
  const linhas: LinhaCurva[] = [];
  const pos: PosicaoPbf = { i: 0 };
  const fim = bytes.length;
  while (pos.i < fim) {
    const chave = lerVarintPbf(bytes, pos, fim);
    const campo = Math.floor(chave / 8);
    const tipo = chave & 7;
    if (campo === 3 && tipo === 2) {
      const fimCamada = fimDoTrecho(bytes, pos, fim);
      lerCamada(bytes, pos.i, fimCamada, z, linhas);
      pos.i = fimCamada;
    } else {
      pularCampoPbf(bytes, pos, tipo, fim);
    }
  }
  return { z, x, y, linhas };
}
