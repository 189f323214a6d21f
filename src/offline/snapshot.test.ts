// @vitest-environment happy-dom
// The offline snapshot on the app's page and a real map view: what a save writes to each store,
// what a restore brings back in a cold start and keeps in a run with work of its own, the debounce.
import 'fake-indexeddb/auto';
import type * as L from 'leaflet';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { obterLinhasDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { ouvir } from '../core/eventos';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { novoFoco, type Foco } from '../ingest/foco';
import { criarMapa, obterCamadas } from '../map/mapa';
import { estadoPercurso, type PontoRota } from '../navigation/percurso';
import { definirRotaAcessoAtual, obterRotaAcessoAtual } from '../navigation/rota';
import { definirAlvoDoMapa, estadoAlvo, limparAlvoOperacional } from '../operations/alvo';
import { pontosOperacionais } from '../operations/bases';
import { criarGrupoCercoManual } from '../operations/cercoManual';
import { estradasCamadasPorAlvo, removerAceiroDoAlvo } from '../operations/cercos';
import { reconstruirCercoAutomatico, type LinhaCercoAutomatico } from '../operations/desenhoCercoAutomatico';
import { estadoAtualizacao } from '../refresh/estado';
import { estadoFiltro } from '../refresh/filtro';
import { estadoMunicipios } from '../territory/municipios';
import { focosRealistas } from '../testes/focosRealistas';
import { montarPaginaDoApp } from '../testes/paginaDoApp';
import {
  aoSolicitarSalvamento,
  carregarMapaOfflineSalvo,
  CHAVE_SNAPSHOT_OFFLINE,
  definirPortasSnapshot,
  descarregarSalvamentoPendente,
  salvarEstadoOfflineAutomatico,
  serializarAceirosAtuais,
  tentarCarregarOfflineSeSemInternet,
} from './snapshot';
import { esquecerTabelaFocos, lerFocosSnapshot } from './snapshotArmazenamento';
import { reiniciarInicioParaTeste, restaurarOperacaoAoIniciar } from './snapshotInicio';
import { reiniciarSalvamentoParaTeste } from './snapshotSalvamento';

/**
 * Timestamps here are in milliseconds, so hotspot ages read as agora - 2 * HORA.
 */
const HORA = 3600_000;
/**
 * Resolves to true by default, so a save that waits for the worker reports swOk true. One test
 * swaps the implementation and puts this one back itself, because mockClear forgets calls but
 * keeps the implementation.
 */
const registrarSw = vi.fn(async () => true);
/**
 * Gives 3 of 4 tiles, a result that cannot be confused with the { ok: 0, total: 0 } of a save that
 * never got as far as the tiles.
 */
const salvarTiles = vi.fn(async (_opcoes: { rota?: [number, number][] }) => ({ ok: 3, total: 4 }));

/** The device's key-value store, which can be made to refuse writes as a full one does. */
class ArmazenamentoFalso implements Storage {
  /**
   * A Map keeps insertion order, so key(indice) walks the keys in a stable order while nothing is
   * written.
   */
  private dados = new Map<string, string>();
  /**
   * While true, only setItem fails. Reads and removals go on working, which lets a test check that
   * the older value is still readable after a refused write.
   */
  recusar = false;
  get length(): number {
    return this.dados.size;
  }
  clear(): void {
    this.dados.clear();
  }
  getItem(chave: string): string | null {
    // A missing key must give null, as the Storage interface says, and not the undefined of a Map;
    // several tests check for null to prove that nothing was written yet.
    return this.dados.get(chave) ?? null;
  }
  key(indice: number): string | null {
    // An index past the end gives null. novaExecucaoComStores goes through all the keys with this
    // method and length.
    return [...this.dados.keys()][indice] ?? null;
  }
  removeItem(chave: string): void {
    this.dados.delete(chave);
  }
  setItem(chave: string, valor: string): void {
    // Thrown before the Map is touched, so a refused write leaves the previous value whole.
    if (this.recusar) throw new DOMException('quota', 'QuotaExceededError');
    this.dados.set(chave, String(valor));
  }
}
/**
 * One instance serves the whole run: novaExecucao empties it and beforeEach turns its refusal off,
 * so neither leaks into the next test.
 */
const armazenamento = new ArmazenamentoFalso();

beforeAll(() => {
  // The application code reads the global localStorage, so the global itself has to be replaced
  // for both sides to see the same object. This comes before the page and the map are built, in
  // case they read the store.
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: armazenamento });
  // Any property read from this context gives a function that does nothing, so canvas drawing
  // calls run without a real canvas behind them.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  montarPaginaDoApp();
  criarMapa('map');
  // As the start-up wires it.
  ouvir('salvamento-solicitado', aoSolicitarSalvamento);
  // The snapshot code reaches the worker and the tile download through these two functions, so the
  // tests can count and delay the calls with no network.
  definirPortasSnapshot({ registrarServiceWorker: registrarSw, salvarTiles });
  // Two municipalities the selector knows.
  const quadrado = (lat: number, lon: number) => ({
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [[[lon, lat], [lon + 0.2, lat], [lon + 0.2, lat + 0.2], [lon, lat + 0.2], [lon, lat]]] },
    properties: {},
  });
  // Each feature is a square 0.2 degrees wide, written longitude first as GeoJSON requires and
  // closed by repeating its first corner. Goiânia here runs from -16.7 to -16.5 in latitude and
  // from -49.3 to -49.1 in longitude.
  estadoMunicipios.municipiosGoias = [
    { id: '5208707', nome: 'Goiânia', feature: quadrado(-16.7, -49.3) as never },
    { id: '5201108', nome: 'Anápolis', feature: quadrado(-16.3, -49) as never },
  ];
  estadoMunicipios.municipiosCarregados = true;
  for (const [id, nome] of [
    ['5208707', 'Goiânia'],
    ['5201108', 'Anápolis'],
  ]) {
    // A select ignores a value that none of its options has, so every id a test restores needs an
    // option here; otherwise the value would stay empty.
    const opcao = document.createElement('option');
    opcao.value = id;
    opcao.textContent = nome;
    els.municipio?.append(opcao);
  }
});

function definirOnline(online: boolean): void {
  // Defined on the navigator object itself as a getter, and configurable so that the next call can
  // define it again within the same run.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

/** A run that has just started: nothing in memory, empty stores. */
function novaExecucao(): void {
  // The keys are copied first because each removal changes the Map that would otherwise be under
  // iteration.
  for (const id of [...estradasCamadasPorAlvo.keys()]) removerAceiroDoAlvo(id);
  limparAlvoOperacional();
  definirRotaAcessoAtual(null);
  obterCamadas().layerRotaAcesso.clearLayers();
  estadoPercurso.rotaPontos = [];
  // Emptied in place: other modules hold this same array, so it cannot be exchanged for a new one
  // as rotaPontos is.
  pontosOperacionais.splice(0);
  // A query time of 0 stands for a run that has had no good query, the state in which its hotspot
  // list must not be written over the stored one.
  Object.assign(estadoAtualizacao, { focosGlobais12h: [], referenciaTemporalGlobal: null, ultimaConsultaFocosBemSucedidaEm: 0 });
  estadoFiltro.focosAtuais = [];
  localStorage.clear();
  // A new factory starts with no databases. The hotspot table must be forgotten right after, so
  // that later reads and writes do not go to a table opened on the previous factory.
  globalThis.indexedDB = new IDBFactory();
  esquecerTabelaFocos();
  els.periodo!.value = '12';
  els.municipio!.value = '';
  els.status!.textContent = 'Buscando dados...';
  // A known camera, so a test that restores another one can tell the difference. Without animation
  // the view is in place as soon as the call returns.
  obterCamadas().map.setView([-16, -49.3], 8, { animate: false });
  reiniciarInicioParaTeste();
  // Called with no argument, this leaves saves free to write the crew state at once, as the tests
  // that never restore need. novaExecucaoComStores calls it again with operacaoRestaurada false to
  // get the state of a real start.
  reiniciarSalvamentoParaTeste();
  registrarSw.mockClear();
  salvarTiles.mockClear();
}

beforeEach(() => {
  // Lifted before the reset, so that nothing the reset may write is refused because of the
  // previous test.
  armazenamento.recusar = false;
  definirOnline(true);
  novaExecucao();
});

afterEach(() => {
  // Runs also when a test fails half-way, so fake timers and silenced console calls do not reach
  // the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function foco(lat: number, lon: number, timestamp: number, extra: Partial<Foco> = {}): Foco {
  // The date text is the same for every hotspot; only the numeric timestamp changes between tests,
  // and 0 means a hotspot without a time. Fields in extra replace those novoFoco filled in.
  return Object.assign(novoFoco(lat, lon, 'NOAA-20', '2026-12-24 10:00:00', timestamp, 'arquivo.csv', 'NASA FIRMS / VIIRS', 'nasa-firms'), extra);
}

function gravarSnapshotBruto(snapshot: unknown): void {
  // Goes around the normal save, so a test can place old versions, missing fields and wrong types
  // that a save would not produce.
  localStorage.setItem(CHAVE_SNAPSHOT_OFFLINE, JSON.stringify(snapshot));
}

function snapshotGuardado(): Record<string, unknown> {
  // With no stored key this returns null in spite of its type, so reading a field of the result
  // then throws and fails the test.
  return JSON.parse(localStorage.getItem(CHAVE_SNAPSHOT_OFFLINE) ?? 'null') as Record<string, unknown>;
}

const ponto = (lat: number, lon: number, timestamp: number): PontoRota => ({ lat, lon, accuracy: 5, timestamp });

/** A run with a good query, a target, a fence, a route, a base and a path, saved. */
async function execucaoComTrabalho(agora: number): Promise<void> {
  estadoAtualizacao.focosGlobais12h = [foco(-16.1, -49.2, agora - HORA), foco(-16.2, -49.25, agora - 2 * HORA)];
  estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = agora - 30 * 60_000;
  definirAlvoDoMapa(-16.1, -49.2, 'Foco A', 'alvo_a1');
  criarGrupoCercoManual('alvo_a1_manual_1', [[-16.1, -49.21], [-16.11, -49.22]], 2);
  definirRotaAcessoAtual({ coords: [[-16, -49.3], [-16.1, -49.2]], destino: { lat: -16.1, lon: -49.2 }, titulo: 'rota sugerida', criadoEm: agora - 60_000 });
  pontosOperacionais.push({ tipo: 'base', lat: -16.05, lon: -49.25, criadoEm: agora - 120_000 });
  estadoPercurso.rotaPontos = [ponto(-16, -49.3, agora - 90_000), ponto(-16.001, -49.3, agora - 60_000)];
  // Awaited to the end, so both the small key and the hotspot record are in place when a test goes
  // on to imitate a new start.
  await salvarEstadoOfflineAutomatico();
}

describe('the snapshot table', () => {
  it.each([
    { caso: 'a period "48" restores "12"', snapshot: { periodo: '48' }, atual: '6', esperado: '12' },
    { caso: 'a period "3" restores "3"', snapshot: { periodo: '3' }, atual: '6', esperado: '3' },
    { caso: 'no period leaves the current one', snapshot: {}, atual: '6', esperado: '6' },
  ])('$caso', async ({ snapshot, atual, esperado }) => {
    // Starting from "6" separates the outcomes: "48" is not accepted and becomes "12", while a
    // snapshot with no period leaves the "6" alone.
    els.periodo!.value = atual;
    gravarSnapshotBruto({ version: 4, savedAt: 1, ...snapshot });
    expect(await carregarMapaOfflineSalvo()).toBe(true);
    expect(els.periodo!.value).toBe(esperado);
  });

  it('restores the saved municipality, or keeps the current filters when asked to', async () => {
    gravarSnapshotBruto({ version: 4, savedAt: 1, periodo: '24', municipio: '5201108' });
    els.municipio!.value = '5208707';
    await carregarMapaOfflineSalvo({ preservarFiltrosAtuais: true });
    // The "12" is the value novaExecucao set, so neither the saved "24" nor the saved municipality
    // got through.
    expect([els.periodo!.value, els.municipio!.value]).toEqual(['12', '5208707']);
    await carregarMapaOfflineSalvo();
    // The search box gets the name that belongs to the restored id, so the two controls agree.
    expect([els.periodo!.value, els.municipio!.value, els.municipioPesquisa!.value]).toEqual(['24', '5201108', 'Anápolis']);
  });

  it('an old snapshot without the base restores from "focos", and a reference at 0 is computed again', async () => {
    const agora = Date.now();
    // Four ages: one hour, two hours, no time at all, and 20 hours. The last two decide what the
    // reference sample counts.
    const focos = [foco(-16, -49, agora - HORA), foco(-16.5, -49.5, agora - 2 * HORA), foco(-15, -48, 0), foco(-15.5, -48.5, agora - 20 * HORA)];
    gravarSnapshotBruto({ version: 3, savedAt: agora - 10_000, focos, referenciaTemporalGlobal: { timestamp: 0, totalValidos: 0 } });
    // The start captures them before any save replaces the small key.
    restaurarOperacaoAoIniciar();
    await salvarEstadoOfflineAutomatico();
    // The save rewrites the small key without the old list, so from here on the hotspots can only
    // come from what the start captured or stored elsewhere.
    expect(snapshotGuardado()).not.toHaveProperty('focos');
    expect(await carregarMapaOfflineSalvo()).toBe(true);
    // All four come back in their order, the 20-hour one included: age limits the reference
    // sample, not the restored base.
    expect(estadoAtualizacao.focosGlobais12h.map((f) => f.lat)).toEqual([-16, -16.5, -15, -15.5]);
    const referencia = estadoAtualizacao.referenciaTemporalGlobal!;
    // The sample: the three of the last 12 hours or without a time, not the one of 20 hours ago.
    expect(referencia.timestamp).toBeGreaterThan(agora - 3 * HORA);
    // Of the four, the 20-hour one falls outside the sample, which leaves three; the one with
    // timestamp 0 has no valid time, which leaves two.
    expect(referencia.totalValidos).toBe(2);
  });

  it.each([
    { caso: 'a route of one point is not restored', rotaAcesso: { coords: [[-16, -49]], titulo: 'r' }, restaurada: false },
    { caso: 'a route of two points is', rotaAcesso: { coords: [[-16, -49], [-16.1, -49.1]] }, restaurada: true },
    { caso: 'a route of texts is not', rotaAcesso: { coords: [['-16', '-49'], ['-16.1', '-49.1']] }, restaurada: false },
  ])('$caso', async ({ rotaAcesso, restaurada }) => {
    gravarSnapshotBruto({ version: 4, savedAt: 1, rotaAcesso });
    restaurarOperacaoAoIniciar();
    expect(obterRotaAcessoAtual() !== null).toBe(restaurada);
    // The accepted route carries no title, so it gets the default one.
    if (restaurada) expect(obterRotaAcessoAtual()!.titulo).toBe('rota salva');
  });

  it.each([
    { caso: 'a target with text coordinates is not restored', alvo: { lat: '-16', lon: '-49', titulo: 'x' }, esperado: null },
    { caso: 'a target with numbers is, with its title', alvo: { lat: -16, lon: -49, titulo: 'Foco B' }, esperado: 'Foco B' },
    { caso: 'a target without a title is "alvo salvo"', alvo: { lat: -16, lon: -49 }, esperado: 'alvo salvo' },
  ])('$caso', async ({ alvo, esperado }) => {
    gravarSnapshotBruto({ version: 4, savedAt: 1, alvoOperacional: alvo });
    restaurarOperacaoAoIniciar();
    // The ?? null turns "no target" into a value the table can list next to the titles.
    expect(estadoAlvo.alvoOperacionalAtual?.titulo ?? null).toBe(esperado);
  });

  it('without a snapshot gives false and changes nothing', async () => {
    // Text that is not JSON counts as no snapshot: the restore answers false instead of throwing,
    // and period and status line stay as they were.
    localStorage.setItem(CHAVE_SNAPSHOT_OFFLINE, '{not json');
    els.periodo!.value = '6';
    expect(await carregarMapaOfflineSalvo()).toBe(false);
    expect([els.periodo!.value, els.status!.textContent]).toEqual(['6', 'Buscando dados...']);
  });
});

describe('the debounce', () => {
  beforeEach(() => {
    // Only these three are faked. The other scheduling functions stay real, so the IndexedDB work
    // can finish without the test moving a clock for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  // Moving the clock only fires the timer that starts a save. The store writes and the worker's
  // answer finish outside the fake clock, so the helper also waits for the save itself.
  async function avancar(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await descarregarSalvamentoPendente();
  }

  it('three actions 300 ms apart give one save, 400 ms after the last, without waiting for an idle moment', async () => {
    // Put in place of requestIdleCallback only to be counted; a save that waited for an idle
    // moment would call it, and would then never run, as it does nothing.
    const ocioso = vi.fn();
    vi.stubGlobal('requestIdleCallback', ocioso);
    agendarSalvamentoOfflineAutomatico();
    await vi.advanceTimersByTimeAsync(300);
    agendarSalvamentoOfflineAutomatico();
    await vi.advanceTimersByTimeAsync(300);
    agendarSalvamentoOfflineAutomatico();
    // The requests come at 0, 300 and 600 ms, and each one restarts the 400 ms wait. At 999 ms
    // nothing may be written; the next millisecond is the 1000 at which the save is due.
    await vi.advanceTimersByTimeAsync(399);
    expect(localStorage.getItem(CHAVE_SNAPSHOT_OFFLINE)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The small key is on the device at once, before the offline worker has answered.
    expect(localStorage.getItem(CHAVE_SNAPSHOT_OFFLINE)).not.toBeNull();
    // Lets the part after the small key finish, so that the single worker call can be counted.
    await avancar(0);
    expect([registrarSw.mock.calls.length, ocioso.mock.calls.length]).toEqual([1, 0]);
  });

  it('a request without delay writes the small key in the same task: a base and the target it came with are on the device together', async () => {
    definirAlvoDoMapa(-16.3, -49.4, 'Alvo do código', '');
    pontosOperacionais.push({ tipo: 'base', lat: -16.31, lon: -49.41, criadoEm: Date.now() });
    // A delay of 0 skips the timer altogether. The next line reads the key with no await in
    // between, so a write put off even to a microtask would fail the test.
    agendarSalvamentoOfflineAutomatico(0);
    expect(snapshotGuardado()).toMatchObject({ alvoOperacional: { titulo: 'Alvo do código' }, pontosOperacionais: [{ lat: -16.31 }] });
    // Nothing is left waiting to write it again.
    await avancar(1000);
    // The target set above had asked for a save of its own. One call after a full second shows
    // that the immediate save took its place and did not just run ahead of it.
    expect(registrarSw).toHaveBeenCalledTimes(1);
  });

  it('a tile request followed 200 ms later by a plain one saves once, with tiles along the route', async () => {
    definirRotaAcessoAtual({ coords: [[-16, -49.3], [-16.1, -49.2]], destino: { lat: -16.1, lon: -49.2 }, titulo: 'r', criadoEm: 1 });
    // Due at 500 ms with tiles. The plain request at 200 ms moves the moment to 600 ms but must
    // not drop the wish for tiles.
    agendarSalvamentoOfflineAutomatico(500, true);
    await vi.advanceTimersByTimeAsync(200);
    agendarSalvamentoOfflineAutomatico();
    await vi.advanceTimersByTimeAsync(399);
    // This is 599 ms after the first request, past its own 500 ms, which shows that its timer was
    // replaced and not left running beside the new one.
    expect(registrarSw).not.toHaveBeenCalled();
    await avancar(1);
    expect(registrarSw).toHaveBeenCalledTimes(1);
    // One save serves both requests, and the tile download gets the coordinates of the current
    // access route.
    expect(salvarTiles.mock.calls).toEqual([[{ rota: [[-16, -49.3], [-16.1, -49.2]] }]]);
    // The tile request was served: the next plain save asks for none.
    agendarSalvamentoOfflineAutomatico();
    await avancar(400);
    expect([registrarSw.mock.calls.length, salvarTiles.mock.calls.length]).toEqual([2, 1]);
  });

  it('the small key of a save is written at its call, also while a large hotspot write is still running', async () => {
    const agora = Date.now();
    // Large enough that the first save is still busy with IndexedDB when the second one is called.
    estadoAtualizacao.focosGlobais12h = focosRealistas(20_000, agora);
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = agora;
    // Deliberately not awaited, so the target below is set while this write is running.
    const grande = salvarEstadoOfflineAutomatico();
    definirAlvoDoMapa(-16.3, -49.4, 'Marcado durante a escrita', '');
    const pequena = salvarEstadoOfflineAutomatico();
    // No await yet: the tab may die now, and the target is already on the device.
    expect((snapshotGuardado().alvoOperacional as { titulo: string }).titulo).toBe('Marcado durante a escrita');
    // Both must settle before the record is read; the second save may not cut short or replace the
    // 20 000 hotspots of the first.
    await Promise.all([grande, pequena]);
    expect((await lerFocosSnapshot())!.focosGlobais12h).toHaveLength(20_000);
  });

  it('a pending save is written before a restore', async () => {
    definirAlvoDoMapa(-16.3, -49.4, 'Novo alvo', '');
    // Setting the target only schedules a save, so nothing is on the device yet.
    expect(localStorage.getItem(CHAVE_SNAPSHOT_OFFLINE)).toBeNull();
    // The restore first writes what is pending and only then reads. In the other order it would
    // read a device that knows nothing of the new target.
    await carregarMapaOfflineSalvo();
    expect((snapshotGuardado().alvoOperacional as { titulo: string }).titulo).toBe('Novo alvo');
    expect(estadoAlvo.alvoOperacionalAtual?.titulo).toBe('Novo alvo');
  });
});

describe('the two stores', () => {
  it('a refused write keeps the older snapshot readable and says so in the log', async () => {
    definirAlvoDoMapa(-16, -49, 'Primeiro', '');
    expect((await salvarEstadoOfflineAutomatico()).ok).toBe(true);
    definirAlvoDoMapa(-16.5, -49.5, 'Segundo', '');
    // Keeps the expected warning out of the test output while recording its text for the check
    // below.
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    armazenamento.recusar = true;
    // Tiles were asked for and the worker mock would answer true, yet the result is false and
    // zeros: once the small key is refused, a save reports no success for the later steps.
    expect(await salvarEstadoOfflineAutomatico({ salvarTiles: true })).toEqual({ ok: false, swOk: false, tiles: { ok: 0, total: 0 } });
    expect(aviso.mock.calls[0]![0]).toBe('Não foi possível salvar estado offline automático:');
    expect((snapshotGuardado().alvoOperacional as { titulo: string }).titulo).toBe('Primeiro');
    expect(obterLinhasDiagnostico().some((l) => l.includes('WARN armazenamento: Gravação recusada; valor anterior mantido'))).toBe(true);
  });

  it('hotspots the IndexedDB refuses leave the older ones there, and the crew state is still written', async () => {
    const agora = Date.now();
    estadoAtualizacao.focosGlobais12h = [foco(-16, -49, agora)];
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = agora;
    expect((await salvarEstadoOfflineAutomatico()).ok).toBe(true);
    // A value IndexedDB cannot clone makes the write fail as a full store would.
    estadoAtualizacao.focosGlobais12h = [foco(-17, -50, agora, { extraNasa: { produto: (() => 1) as never, confianca: '', periodo: '', frp: '' } })];
    // One millisecond later than the stored query, so this list counts as a newer base that has to
    // be written, and the attempt really reaches IndexedDB.
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = agora + 1;
    definirAlvoDoMapa(-16, -49, 'Depois', '');
    const resultado = await salvarEstadoOfflineAutomatico();
    // The two parts fail separately: ok is false because of the hotspots, while swOk is true
    // because the worker was still asked and answered.
    expect([resultado.ok, resultado.swOk]).toEqual([false, true]);
    // The record still holds the hotspot at -16, -49 and not the one at -17, -50, so the failed
    // write left the earlier record whole.
    expect((await lerFocosSnapshot())!.focosGlobais12h).toMatchObject([{ lat: -16, lon: -49 }]);
    expect((snapshotGuardado().alvoOperacional as { titulo: string }).titulo).toBe('Depois');
    expect(obterLinhasDiagnostico().some((l) => l.includes('Focos do snapshot não gravados; cópia anterior mantida'))).toBe(true);
  });

  it('the small key holds no hotspot; IndexedDB holds them without the CSV row or display fields', async () => {
    const agora = Date.now();
    const focos = focosRealistas(10_000, agora);
    // These are fields added for display. Giving them to the first 100 hotspots makes sure there
    // is something to leave out when the record is written.
    for (const f of focos.slice(0, 100)) Object.assign(f, { infoVisual: { classe: 'recente' }, dataLocal: 'x', tempoAtual: 'y', municipioFiltro: 'z' });
    estadoAtualizacao.focosGlobais12h = focos;
    // The filtered list is filled as well, to show that it does not reach the small key either.
    estadoFiltro.focosAtuais = focos.slice(0, 5000);
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = agora;
    // This helper fills in the crew's work and saves, then puts back the 10 000 hotspots that
    // execucaoComTrabalho would otherwise have replaced with its own two.
    await execucaoComTrabalhoSemFocos(agora);
    const texto = localStorage.getItem(CHAVE_SNAPSHOT_OFFLINE)!;
    const registro = (await lerFocosSnapshot())!;
    const bruto = JSON.stringify(focos).length;
    const guardado = JSON.stringify(registro).length;
    // Prints the sizes for whoever runs the test; the checks below set the actual limits.
    console.info(`10 000 focos: chave pequena ${texto.length} caracteres; IndexedDB ${guardado} caracteres em JSON (registros inteiros: ${bruto})`);
    // Searching the raw text catches every field whose name contains the word, at any depth, and
    // not just one known property.
    expect(texto).not.toContain('focos');
    expect(texto.length).toBeLessThan(20_000);
    expect(registro.focosGlobais12h).toHaveLength(10_000);
    expect(registro.consultaEm).toBe(agora);
    // The quotes make this match property names, so a value that happens to contain one of these
    // words does not fail the test.
    for (const campo of ['raw', 'infoVisual', 'dataLocal', 'tempoAtual', 'municipioFiltro']) expect(JSON.stringify(registro)).not.toContain(`"${campo}"`);
    // What the panel and the export read is still there.
    expect(registro.focosGlobais12h[0]).toMatchObject({ satelite: focos[0]!.satelite, extraBDQ: { municipio: focos[0]!.extraBDQ!.municipio } });
    // At least a quarter of the size must go, compared with the full hotspots in the same JSON
    // form.
    expect(guardado).toBeLessThan(bruto * 0.75);
  });

  it('a save of the crew state only keeps the stored hotspots and their query time', async () => {
    const agora = Date.now();
    estadoAtualizacao.focosGlobais12h = [foco(-16, -49, agora - HORA)];
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = agora - 10 * 60_000;
    await salvarEstadoOfflineAutomatico();
    // The refresh that read nothing, or lost the network half-way.
    estadoAtualizacao.focosGlobais12h = [];
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = agora;
    // An empty list with a fresh query time looks like a newer base. This option tells the save to
    // leave the hotspot record alone and write only the crew state.
    await salvarEstadoOfflineAutomatico({ somenteOperacional: true });
    // Nor does a later operational save write that partial base.
    await salvarEstadoOfflineAutomatico();
    const registro = (await lerFocosSnapshot())!;
    // Still one hotspot, with the time of ten minutes ago. Had either later save written the base,
    // the length would be 0 and the time agora.
    expect([registro.focosGlobais12h.length, registro.consultaEm]).toEqual([1, agora - 10 * 60_000]);
  });

  it('a base past the cap keeps its newest 50 000 on the device; reading it back yields between slices and drops junk with one line', async () => {
    const agora = Date.now();
    // 10 000 more than the device keeps, so the save has to choose which ones to leave out.
    const focos = focosRealistas(60_000, agora);
    estadoAtualizacao.focosGlobais12h = focos;
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = agora;
    await salvarEstadoOfflineAutomatico();
    const registro = (await lerFocosSnapshot())!;
    expect(registro.focosGlobais12h).toHaveLength(50_000);
    const maisAntigoGuardado = Math.min(...registro.focosGlobais12h.map((f) => (f as { timestamp: number }).timestamp));
    // Strictly newer, because several hotspots may share the time at the edge of the cut, some
    // kept and some not, and those must not count here.
    expect(focos.filter((f) => f.timestamp > maisAntigoGuardado).length).toBeLessThanOrEqual(50_000);
    expect(obterLinhasDiagnostico().some((l) => l.includes('Limite de focos guardados no aparelho atingido'))).toBe(true);

    const { focosDoSnapshotEmFatias } = await import('./snapshotArmazenamento');
    // The spy still calls the real setTimeout; it only records how often the reader hands control
    // back with a delay of 0.
    const cedidas = vi.spyOn(globalThis, 'setTimeout');
    // 9 998 good entries, one null and one with an impossible latitude make 10 000, enough for
    // several slices and with exactly two to discard.
    const lidos = await focosDoSnapshotEmFatias({ ...registro, focosGlobais12h: [...registro.focosGlobais12h.slice(0, 9_998), null, { lat: 1e308, lon: 0 }] });
    expect(lidos).toHaveLength(9_998);
    expect(cedidas.mock.calls.filter(([, ms]) => ms === 0).length).toBeGreaterThanOrEqual(2);
    // The latest line is taken because the log may hold others from earlier tests. Both bad
    // entries are counted in one line instead of getting a line each.
    expect(obterLinhasDiagnostico().filter((l) => l.includes('Focos guardados descartados')).at(-1)).toContain('"invalidos":2');
  });

  it('a run without a good query of its own never writes its empty hotspot list', async () => {
    const agora = Date.now();
    estadoAtualizacao.focosGlobais12h = [foco(-16, -49, agora - HORA)];
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = agora - 60_000;
    await salvarEstadoOfflineAutomatico();
    // The stores stay but memory is empty and the query time is back to 0, so this run has no
    // hotspots it may write.
    novaExecucaoComStores();
    definirAlvoDoMapa(-16, -49, 'Ação na nova execução', '');
    await salvarEstadoOfflineAutomatico();
    expect((await lerFocosSnapshot())!.focosGlobais12h).toHaveLength(1);
  });
});

/** A new run that keeps the device's stores. */
function novaExecucaoComStores(): void {
  // Keys and values are copied before novaExecucao clears the store, and the database is kept by
  // reference for the same reason, since novaExecucao puts an empty factory in its place.
  const chaves = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!).map((k) => [k, localStorage.getItem(k)!] as const);
  const banco = globalThis.indexedDB;
  novaExecucao();
  globalThis.indexedDB = banco;
  // Needed a second time: novaExecucao forgot the table while the empty factory was in place, and
  // the table must now be opened on the factory that was put back.
  esquecerTabelaFocos();
  for (const [chave, texto] of chaves) localStorage.setItem(chave, texto);
  // As at a start: nothing operational is written before the saved operation is restored.
  reiniciarSalvamentoParaTeste({ operacaoRestaurada: false });
}

/**
 * Adds the crew's work without losing the hotspots a test prepared: execucaoComTrabalho overwrites
 * list and query time, so both are set aside here and put back after it.
 */
async function execucaoComTrabalhoSemFocos(agora: number): Promise<void> {
  const focos = estadoAtualizacao.focosGlobais12h;
  const consulta = estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm;
  await execucaoComTrabalho(agora);
  estadoAtualizacao.focosGlobais12h = focos;
  estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = consulta;
  // The first save stored two hotspots with a query time 30 minutes before agora. The caller's
  // query time is agora, which is newer, so this second save replaces them with the full list.
  await salvarEstadoOfflineAutomatico();
}

describe('the offline worker', () => {
  it('is asked only once both stores are written, and a save told not to wait does not', async () => {
    let responder: (ok: boolean) => void = () => undefined;
    let chaveAoPerguntar: string | null = 'não perguntado';
    // The small key is read at the moment the worker is asked, and the promise stays open until
    // the test calls responder, so the test decides when the worker answers.
    registrarSw.mockImplementation(() => {
      chaveAoPerguntar = localStorage.getItem(CHAVE_SNAPSHOT_OFFLINE);
      return new Promise<boolean>((r) => (responder = r));
    });
    estadoAtualizacao.focosGlobais12h = [foco(-16, -49, Date.now())];
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = Date.now();
    // The worker never answers this first question. If the save waited in spite of the option, the
    // test would hang here.
    const semEsperar = await salvarEstadoOfflineAutomatico({ aguardarServiceWorker: false });
    // ok speaks for the two stores alone. swOk is false because nobody waited for the answer, not
    // because the worker refused.
    expect(semEsperar).toEqual({ ok: true, swOk: false, tiles: { ok: 0, total: 0 } });
    expect(chaveAoPerguntar).not.toBeNull();
    expect((await lerFocosSnapshot())!.focosGlobais12h).toHaveLength(1);
    const esperando = salvarEstadoOfflineAutomatico();
    // responder always belongs to the latest question, so the test waits for the second call
    // before answering; an earlier answer would go to the first promise and leave this save
    // waiting.
    await vi.waitFor(() => expect(registrarSw).toHaveBeenCalledTimes(2));
    responder(true);
    expect((await esperando).swOk).toBe(true);
    // Other tests expect a worker that answers at once, and clearing the mock would not bring that
    // back.
    registrarSw.mockImplementation(async () => true);
  });
});

describe('the operation comes back at every start', () => {
  it('a start online brings back target, fences, route, camera and filters; nothing is written over them before', async () => {
    const agora = Date.now();
    await execucaoComTrabalho(agora);
    // Camera and filters all differ from what novaExecucao sets, so finding them after the restore
    // proves that they came from the snapshot.
    obterCamadas().map.setView([-16.12, -49.22], 15, { animate: false });
    els.periodo!.value = '6';
    els.municipio!.value = '5208707';
    await salvarEstadoOfflineAutomatico();
    novaExecucaoComStores();
    definirOnline(true);

    // A save asked before the restore (the first refresh's, say) must not write the empty run.
    await salvarEstadoOfflineAutomatico();
    // Memory is empty at this point, so a save that went through would have replaced the target
    // with nothing.
    expect((snapshotGuardado().alvoOperacional as { titulo: string }).titulo).toBe('Foco A');

    // The answer is true when there was an operation to bring back. From here on saves may write
    // again, which the last check of this test relies on.
    expect(restaurarOperacaoAoIniciar()).toBe(true);
    expect(estadoAlvo.alvoOperacionalAtual).toMatchObject({ lat: -16.1, lon: -49.2, titulo: 'Foco A', alvoId: 'alvo_a1' });
    expect([...estradasCamadasPorAlvo.keys()]).toEqual(['alvo_a1_manual_1']);
    expect(obterRotaAcessoAtual()).toMatchObject({ titulo: 'rota sugerida', destino: { lat: -16.1, lon: -49.2 } });
    expect([els.periodo!.value, els.municipio!.value, els.municipioPesquisa!.value]).toEqual(['6', '5208707', 'Goiânia']);
    const centro = obterCamadas().map.getCenter();
    expect([centro.lat, centro.lng, obterCamadas().map.getZoom()]).toEqual([-16.12, -49.22, 15]);
    // And the next save writes it back, whole.
    await salvarEstadoOfflineAutomatico();
    expect(snapshotGuardado()).toMatchObject({ alvoOperacional: { titulo: 'Foco A' }, rotaAcesso: { titulo: 'rota sugerida' }, periodo: '6' });
  });

  it('a saved municipality waits for the list of municipalities, unless the crew chooses a filter first', async () => {
    const { aoCarregarMunicipiosAplicarFiltroSalvo, aoMudarFiltroDescartarFiltroSalvo } = await import('./snapshotInicio');
    gravarSnapshotBruto({ version: 4, savedAt: 1, municipio: '5201108' });
    // The empty option stays in the list, as on a page whose municipalities have not arrived yet.
    const opcoes = [...els.municipio!.options].filter((o) => o.value !== '');
    for (const o of opcoes) o.remove();
    try {
      restaurarOperacaoAoIniciar();
      // The select has no option for the saved id yet, so the value is held back until the list is
      // there.
      expect(els.municipio!.value).toBe('');
      for (const o of opcoes) els.municipio!.append(o);
      aoCarregarMunicipiosAplicarFiltroSalvo();
      expect(els.municipio!.value).toBe('5201108');

      // Forgets the first start, so the same snapshot can be restored again for the second half of
      // the test.
      reiniciarInicioParaTeste();
      for (const o of opcoes) o.remove();
      els.municipio!.value = '';
      restaurarOperacaoAoIniciar();
      // A filter chosen by the crew cancels the one held back, so the list arriving later must not
      // change the selection.
      aoMudarFiltroDescartarFiltroSalvo();
      for (const o of opcoes) els.municipio!.append(o);
      els.municipio!.value = '';
      aoCarregarMunicipiosAplicarFiltroSalvo();
      expect(els.municipio!.value).toBe('');
    } finally {
      // The page is built once for the whole run, so the options must return even if a check
      // fails. Only those that are off the page are appended, because appending one that is there
      // would move it.
      for (const o of opcoes) if (!o.isConnected) els.municipio!.append(o);
    }
  });

  it('the bases key is the truth: a base removed just before the tab died stays removed; the snapshot only fills a device without the key', async () => {
    const agora = Date.now();
    await execucaoComTrabalho(agora);
    // The removal reached the bases' key, the debounced snapshot still lists the base.
    localStorage.setItem('queimadas_goias_pontos_operacionais_v1', '[]');
    novaExecucaoComStores();
    restaurarOperacaoAoIniciar();
    // An empty list under the key is an answer, not a missing value, so the base that the snapshot
    // still lists stays away.
    expect(pontosOperacionais).toEqual([]);

    novaExecucaoComStores();
    // With the key gone the device has no answer of its own, and only then does the snapshot's
    // list count.
    localStorage.removeItem('queimadas_goias_pontos_operacionais_v1');
    restaurarOperacaoAoIniciar();
    expect(pontosOperacionais.map((b) => b.criadoEm)).toEqual([agora - 120_000]);
  });

  it('offline, a cold start shows the hotspots of the last query; its time, not the save, on the status line', async () => {
    const agora = Date.now();
    await execucaoComTrabalho(agora);
    // Kept before the new run sets it to 0, for comparison with what the restore brings back.
    const consulta = estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm;
    novaExecucaoComStores();
    definirOnline(false);
    restaurarOperacaoAoIniciar();
    // The operation is already back from the line above; this second step reads the hotspots,
    // which live in the other store and need an await.
    expect(await carregarMapaOfflineSalvo()).toBe(true);
    expect(estadoAtualizacao.focosGlobais12h).toHaveLength(2);
    expect(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm).toBe(consulta);
    expect(estadoAlvo.alvoOperacionalAtual?.titulo).toBe('Foco A');
    const data = new Date(consulta);
    // Built from the query time in local hours. The save came 30 minutes later, so showing the
    // time of the save would not match.
    expect(els.status!.textContent).toContain(`${String(data.getHours()).padStart(2, '0')}:${String(data.getMinutes()).padStart(2, '0')}:${String(data.getSeconds()).padStart(2, '0')}`);
    expect(els.status!.textContent).toMatch(/^Consulta feita em: /);
    expect(els.avisoDadosAtrasados!.textContent).toMatch(/^Recentes: detecções das últimas /);
  });

  it.each([
    { caso: 'no hotspot record at all', registro: null },
    { caso: 'a hotspot record of junk', registro: { versao: 4, focosGlobais12h: 'x' } },
  ])('offline with $caso, the status line says the device holds no saved data', async ({ registro }) => {
    if (registro) {
      const { set, createStore } = await import('idb-keyval');
      // Database, store and key must be the ones the snapshot code reads, or the junk would go
      // unseen and this case would only repeat the one with no record.
      await set('focos_v1', registro, createStore('queimadas-goias-offline', 'snapshot'));
    }
    definirOnline(false);
    restaurarOperacaoAoIniciar();
    await carregarMapaOfflineSalvo();
    // A record whose list is not an array is treated like no record at all, and the crew gets the
    // same message.
    expect(els.status!.textContent).toBe('Sem internet e sem dados salvos neste aparelho.');
  });

  it('two restores at once (the start-up check and the first refresh) run one after the other', async () => {
    const agora = Date.now();
    await execucaoComTrabalho(agora);
    novaExecucaoComStores();
    restaurarOperacaoAoIniciar();
    const desenhos: number[] = [];
    // Counts every announcement of a changed target from here on, after the start has already
    // restored it once.
    const parar = ouvir('alvo-mudou', () => void desenhos.push(1));
    try {
      const [a, b] = await Promise.all([carregarMapaOfflineSalvo({ preservarFiltrosAtuais: true }), carregarMapaOfflineSalvo()]);
      expect([a, b]).toEqual([true, true]);
      // The operation is the run's: neither restore defines the target again.
      expect(desenhos).toEqual([]);
      expect(estadoAtualizacao.focosGlobais12h).toHaveLength(2);
    } finally {
      // The listener would outlive the test, so it is removed even when a check fails.
      parar();
    }
  });

  it('what the crew does while a restore waits for the store is never replaced', async () => {
    const agora = Date.now();
    await execucaoComTrabalho(agora);
    novaExecucaoComStores();
    restaurarOperacaoAoIniciar();
    definirOnline(false);
    // Not awaited: the restore is now waiting for the hotspot store, and the next steps happen in
    // that gap.
    const abertura = carregarMapaOfflineSalvo();
    // While the hotspots are read: a new target and a new fence.
    definirAlvoDoMapa(-16.4, -49.6, 'Marcado durante a leitura', '');
    criarGrupoCercoManual('durante_manual_1', [[-16.4, -49.61], [-16.41, -49.62]], 2);
    expect(await abertura).toBe(true);
    expect(estadoAlvo.alvoOperacionalAtual?.titulo).toBe('Marcado durante a leitura');
    // The fence from the snapshot and the one drawn during the wait are both there. They are
    // sorted because only their presence matters, not their order.
    expect([...estradasCamadasPorAlvo.keys()].sort()).toEqual(['alvo_a1_manual_1', 'durante_manual_1']);
    expect(estadoAtualizacao.focosGlobais12h).toHaveLength(2);
  });

  it('a run with work of its own keeps its target, fences, route, camera, path and bases', async () => {
    const agora = Date.now();
    await execucaoComTrabalho(agora);
    // Newer work than the snapshot, never saved: the store refuses, say.
    armazenamento.recusar = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // There is no new run in this test: memory still holds the work from above, and what follows
    // exists only there because the store refuses every write.
    definirAlvoDoMapa(-16.4, -49.6, 'Foco novo', '');
    removerAceiroDoAlvo('alvo_a1_manual_1');
    criarGrupoCercoManual('novo_manual', [[-16.4, -49.61], [-16.41, -49.62]], 2);
    pontosOperacionais.push({ tipo: 'base', lat: -16.45, lon: -49.65, criadoEm: agora - 1000 });
    estadoPercurso.rotaPontos = [...estadoPercurso.rotaPontos, ponto(-16.01, -49.3, agora - 1000), ponto(-16.02, -49.3, agora)];
    obterCamadas().map.setView([-16.4, -49.6], 13, { animate: false });
    await carregarMapaOfflineSalvo();
    armazenamento.recusar = false;

    expect(estadoAlvo.alvoOperacionalAtual?.titulo).toBe('Foco novo');
    expect([...estradasCamadasPorAlvo.keys()]).toEqual(['novo_manual']);
    // Two saved points plus two new ones. Five or six would mean the snapshot's path was added
    // again, and two would mean it replaced the longer one.
    expect(estadoPercurso.rotaPontos).toHaveLength(4);
    // The base known to both sides appears once, and the one the snapshot never saw is kept.
    expect(pontosOperacionais.map((b) => b.criadoEm)).toEqual([agora - 120_000, agora - 1000]);
    const centro = obterCamadas().map.getCenter();
    expect([centro.lat, centro.lng, obterCamadas().map.getZoom()]).toEqual([-16.4, -49.6, 13]);
  });

  it.each([
    { caso: 'the run has none', daExecucao: null, restaurados: 2 },
    { caso: 'the snapshot query is newer', daExecucao: -HORA, restaurados: 2 },
    { caso: 'the run query is newer', daExecucao: +HORA, restaurados: 1 },
  ])('hotspots come back when $caso', async ({ daExecucao, restaurados }) => {
    const agora = Date.now();
    await execucaoComTrabalho(agora);
    const consultaSnapshot = estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm;
    novaExecucaoComStores();
    if (daExecucao !== null) {
      estadoAtualizacao.focosGlobais12h = [foco(-15, -48, agora)];
      // The run has one hotspot and the snapshot two, so the length alone tells which list won.
      estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = consultaSnapshot + daExecucao;
    }
    await carregarMapaOfflineSalvo({ preservarFiltrosAtuais: true });
    expect(estadoAtualizacao.focosGlobais12h).toHaveLength(restaurados);
    // The later time always wins. With -HORA the snapshot's time stays, with +HORA the run's does,
    // and with no query in the run the added 0 leaves the snapshot's.
    expect(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm).toBe(Math.max(consultaSnapshot, consultaSnapshot + (daExecucao ?? 0)));
  });

  it('offline at start-up: after 500 ms the snapshot opens with its own filters', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    gravarSnapshotBruto({ version: 4, savedAt: 1, periodo: '24', municipio: '5208707' });
    definirOnline(true);
    // Online, the check answers false without any movement of the fake clock, so it does not wait
    // out the 500 ms.
    expect(await tentarCarregarOfflineSeSemInternet()).toBe(false);
    definirOnline(false);
    els.periodo!.value = '12';
    // Awaiting this here would block, since its timer only fires when the test moves the clock.
    const abertura = tentarCarregarOfflineSeSemInternet();
    await vi.advanceTimersByTimeAsync(499);
    expect(els.periodo!.value).toBe('12');
    await vi.advanceTimersByTimeAsync(1);
    expect(await abertura).toBe(true);
    expect([els.periodo!.value, els.municipio!.value]).toEqual(['24', '5208707']);
  });
});

describe('fences', () => {
  it('an automatic fence comes back automatic, with its road classes and styles; manual ones manual', async () => {
    // One line is solid and the other dashed, so the round trip covers both a null dashArray and a
    // text one.
    reconstruirCercoAutomatico('alvo_a1', [
      { coords: [[-16, -49], [-16.01, -49.01]], estilo: { color: '#2f80ff', weight: 7, opacity: 0.96, dashArray: null }, classe: 'primary' },
      { coords: [[-16.02, -49], [-16.03, -49.02]], estilo: { color: '#b56cff', weight: 6, opacity: 0.98, dashArray: '7 8' }, classe: 'track' },
    ]);
    criarGrupoCercoManual('alvo_a1_manual_1', [[-16.1, -49.1], [-16.2, -49.2], [-16.3, -49.1]], 3);
    // Each line of a fence becomes an item of its own, so the automatic fence gives two items with
    // the same id and the manual one gives a single item for its three points.
    const itens = serializarAceirosAtuais();
    expect(itens.map((i) => [i.id, i.tipo, i.classe ?? null])).toEqual([
      ['alvo_a1', 'automatico', 'primary'],
      ['alvo_a1', 'automatico', 'track'],
      ['alvo_a1_manual_1', 'manual', null],
    ]);
    definirAlvoDoMapa(-16, -49, 'Foco A', 'alvo_a1');
    await salvarEstadoOfflineAutomatico();
    novaExecucaoComStores();
    restaurarOperacaoAoIniciar();

    const automatico = estradasCamadasPorAlvo.get('alvo_a1')!;
    expect(automatico.__tipoCerco).toBe('automatico');
    const linhas = automatico.getLayers() as LinhaCercoAutomatico[];
    // The lines come back in the order they were saved, each with its own road class and style,
    // and they do not react to clicks.
    expect(linhas.map((l) => [l.__classeVia, l.options.color, l.options.weight, l.options.dashArray ?? null, l.options.interactive])).toEqual([
      ['primary', '#2f80ff', 7, null, false],
      ['track', '#b56cff', 6, '7 8', false],
    ]);
    expect(estradasCamadasPorAlvo.get('alvo_a1_manual_1')!.__tipoCerco).toBe('manual');
    // Saving what was restored gives the same items again, so a fence does not change however many
    // starts it goes through.
    expect(serializarAceirosAtuais()).toEqual(itens);
  });

  it('old items without a kind come back as manual fences, every line of a shared id included', async () => {
    gravarSnapshotBruto({
      version: 3,
      savedAt: 1,
      aceiros: [
        { id: 'alvo_x', coords: [[-16, -49], [-16.1, -49.1]] },
        { id: 'alvo_x', coords: [[-16.2, -49], [-16.3, -49.1]] },
        { coords: [[-16.4, -49], [-16.5, -49.1]] },
        { id: 'curto', coords: [[-16.4, -49]] },
      ],
    });
    restaurarOperacaoAoIniciar();
    // The first item keeps the id alvo_x. The second would collide with it and gets a name made
    // from its position, as does the third, which has no id. The last has a single point and makes
    // no line.
    expect([...estradasCamadasPorAlvo.entries()].map(([id, g]) => [id, g.__tipoCerco])).toEqual([
      ['alvo_x', 'manual'],
      ['offline_aceiro_1', 'manual'],
      ['offline_aceiro_2', 'manual'],
    ]);
  });
});

describe('a hostile snapshot', () => {
  it('wrong types everywhere, markup in titles, a million fences: skips what is invalid, never throws, never shows markup', async () => {
    // If this were ever parsed as HTML, the image would fail to load and set a flag on the window,
    // which the end of the test looks for.
    const marcacao = '<img src=x onerror="window.__invadido=1">';
    // Every style value is unusable: a colour with extra CSS behind it, an enormous weight and
    // markup for the dashes.
    const linha = { id: 'a', tipo: 'automatico', coords: [[-16, -49], [-16.01, -49.01]], estilo: { color: 'red;background:url(x)', weight: 1e9, dashArray: '<b>' } };
    const snapshot = {
      version: 'x',
      savedAt: 'ontem',
      periodo: { a: 1 },
      municipio: ['5208707'],
      center: { lat: 'a', lon: Infinity },
      zoom: 'z',
      focosGlobais12h: [null, 1, 'x', { lat: '1', lon: 2 }, { lat: -16, lon: -49, satelite: marcacao, timestamp: 'agora', extraBDQ: { municipio: marcacao, raw: 5 } }, { lat: 1e9, lon: 0 }],
      referenciaTemporalGlobal: 'ref',
      rota: [{ lat: 1e9, lon: 0, timestamp: 1 }, 'x', { lat: -16, lon: -49, timestamp: 'ontem' }],
      rotaAcesso: { coords: 'x', titulo: marcacao },
      pontosOperacionais: [null, { lat: 'a' }, { lat: 400, lon: 0 }, { lat: -16, lon: -49, criadoEm: { x: 1 }, html: marcacao }, 7],
      alvoOperacional: { lat: -16, lon: -49, titulo: marcacao, alvoId: '"><script>', vento: { status: 'ok', cardinal: marcacao }, altitude: { status: 'ok', metros: 'alto' } },
      aceiros: Array.from({ length: 1_000_000 }, () => linha),
    };
    // Going through JSON also turns the Infinity in the centre into null, as in any stored
    // snapshot.
    gravarSnapshotBruto(snapshot);
    expect(restaurarOperacaoAoIniciar()).toBe(true);
    expect(await carregarMapaOfflineSalvo()).toBe(true);

    // Of the six entries only the one at -16, -49 has usable coordinates: null, a number, a text,
    // a latitude given as text and a latitude of 1e9 all drop out.
    expect(estadoAtualizacao.focosGlobais12h).toHaveLength(1);
    // The time given as a word is not a reason to lose the hotspot; it becomes one without a time.
    expect(estadoAtualizacao.focosGlobais12h[0]!.timestamp).toBe(0);
    // The title is kept exactly as stored, because it is made harmless where it is shown. The id
    // is emptied instead, since its characters are not those of an id.
    expect(estadoAlvo.alvoOperacionalAtual).toMatchObject({ titulo: marcacao, alvoId: '' });
    // The surviving base is rebuilt from known fields: the extra html field is gone and the
    // creation time, an object, becomes null.
    expect(pontosOperacionais).toEqual([{ tipo: 'base', lat: -16, lon: -49, criadoEm: null }]);
    expect(estadoPercurso.rotaPontos.every((p) => Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180)).toBe(true);
    expect(obterRotaAcessoAtual()).toBeNull();
    // One automatic fence, its many copies of one line rebuilt up to the cap and in a safe style.
    const grupo = estradasCamadasPorAlvo.get('a')!;
    expect(grupo.getLayers().length).toBeLessThanOrEqual(3000);
    const opcoes = (grupo.getLayers()[0] as LinhaCercoAutomatico).options;
    // None of the stored values survives: each one is replaced by a default colour, weight and
    // dash pattern.
    expect([opcoes.color, opcoes.weight, opcoes.dashArray]).toEqual(['#5ee7ff', 4, '9 9']);
    expect(els.periodo!.value).toBe('12');
    // The target's popup shows the title as text.
    obterCamadas().layerAlvoOperacional.eachLayer((m) => (m as L.Marker).openPopup());
    // The title appears in the open popup as plain characters, so no image element may exist on
    // the page.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect((window as { __invadido?: number }).__invadido).toBeUndefined();
    expect(document.body.textContent).toContain('Alvo operacional: <img');
    // Writing and reading a million fence items is slow on a shared machine; the restore is not.
  }, 60_000);
});
