/*
 * Runs both network functions against a real HTTP server on the loopback address, so that limits,
 * cancellations and dropped connections are observed on actual sockets. Each server path plays one
 * behaviour, such as silence, headers with no body, a slow trickle or an echo. A test that needs
 * the server's end of a request registers its wait, sends the request, then awaits the response
 * object the handler hands over. The lists behind that hand-over are shared and emptied after each
 * test, so the tests must run one at a time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buscarComLimiteSemCancelamento, fetchComTimeout } from './rede';
import { textoTempoLimite } from './falhaRemota';

const LIMITE_MS = 300;
// The slow body trickles in a small piece every 20 ms and takes more than twice the limit in all.
const PARTES_LENTAS = 40;
/**
 * The 40 pauses add up to about 800 ms, above twice the limit (600 ms), while a single pause stays
 * far below 300 ms.
 */
const INTERVALO_PARTES_MS = 20;

let servidor: Server;
/**
 * Filled in beforeAll, so it may be read inside test bodies but not in an it.each table, which is
 * built while this is still empty.
 */
let base = '';
// Requests to /parado wait here until a test answers them or the server closes.
const parados: ServerResponse[] = [];
/**
 * Served oldest first by /parado and /mudo, one waiter per arriving request.
 */
const esperasDeParado: Array<(resposta: ServerResponse) => void> = [];

/**
 * Call it before sending the request: one that arrives with no waiter is not announced later, and
 * the promise would stay pending.
 */
function proximoParado(): Promise<ServerResponse> {
  return new Promise((resolve) => esperasDeParado.push(resolve));
}

/**
 * The state is checked first because a connection that is already gone emits no further 'close'.
 * There is no limit here, so a client that never lets go shows up as a test timeout.
 */
function fechamentoDe(resposta: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (resposta.socket === null || resposta.socket.destroyed) resolve();
    else resposta.on('close', () => resolve());
  });
}

/**
 * The pieces are joined as bytes before decoding, so a character split between two pieces, such as
 * the "á" of "olá", still comes out right.
 */
function lerCorpo(pedido: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    pedido.on('data', (parte: Buffer) => partes.push(parte));
    pedido.on('end', () => resolve(Buffer.concat(partes).toString('utf8')));
    pedido.on('error', reject);
  });
}

beforeAll(async () => {
  servidor = createServer((pedido, resposta) => {
    const caminho = new URL(pedido.url ?? '/', 'http://local').pathname;
    if (caminho === '/parado') {
      parados.push(resposta);
      // The response is left open on purpose; keeping it in `parados` as well lets afterEach
      // destroy it if the test does not.
      esperasDeParado.shift()?.(resposta);
      return;
    }
    if (caminho === '/mudo') {
      // Status and headers, then not one byte of the body until the test or the server ends it.
      resposta.writeHead(200, { 'content-type': 'text/plain' });
      // Node holds the headers back until the first body write, so without this flush the client
      // would hit the limit for headers instead of the one for a stalled body.
      resposta.flushHeaders();
      parados.push(resposta);
      esperasDeParado.shift()?.(resposta);
      return;
    }
    if (caminho === '/pausa') {
      // Half the body at once, the rest a moment later.
      resposta.writeHead(200, { 'content-type': 'text/plain' });
      resposta.write('primeira;');
      setTimeout(() => resposta.end('segunda;'), 50);
      return;
    }
    if (caminho === '/vazio') {
      resposta.writeHead(204).end();
      return;
    }
    if (caminho === '/lento') {
      resposta.writeHead(200, { 'content-type': 'text/plain' });
      resposta.flushHeaders();
      let enviadas = 0;
      const enviar = (): void => {
        // Ends the chain of timers once the client has dropped the request, as the body
        // cancellation test does.
        if (resposta.destroyed) return;
        if (enviadas === PARTES_LENTAS) {
          resposta.end();
          return;
        }
        resposta.write(`parte${enviadas};`);
        enviadas += 1;
        setTimeout(enviar, INTERVALO_PARTES_MS);
      };
      enviar();
      return;
    }
    if (caminho === '/eco') {
      // Answers after the whole request body has arrived. Absent headers are sent as null because
      // JSON would leave out an undefined field.
      void lerCorpo(pedido).then((corpo) => {
        resposta.writeHead(200, { 'content-type': 'application/json' });
        resposta.end(
          JSON.stringify({
            metodo: pedido.method,
            marcador: pedido.headers['x-quelvaris'] ?? null,
            tipo: pedido.headers['content-type'] ?? null,
            corpo,
          }),
        );
      });
      return;
    }
    resposta.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterEach(() => {
  // splice(0) hands over the held responses and empties the list in one step. A waiter left behind
  // would take the next test's response, hence the reset below.
  for (const resposta of parados.splice(0)) resposta.destroy();
  esperasDeParado.length = 0;
});

afterAll(async () => {
  // close() waits for open connections to end, so the remaining ones are cut first.
  servidor.closeAllConnections();
  await new Promise<void>((resolve) => servidor.close(() => resolve()));
});

function textoEsperadoDoCorpoLento(): string {
  return Array.from({ length: PARTES_LENTAS }, (_, i) => `parte${i};`).join('');
}

describe('fetchComTimeout', () => {
  it('cancels with an AbortError when no headers arrive within the limit', async () => {
    const chegada = proximoParado();
    const pedido = fetchComTimeout(`${base}/parado`, {}, LIMITE_MS);
    const respostaParada = await chegada;
    // The message must match exactly, without the ending used for a stalled body, which tells the
    // two phases apart.
    await expect(pedido).rejects.toMatchObject({ name: 'AbortError', message: textoTempoLimite(LIMITE_MS) });
    // The connection is really dropped, not just forgotten by the caller.
    await fechamentoDe(respostaParada);
    expect(respostaParada.socket === null || respostaParada.socket.destroyed).toBe(true);
  });

  it('reads a slow body whole, longer than the limit in all, as long as it keeps arriving', async () => {
    const inicio = performance.now();
    const resposta = await fetchComTimeout(`${base}/lento`, {}, LIMITE_MS);
    expect(resposta.status).toBe(200);
    expect(await resposta.text()).toBe(textoEsperadoDoCorpoLento());
    expect(performance.now() - inicio).toBeGreaterThan(LIMITE_MS * 2);
  });

  // Every reading method is wrapped on its own by the code under test, so one passing does not
  // vouch for the others.
  it.each(['text', 'json', 'arrayBuffer'] as const)(
    'cuts a body that stops arriving: headers, then nothing for the limit fails .%s() with an AbortError',
    async (leitura) => {
      const chegada = proximoParado();
      const inicio = performance.now();
      const resposta = await fetchComTimeout(`${base}/mudo`, {}, LIMITE_MS);
      const respostaMuda = await chegada;
      expect([resposta.ok, resposta.status]).toEqual([true, 200]);
      const erro: unknown = await resposta[leitura]().catch((e: unknown) => e);
      const decorrido = performance.now() - inicio;
      expect(erro).toMatchObject({ name: 'AbortError', message: textoTempoLimite(LIMITE_MS) + ', com a resposta parada' });
      // About the limit: not before it, and not long after it.
      expect(decorrido).toBeGreaterThanOrEqual(LIMITE_MS - 5);
      expect(decorrido).toBeLessThan(LIMITE_MS + 3000);
      await fechamentoDe(respostaMuda);
    },
  );

  it('fails a copy of a silent answer with the same AbortError', async () => {
    const chegada = proximoParado();
    const resposta = await fetchComTimeout(`${base}/mudo`, {}, LIMITE_MS);
    const copia = resposta.clone();
    // A clone splits one body into two branches. Both reads start before the failure and must end
    // with the very same error object, hence toBe.
    const [erroCopia, erroOriginal] = await Promise.all([copia.text().catch((e: unknown) => e), resposta.blob().catch((e: unknown) => e)]);
    expect(erroCopia).toMatchObject({ name: 'AbortError' });
    expect(erroOriginal).toBe(erroCopia);
    await fechamentoDe(await chegada);
  });

  // The watched stream asks for its first piece ahead of any reader, which is what starts the
  // clock here.
  it('drops a silent body even when nobody reads it', async () => {
    const chegada = proximoParado();
    const resposta = await fetchComTimeout(`${base}/mudo`, {}, LIMITE_MS);
    expect(resposta.status).toBe(200);
    // The connection closes by itself: the request was given up after the limit.
    await fechamentoDe(await chegada);
  });

  it('does not count the time a caller takes before reading', async () => {
    const resposta = await fetchComTimeout(`${base}/pausa`, {}, LIMITE_MS);
    // The first half sits in the stream's queue, so no further piece is requested and no clock
    // runs during these 900 ms, three times the limit.
    await new Promise((resolve) => setTimeout(resolve, LIMITE_MS * 3));
    expect(await resposta.text()).toBe('primeira;segunda;');
  });

  it('keeps the status, headers and address of the answer, and a body-less answer as it is', async () => {
    const resposta = await fetchComTimeout(`${base}/eco`, {}, LIMITE_MS);
    expect([resposta.ok, resposta.status, resposta.statusText, resposta.url, resposta.redirected]).toEqual([true, 200, 'OK', `${base}/eco`, false]);
    expect(resposta.headers.get('content-type')).toBe('application/json');
    // The clone comes before the read, since a body already consumed cannot be cloned.
    expect(await resposta.clone().json()).toMatchObject({ metodo: 'GET' });
    expect(await resposta.json()).toMatchObject({ metodo: 'GET' });

    const vazia = await fetchComTimeout(`${base}/vazio`, {}, LIMITE_MS);
    expect([vazia.ok, vazia.status, vazia.body]).toEqual([true, 204, null]);
    expect(await vazia.text()).toBe('');
  });

  // Each row gives a name, the options and what the server must have seen. The form's content type
  // is set by fetch itself, while the explicit text/plain must arrive unchanged.
  it.each<[string, RequestInit, { metodo: string; marcador: string | null; tipo: string | null; corpo: string }]>([
    ['a GET with a header', { headers: { 'X-Quelvaris': 'a1' } }, { metodo: 'GET', marcador: 'a1', tipo: null, corpo: '' }],
    [
      'a POST form body',
      { method: 'POST', body: new URLSearchParams({ data: '[out:json];way(around:500,-16.7,-49.3);out;' }) },
      {
        metodo: 'POST',
        marcador: null,
        tipo: 'application/x-www-form-urlencoded;charset=UTF-8',
        corpo: 'data=%5Bout%3Ajson%5D%3Bway%28around%3A500%2C-16.7%2C-49.3%29%3Bout%3B',
      },
    ],
    [
      'a PUT text with cache policy and mode',
      { method: 'PUT', body: 'olá', cache: 'no-store', mode: 'cors', headers: { 'content-type': 'text/plain' } },
      { metodo: 'PUT', marcador: null, tipo: 'text/plain', corpo: 'olá' },
    ],
  ])('passes %s through', async (_nome, opcoes, esperado) => {
    const resposta = await fetchComTimeout(`${base}/eco`, opcoes, 2000);
    expect(await resposta.json()).toEqual(esperado);
  });

  it('works without options and with the default limit', async () => {
    const resposta = await fetchComTimeout(`${base}/eco`);
    expect(await resposta.json()).toMatchObject({ metodo: 'GET' });
  });

  it('reports a failure to connect as the client reports it, not as a cancellation', async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused well before the limit.
    const fechado = createServer();
    await new Promise<void>((resolve) => fechado.listen(0, '127.0.0.1', resolve));
    const porta = (fechado.address() as AddressInfo).port;
    await new Promise<void>((resolve) => fechado.close(() => resolve()));
    const erro: unknown = await fetchComTimeout(`http://127.0.0.1:${porta}/`, {}, 5000).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(TypeError);
  });

  describe("with the caller's own signal", () => {
    // An aborted signal does not fire 'abort' again, so this passes only if its state is checked
    // up front.
    it('fails at once when the signal was already aborted', async () => {
      const controlador = new AbortController();
      controlador.abort();
      await expect(fetchComTimeout(`${base}/eco`, { signal: controlador.signal }, 5000)).rejects.toMatchObject({
        name: 'AbortError',
      });
    });

    it.each([
      ['without a reason', undefined],
      ['with its own reason', new DOMException('Troca de alvo', 'AbortError')],
    ])('cancels while waiting for headers when aborted %s', async (_nome, motivo) => {
      const controlador = new AbortController();
      const chegada = proximoParado();
      // The limit is far off, so the AbortError can only come from the caller's signal.
      const pedido = fetchComTimeout(`${base}/parado`, { signal: controlador.signal }, 10000);
      const respostaParada = await chegada;
      controlador.abort(motivo);
      const erro: unknown = await pedido.catch((e: unknown) => e);
      expect(erro).toMatchObject({ name: 'AbortError' });
      // The caller's reason must arrive as the same object; with none given, the name alone is
      // checked.
      if (motivo) expect(erro).toBe(motivo);
      await fechamentoDe(respostaParada);
    });

    it('can still cancel the body download after the headers arrived', async () => {
      const controlador = new AbortController();
      const resposta = await fetchComTimeout(`${base}/lento`, { signal: controlador.signal }, LIMITE_MS);
      const leitura = resposta.text();
      // Pieces keep arriving on this path, so the silence limit cannot be what ends the read.
      controlador.abort();
      await expect(leitura).rejects.toMatchObject({ name: 'AbortError' });
    });
  });
});

describe('buscarComLimiteSemCancelamento', () => {
  // Gathered over the whole group and never cleared, so one stray rejection also fails the later
  // tests that expect an empty list.
  const rejeicoesSoltas: unknown[] = [];
  const anotarRejeicao = (motivo: unknown): void => {
    rejeicoesSoltas.push(motivo);
  };
  beforeAll(() => {
    process.on('unhandledRejection', anotarRejeicao);
  });
  afterAll(() => {
    process.off('unhandledRejection', anotarRejeicao);
  });

  async function esperarEventos(): Promise<void> {
    // Unhandled rejections are reported after the microtask queue drains; a few macrotasks
    // are more than enough for the client to settle the dropped request.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  it('answers normally within the limit', async () => {
    const resposta = await buscarComLimiteSemCancelamento(`${base}/eco`, { method: 'POST', body: 'x' }, 2000);
    expect(await resposta.json()).toMatchObject({ metodo: 'POST', corpo: 'x' });
  });

  it('reads a slow body whole as long as it keeps arriving', async () => {
    const resposta = await buscarComLimiteSemCancelamento(`${base}/lento`, {}, LIMITE_MS);
    expect(await resposta.text()).toBe(textoEsperadoDoCorpoLento());
  });

  it('fails a body that stops arriving with the time limit text and releases its connection', async () => {
    const chegada = proximoParado();
    const resposta = await buscarComLimiteSemCancelamento(`${base}/mudo`, {}, LIMITE_MS);
    const respostaMuda = await chegada;
    await expect(resposta.text()).rejects.toThrow(textoTempoLimite(LIMITE_MS) + ', com a resposta parada');
    // No abort is available on this route; the connection closes because the body's reader is
    // cancelled.
    await fechamentoDe(respostaMuda);
    await esperarEventos();
    expect(rejeicoesSoltas).toEqual([]);
  });

  it('fails with the time limit text and swallows the late failure', async () => {
    const chegada = proximoParado();
    const pedido = buscarComLimiteSemCancelamento(`${base}/parado`, {}, LIMITE_MS);
    const respostaParada = await chegada;
    await expect(pedido).rejects.toThrow(textoTempoLimite(LIMITE_MS));
    // The request is still running after the caller got its error. Breaking the socket makes it
    // fail late, and that failure must not surface.
    respostaParada.socket?.destroy();
    await fechamentoDe(respostaParada);
    await esperarEventos();
    expect(rejeicoesSoltas).toEqual([]);
  });

  it('drops a late answer and releases its connection', async () => {
    const chegada = proximoParado();
    const pedido = buscarComLimiteSemCancelamento(`${base}/parado`, {}, LIMITE_MS);
    const respostaParada = await chegada;
    await expect(pedido).rejects.toThrow(textoTempoLimite(LIMITE_MS));
    // Headers now, body never finished: only the client giving the body up closes the socket.
    respostaParada.writeHead(200, { 'content-type': 'text/plain' });
    respostaParada.write('tarde');
    await fechamentoDe(respostaParada);
    await esperarEventos();
    expect(rejeicoesSoltas).toEqual([]);
  });
});
