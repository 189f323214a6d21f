import { els } from '../core/els';
import { formatarDistanciaOperacional, formatarDuracaoMin } from '../core/formato';
import { direcaoCardinal } from '../core/geo';
import { LIMIAR_CHEGADA_KM, type AnalisePosicao } from './analiseRota';

// What the navigation writes on screen: the floating display's arrow and three lines, and the
// path status line while navigating. Only painting here; the navigation owns the state and says
// what to paint.

export const LIMIAR_FORA_ROTA_KM = 0.12;
const MAX_CHEGADA_S = 18 * 3600;

export const COR_FORA_ROTA = '#ff8a8a';
const COR_STATUS_ATIVA = '#5ee08a';

/** The display's lines before the first fix of a trip, as the page starts with them. */
export const HUD_DISTANCIA_INICIAL = 'Obtendo GPS…';
export const HUD_DIRECAO_INICIAL = 'Preparando navegação até o alvo';
export const HUD_META_INICIAL = 'Velocidade e chegada serão calculadas durante o deslocamento.';

export function foraDaRota(analise: AnalisePosicao): boolean {
  return analise.desvioKm > LIMIAR_FORA_ROTA_KM;
}

function chegou(analise: AnalisePosicao): boolean {
  return analise.diretoDestinoKm <= LIMIAR_CHEGADA_KM;
}

export function textoVelocidade(kmh: number): string {
  return kmh >= 2 ? `${Math.round(kmh)} km/h` : 'velocidade --';
}

const doisDigitos = (n: number) => String(n).padStart(2, '0');

export function formatarChegadaNavegacao(restanteKm: number, velocidadeKmh: number, agora: number = Date.now()): string {
  if (!Number.isFinite(restanteKm) || !(velocidadeKmh >= 3)) return 'chegada --';
  const segundos = (restanteKm / velocidadeKmh) * 3600;
  if (!(segundos > 0) || segundos > MAX_CHEGADA_S) return 'chegada --';
  const hora = new Date(agora + segundos * 1000);
  return `chegada ${doisDigitos(hora.getHours())}:${doisDigitos(hora.getMinutes())} · ${formatarDuracaoMin(segundos)}`;
}

function textoRumo(graus: number): string {
  return Number.isFinite(graus) ? `${Math.round(graus)}° ${direcaoCardinal(graus)}` : '--';
}

/**
 * The arrow's next rotation: the bearing reached from the last rotation the short way. The arrow
 * turns by a transition between the written angles, so 350° then 10° written as such would spin
 * it 340° backwards; written as 370° it turns 20° on.
 */
export function anguloCurtoSeta(anterior: number, rumo: number): number {
  const delta = ((((rumo - anterior) % 360) + 540) % 360) - 180;
  return anterior + delta;
}

/** The arrow's rotation as last written (the drawn arrow points north at 0). */
let anguloSeta = 0;

function girarSeta(graus: number): void {
  anguloSeta = graus;
  const seta = els.navegacaoHudSeta;
  if (seta) seta.style.transform = `rotate(${graus}deg)`;
}

export interface QuadroHud {
  analise: AnalisePosicao;
  velocidadeKmh: number;
  seguindo: boolean;
  /** The third line's GPS part ("GPS ±6 m", "GPS --", "GPS sem sinal há 16 s"). */
  textoGps: string;
  agora: number;
}

/** The display's looks, arrow and three lines for one position. */
export function pintarHud({ analise, velocidadeKmh, seguindo, textoGps, agora }: QuadroHud): void {
  const fora = foraDaRota(analise);
  const hud = els.navegacaoHud;
  hud?.classList.toggle('navegacao-hud-fora-rota', fora);
  hud?.classList.toggle('navegacao-hud-pausado', !seguindo);
  girarSeta(anguloCurtoSeta(anguloSeta, Number.isFinite(analise.rumo) ? analise.rumo : 0));
  const chegada = chegou(analise);
  const rumo = textoRumo(analise.rumo);
  if (els.navegacaoHudDistancia) {
    els.navegacaoHudDistancia.textContent = chegada ? 'Chegada ao alvo' : `${formatarDistanciaOperacional(analise.restanteKm)} restantes`;
  }
  if (els.navegacaoHudDirecao) {
    let texto: string;
    if (!seguindo) texto = 'Mapa livre · toque em Recentralizar para seguir o GPS';
    else if (fora) texto = `Fora da rota por ${Math.round(analise.desvioKm * 1000)} m · siga ${rumo}`;
    else texto = chegada ? 'Destino alcançado' : `Siga para ${rumo}`;
    els.navegacaoHudDirecao.textContent = texto;
  }
  if (els.navegacaoHudMeta) {
    els.navegacaoHudMeta.textContent = [textoVelocidade(velocidadeKmh), formatarChegadaNavegacao(analise.restanteKm, velocidadeKmh, agora), textoGps].join(' · ');
  }
}

/**
 * A new trip's display: the waiting lines, no off-route look, the arrow at rest. Without this the
 * previous trip's distance and direction would read as live until the first fix, up to the
 * position request's 15 s.
 */
export function reiniciarHud(): void {
  els.navegacaoHud?.classList.remove('navegacao-hud-fora-rota', 'navegacao-hud-pausado');
  if (els.navegacaoHudDistancia) els.navegacaoHudDistancia.textContent = HUD_DISTANCIA_INICIAL;
  if (els.navegacaoHudDirecao) els.navegacaoHudDirecao.textContent = HUD_DIRECAO_INICIAL;
  if (els.navegacaoHudMeta) els.navegacaoHudMeta.textContent = HUD_META_INICIAL;
  // At rest the short way: a restart while the display shows turns it back, it does not spin it.
  girarSeta(anguloCurtoSeta(anguloSeta, 0));
}

/** The status line of a trip before its first fix: nothing measured yet, and nothing stale. */
export function escreverStatusAguardandoGps(): void {
  const status = els.rotaStatus;
  if (!status) return;
  const titulo = document.createElement('strong');
  titulo.style.color = COR_STATUS_ATIVA;
  titulo.textContent = 'Navegação ativa';
  status.replaceChildren(titulo, document.createTextNode(` · ${HUD_DISTANCIA_INICIAL}`));
  status.classList.remove('status-ok', 'status-warn', 'status-danger');
  status.classList.add('status-ok');
}

/**
 * The path status line while navigating, with its kind set together with its text: the line is
 * shared with the route and the recording, and a warning they left must not colour this text.
 */
export function escreverStatusNavegacao(analise: AnalisePosicao, velocidadeKmh: number, seguindo: boolean, agora: number = Date.now()): void {
  const status = els.rotaStatus;
  if (!status) return;
  const fora = foraDaRota(analise);
  const titulo = document.createElement('strong');
  titulo.style.color = fora ? COR_FORA_ROTA : COR_STATUS_ATIVA;
  titulo.textContent = seguindo ? 'Navegação ativa' : 'Navegação ativa · mapa livre';
  const resto =
    ` · restante ${formatarDistanciaOperacional(analise.restanteKm)} · rumo ${textoRumo(analise.rumo)} · ${textoVelocidade(velocidadeKmh)}` +
    ` · ${formatarChegadaNavegacao(analise.restanteKm, velocidadeKmh, agora)} · desvio ${Math.round(analise.desvioKm * 1000)} m`;
  status.replaceChildren(titulo, document.createTextNode(resto));
  status.classList.remove('status-ok', 'status-warn', 'status-danger');
  status.classList.add(fora ? 'status-danger' : 'status-ok');
}
