import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { motivoFalhaRemota } from '../core/falhaRemota';
import { estadoPosicao } from '../core/posicao';
import { centroParaAreaLivre } from '../map/enquadramento';
import { afastarPainelNoTelefone } from '../shell/painelLateral';
import { obterCamadas, obterMapa } from '../map/mapa';
import { analisarPosicaoNaRota, normalizarPontosRota, type AnalisePosicao, type PontoRota } from './analiseRota';
import { COR_FORA_ROTA, escreverStatusAguardandoGps, escreverStatusNavegacao, foraDaRota, pintarHud, reiniciarHud } from './hudNavegacao';
import { atualizarMarcadorUsuario, estadoLocalizacao, obterLocalizacaoAtual, registrarUltimaLocalizacao, type Localizacao } from './localizacao';
import './navegacao.css';

export { analisarPosicaoNaRota, distanciaRestanteNaRota, normalizarPontosRota, pontosAteDestino, type AnalisePosicao, type PontoRota } from './analiseRota';
export { anguloCurtoSeta, formatarChegadaNavegacao, LIMIAR_FORA_ROTA_KM, textoVelocidade } from './hudNavegacao';

// The in-app navigation: at every fix, where the user is along the route to the target, how far
// remains, which way to go, how fast and when the target is reached; shown on a floating display,
// in the path status line and as an arrow and guide line on the map. The map follows the user
// until a finger moves it.

/** The route record the navigation follows (its owner is the route to the target). */
export interface RotaNavegavel {
  coords: PontoRota[];
  destino: { lat: number; lon: number };
  titulo: string;
  criadoEm: number;
}

/** The route record: read and replaced through its owner. */
export interface PortaRotaNavegacao {
  rotaAtual(): RotaNavegavel | null;
  definirRota(rota: RotaNavegavel): void;
}

/** The path recording, whose start and stop the navigation asks for. */
export interface PortaGravacaoNavegacao {
  gravando(): boolean;
  iniciar(): void;
  parar(): void;
  /** Redraws the path status line with an extra text. */
  atualizarStatus(extra: string): void;
}

let portaRota: PortaRotaNavegacao = { rotaAtual: () => null, definirRota: () => undefined };
let portaGravacao: PortaGravacaoNavegacao = {
  gravando: () => false,
  iniciar: () => undefined,
  parar: () => undefined,
  atualizarStatus: () => undefined,
};

export function definirPortaRotaNavegacao(porta: PortaRotaNavegacao): void {
  portaRota = porta;
}

export function definirPortaGravacaoNavegacao(porta: PortaGravacaoNavegacao): void {
  portaGravacao = porta;
}

export const INTERVALO_CENTRALIZACAO_MS = 700;
export const ZOOM_NAVEGACAO = 16;
/** Without a fix for this long the display says so instead of showing stale numbers as live. */
export const LIMITE_SEM_SINAL_MS = 15000;
const INTERVALO_VERIFICACAO_SINAL_MS = 1000;

const COR_NA_ROTA = '#8fffd0';

export const MSG_SEM_ROTA = 'Calcule uma rota primeiro. Depois toque na linha azul para navegar.';
export const MSG_FALHA_INICIO = 'Não foi possível ativar a navegação até o alvo.';
export const MSG_RECENTRAR_SEM_NAVEGACAO = 'Inicie a navegação até o alvo antes de recentralizar.';

export const estadoNavegacao = {
  navegacaoInternaAtiva: false,
  velocidadeNavegacaoSuavizadaKmh: 0,
  ultimaCentralizacaoNavegacaoEm: 0,
  gravacaoRotaIniciadaPelaNavegacao: false,
  /** Our clock at the last fix received while navigating (0: none yet). */
  ultimoFixEm: 0,
};

/** Each start gets a number, so a late failure of an earlier start cannot stop a newer one. */
let sequenciaInicio = 0;
let watchId: number | null = null;
let verificacaoSinal: ReturnType<typeof setInterval> | null = null;
let inicioNavegacaoEm = 0;

function alertar(mensagem: string): void {
  try {
    window.alert(mensagem);
  } catch {
    // A page without dialogs still navigates.
  }
}

/** One smoothing step from the location's speed; the new smoothed km/h. */
export function atualizarVelocidadeNavegacao(loc: { speed?: number } | null | undefined): number {
  const amostra = Number(loc?.speed) * 3.6;
  const anterior = estadoNavegacao.velocidadeNavegacaoSuavizadaKmh;
  let nova: number;
  if (Number.isFinite(amostra) && amostra >= 0.8 && amostra <= 200) {
    nova = anterior === 0 ? amostra : 0.72 * anterior + 0.28 * amostra;
  } else {
    nova = anterior > 0 ? anterior * 0.82 : 0;
    if (nova < 2) nova = 0;
  }
  estadoNavegacao.velocidadeNavegacaoSuavizadaKmh = nova;
  return nova;
}

function textoGps(loc: Localizacao, agora: number): string {
  const semSinalMs = agora - (estadoNavegacao.ultimoFixEm || inicioNavegacaoEm);
  if (estadoNavegacao.navegacaoInternaAtiva && semSinalMs >= LIMITE_SEM_SINAL_MS) return `GPS sem sinal há ${Math.floor(semSinalMs / 1000)} s`;
  return loc.accuracy > 0 ? `GPS ±${Math.round(loc.accuracy)} m` : 'GPS --';
}

/** The three lines, the arrow and the looks of the display; also one speed smoothing step. */
export function atualizarHudNavegacao(loc: Localizacao, analise: AnalisePosicao): void {
  const velocidade = atualizarVelocidadeNavegacao(loc);
  pintarHudDe(loc, analise, velocidade);
}

let ultimoHud: { loc: Localizacao; analise: AnalisePosicao } | null = null;

function pintarHudDe(loc: Localizacao, analise: AnalisePosicao, velocidadeKmh: number): void {
  ultimoHud = { loc, analise };
  const agora = Date.now();
  pintarHud({ analise, velocidadeKmh, seguindo: estadoPosicao.seguirGpsAtivo, textoGps: textoGps(loc, agora), agora });
}

/** The arrow at the next point and the dashed line to it; neither takes taps. */
export function desenharIndicacaoNavegacao(loc: Localizacao, analise: AnalisePosicao): void {
  if (!obterMapa()) return;
  const camada = obterCamadas().layerNavegacaoInterna;
  camada.clearLayers();
  const rumo = Number.isFinite(analise.rumo) ? analise.rumo : 0;
  L.marker(analise.next, {
    pane: 'paneRota',
    interactive: false,
    keyboard: false,
    icon: L.divIcon({
      className: 'navegacao-seta-mapa',
      html: `<div class="navegacao-seta-disco"><span style="transform:rotate(${rumo - 90}deg)">➜</span></div>`,
      iconSize: [38, 38],
      iconAnchor: [19, 19],
    }),
  }).addTo(camada);
  L.polyline(
    [
      [loc.lat, loc.lon],
      [analise.next[0], analise.next[1]],
    ],
    { pane: 'paneRota', interactive: false, weight: 4, opacity: 0.9, dashArray: '6 8', color: foraDaRota(analise) ? COR_FORA_ROTA : COR_NA_ROTA },
  ).addTo(camada);
}

/** Whether the map's centre lies within a pixel of the wanted one. */
function jaCentradoEm(map: L.Map, centro: L.LatLng): boolean {
  return map.latLngToContainerPoint(map.getCenter()).distanceTo(map.latLngToContainerPoint(centro)) < 1;
}

let centralizacaoAdiada: ReturnType<typeof setTimeout> | null = null;
let localAdiado: Localizacao | null = null;

function cancelarCentralizacaoAdiada(): void {
  if (centralizacaoAdiada !== null) clearTimeout(centralizacaoAdiada);
  centralizacaoAdiada = null;
  localAdiado = null;
}

/**
 * Keeps the user in the middle of what the crew sees while following, at most every 700 ms
 * unless immediate: the middle of the part of the map the open side panel leaves free, as the
 * fits do (on the window's centre the user would sit at the panel's edge).
 */
export function centralizarMapaNaNavegacao(loc: Localizacao | null | undefined, imediato = false): void {
  if (!estadoNavegacao.navegacaoInternaAtiva || !estadoPosicao.seguirGpsAtivo || !loc) return;
  const map = obterMapa();
  if (!map) return;
  const agora = Date.now();
  const zoomAtual = map.getZoom();
  const zoom = Math.max(ZOOM_NAVEGACAO, zoomAtual, map.getMinZoom());
  const centro = centroParaAreaLivre(map, [loc.lat, loc.lon], zoom);
  // A fix where the map already is needs no move, and must not hold back the next one that does
  // (a late repeat of the last fix would otherwise swallow the following step).
  if (!imediato && zoom === zoomAtual && jaCentradoEm(map, centro)) return;
  const desde = agora - estadoNavegacao.ultimaCentralizacaoNavegacaoEm;
  if (!imediato && desde < INTERVALO_CENTRALIZACAO_MS) {
    // Held back, never dropped: the last fix of a burst (a crew that stops) is still followed
    // once the interval is over, with the newest fix held by then.
    localAdiado = loc;
    centralizacaoAdiada ??= setTimeout(() => {
      centralizacaoAdiada = null;
      const adiado = localAdiado;
      localAdiado = null;
      centralizarMapaNaNavegacao(adiado);
    }, INTERVALO_CENTRALIZACAO_MS - desde);
    return;
  }
  cancelarCentralizacaoAdiada();
  estadoNavegacao.ultimaCentralizacaoNavegacaoEm = agora;
  if (zoom !== zoomAtual) map.setView(centro, zoom, { animate: false });
  // No move start: the app's own pan is neither a user interaction nor a reason to pause. A user
  // within the screen is panned to; one farther off is jumped to (the kit's own rule): a pan
  // animated across hundreds of kilometres at street zoom is frames of work for nothing.
  else map.panTo(centro, { duration: imediato ? 0.2 : 0.35, noMoveStart: true });
}

/**
 * The side panel folded or opened, or the screen turned: the free part moved, so a followed user
 * is put back in its middle at once rather than at the next fix (a crew standing still gets none).
 */
export function aoMudarLayoutNavegacao(): void {
  centralizarMapaNaNavegacao(estadoLocalizacao.ultimaLocalizacao, true);
}

/** One navigation update for a location (the last record when none is given). */
export function atualizarNavegacaoInterna(loc?: Localizacao | null): void {
  if (!estadoNavegacao.navegacaoInternaAtiva) return;
  const local = loc ?? estadoLocalizacao.ultimaLocalizacao;
  const rota = portaRota.rotaAtual();
  if (!local || !rota) return;
  const analise = analisarPosicaoNaRota(local, rota.coords, rota.destino);
  if (!analise) return;
  desenharIndicacaoNavegacao(local, analise);
  atualizarHudNavegacao(local, analise);
  escreverStatusNavegacao(analise, estadoNavegacao.velocidadeNavegacaoSuavizadaKmh, estadoPosicao.seguirGpsAtivo);
  centralizarMapaNaNavegacao(local);
}

/** A fix announced while navigating; a fix that both watches delivered counts once. */
let ultimaAvaliada: Localizacao | null = null;
export function aoAtualizarPosicaoNavegacao(loc: Localizacao): void {
  if (!estadoNavegacao.navegacaoInternaAtiva) return;
  estadoNavegacao.ultimoFixEm = Date.now();
  const anterior = ultimaAvaliada;
  ultimaAvaliada = loc;
  if (anterior && anterior.lat === loc.lat && anterior.lon === loc.lon && anterior.speed === loc.speed && loc.timestamp - anterior.timestamp < 1000) return;
  atualizarNavegacaoInterna(loc);
}

export function atualizarInterfaceSeguimentoNavegacao(): void {
  const ativa = estadoNavegacao.navegacaoInternaAtiva;
  els.navegacaoHud?.classList.toggle('hidden-ui', !ativa);
  els.navegacaoHud?.classList.toggle('navegacao-hud-pausado', ativa && !estadoPosicao.seguirGpsAtivo);
  els.btnRecentrarNavegacao?.classList.toggle('hidden-ui', !(ativa && !estadoPosicao.seguirGpsAtivo));
}

export function atualizarBotoesNavegacaoInterna(): void {
  const rota = portaRota.rotaAtual();
  const existe = !!rota && Array.isArray(rota.coords) && rota.coords.length >= 2;
  const ativa = estadoNavegacao.navegacaoInternaAtiva;
  els.btnNavegarRotaInterna?.classList.toggle('hidden-ui', !(existe && !ativa));
  els.btnPararNavegacaoInterna?.classList.toggle('hidden-ui', !ativa);
  els.btnLimparRotaAcessoPainel?.classList.toggle('hidden-ui', !existe);
  atualizarInterfaceSeguimentoNavegacao();
}

export function pausarSeguimentoNavegacaoPorInteracao(origem = 'mapa'): void {
  if (!estadoNavegacao.navegacaoInternaAtiva || !estadoPosicao.seguirGpsAtivo) return;
  estadoPosicao.seguirGpsAtivo = false;
  atualizarInterfaceSeguimentoNavegacao();
  atualizarNavegacaoInterna();
  registrarDiagnostico('navegacao', 'Seguimento do GPS pausado por interação', { origem });
}

export function recentralizarNavegacao(): void {
  if (!estadoNavegacao.navegacaoInternaAtiva) {
    alertar(MSG_RECENTRAR_SEM_NAVEGACAO);
    return;
  }
  estadoPosicao.seguirGpsAtivo = true;
  estadoNavegacao.ultimaCentralizacaoNavegacaoEm = 0;
  atualizarInterfaceSeguimentoNavegacao();
  const loc = estadoLocalizacao.ultimaLocalizacao;
  if (loc) {
    centralizarMapaNaNavegacao(loc, true);
    atualizarNavegacaoInterna(loc);
  }
  registrarDiagnostico('navegacao', 'Seguimento do GPS reativado');
}

function servicoGeolocalizacao(): Geolocation | null {
  return typeof navigator !== 'undefined' ? (navigator.geolocation ?? null) : null;
}

/**
 * The navigation's own watch: the recording's may be stopped by the user at any time, and the
 * display must not go on looking live without fixes.
 */
function iniciarWatchNavegacao(): void {
  const servico = servicoGeolocalizacao();
  if (!servico || watchId !== null) return;
  try {
    watchId = servico.watchPosition(
      (pos) => registrarUltimaLocalizacao(pos),
      (erro) => registrarDiagnostico('navegacao', 'Erro do GPS durante a navegação', { codigo: erro?.code, mensagem: erro?.message }, 'WARN'),
      { enableHighAccuracy: true, maximumAge: 5000, timeout: 15000 },
    );
  } catch (erro) {
    registrarDiagnostico('navegacao', 'GPS indisponível para a navegação', { erro }, 'WARN');
  }
  if (verificacaoSinal === null) verificacaoSinal = setInterval(verificarSinalGps, INTERVALO_VERIFICACAO_SINAL_MS);
}

function pararWatchNavegacao(): void {
  const servico = servicoGeolocalizacao();
  if (watchId !== null && servico) servico.clearWatch(watchId);
  watchId = null;
  if (verificacaoSinal !== null) clearInterval(verificacaoSinal);
  verificacaoSinal = null;
}

/** Redraws the display's third line when fixes have stopped coming. */
export function verificarSinalGps(): void {
  if (!estadoNavegacao.navegacaoInternaAtiva || !ultimoHud) return;
  if (Date.now() - (estadoNavegacao.ultimoFixEm || inicioNavegacaoEm) < LIMITE_SEM_SINAL_MS) return;
  pintarHudDe(ultimoHud.loc, ultimoHud.analise, estadoNavegacao.velocidadeNavegacaoSuavizadaKmh);
}

/**
 * The recording the navigation started becomes the crew's own: stopping the navigation no longer
 * stops it. A new target clears the route and so the navigation, but the crew is still moving.
 */
export function soltarGravacaoDaNavegacao(): void {
  estadoNavegacao.gravacaoRotaIniciadaPelaNavegacao = false;
}

/** A recording that stops, whoever stopped it, is no longer one the navigation started. */
export function aoMudarGravacaoRota({ gravando }: { gravando: boolean }): void {
  if (!gravando) estadoNavegacao.gravacaoRotaIniciadaPelaNavegacao = false;
}

/**
 * What the crew reads when the first position failed: the position request's own sentence (a
 * plain Error of ours), or ours with the platform's error in the crew's words (a browser's own
 * text is English). Anything else carries no text to trust.
 */
export function mensagemFalhaInicio(erro: unknown): string {
  if (!(erro instanceof Error) || !erro.message.trim()) return MSG_FALHA_INICIO;
  if (erro.name === 'Error') return erro.message.trim();
  return `${MSG_FALHA_INICIO.slice(0, -1)}: ${motivoFalhaRemota(erro)}.`;
}

// On a phone the open side panel would leave the crew a strip of map to drive by: navigation folds
// it and gives it back when it stops (unless the crew moved it meanwhile).
let devolverPainelDaNavegacao: (() => void) | null = null;

/** Starts navigating the given points (or the current route's). Resolves once the first position is handled. */
export async function iniciarNavegacaoInterna(pontos?: unknown, destino?: { lat: number; lon: number } | null, titulo?: string): Promise<void> {
  const anterior = portaRota.rotaAtual();
  const coords = normalizarPontosRota(pontos ?? anterior?.coords);
  if (coords.length < 2) {
    alertar(MSG_SEM_ROTA);
    return;
  }
  const ultimo = coords[coords.length - 1]!;
  const destinoValido = (d: { lat: number; lon: number } | null | undefined) =>
    d && Number.isFinite(Number(d.lat)) && Number.isFinite(Number(d.lon)) ? { lat: Number(d.lat), lon: Number(d.lon) } : null;
  const rota: RotaNavegavel = {
    coords,
    destino: destinoValido(destino) ?? destinoValido(anterior?.destino) ?? { lat: ultimo[0], lon: ultimo[1] },
    titulo: titulo || anterior?.titulo || 'rota de acesso',
    criadoEm: Date.now(),
  };
  portaRota.definirRota(rota);
  const sequencia = ++sequenciaInicio;
  // A trip started again while navigating keeps the first trip's fold.
  devolverPainelDaNavegacao ??= afastarPainelNoTelefone();
  estadoNavegacao.navegacaoInternaAtiva = true;
  estadoPosicao.seguirGpsAtivo = true;
  estadoNavegacao.velocidadeNavegacaoSuavizadaKmh = 0;
  estadoNavegacao.ultimaCentralizacaoNavegacaoEm = 0;
  estadoNavegacao.ultimoFixEm = 0;
  inicioNavegacaoEm = Date.now();
  ultimaAvaliada = null;
  ultimoHud = null;
  // A new trip shows nothing of the previous one: its lines, guidance and status wait for a fix.
  reiniciarHud();
  if (obterMapa()) obterCamadas().layerNavegacaoInterna.clearLayers();
  escreverStatusAguardandoGps();
  atualizarBotoesNavegacaoInterna();

  const gravavaAntes = portaGravacao.gravando();
  portaGravacao.iniciar();
  if (!gravavaAntes && portaGravacao.gravando()) estadoNavegacao.gravacaoRotaIniciadaPelaNavegacao = true;
  iniciarWatchNavegacao();

  try {
    const loc = await obterLocalizacaoAtual();
    if (sequencia !== sequenciaInicio || !estadoNavegacao.navegacaoInternaAtiva) return;
    atualizarMarcadorUsuario(loc);
    atualizarNavegacaoInterna(loc);
  } catch (erro) {
    // Only the start still in force may be stopped by its own failure.
    if (sequencia !== sequenciaInicio || !estadoNavegacao.navegacaoInternaAtiva) return;
    alertar(mensagemFalhaInicio(erro));
    pararNavegacaoInterna();
  }
}

export function pararNavegacaoInterna(): void {
  sequenciaInicio++;
  estadoNavegacao.navegacaoInternaAtiva = false;
  estadoPosicao.seguirGpsAtivo = false;
  estadoNavegacao.velocidadeNavegacaoSuavizadaKmh = 0;
  ultimoHud = null;
  cancelarCentralizacaoAdiada();
  pararWatchNavegacao();
  if (obterMapa()) obterCamadas().layerNavegacaoInterna.clearLayers();
  if (estadoNavegacao.gravacaoRotaIniciadaPelaNavegacao) {
    estadoNavegacao.gravacaoRotaIniciadaPelaNavegacao = false;
    portaGravacao.parar();
  }
  atualizarBotoesNavegacaoInterna();
  portaGravacao.atualizarStatus('navegação até alvo parada');
  devolverPainelDaNavegacao?.();
  devolverPainelDaNavegacao = null;
}

/** A touch that begins with two fingers is a pinch: it moves the camera. */
function aoTocarComDedos(evento: TouchEvent): void {
  if (evento.touches.length >= 2) pausarSeguimentoNavegacaoPorInteracao('gesto-de-zoom');
}

/** "Parar" on the display itself: on a phone the panel's own button is folded away with the panel. */
function instalarPararNoHud(): void {
  const hud = els.navegacaoHud;
  if (!hud || hud.querySelector('.navegacao-hud-parar')) return;
  const parar = document.createElement('button');
  parar.type = 'button';
  parar.id = 'btnPararNavegacaoHud';
  parar.className = 'navegacao-hud-parar';
  parar.textContent = 'Parar';
  parar.setAttribute('aria-label', 'Parar navegação');
  L.DomEvent.disableClickPropagation(parar);
  parar.addEventListener('click', (evento) => {
    L.DomEvent.stop(evento);
    pararNavegacaoInterna();
  });
  hud.appendChild(parar);
}

let interacoesInstaladas = false;

/** The pause triggers on the map and the recentre button; once. */
export function instalarInteracoesNavegacaoMapa(map: L.Map): void {
  if (interacoesInstaladas) return;
  interacoesInstaladas = true;
  map.on('dragstart', () => pausarSeguimentoNavegacaoPorInteracao('arrasto'));
  map.on('dblclick', () => pausarSeguimentoNavegacaoPorInteracao('toque-duplo'));
  const container = map.getContainer();
  // The kit announces no start of a box zoom: it begins as a shift-press on the map.
  container.addEventListener('mousedown', (evento) => {
    if (evento.shiftKey && evento.button === 0) pausarSeguimentoNavegacaoPorInteracao('zoom-area');
  }, { capture: true, passive: true });
  container.addEventListener('wheel', () => pausarSeguimentoNavegacaoPorInteracao('roda-do-mouse'), { capture: true, passive: true });
  container.addEventListener('touchstart', aoTocarComDedos, { capture: true, passive: true });
  instalarPararNoHud();
  const botao = els.btnRecentrarNavegacao;
  if (botao) {
    L.DomEvent.disableClickPropagation(botao);
    botao.addEventListener('click', (evento) => {
      L.DomEvent.stop(evento);
      recentralizarNavegacao();
    });
  }
  els.btnNavegarRotaInterna?.addEventListener('click', () => void iniciarNavegacaoInterna());
  els.btnPararNavegacaoInterna?.addEventListener('click', () => pararNavegacaoInterna());
}

/** For tests: back to the state at start. */
export function reiniciarNavegacaoParaTeste(): void {
  pararWatchNavegacao();
  cancelarCentralizacaoAdiada();
  sequenciaInicio = 0;
  estadoNavegacao.navegacaoInternaAtiva = false;
  estadoNavegacao.velocidadeNavegacaoSuavizadaKmh = 0;
  estadoNavegacao.ultimaCentralizacaoNavegacaoEm = 0;
  estadoNavegacao.gravacaoRotaIniciadaPelaNavegacao = false;
  estadoNavegacao.ultimoFixEm = 0;
  estadoPosicao.seguirGpsAtivo = true;
  ultimaAvaliada = null;
  ultimoHud = null;
  portaRota = { rotaAtual: () => null, definirRota: () => undefined };
  portaGravacao = { gravando: () => false, iniciar: () => undefined, parar: () => undefined, atualizarStatus: () => undefined };
}
