// @vitest-environment happy-dom
// The target's altitude on the app's own page, wired as the start-up wires it, asking the fake
// elevation service over real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assinarAnuncios, preencherPortas } from '../app/inicio';
import { esquecerRelatosArmazenamento } from '../core/armazenamento';
import { definirConfiguracoes } from '../core/configuracoes';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { ouvir } from '../core/eventos';
import { redefinirModoHost } from '../core/host';
import { iniciarServicosFalsos, type Falha, type ServicosFalsos } from '../../e2e/fake-services/server';
import { altitudeSintetica, controleElevacaoPadrao, falhasElevacao } from '../../e2e/fake-services/elevacao';
import {
  aguardarConsultasAltitude,
  CHAVE_CACHE_ALTITUDE,
  chaveCacheAltitude,
  lerAltitudeCacheLocal,
  retomarAltitudeAoVoltarInternet,
  salvarAltitudeCacheLocal,
} from './altitude';
import { definirAlvoDoMapa, estadoAlvo, limparAlvoOperacional, type AlvoOperacional } from './alvo';
import { atualizarPainelOperacional } from './painelOperacional';
import { corpoDaPagina } from '../testes/paginaDoApp';

/**
 * A typed view of the global object, giving access to happy-dom's own address setter and to the
 * object that the shell test plants to pass for the Android shell.
 */
const raiz = globalThis as unknown as { happyDOM: { setURL(url: string): void }; TavrinoAndroid?: unknown };
const FONTE = 'Copernicus GLO-90 / Open-Meteo';
const TOOLTIP_PADRAO = 'Altitude aproximada do terreno no ponto do alvo';
const TOOLTIP_OK = 'Altitude aproximada pelo modelo Copernicus GLO-90 (resolução de 90 m)';

let servicos: ServicosFalsos;
/**
 * Counts the save requests announced on the event bus. Tests that care zero it again after setting
 * a target, so that they measure what the altitude's answer asks for and not what setting the
 * target asks for.
 */
let salvamentos = 0;
/**
 * Read by the navigator.onLine getter installed below, so a test goes offline by assigning this
 * variable, with nothing to redefine.
 */
let online = true;

// Runs once for the whole file: the page body, the ports and the subscriptions are shared by the
// tests, and beforeEach resets state without wiring again. Subscribing per test would make the
// save counter rise more than once per request.
beforeAll(async () => {
  servicos = await iniciarServicosFalsos();
  // The page takes the fake service's own origin, so its requests are same-origin and no
  // cross-origin rule comes into play.
  raiz.happyDOM.setURL(servicos.url + '/index.html');
  document.body.innerHTML = corpoDaPagina();
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  preencherPortas();
  assinarAnuncios();
  ouvir('salvamento-solicitado', () => salvamentos++);
});

afterAll(() => servicos.parar());

// The target is cleared before the counter is zeroed, so a save request raised by the clearing
// cannot leak into the test's count. A fresh control object also drops the requests recorded by
// the previous test and any fault it left set.
beforeEach(() => {
  definirConfiguracoes({ openMeteoUrl: servicos.url });
  servicos.controle.elevacao = controleElevacaoPadrao();
  limparAlvoOperacional();
  localStorage.clear();
  limparDiagnostico();
  salvamentos = 0;
  online = true;
});

// Globals and the shell object go first, then the host mode is reset, so that it is worked out
// without them. The wait comes last: a query still running would otherwise finish during the next
// test and touch its target or its log.
afterEach(async () => {
  vi.unstubAllGlobals();
  delete raiz.TavrinoAndroid;
  redefinirModoHost();
  await aguardarConsultasAltitude();
});

/**
 * Reads the pill as the crew sees it: its text, and its title attribute as the tooltip.
 */
const pill = () => {
  const el = document.getElementById('operacaoAltitude')!;
  return { texto: el.textContent, tooltip: el.title };
};
/**
 * The coordinates as the server received them, kept as text so that the number of decimals sent is
 * compared too.
 */
const pedidos = () => servicos.controle.elevacao.pedidos.map((p) => `${p.latitude},${p.longitude}`);
const altitude = () => estadoAlvo.alvoOperacionalAtual?.altitude;
/**
 * The spaces and the colon pick the lines logged under the altitude area, not lines that merely
 * mention the word in their data.
 */
const linhasAltitude = () => obterLinhasDiagnostico().filter((l) => l.includes(' altitude: '));

/**
 * Sets a target and waits until its altitude query has settled. Tests that look at the state in
 * between, or hold an answer, call definirAlvoDoMapa themselves. What goes in dadosSalvos plays
 * the record of a restored target.
 */
async function alvoEm(lat: number, lon: number, dadosSalvos?: unknown): Promise<void> {
  definirAlvoDoMapa(lat, lon, 'Alvo marcado no mapa', '', dadosSalvos);
  await aguardarConsultasAltitude();
}

/** A promise the test settles to let a held answer go. */
function segurar(): { falha: Falha; soltar: () => void } {
  // The exclamation mark is sound because a Promise runs its executor at once, so soltar is
  // assigned before the function returns.
  let soltar!: () => void;
  const ate = new Promise<void>((resolve) => (soltar = resolve));
  return { falha: { tipo: 'segurar', ate }, soltar };
}

describe('chaveCacheAltitude', () => {
  // The key is each coordinate rounded to four decimals and padded with zeros. So -16.68004 stays
  // in the cell -16.6800, while -16.68006 rounds to -16.6801.
  it.each([
    [-16.68, -49.25, '-16.6800,-49.2500'],
    [-16.68004, -49.25, '-16.6800,-49.2500'],
    // 0.00002° apart, yet across a cell boundary.
    [-16.68006, -49.25, '-16.6801,-49.2500'],
    [-15.123456, -47.98765, '-15.1235,-47.9877'],
    [5, 12.5, '5.0000,12.5000'],
  ])('%f, %f → %s', (lat, lon, chave) => {
    expect(chaveCacheAltitude(lat, lon)).toBe(chave);
  });
});

describe('the local altitude cache', () => {
  // These are stores with nothing usable in the cell asked for. Each must read as null without
  // throwing, and must not block the next save.
  it.each([
    ['a missing key', null],
    ['a value that is not JSON', '{"-16.6800,-49.2500":{"metros":8'],
    ['a JSON list', '[{"metros":812}]'],
    ['JSON null', 'null'],
    ['a cell whose metres are a text', '{"-16.6800,-49.2500":{"metros":"812","consultadoEm":5}}'],
    ['a cell whose metres are not finite', '{"-16.6800,-49.2500":{"metros":null,"consultadoEm":5}}'],
  ])('reads %s as no altitude, and a new value is stored over it', (_caso, bruto) => {
    // For the null case nothing is written: beforeEach has emptied the store, so the key really is
    // absent.
    if (bruto !== null) localStorage.setItem(CHAVE_CACHE_ALTITUDE, bruto);
    expect(lerAltitudeCacheLocal(-16.68, -49.25)).toBeNull();
    // The clock is frozen because this save passes no time, and the cell is then stamped with the
    // current one, here 1,000,000.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      salvarAltitudeCacheLocal(-16.68, -49.25, 812.4);
    } finally {
      vi.useRealTimers();
    }
    // Read from a slightly different point on purpose: -16.680049 and -49.249951 round to -16.6800
    // and -49.2500, the cell just saved. The metres come back with their fraction, since rounding
    // is left to the display.
    expect(lerAltitudeCacheLocal(-16.680049, -49.249951)).toEqual({ metros: 812.4, consultadoEm: 1_000_000 });
  });

  it('reads a cell without a time as fetched at 0', () => {
    localStorage.setItem(CHAVE_CACHE_ALTITUDE, JSON.stringify({ '-16.6800,-49.2500': { metros: 700 } }));
    expect(lerAltitudeCacheLocal(-16.68, -49.25)).toEqual({ metros: 700, consultadoEm: 0 });
  });

  it('keeps the 120 most recently fetched cells: the 121st drops the oldest', () => {
    const celulas: Record<string, unknown> = {};
    // Stored out of time order, two with equal times and one without a time (counts as 0).
    for (let i = 0; i < 119; i++) celulas[chaveCacheAltitude(-15 - i / 100, -49)] = { metros: i, consultadoEm: 1000 + ((i * 37) % 119) };
    // This is the 120th cell. The loop's times are 1000 + (i × 37) mod 119, and 37 shares no
    // factor with 119, so they run from 1000 to 1118 without repeating. A cell with no time counts
    // as 0, older than all of them, and so must be the first to go.
    celulas['-20.0000,-50.0000'] = { metros: 1 };
    localStorage.setItem(CHAVE_CACHE_ALTITUDE, JSON.stringify(celulas));

    // The 121st cell, stamped with the real clock and therefore far newer than 1118. The cap of
    // 120 then pushes out the cell without a time.
    salvarAltitudeCacheLocal(-16.1, -48.1, 640);
    let guardadas = JSON.parse(localStorage.getItem(CHAVE_CACHE_ALTITUDE)!) as Record<string, { consultadoEm?: number }>;
    expect(Object.keys(guardadas)).toHaveLength(120);
    expect(guardadas['-20.0000,-50.0000']).toBeUndefined();
    expect(lerAltitudeCacheLocal(-16.1, -48.1)?.metros).toBe(640);

    // The next one drops the oldest with a time: 1000.
    const maisAntiga = Object.keys(guardadas).find((k) => guardadas[k]!.consultadoEm === 1000)!;
    // The store is full again, so one more cell costs one more old one: the cell stamped 1000,
    // which is i = 0 at -15.0000,-49.0000. The cell saved just before must survive.
    salvarAltitudeCacheLocal(-16.2, -48.2, 650);
    guardadas = JSON.parse(localStorage.getItem(CHAVE_CACHE_ALTITUDE)!);
    expect(Object.keys(guardadas)).toHaveLength(120);
    expect(guardadas[maisAntiga]).toBeUndefined();
    expect(guardadas[chaveCacheAltitude(-16.1, -48.1)]).toBeDefined();
  });

  const CELULA = '-16.6800,-49.2500';
  // Here the JSON is well formed and one cell is unsound. A sound neighbour is stored beside it in
  // each case, to show that the bad cell is dropped alone and does not take the rest of the cache
  // with it.
  it.each([
    ['metres far beyond any terrain', { [CELULA]: { metros: 1e308, consultadoEm: 1_750_000_000_000 } }],
    ['metres below any terrain', { [CELULA]: { metros: -20_000, consultadoEm: 1_750_000_000_000 } }],
    ['a fetch time that is a text', { [CELULA]: { metros: 812, consultadoEm: 'ontem' } }],
    ['a fetch time far in the future', { [CELULA]: { metros: 812, consultadoEm: 1e308 } }],
    ['a fetch time that is an object', { [CELULA]: { metros: 812, consultadoEm: { t: 1 } } }],
    ['a cell that is a list', { [CELULA]: [812, 5] }],
  ])('drops a cell with %s, told once in the log; the pill asks the service instead', async (_caso, celulas) => {
    // The report is made once, so what earlier cases already reported has to be forgotten here, or
    // this case could find no line in the log.
    esquecerRelatosArmazenamento();
    localStorage.setItem(CHAVE_CACHE_ALTITUDE, JSON.stringify({ ...celulas, '-16.0000,-49.0000': { metros: 700, consultadoEm: 1_750_000_000_000 } }));
    expect(lerAltitudeCacheLocal(-16.68, -49.25)).toBeNull();
    expect(lerAltitudeCacheLocal(-16, -49)).toEqual({ metros: 700, consultadoEm: 1_750_000_000_000 });
    // With the bad cell dropped, a target on that point has no cached answer and must cause a real
    // request.
    await alvoEm(-16.68, -49.25);
    expect(pedidos()).toEqual(['-16.680000,-49.250000']);
    expect(pill().texto).toBe(`Altitude do alvo: ${Math.round(altitudeSintetica(-16.68, -49.25))} m`);
    const linhas = obterLinhasDiagnostico().filter((l) => l.includes(`"chave":"${CHAVE_CACHE_ALTITUDE}"`));
    // The cache has been read several times by now, twice directly and again for the target, yet
    // the discard is logged a single time.
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toContain('"descartados":1,');
  });

  it('a cache of inherited names and junk keys reads the sound cells only, and a save writes those back', () => {
    // Written as raw text because an object literal would treat __proto__ as its prototype and
    // JSON.stringify would then leave it out. JSON.parse, by contrast, makes it an ordinary own
    // key, which is the case to be tested.
    const bruto = '{"__proto__":{"metros":1},"constructor":{"metros":2},"toString":{"metros":3},"-16.6800,-49.2500":{"metros":812,"consultadoEm":5},"1e308,0":{"metros":4}}';
    localStorage.setItem(CHAVE_CACHE_ALTITUDE, bruto);
    expect(lerAltitudeCacheLocal(-16.68, -49.25)).toEqual({ metros: 812, consultadoEm: 5 });
    salvarAltitudeCacheLocal(-16.1, -48.1, 640, 6);
    // A save writes back what survived the reading plus the new cell, so the junk keys disappear
    // from the store at the first save.
    expect(JSON.parse(localStorage.getItem(CHAVE_CACHE_ALTITUDE)!)).toEqual({ '-16.1000,-48.1000': { metros: 640, consultadoEm: 6 }, '-16.6800,-49.2500': { metros: 812, consultadoEm: 5 } });
  });

  it('a cache far larger than its cap reads its first 120 cells and a save keeps 120', () => {
    const celulas: Record<string, unknown> = {};
    // Steps of 0.0001° put each entry in a cell of its own. Times fall as i grows, so the first
    // cells in the text are also the newest.
    for (let i = 0; i < 20_000; i++) celulas[chaveCacheAltitude(-15 - i / 10_000, -49)] = { metros: i % 1000, consultadoEm: 1_750_000_000_000 - i };
    localStorage.setItem(CHAVE_CACHE_ALTITUDE, JSON.stringify(celulas));
    // Height 0 is a valid altitude and must not be taken for an absent one.
    expect(lerAltitudeCacheLocal(-15, -49)).toEqual({ metros: 0, consultadoEm: 1_750_000_000_000 });
    expect(lerAltitudeCacheLocal(-15 - 119 / 10_000, -49)).not.toBeNull();
    // Index 119 is the 120th cell and is read; index 120 is in the store but past the cap, so it
    // reads as absent.
    expect(lerAltitudeCacheLocal(-15 - 120 / 10_000, -49)).toBeNull();
    salvarAltitudeCacheLocal(-16.1, -48.1, 640, 1_760_000_000_000);
    const guardadas = Object.keys(JSON.parse(localStorage.getItem(CHAVE_CACHE_ALTITUDE)!) as object);
    expect(guardadas).toHaveLength(120);
    // The newest cell is written first. That order matters together with the reading above: an
    // oversized store is read from its start, so the cells at the front are the ones that remain.
    expect(guardadas[0]).toBe('-16.1000,-48.1000');
  });

  // The first store reads as empty and fails on writing, as when the quota is used up; the second
  // fails on reading itself, as when the browser forbids storage.
  it.each([
    ['refuses to write', { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } }],
    ['cannot even be read', { getItem: () => { throw new Error('SecurityError'); }, setItem: () => undefined }],
  ])('behaves as empty, never throwing, with a store that %s', (_caso, loja) => {
    vi.stubGlobal('localStorage', loja);
    expect(() => salvarAltitudeCacheLocal(-16.68, -49.25, 812)).not.toThrow();
    expect(lerAltitudeCacheLocal(-16.68, -49.25)).toBeNull();
  });
});

describe('the altitude pill, as the operation panel refreshes it', () => {
  // Builds a complete target around any altitude value. The parameter is unknown and then cast, so
  // malformed records, such as a height given as text, can reach the pill as they could from saved
  // data.
  const alvo = (altitude: unknown): AlvoOperacional => ({
    lat: -16.5,
    lon: -49.1,
    titulo: 'Alvo',
    alvoId: '',
    coords: [[-16.5, -49.1]],
    definidoEm: 0,
    vento: { status: 'carregando' },
    altitude: altitude as AlvoOperacional['altitude'],
  });
  // The rows separate a record still to come, shown as "consultando…", from one that came without
  // a usable height, shown as unavailable. An "ok" status is not enough by itself: the metres are
  // checked again before they are shown.
  it.each([
    ['no target', null, 'Altitude do alvo: --', TOOLTIP_PADRAO],
    ['no altitude record', alvo(undefined), 'Altitude do alvo: consultando…', TOOLTIP_PADRAO],
    ['"carregando"', alvo({ status: 'carregando' }), 'Altitude do alvo: consultando…', TOOLTIP_PADRAO],
    ['"ok" with 812.5 m', alvo({ status: 'ok', metros: 812.5 }), 'Altitude do alvo: 813 m', TOOLTIP_OK],
    ['"ok" with metres that are not a number', alvo({ status: 'ok', metros: '812' }), 'Altitude do alvo: indisponível', 'Altitude indisponível para este ponto'],
    ['"erro" without a message', alvo({ status: 'erro' }), 'Altitude do alvo: indisponível', 'Altitude indisponível para este ponto'],
    ['"erro" with markup in its message', alvo({ status: 'erro', mensagem: '<b>x</b>' }), 'Altitude do alvo: indisponível', '<b>x</b>'],
    // A saved record from before heights were checked: the service's "no value" mark is no height.
    ['"ok" with -9999 m', alvo({ status: 'ok', metros: -9999 }), 'Altitude do alvo: indisponível', 'Altitude indisponível para este ponto'],
  ])('%s', (_caso, registro, texto, tooltip) => {
    // The state is assigned directly, not through definirAlvoDoMapa, so no query starts and the
    // refresh shows exactly this record.
    estadoAlvo.alvoOperacionalAtual = registro;
    atualizarPainelOperacional();
    expect(pill()).toEqual({ texto, tooltip });
    // Text put in as HTML would create child elements; none may appear, even for the message with
    // markup.
    expect(document.getElementById('operacaoAltitude')!.children).toHaveLength(0);
    estadoAlvo.alvoOperacionalAtual = null;
  });
});

describe('consultarAltitudeNoAlvo', () => {
  it('asks the point with 6 decimals, shows the whole metres, caches the cell, logs and asks the save', async () => {
    const [lat, lon] = [-16.68, -49.25];
    definirAlvoDoMapa(lat, lon, 'Alvo marcado no mapa');
    // Checked before any wait: the pill must change as soon as the target is set, not when the
    // answer arrives.
    expect(pill()).toEqual({ texto: 'Altitude do alvo: consultando…', tooltip: TOOLTIP_PADRAO });
    salvamentos = 0;
    await aguardarConsultasAltitude();

    const metros = altitudeSintetica(lat, lon);
    expect(servicos.controle.elevacao.pedidos).toEqual([{ caminho: '/v1/elevation', latitude: '-16.680000', longitude: '-49.250000' }]);
    expect(altitude()).toEqual({ status: 'ok', metros, fonte: FONTE, consultadoEm: expect.any(Number), cache: false });
    expect(pill()).toEqual({ texto: `Altitude do alvo: ${Math.round(metros)} m`, tooltip: TOOLTIP_OK });
    // The cache keeps the height exactly as the service gave it; the pill rounds to whole metres
    // and the log line below to one decimal.
    expect(lerAltitudeCacheLocal(lat, lon)?.metros).toBe(metros);
    expect(salvamentos).toBe(1);
    expect(linhasAltitude()).toEqual([
      expect.stringContaining(`INFO altitude: Altitude do alvo consultada | {"lat":-16.68,"lon":-49.25,"metros":${Math.round(metros * 10) / 10}}`),
    ]);
  });

  // The height may come as a list or as a bare number. The limits belong to the valid range: -500
  // and 9000 pass, -501 and 9001 fail. Halves round upwards, as Math.round does, so -3.5 shows as
  // -3 and not -4.
  it.each([
    ['"elevation" a list holding 812.4', '{"elevation":[812.4]}', 'ok', 'Altitude do alvo: 812 m', TOOLTIP_OK],
    ['"elevation" the number 812.4', '{"elevation":812.4}', 'ok', 'Altitude do alvo: 812 m', TOOLTIP_OK],
    ['"elevation" the number -3.5', '{"elevation":-3.5}', 'ok', 'Altitude do alvo: -3 m', TOOLTIP_OK],
    ['an empty list', falhasElevacao.listaVazia.corpo, 'erro', 'Altitude do alvo: indisponível', 'Altitude indisponível: A resposta não contém altitude válida.'],
    ['a list holding null', falhasElevacao.valorNulo.corpo, 'erro', 'Altitude do alvo: indisponível', 'Altitude indisponível: A resposta não contém altitude válida.'],
    ['no "elevation" field', falhasElevacao.semCampo.corpo, 'erro', 'Altitude do alvo: indisponível', 'Altitude indisponível: A resposta não contém altitude válida.'],
    // The service writes -9999 where it has no height; nothing outside -500…9000 m is terrain.
    ['the "no value" mark -9999', '{"elevation":[-9999]}', 'erro', 'Altitude do alvo: indisponível', 'Altitude indisponível: A resposta não contém altitude válida.'],
    ['-501 m', '{"elevation":[-501]}', 'erro', 'Altitude do alvo: indisponível', 'Altitude indisponível: A resposta não contém altitude válida.'],
    ['-500 m', '{"elevation":[-500]}', 'ok', 'Altitude do alvo: -500 m', TOOLTIP_OK],
    ['9000 m', '{"elevation":[9000]}', 'ok', 'Altitude do alvo: 9000 m', TOOLTIP_OK],
    ['9001 m', '{"elevation":9001}', 'erro', 'Altitude do alvo: indisponível', 'Altitude indisponível: A resposta não contém altitude válida.'],
  ])('an answer with %s', async (_caso, corpo, status, texto, tooltip) => {
    servicos.controle.elevacao.falha = { tipo: 'corpo', corpo };
    await alvoEm(-16.5, -49.1);
    expect(altitude()?.status).toBe(status);
    expect(pill()).toEqual({ texto, tooltip });
    // A failure is not cached, not saved, and logged.
    expect(lerAltitudeCacheLocal(-16.5, -49.1) !== null).toBe(status === 'ok');
    // toEqual on the whole list also proves that a failure is logged once, with no success line
    // beside it.
    if (status === 'erro') expect(linhasAltitude()).toEqual([expect.stringContaining('WARN altitude: Consulta de altitude falhou')]);
  });

  // The reason in the crew's words, never the browser's English.
  it.each([
    ['HTTP 500', falhasElevacao.erro500, 'Altitude indisponível: HTTP 500.'],
    ['a page that is not JSON', falhasElevacao.naoJson, 'Altitude indisponível: resposta ilegível do serviço.'],
    ['a dropped connection', { tipo: 'rede' } as const, 'Altitude indisponível: sem resposta do serviço.'],
  ])('%s leaves the altitude unavailable with the reason as the tooltip, and asks no save', async (_caso, falha, mensagem) => {
    servicos.controle.elevacao.falha = falha;
    definirAlvoDoMapa(-16.5, -49.1, 'Alvo');
    // Zeroed after the target is set and before its answer, so the zero expected below speaks of
    // the failed query alone.
    salvamentos = 0;
    await aguardarConsultasAltitude();
    expect(altitude()).toEqual({ status: 'erro', mensagem });
    expect(pill()).toEqual({ texto: 'Altitude do alvo: indisponível', tooltip: mensagem });
    expect(salvamentos).toBe(0);
  });

  it('a service that never answers is given up after 18 s, and the reason names the limit', async () => {
    // Just the two timeout functions are faked, and before the target is set, so the query's limit
    // runs on the fake clock. The HTTP exchange and setImmediate stay real, or the request would
    // never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      servicos.controle.elevacao.falha = falhasElevacao.semResposta;
      definirAlvoDoMapa(-16.5, -49.1, 'Alvo');
      // Waits on the real event loop, without moving the faked clock.
      while (servicos.controle.elevacao.pedidos.length < 1) await new Promise((r) => setImmediate(r));
      // One millisecond short of the limit the query must still be waiting; the next one completes
      // 18,000 ms and ends it.
      await vi.advanceTimersByTimeAsync(17999);
      expect(altitude()?.status).toBe('carregando');
      await vi.advanceTimersByTimeAsync(1);
      await aguardarConsultasAltitude();
      expect(altitude()).toEqual({ status: 'erro', mensagem: 'Altitude indisponível: tempo limite de 18 s esgotado.' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a tap on the pill shows its reason as text under it, and a second tap hides it', async () => {
    servicos.controle.elevacao.falha = { tipo: 'rede' };
    await alvoEm(-16.5, -49.1);
    const pillEl = document.getElementById('operacaoAltitude')!;
    // Returns null when the element after the pill is not the reason line, so an absent line is
    // told apart from one that is there but hidden.
    const linha = () => {
      const el = pillEl.nextElementSibling as HTMLElement | null;
      return el?.classList.contains('altitude-motivo') ? { visivel: !el.hidden, texto: el.textContent } : null;
    };
    expect(linha()).toEqual({ visivel: false, texto: '' });
    expect(pillEl.getAttribute('role')).toBe('button');
    pillEl.click();
    expect(linha()).toEqual({ visivel: true, texto: 'Altitude indisponível: sem resposta do serviço.' });
    expect(pillEl.getAttribute('aria-expanded')).toBe('true');
    pillEl.click();
    expect(linha()).toEqual({ visivel: false, texto: '' });

    // A new target closes it: what it said was about the previous one.
    pillEl.click();
    // The line is open at this point. The fault is lifted so that the next target succeeds and the
    // line has something different to say.
    servicos.controle.elevacao.falha = null;
    await alvoEm(-16.6, -49.2);
    expect(linha()).toEqual({ visivel: false, texto: '' });
    // The pill has the role of a button, so the keyboard must work it as a tap does. With a known
    // altitude the line shows the tooltip that names the model.
    pillEl.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(linha()).toEqual({ visivel: true, texto: TOOLTIP_OK });
    // Closes the line again, since the page body is shared with the tests that follow.
    pillEl.click();
  });

  it('marks an answer the offline worker served from its cache', async () => {
    // The local cache is empty here, so the cache mark in the record can come only from the answer
    // itself.
    servicos.controle.elevacao.cacheFallback = true;
    await alvoEm(-16.5, -49.1);
    expect(altitude()).toMatchObject({ status: 'ok', cache: true });
  });

  it('answers a second target in the same 4-decimal cell from the cache, without a request', async () => {
    await alvoEm(-16.68001, -49.25004);
    const primeira = altitude()!;
    await alvoEm(-16.68004, -49.24996);
    // The request carries the target's own point with six decimals, not the rounded cell that
    // serves as the cache key.
    expect(pedidos()).toEqual(['-16.680010,-49.250040']);
    // The time stays that of the first fetch: reading from the cache does not make an altitude
    // look newer.
    expect(altitude()).toEqual({ status: 'ok', metros: primeira.metros, fonte: FONTE, consultadoEm: primeira.consultadoEm, cache: true });
    expect(pill().texto).toBe(`Altitude do alvo: ${Math.round(primeira.metros!)} m`);
    // Across the cell boundary, 0.00002° away, it is another cell.
    await alvoEm(-16.68006, -49.24996);
    // -16.68006 rounds to -16.6801, a cell with nothing stored, hence the second request.
    expect(pedidos()).toHaveLength(2);
  });

  it('offline outside the shell: no request and the message, unless the cell is cached', async () => {
    online = false;
    await alvoEm(-16.4, -49.3);
    expect(pedidos()).toEqual([]);
    expect(altitude()).toEqual({ status: 'erro', mensagem: 'Sem internet e sem altitude salva para este ponto.' });
    expect(pill()).toEqual({ texto: 'Altitude do alvo: indisponível', tooltip: 'Sem internet e sem altitude salva para este ponto.' });

    salvarAltitudeCacheLocal(-16.4, -49.3, 905.2);
    // Rounds to -16.4000,-49.3000, the cell just filled, so the altitude is found although the
    // network is still off.
    await alvoEm(-16.40002, -49.29998);
    expect(pill().texto).toBe('Altitude do alvo: 905 m');
    expect(pedidos()).toEqual([]);
  });

  it('inside the native shell, offline, still asks the shell\'s terrain route', async () => {
    raiz.happyDOM.setURL('https://appassets.androidplatform.net/index.html');
    raiz.TavrinoAndroid = {};
    // The mode is reset after the address and the shell object are in place, so that it is worked
    // out from them.
    redefinirModoHost();
    online = false;
    const enderecos: string[] = [];
    // The shell's route does not exist on the fake server, so fetch is replaced to record the
    // address and answer in the service's format.
    vi.stubGlobal('fetch', async (url: string) => {
      enderecos.push(String(url));
      return new Response('{"elevation":[1012.6]}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    try {
      await alvoEm(-16.4, -49.3);
    } finally {
      // Put back in a finally because neither beforeEach nor afterEach restores the address, and a
      // failure here would otherwise leave later tests on the shell's origin.
      raiz.happyDOM.setURL(servicos.url + '/index.html');
    }
    expect(enderecos).toEqual(['/native-api/terrain/elevation?latitude=-16.400000&longitude=-49.300000']);
    expect(pill().texto).toBe('Altitude do alvo: 1013 m');
  });

  it('a restored target whose saved altitude is the "no value" mark asks the service again', async () => {
    // The saved status says "ok", but -9999 lies outside the accepted range, so the record counts
    // as having no altitude and a query goes out.
    await alvoEm(-16.3, -49.3, { altitude: { status: 'ok', metros: -9999, fonte: FONTE } });
    expect(pedidos()).toEqual(['-16.300000,-49.300000']);
    expect(altitude()).toMatchObject({ status: 'ok', metros: altitudeSintetica(-16.3, -49.3), cache: false });
  });

  it('a restored target with a saved altitude asks nothing and shows it as cached', async () => {
    await alvoEm(-16.3, -49.3, { altitude: { status: 'ok', metros: 733.6, fonte: FONTE, consultadoEm: 42, cache: false, extra: '<b>' } });
    expect(pedidos()).toEqual([]);
    // The record is rebuilt from known fields: the extra one is gone, the saved time 42 is kept,
    // and the cache mark becomes true although false was saved.
    expect(altitude()).toEqual({ status: 'ok', metros: 733.6, fonte: FONTE, consultadoEm: 42, cache: true });
    expect(pill()).toEqual({ texto: 'Altitude do alvo: 734 m', tooltip: TOOLTIP_OK });
  });

  it.each([
    { caso: 'answer', falha: null, latSegundo: -16.9 },
    { caso: 'answer', falha: null, latSegundo: -16.3 },
    { caso: 'failure', falha: falhasElevacao.erro500, latSegundo: -16.9 },
    // The same point: only the sequence tells the old query from the new target.
    { caso: 'failure', falha: falhasElevacao.erro500, latSegundo: -16.3 },
  ])('drops the late $caso of a target replaced by a saved target with an altitude (second at $latSegundo)', async ({ falha, latSegundo }) => {
    const { falha: segura, soltar } = segurar();
    servicos.controle.elevacao.falha = segura;
    definirAlvoDoMapa(-16.3, -49.3, 'Primeiro');
    // The request must have reached the server before the target is replaced; otherwise there
    // would be no late answer to drop.
    await vi.waitFor(() => expect(pedidos()).toHaveLength(1));
    definirAlvoDoMapa(latSegundo, -49.3, 'Salvo', '', { altitude: { status: 'ok', metros: 501, fonte: FONTE } });
    // Swapped while the first request is held, before soltar lets it go, so that the same test
    // covers a late answer and a late failure.
    servicos.controle.elevacao.falha = falha;
    soltar();
    await aguardarConsultasAltitude();
    expect(altitude()).toEqual({ status: 'ok', metros: 501, fonte: FONTE, cache: true });
    expect(pill().texto).toBe('Altitude do alvo: 501 m');
    // The count stays at one because the second target brought its own altitude and asked nothing.
    expect(pedidos()).toHaveLength(1);
  });

  it('a new target shows "consultando…" until its own answer, and the old answer is dropped', async () => {
    const { falha, soltar } = segurar();
    // The list gives faults request by request: the first is held and the second, having no entry,
    // is answered normally.
    servicos.controle.elevacao.falhasPorPedido = [falha];
    definirAlvoDoMapa(-16.3, -49.3, 'Primeiro');
    await vi.waitFor(() => expect(pedidos()).toHaveLength(1));
    definirAlvoDoMapa(-16.9, -49.9, 'Segundo');
    expect(pill().texto).toBe('Altitude do alvo: consultando…');
    await vi.waitFor(() => expect(pedidos()).toHaveLength(2));
    // The second answer must be in place before the first is released, so that the stale one
    // arrives last, when it could overwrite the good one.
    await vi.waitFor(() => expect(altitude()?.status).toBe('ok'));
    soltar();
    await aguardarConsultasAltitude();
    expect(altitude()?.metros).toBe(altitudeSintetica(-16.9, -49.9));
    // The dropped answer was not cached either.
    expect(lerAltitudeCacheLocal(-16.3, -49.3)).toBeNull();
  });

  it('a cleared target drops the late answer and the pill reads "--"', async () => {
    const { falha, soltar } = segurar();
    servicos.controle.elevacao.falha = falha;
    definirAlvoDoMapa(-16.3, -49.3, 'Primeiro');
    await vi.waitFor(() => expect(pedidos()).toHaveLength(1));
    // Cleared while the request is held, so the answer finds no target at all. It must neither
    // bring the pill back nor leave a cell in the cache.
    limparAlvoOperacional();
    soltar();
    await aguardarConsultasAltitude();
    expect(pill()).toEqual({ texto: 'Altitude do alvo: --', tooltip: TOOLTIP_PADRAO });
    expect(lerAltitudeCacheLocal(-16.3, -49.3)).toBeNull();
  });
});

describe('retomarAltitudeAoVoltarInternet', () => {
  it.each([
    ['offline', null],
    ['a failed request', falhasElevacao.erro500],
  ])('asks again a target whose altitude failed (%s) once the network is back', async (_caso, falha) => {
    // The single entry makes just the first request fail, leaving the retry free to succeed. In
    // the offline case no request goes out at first.
    if (falha) servicos.controle.elevacao.falhasPorPedido = [falha];
    else online = false;
    await alvoEm(-16.2, -49.2);
    expect(altitude()?.status).toBe('erro');
    online = true;
    retomarAltitudeAoVoltarInternet();
    await aguardarConsultasAltitude();
    expect(altitude()).toMatchObject({ status: 'ok', metros: altitudeSintetica(-16.2, -49.2), cache: false });
    // A failed request plus its retry makes two; offline, the retry is the first request the
    // server sees.
    expect(pedidos()).toHaveLength(falha ? 2 : 1);
  });

  it('leaves a known altitude and a missing target alone', async () => {
    // Called with no target set: it must do nothing and not throw.
    retomarAltitudeAoVoltarInternet();
    await alvoEm(-16.2, -49.2);
    retomarAltitudeAoVoltarInternet();
    await aguardarConsultasAltitude();
    // The one request is the target's own; going back online with an altitude already known adds
    // none.
    expect(pedidos()).toHaveLength(1);
  });
});
