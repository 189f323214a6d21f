// @vitest-environment happy-dom
// The page is "served" by a local server, so settings.json is read from the page's own origin
// over real HTTP, as the app reads it behind a server that does not write the settings in.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  carregarConfiguracoes,
  configuracao,
  CONFIGURACOES_PADRAO,
  definirConfiguracoes,
  enderecosOverpass,
  ID_BLOCO_CONFIGURACOES,
  LIMITE_CONFIGURACOES_MS,
} from './configuracoes';

type Atender = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let servidor: http.Server;
let origem = '';
/**
 * Each test that expects a request sets its own answer here before loading.
 */
let atender: Atender;
let pedidos: string[] = [];
/**
 * Called once a request has been handed to `atender`; the stalled-server test swaps in a promise's
 * resolver to learn that its request has arrived.
 */
let chegou: () => void = () => undefined;
/**
 * Responses not yet closed, kept so that a stalled one can be destroyed after its test, or awaited
 * until the client drops it.
 */
const pendentes = new Set<http.ServerResponse>();

beforeAll(async () => {
  servidor = http.createServer((req, res) => {
    pedidos.push(req.url ?? '');
    pendentes.add(res);
    res.on('close', () => pendentes.delete(res));
    atender(req, res);
    chegou();
  });
  // Port 0 lets the system pick a free one, so the origin is known only once the server listens.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  origem = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  servidor.closeAllConnections();
  await new Promise<void>((r) => servidor.close(() => r()));
});

beforeEach(() => {
  // The page sits in a subfolder, so the relative './settings.json' must resolve to
  // '/mapa/settings.json' and not to the root.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origem + '/mapa/index.html');
  // The settings in force live in the module, so an earlier test's values would otherwise carry
  // over. An empty object brings every default back.
  definirConfiguracoes({});
  pedidos = [];
  document.head.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
  for (const res of pendentes) res.destroy();
});

function json(corpo: string, status = 200): Atender {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(corpo);
  };
}

function blocoNaPagina(texto: string): void {
  const bloco = document.createElement('script');
  bloco.id = ID_BLOCO_CONFIGURACOES;
  bloco.type = 'application/json';
  bloco.textContent = texto;
  document.head.appendChild(bloco);
}

/**
 * Reads through the getter the app uses, so the tests check the settings in force and not merely
 * what the loader returns.
 */
function todas(): Record<string, string> {
  return Object.fromEntries(Object.keys(CONFIGURACOES_PADRAO).map((nome) => [nome, configuracao(nome as keyof typeof CONFIGURACOES_PADRAO)]));
}

describe('carregarConfiguracoes', () => {
  it('takes the block the page was served with, at once, without asking the network', async () => {
    // The server holds a wrong address on purpose: if the file were read despite the block, it
    // would show in the result.
    atender = json('{"inpeUrl":"http://errado"}');
    blocoNaPagina('{"inpeUrl":"http://127.0.0.1:9/\\u003c/script\\u003e/","firmsUrl":42,"outra":"x","ibgeUrl":"  "}');
    await carregarConfiguracoes();
    expect(todas()).toEqual({ ...CONFIGURACOES_PADRAO, inpeUrl: 'http://127.0.0.1:9/</script>' });
    expect(pedidos).toEqual([]);
  });

  // The 404 and 500 rows carry well-formed settings, so they pass only if the status is checked
  // before the body is used. A JSON list counts as an object but has none of the known names,
  // which leaves the defaults.
  it.each([
    ['settings.json', undefined, '{"inpeUrl":"http://127.0.0.1:9/inpe/","mapsUrl":"http://mapas"}', 200, { inpeUrl: 'http://127.0.0.1:9/inpe', mapsUrl: 'http://mapas' }],
    ['an unreadable block, then settings.json', '{"inpeUrl":', '{"inpeUrl":"http://b"}', 200, { inpeUrl: 'http://b' }],
    ['values that are not texts and unknown names', undefined, '{"inpeUrl":["http://x"],"censipamUrl":null,"firmsUrl":"http://f","nada":"y"}', 200, { firmsUrl: 'http://f' }],
    ['a file that is not JSON', undefined, '<html>não é json', 200, {}],
    ['JSON that is no object', undefined, '["http://x"]', 200, {}],
    ['a 404', undefined, '{"inpeUrl":"http://nao"}', 404, {}],
    ['a 500', undefined, '{"inpeUrl":"http://nao"}', 500, {}],
  ])('without a usable block reads %s, keeping the default of every missing key', async (_caso, bloco, corpo, status, esperado) => {
    if (bloco !== undefined) blocoNaPagina(bloco);
    atender = json(corpo, status);
    await carregarConfiguracoes();
    expect(pedidos).toEqual(['/mapa/settings.json']);
    expect(todas()).toEqual({ ...CONFIGURACOES_PADRAO, ...esperado });
  });

  it('starts with the defaults when the connection drops', async () => {
    atender = (_req, res) => res.socket?.destroy();
    await carregarConfiguracoes();
    expect(todas()).toEqual(CONFIGURACOES_PADRAO);
  });

  it.each([
    ['sends nothing at all', () => undefined],
    [
      'sends its headers and then stops mid-body',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The headers let the fetch resolve, but the body never ends, so a limit on the fetch
        // alone would not be enough.
        res.write('{"inpeUrl":"http://tarde"');
      },
    ],
  ] as const)('gives up on a server that %s at the limit, and drops the request', async (_caso, parado) => {
    // Fakes only these two timers, so the real sockets go on working while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const chegada = new Promise<void>((r) => (chegou = r));
    atender = parado;
    let pronto = false;
    const carga = carregarConfiguracoes().then(() => (pronto = true));
    // The request has to reach the server before the clock moves; otherwise `pendentes` could be
    // empty and the wait for dropped requests below would prove nothing.
    await chegada;
    // Stops at 4999 ms, where the load must still be waiting; the one millisecond after it reaches
    // the limit of 5000.
    await vi.advanceTimersByTimeAsync(LIMITE_CONFIGURACOES_MS - 1);
    expect(pronto).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await carga;
    expect(todas()).toEqual(CONFIGURACOES_PADRAO);

    // The request is dropped, so no late answer can change the settings under the running app.
    await Promise.all([...pendentes].map((res) => new Promise((r) => res.once('close', r))));
    expect(todas()).toEqual(CONFIGURACOES_PADRAO);
  });
});

describe('enderecosOverpass', () => {
  it('gives the endpoints in the order they are tried, the public pair by default', () => {
    definirConfiguracoes({});
    expect(enderecosOverpass()).toEqual(['https://overpass-api.de/api/interpreter', 'https://overpass.kumi.systems/api/interpreter']);
    definirConfiguracoes({ overpassUrls: 'http://127.0.0.1:9/overpass-a/api/interpreter,http://127.0.0.1:9/overpass-b/api/interpreter' });
    expect(enderecosOverpass()).toEqual(['http://127.0.0.1:9/overpass-a/api/interpreter', 'http://127.0.0.1:9/overpass-b/api/interpreter']);
    // A list with no usable address keeps the public pair rather than leaving the survey without any.
    definirConfiguracoes({ overpassUrls: 'nada, ,data:x' });
    // 'nada' is no URL, the blank entry is skipped, and 'data:x' parses but is neither http nor
    // https. With nothing left, the list falls back to the default.
    expect(enderecosOverpass()).toEqual(['https://overpass-api.de/api/interpreter', 'https://overpass.kumi.systems/api/interpreter']);
  });
});

describe('osrmUrl', () => {
  it('is the public OSRM server until the settings say otherwise, and loses its final slash', () => {
    definirConfiguracoes({});
    expect(configuracao('osrmUrl')).toBe('https://router.project-osrm.org');
    // The spaces have to go first: with one still at the end, the slash before it would not be the
    // last character and would stay.
    definirConfiguracoes({ osrmUrl: ' http://127.0.0.1:9/ ' });
    expect(configuracao('osrmUrl')).toBe('http://127.0.0.1:9');
  });
});
