// @vitest-environment happy-dom
// The own canvas layer's contract: one surface in its pane sized to the view at a capped pixel
// ratio, one repaint per animation frame however many events come, and a removal that undoes the
// adding exactly.
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CamadaCanvasLeve, razaoPixelsCanvas, tamanhoSuperficie, type VistaCanvas } from './camadaCanvasLeve';

/**
 * A stand-alone subclass notes what the base class hands to `_pintar` and counts the
 * `_aoAdicionar` calls, so the tests see the mechanics without any layer data. The map lives in
 * happy-dom with a fixed size, and the animation frames wait in `quadros` until `rodarQuadros`
 * runs them. A painting therefore happens only when a test asks for it: change the view, run the
 * frames, then read `pinturas` or the canvas.
 */
class CamadaTeste extends CamadaCanvasLeve {
  pinturas: { largura: number; altura: number; zoom: number }[] = [];
  adicoes = 0;
  constructor(opaca = false) {
    super({ pane: 'paneTeste', opaca, categoria: 'teste' });
  }
  protected _aoAdicionar(): void {
    this.adicoes++;
  }
  protected _pintar({ largura, altura, zoom }: VistaCanvas): void {
    this.pinturas.push({ largura, altura, zoom });
  }
  get canvas(): HTMLCanvasElement | null {
    return this._canvas;
  }
}

describe('razaoPixelsCanvas', () => {
  it.each([
    [undefined, 1],
    [null, 1],
    [0, 1],
    [Number.NaN, 1],
    [0.75, 1],
    [1, 1],
    [2, 2],
    [2.5, 2.5],
    [3, 2.5],
  ])('device ratio %s gives %s', (dispositivo, razao) => {
    expect(razaoPixelsCanvas(dispositivo)).toBe(razao);
  });

  it.each([
    [844, 390, 2.5, 2110, 975],
    [333, 201, 1.5, 500, 302],
    [0.2, 0.2, 1, 1, 1],
  ])('a %s × %s view at %s is a %s × %s surface', (l, a, r, largura, altura) => {
    // 333 × 1.5 is 499.5 and 201 × 1.5 is 301.5, both rounded up; 0.2 rounds to 0 and is lifted to
    // 1.
    expect(tamanhoSuperficie(l, a, r)).toEqual({ largura, altura });
  });
});

describe('CamadaCanvasLeve on a map', () => {
  let map: L.Map;
  let quadros: Map<number, FrameRequestCallback>;
  let proximo: number;
  // The list is copied and emptied before the callbacks run, so a frame requested during a
  // painting waits for the next call.
  const rodarQuadros = () => {
    const pendentes = [...quadros.values()];
    quadros.clear();
    for (const q of pendentes) q(0);
  };

  beforeEach(() => {
    quadros = new Map();
    // Ids start at 1 because the layer reads a `_frame` of 0 as no frame pending.
    proximo = 1;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      quadros.set(proximo, cb);
      return proximo++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => quadros.delete(id));
    // No 2D canvas here: a context that accepts every call.
    HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
    document.body.innerHTML = '<div id="mapa"></div>';
    map = L.map('mapa', { center: [-16, -49], zoom: 7, zoomAnimation: false, fadeAnimation: false });
    // happy-dom does no layout, so the container would measure 0 × 0 and nothing would be painted.
    map.getSize = () => L.point(844, 390);
    map.createPane('paneTeste');
  });
  // The map goes first: removing its layers may cancel a pending frame, and that id is known only
  // to the stub.
  afterEach(() => {
    map.remove();
    vi.unstubAllGlobals();
  });

  it('puts one surface in its pane, sized to the view at the capped ratio, and starts the loading once', () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const camada = new CamadaTeste().addTo(map);
    expect(map.getPane('paneTeste')!.querySelectorAll('canvas')).toHaveLength(1);
    expect(camada.adicoes).toBe(1);
    rodarQuadros();
    // Ratio 3 is capped at 2.5, giving 844 × 2.5 = 2110 by 390 × 2.5 = 975, while the painter
    // still gets the view's own 844 × 390.
    expect(camada.pinturas).toEqual([{ largura: 844, altura: 390, zoom: 7 }]);
    expect([camada.canvas!.width, camada.canvas!.height]).toEqual([2110, 975]);
    expect([camada.canvas!.style.width, camada.canvas!.style.height]).toEqual(['844px', '390px']);
  });

  it('after a browser zoom that halves the view and doubles the ratio, the surface is shown at the new view size', () => {
    // 1830 × 780 at 1× and 915 × 390 at 2× are the same surface in device pixels.
    vi.stubGlobal('devicePixelRatio', 1);
    map.getSize = () => L.point(1830, 780);
    const camada = new CamadaTeste().addTo(map);
    rodarQuadros();
    vi.stubGlobal('devicePixelRatio', 2);
    map.getSize = () => L.point(915, 390);
    // Replacing `getSize` tells nobody, so the event that asks for the repaint is fired by hand.
    map.fire('resize');
    rodarQuadros();
    expect([camada.canvas!.width, camada.canvas!.height]).toEqual([1830, 780]);
    expect([camada.canvas!.style.width, camada.canvas!.style.height]).toEqual(['915px', '390px']);
    expect(camada.pinturas.at(-1)).toEqual({ largura: 915, altura: 390, zoom: 7 });
  });

  it('repaints once per frame however many view changes come before it', () => {
    const camada = new CamadaTeste().addTo(map);
    rodarQuadros();
    for (const evento of ['moveend', 'zoomend', 'resize', 'viewreset', 'moveend']) map.fire(evento);
    expect(quadros.size).toBe(1);
    rodarQuadros();
    // One painting comes from the adding and one from the five events together.
    expect(camada.pinturas).toHaveLength(2);
    // `movestart` is not among the repaint events, so it leaves no frame pending.
    map.fire('movestart');
    expect(quadros.size).toBe(0);
  });

  it('follows the view: placed at its top-left corner after a pan', () => {
    const camada = new CamadaTeste().addTo(map);
    rodarQuadros();
    // The pan is smaller than the view, so Leaflet shifts the map pane instead of resetting it:
    // the corner becomes (120, −40) in layer points. The last check makes sure that it moved at
    // all, or a surface left at (0, 0) would pass.
    map.panBy([120, -40], { animate: false });
    rodarQuadros();
    const esperado = map.containerPointToLayerPoint([0, 0]);
    expect(L.DomUtil.getPosition(camada.canvas!)).toEqual(esperado);
    expect(esperado).not.toEqual(L.point(0, 0));
  });

  it('paints nothing on a zero-sized map', () => {
    map.getSize = () => L.point(0, 390);
    const camada = new CamadaTeste().addTo(map);
    rodarQuadros();
    expect(camada.pinturas).toEqual([]);
  });

  it('undoes its adding on removal: events, pending frame, surface and map', () => {
    const camada = new CamadaTeste().addTo(map);
    const eventos = ['moveend', 'zoomend', 'resize', 'viewreset'];
    // Matched by function and context, as `off` does: a listener left behind with this layer as
    // its context would show up here.
    const ouvindo = () => eventos.filter((e) => map.listens(e, camada._scheduleDraw, camada));
    expect(ouvindo()).toEqual(eventos);
    map.removeLayer(camada);
    expect(quadros.size).toBe(0);
    expect(map.getPane('paneTeste')!.querySelectorAll('canvas')).toHaveLength(0);
    expect(ouvindo()).toEqual([]);
    // A late call, such as one from a loading that ends after the removal, finds no map and
    // requests no frame.
    camada._scheduleDraw();
    expect(quadros.size).toBe(0);
    expect(camada.pinturas).toEqual([]);
  });
});
