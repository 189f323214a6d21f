// Made-up INPE hotspot files in the published layouts. The fires are fixed per UTC day (a seeded
// generator), so consecutive 10-minute files see the same fires again, as the satellites do.

const INTERVALO_MS = 10 * 60 * 1000;

/** Seeded generator (mulberry32): the same seed always gives the same sequence. */
export function geradorAleatorio(semente: number): () => number {
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Coordinates as INPE writes them: six decimals, padded to eleven, no zero before the point. */
export function formatarCoordenadaInpe(valor: number): string {
  let texto = valor.toFixed(6);
  texto = texto.replace(/^(-?)0\./, '$1.');
  return texto.padStart(11, ' ');
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatarDataHoraUtc(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${dois(d.getUTCMonth() + 1)}-${dois(d.getUTCDate())} ` +
    `${dois(d.getUTCHours())}:${dois(d.getUTCMinutes())}:${dois(d.getUTCSeconds())}`
  );
}

export interface FocoFalso {
  lat: number;
  lon: number;
  satelite: string;
  timestamp: number;
}

interface Incendio {
  lat: number;
  lon: number;
  inicio: number;
  fim: number;
}

// Most fires fall inside the Goiás box; a few elsewhere in Brazil, since the files cover the country.
function incendiosDoDia(diaUtc: number): Incendio[] {
  const aleatorio = geradorAleatorio(diaUtc / 86400000 + 1);
  const incendios: Incendio[] = [];
  const quantidade = 40 + Math.floor(aleatorio() * 20);
  for (let i = 0; i < quantidade; i++) {
    const emGoias = aleatorio() < 0.8;
    const lat = emGoias ? -19.4 + aleatorio() * 6.9 : -30 + aleatorio() * 28;
    const lon = emGoias ? -52.8 + aleatorio() * 6.8 : -60 + aleatorio() * 22;
    const inicio = diaUtc - 12 * 3600000 + aleatorio() * 36 * 3600000;
    const duracao = (1 + aleatorio() * 14) * 3600000;
    incendios.push({ lat, lon, inicio, fim: inicio + duracao });
  }
  return incendios;
}

const SATELITES_POLARES = ['NOAA-20', 'NOAA-21', 'AQUA_M-T', 'NPP-375'];

/** Detections of the 10-minute interval that starts at inicioIntervalo. */
export function focosDoIntervalo(inicioIntervalo: number): FocoFalso[] {
  const focos: FocoFalso[] = [];
  const dia = Math.floor(inicioIntervalo / 86400000) * 86400000;
  const aleatorio = geradorAleatorio(inicioIntervalo / INTERVALO_MS);
  const incendios = [...incendiosDoDia(dia - 86400000), ...incendiosDoDia(dia)];
  // A polar satellite passes over the region in a few intervals of the day only.
  const minutoDoDia = (inicioIntervalo - dia) / 60000;
  const polar = SATELITES_POLARES.find((_, i) => Math.abs(minutoDoDia - (240 + i * 50)) < 5 || Math.abs(minutoDoDia - (960 + i * 50)) < 5);
  for (const incendio of incendios) {
    if (inicioIntervalo < incendio.inicio || inicioIntervalo > incendio.fim) continue;
    if (aleatorio() < 0.6) {
      focos.push({
        lat: incendio.lat + (aleatorio() - 0.5) * 0.02,
        lon: incendio.lon + (aleatorio() - 0.5) * 0.02,
        satelite: 'GOES-19',
        timestamp: inicioIntervalo,
      });
    }
    if (polar) {
      focos.push({
        lat: incendio.lat + (aleatorio() - 0.5) * 0.004,
        lon: incendio.lon + (aleatorio() - 0.5) * 0.004,
        satelite: polar,
        timestamp: inicioIntervalo + Math.floor(aleatorio() * 9) * 60000,
      });
    }
  }
  return focos;
}

/** A 10-minute file: header lat,lon,satelite,data; satellites sometimes quoted, as exports do. */
export function csv10min(focos: readonly FocoFalso[]): string {
  const linhas = ['lat,lon,satelite,data'];
  focos.forEach((f, i) => {
    const satelite = i % 7 === 3 ? `"${f.satelite}"` : f.satelite;
    linhas.push(`${formatarCoordenadaInpe(f.lat)},${formatarCoordenadaInpe(f.lon)},${satelite},${formatarDataHoraUtc(f.timestamp)}`);
  });
  return linhas.join('\n') + '\n';
}

const NOME_10MIN = /^focos_10min_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})\.csv$/;

/** Start of the interval a 10-minute file name stands for, or null for any other name. */
export function inicioDoArquivo10min(nome: string): number | null {
  const m = NOME_10MIN.exec(nome);
  if (!m) return null;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
}
