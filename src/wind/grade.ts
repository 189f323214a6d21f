// The wind grid document (grib2json layout: an array of {header, data} records) read into two flat
// float arrays, and the wind at the grid node nearest a point. Pure: the worker calls it, and the
// tests and the benchmark call it directly.
import { lerDecimal } from '../core/numero.ts';
import type { ResultadoVento } from './protocolo.ts';

export interface CabecalhoGrade {
  parameterNumber?: unknown;
  parameterNumberName?: unknown;
  nx?: unknown;
  ny?: unknown;
  lo1?: unknown;
  lo2?: unknown;
  la1?: unknown;
  la2?: unknown;
  refTime?: unknown;
  forecastTime?: unknown;
  [outro: string]: unknown;
}

export interface ComponenteGrade {
  header: CabecalhoGrade;
  data: unknown;
}

export interface GradeVento {
  /** Copy of the U component's header: geometry and times. */
  header: CabecalhoGrade;
  u: Float32Array;
  v: Float32Array;
  baixadoEm: number;
  previsaoTimestamp: number;
}

/** The first record that is the component asked for, by parameter number or by name; null when none is. */
export function componenteVento(itens: unknown, numeroParametro: number, prefixoNome: string): ComponenteGrade | null {
  if (!Array.isArray(itens)) return null;
  for (const item of itens) {
    if (!item || typeof item !== 'object') continue;
    const header = (item as { header?: unknown }).header;
    if (!header || typeof header !== 'object') continue;
    const { parameterNumber, parameterNumberName } = header as CabecalhoGrade;
    if (parameterNumber === numeroParametro) return item as ComponenteGrade;
    if (typeof parameterNumberName === 'string' && parameterNumberName.toUpperCase().startsWith(prefixoNome)) return item as ComponenteGrade;
  }
  return null;
}

/** A header value or a coordinate as a number: numbers as they are, plain decimal texts read, anything else NaN. */
export function comoNumero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return lerDecimal(valor);
  return NaN;
}

// A date-time without a zone ("2017-02-01 23:00:00") is a model time, and model times are UTC:
// left to the platform it would be read in the device's zone.
const DATA_HORA_SEM_FUSO = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** The instant a date-time text names, or NaN when it names none. */
export function lerDataHora(valor: unknown): number {
  if (typeof valor !== 'string') return NaN;
  const texto = valor.trim();
  if (texto === '') return NaN;
  const semFuso = DATA_HORA_SEM_FUSO.exec(texto);
  return Date.parse(semFuso ? `${semFuso[1]}T${semFuso[2]}Z` : texto);
}

/** When the forecast is valid: the "X-Wind-Date" header when it reads as a date-time, else refTime + forecastTime hours, else 0. */
export function timestampPrognostico(header: CabecalhoGrade | null | undefined, windDate: string | null | undefined): number {
  const doCabecalhoHttp = lerDataHora(windDate);
  if (Number.isFinite(doCabecalhoHttp)) return doCabecalhoHttp;
  const referencia = lerDataHora(header?.refTime);
  const horas = header?.forecastTime;
  if (Number.isFinite(referencia) && typeof horas === 'number' && Number.isFinite(horas)) return referencia + horas * 3_600_000;
  return 0;
}

/**
 * One component's values as 32-bit floats. A missing value (null, or anything that is not a
 * number or a numeric text) becomes NaN, never 0: a calm wind read where there is no value would
 * send a crew the wrong way.
 */
export function valoresComponente(dados: readonly unknown[]): Float32Array {
  const n = dados.length;
  const saida = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const valor = dados[i];
    saida[i] = typeof valor === 'number' ? valor : typeof valor === 'string' ? lerDecimal(valor) : NaN;
  }
  return saida;
}

/**
 * The grid of a parsed document, or a failure with the text the crew will read. Besides the
 * components and their dimensions, the corners are checked here: a grid without them can answer
 * no point, and keeping it in the cache would fail every request for half an hour.
 */
export function prepararGrade(documento: unknown, previsaoTimestamp: number, baixadoEm: number): GradeVento {
  const u = componenteVento(documento, 2, 'U-COMPONENT');
  const v = componenteVento(documento, 3, 'V-COMPONENT');
  if (!u || !v || !Array.isArray(u.data) || !Array.isArray(v.data)) throw new Error('Grade de vento incompleta');
  const { nx, ny } = u.header;
  if (
    typeof nx !== 'number' ||
    typeof ny !== 'number' ||
    !Number.isInteger(nx) ||
    !Number.isInteger(ny) ||
    nx <= 1 ||
    ny <= 1 ||
    u.data.length !== nx * ny ||
    v.data.length !== nx * ny
  ) {
    throw new Error('Dimensões da grade de vento inválidas');
  }
  const { lo1, lo2, la1, la2 } = u.header;
  if (![lo1, lo2, la1, la2].every((c) => Number.isFinite(comoNumero(c)))) throw new Error('Coordenada ou grade de vento inválida');
  return {
    header: { ...u.header },
    u: valoresComponente(u.data),
    v: valoresComponente(v.data),
    baixadoEm,
    previsaoTimestamp,
  };
}

const PONTOS_16 = ['N', 'NNE', 'NE', 'ENE', 'L', 'ESE', 'SE', 'SSE', 'S', 'SSO', 'SO', 'OSO', 'O', 'ONO', 'NO', 'NNO'];

/** Sixteen-point name of a direction in degrees (L is east, O is west); "--" when not a finite number. */
export function direcaoCardinal(graus: number): string {
  if (!Number.isFinite(graus)) return '--';
  const normal = ((graus % 360) + 360) % 360;
  return PONTOS_16[Math.floor(normal / 22.5 + 0.5) % 16];
}

// A point meant to lie halfway between two nodes may come out a hair below the half after the
// division; this much of a cell is read as the half itself, so halves go upward as intended.
const FOLGA_METADE = 1e-9;

/** Nearest whole number, halves upward (towards plus infinity). */
function arredondarParaCima(x: number): number {
  return Math.floor(x + 0.5 + FOLGA_METADE);
}

/**
 * The longitude written as the grid writes its own: of lon, lon + 360 and lon − 360, the one
 * nearest the middle of the grid's columns. A Goiás target (about −49.5) on a 0–359° global grid
 * thus reads 310.5, as on a 280–330° regional one, and stays as it is on a grid in negative degrees.
 */
function longitudeNaGrade(lon: number, lo1: number, lo2: number): number {
  const meio = (lo1 + lo2) / 2;
  let melhor = lon;
  for (const candidata of [lon + 360, lon - 360]) {
    if (Math.abs(candidata - meio) < Math.abs(melhor - meio)) melhor = candidata;
  }
  return melhor;
}

/** The wind at the grid node nearest the point, without interpolation; a failure with the crew's text otherwise. */
export function calcularVento(grade: GradeVento, lat: unknown, lon: unknown): ResultadoVento {
  const h = grade.header;
  const nx = comoNumero(h.nx);
  const ny = comoNumero(h.ny);
  const la1 = comoNumero(h.la1);
  const la2 = comoNumero(h.la2);
  const lo1 = comoNumero(h.lo1);
  const lo2 = comoNumero(h.lo2);
  const latitude = comoNumero(lat);
  const longitudeBruta = comoNumero(lon);
  if (![nx, ny, la1, la2, lo1, lo2, latitude, longitudeBruta].every(Number.isFinite)) {
    throw new Error('Coordenada ou grade de vento inválida');
  }
  const longitude = longitudeNaGrade(longitudeBruta, lo1, lo2);
  const dx = (lo2 - lo1) / (nx - 1);
  const dy = (la2 - la1) / (ny - 1);
  let coluna = arredondarParaCima((longitude - lo1) / dx);
  const linha = arredondarParaCima((latitude - la1) / dy);
  // A grid that goes all the way round: past its last column comes its first again.
  if (Number.isFinite(coluna) && Math.abs(Math.abs(dx) * nx - 360) < 1e-6) coluna = ((coluna % nx) + nx) % nx;
  // A grid without spacing gives ±Infinity here (outside) or NaN (exactly on its corner: no value).
  if (coluna < 0 || coluna > nx - 1 || linha < 0 || linha > ny - 1) throw new Error('Alvo fora da cobertura da previsão de vento');
  const indice = linha * nx + coluna;
  const u = Number.isInteger(indice) && indice < grade.u.length ? grade.u[indice] : NaN;
  const v = Number.isInteger(indice) && indice < grade.v.length ? grade.v[indice] : NaN;
  if (!Number.isFinite(u) || !Number.isFinite(v)) throw new Error('Vento sem valor para este alvo');
  const velocidadeMs = Math.sqrt(u * u + v * v);
  // atan2(−u, −v): the direction the wind comes from, the opposite of where it blows.
  const direcaoGraus = ((Math.atan2(-u, -v) * 180) / Math.PI + 360) % 360;
  return {
    status: 'ok',
    velocidadeMs,
    velocidadeKmh: velocidadeMs * 3.6,
    direcaoGraus,
    cardinal: direcaoCardinal(direcaoGraus),
    previsaoTimestamp: grade.previsaoTimestamp,
  };
}
