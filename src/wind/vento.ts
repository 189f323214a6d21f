import { registrarDiagnostico } from '../core/diagnostico';
import { motivoFalhaRemota } from '../core/falhaRemota';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { estadoAlvo, type AlvoOperacional } from '../operations/alvo';
import { dispositivoOnline } from '../refresh/estado';
import { registrarInteracaoUsuario } from '../refresh/interacao';
import { atualizarEstadoBotaoAtualizarVento, atualizarVentoPainelOperacional } from './cartaoVento';
import { estadoVento, ventoEhOk, type RegistroVento, type VentoOk } from './estadoVento';
import { consultarVentoViaWorker, pedidosWorkerPendentes, permitirNovoWorkerVento } from './workerVento';

// The wind at the target: one query when a target is defined, then a refresh every 15 minutes
// while the app is visible and online (5 minutes after a failure). A sequence number and the
// remembered coordinates decide whether an answer may still touch the target.

export const VENTO_ATUALIZACAO_AUTOMATICA_MS = 15 * 60 * 1000;
export const VENTO_ATUALIZACAO_REPETIR_ERRO_MS = 5 * 60 * 1000;
/** A refresh that finds another query running tries again this much later. */
export const VENTO_REPETIR_OCUPADO_MS = 60000;
const VENTO_ATRASO_MINIMO_MS = 5000;

let ventoAlvoConsultaSeq = 0;
let ventoAtualizacaoAutomaticaTimer: ReturnType<typeof setTimeout> | null = null;

export interface OpcoesConsultaVento {
  automatico?: boolean;
  origem?: string;
  /** Keep a good forecast on screen until a new answer arrives (a restored target's saved one). */
  manterAnterior?: boolean;
}

function appEmSegundoPlano(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function ocupado(): boolean {
  return estadoVento.consultasAtivas > 0 || pedidosWorkerPendentes() > 0;
}

/** Whether a failure says anything; one without text reads "Vento indisponível para este alvo.". */
function temTexto(erro: unknown): boolean {
  if (typeof erro === 'string') return erro.trim() !== '';
  const { name, message } = (erro ?? {}) as { name?: unknown; message?: unknown };
  return (typeof message === 'string' && message.trim() !== '') || (typeof name === 'string' && name !== '' && name !== 'Error');
}

function definirVento(alvo: AlvoOperacional, vento: RegistroVento): void {
  alvo.vento = { ...vento };
}

/** When the target's wind was last stored, or 0. */
export function horarioUltimaConsultaVento(): number {
  const vento = estadoAlvo.alvoOperacionalAtual?.vento as { consultadoEm?: unknown } | undefined;
  const instante = vento?.consultadoEm;
  return typeof instante === 'number' && Number.isFinite(instante) ? instante : 0;
}

export function cancelarAtualizacaoAutomaticaVento(): void {
  if (ventoAtualizacaoAutomaticaTimer !== null) clearTimeout(ventoAtualizacaoAutomaticaTimer);
  ventoAtualizacaoAutomaticaTimer = null;
}

/** (Re)arms the one refresh timer; nothing is armed without a target, offline or in the background. */
export function agendarAtualizacaoAutomaticaVento(atrasoMs: number = VENTO_ATUALIZACAO_AUTOMATICA_MS): void {
  cancelarAtualizacaoAutomaticaVento();
  if (!estadoAlvo.alvoOperacionalAtual || !dispositivoOnline() || appEmSegundoPlano()) return;
  const pedido = typeof atrasoMs === 'number' && Number.isFinite(atrasoMs) && atrasoMs !== 0 ? atrasoMs : VENTO_ATUALIZACAO_AUTOMATICA_MS;
  ventoAtualizacaoAutomaticaTimer = setTimeout(() => {
    ventoAtualizacaoAutomaticaTimer = null;
    atualizarVentoAutomaticamente('temporizador').catch((erro: unknown) =>
      registrarDiagnostico('vento', 'Atualização automática não concluída', { erro }, 'WARN'),
    );
  }, Math.max(VENTO_ATRASO_MINIMO_MS, pedido));
}

/** Whether the refresh timer is armed (for the start-up's and the tests' checks). */
export function atualizacaoAutomaticaVentoArmada(): boolean {
  return ventoAtualizacaoAutomaticaTimer !== null;
}

/** Makes pending answers stale (the target was cleared) and stops the refresh. */
export function abandonarConsultasVento(): void {
  ventoAlvoConsultaSeq++;
  cancelarAtualizacaoAutomaticaVento();
}

/** Asks the wind at the current target; true when a new value was stored. */
export async function consultarVentoNoAlvo(opcoes: OpcoesConsultaVento = {}): Promise<boolean> {
  const automatico = opcoes.automatico ?? false;
  const origem = opcoes.origem ?? 'definição-do-alvo';
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo) return false;
  if (automatico && ocupado()) {
    agendarAtualizacaoAutomaticaVento(VENTO_REPETIR_OCUPADO_MS);
    return false;
  }

  cancelarAtualizacaoAutomaticaVento();
  const sequencia = ++ventoAlvoConsultaSeq;
  const lat = Number(alvo.lat);
  const lon = Number(alvo.lon);
  const anterior: VentoOk | null = ventoEhOk(alvo.vento) ? ({ ...alvo.vento } as VentoOk) : null;
  const online = dispositivoOnline();
  // A good forecast outlives a failed refresh, and no query at all, whoever asks, may wipe it for
  // want of a network: the crew keeps it, with its own forecast time.
  const manter = anterior !== null && (automatico || !online || !!opcoes.manterAnterior);
  const mesmoAlvo = (): AlvoOperacional | null => {
    const atual = estadoAlvo.alvoOperacionalAtual;
    return atual && sequencia === ventoAlvoConsultaSeq && atual.lat === lat && atual.lon === lon ? atual : null;
  };

  estadoVento.consultasAtivas++;
  atualizarEstadoBotaoAtualizarVento();
  registrarDiagnostico('vento', 'Consulta do alvo iniciada', { sequencia, lat, lon, alvo: alvo.titulo ?? '', automatico, origem });
  const inicio = Date.now();
  let armarEm = VENTO_ATUALIZACAO_REPETIR_ERRO_MS;
  try {
    if (!manter) {
      definirVento(alvo, { status: 'carregando' });
      atualizarVentoPainelOperacional();
    }
    if (!online) {
      registrarDiagnostico('vento', 'Consulta cancelada: navegador offline', { sequencia, lat, lon, automatico }, 'WARN');
      if (anterior) {
        const { ultimaFalhaEm: _falha, ...valor } = anterior;
        definirVento(alvo, { ...valor, semInternetEm: Date.now() });
      } else {
        definirVento(alvo, { status: 'erro', mensagem: 'Sem internet para consultar a previsão de vento.' });
      }
      atualizarVentoPainelOperacional();
      return false;
    }
    try {
      const resultado = await consultarVentoViaWorker(lat, lon);
      const atual = mesmoAlvo();
      if (!atual) {
        registrarDiagnostico(
          'vento',
          'Resultado ignorado porque o alvo mudou',
          { sequencia, sequenciaAtual: ventoAlvoConsultaSeq, lat, lon },
          'WARN',
        );
        return false;
      }
      definirVento(atual, { ...resultado, consultadoEm: Date.now() });
      registrarDiagnostico('vento', 'Consulta do alvo concluída', { sequencia, automatico, tempoMs: Date.now() - inicio, vento: atual.vento });
      atualizarVentoPainelOperacional();
      agendarSalvamentoOfflineAutomatico();
      armarEm = VENTO_ATUALIZACAO_AUTOMATICA_MS;
      return true;
    } catch (erro) {
      const atual = mesmoAlvo();
      if (!atual) {
        registrarDiagnostico('vento', 'Erro ignorado porque o alvo mudou', { sequencia, erro }, 'WARN');
        return false;
      }
      registrarDiagnostico(
        'vento',
        'Consulta do alvo falhou',
        { sequencia, lat, lon, automatico, manteveVentoAnterior: manter, tempoMs: Date.now() - inicio, erro },
        'ERROR',
      );
      if (manter && anterior) {
        const { semInternetEm: _semRede, ...valor } = anterior;
        definirVento(atual, { ...valor, ultimaFalhaEm: Date.now() });
      } else {
        const mensagem = temTexto(erro) ? motivoFalhaRemota(erro) : '';
        definirVento(atual, { status: 'erro', mensagem: mensagem ? `Vento indisponível: ${mensagem}.` : 'Vento indisponível para este alvo.' });
      }
      atualizarVentoPainelOperacional();
      return false;
    }
  } finally {
    estadoVento.consultasAtivas = Math.max(0, estadoVento.consultasAtivas - 1);
    atualizarEstadoBotaoAtualizarVento();
    if (mesmoAlvo()) agendarAtualizacaoAutomaticaVento(armarEm);
  }
}

/** The refresh: queries when the wind is 15 minutes old, else arms the timer for the rest. */
export async function atualizarVentoAutomaticamente(origem = 'automática'): Promise<boolean> {
  if (!estadoAlvo.alvoOperacionalAtual || !dispositivoOnline() || appEmSegundoPlano()) return false;
  if (ocupado()) {
    agendarAtualizacaoAutomaticaVento(VENTO_REPETIR_OCUPADO_MS);
    return false;
  }
  const ultima = horarioUltimaConsultaVento();
  const idade = ultima === 0 ? Number.POSITIVE_INFINITY : Date.now() - ultima;
  if (idade < VENTO_ATUALIZACAO_AUTOMATICA_MS) {
    agendarAtualizacaoAutomaticaVento(VENTO_ATUALIZACAO_AUTOMATICA_MS - idade);
    return false;
  }
  registrarDiagnostico('vento', 'Atualização automática solicitada', {
    origem,
    idadeMinutos: Number.isFinite(idade) ? Math.round(idade / 60000) : undefined,
  });
  return consultarVentoNoAlvo({ automatico: true, origem });
}

/** The "↻ Atualizar" button. */
export async function atualizarVentoAgoraPorBotao(): Promise<void> {
  registrarInteracaoUsuario();
  if (!estadoAlvo.alvoOperacionalAtual || ocupado()) {
    atualizarEstadoBotaoAtualizarVento();
    return;
  }
  atualizarEstadoBotaoAtualizarVento();
  // A crew pressing the button asks for a new try, a new worker included.
  permitirNovoWorkerVento();
  try {
    await consultarVentoNoAlvo({ origem: 'botao-atualizar-vento' });
  } catch (erro) {
    registrarDiagnostico('vento', 'Falha na atualização manual do vento', { erro }, 'WARN');
  } finally {
    atualizarEstadoBotaoAtualizarVento();
  }
}

/** The target changed: a new target asks its wind at once; a cleared one drops late answers. */
export function aoMudarAlvoVento(atual: AlvoOperacional | null): void {
  cancelarAtualizacaoAutomaticaVento();
  // A target that comes with a forecast (restored from the device) keeps it while the new one
  // is asked, and after a failure: like an automatic refresh, not like a new target.
  if (atual) void consultarVentoNoAlvo(ventoEhOk(atual.vento) ? { manterAnterior: true, origem: 'alvo-restaurado' } : {});
  else abandonarConsultasVento();
}

/**
 * The network came back: a worker that failed may be tried again, and the refresh resumes. A
 * forecast kept for want of a network loses its "Sem internet" note at once (the words would be
 * stale now) and is asked again at once, whatever its age: a query was wanted and could not run.
 */
export function retomarVentoAoVoltarInternet(): void {
  permitirNovoWorkerVento();
  const alvo = estadoAlvo.alvoOperacionalAtual;
  const vento: unknown = alvo?.vento;
  const semInternet = !!alvo && ventoEhOk(vento) && vento.semInternetEm !== undefined;
  if (alvo && semInternet) {
    const { semInternetEm: _nota, ...valor } = vento;
    definirVento(alvo, valor);
    atualizarVentoPainelOperacional();
  }
  const retomada = semInternet && !appEmSegundoPlano() ? consultarVentoNoAlvo({ automatico: true, origem: 'internet-restabelecida' }) : atualizarVentoAutomaticamente('internet-restabelecida');
  retomada.catch((erro: unknown) => registrarDiagnostico('vento', 'Falha ao retomar atualização após recuperar a internet', { erro }, 'WARN'));
}

/** Hidden: the refresh stops; visible again: it resumes (or queries at once when the value is old). */
export function aoMudarVisibilidadeVento(): void {
  if (appEmSegundoPlano()) {
    cancelarAtualizacaoAutomaticaVento();
    return;
  }
  atualizarVentoAutomaticamente('aplicativo-visível').catch((erro: unknown) =>
    registrarDiagnostico('vento', 'Falha ao retomar atualização com o aplicativo visível', { erro }, 'WARN'),
  );
}

/** For tests: forgets the sequence, the running count and the timer. */
export function redefinirVento(): void {
  cancelarAtualizacaoAutomaticaVento();
  ventoAlvoConsultaSeq = 0;
  estadoVento.consultasAtivas = 0;
}
