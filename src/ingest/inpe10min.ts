import { configuracao } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { lerDecimal } from '../core/numero';
import { executarEmFatias } from '../core/ceder';
import { fetchComTimeout } from '../core/rede';
import { lerDecimalCsv, splitCsvLine } from './csv';
import { parseData } from './datas';
import {
  contarMotivo,
  motivoDoCorpoInvalido,
  motivoDoErroNaAtualizacao,
  STATUS_NAO_PUBLICADO,
  type MotivosFalha,
} from './falhas';
import { FONTE_NOME_INPE_10MIN, TIPO_FONTE_INPE, novoFoco, type Foco } from './foco';
import { semProgresso, type AoTerminarArquivo } from './progresso';
import { excessoDaLeitura, limiteLinhasPorArquivo, LINHAS_POR_PASSO, type ExcessoArquivo, type LeituraLimitada } from './volume';

export const INPE_CAMINHO_10MIN = '/queimadas/queimadas/focos/csv/10min/';
export const INPE_10MIN_LIMITE_MS = 9000;
export const INPE_10MIN_LOTE = 8;
const INTERVALO_MS = 10 * 60 * 1000;
const MAX_AVISOS_FALHA = 3;

export function inpeBase10min(): string {
  return configuracao('inpeUrl') + INPE_CAMINHO_10MIN;
}

export interface ResultadoCsv {
  /** The file was read: a success status and a text in the file's layout. */
  ok: boolean;
  status: number;
  focos: Foco[];
  url: string;
  /** Only on a result made up for a request that failed without an answer (network, time limit). */
  erroRede?: boolean;
  /** Only on a success status whose text is not a file of this feed: why ("corpo sem cabeçalho CSV"). */
  motivoFalha?: string;
  /** Length of the text received, when one was. */
  bytes?: number;
  /** Only on a file read that held more rows than the cap: `focos` holds its first rows. */
  excesso?: ExcessoArquivo;
}

export interface ResultadoJanela10min {
  focos: Foco[];
  resultados: ResultadoCsv[];
  urls: number;
  csvsLidos: number;
  csvsComFocos: number;
  /** Answered with a non-success status; a 404 is an interval not published yet. */
  csvsAusentes: number;
  csvFalhasRede: number;
  /** Answered with success but with a text that is not a 10-minute file (an HTML page...). */
  csvsInvalidos: number;
  lacunasInternas: number;
  /** Files read that held more rows than the cap: only their first rows are in `focos`. */
  excessos?: ExcessoArquivo[];
  /**
   * The files that failed, by reason: every status but 404 ("HTTP 500"), the requests without
   * an answer ("tempo esgotado", "falha de rede") and the texts that are no CSV. A 404 is not
   * here: the feed answered, the interval is simply not out.
   */
  motivosFalha: MotivosFalha;
}

function dois(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Number of files of a window; four extra intervals cover the files still being published. */
export function quantidadeArquivos10min(horas: number): number {
  return Math.ceil(horas * 6) + 4;
}

/** Files of the window, newest interval first. */
export function gerarUrlsCsv(horas: number, agora: number = Date.now()): string[] {
  const inicioAtual = Math.floor(agora / INTERVALO_MS) * INTERVALO_MS;
  const quantidade = quantidadeArquivos10min(horas);
  const base = inpeBase10min();
  const urls: string[] = [];
  for (let i = 0; i < quantidade; i++) {
    const d = new Date(inicioAtual - i * INTERVALO_MS);
    urls.push(
      base +
        'focos_10min_' +
        d.getUTCFullYear() +
        dois(d.getUTCMonth() + 1) +
        dois(d.getUTCDate()) +
        '_' +
        dois(d.getUTCHours()) +
        dois(d.getUTCMinutes()) +
        '.csv',
    );
  }
  return urls;
}

const CODIGO_L = 0x6c; // 'l'
const CABECALHO = /^lat\s*,\s*lon/i;

/** The record of one data line already split into fields; null when the line is not usable. */
export function focoDosCampos10min(campos: readonly string[], url: string): Foco | null {
  if (campos.length < 4) return null;
  const lat = lerDecimalCsv(campos[0]);
  const lon = lerDecimalCsv(campos[1]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  const data = campos[3].trim();
  return novoFoco(lat, lon, campos[2].trim(), data, parseData(data), url, FONTE_NOME_INPE_10MIN, TIPO_FONTE_INPE);
}

const RETORNO = 13;
const ESPACO = 32;

function aparado(texto: string): string {
  const n = texto.length;
  if (n === 0) return texto;
  const p = texto.charCodeAt(0);
  const u = texto.charCodeAt(n - 1);
  return p > ESPACO && p < 127 && u > ESPACO && u < 127 ? texto : texto.trim();
}

/**
 * Whether some line of the text is a header line ("lat,lon,..." in any case, blanks around the
 * comma), by the rule the parser skips them with. Every published file has one, even when it holds
 * no hotspot; a text without one is something else answered in its place.
 */
export function temCabecalho10min(texto: string): boolean {
  const fim = texto.length;
  let inicio = texto.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (inicio < fim) {
    let quebra = texto.indexOf('\n', inicio);
    if (quebra < 0) quebra = fim;
    // Only a line that begins with "l" or with a blank can be a header once trimmed.
    const c = texto.charCodeAt(inicio);
    if (((c | 0x20) === CODIGO_L || c <= 0x20 || c > 127) && CABECALHO.test(texto.slice(inicio, quebra).trim())) return true;
    inicio = quebra + 1;
  }
  return false;
}

/** A line as the general rules read it: trimmed, header skipped, split honouring quotes. */
function focoDaLinhaGeral(linhaBruta: string, url: string): Foco | null {
  const linha = linhaBruta.trim();
  if (linha === '') return null;
  if ((linha.charCodeAt(0) | 0x20) === CODIGO_L && CABECALHO.test(linha)) return null;
  return focoDosCampos10min(splitCsvLine(linha), url);
}

/**
 * Parses one 10-minute file. Header lines are skipped wherever they stand; bad lines drop
 * silently. Whole country files are large, so the common line (plain ASCII ends, no quotes) is
 * read in place without building the line or its field list; every other line takes the general
 * path, which gives the same result for the common line too.
 */
export function parseCsvFocos(texto: string, url: string): Foco[] {
  const leitura = novaLeitura10min(texto, url, Infinity);
  lerLinhas10min(leitura, Infinity);
  return leitura.focos;
}

/** The same reading in slices that leave the page free, keeping at most `maximo` records. */
export function lerCsvFocosEmFatias(texto: string, url: string, maximo: number = limiteLinhasPorArquivo()): Promise<LeituraLimitada> {
  return executarEmFatias(percorrer10min(texto, url, maximo));
}

/** Where a reading stands between two runs of `lerLinhas10min`. */
interface Leitura10min extends LeituraLimitada {
  texto: string;
  url: string;
  maximo: number;
  inicio: number;
  proximaAspas: number;
}

function novaLeitura10min(texto: string, url: string, maximo: number): Leitura10min {
  const inicio = texto.charCodeAt(0) === 0xfeff ? 1 : 0;
  // Next quote of the whole text, looked up again only once passed, so a file without quotes
  // is scanned for them once.
  const aspas = texto.indexOf('"', inicio);
  return { texto, url, maximo, inicio, proximaAspas: aspas < 0 ? texto.length : aspas, focos: [], descartadas: 0 };
}

/** The reading as steps of LINHAS_POR_PASSO lines; past `maximo` records, rows are only counted. */
function* percorrer10min(texto: string, url: string, maximo: number): Generator<void, LeituraLimitada, void> {
  const leitura = novaLeitura10min(texto, url, maximo);
  while (!lerLinhas10min(leitura, LINHAS_POR_PASSO)) yield;
  return { focos: leitura.focos, descartadas: leitura.descartadas };
}

/**
 * Reads up to `linhas` more lines; true once the text is done. A plain loop, not a generator: the
 * reading at once is as fast as ever.
 */
function lerLinhas10min(leitura: Leitura10min, linhas: number): boolean {
  const { texto, url, maximo, focos } = leitura;
  const fim = texto.length;
  let { inicio, proximaAspas, descartadas } = leitura;
  let lidas = 0;

  while (inicio < fim && lidas++ < linhas) {
    let quebra = texto.indexOf('\n', inicio);
    if (quebra < 0) quebra = fim;
    const linhaInicio = inicio;
    inicio = quebra + 1;
    let linhaFim = quebra;
    if (linhaFim > linhaInicio && texto.charCodeAt(linhaFim - 1) === RETORNO) linhaFim--;
    if (linhaFim === linhaInicio) continue;

    if (proximaAspas < linhaInicio) {
      proximaAspas = texto.indexOf('"', linhaInicio);
      if (proximaAspas < 0) proximaAspas = fim;
    }
    // Leading blanks belong to the latitude, whose reader allows them; trailing ones to the date,
    // which is trimmed, or to an ignored field.
    let p = linhaInicio;
    while (p < linhaFim && texto.charCodeAt(p) === ESPACO) p++;
    if (p === linhaFim) continue;
    const primeiro = texto.charCodeAt(p);
    const comum = proximaAspas >= linhaFim && primeiro > ESPACO && primeiro < 127 && (primeiro | 0x20) !== CODIGO_L;
    if (!comum) {
      const foco = focoDaLinhaGeral(texto.slice(linhaInicio, linhaFim), url);
      if (foco) {
        if (focos.length < maximo) focos.push(foco);
        else descartadas++;
      }
      continue;
    }

    // Fields 1 to 4 end at the first four commas; a fifth field and beyond are ignored.
    const v1 = texto.indexOf(',', linhaInicio);
    if (v1 < 0 || v1 >= linhaFim) continue;
    const v2 = texto.indexOf(',', v1 + 1);
    if (v2 < 0 || v2 >= linhaFim) continue;
    const v3 = texto.indexOf(',', v2 + 1);
    if (v3 < 0 || v3 >= linhaFim) continue;
    let v4 = texto.indexOf(',', v3 + 1);
    if (v4 < 0 || v4 > linhaFim) v4 = linhaFim;

    // Between two commas and outside quotes there is no decimal comma: the plain reader will do.
    const lat = lerDecimal(texto, linhaInicio, v1);
    if (!Number.isFinite(lat)) continue;
    const lon = lerDecimal(texto, v1 + 1, v2);
    if (!Number.isFinite(lon)) continue;
    if (focos.length >= maximo) {
      descartadas++;
      continue;
    }
    const data = aparado(texto.slice(v3 + 1, v4));
    const satelite = aparado(texto.slice(v2 + 1, v3));
    focos.push(novoFoco(lat, lon, satelite, data, parseData(data), url, FONTE_NOME_INPE_10MIN, TIPO_FONTE_INPE));
  }
  leitura.inicio = inicio;
  leitura.proximaAspas = proximaAspas;
  leitura.descartadas = descartadas;
  return inicio >= fim;
}

/**
 * One file. A failure without an answer (network, time limit, a body that stops arriving) is
 * raised to the caller. A success whose text has no header line is not read: a captive portal or
 * a proxy answers its own page with 200, and taking it for a file without hotspots would report
 * "no fire" where nothing was learnt.
 */
export async function carregarCsv(url: string, sinal?: AbortSignal): Promise<ResultadoCsv> {
  const resposta = await fetchComTimeout(url, sinal ? { cache: 'no-store', signal: sinal } : { cache: 'no-store' }, INPE_10MIN_LIMITE_MS);
  if (!resposta.ok) {
    // Drop the unread body so the connection is released at once.
    resposta.body?.cancel().catch(() => undefined);
    return { ok: false, status: resposta.status, focos: [], url };
  }
  const texto = await resposta.text();
  if (!temCabecalho10min(texto)) {
    return { ok: false, status: resposta.status, focos: [], url, motivoFalha: motivoDoCorpoInvalido(texto), bytes: texto.length };
  }
  const leitura = await lerCsvFocosEmFatias(texto, url);
  const excesso = excessoDaLeitura(url, leitura);
  if (excesso) registrarDiagnostico('inpe', 'Arquivo de 10 min acima do limite de linhas', { ...excesso }, 'WARN');
  return { ok: true, status: resposta.status, focos: leitura.focos, url, bytes: texto.length, ...(excesso ? { excesso } : {}) };
}

/** Files between the newest and the oldest file read (both included) that were not read. */
export function contarLacunasInternas(resultados: readonly ResultadoCsv[]): number {
  let primeiro = -1;
  let ultimo = -1;
  resultados.forEach((r, i) => {
    if (r.ok) {
      if (primeiro < 0) primeiro = i;
      ultimo = i;
    }
  });
  if (primeiro < 0) return 0;
  let lacunas = 0;
  for (let i = primeiro; i <= ultimo; i++) if (!resultados[i].ok) lacunas++;
  return lacunas;
}

/**
 * The window load: batches of 8 started together, each batch fully settled before the next, so
 * the phone never has more than 8 of these requests in flight. Results keep the list order. Once
 * `sinal` (the refresh's time budget) is aborted, the requests in flight fail and the files not
 * asked yet are not asked: all of them count as failed with its reason.
 */
export async function carregarJanela10min(
  horas: number,
  agora: number = Date.now(),
  sinal?: AbortSignal,
  aoTerminar: AoTerminarArquivo = semProgresso,
): Promise<ResultadoJanela10min> {
  const urls = gerarUrlsCsv(horas, agora);
  const resultados: ResultadoCsv[] = [];
  const focos: Foco[] = [];
  const motivosFalha: MotivosFalha = {};
  let csvsLidos = 0;
  let csvsComFocos = 0;
  let csvsAusentes = 0;
  let csvFalhasRede = 0;
  let csvsInvalidos = 0;

  for (let i = 0; i < urls.length; i += INPE_10MIN_LOTE) {
    const lote = urls.slice(i, i + INPE_10MIN_LOTE);
    const respostas: PromiseSettledResult<ResultadoCsv>[] = sinal?.aborted
      ? lote.map(() => {
          aoTerminar(0, []);
          return { status: 'rejected', reason: sinal.reason };
        })
      : await Promise.allSettled(
          lote.map((url) =>
            carregarCsv(url, sinal).then(
              (resultado) => {
                aoTerminar(resultado.bytes ?? 0, resultado.focos);
                return resultado;
              },
              (erro: unknown) => {
                aoTerminar(0, []);
                throw erro;
              },
            ),
          ),
        );
    respostas.forEach((resposta, j) => {
      const url = lote[j];
      let resultado: ResultadoCsv;
      if (resposta.status === 'fulfilled') {
        resultado = resposta.value;
        if (resultado.ok) {
          csvsLidos++;
          if (resultado.focos.length > 0) csvsComFocos++;
        } else if (resultado.motivoFalha !== undefined) {
          csvsInvalidos++;
          contarMotivo(motivosFalha, resultado.motivoFalha);
          if (csvsInvalidos <= MAX_AVISOS_FALHA) {
            registrarDiagnostico(
              'inpe',
              'CSV sem cabeçalho, contado como falha',
              { url, status: resultado.status, motivo: resultado.motivoFalha },
              'WARN',
            );
          }
        } else {
          csvsAusentes++;
          if (resultado.status !== STATUS_NAO_PUBLICADO) contarMotivo(motivosFalha, `HTTP ${resultado.status}`);
        }
      } else {
        csvFalhasRede++;
        contarMotivo(motivosFalha, motivoDoErroNaAtualizacao(resposta.reason, sinal));
        if (csvFalhasRede <= MAX_AVISOS_FALHA) {
          registrarDiagnostico('inpe', 'Falha de rede ao consultar CSV', { url, erro: resposta.reason }, 'WARN');
        }
        resultado = { ok: false, status: 0, focos: [], url, erroRede: true };
      }
      resultados.push(resultado);
      for (const foco of resultado.focos) focos.push(foco);
    });
  }

  return {
    focos,
    resultados,
    urls: urls.length,
    csvsLidos,
    csvsComFocos,
    csvsAusentes,
    csvFalhasRede,
    csvsInvalidos,
    lacunasInternas: contarLacunasInternas(resultados),
    excessos: resultados.flatMap((r) => (r.excesso ? [r.excesso] : [])),
    motivosFalha,
  };
}
