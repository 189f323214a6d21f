// Names of the files the app saves. A name must survive every file system a crew's file may
// pass through (Android storage, a Windows laptop, a GPS unit's FAT card) and every share app, so
// the target's title is folded to plain ASCII letters and digits (accents dropped: "Goiânia"
// reads "goiania"), anything else becomes "-", and the length is capped. That also rules out
// / \ : * ? " < > |, control characters and leading dots; the fixed "quelvaris-" prefix keeps a
// name from ever being a reserved Windows device name (CON, NUL, COM1…).

export const PREFIXO_ARQUIVO = 'quelvaris';
/** The whole name at most, extension included. */
export const TAMANHO_MAXIMO_NOME = 80;
const PARTE_PADRAO = 'operacao';

/** The title as a file-name part: lower-case ASCII letters, digits and single dashes. */
export function parteSeguraDoNome(titulo: unknown, maximo: number): string {
  const texto = titulo === null || titulo === undefined ? '' : String(titulo);
  const parte = texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, Math.max(0, maximo))
    .replace(/-+$/, '');
  return parte;
}

function doisDigitos(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-12-25": the device's own calendar day, the one the crew lives in. */
export function dataLocal(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${doisDigitos(d.getMonth() + 1)}-${doisDigitos(d.getDate())}`;
}

/** "quelvaris-2026-12-25-{title}.{extension}", "operacao" when the title gives nothing. */
export function nomeArquivoExportacao(titulo: unknown, agora: number, extensao: string): string {
  const inicio = `${PREFIXO_ARQUIVO}-${dataLocal(agora)}-`;
  const fim = '.' + extensao;
  const parte = parteSeguraDoNome(titulo, TAMANHO_MAXIMO_NOME - inicio.length - fim.length) || PARTE_PADRAO;
  return inicio + parte + fim;
}
