/*
 * Exercises the NASA FIRMS reader at three levels: the list of files to ask for, the parsing of
 * CSV text, and the whole query over HTTP against a local fake server. The parsing tests work on
 * strings built from one sample row, on rows made at random and on a stored sample file, so they
 * need no server. Two pieces of module state steer the results: the configured FIRMS address, and
 * the outline of Goiás, without which the parser keeps a row by the bounding box alone. The query
 * tests start one server for the group, then reset its clock, failures and records before each
 * test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { point } from '@turf/helpers';
import type { MultiPolygon, Polygon } from 'geojson';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CABECALHO_FIRMS, CAMINHO_FIRMS, textoFirms, type IdFirms } from '../../e2e/fake-services/firms';
import { csv10min, focosDoIntervalo, geradorAleatorio } from '../../e2e/fake-services/inpe';
import { iniciarServicosFalsos, type ServicosFalsos } from '../../e2e/fake-services/server';
import { definirConfiguracoes } from '../core/configuracoes';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { distanciaKm } from '../core/geo';
import { redefinirModoHost } from '../core/host';
import { acharFeicaoGoias, estadoGoias, GOIAS_BOUNDS, type Feicao } from '../territory/limite';
import { splitCsvLine } from './csv';
import { parseCsvFocos } from './inpe10min';
import {
  arquivosNasaFirms,
  carregarFocosNasaFirms,
  colunasNasa,
  focoNasaDosCampos,
  nasaUltimoDiagnostico,
  parseCsvFocosNasa,
  temCabecalhoNasa,
  type ArquivoNasaFirms,
} from './nasaFirms';

/**
 * Resolved from this module's own folder, so the tests find the file whatever directory they are
 * started from.
 */
const estados = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../data/sources/boundary/brazil-states.geojson'), 'utf8')) as {
  features: Feicao[];
};
const geometriaGoias = acharFeicaoGoias(estados.features)!.geometry!;
/**
 * Both edges count as inside, which the edge and corner cases below depend on. This is a second,
 * independent statement of the box filter, used to work out expected results.
 */
const naCaixa = (lat: number, lon: number) =>
  lat >= GOIAS_BOUNDS.sul && lat <= GOIAS_BOUNDS.norte && lon >= GOIAS_BOUNDS.oeste && lon <= GOIAS_BOUNDS.leste;

/**
 * The parser needs just these three fields of a file: the type picks the labels, the satellite
 * name starts the record's label, and the remote address becomes its source. No route or id is
 * needed to parse text.
 */
const viirs: Pick<ArquivoNasaFirms, 'tipo' | 'satelite' | 'remoto'> = {
  tipo: 'viirs',
  satelite: 'NOAA-20 / VIIRS',
  remoto: 'https://firms.test/data/active_fire/noaa-20-viirs-c2/csv/J1_VIIRS_C2_South_America_24h.csv',
};
const goes: Pick<ArquivoNasaFirms, 'tipo' | 'satelite' | 'remoto'> = { tipo: 'goes', satelite: 'GOES / ABI', remoto: 'NASA FIRMS API / GOES_NRT / Goiás' };
/**
 * Several tests edit this row by text replacement, so the coordinate pair and ",1544," must each
 * stay present and appear once. Counting from zero, the date is cell 5, the time 6, the confidence
 * 8 and the radiative power 11.
 */
const linhaGoiania = '-16.68012,-49.25031,331.2,0.41,0.37,2026-12-23,1544,N20,nominal,2.0NRT,290.05,7.83,D';

describe('arquivosNasaFirms', () => {
  // The address ends in a slash on purpose: the expected URLs hold a single slash before "data",
  // so joining must not double it.
  beforeEach(() => definirConfiguracoes({ firmsUrl: 'https://firms.test/' }));
  const publicos = {
    noaa20: 'https://firms.test/data/active_fire/noaa-20-viirs-c2/csv/J1_VIIRS_C2_South_America_24h.csv',
    noaa21: 'https://firms.test/data/active_fire/noaa-21-viirs-c2/csv/J2_VIIRS_C2_South_America_24h.csv',
    snpp: 'https://firms.test/data/active_fire/suomi-npp-viirs-c2/csv/SUOMI_VIIRS_C2_South_America_24h.csv',
  };

  // The request address and the source address differ here: the app fetches a relative shell
  // route, while records still cite the public file. The order is part of the contract, because a
  // later test takes the GOES and NOAA-20 routes by position.
  it('asks GOES first through the shell routes, keeping the public addresses as sources', () => {
    expect(arquivosNasaFirms(24, 'nativo')).toEqual([
      { id: 'goes', tipo: 'goes', satelite: 'GOES / ABI', remoto: 'NASA FIRMS API / GOES_NRT / Goiás', periodo: '24h', url: '/native-api/nasa-firms/goes/24h' },
      { id: 'noaa20', tipo: 'viirs', satelite: 'NOAA-20 / VIIRS', remoto: publicos.noaa20, periodo: '24h', url: '/native-api/nasa-firms/noaa20/24h' },
      { id: 'noaa21', tipo: 'viirs', satelite: 'NOAA-21 / VIIRS', remoto: publicos.noaa21, periodo: '24h', url: '/native-api/nasa-firms/noaa21/24h' },
      { id: 'snpp', tipo: 'viirs', satelite: 'Suomi NPP / VIIRS', remoto: publicos.snpp, periodo: '24h', url: '/native-api/nasa-firms/snpp/24h' },
    ]);
  });

  // Asking for 6 hours gives the same list as asking for 24, since the period is fixed at 24h.
  // GOES is absent in these modes, and the fetched address is the public one itself.
  it.each(['direto', 'loopback'] as const)('asks the three public VIIRS files in %s mode, 24 h whatever the hours', (modo) => {
    const arquivos = arquivosNasaFirms(6, modo);
    expect(arquivos.map((a) => [a.id, a.url, a.remoto, a.periodo])).toEqual(
      (['noaa20', 'noaa21', 'snpp'] as const).map((id) => [id, publicos[id], publicos[id], '24h']),
    );
    expect(arquivosNasaFirms(24, modo)).toEqual(arquivos);
  });
});

describe('temCabecalhoNasa', () => {
  // The header is matched by whole cell names on the first line. The HTML case shows why: it
  // contains all four names, but its first and last cells carry tags, so a plain substring search
  // would wrongly accept it.
  it.each<[string, string, boolean]>([
    ['the published header', CABECALHO_FIRMS + '\n' + linhaGoiania, true],
    ['a header alone, upper case, BOM and CRLF', '\ufeff' + CABECALHO_FIRMS.toUpperCase() + '\r\n', true],
    ['only the four required columns, shuffled', 'acq_time,longitude,acq_date,latitude', true],
    ['no acq_date column', CABECALHO_FIRMS.replace('acq_date', 'data'), false],
    ['the header on the second line', '\n' + CABECALHO_FIRMS, false],
    ['an HTML page', '<html><body>latitude,longitude,acq_date,acq_time</body></html>', false],
    ['an empty text', '', false],
  ])('%s: %s', (_, texto, esperado) => {
    expect(temCabecalhoNasa(texto)).toBe(esperado);
  });
});

describe('parseCsvFocosNasa', () => {
  // The month is 11 because Date.UTC counts from zero, so it means December. The radiative power
  // lands in two places, extraNasa and extraBDQ, and stays text in both.
  it('makes the record of a row', () => {
    expect(parseCsvFocosNasa(`${CABECALHO_FIRMS}\n${linhaGoiania}\n`, viirs)).toEqual([
      {
        lat: -16.68012,
        lon: -49.25031,
        satelite: 'NOAA-20 / VIIRS (N20)',
        data: '2026-12-23 15:44',
        timestamp: Date.UTC(2026, 11, 23, 15, 44),
        fonte: viirs.remoto,
        fonteNome: 'NASA FIRMS / VIIRS',
        tipoFonte: 'nasa-firms',
        extraNasa: { produto: 'VIIRS_NRT', confianca: 'nominal', periodo: 'D', frp: '7.83' },
        extraBDQ: { frp: '7.83' },
      },
    ]);
  });

  // An empty satellite cell adds no "(…)" suffix. Missing confidence and daynight columns and an
  // empty frp become empty strings in extraNasa, but extraBDQ is left out altogether when there is
  // no power to report.
  it('labels GOES rows, and leaves out what a row lacks', () => {
    const texto = 'latitude,longitude,acq_date,acq_time,satellite,frp\n-16.68,-49.25,2026-12-23,5,,\n';
    const [foco] = parseCsvFocosNasa(texto, goes);
    expect(foco).toMatchObject({ satelite: 'GOES / ABI', fonte: goes.remoto, fonteNome: 'NASA FIRMS / GOES' });
    expect(foco.extraNasa).toEqual({ produto: 'GOES_NRT', confianca: '', periodo: '', frp: '' });
    expect(foco.extraBDQ).toBeUndefined();
  });

  // Times may arrive without leading zeros, so the cell counts from the right: "5" is 00:05, "159"
  // is 01:59 and " 812 " is 08:12 once trimmed. Reading the first two digits as the hour would
  // turn "159" into 15 hours.
  it.each([
    ['5', 0, 5],
    ['05', 0, 5],
    ['45', 0, 45],
    ['159', 1, 59],
    ['0005', 0, 5],
    ['2359', 23, 59],
    [' 812 ', 8, 12],
  ])('reads the time cell %j as %i:%i UTC', (hora, h, m) => {
    // The commas on both sides of the replaced text confine the change to the time cell.
    const [foco] = parseCsvFocosNasa(`${CABECALHO_FIRMS}\n${linhaGoiania.replace(',1544,', `,${hora},`)}\n`, viirs);
    expect(foco.data).toBe(`2026-12-23 ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`);
    expect(foco.timestamp).toBe(Date.UTC(2026, 11, 23, h, m));
  });

  // Each case gives a header and a function that rewrites the row to suit it. With CRLF, a
  // carriage return left on the row would end up in its last cell and change the period from "D".
  it.each([
    ['an upper-case header', CABECALHO_FIRMS.toUpperCase(), (l: string) => l],
    ['a BOM and CRLF', '\ufeff' + CABECALHO_FIRMS, (l: string) => l + '\r'],
    [
      'shuffled columns',
      'ACQ_TIME,frp,Latitude,satellite,daynight,Longitude,acq_date,confidence',
      () => '1544,7.83,-16.68012,N20,D,-49.25031,2026-12-23,nominal',
    ],
    ['quoted cells', CABECALHO_FIRMS, (l: string) => l.split(',').map((c) => `"${c}"`).join(',')],
  ])('reads %s as the plain file', (_, cabecalho, linha) => {
    const esperado = parseCsvFocosNasa(`${CABECALHO_FIRMS}\n${linhaGoiania}\n`, viirs);
    expect(parseCsvFocosNasa(`${cabecalho}\n${linha(linhaGoiania)}\n`, viirs)).toEqual(esperado);
  });

  // The row itself is valid here, so the empty result comes from the header alone: without a
  // required column no row can be read.
  it.each([
    ['no acq_time column', CABECALHO_FIRMS.replace('acq_time', 'hora')],
    ['no latitude column', CABECALHO_FIRMS.replace('latitude', 'lat')],
    ['an HTML page', '<!DOCTYPE html><html><body>Service Unavailable, try later</body></html>'],
  ])('gives nothing with %s', (_, cabecalho) => {
    expect(parseCsvFocosNasa(`${cabecalho}\n${linhaGoiania}\n`, viirs)).toEqual([]);
  });

  // JavaScript's Number would accept several of these: "-1.668012e1" equals -16.68012, and an
  // empty or blank cell becomes 0. The parser takes plain decimal notation only, on both of its
  // reading paths.
  it.each([
    ['an exponent in the latitude', '-1.668012e1', '-49.25031'],
    ['an exponent in the longitude', '-16.68012', '-4.925031E1'],
    ['a decimal comma', '"-16,68012"', '-49.25031'],
    ['an empty latitude', '', '-49.25031'],
    ['a blank longitude', '-16.68012', ' '],
    ['Infinity', '-Infinity', '-49.25031'],
  ])('drops a row with %s, read in place or split', (_, lat, lon) => {
    const linha = linhaGoiania.replace('-16.68012,-49.25031', `${lat},${lon}`);
    // Latitude and longitude first go through the in-place reading; moved right, through the split.
    const movida = (l: string) => {
      // Swaps the first two pairs of cells, which puts latitude and longitude third and fourth.
      // The same function moves header and rows, so names and values stay aligned.
      const c = splitCsvLine(l);
      return [c[2], c[3], c[0], c[1], ...c.slice(4)].join(',');
    };
    const cabecalhoMovido = movida(CABECALHO_FIRMS);
    for (const [cabecalho, l] of [[CABECALHO_FIRMS, linha], [cabecalhoMovido, movida(linha)]]) {
      // A good row follows the bad one, so a result of exactly one latitude proves that the bad
      // row is dropped without stopping the rows after it.
      const outra = cabecalho === CABECALHO_FIRMS ? linhaGoiania : movida(linhaGoiania);
      expect(parseCsvFocosNasa(`${cabecalho}\n${l}\n${outra}\n`, viirs).map((f) => f.lat)).toEqual([-16.68012]);
    }
  });

  it('reads every row as the plain split does', () => {
    // The in-place reading of the coordinates must agree with splitting each row.
    const referencia = (texto: string) => {
      // The reference does the slow, obvious thing: strip the BOM and carriage returns, split each
      // row in full, skip blank lines and discard rows that give null. It shares the column lookup
      // and record building with the parser, so a mismatch points at how cells are located.
      const linhas = texto.replace(/^\ufeff/, '').split('\n').map((l) => l.replace(/\r$/, ''));
      const colunas = colunasNasa(splitCsvLine(linhas[0]));
      return linhas
        .slice(1)
        .filter((l) => l.trim() !== '')
        .map((l) => focoNasaDosCampos(splitCsvLine(l), colunas, viirs))
        .filter((f) => f !== null);
    };
    const aleatorio = geradorAleatorio(4);
    // The awkward pieces are those where finding commas in place and a real CSV split could
    // disagree: lone quotes, stray commas, padded numbers and exponents. The date and "5" let some
    // random rows end up with a valid date and time.
    const pecas = ['-16.5', '-49.2', ' -16.5 ', '"-16.5"', '-1', '', ' ', ',', '"', '""', '12', '-45.65', '-12.15', 'x', '1e1', '-.5', '2026-12-23', '5'];
    // Odd rounds use this header over rows built the same way, so the first cell is then read as
    // the longitude.
    const lonPrimeiro = CABECALHO_FIRMS.replace('latitude,longitude', 'longitude,latitude');
    for (let rodada = 0; rodada < 300; rodada++) {
      const linhas = [rodada % 2 === 0 ? CABECALHO_FIRMS : lonPrimeiro];
      for (let l = 0; l < 20; l++) {
        // About 70% of the latitudes fall between -19.75 and -12.15, and the longitudes below
        // between -53.35 and -45.65, so many rows pass the coordinate check and the later cells
        // matter too. The rest are random pieces.
        const lat = aleatorio() < 0.7 ? (-19.75 + aleatorio() * 7.6).toFixed(4) : pecas[Math.floor(aleatorio() * pecas.length)];
        const lon = aleatorio() < 0.7 ? (-53.35 + aleatorio() * 7.7).toFixed(4) : pecas[Math.floor(aleatorio() * pecas.length)];
        let resto = '';
        // Adds 0 to 13 pieces, each followed by a comma about 60% of the time. Pieces without one
        // are glued to the next, so rows come out short, long or with malformed cells.
        const n = Math.floor(aleatorio() * 14);
        for (let k = 0; k < n; k++) resto += pecas[Math.floor(aleatorio() * pecas.length)] + (aleatorio() < 0.6 ? ',' : '');
        linhas.push(`${lat},${lon},${resto}`);
      }
      // No line break follows the last row, so the end of the text has to close a row as well.
      const texto = linhas.join(aleatorio() < 0.5 ? '\n' : '\r\n');
      expect(parseCsvFocosNasa(texto, viirs)).toEqual(referencia(texto));
    }
  });

  describe('with the outline of Goiás', () => {
    beforeEach(() => {
      // The parser reads this shared state when it is called, so it must be set before parsing.
      estadoGoias.goiasGeometry = geometriaGoias;
    });
    afterEach(() => {
      // Restored to null because the outline outlives the test; left in place, it would narrow the
      // results of the query tests, which expect the box filter.
      estadoGoias.goiasGeometry = null;
    });

    // Brasília is the telling case: it lies in the box but outside the outline, so it gives 0 rows
    // with the outline and 1 without it.
    it.each([
      ['Goiânia', -16.68, -49.25, true],
      ['the box corner', -12.15, -45.65, false],
      ['the west edge of the box', -16.0, -53.35, false],
      ['Brasília (DF)', -15.79, -47.88, false],
      ['outside the box', -10.0, -49.0, false],
    ])('%s is kept: %s', (_, lat, lon, mantido) => {
      const texto = `${CABECALHO_FIRMS}\n${lat},${lon},331.2,0.41,0.37,2026-12-23,1544,N20,nominal,2.0NRT,290.05,7.83,D\n`;
      expect(parseCsvFocosNasa(texto, viirs)).toHaveLength(mantido ? 1 : 0);
      // The same text is parsed again with the outline removed, which shows that the parser then
      // falls back to the box.
      estadoGoias.goiasGeometry = null;
      expect(parseCsvFocosNasa(texto, viirs)).toHaveLength(naCaixa(lat, lon) ? 1 : 0);
    });

    it('keeps the Goiás rows of the real S-NPP file', () => {
      const amostra = readFileSync(path.join(import.meta.dirname, '../../data/sources/fixtures/firms/SUOMI_VIIRS_C2_South_America_24h.csv'), 'utf8');
      // A plain reading: unquoted cells, latitude and longitude first.
      const linhas = amostra.trim().split('\n').slice(1).map((l) => l.split(','));
      const caixa = linhas.filter((c) => naCaixa(Number(c[0]), Number(c[1])));
      // Turf takes longitude first, the reverse of the file's column order.
      const esperadas = caixa.filter((c) => booleanPointInPolygon(point([Number(c[1]), Number(c[0])]), geometriaGoias as Polygon | MultiPolygon));
      // The count belongs to the stored sample, so replacing that file means updating this number.
      expect(caixa).toHaveLength(128);
      // Makes sure the outline removes at least one row of the box; otherwise a parser that
      // ignored the outline would also pass.
      expect(esperadas.length).toBeLessThan(caixa.length);

      const arquivo = arquivosNasaFirms(24, 'direto').find((a) => a.id === 'snpp')!;
      const focos = parseCsvFocosNasa(amostra, arquivo);
      // Comparing in order also checks that rows keep the file's sequence. The expected time is
      // cut after two digits, so "0512" would become 05:12, which relies on the sample writing
      // four digits.
      expect(focos.map((f) => [f.lat, f.lon, f.data, f.satelite, f.extraNasa?.confianca, f.extraNasa?.frp])).toEqual(
        esperadas.map((c) => [Number(c[0]), Number(c[1]), `${c[5]} ${c[6].slice(0, 2)}:${c[6].slice(2)}`, 'Suomi NPP / VIIRS (N)', c[8], c[11]]),
      );
    });
  });
});

describe('query against the fake services', () => {
  let servicos: ServicosFalsos;
  // A fixed clock, 14:37:20 UTC, shared with the server, so the generated detections and the
  // 24-hour window do not depend on when the tests run.
  const agora = Date.UTC(2026, 11, 23, 14, 37, 20);
  const pedidosFirms = () => servicos.requisicoes.filter((r) => r.caminho.startsWith(CAMINHO_FIRMS));
  const linhas = (nivel: string) => obterLinhasDiagnostico().filter((l) => l.includes(`${nivel} nasa-firms:`));

  beforeAll(async () => {
    servicos = await iniciarServicosFalsos();
    redefinirModoHost();
  });
  afterAll(() => servicos.parar());
  // Failures and replaced bodies stay set on the shared server until cleared, and requests and log
  // lines pile up. Without this reset, one test's faults and counts would leak into the next.
  beforeEach(() => {
    definirConfiguracoes({ firmsUrl: servicos.url });
    servicos.controle.agora = () => agora;
    servicos.controle.firms.falhas.clear();
    servicos.controle.firms.conteudo.clear();
    servicos.controle.firms.cacheFallback.clear();
    servicos.limparRequisicoes();
    limparDiagnostico();
  });

  it('reads the three files one after another, in order, and reports them', async () => {
    const arquivos = arquivosNasaFirms(24);
    const { focos, diagnostico } = await carregarFocosNasaFirms(24);

    // The comparison includes order, and the next line requires that no two FIRMS requests are
    // ever in flight together.
    expect(pedidosFirms().map((r) => servicos.url + r.caminho)).toEqual(arquivos.map((a) => a.url));
    expect(servicos.maxEmVoo(CAMINHO_FIRMS)).toBe(1);
    expect(pedidosFirms().every((r) => r.cabecalhos.accept === 'text/csv,*/*;q=0.8' && r.cabecalhos.pragma === 'no-cache')).toBe(true);

    // The index pairs each generated text with its file entry, so these ids must be listed in the
    // order of arquivosNasaFirms.
    const porArquivo = (['noaa20', 'noaa21', 'snpp'] as const).map((id, i) => parseCsvFocosNasa(textoFirms(id, agora), arquivos[i]));
    // Without this, three empty files would satisfy the comparison that follows.
    expect(porArquivo.every((f) => f.length > 0)).toBe(true);
    expect(focos).toEqual(porArquivo.flat());
    // The query itself leaves exibidos at 0, even though records were received.
    expect(diagnostico).toMatchObject({ disponivel: true, recebidos: focos.length, exibidos: 0, erro: '', arquivos: 3, cache: false });
    expect(Number.isInteger(diagnostico.tempoMs) && diagnostico.tempoMs >= 0).toBe(true);
    expect(nasaUltimoDiagnostico).toEqual(diagnostico);

    const [iniciada] = linhas('INFO').filter((l) => l.includes('Consulta iniciada'));
    expect(iniciada).toContain('"transporte":"direto-navegador"');
    expect(iniciada).toContain('"periodo":"24h"');
    for (const a of arquivos) expect(iniciada).toContain(a.remoto);
    expect(linhas('INFO').filter((l) => l.includes('Consulta concluída'))).toHaveLength(1);
  });

  // One readable file is enough for the source to count as available and the summary to be logged
  // at INFO. With none, it is unavailable and the summary moves to ERROR.
  it.each<[string, [IdFirms, 'status' | 'rede'][], boolean, number, string]>([
    ['two of three files failing', [['noaa20', 'status'], ['snpp', 'rede']], true, 1, 'INFO'],
    ['every file failing', [['noaa20', 'status'], ['noaa21', 'status'], ['snpp', 'rede']], false, 0, 'ERROR'],
  ])('%s: each failure is listed and logged, the query goes on', async (_, falhas, disponivel, arquivos, nivel) => {
    for (const [id, tipo] of falhas) servicos.controle.firms.falhas.set(id, tipo === 'status' ? { tipo: 'status', status: 503 } : { tipo: 'rede' });
    const { focos, diagnostico } = await carregarFocosNasaFirms(24);

    // Exactly three requests: a failure neither stops the remaining files nor causes a retry.
    expect(pedidosFirms()).toHaveLength(3);
    expect(diagnostico).toMatchObject({ disponivel, arquivos, recebidos: focos.length });
    // Failures are joined by "; " as "id: reason", so cutting at the first colon turns "noaa20:
    // HTTP 503" into "noaa20".
    const erros = diagnostico.erro.split('; ');
    expect(erros.map((e) => e.slice(0, e.indexOf(':')))).toEqual(falhas.map(([id]) => id));
    expect(erros[0]).toBe('noaa20: HTTP 503');
    expect(erros[erros.length - 1]).toMatch(/^snpp: .+/);
    const avisos = linhas('WARN').filter((l) => l.includes('Falha ao carregar arquivo'));
    expect(avisos).toHaveLength(falhas.length);
    expect(avisos[0]).toContain('J1_VIIRS_C2_South_America_24h.csv');
    expect(linhas(nivel).filter((l) => l.includes('Consulta concluída'))).toHaveLength(1);
    // With NOAA-20 and Suomi NPP failing, the second file, index 1, is the only possible source of
    // the records.
    expect(new Set(focos.map((f) => f.fonte))).toEqual(new Set(disponivel ? [arquivosNasaFirms(24)[1].remoto] : []));
  });

  it('gives the display a frame between files', async () => {
    const quadros: number[] = [];
    // Node has no requestAnimationFrame, so the test installs one for the length of a query.
    const global = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
    global.requestAnimationFrame = (cb) => {
      // Records how many requests had been made when the frame was asked for, which places each
      // pause between two files.
      quadros.push(pedidosFirms().length);
      setTimeout(cb, 0);
      return quadros.length;
    };
    try {
      await carregarFocosNasaFirms(24);
    } finally {
      // Removed even when the query throws, so the other tests run without the stub.
      delete global.requestAnimationFrame;
    }
    // One frame after the first file and one after the second, each before the next request.
    expect(quadros).toEqual([1, 2]);
  });

  // A 200 status is not enough to count a file as read. The body must start with the expected
  // header and hold something after it, and the two failures carry different reasons.
  it('counts an HTML page answered with 200 and a file that is only its header as failed files, and reads the third', async () => {
    servicos.controle.firms.conteudo.set('noaa21', '<!DOCTYPE html>\n<html><body><h1>Earthdata Login</h1></body></html>\n');
    servicos.controle.firms.conteudo.set('snpp', CABECALHO_FIRMS);
    const { focos, diagnostico } = await carregarFocosNasaFirms(24);
    expect(diagnostico).toMatchObject({ disponivel: true, arquivos: 1, erro: 'noaa21: corpo sem cabeçalho CSV; snpp: arquivo só com cabeçalho' });
    expect(focos.some((f) => f.fonte.includes('J2_VIIRS') || f.fonte.includes('SUOMI_VIIRS'))).toBe(false);
    expect(focos.some((f) => f.fonte.includes('J1_VIIRS'))).toBe(true);
    // The first warning belongs to NOAA-21 because files are read in order and NOAA-20 succeeds.
    const [aviso] = linhas('WARN').filter((l) => l.includes('Falha ao carregar arquivo'));
    expect(aviso).toContain('J2_VIIRS_C2_South_America_24h.csv');
    expect(aviso).toContain('corpo sem cabeçalho CSV');
  });

  // A null body stands for a dropped connection. An empty body has its own reason, apart from a
  // missing header, and blank lines after a header do not count as data.
  it.each<[string, string | null, string]>([
    ['an HTML page', '<html><head><title>Portal</title></head><body>Aceite os termos</body></html>', 'corpo sem cabeçalho CSV'],
    ['a CSV without acq_time', CABECALHO_FIRMS.replace('acq_time', 'hora') + '\n' + linhaGoiania + '\n', 'corpo sem cabeçalho CSV'],
    ['an empty body', '', 'corpo vazio'],
    ['only the header, upper case, BOM and CRLF', '\ufeff' + CABECALHO_FIRMS.toUpperCase() + '\r\n', 'arquivo só com cabeçalho'],
    ['the header and blank lines', CABECALHO_FIRMS + '\n\r\n\n', 'arquivo só com cabeçalho'],
    ['a dropped connection', null, 'sem resposta do serviço'],
  ])('with %s from every file the source is unavailable, each file listed', async (_, corpo, motivo) => {
    for (const id of ['noaa20', 'noaa21', 'snpp'] as const) servicos.controle.firms.falhas.set(id, corpo === null ? { tipo: 'rede' } : { tipo: 'corpo', corpo });
    const { focos, diagnostico } = await carregarFocosNasaFirms(24);
    expect(focos).toEqual([]);
    expect(diagnostico).toMatchObject({ disponivel: false, arquivos: 0, recebidos: 0, erro: `noaa20: ${motivo}; noaa21: ${motivo}; snpp: ${motivo}` });
    // The exported diagnostic is also replaced after a total failure, so it does not keep an
    // earlier success.
    expect(nasaUltimoDiagnostico.disponivel).toBe(false);
    expect(linhas('ERROR').filter((l) => l.includes('Consulta concluída'))).toHaveLength(1);
  });

  // One cached answer among three is enough to flag the whole query; with no such header the flag
  // is false, as the first query test checks.
  it('marks the query cached when one answer says X-PWA-Cache: fallback', async () => {
    servicos.controle.firms.cacheFallback.add('snpp');
    expect((await carregarFocosNasaFirms(24)).diagnostico.cache).toBe(true);
  });

  it('gives every NOAA-20 detection of the INPE files a NASA twin a few hundred metres and 1–2 minutes away', async () => {
    const nasa = (await carregarFocosNasaFirms(24)).focos.filter((f) => f.satelite.endsWith('(N20)'));
    // Covers 24 hours in ten-minute steps: 14:37:20 is floored to 14:30, and the 144th interval
    // starts at 14:40 the day before.
    const inicios = Array.from({ length: 144 }, (_, i) => Math.floor(agora / 600000) * 600000 - i * 600000);
    // Drops detections in the first three minutes of the window: a twin can be up to two minutes
    // earlier, and would then fall outside the 24 hours of the NASA file.
    const inpe = inicios
      .flatMap((t) => parseCsvFocos(csv10min(focosDoIntervalo(t)), 'x'))
      .filter((f) => f.satelite === 'NOAA-20' && naCaixa(f.lat, f.lon) && f.timestamp > agora - 24 * 3600000 + 3 * 60000);
    // Keeps the loop below from passing with nothing, or too little, to check.
    expect(inpe.length).toBeGreaterThan(5);
    for (const f of inpe) {
      const gemeos = nasa.filter((n) => distanciaKm(f.lat, f.lon, n.lat, n.lon) < 0.4 && Math.abs(n.timestamp - f.timestamp) <= 2 * 60000);
      // Each detection needs at least one neighbour between 60,000 and 120,000 ms away. An exact
      // time match alone is not enough, and neither is an empty list.
      expect(gemeos.map((n) => Math.abs(n.timestamp - f.timestamp) >= 60000)).toContain(true);
    }
  });

  it('answers the shell routes: GOES of Goiás, with FIRMS times, and the VIIRS files as published', async () => {
    const [rotaGoes, rotaNoaa20] = arquivosNasaFirms(24, 'nativo');
    // Shell routes are relative, so the server's address goes in front.
    const texto = await (await fetch(servicos.url + rotaGoes.url)).text();
    const focos = parseCsvFocosNasa(texto, rotaGoes);
    expect(focos.length).toBeGreaterThan(50);
    expect(focos.every((f) => f.satelite === 'GOES / ABI (G19)' && f.fonteNome === 'NASA FIRMS / GOES' && naCaixa(f.lat, f.lon))).toBe(true);
    // The window excludes its start and includes the present moment.
    expect(focos.every((f) => f.timestamp > agora - 24 * 3600000 && f.timestamp <= agora)).toBe(true);
    // Times before 10:00 come without their leading zeros, as the FIRMS API writes them.
    expect(texto.split('\n').some((l) => /,\d{1,3},G19,/.test(l))).toBe(true);

    // Compared as whole text, not as parsed records, so the route must pass the file through
    // unchanged.
    const viaShell = await (await fetch(servicos.url + rotaNoaa20.url)).text();
    expect(viaShell).toBe(textoFirms('noaa20', agora));
  });
});
