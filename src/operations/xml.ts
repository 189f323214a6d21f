// The one text helper of the GPX and KML writers. A name comes from the crew or from a feed and
// may hold anything: markup characters are escaped, and the characters XML 1.0 forbids (most
// control characters, lone surrogates, U+FFFE/U+FFFF) are dropped, since one of them makes the
// whole file unreadable to every reader. C1 controls and DEL are allowed by XML 1.0 but
// discouraged and mean nothing in a name, so they go as well.

const FORA_DO_XML = /[^\t\n\r\u0020-\u007E\u00A0-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const ENTIDADES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The value as XML text, fit for an element's content and for a quoted attribute. */
export function escaparXml(valor: unknown): string {
  const texto = valor === null || valor === undefined ? '' : String(valor);
  return texto.replace(FORA_DO_XML, '').replace(/[&<>"']/g, (c) => ENTIDADES[c]!);
}

/** A degree value with 6 decimals (about 0.1 m), never "-0.000000". */
export function grau(valor: number): string {
  const texto = valor.toFixed(6);
  return texto === '-0.000000' ? '0.000000' : texto;
}

/**
 * A longitude with 6 decimals in [-180, 180): the GPX schema excludes +180, which is the same
 * meridian as -180 (also when rounding brings 179.9999996 up to it).
 */
export function longitude(valor: number): string {
  const texto = grau(valor);
  return texto === '180.000000' ? '-180.000000' : texto;
}

const ULTIMO_INSTANTE_4_DIGITOS_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** An instant as xsd:dateTime in UTC, or '' when there is no usable time (0 = none). */
export function instanteXml(ms: number): string {
  // Past year 9999 the ISO form gains a sign that xsd:dateTime does not take.
  if (!Number.isFinite(ms) || ms <= 0 || ms > ULTIMO_INSTANTE_4_DIGITOS_MS) return '';
  const data = new Date(ms);
  return Number.isNaN(data.getTime()) ? '' : data.toISOString();
}

export const NOME_APLICATIVO = 'Quelvaris Maps';
