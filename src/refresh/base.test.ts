// One refresh's download half against the fake services, with files written for the test: the
// merged base below was worked out by hand from them.
import { beforeEach, describe, expect, it } from 'vitest';
import { CABECALHO_DIARIO, DIARIO_SEM_GOIAS } from '../../e2e/fake-services/diario';
import { CABECALHO_FIRMS, FIRMS_SEM_GOIAS } from '../../e2e/fake-services/firms';
import type { Falha } from '../../e2e/fake-services/server';
import { pontoDestino } from '../core/geo';
import { gerarUrlsCsv } from '../ingest/inpe10min';
import { inpeUltimoDiagnostico } from '../ingest/inpeDiagnostico';
import { gerarUrlsCsvDiarioFallback, limparCacheDiario } from '../ingest/inpeDiario';
import type { Foco } from '../ingest/foco';
import { usarServicosComGoias } from '../testes/servicosComGoias';
import { carregarBaseGlobal } from './base';

/**
 * 23 December 2026, 15:05 UTC (months count from 0). The 24-hour cut therefore falls at 15:05 on
 * the 22nd, and the rows written below are placed on either side of it.
 */
const AGORA = Date.UTC(2026, 11, 23, 15, 5);
const uso = usarServicosComGoias(AGORA);

/**
 * One row of a daily file, its values in the column order of CABECALHO_DIARIO. Coordinates are
 * strings so that a test can write them with the leading space and the exact decimals it wants.
 */
const diaria = (lat: string, lon: string, data: string, satelite: string, municipio: string, frp: string) =>
  `x-${lat},${lat},${lon},${data},${satelite},${municipio},GOIÁS,Brasil,5200000,52,33,,,,Cerrado,${frp}`;

// The same files are loaded twice, the second time building each provisional base as it is
// offered. Both runs must reach the same final base, so a merge that wrote into the loaders'
// records would show up in the second.
it.each([
  { caso: 'alone', provisorias: false },
  // The map's provisional bases merge and number copies: the loaders' records reach the real one untouched.
  { caso: 'with every provisional base made on the way', provisorias: true },
])('keeps each detection once, INPE first with its NASA twin merged, inside Goiás and the last 24 hours ($caso)', async ({ provisorias }) => {
  // The daily cache lives in its module and outlasts a test. Without this the second run could be
  // served from it, and arquivosLidos.inpeDiario would be 0 instead of 2.
  limparCacheDiario();
  const c = uso.servicos.controle;
  // 10-minute window: only the 14:50 file exists.
  c.inpe10min.somente = new Set(['focos_10min_20261223_1450.csv']);
  // The cells start with a space, so the reading has to trim them. C has the same instant and
  // satellite as B: only its position can exclude it.
  c.inpe10min.conteudo.set(
    'focos_10min_20261223_1450.csv',
    [
      'lat,lon,satelite,data',
      ' -16.500000, -49.250000,NOAA-20,2026-12-23 14:51:00', // A
      ' -16.600000, -49.300000,GOES-19,2026-12-23 14:50:00', // B
      ' -15.790000, -47.880000,GOES-19,2026-12-23 14:50:00', // C: Brasília, outside Goiás
    ].join('\n'),
  );
  // Daily files: yesterday without a row in Goiás; today with B again, a morning MODIS detection (D) and one
  // older than 24 hours (E).
  c.inpeDiario.conteudo.set('focos_diario_br_20261222.csv', DIARIO_SEM_GOIAS);
  // B repeats the satellite, place and instant of its 10-minute row, so it must vanish as a
  // duplicate. D is 11 h 5 min old and stays. E, at 14:00 on the 22nd, is 25 h 5 min old and falls
  // to the time cut alone.
  c.inpeDiario.conteudo.set(
    'focos_diario_br_20261223.csv',
    [
      CABECALHO_DIARIO,
      diaria(' -16.600000', ' -49.300000', '2026-12-23 14:50:00', 'GOES-19', 'PIRENÓPOLIS', '12.5'),
      diaria(' -17.000000', ' -50.000000', '2026-12-23 04:00:00', 'AQUA_M-T', 'PARAÚNA', '3.1'),
      diaria(' -17.100000', ' -50.100000', '2026-12-22 14:00:00', 'NOAA-21', 'PARAÚNA', '8'),
    ].join('\n') + '\n',
  );
  // NOAA-20 file: A's twin 250 m north and one minute later, a NASA-only detection (F), one in
  // the Amazon (G).
  const gemeo = pontoDestino(-16.5, -49.25, 0, 0.25);
  // The time 1452 is one minute after A's 14:51. Six decimals keep the twin's place to about 0.1
  // m, so the distance still rounds to 250 m. F is 12 h 5 min old and stays; G is only 5 minutes
  // old, so the outline alone removes it.
  c.firms.conteudo.set(
    'noaa20',
    [
      CABECALHO_FIRMS,
      `${gemeo.lat.toFixed(6)},${gemeo.lon.toFixed(6)},330.1,0.4,0.37,2026-12-23,1452,N20,nominal,2.0NRT,290.2,7.4,D`,
      '-18.00000,-51.00000,320.5,0.4,0.37,2026-12-23,0300,N20,low,2.0NRT,288.0,2.1,N',
      '-5.00000,-60.00000,340.0,0.4,0.37,2026-12-23,1500,N20,high,2.0NRT,295.0,20.0,D',
    ].join('\n'),
  );
  // The other two satellites need files with rows, even if none is in Goiás: a header-only FIRMS
  // file counts as failed, and the NASA count would drop from 3 to 1.
  c.firms.conteudo.set('noaa21', FIRMS_SEM_GOIAS);
  c.firms.conteudo.set('snpp', FIRMS_SEM_GOIAS);

  // Each provisional base is built inside the callback, while only the files so far have arrived.
  // Building them after the load would make all of them from the complete set.
  const feitas: Foco[][] = [];
  // The 12 only reaches the log: the window and the 24-hour cut come from constants. An undefined
  // callback falls back to the default that does nothing, so the first run builds no provisional
  // base.
  const { base, janela, diario, nasa, arquivosLidos, nenhumArquivoLido, inpe } = await carregarBaseGlobal(
    12,
    undefined,
    undefined,
    provisorias ? (provisoria) => feitas.push(provisoria()) : undefined,
  );
  if (provisorias) {
    // One per file that brought rows: the 10-minute file, today's daily file and NOAA-20.
    expect(feitas).toHaveLength(3);
    // Files may finish in another order than the base keeps, since NASA loads alongside INPE. The
    // last provisional base still matches, because it joins the feeds in the fixed order
    // 10-minute, daily, NASA.
    expect(feitas.at(-1)!.map((f) => [f.lat, f.lon])).toEqual(base.map((f) => [f.lat, f.lon]));
  }

  // Six files were read although only three brought records: a file with no row in Goiás is still
  // a file read.
  expect([janela.csvsLidos, diario.csvsLidos, nasa.diagnostico.arquivos]).toEqual([1, 2, 3]);
  expect(arquivosLidos).toEqual({ inpe10min: 1, inpeDiario: 2, nasa: 3 });
  expect(nenhumArquivoLido).toBe(false);
  // The 12-hour window asks for 76 files: 1 read and 75 absent. Absent files are not failures, so
  // the error text stays empty.
  expect(inpe).toMatchObject({ disponivel: true, lidos10min: 1, ausentes10min: 75, lidosDiario: 2, erro: '' });
  // Nine rows were written above. B's daily copy and A's twin merge away, C and G lie outside
  // Goiás and E is too old, which leaves four: 10-minute records first, then daily, then NASA.
  expect(
    base.map((f) => [f.lat, f.lon, f.satelite, f.tipoFonte, f.fonteNome, f.fontesCombinadas ?? null]),
  ).toEqual([
    [-16.5, -49.25, 'NOAA-20', 'inpe', 'BDQueimadas / INPE + NASA FIRMS', ['inpe', 'nasa-firms']],
    [-16.6, -49.3, 'GOES-19', 'inpe', 'BDQueimadas / INPE (10 min)', null],
    [-17, -50, 'AQUA_M-T', 'inpe', 'BDQueimadas / INPE (complemento diário)', null],
    [-18, -51, 'NOAA-20 / VIIRS (N20)', 'nasa-firms', 'NASA FIRMS / VIIRS', null],
  ]);
  // The names follow the base order, so the third is D, the daily record. F, the fourth, is not
  // taken.
  const [a, b, d] = base;
  expect(a.extraNasa).toMatchObject({ produto: 'VIIRS_NRT', confianca: 'nominal', frp: '7.4' });
  expect(a.fonteSecundaria).toContain('/noaa-20-viirs-c2/csv/J1_VIIRS_C2_South_America_24h.csv');
  expect(a.deduplicacaoEntreFontes).toEqual({ distanciaMetros: 250, diferencaMinutos: 1, fontes: ['inpe', 'nasa-firms'] });
  // B's daily copy was identical and left no trace; D keeps its daily details.
  expect(b.extraBDQ).toBeUndefined();
  expect(d.extraBDQ).toMatchObject({ municipio: 'PARAÚNA', frp: '3.1', bioma: 'Cerrado' });
  // Every kept record has its identity.
  expect(base.every((f) => typeof f.id === 'string' && f.id.length > 0)).toBe(true);
});

describe('when the files cannot be read', () => {
  // A page that arrives with status 200 in place of the CSV. The status alone would pass it as a
  // file read, so the content has to be recognised as no table.
  const PORTAL = '<!DOCTYPE html><html><head><title>Wi-Fi do posto</title></head><body>Aceite os termos</body></html>';
  // The fake INPE services are keyed by file name, the last part of the URL. FIRMS is keyed by
  // satellite id instead.
  const nome = (url: string) => url.slice(url.lastIndexOf('/') + 1);

  // The fake services are shared by the tests, so lists, bodies and failures set by an earlier one
  // are removed, and so is the cached daily complement.
  beforeEach(() => {
    const c = uso.servicos.controle;
    c.inpe10min.somente = null;
    c.inpe10min.conteudo.clear();
    c.inpe10min.falhas.clear();
    c.inpeDiario.conteudo.clear();
    c.inpeDiario.falhas.clear();
    c.firms.conteudo.clear();
    c.firms.falhas.clear();
    limparCacheDiario();
  });

  /** Every file of the three feeds answered the same way. */
  function todos(falha: Falha | null, corpos?: { inpe10min: string; inpeDiario: string; firms: string }): void {
    const c = uso.servicos.controle;
    // Even the newest intervals are out.
    if (corpos) c.inpe10min.somente = new Set(gerarUrlsCsv(12, AGORA).map(nome));
    // The same window and instant as the load, so every one of the 76 files gets an answer and
    // none is left to count as absent.
    for (const url of gerarUrlsCsv(12, AGORA)) {
      // Failures and bodies are set apart: a later call with only a failure leaves the earlier
      // bodies in place, and the failure wins.
      if (falha) c.inpe10min.falhas.set(nome(url), falha);
      if (corpos) c.inpe10min.conteudo.set(nome(url), corpos.inpe10min);
    }
    // 24 hours back from 15:05 touches two days, hence two daily files.
    for (const url of gerarUrlsCsvDiarioFallback(24, AGORA)) {
      if (falha) c.inpeDiario.falhas.set(nome(url), falha);
      if (corpos) c.inpeDiario.conteudo.set(nome(url), corpos.inpeDiario);
    }
    for (const id of ['noaa20', 'noaa21', 'snpp'] as const) {
      if (falha) c.firms.falhas.set(id, falha);
      if (corpos) c.firms.conteudo.set(id, corpos.firms);
    }
  }

  it.each<[string, Falha]>([
    ['a captive portal answering every file with 200', { tipo: 'corpo', corpo: PORTAL }],
    ['every server failing', { tipo: 'status', status: 503 }],
    ['no network', { tipo: 'rede' }],
  ])('%s: no file of any feed read, both sources unavailable', async (_, falha) => {
    todos(falha);
    const r = await carregarBaseGlobal(12);
    expect(r.base).toEqual([]);
    expect(r.arquivosLidos).toEqual({ inpe10min: 0, inpeDiario: 0, nasa: 0 });
    expect(r.nenhumArquivoLido).toBe(true);
    expect(r.inpe).toMatchObject({ disponivel: false, lidos10min: 0, lidosDiario: 0, falhas10min: 76, falhasDiario: 2 });
    // Equal reasons are grouped with their count, so 76 failures make one entry. The wording of
    // the reason depends on the case and is left open.
    expect(r.inpe.erro).toMatch(/^10 min: 76 arquivo\(s\) com falha \(.+ ×76\); diário: 2 arquivo\(s\) com falha \(.+ ×2\)$/);
    expect(r.nasa.diagnostico).toMatchObject({ disponivel: false, arquivos: 0 });
    expect(inpeUltimoDiagnostico).toEqual(r.inpe);
  });

  const SO_CABECALHO_10MIN = 'lat,lon,satelite,data\n';
  const LINHA_10MIN = '-16.500000,-49.250000,NOAA-20,2026-12-23 14:51:00';
  const COM_FOCO_10MIN = SO_CABECALHO_10MIN + LINHA_10MIN + '\n';
  // Both daily files get this same row, and the merge leaves one record of it.
  const DIARIO_COM_FOCO = CABECALHO_DIARIO + '\n' + diaria('-17.000000', '-50.000000', '2026-12-23 04:00:00', 'AQUA_M-T', 'PARAÚNA', '3.1') + '\n';
  const FIRMS_COM_FOCO = CABECALHO_FIRMS + '\n-18.00000,-51.00000,320.5,0.4,0.37,2026-12-23,0300,N20,low,2.0NRT,288.0,2.1,N\n';
  const SO_CABECALHO = 'arquivo só com cabeçalho';

  // A national daily file or a continental FIRMS file that is only its header is a file that was
  // never filled: it counts as failed. A 10-minute file that is only its header is an interval
  // without a pass: read. With 10-minute rows the refresh is partial; without, nothing was learnt.
  it.each<{
    caso: string;
    corpos: { inpe10min: string; inpeDiario: string; firms: string };
    lidos: { inpe10min: number; inpeDiario: number; nasa: number };
    /**
     * True when neither daily nor FIRMS files were read and no 10-minute file had a row. 76
     * header-only files give true; the same 76 with a row give false.
     */
    nadaAprendido: boolean;
    semLeitura: string[];
    focos: number;
    erroInpe: string;
    erroNasa: string;
  }>([
    {
      caso: 'every feed only its header',
      corpos: { inpe10min: SO_CABECALHO_10MIN, inpeDiario: CABECALHO_DIARIO + '\n', firms: CABECALHO_FIRMS + '\n' },
      lidos: { inpe10min: 76, inpeDiario: 0, nasa: 0 },
      nadaAprendido: true,
      semLeitura: ['INPE diário', 'NASA FIRMS'],
      focos: 0,
      erroInpe: `diário: 2 arquivo(s) com falha (${SO_CABECALHO} ×2)`,
      erroNasa: `noaa20: ${SO_CABECALHO}; noaa21: ${SO_CABECALHO}; snpp: ${SO_CABECALHO}`,
    },
    {
      caso: 'header-only daily files beside rows elsewhere',
      corpos: { inpe10min: SO_CABECALHO_10MIN, inpeDiario: CABECALHO_DIARIO, firms: FIRMS_COM_FOCO },
      lidos: { inpe10min: 76, inpeDiario: 0, nasa: 3 },
      nadaAprendido: false,
      semLeitura: ['INPE diário'],
      // One row in each of the three files, never merged within one source.
      focos: 3,
      erroInpe: `diário: 2 arquivo(s) com falha (${SO_CABECALHO} ×2)`,
      erroNasa: '',
    },
    {
      caso: 'header-only FIRMS files beside rows elsewhere',
      corpos: { inpe10min: SO_CABECALHO_10MIN, inpeDiario: DIARIO_COM_FOCO, firms: '\ufeff' + CABECALHO_FIRMS + '\r\n' },
      lidos: { inpe10min: 76, inpeDiario: 2, nasa: 0 },
      nadaAprendido: false,
      semLeitura: ['NASA FIRMS'],
      focos: 1,
      erroInpe: '',
      erroNasa: `noaa20: ${SO_CABECALHO}; noaa21: ${SO_CABECALHO}; snpp: ${SO_CABECALHO}`,
    },
    {
      caso: 'header-only 10-minute files: a true answer, the other feeds fill the base',
      corpos: { inpe10min: SO_CABECALHO_10MIN, inpeDiario: DIARIO_SEM_GOIAS, firms: FIRMS_SEM_GOIAS },
      lidos: { inpe10min: 76, inpeDiario: 2, nasa: 3 },
      nadaAprendido: false,
      semLeitura: [],
      focos: 0,
      erroInpe: '',
      erroNasa: '',
    },
    {
      caso: 'mixed: 10-minute rows, the daily and FIRMS files only their header (partial)',
      corpos: { inpe10min: COM_FOCO_10MIN, inpeDiario: CABECALHO_DIARIO + '\n', firms: CABECALHO_FIRMS + '\n' },
      lidos: { inpe10min: 76, inpeDiario: 0, nasa: 0 },
      nadaAprendido: false,
      semLeitura: ['INPE diário', 'NASA FIRMS'],
      focos: 1,
      erroInpe: `diário: 2 arquivo(s) com falha (${SO_CABECALHO} ×2)`,
      erroNasa: `noaa20: ${SO_CABECALHO}; noaa21: ${SO_CABECALHO}; snpp: ${SO_CABECALHO}`,
    },
  ])('$caso', async ({ corpos, lidos, nadaAprendido, semLeitura, focos, erroInpe, erroNasa }) => {
    todos(null, corpos);
    const r = await carregarBaseGlobal(12);
    expect(r.arquivosLidos).toEqual(lidos);
    expect(r.nenhumArquivoLido).toBe(nadaAprendido);
    expect(r.fontesSemLeitura).toEqual(semLeitura);
    expect(r.base).toHaveLength(focos);
    // One INPE feed read is enough for the source to be available, and the failed daily files then
    // show only in the error text.
    expect(r.inpe).toMatchObject({ disponivel: true, erro: erroInpe });
    expect(r.nasa.diagnostico).toMatchObject({ disponivel: lidos.nasa > 0, erro: erroNasa });
  });

  it('a daily complement served from the cache is no reading of this refresh', async () => {
    todos(null, { inpe10min: 'lat,lon,satelite,data\n', inpeDiario: DIARIO_SEM_GOIAS, firms: FIRMS_SEM_GOIAS });
    await carregarBaseGlobal(12);
    // The bodies stay set, but every request now fails. Only the complement kept by the first load
    // can still supply daily records.
    todos({ tipo: 'rede' });
    const r = await carregarBaseGlobal(12);
    // The cached result still reports the 2 files of its original download, which is why
    // arquivosLidos must look at the cache flag and not at this count.
    expect(r.diario).toMatchObject({ cache: true, csvsLidos: 2 });
    expect(r.arquivosLidos).toEqual({ inpe10min: 0, inpeDiario: 0, nasa: 0 });
    expect(r.nenhumArquivoLido).toBe(true);
    expect(r.inpe).toMatchObject({ disponivel: false, diarioCache: true });
  });
});
