import { coordenadaValida, ehObjeto, lerTextoArmazenado, registrosValidos } from '../core/armazenamento';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { estadoPosicao } from '../core/posicao';
import { obterMapa } from '../map/mapa';
import { sincronizarPesquisaMunicipio } from '../map/pesquisaMunicipio';
import { atualizarDestaqueMunicipioSelecionado } from '../map/territorio';
import { estadoPercurso, substituirRotaPercorrida } from '../navigation/percurso';
import { restaurarRotaAcesso } from '../navigation/rota';
import { definirAlvoDoMapa, registrarIdRestaurado } from '../operations/alvo';
import { CHAVE_PONTOS_OPERACIONAIS, restaurarPontosOperacionais, type PontoOperacional } from '../operations/bases';
import { MAXIMO_BASES } from '../operations/basesGuardadas';
import { restaurarAceirosSnapshot } from './snapshotAceiros';
import { CATEGORIA_OFFLINE, CHAVE_SNAPSHOT_OFFLINE, focosLegadosDoSnapshot, lerSnapshotOperacional, type RegistroFocosSnapshot } from './snapshotArmazenamento';
import { marcarOperacaoRestaurada, marcarRestauracaoEmCurso } from './snapshotSalvamento';

// The crew's operation comes back at every start, online or offline: the target with its wind
// and altitude, the fences, the route, the camera and the filters, from the small key, before the
// crew can touch anything and before anything may be saved over it. It runs in one piece at the
// start-up (no waits), so nothing the crew does can be overwritten by it. The bases and the
// recorded path have keys of their own, which are the truth: the snapshot's copies only fill a
// device where those keys are missing. The hotspots still come from the refresh when it works.

export const PERIODOS_VALIDOS = ['1', '3', '6', '12', '24'] as const;
export const PERIODO_RESERVA = '12';
export const TITULO_ALVO_SALVO = 'alvo salvo';

function numeroFinito(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor);
}

/** The hotspots an older version kept inside the small key, captured before any save replaces it. */
let focosLegados: RegistroFocosSnapshot | null = null;
/** A municipality id saved with the operation, waiting for the municipality list to exist. */
let municipioPendente: string | null = null;

export function registroFocosLegado(): RegistroFocosSnapshot | null {
  return focosLegados;
}

/** For tests: the run counts as just started again. */
export function reiniciarInicioParaTeste(): void {
  focosLegados = null;
  municipioPendente = null;
  estadoPosicao.cameraRestaurada = false;
}

// ---- pieces, each one also used by the offline restore ----------------------------------------

/** A saved period, or the fallback for a value that is none of the selector's. */
export function periodoSalvo(valor: unknown): string | null {
  if (typeof valor !== 'string' || valor === '') return null;
  return (PERIODOS_VALIDOS as readonly string[]).includes(valor) ? valor : PERIODO_RESERVA;
}

/** Selects the municipality id when the list knows it; false when it does not (yet). */
export function selecionarMunicipio(id: string): boolean {
  const municipio = els.municipio;
  if (!municipio) return false;
  municipio.value = id;
  if (municipio.value === id) return true;
  // An id the list does not know reads as the whole state.
  municipio.value = '';
  return id === '';
}

/** The search box and the highlight follow the selector. */
export function sincronizarFiltroMunicipio(): void {
  try {
    sincronizarPesquisaMunicipio();
    if (obterMapa()) atualizarDestaqueMunicipioSelecionado();
  } catch (erro) {
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Destaque do município não redesenhado', { erro }, 'WARN');
  }
}

export interface Camera {
  lat: number;
  lon: number;
  zoom: number;
}

export function cameraDoSnapshot(snapshot: Record<string, unknown> | null): Camera | null {
  const centro = snapshot?.center as { lat?: unknown; lon?: unknown } | null | undefined;
  if (!centro || !numeroFinito(centro.lat) || !numeroFinito(centro.lon) || Math.abs(centro.lat) > 90 || Math.abs(centro.lon) > 180) return null;
  const zoomSalvo = snapshot?.zoom;
  const zoom = numeroFinito(zoomSalvo) && zoomSalvo > 0 && zoomSalvo <= 22 ? zoomSalvo : (obterMapa()?.getZoom() ?? 0);
  return { lat: centro.lat, lon: centro.lon, zoom };
}

export function colocarCamera(camera: Camera | null): boolean {
  const map = obterMapa();
  if (!map || !camera) return false;
  try {
    map.setView([camera.lat, camera.lon], camera.zoom, { animate: false });
    return true;
  } catch (erro) {
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Câmera do snapshot não aplicada', { erro }, 'WARN');
    return false;
  }
}

/** The saved target, defined again with its saved wind and altitude; false when there is none. */
function restaurarAlvo(valor: unknown, enquadrar: boolean): boolean {
  if (!valor || typeof valor !== 'object') return false;
  const alvo = valor as Record<string, unknown>;
  if (!numeroFinito(alvo.lat) || !numeroFinito(alvo.lon) || Math.abs(alvo.lat) > 90 || Math.abs(alvo.lon) > 180) return false;
  const titulo = typeof alvo.titulo === 'string' && alvo.titulo.trim() !== '' ? alvo.titulo.slice(0, 200) : TITULO_ALVO_SALVO;
  const alvoId = typeof alvo.alvoId === 'string' && /^[\w-]{1,100}$/.test(alvo.alvoId) ? alvo.alvoId : '';
  registrarIdRestaurado(alvoId, [[alvo.lat, alvo.lon]], titulo);
  definirAlvoDoMapa(alvo.lat, alvo.lon, titulo, alvoId, alvo, { enquadrar });
  return true;
}

/** The saved bases that are bases on the globe, with their four fields only (nothing else reaches the map). */
export function basesDoSnapshot(lista: readonly unknown[]): PontoOperacional[] {
  return registrosValidos(
    CHAVE_SNAPSHOT_OFFLINE,
    lista,
    (item): PontoOperacional | null => {
      if (!ehObjeto(item)) return null;
      if (item.tipo !== undefined && item.tipo !== null && item.tipo !== 'base') return null;
      if (!coordenadaValida(item.lat, item.lon)) return null;
      const criadoEm = numeroFinito(item.criadoEm) ? item.criadoEm : typeof item.criadoEm === 'string' ? item.criadoEm.slice(0, 40) : null;
      return { tipo: 'base', lat: item.lat as number, lon: item.lon as number, criadoEm };
    },
    MAXIMO_BASES,
  );
}

// ---- the start -----------------------------------------------------------------------------------

/**
 * Restores the saved operation into this run, which has none of its own yet (the start-up calls
 * it before wiring anything the crew could use to make one). Never throws; a broken piece is
 * logged and skipped. Afterwards saves may write the small key again.
 */
export function restaurarOperacaoAoIniciar(opcoes: { basesGuardadas?: boolean } = {}): boolean {
  let snapshot: Record<string, unknown> | null = null;
  marcarRestauracaoEmCurso(true);
  const restaurados: string[] = [];
  const passo = (nome: string, acao: () => boolean | void): void => {
    try {
      if (acao() !== false) restaurados.push(nome);
    } catch (erro) {
      registrarDiagnostico(CATEGORIA_OFFLINE, 'Parte da operação salva não restaurada', { parte: nome, erro }, 'WARN');
    }
  };
  try {
    snapshot = lerSnapshotOperacional();
    if (!snapshot) return false;
    const salvo = snapshot;
    focosLegados = focosLegadosDoSnapshot(salvo);

    passo('periodo', () => {
      const periodo = periodoSalvo(salvo.periodo);
      if (!periodo || !els.periodo) return false;
      els.periodo.value = periodo;
    });
    passo('municipio', () => {
      if (!('municipio' in salvo)) return false;
      const id = typeof salvo.municipio === 'string' ? salvo.municipio.slice(0, 40) : '';
      // The list of municipalities may not exist yet: the id waits for it.
      if (!selecionarMunicipio(id)) municipioPendente = id;
      else sincronizarFiltroMunicipio();
    });
    const camera = cameraDoSnapshot(salvo);
    // The target first: a route belongs to it, and a new target would clear the route.
    passo('alvo', () => restaurarAlvo(salvo.alvoOperacional, camera === null));
    passo('rota', () => restaurarRotaAcesso(salvo.rotaAcesso));
    passo('cercos', () => restaurarAceirosSnapshot(salvo.aceiros) > 0);
    passo('bases', () => {
      // The bases' own key is the truth, an emptied list included; only a device whose key holds
      // no list at all takes the snapshot's.
      const guardadas = opcoes.basesGuardadas ?? lerTextoArmazenado(CHAVE_PONTOS_OPERACIONAIS) !== null;
      if (guardadas || !Array.isArray(salvo.pontosOperacionais)) return false;
      restaurarPontosOperacionais(basesDoSnapshot(salvo.pontosOperacionais));
    });
    passo('caminho', () => {
      // Likewise the path: only a device without one takes the snapshot's copy (older versions).
      if (estadoPercurso.rotaPontos.length > 0 || !Array.isArray(salvo.rota) || salvo.rota.length === 0) return false;
      substituirRotaPercorrida(salvo.rota.filter((p: unknown) => ehObjeto(p) && coordenadaValida(p.lat, p.lon)));
    });
    passo('camera', () => {
      if (!colocarCamera(camera)) return false;
      estadoPosicao.cameraRestaurada = true;
    });
    return true;
  } finally {
    marcarRestauracaoEmCurso(false);
    marcarOperacaoRestaurada();
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Operação salva restaurada ao iniciar', { existia: snapshot !== null, partes: restaurados });
  }
}

/** The municipality list arrived: a saved municipality waiting for it is selected now. */
export function aoCarregarMunicipiosAplicarFiltroSalvo(): void {
  const id = municipioPendente;
  if (id === null) return;
  municipioPendente = null;
  if (selecionarMunicipio(id)) sincronizarFiltroMunicipio();
}

/** The crew chose a filter itself: a saved one still waiting is dropped. */
export function aoMudarFiltroDescartarFiltroSalvo(): void {
  municipioPendente = null;
}
