// The hotspot record shared by every feed, the merge and the display, plus the small helpers that
// name its source and class its radiative power. A record is created once by a parser and then
// shared between lists, never copied, so annotations written through one list show in the other.
import { lerDecimal } from '../core/numero';

export const TIPO_FONTE_INPE = 'inpe';
export const TIPO_FONTE_NASA_FIRMS = 'nasa-firms';

// One literal per source name, so the parsers and the merge cannot drift apart.
export const FONTE_NOME_INPE_10MIN = 'BDQueimadas / INPE (10 min)';
export const FONTE_NOME_INPE_DIARIO = 'BDQueimadas / INPE (complemento diário)';
export const FONTE_NOME_NASA_VIIRS = 'NASA FIRMS / VIIRS';
export const FONTE_NOME_NASA_GOES = 'NASA FIRMS / GOES';
export const FONTE_NOME_INPE_NASA = 'BDQueimadas / INPE + NASA FIRMS';

/** Megawatts; a value up to and including this is "baixa". */
export const INTENSIDADE_FRP_BAIXA_MAX = 5;
/** Megawatts; a value up to and including this (and above the low limit) is "média". */
export const INTENSIDADE_FRP_MEDIA_MAX = 20;

export type IntensidadeFrp = '' | 'baixa' | 'média' | 'alta';

/** Texts of a FIRMS row, kept as the file gives them. */
export interface ExtraNasa {
  produto: string;
  confianca: string;
  periodo: string;
  frp: string;
}

/**
 * Supplementary texts. The daily complement fills every field ("" when the row lacks it) and `raw`;
 * NASA records carry only `frp`, and only when the cell is not empty.
 */
export interface ExtraBDQ {
  municipio?: string;
  estado?: string;
  pais?: string;
  bioma?: string;
  riscoFogo?: string;
  precipitacao?: string;
  diasSemChuva?: string;
  frp?: string;
  /** The whole row: header text → trimmed cell text. */
  raw?: Record<string, string>;
}

/** The latest merge of records from different sources into this one. */
export interface DeduplicacaoEntreFontes {
  distanciaMetros: number;
  diferencaMinutos: number;
  /** The record's `fontesCombinadas` as this merge left them. */
  fontes: readonly string[];
}

/** Recent/previous classification of a shown record, extended by the drawing with group fields. */
export interface InfoVisual {
  [campo: string]: unknown;
}

export interface Foco {
  // Detection, written by the parser that creates the record.
  lat: number;
  lon: number;
  satelite: string;
  data: string;
  /** ms since the epoch, UTC; 0 means the feed gave no usable time. */
  timestamp: number;
  fonte: string;
  fonteNome?: string;
  tipoFonte?: string;
  extraNasa?: ExtraNasa;
  extraBDQ?: ExtraBDQ;

  // Merge, written by the deduplication.
  id?: string;
  /** Frozen, and shared between records merged alike. */
  fontesCombinadas?: readonly string[];
  fonteSecundaria?: string;
  deduplicacaoEntreFontes?: DeduplicacaoEntreFontes;

  // Display annotations, rewritten each time the record is selected and drawn.
  municipioFiltro?: string;
  /** The outline's name when the feed gave no municipality; "" when the point lies on none. */
  municipioContorno?: string;
  infoVisual?: InfoVisual;
  dataLocal?: string;
  tempoAtual?: string;
  numeroMapaAgrupamento?: number | null;
  totalEtapasAgrupamento?: number;
}

/**
 * A record with the fields of the detection and of the merge in place, those the merge writes
 * still undefined. The deduplication writes into tens of thousands of records: made with room for
 * what it writes, a record keeps one shape, so those writes never grow it, and code reading records
 * sees one kind of object. The display annotations are left out: only shown records get them, and
 * every field more slows the parsing of every record. The fields come as arguments, not as an
 * object, so a parser allocates nothing but the record.
 */
export function novoFoco(
  lat: number,
  lon: number,
  satelite: string,
  data: string,
  timestamp: number,
  fonte: string,
  fonteNome: string | undefined,
  tipoFonte: string | undefined,
  extraNasa?: ExtraNasa,
  extraBDQ?: ExtraBDQ,
): Foco {
  return {
    lat,
    lon,
    satelite,
    data,
    timestamp,
    fonte,
    fonteNome,
    tipoFonte,
    extraNasa,
    extraBDQ,
    id: undefined,
    fontesCombinadas: undefined,
    fonteSecundaria: undefined,
    deduplicacaoEntreFontes: undefined,
  };
}

/** A copy of the supplementary details that shares nothing with them, `raw` included. */
export function copiarExtraBDQ(extra: ExtraBDQ): ExtraBDQ {
  return extra.raw ? { ...extra, raw: { ...extra.raw } } : { ...extra };
}

/** Fire-intensity class of a radiative power in megawatts; feeds may write a decimal comma. */
export function classificarIntensidadeFrp(
  valor: string | number | null | undefined,
): IntensidadeFrp {
  if (valor == null) return '';
  const frp = typeof valor === 'number' ? valor : lerDecimal(String(valor).replace(',', '.'));
  if (!(frp > 0) || !Number.isFinite(frp)) return '';
  if (frp <= INTENSIDADE_FRP_BAIXA_MAX) return 'baixa';
  if (frp <= INTENSIDADE_FRP_MEDIA_MAX) return 'média';
  return 'alta';
}

/** Display name of the record's source; records saved before the name existed fall back on the file. */
export function nomeFonteFoco(foco: Foco): string {
  if (foco.fonteNome) return foco.fonteNome;
  if (typeof foco.fonte === 'string' && foco.fonte.includes('/diario/')) {
    return 'BDQueimadas / INPE (CSV diário)';
  }
  return FONTE_NOME_INPE_10MIN;
}

/** Short source key used by the merge and the counters. */
export function fonteDeduplicacao(foco: Foco): string {
  const tipo = typeof foco.tipoFonte === 'string' ? foco.tipoFonte.trim().toLowerCase() : '';
  return tipo === '' ? 'outra' : tipo;
}

/** Source keys of everything merged into the record, its own key last if not yet there. */
export function fontesDoFocoDeduplicado(foco: Foco): string[] {
  const fontes = Array.isArray(foco.fontesCombinadas) ? foco.fontesCombinadas.slice() : [];
  const propria = fonteDeduplicacao(foco);
  if (!fontes.includes(propria)) fontes.push(propria);
  return fontes;
}
