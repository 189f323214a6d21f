import polyline from '@mapbox/polyline';
import { crc32 } from '../core/crc32';

// An operation passed from crew to crew as a short text: by SMS, a messaging app, a link or a QR
// code, with no server in between. "QM1" names the format's version; the body is a list of
// sections joined by "." and closed by a CRC-32 of the body, so a mistyped or cut code is refused
// instead of putting a fence in the wrong place. Every coordinate list is an encoded polyline at
// 5 decimals (about a metre), whose characters are moved into the URL's own safe alphabet: only
// letters, digits, "-", "_" and ".", which also travel in a plain SMS without turning it into a
// three-part message. Reading never throws: it gives the operation or a message for the crew.

export type ParCoordenadas = [number, number];

export interface OperacaoCompartilhada {
  alvo?: { lat: number; lon: number; titulo: string };
  /** Manual fences, each a line of [latitude, longitude] points. */
  cercos: ParCoordenadas[][];
  bases: { lat: number; lon: number; nome?: string }[];
  /** Only the end points: the crew that receives it asks for its own route. */
  rota?: { origem: ParCoordenadas; destino: ParCoordenadas };
}

export type ResultadoCodigo = { ok: true; codigo: string } | { ok: false; mensagem: string };
export type ResultadoLeitura = { ok: true; operacao: OperacaoCompartilhada } | { ok: false; mensagem: string };

export const PREFIXO_CODIGO = 'QM';
export const VERSAO_CODIGO = 1;
export const MARCA_LINK = '#op=';
/** A title is cut to this many bytes of UTF-8: a target alone then always fits in one SMS. */
export const MAXIMO_BYTES_TITULO = 78;
/** Characters a title keeps when read. */
export const MAXIMO_CARACTERES_TITULO = 80;
export const MAXIMO_CERCOS = 100;
export const MAXIMO_BASES = 200;
export const MAXIMO_PONTOS = 20000;
export const MAXIMO_CODIGO = 200000;
export const LIMITE_SMS = 160;

export const MSG_VAZIO = 'Cole um código ou link de operação.';
export const MSG_NAO_E_CODIGO = 'Isto não é um código de operação (ele começa com QM1).';
export const MSG_CONFERENCIA = 'Código incompleto ou com erro de digitação. Peça o código de novo.';
export const MSG_INVALIDO = 'Código inválido: não foi possível ler a operação.';
export const MSG_FORA_DO_MAPA = 'Código inválido: há uma coordenada fora do mapa.';
export const MSG_LONGO = 'Código longo demais para uma operação.';
export const MSG_TITULO_LONGO = 'Código inválido: título longo demais.';
export const MSG_SEM_CONTEUDO = 'Código sem alvo, cerco manual nem base.';
export const MSG_NADA_PARA_COMPARTILHAR = 'Nada para compartilhar: defina um alvo, um cerco manual ou uma base.';
export const MSG_GRANDE_DEMAIS = 'Operação grande demais para um código: cercos manuais ou pontos demais.';

export function msgVersaoDesconhecida(versao: string): string {
  return `Código de outra versão (QM${versao}). Atualize o aplicativo para abri-lo.`;
}

const TAMANHO_CONFERENCIA = 6;
const SEPARADOR = '.';
const SECAO_ALVO = 'a';
const SECAO_NOME = 'n';
const SECAO_CERCO = 'c';
const SECAO_BASE = 'b';
const SECAO_ROTA = 'r';
/** A polyline value of 32-bit range takes at most this many 5-bit groups. */
const MAXIMO_GRUPOS_VALOR = 7;
/** An encoded title field longer than this is no title of ours. */
const MAXIMO_CAMPO_TITULO = 4 * Math.ceil(MAXIMO_BYTES_TITULO / 3);

// ---- alphabets --------------------------------------------------------------------------------

/** The URL's safe alphabet, in the order of the 64 values. */
const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALOR_DO_CARACTERE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALFABETO.length; i++) VALOR_DO_CARACTERE[ALFABETO.charCodeAt(i)] = i;

/** Polyline characters are the 64 values shifted by 63 ("?" to "~"); here they become ours. */
function paraAlfabeto(textoPolyline: string): string {
  let saida = '';
  for (let i = 0; i < textoPolyline.length; i++) saida += ALFABETO[textoPolyline.charCodeAt(i) - 63];
  return saida;
}

function valorDe(texto: string, i: number): number {
  const c = texto.charCodeAt(i);
  return c < 128 ? VALOR_DO_CARACTERE[c]! : -1;
}

// ---- bytes ------------------------------------------------------------------------------------

function base64url(bytes: Uint8Array): string {
  let saida = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    saida += ALFABETO[n >> 18]! + ALFABETO[(n >> 12) & 63]! + ALFABETO[(n >> 6) & 63]! + ALFABETO[n & 63]!;
  }
  const resto = bytes.length - i;
  if (resto === 1) {
    const n = bytes[i]! << 16;
    saida += ALFABETO[n >> 18]! + ALFABETO[(n >> 12) & 63]!;
  } else if (resto === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    saida += ALFABETO[n >> 18]! + ALFABETO[(n >> 12) & 63]! + ALFABETO[(n >> 6) & 63]!;
  }
  return saida;
}

/** The bytes of a base64url text without padding; null for a length or character it cannot have. */
function deBase64url(texto: string): Uint8Array | null {
  if (texto.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((texto.length * 3) / 4));
  let acumulado = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < texto.length; i++) {
    const v = valorDe(texto, i);
    if (v < 0) return null;
    acumulado = ((acumulado << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[j++] = (acumulado >> bits) & 0xff;
    }
  }
  return bytes;
}


/** CRC-32 of an ASCII text, as 6 characters of the alphabet: the end of every code. */
export function conferencia(texto: string): string {
  const crc = crc32(new TextEncoder().encode(texto));
  let saida = '';
  // 32 bits in six groups of six, the highest first (its top four bits are always zero).
  for (let k = TAMANHO_CONFERENCIA - 1; k >= 0; k--) saida += ALFABETO[Math.floor(crc / 2 ** (6 * k)) & 63];
  return saida;
}

// ---- titles -----------------------------------------------------------------------------------

// Control and direction-override characters: a title must not break a line, hide text or turn
// the rest of a panel around.
const CONTROLES = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;

/** The title as it may be shown: no control characters, spaces collapsed, at most 80 characters. */
export function limparTitulo(valor: unknown): string {
  const texto = typeof valor === 'string' ? valor : '';
  const limpo = texto.replace(CONTROLES, ' ').replace(/\s+/g, ' ').trim();
  const caracteres = Array.from(limpo);
  return caracteres.length > MAXIMO_CARACTERES_TITULO ? caracteres.slice(0, MAXIMO_CARACTERES_TITULO).join('').trim() : limpo;
}

/** The clean title's UTF-8 bytes, cut at a whole character within the byte limit. */
function bytesDoTitulo(titulo: string): Uint8Array {
  const codificador = new TextEncoder();
  let bytes = codificador.encode(titulo);
  if (bytes.length <= MAXIMO_BYTES_TITULO) return bytes;
  const caracteres = Array.from(titulo);
  while (caracteres.length > 0 && bytes.length > MAXIMO_BYTES_TITULO) {
    caracteres.pop();
    bytes = codificador.encode(caracteres.join('').trimEnd());
  }
  return bytes;
}

// ---- points -----------------------------------------------------------------------------------

function parValido(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

function linha(pontos: readonly ParCoordenadas[]): string {
  return paraAlfabeto(polyline.encode(pontos.map(([lat, lon]) => [lat, lon]), 5));
}

/**
 * The points of one section's body, or null when it is no whole polyline: characters outside the
 * alphabet, a value cut in the middle, an odd count of values, or a value too long to be a
 * coordinate. Ranges are checked by the caller.
 */
function lerLinha(corpo: string): ParCoordenadas[] | null {
  if (corpo.length === 0) return null;
  let textoPolyline = '';
  let valores = 0;
  let grupos = 0;
  for (let i = 0; i < corpo.length; i++) {
    const v = valorDe(corpo, i);
    if (v < 0) return null;
    grupos++;
    if (grupos > MAXIMO_GRUPOS_VALOR) return null;
    // A group below 32 ends its value.
    if (v < 32) {
      valores++;
      grupos = 0;
    }
    textoPolyline += String.fromCharCode(v + 63);
  }
  if (grupos !== 0 || valores % 2 !== 0) return null;
  return polyline.decode(textoPolyline, 5);
}

// ---- writing ----------------------------------------------------------------------------------

/** The operation's points as they will travel: rounded to 5 decimals, invalid ones dropped. */
function paresValidos(pontos: readonly (readonly unknown[])[] | null | undefined): ParCoordenadas[] {
  const saida: ParCoordenadas[] = [];
  for (const par of pontos ?? []) {
    if (Array.isArray(par) && parValido(par[0], par[1])) saida.push([par[0] as number, par[1] as number]);
  }
  return saida;
}

/** The code of an operation; refused when there is nothing to share or too much for a code. */
export function codificarOperacao(op: OperacaoCompartilhada): ResultadoCodigo {
  const secoes: string[] = [];
  let pontos = 0;
  const nome = (valor: unknown) => {
    const bytes = bytesDoTitulo(limparTitulo(valor));
    if (bytes.length > 0) secoes.push(SECAO_NOME + base64url(bytes));
  };
  const alvo = op.alvo;
  if (alvo && parValido(alvo.lat, alvo.lon)) {
    secoes.push(SECAO_ALVO + linha([[alvo.lat, alvo.lon]]));
    nome(alvo.titulo);
    pontos++;
  }
  let cercos = 0;
  for (const cerco of op.cercos ?? []) {
    const pares = paresValidos(cerco);
    if (pares.length < 2) continue;
    secoes.push(SECAO_CERCO + linha(pares));
    cercos++;
    pontos += pares.length;
  }
  let bases = 0;
  for (const base of op.bases ?? []) {
    if (!base || !parValido(base.lat, base.lon)) continue;
    secoes.push(SECAO_BASE + linha([[base.lat, base.lon]]));
    nome(base.nome);
    bases++;
    pontos++;
  }
  if (secoes.length === 0) return { ok: false, mensagem: MSG_NADA_PARA_COMPARTILHAR };
  const rota = op.rota;
  if (rota && parValido(rota.origem?.[0], rota.origem?.[1]) && parValido(rota.destino?.[0], rota.destino?.[1])) {
    secoes.push(SECAO_ROTA + linha([rota.origem, rota.destino]));
  }
  if (cercos > MAXIMO_CERCOS || bases > MAXIMO_BASES || pontos > MAXIMO_PONTOS) return { ok: false, mensagem: MSG_GRANDE_DEMAIS };
  const corpo = secoes.join(SEPARADOR);
  const codigo = PREFIXO_CODIGO + VERSAO_CODIGO + corpo + SEPARADOR + conferencia(corpo);
  if (codigo.length > MAXIMO_CODIGO) return { ok: false, mensagem: MSG_GRANDE_DEMAIS };
  return { ok: true, codigo };
}

/** The app's own address with the code after "#op=". */
export function linkDaOperacao(enderecoApp: string, codigo: string): string {
  const semFragmento = enderecoApp.split('#')[0]!;
  return semFragmento + MARCA_LINK + codigo;
}

// ---- reading ----------------------------------------------------------------------------------

const CARACTERES_CODIGO = /[A-Za-z0-9_.-]/;

/**
 * The code in what the crew pasted: a bare code (line breaks inside it are dropped), a link with
 * "#op=", or the whole shared message, whose last "QM…" word is the code.
 */
export function extrairCodigo(texto: string): string {
  const bruto = typeof texto === 'string' ? texto.trim() : '';
  const marca = bruto.indexOf(MARCA_LINK);
  if (marca >= 0) {
    let depois = bruto.slice(marca + MARCA_LINK.length);
    try {
      // A messaging app may have escaped the fragment.
      depois = decodeURIComponent(depois);
    } catch {
      // left as it was: the reading below refuses what it cannot take
    }
    let fim = 0;
    while (fim < depois.length && CARACTERES_CODIGO.test(depois[fim]!)) fim++;
    return depois.slice(0, fim);
  }
  const junto = bruto.replace(/\s+/g, '');
  if (/^[A-Za-z0-9_.-]*$/.test(junto)) return junto;
  const achados = bruto.match(/QM\d+[A-Za-z0-9_.-]*/g);
  return achados ? achados[achados.length - 1]! : bruto;
}

interface Leitura {
  operacao: OperacaoCompartilhada;
  pontos: number;
  /** The point the next name section belongs to. */
  dono: { campo: 'titulo' | 'nome'; comNome: boolean } | null;
}

type Falha = { mensagem: string };

function lerPonto(corpo: string): ParCoordenadas | Falha {
  const pares = lerLinha(corpo);
  if (!pares || pares.length !== 1) return { mensagem: MSG_INVALIDO };
  if (!parValido(pares[0]![0], pares[0]![1])) return { mensagem: MSG_FORA_DO_MAPA };
  return pares[0]!;
}

function lerNome(corpo: string): string | Falha {
  if (corpo.length > MAXIMO_CAMPO_TITULO) return { mensagem: MSG_TITULO_LONGO };
  const bytes = deBase64url(corpo);
  if (!bytes || bytes.length === 0) return { mensagem: MSG_INVALIDO };
  try {
    return limparTitulo(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { mensagem: MSG_INVALIDO };
  }
}

/** One section into the reading; a message when it is not one this version writes. */
function lerSecao(secao: string, leitura: Leitura): string | null {
  const tipo = secao[0];
  const corpo = secao.slice(1);
  const op = leitura.operacao;
  if (tipo === SECAO_NOME) {
    const dono = leitura.dono;
    if (!dono || dono.comNome) return MSG_INVALIDO;
    const nome = lerNome(corpo);
    if (typeof nome !== 'string') return nome.mensagem;
    dono.comNome = true;
    if (dono.campo === 'titulo' && op.alvo) op.alvo.titulo = nome;
    if (dono.campo === 'nome' && nome !== '') op.bases[op.bases.length - 1]!.nome = nome;
    return null;
  }
  leitura.dono = null;
  if (tipo === SECAO_ALVO || tipo === SECAO_BASE) {
    const ponto = lerPonto(corpo);
    if (!Array.isArray(ponto)) return ponto.mensagem;
    leitura.pontos++;
    if (tipo === SECAO_ALVO) {
      if (op.alvo) return MSG_INVALIDO;
      op.alvo = { lat: ponto[0], lon: ponto[1], titulo: '' };
      leitura.dono = { comNome: false, campo: 'titulo' };
    } else {
      if (op.bases.length >= MAXIMO_BASES) return MSG_LONGO;
      op.bases.push({ lat: ponto[0], lon: ponto[1] });
      leitura.dono = { comNome: false, campo: 'nome' };
    }
    return null;
  }
  if (tipo === SECAO_CERCO) {
    if (op.cercos.length >= MAXIMO_CERCOS) return MSG_LONGO;
    const pares = lerLinha(corpo);
    if (!pares || pares.length < 2) return MSG_INVALIDO;
    if (!pares.every(([lat, lon]) => parValido(lat, lon))) return MSG_FORA_DO_MAPA;
    leitura.pontos += pares.length;
    if (leitura.pontos > MAXIMO_PONTOS) return MSG_LONGO;
    op.cercos.push(pares);
    return null;
  }
  if (tipo === SECAO_ROTA) {
    if (op.rota) return MSG_INVALIDO;
    const pares = lerLinha(corpo);
    if (!pares || pares.length !== 2) return MSG_INVALIDO;
    if (!pares.every(([lat, lon]) => parValido(lat, lon))) return MSG_FORA_DO_MAPA;
    op.rota = { origem: pares[0]!, destino: pares[1]! };
    return null;
  }
  return MSG_INVALIDO;
}

/** The operation a code (or a link, or the shared message) carries, or why it cannot be read. */
export function decodificarOperacao(texto: unknown): ResultadoLeitura {
  try {
    return decodificar(typeof texto === 'string' ? texto : '');
  } catch {
    // Nothing above should throw; a crew must still get a message, never a broken panel.
    return { ok: false, mensagem: MSG_INVALIDO };
  }
}

function decodificar(texto: string): ResultadoLeitura {
  if (texto.trim() === '') return { ok: false, mensagem: MSG_VAZIO };
  if (texto.length > MAXIMO_CODIGO * 2) return { ok: false, mensagem: MSG_LONGO };
  const codigo = extrairCodigo(texto);
  if (codigo === '') return { ok: false, mensagem: MSG_VAZIO };
  const versao = /^QM(\d+)/.exec(codigo);
  if (!versao) return { ok: false, mensagem: MSG_NAO_E_CODIGO };
  if (versao[1] !== String(VERSAO_CODIGO)) return { ok: false, mensagem: msgVersaoDesconhecida(versao[1]!) };
  if (codigo.length > MAXIMO_CODIGO) return { ok: false, mensagem: MSG_LONGO };
  const resto = codigo.slice(versao[0].length);
  const corte = resto.lastIndexOf(SEPARADOR);
  if (corte < 0) return { ok: false, mensagem: MSG_CONFERENCIA };
  const corpo = resto.slice(0, corte);
  if (resto.slice(corte + 1) !== conferencia(corpo)) return { ok: false, mensagem: MSG_CONFERENCIA };

  const leitura: Leitura = { operacao: { cercos: [], bases: [] }, pontos: 0, dono: null };
  for (const secao of corpo.split(SEPARADOR)) {
    if (secao === '') return { ok: false, mensagem: MSG_INVALIDO };
    const falha = lerSecao(secao, leitura);
    if (falha) return { ok: false, mensagem: falha };
  }
  const op = leitura.operacao;
  if (!op.alvo && op.cercos.length === 0 && op.bases.length === 0) return { ok: false, mensagem: MSG_SEM_CONTEUDO };
  return { ok: true, operacao: op };
}

// ---- texts for people -------------------------------------------------------------------------

function plural(n: number, um: string, varios: string): string {
  return `${n} ${n === 1 ? um : varios}`;
}

function coordenada(lat: number, lon: number): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

/** "3 cercos manuais, 5 bases", or "" with neither: the panel's own name for the drawn line. */
function contagens(op: OperacaoCompartilhada): string {
  const partes: string[] = [];
  if (op.cercos.length > 0) partes.push(plural(op.cercos.length, 'cerco manual', 'cercos manuais'));
  if (op.bases.length > 0) partes.push(plural(op.bases.length, 'base', 'bases'));
  return partes.join(', ');
}

/** What a code holds, for the confirmation: "Alvo: … (lat, lon), 3 cercos manuais, 5 bases". */
export function resumoOperacao(op: OperacaoCompartilhada): string {
  const partes: string[] = [];
  if (op.alvo) {
    const titulo = op.alvo.titulo ? ` ${op.alvo.titulo}` : '';
    partes.push(`Alvo:${titulo} (${coordenada(op.alvo.lat, op.alvo.lon)})`);
  }
  const resto = contagens(op);
  if (resto) partes.push(resto);
  return partes.join(', ');
}

// Characters a plain SMS carries as one each (GSM 7-bit, printable ASCII part): a single other
// character, an accent or a "·", would send the message as Unicode, cut to 70 characters per part.
const FORA_DO_SMS = /[^ !"#$%&'()*+,\-./0-9:;<=>?@A-Z_a-z]/g;

/** The text as a plain SMS carries it: accents dropped, other characters left out. */
export function textoParaSms(texto: string): string {
  return texto.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(FORA_DO_SMS, ' ').replace(/\s+/g, ' ').trim();
}

const TITULO_MAXIMO_COM_CERCOS = 40;

function cortar(texto: string, maximo: number): string {
  if (texto.length <= maximo) return texto;
  if (maximo < 4) return '';
  return texto.slice(0, maximo - 3).trimEnd() + '...';
}

/**
 * The one line sent with the code: "Alvo: -16.68000, -49.25000 - <title> - <code>", with the
 * counts of fences and bases before the code when there are any. Plain SMS characters only; for
 * a target alone the whole line stays within one SMS, the title being cut in this line (never in
 * the code) to make room.
 */
export function textoCompartilhamento(op: OperacaoCompartilhada, codigo: string): string {
  const cabeca = op.alvo ? `Alvo: ${coordenada(op.alvo.lat, op.alvo.lon)}` : 'Operacao compartilhada';
  const resto = contagens(op);
  const cauda = (resto ? [resto, codigo] : [codigo]).join(' - ');
  const titulo = op.alvo ? textoParaSms(op.alvo.titulo) : '';
  // With fences or bases the code is long anyway: the title keeps a readable length.
  const espaco = resto ? TITULO_MAXIMO_COM_CERCOS : LIMITE_SMS - cabeca.length - cauda.length - 2 * ' - '.length;
  const tituloCortado = titulo ? cortar(titulo, espaco) : '';
  return (tituloCortado ? [cabeca, tituloCortado, cauda] : [cabeca, cauda]).join(' - ');
}
