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
const normalizados = new Map<string, string>();
// satelite → produto (undefined for records without NASA details) → profile
const perfis = new Map<string, Map<string | undefined, PerfilSensorDeduplicacao | null>>();

function sateliteNormalizado(satelite: string): string {
  let normalizado = normalizados.get(satelite);
  if (normalizado === undefined) {
    if (normalizados.size >= CACHE_MAX) normalizados.clear();
    normalizado = normalizarTextoSatelite(satelite);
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

/** Key of identical detections: position to 5 decimals, normalized satellite, and time. */
export function chaveExataDeduplicacao(foco: Foco): string {
  const tempo = foco.timestamp > 0 ? String(foco.timestamp) : textoDe(foco.data).trim();
  return (
    Number(foco.lat).toFixed(5) +
    '|' +
    Number(foco.lon).toFixed(5) +
    '|' +
    sateliteNormalizado(textoDe(foco.satelite)) +
    '|' +
    tempo
  );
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
// Deduplication

function coordenadasNumericas(foco: Foco): boolean {
  return typeof foco.lat === 'number' && Number.isFinite(foco.lat) && typeof foco.lon === 'number' && Number.isFinite(foco.lon);
}

function parInpeNasa(a: string, b: string): boolean {
  return (a === FONTE_INPE && b === FONTE_NASA) || (a === FONTE_NASA && b === FONTE_INPE);
}

/** An indexed record of the tolerant pass, with what its comparisons read precomputed. */
interface Indexado {
  foco: Foco;
  perfil: PerfilSensorDeduplicacao;
  lat: number;
  lon: number;
  timestamp: number;
  /** Already paired with the other source, so no second record of it may join. */
  pareado: boolean;
}

const CODIGO_FAMILIA: Record<FamiliaSensor, number> = { goes: 0, viirs: 1, modis: 2 };

// The index is two levels of Maps with small-integer keys: (time bucket, family, source) and then
// (latitude cell, longitude cell). Keys that would not pack exactly, only from coordinates or
// times far outside any feed, fall back to texts, so distinct entries never share a key.
const CELULAS_LON = 36010;
const CELULA_MAX = 36000;

function chaveGrupo(balde: number, familia: number, fonte: number): number | string {
  const chave = balde * 8 + familia * 2 + fonte;
  return Number.isSafeInteger(chave) ? chave : balde + ':' + familia + ':' + fonte;
}

function chaveCelula(celulaLat: number, celulaLon: number): number | string {
  if (celulaLat >= -2 && celulaLat <= CELULA_MAX && celulaLon >= -2 && celulaLon <= CELULA_MAX) {
    return (celulaLat + 2) * CELULAS_LON + (celulaLon + 2);
  }
  return celulaLat + ',' + celulaLon;
}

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
  const porChave = new Map<string, number>();
  for (const foco of focos) {
    if (!coordenadasNumericas(foco)) continue;
    const chave = chaveExataDeduplicacao(foco);
    const fonte = fonteDeduplicacao(foco);
    const anterior = porChave.get(chave);
    if (anterior !== undefined) {
      if (parInpeNasa(fontes[anterior], fonte)) mesclarFocosEntreFontes(mantidos[anterior], foco, 0, 0);
      continue;
    }
    porChave.set(chave, mantidos.length);
    mantidos.push(foco);
    fontes.push(fonte);
    if (foco.id == null || foco.id === '') foco.id = chave;
  }

  // Tolerant pass: each record looks for an unpaired record of the other source and the same
  // sensor among the earlier ones of the neighbouring time buckets and cells.
  const saida: Foco[] = [];
  const indice = new Map<number | string, Map<number | string, Indexado[]>>();
  for (let i = 0; i < mantidos.length; i++) {
    const foco = mantidos[i];
    const fonte = fontes[i];
    const codigoFonte = fonte === FONTE_INPE ? 0 : fonte === FONTE_NASA ? 1 : -1;
    const timestamp = foco.timestamp;
    const perfil = codigoFonte >= 0 && timestamp > 0 && Number.isFinite(timestamp) ? perfilSensorDeduplicacao(foco) : null;
    if (perfil === null) {
      saida.push(foco);
      continue;
    }
    const { lat, lon } = foco;
    const { raioMetros, janelaMs } = perfil;
    const familia = CODIGO_FAMILIA[perfil.familia];
    const balde = Math.trunc(timestamp / janelaMs);
    const celulaLat = Math.trunc((lat + 90) / GRAUS_CELULA);
    const celulaLon = Math.trunc((lon + 180) / GRAUS_CELULA);

    let escolhido: Indexado | null = null;
    let menorPontuacao = Infinity;
    let distanciaEscolhida = 0;
    let diferencaEscolhida = 0;
    for (let db = -1; db <= 1; db++) {
      const celulas = indice.get(chaveGrupo(balde + db, familia, 1 - codigoFonte));
      if (celulas === undefined) continue;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const candidatos = celulas.get(chaveCelula(celulaLat + dy, celulaLon + dx));
          if (candidatos === undefined) continue;
          for (let k = 0; k < candidatos.length; k++) {
            const candidato = candidatos[k];
            if (candidato.pareado || !sensoresCompativeisDeduplicacao(perfil, candidato.perfil)) continue;
            const diferenca = Math.abs(timestamp - candidato.timestamp);
            if (diferenca > janelaMs) continue;
            const distancia = distanciaKm(lat, lon, candidato.lat, candidato.lon) * 1000;
            if (distancia > raioMetros) continue;
            const pontuacao = distancia / raioMetros + diferenca / janelaMs;
            if (pontuacao < menorPontuacao) {
              menorPontuacao = pontuacao;
              escolhido = candidato;
              distanciaEscolhida = distancia;
              diferencaEscolhida = diferenca;
            }
          }
        }
      }
    }

    if (escolhido !== null) {
      mesclarFocosEntreFontes(escolhido.foco, foco, distanciaEscolhida, diferencaEscolhida);
      escolhido.pareado = true;
      continue;
    }
    saida.push(foco);
    const chave = chaveGrupo(balde, familia, codigoFonte);
    let celulas = indice.get(chave);
    if (celulas === undefined) {
      celulas = new Map();
      indice.set(chave, celulas);
    }
    const chaveDaCelula = chaveCelula(celulaLat, celulaLon);
    let lista = celulas.get(chaveDaCelula);
    if (lista === undefined) {
      lista = [];
      celulas.set(chaveDaCelula, lista);
    }
    // Paired already when it came in with both sources (an exact merge, or an earlier call).
    const outraFonte = codigoFonte === 0 ? FONTE_NASA : FONTE_INPE;
    lista.push({ foco, perfil, lat, lon, timestamp, pareado: fontesDoFocoDeduplicado(foco).includes(outraFonte) });
  }
  return saida;
}
