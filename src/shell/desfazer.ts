import { els } from '../core/els';
import { registrarDiagnostico } from '../core/diagnostico';
import { ouvir, type EventosApp, type NomeEvento } from '../core/eventos';
import './desfazer.css';

// The undo offer after a destructive action ("Limpar caminho", "Limpar bases", …): the action
// runs at once and a snackbar above the credits line offers "Desfazer" for 10 s. The owner of the
// removed things hands over a closure that brings them back through its own public functions, so
// the stored keys and the offline snapshot follow as for any other change.
//
// One offer at a time: a newer destructive action replaces the earlier offer, and the earlier
// action can then no longer be undone (two stacked undos would restore in an order the crew
// cannot see). An owner withdraws its offer when the thing it would restore changes again, so an
// undo never overwrites a newer change silently.

export const DURACAO_DESFAZER_MS = 10_000;
const CATEGORIA = 'desfazer';

export interface OfertaDesfazer {
  /** Whether "Desfazer" is still offered for this action. */
  ativa(): boolean;
  /** Takes the offer back (the thing it would restore changed); the snackbar goes. */
  retirar(motivo?: string): void;
  /** Withdraws the offer when the event is announced (and `condicao`, if given, holds). */
  retirarAoOuvir<N extends NomeEvento>(evento: N, condicao?: (dados: EventosApp[N]) => boolean): OfertaDesfazer;
}

interface EstadoOferta {
  mensagem: string;
  desfazer: () => boolean | void;
  ativa: boolean;
  temporizador: ReturnType<typeof setTimeout> | null;
  limpezas: (() => void)[];
}

let atual: EstadoOferta | null = null;
let botaoLigado: HTMLButtonElement | null = null;

function encerrar(oferta: EstadoOferta, motivo: string): void {
  if (!oferta.ativa) return;
  oferta.ativa = false;
  if (oferta.temporizador !== null) clearTimeout(oferta.temporizador);
  oferta.temporizador = null;
  for (const limpar of oferta.limpezas.splice(0)) limpar();
  if (atual === oferta) {
    atual = null;
    esconder();
  }
  registrarDiagnostico(CATEGORIA, 'oferta encerrada', { mensagem: oferta.mensagem, motivo });
}

function esconder(): void {
  const barra = els.desfazerBarra;
  if (!barra) return;
  barra.classList.add('hidden-ui');
  barra.setAttribute('aria-hidden', 'true');
}

function ligarBotao(): void {
  const botao = els.btnDesfazer;
  if (!botao || botaoLigado === botao) return;
  botaoLigado = botao;
  botao.addEventListener('click', (evento) => {
    // The tap is the snackbar's: nothing under it on the map hears it.
    evento.stopPropagation();
    desfazerAgora();
  });
}

/** "Desfazer": runs the offered undo once and closes the snackbar; false with no offer. */
export function desfazerAgora(): boolean {
  const oferta = atual;
  if (!oferta || !oferta.ativa) return false;
  // Ended first: what the undo announces while restoring must not withdraw it half-way.
  encerrar(oferta, 'desfeito');
  try {
    // false: the owner found its state changed and restored nothing rather than overwrite it.
    if (oferta.desfazer() === false) {
      registrarDiagnostico(CATEGORIA, 'Nada desfeito: o estado mudou', { mensagem: oferta.mensagem }, 'WARN');
      return false;
    }
  } catch (erro) {
    registrarDiagnostico(CATEGORIA, 'Falha ao desfazer', { mensagem: oferta.mensagem, erro }, 'ERROR');
    return false;
  }
  return true;
}

/**
 * Offers "Desfazer" for 10 s with the message ("Caminho limpo.", "Bases removidas.", …); the
 * earlier offer, if any, ends here and can no longer be used.
 */
export function oferecerDesfazer(mensagem: string, desfazer: () => boolean | void): OfertaDesfazer {
  if (atual) encerrar(atual, 'substituida');
  const oferta: EstadoOferta = { mensagem, desfazer, ativa: true, temporizador: null, limpezas: [] };
  atual = oferta;
  oferta.temporizador = setTimeout(() => encerrar(oferta, 'tempo'), DURACAO_DESFAZER_MS);
  ligarBotao();
  const barra = els.desfazerBarra;
  const texto = els.desfazerTexto;
  if (texto) texto.textContent = mensagem;
  if (barra) {
    barra.classList.remove('hidden-ui');
    barra.setAttribute('aria-hidden', 'false');
  }
  registrarDiagnostico(CATEGORIA, 'oferta', { mensagem });
  const handle: OfertaDesfazer = {
    ativa: () => oferta.ativa,
    retirar: (motivo = 'retirada') => encerrar(oferta, motivo),
    retirarAoOuvir: (evento, condicao) => {
      if (!oferta.ativa) return handle;
      const parar = ouvir(evento, (dados) => {
        if (oferta.ativa && (!condicao || condicao(dados))) encerrar(oferta, `mudou: ${String(evento)}`);
      });
      oferta.limpezas.push(parar);
      return handle;
    },
  };
  return handle;
}

/** The message now offered, or null (tests, and the snackbar's own state). */
export function mensagemDesfazerAtual(): string | null {
  return atual?.ativa ? atual.mensagem : null;
}
