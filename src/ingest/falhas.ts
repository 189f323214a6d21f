// How a feed file failed, in the few words the diagnostic log and the source chips show, and the
// tally of those words over the files of one query ("HTTP 500 ×70, tempo esgotado ×6").

import { ehTempoLimite, motivoFalhaRemota } from '../core/falhaRemota';

/** A 200 answer whose text holds no header line with the columns the feed needs (a login page...). */
export const MOTIVO_SEM_CABECALHO = 'corpo sem cabeçalho CSV';
/** A 200 answer with nothing in it, or only blanks. */
export const MOTIVO_CORPO_VAZIO = 'corpo vazio';
/**
 * A daily or FIRMS file that is its header and nothing else. Those files cover the whole country
 * or continent for a day: one without a single row is a feed that failed to fill it, not a day
 * without fires.
 */
export const MOTIVO_SO_CABECALHO = 'arquivo só com cabeçalho';
export const MOTIVO_TEMPO_ESGOTADO = 'tempo esgotado';
export const MOTIVO_FALHA_REDE = 'falha de rede';
/** A file not published (yet) answers this; the feed did answer, so it is no failure. */
export const STATUS_NAO_PUBLICADO = 404;

/** Why a 200 answer is not a file of the feed. */
export function motivoDoCorpoInvalido(texto: string): string {
  return texto.trim() === '' ? MOTIVO_CORPO_VAZIO : MOTIVO_SEM_CABECALHO;
}

/** Whether the text holds anything but blanks after its first line (the header). */
export function temLinhasAposCabecalho(texto: string): boolean {
  const quebra = texto.indexOf('\n');
  if (quebra < 0) return false;
  for (let i = quebra + 1; i < texto.length; i++) if (texto.charCodeAt(i) > 32) return true;
  return false;
}

/** Why a request got no usable answer: cut by the time limit, or anything else of the network. */
export function motivoDoErro(erro: unknown): string {
  const { name } = (erro ?? {}) as { name?: unknown };
  if (name === 'AbortError' || ehTempoLimite(erro)) return MOTIVO_TEMPO_ESGOTADO;
  return MOTIVO_FALHA_REDE;
}

/**
 * Why a request of a refresh failed: when the refresh's time budget (`sinal`) cut it, the budget's
 * own text ("tempo limite de 60 s esgotado"), told apart from a file's limit; else `motivoDoErro`.
 */
export function motivoDoErroNaAtualizacao(erro: unknown, sinal: AbortSignal | undefined): string {
  if (sinal?.aborted && erro === sinal.reason) return motivoFalhaRemota(erro);
  return motivoDoErro(erro);
}

/** Failed files by reason. */
export type MotivosFalha = Record<string, number>;

export function contarMotivo(motivos: MotivosFalha, motivo: string): void {
  motivos[motivo] = (motivos[motivo] ?? 0) + 1;
}

export function totalDeFalhas(motivos: MotivosFalha): number {
  let total = 0;
  for (const motivo of Object.keys(motivos)) total += motivos[motivo];
  return total;
}

/** "HTTP 500 ×70, tempo esgotado ×6": the most frequent reason first. */
export function textoDosMotivos(motivos: MotivosFalha): string {
  return Object.keys(motivos)
    .sort((a, b) => motivos[b] - motivos[a] || (a < b ? -1 : a > b ? 1 : 0))
    .map((motivo) => `${motivo} ×${motivos[motivo]}`)
    .join(', ');
}
