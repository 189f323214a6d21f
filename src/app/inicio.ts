import type * as L from 'leaflet';
import { APP_BUILD } from '../core/build';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { ouvir } from '../core/eventos';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { baseCensipam, rotuloTransporte } from '../core/host';
import { aoMudarFocosExibidos, aoTerminarAtualizacao, instalarFaixaAtualidade } from '../map/faixaAtualidade';
import { desenharFocos } from '../map/focos';
import { existePopupAberto, obterMapa } from '../map/mapa';
import { mapaLocalidadesLeve } from '../map/localidades';
import { mapaOfflineLeve } from '../map/mapaOfflineLeve';
import { atualizarBotaoAlvoPainelFoco, definirPortaAlvoDoFoco, fecharPainelFocoOpcoes, instalarPainelFoco } from '../map/painelFoco';
import { ligarPesquisaMunicipio } from '../map/pesquisaMunicipio';
import { atualizarDestaqueMunicipioSelecionado, centralizarGoiasNoZoomMinimo, desenharLimiteGoias, limparDivisasMunicipais } from '../map/territorio';
import { instalarRoteadorToques, registrarModoDeToque, registrarObjetoTocavel } from '../map/toques';
import { definirPortaPausaZoom, instalarBotoesZoom } from '../map/zoom';
import { instalarLocalizacao, reivindicarToqueUsuario } from '../navigation/localizacao';
import {
  aoAtualizarPosicaoNavegacao,
  aoMudarGravacaoRota,
  aoMudarLayoutNavegacao,
  atualizarBotoesNavegacaoInterna,
  definirPortaGravacaoNavegacao,
  definirPortaRotaNavegacao,
  estadoNavegacao,
  iniciarNavegacaoInterna,
  instalarInteracoesNavegacaoMapa,
  pararNavegacaoInterna,
  pausarSeguimentoNavegacaoPorInteracao,
  soltarGravacaoDaNavegacao,
} from '../navigation/navegacao';
import { instalarBarraCercoManual } from '../operations/barraCercoManual';
import {
  atualizarStatusRota,
  carregarRotaLocal,
  gravandoRota,
  iniciarGravacaoRota,
  instalarPercurso,
  pararGravacaoRota,
  portaPercursoNavegacao,
} from '../navigation/percurso';
import {
  aoMudarAlvoRota,
  definirPortaNavegacaoRota,
  definirRotaAcessoAtual,
  instalarRota,
  obterRotaAcessoAtual,
  reivindicarToqueExtremoRota,
  reivindicarToqueRota,
  restaurarRotaAcesso,
} from '../navigation/rota';
import { alvoParaPainelFoco, instalarAlvo, liberarIdSeSemUso, portaDesfazerAlvo, reivindicarToqueAlvo } from '../operations/alvo';
import { aoMudarAlvoAltitude, retomarAltitudeAoVoltarInternet } from '../operations/altitude';
import {
  aoTocarMapaEmCercoManual,
  cancelarAceiroManual,
  cercoManualMarcacaoAtiva,
  instalarCercoManual,
  portaCercoManual,
  reivindicarToqueCercoManual,
  reivindicarToqueLinhaCercoManual,
} from '../operations/cercoManual';
import { atualizarBotaoCerco, instalarCercoAutomatico } from '../operations/cercoAutomatico';
import { definirPortaMarcacaoCercoManual } from '../operations/cercos';
import { abrirOperacaoDoEndereco, atualizarBotaoCompartilhar, instalarCompartilhamento } from '../operations/compartilharOperacao';
import { adicionarBaseOperacional, carregarPontosOperacionais, fecharPainelBaseOpcoes, instalarBases, reivindicarToqueBase } from '../operations/bases';
import { atualizarBotoesExportacao, instalarExportarOperacao } from '../operations/exportarOperacao';
import { aoTocarMapaEmMarcacao, definirPortaMarcacaoBase, instalarMarcacao, marcacaoOperacionalAtiva } from '../operations/marcacao';
import { lerOperacaoAtual } from '../operations/operacaoAtual';
import { atualizarBotoesPainelFoco, atualizarPainelOperacional } from '../operations/painelOperacional';
import {
  atualizar,
  atualizarAgoraPorBotao,
  atualizarAutomaticamente,
  atualizarPorMudancaDeFiltro,
  dispositivoOnline,
  INTERVALO_ATUALIZACAO_AUTOMATICA_MS,
} from '../refresh/atualizacao';
import { instalarCopiaDados, nomearFocosExibidosAoCarregarMunicipios } from '../refresh/filtro';
import { registrarInteracaoUsuario, registrarSinalDeUso } from '../refresh/interacao';
import { definirPortaRecargaServiceWorker, registrarServiceWorkerOffline, tentarRecargaPendente } from '../offline/registroServiceWorker';
import {
  aoSolicitarSalvamento,
  carregarMapaOfflineSalvo,
  definirPortasSnapshot,
  descarregarSalvamentoPendente,
  salvarEstadoOfflineAutomatico,
  tentarCarregarOfflineSeSemInternet,
} from '../offline/snapshot';
import { aoTerminarAtualizacaoDesmarcarConsultaSalva, desenharBaseSalvaAoIniciar } from '../offline/inicioSalvo';
import { aoCarregarMunicipiosAplicarFiltroSalvo, aoMudarFiltroDescartarFiltroSalvo, restaurarOperacaoAoIniciar } from '../offline/snapshotInicio';
import { salvarTilesOffline } from '../offline/tiles';
import { definirPortasAtualizacao } from '../refresh/portas';
import { instalarArrastePaineisInfo } from '../shell/arrastePaineis';
import { instalarCreditos } from '../shell/creditos';
import { instalarBloqueioOrientacaoHorizontal } from '../shell/orientacao';
import { instalarAcoesPrincipais } from '../shell/acoesPrincipais';
import { instalarTogglePainelLateral } from '../shell/painelLateral';
import { atualizarVentoPainelOperacional } from '../wind/cartaoVento';
import {
  aoMudarAlvoVento,
  aoMudarVisibilidadeVento,
  atualizarVentoAgoraPorBotao,
  cancelarAtualizacaoAutomaticaVento,
  retomarVentoAoVoltarInternet,
} from '../wind/vento';

// The start-up sequence: the one place where the lower layers' ports are filled and the
// announcements get their listeners, in the order the calls must run. The map, its panes and its
// layers exist already.

/** Log category of errors that nothing else caught. */
export const CATEGORIA_ERROS_GLOBAIS = 'erro-global';

const EVENTOS_INTERACAO_PAGINA = ['pointerdown', 'touchstart', 'wheel', 'keydown', 'click', 'input', 'change'];
const EVENTOS_INTERACAO_MAPA = 'movestart zoomstart dragstart popupopen click';

let temporizadorAutomatico: ReturnType<typeof setInterval> | null = null;

function instalarTratadoresGlobais(): void {
  window.addEventListener('error', (evento) => {
    registrarDiagnostico(
      CATEGORIA_ERROS_GLOBAIS,
      'Erro global',
      { mensagem: evento.message, arquivo: evento.filename, linha: evento.lineno, coluna: evento.colno, erro: evento.error },
      'ERROR',
    );
  });
  window.addEventListener('unhandledrejection', (evento) => {
    registrarDiagnostico(CATEGORIA_ERROS_GLOBAIS, 'Promise rejeitada sem tratamento', { motivo: evento.reason }, 'ERROR');
  });
}

/** What the lower layers ask of the higher ones. */
export function preencherPortas(): void {
  definirPortasAtualizacao({
    // The freshness banner learns the newest hotspot of every selection that goes on screen.
    desenharFocos: (focos, referencia) => {
      aoMudarFocosExibidos(focos);
      return desenharFocos(focos, referencia);
    },
    centralizarGoias: () => centralizarGoiasNoZoomMinimo(),
    destacarMunicipioSelecionado: () => atualizarDestaqueMunicipioSelecionado(),
    // A refresh never waits for the offline worker's registration.
    salvarSnapshot: (opcoes) => salvarEstadoOfflineAutomatico({ ...opcoes, aguardarServiceWorker: false }),
    restaurarSnapshot: (opcoes) => carregarMapaOfflineSalvo(opcoes),
  });
  definirPortasSnapshot({ registrarServiceWorker: registrarServiceWorkerOffline, salvarTiles: salvarTilesOffline });
  // A new version of the app takes over only between tasks of the crew, and after a save.
  definirPortaRecargaServiceWorker({
    trabalhoEmCurso: () => gravandoRota() || cercoManualMarcacaoAtiva() || estadoNavegacao.navegacaoInternaAtiva,
    salvarAntes: async () => {
      await descarregarSalvamentoPendente();
      await salvarEstadoOfflineAutomatico({ aguardarServiceWorker: false });
    },
  });
  definirPortaAlvoDoFoco(alvoParaPainelFoco);
  definirPortaMarcacaoBase(adicionarBaseOperacional);
  registrarSinalDeUso(existePopupAberto);
  registrarSinalDeUso(marcacaoOperacionalAtiva);
  definirPortaMarcacaoCercoManual(portaCercoManual);
  registrarSinalDeUso(cercoManualMarcacaoAtiva);
  // The navigation follows the route record and starts and stops the recording; the route and
  // the recording reach the navigation back only through their ports.
  definirPortaNavegacaoRota({
    iniciarNavegacao: (pontos, destino, titulo) => void iniciarNavegacaoInterna(pontos, destino, titulo),
    pararNavegacao: () => pararNavegacaoInterna(),
    atualizarStatusRota: (extra) => atualizarStatusRota(extra),
    // A new target ends the route and its navigation, never the crew's recording.
    soltarGravacao: () => soltarGravacaoDaNavegacao(),
  });
  definirPortaRotaNavegacao({ rotaAtual: obterRotaAcessoAtual, definirRota: definirRotaAcessoAtual });
  // Undoing "Limpar alvo" brings back the route to it as it was drawn.
  portaDesfazerAlvo.guardarDependentes = () => {
    const rota = obterRotaAcessoAtual();
    return rota ? () => void restaurarRotaAcesso(rota) : null;
  };
  definirPortaGravacaoNavegacao({
    gravando: gravandoRota,
    iniciar: iniciarGravacaoRota,
    parar: pararGravacaoRota,
    atualizarStatus: (extra) => atualizarStatusRota(extra),
  });
  portaPercursoNavegacao.navegacaoAtiva = () => estadoNavegacao.navegacaoInternaAtiva;
  definirPortaPausaZoom((origem) => pausarSeguimentoNavegacaoPorInteracao(origem));
}

/** Listeners of the announcements, each list in the order its calls must run. */
export function assinarAnuncios(): void {
  ouvir('salvamento-solicitado', aoSolicitarSalvamento);
  // A saved municipality waits for the list; the crew's own choice drops it.
  ouvir('municipios-carregados', () => aoCarregarMunicipiosAplicarFiltroSalvo());
  ouvir('filtro-exibicao-mudou', () => aoMudarFiltroDescartarFiltroSalvo());
  ouvir('limite-carregado', desenharLimiteGoias);
  ouvir('municipios-carregados', () => limparDivisasMunicipais());
  ouvir('municipios-carregados', ({ municipios }) => mapaOfflineLeve.setMunicipios(municipios));
  ouvir('municipios-carregados', ({ municipios }) => mapaLocalidadesLeve.setMunicipios(municipios));
  // Hotspots drawn before the outlines arrived (a snapshot) get their municipality now.
  ouvir('municipios-carregados', ({ municipios }) => void nomearFocosExibidosAoCarregarMunicipios(municipios));
  ouvir('alvo-mudou', () => atualizarPainelOperacional());
  ouvir('alvo-mudou', () => atualizarBotaoAlvoPainelFoco());
  // A removed fence, or a search that drew none, no longer keeps its target's registry id.
  ouvir('cercos-mudaram', ({ id, motivo }) => {
    if ((motivo === 'removido' || motivo === 'busca-encerrada') && id) liberarIdSeSemUso(id);
  });
  // The fence buttons follow the fences, the searches for them and the target.
  ouvir('cercos-mudaram', () => atualizarBotaoCerco());
  ouvir('cercos-mudaram', () => atualizarBotoesPainelFoco());
  ouvir('alvo-mudou', () => atualizarBotaoCerco());
  // A new target asks its wind; a cleared one makes late answers stale and stops the refresh.
  ouvir('alvo-mudou', ({ atual }) => aoMudarAlvoVento(atual));
  // Then its altitude; a cleared target makes a late altitude answer stale.
  ouvir('alvo-mudou', ({ atual }) => aoMudarAlvoAltitude(atual));
  // A route leads to one target: another target or none clears it, and late answers go stale.
  ouvir('alvo-mudou', ({ atual }) => aoMudarAlvoRota(atual));
  ouvir('painel-operacional-atualizado', () => atualizarVentoPainelOperacional());
  ouvir('posicao-atualizada', () => atualizarPainelOperacional());
  ouvir('modo-marcacao-mudou', ({ modo }) => {
    if (modo !== null) fecharPainelFocoOpcoes();
  });
  ouvir('modo-marcacao-mudou', ({ modo }) => {
    if (modo !== null) fecharPainelBaseOpcoes();
  });
  // One marking at a time: a target or base marking ends a manual fence being drawn.
  ouvir('modo-marcacao-mudou', () => {
    if (cercoManualMarcacaoAtiva()) cancelarAceiroManual();
  });
  // A marking's points count for "Limpar cercos" as the fences do.
  ouvir('cerco-manual-mudou', () => atualizarBotaoCerco());
  ouvir('cerco-manual-mudou', () => atualizarBotoesPainelFoco());
  ouvir('filtro-exibicao-mudou', () => fecharPainelFocoOpcoes());
  ouvir('atualizacao-terminou', (dados) => aoTerminarAtualizacao(dados));
  ouvir('atualizacao-terminou', (dados) => aoTerminarAtualizacaoDesmarcarConsultaSalva(dados));
  ouvir('layout-mudou', () => obterMapa()?.invalidateSize());
  // The free part moved: a followed crew is put back in its middle at once.
  ouvir('layout-mudou', () => aoMudarLayoutNavegacao());
  ouvir('posicao-atualizada', ({ localizacao }) => aoAtualizarPosicaoNavegacao(localizacao));
  ouvir('rota-mudou', () => atualizarBotoesNavegacaoInterna());
  // The export buttons follow every kind of object; a recorded path grows with the GPS, and its
  // clearing asks for a save.
  for (const evento of ['alvo-mudou', 'cercos-mudaram', 'bases-mudaram', 'rota-mudou', 'gravacao-rota-mudou', 'salvamento-solicitado', 'posicao-atualizada'] as const) {
    ouvir(evento, () => atualizarBotoesExportacao());
  }
  // However the recording stops, it is no longer one the navigation started.
  ouvir('gravacao-rota-mudou', (dados) => aoMudarGravacaoRota(dados));
  // A reload held back for a new version may go once the crew stops working.
  ouvir('gravacao-rota-mudou', () => tentarRecargaPendente());
  // "Compartilhar operação" follows the target, the manual fences and the bases.
  for (const evento of ['alvo-mudou', 'cercos-mudaram', 'bases-mudaram'] as const) {
    ouvir(evento, () => atualizarBotaoCompartilhar());
  }
}

/** The map's tap router and what answers a finger below the hotspot canvas, top pane first. */
function instalarToques(map: L.Map): void {
  instalarRoteadorToques(map);
  // Markers first, by the box under the finger; a marking's tap may go only to the bases, the
  // target and the manual fences' touch line (and to the flames, whose canvas takes it first).
  // Bases before the target: in their shared pane a base is drawn above the target marker.
  registrarObjetoTocavel({ nome: 'bases', tipo: 'marcador', duranteMarcacao: true, reivindicar: reivindicarToqueBase });
  registrarObjetoTocavel({ nome: 'alvo', tipo: 'marcador', duranteMarcacao: true, reivindicar: reivindicarToqueAlvo });
  // The route's end points lie under the target and the pin: the target keeps its own tap, the
  // route's origin answers before the pin that covers it.
  registrarObjetoTocavel({ nome: 'rota-extremos', tipo: 'marcador', duranteMarcacao: false, reivindicar: reivindicarToqueExtremoRota });
  registrarObjetoTocavel({ nome: 'usuario', tipo: 'marcador', duranteMarcacao: false, reivindicar: reivindicarToqueUsuario });
  // Then the lines, within their touch width: manual fences, then the route (a tap on it starts
  // the navigation). The recorded path claims no tap: a finger on it reaches what lies below.
  registrarObjetoTocavel({ nome: 'cerco-manual', tipo: 'linha', duranteMarcacao: true, reivindicar: reivindicarToqueLinhaCercoManual });
  registrarObjetoTocavel({ nome: 'cerco-manual-perto', tipo: 'linha', duranteMarcacao: false, reivindicar: reivindicarToqueCercoManual });
  registrarObjetoTocavel({ nome: 'rota', tipo: 'linha', duranteMarcacao: false, reivindicar: reivindicarToqueRota });
  registrarModoDeToque({ nome: 'cerco-manual', ativo: cercoManualMarcacaoAtiva, aoTocar: aoTocarMapaEmCercoManual });
  registrarModoDeToque({ nome: 'marcacao-operacional', ativo: marcacaoOperacionalAtiva, aoTocar: aoTocarMapaEmMarcacao });
}

function ligarControles(): void {
  // Each control is wired to its feature here as the feature is built; a missing control is skipped.
  els.btnAtualizarAgora?.addEventListener('click', () => void atualizarAgoraPorBotao());
  els.btnAtualizarVentoAgora?.addEventListener('click', () => void atualizarVentoAgoraPorBotao());
  instalarCopiaDados();
  instalarPainelFoco();
  instalarLocalizacao();
  ligarPesquisaMunicipio();
  instalarAlvo();
  instalarMarcacao();
  instalarCercoAutomatico();
  instalarCercoManual();
  instalarBarraCercoManual();
  instalarBases();
  instalarRota();
  instalarPercurso();
  instalarCompartilhamento();
  els.periodo?.addEventListener('change', () => void atualizarPorMudancaDeFiltro());
  // The municipality search sets this selector and calls the same handler; a change made to the
  // selector directly is served alike.
  els.municipio?.addEventListener('change', () => void atualizarPorMudancaDeFiltro());
}

function instalarEventosConectividade(): void {
  window.addEventListener('online', () => {
    registrarDiagnostico('rede', 'Navegador ficou online');
    void atualizarAutomaticamente();
    retomarVentoAoVoltarInternet();
    retomarAltitudeAoVoltarInternet();
  });
  window.addEventListener('offline', () => {
    registrarDiagnostico('rede', 'Navegador ficou offline', undefined, 'WARN');
    cancelarAtualizacaoAutomaticaVento();
    void carregarMapaOfflineSalvo();
  });
  // A phone may end a hidden app without notice: what waits to be saved is written now.
  window.addEventListener('pagehide', () => void descarregarSalvamentoPendente());
  document.addEventListener('visibilitychange', () => {
    // Visibility only pauses and resumes the wind refresh; hotspots wait for the next tick.
    aoMudarVisibilidadeVento();
    if (document.visibilityState === 'hidden') void descarregarSalvamentoPendente();
  });
}

function instalarEventosInteracao(map: L.Map): void {
  for (const tipo of EVENTOS_INTERACAO_PAGINA) {
    document.addEventListener(tipo, () => registrarInteracaoUsuario(), { capture: true, passive: true });
  }
  map.on(EVENTOS_INTERACAO_MAPA, () => registrarInteracaoUsuario());
  // The camera is part of the crew's operation; the small key is cheap to write.
  map.on('moveend', () => agendarSalvamentoOfflineAutomatico());
}

/** The start-up sequence. The map, its panes and layers exist already. */
export function iniciarAplicativo(map: L.Map): void {
  instalarTratadoresGlobais();
  // Beside the diagnostic log: support (and the browser tests) read the crew's operation as the
  // exports see it.
  (window as unknown as { quelvarisOperacao: typeof lerOperacaoAtual }).quelvarisOperacao = lerOperacaoAtual;
  preencherPortas();
  assinarAnuncios();
  // The map's objects claim their taps through the router before the marking modes get them.
  instalarToques(map);
  ligarControles();
  instalarBloqueioOrientacaoHorizontal();
  instalarEventosConectividade();
  instalarEventosInteracao(map);
  instalarTogglePainelLateral();
  instalarAcoesPrincipais();
  instalarArrastePaineisInfo();
  instalarCreditos();
  instalarFaixaAtualidade();
  carregarRotaLocal();
  const basesGuardadas = carregarPontosOperacionais();
  // Online or offline, the saved operation comes back before anything may be saved over it.
  restaurarOperacaoAoIniciar({ basesGuardadas });
  instalarExportarOperacao();
  instalarBotoesZoom();
  instalarInteracoesNavegacaoMapa(map);
  atualizarBotoesNavegacaoInterna();
  // The fence and navigation buttons come up to date here with those features.
  atualizarBotaoCerco();
  atualizarPainelOperacional();
  atualizarBotaoCompartilhar();
  // A shared link's operation waits for the crew's confirmation over the map, which exists now.
  abrirOperacaoDoEndereco();
  void registrarServiceWorkerOffline();
  void tentarCarregarOfflineSeSemInternet();

  registrarDiagnostico('mapa/foco', 'app iniciado', {
    build: APP_BUILD,
    url: location.href,
    protocolo: location.protocol,
    online: dispositivoOnline(),
    suportaWorker: typeof Worker !== 'undefined',
    suportaServiceWorker: 'serviceWorker' in navigator,
    transporte: rotuloTransporte(),
    censipam: baseCensipam(),
  });

  // Online, the last good query kept on the device goes on screen while the first refresh
  // downloads; both restores share one queue, so the refresh's own restore waits for it.
  void desenharBaseSalvaAoIniciar();
  // Once the first refresh has ended, however it ended, the localities may refresh themselves.
  void atualizar({ origem: 'direta' }).finally(() => void mapaLocalidadesLeve.atualizarSeNecessario());
  if (temporizadorAutomatico === null) {
    temporizadorAutomatico = setInterval(() => void atualizarAutomaticamente(), INTERVALO_ATUALIZACAO_AUTOMATICA_MS);
  }
}
