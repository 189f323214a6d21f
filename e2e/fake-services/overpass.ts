// The Overpass API interpreter, as two endpoints: it reads the form-encoded query the app posts,
// takes the box out of it and answers in the real JSON layout (the envelope of a real answer
// kept in data/sources) with a road network made up around the box's centre: tracks,
// firebreaks, residential and primary roads, ways beyond the fence's reach, and ways that are no
// road at all. Nothing here is real map data.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pontoDestino } from '../../src/core/geo';

export type EndpointOverpass = 'a' | 'b';
export const CAMINHOS_OVERPASS: Record<EndpointOverpass, string> = {
  a: '/overpass-a/api/interpreter',
  b: '/overpass-b/api/interpreter',
};

export interface CaixaOverpass {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface PedidoOverpass {
  endpoint: EndpointOverpass;
  metodo: string;
  tipoConteudo: string;
  /** The query text, decoded from the form body. */
  consulta: string;
  modo: 'basico' | 'completo' | 'outro';
  caixa: CaixaOverpass | null;
}

export interface ElementoGerado {
  type: 'node' | 'way';
  id: number;
  lat?: number;
  lon?: number;
  nodes?: number[];
  tags?: Record<string, string>;
}

export interface RespostaGerada {
  version: number;
  generator: string;
  osm3s: unknown;
  elements: ElementoGerado[];
}

function pastaDados(): string {
  return process.env.QUELVARIS_DATA_SOURCES ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/sources');
}

let envelope: Omit<RespostaGerada, 'elements'> | null = null;

/** version, generator and osm3s of a real answer. */
function envelopeReal(): Omit<RespostaGerada, 'elements'> {
  if (!envelope) {
    const real = JSON.parse(readFileSync(path.join(pastaDados(), 'fixtures/overpass/aio-overpass_way_out_body.json'), 'utf8')) as RespostaGerada;
    envelope = { version: real.version, generator: real.generator, osm3s: real.osm3s };
  }
  return envelope;
}

export function respostaOverpass(elementos: ElementoGerado[]): RespostaGerada {
  return { ...envelopeReal(), elements: elementos };
}

/** The box of the first way statement, "(south,west,north,east)". */
export function caixaDaConsulta(consulta: string): CaixaOverpass | null {
  const m = /way\[[^\n]*?\]\((-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)\);/.exec(consulta);
  if (!m) return null;
  return { south: Number(m[1]), west: Number(m[2]), north: Number(m[3]), east: Number(m[4]) };
}

export function modoDaConsulta(consulta: string): PedidoOverpass['modo'] {
  if (consulta.startsWith('[out:json][timeout:25];')) return 'completo';
  if (consulta.startsWith('[out:json][timeout:16];')) return 'basico';
  return 'outro';
}

// ---- network ----------------------------------------------------------------------------

/** One made-up way: where it runs from the centre (km and bearing of each vertex) and its tags. */
export interface ViaModelo {
  nome: string;
  /** [bearing in degrees, km from the centre] of each vertex. */
  vertices: [number, number][];
  tags: Record<string, string>;
}

/** A straight way across the bearing `rumo` at `km` from the centre, `comprimentoKm` long. */
function atravessada(rumo: number, km: number, comprimentoKm: number, pedacos = 4): [number, number][] {
  const vertices: [number, number][] = [];
  for (let i = 0; i <= pedacos; i++) {
    const lateral = -comprimentoKm / 2 + (comprimentoKm * i) / pedacos;
    // Offsets along the line at right angles to the bearing, turned into bearing and distance.
    const rumoVertice = rumo + (Math.atan2(lateral, km) * 180) / Math.PI;
    vertices.push([rumoVertice, Math.hypot(km, lateral)]);
  }
  return vertices;
}

/** The usual network: what a crew near a fire in the cerrado would find mapped. */
export const VIAS_PADRAO: readonly ViaModelo[] = [
  { nome: 'trilha norte', vertices: atravessada(0, 0.4, 1.6), tags: { highway: 'track', tracktype: 'grade4', surface: 'dirt' } },
  { nome: 'aceiro oeste', vertices: atravessada(270, 1.5, 2.4), tags: { barrier: 'firebreak' } },
  { nome: 'picada sudeste', vertices: atravessada(135, 3.2, 1.2), tags: { man_made: 'cutline' } },
  {
    nome: 'rua sul',
    vertices: atravessada(180, 0.9, 1.8),
    // Markup in a tag is data: it must never run or be drawn as markup anywhere.
    tags: { highway: 'residential', name: '<img src=x onerror="window.__injetado=1">Rua do Cerrado' },
  },
  { nome: 'rodovia leste', vertices: atravessada(90, 2.0, 6), tags: { highway: 'primary', ref: 'GO-070' } },
  { nome: 'estrada nordeste', vertices: atravessada(45, 3.0, 1.5), tags: { highway: 'unclassified', surface: 'unpaved' } },
  { nome: 'estrada distante norte', vertices: atravessada(0, 6.0, 3), tags: { highway: 'secondary' } },
  { nome: 'trilha distante sul', vertices: atravessada(200, 5.5, 1.5), tags: { highway: 'track' } },
  // No roads: a planned road, a road under construction and the outline of a farm with an access tag.
  { nome: 'planejada', vertices: atravessada(300, 1.0, 1.2), tags: { highway: 'proposed' } },
  { nome: 'em obras', vertices: atravessada(240, 0.7, 1.0), tags: { highway: 'construction', construction: 'residential' } },
  {
    nome: 'fazenda',
    vertices: [[20, 0.6], [70, 0.6], [110, 0.8], [20, 0.6]],
    tags: { access: 'private', surface: 'grass' },
  },
];

/** Ways that all lie beyond the fence's reach (more than 4.5 km away). */
export const VIAS_DISTANTES: readonly ViaModelo[] = [
  { nome: 'estrada distante norte', vertices: atravessada(0, 6.0, 3), tags: { highway: 'secondary' } },
  { nome: 'trilha distante sul', vertices: atravessada(200, 5.5, 1.5), tags: { highway: 'track' } },
  { nome: 'estrada distante oeste', vertices: atravessada(270, 7.0, 2), tags: { highway: 'residential' } },
];

export interface OpcoesRede {
  /** Ids start here; nodes from `inicioIds`, ways from `inicioIds` + 500 000 000. */
  inicioIds?: number;
}

/**
 * The elements of the ways around (lat, lon), as `(…;>;);out body;` lists them: every node they
 * use, then the ways. Only ways with at least one vertex in the box are returned, and in the
 * basic query only those with a "highway" tag.
 */
export function elementosDaRede(
  lat: number,
  lon: number,
  vias: readonly ViaModelo[],
  caixa: CaixaOverpass | null,
  modo: PedidoOverpass['modo'],
  opcoes: OpcoesRede = {},
): ElementoGerado[] {
  const base = opcoes.inicioIds ?? 9_100_000_000;
  let proximoNo = base;
  let proximaVia = base + 500_000_000;
  const nos: ElementoGerado[] = [];
  const ways: ElementoGerado[] = [];
  const dentro = (la: number, lo: number) => !caixa || (la >= caixa.south && la <= caixa.north && lo >= caixa.west && lo <= caixa.east);
  for (const via of vias) {
    if (modo === 'basico' && !via.tags.highway) continue;
    const pontos = via.vertices.map(([rumo, km]) => pontoDestino(lat, lon, rumo, km));
    if (!pontos.some((p) => dentro(p.lat, p.lon))) continue;
    const ids: number[] = [];
    const fechada = via.vertices.length > 2 && via.vertices[0]![0] === via.vertices.at(-1)![0] && via.vertices[0]![1] === via.vertices.at(-1)![1];
    const vertices = fechada ? pontos.slice(0, -1) : pontos;
    for (const p of vertices) {
      const id = proximoNo++;
      nos.push({ type: 'node', id, lat: Number(p.lat.toFixed(7)), lon: Number(p.lon.toFixed(7)) });
      ids.push(id);
    }
    if (fechada) ids.push(ids[0]!);
    ways.push({ type: 'way', id: proximaVia++, nodes: ids, tags: { ...via.tags } });
  }
  return [...nos, ...ways];
}

/** The centre of the box. */
export function centroDaCaixa(caixa: CaixaOverpass): { lat: number; lon: number } {
  return { lat: (caixa.south + caixa.north) / 2, lon: (caixa.west + caixa.east) / 2 };
}

/**
 * An answer of `total` elements around (lat, lon): a grid of short ways in every direction up
 * to 8 km, four nodes each, nodes first. For the heavy-answer tests and the benchmark.
 */
export function respostaMassiva(lat: number, lon: number, total: number): RespostaGerada {
  const nosPorVia = 4;
  const totalVias = Math.floor(total / (nosPorVia + 1));
  const nos: ElementoGerado[] = [];
  const ways: ElementoGerado[] = [];
  const classes = ['track', 'residential', 'unclassified', 'service', 'primary', 'path', 'tertiary'];
  let no = 9_300_000_000;
  for (let i = 0; i < totalVias; i++) {
    // A spiral of way starts: the golden angle spreads them over every sector and distance.
    const rumo = (i * 137.508) % 360;
    const km = 0.2 + 7.8 * Math.sqrt((i + 0.5) / totalVias);
    const ids: number[] = [];
    for (let j = 0; j < nosPorVia; j++) {
      const p = pontoDestino(lat, lon, rumo + j * 0.4, km + j * 0.05);
      nos.push({ type: 'node', id: no, lat: Number(p.lat.toFixed(7)), lon: Number(p.lon.toFixed(7)) });
      ids.push(no++);
    }
    ways.push({ type: 'way', id: 800_000_000 + i, nodes: ids, tags: { highway: classes[i % classes.length]!, name: `Via ${i}` } });
  }
  while (nos.length + ways.length < total) nos.push({ type: 'node', id: no++, lat, lon });
  return respostaOverpass([...nos, ...ways]);
}
