/*
 * Drives the wind service in Node with a faked clock and a stubbed `fetch`, and checks what it
 * asks for and what it sends back. A test queues answers in `respostas`, sends a request through
 * `consultar`, then reads the recorded calls in `pedidos` and the messages in `enviadas`. These
 * three lists are shared, so they are emptied before each test. Timers must be run while a request
 * is pending, since the pauses between attempts and the 60 s limit pass only on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogVento, MensagemDoWorkerVento } from './protocolo';
import { criarServicoVento, enderecosVento, type DependenciasServico } from './servicoVento';

const CENSIPAM = 'http://censipam.example';
/**
 * The path is spelled out rather than imported from the service, so changing the constant there
 * makes these tests fail.
 */
const REMOTA = CENSIPAM + '/painel-do-fogo/api/v1/meteorologia/wrf/vento';
/**
 * An https address whose host is neither the shell's nor loopback, so the service works in direct
 * mode and its attempts go to `REMOTA`.
 */
const PROPRIO_DIRETO = `https://mapa.example/wind-worker.js?v=2026081901&censipam=${encodeURIComponent(CENSIPAM)}`;

/** A small grid over Goiás, rows north to south, in negative longitudes; u = 3, v = 4 everywhere. */
function documento(extra: { nx?: number; u?: unknown[] } = {}): unknown[] {
  // Three nodes a side, 2 degrees apart: longitudes -51, -49, -47 and latitudes -14, -16, -18.
  // With `nx` 4 the header promises 12 values while the data holds 9, which is how the
  // wrong-dimensions case is made.
  const g = { nx: extra.nx ?? 3, ny: 3, lo1: -51, lo2: -47, la1: -14, la2: -18, refTime: '2024-09-01T00:00:00.000Z', forecastTime: 6 };
  return [
    { header: { parameterNumber: 2, parameterNumberName: 'U-component_of_wind', ...g }, data: extra.u ?? new Array(9).fill(3) },
    { header: { parameterNumber: 3, parameterNumberName: 'V-component_of_wind', ...g }, data: new Array(9).fill(4) },
  ];
}

function json(corpo: unknown, status = 200, cabecalhos: Record<string, string> = {}): Response {
  // A string goes out as it stands, so a test can send broken JSON or padded text; other values
  // are serialised first.
  return new Response(typeof corpo === 'string' ? corpo : JSON.stringify(corpo), { status, headers: { 'Content-Type': 'application/json', ...cabecalhos } });
}

/**
 * A function rather than a ready `Response`, because a body can be read only once and each attempt
 * needs a fresh one. It also gets `init`, so that an answer can react to the abort signal.
 */
type Resposta = (url: string, init: RequestInit) => Response | Promise<Response>;
/** Never answers; gives up only when the request is cancelled. */
const semResposta: Resposta = (_, init) =>
  new Promise((_, rejeitar) => init.signal?.addEventListener('abort', () => rejeitar(new DOMException('cancelado', 'AbortError'))));

let pedidos: { url: string; init: RequestInit }[];
let respostas: Resposta[];
let enviadas: MensagemDoWorkerVento[];

/**
 * `extra` is spread last, so a test can replace the address or the size limit. `enviar` looks up
 * `enviadas` at each call and so writes to the current test's list.
 */
function servico(extra: Partial<DependenciasServico> = {}) {
  return criarServicoVento({ enderecoProprio: PROPRIO_DIRETO, enviar: (m) => enviadas.push(m), ...extra });
}

/** Sends one request and lets every timer run until it is answered. */
async function consultar(s: ReturnType<typeof servico>, requestId: string, lat: unknown = -16, lon: unknown = -49): Promise<void> {
  // Not awaited yet: with a pause or a time-out ahead, the promise settles only once the fake
  // timers below have run.
  const fim = s.tratarMensagem({ type: 'consultar', requestId, lat, lon });
  await vi.runAllTimersAsync();
  await fim;
}

const respostasA = () => enviadas.filter((m) => m.type !== 'log');
/**
 * Matches the whole log text, so rewording a log in the service empties this list and breaks the
 * tests that read it.
 */
const logs = (mensagem: string) => enviadas.filter((m): m is LogVento => m.type === 'log' && m.mensagem === mensagem);

beforeEach(() => {
  // Only these three are faked; promises and streams keep their real scheduling. Months count from
  // 0, so the clock starts on 1 September 2024 at 10:00 UTC, four hours after the grid's forecast
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.UTC(2024, 8, 1, 10) });
  pedidos = [];
  respostas = [];
  enviadas = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the answer is chosen, so failed attempts count in `pedidos` too.
      pedidos.push({ url: String(url), init });
      // An empty queue means a good grid. A test that wants a request to fail must therefore queue
      // four failures, one per attempt.
      const responder = respostas.shift() ?? (() => json(documento()));
      return responder(String(url), init);
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a request', () => {
  it('is answered with the wind at the nearest node and the forecast time', async () => {
    await consultar(servico(), 'vento-1');
    // u = 3 and v = 4 give √(9 + 16) = 5 m/s, times 3.6 = 18 km/h. The air moves towards 36.87°,
    // so it comes from 216.87°, nearest to SO at 225°. The forecast time is 00:00 plus 6 hours.
    expect(respostasA()).toEqual([
      {
        type: 'resultado',
        requestId: 'vento-1',
        resultado: { status: 'ok', velocidadeMs: 5, velocidadeKmh: 18, direcaoGraus: expect.closeTo(216.87, 2), cardinal: 'SO', previsaoTimestamp: Date.UTC(2024, 8, 1, 6) },
      },
    ]);
    expect(pedidos[0].url).toBe(REMOTA);
    expect(pedidos[0].init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'same-origin', headers: { Accept: 'application/json' } });
    expect(logs('Grade de vento pronta')[0].dados).toMatchObject({ nx: 3, ny: 3, pontos: 9, tentativa: 1 });
  });

  it.each([
    ['another type', { type: 'cancelar', requestId: 'a', lat: 0, lon: 0 }],
    ['an empty id', { type: 'consultar', requestId: '', lat: 0, lon: 0 }],
    ['no id', { type: 'consultar', lat: 0, lon: 0 }],
    ['not an object', 'consultar'],
  ])('with %s is ignored without an answer', async (_, mensagem) => {
    // Called directly because `consultar` fills in a valid type. `enviadas` must lack even a log:
    // the service returns before its first one.
    await servico().tratarMensagem(mensagem);
    expect(enviadas).toEqual([]);
    expect(pedidos).toEqual([]);
  });

  it('without a usable point fails without downloading', async () => {
    await consultar(servico(), 'p', null, -49);
    expect(respostasA()).toEqual([{ type: 'erro', requestId: 'p', mensagem: 'Coordenada ou grade de vento inválida' }]);
    expect(pedidos).toEqual([]);
  });

  it('on a missing value fails only itself: the grid stays cached', async () => {
    // Rows run north to south, so index 4 is the middle node, latitude -16 and longitude -49. The
    // corner at -14, -51 is index 0 and has its value.
    respostas.push(() => json(documento({ u: [3, 3, 3, 3, null, 3, 3, 3, 3] })));
    const s = servico();
    await consultar(s, 'centro', -16, -49);
    await consultar(s, 'canto', -14, -51);
    expect(respostasA()).toEqual([
      { type: 'erro', requestId: 'centro', mensagem: 'Vento sem valor para este alvo' },
      expect.objectContaining({ type: 'resultado', requestId: 'canto' }),
    ]);
    expect(pedidos).toHaveLength(1);
  });
});

describe('the cache and the shared download', () => {
  it('uses the grid 29 minutes after the download and downloads again at 31', async () => {
    const s = servico();
    await consultar(s, 'a');
    vi.setSystemTime(Date.now() + 29 * 60_000);
    await consultar(s, 'b');
    expect(pedidos).toHaveLength(1);
    // The age is exactly 29 minutes, because the first download succeeded at once and left the
    // fake clock where it was.
    expect(logs('Usando grade de vento em cache')[0].dados).toEqual({ idadeMs: 29 * 60_000 });
    // 29 + 2 = 31 minutes, past the 30-minute life of the cache.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    await consultar(s, 'c');
    expect(pedidos).toHaveLength(2);
    expect(respostasA().map((m) => m.type)).toEqual(['resultado', 'resultado', 'resultado']);
  });

  it('serves two requests sent during one download with one download and two answers', async () => {
    let soltar!: () => void;
    const segurado = new Promise<void>((r) => (soltar = r));
    respostas.push(async () => {
      await segurado;
      return json(documento());
    });
    const s = servico();
    // Neither call is awaited. The first runs synchronously until the shared download is stored,
    // so the second finds it there and waits on it.
    const a = s.tratarMensagem({ type: 'consultar', requestId: 'a', lat: -16, lon: -49 });
    const b = s.tratarMensagem({ type: 'consultar', requestId: 'b', lat: -14, lon: -47 });
    // Lets pending promises advance without moving the clock. Running all timers while the answer
    // is still held would fire the 60 s limit.
    await vi.advanceTimersByTimeAsync(0);
    soltar();
    await vi.runAllTimersAsync();
    await Promise.all([a, b]);
    expect(pedidos).toHaveLength(1);
    expect(logs('Aguardando download de vento já iniciado')).toHaveLength(1);
    expect(respostasA().map((m) => [m.type, 'requestId' in m && m.requestId])).toEqual([
      ['resultado', 'a'],
      ['resultado', 'b'],
    ]);
  });

  it('does not remember a failed download: the next request makes four new attempts', async () => {
    respostas.push(...Array.from({ length: 4 }, () => () => json('erro', 500)));
    const s = servico();
    await consultar(s, 'a');
    await consultar(s, 'b');
    // Four failed attempts for "a" plus one for "b", which succeeds at once with the default grid.
    expect(pedidos).toHaveLength(5);
    expect(respostasA().map((m) => m.type)).toEqual(['erro', 'resultado']);
  });
});

describe('the four attempts', () => {
  it('503, a time-out, 404, 404 end in "Serviço de vento respondeu 404" after pauses of 2, 5 and 10 s', async () => {
    respostas.push(() => json('x', 503), semResposta, () => json('x', 404), () => json('x', 404));
    const s = servico();
    const inicio = Date.now();
    await consultar(s, 'v');
    expect(respostasA()).toEqual([{ type: 'erro', requestId: 'v', mensagem: 'Serviço de vento respondeu 404' }]);
    // `tentativa` is the attempt about to start, not the one that failed. The first pause is 0, so
    // it is neither waited nor logged.
    expect(logs('Aguardando antes de repetir o vento').map((l) => [l.nivel, l.dados])).toEqual([
      ['WARN', { tentativa: 2, pausaMs: 2000 }],
      ['WARN', { tentativa: 3, pausaMs: 5000 }],
      ['WARN', { tentativa: 4, pausaMs: 10000 }],
    ]);
    expect(logs('Tentativa de vento falhou').map((l) => l.dados?.mensagem)).toEqual([
      'Serviço de vento respondeu 503',
      'tempo limite de 60 s esgotado',
      'Serviço de vento respondeu 404',
      'Serviço de vento respondeu 404',
    ]);
    // The pauses and the one 60 s limit: nothing waited longer than it had to.
    expect(Date.now() - inicio).toBe(2000 + 60000 + 5000 + 10000);
    expect(logs('Resposta HTTP da grade de vento recebida')[0]).toMatchObject({ nivel: 'ERROR', dados: { statusHttp: 503, ok: false, cachePwa: 'rede' } });
  });

  it('limits the whole attempt to 60 s, body included, and then succeeds on the next', async () => {
    // Headers at once, then a body that keeps trickling past the limit.
    respostas.push((_, init) => {
      const corpo = new ReadableStream<Uint8Array>({
        start(controle) {
          let n = 0;
          const pingar = () => {
            // Without this stop the body would set a new timer for ever and `runAllTimersAsync`
            // could not finish.
            if (init.signal?.aborted) return;
            // One byte a second: an opening bracket, then blanks. The body stays far below the
            // size limit, so only time can end the attempt.
            controle.enqueue(new TextEncoder().encode(n++ === 0 ? '[' : ' '));
            setTimeout(pingar, 1000);
          };
          pingar();
        },
      });
      return new Response(corpo, { status: 200 });
    });
    await consultar(servico(), 'v');
    expect(logs('Tentativa de vento falhou')[0].dados).toMatchObject({ tentativa: 1, mensagem: 'tempo limite de 60 s esgotado' });
    expect(respostasA()).toEqual([expect.objectContaining({ type: 'resultado' })]);
  });

  // Only the text crosses to the page, so it is the crew's words already: never the browser's.
  it.each([
    ['the time-out', semResposta, 'tempo limite de 60 s esgotado'],
    ['wrong dimensions', () => json(documento({ nx: 4 })), 'Dimensões da grade de vento inválidas'],
    ['a truncated document', () => json('[{"header":{"parameterNumber":2,"nx":3'), 'resposta ilegível do serviço'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'sem resposta do serviço'],
    ['a cancelled request', () => Promise.reject(new DOMException('signal is aborted without reason', 'AbortError')), 'consulta interrompida'],
    ['a failure without text', () => Promise.reject(new Error('')), 'Vento indisponível'],
  ])('end with %s when all four fail so', async (_, resposta, texto) => {
    // One copy per attempt; with fewer, the default grid would answer and the request would
    // succeed. The cancelled case rejects before the worker's own limit has fired, so its error is
    // kept instead of being replaced by the time-out.
    respostas.push(resposta, resposta, resposta, resposta);
    await consultar(servico(), 'v');
    expect(respostasA()).toEqual([{ type: 'erro', requestId: 'v', mensagem: texto }]);
    expect(pedidos).toHaveLength(4);
  });

  it('refuses a document past the size limit while it downloads, and a later request still works', async () => {
    // Trailing blanks leave the JSON valid, so size alone can refuse it: 4096 bytes against a
    // limit of 1024. The response carries no Content-Length, so the excess is found while counting
    // the chunks read.
    const grande = JSON.stringify(documento()).padEnd(4096, ' ');
    respostas.push(...Array.from({ length: 4 }, () => () => json(grande)));
    const s = servico({ tamanhoMaximoBytes: 1024 });
    await consultar(s, 'grande');
    await consultar(s, 'depois');
    expect(respostasA()).toEqual([
      { type: 'erro', requestId: 'grande', mensagem: 'Grade de vento grande demais' },
      expect.objectContaining({ type: 'resultado', requestId: 'depois' }),
    ]);
  });

  it.each([
    ['an unparseable "X-Wind-Date" falls back to refTime + forecastTime', 'sem data', Date.UTC(2024, 8, 1, 6)],
    ['a readable "X-Wind-Date" is the forecast time', '2024-09-01T09:00:00Z', Date.UTC(2024, 8, 1, 9)],
  ])('%s', async (_, windDate, esperado) => {
    respostas.push(() => json(documento(), 200, { 'X-Wind-Date': windDate }));
    await consultar(servico(), 'v');
    expect(respostasA()[0]).toMatchObject({ resultado: { previsaoTimestamp: esperado } });
    // The log keeps the header's raw text even when it could not be read as a date.
    expect(logs('Resposta HTTP da grade de vento recebida')[0].dados).toMatchObject({ windDate });
  });
});

describe('the address of each attempt', () => {
  // Time in ms, attempt number, then six base-36 characters; the group captures the attempt.
  const PWA = /^\d+-(\d)-[0-9a-z]{6}$/;
  it.each([
    ['loopback', `http://127.0.0.1:8080/wind-worker.js?v=1&censipam=${encodeURIComponent(CENSIPAM)}`, REMOTA, 'http://127.0.0.1:8080/api-local/censipam/meteorologia/wrf/vento', ['direto', 'fallback-local']],
    ['loopback by name', `http://localhost:5173/wind-worker.js?censipam=${encodeURIComponent(CENSIPAM)}`, REMOTA, 'http://localhost:5173/api-local/censipam/meteorologia/wrf/vento', ['direto', 'fallback-local']],
    ['native shell', 'https://appassets.androidplatform.net/wind-worker.js?v=1', 'https://appassets.androidplatform.net/native-api/censipam/meteorologia/wrf/vento', 'https://appassets.androidplatform.net/native-api/censipam/meteorologia/wrf/vento', ['nativo', 'nativo']],
    ['native shell of another name', 'https://shell.local/wind-worker.js?nativo=shell.local', 'https://shell.local/native-api/censipam/meteorologia/wrf/vento', 'https://shell.local/native-api/censipam/meteorologia/wrf/vento', ['nativo', 'nativo']],
    ['the shell host over http is no shell', 'http://appassets.androidplatform.net/wind-worker.js', 'https://panorama.sipam.gov.br/painel-do-fogo/api/v1/meteorologia/wrf/vento', 'https://panorama.sipam.gov.br/painel-do-fogo/api/v1/meteorologia/wrf/vento', ['direto', 'direto']],
    ['direct', PROPRIO_DIRETO, REMOTA, REMOTA, ['direto', 'direto']],
  ])('%s: attempt 1 without "_pwa", attempts 2–4 with it', async (_, proprio, primeira, seguintes, transportes) => {
    respostas.push(...Array.from({ length: 4 }, () => () => json('x', 502)));
    await consultar(servico({ enderecoProprio: proprio }), 'v');
    // The query is cut off because `_pwa` holds a random part.
    expect(pedidos.map((p) => p.url.split('?')[0])).toEqual([primeira, seguintes, seguintes, seguintes]);
    expect(new URL(pedidos[0].url).searchParams.has('_pwa')).toBe(false);
    expect(pedidos.slice(1).map((p) => PWA.exec(new URL(p.url).searchParams.get('_pwa') ?? '')?.[1])).toEqual(['2', '3', '4']);
    const inicios = logs('Iniciando download da grade de vento').map((l) => l.dados);
    // `url` is the address reported in logs, not the one fetched: on loopback it remains the
    // remote address even when later attempts use the local route.
    expect(inicios[0]).toMatchObject({ url: enderecosVento(proprio).apiUrl, transporte: transportes[0], tentativa: 1, tentativas: 4, timeoutMs: 60000, antCache: false });
    expect(inicios[1]).toMatchObject({ transporte: transportes[1], tentativa: 2, antCache: true });
  });

  it('replaces a "_pwa" the address already has', () => {
    const s = servico({ enderecoProprio: 'https://appassets.androidplatform.net/w.js' });
    const { url } = s.urlVentoAntCache(3);
    expect(new URL(url).searchParams.getAll('_pwa')).toHaveLength(1);
  });

  it('keeps the default Censipam host when the address carries no usable one', () => {
    // `javascript:` parses as a URL, so it is the check for http or https that turns it down.
    expect(enderecosVento('https://mapa.example/w.js?censipam=javascript:alert(1)').remota).toBe('https://panorama.sipam.gov.br/painel-do-fogo/api/v1/meteorologia/wrf/vento');
    // The trailing slash is dropped before the path is joined, which avoids a double slash.
    expect(enderecosVento('https://mapa.example/w.js?censipam=http://c.example/').remota).toBe('http://c.example/painel-do-fogo/api/v1/meteorologia/wrf/vento');
  });
});
