import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { lerDecimal } from '../core/numero';
import { setStatus } from '../core/status';
import { formatarDataLocal } from '../ingest/datas';
import { deduplicar } from '../ingest/deduplicacao';
import type { Foco } from '../ingest/foco';
import { obterMapa } from '../map/mapa';
import { sincronizarPesquisaMunicipio } from '../map/pesquisaMunicipio';
import { atualizarDestaqueMunicipioSelecionado } from '../map/territorio';
import { estadoPercurso, lerPontosRota, MAXIMO_PONTOS_ROTA, substituirRotaPercorrida, type PontoRota } from '../navigation/percurso';
import { obterRotaAcessoAtual, restaurarRotaAcesso } from '../navigation/rota';
import { definirAlvoDoMapa, estadoAlvo, registrarIdRestaurado } from '../operations/alvo';
import { pontosOperacionais, restaurarPontosOperacionais, type PontoOperacional } from '../operations/bases';
import { estradasCamadasPorAlvo } from '../operations/cercos';
import { REFERENCIA_GLOBAL_HORAS } from '../refresh/base';
import { dispositivoOnline, estadoAtualizacao, type ReferenciaTemporal } from '../refresh/estado';
import { aplicarFiltrosFocosGlobais } from '../refresh/filtro';
import { atualizarAvisoDadosAtrasados, calcularReferenciaTemporalFocos } from '../refresh/referencia';
import { carregarMunicipiosGoias } from '../territory/municipios';
import { restaurarAceirosSnapshot } from './snapshotAceiros';
import {
  CATEGORIA_OFFLINE,
  focosDoSnapshot,
  focosLegadosDoSnapshot,
  lerFocosSnapshot,
  lerSnapshotOperacional,
  type RegistroFocosSnapshot,
} from './snapshotArmazenamento';
import { descarregarSalvamentoPendente, houvePedidoDeSalvamento, marcarFocosComoGravados, marcarRestauracaoEmCurso } from './snapshotSalvamento';

// Opening the snapshot. A snapshot is older than anything the run holds: going offline must never
// wipe the track walked since the last save, a base marked a second ago or the target on screen.
// So the crew's state is taken from it only by a run that has none of its own (a cold start
// without network); otherwise the run keeps its target, fences, route and camera, takes the newer
// path and the union of the bases, and the hotspots only when it has none or the snapshot's
// query is newer. The status line shows the time of the data, never that of the save.

export const PERIODOS_VALIDOS = ['1', '3', '6', '12', '24'] as const;
export const PERIODO_RESERVA = '12';
export const TITULO_ALVO_SALVO = 'alvo salvo';
export const ESPERA_INICIO_OFFLINE_MS = 500;
/** More bases than this is no crew's work: a broken or hostile snapshot. */
export const MAXIMO_BASES_RESTAURADAS = 1000;
const HORA_MS = 60 * 60 * 1000;

let restauradoNestaExecucao = false;

/** For tests: the run counts as just started again. */
export function reiniciarRestauracaoParaTeste(): void {
  restauradoNestaExecucao = false;
}

/**
 * A run without work of its own: nothing restored yet, no action asked for a save, no good query,
 * no hotspots, no target, fences or route. Only such a run takes the crew's state from the snapshot.
 */
function execucaoSemEstadoProprio(): boolean {
  const estado = estadoAtualizacao;
  return (
    !restauradoNestaExecucao &&
    !houvePedidoDeSalvamento() &&
    estado.ultimaConsultaFocosBemSucedidaEm === 0 &&
    estado.focosGlobais12h.length === 0 &&
    !estadoAlvo.alvoOperacionalAtual &&
    estradasCamadasPorAlvo.size === 0 &&
    !obterRotaAcessoAtual()
  );
}

function numeroFinito(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor);
}

// ---- filters ----------------------------------------------------------------------------------

function aplicarFiltros(snapshot: Record<string, unknown> | null, preservar: boolean, periodoAtual: string, municipioAtual: string): void {
  const periodo = els.periodo;
  const municipio = els.municipio;
  if (preservar || !snapshot) {
    if (periodo) periodo.value = periodoAtual;
    if (municipio) municipio.value = municipioAtual;
  } else {
    const salvo = snapshot.periodo;
    if (periodo && typeof salvo === 'string' && salvo !== '') {
      periodo.value = (PERIODOS_VALIDOS as readonly string[]).includes(salvo) ? salvo : PERIODO_RESERVA;
    }
    if (municipio && 'municipio' in snapshot) {
      const id = typeof snapshot.municipio === 'string' ? snapshot.municipio : '';
      municipio.value = id;
      // An id the list does not know reads as the whole state.
      if (municipio.value !== id) municipio.value = '';
    }
  }
  try {
    sincronizarPesquisaMunicipio();
    if (obterMapa()) atualizarDestaqueMunicipioSelecionado();
  } catch (erro) {
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Destaque do município não redesenhado', { erro }, 'WARN');
  }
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

/** Takes the snapshot's hotspots when the run has none of a query, or the snapshot's query is newer. */
function restaurarFocos(registro: RegistroFocosSnapshot | null): void {
  const estado = estadoAtualizacao;
  if (!registro) return;
  const daExecucao = estado.ultimaConsultaFocosBemSucedidaEm;
  const semFocosProprios = estado.focosGlobais12h.length === 0 && daExecucao === 0;
  if (semFocosProprios || registro.consultaEm > daExecucao) {
    const lista = registro.focosGlobais12h.length > 0 || !registro.focos ? registro.focosGlobais12h : registro.focos;
    const focos = deduplicar(focosDoSnapshot(lista));
    estado.focosGlobais12h = focos;
    estado.referenciaTemporalGlobal = referenciaValida(registro.referenciaTemporalGlobal) ?? calcularReferenciaTemporalFocos(amostraReferencia(focos, Date.now()));
    estado.ultimaConsultaFocosBemSucedidaEm = Math.max(0, registro.consultaEm);
    marcarFocosComoGravados(focos, estado.ultimaConsultaFocosBemSucedidaEm);
  } else if (daExecucao === 0 && registro.consultaEm > 0) {
    estado.ultimaConsultaFocosBemSucedidaEm = registro.consultaEm;
  }
}

// ---- path and bases ---------------------------------------------------------------------------

function ultimoTempo(pontos: readonly PontoRota[]): number {
  let maior = 0;
  for (const p of pontos) if (p.timestamp > maior) maior = p.timestamp;
  return maior;
}

/** The newer of the two paths by its newest point (the longer on a tie); null when the run's stays. */
export function caminhoMaisNovo(atual: readonly PontoRota[], salvo: unknown): PontoRota[] | null {
  // A point saved without a time counts as old: it must never outrank a point recorded now.
  let doSnapshot = (lerPontosRota(salvo, 0) ?? []).filter((p) => Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180);
  if (doSnapshot.length > MAXIMO_PONTOS_ROTA) doSnapshot = doSnapshot.slice(doSnapshot.length - MAXIMO_PONTOS_ROTA);
  if (doSnapshot.length === 0) return null;
  if (atual.length === 0) return doSnapshot;
  const tAtual = ultimoTempo(atual);
  const tSalvo = ultimoTempo(doSnapshot);
  if (tSalvo > tAtual || (tSalvo === tAtual && doSnapshot.length > atual.length)) return doSnapshot;
  return null;
}

function numeroBase(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return lerDecimal(valor);
  return Number.NaN;
}

function chaveBase(base: PontoOperacional): string {
  return JSON.stringify([base.criadoEm ?? null, numeroBase(base.lat), numeroBase(base.lon)]);
}

/** The run's bases followed by the saved ones it lacks (same `criadoEm` and point), in marking order; null when none is new. */
export function uniaoDasBases(atuais: readonly PontoOperacional[], salvas: unknown): PontoOperacional[] | null {
  if (!Array.isArray(salvas)) return null;
  const vistas = new Set(atuais.map(chaveBase));
  const novas: PontoOperacional[] = [];
  for (const item of salvas.slice(0, MAXIMO_BASES_RESTAURADAS)) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const v = item as Record<string, unknown>;
    if (v.tipo !== undefined && v.tipo !== null && v.tipo !== 'base') continue;
    const lat = numeroBase(v.lat);
    const lon = numeroBase(v.lon);
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) continue;
    // Only the four fields of a base: a stored record carries nothing else onto the map.
    const base: PontoOperacional = { tipo: 'base', lat, lon, criadoEm: numeroFinito(v.criadoEm) ? v.criadoEm : typeof v.criadoEm === 'string' ? v.criadoEm.slice(0, 40) : null };
    const chave = chaveBase(base);
    if (vistas.has(chave)) continue;
    vistas.add(chave);
    novas.push(base);
  }
  if (novas.length === 0) return null;
  const todas = [...atuais, ...novas];
  const tempo = (b: PontoOperacional) => (numeroFinito(b.criadoEm) ? b.criadoEm : Number.NaN);
  // Numbered by marking order; a base without a time stays where it is.
  if (todas.every((b) => Number.isFinite(tempo(b)))) todas.sort((a, b) => tempo(a) - tempo(b));
  return todas;
}

// ---- target and camera ------------------------------------------------------------------------

function restaurarAlvo(valor: unknown): void {
  if (!valor || typeof valor !== 'object') return;
  const alvo = valor as Record<string, unknown>;
  if (!numeroFinito(alvo.lat) || !numeroFinito(alvo.lon) || Math.abs(alvo.lat) > 90 || Math.abs(alvo.lon) > 180) return;
  const titulo = typeof alvo.titulo === 'string' && alvo.titulo.trim() !== '' ? alvo.titulo.slice(0, 200) : TITULO_ALVO_SALVO;
  const alvoId = typeof alvo.alvoId === 'string' && /^[\w-]{1,100}$/.test(alvo.alvoId) ? alvo.alvoId : '';
  registrarIdRestaurado(alvoId, [[alvo.lat, alvo.lon]], titulo);
  definirAlvoDoMapa(alvo.lat, alvo.lon, titulo, alvoId, alvo);
}

interface Camera {
  lat: number;
  lon: number;
  zoom: number;
}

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

function cameraDoSnapshot(snapshot: Record<string, unknown> | null): Camera | null {
  const centro = snapshot?.center as { lat?: unknown; lon?: unknown } | null | undefined;
  if (!centro || !numeroFinito(centro.lat) || !numeroFinito(centro.lon) || Math.abs(centro.lat) > 90 || Math.abs(centro.lon) > 180) return null;
  const zoomSalvo = snapshot?.zoom;
  const zoom = numeroFinito(zoomSalvo) && zoomSalvo > 0 && zoomSalvo <= 22 ? zoomSalvo : (obterMapa()?.getZoom() ?? 0);
  return { lat: centro.lat, lon: centro.lon, zoom };
}

function colocarCamera(camera: Camera | null): void {
  const map = obterMapa();
  if (!map || !camera) return;
  try {
    map.setView([camera.lat, camera.lon], camera.zoom, { animate: false });
  } catch (erro) {
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Câmera do snapshot não aplicada', { erro }, 'WARN');
  }
}

function colocarCameraSeMudou(camera: Camera | null): void {
  const agora = cameraAtual();
  if (!camera || !agora) return;
  if (agora.lat !== camera.lat || agora.lon !== camera.lon || agora.zoom !== camera.zoom) colocarCamera(camera);
}

// ---- the restore ------------------------------------------------------------------------------

async function lerRegistroFocos(snapshot: Record<string, unknown> | null): Promise<RegistroFocosSnapshot | null> {
  const guardado = await lerFocosSnapshot();
  const legado = focosLegadosDoSnapshot(snapshot);
  if (guardado && legado) return guardado.consultaEm >= legado.consultaEm ? guardado : legado;
  return guardado ?? legado;
}

/**
 * Opens the snapshot; true when there was one. Never throws: a broken piece is skipped and the
 * rest still comes back.
 */
export function carregarMapaOfflineSalvo(opcoes: { preservarFiltrosAtuais?: boolean } = {}): Promise<boolean> {
  // The start-up check and the first refresh may both open it: the second waits for the first,
  // and then finds a run that holds the restored state.
  const anterior = restauracaoEmCurso ?? Promise.resolve(false);
  const esta = anterior
    .catch(() => false)
    .then(() => restaurar(opcoes))
    .catch((erro: unknown) => {
      registrarDiagnostico(CATEGORIA_OFFLINE, 'Restauração do snapshot falhou', { erro }, 'ERROR');
      return false;
    });
  restauracaoEmCurso = esta;
  void esta.finally(() => {
    if (restauracaoEmCurso === esta) restauracaoEmCurso = null;
  });
  return esta;
}

let restauracaoEmCurso: Promise<boolean> | null = null;

async function restaurar(opcoes: { preservarFiltrosAtuais?: boolean }): Promise<boolean> {
  // What the run asked to save is written first: the snapshot then holds the newest work.
  await descarregarSalvamentoPendente({ antesDeRestaurar: true }).catch(() => undefined);
  marcarRestauracaoEmCurso(true);
  try {
    return await reconstruir(opcoes);
  } finally {
    marcarRestauracaoEmCurso(false);
  }
}

async function reconstruir(opcoes: { preservarFiltrosAtuais?: boolean }): Promise<boolean> {
  const preservar = !!opcoes.preservarFiltrosAtuais;
  const fria = execucaoSemEstadoProprio();
  const snapshot = lerSnapshotOperacional();
  const registro = await lerRegistroFocos(snapshot).catch(() => null);
  if (!snapshot && !registro) return false;
  // Noted after the reads: what is on screen now is what stays.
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

  passo('filtros', () => aplicarFiltros(snapshot, preservar, periodoAtual, municipioAtual));
  // The highlight frames its municipality; a run with work of its own keeps its camera.
  if (!fria) passo('camera', () => colocarCameraSeMudou(cameraDaExecucao));
  passo('focos', () => restaurarFocos(registro));
  await aplicarFiltrosFocosGlobais('snapshot-offline').catch((erro: unknown) => {
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Desenho dos focos do snapshot falhou', { erro }, 'WARN');
  });
  if (snapshot) {
    passo('caminho', () => {
      const caminho = caminhoMaisNovo(estadoPercurso.rotaPontos, snapshot.rota);
      if (caminho) substituirRotaPercorrida(caminho);
    });
    if (fria) passo('rota', () => void restaurarRotaAcesso(snapshot.rotaAcesso));
    passo('bases', () => {
      const bases = uniaoDasBases(pontosOperacionais, snapshot.pontosOperacionais);
      if (bases) restaurarPontosOperacionais(bases);
    });
    if (fria) passo('alvo', () => restaurarAlvo(snapshot.alvoOperacional));
    if (fria) passo('cercos', () => void restaurarAceirosSnapshot(snapshot.aceiros));
  }
  // The highlight and the target frame the map; a cold start ends at the camera of the save.
  if (fria) passo('camera', () => colocarCamera(cameraDoSnapshot(snapshot)));

  const consultaEm = estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm;
  if (consultaEm > 0) {
    setStatus('Consulta feita em: ' + formatarDataLocal(consultaEm), 'ok');
    passo('aviso', () => atualizarAvisoDadosAtrasados(estadoAtualizacao.referenciaTemporalGlobal, consultaEm));
  }
  restauradoNestaExecucao = true;
  registrarDiagnostico(CATEGORIA_OFFLINE, 'Snapshot restaurado', {
    execucaoSemEstadoProprio: fria,
    preservarFiltros: preservar,
    focos: estadoAtualizacao.focosGlobais12h.length,
    consultaEm,
  });
  return true;
}

/** At start-up: without network, the municipalities and then the snapshot with its own filters. */
export async function tentarCarregarOfflineSeSemInternet(): Promise<boolean> {
  if (dispositivoOnline()) return false;
  await new Promise<void>((resolver) => setTimeout(resolver, ESPERA_INICIO_OFFLINE_MS));
  await carregarMunicipiosGoias().catch(() => undefined);
  await carregarMapaOfflineSalvo({ preservarFiltrosAtuais: false });
  return true;
}
