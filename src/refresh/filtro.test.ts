// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Foco } from '../ingest/foco';
import type { ReferenciaTemporal } from './referencia';

// The drawing is another layer's concern, reached through the refresh's port; here it only has to
// receive what the filter hands it.
const desenharFocos = vi.fn(async (_focos: Foco[], _referencia: ReferenciaTemporal | null) => true);
/**
 * The filter reaches the drawing through this port, so registering the mock here is enough and no
 * drawing module has to be replaced.
 */
const { definirPortasAtualizacao } = await import('./portas');
definirPortasAtualizacao({ desenharFocos });
const { limparDiagnostico, obterLinhasDiagnostico } = await import('../core/diagnostico');
/**
 * Both diagnoses are objects changed in place and shared with the filter. Tests must write into
 * them with Object.assign, since a new object would not be seen by the code under test.
 */
const { nasaUltimoDiagnostico } = await import('../ingest/nasaFirms');
const { inpeUltimoDiagnostico } = await import('../ingest/inpeDiagnostico');
const { estadoMunicipios, montarMunicipios } = await import('../territory/municipios');
const { estadoAtualizacao } = await import('./atualizacao');
const {
  aplicarFiltrosFocosGlobais,
  atualizarChipsFontes,
  atualizarPainelDados,
  estadoFiltro,
  exportarDadosTexto,
  filtrarFocosGlobaisParaExibicao,
  instalarCopiaDados,
  nomearFocosExibidosAoCarregarMunicipios,
  resumoFocosDiagnostico,
  textoNasaRestaurado,
} = await import('./filtro');

const MIN = 60000;
const HORA = 60 * MIN;
const AGORA = Date.UTC(2026, 7, 19, 15, 0, 0);

/**
 * The 15 columns written out by hand, so a change in their names or order fails here. The
 * municipality, municipio_bdq, is at index 8 counting from 0, which a later test relies on.
 */
const CABECALHO =
  'fonte,lat,lon,satelite,visto_pelo_satelite,classificacao_visual,tempo_desde_a_deteccao,municipio_filtro,municipio_bdq,estado,bioma,risco_fogo,precipitacao,dias_sem_chuva,frp';

// A square municipality of one degree; its east edge is the meridian −49.
const QUADRADO = {
  id: '5299999',
  nome: 'Quadrado',
  feature: {
    type: 'Feature',
    properties: {},
    geometry: { type: 'Polygon' as const, coordinates: [[[-50, -16], [-49, -16], [-49, -15], [-50, -15], [-50, -16]]] },
  },
};
/**
 * One degree of longitude at latitude 15.5° is 111.32 × 0.9636 ≈ 107.27 km, so one kilometre is
 * about 0.0093 degrees. Adding 5 of these to the meridian −49 gives a point 5 km east of the
 * square.
 */
const KM_EM_GRAUS_LON = 1 / (111.32 * Math.cos((15.5 * Math.PI) / 180));

/**
 * By default an INPE record in the middle of the square, ten minutes old. The name goes into the
 * satellite field, where nomes reads it back, and campos comes last so that it overrides any
 * default.
 */
function foco(nome: string, campos: Partial<Foco> = {}): Foco {
  return { lat: -15.5, lon: -49.5, satelite: nome, data: '', timestamp: AGORA - 10 * MIN, fonte: 'teste', tipoFonte: 'inpe', ...campos };
}
const nasa = (nome: string, campos: Partial<Foco> = {}) => foco(nome, { tipoFonte: 'nasa-firms', ...campos });
/**
 * A merged record keeps the INPE source type, so the counts below take it as INPE and never as
 * NASA.
 */
const mesclado = (nome: string) => foco(nome, { tipoFonte: 'inpe', fontesCombinadas: ['inpe', 'nasa-firms'] });

const nomes = (focos: readonly Foco[]) => focos.map((f) => f.satelite);

/**
 * In disponivel, null means not queried yet and false means failed; the chips show the two
 * differently.
 */
const DIAGNOSTICO_INICIAL = { disponivel: null, recebidos: 0, exibidos: 0, erro: '', tempoMs: 0, arquivos: 0, cache: false };

/**
 * New elements for each test, with no text, class or listener left from the one before. The period
 * list has an empty option on purpose, to reach the fallback of 12 hours.
 */
function montarPagina(): void {
  document.body.innerHTML = `
    <select id="periodo">
      <option value="">—</option><option value="1">1</option><option value="3">3</option>
      <option value="6">6</option><option value="12" selected>12</option><option value="24">24</option>
    </select>
    <select id="municipio"><option value="">Todos os municípios</option><option value="${QUADRADO.id}">Quadrado</option></select>
    <span id="fonteInpeChip" class="fonte-chip">INPE <strong id="fonteInpeCount">0</strong></span>
    <span id="fonteNasaChip" class="fonte-chip">NASA FIRMS <strong id="fonteNasaCount">…</strong></span>
    <p id="fontesDica" hidden></p>
    <button id="btnCopiarDados" type="button">Copiar dados</button>`;
}

/**
 * Setting the value fires no change event, so nothing is filtered until the test calls the filter
 * itself. The value must be one of the options above, otherwise the selector ends up empty and the
 * period becomes 12.
 */
function escolher(periodo: string, municipio = ''): void {
  (document.getElementById('periodo') as HTMLSelectElement).value = periodo;
  (document.getElementById('municipio') as HTMLSelectElement).value = municipio;
}

/**
 * The data of the newest log line with this message: the JSON after the first " | ", whose three
 * characters are skipped. Without such a line the result is undefined, and the comparison fails
 * instead of the parsing.
 */
function ultimoRegistro(mensagem: string): unknown {
  const linha = obterLinhasDiagnostico().filter((l) => l.includes(`INFO atualizacao: ${mensagem} | `)).at(-1);
  return linha === undefined ? undefined : JSON.parse(linha.slice(linha.indexOf(' | ') + 3));
}

// The modules are loaded once for the whole run, so their state is put back by hand. The INPE
// diagnosis is not among it: a test that writes there has to restore it itself.
beforeEach(() => {
  montarPagina();
  estadoMunicipios.municipiosGoias = [QUADRADO];
  estadoAtualizacao.focosGlobais12h = [];
  estadoAtualizacao.referenciaTemporalGlobal = null;
  estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = 0;
  estadoFiltro.focosAtuais = [];
  Object.assign(nasaUltimoDiagnostico, DIAGNOSTICO_INICIAL);
  limparDiagnostico();
  // Forgets the calls but keeps the implementation, so the drawing goes on answering true.
  desenharFocos.mockClear();
});

// Several tests fix the clock. Restoring it here also covers a test that stopped at a failed
// expectation.
afterEach(() => {
  vi.useRealTimers();
});

describe('filtrarFocosGlobaisParaExibicao', () => {
  // Base order on purpose not by time: the selection must keep it.
  const semTempo = foco('sem-tempo', { timestamp: 0 });
  // One minute beyond the shortest period: out under 1 hour, in under 3.
  const ha61min = foco('61min', { timestamp: AGORA - 61 * MIN });
  const ha30min = foco('30min', { timestamp: AGORA - 30 * MIN });
  // Exactly on the cut: with now at 15:00 the 1-hour limit is 14:00, and a record of 14:00 still
  // counts as inside.
  const noLimite1h = foco('1h-exata', { timestamp: AGORA - HORA });
  const ha5h = foco('5h', { timestamp: AGORA - 5 * HORA });
  const ha13h = foco('13h', { timestamp: AGORA - 13 * HORA });
  const ha11h = foco('11h', { timestamp: AGORA - 11 * HORA });
  const base = [semTempo, ha61min, ha30min, noLimite1h, ha5h, ha13h, ha11h];

  // The record with timestamp 0 has no known time and passes every period. The empty period works
  // as 12 hours, so its row equals that of "12": the 11-hour record stays and the 13-hour one
  // goes.
  it.each([
    ['1', ['sem-tempo', '30min', '1h-exata']],
    ['3', ['sem-tempo', '61min', '30min', '1h-exata']],
    ['6', ['sem-tempo', '61min', '30min', '1h-exata', '5h']],
    ['12', ['sem-tempo', '61min', '30min', '1h-exata', '5h', '11h']],
    ['24', ['sem-tempo', '61min', '30min', '1h-exata', '5h', '13h', '11h']],
    ['', ['sem-tempo', '61min', '30min', '1h-exata', '5h', '11h']],
  ])('period "%s" keeps %j in base order', (periodo, esperados) => {
    estadoAtualizacao.focosGlobais12h = base;
    escolher(periodo);

    const selecao = filtrarFocosGlobaisParaExibicao(AGORA);

    expect(nomes(selecao)).toEqual(esperados);
    // The same records, not copies, and the base itself untouched.
    for (const f of selecao) expect(base).toContain(f);
    // The very same array, not an equal one. The selection is always cut from the full base, which
    // is what lets a longer period bring records back without a new download.
    expect(estadoAtualizacao.focosGlobais12h).toBe(base);
    expect(estadoAtualizacao.focosGlobais12h).toHaveLength(7);
  });

  it('hides a 61-minute-old record under 1 hour and shows it again under 3 hours, from the same base', () => {
    estadoAtualizacao.focosGlobais12h = base;
    escolher('1');
    expect(filtrarFocosGlobaisParaExibicao(AGORA)).not.toContain(ha61min);
    expect(estadoAtualizacao.focosGlobais12h).toContain(ha61min);
    escolher('3');
    expect(filtrarFocosGlobaisParaExibicao(AGORA)).toContain(ha61min);
  });

  it('keeps the municipality and its 10 km surrounding and writes the filter text into each kept record', () => {
    const dentro = foco('dentro', { lat: -15.5, lon: -49.5, municipioFiltro: 'antigo' });
    // At longitude −48.9534, outside the square but within its 10 km surrounding. The next record,
    // at about −48.7203, is 30 km away and beyond it.
    const a5km = foco('5 km a leste', { lat: -15.5, lon: -49 + 5 * KM_EM_GRAUS_LON });
    const a30km = foco('30 km a leste', { lat: -15.5, lon: -49 + 30 * KM_EM_GRAUS_LON, municipioFiltro: 'antigo' });
    // Inside the square but 20 hours old: being in the municipality does not spare a record from
    // the period.
    const antigoDentro = foco('dentro, mas antigo', { timestamp: AGORA - 20 * HORA });
    estadoAtualizacao.focosGlobais12h = [a30km, dentro, antigoDentro, a5km];

    escolher('12', QUADRADO.id);
    // The filter text is written into the base's own records, since the selection holds no copies.
    // Only kept records are written to.
    const selecao = filtrarFocosGlobaisParaExibicao(AGORA);
    expect(nomes(selecao)).toEqual(['dentro', '5 km a leste']);
    expect(selecao.map((f) => f.municipioFiltro)).toEqual(['Quadrado + entorno de 10 km', 'Quadrado + entorno de 10 km']);
    // What was left out keeps what it had.
    expect(a30km.municipioFiltro).toBe('antigo');

    // With no municipality chosen the text becomes empty, so the one left by the previous filter
    // does not survive into the export. The 20-hour record stays out, as the period is still 12
    // hours.
    escolher('12', '');
    const estado = filtrarFocosGlobaisParaExibicao(AGORA);
    expect(nomes(estado)).toEqual(['30 km a leste', 'dentro', '5 km a leste']);
    expect(estado.map((f) => f.municipioFiltro)).toEqual(['', '', '']);
  });

  it('measures the period from now when no instant is given', () => {
    // Only the date is faked. Real timers and promises keep working, so nothing that waits gets
    // stuck.
    vi.useFakeTimers({ now: AGORA, toFake: ['Date'] });
    estadoAtualizacao.focosGlobais12h = [ha61min, ha30min];
    escolher('1');
    expect(nomes(filtrarFocosGlobaisParaExibicao())).toEqual(['30min']);
  });
});

describe('aplicarFiltrosFocosGlobais', () => {
  // The drawing must receive this same object: filtering changes what is shown, not the instant
  // that "recent" is measured from.
  const referencia: ReferenciaTemporal = {
    timestamp: AGORA - 40 * MIN,
    amostra: 12,
    totalValidos: 30,
    metodo: 'mediana-espacial',
    celulaKm: 60,
    celulasOcupadas: 7,
    celulasNaAmostra: 4,
    focosPorCelula: 3,
    percentualCelulas: 20,
  };

  // Runs after the outer preparation, which had emptied the base. Under 3 hours and the square,
  // "nasa fora" falls out, a whole degree east of the edge, and "velho" falls out by age, which
  // leaves three of the five.
  beforeEach(() => {
    vi.useFakeTimers({ now: AGORA, toFake: ['Date'] });
    estadoAtualizacao.referenciaTemporalGlobal = referencia;
    estadoAtualizacao.focosGlobais12h = [
      foco('inpe'),
      nasa('nasa'),
      mesclado('mesclado'),
      nasa('nasa fora', { lon: -48 }),
      foco('velho', { timestamp: AGORA - 5 * HORA }),
    ];
  });

  it('draws the selection with the fixed reference, waits for the drawing, and then returns it', async () => {
    let terminarDesenho!: (v: boolean) => void;
    // Replaces a single call: the drawing stays pending until the test resolves it, which shows
    // whether the filter really waits for it.
    desenharFocos.mockImplementationOnce(() => new Promise<boolean>((r) => (terminarDesenho = r)));
    escolher('3', QUADRADO.id);

    let resultado: Foco[] | undefined;
    const pronto = aplicarFiltrosFocosGlobais('filtro-local').then((r) => (resultado = r));
    // One turn of the promise queue, after which the drawing has been called but has not finished;
    // a result already present would mean that the filter did not wait.
    await Promise.resolve();
    expect(resultado).toBeUndefined();
    expect(desenharFocos).toHaveBeenCalledTimes(1);
    const [entregues, ref] = desenharFocos.mock.calls[0]!;
    expect(nomes(entregues)).toEqual(['inpe', 'nasa', 'mesclado']);
    // The drawing, the stored selection and the returned value are one array, so the map, the
    // counts and the export speak of the same records.
    expect(entregues).toBe(estadoFiltro.focosAtuais);
    expect(ref).toBe(referencia);
    // Only "nasa" counts: the merged record is INPE, and "nasa fora" was filtered out.
    expect(nasaUltimoDiagnostico.exibidos).toBe(1);

    terminarDesenho(true);
    await pronto;
    expect(resultado).toBe(entregues);
    expect(resumoFocosDiagnostico()).toEqual({ total: 3, inpe: 2, nasa: 1 });
  });

  // Without an argument the origin is logged as "filtro". In the second row nothing is cut:
  // "inpe", "mesclado" and "velho" make 3 INPE records and the two NASA ones complete the 5.
  it.each([
    [['filtro-local'], '3', QUADRADO.id, { origem: 'filtro-local', focosExibidos: 3, inpe: 2, nasa: 1, periodoHoras: 3, filtro: 'Quadrado + entorno de 10 km' }],
    [[], '24', '', { origem: 'filtro', focosExibidos: 5, inpe: 3, nasa: 2, periodoHoras: 24, filtro: 'Goiás inteiro' }],
  ])('logs the applied filter (arguments %j, period %s, municipality "%s")', async (argumentos, periodo, municipio, esperado) => {
    escolher(periodo, municipio);
    await aplicarFiltrosFocosGlobais(...(argumentos as [string?]));
    expect(ultimoRegistro('Filtro aplicado sobre a base global fixa')).toEqual({
      ...esperado,
      focosBase: 5,
      referenciaTimestamp: referencia.timestamp,
      celulasOcupadas: 7,
    });
  });
});

describe('atualizarPainelDados', () => {
  // Looked up again on every use, because the page is rebuilt before each test and a kept element
  // would belong to an old one.
  const chip = () => document.getElementById('fonteNasaChip')!;
  const texto = (id: string) => document.getElementById(id)!.textContent;

  // The number on a chip counts the records shown, while the hint tells what the query received.
  // In "available", a and m give INPE 2 and n1 and n2 give NASA 2, beside a hint of 7 received. A
  // failed query shows "--" whatever the records are.
  it.each([
    {
      caso: 'never queried',
      diagnostico: {},
      focos: [foco('a'), foco('b')],
      inpe: '2', nasa: '…', dica: 'Consulta ainda não executada', ambar: false,
    },
    {
      caso: 'failed, with the failures as hint',
      diagnostico: { disponivel: false, erro: 'noaa20: HTTP 503; snpp: Timeout de rede' },
      focos: [foco('a'), mesclado('m'), foco('b')],
      inpe: '3', nasa: '--', dica: 'noaa20: HTTP 503; snpp: Timeout de rede', ambar: true,
    },
    {
      caso: 'failed without detail',
      diagnostico: { disponivel: false, erro: '' },
      focos: [],
      inpe: '0', nasa: '--', dica: 'Falha sem detalhe', ambar: true,
    },
    {
      caso: 'available',
      diagnostico: { disponivel: true, recebidos: 7, arquivos: 3, cache: false },
      focos: [foco('a'), nasa('n1'), mesclado('m'), nasa('n2')],
      inpe: '2', nasa: '2', dica: '7 foco(s) NASA FIRMS recebido(s) de 3 fonte(s) GOES/VIIRS', ambar: false,
    },
    {
      caso: 'available from the shell cache',
      diagnostico: { disponivel: true, recebidos: 4, arquivos: 2, cache: true },
      focos: [nasa('n1')],
      inpe: '0', nasa: '1', dica: '4 foco(s) NASA FIRMS recebido(s) de 2 fonte(s) GOES/VIIRS; foi usado cache nativo', ambar: false,
    },
    {
      caso: 'available with some files failed, each named after the count',
      diagnostico: { disponivel: true, recebidos: 4, arquivos: 1, cache: false, erro: 'noaa21: HTTP 503; snpp: arquivo só com cabeçalho' },
      focos: [nasa('n1')],
      inpe: '0', nasa: '1', dica: '4 foco(s) NASA FIRMS recebido(s) de 1 fonte(s) GOES/VIIRS; noaa21: HTTP 503; snpp: arquivo só com cabeçalho', ambar: false,
    },
    {
      caso: 'available with nothing shown',
      diagnostico: { disponivel: true, recebidos: 0, arquivos: 3, cache: false },
      focos: [foco('a')],
      inpe: '1', nasa: '0', dica: '0 foco(s) NASA FIRMS recebido(s) de 3 fonte(s) GOES/VIIRS', ambar: false,
    },
  ])('$caso', ({ diagnostico, focos, inpe, nasa: textoNasa, dica, ambar }) => {
    // 99 matches no case, so the expectation on exibidos holds only if the function writes the new
    // count.
    Object.assign(nasaUltimoDiagnostico, { ...DIAGNOSTICO_INICIAL, ...diagnostico, exibidos: 99 });
    // Start from the opposite colour, so both turning amber and leaving it are seen.
    chip().classList.toggle('source-unavailable', !ambar);

    atualizarPainelDados(focos);

    expect(texto('fonteInpeCount')).toBe(inpe);
    expect(texto('fonteNasaCount')).toBe(textoNasa);
    expect(chip().title).toBe(dica);
    expect(chip().classList.contains('source-unavailable')).toBe(ambar);
    // Changing the colour must leave the chip's own class in place, so the class list cannot
    // simply be overwritten.
    expect(chip().classList.contains('fonte-chip')).toBe(true);
    expect(nasaUltimoDiagnostico.exibidos).toBe(focos.filter((f) => f.tipoFonte === 'nasa-firms').length);
  });

  // Unlike the NASA chip, INPE not yet queried shows its count as usual. Only disponivel false
  // gives "--", and there the error text alone is the hint; a partial failure is appended to the
  // normal one.
  it.each([
    { caso: 'INPE read', disponivel: true, erro: '', texto: '1', dica: '1 foco(s) INPE exibido(s)', ambar: false },
    { caso: 'INPE not queried yet', disponivel: null, erro: '', texto: '1', dica: '1 foco(s) INPE exibido(s)', ambar: false },
    {
      caso: 'INPE read with the daily files failed',
      disponivel: true,
      erro: 'diário: 2 arquivo(s) com falha (arquivo só com cabeçalho ×2)',
      texto: '1',
      dica: '1 foco(s) INPE exibido(s); diário: 2 arquivo(s) com falha (arquivo só com cabeçalho ×2)',
      ambar: false,
    },
    {
      caso: 'every INPE file failed',
      disponivel: false,
      erro: '10 min: 76 arquivo(s) com falha (HTTP 500 ×76)',
      texto: '--',
      dica: '10 min: 76 arquivo(s) com falha (HTTP 500 ×76)',
      ambar: true,
    },
  ])('INPE chip: $caso', ({ disponivel, erro, texto: esperado, dica, ambar }) => {
    Object.assign(inpeUltimoDiagnostico, { disponivel, erro });
    atualizarPainelDados([foco('a'), nasa('n1')]);
    const chipInpe = document.getElementById('fonteInpeChip')!;
    expect([texto('fonteInpeCount'), chipInpe.title, chipInpe.classList.contains('source-unavailable')]).toEqual([esperado, dica, ambar]);
    // The chips alone again, as after a refresh that read nothing: the same reading.
    estadoFiltro.focosAtuais = [foco('a'), nasa('n1')];
    // Takes no records: it counts those in estadoFiltro.focosAtuais, which therefore has to be set
    // first.
    atualizarChipsFontes();
    expect([texto('fonteInpeCount'), chipInpe.title, chipInpe.classList.contains('source-unavailable')]).toEqual([esperado, dica, ambar]);
    // The preparation before each test does not reset this object, so it goes back to "not
    // queried" here.
    Object.assign(inpeUltimoDiagnostico, { disponivel: null, erro: '' });
  });

  it('shows a tapped chip\'s hint as text, following a new reason and moving to the other chip', () => {
    const linha = () => document.getElementById('fontesDica')!;
    const chipInpe = () => document.getElementById('fonteInpeChip')!;
    Object.assign(nasaUltimoDiagnostico, { ...DIAGNOSTICO_INICIAL, disponivel: false, erro: 'noaa20: HTTP 503' });
    atualizarPainelDados([foco('a')]);
    // The hint starts out only as the chip's title; the text line stays hidden until a chip is
    // tapped.
    expect(linha().hidden).toBe(true);

    chip().click();
    expect([linha().hidden, linha().textContent, chip().getAttribute('aria-expanded')]).toEqual([false, 'noaa20: HTTP 503', 'true']);
    // A refresh while it is open: the line says the new reason, never the old one.
    Object.assign(nasaUltimoDiagnostico, { erro: 'snpp: tempo esgotado' });
    // The update recounts the stored selection and, with a chip open, also rewrites the line below
    // it.
    estadoFiltro.focosAtuais = [foco('a')];
    atualizarChipsFontes();
    expect(linha().textContent).toBe('snpp: tempo esgotado');

    // One line serves both chips, so opening the second closes the first and aria-expanded has to
    // change on both.
    chipInpe().click();
    expect([linha().textContent, chip().getAttribute('aria-expanded'), chipInpe().getAttribute('aria-expanded')]).toEqual([
      '1 foco(s) INPE exibido(s)',
      'false',
      'true',
    ]);
    // Enter on the open chip closes it, as a second tap would. The line is emptied as well as
    // hidden, so no old reason is left in it.
    chipInpe().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect([linha().hidden, linha().textContent, chipInpe().getAttribute('aria-expanded')]).toEqual([true, '', 'false']);
    Object.assign(nasaUltimoDiagnostico, DIAGNOSTICO_INICIAL);
  });

  // No query and no saved query time: the records can only have been kept from before. The
  // diagnosis is then filled in from what is shown, 2 received from 1 file with the cache flag
  // set.
  it('takes NASA records shown without any query as restored from the cache', () => {
    atualizarPainelDados([nasa('n1'), foco('a'), nasa('n2')]);

    expect(nasaUltimoDiagnostico).toMatchObject({ disponivel: true, recebidos: 2, arquivos: 1, cache: true, exibidos: 2 });
    expect(texto('fonteNasaCount')).toBe('2');
    expect(chip().title).toBe('2 foco(s) NASA FIRMS recebido(s) de 1 fonte(s) GOES/VIIRS; foi usado cache nativo');
    expect(texto('fonteInpeCount')).toBe('1');
  });

  // A snapshot restored before any NASA query: the chip tells the stored count and the query's
  // time, whether NASA records are among them or not, and the diagnosis stays "not queried".
  it.each([
    { caso: 'with no NASA record', focos: [foco('a'), mesclado('m')], nasa: '0' },
    { caso: 'with NASA records', focos: [nasa('n1'), foco('a'), nasa('n2')], nasa: '2' },
  ])('a restored snapshot $caso shows its count, never "…"', ({ focos, nasa: esperado }) => {
    const consulta = new Date(2026, 7, 19, 14, 31, 5).getTime();
    // A known query time is what separates this from the previous test. With it the diagnosis
    // keeps disponivel null, and the chip tells the stored count and that time.
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = consulta;
    atualizarPainelDados(focos);
    expect(texto('fonteNasaCount')).toBe(esperado);
    expect(chip().title).toBe(`${esperado} foco(s) NASA FIRMS salvos da consulta de 19/08/2026, 14:31:05; NASA FIRMS ainda não consultado nesta abertura`);
    expect(chip().classList.contains('source-unavailable')).toBe(false);
    expect(nasaUltimoDiagnostico).toMatchObject({ disponivel: null, recebidos: 0, arquivos: 0, cache: false, exibidos: Number(esperado) });
    // The chips alone again (a refresh that read nothing) say the same.
    estadoFiltro.focosAtuais = focos;
    atualizarChipsFontes();
    // The helper must give the same text from the count and the instant alone, and the chips must
    // not change when redrawn without new records.
    expect([texto('fonteNasaCount'), chip().title]).toEqual([esperado, textoNasaRestaurado(Number(esperado), consulta)]);
    // The first real query takes over.
    Object.assign(nasaUltimoDiagnostico, { disponivel: true, recebidos: 5, arquivos: 3 });
    // The saved query time is still set, but once disponivel is no longer null the diagnosis
    // decides the hint.
    atualizarPainelDados(focos);
    expect(chip().title).toBe('5 foco(s) NASA FIRMS recebido(s) de 3 fonte(s) GOES/VIIRS');
  });

  it('leaves a failed query failed even when NASA records are shown', () => {
    // Only null may be read as a restored cache. A false stays false, so the records shown do not
    // hide that the query failed, although exibidos still counts them.
    Object.assign(nasaUltimoDiagnostico, { disponivel: false, erro: 'goes: HTTP 500' });
    atualizarPainelDados([nasa('n1')]);
    expect(nasaUltimoDiagnostico).toMatchObject({ disponivel: false, recebidos: 0, arquivos: 0, cache: false, exibidos: 1 });
    expect(texto('fonteNasaCount')).toBe('--');
  });

  it('does nothing to a page without the chips', () => {
    document.body.innerHTML = '';
    expect(() => atualizarPainelDados([nasa('n1')])).not.toThrow();
    // The count is kept even without chips to write to, because it belongs to the diagnosis and
    // not to the page.
    expect(nasaUltimoDiagnostico.exibidos).toBe(1);
  });
});

describe('exportarDadosTexto', () => {
  it('exports the header alone for an empty selection', () => {
    expect(exportarDadosTexto()).toBe(CABECALHO);
  });

  it('writes one fully quoted line of 15 values per record, in selection order, with no final line feed', () => {
    // The second record has no age text of its own, so its age is worked out against the clock
    // during the export, which has to stand still.
    vi.useFakeTimers({ now: AGORA, toFake: ['Date'] });
    estadoFiltro.focosAtuais = [
      foco('AQUA_M-T "tarde"', {
        lat: -15.5,
        lon: -49.12345,
        fonte: 'https://dados/diario/focos_diario_br_20260819.csv',
        fonteNome: 'BDQueimadas / INPE (complemento diário)',
        dataLocal: '19/08/2026, 11:50:00',
        infoVisual: { label: 'Foco recente' },
        tempoAtual: 'há 10 min',
        municipioFiltro: 'Quadrado + entorno de 10 km',
        extraBDQ: { municipio: 'GOIÂNIA', estado: 'GOIÁS', bioma: 'Cerrado', riscoFogo: '0.8', precipitacao: '0', diasSemChuva: '12', frp: '15,3' },
      }),
      nasa('<b onmouseover="alert(1)">NOAA-20</b>', {
        lat: -16.0,
        lon: -48.1,
        fonteNome: 'NASA FIRMS / VIIRS',
        timestamp: AGORA - 61 * MIN,
        extraBDQ: { frp: '3.1' },
      }),
      foco('sem dados', { fonte: 'https://dados/10min/focos_10min_20260819_1400.csv', timestamp: 0, lat: 0.1 + 0.2, lon: -50 }),
    ];

    const texto = exportarDadosTexto();

    // Line feeds only separate lines, so splitting the text on them gives no empty last element.
    expect(texto.endsWith('\n')).toBe(false);
    // Inner quotes are doubled, and "15,3" remains one cell because every value is quoted. Numbers
    // go out unrounded: −16.0 becomes "-16" and 0.1 + 0.2 keeps all its digits. 61 minutes become
    // "há 1h 1min", and timestamp 0 becomes "tempo não informado". With no source name, the third
    // record gets the one that fits its 10-minute file. Missing values are empty cells, so every
    // line has 15.
    expect(texto.split('\n')).toEqual([
      CABECALHO,
      '"BDQueimadas / INPE (complemento diário)","-15.5","-49.12345","AQUA_M-T ""tarde""","19/08/2026, 11:50:00","Foco recente","há 10 min","Quadrado + entorno de 10 km","GOIÂNIA","GOIÁS","Cerrado","0.8","0","12","15,3"',
      '"NASA FIRMS / VIIRS","-16","-48.1","<b onmouseover=""alert(1)"">NOAA-20</b>","","","há 1h 1min","","","","","","","","3.1"',
      '"BDQueimadas / INPE (10 min)","0.30000000000000004","-50","sem dados","","","tempo não informado","","","","","","","",""',
    ]);
  });
});

describe('instalarCopiaDados', () => {
  it('copies the export of the selection as CSV when "Copiar dados" is pressed', async () => {
    const escrever = vi.fn(async (_texto: string) => undefined);
    // Replaces the clipboard with one that only records the text. It is defined as configurable so
    // that it can be redefined later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, get: () => ({ writeText: escrever }) });
    const alerta = vi.fn();
    Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: alerta });
    // The age text is given, so the export made for the comparison below equals the copied one
    // although the real clock has moved on.
    estadoFiltro.focosAtuais = [foco('NOAA-21', { lat: -15.25, lon: -49.75, tempoAtual: 'há 2h' })];

    instalarCopiaDados();
    document.getElementById('btnCopiarDados')!.click();
    // The click returns before the copy is done. The alert follows the write, so once it has
    // appeared both can be checked.
    await vi.waitFor(() => expect(alerta).toHaveBeenCalled());

    expect(escrever).toHaveBeenCalledExactlyOnceWith(exportarDadosTexto());
    expect(escrever.mock.calls[0]![0]).toContain('"-15.25","-49.75","NOAA-21"');
    expect(alerta).toHaveBeenCalledExactlyOnceWith('Dados copiados em formato CSV.');
  });
});

describe('municipality from the packaged outlines', () => {
  const colecao = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../public/data/goias-municipios.min.geojson'), 'utf8')) as { features: unknown[] };
  // Built once from the packaged file and only handed to the tests that need real outlines; the
  // others keep the square.
  const municipiosReais = montarMunicipios(colecao.features, new Map());
  // Only the instant is filled in: these tests check that the reference is handed on, not how it
  // was found.
  const REFERENCIA = { timestamp: AGORA - 30 * MIN } as ReferenciaTemporal;
  /** The municipality column of each exported line. */
  const colunaMunicipio = () => exportarDadosTexto().split('\n').slice(1).map((l) => l.split('","')[8]);

  it('exports a NASA detection inside Goiânia with "Goiânia", keeps an INPE row\'s own name and leaves a point on no outline empty', async () => {
    estadoMunicipios.municipiosGoias = municipiosReais;
    estadoAtualizacao.referenciaTemporalGlobal = REFERENCIA;
    estadoAtualizacao.focosGlobais12h = [
      nasa('goiania', { lat: -16.6869, lon: -49.2648 }),
      foco('inpe-proprio', { lat: -16.6869, lon: -49.2648, extraBDQ: { municipio: 'GOIANIA (BDQ)', estado: 'GOIÁS' } }),
      nasa('brasilia', { lat: -15.7939, lon: -47.8828 }),
    ];
    escolher('12');
    // The records are dated ten minutes before AGORA, so with the real clock they could fall
    // outside the 12 hours.
    vi.useFakeTimers({ now: AGORA, toFake: ['Date'] });

    // The naming happens within the filter, before the drawing is called. The Brasília point
    // passes because the filter does not repeat the Goiás outline test, which belongs to the
    // making of the base.
    await aplicarFiltrosFocosGlobais();

    // The first name comes from the outline, the second from the row's own details, which win over
    // the outline, and the third point lies in no municipality.
    expect(colunaMunicipio()).toEqual(['Goiânia', 'GOIANIA (BDQ)', '']);
    // The drawing received the named records, and the feed's details were left alone.
    expect(desenharFocos.mock.calls[0]![0].map((f) => f.municipioContorno)).toEqual(['Goiânia', undefined, '']);
    // The name found is kept in municipioContorno, so extraBDQ still holds only what the feed
    // itself brought.
    expect(estadoAtualizacao.focosGlobais12h[0]!.extraBDQ).toBeUndefined();
  });

  it('names and redraws the shown records when the municipalities arrive after them, and only then', async () => {
    // The order of a slow start: the records are shown before any outline has loaded, so the first
    // export has no name to give.
    estadoMunicipios.municipiosGoias = [];
    estadoAtualizacao.referenciaTemporalGlobal = REFERENCIA;
    estadoAtualizacao.focosGlobais12h = [nasa('goiania', { lat: -16.6869, lon: -49.2648 })];
    escolher('12');
    vi.useFakeTimers({ now: AGORA, toFake: ['Date'] });
    await aplicarFiltrosFocosGlobais('snapshot-offline');
    expect(colunaMunicipio()).toEqual(['']);
    // Forgets the drawing made by the filter, so the counts below concern only the naming.
    desenharFocos.mockClear();

    // The list comes as an argument and the stored one stays empty. The records shown are named
    // where they are and drawn again with the same selection and reference, without a new filter.
    await nomearFocosExibidosAoCarregarMunicipios(municipiosReais);
    expect(desenharFocos).toHaveBeenCalledExactlyOnceWith(estadoFiltro.focosAtuais, REFERENCIA);
    expect(colunaMunicipio()).toEqual(['Goiânia']);

    // Nothing new to name, or nothing loaded: no redraw.
    await nomearFocosExibidosAoCarregarMunicipios(municipiosReais);
    // An empty list can name nothing, and in the call before it every record already had its name.
    // The count stays at the single redraw, so repeated calls cost no drawing.
    await nomearFocosExibidosAoCarregarMunicipios([]);
    expect(desenharFocos).toHaveBeenCalledTimes(1);
  });
});
