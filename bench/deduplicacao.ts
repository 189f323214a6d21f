// deduplicar on a realistic day of Goiás records, against the floor of one pass that only builds
// each record's exact key, at 50 000 and 200 000 records: the ratio must stay small and flat.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { formatarDataHoraUtc, geradorAleatorio } from '../e2e/fake-services/inpe';
import { pontoDestino } from '../src/core/geo';
import { chaveExataDeduplicacao, deduplicar } from '../src/ingest/deduplicacao';
import {
  FONTE_NOME_INPE_10MIN,
  FONTE_NOME_INPE_DIARIO,
  FONTE_NOME_NASA_GOES,
  FONTE_NOME_NASA_VIIRS,
  TIPO_FONTE_INPE,
  TIPO_FONTE_NASA_FIRMS,
  copiarExtraBDQ,
  novoFoco,
  type Foco,
} from '../src/ingest/foco';

const MIN = 60000;
const DIA = Date.UTC(2026, 11, 23);
const ARQUIVO_10MIN = 'https://dataserver-coids.inpe.br/queimadas/queimadas/focos/csv/10min/focos_10min_20261223_';
const ARQUIVO_DIARIO = 'https://dataserver-coids.inpe.br/queimadas/queimadas/focos/csv/diario/Brasil/focos_diario_br_20261223.csv';
const FIRMS = 'https://firms.modaps.eosdis.nasa.gov/data/active_fire/';

// INPE name, NASA file label and satellite cell, NASA file address; GOES has no public file.
const POLARES = [
  ['NOAA-20', 'NOAA-20 / VIIRS (N20)', FIRMS + 'noaa-20-viirs-c2/csv/J1_VIIRS_C2_South_America_24h.csv'],
  ['NOAA-21', 'NOAA-21 / VIIRS (N21)', FIRMS + 'noaa-21-viirs-c2/csv/J2_VIIRS_C2_South_America_24h.csv'],
  ['NPP-375', 'Suomi NPP / VIIRS (N)', FIRMS + 'suomi-npp-viirs-c2/csv/SUOMI_VIIRS_C2_South_America_24h.csv'],
] as const;
const SO_INPE = ['AQUA_M-T', 'TERRA_M-M', 'METOP-B', 'METOP-C'];

const arredondar = (valor: number, casas: number) => Number(valor.toFixed(casas));

/**
 * A day of fires in the Goiás box, made by the parsers' record factory: INPE 10-minute records
 * (GOES every 10 minutes while a fire burns, VIIRS passes of several pixels, MODIS and METOP),
 * about one in ten again from the daily file, and NASA twins of most GOES and VIIRS detections a
 * few hundred metres and minutes away. In the order the refresh gives them: the INPE files by
 * time, the daily file, then the NASA files one after another, each by time.
 */
function gerarFocos(quantidade: number, semente: number): Foco[] {
  const aleatorio = geradorAleatorio(semente);
  const inpe: Foco[] = [];
  const diario: Foco[] = [];
  const nasa: Foco[] = [];
  const escolher = <T>(lista: readonly T[]): T => lista[Math.floor(aleatorio() * lista.length)];
  const perto = (lat: number, lon: number, km: number) => pontoDestino(lat, lon, aleatorio() * 360, aleatorio() * km);

  function registrarInpe(lat: number, lon: number, satelite: string, timestamp: number): void {
    const ts = Math.floor(timestamp / 1000) * 1000;
    const arquivo = ARQUIVO_10MIN + formatarDataHoraUtc(Math.floor(ts / (10 * MIN)) * 10 * MIN).slice(11, 16).replace(':', '') + '.csv';
    const foco = novoFoco(arredondar(lat, 6), arredondar(lon, 6), satelite, formatarDataHoraUtc(ts), ts, arquivo, FONTE_NOME_INPE_10MIN, TIPO_FONTE_INPE);
    inpe.push(foco);
    if (aleatorio() < 0.12) {
      const frp = (aleatorio() * 40).toFixed(1);
      diario.push(
        novoFoco(foco.lat, foco.lon, satelite, foco.data, ts, ARQUIVO_DIARIO, FONTE_NOME_INPE_DIARIO, TIPO_FONTE_INPE, undefined, {
          municipio: 'RIO VERDE',
          estado: 'GOIÁS',
          pais: 'Brasil',
          bioma: 'Cerrado',
          frp,
          raw: { frp },
        }),
      );
    }
  }

  function registrarNasa(lat: number, lon: number, satelite: string, fonte: string, timestamp: number): void {
    const goes = fonte === '';
    const ts = Math.floor(timestamp / MIN) * MIN;
    const frp = (aleatorio() * 60).toFixed(2);
    nasa.push(
      novoFoco(
        arredondar(lat, 5),
        arredondar(lon, 5),
        satelite,
        formatarDataHoraUtc(ts).slice(0, 16),
        ts,
        goes ? 'NASA FIRMS API / GOES_NRT / Goiás' : fonte,
        goes ? FONTE_NOME_NASA_GOES : FONTE_NOME_NASA_VIIRS,
        TIPO_FONTE_NASA_FIRMS,
        { produto: goes ? 'GOES_NRT' : 'VIIRS_NRT', confianca: escolher(['l', 'n', 'h']), periodo: 'D', frp },
        { frp },
      ),
    );
  }

  // Fires start throughout the previous day and this one, and burn from one to fourteen hours.
  while (inpe.length + diario.length + nasa.length < quantidade) {
    const centro = { lat: -19.4 + aleatorio() * 6.9, lon: -52.8 + aleatorio() * 6.8 };
    const inicio = DIA - 12 * 3600000 + aleatorio() * 36 * 3600000;
    const fim = inicio + (1 + aleatorio() * 13) * 3600000;
    for (let t = Math.ceil(inicio / (10 * MIN)) * 10 * MIN; t < fim; t += 10 * MIN) {
      const p = perto(centro.lat, centro.lon, 1.5);
      registrarInpe(p.lat, p.lon, 'GOES-19', t + aleatorio() * 30000);
      if (aleatorio() < 0.6) {
        const gemeo = perto(p.lat, p.lon, 0.7);
        registrarNasa(gemeo.lat, gemeo.lon, aleatorio() < 0.5 ? 'GOES / ABI (G19)' : 'GOES / ABI', '', t + aleatorio() * 4 * MIN);
      }
    }
    // Two passes a day of each polar satellite, at a fixed local hour plus a few minutes.
    for (const [indice, [nomeInpe, nomeNasa, arquivo]] of POLARES.entries()) {
      for (const hora of [4.5, 16.5]) {
        const passagem = DIA + (hora + indice * 0.3) * 3600000 + aleatorio() * 40 * MIN;
        if (passagem < inicio || passagem > fim) continue;
        const pixels = 1 + Math.floor(aleatorio() * 5);
        for (let k = 0; k < pixels; k++) {
          const p = perto(centro.lat, centro.lon, 1);
          registrarInpe(p.lat, p.lon, nomeInpe, passagem);
          if (aleatorio() < 0.85) {
            const gemeo = perto(p.lat, p.lon, 0.28);
            registrarNasa(gemeo.lat, gemeo.lon, nomeNasa, arquivo, passagem + (aleatorio() - 0.5) * 3 * MIN);
          }
        }
      }
    }
    for (let k = Math.floor(aleatorio() * 3); k > 0; k--) {
      const p = perto(centro.lat, centro.lon, 1);
      registrarInpe(p.lat, p.lon, escolher(SO_INPE), inicio + aleatorio() * (fim - inicio));
    }
  }
  const porTempo = (a: Foco, b: Foco) => a.timestamp - b.timestamp;
  const arquivos = ['NASA FIRMS API / GOES_NRT / Goiás', ...POLARES.map((p) => p[2] as string)];
  const porArquivo = (a: Foco, b: Foco) => arquivos.indexOf(a.fonte) - arquivos.indexOf(b.fonte) || porTempo(a, b);
  return inpe.sort(porTempo).concat(diario.sort(porTempo), nasa.sort(porArquivo)).slice(0, quantidade);
}

function mediana(tempos: number[]): number {
  const ordenados = [...tempos].sort((x, y) => x - y);
  return ordenados[Math.floor(ordenados.length / 2)];
}

// The copy is young garbage-collector memory; moving it out of the young generation before the
// clock starts keeps that work, which is the copy's and not the code's, out of both timings. One
// young collection only moves what survives within the young generation, and the next one, inside
// whichever timing allocates enough to cause it, would then copy every record once more: the second
// collection takes the copy to the old generation.
v8.setFlagsFromString('--expose-gc');
const coletar = vm.runInNewContext('gc') as (opcoes?: { type: 'minor' | 'major' }) => void;

/**
 * A fresh deep copy of the records, each made as the parsers make theirs. A structured clone would
 * build each record property by property, with most fields outside the object in a second block
 * of memory, a layout no record of the app has.
 */
function copiar(focos: readonly Foco[]): Foco[] {
  return focos.map((f) =>
    novoFoco(
      f.lat,
      f.lon,
      f.satelite,
      f.data,
      f.timestamp,
      f.fonte,
      f.fonteNome,
      f.tipoFonte,
      f.extraNasa && { ...f.extraNasa },
      f.extraBDQ && copiarExtraBDQ(f.extraBDQ),
    ),
  );
}

/** Time in ms of fn on a fresh deep copy of the records, the copy made outside the clock. */
function tempoSobreCopiaMs(focos: readonly Foco[], fn: (copia: Foco[]) => unknown): number {
  const copia = copiar(focos);
  coletar({ type: 'minor' });
  coletar({ type: 'minor' });
  const t0 = performance.now();
  fn(copia);
  return performance.now() - t0;
}

let descarte = 0;
function soChavesExatas(focos: Foco[]): void {
  let total = 0;
  for (const foco of focos) total += chaveExataDeduplicacao(foco).length;
  descarte += total;
}

// Rounds run before the timed ones, at each size: the first calls of the process run slower
// until the compiler has optimized the passes, about ten of them.
const AQUECIMENTO = 10;

/** Records kept and records merged across sources, from a result that is not kept alive. */
function contarResultado(focos: readonly Foco[]): [number, number] {
  const resultado = deduplicar(copiar(focos));
  return [resultado.length, resultado.filter((f) => f.fontesCombinadas !== undefined).length];
}

function medir(quantidade: number, rodadas: number): number {
  const focos = gerarFocos(quantidade, 20261223 + quantidade);
  const [ficam, mesclados] = contarResultado(focos);
  // Alternated, so that both sides see the same moments of a noisy machine. The first rounds warm
  // up: at a new size the collector takes a few calls to size its generations for the larger
  // records and results, and the compiler to settle.
  const tDedup: number[] = [];
  const tPiso: number[] = [];
  for (let i = -AQUECIMENTO; i < rodadas; i++) {
    const dedup = tempoSobreCopiaMs(focos, deduplicar);
    const piso = tempoSobreCopiaMs(focos, soChavesExatas);
    if (i < 0) continue;
    tDedup.push(dedup);
    tPiso.push(piso);
  }
  const razao = mediana(tDedup) / mediana(tPiso);
  // Two more readings: the best times of both sides, which a busy machine disturbs least, and the
  // median of the ratios of each round's two timings, taken moments apart, which a machine whose
  // speed drifts during the run disturbs least.
  const razaoMelhores = Math.min(...tDedup) / Math.min(...tPiso);
  const razaoPorRodada = mediana(tDedup.map((t, k) => t / tPiso[k]));
  console.log(
    `deduplicar (${quantidade} focos): ${mediana(tDedup).toFixed(1)} ms, só a chave exata ${mediana(tPiso).toFixed(1)} ms, ` +
      `razão ${razao.toFixed(2)}× (alvo ≤ 3×; pelos melhores tempos ${razaoMelhores.toFixed(2)}×, ` +
      `por rodada ${razaoPorRodada.toFixed(2)}×), ${ficam} ficam, ${mesclados} mesclados INPE + NASA`,
  );
  return razao;
}

export function benchDeduplicacao(): void {
  const razao50 = medir(50000, 15);
  const razao200 = medir(200000, 15);
  if (descarte === 0) throw new Error('chaves vazias');
  console.log(
    `deduplicar, linearidade: razão em 200000 / razão em 50000 = ${(razao200 / razao50).toFixed(2)}× (alvo ≤ 1.3×)`,
  );
}
