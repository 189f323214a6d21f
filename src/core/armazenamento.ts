import { registrarDiagnostico } from './diagnostico';

// The one way a stored key of the device is read. A value written by an older version, a broken
// write or a hostile page may hold anything: every key is parsed and validated here, and anything
// unexpected is logged once per key and read as an empty key. A start must never stop on a
// stored value. Writes go through here too, so a full or barred store is logged the same way.

export const CATEGORIA_ARMAZENAMENTO = 'armazenamento';

/** Keys already reported this run: a broken key is logged once, not at every read. */
const chavesRelatadas = new Set<string>();
/** Keys whose write was refused this run: a full store is told once, not at every save. */
const gravacoesRelatadas = new Set<string>();

/** The page's localStorage, or null where it is missing or barred (reading it may throw). */
export function armazenamentoLocal(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Logs a problem with a stored key once per run and key (the first reason wins); `dados` go with the line. */
export function relatarChaveInvalida(chave: string, motivo: string, dados?: unknown): void {
  if (chavesRelatadas.has(chave)) return;
  chavesRelatadas.add(chave);
  registrarDiagnostico(CATEGORIA_ARMAZENAMENTO, 'Valor guardado ignorado: ' + motivo, { chave, ...(dados === undefined ? {} : { dados }) }, 'WARN');
}

/** For tests: every key may be reported again. */
export function esquecerRelatosArmazenamento(): void {
  chavesRelatadas.clear();
  gravacoesRelatadas.clear();
}

/** The key's text; null when absent, or when the store cannot be read (logged). */
export function lerTextoArmazenado(chave: string): string | null {
  const store = armazenamentoLocal();
  if (!store) return null;
  try {
    return store.getItem(chave);
  } catch (erro) {
    relatarChaveInvalida(chave, 'leitura recusada', { erro });
    return null;
  }
}

/**
 * The key parsed as JSON and handed to `validar`, which returns the value the caller works with
 * (or throws on a value it cannot use). A missing key gives `vazio` without a log line; text that
 * is no JSON, a validator that throws or gives undefined give `vazio` and one log line.
 */
export function lerArmazenado<T>(chave: string, validar: (valor: unknown) => T | undefined, vazio: T): T {
  const texto = lerTextoArmazenado(chave);
  if (texto === null) return vazio;
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    relatarChaveInvalida(chave, 'texto ilegível', { tamanho: texto.length });
    return vazio;
  }
  try {
    const lido = validar(valor);
    if (lido === undefined) {
      relatarChaveInvalida(chave, 'formato inesperado');
      return vazio;
    }
    return lido;
  } catch (erro) {
    relatarChaveInvalida(chave, 'formato inesperado', { erro });
    return vazio;
  }
}

/** Writes the text under the key; false (the older value stays, logged) when the store refuses. */
export function gravarTextoArmazenado(chave: string, texto: string): boolean {
  const store = armazenamentoLocal();
  try {
    if (!store) throw new Error('localStorage indisponível');
    store.setItem(chave, texto);
    return true;
  } catch (erro) {
    if (!gravacoesRelatadas.has(chave)) {
      gravacoesRelatadas.add(chave);
      registrarDiagnostico(CATEGORIA_ARMAZENAMENTO, 'Gravação recusada; valor anterior mantido', { chave, tamanho: texto.length, erro }, 'WARN');
    }
    return false;
  }
}

/** Writes the value's JSON under the key; false when it cannot be written (older value kept). */
export function gravarArmazenado(chave: string, valor: unknown): boolean {
  let texto: string;
  try {
    texto = JSON.stringify(valor);
  } catch (erro) {
    registrarDiagnostico(CATEGORIA_ARMAZENAMENTO, 'Valor não serializável; valor anterior mantido', { chave, erro }, 'WARN');
    return false;
  }
  return gravarTextoArmazenado(chave, texto);
}

/** Removes the key; a store that refuses is logged and the key stays. */
export function removerArmazenado(chave: string): void {
  try {
    armazenamentoLocal()?.removeItem(chave);
  } catch (erro) {
    registrarDiagnostico(CATEGORIA_ARMAZENAMENTO, 'Remoção recusada', { chave, erro }, 'WARN');
  }
}

// ---- validating pieces ----------------------------------------------------------------------

/** A plain object (not a list, not null), for validators. */
export function ehObjeto(valor: unknown): valor is Record<string, unknown> {
  return !!valor && typeof valor === 'object' && !Array.isArray(valor);
}

/** A latitude and a longitude that are finite numbers on the globe. */
export function coordenadaValida(lat: unknown, lon: unknown): boolean {
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** The latest time a stored record may carry: 2200-01-01, so no junk time stays "newest" for ever. */
const INSTANTE_MAXIMO = 7_258_118_400_000;

/** A time in ms since the epoch that a record could carry: finite, after 2000 and before 2200. */
export function instanteValido(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor) && valor >= 946_684_800_000 && valor < INSTANTE_MAXIMO;
}

/**
 * A stored time in ms since the epoch where a record only orders or identifies by it: a finite
 * number from 0 (no time) to 2200. Looser than `instanteValido`, whose floor of 2000 would drop
 * records written with a clock gone wrong.
 */
export function marcaDeTempoValida(valor: unknown): valor is number {
  return typeof valor === 'number' && valor >= 0 && valor < INSTANTE_MAXIMO;
}

/**
 * The valid records of a stored list, each checked whole by `validar` (null = dropped), at most
 * `maximo` of them: the first `maximo` valid ones, so junk ahead of them does not shorten the
 * list. The dropped and the cut-off records are logged in one line. Linear in the list.
 */
export function registrosValidos<T>(chave: string, lista: readonly unknown[], validar: (item: unknown) => T | null, maximo = Number.POSITIVE_INFINITY): T[] {
  const saida: T[] = [];
  let descartados = 0;
  let i = 0;
  for (; i < lista.length && saida.length < maximo; i++) {
    let item: T | null = null;
    try {
      item = validar(lista[i]);
    } catch {
      item = null;
    }
    if (item === null || item === undefined) descartados++;
    else saida.push(item);
  }
  const cortados = lista.length - i;
  if (descartados > 0 || cortados > 0) relatarChaveInvalida(chave, 'registros descartados', { descartados, alemDoLimite: cortados, mantidos: saida.length });
  return saida;
}
