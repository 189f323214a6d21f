import { PREFIXO_PROGRESSO } from '../core/status';
import type { AoTerminarArquivo } from '../ingest/progresso';

// How far one refresh's downloads have come, for the status line and its bar: files ended (read
// or failed) of all the files of the three feeds, and the megabytes received.

export interface ProgressoDownload {
  terminados: number;
  total: number;
  bytes: number;
}

const MB = 1_000_000;

/** "Baixando focos: 23 de 79 arquivos · 1,2 MB". */
export function textoProgresso({ terminados, total, bytes }: ProgressoDownload): string {
  const mb = (bytes / MB).toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${PREFIXO_PROGRESSO} ${terminados} de ${total} arquivos · ${mb} MB`;
}

/** The share of the files ended, from 0 to 1. */
export function fracaoProgresso({ terminados, total }: ProgressoDownload): number {
  return total > 0 ? Math.min(1, terminados / total) : 0;
}

/** A counter of `total` files whose every end reports the progress so far. */
export function contarArquivos(total: number, aoProgredir: (progresso: ProgressoDownload) => void): AoTerminarArquivo {
  const progresso: ProgressoDownload = { terminados: 0, total, bytes: 0 };
  return (bytes) => {
    progresso.terminados = Math.min(total, progresso.terminados + 1);
    progresso.bytes += Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
    aoProgredir({ ...progresso });
  };
}
