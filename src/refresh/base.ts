import { filtrarEmFatias } from '../core/ceder';
import { registrarDiagnostico } from '../core/diagnostico';
import { deduplicar } from '../ingest/deduplicacao';
import type { Foco } from '../ingest/foco';
import { carregarFocosDiarioFallback, gerarUrlsCsvDiarioFallback, type ResultadoDiario } from '../ingest/inpeDiario';
import { carregarJanela10min, quantidadeArquivos10min, type ResultadoJanela10min } from '../ingest/inpe10min';
import { atualizarDiagnosticoInpe, type DiagnosticoInpe } from '../ingest/inpeDiagnostico';
import { arquivosNasaFirms, carregarFocosNasaFirms, type ResultadoNasaFirms } from '../ingest/nasaFirms';
import { pontoDentroDeGoias } from '../territory/limite';
import type { AoTerminarArquivo } from '../ingest/progresso';
import { contarArquivos, type ProgressoDownload } from './progresso';

// The download half of a refresh: the three feeds, merged into the global base of the last 24
// hours inside Goiás.

export const PERIODO_MAXIMO_HORAS = 24;
export const REFERENCIA_GLOBAL_HORAS = 12;
const HORA_MS = 60 * 60 * 1000;

/** Records without time, or not older than the given hours before the base instant. */
export function dentroDasHoras(focos: readonly Foco[], horas: number, agora: number): Foco[] {
  const limite = agora - horas * HORA_MS;
  return focos.filter((f) => !f.timestamp || f.timestamp >= limite);
}

/** Files of each feed read by this refresh. */
export interface ArquivosLidos {
  inpe10min: number;
  /** Daily files downloaded and read now; 0 when the 30-minute cache served the complement. */
  inpeDiario: number;
  nasa: number;
}

export interface BaseGlobal {
  base: Foco[];
  /** The instant the 24-hour cut was taken from. */
  agoraBase: number;
  janela: ResultadoJanela10min;
  diario: ResultadoDiario;
  nasa: ResultadoNasaFirms;
  /** A copy of the INPE diagnosis this refresh left. */
  inpe: DiagnosticoInpe;
  arquivosLidos: ArquivosLidos;
  /**
   * Nothing was learnt now: no daily or FIRMS file was read (failures, pages answered in place of
   * the files, files that are only their header) and the 10-minute window brought no row (none
   * read, or all without hotspots). An empty base then means "nothing learnt", not "no fire", and
   * the refresh keeps the previous base and drawing. A complement served from the cache is no
   * reading. A window with rows is a partial answer: the base is what was read, as with any feed
   * that failed.
   */
  nenhumArquivoLido: boolean;
  /** The feeds that read no file now, by the names the crew knows ("INPE diário", "NASA FIRMS"). */
  fontesSemLeitura: string[];
}

export const NOME_FONTE_INPE_10MIN = 'INPE 10 min';
export const NOME_FONTE_INPE_DIARIO = 'INPE diário';
export const NOME_FONTE_NASA = 'NASA FIRMS';

/** What the decision of a refresh needs of its readings. */
export interface LeituraDaAtualizacao {
  arquivosLidos: ArquivosLidos;
  /** 10-minute files read that held at least one row. */
  csvsComFocos10min: number;
  /** The daily records came from the 30-minute cache: no daily file was asked, none failed. */
  diarioCache: boolean;
}

/** The feeds without a file read now; a daily complement from the cache counts as read. */
export function fontesSemLeitura({ arquivosLidos, diarioCache }: LeituraDaAtualizacao): string[] {
  const fontes: string[] = [];
  if (arquivosLidos.inpe10min === 0) fontes.push(NOME_FONTE_INPE_10MIN);
  if (arquivosLidos.inpeDiario === 0 && !diarioCache) fontes.push(NOME_FONTE_INPE_DIARIO);
  if (arquivosLidos.nasa === 0) fontes.push(NOME_FONTE_NASA);
  return fontes;
}

/**
 * Whether the refresh learnt nothing. A 10-minute file without rows is a true answer (an interval
 * without a pass), but alone it cannot tell that Goiás has no fire in 24 hours.
 */
export function nadaAprendido({ arquivosLidos, csvsComFocos10min }: LeituraDaAtualizacao): boolean {
  return arquivosLidos.inpeDiario === 0 && arquivosLidos.nasa === 0 && (arquivosLidos.inpe10min === 0 || csvsComFocos10min === 0);
}

/**
 * The three feeds of one refresh. `sinal` is the refresh's time budget: once it is aborted every
 * request still pending is cancelled and every file not yet read counts as failed; what was read
 * by then makes the base.
 */
const dentroDeGoias = (f: Foco) => pontoDentroDeGoias(f.lat, f.lon);

/** The INPE records (already merged) and the NASA ones in the last 24 hours, in the order the merge keeps. */
function naJanelaDaBase(focosInpe: readonly Foco[], focosNasa: readonly Foco[], agora: number): Foco[] {
  // INPE first: an INPE record survives its NASA twin and takes its details.
  return dentroDasHoras([...focosInpe, ...focosNasa], PERIODO_MAXIMO_HORAS, agora);
}

/** The base from every feed's records as a refresh makes it: 10-minute records before the daily ones. */
export function montarBase(inpe10minEDiario: readonly Foco[], focosNasa: readonly Foco[], agora: number): Foco[] {
  return deduplicar(naJanelaDaBase(deduplicar([...inpe10minEDiario]), focosNasa, agora).filter(dentroDeGoias));
}

/** Hands over, after a file that brought records, how to make the base of what has come so far. */
export type AoChegarFocos = (provisoria: () => Foco[]) => void;

export async function carregarBaseGlobal(
  periodoHoras: number,
  sinal?: AbortSignal,
  aoProgredir: (progresso: ProgressoDownload) => void = () => undefined,
  aoChegar: AoChegarFocos = () => undefined,
): Promise<BaseGlobal> {
  const total =
    quantidadeArquivos10min(REFERENCIA_GLOBAL_HORAS) +
    gerarUrlsCsvDiarioFallback(PERIODO_MAXIMO_HORAS, Date.now()).length +
    arquivosNasaFirms(PERIODO_MAXIMO_HORAS).length;
  const contar = contarArquivos(total, aoProgredir);
  // What each feed has brought so far: the map may show it before the rest has come.
  const chegados = { inpe10min: [] as Foco[], diario: [] as Foco[], nasa: [] as Foco[] };
  // On copies: the merge and the drawing write into the records they keep, and the real base is
  // made of the loaders' own records untouched.
  const copia = (focos: readonly Foco[]) => focos.map((f) => ({ ...f }));
  const provisoria = () => montarBase(copia([...chegados.inpe10min, ...chegados.diario]), copia(chegados.nasa), Date.now());
  const aoTerminarDe =
    (fonte: keyof typeof chegados): AoTerminarArquivo =>
    (bytes, focos) => {
      contar(bytes, focos);
      if (focos.length === 0) return;
      for (const foco of focos) chegados[fonte].push(foco);
      aoChegar(provisoria);
    };
  // NASA runs alongside the INPE window; its own failures never reject.
  const nasa = carregarFocosNasaFirms(PERIODO_MAXIMO_HORAS, sinal, aoTerminarDe('nasa'));

  registrarDiagnostico('inpe', 'Consulta dos CSVs iniciada', {
    arquivos10min: quantidadeArquivos10min(REFERENCIA_GLOBAL_HORAS),
    periodoMaximoHoras: PERIODO_MAXIMO_HORAS,
    janela10minHoras: REFERENCIA_GLOBAL_HORAS,
    periodoHoras,
  });
  const janela = await carregarJanela10min(REFERENCIA_GLOBAL_HORAS, Date.now(), sinal, aoTerminarDe('inpe10min'));
  const diario = await carregarFocosDiarioFallback(PERIODO_MAXIMO_HORAS, Date.now(), sinal, aoTerminarDe('diario'));
  // 10-minute records first: they survive their identical daily copies.
  const focosInpe = deduplicar([...janela.focos, ...diario.focos]);
  const inpe = atualizarDiagnosticoInpe(janela, diario);
  registrarDiagnostico(
    'inpe',
    'Consulta concluída com complemento diário',
    {
      urls10min: janela.urls,
      csvsLidos10min: janela.csvsLidos,
      csvsComFocos10min: janela.csvsComFocos,
      csvsAusentes10min: janela.csvsAusentes,
      csvFalhasRede: janela.csvFalhasRede,
      csvsInvalidos10min: janela.csvsInvalidos,
      lacunasInternas10min: janela.lacunasInternas,
      focos10min: janela.focos.length,
      csvsDiariosLidos: diario.csvsLidos,
      focosDiarioComplemento: diario.focos.length,
      diarioCache: diario.cache,
      focosInpeUnicos: focosInpe.length,
      disponivel: inpe.disponivel,
      erro: inpe.erro,
    },
    janela.lacunasInternas > 0 || !inpe.disponivel ? 'WARN' : 'INFO',
  );

  const resultadoNasa = await nasa;
  const focosNasa = resultadoNasa.focos;

  const agoraBase = Date.now();
  // The outline test over tens of thousands of records, in slices that leave the page free.
  const base = deduplicar(await filtrarEmFatias(naJanelaDaBase(focosInpe, focosNasa, agoraBase), dentroDeGoias));
  const arquivosLidos: ArquivosLidos = {
    inpe10min: janela.csvsLidos,
    inpeDiario: diario.cache ? 0 : diario.csvsLidos,
    nasa: resultadoNasa.diagnostico.arquivos,
  };
  const leitura: LeituraDaAtualizacao = { arquivosLidos, csvsComFocos10min: janela.csvsComFocos, diarioCache: diario.cache };
  return {
    base,
    agoraBase,
    janela,
    diario,
    nasa: resultadoNasa,
    inpe,
    arquivosLidos,
    nenhumArquivoLido: nadaAprendido(leitura),
    fontesSemLeitura: fontesSemLeitura(leitura),
  };
}
