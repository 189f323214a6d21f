// What the map shows out of the global base: the chosen period and municipality, the source chips
// of the side panel and the CSV export of the selection. A change of filter only re-runs this over
// the base in memory; nothing is downloaded and the temporal reference stays as it is.
import { copiarTexto } from '../core/copiar';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { formatarDataLocal, formatarTempoAteAgora } from '../ingest/datas';
import { nomeFonteFoco, TIPO_FONTE_NASA_FIRMS, type Foco } from '../ingest/foco';
import { inpeUltimoDiagnostico } from '../ingest/inpeDiagnostico';
import { nasaUltimoDiagnostico } from '../ingest/nasaFirms';
import { atualizarDica, tornarDicaTocavel } from '../shell/dicaTocavel';
import { estadoMunicipios, pontoDentroDoFiltroMunicipio, textoFiltroCidade, type Municipio } from '../territory/municipios';
import { estadoAtualizacao, periodoSelecionadoHoras } from './estado';
import { atribuirMunicipiosPorContorno } from './municipioContorno';
import { portasAtualizacao } from './portas';

const HORA_MS = 60 * 60 * 1000;

export const CABECALHO_EXPORTACAO =
  'fonte,lat,lon,satelite,visto_pelo_satelite,classificacao_visual,tempo_desde_a_deteccao,municipio_filtro,municipio_bdq,estado,bioma,risco_fogo,precipitacao,dias_sem_chuva,frp';
export const CONFIRMACAO_COPIA_DADOS = 'Dados copiados em formato CSV.';

/** The current selection. It holds the base's own records, in the base's order. */
export const estadoFiltro = { focosAtuais: [] as Foco[] };

export interface ResumoFontes {
  total: number;
  inpe: number;
  nasa: number;
}

/** Merged records keep an INPE `tipoFonte`, so they count as INPE even when NASA saw them too. */
export function contarFocosPorFonte(focos: readonly Foco[]): ResumoFontes {
  let nasa = 0;
  for (const foco of focos) if (foco.tipoFonte === TIPO_FONTE_NASA_FIRMS) nasa++;
  return { total: focos.length, inpe: focos.length - nasa, nasa };
}

/** The records of the chosen period and municipality; a record without time is always inside. */
export function filtrarFocosGlobaisParaExibicao(agora: number = Date.now()): Foco[] {
  const limite = agora - periodoSelecionadoHoras() * HORA_MS;
  const filtroTexto = textoFiltroCidade();
  const selecao: Foco[] = [];
  for (const foco of estadoAtualizacao.focosGlobais12h) {
    if (foco.timestamp && foco.timestamp < limite) continue;
    if (!pontoDentroDoFiltroMunicipio(foco.lat, foco.lon)) continue;
    foco.municipioFiltro = filtroTexto;
    selecao.push(foco);
  }
  return selecao;
}

/**
 * Selects, logs and draws. The colours come from the fixed reference of the refresh, never from
 * the chosen period, so narrowing the period does not turn previous hotspots into recent ones.
 */
export async function aplicarFiltrosFocosGlobais(origem = 'filtro'): Promise<Foco[]> {
  const selecao = filtrarFocosGlobaisParaExibicao();
  // Only shown records need a name, and each is looked up once.
  atribuirMunicipiosPorContorno(selecao, estadoMunicipios.municipiosGoias);
  estadoFiltro.focosAtuais = selecao;
  const resumo = contarFocosPorFonte(selecao);
  nasaUltimoDiagnostico.exibidos = resumo.nasa;
  const referencia = estadoAtualizacao.referenciaTemporalGlobal;
  registrarDiagnostico('atualizacao', 'Filtro aplicado sobre a base global fixa', {
    origem,
    focosBase: estadoAtualizacao.focosGlobais12h.length,
    focosExibidos: resumo.total,
    inpe: resumo.inpe,
    nasa: resumo.nasa,
    periodoHoras: periodoSelecionadoHoras(),
    filtro: textoFiltroCidade() || 'Goiás inteiro',
    referenciaTimestamp: referencia?.timestamp ?? null,
    celulasOcupadas: referencia?.celulasOcupadas ?? null,
  });
  await portasAtualizacao.desenharFocos(selecao, referencia);
  return selecao;
}

/**
 * The municipalities arrived after the hotspots were drawn (a snapshot shown before they loaded):
 * the shown records get their names, and a redraw rebuilds their panels with them.
 */
export async function nomearFocosExibidosAoCarregarMunicipios(municipios: readonly Municipio[]): Promise<void> {
  const referencia = estadoAtualizacao.referenciaTemporalGlobal;
  if (atribuirMunicipiosPorContorno(estadoFiltro.focosAtuais, municipios) === 0 || !referencia) return;
  await portasAtualizacao.desenharFocos(estadoFiltro.focosAtuais, referencia);
}

/** Counts of the current selection for the refresh's log. */
export function resumoFocosDiagnostico(): ResumoFontes {
  return contarFocosPorFonte(estadoFiltro.focosAtuais);
}

/** The INPE and NASA chips, called by the drawing once it has drawn a selection. */
export function atualizarPainelDados(focos: readonly Foco[]): void {
  const { inpe, nasa } = contarFocosPorFonte(focos);
  escreverChipInpe(inpe);
  const diagnostico = nasaUltimoDiagnostico;
  // NASA records with no query behind them come from a restored snapshot: they were read once,
  // so the chip shows them as available from the cache instead of "not queried yet". With the
  // stored query's time known the chip says that instead (below), and no query is made up.
  if (diagnostico.disponivel === null && nasa > 0 && !(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm > 0)) {
    diagnostico.disponivel = true;
    diagnostico.recebidos = nasa;
    diagnostico.arquivos = 1;
    diagnostico.cache = true;
  }
  diagnostico.exibidos = nasa;
  escreverChipNasa(nasa);
}

/**
 * The chips again after a refresh that read no file: the counts of what is still shown stay,
 * a source that failed shows "--" with its failures as the hint.
 */
export function atualizarChipsFontes(): void {
  const { inpe, nasa } = contarFocosPorFonte(estadoFiltro.focosAtuais);
  escreverChipInpe(inpe);
  escreverChipNasa(nasa);
}

/** A tap on a chip shows its hint (a failure's reasons above all) as text under the chips. */
function escreverDicaChip(chip: HTMLElement, dica: string): void {
  chip.title = dica;
  const linha = els.fontesDica;
  if (!linha) return;
  tornarDicaTocavel(chip, linha);
  atualizarDica(chip);
}

function escreverChipInpe(inpe: number): void {
  const falhou = inpeUltimoDiagnostico.disponivel === false;
  const chip = els.fonteInpeChip;
  if (chip) {
    chip.classList.toggle('source-unavailable', falhou);
    // A source that read some files names the ones that failed after its count.
    const erro = inpeUltimoDiagnostico.erro;
    escreverDicaChip(chip, falhou ? erro || 'Falha sem detalhe' : `${inpe} foco(s) INPE exibido(s)` + (erro ? `; ${erro}` : ''));
  }
  const inpeCount = els.fonteInpeCount;
  if (inpeCount) inpeCount.textContent = falhou ? '--' : String(inpe);
}

/** The NASA chip's hint over restored data: "2 foco(s) NASA FIRMS salvos da consulta de …". */
export function textoNasaRestaurado(nasa: number, consultaEm: number): string {
  return `${nasa} foco(s) NASA FIRMS salvos da consulta de ${formatarDataLocal(consultaEm)}; NASA FIRMS ainda não consultado nesta abertura`;
}

function escreverChipNasa(nasa: number): void {
  const diagnostico = nasaUltimoDiagnostico;
  let texto: string;
  let dica: string;
  if (diagnostico.disponivel === false) {
    texto = '--';
    dica = diagnostico.erro || 'Falha sem detalhe';
  } else if (diagnostico.disponivel === true) {
    texto = String(nasa);
    dica = `${diagnostico.recebidos} foco(s) NASA FIRMS recebido(s) de ${diagnostico.arquivos} fonte(s) GOES/VIIRS`;
    if (diagnostico.cache) dica += '; foi usado cache nativo';
    if (diagnostico.erro) dica += `; ${diagnostico.erro}`;
  } else if (estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm > 0) {
    // No NASA query in this run, yet a stored query is on screen (a restored snapshot): what is
    // known is the count it holds and when it was made, not a query that never happened here.
    texto = String(nasa);
    dica = textoNasaRestaurado(nasa, estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm);
  } else {
    texto = '…';
    dica = 'Consulta ainda não executada';
  }
  const chip = els.fonteNasaChip;
  if (chip) {
    chip.classList.toggle('source-unavailable', diagnostico.disponivel === false);
    escreverDicaChip(chip, dica);
  }
  const nasaCount = els.fonteNasaCount;
  if (nasaCount) nasaCount.textContent = texto;
}

/** One CSV value: always quoted, inner quotes doubled; numbers in their shortest exact form. */
function valorCsv(valor: unknown): string {
  let texto: string;
  if (valor === null || valor === undefined) texto = '';
  else if (typeof valor === 'number') texto = Number.isFinite(valor) ? String(valor) : '';
  else texto = String(valor);
  return '"' + texto.replace(/"/g, '""') + '"';
}

/** The selection as CSV text, one line per record after the header, no final line feed. */
export function exportarDadosTexto(): string {
  const linhas = [CABECALHO_EXPORTACAO];
  for (const foco of estadoFiltro.focosAtuais) {
    const extra = foco.extraBDQ ?? {};
    const valores: unknown[] = [
      nomeFonteFoco(foco),
      foco.lat,
      foco.lon,
      foco.satelite,
      foco.dataLocal,
      foco.infoVisual?.label,
      foco.tempoAtual || formatarTempoAteAgora(foco.timestamp),
      foco.municipioFiltro,
      // The feed's name, else the outline's: the column is where a reader looks for it.
      extra.municipio || foco.municipioContorno,
      extra.estado,
      extra.bioma,
      extra.riscoFogo,
      extra.precipitacao,
      extra.diasSemChuva,
      extra.frp,
    ];
    linhas.push(valores.map(valorCsv).join(','));
  }
  return linhas.join('\n');
}

/** The hidden "Copiar dados" control; the start-up calls this once. */
export function instalarCopiaDados(): void {
  els.btnCopiarDados?.addEventListener('click', () => {
    void copiarTexto(exportarDadosTexto(), CONFIRMACAO_COPIA_DADOS);
  });
}
