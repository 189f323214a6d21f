import type { ControleServicos, Falha } from './server';

// Every file of a feed answering alike, as when a captive portal, a dead server or a test's
// fixed content stands in for all of them.

/** A map that gives the same value for every key. */
export class TodosIguais<K, V> extends Map<K, V> {
  constructor(private readonly valor: V) {
    super();
  }
  override get(): V {
    return this.valor;
  }
}

/** Every file of the three hotspot feeds answers with this failure; null puts them back. */
export function falharTodosOsArquivos(controle: ControleServicos, falha: Falha | null): void {
  controle.inpe10min.falhas = falha ? new TodosIguais(falha) : new Map();
  controle.inpeDiario.falhas = falha ? new TodosIguais(falha) : new Map();
  controle.firms.falhas = falha ? new TodosIguais(falha) : new Map();
}

/** A captive portal's login page, answered with status 200 in place of a file. */
export const PAGINA_DE_PORTAL: Falha = { tipo: 'corpo', status: 200, corpo: '<!doctype html><html><body><h1>Faça login para navegar</h1></body></html>' };
