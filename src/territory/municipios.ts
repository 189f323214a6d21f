import { APP_BUILD } from '../core/build';
import { configuracao } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { anunciar } from '../core/eventos';
import { fetchComTimeout } from '../core/rede';
import { pontoDentroDoMunicipioComEntorno, RAIO_ENTORNO_KM } from './entorno';
import type { Geometria } from './geometria';

export { pontoDentroDoMunicipioComEntorno, RAIO_ENTORNO_KM } from './entorno';

// The municipalities of Goiás, the hidden selector that holds the chosen one, its highlight and
// the filter test "inside the municipality or within 10 km of its border".

export interface FeicaoMunicipio {
  type?: string;
  geometry: Geometria;
  properties?: Record<string, unknown> | null;
}

export interface Municipio {
  id: string;
  nome: string;
  feature: FeicaoMunicipio;
}

export const USAR_ENTORNO_MUNICIPIO = true;
export const LIMITE_MUNICIPIOS_MS = 16000;
export const LIMITE_NOMES_IBGE_MS = 14000;
export const COR_DESTAQUE_MUNICIPIO = '#52e2ff';
/** The build number in the address: an app update never reads an old copy from the HTTP cache. */
export const ARQUIVO_MUNICIPIOS = './data/goias-municipios.min.geojson?v=' + APP_BUILD;

const CAMPOS_ID = ['id', 'ID', 'CD_MUN', 'CD_MUNICIP', 'codarea', 'geocodigo', 'codigo_ibg', 'cod_ibge', 'GEOCODIGO'];
const CAMPOS_NOME = ['name', 'nome', 'NM_MUN', 'NM_MUNICIP', 'nome_mun', 'MUNICIPIO', 'municipio', 'description'];

declare module '../core/eventos' {
  interface EventosApp {
    /** The list is in place (possibly empty after every source failed); once per run. */
    'municipios-carregados': { municipios: readonly Municipio[] };
  }
}

export const estadoMunicipios = {
  municipiosGoias: [] as Municipio[],
  municipiosCarregados: false,
};

// Made at the first comparison, not at start: building a collation costs the start-up a few ms.
let colacao: Intl.Collator | null = null;

/** Names in Brazilian Portuguese order. */
export function compararNomesMunicipios(a: string, b: string): number {
  colacao ??= new Intl.Collator('pt-BR');
  return colacao.compare(a, b);
}

function primeiroValor(propriedades: Record<string, unknown> | null | undefined, campos: readonly string[]): string {
  if (!propriedades) return '';
  for (const campo of campos) {
    const valor = propriedades[campo];
    if (valor === null || valor === undefined) continue;
    const texto = String(valor).trim();
    if (texto !== '') return texto;
  }
  return '';
}

export function idMunicipioFeature(feicao: { properties?: Record<string, unknown> | null }): string {
  return primeiroValor(feicao.properties, CAMPOS_ID);
}

export function nomeMunicipioFeature(feicao: { properties?: Record<string, unknown> | null }): string {
  return primeiroValor(feicao.properties, CAMPOS_NOME);
}

export function normalizarNomeMunicipio(valor: unknown): string {
  return String(valor ?? '')
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

function ibge(caminho: string): string {
  return configuracao('ibgeUrl') + caminho;
}

function fontesMunicipios(): string[] {
  return [
    ARQUIVO_MUNICIPIOS,
    ibge('/api/v3/malhas/estados/52?formato=application/vnd.geo+json&qualidade=minima&intrarregiao=municipio'),
    configuracao('municipiosGeojsonUrl'),
  ];
}

async function lerJson(url: string, limiteMs: number): Promise<{ ok: true; valor: unknown } | { ok: false }> {
  try {
    const resposta = await fetchComTimeout(url, { cache: 'force-cache' }, limiteMs);
    if (!resposta.ok) return { ok: false };
    return { ok: true, valor: await resposta.json() };
  } catch {
    return { ok: false };
  }
}

async function nomesIbge(): Promise<Map<string, string>> {
  const nomes = new Map<string, string>();
  const r = await lerJson(ibge('/api/v1/localidades/estados/52/municipios'), LIMITE_NOMES_IBGE_MS);
  if (r.ok && Array.isArray(r.valor)) {
    for (const item of r.valor as { id?: unknown; nome?: unknown }[]) {
      const id = String(item?.id ?? '').trim();
      const nome = String(item?.nome ?? '').trim();
      if (id && nome) nomes.set(id, nome);
    }
  }
  return nomes;
}

// Only area geometries make a municipality: a point or a broken geometry cannot be filtered on
// or drawn as an outline.
function temGeometriaDeArea(f: unknown): f is FeicaoMunicipio {
  const g = (f as { geometry?: Geometria | null } | null)?.geometry;
  return !!g && (g.type === 'Polygon' || g.type === 'MultiPolygon') && Array.isArray(g.coordinates);
}

/** Records from a feature collection, names from the features or from the given lookup. */
export function montarMunicipios(feicoes: readonly unknown[], nomes: ReadonlyMap<string, string>): Municipio[] {
  const municipios = feicoes.filter(temGeometriaDeArea).map((feature, i) => {
    const nomeFeicao = nomeMunicipioFeature(feature);
    const id = (idMunicipioFeature(feature) || nomeFeicao || String(i)).trim();
    const nome = nomes.get(id) || nomeFeicao || `Município ${id}`;
    return { id, nome, feature };
  });
  return municipios.sort((a, b) => compararNomesMunicipios(a.nome, b.nome));
}

function opcao(texto: string, valor: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = valor;
  o.textContent = texto;
  return o;
}

function reconstruirSeletor(lembrado: string): void {
  const seletor = els.municipio;
  if (!seletor) return;
  seletor.replaceChildren(opcao('Todos os municípios', ''), ...estadoMunicipios.municipiosGoias.map((m) => opcao(m.nome, m.id)));
  seletor.value = estadoMunicipios.municipiosGoias.some((m) => m.id === lembrado) ? lembrado : '';
}

/** Loads once per run, failure included; never throws. */
export async function carregarMunicipiosGoias(): Promise<void> {
  if (estadoMunicipios.municipiosCarregados) return;
  const lembrado = els.municipio?.value ?? '';
  let colecao: unknown = undefined;
  for (const url of fontesMunicipios()) {
    const r = await lerJson(url, LIMITE_MUNICIPIOS_MS);
    if (r.ok) {
      colecao = r.valor;
      break;
    }
  }
  const feicoes = Array.isArray((colecao as { features?: unknown } | undefined)?.features)
    ? ((colecao as { features: unknown[] }).features)
    : [];
  let municipios: Municipio[] = [];
  if (colecao !== undefined) {
    const algumNome = feicoes.some((f) => nomeMunicipioFeature((f ?? {}) as { properties?: Record<string, unknown> }) !== '');
    municipios = montarMunicipios(feicoes, algumNome ? new Map() : await nomesIbge());
  }
  estadoMunicipios.municipiosGoias = municipios;
  estadoMunicipios.municipiosCarregados = true;
  reconstruirSeletor(lembrado);
  registrarDiagnostico('territorio', 'Municípios carregados', { total: municipios.length, fonteDisponivel: colecao !== undefined });
  anunciar('municipios-carregados', { municipios });
}

export function municipioSelecionado(): Municipio | null {
  const id = els.municipio?.value ?? '';
  if (!id) return null;
  return estadoMunicipios.municipiosGoias.find((m) => m.id === id) ?? null;
}

export function nomeMunicipioSelecionado(): string {
  return municipioSelecionado()?.nome ?? '';
}

export function textoFiltroCidade(): string {
  const m = municipioSelecionado();
  return m ? `${m.nome} + entorno de ${RAIO_ENTORNO_KM} km` : '';
}

/** Inside the chosen municipality or within 10 km of its border; true when none is chosen. */
export function pontoDentroDoFiltroMunicipio(lat: number, lon: number): boolean {
  const m = municipioSelecionado();
  if (!m) return true;
  return pontoDentroDoMunicipioComEntorno(lat, lon, m.feature.geometry);
}
