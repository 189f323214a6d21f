import { els } from './els';

export type TipoStatus = 'warn' | 'ok';

const TEXTO_BUSCANDO = 'Buscando dados...';
const PREFIXO_CONSULTA = 'Consulta feita em:';
/** A refresh that could read no file of any feed: what the map shows is older, and says so. */
export const PREFIXO_FONTES_INDISPONIVEIS = 'Fontes de focos indisponíveis.';

/**
 * The status line tells only the refresh state. Any other text is ignored on purpose: progress
 * and failures have their own places, and a crew glancing at the line must always read one of
 * these three: searching, the time of the query, or that no source could be read.
 */
export function setStatus(texto: string, tipo: TipoStatus = 'warn'): boolean {
  const limpo = String(texto ?? '').trim();
  if (limpo !== TEXTO_BUSCANDO && !limpo.startsWith(PREFIXO_CONSULTA) && !limpo.startsWith(PREFIXO_FONTES_INDISPONIVEIS)) return false;
  const linha = els.status;
  if (!linha) return false;
  linha.textContent = limpo;
  linha.classList.remove('status-warn', 'status-ok');
  linha.classList.add(tipo === 'ok' ? 'status-ok' : 'status-warn');
  return true;
}
