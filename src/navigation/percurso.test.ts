// @vitest-environment happy-dom
// The path recording on the real map view, with a GPS watch that the test feeds by hand and a
// fake IndexedDB the test reads on its own connection.
import 'fake-indexeddb/auto';
import * as L from 'leaflet';
import { clear, createStore, get, keys, setMany, type UseStore } from 'idb-keyval';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { esquecerRelatosArmazenamento } from '../core/armazenamento';
import { pontoDestino } from '../core/geo';
import { criarMapa, obterCamadas, obterMapa } from '../map/mapa';
import { lerOperacaoAtual } from '../operations/operacaoAtual';
import { estadoLocalizacao } from './localizacao';
import {
  adicionarPontoRota,
  alternarGravacaoRota,
  calcularDistanciaRotaKm,
  carregarRotaLocal,
  CHAVE_ROTA_PERCORRIDA,
  estadoPercurso,
  iniciarGravacaoRota,
  instalarPercurso,
  limparRotaPercorrida,
  pararGravacaoRota,
  reivindicarToqueRotaPercorrida,
  substituirRotaPercorrida,
  type PontoRota,
} from './percurso';
import { montarPaginaDoApp } from '../testes/paginaDoApp';

/** A geolocation service whose watches the test answers by hand. */
class GpsManual {
  watches = new Map<number, { sucesso: PositionCallback; erro?: PositionErrorCallback | null; opcoes?: PositionOptions }>();
  iniciados = 0;
  private proximo = 1;
  getCurrentPosition(): void {}
  watchPosition(sucesso: PositionCallback, erro?: PositionErrorCallback | null, opcoes?: PositionOptions): number {
    const id = this.proximo++;
    this.iniciados++;
    this.watches.set(id, { sucesso, erro, opcoes });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  fix(lat: number, lon: number, accuracy?: number): void {
    for (const w of this.watches.values()) {
      w.sucesso({ coords: { latitude: lat, longitude: lon, accuracy }, timestamp: 0 } as unknown as GeolocationPosition);
    }
  }
  erro(message: string): void {
    for (const w of this.watches.values()) w.erro?.({ code: 2, message } as GeolocationPositionError);
  }
}

let gps: GpsManual;
const INICIO = Date.UTC(2026, 7, 19, 17, 0, 0);
const ORIGEM = { lat: -16.68, lon: -49.25 };
/** The path's database, read on the test's own connection. */
const banco: UseStore = createStore('queimadas-goias-percurso', 'pontos');

function instalarServico(servico: Geolocation | undefined): void {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => servico });
}

/** The point `metros` from the origin towards `rumo` degrees. */
function aMetros(metros: number, rumo = 90): { lat: number; lon: number } {
  return pontoDestino(ORIGEM.lat, ORIGEM.lon, rumo, metros / 1000);
}

function status(): string {
  return document.getElementById('rotaStatus')?.textContent ?? '';
}

function botao(): HTMLButtonElement {
  return document.getElementById('btnToggleRota') as HTMLButtonElement;
}

/** Every point the database holds, blocks in order (read after the app's writes issued so far). */
async function guardado(): Promise<unknown[]> {
  const chaves = (await keys(banco)).filter((k): k is number => typeof k === 'number').sort((a, b) => a - b);
  const saida: unknown[] = [];
  for (const k of chaves) saida.push(...((await get<unknown[]>(k, banco)) ?? []));
  return saida;
}

/** Lets the app's pending promises and IndexedDB requests run, without moving the clock. */
async function escoar(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/** The lines drawn for the path, with their points. */
function linhasDesenhadas(): L.Polyline[] {
  return obterCamadas()
    .layerRotaPercorrida.getLayers()
    .filter((c): c is L.Polyline => c instanceof L.Polyline && !(c instanceof L.CircleMarker));
}

function pontosDesenhados(): L.LatLng[] {
  return linhasDesenhadas().flatMap((l) => (l.getLatLngs() as (L.LatLng | L.LatLng[])[]).flat());
}

/** A walk along a line eastwards: `passoM` between fixes, one fix every `segundos`. */
function andar(distanciaM: number, passoM: number, segundos: number, accuracy: number): void {
  for (let m = 0, t = 0; m <= distanciaM; m += passoM, t += segundos) {
    vi.setSystemTime(INICIO + t * 1000);
    const p = aMetros(m);
    gps.fix(p.lat, p.lon, accuracy);
  }
}

/** A start of the app: what the store holds is read again. */
async function reabrir(): Promise<void> {
  estadoPercurso.rotaWatchId = null;
  await carregarRotaLocal();
}

beforeAll(() => {
  montarPaginaDoApp();
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  criarMapa('map');
  instalarPercurso();
});

beforeEach(async () => {
  // IndexedDB's own tasks run on the real setImmediate; the app's timers and clock are the test's.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(INICIO);
  gps = new GpsManual();
  instalarServico(gps as unknown as Geolocation);
  localStorage.clear();
  esquecerRelatosArmazenamento();
  await clear(banco);
  estadoLocalizacao.ultimaLocalizacao = null;
  await reabrir();
});

afterEach(async () => {
  pararGravacaoRota();
  await escoar();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('which fixes become points', () => {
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
    gps.fix(ORIGEM.lat, ORIGEM.lon, primeira);
    vi.setSystemTime(INICIO + s * 1000);
    const p = aMetros(passo);
    gps.fix(p.lat, p.lon, segunda);
    expect(estadoPercurso.rotaPontos).toHaveLength(gravado ? 2 : 1);
    expect(status().endsWith(fim)).toBe(true);
    if (gravado) expect(estadoPercurso.rotaPontos[1]).toEqual({ lat: p.lat, lon: p.lon, accuracy: segunda, timestamp: INICIO + s * 1000 });
    // Recorded or not, every fix reached the location record.
    expect(estadoLocalizacao.ultimaLocalizacao).toMatchObject({ lat: p.lat, lon: p.lon });
  });

  it('records the first fix of a path whatever its accuracy, keeping the accuracy', () => {
    iniciarGravacaoRota();
    gps.fix(ORIGEM.lat, ORIGEM.lon, 500);
    expect(estadoPercurso.rotaPontos).toEqual([{ lat: ORIGEM.lat, lon: ORIGEM.lon, accuracy: 500, timestamp: INICIO }]);
  });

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
    expect(km).toBeGreaterThan(0.95);
    expect(km).toBeLessThanOrEqual(1.0001);
  });

  it('standing still for 10 minutes with 3–8 m scatter adds a few points a minute', () => {
    iniciarGravacaoRota();
    let semente = 7;
    const aleatorio = () => ((semente = (semente * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let s = 0; s < 600; s++) {
      vi.setSystemTime(INICIO + s * 1000);
      const p = aMetros(3 + 5 * aleatorio(), 360 * aleatorio());
      // A phone reports an accuracy radius wider than its scatter when standing in the open.
      gps.fix(p.lat, p.lon, 12 + 4 * aleatorio());
    }
    const pontos = estadoPercurso.rotaPontos;
    // Two a minute from the half-minute rule, and now and then two scattered fixes that lie
    // farther apart than their accuracy: a few points a minute out of sixty fixes.
    expect(pontos.length).toBeLessThanOrEqual(10 * 3.5);
  });

  it('ignores fixes without coordinates on the globe, but records the first good fix of an empty path', () => {
    iniciarGravacaoRota();
    adicionarPontoRota({ coords: { latitude: Number.NaN, longitude: ORIGEM.lon } });
    adicionarPontoRota({ coords: null });
    adicionarPontoRota({ coords: { latitude: 1e308, longitude: ORIGEM.lon, accuracy: 5 } });
    expect(estadoPercurso.rotaPontos).toHaveLength(0);
    gps.fix(ORIGEM.lat, ORIGEM.lon);
    expect(estadoPercurso.rotaPontos).toEqual([{ lat: ORIGEM.lat, lon: ORIGEM.lon, accuracy: 0, timestamp: INICIO }]);
  });

  it('keeps a path past 5 000 points whole: in memory, in the store, after a restart and in the export', async () => {
    iniciarGravacaoRota();
    const n = 6000;
    for (let i = 0; i < n; i++) {
      vi.setSystemTime(INICIO + i * 1000);
      const p = aMetros(10 * i);
      gps.fix(p.lat, p.lon, 3);
    }
    const gravados = estadoPercurso.rotaPontos.slice();
    expect(gravados).toHaveLength(n);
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
    expect(gps.iniciados).toBe(1);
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
  it('a recorded point is in IndexedDB within a second; stopping writes the rest at once', async () => {
    iniciarGravacaoRota();
    gps.fix(ORIGEM.lat, ORIGEM.lon, 3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await guardado()).toEqual(estadoPercurso.rotaPontos);
    const p = aMetros(20);
    gps.fix(p.lat, p.lon, 3);
    pararGravacaoRota();
    expect(await guardado()).toEqual(estadoPercurso.rotaPontos);
    expect(estadoPercurso.rotaPontos).toHaveLength(2);
  });

  it('a page going away writes the points still waiting at once', async () => {
    iniciarGravacaoRota();
    gps.fix(ORIGEM.lat, ORIGEM.lon, 3);
    window.dispatchEvent(new Event('pagehide'));
    expect(await guardado()).toHaveLength(1);
  });

  it('a path of 3 points 1 km apart shows 3 ponto(s) · 2.00 km, drawn, and stopped after a restart', async () => {
    // North, then east: a corner the drawing keeps.
    const pontos: PontoRota[] = [aMetros(0), aMetros(1000, 0), pontoDestino(aMetros(1000, 0).lat, ORIGEM.lon, 90, 1)].map((p, i) => ({ lat: p.lat, lon: p.lon, accuracy: 5, timestamp: INICIO + i }));
    await setMany([[0, pontos]], banco);
    // At zoom 14 a 1 km corner is hundreds of pixels: the simplified line keeps it.
    obterMapa()!.setView([ORIGEM.lat, ORIGEM.lon], 14, { animate: false });
    await reabrir();
    expect(status()).toBe('Caminho percorrido: parado · 3 ponto(s) · 2.00 km');
    expect(botao().textContent).toBe('Gravar caminho');
    const [linha] = linhasDesenhadas().filter((l) => l.options.opacity === 0.95 && l.getLatLngs().length > 0);
    expect(linha?.getLatLngs()).toHaveLength(3);
    expect(linha?.options).toMatchObject({ color: '#8fffd0', weight: 6, pane: 'paneRota' });
    const marcador = obterCamadas().layerRotaPercorrida.getLayers().find((c): c is L.CircleMarker => c instanceof L.CircleMarker);
    expect(marcador?.getLatLng().lat).toBeCloseTo(pontos[2]!.lat, 9);
  });

  it('moves the path kept by older versions under the old key into IndexedDB, and the key goes', async () => {
    const pontos: PontoRota[] = [0, 1, 2].map((i) => ({ ...aMetros(1000 * i, 0), accuracy: 5, timestamp: INICIO + i }));
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify(pontos));
    await reabrir();
    expect(estadoPercurso.rotaPontos).toEqual(pontos);
    expect(await guardado()).toEqual(pontos);
    expect(localStorage.getItem(CHAVE_ROTA_PERCORRIDA)).toBeNull();
  });

  it('a fix recorded after a stored path extends the drawn line and moves the last point, the length carried on', async () => {
    const pontos: PontoRota[] = [0, 1].map((i) => ({ ...aMetros(1000 * i, 0), accuracy: 5, timestamp: INICIO + i }));
    await setMany([[0, pontos]], banco);
    await reabrir();
    iniciarGravacaoRota();
    for (const km of [2, 3]) {
      const p = aMetros(1000 * km, 0);
      gps.fix(p.lat, p.lon, 3);
    }
    expect(pontosDesenhados().map((p) => p.lat)).toEqual(expect.arrayContaining([aMetros(2000, 0).lat, aMetros(3000, 0).lat]));
    const marcadores = obterCamadas().layerRotaPercorrida.getLayers().filter((c): c is L.CircleMarker => c instanceof L.CircleMarker);
    expect(marcadores).toHaveLength(1);
    const marcador = marcadores[0];
    expect(marcador?.getLatLng().lat).toBeCloseTo(aMetros(3000, 0).lat, 9);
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
    ['mixed', '[{"lat":"-16.5","lon":-49.2},{"lat":"x","lon":1},null,{"lat":-16.6,"lon":-49.3,"accuracy":4,"timestamp":5}]', 1],
  ])('a stored path that is %s loads without a crash', async (_nome, texto, n) => {
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, texto);
    await reabrir();
    expect(estadoPercurso.rotaPontos).toHaveLength(n);
    expect(status()).toBe(`Caminho percorrido: parado · ${n} ponto(s) · ${calcularDistanciaRotaKm(estadoPercurso.rotaPontos).toFixed(2)} km`);
  });

  it('a stored point at latitude 1e308 is dropped: never drawn, never measured', async () => {
    const bons = [0, 1].map((i) => ({ ...aMetros(100 * i, 0), accuracy: 5, timestamp: INICIO }));
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify([bons[0], { lat: 1e308, lon: -49.2, accuracy: 5, timestamp: INICIO }, bons[1]]));
    await reabrir();
    expect(status()).toBe('Caminho percorrido: parado · 2 ponto(s) · 0.10 km');
    expect(pontosDesenhados().every((p) => Math.abs(p.lat) <= 90)).toBe(true);
  });

  it('gives stored points without a timestamp the loading time', async () => {
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, '[{"lat":-16.5,"lon":-49.2}]');
    await reabrir();
    expect(estadoPercurso.rotaPontos).toEqual([{ lat: -16.5, lon: -49.2, accuracy: 0, timestamp: INICIO }]);
  });

  it('"Limpar caminho" stops the watch and empties the store at once', async () => {
    iniciarGravacaoRota();
    gps.fix(ORIGEM.lat, ORIGEM.lon, 3);
    await vi.advanceTimersByTimeAsync(1000);
    limparRotaPercorrida();
    expect(gps.watches.size).toBe(0);
    expect(await keys(banco)).toEqual([]);
    expect(pontosDesenhados()).toHaveLength(0);
    expect(status()).toBe('Caminho percorrido: parado · 0 ponto(s) · 0.00 km · limpa');
  });
});

describe('while the stored path is read', () => {
  const guardados: PontoRota[] = [0, 1, 2].map((i) => ({ ...aMetros(500 * i, 0), accuracy: 5, timestamp: INICIO - 60_000 + i }));

  beforeEach(async () => {
    await setMany([[0, guardados]], banco);
  });

  it('a fix recorded meanwhile comes after the stored points and reaches the store', async () => {
    estadoPercurso.rotaWatchId = null;
    const carga = carregarRotaLocal();
    iniciarGravacaoRota();
    const p = aMetros(5000, 0);
    gps.fix(p.lat, p.lon, 4);
    await carga;
    expect(estadoPercurso.rotaPontos).toEqual([...guardados, { lat: p.lat, lon: p.lon, accuracy: 4, timestamp: INICIO }]);
    await escoar();
    expect(await guardado()).toEqual(estadoPercurso.rotaPontos);
  });

  it('"Limpar caminho" meanwhile wins over what is read', async () => {
    const carga = carregarRotaLocal();
    limparRotaPercorrida();
    await carga;
    expect(estadoPercurso.rotaPontos).toEqual([]);
    await escoar();
    expect(await keys(banco)).toEqual([]);
  });

  it('a snapshot copy offered meanwhile only fills a device without a path', async () => {
    const copia = [{ ...aMetros(9000, 0), accuracy: 5, timestamp: INICIO - 999_000 }];
    const carga = carregarRotaLocal();
    substituirRotaPercorrida(copia);
    await carga;
    expect(estadoPercurso.rotaPontos).toEqual(guardados);

    await clear(banco);
    const vazia = carregarRotaLocal();
    substituirRotaPercorrida(copia);
    await vazia;
    expect(estadoPercurso.rotaPontos).toEqual(copia);
    await escoar();
    expect(await guardado()).toEqual(copia);
  });
});

describe('the offline restore and the taps', () => {
  it('substituirRotaPercorrida replaces the path, stores and draws it, junk left out', async () => {
    iniciarGravacaoRota();
    gps.fix(ORIGEM.lat, ORIGEM.lon, 3);
    pararGravacaoRota();
    const copia = [0, 1].map((i) => ({ ...aMetros(1000 * i, 180), accuracy: 7, timestamp: INICIO + i }));
    substituirRotaPercorrida([copia[0], { lat: 'x' }, copia[1]]);
    expect(estadoPercurso.rotaPontos).toEqual(copia);
    expect(status()).toBe('Caminho percorrido: parado · 2 ponto(s) · 1.00 km');
    await escoar();
    expect(await guardado()).toEqual(copia);
  });

  it('the path claims no tap, not even on its last point', async () => {
    substituirRotaPercorrida([0, 1].map((i) => ({ ...aMetros(1000 * i, 0), accuracy: 5, timestamp: INICIO })));
    const map = obterMapa()!;
    map.setView([ORIGEM.lat, ORIGEM.lon], 14, { animate: false });
    const ultimo = estadoPercurso.rotaPontos[1]!;
    expect(reivindicarToqueRotaPercorrida(map.latLngToContainerPoint([ultimo.lat, ultimo.lon]))).toBeNull();
    expect(obterCamadas().layerRotaPercorrida.getLayers().every((c) => (c as L.Path).options.interactive === false)).toBe(true);
  });
});
