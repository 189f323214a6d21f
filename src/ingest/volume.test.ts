/*
 * Checks that the three feed parsers give the same records read in slices as read at once, and
 * that a file with more rows than the cap keeps its first rows and counts the rest. Builders write
 * large CSV texts with a known number of rows inside the state, and a table of readers puts the
 * parsers behind one shape so that the same test bodies serve them all. The outline of Goiás lives
 * in a shared object, set for one nested group and put back to null after it. The last group runs
 * whole queries against local fake services and reads the hints they leave.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CABECALHO_DIARIO, csvDiario, linhasDoDia } from '../../e2e/fake-services/diario';
import { csv10min, focosDoIntervalo } from '../../e2e/fake-services/inpe';
import { csvFirms, deteccoesViirs } from '../../e2e/fake-services/firms';
import { iniciarServicosFalsos, type ServicosFalsos } from '../../e2e/fake-services/server';
import { executarEmFatias } from '../core/ceder';
import { definirConfiguracoes } from '../core/configuracoes';
import { acharFeicaoGoias, estadoGoias, type Feicao } from '../territory/limite';
import type { Foco } from './foco';
import { carregarFocosDiarioFallback, lerFocosDiarioEmFatias, limparCacheDiario, parseFocosDiarioFallback } from './inpeDiario';
import { inpeUltimoDiagnostico, atualizarDiagnosticoInpe } from './inpeDiagnostico';
import { lerCsvFocosEmFatias, parseCsvFocos } from './inpe10min';
import { carregarFocosNasaFirms, lerCsvFocosNasaEmFatias, nasaUltimoDiagnostico, parseCsvFocosNasa } from './nasaFirms';
import { formatarContagem, sufixoArquivosGrandes, textoArquivoGrande, type LeituraLimitada } from './volume';

const raiz = path.join(import.meta.dirname, '../..');
const ler = (relativo: string) => readFileSync(path.join(raiz, relativo), 'utf8');
const estados = JSON.parse(ler('data/sources/boundary/brazil-states.geojson')) as { features: Feicao[] };
/**
 * A file without a Goiás feature makes this line throw while the module loads, before a test has
 * run.
 */
const geometriaGoias = acharFeicaoGoias(estados.features)!.geometry!;

/**
 * Months count from 0, so 8 is September. The daily parser gets this fixed clock together with its
 * 24 hours, which keeps the results independent of the day of the run.
 */
const AGORA = Date.UTC(2026, 8, 26, 23, 59, 59);
const URL_DIARIO = 'https://exemplo.test/focos_diario_br_20260926.csv';
const URL_10MIN = 'https://exemplo.test/focos_10min_20260926_1200.csv';
const ARQUIVO_NASA = { tipo: 'viirs', satelite: 'Suomi NPP / VIIRS', remoto: 'https://firms.test/SUOMI_VIIRS_C2_South_America_24h.csv' } as const;

// A hostile daily file: `n` distinct rows spread inside Goiás (around Goiânia, well inside the
// outline), every one inside the window, with a row in Pará every tenth line.
function diarioGrande(n: number): string {
  // The row in Pará is pushed before the Goiás row of the same `i` and is extra to it: `n` = 12000
  // writes 13200 data rows, of which 12000 count.
  const linhas = [CABECALHO_DIARIO];
  for (let i = 0; i < n; i++) {
    if (i % 10 === 9) linhas.push(`p${i},-5.000000,-55.000000,2026-09-26 12:00:00,AQUA_M-T,ALTAMIRA,PARÁ,Brasil,1500602,15,33,,,,Amazônia,4.2`);
    // The remainder by 997 moves the latitude and the quotient moves the longitude, so no two
    // values of `i` share a point: `i` = 1000 gives -16.897000, -49.899000. For 100000 rows the
    // longitude gets no further than -49.8.
    const lat = (-16.9 + (i % 997) * 0.001).toFixed(6);
    const lon = (-49.9 + Math.floor(i / 997) * 0.001).toFixed(6);
    const minuto = String(i % 60).padStart(2, '0');
    linhas.push(`g${i},${lat},${lon},2026-09-26 10:${minuto}:00,NOAA-20,GOIÂNIA,GOIÁS,Brasil,5208707,52,33,5,0.0,0.50,Cerrado,12.3`);
  }
  return linhas.join('\n') + '\n';
}

/**
 * Satellite and time are the same in every row, so the rows differ by position alone. No row lies
 * outside the state here: `n` rows must give `n` records.
 */
function dezMinutosGrande(n: number): string {
  const linhas = ['lat,lon,satelite,data'];
  for (let i = 0; i < n; i++) linhas.push(`${(-16.9 + (i % 997) * 0.001).toFixed(6)},${(-49.9 + Math.floor(i / 997) * 0.001).toFixed(6)},GOES-19,2026-09-26 12:00:00`);
  return linhas.join('\n') + '\n';
}

/**
 * The coordinates are the first two columns, which sends the rows through the FIRMS parser's fast
 * reading in place. Of 15000 rows, 3000 lie in Argentina and 12000 can become records.
 */
function firmsGrande(n: number): string {
  const linhas = ['latitude,longitude,bright_ti4,scan,track,acq_date,acq_time,satellite,instrument,confidence,version,bright_ti5,frp,daynight'];
  for (let i = 0; i < n; i++) {
    // One in five rows lies in Argentina, outside the box: neither kept nor counted.
    const lat = i % 5 === 4 ? '-34.600000' : (-16.9 + (i % 997) * 0.001).toFixed(6);
    linhas.push(`${lat},${(-49.9 + Math.floor(i / 997) * 0.001).toFixed(6)},330.5,0.4,0.4,2026-09-26,1512,N,VIIRS,n,2.0NRT,290.1,3.2,D`);
  }
  return linhas.join('\n') + '\n';
}

/**
 * One parser in its two forms. When `maximo` is left out it arrives as undefined, and the FIRMS
 * reader then falls back to the configured cap.
 */
interface Leitor {
  nome: string;
  sincrono: (texto: string) => Foco[];
  emFatias: (texto: string, maximo?: number) => Promise<LeituraLimitada>;
}

const LEITORES: Leitor[] = [
  {
    nome: 'INPE diário',
    sincrono: (t) => parseFocosDiarioFallback(t, URL_DIARIO, 24, AGORA),
    // The window and the clock must match those of the synchronous form above, or the two readings
    // would differ for a reason other than the slicing.
    emFatias: (t, maximo) => lerFocosDiarioEmFatias(t, URL_DIARIO, 24, AGORA, maximo),
  },
  { nome: 'INPE 10 min', sincrono: (t) => parseCsvFocos(t, URL_10MIN), emFatias: (t, maximo) => lerCsvFocosEmFatias(t, URL_10MIN, maximo) },
  {
    nome: 'NASA FIRMS',
    sincrono: (t) => parseCsvFocosNasa(t, ARQUIVO_NASA),
    emFatias: (t, maximo) => lerCsvFocosNasaEmFatias(t, ARQUIVO_NASA, maximo),
  },
];
const leitor = (nome: string) => LEITORES.find((l) => l.nome === nome)!;

describe('reading in slices', () => {
  // Without the outline the state is its box: the real samples then hold rows to compare.
  const dia = Date.UTC(2026, 8, 26);
  // The table is built while the tests are being collected, so the fixtures are read and the large
  // texts written before any hook runs. The 30000-row texts span many steps of 2000 lines, so a
  // parser must carry its position and its records across the pauses.
  it.each<[string, string]>([
    ['INPE diário', ler('data/sources/fixtures/inpe-daily/focos_diario_br_20260926_recorte.csv')],
    ['INPE diário', csvDiario(linhasDoDia(dia, AGORA))],
    ['INPE diário', diarioGrande(30000)],
    ['INPE 10 min', csv10min(focosDoIntervalo(Date.UTC(2026, 8, 26, 12, 0)))],
    ['INPE 10 min', dezMinutosGrande(30000)],
    ['NASA FIRMS', ler('data/sources/fixtures/firms/SUOMI_VIIRS_C2_South_America_24h.csv')],
    ['NASA FIRMS', csvFirms(deteccoesViirs('snpp', AGORA), 'N')],
    ['NASA FIRMS', firmsGrande(30000)],
  ])('%s: gives the very records of the reading at once, and drops none under the cap', async (nome, texto) => {
    const { sincrono, emFatias } = leitor(nome);
    const esperado = sincrono(texto);
    // Without this, two empty lists would compare equal and a sample with no row in the state
    // would pass unnoticed.
    expect(esperado.length).toBeGreaterThan(0);
    const leitura = await emFatias(texto);
    expect(leitura.descartadas).toBe(0);
    expect(leitura.focos).toEqual(esperado);
  });

  describe('with the outline of Goiás', () => {
    // The geometry sits in a module object that the parsers' point test shares. It is set in a
    // hook and not in the describe body, because the body runs at collection and would already
    // change the tests above.
    beforeAll(() => {
      estadoGoias.goiasGeometry = geometriaGoias;
    });
    afterAll(() => {
      estadoGoias.goiasGeometry = null;
    });

    // Past the cap the FIRMS parser counts a row by the state's box and not by its outline. The
    // two counts agree here because the generated points lie well inside the outline.
    it.each(LEITORES.map((l) => [l.nome]))('%s: keeps the first rows up to the cap and counts the rest', async (nome) => {
      // The FIRMS text needs 15000 rows to give the 12000 records of the other two, since one row
      // in five falls outside the box.
      const texto = nome === 'INPE diário' ? diarioGrande(12000) : nome === 'INPE 10 min' ? dezMinutosGrande(12000) : firmsGrande(15000);
      const { sincrono, emFatias } = leitor(nome);
      const todos = sincrono(texto);
      expect(todos).toHaveLength(12000);
      const leitura = await emFatias(texto, 5000);
      expect(leitura.focos).toEqual(todos.slice(0, 5000));
      // 12000 rows in the state less the 5000 kept. The rows in Pará and Argentina must not appear
      // in this count.
      expect(leitura.descartadas).toBe(7000);
    });
  });

  it('gives the page a turn while a large file is read', async () => {
    const texto = diarioGrande(100000);
    let voltas = 0;
    let lendo = true;
    // Each run arms the next one, so `voltas` counts how often the event loop got a turn during
    // the reading. The flag ends the chain, which would otherwise go on after the test.
    const contar = () => {
      voltas++;
      if (lendo) setTimeout(contar, 0);
    };
    setTimeout(contar, 0);
    // The cap is passed as 200000, above the 100000 rows, so that the configured cap plays no part
    // in the length checked below.
    const leitura = await lerFocosDiarioEmFatias(texto, URL_DIARIO, 24, AGORA, 200000);
    lendo = false;
    expect(leitura.focos).toHaveLength(100000);
    // Read at once, the timer could not have run before the end.
    expect(voltas).toBeGreaterThan(1);
  });

  it('drains a piece of work in slices to the same result, letting a waiting timer run between them', async () => {
    let disparou = false;
    setTimeout(() => (disparou = true), 0);
    // Drained at once, the timer could never run and the work would stop at its bound.
    function* ateOTimer(): Generator<void, number, void> {
      // The bound makes a drain that never pauses end with a failed expectation instead of hanging
      // the run. The count comes back as the generator's return value, which the slicing helper
      // hands on.
      let passos = 0;
      while (!disparou && passos < 1_000_000) {
        passos++;
        yield;
      }
      return passos;
    }
    const passos = await executarEmFatias(ateOTimer(), 0);
    expect(disparou).toBe(true);
    expect(passos).toBeLessThan(1_000_000);
  });
});

describe('the texts of a file past the cap', () => {
  // 999 guards the start of the number: three digits follow there too, but a separator is not
  // allowed before the first digit.
  it.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [200000, '200 000'],
    [1000000, '1 000 000'],
  ])('%d is written %j', (n, texto) => expect(formatarContagem(n)).toBe(texto));

  it('adds up the files of a feed and names the feed on the status line', () => {
    const excessos = [
      { url: 'a', mantidas: 200000, total: 1000000 },
      { url: 'b', mantidas: 200000, total: 250000 },
    ];
    // Both columns are summed over the files: 200000 + 200000 kept, and 1000000 + 250000 held.
    expect(textoArquivoGrande(excessos)).toBe('arquivo grande demais: 400 000 de 1 250 000 linhas lidas');
    // Feeds with an empty list add nothing, not even a separator, so the one part left is that of
    // the feed with an excess.
    expect(sufixoArquivosGrandes([['INPE 10 min', []], ['INPE diário', excessos.slice(0, 1)], ['NASA FIRMS', []]])).toBe(
      ' · arquivo grande demais: 200 000 de 1 000 000 linhas lidas (INPE diário)',
    );
    expect(sufixoArquivosGrandes([['INPE diário', []]])).toBe('');
  });
});

describe('the feeds past the cap, against the fake services', () => {
  let servicos: ServicosFalsos;
  beforeAll(async () => {
    servicos = await iniciarServicosFalsos();
  });
  afterAll(() => servicos.parar());
  // The server and the settings outlive a single test, so a planted file or a small cap left
  // behind would reach the next one.
  afterEach(() => {
    servicos.controle.inpeDiario.conteudo.clear();
    servicos.controle.firms.conteudo.clear();
    limparCacheDiario();
    definirConfiguracoes({});
  });

  it('keeps the cap of QUELVARIS_MAX_ROWS_PER_FILE from a daily file and says so in the INPE hint', async () => {
    definirConfiguracoes({ inpeUrl: servicos.url, maxRowsPerFile: '3000' });
    // At 18:00 UTC the 24 hours reach back into the 25th, so two daily files are read. That is why
    // both are planted and two endings are expected.
    const agora = Date.UTC(2026, 8, 26, 18, 0);
    servicos.controle.agora = () => agora;
    servicos.controle.inpeDiario.conteudo.set('focos_diario_br_20260926.csv', diarioGrande(10000));
    servicos.controle.inpeDiario.conteudo.set('focos_diario_br_20260925.csv', CABECALHO_DIARIO + '\n' + '-5,-55,2026-09-25 12:00:00,X\n');
    const terminados: number[] = [];
    const diario = await carregarFocosDiarioFallback(24, agora, undefined, (bytes) => terminados.push(bytes));
    expect(diario.focos).toHaveLength(3000);
    // The total is the 10000 Goiás rows; the 1000 rows in Pará are left out. The file of the 25th
    // fits under the cap and adds no entry.
    expect(diario.excessos).toEqual([{ url: expect.stringContaining('focos_diario_br_20260926.csv'), mantidas: 3000, total: 10000 }]);
    expect(terminados).toHaveLength(2);
    // The 10-minute side is passed in empty, so whatever the diagnosis says comes from the daily
    // result.
    atualizarDiagnosticoInpe({ urls: 0, csvsLidos: 0, resultados: [], motivosFalha: {} }, diario);
    expect(inpeUltimoDiagnostico.erro).toBe('diário: arquivo grande demais: 3 000 de 10 000 linhas lidas');
    // A file cut at the cap still counts as read: the hint carries a message while the feed stays
    // available.
    expect(inpeUltimoDiagnostico.disponivel).toBe(true);
  });

  it('keeps the cap from a FIRMS file and names the file in the NASA hint', async () => {
    definirConfiguracoes({ firmsUrl: servicos.url, maxRowsPerFile: '2000' });
    servicos.controle.firms.conteudo.set('noaa21', firmsGrande(5000));
    const nasa = await carregarFocosNasaFirms(24);
    // Of the 5000 rows, 4000 lie in the box: 2000 are kept and 2000 counted. The address is the
    // file's public one, not the fake server's, because the excess is built from `remoto`.
    expect(nasa.excessos).toEqual([{ url: expect.stringContaining('J2_VIIRS'), mantidas: 2000, total: 4000 }]);
    expect(nasaUltimoDiagnostico.disponivel).toBe(true);
    // Failures and cap warnings share this text, so the exact match also proves that no other file
    // of the query failed.
    expect(nasaUltimoDiagnostico.erro).toBe('noaa21: arquivo grande demais: 2 000 de 4 000 linhas lidas');
  });
});
