// The fake remote services for a unit test of a refresh's download half: started before the
// file's tests with their clock fixed at `agora` (the page's Date too), the app's settings pointed
// at them, the outline of Goiás loaded and the daily cache empty; all undone after the tests.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, vi } from 'vitest';
import { iniciarServicosFalsos, type ServicosFalsos } from '../../e2e/fake-services/server';
import { definirConfiguracoes } from '../core/configuracoes';
import { limparCacheDiario } from '../ingest/inpeDiario';
import { acharFeicaoGoias, estadoGoias, type Feicao } from '../territory/limite';

/** The services of the running file: read it inside tests and hooks, once they have started. */
export function usarServicosComGoias(agora: number): { readonly servicos: ServicosFalsos } {
  const uso = {} as { servicos: ServicosFalsos };
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: agora });
    uso.servicos = await iniciarServicosFalsos();
    uso.servicos.controle.agora = () => agora;
    definirConfiguracoes({ inpeUrl: uso.servicos.url, firmsUrl: uso.servicos.url });
    const estados = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../data/sources/boundary/brazil-states.geojson'), 'utf8')) as { features: Feicao[] };
    estadoGoias.goiasGeometry = acharFeicaoGoias(estados.features)!.geometry!;
    limparCacheDiario();
  });
  afterAll(async () => {
    estadoGoias.goiasGeometry = null;
    vi.useRealTimers();
    await uso.servicos?.parar();
  });
  return uso;
}
