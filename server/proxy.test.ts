/*
 * Checks the proxy route from end to end: a real server from iniciarServidor stands between a raw
 * HTTP client and a small upstream on loopback. A test first starts the upstream with its own
 * answer, then the server pointed at it, then sends a request and compares what the client got
 * with what the upstream recorded. Both ends go into one shared list, emptied after each test,
 * while the build folder lives for the whole run. The last group calls montarUrlCensipam directly,
 * with no server.
 */
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { montarUrlCensipam } from './proxy';
import { iniciarServidor, type ServidorAtivo } from './servidor';

interface Resposta {
  status: number;
  cabecalhos: http.IncomingHttpHeaders;
  corpo: string;
}

/**
 * The path goes out as written, with no URL parsing, so ".." and "%2e" reach the server
 * unresolved; the refusal cases depend on this. With agent false, each call opens its own
 * connection.
 */
function pedir(porta: number, caminho: string, metodo = 'GET', cabecalhos: Record<string, string> = {}): Promise<Resposta> {
  return new Promise((resolver, rejeitar) => {
    const pedido = http.request({ host: '127.0.0.1', port: porta, path: caminho, method: metodo, headers: cabecalhos, agent: false }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (parte: Buffer) => partes.push(parte));
      // Chunks are joined before decoding, because a UTF-8 character may be split between two of
      // them.
      res.on('end', () => resolver({ status: res.statusCode ?? 0, cabecalhos: res.headers, corpo: Buffer.concat(partes).toString('utf8') }));
      res.on('error', rejeitar);
    });
    pedido.on('error', rejeitar);
    pedido.end();
  });
}

interface Recebido {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Resolves when the upstream's response closes, whether it was answered or cut off, so a test
   * can wait for the proxy to drop a request.
   */
  fechado: Promise<void>;
}

/** Stand-in for the Censipam host: records every request; `responder` decides what happens to it. */
async function iniciarOrigem(responder: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const recebidos: Recebido[] = [];
  const servidor = http.createServer((req, res) => {
    // Registered before the responder runs, so even an immediate answer cannot close unnoticed.
    const fechado = new Promise<void>((resolver) => res.on('close', () => resolver()));
    recebidos.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, fechado });
    responder(req, res);
  });
  await new Promise<void>((resolver) => servidor.listen(0, '127.0.0.1', resolver));
  const porta = (servidor.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${porta}`,
    recebidos,
    parar: () =>
      new Promise<void>((resolver) => {
        // close() waits for open connections, and a request left unanswered would keep one open,
        // so the connections are cut right after.
        servidor.close(() => resolver());
        servidor.closeAllConnections();
      }),
  };
}

type Origem = Awaited<ReturnType<typeof iniciarOrigem>>;

let pasta: string;
/**
 * Whatever is started during a test is put here, so it gets stopped even when an assertion fails.
 */
const paraParar: Array<{ parar(): Promise<void> }> = [];

/**
 * Port 0 takes a free port, and the empty registrar keeps request lines out of the test output.
 */
async function iniciarComOrigem(origem: { url: string }, limiteProxyMs = 5000): Promise<ServidorAtivo> {
  const servidor = await iniciarServidor({ pastaBuild: pasta, porta: 0, censipamUrl: origem.url, limiteProxyMs, registrar: () => {} });
  paraParar.push(servidor);
  return servidor;
}

async function comOrigem(responder: Parameters<typeof iniciarOrigem>[0]): Promise<Origem> {
  const origem = await iniciarOrigem(responder);
  paraParar.push(origem);
  return origem;
}

beforeAll(async () => {
  pasta = await mkdtemp(path.join(os.tmpdir(), 'quelvaris-proxy-'));
  // The page route reads this file; the time limit test expects a 200 from "/".
  await writeFile(path.join(pasta, 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so nothing is stopped twice.
  await Promise.all(paraParar.splice(0).map((s) => s.parar()));
});

afterAll(async () => {
  await rm(pasta, { recursive: true, force: true });
});

describe('Censipam route', () => {
  it('forwards a GET below the API base with its query, safe headers only, and streams the answer back', async () => {
    const origem = await comOrigem((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"', 'Cache-Control': 'max-age=60', 'Set-Cookie': 'x=1' });
      res.write('{"u":[1,2,');
      // Ending in a later turn sends the body in two parts, which the proxy has to pass on as one
      // whole JSON text.
      setImmediate(() => res.end('3]}'));
    });
    const servidor = await iniciarComOrigem(origem);

    const r = await pedir(servidor.porta, '/api-local/censipam/meteorologia/wrf/vento?data=2024-09-01T12:00:00Z&nivel=10%20m', 'GET', {
      Accept: 'application/json',
      'Accept-Language': 'pt-BR',
      Cookie: 'sessao=segredo',
      Authorization: 'Bearer segredo',
      'X-Forwarded-For': '10.0.0.1',
    });

    expect(r.status).toBe(200);
    expect(r.corpo).toBe('{"u":[1,2,3]}');
    expect(r.cabecalhos['content-type']).toBe('application/json');
    expect(r.cabecalhos.etag).toBe('"v1"');
    expect(r.cabecalhos['cache-control']).toBe('max-age=60');
    expect(r.cabecalhos['set-cookie']).toBeUndefined();

    expect(origem.recebidos).toHaveLength(1);
    const [recebido] = origem.recebidos;
    expect(recebido.method).toBe('GET');
    // The route prefix is swapped for the API base, and the query keeps its raw form: "%20" stays
    // encoded and the colons stay plain.
    expect(recebido.url).toBe('/painel-do-fogo/api/v1/meteorologia/wrf/vento?data=2024-09-01T12:00:00Z&nivel=10%20m');
    expect(recebido.headers.accept).toBe('application/json');
    expect(recebido.headers['accept-language']).toBe('pt-BR');
    for (const nome of ['cookie', 'authorization', 'x-forwarded-for']) expect(recebido.headers[nome], nome).toBeUndefined();
  });

  // An upstream 503 is still an answer, so it is passed on as it is; 502 is for a failed
  // connection.
  it.each([
    [404, 'GET'],
    [503, 'GET'],
    [200, 'HEAD'],
  ])('passes the upstream status %i back for %s', async (status, metodo) => {
    const origem = await comOrigem((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end('resposta da origem');
    });
    const servidor = await iniciarComOrigem(origem);
    const r = await pedir(servidor.porta, '/api-local/censipam/x', metodo);
    expect(r.status).toBe(status);
    expect(r.corpo).toBe(metodo === 'HEAD' ? '' : 'resposta da origem');
    expect(origem.recebidos.map((q) => q.method)).toEqual([metodo]);
  });

  it.each([
    ['POST', '/api-local/censipam/meteorologia/wrf/vento'],
    ['PUT', '/api-local/censipam/meteorologia/wrf/vento'],
    ['DELETE', '/api-local/censipam/meteorologia/wrf/vento'],
    ['GET', '/api-local/censipam/../../x'],
    ['GET', '/api-local/censipam/meteorologia/../../../x'],
    ['GET', '/api-local/censipam/%2e%2e/x'],
    ['GET', '/api-local/censipam/a/%2E%2e/%2e./x'],
    ['GET', '/api-local/censipam/./x'],
    ['GET', '/api-local/censipam/..%2f..%2fx'],
    ['GET', '/api-local/censipam//evil.example/x'],
    ['GET', '/api-local/censipam/a//b'],
    ['GET', '/api-local/censipam/user@evil.example/x'],
    ['GET', '/api-local/censipam/user%40evil.example/x'],
    ['GET', '/api-local/censipam/a\\b'],
    ['GET', '/api-local/censipam/..\\..\\x'],
    ['GET', '/api-local/censipam/a%5cb'],
    ['GET', '/api-local/censipam/http://evil.example/x'],
    ['GET', '/api-local/censipam/http:%2f%2fevil.example'],
    ['GET', '/api-local/censipam/a%00b'],
    ['GET', '/api-local/censipam/a%0d%0aHost:%20evil'],
    ['GET', '/api-local/censipam/%E0%A4%A'],
    ['GET', '/api-local/outro/x'],
  ])('refuses %s %s without contacting the upstream', async (metodo, caminho) => {
    const origem = await comOrigem((_req, res) => res.end('nao deveria chegar'));
    const servidor = await iniciarComOrigem(origem);
    const r = await pedir(servidor.porta, caminho, metodo);
    // Only the 4xx range is checked because the cases fail at different places: POST gets 405, a
    // refused rest such as "%2e%2e/x" gets 400, and "/api-local/outro/x" is outside the route and
    // goes to the static files.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(origem.recebidos).toEqual([]);
  });

  it('cuts an upstream that never answers with 504, drops its request, and keeps serving', async () => {
    const origem = await comOrigem((req, res) => {
      if (req.url?.endsWith('/rapido')) res.end('ok');
      // anything else: never answered
    });
    const servidor = await iniciarComOrigem(origem, 200);

    const r = await pedir(servidor.porta, '/api-local/censipam/meteorologia/wrf/vento');
    expect(r.status).toBe(504);
    // On a loaded machine the limit may strike before the upstream has even read the request.
    await Promise.all(origem.recebidos.map((q) => q.fechado));

    const seguinte = await pedir(servidor.porta, '/api-local/censipam/rapido');
    expect(seguinte.status).toBe(200);
    expect(seguinte.corpo).toBe('ok');
    expect((await pedir(servidor.porta, '/')).status).toBe(200);
  });

  it('drops the upstream request when the client goes away', async () => {
    let chegou!: () => void;
    const chegada = new Promise<void>((resolver) => (chegou = resolver));
    // Signals that the request arrived and leaves it unanswered, so it is still open when the
    // client leaves.
    const origem = await comOrigem(() => chegou());
    // The limit is far longer than the test, so a closed upstream request can only come from the
    // client leaving.
    const servidor = await iniciarComOrigem(origem, 60000);

    const pedido = http.request({ host: '127.0.0.1', port: servidor.porta, path: '/api-local/censipam/vento', agent: false });
    // Destroying a request before its response emits an error, which would be thrown without a
    // listener.
    pedido.on('error', () => {});
    pedido.end();
    await chegada;
    pedido.destroy();
    // There is no assertion: if the proxy kept the request open, this wait would run into the
    // test's timeout.
    await origem.recebidos[0].fechado;
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    // Starting and stopping an upstream yields a port where nothing listens any more. It is
    // already stopped, so it stays out of the shared list.
    const fechada = await iniciarOrigem(() => {});
    await fechada.parar();
    const servidor = await iniciarComOrigem(fechada);
    const r = await pedir(servidor.porta, '/api-local/censipam/meteorologia/wrf/vento');
    expect(r.status).toBe(502);
  });
});

describe('Censipam address', () => {
  // Columns are base, rest, query and expected address. The base's trailing slash is dropped
  // before the API path is added, so "/espelho/" gives "/espelho/painel-do-fogo/api/v1/vento"; an
  // empty query adds no "?".
  it.each([
    ['https://panorama.sipam.gov.br', 'meteorologia/wrf/vento', '', 'https://panorama.sipam.gov.br/painel-do-fogo/api/v1/meteorologia/wrf/vento'],
    ['http://127.0.0.1:8090/', 'a/b%20c', 'x=1&y=%2F', 'http://127.0.0.1:8090/painel-do-fogo/api/v1/a/b%20c?x=1&y=%2F'],
    ['http://127.0.0.1:8090/espelho/', 'vento', 'q=a:b', 'http://127.0.0.1:8090/espelho/painel-do-fogo/api/v1/vento?q=a:b'],
  ])('%s + %s ? %s → %s', (base, resto, consulta, esperado) => {
    expect(montarUrlCensipam(base, resto, consulta)?.href).toBe(esperado);
  });

  // These reach different checks: "a b" and "a%7f" the control character ones, "a//b" and "a@b"
  // the forbidden pattern, and "%2E%2E" the segment loop, once decoded to "..".
  it.each(['..', 'a/../..', '%2E%2E', '/x', 'a//b', 'a\\b', 'a@b', 'http:x', 'a%2fb', 'a b', 'a%7f'])('refuses the rest %j', (resto) => {
    expect(montarUrlCensipam('https://panorama.sipam.gov.br', resto, '')).toBeNull();
  });
});
