// Copying a text for the crew (the data export, the target's coordinates). Each step falls back to
// the next: the shell's own clipboard, the page's clipboard, a window with the text to copy by hand,
// and at last a text-input dialog. Whatever fails, the text reaches the user some way.
import { copiarTextoNativo, modoHost } from './host';
import { escapeHtml } from './html';

export const ROTULO_COPIA_MANUAL = 'Copie abaixo:';

const ESTILO_TEXTO_MANUAL = 'white-space: pre-wrap; word-break: break-word; font: 13px monospace';

function naShellComPonte(texto: string): boolean {
  try {
    // The phone's clipboard belongs to the shell; the page shows nothing for it.
    return modoHost() === 'nativo' && copiarTextoNativo(texto);
  } catch {
    return false;
  }
}

async function naAreaDeTransferencia(texto: string): Promise<boolean> {
  try {
    const area = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!area || typeof area.writeText !== 'function') return false;
    await area.writeText(texto);
    return true;
  } catch {
    // Refused permission, an insecure page or no focus: the manual ways follow.
    return false;
  }
}

/** The text in a blank window, as wrapped monospace, escaped so it is only ever text there. */
function emNovaJanela(texto: string): boolean {
  let janela: Window | null = null;
  try {
    janela = typeof window === 'undefined' ? null : window.open('', '_blank');
  } catch {
    janela = null;
  }
  if (!janela) return false;
  try {
    const doc = janela.document;
    doc.open();
    doc.write(
      '<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"></head><body>' +
        `<pre style="${ESTILO_TEXTO_MANUAL}">${escapeHtml(texto)}</pre></body></html>`,
    );
    doc.close();
    return true;
  } catch {
    // A window whose document cannot be written shows nothing; the dialog still can.
    try {
      janela.close();
    } catch {
      // nothing left to do with it
    }
    return false;
  }
}

function emDialogo(texto: string): void {
  try {
    if (typeof window !== 'undefined') window.prompt(ROTULO_COPIA_MANUAL, texto);
  } catch {
    // No dialog either: nothing more can be offered.
  }
}

/** Copies the text, confirming with `confirmacao` when the page's clipboard took it. Never rejects. */
export async function copiarTexto(texto: string, confirmacao: string): Promise<void> {
  if (naShellComPonte(texto)) return;
  if (await naAreaDeTransferencia(texto)) {
    try {
      window.alert(confirmacao);
    } catch {
      // The text is on the clipboard; only the confirmation was lost.
    }
    return;
  }
  if (emNovaJanela(texto)) return;
  emDialogo(texto);
}
