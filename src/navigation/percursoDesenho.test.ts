// @vitest-environment happy-dom
// The recorded path drawn on the real map view: a simplified copy at the zoom shown, the faint
// look of poorly fixed stretches, and new fixes on an exact tail.
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pontoDestino } from '../core/geo';
import { distanciaQuadradaPontoSegmento } from '../core/simplificacao';
import { criarMapa, obterCamadas, obterMapa } from '../map/mapa';
import type { PontoRota } from './percursoArmazenamento';
import { acrescentarAoCaminho, apagarCaminho, desenharCaminho, estadoDesenho, LIMITE_CAUDA, toleranciaDesenho } from './percursoDesenho';

const INICIO = Date.UTC(2026, 7, 19, 17, 0, 0);

/** A seeded drive of n fixes 10 m apart, turning now and then, with a little GPS scatter. */
function viagem(n: number, semente = 5, accuracy: (i: number) => number = () => 5): PontoRota[] {
  // The state starts at the seed, so equal seeds give equal drives and a longer drive begins with
  // the points of a shorter one; the tail test relies on that. With seed 5 the first draw is
  // 1222621274 / 2147483648, about 0.57.
  let s = semente;
  const aleatorio = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pontos: PontoRota[] = [];
  let lat = -16.3;
  let lon = -49.6;
  let rumo = 45;
  for (let i = 0; i < n; i++) {
    // About one fix in 50 turns the heading for good, by up to 60 degrees either way. The scatter
    // of up to 5 degrees in the next step is used once and not kept.
    if (aleatorio() < 0.02) rumo += (aleatorio() - 0.5) * 120;
    const p = pontoDestino(lat, lon, rumo + (aleatorio() - 0.5) * 10, 0.01);
    lat = p.lat;
    lon = p.lon;
    pontos.push({ lat, lon, accuracy: accuracy(i), timestamp: INICIO + i * 1000 });
  }
  return pontos;
}

let map: L.Map;
let grupo: L.LayerGroup;

/** The parts of a drawn line, each a list of points. */
function partes(linha: L.Polyline | null): L.LatLng[][] {
  // Leaflet gives a flat list for a line of one part and a list of lists for several, so the first
  // element decides. No line, or an empty one, gives no parts.
  const pontos = (linha?.getLatLngs() ?? []) as (L.LatLng | L.LatLng[])[];
  if (pontos.length === 0) return [];
  return Array.isArray(pontos[0]) ? (pontos as L.LatLng[][]) : [pontos as L.LatLng[]];
}

/**
 * The worst distance, in screen pixels at the map's zoom, from a point of the path to the drawn
 * line that stands for it; each drawn part is a subsequence of the path.
 */
function piorDesvioPx(pontos: readonly PontoRota[], desenhadas: L.LatLng[][]): number {
  const z = map.getZoom();
  const px = (p: { lat: number; lng?: number; lon?: number }) => map.project([p.lat, p.lng ?? p.lon!], z);
  let pior = 0;
  for (const parte of desenhadas) {
    let i = pontos.findIndex((p) => p.lat === parte[0]!.lat && p.lon === parte[0]!.lng);
    expect(i).toBeGreaterThanOrEqual(0);
    for (let k = 1; k < parte.length; k++) {
      const a = i;
      // Walks on from the last match and never back, since the vertices keep the path's order. A
      // vertex that is not a later path point would run past the end and throw, failing the test.
      while (!(pontos[i]!.lat === parte[k]!.lat && pontos[i]!.lon === parte[k]!.lng)) i++;
      const pa = px(pontos[a]!);
      const pb = px(pontos[i]!);
      // With vertices matched at 0 and 7, points 1 to 6 are measured against that segment; the two
      // ends lie on it.
      for (let j = a + 1; j < i; j++) {
        const pj = px(pontos[j]!);
        pior = Math.max(pior, Math.sqrt(distanciaQuadradaPontoSegmento(pj.x, pj.y, pa.x, pa.y, pb.x, pb.y)));
      }
    }
  }
  return pior;
}

/**
 * The tolerance is taken as a share of the world's width, which is 256 · 2^zoom pixels: 1048576 at
 * zoom 12. The product is in pixels, the unit of `piorDesvioPx`.
 */
function toleranciaPx(): number {
  return toleranciaDesenho(map.getZoom(), map.getCenter().lat) * 256 * 2 ** map.getZoom();
}

beforeAll(() => {
  document.body.innerHTML = '<div id="map" style="width:800px;height:600px"></div>';
  // Set before the map is made: every property read gives a function returning undefined, so
  // canvas drawing calls run without effect.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  criarMapa('map');
  map = obterMapa()!;
  grupo = obterCamadas().layerRotaPercorrida;
});

beforeEach(() => {
  apagarCaminho();
  // The test page lays nothing out: the map is given the size of a phone held sideways.
  vi.spyOn(map, 'getSize').mockImplementation(() => L.point(844, 390));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a day of fixes', () => {
  // One fix per second for 24 hours, 10 m apart: 864 km of driving. Both tests share the list, so
  // neither may change it.
  const dia = viagem(86_400);

  it('is drawn simplified within a pixel (a metre at least) at the zoom shown, its last point exact', () => {
    map.setView([dia[43_200]!.lat, dia[43_200]!.lon], 12, { animate: false });
    desenharCaminho(map, grupo, dia);
    const firmes = partes(estadoDesenho.corpoFirme);
    const desenhados = firmes.reduce((n, p) => n + p.length, 0);
    expect(desenhados).toBe(estadoDesenho.pontosDesenhados);
    expect(desenhados).toBeLessThan(86_400 / 10);
    expect(piorDesvioPx(dia, firmes)).toBeLessThanOrEqual(toleranciaPx() + 1e-6);
    expect(estadoDesenho.marcador!.getLatLng()).toMatchObject({ lat: dia.at(-1)!.lat, lng: dia.at(-1)!.lon });
  });

  it('after a zoom the line is simplified again for the new zoom, around the view only', () => {
    map.setView([dia[43_200]!.lat, dia[43_200]!.lon], 12, { animate: false });
    desenharCaminho(map, grupo, dia);
    const antes = estadoDesenho.pontosDesenhados;
    // `desenharCaminho` is not called again: the redraw must follow from the map's own zoom, and
    // from the pan further down likewise.
    map.setZoom(17, { animate: false });
    expect(estadoDesenho.zoom).toBe(17);
    const firmes = partes(estadoDesenho.corpoFirme);
    expect(piorDesvioPx(dia, firmes)).toBeLessThanOrEqual(toleranciaPx() + 1e-6);
    // Finer, but only the stretches in and around the view: far fewer points than the day.
    expect(estadoDesenho.pontosDesenhados).not.toBe(antes);
    expect(estadoDesenho.pontosDesenhados).toBeLessThan(5000);
    // `pad(2)` adds twice the view's size on every side, so the box is five times as wide and as
    // high.
    const vista = map.getBounds().pad(2);
    expect(firmes.flat().filter((p) => vista.contains(p)).length).toBeGreaterThan(firmes.flat().length * 0.5);

    // A pan far along the path draws the stretches there.
    const longe = dia[80_000]!;
    map.setView([longe.lat, longe.lon], 17, { animate: false });
    expect(partes(estadoDesenho.corpoFirme).flat().some((p) => map.getBounds().contains(p))).toBe(true);
  });
});

describe('poorly fixed stretches', () => {
  // Points 20 to 29 have an accuracy of 80 m, the rest 6 m. The faint part runs from 19 to 30 and
  // shares both ends with its firm neighbours, so no gap shows between them.
  it('are drawn apart, faint, from the last good point to the next one', () => {
    const pontos = viagem(60, 9, (i) => (i >= 20 && i < 30 ? 80 : 6));
    map.setView([pontos[30]!.lat, pontos[30]!.lon], 18, { animate: false });
    desenharCaminho(map, grupo, pontos);
    const firmes = partes(estadoDesenho.corpoFirme);
    const vagas = partes(estadoDesenho.corpoVago);
    const ponta = (p: L.LatLng) => pontos.findIndex((q) => q.lat === p.lat && q.lon === p.lng);
    expect(vagas.map((v) => [ponta(v[0]!), ponta(v.at(-1)!)])).toEqual([[19, 30]]);
    expect(firmes.map((f) => [ponta(f[0]!), ponta(f.at(-1)!)])).toEqual([
      [0, 19],
      [30, 59],
    ]);
    expect(estadoDesenho.corpoVago!.options.opacity).toBeLessThan(estadoDesenho.corpoFirme!.options.opacity!);
    expect(estadoDesenho.corpoVago!.options.dashArray).toBeTruthy();
  });
});

describe('new fixes', () => {
  it('go onto an exact tail, the simplified line untouched, until the tail is folded in', () => {
    const pontos = viagem(1000, 3);
    map.setView([pontos[999]!.lat, pontos[999]!.lon], 15, { animate: false });
    desenharCaminho(map, grupo, pontos);
    // Kept to be compared by identity: setting the line's points again would give it a new list,
    // even with equal points.
    const corpo = estadoDesenho.corpoFirme!.getLatLngs();
    // The same seed repeats the first 1000 points, so the slice continues the drive with
    // LIMITE_CAUDA + 1 fixes.
    const mais = viagem(1000 + LIMITE_CAUDA + 1, 3).slice(1000);
    pontos.push(mais[0]!, mais[1]!);
    acrescentarAoCaminho(map, grupo, pontos);
    expect(estadoDesenho.corpoFirme!.getLatLngs()).toBe(corpo);
    // Three vertices for two fixes: the tail starts at the body's last point, so the two lines
    // join.
    expect(partes(estadoDesenho.caudaFirme).map((p) => p.map((q) => q.lat))).toEqual([[pontos[999]!.lat, mais[0]!.lat, mais[1]!.lat]]);
    expect(estadoDesenho.marcador!.getLatLng().lat).toBe(mais[1]!.lat);

    // The last of these makes LIMITE_CAUDA + 1 new points, one over the limit, and the fold must
    // come just then: an earlier one would leave later fixes in the tail and fail the checks
    // below.
    for (const p of mais.slice(2)) {
      pontos.push(p);
      acrescentarAoCaminho(map, grupo, pontos);
    }
    expect(estadoDesenho.desenhadoAte).toBe(pontos.length - 1);
    expect(partes(estadoDesenho.caudaFirme)).toEqual([]);
    expect(partes(estadoDesenho.corpoFirme).flat().at(-1)).toMatchObject({ lat: pontos.at(-1)!.lat, lng: pontos.at(-1)!.lon });
  });

  it('a point off the globe in the list is never drawn', () => {
    const pontos = [...viagem(3, 4), { lat: 1e308, lon: -49.2, accuracy: 5, timestamp: INICIO }];
    desenharCaminho(map, grupo, pontos);
    expect(grupo.getLayers().every((c) => !(c instanceof L.Polyline) || (c.getLatLngs() as L.LatLng[]).flat().every((p) => Math.abs((p as L.LatLng).lat) <= 90))).toBe(true);
    // The marker falls back to the last point that can be drawn, index 2.
    expect(estadoDesenho.marcador!.getLatLng().lat).toBe(pontos[2]!.lat);
  });

  it('nothing on the map takes a tap', () => {
    desenharCaminho(map, grupo, viagem(5, 2, (i) => (i === 2 ? 90 : 5)));
    // `every` is true for an empty list, so the layer is first checked to hold something. The
    // point with accuracy 90 brings the faint line into the check as well.
    expect(grupo.getLayers().length).toBeGreaterThan(0);
    expect(grupo.getLayers().every((c) => (c as L.Path).options.interactive === false)).toBe(true);
  });
});
