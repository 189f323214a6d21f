// Builds the packaged territory files of public/data from the raw public datasets:
//   goias-limite.min.geojson      the state outline (one feature)
//   goias-municipios.min.geojson  the 246 municipalities, with seat, seat type and an inner point
//   goias-offline.min.json        the main roads of the offline light map, by class
//   goias-localidades.min.json    the IBGE localities as place names, by OpenStreetMap place type
//   goias-areas-protegidas.min.json  the conservation units, by protection group
//   NOTICE                        who published each source, and under which licence
// Run with `npx tsx scripts/build-data.ts`. The sources are read from $QUELVARIS_DATA_SOURCES, else
// from the repository's own data/sources. Every check runs on the results in memory and
// nothing is written unless all pass, so the committed files are always a checked build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Pos = [number, number]; // [longitude, latitude]
export type Anel = Pos[];
export type Poligono = Anel[];
export type Geometria = { type: 'Polygon'; coordinates: Poligono } | { type: 'MultiPolygon'; coordinates: Poligono[] };

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PASTA_SAIDA = path.join(RAIZ, 'public', 'data');
/** The raw public files, kept in the repository with their provenance. */
export const PASTA_FONTES = path.join(RAIZ, 'data', 'sources');
export const ARQUIVO_LIMITE = 'goias-limite.min.geojson';
export const ARQUIVO_MUNICIPIOS = 'goias-municipios.min.geojson';
export const ARQUIVO_RODOVIAS = 'goias-offline.min.json';
export const ARQUIVO_LOCALIDADES = 'goias-localidades.min.json';
export const ARQUIVO_AREAS_PROTEGIDAS = 'goias-areas-protegidas.min.json';
/** The conservation units that meet the box, converted from CEM's shapefile when copied in. */
export const FONTE_AREAS_PROTEGIDAS = 'areas-protegidas/unc-21-br-cem-v2-goias-box.geojson';
/** The roads' source: Travel Mapping's signed routes, already clipped to the box when copied in. */
export const FONTE_RODOVIAS = 'rodovias/travelmapping-bra-goias-box.geojson';
/** The Goiás box, also the cut of the roads: the light map shows the state and its borders. */
export const CAIXA_GOIAS = { sul: -19.75, oeste: -53.35, norte: -12.15, leste: -45.65 } as const;
/**
 * The routes are straight lines between waypoints some 3 km apart, so this drops little but the
 * waypoints of junctions that lie on the line; 50 m is under one screen pixel up to zoom 11.
 */
export const TOLERANCIA_RODOVIAS_M = 50;

/** Douglas–Peucker tolerance: bounds by construction how far a dropped vertex lies from the new line. */
export const TOLERANCIA_SIMPLIFICACAO_M = 95;
export const DESLOCAMENTO_MAX_M = 100;
export const KB = 1000;
export const LIMITE_BYTES = {
  [ARQUIVO_LIMITE]: 120 * KB,
  // The mesh is already generalised: its vertices sit about 250–300 m off the line through their
  // neighbours, so a 100 m tolerance can drop only ~3 % of them, and 5-decimal GeoJSON costs
  // ~22 bytes per vertex. 700 KB would take a 300 m tolerance; accuracy wins here.
  [ARQUIVO_MUNICIPIOS]: 900 * KB,
  // The light map must stay quick to read on a phone, even with denser road sources.
  [ARQUIVO_RODOVIAS]: 1500 * KB,
  [ARQUIVO_LOCALIDADES]: 60 * KB,
  [ARQUIVO_AREAS_PROTEGIDAS]: 400 * KB,
} as const;
const CASAS = 5;

/** Municipalities labelled first on the map, as normalised names. */
export const CIDADES_DESTAQUE = [
  'goiania', 'aparecida de goiania', 'anapolis', 'rio verde', 'jatai', 'luziania', 'aguas lindas de goias',
  'valparaiso de goias', 'formosa', 'catalao', 'itumbiara', 'caldas novas', 'cidade de goias', 'uruacu',
  'porangatu', 'mineiros', 'quirinopolis', 'cristalina', 'posse', 'ipora', 'goianesia', 'jaragua',
  'senador canedo', 'trindade', 'planaltina',
] as const;
/** Highlighted names that differ from the municipality's official name. */
export const APELIDOS_DESTAQUE: Readonly<Record<string, string>> = { 'cidade de goias': 'goias' };

export function normalizarNome(valor: string): string {
  return valor.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

export function arredondar(valor: number): number {
  return Math.round(valor * 10 ** CASAS) / 10 ** CASAS;
}

// ---- geometry ----

/** Even-odd ray casting toward increasing longitude, the same rule the app uses. */
export function pointInRing(p: readonly number[], anel: readonly (readonly number[])[]): boolean {
  let dentro = false;
  for (let i = 0, j = anel.length - 1; i < anel.length; j = i++) {
    const [xi, yi] = anel[i];
    const [xj, yj] = anel[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) dentro = !dentro;
  }
  return dentro;
}

/** Inside the outer ring and in none of the holes. */
export function pointInGeometry(p: readonly number[], g: Geometria): boolean {
  return poligonosDe(g).some((aneis) => pointInRing(p, aneis[0]) && !aneis.slice(1).some((a) => pointInRing(p, a)));
}

export function poligonosDe(g: Geometria): Poligono[] {
  return g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
}

function aneisDe(g: Geometria): Anel[] {
  return poligonosDe(g).flat();
}

const METROS_POR_GRAU = (Math.PI / 180) * 6371008.8;

/** Flat (local equirectangular) distance in metres from p to the segment a–b. */
function distanciaSegmentoM(p: Pos, a: Pos, b: Pos): number {
  const k = Math.cos((p[1] * Math.PI) / 180);
  const ax = (a[0] - p[0]) * k, ay = a[1] - p[1];
  const bx = (b[0] - p[0]) * k, by = b[1] - p[1];
  const dx = bx - ax, dy = by - ay;
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2));
  return Math.hypot(ax + t * dx, ay + t * dy) * METROS_POR_GRAU;
}

export function distanciaContornoM(p: Pos, aneis: readonly Anel[]): number {
  let d = Infinity;
  for (const anel of aneis) for (let i = 1; i < anel.length; i++) d = Math.min(d, distanciaSegmentoM(p, anel[i - 1], anel[i]));
  return d;
}

/** Largest distance from any vertex of `de` to the outline of `ate` (one direction of Hausdorff). */
function desvioM(de: readonly Anel[], ate: readonly Anel[]): number {
  let max = 0;
  for (const anel of de) for (const p of anel) max = Math.max(max, distanciaContornoM(p, ate));
  return max;
}

/** Is ring `b` inside ring `a`? Decided on a vertex of `b` that is not on `a`, since rings may touch. */
function contemAnel(a: Anel, b: Anel): boolean {
  const vertices = new Set(a.map(chave));
  const p = b.find((v) => !vertices.has(chave(v)));
  return p !== undefined && pointInRing(p, a);
}

/**
 * Groups rings into polygons by nesting. The municipal mesh came from shapefiles, whose multi-part
 * shapes some converters flatten into one Polygon: Mineiros and Sítio d'Abadia arrive with a
 * detached part as "first ring" and their main body as a "hole" lying outside it, which would put
 * the whole main body outside the municipality for the app's containment test.
 */
export function agruparAneis(aneis: Anel[]): Poligono[] {
  const profundidade = aneis.map((b, i) => aneis.filter((a, j) => j !== i && contemAnel(a, b)).length);
  const poligonos = new Map<number, Poligono>();
  aneis.forEach((anel, i) => { if (profundidade[i] % 2 === 0) poligonos.set(i, [anel]); });
  aneis.forEach((anel, i) => {
    if (profundidade[i] % 2 === 0) return;
    const pai = [...poligonos.keys()].find((j) => profundidade[j] === profundidade[i] - 1 && contemAnel(aneis[j], anel));
    if (pai === undefined) throw new Error('buraco sem anel externo');
    poligonos.get(pai)!.push(anel);
  });
  return [...poligonos.values()];
}

function geometriaDe(poligonos: Poligono[]): Geometria {
  return poligonos.length === 1 ? { type: 'Polygon', coordinates: poligonos[0] } : { type: 'MultiPolygon', coordinates: poligonos };
}

/** Rounds to the output grid before simplifying, so shared vertices stay identical by construction. */
function arredondarAnel(anel: Anel): Anel {
  const saida: Anel = [];
  for (const [x, y] of anel) {
    const p: Pos = [arredondar(x), arredondar(y)];
    const u = saida[saida.length - 1];
    if (!u || u[0] !== p[0] || u[1] !== p[1]) saida.push(p);
  }
  if (saida.length < 4) throw new Error('anel degenerado após arredondamento');
  return saida;
}

function chave(p: readonly number[]): string {
  return `${p[0]},${p[1]}`;
}

// ---- pole of inaccessibility: grid refinement with a best-first queue ----

interface Celula { x: number; y: number; h: number; d: number; max: number }

class FilaMax {
  private itens: Celula[] = [];
  get tamanho(): number { return this.itens.length; }
  push(c: Celula): void {
    const a = this.itens;
    a.push(c);
    for (let i = a.length - 1; i > 0;) {
      const pai = (i - 1) >> 1;
      if (a[pai].max >= a[i].max) break;
      [a[pai], a[i]] = [a[i], a[pai]];
      i = pai;
    }
  }
  pop(): Celula {
    const a = this.itens;
    const topo = a[0];
    const ultimo = a.pop()!;
    if (a.length > 0) {
      a[0] = ultimo;
      for (let i = 0; ;) {
        const e = 2 * i + 1, d = e + 1;
        let m = i;
        if (e < a.length && a[e].max > a[m].max) m = e;
        if (d < a.length && a[d].max > a[m].max) m = d;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
    return topo;
  }
}

/**
 * The point of the polygon farthest from its outline (holes count as outline), to `precisaoM`.
 * Works on x = longitude × cos(mid-latitude) so that distances are the same in every direction.
 */
export function poloDeInacessibilidade(aneis: Poligono, precisaoM = 1): { pos: Pos; distM: number } {
  const externo = aneis[0];
  const lats = externo.map((p) => p[1]);
  const k = Math.cos((((Math.min(...lats) + Math.max(...lats)) / 2) * Math.PI) / 180);
  const plano = aneis.map((anel) => anel.map(([x, y]): Pos => [x * k, y]));
  const xs = plano[0].map((p) => p[0]), ys = plano[0].map((p) => p[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const precisao = precisaoM / METROS_POR_GRAU;

  const distanciaAssinada = (x: number, y: number): number => {
    let dentro = false;
    let d2 = Infinity;
    for (const anel of plano) {
      for (let i = 0, j = anel.length - 1; i < anel.length; j = i++) {
        const [xi, yi] = anel[i];
        const [xj, yj] = anel[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) dentro = !dentro;
        const dx = xi - xj, dy = yi - yj;
        const l2 = dx * dx + dy * dy;
        const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - xj) * dx + (y - yj) * dy) / l2));
        const ex = xj + t * dx - x, ey = yj + t * dy - y;
        d2 = Math.min(d2, ex * ex + ey * ey);
      }
    }
    return (dentro ? 1 : -1) * Math.sqrt(d2);
  };
  const celula = (x: number, y: number, h: number): Celula => {
    const d = distanciaAssinada(x, y);
    return { x, y, h, d, max: d + h * Math.SQRT2 };
  };

  const lado = Math.min(x1 - x0, y1 - y0);
  const fila = new FilaMax();
  for (let x = x0; x < x1; x += lado) for (let y = y0; y < y1; y += lado) fila.push(celula(x + lado / 2, y + lado / 2, lado / 2));

  // Start from the area centroid: for compact shapes it is already close to the answer.
  let a = 0, cx = 0, cy = 0;
  for (let i = 1; i < plano[0].length; i++) {
    const [xa, ya] = plano[0][i - 1];
    const [xb, yb] = plano[0][i];
    const f = xa * yb - xb * ya;
    a += f; cx += (xa + xb) * f; cy += (ya + yb) * f;
  }
  let melhor = a === 0 ? celula(plano[0][0][0], plano[0][0][1], 0) : celula(cx / (3 * a), cy / (3 * a), 0);

  while (fila.tamanho > 0) {
    const c = fila.pop();
    if (c.d > melhor.d) melhor = c;
    if (c.max - melhor.d <= precisao) continue;
    const h = c.h / 2;
    fila.push(celula(c.x - h, c.y - h, h));
    fila.push(celula(c.x + h, c.y - h, h));
    fila.push(celula(c.x - h, c.y + h, h));
    fila.push(celula(c.x + h, c.y + h, h));
  }
  return { pos: [melhor.x / k, melhor.y], distM: melhor.d * METROS_POR_GRAU };
}

// ---- input ----

interface FeatureBruta { properties: Record<string, unknown> | null; geometry: { type: string; coordinates: unknown } | null }

function lerJson(arquivo: string): { features: FeatureBruta[] } {
  return JSON.parse(readFileSync(arquivo, 'utf8')) as { features: FeatureBruta[] };
}

function aneisBrutos(g: FeatureBruta['geometry']): Anel[] {
  if (g?.type === 'Polygon') return g.coordinates as Anel[];
  if (g?.type === 'MultiPolygon') return (g.coordinates as Anel[][]).flat();
  throw new Error(`geometria inesperada: ${g?.type}`);
}

/** RFC 4180 CSV into records keyed by the header. */
export function lerCsv(texto: string): Record<string, string>[] {
  const linhas: string[][] = [];
  let campo = '', linha: string[] = [], aspas = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    if (aspas) {
      if (c === '"' && texto[i + 1] === '"') { campo += '"'; i++; }
      else if (c === '"') aspas = false;
      else campo += c;
    } else if (c === '"') aspas = true;
    else if (c === ',') { linha.push(campo); campo = ''; }
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && texto[i + 1] === '\n') i++;
      linha.push(campo); linhas.push(linha); linha = []; campo = '';
    } else campo += c;
  }
  if (campo !== '' || linha.length > 0) { linha.push(campo); linhas.push(linha); }
  const [cabecalho, ...corpo] = linhas.filter((l) => l.length > 1 || l[0] !== '');
  return corpo.map((l) => Object.fromEntries(cabecalho.map((nome, i) => [nome.replace(/^\uFEFF/, ''), l[i] ?? ''])));
}

// ---- simplification ----

interface Mapshaper { applyCommands(comandos: string, entrada: Record<string, unknown>): Promise<Record<string, string | Buffer>> }
// Loaded on first use: the tests import this module's constants and never simplify.
const carregarMapshaper = (): Mapshaper => createRequire(import.meta.url)('mapshaper') as Mapshaper;

/**
 * Simplifies a whole layer at once: mapshaper builds the shared arcs first, so neighbours keep the
 * same vertices along their common border. Douglas–Peucker on the sphere, tolerance in metres;
 * keep-shapes so that no small part vanishes; its default repair undoes any crossing it creates.
 */
async function simplificar(features: { id: string; geometria: Geometria }[]): Promise<Geometria[]> {
  const entrada = {
    type: 'FeatureCollection',
    features: features.map((f) => ({ type: 'Feature', properties: { id: f.id }, geometry: f.geometria })),
  };
  const saida = await carregarMapshaper().applyCommands(
    `-i entrada.json -simplify dp interval=${TOLERANCIA_SIMPLIFICACAO_M}m keep-shapes ` +
      `-o saida.json format=geojson precision=0.${'0'.repeat(CASAS - 1)}1 -quiet`,
    { 'entrada.json': entrada },
  );
  const resultado = JSON.parse(String(saida['saida.json'])) as { features: { properties: { id: string }; geometry: Geometria }[] };
  if (resultado.features.length !== features.length) throw new Error('a simplificação perdeu feições');
  return resultado.features.map((f, i) => {
    if (f.properties.id !== features[i].id || !f.geometry) throw new Error(`feição ${features[i].id} fora de ordem ou vazia`);
    const poligonos = poligonosDe(f.geometry).map((aneis) => aneis.map((anel) => anel.map(([x, y]): Pos => [arredondar(x), arredondar(y)])));
    return geometriaDe(poligonos);
  });
}

// ---- roads ----

/** Road class of the light map: 0 federal, 1 state route on a federal road, 2 the rest. */
export type ClasseRodovia = 0 | 1 | 2;

/**
 * Travel Mapping's systems by jurisdiction: the federal BR-xxx (brabr) are the trunk; the MG
 * state routes MGC-xxx (bramgc) are stretches of the federal road of the same number kept by the
 * state; DF roads (bradf) and urban expressways (brasf) are local. Anything else is unknown and
 * stops the build, so a new system is classed on purpose.
 */
const CLASSES_POR_JURISDICAO: Readonly<Record<string, ClasseRodovia>> = {
  federal: 0,
  estadual_coincidente: 1,
  distrital: 2,
  via_expressa: 2,
};

export function classeRodovia(jurisdicao: unknown): ClasseRodovia {
  const classe = CLASSES_POR_JURISDICAO[String(jurisdicao)];
  if (classe === undefined) throw new Error(`jurisdição de rodovia desconhecida: ${String(jurisdicao)}`);
  return classe;
}

/**
 * The reference as signed, with the federal number a coincident MG route runs on ("MGC-452" is
 * BR-452 kept by the state): the light map then names it as the BR it is.
 */
export function referenciaRodovia(propriedades: Record<string, unknown> | null): string {
  const ref = typeof propriedades?.ref === 'string' ? propriedades.ref.trim() : '';
  const coincidente = /^MGC-(\d{3})$/.exec(ref);
  return coincidente ? `${ref};BR-${coincidente[1]}` : ref;
}

export interface CaixaGeo { sul: number; oeste: number; norte: number; leste: number }

/**
 * Cuts a line ([longitude, latitude] points) to the box, segment by segment (Liang–Barsky): the
 * pieces inside, with a new vertex where the line crosses the edge. A line that leaves the box
 * and comes back gives two pieces.
 */
export function recortarLinhaNaCaixa(linha: readonly Pos[], caixa: CaixaGeo): Pos[][] {
  const pecas: Pos[][] = [];
  let atual: Pos[] = [];
  // A piece that only touches the box (a corner) is a point, not a line.
  const fechar = () => {
    if (atual.some((p) => p[0] !== atual[0][0] || p[1] !== atual[0][1])) pecas.push(atual);
    atual = [];
  };
  for (let i = 1; i < linha.length; i++) {
    const [x0, y0] = linha[i - 1];
    const [x1, y1] = linha[i];
    const dx = x1 - x0, dy = y1 - y0;
    let t0 = 0, t1 = 1;
    const limites: [number, number][] = [[-dx, x0 - caixa.oeste], [dx, caixa.leste - x0], [-dy, y0 - caixa.sul], [dy, caixa.norte - y0]];
    let fora = false;
    for (const [p, q] of limites) {
      if (p === 0) {
        if (q < 0) fora = true;
        continue;
      }
      const t = q / p;
      if (p < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
    }
    if (fora || t0 > t1) {
      fechar();
      continue;
    }
    const a: Pos = t0 === 0 ? [x0, y0] : [x0 + t0 * dx, y0 + t0 * dy];
    const b: Pos = t1 === 1 ? [x1, y1] : [x0 + t1 * dx, y0 + t1 * dy];
    const ultimo = atual[atual.length - 1];
    if (!ultimo || ultimo[0] !== a[0] || ultimo[1] !== a[1]) {
      fechar();
      atual.push(a);
    }
    atual.push(b);
    if (t1 < 1) fechar();
  }
  fechar();
  return pecas;
}

/** One line of the light map, in the source's [longitude, latitude] order until written. */
export interface RodoviaFonte { linha: Pos[]; r: string; t: ClasseRodovia }

/** The source's features as classed lines cut to the box (a MultiLineString gives one per part). */
export function montarRodovias(features: readonly FeatureBruta[], caixa: CaixaGeo = CAIXA_GOIAS): RodoviaFonte[] {
  const rodovias: RodoviaFonte[] = [];
  for (const f of features) {
    const g = f.geometry;
    const linhas = g?.type === 'LineString' ? [g.coordinates as Pos[]] : g?.type === 'MultiLineString' ? (g.coordinates as Pos[][]) : null;
    if (!linhas) throw new Error(`geometria de rodovia inesperada: ${g?.type}`);
    const t = classeRodovia(f.properties?.jurisdicao);
    const r = referenciaRodovia(f.properties);
    for (const linha of linhas) for (const peca of recortarLinhaNaCaixa(linha, caixa)) rodovias.push({ linha: peca, r, t });
  }
  return rodovias;
}

/** Simplified, rounded and turned to [latitude, longitude]; lines that shrink to one point go. */
async function simplificarRodovias(rodovias: readonly RodoviaFonte[]): Promise<{ c: Pos[]; r: string; t: ClasseRodovia }[]> {
  const entrada = {
    type: 'FeatureCollection',
    features: rodovias.map((r, i) => ({ type: 'Feature', properties: { i }, geometry: { type: 'LineString', coordinates: r.linha } })),
  };
  const saida = await carregarMapshaper().applyCommands(
    `-i entrada.json -simplify dp interval=${TOLERANCIA_RODOVIAS_M}m -o saida.json format=geojson -quiet`,
    { 'entrada.json': entrada },
  );
  const resultado = JSON.parse(String(saida['saida.json'])) as { features: { properties: { i: number }; geometry: { coordinates: Pos[] } | null }[] };
  const simplificadas: { c: Pos[]; r: string; t: ClasseRodovia }[] = [];
  for (const f of resultado.features) {
    const c: Pos[] = [];
    for (const [lon, lat] of f.geometry?.coordinates ?? []) {
      const p: Pos = [arredondar(lat), arredondar(lon)];
      const u = c[c.length - 1];
      if (!u || u[0] !== p[0] || u[1] !== p[1]) c.push(p);
    }
    if (c.length < 2) continue;
    const { r, t } = rodovias[f.properties.i];
    simplificadas.push({ c, r, t });
  }
  return simplificadas;
}

/** Newest change to the route files the roads come from (see PROVENANCE.md). */
export const RODOVIAS_ATUALIZADAS = '2025-01-28';

function textoRodovias(rodovias: readonly { c: Pos[]; r: string; t: ClasseRodovia }[]): string {
  const linhas = rodovias.map(({ c, r, t }) => JSON.stringify(r ? { c, r, t } : { c, t }));
  const cabecalho = JSON.stringify({
    source: 'Travel Mapping project (TravelMapping/HighwayData), © OpenStreetMap contributors; see NOTICE',
    updated: RODOVIAS_ATUALIZADAS,
  }).slice(0, -1);
  return `${cabecalho},"roads":[\n${linhas.join(',\n')}\n]}\n`;
}

// ---- localities ----

/**
 * IBGE's place categories as OpenStreetMap place types. A municipal seat is a city when it is one
 * of the highlighted municipalities and a town otherwise, as the seats of the municipalities file;
 * a district seat (VILA) and an isolated urban area (AUI) are villages; the rural clusters
 * (POVOADO, NÚCLEO, settlement projects, indigenous villages) are hamlets. An unknown category
 * stops the build, so that a new one is placed on purpose.
 */
export const TIPOS_LOCALIDADE_IBGE: Readonly<Record<string, 'village' | 'hamlet'>> = {
  VILA: 'village',
  AUI: 'village',
  POVOADO: 'hamlet',
  'NÚCLEO': 'hamlet',
  'PROJETO DE ASSENTAMENTO': 'hamlet',
  'ALDEIA INDÍGENA': 'hamlet',
};
/** Date of the copy of the IBGE base we read (see PROVENANCE.md); the data themselves are of 2010. */
export const LOCALIDADES_ATUALIZADAS = '2021-11-15';

const PARTICULAS = new Set(['de', 'da', 'do', 'das', 'dos', 'e', 'ou']);
/** Kept upper case: roman numbers and the acronyms PA (settlement project) and TI (indigenous land). */
const SIGLAS = /^(?:[IVX]+|PA|TI)$/;

/** An upper-case IBGE name in its usual mixed case: "POSSE D'ABADIA" → "Posse d'Abadia". */
export function nomeProprio(nome: string): string {
  const palavra = (p: string): string => p.charAt(0).toLocaleUpperCase('pt-BR') + p.slice(1).toLocaleLowerCase('pt-BR');
  return nome
    .trim()
    .split(/\s+/)
    .map((bruta, i) => {
      const m = /^([(]?)(.*?)([)]?)$/.exec(bruta)!;
      const miolo = m[2];
      let saida: string;
      if (SIGLAS.test(miolo)) saida = miolo;
      else if (i > 0 && PARTICULAS.has(miolo.toLocaleLowerCase('pt-BR'))) saida = miolo.toLocaleLowerCase('pt-BR');
      else if (/^D'./i.test(miolo)) saida = (i > 0 ? 'd' : 'D') + "'" + palavra(miolo.slice(2));
      else saida = miolo.split('-').map(palavra).join('-');
      return m[1] + saida + m[3];
    })
    .join(' ');
}

export interface LocalidadeEmpacotada { n: string; a: number; o: number; p: string }

/**
 * The IBGE points as packaged localities, in the source's order. A municipal seat takes the
 * municipality's own name from the mesh (`nomesMunicipios`, by code), which is already in mixed
 * case; every other name is brought to mixed case here.
 */
export function montarLocalidades(
  linhas: readonly Record<string, string>[],
  nomesMunicipios: ReadonlyMap<string, string>,
  cidades: ReadonlySet<string>,
): LocalidadeEmpacotada[] {
  return linhas.map((r) => {
    const a = arredondar(Number(r.LAT)), o = arredondar(Number(r.LONG));
    if (!Number.isFinite(a) || !Number.isFinite(o)) throw new Error(`localidade sem coordenadas: ${r.NM_LOCALID}`);
    if (r.NM_CATEGOR === 'CIDADE') {
      const n = nomesMunicipios.get(r.CD_GEOCODM);
      if (!n) throw new Error(`sede de município desconhecido: ${r.CD_GEOCODM}`);
      return { n, a, o, p: cidades.has(r.CD_GEOCODM) ? 'city' : 'town' };
    }
    const p = TIPOS_LOCALIDADE_IBGE[r.NM_CATEGOR];
    if (!p) throw new Error(`categoria de localidade desconhecida: ${r.NM_CATEGOR}`);
    return { n: nomeProprio(r.NM_LOCALID), a, o, p };
  });
}

function textoLocalidades(localidades: readonly LocalidadeEmpacotada[]): string {
  const cabecalho = JSON.stringify({ source: 'IBGE, Base de Localidades 2010; see NOTICE', updated: LOCALIDADES_ATUALIZADAS }).slice(0, -1);
  return `${cabecalho},"places":[\n${localidades.map((l) => JSON.stringify(l)).join(',\n')}\n]}\n`;
}

// ---- protected areas ----

/**
 * CEM's protection group codes as the names the app reads ("prote[cç][aã]o integral" marks the
 * stronger style). An unknown code stops the build, so that a new one is placed on purpose.
 */
export const GRUPOS_PROTECAO: Readonly<Record<string, string>> = { PROT_INT: 'Proteção Integral', USO_SUST: 'Uso Sustentável' };
/** Date of the copy we read (Nexo's commit, see PROVENANCE.md); the MMA data are of September 2020. */
export const AREAS_PROTEGIDAS_ATUALIZADAS = '2022-06-14';

/** Twice the signed area of a [longitude, latitude] ring: positive when it turns counter-clockwise. */
export function areaComSinal(anel: readonly Pos[]): number {
  let soma = 0;
  for (let i = 0, j = anel.length - 1; i < anel.length; j = i++) soma += (anel[j][0] - anel[i][0]) * (anel[j][1] + anel[i][1]);
  return soma;
}

/** RFC 7946 winding: outer rings counter-clockwise, holes clockwise (the source has it the other way). */
export function rebobinar(poligono: Poligono): Poligono {
  return poligono.map((anel, i) => ((i === 0) === areaComSinal(anel) < 0 ? [...anel].reverse() : anel));
}

export interface AreaProtegidaFonte { id: string; g: string; n: string; geometria: Geometria }

/** The source's units in its order, each with its group's name; any other geometry stops the build. */
export function montarAreasProtegidas(features: readonly FeatureBruta[]): AreaProtegidaFonte[] {
  return features.map((f, i) => {
    const codigo = String(f.properties?.RESTR ?? '');
    const g = GRUPOS_PROTECAO[codigo];
    if (!g) throw new Error(`grupo de proteção desconhecido: ${codigo}`);
    const tipo = f.geometry?.type;
    if (tipo !== 'Polygon' && tipo !== 'MultiPolygon') throw new Error(`geometria de unidade inesperada: ${tipo}`);
    const nome = f.properties?.NOM_UC_A ?? f.properties?.NOM_UC;
    return { id: String(i), g, n: typeof nome === 'string' ? nome.trim() : '', geometria: f.geometry as Geometria };
  });
}

/** One unit of the packaged file: every ring of every part as [latitude, longitude] points. */
export interface AreaProtegidaEmpacotada { g: string; n: string; p: Pos[][] }

export function empacotarAreaProtegida(area: Pick<AreaProtegidaFonte, 'g' | 'n'>, simplificada: Geometria): AreaProtegidaEmpacotada {
  const p = poligonosDe(simplificada).flatMap((poligono) => rebobinar(poligono).map((anel) => anel.map(([lon, lat]): Pos => [lat, lon])));
  return { g: area.g, n: area.n, p };
}

function textoAreasProtegidas(areas: readonly AreaProtegidaEmpacotada[]): string {
  const cabecalho = JSON.stringify({
    source: 'CNUC/MMA (2020), processed by CEM (Cepid-FAPESP), published by Nexo Políticas Públicas; see NOTICE',
    updated: AREAS_PROTEGIDAS_ATUALIZADAS,
  }).slice(0, -1);
  return `${cabecalho},"areas":[\n${areas.map((a) => JSON.stringify(a)).join(',\n')}\n]}\n`;
}

/** Simplified as one layer (neighbouring units keep their common border), checked, packaged. */
async function construirAreasProtegidas(pastaFontes: string, v: Verificacoes): Promise<{ texto: string; resumo: string }> {
  const fontes = montarAreasProtegidas(lerJson(path.join(pastaFontes, FONTE_AREAS_PROTEGIDAS)).features);
  const simplificadas = await simplificar(fontes.map((a) => ({ id: a.id, geometria: a.geometria })));
  let desvio = 0;
  const areas = fontes.map((a, i) => {
    desvio = Math.max(desvio, desvioM(aneisDe(a.geometria), aneisDe(simplificadas[i])), desvioM(aneisDe(simplificadas[i]), aneisDe(a.geometria)));
    return empacotarAreaProtegida(a, simplificadas[i]);
  });
  const texto = textoAreasProtegidas(areas);
  const bytes = Buffer.byteLength(texto);
  const aneis = areas.flatMap((a) => a.p);
  v.exigir(areas.length === 80, `${ARQUIVO_AREAS_PROTEGIDAS}: ${areas.length} unidades`);
  v.exigir(aneis.every((anel) => anel.length >= 4 && chave(anel[0]) === chave(anel[anel.length - 1])), `${ARQUIVO_AREAS_PROTEGIDAS}: anel aberto ou degenerado`);
  v.exigir(bytes <= LIMITE_BYTES[ARQUIVO_AREAS_PROTEGIDAS], `${ARQUIVO_AREAS_PROTEGIDAS}: ${tamanhoKb(bytes)} passa do limite`);
  v.exigir(desvio <= DESLOCAMENTO_MAX_M, `${ARQUIVO_AREAS_PROTEGIDAS}: deslocamento de ${formatarMetros(desvio)} passa de ${DESLOCAMENTO_MAX_M} m`);
  const integrais = areas.filter((a) => a.g === GRUPOS_PROTECAO.PROT_INT).length;
  const resumo =
    `${ARQUIVO_AREAS_PROTEGIDAS}: ${areas.length} unidades (${integrais} de proteção integral), ${aneis.length} anéis, ` +
    `${aneis.reduce((n, anel) => n + anel.length, 0)} pontos, ${tamanhoKb(bytes)}, maior deslocamento ${formatarMetros(desvio)}`;
  return { texto, resumo };
}

function textoNoticeAreasProtegidas(): string[] {
  return [
    `${ARQUIVO_AREAS_PROTEGIDAS} holds the conservation units that meet the Goiás box, whole (not cut at the box):`,
    `"g" the protection group ("${GRUPOS_PROTECAO.PROT_INT}" for CEM's PROT_INT, "${GRUPOS_PROTECAO.USO_SUST}" for USO_SUST), "n" the name,`,
    '"p" the rings of all its parts as [latitude, longitude] points, outer rings counter-clockwise and holes',
    `clockwise (rewound from the shapefile's order), simplified as the outlines above (Douglas-Peucker ${TOLERANCIA_SIMPLIFICACAO_M} m,`,
    `shared borders kept shared, ${CASAS} decimals). "updated" (${AREAS_PROTEGIDAS_ATUALIZADAS}) is the date of the copy read; the MMA`,
    'data are of September 2020, and CEM left out the units under 10 km² and cut away the overlaps between units.',
  ];
}

// ---- checks ----

class Verificacoes {
  readonly falhas: string[] = [];
  exigir(ok: boolean, mensagem: string): void {
    if (!ok) this.falhas.push(mensagem);
  }
}

/**
 * Neighbours must keep sharing their border. Every vertex of the output is a source vertex (on
 * the output grid), and must belong to exactly the same features as in the source: a border
 * simplified differently on its two sides would leave a vertex kept on one side only.
 */
function conferirDivisas(nomes: string[], origem: Geometria[], saida: Geometria[], v: Verificacoes): number {
  const donos = (gs: Geometria[]): Map<string, string> => {
    const mapa = new Map<string, Set<number>>();
    gs.forEach((g, i) => { for (const anel of aneisDe(g)) for (const p of anel) { const c = chave(p); if (!mapa.has(c)) mapa.set(c, new Set()); mapa.get(c)!.add(i); } });
    return new Map([...mapa].map(([c, s]) => [c, [...s].sort((a, b) => a - b).map((i) => nomes[i]).join(' / ')]));
  };
  const antes = donos(origem);
  const depois = donos(saida);
  let compartilhados = 0;
  for (const [c, quem] of depois) {
    const eram = antes.get(c);
    v.exigir(eram !== undefined, `vértice ${c} não existe na malha de origem`);
    v.exigir(eram === undefined || eram === quem, `vértice ${c}: divisa de [${eram}] na origem, de [${quem}] após simplificar`);
    if (quem.includes(' / ')) compartilhados++;
  }
  return compartilhados;
}

function tamanhoKb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`;
}

function formatarMetros(m: number): string {
  return `${m.toFixed(1)} m`;
}

// ---- output ----

function colecao(features: unknown[]): string {
  return `{"type":"FeatureCollection","features":[\n${features.map((f) => JSON.stringify(f)).join(',\n')}\n]}\n`;
}

export interface Fonte { arquivo: string; titulo: string; linhas: [string, string][]; conferir: string[] }

export const FONTES: readonly Fonte[] = [
  {
    arquivo: 'boundary/brazil-states.geojson',
    titulo: `Goiás state outline (${ARQUIVO_LIMITE})`,
    linhas: [
      ['Repository', 'codeforamerica/click_that_hood'],
      ['Path', 'public/data/brazil-states.geojson'],
      ['Commit', '00fcfcf9c7bb65e46e66a9d8b8119ef143bf317f (added 2015-02-09; unchanged at 034f4812d1381f5fc7f52eed00745e7d6c59a18c)'],
      ['Publisher', 'IBGE state limits, repackaged by CodeGeo (codegeo.com.br "shapefiles do Brasil") and exported through CartoDB'],
      ['Licence', "the file itself states none; the repository's package.json declares MIT, and the underlying IBGE data are public"],
    ],
    conferir: ['codeforamerica/click_that_hood', 'public/data/brazil-states.geojson', '00fcfcf9c7bb65e46e66a9d8b8119ef143bf317f', '034f4812d1381f5fc7f52eed00745e7d6c59a18c'],
  },
  {
    arquivo: 'municipios/geojs-52-mun.json',
    titulo: `Municipal outlines (${ARQUIVO_MUNICIPIOS}: geometry, id, name)`,
    linhas: [
      ['Repository', 'tbrugz/geodata-br'],
      ['Path', 'geojson/geojs-52-mun.json'],
      ['Commit', '4938e70c5e92234a9e613caf3caf5e4c2ec38ad8 (2020-06-10; HEAD c39dfb040bfd466fe2a476bafed00749c5c42f16)'],
      ['Publisher', 'IBGE municipal mesh'],
      ['Licence', 'CC0 1.0'],
    ],
    conferir: ['tbrugz/geodata-br', 'geojson/geojs-52-mun.json', '4938e70c5e92234a9e613caf3caf5e4c2ec38ad8', 'c39dfb040bfd466fe2a476bafed00749c5c42f16'],
  },
  {
    arquivo: 'localidades/ibge-localidades-2010-go.csv',
    titulo: `Municipal seats (${ARQUIVO_MUNICIPIOS}: sede), from the CIDADE points, and the localities (${ARQUIVO_LOCALIDADES})`,
    linhas: [
      ['Repository', 'alexlopespereira/enapespcd2021'],
      ['Path', 'data/originais/centroide_municipios/BR_Localidades_2010_v1.xlsx (rows of Goiás, converted to CSV)'],
      ['Commit', '759961a1ed5563b4bc612f41b9f2346b07588b04 (2021-11-15; HEAD 97345bddfe68b78d152f3e01bb3a3e608dd73963)'],
      ['Publisher', 'IBGE, Base de Localidades 2010 (BR_Localidades_2010_v1)'],
      ['Licence', "IBGE open data, free use with the source cited (the host repository's GPL-3.0 covers its course material, not IBGE's data)"],
    ],
    conferir: ['alexlopespereira/enapespcd2021', 'data/originais/centroide_municipios/BR_Localidades_2010_v1.xlsx', '759961a1ed5563b4bc612f41b9f2346b07588b04', '97345bddfe68b78d152f3e01bb3a3e608dd73963'],
  },
  {
    arquivo: 'sedes/municipios-52.csv',
    titulo: `Municipality codes, checked against the outlines; fallback seat for a municipality without a CIDADE point`,
    linhas: [
      ['Repository', 'kelvins/municipios-brasileiros'],
      ['Path', 'csv/municipios.csv (rows with codigo_uf = 52)'],
      ['Commit', '975a51d6f2e7a9ee22a734a42ebd624263812f0c (2025-12-03; HEAD 503e2f70bbf1b4b7ec0b1f68b09086ccc38fe861)'],
      ['Publisher', 'compiled by Kelvin S. do Prado from IBGE codes'],
      ['Licence', 'MIT'],
    ],
    conferir: ['kelvins/municipios-brasileiros', 'csv/municipios.csv', '975a51d6f2e7a9ee22a734a42ebd624263812f0c', '503e2f70bbf1b4b7ec0b1f68b09086ccc38fe861'],
  },
  {
    arquivo: FONTE_RODOVIAS,
    titulo: `Main roads of the offline light map (${ARQUIVO_RODOVIAS})`,
    linhas: [
      ['Repository', 'TravelMapping/HighwayData'],
      ['Path', 'hwy_data/BRA-*/{brabr,bradf,bramgc,brasf}/*.wpt with a vertex in the Goiás box, clipped to it (kept in data/sources/rodovias/original)'],
      ['Commit', `3d7993c9cb603f57706bf3bcf705eb25895e8526 (HEAD 2026-08-22; newest route file change cc8e230bb8535255a39a6ad9640462031f2e39bc, ${RODOVIAS_ATUALIZADAS})`],
      ['Publisher', 'the Travel Mapping project (volunteers), waypoints placed on OpenStreetMap; federal routes after DNIT maps and SNV 202301B'],
      ['Licence', 'none stated by the repository (licence unclear); credit "Travel Mapping project" and "© OpenStreetMap contributors"'],
    ],
    conferir: ['TravelMapping/HighwayData', '3d7993c9cb603f57706bf3bcf705eb25895e8526', 'cc8e230bb8535255a39a6ad9640462031f2e39bc'],
  },
  {
    arquivo: FONTE_AREAS_PROTEGIDAS,
    titulo: `Protected areas (${ARQUIVO_AREAS_PROTEGIDAS})`,
    linhas: [
      ['Repository', 'Nexo-Dados/PoliticasPublicas'],
      ['Path', '11. Unidades de conservação/UNC_21_BR_CEM_V2.{shp,shx,DBF,prj}, the units meeting the Goiás box, converted to GeoJSON (the shapefile is kept in data/sources/areas-protegidas/original)'],
      ['Commit', `f0efe21972025539898d7491460b30a8c12bd642 (${AREAS_PROTEGIDAS_ATUALIZADAS}; HEAD 270bcb56572c3fe1bb114d3d95c5f4b31d6a2505)`],
      ['Publisher', 'MMA, Cadastro Nacional de Unidades de Conservação (CNUC, September 2020), processed by Centro de Estudos da Metrópole (CEM/Cepid-FAPESP), republished by Nexo Políticas Públicas'],
      ['Licence', 'CC BY 4.0 (repository LICENSE); free use with the source cited: cite MMA, CEM and Nexo'],
    ],
    conferir: ['Nexo-Dados/PoliticasPublicas', 'f0efe21972025539898d7491460b30a8c12bd642', '270bcb56572c3fe1bb114d3d95c5f4b31d6a2505', 'CC BY 4.0'],
  },
];

function textoNotice(hashes: Map<string, string>): string {
  const blocos = FONTES.map((f, i) => [
    `${i + 1}. ${f.titulo}`,
    ...f.linhas.map(([rotulo, valor]) => `   ${`${rotulo}:`.padEnd(12)}${valor}`),
    `   ${'SHA-256:'.padEnd(12)}${hashes.get(f.arquivo)} (the copy this build read)`,
  ].join('\n'));
  return [
    'Quelvaris Maps: packaged territory data (public/data)',
    '',
    `${ARQUIVO_LIMITE}, ${ARQUIVO_MUNICIPIOS} and ${ARQUIVO_RODOVIAS} are derived by scripts/build-data.ts`,
    'from the public datasets below. The outlines were simplified (Douglas-Peucker, ' +
      `${TOLERANCIA_SIMPLIFICACAO_M} m tolerance,`,
    `shared borders kept shared) and rounded to ${CASAS} decimals; "centro" is computed from the simplified outline.`,
    '',
    `${ARQUIVO_RODOVIAS} holds the roads of the offline light map: "c" the points as [latitude, longitude]`,
    `(clipped to the Goiás box, Douglas-Peucker ${TOLERANCIA_RODOVIAS_M} m, ${CASAS} decimals), "r" the references joined by ";",`,
    '"t" the class. Class 0: the federal highways (Travel Mapping system brabr, BR-xxx). Class 1: the MG state',
    'routes that run on a federal road (bramgc, MGC-xxx; the federal number is added, "MGC-452;BR-452").',
    'Class 2: the Distrito Federal roads (bradf, DF-xxx) and the urban expressways (brasf, no reference).',
    'The GO-xxx state highways of Goiás are NOT in this file: no source we have carries them (Travel',
    "Mapping's Goiás state system is empty); data/sources/rodovias/README.md says where to take them from.",
    '',
    ...textoNoticeLocalidades(),
    '',
    ...textoNoticeAreasProtegidas(),
    '',
    blocos.join('\n\n'),
    '',
  ].join('\n');
}

function textoNoticeLocalidades(): string[] {
  return [
    `${ARQUIVO_LOCALIDADES} holds the place names: "n" the name, "a" the latitude, "o" the longitude (${CASAS} decimals),`,
    '"p" the OpenStreetMap place type, from every point of IBGE\'s Base de Localidades 2010 for Goiás. IBGE\'s',
    'categories become: CIDADE (municipal seat) "city" for the 25 highlighted municipalities and "town" for the',
    'others; VILA (district seat) and AUI (isolated urban area) "village"; POVOADO, NÚCLEO, PROJETO DE',
    'ASSENTAMENTO and ALDEIA INDÍGENA "hamlet". A seat carries its municipality\'s name from the mesh; the other',
    'names, upper case in the source, are in mixed case ("de", "da", "do", "das", "dos", "e", "ou" lower case;',
    `roman numbers, PA and TI upper case). "updated" (${LOCALIDADES_ATUALIZADAS}) is the date of the copy read; the data`,
    'are of 2010, so the app refreshes them from OpenStreetMap when it is online.',
  ];
}

// ---- build ----

export async function construir(pastaFontes: string): Promise<{ arquivos: Map<string, string>; resumo: string[]; falhas: string[] }> {
  const v = new Verificacoes();
  const ler = (rel: string) => readFileSync(path.join(pastaFontes, rel));
  const hashes = new Map(FONTES.map((f) => [f.arquivo, createHash('sha256').update(ler(f.arquivo)).digest('hex')]));
  const detalhes: string[] = [];

  // Credits must quote the provenance record, not a retyped variant of it.
  const proveniencia = path.join(pastaFontes, 'PROVENANCE.md');
  if (existsSync(proveniencia)) {
    const texto = readFileSync(proveniencia, 'utf8');
    for (const f of FONTES) for (const trecho of f.conferir) v.exigir(texto.includes(trecho), `NOTICE: "${trecho}" não consta de PROVENANCE.md`);
  }

  // State outline.
  const estados = lerJson(path.join(pastaFontes, 'boundary/brazil-states.geojson')).features;
  const go = estados.filter((f) => f.properties?.sigla === 'GO');
  if (go.length !== 1) throw new Error(`brazil-states.geojson: ${go.length} feições com sigla GO`);
  const propsGo = { sigla: 'GO', name: String(go[0].properties!.name), codigo_ibg: String(go[0].properties!.codigo_ibg) };
  v.exigir(propsGo.name === 'Goiás' && propsGo.codigo_ibg === '52', `propriedades de GO inesperadas: ${JSON.stringify(propsGo)}`);
  const aneisGo = aneisBrutos(go[0].geometry);
  const geoGoEntrada = geometriaDe(agruparAneis(aneisGo.map(arredondarAnel)));
  const [geoGo] = await simplificar([{ id: 'GO', geometria: geoGoEntrada }]);
  const desvioGo = Math.max(desvioM(aneisGo, aneisDe(geoGo)), desvioM(aneisDe(geoGo), aneisGo));
  const textoLimite = colecao([{ type: 'Feature', properties: propsGo, geometry: geoGo }]);

  // Municipalities.
  const brutas = lerJson(path.join(pastaFontes, 'municipios/geojs-52-mun.json')).features;
  const municipios = brutas.map((f) => {
    const id = String(f.properties?.id ?? '').trim();
    const name = String(f.properties?.name ?? '').trim();
    if (!/^52\d{5}$/.test(id) || !name) throw new Error(`feição sem código ou nome: ${JSON.stringify(f.properties)}`);
    const original = aneisBrutos(f.geometry);
    return { id, name, original, geometria: geometriaDe(agruparAneis(original.map(arredondarAnel))) };
  });
  const reagrupados = municipios.filter((m) => m.geometria.type === 'MultiPolygon');
  detalhes.push(`partes separadas pelo aninhamento dos anéis: ${reagrupados.map((m) => `${m.name} (${poligonosDe(m.geometria).length})`).join(', ') || 'nenhuma'}`);
  v.exigir(new Set(municipios.map((m) => m.id)).size === municipios.length, 'códigos repetidos na malha');

  const codigosKelvins = lerCsv(ler('sedes/municipios-52.csv').toString('utf8'));
  const idsMalha = municipios.map((m) => m.id).sort().join();
  v.exigir(codigosKelvins.map((r) => r.codigo_ibge).sort().join() === idsMalha, 'os códigos da malha diferem dos de sedes/municipios-52.csv');

  const cidadesIbge = new Map<string, Pos[]>();
  for (const r of lerCsv(ler('localidades/ibge-localidades-2010-go.csv').toString('utf8'))) {
    if (r.NM_CATEGOR !== 'CIDADE') continue;
    if (!cidadesIbge.has(r.CD_GEOCODM)) cidadesIbge.set(r.CD_GEOCODM, []);
    cidadesIbge.get(r.CD_GEOCODM)!.push([Number(r.LONG), Number(r.LAT)]);
  }
  const sedeKelvins = new Map(codigosKelvins.map((r): [string, Pos] => [r.codigo_ibge, [Number(r.longitude), Number(r.latitude)]]));

  const porNome = new Map<string, string[]>();
  for (const m of municipios) porNome.set(normalizarNome(m.name), [...(porNome.get(normalizarNome(m.name)) ?? []), m.id]);
  const idsCidade = new Set<string>();
  for (const nome of CIDADES_DESTAQUE) {
    const achados = porNome.get(APELIDOS_DESTAQUE[nome] ?? nome) ?? [];
    if (achados.length !== 1) throw new Error(`cidade em destaque "${nome}": ${achados.length} municípios com esse nome`);
    idsCidade.add(achados[0]);
  }

  const simplificadas = await simplificar(municipios.map((m) => ({ id: m.id, geometria: m.geometria })));
  const compartilhados = conferirDivisas(municipios.map((m) => m.name), municipios.map((m) => m.geometria), simplificadas, v);

  let desvioMun = 0, piorMun = '';
  let folgaCentro = Infinity, piorCentro = '';
  let sedesKelvins = 0;
  const sedesFora: string[] = [];
  const features = municipios.map((m, i) => {
    const g = simplificadas[i];
    const desvio = Math.max(desvioM(m.original, aneisDe(g)), desvioM(aneisDe(g), m.original));
    if (desvio > desvioMun) { desvioMun = desvio; piorMun = m.name; }

    const pontosIbge = cidadesIbge.get(m.id) ?? [];
    v.exigir(pontosIbge.length <= 1, `${m.name}: ${pontosIbge.length} pontos CIDADE`);
    const sedeFonte = pontosIbge[0] ?? sedeKelvins.get(m.id);
    if (!sedeFonte) throw new Error(`${m.name}: sem sede`);
    if (!pontosIbge[0]) sedesKelvins++;
    const sede: Pos = [arredondar(sedeFonte[0]), arredondar(sedeFonte[1])];
    if (!pointInGeometry(sede, g)) sedesFora.push(`${m.name} ${formatarMetros(distanciaContornoM(sede, aneisDe(g)))}`);

    // The pole of the part with the most room, so that a detached sliver never wins.
    const polo = poligonosDe(g).map((p) => poloDeInacessibilidade(p)).reduce((a, b) => (b.distM > a.distM ? b : a));
    const centro: Pos = [arredondar(polo.pos[0]), arredondar(polo.pos[1])];
    v.exigir(pointInGeometry(centro, g), `${m.name}: centro fora do polígono`);
    const folga = distanciaContornoM(centro, aneisDe(g));
    if (folga < folgaCentro) { folgaCentro = folga; piorCentro = m.name; }

    return {
      type: 'Feature',
      properties: {
        id: m.id,
        name: m.name,
        sede: [sede[1], sede[0]],
        sede_tipo: idsCidade.has(m.id) ? 'city' : 'town',
        centro: [centro[1], centro[0]],
      },
      geometry: g,
    };
  });
  const textoMunicipios = colecao(features);

  // Localities: every IBGE point, seats included (the layer finds a seat's place by its name).
  const localidades = montarLocalidades(
    lerCsv(ler('localidades/ibge-localidades-2010-go.csv').toString('utf8')),
    new Map(municipios.map((m) => [m.id, m.name])),
    idsCidade,
  );
  const textoDasLocalidades = textoLocalidades(localidades);
  v.exigir(
    localidades.every((l) => l.a >= CAIXA_GOIAS.sul && l.a <= CAIXA_GOIAS.norte && l.o >= CAIXA_GOIAS.oeste && l.o <= CAIXA_GOIAS.leste),
    `${ARQUIVO_LOCALIDADES}: localidade fora da caixa de Goiás`,
  );
  const bytesLocalidades = Buffer.byteLength(textoDasLocalidades);
  v.exigir(bytesLocalidades <= LIMITE_BYTES[ARQUIVO_LOCALIDADES], `${ARQUIVO_LOCALIDADES}: ${tamanhoKb(bytesLocalidades)} passa do limite`);
  const porTipo = ['city', 'town', 'village', 'hamlet'].map((t) => `${t} ${localidades.filter((l) => l.p === t).length}`);
  detalhes.push(`${ARQUIVO_LOCALIDADES}: ${localidades.length} localidades (${porTipo.join(', ')}), ${tamanhoKb(bytesLocalidades)}`);

  // Roads of the light map.
  const rodoviasFonte = montarRodovias(lerJson(path.join(pastaFontes, FONTE_RODOVIAS)).features);
  const rodovias = await simplificarRodovias(rodoviasFonte);
  const textoDasRodovias = textoRodovias(rodovias);
  const porClasse = [0, 1, 2].map((t) => rodovias.filter((r) => r.t === t).length);
  v.exigir(porClasse.every((n) => n > 0), `${ARQUIVO_RODOVIAS}: classe sem rodovias (${porClasse.join('/')})`);
  const { sul, oeste, norte, leste } = CAIXA_GOIAS;
  v.exigir(
    rodovias.every((r) => r.c.every(([lat, lon]) => lat >= sul && lat <= norte && lon >= oeste && lon <= leste)),
    `${ARQUIVO_RODOVIAS}: ponto fora da caixa de Goiás`,
  );
  detalhes.push(
    `${ARQUIVO_RODOVIAS}: ${rodovias.length} linhas (classes 0/1/2: ${porClasse.join('/')}), ` +
      `${rodovias.reduce((n, r) => n + r.c.length, 0)} pontos de ${rodoviasFonte.reduce((n, r) => n + r.linha.length, 0)}`,
  );

  const areasProtegidas = await construirAreasProtegidas(pastaFontes, v);
  detalhes.push(areasProtegidas.resumo);

  // Report and limits.
  const furos = simplificadas.reduce((n, g) => n + poligonosDe(g).reduce((k, p) => k + p.length - 1, 0), 0);
  detalhes.push(`buracos: ${furos}; vértices de divisa compartilhados após simplificar: ${compartilhados}`);
  detalhes.push(`sedes: ${features.length - sedesKelvins} do IBGE 2010 (CIDADE), ${sedesKelvins} de sedes/municipios-52.csv; fora do polígono: ${sedesFora.join(', ') || 'nenhuma'}`);
  detalhes.push(`centro mais perto da divisa: ${piorCentro}, ${formatarMetros(folgaCentro)}; maior deslocamento em ${piorMun}`);
  const nLimite = JSON.parse(textoLimite).features.length as number;
  const nMun = features.length;
  v.exigir(nLimite === 1, `${ARQUIVO_LIMITE}: ${nLimite} feições`);
  v.exigir(nMun === 246, `${ARQUIVO_MUNICIPIOS}: ${nMun} municípios`);
  v.exigir(idsCidade.size === CIDADES_DESTAQUE.length, 'cidades em destaque repetidas');
  const arquivos = new Map([
    [ARQUIVO_LIMITE, textoLimite],
    [ARQUIVO_MUNICIPIOS, textoMunicipios],
    [ARQUIVO_RODOVIAS, textoDasRodovias],
    [ARQUIVO_LOCALIDADES, textoDasLocalidades],
    [ARQUIVO_AREAS_PROTEGIDAS, areasProtegidas.texto],
    ['NOTICE', textoNotice(hashes)],
  ]);
  const resumo = [...detalhes];
  for (const [arquivo, n, rotulo, desvio] of [
    [ARQUIVO_LIMITE, nLimite, 'feição', desvioGo],
    [ARQUIVO_MUNICIPIOS, nMun, 'municípios', desvioMun],
  ] as const) {
    const bytes = Buffer.byteLength(arquivos.get(arquivo)!);
    v.exigir(bytes <= LIMITE_BYTES[arquivo], `${arquivo}: ${tamanhoKb(bytes)} passa do limite de ${tamanhoKb(LIMITE_BYTES[arquivo])}`);
    v.exigir(desvio <= DESLOCAMENTO_MAX_M, `${arquivo}: deslocamento de ${formatarMetros(desvio)} passa de ${DESLOCAMENTO_MAX_M} m`);
    resumo.push(`${arquivo}: ${n} ${rotulo}, ${tamanhoKb(bytes)}, maior deslocamento ${formatarMetros(desvio)}`);
  }
  const bytesRodovias = Buffer.byteLength(textoDasRodovias);
  v.exigir(bytesRodovias <= LIMITE_BYTES[ARQUIVO_RODOVIAS], `${ARQUIVO_RODOVIAS}: ${tamanhoKb(bytesRodovias)} passa do limite de ${tamanhoKb(LIMITE_BYTES[ARQUIVO_RODOVIAS])}`);
  resumo.push(`${ARQUIVO_RODOVIAS}: ${rodovias.length} linhas, ${tamanhoKb(bytesRodovias)}`);
  return { arquivos, resumo, falhas: v.falhas };
}

async function principal(): Promise<void> {
  const pastaFontes = path.resolve(process.env.QUELVARIS_DATA_SOURCES || PASTA_FONTES);
  const { arquivos, resumo, falhas } = await construir(pastaFontes);
  for (const linha of resumo) console.log(linha);
  if (falhas.length > 0) {
    for (const f of falhas.slice(0, 20)) console.error(`ERRO: ${f}`);
    if (falhas.length > 20) console.error(`… e mais ${falhas.length - 20} erros`);
    console.error('Nada foi gravado.');
    process.exitCode = 1;
    return;
  }
  mkdirSync(PASTA_SAIDA, { recursive: true });
  for (const [nome, texto] of arquivos) writeFileSync(path.join(PASTA_SAIDA, nome), texto);
  console.log(`gravados em ${path.relative(process.cwd(), PASTA_SAIDA) || '.'}: ${[...arquivos.keys()].join(', ')}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  principal().catch((erro: unknown) => {
    console.error(`ERRO: ${erro instanceof Error ? erro.message : String(erro)}`);
    process.exitCode = 1;
  });
}
