// CSV helpers shared by the three feed parsers: a quote-aware line splitter, the reading of a
// decimal cell and the matching of header names that the feeds spell in several ways
// ("satelite", "Satélite", "SATELITE_REF").
import { lerDecimal } from '../core/numero';

const ASPAS = 34; // "
const VIRGULA = 44; // ,

/**
 * Splits one CSV line on commas. A double quote toggles a quoted stretch (also in the middle of a
 * field) and is not kept; inside quotes, two double quotes stand for one. Fields are not trimmed,
 * an unterminated quote runs to the end and an empty line gives one empty field.
 */
export function splitCsvLine(linha: string): string[] {
  // Most feed lines carry no quote at all, and for those a plain split gives the same fields.
  if (linha.indexOf('"') < 0) return linha.split(',');

  const campos: string[] = [];
  const n = linha.length;
  let campo = ''; // what the current field holds before the run that starts at `inicio`
  let inicio = 0;
  let i = 0;
  while (i < n) {
    const c = linha.charCodeAt(i);
    if (c === ASPAS) {
      campo += linha.slice(inicio, i);
      // Inside quotes only another quote matters, so jump from quote to quote.
      let j = i + 1;
      for (;;) {
        const k = linha.indexOf('"', j);
        if (k < 0) {
          // Unterminated: the rest of the line belongs to the field.
          campo += linha.slice(j);
          j = n;
          break;
        }
        if (linha.charCodeAt(k + 1) === ASPAS) {
          campo += linha.slice(j, k + 1); // the run plus one of the two quotes
          j = k + 2;
        } else {
          campo += linha.slice(j, k);
          j = k + 1;
          break;
        }
      }
      i = j;
      inicio = j;
    } else if (c === VIRGULA) {
      campos.push(campo + linha.slice(inicio, i));
      campo = '';
      i++;
      inicio = i;
    } else {
      i++;
    }
  }
  campos.push(campo + linha.slice(inicio));
  return campos;
}

/**
 * A decimal cell as INPE's files may write it: a plain decimal whose first comma, if any, stands
 * for the point (spreadsheet exports write "-16,5"). NaN for an absent cell or anything else.
 */
export function lerDecimalCsv(campo: string | undefined): number {
  if (campo === undefined) return NaN;
  return lerDecimal(campo.indexOf(',') >= 0 ? campo.replace(',', '.') : campo);
}

const MARCAS_COMBINANTES = /[\u0300-\u036f]/g;
const FORA_DE_A_Z_0_9 = /[^a-z0-9]/g;

/** Header name reduced to a-z and 0-9, accents dropped: "Satélite referência" → "satelitereferencia". */
export function nomeCampoNormalizado(nome: string | null | undefined): string {
  if (nome == null) return '';
  return String(nome)
    .normalize('NFD')
    .replace(MARCAS_COMBINANTES, '')
    .toLowerCase()
    .replace(FORA_DE_A_Z_0_9, '');
}

// Rows of one file repeat the same few header texts, so their normalized forms are remembered.
// The cap keeps a stream of odd headers from growing the table without end.
const NORMALIZADOS_MAX = 2000;
const normalizados = new Map<string, string>();

function normalizadoEmCache(nome: string): string {
  let normalizado = normalizados.get(nome);
  if (normalizado === undefined) {
    if (normalizados.size >= NORMALIZADOS_MAX) normalizados.clear();
    normalizado = nomeCampoNormalizado(nome);
    normalizados.set(nome, normalizado);
  }
  return normalizado;
}

/**
 * Column of the first candidate present in an already normalized header, leftmost column when
 * the header repeats it; −1 when no candidate is there.
 */
export function indiceCampoCsv(
  cabecalhoNormalizado: readonly string[],
  candidatos: readonly string[],
): number {
  for (const candidato of candidatos) {
    const indice = cabecalhoNormalizado.indexOf(normalizadoEmCache(candidato));
    if (indice >= 0) return indice;
  }
  return -1;
}

/**
 * Trimmed value of the first candidate that has a non-blank cell in the row. When two headers
 * normalize alike the later column decides, even if its cell is blank.
 */
export function valorPorCampos(
  linha: Readonly<Record<string, string | null | undefined>>,
  candidatos: readonly string[],
): string {
  const porNome = new Map<string, string | null | undefined>();
  for (const cabecalho of Object.keys(linha)) {
    porNome.set(normalizadoEmCache(cabecalho), linha[cabecalho]);
  }
  for (const candidato of candidatos) {
    const valor = porNome.get(normalizadoEmCache(candidato));
    if (typeof valor === 'string') {
      const aparado = valor.trim();
      if (aparado !== '') return aparado;
    }
  }
  return '';
}
