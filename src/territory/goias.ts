import { configuracao } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { anunciar } from '../core/eventos';
import { fetchComTimeout } from '../core/rede';
import type { Geometria } from './geometria';
import { acharFeicaoGoias, estadoGoias, LIMITE_LIMITE_GOIAS_MS, ARQUIVO_LIMITE_GOIAS, type Feicao } from './limite';

export { GOIAS_BOUNDS, estadoGoias, pontoDentroDeGoias } from './limite';

// The state's outline as data: the test that keeps every detection of the feeds (which cover the
// whole country) to Goiás. The map draws it when it is announced.

declare module '../core/eventos' {
  interface EventosApp {
    /** After each loading attempt: the state's feature, or null when no source gave it (the box decides). */
    'limite-carregado': { feicao: Feicao | null };
  }
}

async function lerFeicoes(url: string): Promise<Feicao[] | null> {
  try {
    const resposta = await fetchComTimeout(url, { cache: 'force-cache' }, LIMITE_LIMITE_GOIAS_MS);
    if (!resposta.ok) return null;
    const documento = (await resposta.json()) as { features?: unknown };
    return Array.isArray(documento?.features) ? (documento.features as Feicao[]) : null;
  } catch {
    return null;
  }
}

function geometriaDeArea(g: Geometria | null | undefined): g is Geometria {
  return !!g && (g.type === 'Polygon' || g.type === 'MultiPolygon') && Array.isArray(g.coordinates);
}

/** Loads the outline once; until it has loaded, each refresh tries again. Never throws. */
export async function carregarLimiteGoias(): Promise<void> {
  if (estadoGoias.goiasGeometry) return;
  let feicao: Feicao | null = null;
  for (const url of [ARQUIVO_LIMITE_GOIAS, configuracao('statesGeojsonUrl')]) {
    const feicoes = await lerFeicoes(url);
    if (feicoes) {
      feicao = acharFeicaoGoias(feicoes);
      break;
    }
  }
  if (feicao && geometriaDeArea(feicao.geometry)) {
    estadoGoias.goiasGeometry = feicao.geometry;
    registrarDiagnostico('territorio', 'Limite de Goiás carregado');
    anunciar('limite-carregado', { feicao });
  } else {
    registrarDiagnostico('territorio', 'Limite de Goiás indisponível: usando o retângulo', undefined, 'WARN');
    anunciar('limite-carregado', { feicao: null });
  }
}
