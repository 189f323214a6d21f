// @vitest-environment happy-dom
// The recorded path kept on the device, through the recording's own functions: written within a
// second and at once when it matters, read back whole at a start, the old key moved in, junk left
// out, and what happens while the stored path is still being read.
import 'fake-indexeddb/auto';
import * as L from 'leaflet';
import { clear, keys, setMany } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pontoDestino } from '../core/geo';
import { obterCamadas, obterMapa } from '../map/mapa';
import {
  calcularDistanciaRotaKm,
  carregarRotaLocal,
  CHAVE_ROTA_PERCORRIDA,
  estadoPercurso,
  iniciarGravacaoRota,
  limparRotaPercorrida,
  pararGravacaoRota,
  substituirRotaPercorrida,
  type PontoRota,
} from './percurso';
import { CHAVE_PENDENTES_PERCURSO } from './percursoArmazenamento';
import { aMetros, banco, botao, escoar, guardado, INICIO, linhasDesenhadas, ORIGEM, pontosDesenhados, reabrir, status, usarPercursoNoMapa } from '../testes/percursoNoMapa';

const gps = usarPercursoNoMapa();

describe('storing and loading', () => {
  // The 1000 ms cover the 400 ms timer set by `agendar` plus the write behind it. The second fix
  // gets no such wait: the store must hold it without the clock moving, so stopping cannot leave
  // it to the timer.
  it('a recorded point is in IndexedDB within a second; stopping writes the rest at once', async () => {
    iniciarGravacaoRota();
    gps().fix(ORIGEM.lat, ORIGEM.lon, 3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await guardado()).toEqual(estadoPercurso.rotaPontos);
    const p = aMetros(20);
    gps().fix(p.lat, p.lon, 3);
    pararGravacaoRota();
    expect(await guardado()).toEqual(estadoPercurso.rotaPontos);
    expect(estadoPercurso.rotaPontos).toHaveLength(2);
  });

  // `base` 0 with `inteira` false means the mirror already follows this list and no write of it
  // has ended. `gravados` moves only after the write's await, so the point still counts as waiting
  // although its write has started.
  it('a page going away writes the points still waiting at once, with a copy in localStorage until the store has them', async () => {
    iniciarGravacaoRota();
    gps().fix(ORIGEM.lat, ORIGEM.lon, 3);
    window.dispatchEvent(new Event('pagehide'));
    // The copy is there before the write ends: an unloading page drops a write still running.
    expect(JSON.parse(localStorage.getItem(CHAVE_PENDENTES_PERCURSO)!)).toEqual({ base: 0, inteira: false, pontos: estadoPercurso.rotaPontos });
    expect(await guardado()).toHaveLength(1);
    // Removing the copy is the last step of `gravar`, after its await and only when the store
    // covers the whole list, so the store can be readable a moment before the key is gone.
    await escoar();
    expect(localStorage.getItem(CHAVE_PENDENTES_PERCURSO)).toBeNull();
  });

  it('a path of 3 points 1 km apart shows 3 ponto(s) · 2.00 km, drawn, and stopped after a restart', async () => {
    // North, then east: a corner the drawing keeps.
    const pontos: PontoRota[] = [aMetros(0), aMetros(1000, 0), pontoDestino(aMetros(1000, 0).lat, ORIGEM.lon, 90, 1)].map((p, i) => ({ lat: p.lat, lon: p.lon, accuracy: 5, timestamp: INICIO + i }));
    // Block 0 with 3 points is a valid store: the last block may hold fewer than 256, so the load
    // keeps it as written.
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

  // The store is empty here, so the load writes the old points as block 0 and only then removes
  // the key. In the other order a refused write would lose the path.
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
      gps().fix(p.lat, p.lon, 3);
    }
    expect(pontosDesenhados().map((p) => p.lat)).toEqual(expect.arrayContaining([aMetros(2000, 0).lat, aMetros(3000, 0).lat]));
    const marcadores = obterCamadas().layerRotaPercorrida.getLayers().filter((c): c is L.CircleMarker => c instanceof L.CircleMarker);
    // One marker after four points: a new fix must move the existing one, not add another.
    expect(marcadores).toHaveLength(1);
    const marcador = marcadores[0];
    expect(marcador?.getLatLng().lat).toBeCloseTo(aMetros(3000, 0).lat, 9);
    expect(status()).toBe('Caminho percorrido: gravando · 4 ponto(s) · 3.00 km');
    // A new list is measured afresh.
    limparRotaPercorrida();
    expect(status()).toMatch(/^Caminho percorrido: parado · 0 ponto\(s\) · 0\.00 km/);
  });

  // Each row gives a name, the raw text of the old key and how many points survive. In the mixed
  // row both string latitudes fail, the one that looks like a number included, and so does the
  // null; the last entry passes, 5 being a valid time: 1 of 4.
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

  // 1e308 is a finite number, so a finiteness check alone would let it through; the range check
  // has to drop it. The two good points are then measured straight from one to the other, 100 m,
  // hence 0.10 km.
  it('a stored point at latitude 1e308 is dropped: never drawn, never measured', async () => {
    const bons = [0, 1].map((i) => ({ ...aMetros(100 * i, 0), accuracy: 5, timestamp: INICIO }));
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify([bons[0], { lat: 1e308, lon: -49.2, accuracy: 5, timestamp: INICIO }, bons[1]]));
    await reabrir();
    expect(status()).toBe('Caminho percorrido: parado · 2 ponto(s) · 0.10 km');
    expect(pontosDesenhados().every((p) => Math.abs(p.lat) <= 90)).toBe(true);
  });

  // The time comes from the `Date.now()` taken once at the start of the load, which equals INICIO
  // because the test clock has not moved. A missing accuracy becomes 0.
  it('gives stored points without a timestamp the loading time', async () => {
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, '[{"lat":-16.5,"lon":-49.2}]');
    await reabrir();
    expect(estadoPercurso.rotaPontos).toEqual([{ lat: -16.5, lon: -49.2, accuracy: 0, timestamp: INICIO }]);
  });

  it('"Limpar caminho" stops the watch and empties the store at once', async () => {
    iniciarGravacaoRota();
    gps().fix(ORIGEM.lat, ORIGEM.lon, 3);
    await vi.advanceTimersByTimeAsync(1000);
    limparRotaPercorrida();
    expect(gps().watches.size).toBe(0);
    // An empty list is written as a clear with no put after it, because `blocosDesde` yields no
    // block for 0 points. So no key at all is expected, not a block 0 holding an empty list.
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
    // The promise is kept without an await, so the recording starts while the read is running. The
    // mirror sets no timer and writes nothing in that phase; the fix waits in memory until the
    // load has ended.
    const carga = carregarRotaLocal();
    iniciarGravacaoRota();
    const p = aMetros(5000, 0);
    gps().fix(p.lat, p.lon, 4);
    await carga;
    expect(estadoPercurso.rotaPontos).toEqual([...guardados, { lat: p.lat, lon: p.lon, accuracy: 4, timestamp: INICIO }]);
    await escoar();
    expect(await guardado()).toEqual(estadoPercurso.rotaPontos);
  });

  // The clear cannot write yet, since `gravarAgora` answers false while loading. The three stored
  // points must still neither enter the list nor remain in the store once the load has ended.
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

    // Second round, with an empty store: the load finds no points, so the copy becomes the path
    // and must reach the store too. In the first round the three stored points won.
    await clear(banco);
    const vazia = carregarRotaLocal();
    substituirRotaPercorrida(copia);
    await vazia;
    expect(estadoPercurso.rotaPontos).toEqual(copia);
    await escoar();
    expect(await guardado()).toEqual(copia);
  });
});

