import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';

// The common mechanics of the app's own canvas layers (offline light map, contour lines,
// localities, protected areas): one 2D surface in the layer's pane that covers exactly the visible
// map and is repainted whole from the layer's own data, at most once per animation frame.
//
// A subclass says which pane it lives in and whether its surface is opaque, starts its loading in
// `_aoAdicionar`, and paints in `_pintar` with a context already scaled to screen pixels; when its
// data change it calls `_scheduleDraw()`. Everything else (size, pixel ratio, placement, the map's
// events, the frame) is here.

/** Dense screens are capped: a 3× phone would otherwise paint a surface 9× the view's pixels. */
export const RAZAO_PIXELS_MAXIMA = 2.5;

/** The map events after which the view shows something else and the surface is repainted. */
const EVENTOS_REPINTURA = 'moveend zoomend resize viewreset';

/** Device pixel ratio (1 when missing, 0 or not a number) within 1 to 2.5. */
export function razaoPixelsCanvas(razaoDispositivo: number | undefined | null): number {
  const r = Number(razaoDispositivo);
  if (!Number.isFinite(r) || r <= 0) return 1;
  return Math.min(RAZAO_PIXELS_MAXIMA, Math.max(1, r));
}

/** The surface's size in device pixels for a view of that many screen pixels: rounded, at least 1 × 1. */
export function tamanhoSuperficie(largura: number, altura: number, razao: number): { largura: number; altura: number } {
  return { largura: Math.max(1, Math.round(largura * razao)), altura: Math.max(1, Math.round(altura * razao)) };
}

/** What a subclass paints on: sizes in screen pixels, and the map as it is now. */
export interface VistaCanvas {
  ctx: CanvasRenderingContext2D;
  map: L.Map;
  largura: number;
  altura: number;
  zoom: number;
}

export interface OpcoesCamadaCanvas {
  /** Name of the pane the surface goes into. */
  pane: string;
  /** An opaque surface is overpainted by its background; a transparent one is cleared first. */
  opaca: boolean;
  /** Category under which a failed painting is logged. */
  categoria: string;
}

export abstract class CamadaCanvasLeve extends L.Layer {
  protected _canvas: HTMLCanvasElement | null = null;
  protected _ctx: CanvasRenderingContext2D | null = null;
  /** Pending animation frame, 0 when none. */
  _frame = 0;
  private readonly _opcoesCanvas: OpcoesCamadaCanvas;
  private _falhaRegistrada = false;

  constructor(opcoes: OpcoesCamadaCanvas) {
    super({ pane: opcoes.pane });
    this._opcoesCanvas = opcoes;
  }

  /** The map the layer is on, or null. */
  protected get mapa(): L.Map | null {
    return (this._map as L.Map | undefined) ?? null;
  }

  override onAdd(map: L.Map): this {
    this._map = map;
    const canvas = L.DomUtil.create('canvas', 'leaflet-layer camada-canvas-leve') as HTMLCanvasElement;
    // The pane ignores pointer events; the surface says so too, so it never takes part in a tap.
    canvas.style.pointerEvents = 'none';
    this._canvas = canvas;
    this._ctx = canvas.getContext('2d', { alpha: !this._opcoesCanvas.opaca }) as CanvasRenderingContext2D | null;
    map.getPane(this._opcoesCanvas.pane)?.appendChild(canvas);
    map.on(EVENTOS_REPINTURA, this._scheduleDraw, this);
    this._scheduleDraw();
    this._aoAdicionar();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off(EVENTOS_REPINTURA, this._scheduleDraw, this);
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._canvas?.remove();
    this._canvas = null;
    this._ctx = null;
    (this as unknown as { _map: L.Map | null })._map = null;
    return this;
  }

  /** One repaint on the next animation frame, however many times it is asked before then. */
  _scheduleDraw(): void {
    if (!this.mapa || !this._canvas || this._frame) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._draw();
    });
  }

  /** Prepares the surface for the current view and has the subclass paint it. */
  _draw(): void {
    const vista = this._prepararSuperficie();
    if (!vista) return;
    try {
      this._pintar(vista);
    } catch (erro) {
      // A painting that throws would throw again on every frame: said once, the map goes on.
      if (!this._falhaRegistrada) registrarDiagnostico(this._opcoesCanvas.categoria, 'Falha ao desenhar camada', { erro }, 'ERROR');
      this._falhaRegistrada = true;
    }
  }

  /** Size, ratio, placement and scale of the surface; null when there is nothing to paint on. */
  private _prepararSuperficie(): VistaCanvas | null {
    const map = this.mapa;
    const canvas = this._canvas;
    const ctx = this._ctx;
    if (!map || !canvas || !ctx) return null;
    const { x: largura, y: altura } = map.getSize();
    if (largura <= 0 || altura <= 0) return null;
    const razao = razaoPixelsCanvas(window.devicePixelRatio);
    const tamanho = tamanhoSuperficie(largura, altura, razao);
    // Setting a canvas's size clears and reallocates it: only when it changed.
    if (canvas.width !== tamanho.largura || canvas.height !== tamanho.altura) {
      canvas.width = tamanho.largura;
      canvas.height = tamanho.altura;
    }
    // The shown size on every preparation: a browser zoom that halves the view and doubles the
    // ratio keeps the surface's device pixels as they were, and only the shown size tells.
    const larguraCss = `${largura}px`, alturaCss = `${altura}px`;
    if (canvas.style.width !== larguraCss) canvas.style.width = larguraCss;
    if (canvas.style.height !== alturaCss) canvas.style.height = alturaCss;
    // The panes move with every pan; the surface sits where the view's top-left corner is now.
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    ctx.setTransform(razao, 0, 0, razao, 0, 0);
    if (!this._opcoesCanvas.opaca) ctx.clearRect(0, 0, largura, altura);
    return { ctx, map, largura, altura, zoom: Math.round(map.getZoom()) };
  }

  /** Called once the layer is on a map: the place to start reading the layer's data. */
  protected abstract _aoAdicionar(): void;

  /** Paints the whole view; coordinates and sizes are screen pixels from the view's top-left corner. */
  protected abstract _pintar(vista: VistaCanvas): void;
}
