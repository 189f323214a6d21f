// The OSRM route service: reads the two points of "/route/v1/driving/{lon},{lat};{lon},{lat}" and
// answers in its JSON layout (`code`, `routes[]` with a GeoJSON `geometry` of [lon, lat] pairs,
// `distance` in metres, `duration` in seconds, `waypoints`). By default two alternatives, the
// second one faster; tests ask for other answers. Nothing here is real road data.
import { distanciaKm } from '../../src/core/geo';

export const CAMINHO_OSRM = '/route/v1/driving/';

export interface PontoOsrm {
  lat: number;
  lon: number;
}

export interface PedidoOsrm {
  origem: PontoOsrm;
  destino: PontoOsrm;
  consulta: URLSearchParams;
}

export interface RotaOsrmFalsa {
  geometry: { type: 'LineString'; coordinates: unknown[] };
  distance?: number;
  duration?: number;
  weight_name?: string;
  legs?: unknown[];
}

/** The two points of a request path, or null when it is not one. */
export function pedidoDoCaminho(caminho: string, consulta: string): PedidoOsrm | null {
  if (!caminho.startsWith(CAMINHO_OSRM)) return null;
  const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?);(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(caminho.slice(CAMINHO_OSRM.length));
  if (!m) return null;
  return {
    origem: { lon: Number(m[1]), lat: Number(m[2]) },
    destino: { lon: Number(m[3]), lat: Number(m[4]) },
    consulta: new URLSearchParams(consulta),
  };
}

/**
 * A made-up road from origin to destination bent sideways by `desvio` (fraction of the length),
 * `pedacos` segments long, ending `faltaKm` short of the destination (a road that stops in the bush).
 */
export function rotaEntre(
  origem: PontoOsrm,
  destino: PontoOsrm,
  opcoes: { desvio?: number; pedacos?: number; duracao?: number | null; faltaFracao?: number } = {},
): RotaOsrmFalsa {
  const pedacos = opcoes.pedacos ?? 8;
  const desvio = opcoes.desvio ?? 0.1;
  const fim = 1 - (opcoes.faltaFracao ?? 0);
  const dLat = destino.lat - origem.lat;
  const dLon = destino.lon - origem.lon;
  const coordenadas: [number, number][] = [];
  for (let i = 0; i <= pedacos; i++) {
    const t = (i / pedacos) * fim;
    const lado = Math.sin(Math.PI * (i / pedacos)) * desvio;
    // Sideways is at right angles to the straight line.
    coordenadas.push([origem.lon + dLon * t - dLat * lado, origem.lat + dLat * t + dLon * lado]);
  }
  let metros = 0;
  for (let i = 1; i < coordenadas.length; i++) {
    metros += distanciaKm(coordenadas[i - 1]![1], coordenadas[i - 1]![0], coordenadas[i]![1], coordenadas[i]![0]) * 1000;
  }
  const rota: RotaOsrmFalsa = { geometry: { type: 'LineString', coordinates: coordenadas }, distance: Math.round(metros * 10) / 10, weight_name: 'routability', legs: [] };
  const duracao = opcoes.duracao === undefined ? Math.round(metros / 11) : opcoes.duracao;
  if (duracao !== null) rota.duration = duracao;
  return rota;
}

export function respostaOsrm(rotas: RotaOsrmFalsa[], pedido?: PedidoOsrm): unknown {
  return {
    code: 'Ok',
    routes: rotas,
    waypoints: pedido
      ? [
          { name: '', location: [pedido.origem.lon, pedido.origem.lat], distance: 3.2 },
          { name: '', location: [pedido.destino.lon, pedido.destino.lat], distance: 41.7 },
        ]
      : [],
  };
}

/** The usual answer: a slower wide bend first, then a faster, straighter road. */
export function respostaPadrao(pedido: PedidoOsrm): unknown {
  const lenta = rotaEntre(pedido.origem, pedido.destino, { desvio: 0.25 });
  const rapida = rotaEntre(pedido.origem, pedido.destino, { desvio: 0.08 });
  lenta.duration = (rapida.duration ?? 600) * 2;
  return respostaOsrm([lenta, rapida], pedido);
}
