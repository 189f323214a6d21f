import { copiarTexto } from '../core/copiar';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { modoHost } from '../core/host';
import { estadoPercurso } from '../navigation/percurso';
import { obterRotaAcessoAtual } from '../navigation/rota';
import { alvoOperacionalValido } from './alvo';
import { pontosOperacionais } from './bases';
import { estradasCamadasPorAlvo } from './cercos';
import { nomeArquivoExportacao } from './nomeArquivo';
import { lerOperacaoAtual, operacaoTemConteudo, type OperacaoAtual } from './operacaoAtual';

// "Exportar GPX" and "Exportar KML": the operation on screen saved as one file, by the browser's
// ordinary download. Inside the Android shell a download may never reach the crew (the web view
// can drop it silently), so there the file's text also goes to the shell's clipboard; a download
// the page could not even start falls back to the copy everywhere.

export type FormatoExportacao = 'gpx' | 'kml';

export const MSG_NADA_PARA_EXPORTAR = 'Nada para exportar: defina um alvo, marque uma base ou um cerco, peça uma rota ou grave o caminho.';
export const MSG_EXPORTACAO_INDISPONIVEL = 'Não foi possível preparar o arquivo agora. Tente de novo.';
const CATEGORIA = 'exportacao';
/** The object address stays alive a while: some browsers read it after the click returns. */
export const REVOGAR_ENDERECO_APOS_MS = 10_000;

function alertar(mensagem: string): void {
  try {
    window.alert(mensagem);
  } catch {
    // A page without dialogs still refused the action; no file was made.
  }
}

/**
 * A cheap look at the owners (no copy of the lines): whether there is anything to export. The
 * click reads the full picture again, so a fence with no usable line still gets the message.
 */
export function haAlgoParaExportar(): boolean {
  const rota = obterRotaAcessoAtual();
  return (
    alvoOperacionalValido() ||
    estradasCamadasPorAlvo.size > 0 ||
    pontosOperacionais.length > 0 ||
    (rota?.coords?.length ?? 0) >= 2 ||
    estadoPercurso.rotaPontos.length > 0
  );
}

export function atualizarBotoesExportacao(): void {
  const habilitado = haAlgoParaExportar();
  for (const botao of [els.btnExportarGpx, els.btnExportarKml]) if (botao) botao.disabled = !habilitado;
}

/** Starts the download of the text as a file; false when the page could not start one. */
export function baixarArquivo(texto: string, nome: string, tipo: string): boolean {
  let endereco = '';
  try {
    endereco = URL.createObjectURL(new Blob([texto], { type: tipo + ';charset=utf-8' }));
    const link = document.createElement('a');
    link.href = endereco;
    link.download = nome;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } catch (erro) {
    registrarDiagnostico(CATEGORIA, 'Download não iniciado', { erro, nome }, 'WARN');
    return false;
  } finally {
    if (endereco) setTimeout(() => URL.revokeObjectURL(endereco), REVOGAR_ENDERECO_APOS_MS);
  }
}

/**
 * The file's text by the writer of its format. The writers come with the first export, not with
 * the start-up (the offline worker keeps their file with the app's own); null when one cannot load.
 */
async function escreverArquivo(formato: FormatoExportacao, op: OperacaoAtual, agora: number): Promise<{ texto: string; tipo: string } | null> {
  try {
    if (formato === 'gpx') {
      const { gerarGpx, TIPO_GPX } = await import('./exportarGpx');
      return { texto: gerarGpx(op, agora), tipo: TIPO_GPX };
    }
    const { gerarKml, TIPO_KML } = await import('./exportarKml');
    return { texto: gerarKml(op, agora), tipo: TIPO_KML };
  } catch (erro) {
    registrarDiagnostico(CATEGORIA, 'Exportação indisponível', { erro, formato }, 'WARN');
    return null;
  }
}

/** Builds the file of the operation on screen and saves it; an empty operation gets a message. */
export async function exportarOperacao(formato: FormatoExportacao, agora: number = Date.now()): Promise<void> {
  const op = lerOperacaoAtual();
  if (!operacaoTemConteudo(op)) {
    alertar(MSG_NADA_PARA_EXPORTAR);
    return;
  }
  const arquivo = await escreverArquivo(formato, op, agora);
  if (!arquivo) {
    alertar(MSG_EXPORTACAO_INDISPONIVEL);
    return;
  }
  const { texto, tipo } = arquivo;
  const nome = nomeArquivoExportacao(op.alvo?.titulo ?? '', agora, formato);
  const baixado = baixarArquivo(texto, nome, tipo);
  registrarDiagnostico(CATEGORIA, 'Operação exportada', { formato, nome, caracteres: texto.length, baixado });
  if (modoHost() === 'nativo' || !baixado) {
    await copiarTexto(texto, `Arquivo ${formato.toUpperCase()} copiado. Cole em um app de mapas ou em uma mensagem.`);
  }
}

let instalado = false;

/** Wires the two buttons; once. */
export function instalarExportarOperacao(): void {
  if (instalado) return;
  instalado = true;
  els.btnExportarGpx?.addEventListener('click', () => void exportarOperacao('gpx'));
  els.btnExportarKml?.addEventListener('click', () => void exportarOperacao('kml'));
  atualizarBotoesExportacao();
}
