// The cap on the rows kept from one feed file. A real peak day in Goiás is a few thousand rows;
// a file with hundreds of thousands is broken or hostile, and keeping all of it would hold the
// map for minutes. Its first rows up to the cap are kept; the rest are counted, and the crew is told.
import { maximoLinhasPorArquivo } from '../core/configuracoes';
import type { Foco } from './foco';

/** The parsers yield to their caller after this many lines, so a caller can slice the work. */
export const LINHAS_POR_PASSO = 2000;

/** The records of one file under the cap, and how many more rows the file would have given. */
export interface LeituraLimitada {
  focos: Foco[];
  /** Rows that would have become records past the cap (0 when the file fits). */
  descartadas: number;
}

/** One file that passed the cap: the rows kept and the rows it held. */
export interface ExcessoArquivo {
  url: string;
  mantidas: number;
  total: number;
}

/** The cap in force for the next file read. */
export function limiteLinhasPorArquivo(): number {
  return maximoLinhasPorArquivo();
}

/** The excess of one reading, or null when it fits. */
export function excessoDaLeitura(url: string, leitura: LeituraLimitada): ExcessoArquivo | null {
  if (leitura.descartadas <= 0) return null;
  return { url, mantidas: leitura.focos.length, total: leitura.focos.length + leitura.descartadas };
}

/** "1 000 000": groups of three digits apart, as the status texts write counts. */
export function formatarContagem(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/**
 * "arquivo grande demais: 50 000 de 1 000 000 linhas lidas": the files of one feed that passed
 * the cap, added up; "" when none did.
 */
export function textoArquivoGrande(excessos: readonly ExcessoArquivo[]): string {
  if (excessos.length === 0) return '';
  let mantidas = 0;
  let total = 0;
  for (const e of excessos) {
    mantidas += e.mantidas;
    total += e.total;
  }
  return `arquivo grande demais: ${formatarContagem(mantidas)} de ${formatarContagem(total)} linhas lidas`;
}

/**
 * The suffix for the status line of a refresh that kept only part of some file: " · arquivo
 * grande demais: 50 000 de 1 000 000 linhas lidas (INPE diário)", one part per feed, in the order
 * given; "" when every file fit.
 */
export function sufixoArquivosGrandes(porFonte: readonly [nome: string, excessos: readonly ExcessoArquivo[]][]): string {
  let sufixo = '';
  for (const [nome, excessos] of porFonte) {
    const texto = textoArquivoGrande(excessos);
    if (texto !== '') sufixo += ` · ${texto} (${nome})`;
  }
  return sufixo;
}
