import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { responderErro } from './estatico';

/** Route of the page (page-relative "./api-local/censipam/...") that the proxy answers. */
export const ROTA_CENSIPAM = '/api-local/censipam/';
/** Only this part of the Censipam host is ever reached. */
export const CAMINHO_API_CENSIPAM = '/painel-do-fogo/api/v1/';
export const LIMITE_PROXY_PADRAO_MS = 20000;

const CABECALHOS_PEDIDO = ['accept', 'accept-language', 'if-none-match', 'if-modified-since'] as const;
// content-length and content-encoding go back too: the body is passed on byte for byte.
const CABECALHOS_RESPOSTA = ['content-type', 'content-length', 'content-encoding', 'etag', 'last-modified', 'cache-control'] as const;

const CONTROLE = /[\u0000-\u0020\u007f]/;
const CONTROLE_CODIFICADO = /%(0[0-9a-f]|1[0-9a-f]|7f)/i;
// Anything that could give the appended path another meaning than "a path below the API base".
const PROIBIDO_NO_CAMINHO = /^\/|\/\/|\\|%5c|%2f|@|%40|:|%3a/i;

/**
 * The upstream address for the raw rest of the route (after ROTA_CENSIPAM, without '?') and the raw
 * query, or null when the rest is refused. The host and the API base come only from `base`.
 */
export function montarUrlCensipam(base: string, restoBruto: string, consultaBruta: string): URL | null {
  if (CONTROLE.test(restoBruto) || CONTROLE_CODIFICADO.test(restoBruto) || PROIBIDO_NO_CAMINHO.test(restoBruto)) return null;
  if (CONTROLE.test(consultaBruta) || consultaBruta.includes('#')) return null;
  for (const segmento of restoBruto.split('/')) {
    let decodificado: string;
    try {
      decodificado = decodeURIComponent(segmento);
    } catch {
      return null;
    }
    if (decodificado === '.' || decodificado === '..') return null;
  }
  let raiz: URL;
  try {
    raiz = new URL(base);
  } catch {
    return null;
  }
  if (raiz.protocol !== 'http:' && raiz.protocol !== 'https:') return null;
  const prefixo = raiz.pathname.replace(/\/+$/, '') + CAMINHO_API_CENSIPAM;
  const alvo = new URL(raiz.origin + prefixo + restoBruto + (consultaBruta ? '?' + consultaBruta : ''));
  // The checks above already guarantee this; it stays as the last word on where the request goes.
  if (alvo.origin !== raiz.origin || !alvo.pathname.startsWith(prefixo)) return null;
  return alvo;
}

export interface OpcoesProxy {
  censipamUrl: string;
  limiteMs: number;
}

/** Forwards a GET or HEAD of the Censipam route; `restoBruto` and `consultaBruta` as in montarUrlCensipam. */
export function encaminharCensipam(
  opcoes: OpcoesProxy,
  restoBruto: string,
  consultaBruta: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    responderErro(res, 405, { Allow: 'GET, HEAD' });
    return Promise.resolve();
  }
  const alvo = montarUrlCensipam(opcoes.censipamUrl, restoBruto, consultaBruta);
  if (!alvo) {
    responderErro(res, 400);
    return Promise.resolve();
  }
  const cabecalhos: Record<string, string> = {};
  for (const nome of CABECALHOS_PEDIDO) {
    const valor = req.headers[nome];
    if (typeof valor === 'string') cabecalhos[nome] = valor;
  }

  return new Promise<void>((resolver) => {
    let encerrado = false;
    const encerrar = () => {
      if (encerrado) return;
      encerrado = true;
      clearTimeout(relogio);
      res.off('close', aoFecharCliente);
      resolver();
    };
    const falhar = (status: 502 | 504) => {
      pedido.destroy();
      if (!res.headersSent) responderErro(res, status);
      else res.destroy();
      encerrar();
    };

    const modulo = alvo.protocol === 'https:' ? https : http;
    const pedido = modulo.request(alvo, { method: req.method, headers: cabecalhos, agent: false });

    // Time limit for the answer's headers; the wind grid itself may take long to stream.
    const relogio = setTimeout(() => falhar(504), opcoes.limiteMs);
    // A client that leaves must not keep a download from the upstream running.
    const aoFecharCliente = () => {
      if (!res.writableFinished) {
        pedido.destroy();
        encerrar();
      }
    };
    res.on('close', aoFecharCliente);

    pedido.on('error', () => {
      if (!encerrado) falhar(502);
    });
    pedido.on('response', (resposta) => {
      clearTimeout(relogio);
      if (encerrado) {
        resposta.destroy();
        return;
      }
      const saida: Record<string, string> = {};
      for (const nome of CABECALHOS_RESPOSTA) {
        const valor = resposta.headers[nome];
        if (typeof valor === 'string') saida[nome] = valor;
      }
      res.writeHead(resposta.statusCode ?? 502, saida);
      // Same limit for a body that stops coming, so a stalled upstream never holds a client forever.
      resposta.setTimeout(opcoes.limiteMs, () => {
        resposta.destroy();
        res.destroy();
        encerrar();
      });
      resposta.on('error', () => {
        res.destroy();
        encerrar();
      });
      resposta.on('end', () => {
        res.end();
        encerrar();
      });
      resposta.pipe(res, { end: false });
    });
    pedido.end();
  });
}
