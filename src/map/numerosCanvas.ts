import type * as L from 'leaflet';
import { posicionarNumeros, POSICOES_NUMERO_PX, type NumeroNaTela } from './numeracao';

// The group numbers on the hotspot canvas: their disc and type, the placing of every marker's
// number for one zoom, and the painting of a paint's numbers after its flames. The renderer
// decides when; this file knows how.

const COR_DISCO_NUMERO = '#07101f';
const OPACIDADE_DISCO_NUMERO = 0.96;
const COR_TEXTO_NUMERO = '#ffffff';
const FAMILIA_FONTE_NUMERO = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const VOLTA = Math.PI * 2;

/** Disc radius and font size of a group number: the more digits, the larger disc and smaller type. */
export function medidasNumeroFoco(numero: number): { raio: number; fontePx: number } {
  const digitos = String(Math.trunc(Math.abs(numero))).length;
  if (digitos <= 2) return { raio: 7, fontePx: 9 };
  if (digitos === 3) return { raio: 8.5, fontePx: 8 };
  return { raio: 10, fontePx: 7 };
}

export function fonteNumeroFoco(fontePx: number): string {
  return `700 ${fontePx}px ${FAMILIA_FONTE_NUMERO}`;
}

export function numeroValido(numero: unknown): numero is number {
  return typeof numero === 'number' && Number.isInteger(numero) && numero > 0;
}

/** What a marker carries for its number. */
export interface MarcadorComNumero {
  options: { numeroMapa?: number | null; numeroGrupo?: number; numeroTamanhoGrupo?: number };
  _point: L.Point;
  /** Index of the number's place in POSICOES_NUMERO_PX, or NUMERO_OMITIDO, for the zoom placed. */
  _numeroPosicao?: number;
}

/**
 * Places the numbers of the given markers (in paint order) on screen and writes each marker's
 * place. Returns the markers that had a place before and now have another one.
 */
export function posicionarNumerosDosMarcadores(todos: Iterable<MarcadorComNumero>): MarcadorComNumero[] {
  const marcadores: MarcadorComNumero[] = [];
  const numeros: NumeroNaTela[] = [];
  for (const marcador of todos) {
    const o = marcador.options;
    if (!numeroValido(o.numeroMapa) || !marcador._point) continue;
    marcadores.push(marcador);
    numeros.push({
      x: marcador._point.x,
      y: marcador._point.y,
      raio: medidasNumeroFoco(o.numeroMapa).raio,
      numero: o.numeroMapa,
      grupo: o.numeroGrupo ?? -1,
      tamanhoGrupo: o.numeroTamanhoGrupo ?? 0,
    });
  }
  const lugares = posicionarNumeros(numeros);
  const mudaram: MarcadorComNumero[] = [];
  for (let i = 0; i < marcadores.length; i++) {
    const marcador = marcadores[i]!;
    const antes = marcador._numeroPosicao;
    marcador._numeroPosicao = lugares[i];
    // A marker without a place yet was never painted with its number.
    if (antes !== undefined && antes !== lugares[i]) mudaram.push(marcador);
  }
  return mudaram;
}

/** True when the marker's number has a place on screen (it was not left out). */
export function numeroTemLugar(marcador: MarcadorComNumero): boolean {
  return POSICOES_NUMERO_PX[marcador._numeroPosicao ?? 0] !== undefined;
}

/**
 * Paints the numbers of the markers of one paint, on top of its flames and within the same clip,
 * in unscaled screen pixels (the canvas's own transform), so a number reads the same on both
 * classes.
 */
export function pintarNumeros(ctx: CanvasRenderingContext2D, fila: readonly MarcadorComNumero[], limites: L.Bounds | null): void {
  ctx.save();
  if (limites) {
    const tamanho = limites.getSize();
    ctx.beginPath();
    ctx.rect(limites.min!.x, limites.min!.y, tamanho.x, tamanho.y);
    ctx.clip();
  }
  let fonteAtual = '';
  for (const marcador of fila) {
    const p = marcador._point;
    const numero = marcador.options.numeroMapa as number;
    const lugar = POSICOES_NUMERO_PX[marcador._numeroPosicao ?? 0]!;
    const { raio, fontePx } = medidasNumeroFoco(numero);
    const cx = p.x + lugar.x;
    const cy = p.y + lugar.y;
    ctx.globalAlpha = OPACIDADE_DISCO_NUMERO;
    ctx.fillStyle = COR_DISCO_NUMERO;
    ctx.beginPath();
    ctx.arc(cx, cy, raio, 0, VOLTA);
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.fillStyle = COR_TEXTO_NUMERO;
    const fonte = fonteNumeroFoco(fontePx);
    if (fonteAtual !== fonte) {
      // Font parsing is the dearest part of the number: set only when it changes.
      ctx.font = fonte;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      fonteAtual = fonte;
    }
    // The width limit keeps even a long number on its disc, inside the marker's square.
    ctx.fillText(String(numero), cx, cy + 0.5, raio * 2);
  }
  ctx.restore();
}
