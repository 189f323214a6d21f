import * as L from 'leaflet';
import { configuracao } from '../core/configuracoes';
import { copiarTexto } from '../core/copiar';
import { els } from '../core/els';
import { pontoDestino } from '../core/geo';
import { escapeHtml } from '../core/html';
import { lerDecimal } from '../core/numero';
import { anunciar } from '../core/eventos';
import { abrirUrlNativo, modoHost } from '../core/host';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { grausInteiros, VELOCIDADE_CALMA_MS } from '../core/vento';
import { enquadrarNaAreaLivre } from '../map/enquadramento';
import { obterCamadas, obterMapa, type CamadasMapa } from '../map/mapa';
import type { PortaAlvoDoFoco } from '../map/painelFoco';
import { marcadorSobPonto } from '../map/toques';
import { oferecerDesfazer } from '../shell/desfazer';
import { buscasCercoEmCurso, estradasCamadasPorAlvo } from './cercos';
import { ajustarRotulosAneis, type RotuloAnel } from './rotulosAneis';
import './alvo.css';

// The one operational target every field tool works on, its action area on the map, and the
// registry that gives every hotspot panel and every target an id (the fences are stored under
// these ids). Every change of target is announced; the panels and, later, the wind, the altitude
// and the route listen.

export interface AlvoOperacional {
  lat: number;
  lon: number;
  titulo: string;
  alvoId: string;
  coords: [number, number][];
  definidoEm: number;
  vento: { status: string; [campo: string]: unknown };
  altitude: { status: string; metros?: number; [campo: string]: unknown };
}

export interface AlvoRegistrado {
  coords: [number, number][];
  titulo: string;
}

declare module '../core/eventos' {
  interface EventosApp {
    /** The target was set, replaced or cleared. */
    'alvo-mudou': { atual: AlvoOperacional | null; anterior: AlvoOperacional | null };
  }
}

/** State of the target. This module writes it; everyone else reads. */
export const estadoAlvo = {
  alvoOperacionalAtual: null as AlvoOperacional | null,
};

/** The marker of the current target, for the tap router. */
let marcadorAlvo: L.Marker | null = null;

/** Every id handed out in this run. Not persisted: ids mean nothing to the next run. */
export const alvosEstradas = new Map<string, AlvoRegistrado>();

export const TITULO_ALVO_PADRAO = 'foco/evento';
export const TITULO_ALVO_MARCADO = 'Alvo marcado no mapa';
export const PREFIXO_ID_ALVO = 'alvo_';
/** Two points closer than this, in degrees of latitude and of longitude, are the same target. */
export const TOLERANCIA_MESMO_PONTO_GRAUS = 0.000001;

const PANE_ALVO = 'paneRota';

export interface AneisAreaAcao {
  raioM: number;
  cor: string;
  espessura: number;
  rotulo: string;
  rumoRotuloGraus: number;
}

/** Staggered label bearings keep the three labels east of the target without overlapping. */
export const ANEIS_AREA_ACAO: readonly AneisAreaAcao[] = [
  { raioM: 500, cor: '#fff66d', espessura: 3, rotulo: 'Raio 0,5 km', rumoRotuloGraus: 72 },
  { raioM: 1000, cor: '#ffd166', espessura: 2, rotulo: 'Raio 1 km', rumoRotuloGraus: 84 },
  { raioM: 2000, cor: '#ff9f1c', espessura: 2, rotulo: 'Raio 2 km', rumoRotuloGraus: 96 },
];
export const RUMOS_RAIOS_GRAUS = [0, 45, 90, 135, 180, 225, 270, 315] as const;
export const ALCANCE_RAIOS_KM = 2;
/** The framing box runs between these two corners, a little beyond the outer ring. */
const ENQUADRAMENTO_KM = 2.1;
const FOLGA_ENQUADRAMENTO = 0.15;

// ---- small readers --------------------------------------------------------------------------

/** A coordinate as a number; only plain decimals count ("0x10" is not 16, a blank is not 0). */
function numero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return lerDecimal(valor);
  return Number.NaN;
}

function texto(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor);
}

function tituloOuPadrao(valor: unknown): string {
  const t = texto(valor).trim();
  return t === '' ? TITULO_ALVO_PADRAO : t;
}

function camadas(): CamadasMapa | null {
  // The map exists from the first line of the start-up on; without it there is nothing to draw.
  return obterMapa() ? obterCamadas() : null;
}

function alertar(mensagem: string): void {
  try {
    window.alert(mensagem);
  } catch {
    // A page without dialogs still refused the action; nothing changed.
  }
}

// ---- registry -------------------------------------------------------------------------------

function novoIdAlvo(): string {
  let id: string;
  do {
    // Base-36 digits only: the manual fence builds its ids from these and splits on "_".
    const aleatorio = Math.random().toString(36).slice(2, 10).replace(/[^0-9a-z]/g, '') || '0';
    id = PREFIXO_ID_ALVO + aleatorio + Date.now().toString(36);
  } while (alvosEstradas.has(id));
  return id;
}

/** Stores the finite pairs of `coords` under a new id and returns it. */
export function registrarAlvoEstradas(coords: readonly (readonly unknown[])[] | null | undefined, titulo: unknown): string {
  const pares: [number, number][] = [];
  for (const par of coords ?? []) {
    if (!par) continue;
    const lat = numero(par[0]);
    const lon = numero(par[1]);
    if (Number.isFinite(lat) && Number.isFinite(lon)) pares.push([lat, lon]);
  }
  const id = novoIdAlvo();
  alvosEstradas.set(id, { coords: pares, titulo: tituloOuPadrao(titulo) });
  if (pares.length === 1) idPorPonto.set(chavePonto(pares[0]![0], pares[0]![1]), id);
  return id;
}

// A hotspot keeps its id from one drawing to the next while something still needs it (it is the
// target, or a fence is stored under it): a refresh then hands the same hotspot the same id, and
// its fence button finds its fence instead of offering to draw a second one.
const idPorPonto = new Map<string, string>();

function chavePonto(lat: number, lon: number): string {
  // Six decimals: the hotspot panel writes its coordinates so, and two points this close are the
  // same target.
  return lat.toFixed(6) + ',' + lon.toFixed(6);
}

/** The id of a hotspot point: the one still kept for it, else a new one. */
export function registrarAlvoDoFoco(coords: [number, number][], titulo: string): string {
  if (coords.length === 1) {
    const [lat, lon] = coords[0]!;
    const guardado = Number.isFinite(lat) && Number.isFinite(lon) ? idPorPonto.get(chavePonto(lat, lon)) : undefined;
    if (guardado !== undefined && alvosEstradas.has(guardado)) return guardado;
  }
  return registrarAlvoEstradas(coords, titulo);
}

/** Whether the id is still needed: the target's own, the key of a stored fence or of a fence being searched. */
function idEmUso(id: string): boolean {
  return id === (estadoAlvo.alvoOperacionalAtual?.alvoId ?? '') || estradasCamadasPorAlvo.has(id) || buscasCercoEmCurso.has(id);
}

/**
 * A restored target or fence brings its id from the run that saved it: it joins the registry
 * (unless known already), so the hotspot at that point and its fence find each other again.
 */
export function registrarIdRestaurado(id: string, coords: [number, number][], titulo: unknown): void {
  if (id === '' || alvosEstradas.has(id)) return;
  alvosEstradas.set(id, { coords: coords.map(([a, b]) => [a, b]), titulo: tituloOuPadrao(titulo) });
  if (coords.length === 1) idPorPonto.set(chavePonto(coords[0]![0], coords[0]![1]), id);
}

/** Forgets the id unless it is still needed. */
export function liberarIdSeSemUso(id: string): void {
  if (id === '' || idEmUso(id)) return;
  const registro = alvosEstradas.get(id);
  alvosEstradas.delete(id);
  if (registro && registro.coords.length === 1) {
    const chave = chavePonto(registro.coords[0]![0], registro.coords[0]![1]);
    if (idPorPonto.get(chave) === id) idPorPonto.delete(chave);
  }
}

// ---- target ---------------------------------------------------------------------------------

export function alvoOperacionalValido(): boolean {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  return !!alvo && Number.isFinite(alvo.lat) && Number.isFinite(alvo.lon);
}

/** Whether the hotspot with this registry id or at this point is the target. */
export function focoEstaComoAlvo(alvoId: unknown, lat: unknown, lon: unknown): boolean {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo) return false;
  const id = texto(alvoId);
  if (id !== '' && id === texto(alvo.alvoId)) return true;
  const la = numero(lat);
  const lo = numero(lon);
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return false;
  return Math.abs(la - alvo.lat) < TOLERANCIA_MESMO_PONTO_GRAUS && Math.abs(lo - alvo.lon) < TOLERANCIA_MESMO_PONTO_GRAUS;
}

/**
 * Terrain lies between the shore of the Dead Sea and the top of Everest, with room to spare.
 * Anything outside is no height: the elevation service writes -9999 where it has none.
 */
export const METROS_TERRENO_MINIMO = -500;
export const METROS_TERRENO_MAXIMO = 9000;

/** Whether the value is a height a terrain can have; anything else is no altitude at all. */
export function metrosDeTerreno(metros: unknown): metros is number {
  return typeof metros === 'number' && metros >= METROS_TERRENO_MINIMO && metros <= METROS_TERRENO_MAXIMO;
}

function altitudeInicial(dadosSalvos: unknown): AlvoOperacional['altitude'] {
  const salva = (dadosSalvos as { altitude?: { status?: unknown; metros?: unknown; fonte?: unknown; consultadoEm?: unknown } } | null | undefined)
    ?.altitude;
  if (salva && salva.status === 'ok') {
    const metros = numero(salva.metros);
    // A saved altitude answers at once, even offline; it is marked as not freshly fetched. Only
    // the record's own fields come along: the saved data may hold anything.
    if (metrosDeTerreno(metros)) {
      const altitude: AlvoOperacional['altitude'] = { status: 'ok', metros };
      if (typeof salva.fonte === 'string') altitude.fonte = salva.fonte;
      if (typeof salva.consultadoEm === 'number' && Number.isFinite(salva.consultadoEm)) altitude.consultadoEm = salva.consultadoEm;
      altitude.cache = true;
      return altitude;
    }
  }
  return { status: 'carregando' };
}

/** A saved forecast travels with a restored target, so a crew offline still has its wind. */
function ventoInicial(dadosSalvos: unknown): AlvoOperacional['vento'] {
  const salvo = (dadosSalvos as { vento?: Record<string, unknown> } | null | undefined)?.vento;
  const finito = (campo: string) => typeof salvo?.[campo] === 'number' && Number.isFinite(salvo[campo]);
  if (salvo?.status === 'ok' && finito('velocidadeMs') && finito('velocidadeKmh') && finito('direcaoGraus')) return { ...salvo, status: 'ok' };
  return { status: 'carregando' };
}

function iconeAlvo(): L.DivIcon {
  return L.divIcon({
    className: 'alvo-operacional-icone',
    html: '<span class="alvo-operacional-disco"></span>',
    iconSize: [34, 34],
    iconAnchor: [17, 17],
    popupAnchor: [0, -17],
  });
}

/** Makes the given point the operational target (or refuses with a dialog). */
export function definirAlvoDoMapa(
  lat: unknown,
  lon: unknown,
  titulo: unknown = TITULO_ALVO_PADRAO,
  alvoId: unknown = '',
  dadosSalvos?: unknown,
  opcoes: { enquadrar?: boolean } = {},
): void {
  const la = numero(lat);
  const lo = numero(lon);
  if (!Number.isFinite(la) || !Number.isFinite(lo)) {
    alertar('Coordenada inválida para definir alvo.');
    return;
  }
  const id = texto(alvoId);
  const registrado = id !== '' ? alvosEstradas.get(id) : undefined;
  const coords: [number, number][] =
    registrado && registrado.coords.length > 0 ? registrado.coords.map(([a, b]) => [a, b]) : [[la, lo]];
  const altitude = altitudeInicial(dadosSalvos);

  // The wind listener of 'alvo-mudou' stops the previous target's automatic wind refresh; no
  // timer can fire in between, this code runs in one piece.

  const tituloFinal = tituloOuPadrao(titulo);
  const anterior = estadoAlvo.alvoOperacionalAtual;
  estadoAlvo.alvoOperacionalAtual = {
    lat: la,
    lon: lo,
    titulo: tituloFinal,
    alvoId: id,
    coords,
    definidoEm: Date.now(),
    vento: ventoInicial(dadosSalvos),
    altitude,
  };

  const c = camadas();
  if (c) {
    c.layerAlvoOperacional.clearLayers();
    marcadorAlvo = L.marker([la, lo], { icon: iconeAlvo(), pane: PANE_ALVO, keyboard: false, zIndexOffset: 1000 })
      .bindPopup('Alvo operacional: ' + escapeHtml(tituloFinal))
      .addTo(c.layerAlvoOperacional);
  }
  desenharAreaAcaoAlvo({ enquadrar: opcoes.enquadrar ?? true });

  if (anterior) liberarIdSeSemUso(anterior.alvoId);
  // The panels follow; the wind and altitude queries join as listeners.
  anunciar('alvo-mudou', { atual: estadoAlvo.alvoOperacionalAtual, anterior });
  agendarSalvamentoOfflineAutomatico();
}

function rotuloAnel(texto: string, lat: number, lon: number): L.Tooltip {
  // In the tooltip pane, above the flames: the distances must stay readable over a large fire.
  return L.tooltip({
    pane: 'tooltipPane',
    permanent: true,
    interactive: false,
    direction: 'center',
    className: 'alvo-raio-rotulo',
    opacity: 1,
  })
    .setLatLng([lat, lon])
    .setContent(escapeHtml(texto));
}

let rotulosAneisAtuais: RotuloAnel[] = [];
let mapaComRotulosAcompanhados: L.Map | null = null;

/** The ring labels thin out as the map zooms out, so they never bury the target marker. */
function acompanharRotulosAneis(map: L.Map): void {
  const ajustar = (): void => {
    const alvo = estadoAlvo.alvoOperacionalAtual;
    if (alvo && rotulosAneisAtuais.length) ajustarRotulosAneis(map, [alvo.lat, alvo.lon], rotulosAneisAtuais);
  };
  if (mapaComRotulosAcompanhados !== map) {
    mapaComRotulosAcompanhados = map;
    map.on('zoomend', ajustar);
  }
  ajustar();
}

/** Rings, labels and rays around the current target; frames the map on them unless told not to (a restore puts its own camera). */
export function desenharAreaAcaoAlvo(opcoes: { enquadrar?: boolean } = {}): void {
  const c = camadas();
  if (!c) return;
  c.layerAreaAcao.clearLayers();
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo || !alvoOperacionalValido()) return;
  const { lat, lon } = alvo;

  rotulosAneisAtuais = [];
  for (const anel of ANEIS_AREA_ACAO) {
    L.circle([lat, lon], {
      pane: PANE_ALVO,
      radius: anel.raioM,
      color: anel.cor,
      weight: anel.espessura,
      opacity: 0.95,
      dashArray: '8 8',
      fill: false,
      // Rings only show distances: a tap on one is a tap on the map.
      interactive: false,
    }).addTo(c.layerAreaAcao);
    const ponto = pontoDestino(lat, lon, anel.rumoRotuloGraus, anel.raioM / 1000);
    const rotulo = rotuloAnel(anel.rotulo, ponto.lat, ponto.lon);
    c.layerAreaAcao.addLayer(rotulo);
    rotulosAneisAtuais.push({ rotulo, raioM: anel.raioM });
  }
  acompanharRotulosAneis(c.map);

  for (const rumo of RUMOS_RAIOS_GRAUS) {
    const fim = pontoDestino(lat, lon, rumo, ALCANCE_RAIOS_KM);
    L.polyline(
      [
        [lat, lon],
        [fim.lat, fim.lon],
      ],
      { pane: PANE_ALVO, color: '#ffffff', weight: 1, opacity: 0.35, dashArray: '4 8', interactive: false },
    ).addTo(c.layerAreaAcao);
  }

  const noroeste = pontoDestino(lat, lon, 315, ENQUADRAMENTO_KM);
  const sudeste = pontoDestino(lat, lon, 135, ENQUADRAMENTO_KM);
  const caixa = L.latLngBounds([noroeste.lat, noroeste.lon], [sudeste.lat, sudeste.lon]).pad(FOLGA_ENQUADRAMENTO);
  if (opcoes.enquadrar ?? true) enquadrarNaAreaLivre(c.map, caixa, { animate: true });
  agendarSalvamentoOfflineAutomatico();
}

/**
 * What hangs on the target and goes with it (the route to it), kept by its owners for an undo;
 * the start-up fills it. Each call gives the restoring call, or null when there is nothing.
 */
export const portaDesfazerAlvo = {
  guardarDependentes: (): (() => void) | null => null,
};

/** Drops the target and its drawing; fences and bases stay. */
export function limparAlvoOperacional(): void {
  const anterior = estadoAlvo.alvoOperacionalAtual;
  const registro = anterior && anterior.alvoId !== '' ? alvosEstradas.get(anterior.alvoId) : undefined;
  const dependentes = anterior ? portaDesfazerAlvo.guardarDependentes() : null;
  estadoAlvo.alvoOperacionalAtual = null;
  marcadorAlvo = null;
  const c = camadas();
  if (c) {
    c.layerAlvoOperacional.clearLayers();
    c.layerAreaAcao.clearLayers();
  }
  if (anterior) liberarIdSeSemUso(anterior.alvoId);
  // Late wind and altitude answers go stale and a route to the target is cleared by listeners.
  anunciar('alvo-mudou', { atual: null, anterior });
  agendarSalvamentoOfflineAutomatico();
  if (anterior) oferecerDesfazerAlvo(anterior, registro, dependentes);
}

/**
 * "Desfazer" sets the same target again through `definirAlvoDoMapa`: its point, title, registry id
 * (back in the registry, so its fences and hotspot find it), saved wind and altitude and the time
 * it was set; the camera stays where the crew left it. Then the route to it comes back as drawn;
 * a navigation that the clearing ended is not started again. Another target set meanwhile
 * withdraws the offer: the undo must not replace the crew's newer choice.
 */
function oferecerDesfazerAlvo(anterior: AlvoOperacional, registro: AlvoRegistrado | undefined, dependentes: (() => void) | null): void {
  oferecerDesfazer('Alvo removido.', () => {
    if (estadoAlvo.alvoOperacionalAtual) return false;
    if (registro) registrarIdRestaurado(anterior.alvoId, registro.coords, registro.titulo);
    definirAlvoDoMapa(anterior.lat, anterior.lon, anterior.titulo, anterior.alvoId, anterior, { enquadrar: false });
    const atual = estadoAlvo.alvoOperacionalAtual as AlvoOperacional | null;
    if (atual) atual.definidoEm = anterior.definidoEm;
    dependentes?.();
    agendarSalvamentoOfflineAutomatico();
    return true;
  }).retirarAoOuvir('alvo-mudou', ({ atual }) => atual !== null);
}

/** The hotspot panel's toggle: makes the hotspot the target, or drops it when it already is. */
export function alternarAlvoDoFoco(alvoId: unknown, lat: unknown, lon: unknown, titulo: unknown = TITULO_ALVO_PADRAO): void {
  if (focoEstaComoAlvo(alvoId, lat, lon)) limparAlvoOperacional();
  else definirAlvoDoMapa(lat, lon, titulo, alvoId);
}

/** Drops the registry ids of a previous hotspot drawing, keeping those still needed. */
export function liberarAlvosDosFocos(ids: readonly string[]): void {
  for (const id of ids) liberarIdSeSemUso(id);
}

/** What the hotspot panel asks of the target; the start-up hands it to the panel. */
export const alvoParaPainelFoco: PortaAlvoDoFoco = {
  focoEstaComoAlvo,
  alternarAlvoDoFoco,
  registrarAlvoDoFoco,
  liberarAlvosDosFocos,
};

/** The target marker, when a tap lands on it (the hotspot canvas above it takes every tap). */
export function reivindicarToqueAlvo(ponto: L.Point): L.Layer | null {
  const map = obterMapa();
  if (!map || !marcadorAlvo || !estadoAlvo.alvoOperacionalAtual) return null;
  return marcadorSobPonto(map, marcadorAlvo, ponto) ? marcadorAlvo : null;
}

// ---- outward actions ------------------------------------------------------------------------

/** The lines copied for the crew: title, coordinates, known altitude and wind, and the pair. */
export function textoCopiaAlvo(alvo: AlvoOperacional): string {
  const lat = alvo.lat.toFixed(6);
  const lon = alvo.lon.toFixed(6);
  const linhas = [texto(alvo.titulo).trim() || 'alvo operacional', 'Latitude: ' + lat, 'Longitude: ' + lon];
  const altitude = alvo.altitude;
  const metros = numero(altitude?.metros);
  if (altitude?.status === 'ok' && metrosDeTerreno(metros)) linhas.push('Altitude do alvo: ' + Math.round(metros) + ' m');
  const vento = alvo.vento as { status?: string; cardinal?: unknown; direcaoGraus?: unknown; velocidadeKmh?: unknown; velocidadeMs?: unknown };
  if (vento?.status === 'ok' && numero(vento.velocidadeMs) < VELOCIDADE_CALMA_MS) {
    // A calm has no direction worth passing on.
    linhas.push('Vento: calmo, ' + numero(vento.velocidadeKmh).toFixed(1) + ' km/h (' + numero(vento.velocidadeMs).toFixed(1) + ' m/s)');
  } else if (vento?.status === 'ok') {
    linhas.push(
      'Vento: vem de ' +
        texto(vento.cardinal) +
        ' (' +
        grausInteiros(numero(vento.direcaoGraus)) +
        '°), ' +
        numero(vento.velocidadeKmh).toFixed(1) +
        ' km/h (' +
        numero(vento.velocidadeMs).toFixed(1) +
        ' m/s)',
    );
  }
  linhas.push(lat + ', ' + lon);
  return linhas.join('\n');
}

export function copiarAlvoOperacional(): Promise<void> {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo || !alvoOperacionalValido()) {
    alertar('Nenhum alvo definido para copiar.');
    return Promise.resolve();
  }
  return copiarTexto(textoCopiaAlvo(alvo), 'Coordenada do alvo copiada.');
}

/** The driving directions link to a point, on the maps address of the settings. */
export function linkGpsPara(lat: number, lon: number): string {
  // A plain comma between the two numbers: that is how the directions link reads a destination.
  return (
    configuracao('mapsUrl') +
    '/maps/dir/?api=1&destination=' +
    lat.toFixed(6) +
    ',' +
    lon.toFixed(6) +
    '&travelmode=driving'
  );
}

/** Hands a point to the phone's GPS app: the shell's bridge, else a new window with no way back. */
export function abrirGpsPara(lat: unknown, lon: unknown): void {
  const la = numero(lat);
  const lo = numero(lon);
  if (!Number.isFinite(la) || !Number.isFinite(lo)) {
    alertar('Coordenada inválida para guiar no GPS.');
    return;
  }
  const url = linkGpsPara(la, lo);
  if (modoHost() === 'nativo' && abrirUrlNativo(url)) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function abrirGpsDoAlvoOperacional(): void {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo || !alvoOperacionalValido()) {
    alertar('Defina primeiro um foco ou local como alvo.');
    return;
  }
  abrirGpsPara(alvo.lat, alvo.lon);
}

// ---- wiring ---------------------------------------------------------------------------------

let alvoInstalado = false;

/** Wires the target's buttons; once, at start-up. */
export function instalarAlvo(): void {
  if (alvoInstalado) return;
  alvoInstalado = true;
  els.btnCopiarAlvo?.addEventListener('click', () => void copiarAlvoOperacional());
  els.btnLimparAlvo?.addEventListener('click', () => limparAlvoOperacional());
  els.btnGpsExternoAlvo?.addEventListener('click', () => abrirGpsDoAlvoOperacional());
}
