// Feeds that hold only what a test serves: the test's INPE rows in one published 10-minute file
// (every other 10-minute file missing), today's and yesterday's daily files with the test's rows
// or none in Goiás, and the NOAA-20 file with the test's rows (the other VIIRS files with none in
// Goiás). A test that shows one exact picture starts from these instead of the made-up fires of
// the wall clock.
import { CABECALHO_DIARIO, DIARIO_SEM_GOIAS, LINHA_DIARIA_FORA_DE_GOIAS } from './diario';
import { CABECALHO_FIRMS, FIRMS_SEM_GOIAS, LINHA_FIRMS_FORA_DE_GOIAS } from './firms';
import { formatarCoordenadaInpe, formatarDataHoraUtc, type FocoFalso } from './inpe';
import type { ControleServicos } from './server';

const DIA_MS = 86400000;
const dois = (n: number) => String(n).padStart(2, '0');
const diaUtc = (d: Date) => `${d.getUTCFullYear()}${dois(d.getUTCMonth() + 1)}${dois(d.getUTCDate())}`;

/** Name of the 10-minute file whose interval holds the instant. */
export function nomeArquivo10min(ms: number): string {
  const d = new Date(Math.floor(ms / 600000) * 600000);
  return `focos_10min_${diaUtc(d)}_${dois(d.getUTCHours())}${dois(d.getUTCMinutes())}.csv`;
}

/** Name of the daily file of the instant's UTC day. */
export const nomeArquivoDiario = (ms: number): string => `focos_diario_br_${diaUtc(new Date(ms))}.csv`;

/** A 10-minute row as INPE writes it. */
export const linha10min = (f: FocoFalso): string =>
  `${formatarCoordenadaInpe(f.lat)},${formatarCoordenadaInpe(f.lon)},${f.satelite},${formatarDataHoraUtc(f.timestamp)}`;

export interface SoEstes {
  /** Rows of the one 10-minute file, after its header (raw, so a test may serve a broken one). */
  inpe10min?: readonly string[];
  /** Rows of today's daily file, after its header. */
  diario?: readonly string[];
  /** Rows of the NOAA-20 file, after its header. */
  nasa?: readonly string[];
}

/** Serves only the given rows; the 10-minute file is the one of 20 minutes before `agora`. */
export function servirSomente(c: ControleServicos, agora: number, estes: SoEstes): void {
  const arquivo = nomeArquivo10min(agora - 20 * 60000);
  c.inpe10min.somente = new Set([arquivo]);
  c.inpe10min.conteudo.clear();
  c.inpe10min.conteudo.set(arquivo, ['lat,lon,satelite,data', ...(estes.inpe10min ?? [])].join('\n') + '\n');
  c.inpeDiario.conteudo.clear();
  // Each daily and FIRMS file also holds a row outside Goiás, as the real ones always do: a file
  // that is only its header counts as failed.
  c.inpeDiario.conteudo.set(nomeArquivoDiario(agora), [CABECALHO_DIARIO, LINHA_DIARIA_FORA_DE_GOIAS, ...(estes.diario ?? [])].join('\n') + '\n');
  c.inpeDiario.conteudo.set(nomeArquivoDiario(agora - DIA_MS), DIARIO_SEM_GOIAS);
  c.firms.conteudo.set('noaa20', [CABECALHO_FIRMS, LINHA_FIRMS_FORA_DE_GOIAS, ...(estes.nasa ?? [])].join('\n') + '\n');
  c.firms.conteudo.set('noaa21', FIRMS_SEM_GOIAS);
  c.firms.conteudo.set('snpp', FIRMS_SEM_GOIAS);
}
