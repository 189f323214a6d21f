import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { anunciar } from '../core/eventos';
import { centralizarNaAreaLivre } from '../map/enquadramento';
import { obterCamadas, obterMapa } from '../map/mapa';
import { marcadorDoGrupoSobPonto } from '../map/toques';
import { estadoAlvo } from '../operations/alvo';
import { pontoDentroDeGoias } from '../territory/limite';
import { estadoPosicao } from '../core/posicao';

// The user's position: the last accepted GPS fix, the pin that shows it, and the two location
// buttons of the side panel. There is no permanent watch here; fixes come on demand (route,
// navigation, the button) and from the path recording's own watch.

/** The last accepted fix. `timestamp` is our clock when it was accepted, not the fix's own time. */
export interface Localizacao {
  lat: number;
  lon: number;
  /** metres; 0 when the service gave none */
  accuracy: number;
  /** metres per second; 0 when the service gave none */
  speed: number;
  timestamp: number;
}

/** What the geolocation service hands over; a browser's GeolocationPosition fits. */
export interface FixGeolocalizacao {
  coords?: {
    latitude?: number | null;
    longitude?: number | null;
    accuracy?: number | null;
    speed?: number | null;
  } | null;
}

declare module '../core/eventos' {
  interface EventosApp {
    /** A fix was accepted; `localizacao` is the new record. */
    'posicao-atualizada': { localizacao: Localizacao };
  }
}

/** Replaced whole on every accepted fix, so a reader always sees one consistent fix. */
export const estadoLocalizacao = {
  ultimaLocalizacao: null as Localizacao | null,
};

export const REUSO_LOCALIZACAO_MS = 120000;
export const TEMPO_LIMITE_LOCALIZACAO_MS = 15000;
export const IDADE_MAXIMA_LOCALIZACAO_MS = 15000;
export const TEMPO_LIMITE_MINHA_LOCALIZACAO_MS = 12000;
export const IDADE_MAXIMA_MINHA_LOCALIZACAO_MS = 300000;
export const ZOOM_MINHA_LOCALIZACAO_GOIAS = 12;
export const ZOOM_MINHA_LOCALIZACAO_FORA = 10;
export const ZOOM_MINIMO_ALVO = 14;

export const MSG_SEM_GEOLOCALIZACAO = 'Seu navegador não suporta localização.';
export const MSG_LOCALIZACAO_INVALIDA = 'Localização inválida.';
export const MSG_FALHA_GPS = 'Não foi possível acessar sua localização. Verifique a permissão do GPS.';
/** The GPS's own error texts are English ("User denied Geolocation"); the crew reads these. */
export const MOTIVOS_FALHA_GPS: Readonly<Record<number, string>> = {
  1: 'permissão de localização negada',
  2: 'posição indisponível',
  3: 'GPS sem posição no tempo limite',
};
export const MOTIVO_FALHA_GPS_PADRAO = 'erro no GPS';

/** Why the GPS failed, by the error's code; a thrown error without one says only that it failed. */
export function motivoFalhaGps(erro: unknown): string {
  const codigo = (erro as { code?: unknown } | null)?.code;
  return (typeof codigo === 'number' && MOTIVOS_FALHA_GPS[codigo]) || MOTIVO_FALHA_GPS_PADRAO;
}

export const MSG_SEM_ALVO = 'Nenhum alvo definido. Marque um alvo no mapa ou selecione um foco primeiro.';

const COR_PRECISAO = '#4aa3ff';
const RAIO_MINIMO_PRECISAO_M = 35;
const RAIO_MINIMO_PRECISAO_BOTAO_M = 60;

function servicoGeolocalizacao(): Geolocation | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.geolocation ?? null;
}

function numeroOuZero(valor: unknown): number {
  return typeof valor === 'number' && Number.isFinite(valor) ? valor : 0;
}

/** Latitude and longitude of a fix, or null when either is missing or not finite. */
function coordenadasDoFix(pos: FixGeolocalizacao | null | undefined): { lat: number; lon: number } | null {
  const lat = pos?.coords?.latitude;
  const lon = pos?.coords?.longitude;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return { lat, lon };
}

/**
 * Accepts a fix: the new record, the standard pin, the operation panel. Nothing (and the previous
 * record stays) when the fix has no usable coordinates.
 */
export function registrarUltimaLocalizacao(pos: FixGeolocalizacao | null | undefined): Localizacao | null {
  const coordenadas = coordenadasDoFix(pos);
  if (!coordenadas) return null;
  const registro: Localizacao = {
    lat: coordenadas.lat,
    lon: coordenadas.lon,
    accuracy: numeroOuZero(pos?.coords?.accuracy),
    speed: numeroOuZero(pos?.coords?.speed),
    timestamp: Date.now(),
  };
  estadoLocalizacao.ultimaLocalizacao = registro;
  atualizarMarcadorUsuario(registro);
  // The operation panel and, later, the in-app navigation follow.
  anunciar('posicao-atualizada', { localizacao: registro });
  return registro;
}

/**
 * One position for the route and the navigation. A fix younger than 2 minutes is reused without
 * waking the GPS; otherwise the service is asked once. Fails with the text to show the user.
 */
export function obterLocalizacaoAtual(): Promise<Localizacao> {
  const atual = estadoLocalizacao.ultimaLocalizacao;
  if (atual) {
    const idade = Date.now() - atual.timestamp;
    // A clock set back makes the age negative; such a record is of unknown age, so ask again.
    if (idade >= 0 && idade < REUSO_LOCALIZACAO_MS) return Promise.resolve(atual);
  }
  const servico = servicoGeolocalizacao();
  if (!servico) return Promise.reject(new Error(MSG_SEM_GEOLOCALIZACAO));
  return new Promise<Localizacao>((resolve, reject) => {
    const falhar = () => reject(new Error(MSG_FALHA_GPS));
    try {
      servico.getCurrentPosition(
        (pos) => {
          const registro = registrarUltimaLocalizacao(pos);
          if (registro) resolve(registro);
          else reject(new Error(MSG_LOCALIZACAO_INVALIDA));
        },
        falhar,
        { enableHighAccuracy: true, timeout: TEMPO_LIMITE_LOCALIZACAO_MS, maximumAge: IDADE_MAXIMA_LOCALIZACAO_MS },
      );
    } catch {
      // Some web views throw instead of calling back when the origin may not use the GPS.
      falhar();
    }
  });
}

function htmlPino(caixa: number): string {
  // A 20 px blue dot with its white ring and halo, centred in the icon box.
  const margem = (caixa - 20) / 2;
  return (
    `<div style="box-sizing:border-box;width:20px;height:20px;margin:${margem}px;border-radius:50%;` +
    'background:#1677ff;border:3px solid #fff;box-shadow:0 0 0 5px rgba(74,163,255,0.35),0 0 10px 4px rgba(74,163,255,0.45)"></div>'
  );
}

function circuloPrecisao(lat: number, lon: number, raio: number): L.Circle {
  // Only a hint of the fix's spread: taps inside it belong to the map (marking a target, a fence).
  return L.circle([lat, lon], {
    radius: raio,
    weight: 1,
    color: COR_PRECISAO,
    fillColor: COR_PRECISAO,
    fillOpacity: 0.12,
    interactive: false,
  });
}

function camadaUsuario(): L.LayerGroup | null {
  return obterMapa() ? obterCamadas().layerUser : null;
}

/** The standard pin and accuracy circle of a location record; at most one pin on the map. */
export function atualizarMarcadorUsuario(loc: Localizacao | null | undefined): void {
  if (!loc || !Number.isFinite(loc.lat) || !Number.isFinite(loc.lon)) return;
  const camada = camadaUsuario();
  if (!camada) return;
  camada.clearLayers();
  circuloPrecisao(loc.lat, loc.lon, Math.max(RAIO_MINIMO_PRECISAO_M, numeroOuZero(loc.accuracy))).addTo(camada);
  L.marker([loc.lat, loc.lon], {
    pane: 'paneUserLocation',
    icon: L.divIcon({ className: 'usuario-pino', html: htmlPino(24), iconSize: [24, 24], iconAnchor: [12, 12] }),
    title: 'Sua localização',
    keyboard: false,
    // Its pane lies above the hotspot canvas: taken by the browser itself, the pin would keep a
    // marking's tap from the marking. It lets taps through, and the tap router hands it its own.
    interactive: false,
    zIndexOffset: 2000,
  })
    .bindPopup('Sua posição GPS no site')
    .addTo(camada);
}

/** The button's own pin: larger circle, default marker pane, its popup open at once. */
function desenharPinoDoBotao(loc: Localizacao, dentroDeGoias: boolean): void {
  const camada = camadaUsuario();
  if (!camada) return;
  camada.clearLayers();
  circuloPrecisao(loc.lat, loc.lon, Math.max(RAIO_MINIMO_PRECISAO_BOTAO_M, loc.accuracy)).addTo(camada);
  const pino = L.marker([loc.lat, loc.lon], {
    icon: L.divIcon({ className: 'usuario-pino', html: htmlPino(20), iconSize: [20, 20], iconAnchor: [10, 10] }),
    title: 'Sua localização',
    keyboard: false,
    zIndexOffset: 2000,
  })
    // The view is centred on the pin right after, so the popup needs no pan of its own.
    .bindPopup(dentroDeGoias ? 'Sua localização em Goiás' : 'Sua localização', { autoPan: false })
    .addTo(camada);
  pino.openPopup();
}

/**
 * "Minha localização": always asks the service (no 2-minute reuse), then centres on the fix at
 * zoom 12 inside Goiás and 10 outside, also when the map was zoomed in further. A refused or
 * failed request changes nothing and shows nothing. Resolves once the answer has been handled.
 */
export function irParaMinhaLocalizacao(): Promise<void> {
  const servico = servicoGeolocalizacao();
  if (!servico) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const aoObter = (pos: GeolocationPosition): void => {
      try {
        // A fix without usable coordinates is no fix: nothing to centre on, the flags stay.
        if (!coordenadasDoFix(pos)) return;
        estadoPosicao.userLocated = true;
        const registro = registrarUltimaLocalizacao(pos);
        if (!registro) return;
        const dentro = pontoDentroDeGoias(registro.lat, registro.lon);
        estadoPosicao.userInsideGoias = dentro;
        desenharPinoDoBotao(registro, dentro);
        const map = obterMapa();
        if (map) {
          const zoom = Math.max(dentro ? ZOOM_MINHA_LOCALIZACAO_GOIAS : ZOOM_MINHA_LOCALIZACAO_FORA, map.getMinZoom());
          centralizarNaAreaLivre(map, [registro.lat, registro.lon], zoom);
        }
      } finally {
        resolve();
      }
    };
    try {
      servico.getCurrentPosition(aoObter, () => resolve(), {
        enableHighAccuracy: true,
        timeout: TEMPO_LIMITE_MINHA_LOCALIZACAO_MS,
        maximumAge: IDADE_MAXIMA_MINHA_LOCALIZACAO_MS,
      });
    } catch {
      resolve();
    }
  });
}

/** "Localização do alvo": centres on the target, zooming in to at least 14 and never out. */
export function irParaLocalizacaoAlvo(): void {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo || !Number.isFinite(alvo.lat) || !Number.isFinite(alvo.lon)) {
    window.alert(MSG_SEM_ALVO);
    return;
  }
  const map = obterMapa();
  if (!map) return;
  const zoom = Math.max(ZOOM_MINIMO_ALVO, map.getZoom(), map.getMinZoom());
  centralizarNaAreaLivre(map, [alvo.lat, alvo.lon], zoom, { animate: true });
  registrarDiagnostico('mapa/alvo', 'Mapa centralizado na localização do alvo', {
    lat: alvo.lat,
    lon: alvo.lon,
    alvo: String(alvo.titulo ?? '').trim() || 'alvo operacional',
  });
}

/** The user's pin, when a tap lands on it (neither pin takes the browser's tap itself). */
export function reivindicarToqueUsuario(ponto: L.Point): L.Layer | null {
  const map = obterMapa();
  const camada = camadaUsuario();
  return map && camada ? marcadorDoGrupoSobPonto(map, camada, ponto) : null;
}

let localizacaoInstalada = false;

/** Wires "Minha localização" and "Localização do alvo"; once. */
export function instalarLocalizacao(): void {
  if (localizacaoInstalada) return;
  localizacaoInstalada = true;
  els.btnMinhaLocalizacao?.addEventListener('click', () => void irParaMinhaLocalizacao());
  els.btnLocalizacaoAlvo?.addEventListener('click', () => irParaLocalizacaoAlvo());
}
