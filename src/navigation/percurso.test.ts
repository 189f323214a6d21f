// @vitest-environment happy-dom
// The path recording on the real map view: which fixes become points, the watch and its button,
// the offline restore's way in and the taps.
import 'fake-indexeddb/auto';
import type * as L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { obterCamadas, obterMapa } from '../map/mapa';
import { lerOperacaoAtual } from '../operations/operacaoAtual';
import { estadoLocalizacao } from './localizacao';
import {
  adicionarPontoRota,
  alternarGravacaoRota,
  calcularDistanciaRotaKm,
  estadoPercurso,
  iniciarGravacaoRota,
  pararGravacaoRota,
  reivindicarToqueRotaPercorrida,
  substituirRotaPercorrida,
} from './percurso';
import { aMetros, botao, escoar, guardado, INICIO, instalarServico, ORIGEM, reabrir, status, usarPercursoNoMapa } from '../testes/percursoNoMapa';

/**
 * Each test calls gps() at the moment it needs the simulated service, to send fixes or errors and
 * to look at the watches that were started.
 */
const gps = usarPercursoNoMapa();

/** A walk along a line eastwards: `passoM` between fixes, one fix every `segundos`. */
function andar(distanciaM: number, passoM: number, segundos: number, accuracy: number): void {
  // Both ends of the walk are included: 1000 m in steps of 10 m gives 101 fixes, while steps of
  // 1.4 m give 715, the last near 999.6 m.
  for (let m = 0, t = 0; m <= distanciaM; m += passoM, t += segundos) {
    // The clock moves before the fix is sent, because the stored timestamp and the half-minute
    // rule both depend on the time at which the fix arrives.
    vi.setSystemTime(INICIO + t * 1000);
    const p = aMetros(m);
    gps().fix(p.lat, p.lon, accuracy);
  }
}

describe('which fixes become points', () => {
  // The rows pin both sides of the rule. A step must clear a small minimum (5 m fails, 7 m passes)
  // and the worse of the two accuracies, whichever fix carries it: 15 m fails against 20 m in
  // either order, 25 m passes. After 30 s a fix is recorded regardless, even 2 m away or with 500
  // m accuracy; at 29 s it is not.
  it.each([
    // step from the first point, accuracy of the first and the second fix, seconds between them
    { passo: 5, primeira: 3, segunda: 3, s: 1, gravado: false, fim: 'aguardando deslocamento' },
    { passo: 7, primeira: 3, segunda: 5, s: 1, gravado: true, fim: 'km' },
    { passo: 7, primeira: 3, segunda: 0, s: 1, gravado: true, fim: 'km' },
    { passo: 15, primeira: 3, segunda: 20, s: 1, gravado: false, fim: 'aguardando deslocamento' },
    { passo: 15, primeira: 20, segunda: 3, s: 1, gravado: false, fim: 'aguardando deslocamento' },
    { passo: 25, primeira: 3, segunda: 20, s: 1, gravado: true, fim: 'km' },
    { passo: 200, primeira: 3, segunda: 500, s: 1, gravado: false, fim: 'aguardando deslocamento' },
    { passo: 200, primeira: 3, segunda: 500, s: 30, gravado: true, fim: 'km' },
    { passo: 2, primeira: 3, segunda: 3, s: 29, gravado: false, fim: 'aguardando deslocamento' },
    { passo: 2, primeira: 3, segunda: 3, s: 30, gravado: true, fim: 'km' },
  ])('$passo m with accuracy $primeira then $segunda m, $s s later: recorded $gravado', ({ passo, primeira, segunda, s, gravado, fim }) => {
    iniciarGravacaoRota();
    gps().fix(ORIGEM.lat, ORIGEM.lon, primeira);
    vi.setSystemTime(INICIO + s * 1000);
    const p = aMetros(passo);
    gps().fix(p.lat, p.lon, segunda);
    // The first fix is recorded in every row, so a rejected second one leaves a length of 1, not
    // 0.
    expect(estadoPercurso.rotaPontos).toHaveLength(gravado ? 2 : 1);
    expect(status().endsWith(fim)).toBe(true);
    // The point keeps the accuracy it came with, including the 0 of the third row, and the time of
    // its own fix rather than that of the start.
    if (gravado) expect(estadoPercurso.rotaPontos[1]).toEqual({ lat: p.lat, lon: p.lon, accuracy: segunda, timestamp: INICIO + s * 1000 });
    // Recorded or not, every fix reached the location record.
    expect(estadoLocalizacao.ultimaLocalizacao).toMatchObject({ lat: p.lat, lon: p.lon });
  });

  // An empty path has no earlier point to measure a step from, so even a 500 m accuracy cannot
  // hold the first fix back.
  it('records the first fix of a path whatever its accuracy, keeping the accuracy', () => {
    iniciarGravacaoRota();
    gps().fix(ORIGEM.lat, ORIGEM.lon, 500);
    expect(estadoPercurso.rotaPontos).toEqual([{ lat: ORIGEM.lat, lon: ORIGEM.lon, accuracy: 500, timestamp: INICIO }]);
  });

  // The bounds come from counting steps. On foot with 60 m accuracy, 60 m would take 43 s, so the
  // 30 s rule fires first: 714 s hold 23 full intervals, plus the first point, 24. Driving, 6
  // steps of 11 m are the first to pass 60 m: 90 steps give 15 points plus the first, 16.
  it.each([
    // A 1 km walk or drive along a line: every fix the distance or the half minute lets through.
    { caso: 'on foot with 60 m accuracy: a point every 30 s', accuracy: 60, passo: 1.4, s: 1, minimo: 24, maximo: 25 },
    { caso: 'driving with 60 m accuracy: a point every 66 m (6 fixes)', accuracy: 60, passo: 11, s: 1, minimo: 16, maximo: 16 },
    { caso: 'on foot with 20 m accuracy: a point every 21 m (15 fixes)', accuracy: 20, passo: 1.4, s: 1, minimo: 48, maximo: 48 },
    { caso: 'fixes 12 m apart with 20 m accuracy: every other one', accuracy: 20, passo: 12, s: 1, minimo: 42, maximo: 42 },
    { caso: 'fixes 25 m apart with 20 m accuracy: every one', accuracy: 20, passo: 25, s: 5, minimo: 41, maximo: 41 },
    { caso: 'fixes 10 m apart with 5 m accuracy: every one', accuracy: 5, passo: 10, s: 1, minimo: 101, maximo: 101 },
  ])('$caso', ({ accuracy, passo, s, minimo, maximo }) => {
    iniciarGravacaoRota();
    andar(1000, passo, s, accuracy);
    const pontos = estadoPercurso.rotaPontos;
    expect(pontos.length).toBeGreaterThanOrEqual(minimo);
    expect(pontos.length).toBeLessThanOrEqual(maximo);
    expect(pontos.every((p) => p.accuracy === accuracy)).toBe(true);
    // The trace follows the walk: its length is the walk's, less at most the last step.
    const km = calcularDistanciaRotaKm(pontos);
    // The sparsest row sets the lower bound: 23 intervals of 42 m make 0.966 km. The small excess
    // allowed above 1 km leaves room for rounding in the distance sums.
    expect(km).toBeGreaterThan(0.95);
    expect(km).toBeLessThanOrEqual(1.0001);
  });

  it('standing still for 10 minutes with 3–8 m scatter adds a few points a minute', () => {
    iniciarGravacaoRota();
    // A fixed seed makes the scatter the same on each run, so the number of points cannot vary
    // from one run to the next.
    let semente = 7;
    const aleatorio = () => ((semente = (semente * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let s = 0; s < 600; s++) {
      vi.setSystemTime(INICIO + s * 1000);
      // Each fix lies 3 to 8 m from the centre in a random direction, so two of them can be up to
      // 16 m apart, just enough to pass an accuracy of 12 to 16 m now and then.
      const p = aMetros(3 + 5 * aleatorio(), 360 * aleatorio());
      // A phone reports an accuracy radius wider than its scatter when standing in the open.
      gps().fix(p.lat, p.lon, 12 + 4 * aleatorio());
    }
    // The limit works out at 35 points for 600 fixes, of which the half-minute rule alone accounts
    // for about 20.
    const pontos = estadoPercurso.rotaPontos;
    // Two a minute from the half-minute rule, and now and then two scattered fixes that lie
    // farther apart than their accuracy: a few points a minute out of sixty fixes.
    expect(pontos.length).toBeLessThanOrEqual(10 * 3.5);
  });

  it('ignores fixes without coordinates on the globe, but records the first good fix of an empty path', () => {
    iniciarGravacaoRota();
    adicionarPontoRota({ coords: { latitude: Number.NaN, longitude: ORIGEM.lon } });
    adicionarPontoRota({ coords: null });
    // 1e308 is a finite number, so a check for NaN or infinity alone would let it through; the
    // latitude must also be within range.
    adicionarPontoRota({ coords: { latitude: 1e308, longitude: ORIGEM.lon, accuracy: 5 } });
    expect(estadoPercurso.rotaPontos).toHaveLength(0);
    gps().fix(ORIGEM.lat, ORIGEM.lon);
    expect(estadoPercurso.rotaPontos).toEqual([{ lat: ORIGEM.lat, lon: ORIGEM.lon, accuracy: 0, timestamp: INICIO }]);
  });

  it('keeps a path past 5 000 points whole: in memory, in the store, after a restart and in the export', async () => {
    iniciarGravacaoRota();
    const n = 6000;
    // Steps of 10 m with 3 m accuracy all qualify, so the 6000 fixes must give 6000 points and any
    // missing one is a loss.
    for (let i = 0; i < n; i++) {
      vi.setSystemTime(INICIO + i * 1000);
      const p = aMetros(10 * i);
      gps().fix(p.lat, p.lon, 3);
    }
    // A copy is taken before the restart, so the restored path is compared with what was recorded
    // and not with itself.
    const gravados = estadoPercurso.rotaPontos.slice();
    expect(gravados).toHaveLength(n);
    // 6000 points have 5999 steps of 10 m between them, hence 59.99 km and not 60.
    expect(calcularDistanciaRotaKm(gravados)).toBeCloseTo(59.99, 1);
    pararGravacaoRota();
    await reabrir();
    expect(estadoPercurso.rotaPontos).toEqual(gravados);
    expect(status()).toBe(`Caminho percorrido: parado · ${n} ponto(s) · 59.99 km`);
    expect(lerOperacaoAtual().percurso).toHaveLength(n);
    // Six thousand fixes through the real map.
  }, 30_000);
});

describe('the watch and the button', () => {
  it('"Gravar caminho" twice: one watch, then stopped', () => {
    alternarGravacaoRota();
    expect(botao().textContent).toBe('Parar gravação');
    expect(botao().classList.contains('active-toggle')).toBe(true);
    expect(gps().iniciados).toBe(1);
    // If no watch id was stored, -1 finds no entry and the comparison fails on undefined.
    expect(gps().watches.get(estadoPercurso.rotaWatchId ?? -1)?.opcoes).toEqual({ enableHighAccuracy: true, maximumAge: 5000, timeout: 15000 });
    iniciarGravacaoRota();
    expect(gps().iniciados).toBe(1);
    expect(status().endsWith('já está gravando')).toBe(true);
    alternarGravacaoRota();
    expect(gps().watches.size).toBe(0);
    expect(botao().textContent).toBe('Gravar caminho');
    expect(status()).toBe('Caminho percorrido: parado · 0 ponto(s) · 0.00 km · salva no navegador');
  });

  it('shows a GPS error and keeps recording', () => {
    iniciarGravacaoRota();
    gps().erro('Position unavailable');
    expect(status().endsWith('posição indisponível')).toBe(true);
    expect(document.getElementById('rotaStatus')?.classList.contains('status-warn')).toBe(true);
    // An error leaves the watch running, so the next fix is still recorded without a new start.
    gps().fix(ORIGEM.lat, ORIGEM.lon, 3);
    expect(estadoPercurso.rotaPontos).toHaveLength(1);
    expect(gps().watches.size).toBe(1);
  });

  // Codes 1 to 3 are the standard geolocation errors; 99 stands for any other code and must fall
  // back to the general wording.
  it.each([
    [1, 'User denied Geolocation', 'permissão de localização negada'],
    [2, 'Position unavailable', 'posição indisponível'],
    [3, 'Timeout expired', 'GPS sem posição no tempo limite'],
    [99, 'Something else', 'erro no GPS'],
  ])('a GPS error of code %d reads in the crew\'s words, never the browser\'s %j', (codigo, mensagem, motivo) => {
    iniciarGravacaoRota();
    gps().erro(mensagem, codigo);
    expect(status().endsWith(' · ' + motivo)).toBe(true);
  });

  it('a watch the web view refuses by throwing says the GPS failed, not its English text', () => {
    // This service throws from watchPosition itself instead of calling the error callback, so the
    // start has to catch it; an escaping exception would fail the test at the next call.
    instalarServico({
      watchPosition: () => {
        throw new DOMException('Only secure origins are allowed', 'SecurityError');
      },
    } as unknown as Geolocation);
    iniciarGravacaoRota();
    expect(status().endsWith(' · erro no GPS')).toBe(true);
  });

  it('without geolocation says so and starts nothing', () => {
    instalarServico(undefined);
    alternarGravacaoRota();
    expect(status().endsWith('Seu navegador não suporta localização.')).toBe(true);
    expect(botao().textContent).toBe('Gravar caminho');
  });
});

describe('the offline restore and the taps', () => {
  it('substituirRotaPercorrida replaces the path, stores and draws it, junk left out', async () => {
    iniciarGravacaoRota();
    gps().fix(ORIGEM.lat, ORIGEM.lon, 3);
    pararGravacaoRota();
    // The two points are 1000 m apart, which gives the 1.00 km in the status once the invalid
    // entry between them is dropped.
    const copia = [0, 1].map((i) => ({ ...aMetros(1000 * i, 180), accuracy: 7, timestamp: INICIO + i }));
    substituirRotaPercorrida([copia[0], { lat: 'x' }, copia[1]]);
    expect(estadoPercurso.rotaPontos).toEqual(copia);
    expect(status()).toBe('Caminho percorrido: parado · 2 ponto(s) · 1.00 km');
    // Memory and status change at once, whereas the store is read only after this wait.
    await escoar();
    expect(await guardado()).toEqual(copia);
  });

  it('the path claims no tap, not even on its last point', async () => {
    substituirRotaPercorrida([0, 1].map((i) => ({ ...aMetros(1000 * i, 0), accuracy: 5, timestamp: INICIO })));
    const map = obterMapa()!;
    // Without animation the view is final when the call returns, so the pixel computed below
    // really is the last point's place on the screen.
    map.setView([ORIGEM.lat, ORIGEM.lon], 14, { animate: false });
    const ultimo = estadoPercurso.rotaPontos[1]!;
    expect(reivindicarToqueRotaPercorrida(map.latLngToContainerPoint([ultimo.lat, ultimo.lon]))).toBeNull();
    expect(obterCamadas().layerRotaPercorrida.getLayers().every((c) => (c as L.Path).options.interactive === false)).toBe(true);
  });
});
