import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';
import { anunciar } from '../core/eventos';
import { obterCamadas, obterMapa } from '../map/mapa';

// The fences on the map, automatic and manual alike: one layer holds every fence group, and one
// map finds the group of an id (an automatic fence under its target's registry id, a manual one
// under its own id). At most one group per id.

export type TipoCerco = 'automatico' | 'manual';

/** A group of fence lines added to and removed from the map as one. */
export interface GrupoCerco extends L.FeatureGroup {
  __tipoCerco: TipoCerco;
  __cercoManualId?: string;
  __cercoManualCoords?: [number, number][];
  __cercoManualTotalPontos?: number;
}

declare module '../core/eventos' {
  interface EventosApp {
    /**
     * A fence group was stored, replaced or removed ("removido"), every fence was cleared
     * ("limpos", no id), or an automatic-fence search for the id started or ended
     * ("busca-iniciada", "busca-encerrada").
     */
    'cercos-mudaram': { id: string | null; motivo: string };
  }
}

export const estradasCamadasPorAlvo = new Map<string, GrupoCerco>();

export interface BuscaCercoEmCurso {
  /** Number of the search: a newer one for the same id makes this one stale. */
  seq: number;
  cancelamento: AbortController | null;
}

/**
 * The automatic-fence searches running, by target id. While one runs its id is still needed:
 * the answer will be stored under it, also when the target has changed meanwhile.
 */
export const buscasCercoEmCurso = new Map<string, BuscaCercoEmCurso>();

export function criarGrupoCerco(tipo: TipoCerco): GrupoCerco {
  const grupo = L.featureGroup() as GrupoCerco;
  grupo.__tipoCerco = tipo;
  return grupo;
}

function camadaCercos(): L.LayerGroup | null {
  return obterMapa() ? obterCamadas().layerEstradasDestaque : null;
}

/** Groups on the fence layer (the stored ones when there is no map). */
export function gruposNaCamadaCercos(): number {
  return camadaCercos()?.getLayers().length ?? estradasCamadasPorAlvo.size;
}

export const CATEGORIA_CERCO = 'cerco';

/** An INFO line of the fences' log. */
export function registrarLogCerco(evento: string, dados?: unknown): void {
  registrarDiagnostico(CATEGORIA_CERCO, evento, dados, 'INFO');
}

/** Under the unit tests a group stored over another by mistake throws: a silent loss must show. */
const EM_TESTE = import.meta.env?.MODE === 'test';

/**
 * Stores the group under the id and puts it on the map. Only `substituir` (a new search for the
 * same target's automatic fence) may put it in place of another group stored there: any other
 * store under a used id is a fault that would lose the crew's fence. It throws under the tests;
 * in the field it is logged and the new group goes under a free id beside the old one.
 * The id the group was stored under.
 */
export function guardarGrupoCerco(id: string, grupo: GrupoCerco, motivo = 'guardado', opcoes: { substituir?: boolean } = {}): string {
  const anterior = estradasCamadasPorAlvo.get(id);
  const camada = camadaCercos();
  let idFinal = id;
  if (anterior && anterior !== grupo) {
    if (opcoes.substituir) {
      camada?.removeLayer(anterior);
    } else {
      if (EM_TESTE) throw new Error(`cerco já guardado sob o id ${id}`);
      idFinal = idLivre(id);
      registrarDiagnostico(CATEGORIA_CERCO, 'Id de cerco já em uso: cerco guardado sob outro id', { id, idFinal, motivo }, 'ERROR');
      if (grupo.__tipoCerco === 'manual') grupo.__cercoManualId = idFinal;
    }
  }
  estradasCamadasPorAlvo.set(idFinal, grupo);
  camada?.addLayer(grupo);
  anunciar('cercos-mudaram', { id: idFinal, motivo });
  return idFinal;
}

/** The id itself when no group is stored under it, else the first free "{id}_{n}". */
export function idLivre(id: string): string {
  if (!estradasCamadasPorAlvo.has(id)) return id;
  let n = 2;
  while (estradasCamadasPorAlvo.has(`${id}_${n}`)) n++;
  return `${id}_${n}`;
}

/** Removes the group stored under the id, whatever its kind; true when there was one. */
export function removerAceiroDoAlvo(id: string): boolean {
  const grupo = estradasCamadasPorAlvo.get(id);
  if (!grupo) return false;
  camadaCercos()?.removeLayer(grupo);
  estradasCamadasPorAlvo.delete(id);
  anunciar('cercos-mudaram', { id, motivo: 'removido' });
  return true;
}

/** Lines of the automatic groups (a group counts at least 1). */
export function totalElementosCercoAutomatico(): number {
  let total = 0;
  for (const grupo of estradasCamadasPorAlvo.values()) {
    if (grupo.__tipoCerco === 'manual') continue;
    total += Math.max(1, grupo.getLayers().length);
  }
  return total;
}

/**
 * What the manual fence reports of a marking in progress, for the fence buttons and for clearing
 * every fence; the start-up fills it with the manual fence's answers.
 */
export interface PortaMarcacaoCercoManual {
  marcacaoAtiva: () => boolean;
  /** Points tapped so far in the marking in progress. */
  pontosMarcados: () => number;
  /** Ends a marking in progress, dropping its points, and clears the selection. */
  encerrarMarcacaoESelecao: () => void;
}

export const portaMarcacaoCercoManual: PortaMarcacaoCercoManual = {
  marcacaoAtiva: () => false,
  pontosMarcados: () => 0,
  encerrarMarcacaoESelecao: () => undefined,
};

export function definirPortaMarcacaoCercoManual(porta: PortaMarcacaoCercoManual): void {
  Object.assign(portaMarcacaoCercoManual, porta);
}
