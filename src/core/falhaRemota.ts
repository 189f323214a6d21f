// What the crew reads when a remote service failed. The browser's own texts ("Failed to fetch",
// "signal is aborted without reason") are English and say nothing to a crew; every place that
// shows a remote failure turns the error into one of these short reasons first.

export const MOTIVO_SEM_RESPOSTA = 'sem resposta do serviço';
export const MOTIVO_INTERROMPIDA = 'consulta interrompida';
export const MOTIVO_RESPOSTA_ILEGIVEL = 'resposta ilegível do serviço';
export const MOTIVO_TEMPO_LIMITE = 'tempo limite esgotado';
export const MOTIVO_FALHA_INESPERADA = 'falha inesperada';

const PREFIXO_TEMPO_LIMITE = 'tempo limite';

/** "tempo limite de 18 s esgotado": the limit in whole seconds, at least 1. */
export function textoTempoLimite(limiteMs: number): string {
  if (!Number.isFinite(limiteMs) || limiteMs <= 0) return MOTIVO_TEMPO_LIMITE;
  return `tempo limite de ${Math.max(1, Math.round(limiteMs / 1000))} s esgotado`;
}

/**
 * The error of a request cut by its own time limit. Named "AbortError", as an aborted fetch is, so
 * code that tells a cancellation apart keeps working; its text is the reason the crew reads. Pass
 * it as the reason of `AbortController.abort` and fetch fails with this very error.
 */
export function erroDeTempoLimite(limiteMs: number, detalhe = ''): Error {
  const mensagem = textoTempoLimite(limiteMs) + (detalhe ? `, ${detalhe}` : '');
  if (typeof DOMException === 'function') return new DOMException(mensagem, 'AbortError');
  const erro = new Error(mensagem);
  erro.name = 'AbortError';
  return erro;
}

/** A body that stopped arriving, told apart in the log from headers that never came. */
export function erroDeCorpoParado(limiteMs: number): Error {
  return erroDeTempoLimite(limiteMs, 'com a resposta parada');
}

function partes(erro: unknown): { name: string; message: string } {
  if (typeof erro === 'string') return { name: '', message: erro };
  const { name, message } = (erro ?? {}) as { name?: unknown; message?: unknown };
  return { name: typeof name === 'string' ? name : '', message: typeof message === 'string' ? message : '' };
}

/** Whether the request was cut by a time limit (ours, or a timeout signal's). */
export function ehTempoLimite(erro: unknown): boolean {
  const { name, message } = partes(erro);
  return name === 'TimeoutError' || message.startsWith(PREFIXO_TEMPO_LIMITE);
}

/**
 * The reason, in the crew's words, why a remote request failed. A plain Error is one of ours and
 * already says what happened in Portuguese ("HTTP 503", "resposta sem pontos"); the platform's
 * own kinds (a TypeError of fetch, a DOMException, a JSON SyntaxError) are replaced by a reason.
 */
export function motivoFalhaRemota(erro: unknown): string {
  const { name, message } = partes(erro);
  if (ehTempoLimite(erro)) return message.startsWith(PREFIXO_TEMPO_LIMITE) ? message : MOTIVO_TEMPO_LIMITE;
  if (name === 'AbortError') return MOTIVO_INTERROMPIDA;
  if (name === 'TypeError' || name === 'NetworkError') return MOTIVO_SEM_RESPOSTA;
  if (name === 'SyntaxError') return MOTIVO_RESPOSTA_ILEGIVEL;
  // Only a real Error (or a text) is ours; a plain object with a message is the platform's (a GPS
  // error has a code and an English message, and no name).
  const nosso = typeof erro === 'string' || (erro instanceof Error && name === 'Error');
  if (nosso && message.trim()) return message.trim();
  return name || message ? MOTIVO_FALHA_INESPERADA : MOTIVO_SEM_RESPOSTA;
}
