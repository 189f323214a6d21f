import { els } from './els';

export type TipoStatus = 'warn' | 'ok';

const TEXTO_BUSCANDO = 'Buscando dados...';
const PREFIXO_CONSULTA = 'Consulta feita em:';
/** A refresh that could read no file of any feed: what the map shows is older, and says so. */
export const PREFIXO_FONTES_INDISPONIVEIS = 'Fontes de focos indisponíveis.';
/** No network and no hotspots kept on the device: nothing to show, and the line says why. */
export const TEXTO_SEM_DADOS_SALVOS = 'Sem internet e sem dados salvos neste aparelho.';
/** A refresh downloading: how many files have ended and how much came ("Baixando focos: 23 de 79 arquivos · 1,2 MB"). */
export const PREFIXO_PROGRESSO = 'Baixando focos:';
/** A start that shows the last good query kept on the device while the first refresh begins. */
export const PREFIXO_CONSULTA_SALVA = 'Mostrando a consulta salva de';

/**
 * The status line tells only the refresh state. Any other text is ignored on purpose: failures
 * have their own places, and a crew glancing at the line must always read one of these:
 * searching, the saved query shown meanwhile, how far the download is, the time of the query,
 * that no source could be read, or that there is no network and nothing saved on the device.
 */
export function setStatus(texto: string, tipo: TipoStatus = 'warn'): boolean {
  const limpo = String(texto ?? '').trim();
  const conhecido =
    limpo === TEXTO_BUSCANDO ||
    limpo === TEXTO_SEM_DADOS_SALVOS ||
    limpo.startsWith(PREFIXO_CONSULTA) ||
    limpo.startsWith(PREFIXO_FONTES_INDISPONIVEIS) ||
    limpo.startsWith(PREFIXO_PROGRESSO) ||
    limpo.startsWith(PREFIXO_CONSULTA_SALVA);
  if (!conhecido) return false;
  const linha = els.status;
  if (!linha) return false;
  linha.textContent = limpo;
  linha.classList.remove('status-warn', 'status-ok');
  linha.classList.add(tipo === 'ok' ? 'status-ok' : 'status-warn');
  return true;
}

/**
 * The thin bar along the status line: the share of the download done, from 0 to 1, or null to
 * take it away once the refresh ends.
 */
export function setProgressoStatus(fracao: number | null): void {
  const linha = els.status;
  if (!linha) return;
  if (fracao === null || !Number.isFinite(fracao)) {
    delete linha.dataset.progresso;
    linha.style.removeProperty('--progresso');
    return;
  }
  const limitada = Math.max(0, Math.min(1, fracao));
  linha.dataset.progresso = String(Math.round(limitada * 100));
  linha.style.setProperty('--progresso', String(limitada));
}
