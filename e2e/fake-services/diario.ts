// Made-up INPE daily files in the published layout: every detection of the 10-minute files of the
// UTC day (the same fires, the same padded coordinates), plus the METOP passes that only the daily
// file carries, with the supplementary columns filled the way INPE fills them.
import { focosDoIntervalo, formatarCoordenadaInpe, formatarDataHoraUtc, geradorAleatorio, type FocoFalso } from './inpe';
import { textoEstados, textoMunicipios } from './territorio';

export const CAMINHO_DIARIO = '/queimadas/queimadas/focos/csv/diario/Brasil/';
export const CABECALHO_DIARIO =
  'id,lat,lon,data_hora_gmt,satelite,municipio,estado,pais,municipio_id,estado_id,pais_id,numero_dias_sem_chuva,precipitacao,risco_fogo,bioma,frp';
/** A row in Pará: a file that should hold nothing for Goiás still holds the rest of the country. */
export const LINHA_DIARIA_FORA_DE_GOIAS = 'fora-1,-5.000000,-55.000000,2026-01-01 12:00:00,AQUA_M-T,ALTAMIRA,PARÁ,Brasil,1500602,15,33,,,,Amazônia,4.2';
/** A daily file without a hotspot in Goiás, as INPE publishes one: never only its header. */
export const DIARIO_SEM_GOIAS = CABECALHO_DIARIO + '\n' + LINHA_DIARIA_FORA_DE_GOIAS + '\n';

const DIA_MS = 86400000;
const INTERVALO_MS = 10 * 60 * 1000;
const NOME_DIARIO = /^focos_diario_br_(\d{4})(\d{2})(\d{2})\.csv$/;

/** Start of the UTC day a daily file name stands for, or null for any other name. */
export function inicioDoArquivoDiario(nome: string): number | null {
  const m = NOME_DIARIO.exec(nome);
  if (!m) return null;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export interface LinhaDiaria extends FocoFalso {
  id: string;
  municipio: string;
  estado: string;
  municipioId: string;
  estadoId: string;
  diasSemChuva: string;
  precipitacao: string;
  riscoFogo: string;
  bioma: string;
  frp: string;
}

type Anel = number[][];
interface Regiao {
  nome: string;
  codigo: string;
  poligonos: Anel[][];
  caixa: [number, number, number, number]; // oeste, sul, leste, norte
}

function noAnel(lon: number, lat: number, anel: Anel): boolean {
  let dentro = false;
  for (let i = 0, j = anel.length - 1; i < anel.length; j = i++) {
    const [xi, yi] = anel[i];
    const [xj, yj] = anel[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) dentro = !dentro;
  }
  return dentro;
}

function naRegiao(lat: number, lon: number, r: Regiao): boolean {
  const [o, s, l, n] = r.caixa;
  if (lon < o || lon > l || lat < s || lat > n) return false;
  return r.poligonos.some((p) => noAnel(lon, lat, p[0]) && !p.slice(1).some((furo) => noAnel(lon, lat, furo)));
}

function regioes(texto: string, nome: (p: Record<string, unknown>) => string, codigo: (p: Record<string, unknown>) => string): Regiao[] {
  const colecao = JSON.parse(texto) as { features: { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } }[] };
  return colecao.features.map((f) => {
    const poligonos = (f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates) as Anel[][];
    const caixa: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of poligonos)
      for (const [x, y] of p[0]) {
        caixa[0] = Math.min(caixa[0], x);
        caixa[1] = Math.min(caixa[1], y);
        caixa[2] = Math.max(caixa[2], x);
        caixa[3] = Math.max(caixa[3], y);
      }
    return { nome: nome(f.properties), codigo: codigo(f.properties), poligonos, caixa };
  });
}

let estados: Regiao[] | null = null;
let municipiosGoias: Regiao[] | null = null;
const maiusculas = (t: unknown) => String(t).toLocaleUpperCase('pt-BR');

// State capitals, for detections outside Goiás (the municipalities of other states are not kept here).
const CAPITAIS: Record<string, [string, string]> = {
  '11': ['PORTO VELHO', '1100205'], '12': ['RIO BRANCO', '1200401'], '13': ['MANAUS', '1302603'],
  '14': ['BOA VISTA', '1400100'], '15': ['BELÉM', '1501402'], '16': ['MACAPÁ', '1600303'],
  '17': ['PALMAS', '1721000'], '21': ['SÃO LUÍS', '2111300'], '22': ['TERESINA', '2211001'],
  '23': ['FORTALEZA', '2304400'], '24': ['NATAL', '2408102'], '25': ['JOÃO PESSOA', '2507507'],
  '26': ['RECIFE', '2611606'], '27': ['MACEIÓ', '2704302'], '28': ['ARACAJU', '2800308'],
  '29': ['SALVADOR', '2927408'], '31': ['BELO HORIZONTE', '3106200'], '32': ['VITÓRIA', '3205309'],
  '33': ['RIO DE JANEIRO', '3304557'], '35': ['SÃO PAULO', '3550308'], '41': ['CURITIBA', '4106902'],
  '42': ['FLORIANÓPOLIS', '4205407'], '43': ['PORTO ALEGRE', '4314902'], '50': ['CAMPO GRANDE', '5002704'],
  '51': ['CUIABÁ', '5103403'], '52': ['GOIÂNIA', '5208707'], '53': ['BRASÍLIA', '5300108'],
};

function biomaDe(estadoId: string, lat: number, lon: number): string {
  if (['11', '12', '13', '14', '15', '16'].includes(estadoId)) return 'Amazônia';
  if (estadoId === '51') return lat > -13 ? 'Amazônia' : lon < -56.5 && lat < -15.5 ? 'Pantanal' : 'Cerrado';
  if (estadoId === '50') return lon < -55.5 ? 'Pantanal' : 'Cerrado';
  if (['52', '53', '17', '31', '21', '22'].includes(estadoId)) return 'Cerrado';
  if (['23', '24', '25', '26', '27', '28', '29'].includes(estadoId)) return lon < -44 ? 'Cerrado' : 'Caatinga';
  if (estadoId === '43') return 'Pampa';
  return 'Mata Atlântica';
}

interface Lugar {
  municipio: string;
  municipioId: string;
  estado: string;
  estadoId: string;
}

/** Where a detection lies: its state by the outlines, its municipality in Goiás, the capital elsewhere. */
function lugarDe(lat: number, lon: number): Lugar {
  estados ??= regioes(textoEstados(), (p) => maiusculas(p.name), (p) => String(p.codigo_ibg));
  const estado = estados.find((r) => naRegiao(lat, lon, r));
  const estadoId = estado?.codigo ?? '52';
  const nomeEstado = estado?.nome ?? 'GOIÁS';
  if (estadoId === '52') {
    municipiosGoias ??= regioes(textoMunicipios(), (p) => maiusculas(p.name), (p) => String(p.id));
    const m = municipiosGoias.find((r) => naRegiao(lat, lon, r));
    if (m) return { municipio: m.nome, municipioId: m.codigo, estado: nomeEstado, estadoId };
  }
  const [municipio, municipioId] = CAPITAIS[estadoId] ?? ['DESCONHECIDO', estadoId + '00000'];
  return { municipio, municipioId, estado: nomeEstado, estadoId };
}

function hex(aleatorio: () => number, n: number): string {
  let t = '';
  for (let i = 0; i < n; i++) t += Math.floor(aleatorio() * 16).toString(16);
  return t;
}

/** UUID-like, as INPE's ids (name-based, version 3). */
function idInpe(aleatorio: () => number): string {
  return `${hex(aleatorio, 8)}-${hex(aleatorio, 4)}-3${hex(aleatorio, 3)}-${'89ab'[Math.floor(aleatorio() * 4)]}${hex(aleatorio, 3)}-${hex(aleatorio, 12)}`;
}

// METOP passes in the middle of the day and of the night; the 10-minute files do not carry them.
const PASSAGENS_METOP = [90, 810];

function metopDoIntervalo(inicio: number): FocoFalso[] {
  const minuto = (inicio % DIA_MS) / 60000;
  if (!PASSAGENS_METOP.includes(minuto)) return [];
  const aleatorio = geradorAleatorio(inicio / INTERVALO_MS + 77);
  return focosDoIntervalo(inicio)
    .filter((f) => f.satelite === 'GOES-19')
    .map((f) => ({
      lat: f.lat + (aleatorio() - 0.5) * 0.006,
      lon: f.lon + (aleatorio() - 0.5) * 0.006,
      satelite: aleatorio() < 0.5 ? 'METOP-B' : 'METOP-C',
      timestamp: inicio + Math.floor(aleatorio() * 6) * 60000,
    }));
}

function linhaDe(f: FocoFalso, semente: number): LinhaDiaria {
  const aleatorio = geradorAleatorio(semente);
  const lugar = lugarDe(f.lat, f.lon);
  const goes = f.satelite.startsWith('GOES');
  const metop = f.satelite.startsWith('METOP');
  const sorteioFrp = aleatorio();
  const frp = metop ? '' : sorteioFrp < 0.04 ? '-' + (aleatorio() * 4).toFixed(1) : sorteioFrp < 0.06 ? '0.0' : (aleatorio() * 150).toFixed(1);
  return {
    ...f,
    id: idInpe(aleatorio),
    ...lugar,
    diasSemChuva: goes ? '' : String(Math.floor(aleatorio() * 90)),
    precipitacao: goes ? '' : aleatorio() < 0.8 ? '0.0' : (aleatorio() * 12).toFixed(1),
    riscoFogo: goes ? '' : (0.3 + aleatorio() * 0.7).toFixed(2),
    bioma: biomaDe(lugar.estadoId, f.lat, f.lon),
    frp,
  };
}

/**
 * Rows of the daily file of the UTC day that starts at diaUtc, as it stands at the instant `ate`:
 * the detections of every 10-minute interval of that day up to then, in time order.
 */
export function linhasDoDia(diaUtc: number, ate: number): LinhaDiaria[] {
  const linhas: LinhaDiaria[] = [];
  for (let inicio = diaUtc; inicio < diaUtc + DIA_MS && inicio <= ate; inicio += INTERVALO_MS) {
    for (const linha of linhasDoIntervalo(inicio)) if (linha.timestamp <= ate) linhas.push(linha);
  }
  return linhas.sort((a, b) => a.timestamp - b.timestamp);
}

// The rows of an interval never change; placing them on the outlines is the slow part, so a
// test that asks the same day many times pays for it once.
const LINHAS_EM_CACHE_MAX = 2000;
const linhasPorIntervalo = new Map<number, LinhaDiaria[]>();

function linhasDoIntervalo(inicio: number): LinhaDiaria[] {
  let linhas = linhasPorIntervalo.get(inicio);
  if (!linhas) {
    if (linhasPorIntervalo.size >= LINHAS_EM_CACHE_MAX) linhasPorIntervalo.clear();
    const focos = [...focosDoIntervalo(inicio), ...metopDoIntervalo(inicio)];
    linhas = focos.map((f, i) => linhaDe(f, (inicio / INTERVALO_MS) * 1000 + i));
    linhasPorIntervalo.set(inicio, linhas);
  }
  return linhas;
}

export function csvDiario(linhas: readonly LinhaDiaria[]): string {
  const saida = [CABECALHO_DIARIO];
  for (const l of linhas) {
    saida.push(
      [
        l.id,
        formatarCoordenadaInpe(l.lat),
        formatarCoordenadaInpe(l.lon),
        formatarDataHoraUtc(l.timestamp),
        l.satelite,
        l.municipio,
        l.estado,
        'Brasil',
        l.municipioId,
        l.estadoId,
        '33',
        l.diasSemChuva,
        l.precipitacao,
        l.riscoFogo,
        l.bioma,
        l.frp,
      ].join(','),
    );
  }
  return saida.join('\n') + '\n';
}
