// The Open-Meteo elevation API, in its real layout: GET /v1/elevation?latitude=…&longitude=…
// answers {"elevation":[812.0]} (one value per point asked), and a bad query answers 400 with
// {"error":true,"reason":"…"}. Heights come from a smooth synthetic terrain in the range of the
// Goiás plateaus, so two nearby points differ a little and a test can compute the expected value.
// The native shell's terrain route answers the same way.
// The failure type F is the fake server's own (kept a parameter here: the server imports this file).
import type http from 'node:http';

export const CAMINHO_ELEVACAO = '/v1/elevation';
export const ROTA_NATIVA_ELEVACAO = 'terrain/elevation';

export interface PedidoElevacao {
  /** The path the request came by: the public API or the shell's route. */
  caminho: string;
  /** The query values as sent, before any reading. */
  latitude: string | null;
  longitude: string | null;
}

export interface ControleElevacao<F> {
  /** Applies to every request (a status, a stall, a body…). */
  falha: F | null;
  /** One failure per request, taken in order; the requests after the list get the terrain. */
  falhasPorPedido: F[];
  /** "lista" answers {"elevation":[m]}, "numero" answers {"elevation":m}. */
  formato: 'lista' | 'numero';
  /** Answers carry "X-PWA-Cache: fallback", as a copy served from the offline worker's cache does. */
  cacheFallback: boolean;
  /** Every request received, in order. */
  pedidos: PedidoElevacao[];
}

export function controleElevacaoPadrao<F>(): ControleElevacao<F> {
  return { falha: null, falhasPorPedido: [], formato: 'lista', cacheFallback: false, pedidos: [] };
}

/** The ways the elevation service misbehaves in the tests. */
export const falhasElevacao = {
  listaVazia: { tipo: 'corpo', corpo: '{"elevation":[]}' },
  semCampo: { tipo: 'corpo', corpo: '{"latitude":-16.68}' },
  valorNulo: { tipo: 'corpo', corpo: '{"elevation":[null]}' },
  naoJson: { tipo: 'corpo', corpo: '<html><body>Portal</body></html>' },
  erro500: { tipo: 'status', status: 500 },
  semResposta: { tipo: 'parado' },
} as const;

/** Height of the synthetic terrain in metres, with one decimal as the real service gives. */
export function altitudeSintetica(lat: number, lon: number): number {
  const metros = 760 + 240 * Math.sin(lat * 3.1) * Math.cos(lon * 2.3) + 60 * Math.sin((lat - lon) * 41);
  return Math.round(metros * 10) / 10;
}

/** A plain decimal as Open-Meteo accepts it; NaN otherwise. */
function coordenada(texto: string | null, limite: number): number {
  if (texto === null || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(texto.trim())) return Number.NaN;
  const valor = Number(texto);
  return Math.abs(valor) <= limite ? valor : Number.NaN;
}

/**
 * Answers one elevation request. `aplicarFalha` is the fake server's own failure handling, and
 * `cabecalhos` its common headers (CORS, no caching).
 */
export function responderElevacao<F>(
  controle: ControleElevacao<F>,
  caminho: string,
  consulta: URLSearchParams,
  res: http.ServerResponse,
  terminar: () => void,
  cabecalhos: Record<string, string>,
  aplicarFalha: (falha: F | null | undefined, responder: () => void) => void,
): void {
  controle.pedidos.push({ caminho, latitude: consulta.get('latitude'), longitude: consulta.get('longitude') });
  const extra = controle.cacheFallback ? { 'X-PWA-Cache': 'fallback' } : {};
  const json = (status: number, corpo: unknown): void => {
    res.writeHead(status, { ...cabecalhos, ...extra, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(corpo), terminar);
  };
  aplicarFalha(controle.falha ?? controle.falhasPorPedido.shift(), () => {
    const lat = coordenada(consulta.get('latitude'), 90);
    const lon = coordenada(consulta.get('longitude'), 180);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) {
      json(400, { error: true, reason: 'Parameter latitude and longitude must be valid coordinates' });
      return;
    }
    const metros = altitudeSintetica(lat, lon);
    json(200, { elevation: controle.formato === 'numero' ? metros : [metros] });
  });
}
