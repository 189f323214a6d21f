// @vitest-environment happy-dom
// The localities: merging, the municipality labels, the 30-day rule, the Overpass refresh (its
// query, endpoints, cut answers and cache) and the rules by zoom. The drawing itself is checked in
// Chromium (e2e/localidades.test.ts).
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esquecerRelatosArmazenamento } from '../core/armazenamento';
import { definirConfiguracoes } from '../core/configuracoes';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import {
  ARQUIVO_LOCALIDADES,
  fontesPorZoom,
  limiteLocalidadesPorZoom,
  limparNome,
  localidadesAtuais,
  localidadesDaResposta,
  LOCALIDADES_OSM_CACHE_KEY,
  localidadesParaGuardar,
  MapaLocalidadesLeve,
  MAXIMO_LOCALIDADES,
  mesclarLocalidades,
  montarRotulosMunicipios,
  municipioEmDestaque,
  pesoTipo,
  queryOverpassLocalidades,
  tipoPermitidoNoZoom,
} from './localidades';

const DIA = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in Date.UTC, so 8 is September: this is noon UTC on 1 September 2026. The
 * packaged-file test goes back 10 days from it and expects "2026-08-22".
 */
const AGORA = Date.UTC(2026, 8, 1, 12);

describe('mesclarLocalidades', () => {
  const nomes = (lista: { nome: string }[]) => lista.map((l) => l.nome);

  // A record's key is its normalised name plus both coordinates at 3 decimals. Latitudes −16.0001
  // and −16.0002 both give "-16.000", so the later record replaces the earlier one, while −16.002
  // makes a new key. "Lua Nova" leads each result because it is a village (weight 2) and the
  // untyped records become hamlets (weight 1).
  it.each([
    ['same name within 3 decimals: one', [{ nome: 'Vila X', lat: -16.0001, lon: -49.0001 }, { nome: 'VILA X ', lat: -16.0002, lon: -49.0002 }], ['Lua Nova', 'VILA X']],
    ['0.002° apart: two', [{ nome: 'Vila X', lat: -16, lon: -49 }, { nome: 'Vila X', lat: -16.002, lon: -49 }], ['Lua Nova', 'Vila X', 'Vila X']],
    ['accent-folded names are one', [{ nome: 'São João', lat: -16, lon: -49 }, { nome: 'Sao Joao', lat: -16, lon: -49 }], ['Lua Nova', 'Sao Joao']],
    ['latitude −19.76 dropped, −19.75 kept', [{ nome: 'Fora', lat: -19.76, lon: -49 }, { nome: 'Borda', lat: -19.75, lon: -49 }], ['Lua Nova', 'Borda']],
    ['no name, no position, not a record: dropped', [{ nome: '  ', lat: -16, lon: -49 }, { nome: 'X', lat: 'a', lon: -49 }, null, 7, 'Vila'], ['Lua Nova']],
  ])('%s', (_caso, novas, esperado) => {
    expect(nomes(mesclarLocalidades([], novas))).toEqual(esperado);
  });

  it('keeps the earlier place of a replaced record and orders by type weight, stable within a weight', () => {
    const atuais = [
      { nome: 'A', lat: -16, lon: -49, tipo: 'hamlet' },
      { nome: 'B', lat: -16.1, lon: -49, tipo: 'hamlet' },
    ];
    // "A" has the key of a current record. Setting an existing key in a Map keeps its first place,
    // so "A" still comes before "B" in the result. "E" has no type and counts as a hamlet.
    const novas = [
      { nome: 'C', lat: -16.2, lon: -49, tipo: 'TOWN' },
      { nome: 'A', lat: -16, lon: -49, tipo: 'hamlet' },
      { nome: 'D', lat: -16.3, lon: -49, tipo: 'locality' },
      { nome: 'E', lat: -16.4, lon: -49 },
    ];
    // Weights decide the groups: town 3, village 2, hamlet 1, and 0 for "locality", which the
    // weight table does not know. Within the hamlets the order is that of first insertion: A, B,
    // then E.
    expect(mesclarLocalidades(atuais, novas).map((l) => `${l.nome}:${l.tipo}`)).toEqual(['C:town', 'Lua Nova:village', 'A:hamlet', 'B:hamlet', 'E:hamlet', 'D:locality']);
  });

  it('merges 100 000 places into one list of each distinct place', () => {
    // The names repeat after 50 000. As 50 000 is even, both copies of a name have the same parity
    // and so the same type. The lowest latitude is about −16.49999, so no record falls outside the
    // bounds.
    const muitas = Array.from({ length: 100000 }, (_, i) => ({ nome: `P${i % 50000}`, lat: -16 - (i % 50000) * 0.00001, lon: -49, tipo: i % 2 ? 'hamlet' : 'village' }));
    const resultado = mesclarLocalidades([], muitas);
    // 50 000 distinct names plus the built-in locality.
    expect(resultado).toHaveLength(50001);
    // A village may only follow another village, and a hamlet passes anywhere. One village placed
    // after a hamlet makes this false, which is enough to prove the grouping without comparing the
    // whole list.
    expect(resultado.every((l, i) => i === 0 || (l.tipo === 'village' ? resultado[i - 1].tipo === 'village' : true))).toBe(true);
  });
});

describe('limparNome', () => {
  // Markup stays as it is, because a canvas draws the name as plain text. Control and direction
  // characters become blanks first and runs of blanks are then joined, so words split only by a
  // line break do not stick together. An object gives an empty name without its toString being
  // called.
  it.each([
    ['<b>Vila</b>', '<b>Vila</b>'],
    ['Vila\u0000\u0007 Nova\n\tdo Sul', 'Vila Nova do Sul'],
    ['\u202eavoN aliV', 'avoN aliV'],
    [42, '42'],
    [null, ''],
    [{ toString: () => 'x' }, ''],
  ])('%j reads %j', (valor, texto) => {
    expect(limparNome(valor)).toBe(texto);
  });
});

describe('the 30-day rule', () => {
  // The age test is strict: at exactly 30 days the difference equals the limit and the data is no
  // longer current. The count must exceed 1, since the built-in locality alone says nothing about
  // a download.
  it.each([
    ['29 days old', 2, AGORA - 29 * DIA, true],
    ['30 days old', 2, AGORA - 30 * DIA, false],
    ['only the built-in locality', 1, AGORA - DIA, false],
    ['no stamp', 500, 0, false],
    ['a stamp in the future', 500, AGORA + DIA, false],
  ])('%s: current = %s', (_caso, quantidade, baixadoEm, atual) => {
    expect(localidadesAtuais(quantidade, baixadoEm, AGORA)).toBe(atual);
  });
});

describe('municipality labels', () => {
  // The labels read only the name and the feature's properties, so a null geometry is enough here.
  const municipio = (nome: string, props: Record<string, unknown> = {}) => ({ id: nome, nome, feature: { type: 'Feature', properties: props, geometry: null } });

  it('places by seat, else the locality of the name, else the centre; types and order', () => {
    // Both names normalise to "itaberai". The heavier type wins the name, town (3) over hamlet
    // (1), so the label is expected at −16.03 and not at −16.02.
    const localidades = [
      { nome: 'Itaberaí', lat: -16.02, lon: -49.81, tipo: 'hamlet' },
      { nome: 'ITABERAI', lat: -16.03, lon: -49.8, tipo: 'town' },
    ];
    // "Sem Lugar" has no seat, no matching locality and no centre, so it gets no label. The record
    // with an empty name takes the one in its properties, trimmed, and its centre given as numeric
    // text is read as numbers.
    const { rotulos, nomes } = montarRotulosMunicipios(
      [
        municipio('Itaberaí'),
        municipio('Abadia', { centro: [-16.7, -49.4] }),
        municipio('Goiânia', { sede: [-16.68, -49.25], sede_tipo: 'CITY', centro: [-16.6, -49.3] }),
        municipio('Sem Lugar'),
        { nome: '', feature: { properties: { nome: ' Zé Doca ', centro: ['-16', '-48'] } } },
        municipio('Anápolis', { sede: [-16.3, -48.9], sede_tipo: 'city' }),
      ],
      localidades,
    );
    // Highlighted cities come first, then the heavier type, then Portuguese alphabetical order.
    // Anápolis and Goiânia tie on the first two and are settled by name; Abadia and Zé Doca tie at
    // weight 0 in the same way.
    expect(rotulos.map((r) => [r.nome, r.lat, r.tipo, r.destaque])).toEqual([
      ['Anápolis', -16.3, 'city', true],
      ['Goiânia', -16.68, 'city', true],
      ['Itaberaí', -16.03, 'town', false],
      ['Abadia', -16.7, 'municipio', false],
      ['Zé Doca', -16, 'municipio', false],
    ]);
    // Names are collected before a position is looked for, so "sem lugar" is in the set though it
    // has no label. The drawing uses this set to leave out localities that bear a municipality's
    // name.
    expect([...nomes].sort()).toEqual(['abadia', 'anapolis', 'goiania', 'itaberai', 'sem lugar', 'ze doca']);
  });

  it('names the old capital Goiás as the highlighted "cidade de goias"', () => {
    // The alias only affects the lookup among the highlighted cities: "goias" is looked up as
    // "cidade de goias", while the label keeps the name "Goiás". Goianira has a seat but is not in
    // the list.
    const { rotulos } = montarRotulosMunicipios([municipio('Goiás', { sede: [-15.93, -50.14], sede_tipo: 'city' }), municipio('Goianira', { sede: [-16.5, -49.43] })], []);
    expect(rotulos.map((r) => [r.nome, r.destaque])).toEqual([
      ['Goiás', true],
      ['Goianira', false],
    ]);
  });

    // None of the three values is an array, so each is read as an empty list and nothing throws.
    it.each([[null], ['x'], [{}]])('of %j: none', (valor) => {
    expect(montarRotulosMunicipios(valor, []).rotulos).toEqual([]);
  });
});

describe('rules by zoom', () => {
  // The fonts change at zooms 8, 10, 11 and 13, and the label limit at 11 and 13. Zoom 12 checks
  // that the values of 11 hold up to the next step.
  it.each([
    [6, '700 10px sans-serif', '600 10px sans-serif', 70],
    [8, '700 11px sans-serif', '600 10px sans-serif', 70],
    [10, '700 12px sans-serif', '600 10px sans-serif', 70],
    [11, '700 12px sans-serif', '600 11px sans-serif', 120],
    [12, '700 12px sans-serif', '600 11px sans-serif', 120],
    [13, '700 13px sans-serif', '600 12px sans-serif', 180],
  ])('zoom %i: fonts %s / %s, at most %i localities', (zoom, municipio, localidade, limite) => {
    expect(fontesPorZoom(zoom)).toEqual({ municipio, localidade });
    expect(limiteLocalidadesPorZoom(zoom)).toBe(limite);
  });

  // The pairs sit on either side of the thresholds: 7 and 8 for a town, 8 for a village still too
  // early, 9 for a hamlet. Types with no rule of their own, such as "locality" and "municipio",
  // wait for zoom 11.
  it.each([
    ['town', 7, false], ['town', 8, true], ['city', 8, true],
    ['village', 8, false], ['hamlet', 9, true],
    ['locality', 10, false], ['municipio', 11, true],
  ])('%s at zoom %i: %s', (tipo, zoom, permitido) => {
    expect(tipoPermitidoNoZoom(tipo, zoom)).toBe(permitido);
  });
});

describe('the Overpass answer', () => {
  it('reads nodes by their position and ways by their centre, name:pt first, hamlet by default', () => {
    // Three elements are left out: the way without a centre has no position, the town has no name,
    // and null is no element. The relation stays, since anything but a node is read by its centre,
    // and its missing place tag becomes "hamlet".
    const { localidades, cortada } = localidadesDaResposta({
      elements: [
        { type: 'node', id: 1, lat: -16.1, lon: -49.1, tags: { place: 'village', name: 'Vila', 'name:pt': 'Vila PT' } },
        { type: 'way', id: 2, center: { lat: -16.2, lon: -49.2 }, tags: { place: 'hamlet', name: 'Povoado' } },
        { type: 'relation', id: 3, center: { lat: -16.3, lon: -49.3 }, tags: { name: 'Sem tipo' } },
        { type: 'way', id: 4, tags: { name: 'Sem centro' } },
        { type: 'node', id: 5, lat: -16.5, lon: -49.5, tags: { place: 'town' } },
        null,
      ],
    });
    expect(localidades).toEqual([
      { nome: 'Vila PT', lat: -16.1, lon: -49.1, tipo: 'village' },
      { nome: 'Povoado', lat: -16.2, lon: -49.2, tipo: 'hamlet' },
      { nome: 'Sem tipo', lat: -16.3, lon: -49.3, tipo: 'hamlet' },
    ]);
    expect(cortada).toBeNull();
    // The remark is returned as text, not as a flag, because the refresh puts its beginning into
    // the error it logs.
    expect(localidadesDaResposta({ elements: [], remark: 'runtime error: Query timed out in "query" at line 4 after 36 seconds.' }).cortada).toMatch(/timed out/);
    expect(localidadesDaResposta('<html>').localidades).toEqual([]);
  });

  it('asks for the places of Goiás in six lines', () => {
    // Ways and relations have no position of their own in the answer, so the parser depends on
    // "center" in the last line. Without it they would be dropped.
    expect(queryOverpassLocalidades().split('\n')).toEqual([
      '[out:json][timeout:35];',
      'area["boundary"="administrative"]["ISO3166-2"="BR-GO"]->.goias;',
      '(',
      '  nwr["place"~"^(city|town|village|hamlet)$"](area.goias);',
      ');',
      'out center tags;',
    ]);
  });
});

describe('atualizarSeNecessario', () => {
  const A = 'http://127.0.0.1:9/a', B = 'http://127.0.0.1:9/b';
  // Functions rather than ready responses: a Response body can be read only once, and some tests
  // ask the same endpoint several times.
  let respostas: Record<string, () => Response>;
  let pedidos: { url: string; init: RequestInit }[];
  // Latitudes 0.01° apart give each place its own 3-decimal key, so `n` elements add `n`
  // localities to the merged list. `extra` adds top-level fields, such as the remark of a cut
  // answer.
  const elementos = (n: number, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ elements: Array.from({ length: n }, (_, i) => ({ type: 'node', id: i, lat: -16 - i * 0.01, lon: -49, tags: { place: 'hamlet', name: `P${i}` } })), ...extra });

  beforeEach(() => {
    // Only Date is replaced, so the age rule sees a fixed clock while timers and promises go on
    // running for real.
    vi.useFakeTimers({ now: AGORA, toFake: ['Date'] });
    // The order of this list is the order in which the endpoints are asked: A first, B only after
    // A has failed.
    definirConfiguracoes({ overpassUrls: `${A},${B}` });
    localStorage.clear();
    limparDiagnostico();
    pedidos = [];
    respostas = { [A]: () => new Response(elementos(3)), [B]: () => new Response(elementos(4)) };
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      pedidos.push({ url, init });
      return Promise.resolve(respostas[url]());
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    definirConfiguracoes({});
  });

  // The cache is read directly, without adding the layer to a map. No packaged-file request is
  // started that way, so `pedidos` holds Overpass requests alone.
  const comCache = (valor: string) => {
    localStorage.setItem(LOCALIDADES_OSM_CACHE_KEY, valor);
    const camada = new MapaLocalidadesLeve();
    camada._carregarCache();
    return camada;
  };
  // A negative age puts the stamp in the future.
  const cache = (idadeDias: number) => JSON.stringify({ baixadoEm: AGORA - idadeDias * DIA, localidades: [{ nome: 'Guardada', lat: -15, lon: -48, tipo: 'village' }] });

  it('sends nothing with a 29-day cache; at 30 days posts the query to the first endpoint and stores the whole list', async () => {
    // The list holds two localities, the built-in and the cached one, so it passes the count rule
    // and its 29 days make it current. The refresh returns before any request.
    expect(await comCache(cache(29)).atualizarSeNecessario()).toBe(false);
    expect(pedidos).toEqual([]);

    const camada = comCache(cache(30));
    expect(await camada.atualizarSeNecessario()).toBe(true);
    expect(pedidos.map((p) => p.url)).toEqual([A]);
    expect(pedidos[0].init.method).toBe('POST');
    expect(new Headers(pedidos[0].init.headers).get('Content-Type')).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(pedidos[0].init.body).toBe('data=' + encodeURIComponent(queryOverpassLocalidades()));
    const guardado = JSON.parse(localStorage.getItem(LOCALIDADES_OSM_CACHE_KEY)!) as { baixadoEm: number; localidades: { nome: string }[] };
    expect(guardado.baixadoEm).toBe(AGORA);
    // What is stored is the merged list, not the bare answer: the cached village survives though
    // the answer lacks it. The two villages come before the three hamlets.
    expect(guardado.localidades.map((l) => l.nome)).toEqual(['Lua Nova', 'Guardada', 'P0', 'P1', 'P2']);
    expect(obterLinhasDiagnostico().some((l) => l.includes('Distritos e povoados atualizados | {"quantidade":5,"fonte":"OpenStreetMap"}'))).toBe(true);
  });

  it('does not trust a cache stamped in the future', async () => {
    expect(await comCache(cache(-400)).atualizarSeNecessario()).toBe(true);
  });

  it.each([
    ['not JSON', '{"baixadoEm":'],
    ['JSON without a list', '{"baixadoEm":1,"localidades":"x"}'],
    ['null', 'null'],
    ['a list', '[{"nome":"X","lat":-16,"lon":-49}]'],
  ])('ignores a cache value %s, logged once, and refreshes', async (_caso, valor) => {
    // Each row expects a warning of its own for the same key, so earlier storage reports are
    // forgotten before the read.
    esquecerRelatosArmazenamento();
    const camada = comCache(valor);
    expect(camada._localidades.map((l) => l.nome)).toEqual(['Lua Nova']);
    // Comparing the whole log proves there is exactly one line: the layer must not also report an
    // opened cache.
    expect(obterLinhasDiagnostico()).toEqual([expect.stringMatching(/WARN armazenamento: Valor guardado ignorado: .*"chave":"quelvaris_maps_localidades_goias_v2"/)]);
    expect(await camada.atualizarSeNecessario()).toBe(true);
  });

  it('tries the second endpoint when the first answers an empty list, a 429 or HTML', async () => {
    // Each failure takes a different path: an empty list throws after parsing, 429 throws on the
    // status, and HTML makes the JSON parsing reject. All are caught inside the endpoint loop,
    // which then goes on to B.
    for (const falha of [() => new Response(elementos(0)), () => new Response('', { status: 429 }), () => new Response('<html>oi</html>')]) {
      pedidos = [];
      respostas[A] = falha;
      // A new layer starts with a stamp of 0 and does not read what the previous round stored, so
      // each round has to refresh again.
      const camada = new MapaLocalidadesLeve();
      expect(await camada.atualizarSeNecessario()).toBe(true);
      expect(pedidos.map((p) => p.url)).toEqual([A, B]);
      // The built-in locality plus the four of endpoint B.
      expect(camada._localidades).toHaveLength(5);
    }
  });

  it('keeps a cut answer for this run only: not stamped, not stored, the next endpoint asked', async () => {
    const cortada = () => new Response(elementos(6, { remark: 'runtime error: Query timed out in "query" at line 4 after 36 seconds.' }));
    respostas = { [A]: cortada, [B]: cortada };
    const camada = new MapaLocalidadesLeve();
    expect(await camada.atualizarSeNecessario()).toBe(false);
    expect(pedidos.map((p) => p.url)).toEqual([A, B]);
    // The built-in locality plus six. The longest cut answer is kept aside and merged once, after
    // all endpoints have failed.
    expect(camada._localidades).toHaveLength(7);
    // With the stamp left at 0, the longer list still does not count as current, and the next call
    // asks again.
    expect(camada._baixadoEm).toBe(0);
    expect(localStorage.getItem(LOCALIDADES_OSM_CACHE_KEY)).toBeNull();
    expect(obterLinhasDiagnostico().at(-1)).toMatch(/WARN mapa\/localidades: Não foi possível atualizar localidades; mantendo cache \| \{"erro":"Resposta do Overpass interrompida: runtime error/);

    // A whole answer from the second endpoint is the refresh.
    respostas[B] = () => new Response(elementos(4));
    pedidos = [];
    // The same layer can refresh again because the running flag is cleared in a finally block,
    // even after a failure. A still gives its cut answer here, so the success comes from B.
    expect(await camada.atualizarSeNecessario()).toBe(true);
    expect(camada._baixadoEm).toBe(AGORA);
  });

  it('when every endpoint fails, logs the last error and keeps what it had', async () => {
    // Two different statuses show which error is logged: each failure overwrites the one before,
    // so 504 remains.
    respostas = { [A]: () => new Response('', { status: 500 }), [B]: () => new Response('', { status: 504 }) };
    const camada = comCache(cache(40));
    expect(await camada.atualizarSeNecessario()).toBe(false);
    // Data 40 days old is due for a refresh, yet it stays in use when none succeeds.
    expect(camada._localidades.map((l) => l.nome)).toEqual(['Lua Nova', 'Guardada']);
    expect(obterLinhasDiagnostico().at(-1)).toMatch(/Não foi possível atualizar localidades; mantendo cache \| \{"erro":"HTTP 504"\}$/);
  });

  it('sends nothing when offline or while a refresh runs', async () => {
    const camada = new MapaLocalidadesLeve();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await camada.atualizarSeNecessario()).toBe(false);
    online.mockRestore();
    // Deliberately not awaited. The running flag is set before the method's first await, so the
    // second call already finds it and returns false without a request.
    const primeira = camada.atualizarSeNecessario();
    expect(await camada.atualizarSeNecessario()).toBe(false);
    expect(await primeira).toBe(true);
    expect(pedidos).toHaveLength(1);
  });
});

describe('the packaged file', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is asked with the build number and force-cache; its date counts as current when under 30 days', async () => {
    vi.useFakeTimers({ now: AGORA, toFake: ['Date'] });
    const pedidos: { url: string; init?: RequestInit }[] = [];
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      pedidos.push({ url, init });
      // The date has no time and parses as midnight UTC, which makes the file 10.5 days old at the
      // fixed noon. Of the three places only "Vila" is sound: "x" is no latitude and 3 is no
      // record.
      return Promise.resolve(new Response(JSON.stringify({ updated: new Date(AGORA - 10 * DIA).toISOString().slice(0, 10), places: [{ n: 'Vila', a: -16, o: -49, p: 'village' }, { n: 'X', a: 'x' }, 3] })));
    });
    limparDiagnostico();
    const camada = new MapaLocalidadesLeve();
    await camada._carregarPacoteOffline();
    expect(pedidos).toEqual([{ url: ARQUIVO_LOCALIDADES, init: expect.objectContaining({ cache: 'force-cache' }) as RequestInit }]);
    expect(ARQUIVO_LOCALIDADES).toMatch(/^\.\/data\/goias-localidades\.min\.json\?v=\d+$/);
    expect(camada._localidades.map((l) => l.nome)).toEqual(['Lua Nova', 'Vila']);
    // The logged quantity counts the file's raw entries, so it is 3 although only one of them was
    // merged.
    expect(obterLinhasDiagnostico().at(-1)).toMatch(/Localidades empacotadas abertas \| \{"quantidade":3,"atualizadoEm":"2026-08-22"\}$/);
    expect(await camada.atualizarSeNecessario()).toBe(false);
    expect(pedidos).toHaveLength(1);
  });

  it('logs a failure and keeps the built-in locality', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('nada', { status: 404 })));
    limparDiagnostico();
    const camada = new MapaLocalidadesLeve();
    // The method catches its own failure and resolves. That matters when the layer is on a map,
    // because the refresh waits for this same promise before it asks Overpass.
    await camada._carregarPacoteOffline();
    expect(camada._localidades).toHaveLength(1);
    expect(obterLinhasDiagnostico().at(-1)).toMatch(/WARN mapa\/localidades: Falha ao abrir localidades empacotadas \| \{"erro":"HTTP 404"\}$/);
  });
});

describe('hostile cache values', () => {
  beforeEach(() => {
    localStorage.clear();
    limparDiagnostico();
    esquecerRelatosArmazenamento();
  });

  // The weight picks a bucket as 4 minus the weight. A plain property lookup would find an
  // inherited function for "constructor", the index would be NaN and the merge would throw;
  // counting own properties only gives 0.
  it.each([
    ['constructor', 0],
    ['__proto__', 0],
    ['toString', 0],
    ['hasOwnProperty', 0],
    ['valueOf', 0],
    ['city', 4],
    ['town', 3],
    ['village', 2],
    ['hamlet', 1],
    ['municipio', 0],
  ])('the place type %j weighs %d', (tipo, peso) => {
    expect(pesoTipo(tipo)).toBe(peso);
  });

  it.each([['constructor'], ['__proto__'], ['toString']])('a municipality named %j is no highlighted city', (nome) => {
    expect(municipioEmDestaque(nome)).toBe(false);
  });

  const guardar = (localidades: unknown, baixadoEm: unknown = AGORA) => localStorage.setItem(LOCALIDADES_OSM_CACHE_KEY, JSON.stringify({ baixadoEm, localidades }));
  const lerCache = () => {
    const camada = new MapaLocalidadesLeve();
    camada._carregarCache();
    return camada;
  };
  // Keeps only the storage reader's lines, so the layer's own line about an opened cache does not
  // count.
  const linhasDoCache = () => obterLinhasDiagnostico().filter((l) => l.includes('armazenamento:'));

  it('places typed "constructor", "__proto__" and "toString" are read as places of no weight, after the others', () => {
    guardar([
      { nome: 'Construtor', lat: -16.1, lon: -49, tipo: 'constructor' },
      { nome: 'Proto', lat: -16.2, lon: -49, tipo: '__proto__' },
      { nome: 'Texto', lat: -16.3, lon: -49, tipo: 'toString' },
      { nome: 'Vila', lat: -16.4, lon: -49, tipo: 'town' },
    ]);
    const camada = lerCache();
    // The three unknown types share weight 0 and keep their stored order, after the town and the
    // built-in village. Types are lower-cased, hence "tostring".
    expect(camada._localidades.map((l) => `${l.nome}:${l.tipo}`)).toEqual(['Vila:town', 'Lua Nova:village', 'Construtor:constructor', 'Proto:__proto__', 'Texto:tostring']);
    expect(linhasDoCache()).toEqual([]);
  });

  it('drops every record that is not whole, in one log line, and keeps the sound ones', () => {
    // The stored form is held to a stricter rule than the merge: coordinates written as text and a
    // type that is an object drop the record, where the merge alone would convert the first and
    // fall back to "hamlet" for the second.
    guardar([
      { nome: 'Boa', lat: -16, lon: -49, tipo: 'village' },
      { nome: 'Longe', lat: 1e308, lon: -49 },
      { nome: 'Texto', lat: '-16.1', lon: '-49' },
      { nome: 'Sem ponto' },
      { nome: { n: 'x' }, lat: -16.2, lon: -49 },
      { nome: 'Tipo objeto', lat: -16.3, lon: -49, tipo: { a: 1 } },
      { lat: -16.4, lon: -49 },
      null,
      [-16, -49],
      'Vila',
    ]);
    expect(lerCache()._localidades.map((l) => l.nome)).toEqual(['Lua Nova', 'Boa']);
    expect(linhasDoCache()).toHaveLength(1);
    // The counts add up to the ten records written: nine dropped, none over the limit, one kept.
    expect(linhasDoCache()[0]).toContain('"descartados":9,"alemDoLimite":0,"mantidos":1');
  });

  // A bad stamp costs only the stamp. The localities beside it are still read, and 0 makes them
  // count as out of date.
  it.each([['ontem'], [1e308], [-5], [null], [{ t: 1 }]])('a stamp %j that is no time reads as none, so a refresh runs', (baixadoEm) => {
    guardar([{ nome: 'Boa', lat: -16, lon: -49 }], baixadoEm);
    const camada = lerCache();
    expect(camada._baixadoEm).toBe(0);
    expect(camada._localidades.map((l) => l.nome)).toEqual(['Lua Nova', 'Boa']);
  });

  it('reads at most the cap from a longer cache and stores at most the cap, heaviest first', () => {
    // Many of these latitudes round to the same 3 decimals, but the names differ, so none of the
    // records merge.
    const muitas = Array.from({ length: MAXIMO_LOCALIDADES + 500 }, (_, i) => ({ nome: `P${i}`, lat: -16 - i * 0.00001, lon: -49, tipo: 'hamlet' }));
    guardar(muitas);
    // The cap applies to the records read; the built-in locality is added on top.
    expect(lerCache()._localidades).toHaveLength(MAXIMO_LOCALIDADES + 1);
    expect(linhasDoCache()[0]).toContain('"descartados":0,"alemDoLimite":500');

    const lista = mesclarLocalidades([], [...muitas, { nome: 'Cidade', lat: -15, lon: -48, tipo: 'city' }]);
    const guardadas = localidadesParaGuardar(lista);
    expect(guardadas).toHaveLength(MAXIMO_LOCALIDADES);
    // The city is given last but sorted to the front by weight 4, so the cut at the end of the
    // list falls on hamlets.
    expect(guardadas[0]!.nome).toBe('Cidade');
    // At or below the cap the same array comes back, with no copy and no log line.
    expect(localidadesParaGuardar(guardadas)).toBe(guardadas);
  });

  it('the layer is added to a map whatever the cache holds, and a failing cache read stops nothing', () => {
    HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
    const div = document.createElement('div');
    document.body.appendChild(div);
    const map = L.map(div, { center: [-16, -49], zoom: 9 });
    // The layer names this pane in its constructor, so it is created before the layer is added.
    map.createPane('paneLocalidades');
    // A request that never settles keeps the packaged file out, so the three localities counted
    // below are the built-in one and the two from the cache.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    try {
      guardar([{ nome: 'Construtor', lat: -16.1, lon: -49, tipo: 'constructor' }, { nome: 'Proto', lat: -16.2, lon: -49, tipo: '__proto__' }]);
      const camada = new MapaLocalidadesLeve();
      expect(() => camada.addTo(map)).not.toThrow();
      expect(map.hasLayer(camada)).toBe(true);
      expect(camada._localidades).toHaveLength(3);

      // Each layer starts its reading only once, so a second instance is needed to go through the
      // cache read again.
      const outra = new MapaLocalidadesLeve();
      vi.spyOn(outra, '_carregarCache').mockImplementation(() => {
        throw new Error('quebrado');
      });
      expect(() => outra.addTo(map)).not.toThrow();
      expect(map.hasLayer(outra)).toBe(true);
      expect(obterLinhasDiagnostico().some((l) => l.includes('Cache de localidades ignorado'))).toBe(true);
    } finally {
      vi.unstubAllGlobals();
      map.remove();
      div.remove();
    }
  });
});
