import { els } from './els';

export type TipoStatus = 'warn' | 'ok';

const TEXTO_BUSCANDO = 'Buscando dados...';
const PREFIXO_CONSULTA = 'Consulta feita em:';
/** A refresh that could read no file of any feed: what the map shows is older, and says so. */
export const PREFIXO_FONTES_INDISPONIVEIS = 'Fontes de focos indisponíveis.';
/** No network and no hotspots kept on the device: nothing to show, and the line says why. */
export const TEXTO_SEM_DADOS_SALVOS = 'Sem internet e sem dados salvos neste aparelho.';

/**
 * The status line tells only the refresh state. Any other text is ignored on purpose: progress
 * and failures have their own places, and a crew glancing at the line must always read one of
 * these: searching, the time of the query, that no source could be read, or that there is no
 * network and nothing saved on the device.
 */
export function setStatus(texto: string, tipo: TipoStatus = 'warn'): boolean {
  const limpo = String(texto ?? '').trim();
  if (limpo !== TEXTO_BUSCANDO && limpo !== TEXTO_SEM_DADOS_SALVOS && !limpo.startsWith(PREFIXO_CONSULTA) && !limpo.startsWith(PREFIXO_FONTES_INDISPONIVEIS)) return false;
  const linha = els.status;
  if (!linha) return false;
  linha.textContent = limpo;
  linha.classList.remove('status-warn', 'status-ok');
  linha.classList.add(tipo === 'ok' ? 'status-ok' : 'status-warn');
  return true;
}
