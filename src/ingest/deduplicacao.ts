// One detection, one record. The same fire pixel arrives as an INPE 10-minute record, again in the
// INPE daily file, and once more from NASA FIRMS with its own rounding of position and time. An
// exact pass drops identical copies of any source; a tolerant pass pairs each INPE record with the
// NASA record of the same sensor nearby in space and time. Re-detections by one source are real
// observations of a burning fire and are never folded together.

import { distanciaKm } from '../core/geo';
import { FONTE_NOME_INPE_NASA, fonteDeduplicacao, fontesDoFocoDeduplicado, type Foco } from './foco';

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
const GRAUS_CELULA = 0.01;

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
  /** Profile without NASA details; undefined until asked. */
  semProduto: PerfilSensorDeduplicacao | null | undefined;
  /** Profiles by NASA product. */
  porProduto: Map<string, PerfilSensorDeduplicacao | null> | undefined;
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
    entrada = { original: satelite, normalizado, hash: hashTexto(normalizado), semProduto: undefined, porProduto: undefined };
    satelites.set(satelite, entrada);
  }
  ultimaEntrada = entrada;
  return entrada;
}

function criarPerfil(familia: FamiliaSensor, satelite: string, raioMetros: number, minutos: number): PerfilSensorDeduplicacao {
  return Object.freeze({ familia, satelite, raioMetros, janelaMs: minutos * MINUTO_MS });
}

function contemAlgum(texto: string, palavras: readonly string[]): boolean {
  for (const palavra of palavras) if (texto.includes(palavra)) return true;
  return false;
}

function calcularPerfil(satelite: string, produto: string | undefined): PerfilSensorDeduplicacao | null {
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
  return null;
}

/**
 * Sensor family, specific satellite and reach of a record, from its `satelite` and the product of
 * its NASA details; null for sensors that only the exact pass handles. The profile is shared
 * between records and frozen.
 */
export function perfilSensorDeduplicacao(foco: Foco): PerfilSensorDeduplicacao | null {
  return perfilDaEntrada(entradaSatelite(textoDe(foco.satelite)), foco);
}

function perfilDaEntrada(entrada: EntradaSatelite, foco: Foco): PerfilSensorDeduplicacao | null {
  const bruto = foco.extraNasa?.produto;
  if (bruto == null) {
    if (entrada.semProduto === undefined) entrada.semProduto = calcularPerfil(entrada.original, undefined);
    return entrada.semProduto;
  }
  const produto = textoDe(bruto);
  if (entrada.porProduto === undefined) entrada.porProduto = new Map();
  let perfil = entrada.porProduto.get(produto);
  if (perfil === undefined) {
    perfil = calcularPerfil(entrada.original, produto);
    entrada.porProduto.set(produto, perfil);
  }
  return perfil;
}

/** Same family, and the same satellite whenever both profiles name one. */
export function sensoresCompativeisDeduplicacao(
  a: PerfilSensorDeduplicacao | null | undefined,
  b: PerfilSensorDeduplicacao | null | undefined,
): boolean {
  if (!a || !b || a.familia !== b.familia) return false;
  return a.satelite === '' || b.satelite === '' || a.satelite === b.satelite;
}

// The caller reads the fields once and passes them, so each record's fields are read once per pass.
function montarChaveExata(foco: Foco, lat: number, lon: number, timestamp: number, satelite: string): string {
  const tempo = timestamp > 0 ? String(timestamp) : textoDe(foco.data).trim();
  return lat.toFixed(5) + '|' + lon.toFixed(5) + '|' + satelite + '|' + tempo;
}

/** Key of identical detections: position to 5 decimals, normalized satellite, and time. */
export function chaveExataDeduplicacao(foco: Foco): string {
  const satelite = entradaSatelite(textoDe(foco.satelite)).normalizado;
  return montarChaveExata(foco, Number(foco.lat), Number(foco.lon), foco.timestamp, satelite);
}

// ---------------------------------------------------------------------------------------------
// Merge

// fontesDoFocoDeduplicado, without reading the kind again when it is already one of the feeds' own:
// most merges join two records that were never merged before.
function fontesDe(foco: Foco): string[] {
  const tipo = foco.tipoFonte;
  if (foco.fontesCombinadas === undefined && (tipo === FONTE_INPE || tipo === FONTE_NASA)) return [tipo];
  return fontesDoFocoDeduplicado(foco);
}

/**
 * Writes into `base` what it takes from `adicional`: the joined source keys, the combined source
 * name, the NASA and supplementary details it lacks, the other file's address, and the reach of
 * this merge. `base` keeps its own position, time and satellite.
 */
export function mesclarFocosEntreFontes(base: Foco, adicional: Foco, distanciaMetros: number, diferencaMs: number): Foco {
  const fontes = fontesDe(base);
  for (const fonte of fontesDe(adicional)) {
    if (!fontes.includes(fonte)) fontes.push(fonte);
  }
  base.fontesCombinadas = fontes;
  if (fontes.includes(FONTE_INPE) && fontes.includes(FONTE_NASA)) base.fonteNome = FONTE_NOME_INPE_NASA;
  if (!base.extraNasa && adicional.extraNasa) base.extraNasa = adicional.extraNasa;
  if (!base.extraBDQ && adicional.extraBDQ) base.extraBDQ = adicional.extraBDQ;
  if (!base.fonteSecundaria && typeof adicional.fonte === 'string' && adicional.fonte !== '') {
    base.fonteSecundaria = adicional.fonte;
  }
  base.deduplicacaoEntreFontes = {
    distanciaMetros: Math.round(distanciaMetros),
    diferencaMinutos: Math.round((diferencaMs / MINUTO_MS) * 100) / 100,
    fontes: fontes.slice(),
  };
  return base;
}


// ---------------------------------------------------------------------------------------------
// Hash tables
//
// Both passes look up every record once or more in tables of up to hundreds of thousands of
// entries. Open addressing over typed arrays, with numeric hashes, keeps that to a few array
// reads per lookup: a Map keyed by the key texts would hash and store each text, and a Map per
// cell would allocate for every cell with a record.

function misturar(h: number, valor: number): number {
  const m = Math.imul(h ^ (valor | 0), 0x5bd1e995);
  return m ^ (m >>> 15);
}

function capacidadePara(registros: number): number {
  let capacidade = 16;
  while (capacidade < registros * 2) capacidade *= 2;
  return capacidade;
}

/**
 * The integer that `valor.toFixed(5)` writes, in units of 10⁻⁵, so equal texts give equal numbers;
 * 0 for magnitudes no coordinate has. The scaled product rounds like the exact decimal except
 * within rounding error of a half, and there toFixed itself decides.
 */
function cienMilesimos(valor: number): number {
  const x = valor * 1e5;
  let n: number;
  if (Math.abs(x) < 1e9 && Math.abs(Math.abs(x - Math.trunc(x)) - 0.5) > 1e-6) n = Math.round(x);
  else n = Math.round(Number(valor.toFixed(5)) * 1e5);
  return Math.abs(n) < 1e9 ? n : 0;
}

/** The number a time text writes in decimal, so it hashes like a timestamp with that text; else 0. */
function tempoDoTexto(texto: string): number {
  const n = Number(texto);
  return n > 0 && String(n) === texto ? n : 0;
}

/** A hash of the exact key from the record's numbers, equal whenever the key texts are equal. */
function hashExato(foco: Foco, lat: number, lon: number, timestamp: number, satelite: EntradaSatelite): number {
  const t = timestamp > 0 ? timestamp : tempoDoTexto(textoDe(foco.data).trim());
  let h = misturar(0x2545f491, cienMilesimos(lat));
  h = misturar(h, cienMilesimos(lon));
  h = misturar(h, satelite.hash);
  h = misturar(h, t);
  return misturar(h, t / 4294967296);
}

// Cells of one row of one bucket hash to consecutive positions, so the three longitude neighbours
// of a lookup share a cache line in the slots and a word in the presence bits.
function hashLinha(balde: number, grupo: number, celulaLat: number): number {
  let h = misturar(grupo, balde);
  h = misturar(h, balde / 4294967296);
  return misturar(h, celulaLat) & 0x3fffffff;
}

/** Distance in metres and time difference in ms of the partner `IndiceTolerante.parear` found. */
const MEDIDAS_DO_PAR = new Float64Array(2);

/**
 * The index of the tolerant pass: the records filed so far, each under (time bucket, family and
 * source, latitude cell, longitude cell), in insertion order within a key. Sized up front, so it
 * never fills. A slot's key lies in four consecutive doubles, so a probe reads one cache line, and
 * most neighbouring cells hold nothing: a bit per position, in a table small enough to stay in
 * cache, answers those without touching the slots.
 */
class IndiceTolerante {
  private readonly mascara: number;
  private readonly mascaraPresentes: number;
  private readonly presentes: Int32Array;
  /** Per slot: time bucket, latitude cell, longitude cell, family and source code + 1 (0 while free). */
  private readonly chaves: Float64Array;
  /** Per slot: first and last record of its chain. */
  private readonly cadeias: Int32Array;
  /** Per record: the next record under the same key, −1 at the end. */
  private readonly proximo: Int32Array;
  /** Per record: timestamp, latitude, longitude and satellite code. */
  private readonly dados: Float64Array;
  /** Per record: already paired with the other source, so no second record of it may join. */
  private readonly pareados: Uint8Array;
  /** Per record: its position among the kept records. */
  private readonly posicoes: Int32Array;
  private readonly porGrupo: number[] = [0, 0, 0, 0, 0, 0];
  private registros = 0;

  constructor(capacidadeRegistros: number) {
    const capacidade = capacidadePara(capacidadeRegistros);
    this.mascara = capacidade - 1;
    this.mascaraPresentes = capacidade * 4 - 1;
    this.presentes = new Int32Array(capacidade / 8);
    this.chaves = new Float64Array(capacidade * 4);
    this.cadeias = new Int32Array(capacidade * 2);
    this.proximo = new Int32Array(capacidadeRegistros).fill(-1);
    this.dados = new Float64Array(capacidadeRegistros * 4);
    this.pareados = new Uint8Array(capacidadeRegistros);
    this.posicoes = new Int32Array(capacidadeRegistros);
  }

  /** Slot holding the key, or the complement of the free slot where it would go. */
  private slot(linha: number, balde: number, grupo: number, celulaLat: number, celulaLon: number): number {
    const chaves = this.chaves;
    let pos = (linha + celulaLon) & this.mascara;
    for (;;) {
      const base = pos * 4;
      const g = chaves[base + 3];
      if (g === 0) return ~pos;
      if (g === grupo + 1 && chaves[base] === balde && chaves[base + 1] === celulaLat && chaves[base + 2] === celulaLon) return pos;
      pos = (pos + 1) & this.mascara;
    }
  }

  /** First record filed under the key, −1 when there is none. */
  private primeiro(linha: number, balde: number, grupo: number, celulaLat: number, celulaLon: number): number {
    const bit = (linha + celulaLon) & this.mascaraPresentes;
    if ((this.presentes[bit >>> 5] & (1 << (bit & 31))) === 0) return -1;
    const pos = this.slot(linha, balde, grupo, celulaLat, celulaLon);
    return pos < 0 ? -1 : this.cadeias[pos * 2];
  }

  vazio(grupo: number): boolean {
    return this.porGrupo[grupo] === 0;
  }

  adicionar(
    posicao: number,
    balde: number,
    grupo: number,
    celulaLat: number,
    celulaLon: number,
    timestamp: number,
    lat: number,
    lon: number,
    satelite: number,
    pareado: boolean,
  ): void {
    const registro = this.registros++;
    this.posicoes[registro] = posicao;
    this.dados[registro * 4] = timestamp;
    this.dados[registro * 4 + 1] = lat;
    this.dados[registro * 4 + 2] = lon;
    this.dados[registro * 4 + 3] = satelite;
    this.pareados[registro] = pareado ? 1 : 0;
    this.porGrupo[grupo]++;
    const linha = hashLinha(balde, grupo, celulaLat);
    const bit = (linha + celulaLon) & this.mascaraPresentes;
    this.presentes[bit >>> 5] |= 1 << (bit & 31);
    const pos = this.slot(linha, balde, grupo, celulaLat, celulaLon);
    if (pos >= 0) {
      this.proximo[this.cadeias[pos * 2 + 1]] = registro;
      this.cadeias[pos * 2 + 1] = registro;
      return;
    }
    const livre = ~pos;
    this.chaves[livre * 4] = balde;
    this.chaves[livre * 4 + 1] = celulaLat;
    this.chaves[livre * 4 + 2] = celulaLon;
    this.chaves[livre * 4 + 3] = grupo + 1;
    this.cadeias[livre * 2] = registro;
    this.cadeias[livre * 2 + 1] = registro;
  }

  /**
   * The unpaired record of `grupo` with the lowest score within reach, searched bucket by bucket,
   * then row by row, then cell by cell, the first found winning a tie; it is marked paired, its
   * distance and time difference go to MEDIDAS_DO_PAR and its kept position is returned, −1 when
   * there is none.
   */
  parear(
    balde: number,
    grupo: number,
    celulaLat: number,
    celulaLon: number,
    timestamp: number,
    lat: number,
    lon: number,
    satelite: number,
    raioMetros: number,
    janelaMs: number,
  ): number {
    const dados = this.dados;
    let escolhido = -1;
    let menorPontuacao = Infinity;
    for (let db = -1; db <= 1; db++) {
      for (let dy = -1; dy <= 1; dy++) {
        const linha = hashLinha(balde + db, grupo, celulaLat + dy);
        for (let dx = -1; dx <= 1; dx++) {
          for (let k = this.primeiro(linha, balde + db, grupo, celulaLat + dy, celulaLon + dx); k >= 0; k = this.proximo[k]) {
            if (this.pareados[k] !== 0) continue;
            // Same family by the index key; compatible unless both name different satellites.
            const base = k * 4;
            const sateliteK = dados[base + 3];
            if (satelite !== 0 && sateliteK !== 0 && satelite !== sateliteK) continue;
            const diferenca = Math.abs(timestamp - dados[base]);
            if (diferenca > janelaMs) continue;
            const distancia = distanciaKm(lat, lon, dados[base + 1], dados[base + 2]) * 1000;
            if (distancia > raioMetros) continue;
            const pontuacao = distancia / raioMetros + diferenca / janelaMs;
            if (pontuacao < menorPontuacao) {
              menorPontuacao = pontuacao;
              escolhido = k;
              MEDIDAS_DO_PAR[0] = distancia;
              MEDIDAS_DO_PAR[1] = diferenca;
            }
          }
        }
      }
    }
    if (escolhido < 0) return -1;
    this.pareados[escolhido] = 1;
    return this.posicoes[escolhido];
  }
}

// An index is made per call and dropped after it. Keeping one alive keeps the layout its optimized
// code was built for, which a garbage collection would otherwise discard between calls.
const INDICE_VAZIO = new IndiceTolerante(0);

// ---------------------------------------------------------------------------------------------
// Deduplication

function numerica(coordenada: unknown): coordenada is number {
  return typeof coordenada === 'number' && Number.isFinite(coordenada);
}

function parInpeNasa(a: string, b: string): boolean {
  return (a === FONTE_INPE && b === FONTE_NASA) || (a === FONTE_NASA && b === FONTE_INPE);
}

const CODIGO_FAMILIA: Record<FamiliaSensor, number> = { goes: 0, viirs: 1, modis: 2 };
// Every specific satellite a profile can name; 0 is "any of the family".
const CODIGO_SATELITE: Record<string, number> = {
  '': 0,
  GOES16: 1,
  GOES17: 2,
  GOES18: 3,
  GOES19: 4,
  NOAA20: 5,
  NOAA21: 6,
  SNPP: 7,
  TERRA: 8,
  AQUA: 9,
};

/** The records the exact pass keeps, with what the tolerant pass reads of each. */
interface Mantidos {
  focos: Foco[];
  /** Per record: timestamp, latitude and longitude. */
  numeros: Float64Array;
  /** Per record: family and source code when it takes part in the tolerant pass, else −1. */
  grupos: Int8Array;
  perfis: (PerfilSensorDeduplicacao | null)[];
  /** Per record: already holds the other source, from an exact merge or an earlier call. */
  pareados: Uint8Array;
}

/**
 * Drops identical records; the earlier one survives, taking the details of the other source. The
 * tolerant pass reads what it needs of each kept record from here, so it never reads the records
 * themselves, whose shapes the merges keep changing.
 */
function passoExato(focos: readonly Foco[]): Mantidos {
  const n = focos.length;
  const mantidos: Mantidos = {
    focos: [],
    numeros: new Float64Array(n * 3),
    grupos: new Int8Array(n),
    perfis: [],
    pareados: new Uint8Array(n),
  };
  const { numeros, grupos, perfis, pareados } = mantidos;
  const fontes: string[] = [];
  const chaves: string[] = [];
  const mascara = capacidadePara(n) - 1;
  // Per slot: kept record + 1 (0 while free) and the hash of its key, side by side.
  const tabela = new Int32Array((mascara + 1) * 2);
  for (const foco of focos) {
    const lat = foco.lat;
    const lon = foco.lon;
    if (!numerica(lat) || !numerica(lon)) continue;
    const timestamp = foco.timestamp;
    const satelite = entradaSatelite(textoDe(foco.satelite));
    const chave = montarChaveExata(foco, lat, lon, timestamp, satelite.normalizado);
    const hash = hashExato(foco, lat, lon, timestamp, satelite);
    // The feeds write the two kinds exactly; anything else goes through the full reading.
    const tipo = foco.tipoFonte;
    const fonte = tipo === FONTE_INPE || tipo === FONTE_NASA ? tipo : fonteDeduplicacao(foco);
    let pos = hash & mascara;
    let anterior = -1;
    for (let ocupante = tabela[pos * 2]; ocupante !== 0; ocupante = tabela[pos * 2]) {
      if (tabela[pos * 2 + 1] === hash && chaves[ocupante - 1] === chave) {
        anterior = ocupante - 1;
        break;
      }
      pos = (pos + 1) & mascara;
    }
    if (anterior >= 0) {
      if (parInpeNasa(fontes[anterior], fonte)) {
        mesclarFocosEntreFontes(mantidos.focos[anterior], foco, 0, 0);
        pareados[anterior] = 1;
      }
      continue;
    }
    const i = chaves.length;
    tabela[pos * 2] = i + 1;
    tabela[pos * 2 + 1] = hash;
    chaves.push(chave);
    fontes.push(fonte);
    mantidos.focos.push(foco);
    if (foco.id == null || foco.id === '') foco.id = chave;

    const codigoFonte = fonte === FONTE_INPE ? 0 : fonte === FONTE_NASA ? 1 : -1;
    const perfil = codigoFonte >= 0 && timestamp > 0 && Number.isFinite(timestamp) ? perfilDaEntrada(satelite, foco) : null;
    perfis.push(perfil);
    grupos[i] = perfil === null ? -1 : CODIGO_FAMILIA[perfil.familia] * 2 + codigoFonte;
    numeros[i * 3] = timestamp;
    numeros[i * 3 + 1] = lat;
    numeros[i * 3 + 2] = lon;
    if (perfil !== null && Array.isArray(foco.fontesCombinadas)) {
      pareados[i] = fontesDoFocoDeduplicado(foco).includes(codigoFonte === 0 ? FONTE_NASA : FONTE_INPE) ? 1 : 0;
    }
  }
  return mantidos;
}

/**
 * Merges each INPE or NASA record into an earlier unpaired record of the other source and the same
 * sensor nearby in space and time, and gives the records that remain.
 */
function passoTolerante({ focos, numeros, grupos, perfis, pareados }: Mantidos): Foco[] {
  const total = focos.length;
  // Last record that looks into each group. Records filed after it would never be read, which
  // spares the index every NASA record when, as in the refresh, the INPE records come first.
  const ultimaBusca = [-1, -1, -1, -1, -1, -1];
  for (let i = 0; i < total; i++) if (grupos[i] >= 0) ultimaBusca[grupos[i] ^ 1] = i;
  let aIndexar = 0;
  for (let i = 0; i < total; i++) if (grupos[i] >= 0 && i < ultimaBusca[grupos[i]]) aIndexar++;

  const indice = aIndexar > 0 ? new IndiceTolerante(aIndexar) : INDICE_VAZIO;
  const saida: Foco[] = [];
  for (let i = 0; i < total; i++) {
    const foco = focos[i];
    const grupo = grupos[i];
    const perfil = perfis[i];
    if (grupo < 0 || perfil === null) {
      saida.push(foco);
      continue;
    }
    const raioMetros = perfil.raioMetros;
    const janelaMs = perfil.janelaMs;
    const timestamp = numeros[i * 3];
    const lat = numeros[i * 3 + 1];
    const lon = numeros[i * 3 + 2];
    const balde = Math.trunc(timestamp / janelaMs);
    const celulaLat = Math.trunc((lat + 90) / GRAUS_CELULA);
    const celulaLon = Math.trunc((lon + 180) / GRAUS_CELULA);
    const satelite = CODIGO_SATELITE[perfil.satelite] ?? -1;
    if (!indice.vazio(grupo ^ 1)) {
      const parceiro = indice.parear(balde, grupo ^ 1, celulaLat, celulaLon, timestamp, lat, lon, satelite, raioMetros, janelaMs);
      if (parceiro >= 0) {
        mesclarFocosEntreFontes(focos[parceiro], foco, MEDIDAS_DO_PAR[0], MEDIDAS_DO_PAR[1]);
        continue;
      }
    }
    saida.push(foco);
    if (i < ultimaBusca[grupo]) {
      indice.adicionar(i, balde, grupo, celulaLat, celulaLon, timestamp, lat, lon, satelite, pareados[i] !== 0);
    }
  }
  return saida;
}

/**
 * The records with each detection present once, in input order. Writes into the records it keeps:
 * `id` (the exact key, when the record has none) and the merge fields of the records it absorbs.
 * Records whose latitude or longitude is not a number are left out.
 */
export function deduplicar(focos: readonly Foco[]): Foco[] {
  return passoTolerante(passoExato(focos));
}
