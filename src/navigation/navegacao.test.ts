// @vitest-environment happy-dom
// The in-app navigation: the position along a route, the speed smoothing, the arrival text, and
// the display on the real map view with a GPS the test answers by hand.
import 'fake-indexeddb/auto';
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deixarDeOuvir, ouvir } from '../core/eventos';
import { estadoPosicao } from '../core/posicao';
import { pontoDestino } from '../core/geo';
import { criarMapa, obterCamadas, obterMapa } from '../map/mapa';
import { estadoLocalizacao, registrarUltimaLocalizacao } from './localizacao';
import {
  analisarPosicaoNaRota,
  aoAtualizarPosicaoNavegacao,
  aoMudarLayoutNavegacao,
  aoMudarGravacaoRota,
  definirPortaGravacaoNavegacao,
  definirPortaRotaNavegacao,
  estadoNavegacao,
  iniciarNavegacaoInterna,
  instalarInteracoesNavegacaoMapa,
  pararNavegacaoInterna,
  pausarSeguimentoNavegacaoPorInteracao,
  recentralizarNavegacao,
  reiniciarNavegacaoParaTeste,
  soltarGravacaoDaNavegacao,
  type PontoRota,
  type RotaNavegavel,
} from './navegacao';
import { montarPaginaDoApp } from '../testes/paginaDoApp';
import { instalarTogglePainelLateral } from '../shell/painelLateral';
import type { AlvoOperacional } from '../operations/alvo';
import { estadoPercurso, gravandoRota, iniciarGravacaoRota, pararGravacaoRota, portaPercursoNavegacao, atualizarStatusRota } from './percurso';
import { aoMudarAlvoRota, definirPortaNavegacaoRota, definirRotaAcessoAtual, obterRotaAcessoAtual } from './rota';

// A straight route eastwards along latitude −16, one point every 0.01° (≈ 1.07 km).
const LAT = -16;
/**
 * Seven points make six segments and a last index of 6. The longitudes run from −49.30 to −49.24,
 * so the whole route is 6 × 1.069 ≈ 6.41 km, the figure the display tests expect at the start.
 */
const ROTA: PontoRota[] = Array.from({ length: 7 }, (_, i) => [LAT, -49.3 + i * 0.01]);
/**
 * Bearing in degrees from north, distance in km: on this eastward route 270 steps back towards the
 * start and 0 steps sideways to the north.
 */
const emRumo = (p: PontoRota, graus: number, km: number) => pontoDestino(p[0], p[1], graus, km);

describe('analisarPosicaoNaRota', () => {
  // Segment n joins points n and n + 1, so segment 3 ends at point 4. With 20 m left the analysis
  // already aims at point 5, with 100 m left still at point 4; the switch lies somewhere between.
  // The last two cases hold the index at 6, since there is no point 7.
  it.each([
    { caso: '20 m before the end of segment 3 heads for point 5', onde: emRumo(ROTA[4]!, 270, 0.02), next: 5 },
    { caso: '100 m before the end of segment 3 heads for point 4', onde: emRumo(ROTA[4]!, 270, 0.1), next: 4 },
    { caso: 'on the last point stays on it', onde: { lat: ROTA[6]![0], lon: ROTA[6]![1] }, next: 6 },
    { caso: '20 m before the last point is never skipped past it', onde: emRumo(ROTA[6]!, 270, 0.02), next: 6 },
  ])('$caso', ({ onde, next }) => {
    const analise = analisarPosicaoNaRota(onde, ROTA)!;
    expect(analise.nextIdx).toBe(next);
    expect(analise.next).toEqual(ROTA[next]);
    // The cases lie on the route or a hair beside it, as a step on bearing 270 does not follow the
    // parallel exactly; hence a tolerance of 1 m instead of zero.
    expect(analise.desvioKm).toBeLessThan(0.001);
  });

  it('on the last point nothing remains', () => {
    const analise = analisarPosicaoNaRota({ lat: ROTA[6]![0], lon: ROTA[6]![1] }, ROTA)!;
    // Exact zero is fair here: the position and the last point are the same numbers, so no
    // rounding comes in.
    expect(analise.restanteKm).toBe(0);
    expect(analise.diretoDestinoKm).toBe(0);
  });

  it('reads points as [latitude, longitude]: 130 m beside the route is 130 m off, not thousands of km', () => {
    // Halfway along segment 2, at longitude −49.275, about 535 m from the points at either end.
    const meio: PontoRota = [LAT, ROTA[2]![1] + 0.005];
    const analise = analisarPosicaoNaRota(emRumo(meio, 0, 0.13), ROTA)!;
    expect(analise.desvioKm).toBeCloseTo(0.13, 2);
    expect(analise.nextIdx).toBe(3);
    // The remainder is the straight line to point 3, hypot(0.535, 0.13) ≈ 0.551 km, plus the three
    // segments from point 3 to point 6, 3.207 km: about 3.76 km in all. One decimal of precision
    // accepts an error below 50 m.
    expect(analise.restanteKm).toBeCloseTo(Math.hypot(0.535, 0.13) + 3 * 1.069, 1);
  });

  it('a target beyond the end of the road is reached by a last straight leg', () => {
    // The target lies 800 m north of point 6, off the polyline, so the route's own length does not
    // cover this leg.
    const alvo = emRumo(ROTA[6]!, 0, 0.8);
    const naPontaDaEstrada = analisarPosicaoNaRota({ lat: ROTA[6]![0], lon: ROTA[6]![1] }, ROTA, alvo)!;
    expect(naPontaDaEstrada.restanteKm).toBeCloseTo(0.8, 3);
    expect(naPontaDaEstrada.diretoDestinoKm).toBeCloseTo(0.8, 3);
    // Due north may come out as 0.0001° or 359.9999°. The cosine is 1 for both, where comparing
    // the degrees directly would fail on the second.
    expect(Math.cos((naPontaDaEstrada.rumo * Math.PI) / 180)).toBeCloseTo(1, 6);
    expect(analisarPosicaoNaRota(alvo, ROTA, alvo)!.diretoDestinoKm).toBe(0);
  });

  it('gives no analysis under two points or without a location', () => {
    // One point forms no segment, so there is nothing to measure a deviation or a bearing against.
    // The caller gets null, which is why the other tests add a `!` to the result.
    expect(analisarPosicaoNaRota({ lat: LAT, lon: -49.3 }, [ROTA[0]!])).toBeNull();
    expect(analisarPosicaoNaRota(null, ROTA)).toBeNull();
  });
});

// ---- the display on the map ------------------------------------------------------------------

interface Watch {
  sucesso: PositionCallback;
  erro?: PositionErrorCallback | null;
}

/**
 * Takes the place of the browser's geolocation and never answers by itself. The options argument
 * is not taken, so no timeout or maximum age applies: a request stays open until a test calls its
 * callback.
 */
class GpsManual {
  /**
   * Requests stay in the list after being answered. `at(-1)` is therefore the newest request made,
   * and an older one can still be answered late, as the test of the overlapping starts does.
   */
  pedidos: { sucesso: PositionCallback; erro?: PositionErrorCallback | null }[] = [];
  watches = new Map<number, Watch>();
  private proximo = 1;
  getCurrentPosition(sucesso: PositionCallback, erro?: PositionErrorCallback | null): void {
    this.pedidos.push({ sucesso, erro });
  }
  watchPosition(sucesso: PositionCallback, erro?: PositionErrorCallback | null): number {
    const id = this.proximo++;
    this.watches.set(id, { sucesso, erro });
    return id;
  }
  /**
   * A cleared watch leaves the map at once, so `watches.size` tells how many are running and
   * `andar` no longer reaches it.
   */
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  fix(p: { lat: number; lon: number }, extra: { accuracy?: number; speed?: number } = {}): GeolocationPosition {
    // The zero timestamp does no harm, because registrarUltimaLocalizacao stamps the record with
    // Date.now(). Accuracy or speed left out of `extra` is recorded as 0.
    return { coords: { latitude: p.lat, longitude: p.lon, ...extra }, timestamp: 0 } as unknown as GeolocationPosition;
  }
  /** Every running watch gets the fix, as the device would deliver it. */
  andar(p: { lat: number; lon: number }, extra: { accuracy?: number; speed?: number } = {}): void {
    // Iterates over a copy, so a callback that starts or clears a watch does not change the round
    // in progress.
    for (const w of [...this.watches.values()]) w.sucesso(this.fix(p, extra));
  }
}

let gps: GpsManual;
/**
 * Route and recording flag live in these variables and reach the navigation through the ports set
 * in beforeEach, so a test can change either one behind its back.
 */
let rota: RotaNavegavel | null;
let gravando: boolean;
let alertas: string[];

/**
 * Gives undefined for a missing element, which fails a text comparison, while `oculto` below
 * throws for one.
 */
const texto = (id: string) => document.getElementById(id)?.textContent;
const oculto = (id: string) => document.getElementById(id)!.classList.contains('hidden-ui');

beforeAll(() => {
  // The page comes first, since the map is created inside its `map` element. Page, map and
  // listener are made once and shared by all the tests below, so whatever a test changes on them
  // has to be put back.
  montarPaginaDoApp();
  // Every property read on this context yields a function that does nothing, so code that draws on
  // a canvas runs through without a real 2D context.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  criarMapa('map');
  instalarInteracoesNavegacaoMapa(obterMapa()!);
  // Closes the circuit for fixes: registrarUltimaLocalizacao announces the accepted record, and
  // this listener hands it to the navigation.
  ouvir('posicao-atualizada', ({ localizacao }) => aoAtualizarPosicaoNavegacao(localizacao));
});

beforeEach(() => {
  reiniciarNavegacaoParaTeste();
  gps = new GpsManual();
  // The service is looked up on `navigator` at each request, so the new object takes effect at
  // once. `configurable` lets the next test define the property again.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => gps });
  alertas = [];
  Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: (t: string) => alertas.push(t) });
  rota = null;
  gravando = false;
  definirPortaRotaNavegacao({ rotaAtual: () => rota, definirRota: (r) => (rota = r) });
  definirPortaGravacaoNavegacao({
    gravando: () => gravando,
    iniciar: () => (gravando = true),
    // The flag falls before the announcement, so anything that asks `gravando()` while handling it
    // already gets false.
    parar: () => {
      gravando = false;
      aoMudarGravacaoRota({ gravando: false });
    },
    atualizarStatus: () => undefined,
  });
  // obterLocalizacaoAtual reuses a record younger than 2 minutes. One left by an earlier test
  // would answer it without a new request, and the test would have nothing to answer by hand.
  estadoLocalizacao.ultimaLocalizacao = null;
  obterMapa()!.setView([LAT, -49.3], 12, { animate: false });
});

afterEach(() => {
  // Navigation stops while the test's timers are still in place, so an interval created under fake
  // time is cleared under fake time too. Only then do the real timers return.
  pararNavegacaoInterna();
  vi.useRealTimers();
});

/**
 * The order matters: start without awaiting, answer the newest request, then await. Awaiting first
 * would wait for an answer that only the next line gives.
 */
async function navegarCom(primeiro: { lat: number; lon: number }, extra: { accuracy?: number; speed?: number } = {}): Promise<void> {
  const inicio = iniciarNavegacaoInterna(ROTA, null, 'rota de teste');
  gps.pedidos.at(-1)!.sucesso(gps.fix(primeiro, extra));
  await inicio;
}

describe('the navigation display', () => {
  it('refuses to start without a route', async () => {
    // The refusal is an alert, not a rejection; a rejected promise would fail the test on this
    // line.
    await iniciarNavegacaoInterna();
    expect(alertas).toEqual(['Calcule uma rota primeiro. Depois toque na linha azul para navegar.']);
    expect(estadoNavegacao.navegacaoInternaAtiva).toBe(false);
  });

  it('shows the three lines, jumps from zoom 12 to 16 on the first fix, and arrives at the end', async () => {
    await navegarCom({ lat: LAT, lon: -49.3 }, { accuracy: 8, speed: 10 });
    expect(rota?.titulo).toBe('rota de teste');
    // No destination was passed, so the last point of the route takes its place.
    expect(rota?.destino).toEqual({ lat: LAT, lon: ROTA[6]![1] });
    expect(oculto('navegacaoHud')).toBe(false);
    expect(oculto('btnRecentrarNavegacao')).toBe(true);
    expect(oculto('btnPararNavegacaoInterna')).toBe(false);
    expect(oculto('btnNavegarRotaInterna')).toBe(true);
    expect(texto('navegacaoHudDistancia')).toBe('6.41 km restantes');
    expect(texto('navegacaoHudDirecao')).toBe('Siga para 90° L');
    // 10 m/s × 3.6 is 36 km/h, and 6.41 km at that speed takes 10.7 minutes, shown as 11. The
    // arrival time depends on the real clock here, so only its shape is checked.
    expect(texto('navegacaoHudMeta')).toMatch(/^36 km\/h · chegada \d\d:\d\d · 11 min · GPS ±8 m$/);
    expect(texto('rotaStatus')).toMatch(/^Navegação ativa · restante 6\.41 km · rumo 90° L · 36 km\/h · chegada .* · desvio 0 m$/);
    expect(obterMapa()!.getZoom()).toBe(16);
    expect(obterCamadas().layerNavegacaoInterna.getLayers()).toHaveLength(2);

    // The recording in this setup is just a flag and opens no watch, so this fix can only arrive
    // through the navigation's own.
    gps.andar({ lat: ROTA[6]![0], lon: ROTA[6]![1] });
    expect(texto('navegacaoHudDistancia')).toBe('Chegada ao alvo');
    expect(texto('navegacaoHudDirecao')).toBe('Destino alcançado');
  });

  it('130 m beside the route: red display, the deviation with the bearing, a red guide line', async () => {
    await navegarCom(emRumo([LAT, ROTA[2]![1] + 0.005], 0, 0.13));
    expect(document.getElementById('navegacaoHud')!.classList.contains('navegacao-hud-fora-rota')).toBe(true);
    // Point 3 lies 535 m east and 130 m south of the user. The bearing is 90° + atan(0.13 / 0.535)
    // ≈ 104°, which the pattern accepts as 100 to 109.
    expect(texto('navegacaoHudDirecao')).toMatch(/^Fora da rota por 130 m · siga 10\d° L$/);
    const linha = obterCamadas().layerNavegacaoInterna.getLayers().find((c): c is L.Polyline => c instanceof L.Polyline)!;
    expect(linha.options.color).toBe('#ff8a8a');
  });

  it('a drag pauses following; fixes update the texts but not the camera; Recentralizar resumes', async () => {
    const map = obterMapa()!;
    // Starts closer than the navigation's zoom of 16, to show that the first fix does not zoom the
    // map out.
    map.setView([LAT, -49.3], 17, { animate: false });
    await navegarCom({ lat: LAT, lon: -49.3 });
    expect(map.getZoom()).toBe(17);

    map.fire('dragstart');
    expect(estadoPosicao.seguirGpsAtivo).toBe(false);
    expect(oculto('btnRecentrarNavegacao')).toBe(false);
    expect(texto('navegacaoHudDirecao')).toBe('Mapa livre · toque em Recentralizar para seguir o GPS');
    expect(texto('rotaStatus')).toMatch(/^Navegação ativa · mapa livre · /);

    const centro = map.getCenter();
    gps.andar({ lat: LAT, lon: ROTA[3]![1] });
    // From point 3 three segments remain, 3 × 1.069 ≈ 3.21 km: the figures move on although the
    // camera stands still.
    expect(texto('navegacaoHudDistancia')).toBe('3.21 km restantes');
    expect(map.getCenter()).toEqual(centro);

    document.getElementById('btnRecentrarNavegacao')!.click();
    expect(estadoPosicao.seguirGpsAtivo).toBe(true);
    expect(oculto('btnRecentrarNavegacao')).toBe(true);
    // The guidance is back without another fix, so resuming works from the position already known.
    expect(texto('navegacaoHudDirecao')).toBe('Siga para 90° L');
  });

  it('at zoom 17 jumps to a user off the screen, and pans to one on it', async () => {
    // Only the clock is faked. The time between fixes is set by hand, while timers and animation
    // run for real, so a pan can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date(2026, 7, 19, 14, 0, 0).getTime();
    vi.setSystemTime(t0);
    const map = obterMapa()!;
    // The test page lays nothing out: the map gets the size of a phone held sideways.
    vi.spyOn(map, 'getSize').mockImplementation(() => L.point(844, 390));
    /** Screen pixels from the middle of the map to the point. */
    const foraDoCentroPx = (lon: number) => map.latLngToContainerPoint([LAT, lon]).distanceTo(map.latLngToContainerPoint(map.getCenter()));
    map.setView([LAT, -49.3], 17, { animate: false });
    // 5 km east, thousands of pixels away: there at once.
    await navegarCom({ lat: LAT, lon: -49.25 });
    // At zoom 17 a degree of longitude is about 93,200 px, so the 0.05° step is some 4,660 px, far
    // beyond the 422 px from the centre to the screen's edge. Being centred right after the start
    // rules out a pan still under way.
    expect(foraDoCentroPx(-49.25)).toBeLessThan(1);
    // 60 m on, a second later: a short pan, on its way, then there.
    vi.setSystemTime(t0 + 1000);
    gps.andar({ lat: LAT, lon: -49.2494 });
    // The step of 0.0006° is about 56 px. More than 10 px still missing straight after the fix
    // shows that the map is gliding and has not jumped.
    expect(foraDoCentroPx(-49.2494)).toBeGreaterThan(10);
    await vi.waitFor(() => expect(foraDoCentroPx(-49.2494)).toBeLessThan(1));
    // The map outlives this test, so its real size has to come back for the ones that follow.
    vi.restoreAllMocks();
  });

  it('a late repeat of the last fix does not hold back the next step', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date(2026, 7, 19, 14, 0, 0).getTime();
    vi.setSystemTime(t0);
    const map = obterMapa()!;
    await navegarCom({ lat: LAT, lon: -49.3 });
    // The same place again 1.1 s later (a slow second watch), then a real step 100 ms after it.
    vi.setSystemTime(t0 + 1100);
    // At 1,100 ms the 700 ms interval between moves is already over. If this unchanged position
    // counted as a move, a new interval would begin here and the real step at 1,200 ms would fall
    // inside it.
    gps.andar({ lat: LAT, lon: -49.3 });
    vi.setSystemTime(t0 + 1200);
    gps.andar({ lat: LAT, lon: ROTA[1]![1] });
    await vi.waitFor(() => expect(map.getCenter().lng).toBeCloseTo(ROTA[1]![1], 4));
  });

  it('a step within 700 ms of the last move is followed once the interval is over, not dropped', async () => {
    // setTimeout is faked as well, because the postponed move waits on a timer that the test must
    // advance to the millisecond.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t0 = new Date(2026, 7, 19, 14, 0, 0).getTime();
    vi.setSystemTime(t0);
    const map = obterMapa()!;
    await navegarCom({ lat: LAT, lon: -49.3 });
    gps.andar({ lat: LAT, lon: -49.3 + 0.0004 });
    // The crew's last step before stopping, 300 ms after the move: no fix comes after it.
    vi.advanceTimersByTime(300);
    gps.andar({ lat: LAT, lon: ROTA[1]![1] });
    // 300 + 399 makes 699 ms since the last move, one short of the interval, so the map must still
    // be at the old place. The single millisecond further down completes the 700.
    vi.advanceTimersByTime(399);
    expect(map.getCenter().lng).not.toBeCloseTo(ROTA[1]![1], 4);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(map.getCenter().lng).toBeCloseTo(ROTA[1]![1], 4));
  });

  it.each(['zoom-mais', 'toque-duplo'])('"%s" pauses following only while navigating', async (origem) => {
    pausarSeguimentoNavegacaoPorInteracao(origem);
    // Without a trip the call leaves the flag at true; otherwise the next navigation could begin
    // with following already paused.
    expect(estadoPosicao.seguirGpsAtivo).toBe(true);
    await navegarCom({ lat: LAT, lon: -49.3 });
    pausarSeguimentoNavegacaoPorInteracao(origem);
    expect(estadoPosicao.seguirGpsAtivo).toBe(false);
  });

  it('Recentralizar without navigation says so', () => {
    recentralizarNavegacao();
    expect(alertas).toEqual(['Inicie a navegação até o alvo antes de recentralizar.']);
  });

  it('stops the recording it started, and only that one', async () => {
    await navegarCom({ lat: LAT, lon: -49.3 });
    expect(gravando).toBe(true);
    pararNavegacaoInterna();
    expect(gravando).toBe(false);

    // The recording now runs before the navigation starts, so the navigation does not own it and
    // has to leave it running at the end.
    gravando = true;
    await navegarCom({ lat: LAT, lon: -49.3 });
    pararNavegacaoInterna();
    expect(gravando).toBe(true);
  });

  it('a recording stopped by the user is not stopped again, nor a later one, by the end of navigation', async () => {
    await navegarCom({ lat: LAT, lon: -49.3 });
    gravando = false;
    // This announcement ends the navigation's claim on its recording. The claim does not pass on
    // to the recording that starts on the next line.
    aoMudarGravacaoRota({ gravando: false });
    gravando = true; // the user starts a recording of their own
    pararNavegacaoInterna();
    expect(gravando).toBe(true);
  });

  it('keeps a watch of its own, and says when fixes stop coming', async () => {
    // The warning has to appear with no fix arriving, so it depends on an interval. Interval and
    // clock are faked together, so that the 16 seconds pass for both.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await navegarCom({ lat: LAT, lon: -49.3 }, { accuracy: 8 });
    expect(gps.watches.size).toBe(1);
    expect(texto('navegacaoHudMeta')).toMatch(/GPS ±8 m$/);
    vi.advanceTimersByTime(16000);
    expect(texto('navegacaoHudMeta')).toMatch(/ · GPS sem sinal há 16 s$/);
    gps.andar({ lat: LAT, lon: -49.299 }, { accuracy: 6 });
    expect(texto('navegacaoHudMeta')).toMatch(/GPS ±6 m$/);
    pararNavegacaoInterna();
    expect(gps.watches.size).toBe(0);
  });

  it('a failing start stops navigation with its message; a late failure of an earlier start does not stop a newer one', async () => {
    // Two starts overlap and the first request is deliberately left open. It fails only after the
    // second trip is running, when its outcome must no longer count.
    const primeiro = iniciarNavegacaoInterna(ROTA);
    const pedidoAntigo = gps.pedidos.at(-1)!;
    const segundo = iniciarNavegacaoInterna(ROTA);
    gps.pedidos.at(-1)!.sucesso(gps.fix({ lat: LAT, lon: -49.3 }));
    await segundo;
    pedidoAntigo.erro?.({ code: 1, message: 'negado' } as GeolocationPositionError);
    // The outdated start resolves quietly: no rejection, no alert, and the newer trip stays
    // active.
    await primeiro;
    expect(estadoNavegacao.navegacaoInternaAtiva).toBe(true);
    expect(alertas).toEqual([]);

    pararNavegacaoInterna();
    // Without this the fix accepted a moment ago would be reused, and no request would be there to
    // fail.
    estadoLocalizacao.ultimaLocalizacao = null;
    const terceiro = iniciarNavegacaoInterna(ROTA);
    gps.pedidos.at(-1)!.erro?.({ code: 1, message: 'negado' } as GeolocationPositionError);
    await terceiro;
    expect(estadoNavegacao.navegacaoInternaAtiva).toBe(false);
    // obterLocalizacaoAtual turns any service error into this one text; the error's code and its
    // own message do not reach the alert.
    expect(alertas).toEqual(['Não foi possível acessar sua localização. Verifique a permissão do GPS.']);
    expect(gravando).toBe(false);
    expect(oculto('navegacaoHud')).toBe(true);
  });

  it('a fix passed through the location record drives the display', async () => {
    await navegarCom({ lat: LAT, lon: -49.3 });
    // No watch is involved: the record is announced, the listener from beforeAll passes it on, and
    // one segment, 1.07 km, remains from point 5.
    registrarUltimaLocalizacao(gps.fix({ lat: LAT, lon: ROTA[5]![1] }));
    expect(texto('navegacaoHudDistancia')).toBe('1.07 km restantes');
  });
});

describe('a new target during navigation', () => {
  // Kept in a constant because deixarDeOuvir must receive the same function that `ouvir` was
  // given.
  const aoMudarGravacao = (dados: { gravando: boolean }) => aoMudarGravacaoRota(dados);

  // Runs after the file-wide beforeEach and so replaces the simple ports set there with the real
  // modules.
  beforeEach(() => {
    // The real route, recording and status line, wired as the start-up wires them.
    definirPortaNavegacaoRota({
      iniciarNavegacao: (pontos, destino, titulo) => void iniciarNavegacaoInterna(pontos, destino, titulo),
      pararNavegacao: () => pararNavegacaoInterna(),
      atualizarStatusRota: (extra) => atualizarStatusRota(extra),
      soltarGravacao: () => soltarGravacaoDaNavegacao(),
    });
    definirPortaRotaNavegacao({ rotaAtual: obterRotaAcessoAtual, definirRota: definirRotaAcessoAtual });
    definirPortaGravacaoNavegacao({ gravando: gravandoRota, iniciar: iniciarGravacaoRota, parar: pararGravacaoRota, atualizarStatus: (extra) => atualizarStatusRota(extra) });
    portaPercursoNavegacao.navegacaoAtiva = () => estadoNavegacao.navegacaoInternaAtiva;
    ouvir('gravacao-rota-mudou', aoMudarGravacao);
    estadoPercurso.rotaPontos = [];
    // Stored as the current route, so iniciarNavegacaoInterna can be called without arguments and
    // still find points to follow.
    definirRotaAcessoAtual({ coords: ROTA, destino: { lat: LAT, lon: ROTA[6]![1] }, titulo: 'rota sugerida de acesso ao fogo', criadoEm: Date.now() });
  });

  afterEach(() => {
    // Recording stops while the listener is still attached, so the navigation hears of it and
    // keeps no claim for the next test.
    pararGravacaoRota();
    deixarDeOuvir('gravacao-rota-mudou', aoMudarGravacao);
    portaPercursoNavegacao.navegacaoAtiva = () => false;
    definirRotaAcessoAtual(null);
  });

  async function navegarPelaRota(): Promise<void> {
    const inicio = iniciarNavegacaoInterna();
    gps.pedidos.at(-1)!.sucesso(gps.fix({ lat: LAT, lon: -49.3 }, { accuracy: 5 }));
    await inicio;
  }

  it('clears the route and the navigation, keeps the recording navigation started, and says so', async () => {
    await navegarPelaRota();
    expect(gravandoRota()).toBe(true);
    expect(estadoNavegacao.gravacaoRotaIniciadaPelaNavegacao).toBe(true);

    aoMudarAlvoRota({ lat: -15.5, lon: -48.5, titulo: 'outro foco' } as AlvoOperacional);
    expect(obterRotaAcessoAtual()).toBeNull();
    expect(estadoNavegacao.navegacaoInternaAtiva).toBe(false);
    // Letting go of the recording and stopping the navigation are separate calls in the route's
    // port, which is how a recording can outlive the trip that started it.
    expect(gravandoRota()).toBe(true);
    expect(texto('btnToggleRota')).toBe('Parar gravação');
    expect(texto('rotaStatus')).toMatch(/^Caminho percorrido: gravando · \d+ ponto\(s\) · \d+\.\d\d km · rota até alvo limpa$/);
    // The walk goes on being recorded.
    const antes = estadoPercurso.rotaPontos.length;
    gps.andar({ lat: LAT, lon: ROTA[1]![1] }, { accuracy: 5 });
    // Exactly one more point: the navigation's watch is gone, and the recording's own watch must
    // take the fix once, not twice.
    expect(estadoPercurso.rotaPontos.length).toBe(antes + 1);
  });

  it('a target cleared ends the work as "Limpar rota até alvo" does: the recording navigation started stops', async () => {
    await navegarPelaRota();
    aoMudarAlvoRota(null);
    expect(estadoNavegacao.navegacaoInternaAtiva).toBe(false);
    expect(gravandoRota()).toBe(false);
  });

  it('"Parar navegação" still stops the recording it started', async () => {
    await navegarPelaRota();
    pararNavegacaoInterna();
    expect(gravandoRota()).toBe(false);
    expect(texto('rotaStatus')).toMatch(/ · navegação até alvo parada$/);
  });
});

describe('the display between trips and beside the side panel', () => {
  const hud = () => document.getElementById('navegacaoHud')!;
  const linhasHud = () => ['navegacaoHudDistancia', 'navegacaoHudDirecao', 'navegacaoHudMeta'].map(texto);
  // The base class `rota-status` does not begin with `status-`, so only the classes that give the
  // line its kind are left.
  const classesStatus = () => [...document.getElementById('rotaStatus')!.classList].filter((c) => c.startsWith('status-'));

  it('a restarted navigation shows the waiting lines, not the previous trip\'s, until its first fix', async () => {
    await navegarCom(emRumo([LAT, ROTA[2]![1] + 0.005], 0, 0.13), { accuracy: 8, speed: 10 });
    expect(hud().classList.contains('navegacao-hud-fora-rota')).toBe(true);
    pararNavegacaoInterna();
    // The second trip's position request is not answered yet.
    void iniciarNavegacaoInterna(ROTA, null, 'rota de teste');
    // No await stands between the start and these checks, so no answer can have been handled yet;
    // what shows is what the start itself wrote.
    expect(oculto('navegacaoHud')).toBe(false);
    expect(linhasHud()).toEqual(['Obtendo GPS…', 'Preparando navegação até o alvo', 'Velocidade e chegada serão calculadas durante o deslocamento.']);
    expect(hud().classList.contains('navegacao-hud-fora-rota')).toBe(false);
    expect(document.getElementById('navegacaoHudSeta')!.style.transform).toBe('rotate(0deg)');
  });

  it('a trip started again while navigating drops the old guidance and status until its first fix', async () => {
    await navegarCom(emRumo([LAT, ROTA[2]![1] + 0.005], 0, 0.13));
    expect(obterCamadas().layerNavegacaoInterna.getLayers()).toHaveLength(2);
    // Started again without stopping first, so the clearing has to happen in the start and cannot
    // rely on pararNavegacaoInterna.
    void iniciarNavegacaoInterna(ROTA, null, 'rota de teste');
    expect(obterCamadas().layerNavegacaoInterna.getLayers()).toHaveLength(0);
    expect(texto('rotaStatus')).toBe('Navegação ativa · Obtendo GPS…');
    expect(classesStatus()).toEqual(['status-ok']);
    expect(texto('navegacaoHudDistancia')).toBe('Obtendo GPS…');
  });

  it.each([
    { caso: 'on the route after a warning', deixada: 'status-warn', fora: false, esperada: 'status-ok' },
    { caso: 'off the route after a warning', deixada: 'status-warn', fora: true, esperada: 'status-danger' },
    { caso: 'on the route after a danger', deixada: 'status-danger', fora: false, esperada: 'status-ok' },
  ])('the status line takes its kind with its text: $caso', async ({ deixada, fora, esperada }) => {
    // What the route or the recording left on the shared line.
    document.getElementById('rotaStatus')!.className = `rota-status ${deixada}`;
    await navegarCom(fora ? emRumo([LAT, ROTA[2]![1] + 0.005], 0, 0.13) : { lat: LAT, lon: -49.3 });
    expect(texto('rotaStatus')).toMatch(/^Navegação ativa · restante /);
    // Compares the whole list: the new kind must be there and the one left over must be gone, as
    // two at once would mix their styles.
    expect(classesStatus()).toEqual([esperada]);
  });

  it('the arrow turns the short way when the bearing crosses north', async () => {
    const p0: PontoRota = [LAT, -49.3];
    const a = emRumo(p0, 350, 1);
    const p1: PontoRota = [a.lat, a.lon];
    const b = emRumo(p1, 10, 1);
    const curva: PontoRota[] = [p0, p1, [b.lat, b.lon]];
    const inicio = iniciarNavegacaoInterna(curva, null, 'curva');
    gps.pedidos.at(-1)!.sucesso(gps.fix({ lat: p0[0], lon: p0[1] }));
    await inicio;
    const seta = document.getElementById('navegacaoHudSeta')!;
    // Reads the angle as written, without reducing it to 0–360, because the direction of the turn
    // shows only in the raw value.
    const angulo = () => Number(/rotate\((-?[\d.]+)deg\)/.exec(seta.style.transform)![1]);
    const antes = angulo();
    expect((((antes % 360) + 360) % 360)).toBeCloseTo(350, 0);
    // At the bend: heading for the last point, 10° from north, so the arrow turns 20° on.
    gps.andar({ lat: p1[0], lon: p1[1] });
    expect(texto('navegacaoHudDirecao')).toBe('Siga para 10° N');
    // Going from 350 to 370, or from −10 to 10, is a turn of +20. Writing 350 and then 10 would be
    // −340 and would swing the arrow almost all the way round.
    expect(angulo() - antes).toBeCloseTo(20, 0);
  });

  it('following puts the user in the middle of the part the open side panel leaves free', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date(2026, 7, 19, 14, 0, 0).getTime();
    vi.setSystemTime(t0);
    const map = obterMapa()!;
    const caixa = (left: number, width: number, height: number) =>
      ({ left, top: 0, right: left + width, bottom: height, width, height, x: left, y: 0 }) as DOMRect;
    // A phone held sideways, 844 × 390, with the panel's right edge at 400 px (and a gap of 8).
    vi.spyOn(map, 'getSize').mockImplementation(() => L.point(844, 390));
    vi.spyOn(map.getContainer(), 'getBoundingClientRect').mockReturnValue(caixa(0, 844, 390));
    vi.spyOn(document.getElementById('painelLateral')!, 'getBoundingClientRect').mockReturnValue(caixa(14, 386, 362));
    const naTela = (p: { lat: number; lon: number }) => map.latLngToContainerPoint([p.lat, p.lon]);
    // The free part runs from 408 px, the panel's edge at 14 + 386 = 400 plus the gap of 8, to 844
    // px, so its middle is at 626 px and not at 422.
    const MEIO_LIVRE_X = (408 + 844) / 2;

    // The first fix jumps to zoom 16 on the user.
    await navegarCom({ lat: LAT, lon: -49.3 });
    expect(map.getZoom()).toBe(16);
    expect(naTela({ lat: LAT, lon: -49.3 }).x).toBeCloseTo(MEIO_LIVRE_X, 0);
    // The panel takes away width only; vertically the middle stays at 390 / 2 = 195 px.
    expect(naTela({ lat: LAT, lon: -49.3 }).y).toBeCloseTo(195, 0);
    // 60 m on, a second later: panned there, into the same middle.
    vi.setSystemTime(t0 + 1000);
    const passo = { lat: LAT, lon: -49.2994 };
    gps.andar(passo);
    await vi.waitFor(() => expect(naTela(passo).x).toBeCloseTo(MEIO_LIVRE_X, 0));
    expect(naTela(passo).y).toBeCloseTo(195, 0);
    // The panel folds away with no fix coming: the user goes to the middle of the whole map at once.
    document.getElementById('painelLateral')!.classList.add('side-collapsed');
    aoMudarLayoutNavegacao();
    // The mocked rectangle still reports the panel 386 px wide, so it is the `side-collapsed`
    // class that frees the space and moves the middle to 844 / 2 = 422.
    await vi.waitFor(() => expect(naTela(passo).x).toBeCloseTo(422, 0));
    document.getElementById('painelLateral')!.classList.remove('side-collapsed');
    vi.restoreAllMocks();
  });
});

describe('on a phone', () => {
  const painel = () => document.getElementById('painelLateral')!;
  const recolhido = () => painel().classList.contains('side-collapsed');
  const definirJanela = (largura: number, altura: number) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: largura });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: altura });
  };
  // Read while the tests are being collected, before any of them changes the window, so afterEach
  // can restore the true size.
  const larguraOriginal = window.innerWidth;
  const alturaOriginal = window.innerHeight;
  // The crew's own toggle, as the start-up wires it.
  beforeAll(() => instalarTogglePainelLateral());
  afterEach(() => {
    definirJanela(larguraOriginal, alturaOriginal);
    painel().classList.remove('side-collapsed');
    // A click on the toggle can store the crew's choice, which must not leak into a test that
    // expects nothing stored.
    localStorage.clear();
  });

  it.each([
    { caso: 'a 915 × 412 phone folds an open panel and gives it back', janela: [915, 412], antes: false, durante: true, depois: false },
    { caso: 'a phone whose panel was folded keeps it folded', janela: [844, 390], antes: true, durante: true, depois: true },
    { caso: 'a 1280 × 800 desktop leaves the panel open', janela: [1280, 800], antes: false, durante: false, depois: false },
  ])('$caso', async ({ janela, antes, durante, depois }) => {
    // Window size and panel state are set before the start, because the panel is folded when the
    // trip begins.
    definirJanela(janela[0]!, janela[1]!);
    painel().classList.toggle('side-collapsed', antes);
    await navegarCom({ lat: LAT, lon: -49.3 });
    expect(recolhido()).toBe(durante);
    pararNavegacaoInterna();
    expect(recolhido()).toBe(depois);
    // Not the crew's own choice: nothing stored.
    expect(localStorage.getItem('painelLateralRecolhido')).toBeNull();
  });

  it('a panel the crew opened during the trip stays as they left it', async () => {
    definirJanela(915, 412);
    await navegarCom({ lat: LAT, lon: -49.3 });
    expect(recolhido()).toBe(true);
    // The crew opens and folds it again themselves.
    document.getElementById('btnTogglePainelLateral')!.click();
    // The panel ends up folded, just as the navigation had left it. Only the click in between
    // tells this trip from the first case above, where stopping opens the panel again.
    painel().classList.add('side-collapsed');
    pararNavegacaoInterna();
    expect(recolhido()).toBe(true);
  });

  it('the display holds a "Parar" that stops the navigation', async () => {
    await navegarCom({ lat: LAT, lon: -49.3 });
    const parar = document.getElementById('btnPararNavegacaoHud')!;
    // Checks the label and that the button sits inside the display, so it appears and disappears
    // together with it.
    expect([parar.textContent, parar.closest('#navegacaoHud') !== null]).toEqual(['Parar', true]);
    parar.click();
    expect(estadoNavegacao.navegacaoInternaAtiva).toBe(false);
    expect(oculto('navegacaoHud')).toBe(true);
  });
});
