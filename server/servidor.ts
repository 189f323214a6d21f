import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { configuracoesDoAmbiente } from './configuracoes';
import { responderErro, servirEstatico } from './estatico';
import { criarServidorPagina } from './pagina';
import { encaminharCensipam, LIMITE_PROXY_PADRAO_MS, ROTA_CENSIPAM } from './proxy';

export interface OpcoesServidor {
  /** Folder of the built app (Vite's dist/). */
  pastaBuild: string;
  /** Default 127.0.0.1: the app is meant for the device it runs on. */
  host?: string;
  /** Default 8080; 0 takes a free port. */
  porta?: number;
  /** Variables that the settings (written into the page and settings.json) come from; default process.env. */
  ambiente?: NodeJS.ProcessEnv;
  /** Censipam base address for the proxy route; default the censipamUrl setting of `ambiente`. */
  censipamUrl?: string;
  /** Time limit for the upstream's answer on the proxy route. */
  limiteProxyMs?: number;
  /** Receives one line per request; default stdout. */
  registrar?: (linha: string) => void;
  /** Sees every connection the server accepts, for diagnostics; default none. */
  aoConectar?: (conexao: Socket) => void;
  /** Time limits of the clients' connections; default LIMITES_CONEXAO_PADRAO. */
  limites?: Partial<LimitesConexao>;
}

/** How long a client's connection may hold the server without moving, in ms. */
export interface LimitesConexao {
  /** A connection that has not sent a single byte by then is closed without an answer. */
  silencioMs: number;
  /** The request's headers must be complete by then, counted from the connection (or from the first byte of a request on a kept-alive one). */
  cabecalhosMs: number;
  /** The whole request, body included, must be in by then. No route takes a body: GET and HEAD only. */
  pedidoMs: number;
  /** A connection kept alive after an answer and asking nothing more (Node gives it 1 s more). */
  manterAbertaMs: number;
  /**
   * An answer that the client takes nothing of for this long is dropped (Node may give a socket that
   * was still writing one period more); raised to the proxy's limit + 1 s if below.
   */
  paradaMs: number;
}

// A browser's speculative connection left unused is simply opened again, so 5 s of silence is plenty.
// A request's headers are under 2 KB: on a 1.6 Mbit/s, 150 ms link they are in within half a second,
// and 10 s still leaves room for a few lost packets sent again. Downloads are never timed as a
// whole, only while they stand still; the longest silence of a sound answer is the proxy waiting on
// the upstream (LIMITE_PROXY_PADRAO_MS).
export const LIMITES_CONEXAO_PADRAO: LimitesConexao = {
  silencioMs: 5000,
  cabecalhosMs: 10000,
  pedidoMs: 30000,
  manterAbertaMs: 5000,
  paradaMs: 60000,
};

/** Node checks the header and request limits on a timer; its 30 s default would let them run long. */
function intervaloDeVerificacao(limites: LimitesConexao): number {
  return Math.max(10, Math.min(1000, Math.floor(Math.min(limites.cabecalhosMs, limites.pedidoMs) / 4)));
}

export interface ServidorAtivo {
  url: string;
  host: string;
  porta: number;
  parar(): Promise<void>;
}

function caminhoParaRegistro(caminho: string): string {
  const limpo = caminho.replace(/[\u0000-\u001f\u007f]/g, '?');
  return limpo.length > 200 ? limpo.slice(0, 200) + '…' : limpo;
}

export function urlDoServidor(host: string, porta: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${porta}/`;
}

export async function iniciarServidor(opcoes: OpcoesServidor): Promise<ServidorAtivo> {
  const ambiente = opcoes.ambiente ?? process.env;
  const censipamUrl = opcoes.censipamUrl ?? configuracoesDoAmbiente(ambiente).censipamUrl;
  const limiteMs = opcoes.limiteProxyMs ?? LIMITE_PROXY_PADRAO_MS;
  const registrar = opcoes.registrar ?? ((linha: string) => console.log(linha));
  const limites = { ...LIMITES_CONEXAO_PADRAO, ...opcoes.limites };
  // The proxy's own 504 must come before the client's socket is given up for standing still.
  const paradaMs = Math.max(limites.paradaMs, limiteMs + 1000);
  const servirPagina = criarServidorPagina(opcoes.pastaBuild, () => configuracoesDoAmbiente(ambiente));

  async function atender(req: IncomingMessage, res: ServerResponse, caminho: string, consulta: string): Promise<void> {
    if (caminho === '/settings.json') {
      if (req.method !== 'GET' && req.method !== 'HEAD') return responderErro(res, 405, { Allow: 'GET, HEAD' });
      const corpo = JSON.stringify(configuracoesDoAmbiente(ambiente));
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(corpo),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : corpo);
      return;
    }
    // The page itself, with the settings written into it.
    if (caminho === '/' || caminho === '/index.html') return servirPagina(req, res);
    if (caminho.startsWith(ROTA_CENSIPAM)) {
      return encaminharCensipam({ censipamUrl, limiteMs }, caminho.slice(ROTA_CENSIPAM.length), consulta, req, res);
    }
    return servirEstatico(opcoes.pastaBuild, caminho, req, res);
  }

  const servidor = http.createServer({
    headersTimeout: limites.cabecalhosMs,
    requestTimeout: limites.pedidoMs,
    keepAliveTimeout: limites.manterAbertaMs,
    connectionsCheckingInterval: intervaloDeVerificacao(limites),
  }, (req, res) => {
    const inicio = performance.now();
    const bruto = req.url ?? '';
    const interrogacao = bruto.indexOf('?');
    const caminho = interrogacao < 0 ? bruto : bruto.slice(0, interrogacao);
    const consulta = interrogacao < 0 ? '' : bruto.slice(interrogacao + 1);
    res.on('close', () => {
      const ms = Math.round(performance.now() - inicio);
      const status = res.headersSent ? res.statusCode : 'abortado';
      registrar(`${req.method} ${caminhoParaRegistro(caminho)} ${status} ${ms}ms`);
    });
    // Absolute-form targets ("GET http://other/...") and "*" are no paths of this server.
    const pronto = caminho.startsWith('/') ? atender(req, res, caminho, consulta) : Promise.resolve(responderErro(res, 400));
    pronto.catch((erro: unknown) => {
      console.error('erro ao atender', req.method, caminhoParaRegistro(caminho), erro);
      if (!res.headersSent) responderErro(res, 500);
      else res.destroy();
    });
  });

  // No traffic either way for this long: above all an answer the client has stopped taking.
  servidor.timeout = paradaMs;

  servidor.on('connection', (socket: Socket) => {
    const relogio = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limites.silencioMs);
    relogio.unref();
    socket.once('close', () => clearTimeout(relogio));
    opcoes.aoConectar?.(socket);
  });

  servidor.on('clientError', (erro: NodeJS.ErrnoException, socket: Duplex) => {
    const conexao = socket as Socket;
    // Nothing asked means nothing to answer; once bytes of an answer went out, a status line would
    // land inside that answer or be taken for the answer to the next request.
    if (erro.code === 'ECONNRESET' || !conexao.writable || conexao.bytesRead === 0 || conexao.bytesWritten > 0) {
      conexao.destroy();
      return;
    }
    const status = erro.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    // end() alone keeps the descriptor for as long as the client keeps its own side open.
    conexao.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => conexao.destroy());
  });

  const host = opcoes.host ?? '127.0.0.1';
  await new Promise<void>((resolver, rejeitar) => {
    servidor.once('error', rejeitar);
    servidor.listen(opcoes.porta ?? 8080, host, () => {
      servidor.off('error', rejeitar);
      resolver();
    });
  });
  const porta = (servidor.address() as AddressInfo).port;

  return {
    url: urlDoServidor(host, porta),
    host,
    porta,
    parar: () =>
      new Promise<void>((resolver) => {
        servidor.close(() => resolver());
        // Keep-alive sockets and proxied downloads would otherwise hold close() open.
        servidor.closeAllConnections();
      }),
  };
}
