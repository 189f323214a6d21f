// One local server that stands in for every remote service the app talks to. Tests start it on
// 127.0.0.1 with a free port, tell it how to misbehave, read what was asked of it, and stop it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { csv10min, focosDoIntervalo, inicioDoArquivo10min } from './inpe';

export const CAMINHO_10MIN = '/queimadas/queimadas/focos/csv/10min/';

/** How one file misbehaves. */
export type Falha =
  | { tipo: 'rede' } // connection dropped before any answer
  | { tipo: 'status'; status: number }
  | { tipo: 'parado' } // never answers (until the server stops)
  | { tipo: 'corpo'; corpo: string | Buffer; status?: number }
  | { tipo: 'atraso'; ms: number }
  | { tipo: 'segurar'; ate: Promise<void> }; // answers normally once the promise settles

export interface Requisicao {
  metodo: string;
  caminho: string;
  /** Order numbers of arrival and of the end of the answer, on one counter for all events. */
  chegada: number;
  fim: number | null;
}

export interface ControleServicos {
  /** The services' clock; tests move it to make files (un)published. */
  agora: () => number;
  inpe10min: {
    /** A file is published this long after its interval ends. */
    atrasoPublicacaoMs: number;
    /** When set, only these file names exist; every other answers 404. */
    somente: Set<string> | null;
    conteudo: Map<string, string>;
    falhas: Map<string, Falha>;
  };
}

export interface ServicosFalsos {
  url: string;
  porta: number;
  controle: ControleServicos;
  requisicoes: Requisicao[];
  maxEmVoo: (prefixo: string) => number;
  limparRequisicoes: () => void;
  parar: () => Promise<void>;
}

export function controlePadrao(): ControleServicos {
  return {
    agora: () => Date.now(),
    inpe10min: { atrasoPublicacaoMs: 7 * 60 * 1000, somente: null, conteudo: new Map(), falhas: new Map() },
  };
}

function cabecalhosComuns(): Record<string, string> {
  // The app's page is served from another origin than these services, as with the real ones.
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Expose-Headers': '*',
    'Cache-Control': 'no-store',
  };
}

export async function iniciarServicosFalsos(opcoes: { porta?: number; host?: string } = {}): Promise<ServicosFalsos> {
  const controle = controlePadrao();
  const requisicoes: Requisicao[] = [];
  const parados = new Set<http.ServerResponse>();
  let contador = 0;

  function responderInpe10min(nome: string, res: http.ServerResponse, terminar: () => void): void {
    const inicio = inicioDoArquivo10min(nome);
    const falha = controle.inpe10min.falhas.get(nome);
    const enviar = (status: number, corpo: string | Buffer) => {
      res.writeHead(status, { ...cabecalhosComuns(), 'Content-Type': 'text/csv; charset=utf-8' });
      res.end(corpo, terminar);
    };
    if (falha?.tipo === 'rede') {
      res.socket?.destroy();
      terminar();
      return;
    }
    if (falha?.tipo === 'parado') {
      parados.add(res);
      return;
    }
    if (falha?.tipo === 'status') return enviar(falha.status, 'erro');
    if (falha?.tipo === 'corpo') return enviar(falha.status ?? 200, falha.corpo);
    const publicado =
      inicio !== null &&
      (controle.inpe10min.somente
        ? controle.inpe10min.somente.has(nome)
        : inicio + 10 * 60 * 1000 + controle.inpe10min.atrasoPublicacaoMs <= controle.agora());
    const corpo = publicado ? (controle.inpe10min.conteudo.get(nome) ?? csv10min(focosDoIntervalo(inicio!))) : null;
    const responder = () => (corpo === null ? enviar(404, 'Not Found') : enviar(200, corpo));
    if (falha?.tipo === 'atraso') setTimeout(responder, falha.ms);
    else if (falha?.tipo === 'segurar') void falha.ate.then(responder, responder);
    else responder();
  }

  const servidor = http.createServer((req, res) => {
    const caminho = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const registro: Requisicao = { metodo: req.method ?? 'GET', caminho, chegada: ++contador, fim: null };
    requisicoes.push(registro);
    const terminar = () => {
      if (registro.fim === null) registro.fim = ++contador;
    };
    res.on('close', terminar);

    if (req.method === 'OPTIONS') {
      res.writeHead(204, cabecalhosComuns());
      res.end();
      return;
    }
    if (caminho.startsWith(CAMINHO_10MIN)) {
      responderInpe10min(caminho.slice(CAMINHO_10MIN.length), res, terminar);
      return;
    }
    res.writeHead(404, { ...cabecalhosComuns(), 'Content-Type': 'text/plain' });
    res.end('Not Found');
  });

  await new Promise<void>((resolve) => servidor.listen(opcoes.porta ?? 0, opcoes.host ?? '127.0.0.1', resolve));
  const porta = (servidor.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${porta}`,
    porta,
    controle,
    requisicoes,
    maxEmVoo(prefixo: string) {
      const eventos: [number, number][] = [];
      for (const r of requisicoes) {
        if (!r.caminho.startsWith(prefixo)) continue;
        eventos.push([r.chegada, 1]);
        eventos.push([r.fim ?? Number.MAX_SAFE_INTEGER, -1]);
      }
      eventos.sort((a, b) => a[0] - b[0]);
      let emVoo = 0;
      let maximo = 0;
      for (const [, delta] of eventos) {
        emVoo += delta;
        maximo = Math.max(maximo, emVoo);
      }
      return maximo;
    },
    limparRequisicoes() {
      requisicoes.length = 0;
    },
    async parar() {
      for (const res of parados) res.socket?.destroy();
      servidor.closeAllConnections();
      await new Promise<void>((resolve) => servidor.close(() => resolve()));
    },
  };
}
