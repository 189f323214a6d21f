import { enderecosOverpass } from '../core/configuracoes';
import { bearingGraus } from '../core/geo';
import { MOTIVO_RESPOSTA_ILEGIVEL } from '../core/falhaRemota';
import { fetchComTimeout } from '../core/rede';
import { formatarDataLocal } from '../ingest/datas';
import { distanciaPontoSegmentoCoordKm } from '../territory/geometria';

// The road survey around the target: the search box, the Overpass query in its two forms, the
// request over the two interpreter endpoints, and the measures of a way against the target
// (distance, sector, class, drawing style). The automatic fence selects and draws from these;
// nothing here draws.
//
// Every point here is [latitude, longitude], as the map kit and the fences hold them. The
// territory's segment distance reads GeoJSON [longitude, latitude]; it is only called through
// its plain-number form, with the order written out at the call.

/** [latitude, longitude] in degrees. */
export type Ponto = readonly [number, number];

export interface CaixaBusca {
  south: number;
  west: number;
  north: number;
  east: number;
}

export type ModoConsulta = 'basico' | 'completo';

const KM_POR_GRAU = 111.32;
/** Below this many km of longitude per degree the box would grow without bound near the poles. */
const KM_POR_GRAU_LON_MINIMO = 20;

export const BUFFER_PADRAO_KM = 5;
export const TIMEOUT_OVERPASS_PADRAO_MS = 13000;
const PREVIA_QUERY_REQUISICAO = 1200;

// ---- answer -------------------------------------------------------------------------------

/** The parts of an Overpass element the survey reads; anything else may be there. */
export interface ElementoOverpass {
  type?: unknown;
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  nodes?: unknown;
  tags?: unknown;
}

export interface RespostaOverpass {
  elements?: unknown;
  [campo: string]: unknown;
}

export type Tags = Readonly<Record<string, unknown>>;

/** The answer's element list; empty when it has none. */
export function elementosDaResposta(resposta: unknown): readonly ElementoOverpass[] {
  const elementos = (resposta as RespostaOverpass | null | undefined)?.elements;
  return Array.isArray(elementos) ? (elementos as ElementoOverpass[]) : [];
}

/** The tags of an element as a plain record; empty when missing or not an object. */
export function tagsDoElemento(elemento: ElementoOverpass | null | undefined): Tags {
  const tags = elemento?.tags;
  return tags && typeof tags === 'object' && !Array.isArray(tags) ? (tags as Tags) : {};
}

/** A tag's value as text; "" when missing. */
export function tag(tags: Tags, chave: string): string {
  const valor = tags[chave];
  if (valor === null || valor === undefined) return '';
  return typeof valor === 'string' ? valor : String(valor);
}

// ---- classes --------------------------------------------------------------------------------

const HIGHWAYS_TRILHA = new Set(['track', 'path', 'footway', 'bridleway', 'service']);
const HIGHWAYS_PRINCIPAIS = new Set(['primary', 'secondary', 'trunk']);
const HIGHWAYS_LOCAIS = new Set(['tertiary', 'unclassified', 'residential', 'living_street']);

/** Whether the way carries one of the firebreak markers. */
function temMarcaDeAceiro(tags: Tags): boolean {
  return (
    tag(tags, 'firebreak') !== '' ||
    tag(tags, 'barrier') === 'firebreak' ||
    tag(tags, 'natural') === 'firebreak' ||
    tag(tags, 'landuse') === 'firebreak' ||
    tag(tags, 'man_made') === 'cutline'
  );
}

/** Trail-like: tracks, paths and service ways, anything graded or with a visibility, firebreaks and cutlines. */
export function ehTrilha(tags: Tags): boolean {
  return (
    HIGHWAYS_TRILHA.has(tag(tags, 'highway').toLowerCase()) ||
    tag(tags, 'tracktype') !== '' ||
    tag(tags, 'trail_visibility') !== '' ||
    temMarcaDeAceiro(tags)
  );
}

// A "highway" tag in one of these states names a way that is not there to drive or walk on.
const HIGHWAYS_INEXISTENTES = new Set(['proposed', 'construction', 'abandoned', 'platform', 'razed', 'disused']);

/**
 * Whether the way is something a crew can travel or hold a fire on. The complete query also
 * brings back planned, unbuilt and abandoned roads, platforms, and outlines of areas that carry
 * nothing but an "access", "surface", "smoothness" or "service" tag (a farm, a car park); drawn
 * as roads they would send a crew to a road that is not there. Firebreaks and tracks always count.
 */
export function ehViaTransitavel(tags: Tags): boolean {
  if (temMarcaDeAceiro(tags) || tag(tags, 'tracktype') !== '' || tag(tags, 'trail_visibility') !== '') return true;
  const highway = tag(tags, 'highway').toLowerCase();
  if (highway !== '') return !HIGHWAYS_INEXISTENTES.has(highway);
  return tag(tags, 'man_made') === 'track' || tag(tags, 'route') === 'road';
}

export interface EstiloEstrada {
  color: string;
  weight: number;
  opacity: number;
  /** null for a solid line. */
  dashArray: string | null;
  pane: 'paneEstradas';
}

/** Colour, width, opacity and dash of a way by its class; 1 km splits near from farther. */
export function estiloEstradaPorDistancia(highway: unknown, distanciaKm: number, tags: Tags = {}): EstiloEstrada {
  const perto = distanciaKm < 1;
  const valor = highway === null || highway === undefined ? '' : String(highway).toLowerCase();
  const comTags = { ...tags, highway: valor };
  if (ehTrilha(comTags)) return { color: '#b56cff', weight: perto ? 7 : 6, opacity: 0.98, dashArray: '7 8', pane: 'paneEstradas' };
  if (HIGHWAYS_PRINCIPAIS.has(valor)) return { color: '#2f80ff', weight: perto ? 7 : 6, opacity: 0.96, dashArray: null, pane: 'paneEstradas' };
  if (HIGHWAYS_LOCAIS.has(valor)) return { color: '#38b6ff', weight: perto ? 6 : 5, opacity: 0.96, dashArray: '12 8', pane: 'paneEstradas' };
  return { color: '#5ee7ff', weight: perto ? 5 : 4, opacity: 0.9, dashArray: '9 9', pane: 'paneEstradas' };
}

// ---- summary --------------------------------------------------------------------------------

export interface ResumoOverpass {
  totalElementos: number;
  nodes: number;
  ways: number;
  highways: Record<string, number>;
  tagsEncontradas: { tracktype: number; surface: number; trail_visibility: number; firebreak: number; cutline: number };
}

/** Counts of an answer for the diagnostic log. */
export function resumoElementosOverpass(resposta: unknown): ResumoOverpass {
  const elementos = elementosDaResposta(resposta);
  const resumo: ResumoOverpass = {
    totalElementos: elementos.length,
    nodes: 0,
    ways: 0,
    // No prototype: a "highway" value such as "__proto__" is counted like any other.
    highways: Object.create(null) as Record<string, number>,
    tagsEncontradas: { tracktype: 0, surface: 0, trail_visibility: 0, firebreak: 0, cutline: 0 },
  };
  for (const elemento of elementos) {
    if (elemento?.type === 'node') resumo.nodes++;
    if (elemento?.type !== 'way') continue;
    resumo.ways++;
    const tags = tagsDoElemento(elemento);
    const highway = tag(tags, 'highway') || 'sem_highway';
    resumo.highways[highway] = (resumo.highways[highway] ?? 0) + 1;
    const t = resumo.tagsEncontradas;
    if (tags.tracktype !== undefined) t.tracktype++;
    if (tags.surface !== undefined) t.surface++;
    if (tags.trail_visibility !== undefined) t.trail_visibility++;
    if (tags.firebreak !== undefined || tag(tags, 'barrier') === 'firebreak' || tag(tags, 'natural') === 'firebreak' || tag(tags, 'landuse') === 'firebreak') {
      t.firebreak++;
    }
    if (tag(tags, 'man_made') === 'cutline') t.cutline++;
  }
  return resumo;
}

// ---- geometry -------------------------------------------------------------------------------

function pontoFinito(p: readonly unknown[] | null | undefined): p is Ponto {
  return !!p && typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

/** The box around the points grown by the buffer in km; undefined without a finite point. */
export function bboxPontosComBuffer(pontos: readonly (readonly unknown[])[] | null | undefined, bufferKm: number = BUFFER_PADRAO_KM): CaixaBusca | undefined {
  const validos = (pontos ?? []).filter(pontoFinito);
  if (validos.length === 0) return undefined;
  let sul = Infinity;
  let norte = -Infinity;
  let oeste = Infinity;
  let leste = -Infinity;
  let somaLat = 0;
  for (const [lat, lon] of validos) {
    sul = Math.min(sul, lat);
    norte = Math.max(norte, lat);
    oeste = Math.min(oeste, lon);
    leste = Math.max(leste, lon);
    somaLat += lat;
  }
  const latMedia = somaLat / validos.length;
  const margemLat = bufferKm / KM_POR_GRAU;
  const margemLon = bufferKm / Math.max(KM_POR_GRAU_LON_MINIMO, KM_POR_GRAU * Math.cos((latMedia * Math.PI) / 180));
  return { south: sul - margemLat, west: oeste - margemLon, north: norte + margemLat, east: leste + margemLon };
}

/** Mean latitude and longitude of the finite points; undefined without one. */
export function centroDosPontos(pontos: readonly (readonly unknown[])[] | null | undefined): Ponto | undefined {
  const validos = (pontos ?? []).filter(pontoFinito);
  if (validos.length === 0) return undefined;
  let lat = 0;
  let lon = 0;
  for (const p of validos) {
    lat += p[0];
    lon += p[1];
  }
  return [lat / validos.length, lon / validos.length];
}

/** The way's middle vertex (index n / 2 rounded down), not the middle of its length. */
export function pontoMedioLinha(pontos: readonly Ponto[] | null | undefined): Ponto | undefined {
  if (!pontos || pontos.length === 0) return undefined;
  return pontos[Math.floor(pontos.length / 2)];
}

/** Least flat distance in km from the point to the way's segments; infinite under two points. */
export function distanciaPontoLinhaKm(lat: number, lon: number, pontos: readonly Ponto[] | null | undefined): number {
  let menor = Infinity;
  if (!pontos) return menor;
  for (let i = 1; i < pontos.length; i++) {
    const a = pontos[i - 1]!;
    const b = pontos[i]!;
    // The plain-number form takes each end as longitude, latitude.
    const d = distanciaPontoSegmentoCoordKm(lat, lon, a[1], a[0], b[1], b[0]);
    if (d < menor) menor = d;
  }
  return menor;
}

/** Least distance from any of the target's points to the way; infinite when either is empty. */
export function distanciaAlvoLinhaKm(pontosAlvo: readonly Ponto[] | null | undefined, pontos: readonly Ponto[] | null | undefined): number {
  let menor = Infinity;
  for (const [lat, lon] of pontosAlvo ?? []) {
    const d = distanciaPontoLinhaKm(lat, lon, pontos);
    if (d < menor) menor = d;
  }
  return menor;
}

/** Initial great-circle bearing from the first point to the second, in [0, 360). */
export function bearingEntrePontosGraus(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return bearingGraus(lat1, lon1, lat2, lon2);
}

/** Sector 0–7 (45° each, clockwise from north) of the way's middle vertex seen from the target's centre. */
export function setorDaLinhaEmRelacaoAoAlvo(pontosAlvo: readonly Ponto[] | null | undefined, pontos: readonly Ponto[] | null | undefined): number {
  const centro = centroDosPontos(pontosAlvo);
  const meio = pontoMedioLinha(pontos);
  if (!centro || !meio) return 0;
  const setor = Math.floor(bearingEntrePontosGraus(centro[0], centro[1], meio[0], meio[1]) / 45);
  return setor >= 0 && setor <= 7 ? setor : 0;
}

// ---- query ----------------------------------------------------------------------------------

const REGEX_HIGHWAYS_COMPLETO = 'track|path|footway|bridleway|service|unclassified|tertiary|residential|living_street';

/** The tag filters of the complete query, in order. */
const FILTROS_COMPLETO: readonly string[] = [
  '["highway"]',
  `["highway"~"${REGEX_HIGHWAYS_COMPLETO}"]`,
  '["tracktype"]',
  '["surface"]',
  '["trail_visibility"]',
  '["smoothness"]',
  '["access"]',
  '["service"]',
  '["route"="road"]',
  '["man_made"="cutline"]',
  '["man_made"="track"]',
  '["barrier"="firebreak"]',
  '["firebreak"]',
  '["natural"="firebreak"]',
  '["landuse"="firebreak"]',
];

/** The Overpass QL text that asks for the ways in the box and every node they use. */
export function queryOverpassEstradas(caixa: CaixaBusca, modo: ModoConsulta = 'basico'): string {
  const box = `(${[caixa.south, caixa.west, caixa.north, caixa.east].map((v) => v.toFixed(6)).join(',')})`;
  const filtros = modo === 'completo' ? FILTROS_COMPLETO : FILTROS_COMPLETO.slice(0, 1);
  return [
    modo === 'completo' ? '[out:json][timeout:25];' : '[out:json][timeout:16];',
    '(',
    ...filtros.map((filtro) => `  way${filtro}${box};`),
    ');',
    '(._;>;);',
    'out body;',
  ].join('\n');
}

// ---- last attempt record --------------------------------------------------------------------

export type EntradaOverpass =
  | { etapa: 'inicio'; em: string; timeoutMs: number; queryPreview: string }
  | { etapa: 'sucesso'; em: string; endpoint: string; ms: number; resumo: ResumoOverpass }
  | { etapa: 'erro'; em: string; endpoint: string; ms: number; erro: string };

export interface TentativaCercoRegistro {
  indice: number;
  tentativa: { nome: string; bufferKm: number; modo: ModoConsulta; timeoutMs: number };
  bbox: CaixaBusca | null;
  queryPreview: string;
  totalDesenhado: number | null;
  erro: string | null;
}

/** The last automatic-fence search, for the log lines only. The request entries are written here. */
export interface RegistroCercoUltimo {
  motivo: string;
  tentativas: TentativaCercoRegistro[];
  overpass: EntradaOverpass[];
  desenho: unknown;
  erro: string | null;
  alvoId: string | null;
  alvo: { titulo: string; totalCoords: number; coordsPreview: Ponto[] } | null;
  atualizadoEm: string | null;
}

export const DEBUG_CERCO_ULTIMO: RegistroCercoUltimo = {
  motivo: 'sem-log',
  tentativas: [],
  overpass: [],
  desenho: null,
  erro: null,
  alvoId: null,
  alvo: null,
  atualizadoEm: null,
};

export function agoraLocal(): string {
  return formatarDataLocal(Date.now());
}

// ---- request --------------------------------------------------------------------------------

/** The log's text of a failure, with what caused it (a parser's own words stay in the log only). */
function mensagemDe(erro: unknown): string {
  if (!(erro instanceof Error)) return String(erro);
  const texto = erro.message || erro.name;
  return erro.cause instanceof Error ? `${texto} (${erro.cause.message || erro.cause.name})` : texto;
}

/**
 * The parsed answer of one endpoint. Beside a status outside 2xx and a body that is no JSON
 * (a captive portal's page, a cut body), two answers that parse are still failures, so the next
 * endpoint is asked: one without an element list, and one whose "remark" reports a runtime
 * error (the server gave up on the query and what it sends is a part of the roads at best).
 */
async function consultarEndpoint(endpoint: string, query: string, timeoutMs: number, sinal?: AbortSignal): Promise<RespostaOverpass> {
  const resposta = await fetchComTimeout(
    endpoint,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: 'data=' + encodeURIComponent(query),
      ...(sinal ? { signal: sinal } : {}),
    },
    timeoutMs,
  );
  if (resposta.status < 200 || resposta.status > 299) {
    resposta.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${resposta.status}`);
  }
  const texto = await resposta.text();
  let json: unknown;
  try {
    json = JSON.parse(texto);
  } catch (erro) {
    // The crew reads this text; the parser's English goes to the log as its cause.
    throw new Error(MOTIVO_RESPOSTA_ILEGIVEL, { cause: erro });
  }
  if (!json || typeof json !== 'object' || !Array.isArray((json as RespostaOverpass).elements)) {
    throw new Error('resposta do serviço sem lista de elementos');
  }
  const observacao = (json as RespostaOverpass).remark;
  if (typeof observacao === 'string' && /runtime error/i.test(observacao)) {
    throw new Error('o serviço interrompeu a consulta', { cause: new Error(observacao.slice(0, 300)) });
  }
  return json as RespostaOverpass;
}

/**
 * Posts the query to each endpoint in turn until one answers; fails with the last error. Each
 * endpoint has the whole time limit. A cancellation through `sinal` ends it at once, untried
 * endpoints included.
 */
export async function fetchOverpassEstradas(
  query: string,
  timeoutMs: number = TIMEOUT_OVERPASS_PADRAO_MS,
  opcoes: { endpoints?: readonly string[]; sinal?: AbortSignal; registro?: RegistroCercoUltimo } = {},
): Promise<RespostaOverpass> {
  const registro = opcoes.registro ?? DEBUG_CERCO_ULTIMO;
  const endpoints = opcoes.endpoints ?? enderecosOverpass();
  registro.overpass.push({ etapa: 'inicio', em: agoraLocal(), timeoutMs, queryPreview: query.slice(0, PREVIA_QUERY_REQUISICAO) });
  let ultimoErro: unknown = null;
  for (const endpoint of endpoints) {
    if (opcoes.sinal?.aborted) break;
    const inicio = Date.now();
    try {
      const resposta = await consultarEndpoint(endpoint, query, timeoutMs, opcoes.sinal);
      registro.overpass.push({ etapa: 'sucesso', em: agoraLocal(), endpoint, ms: Date.now() - inicio, resumo: resumoElementosOverpass(resposta) });
      return resposta;
    } catch (erro) {
      ultimoErro = erro;
      registro.overpass.push({ etapa: 'erro', em: agoraLocal(), endpoint, ms: Date.now() - inicio, erro: mensagemDe(erro) });
    }
  }
  throw ultimoErro ?? new Error('Falha ao consultar Overpass.');
}
