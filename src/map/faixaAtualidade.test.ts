// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Foco } from '../ingest/foco';
import { estadoAtualizacao } from '../refresh/estado';
import {
  aoMudarFocosExibidos,
  aoTerminarAtualizacao,
  desinstalarFaixaParaTeste,
  formatarHoraDados,
  formatarIdade,
  instalarFaixaAtualidade,
} from './faixaAtualidade';

const MIN = 60000;
const HORA = 60 * MIN;
// 17:20 in São Paulo (the unit tests run there), so 14:20 is three hours before.
const AGORA = new Date(2026, 7, 19, 17, 20, 0).getTime();

/**
 * Read by the `navigator.onLine` mock at every access, so assigning it changes the network state
 * without firing any event; tests that need the event dispatch it themselves.
 */
let online = true;

const foco = (timestamp: number): Foco => ({ lat: -16.68, lon: -49.25, satelite: 'GOES-19', data: '', timestamp, fonte: 'teste' });

/**
 * Looked up again on each call because the setup replaces the whole body, which would leave a kept
 * reference pointing at a detached element.
 */
const faixa = () => document.getElementById('faixaAtualidade')!;
/**
 * Null stands for hidden, so a single comparison covers visibility, text and level together.
 */
const mostrado = () => {
  const el = faixa();
  return el.classList.contains('hidden-ui') ? null : { texto: el.textContent, nivel: el.dataset.nivel };
};

/** A good refresh online that put these hotspots on screen. */
function atualizacaoBoa(focos: Foco[]): void {
  // The list goes in before the refresh is reported as finished, so the end of the refresh is
  // judged with the new hotspots already on screen. `Date.now()` follows the fake clock, which
  // keeps the query time right after a test has advanced it.
  aoMudarFocosExibidos(focos);
  estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = Date.now();
  aoTerminarAtualizacao({ bemSucedida: true });
}

function ficarOffline(): void {
  // The flag changes before the event, so a listener that reads `navigator.onLine` already sees
  // the device offline.
  online = false;
  window.dispatchEvent(new Event('offline'));
}

beforeEach(() => {
  // The clock, the network mock and the page must be ready before the strip is installed: its
  // timers then belong to the fake clock, and its starting state comes from `online`.
  vi.useFakeTimers({ now: AGORA });
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  document.body.innerHTML = '<div id="map"></div><aside id="painelLateral" class="painel-lateral"></aside><div id="marcacaoOperacionalBar"></div>';
  // This state object is shared by the whole module, so a query time left by one test would
  // otherwise reach the next.
  estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = 0;
  instalarFaixaAtualidade();
});

afterEach(() => {
  // Uninstalled while the fake clock is still active, before real timers and the real `onLine` and
  // `visibilityState` getters return.
  desinstalarFaixaParaTeste();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('live data', () => {
  // The rows sit on both sides of each limit: hidden below 1 h, and the limits of 3 h and 12 h
  // still belong to the calmer level, which changes one minute later.
  it.each([
    { idade: 59 * MIN, esperado: null },
    { idade: HORA, esperado: { texto: 'Foco mais recente há 1 h', nivel: 'normal' } },
    { idade: 3 * HORA, esperado: { texto: 'Foco mais recente há 3 h', nivel: 'normal' } },
    { idade: 3 * HORA + MIN, esperado: { texto: 'Foco mais recente há 3 h 1 min', nivel: 'ambar' } },
    { idade: 12 * HORA, esperado: { texto: 'Foco mais recente há 12 h', nivel: 'ambar' } },
    { idade: 12 * HORA + MIN, esperado: { texto: 'Foco mais recente há 12 h 1 min', nivel: 'vermelho' } },
  ])('newest hotspot $idade ms old → $esperado', ({ idade, esperado }) => {
    // The newest of the list counts, whatever its place; a record without time counts for none.
    atualizacaoBoa([foco(AGORA - idade - 5 * HORA), foco(AGORA - idade), foco(0)]);
    expect(mostrado()).toEqual(esperado);
  });

  it('is placed right after the side panel, so its place follows the panel', () => {
    expect(document.getElementById('painelLateral')!.nextElementSibling).toBe(faixa());
  });

  it('ages by the minute without a refresh, on one timer, and turns amber and red on its own', () => {
    // At 59 min 30 s the strip is 30 s short of its first hour, so the next change is due after
    // exactly 30000 ms.
    atualizacaoBoa([foco(AGORA - 59 * MIN - 30000)]);
    expect(mostrado()).toBeNull();
    // Hidden, it still waits for the moment it is due.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(30000);
    expect(mostrado()).toEqual({ texto: 'Foco mais recente há 1 h', nivel: 'normal' });
    // One millisecond short of the next minute the text must hold; the following step of 1 ms
    // completes 1 h 1 min.
    vi.advanceTimersByTime(MIN - 1);
    expect(mostrado()!.texto).toBe('Foco mais recente há 1 h');
    vi.advanceTimersByTime(1);
    expect(mostrado()!.texto).toBe('Foco mais recente há 1 h 1 min');
    // From 1 h 1 min, two hours more give 3 h 1 min, just past the amber limit; nine more give 12
    // h 1 min, just past the red one.
    vi.advanceTimersByTime(2 * HORA);
    expect(mostrado()).toEqual({ texto: 'Foco mais recente há 3 h 1 min', nivel: 'ambar' });
    vi.advanceTimersByTime(9 * HORA);
    expect(mostrado()).toEqual({ texto: 'Foco mais recente há 12 h 1 min', nivel: 'vermelho' });
    expect(vi.getTimerCount()).toBe(1);
  });

  it('disappears when a refresh brings a detection younger than an hour, and needs no timer with nothing on screen', () => {
    atualizacaoBoa([foco(AGORA - 5 * HORA)]);
    expect(mostrado()!.nivel).toBe('ambar');
    atualizacaoBoa([foco(AGORA - 5 * HORA), foco(AGORA - 12 * MIN)]);
    expect(mostrado()).toBeNull();
    atualizacaoBoa([]);
    expect(mostrado()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer while the app is hidden and catches up when it is seen again', () => {
    atualizacaoBoa([foco(AGORA - 2 * HORA)]);
    let visibilidade: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibilidade);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(0);
    // Moves the clock without running timers, as with a suspended app: 2 h plus 70 min must read 3
    // h 10 min as soon as the page is visible.
    vi.setSystemTime(AGORA + 70 * MIN);
    visibilidade = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(mostrado()).toEqual({ texto: 'Foco mais recente há 3 h 10 min', nivel: 'ambar' });
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('data that are not live', () => {
  it('going offline says since when the data are, and stays until a good refresh online', () => {
    atualizacaoBoa([foco(new Date(2026, 7, 19, 14, 20).getTime())]);
    expect(mostrado()).toEqual({ texto: 'Foco mais recente há 3 h', nivel: 'normal' });
    ficarOffline();
    expect(mostrado()).toEqual({ texto: 'Sem internet · dados de 14:20 (há 3 h)', nivel: 'normal' });
    vi.advanceTimersByTime(MIN);
    expect(mostrado()).toEqual({ texto: 'Sem internet · dados de 14:20 (há 3 h 1 min)', nivel: 'ambar' });

    // Online again, the same old data until the refresh ends.
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(mostrado()!.texto).toBe('Sem atualização · dados de 14:20 (há 3 h 1 min)');
    // The clock now stands at 17:21, so the age is taken from `Date.now()` and not from `AGORA`.
    atualizacaoBoa([foco(Date.now() - 8 * MIN)]);
    expect(mostrado()).toBeNull();
  });

  it('even fresh detections show the offline form while there is no network', () => {
    // Ten minutes old would keep the strip hidden online; offline the one-hour threshold does not
    // apply.
    atualizacaoBoa([foco(AGORA - 10 * MIN)]);
    ficarOffline();
    expect(mostrado()).toEqual({ texto: 'Sem internet · dados de 17:10 (há 10 min)', nivel: 'normal' });
  });

  it.each([
    { caso: 'a refresh that read no file', naRede: true, bemSucedida: false, texto: 'Sem atualização · dados de 14:20 (há 3 h)' },
    // The device lost the network during the refresh: part of the feeds may be missing.
    { caso: 'a good refresh that ended offline', naRede: false, bemSucedida: true, texto: 'Sem internet · dados de 14:20 (há 3 h)' },
  ])('$caso keeps the old data marked as such', ({ naRede, bemSucedida, texto }) => {
    aoMudarFocosExibidos([foco(new Date(2026, 7, 19, 14, 20).getTime())]);
    // No event is dispatched here, so the offline text has to come from the network state at the
    // end of the refresh.
    online = naRede;
    aoTerminarAtualizacao({ bemSucedida });
    expect(mostrado()).toEqual({ texto, nivel: 'normal' });
  });

  it('with no hotspot on screen the time of the query is shown; with nothing at all, red', () => {
    ficarOffline();
    expect(mostrado()).toEqual({ texto: 'Sem internet · nenhum dado salvo', nivel: 'vermelho' });
    expect(vi.getTimerCount()).toBe(0);
    // Thirteen hours before 17:20 is 04:20, and that age is past the 12 h limit, hence red.
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = AGORA - 13 * HORA;
    aoMudarFocosExibidos([]);
    expect(mostrado()).toEqual({ texto: 'Sem internet · dados de 04:20 (há 13 h)', nivel: 'vermelho' });
  });

  it('a run that starts without network counts its snapshot as not live', () => {
    // The setup installed the strip online, so it is removed and installed again with the network
    // already down.
    desinstalarFaixaParaTeste();
    online = false;
    instalarFaixaAtualidade();
    online = true;
    // The snapshot was drawn; the network came back before any refresh.
    aoMudarFocosExibidos([foco(AGORA - 20 * MIN)]);
    expect(mostrado()!.texto).toBe('Sem atualização · dados de 17:00 (há 20 min)');
  });

  it('data from another day carry their date', () => {
    ficarOffline();
    // From 09:05 on the 18th to 17:20 on the 19th is 32 h 15 min: one day and 8 h, with the
    // minutes dropped.
    aoMudarFocosExibidos([foco(new Date(2026, 7, 18, 9, 5).getTime())]);
    expect(mostrado()).toEqual({ texto: 'Sem internet · dados de 18/08 09:05 (há 1 dia 8 h)', nivel: 'vermelho' });
  });
});

describe('texts', () => {
  // Partial minutes are cut, not rounded. From one day on, minutes disappear (27 h 40 min reads 1
  // day 3 h) and a zero part is left out. Negative and NaN ages fall back to the shortest text.
  it.each([
    [-5 * MIN, 'menos de 1 min'],
    [59999, 'menos de 1 min'],
    [42 * MIN + 59999, '42 min'],
    [60 * MIN, '1 h'],
    [190 * MIN, '3 h 10 min'],
    [24 * HORA, '1 dia'],
    [27 * HORA + 40 * MIN, '1 dia 3 h'],
    [50 * HORA, '2 dias 2 h'],
    [72 * HORA, '3 dias'],
    [Number.NaN, 'menos de 1 min'],
  ])('an age of %d ms reads "%s"', (ms, texto) => {
    expect(formatarIdade(ms)).toBe(texto);
  });

  it('a clock time of today alone, of another day with its date', () => {
    // The calendar day decides, not a 24-hour span: 00:05 is over 17 hours earlier but still
    // today. Months count from 0, so 6 is July.
    expect(formatarHoraDados(new Date(2026, 7, 19, 0, 5).getTime(), AGORA)).toBe('00:05');
    expect(formatarHoraDados(new Date(2026, 6, 31, 23, 59).getTime(), AGORA)).toBe('31/07 23:59');
  });
});
