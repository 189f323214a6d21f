// The wind worker's work, apart from the worker's globals so it runs in Node under test: where the
// grid is fetched from (decided from the worker's own address), the one shared download with its
// four attempts, the 30-minute cache, and the answer to each request.
import { CONFIGURACOES_PADRAO } from '../core/configuracoes.ts';
import { erroDeTempoLimite, motivoFalhaRemota } from '../core/falhaRemota.ts';
import { fetchComTimeout } from '../core/rede.ts';
import { calcularVento, comoNumero, prepararGrade, timestampPrognostico, type GradeVento } from './grade.ts';
import { PARAMETRO_CENSIPAM_WORKER, PARAMETRO_HOST_NATIVO_WORKER, type MensagemDoWorkerVento, type NivelLogVento } from './protocolo.ts';

export const WIND_CACHE_MS = 30 * 60 * 1000;
export const PAUSAS_TENTATIVAS_MS = [0, 2000, 5000, 10000] as const;
export const TENTATIVAS_VENTO = PAUSAS_TENTATIVAS_MS.length;
export const LIMITE_TENTATIVA_MS = 60000;
/**
 * A grid document larger than this is refused while it downloads: real grids over Goiás are a
 * few tens of megabytes at most, and a phone that tried to parse hundreds would run out of memory.
 */
export const TAMANHO_MAXIMO_GRADE_BYTES = 96 * 1024 * 1024;
export const CAMINHO_VENTO_CENSIPAM = '/painel-do-fogo/api/v1/meteorologia/wrf/vento';
export const ROTA_VENTO_NATIVA = '/native-api/censipam/meteorologia/wrf/vento';
export const ROTA_VENTO_PROXY_LOCAL = './api-local/censipam/meteorologia/wrf/vento';

const HOSTS_LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

export interface EnderecosVento {
  /** WIND_API_URL: the address reported in the logs. */
  apiUrl: string;
  remota: string;
  /** The native shell's route on the worker's origin; null outside the shell. */
  nativa: string | null;
  /** The loopback server's route beside the worker script; null outside loopback. */
  proxyLocal: string | null;
}

function enderecoHttp(texto: string | null): string | null {
  if (!texto) return null;
  try {
    const url = new URL(texto);
    return url.protocol === 'http:' || url.protocol === 'https:' ? texto.trim().replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

/**
 * The addresses from the worker's own address: its scheme and host decide the mode (the worker
 * cannot see the shell's bridge), its query carries the Censipam base the page runs with.
 */
export function enderecosVento(enderecoProprio: string): EnderecosVento {
  const proprio = new URL(enderecoProprio);
  const censipam = enderecoHttp(proprio.searchParams.get(PARAMETRO_CENSIPAM_WORKER)) ?? CONFIGURACOES_PADRAO.censipamUrl;
  const hostNativo = (proprio.searchParams.get(PARAMETRO_HOST_NATIVO_WORKER) || CONFIGURACOES_PADRAO.nativeHost).toLowerCase();
  const remota = censipam + CAMINHO_VENTO_CENSIPAM;
  const host = proprio.hostname.toLowerCase();
  const nativo = proprio.protocol === 'https:' && host === hostNativo;
  const loopback = proprio.protocol === 'http:' && HOSTS_LOOPBACK.has(host);
  const nativa = nativo ? new URL(ROTA_VENTO_NATIVA, proprio).href : null;
  return {
    apiUrl: nativa ?? remota,
    remota,
    nativa,
    proxyLocal: loopback ? new URL(ROTA_VENTO_PROXY_LOCAL, proprio).href : null,
  };
}

export interface DependenciasServico {
  /** The worker's own script address (self.location.href). */
  enderecoProprio: string;
  enviar: (mensagem: MensagemDoWorkerVento) => void;
  agora?: () => number;
  aleatorio?: () => number;
  /** The pause before a repeated attempt; tests that talk real HTTP pass one that does not sleep. */
  esperar?: (ms: number) => Promise<void>;
  tamanhoMaximoBytes?: number;
}

export interface ServicoVento {
  tratarMensagem: (dados: unknown) => Promise<void>;
  carregarGrade: () => Promise<GradeVento>;
  urlVentoAntCache: (tentativa: number) => { url: string; transporte: string };
}

function nomeDoErro(erro: unknown): string {
  return erro && typeof erro === 'object' && typeof (erro as { name?: unknown }).name === 'string' ? (erro as Error).name : 'Error';
}

/**
 * The failure as the crew reads it, worked out here: only a text crosses to the page, and the
 * browser's own ("Failed to fetch", a JSON parser's complaint) must not be that text.
 */
function mensagemDoErro(erro: unknown): string {
  const m = erro && typeof erro === 'object' ? (erro as { message?: unknown }).message : undefined;
  const semTexto = nomeDoErro(erro) === 'Error' && (typeof m !== 'string' || m.trim() === '');
  return semTexto ? 'Vento indisponível' : motivoFalhaRemota(erro);
}

export function esperarWorker(ms: number): Promise<void> {
  return new Promise((resolver) => setTimeout(resolver, ms));
}

export function criarServicoVento(dep: DependenciasServico): ServicoVento {
  const agora = dep.agora ?? (() => Date.now());
  const aleatorio = dep.aleatorio ?? Math.random;
  const tamanhoMaximo = dep.tamanhoMaximoBytes ?? TAMANHO_MAXIMO_GRADE_BYTES;
  const esperar = dep.esperar ?? esperarWorker;
  const enderecos = enderecosVento(dep.enderecoProprio);
  let gradeCache: GradeVento | null = null;
  let downloadEmAndamento: Promise<GradeVento> | null = null;

  function logWorker(mensagem: string, dados?: Record<string, unknown>, nivel: NivelLogVento = 'INFO'): void {
    // A log that cannot be sent must not cost a request its answer.
    try {
      dep.enviar({ type: 'log', mensagem, dados, nivel });
    } catch {
      /* nothing to tell it to */
    }
  }

  function urlVentoAntCache(tentativa: number): { url: string; transporte: string } {
    let base: string;
    let transporte: string;
    if (enderecos.nativa) {
      base = enderecos.nativa;
      transporte = 'nativo';
    } else if (enderecos.proxyLocal && tentativa > 1) {
      base = enderecos.proxyLocal;
      transporte = 'fallback-local';
    } else {
      base = enderecos.remota;
      transporte = 'direto';
    }
    if (tentativa <= 1) return { url: base, transporte };
    const url = new URL(base);
    let sufixo = '';
    while (sufixo.length < 6) sufixo += Math.floor(aleatorio() * 36).toString(36);
    url.searchParams.set('_pwa', `${agora()}-${tentativa}-${sufixo}`);
    return { url: url.href, transporte };
  }

  /** The body's bytes, refused past the size limit before it is all in memory. */
  async function lerCorpo(resposta: Response): Promise<Uint8Array> {
    const grandeDemais = () => new Error('Grade de vento grande demais');
    const declarado = Number(resposta.headers.get('Content-Length'));
    if (Number.isFinite(declarado) && declarado > tamanhoMaximo) {
      resposta.body?.cancel().catch(() => undefined);
      throw grandeDemais();
    }
    if (!resposta.body) return new Uint8Array(await resposta.arrayBuffer());
    const leitor = resposta.body.getReader();
    const partes: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await leitor.read();
      if (done) break;
      total += value.byteLength;
      if (total > tamanhoMaximo) {
        leitor.cancel().catch(() => undefined);
        throw grandeDemais();
      }
      partes.push(value);
    }
    const bytes = new Uint8Array(total);
    let posicao = 0;
    for (const parte of partes) {
      bytes.set(parte, posicao);
      posicao += parte.byteLength;
    }
    return bytes;
  }

  async function tentarDownload(tentativa: number, inicioTotal: number): Promise<GradeVento> {
    const { url, transporte } = urlVentoAntCache(tentativa);
    logWorker('Iniciando download da grade de vento', {
      url: enderecos.apiUrl,
      urlEfetiva: url,
      transporte,
      tentativa,
      tentativas: TENTATIVAS_VENTO,
      timeoutMs: LIMITE_TENTATIVA_MS,
      antCache: tentativa > 1,
    });
    // The limit covers the whole attempt: answer, body and parsing. Its reason names the limit.
    const cancelamento = new AbortController();
    const relogio = setTimeout(() => cancelamento.abort(erroDeTempoLimite(LIMITE_TENTATIVA_MS)), LIMITE_TENTATIVA_MS);
    const inicio = agora();
    try {
      const resposta = await fetchComTimeout(
        url,
        { method: 'GET', headers: { Accept: 'application/json' }, cache: 'no-store', credentials: 'same-origin', signal: cancelamento.signal },
        LIMITE_TENTATIVA_MS,
      );
      const h = resposta.headers;
      const windDate = h.get('X-Wind-Date') ?? '';
      logWorker(
        'Resposta HTTP da grade de vento recebida',
        {
          statusHttp: resposta.status,
          ok: resposta.ok,
          tentativa,
          tempoMs: agora() - inicio,
          cachePwa: h.get('X-PWA-Cache') ?? 'rede',
          contentType: h.get('Content-Type') ?? '',
          contentLength: h.get('Content-Length') ?? 'não informado',
          windDate,
        },
        resposta.ok ? 'INFO' : 'ERROR',
      );
      if (!resposta.ok) {
        resposta.body?.cancel().catch(() => undefined);
        throw new Error(`Serviço de vento respondeu ${resposta.status}`);
      }
      const bytes = await lerCorpo(resposta);
      logWorker('Interpretando JSON da grade de vento', { tentativa });
      const documento: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (cancelamento.signal.aborted) throw cancelamento.signal.reason;
      logWorker('JSON da grade de vento interpretado', {
        tentativa,
        tempoMs: agora() - inicio,
        itens: Array.isArray(documento) ? documento.length : undefined,
      });
      const grade = prepararGrade(documento, 0, agora());
      grade.previsaoTimestamp = timestampPrognostico(grade.header, windDate);
      const nx = comoNumero(grade.header.nx);
      const ny = comoNumero(grade.header.ny);
      logWorker('Grade de vento pronta', {
        nx,
        ny,
        pontos: nx * ny,
        tentativa,
        previsaoTimestamp: grade.previsaoTimestamp,
        tempoTotalMs: agora() - inicioTotal,
      });
      return grade;
    } catch (erro) {
      // Whatever the cut broke on the way (the body, the parser), the attempt ran out of time.
      if (cancelamento.signal.aborted) throw cancelamento.signal.reason;
      throw erro;
    } finally {
      clearTimeout(relogio);
    }
  }

  async function baixarGrade(): Promise<GradeVento> {
    const inicioTotal = agora();
    let ultimaFalha: unknown = null;
    for (let tentativa = 1; tentativa <= TENTATIVAS_VENTO; tentativa++) {
      const pausaMs = PAUSAS_TENTATIVAS_MS[tentativa - 1];
      if (pausaMs > 0) {
        logWorker('Aguardando antes de repetir o vento', { tentativa, pausaMs }, 'WARN');
        await esperar(pausaMs);
      }
      const inicio = agora();
      try {
        return await tentarDownload(tentativa, inicioTotal);
      } catch (erro) {
        ultimaFalha = erro;
        logWorker(
          'Tentativa de vento falhou',
          { tentativa, tentativas: TENTATIVAS_VENTO, tempoMs: agora() - inicio, nome: nomeDoErro(erro), mensagem: mensagemDoErro(erro) },
          'ERROR',
        );
      }
    }
    throw ultimaFalha ?? new Error('Vento indisponível após as tentativas');
  }

  function carregarGrade(): Promise<GradeVento> {
    if (gradeCache) {
      const idadeMs = agora() - gradeCache.baixadoEm;
      // A clock set back makes the age negative: that grid's age is unknown, so it is not used.
      if (idadeMs >= 0 && idadeMs < WIND_CACHE_MS) {
        logWorker('Usando grade de vento em cache', { idadeMs });
        return Promise.resolve(gradeCache);
      }
    }
    if (downloadEmAndamento) {
      logWorker('Aguardando download de vento já iniciado');
      return downloadEmAndamento;
    }
    const download = baixarGrade().then((grade) => {
      gradeCache = grade;
      return grade;
    });
    downloadEmAndamento = download;
    const liberar = () => {
      if (downloadEmAndamento === download) downloadEmAndamento = null;
    };
    download.then(liberar, liberar);
    return download;
  }

  async function tratarMensagem(dados: unknown): Promise<void> {
    if (!dados || typeof dados !== 'object') return;
    const { type, requestId, lat, lon } = dados as { type?: unknown; requestId?: unknown; lat?: unknown; lon?: unknown };
    if (type !== 'consultar' || requestId === undefined || requestId === null || requestId === '') return;
    const id = requestId as string;
    const inicio = agora();
    logWorker('Pedido de vento recebido', { requestId: id, lat, lon });
    try {
      // A request that can name no point is answered without downloading a grid for it.
      if (!Number.isFinite(comoNumero(lat)) || !Number.isFinite(comoNumero(lon))) throw new Error('Coordenada ou grade de vento inválida');
      const grade = await carregarGrade();
      const resultado = calcularVento(grade, lat, lon);
      logWorker('Vento calculado para o alvo', {
        requestId: id,
        tempoMs: agora() - inicio,
        velocidadeKmh: resultado.velocidadeKmh,
        direcaoGraus: resultado.direcaoGraus,
        cardinal: resultado.cardinal,
      });
      dep.enviar({ type: 'resultado', requestId: id, resultado });
    } catch (erro) {
      const mensagem = mensagemDoErro(erro);
      logWorker('Pedido de vento falhou', { requestId: id, tempoMs: agora() - inicio, nome: nomeDoErro(erro), mensagem }, 'ERROR');
      dep.enviar({ type: 'erro', requestId: id, mensagem });
    }
  }

  return { tratarMensagem, carregarGrade, urlVentoAntCache };
}
