import type * as L from 'leaflet';
import { APP_BUILD } from '../core/build';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { instalarCapturaCliqueFoco, instalarCliqueGeralMapa } from '../map/focos';
import { instalarPainelFoco } from '../map/painelFoco';
import { instalarBotoesZoom } from '../map/zoom';
import { instalarLocalizacao } from '../navigation/localizacao';
import { instalarAlvo } from '../operations/alvo';
import { atualizarPainelOperacional } from '../operations/painelOperacional';
import { instalarCreditos } from '../shell/creditos';
import { instalarArrastePaineisInfo } from '../shell/arrastePaineis';
import { instalarBloqueioOrientacaoHorizontal } from '../shell/orientacao';
import { instalarTogglePainelLateral } from '../shell/painelLateral';
import {
  atualizar,
  atualizarAgoraPorBotao,
  atualizarAutomaticamente,
  atualizarPorMudancaDeFiltro,
  dispositivoOnline,
  INTERVALO_ATUALIZACAO_AUTOMATICA_MS,
} from './atualizacao';
import { instalarCopiaDados } from './filtro';
import { baseCensipam, rotuloTransporte } from './host';
import { registrarInteracaoUsuario } from './interacao';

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

function ligarControles(): void {
  // Each control is wired to its feature here as the feature is built; a missing control is skipped.
  els.btnAtualizarAgora?.addEventListener('click', () => void atualizarAgoraPorBotao());
  instalarCopiaDados();
  instalarPainelFoco();
  instalarLocalizacao();
  instalarAlvo();
  els.periodo?.addEventListener('change', () => void atualizarPorMudancaDeFiltro());
  // The municipality search sets this selector and calls the same handler; a change made to the
  // selector directly is served alike.
  els.municipio?.addEventListener('change', () => void atualizarPorMudancaDeFiltro());
}

function instalarEventosConectividade(): void {
  window.addEventListener('online', () => {
    registrarDiagnostico('rede', 'Navegador ficou online');
    void atualizarAutomaticamente();
    // The wind refresh resumes here (origin "internet-restabelecida") with the wind feature.
  });
  window.addEventListener('offline', () => {
    registrarDiagnostico('rede', 'Navegador ficou offline', undefined, 'WARN');
    // The wind refresh stops and the saved snapshot opens here with those features.
  });
  document.addEventListener('visibilitychange', () => {
    // Visibility only pauses and resumes the wind refresh; hotspots wait for the next tick.
  });
}

function instalarEventosInteracao(map: L.Map): void {
  for (const tipo of EVENTOS_INTERACAO_PAGINA) {
    document.addEventListener(tipo, () => registrarInteracaoUsuario(), { capture: true, passive: true });
  }
  map.on(EVENTOS_INTERACAO_MAPA, () => registrarInteracaoUsuario());
}

/** The start-up sequence. The map, its panes and layers exist already. */
export function iniciarAplicativo(map: L.Map): void {
  instalarTratadoresGlobais();
  // The manual fence's click test registers on the map here, before the general click handler.
  ligarControles();
  instalarBloqueioOrientacaoHorizontal();
  instalarEventosConectividade();
  instalarEventosInteracao(map);
  instalarCliqueGeralMapa(map);
  instalarTogglePainelLateral();
  instalarArrastePaineisInfo();
  instalarCreditos();
  instalarBotoesZoom();
  // The fence and navigation buttons come up to date here with those features.
  atualizarPainelOperacional();
  // The offline worker registration and the start-up offline check join here with their features.
  instalarCapturaCliqueFoco();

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

  void atualizar({ origem: 'direta' });
  if (temporizadorAutomatico === null) {
    temporizadorAutomatico = setInterval(() => void atualizarAutomaticamente(), INTERVALO_ATUALIZACAO_AUTOMATICA_MS);
  }
}
