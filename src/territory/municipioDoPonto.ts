import { aneisDaGeometria, pointInGeometry } from './geometria';
import type { Municipio } from './municipios';

// Which municipality of Goiás holds a point, by the plain containment of its outline (the one the
// municipality filter uses before its 10 km surrounding). Asked for every hotspot a feed left
// without a municipality, so the outlines get a grid of cells, each listing the municipalities
// whose box touches it: a point is tested against two or three outlines instead of 246. A cell
// that no edge crosses lies wholly inside one outline (or none), so it keeps that answer.

/** Cell side in degrees: about 2.8 km, so most cells lie inside one municipality. */
export const CELULA_INDICE_GRAUS = 0.025;
/** `donoCelula` of a cell that edges cross: its candidates are tested. */
const CELULA_NA_BORDA = -1;
/** `donoCelula` of a cell that lies in no outline. */
const CELULA_SEM_MUNICIPIO = -2;
/** `donoCelula` of a cell not yet settled while the index is built. */
const CELULA_PENDENTE = -3;
/** A point this close to an edge, in degrees (about 0.1 mm), lies on it. */
const TOLERANCIA_BORDA_GRAUS = 1e-9;

type MunicipioComContorno = Pick<Municipio, 'nome' | 'feature'>;

export interface IndiceMunicipios<M extends MunicipioComContorno = MunicipioComContorno> {
  municipios: readonly M[];
  oeste: number;
  sul: number;
  colunas: number;
  linhas: number;
  /** Start of each cell's candidates in `candidatos` (one more entry than cells). */
  inicioCelula: Int32Array;
  /** Indices into `municipios`, in the list's order within each cell. */
  candidatos: Int32Array;
  /** Per cell: the index of the municipality that holds it whole, or one of the marks above. */
  donoCelula: Int32Array;
  /** Box per municipality: oeste, sul, leste, norte. */
  caixas: Float64Array;
  /** Segments per municipality (lon1, lat1, lon2, lat2 …), made only when a point needs them. */
  segmentos: (Float64Array | null)[];
}

function caixaDe(m: MunicipioComContorno): [number, number, number, number] | null {
  let oeste = Infinity;
  let sul = Infinity;
  let leste = -Infinity;
  let norte = -Infinity;
  for (const anel of aneisDaGeometria(m.feature?.geometry)) {
    if (!Array.isArray(anel)) continue;
    for (const p of anel) {
      const lon = Number(p?.[0]);
      const lat = Number(p?.[1]);
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
      if (lon < oeste) oeste = lon;
      if (lon > leste) leste = lon;
      if (lat < sul) sul = lat;
      if (lat > norte) norte = lat;
    }
  }
  return oeste <= leste && sul <= norte ? [oeste, sul, leste, norte] : null;
}

export function criarIndiceMunicipios<M extends MunicipioComContorno>(municipios: readonly M[]): IndiceMunicipios<M> {
  const caixas = new Float64Array(municipios.length * 4).fill(Number.NaN);
  let oeste = Infinity;
  let sul = Infinity;
  let leste = -Infinity;
  let norte = -Infinity;
  municipios.forEach((m, i) => {
    const c = caixaDe(m);
    if (!c) return;
    caixas.set(c, i * 4);
    oeste = Math.min(oeste, c[0]);
    sul = Math.min(sul, c[1]);
    leste = Math.max(leste, c[2]);
    norte = Math.max(norte, c[3]);
  });
  const vazio = !(oeste <= leste);
  const colunas = vazio ? 0 : Math.floor((leste - oeste) / CELULA_INDICE_GRAUS) + 1;
  const linhas = vazio ? 0 : Math.floor((norte - sul) / CELULA_INDICE_GRAUS) + 1;
  const celula = (v: number, origem: number, limite: number) => Math.min(limite - 1, Math.floor((v - origem) / CELULA_INDICE_GRAUS));

  // Two passes over the boxes: count per cell, then fill, so the lists live in two flat arrays.
  const contagem = new Int32Array(colunas * linhas + 1);
  const percorrer = (acao: (celulaIndice: number, i: number) => void) => {
    for (let i = 0; i < municipios.length; i++) {
      if (Number.isNaN(caixas[i * 4])) continue;
      const c0 = celula(caixas[i * 4], oeste, colunas);
      const l0 = celula(caixas[i * 4 + 1], sul, linhas);
      const c1 = celula(caixas[i * 4 + 2], oeste, colunas);
      const l1 = celula(caixas[i * 4 + 3], sul, linhas);
      for (let l = l0; l <= l1; l++) for (let c = c0; c <= c1; c++) acao(l * colunas + c, i);
    }
  };
  percorrer((k) => contagem[k + 1]++);
  for (let k = 1; k < contagem.length; k++) contagem[k] += contagem[k - 1];
  const candidatos = new Int32Array(contagem[contagem.length - 1] ?? 0);
  const proximo = contagem.slice(0, Math.max(0, contagem.length - 1));
  percorrer((k, i) => {
    candidatos[proximo[k]++] = i;
  });
  const indice: IndiceMunicipios<M> = {
    municipios,
    oeste,
    sul,
    colunas,
    linhas,
    inicioCelula: contagem,
    candidatos,
    donoCelula: new Int32Array(colunas * linhas),
    caixas,
    segmentos: new Array(municipios.length).fill(null),
  };
  marcarDonosDasCelulas(indice, celula);
  return indice;
}

/**
 * Cells that the box of some edge touches stay on the border; every other cell with candidates
 * is on one side of every edge, so its centre's answer holds for all of its points.
 */
function marcarDonosDasCelulas(indice: IndiceMunicipios, celula: (v: number, origem: number, limite: number) => number): void {
  const { colunas, linhas, donoCelula } = indice;
  donoCelula.fill(CELULA_PENDENTE);
  for (let i = 0; i < indice.municipios.length; i++) {
    const s = segmentosDe(indice, i);
    for (let k = 0; k < s.length; k += 4) {
      const c0 = celula(Math.min(s[k], s[k + 2]), indice.oeste, colunas);
      const c1 = celula(Math.max(s[k], s[k + 2]), indice.oeste, colunas);
      const l0 = celula(Math.min(s[k + 1], s[k + 3]), indice.sul, linhas);
      const l1 = celula(Math.max(s[k + 1], s[k + 3]), indice.sul, linhas);
      for (let l = l0; l <= l1; l++) for (let c = c0; c <= c1; c++) donoCelula[l * colunas + c] = CELULA_NA_BORDA;
    }
  }
  // Neighbouring cells that no edge crosses share their answer (an edge across their common side
  // would have marked both), so each connected patch asks one centre and is filled from it.
  const pilha: number[] = [];
  for (let inicio = 0; inicio < donoCelula.length; inicio++) {
    if (donoCelula[inicio] !== CELULA_PENDENTE) continue;
    const c = inicio % colunas;
    const l = (inicio - c) / colunas;
    const dono = donoDoPonto(indice, inicio, indice.sul + (l + 0.5) * CELULA_INDICE_GRAUS, indice.oeste + (c + 0.5) * CELULA_INDICE_GRAUS);
    donoCelula[inicio] = dono;
    pilha.push(inicio);
    while (pilha.length > 0) {
      const k = pilha.pop()!;
      const ck = k % colunas;
      const vizinhos = [ck > 0 ? k - 1 : -1, ck < colunas - 1 ? k + 1 : -1, k - colunas, k + colunas];
      for (const v of vizinhos) {
        if (v < 0 || v >= donoCelula.length || donoCelula[v] !== CELULA_PENDENTE) continue;
        donoCelula[v] = dono;
        pilha.push(v);
      }
    }
  }
}

/** The first candidate of the cell whose outline holds the point, or CELULA_SEM_MUNICIPIO. */
function donoDoPonto(indice: IndiceMunicipios, k: number, lat: number, lon: number): number {
  for (let j = indice.inicioCelula[k]!; j < indice.inicioCelula[k + 1]!; j++) {
    const i = indice.candidatos[j]!;
    if (pointInGeometry([lon, lat], indice.municipios[i]!.feature.geometry)) return i;
  }
  return CELULA_SEM_MUNICIPIO;
}

// One index per loaded list: the list is replaced, never changed, when the municipalities load.
const indicesPorLista = new WeakMap<readonly object[], IndiceMunicipios>();

export function indiceDaLista<M extends MunicipioComContorno>(municipios: readonly M[]): IndiceMunicipios<M> {
  let indice = indicesPorLista.get(municipios) as IndiceMunicipios<M> | undefined;
  if (!indice) {
    indice = criarIndiceMunicipios(municipios);
    indicesPorLista.set(municipios, indice);
  }
  return indice;
}

function segmentosDe(indice: IndiceMunicipios, i: number): Float64Array {
  let s = indice.segmentos[i];
  if (s) return s;
  const pares: number[] = [];
  for (const anel of aneisDaGeometria(indice.municipios[i]!.feature?.geometry)) {
    if (!Array.isArray(anel)) continue;
    let anterior: [number, number] | null = null;
    for (const p of anel) {
      const lon = Number(p?.[0]);
      const lat = Number(p?.[1]);
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
      if (anterior) pares.push(anterior[0], anterior[1], lon, lat);
      anterior = [lon, lat];
    }
  }
  s = Float64Array.from(pares);
  indice.segmentos[i] = s;
  return s;
}

/** Whether the point lies on one of the outline's edges, within the tolerance. */
function naBorda(indice: IndiceMunicipios, i: number, lon: number, lat: number): boolean {
  const s = segmentosDe(indice, i);
  const t = TOLERANCIA_BORDA_GRAUS;
  for (let k = 0; k < s.length; k += 4) {
    const x1 = s[k];
    const y1 = s[k + 1];
    const x2 = s[k + 2];
    const y2 = s[k + 3];
    if (lon < Math.min(x1, x2) - t || lon > Math.max(x1, x2) + t || lat < Math.min(y1, y2) - t || lat > Math.max(y1, y2) + t) continue;
    const dx = x2 - x1;
    const dy = y2 - y1;
    const comprimento = Math.hypot(dx, dy);
    const distancia = comprimento > 0 ? Math.abs(dx * (lat - y1) - dy * (lon - x1)) / comprimento : Math.hypot(lon - x1, lat - y1);
    if (distancia <= t) return true;
  }
  return false;
}

/**
 * The municipality whose outline holds the point, or null. Neighbours share their edges, and the
 * even-odd test may count a point on a shared edge in both or in neither, depending on rounding:
 * the first holder in the list's order wins, and a point on an edge that no outline took goes to
 * the first outline it lies on. So a point belongs to at most one municipality, always the same.
 */
export function municipioDoPonto<M extends MunicipioComContorno>(lat: number, lon: number, municipios: readonly M[]): M | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || municipios.length === 0) return null;
  const indice = indiceDaLista(municipios);
  // The same cell arithmetic as the boxes: a point inside a box lands in one of its cells.
  const coluna = Math.floor((lon - indice.oeste) / CELULA_INDICE_GRAUS);
  const linha = Math.floor((lat - indice.sul) / CELULA_INDICE_GRAUS);
  if (coluna < 0 || linha < 0 || coluna >= indice.colunas || linha >= indice.linhas) return null;
  const k = linha * indice.colunas + coluna;
  const dono = indice.donoCelula[k]!;
  if (dono >= 0) return municipios[dono]!;
  if (dono === CELULA_SEM_MUNICIPIO) return null;
  const inicio = indice.inicioCelula[k]!;
  const fim = indice.inicioCelula[k + 1]!;
  const caixas = indice.caixas;
  const t = TOLERANCIA_BORDA_GRAUS;
  let perto = -1;
  for (let j = inicio; j < fim; j++) {
    const i = indice.candidatos[j]!;
    if (lon < caixas[i * 4] - t || lat < caixas[i * 4 + 1] - t || lon > caixas[i * 4 + 2] + t || lat > caixas[i * 4 + 3] + t) continue;
    if (pointInGeometry([lon, lat], municipios[i]!.feature.geometry)) return municipios[i]!;
    if (perto < 0) perto = j;
  }
  if (perto < 0) return null;
  for (let j = perto; j < fim; j++) {
    const i = indice.candidatos[j]!;
    if (lon < caixas[i * 4] - t || lat < caixas[i * 4 + 1] - t || lon > caixas[i * 4 + 2] + t || lat > caixas[i * 4 + 3] + t) continue;
    if (naBorda(indice, i, lon, lat)) return municipios[i]!;
  }
  return null;
}
