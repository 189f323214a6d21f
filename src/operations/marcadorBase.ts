import * as L from 'leaflet';

// The marker of a base, built so that drawing n bases costs n. The kit's own marker subscribes to
// the map's zoom events one by one, and every subscription first scans the handlers already there
// for a double: n markers cost n² (a few thousand bases took seconds). Here the bases' layer
// subscribes once and moves its markers itself. The marker is also placed by a flat translation:
// the kit's 3D one gives each marker a compositing layer of its own, and the browser's overlap
// test between those layers grows as n² as well.

/** The parts of the kit's marker this one uses that its types leave out. */
interface MarcadorInterno {
  _zoomAnimated: boolean;
  _zIndex: number;
  _map: L.Map | null;
  _latlng: L.LatLng;
  _initIcon(): void;
  _resetZIndex(): void;
  update(): unknown;
}

interface MapaInterno {
  _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, centro: L.LatLng): L.Point;
}

export class MarcadorBaseLeve extends L.Marker {
  /** No per-marker map events: the layer's one subscription moves every marker (`acompanharZoomDasBases`). */
  override getEvents(): { [nome: string]: L.LeafletEventHandlerFn } {
    return {};
  }

  override onAdd(map: L.Map): this {
    // The kit's own steps, without `map.on('zoomanim', …)`.
    const eu = this as unknown as MarcadorInterno;
    eu._zoomAnimated = eu._zoomAnimated && !!map.options.markerZoomAnimation;
    eu._initIcon();
    eu.update();
    return this;
  }

  /** Places the icon at a layer point; called by the kit's `update` and by the zoom animation. */
  _setPos(pos: L.Point): void {
    const icone = this.getElement();
    if (icone) {
      // Where the kit keeps an element's position, for anything that reads it back.
      (icone as HTMLElement & { _leaflet_pos?: L.Point })._leaflet_pos = pos;
      icone.style.transform = `translate(${pos.x}px, ${pos.y}px)`;
    }
    const eu = this as unknown as MarcadorInterno;
    eu._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    eu._resetZIndex();
  }

  /** The zoom animation's step, as the kit's marker does it. */
  animarZoom(evento: L.ZoomAnimEvent): void {
    const eu = this as unknown as MarcadorInterno;
    if (!eu._map || !eu._zoomAnimated) return;
    this._setPos((eu._map as unknown as MapaInterno)._latLngToNewLayerPoint(eu._latlng, evento.zoom, evento.center).round());
  }
}

const mapasAcompanhados = new WeakMap<L.Map, L.LayerGroup>();

/** Subscribes the layer's markers to the map's zoom and reset, once per map. */
export function acompanharZoomDasBases(map: L.Map, camada: L.LayerGroup): void {
  if (mapasAcompanhados.get(map) === camada) return;
  mapasAcompanhados.set(map, camada);
  const cada = (fazer: (m: MarcadorBaseLeve) => void) =>
    camada.eachLayer((c) => {
      if (c instanceof MarcadorBaseLeve) fazer(c);
    });
  map.on('zoom viewreset', () => cada((m) => (m as unknown as MarcadorInterno).update()));
  map.on('zoomanim', (evento) => cada((m) => m.animarZoom(evento as L.ZoomAnimEvent)));
}
