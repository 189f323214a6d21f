import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { setStatus, TEXTO_SEM_DADOS_SALVOS } from '../core/status';
import { formatarDataLocal } from '../ingest/datas';
import { deduplicar } from '../ingest/deduplicacao';
import type { Foco } from '../ingest/foco';
import { obterMapa } from '../map/mapa';
import { REFERENCIA_GLOBAL_HORAS } from '../refresh/base';
import { dispositivoOnline, estadoAtualizacao, type ReferenciaTemporal } from '../refresh/estado';
import { aplicarFiltrosFocosGlobais } from '../refresh/filtro';
import { atualizarAvisoDadosAtrasados, calcularReferenciaTemporalFocos } from '../refresh/referencia';
import { carregarMunicipiosGoias } from '../territory/municipios';
import { colocarCamera, periodoSalvo, registroFocosLegado, selecionarMunicipio, sincronizarFiltroMunicipio, type Camera } from './snapshotInicio';
import { CATEGORIA_OFFLINE, focosDoSnapshotEmFatias, lerFocosSnapshot, lerSnapshotOperacional, type RegistroFocosSnapshot } from './snapshotArmazenamento';
import { descarregarSalvamentoPendente, marcarFocosComoGravados, marcarRestauracaoEmCurso } from './snapshotSalvamento';

// Opening the saved hotspots when the network is gone, a refresh fails or reads nothing. The
// crew's operation (target, fences, route, bases, path, camera) came back at the start already
// and is the run's own: this restore never touches it. It brings the hotspots of the last good
// query when the run has none or the stored query is newer, and, unless told to keep them, the
// saved filters. The decisions are taken after the waits (the pending save, the store's read),
// on the state of that moment. The status line shows the time of the data, never that of the save.

export { PERIODOS_VALIDOS, PERIODO_RESERVA, TITULO_ALVO_SALVO } from './snapshotInicio';
export const ESPERA_INICIO_OFFLINE_MS = 500;
const HORA_MS = 60 * 60 * 1000;

function numeroFinito(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor);
}

// ---- filters ----------------------------------------------------------------------------------

function aplicarFiltros(snapshot: Record<string, unknown> | null, preservar: boolean, periodoAtual: string, municipioAtual: string): void {
  const periodo = els.periodo;
  if (preservar || !snapshot) {
    if (periodo) periodo.value = periodoAtual;
    selecionarMunicipio(municipioAtual);
  } else {
    const salvo = periodoSalvo(snapshot.periodo);
    if (periodo && salvo) periodo.value = salvo;
    if ('municipio' in snapshot) selecionarMunicipio(typeof snapshot.municipio === 'string' ? snapshot.municipio : '');
  }
  sincronizarFiltroMunicipio();
}

// ---- hotspots ---------------------------------------------------------------------------------

/** The stored reference when whole and timed; null otherwise (it is then computed again). */
function referenciaValida(valor: unknown): ReferenciaTemporal | null {
  if (!valor || typeof valor !== 'object') return null;
  const v = valor as Record<string, unknown>;
  if (!numeroFinito(v.timestamp) || v.timestamp <= 0) return null;
  const n = (campo: string) => (numeroFinito(v[campo]) ? (v[campo] as number) : 0);
  return {
    timestamp: v.timestamp,
    amostra: n('amostra'),
    totalValidos: n('totalValidos'),
    metodo: 'mediana-espacial',
    celulaKm: n('celulaKm'),
    celulasOcupadas: n('celulasOcupadas'),
    celulasNaAmostra: n('celulasNaAmostra'),
    focosPorCelula: n('focosPorCelula'),
    percentualCelulas: n('percentualCelulas'),
  };
}

/** The sample of the reference: records without a valid time, or of the last 12 hours. */
function amostraReferencia(focos: readonly Foco[], agora: number): Foco[] {
  const limite = agora - REFERENCIA_GLOBAL_HORAS * HORA_MS;
  return focos.filter((f) => !(f.timestamp > 0) || f.timestamp >= limite);
}

/**
 * Takes the snapshot's hotspots when the run has none of a query, or the snapshot's query is
 * newer; true when it took them.
 */
function restaurarFocos(registro: RegistroFocosSnapshot | null, lidos: Foco[] | null): boolean {
  const estado = estadoAtualizacao;
  if (!registro || !lidos) return false;
  const daExecucao = estado.ultimaConsultaFocosBemSucedidaEm;
  const semFocosProprios = estado.focosGlobais12h.length === 0 && daExecucao === 0;
  if (semFocosProprios || registro.consultaEm > daExecucao) {
    const focos = deduplicar(lidos);
    estado.focosGlobais12h = focos;
    // A whole query, even an older one, takes the place of a refresh's provisional base.
    estado.baseProvisoria = false;
    estado.referenciaTemporalGlobal = referenciaValida(registro.referenciaTemporalGlobal) ?? calcularReferenciaTemporalFocos(amostraReferencia(focos, Date.now()));
    estado.ultimaConsultaFocosBemSucedidaEm = Math.max(0, registro.consultaEm);
    marcarFocosComoGravados(focos, estado.ultimaConsultaFocosBemSucedidaEm);
    return true;
  }
  if (daExecucao === 0 && registro.consultaEm > 0) estado.ultimaConsultaFocosBemSucedidaEm = registro.consultaEm;
  return false;
}

// ---- camera -----------------------------------------------------------------------------------

function cameraAtual(): Camera | null {
  const map = obterMapa();
  if (!map) return null;
  try {
    const c = map.getCenter();
    return { lat: c.lat, lon: c.lng, zoom: map.getZoom() };
  } catch {
    return null;
  }
}

/** The highlight of a restored municipality frames the map: the crew's camera is put back. */
function colocarCameraSeMudou(camera: Camera | null): void {
  const agora = cameraAtual();
  if (!camera || !agora) return;
  if (agora.lat !== camera.lat || agora.lon !== camera.lon || agora.zoom !== camera.zoom) colocarCamera(camera);
}

// ---- the restore ------------------------------------------------------------------------------

async function lerRegistroFocos(): Promise<RegistroFocosSnapshot | null> {
  const guardado = await lerFocosSnapshot();
  const legado = registroFocosLegado() ?? null;
  if (guardado && legado) return guardado.consultaEm >= legado.consultaEm ? guardado : legado;
  return guardado ?? legado;
}

/** Without network and without a hotspot of any query, the line says so instead of "Buscando dados...". */
function avisarSeSemDados(): void {
  if (!dispositivoOnline() && estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm === 0 && estadoAtualizacao.focosGlobais12h.length === 0) {
    setStatus(TEXTO_SEM_DADOS_SALVOS, 'warn');
  }
}

export interface OpcoesRestauracao {
  preservarFiltrosAtuais?: boolean;
  /**
   * The start's early drawing: only a hotspot record this accepts is drawn, and nothing else
   * (filters, status line) is touched; a record it refuses leaves the run as it was.
   */
  aceitarRegistro?: (registro: RegistroFocosSnapshot, focos: readonly Foco[]) => boolean;
}

export interface ResultadoRestauracao {
  /** There was a snapshot or a hotspot record, and it was opened. */
  restaurado: boolean;
  /** The stored hotspots are now the run's base (it had none, or older ones). */
  focosTomados: boolean;
  /** The query time the run now holds; 0 when none. */
  consultaEm: number;
}

const NADA_RESTAURADO: ResultadoRestauracao = { restaurado: false, focosTomados: false, consultaEm: 0 };

/**
 * Opens the saved hotspots; true when there was a snapshot or a hotspot record. Never throws: a
 * broken piece is skipped and the rest still comes back.
 */
export function carregarMapaOfflineSalvo(opcoes: { preservarFiltrosAtuais?: boolean } = {}): Promise<boolean> {
  return restaurarSnapshotSalvo(opcoes).then((resultado) => resultado.restaurado);
}

/** The same restore, telling what it did. Never rejects. */
export function restaurarSnapshotSalvo(opcoes: OpcoesRestauracao = {}): Promise<ResultadoRestauracao> {
  // Two callers may open it at once (the start's early drawing and the first refresh): the
  // second waits for the first, and then finds a run that holds the restored hotspots.
  const anterior = restauracaoEmCurso ?? Promise.resolve(NADA_RESTAURADO);
  const esta = anterior
    .catch(() => NADA_RESTAURADO)
    .then(() => restaurar(opcoes))
    .catch((erro: unknown) => {
      registrarDiagnostico(CATEGORIA_OFFLINE, 'Restauração do snapshot falhou', { erro }, 'ERROR');
      return NADA_RESTAURADO;
    });
  restauracaoEmCurso = esta;
  void esta.finally(() => {
    if (restauracaoEmCurso === esta) restauracaoEmCurso = null;
  });
  return esta;
}

let restauracaoEmCurso: Promise<ResultadoRestauracao> | null = null;

async function restaurar(opcoes: OpcoesRestauracao): Promise<ResultadoRestauracao> {
  // What the run asked to save is written first: the snapshot then holds the newest work.
  await descarregarSalvamentoPendente({ antesDeRestaurar: true }).catch(() => undefined);
  const registro = await lerRegistroFocos().catch(() => null);
  // Decided now, after the waits: whatever the crew did meanwhile is on screen and stays.
  const focos = registro ? await focosDoSnapshotEmFatias(registro).catch(() => null) : null;
  const aceitar = opcoes.aceitarRegistro;
  if (aceitar && (!registro || !focos || !aceitar(registro, focos))) return NADA_RESTAURADO;
  marcarRestauracaoEmCurso(true);
  try {
    return await reconstruir(opcoes, registro, focos);
  } finally {
    marcarRestauracaoEmCurso(false);
  }
}

async function reconstruir(opcoes: OpcoesRestauracao, registro: RegistroFocosSnapshot | null, focos: Foco[] | null): Promise<ResultadoRestauracao> {
  const inicio = !!opcoes.aceitarRegistro;
  const preservar = inicio || !!opcoes.preservarFiltrosAtuais;
  const snapshot = lerSnapshotOperacional();
  if (!snapshot && !registro) {
    avisarSeSemDados();
    return NADA_RESTAURADO;
  }
  const periodoAtual = els.periodo?.value ?? '';
  const municipioAtual = els.municipio?.value ?? '';
  const cameraDaExecucao = cameraAtual();

  const passo = (nome: string, acao: () => void): void => {
    try {
      acao();
    } catch (erro) {
      registrarDiagnostico(CATEGORIA_OFFLINE, 'Parte do snapshot não restaurada', { parte: nome, erro }, 'WARN');
    }
  };

  // The start's saved operation already set the filters, a municipality perhaps still waiting
  // for its list: the early drawing leaves them alone.
  if (!inicio) passo('filtros', () => aplicarFiltros(snapshot, preservar, periodoAtual, municipioAtual));
  passo('camera', () => colocarCameraSeMudou(cameraDaExecucao));
  let focosTomados = false;
  passo('focos', () => {
    focosTomados = restaurarFocos(registro, focos);
  });
  // The early drawing draws only hotspots it took: a refresh that ended first keeps its own.
  if (!inicio || focosTomados) {
    await aplicarFiltrosFocosGlobais('snapshot-offline').catch((erro: unknown) => {
      registrarDiagnostico(CATEGORIA_OFFLINE, 'Desenho dos focos do snapshot falhou', { erro }, 'WARN');
    });
  }

  const consultaEm = estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm;
  if (consultaEm > 0) {
    // At the start the refresh owns the status line; its caller words the saved query.
    if (!inicio) setStatus('Consulta feita em: ' + formatarDataLocal(consultaEm), 'ok');
    if (!inicio || focosTomados) passo('aviso', () => atualizarAvisoDadosAtrasados(estadoAtualizacao.referenciaTemporalGlobal, consultaEm));
  } else {
    avisarSeSemDados();
  }
  registrarDiagnostico(CATEGORIA_OFFLINE, 'Snapshot restaurado', {
    preservarFiltros: preservar,
    inicio,
    focosTomados,
    focos: estadoAtualizacao.focosGlobais12h.length,
    consultaEm,
  });
  return { restaurado: true, focosTomados, consultaEm };
}

/** At start-up: without network, the municipalities and then the snapshot with its own filters. */
export async function tentarCarregarOfflineSeSemInternet(): Promise<boolean> {
  if (dispositivoOnline()) return false;
  await new Promise<void>((resolver) => setTimeout(resolver, ESPERA_INICIO_OFFLINE_MS));
  await carregarMunicipiosGoias().catch(() => undefined);
  await carregarMapaOfflineSalvo({ preservarFiltrosAtuais: false });
  return true;
}
