// @vitest-environment happy-dom
// The tap router's order: markers before lines whatever the registration order, the order of
// registration within a kind, and during a marking only the objects that may take its tap.
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { circuloSobPonto, esquecerRegistrosDeToque, instalarRoteadorToques, registrarModoDeToque, registrarObjetoTocavel, rotearToque, type TipoTocavel } from './toques';

/**
 * One map serves the whole file, while the router's registrations are rebuilt for each test. The
 * routing tests register four fake claimants that answer from a set of names instead of screen
 * geometry, call the router directly to read its result, and record who was asked, who was clicked
 * and which points the marking received. The circle tests then check real pixel geometry on the
 * same map.
 */
let map: L.Map;

beforeAll(() => {
  document.body.innerHTML = '<div id="map" style="width:800px;height:600px"></div>';
  // The centre and zoom are required: without a view Leaflet cannot turn coordinates into the
  // pixel points used below.
  map = L.map('map', { center: [-16, -49], zoom: 14 });
  instalarRoteadorToques(map);
});

/** Registered in this order on purpose: a line first, and each kind out of name order. */
const OBJETOS: { nome: string; tipo: TipoTocavel; duranteMarcacao: boolean }[] = [
  { nome: 'linha-livre', tipo: 'linha', duranteMarcacao: false },
  { nome: 'marcador-livre', tipo: 'marcador', duranteMarcacao: false },
  { nome: 'linha-da-marcacao', tipo: 'linha', duranteMarcacao: true },
  { nome: 'marcador-da-marcacao', tipo: 'marcador', duranteMarcacao: true },
];

/**
 * The claimants read this set and the marking flag at the moment of the tap, so a test sets both
 * just before routing and registers nothing again.
 */
let sobODedo = new Set<string>();
let marcando = false;
let perguntados: string[] = [];
let cliques: { nome: string; latlng: L.LatLng }[] = [];
let pontosMarcados: L.LatLng[] = [];
const camadas = new Map<string, L.Layer>();

beforeEach(() => {
  // The registrations live in the module, not in the map. Without this, claimants of earlier tests
  // would stay ahead of the new ones and send clicks to old layers.
  esquecerRegistrosDeToque();
  perguntados = [];
  cliques = [];
  pontosMarcados = [];
  marcando = false;
  for (const { nome, tipo, duranteMarcacao } of OBJETOS) {
    // The marker stands a little away from the tap point, so a click at its own position can be
    // told from one at the finger's. The layers are never added to the map.
    const camada = tipo === 'marcador' ? L.marker([-16.001, -49.001]) : L.polyline([[-16, -49], [-16.01, -49.01]]);
    camada.on('click', (e: L.LeafletMouseEvent) => cliques.push({ nome, latlng: e.latlng }));
    camadas.set(nome, camada);
    // After sorting, the order asked is marcador-livre, marcador-da-marcacao, linha-livre,
    // linha-da-marcacao.
    registrarObjetoTocavel({
      nome,
      tipo,
      duranteMarcacao,
      reivindicar: () => {
        // Noted before the answer, so a claimant that declines is recorded too.
        perguntados.push(nome);
        return sobODedo.has(nome) ? camada : null;
      },
    });
  }
  registrarModoDeToque({ nome: 'marcacao', ativo: () => marcando, aoTocar: (e) => pontosMarcados.push(e.latlng) });
});

afterEach(() => esquecerRegistrosDeToque());

function toque(): L.LeafletMouseEvent {
  const latlng = L.latLng(-16.0005, -49.0005);
  // Without an original event the router skips the nearest-flame fallback, so a tap nobody takes
  // returns false.
  return { latlng, containerPoint: map.latLngToContainerPoint(latlng), layerPoint: map.latLngToLayerPoint(latlng), originalEvent: undefined } as unknown as L.LeafletMouseEvent;
}

describe('who takes a tap', () => {
  it.each([
    // [case, marking, objects under the finger, taken by ('marcacao' = the marking places a point, null = nobody)]
    ['a marker beats every line, also one registered before it', false, ['linha-livre', 'linha-da-marcacao', 'marcador-da-marcacao'], 'marcador-da-marcacao'],
    ['of two markers the one registered first', false, ['marcador-da-marcacao', 'marcador-livre'], 'marcador-livre'],
    ['of two lines the one registered first', false, ['linha-da-marcacao', 'linha-livre'], 'linha-livre'],
    ['nothing under the finger, no marking', false, [], null],
    ['during a marking, a marker that may not take it is passed over for one that may', true, ['marcador-livre', 'marcador-da-marcacao'], 'marcador-da-marcacao'],
    ['during a marking, a marker that may not take it is passed over for a line that may', true, ['marcador-livre', 'linha-livre', 'linha-da-marcacao'], 'linha-da-marcacao'],
    ['during a marking, objects that may not take it leave it to the marking', true, ['marcador-livre', 'linha-livre'], 'marcacao'],
    ['during a marking, nothing under the finger', true, [], 'marcacao'],
  ] as const)('%s', (_caso, marcacao, sob, esperado) => {
    sobODedo = new Set(sob);
    marcando = marcacao;
    const evento = toque();
    const tomado = rotearToque(map, evento);
    expect(tomado).toBe(esperado !== null);
    // Comparing the whole list also proves that no second object was clicked.
    expect(cliques.map((c) => c.nome)).toEqual(esperado && esperado !== 'marcacao' ? [esperado] : []);
    expect(pontosMarcados).toEqual(esperado === 'marcacao' ? [evento.latlng] : []);
    // During a marking the objects that may not take its tap are never even asked.
    if (marcacao) expect(perguntados.filter((n) => n.endsWith('-livre'))).toEqual([]);
  });

  it('hands a marker its own point as the click, a line the finger\'s', () => {
    sobODedo = new Set(['marcador-livre']);
    rotearToque(map, toque());
    expect(cliques[0]!.latlng).toEqual((camadas.get('marcador-livre') as L.Marker).getLatLng());
    sobODedo = new Set(['linha-livre']);
    const evento = toque();
    rotearToque(map, evento);
    // Identity, not equality: a line gets the event's own point object passed through. Index 1 is
    // used because the marker's click is already in the list.
    expect(cliques[1]!.latlng).toBe(evento.latlng);
  });

  it('skips a claimant that fails and asks the next', () => {
    // Registered last, yet as a marker it is sorted ahead of both lines, so it is asked and throws
    // before linha-livre gets its turn.
    registrarObjetoTocavel({ nome: 'quebrado', tipo: 'marcador', duranteMarcacao: true, reivindicar: () => { throw new Error('x'); } });
    sobODedo = new Set(['linha-livre']);
    expect(rotearToque(map, toque())).toBe(true);
    expect(cliques.map((c) => c.nome)).toEqual(['linha-livre']);
  });
});

describe('circuloSobPonto', () => {
  it.each([
    // [case, px right of the centre, px below, under the finger]
    ['on the centre', 0, 0, true],
    ['at the edge of a finger\'s square', 22, -22, true],
    ['just past it', 23, 0, false],
    ['below it', 0, 23, false],
  ])('a 7 px circle, %s', (_caso, dx, dy, sob) => {
    // The circle must be on the map, or the check returns false at once. Its own half size is 7 +
    // 2 / 2 = 8 px, so the finger's minimum of 44 / 2 = 22 decides: 22 is inside and 23 outside.
    const circulo = L.circleMarker([-16, -49], { radius: 7, weight: 2 }).addTo(map);
    const centro = map.latLngToContainerPoint(circulo.getLatLng());
    // The area is a square: the corner at (22, -22) counts although it is about 31 px from the
    // centre.
    expect(circuloSobPonto(map, circulo, L.point(centro.x + dx, centro.y + dy))).toBe(sob);
    circulo.remove();
  });
});
