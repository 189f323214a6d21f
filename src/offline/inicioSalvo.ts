import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { PREFIXO_CONSULTA_SALVA, setStatus } from '../core/status';
import { formatarDataLocal } from '../ingest/datas';
import { aoTerminarAtualizacao } from '../map/faixaAtualidade';
import { PERIODO_MAXIMO_HORAS } from '../refresh/base';
import { dispositivoOnline, estadoAtualizacao } from '../refresh/estado';
import { CATEGORIA_OFFLINE, type RegistroFocosSnapshot } from './snapshotArmazenamento';
import { restaurarSnapshotSalvo } from './snapshotRestauracao';
import './inicioSalvo.css';

// A returning crew sees the last good query at once: the start draws the hotspots kept on the
// device as soon as the map exists, while the first refresh downloads. They are marked as the
// saved query (status line, counters, freshness banner) until a refresh that read something
// replaces them; a refresh that reads nothing keeps them, as it keeps any base it had.

const HORA_MS = 60 * 60 * 1000;
/** Older than the longest period, every saved hotspot is outside every period: nothing to draw. */
export const IDADE_MAXIMA_BASE_SALVA_MS = PERIODO_MAXIMO_HORAS * HORA_MS;
/** A query time this far ahead of the device's clock is a broken record or clock, not a query. */
export const ADIANTAMENTO_MAXIMO_MS = 5 * 60 * 1000;
export const CLASSE_CONTADORES_CONSULTA_SALVA = 'contadores-consulta-salva';
const TEXTO_BUSCANDO = 'Buscando dados...';

export type DecisaoInicioSalvo = 'desenhar' | 'sem-registro' | 'sem-focos' | 'sem-hora' | 'antiga' | 'adiantada';

/** Whether the start draws a stored hotspot record, and why not when it does not. */
export function decidirInicioSalvo(registro: Pick<RegistroFocosSnapshot, 'consultaEm'> | null, focosValidos: number, agora: number): DecisaoInicioSalvo {
  if (!registro) return 'sem-registro';
  const consultaEm = registro.consultaEm;
  // A record without its query time cannot say how old it is: it never passes for current.
  if (typeof consultaEm !== 'number' || !Number.isFinite(consultaEm) || consultaEm <= 0) return 'sem-hora';
  if (consultaEm - agora > ADIANTAMENTO_MAXIMO_MS) return 'adiantada';
  if (agora - consultaEm > IDADE_MAXIMA_BASE_SALVA_MS) return 'antiga';
  if (!(focosValidos > 0)) return 'sem-focos';
  return 'desenhar';
}

/** "Consulta feita em: 05/01/2027, 14:20:05 · salva neste aparelho, buscando dados novos..." */
export function textoConsultaSalva(consultaEm: number): string {
  return `${PREFIXO_CONSULTA_SALVA} ${formatarDataLocal(consultaEm)} · buscando dados novos...`;
}

function marcarContadores(salva: boolean): void {
  document.querySelector('.contadores')?.classList.toggle(CLASSE_CONTADORES_CONSULTA_SALVA, salva);
}

/**
 * Draws the stored base of the last good query when the device holds one young enough; true when
 * it went on screen. Online only: a start without network opens the whole snapshot on its own
 * path. Never rejects; a broken or absent record draws nothing and the refresh goes on as ever.
 */
export async function desenharBaseSalvaAoIniciar(agora: () => number = Date.now): Promise<boolean> {
  if (!dispositivoOnline()) return false;
  let decisao: DecisaoInicioSalvo = 'sem-registro';
  let consultaSalva = 0;
  const resultado = await restaurarSnapshotSalvo({
    aceitarRegistro: (registro, focos) => {
      decisao = decidirInicioSalvo(registro, focos.length, agora());
      consultaSalva = registro.consultaEm;
      return decisao === 'desenhar';
    },
  }).catch(() => null);
  const desenhada = !!resultado?.focosTomados;
  registrarDiagnostico(CATEGORIA_OFFLINE, desenhada ? 'Consulta salva desenhada ao iniciar' : 'Consulta salva não desenhada ao iniciar', {
    decisao,
    consultaSalva,
    focos: desenhada ? estadoAtualizacao.focosGlobais12h.length : 0,
  });
  if (!desenhada || !resultado) return false;
  try {
    marcarContadores(true);
    // The refresh's own words (its progress, its end) are newer than this one: they stay.
    if (els.status?.textContent === TEXTO_BUSCANDO) setStatus(textoConsultaSalva(resultado.consultaEm), 'warn');
    // Nothing on screen comes from this run's refresh yet: the banner tells the data's age.
    aoTerminarAtualizacao({ bemSucedida: false });
  } catch (erro) {
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Marcação da consulta salva falhou', { erro }, 'WARN');
  }
  return true;
}

/** A refresh ended: one that brought a good query replaces the saved one, and the marks go. */
export function aoTerminarAtualizacaoDesmarcarConsultaSalva(dados: { bemSucedida: boolean }): void {
  if (dados.bemSucedida) marcarContadores(false);
}
