import { registrarDiagnostico } from './diagnostico';

// Announcements between the layers. An owner announces a change; whoever cares listens. The map of
// event names to their data is an interface that each owner extends for its own events
// (`declare module '../core/eventos' { interface EventosApp { … } }`), so this module never
// imports anything above it. Delivery is synchronous, in subscription order; a listener that
// throws is logged and the others still run.

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface EventosApp {}

export type NomeEvento = keyof EventosApp;
export type Ouvinte<N extends NomeEvento> = (dados: EventosApp[N]) => void;

const ouvintes = new Map<NomeEvento, Ouvinte<never>[]>();

/** Subscribes a listener; returns the call that removes it again. */
export function ouvir<N extends NomeEvento>(nome: N, ouvinte: Ouvinte<N>): () => void {
  const lista = ouvintes.get(nome) ?? [];
  lista.push(ouvinte as Ouvinte<never>);
  ouvintes.set(nome, lista);
  return () => deixarDeOuvir(nome, ouvinte);
}

export function deixarDeOuvir<N extends NomeEvento>(nome: N, ouvinte: Ouvinte<N>): void {
  const lista = ouvintes.get(nome);
  if (!lista) return;
  const indice = lista.indexOf(ouvinte as Ouvinte<never>);
  if (indice >= 0) lista.splice(indice, 1);
}

/** Delivers the event to every listener of the moment, in the order they subscribed. */
export function anunciar<N extends NomeEvento>(nome: N, dados: EventosApp[N]): void {
  const lista = ouvintes.get(nome);
  if (!lista || lista.length === 0) return;
  // A listener that subscribes or leaves during the delivery changes the next one, not this one.
  for (const ouvinte of lista.slice()) {
    try {
      (ouvinte as Ouvinte<N>)(dados);
    } catch (erro) {
      registrarDiagnostico('eventos', 'Ouvinte falhou', { evento: String(nome), erro }, 'ERROR');
    }
  }
}

/** For tests: forgets every listener. */
export function esquecerOuvintes(): void {
  ouvintes.clear();
}
