// Registration of the offline worker and its updates. A new worker takes over at once, but the
// reload that brings the new build never comes in the middle of the crew's work: it waits until
// no path is recorded, no fence marked and no navigation runs, and the snapshot is saved first.
import { APP_BUILD } from '../core/build';
import { configuracao } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { modoHost } from '../core/host';
import {
  MENSAGEM_DIAGNOSTICO_CENSIPAM,
  MENSAGEM_SKIP_WAITING,
  PARAMETRO_IMAGEM_SW,
  PARAMETRO_SERVICOS_SW,
  PARAMETRO_VERSAO_SW,
} from './protocoloSw';

const CATEGORIA = 'service-worker';
/** The longest wait for an active worker: a first install that never ends must not hold anyone. */
export const LIMITE_ESPERA_ATIVACAO_MS = 5000;
/** While the reload waits for the crew, it looks again this often. */
export const INTERVALO_RECARGA_ADIADA_MS = 15000;
/** The save before the reload gets this long; a save that hangs must not keep the old build. */
export const LIMITE_SALVAR_ANTES_MS = 4000;

export interface PortaRecargaServiceWorker {
  /** True while the crew is working: recording a path, marking a fence, navigating. */
  trabalhoEmCurso: () => boolean;
  /** Saves the state (the snapshot) before the app reloads. */
  salvarAntes: () => Promise<unknown>;
}

const PORTA_PADRAO: PortaRecargaServiceWorker = { trabalhoEmCurso: () => false, salvarAntes: () => Promise.resolve() };
let porta: PortaRecargaServiceWorker = PORTA_PADRAO;

let registroPendente: Promise<boolean> | null = null;
let ouvindoMensagens = false;
let ouvindoControlador = false;
let recarregou = false;
let recargaAdiada: ReturnType<typeof setInterval> | null = null;
/** Whether a worker controlled the page before the last change: only then is a change an update. */
let haviaControlador = false;

export function definirPortaRecargaServiceWorker(nova: PortaRecargaServiceWorker): void {
  porta = nova;
}

/** The worker's address: beside the page, versioned by the build, with the tile hosts it serves. */
export function enderecoServiceWorker(): string {
  const parametros = new URLSearchParams();
  parametros.set(PARAMETRO_VERSAO_SW, APP_BUILD);
  parametros.set(PARAMETRO_IMAGEM_SW, configuracao('esriImageryUrl'));
  parametros.set(PARAMETRO_SERVICOS_SW, configuracao('esriServicesUrl'));
  return './sw.js?' + parametros.toString();
}

function estado(worker: ServiceWorker | null | undefined): string | null {
  return worker ? worker.state : null;
}

function ouvirMensagens(sw: ServiceWorkerContainer): void {
  if (ouvindoMensagens) return;
  ouvindoMensagens = true;
  sw.addEventListener('message', (evento: MessageEvent) => {
    const dados = evento.data as { type?: unknown; mensagem?: unknown; dados?: unknown; nivel?: unknown } | null;
    if (!dados || typeof dados !== 'object' || dados.type !== MENSAGEM_DIAGNOSTICO_CENSIPAM) return;
    registrarDiagnostico(
      'service-worker/censipam',
      typeof dados.mensagem === 'string' && dados.mensagem ? dados.mensagem : 'Evento do cache CENSIPAM',
      dados.dados,
      typeof dados.nivel === 'string' && dados.nivel ? dados.nivel : 'INFO',
    );
  });
}

function pedirQueAssuma(worker: ServiceWorker | null | undefined): void {
  if (!worker) return;
  try {
    worker.postMessage({ type: MENSAGEM_SKIP_WAITING });
  } catch (erro) {
    registrarDiagnostico(CATEGORIA, 'Falha ao pedir que o novo worker assuma', { erro }, 'WARN');
  }
}

/** A worker that finishes installing while an older one serves the page is told to take over. */
function vigiarNovasVersoes(registro: ServiceWorkerRegistration, sw: ServiceWorkerContainer): void {
  registro.addEventListener('updatefound', () => {
    const novo = registro.installing;
    if (!novo) return;
    novo.addEventListener('statechange', () => {
      if (novo.state === 'installed' && sw.controller) pedirQueAssuma(novo);
    });
  });
}

function semTempo<T>(promessa: Promise<T>, limiteMs: number): Promise<T | undefined> {
  return new Promise((resolver) => {
    const relogio = setTimeout(() => resolver(undefined), limiteMs);
    promessa.then(
      (valor) => {
        clearTimeout(relogio);
        resolver(valor);
      },
      () => {
        clearTimeout(relogio);
        resolver(undefined);
      },
    );
  });
}

async function recarregarAgora(): Promise<void> {
  recarregou = true;
  if (recargaAdiada !== null) {
    clearInterval(recargaAdiada);
    recargaAdiada = null;
  }
  registrarDiagnostico(CATEGORIA, 'Controlador alterado; recarregando o app');
  try {
    await semTempo(Promise.resolve().then(() => porta.salvarAntes()), LIMITE_SALVAR_ANTES_MS);
  } catch {
    // The reload goes on: the new build is worth more than one save, which the next run redoes.
  }
  location.reload();
}

function emTrabalho(): boolean {
  try {
    return porta.trabalhoEmCurso();
  } catch {
    return false;
  }
}

/** Reloads now when the crew is free; otherwise looks again until it is. */
export function tentarRecargaPendente(): void {
  if (recarregou || recargaAdiada === null) return;
  if (!emTrabalho()) void recarregarAgora();
}

function aoMudarControlador(sw: ServiceWorkerContainer): void {
  const anterior = haviaControlador;
  haviaControlador = sw.controller !== null;
  if (recarregou || recargaAdiada !== null) return;
  // The first worker taking an uncontrolled page brings no new build: nothing to reload.
  if (!anterior) return;
  if (!emTrabalho()) {
    void recarregarAgora();
    return;
  }
  registrarDiagnostico(CATEGORIA, 'Controlador alterado; recarga adiada até o fim do trabalho em curso', undefined, 'WARN');
  recargaAdiada = setInterval(tentarRecargaPendente, INTERVALO_RECARGA_ADIADA_MS);
}

async function registrar(sw: ServiceWorkerContainer): Promise<boolean> {
  registrarDiagnostico(CATEGORIA, 'Iniciando registro', { build: APP_BUILD });
  if (!ouvindoControlador) {
    ouvindoControlador = true;
    haviaControlador = sw.controller !== null;
    sw.addEventListener('controllerchange', () => aoMudarControlador(sw));
  }
  // The script is checked past the HTTP cache, or a new build could go unseen for a day.
  const registro = await sw.register(enderecoServiceWorker(), { scope: './', updateViaCache: 'none' });
  registrarDiagnostico(CATEGORIA, 'Registrado', {
    scope: registro.scope,
    installing: estado(registro.installing),
    waiting: estado(registro.waiting),
    active: estado(registro.active),
  });
  vigiarNovasVersoes(registro, sw);
  // Offline the check fails; the worker already active still serves, so that is no failure.
  Promise.resolve()
    .then(() => registro.update())
    .catch((erro: unknown) => registrarDiagnostico(CATEGORIA, 'Verificação de nova versão falhou', { erro }, 'WARN'));
  if (registro.waiting) pedirQueAssuma(registro.waiting);

  await semTempo(sw.ready, LIMITE_ESPERA_ATIVACAO_MS);
  if (registro.waiting) pedirQueAssuma(registro.waiting);
  const ativo = registro.active ?? sw.controller;
  if (!ativo) {
    registrarDiagnostico(
      CATEGORIA,
      'Worker ainda não ativo no limite de espera',
      { limiteMs: LIMITE_ESPERA_ATIVACAO_MS, installing: estado(registro.installing), waiting: estado(registro.waiting) },
      'WARN',
    );
    return false;
  }
  registrarDiagnostico(CATEGORIA, 'Atualizado e pronto', { controlador: sw.controller?.scriptURL ?? null });
  return true;
}

/**
 * Registers the offline worker; true when one is active (and in the native shell, which needs
 * none). Callers share one registration per run; after a failure, or a worker still not active
 * after LIMITE_ESPERA_ATIVACAO_MS, the next call tries again. Never waits longer than that limit.
 */
export function registrarServiceWorkerOffline(): Promise<boolean> {
  if (modoHost() === 'nativo') {
    registrarDiagnostico(CATEGORIA, 'Dispensado no aplicativo Android nativo', { transporte: 'assets-nativos' });
    return Promise.resolve(true);
  }
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) {
    registrarDiagnostico(CATEGORIA, 'Não suportado pelo navegador', undefined, 'WARN');
    return Promise.resolve(false);
  }
  ouvirMensagens(sw);
  if (registroPendente) {
    registrarDiagnostico(CATEGORIA, 'Registro já solicitado; reutilizando promessa');
    return registroPendente;
  }
  const pendente: Promise<boolean> = registrar(sw)
    .then((ativo) => {
      if (!ativo && registroPendente === pendente) registroPendente = null;
      return ativo;
    })
    .catch((erro: unknown) => {
      console.error('Service worker offline não registrado:', erro);
      registrarDiagnostico(CATEGORIA, 'Falha no registro', { erro }, 'ERROR');
      if (registroPendente === pendente) registroPendente = null;
      return false;
    });
  registroPendente = pendente;
  return pendente;
}

/** For tests: forgets the registration, the listeners' flags and the port. */
export function redefinirRegistroServiceWorker(): void {
  registroPendente = null;
  ouvindoMensagens = false;
  ouvindoControlador = false;
  recarregou = false;
  haviaControlador = false;
  if (recargaAdiada !== null) clearInterval(recargaAdiada);
  recargaAdiada = null;
  porta = PORTA_PADRAO;
}
