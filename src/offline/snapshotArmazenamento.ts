import { createStore, get, set, type UseStore } from 'idb-keyval';
import { ehObjeto, gravarTextoArmazenado, lerArmazenado } from '../core/armazenamento';
import { registrarDiagnostico } from '../core/diagnostico';
import { novoFoco, type DeduplicacaoEntreFontes, type ExtraBDQ, type ExtraNasa, type Foco } from '../ingest/foco';
import type { ReferenciaTemporal } from '../refresh/estado';

// Where the snapshot lives. The crew's working state is small and must survive anything: it goes
// into one localStorage key, written first. The hotspot lists are large (tens of thousands of
// records) and would overflow that store: they go into IndexedDB, slimmed to what the restored
// map, the hotspot panel and the export still show. Each store keeps its older copy when it
// refuses a write.

export const CHAVE_SNAPSHOT_OFFLINE = 'queimadas_goias_snapshot_offline_v1';
/** The format of the small key; version 3 held the hotspot lists inside it. */
export const VERSAO_SNAPSHOT = 4;
const BANCO_FOCOS = 'queimadas-goias-offline';
const TABELA_FOCOS = 'snapshot';
const CHAVE_FOCOS = 'focos_v1';
export const CATEGORIA_OFFLINE = 'offline';
/**
 * More than this is no hotspot base of one day in Goiás (a heavy day has a few thousand): a store
 * keeps at most this many, and a restore reads at most this many.
 */
export const MAXIMO_FOCOS_RESTAURADOS = 50_000;

/** The hotspot part: the lists of the last good query, its reference and its time. */
export interface RegistroFocosSnapshot {
  versao: number;
  salvoEm: number;
  /** End of the query that produced the lists; 0 when unknown. */
  consultaEm: number;
  referenciaTemporalGlobal: ReferenciaTemporal | null;
  focosGlobais12h: unknown[];
  /** Old snapshots only: the displayed list, read when the base is missing. */
  focos?: unknown[];
}

// ---- the small key ----------------------------------------------------------------------------

/** Writes the operational state; false (older copy kept, logged) when the store refuses. */
export function gravarSnapshotOperacional(snapshot: Record<string, unknown>): boolean {
  let texto: string;
  try {
    texto = JSON.stringify(snapshot);
  } catch (erro) {
    console.warn('Não foi possível salvar estado offline automático:', erro);
    return false;
  }
  if (gravarTextoArmazenado(CHAVE_SNAPSHOT_OFFLINE, texto)) return true;
  console.warn('Não foi possível salvar estado offline automático:', new Error('armazenamento recusou a gravação'));
  return false;
}

/** The parsed small key; null when missing, unreadable or not an object (logged once). */
export function lerSnapshotOperacional(): Record<string, unknown> | null {
  return lerArmazenado<Record<string, unknown> | null>(CHAVE_SNAPSHOT_OFFLINE, (valor) => (ehObjeto(valor) ? valor : undefined), null);
}

/** An old snapshot carries its hotspots inside the small key; their time is the save's. */
export function focosLegadosDoSnapshot(snapshot: Record<string, unknown> | null): RegistroFocosSnapshot | null {
  if (!snapshot) return null;
  const base = snapshot.focosGlobais12h;
  const exibidos = snapshot.focos;
  if (!Array.isArray(base) && !Array.isArray(exibidos)) return null;
  const salvoEm = numeroFinito(snapshot.savedAt);
  const consulta = numeroFinito(snapshot.ultimaConsultaFocosBemSucedidaEm);
  return {
    versao: 3,
    salvoEm,
    consultaEm: consulta > 0 ? consulta : salvoEm,
    referenciaTemporalGlobal: (snapshot.referenciaTemporalGlobal ?? null) as ReferenciaTemporal | null,
    focosGlobais12h: Array.isArray(base) ? base : [],
    ...(Array.isArray(base) ? {} : { focos: exibidos as unknown[] }),
  };
}

// ---- IndexedDB --------------------------------------------------------------------------------

let tabela: UseStore | null = null;

function tabelaFocos(): UseStore {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB indisponível');
  // Opened on first use: a page without IndexedDB still loads this module.
  tabela ??= createStore(BANCO_FOCOS, TABELA_FOCOS);
  return tabela;
}

/** For tests: the next use opens the database again (a fresh fake one, say). */
export function esquecerTabelaFocos(): void {
  tabela = null;
}

/** Writes the hotspot part; false (older copy kept, logged) when the store refuses. */
export async function gravarFocosSnapshot(registro: RegistroFocosSnapshot): Promise<boolean> {
  try {
    await set(CHAVE_FOCOS, registro, tabelaFocos());
    return true;
  } catch (erro) {
    registrarDiagnostico(
      CATEGORIA_OFFLINE,
      'Focos do snapshot não gravados; cópia anterior mantida',
      { erro, focos: registro.focosGlobais12h.length },
      'WARN',
    );
    return false;
  }
}

/** The stored hotspot part; null when none, unreadable or of the wrong shape. */
export async function lerFocosSnapshot(): Promise<RegistroFocosSnapshot | null> {
  try {
    const valor = (await get(CHAVE_FOCOS, tabelaFocos())) as Partial<RegistroFocosSnapshot> | undefined;
    if (!valor || typeof valor !== 'object' || !Array.isArray(valor.focosGlobais12h)) return null;
    return {
      versao: numeroFinito(valor.versao),
      salvoEm: numeroFinito(valor.salvoEm),
      consultaEm: numeroFinito(valor.consultaEm),
      referenciaTemporalGlobal: (valor.referenciaTemporalGlobal ?? null) as ReferenciaTemporal | null,
      focosGlobais12h: valor.focosGlobais12h,
    };
  } catch (erro) {
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Focos do snapshot ilegíveis', { erro }, 'WARN');
    return null;
  }
}

// ---- records ----------------------------------------------------------------------------------

function numeroFinito(valor: unknown): number {
  return typeof valor === 'number' && Number.isFinite(valor) ? valor : 0;
}

function textoOu(valor: unknown, reserva: string): string {
  return typeof valor === 'string' ? valor : reserva;
}

function textoOpcional(valor: unknown): string | undefined {
  return typeof valor === 'string' ? valor : undefined;
}

const CAMPOS_EXTRA_BDQ = ['municipio', 'estado', 'pais', 'bioma', 'riscoFogo', 'precipitacao', 'diasSemChuva', 'frp'] as const;

/**
 * The record as stored: detection and merge fields only. The whole CSV row (`raw`) is never read
 * after parsing, and the display annotations are written again by every drawing.
 */
export function compactarFoco(foco: Foco): Record<string, unknown> {
  const saida: Record<string, unknown> = {
    lat: foco.lat,
    lon: foco.lon,
    satelite: foco.satelite,
    data: foco.data,
    timestamp: foco.timestamp,
    fonte: foco.fonte,
  };
  if (foco.fonteNome !== undefined) saida.fonteNome = foco.fonteNome;
  if (foco.tipoFonte !== undefined) saida.tipoFonte = foco.tipoFonte;
  if (foco.extraNasa) saida.extraNasa = foco.extraNasa;
  if (foco.extraBDQ) {
    const extra: Record<string, string> = {};
    for (const campo of CAMPOS_EXTRA_BDQ) {
      const valor = foco.extraBDQ[campo];
      if (valor !== undefined && valor !== '') extra[campo] = valor;
    }
    saida.extraBDQ = extra;
  }
  if (foco.id !== undefined) saida.id = foco.id;
  if (foco.fontesCombinadas !== undefined) saida.fontesCombinadas = foco.fontesCombinadas;
  if (foco.fonteSecundaria !== undefined) saida.fonteSecundaria = foco.fonteSecundaria;
  if (foco.deduplicacaoEntreFontes !== undefined) saida.deduplicacaoEntreFontes = foco.deduplicacaoEntreFontes;
  return saida;
}

function extraNasaDe(valor: unknown): ExtraNasa | undefined {
  if (!valor || typeof valor !== 'object') return undefined;
  const v = valor as Record<string, unknown>;
  return { produto: textoOu(v.produto, ''), confianca: textoOu(v.confianca, ''), periodo: textoOu(v.periodo, ''), frp: textoOu(v.frp, '') };
}

function extraBdqDe(valor: unknown): ExtraBDQ | undefined {
  if (!valor || typeof valor !== 'object') return undefined;
  const v = valor as Record<string, unknown>;
  const extra: ExtraBDQ = {};
  for (const campo of CAMPOS_EXTRA_BDQ) {
    const texto = textoOpcional(v[campo]);
    if (texto !== undefined) extra[campo] = texto;
  }
  return extra;
}

function deduplicacaoDe(valor: unknown): DeduplicacaoEntreFontes | undefined {
  if (!valor || typeof valor !== 'object') return undefined;
  const v = valor as Record<string, unknown>;
  const fontes = Array.isArray(v.fontes) ? v.fontes.filter((f): f is string => typeof f === 'string') : [];
  return { distanciaMetros: numeroFinito(v.distanciaMetros), diferencaMinutos: numeroFinito(v.diferencaMinutos), fontes: Object.freeze(fontes) };
}

/**
 * A stored record read back as a hotspot, every field checked: coordinates must be numbers on
 * the globe, texts must be texts. Anything else is no hotspot.
 */
export function focoDoSnapshot(valor: unknown): Foco | null {
  if (!valor || typeof valor !== 'object' || Array.isArray(valor)) return null;
  const v = valor as Record<string, unknown>;
  const lat = v.lat;
  const lon = v.lon;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return null;
  const timestamp = typeof v.timestamp === 'number' && Number.isFinite(v.timestamp) && v.timestamp > 0 ? v.timestamp : 0;
  const foco = novoFoco(
    lat,
    lon,
    textoOu(v.satelite, ''),
    textoOu(v.data, ''),
    timestamp,
    textoOu(v.fonte, ''),
    textoOpcional(v.fonteNome),
    textoOpcional(v.tipoFonte),
    extraNasaDe(v.extraNasa),
    extraBdqDe(v.extraBDQ),
  );
  foco.id = textoOpcional(v.id);
  if (Array.isArray(v.fontesCombinadas)) foco.fontesCombinadas = Object.freeze(v.fontesCombinadas.filter((f): f is string => typeof f === 'string'));
  foco.fonteSecundaria = textoOpcional(v.fonteSecundaria);
  foco.deduplicacaoEntreFontes = deduplicacaoDe(v.deduplicacaoEntreFontes);
  return foco;
}

/** The valid hotspots of a stored list, at most `MAXIMO_FOCOS_RESTAURADOS`. */
export function focosDoSnapshot(lista: readonly unknown[]): Foco[] {
  const saida: Foco[] = [];
  const fim = Math.min(lista.length, MAXIMO_FOCOS_RESTAURADOS);
  for (let i = 0; i < fim; i++) {
    const foco = focoDoSnapshot(lista[i]);
    if (foco) saida.push(foco);
  }
  return saida;
}

/** Records read between two yields to the event thread: a few milliseconds of work. */
export const FATIA_LEITURA_FOCOS = 4000;

function cederVez(): Promise<void> {
  return new Promise((resolver) => setTimeout(resolver, 0));
}

/**
 * The record's hotspots read in slices, so a large store never holds the screen in one task;
 * records that are no hotspot, and those past the cap, are dropped with one log line.
 */
export async function focosDoSnapshotEmFatias(registro: RegistroFocosSnapshot): Promise<Foco[]> {
  const lista = registro.focosGlobais12h.length > 0 || !registro.focos ? registro.focosGlobais12h : registro.focos;
  const saida: Foco[] = [];
  const fim = Math.min(lista.length, MAXIMO_FOCOS_RESTAURADOS);
  for (let inicio = 0; inicio < fim; inicio += FATIA_LEITURA_FOCOS) {
    if (inicio > 0) await cederVez();
    const limite = Math.min(fim, inicio + FATIA_LEITURA_FOCOS);
    for (let i = inicio; i < limite; i++) {
      const foco = focoDoSnapshot(lista[i]);
      if (foco) saida.push(foco);
    }
  }
  const descartados = fim - saida.length;
  if (descartados > 0 || lista.length > fim) {
    registrarDiagnostico(
      CATEGORIA_OFFLINE,
      'Focos guardados descartados',
      { invalidos: descartados, alemDoLimite: lista.length - fim, mantidos: saida.length, limite: MAXIMO_FOCOS_RESTAURADOS },
      'WARN',
    );
  }
  return saida;
}
