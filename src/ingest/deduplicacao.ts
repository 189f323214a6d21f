// One detection, one record. The same fire pixel arrives as an INPE 10-minute record, again in the
// INPE daily file, and once more from NASA FIRMS with its own rounding of position and time. An
// exact pass drops identical copies of any source; a tolerant pass pairs each INPE record with the
// NASA record of the same sensor nearby in space and time. Re-detections by one source are real
// observations of a burning fire and are never folded together.

import { RAIO_TERRA_KM, distanciaKm } from '../core/geo';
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
const RAD = Math.PI / 180;
const METROS_POR_GRAU = RAIO_TERRA_KM * 1000 * RAD;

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
    entrada = { original: satelite, normalizado, hash: hashTexto(normalizado), semProduto: -2, porProduto: undefined };
    satelites.set(satelite, entrada);
  }
  ultimaEntrada = entrada;
  return entrada;
}

// There are only a few profiles, a family and a satellite each: one shared object per profile, and
// a small number that the tolerant pass keeps per record instead of the object.
const PERFIS: PerfilSensorDeduplicacao[] = [];
const NUMEROS_DOS_PERFIS = new Map<string, number>();

function criarPerfil(familia: FamiliaSensor, satelite: string, raioMetros: number, minutos: number): number {
  const chave = familia + ' ' + satelite;
  let numero = NUMEROS_DOS_PERFIS.get(chave);
  if (numero === undefined) {
    numero = PERFIS.length;
    PERFIS.push(Object.freeze({ familia, satelite, raioMetros, janelaMs: minutos * MINUTO_MS }));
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

function montarChaveExata(foco: Foco, satelite: string): string {
  const tempo = foco.timestamp > 0 ? String(foco.timestamp) : textoDe(foco.data).trim();
  return Number(foco.lat).toFixed(5) + '|' + Number(foco.lon).toFixed(5) + '|' + satelite + '|' + tempo;
}

/** Key of identical detections: position to 5 decimals, normalized satellite, and time. */
export function chaveExataDeduplicacao(foco: Foco): string {
  return montarChaveExata(foco, entradaSatelite(textoDe(foco.satelite)).normalizado);
}

// ---------------------------------------------------------------------------------------------
// Merge

/** The source keys of both records, each once, the survivor's first. */
function fontesJuntas(base: Foco, adicional: Foco): string[] {
  // Most merges join two records never merged before, each of one of the feeds' own kinds: their
  // lists are their kinds, and a list of the final size spares the growth of a pushed one.
  const a = base.tipoFonte;
  const b = adicional.tipoFonte;
  if (base.fontesCombinadas === undefined && adicional.fontesCombinadas === undefined && a !== b) {
    if ((a === FONTE_INPE && b === FONTE_NASA) || (a === FONTE_NASA && b === FONTE_INPE)) return [a, b];
  }
  const fontes = fontesDoFocoDeduplicado(base);
  for (const fonte of fontesDoFocoDeduplicado(adicional)) {
    if (!fontes.includes(fonte)) fontes.push(fonte);
  }
  return fontes;
}

/**
 * Writes into `base` what it takes from `adicional`: the joined source keys, the combined source
 * name, the NASA and supplementary details it lacks, the other file's address, and the reach of
 * this merge. `base` keeps its own position, time and satellite.
 */
export function mesclarFocosEntreFontes(base: Foco, adicional: Foco, distanciaMetros: number, diferencaMs: number): Foco {
  const fontes = fontesJuntas(base, adicional);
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
    fontes: [...fontes],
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
 * The integer that `valor.toFixed(5)` writes, in units of 10⁻⁵ and without its sign, so equal texts
 * give equal numbers; 0 for magnitudes no coordinate has. toFixed rounds the exact decimal value,
 * halves up; the scaled product carries a rounding error, which only matters within a hair of a
 * half, and there the error itself is worked out exactly (Dekker's product) to decide.
 */
function cienMilesimos(valor: number): number {
  const a = Math.abs(valor);
  const x = a * 1e5;
  if (!(x < 1e9)) return 0;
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
  return n < 1e9 ? n : 0;
}

/** The number a time text writes in decimal, so it hashes like a timestamp with that text; else 0. */
function tempoDoTexto(texto: string): number {
  const n = Number(texto);
  return n > 0 && String(n) === texto ? n : 0;
}

/**
 * A hash of the exact key from the record's numbers, equal whenever the key texts are equal. It
 * takes the record rather than its numbers: doubles handed to a call that is not inlined are boxed.
 */
function hashExato(foco: Foco, satelite: EntradaSatelite): number {
  const t = foco.timestamp > 0 ? foco.timestamp : tempoDoTexto(textoDe(foco.data).trim());
  let h = misturar(0x2545f491, cienMilesimos(foco.lat));
  h = misturar(h, cienMilesimos(foco.lon));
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

/**
 * The index of the tolerant pass: kept records filed under (time bucket, family and source,
 * latitude cell, longitude cell), in insertion order within a key. Each slot is four integers
 * (bucket, latitude cell and group, longitude cell, last record), so a probe reads one cache line;
 * the records of a key form a ring through `proximo`, the last pointing back to the first. Most
 * neighbouring cells hold nothing: a bit per position, in a table small enough to stay in cache,
 * answers those without touching the slots. Keys beyond the slots' integers, which only
 * coordinates or times far outside any feed produce, are kept by their text in a Map.
 */
class IndiceTolerante {
  private readonly mascara: number;
  private readonly mascaraPresentes: number;
  private readonly presentes: Int32Array;
  private readonly slots: Int32Array;
  private readonly proximo: Int32Array;
  private readonly raros = new Map<string, number>();
  private readonly porGrupo: number[] = [0, 0, 0, 0, 0, 0];

  constructor(
    registros: number,
    totalMantidos: number,
    private readonly numeros: Float64Array,
    private readonly satelites: Int8Array,
    private readonly pareados: Uint8Array,
  ) {
    const capacidade = capacidadePara(registros);
    this.mascara = capacidade - 1;
    this.mascaraPresentes = capacidade * 4 - 1;
    this.presentes = new Int32Array(capacidade / 8);
    this.slots = new Int32Array(capacidade * 4);
    this.proximo = new Int32Array(totalMantidos);
  }

  vazio(grupo: number): boolean {
    return this.porGrupo[grupo] === 0;
  }

  /** Slot holding the key, or the complement of the free slot where it would go. */
  private slot(linha: number, balde: number, latGrupo: number, celulaLon: number): number {
    const slots = this.slots;
    let pos = (linha + celulaLon) & this.mascara;
    for (;;) {
      const base = pos * 4;
      const g = slots[base + 1];
      if (g === 0) return ~pos;
      if (g === latGrupo && slots[base] === balde && slots[base + 2] === celulaLon) return pos;
      pos = (pos + 1) & this.mascara;
    }
  }

  /**
   * Bits of the cells `celulaLon − 1`, `celulaLon` and `celulaLon + 1` of a row, lowest first: a bit
   * is set when some record may be filed there.
   */
  private presencaDaLinha(linha: number, celulaLon: number): number {
    const primeiro = (linha + celulaLon - 1) & this.mascaraPresentes;
    const palavra = primeiro >>> 5;
    const deslocamento = primeiro & 31;
    let bits = this.presentes[palavra] >>> deslocamento;
    if (deslocamento > 29) bits |= this.presentes[(palavra + 1) & (this.mascaraPresentes >>> 5)] << (32 - deslocamento);
    return bits & 7;
  }

  /** Last record filed under the key, −1 when there is none. */
  private ultimo(linha: number, balde: number, grupo: number, celulaLat: number, celulaLon: number): number {
    if (!cabeNoSlot(balde, celulaLat, celulaLon)) return this.raros.get(textoDaChave(balde, grupo, celulaLat, celulaLon)) ?? -1;
    const pos = this.slot(linha, balde, (celulaLat + 1) * 8 + grupo + 1, celulaLon);
    return pos < 0 ? -1 : this.slots[pos * 4 + 3];
  }

  adicionar(registro: number, balde: number, grupo: number, celulaLat: number, celulaLon: number): void {
    this.porGrupo[grupo]++;
    const linha = hashLinha(balde, grupo, celulaLat);
    const bit = (linha + celulaLon) & this.mascaraPresentes;
    this.presentes[bit >>> 5] |= 1 << (bit & 31);
    let ultimo: number;
    if (cabeNoSlot(balde, celulaLat, celulaLon)) {
      const latGrupo = (celulaLat + 1) * 8 + grupo + 1;
      const pos = this.slot(linha, balde, latGrupo, celulaLon);
      if (pos >= 0) {
        ultimo = this.slots[pos * 4 + 3];
        this.slots[pos * 4 + 3] = registro;
      } else {
        const base = ~pos * 4;
        this.slots[base] = balde;
        this.slots[base + 1] = latGrupo;
        this.slots[base + 2] = celulaLon;
        this.slots[base + 3] = registro;
        ultimo = -1;
      }
    } else {
      const chave = textoDaChave(balde, grupo, celulaLat, celulaLon);
      ultimo = this.raros.get(chave) ?? -1;
      this.raros.set(chave, registro);
    }
    if (ultimo < 0) {
      this.proximo[registro] = registro;
    } else {
      this.proximo[registro] = this.proximo[ultimo];
      this.proximo[ultimo] = registro;
    }
  }

  /**
   * The unpaired record of `grupo` with the lowest score within reach, searched bucket by bucket,
   * then row by row, then cell by cell, the first found winning a tie; −1 when there is none. The
   * record is marked paired, and its distance and time difference go to MEDIDAS_DO_PAR.
   */
  parear(
    balde: number,
    grupo: number,
    celulaLat: number,
    celulaLon: number,
    satelite: number,
    raioMetros: number,
    janelaMs: number,
    registro: number,
  ): number {
    const numeros = this.numeros;
    const timestamp = numeros[registro * 3];
    const lat = numeros[registro * 3 + 1];
    const lon = numeros[registro * 3 + 2];
    // A neighbouring row or column farther than the reach from the record holds nothing within it.
    // Along a meridian the distance is at least the latitude difference; along a parallel at least
    // what the longitude difference spans at the larger of the two latitudes. One metre of margin
    // covers the rounding of the cell edges and of distanciaKm.
    const alcance = raioMetros + 1;
    const sulAlem = (lat + 90 - celulaLat * GRAUS_CELULA) * METROS_POR_GRAU > alcance;
    const norteAlem = ((celulaLat + 1) * GRAUS_CELULA - (lat + 90)) * METROS_POR_GRAU > alcance;
    const latMaxima = Math.min(90, Math.abs(lat) + GRAUS_CELULA) * RAD;
    const escala = 2 * RAIO_TERRA_KM * 1000;
    const fator = Math.sqrt(Math.max(0, Math.cos(lat * RAD) * Math.cos(latMaxima)));
    const oesteAlem = escala * Math.asin(Math.min(1, fator * Math.sin(((lon + 180 - celulaLon * GRAUS_CELULA) * RAD) / 2))) > alcance;
    const lesteAlem = escala * Math.asin(Math.min(1, fator * Math.sin((((celulaLon + 1) * GRAUS_CELULA - (lon + 180)) * RAD) / 2))) > alcance;
    let escolhido = -1;
    let menorPontuacao = Infinity;
    for (let db = -1; db <= 1; db++) {
      for (let dy = -1; dy <= 1; dy++) {
        if ((dy < 0 && sulAlem) || (dy > 0 && norteAlem)) continue;
        const linha = hashLinha(balde + db, grupo, celulaLat + dy);
        const presenca = this.presencaDaLinha(linha, celulaLon);
        if (presenca === 0) continue;
        for (let dx = -1; dx <= 1; dx++) {
          if ((presenca & (1 << (dx + 1))) === 0 || (dx < 0 && oesteAlem) || (dx > 0 && lesteAlem)) continue;
          const ultimo = this.ultimo(linha, balde + db, grupo, celulaLat + dy, celulaLon + dx);
          if (ultimo < 0) continue;
          let k = ultimo;
          do {
            k = this.proximo[k];
            // Same family by the index key; compatible unless both name different satellites.
            const sateliteK = this.satelites[k];
            if (this.pareados[k] !== 0 || (satelite !== 0 && sateliteK !== 0 && satelite !== sateliteK)) continue;
            const diferenca = Math.abs(timestamp - numeros[k * 3]);
            if (diferenca > janelaMs) continue;
            const distancia = distanciaKm(lat, lon, numeros[k * 3 + 1], numeros[k * 3 + 2]) * 1000;
            if (distancia > raioMetros) continue;
            const pontuacao = distancia / raioMetros + diferenca / janelaMs;
            if (pontuacao < menorPontuacao) {
              menorPontuacao = pontuacao;
              escolhido = k;
              MEDIDAS_DO_PAR[0] = distancia;
              MEDIDAS_DO_PAR[1] = diferenca;
            }
          } while (k !== ultimo);
        }
      }
    }
    if (escolhido >= 0) this.pareados[escolhido] = 1;
    return escolhido;
  }
}

/** Distance in metres and time difference in ms of the partner `IndiceTolerante.parear` found. */
const MEDIDAS_DO_PAR = new Float64Array(2);

function cabeNoSlot(balde: number, celulaLat: number, celulaLon: number): boolean {
  return (balde | 0) === balde && celulaLat >= -1 && celulaLat < 1 << 27 && (celulaLon | 0) === celulaLon;
}

function textoDaChave(balde: number, grupo: number, celulaLat: number, celulaLon: number): string {
  return balde + ':' + grupo + ':' + celulaLat + ':' + celulaLon;
}

// An index is made per call and dropped after it. Keeping one alive keeps the layout its optimized
// code was built for, which a garbage collection would otherwise discard between calls.
const INDICE_VAZIO = new IndiceTolerante(0, 0, new Float64Array(0), new Int8Array(0), new Uint8Array(0));

// ---------------------------------------------------------------------------------------------
// Deduplication

function numerica(coordenada: unknown): coordenada is number {
  return typeof coordenada === 'number' && Number.isFinite(coordenada);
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

/**
 * The records the exact pass keeps and, by position, what the tolerant pass reads of them, so
 * that pass never reads the records themselves, whose shapes the merges keep changing.
 */
interface Mantidos {
  focos: Foco[];
  /** Number of the profile in PERFIS. */
  perfis: Int16Array;
  /** Timestamp, latitude and longitude. */
  numeros: Float64Array;
  /** Family and source code when the record takes part in the tolerant pass, else −1. */
  grupos: Int8Array;
  /** Code of the specific satellite of its profile. */
  satelites: Int8Array;
  /** Already holds the other source, from an exact merge or an earlier call. */
  pareados: Uint8Array;
}

/** Drops identical records; the earlier one survives, taking the details of the other source. */
function passoExato(focos: readonly Foco[]): Mantidos {
  const n = focos.length;
  const mantidos: Mantidos = {
    focos: [],
    perfis: new Int16Array(n),
    numeros: new Float64Array(n * 3),
    grupos: new Int8Array(n),
    satelites: new Int8Array(n),
    pareados: new Uint8Array(n),
  };
  const { perfis, numeros, grupos, satelites, pareados } = mantidos;
  const fontes = new Int8Array(n); // 0 INPE, 1 NASA, 2 any other
  const chaves: string[] = [];
  const hashes = new Int32Array(n);
  const mascara = capacidadePara(n) - 1;
  // Per slot: kept record + 1 in the low bits (0 while free) and, above them, the top bits of its
  // hash, so that most probes are settled without reading the record's own hash elsewhere.
  const tabela = new Int32Array(mascara + 1);
  const bitsRegistro = 32 - Math.clz32(n + 1);
  const mascaraRegistro = 2 ** bitsRegistro - 1;
  const bitsMarca = Math.max(0, 31 - bitsRegistro);
  for (const foco of focos) {
    if (!numerica(foco.lat) || !numerica(foco.lon)) continue;
    const satelite = entradaSatelite(textoDe(foco.satelite));
    const chave = montarChaveExata(foco, satelite.normalizado);
    // Reading a character flattens the joined pieces into one string while they are still young;
    // kept as the record's id, the key would otherwise survive as a tree of pieces, several times
    // the memory, and every garbage collection would copy it.
    chave.charCodeAt(0);
    const hash = hashExato(foco, satelite);
    // The feeds write the two kinds exactly; anything else goes through the full reading.
    const tipo = foco.tipoFonte;
    const fonte = tipo === FONTE_INPE || tipo === FONTE_NASA ? tipo : fonteDeduplicacao(foco);
    const codigoFonte = fonte === FONTE_INPE ? 0 : fonte === FONTE_NASA ? 1 : 2;
    const marca = bitsMarca === 0 ? 0 : hash >>> (32 - bitsMarca);
    let pos = hash & mascara;
    let anterior = -1;
    for (let slot = tabela[pos]; slot !== 0; slot = tabela[pos]) {
      const ocupante = (slot & mascaraRegistro) - 1;
      if (slot >>> bitsRegistro === marca && hashes[ocupante] === hash && chaves[ocupante] === chave) {
        anterior = ocupante;
        break;
      }
      pos = (pos + 1) & mascara;
    }
    if (anterior >= 0) {
      if (fontes[anterior] + codigoFonte === 1) { // one INPE, one NASA
        mesclarFocosEntreFontes(mantidos.focos[anterior], foco, 0, 0);
        pareados[anterior] = 1;
      }
      continue;
    }
    const i = chaves.length;
    tabela[pos] = (marca << bitsRegistro) | (i + 1);
    hashes[i] = hash;
    chaves.push(chave);
    fontes[i] = codigoFonte;
    mantidos.focos.push(foco);
    if (foco.id == null || foco.id === '') foco.id = chave;

    const timestamp = foco.timestamp;
    numeros[i * 3] = timestamp;
    numeros[i * 3 + 1] = foco.lat;
    numeros[i * 3 + 2] = foco.lon;
    const numeroPerfil = codigoFonte < 2 && timestamp > 0 && Number.isFinite(timestamp) ? numeroDoPerfil(satelite, foco) : -1;
    perfis[i] = numeroPerfil;
    if (numeroPerfil < 0) {
      grupos[i] = -1;
      continue;
    }
    const perfil = PERFIS[numeroPerfil];
    grupos[i] = CODIGO_FAMILIA[perfil.familia] * 2 + codigoFonte;
    satelites[i] = CODIGO_SATELITE[perfil.satelite] ?? -1;
    if (Array.isArray(foco.fontesCombinadas)) {
      pareados[i] = fontesDoFocoDeduplicado(foco).includes(codigoFonte === 0 ? FONTE_NASA : FONTE_INPE) ? 1 : 0;
    }
  }
  return mantidos;
}

/**
 * Merges each INPE or NASA record into an earlier unpaired record of the other source and the same
 * sensor nearby in space and time, and gives the records that remain.
 */
function passoTolerante({ focos, perfis, numeros, grupos, satelites, pareados }: Mantidos): Foco[] {
  const total = focos.length;
  // Last record that looks into each group. Records filed after it would never be read, which
  // spares the index every NASA record when, as in the refresh, the INPE records come first.
  const ultimaBusca = [-1, -1, -1, -1, -1, -1];
  for (let i = 0; i < total; i++) if (grupos[i] >= 0) ultimaBusca[grupos[i] ^ 1] = i;
  let aIndexar = 0;
  for (let i = 0; i < total; i++) if (grupos[i] >= 0 && i < ultimaBusca[grupos[i]]) aIndexar++;

  const indice = aIndexar > 0 ? new IndiceTolerante(aIndexar, total, numeros, satelites, pareados) : INDICE_VAZIO;
  const saida: Foco[] = [];
  for (let i = 0; i < total; i++) {
    const foco = focos[i];
    const grupo = grupos[i];
    if (grupo < 0) {
      saida.push(foco);
      continue;
    }
    const perfil = PERFIS[perfis[i]];
    const janelaMs = perfil.janelaMs;
    const balde = Math.trunc(numeros[i * 3] / janelaMs);
    const celulaLat = Math.trunc((numeros[i * 3 + 1] + 90) / GRAUS_CELULA);
    const celulaLon = Math.trunc((numeros[i * 3 + 2] + 180) / GRAUS_CELULA);
    if (!indice.vazio(grupo ^ 1)) {
      const parceiro = indice.parear(balde, grupo ^ 1, celulaLat, celulaLon, satelites[i], perfil.raioMetros, janelaMs, i);
      if (parceiro >= 0) {
        mesclarFocosEntreFontes(focos[parceiro], foco, MEDIDAS_DO_PAR[0], MEDIDAS_DO_PAR[1]);
        continue;
      }
    }
    saida.push(foco);
    if (i < ultimaBusca[grupo]) indice.adicionar(i, balde, grupo, celulaLat, celulaLon);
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
