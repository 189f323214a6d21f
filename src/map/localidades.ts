import * as L from 'leaflet';
import { APP_BUILD } from '../core/build';
import { enderecosOverpass } from '../core/configuracoes';
import { coordenadaValida, ehObjeto, gravarArmazenado, instanteValido, lerArmazenado, registrosValidos } from '../core/armazenamento';
import { registrarDiagnostico } from '../core/diagnostico';
import { motivoFalhaRemota } from '../core/falhaRemota';
import { fetchComTimeout } from '../core/rede';
import { dispositivoOnline } from '../refresh/estado';
import { GOIAS_BOUNDS } from '../territory/limite';
import { CamadaCanvasLeve, type VistaCanvas } from './camadaCanvasLeve';

// Place names over the map: the municipalities at their seats, then the smaller localities, each
// label written only where it meets no label already written. The localities come from the
// packaged file, the cache of the last OpenStreetMap refresh and, once per start when they are
// older than 30 days, a new Overpass query.

export interface Localidade {
  nome: string;
  lat: number;
  lon: number;
  tipo: string;
}

export interface RotuloMunicipio extends Localidade {
  destaque: boolean;
}

export const CATEGORIA_LOCALIDADES = 'mapa/localidades';
/** Always present, even with no file, cache or network. */
export const LOCALIDADES_BASE_GOIAS: readonly Localidade[] = Object.freeze([{ nome: 'Lua Nova', lat: -15.53925, lon: -50.52957, tipo: 'village' }]);
/** Labelled first, and the only ones labelled at zoom 6 (normalised names). */
export const CIDADES_DESTAQUE_MAPA_OFFLINE: ReadonlySet<string> = new Set([
  'goiania', 'aparecida de goiania', 'anapolis', 'rio verde', 'jatai', 'luziania', 'aguas lindas de goias',
  'valparaiso de goias', 'formosa', 'catalao', 'itumbiara', 'caldas novas', 'cidade de goias', 'uruacu',
  'porangatu', 'mineiros', 'quirinopolis', 'cristalina', 'posse', 'ipora', 'goianesia', 'jaragua',
  'senador canedo', 'trindade', 'planaltina',
]);
/**
 * The list says "cidade de goias", the common name of the old capital; the municipality itself is
 * called Goiás, so its name is read as the list's. A Map: names come from data, and a plain
 * object would answer "constructor" with a function.
 */
const APELIDOS_DESTAQUE: ReadonlyMap<string, string> = new Map([['goias', 'cidade de goias']]);

/** Whether a municipality (by normalised name) is one of the highlighted cities. */
export function municipioEmDestaque(chave: string): boolean {
  return CIDADES_DESTAQUE_MAPA_OFFLINE.has(APELIDOS_DESTAQUE.get(chave) ?? chave);
}

export const PESOS_TIPO_LOCALIDADE: Readonly<Record<string, number>> = Object.freeze({ city: 4, town: 3, village: 2, hamlet: 1 });
export const LOCALIDADES_OSM_CACHE_KEY = 'quelvaris_maps_localidades_goias_v2';
export const LOCALIDADES_OSM_CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The build number in the address: an app update never reads an old copy from the HTTP cache. */
export const ARQUIVO_LOCALIDADES = './data/goias-localidades.min.json?v=' + APP_BUILD;
export const TIMEOUT_OVERPASS_LOCALIDADES_MS = 45000;
/**
 * The most localities the cache stores and reads back. Goiás has a few thousand populated places;
 * each refresh stores the whole merged list, so places that moved or left the map pile up, and
 * the cap keeps that (and a hostile cache) from growing the start and the store without end.
 */
export const MAXIMO_LOCALIDADES = 20000;

/** The weight of a place type; a type from data is only ever one of the table's own names. */
export function pesoTipo(tipo: string): number {
  return Object.hasOwn(PESOS_TIPO_LOCALIDADE, tipo) ? PESOS_TIPO_LOCALIDADE[tipo] : 0;
}

export function normalizarNomeLocalidade(valor: string): string {
  return valor.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

/**
 * A name as plain text for the canvas: control characters and the bidirectional overrides (which
 * would turn the rest of the label around) taken out, runs of blanks made one.
 */
export function limparNome(valor: unknown): string {
  if (typeof valor !== 'string' && typeof valor !== 'number') return '';
  return String(valor)
    .replace(/[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function numero(valor: unknown): number {
  return typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : NaN;
}

function dentroDeGoias(lat: number, lon: number): boolean {
  return lat >= GOIAS_BOUNDS.sul && lat <= GOIAS_BOUNDS.norte && lon >= GOIAS_BOUNDS.oeste && lon <= GOIAS_BOUNDS.leste;
}

/** A locality-like record as a locality, or null without a name or a finite position in Goiás. */
export function normalizarLocalidade(bruta: unknown): Localidade | null {
  if (!bruta || typeof bruta !== 'object') return null;
  const r = bruta as Record<string, unknown>;
  const nome = limparNome(r.nome);
  const lat = numero(r.lat), lon = numero(r.lon);
  if (!nome || !Number.isFinite(lat) || !Number.isFinite(lon) || !dentroDeGoias(lat, lon)) return null;
  const tipo = typeof r.tipo === 'string' && r.tipo.trim() ? r.tipo.trim().toLowerCase() : 'hamlet';
  return { nome, lat, lon, tipo };
}

/**
 * The merge of the built-in localities, the current ones and the new ones, in that order: one per
 * normalised name and position to 3 decimals, the later content in the earlier place; then by
 * type weight, heaviest first, keeping the order within a weight. Linear (a map and one bucket
 * per weight), so an answer of 100 000 places merges in one short task.
 */
export function mesclarLocalidades(atuais: readonly unknown[], novas: readonly unknown[]): Localidade[] {
  const porChave = new Map<string, Localidade>();
  const juntar = (lista: readonly unknown[]) => {
    for (const bruta of lista) {
      const l = normalizarLocalidade(bruta);
      if (l) porChave.set(`${normalizarNomeLocalidade(l.nome)}|${l.lat.toFixed(3)}|${l.lon.toFixed(3)}`, l);
    }
  };
  juntar(LOCALIDADES_BASE_GOIAS);
  juntar(atuais);
  juntar(Array.isArray(novas) ? novas : []);
  const baldes: Localidade[][] = [[], [], [], [], []];
  for (const l of porChave.values()) baldes[4 - pesoTipo(l.tipo)].push(l);
  return baldes.flat();
}

/**
 * What the cache stores of a merged list: at most `MAXIMO_LOCALIDADES`, the heaviest first (the
 * list is sorted so), so the cap leaves out hamlets before towns; the cut is logged.
 */
export function localidadesParaGuardar(localidades: readonly Localidade[]): readonly Localidade[] {
  if (localidades.length <= MAXIMO_LOCALIDADES) return localidades;
  registrarDiagnostico(CATEGORIA_LOCALIDADES, 'Limite de localidades guardadas atingido; as de menor porte ficam de fora', { quantidade: localidades.length, guardadas: MAXIMO_LOCALIDADES }, 'WARN');
  return localidades.slice(0, MAXIMO_LOCALIDADES);
}

/** The cache record as read: its stamp (0 when it has no sound one) and its sound localities. */
export interface CacheLocalidades {
  baixadoEm: number;
  localidades: Localidade[];
}

/** A stored locality, checked whole: a name, a point inside Goiás in numbers, a type text or none. */
export function localidadeGuardada(item: unknown): Localidade | null {
  if (!ehObjeto(item) || !coordenadaValida(item.lat, item.lon)) return null;
  if (item.tipo !== undefined && typeof item.tipo !== 'string') return null;
  return normalizarLocalidade(item);
}

/**
 * The cache key's value as the layer uses it; undefined (logged by the reader, read as no cache)
 * when it is no record with a list. A stamp that is no time reads as 0, so a refresh replaces it.
 */
export function validarCacheLocalidades(valor: unknown): CacheLocalidades | undefined {
  if (!ehObjeto(valor) || !Array.isArray(valor.localidades)) return undefined;
  return {
    baixadoEm: instanteValido(valor.baixadoEm) ? valor.baixadoEm : 0,
    localidades: registrosValidos(LOCALIDADES_OSM_CACHE_KEY, valor.localidades, localidadeGuardada, MAXIMO_LOCALIDADES),
  };
}

/** Is the locality data current: more than the built-in ones, stamped, and less than 30 days old? */
export function localidadesAtuais(quantidade: number, baixadoEm: number, agora: number): boolean {
  // A stamp in the future (a clock set wrong, a tampered cache) would stay "new" for ever.
  return quantidade > LOCALIDADES_BASE_GOIAS.length && baixadoEm > 0 && baixadoEm <= agora && agora - baixadoEm < LOCALIDADES_OSM_CACHE_MAX_AGE_MS;
}

/** The Overpass QL query for the populated places of Goiás, with the centre of every way and area. */
export function queryOverpassLocalidades(): string {
  return [
    '[out:json][timeout:35];',
    'area["boundary"="administrative"]["ISO3166-2"="BR-GO"]->.goias;',
    '(',
    '  nwr["place"~"^(city|town|village|hamlet)$"](area.goias);',
    ');',
    'out center tags;',
  ].join('\n');
}

/** The localities of an Overpass answer; `cortada` when its remark says the server stopped early. */
export function localidadesDaResposta(resposta: unknown): { localidades: Localidade[]; cortada: string | null } {
  const r = resposta as { elements?: unknown; remark?: unknown } | null;
  const elementos = Array.isArray(r?.elements) ? (r.elements as unknown[]) : [];
  const localidades: Localidade[] = [];
  for (const bruto of elementos) {
    if (!bruto || typeof bruto !== 'object') continue;
    const e = bruto as { type?: unknown; lat?: unknown; lon?: unknown; center?: { lat?: unknown; lon?: unknown } | null; tags?: Record<string, unknown> | null };
    const tags = e.tags && typeof e.tags === 'object' ? e.tags : {};
    const nome = limparNome(tags['name:pt']) || limparNome(tags.name);
    const ponto = e.type === 'node' ? e : e.center;
    const lat = numero(ponto?.lat), lon = numero(ponto?.lon);
    if (!nome || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const tipo = typeof tags.place === 'string' && tags.place.trim() ? tags.place.trim().toLowerCase() : 'hamlet';
    localidades.push({ nome, lat, lon, tipo });
  }
  // Overpass ends a query that outruns its time limit with what it has and says so in "remark".
  // Any remark is taken as such: a whole answer carries none.
  const remark = typeof r?.remark === 'string' && r.remark.trim() ? r.remark : null;
  return { localidades, cortada: remark };
}

export interface FontesRotulo {
  municipio: string;
  localidade: string;
}

export function fontesPorZoom(zoom: number): FontesRotulo {
  if (zoom >= 13) return { municipio: '700 13px sans-serif', localidade: '600 12px sans-serif' };
  if (zoom >= 11) return { municipio: '700 12px sans-serif', localidade: '600 11px sans-serif' };
  if (zoom >= 10) return { municipio: '700 12px sans-serif', localidade: '600 10px sans-serif' };
  if (zoom >= 8) return { municipio: '700 11px sans-serif', localidade: '600 10px sans-serif' };
  return { municipio: '700 10px sans-serif', localidade: '600 10px sans-serif' };
}

/** How many locality labels a view of that zoom may hold. */
export function limiteLocalidadesPorZoom(zoom: number): number {
  return zoom < 11 ? 70 : zoom < 13 ? 120 : 180;
}

/** Cities and towns from zoom 8, villages and hamlets from 9, anything else from 11. */
export function tipoPermitidoNoZoom(tipo: string, zoom: number): boolean {
  if (tipo === 'city' || tipo === 'town') return zoom >= 8;
  if (tipo === 'village' || tipo === 'hamlet') return zoom >= 9;
  return zoom >= 11;
}

/** No locality label from this zoom on: the streets' own names take over. */
export const ZOOM_SEM_LOCALIDADES = 16;

function ponto(valor: unknown): [number, number] | null {
  if (!Array.isArray(valor) || valor.length < 2) return null;
  const lat = numero(valor[0]), lon = numero(valor[1]);
  return Number.isFinite(lat) && Number.isFinite(lon) ? [lat, lon] : null;
}

/** The municipality labels for a list of `Municipio` records (see `setMunicipios`). */
export function montarRotulosMunicipios(municipios: unknown, localidades: readonly Localidade[]): { rotulos: RotuloMunicipio[]; nomes: Set<string> } {
  const lista = Array.isArray(municipios) ? (municipios as unknown[]) : [];
  const porNome = new Map<string, Localidade>();
  for (const l of localidades) {
    const chave = normalizarNomeLocalidade(l.nome);
    const anterior = porNome.get(chave);
    if (!anterior || pesoTipo(l.tipo) > pesoTipo(anterior.tipo)) porNome.set(chave, l);
  }
  const nomes = new Set<string>();
  const rotulos: RotuloMunicipio[] = [];
  for (const bruto of lista) {
    const m = (bruto ?? {}) as { nome?: unknown; feature?: { properties?: Record<string, unknown> | null } | null };
    const props = (m.feature?.properties ?? {}) as Record<string, unknown>;
    const nome = limparNome(m.nome) || limparNome(props.nome);
    const chave = normalizarNomeLocalidade(nome);
    if (!chave) continue;
    nomes.add(chave);
    const localidade = porNome.get(chave);
    const posicao = ponto(props.sede) ?? (localidade ? ([localidade.lat, localidade.lon] as [number, number]) : null) ?? ponto(props.centro);
    if (!posicao) continue;
    const tipoSede = typeof props.sede_tipo === 'string' && props.sede_tipo.trim() ? props.sede_tipo : null;
    const tipo = (tipoSede ?? localidade?.tipo ?? 'municipio').trim().toLowerCase();
    rotulos.push({ nome, lat: posicao[0], lon: posicao[1], tipo, destaque: municipioEmDestaque(chave) });
  }
  const colacao = new Intl.Collator('pt-BR');
  rotulos.sort((a, b) => Number(b.destaque) - Number(a.destaque) || pesoTipo(b.tipo) - pesoTipo(a.tipo) || colacao.compare(a.nome, b.nome));
  return { rotulos, nomes };
}

function mensagemDe(erro: unknown): string {
  if (erro instanceof Error && erro.message) return erro.message;
  return typeof erro === 'string' && erro ? erro : String(erro);
}

interface Caixa {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export class MapaLocalidadesLeve extends CamadaCanvasLeve {
  _localidades: Localidade[] = LOCALIDADES_BASE_GOIAS.map((l) => ({ ...l }));
  _municipios: RotuloMunicipio[] = [];
  _nomesMunicipios = new Set<string>();
  _baixadoEm = 0;
  _atualizando = false;
  // The normalised name of each locality, made once per merge rather than once per frame.
  private _nomesNormalizados: string[] = this._localidades.map((l) => normalizarNomeLocalidade(l.nome));
  private _leituraIniciada = false;
  private _leituraPacote: Promise<void> | null = null;

  constructor() {
    super({ pane: 'paneLocalidades', opaca: false, categoria: CATEGORIA_LOCALIDADES });
  }

  protected _aoAdicionar(): void {
    if (this._leituraIniciada) return;
    this._leituraIniciada = true;
    // The cache is read at once; the file takes a request and so merges after it. The layer is
    // added while the map is built: nothing read from the device may stop that.
    try {
      this._carregarCache();
    } catch (erro) {
      registrarDiagnostico(CATEGORIA_LOCALIDADES, 'Cache de localidades ignorado', { erro: mensagemDe(erro) }, 'WARN');
    }
    this._leituraPacote = this._carregarPacoteOffline();
  }

  /** Builds the municipality labels; anything but a list counts as none. */
  setMunicipios(municipios: unknown): void {
    const { rotulos, nomes } = montarRotulosMunicipios(municipios, this._localidades);
    this._municipios = rotulos;
    this._nomesMunicipios = nomes;
    this._scheduleDraw();
  }

  _mesclarLocalidades(novas: readonly unknown[]): void {
    this._localidades = mesclarLocalidades(this._localidades, novas);
    this._nomesNormalizados = this._localidades.map((l) => normalizarNomeLocalidade(l.nome));
    this._scheduleDraw();
  }

  async _carregarPacoteOffline(): Promise<void> {
    try {
      const resposta = await fetchComTimeout(ARQUIVO_LOCALIDADES, { cache: 'force-cache' });
      if (!resposta.ok) throw new Error('HTTP ' + resposta.status);
      const documento = (await resposta.json()) as { places?: unknown; updated?: unknown } | null;
      const places = Array.isArray(documento?.places) ? (documento.places as unknown[]) : [];
      const itens = places.map((p) => {
        const r = (p ?? {}) as Record<string, unknown>;
        return { nome: r.n, lat: r.a, lon: r.o, tipo: r.p };
      });
      const atualizado = typeof documento?.updated === 'string' ? documento.updated : '';
      const data = Date.parse(atualizado);
      this._baixadoEm = Math.max(this._baixadoEm, Number.isFinite(data) ? data : 0);
      this._mesclarLocalidades(itens);
      registrarDiagnostico(CATEGORIA_LOCALIDADES, 'Localidades empacotadas abertas', { quantidade: places.length, atualizadoEm: atualizado });
    } catch (erro) {
      // The log is what a crew copies and sends: the reason in its words, not the browser's.
      registrarDiagnostico(CATEGORIA_LOCALIDADES, 'Falha ao abrir localidades empacotadas', { erro: motivoFalhaRemota(erro) }, 'WARN');
    }
  }

  _carregarCache(): void {
    const registro = lerArmazenado(LOCALIDADES_OSM_CACHE_KEY, validarCacheLocalidades, null);
    if (!registro) return;
    this._baixadoEm = registro.baixadoEm;
    this._mesclarLocalidades(registro.localidades);
    registrarDiagnostico(CATEGORIA_LOCALIDADES, 'Localidades abertas do cache', { quantidade: registro.localidades.length, baixadoEm: registro.baixadoEm });
  }

  /** Refreshes the localities from OpenStreetMap when they are older than 30 days; true when it did. */
  async atualizarSeNecessario(): Promise<boolean> {
    if (this._atualizando || !dispositivoOnline()) return false;
    this._atualizando = true;
    try {
      // The packaged file's date counts: wait for it when it is still on its way.
      if (this._leituraPacote) await this._leituraPacote;
      if (localidadesAtuais(this._localidades.length, this._baixadoEm, Date.now())) return false;
      return await this._consultarOverpass();
    } finally {
      this._atualizando = false;
    }
  }

  private async _consultarOverpass(): Promise<boolean> {
    const query = queryOverpassLocalidades();
    let ultimoErro: unknown = null;
    let parciais: Localidade[] = [];
    for (const endpoint of enderecosOverpass()) {
      try {
        const resposta = await fetchComTimeout(
          endpoint,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
            body: 'data=' + encodeURIComponent(query),
          },
          TIMEOUT_OVERPASS_LOCALIDADES_MS,
        );
        if (!resposta.ok) {
          resposta.body?.cancel().catch(() => undefined);
          throw new Error('HTTP ' + resposta.status);
        }
        const { localidades, cortada } = localidadesDaResposta(await resposta.json());
        if (localidades.length === 0) throw new Error('A consulta não retornou localidades');
        if (cortada) {
          // Part of the state at best: used for this run, but neither stamped nor stored as current.
          if (localidades.length > parciais.length) parciais = localidades;
          throw new Error('Resposta do Overpass interrompida: ' + cortada.slice(0, 300));
        }
        this._baixadoEm = Date.now();
        this._mesclarLocalidades(localidades);
        // A full store keeps the list in memory for this run only (logged by the writer).
        gravarArmazenado(LOCALIDADES_OSM_CACHE_KEY, { baixadoEm: this._baixadoEm, localidades: localidadesParaGuardar(this._localidades) });
        registrarDiagnostico(CATEGORIA_LOCALIDADES, 'Distritos e povoados atualizados', { quantidade: this._localidades.length, fonte: 'OpenStreetMap' });
        return true;
      } catch (erro) {
        ultimoErro = erro;
      }
    }
    if (parciais.length > 0) this._mesclarLocalidades(parciais);
    registrarDiagnostico(
      CATEGORIA_LOCALIDADES,
      'Não foi possível atualizar localidades; mantendo cache',
      { erro: ultimoErro === null ? 'Falha ao consultar localidades' : motivoFalhaRemota(ultimoErro) },
      'WARN',
    );
    return false;
  }

  protected _pintar({ ctx, map, zoom }: VistaCanvas): void {
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    ctx.lineJoin = 'round';
    const limites = map.getBounds();
    const sul = limites.getSouth(), norte = limites.getNorth(), oeste = limites.getWest(), leste = limites.getEast();
    const fontes = fontesPorZoom(zoom);
    const ocupadas: Caixa[] = [];

    const escrever = (nome: string, lat: number, lon: number, municipio: boolean): boolean => {
      if (!(lat >= sul && lat <= norte && lon >= oeste && lon <= leste)) return false;
      const p = map.latLngToContainerPoint(L.latLng(lat, lon));
      ctx.font = municipio ? fontes.municipio : fontes.localidade;
      const w = ctx.measureText(nome).width;
      const caixa = { x0: p.x - w / 2 - 5, y0: p.y - (municipio ? 21 : 18), x1: p.x + w / 2 + 5, y1: p.y + 4 };
      for (const c of ocupadas) if (caixa.x0 <= c.x1 && caixa.x1 >= c.x0 && caixa.y0 <= c.y1 && caixa.y1 >= c.y0) return false;
      ocupadas.push(caixa);
      ctx.strokeStyle = 'rgba(7, 16, 31, 0.96)';
      ctx.lineWidth = municipio ? 4 : 3.5;
      ctx.strokeText(nome, p.x, p.y);
      ctx.fillStyle = municipio ? 'rgba(245, 250, 251, 0.98)' : 'rgba(225, 246, 250, 0.96)';
      ctx.fillText(nome, p.x, p.y);
      return true;
    };

    for (const m of this._municipios) {
      if (zoom <= 6 && !m.destaque) continue;
      escrever(m.nome, m.lat, m.lon, true);
    }
    if (zoom >= ZOOM_SEM_LOCALIDADES) return;
    const limite = limiteLocalidadesPorZoom(zoom);
    let escritas = 0;
    for (let i = 0; i < this._localidades.length && escritas < limite; i++) {
      const l = this._localidades[i];
      if (!tipoPermitidoNoZoom(l.tipo, zoom) || this._nomesMunicipios.has(this._nomesNormalizados[i])) continue;
      if (escrever(l.nome, l.lat, l.lon, false)) escritas++;
    }
  }
}

/** The one localities layer of the app, added to the map at start-up. */
export const mapaLocalidadesLeve = new MapaLocalidadesLeve();
