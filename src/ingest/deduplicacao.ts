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

// A refresh brings a few dozen distinct satellite texts over tens of thousands of records, so the
// normalized texts and profiles are remembered. The caps keep odd inputs from growing them forever.
const CACHE_MAX = 2000;

interface SateliteNormalizado {
  texto: string;
  /** Hash of `texto`, so the exact pass can compare numbers before it compares keys. */
  hash: number;
}

const normalizados = new Map<string, SateliteNormalizado>();
// satelite → produto (undefined for records without NASA details) → profile
const perfis = new Map<string, Map<string | undefined, PerfilSensorDeduplicacao | null>>();

function hashTexto(texto: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < texto.length; i++) h = Math.imul(h ^ texto.charCodeAt(i), 0x01000193);
  return h | 0;
}

function sateliteNormalizado(satelite: string): SateliteNormalizado {
  let normalizado = normalizados.get(satelite);
  if (normalizado === undefined) {
    if (normalizados.size >= CACHE_MAX) normalizados.clear();
    const texto = normalizarTextoSatelite(satelite);
    normalizado = { texto, hash: hashTexto(texto) };
    normalizados.set(satelite, normalizado);
  }
  return normalizado;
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
  const satelite = textoDe(foco.satelite);
  const bruto = foco.extraNasa?.produto;
  const produto = bruto == null ? undefined : textoDe(bruto);
  let porProduto = perfis.get(satelite);
  if (porProduto === undefined) {
    if (perfis.size >= CACHE_MAX) perfis.clear();
    porProduto = new Map();
    perfis.set(satelite, porProduto);
  }
  let perfil = porProduto.get(produto);
  if (perfil === undefined) {
    perfil = calcularPerfil(satelite, produto);
    porProduto.set(produto, perfil);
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

function montarChaveExata(foco: Foco, satelite: string): string {
  const tempo = foco.timestamp > 0 ? String(foco.timestamp) : textoDe(foco.data).trim();
  return Number(foco.lat).toFixed(5) + '|' + Number(foco.lon).toFixed(5) + '|' + satelite + '|' + tempo;
}

/** Key of identical detections: position to 5 decimals, normalized satellite, and time. */
export function chaveExataDeduplicacao(foco: Foco): string {
  return montarChaveExata(foco, sateliteNormalizado(textoDe(foco.satelite)).texto);
}

// ---------------------------------------------------------------------------------------------
// Merge

/**
 * Writes into `base` what it takes from `adicional`: the joined source keys, the combined source
 * name, the NASA and supplementary details it lacks, the other file's address, and the reach of
 * this merge. `base` keeps its own position, time and satellite.
 */
export function mesclarFocosEntreFontes(base: Foco, adicional: Foco, distanciaMetros: number, diferencaMs: number): Foco {
  const fontes = fontesDoFocoDeduplicado(base);
  for (const fonte of fontesDoFocoDeduplicado(adicional)) {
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
function hashExato(foco: Foco, satelite: SateliteNormalizado): number {
  const t = foco.timestamp > 0 ? foco.timestamp : tempoDoTexto(textoDe(foco.data).trim());
  let h = misturar(0x2545f491, cienMilesimos(foco.lat));
  h = misturar(h, cienMilesimos(foco.lon));
  h = misturar(h, satelite.hash);
  h = misturar(h, t);
  return misturar(h, t / 4294967296);
}

function hashCelula(balde: number, grupo: number, celulaLat: number, celulaLon: number): number {
  let h = misturar(grupo, balde);
  h = misturar(h, balde / 4294967296);
  h = misturar(h, celulaLat);
  return misturar(h, celulaLon);
}

/**
 * The index of the tolerant pass: from (time bucket, family and source, latitude cell, longitude
 * cell) to the chain of records filed there, in insertion order. Sized for all records up front,
 * so it never fills. A slot's key lies in four consecutive doubles, so a probe reads one cache line.
 * Most neighbouring cells hold nothing: a bit per hash, in a table small enough to stay in cache,
 * answers those without touching the slots.
 */
class IndiceCelulas {
  private readonly mascara: number;
  private readonly presentes: Int32Array;
  private readonly mascaraPresentes: number;
  /** Per slot: time bucket, latitude cell, longitude cell, family and source code (−1 while free). */
  private readonly chaves: Float64Array;
  /** Per slot: first and last record of its chain. */
  private readonly cadeias: Int32Array;
  /** Next record of the same slot, −1 at the end; indexed by record. */
  readonly proximo: Int32Array;

  constructor(registros: number) {
    const capacidade = capacidadePara(registros);
    this.mascara = capacidade - 1;
    this.chaves = new Float64Array(capacidade * 4);
    for (let i = 3; i < this.chaves.length; i += 4) this.chaves[i] = -1;
    this.cadeias = new Int32Array(capacidade * 2);
    this.proximo = new Int32Array(registros).fill(-1);
    this.mascaraPresentes = capacidade * 4 - 1;
    this.presentes = new Int32Array(capacidade / 8);
  }

  /** Slot holding the key, or the complement of the free slot where it would go. */
  private posicao(hash: number, balde: number, grupo: number, celulaLat: number, celulaLon: number): number {
    const chaves = this.chaves;
    let pos = hash & this.mascara;
    for (;;) {
      const base = pos * 4;
      const g = chaves[base + 3];
      if (g < 0) return ~pos;
      if (g === grupo && chaves[base] === balde && chaves[base + 1] === celulaLat && chaves[base + 2] === celulaLon) return pos;
      pos = (pos + 1) & this.mascara;
    }
  }

  /** First record filed under the key, −1 when there is none. */
  primeiro(balde: number, grupo: number, celulaLat: number, celulaLon: number): number {
    const hash = hashCelula(balde, grupo, celulaLat, celulaLon);
    const bit = hash & this.mascaraPresentes;
    if ((this.presentes[bit >>> 5] & (1 << (bit & 31))) === 0) return -1;
    const pos = this.posicao(hash, balde, grupo, celulaLat, celulaLon);
    return pos < 0 ? -1 : this.cadeias[pos * 2];
  }

  inserir(balde: number, grupo: number, celulaLat: number, celulaLon: number, registro: number): void {
    const hash = hashCelula(balde, grupo, celulaLat, celulaLon);
    const bit = hash & this.mascaraPresentes;
    this.presentes[bit >>> 5] |= 1 << (bit & 31);
    const pos = this.posicao(hash, balde, grupo, celulaLat, celulaLon);
    if (pos >= 0) {
      this.proximo[this.cadeias[pos * 2 + 1]] = registro;
      this.cadeias[pos * 2 + 1] = registro;
      return;
    }
    const livre = ~pos;
    this.chaves[livre * 4] = balde;
    this.chaves[livre * 4 + 1] = celulaLat;
    this.chaves[livre * 4 + 2] = celulaLon;
    this.chaves[livre * 4 + 3] = grupo;
    this.cadeias[livre * 2] = registro;
    this.cadeias[livre * 2 + 1] = registro;
  }
}

// ---------------------------------------------------------------------------------------------
// Deduplication

function coordenadasNumericas(foco: Foco): boolean {
  return typeof foco.lat === 'number' && Number.isFinite(foco.lat) && typeof foco.lon === 'number' && Number.isFinite(foco.lon);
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

/**
 * The records with each detection present once, in input order. Writes into the records it keeps:
 * `id` (the exact key, when the record has none) and the merge fields of the records it absorbs.
 * Records whose latitude or longitude is not a number are left out.
 */
export function deduplicar(focos: readonly Foco[]): Foco[] {
  // Exact pass: the earlier of identical records survives, taking the details of an identical
  // record of the other source.
  const mantidos: Foco[] = [];
  const fontes: string[] = [];
  const chaves: string[] = [];
  const mascara = capacidadePara(focos.length) - 1;
  // Per slot: kept record + 1 (0 while free) and the hash of its key, side by side.
  const tabela = new Int32Array((mascara + 1) * 2);
  for (const foco of focos) {
    if (!coordenadasNumericas(foco)) continue;
    const satelite = sateliteNormalizado(textoDe(foco.satelite));
    const chave = montarChaveExata(foco, satelite.texto);
    const hash = hashExato(foco, satelite);
    const fonte = fonteDeduplicacao(foco);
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
      if (parInpeNasa(fontes[anterior], fonte)) mesclarFocosEntreFontes(mantidos[anterior], foco, 0, 0);
      continue;
    }
    tabela[pos * 2] = mantidos.length + 1;
    tabela[pos * 2 + 1] = hash;
    mantidos.push(foco);
    fontes.push(fonte);
    chaves.push(chave);
    if (foco.id == null || foco.id === '') foco.id = chave;
  }

  // Tolerant pass: each record looks for an unpaired record of the other source and the same
  // sensor among the earlier ones of the neighbouring time buckets and cells.
  const total = mantidos.length;
  const indice = new IndiceCelulas(total);
  // Per indexed record: timestamp, latitude, longitude and satellite code, side by side.
  const dados = new Float64Array(total * 4);
  // Already paired with the other source, so no second record of it may join.
  const pareados = new Uint8Array(total);
  const indexadosPorGrupo = [0, 0, 0, 0, 0, 0];
  const saida: Foco[] = [];
  for (let i = 0; i < total; i++) {
    const foco = mantidos[i];
    const fonte = fontes[i];
    const codigoFonte = fonte === FONTE_INPE ? 0 : fonte === FONTE_NASA ? 1 : -1;
    const timestamp = foco.timestamp;
    const perfil = codigoFonte >= 0 && timestamp > 0 && Number.isFinite(timestamp) ? perfilSensorDeduplicacao(foco) : null;
    if (perfil === null) {
      saida.push(foco);
      continue;
    }
    const lat = foco.lat;
    const lon = foco.lon;
    const raioMetros = perfil.raioMetros;
    const janelaMs = perfil.janelaMs;
    const familia = CODIGO_FAMILIA[perfil.familia];
    const balde = Math.trunc(timestamp / janelaMs);
    const celulaLat = Math.trunc((lat + 90) / GRAUS_CELULA);
    const celulaLon = Math.trunc((lon + 180) / GRAUS_CELULA);
    const grupoOutro = familia * 2 + 1 - codigoFonte;
    const satelite = CODIGO_SATELITE[perfil.satelite] ?? -1;

    let escolhido = -1;
    let menorPontuacao = Infinity;
    let distanciaEscolhida = 0;
    let diferencaEscolhida = 0;
    if (indexadosPorGrupo[grupoOutro] > 0) {
      for (let db = -1; db <= 1; db++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const primeiro = indice.primeiro(balde + db, grupoOutro, celulaLat + dy, celulaLon + dx);
            for (let k = primeiro; k >= 0; k = indice.proximo[k]) {
              if (pareados[k] !== 0) continue;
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
                distanciaEscolhida = distancia;
                diferencaEscolhida = diferenca;
              }
            }
          }
        }
      }
    }

    if (escolhido >= 0) {
      mesclarFocosEntreFontes(mantidos[escolhido], foco, distanciaEscolhida, diferencaEscolhida);
      pareados[escolhido] = 1;
      continue;
    }
    saida.push(foco);
    dados[i * 4] = timestamp;
    dados[i * 4 + 1] = lat;
    dados[i * 4 + 2] = lon;
    dados[i * 4 + 3] = satelite;
    // A record that came in with both sources (an exact merge, or an earlier call) is paired.
    const outraFonte = codigoFonte === 0 ? FONTE_NASA : FONTE_INPE;
    if (Array.isArray(foco.fontesCombinadas) && fontesDoFocoDeduplicado(foco).includes(outraFonte)) pareados[i] = 1;
    const grupo = familia * 2 + codigoFonte;
    indice.inserir(balde, grupo, celulaLat, celulaLon, i);
    indexadosPorGrupo[grupo]++;
  }
  return saida;
}
