// NASA FIRMS: the last-24-hour VIIRS files of South America, and inside the Android shell also the
// GOES detections of Goiás through a route of its own. The files are read one after another and
// only their Goiás rows become records; the diagnosis feeds the source counter.
import { registrarDiagnostico } from '../core/diagnostico';
import { motivoFalhaRemota } from '../core/falhaRemota';
import { lerDecimal } from '../core/numero';
import { cederAoDisplay, executarDeUmaVez, executarEmFatias } from '../core/ceder';
import { fetchComTimeout } from '../core/rede';
import { baseNasaFirms, modoHost, type ModoHost } from '../core/host';
import { GOIAS_BOUNDS, pontoDentroDeGoias } from '../territory/limite';
import { nomeCampoNormalizado, splitCsvLine } from './csv';
import { parseData } from './datas';
import { MOTIVO_SO_CABECALHO, motivoDoCorpoInvalido, temLinhasAposCabecalho } from './falhas';
import { FONTE_NOME_NASA_GOES, FONTE_NOME_NASA_VIIRS, TIPO_FONTE_NASA_FIRMS, novoFoco, type Foco } from './foco';
import { semProgresso, type AoTerminarArquivo } from './progresso';
import { excessoDaLeitura, limiteLinhasPorArquivo, LINHAS_POR_PASSO, textoArquivoGrande, type ExcessoArquivo, type LeituraLimitada } from './volume';

export const NASA_FIRMS_PERIODO = '24h';
export const NASA_FIRMS_GOES_REMOTO = 'NASA FIRMS API / GOES_NRT / Goiás';
export const NASA_FIRMS_LIMITE_NATIVO_MS = 120000;
export const NASA_FIRMS_LIMITE_MS = 45000;
export const NASA_FIRMS_ACCEPT = 'text/csv,*/*;q=0.8';

export type IdArquivoNasa = 'goes' | 'noaa20' | 'noaa21' | 'snpp';

export interface ArquivoNasaFirms {
  id: IdArquivoNasa;
  tipo: 'goes' | 'viirs';
  /** Label of the records' satellite; the row's own satellite cell is added in parentheses. */
  satelite: string;
  /** Public address (kept as the records' source even through the shell), or the GOES label. */
  remoto: string;
  periodo: string;
  /** What is actually requested. */
  url: string;
}

const VIIRS: readonly [IdArquivoNasa, string, string][] = [
  ['noaa20', 'NOAA-20 / VIIRS', '/noaa-20-viirs-c2/csv/J1_VIIRS_C2_South_America_'],
  ['noaa21', 'NOAA-21 / VIIRS', '/noaa-21-viirs-c2/csv/J2_VIIRS_C2_South_America_'],
  ['snpp', 'Suomi NPP / VIIRS', '/suomi-npp-viirs-c2/csv/SUOMI_VIIRS_C2_South_America_'],
];

/** The files of a query, GOES first in the shell. The files always cover 24 hours. */
export function arquivosNasaFirms(_horas?: number, modo: ModoHost = modoHost()): ArquivoNasaFirms[] {
  const periodo = NASA_FIRMS_PERIODO;
  const nativo = modo === 'nativo';
  const remota = baseNasaFirms('direto');
  const rota = (id: IdArquivoNasa) => baseNasaFirms('nativo') + '/' + id + '/' + periodo;
  const arquivos: ArquivoNasaFirms[] = [];
  if (nativo) {
    arquivos.push({ id: 'goes', tipo: 'goes', satelite: 'GOES / ABI', remoto: NASA_FIRMS_GOES_REMOTO, periodo, url: rota('goes') });
  }
  for (const [id, satelite, caminho] of VIIRS) {
    const remoto = remota + caminho + periodo + '.csv';
    arquivos.push({ id, tipo: 'viirs', satelite, remoto, periodo, url: nativo ? rota(id) : remoto });
  }
  return arquivos;
}

/** Columns of a FIRMS header, −1 when absent; the first four are required. */
export interface ColunasNasa {
  lat: number;
  lon: number;
  data: number;
  hora: number;
  satelite: number;
  frp: number;
  confianca: number;
  periodo: number;
}

export function colunasNasa(cabecalho: readonly string[]): ColunasNasa {
  const nomes = cabecalho.map(nomeCampoNormalizado);
  return {
    lat: nomes.indexOf('latitude'),
    lon: nomes.indexOf('longitude'),
    data: nomes.indexOf('acqdate'),
    hora: nomes.indexOf('acqtime'),
    satelite: nomes.indexOf('satellite'),
    frp: nomes.indexOf('frp'),
    confianca: nomes.indexOf('confidence'),
    periodo: nomes.indexOf('daynight'),
  };
}

const RETORNO = 13;

/**
 * Whether the first line of the text is a header with the four required columns. A text without
 * one (an Earthdata login page, a proxy's error page) is no FIRMS file, even with status 200.
 */
export function temCabecalhoNasa(texto: string): boolean {
  const inicio = texto.charCodeAt(0) === 0xfeff ? 1 : 0;
  let fim = texto.indexOf('\n', inicio);
  if (fim < 0) fim = texto.length;
  if (fim > inicio && texto.charCodeAt(fim - 1) === RETORNO) fim--;
  const c = colunasNasa(splitCsvLine(texto.slice(inicio, fim)));
  return c.lat >= 0 && c.lon >= 0 && c.data >= 0 && c.hora >= 0;
}

/** A coordinate cell: a plain decimal with a point, as FIRMS writes them. */
function numero(campo: string | undefined): number {
  return campo === undefined ? NaN : lerDecimal(campo);
}

const celula = (campos: readonly string[], i: number): string => (i >= 0 ? (campos[i] ?? '').trim() : '');

/**
 * The record of a row already split into fields, or null when its point is not a number or lies
 * outside Goiás. No time filter: the refresh keeps the last 24 hours.
 */
export function focoNasaDosCampos(
  campos: readonly string[],
  colunas: ColunasNasa,
  arquivo: Pick<ArquivoNasaFirms, 'tipo' | 'satelite' | 'remoto'>,
): Foco | null {
  const lat = numero(campos[colunas.lat]);
  const lon = numero(campos[colunas.lon]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || !pontoDentroDeGoias(lat, lon)) return null;
  // FIRMS writes the time as a number of up to four digits: "5" is 00:05, "2359" is 23:59.
  const hora = celula(campos, colunas.hora).padStart(4, '0');
  const data = celula(campos, colunas.data) + ' ' + hora.slice(0, 2) + ':' + hora.slice(2, 4);
  const satelite = celula(campos, colunas.satelite);
  const frp = celula(campos, colunas.frp);
  const goes = arquivo.tipo === 'goes';
  const extraNasa = {
    produto: goes ? 'GOES_NRT' : 'VIIRS_NRT',
    confianca: celula(campos, colunas.confianca),
    periodo: celula(campos, colunas.periodo),
    frp,
  };
  return novoFoco(
    lat,
    lon,
    satelite === '' ? arquivo.satelite : arquivo.satelite + ' (' + satelite + ')',
    data,
    parseData(data),
    arquivo.remoto,
    goes ? FONTE_NOME_NASA_GOES : FONTE_NOME_NASA_VIIRS,
    TIPO_FONTE_NASA_FIRMS,
    extraNasa,
    frp !== '' ? { frp } : undefined,
  );
}


/**
 * The Goiás records of one FIRMS file. A South America file is some MB of which about 2 % lies in
 * Goiás, so each row is first judged on its two coordinates read in place; only a row inside the
 * state's box is split and made into a record. A quote before the coordinates' end (FIRMS writes
 * none) sends the row to the plain split, as does a header whose coordinates are not leftmost.
 */
export function parseCsvFocosNasa(
  texto: string,
  arquivo: Pick<ArquivoNasaFirms, 'tipo' | 'satelite' | 'remoto'>,
): Foco[] {
  return executarDeUmaVez(percorrerNasa(texto, arquivo, Infinity)).focos;
}

/** The same reading in slices that leave the page free, keeping at most `maximo` records. */
export function lerCsvFocosNasaEmFatias(
  texto: string,
  arquivo: Pick<ArquivoNasaFirms, 'tipo' | 'satelite' | 'remoto'>,
  maximo: number = limiteLinhasPorArquivo(),
): Promise<LeituraLimitada> {
  return executarEmFatias(percorrerNasa(texto, arquivo, maximo));
}

/**
 * The reading as steps of LINHAS_POR_PASSO lines. Past `maximo` records a row inside the state's
 * box is only counted: for a count the box will do, and the outline test is spared.
 */
function* percorrerNasa(
  texto: string,
  arquivo: Pick<ArquivoNasaFirms, 'tipo' | 'satelite' | 'remoto'>,
  maximo: number,
): Generator<void, LeituraLimitada, void> {
  const focos: Foco[] = [];
  let descartadas = 0;
  let passo = 0;
  const fim = texto.length;
  let inicio = texto.charCodeAt(0) === 0xfeff ? 1 : 0;
  let quebra = texto.indexOf('\n', inicio);
  if (quebra < 0) return { focos, descartadas };
  let cabecalhoFim = quebra;
  if (cabecalhoFim > inicio && texto.charCodeAt(cabecalhoFim - 1) === RETORNO) cabecalhoFim--;
  const colunas = colunasNasa(splitCsvLine(texto.slice(inicio, cabecalhoFim)));
  if (colunas.lat < 0 || colunas.lon < 0 || colunas.data < 0 || colunas.hora < 0) return { focos, descartadas };
  inicio = quebra + 1;

  // The fast reading needs the two coordinates to be the first two fields, in either order.
  const direto = Math.max(colunas.lat, colunas.lon) === 1 && Math.min(colunas.lat, colunas.lon) === 0;
  const latPrimeiro = colunas.lat === 0;
  const { sul, norte, oeste, leste } = GOIAS_BOUNDS;
  let proximaAspas = texto.indexOf('"', inicio);
  if (proximaAspas < 0) proximaAspas = fim;

  while (inicio < fim) {
    if (++passo === LINHAS_POR_PASSO) {
      passo = 0;
      yield;
    }
    quebra = texto.indexOf('\n', inicio);
    if (quebra < 0) quebra = fim;
    const linhaInicio = inicio;
    let linhaFim = quebra;
    inicio = quebra + 1;
    if (linhaFim > linhaInicio && texto.charCodeAt(linhaFim - 1) === RETORNO) linhaFim--;
    if (linhaFim === linhaInicio) continue;

    if (direto) {
      if (proximaAspas < linhaInicio) {
        proximaAspas = texto.indexOf('"', linhaInicio);
        if (proximaAspas < 0) proximaAspas = fim;
      }
      const v1 = texto.indexOf(',', linhaInicio);
      if (v1 >= 0 && v1 < linhaFim) {
        let v2 = texto.indexOf(',', v1 + 1);
        if (v2 < 0 || v2 > linhaFim) v2 = linhaFim;
        if (proximaAspas > v2) {
          const a = lerDecimal(texto, linhaInicio, v1);
          const b = lerDecimal(texto, v1 + 1, v2);
          const lat = latPrimeiro ? a : b;
          const lon = latPrimeiro ? b : a;
          // Outside the box (or not a number) is outside Goiás: the row is done.
          if (!(lat >= sul && lat <= norte && lon >= oeste && lon <= leste)) continue;
        }
      }
    }
    const linha = texto.slice(linhaInicio, linhaFim);
    if (linha.trim() === '') continue;
    const campos = splitCsvLine(linha);
    if (focos.length >= maximo) {
      const lat = numero(campos[colunas.lat]);
      const lon = numero(campos[colunas.lon]);
      if (lat >= sul && lat <= norte && lon >= oeste && lon <= leste) descartadas++;
      continue;
    }
    const foco = focoNasaDosCampos(campos, colunas, arquivo);
    if (foco) focos.push(foco);
  }
  return { focos, descartadas };
}

export interface DiagnosticoNasa {
  /** null before the first query; then whether any file was read. */
  disponivel: boolean | null;
  recebidos: number;
  /** NASA records on screen, written by the display filter. */
  exibidos: number;
  /** "id: message; id: message". */
  erro: string;
  tempoMs: number;
  arquivos: number;
  /** Some answer came from a cache (X-PWA-Cache: fallback). */
  cache: boolean;
}

/** The last query's diagnosis. This module writes it; the display filter writes `exibidos`. */
export const nasaUltimoDiagnostico: DiagnosticoNasa = {
  disponivel: null,
  recebidos: 0,
  exibidos: 0,
  erro: '',
  tempoMs: 0,
  arquivos: 0,
  cache: false,
};

export interface ResultadoNasaFirms {
  focos: Foco[];
  /** A copy of the diagnosis as this query left it. */
  diagnostico: DiagnosticoNasa;
  /** Files read that held more rows than the cap: only their first rows are in `focos`. */
  excessos?: ExcessoArquivo[];
}

/**
 * The query: every file in turn, each failing on its own. Never fails toward the caller. Once
 * `sinal` (the refresh's time budget) is aborted, the file in flight and every one after it fail
 * with its reason.
 */
export async function carregarFocosNasaFirms(
  horas?: number,
  sinal?: AbortSignal,
  aoTerminar: AoTerminarArquivo = semProgresso,
): Promise<ResultadoNasaFirms> {
  const inicio = Date.now();
  const modo = modoHost();
  const nativo = modo === 'nativo';
  const arquivos = arquivosNasaFirms(horas, modo);
  registrarDiagnostico('nasa-firms', 'Consulta iniciada', {
    periodo: NASA_FIRMS_PERIODO,
    arquivos: arquivos.map((a) => a.remoto),
    transporte: nativo ? 'http-nativo-android' : 'direto-navegador',
  });

  const focos: Foco[] = [];
  const erros: string[] = [];
  // Files read but cut at the cap: not failures, yet the chip's hint names them.
  const avisos: string[] = [];
  const excessos: ExcessoArquivo[] = [];
  let lidos = 0;
  let cache = false;
  for (let i = 0; i < arquivos.length; i++) {
    const arquivo = arquivos[i];
    let bytes = 0;
    let doArquivo: Foco[] = [];
    try {
      const resposta = await fetchComTimeout(
        arquivo.url,
        { cache: 'no-store', headers: { Accept: NASA_FIRMS_ACCEPT }, ...(sinal ? { signal: sinal } : {}) },
        nativo ? NASA_FIRMS_LIMITE_NATIVO_MS : NASA_FIRMS_LIMITE_MS,
      );
      if (!resposta.ok) {
        resposta.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${resposta.status}`);
      }
      const texto = await resposta.text();
      bytes = texto.length;
      // A page answered in the file's place is a failure, not a file without detections.
      if (!temCabecalhoNasa(texto)) throw new Error(motivoDoCorpoInvalido(texto));
      // A day of a continent without one row is a file not filled, not a day without fires.
      if (!temLinhasAposCabecalho(texto)) throw new Error(MOTIVO_SO_CABECALHO);
      const leitura = await lerCsvFocosNasaEmFatias(texto, arquivo);
      doArquivo = leitura.focos;
      const excesso = excessoDaLeitura(arquivo.remoto, leitura);
      if (excesso) {
        excessos.push(excesso);
        avisos.push(`${arquivo.id}: ${textoArquivoGrande([excesso])}`);
        registrarDiagnostico('nasa-firms', 'Arquivo acima do limite de linhas', { ...excesso }, 'WARN');
      }
      lidos++;
      if (resposta.headers.get('X-PWA-Cache')?.trim().toLowerCase() === 'fallback') cache = true;
      for (const foco of doArquivo) focos.push(foco);
    } catch (erro) {
      // The chip shows these to the crew: a browser's own text would be English.
      erros.push(`${arquivo.id}: ${motivoFalhaRemota(erro)}`);
      registrarDiagnostico('nasa-firms', 'Falha ao carregar arquivo', { arquivo: arquivo.remoto, erro }, 'WARN');
    }
    aoTerminar(bytes, doArquivo);
    if (i < arquivos.length - 1 && !sinal?.aborted) await cederAoDisplay();
  }

  Object.assign(nasaUltimoDiagnostico, {
    disponivel: lidos > 0,
    recebidos: focos.length,
    exibidos: 0,
    erro: [...erros, ...avisos].join('; '),
    tempoMs: Math.round(Date.now() - inicio),
    arquivos: lidos,
    cache,
  });
  registrarDiagnostico('nasa-firms', 'Consulta concluída', { ...nasaUltimoDiagnostico }, lidos > 0 ? 'INFO' : 'ERROR');
  return { focos, diagnostico: { ...nasaUltimoDiagnostico }, excessos };
}
