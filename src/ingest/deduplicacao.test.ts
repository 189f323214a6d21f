/*
 * Checks how fire records from INPE and NASA are reduced to one record per detection. Small
 * builders make records around one reference point, and a table of cases states which inputs
 * survive and which pairs merge. Merging happens in two passes: one on an exact key, then a
 * tolerant one that accepts a distance and a time gap set by the sensor family. Random sets are
 * then run through deduplicar and through a slow, plain version of the same rules, and the two
 * results must agree. Since deduplicar writes into the records it is given, expectations are read
 * from clones taken before the call.
 */
import { describe, expect, it } from 'vitest';
import { geradorAleatorio } from '../../e2e/fake-services/inpe';
import { distanciaKm, pontoDestino } from '../core/geo';
import {
  chaveExataDeduplicacao,
  deduplicar,
  mesclarFocosEntreFontes,
  perfilSensorDeduplicacao,
  sensoresCompativeisDeduplicacao,
  type PerfilSensorDeduplicacao,
} from './deduplicacao';
import {
  FONTE_NOME_INPE_10MIN,
  FONTE_NOME_INPE_DIARIO,
  FONTE_NOME_INPE_NASA,
  FONTE_NOME_NASA_GOES,
  FONTE_NOME_NASA_VIIRS,
  fonteDeduplicacao,
  fontesDoFocoDeduplicado,
  type Foco,
} from './foco';

const MIN = 60000;
// On a 3-minute boundary, so one minute earlier falls in the previous VIIRS time bucket.
const T = Date.UTC(2024, 7, 19, 14, 30);
const LAT = -16.68;
const LON = -49.25;
const ARQUIVO_INPE = 'https://dataserver-coids.inpe.br/queimadas/queimadas/focos/csv/10min/focos_10min_20240819_1430.csv';
const ARQUIVO_DIARIO = 'https://dataserver-coids.inpe.br/queimadas/queimadas/focos/csv/diario/focos_diario_br_20240819.csv';
const ARQUIVO_NOAA20 = 'https://firms.modaps.eosdis.nasa.gov/data/active_fire/noaa-20-viirs-c2/csv/J1_VIIRS_C2_South_America_24h.csv';
const ROTULO_GOES = 'NASA FIRMS API / GOES_NRT / Goiás';

/**
 * Cuts "2024-08-19T14:30:00.000Z" into "2024-08-19 14:30:00" or, without seconds, "2024-08-19
 * 14:30". The INPE builder asks for seconds and the NASA one doesn't, so the same instant has two
 * date texts.
 */
function textoData(timestamp: number, segundos: boolean): string {
  const iso = new Date(timestamp).toISOString();
  return iso.slice(0, 10) + ' ' + iso.slice(11, segundos ? 19 : 16);
}

/**
 * The timestamp is taken from the overrides first so that the date text follows it. The overrides
 * are spread last, so a case may still set a date text that disagrees with the timestamp.
 */
function inpe(campos: Partial<Foco> = {}): Foco {
  const timestamp = campos.timestamp ?? T;
  return {
    lat: LAT,
    lon: LON,
    satelite: 'NOAA-20',
    data: textoData(timestamp, true),
    timestamp,
    fonte: ARQUIVO_INPE,
    fonteNome: FONTE_NOME_INPE_10MIN,
    tipoFonte: 'inpe',
    ...campos,
  };
}

function inpeDiario(campos: Partial<Foco> = {}): Foco {
  return inpe({
    fonte: ARQUIVO_DIARIO,
    fonteNome: FONTE_NOME_INPE_DIARIO,
    extraBDQ: { municipio: 'GOIÂNIA', estado: 'GOIÁS', bioma: 'Cerrado', frp: '12.5', raw: { municipio: 'GOIÂNIA' } },
    ...campos,
  });
}

/**
 * Unlike the plain INPE record, this one brings both extraNasa and extraBDQ, so a merge has
 * something to hand over to a survivor that lacks them.
 */
function nasa(campos: Partial<Foco> = {}): Foco {
  const timestamp = campos.timestamp ?? T;
  return {
    lat: LAT,
    lon: LON,
    satelite: 'NOAA-20 / VIIRS (N20)',
    data: textoData(timestamp, false),
    timestamp,
    fonte: ARQUIVO_NOAA20,
    fonteNome: FONTE_NOME_NASA_VIIRS,
    tipoFonte: 'nasa-firms',
    extraNasa: { produto: 'VIIRS_NRT', confianca: 'n', periodo: 'D', frp: '3.41' },
    extraBDQ: { frp: '3.41' },
    ...campos,
  };
}

function nasaGoes(campos: Partial<Foco> = {}): Foco {
  return nasa({
    satelite: 'GOES / ABI',
    fonte: ROTULO_GOES,
    fonteNome: FONTE_NOME_NASA_GOES,
    extraNasa: { produto: 'GOES_NRT', confianca: 'h', periodo: 'D', frp: '40.2' },
    extraBDQ: { frp: '40.2' },
    ...campos,
  });
}

/** Position `metros` from the reference point along `rumo`. */
function aMetros(metros: number, rumo = 90): { lat: number; lon: number } {
  // pontoDestino takes kilometres, hence the division. The default bearing of 90 degrees places
  // the point due east.
  return pontoDestino(LAT, LON, rumo, metros / 1000);
}

function metrosDaReferencia(p: { lat: number; lon: number }): number {
  return distanciaKm(LAT, LON, p.lat, p.lon) * 1000;
}

// pontoDestino and distanciaKm round differently, so the point placed at 300 m measures a hair off
// 300 m. Nudge it by the smallest steps of latitude and longitude (moving it by far less than a
// millimetre) until distanciaKm × 1000 gives exactly 300, so the inclusive limit is really tested.
const A_300M = (() => {
  // The steps are the spacing of doubles at these sizes: 2^-47 for a longitude between 32 and 64
  // degrees, 2^-48 for a latitude between 16 and 32. Longitude walks down to 300 m or less, then
  // up to 300 m or more. If it jumps over the exact value, latitude moves one step, which changes
  // the rounding, and the search starts again.
  const inicio = pontoDestino(LAT, LON, 90, 0.3);
  let { lat, lon } = inicio;
  for (let passo = 0; passo < 1e6; passo++) {
    let metros = metrosDaReferencia({ lat, lon });
    // East of the reference, so a larger longitude is farther away.
    while (metros > 300) metros = metrosDaReferencia({ lat, lon: (lon -= 2 ** -47) });
    while (metros < 300) metros = metrosDaReferencia({ lat, lon: (lon += 2 ** -47) });
    if (metros === 300) return { lat, lon };
    lat += 2 ** -48;
  }
  // Thrown while the module loads, so the limit case can't run with a point that merely lies near
  // 300 m.
  throw new Error('no point measures exactly 300 m');
})();

/**
 * Holds for a record that survived on its own and also for one whose duplicate came from the same
 * source: dropping a copy leaves no trace on the survivor.
 */
function semCamposDeMescla(foco: Foco): void {
  expect(foco.fontesCombinadas).toBeUndefined();
  expect(foco.fonteSecundaria).toBeUndefined();
  expect(foco.deduplicacaoEntreFontes).toBeUndefined();
}

describe('perfilSensorDeduplicacao', () => {
  // Columns are satellite text, NASA product, expected family and expected satellite. An empty
  // satellite with a family means that the family is known but not which satellite, and this later
  // counts as compatible with any satellite of that family. A null family means that there is no
  // profile at all.
  it.each([
    ['GOES-16', undefined, 'goes', 'GOES16'],
    ['G16', undefined, null, ''], // no "GOES" anywhere: no family
    ['G16', 'GOES_NRT', 'goes', 'GOES16'],
    ['GOES-19', undefined, 'goes', 'GOES19'],
    ['GOES / ABI', 'GOES_NRT', 'goes', ''],
    ['GOES / ABI (G18)', 'GOES_NRT', 'goes', 'GOES18'],
    ['G18 GOES-16', undefined, 'goes', 'GOES18'], // the first numbered place decides
    ['GOES-15', undefined, 'goes', ''],
    ['NOAA-20', undefined, 'viirs', 'NOAA20'],
    ['NOAA-20 / VIIRS (N20)', 'VIIRS_NRT', 'viirs', 'NOAA20'],
    ['J1 VIIRS', undefined, 'viirs', 'NOAA20'],
    ['NOAA-21', undefined, 'viirs', 'NOAA21'],
    ['NOAA-21 / VIIRS (N21)', 'VIIRS_NRT', 'viirs', 'NOAA21'],
    ['NPP-375', undefined, 'viirs', 'SNPP'],
    ['Suomi NPP / VIIRS', 'VIIRS_NRT', 'viirs', 'SNPP'],
    ['VIIRS S-NPP', undefined, 'viirs', 'SNPP'],
    ['VIIRS SNPP', undefined, 'viirs', ''], // "NPP" inside a word
    ['VIIRS NPPX', undefined, 'viirs', ''],
    ['AQUA_M-T', undefined, 'modis', 'AQUA'],
    ['TERRA_M-M', undefined, 'modis', 'TERRA'],
    ['MODIS', undefined, 'modis', ''],
    ['METOP-B', undefined, null, ''],
    ['', undefined, null, ''],
  ])('%j with product %j → %s %j', (satelite, produto, familia, especifico) => {
    // extraNasa is left out entirely when the row has no product, as in a plain INPE record. With
    // one, the product can supply the family that the satellite text lacks: "G16" alone has none,
    // but with "GOES_NRT" it reads as GOES16.
    const foco = inpe({ satelite, ...(produto ? { extraNasa: { produto, confianca: '', periodo: '', frp: '' } } : {}) });
    const perfil = perfilSensorDeduplicacao(foco);
    if (familia === null) {
      expect(perfil).toBeNull();
      return;
    }
    // Radius in metres and window in milliseconds. Both depend on the family alone, so two
    // compatible records give the same limits whichever of them is asked.
    const alcance = { goes: [750, 5 * MIN], viirs: [300, 3 * MIN], modis: [500, 5 * MIN] }[familia as 'goes' | 'viirs' | 'modis'];
    expect(perfil).toEqual({ familia, satelite: especifico, raioMetros: alcance[0], janelaMs: alcance[1] });
  });
});

describe('sensoresCompativeisDeduplicacao', () => {
  const perfil = (satelite: string) => perfilSensorDeduplicacao(inpe({ satelite }));
  it.each([
    ['the same satellite', 'NOAA-20', 'NOAA-20 / VIIRS (N20)', true],
    ['a family member without a named satellite', 'GOES-16', 'GOES / ABI', true],
    ['two different satellites of one family', 'NPP-375', 'NOAA-20 / VIIRS', false],
    ['two families', 'NOAA-20', 'AQUA_M-T', false],
    ['a record without a profile', 'METOP-B', 'METOP-B', false],
  ])('%s', (_nome, a, b, esperado) => {
    // Tried both ways round because either source may come first in the input, and the answer must
    // not depend on that.
    expect(sensoresCompativeisDeduplicacao(perfil(a), perfil(b))).toBe(esperado);
    expect(sensoresCompativeisDeduplicacao(perfil(b), perfil(a))).toBe(esperado);
  });
});

describe('chaveExataDeduplicacao', () => {
  // Coordinates are rounded and padded to five decimals: -16.123456 becomes -16.12346 and -49.5
  // becomes -49.50000. The satellite is reduced to capitals and digits, so " noaa-20 " and
  // "NOAA-20" share a key.
  it.each([
    ['the timestamp when there is one', { lat: -16.123456, lon: -49.5, satelite: ' noaa-20 ' }, `-16.12346|-49.50000|NOAA20|${T}`],
    ['the trimmed date text when there is no time', { timestamp: 0, data: ' sem hora ', satelite: 'AQUA_M-T' }, '-16.68000|-49.25000|AQUAMT|sem hora'],
    ['accents dropped from the satellite', { satelite: 'Satélite Ñ-1' }, `-16.68000|-49.25000|SATELITEN1|${T}`],
  ])('%s', (_nome, campos, esperado) => {
    expect(chaveExataDeduplicacao(inpe(campos))).toBe(esperado);
  });
});

describe('mesclarFocosEntreFontes', () => {
  // The survivor is changed in place and returned. 249.6 m is stored as 250, and 125000 ms, which
  // is 2.0833 minutes, as 2.08. The source already listed isn't repeated, and the new one is
  // appended after it.
  it('keeps what the survivor already has and rounds the reach', () => {
    const base = inpeDiario({ fonteSecundaria: 'anterior.csv', fontesCombinadas: ['inpe'] });
    const extraBDQ = base.extraBDQ;
    const adicional = nasa();
    expect(mesclarFocosEntreFontes(base, adicional, 249.6, 125000)).toBe(base);
    expect(base).toMatchObject({
      lat: LAT,
      lon: LON,
      timestamp: T,
      satelite: 'NOAA-20',
      fonteNome: FONTE_NOME_INPE_NASA,
      fontesCombinadas: ['inpe', 'nasa-firms'],
      fonteSecundaria: 'anterior.csv',
      extraNasa: adicional.extraNasa,
      deduplicacaoEntreFontes: { distanciaMetros: 250, diferencaMinutos: 2.08, fontes: ['inpe', 'nasa-firms'] },
    });
    // Identity, not equality: the survivor's own extraBDQ stays the same object, and nothing from
    // the absorbed record is mixed into it.
    expect(base.extraBDQ).toBe(extraBDQ);
  });
});

// `mesclas`: [survivor, absorbed, metres, minutes], indices into the input.
interface Caso {
  nome: string;
  /**
   * A function, so that the records are built afresh for the test that uses them and the changes
   * made by deduplicar stay within it.
   */
  focos: () => Foco[];
  /**
   * Indices of the survivors in input order; the result must hold these very objects.
   */
  ficam: number[];
  mesclas?: [number, number, number, number][];
}

const CASOS: Caso[] = [
  {
    nome: 'an INPE 10-minute record and its daily copy give the first, unmerged',
    // The date texts differ, but the exact key uses the timestamp when there is one, so both
    // records share a key. They come from the same source, so the second is dropped without a
    // merge.
    focos: () => [inpe(), inpeDiario({ data: '2024/08/19 14:30:00' })],
    ficam: [0],
  },
  {
    nome: 'INPE and NASA NOAA-20 250 m and 2 min apart merge into the INPE record',
    focos: () => [inpe(), nasa({ ...aMetros(250), timestamp: T + 2 * MIN })],
    ficam: [0],
    mesclas: [[0, 1, 250, 2]],
  },
  {
    nome: 'a daily INPE record keeps its own extraBDQ when it absorbs NASA',
    focos: () => [inpeDiario(), nasa({ ...aMetros(100), timestamp: T - MIN })],
    ficam: [0],
    mesclas: [[0, 1, 100, 1]],
  },
  {
    nome: 'a record that already has an id keeps it',
    focos: () => [inpe({ id: 'marcador-7' }), nasa({ ...aMetros(50) })],
    ficam: [0],
    mesclas: [[0, 1, 50, 0]],
  },
  {
    nome: 'INPE and NASA NOAA-20 350 m apart stay two',
    // Distance alone is out of reach here, and in the next case time alone, so each limit is shown
    // to be enough to keep the records apart.
    focos: () => [inpe(), nasa({ ...aMetros(350), timestamp: T + 2 * MIN })],
    ficam: [0, 1],
  },
  {
    nome: 'INPE and NASA NOAA-20 4 min apart stay two',
    focos: () => [inpe(), nasa({ ...aMetros(250), timestamp: T + 4 * MIN })],
    ficam: [0, 1],
  },
  {
    nome: 'INPE SNPP and NASA NOAA-20 at the same place and time stay two',
    // Distance and time are both zero, so only the named satellites, SNPP against NOAA20, keep
    // these two apart.
    focos: () => [inpe({ satelite: 'NPP-375' }), nasa({ satelite: 'NOAA-20 / VIIRS' })],
    ficam: [0, 1],
  },
  {
    nome: 'NASA GOES without satellite cell merges with INPE GOES-16 at 700 m and 4 min',
    // 700 m and 4 minutes would be too far for VIIRS but lie within the GOES limits of 750 m and 5
    // minutes. The NASA record names no satellite, which doesn't conflict with GOES-16.
    focos: () => [inpe({ satelite: 'GOES-16' }), nasaGoes({ ...aMetros(700, 200), timestamp: T + 4 * MIN })],
    ficam: [0],
    mesclas: [[0, 1, 700, 4]],
  },
  {
    nome: 'of two NASA records within reach of one INPE record only the lower score merges',
    // The later NASA record is closer in space and time: 0.33 + 0.33 against 0.67 + 0.67.
    focos: () => [nasa({ ...aMetros(200, 0), timestamp: T - 2 * MIN }), nasa({ ...aMetros(100, 180), timestamp: T + MIN }), inpe()],
    ficam: [0, 1],
    mesclas: [[1, 2, 100, 1]],
  },
  {
    nome: 'on equal scores the earlier time bucket is searched first',
    // Same place, one minute after and one minute before: the second falls in the previous bucket.
    focos: () => [nasa({ timestamp: T + MIN }), nasa({ timestamp: T - MIN }), inpe()],
    ficam: [0, 1],
    mesclas: [[1, 2, 0, 1]],
  },
  {
    nome: 'two INPE records 100 m and 1 min apart stay two',
    // Within reach in both distance and time, but the tolerant pass looks for partners in the
    // other source alone.
    focos: () => [inpe(), inpe({ ...aMetros(100), timestamp: T + MIN })],
    ficam: [0, 1],
  },
  {
    nome: 'without time, INPE and NASA 10 m apart stay two',
    // The satellite texts and positions differ, so the exact keys do too, and the tolerant pass
    // needs a timestamp above zero.
    focos: () => [inpe({ timestamp: 0, data: '' }), nasa({ ...aMetros(10), timestamp: 0, data: '' })],
    ficam: [0, 1],
  },
  {
    nome: 'without time, identical INPE and NASA records merge by the exact pass',
    // With no timestamp, the trimmed date text takes its place in the key, so " sem hora " equals
    // "sem hora". The sources differ, so this is a merge with zero distance and zero minutes, not
    // a plain drop.
    focos: () => [inpe({ timestamp: 0, data: 'sem hora' }), nasa({ satelite: 'NOAA-20', timestamp: 0, data: ' sem hora ' })],
    ficam: [0],
    mesclas: [[0, 1, 0, 0]],
  },
  {
    nome: 'records without a sensor profile are left to the exact pass',
    // extraNasa is removed because the builder's "VIIRS_NRT" product would otherwise give the NASA
    // record a family.
    focos: () => [inpe({ satelite: 'METOP-B' }), nasa({ satelite: 'METOP-B', extraNasa: undefined, ...aMetros(50), timestamp: T + MIN })],
    ficam: [0, 1],
  },
  {
    nome: 'exactly 3 minutes still merges',
    focos: () => [inpe(), nasa({ ...aMetros(100), timestamp: T + 3 * MIN })],
    ficam: [0],
    mesclas: [[0, 1, 100, 3]],
  },
  {
    nome: 'exactly 300 m still merges',
    focos: () => [inpe(), nasa({ ...A_300M })],
    ficam: [0],
    mesclas: [[0, 1, 300, 0]],
  },
  {
    nome: 'records without numeric coordinates are dropped',
    // The text "-49.25" would convert to a valid longitude, but a coordinate has to be a number
    // already; no conversion is tried.
    focos: () => [inpe({ lat: Number.NaN }), inpe({ satelite: 'AQUA_M-T' }), nasa({ lon: '-49.25' as unknown as number })],
    ficam: [1],
  },
];

describe('deduplicar', () => {
  it('places the 300 m point at exactly 300 m, within a millimetre of where pontoDestino puts it', () => {
    expect(metrosDaReferencia(A_300M)).toBe(300);
    const colocado = pontoDestino(LAT, LON, 90, 0.3);
    expect(distanciaKm(A_300M.lat, A_300M.lon, colocado.lat, colocado.lon) * 1000).toBeLessThan(0.001);
  });

  it.each(CASOS)('$nome', ({ focos, ficam, mesclas = [] }) => {
    const entrada = focos();
    // Taken before the call, because the survivors in `entrada` are changed by it and could no
    // longer serve as the expected values.
    const antes = structuredClone(entrada);
    const saida = deduplicar(entrada);

    expect(saida).toHaveLength(ficam.length);
    ficam.forEach((i, k) => expect(saida[k]).toBe(entrada[i]));
    for (const i of ficam) {
      const foco = entrada[i];
      const original = antes[i];
      expect(foco.id).toBe(original.id ?? chaveExataDeduplicacao(original));
      // A survivor keeps its own position, time and satellite. Nothing is averaged with the
      // absorbed record, so its exact key stays the same after a merge.
      expect([foco.lat, foco.lon, foco.timestamp, foco.satelite, foco.data]).toEqual([
        original.lat,
        original.lon,
        original.timestamp,
        original.satelite,
        original.data,
      ]);
      const mescla = mesclas.find(([sobrevivente]) => sobrevivente === i);
      if (!mescla) {
        semCamposDeMescla(foco);
        expect([foco.fonteNome, foco.extraNasa, foco.extraBDQ]).toEqual([original.fonteNome, original.extraNasa, original.extraBDQ]);
        continue;
      }
      const absorvido = antes[mescla[1]];
      const fontes = [fonteDeduplicacao(original), fonteDeduplicacao(absorvido)];
      // Sorting happens on a throwaway array, to check that the pair is one of each source. The
      // next check keeps the order, in which the survivor's own source comes first.
      expect(fontes.sort()).toEqual(['inpe', 'nasa-firms']);
      expect(foco.fontesCombinadas).toEqual([fonteDeduplicacao(original), fonteDeduplicacao(absorvido)]);
      expect(foco.fonteNome).toBe(FONTE_NOME_INPE_NASA);
      expect(foco.fonteSecundaria).toBe(absorvido.fonte);
      expect(foco.extraNasa).toEqual(original.extraNasa ?? absorvido.extraNasa);
      expect(foco.extraBDQ).toEqual(original.extraBDQ ?? absorvido.extraBDQ);
      expect(foco.deduplicacaoEntreFontes).toEqual({
        distanciaMetros: mescla[2],
        diferencaMinutos: mescla[3],
        fontes: foco.fontesCombinadas,
      });
    }
  });
});

describe('deduplicar and the five decimals of the exact key', () => {
  // Coordinates a hair on either side of where toFixed(5) changes its last digit, including
  // halves of a sixth decimal (as INPE writes them), a half that binary holds exactly (1/64) and
  // the signed zero of tiny negative values.
  const proximo = (v: number, passos: number) => {
    // Reads the double as a 64-bit integer, where adding 1 gives the next double away from zero.
    // From 0.015625, a tie that toFixed(5) writes as 0.01563, one step down is written 0.01562, so
    // those two must stay separate records, while one step up still gives 0.01563. The bases
    // aren't zero, so these small steps don't cross the sign.
    const bits = new BigInt64Array(new Float64Array([v]).buffer);
    bits[0] += BigInt(passos);
    return new Float64Array(bits.buffer)[0];
  };
  const bases = [-16.123455, -49.000005, -15.999995, 0.015625, -0.015625, 0.000005, -0.000004, -0.000006, 12.3456749999];
  const pares = bases.flatMap((v) => [-2, -1, 1, 2].map((passos) => [v, proximo(v, passos)] as const));
  // toFixed(5) writes -0.000001 as "-0.00000" but -0 as "0.00000". The first pair therefore has to
  // stay two records and the second has to become one.
  pares.push([-0.000001, 0.000001], [-0, 0], [-16.7, -16.700001], [-16.7, -16.699995]);

  it.each(pares)('%d and %d are one record exactly when toFixed(5) writes them alike', (a, b) => {
    const iguais = a.toFixed(5) === b.toFixed(5);
    for (const campo of ['lat', 'lon'] as const) {
      // Both records are from INPE, so the tolerant pass can't join them and the count depends on
      // the exact key alone. Latitude and longitude are tried in turn.
      const saida = deduplicar([inpe({ [campo]: a }), inpe({ [campo]: b, fonte: ARQUIVO_DIARIO })]);
      expect(saida).toHaveLength(iguais ? 1 : 2);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Random sets

const SATELITES_INPE = ['NOAA-20', 'NOAA-21', 'NPP-375', 'GOES-16', 'GOES-19', 'AQUA_M-T', 'METOP-B'];
const SATELITES_NASA: [string, string][] = [
  ['NOAA-20 / VIIRS (N20)', 'VIIRS_NRT'],
  ['NOAA-21 / VIIRS (N21)', 'VIIRS_NRT'],
  ['Suomi NPP / VIIRS (N)', 'VIIRS_NRT'],
  ['GOES / ABI', 'GOES_NRT'],
  ['GOES / ABI (G16)', 'GOES_NRT'],
];

/**
 * Makes 50 to 200 records around 2 to 6 centres. The centres lie within 3 km of the reference
 * point and an hour of T, and the records within 500 m and 5 minutes of their centre. That is
 * close to the tolerant limits, so pairs fall on both sides of them.
 */
function conjuntoAleatorio(aleatorio: () => number): Foco[] {
  const n = 50 + Math.floor(aleatorio() * 151);
  const centros = Array.from({ length: 2 + Math.floor(aleatorio() * 5) }, () => ({
    ...pontoDestino(LAT, LON, aleatorio() * 360, aleatorio() * 3),
    t: T + Math.floor(aleatorio() * 60) * MIN,
  }));
  const focos: Foco[] = [];
  for (let i = 0; i < n; i++) {
    const fonte = `arquivo-${i}.csv`; // one address per record, so a survivor names whom it absorbed
    if (focos.length > 0 && aleatorio() < 0.15) {
      // An identical copy from another file, sometimes published by the other source.
      const copia = structuredClone(focos[Math.floor(aleatorio() * focos.length)]);
      // Every record gets its own address, the copy included, while the fields that form its exact
      // key stay equal to those of the record it was cloned from.
      copia.fonte = fonte;
      if (aleatorio() < 0.5) copia.tipoFonte = copia.tipoFonte === 'inpe' ? 'nasa-firms' : 'inpe';
      // A NASA copy may bring the product an INPE survivor lacks, which can change its profile
      // ("AQUA_M-T" with "VIIRS_NRT" reads as VIIRS) for the tolerant pass after it.
      if (copia.tipoFonte === 'nasa-firms' && !copia.extraNasa && aleatorio() < 0.5) {
        copia.extraNasa = { produto: aleatorio() < 0.5 ? 'VIIRS_NRT' : 'GOES_NRT', confianca: 'n', periodo: 'D', frp: '1' };
      }
      focos.push(copia);
      continue;
    }
    const centro = centros[Math.floor(aleatorio() * centros.length)];
    const p = pontoDestino(centro.lat, centro.lon, aleatorio() * 360, aleatorio() * 0.5);
    // One in ten of these records has no time, which leaves it to the exact pass. The others are
    // shifted from their centre by whole seconds.
    const timestamp = aleatorio() < 0.1 ? 0 : centro.t + Math.round((aleatorio() * 10 - 5) * 60) * 1000;
    const data = timestamp > 0 ? textoData(timestamp, true) : ['', 'sem hora'][Math.floor(aleatorio() * 2)];
    const sorteio = aleatorio();
    let foco: Foco;
    if (sorteio < 0.45) {
      foco = inpe({ ...p, timestamp, data, fonte, satelite: SATELITES_INPE[Math.floor(aleatorio() * SATELITES_INPE.length)] });
    } else if (sorteio < 0.9) {
      const [satelite, produto] = SATELITES_NASA[Math.floor(aleatorio() * SATELITES_NASA.length)];
      foco = nasa({ ...p, timestamp, data, fonte, satelite, extraNasa: { produto, confianca: 'n', periodo: 'D', frp: '1' } });
    } else {
      foco = inpe({ ...p, timestamp, data, fonte, tipoFonte: aleatorio() < 0.5 ? 'Outra' : undefined });
    }
    // Variants in case and blanks, so the source has to be read through fonteDeduplicacao and not
    // by comparing tipoFonte directly.
    if (aleatorio() < 0.03) foco.tipoFonte = foco.tipoFonte === 'inpe' ? ' INPE ' : 'NASA-FIRMS';
    // Far outside any feed, where the index keys no longer fit its integers.
    if (aleatorio() < 0.03) foco.lat += 1e8;
    if (aleatorio() < 0.02) foco.lat = Number.NaN;
    if (aleatorio() < 0.05) foco.id = `marcador-${i}`;
    focos.push(foco);
  }
  return focos;
}

const numerico = (f: Foco) => Number.isFinite(f.lat) && Number.isFinite(f.lon);

/** The two passes read plainly, with Maps of texts and every neighbouring key looked up. */
function deduplicarALetra(focos: Foco[]): Foco[] {
  // Exact pass. The first record of a key survives, and later ones with that key are merged into
  // it or dropped.
  const vistos = new Map<string, Foco>();
  const mantidos: Foco[] = [];
  for (const foco of focos) {
    if (typeof foco.lat !== 'number' || typeof foco.lon !== 'number' || !numerico(foco)) continue;
    const chave = chaveExataDeduplicacao(foco);
    const anterior = vistos.get(chave);
    if (anterior) {
      const par = [fonteDeduplicacao(anterior), fonteDeduplicacao(foco)].sort().join();
      // Sorting the pair makes the test independent of which source came first. Any other pair,
      // such as two INPE records, is a plain duplicate.
      if (par === 'inpe,nasa-firms') mesclarFocosEntreFontes(anterior, foco, 0, 0);
      continue;
    }
    vistos.set(chave, foco);
    mantidos.push(foco);
    if (foco.id == null || foco.id === '') foco.id = chave;
  }
  const indice = new Map<string, { foco: Foco; perfil: PerfilSensorDeduplicacao }[]>();
  const chaveDoIndice = (perfil: PerfilSensorDeduplicacao, fonte: string, balde: number, y: number, x: number) =>
    [perfil.familia, fonte, balde, y, x].join('|');
  const saida: Foco[] = [];
  for (const foco of mantidos) {
    const fonte = fonteDeduplicacao(foco);
    // Read after the exact pass has finished for the whole list, because a merge there may have
    // given this record a product and with it another sensor profile.
    const perfil = perfilSensorDeduplicacao(foco);
    if (!perfil || (fonte !== 'inpe' && fonte !== 'nasa-firms') || !(foco.timestamp > 0)) {
      saida.push(foco);
      continue;
    }
    const outra = fonte === 'inpe' ? 'nasa-firms' : 'inpe';
    // The bucket is as wide as the window, so two times within the window lie in the same bucket
    // or in neighbouring ones. A cell of 0.01 degrees is about 1.1 km of latitude, more than the
    // largest radius of 750 m. That is why the search below goes one step each way.
    const balde = Math.trunc(foco.timestamp / perfil.janelaMs);
    const y = Math.trunc((foco.lat + 90) / 0.01);
    const x = Math.trunc((foco.lon + 180) / 0.01);
    let melhor: { foco: Foco; metros: number; ms: number; pontuacao: number } | undefined;
    for (let db = -1; db <= 1; db++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          for (const candidato of indice.get(chaveDoIndice(perfil, outra, balde + db, y + dy, x + dx)) ?? []) {
            // A survivor takes one record of the other source at most. Once its list holds this
            // record's source, it is passed over, even if it is the closest.
            if (fontesDoFocoDeduplicado(candidato.foco).includes(fonte)) continue;
            if (!sensoresCompativeisDeduplicacao(perfil, candidato.perfil)) continue;
            const ms = Math.abs(foco.timestamp - candidato.foco.timestamp);
            const metros = distanciaKm(foco.lat, foco.lon, candidato.foco.lat, candidato.foco.lon) * 1000;
            if (ms > perfil.janelaMs || metros > perfil.raioMetros) continue;
            const pontuacao = metros / perfil.raioMetros + ms / perfil.janelaMs;
            // Strictly smaller, so on equal scores the first candidate found stays. This makes the
            // loop order part of the rules: earlier buckets are visited first. At 150 m and 1
            // minute a VIIRS pair scores 0.5 + 0.33 = 0.83.
            if (!melhor || pontuacao < melhor.pontuacao) melhor = { foco: candidato.foco, metros, ms, pontuacao };
          }
        }
      }
    }
    // An absorbed record isn't put in the index, so later records are measured against the
    // survivor and chains of near neighbours can't form.
    if (melhor) {
      mesclarFocosEntreFontes(melhor.foco, foco, melhor.metros, melhor.ms);
      continue;
    }
    saida.push(foco);
    const chave = chaveDoIndice(perfil, fonte, balde, y, x);
    // Added after its own search and at the end of the cell's list, so a candidate always comes
    // earlier in the input, and candidates in one cell are tried in input order.
    indice.set(chave, [...(indice.get(chave) ?? []), { foco, perfil }]);
  }
  return saida;
}

/** Within reach of each other by the rules of the tolerant pass. */
function aoAlcance(a: Foco, b: Foco): boolean {
  const perfil = perfilSensorDeduplicacao(a);
  if (!perfil || !sensoresCompativeisDeduplicacao(perfil, perfilSensorDeduplicacao(b))) return false;
  if (!(a.timestamp > 0 && b.timestamp > 0)) return false;
  return (
    Math.abs(a.timestamp - b.timestamp) <= perfil.janelaMs &&
    distanciaKm(a.lat, a.lon, b.lat, b.lon) * 1000 <= perfil.raioMetros
  );
}

/** Whether every absorbed record can be given its own survivor among those allowed to it. */
function emparelhamentoCompleto(permitidos: Foco[][]): boolean {
  const dono = new Map<Foco, number>();
  // Tries to give record i a survivor, moving the present owner to another one if need be. If the
  // first record may have S1 or S2 and took S1, and the second may have S1 alone, the first is
  // moved to S2. `vistos` keeps one attempt from visiting a survivor twice, which would recurse
  // without end.
  const tentar = (i: number, vistos: Set<Foco>): boolean => {
    for (const s of permitidos[i]) {
      if (vistos.has(s)) continue;
      vistos.add(s);
      const atual = dono.get(s);
      if (atual === undefined || tentar(atual, vistos)) {
        dono.set(s, i);
        return true;
      }
    }
    return false;
  };
  // Each record starts with an empty set, since a survivor that could not be freed for one record
  // may still be reachable for another.
  return permitidos.every((_, i) => tentar(i, new Set()));
}

describe('deduplicar over random sets', () => {
  it('matches the plain reading of the rules, keeps order, one record per key, merges only across sources, is stable', () => {
    // A fixed seed gives the same 300 sets in each run, so a failure can be repeated.
    const aleatorio = geradorAleatorio(15021);
    let mescladosEntreFontes = 0;
    for (let rodada = 0; rodada < 300; rodada++) {
      const entrada = conjuntoAleatorio(aleatorio);
      const chaves = entrada.map((f) => (numerico(f) ? chaveExataDeduplicacao(f) : ''));
      // Cloned before the call, so that the plain version starts from the same untouched records
      // and its own changes don't reach `entrada`.
      const copia = structuredClone(entrada);
      const saida = deduplicar(entrada);

      // The same records and fields as the plain reading of the rules.
      const aLetra = deduplicarALetra(copia);
      // The two results hold different objects, so they are compared by the position of each
      // survivor in its own input.
      expect(saida.map((f) => entrada.indexOf(f))).toEqual(aLetra.map((f) => copia.indexOf(f)));
      // Comparing as JSON also covers the order in which fields were added to a record, so both
      // versions have to write them alike.
      expect(JSON.stringify(saida)).toBe(JSON.stringify(aLetra));

      // A subsequence of the input, by identity.
      const posicao = saida.map((f) => entrada.indexOf(f));
      expect(posicao.every((p, k) => p >= 0 && (k === 0 || p > posicao[k - 1]))).toBe(true);
      expect(saida.every(numerico)).toBe(true);

      // One record per exact key, and it is the first record of that key.
      const primeiro = new Map<string, Foco>();
      entrada.forEach((f, i) => numerico(f) && !primeiro.has(chaves[i]) && primeiro.set(chaves[i], f));
      const chavesSaida = new Set(posicao.map((p) => chaves[p]));
      expect(chavesSaida.size).toBe(saida.length);
      expect(posicao.every((p) => primeiro.get(chaves[p]) === entrada[p])).toBe(true);

      for (const f of saida) {
        if (!f.fontesCombinadas) continue;
        // The first source listed is the survivor's own, which shows that a merge doesn't change
        // the source it is counted under.
        expect(f.fontesCombinadas[0]).toBe(fonteDeduplicacao(f));
        expect(new Set(f.fontesCombinadas).size).toBe(f.fontesCombinadas.length);
        expect([...f.fontesCombinadas].sort()).toEqual(['inpe', 'nasa-firms']);
        expect(f.fonteNome).toBe(FONTE_NOME_INPE_NASA);
        expect(f.deduplicacaoEntreFontes?.fontes).toEqual(f.fontesCombinadas);
        mescladosEntreFontes++;
      }

      // The first record of a key that is missing was absorbed by the tolerant pass: each into its
      // own survivor, earlier, of the other source, compatible and within reach.
      const naSaida = new Set(saida);
      // A record whose key had appeared before was already settled by the exact pass, so the first
      // record of each key is all that needs explaining here.
      const absorvidos = [...primeiro.values()].filter((f) => !naSaida.has(f));
      const permitidos = absorvidos.map((a) => {
        const fonte = fonteDeduplicacao(a);
        expect(['inpe', 'nasa-firms']).toContain(fonte);
        // Lists every survivor that could have taken this record, not the one that did. Several
        // may qualify, so the check after it asks whether all absorbed records can be placed at
        // once without sharing a survivor.
        return saida.filter(
          (s) =>
            entrada.indexOf(s) < entrada.indexOf(a) &&
            fonteDeduplicacao(s) !== fonte &&
            ['inpe', 'nasa-firms'].includes(fonteDeduplicacao(s)) &&
            (s.fontesCombinadas ?? []).includes(fonte) &&
            aoAlcance(a, s),
        );
      });
      expect(emparelhamentoCompleto(permitidos)).toBe(true);

      // Running it again on its own result changes nothing.
      const retrato = JSON.stringify(saida);
      // Merged survivors already list both sources and so take no further partner, and ids set in
      // the first run are kept.
      const denovo = deduplicar(saida);
      expect(denovo).toHaveLength(saida.length);
      expect(denovo.every((f, k) => f === saida[k])).toBe(true);
      expect(JSON.stringify(denovo)).toBe(retrato);
    }
    // The sets are dense enough that merges are common, or the checks above would prove little.
    expect(mescladosEntreFontes).toBeGreaterThan(1000);
  });
});
