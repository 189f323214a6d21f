import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';
import { abrirFocoMaisProximoPorClique, ORIGEM_CAPTURA_CONTAINER } from './focos';

// One router for every tap on the map. The hotspot canvas lies above the target, the bases, the
// route and the fences and covers the whole map, so the browser hands it every tap. Flames keep
// the canvas renderer's own hit test; a tap that hits no flame arrives here as the map's click.
// The router then asks the interactive objects below, from the highest pane down, each by its own
// screen geometry; the winner receives the layer's own click (its popup and handlers work as
// usual). A tap that no object claims goes to the marking mode that is waiting for one, and only
// then to the nearest-flame fallback.

const CATEGORIA = 'mapa/foco';

/** A finger is wider than an icon: an icon claims at least this square around its centre. */
export const LADO_MINIMO_TOQUE_PX = 44;
/** How far from a line a finger may land and still take it. */
export const LARGURA_TOQUE_LINHA_PX = 14;

export interface ObjetoTocavel {
  /** For the log. */
  nome: string;
  /** Stacking of the object's pane: the higher one is asked first. */
  zIndex: number;
  /** The layer under the tap, or null. `ponto` is the tap in the map container's pixels. */
  reivindicar: (ponto: L.Point, evento: L.LeafletMouseEvent) => L.Layer | null;
}

export interface ModoDeToque {
  nome: string;
  /** Whether this mode waits for a tap now. */
  ativo: () => boolean;
  aoTocar: (evento: L.LeafletMouseEvent) => void;
}

const objetos: ObjetoTocavel[] = [];
const modos: ModoDeToque[] = [];

/** Adds an object; among objects of one stacking, the one registered first is asked first. */
export function registrarObjetoTocavel(objeto: ObjetoTocavel): void {
  objetos.push(objeto);
  // Stable sort: equal stackings keep their registration order.
  objetos.sort((a, b) => b.zIndex - a.zIndex);
}

export function registrarModoDeToque(modo: ModoDeToque): void {
  modos.push(modo);
}

/** For tests: forgets every registration. */
export function esquecerRegistrosDeToque(): void {
  objetos.length = 0;
  modos.length = 0;
}

/** Whether a marker's icon, widened to a finger's square, lies under the point. */
export function marcadorSobPonto(map: L.Map, marcador: L.Marker, ponto: L.Point): boolean {
  if (!map.hasLayer(marcador)) return false;
  const icone = marcador.getElement();
  const centro = map.latLngToContainerPoint(marcador.getLatLng());
  let meiaLargura = LADO_MINIMO_TOQUE_PX / 2;
  let meiaAltura = LADO_MINIMO_TOQUE_PX / 2;
  let cx = centro.x;
  let cy = centro.y;
  if (icone) {
    const caixa = icone.getBoundingClientRect();
    const caixaMapa = map.getContainer().getBoundingClientRect();
    if (caixa.width > 0 && caixa.height > 0) {
      cx = caixa.left - caixaMapa.left + caixa.width / 2;
      cy = caixa.top - caixaMapa.top + caixa.height / 2;
      meiaLargura = Math.max(meiaLargura, caixa.width / 2);
      meiaAltura = Math.max(meiaAltura, caixa.height / 2);
    }
  }
  return Math.abs(ponto.x - cx) <= meiaLargura && Math.abs(ponto.y - cy) <= meiaAltura;
}

/** The first marker of the group (topmost drawn last) whose icon lies under the point. */
export function marcadorDoGrupoSobPonto(map: L.Map, grupo: L.LayerGroup, ponto: L.Point): L.Marker | null {
  const camadas = grupo.getLayers();
  for (let i = camadas.length - 1; i >= 0; i--) {
    const camada = camadas[i];
    if (camada instanceof L.Marker && marcadorSobPonto(map, camada, ponto)) return camada;
  }
  return null;
}

/** Distance in pixels from a point to a segment. */
export function distanciaPontoSegmentoPx(p: L.Point, a: L.Point, b: L.Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const comprimento2 = dx * dx + dy * dy;
  const t = comprimento2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / comprimento2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Whether a line lies within the touch width (widened by half its own stroke) of the point. */
export function linhaSobPonto(map: L.Map, linha: L.Polyline, ponto: L.Point, larguraPx: number = LARGURA_TOQUE_LINHA_PX): boolean {
  if (!map.hasLayer(linha)) return false;
  const limite = larguraPx + (linha.options.weight ?? 3) / 2;
  const partes = linha.getLatLngs();
  const trechos = (Array.isArray(partes[0]) ? partes : [partes]) as L.LatLng[][];
  for (const trecho of trechos) {
    let anterior: L.Point | null = null;
    for (const latlng of trecho) {
      const atual = map.latLngToContainerPoint(latlng);
      if (anterior && distanciaPontoSegmentoPx(ponto, anterior, atual) <= limite) return true;
      if (!anterior && trecho.length === 1 && atual.distanceTo(ponto) <= limite) return true;
      anterior = atual;
    }
  }
  return false;
}

/** Hands the tap to the object's layer as its own click, so bound popups and handlers run. */
function entregarToque(camada: L.Layer, evento: L.LeafletMouseEvent): void {
  camada.fire(
    'click',
    {
      latlng: evento.latlng,
      layerPoint: evento.layerPoint,
      containerPoint: evento.containerPoint,
      originalEvent: evento.originalEvent,
    },
    true,
  );
}

/** The object under the tap, asked from the highest pane down, with the layer it claims. */
function objetoSobToque(map: L.Map, evento: L.LeafletMouseEvent): { objeto: ObjetoTocavel; camada: L.Layer } | null {
  const ponto = evento.containerPoint ?? map.latLngToContainerPoint(evento.latlng);
  for (const objeto of objetos) {
    let camada: L.Layer | null = null;
    try {
      camada = objeto.reivindicar(ponto, evento);
    } catch (erro) {
      registrarDiagnostico(CATEGORIA, 'objeto tocável falhou', { objeto: objeto.nome, erro }, 'ERROR');
    }
    if (camada) return { objeto, camada };
  }
  return null;
}

/** Routes one map click; true when some object, mode or the fallback took it. */
export function rotearToque(map: L.Map, evento: L.LeafletMouseEvent): boolean {
  const achado = objetoSobToque(map, evento);
  if (achado) {
    registrarDiagnostico(CATEGORIA, 'toque entregue a objeto do mapa', { objeto: achado.objeto.nome });
    entregarToque(achado.camada, evento);
    return true;
  }

  const latlng = evento.latlng ? { lat: evento.latlng.lat, lon: evento.latlng.lng } : null;
  registrarDiagnostico(CATEGORIA, 'clique geral no mapa', { latlng });
  for (const modo of modos) {
    if (!modo.ativo()) continue;
    modo.aoTocar(evento);
    return true;
  }
  return evento.originalEvent ? abrirFocoMaisProximoPorClique(evento.originalEvent, ORIGEM_CAPTURA_CONTAINER) : false;
}

let mapaComRoteador: L.Map | null = null;

/**
 * A double tap zooms in (out with Shift), as the kit's own handler does, except on an object of
 * the map: tapping a base or the target twice opens it, it does not zoom the map away from it.
 * The kit's handler cannot tell, since the hotspot canvas above takes both taps. During a marking
 * it does not zoom at all.
 */
function aoTocarDuasVezes(map: L.Map, evento: L.LeafletMouseEvent): void {
  // While a marking waits, quick taps are points, not a zoom.
  if (modos.some((modo) => modo.ativo())) return;
  if (objetoSobToque(map, evento)) return;
  const passo = (map.options.zoomDelta ?? 1) * ((evento.originalEvent as MouseEvent | undefined)?.shiftKey ? -1 : 1);
  const zoom = map.getZoom() + passo;
  if (map.options.doubleClickZoom === 'center') map.setZoom(zoom);
  else map.setZoomAround(evento.containerPoint, zoom);
}

/** Installs the router on the map, once: it is the map's only click listener for taps. */
export function instalarRoteadorToques(map: L.Map): void {
  if (mapaComRoteador === map) return;
  mapaComRoteador = map;
  map.on('click', (evento: L.LeafletMouseEvent) => {
    rotearToque(map, evento);
  });
  if (map.options.doubleClickZoom !== false) {
    map.doubleClickZoom.disable();
    map.on('dblclick', (evento: L.LeafletMouseEvent) => aoTocarDuasVezes(map, evento));
  }
}
