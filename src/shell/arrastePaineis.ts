import { els, painelVisivel } from '../core/els';
import { telaDeTelefone } from './layout';

// The information panels float over the map; a crew drags one aside by its header to see the
// fire underneath, and the panel never ends up out of reach, even after the window shrinks.

export { painelVisivel };

export const MARGEM_PAINEL_PX = 6;
export const TAMANHO_MINIMO_PAINEL_PX = 40;

/** The panel was moved by hand and keeps a pinned left/top position. */
export const CLASSE_ARRASTADO = 'painel-arrastado';
/** A finger or mouse is moving the panel now. */
export const CLASSE_ARRASTANDO = 'painel-arrastando';
/** On <html> during a drag: no text selection, grabbing cursor everywhere. */
const CLASSE_PAGINA_ARRASTANDO = 'arrastando-painel';

const SELETOR_CABECALHO = '.painel-info-cabecalho';
const SELETOR_CONTEUDO = '.painel-info-conteudo';
const SELETOR_CONTROLES = 'button, a, input, select, textarea, label, [role="button"]';

// Stopped on the panels themselves, so no press, tap or scroll over a panel counts as a map gesture.
const EVENTOS_RETIDOS = ['pointerdown', 'mousedown', 'touchstart', 'click', 'dblclick', 'contextmenu', 'wheel'];

/** The value clamped to [minimo, maximo]; `minimo` when it is not a finite number or the range is empty. */
export function limitarNumero(valor: number, minimo: number, maximo: number): number {
  const numero = Number(valor);
  if (!Number.isFinite(numero)) return minimo;
  return Math.max(minimo, Math.min(numero, maximo));
}

interface Arraste {
  pointerId: number;
  deslocX: number;
  deslocY: number;
  largura: number;
  altura: number;
  cabecalho: HTMLElement;
}

const arrastes = new WeakMap<HTMLElement, Arraste>();
const instalados = new WeakSet<HTMLElement>();

function limitesJanela(largura: number, altura: number): { maxX: number; maxY: number } {
  // A panel larger than the window keeps its top-left corner at the margin.
  return {
    maxX: Math.max(MARGEM_PAINEL_PX, window.innerWidth - largura - MARGEM_PAINEL_PX),
    maxY: Math.max(MARGEM_PAINEL_PX, window.innerHeight - altura - MARGEM_PAINEL_PX),
  };
}

function fixarPosicao(painel: HTMLElement, esquerda: number, topo: number): void {
  painel.style.left = `${Math.round(esquerda)}px`;
  painel.style.top = `${Math.round(topo)}px`;
  painel.style.right = 'auto';
  painel.style.bottom = 'auto';
}

function medir(painel: HTMLElement): { rect: DOMRect; largura: number; altura: number } {
  const rect = painel.getBoundingClientRect();
  return {
    rect,
    largura: Math.max(TAMANHO_MINIMO_PAINEL_PX, rect.width),
    altura: Math.max(TAMANHO_MINIMO_PAINEL_PX, rect.height),
  };
}

function encerrarArraste(painel: HTMLElement): void {
  const arraste = arrastes.get(painel);
  if (!arraste) return;
  arrastes.delete(painel);
  painel.classList.remove(CLASSE_ARRASTANDO);
  document.documentElement.classList.remove(CLASSE_PAGINA_ARRASTANDO);
  try {
    if (arraste.cabecalho.hasPointerCapture(arraste.pointerId)) arraste.cabecalho.releasePointerCapture(arraste.pointerId);
  } catch {
    // the pointer is already gone
  }
}

/** Moves a visible, dragged panel back inside the window (6 px margin). */
export function manterPainelDentroDaTela(painel: HTMLElement | null | undefined): void {
  if (!painel || !painelVisivel(painel) || !painel.classList.contains(CLASSE_ARRASTADO)) return;
  const { rect, largura, altura } = medir(painel);
  const esquerdaFixada = Number.parseFloat(painel.style.left);
  const topoFixado = Number.parseFloat(painel.style.top);
  const { maxX, maxY } = limitesJanela(largura, altura);
  fixarPosicao(
    painel,
    limitarNumero(Number.isFinite(esquerdaFixada) ? esquerdaFixada : rect.left, MARGEM_PAINEL_PX, maxX),
    limitarNumero(Number.isFinite(topoFixado) ? topoFixado : rect.top, MARGEM_PAINEL_PX, maxY),
  );
}

/** Back to the home place near the top right, scrolled to the top; undoes any drag. */
export function resetarNascimentoPainelInfo(painel: HTMLElement | null | undefined): void {
  if (!painel) return;
  encerrarArraste(painel);
  painel.classList.remove(CLASSE_ARRASTADO, CLASSE_ARRASTANDO);
  painel.style.left = '';
  painel.style.top = '';
  painel.style.right = '';
  painel.style.bottom = '';
  painel.scrollTop = 0;
  const conteudo = painel.querySelector<HTMLElement>(SELETOR_CONTEUDO);
  if (conteudo) conteudo.scrollTop = 0;
}

/** Dragging by the header for one panel; a panel without a header is left as it is. */
export function instalarArrastePainel(painel: HTMLElement | null | undefined): void {
  if (!painel || instalados.has(painel)) return;
  const cabecalho = painel.querySelector<HTMLElement>(SELETOR_CABECALHO);
  if (!cabecalho) return;
  instalados.add(painel);

  for (const tipo of EVENTOS_RETIDOS) {
    painel.addEventListener(tipo, (evento) => evento.stopPropagation(), { passive: true });
  }

  cabecalho.addEventListener('pointerdown', (evento) => {
    if (evento.pointerType === 'mouse' && evento.button !== 0) return;
    if (!evento.isPrimary || arrastes.has(painel)) return;
    // On a phone the panel is docked as a sheet beside the map: nothing to drag aside.
    if (telaDeTelefone()) return;
    // "×" and any other control in the header keep their own tap.
    const controle = (evento.target as Element | null)?.closest(SELETOR_CONTROLES);
    if (controle && cabecalho.contains(controle)) return;

    const { rect, largura, altura } = medir(painel);
    arrastes.set(painel, {
      pointerId: evento.pointerId,
      deslocX: evento.clientX - rect.left,
      deslocY: evento.clientY - rect.top,
      largura,
      altura,
      cabecalho,
    });
    painel.classList.add(CLASSE_ARRASTADO, CLASSE_ARRASTANDO);
    fixarPosicao(painel, rect.left, rect.top);
    document.documentElement.classList.add(CLASSE_PAGINA_ARRASTANDO);
    try {
      cabecalho.setPointerCapture(evento.pointerId);
    } catch {
      // without capture the drag still follows while the pointer stays over the header
    }
    evento.preventDefault();
    evento.stopPropagation();
  });

  cabecalho.addEventListener('pointermove', (evento) => {
    const arraste = arrastes.get(painel);
    if (!arraste || arraste.pointerId !== evento.pointerId) return;
    const { maxX, maxY } = limitesJanela(arraste.largura, arraste.altura);
    fixarPosicao(
      painel,
      limitarNumero(evento.clientX - arraste.deslocX, MARGEM_PAINEL_PX, maxX),
      limitarNumero(evento.clientY - arraste.deslocY, MARGEM_PAINEL_PX, maxY),
    );
    evento.preventDefault();
  });

  const terminar = (evento: PointerEvent) => {
    const arraste = arrastes.get(painel);
    if (!arraste || arraste.pointerId !== evento.pointerId) return;
    encerrarArraste(painel);
    manterPainelDentroDaTela(painel);
  };
  cabecalho.addEventListener('pointerup', terminar);
  cabecalho.addEventListener('pointercancel', terminar);
  cabecalho.addEventListener('lostpointercapture', terminar);
}

let paineisInfoInstalados = false;

function paineisInfo(): HTMLElement[] {
  return [els.painelFocoOpcoes, els.painelBaseOpcoes, els.painelCercoManualOpcoes].filter(
    (painel): painel is HTMLElement => !!painel,
  );
}

/** Makes the three information panels draggable and keeps them on screen on every resize. */
export function instalarArrastePaineisInfo(): void {
  if (paineisInfoInstalados) return;
  paineisInfoInstalados = true;
  for (const painel of paineisInfo()) instalarArrastePainel(painel);
  window.addEventListener('resize', () => {
    for (const painel of paineisInfo()) manterPainelDentroDaTela(painel);
  });
}
