import { open, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CODIFICACOES, comprimivel, NOMES_TEXTO, escolherCodificacao, SUFIXO, type Codificacao } from './compressao.ts';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.geojson': 'application/geo+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.pbf': 'application/x-protobuf',
  '.woff2': 'font/woff2',
};

export function tipoDoArquivo(arquivo: string): string {
  if (NOMES_TEXTO.has(path.basename(arquivo))) return 'text/plain; charset=utf-8';
  return TIPOS[path.extname(arquivo).toLowerCase()] ?? 'application/octet-stream';
}

export class CaminhoRecusado extends Error {
  constructor(readonly status: 400 | 404) {
    super(status === 400 ? 'caminho inválido' : 'caminho fora da pasta');
  }
}

// Encoded slashes and backslashes never name a real file of the build; they only serve to smuggle
// separators past a check, so they are refused before decoding.
const SEPARADOR_CODIFICADO = /%(2f|5c)/i;
const CONTROLE = /[\u0000-\u001f\u007f]/;

/**
 * Maps the raw request path (without query) to a file name inside `pasta`, or throws
 * CaminhoRecusado. Only the lexical check happens here; `abrirDentro` also follows links.
 */
export function resolverCaminho(pasta: string, caminhoBruto: string): string {
  if (!caminhoBruto.startsWith('/') || caminhoBruto.includes('\\') || SEPARADOR_CODIFICADO.test(caminhoBruto)) {
    throw new CaminhoRecusado(400);
  }
  let decodificado: string;
  try {
    decodificado = decodeURIComponent(caminhoBruto);
  } catch {
    throw new CaminhoRecusado(400);
  }
  if (CONTROLE.test(decodificado) || decodificado.includes('\\')) throw new CaminhoRecusado(400);
  const segmentos = decodificado.split('/');
  if (segmentos.some((s) => s === '..' || s === '.')) throw new CaminhoRecusado(400);
  const relativo = segmentos.filter((s) => s !== '').join('/');
  const raiz = path.resolve(pasta);
  const alvo = path.resolve(raiz, relativo === '' ? 'index.html' : relativo);
  if (alvo !== raiz && !alvo.startsWith(raiz + path.sep)) throw new CaminhoRecusado(404);
  return alvo;
}

/** Opens the file only when its real location (links followed) is still inside the folder. */
export async function abrirDentro(pasta: string, arquivo: string) {
  const [raizReal, arquivoReal] = await Promise.all([realpath(pasta), realpath(arquivo)]);
  if (!arquivoReal.startsWith(raizReal + path.sep)) throw new CaminhoRecusado(404);
  // Stat through the open handle, so the size sent is the size of the file actually streamed.
  const handle = await open(arquivoReal, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new CaminhoRecusado(404);
    return { handle, info };
  } catch (erro) {
    await handle.close();
    throw erro;
  }
}

function cacheDe(pasta: string, arquivo: string): string {
  // Vite names everything under assets/ after its content hash: a new build means a new name.
  // The rest (index.html above all) must be checked again, or a new build would never be seen.
  const relativo = path.relative(path.resolve(pasta), arquivo).split(path.sep);
  return relativo.length > 1 && relativo[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function responderErro(res: ServerResponse, status: number, extras: Record<string, string> = {}): void {
  const texto = `${status}\n`;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(texto), ...extras });
  res.end(texto);
}

/** True when If-None-Match names this ETag (compared weakly, as a list or "*"). */
export function etagCorresponde(cabecalho: string | undefined, etag: string): boolean {
  if (!cabecalho) return false;
  const semFraco = (t: string) => t.trim().replace(/^W\//, '');
  const alvo = semFraco(etag);
  return cabecalho.split(',').some((t) => t.trim() === '*' || semFraco(t) === alvo);
}

type Aberto = Awaited<ReturnType<typeof abrirDentro>>;

/**
 * The codings the build wrote a copy of for this file, newest build only: a copy older than its
 * file belongs to another build and is never sent.
 */
async function copiasDisponiveis(arquivo: string, original: Stats): Promise<Codificacao[]> {
  if (!comprimivel(arquivo)) return [];
  const copias: Codificacao[] = [];
  for (const codificacao of CODIFICACOES) {
    try {
      const info = await stat(arquivo + SUFIXO[codificacao]);
      if (info.isFile() && info.mtimeMs >= original.mtimeMs) copias.push(codificacao);
    } catch {
      // no such copy
    }
  }
  return copias;
}

/** Answers a GET or HEAD for a file of the build folder, compressed when the client takes it. */
export async function servirEstatico(pasta: string, caminhoBruto: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    responderErro(res, 405, { Allow: 'GET, HEAD' });
    return;
  }
  let arquivo: string;
  let aberto: Aberto;
  try {
    arquivo = resolverCaminho(pasta, caminhoBruto);
    aberto = await abrirDentro(pasta, arquivo);
  } catch (erro) {
    if (erro instanceof CaminhoRecusado) return responderErro(res, erro.status);
    const codigo = (erro as NodeJS.ErrnoException).code;
    if (codigo === 'ENOENT' || codigo === 'ENOTDIR' || codigo === 'EISDIR' || codigo === 'ELOOP') return responderErro(res, 404);
    throw erro;
  }
  const { info } = aberto;
  let enviado: Aberto = aberto;
  try {
    const copias = await copiasDisponiveis(arquivo, info);
    let codificacao = escolherCodificacao(req.headers['accept-encoding'], copias);
    if (codificacao) {
      try {
        enviado = await abrirDentro(pasta, arquivo + SUFIXO[codificacao]);
      } catch {
        // The copy went away (or leads outside): the plain file still answers.
        codificacao = null;
      }
    }
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${codificacao ? '-' + codificacao : ''}"`;
    const cabecalhos: Record<string, string> = {
      'Content-Type': tipoDoArquivo(arquivo),
      'Cache-Control': cacheDe(pasta, arquivo),
      'Last-Modified': info.mtime.toUTCString(),
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    // Caches must keep the copies apart whenever the answer depends on the header.
    if (copias.length > 0) cabecalhos.Vary = 'Accept-Encoding';
    if (codificacao) cabecalhos['Content-Encoding'] = codificacao;
    if (etagCorresponde(req.headers['if-none-match'], etag)) {
      res.writeHead(304, cabecalhos);
      res.end();
      return;
    }
    res.writeHead(200, { ...cabecalhos, 'Content-Length': String(enviado.info.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A client that leaves mid-file ends the pipeline with an error; the socket is already gone.
    await pipeline(enviado.handle.createReadStream({ autoClose: false }), res).catch(() => res.destroy());
  } finally {
    if (enviado !== aberto) await enviado.handle.close();
    await aberto.handle.close();
  }
}
