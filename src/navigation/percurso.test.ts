// @vitest-environment happy-dom
// The path recording on the real map view, with a GPS watch that the test feeds by hand.
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pontoDestino } from '../core/geo';
import { criarMapa, obterCamadas } from '../map/mapa';
import { estadoLocalizacao } from './localizacao';
import {
  adicionarPontoRota,
  alternarGravacaoRota,
  calcularDistanciaRotaKm,
  carregarRotaLocal,
  CHAVE_ROTA_PERCORRIDA,
  estadoPercurso,
  iniciarGravacaoRota,
  INTERVALO_SALVAMENTO_ROTA_MS,
  limparRotaPercorrida,
  MAXIMO_PONTOS_ROTA,
  pararGravacaoRota,
  type PontoRota,
} from './percurso';
import { montarPaginaDoApp } from '../testes/paginaDoApp';

/** A geolocation service whose watches the test answers by hand. */
class GpsManual {
  /**
   * Holds the running watches by id. `clearWatch` removes an entry, so a size of 0 is the proof
   * that the recording really released its watch.
   */
  watches = new Map<number, { sucesso: PositionCallback; erro?: PositionErrorCallback | null; opcoes?: PositionOptions }>();
  /**
   * Counts starts and never goes down. A watch that was cleared and started again would still
   * leave one entry in `watches`, but it would raise this number.
   */
  iniciados = 0;
  private proximo = 1;
  /**
   * Never answers, neither with a position nor with an error, so positions can only enter a test
   * through `fix`.
   */
  getCurrentPosition(): void {}
  /**
   * Only stores the callbacks. No position arrives during the call itself, so a test can look at
   * the state between the start and the first fix.
   */
  watchPosition(sucesso: PositionCallback, erro?: PositionErrorCallback | null, opcoes?: PositionOptions): number {
    const id = this.proximo++;
    this.iniciados++;
    this.watches.set(id, { sucesso, erro, opcoes });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  /**
   * Calls the success callbacks synchronously, so the effects can be checked on the next line.
   * With no watch running it does nothing. The timestamp is always 0, and an omitted accuracy
   * reaches the callback as undefined; the test of the first fix relies on both.
   */
  fix(lat: number, lon: number, accuracy?: number): void {
    for (const w of this.watches.values()) {
      w.sucesso({ coords: { latitude: lat, longitude: lon, accuracy }, timestamp: 0 } as unknown as GeolocationPosition);
    }
  }
  /**
   * Reports a failure without removing the watch, as with a real geolocation watch, which goes on
   * after an error until it is cleared. Later calls to `fix` therefore still arrive.
   */
  erro(message: string): void {
    for (const w of this.watches.values()) w.erro?.({ code: 2, message } as GeolocationPositionError);
  }
}

let gps: GpsManual;
/**
 * The frozen clock for each test. Expected timestamps are compared with this exact value, so it
 * must not depend on the real time.
 */
const INICIO = Date.UTC(2026, 7, 19, 17, 0, 0);
const ORIGEM = { lat: -16.68, lon: -49.25 };

/**
 * The property has to stay configurable, because it is defined again before each test and once
 * more by the test that takes the service away.
 */
function instalarServico(servico: Geolocation | undefined): void {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => servico });
}

/** The point `metros` from the origin towards `rumo` degrees. */
function aMetros(metros: number, rumo = 90): { lat: number; lon: number } {
  // `pontoDestino` is given kilometres, hence the division: 7 m becomes 0.007. The default bearing
  // of 90 heads east, which is why the tests using it compare longitudes, while those passing 0
  // head north and compare latitudes.
  return pontoDestino(ORIGEM.lat, ORIGEM.lon, rumo, metros / 1000);
}

function status(): string {
  return document.getElementById('rotaStatus')?.textContent ?? '';
}

function botao(): HTMLButtonElement {
  return document.getElementById('btnToggleRota') as HTMLButtonElement;
}

/**
 * Null means that nothing was written under the key, while an empty list means that an empty path
 * was stored. The storage tests depend on that difference.
 */
function guardado(): unknown {
  const texto = localStorage.getItem(CHAVE_ROTA_PERCORRIDA);
  return texto === null ? null : JSON.parse(texto);
}

beforeAll(() => {
  // The page must exist before the map is created in its `map` element. Both are made once and
  // shared by all the tests here, so layers and button texts carry over unless a test or
  // `beforeEach` resets them.
  montarPaginaDoApp();
  // Replaces the canvas context with an object on which reading a property gives a function that
  // does nothing, so drawing calls succeed without a real canvas.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  criarMapa('map');
});

beforeEach(() => {
  // The fake clock comes first because the loading at the end of this block may stamp or schedule
  // by it. Storage and the path state are cleared before `carregarRotaLocal`, which then starts
  // from an empty path and refreshes the status and button left by the previous test.
  vi.useFakeTimers();
  vi.setSystemTime(INICIO);
  gps = new GpsManual();
  instalarServico(gps as unknown as Geolocation);
  localStorage.clear();
  estadoLocalizacao.ultimaLocalizacao = null;
  estadoPercurso.rotaWatchId = null;
  estadoPercurso.rotaPontos = [];
  carregarRotaLocal();
});

afterEach(() => {
  // Stops the recording while the fake timers are still installed, so that it ends under the same
  // clock it was started with.
  pararGravacaoRota();
  vi.useRealTimers();
});

describe('which fixes become points', () => {
  // The step needed grows with the reported inaccuracy: 7 m is enough at ±5 m, but 15 m is not at
  // ±20 m, where 25 m passes. At ±500 m even 200 m is refused, with a status of its own. An
  // accuracy of 0 does not block a point.
  it.each([
    // [step from the first point in m, accuracy of the second fix, recorded?, status ends with]
    [5, 3, false, 'aguardando deslocamento'],
    [7, 5, true, 'km'],
    [7, 0, true, 'km'],
    [15, 20, false, 'aguardando deslocamento'],
    [25, 20, true, 'km'],
    [200, 500, false, 'aguardando precisão (±500 m)'],
  ])('a fix %d m away with accuracy %d m: recorded %s', (metros, accuracy, gravado, fim) => {
    iniciarGravacaoRota();
    // This fix opens the path and is always recorded, so the second one decides between a length
    // of 1 and 2.
    gps.fix(ORIGEM.lat, ORIGEM.lon, 4);
    const p = aMetros(metros);
    gps.fix(p.lat, p.lon, accuracy);
    expect(estadoPercurso.rotaPontos).toHaveLength(gravado ? 2 : 1);
    expect(status().endsWith(fim)).toBe(true);
    // Recorded or not, every fix reached the location record.
    expect(estadoLocalizacao.ultimaLocalizacao).toMatchObject({ lat: p.lat, lon: p.lon });
  });

  it('counts the step from the last recorded point: 5 m then 7 m from the first', () => {
    iniciarGravacaoRota();
    gps.fix(ORIGEM.lat, ORIGEM.lon, 3);
    const a = aMetros(5);
    gps.fix(a.lat, a.lon, 3);
    const b = aMetros(7);
    gps.fix(b.lat, b.lon, 3);
    // The 5 m fix is dropped and must not become the new reference. Measured from it, the 7 m fix
    // would be a step of only 2 m and would be lost too; slow walking would then never be
    // recorded.
    expect(estadoPercurso.rotaPontos.map((p) => p.lon)).toEqual([ORIGEM.lon, b.lon]);
  });

  it('standing still for 10 minutes with 3–8 m scatter adds almost no points', () => {
    iniciarGravacaoRota();
    let semente = 7;
    // A seeded generator instead of `Math.random`, so each run sees the same scatter. The state
    // stays below the modulus, so results lie from 0 up to but not including 1. Seed 7 first gives
    // about 0.597, a distance of 3 + 5 × 0.597 ≈ 5.99 m.
    const aleatorio = () => ((semente = (semente * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let s = 0; s < 600; s++) {
      vi.setSystemTime(INICIO + s * 1000);
      const p = aMetros(3 + 5 * aleatorio(), 360 * aleatorio());
      // A phone reports an accuracy radius wider than its scatter when standing in the open.
      gps.fix(p.lat, p.lon, 12 + 4 * aleatorio());
    }
    // Not exactly one point: two fixes scattered up to 8 m in opposite directions can lie almost
    // 16 m apart, which may pass as a real step.
    expect(estadoPercurso.rotaPontos.length).toBeLessThanOrEqual(3);
    expect(calcularDistanciaRotaKm(estadoPercurso.rotaPontos)).toBeLessThan(0.03);
  });

  it('ignores fixes without finite coordinates, but records the first fix of an empty path', () => {
    iniciarGravacaoRota();
    // Called directly, because `fix` always supplies a coords object and could not produce the
    // null case below.
    adicionarPontoRota({ coords: { latitude: Number.NaN, longitude: ORIGEM.lon } });
    adicionarPontoRota({ coords: null });
    expect(estadoPercurso.rotaPontos).toHaveLength(0);
    gps.fix(ORIGEM.lat, ORIGEM.lon);
    // The fix carried no accuracy and a timestamp of 0; the stored point gets accuracy 0 and the
    // current clock time instead.
    expect(estadoPercurso.rotaPontos).toEqual([{ lat: ORIGEM.lat, lon: ORIGEM.lon, accuracy: 0, timestamp: INICIO }]);
  });

  it('thins a very long path, keeping its first and latest points', () => {
    iniciarGravacaoRota();
    // The inclusive bound sends one fix more than the maximum. Steps of 10 m at ±3 m are long
    // enough to be recorded, so the limit is really reached.
    for (let i = 0; i <= MAXIMO_PONTOS_ROTA; i++) {
      const p = aMetros(10 * i);
      gps.fix(p.lat, p.lon, 3);
    }
    const pontos = estadoPercurso.rotaPontos;
    expect(pontos.length).toBeLessThan(MAXIMO_PONTOS_ROTA);
    expect(pontos[0].lon).toBe(ORIGEM.lon);
    expect(pontos.at(-1)?.lon).toBe(aMetros(10 * MAXIMO_PONTOS_ROTA).lon);
    // Five thousand fixes through the real map: seconds on a busy machine.
  }, 30_000);
});

describe('the watch and the button', () => {
  it('"Gravar caminho" twice: one watch, then stopped', () => {
    alternarGravacaoRota();
    expect(botao().textContent).toBe('Parar gravação');
    expect(botao().classList.contains('active-toggle')).toBe(true);
    expect(gps.iniciados).toBe(1);
    // Ids start at 1, so the fallback of -1 matches no watch and a missing id fails the
    // comparison.
    expect(gps.watches.get(estadoPercurso.rotaWatchId ?? -1)?.opcoes).toEqual({ enableHighAccuracy: true, maximumAge: 5000, timeout: 15000 });
    iniciarGravacaoRota();
    expect(gps.iniciados).toBe(1);
    expect(status().endsWith('já está gravando')).toBe(true);
    alternarGravacaoRota();
    expect(gps.watches.size).toBe(0);
    expect(botao().textContent).toBe('Gravar caminho');
    expect(status()).toBe('Caminho percorrido: parado · 0 ponto(s) · 0.00 km · salva no navegador');
  });

  it('shows a GPS error and keeps recording', () => {
    iniciarGravacaoRota();
    gps.erro('User denied Geolocation');
    expect(status().endsWith('User denied Geolocation')).toBe(true);
    expect(document.getElementById('rotaStatus')?.classList.contains('status-warn')).toBe(true);
    gps.fix(ORIGEM.lat, ORIGEM.lon, 3);
    expect(estadoPercurso.rotaPontos).toHaveLength(1);
    expect(gps.watches.size).toBe(1);
  });

  it('without geolocation says so and starts nothing', () => {
    instalarServico(undefined);
    alternarGravacaoRota();
    expect(status().endsWith('Seu navegador não suporta localização.')).toBe(true);
    expect(botao().textContent).toBe('Gravar caminho');
  });
});

describe('storing and loading', () => {
  it('writes the recorded points in batches and at once when recording stops', () => {
    iniciarGravacaoRota();
    gps.fix(ORIGEM.lat, ORIGEM.lon, 3);
    const p = aMetros(20);
    gps.fix(p.lat, p.lon, 3);
    // Two points are in memory but storage is untouched until the interval has passed, so the
    // clock must be advanced before the first write shows.
    expect(guardado()).toBeNull();
    vi.advanceTimersByTime(INTERVALO_SALVAMENTO_ROTA_MS);
    expect(guardado()).toHaveLength(2);
    const q = aMetros(40);
    gps.fix(q.lat, q.lon, 3);
    expect(guardado()).toHaveLength(2);
    pararGravacaoRota();
    // No time was advanced since the third point, so only the stop itself can have written it.
    expect(guardado()).toEqual(estadoPercurso.rotaPontos);
  });

  it('a path of 3 points 1 km apart shows 3 ponto(s) · 2.00 km, drawn, and stopped after a reload', () => {
    const pontos: PontoRota[] = [0, 1, 2].map((i) => ({ ...aMetros(1000 * i, 0), accuracy: 5, timestamp: INICIO + i }));
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify(pontos));
    carregarRotaLocal();
    expect(status()).toBe('Caminho percorrido: parado · 3 ponto(s) · 2.00 km');
    expect(botao().textContent).toBe('Gravar caminho');
    const camadas = obterCamadas().layerRotaPercorrida.getLayers();
    const linha = camadas.find((c): c is L.Polyline => c instanceof L.Polyline && !(c instanceof L.CircleMarker));
    expect(linha?.getLatLngs()).toHaveLength(3);
    expect(linha?.options).toMatchObject({ color: '#8fffd0', weight: 6, pane: 'paneRota' });
    const marcador = camadas.find((c): c is L.CircleMarker => c instanceof L.CircleMarker);
    expect(marcador?.getLatLng().lat).toBeCloseTo(pontos[2].lat, 9);
  });

  it('a fix recorded after a stored path extends the same line and moves the last point, the length carried on', () => {
    const pontos: PontoRota[] = [0, 1].map((i) => ({ ...aMetros(1000 * i, 0), accuracy: 5, timestamp: INICIO + i }));
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify(pontos));
    carregarRotaLocal();
    // Kept to compare identity later: the new points must go into this same line object, not into
    // a replacement.
    const linha = estadoPercurso.rotaLinha;
    iniciarGravacaoRota();
    for (const km of [2, 3]) {
      const p = aMetros(1000 * km, 0);
      gps.fix(p.lat, p.lon, 3);
    }
    expect(estadoPercurso.rotaLinha).toBe(linha);
    expect(linha?.getLatLngs()).toHaveLength(4);
    expect(estadoPercurso.ultimoMarcador?.getLatLng().lat).toBeCloseTo(aMetros(3000, 0).lat, 9);
    // Two stored and two live points make three legs of 1 km, so the length must include the leg
    // joining the stored path to the first new fix.
    expect(status()).toBe('Caminho percorrido: gravando · 4 ponto(s) · 3.00 km');
    // A new list is measured afresh.
    limparRotaPercorrida();
    expect(status()).toMatch(/^Caminho percorrido: parado · 0 ponto\(s\) · 0\.00 km/);
  });

  it.each([
    ['not JSON', '{oops', 0],
    ['an object', '{"lat":1,"lon":2}', 0],
    ['strings', '["a", "b"]', 0],
    ['null', 'null', 0],
    ['mixed', '[{"lat":"-16.5","lon":-49.2},{"lat":"x","lon":1},null,{"lat":-16.6,"lon":-49.3,"accuracy":4,"timestamp":5}]', 2],
  ])('a stored path that is %s loads without a crash', (_nome, texto, n) => {
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, texto);
    carregarRotaLocal();
    // In the mixed list the numeric string "-16.5" is accepted, while the entry with "x" and the
    // null are dropped, leaving 2 of 4.
    expect(estadoPercurso.rotaPontos).toHaveLength(n);
    expect(status()).toBe(`Caminho percorrido: parado · ${n} ponto(s) · ${calcularDistanciaRotaKm(estadoPercurso.rotaPontos).toFixed(2)} km`);
  });

  it('gives stored points without a timestamp the loading time', () => {
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, '[{"lat":-16.5,"lon":-49.2}]');
    carregarRotaLocal();
    expect(estadoPercurso.rotaPontos).toEqual([{ lat: -16.5, lon: -49.2, accuracy: 0, timestamp: INICIO }]);
  });

  it('"Limpar caminho" stops the watch and stores the empty list', () => {
    iniciarGravacaoRota();
    gps.fix(ORIGEM.lat, ORIGEM.lon, 3);
    limparRotaPercorrida();
    expect(gps.watches.size).toBe(0);
    // An empty list, not null: the cleared state is written at once, without waiting for the batch
    // interval.
    expect(guardado()).toEqual([]);
    expect(obterCamadas().layerRotaPercorrida.getLayers()).toHaveLength(0);
    expect(status()).toBe('Caminho percorrido: parado · 0 ponto(s) · 0.00 km · limpa');
  });
});
