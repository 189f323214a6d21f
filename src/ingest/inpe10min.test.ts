/*
 * Checks the loading of the 10-minute hotspot files in two layers. The pure functions (file list,
 * line parser, header test, gap count) get texts and arrays written in place, while the whole
 * window load runs over HTTP against a local fake server. In the second layer each test sets
 * faults or contents on the shared server by file name, loads the window for one fixed instant,
 * and compares counters, records and logged warnings. The server, its controls, the settings and
 * the diagnostic log are shared state, so they are set or cleared before the tests that depend on
 * them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAMINHO_10MIN, iniciarServicosFalsos, type Falha, type ServicosFalsos } from '../../e2e/fake-services/server';
import { csv10min, focosDoIntervalo } from '../../e2e/fake-services/inpe';
import { definirConfiguracoes } from '../core/configuracoes';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { splitCsvLine } from './csv';
import {
  carregarJanela10min,
  contarLacunasInternas,
  focoDosCampos10min,
  gerarUrlsCsv,
  parseCsvFocos,
  temCabecalho10min,
  type ResultadoCsv,
} from './inpe10min';
import { geradorAleatorio } from '../../e2e/fake-services/inpe';

/**
 * Works on full URLs and on the bare paths the server records, which is what lets a generated URL
 * be matched with a received request or used as the key of a fault.
 */
const nomeArquivo = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('gerarUrlsCsv', () => {
  it('covers 12 h 30 min back from the current interval, crossing the month end', () => {
    definirConfiguracoes({ inpeUrl: 'https://exemplo.test' });
    // Months count from 0, so this is 1 March 2026, 00:04:59.999, floored to 00:00. The list holds
    // 12 * 6 + 4 = 76 files, and the last one stands 75 * 10 = 750 minutes earlier: 11:30 on 28
    // February.
    const urls = gerarUrlsCsv(12, Date.UTC(2026, 2, 1, 0, 4, 59, 999));
    expect(urls).toHaveLength(76);
    expect(urls[0]).toBe('https://exemplo.test/queimadas/queimadas/focos/csv/10min/focos_10min_20260301_0000.csv');
    expect(nomeArquivo(urls[1])).toBe('focos_10min_20260228_2350.csv');
    expect(nomeArquivo(urls[75])).toBe('focos_10min_20260228_1130.csv');
  });

  it('rounds the minute down to a multiple of 10', () => {
    // Empty settings must bring the default address back, or the host set by the test above would
    // still be in the URLs checked below. The instant floors to 14:30, and 750 minutes before that
    // is 02:00.
    definirConfiguracoes({});
    const urls = gerarUrlsCsv(12, Date.UTC(2024, 7, 19, 14, 37, 20));
    expect(nomeArquivo(urls[0])).toBe('focos_10min_20240819_1430.csv');
    expect(nomeArquivo(urls[75])).toBe('focos_10min_20240819_0200.csv');
    expect(urls[0].startsWith('https://dataserver-coids.inpe.br/queimadas/')).toBe(true);
  });
});

describe('parseCsvFocos', () => {
  // Never requested here: the parser just copies it into `fonte` of each record.
  const url = 'https://exemplo.test/f.csv';

  it('reads padded coordinates, quoted decimal commas, BOM and CRLF; drops what is not a data line', () => {
    // The lines take both routes of the parser. The padded line is read in place; the quoted one
    // and the two headers go through the general route. The line with three fields is dropped for
    // lacking the fourth, and the two after it for a latitude that is not a number. The last line
    // keeps its record, since a fifth field is ignored.
    const texto =
      '\ufefflat,lon,satelite,data\r\n' +
      '   -.878200, -47.560300,GOES-19,2026-09-26 22:40:00\r\n' +
      '"-16,5","-49,25","NOAA-20","2026-09-26 22:41:00"\r\n' +
      '\r\n' +
      '-16.1,-49.2,AQUA_M-T\r\n' +
      'abc,-49.2,NOAA-21,2026-09-26 22:40:00\r\n' +
      ',-49.2,NOAA-21,2026-09-26 22:40:00\r\n' +
      ' LAT , LON ,satelite,data\n' +
      '-15.0,-48.0,NOAA-21,sem hora,extra\n';
    const focos = parseCsvFocos(texto, url);
    expect(focos.map((f) => [f.lat, f.lon, f.satelite])).toEqual([
      [-0.8782, -47.5603, 'GOES-19'],
      [-16.5, -49.25, 'NOAA-20'],
      [-15, -48, 'NOAA-21'],
    ]);
    // The date stays as text and is also read as UTC, hence the expected `timestamp` built with
    // Date.UTC, where month 8 is September.
    expect(focos[0]).toEqual({
      lat: -0.8782,
      lon: -47.5603,
      satelite: 'GOES-19',
      data: '2026-09-26 22:40:00',
      timestamp: Date.UTC(2026, 8, 26, 22, 40),
      fonte: url,
      fonteNome: 'BDQueimadas / INPE (10 min)',
      tipoFonte: 'inpe',
    });
    // A date that cannot be read does not drop the line: coordinates decide that, and the time
    // falls back to 0.
    expect(focos[2].timestamp).toBe(0);
  });

  // The HTML text has three commas on its line and the NUL text four fields on its first, so the
  // field count alone would let them through; the coordinates must reject them. The garbage comes
  // from a formula, so it is the same in every run.
  it.each([
    ['an HTML error page', '<!DOCTYPE html><html><body>Erro, tente, mais, tarde</body></html>\n'],
    ['binary garbage', String.fromCharCode(...Array.from({ length: 3000 }, (_, i) => (i * 7919) % 65536))],
    ['NUL bytes', '\u0000\u0000,\u0000,\u0000,\u0000\n\u0000'],
  ])('drops every line of %s without throwing', (_, texto) => {
    expect(parseCsvFocos(texto, url)).toEqual([]);
  });

  it('reads every line exactly as the general rules do (trim, header, quote-aware split)', () => {
    // The in-place reader for common lines must agree with the plain reading of each line.
    const referencia = (texto: string) =>
      texto
        .replace(/^\ufeff/, '')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '' && !/^lat\s*,\s*lon/i.test(l))
        .map((l) => focoDosCampos10min(splitCsvLine(l), url))
        .filter((f) => f !== null);
    // A fixed seed makes each run build the same texts, so a disagreement can be reproduced.
    const aleatorio = geradorAleatorio(7);
    // The pieces aim at the border between the two routes: a quote or a leading "l" sends a line
    // to the general one, while a tab, a stray carriage return or a no-break space is removed by
    // `trim` but is not the plain space the in-place reader skips.
    const pecas = [' ', '  ', '-', '.', '0', '7', '16', '-16.25', '-.8782', ',', '"', 'e', 'lat', 'LON', '\t', '\r', '\u00a0', 'x', '2026-12-23 10:00:00', 'GOES-19', '1e3', '+4'];
    for (let rodada = 0; rodada < 300; rodada++) {
      const linhas: string[] = [];
      for (let l = 0; l < 20; l++) {
        let linha = '';
        // From 0 to 11 pieces, so empty lines and lines with too few fields turn up as well as
        // complete ones.
        const n = Math.floor(aleatorio() * 12);
        for (let k = 0; k < n; k++) linha += pecas[Math.floor(aleatorio() * pecas.length)];
        linhas.push(linha);
      }
      const texto = linhas.join(aleatorio() < 0.5 ? '\n' : '\r\n');
      expect(parseCsvFocos(texto, url)).toEqual(referencia(texto));
    }
  });

  // Number() would accept several of these: '0x10' gives 16, '-1.65e1' gives -16.5, and an empty
  // or blank text gives 0, which would put a hotspot on the equator or the Greenwich meridian. The
  // readers must accept plain decimals and nothing else.
  it.each([
    ['a hexadecimal latitude', '0x10', '-49.25'],
    ['an exponent', '-1.65e1', '-49.25'],
    ['an upper-case exponent in the longitude', '-16.5', '-4.925E1'],
    ['Infinity', 'Infinity', '-49.25'],
    ['an empty latitude', '', '-49.25'],
    ['a blank longitude', '-16.5', '   '],
    ['two points', '-16.5.1', '-49.25'],
    ['a unit', '-16.5°', '-49.25'],
  ])('drops a line with %s, plain or quoted', (_, lat, lon) => {
    const boa = ' -16.100000, -49.100000,GOES-19,2026-09-26 22:40:00';
    // Plain fields reach `lerDecimal` in place and quoted ones reach `lerDecimalCsv` through the
    // general route, so both readers must refuse the same values. The good line that follows shows
    // that a dropped line does not stop the reading.
    for (const [a, b] of [[lat, lon], [`"${lat}"`, `"${lon}"`]]) {
      const texto = `lat,lon,satelite,data\n${a},${b},NOAA-20,2026-09-26 22:41:00\n${boa}\n`;
      expect(parseCsvFocos(texto, url).map((f) => [f.lat, f.lon])).toEqual([[-16.1, -49.1]]);
    }
  });

  // The forms that must be accepted: leading blanks, no digit before or after the point, a plus
  // sign, and a decimal comma, which needs the quotes so as not to split the field.
  it.each([
    [' -16.500000', ' -49.250000', -16.5, -49.25],
    ['-.878200', '-47.560300', -0.8782, -47.5603],
    ['"-16,5"', '"-49,25"', -16.5, -49.25],
    ['+4.5', '-49', 4.5, -49],
    ['-16.', '-49.25', -16, -49.25],
  ])('reads the coordinates %j, %j', (lat, lon, esperadoLat, esperadoLon) => {
    const [foco] = parseCsvFocos(`${lat},${lon},NOAA-20,2026-09-26 22:41:00\n`, url);
    expect([foco.lat, foco.lon]).toEqual([esperadoLat, esperadoLon]);
  });

  it('keeps the good lines around a truncated last line and NUL-laden lines', () => {
    // The NUL line has a single field and the cut last line has two, both short of the four a
    // record needs.
    const texto = '-16.1,-49.2,GOES-19,2026-09-26 22:40:00\n\u0000\u0000\n-16.2,-49.3,GOES-19,2026-09-26 22:40:00\n-16.3,-49';
    expect(parseCsvFocos(texto, url).map((f) => f.lat)).toEqual([-16.1, -16.2]);
  });
});

// The header must open a line, after blanks at most. That is why "lat,lon" inside the HTML body or
// after "id," does not count, while a header on a later line does. "lat" must be followed by the
// comma, with blanks allowed between, which rules out "latitude".
describe('temCabecalho10min', () => {
  it.each<[string, string, boolean]>([
    ['the published header', 'lat,lon,satelite,data\n-16.1,-49.2,GOES-19,2026-09-26 22:40:00\n', true],
    ['a header alone, without a line end', 'lat,lon,satelite,data', true],
    ['a BOM, capitals and blanks', '\ufeff LAT , LON ,satelite,data\r\n', true],
    ['a header after two joined files', '-16.1,-49.2,GOES-19,2026-09-26 22:40:00\n\tlat,lon,satelite,data\n', true],
    ['an HTML page', '<html><body>lat,lon</body></html>', false],
    ['data lines only', '-16.1,-49.2,GOES-19,2026-09-26 22:40:00\n', false],
    ['the daily layout', 'id,lat,lon,data_hora_gmt,satelite\n', false],
    ['"latitude" for "lat"', 'latitude,longitude\n', false],
    ['an empty text', '', false],
  ])('%s: %s', (_, texto, esperado) => {
    expect(temCabecalho10min(texto)).toBe(esperado);
  });
});

describe('contarLacunasInternas', () => {
  // Gaps are counted from `ok` alone; the status is there to complete the type.
  const r = (ok: boolean): ResultadoCsv => ({ ok, status: ok ? 200 : 404, focos: [], url: '' });
  // In the first case the files read stand at positions 1 and 4, so the gaps are positions 2 and
  // 3; the unread files at 0 and 5 lie outside and do not count. With no file read, or just one,
  // there is no inside and the count is 0.
  it.each([
    [[false, true, false, false, true, false], 2],
    [[false, false], 0],
    [[true], 0],
    [[true, false, true, false, true], 2],
  ])('%j has %i gaps', (oks, esperado) => {
    expect(contarLacunasInternas(oks.map(r))).toBe(esperado);
  });
});

describe('window load against a local server', () => {
  let servicos: ServicosFalsos;
  // The current interval starts at 14:30, so `urls[i]` is the file of 14:30 minus i * 10 minutes.
  // The tests below rely on this to pick files by position.
  const agora = Date.UTC(2026, 11, 23, 14, 37, 20);
  let urls: string[];

  beforeAll(async () => {
    servicos = await iniciarServicosFalsos();
    // The order matters: the server's address is known once it has started, and `gerarUrlsCsv`
    // reads the configured address when called, so the settings must be in place before the list
    // is built.
    definirConfiguracoes({ inpeUrl: servicos.url });
    urls = gerarUrlsCsv(12, agora);
  });
  afterAll(() => servicos.parar());
  // Faults, contents and the request record outlive a test. Without this reset, the exact counts
  // of requests and of logged warnings would include those of the tests before.
  beforeEach(() => {
    servicos.limparRequisicoes();
    servicos.controle.agora = () => agora;
    servicos.controle.inpe10min.somente = null;
    servicos.controle.inpe10min.conteudo.clear();
    servicos.controle.inpe10min.falhas.clear();
    limparDiagnostico();
  });

  it('asks 76 files in batches of 8, each batch settled before the next starts, results in list order', async () => {
    // One slow file per batch: if a batch started early it would overtake it.
    urls.forEach((u, i) => {
      if (i % 8 === 0) servicos.controle.inpe10min.falhas.set(nomeArquivo(u), { tipo: 'atraso', ms: 60 });
    });
    const janela = await carregarJanela10min(12, agora);

    expect(servicos.requisicoes).toHaveLength(76);
    expect(servicos.maxEmVoo(CAMINHO_10MIN)).toBeLessThanOrEqual(8);
    // Requests of one batch may arrive in any order, so they are found by name and regrouped by
    // the position of their URL in the list.
    const porNome = new Map(servicos.requisicoes.map((r) => [nomeArquivo(r.caminho), r]));
    const lotes = Array.from({ length: 10 }, (_, b) => urls.slice(b * 8, b * 8 + 8).map((u) => porNome.get(nomeArquivo(u))!));
    // 76 files make nine full batches and a last one of 4.
    expect(lotes.map((l) => l.length)).toEqual([8, 8, 8, 8, 8, 8, 8, 8, 8, 4]);
    for (let b = 1; b < lotes.length; b++) {
      const ultimoFimAnterior = Math.max(...lotes[b - 1].map((r) => r.fim!));
      const primeiraChegada = Math.min(...lotes[b].map((r) => r.chegada));
      expect(primeiraChegada).toBeGreaterThan(ultimoFimAnterior);
    }

    // 14:30 is not published yet (it ends at 14:40); 14:20 was, 7 minutes after its end.
    expect(janela.resultados.map((r) => r.url)).toEqual(urls);
    expect(janela.resultados.slice(0, 3).map((r) => r.status)).toEqual([404, 200, 200]);
    expect(janela).toMatchObject({ urls: 76, csvsLidos: 75, csvsAusentes: 1, csvFalhasRede: 0, lacunasInternas: 0 });
    const esperado = urls.flatMap((u) => {
      const r = janela.resultados.find((x) => x.url === u)!;
      return r.focos;
    });
    expect(janela.focos).toEqual(esperado);
    expect(janela.csvsComFocos).toBe(janela.resultados.filter((r) => r.focos.length > 0).length);
    // Guards the comparisons above, which two empty lists would also pass.
    expect(janela.focos.length).toBeGreaterThan(0);
  });

  it('counts gaps only between the newest and the oldest file read; a header-only file is read without records', async () => {
    const n1410 = 'focos_10min_20261223_1410.csv';
    const n1340 = 'focos_10min_20261223_1340.csv';
    // Every other file now answers 404. The two left are at positions 2 and 5, so the gaps are
    // positions 3 and 4, and the other 72 missing files are outside the range read.
    servicos.controle.inpe10min.somente = new Set([n1410, n1340]);
    servicos.controle.inpe10min.conteudo.set(n1340, 'lat,lon,satelite,data\n');
    const janela = await carregarJanela10min(12, agora);
    expect(janela).toMatchObject({ csvsLidos: 2, csvsComFocos: 1, csvsAusentes: 74, csvFalhasRede: 0, lacunasInternas: 2 });
  });

  it('skips a header in the middle of a file', async () => {
    const nome = nomeArquivo(urls[5]);
    const metade = csv10min(focosDoIntervalo(Date.UTC(2026, 11, 23, 13, 40)));
    servicos.controle.inpe10min.somente = new Set([nome]);
    servicos.controle.inpe10min.conteudo.set(nome, metade + metade);
    const janela = await carregarJanela10min(12, agora);
    // Lines of one copy less its header. The expected double shows that the second header is
    // skipped and that repeated records are kept, not merged.
    const unicos = metade.trim().split('\n').length - 1;
    expect(janela.focos).toHaveLength(unicos * 2);
  });

  it('logs only the first three of four network failures and counts all four', async () => {
    // The four files fall in four different batches, so the limit of three warnings must hold over
    // the whole window and not start again with each batch.
    [3, 9, 17, 60].forEach((i) => servicos.controle.inpe10min.falhas.set(nomeArquivo(urls[i]), { tipo: 'rede' }));
    const janela = await carregarJanela10min(12, agora);
    expect(janela.csvFalhasRede).toBe(4);
    // A request without an answer still gets an entry, with status 0, so that `resultados` stays
    // aligned with the list of URLs.
    expect(janela.resultados[3]).toEqual({ ok: false, status: 0, focos: [], url: urls[3], erroRede: true });
    const avisos = obterLinhasDiagnostico().filter((l) => l.includes('WARN inpe: Falha de rede ao consultar CSV'));
    expect(avisos).toHaveLength(3);
    expect(avisos[0]).toContain(urls[3]);
    // All four lie between positions 1 and 75, the newest and the oldest file read, so each is
    // also a gap.
    expect(janela.lacunasInternas).toBe(4);
  });

  it('survives hostile bodies: HTML, garbage, NUL bytes, a truncated line and a 30 MB file', async () => {
    const falhas = servicos.controle.inpe10min.falhas;
    const grandeLinha = ' -16.500000, -49.250000,GOES-19,2026-12-23 10:00:00\n';
    const grande = 'lat,lon,satelite,data\n' + grandeLinha.repeat(Math.ceil((30 * 1024 * 1024) / grandeLinha.length));
    falhas.set(nomeArquivo(urls[2]), { tipo: 'corpo', corpo: '<html><head><title>502 Bad Gateway</title></head></html>' });
    // 131 is odd, so the sequence runs through all 256 byte values, line feeds and commas
    // included.
    falhas.set(nomeArquivo(urls[3]), { tipo: 'corpo', corpo: Buffer.from(Array.from({ length: 50000 }, (_, i) => (i * 131) % 256)) });
    falhas.set(nomeArquivo(urls[4]), { tipo: 'corpo', corpo: 'lat,lon,satelite,data\n\u0000\u0000\u0000\n-16.1,-49.1,NOAA-20,2026-12-23 13:00:00\n' });
    falhas.set(nomeArquivo(urls[5]), { tipo: 'corpo', corpo: 'lat,lon,satelite,data\n-16.1,-49.1,NOAA-20,2026-12-23 13:00:00\n-16.2,-4' });
    falhas.set(nomeArquivo(urls[6]), { tipo: 'corpo', corpo: grande });
    // Collects the size given to the progress callback. The signal before it is left undefined, so
    // the load runs without an overall time budget.
    const terminados: number[] = [];
    const janela = await carregarJanela10min(12, agora, undefined, (bytes) => terminados.push(bytes));
    const porUrl = (i: number) => janela.resultados[i];
    // The HTML page and the garbage hold no header: answered with 200, and still failed files.
    const pagina = '<html><head><title>502 Bad Gateway</title></head></html>';
    expect(porUrl(2)).toEqual({ ok: false, status: 200, focos: [], url: urls[2], motivoFalha: 'corpo sem cabeçalho CSV', bytes: pagina.length });
    // Every file ends once for the progress, with what it brought: nothing for the missing one.
    expect(terminados).toHaveLength(urls.length);
    expect(terminados).toContain(grande.length);
    // The single zero is the 14:30 file: its 404 result carries no `bytes`. The failed bodies
    // still report the length received.
    expect(terminados.filter((b) => b === 0)).toHaveLength(1);
    expect(porUrl(3)).toMatchObject({ ok: false, status: 200, motivoFalha: 'corpo sem cabeçalho CSV' });
    expect(porUrl(4).focos).toHaveLength(1);
    expect(porUrl(5).focos).toHaveLength(1);
    // 604 948 rows: far past the cap, so the first 50 000 are kept and the rest counted.
    const excesso = { url: urls[6], mantidas: 50000, total: grande.split('\n').length - 2 };
    expect(porUrl(6).focos).toHaveLength(50000);
    // `total` takes 2 from the split: the header, and the empty piece after the final line feed.
    expect(porUrl(6).excesso).toEqual(excesso);
    expect(janela.excessos).toEqual([excesso]);
    expect(janela).toMatchObject({ csvsLidos: 73, csvsInvalidos: 2, csvsAusentes: 1, motivosFalha: { 'corpo sem cabeçalho CSV': 2 } });
  }, 60000);

  it.each<[string, Falha, string]>([
    ['a captive portal page', { tipo: 'corpo', corpo: '<!DOCTYPE html>\n<html><head><title>Wi-Fi</title></head><body>Entre, para navegar</body></html>\n' }, 'corpo sem cabeçalho CSV'],
    ['data lines without a header', { tipo: 'corpo', corpo: ' -16.500000, -49.250000,GOES-19,2026-12-23 14:00:00\n' }, 'corpo sem cabeçalho CSV'],
    ['another header', { tipo: 'corpo', corpo: 'latitude,longitude,satelite,data\n-16.5,-49.25,GOES-19,2026-12-23 14:00:00\n' }, 'corpo sem cabeçalho CSV'],
    ['an empty body', { tipo: 'corpo', corpo: '' }, 'corpo vazio'],
    ['a body of blank lines', { tipo: 'corpo', corpo: '\r\n  \n' }, 'corpo vazio'],
  ])('counts every file answered with %s and 200 as failed, and logs the first three with the reason', async (_, falha, motivo) => {
    // The fault also replaces the 404 of the unpublished 14:30 file, hence 76 invalid files and
    // none missing.
    for (const u of urls) servicos.controle.inpe10min.falhas.set(nomeArquivo(u), falha);
    const janela = await carregarJanela10min(12, agora);
    // Even well-formed data lines give no record when the header is absent. With no file read
    // there is no range, so the gaps are 0 although every file failed.
    expect(janela).toMatchObject({ focos: [], csvsLidos: 0, csvsInvalidos: 76, csvsAusentes: 0, csvFalhasRede: 0, lacunasInternas: 0, motivosFalha: { [motivo]: 76 } });
    const avisos = obterLinhasDiagnostico().filter((l) => l.includes('WARN inpe: CSV sem cabeçalho, contado como falha'));
    expect(avisos).toHaveLength(3);
    expect(avisos[0]).toContain(urls[0]);
    expect(avisos[0]).toContain(`"motivo":"${motivo}"`);
  });

  it('tells unpublished files from failed ones: 404 is no failure, any other status is', async () => {
    const falhas = servicos.controle.inpe10min.falhas;
    [1, 2, 3].forEach((i) => falhas.set(nomeArquivo(urls[i]), { tipo: 'status', status: 500 }));
    falhas.set(nomeArquivo(urls[4]), { tipo: 'status', status: 403 });
    falhas.set(nomeArquivo(urls[5]), { tipo: 'status', status: 404 });
    falhas.set(nomeArquivo(urls[6]), { tipo: 'rede' });
    const janela = await carregarJanela10min(12, agora);
    // 14:30 is not out yet (404) and 14:20 answers 404 on purpose: neither is a failure.
    expect(janela).toMatchObject({ csvsLidos: 69, csvsAusentes: 6, csvFalhasRede: 1, csvsInvalidos: 0 });
    // `csvsAusentes` and the reasons count differently: the 6 are two 404, three 500 and one 403,
    // but the reasons leave out the 404s. With the network failure, 76 - 6 - 1 = 69 files are
    // read.
    expect(janela.motivosFalha).toEqual({ 'HTTP 500': 3, 'HTTP 403': 1, 'falha de rede': 1 });
  });

  it('reads a file that trickles in small pieces as it reads the whole file', async () => {
    const nome = nomeArquivo(urls[5]);
    const texto = csv10min(focosDoIntervalo(Date.UTC(2026, 11, 23, 13, 40)));
    servicos.controle.inpe10min.somente = new Set([nome]);
    servicos.controle.inpe10min.conteudo.set(nome, texto);
    // Pieces of 40 bytes can end in the middle of a line; the result must still equal the parsing
    // of the whole text.
    servicos.controle.inpe10min.falhas.set(nome, { tipo: 'gotejar', intervaloMs: 20, bytes: 40 });
    expect(texto.length).toBeGreaterThan(400); // more than ten pieces
    const janela = await carregarJanela10min(12, agora);
    expect(janela.csvsLidos).toBe(1);
    expect(janela.focos).toEqual(parseCsvFocos(texto, urls[5]));
  });

  it('reads a file that is only its header as a file without hotspots', async () => {
    // Content is set for all 76 files, yet 75 are read: unlike a fault, content does not make the
    // unpublished 14:30 file available.
    for (const u of urls) servicos.controle.inpe10min.conteudo.set(nomeArquivo(u), '\ufefflat,lon,satelite,data\r\n');
    const janela = await carregarJanela10min(12, agora);
    expect(janela).toMatchObject({ focos: [], csvsLidos: 75, csvsComFocos: 0, csvsInvalidos: 0, motivosFalha: {} });
  });
});
