import * as L from 'leaflet';
import { coordenadaValida } from '../core/armazenamento';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { anunciar } from '../core/eventos';
import { distanciaKm } from '../core/geo';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { obterCamadas, obterMapa } from '../map/mapa';
import { oferecerDesfazer } from '../shell/desfazer';
import { motivoFalhaGps, MSG_SEM_GEOLOCALIZACAO, registrarUltimaLocalizacao, type FixGeolocalizacao } from './localizacao';
import { CATEGORIA_PERCURSO, criarEspelhoPercurso, lerPontosRota, MAXIMO_PONTOS_ROTA, type PontoRota } from './percursoArmazenamento';
import { acrescentarAoCaminho, apagarCaminho, COR_ROTA, desenharCaminho, estadoDesenho } from './percursoDesenho';

export { CHAVE_ROTA_PERCORRIDA, lerPontosRota, MAXIMO_PONTOS_ROTA, type PontoRota } from './percursoArmazenamento';

// The path the crew actually walks or drives: one continuous GPS watch (also the navigation's
// source of fixes), the whole path kept on the device (percursoArmazenamento) and drawn as a
// mint-green line with a marker on its last point (percursoDesenho). A fix is a point when it
// moved farther than its own error, or when half a minute has passed: a poor GPS still leaves a
// trace, and a phone lying still adds two points a minute at most.

declare module '../core/eventos' {
  interface EventosApp {
    /** Recording started or stopped. */
    'gravacao-rota-mudou': { gravando: boolean };
  }
}

/** The smallest step that counts as a move, whatever the accuracy. */
export const PASSO_MINIMO_ROTA_M = 6;
/** A fix this long after the last point is recorded however little it moved. */
export const INTERVALO_MAXIMO_PONTOS_ROTA_MS = 30_000;
export const IDADE_MAXIMA_FIX_ROTA_MS = 5000;
export const TEMPO_LIMITE_FIX_ROTA_MS = 15000;

export const estadoPercurso = {
  /** The whole path, oldest first (the exports read it). */
  rotaPontos: [] as PontoRota[],
  rotaWatchId: null as number | null,
};

/** What the recording asks of the navigation, filled by the start-up. */
export const portaPercursoNavegacao = {
  /** While navigation runs it owns the status line. */
  navegacaoAtiva: (): boolean => false,
};

const espelho = criarEspelhoPercurso(() => estadoPercurso.rotaPontos);

function servicoGeolocalizacao(): Geolocation | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.geolocation ?? null;
}

export function gravandoRota(): boolean {
  return estadoPercurso.rotaWatchId !== null;
}

// ---- length and status -----------------------------------------------------------------------

/** The length of the points on the globe, in km (a junk point is skipped, never measured). */
export function calcularDistanciaRotaKm(pontos: readonly { lat: number; lon: number }[]): number {
  let total = 0;
  let anterior: { lat: number; lon: number } | null = null;
  for (const p of pontos) {
    if (!p || !coordenadaValida(p.lat, p.lon)) continue;
    if (anterior) total += distanciaKm(anterior.lat, anterior.lon, p.lat, p.lon);
    anterior = p;
  }
  return total;
}

/** The count and length of the recorded list, carried on as points are appended to the same list. */
const medida = { pontos: null as readonly PontoRota[] | null, lidos: 0, validos: 0, km: 0, ultimo: null as PontoRota | null };

function medirCaminho(pontos: readonly PontoRota[]): { validos: number; km: number } {
  if (medida.pontos !== pontos || medida.lidos > pontos.length) {
    medida.pontos = pontos;
    medida.lidos = 0;
    medida.validos = 0;
    medida.km = 0;
    medida.ultimo = null;
  }
  for (; medida.lidos < pontos.length; medida.lidos++) {
    const p = pontos[medida.lidos]!;
    if (!p || !coordenadaValida(p.lat, p.lon)) continue;
    if (medida.ultimo) medida.km += distanciaKm(medida.ultimo.lat, medida.ultimo.lon, p.lat, p.lon);
    medida.ultimo = p;
    medida.validos++;
  }
  return medida;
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
  const { validos, km } = medirCaminho(estadoPercurso.rotaPontos);
  const estado = document.createElement('strong');
  estado.style.color = COR_ROTA;
  estado.textContent = `Caminho percorrido: ${gravandoRota() ? 'gravando' : 'parado'}`;
  const resto = ` · ${validos} ponto(s) · ${km.toFixed(2)} km` + (extra ? ` · ${extra}` : '');
  linha.replaceChildren(estado, document.createTextNode(resto));
  linha.classList.remove('status-ok', 'status-warn', 'status-danger');
  linha.classList.add(tipo === 'warn' ? 'status-warn' : 'status-ok');
}

// ---- storing and loading ---------------------------------------------------------------------

/** Writes what the store lacks now; true when it holds the whole path. */
export function salvarRotaLocal(): Promise<boolean> {
  return espelho.gravarAgora();
}

/** Writes the points still waiting at once, a copy of them beside (the page is being hidden or closed, recording stops). */
export function salvarRotaPendente(): void {
  void espelho.gravarAgora();
  espelho.protegerPendentes();
}

/** Resolves when every write of the path started so far has ended (tests, the offline restore). */
export function aguardarGravacoesRota(): Promise<void> {
  return espelho.aguardarGravacoes();
}

let sequenciaCarga = 0;
let carga: Promise<void> = Promise.resolve();
let carregada = false;
/** A copy offered while the device's own path was still being read: it may only fill an empty path. */
let copiaPendente: { valor: unknown } | null = null;

/** Whether the stored path has been read (before that, the path on screen is what came since). */
export function rotaCarregada(): boolean {
  return carregada;
}

/** The load now running, or the last one; never rejects. */
export function aguardarRotaCarregada(): Promise<void> {
  return carga;
}

/**
 * Reads the stored path and draws it; a start may call it without waiting. Fixes recorded while
 * it reads are kept after the stored points; "Limpar caminho" meanwhile wins over what is read.
 */
export function carregarRotaLocal(): Promise<void> {
  const sequencia = ++sequenciaCarga;
  carregada = false;
  const emCarga: PontoRota[] = [];
  estadoPercurso.rotaPontos = emCarga;
  desenharRotaPercorrida();
  carga = (async () => {
    const lido = await espelho.carregar((parcial) => {
      // The drawing's geometry and the length grow with the reading, a few thousand points per task.
      if (sequencia !== sequenciaCarga) return;
      estadoDesenho.geometria.sincronizar(parcial);
      medirCaminho(parcial);
    });
    if (sequencia !== sequenciaCarga) return;
    carregada = true;
    if (estadoPercurso.rotaPontos === emCarga) {
      const pontos = lido.pontos;
      for (const p of emCarga) if (pontos.length < MAXIMO_PONTOS_ROTA) pontos.push(p);
      estadoPercurso.rotaPontos = pontos;
      espelho.adotar(pontos, lido.gravados);
    } else {
      // Cleared or replaced while reading: that list is the path, and the store follows it.
      espelho.adotar(estadoPercurso.rotaPontos, -1);
    }
    const copia = copiaPendente;
    copiaPendente = null;
    if (copia) {
      if (estadoPercurso.rotaPontos.length === 0) aplicarCopia(copia.valor);
      else registrarDiagnostico(CATEGORIA_PERCURSO, 'Cópia do caminho ignorada: o aparelho tem o seu', { pontos: estadoPercurso.rotaPontos.length });
    }
    void espelho.gravarAgora();
    desenharRotaPercorrida();
  })().catch((erro) => {
    registrarDiagnostico(CATEGORIA_PERCURSO, 'Falha ao carregar o caminho gravado', { erro }, 'WARN');
  });
  return carga;
}

function aplicarCopia(valor: unknown): void {
  estadoPercurso.rotaPontos = lerPontosRota(valor, Date.now(), 'snapshot.rota') ?? [];
  espelho.adotar(estadoPercurso.rotaPontos, -1);
  void espelho.gravarAgora();
  desenharRotaPercorrida();
}

/**
 * The offline restore's way in: replaces the path, stores and draws it. Offered while the
 * device's own path is still being read, it waits, and then only fills a device without a path:
 * the path's own store is the truth, a snapshot's copy is older.
 */
export function substituirRotaPercorrida(valor: unknown): void {
  if (!carregada && sequenciaCarga > 0) {
    copiaPendente = { valor };
    return;
  }
  aplicarCopia(valor);
}

// ---- drawing ---------------------------------------------------------------------------------

function mapaEGrupo(): { map: L.Map; grupo: L.LayerGroup } | null {
  const map = obterMapa();
  return map ? { map, grupo: obterCamadas().layerRotaPercorrida } : null;
}

export function desenharRotaPercorrida(): void {
  const alvo = mapaEGrupo();
  if (alvo) desenharCaminho(alvo.map, alvo.grupo, estadoPercurso.rotaPontos);
  else apagarCaminho();
  atualizarStatusRota();
}

/** The recorded path claims no tap (the tap router's rule): a finger on it reaches what lies below. */
export function reivindicarToqueRotaPercorrida(_ponto: L.Point): L.Layer | null {
  return null;
}

// ---- recording -------------------------------------------------------------------------------

/**
 * Whether a fix becomes a point after `ultimo`: the first point of a path always; then a move
 * farther than 6 m and than the accuracy of either fix (closer is no evidence of a move), or
 * 30 s since the last point (a poor fix still leaves a trace; a clock set back counts too).
 */
export function deveGravarPonto(ultimo: PontoRota | undefined, novo: PontoRota): boolean {
  if (!ultimo) return true;
  const passoM = distanciaKm(ultimo.lat, ultimo.lon, novo.lat, novo.lon) * 1000;
  if (passoM >= Math.max(PASSO_MINIMO_ROTA_M, novo.accuracy, ultimo.accuracy)) return true;
  const decorrido = novo.timestamp - ultimo.timestamp;
  return decorrido >= INTERVALO_MAXIMO_PONTOS_ROTA_MS || decorrido < 0;
}

export function adicionarPontoRota(pos: FixGeolocalizacao | null | undefined): void {
  // Every fix moves the pin, the operation panel and the navigation, recorded or not.
  registrarUltimaLocalizacao(pos);
  const lat = pos?.coords?.latitude;
  const lon = pos?.coords?.longitude;
  if (!coordenadaValida(lat, lon)) return;
  const precisaoBruta = pos?.coords?.accuracy;
  const accuracy = typeof precisaoBruta === 'number' && Number.isFinite(precisaoBruta) && precisaoBruta > 0 ? precisaoBruta : 0;
  const ponto: PontoRota = { lat: lat as number, lon: lon as number, accuracy, timestamp: Date.now() };
  const pontos = estadoPercurso.rotaPontos;
  if (!deveGravarPonto(pontos[pontos.length - 1], ponto)) {
    atualizarStatusRota('aguardando deslocamento');
    return;
  }
  if (pontos.length >= MAXIMO_PONTOS_ROTA) {
    atualizarStatusRota('limite de 200.000 pontos atingido; limpe o caminho para continuar gravando', 'warn');
    return;
  }
  pontos.push(ponto);
  espelho.agendar();
  // The tail and the pin follow; the whole line is not drawn again for one point.
  const alvo = mapaEGrupo();
  if (alvo) acrescentarAoCaminho(alvo.map, alvo.grupo, pontos);
  atualizarStatusRota();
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
      (erro) => atualizarStatusRota(motivoFalhaGps(erro), 'warn'),
      { enableHighAccuracy: true, maximumAge: IDADE_MAXIMA_FIX_ROTA_MS, timeout: TEMPO_LIMITE_FIX_ROTA_MS },
    );
  } catch (erro) {
    // Some web views throw instead of calling back when the page may not use the GPS.
    estadoPercurso.rotaWatchId = null;
    atualizarStatusRota(motivoFalhaGps(erro), 'warn');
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
  salvarRotaPendente();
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
  const removidos = estadoPercurso.rotaPontos;
  // A new list: the store replaces its content whole, at once.
  const vazia: PontoRota[] = [];
  estadoPercurso.rotaPontos = vazia;
  salvarRotaPendente();
  desenharRotaPercorrida();
  atualizarStatusRota('limpa');
  agendarSalvamentoOfflineAutomatico();
  if (removidos.length > 0) oferecerDesfazerCaminho(removidos, vazia);
}

/**
 * "Desfazer" puts the cleared points back through the path's own replace path (store, drawing,
 * snapshot). A new recording withdraws the offer, and a path put in place of the empty one
 * meanwhile (a restore) is left alone: the undo would drop what came since. The recording itself
 * stays stopped: the crew had pressed a button of the card, not lost the GPS.
 */
function oferecerDesfazerCaminho(removidos: PontoRota[], vazia: PontoRota[]): void {
  const oferta = oferecerDesfazer('Caminho limpo.', () => {
    if (estadoPercurso.rotaPontos !== vazia || vazia.length > 0) return false;
    substituirRotaPercorrida(removidos);
    atualizarStatusRota('restaurado');
    agendarSalvamentoOfflineAutomatico();
    return true;
  });
  oferta.retirarAoOuvir('gravacao-rota-mudou', ({ gravando }) => gravando);
}

/** The card's buttons, and the points still waiting written when the page goes away. */
export function instalarPercurso(): void {
  els.btnToggleRota?.addEventListener('click', () => alternarGravacaoRota());
  els.btnLimparRota?.addEventListener('click', () => limparRotaPercorrida());
  window.addEventListener('pagehide', () => salvarRotaPendente());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') salvarRotaPendente();
  });
}
