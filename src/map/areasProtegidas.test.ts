// @vitest-environment happy-dom
// The protected areas: the unit records built from the packaged file, the integral-protection test,
// and what one painting fills and outlines, read from a context that records the calls.
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { ARQUIVO_AREAS_PROTEGIDAS, ESTILO_AREAS, MapaAreasProtegidasLeve, montarAreasProtegidas, protecaoIntegral } from './areasProtegidas';

describe('montarAreasProtegidas', () => {
  // Points are latitude first, and the box is lowest latitude, lowest longitude, highest latitude,
  // highest longitude. A bad point is skipped alone and its ring goes on without it: in the third
  // case seven entries leave two points. A group that is not a text becomes ''.
  it.each([
    ['numbers', { p: [[[-16, -49], [-15.5, -48], [-16, -48]]], g: 'Proteção Integral' }, { grupo: 'Proteção Integral', aneis: [[[-16, -49], [-15.5, -48], [-16, -48]]], bbox: [-16, -49, -15.5, -48] }],
    ['numeric texts, no group', { p: [[['-16', ' -49'], ['-17', '-50']]] }, { grupo: '', aneis: [[[-16, -49], [-17, -50]]], bbox: [-17, -50, -16, -49] }],
    [
      'bad points skipped (texts that are not plain decimals, three numbers, null), a ring of none dropped',
      { p: [[[-16, -49], ['0x10', -49], ['1e1', -49], [-16, -49, 3], null, [-17, 'Infinity'], [-17, -50]], [['a', 'b']]], g: 7 },
      { grupo: '', aneis: [[[-16, -49], [-17, -50]]], bbox: [-17, -50, -16, -49] },
    ],
    [
      'the box over every ring, holes and parts alike',
      { p: [[[-16, -49], [-16, -48], [-15, -48]], [[-18, -51], [-18, -50], [-17, -50]]], g: 'Uso Sustentável' },
      { grupo: 'Uso Sustentável', aneis: [[[-16, -49], [-16, -48], [-15, -48]], [[-18, -51], [-18, -50], [-17, -50]]], bbox: [-18, -51, -15, -48] },
    ],
  ])('%s', (_caso, bruta, registro) => {
    expect(montarAreasProtegidas([bruta])).toEqual([registro]);
  });

  // A unit without a single usable point has no box to test against the view, so it is dropped
  // whole. Entries that are no object, and an `areas` that is no list, must not throw.
  it.each([
    ['no rings', [{ g: 'Proteção Integral' }, { p: [], g: 'x' }, null, 7]],
    ['no finite point', [{ p: [[['a', 'b'], [null, -49]], 'x'] }]],
    ['areas not a list', { p: [[[-16, -49]]] }],
    ['areas missing', undefined],
  ])('drops %s', (_caso, areas) => {
    expect(montarAreasProtegidas(areas)).toEqual([]);
  });
});

describe('protecaoIntegral', () => {
  // The match ignores case and accents, composed or combining, and accepts the two words anywhere
  // in the text, markup around them included. What stands between them must be one plain space: a
  // control character or a second space breaks the match.
  it.each([
    ['Proteção Integral', true],
    ['PROTEÇÃO INTEGRAL', true],
    ['protecao integral', true],
    ['Protecão integral', true],
    ['Prote\u0063\u0327\u0061\u0303o Integral', true], // cedilla and tilde as combining marks
    ['Unidade de Proteção Integral (PI)', true],
    ['<b onmouseover="x()">proteção integral</b>', true],
    ['Uso Sustentável', false],
    ['', false],
    ['Integral', false],
    ['Proteção\u0000Integral', false],
    ['Proteção  Integral', false],
  ])('"%s" is integral protection: %s', (grupo, esperado) => {
    expect(protecaoIntegral(grupo)).toBe(esperado);
  });
});

/** What one painting did: each fill and each outline, with its style and the rings of its path. */
interface Registro {
  /**
   * `aneis` is the number of rings in the path at the moment of the call, and `regra` the fill
   * rule passed, undefined when none was.
   */
  preenchimentos: { cor: string; regra: string | undefined; aneis: number }[];
  contornos: { cor: string; largura: number; juncao: string; ponta: string; aneis: number }[];
  /**
   * Names of the calls that clear the canvas or paint on it by other means than a path, in order.
   */
  outros: string[];
}

/**
 * Stands in for a 2D context. Each ring starts with one `moveTo`, so counting those since
 * `beginPath` gives the rings of the current path. The styles start at the canvas defaults, so a
 * join or cap the layer forgot to set shows up as 'miter' or 'butt'.
 */
function contextoGravador(registro: Registro): CanvasRenderingContext2D {
  let aneis = 0;
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
    beginPath: () => void (aneis = 0),
    moveTo: () => void aneis++,
    lineTo: () => undefined,
    closePath: () => undefined,
    // The style is copied at the time of the call, as a real canvas would use it; a later change
    // of `fillStyle` leaves this entry alone.
    fill: (regra?: string) => registro.preenchimentos.push({ cor: String(ctx.fillStyle), regra, aneis }),
    stroke: () => registro.contornos.push({ cor: String(ctx.strokeStyle), largura: ctx.lineWidth, juncao: ctx.lineJoin, ponta: ctx.lineCap, aneis }),
    clearRect: () => void registro.outros.push('clearRect'),
    setTransform: () => undefined,
    fillRect: () => void registro.outros.push('fillRect'),
    fillText: () => void registro.outros.push('fillText'),
  };
  // The cast hides that the object has just these members: a layer that starts calling another
  // context method fails here with a TypeError until it is added.
  return ctx as unknown as CanvasRenderingContext2D;
}

/**
 * A closed ring of five points from its lowest latitude and longitude: -16.3, -49.3 with side 0.1
 * reaches -16.2, -49.2. Every square turns the same way, holes included.
 */
const quadrado = (lat: number, lon: number, lado: number) => [[lat, lon], [lat, lon + lado], [lat + lado, lon + lado], [lat + lado, lon], [lat, lon]];

describe('MapaAreasProtegidasLeve', () => {
  let map: L.Map;
  let registro: Registro;
  let corpo: string;

  // Empties the lists in place. The recording context keeps the object it was given, so a new
  // object here would leave the layer writing into the old one.
  const limparRegistro = () => {
    registro.preenchimentos.length = registro.contornos.length = registro.outros.length = 0;
  };
  const aberturas = () => obterLinhasDiagnostico().filter((l) => l.includes('mapa/areas-protegidas'));

  // The file arrives asynchronously, and the log line, INFO or WARN, is the sign that the reading
  // has ended. What was recorded until then is discarded, so the lists hold exactly the one
  // painting asked for by the direct `_draw`. The wait counts on the log being emptied before each
  // test.
  async function abrir(zoom: number): Promise<MapaAreasProtegidasLeve> {
    map.setView([-16.2, -49.2], zoom);
    const camada = new MapaAreasProtegidasLeve();
    camada.addTo(map);
    await vi.waitFor(() => expect(aberturas()).toHaveLength(1));
    limparRegistro();
    camada._draw();
    return camada;
  }

  beforeEach(() => {
    limparDiagnostico();
    registro = { preenchimentos: [], contornos: [], outros: [] };
    // The callback is dropped, so a redraw the layer schedules does not run by itself and cannot
    // add a second painting to the record.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    HTMLCanvasElement.prototype.getContext = function () {
      return contextoGravador(registro);
    } as never;
    // The first square equals the hole of the second unit, and the third unit lies some nine
    // degrees of longitude away from the map's centre.
    corpo = JSON.stringify({
      source: 'teste',
      updated: '2022-06-14',
      areas: [
        { g: '', p: [quadrado(-16.3, -49.3, 0.1)] },
        // A unit with a hole, and a second part.
        { g: 'Proteção Integral', p: [quadrado(-16.4, -49.4, 0.3), quadrado(-16.3, -49.3, 0.1), quadrado(-16.0, -49.0, 0.05)] },
        { g: 'Uso Sustentável', p: [quadrado(-10, -40, 0.1)] }, // far outside the view
        { g: 'PROTECAO INTEGRAL', p: [quadrado(-16.25, -49.25, 0.02)] },
      ],
    });
    // `corpo` is read when the request is made, so a test can replace it up to the moment it calls
    // `abrir`.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(corpo, { status: 200 })));
    document.body.innerHTML = '<div id="mapa"></div>';
    map = L.map('mapa', { zoomAnimation: false, fadeAnimation: false });
    // The test DOM does no layout and would report an empty map; a fixed size gives the view real
    // bounds to compare the units with.
    map.getSize = () => L.point(844, 390);
    map.createPane('paneAreasProtegidas');
  });
  afterEach(() => {
    map.remove();
    vi.unstubAllGlobals();
  });

  it('asks for the packaged file with the build number, preferring any cached copy, and logs the opening', async () => {
    await abrir(10);
    // With 'force-cache' a stored copy is used whatever its age, so it is the number in the query
    // that makes a new build fetch its own file.
    expect(ARQUIVO_AREAS_PROTEGIDAS).toMatch(/^\.\/data\/goias-areas-protegidas\.min\.json\?v=\d+$/);
    expect(fetch).toHaveBeenCalledWith(ARQUIVO_AREAS_PROTEGIDAS, expect.objectContaining({ cache: 'force-cache' }));
    // The quantity counts the units of the file, 4, including the one outside the view.
    expect(aberturas()[0]).toContain('INFO mapa/areas-protegidas: Unidades de conservação abertas | {"quantidade":4,"fonte":"teste","atualizadoEm":"2022-06-14"}');
  });

  it('paints the visible units in the order of the file, an empty group lighter, each unit one even-odd path of its rings', async () => {
    await abrir(10);
    const { integral, outra } = ESTILO_AREAS;
    // Three fills for four units: the one outside the view is skipped. The second unit's 3 rings
    // are its outline, its hole and its second part in one path. The squares turn the same way, so
    // the nonzero rule would fill the hole; 'evenodd' leaves it open.
    expect(registro.preenchimentos).toEqual([
      { cor: outra.preenchimento, regra: 'evenodd', aneis: 1 },
      { cor: integral.preenchimento, regra: 'evenodd', aneis: 3 },
      { cor: integral.preenchimento, regra: 'evenodd', aneis: 1 },
    ]);
    expect(registro.contornos.map((c) => [c.cor, c.juncao, c.ponta, c.aneis])).toEqual([
      [outra.contorno, 'round', 'round', 1],
      [integral.contorno, 'round', 'round', 3],
      [integral.contorno, 'round', 'round', 1],
    ]);
    // A transparent layer: cleared, never painted over.
    expect(registro.outros).toEqual(['clearRect']);
  });

  // The width changes between zoom 10 and 11, and 6 and 16 check that it holds on either side. The
  // map's centre lies within the second unit's outer square, so there is an outline to measure
  // even at zoom 16.
  it.each([
    [6, 0.8],
    [10, 0.8],
    [11, 1.15],
    [16, 1.15],
  ])('at zoom %i the outlines are %f px wide', async (zoom, largura) => {
    await abrir(zoom);
    // The set also fails when nothing was outlined, as it would then be empty.
    expect(new Set(registro.contornos.map((c) => c.largura))).toEqual(new Set([largura]));
  });

  it('zooming from 10 to 11 thickens the outlines', async () => {
    const camada = await abrir(10);
    // The widths are copied out before the record is emptied, since emptying it also empties the
    // list they came from.
    const antes = registro.contornos.map((c) => c.largura);
    map.setZoom(11);
    limparRegistro();
    camada._draw();
    expect(antes).toEqual([0.8, 0.8, 0.8]);
    expect(registro.contornos.map((c) => c.largura)).toEqual([1.15, 1.15, 1.15]);
  });

  // A missing or empty source falls back to "CNUC/MMA", and an update that is not a text to "".
  // Such a file counts as opened, with an INFO line, and not as a failure.
  it.each([
    ['without areas', { source: '', updated: 7 }, '{"quantidade":0,"fonte":"CNUC/MMA","atualizadoEm":""}'],
    ['of null', null, '{"quantidade":0,"fonte":"CNUC/MMA","atualizadoEm":""}'],
    ['with areas not a list', { areas: { g: 'x' }, updated: '2020-09' }, '{"quantidade":0,"fonte":"CNUC/MMA","atualizadoEm":"2020-09"}'],
  ])('a file %s logs the opening with "quantidade" 0 and draws nothing', async (_caso, documento, dados) => {
    corpo = JSON.stringify(documento);
    await abrir(10);
    expect(aberturas()).toEqual([expect.stringContaining(`INFO mapa/areas-protegidas: Unidades de conservação abertas | ${dados}`)]);
    expect(registro.preenchimentos).toEqual([]);
    expect(registro.contornos).toEqual([]);
  });

  it.each([
    ['not JSON', () => new Response('<html>portal</html>', { status: 200 }), /"erro":"resposta ilegível do serviço"/],
    ['a 404', () => new Response('Not Found', { status: 404 }), /"erro":"HTTP 404"/],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), /"erro":"sem resposta do serviço"/],
  ])('a file that is %s is logged once at WARN; the layer stays empty and is not read again', async (_caso, resposta, erro) => {
    // The response is made anew on each call because a body can be read once; a repeated request
    // would then show in the call count and not as a reading error.
    const buscar = vi.fn(async () => resposta());
    vi.stubGlobal('fetch', buscar);
    const camada = await abrir(10);
    expect(aberturas()).toHaveLength(1);
    expect(aberturas()[0]).toContain('WARN mapa/areas-protegidas: Falha ao abrir unidades de conservação');
    expect(aberturas()[0]).toMatch(erro);
    // Taking the layer off and adding it again is where a second reading could start; the one
    // request counted below shows that a failure is remembered.
    camada.remove();
    camada.addTo(map);
    camada._draw();
    expect(buscar).toHaveBeenCalledTimes(1);
    expect(registro.preenchimentos).toEqual([]);
  });

  it('draws groups with markup or control characters as any other group, and writes no text', async () => {
    // The third group is an object whose `toString` is not a function, so turning it into text
    // would throw. It must be treated as an empty group and drawn in the lighter style.
    corpo = JSON.stringify({
      areas: [
        { g: '<img src=x onerror="window.__injetado=1">Proteção Integral', p: [quadrado(-16.3, -49.3, 0.1)] },
        { g: 'Uso\u0000Sustentável\u001b[31m', p: [quadrado(-16.2, -49.2, 0.1)] },
        { g: { toString: 'x' }, p: [quadrado(-16.1, -49.1, 0.1)] },
      ],
    });
    await abrir(10);
    expect(registro.preenchimentos.map((p) => p.cor)).toEqual([ESTILO_AREAS.integral.preenchimento, ESTILO_AREAS.outra.preenchimento, ESTILO_AREAS.outra.preenchimento]);
    expect(registro.outros).toEqual(['clearRect']);
    // The first group carries an image tag; finding no such element shows that the text did not
    // enter the page as markup.
    expect(document.querySelector('img')).toBeNull();
  });
});
