import { els } from './els';

export type TipoStatus = 'warn' | 'ok';

const TEXTO_BUSCANDO = 'Buscando dados...';
const PREFIXO_CONSULTA = 'Consulta feita em:';

/**
 * The status line tells only the refresh state. Any other text is ignored on purpose: progress
 * and failures have their own places, and a crew glancing at the line must always read one of
 * these two.
 */
export function setStatus(texto: string, tipo: TipoStatus = 'warn'): boolean {
  const limpo = String(texto ?? '').trim();
  if (limpo !== TEXTO_BUSCANDO && !limpo.startsWith(PREFIXO_CONSULTA)) return false;
  const linha = els.status;
  if (!linha) return false;
  linha.textContent = limpo;
  linha.classList.remove('status-warn', 'status-ok');
  linha.classList.add(tipo === 'ok' ? 'status-ok' : 'status-warn');
  return true;
}
