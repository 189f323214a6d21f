import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import type { Foco } from '../ingest/foco';
import { obterMapa } from '../map/mapa';
import { estadoPercurso, type PontoRota } from '../navigation/percurso';
import { obterRotaAcessoAtual, type RotaAcesso } from '../navigation/rota';
import { estadoAlvo, type AlvoOperacional } from '../operations/alvo';
import { pontosOperacionais, type PontoOperacional } from '../operations/bases';
import { dispositivoOnline, estadoAtualizacao, type ReferenciaTemporal } from '../refresh/estado';
import { estadoFiltro } from '../refresh/filtro';
import { textoFiltroCidade } from '../territory/municipios';
import { serializarAceirosAtuais, type ItemAceiro } from './snapshotAceiros';
import {
  CATEGORIA_OFFLINE,
  compactarFoco,
  focosDoSnapshot,
  focosLegadosDoSnapshot,
  gravarFocosSnapshot,
  gravarSnapshotOperacional,
  lerFocosSnapshot,
  lerSnapshotOperacional,
  VERSAO_SNAPSHOT,
} from './snapshotArmazenamento';

// Saving the snapshot: the whole working state built in one step, the small operational key
// written first, the hotspots only when they changed since they were last stored, then the
// offline worker and, when asked, the tiles. Operational actions ask through one debounce.

export const ATRASO_SALVAMENTO_MS = 900;
export const ESPERA_OCIOSA_MAXIMA_MS = 2500;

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
  rota: PontoRota[];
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
    rota: estadoPercurso.rotaPontos,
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
async function gravarFocosSeMudaram(snapshot: SnapshotOffline): Promise<boolean> {
  const consultaEm = snapshot.ultimaConsultaFocosBemSucedidaEm;
  if (!(consultaEm > 0) || !focosMudaram()) return true;
  const lista = snapshot.focosGlobais12h;
  const ok = await gravarFocosSnapshot({
    versao: VERSAO_SNAPSHOT,
    salvoEm: snapshot.savedAt,
    consultaEm,
    referenciaTemporalGlobal: snapshot.referenciaTemporalGlobal,
    focosGlobais12h: lista.map(compactarFoco),
  });
  if (ok) marcarFocosComoGravados(lista, consultaEm);
  return ok;
}

let legadoVerificado = false;

/**
 * An older version kept the hotspots inside the small key, which the next write replaces: they
 * move to IndexedDB first (once per run), unless it holds newer ones.
 */
async function migrarFocosLegados(): Promise<void> {
  if (legadoVerificado) return;
  legadoVerificado = true;
  const legado = focosLegadosDoSnapshot(lerSnapshotOperacional());
  if (!legado) return;
  const atual = await lerFocosSnapshot();
  if (atual && atual.consultaEm >= legado.consultaEm) return;
  const base = focosDoSnapshot(legado.focosGlobais12h.length > 0 ? legado.focosGlobais12h : (legado.focos ?? []));
  await gravarFocosSnapshot({ ...legado, versao: VERSAO_SNAPSHOT, focosGlobais12h: base.map(compactarFoco), focos: undefined });
}

/** For tests: the next save looks for an old snapshot again, and every hotspot list counts as new. */
export function reiniciarSalvamentoParaTeste(): void {
  legadoVerificado = false;
  focosGravados.lista = null;
  focosGravados.consultaEm = 0;
  cancelarEspera();
  pendente = false;
  tilesPendentes = false;
  houvePedido = false;
  pendenteDaExecucao = false;
  restaurando = false;
  ultimoSwOk = false;
}

// ---- saving ---------------------------------------------------------------------------------

const SEM_TILES = { ok: 0, total: 0 };

function contagemTiles(valor: unknown): { ok: number; total: number } {
  const v = valor as { ok?: unknown; total?: unknown } | null | undefined;
  const ok = typeof v?.ok === 'number' && Number.isFinite(v.ok) ? v.ok : 0;
  const total = typeof v?.total === 'number' && Number.isFinite(v.total) ? v.total : 0;
  return { ok, total };
}

/** Writes both stores; null when the small key was refused (nothing else is then done). */
async function gravarStores(opcoes: OpcoesSalvamento): Promise<{ focosOk: boolean; rota?: [number, number][] } | null> {
  await migrarFocosLegados().catch(() => undefined);
  const snapshot = montarSnapshotOfflineAtual();
  // The small key never carries the hotspot lists: they have their own store.
  const { focos: _focos, focosGlobais12h: _base, referenciaTemporalGlobal: _ref, ultimaConsultaFocosBemSucedidaEm: _consulta, ...operacional } = snapshot;
  if (!gravarSnapshotOperacional(operacional)) return null;
  let focosOk = true;
  if (opcoes.somenteOperacional) {
    // What the run shows now is left out on purpose; later saves must not write it either.
    marcarFocosComoGravados(snapshot.focosGlobais12h, snapshot.ultimaConsultaFocosBemSucedidaEm);
  } else {
    focosOk = await gravarFocosSeMudaram(snapshot);
  }
  const coords = snapshot.rotaAcesso?.coords;
  const rota = Array.isArray(coords) && coords.length >= 2 ? coords.map(([lat, lon]): [number, number] => [lat, lon]) : undefined;
  return { focosOk, rota };
}

/** The writes of the stores in flight: one at a time, so the later save writes the later picture. */
let escritaEmCurso: Promise<unknown> | null = null;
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
  const anterior = escritaEmCurso;
  const escrita = (anterior ? anterior.catch(() => undefined) : Promise.resolve()).then(() => gravarStores(opcoes));
  escritaEmCurso = escrita;
  let gravado: Awaited<ReturnType<typeof gravarStores>>;
  try {
    gravado = await escrita;
  } finally {
    if (escritaEmCurso === escrita) escritaEmCurso = null;
  }
  if (!gravado) return { ok: false, swOk: false, tiles: { ...SEM_TILES } };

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
  const resultado = { ok: gravado.focosOk, swOk, tiles };
  registrarDiagnostico(CATEGORIA_OFFLINE, 'Estado offline salvo', { ...resultado, somenteOperacional: !!opcoes.somenteOperacional, salvarTiles: !!opcoes.salvarTiles });
  return resultado;
}

// ---- the debounce ---------------------------------------------------------------------------

let temporizador: ReturnType<typeof setTimeout> | null = null;
let pedidoOcioso: number | null = null;
let pendente = false;
/** Kept until a save has run: a later plain request must not drop the tiles of a new route. */
let tilesPendentes = false;
let houvePedido = false;
/** Whether a waiting save holds a request of the crew's, not only those a restore made itself. */
let pendenteDaExecucao = false;
let restaurando = false;

/**
 * While a restore rebuilds the screen, the saves it causes (a restored target asks for one) write
 * back what was restored: they are no newer work, and a later restore need not write them first.
 */
export function marcarRestauracaoEmCurso(emCurso: boolean): void {
  restaurando = emCurso;
}

type JanelaComOcioso = typeof globalThis & {
  requestIdleCallback?: (chamada: () => void, opcoes?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

function cancelarEspera(): void {
  if (temporizador !== null) clearTimeout(temporizador);
  temporizador = null;
  const g = globalThis as JanelaComOcioso;
  if (pedidoOcioso !== null) g.cancelIdleCallback?.(pedidoOcioso);
  pedidoOcioso = null;
}

async function executarPendente(): Promise<void> {
  if (!pendente) return;
  const salvarTiles = tilesPendentes;
  pendente = false;
  pendenteDaExecucao = false;
  tilesPendentes = false;
  await salvarEstadoOfflineAutomatico({ salvarTiles }).catch(() => undefined);
}

/** Whether this run has asked for a save: it has work of its own, newer than any snapshot. */
export function houvePedidoDeSalvamento(): boolean {
  return houvePedido;
}

/** The listener of 'salvamento-solicitado': the last request's delay wins, a tile request stays. */
export function aoSolicitarSalvamento(pedido: { atrasoMs?: number; salvarTiles?: boolean }): void {
  if (!restaurando) {
    houvePedido = true;
    pendenteDaExecucao = true;
  }
  cancelarEspera();
  pendente = true;
  if (pedido?.salvarTiles) tilesPendentes = true;
  const atraso = typeof pedido?.atrasoMs === 'number' && pedido.atrasoMs >= 0 ? pedido.atrasoMs : ATRASO_SALVAMENTO_MS;
  temporizador = setTimeout(() => {
    temporizador = null;
    const g = globalThis as JanelaComOcioso;
    if (typeof g.requestIdleCallback === 'function') {
      pedidoOcioso = g.requestIdleCallback(
        () => {
          pedidoOcioso = null;
          void executarPendente();
        },
        { timeout: ESPERA_OCIOSA_MAXIMA_MS },
      );
    } else {
      void executarPendente();
    }
  }, atraso);
}

/**
 * Writes a waiting save now, and waits for the stores of any save still writing (before a restore
 * or a reload). The worker and the tiles of that save are not waited for. `antesDeRestaurar`
 * leaves a save that only a restore asked for to its timer: it holds no work of the crew's, and
 * written now it would put the filters kept on screen over the saved ones.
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
  while (escritaEmCurso) await escritaEmCurso.catch(() => undefined);
}
