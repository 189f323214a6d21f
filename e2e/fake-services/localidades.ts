// The localities query of the Overpass interpreters ("out center tags;" over the places of
// Goiás), told apart from the road queries by its text and answered here, with its own control
// and request list so that the road tests count only their own queries. The answer has the real
// layout (the envelope of a real answer kept in data/sources): nodes with their position and ways
// with a `center`, as "out center" gives them. The places are made up; nothing here is real map data.
import type http from 'node:http';
import { respostaOverpass, type EndpointOverpass } from './overpass';

export interface PedidoLocalidades {
  endpoint: EndpointOverpass;
  metodo: string;
  tipoConteudo: string;
  consulta: string;
}

export interface ControleLocalidades<F = unknown> {
  /** How each endpoint misbehaves; one without an entry answers. */
  falhas: Map<EndpointOverpass, F>;
  /** The answer (an object is sent as JSON, a text as it is); `lugaresPadrao()` when null. */
  responder: ((pedido: PedidoLocalidades) => unknown) | null;
  pedidos: PedidoLocalidades[];
}

const controles = new WeakMap<object, ControleLocalidades>();

/** The localities control of one fake-services instance (keyed by its control object). */
export function controleLocalidades<F = unknown>(controle: object): ControleLocalidades<F> {
  let c = controles.get(controle);
  if (!c) {
    c = { falhas: new Map(), responder: null, pedidos: [] };
    controles.set(controle, c);
  }
  return c as ControleLocalidades<F>;
}

/** Is this the localities query (and not a road query)? */
export function consultaDeLocalidades(consulta: string): boolean {
  return /out center tags;/.test(consulta) && /\["place"~/.test(consulta);
}

/** A made-up place as Overpass sends it: a node, or a way with its centre. */
export function elementoLugar(id: number, nome: string, lat: number, lon: number, place: string, comoVia = false): Record<string, unknown> {
  const tags = { place, name: nome };
  return comoVia ? { type: 'way', id, center: { lat, lon }, tags } : { type: 'node', id, lat, lon, tags };
}

/** The default answer: a few dozen villages and hamlets around Goiânia and across the state. */
export function lugaresPadrao(): ReturnType<typeof respostaOverpass> {
  const elementos: Record<string, unknown>[] = [];
  let id = 9000001;
  for (let i = 0; i < 8; i++) {
    for (let j = 0; j < 8; j++) {
      const lat = -12.6 - i * 0.85 - (j % 2) * 0.2, lon = -52.9 + j * 0.9 + (i % 2) * 0.3;
      elementos.push(elementoLugar(id++, `Povoado Serra ${i * 8 + j + 1}`, lat, lon, (i + j) % 3 === 0 ? 'village' : 'hamlet', (i + j) % 2 === 1));
    }
  }
  for (let k = 0; k < 12; k++) {
    const a = (k / 12) * 2 * Math.PI;
    elementos.push(elementoLugar(id++, `Vila Campo ${k + 1}`, -16.68 + 0.12 * Math.sin(a), -49.26 + 0.14 * Math.cos(a), 'village', k % 2 === 1));
  }
  return respostaOverpass(elementos as never);
}

/** Answers the localities query; false (and nothing sent) for any other query. */
export function responderLocalidades<F>(
  pedido: PedidoLocalidades,
  controle: object,
  res: http.ServerResponse,
  terminar: () => void,
  cabecalhos: Record<string, string>,
  comFalha: (falha: F | null | undefined, responder: () => void) => void,
): boolean {
  if (!consultaDeLocalidades(pedido.consulta)) return false;
  const c = controleLocalidades<F>(controle);
  c.pedidos.push(pedido);
  comFalha(c.falhas.get(pedido.endpoint), () => {
    const resposta = c.responder ? c.responder(pedido) : lugaresPadrao();
    res.writeHead(200, { ...cabecalhos, 'Content-Type': 'application/json' });
    res.end(typeof resposta === 'string' ? resposta : JSON.stringify(resposta), terminar);
  });
  return true;
}
