import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { setStatus } from '../core/status';
import { formatarDataLocal } from '../ingest/datas';
import type { Foco } from '../ingest/foco';
import { carregarJanela10min, quantidadeArquivos10min } from '../ingest/inpe10min';
import { posicaoNuncaObtida } from '../navigation/posicao';
import { carregarLimiteGoias, centralizarGoiasNoZoomMinimo, pontoDentroDeGoias } from '../territory/goias';
import { atualizarDestaqueMunicipioSelecionado, carregarMunicipiosGoias, textoFiltroCidade } from '../territory/municipios';
import { interfaceEmUsoAgora, registrarInteracaoUsuario, TEMPO_ESPERA_INTERACAO_AUTO_MS } from './interacao';

export const PERIODO_MAXIMO_HORAS = 24;
export const REFERENCIA_GLOBAL_HORAS = 12;
export const INTERVALO_ATUALIZACAO_AUTOMATICA_MS = 10 * 60 * 1000;
const ESPERA_ATUALIZACAO_EM_ANDAMENTO_MS = 20000;
const HORA_MS = 60 * 60 * 1000;

export interface OpcoesAtualizacao {
  origem?: string;
  silencioso?: boolean;
}

/** State of the refresh cycle. This module writes it; everyone else reads. */
export const estadoAtualizacao = {
  focosGlobais12h: [] as Foco[],
  referenciaTemporalGlobal: null as unknown,
  ultimaConsultaFocosBemSucedidaEm: 0,
  atualizacaoEmAndamento: false,
  atualizacaoPendenteAposAtual: false,
  atualizacaoAutomaticaPendente: false,
};

export function dispositivoOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Chosen period in hours; 12 when the selector is missing or empty. */
export function periodoSelecionadoHoras(): number {
  const valor = Number.parseInt(els.periodo?.value ?? '', 10);
  return Number.isFinite(valor) && valor > 0 ? valor : REFERENCIA_GLOBAL_HORAS;
}

function textoFiltroMunicipio(): string {
  return textoFiltroCidade() || 'Goiás inteiro';
}

export function atualizarEstadoBotaoAtualizarAgora(emAndamento: boolean): void {
  const botao = els.btnAtualizarAgora;
  if (!botao) return;
  botao.disabled = emAndamento;
  botao.textContent = emAndamento ? '↻ Atualizando...' : '↻ Atualizar';
  botao.setAttribute('aria-busy', emAndamento ? 'true' : 'false');
}

/** Records without time, or not older than the given hours before the base instant. */
function dentroDasHoras(focos: readonly Foco[], horas: number, agora: number): Foco[] {
  const limite = agora - horas * HORA_MS;
  return focos.filter((f) => !f.timestamp || f.timestamp >= limite);
}

/** One refresh. Never rejects: every failure ends in the log and, at worst, in the old data. */
export async function atualizar(opcoes: OpcoesAtualizacao = {}): Promise<void> {
  const origem = opcoes.origem ?? 'direta';
  const silencioso = !!opcoes.silencioso;
  const online = dispositivoOnline();
  const estado = estadoAtualizacao;
  registrarDiagnostico('atualizacao', 'Solicitada', {
    origem,
    silencioso,
    periodoHoras: periodoSelecionadoHoras(),
    filtro: textoFiltroMunicipio(),
    online,
  });

  if (estado.atualizacaoEmAndamento) {
    estado.atualizacaoPendenteAposAtual = true;
    registrarDiagnostico('atualizacao', 'Adiada porque já existe atualização em andamento', { origem }, 'WARN');
    return;
  }

  estado.atualizacaoEmAndamento = true;
  atualizarEstadoBotaoAtualizarAgora(true);

  if (!online) {
    registrarDiagnostico('atualizacao', 'Modo offline: abrindo estado salvo', { origem, silencioso }, 'WARN');
    if (!silencioso) {
      await carregarMunicipiosGoias().catch(() => undefined);
      // The saved snapshot opens here, keeping the current filters, once it exists.
    }
    // A request that arrived meanwhile waits for the next full refresh.
    estado.atualizacaoEmAndamento = false;
    atualizarEstadoBotaoAtualizarAgora(false);
    return;
  }

  const inicio = Date.now();
  if (!silencioso) setStatus('Buscando dados...', 'warn');

  try {
    await carregarLimiteGoias();
    await carregarMunicipiosGoias();
    atualizarDestaqueMunicipioSelecionado();
    // The NASA FIRMS load starts here, without waiting, once that source exists.

    registrarDiagnostico('inpe', 'Consulta dos CSVs iniciada', {
      arquivos10min: quantidadeArquivos10min(REFERENCIA_GLOBAL_HORAS),
      periodoMaximoHoras: PERIODO_MAXIMO_HORAS,
      janela10minHoras: REFERENCIA_GLOBAL_HORAS,
      periodoHoras: periodoSelecionadoHoras(),
    });
    const janela = await carregarJanela10min(REFERENCIA_GLOBAL_HORAS);
    const focosInpe = janela.focos;
    registrarDiagnostico(
      'inpe',
      'Consulta concluída com complemento diário',
      {
        urls10min: janela.urls,
        csvsLidos10min: janela.csvsLidos,
        csvsComFocos10min: janela.csvsComFocos,
        csvsAusentes10min: janela.csvsAusentes,
        csvFalhasRede: janela.csvFalhasRede,
        lacunasInternas10min: janela.lacunasInternas,
        focos10min: janela.focos.length,
        focosInpeUnicos: focosInpe.length,
      },
      janela.lacunasInternas > 0 ? 'WARN' : 'INFO',
    );

    const agoraBase = Date.now();
    estado.focosGlobais12h = dentroDasHoras(focosInpe, PERIODO_MAXIMO_HORAS, agoraBase).filter((f) => pontoDentroDeGoias(f.lat, f.lon));
    registrarDiagnostico('atualizacao', 'Base global espacial concluída', {
      focosBase: estado.focosGlobais12h.length,
    });

    if (!silencioso && posicaoNuncaObtida()) centralizarGoiasNoZoomMinimo();

    const concluidaEm = Date.now();
    estado.ultimaConsultaFocosBemSucedidaEm = concluidaEm;
    setStatus('Consulta feita em: ' + formatarDataLocal(concluidaEm), 'ok');
    registrarDiagnostico('atualizacao', 'Concluída com sucesso', {
      duracaoMs: Date.now() - inicio,
      csvsLidos10min: janela.csvsLidos,
    });
  } catch (erro) {
    registrarDiagnostico('atualizacao', 'Falha geral', { duracaoMs: Date.now() - inicio, erro }, 'ERROR');
    // A non-silent refresh opens the saved snapshot here once it exists; without one the status
    // line keeps "Buscando dados...".
  } finally {
    registrarDiagnostico('atualizacao', 'Finalizada', {
      duracaoMs: Date.now() - inicio,
      pendente: estado.atualizacaoPendenteAposAtual,
    });
    estado.atualizacaoEmAndamento = false;
    atualizarEstadoBotaoAtualizarAgora(false);
    if (estado.atualizacaoPendenteAposAtual) {
      estado.atualizacaoPendenteAposAtual = false;
      setTimeout(() => void atualizar({ origem: 'filtro-pendente' }), 0);
    }
  }
}

/** The 10-minute refresh: silent, and postponed while a refresh runs or the user is busy. */
export async function atualizarAutomaticamente(): Promise<void> {
  if (!dispositivoOnline()) return;
  if (estadoAtualizacao.atualizacaoEmAndamento) {
    agendarAtualizacaoAutomaticaQuandoLivre(ESPERA_ATUALIZACAO_EM_ANDAMENTO_MS);
    return;
  }
  if (interfaceEmUsoAgora()) {
    agendarAtualizacaoAutomaticaQuandoLivre(TEMPO_ESPERA_INTERACAO_AUTO_MS);
    return;
  }
  await atualizar({ silencioso: true, origem: 'auto' });
}

export function agendarAtualizacaoAutomaticaQuandoLivre(atrasoMs: number = TEMPO_ESPERA_INTERACAO_AUTO_MS): void {
  if (estadoAtualizacao.atualizacaoAutomaticaPendente) return;
  estadoAtualizacao.atualizacaoAutomaticaPendente = true;
  setTimeout(() => {
    estadoAtualizacao.atualizacaoAutomaticaPendente = false;
    void atualizarAutomaticamente();
  }, atrasoMs);
}

export function atualizarAgoraPorBotao(): Promise<void> {
  registrarInteracaoUsuario();
  return atualizar({ origem: 'botao-atualizar' });
}

export async function atualizarPorMudancaDeFiltro(): Promise<void> {
  registrarInteracaoUsuario();
  atualizarDestaqueMunicipioSelecionado();
  // The hotspot panel closes here once it exists.
  const estado = estadoAtualizacao;
  if (estado.focosGlobais12h.length > 0 && estado.referenciaTemporalGlobal) {
    // The local re-filter of the base in memory goes here with the display filter.
    return;
  }
  await atualizar({ origem: 'filtro' });
}
