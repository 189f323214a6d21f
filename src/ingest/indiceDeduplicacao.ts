// The index of the tolerant deduplication pass and the hashing both passes share. Both look up
// every record once or more in tables of up to hundreds of thousands of entries. Open addressing
// over typed arrays, with numeric hashes, keeps that to a few array reads per lookup: a Map keyed
// by the key texts would hash and store each text, and a Map per cell would allocate for every
// cell with a record.

import { RAIO_TERRA_KM, distanciaKm } from '../core/geo';

/** Side of the spatial cells, in degrees of latitude and of longitude. */
export const GRAUS_CELULA = 0.01;
const RAD = Math.PI / 180;
const METROS_POR_GRAU = RAIO_TERRA_KM * 1000 * RAD;

// The state byte of a record: the code of its specific satellite, and two marks.
export const MASCARA_SATELITE = 15;
/** Holds the other source already: nothing more merges into it. */
export const PAREADO = 16;
/** Merged into an earlier record by the tolerant pass. */
export const ABSORVIDO = 32;

export function misturar(h: number, valor: number): number {
  const m = Math.imul(h ^ (valor | 0), 0x5bd1e995);
  return m ^ (m >>> 15);
}

/**
 * The array, its memory touched in order. A new array's pages are mapped on first use; a table
 * read and written at random would take those faults one by one in its random order, several
 * times the cost of this one pass.
 */
export function tocadoEmOrdem<T extends Int32Array | Float64Array>(tabela: T): T {
  tabela.fill(0);
  return tabela;
}

/** A power of two at least twice the number of entries, so probes stay short. */
export function capacidadePara(registros: number): number {
  let capacidade = 16;
  while (capacidade < registros * 2) capacidade *= 2;
  return capacidade;
}
// Cells of one row of one bucket hash to consecutive positions, so the three longitude neighbours
// of a lookup share a cache line in the slots and a word in the presence bits.
function hashBalde(balde: number, grupo: number): number {
  return misturar(misturar(grupo, balde), balde / 4294967296);
}

function hashLinha(hashDoBalde: number, celulaLat: number): number {
  return misturar(hashDoBalde, celulaLat) & 0x3fffffff;
}

/**
 * The index of the tolerant pass: kept records filed under (time bucket, family and source,
 * latitude cell, longitude cell), in record order within a key. Records are filed from the last
 * to the first, each at the head of its key's list. Each slot is four integers (bucket, latitude
 * cell and group, longitude cell, first record × 2 + 1 when more follow), so a probe reads one
 * cache line and a key of one record, the usual case, needs nothing else; the records after the
 * first follow through `proximo`, −1 ending the list. Most neighbouring cells hold nothing: bits
 * by position, in a table small enough to stay in cache, answer those without touching the
 * slots. Keys beyond the slots' integers, which only coordinates or times far outside any feed
 * produce, are kept by their text in a Map.
 */
export class IndiceTolerante {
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
    private readonly estados: Uint8Array,
  ) {
    const capacidade = capacidadePara(registros);
    this.mascara = capacidade - 1;
    // Eight bits per slot, at least two slots per record: at most one bit in sixteen is set, so
    // few empty cells reach the slots.
    this.mascaraPresentes = capacidade * 8 - 1;
    this.presentes = tocadoEmOrdem(new Int32Array(capacidade / 4));
    this.slots = tocadoEmOrdem(new Int32Array(capacidade * 4));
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

  /** First record filed under the key × 2, plus 1 when more follow; −1 when there is none. */
  private inicio(linha: number, balde: number, grupo: number, celulaLat: number, celulaLon: number): number {
    if (!cabeNoSlot(balde, celulaLat, celulaLon)) return this.raros.get(textoDaChave(balde, grupo, celulaLat, celulaLon)) ?? -1;
    const pos = this.slot(linha, balde, (celulaLat + 1) * 8 + grupo + 1, celulaLon);
    return pos < 0 ? -1 : this.slots[pos * 4 + 3];
  }

  /** Files a record; records are filed from the last to the first. */
  adicionar(registro: number, balde: number, grupo: number, celulaLat: number, celulaLon: number): void {
    this.porGrupo[grupo]++;
    const linha = hashLinha(hashBalde(balde, grupo), celulaLat);
    const bit = (linha + celulaLon) & this.mascaraPresentes;
    this.presentes[bit >>> 5] |= 1 << (bit & 31);
    let inicio: number;
    if (cabeNoSlot(balde, celulaLat, celulaLon)) {
      const latGrupo = (celulaLat + 1) * 8 + grupo + 1;
      const pos = this.slot(linha, balde, latGrupo, celulaLon);
      if (pos >= 0) {
        inicio = this.slots[pos * 4 + 3];
        this.slots[pos * 4 + 3] = registro * 2 + 1;
      } else {
        const base = ~pos * 4;
        this.slots[base] = balde;
        this.slots[base + 1] = latGrupo;
        this.slots[base + 2] = celulaLon;
        this.slots[base + 3] = registro * 2;
        inicio = -1;
      }
    } else {
      const chave = textoDaChave(balde, grupo, celulaLat, celulaLon);
      inicio = this.raros.get(chave) ?? -1;
      this.raros.set(chave, inicio < 0 ? registro * 2 : registro * 2 + 1);
    }
    this.proximo[registro] = inicio < 0 ? -1 : inicio >>> 1;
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
    // Along a meridian the distance is at least the latitude difference. Along a parallel it is at
    // least 2R·asin(√(cos φ₁·cos φ₂)·sin(Δλ/2)), which is at least 2R·cos φ·(h − h³/6) with φ the
    // larger of the two latitudes and h = Δλ/2 (asin y ≥ y, sin h ≥ h − h³/6): one cosine a search.
    // One metre of margin covers the rounding of the cell edges and of distanciaKm.
    const alcance = raioMetros + 1;
    const sulAlem = (lat + 90 - celulaLat * GRAUS_CELULA) * METROS_POR_GRAU > alcance;
    const norteAlem = ((celulaLat + 1) * GRAUS_CELULA - (lat + 90)) * METROS_POR_GRAU > alcance;
    const escala = 2 * RAIO_TERRA_KM * 1000 * Math.max(0, Math.cos(Math.min(90, Math.abs(lat) + GRAUS_CELULA) * RAD));
    const oeste = ((lon + 180 - celulaLon * GRAUS_CELULA) * RAD) / 2;
    const leste = (((celulaLon + 1) * GRAUS_CELULA - (lon + 180)) * RAD) / 2;
    const oesteAlem = escala * oeste * (1 - (oeste * oeste) / 6) > alcance;
    const lesteAlem = escala * leste * (1 - (leste * leste) / 6) > alcance;
    let escolhido = -1;
    let menorPontuacao = Infinity;
    for (let db = -1; db <= 1; db++) {
      const hashDoBalde = hashBalde(balde + db, grupo);
      for (let dy = -1; dy <= 1; dy++) {
        if ((dy < 0 && sulAlem) || (dy > 0 && norteAlem)) continue;
        const linha = hashLinha(hashDoBalde, celulaLat + dy);
        const presenca = this.presencaDaLinha(linha, celulaLon);
        if (presenca === 0) continue;
        for (let dx = -1; dx <= 1; dx++) {
          if ((presenca & (1 << (dx + 1))) === 0 || (dx < 0 && oesteAlem) || (dx > 0 && lesteAlem)) continue;
          const inicio = this.inicio(linha, balde + db, grupo, celulaLat + dy, celulaLon + dx);
          const varios = (inicio & 1) !== 0;
          // In record order: the later ones, this one's own included, are not there for it, and
          // neither are those absorbed, which an index filled in turn would not have held.
          for (let k = inicio >> 1; k >= 0 && k < registro; k = varios ? this.proximo[k] : -1) {
            // Same family by the index key; compatible unless both name different satellites.
            const estado = this.estados[k];
            if ((estado & (PAREADO | ABSORVIDO)) !== 0) continue;
            const sateliteK = estado & MASCARA_SATELITE;
            if (satelite !== 0 && sateliteK !== 0 && satelite !== sateliteK) continue;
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
          }
        }
      }
    }
    if (escolhido >= 0) this.estados[escolhido] |= PAREADO;
    return escolhido;
  }
}

/** Distance in metres and time difference in ms of the partner `IndiceTolerante.parear` found. */
export const MEDIDAS_DO_PAR = new Float64Array(2);

function cabeNoSlot(balde: number, celulaLat: number, celulaLon: number): boolean {
  return (balde | 0) === balde && celulaLat >= -1 && celulaLat < 1 << 27 && (celulaLon | 0) === celulaLon;
}

function textoDaChave(balde: number, grupo: number, celulaLat: number, celulaLon: number): string {
  return balde + ':' + grupo + ':' + celulaLat + ':' + celulaLon;
}

// An index is made per call and dropped after it. Keeping one alive keeps the layout its optimized
// code was built for, which a garbage collection would otherwise discard between calls.
export const INDICE_VAZIO = new IndiceTolerante(0, 0, new Float64Array(0), new Uint8Array(0));
