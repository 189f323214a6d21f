import * as L from 'leaflet';
import { coordenadaValida } from '../core/armazenamento';
import { calcularImportancias } from '../core/simplificacao';
import type { PontoRota } from './percursoArmazenamento';

// The recorded path on the map. A day of fixes is tens of thousands of points: the line drawn is
// a Douglas–Peucker copy at the zoom shown (within a pixel, and never finer than a metre), of the
// stretches in and around the view only, recomputed after a zoom. Each point's worth for the
// simplification is computed once, per stretch of the path, so a new zoom is one comparison per
// point. New fixes are drawn exactly on a short tail above the simplified line, which is folded
// in now and then. Stretches recorded with a poor fix (accuracy over 50 m) are drawn fainter:
// the crew sees where the line is a guess.

export const COR_ROTA = '#8fffd0';
/** Fixes vaguer than this draw their stretch faint. */
export const PRECISAO_BAIXA_ROTA_M = 50;
export const TOLERANCIA_DESENHO_PX = 1;
export const TOLERANCIA_DESENHO_M = 1;
/** Points per stretch simplified apart: a new fix recomputes only the open stretch. */
export const PONTOS_POR_TRECHO = 256;
/** Exact points drawn on the tail before the line is simplified again. */
export const LIMITE_CAUDA = 256;
/** Web Mercator's sphere, as the map's own projection. */
const RAIO_TERRA_M = 6378137;
const LATITUDE_MAXIMA_MERCATOR = 85.0511287798;

const ESTILO_FIRME: L.PolylineOptions = { color: COR_ROTA, weight: 6, opacity: 0.95, pane: 'paneRota', interactive: false };
const ESTILO_VAGO: L.PolylineOptions = { color: COR_ROTA, weight: 5, opacity: 0.6, dashArray: '3 10', lineCap: 'round', pane: 'paneRota', interactive: false };

/** x of a longitude in the map's world square (0 to 1, west to east). */
function mercatorX(lon: number): number {
  return (lon + 180) / 360;
}

/** y of a latitude in the map's world square (0 to 1, north to south). */
function mercatorY(lat: number): number {
  const s = Math.sin((Math.max(-LATITUDE_MAXIMA_MERCATOR, Math.min(LATITUDE_MAXIMA_MERCATOR, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

function crescer<T extends Float64Array | Uint8Array>(atual: T, minimo: number, criar: (n: number) => T): T {
  if (atual.length >= minimo) return atual;
  const novo = criar(Math.max(minimo, atual.length * 2, 1024));
  novo.set(atual);
  return novo;
}

/** The path's valid points projected, their worth, and the stretches they are simplified in. */
class GeometriaPercurso {
  fonte: readonly PontoRota[] | null = null;
  /** Points of `fonte` read so far (junk ones included, not kept). */
  lidos = 0;
  n = 0;
  lat = new Float64Array(0);
  lon = new Float64Array(0);
  x = new Float64Array(0);
  y = new Float64Array(0);
  importancia = new Float64Array(0);
  vago = new Uint8Array(0);
  // The stretches: first and last point, faint or not, bounding box, worth computed.
  tInicio: number[] = [];
  tFim: number[] = [];
  tVago: boolean[] = [];
  tMinX: number[] = [];
  tMinY: number[] = [];
  tMaxX: number[] = [];
  tMaxY: number[] = [];
  tPronto: boolean[] = [];

  private reiniciar(fonte: readonly PontoRota[]): void {
    this.fonte = fonte;
    this.lidos = 0;
    this.n = 0;
    for (const t of [this.tInicio, this.tFim, this.tVago, this.tMinX, this.tMinY, this.tMaxX, this.tMaxY, this.tPronto]) t.length = 0;
  }

  /** Follows the list: the points appended since the last call, or all of a new list. */
  sincronizar(pontos: readonly PontoRota[]): void {
    if (pontos !== this.fonte || this.lidos > pontos.length) this.reiniciar(pontos);
    const total = this.n + (pontos.length - this.lidos);
    this.lat = crescer(this.lat, total, (n) => new Float64Array(n));
    this.lon = crescer(this.lon, total, (n) => new Float64Array(n));
    this.x = crescer(this.x, total, (n) => new Float64Array(n));
    this.y = crescer(this.y, total, (n) => new Float64Array(n));
    this.importancia = crescer(this.importancia, total, (n) => new Float64Array(n));
    this.vago = crescer(this.vago, total, (n) => new Uint8Array(n));
    for (; this.lidos < pontos.length; this.lidos++) {
      const p = pontos[this.lidos]!;
      // Only a point on the globe is drawn; the stored ones were checked already, this is the last guard.
      if (!p || !coordenadaValida(p.lat, p.lon)) continue;
      this.acrescentar(p);
    }
  }

  private acrescentar(p: PontoRota): void {
    const k = this.n++;
    this.lat[k] = p.lat;
    this.lon[k] = p.lon;
    const x = mercatorX(p.lon);
    const y = mercatorY(p.lat);
    this.x[k] = x;
    this.y[k] = y;
    this.importancia[k] = Number.POSITIVE_INFINITY;
    this.vago[k] = p.accuracy > PRECISAO_BAIXA_ROTA_M ? 1 : 0;
    if (k === 0) return;
    const vago = this.vago[k - 1] === 1 || this.vago[k] === 1;
    const s = this.tFim.length - 1;
    if (s >= 0 && this.tFim[s] === k - 1 && this.tVago[s] === vago && k - this.tInicio[s]! <= PONTOS_POR_TRECHO) {
      this.tFim[s] = k;
      this.tMinX[s] = Math.min(this.tMinX[s]!, x);
      this.tMinY[s] = Math.min(this.tMinY[s]!, y);
      this.tMaxX[s] = Math.max(this.tMaxX[s]!, x);
      this.tMaxY[s] = Math.max(this.tMaxY[s]!, y);
      this.tPronto[s] = false;
      return;
    }
    // The stretch before is closed for good: its worths are final.
    if (s >= 0) this.prepararTrecho(s);
    const px = this.x[k - 1]!;
    const py = this.y[k - 1]!;
    this.tInicio.push(k - 1);
    this.tFim.push(k);
    this.tVago.push(vago);
    this.tMinX.push(Math.min(px, x));
    this.tMinY.push(Math.min(py, y));
    this.tMaxX.push(Math.max(px, x));
    this.tMaxY.push(Math.max(py, y));
    this.tPronto.push(false);
  }

  prepararTrecho(s: number): void {
    if (this.tPronto[s]) return;
    calcularImportancias(this.x, this.y, this.tInicio[s]!, this.tFim[s]!, this.importancia);
    this.tPronto[s] = true;
  }

  /** Every stretch's worths up to date (only the open one can be behind). */
  preparar(): void {
    for (let s = 0; s < this.tFim.length; s++) this.prepararTrecho(s);
  }
}

/** A region of the world square. */
interface Regiao {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

type Partes = L.LatLngTuple[][];

export const estadoDesenho = {
  geometria: new GeometriaPercurso(),
  corpoFirme: null as L.Polyline | null,
  corpoVago: null as L.Polyline | null,
  caudaFirme: null as L.Polyline | null,
  caudaVaga: null as L.Polyline | null,
  marcador: null as L.CircleMarker | null,
  /** The simplified line covers the points up to this index (−1: nothing drawn). */
  desenhadoAte: -1,
  /** Where and at what zoom the simplified line was drawn. */
  regiao: null as Regiao | null,
  zoom: Number.NaN,
  /** Points in the simplified line at the last drawing (the tail aside). */
  pontosDesenhados: 0,
  grupo: null as L.LayerGroup | null,
  mapa: null as L.Map | null,
  ouvindo: null as L.Map | null,
};

/** A line in one of the two looks; one part stays a plain list of points. */
function definirPartes(linha: L.Polyline, partes: Partes): void {
  linha.setLatLngs(partes.length === 1 ? partes[0]! : partes);
}

function linhaNova(grupo: L.LayerGroup, estilo: L.PolylineOptions): L.Polyline {
  return L.polyline([], estilo).addTo(grupo);
}

/** The simplification's tolerance at this zoom, in world-square units: a pixel, at least a metre. */
export function toleranciaDesenho(zoom: number, latitude: number): number {
  const pixel = TOLERANCIA_DESENHO_PX / (256 * 2 ** zoom);
  const metro = TOLERANCIA_DESENHO_M / (2 * Math.PI * RAIO_TERRA_M * Math.max(0.01, Math.cos((latitude * Math.PI) / 180)));
  return Math.max(pixel, metro);
}

/** The view and as much again on each side, in world-square units; null for a map without size (draw all). */
function regiaoDaVista(map: L.Map): Regiao | null {
  const tamanho = map.getSize();
  if (!(tamanho.x > 0 && tamanho.y > 0)) return null;
  const escala = 256 * 2 ** map.getZoom();
  const b = map.getPixelBounds();
  const min = b.min!;
  const max = b.max!;
  return {
    minX: (min.x - tamanho.x) / escala,
    minY: (min.y - tamanho.y) / escala,
    maxX: (max.x + tamanho.x) / escala,
    maxY: (max.y + tamanho.y) / escala,
  };
}

function contem(fora: Regiao, dentro: Regiao): boolean {
  return dentro.minX >= fora.minX && dentro.minY >= fora.minY && dentro.maxX <= fora.maxX && dentro.maxY <= fora.maxY;
}

/** The simplified parts of the whole path inside the region, faint stretches apart. */
function partesSimplificadas(g: GeometriaPercurso, regiao: Regiao | null, tolerancia: number): { firmes: Partes; vagas: Partes; pontos: number } {
  const limite = tolerancia * tolerancia;
  const firmes: Partes = [];
  const vagas: Partes = [];
  let pontos = 0;
  let parte: L.LatLngTuple[] | null = null;
  let anterior = -2;
  let anteriorVago = false;
  for (let s = 0; s < g.tFim.length; s++) {
    if (regiao && (g.tMaxX[s]! < regiao.minX || g.tMinX[s]! > regiao.maxX || g.tMaxY[s]! < regiao.minY || g.tMinY[s]! > regiao.maxY)) continue;
    const vago = g.tVago[s]!;
    const inicio = g.tInicio[s]!;
    // A stretch that goes on from the one before, in the same look, continues its part.
    let i = inicio;
    if (!(parte && anterior === s - 1 && anteriorVago === vago)) {
      parte = [];
      (vago ? vagas : firmes).push(parte);
    } else i = inicio + 1;
    const fim = g.tFim[s]!;
    for (; i <= fim; i++) {
      if (g.importancia[i]! > limite) {
        parte.push([g.lat[i]!, g.lon[i]!]);
        pontos++;
      }
    }
    anterior = s;
    anteriorVago = vago;
  }
  return { firmes, vagas, pontos };
}

/** The exact points from `desde` to the end, split where the look changes. */
function partesExatas(g: GeometriaPercurso, desde: number): { firmes: Partes; vagas: Partes } {
  const firmes: Partes = [];
  const vagas: Partes = [];
  let parte: L.LatLngTuple[] | null = null;
  let parteVaga = false;
  for (let i = Math.max(0, desde); i < g.n - 1; i++) {
    const vago = g.vago[i] === 1 || g.vago[i + 1] === 1;
    if (!parte || parteVaga !== vago) {
      parte = [[g.lat[i]!, g.lon[i]!]];
      parteVaga = vago;
      (vago ? vagas : firmes).push(parte);
    }
    parte.push([g.lat[i + 1]!, g.lon[i + 1]!]);
  }
  return { firmes, vagas };
}

/** Off the map and out of its group (a layer's own remove leaves it in the group). */
function tirar(camada: L.Layer): void {
  estadoDesenho.grupo?.removeLayer(camada);
  camada.remove();
}

function garantirCamadas(grupo: L.LayerGroup): void {
  const e = estadoDesenho;
  if (e.grupo === grupo && e.corpoFirme && grupo.hasLayer(e.corpoFirme)) return;
  apagarCaminho();
  e.grupo = grupo;
  // Drawn in this order: the faint stretches under the firm ones, the tail above both.
  e.corpoVago = linhaNova(grupo, ESTILO_VAGO);
  e.corpoFirme = linhaNova(grupo, ESTILO_FIRME);
  e.caudaVaga = linhaNova(grupo, ESTILO_VAGO);
  e.caudaFirme = linhaNova(grupo, ESTILO_FIRME);
}

function moverMarcador(grupo: L.LayerGroup, g: GeometriaPercurso): void {
  const e = estadoDesenho;
  if (g.n === 0) {
    if (e.marcador) tirar(e.marcador);
    e.marcador = null;
    return;
  }
  const ultimo: L.LatLngTuple = [g.lat[g.n - 1]!, g.lon[g.n - 1]!];
  if (e.marcador && grupo.hasLayer(e.marcador)) {
    e.marcador.setLatLng(ultimo);
    return;
  }
  // The path takes no taps: the router hands them to what lies below or to the flames.
  e.marcador = L.circleMarker(ultimo, { radius: 8, color: '#ffffff', weight: 2, fillColor: COR_ROTA, fillOpacity: 0.95, pane: 'paneRota', interactive: false }).addTo(grupo);
}

function redesenhar(map: L.Map, grupo: L.LayerGroup): void {
  const e = estadoDesenho;
  const g = e.geometria;
  g.preparar();
  garantirCamadas(grupo);
  const zoom = map.getZoom();
  const regiao = regiaoDaVista(map);
  const { firmes, vagas, pontos } = partesSimplificadas(g, regiao, toleranciaDesenho(zoom, map.getCenter().lat));
  definirPartes(e.corpoFirme!, firmes);
  definirPartes(e.corpoVago!, vagas);
  e.caudaFirme!.setLatLngs([]);
  e.caudaVaga!.setLatLngs([]);
  e.desenhadoAte = g.n - 1;
  e.regiao = regiao;
  e.zoom = zoom;
  e.pontosDesenhados = pontos;
  moverMarcador(grupo, g);
}

function ouvirMapa(map: L.Map): void {
  const e = estadoDesenho;
  if (e.ouvindo === map) return;
  e.ouvindo = map;
  map.on('zoomend', () => {
    if (e.mapa === map && e.grupo) redesenhar(map, e.grupo);
  });
  map.on('moveend', () => {
    if (e.mapa !== map || !e.grupo || !e.regiao) return;
    // A pan within the region drawn around the view needs nothing.
    if (map.getZoom() === e.zoom && contem(e.regiao, regiaoEstreita(map))) return;
    redesenhar(map, e.grupo);
  });
}

/** The view itself, in world-square units. */
function regiaoEstreita(map: L.Map): Regiao {
  const escala = 256 * 2 ** map.getZoom();
  const b = map.getPixelBounds();
  return { minX: b.min!.x / escala, minY: b.min!.y / escala, maxX: b.max!.x / escala, maxY: b.max!.y / escala };
}

/** Draws the whole path anew (the list is followed, so a list seen before costs only its new points). */
export function desenharCaminho(map: L.Map, grupo: L.LayerGroup, pontos: readonly PontoRota[]): void {
  estadoDesenho.mapa = map;
  estadoDesenho.geometria.sincronizar(pontos);
  ouvirMapa(map);
  redesenhar(map, grupo);
}

/** Points were appended to the list drawn: the tail and the last point follow; the line is simplified again only now and then. */
export function acrescentarAoCaminho(map: L.Map, grupo: L.LayerGroup, pontos: readonly PontoRota[]): void {
  const e = estadoDesenho;
  const g = e.geometria;
  if (g.fonte !== pontos || e.mapa !== map || e.grupo !== grupo || !e.caudaFirme || !grupo.hasLayer(e.caudaFirme)) {
    desenharCaminho(map, grupo, pontos);
    return;
  }
  g.sincronizar(pontos);
  if (g.fonte !== pontos || g.n - 1 - e.desenhadoAte > LIMITE_CAUDA) {
    redesenhar(map, grupo);
    return;
  }
  const { firmes, vagas } = partesExatas(g, e.desenhadoAte);
  definirPartes(e.caudaFirme, firmes);
  definirPartes(e.caudaVaga!, vagas);
  moverMarcador(grupo, g);
}

/** Takes the path off the map. */
export function apagarCaminho(): void {
  const e = estadoDesenho;
  for (const camada of [e.corpoFirme, e.corpoVago, e.caudaFirme, e.caudaVaga, e.marcador]) if (camada) tirar(camada);
  e.corpoFirme = e.corpoVago = e.caudaFirme = e.caudaVaga = null;
  e.marcador = null;
  e.desenhadoAte = -1;
  e.regiao = null;
  e.pontosDesenhados = 0;
}
