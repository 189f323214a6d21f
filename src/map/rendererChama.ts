import * as L from 'leaflet';
import type { ClassificacaoFoco } from '../refresh/referencia';
import { POSICOES_NUMERO_PX } from './numeracao';
import { numeroTemLugar, numeroValido, pintarNumeros, posicionarNumerosDosMarcadores, type MarcadorComNumero } from './numerosCanvas';

export { fonteNumeroFoco, medidasNumeroFoco } from './numerosCanvas';

// Every hotspot is painted straight onto one shared canvas: a flame of two Bézier outlines and a
// centre dot, plus its group number from zoom 8 on. No element or picture per marker, so tens of
// thousands of hotspots pan and zoom on a phone. Leaflet's canvas clears and repaints only the
// dirty squares of the markers, so nothing painted may leave a marker's hit square.

/** From this whole zoom level on, the group numbers are painted beside the flames. */
export const FOCOS_NUMEROS_ZOOM_MINIMO = 8;
/** Extra hit distance around a marker's radius, and the margin of its painted square. */
export const TOLERANCIA_TOQUE_FOCOS_PX = 10;
/** The canvas reaches a quarter of the view beyond each edge, so short pans show drawn flames. */
export const MARGEM_DESENHO_FOCOS = 0.25;
export const PANE_FOCOS = 'paneFocos';

type PontoChama = readonly [number, number];
/** One cubic segment: from, control 1, control 2, to. */
type SegmentoChama = readonly [PontoChama, PontoChama, PontoChama, PontoChama];

/** Outer flame, in flame units (origin at the point, y downwards). */
export const CONTORNO_CHAMA_EXTERNA: readonly SegmentoChama[] = [
  [[0, 11], [-7.5, 11], [-10, 7], [-8.5, 1.5]],
  [[-8.5, 1.5], [-7.2, -3.2], [-3.2, -5.8], [-1.8, -13]],
  [[-1.8, -13], [1.4, -9.2], [6.6, -6.2], [6.1, -0.5]],
  [[6.1, -0.5], [10.5, 3.1], [9.2, 9], [0, 11]],
];

/** Inner core, in flame units. */
export const CONTORNO_CHAMA_INTERNA: readonly SegmentoChama[] = [
  [[0, 8.5], [-4.3, 8.2], [-5.5, 5], [-4.1, 1.9]],
  [[-4.1, 1.9], [-3.1, -0.6], [-0.8, -2.4], [0.1, -6.1]],
  [[0.1, -6.1], [1.8, -3.2], [4.8, -0.8], [4.4, 3.2]],
  [[4.4, 3.2], [4.1, 6.3], [2.4, 8], [0, 8.5]],
];

export const CENTRO_CHAMA = { x: 0.5, y: 5.1, raio: 1.6 } as const;

/** The number disc's usual place, in screen pixels from the point (right, up). */
export const DESLOCAMENTO_NUMERO_PX = POSICOES_NUMERO_PX[0]!;
const OPACIDADE_CHAMA_PADRAO = 0.95;
const VOLTA = Math.PI * 2;

export interface OpcoesFocoChama extends L.CircleMarkerOptions {
  chamaEscala: number;
  chamaExterna: string;
  chamaInterna: string;
  chamaCentro: string;
  numeroMapa: number | null;
  /** Key of the hotspot's group (-1 when none): with the group's size it decides whose number wins. */
  numeroGrupo: number;
  numeroTamanhoGrupo: number;
}

type InfoEstilo = Pick<ClassificacaoFoco, 'tipo'> & { numeroMapa?: number | null; grupoMapa?: number; tamanhoGrupoMapa?: number };

/** Marker options of one hotspot; anything that is not recent is drawn as previous. */
export function estiloFocoCanvas(info: InfoEstilo | null | undefined): OpcoesFocoChama {
  const recente = info?.tipo === 'recente';
  const numero = info?.numeroMapa;
  return {
    renderer: rendererFocosCanvas ?? undefined,
    pane: PANE_FOCOS,
    interactive: true,
    bubblingMouseEvents: false,
    radius: recente ? 13 : 11,
    stroke: false,
    fill: true,
    fillOpacity: recente ? 0.96 : 0.86,
    // Without the flame renderer the marker falls back to a plain circle in the outer colour.
    fillColor: recente ? '#ff4b1f' : '#6f747c',
    chamaEscala: recente ? 0.92 : 0.78,
    chamaExterna: recente ? '#ff4b1f' : '#6f747c',
    chamaInterna: recente ? '#ffd23f' : '#aeb3ba',
    chamaCentro: recente ? '#fff3ae' : '#e3e5e8',
    numeroMapa: typeof numero === 'number' && Number.isInteger(numero) && numero > 0 ? numero : null,
    numeroGrupo: Number.isFinite(info?.grupoMapa) ? (info!.grupoMapa as number) : -1,
    numeroTamanhoGrupo: Number.isFinite(info?.tamanhoGrupoMapa) ? (info!.tamanhoGrupoMapa as number) : 0,
  };
}

function tracarContorno(alvo: CanvasPath, contorno: readonly SegmentoChama[]): void {
  const [inicio] = contorno[0]!;
  alvo.moveTo(inicio[0], inicio[1]);
  for (const [, c1, c2, fim] of contorno) alvo.bezierCurveTo(c1[0], c1[1], c2[0], c2[1], fim[0], fim[1]);
  alvo.closePath();
}

interface CaminhosChama {
  externa: Path2D;
  interna: Path2D;
  centro: Path2D;
}

let caminhosChama: CaminhosChama | null | undefined;

/** The flame outlines built once, in flame units; null where the browser has no Path2D. */
function obterCaminhosChama(): CaminhosChama | null {
  if (caminhosChama !== undefined) return caminhosChama;
  if (typeof Path2D !== 'function') return (caminhosChama = null);
  const externa = new Path2D();
  tracarContorno(externa, CONTORNO_CHAMA_EXTERNA);
  const interna = new Path2D();
  tracarContorno(interna, CONTORNO_CHAMA_INTERNA);
  const centro = new Path2D();
  centro.arc(CENTRO_CHAMA.x, CENTRO_CHAMA.y, CENTRO_CHAMA.raio, 0, VOLTA);
  return (caminhosChama = { externa, interna, centro });
}

// Leaflet internals this file relies on (Leaflet 1.9, src/layer/vector/Canvas.js, CircleMarker.js).
interface OrdemDesenho {
  layer: MarcadorInterno;
  prev: OrdemDesenho | null;
  next: OrdemDesenho | null;
}

interface MarcadorInterno extends MarcadorComNumero {
  options: L.PathOptions & MarcadorComNumero['options'];
  _point: L.Point;
  _radius: number;
  _pxBounds?: L.Bounds;
  _order?: OrdemDesenho;
  _empty(): boolean;
  _updatePath(): void;
}

interface CanvasInterno {
  _redraw(this: L.Canvas): void;
  _draw(this: L.Canvas): void;
  _updateCircle(this: L.Canvas, layer: unknown): void;
  _removePath(this: L.Canvas, layer: unknown): void;
}

/** Removals between two paints beyond which the next paint covers the whole canvas. */
const REMOCOES_ATE_REPINTURA_TOTAL = 64;

const canvasBase = L.Canvas.prototype as unknown as CanvasInterno;

export class RendererFocosComChama extends L.Canvas {
  declare _map: L.Map;
  declare _ctx: CanvasRenderingContext2D;
  declare _container: HTMLCanvasElement;
  declare _drawing: boolean;
  declare _bounds: L.Bounds;
  declare _redrawBounds: L.Bounds | null;
  declare _redrawRequest: number | null;
  declare _drawFirst: OrdemDesenho | null;
  declare _drawLast: OrdemDesenho | null;
  declare _layers: Record<number, unknown>;
  declare _extendRedrawBounds: (layer: unknown) => void;
  // No initialisers here: Leaflet's constructor has already run when class fields would be set.
  /** Markers added on top since the last paint, not yet painted. */
  declare private pendentesNoTopo: MarcadorInterno[] | undefined;
  /** The canvas's own transform (device scale and layer offset) for the current paint. */
  declare private matrizBase: DOMMatrix | undefined;
  declare private remocoesNoQuadro: number | undefined;
  /** So many markers went away that the next paint repaints everything. */
  declare private repintarTudo: boolean | undefined;
  /** The zoom the numbers were placed for; NaN when a marker came or went since. */
  declare private zoomNumeros: number | undefined;
  /** Markers painted in this paint whose number is still to be painted over the flames. */
  declare private numerosDaPintura: MarcadorInterno[] | undefined;

  /** Paints one hotspot: outer flame, inner core, centre dot; from zoom 8 its number joins the paint's numbers. */
  _updateFocoChama(marcador: FocoChamaCanvasMarker): void {
    const interno = marcador as unknown as MarcadorInterno;
    if (!this._drawing || interno._empty()) return;
    const ctx = this._ctx;
    const p = interno._point;
    const o = marcador.options;
    const m = this.matrizBase ?? (this.matrizBase = ctx.getTransform());
    const s = Number.isFinite(o.chamaEscala) && o.chamaEscala > 0 ? o.chamaEscala : 1;

    // Flame units: origin at the point, scaled; composed with the canvas's own transform.
    ctx.setTransform(m.a * s, m.b * s, m.c * s, m.d * s, m.a * p.x + m.c * p.y + m.e, m.b * p.x + m.d * p.y + m.f);
    const caminhos = obterCaminhosChama();
    ctx.globalAlpha = Number.isFinite(o.fillOpacity) ? (o.fillOpacity as number) : OPACIDADE_CHAMA_PADRAO;
    ctx.fillStyle = o.chamaExterna;
    if (caminhos) ctx.fill(caminhos.externa);
    else {
      ctx.beginPath();
      tracarContorno(ctx, CONTORNO_CHAMA_EXTERNA);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    ctx.fillStyle = o.chamaInterna;
    if (caminhos) ctx.fill(caminhos.interna);
    else {
      ctx.beginPath();
      tracarContorno(ctx, CONTORNO_CHAMA_INTERNA);
      ctx.fill();
    }
    ctx.fillStyle = o.chamaCentro;
    if (caminhos) ctx.fill(caminhos.centro);
    else {
      ctx.beginPath();
      ctx.arc(CENTRO_CHAMA.x, CENTRO_CHAMA.y, CENTRO_CHAMA.raio, 0, VOLTA);
      ctx.fill();
    }
    ctx.setTransform(m);

    const numero = o.numeroMapa;
    if (!numeroValido(numero)) return;
    if (!(this._map.getZoom() >= FOCOS_NUMEROS_ZOOM_MINIMO)) return;
    // A number that would cover one already placed was moved or left out (numeracao.ts).
    if (!numeroTemLugar(interno)) return;
    // Numbers are painted after every flame of the paint, so no later flame hides one.
    (this.numerosDaPintura ??= []).push(interno);
  }

  /** The numbers of the flames just painted, on top of them, within the same clip. */
  private pintarNumeros(): void {
    const fila = this.numerosDaPintura;
    if (!fila || fila.length === 0) return;
    this.numerosDaPintura = undefined;
    pintarNumeros(this._ctx, fila, this._redrawBounds);
  }

  /**
   * Places the numbers of every marker for the current zoom when a marker came or went, or the
   * zoom changed, over all markers (not only the painted region), so a pan never moves a number.
   * Returns the markers painted before whose number changed place, or null when all changed (a
   * new zoom: the paint then covers everything anyway).
   */
  private posicionarNumerosDoZoom(): MarcadorInterno[] | null {
    const zoom = this._map ? this._map.getZoom() : Number.NaN;
    if (!(zoom >= FOCOS_NUMEROS_ZOOM_MINIMO) || this.zoomNumeros === zoom) return [];
    const novoZoom = this.zoomNumeros !== undefined && !Number.isNaN(this.zoomNumeros);
    const mudaram = posicionarNumerosDosMarcadores(this.marcadoresEmOrdem()) as MarcadorInterno[];
    this.zoomNumeros = zoom;
    return novoZoom ? null : mudaram;
  }

  private *marcadoresEmOrdem(): Generator<MarcadorInterno> {
    for (let ordem = this._drawFirst; ordem; ordem = ordem.next) yield ordem.layer;
  }

  /** Start of every paint: the canvas state may have been reset by a resize or a restore. */
  private prepararPintura(): void {
    this.matrizBase = this._ctx.getTransform();
  }

  _draw(): void {
    if (!this._ctx) return;
    this.prepararPintura();
    canvasBase._draw.call(this);
    this.pintarNumeros();
  }

  _redraw(): void {
    // Whatever this paint covers includes the pending markers (a full paint, or a region that
    // was widened to hold them).
    this.pendentesNoTopo = undefined;
    this.remocoesNoQuadro = 0;
    if (this.repintarTudo) {
      this.repintarTudo = false;
      this._redrawBounds = null;
    }
    if (this._map) this.incluirNumerosMovidos(this.posicionarNumerosDoZoom());
    canvasBase._redraw.call(this);
  }

  /** A number moved or dropped out is repainted where it was and where it goes: its own square. */
  private incluirNumerosMovidos(mudaram: MarcadorInterno[] | null): void {
    if (mudaram === null) this._redrawBounds = null;
    else if (this._redrawBounds) for (const marcador of mudaram) if (marcador._order) this._extendRedrawBounds(marcador);
  }

  _requestRedraw(layer: unknown): void {
    if (!this._map) return;
    this._extendRedrawBounds(layer);
    this.agendarQuadro();
  }

  // A marker just added lies on top of everything already painted. While a drawing adds
  // thousands of them in slices, painting only the new ones on top avoids clearing and repainting
  // the whole region under each slice again.
  _addPath(layer: unknown): void {
    if (!this._map) return;
    const marcador = layer as MarcadorInterno;
    if (numeroValido(marcador.options.numeroMapa)) this.zoomNumeros = Number.NaN;
    if (!marcador._order || this._drawLast !== marcador._order) {
      this._requestRedraw(layer);
      return;
    }
    (this.pendentesNoTopo ??= []).push(marcador);
    this.agendarQuadro();
  }

  // Each drawing removes every marker of the previous one at once. Widening the dirty region by
  // thousands of squares costs more than the one full repaint they add up to anyway.
  _removePath(layer: unknown): void {
    const marcador = layer as MarcadorInterno;
    const ordem = marcador._order;
    if (!ordem) return;
    if (numeroValido(marcador.options.numeroMapa)) this.zoomNumeros = Number.NaN;
    this.remocoesNoQuadro = (this.remocoesNoQuadro ?? 0) + 1;
    if (this.remocoesNoQuadro <= REMOCOES_ATE_REPINTURA_TOTAL) {
      canvasBase._removePath.call(this, layer);
      return;
    }
    const { prev, next } = ordem;
    if (next) next.prev = prev;
    else this._drawLast = prev;
    if (prev) prev.next = next;
    else this._drawFirst = next;
    // Cleared rather than deleted: a delete would turn each marker into a slow dictionary object.
    marcador._order = undefined;
    delete this._layers[L.Util.stamp(layer as L.Layer)];
    this.repintarTudo = true;
    this.agendarQuadro();
  }

  private agendarQuadro(): void {
    this._redrawRequest = this._redrawRequest || L.Util.requestAnimFrame(this.pintarQuadro, this);
  }

  private pintarQuadro(): void {
    this._redrawRequest = null;
    const pendentes = this.pendentesNoTopo;
    if (this.repintarTudo) {
      this._redraw();
      return;
    }
    if (this._redrawBounds) {
      // Something was removed, moved or restyled: the plain dirty-region repaint, widened to
      // the pending markers so that each is painted exactly once.
      if (pendentes) for (const marcador of pendentes) if (marcador._order) this._extendRedrawBounds(marcador);
      this._redraw();
      return;
    }
    if (!pendentes || !this._ctx) {
      this.pendentesNoTopo = undefined;
      this.remocoesNoQuadro = 0;
      return;
    }
    // With numbers on screen, a flame painted on top would hide them, and new numbers may push
    // aside numbers already painted: the squares are repainted, flames first, numbers last.
    const mudaram = this.posicionarNumerosDoZoom();
    if (mudaram === null || mudaram.length > 0 || this._map.getZoom() >= FOCOS_NUMEROS_ZOOM_MINIMO) {
      this._redrawBounds = null;
      if (mudaram) {
        for (const marcador of mudaram) if (marcador._order) this._extendRedrawBounds(marcador);
        for (const marcador of pendentes) if (marcador._order) this._extendRedrawBounds(marcador);
      }
      this._redraw();
      return;
    }
    this.pendentesNoTopo = undefined;
    this.remocoesNoQuadro = 0;
    this.prepararPintura();
    this._drawing = true;
    // Still in the draw order means still on this canvas; painted in the order they were added.
    for (const marcador of pendentes) if (marcador._order) marcador._updatePath();
    this._drawing = false;
    this.pintarNumeros();
  }
}

export class FocoChamaCanvasMarker extends L.CircleMarker {
  declare options: OpcoesFocoChama;
  declare _renderer: (L.Canvas & Partial<Pick<RendererFocosComChama, '_updateFocoChama'>>) | undefined;
  declare _point: L.Point;
  declare _radius: number;
  declare _pxBounds: L.Bounds;
  declare _clickTolerance: () => number;

  constructor(latlng: L.LatLngExpression, options: OpcoesFocoChama) {
    super(latlng, options);
  }

  _updatePath(): void {
    const renderer = this._renderer;
    if (!renderer) return;
    if (typeof renderer._updateFocoChama === 'function') renderer._updateFocoChama(this);
    else (renderer as unknown as CanvasInterno)._updateCircle.call(renderer, this);
  }

  // The square the canvas clears and repaints for this marker, and in which it must be found to
  // be painted: the radius plus the hit margin, whatever the outline options say.
  _updateBounds(): void {
    const margem = this._radius + Math.max(this._clickTolerance(), TOLERANCIA_TOQUE_FOCOS_PX);
    this._pxBounds = L.bounds(this._point.subtract([margem, margem]), this._point.add([margem, margem]));
  }
}

/** The one renderer of all hotspot markers, once created. */
export let rendererFocosCanvas: RendererFocosComChama | null = null;

/** Creates the hotspot canvas in `paneFocos` and adds it to the map. */
export function criarRendererFocos(map: L.Map): RendererFocosComChama {
  if (rendererFocosCanvas && (rendererFocosCanvas as unknown as { _map?: L.Map })._map === map) return rendererFocosCanvas;
  const renderer = new RendererFocosComChama({ pane: PANE_FOCOS, padding: MARGEM_DESENHO_FOCOS, tolerance: TOLERANCIA_TOQUE_FOCOS_PX });
  map.addLayer(renderer);
  rendererFocosCanvas = renderer;
  return renderer;
}
