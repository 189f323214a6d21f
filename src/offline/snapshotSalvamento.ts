import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import type { Foco } from '../ingest/foco';
import { obterMapa } from '../map/mapa';
import type { PontoRota } from '../navigation/percurso';
import { obterRotaAcessoAtual, type RotaAcesso } from '../navigation/rota';
import { estadoAlvo, type AlvoOperacional } from '../operations/alvo';
import { pontosOperacionais, type PontoOperacional } from '../operations/bases';
import { dispositivoOnline, estadoAtualizacao, type ReferenciaTemporal } from '../refresh/estado';
import { estadoFiltro } from '../refresh/filtro';
import { textoFiltroCidade } from '../territory/municipios';
import { serializarAceirosAtuais, type ItemAceiro } from './snapshotAceiros';
import { CATEGORIA_OFFLINE, compactarFoco, gravarFocosSnapshot, gravarSnapshotOperacional, MAXIMO_FOCOS_RESTAURADOS, VERSAO_SNAPSHOT } from './snapshotArmazenamento';

// Saving the snapshot: the whole working state built in one step; the small operational key
// written first, synchronously, in every save (a tab the phone kills must find it written), the
// hotspots after it on their own, only when they changed since they were last stored, then the
// offline worker and, when asked, the tiles. Operational actions ask through one short debounce:
// the small key costs a few milliseconds, so a completed action is on the device well within
// 1.5 s. Nothing operational is written before the start-up has restored the saved operation:
// an empty run written first would erase the crew's work.

/** The delay an action asks for when it names none. */
export const ATRASO_SALVAMENTO_MS = 900;
/** Whatever delay is asked, the small key is written at most this long after the last request. */
export const ATRASO_MAXIMO_CHAVE_OPERACIONAL_MS = 400;

export interface SnapshotOffline {
  version: number;
  savedAt: number;
  periodo: string;
  municipio: string;
  municipioTexto: string;
  center: { lat: number; lon: number } | null;
  zoom: number | null;
  focos: Foco[];
  focosGlobais12h: Foco[];
  referenciaTemporalGlobal: ReferenciaTemporal | null;
  /** End of the query the hotspots come from (0 = none): the time a restore shows. */
  ultimaConsultaFocosBemSucedidaEm: number;
  /** The recorded path is kept whole in a store of its own; the small key carries none of it. */
  rota?: PontoRota[];
  rotaAcesso: RotaAcesso | null;
  pontosOperacionais: PontoOperacional[];
  alvoOperacional: AlvoOperacional | null;
  aceiros: ItemAceiro[];
}

export interface ResultadoSalvamento {
  ok: boolean;
  swOk: boolean;
  tiles: { ok: number; total: number };
}

export interface OpcoesSalvamento {
  salvarTiles?: boolean;
  /** Only the crew's working state: the stored hotspots and their query time stay. */
  somenteOperacional?: boolean;
}

/** What the save needs of the offline worker and the tile cache; the start-up fills it. */
export interface PortasSnapshot {
  registrarServiceWorker: () => Promise<boolean>;
  /** Caches the tiles of the view and, given a route, of a corridor along it. */
  salvarTiles: (opcoes: { rota?: [number, number][] }) => Promise<{ ok: number; total: number }>;
}

const portasSnapshot: PortasSnapshot = {
  registrarServiceWorker: async () => false,
  salvarTiles: async () => ({ ok: 0, total: 0 }),
};

export function definirPortasSnapshot(portas: Partial<PortasSnapshot>): void {
  Object.assign(portasSnapshot, portas);
}

// ---- building -------------------------------------------------------------------------------

function camera(): { center: SnapshotOffline['center']; zoom: number | null } {
  const map = obterMapa();
  if (!map) return { center: null, zoom: null };
  try {
    const c = map.getCenter();
    return { center: { lat: c.lat, lon: c.lng }, zoom: map.getZoom() };
  } catch {
    // a map not yet placed has no centre
    return { center: null, zoom: null };
  }
}

/** The snapshot of this moment. The lists are the live ones, not copies: it is written at once. */
export function montarSnapshotOfflineAtual(): SnapshotOffline {
  const estado = estadoAtualizacao;
  return {
    version: VERSAO_SNAPSHOT,
    savedAt: Date.now(),
    periodo: els.periodo?.value || '12',
    municipio: els.municipio?.value ?? '',
    municipioTexto: textoFiltroCidade() || 'Goiás inteiro',
    ...camera(),
    focos: estadoFiltro.focosAtuais,
    focosGlobais12h: estado.focosGlobais12h,
    referenciaTemporalGlobal: estado.referenciaTemporalGlobal,
    ultimaConsultaFocosBemSucedidaEm: estado.ultimaConsultaFocosBemSucedidaEm,
    rotaAcesso: obterRotaAcessoAtual(),
    pontosOperacionais: pontosOperacionais.slice(),
    alvoOperacional: estadoAlvo.alvoOperacionalAtual,
    aceiros: serializarAceirosAtuais(),
  };
}

// ---- which hotspots are stored --------------------------------------------------------------

/** The hotspot list last stored (or restored, or deliberately left out) and its query time. */
const focosGravados = { lista: null as readonly Foco[] | null, consultaEm: 0 };

/** The run's hotspots are those of the store (restored from it): no need to write them back. */
export function marcarFocosComoGravados(lista: readonly Foco[], consultaEm: number): void {
  focosGravados.lista = lista;
  focosGravados.consultaEm = consultaEm;
}

function focosMudaram(): boolean {
  const estado = estadoAtualizacao;
  return focosGravados.lista !== estado.focosGlobais12h || focosGravados.consultaEm !== estado.ultimaConsultaFocosBemSucedidaEm;
}

/**
 * Writes the hotspots when they are those of a good query not stored yet. A run that has no good
 * query of its own (0) never writes: its empty list would read as "no fires" offline.
 */
/** The newest `MAXIMO_FOCOS_RESTAURADOS` of a base larger than any day of Goiás; the cut is logged. */
function focosAGuardar(lista: readonly Foco[]): readonly Foco[] {
  if (lista.length <= MAXIMO_FOCOS_RESTAURADOS) return lista;
  registrarDiagnostico(CATEGORIA_OFFLINE, 'Limite de focos guardados no aparelho atingido: os mais antigos ficam de fora', { focos: lista.length, limite: MAXIMO_FOCOS_RESTAURADOS }, 'WARN');
  return lista
    .slice()
    .sort((a, b) => (b.timestamp || 0) - (a.timestamp || 0))
    .slice(0, MAXIMO_FOCOS_RESTAURADOS);
}

async function gravarFocosSeMudaram(snapshot: SnapshotOffline): Promise<boolean> {
  const consultaEm = snapshot.ultimaConsultaFocosBemSucedidaEm;
  if (!(consultaEm > 0) || !focosMudaram()) return true;
  const lista = snapshot.focosGlobais12h;
  const ok = await gravarFocosSnapshot({
    versao: VERSAO_SNAPSHOT,
    salvoEm: snapshot.savedAt,
    consultaEm,
    referenciaTemporalGlobal: snapshot.referenciaTemporalGlobal,
    focosGlobais12h: focosAGuardar(lista).map(compactarFoco),
  });
  if (ok) marcarFocosComoGravados(lista, consultaEm);
  return ok;
}

/**
 * The start-up's own gate: until the saved operation has been restored (or found absent) no save
 * writes the small key, which would otherwise hold this run's empty state.
 */
let operacaoRestaurada = false;

export function marcarOperacaoRestaurada(): void {
  operacaoRestaurada = true;
}

export function operacaoJaRestaurada(): boolean {
  return operacaoRestaurada;
}

/** For tests: the next save looks for an old snapshot again, and every hotspot list counts as new. */
export function reiniciarSalvamentoParaTeste(opcoes: { operacaoRestaurada?: boolean } = {}): void {
  operacaoRestaurada = opcoes.operacaoRestaurada ?? true;
  contadorAcoes = 0;
  focosGravados.lista = null;
  focosGravados.consultaEm = 0;
  cancelarEspera();
  pendente = false;
  tilesPendentes = false;
  pendenteDaExecucao = false;
  restaurando = false;
  ultimoSwOk = false;
  escritaFocosEmCurso = null;
}

// ---- saving ---------------------------------------------------------------------------------

const SEM_TILES = { ok: 0, total: 0 };

function contagemTiles(valor: unknown): { ok: number; total: number } {
  const v = valor as { ok?: unknown; total?: unknown } | null | undefined;
  const ok = typeof v?.ok === 'number' && Number.isFinite(v.ok) ? v.ok : 0;
  const total = typeof v?.total === 'number' && Number.isFinite(v.total) ? v.total : 0;
  return { ok, total };
}

/** The small key: the snapshot without its hotspot lists, which have their own store. */
function parteOperacional(snapshot: SnapshotOffline): Record<string, unknown> {
  const { focos: _focos, focosGlobais12h: _base, referenciaTemporalGlobal: _ref, ultimaConsultaFocosBemSucedidaEm: _consulta, ...operacional } = snapshot;
  return operacional;
}

/** The hotspot writes in flight, one after the other: the later save writes the later list. */
let escritaFocosEmCurso: Promise<unknown> | null = null;

/**
 * Writes the small key now (synchronously) and queues the hotspots behind any hotspot write still
 * running. Null when the small key was refused (nothing else is then done); `focos` settles with
 * whether the hotspot part is stored.
 */
function gravarStores(opcoes: OpcoesSalvamento): { focos: Promise<boolean>; rota?: [number, number][] } | null {
  const snapshot = montarSnapshotOfflineAtual();
  if (operacaoRestaurada) {
    if (!gravarSnapshotOperacional(parteOperacional(snapshot))) return null;
  } else {
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Estado operacional não gravado: a operação salva ainda não foi restaurada', undefined, 'WARN');
  }
  let focos: Promise<boolean>;
  if (opcoes.somenteOperacional) {
    // What the run shows now is left out on purpose; later saves must not write it either.
    marcarFocosComoGravados(snapshot.focosGlobais12h, snapshot.ultimaConsultaFocosBemSucedidaEm);
    focos = Promise.resolve(true);
  } else {
    const anterior = escritaFocosEmCurso;
    focos = (anterior ? anterior.catch(() => undefined) : Promise.resolve()).then(() => gravarFocosSeMudaram(snapshot));
    const esta = focos;
    escritaFocosEmCurso = esta;
    void esta.catch(() => false).finally(() => {
      if (escritaFocosEmCurso === esta) escritaFocosEmCurso = null;
    });
  }
  const coords = snapshot.rotaAcesso?.coords;
  const rota = Array.isArray(coords) && coords.length >= 2 ? coords.map(([lat, lon]): [number, number] => [lat, lon]) : undefined;
  return { focos, rota };
}

/** The offline worker's answer, once it has given one. */
let ultimoSwOk = false;

function registrarServiceWorker(): Promise<boolean> {
  return portasSnapshot
    .registrarServiceWorker()
    .then((ok) => (ultimoSwOk = ok === true))
    .catch(() => false);
}

/**
 * Saves the snapshot now. `ok` is false when either store refused its part; the refused store
 * keeps its older copy. The stores are written before the worker is asked (registration may
 * take seconds); with `aguardarServiceWorker` false the save does not wait for it at all and
 * `swOk` is the worker's last known answer.
 */
export async function salvarEstadoOfflineAutomatico(opcoes: OpcoesSalvamento & { aguardarServiceWorker?: boolean } = {}): Promise<ResultadoSalvamento> {
  // Before any wait: the small key is on the device when this call returns its promise.
  const gravado = gravarStores(opcoes);
  if (!gravado) return { ok: false, swOk: false, tiles: { ...SEM_TILES } };
  const focosOk = await gravado.focos.catch(() => false);

  let swOk: boolean;
  if (opcoes.aguardarServiceWorker === false) {
    void registrarServiceWorker();
    swOk = ultimoSwOk;
  } else {
    swOk = await registrarServiceWorker();
  }
  let tiles = { ...SEM_TILES };
  if (opcoes.salvarTiles && dispositivoOnline()) {
    const rota = gravado.rota;
    tiles = contagemTiles(await portasSnapshot.salvarTiles(rota ? { rota } : {}).catch(() => SEM_TILES));
  }
  const resultado = { ok: focosOk, swOk, tiles };
  registrarDiagnostico(CATEGORIA_OFFLINE, 'Estado offline salvo', { ...resultado, somenteOperacional: !!opcoes.somenteOperacional, salvarTiles: !!opcoes.salvarTiles });
  return resultado;
}

// ---- the debounce ---------------------------------------------------------------------------

let temporizador: ReturnType<typeof setTimeout> | null = null;
let pendente = false;
/** Kept until a save has run: a later plain request must not drop the tiles of a new route. */
let tilesPendentes = false;
/** Whether a waiting save holds a request of the crew's, not only those a restore made itself. */
let pendenteDaExecucao = false;
let restaurando = false;
/** Bumped by every request of the crew's (not by a restore's own): a restore that waited compares it. */
let contadorAcoes = 0;

/**
 * While a restore rebuilds the screen, the saves it causes (a restored target asks for one) write
 * back what was restored: they are no newer work, and a later restore need not write them first.
 */
export function marcarRestauracaoEmCurso(emCurso: boolean): void {
  restaurando = emCurso;
}

/** How many save requests the crew's actions made in this run; a restore notes it before its waits. */
export function contadorAcoesEquipe(): number {
  return contadorAcoes;
}

function cancelarEspera(): void {
  if (temporizador !== null) clearTimeout(temporizador);
  temporizador = null;
}

function executarPendente(): void {
  if (!pendente) return;
  const salvarTiles = tilesPendentes;
  pendente = false;
  pendenteDaExecucao = false;
  tilesPendentes = false;
  void salvarEstadoOfflineAutomatico({ salvarTiles }).catch(() => undefined);
}

/** Whether this run has asked for a save: it has work of its own, newer than any snapshot. */
export function houvePedidoDeSalvamento(): boolean {
  return contadorAcoes > 0;
}

/**
 * The listener of 'salvamento-solicitado': the last request's delay wins (at most
 * `ATRASO_MAXIMO_CHAVE_OPERACIONAL_MS`), a tile request stays until a save has run.
 */
export function aoSolicitarSalvamento(pedido: { atrasoMs?: number; salvarTiles?: boolean }): void {
  if (!restaurando) {
    contadorAcoes++;
    pendenteDaExecucao = true;
  }
  cancelarEspera();
  pendente = true;
  if (pedido?.salvarTiles) tilesPendentes = true;
  const pedidoMs = typeof pedido?.atrasoMs === 'number' && pedido.atrasoMs >= 0 ? pedido.atrasoMs : ATRASO_SALVAMENTO_MS;
  // No delay asked: the small key is written now, in the same task as the change (an action that
  // also wrote a key of its own must never be found half on the device). A restore's own
  // requests wait for the restore to end.
  if (pedidoMs === 0 && !restaurando) {
    executarPendente();
    return;
  }
  temporizador = setTimeout(() => {
    temporizador = null;
    executarPendente();
  }, Math.min(pedidoMs, ATRASO_MAXIMO_CHAVE_OPERACIONAL_MS));
}

/**
 * Writes a waiting save now, and waits for the hotspot writes still running (before a restore or
 * a reload). The worker and the tiles of that save are not waited for. `antesDeRestaurar` leaves
 * a save that only a restore asked for to its timer: it holds no work of the crew's, and written
 * now it would put the filters kept on screen over the saved ones.
 */
export async function descarregarSalvamentoPendente(opcoes: { antesDeRestaurar?: boolean } = {}): Promise<void> {
  if (pendente && (pendenteDaExecucao || !opcoes.antesDeRestaurar)) {
    cancelarEspera();
    const salvarTiles = tilesPendentes;
    pendente = false;
    pendenteDaExecucao = false;
    tilesPendentes = false;
    void salvarEstadoOfflineAutomatico({ salvarTiles }).catch(() => undefined);
  }
  while (escritaFocosEmCurso) await escritaFocosEmCurso.catch(() => undefined);
}
