/*
 * Checks that the settings written into index.html reach the browser intact, whatever characters
 * they hold. The first group calls paginaComConfiguracoes directly and parses the result with
 * happy-dom; the second fetches the page from a running server, where the block must also survive
 * compression, and checks the headers and ETags. Both read the page back through lerComoNavegador,
 * so they judge what a parser sees and not just the raw text.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIGURACOES_PADRAO, ID_BLOCO_CONFIGURACOES } from '../src/core/configuracoes';
import { comprimirPasta } from './compressao';
import { paginaComConfiguracoes } from './pagina';
import { decodificar, pedirBruto } from './pedir';
import { iniciarServidor, type ServidorAtivo } from './servidor';

/**
 * The 200 paragraphs alone take 2600 bytes, well past the 1024 below which comprimirPasta skips a
 * file. The page has one script of its own, which the script counts below rely on.
 */
const PAGINA =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Quelvaris Maps</title>' +
  '<script type="module" crossorigin src="./assets/index-A1b2.js"></script></head>' +
  '<body><div id="map"></div>' + '<p>painel</p>'.repeat(200) + '</body></html>';

// Values that would end the block, open a comment or break a script reader if written raw.
const HOSTIS = [
  'http://127.0.0.1:9/</script><script>window.invadido=1</script>',
  'http://x/<!--<script>',
  'http://x/?a=1&amp;b=<b>&lt;',
  'http://x/\u2028\u2029"\'\\',
  'http://x/</SCRIPT >ãé',
];

/** What a browser makes of the page: the block's settings and every script element it sees. */
function lerComoNavegador(html: string): { configuracoes: unknown; scripts: number; textoDoCorpo: string } {
  const janela = new Window();
  janela.document.write(html);
  // A script element's text is not entity-decoded, so JSON.parse gets the characters exactly as
  // written. A missing block gives undefined, and the comparison then fails with a readable
  // difference.
  const bloco = janela.document.getElementById(ID_BLOCO_CONFIGURACOES);
  const leitura = {
    configuracoes: bloco ? JSON.parse(bloco.textContent ?? '') : undefined,
    scripts: janela.document.querySelectorAll('script').length,
    textoDoCorpo: janela.document.body.textContent ?? '',
  };
  // The result already holds plain values, so nothing has to wait for the window to close.
  void janela.happyDOM.close();
  return leitura;
}

describe('settings written into the page', () => {
  it.each(HOSTIS)('keeps %j inside its block, unchanged when read back', (valor) => {
    // The same value sits in two settings, so escaping only its first occurrence would not pass.
    const configuracoes = { ...CONFIGURACOES_PADRAO, inpeUrl: valor, mapsUrl: valor };
    const html = paginaComConfiguracoes(PAGINA, configuracoes);
    // The slice ends at </head>, which works because the block is placed directly before it.
    const bloco = html.slice(html.indexOf(`<script id="${ID_BLOCO_CONFIGURACOES}"`), html.indexOf('</head>'));
    // The block's own text holds no character that HTML or a script reader could act on.
    expect(bloco.slice(bloco.indexOf('>') + 1, -'</script>'.length)).not.toMatch(/[<>&\u2028\u2029]/);
    const lido = lerComoNavegador(html);
    expect(lido.configuracoes).toEqual(configuracoes);
    // The page's module script plus the settings block. The first hostile value, written raw,
    // would close the block early and add a third.
    expect(lido.scripts).toBe(2);
    // Anything that spilled out of the block would show up as extra text in the body.
    expect(lido.textoDoCorpo).toBe('painel'.repeat(200));
  });

  it('goes before </head>, or at the end of a page without one', () => {
    const bloco = (html: string) => html.indexOf(`id="${ID_BLOCO_CONFIGURACOES}"`);
    const comHead = paginaComConfiguracoes(PAGINA, CONFIGURACOES_PADRAO);
    expect(bloco(comHead)).toBeGreaterThan(comHead.indexOf('index-A1b2.js'));
    expect(bloco(comHead)).toBeLessThan(comHead.indexOf('</head>'));
    // With the block cut out, the page must equal the input character for character. The lazy
    // match stops at the first closing tag, and [^] also crosses line breaks.
    expect(comHead.replace(/<script id="quelvaris-configuracoes"[^]*?<\/script>/, '')).toBe(PAGINA);
    const semHead = paginaComConfiguracoes('<!doctype html><title>x</title>', CONFIGURACOES_PADRAO);
    expect(semHead.startsWith('<!doctype html><title>x</title><script id=')).toBe(true);
  });
});

describe('the page on the loopback server', () => {
  let base: string;
  let servidor: ServidorAtivo;
  // The two values differ on purpose: the first must come through unchanged, while the second
  // loses its final slash on the way.
  const ambiente = { QUELVARIS_INPE_URL: HOSTIS[0], QUELVARIS_FIRMS_URL: 'http://127.0.0.1:9/firms/' };

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'quelvaris-pagina-'));
    const pasta = path.join(base, 'dist');
    await mkdir(pasta, { recursive: true });
    await writeFile(path.join(pasta, 'index.html'), PAGINA);
    // The build's copies of index.html carry no settings: the server must not send them.
    await comprimirPasta(pasta);
    servidor = await iniciarServidor({ pastaBuild: pasta, porta: 0, ambiente, registrar: () => undefined });
  });

  afterAll(async () => {
    await servidor?.parar();
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['/', 'br, gzip', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/?v=2', undefined, undefined],
  ])('%s with Accept-Encoding %j comes as %s with the environment settings inside', async (caminho, aceita, esperada) => {
    const r = await pedirBruto(servidor.porta, caminho, 'GET', aceita ? { 'Accept-Encoding': aceita } : {});
    expect(r.status).toBe(200);
    expect(r.cabecalhos['content-type']).toBe('text/html; charset=utf-8');
    expect(r.cabecalhos['cache-control']).toBe('no-cache');
    expect(r.cabecalhos['content-encoding']).toBe(esperada);
    // Expected on the uncompressed answer too, or a cache could hand that one to clients asking
    // for another coding.
    expect(r.cabecalhos.vary).toBe('Accept-Encoding');
    // The body is counted as received, before decodificar, because Content-Length measures the
    // encoded bytes.
    expect(Number(r.cabecalhos['content-length'])).toBe(r.corpo.length);
    const lido = lerComoNavegador(decodificar(r).toString('utf8'));
    expect(lido.configuracoes).toEqual({ ...CONFIGURACOES_PADRAO, inpeUrl: HOSTIS[0], firmsUrl: 'http://127.0.0.1:9/firms' });
    expect(lido.scripts).toBe(2);
  });

  it('answers HEAD without a body and a known ETag with 304, per coding', async () => {
    const cabeca = await pedirBruto(servidor.porta, '/', 'HEAD', { 'Accept-Encoding': 'br' });
    expect(cabeca.status).toBe(200);
    expect(cabeca.corpo.length).toBe(0);
    const etag = String(cabeca.cabecalhos.etag);
    // The tag came from the brotli answer, so it matches only while the same coding is asked for.
    const igual = await pedirBruto(servidor.porta, '/', 'GET', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(igual.status).toBe(304);
    expect(igual.corpo.length).toBe(0);
    // Without Accept-Encoding the page goes out plain under a different tag. A 304 here would tell
    // the client that its brotli copy stands for the plain page.
    const plano = await pedirBruto(servidor.porta, '/', 'GET', { 'If-None-Match': etag });
    expect(plano.status).toBe(200);
    expect(plano.cabecalhos['content-encoding']).toBeUndefined();
    expect((await pedirBruto(servidor.porta, '/', 'POST')).status).toBe(405);
  });
});
