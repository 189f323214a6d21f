import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buscarComLimiteSemCancelamento, fetchComTimeout } from './rede';

const LIMITE_MS = 150;
const PARTES_LENTAS = 6;
const INTERVALO_PARTES_MS = 100; // the slow body takes about four times the limit

let servidor: Server;
let base = '';
// Requests to /parado wait here until a test answers them or the server closes.
const parados: ServerResponse[] = [];
const esperasDeParado: Array<(resposta: ServerResponse) => void> = [];

function proximoParado(): Promise<ServerResponse> {
  return new Promise((resolve) => esperasDeParado.push(resolve));
}

function fechamentoDe(resposta: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (resposta.socket === null || resposta.socket.destroyed) resolve();
    else resposta.on('close', () => resolve());
  });
}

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
      esperasDeParado.shift()?.(resposta);
      return;
    }
    if (caminho === '/lento') {
      resposta.writeHead(200, { 'content-type': 'text/plain' });
      resposta.flushHeaders();
      let enviadas = 0;
      const enviar = (): void => {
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
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterEach(() => {
  for (const resposta of parados.splice(0)) resposta.destroy();
  esperasDeParado.length = 0;
});

afterAll(async () => {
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
    await expect(pedido).rejects.toMatchObject({ name: 'AbortError' });
    // The connection is really dropped, not just forgotten by the caller.
    await fechamentoDe(respostaParada);
    expect(respostaParada.socket === null || respostaParada.socket.destroyed).toBe(true);
  });

  it('does not limit the body once the headers are in', async () => {
    const resposta = await fetchComTimeout(`${base}/lento`, {}, LIMITE_MS);
    expect(resposta.status).toBe(200);
    expect(await resposta.text()).toBe(textoEsperadoDoCorpoLento());
  });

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
    const fechado = createServer();
    await new Promise<void>((resolve) => fechado.listen(0, '127.0.0.1', resolve));
    const porta = (fechado.address() as AddressInfo).port;
    await new Promise<void>((resolve) => fechado.close(() => resolve()));
    const erro: unknown = await fetchComTimeout(`http://127.0.0.1:${porta}/`, {}, 5000).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(TypeError);
  });

  describe("with the caller's own signal", () => {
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
      const pedido = fetchComTimeout(`${base}/parado`, { signal: controlador.signal }, 10000);
      const respostaParada = await chegada;
      controlador.abort(motivo);
      const erro: unknown = await pedido.catch((e: unknown) => e);
      expect(erro).toMatchObject({ name: 'AbortError' });
      if (motivo) expect(erro).toBe(motivo);
      await fechamentoDe(respostaParada);
    });

    it('can still cancel the body download after the headers arrived', async () => {
      const controlador = new AbortController();
      const resposta = await fetchComTimeout(`${base}/lento`, { signal: controlador.signal }, LIMITE_MS);
      const leitura = resposta.text();
      controlador.abort();
      await expect(leitura).rejects.toMatchObject({ name: 'AbortError' });
    });
  });
});

describe('buscarComLimiteSemCancelamento', () => {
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

  it('does not limit the body once the headers are in', async () => {
    const resposta = await buscarComLimiteSemCancelamento(`${base}/lento`, {}, LIMITE_MS);
    expect(await resposta.text()).toBe(textoEsperadoDoCorpoLento());
  });

  it('fails with "Timeout de rede" and swallows the late failure', async () => {
    const chegada = proximoParado();
    const pedido = buscarComLimiteSemCancelamento(`${base}/parado`, {}, LIMITE_MS);
    const respostaParada = await chegada;
    await expect(pedido).rejects.toThrow(new Error('Timeout de rede'));
    respostaParada.socket?.destroy();
    await fechamentoDe(respostaParada);
    await esperarEventos();
    expect(rejeicoesSoltas).toEqual([]);
  });

  it('drops a late answer and releases its connection', async () => {
    const chegada = proximoParado();
    const pedido = buscarComLimiteSemCancelamento(`${base}/parado`, {}, LIMITE_MS);
    const respostaParada = await chegada;
    await expect(pedido).rejects.toThrow('Timeout de rede');
    // Headers now, body never finished: only the client giving the body up closes the socket.
    respostaParada.writeHead(200, { 'content-type': 'text/plain' });
    respostaParada.write('tarde');
    await fechamentoDe(respostaParada);
    await esperarEventos();
    expect(rejeicoesSoltas).toEqual([]);
  });
});
