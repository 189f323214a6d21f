import * as L from 'leaflet';
import { els } from '../core/els';
import { anunciar } from '../core/eventos';
import { distanciaKm } from '../core/geo';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { obterCamadas, obterMapa } from '../map/mapa';
import { linhaSobPonto, marcadorDoGrupoSobPonto } from '../map/toques';
import { MSG_SEM_GEOLOCALIZACAO, registrarUltimaLocalizacao, type FixGeolocalizacao } from './localizacao';

// The path the crew actually walks or drives: one continuous GPS watch (also the navigation's
// source of fixes), the points kept on the device, the mint-green line with its last point.
// A phone standing still scatters its fixes by several metres, so a fix only counts as a move
// when it is good enough and farther than its own error; the stored list is written in batches.

/** One recorded point; the stored list keeps exactly these four fields. */
export interface PontoRota {
  lat: number;
  lon: number;
  /** metres; 0 when the fix gave none */
  accuracy: number;
  /** our clock when the point was recorded */
  timestamp: number;
}

declare module '../core/eventos' {
  interface EventosApp {
    /** Recording started or stopped. */
    'gravacao-rota-mudou': { gravando: boolean };
  }
}

export const CHAVE_ROTA_PERCORRIDA = 'queimadas_goias_rota_percorrida_v1';
/** The smallest step that counts as a move, whatever the accuracy. */
export const PASSO_MINIMO_ROTA_M = 6;
/** Fixes vaguer than this say nothing about where the crew walked. */
export const PRECISAO_MAXIMA_ROTA_M = 50;
/** Recording writes the stored path at most this often; stopping writes it at once. */
export const INTERVALO_SALVAMENTO_ROTA_MS = 10000;
/** Past this many points every other older point is dropped (about 8 h of driving). */
export const MAXIMO_PONTOS_ROTA = 5000;
export const IDADE_MAXIMA_FIX_ROTA_MS = 5000;
export const TEMPO_LIMITE_FIX_ROTA_MS = 15000;

const COR_ROTA = '#8fffd0';

export const estadoPercurso = {
  rotaPontos: [] as PontoRota[],
  rotaWatchId: null as number | null,
  rotaLinha: null as L.Polyline | null,
  ultimoMarcador: null as L.CircleMarker | null,
};

/** What the recording asks of the navigation, filled by the start-up. */
export const portaPercursoNavegacao = {
  /** While navigation runs it owns the status line. */
  navegacaoAtiva: (): boolean => false,
};

let salvamentoPendente: ReturnType<typeof setTimeout> | null = null;

function servicoGeolocalizacao(): Geolocation | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.geolocation ?? null;
}

export function gravandoRota(): boolean {
  return estadoPercurso.rotaWatchId !== null;
}

// ---- length and status -----------------------------------------------------------------------

export function calcularDistanciaRotaKm(pontos: readonly { lat: number; lon: number }[]): number {
  let total = 0;
  for (let i = 1; i < pontos.length; i++) {
    total += distanciaKm(pontos[i - 1].lat, pontos[i - 1].lon, pontos[i].lat, pontos[i].lon);
  }
  return total;
}

/** The length of the recorded list, carried on as points are appended to the same list. */
const medida = { pontos: null as readonly PontoRota[] | null, contados: 0, km: 0 };

function distanciaDoCaminhoKm(pontos: readonly PontoRota[]): number {
  if (medida.pontos !== pontos || medida.contados > pontos.length) {
    medida.pontos = pontos;
    medida.contados = 0;
    medida.km = 0;
  }
  for (let i = Math.max(1, medida.contados); i < pontos.length; i++) {
    medida.km += distanciaKm(pontos[i - 1].lat, pontos[i - 1].lon, pontos[i].lat, pontos[i].lon);
  }
  medida.contados = pontos.length;
  return medida.km;
}

export function atualizarBotaoGravacaoRota(): void {
  const botao = els.btnToggleRota;
  if (!botao) return;
  const gravando = gravandoRota();
  botao.textContent = gravando ? 'Parar gravação' : 'Gravar caminho';
  botao.classList.toggle('btn-secondary', gravando);
  botao.classList.toggle('active-toggle', gravando);
  botao.classList.toggle('btn-primary', !gravando);
}

export function atualizarStatusRota(extra = '', tipo: 'ok' | 'warn' = 'ok'): void {
  atualizarBotaoGravacaoRota();
  if (portaPercursoNavegacao.navegacaoAtiva()) return;
  const linha = els.rotaStatus;
  if (!linha) return;
  const pontos = estadoPercurso.rotaPontos;
  const km = distanciaDoCaminhoKm(pontos).toFixed(2);
  const estado = document.createElement('strong');
  estado.style.color = COR_ROTA;
  estado.textContent = `Caminho percorrido: ${gravandoRota() ? 'gravando' : 'parado'}`;
  const resto = ` · ${pontos.length} ponto(s) · ${km} km` + (extra ? ` · ${extra}` : '');
  linha.replaceChildren(estado, document.createTextNode(resto));
  linha.classList.remove('status-ok', 'status-warn', 'status-danger');
  linha.classList.add(tipo === 'warn' ? 'status-warn' : 'status-ok');
}

// ---- storing ---------------------------------------------------------------------------------

function cancelarSalvamentoPendente(): void {
  if (salvamentoPendente !== null) clearTimeout(salvamentoPendente);
  salvamentoPendente = null;
}

export function salvarRotaLocal(): void {
  cancelarSalvamentoPendente();
  try {
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify(estadoPercurso.rotaPontos));
  } catch {
    // A full or missing store keeps the points in memory only.
  }
}

/** Rewriting the whole list on every fix would cost a long drive megabytes of writes. */
function agendarSalvamentoRota(): void {
  if (salvamentoPendente !== null) return;
  salvamentoPendente = setTimeout(() => {
    salvamentoPendente = null;
    salvarRotaLocal();
  }, INTERVALO_SALVAMENTO_ROTA_MS);
}

/** Writes a batch still waiting (the page is being hidden or closed). */
export function salvarRotaPendente(): void {
  if (salvamentoPendente !== null) salvarRotaLocal();
}

function numeroFinito(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string' && valor.trim() !== '') return Number(valor);
  return Number.NaN;
}

/** Stored data read back: only objects with finite coordinates become points. */
export function lerPontosRota(valor: unknown, agora: number = Date.now()): PontoRota[] | null {
  if (!Array.isArray(valor)) return null;
  const pontos: PontoRota[] = [];
  for (const item of valor) {
    if (!item || typeof item !== 'object') continue;
    const registro = item as Record<string, unknown>;
    const lat = numeroFinito(registro.lat);
    const lon = numeroFinito(registro.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const accuracy = registro.accuracy == null ? 0 : numeroFinito(registro.accuracy);
    const timestamp = registro.timestamp == null ? agora : numeroFinito(registro.timestamp);
    pontos.push({
      lat,
      lon,
      accuracy: Number.isFinite(accuracy) ? accuracy : 0,
      timestamp: Number.isFinite(timestamp) ? timestamp : agora,
    });
  }
  return pontos;
}

export function carregarRotaLocal(): void {
  let texto: string | null = null;
  try {
    texto = localStorage.getItem(CHAVE_ROTA_PERCORRIDA);
  } catch {
    texto = null;
  }
  let valor: unknown = [];
  if (texto !== null) {
    try {
      valor = JSON.parse(texto);
    } catch {
      valor = [];
    }
  }
  const pontos = lerPontosRota(valor);
  estadoPercurso.rotaPontos = pontos ?? [];
  desenharRotaPercorrida();
}

/** The offline restore's way in: replaces the path, stores and draws it. */
export function substituirRotaPercorrida(valor: unknown): void {
  estadoPercurso.rotaPontos = lerPontosRota(valor) ?? [];
  salvarRotaLocal();
  desenharRotaPercorrida();
}

// ---- drawing ---------------------------------------------------------------------------------

export function desenharRotaPercorrida(): void {
  const grupo = obterCamadas()?.layerRotaPercorrida;
  const map = obterMapa();
  if (estadoPercurso.rotaLinha) {
    estadoPercurso.rotaLinha.remove();
    estadoPercurso.rotaLinha = null;
  }
  estadoPercurso.ultimoMarcador = null;
  grupo?.clearLayers();
  const pontos = estadoPercurso.rotaPontos.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lon));
  if (grupo && map) {
    if (pontos.length >= 2) {
      estadoPercurso.rotaLinha = L.polyline(
        pontos.map((p) => [p.lat, p.lon] as L.LatLngTuple),
        { color: COR_ROTA, weight: 6, opacity: 0.95, pane: 'paneRota' },
      ).addTo(grupo);
    }
    const ultimo = pontos[pontos.length - 1];
    if (ultimo) {
      estadoPercurso.ultimoMarcador = L.circleMarker([ultimo.lat, ultimo.lon], {
        radius: 8,
        color: '#ffffff',
        weight: 2,
        fillColor: COR_ROTA,
        fillOpacity: 0.95,
        pane: 'paneRota',
      })
        .bindPopup('Último ponto da rota gravada')
        .addTo(grupo);
    }
  }
  atualizarStatusRota();
}

/** The tap router's claim: the last point first (it sits on the line), then the line. */
export function reivindicarToqueRotaPercorrida(ponto: L.Point): L.Layer | null {
  const map = obterMapa();
  if (!map) return null;
  const marcador = estadoPercurso.ultimoMarcador;
  if (marcador && map.hasLayer(marcador)) {
    const centro = map.latLngToContainerPoint(marcador.getLatLng());
    // A finger's half width at least, as for icons.
    if (centro.distanceTo(ponto) <= Math.max(22, (marcador.options.radius ?? 8) + 2)) return marcador;
  }
  const linha = estadoPercurso.rotaLinha;
  if (linha && linhaSobPonto(map, linha, ponto)) return linha;
  const grupo = obterCamadas()?.layerRotaPercorrida;
  return grupo ? marcadorDoGrupoSobPonto(map, grupo, ponto) : null;
}

// ---- recording -------------------------------------------------------------------------------

/** Halves the older part of a very long path, keeping its first and latest points. */
function afinarRota(pontos: PontoRota[]): PontoRota[] {
  if (pontos.length <= MAXIMO_PONTOS_ROTA) return pontos;
  const recentes = Math.floor(MAXIMO_PONTOS_ROTA / 4);
  const antigos = pontos.slice(0, pontos.length - recentes);
  const afinados = antigos.filter((_, i) => i % 2 === 0);
  return afinados.concat(pontos.slice(pontos.length - recentes));
}

export function adicionarPontoRota(pos: FixGeolocalizacao | null | undefined): void {
  // Every fix moves the pin, the operation panel and the navigation, recorded or not.
  registrarUltimaLocalizacao(pos);
  const lat = pos?.coords?.latitude;
  const lon = pos?.coords?.longitude;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
  const precisaoBruta = pos?.coords?.accuracy;
  const accuracy = typeof precisaoBruta === 'number' && Number.isFinite(precisaoBruta) && precisaoBruta > 0 ? precisaoBruta : 0;
  if (accuracy > PRECISAO_MAXIMA_ROTA_M) {
    atualizarStatusRota(`aguardando precisão (±${Math.round(accuracy)} m)`);
    return;
  }
  const ponto: PontoRota = { lat, lon, accuracy, timestamp: Date.now() };
  const pontos = estadoPercurso.rotaPontos;
  const ultimo = pontos[pontos.length - 1];
  if (ultimo) {
    const passoM = distanciaKm(ultimo.lat, ultimo.lon, lat, lon) * 1000;
    // Closer than the error of either fix, it is no evidence of a move.
    if (!(passoM >= Math.max(PASSO_MINIMO_ROTA_M, accuracy, ultimo.accuracy))) {
      atualizarStatusRota('aguardando deslocamento');
      return;
    }
  }
  pontos.push(ponto);
  const afinados = afinarRota(pontos);
  estadoPercurso.rotaPontos = afinados;
  agendarSalvamentoRota();
  // A point more on the line and the pin moved: redrawing a path of thousands of points at every
  // fix would cost a long drive more with each point.
  const { rotaLinha, ultimoMarcador } = estadoPercurso;
  if (afinados === pontos && rotaLinha && ultimoMarcador && obterMapa()?.hasLayer(rotaLinha)) {
    rotaLinha.addLatLng([lat, lon]);
    ultimoMarcador.setLatLng([lat, lon]);
    atualizarStatusRota();
    return;
  }
  desenharRotaPercorrida();
}

export function iniciarGravacaoRota(): void {
  const servico = servicoGeolocalizacao();
  if (!servico) {
    atualizarStatusRota(MSG_SEM_GEOLOCALIZACAO, 'warn');
    return;
  }
  if (gravandoRota()) {
    atualizarStatusRota('já está gravando');
    return;
  }
  try {
    estadoPercurso.rotaWatchId = servico.watchPosition(
      (pos) => adicionarPontoRota(pos),
      (erro) => atualizarStatusRota(erro?.message || 'erro no GPS', 'warn'),
      { enableHighAccuracy: true, maximumAge: IDADE_MAXIMA_FIX_ROTA_MS, timeout: TEMPO_LIMITE_FIX_ROTA_MS },
    );
  } catch (erro) {
    // Some web views throw instead of calling back when the page may not use the GPS.
    estadoPercurso.rotaWatchId = null;
    atualizarStatusRota(erro instanceof Error && erro.message ? erro.message : 'erro no GPS', 'warn');
    return;
  }
  atualizarStatusRota('iniciada');
  anunciar('gravacao-rota-mudou', { gravando: true });
}

export function pararGravacaoRota(): void {
  const estava = gravandoRota();
  const servico = servicoGeolocalizacao();
  if (estadoPercurso.rotaWatchId !== null && servico) servico.clearWatch(estadoPercurso.rotaWatchId);
  estadoPercurso.rotaWatchId = null;
  salvarRotaLocal();
  atualizarStatusRota('salva no navegador');
  if (estava) {
    agendarSalvamentoOfflineAutomatico();
    anunciar('gravacao-rota-mudou', { gravando: false });
  }
}

export function alternarGravacaoRota(): void {
  if (gravandoRota()) pararGravacaoRota();
  else iniciarGravacaoRota();
}

export function limparRotaPercorrida(): void {
  pararGravacaoRota();
  estadoPercurso.rotaPontos = [];
  salvarRotaLocal();
  desenharRotaPercorrida();
  atualizarStatusRota('limpa');
  agendarSalvamentoOfflineAutomatico();
}

/** The card's buttons, and the batch still waiting written when the page goes away. */
export function instalarPercurso(): void {
  els.btnToggleRota?.addEventListener('click', () => alternarGravacaoRota());
  els.btnLimparRota?.addEventListener('click', () => limparRotaPercorrida());
  window.addEventListener('pagehide', () => salvarRotaPendente());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') salvarRotaPendente();
  });
}
