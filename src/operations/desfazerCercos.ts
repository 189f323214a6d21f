import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { oferecerDesfazer } from '../shell/desfazer';
import { alvosEstradas, registrarIdRestaurado, type AlvoRegistrado } from './alvo';
import { estradasCamadasPorAlvo, guardarGrupoCerco, type GrupoCerco } from './cercos';

// The undo of "Limpar cercos" and "Limpar todos os cercos automáticos": the cleared groups are
// kept, with their ids and registry entries, and stored again through the fence store, whose
// announcement brings the fence buttons up to date.

export interface CercoRemovido {
  id: string;
  grupo: GrupoCerco;
  /** The registry entry of its id, which goes with the fence unless the target still holds it. */
  registro: AlvoRegistrado | undefined;
}

/** The groups about to be cleared, in store order, with their registry entries. */
export function guardarParaDesfazer(incluir: (grupo: GrupoCerco) => boolean = () => true): CercoRemovido[] {
  const saida: CercoRemovido[] = [];
  for (const [id, grupo] of estradasCamadasPorAlvo) {
    if (!incluir(grupo)) continue;
    const registro = alvosEstradas.get(id);
    saida.push({ id, grupo, registro: registro ? { coords: registro.coords.map(([a, b]) => [a, b]), titulo: registro.titulo } : undefined });
  }
  return saida;
}

/**
 * "Desfazer" stores the very groups again under their own ids through the fence store (map,
 * layer, snapshot), each id back in the registry so its hotspot finds its fence. Any fence change
 * in between (a new fence, a search started, a removal) withdraws the offer: a newer fence under
 * one of these ids must not be overwritten. A manual marking that the clearing ended stays ended.
 */
export function oferecerDesfazerCercos(mensagem: string, removidos: CercoRemovido[]): void {
  oferecerDesfazer(mensagem, () => {
    if (removidos.some(({ id }) => estradasCamadasPorAlvo.has(id))) return false;
    for (const { id, grupo, registro } of removidos) {
      if (registro) registrarIdRestaurado(id, registro.coords, registro.titulo);
      guardarGrupoCerco(id, grupo, 'restaurado');
    }
    agendarSalvamentoOfflineAutomatico();
    return true;
  }).retirarAoOuvir('cercos-mudaram');
}
