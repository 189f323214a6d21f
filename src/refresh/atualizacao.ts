import { cederAoDisplay } from '../core/ceder';
import { orcamentoAtualizacaoMs } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { els, painelVisivel } from '../core/els';
import { anunciar } from '../core/eventos';
import { erroDeTempoLimite } from '../core/falhaRemota';
import { estadoPosicao, posicaoNuncaObtida } from '../core/posicao';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { PREFIXO_FONTES_INDISPONIVEIS, PREFIXO_PROGRESSO, setProgressoStatus, setStatus } from '../core/status';
import { formatarDataLocal } from '../ingest/datas';
import type { Foco } from '../ingest/foco';
import { nasaUltimoDiagnostico } from '../ingest/nasaFirms';
import { sufixoArquivosGrandes } from '../ingest/volume';
import { carregarLimiteGoias } from '../territory/goias';
import { carregarMunicipiosGoias, textoFiltroCidade } from '../territory/municipios';
import {
  carregarBaseGlobal,
  dentroDasHoras,
  NOME_FONTE_INPE_10MIN,
  NOME_FONTE_INPE_DIARIO,
  NOME_FONTE_NASA,
  REFERENCIA_GLOBAL_HORAS,
  type AoChegarFocos,
} from './base';
import { dispositivoOnline, estadoAtualizacao, periodoSelecionadoHoras } from './estado';
import { aplicarFiltrosFocosGlobais, atualizarChipsFontes, resumoFocosDiagnostico } from './filtro';
import { interfaceEmUsoAgora, registrarInteracaoUsuario, TEMPO_ESPERA_INTERACAO_AUTO_MS } from './interacao';
import { portasAtualizacao } from './portas';
import { fracaoProgresso, textoProgresso, type ProgressoDownload } from './progresso';
import './progresso.css';
import { atualizarAvisoDadosAtrasados, calcularReferenciaTemporalFocos } from './referencia';

export { PERIODO_MAXIMO_HORAS, REFERENCIA_GLOBAL_HORAS } from './base';
export { dispositivoOnline, estadoAtualizacao, periodoSelecionadoHoras } from './estado';
export const INTERVALO_ATUALIZACAO_AUTOMATICA_MS = 10 * 60 * 1000;
const ESPERA_ATUALIZACAO_EM_ANDAMENTO_MS = 20000;
/** A filter change is saved sooner than an operational action. */
const ATRASO_SALVAMENTO_FILTRO_MS = 500;

declare module '../core/eventos' {
  interface EventosApp {
    /** The period or the municipality changed; the selection is about to be re-applied. */
    'filtro-exibicao-mudou': Record<string, never>;
    /** A refresh ended; `bemSucedida` when it brought a good query of the hotspots. */
    'atualizacao-terminou': { bemSucedida: boolean };
  }
}

export interface OpcoesAtualizacao {
  origem?: string;
  silencioso?: boolean;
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

/** "INPE diário e NASA FIRMS": the names in order, the last two joined by "e". */
function listaDeNomes(nomes: readonly string[]): string {
  if (nomes.length <= 1) return nomes.join('');
  return nomes.slice(0, -1).join(', ') + ' e ' + nomes[nomes.length - 1];
}

/**
 * The warning line of a refresh that learnt nothing, with the time of the last good query and the
 * feeds that read nothing, when given: "Fontes de focos indisponíveis. Sem leitura: INPE diário e
 * NASA FIRMS. Mostrando a consulta feita em: …".
 */
export function textoFontesIndisponiveis(semLeitura: readonly string[], ultimaConsulta: number): string {
  const nomes = semLeitura.length > 0 ? ` Sem leitura: ${listaDeNomes(semLeitura)}.` : '';
  return (
    PREFIXO_FONTES_INDISPONIVEIS +
    nomes +
    (ultimaConsulta > 0 ? ' Mostrando a consulta feita em: ' + formatarDataLocal(ultimaConsulta) : ' Nenhuma consulta concluída ainda.')
  );
}

export function mostrarFontesIndisponiveis(semLeitura: readonly string[] = []): void {
  setStatus(textoFontesIndisponiveis(semLeitura, estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm), 'warn');
}

/** One refresh. Never rejects: every failure ends in the log and, at worst, in the old data. */
/** The download's progress on the status line and its bar, while a shown refresh runs. */
function mostrarProgresso(progresso: ProgressoDownload): void {
  setStatus(textoProgresso(progresso), 'warn');
  setProgressoStatus(fracaoProgresso(progresso));
}

/**
 * Whether a provisional base may be drawn now: only before this run's first good query, over a
 * map that shows nothing or only an earlier provisional drawing (a finished or saved query stays
 * until the refresh ends, and a base shown is never stored as a query's), and not under a
 * hotspot's open panel, which a drawing would close.
 */
function provisorioPermitido(): boolean {
  const estado = estadoAtualizacao;
  if (estado.ultimaConsultaFocosBemSucedidaEm !== 0) return false;
  if (estado.focosGlobais12h.length > 0 && !estado.baseProvisoria) return false;
  return !painelVisivel(els.painelFocoOpcoes);
}

/**
 * While the feeds arrive, a map that may (see above) shows what has come, with a reference and
 * classification of its own: at most once a frame, the newest arrivals each time. Once
 * `encerrar` is called nothing more is drawn.
 */
function desenhoProvisorio(): { aoChegar: AoChegarFocos; encerrar: () => void } {
  let ultima: (() => Foco[]) | null = null;
  let encerrado = false;
  const desenhar = () => {
    const provisoria = ultima;
    ultima = null;
    if (encerrado || !provisoria || !provisorioPermitido()) return;
    const estado = estadoAtualizacao;
    const agora = Date.now();
    estado.focosGlobais12h = provisoria();
    estado.baseProvisoria = true;
    estado.referenciaTemporalGlobal = calcularReferenciaTemporalFocos(dentroDasHoras(estado.focosGlobais12h, REFERENCIA_GLOBAL_HORAS, agora));
    void aplicarFiltrosFocosGlobais('atualizacao-parcial');
  };
  return {
    aoChegar: (provisoria) => {
      if (encerrado || !provisorioPermitido()) return;
      const agendado = ultima !== null;
      ultima = provisoria;
      if (!agendado) void cederAoDisplay().then(desenhar);
    },
    encerrar: () => {
      encerrado = true;
    },
  };
}

/** The counters show no finished query yet and may still change: they say "parcial". */
function marcarContadoresParciais(parciais: boolean): void {
  document.querySelector('.contadores')?.classList.toggle('contadores-parciais', parciais);
}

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
      await portasAtualizacao.restaurarSnapshot({ preservarFiltrosAtuais: true }).catch(() => false);
    }
    // A request that arrived meanwhile waits for the next full refresh.
    estado.atualizacaoEmAndamento = false;
    atualizarEstadoBotaoAtualizarAgora(false);
    return;
  }

  const inicio = Date.now();
  let bemSucedida = false;
  if (!silencioso) setStatus('Buscando dados...', 'warn');
  // The whole refresh waits for the feeds at most this long: then every request still pending is
  // cancelled, whatever arrived is used, and the next refresh asks the rest again.
  const orcamentoMs = orcamentoAtualizacaoMs();
  const orcamento = typeof AbortController === 'undefined' ? null : new AbortController();
  const relogioOrcamento = orcamento
    ? setTimeout(() => {
        registrarDiagnostico('atualizacao', 'Orçamento de tempo esgotado: pedidos pendentes cancelados', { orcamentoMs, origem }, 'WARN');
        orcamento.abort(erroDeTempoLimite(orcamentoMs));
      }, orcamentoMs)
    : undefined;

  try {
    await carregarLimiteGoias();
    await carregarMunicipiosGoias();
    portasAtualizacao.destacarMunicipioSelecionado();
    // Before the first query ends, "0" must not read as "no fires".
    marcarContadoresParciais(!silencioso && estado.ultimaConsultaFocosBemSucedidaEm === 0);
    const provisorio = silencioso ? null : desenhoProvisorio();
    const { base, agoraBase, janela, diario, nasa, nenhumArquivoLido, fontesSemLeitura, arquivosLidos, inpe } = await carregarBaseGlobal(
      periodoSelecionadoHoras(),
      orcamento?.signal,
      silencioso ? undefined : mostrarProgresso,
      provisorio?.aoChegar,
    );
    // Past the download, nothing is waited for from the network any more, and no provisional
    // drawing may come after the real one.
    provisorio?.encerrar();
    clearTimeout(relogioOrcamento);
    setProgressoStatus(null);
    if (nenhumArquivoLido) {
      // Nothing was learnt: an empty base now would read as "no fires". What was shown stays; a
      // run that shows nothing yet (a start while the feeds answer a login page) shows the
      // hotspots kept on the device; the status line says how old they are.
      if (estado.focosGlobais12h.length === 0 && estado.ultimaConsultaFocosBemSucedidaEm === 0) {
        await portasAtualizacao.restaurarSnapshot({ preservarFiltrosAtuais: true }).catch(() => false);
      }
      // Feeds are named only when some did answer (10-minute files without rows); when no file
      // of any feed was read, the first words say it all.
      mostrarFontesIndisponiveis(arquivosLidos.inpe10min > 0 ? fontesSemLeitura : []);
      atualizarChipsFontes();
      registrarDiagnostico(
        'atualizacao',
        arquivosLidos.inpe10min > 0
          ? 'Só arquivos de 10 min sem focos lidos: base anterior mantida'
          : 'Nenhum arquivo das fontes pôde ser lido: base anterior mantida',
        {
          duracaoMs: Date.now() - inicio,
          arquivosLidos,
          fontesSemLeitura,
          inpe: inpe.erro,
          nasaFirms: nasaUltimoDiagnostico.erro,
          focosMantidos: estado.focosGlobais12h.length,
          ultimaConsultaBemSucedida: estado.ultimaConsultaFocosBemSucedidaEm,
        },
        'WARN',
      );
      // The crew's work is kept; the hotspots of the last good query stay in the snapshot.
      await portasAtualizacao.salvarSnapshot({ somenteOperacional: true }).catch(() => undefined);
      return;
    }
    estado.focosGlobais12h = base;
    estado.baseProvisoria = false;

    const amostra = dentroDasHoras(estado.focosGlobais12h, REFERENCIA_GLOBAL_HORAS, agoraBase);
    const referencia = calcularReferenciaTemporalFocos(amostra);
    estado.referenciaTemporalGlobal = referencia;
    registrarDiagnostico('atualizacao', 'Base global espacial concluída', {
      focosBase: estado.focosGlobais12h.length,
      referenciaTimestamp: referencia.timestamp,
      referenciaLocal: formatarDataLocal(referencia.timestamp),
      celulaKm: referencia.celulaKm,
      celulasOcupadas: referencia.celulasOcupadas,
      celulasNaAmostra: referencia.celulasNaAmostra,
      focosPorCelula: referencia.focosPorCelula,
      percentualCelulas: referencia.percentualCelulas,
    });

    await aplicarFiltrosFocosGlobais('atualizacao-online');

    if (!silencioso && posicaoNuncaObtida() && !estadoPosicao.cameraRestaurada) portasAtualizacao.centralizarGoias();

    const concluidaEm = Date.now();
    estado.ultimaConsultaFocosBemSucedidaEm = concluidaEm;
    bemSucedida = true;
    // A device that went offline during the refresh may have read only part of the feeds: such
    // a base is shown, but never saved over the snapshot of a whole query.
    await portasAtualizacao.salvarSnapshot({ somenteOperacional: !dispositivoOnline() }).catch(() => undefined);

    // A file cut at the cap on rows is said on the line itself, in amber: part of it is missing.
    const grandes = sufixoArquivosGrandes([
      [NOME_FONTE_INPE_10MIN, janela.excessos ?? []],
      [NOME_FONTE_INPE_DIARIO, diario.excessos ?? []],
      [NOME_FONTE_NASA, nasa.excessos ?? []],
    ]);
    setStatus('Consulta feita em: ' + formatarDataLocal(concluidaEm) + grandes, grandes === '' ? 'ok' : 'warn');
    atualizarAvisoDadosAtrasados(estado.referenciaTemporalGlobal, concluidaEm);
    registrarDiagnostico('atualizacao', 'Concluída com sucesso', {
      duracaoMs: Date.now() - inicio,
      orcamentoEsgotado: orcamento?.signal.aborted ?? false,
      csvsLidos10min: janela.csvsLidos,
      resumoFocos: resumoFocosDiagnostico(),
      nasaFirms: { ...nasaUltimoDiagnostico },
    });
  } catch (erro) {
    registrarDiagnostico('atualizacao', 'Falha geral', { duracaoMs: Date.now() - inicio, erro }, 'ERROR');
    // Without a snapshot the status line keeps "Buscando dados...".
    if (!silencioso) await portasAtualizacao.restaurarSnapshot({ preservarFiltrosAtuais: true }).catch(() => false);
  } finally {
    clearTimeout(relogioOrcamento);
    setProgressoStatus(null);
    marcarContadoresParciais(false);
    // A refresh that ended without its own word (a general failure) leaves no count behind.
    if (els.status?.textContent?.startsWith(PREFIXO_PROGRESSO)) setStatus('Buscando dados...', 'warn');
    registrarDiagnostico('atualizacao', 'Finalizada', {
      duracaoMs: Date.now() - inicio,
      pendente: estado.atualizacaoPendenteAposAtual,
    });
    estado.atualizacaoEmAndamento = false;
    atualizarEstadoBotaoAtualizarAgora(false);
    anunciar('atualizacao-terminou', { bemSucedida });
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
  portasAtualizacao.destacarMunicipioSelecionado();
  anunciar('filtro-exibicao-mudou', {});
  const estado = estadoAtualizacao;
  if (estado.focosGlobais12h.length > 0 && estado.referenciaTemporalGlobal) {
    await aplicarFiltrosFocosGlobais('filtro-local');
    agendarSalvamentoOfflineAutomatico(ATRASO_SALVAMENTO_FILTRO_MS);
    return;
  }
  await atualizar({ origem: 'filtro' });
}
