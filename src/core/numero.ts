// The one reader of decimal numbers written as text by the feeds and the services. Number() alone
// is too lenient for data: it reads "" and "  " as 0, "0x10" as 16, "1e2" as 100 and "Infinity"
// as a number, none of which a coordinate file writes.

const ESPACO = 32;
const TAB = 9;
const MAIS = 43;
const MENOS = 45;
const PONTO = 46;
const ZERO = 48;
const NOVE = 57;
// With at most 15 digits the digits and the power of ten are exact doubles, so one division gives
// the correctly rounded value, the same that Number() gives.
const DIGITOS_EXATOS = 15;
const POTENCIAS_10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * The number a plain decimal writes, NaN for any other text. A plain decimal is an optional sign,
 * digits and an optional fraction after a point ("-16.5", "+4", "-.8782", "12."), with blanks
 * (spaces, tabs) around it. No exponent, no comma, no hexadecimal, no "Infinity", and at least one
 * digit. `inicio` and `fim` read a stretch of a longer text without cutting it out.
 */
export function lerDecimal(texto: string, inicio = 0, fim = texto.length): number {
  let a = inicio;
  let b = fim;
  let c = 0;
  while (a < b && ((c = texto.charCodeAt(a)) === ESPACO || c === TAB)) a++;
  while (b > a && ((c = texto.charCodeAt(b - 1)) === ESPACO || c === TAB)) b--;
  if (a === b) return NaN;

  let i = a;
  let negativo = false;
  c = texto.charCodeAt(i);
  if (c === MENOS || c === MAIS) {
    negativo = c === MENOS;
    i++;
  }
  let mantissa = 0;
  let digitos = 0;
  let casas = -1; // digits after the point; −1 while no point was met
  for (; i < b; i++) {
    c = texto.charCodeAt(i);
    if (c >= ZERO && c <= NOVE) {
      mantissa = mantissa * 10 + (c - ZERO);
      digitos++;
      if (casas >= 0) casas++;
    } else if (c === PONTO && casas < 0) {
      casas = 0;
    } else {
      return NaN;
    }
  }
  if (digitos === 0) return NaN;
  if (digitos > DIGITOS_EXATOS) return Number(texto.slice(a, b)); // checked above: plain decimal
  const valor = casas > 0 ? mantissa / POTENCIAS_10[casas] : mantissa;
  return negativo ? -valor : valor;
}
