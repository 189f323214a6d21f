// The path recording on the real map view, for its unit tests: a GPS whose watches the test
// answers by hand, a fake IndexedDB read on the test's own connection, and the app's page and map.
import * as L from 'leaflet';
import { clear, createStore, get, keys, type UseStore } from 'idb-keyval';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { esquecerRelatosArmazenamento } from '../core/armazenamento';
import { pontoDestino } from '../core/geo';
import { criarMapa, obterCamadas } from '../map/mapa';
import { estadoLocalizacao } from '../navigation/localizacao';
import { carregarRotaLocal, estadoPercurso, instalarPercurso, pararGravacaoRota } from '../navigation/percurso';
import { montarPaginaDoApp } from './paginaDoApp';

/** A geolocation service whose watches the test answers by hand. */
export class GpsManual {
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
  erro(message: string, code = 2): void {
    for (const w of this.watches.values()) w.erro?.({ code, message } as GeolocationPositionError);
  }
}

export const INICIO = Date.UTC(2026, 7, 19, 17, 0, 0);
export const ORIGEM = { lat: -16.68, lon: -49.25 };
/** The path's database, read on the test's own connection. */
export const banco: UseStore = createStore('queimadas-goias-percurso', 'pontos');

export function instalarServico(servico: Geolocation | undefined): void {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => servico });
}

/** The point `metros` from the origin towards `rumo` degrees. */
export function aMetros(metros: number, rumo = 90): { lat: number; lon: number } {
  return pontoDestino(ORIGEM.lat, ORIGEM.lon, rumo, metros / 1000);
}

export function status(): string {
  return document.getElementById('rotaStatus')?.textContent ?? '';
}

export function botao(): HTMLButtonElement {
  return document.getElementById('btnToggleRota') as HTMLButtonElement;
}

/** Every point the database holds, blocks in order (read after the app's writes issued so far). */
export async function guardado(): Promise<unknown[]> {
  const chaves = (await keys(banco)).filter((k): k is number => typeof k === 'number').sort((a, b) => a - b);
  const saida: unknown[] = [];
  for (const k of chaves) saida.push(...((await get<unknown[]>(k, banco)) ?? []));
  return saida;
}

/** Lets the app's pending promises and IndexedDB requests run, without moving the clock. */
export async function escoar(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/** The lines drawn for the path, with their points. */
export function linhasDesenhadas(): L.Polyline[] {
  return obterCamadas()
    .layerRotaPercorrida.getLayers()
    .filter((c): c is L.Polyline => c instanceof L.Polyline && !(c instanceof L.CircleMarker));
}

export function pontosDesenhados(): L.LatLng[] {
  return linhasDesenhadas().flatMap((l) => (l.getLatLngs() as (L.LatLng | L.LatLng[])[]).flat());
}

/** A start of the app: what the store holds is read again. */
export async function reabrir(): Promise<void> {
  estadoPercurso.rotaWatchId = null;
  await carregarRotaLocal();
}

/**
 * The page, the map and the card's wiring once; before each test a new GPS, an empty store and a
 * start; the test's clock and timers (IndexedDB's own tasks run on the real setImmediate).
 * Gives the GPS of the running test.
 */
export function usarPercursoNoMapa(): () => GpsManual {
  let gps = new GpsManual();
  beforeAll(() => {
    montarPaginaDoApp();
    HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
    criarMapa('map');
    instalarPercurso();
  });
  beforeEach(async () => {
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
  return () => gps;
}
