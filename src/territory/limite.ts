import type { LatLngBounds } from 'leaflet';
import { APP_BUILD } from '../core/build';
import { pointInGeometry, type Geometria } from './geometria';

// What lies inside Goiás. The feeds cover the whole country; this test keeps their detections to
// the state, by the outline once it has loaded and by the box until then.

export const GOIAS_BOUNDS = { sul: -19.75, oeste: -53.35, norte: -12.15, leste: -45.65 } as const;
export const ZOOM_MINIMO_GOIAS = 6;
export const LIMITE_LIMITE_GOIAS_MS = 16000;
export const COR_LIMITE_GOIAS = '#ffd166';
/** The build number in the address: an app update never reads an old copy from the HTTP cache. */
export const ARQUIVO_LIMITE_GOIAS = './data/goias-limite.min.geojson?v=' + APP_BUILD;

export const estadoGoias = {
  goiasGeometry: null as Geometria | null,
  goiasViewBounds: null as LatLngBounds | null,
};

function semAcento(texto: unknown): string {
  return String(texto ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}

export interface Feicao {
  type?: string;
  geometry?: Geometria | null;
  properties?: Record<string, unknown> | null;
}

/** The state's feature: by its abbreviation, its name without accents, or its IBGE code. */
export function acharFeicaoGoias(feicoes: readonly Feicao[]): Feicao | null {
  for (const f of feicoes) {
    const p = f?.properties ?? {};
    if (String(p.sigla ?? '').toUpperCase() === 'GO' || semAcento(p.name) === 'GOIAS' || String(p.codigo_ibg ?? '') === '52') {
      return f;
    }
  }
  return null;
}

export function pontoDentroDeGoias(lat: number, lon: number): boolean {
  if (!(lat >= GOIAS_BOUNDS.sul && lat <= GOIAS_BOUNDS.norte && lon >= GOIAS_BOUNDS.oeste && lon <= GOIAS_BOUNDS.leste)) return false;
  const geometria = estadoGoias.goiasGeometry;
  return geometria ? pointInGeometry([lon, lat], geometria) : true;
}

