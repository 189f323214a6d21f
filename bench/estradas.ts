// The automatic fence's selection (no drawing) on an Overpass answer of 50 000 elements around
// the target, against one pass that only builds the node table and resolves every way's node
// ids: the least any selection must do. The ratio says how many such passes the selection costs.
import { respostaMassiva } from '../e2e/fake-services/overpass';
import type { ElementoOverpass, Ponto } from '../src/operations/estradas';
import { selecionarEstradasOverpass } from '../src/operations/selecaoEstradas';
import { mediana, rodadasAlternadas } from './comum';

const ALVO: Ponto[] = [[-16, -49]];

/** The floor: node ids to points, then each way's ids through the table, folded so nothing is skipped. */
function resolverNos(elementos: readonly ElementoOverpass[]): number {
  const nos = new Map<unknown, readonly [number, number]>();
  for (const el of elementos) if (el.type === 'node') nos.set(el.id, [el.lat as number, el.lon as number]);
  let soma = 0;
  for (const el of elementos) {
    if (el.type !== 'way') continue;
    for (const id of el.nodes as unknown[]) {
      const p = nos.get(id);
      if (p) soma += p[0];
    }
  }
  return soma;
}

export function benchEstradas(): void {
  const resposta = respostaMassiva(-16, -49, 50000);
  const elementos = resposta.elements as ElementoOverpass[];
  const selecao = selecionarEstradasOverpass(resposta, ALVO);
  const r = rodadasAlternadas(
    () => selecionarEstradasOverpass(resposta, ALVO),
    () => resolverNos(elementos),
    9,
  );
  const razao = 1 / mediana(r.razoes);
  console.log(
    `desenharEstradasOverpass, seleção sem desenho (50000 elementos, ${selecao.totalWays} vias, ${selecao.candidatos.length} candidatas, ` +
      `${selecao.selecionados.length} desenhadas): nossa ${mediana(r.nosso).toFixed(1)} ms, só resolver os nós ${mediana(r.peer).toFixed(1)} ms, ` +
      `razão ${razao.toFixed(1)}× o piso (alvo ≤ 4×)`,
  );
}
