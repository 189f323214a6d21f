// Numbering of the hotspots of one fire: hotspots within the linking distance of each other,
// transitively, form a group, and the group's distinct detection times are numbered 1, 2, 3 … so
// the map shows the order in which the fire was seen. Runs at every drawing over the shown list,
// tens of thousands of records on a bad day, so neighbours are found through a grid and the groups
// live in flat typed arrays.
import { distanciaKm } from '../core/geo';
import type { Foco } from '../ingest/foco';

export const FOCOS_AGRUPAMENTO_DISTANCIA_KM = 8;
/** Floor of the linking distance, so the grid cells never shrink towards nothing. */
export const FOCOS_AGRUPAMENTO_DISTANCIA_MINIMA_KM = 0.5;

const KM_POR_GRAU_LAT = 111.32;
// One scale for the whole state, at 16° S, its mean latitude.
const KM_POR_GRAU_LON = 111.32 * Math.cos((16 * Math.PI) / 180);
// Cell key = column · 2^26 + row: exact while |row| < 2^25 and |column| < 2^27, which holds for
// every real coordinate even at the smallest distance. Absurd coordinates could only share a
// key, which costs comparisons but never a link, since every link is decided by the distance.
const MULTIPLICADOR_COLUNA = 2 ** 26;
// The fixed scales overstate a degree against the sphere that measures the links (111.195 km per
// degree of latitude; east–west the cosine of 16° overstates it more towards 19.75° S), so a pair
// within d can span a little more than one cell and two boundaries, where a 3 × 3 scan with cells
// of exactly d would never compare it. Cells a little larger than d close that gap: they only add
// comparisons, never change a group.
const FOLGA_CELULA = 1.05;

/** Where each record's group lies, for the placing of the numbers on screen. */
export interface GruposDaNumeracao {
  /** Per input position: the group's key (its first member's position), or -1 when not numbered. */
  grupo: Int32Array;
  /** Per input position: how many hotspots its group holds, or 0 when not numbered. */
  tamanho: Int32Array;
}

export interface ResumoAgrupamento {
  agrupamentos: number;
  grupos: number;
  focosNumerados: number;
  comparacoes: number;
  distanciaKm: number;
}

function distanciaDeLigacao(distancia: number): number {
  const d = typeof distancia === 'number' && !Number.isNaN(distancia) && distancia !== 0 ? distancia : FOCOS_AGRUPAMENTO_DISTANCIA_KM;
  return d < FOCOS_AGRUPAMENTO_DISTANCIA_MINIMA_KM ? FOCOS_AGRUPAMENTO_DISTANCIA_MINIMA_KM : d;
}

function raiz(pai: Int32Array, i: number): number {
  let r = i;
  while (pai[r] !== r) r = pai[r];
  // Path compression: every node on the way now points straight at the root.
  while (pai[i] !== r) {
    const proximo = pai[i];
    pai[i] = r;
    i = proximo;
  }
  return r;
}

function unir(pai: Int32Array, posto: Uint8Array, a: number, b: number): void {
  const ra = raiz(pai, a);
  const rb = raiz(pai, b);
  if (ra === rb) return;
  // Union by rank keeps the trees below log2(n) deep, so a rank never passes 8 bits.
  if (posto[ra] < posto[rb]) pai[ra] = rb;
  else if (posto[ra] > posto[rb]) pai[rb] = ra;
  else {
    pai[rb] = ra;
    posto[ra]++;
  }
}

/**
 * Writes `numeroMapaAgrupamento` (step in its group, null when alone or invalid) and
 * `totalEtapasAgrupamento` (distinct times of its group, 0 when not numbered) on every record of
 * the list, and nothing else.
 */
export function numerarFocosPorAgrupamento(
  focos: Foco[],
  distanciaLigacaoKm: number = FOCOS_AGRUPAMENTO_DISTANCIA_KM,
  grupos?: GruposDaNumeracao,
): ResumoAgrupamento {
  const d = distanciaDeLigacao(distanciaLigacaoKm);
  const resumo: ResumoAgrupamento = { agrupamentos: 0, grupos: 0, focosNumerados: 0, comparacoes: 0, distanciaKm: d };

  // Valid hotspots, in list order; their index in these arrays is their place in the disjoint set.
  const total = focos.length;
  if (grupos) {
    grupos.grupo = new Int32Array(total).fill(-1);
    grupos.tamanho = new Int32Array(total);
  }
  const posicao = new Int32Array(total);
  const lats = new Float64Array(total);
  const lons = new Float64Array(total);
  const tempos = new Float64Array(total);
  let n = 0;
  for (let i = 0; i < total; i++) {
    const foco = focos[i];
    foco.numeroMapaAgrupamento = null;
    foco.totalEtapasAgrupamento = 0;
    const { lat, lon, timestamp } = foco;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(timestamp) || !(timestamp > 0)) continue;
    posicao[n] = i;
    lats[n] = lat;
    lons[n] = lon;
    tempos[n] = timestamp;
    n++;
  }
  if (n === 0) return resumo;

  // Placed hotspots of a cell form a chain: the cell map holds the last one placed there and
  // `anterior` links each to the one placed before it, so placing allocates nothing.
  const ultimoDaCelula = new Map<number, number>();
  const anterior = new Int32Array(n);
  const pai = new Int32Array(n);
  const posto = new Uint8Array(n);
  let comparacoes = 0;
  for (let i = 0; i < n; i++) {
    pai[i] = i;
    const lat = lats[i];
    const lon = lons[i];
    const coluna = Math.floor((lon * KM_POR_GRAU_LON) / (d * FOLGA_CELULA));
    const linha = Math.floor((lat * KM_POR_GRAU_LAT) / (d * FOLGA_CELULA));
    for (let dc = -1; dc <= 1; dc++) {
      const baseColuna = (coluna + dc) * MULTIPLICADOR_COLUNA;
      for (let dl = -1; dl <= 1; dl++) {
        let j = ultimoDaCelula.get(baseColuna + linha + dl);
        while (j !== undefined && j >= 0) {
          comparacoes++;
          if (distanciaKm(lat, lon, lats[j], lons[j]) <= d) unir(pai, posto, i, j);
          j = anterior[j];
        }
      }
    }
    const chave = coluna * MULTIPLICADOR_COLUNA + linha;
    anterior[i] = ultimoDaCelula.get(chave) ?? -1;
    ultimoDaCelula.set(chave, i);
  }
  resumo.comparacoes = comparacoes;

  // Members laid out group after group (a counting sort by root), each group in list order.
  const raizDe = new Int32Array(n);
  const inicio = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) {
    const r = raiz(pai, i);
    raizDe[i] = r;
    if (r === i) resumo.agrupamentos++;
    inicio[r + 1]++;
  }
  for (let r = 0; r < n; r++) inicio[r + 1] += inicio[r];
  const proximoLugar = inicio.slice(0, n);
  const membros = new Int32Array(n);
  for (let i = 0; i < n; i++) membros[proximoLugar[raizDe[i]]++] = i;

  const porTempo = (a: number, b: number) => tempos[a] - tempos[b] || a - b;
  for (let r = 0; r < n; r++) {
    const de = inicio[r];
    const ate = inicio[r + 1];
    if (ate - de < 2) continue;
    if (grupos) {
      // Members are still in list order here: the first one's position keys the group.
      const chave = posicao[membros[de]];
      for (let k = de; k < ate; k++) {
        grupos.grupo[posicao[membros[k]]] = chave;
        grupos.tamanho[posicao[membros[k]]] = ate - de;
      }
    }
    const grupo = membros.subarray(de, ate).sort(porTempo);
    let etapas = 0;
    let tempoAnterior = Number.NaN;
    for (const m of grupo) {
      if (tempos[m] !== tempoAnterior) {
        etapas++;
        tempoAnterior = tempos[m];
      }
      focos[posicao[m]].numeroMapaAgrupamento = etapas;
    }
    for (const m of grupo) focos[posicao[m]].totalEtapasAgrupamento = etapas;
    resumo.grupos++;
    resumo.focosNumerados += grupo.length;
  }
  return resumo;
}

// ---- placing the numbers on screen ------------------------------------------------------------

/**
 * Where a number disc may sit, from the flame's point in screen px, in the order tried: the usual
 * place up and to the right first, so a sparse map looks as it always did. Every place keeps the
 * disc (radius up to 10 px) inside the marker's painted square (radius 11 + 10 px).
 */
export const POSICOES_NUMERO_PX: readonly { readonly x: number; readonly y: number }[] = [
  { x: 7, y: -9 },
  // One px further left than right, so two small discs beside one point keep the gap between them.
  { x: -8, y: -9 },
  { x: 7, y: 9 },
  { x: -8, y: 9 },
];
/** Least gap between two number discs' boxes, so two numbers never read as one. */
export const FOLGA_NUMEROS_PX = 1;
export const NUMERO_OMITIDO = -1;

/** A number to place: its flame's point on screen and its disc's radius, in px. */
export interface NumeroNaTela {
  x: number;
  y: number;
  raio: number;
  numero: number;
  /** Key of its group; numbers of one group share it. */
  grupo: number;
  /** Hotspots in its group: the larger group's numbers are placed first. */
  tamanhoGrupo: number;
}

// Boxes are filed by their centre in square cells at least as wide as two of the largest boxes
// and the gap, so a box only needs the boxes of its own and the eight neighbouring cells.
const CELULA_NUMEROS_MINIMA_PX = 32;
const DESLOCAMENTO_CELULA = 2 ** 22;
const MULTIPLICADOR_CELULA = 2 ** 23;

/**
 * Places the group numbers so that no disc's box covers another's: each number takes the first of
 * its places that is free, and is left out when none is. Numbers are taken by group, the larger
 * group first (ties by group key); within a group each number's first flame before its repeats,
 * then by number and list position. The result, per number, is the index of its place in
 * `POSICOES_NUMERO_PX` or `NUMERO_OMITIDO`; the same list gives the same result.
 */
export function posicionarNumeros(numeros: readonly NumeroNaTela[], folga: number = FOLGA_NUMEROS_PX): Int8Array {
  const n = numeros.length;
  const resultado = new Int8Array(n).fill(NUMERO_OMITIDO);
  if (n === 0) return resultado;

  const ordem = Array.from({ length: n }, (_, i) => i);
  const porGrupo = (a: number, b: number): number => {
    const na = numeros[a];
    const nb = numeros[b];
    return nb.tamanhoGrupo - na.tamanhoGrupo || na.grupo - nb.grupo || na.numero - nb.numero || a - b;
  };
  ordem.sort(porGrupo);
  // A repeat is a flame whose group already showed the same number on an earlier flame.
  const repetido = new Uint8Array(n);
  for (let k = 1; k < n; k++) {
    const a = numeros[ordem[k - 1]];
    const b = numeros[ordem[k]];
    if (a.grupo === b.grupo && a.numero === b.numero) repetido[ordem[k]] = 1;
  }
  ordem.sort((a, b) => {
    const na = numeros[a];
    const nb = numeros[b];
    return nb.tamanhoGrupo - na.tamanhoGrupo || na.grupo - nb.grupo || repetido[a] - repetido[b] || na.numero - nb.numero || a - b;
  });

  // Placed boxes: left, top, right, bottom, four numbers each.
  const caixas = new Float64Array(n * 4);
  let colocados = 0;
  const celulas = new Map<number, number[]>();
  let maiorRaio = 0;
  for (const numero of numeros) if (numero.raio > maiorRaio && Number.isFinite(numero.raio)) maiorRaio = numero.raio;
  const celula = Math.max(CELULA_NUMEROS_MINIMA_PX, 2 * maiorRaio + Math.max(0, folga));
  const livre = (x1: number, y1: number, x2: number, y2: number, cx: number, cy: number): boolean => {
    const coluna = Math.floor(cx / celula);
    const linha = Math.floor(cy / celula);
    for (let dc = -1; dc <= 1; dc++) {
      for (let dl = -1; dl <= 1; dl++) {
        const lista = celulas.get((coluna + dc + DESLOCAMENTO_CELULA) * MULTIPLICADOR_CELULA + linha + dl + DESLOCAMENTO_CELULA);
        if (!lista) continue;
        for (const c of lista) {
          const o = c * 4;
          if (x1 < caixas[o + 2] + folga && caixas[o] < x2 + folga && y1 < caixas[o + 3] + folga && caixas[o + 1] < y2 + folga) return false;
        }
      }
    }
    return true;
  };

  for (const i of ordem) {
    const { x, y, raio } = numeros[i];
    if (!Number.isFinite(x) || !Number.isFinite(y) || !(raio > 0)) continue;
    for (let k = 0; k < POSICOES_NUMERO_PX.length; k++) {
      const cx = x + POSICOES_NUMERO_PX[k].x;
      const cy = y + POSICOES_NUMERO_PX[k].y;
      if (!livre(cx - raio, cy - raio, cx + raio, cy + raio, cx, cy)) continue;
      const o = colocados * 4;
      caixas[o] = cx - raio;
      caixas[o + 1] = cy - raio;
      caixas[o + 2] = cx + raio;
      caixas[o + 3] = cy + raio;
      const chave = (Math.floor(cx / celula) + DESLOCAMENTO_CELULA) * MULTIPLICADOR_CELULA + Math.floor(cy / celula) + DESLOCAMENTO_CELULA;
      const lista = celulas.get(chave);
      if (lista) lista.push(colocados);
      else celulas.set(chave, [colocados]);
      colocados++;
      resultado[i] = k;
      break;
    }
  }
  return resultado;
}
