/*
 * Builds a small site folder in a temporary directory, lets comprimirPasta add the compressed
 * copies, then asks a running server for the files over HTTP and checks which copy comes back. One
 * folder and one server, set up before the first test, are shared by the whole file. The tests run
 * in order and the last one adds a file to data, so the exact directory listings in the first test
 * have to come before it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comprimirPasta } from './compressao';
import { decodificar, pedirBruto } from './pedir';
import { iniciarServidor, type ServidorAtivo } from './servidor';

// Text that compresses like the real files do: repeated structure with varying numbers.
function geojson(n: number): string {
  // The divisions give long decimals that differ from point to point: i = 0 yields -49 and -16,
  // while i = 1 already yields a long fraction.
  const feicoes = Array.from({ length: n }, (_, i) => `{"type":"Feature","properties":{"id":${i}},"geometry":{"type":"Point","coordinates":[${-49 - i / 997},${-16 + i / 991}]}}`);
  return `{"type":"FeatureCollection","features":[${feicoes.join(',')}]}`;
}

const GEOJSON = geojson(400);
const JS = 'export function f(a){return a.map(function(x){return x*2})}\n'.repeat(200);
const NOTICE = 'Dados: IBGE, licença CC BY 4.0.\n'.repeat(60);
/**
 * At 7 bytes this is far below the 1 KB limit, so it must stay without copies.
 */
const PEQUENO = '{"a":1}';
/**
 * Above 1 KB and one repeated byte, so it would shrink very well; its file type alone has to keep
 * it uncompressed.
 */
const PNG = Buffer.alloc(4096, 7);

let base: string;
let pasta: string;
let servidor: ServidorAtivo;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'quelvaris-compressao-'));
  pasta = path.join(base, 'dist');
  await mkdir(path.join(pasta, 'assets'), { recursive: true });
  await mkdir(path.join(pasta, 'data'), { recursive: true });
  await writeFile(path.join(pasta, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  await writeFile(path.join(pasta, 'data', 'municipios.min.geojson'), GEOJSON);
  await writeFile(path.join(pasta, 'data', 'NOTICE'), NOTICE);
  await writeFile(path.join(pasta, 'data', 'pequeno.json'), PEQUENO);
  await writeFile(path.join(pasta, 'assets', 'index-A1b2.js'), JS);
  await writeFile(path.join(pasta, 'assets', 'index-A1b2.js.map'), JS);
  await writeFile(path.join(pasta, 'icone.png'), PNG);
  // Must follow the writes above, because files added later would have no copies.
  await comprimirPasta(pasta);
  // Port 0 lets the system pick a free port, which the tests then read from servidor.porta.
  servidor = await iniciarServidor({ pastaBuild: pasta, porta: 0, ambiente: {}, registrar: () => undefined });
});

afterAll(async () => {
  // If the setup fails before the server starts, servidor is still undefined; the optional call
  // lets the folder removal go on.
  await servidor?.parar();
  await rm(base, { recursive: true, force: true });
});

describe('build step', () => {
  it('writes a brotli and a gzip copy of the text files above 1 KB only', async () => {
    // readdir promises no order, hence the sort; it puts capitals first, so NOTICE leads the list.
    const nomes = async (sub: string) => (await readdir(path.join(pasta, sub))).sort();
    expect(await nomes('data')).toEqual(['NOTICE', 'NOTICE.br', 'NOTICE.gz', 'municipios.min.geojson', 'municipios.min.geojson.br', 'municipios.min.geojson.gz', 'pequeno.json']);
    // The source map has the same contents as the script, so its missing copies are due to its
    // name, not its size.
    expect(await nomes('assets')).toEqual(['index-A1b2.js', 'index-A1b2.js.br', 'index-A1b2.js.gz', 'index-A1b2.js.map']);
    expect((await readdir(pasta)).filter((n) => n.startsWith('icone'))).toEqual(['icone.png']);
  });
});

describe('compressed delivery', () => {
  // Each row pairs a request header with the expected Content-Encoding, undefined meaning the
  // plain file. Equal weights go to br; otherwise the higher weight wins, so gzip at 0.8 beats br
  // at 0.5. A wildcard covers only codings not named: in "*;q=0.3, br;q=0" it leaves gzip at 0.3
  // and br refused. Identity at 0.5 beats gzip at 0.2.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate, gzip;q=0.8, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.3, br;q=0', 'gzip'],
    ['br;q=0.1, gzip;q=0', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0, identity', undefined],
    ['gzip;q=0.2, identity;q=0.5', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    ['br;q=2, gzip', 'gzip'], // a malformed entry counts for nothing
    [null, undefined],
  ])('Accept-Encoding %j gets %s', async (aceita, esperada) => {
    // null leaves the header out altogether, unlike the empty string, which is sent as a value.
    const cabecalhos: Record<string, string> = aceita === null ? {} : { 'Accept-Encoding': aceita };
    for (const [caminho, original, tipo] of [
      ['/data/municipios.min.geojson', GEOJSON, 'application/geo+json; charset=utf-8'],
      ['/assets/index-A1b2.js', JS, 'text/javascript; charset=utf-8'],
      ['/data/NOTICE', NOTICE, 'text/plain; charset=utf-8'],
    ]) {
      const r = await pedirBruto(servidor.porta, caminho, 'GET', cabecalhos);
      expect(r.status, caminho).toBe(200);
      expect(r.cabecalhos['content-encoding'], caminho).toBe(esperada);
      expect(r.cabecalhos['content-type'], caminho).toBe(tipo);
      // Expected on plain answers too, since a cache must know that another Accept-Encoding could
      // get different bytes.
      expect(r.cabecalhos.vary, caminho).toBe('Accept-Encoding');
      expect(Number(r.cabecalhos['content-length']), caminho).toBe(r.corpo.length);
      expect(decodificar(r).toString('utf8'), caminho).toBe(original);
      if (esperada) expect(r.corpo.length, caminho).toBeLessThan(Buffer.byteLength(original) / 3);
    }
  });

  it('sends small and binary files plain, with no Vary', async () => {
    for (const [caminho, original] of [['/data/pequeno.json', PEQUENO], ['/icone.png', PNG]] as const) {
      const r = await pedirBruto(servidor.porta, caminho, 'GET', { 'Accept-Encoding': 'br, gzip' });
      expect(r.status).toBe(200);
      expect(r.cabecalhos['content-encoding']).toBeUndefined();
      expect(r.cabecalhos.vary).toBeUndefined();
      expect(r.corpo.equals(Buffer.from(original))).toBe(true);
    }
  });

  it('keeps HEAD, the ETag and 304 apart for each coding', async () => {
    const caminho = '/data/municipios.min.geojson';
    const br = await pedirBruto(servidor.porta, caminho, 'HEAD', { 'Accept-Encoding': 'br' });
    const gz = await pedirBruto(servidor.porta, caminho, 'HEAD', { 'Accept-Encoding': 'gzip' });
    const plano = await pedirBruto(servidor.porta, caminho, 'HEAD');
    expect(br.corpo.length + gz.corpo.length + plano.corpo.length).toBe(0);
    expect(br.cabecalhos['content-encoding']).toBe('br');
    // HEAD has to announce the size of the brotli copy on disk, not that of the original.
    expect(Number(br.cabecalhos['content-length'])).toBe((await readFile(path.join(pasta, 'data', 'municipios.min.geojson.br'))).length);
    expect(Number(plano.cabecalhos['content-length'])).toBe(Buffer.byteLength(GEOJSON));
    const etags = new Set([br.cabecalhos.etag, gz.cabecalhos.etag, plano.cabecalhos.etag]);
    // With a shared tag, a client holding brotli bytes could get a 304 for a gzip or plain answer.
    expect(etags.size).toBe(3);

    const igual = await pedirBruto(servidor.porta, caminho, 'GET', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.cabecalhos.etag) });
    expect(igual.status).toBe(304);
    expect(igual.cabecalhos.vary).toBe('Accept-Encoding');
    expect(igual.corpo.length).toBe(0);
    // The client kept the brotli copy but now takes only gzip: it gets the gzip copy in full.
    const outra = await pedirBruto(servidor.porta, caminho, 'GET', { 'Accept-Encoding': 'gzip', 'If-None-Match': `"x", ${br.cabecalhos.etag}` });
    // Neither tag in the list belongs to the gzip copy, so a 304 would be wrong here.
    expect(outra.status).toBe(200);
    expect(decodificar(outra).toString('utf8')).toBe(GEOJSON);
  });

  it('never sends a copy older than its file', async () => {
    const arquivo = path.join(pasta, 'data', 'trocado.geojson');
    await writeFile(arquivo, GEOJSON);
    await comprimirPasta(pasta);
    const novo = geojson(300);
    await writeFile(arquivo, novo);
    // Writes made moments apart may carry nearly the same time; moving the file 60 seconds ahead
    // makes its copies clearly older.
    const depois = new Date(Date.now() + 60000);
    await utimes(arquivo, depois, depois);
    const r = await pedirBruto(servidor.porta, '/data/trocado.geojson', 'GET', { 'Accept-Encoding': 'br, gzip' });
    // Both codings are accepted and both copies exist, yet they hold the old 400 points, so the
    // plain file with 300 must go out.
    expect(r.cabecalhos['content-encoding']).toBeUndefined();
    expect(r.corpo.toString('utf8')).toBe(novo);
  });
});
