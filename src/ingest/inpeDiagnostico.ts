// What the last INPE query achieved, for the "INPE" source chip and its hint: whether any INPE
// file could be read, and which files failed and why. A 404 is no failure: the 10-minute files of
// the newest intervals, and the current day's daily file after midnight, are simply not out yet.
import { textoDosMotivos, totalDeFalhas, STATUS_NAO_PUBLICADO } from './falhas';
import type { ResultadoDiario } from './inpeDiario';
import type { ResultadoJanela10min } from './inpe10min';
import { textoArquivoGrande, type ExcessoArquivo } from './volume';

export interface DiagnosticoInpe {
  /** null before the first query; false exactly when no INPE file, 10-minute or daily, was read. */
  disponivel: boolean | null;
  /** 10-minute files asked, read, not published (404) and failed. */
  arquivos10min: number;
  lidos10min: number;
  ausentes10min: number;
  falhas10min: number;
  /** Daily files read by this query, not published (404) and failed; all 0 when the cache served. */
  lidosDiario: number;
  ausentesDiario: number;
  falhasDiario: number;
  /** The daily records came from the 30-minute cache: no daily file was asked. */
  diarioCache: boolean;
  /**
   * The failures, for a hint: "10 min: 76 arquivo(s) com falha (HTTP 500 ×70, tempo esgotado ×6);
   * diário: 2 arquivo(s) com falha (corpo sem cabeçalho CSV ×2)". When a feed read nothing, its
   * unpublished files are named too, and files cut at the row cap always are ("diário: arquivo
   * grande demais: 50 000 de 1 000 000 linhas lidas"). "" when nothing failed.
   */
  erro: string;
}

/** The last query's diagnosis; this module writes it, everyone else reads. */
export const inpeUltimoDiagnostico: DiagnosticoInpe = {
  disponivel: null,
  arquivos10min: 0,
  lidos10min: 0,
  ausentes10min: 0,
  falhas10min: 0,
  lidosDiario: 0,
  ausentesDiario: 0,
  falhasDiario: 0,
  diarioCache: false,
  erro: '',
};

function textoDoFeed(nome: string, lidos: number, ausentes: number, motivos: Record<string, number>, excessos: readonly ExcessoArquivo[] = []): string {
  const partes: string[] = [];
  const falhas = totalDeFalhas(motivos);
  if (falhas > 0) partes.push(`${falhas} arquivo(s) com falha (${textoDosMotivos(motivos)})`);
  if (lidos === 0 && ausentes > 0) partes.push(`${ausentes} arquivo(s) não publicado(s) (HTTP ${STATUS_NAO_PUBLICADO})`);
  // A file cut at the cap was read, yet the crew must know part of it was left out.
  const grande = textoArquivoGrande(excessos);
  if (grande !== '') partes.push(grande);
  return partes.length > 0 ? `${nome}: ${partes.join(', ')}` : '';
}

/**
 * Writes the diagnosis of one INPE query, the 10-minute window and the daily complement of the
 * same refresh, and gives a copy of it.
 */
export function atualizarDiagnosticoInpe(
  janela: Pick<ResultadoJanela10min, 'urls' | 'csvsLidos' | 'resultados' | 'motivosFalha' | 'excessos'>,
  diario: Pick<ResultadoDiario, 'csvsLidos' | 'cache' | 'csvsAusentes' | 'motivosFalha' | 'excessos'>,
): DiagnosticoInpe {
  let ausentes10min = 0;
  for (const r of janela.resultados) {
    if (!r.ok && !r.erroRede && r.motivoFalha === undefined && r.status === STATUS_NAO_PUBLICADO) ausentes10min++;
  }
  const lidosDiario = diario.cache ? 0 : diario.csvsLidos;
  const ausentesDiario = diario.cache ? 0 : diario.csvsAusentes;
  const motivosDiario = diario.cache ? {} : diario.motivosFalha;
  const erro = [
    textoDoFeed('10 min', janela.csvsLidos, ausentes10min, janela.motivosFalha, janela.excessos),
    diario.cache ? '' : textoDoFeed('diário', lidosDiario, ausentesDiario, motivosDiario, diario.excessos),
  ]
    .filter((t) => t !== '')
    .join('; ');
  Object.assign(inpeUltimoDiagnostico, {
    disponivel: janela.csvsLidos + lidosDiario > 0,
    arquivos10min: janela.urls,
    lidos10min: janela.csvsLidos,
    ausentes10min,
    falhas10min: totalDeFalhas(janela.motivosFalha),
    lidosDiario,
    ausentesDiario,
    falhasDiario: totalDeFalhas(motivosDiario),
    diarioCache: diario.cache,
    erro,
  });
  return { ...inpeUltimoDiagnostico };
}
