/*
 * Runs the real server over a throwaway build folder and checks what comes back on the wire:
 * content types, caching, status codes, the settings and the refusal of paths that lead outside.
 * One server and one folder are shared by the whole suite, made before the first test and removed
 * after the last. Requests go through pedir, which keeps the path untouched, while log lines
 * gather in linhas, where linhaDoRegistro waits for the one it needs.
 */
import http from 'node:http';
import net from 'node:net';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidor, type ServidorAtivo } from './servidor';

interface Resposta {
  status: number;
  cabecalhos: http.IncomingHttpHeaders;
  corpo: string;
}

/** Sends the path exactly as written: fetch would normalize the very paths under test. */
function pedir(porta: number, caminho: string, metodo = 'GET', cabecalhos: Record<string, string> = {}): Promise<Resposta> {
  return new Promise((resolver, rejeitar) => {
    // With agent set to false the request gets a one-use agent, so no connection is pooled and
    // carried over from one case to the next.
    const pedido = http.request({ host: '127.0.0.1', port: porta, path: caminho, method: metodo, headers: cabecalhos, agent: false }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (parte: Buffer) => partes.push(parte));
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolver({ status: res.statusCode ?? 0, cabecalhos: res.headers, corpo: Buffer.concat(partes).toString('utf8') }));
      res.on('error', rejeitar);
    });
    pedido.on('error', rejeitar);
    pedido.end();
  });
}

/**
 * The random tail means that a response containing this text can only have read it from a file
 * written by this run.
 */
const SEGREDO = 'fora-da-pasta-' + Math.random().toString(36).slice(2);
const INDEX = '<!doctype html><title>Quelvaris Maps</title>';

let base: string;
let servidor: ServidorAtivo;
const linhas: string[] = [];
/**
 * Wake-up calls of pending linhaDoRegistro loops; registrar empties the list on every new line.
 */
const aguardando: Array<() => void> = [];

function registrar(linha: string): void {
  linhas.push(linha);
  // splice(0) takes the waiters out before waking them. A waiter whose line has not come yet
  // queues itself again on its next turn, so nobody is woken twice.
  aguardando.splice(0).forEach((acordar) => acordar());
}

/** The line is written when the server closes the response, which may come after the client is done. */
async function linhaDoRegistro(padrao: RegExp): Promise<string> {
  // No await stands between the search and the push, so a line cannot slip in unnoticed between
  // them. If the line never comes, the loop ends only through the test's own time limit.
  for (;;) {
    const achada = linhas.find((linha) => padrao.test(linha));
    if (achada) return achada;
    await new Promise<void>((acordar) => aguardando.push(acordar));
  }
}

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'quelvaris-estatico-'));
  const pasta = path.join(base, 'dist');
  await mkdir(path.join(pasta, 'assets'), { recursive: true });
  await mkdir(path.join(pasta, 'data'), { recursive: true });
  // Files beside the build folder that no request may ever reach.
  await writeFile(path.join(base, 'package.json'), SEGREDO);
  await writeFile(path.join(base, 'segredo.txt'), SEGREDO);
  await writeFile(path.join(pasta, 'index.html'), INDEX);
  await writeFile(path.join(pasta, 'assets', 'index-B4x9.js'), 'console.log(1)');
  await writeFile(path.join(pasta, 'assets', 'index-C2k1.css'), 'body{}');
  await writeFile(path.join(pasta, 'data', 'goias.geojson'), '{"type":"FeatureCollection","features":[]}');
  await writeFile(path.join(pasta, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(pasta, 'sw.js'), 'self.skipWaiting()');
  await writeFile(path.join(pasta, 'icone.svg'), '<svg/>');
  // Two bytes that are not text: HEAD must report exactly this length, and the type must come from
  // the extension.
  await writeFile(path.join(pasta, 'tile.pbf'), Buffer.from([0x1a, 0x02]));
  // The link's own path lies inside the folder and passes the check on the text of the path. Only
  // resolving its real location shows that it leads out.
  await symlink(path.join(base, 'segredo.txt'), path.join(pasta, 'atalho.txt'));
  // Port 0 lets the system pick a free one, so parallel runs do not collide; the tests read the
  // real number from servidor.porta.
  servidor = await iniciarServidor({
    pastaBuild: pasta,
    porta: 0,
    ambiente: { QUELVARIS_INPE_URL: 'http://127.0.0.1:9/inpe/' },
    registrar,
  });
});

afterAll(async () => {
  // If the setup failed before the server started, servidor is still undefined, and the folder
  // must be removed all the same.
  await servidor?.parar();
  await rm(base, { recursive: true, force: true });
});

describe('static files', () => {
  it('serves index.html, with the settings written in, at / and /index.html without long caching, and logs the request', async () => {
    for (const caminho of ['/?v=1', '/index.html']) {
      const r = await pedir(servidor.porta, caminho);
      expect(r.status).toBe(200);
      // The page as built, then the settings block (this page has no </head> to put it before).
      expect(r.corpo.startsWith(INDEX + '<script id="quelvaris-configuracoes" type="application/json">')).toBe(true);
      // The search for ">" starts at the end of the original page, which skips its own tags and
      // finds the end of the block's opening tag. The negative end cuts off the closing tag,
      // leaving bare JSON.
      const bloco = r.corpo.slice(r.corpo.indexOf('>', INDEX.length) + 1, -'</script>'.length);
      expect(JSON.parse(bloco).inpeUrl).toBe('http://127.0.0.1:9/inpe');
      expect(r.cabecalhos['content-type']).toBe('text/html; charset=utf-8');
      expect(r.cabecalhos['cache-control']).toBe('no-cache');
    }
    // The space after the slash keeps the pattern from matching the /index.html line. The request
    // was for /?v=1, so this also shows that the query is left out of the log.
    expect(await linhaDoRegistro(/^GET \/ /)).toMatch(/^GET \/ 200 \d+ms$/);
  });

  // Only names under assets/ may be kept for a year (31536000 s = 365 days), because new content
  // there gets a new name. Every other row must be revalidated.
  it.each([
    ['/assets/index-B4x9.js', 'text/javascript; charset=utf-8', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/assets/index-C2k1.css', 'text/css; charset=utf-8', 'body{}', 'public, max-age=31536000, immutable'],
    ['/data/goias.geojson', 'application/geo+json; charset=utf-8', '{"type":"FeatureCollection","features":[]}', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}', 'no-cache'],
    // The offline worker's script is checked again on every visit, or a new build goes unseen.
    ['/sw.js?v=2026081901', 'text/javascript; charset=utf-8', 'self.skipWaiting()', 'no-cache'],
    ['/icone.svg', 'image/svg+xml', '<svg/>', 'no-cache'],
  ])('%s is served as %s', async (caminho, tipo, corpo, cache) => {
    const r = await pedir(servidor.porta, caminho);
    expect(r.status).toBe(200);
    expect(r.cabecalhos['content-type']).toBe(tipo);
    expect(r.cabecalhos['cache-control']).toBe(cache);
    expect(r.corpo).toBe(corpo);
  });

  it('answers HEAD with the headers only, a known ETag with 304, other methods with 405', async () => {
    const cabeca = await pedir(servidor.porta, '/tile.pbf', 'HEAD');
    expect(cabeca.status).toBe(200);
    expect(cabeca.cabecalhos['content-type']).toBe('application/x-protobuf');
    // The length describes the body a GET would bring, although none is sent here.
    expect(cabeca.cabecalhos['content-length']).toBe('2');
    expect(cabeca.corpo).toBe('');

    const etag = String(cabeca.cabecalhos.etag);
    // The tag is built from size and modification time, so the untouched file yields the same one
    // again.
    expect((await pedir(servidor.porta, '/tile.pbf', 'GET', { 'If-None-Match': etag })).status).toBe(304);

    for (const metodo of ['POST', 'PUT', 'DELETE']) {
      const r = await pedir(servidor.porta, '/index.html', metodo);
      expect(r.status, metodo).toBe(405);
      expect(r.cabecalhos.allow).toBe('GET, HEAD');
    }
  });

  // These are well-formed paths with no file behind them: a missing name, two folders and a file
  // used as if it were a folder.
  it.each(['/nada.js', '/assets/', '/data', '/index.html/x'])('answers 404 for %s', async (caminho) => {
    expect((await pedir(servidor.porta, caminho)).status).toBe(404);
  });

  it.each([
    '/../package.json',
    '/../segredo.txt',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/segredo.txt',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/assets/..%2F..%2Fpackage.json',
    '/assets/..%5c..%5cpackage.json',
    '/..\\package.json',
    '/assets\\..\\..\\package.json',
    '/%00',
    '/index.html%00.js',
    '/%2fetc%2fpasswd',
    '//etc/passwd',
    '/%E0%A4%A',
    '/atalho.txt',
    'http://127.0.0.1/../package.json',
  ])('refuses %s without ever sending a file outside the folder', async (caminho) => {
    const r = await pedir(servidor.porta, caminho);
    // Both codes are right, depending on the spelling. A ".." segment gives 400, encoded or not,
    // while //etc/passwd loses its empty segments, becomes etc/passwd inside the folder and is
    // simply not found.
    expect([400, 404]).toContain(r.status);
    expect(r.corpo).not.toContain(SEGREDO);
  });

  it('answers /settings.json from the given environment, never cached', async () => {
    const r = await pedir(servidor.porta, '/settings.json');
    expect(r.status).toBe(200);
    expect(r.cabecalhos['content-type']).toBe('application/json; charset=utf-8');
    expect(r.cabecalhos['cache-control']).toBe('no-store');
    const configuracoes = JSON.parse(r.corpo);
    expect(configuracoes.inpeUrl).toBe('http://127.0.0.1:9/inpe');
    // No variable was given for this one, so the default must show through beside the overridden
    // address.
    expect(configuracoes.censipamUrl).toBe('https://panorama.sipam.gov.br');
    // Only at the root: the build folder has no such file elsewhere.
    expect((await pedir(servidor.porta, '/data/settings.json')).status).toBe(404);
  });

  it('answers a request that is not HTTP with 400 and keeps serving', async () => {
    const resposta = await new Promise<string>((resolver, rejeitar) => {
      // A raw socket is needed because http.request can only write well-formed requests.
      const socket = net.connect(servidor.porta, '127.0.0.1', () => socket.write('isto nao e http\r\n\r\n'));
      let texto = '';
      socket.on('data', (parte) => (texto += parte.toString('latin1')));
      socket.on('end', () => resolver(texto));
      socket.on('error', rejeitar);
    });
    expect(resposta).toMatch(/^HTTP\/1\.1 400 /);
    // A normal request afterwards proves that the bad one closed its own connection and not the
    // server.
    expect((await pedir(servidor.porta, '/')).status).toBe(200);
  });
});
