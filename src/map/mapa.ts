import * as L from 'leaflet';
import { configuracao } from '../core/configuracoes';
import { mapaAreasProtegidasLeve } from './areasProtegidas';
import { mapaCurvasNivelLeve } from './curvasNivel';
import { mapaLocalidadesLeve } from './localidades';
import { mapaOfflineLeve } from './mapaOfflineLeve';
import { criarRendererFocos } from './rendererChama';

// The one map view of the app, its fixed stack of panes, the satellite base and the layer groups
// that every other piece fills. Built once at start-up, before any data loads, and never torn down.

export const ZOOM_MINIMO_INICIAL = 6;
export const ZOOM_MAXIMO = 19;
export const CENTRO_INICIAL: L.LatLngTuple = [-15.95, -49.5];

/** Own panes: stacking and whether taps reach their content. */
export const PANES = {
  paneMapaOffline: { zIndex: 180, eventos: false },
  paneAreasProtegidas: { zIndex: 360, eventos: false },
  paneCurvasNivel: { zIndex: 390, eventos: false },
  paneLocalidades: { zIndex: 430, eventos: false },
  paneFocos: { zIndex: 760, eventos: true },
  paneUserLocation: { zIndex: 880, eventos: true },
  paneEstradas: { zIndex: 610, eventos: true },
  paneCercoManual: { zIndex: 745, eventos: true },
  paneRota: { zIndex: 660, eventos: true },
} as const;

export type NomePane = keyof typeof PANES;

const CAMINHO_IMAGEM = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
const CAMINHO_RELEVO = '/ArcGIS/rest/services/Elevation/World_Hillshade/MapServer/tile/{z}/{y}/{x}';
const CAMINHO_RODOVIAS = '/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}';

/** Tile address templates of the base, also used to pre-cache tiles for offline use. */
export function modelosTilesBase(): { imagem: string; relevo: string; rodovias: string } {
  return {
    imagem: configuracao('esriImageryUrl') + CAMINHO_IMAGEM,
    relevo: configuracao('esriServicesUrl') + CAMINHO_RELEVO,
    rodovias: configuracao('esriServicesUrl') + CAMINHO_RODOVIAS,
  };
}

export interface CamadasMapa {
  map: L.Map;
  baseSatelite: L.LayerGroup;
  sateliteImagem: L.TileLayer;
  relevoSombreado: L.TileLayer;
  sateliteRodovias: L.TileLayer;
  layerLimite: L.LayerGroup;
  layerMunicipiosDivisas: L.LayerGroup;
  layerEstradasDestaque: L.LayerGroup;
  layerAceiroManualTemp: L.LayerGroup;
  layerRotaPercorrida: L.LayerGroup;
  layerRotaAcesso: L.LayerGroup;
  layerNavegacaoInterna: L.LayerGroup;
  layerAlvoOperacional: L.LayerGroup;
  layerAreaAcao: L.LayerGroup;
  layerPontosOperacionais: L.LayerGroup;
  layerFocos: L.LayerGroup;
  layerMunicipioSelecionado: L.LayerGroup;
  layerUser: L.LayerGroup;
}

let camadas: CamadasMapa | null = null;
let popupsAbertos = 0;

/** The one map view, once it exists. */
export function obterMapa(): L.Map | null {
  return camadas?.map ?? null;
}

/** The map and its layers; only valid after criarMapa. */
export function obterCamadas(): CamadasMapa {
  if (!camadas) throw new Error('mapa ainda não criado');
  return camadas;
}

export function existePopupAberto(): boolean {
  return popupsAbertos > 0;
}

function criarPane(map: L.Map, nome: NomePane): HTMLElement {
  const pane = map.createPane(nome);
  pane.style.zIndex = String(PANES[nome].zIndex);
  if (!PANES[nome].eventos) pane.style.pointerEvents = 'none';
  return pane;
}

function criarCamadaTiles(url: string, maxNativeZoom: number, opacity: number, keepBuffer: number): L.TileLayer {
  return L.tileLayer(url, {
    maxZoom: ZOOM_MAXIMO,
    maxNativeZoom,
    opacity,
    detectRetina: false,
    updateWhenIdle: true,
    updateWhenZooming: false,
    keepBuffer,
    attribution: '',
  });
}

/**
 * Lifts the popup pane out of the map's pane stack. The kit's panes live inside one moving
 * element that is a stacking context of its own, so no popup inside it could ever lie above the
 * side panel: a popup near the panel was cut by it. Outside, beside that element, the pane takes
 * the same offset after every move and lies above the panel (stacking 1500).
 */
function elevarPanePopups(map: L.Map): void {
  const pane = map.getPane('popupPane');
  const paneMapa = map.getPane('mapPane');
  if (!pane || !paneMapa) return;
  pane.style.zIndex = '1500';
  map.getContainer().appendChild(pane);
  const acompanhar = () => L.DomUtil.setPosition(pane, L.DomUtil.getPosition(paneMapa));
  map.on('move moveend zoom zoomend viewreset resize', acompanhar);
  acompanhar();
}

/** What the first stage of the map building leaves for the second. */
let base: { map: L.Map; baseSatelite: L.LayerGroup; sateliteImagem: L.TileLayer; relevoSombreado: L.TileLayer; sateliteRodovias: L.TileLayer } | null =
  null;

/**
 * First stage of the map building: the view, the own panes below the imagery and the satellite
 * base, enough to paint. The browser asks for the first tiles as soon as the task that ran this
 * ends, so the start-up may let it end before the second stage.
 */
export function criarMapaComBase(elemento: string | HTMLElement = 'map'): L.Map {
  const map = L.map(elemento, {
    preferCanvas: true,
    zoomControl: false,
    attributionControl: false,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
    minZoom: ZOOM_MINIMO_INICIAL,
    maxZoom: ZOOM_MAXIMO,
    zoomSnap: 1,
    zoomDelta: 1,
    center: CENTRO_INICIAL,
    zoom: ZOOM_MINIMO_INICIAL,
  });

  criarPane(map, 'paneMapaOffline');
  criarPane(map, 'paneAreasProtegidas');
  criarPane(map, 'paneCurvasNivel');
  criarPane(map, 'paneLocalidades');
  // The four own canvas layers, in this order: offline light map, protected areas, contour lines,
  // localities. Adding one starts its loading.
  mapaOfflineLeve.addTo(map);
  mapaAreasProtegidasLeve.addTo(map);
  mapaCurvasNivelLeve.addTo(map);
  mapaLocalidadesLeve.addTo(map);

  const modelos = modelosTilesBase();
  const sateliteImagem = criarCamadaTiles(modelos.imagem, 16, 1, 1);
  const relevoSombreado = criarCamadaTiles(modelos.relevo, 13, 0.1, 0);
  const sateliteRodovias = criarCamadaTiles(modelos.rodovias, 19, 1, 1);
  const baseSatelite = L.layerGroup([sateliteImagem, relevoSombreado, sateliteRodovias]).addTo(map);
  base = { map, baseSatelite, sateliteImagem, relevoSombreado, sateliteRodovias };
  return map;
}

/** Second stage: the hotspot canvas, the panes above the imagery and the layer groups. */
export function completarMapa(): CamadasMapa {
  if (!base) throw new Error('mapa ainda não criado');
  const { map, baseSatelite, sateliteImagem, relevoSombreado, sateliteRodovias } = base;
  criarPane(map, 'paneFocos');
  criarRendererFocos(map);
  criarPane(map, 'paneUserLocation');
  criarPane(map, 'paneEstradas');
  criarPane(map, 'paneCercoManual');
  criarPane(map, 'paneRota');
  map.getPane('tooltipPane')!.style.zIndex = '1290';
  elevarPanePopups(map);

  const grupo = () => L.layerGroup().addTo(map);
  camadas = {
    map,
    baseSatelite,
    sateliteImagem,
    relevoSombreado,
    sateliteRodovias,
    layerLimite: grupo(),
    layerMunicipiosDivisas: grupo(),
    layerEstradasDestaque: grupo(),
    layerAceiroManualTemp: grupo(),
    layerRotaPercorrida: grupo(),
    layerRotaAcesso: grupo(),
    layerNavegacaoInterna: grupo(),
    layerAlvoOperacional: grupo(),
    layerAreaAcao: grupo(),
    layerPontosOperacionais: grupo(),
    layerFocos: grupo(),
    layerMunicipioSelecionado: grupo(),
    layerUser: grupo(),
  };

  popupsAbertos = 0;
  map.on('popupopen', () => popupsAbertos++);
  map.on('popupclose', () => (popupsAbertos = Math.max(0, popupsAbertos - 1)));
  return camadas;
}

/** The whole map building at once. */
export function criarMapa(elemento: string | HTMLElement = 'map'): CamadasMapa {
  criarMapaComBase(elemento);
  return completarMapa();
}
