import * as L from 'leaflet';
import { registrarDiagnostico } from '../core/diagnostico';
import { obterCamadas, obterMapa } from '../map/mapa';
import { criarGrupoCercoManual } from '../operations/cercoManual';
import { estradasCamadasPorAlvo, removerAceiroDoAlvo } from '../operations/cercos';
import { reconstruirCercoAutomatico, type LinhaCercoAutomatico } from '../operations/desenhoCercoAutomatico';
import { chaveLinhaCerco, pontosDaLinhaCerco } from '../operations/operacaoAtual';
import { CATEGORIA_OFFLINE } from './snapshotArmazenamento';

// The fences in the snapshot: one item per manual fence, one per line of an automatic fence. An
// automatic line carries its kind, its road class and its style, so it comes back as an
// automatic fence looking as it was drawn; items written before the kind was saved come back as
// manual fences.

export const TIPO_ITEM_MANUAL = 'manual';
export const TIPO_ITEM_AUTOMATICO = 'automatico';
export const PREFIXO_ID_ACEIRO_OFFLINE = 'offline_aceiro_';
/** A snapshot with more fence items than this is broken or hostile: the rest is not rebuilt. */
export const MAXIMO_ITENS_ACEIROS = 3000;
/** Points per line, and in all, that a restore rebuilds at most. */
export const MAXIMO_PONTOS_POR_ACEIRO = 20000;
export const MAXIMO_PONTOS_ACEIROS = 400000;
const MAXIMO_TAMANHO_ID = 200;

export interface ItemAceiro {
  id: string;
  tipo?: string;
  coords: [number, number][];
  /** Automatic lines: the road class and the drawn style. */
  classe?: string;
  estilo?: { color: unknown; weight: unknown; opacity: unknown; dashArray: unknown };
}

function parValido(lat: unknown, lon: unknown): boolean {
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon);
}

/** The fence items of every group, in the order the groups were stored. */
export function serializarAceirosAtuais(): ItemAceiro[] {
  const itens: ItemAceiro[] = [];
  for (const [id, grupo] of estradasCamadasPorAlvo) {
    if (grupo.__tipoCerco === 'manual') {
      const coords = (grupo.__cercoManualCoords ?? []).filter(([lat, lon]) => parValido(lat, lon)).map(([lat, lon]): [number, number] => [lat, lon]);
      if (coords.length >= 2) itens.push({ id, tipo: TIPO_ITEM_MANUAL, coords });
      continue;
    }
    const vistas = new Set<string>();
    for (const camada of grupo.getLayers()) {
      if (!(camada instanceof L.Polyline)) continue;
      const coords = pontosDaLinhaCerco(camada);
      if (coords.length < 2) continue;
      const chave = chaveLinhaCerco(coords);
      if (vistas.has(chave)) continue;
      vistas.add(chave);
      const o = camada.options;
      itens.push({
        id,
        tipo: TIPO_ITEM_AUTOMATICO,
        coords,
        classe: (camada as LinhaCercoAutomatico).__classeVia ?? '',
        estilo: { color: o.color, weight: o.weight, opacity: o.opacity, dashArray: o.dashArray ?? null },
      });
    }
  }
  return itens;
}

/** The item's points that are number pairs on the globe, up to the caps. */
function coordsDoItem(valor: unknown, restantes: number): [number, number][] {
  const saida: [number, number][] = [];
  if (!Array.isArray(valor)) return saida;
  const limite = Math.min(MAXIMO_PONTOS_POR_ACEIRO, restantes);
  for (const par of valor) {
    if (saida.length >= limite) break;
    if (!Array.isArray(par)) continue;
    const [lat, lon] = par as unknown[];
    if (parValido(lat, lon) && Math.abs(lat as number) <= 90 && Math.abs(lon as number) <= 180) saida.push([lat as number, lon as number]);
  }
  return saida;
}

function idDoItem(valor: unknown): string {
  return typeof valor === 'string' && valor !== '' && valor.length <= MAXIMO_TAMANHO_ID ? valor : '';
}

function esvaziarCercos(): void {
  for (const id of [...estradasCamadasPorAlvo.keys()]) removerAceiroDoAlvo(id);
  if (obterMapa()) obterCamadas().layerEstradasDestaque.clearLayers();
}

/**
 * Replaces every fence by the saved ones. Manual items (and items saved without a kind) become
 * manual fences under their id; the lines of an automatic fence, which share their target's id,
 * become one automatic fence again. A manual id met twice keeps the first; later ones take
 * "offline_aceiro_{position}". Never throws; the number of groups rebuilt.
 */
export function restaurarAceirosSnapshot(itens: unknown = []): number {
  esvaziarCercos();
  if (!Array.isArray(itens)) return 0;
  const automaticos = new Map<string, { coords: [number, number][]; estilo?: unknown; classe?: unknown }[]>();
  // The groups come back in the order they were saved: each manual item, each automatic id once.
  const ordem: ({ tipo: 'manual'; id: string; posicao: number; coords: [number, number][] } | { tipo: 'automatico'; id: string })[] = [];
  let pontosRestantes = MAXIMO_PONTOS_ACEIROS;
  const fim = Math.min(itens.length, MAXIMO_ITENS_ACEIROS);
  for (let i = 0; i < fim && pontosRestantes > 0; i++) {
    const item = itens[i] as Record<string, unknown> | null;
    if (!item || typeof item !== 'object') continue;
    const coords = coordsDoItem(item.coords, pontosRestantes);
    if (coords.length < 2) continue;
    pontosRestantes -= coords.length;
    const id = idDoItem(item.id);
    if (item.tipo === TIPO_ITEM_AUTOMATICO && id !== '') {
      const linhas = automaticos.get(id);
      if (linhas) linhas.push({ coords, estilo: item.estilo, classe: item.classe });
      else {
        automaticos.set(id, [{ coords, estilo: item.estilo, classe: item.classe }]);
        ordem.push({ tipo: 'automatico', id });
      }
      continue;
    }
    ordem.push({ tipo: 'manual', id, posicao: i, coords });
  }
  // A manual id already taken (by an earlier manual fence or by an automatic one) moves aside.
  const usados = new Set<string>(automaticos.keys());
  let grupos = 0;
  for (const unidade of ordem) {
    if (unidade.tipo === 'automatico') {
      if (reconstruirCercoAutomatico(unidade.id, automaticos.get(unidade.id)!)) grupos++;
      continue;
    }
    let idFinal = unidade.id !== '' && !usados.has(unidade.id) ? unidade.id : PREFIXO_ID_ACEIRO_OFFLINE + unidade.posicao;
    while (usados.has(idFinal)) idFinal += '_';
    usados.add(idFinal);
    if (criarGrupoCercoManual(idFinal, unidade.coords, unidade.coords.length)) grupos++;
  }
  if (itens.length > fim || pontosRestantes <= 0) {
    registrarDiagnostico(CATEGORIA_OFFLINE, 'Cercos do snapshot além do limite ignorados', { itens: itens.length, reconstruidos: grupos }, 'WARN');
  }
  return grupos;
}
