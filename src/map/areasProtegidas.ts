import * as L from 'leaflet';
import { APP_BUILD } from '../core/build';
import { registrarDiagnostico } from '../core/diagnostico';
import { motivoFalhaRemota } from '../core/falhaRemota';
import { lerDecimal } from '../core/numero';
import { fetchComTimeout } from '../core/rede';
import { CamadaCanvasLeve, type VistaCanvas } from './camadaCanvasLeve';

// The protected areas: the conservation units of Goiás shaded over the imagery, stronger for the
// units of integral protection, so that a crew sees at once that a hotspot lies inside one. The
// polygons come from the packaged file only; they carry no labels and take no taps.

/** The build number in the address: an app update never reads an old copy from the HTTP cache. */
export const ARQUIVO_AREAS_PROTEGIDAS = './data/goias-areas-protegidas.min.json?v=' + APP_BUILD;
export const CATEGORIA_AREAS_PROTEGIDAS = 'mapa/areas-protegidas';
/** From this zoom on the outlines are drawn thicker. */
export const ZOOM_CONTORNO_GROSSO = 11;

const PROTECAO_INTEGRAL = /prote[cç][aã]o integral/i;

export const ESTILO_AREAS = {
  integral: { preenchimento: 'rgba(47, 210, 118, 0.14)', contorno: 'rgba(91, 244, 147, 0.72)' },
  outra: { preenchimento: 'rgba(73, 218, 151, 0.09)', contorno: 'rgba(104, 231, 164, 0.58)' },
} as const;

/** One unit: its protection group, its rings of valid [latitude, longitude] points, its box (south, west, north, east). */
export interface AreaProtegida {
  grupo: string;
  aneis: [number, number][][];
  bbox: [number, number, number, number];
}

function coordenada(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  return typeof valor === 'string' ? lerDecimal(valor) : NaN;
}

/**
 * The unit records of the file's `areas` member (anything but a list is none), in the file's
 * order. Points that are not two finite numbers (or numeric texts) are skipped, rings left without
 * a point go, and a unit without any point is dropped.
 */
export function montarAreasProtegidas(areas: unknown): AreaProtegida[] {
  if (!Array.isArray(areas)) return [];
  const registros: AreaProtegida[] = [];
  for (const bruta of areas as unknown[]) {
    const { p, g } = (bruta ?? {}) as { p?: unknown; g?: unknown };
    if (!Array.isArray(p)) continue;
    let sul = Infinity, oeste = Infinity, norte = -Infinity, leste = -Infinity;
    const aneis: [number, number][][] = [];
    for (const anelBruto of p as unknown[]) {
      if (!Array.isArray(anelBruto)) continue;
      const anel: [number, number][] = [];
      for (const ponto of anelBruto as unknown[]) {
        if (!Array.isArray(ponto) || ponto.length !== 2) continue;
        const lat = coordenada(ponto[0]), lon = coordenada(ponto[1]);
        if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
        anel.push([lat, lon]);
        if (lat < sul) sul = lat;
        if (lat > norte) norte = lat;
        if (lon < oeste) oeste = lon;
        if (lon > leste) leste = lon;
      }
      if (anel.length > 0) aneis.push(anel);
    }
    if (aneis.length === 0) continue;
    registros.push({ grupo: typeof g === 'string' ? g : '', aneis, bbox: [sul, oeste, norte, leste] });
  }
  return registros;
}

/**
 * Does the group name integral protection? With or without the cedilla and the tilde, in any case;
 * composed first, so that a "ç" written as "c" and a combining cedilla still counts.
 */
export function protecaoIntegral(grupo: string): boolean {
  return PROTECAO_INTEGRAL.test(grupo.normalize('NFC'));
}

export function larguraContorno(zoom: number): number {
  return zoom >= ZOOM_CONTORNO_GROSSO ? 1.15 : 0.8;
}

export class MapaAreasProtegidasLeve extends CamadaCanvasLeve {
  _areas: AreaProtegida[] = [];
  private _leituraIniciada = false;
  // Zoom-0 projections of each unit's rings ([x0, y0, x1, y1, …]), made at the first painting.
  private _crsProjecao: L.CRS | null = null;
  private _xy: Float64Array[][] | null = null;

  constructor() {
    super({ pane: 'paneAreasProtegidas', opaca: false, categoria: CATEGORIA_AREAS_PROTEGIDAS });
  }

  protected _aoAdicionar(): void {
    // Read once per run, failed or not; adding the layer again only repaints.
    if (this._leituraIniciada) return;
    this._leituraIniciada = true;
    void this._carregar();
  }

  async _carregar(): Promise<void> {
    try {
      const resposta = await fetchComTimeout(ARQUIVO_AREAS_PROTEGIDAS, { cache: 'force-cache' });
      if (!resposta.ok) throw new Error('HTTP ' + resposta.status);
      const documento = (await resposta.json()) as { areas?: unknown; source?: unknown; updated?: unknown } | null;
      this._areas = montarAreasProtegidas(documento?.areas);
      this._xy = null;
      this._scheduleDraw();
      const { source, updated } = documento ?? {};
      registrarDiagnostico(CATEGORIA_AREAS_PROTEGIDAS, 'Unidades de conservação abertas', {
        quantidade: this._areas.length,
        fonte: typeof source === 'string' && source ? source : 'CNUC/MMA',
        atualizadoEm: typeof updated === 'string' ? updated : '',
      });
    } catch (erro) {
      // The log is what a crew copies and sends: the reason in its words, not the browser's.
      registrarDiagnostico(CATEGORIA_AREAS_PROTEGIDAS, 'Falha ao abrir unidades de conservação', { erro: motivoFalhaRemota(erro) }, 'WARN');
    }
  }

  private _projecoes(crs: L.CRS): Float64Array[][] {
    if (this._crsProjecao !== crs) {
      this._crsProjecao = crs;
      this._xy = null;
    }
    this._xy ??= this._areas.map((area) =>
      area.aneis.map((anel) => {
        const xy = new Float64Array(anel.length * 2);
        anel.forEach(([lat, lon], i) => {
          const ponto = crs.latLngToPoint(L.latLng(lat, lon), 0);
          xy[2 * i] = ponto.x;
          xy[2 * i + 1] = ponto.y;
        });
        return xy;
      }),
    );
    return this._xy;
  }

  protected _pintar({ ctx, map, zoom }: VistaCanvas): void {
    if (this._areas.length === 0) return;
    const limites = map.getBounds();
    const sul = limites.getSouth(), oeste = limites.getWest(), norte = limites.getNorth(), leste = limites.getEast();
    // Screen point = zoom-0 point × scale − the view's top-left corner in world pixels.
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const escala = crs.scale(map.getZoom()) / crs.scale(0);
    const canto = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
    const projecoes = this._projecoes(crs);
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.lineWidth = larguraContorno(zoom);
    for (let i = 0; i < this._areas.length; i++) {
      const { grupo, bbox } = this._areas[i];
      if (bbox[2] < sul || bbox[0] > norte || bbox[3] < oeste || bbox[1] > leste) continue;
      ctx.beginPath();
      for (const xy of projecoes[i]) {
        ctx.moveTo(xy[0] * escala - canto.x, xy[1] * escala - canto.y);
        for (let k = 2; k < xy.length; k += 2) ctx.lineTo(xy[k] * escala - canto.x, xy[k + 1] * escala - canto.y);
        ctx.closePath();
      }
      const estilo = protecaoIntegral(grupo) ? ESTILO_AREAS.integral : ESTILO_AREAS.outra;
      // Even-odd: a hole, or a part lying over another, stays open whichever way its ring turns.
      ctx.fillStyle = estilo.preenchimento;
      ctx.fill('evenodd');
      ctx.strokeStyle = estilo.contorno;
      ctx.stroke();
    }
  }
}

/** The one protected areas layer of the app, added to the map at start-up. */
export const mapaAreasProtegidasLeve = new MapaAreasProtegidasLeve();
