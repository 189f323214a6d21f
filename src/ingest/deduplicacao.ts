// One detection, one record. The same fire pixel arrives as an INPE 10-minute record, again in the
// INPE daily file, and once more from NASA FIRMS with its own rounding of position and time. An
// exact pass drops identical copies of any source; a tolerant pass pairs each INPE record with the
// NASA record of the same sensor nearby in space and time. Re-detections by one source are real
// observations of a burning fire and are never folded together.

import { FONTE_NOME_INPE_NASA, fonteDeduplicacao, fontesDoFocoDeduplicado, type Foco } from './foco';
import {
  ABSORVIDO,
  GRAUS_CELULA,
  INDICE_VAZIO,
  IndiceTolerante,
  MASCARA_SATELITE,
  MEDIDAS_DO_PAR,
  PAREADO,
  capacidadePara,
  misturar,
  tocadoEmOrdem,
} from './indiceDeduplicacao';

export type FamiliaSensor = 'goes' | 'viirs' | 'modis';

/** How close two detections of one sensor family must be to count as the same pixel. */
export interface PerfilSensorDeduplicacao {
  readonly familia: FamiliaSensor;
  /** Specific satellite ("GOES16", "NOAA20", "SNPP", "TERRA"…), "" when the text does not say. */
  readonly satelite: string;
  readonly raioMetros: number;
  readonly janelaMs: number;
}

const MINUTO_MS = 60000;
const FONTE_INPE = 'inpe';
const FONTE_NASA = 'nasa-firms';

// ---------------------------------------------------------------------------------------------
// Satellite texts

const MARCAS_COMBINANTES = /[\u0300-\u036f]/g;
const FORA_DE_A_Z_0_9 = /[^A-Z0-9]/g;
// The first place where "GOES" or a bare "G" carries the number of a GOES satellite in service.
const GOES_NUMERADO = /G(?:OES)?(1[6-9])/;
// "NPP" as a word of its own ("S-NPP", "NPP 375"), not inside another word.
const NPP_ISOLADO = /(?:^|\P{L})NPP(?:\P{L}|$)/u;

/** Satellite text with accents dropped, upper-cased, reduced to A-Z and 0-9. */
function normalizarTextoSatelite(texto: string): string {
  return texto.normalize('NFD').replace(MARCAS_COMBINANTES, '').toUpperCase().replace(FORA_DE_A_Z_0_9, '');
}

function textoDe(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  return valor == null ? '' : String(valor);
}

// A refresh brings a few dozen distinct satellite texts over tens of thousands of records, so what
// each text gives is remembered. The cap keeps odd inputs from growing the table forever.
const CACHE_MAX = 2000;

interface EntradaSatelite {
  /** The `satelite` text as the record has it. */
  original: string;
  normalizado: string;
  /** Hash of `normalizado`, so the exact pass can compare numbers before it compares keys. */
  hash: number;
  /** Number of the profile of records without NASA details (−1 none, −2 not yet asked). */
  semProduto: number;
  /** Numbers of the profiles by NASA product. */
  porProduto: Map<string, number> | undefined;
  /** The last call of `deduplicar` that met this text, and the number it has in that call. */
  chamada: number;
  numeroNaChamada: number;
}

const satelites = new Map<string, EntradaSatelite>();

function hashTexto(texto: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < texto.length; i++) h = Math.imul(h ^ texto.charCodeAt(i), 0x01000193);
  return h | 0;
}

// Records come grouped by file, so the same satellite text usually repeats.
let ultimaEntrada: EntradaSatelite | undefined;

function entradaSatelite(satelite: string): EntradaSatelite {
  if (ultimaEntrada !== undefined && ultimaEntrada.original === satelite) return ultimaEntrada;
  let entrada = satelites.get(satelite);
  if (entrada === undefined) {
    if (satelites.size >= CACHE_MAX) satelites.clear();
    const normalizado = normalizarTextoSatelite(satelite);
    entrada = {
      original: satelite,
      normalizado,
      hash: hashTexto(normalizado),
      semProduto: -2,
      porProduto: undefined,
      chamada: 0,
      numeroNaChamada: 0,
    };
    satelites.set(satelite, entrada);
  }
  ultimaEntrada = entrada;
  return entrada;
}

// There are only a few profiles, a family and a satellite each: one shared object per profile, and
// a small number that the tolerant pass keeps per record instead of the object.
const PERFIS: PerfilSensorDeduplicacao[] = [];
const NUMEROS_DOS_PERFIS = new Map<string, number>();
// By profile number: the family's code and the specific satellite's code (0 for "any of the family").
const FAMILIA_DO_PERFIL: number[] = [];
const SATELITE_DO_PERFIL: number[] = [];
const CODIGO_FAMILIA: Record<FamiliaSensor, number> = { goes: 0, viirs: 1, modis: 2 };
// Codes below 16: each record keeps its satellite's code in four bits (MASCARA_SATELITE).
const SATELITES_ESPECIFICOS = ['', 'GOES16', 'GOES17', 'GOES18', 'GOES19', 'NOAA20', 'NOAA21', 'SNPP', 'TERRA', 'AQUA'];

function criarPerfil(familia: FamiliaSensor, satelite: string, raioMetros: number, minutos: number): number {
  const chave = familia + ' ' + satelite;
  let numero = NUMEROS_DOS_PERFIS.get(chave);
  if (numero === undefined) {
    numero = PERFIS.length;
    PERFIS.push(Object.freeze({ familia, satelite, raioMetros, janelaMs: minutos * MINUTO_MS }));
    FAMILIA_DO_PERFIL.push(CODIGO_FAMILIA[familia]);
    SATELITE_DO_PERFIL.push(SATELITES_ESPECIFICOS.indexOf(satelite));
    NUMEROS_DOS_PERFIS.set(chave, numero);
  }
  return numero;
}

function contemAlgum(texto: string, palavras: readonly string[]): boolean {
  for (const palavra of palavras) if (texto.includes(palavra)) return true;
  return false;
}

/** Number of the profile of a satellite text and NASA product, −1 when there is none. */
function calcularPerfil(satelite: string, produto: string | undefined): number {
  const texto = normalizarTextoSatelite(produto === undefined ? satelite : satelite + ' ' + produto);
  if (texto.includes('GOES')) {
    const numero = GOES_NUMERADO.exec(texto);
    return criarPerfil('goes', numero ? 'GOES' + numero[1] : '', 750, 5);
  }
  if (contemAlgum(texto, ['VIIRS', 'NOAA20', 'NOAA21', 'JPSS1', 'JPSS2', 'NPP375', 'SUOMINPP'])) {
    let especifico = '';
    if (contemAlgum(texto, ['NOAA20', 'JPSS1', 'J1VIIRS'])) especifico = 'NOAA20';
    else if (contemAlgum(texto, ['NOAA21', 'JPSS2', 'J2VIIRS'])) especifico = 'NOAA21';
    else if (contemAlgum(texto, ['SUOMINPP', 'NPP375']) || NPP_ISOLADO.test(satelite.toUpperCase())) especifico = 'SNPP';
    return criarPerfil('viirs', especifico, 300, 3);
  }
  if (contemAlgum(texto, ['MODIS', 'TERRA', 'AQUA'])) {
    const especifico = texto.includes('TERRA') ? 'TERRA' : texto.includes('AQUA') ? 'AQUA' : '';
    return criarPerfil('modis', especifico, 500, 5);
  }
  return -1;
}

/**
 * Sensor family, specific satellite and reach of a record, from its `satelite` and the product of
 * its NASA details; null for sensors that only the exact pass handles. The profile is shared
 * between records and frozen.
 */
export function perfilSensorDeduplicacao(foco: Foco): PerfilSensorDeduplicacao | null {
  const numero = numeroDoPerfil(entradaSatelite(textoDe(foco.satelite)), foco);
  return numero < 0 ? null : PERFIS[numero];
}

function numeroDoPerfil(entrada: EntradaSatelite, foco: Foco): number {
  const bruto = foco.extraNasa?.produto;
  if (bruto == null) {
    if (entrada.semProduto === -2) entrada.semProduto = calcularPerfil(entrada.original, undefined);
    return entrada.semProduto;
  }
  const produto = textoDe(bruto);
  if (entrada.porProduto === undefined) entrada.porProduto = new Map();
  let numero = entrada.porProduto.get(produto);
  if (numero === undefined) {
    numero = calcularPerfil(entrada.original, produto);
    entrada.porProduto.set(produto, numero);
  }
  return numero;
}

/** Same family, and the same satellite whenever both profiles name one. */
export function sensoresCompativeisDeduplicacao(
  a: PerfilSensorDeduplicacao | null | undefined,
  b: PerfilSensorDeduplicacao | null | undefined,
): boolean {
  if (!a || !b || a.familia !== b.familia) return false;
  return a.satelite === '' || b.satelite === '' || a.satelite === b.satelite;
}

// The pieces added up make a tree of strings; `darId` flattens the ones it keeps.
function montarChaveExata(foco: Foco, satelite: string): string {
  const tempo = foco.timestamp > 0 ? String(foco.timestamp) : textoDe(foco.data).trim();
  return Number(foco.lat).toFixed(5) + '|' + Number(foco.lon).toFixed(5) + '|' + satelite + '|' + tempo;
}

/** Key of identical detections: position to 5 decimals, normalized satellite, and time. */
export function chaveExataDeduplicacao(foco: Foco): string {
  return montarChaveExata(foco, sateliteNormalizado(foco));
}

// ---------------------------------------------------------------------------------------------
// Merge

// Nearly every merge joins an INPE record and a NASA record never merged before, so their list is
// one of these two. Lists are frozen once made and shared, between the records a merge gives the
// same list and between a record's two fields that hold it.
const INPE_E_NASA: readonly string[] = Object.freeze([FONTE_INPE, FONTE_NASA]);
const NASA_E_INPE: readonly string[] = Object.freeze([FONTE_NASA, FONTE_INPE]);

/** The source keys of both records, each once, the survivor's first. */
function fontesJuntas(base: Foco, adicional: Foco): readonly string[] {
  const a = base.tipoFonte;
  const b = adicional.tipoFonte;
  if (base.fontesCombinadas === undefined && adicional.fontesCombinadas === undefined) {
    if (a === FONTE_INPE && b === FONTE_NASA) return INPE_E_NASA;
    if (a === FONTE_NASA && b === FONTE_INPE) return NASA_E_INPE;
  }
  const fontes = fontesDoFocoDeduplicado(base);
  for (const fonte of fontesDoFocoDeduplicado(adicional)) {
    if (!fontes.includes(fonte)) fontes.push(fonte);
  }
  return Object.freeze(fontes);
}

/**
 * Writes into `base` what it takes from `adicional`: the joined source keys, the combined source
 * name, the NASA and supplementary details it lacks, the other file's address, and the reach of
 * this merge. `base` keeps its own position, time and satellite.
 */
export function mesclarFocosEntreFontes(base: Foco, adicional: Foco, distanciaMetros: number, diferencaMs: number): Foco {
  const fontes = fontesJuntas(base, adicional);
  base.fontesCombinadas = fontes;
  if (fontes === INPE_E_NASA || fontes === NASA_E_INPE || (fontes.includes(FONTE_INPE) && fontes.includes(FONTE_NASA))) {
    base.fonteNome = FONTE_NOME_INPE_NASA;
  }
  if (!base.extraNasa && adicional.extraNasa) base.extraNasa = adicional.extraNasa;
  if (!base.extraBDQ && adicional.extraBDQ) base.extraBDQ = adicional.extraBDQ;
  if (!base.fonteSecundaria && typeof adicional.fonte === 'string' && adicional.fonte !== '') {
    base.fonteSecundaria = adicional.fonte;
  }
  base.deduplicacaoEntreFontes = {
    distanciaMetros: Math.round(distanciaMetros),
    diferencaMinutos: Math.round((diferencaMs / MINUTO_MS) * 100) / 100,
    fontes,
  };
  return base;
}

// ---------------------------------------------------------------------------------------------
// Exact keys as numbers
//
// The exact pass compares keys by the numbers they are written from, so a record dropped as a copy
// never has its key text built. Equal numbers give equal texts and the reverse, except where a
// number has no such code (coordinates beyond ±10 000, times written as other texts); keys holding
// one of those are compared as texts.

/**
 * The digits and the sign that `valor.toFixed(5)` writes, as one integer: twice the value in units
 * of 10⁻⁵, plus one when the text starts with "-"; −1 for magnitudes no coordinate has. toFixed
 * rounds the exact decimal value, halves up; the scaled product carries a rounding error, which
 * only matters within a hair of a half, and there the error itself is worked out exactly (Dekker's
 * product) to decide.
 */
function codigoCoordenada(valor: number): number {
  const a = Math.abs(valor);
  const x = a * 1e5;
  if (!(x < 1e9)) return -1;
  const inteiro = Math.floor(x);
  const meio = x - inteiro - 0.5;
  let acima = meio > 0;
  if (Math.abs(meio) <= 1e-6) {
    // 1e5 needs only 17 bits, so splitting a alone makes both partial products exact.
    const c = 134217729 * a;
    const alto = c - (c - a);
    acima = meio + (alto * 1e5 - x + (a - alto) * 1e5) >= 0;
  }
  const n = acima ? inteiro + 1 : inteiro;
  // toFixed writes "-" for every negative value, "-0.00000" included, and not for −0.
  return n < 1e9 ? n * 2 + (valor < 0 ? 1 : 0) : -1;
}

/**
 * The number the key's time is written from: the timestamp when above 0, else the number a `data`
 * text writes in its shortest decimal form (such a text equals the key of that timestamp); 0 when
 * the text is anything else.
 */
function tempoDaChave(foco: Foco): number {
  if (foco.timestamp > 0) return foco.timestamp;
  const texto = textoDe(foco.data).trim();
  const n = Number(texto);
  return n > 0 && String(n) === texto ? n : 0;
}

// ---------------------------------------------------------------------------------------------
// Deduplication

function numerica(coordenada: unknown): coordenada is number {
  return typeof coordenada === 'number' && Number.isFinite(coordenada);
}

/**
 * The records the exact pass keeps, by their position in the input, and what the tolerant pass
 * reads of them, so that pass never reads the records themselves until it merges.
 */
interface Mantidos {
  focos: readonly Foco[];
  total: number;
  /** Position in `focos` of each kept record. */
  origem: Int32Array;
  /** Number of the profile in PERFIS, −1 when the record stays out of the tolerant pass. */
  perfis: Int16Array;
  /** Family and source of each record of the tolerant pass (−1 for the others): family × 2 + source. */
  grupos: Int8Array;
  /**
   * By group, the last record that looks into it. Records filed after it would never be read,
   * which spares the index every NASA record when, as in the refresh, the INPE records come first.
   */
  ultimaBusca: number[];
  /** Time of the exact key (the timestamp, when above 0), latitude and longitude. */
  numeros: Float64Array;
  /**
   * Per record, the code of the specific satellite of its profile (0 for any of the family) under
   * MASCARA_SATELITE, and PAREADO once it holds the other source, from an exact merge, an earlier
   * call or the tolerant pass; the tolerant pass adds ABSORVIDO. One byte, so a candidate of a
   * search is settled by one read.
   */
  estados: Uint8Array;
  /** The satellite texts met in the call, and the number in that list of each kept record's. */
  entradas: EntradaSatelite[];
  numerosSatelite: Int32Array;
}

// Calls of `deduplicar`, numbered so that each call lists its satellite texts once.
let chamadas = 0;

/** The normalized satellite text of a record. */
function sateliteNormalizado(foco: Foco): string {
  return entradaSatelite(textoDe(foco.satelite)).normalizado;
}

/** Gives a kept record its exact key as id, when it has none. */
function darId(foco: Foco, satelite: string): void {
  if (foco.id != null && foco.id !== '') return;
  const chave = montarChaveExata(foco, satelite);
  // Reading a character flattens the joined pieces into one string while they are still young;
  // kept as the record's id, the key would otherwise survive as a tree of pieces, several times
  // the memory, and every garbage collection would copy it.
  chave.charCodeAt(0);
  foco.id = chave;
}

/**
 * Drops identical records; the earlier one survives, taking the details of the other source. It
 * goes over the records three times: once reading each key's numbers and hash, once through the
 * table alone, and once over the kept records for their profiles. The table is read at random; in
 * a loop that does nothing else its reads overlap, where between reads of the records they would
 * wait one after another. The kept records get their ids at the end of the tolerant pass.
 */
function passoExato(focos: readonly Foco[]): Mantidos {
  const n = focos.length;
  // By input position: the hash of the key, the codes of its coordinates, the time of the key, the
  // source (0 INPE, 1 NASA, 2 any other, −1 no numeric coordinates).
  const hashes = new Int32Array(n);
  const codigos = new Int32Array(n * 2);
  const tempos = new Float64Array(n);
  const fontesEntrada = new Int8Array(n);
  for (let j = 0; j < n; j++) {
    const foco = focos[j];
    if (!numerica(foco.lat) || !numerica(foco.lon)) {
      fontesEntrada[j] = -1;
      continue;
    }
    const codigoLat = codigoCoordenada(foco.lat);
    const codigoLon = codigoCoordenada(foco.lon);
    const tempo = tempoDaChave(foco);
    codigos[j * 2] = codigoLat;
    codigos[j * 2 + 1] = codigoLon;
    tempos[j] = tempo;
    let hash = misturar(0x2545f491, codigoLat);
    hash = misturar(hash, codigoLon);
    hash = misturar(hash, entradaSatelite(textoDe(foco.satelite)).hash);
    hash = misturar(hash, tempo);
    hashes[j] = misturar(hash, tempo / 4294967296);
    // The feeds write the two kinds exactly; anything else goes through the full reading.
    const tipo = foco.tipoFonte;
    const fonte = tipo === FONTE_INPE || tipo === FONTE_NASA ? tipo : fonteDeduplicacao(foco);
    fontesEntrada[j] = fonte === FONTE_INPE ? 0 : fonte === FONTE_NASA ? 1 : 2;
  }

  const origem = new Int32Array(n);
  const perfis = new Int16Array(n);
  const numeros = new Float64Array(n * 3);
  const estados = new Uint8Array(n);
  const fontes = new Int8Array(n);
  const mascara = capacidadePara(n) - 1;
  // Per slot: kept record + 1 in the low bits (0 while free) and, above them, the top bits of the
  // hash of its key, so that nearly every probe of another key is settled by the slot alone.
  const tabela = tocadoEmOrdem(new Int32Array(mascara + 1));
  const bitsRegistro = 32 - Math.clz32(n + 1);
  const mascaraRegistro = 2 ** bitsRegistro - 1;
  const bitsMarca = Math.max(0, 31 - bitsRegistro);
  let total = 0;
  for (let j = 0; j < n; j++) {
    const codigoFonte = fontesEntrada[j];
    if (codigoFonte < 0) continue;
    const hash = hashes[j];
    const codigoLat = codigos[j * 2];
    const codigoLon = codigos[j * 2 + 1];
    const tempo = tempos[j];
    const porNumeros = codigoLat >= 0 && codigoLon >= 0 && tempo > 0;
    const marca = bitsMarca === 0 ? 0 : hash >>> (32 - bitsMarca);
    let pos = hash & mascara;
    let anterior = -1;
    for (let slot = tabela[pos]; slot !== 0; slot = tabela[pos]) {
      const ocupante = (slot & mascaraRegistro) - 1;
      if (slot >>> bitsRegistro === marca) {
        const o = origem[ocupante];
        const igual = porNumeros
          ? tempos[o] === tempo &&
            codigos[o * 2] === codigoLat &&
            codigos[o * 2 + 1] === codigoLon &&
            sateliteNormalizado(focos[o]) === sateliteNormalizado(focos[j])
          : montarChaveExata(focos[o], sateliteNormalizado(focos[o])) === montarChaveExata(focos[j], sateliteNormalizado(focos[j]));
        if (igual) {
          anterior = ocupante;
          break;
        }
      }
      pos = (pos + 1) & mascara;
    }
    if (anterior >= 0) {
      if (fontes[anterior] + codigoFonte === 1) { // one INPE, one NASA
        // The id comes before what the merge writes, as when each record is finished in turn.
        const sobrevivente = focos[origem[anterior]];
        darId(sobrevivente, sateliteNormalizado(sobrevivente));
        mesclarFocosEntreFontes(sobrevivente, focos[j], 0, 0);
        estados[anterior] |= PAREADO;
      }
      continue;
    }
    const i = total++;
    tabela[pos] = (marca << bitsRegistro) | (i + 1);
    fontes[i] = codigoFonte;
    origem[i] = j;
  }

  // The records come grouped by file, while the kept records alternate between satellites: the
  // last pass reads each record's text by its number here, not through the table of texts.
  const chamada = ++chamadas;
  const entradas: EntradaSatelite[] = [];
  const numerosSatelite = new Int32Array(total);
  const grupos = new Int8Array(total);
  const ultimaBusca = [-1, -1, -1, -1, -1, -1];
  for (let i = 0; i < total; i++) {
    const j = origem[i];
    const foco = focos[j];
    const satelite = entradaSatelite(textoDe(foco.satelite));
    if (satelite.chamada !== chamada) {
      satelite.chamada = chamada;
      satelite.numeroNaChamada = entradas.length;
      entradas.push(satelite);
    }
    numerosSatelite[i] = satelite.numeroNaChamada;
    // The time of the key is the timestamp for every record the tolerant pass takes.
    numeros[i * 3] = tempos[j];
    numeros[i * 3 + 1] = foco.lat;
    numeros[i * 3 + 2] = foco.lon;
    const codigoFonte = fontes[i];
    const timestamp = foco.timestamp;
    const numeroPerfil = codigoFonte < 2 && timestamp > 0 && Number.isFinite(timestamp) ? numeroDoPerfil(satelite, foco) : -1;
    perfis[i] = numeroPerfil;
    if (numeroPerfil < 0) {
      grupos[i] = -1;
      continue;
    }
    const grupo = FAMILIA_DO_PERFIL[numeroPerfil] * 2 + codigoFonte;
    grupos[i] = grupo;
    estados[i] |= SATELITE_DO_PERFIL[numeroPerfil];
    ultimaBusca[grupo ^ 1] = i;
    // Holding the other source already, from this pass or an earlier call.
    if (Array.isArray(foco.fontesCombinadas)) {
      const pareado = fontesDoFocoDeduplicado(foco).includes(codigoFonte === 0 ? FONTE_NASA : FONTE_INPE);
      estados[i] = pareado ? estados[i] | PAREADO : estados[i] & ~PAREADO;
    }
  }
  return { focos, total, origem, perfis, grupos, ultimaBusca, numeros, estados, entradas, numerosSatelite };
}

/** The index cell of a latitude (offset 90) or longitude (offset 180). */
function celula(graus: number, deslocamento: number): number {
  return Math.trunc((graus + deslocamento) / GRAUS_CELULA);
}

/**
 * Merges each INPE or NASA record into an earlier unpaired record of the other source and the same
 * sensor nearby in space and time, and gives the records that remain.
 */
function passoTolerante(mantidos: Mantidos): Foco[] {
  const { focos, total, origem, perfis, grupos, ultimaBusca, numeros, estados, entradas, numerosSatelite } = mantidos;
  let aIndexar = 0;
  for (let i = 0; i < total; i++) if (grupos[i] >= 0 && i < ultimaBusca[grupos[i]]) aIndexar++;

  // Per survivor of a merge: the record it absorbs + 1, and the distance and time between them.
  // The loop reads and writes these arrays, the state bytes and the index only.
  const absorvido = tocadoEmOrdem(new Int32Array(total));
  const medidas = tocadoEmOrdem(new Float64Array(total * 2));
  const indice = aIndexar > 0 ? new IndiceTolerante(aIndexar, total, numeros, estados) : INDICE_VAZIO;
  // Every record is filed before the searches, in a loop of its own; a search skips the records
  // after its own and those absorbed, which a filing in turn would not yet have held.
  for (let i = total - 1; i >= 0; i--) {
    const grupo = grupos[i];
    if (grupo < 0 || i >= ultimaBusca[grupo]) continue;
    const balde = Math.trunc(numeros[i * 3] / PERFIS[perfis[i]].janelaMs);
    indice.adicionar(i, balde, grupo, celula(numeros[i * 3 + 1], 90), celula(numeros[i * 3 + 2], 180));
  }
  for (let i = 0; i < total; i++) {
    const grupo = grupos[i];
    if (grupo < 0) continue;
    const perfil = PERFIS[perfis[i]];
    const janelaMs = perfil.janelaMs;
    const balde = Math.trunc(numeros[i * 3] / janelaMs);
    const celulaLat = celula(numeros[i * 3 + 1], 90);
    const celulaLon = celula(numeros[i * 3 + 2], 180);
    if (!indice.vazio(grupo ^ 1)) {
      const parceiro = indice.parear(balde, grupo ^ 1, celulaLat, celulaLon, estados[i] & MASCARA_SATELITE, perfil.raioMetros, janelaMs, i);
      if (parceiro >= 0) {
        absorvido[parceiro] = i + 1;
        medidas[parceiro * 2] = MEDIDAS_DO_PAR[0];
        medidas[parceiro * 2 + 1] = MEDIDAS_DO_PAR[1];
        estados[i] |= ABSORVIDO;
      }
    }
  }
  // Each survivor absorbs at most one record here, and nothing above reads what a merge writes,
  // so the merges wait until the end and go in the order of the survivors: through memory in
  // order, where the order of the absorbed records would jump between files. The ids are given
  // here too, to the records of the result only, each before what its merge writes.
  const saida: Foco[] = [];
  for (let k = 0; k < total; k++) {
    if ((estados[k] & ABSORVIDO) !== 0) continue;
    const foco = focos[origem[k]];
    saida.push(foco);
    darId(foco, entradas[numerosSatelite[k]].normalizado);
    const a = absorvido[k];
    if (a !== 0) mesclarFocosEntreFontes(foco, focos[origem[a - 1]], medidas[k * 2], medidas[k * 2 + 1]);
  }
  return saida;
}

/**
 * The records with each detection present once, in input order. Writes into the records it keeps,
 * those of the result: `id` (the exact key, when the record has none) and the merge fields of the
 * records they absorb. Records whose latitude or longitude is not a number are left out.
 */
export function deduplicar(focos: readonly Foco[]): Foco[] {
  return passoTolerante(passoExato(focos));
}
