// One local server that stands in for every remote service the app talks to. Tests start it on
// 127.0.0.1 with a free port, tell it how to misbehave, read what was asked of it, and stop it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CAMINHO_ELEVACAO, controleElevacaoPadrao, responderElevacao, ROTA_NATIVA_ELEVACAO, type ControleElevacao } from './elevacao';
import { responderCurvas } from './curvas';
import { responderLocalidades } from './localidades';
import { CAMINHO_DIARIO, csvDiario, inicioDoArquivoDiario, linhasDoDia } from './diario';
import { CAMINHO_FIRMS, idFirmsDoCaminho, textoFirms, type IdFirms } from './firms';
import { csv10min, focosDoIntervalo, inicioDoArquivo10min } from './inpe';
import {
  caixaDaConsulta,
  CAMINHOS_OVERPASS,
  centroDaCaixa,
  elementosDaRede,
  modoDaConsulta,
  respostaOverpass,
  VIAS_PADRAO,
  type EndpointOverpass,
  type PedidoOverpass,
} from './overpass';
import { CAMINHO_OSRM, pedidoDoCaminho, respostaPadrao, type PedidoOsrm } from './osrm';
import { pngTile } from './png';
import {
  CAMINHO_ESTADOS,
  CAMINHO_MALHA_IBGE,
  CAMINHO_MUNICIPIOS,
  CAMINHO_NOMES_IBGE,
  textoEstados,
  textoMalhaIbge,
  textoMunicipios,
  textoNomesIbge,
} from './territorio';
import { CAMINHO_VENTO, controleVentoPadrao, respostaVento, type ControleVento } from './vento';

export const CAMINHO_10MIN = '/queimadas/queimadas/focos/csv/10min/';
export const CAMINHO_CENSIPAM = '/painel-do-fogo/api/v1/';
export const PREFIXO_NATIVO = '/native-api/';

/** Esri tile services by path; each answers plain tiles of its own colour. */
const TILES = /^\/ArcGIS\/rest\/services\/(World_Imagery|Elevation\/World_Hillshade|Reference\/World_Transportation)\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/;
const CORES_TILES: Record<string, [number, number, number, number]> = {
  World_Imagery: [46, 82, 52, 255],
  'Elevation/World_Hillshade': [128, 128, 128, 255],
  // A reference layer is transparent but for its lines.
  'Reference/World_Transportation': [230, 230, 230, 0],
};

export interface PedidoTile {
  camada: string;
  z: number;
  y: number;
  x: number;
}

/** Which imagery tile a request path asked for, or null when it is not a tile. */
export function tileDoCaminho(caminho: string): PedidoTile | null {
  const m = TILES.exec(caminho);
  return m ? { camada: m[1], z: Number(m[2]), y: Number(m[3]), x: Number(m[4]) } : null;
}

/** How one file misbehaves. */
export type Falha =
  | { tipo: 'rede' } // connection dropped before any answer
  | { tipo: 'status'; status: number }
  | { tipo: 'parado' } // never answers (until the server stops)
  | { tipo: 'corpo'; corpo: string | Buffer; status?: number }
  | { tipo: 'atraso'; ms: number }
  | { tipo: 'segurar'; ate: Promise<void> } // answers normally once the promise settles
  | { tipo: 'mudo' } // status 200 and the headers at once, then not one byte of the body until the server stops
  | { tipo: 'gotejar'; intervaloMs: number; bytes?: number } // the real answer, its body a small piece at a time
  | { tipo: 'fluxo'; partes: () => Iterable<string> }; // status 200 and a body made piece by piece as it is sent, for files too large to hold

/** Size of each piece of a body sent with `gotejar` when the test does not say. */
export const BYTES_GOTEJAR_PADRAO = 64;

export interface Requisicao {
  metodo: string;
  caminho: string;
  /** Order numbers of arrival and of the end of the answer, on one counter for all events. */
  chegada: number;
  fim: number | null;
  cabecalhos: http.IncomingHttpHeaders;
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
  /** Daily files by name (focos_diario_br_AAAAMMDD.csv). */
  inpeDiario: {
    /** A day's file appears this long after the day starts; it then holds the rows up to the clock. */
    atrasoPublicacaoMs: number;
    conteudo: Map<string, string>;
    falhas: Map<string, Falha>;
    /** Files answered with "X-PWA-Cache: fallback", as a cached copy is. */
    cacheFallback: Set<string>;
  };
  /** FIRMS files by id, on the public paths and on the shell routes alike. */
  firms: {
    conteudo: Map<IdFirms, string>;
    falhas: Map<IdFirms, Falha>;
    cacheFallback: Set<IdFirms>;
  };
  censipam: {
    /** Applies to every Censipam request. */
    falha: Falha | null;
    /** One failure per wind request, taken in order; the requests after the list get the grid. */
    falhasVento: Falha[];
    vento: ControleVento;
  };
  tiles: { falha: Falha | null };
  territorio: { falhas: Map<ServicoTerritorio, Falha> };
  /** The two Overpass interpreters, "a" first. */
  overpass: {
    /** How each endpoint misbehaves (see `falhasOverpass`); one without an entry answers. */
    falhas: Map<EndpointOverpass, Falha>;
    /** The answer to a query (an object is sent as JSON); the usual network around the box when null. */
    responder: ((pedido: PedidoOverpass) => unknown) | null;
    /** Every query received, in order. */
    pedidos: PedidoOverpass[];
  };
  /** The OSRM route service. */
  osrm: {
    /** Applies to every route request (a status, a stall…). */
    falha: Falha | null;
    /** The answer to a request (an object is sent as JSON); two alternatives, the second faster, when null. */
    responder: ((pedido: PedidoOsrm) => unknown) | null;
    pedidos: PedidoOsrm[];
  };
  /** Open-Meteo's elevation API and the shell's terrain route. */
  elevacao: ControleElevacao<Falha>;
}

/** The ways an Overpass endpoint misbehaves in the tests. */
export const falhasOverpass = {
  limite429: { tipo: 'status', status: 429 },
  /** Never answers: the app's time limit ends the request. */
  semResposta: { tipo: 'parado' },
  semElementos: { tipo: 'corpo', corpo: JSON.stringify(respostaOverpass([])) },
  /** A captive portal's or a proxy's page, with status 200. */
  html200: { tipo: 'corpo', corpo: '<!DOCTYPE html><html><body><h1>Bem-vindo</h1><p>Faça login para navegar.</p></body></html>' },
  jsonInvalido: { tipo: 'corpo', corpo: '{"version":0.6,"elements":[{"type":"node","id":1,"lat":-16.5,' },
} as const satisfies Record<string, Falha>;

export interface ServicosFalsos {
  /** The request handler, for a server of the test's own (the native shell's https origin). */
  manipular: http.RequestListener;
  url: string;
  porta: number;
  controle: ControleServicos;
  requisicoes: Requisicao[];
  maxEmVoo: (prefixo: string) => number;
  limparRequisicoes: () => void;
  parar: () => Promise<void>;
}

/** QUELVARIS_* settings that point every remote service of the app at these fake services. */
export function ambienteApontandoPara(url: string): Record<string, string> {
  return {
    QUELVARIS_INPE_URL: url,
    QUELVARIS_CENSIPAM_URL: url,
    QUELVARIS_ESRI_IMAGERY_URL: url,
    QUELVARIS_ESRI_SERVICES_URL: url,
    QUELVARIS_FIRMS_URL: url,
    QUELVARIS_CONTOURS_URL: url,
    QUELVARIS_OPEN_METEO_URL: url,
    QUELVARIS_IBGE_URL: url,
    QUELVARIS_STATES_GEOJSON_URL: url + CAMINHO_ESTADOS,
    QUELVARIS_MUNICIPIOS_GEOJSON_URL: url + CAMINHO_MUNICIPIOS,
    QUELVARIS_OVERPASS_URLS: url + CAMINHOS_OVERPASS.a + ',' + url + CAMINHOS_OVERPASS.b,
    QUELVARIS_OSRM_URL: url,
  };
}

export type ServicoTerritorio = 'malha' | 'nomes' | 'estados' | 'municipios';

export function controlePadrao(): ControleServicos {
  return {
    agora: () => Date.now(),
    inpe10min: { atrasoPublicacaoMs: 7 * 60 * 1000, somente: null, conteudo: new Map(), falhas: new Map() },
    inpeDiario: { atrasoPublicacaoMs: 30 * 60 * 1000, conteudo: new Map(), falhas: new Map(), cacheFallback: new Set() },
    firms: { conteudo: new Map(), falhas: new Map(), cacheFallback: new Set() },
    censipam: { falha: null, falhasVento: [], vento: controleVentoPadrao() },
    tiles: { falha: null },
    territorio: { falhas: new Map() },
    overpass: { falhas: new Map(), responder: null, pedidos: [] },
    osrm: { falha: null, responder: null, pedidos: [] },
    elevacao: controleElevacaoPadrao(),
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
    comFalha(controle.inpe10min.falhas.get(nome), res, terminar, () => {
      const publicado =
        inicio !== null &&
        (controle.inpe10min.somente
          ? controle.inpe10min.somente.has(nome)
          : inicio + 10 * 60 * 1000 + controle.inpe10min.atrasoPublicacaoMs <= controle.agora());
      const corpo = publicado ? (controle.inpe10min.conteudo.get(nome) ?? csv10min(focosDoIntervalo(inicio!))) : null;
      res.writeHead(corpo === null ? 404 : 200, { ...cabecalhosComuns(), 'Content-Type': 'text/csv; charset=utf-8' });
      res.end(corpo ?? 'Not Found', terminar);
    });
  }

  function responderInpeDiario(nome: string, res: http.ServerResponse, terminar: () => void): void {
    const c = controle.inpeDiario;
    comFalha(c.falhas.get(nome), res, terminar, () => {
      const dia = inicioDoArquivoDiario(nome);
      const agora = controle.agora();
      const publicado = dia !== null && dia + c.atrasoPublicacaoMs <= agora;
      const corpo = c.conteudo.get(nome) ?? (publicado ? csvDiario(linhasDoDia(dia!, agora)) : null);
      const cabecalhos = { ...cabecalhosComuns(), 'Content-Type': 'text/csv; charset=utf-8', ...(c.cacheFallback.has(nome) ? { 'X-PWA-Cache': 'fallback' } : {}) };
      res.writeHead(corpo === null ? 404 : 200, cabecalhos);
      res.end(corpo ?? 'Not Found', terminar);
    });
  }

  function responderFirms(id: IdFirms, res: http.ServerResponse, terminar: () => void): void {
    const c = controle.firms;
    comFalha(c.falhas.get(id), res, terminar, () => {
      const corpo = c.conteudo.get(id) ?? textoFirms(id, controle.agora());
      const cabecalhos = { ...cabecalhosComuns(), 'Content-Type': 'text/csv; charset=utf-8', ...(c.cacheFallback.has(id) ? { 'X-PWA-Cache': 'fallback' } : {}) };
      res.writeHead(200, cabecalhos);
      res.end(corpo, terminar);
    });
  }

  /** Answers with the given failure, or calls responder when there is none to apply. */
  function comFalha(falha: Falha | null | undefined, res: http.ServerResponse, terminar: () => void, responder: () => void): void {
    if (!falha) return responder();
    if (falha.tipo === 'rede') {
      res.socket?.destroy();
      terminar();
    } else if (falha.tipo === 'parado') {
      parados.add(res);
    } else if (falha.tipo === 'status') {
      res.writeHead(falha.status, cabecalhosComuns());
      res.end('erro', terminar);
    } else if (falha.tipo === 'corpo') {
      res.writeHead(falha.status ?? 200, cabecalhosComuns());
      res.end(falha.corpo, terminar);
    } else if (falha.tipo === 'atraso') {
      setTimeout(responder, falha.ms);
    } else if (falha.tipo === 'mudo') {
      res.writeHead(200, { ...cabecalhosComuns(), 'Content-Type': 'text/csv; charset=utf-8' });
      res.flushHeaders();
      parados.add(res);
    } else if (falha.tipo === 'fluxo') {
      res.writeHead(200, { ...cabecalhosComuns(), 'Content-Type': 'text/csv; charset=utf-8' });
      enviarEmFluxo(res, falha.partes()[Symbol.iterator](), terminar);
    } else if (falha.tipo === 'gotejar') {
      gotejar(res, falha.intervaloMs, falha.bytes ?? BYTES_GOTEJAR_PADRAO);
      responder();
    } else {
      void falha.ate.then(responder, responder);
    }
  }

  /** Writes the pieces as the socket takes them, so a body of many MB is never held whole. */
  function enviarEmFluxo(res: http.ServerResponse, partes: Iterator<string>, terminar: () => void): void {
    const enviar = (): void => {
      for (;;) {
        if (res.destroyed) return;
        const parte = partes.next();
        if (parte.done) {
          res.end(terminar);
          return;
        }
        if (!res.write(parte.value)) {
          res.once('drain', enviar);
          return;
        }
      }
    };
    enviar();
  }

  /**
   * Makes the answer's end() send its body slowly: the headers at once, then one piece every
   * intervaloMs, then the end. Stops when the client goes away.
   */
  function gotejar(res: http.ServerResponse, intervaloMs: number, bytes: number): void {
    const terminarOriginal = res.end.bind(res) as (cb?: () => void) => http.ServerResponse;
    res.end = ((...args: unknown[]) => {
      const aoTerminar = args.find((a): a is () => void => typeof a === 'function');
      const primeiro = args[0];
      const corpo = Buffer.isBuffer(primeiro) ? primeiro : typeof primeiro === 'string' ? Buffer.from(primeiro) : Buffer.alloc(0);
      res.flushHeaders();
      let posicao = 0;
      const enviar = (): void => {
        if (res.destroyed) return;
        if (posicao >= corpo.length) {
          terminarOriginal(aoTerminar);
          return;
        }
        res.write(corpo.subarray(posicao, posicao + bytes));
        posicao += bytes;
        setTimeout(enviar, intervaloMs);
      };
      enviar();
      return res;
    }) as typeof res.end;
  }

  function responderJson(res: http.ServerResponse, status: number, corpo: unknown, terminar: () => void): void {
    res.writeHead(status, { ...cabecalhosComuns(), 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(corpo), terminar);
  }

  function responderCensipam(caminho: string, consulta: string, res: http.ServerResponse, terminar: () => void): void {
    const c = controle.censipam;
    if (caminho === CAMINHO_CENSIPAM + CAMINHO_VENTO) {
      c.vento.pedidos.push({ caminho, consulta: new URLSearchParams(consulta) });
      comFalha(c.falha ?? c.falhasVento.shift(), res, terminar, () => {
        const { corpo, cabecalhos } = respostaVento(c.vento);
        res.writeHead(200, { ...cabecalhosComuns(), ...cabecalhos });
        res.end(corpo, terminar);
      });
      return;
    }
    comFalha(c.falha, res, terminar, () => responderJson(res, 200, { servico: 'censipam-falso', caminho, consulta }, terminar));
  }

  /** The Android shell's own routes, answered as the remote services would. */
  function responderNativo(resto: string, consulta: URLSearchParams, res: http.ServerResponse, terminar: () => void): void {
    if (resto.startsWith('censipam/')) {
      responderCensipam(CAMINHO_CENSIPAM + resto.slice('censipam/'.length), consulta.toString(), res, terminar);
      return;
    }
    const firms = /^nasa-firms\/(goes|noaa20|noaa21|snpp)\/24h$/.exec(resto);
    if (firms) {
      responderFirms(firms[1] as IdFirms, res, terminar);
      return;
    }
    if (resto === ROTA_NATIVA_ELEVACAO) {
      return responderElevacao(controle.elevacao, PREFIXO_NATIVO + resto, consulta, res, terminar, cabecalhosComuns(), (f, r) => comFalha(f, res, terminar, r));
    }
    responderJson(res, 404, { erro: 'rota nativa desconhecida' }, terminar);
  }

  /** The usual network around the box of the query, or what the test asked for. */
  function respostaAoPedido(pedido: PedidoOverpass): unknown {
    const responder = controle.overpass.responder;
    if (responder) return responder(pedido);
    if (!pedido.caixa) return respostaOverpass([]);
    const centro = centroDaCaixa(pedido.caixa);
    return respostaOverpass(elementosDaRede(centro.lat, centro.lon, VIAS_PADRAO, pedido.caixa, pedido.modo));
  }

  function responderOverpass(endpoint: EndpointOverpass, req: http.IncomingMessage, res: http.ServerResponse, terminar: () => void): void {
    const partes: Buffer[] = [];
    req.on('data', (parte: Buffer) => partes.push(parte));
    req.on('end', () => {
      const corpo = Buffer.concat(partes).toString('utf8');
      const consulta = new URLSearchParams(corpo).get('data') ?? '';
      const localidades = { endpoint, metodo: req.method ?? '', tipoConteudo: String(req.headers['content-type'] ?? ''), consulta };
      if (responderLocalidades<Falha>(localidades, controle, res, terminar, cabecalhosComuns(), (f, r) => comFalha(f, res, terminar, r))) return;
      const pedido: PedidoOverpass = {
        endpoint,
        metodo: req.method ?? '',
        tipoConteudo: String(req.headers['content-type'] ?? ''),
        consulta,
        modo: modoDaConsulta(consulta),
        caixa: caixaDaConsulta(consulta),
      };
      controle.overpass.pedidos.push(pedido);
      comFalha(controle.overpass.falhas.get(endpoint), res, terminar, () => {
        if (req.method !== 'POST') return responderJson(res, 405, { erro: 'use POST' }, terminar);
        const resposta = respostaAoPedido(pedido);
        res.writeHead(200, { ...cabecalhosComuns(), 'Content-Type': 'application/json' });
        res.end(typeof resposta === 'string' ? resposta : JSON.stringify(resposta), terminar);
      });
    });
  }

  const manipular: http.RequestListener = (req, res) => {
    const [caminhoBruto, consulta = ''] = (req.url ?? '/').split('?');
    let caminho: string;
    try {
      caminho = decodeURIComponent(caminhoBruto);
    } catch {
      caminho = caminhoBruto;
    }
    const registro: Requisicao = { metodo: req.method ?? 'GET', caminho, chegada: ++contador, fim: null, cabecalhos: req.headers };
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
    if (caminho.startsWith(CAMINHO_DIARIO)) {
      responderInpeDiario(caminho.slice(CAMINHO_DIARIO.length), res, terminar);
      return;
    }
    const viirs = caminho.startsWith(CAMINHO_FIRMS) ? idFirmsDoCaminho(caminho.slice(CAMINHO_FIRMS.length)) : null;
    if (viirs) {
      responderFirms(viirs, res, terminar);
      return;
    }
    const tile = tileDoCaminho(caminho);
    if (tile) {
      comFalha(controle.tiles.falha, res, terminar, () => {
        const [r, g, b, a] = CORES_TILES[tile.camada];
        res.writeHead(200, { ...cabecalhosComuns(), 'Content-Type': 'image/png' });
        res.end(pngTile(r, g, b, a), terminar);
      });
      return;
    }
    if (caminho.startsWith(CAMINHO_CENSIPAM)) {
      responderCensipam(caminho, consulta, res, terminar);
      return;
    }
    const territorio: Record<string, [ServicoTerritorio, () => string]> = {
      [CAMINHO_MALHA_IBGE]: ['malha', textoMalhaIbge],
      [CAMINHO_NOMES_IBGE]: ['nomes', textoNomesIbge],
      [CAMINHO_ESTADOS]: ['estados', textoEstados],
      [CAMINHO_MUNICIPIOS]: ['municipios', textoMunicipios],
    };
    if (territorio[caminho]) {
      const [servico, texto] = territorio[caminho];
      comFalha(controle.territorio.falhas.get(servico), res, terminar, () => {
        res.writeHead(200, { ...cabecalhosComuns(), 'Content-Type': 'application/json; charset=utf-8' });
        res.end(texto(), terminar);
      });
      return;
    }
    const overpass = (Object.keys(CAMINHOS_OVERPASS) as EndpointOverpass[]).find((e) => CAMINHOS_OVERPASS[e] === caminho);
    if (overpass) {
      responderOverpass(overpass, req, res, terminar);
      return;
    }
    if (caminho.startsWith(CAMINHO_OSRM)) {
      const pedido = pedidoDoCaminho(caminho, consulta);
      if (!pedido) return responderJson(res, 400, { code: 'InvalidUrl', message: 'URL string malformed close to position 1' }, terminar);
      controle.osrm.pedidos.push(pedido);
      comFalha(controle.osrm.falha, res, terminar, () => {
        const resposta = (controle.osrm.responder ?? respostaPadrao)(pedido);
        res.writeHead(200, { ...cabecalhosComuns(), 'Content-Type': 'application/json; charset=utf-8' });
        res.end(typeof resposta === 'string' ? resposta : JSON.stringify(resposta), terminar);
      });
      return;
    }
    if (caminho === CAMINHO_ELEVACAO) {
      responderElevacao(controle.elevacao, caminho, new URLSearchParams(consulta), res, terminar, cabecalhosComuns(), (f, r) => comFalha(f, res, terminar, r));
      return;
    }
    // Contour tiles, on the public path and on the shell's route.
    if (responderCurvas<Falha>(caminho, controle, res, terminar, cabecalhosComuns(), (f, r) => comFalha(f, res, terminar, r))) return;
    if (caminho.startsWith(PREFIXO_NATIVO)) {
      responderNativo(caminho.slice(PREFIXO_NATIVO.length), new URLSearchParams(consulta), res, terminar);
      return;
    }
    res.writeHead(404, { ...cabecalhosComuns(), 'Content-Type': 'text/plain' });
    res.end('Not Found');
  };
  const servidor = http.createServer(manipular);

  await new Promise<void>((resolve) => servidor.listen(opcoes.porta ?? 0, opcoes.host ?? '127.0.0.1', resolve));
  const porta = (servidor.address() as AddressInfo).port;

  return {
    manipular,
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
