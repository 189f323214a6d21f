// Made-up NASA FIRMS files in the published text layout. The VIIRS files carry the polar passes of
// the same made-up fires as the INPE files (each detection a few hundred metres and one or two
// minutes off its INPE twin, as two processing chains of one pass give), plus detections across
// South America; the GOES answer of the shell route carries the Goiás GOES detections.
import { focosDoIntervalo, geradorAleatorio } from './inpe';

export type IdFirms = 'goes' | 'noaa20' | 'noaa21' | 'snpp';
export type IdViirs = Exclude<IdFirms, 'goes'>;

export const CAMINHO_FIRMS = '/data/active_fire/';
export const CABECALHO_FIRMS = 'latitude,longitude,bright_ti4,scan,track,acq_date,acq_time,satellite,confidence,version,bright_ti5,frp,daynight';
/** A row in Pará: a file that should hold nothing for Goiás still holds the rest of the continent. */
export const LINHA_FIRMS_FORA_DE_GOIAS = '-5.00000,-55.00000,330.0,0.4,0.37,2026-01-01,1200,N20,nominal,2.0NRT,290.0,5.0,D';
/** A FIRMS file without a detection in Goiás, as published: never only its header. */
export const FIRMS_SEM_GOIAS = CABECALHO_FIRMS + '\n' + LINHA_FIRMS_FORA_DE_GOIAS + '\n';

/** The public file of each VIIRS satellite, its satellite cell and the INPE name of the same pass. */
export const ARQUIVOS_VIIRS: Record<IdViirs, { caminho: string; satelite: string; nomeInpe: string; semente: number }> = {
  noaa20: { caminho: 'noaa-20-viirs-c2/csv/J1_VIIRS_C2_South_America_24h.csv', satelite: 'N20', nomeInpe: 'NOAA-20', semente: 20 },
  noaa21: { caminho: 'noaa-21-viirs-c2/csv/J2_VIIRS_C2_South_America_24h.csv', satelite: 'N21', nomeInpe: 'NOAA-21', semente: 21 },
  snpp: { caminho: 'suomi-npp-viirs-c2/csv/SUOMI_VIIRS_C2_South_America_24h.csv', satelite: 'N', nomeInpe: 'NPP-375', semente: 1 },
};

/** Which file a path under /data/active_fire/ stands for, or null. */
export function idFirmsDoCaminho(resto: string): IdViirs | null {
  for (const id of Object.keys(ARQUIVOS_VIIRS) as IdViirs[]) if (ARQUIVOS_VIIRS[id].caminho === resto) return id;
  return null;
}

const INTERVALO_MS = 10 * 60 * 1000;
const HORA_MS = 3600000;
const JANELA_MS = 24 * HORA_MS;
const GOIAS = { sul: -19.75, oeste: -53.35, norte: -12.15, leste: -45.65 };
const AMERICA_DO_SUL = { sul: -55, oeste: -81, norte: 12, leste: -35 };

function naCaixaGoias(lat: number, lon: number): boolean {
  return lat >= GOIAS.sul && lat <= GOIAS.norte && lon >= GOIAS.oeste && lon <= GOIAS.leste;
}

export interface DeteccaoFirms {
  lat: number;
  lon: number;
  /** Whole minute, UTC. */
  timestamp: number;
}

/** Shortest decimal text of at most `casas` decimals, as FIRMS writes its numbers. */
function decimal(valor: number, casas: number): string {
  return String(Number(valor.toFixed(casas)));
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

/** Metres → degrees at a latitude, along a random bearing. */
function deslocar(lat: number, lon: number, metros: number, angulo: number): [number, number] {
  const dLat = (metros * Math.cos(angulo)) / 111320;
  const dLon = (metros * Math.sin(angulo)) / (111320 * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lon + dLon];
}

function intervalosDaJanela(agora: number): number[] {
  const inicios: number[] = [];
  const ultimo = Math.floor(agora / INTERVALO_MS) * INTERVALO_MS;
  for (let inicio = ultimo - JANELA_MS; inicio <= ultimo; inicio += INTERVALO_MS) inicios.push(inicio);
  return inicios;
}

const naJanela = (t: number, agora: number) => t > agora - JANELA_MS && t <= agora;

/** Detections of a VIIRS file in the 24 hours up to `agora`, oldest first. */
export function deteccoesViirs(id: IdViirs, agora: number): DeteccaoFirms[] {
  const { nomeInpe, semente } = ARQUIVOS_VIIRS[id];
  const deteccoes: DeteccaoFirms[] = [];
  for (const inicio of intervalosDaJanela(agora)) {
    const polares = focosDoIntervalo(inicio).filter((f) => f.satelite === nomeInpe);
    const aleatorio = geradorAleatorio(inicio / INTERVALO_MS + semente * 7919);
    for (const f of polares) {
      const [lat, lon] = deslocar(f.lat, f.lon, 80 + aleatorio() * 270, aleatorio() * 2 * Math.PI);
      const minutos = (aleatorio() < 0.5 ? -1 : 1) * (1 + Math.floor(aleatorio() * 2));
      const timestamp = f.timestamp + minutos * 60000;
      if (naJanela(timestamp, agora)) deteccoes.push({ lat, lon, timestamp });
    }
  }
  // The rest of the continent, a few dozen detections an hour, all outside the Goiás box.
  const primeiraHora = Math.floor((agora - JANELA_MS) / HORA_MS) * HORA_MS;
  for (let hora = primeiraHora; hora <= agora; hora += HORA_MS) {
    const aleatorio = geradorAleatorio(hora / HORA_MS + semente * 104729);
    const quantidade = 10 + Math.floor(aleatorio() * 30);
    for (let i = 0; i < quantidade; i++) {
      const lat = AMERICA_DO_SUL.sul + aleatorio() * (AMERICA_DO_SUL.norte - AMERICA_DO_SUL.sul);
      const lon = AMERICA_DO_SUL.oeste + aleatorio() * (AMERICA_DO_SUL.leste - AMERICA_DO_SUL.oeste);
      const timestamp = hora + Math.floor(aleatorio() * 60) * 60000;
      if (!naCaixaGoias(lat, lon) && naJanela(timestamp, agora)) deteccoes.push({ lat, lon, timestamp });
    }
  }
  return deteccoes.sort((a, b) => a.timestamp - b.timestamp);
}

/** GOES detections of the made-up fires inside the Goiás box, 24 hours up to `agora`. */
export function deteccoesGoes(agora: number): DeteccaoFirms[] {
  const deteccoes: DeteccaoFirms[] = [];
  for (const inicio of intervalosDaJanela(agora)) {
    const aleatorio = geradorAleatorio(inicio / INTERVALO_MS + 31337);
    for (const f of focosDoIntervalo(inicio)) {
      if (f.satelite !== 'GOES-19') continue;
      // The ABI pixel is 2 km wide: the two chains place the same pixel up to a kilometre apart.
      const [lat, lon] = deslocar(f.lat, f.lon, aleatorio() * 1000, aleatorio() * 2 * Math.PI);
      if (naCaixaGoias(lat, lon) && naJanela(f.timestamp, agora)) deteccoes.push({ lat, lon, timestamp: f.timestamp });
    }
  }
  return deteccoes;
}

const CONFIANCAS = ['nominal', 'nominal', 'nominal', 'low', 'high'];

/**
 * A file in the FIRMS layout. The public VIIRS files write the time as four digits; the GOES
 * answer, relayed by the shell from the FIRMS API, writes it as a plain number ("5" for 00:05).
 */
export function csvFirms(deteccoes: readonly DeteccaoFirms[], satelite: string, opcoes: { horaSemZeros?: boolean; semente?: number } = {}): string {
  const linhas = [CABECALHO_FIRMS];
  for (const d of deteccoes) {
    // Seeded by the detection itself, so a row reads the same in every answer that carries it.
    const aleatorio = geradorAleatorio((opcoes.semente ?? 1) * 1e6 + d.timestamp / 60000 + Math.round(d.lat * 1e5));
    const t = new Date(d.timestamp);
    const hhmm = dois(t.getUTCHours()) + dois(t.getUTCMinutes());
    const hora = opcoes.horaSemZeros ? String(Number(hhmm)) : hhmm;
    const data = `${t.getUTCFullYear()}-${dois(t.getUTCMonth() + 1)}-${dois(t.getUTCDate())}`;
    // Brazil is in daylight between about 09 and 21 UTC.
    const diaOuNoite = t.getUTCHours() >= 9 && t.getUTCHours() < 21 ? 'D' : 'N';
    linhas.push(
      [
        decimal(d.lat, 5),
        decimal(d.lon, 5),
        decimal(300 + aleatorio() * 67, 2),
        decimal(0.3 + aleatorio() * 0.5, 2),
        decimal(0.3 + aleatorio() * 0.5, 2),
        data,
        hora,
        satelite,
        CONFIANCAS[Math.floor(aleatorio() * CONFIANCAS.length)],
        '2.0NRT',
        decimal(275 + aleatorio() * 25, 2),
        decimal(aleatorio() < 0.03 ? -aleatorio() * 2 : 0.5 + aleatorio() * 60, 2),
        diaOuNoite,
      ].join(','),
    );
  }
  return linhas.join('\n') + '\n';
}

/** The whole answer of one file as it stands at `agora`. */
export function textoFirms(id: IdFirms, agora: number): string {
  if (id === 'goes') return csvFirms(deteccoesGoes(agora), 'G19', { horaSemZeros: true, semente: 19 });
  return csvFirms(deteccoesViirs(id, agora), ARQUIVOS_VIIRS[id].satelite, { semente: ARQUIVOS_VIIRS[id].semente });
}
