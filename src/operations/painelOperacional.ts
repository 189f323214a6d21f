import { els } from '../core/els';
import { anunciar } from '../core/eventos';
import { bearingGraus, direcaoCardinal, distanciaKm } from '../core/geo';
import { formatarDistanciaOperacional } from '../core/formato';
import { atualizarBotaoAlvoPainelFoco } from '../map/painelFoco';
import { estadoLocalizacao } from '../navigation/localizacao';
import { alvoOperacionalValido, estadoAlvo, TITULO_ALVO_MARCADO } from './alvo';
import { atualizarAltitudePainelOperacional } from './altitude';
import { atualizarBotaoCercoAutomaticoAlvo } from './cercoAutomatico';
import { atualizarControlesCercoManualPainel } from './cercoManual';

// The "Operação de campo" card and the target line above it. The panel keeps nothing of its own:
// every refresh reads the target and the last GPS fix again and rewrites the texts.

declare module '../core/eventos' {
  interface EventosApp {
    /** The card was redrawn; the wind cells redraw with it. */
    'painel-operacional-atualizado': Record<string, never>;
  }
}

const CLASSE_ALVO_DEFINIDO = 'alvo-definido';
const SEM_VALOR = '--';
export const LINHA_PONTO_MARCADO = 'Ponto marcado no mapa';

/**
 * The target line. A tapped point is no hotspot, so it is not called one; the stored title stays
 * as it is (snapshots and share codes carry it), only the line reads it for the crew.
 */
export function textoLinhaAlvo(titulo: unknown): string {
  const t = String(titulo ?? '');
  if (t.trim() === TITULO_ALVO_MARCADO) return LINHA_PONTO_MARCADO;
  return `Foco definido como alvo: ${t.trim() ? t : 'Alvo operacional'}`;
}

function escrever(elemento: HTMLElement | null, texto: string): void {
  if (elemento) elemento.textContent = texto;
}

function textoPrecisao(precisao: number): string {
  return `±${Math.round(Number.isFinite(precisao) ? precisao : 0)} m`;
}

function textoRumo(graus: number): string {
  if (!Number.isFinite(graus)) return SEM_VALOR;
  // Degrees rounded for reading; the compass name from the unrounded angle.
  return `${Math.round(graus)}° ${direcaoCardinal(graus)}`;
}

/** Target line, distance, bearing and GPS accuracy; then altitude, wind and the target actions. */
export function atualizarPainelOperacional(): void {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  const loc = estadoLocalizacao.ultimaLocalizacao;
  const linha = els.operacaoAlvoNome;

  let distancia = SEM_VALOR;
  let rumo = SEM_VALOR;
  let gps = loc ? textoPrecisao(loc.accuracy) : SEM_VALOR;

  if (!alvo) {
    escrever(linha, 'Nenhum alvo definido');
    linha?.classList.remove(CLASSE_ALVO_DEFINIDO);
  } else {
    escrever(linha, textoLinhaAlvo(alvo.titulo));
    linha?.classList.add(CLASSE_ALVO_DEFINIDO);
    if (loc) {
      distancia = formatarDistanciaOperacional(distanciaKm(loc.lat, loc.lon, alvo.lat, alvo.lon));
      rumo = textoRumo(bearingGraus(loc.lat, loc.lon, alvo.lat, alvo.lon));
    } else {
      gps = SEM_VALOR;
    }
  }
  escrever(els.operacaoDistancia, distancia);
  escrever(els.operacaoRumo, rumo);
  escrever(els.operacaoGps, gps);

  // The altitude pill first, then the wind cells (they listen to this announcement).
  atualizarAltitudePainelOperacional();
  anunciar('painel-operacional-atualizado', {});
  atualizarAcoesAlvoPainel();
}

/** The buttons whose state depends on the target. */
export function atualizarAcoesAlvoPainel(): void {
  const usavel = alvoOperacionalValido();
  // "Marcar cerco automático" / "Remover cerco automático" (highlighted while on, "Buscando vias…"
  // while its search runs), from cercoAutomaticoAtivoDoAlvoOperacional.
  atualizarBotaoCercoAutomaticoAlvo();
  const gpsExterno = els.btnGpsExternoAlvo;
  if (gpsExterno) gpsExterno.disabled = !usavel;
}

/**
 * The common refresh after any change of target or fences, including the target button of the
 * open hotspot panel, whose content may have been built before the target changed.
 */
export function atualizarBotoesPainelFoco(): void {
  atualizarControlesCercoManualPainel();
  atualizarAcoesAlvoPainel();
  atualizarBotaoAlvoPainelFoco();
}
