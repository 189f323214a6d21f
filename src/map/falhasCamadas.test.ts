// @vitest-environment happy-dom
// What the localities and protected-areas layers write when a request fails: the diagnostic log
// is what a crew copies and sends, so each failure reads in its words, never the browser's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { definirConfiguracoes } from '../core/configuracoes';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { MapaAreasProtegidasLeve } from './areasProtegidas';
import { MapaLocalidadesLeve } from './localidades';

const OPERACOES = [
  ['the Overpass refresh', 'Não foi possível atualizar localidades; mantendo cache', 'tempo limite de 45 s esgotado', () => new MapaLocalidadesLeve().atualizarSeNecessario()],
  ['the packaged localities', 'Falha ao abrir localidades empacotadas', 'tempo limite de 14 s esgotado', () => new MapaLocalidadesLeve()._carregarPacoteOffline()],
  ['the protected areas', 'Falha ao abrir unidades de conservação', 'tempo limite de 14 s esgotado', () => new MapaAreasProtegidasLeve()._carregar()],
] as const;

/** How the request ends; null for one that never answers until its time limit cuts it. */
const FALHAS: [string, (() => Promise<Response>) | null, string | null][] = [
  ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'sem resposta do serviço'],
  ['a body that is not JSON', () => Promise.resolve(new Response('<html>portal</html>')), 'resposta ilegível do serviço'],
  ['an abort without reason', () => Promise.reject(new DOMException('signal is aborted without reason', 'AbortError')), 'consulta interrompida'],
  ['a status 503', () => Promise.resolve(new Response('', { status: 503 })), 'HTTP 503'],
  ['no answer within its time limit', null, null],
];

const CASOS = OPERACOES.flatMap(([operacao, mensagem, textoLimite, executar]) =>
  FALHAS.map(([falha, responder, motivo]) => [operacao, falha, mensagem, motivo ?? textoLimite, responder, executar] as const),
);

describe('failure texts in the log', () => {
  beforeEach(() => {
    definirConfiguracoes({ overpassUrls: 'http://127.0.0.1:9/a,http://127.0.0.1:9/b' });
    localStorage.clear();
    limparDiagnostico();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    definirConfiguracoes({});
  });

  it.each(CASOS)('%s after %s logs "%s" with the reason "%s"', async (_operacao, _falha, mensagem, motivo, responder, executar) => {
    if (responder) {
      vi.stubGlobal('fetch', responder);
      await executar();
    } else {
      vi.useFakeTimers();
      // A request that waits for ever, until its signal is aborted, and then fails as fetch does.
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise<Response>((_r, falhar) => init.signal?.addEventListener('abort', () => falhar(init.signal!.reason))));
      const fim = executar();
      await vi.advanceTimersByTimeAsync(2 * 45000 + 1000);
      await fim;
    }
    const linha = obterLinhasDiagnostico().find((l) => l.includes(mensagem));
    expect(linha).toMatch(/ WARN /);
    expect(linha!.slice(linha!.indexOf(' | ') + 3)).toBe(JSON.stringify({ erro: motivo }));
  });
});
