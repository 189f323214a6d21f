// Reading the feeds' detection times (always UTC) and writing the time texts the screen shows.
// parseData runs once per CSV row, so the feeds' own form is read by char codes, without regex or
// Date parsing.

const HIFEN = 45; // -
const BARRA = 47; // /
const DOIS_PONTOS = 58; // :
const PONTO = 46; // .
const ESPACO = 32;
const LETRA_T = 84;
const LETRA_Z = 90;
const MAIS = 43;
const ZERO = 48;

/** Two decimal digits at `i` as a number, or −1. */
function doisDigitos(texto: string, i: number): number {
  const a = texto.charCodeAt(i) - ZERO;
  const b = texto.charCodeAt(i + 1) - ZERO;
  // NaN (past the end) fails both comparisons, as does any non-digit.
  if (!(a >= 0 && a <= 9 && b >= 0 && b <= 9)) return -1;
  return a * 10 + b;
}

function quatroDigitos(texto: string, i: number): number {
  const alto = doisDigitos(texto, i);
  const baixo = doisDigitos(texto, i + 2);
  return alto < 0 || baixo < 0 ? -1 : alto * 100 + baixo;
}

/** Milliseconds of the fraction digits in [i, fim): first three kept, padded right; −1 on a non-digit. */
function fracaoEmMs(texto: string, i: number, fim: number): number {
  let ms = 0;
  let casas = 0;
  for (let j = i; j < fim; j++) {
    const d = texto.charCodeAt(j) - ZERO;
    if (!(d >= 0 && d <= 9)) return -1;
    if (casas < 3) {
      ms = ms * 10 + d;
      casas++;
    }
  }
  for (; casas < 3; casas++) ms *= 10;
  return ms;
}

/**
 * Proleptic Gregorian UTC instant with rollover of out-of-range fields. Date.UTC reads years 0–99
 * as 1900–1999, so those go through setUTCFullYear, which takes the year as written.
 */
function instanteUtc(
  ano: number,
  mes: number,
  dia: number,
  h: number,
  min: number,
  s: number,
  ms: number,
): number {
  if (ano >= 100) return Date.UTC(ano, mes - 1, dia, h, min, s, ms);
  const data = new Date(0);
  data.setUTCFullYear(ano, mes - 1, dia);
  data.setUTCHours(h, min, s, ms);
  return data.getTime();
}

// The two readers below give NaN for a text not in their form (any number is a valid instant).

/**
 * The feeds' form: YYYY-MM-DD HH:MM[:SS[.f{1,3}]], each date separator "-" or "/", "T" allowed
 * for the blank. Not validated: 30 February rolls into March, as a UTC computation does.
 */
function lerFormaDosFeeds(t: string): number {
  const n = t.length;
  if (n !== 16 && n !== 19 && (n < 21 || n > 23)) return NaN;
  const s1 = t.charCodeAt(4);
  const s2 = t.charCodeAt(7);
  const s3 = t.charCodeAt(10);
  if ((s1 !== HIFEN && s1 !== BARRA) || (s2 !== HIFEN && s2 !== BARRA)) return NaN;
  if ((s3 !== ESPACO && s3 !== LETRA_T) || t.charCodeAt(13) !== DOIS_PONTOS) return NaN;
  const ano = quatroDigitos(t, 0);
  const mes = doisDigitos(t, 5);
  const dia = doisDigitos(t, 8);
  const hora = doisDigitos(t, 11);
  const minuto = doisDigitos(t, 14);
  if (ano < 0 || mes < 0 || dia < 0 || hora < 0 || minuto < 0) return NaN;
  let segundo = 0;
  let ms = 0;
  if (n > 16) {
    if (t.charCodeAt(16) !== DOIS_PONTOS) return NaN;
    segundo = doisDigitos(t, 17);
    if (segundo < 0) return NaN;
    if (n > 19) {
      if (t.charCodeAt(19) !== PONTO) return NaN;
      ms = fracaoEmMs(t, 20, n);
      if (ms < 0) return NaN;
    }
  }
  return instanteUtc(ano, mes, dia, hora, minuto, segundo, ms);
}

const DIAS_POR_MES = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function dataValida(ano: number, mes: number, dia: number): boolean {
  if (mes < 1 || mes > 12 || dia < 1 || dia > DIAS_POR_MES[mes - 1]!) return false;
  if (mes !== 2 || dia !== 29) return true;
  return (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0;
}

/**
 * ISO 8601 with its own zone: YYYY-MM-DD, or YYYY-MM-DDTHH:MM[:SS[.f+]] followed by "Z" or ±hh:mm
 * (a blank in place of "T" is taken as well). Unlike the feeds' form this is checked field by
 * field: an ISO text with month 13 is not an ISO text.
 */
function lerIsoComFuso(t: string): number {
  const n = t.length;
  if (n < 10 || t.charCodeAt(4) !== HIFEN || t.charCodeAt(7) !== HIFEN) return NaN;
  const ano = quatroDigitos(t, 0);
  const mes = doisDigitos(t, 5);
  const dia = doisDigitos(t, 8);
  if (ano < 0 || mes < 0 || dia < 0 || !dataValida(ano, mes, dia)) return NaN;
  if (n === 10) return instanteUtc(ano, mes, dia, 0, 0, 0, 0);

  const sep = t.charCodeAt(10);
  if ((sep !== LETRA_T && sep !== ESPACO) || n < 17 || t.charCodeAt(13) !== DOIS_PONTOS) return NaN;
  const hora = doisDigitos(t, 11);
  const minuto = doisDigitos(t, 14);
  if (hora < 0 || hora > 23 || minuto < 0 || minuto > 59) return NaN;
  let i = 16;
  let segundo = 0;
  let ms = 0;
  if (t.charCodeAt(i) === DOIS_PONTOS) {
    segundo = doisDigitos(t, i + 1);
    if (segundo < 0 || segundo > 59) return NaN;
    i += 3;
    if (t.charCodeAt(i) === PONTO) {
      let fim = i + 1;
      while (fim < n && t.charCodeAt(fim) >= ZERO && t.charCodeAt(fim) <= ZERO + 9) fim++;
      if (fim === i + 1) return NaN;
      ms = fracaoEmMs(t, i + 1, fim);
      i = fim;
    }
  }

  let deslocamentoMin: number;
  const zona = t.charCodeAt(i);
  if (zona === LETRA_Z && i + 1 === n) {
    deslocamentoMin = 0;
  } else if ((zona === MAIS || zona === HIFEN) && i + 6 === n && t.charCodeAt(i + 3) === DOIS_PONTOS) {
    const zh = doisDigitos(t, i + 1);
    const zm = doisDigitos(t, i + 4);
    if (zh < 0 || zh > 23 || zm < 0 || zm > 59) return NaN;
    deslocamentoMin = (zona === MAIS ? 1 : -1) * (zh * 60 + zm);
  } else {
    return NaN;
  }
  return instanteUtc(ano, mes, dia, hora, minuto, segundo, ms) - deslocamentoMin * 60000;
}

/** Detection time in ms UTC, or 0 when the text is not a time this app reads. */
export function parseData(texto: string | null | undefined): number {
  const t = texto == null ? '' : String(texto).trim();
  if (t.length < 10) return 0;
  const feed = lerFormaDosFeeds(t);
  if (!Number.isNaN(feed)) return feed;
  const iso = lerIsoComFuso(t);
  return Number.isNaN(iso) ? 0 : iso;
}

function doisDigitosTexto(valor: number): string {
  return valor < 10 ? '0' + valor : String(valor);
}

function anoQuatroDigitos(ano: number): string {
  return ano >= 0 && ano < 1000 ? String(ano).padStart(4, '0') : String(ano);
}

/** "YYYYMMDD" of the UTC day, as the daily files are named. */
export function formatarYmdUtc(timestamp: number): string {
  const data = new Date(timestamp);
  return (
    anoQuatroDigitos(data.getUTCFullYear()) +
    doisDigitosTexto(data.getUTCMonth() + 1) +
    doisDigitosTexto(data.getUTCDate())
  );
}

/** "dd/mm/aaaa, hh:mm:ss" in the device's zone, 24-hour clock. */
export function formatarDataLocal(timestamp: number | null | undefined): string {
  if (!timestamp || !Number.isFinite(timestamp)) return 'não informada';
  const d = new Date(timestamp);
  return (
    doisDigitosTexto(d.getDate()) +
    '/' +
    doisDigitosTexto(d.getMonth() + 1) +
    '/' +
    anoQuatroDigitos(d.getFullYear()) +
    ', ' +
    doisDigitosTexto(d.getHours()) +
    ':' +
    doisDigitosTexto(d.getMinutes()) +
    ':' +
    doisDigitosTexto(d.getSeconds())
  );
}

/** Age of a detection: "há 7 min", "há 2h", "há 2h 5min"; a future time reads "há 0 min". */
export function formatarTempoAteAgora(
  timestamp: number | null | undefined,
  agora: number = Date.now(),
): string {
  if (!timestamp || !Number.isFinite(timestamp)) return 'tempo não informado';
  const minutos = Math.max(0, Math.round((agora - timestamp) / 60000));
  const horas = Math.floor(minutos / 60);
  const resto = minutos % 60;
  if (horas === 0) return `há ${minutos} min`;
  if (resto === 0) return `há ${horas}h`;
  return `há ${horas}h ${resto}min`;
}
