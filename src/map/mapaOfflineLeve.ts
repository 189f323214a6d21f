import * as L from 'leaflet';
import { APP_BUILD } from '../core/build';
import { registrarDiagnostico } from '../core/diagnostico';
import { fetchComTimeout } from '../core/rede';
import type { Municipio } from '../territory/municipios';
import { CamadaCanvasLeve, type VistaCanvas } from './camadaCanvasLeve';

// The offline light map: a dark base the app paints itself from packaged data (the
// municipalities and the main roads by class), below the satellite imagery, so that it shows
// wherever no imagery tile is drawn — offline without cached tiles, or while tiles load.

/** The build number in the address: an app update never reads an old copy from the HTTP cache. */
export const ARQUIVO_RODOVIAS_LEVE = './data/goias-offline.min.json?v=' + APP_BUILD;
export const CATEGORIA_MAPA_OFFLINE = 'mapa-offline';
/** Below this zoom only classes 0 and 1 and the BR/GO highways are drawn. */
export const ZOOM_TODAS_RODOVIAS = 9;
/** Up to this zoom the municipal outlines are fainter and thinner. */
export const ZOOM_CONTORNO_FINO = 8;

/** A federal or state highway number at the start of the reference or of one after a ";". */
const REFERENCIA_BR_GO = /(?:^|;)(?:BR|GO)[ -]?\d/i;

const ESTILO_RODOVIAS: Readonly<Record<ClasseRodovia, { cor: string; largura: number }>> = {
  0: { cor: 'rgba(255, 200, 83, 0.9)', largura: 2.3 },
  1: { cor: 'rgba(238, 183, 79, 0.78)', largura: 1.8 },
  2: { cor: 'rgba(214, 168, 89, 0.62)', largura: 1.15 },
};
/** Drawn lowest first, so that class 0 lies on top. */
const ORDEM_CLASSES: readonly ClasseRodovia[] = [2, 1, 0];

export type ClasseRodovia = 0 | 1 | 2;

/** One packaged road: points [latitude, longitude], references, class, box (south, west, north, east). */
export interface RegistroRodovia {
  c: [number, number][];
  r: string;
  t: number;
  b: [number, number, number, number];
}

function numero(valor: unknown): number {
  return typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : NaN;
}

/**
 * The road records of the file's `roads` member (anything but a list is none). A road with fewer
 * than two points or without one finite point is dropped; a road of a class not drawn is kept.
 */
export function montarRegistrosRodovias(roads: unknown): RegistroRodovia[] {
  if (!Array.isArray(roads)) return [];
  const registros: RegistroRodovia[] = [];
  for (const bruta of roads as unknown[]) {
    const pontosBrutos = (bruta as { c?: unknown } | null)?.c;
    if (!Array.isArray(pontosBrutos) || pontosBrutos.length < 2) continue;
    const c: [number, number][] = pontosBrutos.map((p) => (Array.isArray(p) ? [numero(p[0]), numero(p[1])] : [NaN, NaN]));
    let sul = Infinity, oeste = Infinity, norte = -Infinity, leste = -Infinity;
    for (const [lat, lon] of c) {
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
      sul = Math.min(sul, lat);
      norte = Math.max(norte, lat);
      oeste = Math.min(oeste, lon);
      leste = Math.max(leste, lon);
    }
    if (sul === Infinity) continue;
    const { r, t } = bruta as { r?: unknown; t?: unknown };
    registros.push({
      c,
      r: typeof r === 'string' ? r : typeof r === 'number' ? String(r) : '',
      t: t === undefined || t === null ? 0 : numero(t),
      b: [sul, oeste, norte, leste],
    });
  }
  return registros;
}

/** Does the reference hold a BR or GO number ("BR-153", "go 070", "DF-001;BR060")? */
export function referenciaBrOuGo(r: string): boolean {
  return REFERENCIA_BR_GO.test(r);
}

/** At low zooms only the trunk roads, so that the state stays readable; from zoom 9 every class drawn. */
export function rodoviaPermitida(rodovia: Pick<RegistroRodovia, 'r' | 't'>, zoom: number): boolean {
  return zoom >= ZOOM_TODAS_RODOVIAS || rodovia.t === 0 || rodovia.t === 1 || referenciaBrOuGo(rodovia.r);
}

export interface CaixaVista {
  sul: number;
  oeste: number;
  norte: number;
  leste: number;
}

/** Does the road's box meet the view's? */
export function rodoviaVisivel(b: RegistroRodovia['b'], vista: CaixaVista): boolean {
  return b[2] >= vista.sul && b[0] <= vista.norte && b[3] >= vista.oeste && b[1] <= vista.leste;
}

/**
 * "Preparando mapa leve…" says that something is still on its way: until the roads are read, or
 * the municipalities have arrived. Once the roads failed and the municipalities came empty too,
 * nothing more will come, and the text would say so falsely for the rest of the run.
 */
export function mostrarTextoPreparando(estado: { municipios: number; dataReady: boolean; leituraFalhou: boolean; municipiosRecebidos: boolean }): boolean {
  return estado.municipios === 0 && !estado.dataReady && !(estado.leituraFalhou && estado.municipiosRecebidos);
}

/** The polygons of a municipality's GeoJSON geometry ([longitude, latitude] positions); none for any other type. */
function poligonosDoMunicipio(m: Municipio): unknown[] {
  const g = (m as { feature?: { geometry?: { type?: unknown; coordinates?: unknown } | null } } | null)?.feature?.geometry;
  if (!g || !Array.isArray(g.coordinates)) return [];
  if (g.type === 'Polygon') return [g.coordinates];
  if (g.type === 'MultiPolygon') return g.coordinates;
  return [];
}

/** Projected points at zoom 0 ([x0, y0, x1, y1, …]; NaN for a point that is not a finite pair). */
function projetar(crs: L.CRS, pontos: readonly (readonly unknown[])[], latPrimeiro: boolean): Float64Array {
  const saida = new Float64Array(pontos.length * 2);
  for (let i = 0; i < pontos.length; i++) {
    const p = pontos[i];
    const lat = Array.isArray(p) ? numero(p[latPrimeiro ? 0 : 1]) : NaN;
    const lon = Array.isArray(p) ? numero(p[latPrimeiro ? 1 : 0]) : NaN;
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) {
      saida[2 * i] = saida[2 * i + 1] = NaN;
      continue;
    }
    const ponto = crs.latLngToPoint(L.latLng(lat, lon), 0);
    saida[2 * i] = ponto.x;
    saida[2 * i + 1] = ponto.y;
  }
  return saida;
}

/** Adds the line to the current path, in screen pixels; a bad point breaks it. */
function tracar(ctx: CanvasRenderingContext2D, xy: Float64Array, escala: number, ox: number, oy: number, fechar: boolean): void {
  let aberto = false;
  for (let i = 0; i < xy.length; i += 2) {
    const x = xy[i];
    if (x !== x) {
      aberto = false;
      continue;
    }
    const sx = x * escala - ox;
    const sy = xy[i + 1] * escala - oy;
    if (aberto) ctx.lineTo(sx, sy);
    else ctx.moveTo(sx, sy);
    aberto = true;
  }
  if (fechar && aberto) ctx.closePath();
}

/**
 * The municipal outlines simplified for one zoom (tolerance in screen pixels), in that zoom's
 * world pixels. At low zooms the mesh has several vertices per pixel, and each costs the fill and
 * the outline as much as a visible one; simplified once per zoom, a pan only translates them.
 */
export const TOLERANCIA_CONTORNO_PX = 1;

function simplificarAnel(xy: Float64Array, escala: number): Float64Array | null {
  const pontos: L.Point[] = [];
  for (let i = 0; i < xy.length; i += 2) if (xy[i] === xy[i]) pontos.push(L.point(xy[i] * escala, xy[i + 1] * escala));
  const simples = L.LineUtil.simplify(pontos, TOLERANCIA_CONTORNO_PX);
  if (simples.length < 3) return null;
  const saida = new Float64Array(simples.length * 2);
  simples.forEach((p, i) => {
    saida[2 * i] = p.x;
    saida[2 * i + 1] = p.y;
  });
  return saida;
}

/** A polygon's rings as projected points ([x0, y0, x1, y1, …]) and their box: west, north, east, south (y grows southwards). */
interface PoligonoProjetado {
  aneis: Float64Array[];
  caixa: [number, number, number, number];
}

function caixaProjetada(aneis: readonly Float64Array[]): PoligonoProjetado['caixa'] {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const xy of aneis) {
    for (let i = 0; i < xy.length; i += 2) {
      const x = xy[i], y = xy[i + 1];
      if (x !== x) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return [x0, y0, x1, y1];
}

export class MapaOfflineLeve extends CamadaCanvasLeve {
  _roads: RegistroRodovia[] = [];
  _municipios: Municipio[] = [];
  _dataReady = false;
  private _leituraIniciada = false;
  private _leituraFalhou = false;
  private _municipiosRecebidos = false;
  // Zoom-0 projections, made at the first painting after the data arrive and kept for the run.
  private _crsProjecao: L.CRS | null = null;
  private _xyRodovias: Float64Array[] | null = null;
  private _xyMunicipios: PoligonoProjetado[] | null = null;
  // The outlines simplified for the current zoom, in its world pixels.
  private _contornos: { escala: number; poligonos: PoligonoProjetado[] } | null = null;

  constructor() {
    super({ pane: 'paneMapaOffline', opaca: true, categoria: CATEGORIA_MAPA_OFFLINE });
  }

  /** The municipalities to draw; anything but a list counts as none. */
  setMunicipios(municipios: unknown): void {
    this._municipios = Array.isArray(municipios) ? (municipios as Municipio[]) : [];
    this._municipiosRecebidos = true;
    this._xyMunicipios = null;
    this._contornos = null;
    this._scheduleDraw();
  }

  protected _aoAdicionar(): void {
    // The file is read once per run; adding the layer again only repaints.
    if (this._leituraIniciada) return;
    this._leituraIniciada = true;
    void this._loadRoads();
  }

  async _loadRoads(): Promise<void> {
    try {
      const resposta = await fetchComTimeout(ARQUIVO_RODOVIAS_LEVE, { cache: 'force-cache' });
      if (!resposta.ok) throw new Error('HTTP ' + resposta.status);
      const documento = (await resposta.json()) as { roads?: unknown } | null;
      this._roads = montarRegistrosRodovias(documento?.roads);
      this._xyRodovias = null;
      this._dataReady = true;
    } catch (erro) {
      const e = erro as { name?: unknown; message?: unknown } | null;
      registrarDiagnostico(
        CATEGORIA_MAPA_OFFLINE,
        'Falha ao abrir rodovias empacotadas',
        {
          nome: typeof e?.name === 'string' && e.name ? e.name : 'Error',
          mensagem: typeof e?.message === 'string' && e.message ? e.message : typeof erro === 'string' && erro ? erro : 'erro desconhecido',
        },
        'WARN',
      );
      this._leituraFalhou = true;
    }
    this._scheduleDraw();
  }

  private _projecoes(crs: L.CRS): { rodovias: Float64Array[]; municipios: PoligonoProjetado[] } {
    if (this._crsProjecao !== crs) {
      this._crsProjecao = crs;
      this._xyRodovias = this._xyMunicipios = this._contornos = null;
    }
    this._xyRodovias ??= this._roads.map((r) => projetar(crs, r.c, true));
    this._xyMunicipios ??= this._municipios.flatMap((m) =>
      poligonosDoMunicipio(m).map((bruto) => {
        const aneis = (Array.isArray(bruto) ? bruto : []).map((anel) => projetar(crs, Array.isArray(anel) ? anel : [], false));
        return { aneis, caixa: caixaProjetada(aneis) };
      }),
    );
    return { rodovias: this._xyRodovias, municipios: this._xyMunicipios };
  }

  /** The outlines for this scale (see `simplificarAnel`), kept until the zoom or the list changes. */
  private _contornosNaEscala(municipios: readonly PoligonoProjetado[], escala: number): PoligonoProjetado[] {
    if (this._contornos?.escala !== escala) {
      const poligonos = municipios.map(({ aneis, caixa }) => ({
        aneis: aneis.map((anel) => simplificarAnel(anel, escala)).filter((a): a is Float64Array => a !== null),
        caixa: caixa.map((v) => v * escala) as PoligonoProjetado['caixa'],
      }));
      this._contornos = { escala, poligonos };
    }
    return this._contornos.poligonos;
  }

  /** The height of the credits line at the view's bottom (a style setting of the screen). */
  private _alturaRodape(): number {
    const container = this._map?.getContainer();
    if (!container || typeof getComputedStyle !== 'function') return 0;
    const altura = parseFloat(getComputedStyle(container).getPropertyValue('--altura-rodape'));
    return Number.isFinite(altura) && altura > 0 ? altura : 0;
  }

    protected _pintar({ ctx, map, largura, altura, zoom }: VistaCanvas): void {
    const fundo = ctx.createLinearGradient(0, 0, 0, altura);
    fundo.addColorStop(0, '#172633');
    fundo.addColorStop(1, '#101a23');
    ctx.fillStyle = fundo;
    ctx.fillRect(0, 0, largura, altura);

    // Screen point = zoom-0 point × scale − the view's top-left corner in world pixels.
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const escala = crs.scale(map.getZoom()) / crs.scale(0);
    const canto = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
    const { rodovias, municipios } = this._projecoes(crs);

    ctx.fillStyle = 'rgba(43, 68, 58, 0.34)';
    ctx.strokeStyle = zoom <= ZOOM_CONTORNO_FINO ? 'rgba(102, 166, 176, 0.42)' : 'rgba(105, 179, 190, 0.5)';
    ctx.lineWidth = zoom <= ZOOM_CONTORNO_FINO ? 0.65 : 0.85;
    // A polygon wholly off the view (its outline's width included) would paint nothing there.
    const margem = 2;
    for (const { aneis, caixa } of this._contornosNaEscala(municipios, escala)) {
      if (caixa[2] - canto.x < -margem || caixa[0] - canto.x > largura + margem) continue;
      if (caixa[3] - canto.y < -margem || caixa[1] - canto.y > altura + margem) continue;
      ctx.beginPath();
      for (const anel of aneis) tracar(ctx, anel, 1, canto.x, canto.y, true);
      // Even-odd: a hole stays open, whichever way its ring turns.
      ctx.fill('evenodd');
      ctx.stroke();
    }

    const limites = map.getBounds();
    const vista = { sul: limites.getSouth(), oeste: limites.getWest(), norte: limites.getNorth(), leste: limites.getEast() };
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const classe of ORDEM_CLASSES) {
      ctx.beginPath();
      for (let i = 0; i < this._roads.length; i++) {
        const rodovia = this._roads[i];
        if (rodovia.t !== classe || !rodoviaVisivel(rodovia.b, vista) || !rodoviaPermitida(rodovia, zoom)) continue;
        tracar(ctx, rodovias[i], escala, canto.x, canto.y, false);
      }
      ctx.strokeStyle = ESTILO_RODOVIAS[classe].cor;
      ctx.lineWidth = ESTILO_RODOVIAS[classe].largura;
      ctx.stroke();
    }

    ctx.font = '500 9px sans-serif';
    ctx.fillStyle = 'rgba(218, 229, 233, 0.72)';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'bottom';
    // Above the credits line, which covers the view's bottom edge on the right.
    ctx.fillText('Mapa leve: © OpenStreetMap • IBGE', largura - 8, altura - 6 - this._alturaRodape());

    const preparando = mostrarTextoPreparando({
      municipios: this._municipios.length,
      dataReady: this._dataReady,
      leituraFalhou: this._leituraFalhou,
      municipiosRecebidos: this._municipiosRecebidos,
    });
    if (preparando) {
      ctx.font = '600 13px sans-serif';
      ctx.fillStyle = 'rgba(225, 239, 242, 0.72)';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('Preparando mapa leve…', largura / 2, altura / 2);
    }
  }
}

/** The one light map of the app, added to the map at start-up. */
export const mapaOfflineLeve = new MapaOfflineLeve();
