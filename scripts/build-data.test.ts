// Checks the committed territory files of public/data, the way the app reads them, and that the
// build still reproduces them byte for byte: run `npx tsx scripts/build-data.ts` after changing it.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APELIDOS_DESTAQUE,
  ARQUIVO_AREAS_PROTEGIDAS,
  ARQUIVO_LIMITE,
  ARQUIVO_LOCALIDADES,
  ARQUIVO_MUNICIPIOS,
  ARQUIVO_RODOVIAS,
  CAIXA_GOIAS,
  CIDADES_DESTAQUE,
  classeRodovia,
  construir,
  empacotarAreaProtegida,
  FONTES,
  GRUPOS_PROTECAO,
  LIMITE_BYTES,
  montarAreasProtegidas,
  montarLocalidades,
  montarRodovias,
  nomeProprio,
  PASTA_FONTES,
  PASTA_SAIDA,
  normalizarNome,
  recortarLinhaNaCaixa,
  referenciaRodovia,
} from './build-data.ts';

/**
 * Checks the packaged territory data from two sides: the committed files are read from disk and
 * tested for shape, counts, bounds and size, while the build's own functions are run on small
 * made-up inputs. A final rebuild in memory ties the two together by comparing its texts with the
 * committed ones. The containment and distance helpers are written again here, so that an error in
 * the build's geometry is not repeated by its check. GeoJSON positions are [longitude, latitude],
 * but the points in the packaged properties and JSON files are latitude first, so many checks swap
 * them. Files are parsed while tests are collected, so an unreadable one fails before any test
 * runs.
 */
type Pos = number[];
type Geometria = { type: 'Polygon'; coordinates: Pos[][] } | { type: 'MultiPolygon'; coordinates: Pos[][][] };
interface Feature { properties: Record<string, unknown>; geometry: Geometria }

/**
 * The raw text is kept apart from the parsed form because decimals and byte equality can only be
 * checked as written.
 */
const texto = (arquivo: string) => readFileSync(path.join(PASTA_SAIDA, arquivo), 'utf8');
const ler = (arquivo: string) => (JSON.parse(texto(arquivo)) as { type: string; features: Feature[] });
/**
 * Gives both geometry types one shape, a list of polygons: `.flat()` then yields rings and
 * `.flat(2)` positions.
 */
const poligonos = (g: Geometria): Pos[][][] => (g.type === 'Polygon' ? [g.coordinates] : g.coordinates);

/**
 * Even-odd rule with a ray toward increasing x. In the square 0..2 the point (1, 1) crosses only
 * the edge at x = 2, an odd count, so it is inside.
 */
function dentroDoAnel([x, y]: Pos, anel: Pos[]): boolean {
  let dentro = false;
  for (let i = 0, j = anel.length - 1; i < anel.length; j = i++) {
    const [xi, yi] = anel[i];
    const [xj, yj] = anel[j];
    // An edge counts only when its ends lie on different sides of y. That skips horizontal edges
    // and the zero-length one of a closed ring, so `yj - yi` is never 0 in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) dentro = !dentro;
  }
  return dentro;
}

/**
 * `p` is [longitude, latitude]; a point in a hole of one part may still be inside another part.
 */
function dentro(p: Pos, g: Geometria): boolean {
  return poligonos(g).some(([externo, ...furos]) => dentroDoAnel(p, externo) && !furos.some((f) => dentroDoAnel(p, f)));
}

/** Flat distance in km from p to the nearest edge of any ring. */
function distanciaBordaKm([x, y]: Pos, g: Geometria): number {
  // Shrinks longitude differences to the length they have at p's latitude, about 0.96 of a degree
  // of latitude at 16° south.
  const k = Math.cos((y * Math.PI) / 180);
  let d = Infinity;
  for (const anel of poligonos(g).flat()) {
    for (let i = 1; i < anel.length; i++) {
      const ax = (anel[i - 1][0] - x) * k, ay = anel[i - 1][1] - y;
      const dx = (anel[i][0] - x) * k - ax, dy = anel[i][1] - y - ay;
      const l2 = dx * dx + dy * dy;
      // Position along the edge of the point nearest to p, which is the origin here. Clamping
      // keeps it between the two ends, and a zero-length edge takes 0 instead of 0/0.
      const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2));
      // 111.195 is the length of one degree in kilometres.
      d = Math.min(d, Math.hypot(ax + t * dx, ay + t * dy) * 111.195);
    }
  }
  return d;
}

/**
 * Loaded at module level because `describe.each` needs the collections as table rows before any
 * test runs.
 */
const limite = ler(ARQUIVO_LIMITE);
const municipios = ler(ARQUIVO_MUNICIPIOS);

describe.each([
  [ARQUIVO_LIMITE, limite, 1],
  [ARQUIVO_MUNICIPIOS, municipios, 246],
] as const)('%s', (arquivo, colecao, quantidade) => {
  it('is a FeatureCollection of closed (Multi)Polygons with the expected count, within its size limit', () => {
    expect(colecao.type).toBe('FeatureCollection');
    expect(colecao.features).toHaveLength(quantidade);
    expect(statSync(path.join(PASTA_SAIDA, arquivo)).size).toBeLessThanOrEqual(LIMITE_BYTES[arquivo]);
    for (const f of colecao.features) {
      expect(['Polygon', 'MultiPolygon']).toContain(f.geometry.type);
      for (const anel of poligonos(f.geometry).flat()) {
        // Four positions are the least a closed ring can have: a triangle and its first point
        // repeated.
        expect(anel.length).toBeGreaterThanOrEqual(4);
        expect(anel[anel.length - 1]).toEqual(anel[0]);
      }
    }
  });

  it('has every number at 5 decimals at most, and every position inside the Goiás box', () => {
    // Six digits after a point are enough to fail: -49.123456 matches, -49.12346 does not.
    expect(texto(arquivo)).not.toMatch(/\d\.\d{6}/);
    const fora = colecao.features
      .flatMap((f) => poligonos(f.geometry).flat(2))
      .filter(([lon, lat]) => !(lon >= -53.35 && lon <= -45.65 && lat >= -19.75 && lat <= -12.15));
    // Comparing the list of offenders with an empty one prints them when the test fails.
    expect(fora).toEqual([]);
  });
});

describe(ARQUIVO_LIMITE, () => {
  it('carries exactly the properties the state lookup reads', () => {
    // Strict equality also refuses extra keys; the code is the string "52", not a number.
    expect(limite.features[0].properties).toStrictEqual({ sigla: 'GO', name: 'Goiás', codigo_ibg: '52' });
  });
});

describe(ARQUIVO_MUNICIPIOS, () => {
  const features = municipios.features;

  it('gives each municipality a unique code, a name, a seat, a seat type and a central point', () => {
    for (const { properties: p } of features) {
      // The order of the keys counts too, so reordering them in the build fails here.
      expect(Object.keys(p)).toEqual(['id', 'name', 'sede', 'sede_tipo', 'centro']);
      expect(p.id).toMatch(/^52\d{5}$/);
      expect(typeof p.name === 'string' && p.name.trim() === p.name && p.name !== '').toBe(true);
      expect(['city', 'town']).toContain(p.sede_tipo);
      for (const ponto of [p.sede, p.centro] as number[][]) {
        expect(ponto).toHaveLength(2);
        // `Number.isFinite` converts nothing, so a coordinate written as a string fails.
        expect(ponto.every(Number.isFinite)).toBe(true);
      }
    }
    expect(new Set(features.map((f) => f.properties.id)).size).toBe(246);
  });

  it('marks as "city" exactly the 25 highlighted municipalities', () => {
    // Names are compared without accents and in lower case, the form `CIDADES_DESTAQUE` is written
    // in: "Goiânia" becomes "goiania".
    const cidades = features.filter((f) => f.properties.sede_tipo === 'city').map((f) => normalizarNome(String(f.properties.name)));
    // Swaps a highlighted name for the official one where they differ: "cidade de goias" is looked
    // for as "goias".
    const esperadas = CIDADES_DESTAQUE.map((nome) => APELIDOS_DESTAQUE[nome] ?? nome);
    expect(cidades.sort()).toEqual([...esperadas].sort());
    expect(cidades).toHaveLength(25);
    expect(cidades).toContain('goias'); // "cidade de goias"
  });

  it('puts every centro inside its polygon and every sede within 3 km of it', () => {
    const problemas: string[] = [];
    for (const { properties: p, geometry: g } of features) {
      // The properties hold [latitude, longitude] and the helpers take [longitude, latitude],
      // hence the swap in the calls below.
      const [latC, lonC] = p.centro as number[];
      const [latS, lonS] = p.sede as number[];
      if (!dentro([lonC, latC], g)) problemas.push(`${p.name}: centro fora`);
      // The distance is to the border, so it says something only for a seat outside; one well
      // inside a large municipality may be far more than 3 km from it.
      if (!dentro([lonS, latS], g) && distanciaBordaKm([lonS, latS], g) > 3) problemas.push(`${p.name}: sede longe`);
    }
    expect(problemas).toEqual([]);
  });

  it('keeps holes only where another municipality fills them', () => {
    const externos = new Map<string, string>();
    // A key that ignores where a ring starts and which way it turns. The first position is dropped
    // because the last repeats it, and the rest are sorted: A,B,C,A and B,A,C,B give the same key.
    const chaveAnel = (anel: Pos[]) => anel.slice(1).map((p) => p.join()).sort().join(';');
    for (const f of features) for (const [externo] of poligonos(f.geometry)) externos.set(chaveAnel(externo), String(f.properties.name));
    // Pairs each hole's owner with the municipality whose outer ring has the same vertices. A hole
    // filled by two municipalities together would match neither.
    const furos = features.flatMap((f) => poligonos(f.geometry).flatMap(([, ...aneis]) => aneis.map((anel) => [String(f.properties.name), externos.get(chaveAnel(anel))])));
    // Without any hole the loop below would pass having checked nothing.
    expect(furos.length).toBeGreaterThan(0);
    for (const [dono, preenchido] of furos) expect(preenchido, `buraco de ${dono}`).toBeDefined();
  });
});

describe('NOTICE', () => {
  it('was built from the sources kept in data/sources, and quotes their provenance record', () => {
    const sha256 = (arquivo: string) => createHash('sha256').update(readFileSync(path.join(PASTA_FONTES, arquivo))).digest('hex');
    const registrados = [...texto('NOTICE').matchAll(/SHA-256:\s+([0-9a-f]{64})/g)].map((m) => m[1]);
    // Compared in order, so NOTICE must list one hash per source, in the sequence of `FONTES`.
    expect(registrados).toEqual(FONTES.map((f) => sha256(f.arquivo)));

    const proveniencia = readFileSync(path.join(PASTA_FONTES, 'PROVENANCE.md'), 'utf8');
    // Each excerpt must stand in PROVENANCE.md word for word; those that do not are listed.
    expect(FONTES.flatMap((f) => f.conferir).filter((trecho) => !proveniencia.includes(trecho))).toEqual([]);
  });
});

describe('roads of the light map', () => {
  it.each([
    ['federal', 0],
    ['estadual_coincidente', 1],
    ['distrital', 2],
    ['via_expressa', 2],
  ] as const)('jurisdiction %s is class %i', (jurisdicao, classe) => {
    expect(classeRodovia(jurisdicao)).toBe(classe);
  });

  it('stops the build on a jurisdiction nobody classed', () => {
    // "estadual" is only part of the known key "estadual_coincidente", which shows that the lookup
    // takes whole keys.
    expect(() => classeRodovia('estadual')).toThrow(/desconhecida/);
  });

  it.each([
    [{ ref: 'BR-153' }, 'BR-153'],
    [{ ref: 'MGC-452' }, 'MGC-452;BR-452'],
    [{ ref: 'DF-001' }, 'DF-001'],
    [{ ref: null, name: 'Marginal Botafogo' }, ''],
    [null, ''],
  ])('reference of %j is "%s"', (propriedades, ref) => {
    // A road with a name but no `ref` gets an empty reference, as does one with null properties;
    // the name is not used instead.
    expect(referenciaRodovia(propriedades)).toBe(ref);
  });

  const caixa = { sul: 0, oeste: 0, norte: 10, leste: 10 };
  // The corner cut from (-1, 8) to (3, 12) enters at t = 1/4, the point (0, 9), and leaves at t =
  // 1/2, the point (1, 10). In the corner touch both ends fall on t = 1/2, a single point, so no
  // piece is left.
  it.each([
    ['inside, unchanged', [[1, 1], [5, 5], [9, 2]], [[[1, 1], [5, 5], [9, 2]]]],
    ['crossing the east edge, cut there', [[5, 5], [15, 5]], [[[5, 5], [10, 5]]]],
    ['entering from the west', [[-10, 2], [2, 2], [4, 4]], [[[0, 2], [2, 2], [4, 4]]]],
    ['leaving and coming back, two pieces', [[2, 5], [12, 5], [12, 7], [2, 7]], [[[2, 5], [10, 5]], [[10, 7], [2, 7]]]],
    ['cutting a corner, the part inside', [[-1, 8], [3, 12]], [[[0, 9], [1, 10]]]],
    ['only touching a corner, nothing', [[-1, 9], [1, 11]], []],
    ['wholly outside', [[11, 11], [20, 20]], []],
  ])('a line %s', (_caso, linha, pecas) => {
    expect(recortarLinhaNaCaixa(linha as [number, number][], caixa)).toEqual(pecas);
  });

  it('turns a feature into classed lines, one per part of a MultiLineString, cut to the box', () => {
    const features = [
      { properties: { ref: 'BR-262', jurisdicao: 'federal' }, geometry: { type: 'MultiLineString', coordinates: [[[1, 1], [2, 2]], [[3, 3], [4, 4], [14, 4]]] } },
      { properties: { ref: 'MGC-154', jurisdicao: 'estadual_coincidente' }, geometry: { type: 'LineString', coordinates: [[5, 5], [6, 6]] } },
    ];
    // The last segment runs from x = 4 to 14 and is cut at the east edge, x = 10. Each piece
    // repeats the reference and class of its feature.
    expect(montarRodovias(features, caixa)).toEqual([
      { linha: [[1, 1], [2, 2]], r: 'BR-262', t: 0 },
      { linha: [[3, 3], [4, 4], [10, 4]], r: 'BR-262', t: 0 },
      { linha: [[5, 5], [6, 6]], r: 'MGC-154;BR-154', t: 1 },
    ]);
  });

  // `r` is optional because the build leaves the key out when a road has no reference.
  const rodovias = (JSON.parse(texto(ARQUIVO_RODOVIAS)) as { roads: { c: number[][]; r?: string; t: number }[] }).roads;

  it('is within its size limit, at 5 decimals, every point [latitude, longitude] inside the Goiás box', () => {
    expect(statSync(path.join(PASTA_SAIDA, ARQUIVO_RODOVIAS)).size).toBeLessThanOrEqual(LIMITE_BYTES[ARQUIVO_RODOVIAS]);
    expect(texto(ARQUIVO_RODOVIAS)).not.toMatch(/\d\.\d{6}/);
    const { sul, oeste, norte, leste } = CAIXA_GOIAS;
    // Points in this file are already [latitude, longitude], the reverse of the line inputs above.
    const fora = rodovias.flatMap((r) => r.c).filter(([lat, lon]) => !(lat >= sul && lat <= norte && lon >= oeste && lon <= leste));
    expect(fora).toEqual([]);
    expect(rodovias.every((r) => r.c.length >= 2)).toBe(true);
  });

  it('classes BR roads as 0, MGC routes on a BR as 1, DF roads and unnamed expressways as 2, and has no GO road', () => {
    // Derives the class from the reference alone. An unknown form gives null, which equals no
    // class, so such a road is listed as a failure. The default covers roads written without `r`.
    const classeEsperada = (r = '') => (/^BR-\d{3}$/.test(r) ? 0 : /^MGC-\d{3};BR-\d{3}$/.test(r) ? 1 : /^DF-\d{3}/.test(r) || r === '' ? 2 : null);
    expect(rodovias.filter((r) => classeEsperada(r.r) !== r.t)).toEqual([]);
    // An empty class would satisfy the check above, so each must have at least one road.
    for (const t of [0, 1, 2]) expect(rodovias.filter((r) => r.t === t).length).toBeGreaterThan(0);
    // The GO-xxx state highways are in no source we have (see NOTICE).
    expect(rodovias.filter((r) => /GO-/.test(r.r ?? ''))).toEqual([]);
    expect(texto('NOTICE')).toMatch(/GO-xxx state highways of Goiás are NOT in this file/);
  });
});

describe('the build', () => {
  // `construir` only returns texts and writes nothing, so the committed files stay untouched. It
  // simplifies every layer again, hence the 60 s limit.
  it('reproduces every committed file of public/data byte for byte', async () => {
    const { arquivos, falhas } = await construir(PASTA_FONTES);
    expect(falhas).toEqual([]);
    // Comparing to a boolean makes a mismatch report the file's name rather than a diff of two
    // huge strings.
    for (const [arquivo, conteudo] of arquivos) expect(conteudo === texto(arquivo), arquivo).toBe(true);
  }, 60000);
});

describe(ARQUIVO_LOCALIDADES, () => {
  // Position matters: "DO" inside a name goes to lower case, but "DAS" as first word keeps its
  // capital. PA, TI and II stay upper case.
  it.each([
    ["POSSE D'ABADIA", "Posse d'Abadia"],
    ['VILA NOSSA SENHORA DO PERPÉTUO SOCORRO', 'Vila Nossa Senhora do Perpétuo Socorro'],
    ['AGROVILA DO PA PEQUENA WANESSA II', 'Agrovila do PA Pequena Wanessa II'],
    ['ALDEIA INDÍGENA TI AVÁ-CANOEIRO', 'Aldeia Indígena TI Avá-Canoeiro'],
    ['SÃO JOÃO (ENTRONCAMENTO ARAGUAIA)', 'São João (Entroncamento Araguaia)'],
    ['DAS NEVES', 'Das Neves'],
  ])('writes %s as %s', (bruto, nome) => {
    expect(nomeProprio(bruto)).toBe(nome);
  });

  it('places IBGE categories as place types, a seat under its municipality\'s name, and stops on an unknown category', () => {
    // Coordinates are strings, as the CSV reader delivers them. -16.123456 is rounded to five
    // decimals, -16.12346.
    const linha = (NM_CATEGOR: string, NM_LOCALID: string, CD_GEOCODM = '5200050') => ({ NM_CATEGOR, NM_LOCALID, CD_GEOCODM, LAT: '-16.123456', LONG: '-49.5' });
    const nomes = new Map([['5200050', 'Abadia de Goiás'], ['5208707', 'Goiânia']]);
    // Only membership in this set makes a seat a "city"; Abadia de Goiás, not in it, becomes a
    // "town".
    const cidades = new Set(['5208707']);
    expect(
      montarLocalidades(
        [linha('CIDADE', 'ABADIA DE GOIÁS'), linha('CIDADE', 'GOIÂNIA', '5208707'), linha('VILA', 'X'), linha('AUI', 'Y'), linha('POVOADO', 'Z'), linha('NÚCLEO', 'W')],
        nomes,
        cidades,
      ).map((l) => [l.n, l.p, l.a]),
    ).toEqual([
      ['Abadia de Goiás', 'town', -16.12346],
      ['Goiânia', 'city', -16.12346],
      ['X', 'village', -16.12346],
      ['Y', 'village', -16.12346],
      ['Z', 'hamlet', -16.12346],
      ['W', 'hamlet', -16.12346],
    ]);
    expect(() => montarLocalidades([linha('BAIRRO', 'Q')], nomes, cidades)).toThrow(/desconhecida/);
  });

  const pacote = JSON.parse(texto(ARQUIVO_LOCALIDADES)) as { updated: string; places: { n: string; a: number; o: number; p: string }[] };

  it('holds every IBGE point in the box, in mixed case, with an ISO date the app can read', () => {
    expect(pacote.places).toHaveLength(501);
    // The pattern fixes the form and `Date.parse` the value: a month 13 fits the pattern but does
    // not parse.
    expect(Number.isFinite(Date.parse(pacote.updated)) && /^\d{4}-\d{2}-\d{2}$/.test(pacote.updated)).toBe(true);
    const { sul, oeste, norte, leste } = CAIXA_GOIAS;
    expect(pacote.places.filter((l) => !(l.a >= sul && l.a <= norte && l.o >= oeste && l.o <= leste))).toEqual([]);
    // No word wholly upper case but the acronyms and roman numbers.
    expect(pacote.places.filter((l) => l.n.split(/[\s()-]+/).some((w) => w.length > 1 && w === w.toUpperCase() && !/^(?:[IVX]+|PA|TI)$/.test(w)))).toEqual([]);
    const porTipo = Object.fromEntries(['city', 'town', 'village', 'hamlet'].map((t) => [t, pacote.places.filter((l) => l.p === t).length]));
    // The cities and towns add up to 246, one seat per municipality, and all four types to 501, so
    // no place has another type.
    expect(porTipo).toEqual({ city: 25, town: 221, village: 73, hamlet: 182 });
    expect(texto(ARQUIVO_LOCALIDADES)).not.toMatch(/\d\.\d{6}/);
  });
});

describe(ARQUIVO_AREAS_PROTEGIDAS, () => {
  // Turning counter-clockwise in [longitude, latitude]: the RFC 7946 order of an outer ring.
  const antiHorario = [[0, 0], [2, 0], [2, 2], [0, 2], [0, 0]] as [number, number][];
  // The same ring turned the other way; only the order of its points differs.
  const horario = [...antiHorario].reverse();
  const furoAntiHorario = [[0.5, 0.5], [1, 0.5], [1, 1], [0.5, 0.5]] as [number, number][];

  it.each([
    ['a clockwise outer ring with a counter-clockwise hole (the source\'s order)', [horario, furoAntiHorario]],
    ['rings already in order', [antiHorario, [...furoAntiHorario].reverse()]],
  ])('rewinds %s to outer counter-clockwise, holes clockwise, as [latitude, longitude]', (_caso, poligono) => {
    const { p } = empacotarAreaProtegida({ g: 'Uso Sustentável', n: 'X' }, { type: 'Polygon', coordinates: poligono });
    // Both input orders must end in this one result, so a ring already in order is left as it is.
    // The swap to latitude first comes after the winding is settled.
    expect(p).toEqual([antiHorario.map(([lon, lat]) => [lat, lon]), [...furoAntiHorario].reverse().map(([lon, lat]) => [lat, lon])]);
  });

  it('names the protection groups and stops the build on an unknown group or geometry', () => {
    // The spaces around "Emas" check that names are trimmed.
    const unidade = (RESTR: unknown, type = 'Polygon') => ({ properties: { RESTR, NOM_UC_A: ' Emas ' }, geometry: { type, coordinates: [antiHorario] } });
    expect(montarAreasProtegidas([unidade('PROT_INT'), unidade('USO_SUST')]).map((a) => [a.g, a.n])).toEqual([
      ['Proteção Integral', 'Emas'],
      ['Uso Sustentável', 'Emas'],
    ]);
    expect(() => montarAreasProtegidas([unidade('RESERVA')])).toThrow(/desconhecido/);
    // A null code stops the build just as an unknown one does.
    expect(() => montarAreasProtegidas([unidade(null)])).toThrow(/desconhecido/);
    expect(() => montarAreasProtegidas([unidade('PROT_INT', 'LineString')])).toThrow(/inesperada/);
  });

  const pacote = JSON.parse(texto(ARQUIVO_AREAS_PROTEGIDAS)) as { source: string; updated: string; areas: { g: string; n: string; p: number[][][] }[] };

  it('holds the 80 units of the source by group, within its size limit, at 5 decimals, with an ISO date', () => {
    expect(statSync(path.join(PASTA_SAIDA, ARQUIVO_AREAS_PROTEGIDAS)).size).toBeLessThanOrEqual(LIMITE_BYTES[ARQUIVO_AREAS_PROTEGIDAS]);
    expect(pacote.areas).toHaveLength(80);
    const porGrupo = Object.fromEntries(Object.values(GRUPOS_PROTECAO).map((g) => [g, pacote.areas.filter((a) => a.g === g).length]));
    // The two groups add up to the 80 units, so no unit carries another group name.
    expect(porGrupo).toEqual({ 'Proteção Integral': 34, 'Uso Sustentável': 46 });
    expect(pacote.source).toMatch(/CNUC\/MMA/);
    expect(/^\d{4}-\d{2}-\d{2}$/.test(pacote.updated) && Number.isFinite(Date.parse(pacote.updated))).toBe(true);
    expect(texto(ARQUIVO_AREAS_PROTEGIDAS)).not.toMatch(/\d\.\d{6}/);
  });

  it('writes closed rings of [latitude, longitude] near Goiás, outer rings counter-clockwise and the 15 holes clockwise', () => {
    // Twice the signed area in [longitude, latitude]: positive counter-clockwise.
    const area = (anel: number[][]) => anel.reduce((s, [lat, lon], i) => { const [lat0, lon0] = anel[(i || anel.length) - 1]; return s + (lon0 - lon) * (lat0 + lat); }, 0);
    let furos = 0;
    for (const { p } of pacote.areas) {
      for (const anel of p) {
        expect(anel.length).toBeGreaterThanOrEqual(4);
        expect(anel[anel.length - 1]).toEqual(anel[0]);
        // Whole units, not cut at the box: some run a little into the neighbouring states.
        for (const [lat, lon] of anel) expect(lat >= -21 && lat <= -11 && lon >= -55 && lon <= -44, `${lat}, ${lon}`).toBe(true);
      }
      // `p` lists the rings of all parts in one flat array, with nothing to mark a hole but its
      // direction; the sign of the area tells them apart.
      const sentidos = p.map(area);
      furos += sentidos.filter((a) => a < 0).length;
      // A unit must open with an outer ring, since a hole has to follow the ring it is cut from.
      expect(sentidos[0]).toBeGreaterThan(0);
    }
    expect(furos).toBe(15);
  });
});
