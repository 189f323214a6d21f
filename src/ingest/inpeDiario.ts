// INPE's daily files: one per UTC day with every hotspot of the country and more columns than the
// 10-minute files. They fill the 24-hour base where the 10-minute window has gaps or does not
// reach, and carry the municipality, biome and weather texts shown for a detection.
import { configuracao } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { executarDeUmaVez, executarEmFatias } from '../core/ceder';
import { fetchComTimeout } from '../core/rede';
import { GOIAS_BOUNDS, pontoDentroDeGoias } from '../territory/limite';
import { indiceCampoCsv, lerDecimalCsv, nomeCampoNormalizado, splitCsvLine, valorPorCampos } from './csv';
import { formatarYmdUtc, parseData } from './datas';
import {
  contarMotivo,
  motivoDoCorpoInvalido,
  motivoDoErroNaAtualizacao,
  MOTIVO_SO_CABECALHO,
  STATUS_NAO_PUBLICADO,
  temLinhasAposCabecalho,
  type MotivosFalha,
} from './falhas';
import { FONTE_NOME_INPE_DIARIO, TIPO_FONTE_INPE, copiarExtraBDQ, novoFoco, type ExtraBDQ, type Foco } from './foco';
import { semProgresso, type AoTerminarArquivo } from './progresso';
import { excessoDaLeitura, limiteLinhasPorArquivo, LINHAS_POR_PASSO, type ExcessoArquivo, type LeituraLimitada } from './volume';

export const INPE_CAMINHO_DIARIO = '/queimadas/queimadas/focos/csv/diario/Brasil/';
export const INPE_DIARIO_LIMITE_MS = 25000;
export const INPE_DIARIO_COMPLEMENTO_CACHE_MS = 30 * 60 * 1000;
/** Rows stamped up to this far ahead of the clock are kept: the device's clock may lag the server's. */
export const INPE_DIARIO_TOLERANCIA_FUTURO_MS = 15 * 60 * 1000;
const HORAS_PADRAO = 12;
const HORA_MS = 3600000;
const DIA_MS = 86400000;

export function inpeBaseDiario(): string {
  return configuracao('inpeUrl') + INPE_CAMINHO_DIARIO;
}

const CAMPOS_LAT = ['lat', 'latitude', 'latgms'];
const CAMPOS_LON = ['lon', 'long', 'longitude', 'longms', 'lng'];
const CAMPOS_SATELITE = ['satelite', 'satélite', 'satellite', 'sensor', 'satelitereferencia', 'satelite referência'];
const CAMPOS_DATA = [
  'data_pas', 'datapas', 'data_passagem', 'data passagem', 'datahora', 'data_hora', 'datahora_gmt', 'data_hora_gmt',
  'data', 'datautc', 'data_utc', 'datetime', 'timestamp', 'visto_pelo_satelite', 'visto pelo satelite', 'visto pelo satélite',
];

const CAMPOS_EXTRA: readonly [Exclude<keyof ExtraBDQ, 'raw'>, readonly string[]][] = [
  ['municipio', ['municipio', 'municipi', 'município']],
  ['estado', ['estado', 'uf']],
  ['pais', ['pais', 'país']],
  ['bioma', ['bioma']],
  ['riscoFogo', ['riscofogo', 'riscofog', 'risco_fogo', 'risco de fogo']],
  ['precipitacao', ['precipitacao', 'precipitação', 'prec', 'chuva']],
  ['diasSemChuva', ['diasemchuva', 'diassch', 'dias_sem_chuva', 'dias sem chuva', 'numero_dias_sem_chuva']],
  ['frp', ['frp', 'potencia', 'potência']],
];

/** Hours of a window: at least 1, 12 when not given as a number. */
function horasDaJanela(horas: number | undefined): number {
  return typeof horas === 'number' && Number.isFinite(horas) ? Math.max(1, horas) : HORAS_PADRAO;
}

/** Files of the window, oldest day first: every UTC day it touches. */
export function gerarUrlsCsvDiarioFallback(horas?: number, agora: number = Date.now()): string[] {
  const inicio = agora - horasDaJanela(horas) * HORA_MS;
  const base = inpeBaseDiario();
  const urls: string[] = [];
  for (let dia = Math.floor(inicio / DIA_MS) * DIA_MS; dia <= agora; dia += DIA_MS) {
    urls.push(base + 'focos_diario_br_' + formatarYmdUtc(dia) + '.csv');
  }
  return urls;
}

/** The supplementary texts of a row (header text → cell text); none when all eight are blank. */
export function normalizarExtraBDQ(registro: Readonly<Record<string, string | null | undefined>>): ExtraBDQ | null {
  const extra: ExtraBDQ = {};
  let algum = false;
  for (const [campo, candidatos] of CAMPOS_EXTRA) {
    const valor = valorPorCampos(registro, candidatos);
    extra[campo] = valor;
    if (valor !== '') algum = true;
  }
  if (!algum) return null;
  const raw: Record<string, string> = {};
  for (const cabecalho of Object.keys(registro)) raw[cabecalho.trim()] = String(registro[cabecalho] ?? '').trim();
  extra.raw = raw;
  return extra;
}

interface ColunasDiario {
  /** The header texts, trimmed. */
  cabecalho: string[];
  iLat: number;
  iLon: number;
  iData: number;
  /** −1 when the file has no satellite column. */
  iSatelite: number;
}

/** The columns of a header line; null when latitude, longitude or date-time is missing. */
function colunasDiario(linha: string): ColunasDiario | null {
  const cabecalho = splitCsvLine(linha).map((c) => c.trim());
  const normalizado = cabecalho.map(nomeCampoNormalizado);
  const iLat = indiceCampoCsv(normalizado, CAMPOS_LAT);
  const iLon = indiceCampoCsv(normalizado, CAMPOS_LON);
  const iData = indiceCampoCsv(normalizado, CAMPOS_DATA);
  if (iLat < 0 || iLon < 0 || iData < 0) return null;
  return { cabecalho, iLat, iLon, iData, iSatelite: indiceCampoCsv(normalizado, CAMPOS_SATELITE) };
}

/**
 * Whether the first line of the text is a header with the latitude, longitude and date-time
 * columns. A text without one is not a daily file but something answered in its place.
 */
export function temCabecalhoDiario(texto: string): boolean {
  const inicio = texto.charCodeAt(0) === 0xfeff ? 1 : 0;
  let fim = texto.indexOf('\n', inicio);
  if (fim < 0) fim = texto.length;
  if (fim > inicio && texto.charCodeAt(fim - 1) === 13) fim--;
  return colunasDiario(texto.slice(inicio, fim)) !== null;
}

/**
 * Where each supplementary text of a row is read, worked out once per header with the rules of
 * `normalizarExtraBDQ` (the later of two alike headers decides), so a row needs no lookup table.
 */
interface PlanoExtra {
  /** Per supplementary field, the columns of its candidates in order. */
  colunas: [Exclude<keyof ExtraBDQ, 'raw'>, number[]][];
  /** The header texts in the order a record's raw texts are listed, with their column. */
  brutos: [string, number][];
}

function planoExtra(cabecalho: readonly string[]): PlanoExtra {
  const modelo: Record<string, number> = {};
  for (let i = 0; i < cabecalho.length; i++) modelo[cabecalho[i]] = i;
  const brutos = Object.keys(modelo).map((nome): [string, number] => [nome, modelo[nome]]);
  const porNome = new Map<string, number>();
  for (const [nome, i] of brutos) porNome.set(nomeCampoNormalizado(nome), i);
  const colunas = CAMPOS_EXTRA.map(([campo, candidatos]): [Exclude<keyof ExtraBDQ, 'raw'>, number[]] => [
    campo,
    candidatos.map((c) => porNome.get(nomeCampoNormalizado(c))).filter((i): i is number => i !== undefined),
  ]);
  return { colunas, brutos };
}

/** The same texts as `normalizarExtraBDQ` gives for the row made of these fields. */
function extraDosCampos(campos: readonly string[], plano: PlanoExtra): ExtraBDQ | undefined {
  const extra: ExtraBDQ = {};
  let algum = false;
  for (const [campo, colunas] of plano.colunas) {
    let valor = '';
    for (const i of colunas) {
      const celula = (campos[i] ?? '').trim();
      if (celula !== '') {
        valor = celula;
        break;
      }
    }
    extra[campo] = valor;
    if (valor !== '') algum = true;
  }
  if (!algum) return undefined;
  const raw: Record<string, string> = {};
  for (const [nome, i] of plano.brutos) raw[nome] = (campos[i] ?? '').trim();
  extra.raw = raw;
  return extra;
}

/**
 * The reading of one daily file as steps of LINHAS_POR_PASSO lines. At most `maximo` records are
 * made; the rows past them inside the state's box and the window are only counted.
 */
function* percorrerDiario(texto: string, url: string, horas: number | undefined, agora: number, maximo: number): Generator<void, LeituraLimitada, void> {
  const focos: Foco[] = [];
  let descartadas = 0;
  const fim = texto.length;
  let inicio = texto.charCodeAt(0) === 0xfeff ? 1 : 0;

  const proximaLinha = (): string | null => {
    if (inicio >= fim) return null;
    let quebra = texto.indexOf('\n', inicio);
    if (quebra < 0) quebra = fim;
    let linhaFim = quebra;
    if (linhaFim > inicio && texto.charCodeAt(linhaFim - 1) === 13) linhaFim--;
    const linha = texto.slice(inicio, linhaFim);
    inicio = quebra + 1;
    return linha;
  };

  const primeira = proximaLinha();
  if (primeira === null) return { focos, descartadas };
  const colunas = colunasDiario(primeira);
  if (colunas === null) return { focos, descartadas };
  const { iLat, iLon, iData, iSatelite } = colunas;
  const plano = planoExtra(colunas.cabecalho);

  const desde = agora - horasDaJanela(horas) * HORA_MS;
  const ate = agora + INPE_DIARIO_TOLERANCIA_FUTURO_MS;
  const { sul, norte, oeste, leste } = GOIAS_BOUNDS;

  let passo = 0;
  for (let linha = proximaLinha(); linha !== null; linha = proximaLinha()) {
    if (++passo === LINHAS_POR_PASSO) {
      passo = 0;
      yield;
    }
    if (linha.trim() === '') continue;
    const campos = splitCsvLine(linha);
    const lat = lerDecimalCsv(campos[iLat]);
    const lon = lerDecimalCsv(campos[iLon]);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const cheio = focos.length >= maximo;
    // Past the cap a row is only counted: the state's box is enough for a count, and the outline
    // test, the costly part of a row, is spared.
    if (cheio ? !(lat >= sul && lat <= norte && lon >= oeste && lon <= leste) : !pontoDentroDeGoias(lat, lon)) continue;
    const data = (campos[iData] ?? '').trim();
    const timestamp = parseData(data);
    if (timestamp === 0 || timestamp < desde || timestamp > ate) continue;
    if (cheio) {
      descartadas++;
      continue;
    }
    const satelite = iSatelite >= 0 ? (campos[iSatelite] ?? '').trim() : '';
    focos.push(
      novoFoco(lat, lon, satelite === '' ? 'INPE' : satelite, data, timestamp, url, FONTE_NOME_INPE_DIARIO, TIPO_FONTE_INPE, undefined, extraDosCampos(campos, plano)),
    );
  }
  return { focos, descartadas };
}

/**
 * The records of one daily file inside Goiás and inside the window (now − hours … now + 15 min).
 * Whole-country files are large: a row outside Goiás is dropped on its two coordinates, before
 * anything else of it is read.
 */
export function parseFocosDiarioFallback(texto: string, url: string, horas?: number, agora: number = Date.now()): Foco[] {
  return executarDeUmaVez(percorrerDiario(texto, url, horas, agora, Infinity)).focos;
}

/**
 * The same reading in slices that leave the page free between them, keeping at most `maximo`
 * records (the rows past them are counted as dropped).
 */
export function lerFocosDiarioEmFatias(
  texto: string,
  url: string,
  horas: number | undefined,
  agora: number,
  maximo: number = limiteLinhasPorArquivo(),
): Promise<LeituraLimitada> {
  return executarEmFatias(percorrerDiario(texto, url, horas, agora, maximo));
}

export interface ResultadoDiario {
  focos: Foco[];
  csvsLidos: number;
  urls: string[];
  /** True when served from the 30-minute cache. */
  cache: boolean;
  /** Files not published (yet), answered 404: the current day's, for a while after midnight. */
  csvsAusentes: number;
  /** Files that failed, by reason ("HTTP 500", "tempo esgotado", "corpo sem cabeçalho CSV"). */
  motivosFalha: MotivosFalha;
  /** Files read now that held more rows than the cap: only their first rows are in `focos`. */
  excessos?: ExcessoArquivo[];
}

/** The last load that read at least one file. Its records are never handed out themselves. */
export const inpeDiarioComplementoCache = {
  /** The window's file addresses joined by "|". */
  chave: '',
  /** Start of the download that filled it. */
  salvoEm: 0,
  focos: [] as Foco[],
  csvsLidos: 0,
  urls: [] as string[],
};

/** For tests: forget the cached load. */
export function limparCacheDiario(): void {
  Object.assign(inpeDiarioComplementoCache, { chave: '', salvoEm: 0, focos: [], csvsLidos: 0, urls: [] });
}

// Only what the parser writes is copied: whatever a later stage adds to a record stays with it.
function copiarFoco(f: Foco): Foco {
  const extra = f.extraBDQ ? copiarExtraBDQ(f.extraBDQ) : undefined;
  return novoFoco(f.lat, f.lon, f.satelite, f.data, f.timestamp, f.fonte, f.fonteNome, f.tipoFonte, undefined, extra);
}

type Leitura = ({ lido: true; focos: Foco[]; excesso: ExcessoArquivo | null } | { lido: false; motivo: string | null }) & { bytes?: number };

async function lerArquivo(url: string, horas: number | undefined, agora: number, sinal?: AbortSignal): Promise<Leitura> {
  let resposta: Response;
  try {
    resposta = await fetchComTimeout(url, sinal ? { cache: 'no-cache', signal: sinal } : { cache: 'no-cache' }, INPE_DIARIO_LIMITE_MS);
    if (!resposta.ok) {
      // The current day's file is missing for a while after midnight; the status says enough.
      resposta.body?.cancel().catch(() => undefined);
      return { lido: false, motivo: resposta.status === STATUS_NAO_PUBLICADO ? null : `HTTP ${resposta.status}` };
    }
    const texto = await resposta.text();
    // A login or error page answered with 200 is no day without hotspots; nor is a header alone,
    // since the whole country in a day always has rows somewhere: that file was never filled.
    const motivo = !temCabecalhoDiario(texto) ? motivoDoCorpoInvalido(texto) : !temLinhasAposCabecalho(texto) ? MOTIVO_SO_CABECALHO : null;
    if (motivo !== null) {
      registrarDiagnostico('inpe', 'Falha ao consultar complemento diário', { url, status: resposta.status, motivo }, 'WARN');
      return { lido: false, motivo, bytes: texto.length };
    }
    const leitura = await lerFocosDiarioEmFatias(texto, url, horas, agora);
    const excesso = excessoDaLeitura(url, leitura);
    if (excesso) registrarDiagnostico('inpe', 'Arquivo diário acima do limite de linhas', { ...excesso }, 'WARN');
    return { lido: true, focos: leitura.focos, excesso, bytes: texto.length };
  } catch (erro) {
    registrarDiagnostico('inpe', 'Falha ao consultar complemento diário', { url, erro }, 'WARN');
    return { lido: false, motivo: motivoDoErroNaAtualizacao(erro, sinal) };
  }
}

/**
 * The daily files of the window, served from the cache for 30 minutes while the window keeps the
 * same files. Never fails: a load that reads nothing gives no records and leaves the cache alone,
 * and so does a load cut by `sinal` (the refresh's time budget), so the next refresh asks again.
 */
export async function carregarFocosDiarioFallback(
  horas?: number,
  agora: number = Date.now(),
  sinal?: AbortSignal,
  aoTerminar: AoTerminarArquivo = semProgresso,
): Promise<ResultadoDiario> {
  const urls = gerarUrlsCsvDiarioFallback(horas, agora);
  const chave = urls.join('|');
  const cache = inpeDiarioComplementoCache;
  const idade = agora - cache.salvoEm;
  if (cache.chave === chave && idade >= 0 && idade < INPE_DIARIO_COMPLEMENTO_CACHE_MS) {
    for (let i = 0; i < urls.length; i++) aoTerminar(0, []);
    return {
      focos: cache.focos.map(copiarFoco),
      csvsLidos: cache.csvsLidos,
      urls: cache.urls.slice(),
      cache: true,
      csvsAusentes: 0,
      motivosFalha: {},
      excessos: [],
    };
  }

  const leituras = await Promise.all(
    urls.map((url) =>
      lerArquivo(url, horas, agora, sinal).then((leitura) => {
        aoTerminar(leitura.bytes ?? 0, leitura.lido ? leitura.focos : []);
        return leitura;
      }),
    ),
  );
  const focos: Foco[] = [];
  const motivosFalha: MotivosFalha = {};
  const excessos: ExcessoArquivo[] = [];
  let csvsLidos = 0;
  let csvsAusentes = 0;
  for (const leitura of leituras) {
    if (!leitura.lido) {
      if (leitura.motivo === null) csvsAusentes++;
      else contarMotivo(motivosFalha, leitura.motivo);
      continue;
    }
    csvsLidos++;
    if (leitura.excesso) excessos.push(leitura.excesso);
    for (const foco of leitura.focos) focos.push(foco);
  }
  if (csvsLidos > 0 && !sinal?.aborted) {
    Object.assign(cache, { chave, salvoEm: agora, focos: focos.map(copiarFoco), csvsLidos, urls: urls.slice() });
  }
  return { focos, csvsLidos, urls, cache: false, csvsAusentes, motivosFalha, excessos };
}
