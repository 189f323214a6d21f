// The road survey: the search box, the query text, the measures of a way against the target and
// the request over the two endpoints, against the fake Overpass service over real HTTP.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pontoDestino } from '../core/geo';
import { falhasOverpass, iniciarServicosFalsos, type ServicosFalsos } from '../../e2e/fake-services/server';
import { CAMINHOS_OVERPASS } from '../../e2e/fake-services/overpass';
import {
  bboxPontosComBuffer,
  centroDosPontos,
  DEBUG_CERCO_ULTIMO,
  distanciaAlvoLinhaKm,
  distanciaPontoLinhaKm,
  ehTrilha,
  ehViaTransitavel,
  estiloEstradaPorDistancia,
  fetchOverpassEstradas,
  pontoMedioLinha,
  queryOverpassEstradas,
  resumoElementosOverpass,
  setorDaLinhaEmRelacaoAoAlvo,
  type Ponto,
  type RegistroCercoUltimo,
} from './estradas';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/sources/fixtures/overpass');
const lerFixture = (nome: string): unknown => JSON.parse(readFileSync(path.join(FIXTURES, nome), 'utf8'));

/**
 * A point at a given distance and bearing from the target, which is [-16, -49] unless a test says
 * otherwise. The distance comes first here, whereas `pontoDestino` takes the bearing before the
 * distance.
 */
const perto = (km: number, rumo: number, lat = -16, lon = -49): Ponto => {
  const p = pontoDestino(lat, lon, rumo, km);
  return [p.lat, p.lon];
};

describe('bboxPontosComBuffer', () => {
  // The margins are written out as numbers so that the formula is not checked against itself. For
  // 8 km: 8 / 111.32 = 0.071865° of latitude; one degree of longitude at −16° is 111.32 × cos 16°
  // ≈ 107.01 km, so 8 / 107.01 = 0.074761°.
  it.each([
    [8, 0.071865, 0.074761],
    [5, 0.044916, 0.046726],
  ])('one point at −16° with %s km: margins of %s° latitude and %s° longitude', (buffer, margemLat, margemLon) => {
    const caixa = bboxPontosComBuffer([[-16, -49]], buffer)!;
    expect(-16 - caixa.south).toBeCloseTo(margemLat, 6);
    expect(caixa.north + 16).toBeCloseTo(margemLat, 6);
    expect(-49 - caixa.west).toBeCloseTo(margemLon, 6);
    expect(caixa.east + 49).toBeCloseTo(margemLon, 6);
  });

  it('spans every finite point, uses the mean latitude, 5 km by default, and is absent without a finite point', () => {
    // Only the first and third points count, and their mean latitude is −16. A point with one bad
    // coordinate is dropped whole: keeping the −48 beside the NaN would push the east edge out.
    // The text '-15' is rejected by type, not converted, or the north edge would move to −15.
    const caixa = bboxPontosComBuffer([[-16.2, -49.1], [Number.NaN, -48], [-15.8, -48.9], ['-15' as unknown as number, 0]])!;
    const margemLon = 5 / (111.32 * Math.cos((-16 * Math.PI) / 180));
    expect(caixa.south).toBeCloseTo(-16.2 - 5 / 111.32, 9);
    expect(caixa.north).toBeCloseTo(-15.8 + 5 / 111.32, 9);
    expect(caixa.west).toBeCloseTo(-49.1 - margemLon, 9);
    expect(caixa.east).toBeCloseTo(-48.9 + margemLon, 9);
    expect(bboxPontosComBuffer([])).toBeUndefined();
    expect(bboxPontosComBuffer([[Number.NaN, 1], [2, Infinity]])).toBeUndefined();
    expect(bboxPontosComBuffer(null)).toBeUndefined();
  });
});

describe('queryOverpassEstradas', () => {
  const caixa = bboxPontosComBuffer([[-16, -49]], 8)!;
  // Overpass reads a box as south, west, north, east. These are the 8 km margins applied to [-16,
  // -49] with six decimals, for example −16 − 0.071865 = −16.071865.
  const box = '(-16.071865,-49.074761,-15.928135,-48.925239)';

  it('writes the basic query byte for byte', () => {
    expect(queryOverpassEstradas(caixa)).toBe(`[out:json][timeout:16];\n(\n  way["highway"]${box};\n);\n(._;>;);\nout body;`);
  });

  it('writes the complete query byte for byte, its fifteen statements in order', () => {
    // Typed out again because the module keeps its own list private; a filter added, removed or
    // moved there has to be changed here as well.
    const filtros = [
      '["highway"]',
      '["highway"~"track|path|footway|bridleway|service|unclassified|tertiary|residential|living_street"]',
      '["tracktype"]',
      '["surface"]',
      '["trail_visibility"]',
      '["smoothness"]',
      '["access"]',
      '["service"]',
      '["route"="road"]',
      '["man_made"="cutline"]',
      '["man_made"="track"]',
      '["barrier"="firebreak"]',
      '["firebreak"]',
      '["natural"="firebreak"]',
      '["landuse"="firebreak"]',
    ];
    const esperado = ['[out:json][timeout:25];', '(', ...filtros.map((f) => `  way${f}${box};`), ');', '(._;>;);', 'out body;'].join('\n');
    expect(queryOverpassEstradas(caixa, 'completo')).toBe(esperado);
    // Fifteen filters plus five framing lines: the settings, the opening and closing of the union,
    // the step that adds the nodes of the ways, and the output statement.
    expect(esperado.split('\n')).toHaveLength(20);
  });
});

describe('classes and styles', () => {
  // The class depends on more than the road type: a primary road with a `tracktype` is trail-like,
  // and 'Path' matches because the value is lower-cased first. An empty `tracktype` counts as
  // missing, and `surface` alone decides nothing.
  it.each([
    [{ highway: 'track' }, true],
    [{ highway: 'Path' }, true],
    [{ highway: 'service' }, true],
    [{ highway: 'primary', tracktype: 'grade2' }, true],
    [{ trail_visibility: 'bad' }, true],
    [{ firebreak: 'yes' }, true],
    [{ barrier: 'firebreak' }, true],
    [{ natural: 'firebreak' }, true],
    [{ landuse: 'firebreak' }, true],
    [{ man_made: 'cutline' }, true],
    [{ highway: 'residential' }, false],
    [{ highway: 'primary', tracktype: '' }, false],
    [{ surface: 'dirt' }, false],
    [{}, false],
  ])('trail-like %o: %s', (tags, esperado) => {
    expect(ehTrilha(tags)).toBe(esperado);
  });

  // The trail test runs before the road classes, so a primary road with a `tracktype` takes the
  // trail style. The near width needs a distance strictly below 1 km, hence 0.99 gives 6 and 1.0
  // gives 5. Classes match whole values, so 'primary_link' falls through to the last style.
  it.each([
    ['residential', 0.99, {}, '#38b6ff', 6, 0.96, '12 8'],
    ['residential', 1.0, {}, '#38b6ff', 5, 0.96, '12 8'],
    ['primary', 0.5, { tracktype: 'grade3' }, '#b56cff', 7, 0.98, '7 8'],
    ['track', 2, {}, '#b56cff', 6, 0.98, '7 8'],
    ['PRIMARY', 0.2, {}, '#2f80ff', 7, 0.96, null],
    ['trunk', 3, {}, '#2f80ff', 6, 0.96, null],
    ['living_street', 3, {}, '#38b6ff', 5, 0.96, '12 8'],
    ['motorway', 0.3, {}, '#5ee7ff', 5, 0.9, '9 9'],
    ['primary_link', 3, {}, '#5ee7ff', 4, 0.9, '9 9'],
    // Returned by the complete query for its "access" tag.
    ['', 0.3, { access: 'yes' }, '#5ee7ff', 5, 0.9, '9 9'],
    [undefined, 2, { barrier: 'firebreak' }, '#b56cff', 6, 0.98, '7 8'],
  ])('highway %s at %s km with %o: %s, width %s', (highway, km, tags, cor, largura, opacidade, traco) => {
    expect(estiloEstradaPorDistancia(highway, km, tags)).toEqual({ color: cor, weight: largura, opacity: opacidade, dashArray: traco, pane: 'paneEstradas' });
  });

  // Firebreak and track markers are looked at first, then the road type, and `man_made` or `route`
  // only when there is no road type. Road types are refused by a list of states, so an unlisted
  // value counts as a way to travel.
  it.each([
    [{ highway: 'track' }, true],
    [{ highway: 'residential' }, true],
    [{ barrier: 'firebreak' }, true],
    [{ man_made: 'cutline' }, true],
    [{ man_made: 'track' }, true],
    [{ tracktype: 'grade4' }, true],
    [{ route: 'road' }, true],
    [{ highway: 'proposed' }, false],
    [{ highway: 'construction', construction: 'residential' }, false],
    [{ highway: 'abandoned' }, false],
    [{ highway: 'platform' }, false],
    [{ access: 'private' }, false],
    [{ surface: 'grass', access: 'private' }, false],
    [{ smoothness: 'bad' }, false],
    [{ service: 'driveway' }, false],
    // A firebreak or a graded track stays, whatever its road tag says.
    [{ highway: 'abandoned', tracktype: 'grade5' }, true],
    [{ highway: 'construction', firebreak: 'yes' }, true],
  ])('a way with %o is a way to travel: %s', (tags, esperado) => {
    expect(ehViaTransitavel(tags)).toBe(esperado);
  });
});

describe('geometry, in [latitude, longitude]', () => {
  it('measures a way 1.1 km north of the target as 1.1 km, not across the globe', () => {
    // An east-west way 1.1 km north of the target: its segment ends are [lat, lon].
    const via: Ponto[] = [perto(1.3, 330), perto(1.1, 0), perto(1.3, 30)];
    // The outer vertices lie 1.3 × cos 30° ≈ 1.13 km north, a little farther than the middle one,
    // so the nearest place on the way is the middle vertex at 1.1 km.
    expect(distanciaPontoLinhaKm(-16, -49, via)).toBeCloseTo(1.1, 2);
    expect(distanciaAlvoLinhaKm([[-16, -49]], via)).toBeCloseTo(1.1, 2);
    // Two target points: the nearer one counts.
    expect(distanciaAlvoLinhaKm([[-16, -49], perto(1, 0)], via)).toBeCloseTo(0.1, 1);
  });

  // A distance needs a segment, and a segment needs two vertices. Infinity lets such a way lose
  // every "smaller than" comparison without a special case.
  it.each([
    ['a single point', [perto(1, 0)]],
    ['no point', []],
  ])('is infinite for %s', (_caso, via) => {
    expect(distanciaPontoLinhaKm(-16, -49, via as Ponto[])).toBe(Infinity);
    expect(distanciaAlvoLinhaKm([[-16, -49]], via as Ponto[])).toBe(Infinity);
  });

  it('is infinite without target points', () => {
    expect(distanciaAlvoLinhaKm([], [perto(1, 0), perto(1, 90)])).toBe(Infinity);
  });

  // The index is n / 2 rounded down: 1 for two or three vertices, 0 for one. The leg from b to c
  // is much longer than the one from a to b, so half the length would fall beyond b. `toBe` also
  // checks that the very vertex is returned, not a copy.
  it('takes the middle vertex, not the middle of the length', () => {
    const a = perto(1, 0);
    const b = perto(1, 90);
    const c = perto(5, 180);
    expect(pontoMedioLinha([a, b])).toBe(b);
    expect(pontoMedioLinha([a, b, c])).toBe(b);
    expect(pontoMedioLinha([a])).toBe(a);
    expect(pontoMedioLinha([])).toBeUndefined();
  });

  it('gives the centre of the finite points', () => {
    // The point with the NaN is left out of the divisor too: (−16 − 17) / 2 = −16.5 and (−49 − 48)
    // / 2 = −48.5.
    expect(centroDosPontos([[-16, -49], [-17, -48], [Number.NaN, 0]])).toEqual([-16.5, -48.5]);
    expect(centroDosPontos([])).toBeUndefined();
  });

  // The sector is the bearing divided by 45, rounded down: 260 / 45 = 5.78 gives 5. The 45° row
  // sits right on a boundary, so a small change in the rounding of `pontoDestino` or of the
  // bearing can tip it into sector 0.
  it.each([
    [10, 0],
    [44.9, 0],
    [45, 1],
    [100, 2],
    [179, 3],
    [200, 4],
    [260, 5],
    [300, 6],
    [340, 7],
    [359.9, 7],
  ])('a two-vertex way whose second vertex lies at %s° is in sector %s', (rumo, setor) => {
    // The first vertex lies elsewhere: with two vertices the middle one is the second.
    expect(setorDaLinhaEmRelacaoAoAlvo([[-16, -49]], [perto(2, (rumo + 180) % 360), perto(2, rumo)])).toBe(setor);
  });

  it('puts a way in sector 0 without a centre or a middle vertex', () => {
    // From the usual target, a way at 200° would be in sector 4, so the 0 here comes from the
    // missing centre. Callers cannot tell this 0 from a real north sector.
    expect(setorDaLinhaEmRelacaoAoAlvo([], [perto(1, 200), perto(1, 200)])).toBe(0);
    expect(setorDaLinhaEmRelacaoAoAlvo([[-16, -49]], [])).toBe(0);
  });
});

describe('resumoElementosOverpass', () => {
  it('counts a real answer', () => {
    const resumo = resumoElementosOverpass(lerFixture('osmnx_overpass-response-7.json'));
    // The two counts add up to the total (8756 + 1034 = 9790), so this answer holds only nodes and
    // ways.
    expect(resumo).toMatchObject({ totalElementos: 9790, nodes: 8756, ways: 1034 });
    expect(resumo.highways.residential).toBe(412);
    expect(resumo.highways.track).toBe(1);
    expect(resumo.tagsEncontradas.tracktype).toBe(0);
  });

  it('counts tags and ways without a highway, and reads garbage as nothing', () => {
    const resumo = resumoElementosOverpass({
      elements: [
        { type: 'way', tags: { barrier: 'firebreak' } },
        { type: 'way', tags: { highway: 'track', tracktype: 'grade3', surface: 'dirt', trail_visibility: 'good' } },
        { type: 'way', tags: { man_made: 'cutline', firebreak: 'yes' } },
        { type: 'way', tags: { highway: '__proto__' } },
        { type: 'node', id: 1 },
        null,
        'x',
      ],
    });
    // The total is the raw length of the list, so null and 'x' are included although they are
    // neither nodes nor ways.
    expect(resumo.totalElementos).toBe(7);
    expect(resumo.nodes).toBe(1);
    expect(resumo.ways).toBe(4);
    // Compared as entries because `__proto__` in an object literal would set the prototype instead
    // of a key. The two ways under 'sem_highway' are the firebreak and the cutline.
    expect(Object.entries(resumo.highways)).toEqual([
      ['sem_highway', 2],
      ['track', 1],
      ['__proto__', 1],
    ]);
    // The firebreak count of 2 comes from one way with `barrier` and one with the `firebreak` tag
    // itself; the latter also counts as a cutline, since the counters are independent.
    expect(resumo.tagsEncontradas).toEqual({ tracktype: 1, surface: 1, trail_visibility: 1, firebreak: 2, cutline: 1 });
    expect(resumoElementosOverpass(null).totalElementos).toBe(0);
    expect(resumoElementosOverpass({ elements: 'não' }).totalElementos).toBe(0);
  });
});

describe('fetchOverpassEstradas', () => {
  let servicos: ServicosFalsos;
  let endpoints: string[];
  let registro: RegistroCercoUltimo;
  const query = queryOverpassEstradas(bboxPontosComBuffer([[-16, -49]], 8)!, 'completo');

  beforeAll(async () => {
    servicos = await iniciarServicosFalsos();
    endpoints = [servicos.url + CAMINHOS_OVERPASS.a, servicos.url + CAMINHOS_OVERPASS.b];
  });
  afterAll(() => servicos.parar());
  beforeEach(() => {
    // One server serves all the tests of this block, so failures set and requests recorded by one
    // test must be cleared before the next.
    servicos.controle.overpass.falhas.clear();
    servicos.controle.overpass.pedidos.length = 0;
    // The spread copies only the top level. Without fresh arrays, the entries pushed during a test
    // would land in the module's shared record and carry over into later tests.
    registro = { ...DEBUG_CERCO_ULTIMO, tentativas: [], overpass: [] };
  });
  // Done in a hook so that real timers come back even when the test that fakes them fails halfway.
  afterEach(() => vi.useRealTimers());

  // Reduces the log to step and path. The server's base address is cut off, and the opening entry
  // has no endpoint to show.
  const etapas = () => registro.overpass.map((e) => (e.etapa === 'inicio' ? 'inicio' : `${e.etapa} ${e.endpoint.slice(servicos.url.length)}`));

  it('posts the query form-encoded to the first endpoint and returns its answer', async () => {
    const resposta = await fetchOverpassEstradas(query, 5000, { endpoints, registro });
    expect(Array.isArray(resposta.elements) && resposta.elements.length).toBeGreaterThan(0);
    expect(resposta.generator).toBe('Overpass API 0.7.62.1 084b4234');
    const [pedido] = servicos.controle.overpass.pedidos;
    expect(servicos.controle.overpass.pedidos).toHaveLength(1);
    // `consulta` equals the original query, so the form encoding survives the round trip with its
    // quotes, brackets and line breaks intact.
    expect(pedido).toMatchObject({ endpoint: 'a', metodo: 'POST', tipoConteudo: 'application/x-www-form-urlencoded;charset=UTF-8', consulta: query, modo: 'completo' });
    expect(etapas()).toEqual(['inicio', 'sucesso /overpass-a/api/interpreter']);
    expect(registro.overpass[0]).toMatchObject({ timeoutMs: 5000, queryPreview: query.slice(0, 1200) });
    expect(registro.overpass[1]).toMatchObject({ resumo: { totalElementos: (resposta.elements as unknown[]).length } });
  });

  // The failures arise at different stages: the status, the parsing, then the content of JSON that
  // parsed well. The unreadable cases end in "(" because the log appends the parser's message as
  // the cause. A dropped connection expects '', which matches any text, as its wording comes from
  // the runtime.
  it.each([
    ['429', falhasOverpass.limite429, 'HTTP 429'],
    ['a page of HTML with status 200', falhasOverpass.html200, 'resposta ilegível do serviço ('],
    ['invalid JSON', falhasOverpass.jsonInvalido, 'resposta ilegível do serviço ('],
    ['JSON without an element list', { tipo: 'corpo', corpo: '{"remark":"nada"}' } as const, 'sem lista de elementos'],
    ['a runtime error remark', { tipo: 'corpo', corpo: '{"elements":[],"remark":"runtime error: Query timed out in \\"query\\" at line 3 after 26 seconds."}' } as const, 'interrompeu'],
    ['a dropped connection', { tipo: 'rede' } as const, ''],
  ])('asks the second endpoint with the same query when the first answers %s', async (_caso, falha, erro) => {
    servicos.controle.overpass.falhas.set('a', falha);
    const resposta = await fetchOverpassEstradas(query, 5000, { endpoints, registro });
    expect((resposta.elements as unknown[]).length).toBeGreaterThan(0);
    expect(servicos.controle.overpass.pedidos.map((p) => [p.endpoint, p.consulta])).toEqual([
      ['a', query],
      ['b', query],
    ]);
    expect(etapas()).toEqual(['inicio', 'erro /overpass-a/api/interpreter', 'sucesso /overpass-b/api/interpreter']);
    expect(registro.overpass[1]).toMatchObject({ erro: expect.stringContaining(erro) });
  });

  it('fails with the second endpoint\'s error when both fail', async () => {
    servicos.controle.overpass.falhas.set('a', falhasOverpass.html200);
    servicos.controle.overpass.falhas.set('b', { tipo: 'status', status: 504 });
    // The first endpoint's unreadable page is kept in the log only; the caller receives the last
    // error.
    await expect(fetchOverpassEstradas(query, 5000, { endpoints, registro })).rejects.toThrow('HTTP 504');
    expect(etapas()).toEqual(['inicio', 'erro /overpass-a/api/interpreter', 'erro /overpass-b/api/interpreter']);
  });

  it('gives each endpoint the whole time limit and fails with the second one\'s time-out after twice the limit', async () => {
    // Only these two functions are faked: the HTTP exchange needs the real event loop, and the
    // wait below relies on a real `setImmediate`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    servicos.controle.overpass.falhas.set('a', falhasOverpass.semResposta);
    servicos.controle.overpass.falhas.set('b', falhasOverpass.semResposta);
    let erro: unknown = null;
    // The handler is attached at once, so the rejection is caught whenever it comes. It also turns
    // the failure into a stored value: `erro` stays null while the request is pending, and
    // awaiting `pedido` later does not throw.
    const pedido = fetchOverpassEstradas(query, 13000, { endpoints, registro }).catch((e: unknown) => (erro = e));
    // Waits on the real event loop, without moving the faked clock.
    const esperarPedidos = async (n: number) => {
      while (servicos.controle.overpass.pedidos.length < n) await new Promise((r) => setImmediate(r));
    };
    // The clock moves only once the request has reached the server, so the limit is measured on a
    // request really in flight.
    await esperarPedidos(1);
    await vi.advanceTimersByTimeAsync(12999);
    expect(servicos.controle.overpass.pedidos).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await esperarPedidos(2);
    await vi.advanceTimersByTimeAsync(12999);
    // 25,999 ms have passed by now, 12,999 of them on the second endpoint. A limit shared by both
    // would have ended the request long before.
    expect(erro).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pedido;
    expect((erro as Error).name).toBe('AbortError');
    expect(etapas()).toEqual(['inicio', 'erro /overpass-a/api/interpreter', 'erro /overpass-b/api/interpreter']);
  });

  it('reports a failure without any endpoint as "Falha ao consultar Overpass."', async () => {
    // An empty list is still a given list, so the configured addresses are not used instead. The
    // loop has no turn, no error is remembered, and the fallback message is thrown.
    await expect(fetchOverpassEstradas(query, 5000, { endpoints: [], registro })).rejects.toThrow('Falha ao consultar Overpass.');
  });
});
