// @vitest-environment happy-dom
// The wind at the target on the app's own page, with the start-up's real wiring and a stand-in
// worker that answers when the test says so; the clock is fake, so 15 minutes pass at once.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assinarAnuncios, preencherPortas } from '../app/inicio';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { definirAlvoDoMapa, estadoAlvo, limparAlvoOperacional } from '../operations/alvo';
import { atualizarPainelOperacional } from '../operations/painelOperacional';
import type { PedidoVento, ResultadoVento } from './protocolo';
import {
  agendarAtualizacaoAutomaticaVento,
  atualizacaoAutomaticaVentoArmada,
  atualizarVentoAgoraPorBotao,
  atualizarVentoAutomaticamente,
  aoMudarVisibilidadeVento,
  consultarVentoNoAlvo,
  redefinirVento,
  retomarVentoAoVoltarInternet,
} from './vento';
import { redefinirWorkerVento } from './workerVento';
import { montarPaginaDoApp } from '../testes/paginaDoApp';

/**
 * One shape serves both kinds of event: a message carries data, an error carries message, so both
 * fields are optional.
 */
type Ouvinte = (evento: { data?: unknown; message?: string }) => void;

/** Stands in for the wind worker: keeps what the page posts and answers on the test's word. */
class WorkerFalso {
  /**
   * Instances in order of construction. Tests count them to learn whether a new worker was built,
   * so the list must be emptied before each test.
   */
  static criados: WorkerFalso[] = [];
  readonly pedidos: PedidoVento[] = [];
  encerrado = false;
  /**
   * Only these two event names have a list; addEventListener drops a listener for another name
   * through the optional chaining.
   */
  private readonly ouvintes: Record<string, Ouvinte[]> = { message: [], error: [] };
  constructor(readonly url: string) {
    WorkerFalso.criados.push(this);
  }
  addEventListener(tipo: string, ouvinte: Ouvinte): void {
    this.ouvintes[tipo]?.push(ouvinte);
  }
  postMessage(pedido: PedidoVento): void {
    this.pedidos.push(pedido);
  }
  /**
   * Only sets a flag: enviar still reaches the listeners afterwards, so a test can deliver a
   * message after termination.
   */
  terminate(): void {
    this.encerrado = true;
  }
  /**
   * Listeners run synchronously inside this call, but the code awaiting the query continues in a
   * later microtask, hence the tique() after most answers.
   */
  enviar(data: unknown): void {
    for (const o of this.ouvintes.message!) o({ data });
  }
  /**
   * The index is the position in this worker's own pedidos, not the request id, so a test can
   * answer requests in whatever order it likes. A log message goes first, which lets the same call
   * also exercise the path from worker to diagnostics.
   */
  responder(indice: number, resultado: Partial<ResultadoVento> = {}): void {
    this.enviar({ type: 'log', mensagem: 'Vento calculado para o alvo', nivel: 'INFO' });
    // The partial result is spread last, so a test names just the fields it changes and the rest
    // come from VENTO.
    this.enviar({ type: 'resultado', requestId: this.pedidos[indice]!.requestId, resultado: { ...VENTO, ...resultado } });
  }
  falhar(indice: number, mensagem: string): void {
    this.enviar({ type: 'erro', requestId: this.pedidos[indice]!.requestId, mensagem });
  }
  /**
   * Sends an error event that carries no request id, so it concerns the worker as a whole. The
   * text shown to the user depends on whether a message arrived before it, not on this message.
   */
  quebrar(): void {
    for (const o of this.ouvintes.error!) o({ message: 'Failed to fetch a worker script.' });
  }
}

/**
 * The two speeds agree: 3.25 m/s times 3.6 is 11.7 km/h. Months count from zero in Date.UTC, so 7
 * is August, and the forecast is 30 minutes older than the fake clock's start.
 */
const VENTO: ResultadoVento = {
  status: 'ok',
  velocidadeMs: 3.25,
  velocidadeKmh: 11.7,
  direcaoGraus: 350,
  cardinal: 'N',
  previsaoTimestamp: Date.UTC(2026, 7, 19, 18, 0),
};
const MIN = 60 * 1000;
/**
 * The two points differ in both coordinates, and a target's coordinates are part of the test that
 * decides whether an answer still belongs to it.
 */
const A = { lat: -16.2, lon: -49.1 };
const B = { lat: -15.9, lon: -48.7 };

const $ = (id: string) => document.getElementById(id)!;
/**
 * A plain copy of what the card shows at this moment. Comparing two copies with toEqual proves
 * that no visible part changed in between.
 */
const cartao = () => ({
  direcao: $('operacaoVentoDirecao').textContent,
  velocidade: $('operacaoVentoVelocidade').textContent,
  legenda: $('operacaoVentoVelocidadeMs').textContent,
  destino: $('operacaoVentoDestino').textContent,
  seta: $('operacaoVentoSeta').style.transform,
  opacidade: $('operacaoVentoSeta').style.opacity,
  status: $('operacaoVentoStatus').textContent,
});
const botao = () => {
  const b = $('btnAtualizarVentoAgora') as HTMLButtonElement;
  return { texto: b.textContent, desativado: b.disabled, ocupado: b.getAttribute('aria-busy') };
};
const worker = (i = 0) => WorkerFalso.criados[i]!;
/**
 * Advancing by zero lets promise continuations and timers already due run while the clock stands
 * still, so a stored time can be compared with Date.now() exactly.
 */
const tique = () => vi.advanceTimersByTimeAsync(0);
const registros = (texto: string) => obterLinhasDiagnostico().filter((l) => l.includes(texto));

/**
 * The getters installed in beforeAll read these two variables at each access, so a plain
 * assignment in a test takes effect at once. beforeEach sets them back.
 */
let online = true;
let visibilidade: DocumentVisibilityState = 'visible';

// Done once because the document is shared by the tests: adding the click listener again would
// make one press call the handler twice.
beforeAll(() => {
  montarPaginaDoApp();
  preencherPortas();
  assinarAnuncios();
  $('btnAtualizarVentoAgora').addEventListener('click', () => void atualizarVentoAgoraPorBotao());
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibilidade });
});

beforeEach(() => {
  // Date is faked with the timers because the refresh compares Date.now() with the stored query
  // time; moving only the timers would leave the forecast looking fresh. Microtasks are not in the
  // list, so promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 7, 19, 18, 30));
  vi.stubGlobal('Worker', WorkerFalso);
  WorkerFalso.criados = [];
  online = true;
  visibilidade = 'visible';
  // Set directly instead of through limparAlvoOperacional, so the page has to be redrawn by hand.
  // That redraw comes last, once the target, the worker and the query count are back at their
  // starting values.
  estadoAlvo.alvoOperacionalAtual = null;
  redefinirWorkerVento();
  redefinirVento();
  limparDiagnostico();
  atualizarPainelOperacional();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Defines a target and lets the worker answer its query. */
async function alvoComVento(ponto = A, resultado: Partial<ResultadoVento> = {}): Promise<void> {
  definirAlvoDoMapa(ponto.lat, ponto.lon, 'Foco recente');
  await tique();
  // Takes the newest worker and its last request, so the helper can be called twice in one test:
  // the second target's request is then at index 1 of the same worker.
  const w = WorkerFalso.criados.at(-1)!;
  w.responder(w.pedidos.length - 1, resultado);
  await tique();
}

describe('query at definition and stale answers', () => {
  it('a target asks its wind at once; the card loads, shows the answer and arms the 15-minute refresh', async () => {
    expect(botao()).toEqual({ texto: '↻ Atualizar', desativado: true, ocupado: 'false' });
    definirAlvoDoMapa(A.lat, A.lon, 'Foco recente');
    // Checked before any await: the loading state has to appear in the same call that defines the
    // target.
    expect(cartao()).toMatchObject({ direcao: '…', velocidade: '…', status: 'Consultando vento próximo ao alvo…', destino: '--' });
    expect(botao()).toEqual({ texto: '↻ Atualizando...', desativado: true, ocupado: 'true' });
    await tique();
    expect(worker().url).toContain('v=2026081901');
    expect(worker().pedidos).toEqual([{ type: 'consultar', requestId: expect.stringMatching(/^vento-\d+-1$/), lat: A.lat, lon: A.lon }]);

    worker().responder(0);
    await tique();
    expect(cartao()).toMatchObject({ direcao: 'N · 350°', velocidade: '12 km/h', legenda: '3,3 m/s · velocidade do vento no alvo' });
    expect(estadoAlvo.alvoOperacionalAtual!.vento).toMatchObject({ ...VENTO, consultadoEm: Date.now() });
    expect(botao()).toEqual({ texto: '↻ Atualizar', desativado: false, ocupado: 'false' });
    expect(registros('vento-worker: Vento calculado para o alvo')).toHaveLength(1);

    // The clock has not moved since the answer was stored, so the timer is due exactly 900000 ms
    // later. At 899999 ms nothing is asked; at 900000 ms the age is no longer below the limit and
    // the second query goes out.
    await vi.advanceTimersByTimeAsync(15 * MIN - 1);
    expect(worker().pedidos).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker().pedidos).toHaveLength(2);
  });

  it('a target cleared before the answer shows nothing of it and arms no timer', async () => {
    definirAlvoDoMapa(A.lat, A.lon);
    await tique();
    // With no current target, mesmoAlvo() gives null: the answer is logged and dropped, and the
    // finally block skips the timer for the same reason.
    limparAlvoOperacional();
    worker().responder(0);
    await tique();
    expect(cartao()).toMatchObject({ direcao: '--', velocidade: '--', status: 'Defina um alvo para consultar o vento.' });
    expect(atualizacaoAutomaticaVentoArmada()).toBe(false);
    expect(registros('Resultado ignorado porque o alvo mudou')).toHaveLength(1);
    expect(botao().desativado).toBe(true);
  });

  it('target A then B: only B is stored, even when A answers last', async () => {
    definirAlvoDoMapa(A.lat, A.lon);
    await tique();
    definirAlvoDoMapa(B.lat, B.lon);
    await tique();
    // Both requests went to one worker, A at index 0 and B at index 1. A's query holds sequence 1
    // while the current one is 2, so its later answer neither overwrites B's wind nor touches the
    // timer that B's answer armed.
    worker().responder(1, { direcaoGraus: 90, cardinal: 'L' });
    await tique();
    worker().responder(0, { direcaoGraus: 200, cardinal: 'SSO' });
    await tique();
    expect(cartao().direcao).toBe('L · 90°');
    expect(estadoAlvo.alvoOperacionalAtual).toMatchObject({ lat: B.lat, vento: { cardinal: 'L' } });
    expect(registros('Resultado ignorado porque o alvo mudou')).toHaveLength(1);
    expect(atualizacaoAutomaticaVentoArmada()).toBe(true);
  });

  it('the worker that never answers is given up after 280 s; its late answer finds no request', async () => {
    definirAlvoDoMapa(A.lat, A.lon);
    // No refresh interferes during the wait, because starting a query cancels the timer and it is
    // armed again only when the query ends.
    await vi.advanceTimersByTimeAsync(280000);
    expect(cartao()).toMatchObject({ direcao: 'indisp.', status: 'Vento indisponível: Tempo limite ao consultar a previsão de vento.' });
    // The id is no longer pending, so the message is logged within this very call and needs no
    // tique() before the check.
    worker().responder(0);
    expect(registros('Resposta sem pedido pendente')).toHaveLength(1);
    expect(cartao().direcao).toBe('indisp.');
  });
});

describe('the card', () => {
  // The destination is the origin plus half a turn, less a full turn when it passes 360: 350 + 180
  // = 530, which becomes 170. The arrow keeps a tenth of a degree while the text uses whole ones,
  // so 45.4° gives rotate(225.4deg) beside 225°. Each row lists only the card fields it cares
  // about.
  it.each([
    ['350° goes to 170°', { direcaoGraus: 350, cardinal: 'N', velocidadeMs: 3.25, velocidadeKmh: 11.7 }, { direcao: 'N · 350°', destino: 'S · 170°', seta: 'rotate(170.0deg)', opacidade: '1', velocidade: '12 km/h', legenda: '3,3 m/s · velocidade do vento no alvo' }],
    ['12.4 km/h reads 12', { direcaoGraus: 45.4, cardinal: 'NE', velocidadeMs: 3.444, velocidadeKmh: 12.4 }, { direcao: 'NE · 45°', destino: 'SO · 225°', seta: 'rotate(225.4deg)', velocidade: '12 km/h', legenda: '3,4 m/s · velocidade do vento no alvo' }],
    // Whole degrees are rounded first and the turn closed after: north is 0°, never 360°.
    ['359.6° reads north, 0°', { direcaoGraus: 359.6, cardinal: 'N', velocidadeMs: 3, velocidadeKmh: 10.8 }, { direcao: 'N · 0°', destino: 'S · 180°' }],
    ['0.4° reads 0°', { direcaoGraus: 0.4, cardinal: 'N', velocidadeMs: 3, velocidadeKmh: 10.8 }, { direcao: 'N · 0°', destino: 'S · 180°' }],
    ['180.5° reads 181°', { direcaoGraus: 180.5, cardinal: 'S', velocidadeMs: 3, velocidadeKmh: 10.8 }, { direcao: 'S · 181°', destino: 'N · 1°' }],
    ['a wind from 179.6° goes north, 0°', { direcaoGraus: 179.6, cardinal: 'S', velocidadeMs: 3, velocidadeKmh: 10.8 }, { direcao: 'S · 180°', destino: 'N · 0°', seta: 'rotate(359.6deg)' }],
    // A calm reads calm: no direction worth an arrow.
    ['calm below 0.5 m/s', { direcaoGraus: 180, cardinal: 'S', velocidadeMs: 0.4, velocidadeKmh: 1.44 }, { direcao: 'calmo', destino: '--', seta: 'rotate(0deg)', opacidade: '0.25', velocidade: '1 km/h', legenda: '0,4 m/s · velocidade do vento no alvo' }],
  ])('%s', async (_caso, resultado, esperado) => {
    await alvoComVento(A, resultado);
    expect(cartao()).toMatchObject(esperado);
  });

  it('the status line names the direction, the forecast time and the source; the hover title where the wind goes', async () => {
    await alvoComVento(A);
    const previsao = new Date(VENTO.previsaoTimestamp);
    const dois = (n: number) => String(n).padStart(2, '0');
    // Built with the local getters, so the expected text follows the time zone of the machine that
    // runs the test.
    const local = `${dois(previsao.getDate())}/${dois(previsao.getMonth() + 1)}/${previsao.getFullYear()}, ${dois(previsao.getHours())}:${dois(previsao.getMinutes())}:${dois(previsao.getSeconds())}`;
    expect(cartao().status).toBe(`Vento a 10 m, vindo de N. Prognóstico: ${local}. Fonte: CPTEC/INPE via CENSIPAM.`);
    expect($('operacaoVentoIndicador').title).toBe('Vento no alvo vem de N e segue para S a 12 km/h');
    // A timestamp of 0 means that no forecast time was given; it must not be printed as a date in
    // 1970.
    await alvoComVento(B, { previsaoTimestamp: 0 });
    expect(cartao().status).toBe('Vento a 10 m, vindo de N. Prognóstico: horário não informado. Fonte: CPTEC/INPE via CENSIPAM.');
  });

  it('a forecast with a missing value is no value, not a calm southerly', async () => {
    // The answer keeps status 'ok' from VENTO, so the card has to judge the numbers themselves.
    // NaN compares false with everything, so a check for calm alone would not catch it.
    await alvoComVento(A, { velocidadeMs: Number.NaN, velocidadeKmh: Number.NaN, direcaoGraus: Number.NaN });
    expect(cartao()).toMatchObject({ direcao: 'indisp.', velocidade: 'indisp.', destino: '--', opacidade: '0.25', status: 'Vento sem valor para este alvo.' });
  });
});

describe('failures and the refresh', () => {
  it('an automatic refresh that fails keeps the old values and retries in 5 minutes; a manual one shows "indisp."', async () => {
    await alvoComVento(A);
    const antes = cartao();
    await vi.advanceTimersByTimeAsync(15 * MIN);
    // The old values stay on screen while the refresh runs; only the button says it is busy.
    expect(cartao()).toEqual(antes);
    expect(botao().texto).toBe('↻ Atualizando...');
    worker().falhar(1, 'Serviço de vento respondeu 503');
    await tique();
    expect(cartao()).toEqual(antes);
    // Only ultimaFalhaEm is added; consultadoEm stays at the last good answer. That is why the
    // retry really asks: after 15 + 5 minutes the forecast is 20 minutes old. Had the failure
    // renewed consultadoEm, the age would be 5 minutes and the timer would merely be armed again.
    expect(estadoAlvo.alvoOperacionalAtual!.vento).toMatchObject({ status: 'ok', ultimaFalhaEm: Date.now() });
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(worker().pedidos).toHaveLength(3);
    worker().falhar(2, 'Serviço de vento respondeu 503');
    await tique();

    // A manual query made online does not keep the earlier forecast: it is replaced by the loading
    // state at once, so a failure has nothing to fall back on.
    $('btnAtualizarVentoAgora').click();
    expect(cartao().direcao).toBe('…');
    await tique();
    worker().falhar(3, 'Serviço de vento respondeu 503');
    await tique();
    expect(cartao()).toMatchObject({ direcao: 'indisp.', velocidade: 'indisp.', destino: '--', status: 'Vento indisponível: Serviço de vento respondeu 503.' });
  });

  it('a press while a query runs starts nothing', async () => {
    definirAlvoDoMapa(A.lat, A.lon);
    await tique();
    $('btnAtualizarVentoAgora').click();
    // A disabled button fires no click, so the handler is also called directly to reach its own
    // ocupado() check.
    await atualizarVentoAgoraPorBotao();
    expect(worker().pedidos).toHaveLength(1);
    expect(botao()).toEqual({ texto: '↻ Atualizando...', desativado: true, ocupado: 'true' });
  });

  // The last column is the wait still left on return: 15 - 10 = 5 minutes, and none after 20, when
  // the limit has already passed.
  it.each([
    [10, 'arms the timer for the remaining 5 minutes', 5 * MIN],
    [20, 'queries at once', 0],
  ])('back in the foreground %i minutes after the last query %s', async (minutos, _caso, espera) => {
    await alvoComVento(A);
    visibilidade = 'hidden';
    aoMudarVisibilidadeVento();
    expect(atualizacaoAutomaticaVentoArmada()).toBe(false);
    // Hiding the page cancelled the timer, so even 20 minutes bring no request.
    await vi.advanceTimersByTimeAsync(minutos * MIN);
    expect(worker().pedidos).toHaveLength(1);
    visibilidade = 'visible';
    aoMudarVisibilidadeVento();
    await tique();
    if (espera > 0) {
      expect(worker().pedidos).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(espera - 1);
      expect(worker().pedidos).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(worker().pedidos).toHaveLength(2);
  });

  // A delay under 5000 ms is raised to that minimum, while 0 and NaN count as no delay given and
  // fall back to the full 15 minutes.
  it.each([
    [1000, 5000],
    [0, 15 * MIN],
    [Number.NaN, 15 * MIN],
  ])('a requested delay of %s ms arms the timer for %s ms', async (pedido, real) => {
    await alvoComVento(A);
    // Moves the clock without firing timers, which makes the forecast old. Otherwise a timer of 5
    // seconds would find it fresh and only arm itself again, and no second request would show when
    // it fired.
    vi.setSystemTime(Date.now() + 20 * MIN);
    agendarAtualizacaoAutomaticaVento(pedido);
    await vi.advanceTimersByTimeAsync(real - 1);
    expect(worker().pedidos).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker().pedidos).toHaveLength(2);
  });

  it('nothing is armed or asked without a target, offline or in the background', async () => {
    expect(await atualizarVentoAutomaticamente()).toBe(false);
    await alvoComVento(A);
    // The answer above left a timer armed. Arming cancels the old timer before it checks the
    // conditions, so a refused call also leaves none running.
    online = false;
    agendarAtualizacaoAutomaticaVento(5000);
    expect(atualizacaoAutomaticaVentoArmada()).toBe(false);
    online = true;
    visibilidade = 'hidden';
    agendarAtualizacaoAutomaticaVento(5000);
    expect(atualizacaoAutomaticaVentoArmada()).toBe(false);
    // At 20 minutes the forecast is due and the network is back, so the hidden page alone is what
    // stops the query.
    vi.setSystemTime(Date.now() + 20 * MIN);
    expect(await atualizarVentoAutomaticamente()).toBe(false);
    expect(worker().pedidos).toHaveLength(1);
  });
});

describe('without network', () => {
  it('keeps an earlier forecast, automatic or manual, with its forecast time and a note', async () => {
    await alvoComVento(A);
    const antes = cartao();
    // Offline, even a manual press keeps the earlier forecast, unlike the same press online, which
    // clears it first.
    online = false;
    $('btnAtualizarVentoAgora').click();
    await tique();
    expect(cartao()).toMatchObject({ direcao: antes.direcao, velocidade: antes.velocidade, destino: 'S · 170°' });
    expect(cartao().status).toBe(antes.status + ' Sem internet: mantido o prognóstico da última consulta.');
    expect(estadoAlvo.alvoOperacionalAtual!.vento).toMatchObject({ status: 'ok', cardinal: 'N' });
    expect(await consultarVentoNoAlvo({ automatico: true })).toBe(false);
    expect(estadoAlvo.alvoOperacionalAtual!.vento.status).toBe('ok');
    expect(worker().pedidos).toHaveLength(1);
    // One line for the press and one for the automatic query: both get as far as the network check
    // and stop before the worker.
    expect(registros('Consulta cancelada: navegador offline')).toHaveLength(2);

    online = true;
    $('btnAtualizarVentoAgora').click();
    await tique();
    // A new answer replaces the whole record, so the offline note goes with the old one.
    worker().responder(1);
    await tique();
    expect(cartao().status).toBe(antes.status);
  });

  it('the network back drops the note at once and asks again, though the kept forecast is fresh', async () => {
    await alvoComVento(A);
    const antes = cartao();
    online = false;
    $('btnAtualizarVentoAgora').click();
    await tique();
    expect(cartao().status).toContain('Sem internet');

    // At 2 minutes an ordinary refresh would only arm the timer for the remaining 13. The request
    // expected below comes from the semInternetEm mark on the kept forecast, which skips the age
    // check.
    vi.setSystemTime(Date.now() + 2 * MIN);
    online = true;
    retomarVentoAoVoltarInternet();
    // Read before any await: the note is removed synchronously, not when the new answer arrives.
    expect(cartao().status).toBe(antes.status);
    await tique();
    expect(worker().pedidos).toHaveLength(2);
    // Still shown while the new one is asked, and after it fails.
    expect(cartao()).toMatchObject({ direcao: antes.direcao, status: antes.status });
    worker().falhar(1, 'sem resposta do serviço');
    await tique();
    expect(cartao()).toMatchObject({ direcao: antes.direcao, status: antes.status });
  });

  it('without an earlier forecast says there is no network', async () => {
    online = false;
    definirAlvoDoMapa(A.lat, A.lon);
    await tique();
    expect(cartao()).toMatchObject({ direcao: 'indisp.', status: 'Sem internet para consultar a previsão de vento.' });
    // The offline return comes before the worker is called for, so none is even constructed.
    expect(WorkerFalso.criados).toHaveLength(0);
  });

  it('a restored target brings its saved forecast, which an offline start keeps', async () => {
    online = false;
    // Saved 40 minutes ago, well past the refresh limit: offline, age is no reason to discard a
    // forecast.
    const salvo = { ...VENTO, consultadoEm: Date.now() - 40 * MIN };
    definirAlvoDoMapa(A.lat, A.lon, 'alvo salvo', '', { vento: salvo });
    await tique();
    expect(cartao()).toMatchObject({ direcao: 'N · 350°', destino: 'S · 170°' });
    expect(cartao().status).toContain('Sem internet');

    online = true;
    retomarVentoAoVoltarInternet();
    await tique();
    expect(worker().pedidos).toHaveLength(1);
  });
});

describe('a restored target online', () => {
  it('keeps its saved forecast while the new one is asked and after a failure; a new answer replaces it', async () => {
    // East at 90° is unlike the 350° of VENTO, so the stored direction tells whether the saved
    // forecast or the new answer is in place.
    const salvo = { ...VENTO, direcaoGraus: 90, cardinal: 'L', consultadoEm: Date.now() - 40 * MIN };
    definirAlvoDoMapa(A.lat, A.lon, 'alvo salvo', '', { vento: salvo });
    await tique();
    expect(worker().pedidos).toHaveLength(1);
    expect(estadoAlvo.alvoOperacionalAtual!.vento).toMatchObject({ status: 'ok', direcaoGraus: 90 });
    expect(cartao().direcao).toBe('L · 90°');
    worker().falhar(0, 'HTTP 503');
    await tique();
    // consultadoEm remains the saved one, so the failed attempt does not make the old forecast
    // pass for a recent one.
    expect(estadoAlvo.alvoOperacionalAtual!.vento).toMatchObject({ status: 'ok', direcaoGraus: 90, consultadoEm: salvo.consultadoEm });
    expect(cartao().direcao).toBe('L · 90°');

    // The promise is kept and awaited only after the answer. Awaiting it here would block the
    // test, since it settles when the worker replies or when the fake clock is advanced.
    const pedido = atualizarVentoAgoraPorBotao();
    await tique();
    worker().responder(1);
    await pedido;
    expect(estadoAlvo.alvoOperacionalAtual!.vento).toMatchObject({ status: 'ok', direcaoGraus: 350 });
  });
});

describe('the worker itself', () => {
  it('a worker whose script does not load says so; the next press, or the network back, tries a new one', async () => {
    definirAlvoDoMapa(A.lat, A.lon);
    await tique();
    // Breaks before the worker has sent any message, which is what makes the failure read as a
    // script that did not load.
    worker(0).quebrar();
    await tique();
    expect(worker(0).encerrado).toBe(true);
    expect(cartao().status).toBe('Vento indisponível: Não foi possível carregar o módulo de vento.');

    // The timer's retry does not hammer a broken script: it fails at once, without a new worker.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(WorkerFalso.criados).toHaveLength(1);
    expect(cartao().status).toBe('Vento indisponível: Não foi possível carregar o módulo de vento.');

    $('btnAtualizarVentoAgora').click();
    await tique();
    expect(WorkerFalso.criados).toHaveLength(2);
    // The index starts again at 0 because each worker keeps its own list of requests.
    worker(1).responder(0);
    await tique();
    expect(cartao().direcao).toBe('N · 350°');

    worker(1).quebrar();
    // The forecast is fresh here, so this call arms the timer and builds no worker. After the
    // clock moves 20 minutes the second call does query, which accounts for exactly one more
    // worker, the third.
    retomarVentoAoVoltarInternet();
    vi.setSystemTime(Date.now() + 20 * MIN);
    retomarVentoAoVoltarInternet();
    await tique();
    expect(WorkerFalso.criados).toHaveLength(3);
  });

  it('a worker that fails after it spoke fails its pending requests as a processing failure', async () => {
    definirAlvoDoMapa(A.lat, A.lon);
    await tique();
    // A single message, even a log, shows that the script loaded, so the error that follows is
    // reported as a processing failure instead.
    worker().enviar({ type: 'log', mensagem: 'Pedido de vento recebido', nivel: 'INFO' });
    worker().quebrar();
    await tique();
    expect(cartao().status).toBe('Vento indisponível: Falha no processamento de vento em segundo plano.');
  });

  it('a browser without workers', async () => {
    // Overrides the class stubbed in beforeEach for this test alone; afterEach removes the stub.
    vi.stubGlobal('Worker', undefined);
    definirAlvoDoMapa(A.lat, A.lon);
    await tique();
    expect(cartao().status).toBe('Vento indisponível: Este navegador não oferece processamento de vento em segundo plano.');
    expect(registros('Worker indisponível')).toHaveLength(1);
  });
});
