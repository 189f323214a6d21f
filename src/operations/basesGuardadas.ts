import { coordenadaValida, ehObjeto, lerArmazenado, marcaDeTempoValida, registrosValidos } from '../core/armazenamento';

// The bases as the device keeps them: the record, its key, and the reading of a stored list,
// where every record is checked whole before it may reach the map.

/**
 * One base as it is stored. Records written before `tipo` existed have none and are bases all the
 * same; they are written back as they were read, so no `tipo` is added.
 */
export interface PontoOperacional {
  tipo?: unknown;
  lat: unknown;
  lon: unknown;
  criadoEm: unknown;
  [campo: string]: unknown;
}

export const CHAVE_PONTOS_OPERACIONAIS = 'queimadas_goias_pontos_operacionais_v1';
export const TIPO_BASE = 'base';
/**
 * The most bases the crew may keep (the same as an offline restore brings back). Every base is a
 * marker on the map; far more than a crew marks would only slow every start.
 */
export const MAXIMO_BASES = 1000;
export const MENSAGEM_LIMITE_BASES = `Limite de ${MAXIMO_BASES} bases atingido. Remova uma base antes de marcar outra.`;

/** Whether a stored item is a base record: an object whose `tipo` is "base" or absent. */
export function ehPontoBase(registro: unknown): registro is PontoOperacional {
  if (!ehObjeto(registro)) return false;
  const tipo = registro.tipo;
  return tipo === undefined || tipo === null || tipo === TIPO_BASE;
}

/**
 * A stored base checked whole, as a fresh record of its own fields: a base record, latitude and
 * longitude as numbers on the globe, and a creation time when it has one (none, or null, is a base
 * of unknown time). Null for anything else, which is dropped.
 */
export function baseValida(item: unknown): PontoOperacional | null {
  if (!ehPontoBase(item) || !coordenadaValida(item.lat, item.lon)) return null;
  const { tipo, lat, lon, criadoEm } = item;
  if (criadoEm !== undefined && criadoEm !== null && !marcaDeTempoValida(criadoEm)) return null;
  const base: PontoOperacional = 'tipo' in item ? { tipo, lat, lon, criadoEm } : { lat, lon, criadoEm };
  if (!('criadoEm' in item)) delete base.criadoEm;
  return base;
}

/**
 * The sound bases of a list, at most `MAXIMO_BASES`; what was dropped or cut is logged once under
 * `origem`. Anything that is no list gives none. Linear in the list.
 */
export function basesDaLista(valor: unknown, origem = CHAVE_PONTOS_OPERACIONAIS): PontoOperacional[] {
  return Array.isArray(valor) ? registrosValidos(origem, valor, baseValida, MAXIMO_BASES) : [];
}

/**
 * The stored bases, and whether the key held a list at all (`presente`): a missing key, or one
 * holding anything but a JSON list, is a device without bases of its own (logged when present).
 */
export function lerBasesGuardadas(): { bases: PontoOperacional[]; presente: boolean } {
  return lerArmazenado<{ bases: PontoOperacional[]; presente: boolean }>(
    CHAVE_PONTOS_OPERACIONAIS,
    (valor) => (Array.isArray(valor) ? { bases: basesDaLista(valor), presente: true } : undefined),
    { bases: [], presente: false },
  );
}
