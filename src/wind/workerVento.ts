import { APP_BUILD } from '../core/build';
import { configuracao } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { enderecoScriptWorkerVento, type MensagemDoWorkerVento, type PedidoVento, type ResultadoVento } from './protocolo';
// The worker is bundled as a file of its own; the page gets its address and adds the build label
// and the settings the worker needs.
import scriptWorkerVento from './wind-worker.ts?worker&url';

// The page's side of the wind worker: the one worker of the run, the requests waiting for its
// answers (matched by id, each with its own time limit), and what happens when the worker itself
// fails. The grid is heavy, so it is never read on this thread.

export const LIMITE_PEDIDO_WORKER_MS = 280000;
export const MENSAGEM_SEM_SUPORTE_WORKER = 'Este navegador não oferece processamento de vento em segundo plano';
/** A worker that failed before it ever spoke: its script (or one of its imports) did not load. */
export const MENSAGEM_MODULO_NAO_CARREGADO = 'Não foi possível carregar o módulo de vento';
export const MENSAGEM_FALHA_WORKER = 'Falha no processamento de vento em segundo plano';

interface PedidoPendente {
  resolver: (resultado: ResultadoVento) => void;
  rejeitar: (erro: Error) => void;
  temporizador: ReturnType<typeof setTimeout>;
}

let ventoWorker: Worker | null = null;
/** Why the last worker failed; null while no worker has failed (or a new one is allowed again). */
let ventoWorkerFalha: string | null = null;
let ventoWorkerPedidoSeq = 0;
const ventoWorkerPedidos = new Map<string, PedidoPendente>();

export function pedidosWorkerPendentes(): number {
  return ventoWorkerPedidos.size;
}

/**
 * Lets the next request start a new worker after one failed. A script that did not load on a weak
 * link loads on a better one: the manual button and the network coming back call this, so a
 * crew is not left without wind until the app restarts.
 */
export function permitirNovoWorkerVento(): void {
  if (ventoWorkerFalha === null) return;
  registrarDiagnostico('vento', 'Novo worker permitido após falha', { falhaAnterior: ventoWorkerFalha });
  ventoWorkerFalha = null;
}

function suportaWorker(): boolean {
  return typeof Worker === 'function';
}

function falharWorker(worker: Worker, mensagem: string): void {
  ventoWorkerFalha = mensagem;
  if (ventoWorker === worker) ventoWorker = null;
  for (const [id, pedido] of ventoWorkerPedidos) {
    clearTimeout(pedido.temporizador);
    ventoWorkerPedidos.delete(id);
    pedido.rejeitar(new Error(mensagem));
  }
  try {
    worker.terminate();
  } catch {
    // A worker that never started has nothing to stop.
  }
}

function aoReceberMensagem(dados: unknown): void {
  const mensagem = (dados ?? {}) as Partial<MensagemDoWorkerVento> & Record<string, unknown>;
  if (mensagem.type === 'log') {
    registrarDiagnostico('vento-worker', String(mensagem.mensagem || 'Evento do worker'), mensagem.dados, String(mensagem.nivel || 'INFO'));
    return;
  }
  const requestId = typeof mensagem.requestId === 'string' ? mensagem.requestId : '';
  const pedido = requestId ? ventoWorkerPedidos.get(requestId) : undefined;
  if (!pedido) {
    registrarDiagnostico('vento', 'Resposta sem pedido pendente', { type: mensagem.type, requestId: mensagem.requestId }, 'WARN');
    return;
  }
  clearTimeout(pedido.temporizador);
  ventoWorkerPedidos.delete(requestId);
  if (mensagem.type === 'resultado') {
    registrarDiagnostico('vento', 'Resultado recebido do worker', { requestId, resultado: mensagem.resultado });
    pedido.resolver(mensagem.resultado as ResultadoVento);
    return;
  }
  registrarDiagnostico('vento', 'Erro recebido do worker', { requestId, mensagem: mensagem.mensagem }, 'ERROR');
  pedido.rejeitar(new Error(typeof mensagem.mensagem === 'string' && mensagem.mensagem ? mensagem.mensagem : 'Vento indisponível'));
}

/** The run's wind worker, started on first use; throws with the text the card shows when there is none. */
export function obterVentoWorker(): Worker {
  if (ventoWorker) {
    registrarDiagnostico('vento', 'Reutilizando worker existente');
    return ventoWorker;
  }
  const suportado = suportaWorker();
  if (ventoWorkerFalha !== null || !suportado) {
    registrarDiagnostico('vento', 'Worker indisponível', { workerSuportado: suportado, falhouAnteriormente: ventoWorkerFalha !== null }, 'ERROR');
    throw new Error(suportado ? (ventoWorkerFalha ?? MENSAGEM_MODULO_NAO_CARREGADO) : MENSAGEM_SEM_SUPORTE_WORKER);
  }
  const script = enderecoScriptWorkerVento(scriptWorkerVento, APP_BUILD, configuracao('censipamUrl'), location.href, configuracao('nativeHost'));
  let worker: Worker;
  try {
    worker = new Worker(script, { type: 'module' });
  } catch (erro) {
    registrarDiagnostico('vento', 'Falha global no worker', { mensagem: (erro as Error)?.message, arquivo: script }, 'ERROR');
    ventoWorkerFalha = MENSAGEM_MODULO_NAO_CARREGADO;
    throw new Error(MENSAGEM_MODULO_NAO_CARREGADO);
  }
  ventoWorker = worker;
  registrarDiagnostico('vento', 'Worker criado', { script });
  // A worker whose script did not load fails before it ever sends a message; one that spoke has
  // loaded and failed later, while working.
  let falou = false;
  worker.addEventListener('message', (evento: MessageEvent) => {
    falou = true;
    aoReceberMensagem(evento.data);
  });
  worker.addEventListener('error', (evento: Event) => {
    const e = evento as Partial<ErrorEvent>;
    registrarDiagnostico(
      'vento',
      'Falha global no worker',
      { mensagem: e.message, arquivo: e.filename, linha: e.lineno, coluna: e.colno },
      'ERROR',
    );
    falharWorker(worker, falou ? MENSAGEM_FALHA_WORKER : MENSAGEM_MODULO_NAO_CARREGADO);
  });
  return worker;
}

/** One request to the worker: the wind at a point, or the failure's text. */
export function consultarVentoViaWorker(lat: number, lon: number): Promise<ResultadoVento> {
  let worker: Worker;
  try {
    worker = obterVentoWorker();
  } catch (erro) {
    return Promise.reject(erro);
  }
  const requestId = `vento-${Date.now()}-${++ventoWorkerPedidoSeq}`;
  return new Promise<ResultadoVento>((resolver, rejeitar) => {
    const temporizador = setTimeout(() => {
      ventoWorkerPedidos.delete(requestId);
      registrarDiagnostico('vento', 'Tempo limite aguardando o worker', { requestId, lat, lon, timeoutMs: LIMITE_PEDIDO_WORKER_MS }, 'ERROR');
      rejeitar(new Error('Tempo limite ao consultar a previsão de vento'));
    }, LIMITE_PEDIDO_WORKER_MS);
    ventoWorkerPedidos.set(requestId, { resolver, rejeitar, temporizador });
    registrarDiagnostico('vento', 'Pedido enviado ao worker', { requestId, lat, lon });
    const pedido: PedidoVento = { type: 'consultar', requestId, lat: Number(lat), lon: Number(lon) };
    worker.postMessage(pedido);
  });
}

/** For tests: forgets the worker, its failure and the pending requests. */
export function redefinirWorkerVento(): void {
  for (const pedido of ventoWorkerPedidos.values()) clearTimeout(pedido.temporizador);
  ventoWorkerPedidos.clear();
  ventoWorker = null;
  ventoWorkerFalha = null;
  ventoWorkerPedidoSeq = 0;
}
