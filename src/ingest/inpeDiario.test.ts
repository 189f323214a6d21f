/*
 * Checks the daily files from address to record, first on CSV text built in memory with a fixed
 * clock, then by loading over HTTP from a local fake server. The parser cases start from one valid
 * row and change a single thing, so a dropped row points at that change. The load cases share
 * module state: the settings, the 30-minute cache, the diagnostic lines and the server's request
 * log and faults. That state is reset before each load case, and the base address must be set
 * before addresses are built, because it is read at every call.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { point } from '@turf/helpers';
import type { MultiPolygon, Polygon } from 'geojson';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAMINHO_DIARIO, CABECALHO_DIARIO, csvDiario, linhasDoDia } from '../../e2e/fake-services/diario';
import { csv10min, focosDoIntervalo } from '../../e2e/fake-services/inpe';
import { iniciarServicosFalsos, type Falha, type ServicosFalsos } from '../../e2e/fake-services/server';
import { definirConfiguracoes } from '../core/configuracoes';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { acharFeicaoGoias, estadoGoias, GOIAS_BOUNDS, type Feicao } from '../territory/limite';
import type { Foco } from './foco';
import { parseCsvFocos } from './inpe10min';
import {
  carregarFocosDiarioFallback,
  gerarUrlsCsvDiarioFallback,
  inpeDiarioComplementoCache,
  limparCacheDiario,
  normalizarExtraBDQ,
  parseFocosDiarioFallback,
  temCabecalhoDiario,
} from './inpeDiario';

const MIN = 60000;
const HORA = 60 * MIN;
/**
 * The fake server's fault and content tables are keyed by bare file name, such as
 * focos_diario_br_20261223.csv, so addresses are cut after their last slash.
 */
const nomeArquivo = (url: string) => url.slice(url.lastIndexOf('/') + 1);
const estados = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../data/sources/boundary/brazil-states.geojson'), 'utf8')) as {
  features: Feicao[];
};
const feicaoGoias = acharFeicaoGoias(estados.features)!;
/**
 * The bounding box with its edges included. The load cases compare against it because no state
 * outline is set while they run.
 */
const naCaixa = (lat: number, lon: number) =>
  lat >= GOIAS_BOUNDS.sul && lat <= GOIAS_BOUNDS.norte && lon >= GOIAS_BOUNDS.oeste && lon <= GOIAS_BOUNDS.leste;

describe('gerarUrlsCsvDiarioFallback', () => {
  // Months in Date.UTC count from 0, so 11 is December. A 12-hour window at 14:00 starts at 02:00
  // the same day and touches one file; at 11:59 it starts at 23:59 the day before and touches two.
  // The quarter hour at 00:30 on 1 January is raised to one hour, starts at 23:30 and so needs the
  // file of 31 December.
  it.each([
    [24, Date.UTC(2026, 11, 23, 0, 20), ['20261222', '20261223']],
    [24, Date.UTC(2026, 11, 23, 23, 59, 59), ['20261222', '20261223']],
    [12, Date.UTC(2026, 11, 23, 14, 0), ['20261223']],
    [12, Date.UTC(2026, 11, 23, 11, 59), ['20261222', '20261223']],
    [0.25, Date.UTC(2026, 0, 1, 0, 30), ['20251231', '20260101']], // at least one hour
    [undefined, Date.UTC(2026, 2, 1, 11, 0), ['20260228', '20260301']], // 12 hours when not given
  ])('%s h at %s → %j', (horas, agora, dias) => {
    // The setting ends in a slash and the daily path begins with one, yet the expected addresses
    // have a single slash there: the final slash of the setting must be dropped.
    definirConfiguracoes({ inpeUrl: 'https://exemplo.test/' });
    const urls = gerarUrlsCsvDiarioFallback(horas, agora);
    expect(urls).toEqual(dias.map((d) => `https://exemplo.test/queimadas/queimadas/focos/csv/diario/Brasil/focos_diario_br_${d}.csv`));
  });
});

describe('temCabecalhoDiario', () => {
  // The verdict rests on the first line alone, so a line break before the header is enough to
  // refuse the text. The HTML case holds all three column names, but its first cell is
  // "<html><body>lat", and a name must match the whole cell.
  it.each<[string, string, boolean]>([
    ['the published header', CABECALHO_DIARIO + '\n', true],
    ['a header alone, with BOM and CRLF, no line end after it', '\ufeff' + CABECALHO_DIARIO, true],
    ['the annual layout', 'latitude,longitude,data_pas,satelite,pais\n', true],
    ['no date-time column', 'id,lat,lon,satelite\n', false],
    ['the header on the second line', '\n' + CABECALHO_DIARIO + '\n', false],
    ['an HTML page', '<html><body>lat,lon,data</body></html>\n', false],
    ['an empty text', '', false],
  ])('%s: %s', (_, texto, esperado) => {
    expect(temCabecalhoDiario(texto)).toBe(esperado);
  });
});

describe('parseFocosDiarioFallback', () => {
  const url = 'https://exemplo.test/diario/focos_diario_br_20260926.csv';
  // Noon, with the base row stamped 11:40. The 24-hour window then runs from 12:00 on the 25th to
  // 12:15 on the 26th, counting the 15 minutes of tolerance ahead.
  const agora = Date.UTC(2026, 8, 26, 12, 0);
  const celulas = {
    id: '9c44d556-f497-3b55-a21b-b1016675aba4',
    lat: ' -16.680000',
    lon: ' -49.250000',
    data_hora_gmt: '2026-09-26 11:40:00',
    satelite: 'NOAA-20',
    municipio: 'GOIÂNIA',
    estado: 'GOIÁS',
    pais: 'Brasil',
    municipio_id: '5208707',
    estado_id: '52',
    pais_id: '33',
    numero_dias_sem_chuva: '41',
    precipitacao: '0.0',
    risco_fogo: '0.93',
    bioma: 'Cerrado',
    frp: '-0.2',
  };
  type Celulas = Record<string, string>;
  // Cells are looked up by header text and joined without quoting: a header with no value gives an
  // empty cell, and a value holding a comma must bring its own quotes.
  const arquivo = (cabecalho: string[], linhas: Celulas[]) =>
    [cabecalho.join(','), ...linhas.map((l) => cabecalho.map((c) => l[c] ?? '').join(','))].join('\n') + '\n';
  const real = CABECALHO_DIARIO.split(',');
  // Gives an array of one record when the changed row is kept and an empty one when it is dropped.
  const umaLinha = (mudancas: Celulas) => parseFocosDiarioFallback(arquivo(real, [{ ...celulas, ...mudancas }]), url, 24, agora);

  it('makes the record with every supplementary text and the whole row', () => {
    // Supplementary values stay as text, even the negative frp, and the raw copy keeps every
    // column with the padding of its cells trimmed.
    expect(umaLinha({})).toEqual([
      {
        lat: -16.68,
        lon: -49.25,
        satelite: 'NOAA-20',
        data: '2026-09-26 11:40:00',
        timestamp: Date.UTC(2026, 8, 26, 11, 40),
        fonte: url,
        fonteNome: 'BDQueimadas / INPE (complemento diário)',
        tipoFonte: 'inpe',
        extraBDQ: {
          municipio: 'GOIÂNIA',
          estado: 'GOIÁS',
          pais: 'Brasil',
          bioma: 'Cerrado',
          riscoFogo: '0.93',
          precipitacao: '0.0',
          // The published column is numero_dias_sem_chuva.
          diasSemChuva: celulas.numero_dias_sem_chuva,
          frp: '-0.2',
          raw: { ...celulas, lat: '-16.680000', lon: '-49.250000' },
        },
      },
    ]);
  });

  // Both ends of the window belong to it: 12:15 is exactly the tolerance and 12:00 the day before
  // is exactly 24 hours back. A row without a usable time is dropped, not stamped with the clock.
  it.each([
    ['10 minutes ahead', '2026-09-26 12:10:00', true],
    ['15 minutes ahead', '2026-09-26 12:15:00', true],
    ['20 minutes ahead', '2026-09-26 12:20:00', false],
    ['exactly 24 hours back', '2026-09-25 12:00:00', true],
    ['a minute before the window', '2026-09-25 11:59:00', false],
    ['an empty time', '', false],
    ['an unreadable time', '26/09/2026 11:40', false],
  ])('a row stamped %s is kept: %s', (_, data, mantido) => {
    expect(umaLinha({ data_hora_gmt: data })).toHaveLength(mantido ? 1 : 0);
  });

  // The exponent forms equal -16.68 and -49.25, a place that would be kept, so these rows fall for
  // their notation and not their position. An empty or blank cell must not become 0, which is what
  // Number() would make of it.
  it.each([
    ['a plain padded latitude', { lat: ' -16.680000' }, true],
    ['a quoted decimal comma', { lat: '"-16,68"' }, true],
    ['an exponent', { lat: '-1.668e1' }, false],
    ['an exponent in the longitude', { lon: '-4.925E1' }, false],
    ['a hexadecimal longitude', { lon: '-0x31' }, false],
    ['an empty latitude', { lat: '' }, false],
    ['a blank longitude', { lon: '  ' }, false],
    ['Infinity', { lat: '-Infinity' }, false],
  ])('a row with %s is kept: %s', (_, mudancas, mantido) => {
    // Comparing the numbers as well as the count proves that the quoted decimal comma reads as the
    // same -16.68.
    expect(umaLinha(mudancas).map((f) => [f.lat, f.lon])).toEqual(mantido ? [[-16.68, -49.25]] : []);
  });

  // An empty cell, a blank cell and a missing column all end in the same fallback name; a real
  // name is only trimmed.
  it.each([
    ['an empty satellite cell', arquivo(real, [{ ...celulas, satelite: '' }]), 'INPE'],
    ['a blank satellite cell', arquivo(real, [{ ...celulas, satelite: '  ' }]), 'INPE'],
    ['no satellite column', arquivo(real.filter((c) => c !== 'satelite'), [celulas]), 'INPE'],
    ['a padded satellite cell', arquivo(real, [{ ...celulas, satelite: ' GOES-19 ' }]), 'GOES-19'],
  ])('%s gives the satellite %s', (_, texto, satelite) => {
    expect(parseFocosDiarioFallback(texto, url, 24, agora).map((f) => f.satelite)).toEqual([satelite]);
  });

  it('gives no extraBDQ when all eight supplementary columns are empty', () => {
    // The blank country counts as empty too. The id columns of the base row stay filled, which
    // shows that they do not count towards having supplementary texts.
    const vazios = { municipio: '', estado: '', pais: ' ', numero_dias_sem_chuva: '', precipitacao: '', risco_fogo: '', bioma: '', frp: '' };
    const [foco] = umaLinha(vazios);
    // The detection itself must survive without its supplementary texts.
    expect(foco).toBeDefined();
    expect(foco.extraBDQ).toBeUndefined();
    // The parser works from column positions and this function from a lookup table; both must
    // reach the same verdict, though one says undefined and the other null.
    expect(normalizarExtraBDQ({ ...celulas, ...vazios })).toBeNull();
  });

  it('takes the later of two columns with the same header into raw, and blank cells for a short line', () => {
    // "bioma" and "Bioma" are the same field once normalised, so the filled later one gives the
    // value, while raw keeps both because their header texts differ.
    const extra = normalizarExtraBDQ({ ' municipio ': 'ANÁPOLIS ', bioma: '', Bioma: 'Cerrado', frp: '' });
    expect(extra).toEqual({
      municipio: 'ANÁPOLIS',
      estado: '',
      pais: '',
      bioma: 'Cerrado',
      riscoFogo: '',
      precipitacao: '',
      diasSemChuva: '',
      frp: '',
      raw: { municipio: 'ANÁPOLIS', bioma: '', Bioma: 'Cerrado', frp: '' },
    });
    // Six cells under sixteen headers: the ten missing ones must read as empty texts, not as
    // undefined.
    const curta = `${CABECALHO_DIARIO}\nx, -16.680000, -49.250000,2026-09-26 11:40:00,NOAA-20,GOIÂNIA\n`;
    const [foco] = parseFocosDiarioFallback(curta, url, 24, agora);
    expect(foco.extraBDQ?.raw).toEqual({ ...Object.fromEntries(real.map((c) => [c, ''])), id: 'x', lat: '-16.680000', lon: '-49.250000', data_hora_gmt: '2026-09-26 11:40:00', satelite: 'NOAA-20', municipio: 'GOIÂNIA' });
  });

  it.each([
    ['shuffled columns', ['bioma', 'data_hora_gmt', 'frp', 'lon', 'satelite', 'municipio', 'lat', 'estado']],
    ['the other spellings', ['Latitude', 'Longitude', 'Satélite', 'DataHora', 'Município', 'UF', 'Bioma', 'FRP']],
    ['the annual layout', ['latitude', 'longitude', 'data_pas', 'satelite', 'pais', 'estado', 'municipio', 'bioma', 'frp']],
  ])('finds the columns by name with %s', (_, cabecalho) => {
    // The same values under each header of the list, in its order.
    const porPosicao: Record<string, string> = {
      lat: celulas.lat, latitude: celulas.lat, lon: celulas.lon, longitude: celulas.lon,
      data_hora_gmt: celulas.data_hora_gmt, datahora: celulas.data_hora_gmt, data_pas: celulas.data_hora_gmt,
      satelite: celulas.satelite, municipio: celulas.municipio, uf: celulas.estado, estado: celulas.estado,
      bioma: celulas.bioma, frp: celulas.frp, pais: celulas.pais,
    };
    // NFD splits an accented letter into the letter and a combining mark, which the pattern
    // removes: "Município" finds "municipio". The row's keys keep the spelling of the header,
    // since the file builder looks them up by it.
    const linha = Object.fromEntries(cabecalho.map((c) => [c, porPosicao[c.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()]]));
    const [foco] = parseFocosDiarioFallback(arquivo(cabecalho, [linha]), url, 24, agora);
    expect(foco).toMatchObject({ lat: -16.68, lon: -49.25, satelite: 'NOAA-20', timestamp: Date.UTC(2026, 8, 26, 11, 40) });
    expect(foco.extraBDQ).toMatchObject({ municipio: 'GOIÂNIA', estado: 'GOIÁS', bioma: 'Cerrado', frp: '-0.2' });
  });

  it.each([['lat'], ['lon'], ['data_hora_gmt']])('gives nothing without the %s column', (coluna) => {
    // A header without one of these three columns is refused before a row is read, so the result
    // is empty and nothing is thrown.
    expect(parseFocosDiarioFallback(arquivo(real.filter((c) => c !== coluna), [celulas]), url, 24, agora)).toEqual([]);
  });

  it('reads a BOM and CRLF line ends as the plain file', () => {
    const dia = Date.UTC(2026, 11, 23);
    const texto = csvDiario(linhasDoDia(dia, dia + 20 * HORA));
    const simples = parseFocosDiarioFallback(texto, url, 24, dia + 20 * HORA);
    // Two empty lists would also be equal, so the plain file must first give a fair number of
    // records.
    expect(simples.length).toBeGreaterThan(50);
    expect(parseFocosDiarioFallback('\ufeff' + texto.replace(/\n/g, '\r\n'), url, 24, dia + 20 * HORA)).toEqual(simples);
  });

  describe('with the outline of Goiás', () => {
    // The outline is module state read by the point test, so it has to be in place before parsing.
    beforeEach(() => {
      estadoGoias.goiasGeometry = feicaoGoias.geometry!;
    });
    // Without this reset the outline would stay for the load cases below, whose expected rows are
    // those of the whole box.
    afterEach(() => {
      estadoGoias.goiasGeometry = null;
    });

    it('keeps the rows of the real daily sample that lie in the state', () => {
      const amostra = readFileSync(path.join(import.meta.dirname, '../../data/sources/fixtures/inpe-daily/focos_diario_br_20260926_recorte.csv'), 'utf8');
      // With the clock at the last second of the day, the 24-hour window holds every row stamped
      // that day, leaving the position to decide.
      const fimDoDia = Date.UTC(2026, 8, 26, 23, 59, 59);
      // A plain reading of the sample: unquoted cells, coordinates in columns 2 and 3.
      const linhas = amostra.trim().split('\n').slice(1).map((l) => l.split(','));
      const caixa = linhas.filter((c) => naCaixa(Number(c[1]), Number(c[2])));
      // GeoJSON points take longitude first, hence column 2 before column 1.
      const esperadas = caixa.filter((c) => booleanPointInPolygon(point([Number(c[2]), Number(c[1])]), feicaoGoias.geometry as Polygon | MultiPolygon));
      expect(caixa).toHaveLength(9);
      // At least one row must lie in the box but outside the state; otherwise a parser that tested
      // just the box would pass.
      expect(esperadas.length).toBeLessThan(caixa.length);

      const focos = parseFocosDiarioFallback(amostra, url, 24, fimDoDia);
      expect(focos.map((f) => [f.lat, f.lon, f.data, f.satelite, f.extraBDQ?.municipio, f.extraBDQ?.estado, f.extraBDQ?.frp, f.extraBDQ?.riscoFogo])).toEqual(
        esperadas.map((c) => [Number(c[1]), Number(c[2]), c[3], c[4], c[5], c[6], c[15], c[13]]),
      );
    });
  });
});

describe('load against the fake services', () => {
  let servicos: ServicosFalsos;
  // Reads the request log anew at each call and keeps the daily path alone, so it can be counted
  // after every load.
  const pedidosDiarios = () => servicos.requisicoes.filter((r) => r.caminho.startsWith(CAMINHO_DIARIO));

  beforeAll(async () => {
    servicos = await iniciarServicosFalsos();
  });
  afterAll(() => servicos.parar());
  // Several cases load at 10:00 on 23 December and so share a cache key; without clearing the
  // cache, one would be answered with the records of another.
  beforeEach(() => {
    definirConfiguracoes({ inpeUrl: servicos.url });
    limparCacheDiario();
    servicos.limparRequisicoes();
    servicos.controle.inpeDiario.falhas.clear();
    servicos.controle.inpeDiario.conteudo.clear();
    limparDiagnostico();
  });

  /** Loads with the services' clock on the same instant. */
  const carregar = (agora: number) => {
    // The server goes by its own clock for what is already published, so it must agree with the
    // instant given to the loader.
    servicos.controle.agora = () => agora;
    return carregarFocosDiarioFallback(24, agora);
  };

  it('at 00:20 UTC reads the previous day while the current one is not out, and caches it', async () => {
    const agora = Date.UTC(2026, 11, 23, 0, 20);
    const resultado = await carregar(agora);
    const [ontem, hoje] = gerarUrlsCsvDiarioFallback(24, agora);

    // The files are asked in parallel, so the order of arrival is not fixed and both lists are
    // compared sorted.
    expect(pedidosDiarios().map((r) => nomeArquivo(r.caminho)).sort()).toEqual([nomeArquivo(ontem), nomeArquivo(hoje)]);
    // "no-cache" on the wire: the server must confirm any stored copy.
    expect(pedidosDiarios().every((r) => r.cabecalhos['cache-control'] === 'max-age=0')).toBe(true);
    expect(resultado).toMatchObject({ csvsLidos: 1, urls: [ontem, hoje], cache: false });
    // Not published yet is no failure.
    expect(resultado).toMatchObject({ csvsAusentes: 1, motivosFalha: {} });
    // A 404 must leave no warning in the log either, or every midnight would fill it with them.
    expect(obterLinhasDiagnostico().filter((l) => l.includes('WARN'))).toEqual([]);

    // The rows of the previous day's file inside the box and the window, read from the generator.
    const esperados = linhasDoDia(Date.UTC(2026, 11, 22), agora)
      .map((l) => ({ lat: Number(l.lat.toFixed(6)), lon: Number(l.lon.toFixed(6)), satelite: l.satelite, timestamp: l.timestamp, municipio: l.municipio }))
      .filter((l) => naCaixa(l.lat, l.lon) && l.timestamp >= agora - 24 * HORA);
    // Guards the comparison below against passing on an empty or tiny list.
    expect(esperados.length).toBeGreaterThan(100);
    expect(resultado.focos.map((f) => ({ lat: f.lat, lon: f.lon, satelite: f.satelite, timestamp: f.timestamp, municipio: f.extraBDQ?.municipio }))).toEqual(esperados);
    expect(resultado.focos.every((f) => f.fonte === ontem)).toBe(true);

    // One file read out of two is enough to fill the cache, so the missing day is not asked again
    // until the entry expires or the window's files change. The time saved is the instant passed
    // in, not the machine's clock.
    expect(inpeDiarioComplementoCache).toMatchObject({ chave: `${ontem}|${hoje}`, salvoEm: agora, csvsLidos: 1, urls: [ontem, hoje] });
    expect(inpeDiarioComplementoCache.focos).toEqual(resultado.focos);
  });

  it('repeats every detection of the 10-minute files of that day', async () => {
    // What the merge joins: the same coordinates, satellite and time in both feeds.
    const agora = Date.UTC(2026, 11, 22, 23, 0);
    const { focos } = await carregar(agora);
    // The time enters as its text, not as a timestamp, so both feeds must also write it alike.
    const chave = (f: Foco) => `${f.lat}|${f.lon}|${f.satelite}|${f.data}`;
    const diarios = new Set(focos.map(chave));
    const intervalos = [Date.UTC(2026, 11, 22, 4, 0), Date.UTC(2026, 11, 22, 16, 0), Date.UTC(2026, 11, 22, 20, 30)];
    // The daily loader drops rows outside the box, so the 10-minute records are cut to it before
    // comparing.
    const dezMinutos = intervalos.flatMap((t) => parseCsvFocos(csv10min(focosDoIntervalo(t)), 'x')).filter((f) => naCaixa(f.lat, f.lon));
    expect(dezMinutos.some((f) => f.satelite === 'NOAA-20')).toBe(true);
    // Checked in one direction: the daily file may hold detections that the three sampled
    // intervals do not.
    expect(dezMinutos.filter((f) => !diarios.has(chave(f)))).toEqual([]);
  });

  it('serves the cache for 30 minutes and keeps it when nothing could be read', async () => {
    const dez = Date.UTC(2026, 11, 23, 10, 0);
    // Minutes after 10:00 and whether the cache answers. At 29 the age is still under 30; at 30 it
    // is not, so the files are downloaded again and the age at 40 is 10. The hits in between must
    // not renew the entry, or the step at 30 would be a hit as well.
    const passos: [number, boolean][] = [
      [0, false],
      [10, true],
      [20, true],
      [29, true],
      [30, false],
      [40, true],
    ];
    for (const [minutos, doCache] of passos) {
      // Clears the log so that the count below belongs to this step: no request on a hit, two on a
      // miss.
      servicos.limparRequisicoes();
      const r = await carregar(dez + minutos * MIN);
      expect([minutos, r.cache, pedidosDiarios().length]).toEqual([minutos, doCache, doCache ? 0 : 2]);
      expect(r.csvsLidos).toBe(2);
    }
    const salvoEm = inpeDiarioComplementoCache.salvoEm;
    expect(salvoEm).toBe(dez + 30 * MIN);

    // At 11:10 the entry saved at 10:30 is 40 minutes old, so the loader must go to the network,
    // where both files now fail.
    for (const url of gerarUrlsCsvDiarioFallback(24, dez + 70 * MIN)) servicos.controle.inpeDiario.falhas.set(nomeArquivo(url), { tipo: 'rede' });
    const falho = await carregar(dez + 70 * MIN);
    // An expired entry is not served in place of a failed load: the caller gets no records, while
    // the entry itself stays as it was.
    expect(falho).toMatchObject({ focos: [], csvsLidos: 0, cache: false });
    expect(inpeDiarioComplementoCache.salvoEm).toBe(salvoEm);
    const avisos = obterLinhasDiagnostico().filter((l) => l.includes('WARN inpe: Falha ao consultar complemento diário'));
    expect(avisos).toHaveLength(2);
    expect(avisos[0]).toContain(CAMINHO_DIARIO);
  });

  it.each<[string, Falha, string]>([
    ['a login page', { tipo: 'corpo', corpo: '<!DOCTYPE html><html><body><form>Usuário, senha</form></body></html>' }, 'corpo sem cabeçalho CSV'],
    ['a CSV without coordinates', { tipo: 'corpo', corpo: 'municipio,estado,focos\nGOIÂNIA,GOIÁS,3\n' }, 'corpo sem cabeçalho CSV'],
    ['an empty body', { tipo: 'corpo', corpo: '' }, 'corpo vazio'],
    ['only the header', { tipo: 'corpo', corpo: '\ufeff' + CABECALHO_DIARIO + '\r\n' }, 'arquivo só com cabeçalho'],
    ['the header and blank lines', { tipo: 'corpo', corpo: CABECALHO_DIARIO + '\n\n \n' }, 'arquivo só com cabeçalho'],
    ['status 500', { tipo: 'status', status: 500 }, 'HTTP 500'],
  ])('counts both files answered with %s as failed and leaves the cache alone', async (_, falha, motivo) => {
    const dez = Date.UTC(2026, 11, 23, 10, 0);
    await carregar(dez);
    // A shallow copy is enough, because filling the cache replaces its fields and does not edit
    // the stored list.
    const salvo = { ...inpeDiarioComplementoCache };
    // Forty minutes later is past the 30-minute limit but on the same UTC day: the key is
    // unchanged, and age alone forces the new download.
    const depois = dez + 40 * MIN;
    for (const url of gerarUrlsCsvDiarioFallback(24, depois)) servicos.controle.inpeDiario.falhas.set(nomeArquivo(url), falha);
    const r = await carregar(depois);
    // Both files fail for the same reason, so they add up under one key; neither counts as
    // unpublished, which is kept for 404.
    expect(r).toMatchObject({ focos: [], csvsLidos: 0, csvsAusentes: 0, cache: false, motivosFalha: { [motivo]: 2 } });
    expect(inpeDiarioComplementoCache).toEqual(salvo);
    // The reader logs a reason for a refused body, but returns on an HTTP error status before that
    // step, so status 500 is checked by its count alone.
    if (falha.tipo === 'corpo') {
      const avisos = obterLinhasDiagnostico().filter((l) => l.includes('WARN inpe: Falha ao consultar complemento diário'));
      expect(avisos).toHaveLength(2);
      expect(avisos[0]).toContain(`"motivo":"${motivo}"`);
    }
  });

  it('counts a day file that is only its header as failed, and still reads the other day', async () => {
    const agora = Date.UTC(2026, 11, 23, 10, 0);
    const [ontem, hoje] = gerarUrlsCsvDiarioFallback(24, agora);
    // The blank line after the header must not pass for a row.
    servicos.controle.inpeDiario.conteudo.set(nomeArquivo(hoje), '\ufeff' + CABECALHO_DIARIO + '\r\n\r\n');
    const r = await carregar(agora);
    expect(r).toMatchObject({ csvsLidos: 1, csvsAusentes: 0, cache: false, motivosFalha: { 'arquivo só com cabeçalho': 1 } });
    expect(r.focos.length).toBeGreaterThan(0);
    expect(r.focos.every((f) => f.fonte === ontem)).toBe(true);
  });

  it('is never hit across a change of UTC day', async () => {
    // Ten minutes separate the two loads, well within the cache's life. The 24-hour window however
    // moves from the files of the 21st and 22nd to those of the 22nd and 23rd, so the key changes
    // and both are asked.
    const antes = await carregar(Date.UTC(2026, 11, 22, 23, 55));
    expect(antes.cache).toBe(false);
    servicos.limparRequisicoes();
    const depois = await carregar(Date.UTC(2026, 11, 23, 0, 5));
    expect(depois.cache).toBe(false);
    expect(pedidosDiarios()).toHaveLength(2);
    expect(depois.urls).not.toEqual(antes.urls);
  });

  it('hands out copies: what a caller writes never reaches the cache nor the next copy', async () => {
    const agora = Date.UTC(2026, 11, 23, 15, 0);
    // Writes both new fields on the record and a text nested in its raw row, so a copy that shared
    // the inner objects would be caught.
    const escrever = (f: Foco) => {
      f.id = 'chave-da-fusao';
      f.fontesCombinadas = ['inpe', 'nasa-firms'];
      f.deduplicacaoEntreFontes = { distanciaMetros: 120, diferencaMinutos: 1.5, fontes: ['inpe', 'nasa-firms'] };
      f.fonteNome = 'BDQueimadas / INPE + NASA FIRMS';
      f.infoVisual = { recente: true };
      f.extraBDQ!.raw!.municipio = 'ALTERADO';
    };
    const primeiro = await carregar(agora);
    // The snapshot must be deep and taken before the writes, since a shallow one would share the
    // raw texts changed on the next line.
    const comoLidos = structuredClone(primeiro.focos);
    primeiro.focos.forEach(escrever);

    const segundo = await carregar(agora + 5 * MIN);
    expect(segundo.cache).toBe(true);
    expect(segundo.focos).toEqual(comoLidos);
    segundo.focos.forEach(escrever);

    // The second copy was altered too, so this third load shows that records served from the cache
    // are as detached as those of the first download.
    const terceiro = await carregar(agora + 6 * MIN);
    expect(terceiro.cache).toBe(true);
    expect(terceiro.focos).toEqual(comoLidos);
    // The snapshot would hold these fields as well if the loader itself set them, so their absence
    // is checked separately.
    expect(terceiro.focos.some((f) => f.id !== undefined || f.fontesCombinadas !== undefined || f.infoVisual !== undefined)).toBe(false);
    expect(terceiro.focos[0]).not.toBe(segundo.focos[0]);
  });
});
