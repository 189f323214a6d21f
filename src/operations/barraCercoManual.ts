import { ouvir } from '../core/eventos';
import { afastarPainelNoTelefone } from '../shell/painelLateral';
import { cancelarAceiroManual, cercoManualMarcacaoAtiva, desfazerPontoAceiroManual, estadoCercoManual, pararMarcacaoCercoPeloPainel } from './cercoManual';

// The manual fence's marking bar on the map, at the bottom within thumb reach: what is being
// marked, how many points, "Desfazer ponto", "Concluir" and "Cancelar". The side panel's own
// "Parar marcação" stays, but on a phone the panel is folded for the taps: it comes back when the
// marking ends, unless the crew moved it meanwhile.

const ID_BARRA_CERCO = 'marcacaoCercoBar';
/** One point concludes too: it stays drawn as a dot, as the panel's "Parar marcação" leaves it. */
const PONTOS_MINIMOS_CERCO = 1;

let barra: HTMLElement | null = null;
let texto: HTMLElement | null = null;
let botaoDesfazer: HTMLButtonElement | null = null;
let botaoConcluir: HTMLButtonElement | null = null;
let devolverPainel: (() => void) | null = null;

function textoBarraCercoManual(pontos: number): string {
  return pontos === 0 ? 'Cerco manual: toque no mapa para marcar os pontos' : `Cerco manual: ${pontos} ponto(s)`;
}

function botao(rotulo: string, classe: string, acao: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = classe;
  b.textContent = rotulo;
  b.addEventListener('click', (evento) => {
    evento.stopPropagation();
    acao();
  });
  return b;
}

function criarBarra(): HTMLElement {
  const elemento = document.createElement('div');
  elemento.id = ID_BARRA_CERCO;
  elemento.className = 'marcacao-bar marcacao-bar-cerco hidden-ui';
  elemento.setAttribute('role', 'status');
  elemento.setAttribute('aria-live', 'polite');
  elemento.setAttribute('aria-hidden', 'true');
  texto = document.createElement('span');
  texto.className = 'marcacao-texto';
  botaoDesfazer = botao('Desfazer ponto', 'btn-secondary', () => void desfazerPontoAceiroManual());
  botaoConcluir = botao('Concluir', 'btn-primary', () => pararMarcacaoCercoPeloPainel());
  const cancelar = botao('Cancelar', 'btn-secondary', () => cancelarAceiroManual());
  elemento.append(texto, botaoDesfazer, botaoConcluir, cancelar);
  // Beside the target's bar: both come after the side panel, whose open state moves them.
  const vizinha = document.getElementById('marcacaoOperacionalBar');
  if (vizinha) vizinha.insertAdjacentElement('afterend', elemento);
  else document.body.appendChild(elemento);
  return elemento;
}

/** Brings the bar, and on a phone the side panel, in line with the marking. */
export function atualizarBarraCercoManual(motivo = ''): void {
  const ativa = cercoManualMarcacaoAtiva();
  if (motivo === 'iniciado' && ativa) devolverPainel ??= afastarPainelNoTelefone();
  if (!ativa) {
    devolverPainel?.();
    devolverPainel = null;
  }
  if (!barra) return;
  const pontos = estadoCercoManual.aceiroManualPontos.length;
  barra.classList.toggle('hidden-ui', !ativa);
  barra.setAttribute('aria-hidden', ativa ? 'false' : 'true');
  if (texto) texto.textContent = textoBarraCercoManual(pontos);
  if (botaoDesfazer) botaoDesfazer.disabled = !ativa || pontos === 0;
  if (botaoConcluir) botaoConcluir.disabled = !ativa || pontos < PONTOS_MINIMOS_CERCO;
}

/** Creates the bar and follows the marking; once. */
export function instalarBarraCercoManual(): void {
  if (barra) return;
  barra = criarBarra();
  ouvir('cerco-manual-mudou', ({ motivo }) => atualizarBarraCercoManual(motivo));
  atualizarBarraCercoManual();
}
