// @vitest-environment happy-dom
// The start's early drawing of the saved query: what it draws from what the device holds, how it
// marks it, and that nothing stored, broken or absent, stops a start.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore, set } from 'idb-keyval';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { obterLinhasDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { novoFoco, type Foco } from '../ingest/foco';
import { aoMudarFocosExibidos, desinstalarFaixaParaTeste, instalarFaixaAtualidade } from '../map/faixaAtualidade';
import { criarMapa } from '../map/mapa';
import { estadoAtualizacao } from '../refresh/estado';
import { estadoFiltro } from '../refresh/filtro';
import { definirPortasAtualizacao } from '../refresh/portas';
import { montarPaginaDoApp } from '../testes/paginaDoApp';
import {
  ADIANTAMENTO_MAXIMO_MS,
  aoTerminarAtualizacaoDesmarcarConsultaSalva,
  CLASSE_CONTADORES_CONSULTA_SALVA,
  decidirInicioSalvo,
  desenharBaseSalvaAoIniciar,
  IDADE_MAXIMA_BASE_SALVA_MS,
  textoConsultaSalva,
} from './inicioSalvo';
import { CHAVE_SNAPSHOT_OFFLINE, compactarFoco, esquecerTabelaFocos } from './snapshotArmazenamento';
import { reiniciarInicioParaTeste } from './snapshotInicio';
import { reiniciarSalvamentoParaTeste } from './snapshotSalvamento';

const MIN = 60_000;
const HORA = 60 * MIN;
/**
 * Months count from zero in Date.UTC, so this is 5 January 2027, 17:20:00 UTC. The expectations
 * below on the day, the minutes and the ages rest on it.
 */
const AGORA = Date.UTC(2027, 0, 5, 17, 20);
/**
 * Holds the lists handed to the drawing port, in call order. The port closes over this array, so
 * it is emptied in place between tests.
 */
const desenhados: Foco[][] = [];

beforeAll(() => {
  // Reading a property of this fake context gives a function that returns undefined, so drawing
  // code can call what it likes on it. It must be in place before criarMapa runs.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  montarPaginaDoApp();
  criarMapa('map');
  // As the start-up wires it: the banner learns every drawing.
  definirPortasAtualizacao({
    desenharFocos: async (focos) => {
      desenhados.push(focos);
      aoMudarFocosExibidos(focos);
      return true;
    },
  });
});

/**
 * The getter sits on navigator itself and hides the inherited one; configurable lets a later call
 * define it again.
 */
function definirOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

// The page and the map are built once, and the state objects are shared by the whole run, so what
// one test leaves in them has to be undone here before the next.
beforeEach(() => {
  // Just Date is faked. Real timers keep running, so the asynchronous work of the fake IndexedDB
  // can still finish while the clock stands at AGORA.
  vi.useFakeTimers({ now: AGORA, toFake: ['Date'] });
  definirOnline(true);
  Object.assign(estadoAtualizacao, { focosGlobais12h: [], baseProvisoria: false, referenciaTemporalGlobal: null, ultimaConsultaFocosBemSucedidaEm: 0 });
  estadoFiltro.focosAtuais = [];
  localStorage.clear();
  // A new factory starts with no databases, so a record stored by one test cannot reach the next.
  globalThis.indexedDB = new IDBFactory();
  esquecerTabelaFocos();
  reiniciarInicioParaTeste();
  reiniciarSalvamentoParaTeste();
  els.periodo!.value = '24';
  // The exact words matter: the start replaces the status line only while it still reads this
  // text.
  els.status!.textContent = 'Buscando dados...';
  document.querySelector('.contadores')!.classList.remove(CLASSE_CONTADORES_CONSULTA_SALVA);
  desenhados.length = 0;
  instalarFaixaAtualidade();
});

afterEach(() => {
  desinstalarFaixaParaTeste();
  vi.useRealTimers();
});

/**
 * Position and timestamp are what vary. The date text is fixed and does not follow the timestamp,
 * so ages must be reckoned from the timestamp.
 */
function foco(lat: number, lon: number, timestamp: number): Foco {
  return novoFoco(lat, lon, 'NOAA-20', '2027-01-05 14:00:00', timestamp, 'arquivo.csv', 'NASA FIRMS / VIIRS', 'nasa-firms');
}

/**
 * Writes straight to the store, past the app's own saving, so that broken records can be put there
 * too. The key and the store names must match those the restoration reads.
 */
async function guardar(registro: unknown): Promise<void> {
  await set('focos_v1', registro, createStore('queimadas-goias-offline', 'snapshot'));
}

/** A record as a good refresh stores it: query two hours ago, hotspots before it. */
function registroBom(consultaEm: number, focos: unknown[] = [compactarFoco(foco(-16.1, -49.2, consultaEm - HORA)), compactarFoco(foco(-16.3, -49.4, consultaEm - 2 * HORA))]) {
  // With a query at AGORA - 2 h, the default hotspots are 3 h and 4 h old and the reference falls
  // on the newer one. The reference keeps its sample of 2 even when the caller passes another
  // list.
  return {
    versao: 4,
    salvoEm: consultaEm,
    consultaEm,
    referenciaTemporalGlobal: { timestamp: consultaEm - HORA, amostra: 2, totalValidos: 2, metodo: 'mediana-espacial', celulaKm: 10, celulasOcupadas: 2, celulasNaAmostra: 2, focosPorCelula: 1, percentualCelulas: 100 },
    focosGlobais12h: focos,
  };
}

const contadoresMarcados = () => document.querySelector('.contadores')!.classList.contains(CLASSE_CONTADORES_CONSULTA_SALVA);
const faixa = () => document.getElementById('faixaAtualidade')!;

describe('the decision', () => {
  // Both limits are inclusive: an age equal to the longest period is drawn, and one minute more
  // gives 'antiga'. Ahead of the clock, 2 minutes is within the 5 allowed and 6 is 'adiantada'.
  // NaN passes a typeof check for numbers, so it needs its own row. The hotspot count is tested
  // last, so 'sem-focos' needs a good query time.
  it.each([
    { caso: 'no record', registro: null, focos: 0, esperado: 'sem-registro' },
    { caso: 'a query of 2 h ago with hotspots', registro: { consultaEm: AGORA - 2 * HORA }, focos: 2, esperado: 'desenhar' },
    { caso: 'a query exactly at the longest period', registro: { consultaEm: AGORA - IDADE_MAXIMA_BASE_SALVA_MS }, focos: 2, esperado: 'desenhar' },
    { caso: 'a query a minute past the longest period', registro: { consultaEm: AGORA - IDADE_MAXIMA_BASE_SALVA_MS - MIN }, focos: 2, esperado: 'antiga' },
    { caso: 'a query of last week', registro: { consultaEm: AGORA - 7 * 24 * HORA }, focos: 2, esperado: 'antiga' },
    { caso: 'no query time', registro: { consultaEm: 0 }, focos: 2, esperado: 'sem-hora' },
    { caso: 'a query time that is no number', registro: { consultaEm: 'ontem' as unknown as number }, focos: 2, esperado: 'sem-hora' },
    { caso: 'a query time of NaN', registro: { consultaEm: Number.NaN }, focos: 2, esperado: 'sem-hora' },
    { caso: 'a query a little ahead of a skewed clock', registro: { consultaEm: AGORA + 2 * MIN }, focos: 2, esperado: 'desenhar' },
    { caso: 'a query far in the future', registro: { consultaEm: AGORA + ADIANTAMENTO_MAXIMO_MS + MIN }, focos: 2, esperado: 'adiantada' },
    { caso: 'a good query whose records are all junk', registro: { consultaEm: AGORA - HORA }, focos: 0, esperado: 'sem-focos' },
  ])('$caso: $esperado', ({ registro, focos, esperado }) => {
    expect(decidirInicioSalvo(registro, focos, AGORA)).toBe(esperado);
  });
});

describe('the start', () => {
  it('draws the stored base with its reference, says it is the saved query, and a good refresh takes the marks away', async () => {
    const consulta = AGORA - 2 * HORA;
    await guardar(registroBom(consulta));
    expect(await desenharBaseSalvaAoIniciar()).toBe(true);
    expect(estadoAtualizacao.focosGlobais12h).toHaveLength(2);
    // The time of the stored query, not the time of this start: the saved data must not pass for a
    // query made now.
    expect(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm).toBe(consulta);
    // The stored reference, not one computed again from the records.
    expect(estadoAtualizacao.referenciaTemporalGlobal?.timestamp).toBe(consulta - HORA);
    expect(desenhados.at(-1)).toHaveLength(2);
    expect(els.status!.textContent).toBe(textoConsultaSalva(consulta));
    // The expectation above follows the function that builds the text; this one pins the words.
    // The query is at 15:20:00 UTC, and the hour is left open because it depends on the time zone
    // used for display.
    expect(els.status!.textContent).toMatch(/^Mostrando a consulta salva de 05\/01\/2027, \d\d:20:00 · buscando dados novos\.\.\.$/);
    expect(els.status!.classList.contains('status-warn')).toBe(true);
    expect(contadoresMarcados()).toBe(true);
    // The newest hotspot is 3 h old and nothing on screen is this run's: the banner says so.
    expect(faixa().textContent).toMatch(/^Sem atualização · dados de \d\d:20 \(há 3 h\)$/);
    // Called directly, with no refresh running: a failed end must leave the mark, and the
    // successful one after it must remove it.
    aoTerminarAtualizacaoDesmarcarConsultaSalva({ bemSucedida: false });
    expect(contadoresMarcados()).toBe(true);
    aoTerminarAtualizacaoDesmarcarConsultaSalva({ bemSucedida: true });
    expect(contadoresMarcados()).toBe(false);
  });

  it("a refresh's own words on the status line stay; the counters are still marked", async () => {
    await guardar(registroBom(AGORA - HORA));
    // This differs from the waiting text set before the test, so the start must leave it alone.
    els.status!.textContent = 'Baixando focos: 3 de 79 arquivos · 0,2 MB';
    expect(await desenharBaseSalvaAoIniciar()).toBe(true);
    expect(els.status!.textContent).toBe('Baixando focos: 3 de 79 arquivos · 0,2 MB');
    expect(contadoresMarcados()).toBe(true);
  });

  // These records are built while the tests are collected, before the hooks run, so their times
  // count from the constant AGORA and not from the faked clock.
  it.each([
    { caso: 'nothing stored', registro: undefined },
    { caso: 'a base older than the longest period', registro: registroBom(AGORA - 25 * HORA) },
    { caso: 'a base without its query time', registro: { ...registroBom(AGORA - HORA), consultaEm: 'x' } },
    { caso: 'a list that is no list', registro: { ...registroBom(AGORA - HORA), focosGlobais12h: 'x' } },
    { caso: 'records that are no hotspots', registro: registroBom(AGORA - HORA, [null, 7, { lat: 'a', lon: 2 }, { lat: 95, lon: 0 }, '<b>x</b>']) },
    { caso: 'a record that is a string', registro: 'focos' },
  ])('$caso: nothing drawn, nothing marked, the refresh carries on', async ({ registro }) => {
    // The first case writes nothing at all, which leaves the key absent instead of holding an
    // undefined value.
    if (registro !== undefined) await guardar(registro);
    expect(await desenharBaseSalvaAoIniciar()).toBe(false);
    expect(estadoAtualizacao.focosGlobais12h).toHaveLength(0);
    expect(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm).toBe(0);
    expect(desenhados).toHaveLength(0);
    expect(els.status!.textContent).toBe('Buscando dados...');
    expect(contadoresMarcados()).toBe(false);
    // Looks at the newest diagnostic line, so the refusal must be the last thing logged by the
    // attempt.
    expect(obterLinhasDiagnostico().at(-1)).toContain('Consulta salva não desenhada ao iniciar');
  });

  it('a device whose IndexedDB cannot open draws nothing and does not throw', async () => {
    // Writable is needed here: the setup of the next test assigns a new factory to this same
    // property.
    Object.defineProperty(globalThis, 'indexedDB', { configurable: true, writable: true, value: undefined });
    esquecerTabelaFocos();
    expect(await desenharBaseSalvaAoIniciar()).toBe(false);
    expect(els.status!.textContent).toBe('Buscando dados...');
  });

  it('a refresh that ended first keeps its own base: the older saved one is not drawn over it', async () => {
    // This record would be drawn on an empty start, so the refusal below comes from the state set
    // next and not from the record.
    await guardar(registroBom(AGORA - 2 * HORA));
    const propria = [foco(-16.5, -49.5, AGORA - 10 * MIN)];
    // baseProvisoria stays false from the setup, which makes this a finished base, queried one
    // minute ago against two hours for the saved one.
    Object.assign(estadoAtualizacao, { focosGlobais12h: propria, ultimaConsultaFocosBemSucedidaEm: AGORA - MIN });
    els.status!.textContent = 'Consulta feita em: agora';
    expect(await desenharBaseSalvaAoIniciar()).toBe(false);
    // Compares identity: the refresh's own array must still be there, not an equal copy.
    expect(estadoAtualizacao.focosGlobais12h).toBe(propria);
    expect(desenhados).toHaveLength(0);
    expect(contadoresMarcados()).toBe(false);
  });

  it("takes the place of a refresh's provisional drawing of the files arrived so far, which then stops", async () => {
    await guardar(registroBom(AGORA - 2 * HORA));
    // Unlike the test before, the base is flagged provisional and the last good query time is
    // still 0, so the saved query may replace it.
    Object.assign(estadoAtualizacao, { focosGlobais12h: [foco(-16.5, -49.5, AGORA - 10 * MIN)], baseProvisoria: true });
    expect(await desenharBaseSalvaAoIniciar()).toBe(true);
    // The provisional base had one hotspot and the saved one has two, so the length tells which is
    // in place.
    expect(estadoAtualizacao.focosGlobais12h).toHaveLength(2);
    expect(estadoAtualizacao.baseProvisoria).toBe(false);
    expect(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm).toBe(AGORA - 2 * HORA);
    expect(contadoresMarcados()).toBe(true);
  });

  it("leaves the filters the start's saved operation set; the saved period is not put back over them", async () => {
    // The saved period is '3' and the field will hold '24', so a restoration that touched the
    // filters would show in the field's value.
    localStorage.setItem(CHAVE_SNAPSHOT_OFFLINE, JSON.stringify({ version: 4, savedAt: AGORA - HORA, periodo: '3', municipio: '' }));
    await guardar(registroBom(AGORA - HORA));
    els.periodo!.value = '24';
    expect(await desenharBaseSalvaAoIniciar()).toBe(true);
    expect(els.periodo!.value).toBe('24');
    expect(desenhados.at(-1)).toHaveLength(2);
  });

  it('offline, the start leaves the saved query to the offline path', async () => {
    await guardar(registroBom(AGORA - HORA));
    // The record is good and recent, so the network state alone explains the false. The start
    // returns before it reads the store, and the next setup puts the device online again.
    definirOnline(false);
    expect(await desenharBaseSalvaAoIniciar()).toBe(false);
    expect(estadoAtualizacao.focosGlobais12h).toHaveLength(0);
  });
});
