import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';
import { abrirFocoMaisProximoPorClique, ORIGEM_CAPTURA_CONTAINER } from './focos';

// One router for every tap on the map. The hotspot canvas lies above the target, the bases, the
// route and the fences and covers the whole map, so the browser hands it every tap. Flames keep
// the canvas renderer's own hit test; a tap that hits no flame arrives here as the map's click.
// The router then asks the objects below, each by its own screen geometry: first the markers
// under the finger (their icon box, at least a finger wide), then the lines within their touch
// width, each kind in the order registered. A marker beats a line's tolerance: a base beside a
// firebreak must still open. The winner receives the layer's own click (its popup and handlers
// work as usual). While a marking waits for its tap, only the objects that say so may claim it
// (bases, the target, the manual fences' touch line): the rest of the map is the marking's.
// A tap that no object claims goes to the marking mode that is waiting for one, and only then to
// the nearest-flame fallback.

const CATEGORIA = 'mapa/foco';

/** A finger is wider than an icon: an icon claims at least this square around its centre. */
export const LADO_MINIMO_TOQUE_PX = 44;
/** How far from a line a finger may land and still take it. */
export const LARGURA_TOQUE_LINHA_PX = 14;

/** A marker is asked by its box under the finger, before any line's distance. */
export type TipoTocavel = 'marcador' | 'linha';

export interface ObjetoTocavel {
  /** For the log. */
  nome: string;
  tipo: TipoTocavel;
  /** Whether it may take a tap while a marking (target, base, manual fence) waits for one. */
  duranteMarcacao: boolean;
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

const ORDEM_TIPO: Record<TipoTocavel, number> = { marcador: 0, linha: 1 };

/** Adds an object; markers come before lines, and within a kind the one registered first is asked first. */
export function registrarObjetoTocavel(objeto: ObjetoTocavel): void {
  objetos.push(objeto);
  // Stable sort: within a kind the registration order stays.
  objetos.sort((a, b) => ORDEM_TIPO[a.tipo] - ORDEM_TIPO[b.tipo]);
}

export function registrarModoDeToque(modo: ModoDeToque): void {
  modos.push(modo);
}

/** For tests: forgets every registration. */
export function esquecerRegistrosDeToque(): void {
  objetos.length = 0;
  modos.length = 0;
}

/** Whether some marking waits for a tap. */
function marcacaoAguardando(): boolean {
  return modos.some((modo) => modo.ativo());
}

/** Whether the point lies in the box of the given half sizes around the centre. */
function dentroDaCaixa(ponto: L.Point, cx: number, cy: number, meiaLargura: number, meiaAltura: number): boolean {
  return Math.abs(ponto.x - cx) <= meiaLargura && Math.abs(ponto.y - cy) <= meiaAltura;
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
  return dentroDaCaixa(ponto, cx, cy, meiaLargura, meiaAltura);
}

/** Whether a circle marker (drawn on a canvas, no element of its own), widened to a finger's square, lies under the point. */
export function circuloSobPonto(map: L.Map, circulo: L.CircleMarker, ponto: L.Point): boolean {
  if (!map.hasLayer(circulo)) return false;
  const centro = map.latLngToContainerPoint(circulo.getLatLng());
  const meio = Math.max(LADO_MINIMO_TOQUE_PX / 2, circulo.getRadius() + (circulo.options.weight ?? 0) / 2);
  return dentroDaCaixa(ponto, centro.x, centro.y, meio, meio);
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
function entregarToque(map: L.Map, camada: L.Layer, evento: L.LeafletMouseEvent): void {
  // A point object answers at its own point, as the kit's own click on it would: its popup opens
  // on the marker, not beside it where the finger landed.
  const latlng = camada instanceof L.Marker || camada instanceof L.CircleMarker ? camada.getLatLng() : evento.latlng;
  const proprio = latlng !== evento.latlng;
  camada.fire(
    'click',
    {
      latlng,
      layerPoint: proprio ? map.latLngToLayerPoint(latlng) : evento.layerPoint,
      containerPoint: proprio ? map.latLngToContainerPoint(latlng) : evento.containerPoint,
      originalEvent: evento.originalEvent,
    },
    true,
  );
}

/**
 * The object under the tap, markers first, with the layer it claims. While a marking waits, the
 * objects that may not take its tap are not asked at all.
 */
function objetoSobToque(map: L.Map, evento: L.LeafletMouseEvent, marcando: boolean): { objeto: ObjetoTocavel; camada: L.Layer } | null {
  const ponto = evento.containerPoint ?? map.latLngToContainerPoint(evento.latlng);
  for (const objeto of objetos) {
    if (marcando && !objeto.duranteMarcacao) continue;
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
  const achado = objetoSobToque(map, evento, marcacaoAguardando());
  if (achado) {
    registrarDiagnostico(CATEGORIA, 'toque entregue a objeto do mapa', { objeto: achado.objeto.nome });
    entregarToque(map, achado.camada, evento);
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
  if (marcacaoAguardando()) return;
  if (objetoSobToque(map, evento, false)) return;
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
