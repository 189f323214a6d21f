import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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

  const servidor = http.createServer((req, res) => {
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

  servidor.on('clientError', (erro: NodeJS.ErrnoException, socket) => {
    if (erro.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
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
